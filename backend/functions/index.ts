// Server functions: POST /functions/v1/<name> with a JSON body. Each function
// is a TypeScript handler registered by name; an error answer is {error} with a
// non-2xx status.
import type { Claims } from '../db.ts';
import { claimsOf, HttpError, readJson, send, type Ctx, type Handler } from '../http.ts';
import { FnError, FUNCTIONS } from './registry.ts';
// Each function module registers itself.
import './jobs.ts';
import './ai.ts';
import './receipt-image.ts';
import './remind.ts';
import './fiscal.ts';
import './shift-notify.ts';
import './admin.ts';
import './tasnif.ts';
import './tg.ts';
import './signup.ts';

export { FnError, FUNCTIONS, registerFunction, type FnCtx, type FnHandler } from './registry.ts';

export const handleFunctions: Handler = async (req, res, url, ctx: Ctx) => {
  const name = decodeURIComponent(url.pathname.slice('/functions/v1/'.length).split('/')[0] ?? '');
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
    body = (await readJson(req, ctx.settings.maxBody)) ?? {};
  } catch (e) {
    if (e instanceof HttpError) return send(res, e.status, { error: e.message });
    throw e;
  }
  try {
    const out = await fn({ body, claims, db: ctx.db, settings: ctx.settings, req, log: ctx.log, bot: ctx.bot, rates: ctx.rates });
    return send(res, 200, (out ?? {}) as object);
  } catch (e: any) {
    if (e instanceof FnError) return send(res, e.status, { error: e.message });
    // A refusal raised by a procedure the function called carries its own text.
    if (e?.code === 'P0001' && e.message) return send(res, 400, { error: e.message });
    if (e?.code === '42501') return send(res, 403, { error: 'permission denied' });
    ctx.log(`function ${name} failed: ${e?.stack ?? e}`);
    return send(res, 500, { error: 'Server bilan bog\'lanishda xatolik' });
  }
};
