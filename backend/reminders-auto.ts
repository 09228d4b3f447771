// The automatic debt reminders: in the shop's day hours the server reminds
// the clients whose debt has stood longer than the owner chose, at most as
// often and as many times as the owner chose, through the messenger bot when
// the client is linked to it. Every attempt is logged in `reminders` with the
// trigger "auto"; a send that did not happen is logged as failed, never as
// sent. No SMS gateway is connected to this server, so a reminder by SMS is
// always logged as failed.
import type { Db } from './db.ts';
import { BOT_NOT_CONNECTED, type Bot } from './bot/index.ts';
import { reminderMessage } from './functions/remind.ts';

/** The hours (the shop's local time) in which reminders go out: from 10:00 to before 19:00. */
export const REMIND_HOURS = { from: 10, to: 19 };
/** The shops' time zone. */
export const SHOP_TZ = 'Asia/Tashkent';
/** How often the server looks for reminders to send, and the most it sends in one round. */
export const REMIND_EVERY_MS = 10 * 60_000;
export const REMIND_ROUND_MAX = 500;

/** The hour of a moment in the shops' time zone, 0..23. */
export function shopHour(at: Date): number {
  return Number(new Intl.DateTimeFormat('en-GB', { hour: 'numeric', hourCycle: 'h23', timeZone: SHOP_TZ }).format(at)) % 24;
}

export interface RoundResult { sent: number; failed: number; skipped: number }

/**
 * One round. Only one server of several on one database runs a round within
 * five minutes of the last (it claims the round first); outside the hours it
 * does nothing.
 */
export async function autoRemindRound(db: Db, bot: Bot, at: Date = new Date()): Promise<RoundResult | null> {
  const h = shopHour(at);
  if (h < REMIND_HOURS.from || h >= REMIND_HOURS.to) return null;
  const claimed = await db.query(
    `insert into app.reminder_rounds(id, ran_at) values (1, now()) on conflict (id) do update set ran_at = now()
     where app.reminder_rounds.ran_at < now() - interval '5 minutes' returning 1 as ok`);
  if (!claimed.length) return null;
  const rows = await db.query(
    `with shops as (
       select p.id, p.shop_name, p.phone, p.reminder_text, p.msg_lang, p.reminder_channel,
              p.reminder_after_days, p.reminder_every_days, p.reminder_max,
              app.rate_in_force(p.id) as rate
       from public.profiles p where p.role = 'owner' and p.reminder_enabled
     ), due as (
       select s.*, c.id as client_id, c.name, app.client_debt_days(c.id, s.rate) as days, l.tg_chat_id as chat
       from shops s
       join public.clients c on c.shop_id = s.id and not c.no_reminders
       left join app.client_links l on l.client_id = c.id
     )
     select d.id::text as shop_id, d.shop_name, d.phone, d.reminder_text, d.msg_lang, d.reminder_channel as channel,
            d.client_id::text, d.name, d.days, d.chat, n.uzs::text, n.usd::text,
            d.rate::text as rate
     from due d cross join lateral app.client_net(d.client_id, d.rate) n
     where d.days > d.reminder_after_days
       and (n.uzs > 0.5 or n.usd > 0.005)
       and not exists (select 1 from public.reminders r where r.client_id = d.client_id and r.trigger = 'auto'
                         and r.created_at > now() - make_interval(days => d.reminder_every_days))
       and (select count(*) from public.reminders r where r.client_id = d.client_id and r.trigger = 'auto' and r.status = 'sent'
              and r.created_at >= ((app.shop_today() - d.days)::timestamp at time zone 'Asia/Tashkent')) < d.reminder_max
     order by d.days desc, d.client_id
     limit ${REMIND_ROUND_MAX}`);
  const out: RoundResult = { sent: 0, failed: 0, skipped: 0 };
  for (const r of rows) {
    // No SMS gateway is connected here, so "auto" means the bot: a client not
    // linked to it is not reminded. A shop that chose SMS gets its attempts
    // logged as not sent.
    const channel = r.channel === 'sms' ? 'sms' : r.chat ? 'telegram' : null;
    if (!channel) { out.skipped++; continue; }
    const uzs = Number(r.uzs);
    const usd = Number(r.usd);
    const rate = Number(r.rate) || 0;
    const text = reminderMessage({
      template: r.reminder_text, name: r.name, shop: r.shop_name || "do'kon", phone: r.phone || '', uzs, usd, days: r.days, lang: r.msg_lang,
    });
    let error: string | null = null;
    if (channel === 'sms') error = BOT_NOT_CONNECTED;
    else {
      const s = await bot.sendMessage(r.chat, text, { shopId: r.shop_id, purpose: 'remind' });
      if (!s.ok) error = s.error;
    }
    await db.query(
      `insert into public.reminders(shop_id, client_id, channel, trigger, status, error, amount_uzs, text)
       values ($1, $2, $3, 'auto', $4, $5, $6, $7)`,
      [r.shop_id, r.client_id, channel, error ? 'failed' : 'sent', error, Math.round(Math.max(0, uzs) + Math.max(0, usd) * rate), text]);
    if (error) out.failed++;
    else out.sent++;
  }
  return out;
}

/** Runs a round every ten minutes until stopped. */
export function startAutoReminders(db: Db, bot: Bot, log: (m: string) => void): { stop(): void } {
  const timer = setInterval(() => {
    autoRemindRound(db, bot).catch((e) => log(`automatic reminders: ${e?.message ?? e}`));
  }, REMIND_EVERY_MS);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}
