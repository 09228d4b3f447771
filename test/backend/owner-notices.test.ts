// The owner's notices through the bot: the day's report from the hour the
// owner chose, and the goods running low, once a day each, to the linked
// chat only; with the bot off the send is logged as not sent.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { Bot } from '../../backend/bot/index.ts';
import { simulatorTransport } from '../../backend/bot/transports.ts';
import { lowStockText, ownerNoticesRound, reportText, shopDayHour } from '../../backend/owner-notices.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * The database, the shop and the bot are made once and shared by the tests. Between tests only the
 * notice records and the outbox are emptied, so a test that changes the shop's profile has to put
 * it back itself.
 */
let db: Db;
let A: TestShop;
let bot: Bot;
// 21:30 and 19:30 in Tashkent (UTC+5) on 5 January 2027
const LATE = new Date('2027-01-05T16:30:00Z');
/**
 * EARLY falls before the notify_hour of 21 set below and LATE after it, both on the same shop day,
 * so the two rounds differ only in whether the notices are due.
 */
const EARLY = new Date('2027-01-05T14:30:00Z');
const outbox = (chat: string) => db.query(`select purpose, body, status, error from app.bot_outbox where chat_id = $1 order by created_at`, [chat]);

beforeAll(async () => {
  db = await testDb();
  bot = new Bot(db, simulatorTransport, { botName: 'sim' });
  A = await makeShop(db, 'Xabar A');
  await db.query(`update public.profiles set shop_name = 'Baraka', telegram_chat_id = 'owner-n1', notify_daily = true, notify_hour = 21,
    notify_low_stock = true where id = $1`, [A.shopId]);
  // Together the two sales give the totals the report must show: 120000 + 30000 = 150000 so'm and
  // 0 + 2.5 = 2.50 dollars.
  for (const [total_uzs, total_usd] of [[120000, 0], [30000, 2.5]]) {
    await db.query(`insert into public.sales(shop_id, date, total_uzs, total_usd) values ($1, '2027-01-05', $2, $3)`, [A.shopId, total_uzs, total_usd]);
  }
  // A sale of the day before: if the round counted it, the report would show 3 sales and a far
  // larger sum.
  await db.query(`insert into public.sales(shop_id, date, total_uzs) values ($1, '2027-01-04', 999999)`, [A.shopId]);
  await A.item({ name: 'Guruch', qty: 2, min_qty: 5, unit: 'kg' });
  // Tuz is given no min_qty and still counts as low at zero, while Shakar at 50 stays well above
  // its minimum of 5 and must not be listed.
  await A.item({ name: 'Tuz', qty: 0 });
  await A.item({ name: 'Shakar', qty: 50, min_qty: 5 });
});
afterAll(async () => { await db?.close(); });
// Without this, the notices already sent for 5 January could keep a later test's round from
// sending, as the repeated LATE round below shows.
beforeEach(async () => { await db.query(`delete from app.owner_notices`); await db.query(`delete from app.bot_outbox`); });

describe('the owner notices', () => {
  it('reads the shops\' day and hour', () => {
    expect(shopDayHour(LATE)).toEqual({ day: '2027-01-05', hour: 21 });
    // 19:30 UTC is 00:30 the next day in Tashkent, so the day moves on and midnight reads as hour
    // 0, not 24.
    expect(shopDayHour(new Date('2027-01-05T19:30:00Z'))).toEqual({ day: '2027-01-06', hour: 0 });
  });

  it('sends the day\'s report and the low goods once, from the chosen hour on', async () => {
    // The early round runs first and must leave nothing behind that would stop the later one from
    // sending.
    expect(await ownerNoticesRound(db, bot, EARLY)).toEqual({ sent: 0, failed: 0 });
    expect(await ownerNoticesRound(db, bot, LATE)).toEqual({ sent: 2, failed: 0 });
    expect(await ownerNoticesRound(db, bot, LATE)).toEqual({ sent: 0, failed: 0 });
    expect(await outbox('owner-n1')).toEqual([
      { purpose: 'daily', status: 'sent', error: null,
        body: "📊 Kunlik hisobot — Baraka, 05.01.2027\nSotuvlar: 2 ta\nTushum: 150\u00a0000 so'm + $2.50" },
      { purpose: 'low-stock', status: 'sent', error: null, body: '⚠️ Kam qolgan tovarlar: 2 ta\n• Tuz: 0 dona\n• Guruch: 2 kg' },
    ]);
  });

  it('sends nothing to a shop without a linked chat, and logs a send with the bot off as not sent', async () => {
    await db.query(`update public.profiles set telegram_chat_id = null where id = $1`, [A.shopId]);
    expect(await ownerNoticesRound(db, bot, LATE)).toEqual({ sent: 0, failed: 0 });
    // Low-stock notices are switched off here so that only the daily report is tried, which makes
    // the expected count of failures 1.
    await db.query(`update public.profiles set telegram_chat_id = 'owner-n1', notify_low_stock = false where id = $1`, [A.shopId]);
    try {
      // A bot with a null transport cannot send; the round counts that as failed and does not
      // throw.
      expect(await ownerNoticesRound(db, new Bot(db, null, { botName: '' }), LATE)).toEqual({ sent: 0, failed: 1 });
      expect((await outbox('owner-n1')).map((r) => [r.purpose, r.status, r.error])).toEqual([['daily', 'failed', 'not connected']]);
    } finally {
      // The profile row is shared, so the setting is restored even when an expectation above
      // fails.
      await db.query(`update public.profiles set notify_low_stock = true where id = $1`, [A.shopId]);
    }
  });

  it.each([
    ['ru', 'Продажи: 1', 'Возвраты: 1, 5\u00a0000 сум', 'Заканчиваются товары: 12'],
    ['uz-Cyrl', 'Сотувлар: 1 та', 'Қайтаришлар: 1 та, 5\u00a0000 сўм', 'Кам қолган товарлар: 12 та'],
  ])('words the notices in %s', (lang, sales, returns, low) => {
    const r = reportText({ shop: 'B', day: '2027-01-05', sales: 1, uzs: 1000, usd: 0, returns: 1, rUzs: 5000, rUsd: 0, lang });
    expect(r).toContain(sales);
    expect(r).toContain(returns);
    const items = Array.from({ length: 12 }, (_, i) => ({ name: `T${i}`, qty: i, unit: 'dona' }));
    const l = lowStockText(items, 12, lang).split('\n');
    expect(l[0]).toContain(low);
    expect(l).toHaveLength(12); // the heading, ten goods and the rest counted
  });
});
