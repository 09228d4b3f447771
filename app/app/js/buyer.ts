// The buyer cabinet's core: a customer shop's own login orders from the
// seller's catalogue. Its state and the home record the profile load brings,
// the shop record made from it, the cabinet status and its banner, the three
// data sets (catalogue, orders, account) with their cache, the tabs and their
// count badges, the cart kept on the device per shop and login, and the poll
// that stands in for the realtime feed (a buyer gets none): his orders every
// 30 seconds, the profile with the cabinet status every fourth tick.
import { HOOKS, IS_DEMO, VIEWS, esc, getPref, must, reportIfBug, sb, setCount, setPref, toast } from './core.ts';
import { searchKey, t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { MODES, ROLES, S, isBuyer, type Row, type TabRow } from './state.ts';
import { dataSet, db, invalidate, needs, refresh } from './core-data.ts';
import { restBeep } from './rest-roles.ts';
import { addJobs } from './staff-jobs.ts';
import { jobRightsMap } from './job-rights.ts';
import { agStLabel } from './agent-order.ts';
import './agent.ru.ts';
import './buyer.ru.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const rows = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((r) => r && typeof r === 'object') : []);

// ---- state ---------------------------------------------------------------------------------

declare module './state.ts' {
  interface State {
    /** The buyer cabinet's record, with the home record the profile load brings. */
    by?: { home?: Row | null; [k: string]: unknown };
  }
}

export interface ByCart { id: string; items: Row[]; note: string }

export interface ByState {
  home: Row | null;
  cat: Row | null;
  catMap: Record<string, Row>;
  orders: Row[];
  acc: Row | null;
  cart: ByCart | null;
  busy: boolean;
  seen: Record<string, string> | null;
  [k: string]: unknown;
}

export interface ByUi { q: string; cat: string; f: string; avail: boolean; ordF: string; ordQ: string }

export function byEmpty(): ByState {
  return { home: null, cat: null, catMap: {}, orders: [], acc: null, cart: null, busy: false, seen: null };
}

/** The cabinet's record in the application state (made when first asked for). */
export function BY(): ByState {
  const cur = S.by as Partial<ByState> | undefined;
  if (!cur || typeof cur !== 'object') S.by = byEmpty() as any;
  else if (!Array.isArray(cur.orders)) S.by = { ...byEmpty(), ...cur, orders: [], catMap: cur.catMap ?? {} } as any;
  return S.by as unknown as ByState;
}

/** The cabinet's screen state: made once, kept across sign-outs. */
export function byUi(): ByUi {
  const ui = S.ui as Row;
  if (!ui.by) ui.by = { q: '', cat: '', f: 'all', avail: true, ordF: 'open', ordQ: '' };
  return ui.by as ByUi;
}

// ---- home record, status and settings ------------------------------------------------------

export const BY_STATUS_TEXT: Readonly<Record<string, string>> = {
  off: tk("Do'kon onlayn buyurtmani vaqtincha to'xtatgan. Buyurtmalaringiz va hisobingiz ko'rinib turadi."),
  closed: tk("Do'kon hozircha buyurtma qabul qilmayapti. Buyurtmalaringiz va hisobingiz ko'rinib turadi."),
};

export const BY_OPEN: readonly string[] = ['submitted', 'accepted', 'picking', 'packed', 'ready', 'dispatched'];

export const BY_SET_DEF: Readonly<Row> = { exact: false, debt: true, new_days: 14, min_order: 0, stock_check: 'warn', whole: false };

/** The buyer's shop record: the home record's shop with the cabinet status. */
export function buyerShop(home: Row | null | undefined): Row | null {
  if (!home || typeof home !== 'object' || !home.shop || typeof home.shop !== 'object') return null;
  return { ...home.shop, status: home.status, buyer: true };
}

export const byActive = (): boolean => !!BY().home && BY().home?.status === 'active';

export function bySet(): Row {
  const s = BY().home?.settings;
  return s && typeof s === 'object' ? { ...BY_SET_DEF, ...s } : { ...BY_SET_DEF };
}

export function byClient(): Row {
  const c = BY().home?.client;
  return c && typeof c === 'object' ? c : {};
}

/** The text of the cabinet status (the closed text for anything but "off"). */
export function byStatusText(): string {
  const st = str(BY().home?.status);
  return t(st === 'off' ? BY_STATUS_TEXT.off : BY_STATUS_TEXT.closed);
}

export function byInv(id: unknown): Row | null {
  if (id === null || id === undefined || id === '') return null;
  return BY().catMap[String(id)] ?? null;
}

export const byItems = (): Row[] => rows(BY().cat?.items);

export function buyerBannerHTML(): string {
  const st = BY().home?.status;
  if (!st || st === 'active') return '';
  return `<div class="banner banner-off by-banner">${ic('store')}<span>${esc(byStatusText())}</span></div>`;
}

/** Writes the cart's line count and the open orders' count into their badges. */
export function buyerCounts(): void {
  setCount('bycart', BY().cart?.items.length ?? 0);
  setCount('byord', BY().orders.filter((o) => BY_OPEN.includes(str(o.status))).length);
}

// ---- the cart on the device ----------------------------------------------------------------

const newId = (): string => (globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`);

export function byCartKey(): string {
  const shop = str(S.shop?.id) || 'x';
  const me = str(S.profile?.id) || 'x';
  return `byCart.${shop}.${me}`;
}

const freshCart = (): ByCart => ({ id: newId(), items: [], note: '' });

export function byCart(): ByCart {
  const b = BY();
  if (b.cart) return b.cart;
  let got: any = null;
  try { got = getPref(byCartKey(), null); } catch { got = null; }
  b.cart = got && typeof got === 'object' && !Array.isArray(got) && typeof got.id === 'string' && got.id && Array.isArray(got.items)
    ? { id: got.id, items: got.items.filter((l: unknown) => l && typeof l === 'object'), note: str(got.note) }
    : freshCart();
  return b.cart;
}

/** Stores the cart (a full store is silent: the cart in memory stays) and updates the badges. */
export function byCartSave(counts = true): void {
  try { setPref(byCartKey(), byCart()); } catch { /* the cart in memory stays */ }
  if (counts) buyerCounts();
}

export function byCartReset(): void {
  BY().cart = freshCart();
  byCartSave();
}

// ---- tabs and the mode ---------------------------------------------------------------------

export const BUYER_TABS: readonly TabRow[] = [
  { id: 'by-shop', icon: 'store', label: tk("Do'kon"), color: 'bg-orange' },
  { id: 'by-cart', icon: 'shopping-cart', label: tk('Savat'), color: 'bg-green', badge: 'bycart', barBadge: true },
  { id: 'by-orders', icon: 'clipboard-list', label: tk('Buyurtmalarim'), short: tk('Buyurtmalar'), color: 'bg-tint', badge: 'byord' },
  { id: 'by-acc', icon: 'wallet', label: tk('Hisobim'), color: 'bg-purple', show: () => bySet().debt !== false },
  { id: 'sozlamalar', icon: 'circle-user', label: tk('Profil'), color: 'bg-gray' },
];
export const BUYER_MOBILE: readonly string[] = ['by-shop', 'by-cart', 'by-orders', 'by-acc'];

// ---- data sets -----------------------------------------------------------------------------

/** What a catalogue item is found by. */
export function byItemKey(it: Row): string {
  return searchKey([it.name, it.category, it.catalog_no, it.barcode, it.cars, it.inn, it.manufacturer].map(str).join(' '));
}

/** Keeps the catalogue answer with a search key on every item, and the items by id. */
export function setByCat(ans: unknown): void {
  const b = BY();
  const cat = ans && typeof ans === 'object' && !Array.isArray(ans) ? ans as Row : null;
  const items = rows(cat?.items);
  for (const it of items) it._k = byItemKey(it);
  b.cat = cat ? { ...cat, items } : null;
  b.catMap = Object.fromEntries(items.map((it) => [String(it.id), it]));
}

dataSet('byCat', {
  load: async () => {
    if (!byActive()) { setByCat(null); return; }
    setByCat(must(await db().rpc('buyer_catalog', {})));
  },
  cache: () => (BY().cat ? { ...BY().cat, items: byItems().map(({ _k, ...it }) => it) } : null),
  restore: setByCat,
});

dataSet('byOrders', {
  load: async () => { BY().orders = rows(must(await db().rpc('buyer_orders', {}))); },
  cache: () => BY().orders,
  restore: (v: unknown) => { BY().orders = rows(v); },
});

dataSet('byAcc', {
  load: async () => {
    const a = must(await db().rpc('buyer_account', {}));
    BY().acc = a && typeof a === 'object' ? a as Row : null;
  },
  cache: () => BY().acc,
  restore: (v: unknown) => { BY().acc = v && typeof v === 'object' ? v as Row : null; },
});

needs('by-shop', ['byCat']);
needs('by-cart', ['byCat']);
needs('by-orders', ['byOrders']);
needs('by-acc', ['byAcc']);

// ---- the poll ------------------------------------------------------------------------------

/** What the poll reaches outside through; tests put stand-ins here. */
export const BY_DEPS = {
  visible: (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  online: (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false,
  every: (): number => (IS_DEMO ? 15_000 : 30_000),
  beep: (): void => { restBeep(); },
  vibrate: (p: number | number[]): void => { try { (navigator as any)?.vibrate?.(p); } catch { /* no vibration */ } },
};

/** Redraws of the orders list and the open card after a poll (set by the orders screens). */
export const BY_PAINTERS: { list?: () => void; card?: () => void } = {};

let timer: ReturnType<typeof setInterval> | null = null;
let ticks = 0;

const seenNow = (): Record<string, string> => Object.fromEntries(BY().orders.map((o) => [str(o.id), str(o.status)]));

/** Tells the buyer of his orders' status moves since the last look: a sound, a vibration, a toast. */
export function byNotifyChanges(): void {
  const b = BY();
  const before = b.seen;
  const moved = before ? b.orders.filter((o) => Object.hasOwn(before, str(o.id)) && before[str(o.id)] !== str(o.status)) : [];
  b.seen = seenNow();
  if (!moved.length) return;
  if (getPref<boolean>('restSound', true) !== false) BY_DEPS.beep();
  BY_DEPS.vibrate([12, 60, 12]);
  if (moved.length === 1) {
    const o = moved[0];
    const label = agStLabel(o.status);
    toast(t('{n}: {s}', { n: `№${str(o.number)}`, s: label || str(o.status) }), 'info');
  } else {
    toast(t('{n} ta buyurtma holati o\'zgardi', { n: moved.length }), 'info');
  }
}

/** One tick of the poll. */
export async function byTick(): Promise<void> {
  if (!isBuyer() || !BY_DEPS.visible() || !BY_DEPS.online()) return;
  ticks++;
  if (ticks % 4 === 0) {
    const was = str(BY().home?.status);
    try { await HOOKS.loadProfile?.(); } catch { return; }
    if (!S.profile || !isBuyer()) { HOOKS.render?.(); return; }
    if (str(BY().home?.status) !== was) {
      invalidate('byCat');
      HOOKS.render?.();
      await HOOKS.go?.(S.tab, true);
      return;
    }
  }
  invalidate('byOrders');
  try { await refresh('byOrders'); } catch { return; }
  byNotifyChanges();
  if (S.tab === 'by-orders') BY_PAINTERS.list?.();
  BY_PAINTERS.card?.();
  buyerCounts();
}

export function buyerStart(): void {
  if (!isBuyer() || timer) return;
  BY().seen = seenNow();
  ticks = 0;
  timer = setInterval(() => { void byTick().catch(reportIfBug); }, BY_DEPS.every());
}

export function buyerStop(): void {
  if (timer) clearInterval(timer);
  timer = null;
  ticks = 0;
  S.by = byEmpty() as any;
}

// The buyer's own mode: his tabs, phone bar and home, and the poll.
MODES.buyer = {
  id: 'buyer',
  active: () => isBuyer(),
  rank: -1000,
  tabs: () => BUYER_TABS,
  mobileTabs: () => BUYER_MOBILE.filter((id) => id !== 'by-acc' || bySet().debt !== false),
  home: () => 'by-shop',
  prefetch: () => (bySet().debt !== false ? ['byCat', 'byOrders', 'byAcc'] : ['byCat', 'byOrders']),
  start: buyerStart,
  stop: buyerStop,
  setAllowed: (page: string) => ['profil', 'korinish', 'xavfsizlik', 'ilova'].includes(page),
  // his profile page is the staff profile with his client card, and the sound switch of the status notices
  jobProfile: () => true,
  sound: "Yangi buyurtma va buyurtma holati o'zgarganda",
  // the poll stands in for the shop's rate, queue and channel
  apart: true,
  banners: buyerBannerHTML,
  counts: buyerCounts,
  offlineText: () => t('Katalog va buyurtmalar oxirgi yuklangan holatda. Buyurtma yuborish uchun internet kerak — savatingiz saqlanib turadi.'),
};

// The buyer's card on the trade shop's staff page, after the agent's: his account is opened by the buyer sheet.
addJobs({
  buyer: { label: 'Xaridor', icon: 'shopping-bag', color: 'bg-pink', desc: "Do'kon mijozi — katalogni ko'rib o'zi buyurtma beradi",
    perms: jobRightsMap('trade', 'buyer'), role: 'buyer', profile: true },
}, 'agent');

// The buyer's account: his shop record is the cabinet's home record, read by the profile load.
ROLES.buyer = {
  load: async () => {
    const home = must(await sb.rpc('buyer_home')) ?? null;
    return { shop: buyerShop(home as Row), kept: home };
  },
  keep: (home: unknown) => {
    if (!S.by || typeof S.by !== 'object') S.by = {};
    S.by.home = (home ?? null) as Row | null;
  },
  missing: ['store', tk('Xaridor kabineti'), tk("Xaridor kabineti topilmadi — do'kon bilan bog'laning")],
  job: 'buyer',
  unseen: tk('hali kirmagan'),
  badge: (a: Row) => `<span class="badge gray">${ic('store')}<span>${esc(str(a.client_name) || t("mijoz o'chirilgan"))}</span></span>`,
  cred: {
    head: tk("{n}, {s} do'koniga onlayn buyurtma berish uchun:"),
    title: tk('Xaridor kabineti ochildi'),
    icon: 'shopping-bag',
    note: tk("Parol faqat hozir ko'rinadi — mijozga yuboring. U kirganda do'koningiz katalogi, narxlari va buyurtma berish ochiladi."),
  },
};
