// The one application state, the roles and modes that decide what a user may
// see, the small shared tables of tabs, locations and payment methods, and the
// display currency. The functions read `S` and return data or markup text.
import { ACTIONS, HOOKS, addDays, esc, fmtMoney, fmtQty, getPref, haptic, num, setPref, todayStr } from './core.ts';
import { sysText, t } from './i18n.ts';
import type { SetPageDef } from './core-pages.ts';

/** A backend row as the screens read it: named fields plus whatever else the server sent. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = { [field: string]: any };

export type Perms = Record<string, unknown>;

export type Role = 'owner' | 'cashier' | 'buyer' | 'superadmin';

export interface Profile extends Row {
  id: string;
  role: Role | string;
  job?: string | null;
  perms?: Perms | null;
  shop_id?: string | null;
  location_id?: string | null;
  area_id?: string | null;
  station_id?: string | null;
  full_name?: string | null;
  username?: string | null;
  lang?: string | null;
  is_blocked?: boolean | null;
}

export interface Shop extends Row {
  id: string;
  shop_name?: string | null;
  usd_rate?: number | string | null;
  is_blocked?: boolean | null;
  features?: Row | null;
}

export interface RateInfo extends Row {
  effective?: number | string | null;
  mode?: string | null;
  cbu_date?: string | null;
  cbu_rate?: number | string | null;
  markup?: number | string | null;
}

export type LocKind = 'store' | 'warehouse' | 'home' | 'other';

export interface Location extends Row {
  id: string | number;
  name: string;
  kind: LocKind | string;
  is_default?: boolean | null;
  sort?: number | null;
}

/** Quantity and shelf of one stock item at one location. */
export interface StockCell {
  qty: number;
  shelf?: string | null;
}

export type Currency = 'UZS' | 'USD';

/** A two-currency amount; missing or unreadable parts count as 0. */
export interface Amount2 {
  UZS?: number | string | null;
  USD?: number | string | null;
}

export type PayPart = 'cash' | 'card' | 'transfer' | 'advance' | 'debt';
export type MethodKey = PayPart | 'mixed';

export interface PaymentEntry {
  method: string;
  amount: number | string;
  currency?: string | null;
}

export interface Cart {
  items: Row[];
  client: string;
  clientId: string | null;
  phone: string;
  method: MethodKey | string;
  note: string;
  due: string;
  busy: boolean;
  order_id: string | null;
  order_no: string | number | null;
  pay: Record<PayPart, string>;
  payAuto: PayPart | null;
  /** The receipt discount: its kind and value. */
  disc: { kind: 'pct' | 'sum'; v: number } | null;
  /** The typed client is to be made new (not one of the namesakes). */
  clientNew?: boolean;
  /** The phone was filled in from the picked client, not typed. */
  phoneAuto?: boolean;
  bonusUse: number;
  wholesale: boolean;
  payCur: Currency | null;
  /** The sale tab keeps further fields of its own here. */
  [extra: string]: unknown;
}

export interface OrderDraft {
  id: string | null;
  number: string | number | null;
  items: Row[];
  client: string;
  phone: string;
  note: string;
  prepaid: string;
  busy: boolean;
  [extra: string]: unknown;
}

export interface UiState {
  sav: { text: string; busy: boolean; err: string; [k: string]: unknown };
  ord: { filter: string; search: string; open: string | null; [k: string]: unknown };
  omb: {
    view: string; text: string; busy: boolean; err: string; file: unknown; draft: unknown; meta: unknown;
    search: string; filter: string; loc: string; car: string; manual: boolean; [k: string]: unknown;
  };
  sup: { search: string; open: string | null; filter: string; [k: string]: unknown };
  pur: { open: string | null; [k: string]: unknown };
  mij: {
    text: string; busy: boolean; err: string; draft: unknown; search: string; filter: string;
    open: string | null; manual: boolean; [k: string]: unknown;
  };
  rep: { period: string; from: string; to: string; an: string; anDays: number; [k: string]: unknown };
  ai: { msgs: Row[]; busy: boolean; text: string; quota: unknown; [k: string]: unknown };
  set: { page: string | null; [k: string]: unknown };
}

export interface State {
  booted: boolean;
  user: ({ id: string; email?: string } & Row) | null;
  profile: Profile | null;
  shop: Shop | null;
  profileError: string;
  mfaPending: boolean;
  tab: string;
  inv: Row[];
  invMap: Record<string, Row>;
  clients: Row[];
  sales: Row[];
  orders: Row[];
  report: Row | null;
  staff: Row[] | null;
  shift: Row | null;
  paycfg: Row;
  payOrphans: Row[];
  fiscalCfg: Row;
  fiscal: Record<string, Row>;
  locs: Location[];
  stock: Record<string, Record<string, StockCell>>;
  suppliers: Row[];
  purchases: Row[];
  analysis: Row | null;
  expenses: Row[] | null;
  rateInfo: RateInfo | null;
  tgLinked: Set<string>;
  loaded: Record<string, boolean>;
  online: boolean;
  outbox: Row[];
  flushing: boolean;
  cart: Cart;
  order: OrderDraft;
  ui: UiState;
  // Added while the page runs; absent until then. Feature modules declare their own.
  rt?: unknown;
  lastLoad?: number;
  rateTried?: boolean;
  /** Set once the first read of the rate ended (answered or not). */
  rateRead?: boolean;
  outboxUnsaved?: boolean;
  outboxWarned?: boolean;
}

/**
 * Fields that modules add to the state for the signed-in user while the page runs
 * (absent until then); sign-out removes them. A module declares its fields on
 * `State`, as it declares its hooks on `Hooks`
 * (`declare module './state.ts' { interface State { holds?: Row[] } }`), and names
 * here those that belong to the user.
 */
export const USER_FIELDS = new Set<string>(['lastLoad', 'rateRead']);

export function userFields(...keys: (keyof State)[]): void {
  for (const k of keys) USER_FIELDS.add(k);
}

// ---- Permissions ------------------------------------------------------------

/** Keys that are on when a staff member's map does not say; every other key is off. */
export const PERM_DEFAULTS: Readonly<Record<string, boolean>> = Object.freeze({
  revenue: true,
  r_order: true,
  r_pay: true,
  r_refund: true,
  r_shift: true,
  r_stock: true,
});

/** The map's own boolean for `key`, else the default. */
export function permOf(perms: Perms | null | undefined, key: string): boolean {
  const v = perms && typeof perms === 'object' && Object.prototype.hasOwnProperty.call(perms, key)
    ? perms[key] : undefined;
  if (typeof v === 'boolean') return v;
  return Object.prototype.hasOwnProperty.call(PERM_DEFAULTS, key) ? PERM_DEFAULTS[key] : false;
}

// ---- Working records ----------------------------------------------------------

export function emptyCart(): Cart {
  return {
    items: [],
    client: '',
    clientId: null,
    phone: '',
    method: 'cash',
    note: '',
    due: '',
    busy: false,
    order_id: null,
    order_no: null,
    pay: { cash: '', card: '', transfer: '', advance: '', debt: '' },
    payAuto: 'card',
    disc: null,
    bonusUse: 0,
    wholesale: false,
    payCur: null,
  };
}

export function emptyOrder(): OrderDraft {
  return { id: null, number: null, items: [], client: '', phone: '', note: '', prepaid: '', busy: false };
}

/** Per-tab screen state as a fresh page starts it. */
export function initialUi(): UiState {
  const today = todayStr();
  return {
    sav: { text: '', busy: false, err: '' },
    ord: { filter: 'open', search: '', open: null },
    omb: {
      view: 'items', text: '', busy: false, err: '', file: null, draft: null, meta: null,
      search: '', filter: 'all', loc: 'all', car: '', manual: false,
    },
    sup: { search: '', open: null, filter: 'all' },
    pur: { open: null },
    mij: { text: '', busy: false, err: '', draft: null, search: '', filter: 'all', open: null, manual: false },
    rep: { period: '30', from: addDays(today, -29), to: today, an: 'dead', anDays: 90 },
    ai: { msgs: [], busy: false, text: '', quota: null },
    set: { page: null },
  };
}

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The state's fields with their initial values (`ui` aside), fresh each call. */
export function initialFields(): Omit<State, 'ui'> {
  return {
    booted: false,
    user: null,
    profile: null,
    shop: null,
    profileError: '',
    mfaPending: false,
    tab: 'savdo',
    inv: [],
    invMap: {},
    clients: [],
    sales: [],
    orders: [],
    report: null,
    staff: null,
    shift: null,
    paycfg: {},
    payOrphans: [],
    fiscalCfg: {},
    fiscal: {},
    locs: [],
    stock: {},
    suppliers: [],
    purchases: [],
    analysis: null,
    expenses: null,
    rateInfo: null,
    tgLinked: new Set<string>(),
    loaded: {},
    online: deviceOnline(),
    outbox: [],
    flushing: false,
    cart: emptyCart(),
    order: emptyOrder(),
  };
}

/** The application state, one record for the life of the page. */
export const S: State = { ...initialFields(), ui: initialUi() } as State;

// Code loaded before this module (the error log reads the current tab) finds it by name.
(globalThis as { S?: State }).S = S;

// ---- Roles --------------------------------------------------------------------

export function isOwner(): boolean {
  return S.profile?.role === 'owner';
}

export function isBuyer(): boolean {
  return !!S.profile && S.profile.role === 'buyer';
}

/** The permission test of every screen: the owner passes all, staff by their map, others none. */
export function canSee(key: string): boolean {
  const p = S.profile;
  if (!p) return false;
  if (p.role === 'owner') return true;
  if (p.role === 'cashier') return permOf(p.perms, key);
  return false;
}

/**
 * A kind of account besides the owner, the staff and the administrator: an
 * account that works in a shop record of its own (not the shop's), read by its
 * module. The module that owns the role adds its row when it loads; the row
 * carries what boot, the shell and the staff pages need of it.
 */
export interface RoleRow {
  /** Reads the shop record the account works in, and a record the role keeps beside it (cached with the profile). */
  load: () => Promise<{ shop: Row | null; kept?: unknown }>;
  /** Takes back the kept record: after a load, and from the device cache. */
  keep: (kept: unknown) => void;
  /** The message screen when its shop record is missing: icon, title, text (translation keys). */
  missing: readonly [icon: string, title: string, text: string];
  /** The account's job key on the staff page and in the profile. */
  job: string;
  /** Opens the sheet of such an account, or of a new one, from the staff page. */
  sheet?: (acc: Row | null, opts: Row) => unknown;
  /** The staff list's badge of such an account (markup), and the sub-line text while it has not signed in yet. */
  badge?: (acc: Row) => string;
  unseen?: string;
  /** The texts of the sheet that hands over a new account's credentials (translation keys; {n} the name, {s} the shop). */
  cred?: { head: string; title: string; icon: string; note: string };
  /** The role's block on the profile page in place of the staff rights (markup). */
  profileHTML?: () => string;
}

/** The roles by the profile's role. */
export const ROLES: Record<string, RoleRow> = {};

/** The row of a role, or undefined for the owner, the staff and the administrator. */
export function roleOf(role: unknown): RoleRow | undefined {
  const k = String(role ?? '');
  return k && Object.prototype.hasOwnProperty.call(ROLES, k) ? ROLES[k] : undefined;
}

/** The row of the role whose accounts have this job key on the staff page, if any. */
export function roleOfJob(job: unknown): RoleRow | undefined {
  const k = String(job ?? '');
  return k ? Object.values(ROLES).find((r) => r.job === k) : undefined;
}

/** The signed-in account's role row, if it has one. */
export function myRole(): RoleRow | undefined {
  return S.profile ? roleOf(S.profile.role) : undefined;
}

/**
 * The user may work: a profile, not the administrator, a shop record, nothing
 * blocked; an account of a registered role works in its own record, so only its
 * own block counts.
 */
export function canWork(): boolean {
  const p = S.profile;
  if (!p || p.role === 'superadmin' || !S.shop) return false;
  if (roleOf(p.role)) return !p.is_blocked;
  return !S.shop.is_blocked && !p.is_blocked;
}

/** Changes exactly when the working role (permissions, job, branch, hall, station) changes. */
export function roleSig(profile: Profile | Row | null | undefined): string {
  if (!profile) return JSON.stringify(null);
  const perms = profile.perms && typeof profile.perms === 'object' ? profile.perms : {};
  return JSON.stringify([
    perms,
    profile.job ?? null,
    profile.location_id ?? null,
    profile.area_id ?? null,
    profile.station_id ?? null,
  ]);
}

// ---- Feature switches ------------------------------------------------------------

/**
 * What a shop switch or parameter reads as when the shop's record lacks it or
 * holds null. The module that owns a switch adds its default (`featureDefaults`).
 */
export const FEATURE_DEFAULTS: Record<string, unknown> = {};

/** Adds the defaults of a module's switches and parameters. */
export function featureDefaults(defaults: Readonly<Record<string, unknown>>): void {
  Object.assign(FEATURE_DEFAULTS, defaults);
}

/** A shop switch or parameter: the stored value, else its default; never fails. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function feat(key: string): any {
  const f = S.shop?.features;
  const rec: Row = f && typeof f === 'object' ? f : {};
  const v = Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
  if (v !== undefined && v !== null) return v;
  return Object.prototype.hasOwnProperty.call(FEATURE_DEFAULTS, key) ? FEATURE_DEFAULTS[key] : undefined;
}

// ---- Staff catalogues -------------------------------------------------------------

export type JobPerms = Record<string, boolean>;

/** A job of a staff catalogue: its card (label, icon, colour, description) and its permission preset. */
export interface JobDef {
  label: string;
  icon: string;
  color: string;
  desc: string;
  perms: JobPerms;
  /** The accounts of this job are of another role (see `ROLES`): that role's sheet opens them. */
  role?: string;
  /** Its holder's profile page is the job profile (his card, shortcuts, rights) rather than the shop form. */
  profile?: boolean;
  /** Its holder works in his field alone: of the settings the personal pages, and the receipt page where `chek`. */
  limited?: { chek?: boolean };
  /** What follows when a staff account of this job has been saved (the sheet waits for it). */
  saved?: () => unknown;
}

export type PermEntry = readonly [key: string, label: string, danger?: boolean];

/** A place of work besides the branch that the accounts of one job are tied to (a waiter's hall, a cook's station). */
export interface StaffPlace {
  /** The account's field that holds it. */
  field: string;
  /** The job whose accounts are tied to one; every other job's is sent empty. */
  job: string;
  /** The field's label, the choice of none (every hall) and the note under it (translation keys). */
  label: string;
  none: string;
  note: string;
  /** The places offered for the branch chosen on the sheet (empty text: no branch chosen). */
  options: (loc: string) => readonly (readonly [id: string, name: string])[];
  /** A place's name, for the badges of the staff list; empty when it is not known. */
  name: (id: unknown) => string;
}

/** What the staff page and the staff sheet offer in a mode: its jobs and its permissions. */
export interface StaffCat {
  jobs: Record<string, JobDef>;
  groups: readonly (readonly [title: string, entries: readonly PermEntry[]])[];
  keys: readonly string[];
  danger: ReadonlySet<string>;
  label: (key: string) => string;
  defJob: string;
  hint: string;
  empty: string;
  /** Staff carry a code of their own (shown on orders and reports). */
  codes?: boolean;
  /** The note under the code's field (a translation key); absent, none. */
  codeHint?: string;
  /** Its jobs also answer for a job key that the current mode's catalogue lacks. */
  shared?: boolean;
  /** The places of work the sheet offers per job and the list shows. */
  places?: readonly StaffPlace[];
}

// ---- Modes ----------------------------------------------------------------------

/**
 * A way of working: the restaurant, the education centre, the trade mode (the
 * default). A mode's module adds its row when it loads, and the row carries the
 * mode's whole life: when it is on, its tabs, what starts and stops with it, the
 * settings pages it adds and who sees which page, its staff catalogue. The trade
 * mode's row is here; the modules that work within trade fill in its fields
 * (keeping what was there and calling it, as with handlers).
 */
export interface ModeRow {
  id: string;
  /** Whether the shop works in this mode. */
  active: () => boolean;
  /** Of two active modes the lower rank wins (a shop marked as both is a restaurant). */
  rank: number;
  /** Staff work by job (waiter, teacher, …). */
  staff?: boolean;
  /** Dollar prices, the rate and dollar balances; absent, only where staff do not work by job. */
  usd?: boolean;
  /** The client book with client debts; absent, only where staff do not work by job. */
  clients?: boolean;
  /** The mode's tabs in display order (a function, so that labels can follow the job). */
  tabs: () => readonly TabRow[];
  /** Ids on the phone tab bar; without it the first four permitted tabs. */
  mobileTabs?: () => readonly string[];
  /** The home tab; falls back to the first permitted tab. */
  home?: () => string;
  /** The data sets the background load fetches for this user, in order; without it the trade list. */
  prefetch?: () => string[];
  /**
   * Starts the mode's own work (polls, channels) once a user who may work has
   * entered and the shop is in this mode; may be asked again and starts once.
   */
  start?: () => unknown;
  /** Ends that work and empties the mode's records: at sign-out, and when the shop leaves the mode. */
  stop?: () => unknown;
  /** The settings pages the mode adds; offered only while the shop is in the mode. */
  pages?: Record<string, SetPageDef>;
  /** The mode's say on a settings page (it only narrows what the page's own conditions allow). */
  setAllowed?: (page: string) => boolean;
  /** The mode's names for pages every mode has (its branches in place of "locations"). */
  pageLabels?: Readonly<Record<string, string>>;
  /**
   * Who of the staff gets the full settings rather than the own profile: a
   * permission key, or a test; absent, every staff member.
   */
  setup?: string | (() => boolean);
  /** The jobs and permissions the staff page offers in this mode. */
  staffCat?: StaffCat;
  /** The setup offered once to an owner the operator opened in this mode, on his first sign-in. */
  firstRun?: () => Promise<unknown>;
  /** Whether a staff member's profile page is the job profile (his card, shortcuts, rights); absent, in modes of jobs. */
  jobProfile?: () => boolean;
  /** What the alert sound announces in this mode, as a translation key; absent, the job profile has no sound switch. */
  sound?: string;
  /** Names of the places the signed-in staff member works at besides the branch (a hall, a station). */
  places?: () => string[];
  /** The feature switches the business page offers in this mode; absent, all. */
  feats?: readonly string[];
  /** Cells of the business page that lead to the mode's own pages (title and subtitle are translation keys). */
  bizLinks?: readonly { page: string; label: string; sub?: string }[];
  /** What the offline banner tells after "Internet yo'q.": what this mode keeps on the device and what waits; absent, the trade's text. */
  offlineText?: () => string;
  /** The mode works apart from the shop: no dollar rate, no queue of operations, no shop channel. */
  apart?: boolean;
  /** The shop's channel is not subscribed for this user (the mode's own module feeds those records). */
  liveOff?: () => boolean;
  /** Banners of the mode (markup), shown after the offline banner. */
  banners?: () => string;
  /** Writes the mode's count badges (`data-count`) after the banners are redrawn. */
  counts?: () => unknown;
}

/**
 * The data sets that depend on the working role (permissions, job, branch, hall,
 * station); a changed role reloads them. Each data set's module adds its own.
 */
export const ROLE_SETS = new Set<string>();

/** The modes by id. */
export const MODES: Record<string, ModeRow> = {};

/** The mode the shop works in: the active one of lowest rank. */
export function currentMode(): ModeRow {
  let best: ModeRow | undefined;
  for (const m of Object.values(MODES)) {
    if (!m || (best && best.rank <= m.rank)) continue;
    let on = false;
    try { on = m.active() === true; } catch { /* a failing test of a mode leaves it off */ }
    if (on) best = m;
  }
  return best ?? MODES.trade;
}

/** The restaurant mode, decided by the restaurant module when it is loaded. */
export function restMode(): boolean {
  return currentMode().id === 'rest';
}

/** The education mode; a shop marked as both is a restaurant. */
export function eduMode(): boolean {
  return currentMode().id === 'edu';
}

/** Modes whose staff work by job (waiter, teacher, …). */
export function staffMode(): boolean {
  return currentMode().staff === true;
}

/** Dollar prices, the rate and dollar balances: by the mode's dollar switch (off where staff work by job). */
export function usdOn(): boolean {
  const m = currentMode();
  return m.usd ?? m.staff !== true;
}

/** The client book with client debts: by the mode's switch (off where staff work by job). */
export function clientsOn(): boolean {
  const m = currentMode();
  return m.clients ?? m.staff !== true;
}

// ---- Tabs -------------------------------------------------------------------------

export interface TabRow {
  id: string;
  icon: string;
  label?: string;
  labelFn?: () => string;
  short?: string;
  shortFn?: () => string;
  /** Colour class of the icon's tile in the "Yana" sheet. */
  color?: string;
  perm?: string;
  owner?: boolean;
  show?: () => boolean;
  /** The key of its count badge (`data-count`), which the banners' redraw or the mode's `counts` fills in. */
  badge?: string;
  /** The badge shows on the phone tab bar's icon too. */
  barBadge?: boolean;
}

/** The trade mode's tabs in display order; a module that extends the trade shop may insert its row once. */
export const TABS: TabRow[] = [
  { id: 'savdo', label: 'Savdo', icon: 'shopping-cart', color: 'bg-tint' },
  { id: 'zakaz', label: 'Buyurtmalar', short: 'Buyurtma', icon: 'clipboard-list', color: 'bg-orange', badge: 'orders' },
  { id: 'ombor', label: 'Ombor', icon: 'package', color: 'bg-green' },
  { id: 'mijozlar', label: 'Mijozlar', icon: 'users', color: 'bg-indigo' },
  { id: 'hisobot', label: 'Hisobot', icon: 'chart-column', color: 'bg-purple', perm: 'reports' },
  { id: 'ai', label: 'AI yordamchi', short: 'AI', icon: 'sparkles', color: 'bg-pink', owner: true },
  { id: 'sozlamalar', label: 'Sozlamalar', icon: 'settings', color: 'bg-gray' },
];

/** The trade phone tab bar. */
export const MOBILE_TABS: string[] = ['savdo', 'zakaz', 'ombor', 'mijozlar'];

declare module './core-registry.ts' {
  interface Hooks {
    /** The shell: redraws the current tab. */
    renderView?: () => unknown;
  }
}

MODES.trade = {
  id: 'trade',
  active: () => true,
  rank: Number.MAX_SAFE_INTEGER,
  tabs: () => TABS,
  mobileTabs: () => MOBILE_TABS,
  home: () => 'savdo',
  prefetch: () => (isOwner() ? ['inv', 'clients', 'sales', 'orders', 'suppliers', 'purchases'] : ['inv', 'clients', 'sales', 'orders', 'suppliers']),
};

/** The tabs this user may open in the current mode, in display order. */
export function tabs(): TabRow[] {
  const owner = isOwner();
  return (currentMode().tabs() ?? []).filter((row) =>
    (!row.owner || owner) && (!row.perm || canSee(row.perm)) && (!row.show || row.show()));
}

/** Ids of the tabs on the phone tab bar of the current mode. */
export function mobileTabs(): string[] {
  const ids = currentMode().mobileTabs?.();
  return ids ? [...ids] : tabs().slice(0, 4).map((r) => r.id);
}

/** The mode's home tab; falls back to the first permitted tab, else the settings. */
export function homeTab(): string {
  const home = currentMode().home?.();
  const allowed = tabs();
  if (home && allowed.some((r) => r.id === home)) return home;
  return allowed[0]?.id ?? 'sozlamalar';
}

function labelKey(row: TabRow): string {
  return row.labelFn ? row.labelFn() : row.label ?? row.id;
}

export function tabLabel(row: TabRow): string {
  return t(labelKey(row));
}

export function tabShort(row: TabRow): string {
  return t(row.shortFn ? row.shortFn() : row.short ?? labelKey(row));
}

// ---- Stock and locations --------------------------------------------------------------

export const LOC_ICONS: Readonly<Record<string, string>> = Object.freeze({
  store: 'store',
  warehouse: 'warehouse',
  home: 'house',
  other: 'map-pin',
});

/** The loaded stock item with that id (compared as text), or null. */
export function invById(id: unknown): Row | null {
  if (id === null || id === undefined || id === '') return null;
  const k = String(id);
  return Object.prototype.hasOwnProperty.call(S.invMap, k) ? S.invMap[k] ?? null : null;
}

/** A per-shop key for the device cache and per-shop preferences. */
export function shopKey(key: string): string {
  const id = S.shop?.id;
  return `${id === null || id === undefined || id === '' ? 'x' : id}.${key}`;
}

export function defaultLoc(): Location | null {
  return S.locs.find((l) => l.is_default) ?? S.locs[0] ?? null;
}

export function multiLoc(): boolean {
  return S.locs.length > 1;
}

export function locById(id: unknown): Location | null {
  if (id === null || id === undefined || id === '') return null;
  const k = String(id);
  return S.locs.find((l) => String(l.id) === k) ?? null;
}

/** A location's shown name: the standard names translated, typed names as typed. */
export function locName(loc: Location | Row | null | undefined): string {
  return loc ? sysText(loc.name) : '';
}

// ---- Payment methods ------------------------------------------------------------------

export const METHODS: readonly { key: MethodKey; label: string }[] = [
  { key: 'cash', label: 'Naqd' },
  { key: 'card', label: 'Karta' },
  { key: 'transfer', label: "O'tkazma" },
  { key: 'advance', label: 'Avansdan' },
  { key: 'debt', label: 'Qarzga' },
  { key: 'mixed', label: 'Aralash' },
];

export const METHOD_ICONS: Readonly<Record<MethodKey, string>> = Object.freeze({
  cash: 'banknote',
  card: 'credit-card',
  transfer: 'landmark',
  advance: 'wallet',
  debt: 'clock',
  mixed: 'layers',
});

/** The parts of a mixed payment, in their order. */
export const PAY_PARTS: readonly PayPart[] = ['cash', 'card', 'transfer', 'advance', 'debt'];

export function methodName(key: unknown): string {
  if (key === null || key === undefined || key === '') return '';
  const m = METHODS.find((x) => x.key === key);
  return m ? t(m.label) : String(key);
}

/** The payment parts of a sale that carry money. */
export function payParts(sale: Row | null | undefined): PaymentEntry[] {
  const list = sale?.payments;
  if (!Array.isArray(list)) return [];
  return list.filter((p: PaymentEntry | null) => !!p && num(p.amount) > 0);
}

function provName(provider: unknown): string {
  return provider === 'click' ? 'Click' : 'Payme';
}

/** How a sale was paid, as one line of text. */
export function payText(sale: Row | null | undefined): string {
  const parts = payParts(sale);
  if (parts.length) {
    return parts.map((p) => `${methodName(p.method)} ${fmtMoney(num(p.amount), p.currency === 'USD' ? 'USD' : 'UZS')}`)
      .join(' + ');
  }
  const name = methodName(sale?.payment_method);
  return sale?.pay_provider ? `${name} (${provName(sale.pay_provider)} QR)` : name;
}

export function payHasDebt(sale: Row | null | undefined): boolean {
  return sale?.payment_method === 'debt' || payParts(sale).some((p) => p.method === 'debt');
}

// ---- The dollar rate ----------------------------------------------------------------------

/** So'm per dollar in force; 0 means there is no rate and nothing converts. */
export function rate(): number {
  const eff = num(S.rateInfo?.effective);
  if (eff !== 0) return eff;
  const own = num(S.shop?.usd_rate);
  if (own !== 0) return own;
  return 0;
}

export function toUzs(amount: unknown, currency: unknown): number {
  return currency === 'USD' ? num(amount) * rate() : num(amount);
}

export function rateLabel(): string {
  const r = rate();
  return r ? `1$ = ${fmtQty(Math.round(r))}` : t("Kurs yo'q");
}

// ---- Display currency ----------------------------------------------------------------------
// Every record keeps its own currency; this only decides in which currency the
// big figures are shown, converting the other part at the rate.

function cur(v: unknown): Currency {
  return v === 'USD' ? 'USD' : 'UZS';
}

/** Parts of a two-currency amount closer to zero than this count as absent. */
const ORIG_LIMIT = 0.004;

/** The display currency: dollars only in the trade mode, when chosen and a rate exists. */
export function eqCur(): Currency {
  return usdOn() && getPref<unknown>('eqCur', 'UZS') === 'USD' && rate() > 0 ? 'USD' : 'UZS';
}

/** One number for a two-currency amount in `currency` at rate `r`; without a rate only that part. */
export function eqAmount(amount: Amount2 | null | undefined, currency: Currency = eqCur(), r: number = rate()): number {
  const u = num(amount?.UZS);
  const d = num(amount?.USD);
  const usd = cur(currency) === 'USD';
  if (!(r > 0)) return usd ? d : u;
  return usd ? d + u / r : u + d * r;
}

/** An amount already in so'm, shown in the display currency. */
export function fmtEq(uzs: unknown): string {
  return eqCur() === 'USD' ? fmtMoney(num(uzs) / rate(), 'USD') : fmtMoney(num(uzs), 'UZS');
}

/** The tile sub-line naming the basis of an `fmtEq` figure. */
export function eqSub(): string {
  if (!usdOn()) return '';
  return eqCur() === 'USD' ? t('dollar ekvivalentida') : t("so'm ekvivalentida");
}

/** The sub-line naming the part of a total that lies in the other currency. */
export function eqPartSub(amount: Amount2 | null | undefined, fallback = ''): string {
  const other: Currency = eqCur() === 'USD' ? 'UZS' : 'USD';
  const part = num(amount?.[other]);
  return part === 0 ? fallback : t('shundan {x}', { x: fmtMoney(part, other) });
}

/** A two-currency amount in its own currencies, joined by " + ". */
export function totalsText(amount: Amount2 | null | undefined): string {
  const u = num(amount?.UZS);
  const d = num(amount?.USD);
  const out: string[] = [];
  if (u !== 0) out.push(fmtMoney(u, 'UZS'));
  if (d !== 0) out.push(fmtMoney(d, 'USD'));
  return out.length ? out.join(' + ') : fmtMoney(0, 'UZS');
}

function converting(): boolean {
  return usdOn() && rate() > 0;
}

/** A two-currency amount as one figure in the display currency. */
export function eqText(amount: Amount2 | null | undefined, r?: number | null): string {
  if (!converting()) return totalsText(amount);
  const c = eqCur();
  const rr = typeof r === 'number' && r > 0 ? r : rate();
  return fmtMoney(eqAmount(amount, c, rr), c);
}

/** The amount in its own currencies when the display figure hides a part; else empty. */
export function eqOrig(amount: Amount2 | null | undefined): string {
  if (!converting()) return '';
  const other: Currency = eqCur() === 'USD' ? 'UZS' : 'USD';
  return Math.abs(num(amount?.[other])) > ORIG_LIMIT ? totalsText(amount) : '';
}

/** "≈ …" for a single price in the other currency than the display one. */
export function eqHint(amount: unknown, currency: unknown): string {
  const a = num(amount);
  const c = eqCur();
  if (!converting() || a === 0 || cur(currency) === c) return '';
  const r = rate();
  return `≈ ${fmtMoney(c === 'USD' ? a / r : a * r, c)}`;
}

/** A sale's two-currency total: its stored totals, else the sum of its lines. */
export function saleTotals(sale: Row | null | undefined): { UZS: number; USD: number } {
  const u = num(sale?.total_uzs);
  const d = num(sale?.total_usd);
  if (u !== 0 || d !== 0) return { UZS: u, USD: d };
  const out = { UZS: 0, USD: 0 };
  const items = Array.isArray(sale?.sale_items) ? sale.sale_items : [];
  for (const it of items) {
    if (!it) continue;
    out[cur(it.currency)] += num(it.qty) * num(it.unit_price);
  }
  return out;
}

/** A sale in one currency: the money actually taken when every part was in it, else converted at the sale's rate. */
export function saleEqAmount(sale: Row | null | undefined, currency: Currency = eqCur()): number {
  const c = cur(currency);
  const parts = payParts(sale);
  if (parts.length && parts.every((p) => cur(p.currency) === c)) {
    return parts.reduce((s, p) => s + num(p.amount), 0);
  }
  const own = num(sale?.usd_rate);
  return eqAmount(saleTotals(sale), c, own > 0 ? own : rate());
}

export function saleEqText(sale: Row | null | undefined): string {
  if (!converting()) return totalsText(saleTotals(sale));
  const c = eqCur();
  return fmtMoney(saleEqAmount(sale, c), c);
}

export function sumSales(list: readonly (Row | null | undefined)[] | null | undefined): { UZS: number; USD: number; pUZS: number; pUSD: number } {
  const out = { UZS: 0, USD: 0, pUZS: 0, pUSD: 0 };
  for (const s of list ?? []) {
    if (!s) continue;
    const tot = saleTotals(s);
    out.UZS += tot.UZS;
    out.USD += tot.USD;
    out.pUZS += num(s.profit_uzs);
    out.pUSD += num(s.profit_usd);
  }
  return out;
}

/** The so'm / dollar switch of the display currency; empty when there is nothing to switch. */
export function curToggleHTML(): string {
  if (!converting()) return '';
  const c = eqCur();
  const btn = (v: Currency, text: string) => {
    const on = v === c;
    return `<button type="button" class="seg-btn${on ? ' on' : ''}" aria-pressed="${on}" data-act="eq-cur" data-cur="${v}">${esc(text)}</button>`;
  };
  return `<div class="seg cur-toggle" role="group" aria-label="${esc(t('Summalar valyutasi'))}" title="${esc(t("Hamma summalarni so'mda yoki dollarda ko'rsatish (bugungi kurs bilan)"))}">`
    + btn('UZS', t("so'm")) + btn('USD', '$') + '</div>';
}

/** The value an action element (or a record of data attributes) carries. */
function curOf(el: unknown): Currency {
  const o = el as { dataset?: Record<string, string | undefined>; cur?: unknown } | null | undefined;
  return cur(o?.dataset?.cur ?? o?.cur);
}

/**
 * Makes `value` the display currency. Amounts typed into a mixed payment are in
 * the old currency: they are cleared, unless an advance part is typed, in which
 * case the cart stays pinned to the old currency (the advance is held in it).
 */
export function setEqCur(value: unknown): void {
  const next = cur(value);
  const now = eqCur();
  const cart = S.cart;
  if (cart && cart.method === 'mixed' && !cart.payCur && next !== now) {
    if (num(cart.pay?.advance) > 0) {
      cart.payCur = now;
    } else {
      cart.pay = { cash: '', card: '', transfer: '', advance: '', debt: '' };
      cart.payAuto = 'card';
    }
  }
  setPref('eqCur', next);
  haptic(6);
  HOOKS.renderView?.();
}

ACTIONS['eq-cur'] = (el: unknown) => setEqCur(curOf(el));
