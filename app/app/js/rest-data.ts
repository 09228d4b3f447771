// The restaurant's data in memory: its settings (with the copy kept on the device
// for a start without a network), its catalogue (stations, halls, tables, the menu
// with sizes, extras and recipe cards), its recent orders with their lines and,
// for a waiter held to his own orders, which tables others hold. Its fixed
// dictionaries, the look-ups every screen uses, the price of a portion and the
// totals of an order (rounded through the money module, as the backend does).
import { HOOKS, LOADERS, esc, fmtMoney, getPref, initials, must, setPref } from './core.ts';
import { S, canSee, invById, rate, userFields, type Row } from './state.ts';
import { dataSet, db, fetchAll, needs, plainCopy, rpc, withoutK } from './core-data.ts';
import { searchKey, t, tk } from './i18n.ts';
import { num, r0, r2 } from './money.ts';
import { restRestricted } from './rest-roles.ts';
import './rest.ru.ts';

// ---- the records --------------------------------------------------------------------

/** The restaurant's record: its settings row, catalogue, orders and a restricted waiter's floor. */
export interface RestState {
  set: Row | null;
  stations: Row[];
  areas: Row[];
  tables: Row[];
  cats: Row[];
  items: Row[];
  vars: Row[];
  groups: Row[];
  mods: Row[];
  igroups: Row[];
  recipes: Row[];
  orders: Row[];
  floor: Row[];
  /** The new order being taken on this device before its first save. */
  draft: Row | null;
}

/** The restaurant screens' state, kept for the page's life. */
export interface RestUi {
  cat: string; q: string; cur: string | null; area: string | null;
  kds: string; kdsDone: boolean; _kdsInit?: boolean;
  ordF: string; ordQ: string; floorEdit: boolean;
  menuCat: string; menuQ: string; menuF: string;
  panel: { period: string; loc: string };
  delF: string; mode: string | null;
  [extra: string]: unknown;
}

declare module './state.ts' {
  interface State {
    /** The restaurant's record, emptied when restaurant work stops. */
    rest?: RestState;
  }
  interface UiState {
    rest?: RestUi;
  }
}
userFields('rest');

export function restEmpty(): void {
  S.rest = {
    set: null, stations: [], areas: [], tables: [], cats: [], items: [], vars: [], groups: [], mods: [], igroups: [], recipes: [],
    orders: [], floor: [], draft: null,
  };
  indexCatalog();
  BASE.clear();
  LOCAL_DROPS.clear();
}

/** The restaurant's record (made empty on first use). */
export function rest(): RestState {
  if (!S.rest) restEmpty();
  return S.rest!;
}

export function restUi(): RestUi {
  return (S.ui.rest ??= {
    cat: 'all', q: '', cur: null, area: null, kds: 'all', kdsDone: false, ordF: 'open', ordQ: '', floorEdit: false,
    menuCat: 'all', menuQ: '', menuF: 'all', panel: { period: 'today', loc: '' }, delF: 'active', mode: null,
  });
}

// ---- dictionaries -----------------------------------------------------------------------

export interface StateDef { label: string; color: string; icon?: string }

export const VENUES: Readonly<Record<string, { label: string; icon: string }>> = {
  restaurant: { label: tk('Restoran'), icon: 'utensils' },
  cafe: { label: tk('Kafe'), icon: 'coffee' },
  fastfood: { label: tk('Fast-food'), icon: 'sandwich' },
  canteen: { label: tk('Oshxona (stolovaya)'), icon: 'soup' },
  chaykhana: { label: tk('Choyxona'), icon: 'cooking-pot' },
  pizzeria: { label: tk('Pitsseriya'), icon: 'pizza' },
  burger: { label: tk('Burger va lavash'), icon: 'beef' },
  bakery: { label: tk('Qandolatxona, nonvoyxona'), icon: 'croissant' },
  coffee: { label: tk('Kofeynya'), icon: 'coffee' },
  dark_kitchen: { label: tk('Dark kitchen (faqat yetkazish)'), icon: 'bike' },
};

const ALL3 = ['dine_in', 'takeaway', 'delivery'] as const;
const preset = (modes: readonly string[], tables_on: boolean, kitchen_on: boolean, service_pct: number, tables: number) =>
  ({ modes: [...modes], tables_on, kitchen_on, service_pct, tables });

/** What the setup wizard offers for each kind of venue. */
export const VENUE_PRESET: Readonly<Record<string, ReturnType<typeof preset>>> = {
  restaurant: preset(ALL3, true, true, 10, 10),
  cafe: preset(['dine_in', 'takeaway'], true, true, 0, 8),
  fastfood: preset(ALL3, false, true, 0, 0),
  canteen: preset(['dine_in', 'takeaway'], false, false, 0, 0),
  chaykhana: preset(ALL3, true, true, 10, 12),
  pizzeria: preset(ALL3, true, true, 0, 8),
  burger: preset(ALL3, false, true, 0, 0),
  bakery: preset(['takeaway', 'delivery'], false, false, 0, 0),
  coffee: preset(['dine_in', 'takeaway'], true, true, 0, 6),
  dark_kitchen: preset(['takeaway', 'delivery'], false, true, 0, 0),
};

/**
 * The service modes (dine-in, take-away, delivery). Named apart from the
 * application's own registry of modes of work.
 */
export const SERVICE_MODES: Readonly<Record<string, { label: string; icon: string }>> = {
  dine_in: { label: tk('Zalda'), icon: 'armchair' },
  takeaway: { label: tk('rest|Olib ketish'), icon: 'package' },
  delivery: { label: tk('Yetkazib berish'), icon: 'bike' },
};

export const SOURCES: Readonly<Record<string, string>> = {
  pos: tk('Kassa'), phone: tk('Telefon'), qr: tk('QR-menyu'), operator: tk('Operator'),
};

export const ITEM_ST: Readonly<Record<string, StateDef>> = {
  new: { label: tk('Yuborilmagan'), color: 'gray' },
  sent: { label: tk('Yangi'), color: 'blue' },
  accepted: { label: tk('Qabul qilindi'), color: 'indigo' },
  cooking: { label: tk('taom|Tayyorlanmoqda'), color: 'orange' },
  ready: { label: tk('Tayyor'), color: 'green' },
  served: { label: tk('taom|Berildi'), color: 'teal' },
  cancelled: { label: tk('taom|Bekor qilindi'), color: 'red' },
};

export const TABLE_ST: Readonly<Record<string, StateDef>> = {
  free: { label: tk("stol|Bo'sh"), color: 'green', icon: 'circle-check' },
  waiting: { label: tk('Buyurtma kutilmoqda'), color: 'orange', icon: 'clock' },
  cooking: { label: tk('taom|Tayyorlanmoqda'), color: 'red', icon: 'flame' },
  serving: { label: tk('Taomlar berilmoqda'), color: 'teal', icon: 'hand-platter' },
  bill: { label: tk('Hisob kutilmoqda'), color: 'purple', icon: 'receipt-text' },
  dirty: { label: tk('Tozalash kerak'), color: 'gray', icon: 'spray-can' },
  busy: { label: tk('Band'), color: 'gray', icon: 'lock' },
};

export const DELIV_ST: Readonly<Record<string, StateDef>> = {
  new: { label: tk('Yangi'), color: 'blue', icon: 'bell-ring' },
  cooking: { label: tk('taom|Tayyorlanmoqda'), color: 'orange', icon: 'flame' },
  ready: { label: tk('Tayyor'), color: 'green', icon: 'package-check' },
  on_way: { label: tk("Yo'lda"), color: 'purple', icon: 'bike' },
  delivered: { label: tk('Yetkazildi'), color: 'teal', icon: 'check-check' },
  failed: { label: tk('Yetkazilmadi'), color: 'red', icon: 'circle-x' },
};

export const CAT_COLORS = ['tint', 'orange', 'green', 'red', 'purple', 'pink', 'teal', 'indigo', 'brown', 'yellow', 'mint', 'gray'] as const;

export const CANCEL_REASONS: readonly string[] = [
  tk('Mijoz voz kechdi'), tk('Xato kiritildi'), tk('Uzoq kutildi'), tk('Mahsulot tugagan'), tk('Sifati yomon'),
];

/** The settings where the shop's row says nothing. */
export const RSET_DEF: Readonly<Row> = Object.freeze({
  venue: 'restaurant', modes: [...ALL3], tables_on: true, kitchen_on: true, service_pct: 0, delivery_fee: 0,
  qr_on: false, qr_order: false, qr_slug: null,
});

// ---- settings ----------------------------------------------------------------------------

/** The device preference that keeps the settings row of the shop. */
export const setPrefKey = (): string => `restSet.${S.shop?.id ?? 'x'}`;

/** The settings: the defaults, overlaid with the loaded row, else with the copy this device kept. */
export function rset(): Row {
  let row: unknown = rest().set;
  if (!row) row = getPref<unknown>(setPrefKey(), null);
  const own: Row = row && typeof row === 'object' ? row as Row : {};
  const out: Row = { ...RSET_DEF };
  for (const [k, v] of Object.entries(own)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

export function rModes(): string[] {
  const m = rset().modes;
  return Array.isArray(m) && m.length ? m.map(String) : [...ALL3];
}

export const rTablesOn = (): boolean => rset().tables_on !== false && rModes().includes('dine_in');
export const rKitchenOn = (): boolean => rset().kitchen_on !== false;

// ---- look-ups ---------------------------------------------------------------------------------

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const IX: Record<'items' | 'cats' | 'tables' | 'areas' | 'stations' | 'vars' | 'mods', Map<string, Row>> = {
  items: new Map(), cats: new Map(), tables: new Map(), areas: new Map(), stations: new Map(), vars: new Map(), mods: new Map(),
};

function indexCatalog(): void {
  const R = S.rest;
  for (const k of Object.keys(IX) as (keyof typeof IX)[]) {
    IX[k] = new Map((R?.[k] ?? []).filter(Boolean).map((r: Row) => [str(r.id), r]));
  }
}

const by = (k: keyof typeof IX) => (id: unknown): Row | null => {
  const key = str(id);
  if (!key) return null;
  const hit = IX[k].get(key);
  // An edit that put a row into the lists without the index still finds it.
  return hit ?? (rest()[k] as Row[]).find((r) => r && str(r.id) === key) ?? null;
};

export const rItem = by('items');
export const rCat = by('cats');
export const rTable = by('tables');
export const rArea = by('areas');
export const rStation = by('stations');
const rVar = by('vars');
export const rMod = by('mods');

export function rOrder(id: unknown): Row | null {
  const k = str(id);
  if (!k) return null;
  return rest().orders.find((o) => o && str(o.id) === k) ?? null;
}

const sortNum = (a: unknown, b: unknown) => num(a) - num(b);

export function rVars(itemId: unknown): Row[] {
  const k = str(itemId);
  return rest().vars.filter((v) => str(v.item_id) === k).sort((a, b) => sortNum(a.sort, b.sort) || sortNum(a.price, b.price));
}

export function rItemGroups(itemId: unknown): Row[] {
  const k = str(itemId);
  const groups = new Map(rest().groups.map((g) => [str(g.id), g]));
  return rest().igroups.filter((l) => str(l.item_id) === k).sort((a, b) => sortNum(a.sort, b.sort))
    .map((l) => groups.get(str(l.group_id))).filter((g): g is Row => !!g);
}

export function rGroupMods(groupId: unknown): Row[] {
  const k = str(groupId);
  return rest().mods.filter((m) => str(m.group_id) === k && m.active !== false).sort((a, b) => sortNum(a.sort, b.sort));
}

export function rRecipe(itemId: unknown): Row[] {
  const k = str(itemId);
  return rest().recipes.filter((r) => str(r.item_id) === k).sort((a, b) => sortNum(a.sort, b.sort));
}

export const tableName = (id: unknown): string => str(rTable(id)?.name);

// ---- display --------------------------------------------------------------------------------

/** Where the order is served: its table ("Stol 4"), "Zalda" without one, else the service mode. */
export function orderWhere(o: Row | null | undefined): string {
  if (!o) return '';
  if ((o.type ?? 'dine_in') === 'dine_in') {
    const name = tableName(o.table_id);
    return name ? `${t('Stol')} ${name}` : t('Zalda');
  }
  const m = SERVICE_MODES[str(o.type)];
  return m ? t(m.label) : str(o.type);
}

export function orderNo(o: Row | null | undefined): string {
  const n = o?.number;
  return n === null || n === undefined || n === '' ? t('Yangi') : `№${n}`;
}

export function activeItems(o: Row | null | undefined): Row[] {
  return (Array.isArray(o?.items) ? o!.items : []).filter((l: Row) => l && l.status !== 'cancelled');
}

/** An amount in whole so'm, written as money. */
export function fmtSum(v: unknown): string {
  return fmtMoney(r0(v), 'UZS');
}

/** The state of a table from its open orders (a restricted waiter's view of others' tables from the floor). */
export function tableState(table: Row): { key: string; orders: Row[]; other?: Row } {
  const id = str(table?.id);
  const orders = rest().orders.filter((o) => str(o.table_id) === id && (o.status === 'open' || o.status === 'pending'));
  if (!orders.length) {
    if (restRestricted()) {
      const row = rest().floor.find((f) => str(f.table_id) === id && f.mine === false);
      if (row) return { key: 'busy', orders, other: row };
    }
    return { key: table?.needs_cleaning ? 'dirty' : 'free', orders };
  }
  if (orders.some((o) => o.bill_at)) return { key: 'bill', orders };
  const lines = orders.flatMap(activeItems);
  if (lines.some((l) => l.status === 'sent' || l.status === 'accepted' || l.status === 'cooking')) return { key: 'cooking', orders };
  if (lines.some((l) => l.status === 'ready' || l.status === 'served')) return { key: 'serving', orders };
  return { key: 'waiting', orders };
}

const safeImage = (u: string) => /^(https?:\/\/|\/)/i.test(u);

/** A dish's picture tile: its photo, else its category's colour with the name's initials. */
export function dishTile(item: Row | null | undefined): string {
  const photo = str(item?.photo_url);
  if (photo && safeImage(photo)) return `<span class="dish-tile"><img src="${esc(photo)}" alt="" loading="lazy" decoding="async"></span>`;
  const color = str(rCat(item?.category_id)?.color) || 'tint';
  return `<span class="dish-tile bg-${esc(color)}">${esc(initials(item?.name ?? ''))}</span>`;
}

// ---- prices --------------------------------------------------------------------------------

/** One portion: the size's price (or the dish's), plus each extra's price times its count (none or 0 counts as one). */
export function rPrice(itemId: unknown, variantId?: unknown, mods?: readonly Row[] | null): number {
  const item = rItem(itemId);
  if (!item) return 0;
  const v = variantId ? rVar(variantId) : null;
  let p = v && str(v.item_id) === str(item.id) ? num(v.price) : num(item.price);
  for (const m of mods ?? []) {
    const mod = rMod(m?.id);
    if (mod) p += num(mod.price) * (num(m.qty) > 0 ? num(m.qty) : 1);
  }
  return p;
}

export interface RestTotals { sub: number; disc: number; srv: number; fee: number; total: number }

/**
 * An order's totals over its active lines: each line to cents, the discount in
 * whole so'm, the service charge after the discount on dine-in orders only, the
 * delivery fee of deliveries (neither discounted nor charged with service),
 * and the total in whole so'm.
 */
export function rTotals(o: Row | null | undefined): RestTotals {
  let sub = 0;
  for (const l of activeItems(o)) sub += r2(num(l.qty) * num(l.price));
  sub = r2(sub);
  const disc = r0(sub * num(o?.discount_pct) / 100);
  const type = str(o?.type) || 'dine_in';
  const srv = type === 'dine_in' ? r0((sub - disc) * num(o?.service_pct) / 100) : 0;
  const fee = type === 'delivery' ? num(o?.delivery_fee) : 0;
  // Every restaurant payment is whole so'm (a QR intent takes no fraction), and so is the total.
  return { sub, disc, srv, fee, total: r0(sub - disc + srv + fee) };
}

/** Writes the order's own totals from its lines (the offline mirror of the backend's). */
export function setTotals(o: Row): void {
  const x = rTotals(o);
  o.subtotal = x.sub;
  o.discount_amount = x.disc;
  o.service_amount = x.srv;
  o.total = x.total;
}

/** What one portion costs by its recipe card (scaled by a size's ratio); null where any part is unknown. */
export function rItemCost(itemId: unknown, ratio = 1): number | null {
  if (!canSee('cost')) return null;
  const rows = rRecipe(itemId);
  if (!rows.length) return null;
  let sum = 0;
  for (const r of rows) {
    const inv = invById(r.inventory_id);
    if (!inv || inv.unit_price === null || inv.unit_price === undefined || inv.unit_price === '') return null;
    const unit = inv.currency === 'USD' ? num(inv.unit_price) * rate() : num(inv.unit_price);
    sum += num(r.qty) * ratio * unit;
  }
  return sum;
}

// ---- the catalogue -----------------------------------------------------------------------------

const CATALOG = ['stations', 'areas', 'tables', 'cats', 'items', 'vars', 'groups', 'mods', 'igroups', 'recipes'] as const;

/** Fills the catalogue from a record of the same fields (missing lists empty, no settings row null) and keys the dishes. */
export function setRestData(data: Row | null | undefined): void {
  const R = rest();
  const d: Row = data && typeof data === 'object' ? data : {};
  R.set = d.set && typeof d.set === 'object' ? d.set : null;
  for (const k of CATALOG) (R as any)[k] = Array.isArray(d[k]) ? d[k].filter((r: unknown) => r && typeof r === 'object') : [];
  indexCatalog();
  // A dish is found by its name, its code and its category's name.
  for (const it of R.items) it._k = searchKey(`${str(it.name)} ${str(it.code)} ${str(rCat(it.category_id)?.name)}`);
}

const byOrder = (q: any, col = 'sort') => q.order(col, { ascending: true });

dataSet('rest', {
  async load() {
    const read = (table: string) => byOrder(db().from(table).select('*')).then(must);
    const all = (table: string, key: string | string[] = 'id', order = ['sort']) => fetchAll(() => db().from(table).select('*'), key, order);
    const [set, stations, areas, tables, cats, groups, mods, items, vars, recipes, igroups] = await Promise.all([
      db().from('rest_settings').select('*').maybeSingle().then(must),
      read('kitchen_stations'), read('rest_areas'), read('rest_tables'), read('menu_categories'),
      read('menu_modifier_groups'), read('menu_modifiers'),
      all('menu_items'), all('menu_variants'), all('menu_recipes'), all('menu_item_groups', ['item_id', 'group_id'], []),
    ]);
    setRestData({ set, stations, areas, tables, cats, groups, mods, items, vars, recipes, igroups });
    if (set) setPref(setPrefKey(), set);
  },
  cache: () => {
    const R = rest();
    return { set: R.set, stations: R.stations, areas: R.areas, tables: R.tables, cats: R.cats, items: withoutK(R.items),
      vars: R.vars, groups: R.groups, mods: R.mods, igroups: R.igroups, recipes: R.recipes };
  },
  restore: (snap: unknown) => setRestData(snap as Row),
});

// ---- the orders ------------------------------------------------------------------------------

/** Lines in their order: by the time they were added, then by id. */
export const lineOrder = (a: Row, b: Row): number => {
  const x = str(a.created_at);
  const y = str(b.created_at);
  if (x !== y) return x < y ? -1 : 1;
  const i = str(a.id);
  const j = str(b.id);
  return i < j ? -1 : i > j ? 1 : 0;
};

/** A backend order row in memory's form: its lines (under either name) in `items`, oldest first. */
export function normOrder(row: Row): Row {
  const { rest_order_items, ...o } = row ?? {};
  const raw = Array.isArray(rest_order_items) ? rest_order_items : Array.isArray(o.items) ? o.items : [];
  o.items = raw.filter((l: unknown) => l && typeof l === 'object').map((l: Row) => ({ ...l })).sort(lineOrder);
  return o;
}

/**
 * The orders as the backend last gave them, by id: what a live change is
 * merged into before the changes still waiting in the queue are laid over it
 * again (they are never part of this copy).
 */
export const BASE = new Map<string, Row>();

export function setBase(o: Row): void {
  if (!o?.id) return;
  const copy = plainCopy(o);
  copy.items = (copy.items ?? []).filter((l: Row) => !l._local);
  BASE.set(str(o.id), copy);
}

/**
 * Unsent lines of saved orders that the user removed on this device and whose
 * removal has not yet been saved, by order id: a copy from the backend that
 * still holds them does not bring them back, and the order's next save names
 * them in `drop`.
 */
export const LOCAL_DROPS = new Map<string, Set<string>>();

/** Lines added on this device and not yet saved: kept when a copy from the backend lacks them; lines removed here stay out. */
export function keepLocal(fresh: Row, old: Row | null | undefined): void {
  const drop = LOCAL_DROPS.get(str(fresh.id));
  if (drop?.size) fresh.items = (fresh.items ?? []).filter((l: Row) => !(l.status === 'new' && drop.has(str(l.id))));
  if (!old) return;
  const have = new Set((fresh.items ?? []).map((l: Row) => str(l.id)));
  const local = (old.items ?? []).filter((l: Row) => l._local && l.status === 'new' && !have.has(str(l.id)));
  if (local.length) fresh.items = [...(fresh.items ?? []), ...local];
}

/** The orders reloaded: open and pending ones, and those changed in the last 30 hours. */
export const ORDERS_LIMIT = 500;
export const ORDERS_HOURS = 30;

dataSet('restOrders', {
  async load() {
    const since = new Date(Date.now() - ORDERS_HOURS * 3600_000).toISOString();
    const rows: Row[] = must(await db().from('rest_orders').select('*, rest_order_items(*)')
      .or(`status.in.(open,pending),updated_at.gte."${since}"`)
      .order('created_at', { ascending: false }).limit(ORDERS_LIMIT)) ?? [];
    const old = new Map(rest().orders.map((o) => [str(o.id), o]));
    BASE.clear();
    const list = rows.map((r) => {
      const o = normOrder(r);
      setBase(o);
      keepLocal(o, old.get(str(o.id)));
      return o;
    });
    rest().orders = list;
  },
  cache: () => rest().orders,
  restore: (snap: unknown) => {
    BASE.clear();
    rest().orders = (Array.isArray(snap) ? snap : []).filter((o) => o && typeof o === 'object').map((r) => {
      const o = normOrder(r);
      setBase(o);
      return o;
    });
  },
  byRole: true,
});

dataSet('restFloor', {
  async load() {
    if (!restRestricted()) { rest().floor = []; return; }
    const rows = await rpc('rest_floor');
    rest().floor = Array.isArray(rows) ? rows : [];
  },
  cache: () => rest().floor,
  restore: (snap: unknown) => { rest().floor = Array.isArray(snap) ? snap : []; },
  byRole: true,
});

/** The data sets each restaurant tab needs before it is drawn. */
const TAB_NEEDS: Record<string, string[]> = {
  'r-panel': ['rest', 'restOrders'],
  'r-pos': ['rest', 'restOrders', 'shift', 'paycfg', 'fiscal', 'inv'],
  'r-orders': ['rest', 'restOrders'],
  'r-tables': ['rest', 'restOrders', 'restFloor'],
  'r-kitchen': ['rest', 'restOrders'],
  'r-menu': ['rest', 'inv'],
  'r-delivery': ['rest', 'restOrders'],
  'r-waiter': ['rest', 'restOrders', 'restFloor'],
  'r-cashier': ['rest', 'restOrders', 'shift', 'paycfg', 'fiscal'],
  'r-courier': ['rest', 'restOrders'],
};
// Data sets of other modules are only asked for when those modules are loaded.
for (const [tab, keys] of Object.entries(TAB_NEEDS)) needs(tab, () => keys.filter((k) => !!LOADERS[k]));

Object.assign(HOOKS, { rOrder, orderNo, orderWhere, rTotals, fmtSum });
