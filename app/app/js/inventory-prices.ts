// Bulk price change (owner): a percent up or down, or a markup on the cost, over the
// stock tab's list or all items, with a preview on the page. The backend recomputes
// every price, keeps the change as a batch and can put it back within 7 days.
import {
  ACTIONS, CHANGES, HOOKS, INPUTS, closeTopSheet, confirmBox, errText, esc, fmtDateTime, fmtMoney, fmtQty, openSheet,
  sheetHead, toast, uuid,
} from './core.ts';
import { t } from './i18n.ts';
import { S, isOwner, type Row } from './state.ts';
import { db, invalidate, refresh, rpc } from './core-data.ts';
import { num, priceRound } from './money.ts';
import { feat } from './inventory.ts';
import { ic } from './icons.ts';
import './inventory.ru.ts';

export { priceRound };

export interface BpState {
  /**
   * 'pct' scales the current selling price, while 'markup' builds the price from the cost and
   * ignores the current one.
   */
  mode: 'pct' | 'markup';
  /**
   * The text as typed, kept unparsed; the code that uses it passes it through num().
   */
  value: string;
  /**
   * The rounding step handed to priceRound: 0 for no rounding, otherwise 100, 500 or 1000.
   */
  round: number;
  /**
   * Whether the wholesale, second-unit and tier prices move by the same percent; bpApply sends it
   * as true only in 'pct' mode with one of those features on.
   */
  also: boolean;
  scope: 'list' | 'all';
}

const fresh = (): BpState => ({ mode: 'pct', value: '', round: 0, also: true, scope: 'list' });
/**
 * Shared by the whole sheet: the input handlers change it in place, and the preview and bpApply
 * read it. bulkPriceSheet replaces the object at each opening, so don't hold on to a reference
 * from bpState().
 */
let BP: BpState = fresh();
/** Read by the page's tests and the bench. */
export const bpState = () => BP;

/**
 * Seven days in milliseconds: 7 × 86,400,000.
 */
const WEEK = 604_800_000;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The new selling price of an item, or null when it gets none. */
export function bpCalc(x: Row, st: BpState = BP): number | null {
  // The percent becomes a factor: 10 gives 1.1, -5 gives 0.95.
  const k = 1 + num(st.value) / 100;
  if (st.mode === 'markup') {
    const cost = num(x.unit_price);
    // With a cost of 8,000 and a markup of 25 the raw price is 10,000, which is then rounded.
    // Without a cost above 0 there is nothing to mark up, so the item is left out.
    return cost > 0 ? priceRound(cost * k, x.currency, st.round) : null;
  }
  // Only the percent mode treats 0 as no change; a markup of 0 is a real request that sets the
  // price to the cost.
  if (num(st.value) === 0) return null;
  const sell = num(x.sell_price);
  return sell > 0 ? priceRound(sell * k, x.currency, st.round) : null;
}

/** A change that would leave a price at zero or below: refused here as on the backend. */
export function bpRefusal(items: readonly Row[], st: BpState = BP): string | null {
  // The percent itself is judged first, so the refusal comes even when the item list is empty.
  const whole = wholeRefusal(st);
  if (whole) return whole;
  for (const x of items) {
    const v = bpCalc(x, st);
    // The check is on the rounded price, the one that would be stored, and the first bad item
    // found is the one named.
    if (v !== null && v <= 0) return itemRefusal(x);
  }
  return null;
}
/**
 * At -100 the factor in bpCalc is 0 and below that it is negative, so no item could keep a price
 * above zero in either mode.
 */
const wholeRefusal = (st: BpState) => (num(st.value) <= -100 ? t("Narxni 100% yoki undan ko'p tushirib bo'lmaydi") : null);
const itemRefusal = (x: Row) => t("Yangi narx 0 dan katta bo'lsin: «{name}»", { name: str(x.name) });

/** The short text of a change: "+10%", "-5%", "ustama 25%". */
export function bpLabel(params: Row | null | undefined): string {
  const v = num(params?.value);
  if (params?.mode === 'markup') return t('ustama {v}%', { v: fmtQty(v) });
  // Only the plus sign is added here; a negative number brings its own minus.
  return `${v > 0 ? '+' : ''}${fmtQty(v)}%`;
}

/**
 * An item with a temporary id or a pending write can't be named to the backend by its id yet, so
 * it stays out of the change.
 */
const sendable = (x: Row) => !x._pending && !String(x.id).startsWith('tmp-');

/** The items a change covers: the stock tab's list or all, without items not yet on the backend. */
export function bpTargets(st: BpState = BP, list: readonly Row[] = listed(), all: readonly Row[] = S.inv): Row[] {
  return (st.scope === 'all' ? all : list).filter(sendable);
}
/**
 * Read at call time, so the targets follow the stock tab's current filter; when no filter hook is
 * registered, all items are used.
 */
const listed = (): Row[] => (HOOKS.invFiltered?.() ?? S.inv) as Row[];

/** The "other prices" switch is offered only while one of their features is on. */
export const bpAlsoOn = () => feat('wholesale') || feat('units2') || feat('tiers');

export function bpPreviewHTML(targets: readonly Row[], st: BpState = BP): string {
  // Without this, an untouched percent field would show every item as having no price, because
  // bpCalc returns null for 0%.
  if (st.mode === 'pct' && num(st.value) === 0) return `<p class="muted">${esc(t("Foizni yozing — narxlar shu yerda ko'rinadi"))}</p>`;
  // One pass over the items, each priced once: the count, the first lines shown, the refusal.
  const shown: [Row, number][] = [];
  let changing = 0;
  let none = 0;
  let bad = wholeRefusal(st);
  for (const x of targets) {
    const v = bpCalc(x, st);
    if (v === null) { none++; continue; }
    // Keeps the first refusal, with the one for the whole percent taking precedence, the same
    // order as in bpRefusal.
    if (!bad && v <= 0) bad = itemRefusal(x);
    // The order inside the condition matters: the counter rises only for a price that really
    // differs, and it keeps rising after the eighth item while only eight are listed. An item
    // whose rounded price equals the current one counts neither as changing nor as lacking a
    // price.
    if (v !== num(x.sell_price) && ++changing <= 8) shown.push([x, v]);
  }
  let head = `<b>${esc(t("{n} ta tovar narxi o'zgaradi", { n: changing }))}</b>`;
  if (none) {
    head += ' · ' + esc(st.mode === 'markup' ? t("{n} tasida kelish narxi yo'q — o'tkazib yuboriladi", { n: none }) : t("{n} tasida narx yo'q", { n: none }));
  }
  const rows = shown.map(([x, v]) => `<li><span>${esc(x.name)}</span> `
    + `<s class="muted">${esc(fmtMoney(x.sell_price, x.currency))}</s> → <b>${esc(fmtMoney(v, x.currency))}</b></li>`).join('');
  // With 11 changing items, eight are listed and this line reports 3 more.
  const more = changing > 8 ? `<p class="muted">${esc(t('va yana {n} ta', { n: changing - 8 }))}</p>` : '';
  return `<p>${head}</p>${rows ? `<ul class="bp-list">${rows}</ul>` : ''}${more}`
    + (bad ? `<p class="fs-err" role="alert">${esc(bad)}</p>` : '');
}

/**
 * The data-f and data-v attributes are the contract with the 'bp-seg' action, which writes them to
 * BP, and with bpRedraw, which compares them to BP to mark the pressed button.
 */
function segHTML(field: 'scope' | 'mode', opts: [string, string][]): string {
  return `<div class="seg" role="group">` + opts.map(([v, l]) =>
    `<button type="button" class="seg-btn${BP[field] === v ? ' on' : ''}" aria-pressed="${BP[field] === v}" data-act="bp-seg" data-f="${field}" data-v="${esc(v)}">${esc(l)}</button>`).join('') + '</div>';
}

const valueLabel = () => (BP.mode === 'pct' ? t('Foiz, % (kamaytirish — minus bilan)') : t('Ustama (kelish narxiga), %'));

function sheetHTML(): string {
  const list = listed();
  // The choice of scope is drawn only when the list and the full stock differ in length; otherwise
  // the scope stays at 'list'.
  const scope = list.length !== S.inv.length
    ? segHTML('scope', [['list', t("Ro'yxatdagilar ({n})", { n: list.length })], ['all', t('Hammasi ({n})', { n: S.inv.length })]]) : '';
  const rounds: [number, string][] = [[0, t('yaxlitlamaslik')], [100, '100'], [500, '500'], [1000, '1 000']];
  // In markup mode the row is hidden rather than left out, so that bpRedraw can bring it back when
  // the mode changes.
  const also = bpAlsoOn()
    ? `<label class="fs-switch" id="bp-also-row"${BP.mode === 'pct' ? '' : ' hidden'}><span class="fs-sw-txt"><span>${esc(t("Ulgurji, ikkinchi birlik va pog'ona narxlari ham shuncha o'zgarsin"))}</span></span>`
      + `<input type="checkbox" class="switch" role="switch" data-change="bp-also"${BP.also ? ' checked' : ''}></label>` : '';
  return sheetHead(t("Narxlarni o'zgartirish"), 'percent')
    + `<div class="fs-fields">${scope}${segHTML('mode', [['pct', t('Foizga (±)')], ['markup', t('Kelish narxiga ustama')]])}`
    + '<div class="fs-half">'
    + `<div class="fs-field"><label class="fs-label" for="bp-value" id="bp-value-label">${esc(valueLabel())}</label>`
    + `<input type="number" step="any" inputmode="decimal" id="bp-value" data-input="bp-value" autocomplete="off" placeholder="${esc(t('masalan: 10 yoki -5'))}"></div>`
    + `<div class="fs-field"><label class="fs-label" for="bp-round">${esc(t('Yaxlitlash'))}</label><select id="bp-round" data-change="bp-round">`
    + rounds.map(([v, l]) => `<option value="${v}"${BP.round === v ? ' selected' : ''}>${esc(l)}</option>`).join('') + '</select></div></div>'
    + also
    + `<span class="fs-label">${esc(t("Oldindan ko'rish"))}</span><div id="bp-preview" aria-live="polite">${bpPreviewHTML(bpTargets())}</div>`
    + '<div id="bp-history"></div></div>'
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
    + `<button type="button" class="btn primary" data-act="bp-apply" id="bp-apply">${esc(t("Qo'llash"))}</button></div>`;
}

/** Redraws what follows the state: the preview, the value's label, the switch, the segments. */
export function bpRedraw(): void {
  const pv = document.getElementById('bp-preview');
  // Only the parts around the value field are updated. Redrawing the whole sheet would replace the
  // input on every keystroke and lose the focus.
  if (pv) pv.innerHTML = bpPreviewHTML(bpTargets());
  const lb = document.getElementById('bp-value-label');
  if (lb) lb.textContent = valueLabel();
  const row = document.getElementById('bp-also-row');
  if (row) row.hidden = BP.mode !== 'pct';
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-act="bp-seg"]'))) {
    const on = BP[b.dataset.f as 'scope' | 'mode'] === b.dataset.v;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/**
 * Only an explicit false counts as offline, and the typeof test lets this run where there is no
 * navigator.
 */
const online = () => S.online !== false && (typeof navigator === 'undefined' || navigator.onLine !== false);

/**
 * The clock and the history query are looked up on this object at each call, so they can be
 * replaced without touching the callers.
 */
export const BP_DEPS = {
  now: () => Date.now(),
  batches: async (): Promise<Row[]> => {
    const r = await db().from('price_batches').select('id, params, n, created_at, reverted_at').order('created_at', { ascending: false }).limit(5);
    // The query reports a failure in its result, so it is thrown here for bpHistory to catch.
    if (r.error) throw r.error;
    return r.data ?? [];
  },
};

export function bpHistoryHTML(rows: readonly Row[], now = BP_DEPS.now()): string {
  if (!rows.length) return '';
  return `<span class="fs-label">${esc(t("Oxirgi o'zgarishlar"))}</span><ul class="bp-hist">` + rows.map((b) => {
    // The undo button needs a batch that is not yet reverted and is less than 7 days old; at
    // exactly 7 days it is gone. An unreadable date gives NaN, the comparison fails and no button
    // is shown.
    const open = !b.reverted_at && now - new Date(str(b.created_at)).getTime() < WEEK;
    return `<li><div><b>${esc(bpLabel(b.params))}</b> · ${esc(t('{n} ta', { n: num(b.n) }))}`
      + `<br><small class="muted">${esc(fmtDateTime(b.created_at))}${b.reverted_at ? ` · ${esc(t('qaytarilgan'))}` : ''}</small></div>`
      + (open ? `<button type="button" class="btn btn-sm" data-act="bp-revert" data-id="${esc(b.id)}">${ic('undo-2')}<span>${esc(t('Qaytarish'))}</span></button>` : '')
      + '</li>';
  }).join('') + '</ul>';
}

async function bpHistory(): Promise<void> {
  const box = document.getElementById('bp-history');
  if (!box) return;
  if (!online()) { box.innerHTML = ''; return; }
  try {
    box.innerHTML = bpHistoryHTML(await BP_DEPS.batches());
  } catch {
    // The history is an extra: when it can't be loaded the box stays empty and the price change
    // remains usable.
    box.innerHTML = '';
  }
}

export function bulkPriceSheet(): void {
  if (!isOwner()) return;
  // The reset must come before sheetHTML(), which draws the controls and the preview from BP.
  BP = fresh();
  openSheet(sheetHTML(), { label: t("Narxlarni o'zgartirish"), wide: true });
  // Runs after openSheet because it looks for the #bp-history box in the page; it isn't awaited,
  // so the sheet doesn't wait for the network.
  void bpHistory();
}

/** One key per press: a press repeated after a lost answer sends the same key. */
let pending: { sig: string; key: string } | null = null;

async function bpApply(btn: HTMLButtonElement | null): Promise<void> {
  if (BP.mode === 'pct' && num(BP.value) === 0) { toast(t('Foizni kiriting'), 'err'); return; }
  // Drops the items bpCalc can't price, so the ids sent and the number in the confirmation cover
  // only items that get one.
  const targets = bpTargets().filter((x) => bpCalc(x) !== null);
  if (!targets.length) { toast(t("O'zgaradigan tovar yo'q"), 'err'); return; }
  const bad = bpRefusal(targets);
  if (bad) { toast(bad, 'err'); return; }
  // This change goes straight to the backend by rpc and not through the offline queue, so it stops
  // here without a connection.
  if (!online()) { toast(t("Narxlarni o'zgartirish uchun internet kerak"), 'err'); return; }
  const ids = targets.map((x) => String(x.id));
  if (!(await confirmBox(t("{n} ta tovar narxi o'zgaradi. Davom etilsinmi?\n7 kun ichida orqaga qaytarish mumkin.", { n: ids.length }),
    { title: t("Narxlarni o'zgartirish"), ok: t("Qo'llash") }))) return;
  // The switch starts as on and keeps its value while hidden, so the mode and the features are
  // tested again here.
  const p = { ids, mode: BP.mode, value: num(BP.value), round: BP.round, also: BP.also && BP.mode === 'pct' && bpAlsoOn() };
  const sig = JSON.stringify(p);
  // The signature covers the ids and every setting. If +10% fails and is pressed again unchanged,
  // the key is reused; after a change to +12% a new key is made.
  if (pending?.sig !== sig) pending = { sig, key: uuid() };
  if (btn) btn.disabled = true;
  try {
    const r = await rpc('bulk_price', { p: { ...p, client_uuid: pending.key } });
    // Forgotten after success, so that deliberately applying the same +10% to the same items later
    // counts as a new change.
    pending = null;
    await refresh('inv');
    invalidate('report', 'analysis');
    const n = num(r?.n);
    const s = num(r?.skipped);
    toast(s > 0 ? t("Narxlar yangilandi: {n} ta ({s} tasi o'tkazib yuborildi)", { n, s }) : t('Narxlar yangilandi: {n} ta', { n }));
    closeTopSheet();
    HOOKS.renderView?.();
  } catch (e) {
    toast(errText(e), 'err');
    // Needed only on failure, since success closes the sheet along with its button.
    if (btn) btn.disabled = false;
  }
}

async function bpRevert(btn: HTMLButtonElement | null): Promise<void> {
  const id = btn?.dataset.id;
  if (!id) return;
  if (!(await confirmBox(t("Shu o'zgarishdan oldingi narxlar qaytarilsinmi?\nKeyin qo'lda o'zgartirilgan tovarlarga tegilmaydi."),
    { title: t('Orqaga qaytarish'), ok: t('Qaytarish') }))) return;
  if (btn) btn.disabled = true;
  try {
    const r = await rpc('bulk_price_revert', { p_id: id });
    await refresh('inv');
    const n = num(r?.n);
    const s = num(r?.skipped);
    toast(s > 0 ? t("Qaytarildi: {n} ta ({s} tasi keyin o'zgartirilgan — tegilmadi)", { n, s }) : t('Qaytarildi: {n} ta', { n }));
    // Redraws the history from the backend, which replaces the disabled button, so only the
    // failure path has to enable it again.
    await bpHistory();
    if (S.tab === 'ombor') HOOKS.renderView?.();
  } catch (e) {
    toast(errText(e), 'err');
    if (btn) btn.disabled = false;
  }
}

ACTIONS['bulk-price'] = () => bulkPriceSheet();
ACTIONS['bp-seg'] = (el: any) => {
  const f = el?.dataset?.f;
  // Any value other than the expected one falls back to the default, so BP holds only modes and
  // scopes the code knows.
  if (f === 'mode') BP.mode = el.dataset.v === 'markup' ? 'markup' : 'pct';
  if (f === 'scope') BP.scope = el.dataset.v === 'all' ? 'all' : 'list';
  bpRedraw();
};
ACTIONS['bp-apply'] = (el: any) => bpApply(el instanceof HTMLButtonElement ? el : null);
ACTIONS['bp-revert'] = (el: any) => bpRevert(el instanceof HTMLButtonElement ? el : null);
INPUTS['bp-value'] = (el: any) => { BP.value = str(el?.value); bpRedraw(); };
// Only the offered steps are accepted; anything else, such as 250, becomes 0 and means no
// rounding.
CHANGES['bp-round'] = (el: any) => { BP.round = [100, 500, 1000].includes(num(el?.value)) ? num(el.value) : 0; bpRedraw(); };
// No redraw here, because the preview shows only the main selling price, which this switch doesn't
// affect.
CHANGES['bp-also'] = (el: any) => { BP.also = !!el?.checked; };
