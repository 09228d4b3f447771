// The owner's book of suppliers: what the shop owes each of them in so'm and
// dollars (netted across the currencies at today's rate), the age of the oldest
// unpaid purchase and the nearest due date, and the stock tab's "suppliers"
// page: totals, search, filter, the list and one open card with its ledger.
import {
  ACTIONS, HOOKS, INPUTS, avatarColor, daysBetween, debounce, esc, fmtDate, fmtMoney, initials, num, spinner, todayStr, fmtPhone, telHref,
} from './core.ts';
import { t, tk, searchKey, sysText, textMatch } from './i18n.ts';
import { ic } from './icons.ts';
import { S, fmtEq, rate, type Row } from './state.ts';
import { curOf, debtNet, r2, txFxHTML } from './clients.ts';
import { OMB_PAGES } from './inventory-list.ts';
import './suppliers.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Limits how many ledger rows an open card draws. Balances are computed from the full loaded
 * ledger, so changing this number doesn't affect any sum.
 */
export const CARD_ROWS = 60;

/** What the shop owes a supplier, per currency, with the oldest unpaid purchase. */
export interface SupBalance {
  /**
   * Positive means the shop owes the supplier, negative means the supplier holds an advance. The
   * same holds for the dollar side, and both are already netted and rounded.
   */
  UZS: number;
  USD: number;
  /**
   * Day of the earliest purchase not fully covered, in either currency; null when nothing is owed.
   */
  oldest: string | null;
  /**
   * The nearest due date among the uncovered purchases, which may belong to a later purchase than
   * the oldest one.
   */
  due: string | null;
  days: number;
  /**
   * True from the day after the due date; a debt due today isn't overdue yet.
   */
  overdue: boolean;
}

/** The ledger's kinds: badge colour, label and icon. */
export const SUP_TX: Record<string, { color: string; label: string; icon: string }> = {
  purchase: { color: 'red', label: tk('Kirim (qarz)'), icon: 'package-plus' },
  payment: { color: 'green', label: tk("To'lov"), icon: 'banknote' },
  return: { color: 'blue', label: tk('Tovar qaytarildi'), icon: 'undo-2' },
  refund: { color: 'teal', label: tk('Pul qaytarildi'), icon: 'banknote' },
};

/** The kind's label in the user's language; the stored kind for one without a label. */
export const supTxLabel = (type: unknown) => (SUP_TX[str(type)] ? t(SUP_TX[str(type)].label) : str(type));

/**
 * Tolerates a supplier without a ledger and drops entries that aren't objects, so the callers can
 * read fields without checking. The stored order is kept.
 */
const txList = (s: Row | null | undefined): Row[] =>
  (Array.isArray(s?.supplier_transactions) ? s!.supplier_transactions : []).filter((x: unknown) => x && typeof x === 'object');

/** A supplier's balance: purchases and refunds raise it, payments and returns lower it. */
export function supplierDebt(s: Row | null | undefined, r: number = rate(), today: string = todayStr()): SupBalance {
  // Puts the ledger in time order, which the coverage count below depends on. Date and creation
  // time are joined and compared as text, and rows with equal keys keep their loaded order through
  // the index.
  const rows = txList(s).map((tx, i) => ({ tx, k: str(tx.date) + str(tx.created_at), i }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i)).map((x) => x.tx);
  // Two separate sums per currency: raw is the signed balance, settled is how much has gone
  // towards covering purchases.
  const raw = { UZS: 0, USD: 0 };
  const settled = { UZS: 0, USD: 0 };
  for (const tx of rows) {
    const c = curOf(tx.currency);
    const a = num(tx.amount);
    raw[c] += tx.type === 'purchase' || tx.type === 'refund' ? a : -a;
    if (tx.type === 'payment' || tx.type === 'return') settled[c] += a;
    else if (tx.type === 'refund') settled[c] -= a;
  }
  // Offsets credit in one currency against debt in the other at the given rate. The x parts of the
  // result are used below as further cover for that currency's purchases.
  const net = debtNet(raw.UZS, raw.USD, r);
  const out: SupBalance = { UZS: r2(net.UZS), USD: r2(net.USD), oldest: null, due: null, days: 0, overdue: false };
  // With nothing owed beyond a rounding crumb the ages stay empty, so a closed account can't show
  // up as old or overdue.
  if (supHasDebt(out)) {
    for (const c of ['UZS', 'USD'] as const) {
      // Payments cover the oldest purchases first, whichever purchase they were meant for. With
      // purchases of 100, 200 and 300 and a limit of 250, the running sum 100 is covered, 300 is
      // not, so the second purchase is the oldest unpaid one even though 150 of it is paid.
      const limit = settled[c] + (c === 'UZS' ? net.xUZS : net.xUSD);
      let run = 0;
      for (const tx of rows) {
        if (tx.type !== 'purchase' || curOf(tx.currency) !== c) continue;
        run += num(tx.amount);
        // The small tolerance absorbs floating-point error in the sums, so an exactly paid
        // purchase isn't taken for an unpaid one.
        if (run <= limit + 0.004) continue;
        const day = str(tx.date).slice(0, 10);
        // Days are compared as text, which matches calendar order for year-month-day dates. The
        // comparison also picks the earlier day between the two currency passes.
        if (!out.oldest || day < out.oldest) out.oldest = day;
        const due = str(tx.due_date);
        // The loop goes on past the first uncovered purchase for this line: a later purchase can
        // fall due sooner than an earlier one.
        if (due && (!out.due || due < out.due)) out.due = due;
      }
    }
  }
  out.days = out.oldest ? daysBetween(out.oldest, today) : 0;
  out.overdue = !!out.due && out.due < today;
  return out;
}

export function supHasDebt(b: { UZS?: unknown; USD?: unknown } | null | undefined): boolean {
  // Half a so'm or half a cent is the limit below which a remainder counts as rounding. One
  // currency is enough, and an advance never counts as debt.
  return num(b?.UZS) > 0.5 || num(b?.USD) > 0.005;
}

/** The loaded supplier whose id equals the given one as text. */
export function supplierById(id: unknown): Row | null {
  if (id === null || id === undefined || id === '') return null;
  // Compared as text because ids read from data attributes are strings, while the stored ones may
  // be numbers.
  const k = String(id);
  return (S.suppliers ?? []).find((s: Row) => s && String(s.id) === k) ?? null;
}

function sup() {
  // Returns the live state object, not a copy, so the handlers change the search, filter and open
  // card by assigning to it.
  return S.ui.sup;
}

// ---- the list ---------------------------------------------------------------------------------

let collator: Intl.Collator | null = null;
/**
 * The collator is built on first use and kept, as creating one for each comparison would be slow.
 * Base sensitivity makes names that differ just in letter case or accents compare as equal.
 */
const byName = (a: string, b: string) => (collator ??= new Intl.Collator(['uz', 'ru'], { sensitivity: 'base' })).compare(a, b);

export type SupPair = { s: Row; b: SupBalance };

/** The suppliers that pass the filter and the search, the largest debt (in so'm) first. */
export function suppliersFiltered(r: number = rate()): SupPair[] {
  const st = sup();
  const q = str(st.search).trim();
  const qk = q ? searchKey(q) : '';
  // The digits of the query alone, so spaces, dashes and brackets don't matter when a phone number
  // is searched.
  const qd = q.replace(/[^0-9]/g, '');
  const out: (SupPair & { v: number })[] = [];
  for (const s of S.suppliers ?? []) {
    if (!s) continue;
    if (q) {
      // At least three digits are needed before phones are tried; "90-12" becomes 9012 and is
      // looked for anywhere in the number, while a query with one or two digits is matched by name
      // alone.
      const byDigits = qd.length >= 3 && str(s.phone).replace(/[^0-9]/g, '').includes(qd);
      // Uses the search key stored on the row when there is one, otherwise builds it from the
      // name. This test runs before the balance is computed, so suppliers that don't match cost no
      // ledger pass.
      if (!byDigits && !textMatch(str(s._k) || searchKey(s.name), qk)) continue;
    }
    const b = supplierDebt(s, r);
    if (st.filter === 'debt' && !supHasDebt(b)) continue;
    if (st.filter === 'overdue' && !(supHasDebt(b) && b.overdue)) continue;
    // The sort value joins both currencies in so'm: 100 dollars at 12,500 plus 200,000 so'm gives
    // 1,450,000. Advances are negative, so they sink below zero balances.
    out.push({ s, b, v: b.USD * r + b.UZS });
  }
  // Equal values, such as the many zero balances, fall back to name order.
  out.sort((x, y) => (y.v - x.v) || byName(str(x.s.name), str(y.s.name)));
  return out.map(({ s, b }) => ({ s, b }));
}

/**
 * The label is escaped here, but attrs goes into the markup as given, so the caller must escape
 * the values inside it. A class passed in cls needs its own leading space.
 */
function iconBtn(act: string, label: string, icon: string, attrs: string, cls = ''): string {
  return `<button type="button" class="tx-del${cls}" data-act="${act}" ${attrs} title="${esc(label)}" aria-label="${esc(label)}">${ic(icon, 'i-sm')}</button>`;
}

function txRowHTML(tx: Row): string {
  // A type missing from the table still gets a row, grey and under its stored name.
  const kind = SUP_TX[str(tx.type)] ?? { color: 'grey', label: str(tx.type), icon: 'circle' };
  const badge = `<span class="tx-kind tx-${kind.color}">${ic(kind.icon, 'i-sm')}${esc(supTxLabel(tx.type))}</span>`;
  const amount = `<b class="tx-amt tx-${kind.color}">${esc(fmtMoney(tx.amount, curOf(tx.currency)))}</b>`;
  const text = [tx.doc_no ? '№ ' + str(tx.doc_no) : '', tx.note ? sysText(tx.note) : ''].filter(Boolean).join(' · ') || '—';
  const when = fmtDate(tx.date) + (tx.due_date ? ' · ' + t('muddat {d}', { d: fmtDate(tx.due_date, true) }) : '');
  const pend = String(HOOKS.pendingBadge?.(tx) ?? '');
  // An empty filler stands in the button's place on rows that can't be removed from here.
  let last = '<span class="tx-del-gap"></span>';
  // Which button a row gets depends on where it came from. A row tied to a goods return is undone
  // through that return, and only on its return line; one tied to a purchase document gets no
  // button; a free-standing row can be deleted directly. A row still waiting in the queue gets
  // none either.
  if (!tx._pending && tx.return_id) {
    if (tx.type === 'return') last = iconBtn('sup-return-del', t('Qaytarishni bekor qilish'), 'rotate-ccw', `data-id="${esc(tx.return_id)}"`);
  } else if (!tx._pending && !tx.purchase_id) {
    last = iconBtn('sup-tx-del', t("O'chirish"), 'x', `data-id="${esc(tx.id)}"`);
  }
  return `<div class="tx-row${tx._pending ? ' pending' : ''}" data-tx="${esc(tx.type)}"><div class="tx-top">${badge}${amount}${pend}${last}</div>`
    + `<div class="tx-note">${esc(text)}</div><small class="tx-when muted">${esc(when)}</small>${txFxHTML(tx)}</div>`;
}

/**
 * As with iconBtn, the label and id are escaped here while more and cls are inserted raw and must
 * start with a space.
 */
function cardBtn(act: string, id: string, label: string, icon: string, more = '', cls = ''): string {
  return `<button type="button" class="btn btn-sm${cls}" data-act="${act}" data-id="${esc(id)}"${more}>${ic(icon, 'i-sm')}<span>${esc(label)}</span></button>`;
}

function cardHTML(s: Row): string {
  const id = str(s.id);
  const phone = str(s.phone).replace(/\s+/g, '');
  const btns = [
    cardBtn('sup-tx', id, t("To'lov qildik"), 'hand-coins', ' data-type="payment"', ' primary'),
    cardBtn('sup-tx', id, t("Qarz qo'shish"), 'notebook-pen', ' data-type="purchase"'),
    cardBtn('sup-return', id, t('Tovar qaytarish'), 'undo-2'),
    cardBtn('sup-share', id, t('Hisob-kitob'), 'send'),
    `<button type="button" class="btn btn-sm icon-only" data-act="sup-edit" data-id="${esc(id)}" title="${esc(t('Tahrirlash'))}" aria-label="${esc(t('Tahrirlash'))}">${ic('pencil', 'i-sm')}</button>`,
    phone ? `<a class="btn btn-sm icon-only" href="${esc(telHref(phone))}" title="${esc(t("Qo'ng'iroq"))}" aria-label="${esc(t("Qo'ng'iroq"))}">${ic('phone', 'i-sm')}</a>` : '',
    `<button type="button" class="btn btn-sm icon-only danger-text" data-act="sup-del" data-id="${esc(id)}" title="${esc(t("O'chirish"))}" aria-label="${esc(t("O'chirish"))}">${ic('x', 'i-sm')}</button>`,
  ];
  // Takes the first rows in loaded order, not in the time order supplierDebt sorts for itself.
  const txs = txList(s).slice(0, CARD_ROWS);
  const ledger = txs.length ? txs.map(txRowHTML).join('') : `<div class="muted tx-none">${esc(t("Hali operatsiya yo'q."))}</div>`;
  const note = s.note ? `<p class="muted sup-note">${esc(s.note)}</p>` : '';
  return `<div class="cli-body"><div class="cli-btns">${btns.join('')}</div><div class="tx-list">${ledger}</div>${note}</div>`;
}

function balanceHTML(b: SupBalance): string {
  // An exact comparison with zero works because the balance is already rounded.
  if (b.UZS === 0 && b.USD === 0) return `<span class="bal bal-none">${esc(t("qarz yo'q"))}</span>`;
  const line = (v: number, c: 'UZS' | 'USD') => `<span class="bal-line ${v > 0 ? 'bal-debt' : 'bal-adv'}">${esc(fmtMoney(v, c))}</span>`;
  return `<span class="bal">${b.UZS !== 0 ? line(b.UZS, 'UZS') : ''}${b.USD !== 0 ? line(b.USD, 'USD') : ''}</span>`;
}

function ageHTML(b: SupBalance): string {
  // Without an uncovered purchase there is no age to show, which also covers suppliers with an
  // advance.
  if (!b.oldest) return '';
  let text = t('{n} kun', { n: b.days });
  if (b.due) text += ' · ' + t('muddat {d}', { d: fmtDate(b.due, true) });
  // Overdue wins over age: a debt 3 days old past its due date is marked over, while one 20 days
  // old without a due date gets the warning.
  const cls = b.overdue ? 'age-over' : b.days >= 14 ? 'age-warn' : 'age-ok';
  return `<span class="age ${cls}">${esc(text)}</span>`;
}

export function supplierItemHTML(p: SupPair): string {
  const { s, b } = p;
  const id = str(s.id);
  const open = str(sup().open) === id;
  const pend = String(HOOKS.pendingBadge?.(s) ?? '');
  // The dot is added just when an age text follows the phone.
  const sub = (s.phone ? `<span>${esc(fmtPhone(s.phone))}${b.oldest ? ' · ' : ''}</span>` : '') + ageHTML(b);
  return `<div class="item cli-item sup-item${open ? ' open' : ''}" data-sup="${esc(id)}">`
    + `<button type="button" class="item-head cli-head" data-act="sup-open" data-id="${esc(id)}" aria-expanded="${open}">`
    + `<span class="cli-av" style="background:${avatarColor(str(s.name))}">${esc(initials(str(s.name)))}</span>`
    + `<span class="cli-main"><span class="cli-name">${esc(s.name)}${pend}</span><small class="cli-sub">${sub}</small></span>${balanceHTML(b)}</button>`
    + (open ? cardHTML(s) : '') + '</div>';
}

export function supplierListHTML(): string {
  // Until the suppliers have been loaded the list shows a loading state, so an empty array isn't
  // mistaken for a shop without suppliers.
  if (S.loaded?.suppliers !== true) return String(HOOKS.loadingBlock?.(5) ?? spinner());
  const pairs = suppliersFiltered();
  if (!pairs.length) {
    // Tells a search or filter without results from a book that has no suppliers yet; the hint on
    // how to begin appears in the second case.
    const any = (S.suppliers ?? []).length > 0;
    const title = any ? t('Hech kim topilmadi') : t("Hali ta'minotchi yo'q");
    const text = any ? '' : t("Kirim hujjatida ta'minotchi nomini yozsangiz, u shu yerda paydo bo'ladi");
    const empty = HOOKS.emptyBlock as ((i: string, a: string, b?: string) => string) | undefined;
    return empty ? empty('truck', title, text) : `<div class="empty-block"><div class="empty-title">${esc(title)}</div><div class="empty-text">${esc(text)}</div></div>`;
  }
  return `<div class="cli-rows">${pairs.map(supplierItemHTML).join('')}</div>`;
}

// ---- the page ---------------------------------------------------------------------------------

function statHTML(value: string, label: string, o: Row): string {
  // The shared tile hook is used when registered. The plain fallback shows just the label and
  // value and drops the options, including the click action.
  if (HOOKS.stat) return String(HOOKS.stat(value, label, o));
  return `<div class="stat"><div class="stat-label">${esc(label)}</div><div class="stat-value">${esc(value)}</div></div>`;
}

/** The four tiles: what the shop owes, the overdue count, this month's purchases, the number of suppliers. */
export function supTotals(r: number = rate(), today: string = todayStr()): { owed: number; debtors: number; overdue: number; month: number; count: number } {
  // The year and month, such as 2024-05, matched below against the start of each purchase date.
  const month = today.slice(0, 7);
  const out = { owed: 0, debtors: 0, overdue: 0, month: 0, count: 0 };
  for (const s of S.suppliers ?? []) {
    if (!s) continue;
    out.count++;
    const b = supplierDebt(s, r, today);
    if (supHasDebt(b)) {
      out.debtors++;
      // Advances are cut off at zero, so one supplier's credit can't hide a debt to another. Owing
      // 100 dollars at 12,500 to one while another holds a 300,000 advance gives 1,250,000, not
      // 950,000.
      out.owed += Math.max(b.UZS, 0) + Math.max(b.USD, 0) * r;
      if (b.overdue) out.overdue++;
    }
    // Counts what was bought, without taking off payments or returns. Dollar purchases are
    // converted at the rate passed in, not at the rate of their own day.
    for (const tx of txList(s)) if (tx.type === 'purchase' && str(tx.date).startsWith(month)) out.month += curOf(tx.currency) === 'USD' ? num(tx.amount) * r : num(tx.amount);
  }
  return out;
}

function tilesHTML(): string {
  const x = supTotals();
  return statHTML(fmtEq(x.owed), t('Qarzimiz'), { icon: 'wallet', color: 'red', cls: x.owed ? 'stat-red' : 'stat-grey',
    sub: esc(t("{n} ta ta'minotchiga", { n: x.debtors })) })
    + statHTML(String(x.overdue), t("Muddati o'tgan"), { icon: 'clock', color: 'red', cls: x.overdue ? 'stat-red' : 'stat-grey',
      act: 'data-act="sup-filter" data-filter="overdue"' })
    + statHTML(fmtEq(x.month), t('Bu oy kirim'), { icon: 'package-plus', color: 'orange', sub: esc(t('qarzga olinganlar')) })
    + statHTML(String(x.count), t("Ta'minotchilar"), { icon: 'truck', color: 'tint' });
}

export function suppliersHeadActions(): string {
  return `<button type="button" class="btn" data-act="sup-export" title="Excel">${ic('file-spreadsheet')}<span class="hide-phone">Excel</span></button>`
    + `<button type="button" class="btn primary" data-act="sup-new">${ic('plus')}<span>${esc(t("Ta'minotchi"))}</span></button>`;
}

export function suppliersViewHTML(): string {
  const st = sup();
  // The codes must match those tested in suppliersFiltered, where anything other than debt and
  // overdue means no filter. The labels are translated at drawing time, so they follow the current
  // language.
  const seg = [['all', 'Hammasi'], ['debt', 'Qarzimiz bor'], ['overdue', "Muddati o'tgan"]].map(([v, l]) =>
    `<button type="button" class="seg-btn${st.filter === v ? ' on' : ''}" aria-pressed="${st.filter === v}" data-act="sup-filter" data-filter="${v}">${esc(t(l))}</button>`).join('');
  // The ids of the tiles and the list are the targets of the partial repaints below. The search
  // box sits outside the list, so repainting results while the user types doesn't replace the box
  // or lose its focus.
  return `<div class="stats cli-stats" id="sup-stats">${tilesHTML()}</div><section class="card cli-card">`
    + `<input id="sup-search" type="search" data-input="sup-search" autocomplete="off" placeholder="${esc(t('Nomi yoki telefon'))}"`
    + ` aria-label="${esc(t("Ta'minotchi qidirish"))}" value="${esc(st.search)}">`
    + `<div class="seg cli-filter" role="group">${seg}</div><div id="sup-list">${supplierListHTML()}</div></section>`;
}

/** The stock tab redraws its page when it is the one on screen. */
export function redrawSuppliers(): void {
  if (S.tab === 'ombor') HOOKS.renderView?.();
}

// ---- handlers -----------------------------------------------------------------------------------

const drawList = () => {
  // The element is missing when another page is on screen, for instance when a delayed repaint
  // fires after the user has moved on; nothing is drawn then.
  const el = typeof document !== 'undefined' ? document.getElementById('sup-list') : null;
  if (el) el.innerHTML = supplierListHTML();
};
/**
 * Quick typing leads to one repaint after a pause of 120 ms rather than one for each letter.
 */
const drawListSoon = debounce(drawList, 120);

INPUTS['sup-search'] = (el?: any) => {
  // The text is stored at once and just the drawing is delayed, so a full redraw in between still
  // shows what was typed.
  sup().search = str(el?.value);
  drawListSoon();
};

ACTIONS['sup-filter'] = (el?: any) => {
  const st = sup();
  const f = str(el?.dataset?.filter ?? el?.filter) || 'all';
  // Pressing the active filter again returns to the full list; this also lets the overdue tile
  // work as a switch.
  st.filter = f !== 'all' && st.filter === f ? 'all' : f;
  // A full redraw is needed because the filter buttons, with their pressed state, lie outside the
  // list element.
  redrawSuppliers();
};

ACTIONS['sup-open'] = (el?: any) => {
  const st = sup();
  const id = str(el?.dataset?.id ?? el?.id);
  // A single id is held, so opening one card closes the previous one, and a second press folds it.
  st.open = st.open === id ? null : id;
  drawListSoon();
};

/** The list as the shell repaints it after queued writes and feed changes: the tiles above follow. */
function listWithTotals(): string {
  const tiles = typeof document !== 'undefined' ? document.getElementById('sup-stats') : null;
  // Has a side effect besides its result: the tiles are rewritten in place, while the list markup
  // is returned for the caller to insert.
  if (tiles) tiles.innerHTML = tilesHTML();
  return supplierListHTML();
}

// Runs when the module is loaded, so importing it is what adds the page to the stock tab.
OMB_PAGES.push({
  id: 'suppliers', label: tk("Ta'minotchilar"), sub: tk("Ta'minotchilar va ular oldidagi qarz"), owner: true,
  html: suppliersViewHTML, actions: suppliersHeadActions,
});

/**
 * Adds these entries to the shared hook type, so they are type-checked where they are called
 * through HOOKS.
 */
declare module './core-registry.ts' {
  interface Hooks {
    supplierById?: typeof supplierById;
    supplierDebt?: typeof supplierDebt;
    supplierListHTML?: () => string;
  }
}

// The list hook points to the variant that also updates the tiles, not to the exported
// supplierListHTML; drawList calls the exported one, as searching and opening cards don't change
// the totals.
Object.assign(HOOKS, { supplierListHTML: listWithTotals, supplierDebt, supplierById });
