// QR payments on the backend, through the REST layer and the providers'
// callback address: the sealed provider keys, the payment requests per
// persona, the signed callbacks (wrong, replayed, at the same moment), the
// stand-in provider's pay page, and the link between a payment and its sale.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { clickSign } from '../../backend/pay.ts';
import type { Server } from '../../backend/server.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * The tests search whole response texts for these two clear keys, so they must not occur in an
 * answer for any other reason.
 */
const PAYME_KEY = 'payme-clear-key-&Z9';
const CLICK_SECRET = 'click-clear-secret-77';
/**
 * One server, one database and two shops serve all the tests, and payments and sales pile up in
 * them. Tests therefore make their own payment and look it up by id, and compare counts before and
 * after instead of expecting fixed totals.
 */
let db: Db;
let ts: TestServer;
let srv: Server;
let A: TestShop;
let B: TestShop;
let staff: Claims;
/**
 * The callback key of shop A, known only once beforeAll has saved the provider settings; click and
 * payme cannot reach the shop before that.
 */
let hook: string;

/**
 * Sends a request with the given person's token: GET without a body, POST with one. It does not
 * check the status, so a test can look at a refusal, and it returns the raw text as well so that
 * keys can be searched for anywhere in the answer.
 */
async function rest(who: Claims, pathAndQuery: string, body?: unknown): Promise<{ status: number; body: any; text: string }> {
  const r = await fetch(`${srv.url}/rest/v1/${pathAndQuery}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${ts.token(who)}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because the body may be empty, which JSON.parse would throw on; an empty
  // answer becomes null.
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null, text };
}
/**
 * Arguments have to be passed even when there are none, as {}: with undefined, rest would send a
 * GET.
 */
const rpc = (who: Claims, name: string, args: unknown) => rest(who, `rpc/${name}`, args);
const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];
/**
 * Reads the row directly from the database, past the access rules of the REST layer. Tests compare
 * two of these reads whole to show that nothing changed, paid_at included.
 */
const intent = (id: string) => one(`select status, sale_id::text, provider_tx, paid_at::text from public.pay_intents where id = $1`, [id]);

/**
 * Each call uses a new client_uuid and so makes a new payment; the test of repeated requests calls
 * the function itself with a fixed one. The response text is given to expect so that a refusal
 * shows its message.
 */
async function newIntent(provider: 'payme' | 'click', amount = 25000, who: Claims = A.owner, sale: unknown = null): Promise<{ id: string; url: string }> {
  const r = await rpc(who, 'pay_intent_create', { p: { provider, amount, detail: null, sale, client_uuid: crypto.randomUUID() } });
  expect(r.status, r.text).toBe(200);
  return r.body;
}

/**
 * The default is evaluated at each call, so it picks up the hook value that beforeAll sets later.
 */
const hookUrl = (provider: string, key = hook) => `${srv.url}/functions/v1/pay/${provider}/${key}`;
/**
 * Signs the fields as Click would and posts them as a form. The signature is computed before
 * sign_string is added, and another secret gives a signature the server must refuse.
 */
async function click(f: Record<string, string>, secret = CLICK_SECRET): Promise<any> {
  const all = { sign_time: '2027-01-01 10:00:00', ...f };
  const signed = { ...all, sign_string: clickSign(all, secret) };
  const r = await fetch(hookUrl('click'), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(signed).toString() });
  return r.json();
}
/**
 * Plays both Click calls, prepare (action 0) and complete (action 1), passing the
 * merchant_prepare_id from the first answer into the second. If prepare is refused, its answer is
 * returned and complete is never sent, so callers see the error of whichever step stopped.
 */
const clickPay = async (id: string, tx: string, amount = '25000', secret = CLICK_SECRET) => {
  const base = { click_trans_id: tx, service_id: '3100', click_paydoc_id: tx, merchant_trans_id: id, amount, error: '0', error_note: 'Success' };
  const prep = await click({ ...base, action: '0' }, secret);
  if (prep.error !== 0) return prep;
  return click({ ...base, action: '1', merchant_prepare_id: prep.merchant_prepare_id }, secret);
};
/**
 * Posts one Payme call with the key as the password of the Basic header. Amounts here are a
 * hundred times the payment's own: a payment of 25000 is asked for as 2500000.
 */
async function payme(method: string, params: object, key = PAYME_KEY): Promise<any> {
  const r = await fetch(hookUrl('payme'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Basic ' + Buffer.from(`Paycom:${key}`).toString('base64') },
    body: JSON.stringify({ id: 1, method, params }),
  });
  return r.json();
}

beforeAll(async () => {
  db = await testDb();
  // With payStandin on, new payments link to this server's own pay page instead of the provider's
  // checkout.
  ts = await testServer(db, {}, undefined, { payStandin: true });
  srv = ts.srv;
  A = await makeShop(db, 'QR A');
  B = await makeShop(db, 'QR B');
  staff = await A.staff({});
  // The spaces around the merchant id are deliberate input: it must be stored trimmed, as the
  // check for '65a1' below shows.
  const p1 = await rpc(A.owner, 'pay_settings_set', { p: { payme_on: true, payme_merchant_id: ' 65a1 ', payme_key: PAYME_KEY, payme_test: true } });
  // This call names only Click fields, and its answer must still have payme true: fields left out
  // keep their stored values.
  const p2 = await rpc(A.owner, 'pay_settings_set', { p: { click_on: true, click_service_id: '3100', click_merchant_id: '2200', click_merchant_user_id: '11', click_secret: CLICK_SECRET } });
  expect(p1.status, p1.text).toBe(200);
  expect(p2.body).toMatchObject({ payme: true, click: true, payme_merchant_id: '65a1' });
  hook = p2.body.hook_key;
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

describe('the provider settings', () => {
  it('never gives a key back in any read, and stores it sealed', async () => {
    // The checks below go by position in this list. The calls run one after another, so the
    // journal, read last, already includes the change made by the call before it.
    const reads = [
      await rpc(A.owner, 'pay_settings_get', {}), await rpc(staff, 'pay_settings_get', {}),
      await rest(A.owner, 'shop_pay_settings?select=*'), await rest(staff, 'shop_pay_settings?select=*'),
      await rpc(A.owner, 'pay_settings_set', { p: { payme_on: true } }),
      await rest(A.owner, 'audit_log?select=*&tbl=eq.shop_pay_settings'),
    ];
    const sealed = await one(`select payme_key, click_secret from public.shop_pay_settings where shop_id = $1`, [A.shopId]);
    for (const r of reads) {
      expect(r.text).not.toContain(PAYME_KEY);
      expect(r.text).not.toContain(CLICK_SECRET);
    }
    // the owner's change journal records the change, without a key, sealed or not, or the callback key
    const journal = reads[5];
    // The settings have been saved three times by now: twice in beforeAll and once in the list
    // above.
    expect(journal.body.length).toBeGreaterThanOrEqual(3);
    expect(journal.body[0].new).toMatchObject({ payme_key_set: true, payme_merchant_id: '65a1' });
    for (const v of [sealed.payme_key, sealed.click_secret, hook]) expect(journal.text).not.toContain(v);
    // The owner learns that the keys are set, not what they are, and does get the callback key,
    // which has to be entered at the provider.
    expect(reads[0].body).toMatchObject({ payme_key_set: true, click_secret_set: true, hook_key: hook });
    // staff learn only which providers are connected
    expect(reads[1].body).toEqual({ payme: true, click: true });
    // Even the owner is refused a direct read of the table; the settings can be seen only through
    // the function, which leaves the keys out.
    expect(reads[2].status).toBe(403);
    const row = await one(`select payme_key, click_secret from public.shop_pay_settings where shop_id = $1`, [A.shopId]);
    expect(row.payme_key).toMatch(/^v1\./);
    expect(JSON.stringify(row)).not.toContain(PAYME_KEY);
  });

  it('keeps the stored key when the form sends an empty one, and refuses a key that reached the database unsealed', async () => {
    const before = await one(`select payme_key from public.shop_pay_settings where shop_id = $1`, [A.shopId]);
    const r = await rpc(A.owner, 'pay_settings_set', { p: { payme_on: true, payme_merchant_id: '65a1', payme_key: '', payme_test: true } });
    expect(r.body.payme_key_set).toBe(true);
    // Comparing the stored text shows that the key itself was kept; payme_key_set alone would also
    // be true if another key had taken its place.
    expect((await one(`select payme_key from public.shop_pay_settings where shop_id = $1`, [A.shopId])).payme_key).toBe(before.payme_key);
    // This calls the SQL function as the owner without going through the server, which does the
    // sealing. The database has to refuse a clear key by itself.
    await expect(asUser(db, A.owner, (q) => q(`select public.pay_settings_set('{"payme_key":"clear"}'::jsonb)`))).rejects.toThrow('Kalit serverda shifrlanmagan');
  });

  it('counts a provider connected only with its identifiers and key', async () => {
    // Shop B has no stored secret for the empty one to keep, so Click stays unconnected although
    // it is switched on and its identifiers are given.
    const r = await rpc(B.owner, 'pay_settings_set', { p: { click_on: true, click_service_id: '1', click_merchant_id: '2', click_secret: '' } });
    expect(r.body).toMatchObject({ click: false, click_secret_set: false });
    expect((await rpc(B.owner, 'pay_intent_create', { p: { provider: 'click', amount: 5000, client_uuid: crypto.randomUUID() } })).body.message)
      .toBe("To'lov tizimi ulanmagan");
  });
});

describe('payment requests', () => {
  it('gives the stand-in page link, once per device id, from 1 000 so\'m', async () => {
    const key = crypto.randomUUID();
    // 1000 is the smallest amount accepted, and 999 below is refused. The second request repeats
    // the client_uuid without the sale and must get the first answer back, with the same id and
    // link.
    const a = await rpc(staff, 'pay_intent_create', { p: { provider: 'payme', amount: 1000, sale: { p: { items: [] }, order_id: null }, client_uuid: key } });
    const b = await rpc(staff, 'pay_intent_create', { p: { provider: 'payme', amount: 1000, client_uuid: key } });
    expect(a.body.url).toBe(`${srv.url}/pay-standin/${a.body.id}`);
    expect(b.body).toEqual(a.body);
    expect((await rpc(staff, 'pay_intent_create', { p: { provider: 'payme', amount: 999, client_uuid: crypto.randomUUID() } })).body.message)
      .toBe("QR to'lov summasi kamida 1 000 so'm");
  });

  it('is seen and given up only inside its shop', async () => {
    const { id } = await newIntent('click');
    // To another shop the payment does not exist: the read gives an empty list, and the cancel
    // says it was not found.
    expect((await rest(B.owner, `pay_intents?select=status&id=eq.${id}`)).body).toEqual([]);
    expect((await rpc(B.owner, 'pay_intent_cancel', { p_id: id })).body.message).toBe("To'lov topilmadi");
    // The payment was made by the owner, and a member of staff of the same shop may give it up.
    expect((await rpc(staff, 'pay_intent_cancel', { p_id: id })).body).toBe('cancelled');
    // a payment arriving after it was given up is refused and changes nothing
    expect((await clickPay(id, '901')).error).toBe(-9);
    expect((await intent(id)).status).toBe('cancelled');
  });

  // the status a payment is in → whether marking it paid takes, and the status after
  it.each([['waiting', true, 'paid'], ['cancelled', false, 'cancelled'], ['paid', false, 'paid']] as const)(
    'marks a %s payment paid: %s', async (status, took, after) => {
      const { id } = await newIntent('click');
      // The status is written directly, so the case tests the function alone, without the
      // callbacks that would normally lead there.
      if (status !== 'waiting') await db.query(`update public.pay_intents set status = $2 where id = $1`, [id, status]);
      // The function tells whether it made the change. Only a waiting payment can become paid, so
      // a second call for the same payment returns false and a cancelled one is not revived.
      expect((await one(`select app.pay_intent_paid($1, 'tx-${status}') as ok`, [id])).ok).toBe(took);
      expect((await intent(id)).status).toBe(after);
    });

  it('answers "paid" to a cancel that comes after the customer paid', async () => {
    const { id } = await newIntent('click');
    expect((await clickPay(id, '902')).error).toBe(0);
    // The cancel does not fail here; it returns the status the payment really has, so the caller
    // learns that the money came in.
    expect((await rpc(staff, 'pay_intent_cancel', { p_id: id })).body).toBe('paid');
  });

  it('a paid payment closed as given back leaves the journal its amount and provider, once', async () => {
    // The payment carries a sale with an item named Non, so that the last check can show the
    // sale's contents stay out of the journal.
    const { id } = await newIntent('click', 31000, A.owner, { p: { items: [{ name: 'Non' }] }, order_id: null });
    expect((await clickPay(id, '903', '31000')).error).toBe(0);
    expect((await rpc(A.owner, 'pay_intent_dismiss', { p_id: id })).status).toBeLessThan(300);
    // Once given back, the payment can no longer be dismissed, which keeps the journal to a single
    // entry.
    expect((await rpc(A.owner, 'pay_intent_dismiss', { p_id: id })).body.message).toBe("To'lov topilmadi");
    const rows = (await rest(A.owner, `audit_log?select=tbl,old,new&row_id=eq.${id}`)).body;
    // The exact match also shows that making and paying the payment add no journal rows of their
    // own; only the dismissal does.
    expect(rows).toEqual([{ tbl: 'pay_intents', old: expect.objectContaining({ amount: 31000, provider: 'click', status: 'paid' }),
      new: expect.objectContaining({ status: 'refunded' }) }]);
    expect(JSON.stringify(rows)).not.toContain('Non');
  });

  it('is marked paid by hand only in a demonstration shop', async () => {
    const { id } = await newIntent('payme');
    expect((await rpc(staff, 'demo_pay_intent', { p_id: id })).status).toBe(403);
    expect((await intent(id)).status).toBe('waiting');
    // The same payment that was just refused becomes payable by hand once its shop is in this
    // table. The row is removed in finally, since the other tests need shop A to be an ordinary
    // shop.
    await db.query(`insert into app.demo_shops(shop_id) values ($1)`, [A.shopId]);
    try {
      expect((await rpc(staff, 'demo_pay_intent', { p_id: id })).status).toBeLessThan(300);
      expect((await intent(id)).status).toBe('paid');
    } finally {
      await db.query(`delete from app.demo_shops where shop_id = $1`, [A.shopId]);
    }
  });
});

describe('the providers\' callbacks', () => {
  it.each([
    ['a wrong Click signature', async (id: string) => clickPay(id, '903', '25000', 'not-the-secret'), (a: any) => expect(a.error).toBe(-1)],
    ['a wrong Click amount', async (id: string) => clickPay(id, '904', '20000'), (a: any) => expect(a.error).toBe(-2)],
    ['a wrong Payme key', async (id: string) => payme('CheckPerformTransaction', { amount: 2500000, account: { order_id: id } }, 'guess'),
      (a: any) => expect(a.error.code).toBe(-32504)],
  ])('%s changes nothing', async (_what, call, check) => {
    // The provider is picked from the case's title, so a new Payme case must have "Payme" in its
    // name.
    const { id } = await newIntent(_what.includes('Payme') ? 'payme' : 'click');
    check(await call(id));
    expect(await intent(id)).toMatchObject({ status: 'waiting', paid_at: null });
  });

  it('refuses an unknown hook key', async () => {
    // The body is not a signed callback either, but the key in the address is checked for the
    // answer: an unknown one gives 404, not a provider's error code.
    const r = await fetch(hookUrl('click', 'f'.repeat(64)), { method: 'POST', body: 'x=1' });
    expect(r.status).toBe(404);
  });

  it('marks a payment paid once: a replayed completion and another transaction change nothing', async () => {
    const { id } = await newIntent('click');
    expect((await clickPay(id, '905')).error).toBe(0);
    const paid = await intent(id);
    expect(paid).toMatchObject({ status: 'paid', provider_tx: '905' });
    // Repeats only the completion, with the transaction that already paid. It is answered with
    // success again, while another transaction, 906, gets -4.
    const again = await click({ click_trans_id: '905', service_id: '3100', click_paydoc_id: '905', merchant_trans_id: id, amount: '25000',
      action: '1', merchant_prepare_id: id, error: '0', error_note: 'Success' });
    expect(again.error).toBe(0);
    expect((await clickPay(id, '906')).error).toBe(-4);
    // Compares the whole row, so a replay that only moved paid_at or replaced provider_tx would
    // fail too.
    expect(await intent(id)).toEqual(paid);
  });

  it('settles once under two completions at the same moment', async () => {
    const { id } = await newIntent('click');
    const prep = { service_id: '3100', merchant_trans_id: id, amount: '25000', error: '0', error_note: 'Success' };
    // Sends the completion without a prepare call, using the payment's own id as
    // merchant_prepare_id, so that two different transactions can reach the settling step
    // together.
    const done = (tx: string) => click({ ...prep, click_trans_id: tx, click_paydoc_id: tx, action: '1', merchant_prepare_id: id });
    const answers = await Promise.all([done('907'), done('908')]);
    // Either one may win, so the errors are sorted before comparing. The default sort goes by
    // text, and "-4" comes before "0".
    expect(answers.map((a) => a.error).sort()).toEqual([-4, 0]);
    // The answer repeats the transaction it belongs to, which lets the test check that the row
    // holds the one that was told it succeeded.
    const winner = answers.find((a) => a.error === 0).click_trans_id;
    expect(await intent(id)).toMatchObject({ status: 'paid', provider_tx: winner });
    const paid = await db.query(`select count(*)::int as n from public.pay_intents where id = $1 and status = 'paid'`, [id]);
    expect(paid[0].n).toBe(1);
  });

  it('follows Payme through check, create and perform, and refuses a second transaction', async () => {
    const { id } = await newIntent('payme');
    expect((await payme('CheckPerformTransaction', { amount: 2500000, account: { order_id: id } })).result).toEqual({ allow: true });
    // 100 is not the hundredfold of 25000, so the check refuses it before any transaction exists.
    expect((await payme('CheckPerformTransaction', { amount: 100, account: { order_id: id } })).error.code).toBe(-31001);
    expect((await payme('CreateTransaction', { id: 'tx-1', time: 1, amount: 2500000, account: { order_id: id } })).result.state).toBe(1);
    // tx-1 holds the payment from its creation, before any money is taken, so a second transaction
    // is refused already at this stage.
    expect((await payme('CreateTransaction', { id: 'tx-2', time: 1, amount: 2500000, account: { order_id: id } })).error.code).toBe(-31008);
    expect((await payme('PerformTransaction', { id: 'tx-1' })).result.state).toBe(2);
    const paid = await intent(id);
    // Performing again gives the same state 2 as the first time, and a cancel after payment is
    // refused; the row read in between must come out unchanged from both.
    expect((await payme('PerformTransaction', { id: 'tx-1' })).result.state).toBe(2);
    expect((await payme('CancelTransaction', { id: 'tx-1', reason: 5 })).error.code).toBe(-31007);
    expect(await intent(id)).toEqual(paid);
  });
});

describe('the stand-in provider', () => {
  // The test reads the payment's status as soon as this returns, so the page must have finished
  // its callback by the time it answers.
  const act = async (id: string, what: string) => {
    const r = await fetch(`${srv.url}/pay-standin/${id}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `do=${what}` });
    return r.text();
  };
  it.each([['payme', 'pay', 'paid'], ['click', 'pay', 'paid'], ['payme', 'decline', 'cancelled'], ['click', 'decline', 'cancelled']] as const)(
    '%s: "%s" posts the signed callback and leaves the payment %s', async (provider, what, status) => {
      const { id, url } = await newIntent(provider);
      expect(await (await fetch(url)).text()).toContain("25 000 so'm");
      await act(id, what);
      expect((await intent(id)).status).toBe(status);
    });

  it('is not served when the server runs without it', async () => {
    const other = await testServer(db);
    try {
      expect((await fetch(`${other.srv.url}/pay-standin/${crypto.randomUUID()}`)).status).toBe(404);
      const { url } = await newIntent('payme');
      expect(url).toMatch(/^https:\/\/checkout\.test\.paycom\.uz\//);
      // The last part of the checkout link is base64 text naming the merchant, the payment and the
      // amount, again a hundredfold: 25000 × 100 = 2500000.
      const plain = Buffer.from(url.split('/').pop()!, 'base64').toString('utf8');
      expect(plain).toMatch(/^m=65a1;ac\.order_id=[0-9a-f-]{36};a=2500000$/);
    } finally {
      await other.close();
      await db.query(`insert into app.pay_standin(only_row, base_url) values (true, $1) on conflict (only_row) do update set base_url = excluded.base_url`,
        [`${srv.url}/pay-standin`]);
    }
  });
});

describe('the sale a payment paid for', () => {
  // The default line is worth 1 × 25000 so'm, exactly the default amount of newIntent, so the
  // payment just covers the sale.
  const sale = (who: Claims, payIntent: string, items: object[] = [{ inventory_id: null, name: 'Xizmat', qty: 1, unit_price: 25000, currency: 'UZS' }]) =>
    rpc(who, 'create_sale', { p: {
      items, client_name: '', payment_method: 'transfer', usd_rate: 12500,
      date: '2027-01-01', time: '10:00', client_uuid: crypto.randomUUID(), pay_intent: payIntent,
    } });
  // Counts all sales of shop A, including those left by earlier tests, so it is only useful as a
  // difference.
  const sales = async () => Number((await one(`select count(*)::int as n from public.sales where shop_id = $1`, [A.shopId])).n);

  it('links a paid payment to its sale, and cancelling the sale makes it unrecorded again', async () => {
    const { id } = await newIntent('click');
    await clickPay(id, '910');
    const s = await sale(staff, id);
    expect(s.status, s.text).toBe(200);
    expect((await intent(id)).sale_id).toBe(s.body);
    expect((await one(`select pay_provider from public.sales where id = $1`, [s.body])).pay_provider).toBe('click');
    // Paid payments with no sale, narrowed to this one. It must be absent while the sale stands
    // and come back when the sale is deleted.
    const orphans = `pay_intents?select=id&status=eq.paid&sale_id=is.null&id=eq.${id}`;
    expect((await rest(staff, orphans)).body).toEqual([]);
    expect((await rpc(A.owner, 'delete_sale', { p_id: s.body })).status).toBeLessThan(300);
    expect((await rest(staff, orphans)).body).toEqual([{ id }]);
  });

  it('leaves a payment that is still waiting unlinked', async () => {
    const { id } = await newIntent('payme');
    const s = await sale(staff, id);
    // A payment that has not arrived does not block the sale; the sale is recorded and the payment
    // stays without one.
    expect(s.status, s.text).toBe(200);
    expect((await intent(id)).sale_id).toBeNull();
  });

  it('records a sale only for what the payment covers, and one payment for one sale', async () => {
    // Fixes the shop's own rate, so that the 2 dollar line below comes to 2 × 12500 = 25000 so'm,
    // just what was paid.
    await db.query(`update public.profiles set usd_rate = 12500, usd_rate_mode = 'manual' where id = $1`, [A.shopId]);
    const { id } = await newIntent('click', 25000);
    await clickPay(id, '920');
    const n = await sales();
    // a payload worth more than was paid is refused, and the payment stays unrecorded
    const big = await sale(staff, id, [{ inventory_id: null, name: 'Xizmat', qty: 4, unit_price: 25000, currency: 'UZS' }]);
    // Four pieces at 25000 make 100000 so'm against 25000 paid. The refusal must leave neither a
    // sale nor a link, so the same payment can still be used next.
    expect(big.body.message).toBe("QR to'lov summasi sotuv summasidan kam");
    expect(await sales()).toBe(n);
    expect((await intent(id)).sale_id).toBeNull();
    // a dollar line worth the payment at the rate is covered
    const ok = await sale(staff, id, [{ inventory_id: null, name: 'Disk', qty: 1, unit_price: 2, currency: 'USD' }]);
    expect(ok.status, ok.text).toBe(200);
    expect((await intent(id)).sale_id).toBe(ok.body);
    // the same payment named by a second sale pays nothing more
    const again = await sale(staff, id);
    expect(again.body.message).toBe("Bu QR to'lov boshqa sotuvga yozilgan");
    expect((await intent(id)).sale_id).toBe(ok.body);
    // Of the three attempts only the dollar sale was recorded; the one refused for its sum and the
    // one reusing the payment left no row.
    expect(await sales()).toBe(n + 1);
  });
});
