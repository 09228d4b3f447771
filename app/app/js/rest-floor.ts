// The floor plan ("Zal va stollar"): each hall as a map of square cells with its
// tables on it, drawn with their state, running sum, minutes and waiter; a tap
// opens the table's order. Users who set the restaurant up switch the map into
// edit mode to add, change and delete halls and tables and to drag tables to
// other cells (two tables swap places in one write). Halls and tables are
// written straight to the backend, so editing needs the network.
import { ACTIONS, HOOKS, VIEWS, errText, esc, formSheet, haptic, initials, menuSheet, must, toast } from './core.ts';
import { S, defaultLoc, type Row } from './state.ts';
import { db, refresh, rpc } from './core-data.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { num } from './money.ts';
import { needOnline } from './settings.ts';
import { rCan, restEnsureStaff, staffName } from './rest-roles.ts';
import { SERVICE_MODES, TABLE_ST, activeItems, fmtSum, rModes, rTable, rTotals, rest, restUi, tableName, tableState } from './rest-data.ts';
import { REST_REFRESH, fmtMins, minsSince } from './rest-ops.ts';
import { restLeaveCur, restNewDraft } from './rest-pos.ts';
import { MENU_DB } from './rest-menu.ts';
import { restSetupWizard } from './rest-setup.ts';
import './rest.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const doc = (): Document | null => (typeof document === 'undefined' ? null : document);

export const SHAPES: readonly (readonly [key: string, label: string])[] = [
  ['square', tk('Kvadrat')], ['round', tk('Dumaloq')], ['wide', tk('Uzun (2 katak)')],
];
export const MIN_COLS = 6;
export const MIN_ROWS = 3;
export const MAX_CELL = 59;
export const GAP = 12;
export const DRAG_PX = 6;
export const TICK_MS = 30_000;

const width = (tb: Row) => (tb.shape === 'wide' ? 2 : 1);
const shown = (r: Row) => r && r.active !== false;

/** The shown halls: switched on, by their sort, then by when they were made. */
export function floorAreas(): Row[] {
  return rest().areas.filter(shown).map((a, i) => ({ a, i }))
    .sort((x, y) => num(x.a.sort) - num(y.a.sort) || str(x.a.created_at).localeCompare(str(y.a.created_at)) || x.i - y.i)
    .map((x) => x.a);
}

/** A hall's shown tables, in the loaded order. */
export function areaTables(areaId: unknown): Row[] {
  return rest().tables.filter((tb) => shown(tb) && str(tb.area_id) === str(areaId));
}

/** The hall on show: the one chosen while it is shown, else the first shown hall. */
export function floorArea(): Row | null {
  const list = floorAreas();
  return list.find((a) => str(a.id) === str(restUi().area)) ?? list[0] ?? null;
}

/** The first cell no table covers, row by row within `cols` columns; column 0, row 0 when all are taken. */
export function floorFreeCell(tables: readonly Row[], cols: number): { gx: number; gy: number } {
  const taken = new Set<string>();
  for (const tb of tables) {
    taken.add(`${num(tb.gx)}:${num(tb.gy)}`);
    if (tb.shape === 'wide') taken.add(`${num(tb.gx) + 1}:${num(tb.gy)}`);
  }
  for (let gy = 0; gy <= MAX_CELL; gy++) for (let gx = 0; gx < cols; gx++) if (!taken.has(`${gx}:${gy}`)) return { gx, gy };
  return { gx: 0, gy: 0 };
}

/** The map's size: at least 6 columns and 3 rows, wide enough for every table; one more row in edit mode. */
export function floorSize(tables: readonly Row[], edit: boolean): { cols: number; rows: number } {
  let cols = MIN_COLS;
  let rows = MIN_ROWS;
  for (const tb of tables) {
    cols = Math.max(cols, num(tb.gx) + width(tb));
    rows = Math.max(rows, num(tb.gy) + 1);
  }
  return { cols, rows: rows + (edit ? 1 : 0) };
}

/** The state counts of every shown table of every shown hall, in the dictionary's order. */
export function floorLegendHTML(): string {
  const areas = new Set(floorAreas().map((a) => str(a.id)));
  const counts = new Map<string, number>();
  for (const tb of rest().tables) {
    if (!shown(tb) || !areas.has(str(tb.area_id))) continue;
    const k = tableState(tb).key;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const parts = Object.entries(TABLE_ST).filter(([k]) => counts.get(k))
    .map(([k, s]) => `<span class="fl-leg ${esc(s.color)}">${ic(s.icon ?? 'circle')}<span>${esc(t(s.label))}</span><b>${counts.get(k)}</b></span>`);
  return parts.length ? `<div class="fl-legend" id="fl-legend">${parts.join('')}</div>` : '<div class="fl-legend" id="fl-legend"></div>';
}

const newest = (orders: Row[]) => orders.reduce<Row | null>((a, o) => (!a || str(o.created_at) > str(a.created_at) ? o : a), null);

/** Whether another waiter's order holds the table, for a user who may not see all orders. */
function lockedBy(tb: Row): { locked: boolean; waiter: string } {
  const st = tableState(tb);
  if (st.key === 'busy') return { locked: true, waiter: str(st.other?.waiter_id) };
  const o = newest(st.orders);
  const me = str(S.profile?.id);
  const w = str(o?.waiter_id);
  return { locked: !!o && !!w && w !== me && !rCan('r_all'), waiter: w };
}

const ready = (orders: Row[]) => orders.some((o) => activeItems(o).some((l) => l.status === 'ready'));

function tableHTML(tb: Row, edit: boolean): string {
  const st = tableState(tb);
  const def = TABLE_ST[st.key] ?? TABLE_ST.free;
  const { locked } = lockedBy(tb);
  const o = newest(st.orders);
  const name = str(tb.name);
  const label = `${t('Stol {n}', { n: name })}: ${t(def.label)}`;
  let body = `<span class="fl-name">${esc(name)}</span><span class="fl-st">${ic(def.icon ?? 'circle')}<span>${esc(t(def.label))}</span></span>`;
  if (o) {
    const sum = st.orders.reduce((s, x) => s + rTotals(x).total, 0);
    const who = staffName(o.waiter_id);
    body += `<span class="fl-sum">${esc(fmtSum(sum))}</span><span class="fl-meta"><span>${esc(fmtMins(minsSince(o.created_at)))}</span>`
      + (who ? `<span class="fl-who" title="${esc(who)}">${esc(initials(who))}</span>` : '') + '</span>';
    if (st.orders.length > 1) body += `<span class="fl-count">${st.orders.length} ${esc(t('hisob'))}</span>`;
  } else {
    body += `<span class="fl-seats">${ic('users')}<span>${esc(String(num(tb.seats) || 0))}</span></span>`;
  }
  if (ready(st.orders)) body += `<span class="fl-bell" title="${esc(t('Tayyor taom bor — olib boring'))}" aria-label="${esc(t('Tayyor taom bor — olib boring'))}">${ic('bell-ring')}</span>`;
  if (locked) body += `<span class="fl-lock">${ic('lock')}</span>`;
  const pos = `grid-column:${num(tb.gx) + 1} / span ${width(tb)};grid-row:${num(tb.gy) + 1}`;
  return `<button type="button" class="fl-tbl st-${esc(st.key)} ${esc(def.color)} shape-${esc(str(tb.shape) || 'square')}${locked ? ' locked' : ''}${edit ? ' wiggle' : ''}"`
    + ` data-act="${edit ? 'fl-tbl-edit' : 'fl-tbl'}" data-id="${esc(str(tb.id))}" style="${pos}" aria-label="${esc(label)}">${body}</button>`;
}

/** The map of the hall on show, with the "Stol" tile in its first free cell in edit mode. */
export function floorMapHTML(): string {
  const area = floorArea();
  if (!area) return '';
  const edit = !!restUi().floorEdit;
  const tables = areaTables(area.id);
  const { cols, rows } = floorSize(tables, edit);
  let inner = tables.map((tb) => tableHTML(tb, edit)).join('');
  if (edit) {
    const free = floorFreeCell(tables, cols);
    inner += `<button type="button" class="fl-add" data-act="fl-tbl-add" data-area="${esc(str(area.id))}" style="grid-column:${free.gx + 1};grid-row:${free.gy + 1}">`
      + `${ic('plus')}<span>${esc(t('Stol'))}</span></button>`;
  }
  return `<div class="fl-scroll"><div class="fl-map${edit ? ' edit' : ''}" id="fl-map" data-area="${esc(str(area.id))}" data-cols="${cols}"`
    + ` style="--cols:${cols};--rows:${rows}">${inner}</div></div>`;
}

function tabsHTML(): string {
  const list = floorAreas();
  const edit = !!restUi().floorEdit;
  if (list.length <= 1 && !edit) return '';
  const cur = floorArea();
  const tabs = list.map((a) => {
    const busy = areaTables(a.id).filter((tb) => tableState(tb).key !== 'free').length;
    return `<button type="button" class="fl-area${cur && str(cur.id) === str(a.id) ? ' on' : ''}" data-act="fl-area" data-id="${esc(str(a.id))}">`
      + `<span>${esc(str(a.name))}</span>${busy ? `<b>${busy}</b>` : ''}</button>`;
  }).join('');
  const extra = edit
    ? `<button type="button" class="fl-area add" data-act="fl-area-add">${ic('plus')}<span>${esc(t('Zal'))}</span></button>`
      + (cur ? `<button type="button" class="fl-area" data-act="fl-area-edit" aria-label="${esc(t('Zal'))}">${ic('pencil')}</button>` : '')
    : '';
  return `<div class="fl-areas" role="group">${tabs}${extra}</div>`;
}

function emptyHTML(): string {
  const setup = rCan('r_setup');
  return `<div class="empty-block">${ic('armchair', 'i-xl')}<div class="empty-title">${esc(t("Zal va stollar yo'q"))}</div>`
    + `<div class="empty-text">${esc(setup ? t('Zal qo\'shing va stollarni joylashtiring') : t('Zal va stollarni menejer yoki egasi qo\'shadi'))}</div>`
    + (setup ? `<button type="button" class="btn primary" data-act="fl-quick">${ic('plus')}<span>${esc(t("Zal va stollar qo'shish"))}</span></button>` : '')
    + '</div>';
}

function bodyHTML(): string {
  if (!floorAreas().length) return restUi().floorEdit ? tabsHTML() : emptyHTML();
  return tabsHTML() + floorMapHTML()
    + (restUi().floorEdit ? `<p class="fl-foot muted">${esc(t('Stolni sudrab joylashtiring. Bosilsa — nomi, o\'rinlar soni va shakli. Stolning QR-kodi — Sozlamalar → «Restoran» → QR-menyu.'))}</p>` : '');
}

export function floorViewHTML(): string {
  if (!S.loaded.rest && !rest().tables.length) return String(HOOKS.loadingBlock?.(4) ?? '');
  const edit = !!restUi().floorEdit;
  const acts = (rCan('r_order') ? `<button type="button" class="btn btn-sm" data-act="fl-takeaway">${ic(SERVICE_MODES.takeaway?.icon ?? 'shopping-bag')}<span>${esc(t('Stolsiz buyurtma'))}</span></button>` : '')
    + (rCan('r_setup') ? `<button type="button" class="btn btn-sm${edit ? ' primary' : ''}" data-act="fl-edit">${ic(edit ? 'check' : 'pencil')}<span>${esc(edit ? t('Tayyor') : t('Tahrirlash'))}</span></button>` : '');
  const head = String(HOOKS.pageHead?.(t('Zal va stollar'), '', acts) ?? `<h1>${esc(t('Zal va stollar'))}</h1>`);
  return head + floorLegendHTML() + `<div class="fl-body" id="fl-body">${bodyHTML()}</div>`;
}

/** Redraws the map and the legend in place when the floor is on screen. */
export function floorRefresh(): void {
  const d = doc();
  const body = d?.getElementById('fl-body');
  if (!body) { if (S.tab === 'r-tables') HOOKS.renderView?.(); return; }
  body.innerHTML = bodyHTML();
  const leg = d!.getElementById('fl-legend');
  if (leg) leg.outerHTML = floorLegendHTML();
  fitCells();
}

/** The cell size from the room the map has: 96 to 150 px, 112 where it cannot be measured. */
function fitCells(): void {
  const map = doc()?.getElementById('fl-map');
  if (!map) return;
  const cols = num(map.dataset.cols) || MIN_COLS;
  const room = map.parentElement?.clientWidth ?? 0;
  const cell = room > 0 ? Math.max(96, Math.min(150, Math.floor((room - GAP * (cols - 1)) / cols))) : 112;
  map.style.setProperty('--cell', `${cell}px`);
}

/** What the floor reads outside itself, so that tests can stand in for the backend. */
export const FLOOR_DEPS = {
  marks: async (): Promise<Row[]> => (must(await db().from('rest_tables').select('id,needs_cleaning')) as Row[] | null) ?? [],
};

/**
 * The cleaning marks as the backend holds them, laid onto the tables held: a
 * mark set or cleared on another device reaches an open floor (the live
 * channel carries orders and their lines, not tables). True when one changed.
 */
export async function floorReadMarks(): Promise<boolean> {
  const marks = new Map((await FLOOR_DEPS.marks()).map((r) => [String(r.id), !!r.needs_cleaning]));
  let changed = false;
  for (const tb of rest().tables) {
    const v = marks.get(String(tb.id));
    if (v === undefined || !!tb.needs_cleaning === v) continue;
    tb.needs_cleaning = v;
    changed = true;
  }
  return changed;
}

let timer: ReturnType<typeof setInterval> | null = null;
let drag: { id: string; x: number; y: number; map: HTMLElement; el: HTMLElement; moved: boolean; pointer: number } | null = null;
/** Set for the tap that ends a drag, so it does not open the table's form. */
let justDragged = false;

function mountFloor(): void {
  restEnsureStaff(() => floorRefresh());
  fitCells();
  // Coming to the floor: the tables are read again, for the cleaning marks payments left.
  if (!timer) refresh('rest').then(() => { if (!drag) floorRefresh(); }, () => { /* drawn from what is held */ });
  if (timer) clearInterval(timer);
  timer = setInterval(() => {
    if (S.tab !== 'r-tables') { clearInterval(timer!); timer = null; return; }
    if (restUi().floorEdit || drag) return;
    floorRefresh();
    void floorReadMarks().then((changed) => { if (changed && !drag && S.tab === 'r-tables') floorRefresh(); }, () => { /* read again at the next tick */ });
  }, TICK_MS);
  const body = doc()?.getElementById('fl-body');
  if (!body || body.dataset.drag) return;
  body.dataset.drag = '1';
  body.addEventListener('pointerdown', onDown);
  body.addEventListener('pointermove', onMove);
  body.addEventListener('pointerup', (e) => { void onUp(e); });
  body.addEventListener('pointercancel', () => { if (drag) { drag = null; floorRefresh(); } });
}

VIEWS['r-tables'] = { html: floorViewHTML, mount: mountFloor };
REST_REFRESH['r-tables'] = floorRefresh;

// ---- dragging ---------------------------------------------------------------------------------------

function onDown(e: PointerEvent): void {
  if (!restUi().floorEdit) return;
  const el = (e.target as HTMLElement)?.closest?.<HTMLElement>('.fl-tbl');
  const map = el?.closest<HTMLElement>('#fl-map');
  if (!el || !map) return;
  drag = { id: str(el.dataset.id), x: e.clientX, y: e.clientY, map, el, moved: false, pointer: e.pointerId };
  try { el.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
}

function onMove(e: PointerEvent): void {
  if (!drag) return;
  const dx = e.clientX - drag.x;
  const dy = e.clientY - drag.y;
  if (!drag.moved && Math.hypot(dx, dy) < DRAG_PX) return;
  drag.moved = true;
  drag.el.classList.add('dragging');
  drag.el.style.transform = `translate(${dx}px, ${dy}px)`;
}

/** The cell under a point of the drawn map, each coordinate within 0 to 59. */
export function cellAt(map: { left: number; top: number; width: number; cols: number; gap: number }, x: number, y: number): { gx: number; gy: number } {
  const size = (map.width - map.gap * (map.cols - 1)) / map.cols;
  const clamp = (v: number) => Math.max(0, Math.min(MAX_CELL, Math.floor(v)));
  return { gx: clamp((x - map.left) / (size + map.gap)), gy: clamp((y - map.top) / (size + map.gap)) };
}

/** Where the drop puts the tables: the dragged one on the cell, the one that had that cell on the dragged one's old cell. */
export function dropPlan(tables: readonly Row[], id: string, to: { gx: number; gy: number }): Row[] {
  const tb = tables.find((x) => str(x.id) === id);
  if (!tb || (num(tb.gx) === to.gx && num(tb.gy) === to.gy)) return [];
  const other = tables.find((x) => str(x.id) !== id && num(x.gx) === to.gx && num(x.gy) === to.gy);
  const plan: Row[] = [{ id, gx: to.gx, gy: to.gy }];
  if (other) plan.push({ id: str(other.id), gx: num(tb.gx), gy: num(tb.gy) });
  return plan;
}

/** Writes the positions of a drop in one call; a failure is shown and the backend's positions reloaded. */
export async function floorPlace(plan: Row[]): Promise<boolean> {
  const before = plan.map((p) => ({ p, tb: rTable(p.id), gx: rTable(p.id)?.gx, gy: rTable(p.id)?.gy }));
  for (const { p, tb } of before) if (tb) Object.assign(tb, { gx: p.gx, gy: p.gy });
  floorRefresh();
  haptic(8);
  try {
    needOnline();
    await rpc('rest_table_place', { p: { items: plan } });
    return true;
  } catch (e) {
    toast(errText(e), 'err');
    for (const { tb, gx, gy } of before) if (tb) Object.assign(tb, { gx, gy });
    try { await refresh('rest'); } catch { /* the positions held before stay */ }
    floorRefresh();
    return false;
  }
}

async function onUp(e: PointerEvent): Promise<void> {
  const d = drag;
  if (!d) return;
  drag = null;
  if (!d.moved) return;
  justDragged = true;
  setTimeout(() => { justDragged = false; }, 0);
  const r = d.map.getBoundingClientRect();
  const gap = parseFloat(getComputedStyle(d.map).columnGap) || GAP;
  const to = cellAt({ left: r.left, top: r.top, width: r.width, cols: num(d.map.dataset.cols) || MIN_COLS, gap }, e.clientX, e.clientY);
  const plan = dropPlan(areaTables(d.map.dataset.area), d.id, to);
  if (!plan.length) { floorRefresh(); return; }
  await floorPlace(plan);
}

// ---- taps ---------------------------------------------------------------------------------------

ACTIONS['fl-area'] = (el: any) => {
  restUi().area = str(el?.dataset?.id) || null;
  floorRefresh();
};

ACTIONS['fl-edit'] = () => {
  restUi().floorEdit = !restUi().floorEdit;
  HOOKS.renderView?.();
};

ACTIONS['fl-takeaway'] = async () => {
  const modes = rModes();
  const type = modes.includes('takeaway') ? 'takeaway' : modes.find((m) => m !== 'dine_in') ?? 'dine_in';
  await restLeaveCur();
  restNewDraft(type, null);
  void HOOKS.go?.('r-pos');
};

ACTIONS['fl-tbl'] = async (el: any) => {
  const tb = rTable(el?.dataset?.id ?? el?.id);
  if (!tb) return;
  const { locked, waiter } = lockedBy(tb);
  if (locked) { toast(t('Bu stolga {w} xizmat qilyapti', { w: staffName(waiter) || t('boshqa ofitsiant') }), 'info'); return; }
  if (tableState(tb).key === 'dirty') {
    menuSheet(t('Stol {n}', { n: tableName(tb.id) }), [
      { label: t('Tozalandi'), icon: 'sparkles', act: 'fl-clean', data: { id: str(tb.id) }, color: 'bg-green' },
      rCan('r_order') && { label: t('Yangi buyurtma'), icon: 'plus', act: 'fl-clean-open', data: { id: str(tb.id) } },
    ], esc(t('Tozalash kerak')));
    return;
  }
  await HOOKS.restOpenTable?.(tb.id);
};

/**
 * Marks a table clean: drawn free at once, then written. A failure (also with no
 * network) puts the mark back, so the table is not shown free while it is not.
 */
export async function floorClean(id: unknown): Promise<boolean> {
  const tb = rTable(id);
  if (!tb) return false;
  tb.needs_cleaning = false;
  floorRefresh();
  try {
    needOnline();
    await rpc('rest_table_clean', { p_id: str(tb.id), p_dirty: false });
    return true;
  } catch (e) {
    tb.needs_cleaning = true;
    floorRefresh();
    toast(errText(e), 'err');
    return false;
  }
}

ACTIONS['fl-clean'] = (el: any) => floorClean(el?.dataset?.id ?? el?.id);
ACTIONS['fl-clean-open'] = async (el: any) => {
  const id = el?.dataset?.id ?? el?.id;
  if (await floorClean(id)) await HOOKS.restOpenTable?.(id);
};

ACTIONS['fl-quick'] = () => restSetupWizard({ first: !rest().set });

// ---- halls and tables ---------------------------------------------------------------------------

function locField(value: unknown): Row[] {
  const locs = S.locs ?? [];
  if (locs.length <= 1) return [];
  return [{ name: 'loc', label: t('Filial'), type: 'select', value: str(value ?? defaultLoc()?.id), options: locs.map((l: Row) => [str(l.id), str(l.name)]) }];
}

ACTIONS['fl-area-add'] = async () => {
  await formSheet({
    title: t('Yangi zal'), icon: 'layout-grid',
    fields: [{ name: 'name', label: t('Nomi'), required: true, placeholder: t('masalan: Ayvon, VIP, 2-qavat'), maxLength: 60 }, ...locField(null) as any],
    onSubmit: async (v) => {
      needOnline();
      const row = await MENU_DB.save('rest_areas', {
        shop_id: S.shop?.id, name: str(v.name).trim(), location_id: str(v.loc) || defaultLoc()?.id || null, sort: rest().areas.length,
      }, null);
      rest().areas.push(row);
      restUi().area = str(row.id);
      floorRefresh();
      return true;
    },
  });
};

/** Whether an open or waiting order sits at one of these tables. */
const hasOpen = (tables: readonly Row[]) => {
  const ids = new Set(tables.map((tb) => str(tb.id)));
  return rest().orders.some((o) => ids.has(str(o.table_id)) && (o.status === 'open' || o.status === 'pending'));
};

ACTIONS['fl-area-edit'] = async () => {
  const a = floorArea();
  if (!a) return;
  await formSheet({
    title: t('Zal'), icon: 'layout-grid',
    fields: [
      { name: 'name', label: t('Nomi'), required: true, value: str(a.name), maxLength: 60 }, ...locField(a.location_id) as any,
      { name: 'del', label: t("Zalni o'chirish"), type: 'switch', hint: t("Undagi stollar ham o'chadi (buyurtmalar tarixi saqlanadi)") },
    ],
    onSubmit: async (v) => {
      needOnline();
      if (v.del) {
        if (hasOpen(areaTables(a.id))) throw new Error(t('Zalda ochiq buyurtmalar bor'));
        await MENU_DB.remove('rest_areas', str(a.id));
        rest().areas = rest().areas.filter((x) => str(x.id) !== str(a.id));
        rest().tables = rest().tables.filter((x) => str(x.area_id) !== str(a.id));
        restUi().area = null;
      } else {
        const patch: Row = { name: str(v.name).trim() };
        if (str(v.loc)) patch.location_id = str(v.loc);
        Object.assign(a, await MENU_DB.save('rest_areas', patch, str(a.id)));
      }
      floorRefresh();
      return true;
    },
  });
};

/** A new table's name: the largest number among all tables' names plus 1, else the count of tables plus 1. */
export function nextTableName(tables: readonly Row[]): string {
  const nums = tables.map((tb) => str(tb.name).trim()).filter((n) => /^\d{1,6}$/.test(n)).map(Number);
  return String(nums.length ? Math.max(...nums) + 1 : tables.length + 1);
}

const seatsOf = (v: unknown, empty: number) => Math.max(1, Math.round(num(v)) || empty);

ACTIONS['fl-tbl-add'] = async (el: any) => {
  const area = str(el?.dataset?.area) || str(floorArea()?.id);
  if (!area) return;
  const tables = areaTables(area);
  const cell = floorFreeCell(tables, floorSize(tables, true).cols);
  await formSheet({
    title: t('Yangi stol'), icon: 'armchair',
    fields: [
      { name: 'name', label: t('Nomi yoki raqami'), required: true, value: nextTableName(rest().tables), maxLength: 20 },
      { name: 'seats', label: t("O'rinlar"), type: 'number', min: 1, step: 1, value: 4 },
      { name: 'shape', label: t('Shakli'), type: 'seg', value: 'square', options: SHAPES.map(([k, l]) => [k, t(l)]) },
    ],
    onSubmit: async (v) => {
      needOnline();
      const row = await MENU_DB.save('rest_tables', {
        shop_id: S.shop?.id, area_id: area, name: str(v.name).trim(), seats: seatsOf(v.seats, 4), shape: str(v.shape) || 'square',
        gx: cell.gx, gy: cell.gy, sort: rest().tables.length + 1,
      }, null);
      rest().tables.push(row);
      floorRefresh();
      return true;
    },
  });
};

ACTIONS['fl-tbl-edit'] = async (el: any) => {
  if (justDragged) return;
  const tb = rTable(el?.dataset?.id ?? el?.id);
  if (!tb) return;
  const halls = floorAreas();
  await formSheet({
    title: t('Stol {n}', { n: str(tb.name) }), icon: 'armchair',
    fields: [
      { name: 'name', label: t('Nomi yoki raqami'), required: true, value: str(tb.name), maxLength: 20 },
      { name: 'seats', label: t("O'rinlar"), type: 'number', min: 1, step: 1, value: num(tb.seats) || 1 },
      { name: 'shape', label: t('Shakli'), type: 'seg', value: str(tb.shape) || 'square', options: SHAPES.map(([k, l]) => [k, t(l)]) },
      ...(halls.length > 1 ? [{ name: 'area', label: t('Zal'), type: 'select', value: str(tb.area_id), options: halls.map((a) => [str(a.id), str(a.name)] as const) }] : []),
      { name: 'del', label: t("Stolni o'chirish"), type: 'switch' },
    ],
    onSubmit: async (v) => {
      needOnline();
      if (v.del) {
        if (hasOpen([tb])) throw new Error(t('Stolda ochiq buyurtma bor'));
        await MENU_DB.remove('rest_tables', str(tb.id));
        rest().tables = rest().tables.filter((x) => str(x.id) !== str(tb.id));
      } else {
        const patch: Row = { name: str(v.name).trim(), seats: seatsOf(v.seats, 1), shape: str(v.shape) || 'square' };
        if (v.area && str(v.area) !== str(tb.area_id)) {
          Object.assign(patch, { area_id: str(v.area) }, floorFreeCell(areaTables(v.area), MIN_COLS));
        }
        Object.assign(tb, await MENU_DB.save('rest_tables', patch, str(tb.id)));
      }
      floorRefresh();
      return true;
    },
  });
};
