// The messenger bot, as every feature of the server reaches it: send a message
// or a photo to a chat, hand out a one-time link token for a deep link, and
// take what a chat sends back (a start with its parameter, a phone number).
//
// The bot service itself cannot be reached from every place this server runs,
// so the transport is chosen by one setting: "off" (the default: every send is
// logged as failed with "not connected" and answered as an error, never as
// sent), "simulator" (a local page stands in for the messenger, on loopback
// only) or "telegram" (the messenger's Bot API with the operator's token).
// Every attempt is written to app.bot_outbox with its outcome.
import crypto from 'node:crypto';
import type { Db, Q } from '../db.ts';
import type { Settings } from '../settings.ts';

export type BotMode = 'off' | 'simulator' | 'telegram';

/** The answer of a send: delivered (with the outbox id) or not, with why. */
export type SendResult = { ok: true; id: string } | { ok: false; id: string; error: string };

/** What the server says when no bot transport is switched on. */
export const BOT_NOT_CONNECTED = 'not connected';

/** The start parameter of the client-linking deep link: the client then sends a phone number. */
export const CLIENT_LINK_START = 'q';

export interface SendOpts {
  /** The shop the message is sent for (kept in the log). */
  shopId?: string | null;
  /** What the message is for ("remind", "receipt", …), kept in the log. */
  purpose?: string;
  /** Ask the chat for its phone number with the messenger's contact button. */
  askContact?: boolean;
}

/** A transport delivers to the messenger; it throws when the message did not go. */
export interface BotTransport {
  readonly mode: BotMode;
  sendMessage(chatId: string, text: string, opts: SendOpts): Promise<void>;
  sendPhoto(chatId: string, photo: Buffer, caption: string, opts: SendOpts): Promise<void>;
}

/** What a confirmed link answers the chat, and whether the answer offers the phone-number button. */
export interface LinkReply { reply: string; askContact?: boolean }
/** Called when a chat opens a deep link with a token of this purpose. */
export type LinkHandler = (c: { db: Db; q: Q; chatId: string; ref: string | null; shopId: string | null; username: string | null }) => Promise<string | LinkReply | void>;
/** Called when a chat sends its phone number; answers a line for the chat, or nothing. */
export type ContactHandler = (c: { db: Db; q: Q; chatId: string; phone: string; phoneKey: string }) => Promise<string | void>;

const LINK_HANDLERS: Record<string, LinkHandler> = {};
const CONTACT_HANDLERS: ContactHandler[] = [];

/** A feature that hands out link tokens of `purpose` says here what a confirmed link does. */
export function onLink(purpose: string, fn: LinkHandler) {
  LINK_HANDLERS[purpose] = fn;
}

/** A feature that follows phone numbers sent to the bot registers here. */
export function onContact(fn: ContactHandler) {
  CONTACT_HANDLERS.push(fn);
}

/** The last nine digits of a phone text, or empty with fewer (the clients' phone key). */
/** The messenger's user name of a chat's person (letters, digits, "_"), without "@"; null when unknown or malformed. */
export function userName(v: unknown): string | null {
  const s = String(v ?? '').trim().replace(/^@/, '');
  return /^[A-Za-z0-9_]{1,64}$/.test(s) ? s : null;
}

export function phoneKey(v: unknown): string {
  const d = String(v ?? '').replace(/[^0-9]/g, '');
  return d.length >= 9 ? d.slice(-9) : '';
}

export interface LinkResult {
  /** "client" for the linking start, a token's purpose, or "unknown" for a stale or made-up token. */
  purpose: string;
  ref: string | null;
  reply: string;
}

export const REPLY_ASK_PHONE = "Assalomu alaykum! Qarz eslatmalari va cheklarni shu yerda olish uchun «Telefon raqamni yuborish» tugmasini bosing.";
export const REPLY_LINKED = "Rahmat! Endi eslatmalar va cheklar shu yerga keladi.";
export const REPLY_NO_CLIENT = "Bu raqam bo'yicha mijoz topilmadi. Do'konga telefon raqamingizni to'g'ri yozishlarini so'rang.";
export const REPLY_BAD_LINK = "Havola eskirgan yoki noto'g'ri.";

export class Bot {
  constructor(readonly db: Db, readonly transport: BotTransport | null, readonly settings: Pick<Settings, 'botName'>) {}

  get mode(): BotMode { return this.transport?.mode ?? 'off'; }

  /** True when sends can reach a chat (the simulator or the messenger). */
  get connected(): boolean { return this.transport !== null; }

  /** The public deep link that opens the bot with a start parameter, or null without a bot name. */
  linkUrl(start: string): string | null {
    const name = this.settings.botName;
    return name ? `https://t.me/${encodeURIComponent(name)}?start=${encodeURIComponent(start)}` : null;
  }

  sendMessage(chatId: string, text: string, opts: SendOpts = {}): Promise<SendResult> {
    return this.deliver('message', chatId, text, opts, (t) => t.sendMessage(chatId, text, opts));
  }

  sendPhoto(chatId: string, photo: Buffer, caption = '', opts: SendOpts = {}): Promise<SendResult> {
    return this.deliver('photo', chatId, caption, opts, (t) => t.sendPhoto(chatId, photo, caption, opts));
  }

  private async deliver(kind: 'message' | 'photo', chatId: string, body: string, opts: SendOpts,
    go: (t: BotTransport) => Promise<void>): Promise<SendResult> {
    let error: string | null = null;
    if (!this.transport) error = BOT_NOT_CONNECTED;
    else if (!String(chatId ?? '').trim()) error = 'no chat';
    else {
      try {
        await go(this.transport);
      } catch (e: any) {
        error = String(e?.message ?? e).slice(0, 500) || 'send failed';
      }
    }
    const rows = await this.db.query(
      `insert into app.bot_outbox(shop_id, chat_id, kind, body, purpose, status, error)
       values ($1, $2, $3, $4, $5, $6, $7) returning id::text`,
      [opts.shopId ?? null, String(chatId ?? ''), kind, body, opts.purpose ?? null, error ? 'failed' : 'sent', error]);
    const id = rows[0].id as string;
    return error ? { ok: false, id, error } : { ok: true, id };
  }

  /** A one-time token for a deep link (unguessable, expires after `ttlMinutes`). */
  async linkToken(purpose: string, ref: string | null, shopId: string | null = null, ttlMinutes = 60 * 24): Promise<string> {
    const token = crypto.randomBytes(18).toString('base64url');
    await this.db.query(
      `insert into app.bot_link_tokens(token, purpose, ref, shop_id, expires_at)
       values ($1, $2, $3, $4, now() + make_interval(mins => $5::int))`,
      [token, purpose, ref, shopId, Math.max(1, Math.round(ttlMinutes))]);
    return token;
  }

  /**
   * A chat opened the bot with a start parameter: the client-linking start asks
   * for the phone number; a live token is used up and its purpose's handler runs.
   * The chat is answered through the transport.
   */
  async confirmLink(chatId: string, start: string, from: { username?: unknown } = {}): Promise<LinkResult> {
    const chat = String(chatId ?? '').trim();
    if (!chat) throw new Error('no chat');
    const param = String(start ?? '').trim();
    await this.db.query(`insert into app.bot_chats(chat_id) values ($1) on conflict (chat_id) do nothing`, [chat]);
    let out: LinkResult;
    if (param === CLIENT_LINK_START || param === '') {
      out = { purpose: 'client', ref: null, reply: REPLY_ASK_PHONE };
      await this.sendMessage(chat, out.reply, { purpose: 'link', askContact: true });
      return out;
    }
    let askContact = false;
    out = await this.db.tx(async (q) => {
      const rows = await q(
        `update app.bot_link_tokens set used_at = now(), chat_id = $2
         where token = $1 and used_at is null and expires_at > now()
         returning purpose, ref, shop_id::text`, [param, chat]);
      const t = rows[0];
      const fn = t ? LINK_HANDLERS[t.purpose] : undefined;
      if (!t || !fn) return { purpose: 'unknown', ref: null, reply: REPLY_BAD_LINK };
      const said = await fn({ db: this.db, q, chatId: chat, ref: t.ref, shopId: t.shop_id, username: userName(from.username) });
      const reply = typeof said === 'object' && said ? said.reply : said;
      askContact = typeof said === 'object' && !!said?.askContact;
      return { purpose: t.purpose as string, ref: t.ref as string | null, reply: reply || REPLY_LINKED };
    });
    await this.sendMessage(chat, out.reply, { purpose: 'link', askContact });
    return out;
  }

  /**
   * A chat sent its own phone number. Every client whose phone has the same key
   * is linked to the chat (the clients of every shop that know this number), and
   * the features that follow phone numbers are told. Answers the clients linked.
   */
  async confirmContact(chatId: string, phone: string): Promise<{ linked: number }> {
    const chat = String(chatId ?? '').trim();
    if (!chat) throw new Error('no chat');
    const key = phoneKey(phone);
    const { linked, lines } = await this.db.tx(async (q) => {
      await q(
        `insert into app.bot_chats(chat_id, phone, phone_key, contact_at) values ($1, $2, nullif($3, ''), now())
         on conflict (chat_id) do update set phone = excluded.phone, phone_key = excluded.phone_key, contact_at = now()`,
        [chat, String(phone ?? '').slice(0, 40), key]);
      let n = 0;
      if (key) {
        const rows = await q(
          `insert into app.client_links(client_id, shop_id, tg_chat_id, linked_at)
           select c.id, c.shop_id, $1, now() from public.clients c where app.sale_phone_key(c.phone) = $2
           on conflict (client_id) do update set tg_chat_id = excluded.tg_chat_id, linked_at = now()
           returning client_id`, [chat, key]);
        n = rows.length;
      }
      const more: string[] = [];
      for (const fn of CONTACT_HANDLERS) {
        const line = await fn({ db: this.db, q, chatId: chat, phone: String(phone ?? ''), phoneKey: key });
        if (line) more.push(line);
      }
      return { linked: n, lines: more };
    });
    const reply = [linked ? REPLY_LINKED : lines.length ? '' : REPLY_NO_CLIENT, ...lines].filter(Boolean).join('\n');
    await this.sendMessage(chat, reply, { purpose: 'link' });
    return { linked };
  }

  /** The chat a client of the shop is linked to, or null. */
  async clientChat(shopId: string, clientId: string): Promise<string | null> {
    const rows = await this.db.query(
      `select tg_chat_id from app.client_links where shop_id = $1::uuid and client_id::text = $2`, [shopId, clientId]);
    return (rows[0]?.tg_chat_id as string | undefined) ?? null;
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost', '::ffff:127.0.0.1']);

/** True for an address of this machine only. */
export function isLoopback(addr: string | undefined | null): boolean {
  const a = String(addr ?? '').trim().toLowerCase();
  return LOOPBACK.has(a) || /^127\.\d+\.\d+\.\d+$/.test(a) || /^::ffff:127\.\d+\.\d+\.\d+$/.test(a);
}
