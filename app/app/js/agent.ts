// The trade mode with its jobs: who is a field agent, who works in the office
// (the warehouse queue and its alerts) and who only delivers; the tabs, the
// phone bar and the home tab of each job, and the "agentlar" tab; the
// wholesale state and screen state; the rules in force; the agent's cart kept
// on the device; and the small lookups and formats every wholesale screen uses.
// The backend checks every right itself: what is hidden here is a convenience.
import {
  ACTIONS, HOOKS, VIEWS, avatarColor, debounce, esc, fmtMoney, fmtQty, getPref, initials, num, relTime, setPref, uuid, fmtPhone, telHref,
} from './core.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import {
  MODES, S, TABS, eduMode, feat, featureDefaults, isBuyer, isOwner, rate, restMode, shopKey, tabs, type Row, type TabRow,
} from './state.ts';
import { clientById, clientDebt } from './core-ledger.ts';
import { unitShow } from './inventory.ts';
import { myJob, rCan } from './staff-jobs.ts';
import './agent-jobs.ts';
import { restAlert, staffName } from './rest-roles.ts';
import './agent.ru.ts';

// ---- the mode and the roles ------------------------------------------------------

featureDefaults({ agents: false });

/** The shop is neither a restaurant nor an education centre. */
export const tradeMode = (): boolean => !restMode() && !eduMode();

/** The agents feature is on (exactly true). */
export const agentsOn = (): boolean => tradeMode() && feat('agents') === true;

/** "owner", "buyer", else the profile's job ("cashier" when it has none). */
export const agJob = (): string => myJob();

/** A field agent on his own screens. */
export const agentMode = (): boolean => tradeMode() && !isOwner() && agJob() === 'agent';

export const agCan = (key: string): boolean => rCan(key);

const OFFICE_KEYS = ['w_queue', 'w_dispatch', 'a_manage', 'a_cancel'];

/** Sees the warehouse queue and gets the new-order alerts. */
export const agOffice = (): boolean => isOwner() || OFFICE_KEYS.some((k) => rCan(k));

/** Delivers, and sees only the deliveries given to him. */
export const agCourierOnly = (): boolean => !isOwner() && rCan('w_deliver') && !agOffice();

/**
 * The till checks stock reserved by wholesale orders: a trade shop whose record
 * holds the agents switch at all, on or off (switched off after use, orders
 * accepted earlier still hold their stock), for everyone but agents and buyers.
 */
export function agResOn(): boolean {
  if (!tradeMode() || agentMode() || isBuyer()) return false;
  const f = S.shop?.features;
  return !!f && typeof f === 'object' && Object.prototype.hasOwnProperty.call(f, 'agents') && f.agents !== null && f.agents !== undefined;
}

// ---- the wholesale state ------------------------------------------------------------

/** The agent's cart, kept on the device: its id becomes the order's id. */
export interface AgCart {
  id: string;
  client_id: string | null;
  items: Row[];
  discount_pct: number;
  discount_reason: string;
  note: string;
  version: number | null;
}

export type AgState = {
  cat: Row | null;
  catMap: Record<string, Row>;
  set: Row | null;
  orders: Row[];
  events: Row[];
  visits: Row[];
  queue: Row[];
  staff: Row[];
  assign: Row[];
  report: Row | null;
  /** Ids of the orders "submitted" at the last queue load; null before the first. */
  seen: Set<string> | null;
  res: Row | null;
  resAt: number;
  cart?: AgCart;
  busy?: boolean;
};

export function agEmpty(): AgState {
  return {
    cat: null, catMap: {}, set: null, orders: [], events: [], visits: [], queue: [], staff: [], assign: [],
    report: null, seen: null, res: null, resAt: 0,
  };
}

declare module './state.ts' {
  interface State {
    /** The wholesale record (catalogue, orders, queue, …); made when first asked for. */
    ag?: AgState;
  }
}

/** The wholesale state of `S`. */
export function AG(): AgState {
  if (!S.ag || typeof S.ag !== 'object') S.ag = agEmpty();
  return S.ag as AgState;
}

export interface AgUi {
  shopQ: string; shopRegion: string;
  catQ: string; catCat: string; catAvail: string;
  ordF: string; ordQ: string;
  qF: string; qQ: string; qAgent: string; qSort: string;
  seg: string; agQ: string;
  rep: { period: string; from: string; to: string };
}

declare module './state.ts' {
  interface UiState {
    /** The wholesale screens' own state. */
    ag?: AgUi;
  }
}

export function agUiStart(): AgUi {
  return {
    shopQ: '', shopRegion: '', catQ: '', catCat: '', catAvail: '', ordF: 'open', ordQ: '',
    qF: 'submitted', qQ: '', qAgent: '', qSort: 'old', seg: 'queue', agQ: '', rep: { period: '30', from: '', to: '' },
  };
}

/** The wholesale screen state, made with its start values when missing. */
export function agUi(): AgUi {
  S.ui.ag ??= agUiStart();
  return S.ui.ag;
}

S.ag = agEmpty();
agUi();

/** The wholesale rules a shop starts with (its `agent_settings` row overrides them). */
export const AG_SET_DEF: Readonly<Row> = Object.freeze({
  price_mode: 'wholesale', max_discount: 0, min_order: 0, stock_check: 'warn', pos_reserve: 'warn', reserve_hours: 72,
  credit_days: 0, location_id: null, buyer_on: true, buyer_exact: false, buyer_debt: true, buyer_new_days: 14,
});

/** The rules in force: the defaults, the catalogue's four rules, then the loaded settings row field by field. */
export function agSet(): Row {
  const out: Row = { ...AG_SET_DEF };
  const a = AG();
  if (a.cat) for (const k of ['price_mode', 'max_discount', 'min_order', 'stock_check']) if (a.cat[k] !== undefined && a.cat[k] !== null) out[k] = a.cat[k];
  if (a.set) for (const [k, v] of Object.entries(a.set)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

// ---- tabs ------------------------------------------------------------------------------

// An agent's screen comes with its own module: until then the tab is not offered.
const withView = (id: string) => () => !!VIEWS[id];

/** The field agent's tabs. */
export const AG_TABS: readonly TabRow[] = [
  { id: 'ag-home', icon: 'layout-dashboard', label: tk('Bosh sahifa'), short: tk('Bosh'), color: 'bg-orange', show: withView('ag-home') },
  { id: 'ag-shops', icon: 'store', label: tk("Do'konlar"), color: 'bg-indigo', show: withView('ag-shops') },
  { id: 'ag-new', icon: 'clipboard-plus', label: tk('Yangi buyurtma'), short: tk('Buyurtma'), color: 'bg-green', show: withView('ag-new') },
  { id: 'ag-orders', icon: 'clipboard-list', label: tk('Buyurtmalarim'), short: tk('Buyurtmalar'), color: 'bg-tint', show: withView('ag-orders') },
  { id: 'ag-catalog', icon: 'package', label: tk('Katalog'), color: 'bg-purple', show: withView('ag-catalog') },
  { id: 'sozlamalar', icon: 'circle-user', label: tk('Profil'), color: 'bg-gray' },
];

/** The statuses from "submitted" to "dispatched". */
export const AG_ACTIVE: readonly string[] = ['submitted', 'accepted', 'picking', 'packed', 'ready', 'dispatched'];
export const AG_FINAL: readonly string[] = ['delivered', 'returned', 'rejected', 'cancelled'];

/** The name of the "agentlar" tab: the courier's deliveries, the queue, or the agents. */
export function agOfficeLabel(): string {
  if (agCourierOnly()) return 'Yetkazishlarim';
  if (!isOwner() && !rCan('a_manage')) return 'Buyurtmalar navbati';
  if (getPref<boolean>(shopKey('agHas'), true) === false) return 'Buyurtmalar navbati';
  return 'Agentlar';
}

/** The "agentlar" tab stays, for the work on orders already accepted, after the agents are switched off. */
export const AG_OFFICE_TAB: TabRow = {
  id: 'agentlar', icon: 'briefcase', label: tk('Agentlar'), color: 'bg-orange', labelFn: agOfficeLabel, badge: 'agq',
  show: () => !!VIEWS.agentlar && tradeMode()
    && (agentsOn() || AG().queue.some((o) => AG_ACTIVE.includes(String(o?.status))))
    && (agOffice() || rCan('w_deliver')),
};

if (!TABS.some((r) => r.id === 'agentlar')) {
  const at = TABS.findIndex((r) => r.id === 'hisobot');
  TABS.splice(at < 0 ? 0 : at, 0, AG_OFFICE_TAB);
}

/** A storekeeper's or a courier's job (not the owner's), else null. */
function deskJob(): 'storekeeper' | 'courier' | null {
  if (isOwner()) return null;
  const j = agJob();
  return j === 'storekeeper' || j === 'courier' ? j : null;
}

const DESK_TABS = { storekeeper: ['agentlar', 'ombor', 'sozlamalar'], courier: ['agentlar', 'sozlamalar'] };
const DESK_BAR = { storekeeper: ['agentlar', 'ombor'], courier: ['agentlar'] };

const trade = MODES.trade;
const before = { tabs: trade.tabs, mobileTabs: trade.mobileTabs, home: trade.home };

/** The tab list of a trade-mode user: the agent's own, a storekeeper's or courier's part of the trade list, or all of it. */
export function tradeTabs(): readonly TabRow[] {
  if (agentMode()) return AG_TABS;
  const all = before.tabs();
  const j = deskJob();
  return j ? all.filter((r) => DESK_TABS[j].includes(r.id)) : all;
}

export function tradeMobileTabs(): readonly string[] {
  if (agentMode()) return ['ag-home', 'ag-shops', 'ag-new', 'ag-orders'];
  const j = deskJob();
  if (j) return DESK_BAR[j];
  return before.mobileTabs?.() ?? tabs().slice(0, 4).map((r) => r.id);
}

export function tradeHome(): string {
  if (agentMode()) return 'ag-home';
  if (deskJob()) {
    const have = tabs();
    for (const id of ['agentlar', 'ombor']) if (have.some((r) => r.id === id)) return id;
    return have[0]?.id ?? 'sozlamalar';
  }
  return before.home?.() ?? 'savdo';
}

Object.assign(trade, { tabs: tradeTabs, mobileTabs: tradeMobileTabs, home: tradeHome });

// ---- redraws and alerts -------------------------------------------------------------------

/** Wholesale painters that redraw themselves (the open order card): called first by `agRedraw`. */
export const AG_PAINTERS: (() => void)[] = [];

/** Redraws the wholesale screens 120 ms after the last call. */
export const agRedraw = debounce(() => {
  if (!tradeMode()) return;
  for (const p of AG_PAINTERS) {
    try { p(); } catch { /* one painter's fault leaves the others */ }
  }
  if (S.tab === 'sozlamalar') {
    HOOKS.rerenderSetPage?.();
    return;
  }
  if (S.tab.startsWith('ag-') || S.tab === 'agentlar') HOOKS.renderView?.();
  HOOKS.renderBanners?.();
}, 120);

/** The alert of the wholesale screens: the modes' two tones (unless switched off), a short vibration, the message. */
export const agAlert = (message?: string): void => restAlert(message);

// ---- the agent's cart on the device ---------------------------------------------------------

export const agCartEmpty = (): AgCart => ({
  id: uuid(), client_id: null, items: [], discount_pct: 0, discount_reason: '', note: '', version: null,
});

export const agCartKey = (): string => `agCart.${S.shop?.id || 'x'}.${S.profile?.id || 'x'}`;

/** The cart, read from the device the first time; a stored one without an id or lines list gives a fresh cart. */
export function agCart(): AgCart {
  const a = AG();
  if (!a.cart) {
    const c = getPref<Row | null>(agCartKey(), null);
    a.cart = c && typeof c === 'object' && c.id && Array.isArray(c.items) ? { ...agCartEmpty(), ...c } as AgCart : agCartEmpty();
  }
  return a.cart;
}

/** Stores the cart; a full store is ignored (the cart stays in memory). */
export function agCartSave(): void {
  setPref(agCartKey(), agCart());
}

export function agCartReset(): AgCart {
  AG().cart = agCartEmpty();
  agCartSave();
  return AG().cart!;
}

// ---- lookups and formats ----------------------------------------------------------------------

const has = (id: unknown) => id !== null && id !== undefined && id !== '';

export function agById(list: readonly Row[] | null | undefined, id: unknown): Row | null {
  if (!has(id) || !Array.isArray(list)) return null;
  const k = String(id);
  return list.find((x) => x && String(x.id) === k) ?? null;
}

export const agInv = (id: unknown): Row | null => (has(id) ? AG().catMap[String(id)] ?? null : null);
export const agClient = (id: unknown): Row | null => clientById(id);
export const agOrder = (id: unknown): Row | null => agById(AG().orders, id) ?? agById(AG().queue, id);
export const agStaffRow = (id: unknown): Row | null => agById(AG().staff, id);

/** A staff member's name; for oneself the own name, else the login. */
export const agStaffName = (id: unknown): string => staffName(id);

/** An agent's name with his staff code. */
export function agAgentLabel(id: unknown): string {
  const row = agStaffRow(id);
  if (row) return row.code ? `${row.name ?? ''} (${row.code})` : String(row.name ?? '');
  return agStaffName(id);
}

export const agMoney = (v: unknown, cur: string = 'UZS'): string => fmtMoney(v, cur === 'USD' ? 'USD' : 'UZS');

/** A two-currency amount in so'm at the current rate. */
export const agEq = (pair: { UZS?: unknown; USD?: unknown } | null | undefined): number => num(pair?.UZS) + num(pair?.USD) * rate();

export const agAgo = (v: unknown): string => relTime(v);

/** " " and the line's unit; nothing for pieces. */
export function agUnit(line: Row | null | undefined): string {
  const s = unitShow(line?.unit);
  return s ? ` ${s}` : '';
}

export const agQty = (q: unknown, line: Row | null | undefined): string => fmtQty(q) + agUnit(line);

export function agAvatar(name: unknown, size = 38): string {
  const px = Math.round(num(size) || 38);
  return `<span class="ag-av" style="width:${px}px;height:${px}px;font-size:${Math.round(px * 0.38)}px;background:${avatarColor(name)}">`
    + `${esc(initials(name))}</span>`;
}

/** A dialling link; tapping it does not open the row that holds it. */
export function agTel(phone: unknown): string {
  const href = telHref(phone);
  if (!href) return '';
  return `<a class="ag-tel" href="${esc(href)}" data-act="ag-link">${esc(fmtPhone(phone))}</a>`;
}

/** A link that searches the address on a web map in a new window; no position is recorded. */
export function agMapLink(address: unknown): string {
  const a = String(address ?? '').trim();
  if (!a) return '';
  const url = `https://yandex.uz/maps/?text=${encodeURIComponent(a)}`;
  return `<a class="ag-map" href="${esc(url)}" target="_blank" rel="noopener noreferrer" data-act="ag-link">${ic('map')}${esc(t('Xaritada'))}</a>`;
}

// The links above follow their own address; as actions they leave the row around them alone.
ACTIONS['ag-link'] = (el?: HTMLAnchorElement) => {
  const href = el?.getAttribute?.('href') ?? '';
  if (/^tel:/.test(href)) globalThis.location?.assign(href);
  else if (/^https:\/\//.test(href)) globalThis.open?.(href, '_blank', 'noopener,noreferrer');
};

/** The shop's debt in so'm at the rate (so'm and dollar debts above zero), or null without a shop or the right. */
export function agDebt(client: Row | null | undefined): number | null {
  if (!client || !rCan('a_debt')) return null;
  const r = rate();
  const b = clientDebt(client, r);
  return Math.max(num(b.UZS), 0) + Math.max(num(b.USD), 0) * r;
}

declare module './core-registry.ts' {
  interface Hooks {
    /** The agents feature is on: the client and item sheets offer its fields. */
    agentsOn?: () => boolean;
  }
}

HOOKS.agentsOn = agentsOn;
