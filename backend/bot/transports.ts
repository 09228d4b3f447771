// The ways a message reaches the messenger: the local simulator (the message
// is only kept in the log, which the simulator page shows per chat) and the
// messenger's Bot API with the operator's token. The factory picks one from
// the settings; with none the bot is "not connected".
import type { Db } from '../db.ts';
import type { Settings } from '../settings.ts';
import { Bot, isLoopback, type BotTransport, type SendOpts } from './index.ts';

/** Stands in for the messenger: a send is delivered to the simulator's chat at once. */
export const simulatorTransport: BotTransport = {
  mode: 'simulator',
  async sendMessage() { /* the outbox row is the delivery */ },
  async sendPhoto() { /* likewise */ },
};

const CONTACT_KEYBOARD = {
  keyboard: [[{ text: 'Telefon raqamni yuborish', request_contact: true }]],
  resize_keyboard: true,
  one_time_keyboard: true,
};

/** The messenger's Bot API (sendMessage, sendPhoto); the token never leaves the request path. */
export function telegramTransport(token: string, api: string, fetcher: typeof fetch = fetch): BotTransport {
  const base = `${api.replace(/\/+$/, '')}/bot${token}`;
  const scrub = (m: string) => m.split(token).join('***');
  async function call(method: string, body: BodyInit, headers: Record<string, string> = {}) {
    let res: Response;
    try {
      res = await fetcher(`${base}/${method}`, { method: 'POST', body, headers, signal: AbortSignal.timeout(15_000) });
    } catch (e: any) {
      throw new Error(scrub(`messenger unreachable: ${e?.message ?? e}`));
    }
    let ans: any = null;
    try { ans = await res.json(); } catch { /* not JSON */ }
    if (!res.ok || !ans?.ok) throw new Error(scrub(String(ans?.description ?? `messenger answered ${res.status}`)));
  }
  return {
    mode: 'telegram',
    sendMessage: (chatId: string, text: string, opts: SendOpts) => call('sendMessage', JSON.stringify({
      chat_id: chatId, text, ...(opts.askContact ? { reply_markup: CONTACT_KEYBOARD } : {}),
    }), { 'content-type': 'application/json' }),
    sendPhoto: (chatId: string, photo: Buffer, caption: string) => {
      const form = new FormData();
      form.set('chat_id', chatId);
      if (caption) form.set('caption', caption);
      form.set('photo', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'photo.png');
      return call('sendPhoto', form);
    },
  };
}

/**
 * The server's one bot. The simulator is refused unless the server listens on
 * loopback only; the messenger needs its token and the webhook's secret.
 */
export function makeBot(db: Db, settings: Settings, fetcher?: typeof fetch): Bot {
  if (settings.bot === 'simulator') {
    if (!isLoopback(settings.host)) {
      throw new Error('VELMARIN_BOT=simulator works only when the server listens on a loopback address (VELMARIN_HOST=127.0.0.1).');
    }
    return new Bot(db, simulatorTransport, settings);
  }
  if (settings.bot === 'telegram') {
    if (!settings.botToken || !settings.botWebhookSecret) {
      throw new Error('VELMARIN_BOT=telegram needs VELMARIN_BOT_TOKEN and VELMARIN_BOT_WEBHOOK_SECRET.');
    }
    return new Bot(db, telegramTransport(settings.botToken, settings.botApi, fetcher), settings);
  }
  return new Bot(db, null, settings);
}
