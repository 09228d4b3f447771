// Goods paid for and left in the shop: the till's button and sheet of held lines
// by client, the pickup form with its roll waybill, the client card's section,
// the pickup history and the cancel of a pickup written by mistake.
import {
  ACTIONS, CFG, HOOKS, confirmBox, errText, esc, fmtDate, fmtDateTime, fmtQty, formSheet, invokeFn, num, openSheet,
  sheetHead, toast, todayStr, uuid, type SheetHandle,
} from './core.ts';
import { ic } from './icons.ts';
import { sysText, t } from './i18n.ts';
import { S, isOwner, type Row } from './state.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { db, refresh } from './core-data.ts';
import { feat, unitShowOf } from './inventory.ts';
import { printRows } from './sales-print.ts';
import './sales.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const low = (v: unknown) => str(v).trim().toLowerCase();
/**
 * Quantities up to this size count as zero, so remainders of floating-point arithmetic do not keep
 * a line on the waiting list.
 */
const EPS = 1e-9;
/** A staff member may cancel their own pickup for this long after writing it. */
export const CANCEL_WINDOW_MS = 30 * 60_000;
/**
 * Each pickup brings its sold line and that line's sale nested inside. The history needs them for
 * the name, unit and client match, and cancelPickup copies from them into its write, so a column
 * removed here is lost there too.
 */
export const PICKUP_COLS = 'id, sale_item_id, qty, note, created_by, created_at, cancelled_at, cancelled_by, '
  + 'sale_items(name, unit, unit_ratio, qty, inventory_id, location_id, sale_id, sales(client_name, client_id, date))';

/**
 * With the feature switched off the list is empty even if S.holds still has rows, so everything
 * built on it disappears together.
 */
const holdsOf = (): Row[] => (feat('holds') && Array.isArray(S.holds) ? (S.holds as Row[]) : []);
const waiting = () => holdsOf().filter((h) => num(h.held_qty) > EPS);
const itemOf = (id: unknown) => (id ? S.invMap?.[String(id)] ?? null : null);
/** The hold's unit as shown: the line's, else the item's, else pieces. */
const holdUnit = (h: Row) => unitShowOf(itemOf(h.inventory_id), str(h.unit) || str(itemOf(h.inventory_id)?.unit) || 'dona') || sysText('dona');
/**
 * The quantity is a separate argument because the same hold is shown with its sold, held, taken or
 * remaining amount.
 */
const qtyText = (h: Row, q: unknown) => `${fmtQty(q)} ${holdUnit(h)}`;
/**
 * The sale the line belongs to, or an empty object, so fields can be read without checking for a
 * missing sale.
 */
const sold = (h: Row): Row => (h.sales && typeof h.sales === 'object' ? h.sales : {});
/**
 * A row that exists only on this device has no server id yet, so holdRowHTML gives it no pickup
 * button.
 */
const isLocal = (h: Row) => !!h._pending || str(h.id).startsWith('tmp-');

/**
 * Whether a held line belongs to the client. A sale that names its client by id
 * belongs to that client only, so a namesake never sees another client's goods; a
 * sale with a name alone is matched by the name, trimmed and in any letter case.
 */
export function holdOfClient(h: Row, c: Row): boolean {
  const s = sold(h);
  if (s.client_id !== null && s.client_id !== undefined && s.client_id !== '') return str(s.client_id) === str(c.id);
  // Blank names must not match, or sales without a client would fall to a client with no name. "
  // Ali " and "ali" do match.
  return low(s.client_name) !== '' && low(s.client_name) === low(c.name);
}

/** The client's held lines still waiting. */
export function clientHolds(c: Row): Row[] {
  return c ? waiting().filter((h) => holdOfClient(h, c)) : [];
}

/**
 * The client's name is shown in the general sheet and dropped on the client's own card. Empty
 * parts are filtered out before joining, so no stray separators remain.
 */
export function holdRowHTML(h: Row, withClient: boolean): string {
  const s = sold(h);
  const sub = [
    withClient && str(s.client_name).trim() ? `<b>${esc(str(s.client_name).trim())}</b>` : '',
    esc(t('sotilgan {n}', { n: qtyText(h, h.qty) })),
    s.date ? esc(fmtDate(s.date, true)) : '',
  ].filter(Boolean).join(' · ');
  return `<div class="hold-row"><div class="hold-main"><div>${esc(h.name)}</div><small class="muted">${sub}</small></div>`
    + `<span class="badge orange">${esc(t('qoldi {n}', { n: qtyText(h, h.held_qty) }))}</span>`
    + (isLocal(h) ? '' : `<button type="button" class="btn btn-sm primary" data-act="hold-pick" data-id="${esc(h.id)}">${ic('package-check')}<span>${esc(t('Olib ketdi'))}</span></button>`)
    + '</div>';
}

/** The client card's section of held goods; empty without any. */
export function clientHoldsHTML(c: Row): string {
  if (!feat('holds')) return '';
  const list = clientHolds(c);
  if (!list.length) return '';
  // The client id on the history button makes openPickups filter by this client; the same action
  // without it shows pickups of all clients.
  return `<div class="cli-holds"><div class="cli-sec-head"><b>${esc(t('Olib ketilmagan tovarlar'))}</b>`
    + `<button type="button" class="btn btn-sm ghost" data-act="pickups-open" data-client="${esc(c.id)}">${ic('history')}<span>${esc(t('Tarix'))}</span></button></div>`
    + list.map((h) => holdRowHTML(h, false)).join('') + '</div>';
}

/** The text beside the title of the till's sales history. */
export function holdsButtonHTML(): string {
  // Three outcomes: the period text alone without the feature, the button with the number of
  // waiting lines in its place when there are any, and otherwise the text with a history icon.
  const last = `<span class="muted">${esc(t('oxirgi 30 kun'))}</span>`;
  if (!feat('holds')) return last;
  const n = waiting().length;
  if (n) return `<button type="button" class="btn btn-sm warn" data-act="holds-open">${ic('package')}<span>${esc(t('Olib ketilmagan ({n})', { n }))}</span></button>`;
  return last + ` <button type="button" class="btn btn-sm ghost" data-act="pickups-open" title="${esc(t('Olib ketish tarixi'))}" aria-label="${esc(t('Olib ketish tarixi'))}">${ic('history')}</button>`;
}

// ---- the held-goods sheet ---------------------------------------------------------------------

let holdsSheet: SheetHandle | null = null;

function holdsListHTML(): string {
  // Sorted by client name under Uzbek collation, which keeps one client's lines together, then by
  // date with the smaller date string first.
  const coll = new Intl.Collator('uz');
  const list = waiting().slice().sort((a, b) =>
    coll.compare(str(sold(a).client_name), str(sold(b).client_name)) || (str(sold(a).date) < str(sold(b).date) ? -1 : str(sold(a).date) > str(sold(b).date) ? 1 : 0));
  if (!list.length) return `<p class="muted">${esc(t("Olib ketilmagan tovar yo'q"))}</p>`;
  return list.map((h) => holdRowHTML(h, true)).join('');
}

async function openHolds(): Promise<void> {
  // A failed refresh is ignored so the sheet still opens offline with the rows already held.
  try { await refresh('holds'); } catch { /* offline: the cached list stands */ }
  holdsSheet?.close();
  const title = t('Olib ketilmagan tovarlar');
  holdsSheet = openSheet(sheetHead(title, 'package')
    + `<p class="fs-hint">${esc(t("Mijoz to'lagan, lekin hali olib ketmagan tovarlar — do'konda turibdi. Olib ketganda «Olib ketdi» bosing: qoldiq kamayadi, yuk xatini chop etish mumkin."))}</p>`
    + `<div class="sheet-btns"><button type="button" class="btn btn-sm" data-act="pickups-open">${ic('history')}<span>${esc(t('Olib ketish tarixi'))}</span></button></div>`
    + `<div class="holds-list" data-holds-list>${holdsListHTML()}</div>`, {
    label: title,
    wide: true,
    onClose: () => { holdsSheet = null; },
  });
}

/**
 * Replaces the rows alone and leaves the sheet open; if it is closed there is no box and nothing
 * happens.
 */
function redrawHoldsSheet(): void {
  const box = holdsSheet?.el.querySelector<HTMLElement>('[data-holds-list]');
  if (box) box.innerHTML = holdsListHTML();
}

function redrawTabs(): void {
  HOOKS.refreshLists?.();
  if (S.tab === 'savdo' || S.tab === 'mijozlar') HOOKS.renderView?.();
}

// ---- pickup -----------------------------------------------------------------------------------

/** The waybill of a pickup as receipt rows (roll layout). */
export function pickupRows(h: Row, taken: number, left: number, now: Date = new Date()): Row[] {
  const pad = (n: number) => String(n).padStart(2, '0');
  const rows: Row[] = [
    { t: 'h', text: str(S.shop?.shop_name).trim() || CFG.APP_NAME },
    { t: 'c', b: true, text: t('Yuk xati') },
    { t: 'c', text: `${fmtDate(todayStr(), true)} ${pad(now.getHours())}:${pad(now.getMinutes())}` },
  ];
  const client = str(sold(h).client_name).trim();
  // A sale without a client name prints no client row, not an empty one.
  if (client) rows.push({ t: 'lr', w: true, l: t('Mijoz'), r: client });
  // The waybill lists quantities without money, so the price and sum are filled with 0 and the
  // columns are set to 'qty'.
  rows.push({ t: 'items', cols: 'qty', items: [{ name: str(h.name), qty: taken, unit: holdUnit(h), price: 0, sum: 0, cur: 'UZS' }] });
  rows.push({ t: 'lr', b: true, l: t('Qoldi (olib ketilmagan)'), r: qtyText(h, left) });
  if (sold(h).date) rows.push({ t: 'sub', text: t('Xarid sanasi: {d}', { d: fmtDate(sold(h).date, true) }) });
  rows.push({ t: 'hr' });
  rows.push({ t: 'c', text: `${t('Topshirdi')}: ________   ${t('Oldi')}: ________` });
  return rows;
}

/** The pickup form for one held line; `fromSheet` reopens the held-goods sheet afterwards. */
export async function pickupForm(id: unknown, fromSheet: boolean): Promise<void> {
  const h = holdsOf().find((x) => str(x.id) === str(id));
  if (!h) return;
  // The list is closed before the form opens and is opened again at the end with fresh rows.
  if (fromSheet) holdsSheet?.close();
  // Filled in by onSubmit and read after the form has closed. They keep their starting values if
  // the write fails, so no waybill is printed then.
  let taken = 0;
  let left = 0;
  let print = false;
  const done = await formSheet({
    title: t('Olib ketish: {name}', { name: str(h.name) }),
    icon: 'package-check',
    submit: t('Olib ketdi'),
    fields: [
      { name: 'qty', label: t('Hozir olib ketadi ({u})', { u: holdUnit(h) }), type: 'number', min: 0, required: true,
        value: num(h.held_qty), hint: t('Qoldi: {n}', { n: fmtQty(h.held_qty) }) },
      { name: 'note', label: t('Izoh'), placeholder: t('masalan: mashina raqami, haydovchi') },
      { name: 'print', label: t('Yuk xatini chiqarish'), type: 'switch', value: false },
    ],
    onSubmit: async (vals) => {
      // Rounded to three decimals before the checks: 1.23456 becomes 1.235, and 0.0004 becomes 0
      // and is refused as no quantity.
      const q = Math.round(num(vals.qty) * 1000) / 1000;
      if (!(q > 0)) throw new Error(t('Sonini kiriting'));
      // Read before the write, so the remainder below does not depend on what the write does to
      // the held row.
      const had = num(h.held_qty);
      if (q > had + EPS) throw new Error(t("Olib ketilmagan qoldiqdan ko'p"));
      const r = await mutate('pickup', {
        sale_item_id: str(h.id), name: str(h.name), qty: q, note: str(vals.note).trim() || null, client_uuid: uuid(),
      });
      taken = q;
      // Rounding removes noise from the subtraction: 0.3 less 0.1 gives 0.2, not
      // 0.19999999999999998. The lower bound of 0 covers the tolerance in the check above.
      left = Math.max(0, Math.round((had - q) * 1000) / 1000);
      print = !!vals.print;
      if (r.queued) queuedToast();
      else {
        toast(t('Yozildi: {n} olib ketildi', { n: qtyText(h, q) }));
        try { await refresh('holds'); } catch { /* the list comes back with the next load */ }
      }
    },
  });
  // A queued pickup prints its waybill as well, since the goods leave the shop either way.
  if (done && print && taken > 0) await printRows(pickupRows(h, taken, left), null);
  redrawTabs();
  // Once nothing is waiting, the sheet stays closed.
  if (fromSheet && waiting().length) await openHolds();
}

// ---- pickup history ---------------------------------------------------------------------------

export const PK: { rows: Row[]; client: string | null; names: Record<string, string> | null } = { rows: [], client: null, names: null };
let pkSheet: SheetHandle | null = null;

/** Whether the signed-in user may cancel the pickup: the owner always, the author for 30 minutes. */
export function mayCancel(pk: Row, now: number = Date.now()): boolean {
  if (pk.cancelled_at) return false;
  if (isOwner()) return true;
  const at = new Date(str(pk.created_at)).getTime();
  // The limit is inclusive: a pickup written 29 minutes ago passes, one of 31 minutes does not. An
  // unreadable date gives NaN and the finite check refuses it.
  return str(pk.created_by) === str(S.profile?.id) && Number.isFinite(at) && now - at <= CANCEL_WINDOW_MS;
}

async function staffNames(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const me = str(S.profile?.id);
  // Only the owner asks for the staff list. Other users get just their own entry, so pickups by
  // colleagues show no author.
  if (isOwner()) {
    let list = Array.isArray((S as any).staff) ? ((S as any).staff as Row[]) : null;
    if (!list) {
      // A failed request leaves the names out but does not stop the history from being shown.
      try { list = ((await invokeFn<any>('admin', { action: 'list_staff' }))?.data ?? []) as Row[]; } catch { list = []; }
    }
    for (const s of list) out[str(s.id)] = str(s.full_name).trim() || str(s.username);
  }
  // Set last, so it replaces the user's own name from the staff list.
  if (me) out[me] = t('Siz');
  return out;
}

function pkLine(pk: Row): Row {
  return pk.sale_items && typeof pk.sale_items === 'object' ? pk.sale_items : {};
}

function pickupRowHTML(pk: Row): string {
  const line = pkLine(pk);
  const s = line.sales ?? {};
  const u = unitShowOf(itemOf(line.inventory_id), str(line.unit) || str(itemOf(line.inventory_id)?.unit) || 'dona') || sysText('dona');
  const q = `${fmtQty(pk.qty)} ${u}`;
  const off = !!pk.cancelled_at;
  const sub = [
    str(s.client_name).trim() ? `<b>${esc(str(s.client_name).trim())}</b>` : '',
    esc(fmtDateTime(pk.created_at)),
    PK.names?.[str(pk.created_by)] ? esc(PK.names[str(pk.created_by)]) : '',
    str(pk.note).trim() ? esc(str(pk.note).trim()) : '',
  ].filter(Boolean).join(' · ');
  return `<div class="pk-row${off ? ' dim' : ''}"><div class="hold-main"><div>${esc(str(line.name) || '—')} — ${off ? `<s>${esc(q)}</s>` : `<b>${esc(q)}</b>`}</div>`
    + `<small class="muted">${sub}</small></div>`
    + (off ? `<span class="badge">${esc(t('bekor qilingan'))}</span>`
      : mayCancel(pk) ? `<button type="button" class="btn btn-sm danger" data-act="pickup-cancel" data-id="${esc(pk.id)}">${esc(t('Bekor qilish'))}</button>` : '')
    + '</div>';
}

function pkListHTML(): string {
  const c = PK.client ? (S.clients ?? []).find((x: Row) => str(x.id) === PK.client) : null;
  // The sold line can stand in for a hold here because holdOfClient reads just its `sales`. The
  // filter works on rows already loaded, so a client's history covers their share of the latest
  // 300 pickups.
  const rows = c ? PK.rows.filter((pk) => holdOfClient(pkLine(pk), c)) : PK.rows;
  if (!rows.length) return `<p class="muted">${esc(t('Hali olib ketish yozilmagan'))}</p>`;
  return rows.map(pickupRowHTML).join('');
}

function redrawPk(): void {
  const box = pkSheet?.el.querySelector<HTMLElement>('[data-pk-list]');
  if (box) box.innerHTML = pkListHTML();
}

export async function pickupsReload(): Promise<void> {
  // Looked up on each call, because the sheet may be closed or replaced while the request runs.
  const box = () => pkSheet?.el.querySelector<HTMLElement>('[data-pk-list]');
  // Pickups and names are fetched together. Names already read are reused, so a reload after a
  // cancellation does not ask for the staff again.
  const [rows, names] = await Promise.all([
    db().from('sale_pickups').select(PICKUP_COLS).order('created_at', { ascending: false }).limit(300)
      .then((r: any) => { if (r.error) throw r.error; return (r.data ?? []) as Row[]; }),
    PK.names ? Promise.resolve(PK.names) : staffNames(),
  ]).catch((e) => {
    const b = box();
    if (b) b.innerHTML = `<p class="fs-err">${esc(errText(e))}</p>`;
    return [null, null] as const;
  });
  // After a failure the error stands in the sheet and the rows loaded earlier stay in PK.
  if (!rows) return;
  PK.rows = rows;
  PK.names = names;
  redrawPk();
}

async function openPickups(el: any): Promise<void> {
  PK.client = str(el?.dataset?.client) || null;
  // Cleared on each opening, so the staff names are read anew and rows of the previous client do
  // not show.
  PK.names = null;
  PK.rows = [];
  const c = PK.client ? (S.clients ?? []).find((x: Row) => str(x.id) === PK.client) : null;
  const title = t('Olib ketish tarixi');
  pkSheet?.close();
  pkSheet = openSheet(sheetHead(title, 'history')
    + (c ? `<p><b>${esc(c.name)}</b></p>` : '')
    + `<div class="pk-list" data-pk-list>${String(HOOKS.loadingBlock?.(4) ?? '')}</div>`
    + `<p class="fs-hint">${esc(t("Oxirgi 300 ta olib ketish. Adashib yozilganini do'kon egasi bekor qila oladi (sotuvchi — o'zi yozganini 30 daqiqa ichida)."))}</p>`,
  { label: title, wide: true, onClose: () => { pkSheet = null; } });
  // The sheet must be open first: the loading block stands in the box that this call then fills.
  await pickupsReload();
}

async function cancelPickup(id: unknown): Promise<void> {
  const pk = PK.rows.find((x) => str(x.id) === str(id));
  if (!pk || pk.cancelled_at) return;
  const line = pkLine(pk);
  const u = unitShowOf(itemOf(line.inventory_id), str(line.unit) || 'dona') || sysText('dona');
  const ok = await confirmBox(
    t("«{name}» — {n} olib ketish bekor qilinsinmi?\nShu miqdor yana «olib ketilmagan»ga qaytadi.", { name: str(line.name), n: `${fmtQty(pk.qty)} ${u}` }),
    { title: t('Olib ketishni bekor qilish'), ok: t('Bekor qilish'), danger: true });
  if (!ok) return;
  try {
    // `qty` is the amount of this pickup and `item_qty` the amount sold on the line; the line's
    // unit, ratio, item, location and sale travel along.
    const r = await mutate('pickup_cancel', {
      id: str(pk.id), sale_item_id: str(pk.sale_item_id), qty: num(pk.qty), name: str(line.name), unit: line.unit ?? null,
      unit_ratio: line.unit_ratio ?? 1, item_qty: num(line.qty), inventory_id: line.inventory_id ?? null,
      location_id: line.location_id ?? null, sales: line.sales ?? null,
    });
    // Marking the loaded row strikes it through at once and removes its cancel button. For a
    // queued cancellation this is the only change in the history, as no reload follows.
    pk.cancelled_at = new Date().toISOString();
    pk.cancelled_by = S.profile?.id ?? null;
    redrawPk();
    if (r.queued) queuedToast();
    else {
      toast(t('Olib ketish bekor qilindi'));
      try { await refresh('holds'); } catch { /* next load */ }
      // Not awaited, so the other lists are redrawn without waiting for it; its fetch errors are
      // shown inside the sheet.
      void pickupsReload();
    }
    // The cancelled amount is waiting again, so a held-goods sheet still open behind the history
    // has to show it.
    redrawHoldsSheet();
    redrawTabs();
  } catch (e) {
    toast(errText(e), 'err');
  }
}

ACTIONS['holds-open'] = () => openHolds();
// The button's place decides the follow-up: inside the held-goods list the sheet is closed and
// reopened around the form, while from a client card it is left alone.
ACTIONS['hold-pick'] = (el: any) => pickupForm(el?.dataset?.id ?? el?.id, !!el?.closest?.('[data-holds-list]'));
ACTIONS['pickups-open'] = (el: any) => openPickups(el);
ACTIONS['pickup-cancel'] = (el: any) => cancelPickup(el?.dataset?.id ?? el?.id);

declare module './core-registry.ts' {
  interface Hooks {
    /** The text beside the title of the till's sales history: the held-goods button or the history icon. */
    holdsButtonHTML?: () => string;
  }
}

Object.assign(HOOKS, { holdsButtonHTML, clientHolds, clientHoldsHTML });
