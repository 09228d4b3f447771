// Small HTTP helpers shared by every part of the server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Claims, Db } from './db.ts';
import { JwtError, verifyJwt } from './jwt.ts';
import type { Settings } from './settings.ts';
import type { TestControls } from './controls.ts';
import type { Bot } from './bot/index.ts';
import type { BankRates } from './rates.ts';

export interface Ctx {
  db: Db;
  settings: Settings;
  controls?: TestControls;
  /** The messenger bot every feature sends through. */
  bot: Bot;
  /** The central bank's rates (off unless the operator names the bank's site). */
  rates?: BankRates;
  log: (msg: string) => void;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: Ctx) => Promise<void>;

/** An error answer: status plus a JSON body. */
export class HttpError extends Error {
  constructor(readonly status: number, readonly body: Record<string, unknown>, readonly headers: Record<string, string> = {}) {
    super(String(body.message ?? body.msg ?? body.error ?? status));
  }
}

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, x-client-info, x-supabase-api-version, x-upsert, range, cache-control',
  'access-control-expose-headers': 'content-range, content-location, x-total-count, x-supabase-api-version',
  'access-control-max-age': '86400',
};

export async function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > max) {
    req.resume();
    throw new HttpError(413, { code: 'PGRST413', message: 'Payload too large', details: `The body exceeds ${max} bytes`, hint: null });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > max) {
      throw new HttpError(413, { code: 'PGRST413', message: 'Payload too large', details: `The body exceeds ${max} bytes`, hint: null });
    }
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Deepest nesting of arrays and objects a request body may use: no request of the app comes near it. */
export const MAX_JSON_DEPTH = 64;

/** How deeply the arrays and objects of a JSON text nest (brackets inside strings not counted). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) { if (++depth > max) max = depth; }
    else if (c === 93 || c === 125) depth--;
  }
  return max;
}

/**
 * Whether a parsed body holds a value the database cannot store faithfully:
 * a number beyond the double range (1e400 parses to Infinity and would be
 * written back as null) or text with a NUL character.
 */
function badValue(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? undefined : 'a number out of range';
  if (typeof v === 'string') return v.includes('\u0000') ? 'a NUL character' : undefined;
  if (Array.isArray(v)) { for (const x of v) { const b = badValue(x); if (b) return b; } return undefined; }
  if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) { const b = badValue(k) ?? badValue(x); if (b) return b; }
  }
  return undefined;
}

export async function readJson(req: IncomingMessage, max: number): Promise<any> {
  const buf = await readBody(req, max);
  if (!buf.length) return undefined;
  const text = buf.toString('utf8');
  const invalid = (details: string | null) =>
    new HttpError(400, { code: 'PGRST102', message: 'Invalid JSON in the request body', details, hint: null });
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw invalid(`Arrays and objects nest deeper than ${MAX_JSON_DEPTH} levels`);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw invalid(null);
  }
  const bad = badValue(v);
  if (bad) throw invalid(`The body holds ${bad}`);
  return v;
}

export function send(res: ServerResponse, status: number, body?: string | Buffer | object | null, headers: Record<string, string> = {}) {
  if (res.headersSent) return;
  const h: Record<string, string> = { ...CORS_HEADERS, ...headers };
  let data: string | Buffer | undefined;
  if (body === undefined || body === null) data = undefined;
  else if (typeof body === 'string' || Buffer.isBuffer(body)) data = body;
  else {
    data = JSON.stringify(body);
    h['content-type'] ??= 'application/json; charset=utf-8';
  }
  if (data !== undefined && !h['content-type']) h['content-type'] = 'application/json; charset=utf-8';
  res.writeHead(status, h);
  res.end(data);
}

export function sendError(res: ServerResponse, e: unknown, ctx?: Ctx) {
  if (e instanceof HttpError) return send(res, e.status, e.body, e.headers);
  ctx?.log(`internal error: ${(e as Error)?.stack ?? e}`);
  send(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (h && /^bearer /i.test(h)) return h.slice(7).trim();
  return undefined;
}

/**
 * The claims a request carries: the bearer token of the Authorization header,
 * else the public or service key (header or url parameter). A user's token
 * counts only from the header: in a url it would let a bare link act as the
 * user. A request without any key, or with a token that does not verify, is
 * refused with 401 and a message the client understands.
 */
export function claimsOf(req: IncomingMessage, settings: Settings, url?: URL): Claims {
  const token = bearer(req);
  if (token) return claimsOfToken(token, settings);
  const apikey = (req.headers.apikey as string | undefined) ?? url?.searchParams.get('apikey') ?? undefined;
  if (!apikey) {
    throw new HttpError(401, { code: 'PGRST301', message: 'No API key found in request', details: null, hint: 'No `apikey` request header or url param was found.' });
  }
  const claims = claimsOfToken(apikey, settings);
  if (claims.role === 'authenticated') {
    throw new HttpError(401, { code: 'PGRST301', message: 'invalid API key: a user token belongs in the Authorization header', details: null, hint: null });
  }
  return claims;
}

export function claimsOfToken(token: string, settings: Settings): Claims {
  let p: Record<string, any>;
  try {
    p = verifyJwt(token, settings.jwtSecret);
  } catch (e) {
    const msg = e instanceof JwtError ? e.message : 'invalid JWT';
    throw new HttpError(401, { code: e instanceof JwtError && e.expired ? 'PGRST303' : 'PGRST301', message: msg, details: null, hint: null },
      { 'www-authenticate': `Bearer error="invalid_token", error_description="${msg}"` });
  }
  if (p.role !== 'anon' && p.role !== 'authenticated' && p.role !== 'service_role') {
    throw new HttpError(401, { code: 'PGRST301', message: 'invalid JWT: unknown role', details: null, hint: null });
  }
  return p as Claims;
}
