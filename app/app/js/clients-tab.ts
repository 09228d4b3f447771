// The clients tab ("mijozlar"), the debt book's screen: totals, the AI entry,
// a searchable, filterable list sorted by what each client owes (drawn 200 rows
// at a time), and one open card with its actions and newest ledger rows; edit,
// delete of clients and of ledger rows (owner), and the spreadsheet export.
import {
  ACTIONS, CFG, HOOKS, INPUTS, MORE, VIEWS, avatarColor, confirmBox, debounce, downloadXlsx, esc, errText, fmtDate,
  fmtMoney, formSheet, initials, num, spinner, toast, todayStr, addDays, type FormField, fmtPhone, telHref,
} from './core.ts';
import { t, searchKey, sysText, textMatch } from './i18n.ts';
import { ic } from './icons.ts';
import {
  S, canSee, curToggleHTML, eqSub, fmtEq, isOwner, rate, type Row,
} from './state.ts';
import { invalidate, refresh } from './core-data.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { feat } from './inventory.ts';
import { moreHTML } from './core-lists.ts';
import {
  ageHTML, balanceHTML, clientById, clientDebt, debtEqUzs, debtItems, debtItemsHTML, debtPayNote, hasDebt,
  loadDebtItems, realClientId, reminderAfter, txFxHTML, txKind, type Balance,
} from './clients.ts';
import { redrawClients } from './clients-sheets.ts';
import { loadReminderHistory } from './clients-remind.ts';
import './clients.ru.ts';

/**
 * Only null and undefined become an empty string; 0 and false come out as "0" and "false".
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Both the least number of rows a draw tries to show and the number each "more" step adds.
 */
export const CLI_STEP = 200;
/**
 * Counts from the start of client_transactions, so that array has to hold the newest rows first
 * for the card to show the latest ones.
 */
const CARD_ROWS = 50;

export type CliPair = { c: Row; b: Balance };
/** The list being shown: the last draw's filtered and sorted pairs. */
export let CLI_VIEW: CliPair[] = [];

function mij() {
  // Returns the shared state object itself, not a copy: writes to search, filter, shown or open
  // through it are what the next draw reads.
  return S.ui.mij as Row & { shown?: number };
}

/**
 * Until tgLinked is a Set every client counts as not linked. Its ids are looked up as strings, so
 * a numeric id is converted first.
 */
const linked = (c: Row) => S.tgLinked instanceof Set && S.tgLinked.has(String(c?.id));
/**
 * A negative balance is money the shop holds for the client. Either currency is enough, and the
 * margins absorb rounding remainders: -0.4 so'm is no advance, while -0.01 dollars is.
 */
const isAdvance = (b: Balance) => b.UZS < -0.5 || b.USD < -0.005;
/**
 * The day that reaches the reminder limit already counts: with a limit of 30, a debt aged 30 days
 * is overdue and one of 29 is not.
 */
const overdue = (b: Balance) => hasDebt(b) && b.days >= reminderAfter();

function avatar(name: unknown): string {
  const n = str(name);
  return `<span class="cli-av" style="background:${avatarColor(n)}">${esc(initials(n))}</span>`;
}

// One draw of the tab computes each client's balance once (the totals and the list share it).
let drawMemo: Map<Row, Balance> | null = null;
/**
 * The memo is keyed by the row object and ignores the rate, so it is valid only within one draw,
 * where the rate does not change. Outside such a draw it is null and each call computes afresh.
 */
function balanceOf(c: Row, r: number): Balance {
  if (!drawMemo) return clientDebt(c, r);
  let b = drawMemo.get(c);
  if (!b) drawMemo.set(c, (b = clientDebt(c, r)));
  return b;
}

// ---- filter, search, order ------------------------------------------------------------------

let collator: Intl.Collator | null = null;
/**
 * The collator is built on the first comparison and kept, because creating one per comparison
 * would slow a long sort. Base sensitivity makes names that differ only in case or accents compare
 * as equal.
 */
const byName = (a: string, b: string) => (collator ??= new Intl.Collator(['uz', 'ru'], { sensitivity: 'base' })).compare(a, b);

/** The clients that pass the filter and search, with their balances, largest debt (in so'm) first. */
export function clientsFiltered(): CliPair[] {
  const st = mij();
  const r = rate();
  const q = str(st.search).trim();
  const qk = q ? searchKey(q) : '';
  // The digits alone, so a number typed with spaces, dashes or a plus still matches: "90 123"
  // becomes "90123" and is found inside "+998 90 123-45-67".
  const qd = q.replace(/[^0-9]/g, '');
  const out: (CliPair & { v: number })[] = [];
  for (const c of S.clients ?? []) {
    if (!c) continue;
    // the search is cheaper than a balance: it goes first
    if (q) {
      // A row that carries a ready key in _k uses it; otherwise the same kind of key is built here
      // from the name and the phone's digits.
      const key = str(c._k) || `${searchKey(c.name)} ${str(c.phone).replace(/[^0-9]/g, '')}`;
      // Fewer than three digits would match a large share of phone numbers, so short ones go
      // through the text match only.
      const byDigits = qd.length >= 3 && str(c.phone).replace(/[^0-9]/g, '').includes(qd);
      if (!byDigits && !textMatch(key, qk)) continue;
    }
    const b = balanceOf(c, r);
    if (st.filter === 'debtors' && !hasDebt(b)) continue;
    if (st.filter === 'overdue' && !overdue(b)) continue;
    // The sort value is signed and in so'm: at a rate of 12 000, 10 dollars plus 5 000 so'm gives
    // 125 000. An advance makes it negative, which puts that client below those who owe nothing.
    out.push({ c, b, v: b.USD * r + b.UZS });
  }
  // Equal values give 0, which is falsy, so the name decides; clients without debt therefore stand
  // in alphabetical order.
  out.sort((x, y) => (y.v - x.v) || byName(str(x.c.name), str(y.c.name)));
  // The sort value is dropped here, so callers get plain pairs and cannot come to depend on it.
  return out.map(({ c, b }) => ({ c, b }));
}

// ---- one client -----------------------------------------------------------------------------

function rowDate(d: unknown): string {
  // The first ten characters are the calendar day, which allows a plain string comparison with
  // today and yesterday whether or not a time follows.
  const day = str(d).slice(0, 10);
  const today = todayStr();
  if (day === today) return t('Bugun');
  if (day === addDays(today, -1)) return t('Kecha');
  return fmtDate(day, true);
}

/**
 * The values are translation keys, not finished text: txRowHTML passes them through t(), so the
 * language is applied at each draw.
 */
const METHOD_NAMES: Record<string, string> = { cash: 'Naqd', card: 'Karta', transfer: "O'tkazma", advance: 'Avansdan' };

function txRowHTML(tx: Row, owner: boolean): string {
  const [color, label] = txKind(tx);
  const amount = `<b class="tx-amt tx-${color}">${esc(fmtMoney(tx.amount, tx.currency === 'USD' ? 'USD' : 'UZS'))}</b>`;
  const badge = `<span class="tx-kind tx-${color}">${esc(label)}</span>`;
  const when = rowDate(tx.date) + (tx.due_date ? ' · ' + t('muddat {d}', { d: fmtDate(tx.due_date, true) }) : '');
  const items = debtItems(tx);
  const pend = String(HOOKS.pendingBadge?.(tx) ?? '');
  // A row still marked pending gets no delete button, even for the owner. The button carries
  // pay_group because tx-del needs it to find the other parts of the same payment.
  const del = owner && !tx._pending
    ? `<button type="button" class="tx-del" data-act="tx-del" data-id="${esc(tx.id)}" data-group="${esc(str(tx.pay_group))}" title="${esc(t("O'chirish"))}" aria-label="${esc(t("O'chirish"))}">${ic('x', 'i-sm')}</button>`
    : '';
  let body: string;
  // Goods lines take the place of the note; the note is read only when the row has none.
  if (items && items.length) {
    body = debtItemsHTML(items) + debtPayNote(tx);
  } else {
    // Order of choice: the note, then the payment method, then a dash. An unknown or absent method
    // on a payment reads as "Naqd"; a debt with neither note nor method shows "—".
    const text = tx.note ? sysText(tx.note) : (tx.type === 'payment' || tx.method) ? t(METHOD_NAMES[str(tx.method)] ?? 'Naqd') : '—';
    body = `<div class="tx-note">${esc(text)}</div>`;
  }
  return `<div class="tx-row${tx._pending ? ' pending' : ''}"><div class="tx-top">${badge}${amount}${pend}${del}</div>`
    + body + `<small class="tx-when muted">${esc(when)}</small>${txFxHTML(tx)}</div>`;
}

function cardBtn(act: string, id: string, label: string, icon: string, more = '', cls = ''): string {
  // The label and id are escaped, but act, more and cls go in as they are, so pass only fixed
  // markup there. Both more and cls need their own leading space, as in ' primary'.
  return `<button type="button" class="btn btn-sm${cls}" data-act="${act}" data-id="${esc(id)}"${more}>${ic(icon, 'i-sm')}<span>${esc(label)}</span></button>`;
}

function cardHTML(c: Row, b: Balance): string {
  const id = str(c.id);
  // Without a real id the card keeps only the payment and debt buttons and the phone link; refund,
  // reminder, linking, edit and delete are left out.
  const real = !!realClientId(c);
  const owner = isOwner();
  const btns: string[] = [
    cardBtn('cli-tx', id, t("To'lov"), 'hand-coins', ' data-type="payment"', ' primary'),
    cardBtn('cli-tx', id, t('Qarz'), 'notebook-pen', ' data-type="debt"'),
  ];
  if (real) {
    if (isAdvance(b) && canSee('r_refund')) btns.push(cardBtn('cli-refund', id, t('Avansni qaytarish'), 'rotate-ccw'));
    // Needs the feature to be on and its handler to be registered, so the button is never drawn
    // with nothing behind it.
    if (feat('loyalty') && ACTIONS['bc-open']) btns.push(cardBtn('bc-open', id, t('Bonus karta'), 'gift'));
    if (hasDebt(b)) btns.push(cardBtn('cli-remind', id, t('Eslatma'), 'bell'));
    // Offered only while the client is not linked and a bot name is configured; a name of blanks
    // counts as none.
    if (!linked(c) && str(CFG.TELEGRAM_BOT).trim()) btns.push(cardBtn('cli-tg', id, t('Telegramga ulash'), 'send'));
    btns.push(`<button type="button" class="btn btn-sm icon-only" data-act="cli-edit" data-id="${esc(id)}" title="${esc(t('Tahrirlash'))}" aria-label="${esc(t('Tahrirlash'))}">${ic('pencil', 'i-sm')}</button>`);
  }
  const phone = str(c.phone).replace(/\s+/g, '');
  if (phone) btns.push(`<a class="btn btn-sm icon-only" href="${esc(telHref(phone))}" title="${esc(t("Qo'ng'iroq"))}" aria-label="${esc(t("Qo'ng'iroq"))}">${ic('phone', 'i-sm')}</a>`);
  if (real && owner) btns.push(`<button type="button" class="btn btn-sm icon-only danger-text" data-act="cli-del" data-id="${esc(id)}" title="${esc(t("O'chirish"))}" aria-label="${esc(t("O'chirish"))}">${ic('x', 'i-sm')}</button>`);
  // Each hook's result is inserted as markup without escaping, so the hooks must escape their own
  // data. An absent hook, or one that returns null, adds nothing.
  const extra = [HOOKS.clientHoldsHTML?.(c), HOOKS.agClientInfoHTML?.(c), HOOKS.buyerClientInfoHTML?.(c)].map((x) => str(x)).join('');
  const txs: Row[] = (Array.isArray(c.client_transactions) ? c.client_transactions : []).slice(0, CARD_ROWS);
  const ledger = txs.length ? txs.map((tx) => txRowHTML(tx, owner)).join('') : `<div class="muted tx-none">${esc(t("Hali operatsiya yo'q."))}</div>`;
  // An empty slot marked with the client's id. Its owner check matches the one in cli-open, which
  // starts the reminder history load after the card is drawn.
  const hist = owner && real ? `<div class="rm-hist" data-rm-hist="${esc(id)}"></div>` : '';
  return `<div class="cli-body"><div class="cli-btns">${btns.join('')}</div>${extra}<div class="tx-list">${ledger}</div>${hist}</div>`;
}

/** One client row, with its card when it is the open one. */
export function clientItemHTML(p: CliPair): string {
  const { c, b } = p;
  const id = str(c.id);
  // Compared as strings, because the open id comes from a data attribute while the row's own id
  // may be a number.
  const open = str(mij().open) === id;
  const marks: string[] = [];
  if (linked(c)) marks.push(`<span class="cli-mark tg" title="${esc(t('Telegramga ulangan'))}">${ic('send', 'i-sm')}</span>`);
  if (c.no_reminders) marks.push(`<span class="cli-mark" title="${esc(t("Avtomatik eslatma o'chirilgan"))}">${ic('volume-x', 'i-sm')}</span>`);
  if (feat('holds') && HOOKS.clientHolds?.(c)?.length) marks.push(`<span class="cli-mark" title="${esc(t("Olib ketilmagan tovari bor"))}">${ic('package', 'i-sm')}</span>`);
  if (feat('wholesale') && c.wholesale) marks.push(`<span class="cli-usta">${esc(t('usta'))}</span>`);
  const pend = String(HOOKS.pendingBadge?.(c) ?? '');
  const age = ageHTML(b);
  // The dot is added only when there is an oldest debt date, so a phone number with no age after
  // it does not end in a stray separator. A bonus below 1 so'm is not shown.
  const sub = (c.phone ? `<span>${esc(fmtPhone(c.phone))}${b.oldest ? ' · ' : ''}</span>` : '') + age
    + (feat('loyalty') && num(c.bonus) >= 1 ? ` <span class="cli-bonus">${ic('gift', 'i-sm')}${esc(fmtMoney(c.bonus, 'UZS'))}</span>` : '');
  return `<div class="item cli-item${open ? ' open' : ''}" data-cli="${esc(id)}">`
    + `<button type="button" class="item-head cli-head" data-act="cli-open" data-id="${esc(id)}" aria-expanded="${open}">`
    + `${avatar(c.name)}<span class="cli-main"><span class="cli-name">${esc(c.name)}${marks.join('')}${pend}</span>`
    + `<small class="cli-sub">${sub}</small></span>${balanceHTML(b)}</button>`
    + (open ? cardHTML(c, b) : '') + '</div>';
}

// ---- the list ---------------------------------------------------------------------------------

/** The list's markup: a placeholder while loading, the empty state, or the first rows and the footer. */
export function clientListHTML(): string {
  // Tests for exactly true, so a list that has not arrived yet shows the placeholder and not "no
  // clients yet".
  if (S.loaded?.clients !== true) return String(HOOKS.loadingBlock?.(6) ?? spinner());
  const pairs = clientsFiltered();
  const st = mij();
  if (!pairs.length) {
    // The view is emptied along with the list; otherwise it would still hold the pairs of the
    // previous draw.
    CLI_VIEW = [];
    // Separates a search or filter that found nobody from a book that has no clients at all; only
    // the second gets the hint on how to add one.
    const any = (S.clients ?? []).length > 0;
    const empty = HOOKS.emptyBlock as ((i: string, a: string, b?: string) => string) | undefined;
    const title = any ? t('Hech kim topilmadi') : t("Hali mijoz yo'q");
    const text = any ? '' : t("Qarzga sotuv yoki «Qarz / to'lov» orqali qo'shiladi");
    return empty ? empty('users', title, text) : `<div class="empty-block"><div class="empty-title">${esc(title)}</div><div class="empty-text">${esc(text)}</div></div>`;
  }
  // Keeps the rows already opened across a redraw, within limits: with 950 matches a stored 0
  // becomes 200 and 400 stays 400; with 120 matches both become 120.
  st.shown = Math.min(Math.max(num(st.shown), CLI_STEP), pairs.length);
  // Must be the same order the rows were drawn in, because MORE.cli continues from it by position.
  CLI_VIEW = pairs;
  const rows = pairs.slice(0, st.shown).map(clientItemHTML).join('');
  return `<div class="cli-rows" id="cli-rows">${rows}</div>${moreHTML('cli', st.shown, pairs.length)}`;
}

// Appends the next slice of CLI_VIEW without filtering or sorting again, so the rows on screen
// stay untouched. With 950 pairs, 200 shown becomes 400, and 800 becomes 950. Returns null when
// the list is not on the page.
MORE.cli = () => {
  const box = typeof document !== 'undefined' ? document.getElementById('cli-rows') : null;
  if (!box) return null;
  const st = mij();
  const from = num(st.shown);
  const next = Math.min(from + CLI_STEP, CLI_VIEW.length);
  box.insertAdjacentHTML('beforeend', CLI_VIEW.slice(from, next).map(clientItemHTML).join(''));
  st.shown = next;
  return { shown: next, total: CLI_VIEW.length };
};

// ---- the tab ---------------------------------------------------------------------------------------

export function mijAICardHTML(): string {
  // The typed text, busy flag and error live in the state, so a full redraw of the tab brings back
  // a half-written entry and its status.
  const st = mij();
  const mic = HOOKS.micBtn ? String(HOOKS.micBtn('mij-text') ?? '') : '';
  const hint = t("Masalan: «Olimga 200 ming qarz» yoki «Karim 50$ to'ladi»");
  return `<section class="card ai-card" id="mij-ai-card"><h2 class="card-title">${ic('sparkles')}${esc(t("Qarz yoki to'lovni yozing"))}</h2>`
    + `<small class="muted">${esc(hint)}</small>`
    + `<div class="ai-field"><textarea id="mij-text" rows="2" data-input="mij-text" placeholder="${esc(t('Mijoz va operatsiyani yozing...'))}">${esc(st.text)}</textarea>${mic}</div>`
    + `<button type="button" class="btn primary" data-act="mij-ai"${st.busy ? ' disabled' : ''}>`
    + (st.busy ? `${spinner()} ${esc(t('Tahlil qilinmoqda'))}` : `${ic('sparkles', 'i-sm')} ${esc(t('AI bilan qo\'shish'))}`) + '</button>'
    + (st.err ? `<div class="fs-err" role="alert">${esc(st.err)}</div>` : '') + '</section>';
}

/**
 * Counts over all clients whatever the search or filter, so the tiles stay the same while the list
 * below them narrows.
 */
function totals(): { debtors: number; total: number; over: number; tg: number } {
  const r = rate();
  let debtors = 0;
  let total = 0;
  let over = 0;
  for (const c of S.clients ?? []) {
    if (!c) continue;
    const b = balanceOf(c, r);
    // Clients with no debt leave here, so an advance does not reduce the total and the age test
    // below applies only to debtors.
    if (!hasDebt(b)) continue;
    debtors++;
    total += debtEqUzs(b, r);
    if (b.days >= reminderAfter()) over++;
  }
  // The size of the linked set itself; it is not checked against the loaded clients.
  return { debtors, total, over, tg: S.tgLinked instanceof Set ? S.tgLinked.size : 0 };
}

function statHTML(value: string, label: string, o: Row): string {
  // The fallback below shows the label and value only. The icon, sub-line and the filter action in
  // the options reach the page only through the hook.
  if (HOOKS.stat) return String(HOOKS.stat(value, label, o));
  return `<div class="stat"><div class="stat-label">${esc(label)}</div><div class="stat-value">${esc(value)}</div></div>`;
}

function tilesHTML(): string {
  const sum = totals();
  const ra = reminderAfter();
  return statHTML(fmtEq(sum.total), t('Jami qarz'), { icon: 'wallet', color: 'red', sub: esc(eqSub()), cls: sum.total ? 'stat-red' : '' })
    + statHTML(String(sum.debtors), t('Qarzdorlar'), { icon: 'users', color: 'orange', act: 'data-act="mij-filter" data-filter="debtors"' })
    + statHTML(String(sum.over), t('{n} kundan oshgan', { n: ra }), { icon: 'clock', color: 'red', cls: sum.over ? 'stat-red' : '', act: 'data-act="mij-filter" data-filter="overdue"' })
    + statHTML(String(sum.tg), t('Telegramda'), { icon: 'send', color: 'tint', sub: esc(t('botga ulangan')) });
}

/** Repaints the totals and the list in place (after the clients or the linked set changed). */
export function refreshClientsTab(): void {
  // Does nothing on another tab, so it may be called whenever data arrives.
  if (typeof document === 'undefined' || S.tab !== 'mijozlar') return;
  const tiles = document.getElementById('cli-stats');
  if (tiles) tiles.innerHTML = tilesHTML();
  drawList();
}

export function mijozlarHTML(): string {
  // The tiles and the list are built in one synchronous call, so both read the same balances from
  // this map.
  drawMemo = new Map();
  try {
    return tabHTML();
  } finally {
    // Cleared even when drawing throws. A map left behind would keep returning old balances for
    // the same row objects after their ledger changed.
    drawMemo = null;
  }
}

function tabHTML(): string {
  const st = mij();
  const n = (S.clients ?? []).length;
  const sub = `<span>${esc(t('{n} ta mijoz', { n }))}</span> ${curToggleHTML()}`;
  const actions = `<button type="button" class="btn" data-act="mij-export" title="Excel">${ic('file-spreadsheet')}<span class="hide-phone">Excel</span></button>`
    + `<button type="button" class="btn primary" data-act="mij-new">${ic('plus')}<span>${esc(t("Qarz / to'lov"))}</span></button>`;
  const head = HOOKS.pageHead ? String(HOOKS.pageHead(t('Mijozlar'), sub, actions))
    : `<header class="page-head"><h1 class="page-title">${esc(t('Mijozlar'))}</h1><div class="page-actions">${actions}</div></header>`;
  // The values are the strings clientsFiltered tests for; "all" matches neither of its checks, so
  // nothing is left out.
  const seg = [['all', 'Hammasi'], ['debtors', 'Qarzdorlar'], ['overdue', "Muddati o'tgan"]].map(([v, l]) =>
    `<button type="button" class="${st.filter === v ? 'on' : ''}" aria-pressed="${st.filter === v}" data-act="mij-filter" data-filter="${v}">${esc(t(l))}</button>`).join('');
  return head + `<div class="stats cli-stats" id="cli-stats">${tilesHTML()}</div>`
    + '<div class="cli-cols"><div class="cli-left">' + mijAICardHTML() + '</div>'
    + '<section class="card cli-card">'
    + `<label class="fs-label" for="mij-search">${esc(t('Mijoz qidirish'))}</label>`
    + `<input id="mij-search" type="search" data-input="mij-search" autocomplete="off" placeholder="${esc(t('Ism yoki telefon'))}" value="${esc(st.search)}">`
    + `<div class="seg cli-filter" role="group">${seg}</div>`
    + `<div id="cli-list">${clientListHTML()}</div></section></div>`;
}

// Registers the wrapper and not tabHTML, because only the wrapper sets up and clears the balance
// memo.
VIEWS.mijozlar = { html: mijozlarHTML };

// ---- handlers -----------------------------------------------------------------------------------

const drawList = () => {
  const el = typeof document !== 'undefined' ? document.getElementById('cli-list') : null;
  // Replaces only the list container. The search field lies outside it and so keeps its focus and
  // cursor while the user types.
  if (el) el.innerHTML = clientListHTML();
};
/**
 * Groups quick keystrokes into one redraw, since each one filters and sorts the whole client list.
 */
const drawListSoon = debounce(drawList, 120);

INPUTS['mij-search'] = (el?: any) => {
  const st = mij();
  st.search = str(el?.value);
  // Returns to the first step: clientListHTML raises 0 to 200 or to the number of matches.
  st.shown = 0;
  drawListSoon();
};

ACTIONS['mij-filter'] = (el?: any) => {
  const st = mij();
  const f = str(el?.dataset?.filter ?? el?.filter) || 'all';
  // Choosing the active filter again turns it off: "debtors" pressed twice ends at "all". Pressing
  // "all" keeps "all".
  st.filter = f !== 'all' && st.filter === f ? 'all' : f;
  st.shown = 0;
  // The pressed state of the filter buttons is drawn outside the list container, so drawList alone
  // would leave the old button marked.
  redrawClients();
};

ACTIONS['cli-open'] = (el?: any) => {
  const st = mij();
  const id = str(el?.dataset?.id ?? el?.id);
  // One id is stored, so opening a card closes the one before it, and pressing the open one closes
  // it.
  st.open = st.open === id ? null : id;
  // The card is drawn before the loads below start, so its history slot is already on the page.
  // Neither load is awaited.
  drawList();
  if (st.open) {
    const c = clientById(st.open);
    if (isOwner()) void loadReminderHistory(st.open);
    if (c) void loadDebtItems(c);
  }
};

ACTIONS['cli-edit'] = async (el?: any) => {
  const c = clientById(el?.dataset?.id ?? el?.id);
  if (!c) return;
  // Read once together with the owner flag, so the fields shown and the patch built on submit
  // agree even if either changes while the form is open.
  const agents = !!HOOKS.agentsOn?.();
  const owner = isOwner();
  const fields: FormField[] = [
    { name: 'name', label: t('Ismi'), required: true, value: c.name },
    { name: 'phone', label: t('Telefon'), type: 'tel', value: c.phone ?? '', hint: t('Eslatma (SMS/Telegram) uchun kerak') },
  ];
  if (agents) {
    fields.push({ name: 'region', label: t('Hudud'), placeholder: t('masalan: Chilonzor'), half: true, value: c.region ?? '' },
      { name: 'address', label: t("Manzil (mo'ljal)"), placeholder: t("ko'cha, uy, mo'ljal"), half: true, value: c.address ?? '' });
  }
  fields.push({ name: 'note', label: t('Izoh'), type: 'textarea', rows: 2, value: c.note ?? '' });
  if (feat('wholesale')) fields.push({ name: 'wholesale', label: t('Ulgurji mijoz (usta)'), type: 'switch', value: !!c.wholesale, hint: t("Kassada tanlansa, ulgurji narxlar o'zi qo'llanadi") });
  if (owner) fields.push({ name: 'no_reminders', label: t('Avtomatik eslatma yubormaslik'), type: 'switch', value: !!c.no_reminders, hint: t('Masalan, qarindoshlar yoki doimiy hamkorlar uchun') });
  await formSheet({
    title: t('Mijozni tahrirlash'), fields, submit: t('Saqlash'),
    onSubmit: async (v) => {
      // A cleared field is sent as null, not as an empty string.
      const orNone = (x: unknown) => str(x).trim() || null;
      const patch: Row = { name: str(v.name).trim(), phone: orNone(v.phone), note: orNone(v.note) };
      // Only fields the form offered enter the patch. Adding these two unconditionally would send
      // null and wipe a stored region and address.
      if (agents) { patch.region = orNone(v.region); patch.address = orNone(v.address); }
      if (feat('wholesale')) patch.wholesale = !!v.wholesale;
      if (owner) patch.no_reminders = !!v.no_reminders;
      // There is no catch here: if the write fails, onSubmit rejects, and neither the redraw nor
      // the true result is reached.
      const ans = await mutate('client_edit', { id: String(c.id), patch });
      if (ans.queued) queuedToast();
      else await refresh('clients');
      redrawClients();
      return true;
    },
  });
};

/** A client may be deleted only with a closed account (see the refusal text). */
export function clientClosed(b: Balance): boolean {
  // Absolute values make an advance block deletion as much as a debt. 0.005 dollars or 0.6 so'm
  // passes as rounding; 0.01 dollars or 1 so'm does not. The raw amounts are tested as well, and
  // so is an oldest debt aged a day or more.
  return !(Math.abs(b.USD) >= 0.01 || Math.abs(b.UZS) >= 1 || Math.abs(b.rawUZS) >= 1 || Math.abs(b.rawUSD) >= 1
    || (b.oldest && b.days >= 1));
}

/** A deletion through the queue: queued notice, or the report marked stale and the clients read again. */
async function ledgerWrite(kind: string, p: Row): Promise<void> {
  try {
    // A failed write or refresh ends in the toast and is not thrown on, so the redraw after it
    // runs in every case and callers need no catch.
    const ans = await mutate(kind, p);
    if (ans.queued) queuedToast();
    else {
      // Done only when the write was not queued; a queued deletion leaves the report as it is at
      // this point.
      invalidate('report');
      await refresh('clients');
    }
  } catch (e) {
    toast(errText(e), 'err');
  }
  redrawClients();
}

ACTIONS['cli-del'] = async (el?: any) => {
  const c = clientById(el?.dataset?.id ?? el?.id);
  // The owner check is repeated here because hiding the button does not stop the action from being
  // called another way.
  if (!c || !isOwner()) return;
  // Checked before the question is asked, so the user never confirms a deletion that would then be
  // refused.
  if (!clientClosed(clientDebt(c))) {
    toast(t("Mijozning hisobi yopilmagan — avval qarzini yoki avansini yoping, keyin o'chiring"), 'err');
    return;
  }
  const ok = await confirmBox(t("«{name}» va uning barcha qarz/to'lov tarixi o'chirilsinmi?", { name: str(c.name) }), { ok: t("O'chirish"), danger: true });
  if (!ok) return;
  // Closed before the write, so the redraw does not try to show a card for a removed client; after
  // a failed write the card stays closed too.
  mij().open = null;
  await ledgerWrite('client_delete', { id: String(c.id) });
};

ACTIONS['tx-del'] = async (el?: any) => {
  if (!isOwner()) return;
  const id = str(el?.dataset?.id ?? el?.id);
  const group = str(el?.dataset?.group ?? el?.group);
  if (!id) return;
  // Searches the ledgers of all clients for rows that share the pay_group. A row without a group
  // skips the search, since an empty group would match every ungrouped row.
  const ids = group
    ? (S.clients ?? []).flatMap((c: Row) => (c?.client_transactions ?? []) as Row[]).filter((x) => str(x?.pay_group) === group).map((x) => str(x.id))
    : [];
  // A group with a single row is treated as an ordinary deletion. With three parts the question
  // names 3, and all three ids are sent along with the pressed one.
  const parts = ids.length > 1;
  const text = parts
    ? t("Bu to'lov {n} qismdan iborat (har xil valyutadagi qarzlardan) — hammasi o'chirilsinmi?", { n: ids.length })
    : t("Bu yozuv o'chirilsinmi?");
  if (!(await confirmBox(text, { ok: t("O'chirish"), danger: true }))) return;
  await ledgerWrite('tx_delete', parts ? { id, ids } : { id });
};

/** The two sheets of the export: clients with their balances, and every ledger row. */
export function exportSheets(r: number = rate()): Record<string, Row[]> {
  // Goes through every loaded client, whatever the search and filter on screen, and takes whole
  // ledgers without the card's row limit. Translated headings serve as object keys, so two
  // headings of one sheet must not translate to the same text.
  const clients: Row[] = [];
  const ops: Row[] = [];
  for (const c of S.clients ?? []) {
    if (!c) continue;
    const b = clientDebt(c, r);
    clients.push({
      [t('Mijoz')]: str(c.name), [t('Telefon')]: str(c.phone), [t("Qarz (so'm)")]: b.UZS, [t('Qarz ($)')]: b.USD,
      [t("Jami, so'm (bugungi kurs)")]: Math.round(debtEqUzs(b, r)), [t('Eng eski qarz')]: b.oldest || '', [t('Kun')]: b.days || '',
    });
    for (const tx of (Array.isArray(c.client_transactions) ? c.client_transactions : []) as Row[]) {
      if (!tx) continue;
      // Set when the money came in a currency other than the row's own: 600 000 so'm paid on a
      // dollar row is exported as "600000 UZS". Otherwise that column stays blank.
      const other = tx.paid_currency && tx.paid_currency !== tx.currency;
      ops.push({
        [t('Mijoz')]: str(c.name), [t('Sana')]: str(tx.date).slice(0, 10), [t('Turi')]: tx.type === 'debt' ? t('Qarz') : t("To'lov"),
        [t('Summa')]: num(tx.amount), [t('Valyuta')]: tx.currency === 'USD' ? 'USD' : 'UZS',
        [t('Berilgan pul')]: other ? `${num(tx.paid_amount)} ${tx.paid_currency}` : '',
        [t('Kurs')]: num(tx.usd_rate) ? num(tx.usd_rate) : '', [t('Izoh')]: tx.note ? sysText(tx.note) : '', [t('Muddat')]: str(tx.due_date),
      });
    }
  }
  return { [t('Mijozlar')]: clients, [t('Operatsiyalar')]: ops };
}

ACTIONS['mij-export'] = async () => {
  await downloadXlsx(`mijozlar_${todayStr()}.xlsx`, exportSheets());
};

/**
 * Merges these optional members into the shared Hooks interface, so other modules can set or call
 * them with types and without importing this one.
 */
declare module './core-registry.ts' {
  interface Hooks {
    clientListHTML?: () => string;
    clientsFiltered?: typeof clientsFiltered;
    clientItemHTML?: typeof clientItemHTML;
    mijAICardHTML?: typeof mijAICardHTML;
    /** The clients tab repaints its totals and list when the set of linked clients arrives. */
    clientsLinkedChanged?: () => void;
    // held goods on a client's card (the holds pack)
    clientHolds?: (c: Row) => Row[] | null | undefined;
    clientHoldsHTML?: (c: Row) => string;
    // the wholesale agents' and the buyer cabinet's blocks on a client's card
    agClientInfoHTML?: (c: Row) => string;
    buyerClientInfoHTML?: (c: Row) => string;
  }
}

/** The list as the shell repaints it after queued writes and feed changes: the totals above it follow. */
function listWithTotals(): string {
  // The tiles are repainted here as a side effect, while the list is only returned for the caller
  // to place. On another tab there is no tile box and that step is skipped.
  const tiles = typeof document !== 'undefined' ? document.getElementById('cli-stats') : null;
  if (tiles) tiles.innerHTML = tilesHTML();
  return clientListHTML();
}

// The clientListHTML hook is the version that also repaints the totals, unlike the exported
// function of the same name, which drawList calls directly.
Object.assign(HOOKS, {
  clientListHTML: listWithTotals, clientsFiltered, clientItemHTML, mijAICardHTML, clientsLinkedChanged: refreshClientsTab,
});
