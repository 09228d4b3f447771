// The job "shift-notify": after a staff member closed a shift, the owner is
// told through the messenger bot who closed it and what the drawer showed.
// Every attempt is logged in the bot's outbox; a notice that did not reach the
// owner (no bot connected, no chat linked) is answered as not delivered.
import { asUser } from '../db.ts';
import { FnError } from './registry.ts';
import { registerJob } from './jobs.ts';

const money = (v: number, cur: 'UZS' | 'USD') => cur === 'USD'
  ? `${v < 0 ? '−' : '+'}$${Math.abs(v).toFixed(2)}`
  : `${v < 0 ? '−' : '+'}${Math.round(Math.abs(v)).toString().replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0')} so'm`;

/** The notice's words: who closed the shift, when, and the difference (or none). */
export function shiftNotice(o: { who: string; opened: string; closed: string; du: number; dd: number }): string {
  const parts: string[] = [];
  if (Math.abs(o.du) > 0.5) parts.push(money(o.du, 'UZS'));
  if (Math.abs(o.dd) > 0.005) parts.push(money(o.dd, 'USD'));
  return `Smena yopildi: ${o.who}\n${o.opened} – ${o.closed}\nFarq: ${parts.length ? parts.join(' · ') : "yo'q"}`;
}

registerJob('shift-notify', async ({ db, claims, body, bot }) => {
  const shiftId = String(body?.shift_id ?? '');
  // the caller must see the closed shift under their own rights
  const row = await asUser(db, claims, async (q) => (await q(
    `select s.id::text, s.shop_id::text as shop, s.diff_uzs::text as du, s.diff_usd::text as dd,
       to_char(s.opened_at, 'DD.MM.YYYY HH24:MI') as opened, to_char(s.closed_at, 'DD.MM.YYYY HH24:MI') as closed,
       (select coalesce(nullif(btrim(p.full_name), ''), p.username) from public.profiles p where p.id = s.user_id) as who
     from public.cash_shifts s where s.id = app.as_uuid($1) and s.closed_at is not null`, [shiftId]))[0]);
  if (!row) throw new FnError('Smena topilmadi', 404);
  const owner = (await db.query(`select telegram_chat_id from public.profiles where id = $1::uuid`, [row.shop]))[0];
  const text = shiftNotice({ who: row.who ?? '', opened: row.opened, closed: row.closed, du: Number(row.du ?? 0), dd: Number(row.dd ?? 0) });
  const r = await bot.sendMessage(String(owner?.telegram_chat_id ?? ''), text, { shopId: row.shop, purpose: 'shift-notify' });
  if (!r.ok) throw new FnError(`Yuborilmadi: ${r.error}`, 400);
  return { ok: true, id: r.id };
});
