// QR payments through the shop's own merchant accounts: the sealing of the
// provider keys the owner saves, the providers' callbacks at
// /functions/v1/pay/<provider>/<hook_key> (Payme's merchant JSON-RPC with its
// key in Basic auth, Click's prepare/complete with its MD5 signature), and the
// local stand-in provider that plays both when the server is started with it
// (its pay page posts the same signed callbacks a provider would).
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, send, type Ctx } from './http.ts';
import { open, seal } from './secretbox.ts';
import type { Settings } from './settings.ts';

const PURPOSE = 'pay-credentials-v1';
const SEALED_FIELDS = ['payme_key', 'click_secret'];

/** Seals the keys of a `pay_settings_set` call before they reach the database. */
export function sealPayArgs(name: string, args: Record<string, unknown>, settings: Settings) {
  if (name !== 'pay_settings_set') return;
  const p = args.p;
  if (!p || typeof p !== 'object' || Array.isArray(p)) return;
  const rec = p as Record<string, unknown>;
  // Works in place on the caller's object. Both fields end up as strings: a missing, non-text or
  // blank key becomes '', and a real key is trimmed before sealing so that stray spaces around a
  // pasted key don't break later comparisons.
  for (const k of SEALED_FIELDS) {
    const v = typeof rec[k] === 'string' ? (rec[k] as string).trim() : '';
    rec[k] = v ? seal(v, settings.credKey, PURPOSE) : '';
  }
}

/**
 * Null means there is no usable key, whether the box is empty or cannot be opened. Both callback
 * handlers answer null as a failed authorisation, so a shop without a key never matches a request.
 */
export function openKey(box: string, settings: Settings): string | null {
  if (!box) return null;
  try { return open(box, settings.credKey, PURPOSE); } catch { return null; }
}

/**
 * timingSafeEqual needs inputs of equal length, so both texts are first reduced to 32-byte
 * digests. Texts of different lengths then simply compare as unequal instead of throwing.
 */
function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');

/**
 * Joins the fields without separators, in a fixed order that both sides must share. With
 * click_trans_id 7, service_id 12, secret k, merchant_trans_id u, amount 5000, action 0 and
 * sign_time T, the hashed text is "712ku50000T". Only action 1 adds merchant_prepare_id, after
 * merchant_trans_id. The amount goes in exactly as sent, so it must not be reformatted before the
 * check.
 */
export function clickSign(f: Record<string, string>, secret: string): string {
  const action = String(f.action ?? '');
  return md5(`${f.click_trans_id ?? ''}${f.service_id ?? ''}${secret}${f.merchant_trans_id ?? ''}`
    + `${action === '1' ? f.merchant_prepare_id ?? '' : ''}${f.amount ?? ''}${action}${f.sign_time ?? ''}`);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Shop { shop_id: string; payme_merchant_id: string; payme_key: string; click_service_id: string; click_secret: string }
interface Intent { id: string; status: string; amount: string; provider: string; provider_tx: string | null; created_ms: string; paid_ms: string | null }

async function shopByHook(ctx: Ctx, hook: string): Promise<Shop | null> {
  // Hook keys are exactly 64 lowercase hex digits; other text is answered as unknown without a
  // query.
  if (!/^[0-9a-f]{64}$/.test(hook)) return null;
  const r = await ctx.db.query(`select shop_id::text, payme_merchant_id, payme_key, click_service_id, click_secret
    from public.shop_pay_settings where hook_key = $1`, [hook]);
  return (r[0] as Shop | undefined) ?? null;
}

/**
 * Looks up by id, shop and provider together, so an intent of another shop or another provider
 * comes back as null, just like one that doesn't exist. The times are epoch milliseconds as text,
 * and paid_ms stays null until paid_at is set.
 */
async function intentOf(ctx: Ctx, shop: string, id: unknown, provider: string): Promise<Intent | null> {
  if (typeof id !== 'string' || !UUID.test(id)) return null;
  const r = await ctx.db.query(`select id::text, status, amount::text, provider, provider_tx,
      (extract(epoch from created_at) * 1000)::bigint::text as created_ms, (extract(epoch from paid_at) * 1000)::bigint::text as paid_ms
    from public.pay_intents where id = $1 and shop_id = $2 and provider = $3`, [id, shop, provider]);
  return (r[0] as Intent | undefined) ?? null;
}

const markPaid = async (ctx: Ctx, id: string, tx: string | null) =>
  (await ctx.db.query(`select app.pay_intent_paid($1, $2) as ok`, [id, tx]))[0].ok === true;
/**
 * The status condition sits in the update itself, so an intent that was paid in the meantime is
 * left as it is. Nothing tells the caller whether a row changed; the Payme handler reads the
 * intent again for that.
 */
const markCancelled = (ctx: Ctx, id: string) =>
  ctx.db.query(`update public.pay_intents set status = 'cancelled' where id = $1 and status = 'waiting'`, [id]);

/** Click: prepare (action 0) and complete (action 1), form-encoded, signed with the shop's secret. */
async function clickCallback(ctx: Ctx, shop: Shop, f: Record<string, string>) {
  const base = { click_trans_id: f.click_trans_id ?? '', merchant_trans_id: f.merchant_trans_id ?? '' };
  const err = (error: number, error_note: string) => ({ ...base, error, error_note });
  const secret = openKey(shop.click_secret, ctx.settings);
  // The signature comes before the intent is looked up, so an unsigned request learns nothing
  // about payments. The received signature is lowercased because md5 gives lowercase hex.
  if (!secret || !f.sign_string || !sameText(clickSign(f, secret), String(f.sign_string).toLowerCase())) return err(-1, 'SIGN CHECK FAILED!');
  if (f.service_id !== shop.click_service_id) return err(-1, 'SIGN CHECK FAILED!');
  const i = await intentOf(ctx, shop.shop_id, f.merchant_trans_id, 'click');
  if (!i) return err(-5, 'User does not exist');
  // Compared as numbers, since the two texts may differ in form: "5000" and "5000.00" are the same
  // amount.
  if (Number(f.amount) !== Number(i.amount)) return err(-2, 'Incorrect parameter amount');
  if (f.action === '0') {
    if (i.status === 'paid') return err(-4, 'Already paid');
    if (i.status !== 'waiting') return err(-9, 'Transaction cancelled');
    return { ...base, merchant_prepare_id: i.id, error: 0, error_note: 'Success' };
  }
  if (f.action === '1') {
    // The prepare step handed out the intent's own id as merchant_prepare_id, so completion must
    // bring that same id back.
    if (f.merchant_prepare_id !== i.id) return err(-6, 'Transaction does not exist');
    if (Number(f.error ?? 0) < 0) {
      // Click reports the customer's payment failed: the request is given up.
      await markCancelled(ctx, i.id);
      return err(-9, 'Transaction cancelled');
    }
    if (i.status === 'paid') {
      // The same completion again answers as before; another one is refused.
      return i.provider_tx === String(f.click_trans_id) ? { ...base, merchant_confirm_id: i.id, error: 0, error_note: 'Success' } : err(-4, 'Already paid');
    }
    if (i.status !== 'waiting') return err(-9, 'Transaction cancelled');
    // The status read above may be out of date by now, so the result of the marking decides:
    // success is answered only when the database reports ok as true.
    if (!(await markPaid(ctx, i.id, String(f.click_trans_id)))) return err(-4, 'Already paid');
    return { ...base, merchant_confirm_id: i.id, error: 0, error_note: 'Success' };
  }
  return err(-3, 'Action not found');
}

/** Payme: merchant JSON-RPC, authorised by Basic "Paycom:<key>". */
async function paymeCallback(ctx: Ctx, shop: Shop, req: IncomingMessage, body: any) {
  const id = body?.id ?? null;
  const fail = (code: number, message: string) => ({ id, error: { code, message: { uz: message, ru: message, en: message } } });
  const key = openKey(shop.payme_key, ctx.settings);
  const auth = String(req.headers.authorization ?? '');
  // Any other scheme, or no header, leaves an empty text, which cannot equal the expected one
  // because that begins with "Paycom:".
  const given = auth.startsWith('Basic ') ? Buffer.from(auth.slice(6), 'base64').toString('utf8') : '';
  if (!key || !sameText(given, `Paycom:${key}`)) return fail(-32504, 'Insufficient privileges');
  const params = body?.params ?? {};
  const method = String(body?.method ?? '');
  const byOrder = () => intentOf(ctx, shop.shop_id, params?.account?.order_id, 'payme');
  // Finds the intent by the transaction id that CreateTransaction stored in provider_tx, so these
  // calls find nothing until that step has run. The row is then loaded through intentOf to get the
  // same fields as byOrder.
  const byTx = async () => {
    if (typeof params.id !== 'string') return null;
    const r = await ctx.db.query(`select id::text from public.pay_intents where shop_id = $1 and provider = 'payme' and provider_tx = $2`, [shop.shop_id, params.id]);
    return r[0] ? intentOf(ctx, shop.shop_id, r[0].id, 'payme') : null;
  };
  // 2 stands for a completed payment and is kept after a refund, -1 for a cancelled one, and 1 for
  // whatever is still open.
  const state = (i: Intent) => (i.status === 'paid' || i.status === 'refunded' ? 2 : i.status === 'cancelled' ? -1 : 1);
  const txAnswer = (i: Intent) => ({ id, result: {
    transaction: i.id, state: state(i), create_time: Number(i.created_ms), perform_time: Number(i.paid_ms ?? 0), cancel_time: 0, reason: null,
  } });
  if (method === 'CheckPerformTransaction' || method === 'CreateTransaction') {
    const i = await byOrder();
    if (!i) return fail(-31050, 'Buyurtma topilmadi');
    // Payme's amount is in hundredths of the stored unit: an intent of 12650 must arrive as
    // 1265000.
    if (Number(params.amount) !== Number(i.amount) * 100) return fail(-31001, "Summa noto'g'ri");
    if (i.status !== 'waiting') {
      // A repeated CreateTransaction with the stored id gets the intent's current state even after
      // it was paid or cancelled, so a retry is not mistaken for a new attempt.
      if (method === 'CreateTransaction' && i.provider_tx === params.id) return txAnswer(i);
      return fail(-31008, "To'lovni bajarib bo'lmaydi");
    }
    if (method === 'CheckPerformTransaction') return { id, result: { allow: true } };
    if (typeof params.id !== 'string' || !params.id) return fail(-31008, "To'lovni bajarib bo'lmaydi");
    // An intent belongs to the first transaction that claimed it; a second id is refused while the
    // first is still open. A repeat of the same id passes, changes no row in the update below and
    // gets the same answer.
    if (i.provider_tx && i.provider_tx !== params.id) return fail(-31008, "To'lovni bajarib bo'lmaydi");
    await ctx.db.query(`update public.pay_intents set provider_tx = $2 where id = $1 and status = 'waiting' and provider_tx is null`, [i.id, params.id]);
    return txAnswer({ ...i, provider_tx: params.id });
  }
  if (method === 'PerformTransaction' || method === 'CheckTransaction' || method === 'CancelTransaction') {
    const i = await byTx();
    if (!i) return fail(-31003, 'Tranzaksiya topilmadi');
    if (method === 'PerformTransaction' && i.status === 'waiting') {
      await markPaid(ctx, i.id, params.id);
      // Read again because the copy in i predates the marking: the answer needs the new status and
      // the paid time for perform_time.
      return txAnswer((await intentOf(ctx, shop.shop_id, i.id, 'payme'))!);
    }
    if (method === 'PerformTransaction' && i.status !== 'paid') return fail(-31008, "To'lovni bajarib bo'lmaydi");
    if (method === 'CancelTransaction') {
      // Completed payments are not undone by this call. Cancelling an already cancelled intent
      // changes nothing and answers state -1 again.
      if (i.status === 'paid' || i.status === 'refunded') return fail(-31007, "Bajarilgan to'lovni bekor qilib bo'lmaydi");
      await markCancelled(ctx, i.id);
      return txAnswer((await intentOf(ctx, shop.shop_id, i.id, 'payme'))!);
    }
    // Reached by CheckTransaction in whatever state the intent is, and by a repeated
    // PerformTransaction on a paid one, which therefore doesn't mark it twice.
    return txAnswer(i);
  }
  return fail(-32601, 'Method not found');
}

/** POST /functions/v1/pay/<payme|click>/<hook_key>: nothing is marked before the provider's key or signature checks. */
export async function handlePayCallback(req: IncomingMessage, res: ServerResponse, url: URL, ctx: Ctx) {
  // The first part after the prefix is "pay" and is skipped: "pay/click/<key>" gives provider
  // "click" and the key as hook. Missing parts become '' and end in the 404 below.
  const [, provider = '', hook = ''] = url.pathname.slice('/functions/v1/'.length).split('/');
  if (req.method !== 'POST') return send(res, 405, { error: 'Method not allowed' });
  const shop = await shopByHook(ctx, hook);
  if (!shop || (provider !== 'payme' && provider !== 'click')) return send(res, 404, { error: 'Not found' });
  const raw = (await readBody(req, 64 * 1024)).toString('utf8');
  if (provider === 'click') {
    const f = Object.fromEntries(new URLSearchParams(raw)) as Record<string, string>;
    // Refusals also go out with status 200; the outcome is in the body's error field.
    return send(res, 200, await clickCallback(ctx, shop, f));
  }
  let body: any = null;
  try { body = JSON.parse(raw); } catch { return send(res, 200, { id: null, error: { code: -32700, message: 'Parse error' } }); }
  return send(res, 200, await paymeCallback(ctx, shop, req, body));
}

// ---- The local stand-in provider ----------------------------------------

export const STANDIN_PATH = '/pay-standin/';

/** Where the stand-in's pay page lives (written at start; removed when the stand-in is off). */
export async function setStandin(ctx: Ctx, origin: string) {
  if (ctx.settings.payStandin && origin) {
    // The only_row conflict keeps the table at a single row, so a restart with another origin
    // replaces the address. The path is stored without its trailing slash.
    await ctx.db.query(`insert into app.pay_standin(only_row, base_url) values (true, $1)
      on conflict (only_row) do update set base_url = excluded.base_url`, [origin + STANDIN_PATH.replace(/\/$/, '')]);
  } else {
    await ctx.db.query(`delete from app.pay_standin`);
  }
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Posts what the provider would post for this intent, signed with the shop's stored key. */
export async function standinCallback(ctx: Ctx, origin: string, intentId: string, outcome: 'pay' | 'decline'): Promise<unknown> {
  const r = await ctx.db.query(`select i.id::text, i.provider, i.amount::text, s.hook_key, s.payme_key, s.click_secret, s.click_service_id
    from public.pay_intents i join public.shop_pay_settings s on s.shop_id = i.shop_id where i.id = $1`, [intentId]);
  const i = r[0];
  if (!i) throw new Error('no such payment');
  const to = `${origin}/functions/v1/pay/${i.provider}/${i.hook_key}`;
  if (i.provider === 'click') {
    const secret = openKey(i.click_secret, ctx.settings) ?? '';
    // Milliseconds times 1000 plus a random part below 1000 stays under 2^53, so the number is
    // exact and its text has digits only.
    const tx = String(Date.now() * 1000 + crypto.randomInt(1000));
    const common = { click_trans_id: tx, service_id: i.click_service_id, click_paydoc_id: tx, merchant_trans_id: i.id, amount: String(Number(i.amount)) };
    const post = async (f: Record<string, string>) => {
      // sign_time is part of the signed text, so it has to be set before clickSign runs; each of
      // the two posts gets its own time and signature.
      const sign_time = new Date().toISOString().slice(0, 19).replace('T', ' ');
      const all = { ...f, sign_time } as Record<string, string>;
      all.sign_string = clickSign(all, secret);
      const a = await fetch(to, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(all).toString() });
      return a.json();
    };
    const prep: any = await post({ ...common, action: '0', error: '0', error_note: 'Success' });
    if (prep.error !== 0) return prep;
    // A decline is sent as a completion with a negative error, which makes clickCallback cancel
    // the intent instead of paying it.
    return post({ ...common, action: '1', merchant_prepare_id: String(prep.merchant_prepare_id),
      error: outcome === 'pay' ? '0' : '-5017', error_note: outcome === 'pay' ? 'Success' : 'Insufficient funds' });
  }
  const key = openKey(i.payme_key, ctx.settings) ?? '';
  const rpc = async (method: string, params: object) => (await fetch(to, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Basic ' + Buffer.from(`Paycom:${key}`).toString('base64') },
    body: JSON.stringify({ id: crypto.randomInt(1e9), method, params }),
  })).json();
  const tx = crypto.randomBytes(12).toString('hex');
  // The same multiplication as in paymeCallback, so both sides reach the same number even if it
  // rounds.
  const amount = Number(i.amount) * 100;
  const check: any = await rpc('CheckPerformTransaction', { amount, account: { order_id: i.id } });
  if (check.error) return check;
  const made: any = await rpc('CreateTransaction', { id: tx, time: Date.now(), amount, account: { order_id: i.id } });
  if (made.error) return made;
  // Both calls find the intent by tx, which works only because CreateTransaction has just stored
  // it.
  return outcome === 'pay' ? rpc('PerformTransaction', { id: tx }) : rpc('CancelTransaction', { id: tx, reason: 3 });
}

function standinPage(i: { provider: string; amount: string; status: string } | null, note = ''): string {
  const name = i?.provider === 'click' ? 'Click' : 'Payme';
  const body = !i ? '<p>To\'lov topilmadi</p>' : `
    <h1>${esc(name)} (sinov)</h1>
    <p class="sum">${esc(Number(i.amount).toLocaleString('ru-RU').replace(/\u00a0/g, ' '))} so'm</p>
    <p>Holat: <b id="st">${esc(i.status)}</b></p>
    ${note ? `<p id="note">${esc(note)}</p>` : ''}
    <form method="post"><input type="hidden" name="do" value="pay"><button id="pay">To'lash</button></form>
    <form method="post"><input type="hidden" name="do" value="decline"><button id="decline">Rad etish</button></form>
    <form method="post"><input type="hidden" name="do" value="later"><input type="hidden" name="after" value="5">
      <button id="later">Keyinroq to'lash (5 soniyadan keyin)</button></form>`;
  return `<!doctype html><html lang="uz"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Sinov to'lov sahifasi</title><style>body{font-family:sans-serif;max-width:420px;margin:2rem auto;padding:0 1rem}
button{width:100%;padding:.8rem;margin:.3rem 0;font-size:1rem}.sum{font-size:1.6rem;font-weight:bold}</style></head>
<body><p><small>Mahalliy sinov provayderi: haqiqiy pul o'tmaydi.</small></p>${body}</body></html>`;
}

/** GET/POST /pay-standin/<intent id>: the stand-in's pay page (only when the server runs the stand-in). */
export async function handleStandin(req: IncomingMessage, res: ServerResponse, url: URL, ctx: Ctx, origin: string) {
  const html = (status: number, s: string) => send(res, status, s, { 'content-type': 'text/html; charset=utf-8' });
  if (!ctx.settings.payStandin) return send(res, 404, { message: 'Not found' });
  const id = url.pathname.slice(STANDIN_PATH.length);
  const read = async (): Promise<any> => (UUID.test(id)
    ? (await ctx.db.query(`select provider, amount::text, status from public.pay_intents where id = $1`, [id]))[0] ?? null : null);
  let i = await read();
  if (req.method === 'GET') return html(i ? 200 : 404, standinPage(i));
  if (req.method !== 'POST') return send(res, 405, { message: 'Method not allowed' });
  if (!i) return html(404, standinPage(null));
  const f = new URLSearchParams((await readBody(req, 4096)).toString('utf8'));
  const what = f.get('do');
  const self = origin || `http://127.0.0.1:${(req.socket.localPort ?? 0)}`;
  let note = '';
  if (what === 'pay' || what === 'decline') {
    const a: any = await standinCallback(ctx, self, id, what);
    // Click answers error as a number, 0 for success, while Payme sends an object with a code only
    // on failure. The condition covers both shapes, and a successful answer leaves the note empty.
    note = a?.error && (a.error.code || a.error < 0) ? `Provayder javobi: ${JSON.stringify(a.error?.message?.uz ?? a.error_note ?? a.error)}` : '';
  } else if (what === 'later') {
    // Keeps the delay between 1 and 600 seconds: "-3" gives 1 and "9999" gives 600, while a
    // missing value, "0" or text that isn't a number gives 5.
    const after = Math.min(Math.max(Number(f.get('after') ?? 5) || 5, 1), 600);
    // The timer lives in this process only and is unreferenced, so a waiting payment doesn't hold
    // up exit and is lost with it. The page has been answered by then, so a failure has nowhere to
    // be shown.
    setTimeout(() => { standinCallback(ctx, self, id, 'pay').catch(() => {}); }, after * 1000).unref?.();
    note = `To'lov ${after} soniyadan keyin yuboriladi`;
  }
  // The callback changed the row through its own request, so the status is read again before the
  // page is drawn.
  i = await read();
  return html(200, standinPage(i, note));
}
