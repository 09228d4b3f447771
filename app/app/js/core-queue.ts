// The offline queue: every everyday write goes through `mutate`. With a network it
// is sent at once; without one it is stored on the device, its expected effect is
// shown in memory, and it is sent in order when the network returns. One queue per
// shop, shared by the windows of the app on this device, sent by one window at a time.
import { HOOKS, NEEDS, OPS, errMessage, errText, isNetworkError, prefText, reportIfBug, sb, setPrefText, toast, uuid } from './core.ts';
import { t } from './i18n.ts';
import { S, canWork, type Row } from './state.ts';
import { EVERY_VISIT, REDRAW_AFTER_SEND, SUMMARIES, invalidate, refresh } from './core-data.ts';
import { entryEffect, type Op, type Outcome } from './core-ops.ts';

const G = globalThis as any;

declare module './core-registry.ts' {
  interface Hooks {
    loadOutbox?: () => OutboxEntry[];
    saveOutbox?: () => void;
    flushOutbox?: () => Promise<void>;
    applyOp?: (kind: string, p: Row, x?: Row) => void;
    reapplyOutbox?: (key: string, D?: Row) => void;
    mutate?: (kind: string, p: Row, x?: Row) => Promise<MutateAnswer>;
    queuedToast?: () => void;
    retryOutbox?: () => Promise<void>;
    deleteOutboxEntry?: (id: string) => void;
    outboxCounts?: () => { n: number; e: number };
    forgetOutbox?: () => void;
  }
}

/** One queued write. */
export interface OutboxEntry {
  id: string;
  kind: string;
  p: Row;
  x: Row;
  at: string;
  error?: string;
}

/** What the queue needs of the platform; tests replace parts of it. */
export const QUEUE_DEPS = {
  /** Whether the device reports a network. */
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  /** The platform's cross-window locks, when it has them. */
  locks(): { request: (...a: any[]) => Promise<unknown> } | null {
    const l = typeof navigator !== 'undefined' ? (navigator as any).locks : null;
    return l && typeof l.request === 'function' ? l : null;
  },
  /** Renews an expired sign-in before a flush. */
  async renewSession(): Promise<void> {
    await sb.auth.getSession();
  },
  /** Marks data sets not loaded, and loads data sets (the data-set module's own functions). */
  invalidate: invalidate as (...keys: string[]) => void,
  refresh: refresh as (...keys: string[]) => Promise<void>,
  /** Delay before the flush that follows a queued write, in ms. */
  flushDelay: 300,
  /** Quiet time after another window took entries out of the queue before this window reloads, in ms. */
  followDelay: 1000,
};

const LOCK_NAME = 'velmarin-outbox';

/** While a flush sends, the banner's count is drawn again at most this often (and once at the end). */
export const FLUSH_DRAW_MS = 100;

/** The preference that holds the current shop's queue. */
export function outboxPref(): string {
  const id = S.shop?.id;
  return 'outbox.' + (id === null || id === undefined || id === '' ? 'x' : String(id));
}

/** Ids of entries this window took out of the queue (sent, already done, or deleted by the user). */
const removed = new Set<string>();

function isRec(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** One stored entry in today's form; entries of the older sale-only form become "sale" entries. */
export function normalizeEntry(raw: unknown): OutboxEntry | null {
  if (!isRec(raw)) return null;
  if (typeof raw.kind === 'string' && raw.kind) {
    const e: OutboxEntry = {
      id: raw.id ? String(raw.id) : uuid(),
      kind: raw.kind,
      p: isRec(raw.p) ? raw.p : {},
      x: isRec(raw.x) ? raw.x : {},
      at: typeof raw.at === 'string' ? raw.at : new Date().toISOString(),
    };
    if (raw.error) e.error = String(raw.error);
    return e;
  }
  const p = isRec(raw.p) ? raw.p : {};
  const e: OutboxEntry = {
    id: p.client_uuid ? String(p.client_uuid) : uuid(),
    kind: 'sale',
    p,
    x: raw.order_id ? { order_id: raw.order_id } : {},
    at: typeof raw.at === 'string' ? raw.at : new Date().toISOString(),
  };
  if (raw.error) e.error = String(raw.error);
  return e;
}

/**
 * The stored text of a queue key as this window last wrote or read it, with what
 * it holds. Every save reads the store again (another window may have written
 * meanwhile); while the text is the same, what it holds is not parsed again, which
 * keeps a flush of many entries from reading the whole queue once per entry.
 */
interface Memo<T> { key: string; raw: string; value: T }
let storedMemo: Memo<OutboxEntry[]> | null = null;
let doneMemo: Memo<string[]> | null = null;

/** Entries handed out are copies: the window marks its own entries in place. */
const copyEntries = (list: OutboxEntry[]) => list.map((e) => ({ ...e }));

function readStored(): OutboxEntry[] {
  const key = outboxPref();
  const raw = prefText(key);
  if (raw === null) return [];
  if (storedMemo && storedMemo.key === key && storedMemo.raw === raw) return copyEntries(storedMemo.value);
  let list: unknown;
  try { list = JSON.parse(raw); } catch { return []; }
  if (!Array.isArray(list)) return [];
  const out: OutboxEntry[] = [];
  for (const r of list) {
    const e = normalizeEntry(r);
    if (e) out.push(e);
  }
  storedMemo = { key, raw, value: copyEntries(out) };
  return out;
}

/** Stores the queue's entries under its key; false when the store refused. */
function writeStored(list: OutboxEntry[]): boolean {
  const key = outboxPref();
  const raw = JSON.stringify(list);
  if (!setPrefText(key, raw)) return false;
  storedMemo = { key, raw, value: copyEntries(list) };
  return true;
}

/** The preference that holds the ids recently taken out of the current shop's queue, by any window. */
function donePref(): string {
  return outboxPref().replace(/^outbox\./, 'outboxDone.');
}

/** How many taken-out ids are remembered: far more than a queue holds between two saves. */
const DONE_KEEP = 500;

/**
 * Ids taken out of the queue by any window (sent, already done, or deleted). A window
 * that finds one of its entries missing from the store drops it only when it is
 * listed here: another window's save may have been computed from a copy of the store
 * that had not yet seen this window's entry, and that entry must not be lost with it.
 */
function readDone(): Set<string> {
  const key = donePref();
  const raw = prefText(key);
  if (raw === null) return new Set();
  if (doneMemo && doneMemo.key === key && doneMemo.raw === raw) return new Set(doneMemo.value);
  let list: unknown;
  try { list = JSON.parse(raw); } catch { return new Set(); }
  const ids = Array.isArray(list) ? list.map(String) : [];
  doneMemo = { key, raw, value: ids };
  return new Set(ids);
}

function writeDone(ids: string[]): void {
  const key = donePref();
  const raw = JSON.stringify(ids);
  if (setPrefText(key, raw)) doneMemo = { key, raw, value: ids };
}

/** The stored queue of the current shop (older entries converted); empty when nothing is stored. */
export function loadOutbox(): OutboxEntry[] {
  return readStored();
}

/**
 * The queue to store: this window's entries plus those another window stored
 * meanwhile, minus what any window has taken out. Saving the whole list blindly
 * would drop a write the other window has just queued. `gone` holds the ids this
 * window took out; `done` those any window took out, as stored.
 */
export function mergeOutbox(mine: OutboxEntry[], stored: OutboxEntry[],
  gone: ReadonlySet<string> = removed, done: ReadonlySet<string> = readDone()): OutboxEntry[] {
  const ids = new Set<string>();
  const all: OutboxEntry[] = [];
  for (const e of mine) {
    if (ids.has(e.id) || gone.has(e.id) || done.has(e.id)) continue;
    ids.add(e.id);
    all.push(e);
  }
  for (const e of stored) {
    if (ids.has(e.id) || gone.has(e.id) || done.has(e.id)) continue;
    ids.add(e.id);
    all.push(e);
  }
  // Queue order is the order of queuing; the sort is stable for equal times.
  return all
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (a.e.at < b.e.at ? -1 : a.e.at > b.e.at ? 1 : a.i - b.i))
    .map((r) => r.e);
}

/** Stores the queue (merged with what another window stored); a refusal keeps it in this window only. */
export function saveOutbox(draw = true): void {
  const mine = (S.outbox ?? []) as OutboxEntry[];
  const done = readDone();
  const merged = mergeOutbox(mine, readStored(), removed, done);
  S.outbox = merged;
  // What this window took out is recorded before the queue without it, so that a
  // window reading the queue also finds why an entry left it.
  if ([...removed].some((id) => !done.has(id))) {
    writeDone([...new Set([...done, ...removed])].slice(-DONE_KEEP));
  }
  const ok = writeStored(merged);
  S.outboxUnsaved = !ok;
  if (!ok && !S.outboxWarned) {
    S.outboxWarned = true;
    toast(t("Qurilma xotirasi to'lgan — yuborilmagan amallar faqat shu oynada turibdi. Internet qaytguncha ilovani yopmang."), 'err');
  }
  if (draw) HOOKS.renderBanners?.();
}

/** Forgets what this window knew of the stored queue (a new sign-in starts afresh). */
export function forgetOutbox(): void {
  removed.clear();
  storedMemo = null;
  doneMemo = null;
}

/** Takes one entry out of the queue in memory (the next save stores its absence). */
export function dropEntry(id: string): void {
  removed.add(id);
  S.outbox = ((S.outbox ?? []) as OutboxEntry[]).filter((e) => e.id !== id);
}

/** The banner's figures: entries waiting and how many of them were refused. */
export function outboxCounts(): { n: number; e: number } {
  const box = (Array.isArray(S.outbox) ? S.outbox : []) as OutboxEntry[];
  return { n: box.length, e: box.filter((x) => x && x.error).length };
}

function runEffect(fn: unknown, p: Row, x: Row): void {
  if (typeof fn !== 'function') return;
  try {
    fn(p ?? {}, x ?? {});
  } catch (e) {
    reportIfBug(e);
  }
}

/** Runs every local effect of one write, in the order of its table. */
export function applyOp(kind: string, p: Row, x: Row = {}): void {
  const op = OPS[kind];
  if (!op || !isRec(op.apply)) return;
  for (const key of Object.keys(op.apply)) runEffect(op.apply[key], p, x);
}

/**
 * Reapplies the local effect of every waiting entry on one freshly loaded data
 * set (on the record `D` when given, else the state); an entry the backend
 * refused brings what its kind keeps of it.
 */
export function reapplyOutbox(key: string, D?: Row): void {
  for (const e of (S.outbox ?? []) as OutboxEntry[]) {
    const fx = entryEffect(e.kind, key, !!e.error);
    if (typeof fx !== 'function') continue;
    try {
      fx(e.p ?? {}, e.x ?? {}, D);
    } catch (err) {
      reportIfBug(err);
    }
  }
}

export function queuedToast(): void {
  toast(t("Internet yo'q — saqlandi, internet qaytganda o'zi yuboriladi"), 'info');
}

export type MutateAnswer = { queued: false; res: unknown } | { queued: true };

/** Sends a queueable write now, or queues it when there is no network (see the module note). */
export async function mutate(kind: string, p: Row, x: Row = {}): Promise<MutateAnswer> {
  const op = OPS[kind];
  if (!op) throw new Error(`Unknown operation kind: ${kind}`);
  const box = (S.outbox ?? []) as OutboxEntry[];
  // Refused entries do not hold back new writes: order holds among unrefused ones only.
  if (QUEUE_DEPS.online() && !box.some((e) => !e.error)) {
    try {
      const res = await op.run(p, x);
      if (!S.online) {
        S.online = true;
        HOOKS.renderBanners?.();
      }
      return { queued: false, res };
    } catch (e) {
      if (!isNetworkError(e)) throw e;
    }
  }
  const entry: OutboxEntry = { id: uuid(), kind, p, x: x ?? {}, at: new Date().toISOString() };
  S.outbox = [...((S.outbox ?? []) as OutboxEntry[]), entry];
  applyOp(kind, p, x);
  saveOutbox();
  if (!QUEUE_DEPS.online()) {
    S.online = false;
  } else {
    setTimeout(() => { void flushOutbox(); }, QUEUE_DEPS.flushDelay);
  }
  HOOKS.refreshLists?.();
  return { queued: true };
}

/** A refusal that means the sign-in itself is missing, expired or invalid. */
export function isAuthFailure(e: unknown): boolean {
  const r = e as any;
  if (r && typeof r === 'object') {
    const st = Number(r.status ?? r.statusCode ?? r.context?.status ?? 0);
    if (st === 401) return true;
  }
  const m = errMessage(e).toLowerCase();
  return m.includes('jwt expired') || m.includes('invalid jwt');
}

function doneMatches(done: unknown, msg: string): boolean {
  if (!done) return false;
  if (done instanceof RegExp) return done.test(msg);
  return msg.includes(String(done));
}

/** Starts sending the queue when it may; never raises. */
export async function flushOutbox(): Promise<void> {
  try {
    if (S.flushing || !(S.outbox ?? []).length || !QUEUE_DEPS.online() || !canWork() || S.mfaPending) return;
    const locks = QUEUE_DEPS.locks();
    if (locks) {
      await locks.request(LOCK_NAME, { ifAvailable: true }, async (lock: unknown) => {
        if (lock) await flushNow();
      });
    } else {
      await flushNow();
    }
  } catch (e) {
    reportIfBug(e);
  }
}

/** Sends the queue in order; never raises. */
export async function flushNow(): Promise<void> {
  if (S.flushing) return;
  if (!S.outboxUnsaved) S.outbox = mergeOutbox((S.outbox ?? []) as OutboxEntry[], readStored());
  S.flushing = true;
  let sent = 0;
  const reload = new Set<string>();
  // Data sets whose in-memory copy still carries the whole effect of an entry just refused.
  const narrowed = new Set<string>();
  // Each sent entry is stored at once; the banner follows at a reading pace, not per entry.
  let drawn = Date.now();
  const progress = () => {
    const now = Date.now();
    if (now - drawn < FLUSH_DRAW_MS) return;
    drawn = now;
    HOOKS.renderBanners?.();
  };
  try {
    try { await QUEUE_DEPS.renewSession(); } catch { /* sent with the sign-in as it is */ }
    const list = [...((S.outbox ?? []) as OutboxEntry[])];
    /** What one sent entry came to: taken out of the queue, or marked with its refusal. */
    const settle = (entry: OutboxEntry, op: Op, out: Outcome) => {
      if (out.ok) {
        dropEntry(entry.id);
        for (const k of Array.isArray(op.reload) ? op.reload : []) reload.add(k);
        sent++;
        return true;
      }
      if (doneMatches(op.done, errMessage(out.error))) {
        dropEntry(entry.id);
        return true;
      }
      const fresh = !entry.error;
      markEntry(entry, errText(out.error));
      if (fresh && op.refused) for (const k of Object.keys(op.apply ?? {})) narrowed.add(k);
      return false;
    };
    // Entries before this index go one at a time (a call that sent several of them failed as a whole).
    let alone = 0;
    for (let i = 0; i < list.length;) {
      const entry = list[i];
      const op = OPS[entry.kind] as Op | undefined;
      if (!op || typeof op.run !== 'function') {
        // A kind this version does not know (a newer window queued it, or a module
        // failed to load): kept for a version that knows it, never dropped.
        markEntry(entry, t("Noma'lum amal: {k}", { k: entry.kind }));
        i++;
        continue;
      }
      const group = i >= alone ? together(list, i, op) : [];
      if (group.length > 1) {
        let outs: Outcome[] | null = null;
        try {
          outs = await op.together!.run(group.map((e) => ({ p: e.p ?? {}, x: e.x ?? {} })));
        } catch (e) {
          if (isNetworkError(e) || isAuthFailure(e)) break;
        }
        if (!outs || outs.length !== group.length) {
          alone = i + group.length;
          continue;
        }
        let taken = false;
        group.forEach((e, k) => { taken = settle(e, op, outs![k]) || taken; });
        if (taken) saveOutbox(false);
        progress();
        i += group.length;
        continue;
      }
      let out: Outcome;
      try {
        out = { ok: true, res: await op.run(entry.p ?? {}, entry.x ?? {}) };
      } catch (e) {
        if (isNetworkError(e) || isAuthFailure(e)) break;
        out = { ok: false, error: e };
      }
      if (settle(entry, op, out)) {
        saveOutbox(false);
        progress();
      }
      i++;
    }
  } catch (e) {
    reportIfBug(e);
  } finally {
    S.flushing = false;
    try { HOOKS.renderBanners?.(); } catch (e) { reportIfBug(e); }
  }
  if (sent > 0) await afterSent(sent, new Set([...reload, ...narrowed]));
  else if (narrowed.size) await reloadSent(narrowed);
}

/**
 * The entries from `i` on that go in one call with it: the run of entries of its
 * kind that may go so, as many as the kind's call takes. Fewer than two: none.
 */
function together(list: OutboxEntry[], i: number, op: Op): OutboxEntry[] {
  const how = op.together;
  if (!how) return [];
  const out: OutboxEntry[] = [];
  let weight = 0;
  for (let k = i; k < list.length && out.length < how.max; k++) {
    const e = list[k];
    if (e.kind !== list[i].kind || (how.can && !how.can(e.p ?? {}, e.x ?? {}))) break;
    const w = how.weight ? how.weight(e.p ?? {}) : 0;
    if (out.length && how.maxWeight !== undefined && weight + w > how.maxWeight) break;
    weight += w;
    out.push(e);
  }
  return out.length > 1 ? out : [];
}

function markEntry(entry: OutboxEntry, error: string): void {
  const cur = ((S.outbox ?? []) as OutboxEntry[]).find((e) => e.id === entry.id);
  if (cur) cur.error = error;
  else entry.error = error;
  saveOutbox();
}

async function afterSent(n: number, reload: Set<string>): Promise<void> {
  try {
    toast(t('{n} ta oflayn amal serverga yuborildi', { n }));
    S.online = true;
    await reloadSent(reload);
  } catch (e) {
    reportIfBug(e);
  }
}

/** Reloads the data sets that sent writes changed (those this window holds or its tab needs) and redraws. */
async function reloadSent(reload: Set<string>): Promise<void> {
  try {
    const need = NEEDS[S.tab];
    const tabKeys: string[] = typeof need === 'function' ? (need() ?? []) : Array.isArray(need) ? need : [];
    const again = [...reload].filter((k) => !EVERY_VISIT.has(k) && (typeof S.loaded?.[k] === 'boolean' || tabKeys.includes(k)));
    QUEUE_DEPS.invalidate(...SUMMARIES, ...reload);
    if (again.length) {
      try { await QUEUE_DEPS.refresh(...again); } catch { /* a later load repeats it */ }
    }
    HOOKS.refreshLists?.();
    if (REDRAW_AFTER_SEND.has(S.tab)) HOOKS.renderView?.();
  } catch (e) {
    reportIfBug(e);
  }
}

/** Clears every entry's refusal and sends the queue (the queue list's send button). */
export async function retryOutbox(): Promise<void> {
  for (const e of (S.outbox ?? []) as OutboxEntry[]) delete e.error;
  saveOutbox();
  await flushOutbox();
}

/** Deletes one entry at the user's request; its local effect goes with the next load. */
export function deleteEntry(id: string): void {
  dropEntry(id);
  saveOutbox();
}

/** Reload keys of entries another window took out of the queue, waiting for a quiet moment. */
const followed = new Set<string>();
let followTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Follows another window's saves of this shop's queue. When entries have left it
 * (the other window sent them), this window's own estimates of those writes would
 * otherwise stay in memory, still marked pending, until the data sets are next
 * loaded: it reloads them once the other window has been quiet for a moment.
 */
export function onStorage(ev: { key?: string | null }): void {
  if (!ev || ev.key !== 'velmarin.' + outboxPref() || S.outboxUnsaved) return;
  const before = (S.outbox ?? []) as OutboxEntry[];
  const stored = readStored();
  S.outbox = mergeOutbox(before, stored);
  // The other window saved from a copy that had not seen some of this window's
  // entries yet: store them again rather than lose them.
  const inStore = new Set(stored.map((e) => e.id));
  if ((S.outbox as OutboxEntry[]).some((e) => !inStore.has(e.id))) saveOutbox();
  const now = new Set((S.outbox as OutboxEntry[]).map((e) => e.id));
  for (const e of before) {
    if (now.has(e.id)) continue;
    const op = OPS[e.kind];
    for (const k of Array.isArray(op?.reload) ? op.reload : []) followed.add(k);
  }
  HOOKS.renderBanners?.();
  if (!followed.size) return;
  if (followTimer !== null) clearTimeout(followTimer);
  followTimer = setTimeout(() => {
    followTimer = null;
    const keys = new Set(followed);
    followed.clear();
    if (canWork()) void reloadSent(keys);
  }, QUEUE_DEPS.followDelay);
}

if (typeof G.addEventListener === 'function' && typeof window !== 'undefined') {
  G.addEventListener('storage', onStorage);
}

HOOKS.loadOutbox = loadOutbox;
HOOKS.saveOutbox = saveOutbox;
HOOKS.flushOutbox = flushOutbox;
HOOKS.reapplyOutbox = reapplyOutbox;
HOOKS.applyOp = applyOp;
HOOKS.mutate = mutate;
HOOKS.queuedToast = queuedToast;
HOOKS.retryOutbox = retryOutbox;
HOOKS.deleteOutboxEntry = deleteEntry;
HOOKS.outboxCounts = outboxCounts;
HOOKS.forgetOutbox = forgetOutbox;
