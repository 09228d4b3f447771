// The job "remind": the owner reminds one client of the debt through the
// messenger bot (or SMS). Every attempt is logged in `reminders` with what
// became of it; a send that did not happen is answered as an error, never as
// sent. No SMS gateway is connected to this server, so SMS always fails.
import { asUser } from '../db.ts';
import { BOT_NOT_CONNECTED } from '../bot/index.ts';
import { FnError } from './registry.ts';
import { registerJob } from './jobs.ts';

export const NOT_LINKED = 'Mijoz botga ulanmagan';

export type MsgLang = 'uz' | 'uz-Cyrl' | 'ru';

/** The standard reminder in each language of messages to clients (the reminders page shows the same text). */
export const STANDARD_REMINDER: Record<MsgLang, readonly string[]> = {
  uz: [
    'Assalomu alaykum, {ism}!',
    "«{melso}» do'konidan eslatma: sizda {summa} qarz bor ({kun} kundan beri).",
    "Imkoniyat bo'lganda to'lab qo'yishingizni so'raymiz. Rahmat!",
    '📞 {telefon}',
  ],
  'uz-Cyrl': [
    'Ассалому алайкум, {ism}!',
    '«{melso}» дўконидан эслатма: сизда {summa} қарз бор ({kun} кундан бери).',
    'Имконият бўлганда тўлаб қўйишингизни сўраймиз. Раҳмат!',
    '📞 {telefon}',
  ],
  ru: [
    'Здравствуйте, {ism}!',
    'Напоминание от магазина «{melso}»: у вас долг {summa} (уже {kun} дн.).',
    'Просим оплатить при возможности. Спасибо!',
    '📞 {telefon}',
  ],
};

const SOM: Record<MsgLang, string> = { uz: "so'm", 'uz-Cyrl': 'сўм', ru: 'сум' };
const AND: Record<MsgLang, string> = { uz: ' va ', 'uz-Cyrl': ' ва ', ru: ' и ' };

/** An amount as messages to clients write it, in their language. */
export const msgMoney = (v: number, cur: 'UZS' | 'USD', lang: MsgLang) => cur === 'USD'
  ? `$${v.toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`
  : `${Math.round(v).toString().replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0')} ${SOM[lang]}`;

export function msgLang(v: unknown): MsgLang {
  return v === 'ru' || v === 'uz-Cyrl' ? v : 'uz';
}

/**
 * The reminder's words: the shop's own text or the standard one in the
 * language of messages to clients. The reminders page offers {ism} (the
 * client), {melso} (the shop), {summa} (the debt), {kun} (days the debt has
 * stood) and {telefon} (the shop's phone); texts stored before it used
 * {name}, {shop}, {sum} and {phone}, which are filled the same.
 */
export function reminderMessage(o: {
  template?: string | null; name: string; shop: string; phone: string; uzs: number; usd: number; days?: number | null; lang?: unknown;
}): string {
  const lang = msgLang(o.lang);
  const parts: string[] = [];
  if (o.uzs > 0.5) parts.push(msgMoney(o.uzs, 'UZS', lang));
  if (o.usd > 0.005) parts.push(msgMoney(o.usd, 'USD', lang));
  const sum = parts.join(AND[lang]) || msgMoney(0, 'UZS', lang);
  const days = String(Math.max(0, Math.floor(Number(o.days) || 0)));
  const values: Record<string, string> = {
    ism: o.name, name: o.name, melso: o.shop, shop: o.shop, summa: sum, sum, kun: days, telefon: o.phone, phone: o.phone,
  };
  const fill = (s: string) => s.replace(/\{(ism|name|melso|shop|summa|sum|kun|telefon|phone)\}/g, (_m, k: string) => values[k]);
  if (o.template && o.template.trim()) return fill(o.template.trim());
  // Without a phone the standard text leaves out its phone line.
  return STANDARD_REMINDER[lang].filter((line) => o.phone || !line.includes('{telefon}')).map(fill).join('\n');
}

registerJob('remind', async ({ db, claims, body, bot, uid }) => {
  const channel = body?.channel === 'sms' ? 'sms' : body?.channel === 'telegram' ? 'telegram' : null;
  if (!channel) throw new FnError('Unknown channel', 400);
  const clientId = typeof body?.client_id === 'string' ? body.client_id : String(body?.client_id ?? '');
  // who asks and for whom, under the caller's own rights
  const seen = await asUser(db, claims, async (q) => (await q(
    `select app.is_owner() as owner, app.work_shop_id()::text as shop,
       (select row_to_json(c) from (select id::text, name, phone from public.clients where id = app.as_uuid($1)) c) as client,
       (select row_to_json(s) from (select shop_name, phone, reminder_text, msg_lang from public.profiles where id = app.work_shop_id()) s) as shop_row,
       (public.get_rate_info() ->> 'effective')::numeric::text as rate`, [clientId]))[0]);
  if (!seen?.owner) throw new FnError('permission denied', 403);
  const client = seen.client as { id: string; name: string; phone: string | null } | null;
  if (!client) throw new FnError('Mijoz topilmadi', 404);
  const shopId = seen.shop as string;
  const rate = Number(seen.rate ?? 0) || 0;
  const bal = (await db.query(`select n.uzs::text, n.usd::text, app.client_debt_days($1::uuid, $2) as days from app.client_net($1::uuid, $2) n`,
    [client.id, rate || null]))[0];
  const uzs = Number(bal.uzs);
  const usd = Number(bal.usd);
  const amountUzs = Math.round(Math.max(0, uzs) + Math.max(0, usd) * rate);
  const text = reminderMessage({
    template: seen.shop_row?.reminder_text, name: client.name, shop: seen.shop_row?.shop_name || "do'kon",
    phone: seen.shop_row?.phone || '', uzs, usd, days: bal.days, lang: seen.shop_row?.msg_lang,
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
