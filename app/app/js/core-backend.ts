// The page's one backend client and the two ways every module calls it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { t } from './i18n.ts';
import { CFG } from './core-util.ts';

const G = globalThis as any;

function backendUrl(): string {
  if (CFG.BACKEND_URL) return CFG.BACKEND_URL;
  // An empty address means the server that serves this page.
  const origin = G.location?.origin;
  return typeof origin === 'string' && /^https?:/.test(origin) ? origin : 'http://127.0.0.1';
}

/** Stands in where the platform has no WebSocket (unit tests in Node): the feed then cannot connect. */
class NoSocket {
  constructor() { throw new Error('NetworkError: no WebSocket on this platform'); }
}

let backendAnswers = 0;

/** How many answers the backend has given in this page's life (a gateway failure is none). */
export function backendAnswerCount(): number {
  return backendAnswers;
}

/**
 * The page's fetch for the backend client. A transport failure is passed on as
 * an abort named "Failed to fetch": the client library would otherwise retry a
 * failed read three times over seven seconds before the app could fall back to
 * its cache, while the app already treats it as no network.
 */
export async function backendFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  // A link that takes requests and never answers (a captive or dead mobile
  // network) would otherwise hold a read, and the start-up behind it, for
  // ever: a request whose answer has not begun within the limit is given up
  // as no network, so the cache and the queue take over. Server functions may
  // run long jobs and keep no limit.
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
  const limited = ANSWER_LIMIT.ms > 0 && !/\/functions\/v1\//.test(url);
  // Once a request has been given up, the next ones wait only briefly until
  // the backend answers again: the start-up's reads would otherwise each wait
  // out the whole limit on a dead link before the cache serves.
  const limit = silent ? Math.min(ANSWER_LIMIT.ms, ANSWER_LIMIT.afterSilence) : ANSWER_LIMIT.ms;
  const own = init?.signal ?? null;
  const ctl = limited ? new AbortController() : null;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = () => ctl!.abort(own!.reason);
  if (ctl) {
    if (own?.aborted) ctl.abort(own.reason);
    else own?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => { timedOut = true; silent = true; ctl.abort(); }, limit);
  }
  try {
    const res = await fetch(input, ctl ? { ...init, signal: ctl.signal } : init);
    silent = false;
    if (!GATEWAY.has(res.status)) backendAnswers++;
    return res;
  } catch (e: any) {
    if (!timedOut && (e?.name === 'AbortError' || !(e instanceof TypeError))) throw e;
    const err = new Error('Failed to fetch');
    err.name = 'AbortError';
    throw err;
  } finally {
    clearTimeout(timer);
    own?.removeEventListener('abort', onAbort);
  }
}

/**
 * How long a backend request may wait for the start of its answer. Above the
 * server's own statement limit (15 s), so it never cuts off an answer the
 * server would still give.
 */
export const ANSWER_LIMIT = { ms: 20_000, afterSilence: 4_000 };

/** True from a request given up for silence until the backend answers again. */
let silent = false;

/**
 * Waits before each new try of a lost live link, in milliseconds. Short, so
 * that a screen is current again a moment after a short cut (each channel
 * reads what it missed once it is back); a dead network costs a failed try
 * every two seconds at most.
 */
export const RELINK_MS = [250, 500, 1000, 2000];
export const relinkAfter = (tries: number): number => RELINK_MS[Math.max(1, Math.min(tries, RELINK_MS.length)) - 1];

/** The backend client; it keeps the sign-in under "velmarin.auth" and refreshes it itself. */
export const sb: SupabaseClient = createClient(backendUrl(), CFG.BACKEND_KEY || 'public-anon-key-missing', {
  auth: { storageKey: 'velmarin.auth' },
  global: { fetch: backendFetch },
  realtime: typeof G.WebSocket === 'function' ? { reconnectAfterMs: relinkAfter } : { transport: NoSocket as any },
});

/** A backend that did not answer usefully (a gateway or overload status): treated as no network. */
export class NetworkError extends Error {
  status: number;
  constructor(status: number) {
    super(t('Server vaqtincha javob bermayapti'));
    this.name = 'NetworkError';
    this.status = status;
  }
}

const GATEWAY = new Set([502, 503, 504]);

/** The data of a backend result; its error is thrown (gateway statuses as a NetworkError). */
export function must<T = any>(res: { data?: T; error?: any; status?: number } | null | undefined): T {
  if (!res) return undefined as T;
  if (!res.error) backendAnswers++;
  if (res.error) {
    const status = Number(res.status ?? res.error?.status ?? 0);
    if (GATEWAY.has(status)) throw new NetworkError(status);
    // Keep the answer's status on the error: the queue tells a real sign-in
    // failure (401) from a refusal by it.
    const err = res.error;
    if (status && err && typeof err === 'object' && err.status === undefined) {
      try { err.status = status; } catch { /* a frozen error keeps its own fields */ }
    }
    throw err;
  }
  return res.data as T;
}

/** A failure of a server function: `server` marks a refusal that the function itself answered. */
export class ServerFnError extends Error {
  server = true;
  status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ServerFnError';
    this.status = status;
  }
}

type Invoker = (name: string, body: unknown) => Promise<{ data: any; error: any }>;
let invoker: Invoker = (name, body) => sb.functions.invoke(name, { body: body as any }) as any;

/** Replaces how server functions are reached (tests, demonstration pages). */
export function setInvoker(fn: Invoker): void {
  invoker = fn;
}

async function bodyError(ctx: any): Promise<string> {
  try {
    const j = typeof ctx?.json === 'function' ? await ctx.json() : null;
    if (j && typeof j.error === 'string' && j.error) return j.error;
    if (j && j.error && typeof j.error.message === 'string') return j.error.message;
  } catch { /* no JSON body */ }
  return t("Server bilan bog'lanishda xatolik");
}

/** Calls a server function with a JSON body and gives its answer. */
export async function invokeFn<T = any>(name: string, body: unknown): Promise<T> {
  let res: { data: any; error: any };
  try {
    res = await invoker(name, body);
  } catch {
    throw new Error('Failed to fetch');
  }
  const { data, error } = res ?? { data: null, error: null };
  if (error) {
    const ctx = error.context;
    const status = Number(ctx?.status ?? 0);
    if (error.name === 'FunctionsFetchError' || !ctx || typeof ctx.status !== 'number') throw new Error('Failed to fetch');
    if (GATEWAY.has(status)) throw new NetworkError(status);
    throw new ServerFnError(await bodyError(ctx), status);
  }
  if (data && typeof data === 'object' && 'error' in data && data.error) {
    const m = typeof data.error === 'string' ? data.error : String(data.error?.message ?? data.error);
    throw new Error(m);
  }
  return data as T;
}
