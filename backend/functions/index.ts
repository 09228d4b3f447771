// Server functions: POST /functions/v1/<name> with a JSON body. Each function
// is a TypeScript handler registered by name; an error answer is {error} with a
// non-2xx status.
import type { ServerResponse } from 'node:http';
import type { Claims } from '../db.ts';
import { claimsOf, CORS_HEADERS, HttpError, readJson, send, type Ctx, type Handler } from '../http.ts';
import { FnError, FnStream, FUNCTIONS } from './registry.ts';
// Each function module registers itself.
import './jobs.ts';
import './ai.ts';
import './receipt-image.ts';
import './remind.ts';
import './fiscal.ts';
import './shift-notify.ts';
import './sale-notify.ts';
import './buyer-notify.ts';
import './admin.ts';
import './tasnif.ts';
import './tg.ts';
import './signup.ts';
import './backup.ts';

export { FnError, FnStream, FUNCTIONS, registerFunction, type FnCtx, type FnHandler } from './registry.ts';

/** Sends a streamed answer; a failure before its first piece is thrown for the caller to answer. */
async function stream(res: ServerResponse, out: FnStream, onLate: (e: any) => void): Promise<void> {
  // Tells whether the status line has gone out. Until then a failure can still get its own status;
  // afterwards it can only be told inside the stream.
  let started = false;
  const write = (piece: string) => new Promise<void>((resolve, reject) => {
    // Rejecting here makes `run` stop at its next write instead of reading on for nobody.
    if (res.destroyed) return reject(new Error('the receiver went away'));
    if (!started) {
      // The head waits for the first piece, so a refusal thrown before it, such as the backup's
      // owner check, is still answered as 403.
      res.writeHead(200, { ...CORS_HEADERS, 'content-type': out.type, 'cache-control': 'no-store' });
      started = true;
    }
    // A false result means the buffer is full, not that the piece was lost: it is already queued,
    // so wait for 'drain' and never write it again.
    if (res.write(piece)) return resolve();
    // Whichever event comes first removes both listeners; otherwise a long stream would gather a
    // leftover 'close' listener at each wait. Without 'close', a receiver that leaves while behind
    // would keep the write pending for good.
    const done = () => { res.off('drain', drained); res.off('close', closed); };
    const drained = () => { done(); resolve(); };
    const closed = () => { done(); reject(new Error('the receiver went away')); };
    res.once('drain', drained);
    res.once('close', closed);
  });
  try {
    await out.run(write);
  } catch (e: any) {
    if (!started) throw e;
    onLate(e);
    // The 200 is already sent, so the failure goes out as the last piece, in general words; the
    // detail goes only to the log.
    if (!res.destroyed) res.end(out.failed('Server bilan bog\'lanishda xatolik'));
    return;
  }
  // A run that wrote nothing still gets its head, with an empty body.
  if (!started) res.writeHead(200, { ...CORS_HEADERS, 'content-type': out.type, 'cache-control': 'no-store' });
  res.end();
}

export const handleFunctions: Handler = async (req, res, url, ctx: Ctx) => {
  const name = decodeURIComponent(url.pathname.slice('/functions/v1/'.length).split('/')[0] ?? '');
  // The own-property check keeps inherited names such as `toString` from passing as functions.
  const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
  if (!fn) return send(res, 404, { error: 'Function not found' });
  if (req.method !== 'POST') return send(res, 405, { error: 'Method not allowed' });
  let claims: Claims;
  try {
    claims = claimsOf(req, ctx.settings, url);
  } catch (e) {
    if (e instanceof HttpError) return send(res, e.status, { error: e.message });
    throw e;
  }
  let body: any;
  try {
    // An absent body becomes {}, so handlers can read its fields directly.
    body = (await readJson(req, ctx.settings.maxBody)) ?? {};
  } catch (e) {
    if (e instanceof HttpError) return send(res, e.status, { error: e.message });
    throw e;
  }
  try {
    const out = await fn({ body, claims, db: ctx.db, settings: ctx.settings, req, log: ctx.log, bot: ctx.bot, rates: ctx.rates });
    // The await matters: without it a failure thrown before the first piece would slip past the
    // catch below.
    if (out instanceof FnStream) return await stream(res, out, (e) => ctx.log(`function ${name} failed while answering: ${e?.stack ?? e}`));
    return send(res, 200, (out ?? {}) as object);
  } catch (e: any) {
    if (e instanceof FnError) return send(res, e.status, { error: e.message });
    // A refusal raised by a procedure the function called carries its own text.
    if (e?.code === 'P0001' && e.message) return send(res, 400, { error: e.message });
    // PostgreSQL's code for insufficient privilege; its own message is replaced by a fixed one.
    if (e?.code === '42501') return send(res, 403, { error: 'permission denied' });
    ctx.log(`function ${name} failed: ${e?.stack ?? e}`);
    return send(res, 500, { error: 'Server bilan bog\'lanishda xatolik' });
  }
};
