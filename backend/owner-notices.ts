// The owner's notices through the messenger bot: the day's sales report at the
// hour the owner chose and the goods running low, each once a day, to the
// shop's linked notice chat. A day's notice is claimed before it is sent, so
// several servers on one database send it once; a send that did not go is
// logged as failed in the bot's outbox, never reported as sent.
import type { Db } from './db.ts';
import type { Bot } from './bot/index.ts';
import { SHOP_TZ } from './reminders-auto.ts';

export type NoticeLang = 'uz' | 'uz-Cyrl' | 'ru';

const WORDS: Record<NoticeLang, Record<string, string>> = {
  uz: {
    report: '📊 Kunlik hisobot — {shop}, {date}', sales: 'Sotuvlar: {n} ta', revenue: 'Tushum: {x}',
    returns: 'Qaytarishlar: {n} ta, {x}', low: '⚠️ Kam qolgan tovarlar: {n} ta', more: '… va yana {n} ta', som: "so'm", and: ' + ',
  },
  'uz-Cyrl': {
    report: '📊 Кунлик ҳисобот — {shop}, {date}', sales: 'Сотувлар: {n} та', revenue: 'Тушум: {x}',
    returns: 'Қайтаришлар: {n} та, {x}', low: '⚠️ Кам қолган товарлар: {n} та', more: '… ва яна {n} та', som: 'сўм', and: ' + ',
  },
  ru: {
    report: '📊 Отчёт за день — {shop}, {date}', sales: 'Продажи: {n}', revenue: 'Выручка: {x}',
    returns: 'Возвраты: {n}, {x}', low: '⚠️ Заканчиваются товары: {n}', more: '… и ещё {n}', som: 'сум', and: ' + ',
  },
};
const LOW_SHOWN = 10;

const lang = (v: unknown): NoticeLang => (v === 'ru' || v === 'uz-Cyrl' ? v : 'uz');
const fill = (s: string, o: Record<string, string | number>) => s.replace(/\{(\w+)\}/g, (m, k: string) => (k in o ? String(o[k]) : m));
const group = (s: string, sep: string) => s.replace(/\B(?=(\d{3})+(?!\d))/g, sep);

function money(uzs: number, usd: number, l: NoticeLang): string {
  const w = WORDS[l];
  const parts: string[] = [];
  if (Math.abs(uzs) >= 0.5 || Math.abs(usd) < 0.005) parts.push(`${group(String(Math.round(uzs)), '\u00a0')} ${w.som}`);
  if (Math.abs(usd) >= 0.005) parts.push(`$${group(usd.toFixed(2), ',')}`);
  return parts.join(w.and);
}
const qtyText = (v: number) => String(Math.round(v * 1000) / 1000);

/** The shops' calendar day and hour at a moment. */
export function shopDayHour(at: Date): { day: string; hour: number } {
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-GB', {
    timeZone: SHOP_TZ, year: 'numeric', month: '2-digit', day: '2-digit', hour: 'numeric', hourCycle: 'h23',
  }).formatToParts(at).map((p) => [p.type, p.value]));
  return { day: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) % 24 };
}

/** The day's report text of a shop. */
export function reportText(o: { shop: string; day: string; sales: number; uzs: number; usd: number; returns: number; rUzs: number; rUsd: number; lang?: unknown }): string {
  const l = lang(o.lang);
  const w = WORDS[l];
  const [y, m, d] = o.day.split('-');
  const lines = [fill(w.report, { shop: o.shop, date: `${d}.${m}.${y}` }), fill(w.sales, { n: o.sales }), fill(w.revenue, { x: money(o.uzs, o.usd, l) })];
  if (o.returns > 0) lines.push(fill(w.returns, { n: o.returns, x: money(o.rUzs, o.rUsd, l) }));
  return lines.join('\n');
}

/** The low-stock notice: how many, and the first of them with what is left. */
export function lowStockText(items: readonly { name: string; qty: number; unit: string }[], total: number, l0?: unknown): string {
  const l = lang(l0);
  const w = WORDS[l];
  const lines = [fill(w.low, { n: total }), ...items.slice(0, LOW_SHOWN).map((i) => `• ${i.name}: ${qtyText(i.qty)} ${i.unit}`)];
  if (total > LOW_SHOWN) lines.push(fill(w.more, { n: total - LOW_SHOWN }));
  return lines.join('\n');
}

/** Claims a shop's notice of a day; false when it was claimed already. */
async function claim(db: Db, shop: string, kind: string, day: string): Promise<boolean> {
  const rows = await db.query(
    `insert into app.owner_notices(shop_id, kind, day) values ($1, $2, $3::date) on conflict do nothing returning 1 as ok`, [shop, kind, day]);
  return rows.length > 0;
}

/** One round: every linked shop whose hour has come gets the notices it asked for and has not had today. */
export async function ownerNoticesRound(db: Db, bot: Bot, at: Date = new Date()): Promise<{ sent: number; failed: number }> {
  const { day, hour } = shopDayHour(at);
  const out = { sent: 0, failed: 0 };
  const shops = await db.query(
    `select p.id::text as id, p.shop_name, p.telegram_chat_id as chat, p.lang, p.notify_daily as daily, p.notify_low_stock as low
     from public.profiles p
     where p.role = 'owner' and p.telegram_chat_id is not null and (p.notify_daily or p.notify_low_stock) and p.notify_hour <= $1
       and not exists (select 1 from app.owner_notices n where n.shop_id = p.id and n.day = $2::date
                         and n.kind = case when p.notify_daily then 'daily' else 'low' end)`, [hour, day]);
  const send = async (shop: any, text: string, purpose: string) => {
    const r = await bot.sendMessage(shop.chat, text, { shopId: shop.id, purpose });
    if (r.ok) out.sent++;
    else out.failed++;
  };
  for (const s of shops) {
    const name = String(s.shop_name || '').trim() || "Do'kon";
    if (s.daily && (await claim(db, s.id, 'daily', day))) {
      const f = (await db.query(
        `select (select count(*)::int from public.sales where shop_id = $1 and date = $2::date) as sales,
                (select coalesce(sum(total_uzs), 0)::float8 from public.sales where shop_id = $1 and date = $2::date) as uzs,
                (select coalesce(sum(total_usd), 0)::float8 from public.sales where shop_id = $1 and date = $2::date) as usd,
                (select count(*)::int from public.sale_returns where shop_id = $1 and date = $2::date) as returns,
                (select coalesce(sum(total_uzs), 0)::float8 from public.sale_returns where shop_id = $1 and date = $2::date) as r_uzs,
                (select coalesce(sum(total_usd), 0)::float8 from public.sale_returns where shop_id = $1 and date = $2::date) as r_usd`,
        [s.id, day]))[0];
      await send(s, reportText({ shop: name, day, sales: f.sales, uzs: f.uzs, usd: f.usd, returns: f.returns, rUzs: f.r_uzs, rUsd: f.r_usd, lang: s.lang }), 'daily');
    }
    if (s.low && (await claim(db, s.id, 'low', day))) {
      const rows = await db.query(
        `select name, qty::float8 as qty, unit, count(*) over ()::int as total from public.inventory
         where shop_id = $1 and (qty <= 0 or (min_qty > 0 and qty <= min_qty))
         order by qty <= 0 desc, name limit ${LOW_SHOWN}`, [s.id]);
      if (rows.length) await send(s, lowStockText(rows as any[], Number(rows[0].total), s.lang), 'low-stock');
    }
  }
  return out;
}

/** Runs a round every ten minutes until stopped. */
export function startOwnerNotices(db: Db, bot: Bot, log: (m: string) => void, everyMs = 10 * 60_000): { stop(): void } {
  const timer = setInterval(() => {
    ownerNoticesRound(db, bot).catch((e) => log(`owner notices: ${e?.message ?? e}`));
  }, everyMs);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}
