// The job "sale-notify": after a sale that names a client, the client linked to
// the messenger bot is told what the sale did to the bonus (earned, spent) and
// the balance, in the shop's language of messages to clients. Once per sale: a
// notice that went is never sent again, one that did not may be tried again.
// Every attempt is logged in the bot's outbox and in the sale's notice record;
// a notice that did not reach the client (no bot connected) is answered as not
// sent, never as sent.
import { asUser } from '../db.ts';
import { FnError } from './registry.ts';
import { registerJob } from './jobs.ts';
import { msgLang, msgMoney, type MsgLang } from './remind.ts';

const WORDS: Record<MsgLang, { thanks: string; earned: string; used: string; balance: string }> = {
  uz: { thanks: 'xaridingiz uchun rahmat!', earned: "Bonus qo'shildi", used: "Bonusdan to'landi", balance: 'Bonus balansingiz' },
  'uz-Cyrl': { thanks: 'харидингиз учун раҳмат!', earned: 'Бонус қўшилди', used: 'Бонусдан тўланди', balance: 'Бонус балансингиз' },
  ru: { thanks: 'спасибо за покупку!', earned: 'Начислено бонусов', used: 'Оплачено бонусами', balance: 'Ваш бонусный баланс' },
};

/** The notice's words: the shop, the bonus earned and spent on the sale, the balance after it. */
export function saleNotice(o: { shop: string; earned: number; used: number; balance: number; lang?: unknown }): string {
  const lang = msgLang(o.lang);
  const w = WORDS[lang];
  const lines = [`«${o.shop}»: ${w.thanks}`];
  if (o.earned > 0) lines.push(`${w.earned}: +${msgMoney(o.earned, 'UZS', lang)}`);
  if (o.used > 0) lines.push(`${w.used}: −${msgMoney(o.used, 'UZS', lang)}`);
  lines.push(`${w.balance}: ${msgMoney(Math.max(0, o.balance), 'UZS', lang)}`);
  return lines.join('\n');
}

registerJob('sale-notify', async ({ db, claims, body, bot }) => {
  const saleId = String(body?.sale_id ?? '');
  // the caller must see the sale under their own rights
  const seen = await asUser(db, claims, async (q) => (await q(
    `select s.id::text from public.sales s where s.id = app.as_uuid($1)`, [saleId]))[0]);
  if (!seen) throw new FnError('Sotuv topilmadi', 404);
  const sale = (await db.query(
    `select s.id::text, s.shop_id::text as shop, s.client_id::text as client, s.bonus_earned::text as earned,
       s.bonus_used::text as used, c.bonus::text as balance,
       coalesce(p.features ->> 'loyalty', '') in ('true', 't', '1') as loyalty,
       coalesce(nullif(btrim(p.shop_name), ''), 'do''kon') as shop_name, p.msg_lang
     from public.sales s join public.profiles p on p.id = s.shop_id left join public.clients c on c.id = s.client_id
     where s.id = $1::uuid`, [seen.id]))[0];
  const earned = Number(sale.earned ?? 0);
  const used = Number(sale.used ?? 0);
  if (!sale.client || !sale.loyalty || !(earned > 0 || used > 0)) return { ok: true, sent: false, reason: 'no bonus' };
  const chat = await bot.clientChat(sale.shop, sale.client);
  if (!chat) return { ok: true, sent: false, reason: 'not linked' };

  // one attempt at a time, and none after a notice that went
  const claimed = await db.query(
    `insert into app.sale_notices(sale_id, shop_id, client_id, status) values ($1, $2, $3, 'sending')
     on conflict (sale_id) do update set status = 'sending', error = null, attempts = app.sale_notices.attempts + 1, updated_at = now()
       where app.sale_notices.status = 'failed'
          or (app.sale_notices.status = 'sending' and app.sale_notices.updated_at < now() - interval '10 minutes')
     returning sale_id::text`, [sale.id, sale.shop, sale.client]);
  if (!claimed.length) return { ok: true, sent: false, reason: 'already' };

  const text = saleNotice({ shop: sale.shop_name, earned, used, balance: Number(sale.balance ?? 0), lang: sale.msg_lang });
  const r = await bot.sendMessage(chat, text, { shopId: sale.shop, purpose: 'sale-notify' });
  await db.query(
    `update app.sale_notices set status = $2, error = $3, outbox_id = $4::uuid, updated_at = now() where sale_id = $1::uuid`,
    [sale.id, r.ok ? 'sent' : 'failed', r.ok ? null : r.error, r.id]);
  if (!r.ok) throw new FnError(`Yuborilmadi: ${r.error}`, 400);
  return { ok: true, sent: true, id: r.id };
});
