// Following the web application when its hosted address moves. Once per
// start, in the background, the host asks the entry address where the
// application lives (a redirect, read by hand). When the answer is a trusted
// address on another origin and the page's offline queue is empty, the page's
// stored keys (the sign-in, the preferences, the queue) are carried over to the
// new origin and the window switches to it; the data caches stay behind and are
// loaded again from the backend. Every failure leaves the host where it was.
//
// The move stops the application before it reads the keys: the window first
// shows a page of the old origin that runs none of the application's code, so
// that nothing can be queued between the reading and the switch; when anything
// goes wrong after that, the keys written at the new origin are removed again
// and the window goes back to where it was.
import { ABORTED, originOf } from './loader.ts';
import { LOCAL_ORIGIN } from './local.ts';
import { setLocation, trustedUrl, type Location } from './location.ts';

/** The longest the entry address may take to answer. */
export const ENTRY_TIMEOUT_MS = 8000;
/** How long the old hosted address may take to answer while the window shows the local copy. */
export const OLD_PROBE_MS = 5000;
/** The check runs this long after a page of the application finished loading. */
export const CHECK_DELAY_MS = 1500;
/**
 * The page the host opens at the new origin before it moves there: a small
 * static file of the web application. Its answer proves that the origin serves
 * the application, and the keys are written from it.
 */
export const LANDING_PATH = '/.well-known/assetlinks.json';

/**
 * Queue keys: one JSON list of queued entries per shop. Keys of older versions
 * (the product's former names) are read too, as the page moves them only when
 * it starts. "velmarin.outboxDone." (the ids already sent) is no queue key.
 */
export const QUEUE_PREFIXES = ['velmarin.outbox.', 'zarnu.outbox.', 'melso.outbox.'] as const;
/** Data-cache keys: never carried, the new origin loads its data again. */
export const CACHE_PREFIXES = ['velmarin.cache.', 'zarnu.cache.', 'melso.cache.'] as const;

export interface Snapshot {
  /** Unsent queue entries. */
  pending: number;
  /** Every stored key that is not a cache key, with its value. */
  keep: Record<string, string>;
}

/**
 * Runs in the old page: the snapshot as JSON text. A queue value that is a
 * list counts its length, anything else (an unreadable value too) counts one.
 */
export const SNAPSHOT_STEP = `(() => {
  const Q = ${JSON.stringify(QUEUE_PREFIXES)}, C = ${JSON.stringify(CACHE_PREFIXES)};
  const count = (v) => { try { const x = JSON.parse(v); return Array.isArray(x) ? x.length : 1; } catch (e) { return 1; } };
  const s = localStorage, keys = [];
  for (let i = 0; i < s.length; i++) { const k = s.key(i); if (k !== null) keys.push(k); }
  let pending = 0;
  const keep = {};
  for (const k of keys) {
    const v = s.getItem(k);
    if (v === null) continue;
    if (Q.some((p) => k.startsWith(p))) pending += count(v);
    if (!C.some((p) => k.startsWith(p))) keep[k] = v;
  }
  return JSON.stringify({ pending, keep });
})()`;

/**
 * Runs in a page of the new origin: writes every kept key that has no value
 * there yet (a key the new origin holds keeps its value) and answers the keys
 * it wrote, as JSON text. When a write fails (the store is full, say), the keys
 * it wrote are removed again and the failure is thrown.
 */
export function restoreStep(keep: Record<string, string>): string {
  return `(() => {
  const keep = ${JSON.stringify(keep)}, s = localStorage, wrote = [];
  try {
    for (const k of Object.keys(keep)) {
      if (s.getItem(k) !== null) continue;
      s.setItem(k, keep[k]);
      wrote.push(k);
    }
  } catch (e) {
    for (const k of wrote) { try { s.removeItem(k); } catch (_) { /* gone already */ } }
    throw e;
  }
  return JSON.stringify(wrote);
})()`;
}

/** Runs in a page of the new origin after a failed switch: removes the keys the restore wrote, where they still hold what it wrote. */
export function forgetStep(keys: string[], keep: Record<string, string>): string {
  const written = Object.fromEntries(keys.map((k) => [k, keep[k]]));
  return `(() => {
  const w = ${JSON.stringify(written)}, s = localStorage;
  for (const k of Object.keys(w)) if (s.getItem(k) === w[k]) s.removeItem(k);
  return 'ok';
})()`;
}

export function parseSnapshot(text: string): Snapshot {
  const r = JSON.parse(text);
  if (!r || typeof r !== 'object' || typeof r.pending !== 'number' || !r.keep || typeof r.keep !== 'object') throw new Error('snapshot');
  return { pending: r.pending, keep: r.keep };
}

/** The first answer to a request that follows no redirect. */
export interface ProbeAnswer {
  status: number;
  /** The answer's "location" header, as given. */
  location?: string;
}

/** Asks an address once, without following a redirect and without cache; fails on a network error and with "vaqt tugadi" when the signal fires. */
export type Probe = (address: string, signal: AbortSignal) => Promise<ProbeAnswer>;

/** Runs `fn` with a signal that fires after `ms`; the time-out fails it with "vaqt tugadi" whatever `fn` does. */
export async function withTimeout<T>(ms: number, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => { ctl.abort(); reject(new Error('vaqt tugadi')); }, ms);
  });
  try {
    return await Promise.race([fn(ctl.signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Where the entry address says the application lives: the trusted form
 * (origin and "/") of its redirect's target, read against the entry address;
 * null for any other answer and for an untrusted or unreadable target. A
 * network failure or the time-out fails.
 */
export async function resolveTarget(probe: Probe, o: { entry: string; trusted: readonly string[]; timeoutMs?: number }): Promise<string | null> {
  const a = await withTimeout(o.timeoutMs ?? ENTRY_TIMEOUT_MS, (signal) => probe(o.entry, signal));
  if (a.status < 300 || a.status > 399 || !a.location) return null;
  let target: string;
  try { target = new URL(a.location, o.entry).href; } catch { return null; }
  return trustedUrl(target, o.trusted);
}

/** A page of the host's own, out of sight, sharing the window's storage. */
export interface HiddenPage {
  eval(expression: string): Promise<string>;
  close(): Promise<void>;
}

/** What the check needs of the host. */
export interface MoveDeps {
  loc: Location;
  probe: Probe;
  alive(): boolean;
  /** The address the window shows. */
  shown(): string;
  /** Runs a script in the window's page and gives its text value. */
  evalInWindow(expression: string): Promise<string>;
  /** Opens a hidden page at the address; fails unless it answered with success from that address's origin. */
  openHidden(address: string): Promise<HiddenPage>;
  /** Shows a page of the origin that runs none of the application's code; resolves once it does. */
  pauseWindow(origin: string): Promise<void>;
  /** Loads an address in the window; fails when it does not open. */
  loadWindow(address: string): Promise<void>;
  writeLocation(url: string, from: string): boolean;
  warn(msg: string): void;
  now(): number;
}

export interface MoveOutcome {
  moved: boolean;
  /** Why the host stayed, or "moved". */
  why: 'skipped' | 'no answer' | 'no target' | 'same origin' | 'slow' | 'elsewhere' | 'old answers' | 'pending' | 'failed' | 'moved';
  target?: string;
  /** The keys written at the new origin. */
  carried?: string[];
  error?: string;
}

const waitingMsg = (target: string, n: number) =>
  `Velmarin: ilova ${target} ga ko'chgan, lekin ${n} ta amal hali yuborilmagan — ko'chish keyingi safar`;
const failedMsg = (target: string, e: unknown) =>
  `Velmarin: ${target} ochilmadi (${(e as Error)?.message || String(e)}) — avvalgi manzilda qolamiz`;

/** The relocation check, run once per start (the caller keeps that flag). */
export async function checkMove(d: MoveDeps): Promise<MoveOutcome> {
  const loc = d.loc;
  if (loc.fixed || !loc.entry || !d.alive()) return { moved: false, why: 'skipped' };
  const t0 = d.now();
  let target: string | null;
  try {
    target = await resolveTarget(d.probe, { entry: loc.entry, trusted: loc.trusted });
  } catch (e) {
    return { moved: false, why: 'no answer', error: (e as Error)?.message };
  }
  if (!target || !d.alive()) return { moved: false, why: 'no target' };
  if (originOf(target) === loc.appOrigin) return { moved: false, why: 'same origin', target };
  // on a network this slow the user may be at work already; the next start asks again
  if (d.now() - t0 > ENTRY_TIMEOUT_MS) return { moved: false, why: 'slow', target };

  const shown = d.shown();
  const from = originOf(shown);
  if (from !== LOCAL_ORIGIN && (!loc.appOrigin || from !== loc.appOrigin)) return { moved: false, why: 'elsewhere', target };
  if (from === LOCAL_ORIGIN && loc.appUrl) {
    // the old address was only slow when it answers at all, and the data lives there
    const answered = await withTimeout(OLD_PROBE_MS, (signal) => d.probe(loc.appUrl, signal)).then(() => true, () => false);
    if (answered) return { moved: false, why: 'old answers', target };
  }

  // a first look while the user works: a waiting entry ends the check before anything changes
  try {
    const first = parseSnapshot(await d.evalInWindow(SNAPSHOT_STEP));
    if (first.pending > 0) {
      d.warn(waitingMsg(target, first.pending));
      return { moved: false, why: 'pending', target };
    }
  } catch (e) {
    return { moved: false, why: 'failed', target, error: (e as Error)?.message };
  }

  let landing: HiddenPage;
  try {
    landing = await d.openHidden(target.replace(/\/$/, '') + LANDING_PATH);
  } catch (e) {
    d.warn(failedMsg(target, e));
    return { moved: false, why: 'failed', target, error: (e as Error)?.message };
  }

  const old = { url: loc.appUrl };
  let paused = false;
  let carried: string[] = [];
  let keep: Record<string, string> = {};
  const back = async () => {
    if (loc.appUrl !== old.url) setLocation(loc, old.url);
    if (paused && d.alive()) await d.loadWindow(shown).catch(() => { /* the window's own load events report it */ });
  };
  try {
    // the application stops before its keys are read, so that no entry can be queued after the reading
    paused = true;
    await d.pauseWindow(from);
    const snap = parseSnapshot(await d.evalInWindow(SNAPSHOT_STEP));
    if (snap.pending > 0) {
      d.warn(waitingMsg(target, snap.pending));
      await back();
      return { moved: false, why: 'pending', target };
    }
    keep = snap.keep;
    carried = JSON.parse(await landing.eval(restoreStep(keep)));
    setLocation(loc, target);
    try {
      await d.loadWindow(target);
    } catch (e) {
      await landing.eval(forgetStep(carried, keep)).catch(() => { /* the keys stay; a later move keeps the new origin's values */ });
      carried = [];
      throw e;
    }
    d.writeLocation(target, from);
    d.warn(`Velmarin: ilova yangi manzilda — ${target}`);
    return { moved: true, why: 'moved', target, carried };
  } catch (e) {
    d.warn(failedMsg(target, e));
    await back();
    return { moved: false, why: 'failed', target, error: (e as Error)?.message };
  } finally {
    await landing.close().catch(() => {});
  }
}

/** A navigation's failure text that means the address did not open (an aborted navigation is a newer one taking over). */
export function openFailure(errorText: string | undefined): string | null {
  return errorText && errorText !== ABORTED ? errorText : null;
}
