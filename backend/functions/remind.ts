// The job "remind": the owner reminds one client of the debt through the
// messenger bot (or SMS). Every attempt is logged in `reminders` with what
// became of it; a send that did not happen is answered as an error, never as
// sent. No SMS gateway is connected to this server, so SMS always fails.
import { asUser } from '../db.ts';
import { BOT_NOT_CONNECTED } from '../bot/index.ts';
import { FnError } from './registry.ts';
import { registerJob } from './jobs.ts';

export const NOT_LINKED = 'Mijoz botga ulanmagan';

const money = (v: number, cur: 'UZS' | 'USD') => cur === 'USD'
  ? `$${v.toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`
  : `${Math.round(v).toString().replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0')} so'm`;

/** The reminder's words: the shop's own text (with {name}, {shop}, {sum}, {phone}) or the standard one. */
export function reminderMessage(o: { template?: string | null; name: string; shop: string; phone: string; uzs: number; usd: number }): string {
  const parts: string[] = [];
  if (o.uzs > 0.5) parts.push(money(o.uzs, 'UZS'));
  if (o.usd > 0.005) parts.push(money(o.usd, 'USD'));
  const sum = parts.join(' va ') || money(0, 'UZS');
  const fill = (s: string) => s.replace(/\{(name|shop|sum|phone)\}/g, (_m, k: string) =>
    ({ name: o.name, shop: o.shop, sum, phone: o.phone } as Record<string, string>)[k]);
  if (o.template && o.template.trim()) return fill(o.template.trim());
  return fill("Assalomu alaykum, {name}! «{shop}» dan eslatma: sizda {sum} qarz bor. Imkoningiz bo'lganda to'lab qo'ysangiz, xursand bo'lamiz. Rahmat!")
    + (o.phone ? `\nTel: ${o.phone}` : '');
}

registerJob('remind', async ({ db, claims, body, bot, uid }) => {
  const channel = body?.channel === 'sms' ? 'sms' : body?.channel === 'telegram' ? 'telegram' : null;
  if (!channel) throw new FnError('Unknown channel', 400);
  const clientId = typeof body?.client_id === 'string' ? body.client_id : String(body?.client_id ?? '');
  // who asks and for whom, under the caller's own rights
  const seen = await asUser(db, claims, async (q) => (await q(
    `select app.is_owner() as owner, app.work_shop_id()::text as shop,
       (select row_to_json(c) from (select id::text, name, phone from public.clients where id = app.as_uuid($1)) c) as client,
       (select row_to_json(s) from (select shop_name, phone, reminder_text from public.profiles where id = app.work_shop_id()) s) as shop_row,
       (public.get_rate_info() ->> 'effective')::numeric::text as rate`, [clientId]))[0]);
  if (!seen?.owner) throw new FnError('permission denied', 403);
  const client = seen.client as { id: string; name: string; phone: string | null } | null;
  if (!client) throw new FnError('Mijoz topilmadi', 404);
  const shopId = seen.shop as string;
  const rate = Number(seen.rate ?? 0) || 0;
  const bal = (await db.query(`select uzs::text, usd::text from app.client_net($1::uuid, $2)`, [client.id, rate || null]))[0];
  const uzs = Number(bal.uzs);
  const usd = Number(bal.usd);
  const amountUzs = Math.round(Math.max(0, uzs) + Math.max(0, usd) * rate);
  const text = reminderMessage({
    template: seen.shop_row?.reminder_text, name: client.name, shop: seen.shop_row?.shop_name || "do'kon",
    phone: seen.shop_row?.phone || '', uzs, usd,
  });

  let error: string | null = null;
  if (channel === 'sms') {
    error = BOT_NOT_CONNECTED;
  } else {
    const chat = await bot.clientChat(shopId, client.id);
    if (!chat) error = NOT_LINKED;
    else {
      const r = await bot.sendMessage(chat, text, { shopId, purpose: 'remind' });
      if (!r.ok) error = r.error;
    }
  }
  const rows = await db.query(
    `insert into public.reminders(shop_id, client_id, channel, trigger, status, error, amount_uzs, text, created_by)
     values ($1, $2, $3, 'manual', $4, $5, $6, $7, $8) returning id::text`,
    [shopId, client.id, channel, error ? 'failed' : 'sent', error, amountUzs, text, uid]);
  if (error) throw new FnError(`Yuborilmadi: ${error}`, 400);
  return { ok: true, id: rows[0].id };
});
