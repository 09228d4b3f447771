// The job "buyer-order-notify": after a buyer sent an order from his cabinet,
// the shop's owner is told through the messenger bot. Only the buyer's own
// order, only while it waits to be accepted, and only once: the order row
// carries the mark, taken in the same statement that checks the rest. A
// notice that did not reach the owner gives the mark back and is answered as
// not sent.
import { asUser } from '../db.ts';
import { registerJob } from './jobs.ts';

const sum = (v: number, cur: 'UZS' | 'USD') => cur === 'USD'
  ? `$${v.toFixed(2)}`
  : `${Math.round(v).toString().replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0')} so'm`;

/** The notice's words: the order's number, the client, the lines and the sums. */
export function buyerOrderNotice(o: { number: number; client: string; lines: number; uzs: number; usd: number }): string {
  const money = [o.uzs > 0.5 ? sum(o.uzs, 'UZS') : '', o.usd > 0.005 ? sum(o.usd, 'USD') : ''].filter(Boolean).join(' + ');
  return `Yangi onlayn buyurtma №${o.number}\n${o.client}\n${o.lines} xil tovar${money ? ` · ${money}` : ''}`;
}

registerJob('buyer-order-notify', async ({ db, claims, body, bot }) => {
  const id = String(body?.order_id ?? '');
  const got = await asUser(db, claims, async (q) => (await q(`select app.buyer_notify_claim(app.as_uuid($1))::text as r`, [id]))[0]?.r);
  if (!got) return { ok: true, sent: false, reason: 'already' };
  const o = JSON.parse(got);
  const owner = (await db.query(`select telegram_chat_id from public.profiles where id = $1::uuid`, [o.shop]))[0];
  const text = buyerOrderNotice({ number: Number(o.number), client: String(o.client ?? ''), lines: Number(o.lines ?? 0),
    uzs: Number(o.total_uzs ?? 0), usd: Number(o.total_usd ?? 0) });
  const r = await bot.sendMessage(String(owner?.telegram_chat_id ?? ''), text, { shopId: o.shop, purpose: 'buyer-order-notify' });
  if (!r.ok) {
    await db.query(`update public.agent_orders set buyer_notified_at = null where id = $1::uuid`, [id]);
    return { ok: true, sent: false, reason: r.error };
  }
  return { ok: true, sent: true };
});
