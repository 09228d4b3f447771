// What the messenger sends to the bot (its webhook): "/start <parameter>" and
// the contact a user shares. Only the messenger knows the webhook's secret,
// and only a user's own number counts (a forwarded contact of somebody else
// would otherwise take over that person's reminders).
import crypto from 'node:crypto';
import { readJson, send, type Ctx, type Handler } from '../http.ts';

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export const handleBotWebhook: Handler = async (req, res, _url, ctx: Ctx) => {
  const secret = ctx.settings.botWebhookSecret;
  if (ctx.bot.mode !== 'telegram' || !secret) return send(res, 404, { message: 'Not found' });
  if (req.method !== 'POST') return send(res, 405, { message: 'Method not allowed' });
  const given = String(req.headers['x-telegram-bot-api-secret-token'] ?? '');
  if (!sameSecret(given, secret)) return send(res, 403, { message: 'Forbidden' });
  const update = await readJson(req, 256 * 1024);
  const msg = update?.message;
  const chatId = msg?.chat?.id;
  if (msg && chatId !== undefined && chatId !== null && msg.chat?.type === 'private') {
    const chat = String(chatId);
    const text = typeof msg.text === 'string' ? msg.text.trim() : '';
    if (text === '/start' || text.startsWith('/start ')) {
      await ctx.bot.confirmLink(chat, text.slice('/start'.length).trim(), { username: msg.from?.username });
    } else if (msg.contact && typeof msg.contact.phone_number === 'string') {
      if (msg.contact.user_id !== undefined && String(msg.contact.user_id) === String(msg.from?.id)) {
        await ctx.bot.confirmContact(chat, msg.contact.phone_number);
      } else {
        await ctx.bot.sendMessage(chat, "Faqat o'zingizning raqamingizni yuboring: «Telefon raqamni yuborish» tugmasini bosing.",
          { purpose: 'link', askContact: true });
      }
    }
  }
  // The messenger only needs to know the update arrived.
  return send(res, 200, { ok: true });
};
