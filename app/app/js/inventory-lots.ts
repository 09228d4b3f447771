// The stock screens' side of expiry batches and write-offs: the batches to warn
// about, the badge on a stock row, the "Muddati" chip with its tile and table of
// expiring batches, the write-off form (every shop, with or without batches) and
// the batch editor of the product card.
import { HOOKS, MORE, esc, fmtDate, fmtMoney, fmtQty, formSheet, num, toast, todayStr, uuid } from './core.ts';
import { ic } from './icons.ts';
import { sysText, t, tk } from './i18n.ts';
import { S, type Row } from './state.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { invalidate, refresh, reloadAfterWrite } from './core-data.ts';
import { feat } from './inventory.ts';
import { promoPrice } from './market.ts';
import { WRITEOFF_REASONS, daysLeft, expiryDays, expiryText, lotsOf } from './market-lots.ts';
import { CHIPS, ROW_BADGES } from './inventory-list.ts';
import { LIST_STEP, moreHTML } from './core-lists.ts';
import { CARD_SECTIONS } from './inventory-card.ts';
import './inventory.ru.ts';

const EPS = 1e-9;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const isTmp = (id: unknown) => str(id).startsWith('tmp-');
const unitName = (it: Row) => sysText(str(it.unit) || 'dona');

export interface ExpiringLot { inv: Row; lot: Row; left: number }

/** Every batch of a known item inside the warning window (expired ones too), nearest first, then by name. */
export function expiringLots(now: Date = new Date()): ExpiringLot[] {
  if (!feat('expiry')) return [];
  const win = expiryDays();
  const map = ((S as any).lots ?? {}) as Record<string, Row[]>;
  const byId = new Map<string, Row>();
  for (const it of S.inv) if (it) byId.set(str(it.id), it);
  // dates are ten-character texts, so the last day of the window is compared as text first
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + win, 12);
  const last = `${end.getFullYear()}-${String(end.getMonth() + 1).padStart(2, '0')}-${String(end.getDate()).padStart(2, '0')}`;
  const out: ExpiringLot[] = [];
  for (const [id, list] of Object.entries(map)) {
    const inv = byId.get(id);
    if (!inv || !Array.isArray(list)) continue;
    // each list is sorted by date: the first batch past the window ends it
    for (const lot of list) {
      if (str(lot?.expiry_date).slice(0, 10) > last) break;
      const left = daysLeft(lot?.expiry_date, now);
      if (Number.isFinite(left) && left <= win) out.push({ inv, lot, left });
    }
  }
  const coll = new Intl.Collator('uz');
  return out.sort((a, b) => a.left - b.left || coll.compare(str(a.inv.name), str(b.inv.name)));
}

function daysBadge(left: number, date: unknown): string {
  return `<span class="badge ${left < 0 ? 'red' : 'orange'}" title="${esc(t('Muddati: {d}', { d: fmtDate(date, true) }))}">`
    + `${ic('hourglass', 'i-sm')}${esc(expiryText(left))}</span>`;
}

/** The stock row's badge from the item's nearest batch, when it is inside the window. */
export function expiryBadgeHTML(it: Row, now: Date = new Date()): string {
  if (!feat('expiry')) return '';
  const lot = lotsOf(it)[0];
  if (!lot) return '';
  const left = daysLeft(lot.expiry_date, now);
  if (!Number.isFinite(left) || left > expiryDays()) return '';
  return ' ' + daysBadge(left, lot.expiry_date);
}

/** The batches as the table last drew them, so that later slices continue it. */
let EXP_VIEW: ExpiringLot[] = [];
let EXP_SHOWN = 0;

function expRowHTML({ inv, lot, left }: ExpiringLot, i: number): string {
  const promo = promoPrice(inv);
  const price = fmtMoney(inv.sell_price, inv.currency) + (promo !== null ? ` · ${t('aksiya {x}', { x: fmtMoney(promo, inv.currency) })}` : '');
  const series = str(lot.series).trim();
  const own = !isTmp(inv.id);
  const acts = (feat('discounts') && left >= 0 && own
    ? `<button type="button" class="btn btn-sm" data-act="lot-promo" data-id="${esc(inv.id)}" data-exp="${esc(lot.expiry_date)}" title="${esc(t('Muddati yaqin — chegirma'))}">${ic('percent')}<span>${esc(t('Chegirma'))}</span></button>`
    : '')
    + (own
      ? `<button type="button" class="btn btn-sm danger" data-act="lot-writeoff" data-id="${esc(inv.id)}" data-lot="${esc(lot.id)}" title="${esc(t('Hisobdan chiqarish'))}">${ic('trash-2')}<span>${esc(t('Hisobdan chiqarish'))}</span></button>`
      : '');
  return `<tr><td><span class="muted">${i + 1}.</span> <b>${esc(inv.name)}</b><br><small class="muted">${esc(price)}</small></td>`
    + `<td class="r">${esc(fmtQty(lot.qty))} ${esc(unitName(inv))}</td>`
    + `<td>${esc(fmtDate(lot.expiry_date, true))} ${daysBadge(left, lot.expiry_date)}`
    + (series ? `<br><small class="muted">${esc(t('Seriya'))}: ${esc(series)}</small>` : '') + '</td>'
    + `<td class="acts">${acts}</td></tr>`;
}

function expRowsHTML(from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += expRowHTML(EXP_VIEW[i], i);
  return out;
}

/** The table of expiring batches that the "Muddati" chip shows instead of the item list, 200 rows at a time. */
export function expiryListHTML(now: Date = new Date()): string {
  EXP_VIEW = expiringLots(now);
  if (!EXP_VIEW.length) {
    EXP_SHOWN = 0;
    return String(HOOKS.emptyBlock?.('hourglass', t("Muddati yaqinlashgan tovar yo'q"),
      t("{n} kun ichida muddati tugaydigan partiyalar shu yerda chiqadi.", { n: expiryDays() })) ?? '');
  }
  EXP_SHOWN = Math.min(EXP_VIEW.length, LIST_STEP);
  return `<div class="tbl-wrap"><table class="tbl exp-tbl"><thead><tr><th>${esc(t('Tovar'))}</th><th class="r">${esc(t('Soni'))}</th>`
    + `<th>${esc(t('Muddati'))}</th><th></th></tr></thead><tbody id="exp-rows">${expRowsHTML(0, EXP_SHOWN)}</tbody></table></div>`
    + moreHTML('exp', EXP_SHOWN, EXP_VIEW.length);
}

MORE.exp = () => {
  const body = document.getElementById('exp-rows');
  if (!body) return null;
  const to = Math.min(EXP_VIEW.length, EXP_SHOWN + LIST_STEP);
  body.insertAdjacentHTML('beforeend', expRowsHTML(EXP_SHOWN, to));
  EXP_SHOWN = to;
  return { shown: to, total: EXP_VIEW.length };
};

function expTile(): string {
  const n = expiringLots().length;
  return String(HOOKS.stat?.(fmtQty(n), t('Muddati yaqin'), {
    icon: 'hourglass', color: n > 0 ? 'orange' : 'tint', sub: esc(t('{n} kun ichida', { n: expiryDays() })),
    act: 'data-act="omb-filter" data-filter="exp"',
  }) ?? '');
}

CHIPS.push({
  id: 'exp', label: tk('Muddati'), order: 40, on: () => !!feat('expiry'),
  count: () => expiringLots().length, listHTML: () => expiryListHTML(), tile: expTile,
});
ROW_BADGES.push((it) => expiryBadgeHTML(it));

// ---- write-off ------------------------------------------------------------------------------

/** The write-off form for an item, from one of its batches or from none. */
export async function writeOffSheet(item: Row, lot: Row | null): Promise<void> {
  const stock = Math.max(0, num(item.qty));
  const series = str(lot?.series).trim();
  const label = lot ? t('Soni (partiya {d})', { d: fmtDate(lot.expiry_date, true) }) + (series ? ` · ${series}` : '') : t('Soni');
  const left = lot ? daysLeft(lot.expiry_date) : NaN;
  const note = `<p class="fs-hint"><b>${esc(item.name)}</b> · ${esc(t('omborda {n}', { n: fmtQty(item.qty) }))}`
    + (left < 0 ? ` · <span class="red">${esc(expiryText(left))}</span>` : '')
    + `<br>${esc(t("Tovar ombordan ayiriladi va tan narxida zarar sifatida hisobotga yoziladi (sof foydadan ayiriladi)."))}</p>`;
  // One key for the opened form: a press after a failure repeats this write, never adds another.
  const key = uuid();
  await formSheet({
    title: t('Hisobdan chiqarish'),
    icon: 'trash-2',
    submit: t('Hisobdan chiqarish'),
    danger: true,
    note,
    fields: [
      { name: 'qty', label, type: 'number', min: 0, required: true, value: lot ? num(lot.qty) : 1, half: true },
      { name: 'reason', label: t('Sababi'), type: 'select', half: true, value: lot ? 'expired' : 'damaged',
        options: WRITEOFF_REASONS().map((r) => [r.key, r.label] as const) },
      { name: 'note', label: t('Izoh'), placeholder: t('ixtiyoriy') },
    ],
    onSubmit: async (vals) => {
      const qty = num(vals.qty);
      if (!(qty > 0)) throw new Error(t('Sonini kiriting'));
      if (qty > stock + EPS) throw new Error(t("Omborda buncha tovar yo'q"));
      const r = await mutate('write_off', {
        inventory_id: item.id, lot_id: lot?.id ?? null, qty, reason: str(vals.reason) || 'other',
        note: str(vals.note).trim() || null, date: todayStr(), client_uuid: key,
      });
      if (r.queued) queuedToast();
      else {
        invalidate('report', 'analysis');
        await reloadAfterWrite(['inv'], () => refresh('inv'));
        toast(t('Hisobdan chiqarildi'));
      }
      HOOKS.renderView?.();
    },
  });
}

HOOKS.writeOffSheet = writeOffSheet;

// ---- the batch editor of the product card ---------------------------------------------------------

function lotRowHTML(lot: Row | null): string {
  const ph = feat('pharmacy');
  return '<div class="lot-row">'
    + `<input type="date" data-lot-date aria-label="${esc(t('Muddati'))}" value="${esc(str(lot?.expiry_date).slice(0, 10))}">`
    + (ph ? `<input type="text" data-lot-series maxlength="200" placeholder="${esc(t('Seriya'))}" aria-label="${esc(t('Seriya'))}" value="${esc(str(lot?.series))}">` : '')
    + `<input type="number" inputmode="decimal" step="any" min="0" data-lot-qty placeholder="0" aria-label="${esc(t('Soni'))}" value="${esc(lot ? num(lot.qty) : '')}">`
    + `<button type="button" class="btn btn-sm ghost" data-lot-del title="${esc(t('Olib tashlash'))}" aria-label="${esc(t('Olib tashlash'))}">${ic('x')}</button>`
    + '</div>';
}

/** The batch editor in the edit form of the product card. */
export function lotsEditorHTML(item: Row): string {
  if (!feat('expiry')) return '';
  const head = feat('pharmacy') ? t('Partiyalar (muddati, seriyasi va soni)') : t('Partiyalar (muddati va soni)');
  return `<div class="lots-ed" data-lots-ed><div class="fs-label">${esc(head)}</div><div data-lot-rows>`
    + lotsOf(item).map(lotRowHTML).join('')
    + `</div><button type="button" class="btn btn-sm" data-lot-add>${ic('plus')}<span>${esc(t('Partiya'))}</span></button></div>`;
}

/** Wires the editor's add and remove buttons; nothing is written until the form is saved. */
export function mountLotsEditor(form: HTMLElement): void {
  const ed = form.querySelector<HTMLElement>('[data-lots-ed]');
  if (!ed) return;
  ed.addEventListener('click', (ev) => {
    const tg = ev.target as HTMLElement;
    if (tg.closest('[data-lot-add]')) {
      const rows = ed.querySelector<HTMLElement>('[data-lot-rows]')!;
      rows.insertAdjacentHTML('beforeend', lotRowHTML(null));
      rows.lastElementChild?.querySelector<HTMLInputElement>('[data-lot-date]')?.focus();
      return;
    }
    const del = tg.closest('[data-lot-del]');
    if (del) del.closest('.lot-row')?.remove();
  });
}

/** The rows of the editor that count: a date and a quantity above 0. */
export function lotsFromForm(form: HTMLElement): Row[] | null {
  const ed = form.querySelector<HTMLElement>('[data-lots-ed]');
  if (!ed) return null;
  const out: Row[] = [];
  for (const r of Array.from(ed.querySelectorAll<HTMLElement>('.lot-row'))) {
    const date = str(r.querySelector<HTMLInputElement>('[data-lot-date]')?.value).slice(0, 10);
    const qty = num(r.querySelector<HTMLInputElement>('[data-lot-qty]')?.value);
    const s = r.querySelector<HTMLInputElement>('[data-lot-series]');
    if (!date || !(qty > 0)) continue;
    out.push(s ? { expiry_date: date, qty, series: s.value.trim() } : { expiry_date: date, qty });
  }
  return out;
}

const lotsText = (list: Row[]) => list.map((l) => `${str(l.expiry_date).slice(0, 10)}:${num(l.qty)}:${str(l.series).trim()}`).sort().join('|');

/** Whether the editor's batches differ from the stored ones (order does not count). */
export function lotsChanged(item: Row, rows: Row[]): boolean {
  return lotsText(rows) !== lotsText(lotsOf(item));
}

/**
 * Refuses batches that hold more than the stock. The stock is the one the form
 * is about to save (its typed quantities), so that raising the quantity and adding
 * its batch in one save passes, and a refusal comes before anything is sent.
 */
export function checkLotsTotal(rows: Row[], stock: number): void {
  const sum = rows.reduce((s, l) => s + num(l.qty), 0);
  const have = Math.max(0, stock);
  if (sum > have + EPS) {
    throw new Error(t("Partiyalar jami soni ({a}) qoldiqdan ({b}) ko'p", { a: fmtQty(sum), b: fmtQty(have) }));
  }
}

/** Sends the editor's batches when they changed; true when the write was queued. */
export async function saveLotsFromForm(form: HTMLElement, item: Row, stock: number = num(item.qty)): Promise<boolean> {
  const rows = lotsFromForm(form);
  if (!rows || !lotsChanged(item, rows)) return false;
  checkLotsTotal(rows, stock);
  return (await mutate('set_lots', { inventory_id: item.id, lots: rows })).queued;
}

CARD_SECTIONS.push({
  noteHTML: (item) => lotsEditorHTML(item),
  mount: mountLotsEditor,
  check: (form, item, stock) => {
    const rows = lotsFromForm(form);
    if (rows && lotsChanged(item, rows)) checkLotsTotal(rows, stock);
  },
  save: (form, item, stock) => saveLotsFromForm(form, item, stock),
});

declare module './core-registry.ts' {
  interface Hooks {
    expiringLots?: typeof expiringLots;
  }
}
HOOKS.expiringLots = expiringLots;
