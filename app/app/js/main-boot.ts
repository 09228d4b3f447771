// From a loaded page to a working screen and back: the stored sign-in (also
// without a network), entering the signed-in user (second factor, profile, shop,
// queue, language, first tab, background work), the listeners that keep the page
// in step with the sign-in, its visibility and the network, and sign-out.
//
// The modes start and stop through their rows in the mode registry: the shop's
// current mode starts after entry (and again when the shop changes mode), every
// mode stops at sign-out.
//
// Optional hooks called here, each only when a later module has filled it:
//   data sync:  cacheGet, cacheSet, cacheClear, loadOutbox, flushOutbox, refresh,
//               ensureData, invalidate, subscribeRealtime
//   settings:   setAllowed, rerenderSetPage
// The modes and the roles answer through their rows (state.ts: MODES, ROLES).
// The shell (main-shell.ts) and the navigation (main-nav.ts) list their own.
// Published: enter, loadProfile, loadRateInfo, roleChanged, prefetchAll, resetState,
// onLangChange.
import {
  ACTIONS, CFG, HOOKS, IS_DEMO, NetworkError, backendAnswerCount, confirmBox, errText, featuresReady, getPref, invokeFn,
  isNetworkError, must, reportIfBug, sb, setPref, toast, todayStr,
} from './core.ts';
import {
  MODES, ROLE_SETS, S, USER_FIELDS, canWork, currentMode, homeTab, initialFields, roleOf, roleSig, shopKey, tabs, usdOn,
  type ModeRow, type Row,
} from './state.ts';
import { LANG, LANG_FROM_URL, setLang, t } from './i18n.ts';
import { mfaNeeded } from './main-signin.ts';
import { PAGE_ANIM, SHELL_LINKS, paintRate, refreshLists, render, renderBanners } from './main-shell.ts';
import { NAV, go, navStart, validTab } from './main-nav.ts';

const G = globalThis as any;

export const AUTH_KEY = 'velmarin.auth';
const CACHE_PREFIX = 'velmarin.cache.';
export const FLUSH_EVERY_MS = 30_000;
/** How often the device's online flag is looked at, for browsers that change it without an event. */
export const NET_WATCH_MS = 1_000;
/** While the backend is out of reach on a device that reports a network: the first and the longest gap between tries. */
export const PROBE_MIN_MS = 2_000;
export const PROBE_MAX_MS = 8_000;
export const PREFETCH_DELAY_MS = 2_500;
export const STALE_MS = 60_000;
/**
 * How long start-up waits for the backend client to renew a stored sign-in that
 * has run out. Without a backend the client keeps trying for half a minute, and
 * every call to it waits meanwhile; the stored sign-in then starts the work.
 */
export const RENEW_WAIT_MS = 4_000;
/** The client renews a sign-in this close to its end before it answers, as if it had run out. */
const RENEW_MARGIN_MS = 90_000;

export { ROLE_SETS };

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function lasting(): Storage | null {
  try { return (G.localStorage as Storage) ?? null; } catch { return null; }
}

// ---- the device cache, through the data-sync hooks when present ---------------------
// Without them each value is JSON text in the key-value store, the cache's own
// fallback form, so that a later cache module finds what was written here.

async function cacheGet(key: string): Promise<any> {
  if (HOOKS.cacheGet) {
    try { return (await HOOKS.cacheGet(key)) ?? null; } catch { return null; }
  }
  try {
    const raw = lasting()?.getItem(CACHE_PREFIX + key);
    return raw === null || raw === undefined ? null : JSON.parse(raw);
  } catch { return null; }
}

async function cacheSet(key: string, value: unknown): Promise<void> {
  if (HOOKS.cacheSet) {
    try { await HOOKS.cacheSet(key, value); } catch { /* given up */ }
    return;
  }
  try { lasting()?.setItem(CACHE_PREFIX + key, JSON.stringify(value)); } catch { /* full or refused */ }
}

async function cacheClear(): Promise<void> {
  if (HOOKS.cacheClear) {
    try { await HOOKS.cacheClear(); } catch { /* nothing left to do */ }
    return;
  }
  const st = lasting();
  if (!st) return;
  const keys: string[] = [];
  for (let i = 0; i < st.length; i++) {
    const k = st.key(i);
    if (k && k.startsWith(CACHE_PREFIX)) keys.push(k);
  }
  for (const k of keys) st.removeItem(k);
}

// ---- sign-in ----------------------------------------------------------------------------

/** The backend client's stored sign-in when it holds a user; none otherwise. */
export function storedSession(): Row | null {
  try {
    const raw = lasting()?.getItem(AUTH_KEY);
    if (!raw) return null;
    const rec = JSON.parse(raw);
    return rec && typeof rec === 'object' && rec.user && typeof rec.user === 'object' ? rec : null;
  } catch {
    return null;
  }
}

/** The address's "tab", else the stored last tab, else the mode's home tab. */
export function initialTab(): string {
  let fromUrl: string | null = null;
  try { fromUrl = new URLSearchParams(G.location?.search ?? '').get('tab'); } catch { /* no address */ }
  if (fromUrl) return fromUrl;
  const stored = getPref<string | null>('tab', null);
  return typeof stored === 'string' && stored ? stored : homeTab();
}

function touchSeen(): void {
  try {
    Promise.resolve(sb.rpc('touch_seen', { p_version: CFG.APP_VERSION || null })).catch(() => {});
  } catch { /* ignored */ }
}

// ---- profile and rate -------------------------------------------------------------------

/** A refusal for the sign-in itself (expired or ended), not for the request. */
function authRefused(e: unknown): boolean {
  const r = e as any;
  return Number(r?.status) === 401 || /JWT expired|invalid JWT/i.test(String(r?.message ?? ''));
}

/** True when the sign-in service no longer knows this device's sign-in. */
async function signInGone(): Promise<boolean> {
  try {
    const { error } = await sb.auth.getUser();
    return !!error && (error as any).name === 'AuthSessionMissingError';
  } catch {
    return false;
  }
}

/**
 * Reads the profile and the shop of the signed-in user into the state, and
 * caches them; `own` when this page has just changed them itself.
 */
export async function loadProfile(opts: { own?: boolean } = {}): Promise<void> {
  const user = S.user;
  if (!user) return;
  const read = sb.from('profiles').select('*').eq('id', user.id);
  // A server that answers 503 lets the cached profile serve at once: the
  // client's own retries of such a read would hold the start-up for seconds
  // (a transport failure is never retried, see `backendFetch`).
  read.retry?.(false);
  let row: Row | null;
  try {
    row = must(await read.maybeSingle()) ?? null;
  } catch (e) {
    // A sign-in ended elsewhere is refused as expired; when the sign-in service
    // confirms it is gone, the screen becomes the sign-in (as below).
    if (authRefused(e) && deviceOnline() && await signInGone()) {
      S.profile = null;
      S.shop = null;
      resetState();
      return;
    }
    throw e;
  }
  if (!row) {
    S.profile = null;
    S.shop = null;
    // A sign-in ended on every device still reads, but sees nothing. Asked about
    // it, the sign-in service says so and the client drops the dead sign-in; the
    // state is cleared here too, since at start-up nothing listens for its
    // sign-out event yet. The screen then is the sign-in, not a missing profile.
    if (deviceOnline() && await signInGone()) resetState();
    return;
  }
  let shop: Row | null = null;
  let kept: unknown;
  // An account of a registered role works in a record its module reads.
  const role = roleOf(row.role);
  try {
    if (role) {
      ({ shop, kept } = await role.load());
    } else if (row.shop_id && String(row.shop_id) !== String(row.id)) {
      shop = must(await sb.rpc('shop_info')) ?? null;
    } else {
      shop = row;
    }
  } catch (e) {
    // Without a network the previous (or cached) record stays in force; any other
    // refusal leaves a profile without a shop, which the screen explains.
    if (isNetworkError(e)) throw e;
    S.profile = row as any;
    S.shop = null;
    throw e;
  }
  S.profile = row as any;
  S.shop = shop as any;
  role?.keep(kept);
  // the kept record is cached as the role's home record beside the profile
  await cacheSet(`profile.${user.id}`, role ? { profile: row, shop, home: kept } : { profile: row, shop });
  // A shop switched into another mode (here or on another device) runs that mode
  // from now on. Switched elsewhere, the page says so and moves to the new kind's
  // home, as a changed job does; what the old screens made stays in the queue and
  // on the device.
  if (modeOn && modeOn !== currentMode() && canWork()) {
    applyMode();
    if (!opts.own) {
      toast(t("Do'kon turi o'zgartirildi"), 'info');
      S.tab = homeTab();
      void roleChanged();
    }
  }
}

// ---- modes ----------------------------------------------------------------------------

/** The mode started for the entered user; none before entry and after sign-out. */
let modeOn: ModeRow | null = null;

/** Starts the shop's current mode, stopping first the one that ran when the shop has left it. */
export function applyMode(): void {
  const m = currentMode();
  if (modeOn && modeOn !== m) {
    try { modeOn.stop?.(); } catch (e) { reportIfBug(e); }
  }
  modeOn = m;
  try { m.start?.(); } catch (e) { reportIfBug(e); }
}

/** Stops every mode: each ends its polls and channels and empties its records. */
function stopModes(): void {
  modeOn = null;
  for (const m of Object.values(MODES)) {
    try { m?.stop?.(); } catch (e) { reportIfBug(e); }
  }
}

/** Reads the dollar rate; never fails (without a network the cached rate stays). */
export async function loadRateInfo(): Promise<void> {
  try {
    let info: Row | null = must(await sb.rpc('get_rate_info')) ?? null;
    const day = String(info?.cbu_date ?? '').slice(0, 10);
    if (info?.mode === 'cbu' && (!day || day < todayStr()) && !S.rateTried && usdOn()) {
      S.rateTried = true;
      try {
        await invokeFn('jobs', { job: 'rates' });
        info = must(await sb.rpc('get_rate_info')) ?? info;
      } catch { /* the first answer stays */ }
    }
    S.rateInfo = info as any;
    await cacheSet(shopKey('rate'), info);
    if (S.tab === 'sozlamalar' && S.ui.set?.page === 'kurs') HOOKS.rerenderSetPage?.();
  } catch { /* the cached rate stays in force */ }
  S.rateRead = true;
  paintRate();
  // figures that convert at the rate (today's tiles) follow it
  refreshLists();
}

// ---- entry ------------------------------------------------------------------------------

/** The data sets read ahead from the device cache when the app opens offline: the till's items and the clients. */
export const READ_AHEAD = ['inv', 'clients'];

/** Opened offline by the user whose copies the device holds: their shop's large copies read ahead (see `readAhead`). */
async function readAheadOffline(profile: Promise<any>): Promise<void> {
  const cached = await profile;
  const shop = cached?.shop?.id;
  if (shop === null || shop === undefined || shop === '') return;
  await HOOKS.readAhead?.(READ_AHEAD.map((k) => `${shop}.${k}`));
}

let prefetchTimer: ReturnType<typeof setTimeout> | null = null;
let startUnreachable = false;

let entering: { id: string; run: Promise<void> } | null = null;

/**
 * Enters a signed-in user. After a code check both the prompt and the sign-in
 * event ask for the same entry; a second request while one runs shares it.
 */
export function enter(user: Row): Promise<void> {
  if (!user || !user.id) return Promise.resolve();
  const id = String(user.id);
  if (entering && entering.id === id) return entering.run;
  const run = enterNow(user).finally(() => { if (entering?.run === run) entering = null; });
  entering = { id, run };
  return run;
}

async function enterNow(user: Row): Promise<void> {
  // opened offline: the cached profile is read once, for the read-ahead and for the entry below
  const offlineProfile = !deviceOnline() && getPref<string | null>('cacheUser', null) === String(user.id)
    ? cacheGet(`profile.${user.id}`) : null;
  if (offlineProfile) void readAheadOffline(offlineProfile);
  // Everything past the sign-in is the features' work.
  try {
    await featuresReady();
  } catch (e) {
    S.user = user as any;
    S.profile = null;
    S.profileError = errText(e);
    S.booted = true;
    render();
    return;
  }
  S.user = user as any;
  S.profileError = '';
  if (S.profile && String(S.profile.id) !== String(user.id)) {
    S.profile = null;
    S.shop = null;
  }
  const prev = getPref<string | null>('cacheUser', null);
  if (prev && prev !== user.id) await cacheClear();
  setPref('cacheUser', user.id);

  // Started from the stored sign-in while the client was still trying to renew
  // it: the client cannot answer before it gives up, so neither the code check
  // nor the profile read asks it; the cached profile serves.
  const unreachable = startUnreachable;
  startUnreachable = false;

  if (deviceOnline() && !unreachable && await mfaNeeded()) {
    S.mfaPending = true;
    S.booted = true;
    render();
    return;
  }
  S.mfaPending = false;

  try {
    if (unreachable) throw new NetworkError(0);
    await loadProfile();
  } catch (e) {
    const cached = isNetworkError(e) ? await (offlineProfile ?? cacheGet(`profile.${user.id}`)) : null;
    if (cached && cached.profile) {
      S.profile = cached.profile;
      S.shop = cached.shop ?? null;
      if (cached.home !== undefined) roleOf(cached.profile.role)?.keep(cached.home);
      S.online = false;
    } else {
      S.profileError = errText(e);
    }
  }
  S.booted = true;
  try {
    const box = HOOKS.loadOutbox ? await HOOKS.loadOutbox() : null;
    if (Array.isArray(box)) S.outbox = box;
  } catch { /* the queue stays as it is */ }
  S.rateInfo = (await cacheGet(shopKey('rate'))) ?? null;

  const pl = S.profile?.lang;
  if (pl && getPref<boolean>('langChosen', false) !== true && !LANG_FROM_URL && pl !== LANG) {
    setLang(pl);
    // The page's language follows, as it does for a switch by hand.
    if (typeof document !== 'undefined') document.documentElement.lang = LANG;
  }

  const work = canWork();
  const first = work ? validTab(initialTab()) : S.tab;
  if (work) S.tab = first;
  render();
  if (!work) return;

  navStart(first);
  void go(first, true);
  touchSeen();
  // A mode that works apart from the shop has no rate, queue or shop feed.
  if (!currentMode().apart) {
    void loadRateInfo();
    HOOKS.flushOutbox?.();
    HOOKS.subscribeRealtime?.();
  }
  applyMode();
  if (prefetchTimer) clearTimeout(prefetchTimer);
  prefetchTimer = setTimeout(() => { prefetchTimer = null; void prefetchAll(); }, PREFETCH_DELAY_MS);
}

// ---- role changes and background loads ----------------------------------------------------

/** Applies a changed permission map, job, branch, hall or station. */
export async function roleChanged(): Promise<void> {
  if (HOOKS.invalidate) HOOKS.invalidate(...ROLE_SETS);
  else for (const k of ROLE_SETS) S.loaded[k] = false;
  if (!tabs().some((r) => r.id === S.tab)) S.tab = homeTab();
  const page = S.ui.set?.page;
  if (page && HOOKS.setAllowed && !HOOKS.setAllowed(page)) S.ui.set.page = null;
  render();
  try {
    await HOOKS.ensureData?.(S.tab, true);
    refreshLists();
  } catch { /* offline: the cached copies are in use */ }
}

/** The data sets that the background load fetches for this user, in order. */
export function prefetchKeys(): string[] {
  return [...((currentMode().prefetch ?? MODES.trade.prefetch)?.() ?? [])];
}

/** Loads, one after another, the data sets of the role that are not loaded yet. */
export async function prefetchAll(): Promise<void> {
  if (!deviceOnline() || !canWork() || !HOOKS.refresh) return;
  let any = false;
  for (const k of prefetchKeys()) {
    if (S.loaded[k] || HOOKS.isLoading?.(k)) continue;
    try {
      await HOOKS.refresh(k);
      any = true;
    } catch { /* the next set still loads */ }
  }
  if (any) refreshLists();
}

// ---- sign-out -----------------------------------------------------------------------------

/** Clears the state at sign-out; the start-up flag, the tab, the network mark and the screen state stay. */
export function resetState(): void {
  const keep = { booted: S.booted, tab: S.tab, online: S.online, flushing: S.flushing };
  Object.assign(S, initialFields(), keep);
  // Records of the previous user that modules add while the page runs.
  for (const k of USER_FIELDS) Reflect.deleteProperty(S, k);
  if (S.ui?.ai) S.ui.ai.msgs = [];
  if (S.ui?.set) S.ui.set.page = null;
  PAGE_ANIM.at = '';
  PAGE_ANIM.dir = 'tab';
  NAV.on = false;
  NAV.cur = null;
  NAV.skip = 0;
  if (prefetchTimer) { clearTimeout(prefetchTimer); prefetchTimer = null; }
  // The queue stays on the device; this window only forgets what it knew of it.
  HOOKS.forgetOutbox?.();
  stopModes();
  const ch = S.rt;
  S.rt = null;
  if (ch) {
    try { Promise.resolve(sb.removeChannel(ch as any)).catch(() => {}); } catch { /* ignored */ }
  }
}

/**
 * Signs the client out. Without a network the backend cannot be told; the sign-in
 * is then dropped on this device alone, which the user expects of "Chiqish".
 */
async function signOut(scope: 'local' | 'global'): Promise<void> {
  let error: unknown = null;
  try {
    // The scope is always named: the client's own default ends the sign-in on every device.
    const res = await sb.auth.signOut({ scope });
    error = res?.error ?? null;
  } catch (e) {
    error = e;
  }
  if (!error) return;
  if (!isNetworkError(error) && deviceOnline()) throw error;
  try { lasting()?.removeItem(AUTH_KEY); } catch { /* refused */ }
  const drop = (sb.auth as any)._removeSession;
  if (typeof drop === 'function') {
    try { await drop.call(sb.auth); return; } catch { /* fall through */ }
  }
  resetState();
  render();
}

ACTIONS.logout = async () => {
  const n = Array.isArray(S.outbox) ? S.outbox.length : 0;
  if (n > 0) {
    const ok = await confirmBox(
      t('{n} ta amal hali serverga yuborilmagan. Chiqsangiz, ular shu qurilmada qoladi va qayta kirganingizda yuboriladi.', { n }),
      { ok: t('Chiqish') });
    if (!ok) return;
  }
  await cacheClear();
  try { await signOut('local'); } catch (e) { toastErr(e); }
};

ACTIONS['logout-all'] = async () => {
  const ok = await confirmBox(t('Barcha qurilmalardagi (telefon, kompyuter) sessiyalar yopiladi.'), { ok: t('Chiqish'), danger: true });
  if (!ok) return;
  await cacheClear();
  try { await signOut('global'); } catch (e) { toastErr(e); }
};

function toastErr(e: unknown): void {
  toast(errText(e), 'err');
}

// ---- language -----------------------------------------------------------------------------

/** After the user picked a language: remembered, redrawn, and written to the profile when it can be. */
export async function onLangChange(): Promise<void> {
  setPref('langChosen', true);
  // The switch needs no network: the screen follows at once, the profile's
  // copy (for the messages the backend sends) is written after it.
  render();
  const p = S.profile;
  const lang = LANG;
  if (p && S.user && p.lang !== lang && deviceOnline() && !IS_DEMO) {
    try {
      must(await sb.from('profiles').update({ lang }).eq('id', p.id));
      p.lang = lang;
    } catch { /* the device keeps its choice */ }
  }
}
HOOKS.onLangChange = onLangChange;

// ---- start-up -----------------------------------------------------------------------------

let listening = false;

function onAuthEvent(event: string, session: Row | null): void {
  if (event === 'SIGNED_OUT') {
    resetState();
    render();
  } else if (event === 'SIGNED_IN') {
    const u = session?.user;
    if (u && (!S.user || String(u.id) !== String(S.user.id))) void enter(u);
  } else if (event === 'MFA_CHALLENGE_VERIFIED') {
    const u = session?.user;
    if (u && S.mfaPending) void enter(u);
  }
}

/** How often an open page reads the profile again: the shop's kind and the user's job. */
export const SHOP_CHECK_MS = 20_000;

/**
 * Reads the profile again: what changed, or null when it could not be read. A
 * changed kind has moved the page already (see `loadProfile`).
 */
async function reread(): Promise<{ work: boolean; kind: boolean; role: boolean } | null> {
  const work = canWork();
  const sig = roleSig(S.profile);
  const mode = currentMode();
  try {
    await loadProfile();
  } catch {
    return null;
  }
  return { work: canWork() !== work, kind: currentMode() !== mode, role: roleSig(S.profile) !== sig };
}

async function shopTick(): Promise<void> {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  if (!S.user || S.mfaPending || !S.booted || !canWork() || !deviceOnline()) return;
  const got = await reread();
  if (!got || got.kind || !canWork() || !got.role) return;
  toast(t('Lavozimingiz yoki ruxsatlaringiz yangilandi'), 'info');
  await roleChanged();
}

async function onVisible(): Promise<void> {
  if (typeof document === 'undefined' || document.visibilityState !== 'visible') return;
  if (!S.user || S.mfaPending || !S.booted) return;
  const got = await reread();
  if (!got) return;
  if (got.work) { render(); return; }
  touchSeen();
  if (got.kind) return;
  if (got.role) { await roleChanged(); return; }
  HOOKS.flushOutbox?.();
  if (canWork() && Date.now() - Number(S.lastLoad ?? 0) > STALE_MS) {
    try {
      await HOOKS.ensureData?.(S.tab, true);
      refreshLists();
    } catch { /* offline: nothing more now */ }
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  sb.auth.onAuthStateChange((event, session) => {
    setTimeout(() => onAuthEvent(event, session as Row | null), 0);
  });
}

let netListening = false;
let netSeen: boolean | null = null;

let probeGap = PROBE_MIN_MS;
let probeAt = 0;
let probing = false;

/**
 * The backend did not answer although the device reports a network (a page
 * opened offline may never be told that the network came back): try again,
 * more rarely each time. The queue is sent when it holds something, else the
 * small rate read asks; any answer ends the offline state.
 */
async function probe(): Promise<void> {
  probing = true;
  const before = backendAnswerCount();
  try {
    if ((S.outbox?.length ?? 0) > 0) await HOOKS.flushOutbox?.();
    else await loadRateInfo();
  } catch { /* counted below */ } finally {
    probing = false;
  }
  if (backendAnswerCount() > before) {
    probeGap = PROBE_MIN_MS;
    if (!S.online) {
      S.online = true;
      renderBanners();
    }
  } else {
    probeGap = Math.min(probeGap * 2, PROBE_MAX_MS);
  }
  probeAt = Date.now();
}

function netBack(): void {
  probeGap = PROBE_MIN_MS;
  netSeen = true;
  S.online = true;
  renderBanners();
  try { Promise.resolve(sb.auth.getSession()).catch(() => {}); } catch { /* ignored */ }
  HOOKS.flushOutbox?.();
}

function netGone(): void {
  netSeen = false;
  S.online = false;
  renderBanners();
}

/**
 * The network's coming and going, attached before anything at start-up waits, so
 * that every path (the one without a network included) hears it. A page opened
 * without a network is not always told when it returns (the browser may change its
 * online flag without the event): the flag is also watched, and a change counts
 * as the event would.
 */
function listenNetwork(): void {
  if (netListening) return;
  netListening = true;
  netSeen = deviceOnline();
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => { void onVisible(); });
  G.addEventListener?.('online', netBack);
  G.addEventListener?.('offline', netGone);
  setInterval(() => {
    const now = deviceOnline();
    if (now !== netSeen) {
      if (now) netBack();
      else netGone();
    } else if (now && !S.online && S.user && S.booted && !probing && Date.now() - probeAt >= probeGap) {
      void probe();
    }
  }, NET_WATCH_MS);
  setInterval(() => { HOOKS.flushOutbox?.(); }, FLUSH_EVERY_MS);
  setInterval(() => { void shopTick().catch(reportIfBug); }, SHOP_CHECK_MS);
}

function ensureToasts(): void {
  if (typeof document === 'undefined' || document.getElementById('toasts')) return;
  const box = document.createElement('div');
  box.id = 'toasts';
  box.setAttribute('aria-live', 'polite');
  document.body.appendChild(box);
}

/** Start-up: the stored sign-in (kept without a network), the entry or the sign-in screen, the listeners. */
export async function boot(): Promise<void> {
  ensureToasts();
  listenNetwork();
  render();
  let session: Row | null = null;
  let error: unknown = null;
  const stored = storedSession();
  // A stored sign-in will need the features and, without a network, the device
  // cache: the features load and the cache opens while the sign-in is checked.
  if (stored) {
    featuresReady().catch(() => { /* asked again at the entry */ });
    HOOKS.cacheOpen?.().catch(() => { /* opened again at the first read */ });
  }
  const runOut = !!stored && Number(stored.expires_at ?? 0) * 1000 <= Date.now() + RENEW_MARGIN_MS;
  // A sign-in that has run out can only be renewed over the network: without
  // one, the client is not waited for at all, and with one only for a while.
  const wait = runOut ? (deviceOnline() ? RENEW_WAIT_MS : 0) : -1;
  let late = false;
  try {
    const asked = Promise.resolve(sb.auth.getSession());
    const res: any = wait < 0 ? await asked : await Promise.race([
      asked,
      new Promise((resolve) => setTimeout(() => { late = true; resolve(null); }, wait)),
    ]);
    if (late) {
      asked.catch(() => { /* the client settles by itself */ });
      error = new NetworkError(0);
    } else {
      session = (res?.data?.session as Row | null) ?? null;
      error = res?.error ?? null;
    }
  } catch (e) {
    error = e;
  }
  if (!session && (!deviceOnline() || isNetworkError(error))) {
    const st = storedSession();
    if (st) {
      session = st;
      S.online = false;
      startUnreachable = late;
    }
  }
  try {
    if (session?.user) {
      await enter(session.user);
    } else {
      S.booted = true;
      render();
      // The sign-in screen is drawn: the features come meanwhile, for what follows it
      // (an address asking for sign-up opens it once they are in).
      featuresReady().then(() => { if (!S.user && HOOKS.AUTH?.view) render(); }, () => { /* asked again when needed */ });
    }
  } finally {
    listen();
  }
}

SHELL_LINKS.enter = (user: Row) => enter(user);
declare module './core-registry.ts' {
  interface Hooks {
    enter?: typeof enter;
    loadProfile?: typeof loadProfile;
    loadRateInfo?: typeof loadRateInfo;
    prefetchAll?: typeof prefetchAll;
    resetState?: typeof resetState;
    roleChanged?: typeof roleChanged;
  }
}

HOOKS.enter = enter;
HOOKS.loadProfile = loadProfile;
HOOKS.loadRateInfo = loadRateInfo;
HOOKS.roleChanged = roleChanged;
HOOKS.prefetchAll = prefetchAll;
HOOKS.resetState = resetState;
