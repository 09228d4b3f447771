// The restaurant's point of sale ("Kassa"): one current order per device, either
// an order the backend holds or the new order made here (the draft, kept on the
// device under "restDraft.<shop>" until its first save, and never revived once
// the backend has it); the menu search, category strip and dish grid; the order
// panel beside the menu (inside a sheet on phones, reached from a floating bar);
// sending to the kitchen; the quick switch between open orders; the order's
// action menu; and the redraw of all of it in place after any change.
import { ACTIONS, HOOKS, INPUTS, VIEWS, esc, fmtQty, getPref, haptic, menuSheet, openSheet, setPref, sheetHead, toast, uuid } from './core.ts';
import { S, type Row } from './state.ts';
import { searchKey, t } from './i18n.ts';
import { ic } from './icons.ts';
import { num } from './money.ts';
import { hhmm, shiftBarHTML } from './kassa.ts';
import { myJob, rCan } from './rest-roles.ts';
import {
  LOCAL_DROPS, SERVICE_MODES, activeItems, dishTile, fmtSum, orderNo, orderWhere, rKitchenOn, rModes, rOrder, rTable, rTablesOn,
  rTotals, rVars, rest, restUi, rset, tableName, tableState,
} from './rest-data.ts';
import { REST_REFRESH, fmtMins, itemStBadge, lineSub, minsSince, restErrorHTML, restMutate } from './rest-ops.ts';
import './rest.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const same = (a: unknown, b: unknown) => str(a) !== '' && str(a) === str(b);
const doc = (): Document | null => (typeof document === 'undefined' ? null : document);

// ---- the draft ---------------------------------------------------------------------------

export const DRAFT_SAVE_MS = 300;
export const SEARCH_MS = 120;
/** The quick switch lists at most this many open orders. */
export const SWITCH_MAX = 40;

export const restDraftKey = (): string => `restDraft.${S.shop?.id ?? 'x'}`;

/** A draft worth keeping: a line, a table or a customer's name. */
const worthKeeping = (d: Row | null | undefined) => !!d && ((d.items ?? []).length > 0 || !!d.table_id || !!str(d.customer_name).trim());

let draftTm: ReturnType<typeof setTimeout> | undefined;

/** Stores the draft 300 ms after the last call (its state then), or clears the stored copy when it is not worth keeping. */
export function restDraftSave(): void {
  if (draftTm !== undefined) clearTimeout(draftTm);
  draftTm = setTimeout(() => {
    draftTm = undefined;
    const d = rest().draft;
    setPref(restDraftKey(), worthKeeping(d) ? d : null);
  }, DRAFT_SAVE_MS);
}

/** Drops the draft from memory and from the device. */
export function restDraftDrop(): void {
  if (draftTm !== undefined) { clearTimeout(draftTm); draftTm = undefined; }
  const d = rest().draft;
  rest().draft = null;
  setPref(restDraftKey(), null);
  if (d && same(restUi().cur, d.id)) restUi().cur = null;
}

/**
 * Takes the stored draft back: only when none is in memory, the stored record
 * has an id and a line list, and no loaded order has that id (an order the
 * backend already holds is never made a draft again).
 */
export function restDraftRestore(): void {
  if (rest().draft) return;
  const raw = getPref<unknown>(restDraftKey(), null);
  if (!raw || typeof raw !== 'object') return;
  const d = raw as Row;
  if (!str(d.id) || !Array.isArray(d.items)) return;
  if (rOrder(d.id)) { setPref(restDraftKey(), null); return; }
  d._draft = true;
  rest().draft = d;
  if (!restUi().cur) restUi().cur = str(d.id);
}

function draftType(want?: string | null): string {
  const modes = rModes();
  if (want && modes.includes(want)) return want;
  const last = restUi().mode;
  if (last && modes.includes(last)) return last;
  return modes[0] ?? 'dine_in';
}

/** A new draft, made current and stored; it replaces a draft in memory unsaved (callers leave the current order first). */
export function restNewDraft(type?: string | null, tableId?: string | null): Row {
  const ty = draftType(type);
  const st = rset();
  const d: Row = {
    id: uuid(), number: null, type: ty, source: 'pos', status: 'open',
    table_id: ty === 'dine_in' && tableId ? String(tableId) : null, guests: null, discount_pct: 0,
    service_pct: ty === 'dine_in' ? num(st.service_pct) : 0, delivery_fee: ty === 'delivery' ? num(st.delivery_fee) : 0,
    items: [], _draft: true, created_at: new Date().toISOString(), waiter_id: S.profile?.id ?? null,
  };
  rest().draft = d;
  restUi().cur = d.id;
  restDraftSave();
  return d;
}

/**
 * A draft's charges follow the restaurant's settings, which may arrive after the
 * draft was made (a first start, or a change by the manager): the service charge
 * of a dine-in draft always, a delivery fee until the user typed one.
 */
export function syncDraftCharges(d: Row | null | undefined): void {
  if (!d?._draft) return;
  const st = rset();
  d.service_pct = (d.type ?? 'dine_in') === 'dine_in' ? num(st.service_pct) : 0;
  if (d.type === 'delivery' && !d._feeSet) d.delivery_fee = num(st.delivery_fee);
}

/** The order being worked on: the draft, else the loaded open or pending order that is current and not being paid. */
export function restCur(): Row | null {
  const ui = restUi();
  const d = rest().draft;
  if (d && (!ui.cur || same(ui.cur, d.id))) return d;
  if (!ui.cur) return null;
  const o = rOrder(ui.cur);
  return o && (o.status === 'open' || o.status === 'pending') && !o._paying ? o : null;
}

const HEAD = ['type', 'table_id', 'guests', 'source', 'customer_name', 'phone', 'address', 'note'] as const;

/**
 * The save request of an order: its unsent lines, the send flag, the unsent lines
 * this device removed (`drop`), and for a draft its header.
 */
export function restPayload(o: Row, send: boolean): Row {
  const p: Row = {
    id: str(o.id),
    items: (o.items ?? []).filter((l: Row) => l.status === 'new').map((l: Row) => ({
      id: str(l.id), menu_item_id: l.menu_item_id, variant_id: l.variant_id ?? null, qty: num(l.qty),
      mods: (Array.isArray(l.mods) ? l.mods : []).map((m: Row) => ({ id: str(m.id), qty: num(m.qty) > 0 ? num(m.qty) : 1 })),
      removed: Array.isArray(l.removed) && l.removed.length ? l.removed : null,
      note: str(l.note).trim() ? l.note : null, course: num(l.course) || 1,
    })),
    send,
  };
  const drop = LOCAL_DROPS.get(str(o.id));
  if (drop?.size) p.drop = [...drop];
  if (o._draft) {
    for (const k of HEAD) if (k in o) p[k] = o[k] ?? null;
    p.source = str(o.source) || 'pos';
    if (o.type === 'delivery') p.delivery_fee = num(o.delivery_fee);
    if (o.scheduled_at) p.scheduled_at = o.scheduled_at;
  }
  return p;
}

/** Saves an order's unsent lines and removals (never sends), quietly; the answer of `restMutate`. */
export function restSaveQuiet(o: Row): ReturnType<typeof restMutate> {
  return restMutate('rest_save', restPayload(o, false), { quiet: true });
}

/** A saved order with unsent lines changed here, or unsent lines removed here, is saved (not awaited). */
export function restAutoSave(o: Row | null | undefined): void {
  if (!o || o._draft) return;
  const changed = (o.items ?? []).some((l: Row) => l.status === 'new' && l._local);
  if (changed || LOCAL_DROPS.get(str(o.id))?.size) void restSaveQuiet(o);
}

/** What must happen before another order becomes current: the draft saved or dropped, the current order's changes saved. */
export async function restLeaveCur(): Promise<void> {
  const d = rest().draft;
  if (d && (d.items ?? []).length) {
    await restSaveQuiet(d);
  } else if (d) {
    restDraftDrop();
  }
  const cur = restCur();
  if (cur && !cur._draft) restAutoSave(cur);
}

// ---- switching orders ---------------------------------------------------------------------

function showPos(): void {
  if (S.tab === 'r-pos') restPosRedraw();
  else void HOOKS.go?.('r-pos');
}

/** Makes a loaded order current and shows the point of sale. */
export async function restOpen(id: unknown): Promise<void> {
  const k = str(id);
  if (!k) return;
  if (!same(restUi().cur, k)) await restLeaveCur();
  restUi().cur = k;
  showPos();
}

/** The floor's entry for a table: its one order, a choice among several, or a new order at it. */
export async function restOpenTable(tableId: unknown): Promise<void> {
  const tb = rTable(tableId);
  if (!tb) return;
  const { orders } = tableState(tb);
  if (orders.length === 1) return restOpen(orders[0].id);
  if (orders.length > 1) {
    menuSheet(t('Stol {n}', { n: tableName(tb.id) }), [
      ...orders.map((o) => ({
        icon: 'receipt-text', label: [orderNo(o), fmtSum(rTotals(o).total)].join(' · '),
        sub: t('{n} ta taom', { n: activeItems(o).length }), act: 'rp-open', data: { id: str(o.id) },
      })),
      { icon: 'plus', label: t('Yangi hisob shu stolga'), act: 'rp-new-table', data: { id: str(tb.id) }, color: 'green' },
    ]);
    return;
  }
  if (!rCan('r_order')) { toast(t('Buyurtma olishga ruxsat yo\'q'), 'err'); return; }
  await restLeaveCur();
  restNewDraft('dine_in', str(tb.id));
  showPos();
}

ACTIONS['rp-open'] = (el: any) => restOpen(el?.dataset?.id ?? el?.id);
HOOKS.restOpen = restOpen;
HOOKS.restOpenTable = restOpenTable;

declare module './core-registry.ts' {
  interface Hooks {
    /** Makes a loaded restaurant order current on the point of sale. */
    restOpen?: typeof restOpen;
    /** Opens a table's order, a choice among its orders, or a new order at it. */
    restOpenTable?: typeof restOpenTable;
  }
}
ACTIONS['rp-new-table'] = async (el: any) => {
  const id = str(el?.dataset?.id ?? el?.id);
  await restLeaveCur();
  restNewDraft('dine_in', id || null);
  showPos();
};
ACTIONS['rp-new'] = async () => {
  const d = rest().draft;
  const empty = !!d && !(d.items ?? []).length;
  if (empty && !same(restUi().cur, d!.id)) restUi().cur = str(d!.id);
  else if (!empty) {
    await restLeaveCur();
    restNewDraft();
  }
  showPos();
};
ACTIONS['rp-clear'] = () => {
  restDraftDrop();
  restNewDraft();
  restPosRedraw();
};

// ---- the menu -----------------------------------------------------------------------------

const COLL = typeof Intl !== 'undefined' ? new Intl.Collator('uz') : null;
const byName = (a: Row, b: Row) => (COLL ? COLL.compare(str(a.name), str(b.name)) : str(a.name).localeCompare(str(b.name)));

/** The dishes the grid shows: the active ones matching the search (code or name), else of the chosen category. */
export function posItems(): Row[] {
  const ui = restUi();
  const q = str(ui.q).trim();
  let list = rest().items.filter((i) => i && i.active !== false);
  if (q) {
    const code = q.replace(/\s+/g, '').toLowerCase();
    const key = searchKey(q);
    list = list.filter((i) => str(i.code).toLowerCase() === code || str(i._k).includes(key));
  } else if (ui.cat && ui.cat !== 'all') {
    list = list.filter((i) => same(i.category_id, ui.cat));
  }
  return list.sort((a, b) => num(a.sort) - num(b.sort) || byName(a, b));
}

export function posCatsHTML(): string {
  const ui = restUi();
  const items = rest().items.filter((i) => i && i.active !== false);
  const used = new Set(items.map((i) => str(i.category_id)));
  const cats = rest().cats.filter((c) => c && c.active !== false && used.has(str(c.id))).sort((a, b) => num(a.sort) - num(b.sort));
  const cur = ui.q ? '' : ui.cat || 'all';
  const chip = (id: string, label: string, dot: string) =>
    `<button type="button" class="rp-cat${cur === id ? ' on' : ''}" aria-pressed="${cur === id}" data-act="rp-cat" data-id="${esc(id)}">`
    + `${dot}<span>${esc(label)}</span></button>`;
  return chip('all', t('Hammasi'), '')
    + cats.map((c) => chip(str(c.id), str(c.name), `<i class="rp-dot bg-${esc(str(c.color) || 'tint')}"></i>`)).join('');
}

/** Portions of each dish in an order (non-cancelled lines). */
function qtyByDish(o: Row | null): Map<string, number> {
  const m = new Map<string, number>();
  for (const l of activeItems(o)) m.set(str(l.menu_item_id), (m.get(str(l.menu_item_id)) ?? 0) + num(l.qty));
  return m;
}

function priceText(item: Row): string {
  const vars = rVars(item.id);
  if (!vars.length) return fmtSum(item.price);
  const low = Math.min(...vars.map((v) => num(v.price)));
  return t('{p}dan', { p: fmtSum(low) });
}

export function posGridHTML(): string {
  const R = rest();
  if (!S.loaded.rest && !R.items.length) return Array.from({ length: 8 }, () => '<div class="rp-tile skel-tile" aria-hidden="true"></div>').join('');
  const list = posItems();
  if (!list.length) {
    const any = R.items.some((i) => i && i.active !== false);
    const [title, text] = any ? [t('Topilmadi'), t('Boshqa nom yoki kod bilan qidiring')]
      : [t("Menyu bo'sh"), rCan('r_menu') ? t("Menyu bo'limida kategoriya va taomlarni qo'shing") : t('Menyuni menejer yoki egasi to\'ldiradi')];
    return `<div class="empty-block rp-empty">${ic('utensils-crossed', 'i-xl')}<div class="empty-title">${esc(title)}</div><div class="empty-text">${esc(text)}</div></div>`;
  }
  const have = qtyByDish(restCur());
  return list.map((it) => {
    const out = it.available !== true;
    const q = have.get(str(it.id)) ?? 0;
    const price = priceText(it);
    return `<button type="button" class="rp-tile${out ? ' out' : ''}${q ? ' has' : ''}" data-act="rp-add" data-id="${esc(str(it.id))}"`
      + ` aria-label="${esc(`${str(it.name)}, ${price}`)}"${out ? ' aria-disabled="true"' : ''}>`
      + dishTile(it) + (q ? `<span class="rp-q">${esc(fmtQty(q))}</span>` : '')
      + `<span class="rp-name">${esc(str(it.name))}</span><span class="rp-price">${esc(price)}</span>`
      + (out ? `<span class="rp-out">${esc(t('taom|Tugagan'))}</span>` : num(it.prep_min) > 0 ? `<span class="rp-prep">${esc(t('{m} daq', { m: num(it.prep_min) }))}</span>` : '')
      + '</button>';
  }).join('');
}

// ---- the order panel ---------------------------------------------------------------------

/** The order's label and where it goes. */
export const orderLabel = (o: Row): string => `${orderNo(o)} · ${orderWhere(o)}`;

function typeSwitchHTML(o: Row): string {
  const modes = rModes();
  if (!o._draft || modes.length < 2) return '';
  return `<div class="seg rp-type" role="group" aria-label="${esc(t('Xizmat turi'))}">` + modes.map((m) => {
    const def = SERVICE_MODES[m];
    const on = o.type === m;
    return `<button type="button" class="${on ? 'on' : ''}" aria-pressed="${on}" data-act="rp-type" data-m="${esc(m)}">`
      + `${ic(def?.icon ?? 'circle')}<span>${esc(def ? t(def.label) : m)}</span></button>`;
  }).join('') + '</div>';
}

function chipsHTML(o: Row): string {
  const chips: string[] = [];
  if ((o.type ?? 'dine_in') === 'dine_in') {
    const name = tableName(o.table_id);
    chips.push(`<button type="button" class="rp-chip${name ? '' : ' warn'}" data-act="rp-table">${ic('armchair')}<span>${esc(name ? t('Stol {n}', { n: name }) : t('Stolni tanlang'))}</span></button>`);
    chips.push(`<button type="button" class="rp-chip" data-act="rp-guests" aria-label="${esc(t('Mehmonlar'))}">${ic('users')}<span>${esc(o.guests ? String(o.guests) : '—')}</span></button>`);
  } else {
    const who = str(o.customer_name).trim() || str(o.phone).trim() || (o.type === 'delivery' ? t('Mijoz va manzil') : t('Mijoz'));
    chips.push(`<button type="button" class="rp-chip" data-act="rp-customer">${ic(o.type === 'delivery' ? 'map-pin' : 'user')}<span>${esc(who)}</span></button>`);
  }
  if (o.scheduled_at) chips.push(`<span class="rp-chip static">${ic('clock')}<span>${esc(hhmm(o.scheduled_at))}</span></span>`);
  if (str(o.note).trim()) chips.push(`<span class="rp-chip static note">${ic('message-circle')}<span>${esc(str(o.note))}</span></span>`);
  return `<div class="rp-chips">${chips.join('')}</div>`;
}

/** One line of the order: a stepper while unsent, else its quantity; its description, state and sum. */
export function posLineHTML(l: Row): string {
  const unsent = l.status === 'new';
  const cancelled = l.status === 'cancelled';
  const id = esc(str(l.id));
  const q = num(l.qty);
  const qty = unsent
    ? `<div class="rp-step" role="group" aria-label="${esc(t('Soni'))}">`
      + `<button type="button" class="rp-sb" data-act="rp-qty" data-id="${id}" data-d="-1" aria-label="${esc(t('Kamaytirish'))}">${ic(q <= 1 ? 'trash-2' : 'minus')}</button>`
      + `<b>${esc(fmtQty(q))}</b>`
      + `<button type="button" class="rp-sb" data-act="rp-qty" data-id="${id}" data-d="1" aria-label="${esc(t("Ko'paytirish"))}">${ic('plus')}</button></div>`
    : `<span class="rp-lq">${esc(fmtQty(q))}×</span>`;
  const sub = [lineSub(l), str(l.note).trim() ? `<em>${esc(str(l.note))}</em>` : ''].filter(Boolean);
  const subHTML = sub.length ? `<span class="rp-ls">${sub.map((s, i) => (i === 0 && lineSub(l) ? esc(s) : s)).join(' · ')}</span>` : '';
  const badges = (!unsent ? itemStBadge(l.status) : '')
    + (cancelled && l.cancel_reason ? `<span class="rp-reason">${esc(str(l.cancel_reason))}</span>` : '')
    + (!cancelled && l.cancel_req ? `<span class="badge red">${esc(t("Bekor qilish so'ralgan"))}</span>` : '');
  // The line menu of the line actions, where it exists; an unsent line opens its options sheet without it.
  const act = ACTIONS['rp-line'] ? 'rp-line' : unsent ? 'rp-line-edit' : '';
  const main = `<span class="rp-ln">${esc(str(l.name))}</span>${subHTML}${badges ? `<span class="rp-lb">${badges}</span>` : ''}`;
  return `<div class="rp-line${unsent ? ' unsent' : ''}${cancelled ? ' cancelled' : ''}${l._fresh ? ' fresh' : ''}" data-line="${id}">`
    + qty
    + (act ? `<button type="button" class="rp-lm" data-act="${act}" data-id="${id}">${main}</button>` : `<div class="rp-lm">${main}</div>`)
    + `<span class="rp-lsum">${esc(fmtSum(q * num(l.price)))}</span></div>`;
}

function totalsHTML(o: Row): string {
  const x = rTotals(o);
  const row = (label: string, v: number, cls = '') => `<div class="rp-tr${cls}"><span>${esc(label)}</span><b>${esc(fmtSum(v))}</b></div>`;
  let out = '';
  if (x.disc || x.srv || x.fee) out += row(t('Taomlar'), x.sub);
  if (x.disc) out += row(t('Chegirma {p}%', { p: fmtQty(o.discount_pct) }), -x.disc);
  if (x.srv) out += row(t('Xizmat haqi {p}%', { p: fmtQty(o.service_pct) }), x.srv);
  if (x.fee) out += row(t('Yetkazib berish'), x.fee);
  return out + row(t('Jami'), x.total, ' total');
}

const unsentCount = (o: Row | null) => (o?.items ?? []).filter((l: Row) => l.status === 'new').length;

export function posOrderHTML(): string {
  const o = restCur();
  syncDraftCharges(o);
  if (!o) {
    return `<div class="empty-block rp-none">${ic('receipt-text', 'i-xl')}<div class="empty-title">${esc(t('Buyurtma tanlanmagan'))}</div>`
      + `<div class="empty-text">${esc(t('Yangi buyurtma oching yoki stolni tanlang'))}</div>`
      + `<button type="button" class="btn primary" data-act="rp-new">${ic('plus')}<span>${esc(t('Yangi buyurtma'))}</span></button></div>`;
  }
  const lines: Row[] = o.items ?? [];
  const badges = (o.source === 'qr' ? `<span class="badge orange">${esc(t('QR-menyu'))}</span>` : '') + str(HOOKS.pendingBadge?.(o) ?? '');
  const n = unsentCount(o);
  const active = activeItems(o).length > 0;
  const send = n ? `<button type="button" class="btn primary rp-send" data-act="rp-send">${ic(rKitchenOn() ? 'chef-hat' : 'check')}`
    + `<span>${esc(rKitchenOn() ? t('Oshxonaga') : t('Saqlash'))}</span>${rKitchenOn() ? `<b class="rp-n">${n}</b>` : ''}</button>` : '';
  const pay = rCan('r_pay') ? `<button type="button" class="btn ok rp-pay" data-act="rp-pay"${active ? '' : ' disabled'}>${ic('banknote')}<span>${esc(t("To'lov"))}</span></button>` : '';
  const bill = ACTIONS['rp-bill'] ? `<button type="button" class="btn rp-bill" data-act="rp-bill" title="${esc(t('Hisob (oldindan chek)'))}"${active ? '' : ' disabled'}>`
    + `${ic('receipt-text')}<span class="hide-phone">${esc(t('Hisob'))}</span></button>` : '';
  return `<div class="rp-head">${typeSwitchHTML(o)}<div class="rp-title"><b>${esc(orderLabel(o))}</b>${badges}</div>${chipsHTML(o)}</div>`
    + restErrorHTML(o)
    + `<div class="rp-lines">${lines.length ? lines.map(posLineHTML).join('') : `<p class="rp-hint muted">${esc(t("Taomni bosing — buyurtmaga qo'shiladi"))}</p>`}</div>`
    + `<div class="rp-totals">${totalsHTML(o)}</div>`
    + `<div class="rp-btns">${send}${pay}${bill}<button type="button" class="btn icon-only rp-more" data-act="rp-more" aria-label="${esc(t('Boshqa amallar'))}" title="${esc(t('Boshqa amallar'))}">${ic('ellipsis')}</button></div>`;
}

export function posBarHTML(): string {
  const o = restCur();
  const n = activeItems(o).reduce((s, l) => s + num(l.qty), 0);
  return `<button type="button" class="rp-bar" data-act="rp-sheet">`
    + `<span class="rp-bar-ic">${ic('receipt-text')}${n ? `<b class="rp-bar-n">${esc(fmtQty(n))}</b>` : ''}</span>`
    + `<span class="rp-bar-t">${esc(o ? orderLabel(o) : t('Buyurtma'))}</span>`
    + `<b class="rp-bar-s">${esc(o ? fmtSum(rTotals(o).total) : '')}</b>${ic('chevron-right')}</button>`;
}

// ---- the screen ---------------------------------------------------------------------------

/** The open orders the quick switch offers: open or pending, not being paid, in the loaded order. */
export function openOrders(): Row[] {
  return rest().orders.filter((o) => o && (o.status === 'open' || o.status === 'pending') && !o._paying);
}

function headActionsHTML(): string {
  const n = openOrders().length;
  return (n ? `<button type="button" class="btn btn-sm" data-act="rp-switch">${ic('list')}<span>${esc(t('rest|Ochiq'))}</span><b class="rp-n">${n}</b></button>` : '')
    + `<button type="button" class="btn btn-sm primary" data-act="rp-new">${ic('plus')}<span>${esc(t('Yangi buyurtma'))}</span></button>`;
}

function subHTML(): string {
  const o = restCur() ?? rest().draft;
  if (!o) return '';
  return esc(orderLabel(o)) + (o.status === 'pending' ? str(HOOKS.pendingBadge?.(o) ?? '') : '');
}

/**
 * Whether the screen should make a new draft: nothing current, or a current
 * order that is not (or no longer) open once the orders are loaded; an order
 * opened before its list arrived stays current.
 */
function wantsDraft(): boolean {
  if (restCur() || rest().draft) return false;
  return !restUi().cur || S.loaded.restOrders === true;
}

export function posViewHTML(): string {
  restDraftRestore();
  if (wantsDraft()) restNewDraft();
  const ui = restUi();
  const head = String(HOOKS.pageHead?.(t('Kassa'), subHTML(), headActionsHTML()) ?? `<h1>${esc(t('Kassa'))}</h1>`)
    .replace('<div class="page-sub">', '<div class="page-sub" id="rp-sub">').replace('<div class="page-actions">', '<div class="page-actions" id="rp-acts">');
  return head + shiftBarHTML()
    + '<div class="rpos" data-fit="520"><section class="rpos-menu">'
    + `<div class="rp-search">${ic('search')}<input type="search" id="rp-q" data-input="rp-q" value="${esc(ui.q)}" placeholder="${esc(t('Taom nomi yoki kodi (F2)'))}" aria-label="${esc(t('Qidirish'))}" autocomplete="off"></div>`
    + `<div class="rp-cats" id="rp-cats" role="group" aria-label="${esc(t('Kategoriyalar'))}">${posCatsHTML()}</div>`
    + `<div class="rp-grid" id="rp-grid">${posGridHTML()}</div></section>`
    + `<aside class="rpos-panel" id="rp-panel" aria-label="${esc(t('Joriy buyurtma'))}">${posOrderHTML()}</aside></div>`;
}

function clearFresh(): void {
  const o = restCur();
  for (const l of o?.items ?? []) if (l._fresh) delete l._fresh;
}

let sheetCopy: HTMLElement | null = null;

/** Redraws the panel, its sheet copy, the bar, the grid (unless told not to) and the subtitle in place; stores the draft. */
export function posOrderRefresh(grid = true): void {
  const d = doc();
  if (d) {
    const panel = d.getElementById('rp-panel');
    const html = posOrderHTML();
    if (panel) panel.innerHTML = html;
    if (sheetCopy?.isConnected) sheetCopy.innerHTML = html;
    const dock = d.getElementById('dock');
    if (dock && S.tab === 'r-pos') dock.innerHTML = `<div class="rp-dock">${posBarHTML()}</div>`;
    if (grid) {
      const g = d.getElementById('rp-grid');
      if (g) g.innerHTML = posGridHTML();
    }
    if (S.tab === 'r-pos') {
      const sub = d.getElementById('rp-sub');
      if (sub) sub.innerHTML = subHTML();
    }
  }
  clearFresh();
  restDraftSave();
}

/** The point of sale's own redraw after an order change: a draft when nothing is current, the panel, grid and head actions. */
export function restPosRedraw(): void {
  if (S.tab !== 'r-pos') return;
  if (wantsDraft()) restNewDraft();
  const d = doc();
  if (!d?.getElementById('rp-panel')) { HOOKS.renderView?.(); return; }
  posOrderRefresh(true);
  const acts = d.getElementById('rp-acts');
  if (acts) acts.innerHTML = headActionsHTML();
  const cats = d.getElementById('rp-cats');
  if (cats) cats.innerHTML = posCatsHTML();
}
REST_REFRESH['r-pos'] = restPosRedraw;

function mountPos(): void {
  const d = doc();
  if (!d) return;
  const dock = d.getElementById('dock');
  if (dock) dock.innerHTML = `<div class="rp-dock">${posBarHTML()}</div>`;
  clearFresh();
  restDraftSave();
  if (S.loaded.rest === true && !rest().items.length && rCan('r_menu')) {
    toast(t("Menyu bo'sh — avval taomlarni qo'shing (Menyu bo'limi)"), 'info');
  }
}

VIEWS['r-pos'] = { html: posViewHTML, mount: mountPos };

/**
 * Leaving the point of sale for another tab, or the page going away, saves the
 * current order's unsent changes: a line removed here would otherwise come
 * back with the next copy from the backend and be sent with the next send.
 */
function savePosOnLeave(): void {
  if (S.tab !== 'r-pos') return;
  const o = restCur();
  if (o && !o._draft) restAutoSave(o);
}
doc()?.addEventListener('click', (ev) => {
  const el = (ev.target as HTMLElement | null)?.closest?.('[data-tab]');
  if (el && (el as HTMLElement).dataset.tab !== 'r-pos') savePosOnLeave();
}, true);
doc()?.addEventListener('visibilitychange', () => { if (doc()?.visibilityState === 'hidden') savePosOnLeave(); });
if (typeof window !== 'undefined') window.addEventListener('pagehide', savePosOnLeave);

/** Redraws the grid and the strip (the search and the category change nothing else). */
function gridRefresh(): void {
  const d = doc();
  const g = d?.getElementById('rp-grid');
  if (g) g.innerHTML = posGridHTML();
  const c = d?.getElementById('rp-cats');
  if (c) c.innerHTML = posCatsHTML();
}

let searchTm: ReturnType<typeof setTimeout> | undefined;
INPUTS['rp-q'] = (el: any) => {
  const v = str(el?.value);
  if (searchTm !== undefined) clearTimeout(searchTm);
  searchTm = setTimeout(() => {
    searchTm = undefined;
    restUi().q = v;
    gridRefresh();
  }, SEARCH_MS);
};

ACTIONS['rp-cat'] = (el: any) => {
  const ui = restUi();
  ui.cat = str(el?.dataset?.id ?? el?.id) || 'all';
  ui.q = '';
  const f = doc()?.getElementById('rp-q') as HTMLInputElement | null;
  if (f) f.value = '';
  gridRefresh();
  haptic(4);
};

// F2 puts the cursor into the dish search, as its placeholder says.
doc()?.addEventListener('keydown', (ev: KeyboardEvent) => {
  if (ev.key !== 'F2' || S.tab !== 'r-pos') return;
  const f = doc()?.getElementById('rp-q') as HTMLInputElement | null;
  if (!f) return;
  ev.preventDefault();
  f.focus();
  f.select();
});

ACTIONS['rp-sheet'] = () => {
  const h = openSheet(sheetHead(t('Buyurtma'), 'receipt-text') + `<div class="rpos-panel in-sheet">${posOrderHTML()}</div>`, {
    label: t('Buyurtma'),
    onClose: () => { sheetCopy = null; },
  });
  sheetCopy = h.el.querySelector<HTMLElement>('.rpos-panel');
};

// ---- sending ----------------------------------------------------------------------------------

let sending = false;

/** Sends the current order's unsent lines to the kitchen as one new batch. */
export async function restSend(): Promise<void> {
  const o = restCur();
  if (!o || !unsentCount(o) || sending) return;
  if ((o.type ?? 'dine_in') === 'dine_in' && rTablesOn() && !o.table_id) {
    toast(t('Avval stolni tanlang'), 'info');
    await ACTIONS['rp-table']?.();
    return;
  }
  if (o._draft && o.type === 'delivery' && (!str(o.phone).trim() || !str(o.address).trim())) {
    toast(t('Mijoz telefoni va manzilini yozing'), 'info');
    await ACTIONS['rp-customer']?.();
    return;
  }
  sending = true;
  for (const b of Array.from(doc()?.querySelectorAll<HTMLButtonElement>('[data-act="rp-send"]') ?? [])) b.disabled = true;
  let r;
  try {
    r = await restMutate('rest_save', restPayload(o, true));
  } finally {
    sending = false;
  }
  if (!r) return;
  if (!r.queued) {
    toast(rKitchenOn() ? t('Oshxonaga yuborildi') : t('Saqlandi'));
    haptic(10);
  }
  if (myJob() === 'waiter' && rTablesOn()) void HOOKS.go?.('r-tables');
}
ACTIONS['rp-send'] = () => restSend();

// ---- the quick switch and the action menu ----------------------------------------------------

ACTIONS['rp-switch'] = () => {
  const list = openOrders().slice(0, SWITCH_MAX);
  menuSheet(t('Ochiq buyurtmalar'), list.map((o) => {
    const type = str(o.type) || 'dine_in';
    const pending = o.status === 'pending';
    const sub = [fmtSum(rTotals(o).total), fmtMins(minsSince(o.created_at))];
    if (pending) sub.push(t('tasdiqlanmagan'));
    return {
      icon: type === 'dine_in' ? 'armchair' : SERVICE_MODES[type]?.icon ?? 'package', color: pending ? 'bg-orange' : 'bg-tint',
      label: orderLabel(o), sub: sub.join(' · '), act: 'rp-open', data: { id: str(o.id) },
    };
  }));
};

interface MoreEntry { label: string; icon: string; act: string; sub?: string; danger?: boolean; when: boolean }

ACTIONS['rp-more'] = () => {
  const o = restCur();
  if (!o) return;
  const saved = !o._draft;
  const act = activeItems(o);
  const entries: MoreEntry[] = [
    { label: t('Chegirma'), icon: 'percent', act: 'rp-discount', sub: num(o.discount_pct) ? `${fmtQty(o.discount_pct)}%` : undefined, when: saved && rCan('r_discount') },
    { label: t("Boshqa stolga ko'chirish"), icon: 'armchair', act: 'rp-table', when: saved && (o.type ?? 'dine_in') === 'dine_in' },
    { label: t("Hisobni bo'lish"), icon: 'split', act: 'rp-split', sub: t('Tanlangan taomlar alohida hisobga'), when: saved && act.length > 1 },
    { label: t('Birlashtirish'), icon: 'merge', act: 'rp-merge', sub: t("Boshqa ochiq hisobni shunga qo'shish"), when: saved },
    { label: t('Oshxona cheki'), icon: 'printer', act: 'rp-kitchen-print', when: act.some((l) => l.status !== 'new') },
    { label: t('Izoh va mijoz'), icon: 'user', act: 'rp-customer', when: true },
    { label: t('Buyurtmani bekor qilish'), icon: 'x', act: 'rp-cancel', danger: true, when: saved },
    { label: t('Qoralamani tozalash'), icon: 'trash-2', act: 'rp-clear', danger: true, when: !saved },
  ];
  // Only what this application can do is offered.
  menuSheet(orderLabel(o), entries.filter((e) => e.when && ACTIONS[e.act]).map((e) => ({
    label: e.label, icon: e.icon, act: e.act, sub: e.sub, danger: e.danger, color: e.danger ? 'bg-red' : 'bg-tint',
  })));
};

