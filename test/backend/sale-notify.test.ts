// The job "sale-notify" that every sale naming a client asks for: the client
// linked to the bot gets the bonus notice once per sale, a notice that did not
// go is logged as not sent and answered so, and only the shop's own users may
// ask for it.
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saleNotice } from '../../backend/functions/sale-notify.ts';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * Thousands in the notice are grouped with a no-break space. The expected texts are built with
 * this constant because an ordinary space would look the same and fail the comparison.
 */
const NB = '\u00a0';
let db: Db;
/**
 * Both servers work on the same database, so a sale asked about through `off` can be asked about
 * again through `sim`, and the second request finds what the first one logged.
 */
let off: TestServer;
let sim: TestServer;
let A: TestShop;
let B: TestShop;


/** A cash sale of 100,000 so'm to the client, written by `who`; answers its id. */
async function sale(who: Claims, client: string, name: string, more: Record<string, unknown> = {}): Promise<string> {
  // The fresh `client_uuid` makes each call a separate sale. `more` is spread last, so a case can
  // replace a field such as `payment_method` or add one such as `bonus_used`.
  const p = {
    items: [{ inventory_id: null, name: 'Moy', catalog_no: '', qty: 1, unit_price: 100000, currency: 'UZS', location_id: null }],
    client_name: name, client_phone: '', client_id: client, payment_method: 'cash', note: '', date: '2027-01-05', time: '10:00',
    due_date: null, client_uuid: crypto.randomUUID(), ...more,
  };
  return asUser(db, who, async (q) => (await q(`select public.create_sale($1::text::jsonb)::text as id`, [JSON.stringify(p)]))[0].id);
}

const notify = (sb: SupabaseClient, sale_id: string) => sb.functions.invoke('jobs', { body: { job: 'sale-notify', sale_id } });
/**
 * A refused call puts the HTTP response in `error.context`. Its body is read here, so a refusal
 * and a success can both be compared as plain objects.
 */
const answer = async (r: { data: any; error: any }) => (r.error ? { error: (await r.error.context.json()).error } : r.data);
/**
 * The rows are read directly from the database in order of creation, so with two attempts the
 * first element is the earlier one.
 */
const outbox = (chat: string) => db.query(`select status, error, purpose, body from app.bot_outbox where chat_id = $1 order by created_at`, [chat]);
const record = (saleId: string) => db.query(`select status, error, attempts from app.sale_notices where sale_id = $1`, [saleId]).then((r) => r[0]);

async function linkedClient(name: string, chat: string, bonus = 0): Promise<string> {
  const id = await A.client(name, `+99890${crypto.randomInt(1000000, 9999999)}`);
  await db.query(`update public.clients set bonus = $2 where id = $1`, [id, bonus]);
  await db.query(`insert into app.client_links(client_id, shop_id, tg_chat_id) values ($1, $2, $3)`, [id, A.shopId, chat]);
  return id;
}

beforeAll(async () => {
  db = await testDb();
  off = await testServer(db);
  sim = await testServer(db, { VELMARIN_BOT: 'simulator' });
  A = await makeShop(db, 'Bonus xabar');
  B = await makeShop(db, 'Boshqa');
  // At 2 percent the 100,000 so'm sale earns 2,000. The shop name set here is the one quoted at
  // the head of the notice.
  await db.query(`update public.profiles set features = '{"loyalty": true, "loyalty_pct": 2}', shop_name = 'Bonus xabar' where id = $1`, [A.shopId]);
});
// The servers are closed before the database they use. The `?.` keeps a failed setup from being
// hidden behind a second error about an unset variable.
afterAll(async () => {
  await off?.close();
  await sim?.close();
  await db?.close();
});

describe('the job "sale-notify"', () => {
  it('sends the linked client the bonus notice once per sale', async () => {
    const c = await linkedClient('Olim', 'chat-n1', 500);
    // The client starts with 500, and the sale adds 2,000, which gives the 2,500 in the notice.
    const id = await sale(A.owner, c, 'Olim');
    const owner = await sim.signIn(A.login);
    expect(await answer(await notify(owner, id))).toMatchObject({ ok: true, sent: true });
    // asked again (a second device, a repeated flush): nothing more is sent
    expect(await answer(await notify(owner, id))).toMatchObject({ ok: true, sent: false });
    // The comparison is with the whole list, so it also proves that the second request left no row
    // of its own in the outbox.
    const sent = await outbox('chat-n1');
    expect(sent).toEqual([{ status: 'sent', error: null, purpose: 'sale-notify',
      body: `«Bonus xabar»: xaridingiz uchun rahmat!\nBonus qo'shildi: +2${NB}000 so'm\nBonus balansingiz: 2${NB}500 so'm` }]);
    expect(await record(id)).toEqual({ status: 'sent', error: null, attempts: 1 });
  });

  it('with the bot off, logs the attempt as not sent and says so; once the bot is on, the notice goes', async () => {
    const c = await linkedClient('Karim', 'chat-n2', 3000);
    const id = await sale(A.owner, c, 'Karim', { bonus_used: 1000 });
    expect(await answer(await notify(await off.signIn(A.login), id))).toEqual({ error: 'Yuborilmadi: not connected' });
    expect(await outbox('chat-n2')).toMatchObject([{ status: 'failed', error: 'not connected', purpose: 'sale-notify' }]);
    // The failed attempt is counted but does not close the matter: the record stays open to a
    // later request for the same sale.
    expect(await record(id)).toEqual({ status: 'failed', error: 'not connected', attempts: 1 });
    expect(await answer(await notify(await sim.signIn(A.login), id))).toMatchObject({ sent: true });
    // The outbox keeps a row for each attempt, while the sale's record moves from failed to sent,
    // drops its error and counts to 2.
    expect((await outbox('chat-n2')).map((m) => m.status)).toEqual(['failed', 'sent']);
    // The sign before the spent bonus is the typographic minus, not a hyphen, so the expected text
    // must use the same character.
    expect((await outbox('chat-n2'))[1].body).toContain(`Bonusdan to'landi: −1${NB}000 so'm`);
    expect(await record(id)).toEqual({ status: 'sent', error: null, attempts: 2 });
  });

  it('sends nothing to a client who is not linked, or for a sale that moved no bonus', async () => {
    const plain = await A.client('Bog\'lanmagan');
    const owner = await sim.signIn(A.login);
    expect(await answer(await notify(owner, await sale(A.owner, plain, "Bog'lanmagan")))).toMatchObject({ ok: true, sent: false });
    const c = await linkedClient('Qarzdor', 'chat-n3');
    // a whole sale on debt earns nothing
    expect(await answer(await notify(owner, await sale(A.owner, c, 'Qarzdor', { payment_method: 'debt' })))).toMatchObject({ sent: false });
    expect(await outbox('chat-n3')).toEqual([]);
  });

  it("answers a cashier's own sale; another shop's owner does not find it", async () => {
    // The other shop's owner asks first. The empty outbox shows that nothing was sent, and the
    // cashier's later success shows that the refused request did not use up the sale's single
    // notice.
    const cashier = await A.staff();
    const c = await linkedClient('Salim', 'chat-n4');
    const id = await sale(cashier, c, 'Salim');
    expect(await answer(await notify(await sim.signIn(B.login), id))).toEqual({ error: 'Sotuv topilmadi' });
    expect(await outbox('chat-n4')).toEqual([]);
    expect(await answer(await notify(await sim.signIn(cashier.login), id))).toMatchObject({ sent: true });
  });

  it('speaks the shop\'s language of messages to clients', () => {
    // The text is built from plain values, with no database or bot. A part that is zero loses its
    // line: with `used` 0 there is no line for spent bonus, and with `earned` 0 none for earned
    // bonus. The balance line stays even at 0.
    expect(saleNotice({ shop: 'Dokon', earned: 2000, used: 0, balance: 12000, lang: 'ru' }))
      .toBe(`«Dokon»: спасибо за покупку!\nНачислено бонусов: +2${NB}000 сум\nВаш бонусный баланс: 12${NB}000 сум`);
    expect(saleNotice({ shop: 'Dokon', earned: 0, used: 500, balance: 0, lang: 'uz-Cyrl' }))
      .toBe(`«Dokon»: харидингиз учун раҳмат!\nБонусдан тўланди: −500 сўм\nБонус балансингиз: 0 сўм`);
  });
});
