// The automatic debt reminders: who is reminded in a round (debt older than
// the owner's days, not reminded within the chosen spacing, fewer than the
// chosen number of times), through which channel, with which text, and that
// nothing goes out outside the day hours or twice in one round's window.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { Bot } from '../../backend/bot/index.ts';
import { simulatorTransport } from '../../backend/bot/transports.ts';
import { autoRemindRound, shopHour } from '../../backend/reminders-auto.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let A: TestShop;
let B: TestShop;
let bot: Bot;
// 12:00 in Tashkent (UTC+5), and 20:00
const NOON = new Date('2027-01-05T07:00:00Z');
const EVENING = new Date('2027-01-05T15:00:00Z');

async function debtor(s: TestShop, name: string, days: number, amount = 100000, chat: string | null = null): Promise<string> {
  const c = await s.client(name);
  await db.query(
    `insert into public.client_transactions(shop_id, client_id, type, amount, currency, date, created_at)
     values ($1, $2, 'debt', $3, 'UZS', app.shop_today() - $4::int, now() - make_interval(days => $4::int))`, [s.shopId, c, amount, days]);
  if (chat) await db.query(`insert into app.client_links(client_id, shop_id, tg_chat_id) values ($1, $2, $3)`, [c, s.shopId, chat]);
  return c;
}
const log = (c: string) => db.query(
  `select channel, trigger, status, error, amount_uzs::int as amount from public.reminders where client_id = $1 order by created_at`, [c]);
const round = async (at = NOON) => {
  await db.query(`delete from app.reminder_rounds`);
  return autoRemindRound(db, bot, at);
};

beforeAll(async () => {
  db = await testDb();
  bot = new Bot(db, simulatorTransport, { botName: 'sim' });
  A = await makeShop(db, 'Avto A');
  B = await makeShop(db, 'Avto B');
  await db.query(`update public.profiles set reminder_enabled = true, reminder_channel = 'auto', reminder_after_days = 5,
    reminder_every_days = 7, reminder_max = 2, shop_name = 'Baraka', phone = '+998 90 1', msg_lang = 'uz',
    reminder_text = '{ism}: {summa}, {kun} kun' where id = $1`, [A.shopId]);
});
afterAll(async () => { await db?.close(); });
beforeEach(async () => { await db.query(`delete from public.reminders`); });

describe('a round of automatic reminders', () => {
  it('reminds the linked debtor by the bot; skips the unlinked, the recent, the settled and the switched-off', async () => {
    const linked = await debtor(A, 'Olim', 10, 100000, 'chat-auto-1');
    const unlinked = await debtor(A, 'Vali', 10);
    const recent = await debtor(A, 'Yangi', 3, 50000, 'chat-auto-2');
    const paid = await debtor(A, 'Tolagan', 20, 40000, 'chat-auto-3');
    await db.query(`insert into public.client_transactions(shop_id, client_id, type, amount, currency) values ($1, $2, 'payment', 40000, 'UZS')`, [A.shopId, paid]);
    const off = await debtor(A, 'Kerakmas', 20, 40000, 'chat-auto-4');
    await db.query(`update public.clients set no_reminders = true where id = $1`, [off]);
    const other = await debtor(B, 'Begona', 30, 40000, 'chat-auto-5'); // the other shop has reminders off

    expect(await round()).toMatchObject({ sent: 1, failed: 0 });
    expect(await log(linked)).toEqual([{ channel: 'telegram', trigger: 'auto', status: 'sent', error: null, amount: 100000 }]);
    for (const c of [unlinked, recent, paid, off, other]) expect(await log(c)).toEqual([]);
    const sent = await db.query(`select body from app.bot_outbox where chat_id = 'chat-auto-1'`);
    expect(sent.map((r) => r.body)).toEqual(["Olim: 100\u00a0000 so'm, 10 kun"]);
  });

  it('waits the chosen days before reminding again, and stops after the chosen number of reminders', async () => {
    const c = await debtor(A, 'Qaytar', 30, 10000, 'chat-auto-6');
    const count = async () => (await log(c)).length;
    const older = () => db.query(`update public.reminders set created_at = created_at - interval '8 days' where client_id = $1`, [c]);
    await round();
    expect(await count()).toBe(1);
    await round(); // reminded within 7 days
    expect(await count()).toBe(1);
    await older();
    await round();
    expect(await count()).toBe(2);
    await older();
    await round(); // the second was the last
    expect((await log(c)).map((r) => r.status)).toEqual(['sent', 'sent']);
  });

  it.each<[string, string, unknown[]]>([
    ['telegram', 'is not reminded', []],
    ['sms', 'is logged as not sent', [{ channel: 'sms', trigger: 'auto', status: 'failed', error: 'not connected', amount: 30000 }]],
  ])('with the channel "%s" a client not linked to the bot %s', async (channel, _, want) => {
    await db.query(`update public.profiles set reminder_channel = $2 where id = $1`, [A.shopId, channel]);
    try {
      const c = await debtor(A, `Bogsiz ${channel}`, 30, 30000);
      await round();
      expect(await log(c)).toEqual(want);
    } finally {
      await db.query(`update public.profiles set reminder_channel = 'auto' where id = $1`, [A.shopId]);
    }
  });

  it("counts the reminders since the debt began by the shop's days, whatever the database session's zone", async () => {
    // a zone on another calendar day than Tashkent right now: +14 h is a day ahead from 15:00 there, -11 h a day behind until 16:00
    const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Tashkent', hour: 'numeric', hourCycle: 'h23' }).format(new Date()));
    const ahead = hour >= 15;
    const zone = ahead ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
    const c = await A.client(ahead ? 'Oldin' : 'Keyin');
    await db.query(`insert into app.client_links(client_id, shop_id, tg_chat_id) values ($1, $2, $3)`, [c, A.shopId, `chat-zone-${zone}`]);
    // the debt began ten of the shop's days ago
    await db.query(`insert into public.client_transactions(shop_id, client_id, type, amount, currency, date)
      values ($1, $2, 'debt', 20000, 'UZS', app.shop_today() - 10)`, [A.shopId, c]);
    // Tashkent's times, as hours from the midnight that began the debt's first day
    const at = ahead ? [0.5, 24 + 10] : [-4, 24 + 10];
    for (const h of at) {
      await db.query(`insert into public.reminders(shop_id, client_id, channel, trigger, status, amount_uzs, created_at)
        values ($1, $2, 'telegram', 'auto', 'sent', 20000,
                ((app.shop_today() - 10)::timestamp + make_interval(mins => ($3::float8 * 60)::int)) at time zone 'Asia/Tashkent')`,
        [A.shopId, c, h]);
    }
    const zoned: Db = { ...db, query: (sql, params) => db.tx(async (q) => {
      await q(`select set_config('timezone', $1, true)`, [zone]);
      return q(sql, params);
    }) };
    await db.query(`delete from app.reminder_rounds`);
    await autoRemindRound(zoned, bot, NOON);
    // ahead: both came after the debt began, which is the most (2); behind: the first came before it
    expect((await log(c)).length).toBe(ahead ? 2 : 3);
  });

  it('sends nothing outside 10:00-19:00 and runs one round at a time', async () => {
    const c = await debtor(A, 'Kech', 30, 10000, 'chat-auto-7');
    expect(shopHour(NOON)).toBe(12);
    expect(await round(EVENING)).toBeNull();
    expect(await log(c)).toEqual([]);
    await round();
    expect(await log(c)).toHaveLength(1);
    await db.query(`delete from public.reminders`);
    // a second server asking within five minutes of the last round finds it claimed
    expect(await autoRemindRound(db, bot, NOON)).toBeNull();
    expect(await log(c)).toEqual([]);
  });
});
