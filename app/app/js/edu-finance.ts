// The education centre's money: the payments tab with its debtors, invoices and
// payments, the menus and corrections of an invoice and a payment (reversal, void,
// refund from the balance), the monthly billing run and the one-off invoice, and the
// cash desk: the student chooser, the take-payment sheet and the payment receipt.
// The backend allocates money, keeps the balance and numbers everything; the screens
// show its answers. Every write here needs the network and carries, where it creates
// money, an id made once per opened sheet, so a press repeated after a lost answer
// writes it once.
import {
  ACTIONS, CFG, ERR_PATTERNS, HOOKS, INPUTS, VIEWS, debounce, errText, esc, fmtDate, fmtDateTime, formSheet, menuSheet, num, openSheet, sheetHead,
  moneyFmt, moneyRaw, spinner, toast, todayStr, uuid, type FormField, phoneDial,
} from './core.ts';
import { db, rpc } from './core-data.ts';
import { S, type Row } from './state.ts';
import { searchKey, t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { needOnline } from './settings.ts';
import { printRows, shareImage } from './sales-print.ts';
import { receiptHTML } from './sales-render.ts';
import {
  E, PAY_M, eAvatar, eCan, eStudent, eUi, eduReload, eduRpc, groupName, groupOptions, lineText, monthName, studentEnr, studentGuardians,
  eMoney, eStr as str, eData as idOf, eLoaded as loaded, eBusy as block, eEmpty as empty,
} from './edu.ts';
import { cardRefresh } from './edu-people.ts';
import './edu.ru.ts';

/**
 * Cuts a date or a full timestamp to its first ten characters, so both kinds reach fmtDate as a
 * bare "yyyy-mm-dd".
 */
const dmy = (d: unknown): string => fmtDate(str(d).slice(0, 10), true);
/**
 * Compares dates as text, which works because "yyyy-mm-dd" sorts in time order. The test is
 * strict: an invoice due 2024-05-10 is still on time on that day and late from 2024-05-11. Only
 * open invoices can be late; paid and void ones give false whatever their date.
 */
const overdue = (i: Row, today = todayStr()): boolean => i.status === 'open' && str(i.due_date).slice(0, 10) < today;
/**
 * What is still to be paid, held at 0 so that an invoice paid above its amount never lowers a sum.
 * With amount 500000 and paid 200000 it gives 300000.
 */
const left = (i: Row): number => Math.max(0, num(i.amount) - num(i.paid));
/**
 * The loaded student's name wins; the student embedded in the record serves only when he is not
 * among the loaded ones.
 */
const studentName = (sid: unknown, rec?: Row): string => str(eStudent(sid)?.full_name ?? rec?.student?.full_name);
/**
 * The own-property test keeps a value such as "constructor" from finding something on the object's
 * prototype. A method that PAY_M does not know is shown by its raw code instead of failing on a
 * missing label.
 */
const methodLabel = (k: unknown): string => (Object.prototype.hasOwnProperty.call(PAY_M, str(k)) ? t(PAY_M[str(k)].label) : str(k));
const methodIcon = (k: unknown): string => (Object.prototype.hasOwnProperty.call(PAY_M, str(k)) ? str(PAY_M[str(k)].icon) || 'banknote' : 'banknote');
/**
 * Names what the invoice is for: the texts of its lines joined by commas, or the month of its
 * period when there are no lines or none of them yields a text.
 */
const linesText = (i: Row): string =>
  (Array.isArray(i.lines) ? i.lines : []).map((l: Row) => lineText(l)).filter(Boolean).join(', ') || monthName(i.period);
/**
 * Looks an element up, giving null where there is no document at all, so the callers can run
 * outside a browser and simply skip the redraw.
 */
const onScreen = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);

/** Drops the held debtors list, so that its next view reads it again. */
export function dropDebtors(): void {
  // Null means "not read yet" and makes debtorsHTML draw the loading block. An empty array would
  // instead claim that nobody owes anything.
  E().debtors = null;
}

/** After a write: the debtors read again when asked, the money reloaded, an open student card refreshed. */
async function afterWrite(dropped = true): Promise<void> {
  // A caller passes false when its write leaves the invoices' debts alone, as the refund does; the
  // held debtors list is then still right and is kept.
  if (dropped) dropDebtors();
  // Awaited before the card is refreshed, so the refresh starts only once the money has been read
  // again.
  await eduReload('eduFin');
  cardRefresh();
}

/**
 * Adds two optional members to the registry's Hooks type by declaration merging. This affects
 * types only; the functions themselves are put on HOOKS by the last statement of the module.
 */
declare module './core-registry.ts' {
  interface Hooks {
    /** An invoice row of the student card, with the invoice's menu. */
    eduInvoiceRow?: (invoice: Row) => string;
    /** A payment row of the student card, with the payment's menu. */
    eduPaymentRow?: (payment: Row) => string;
  }
}

// The backend's refusal of a refund above the balance names the balance.
ERR_PATTERNS.push({ re: /^Balansda faqat (?<a>[\d  ]+) so'm bor$/u, key: tk("Balansda faqat {a} so'm bor") });

// ---- rows --------------------------------------------------------------------------------

export function invoiceRowHTML(i: Row, o: { student?: boolean } = {}): string {
  // Only an explicit false hides the name, so a call without options shows it.
  const withStudent = o.student !== false;
  const late = overdue(i);
  // The status decides first. Since overdue is true for open invoices alone, the last two branches
  // split the open ones into late and still in time.
  const badge = i.status === 'void' ? `<span class="badge red">${esc(t('hisob|bekor qilingan'))}</span>`
    : i.status === 'paid' ? `<span class="badge green">${esc(t("hisob|to'langan"))}</span>`
      : late ? `<span class="badge red">${esc(t("hisob|muddati o'tgan"))}</span>` : `<span class="badge orange">${esc(t('hisob|ochiq'))}</span>`;
  // The void reason is joined in as plain text here; the whole string is escaped once, where it
  // enters the markup below.
  const due = t('muddati {d}', { d: dmy(i.due_date) }) + (i.status === 'void' && i.void_reason ? ` · ${str(i.void_reason)}` : '');
  let right = `<b>${esc(eMoney(i.amount))}</b>`;
  // Paid and void invoices show just their amount. An open one adds what is left, and what was
  // paid once that is above 0: 500000 with 200000 paid shows all three figures, the last being
  // 300000.
  if (i.status === 'open') {
    if (num(i.paid) > 0) right += `<small class="es-green">${esc(t("to'landi {s}", { s: eMoney(i.paid) }))}</small>`;
    right += `<small class="${late ? 'es-red' : 'es-orange'}">${esc(t('qoldi {s}', { s: eMoney(left(i)) }))}</small>`;
  }
  const what = linesText(i);
  return `<li><button type="button" class="eg-row ef-row${i.status === 'void' ? ' ef-dim' : ''}" data-act="ef-inv" data-id="${esc(i.id)}">`
    + `<span class="eg-row-txt"><span>${esc(`№${str(i.no)}`)}${withStudent ? ` <b>${esc(studentName(i.student_id, i))}</b>` : ''} ${badge}</span>`
    + (what ? `<small>${esc(what)}</small>` : '') + `<small>${esc(due)}</small></span>`
    + `<span class="ef-right">${right}</span></button></li>`;
}

/**
 * Draws one payment. A reversed one stays visible but dimmed, with a badge, a struck amount and
 * the reason for its reversal; its button opens the payment's menu through ef-payrow.
 */
export function paymentRowHTML(p: Row, o: { student?: boolean } = {}): string {
  const withStudent = o.student !== false;
  const rev = p.status === 'reversed';
  // Empty parts are filtered out before joining, so a payment without a note leaves no stray
  // separator.
  const line = [fmtDateTime(p.paid_at), methodLabel(p.method), str(p.note), rev ? str(p.reverse_reason) : ''].filter(Boolean).join(' · ');
  return `<li><button type="button" class="eg-row ef-row${rev ? ' ef-dim' : ''}" data-act="ef-payrow" data-id="${esc(p.id)}">`
    + `<span class="ef-ic ${rev ? 'gray' : 'green'}">${ic(methodIcon(p.method))}</span>`
    + `<span class="eg-row-txt"><span>${esc(`№${str(p.no)}`)}${withStudent ? ` <b>${esc(studentName(p.student_id, p))}</b>` : ''}`
    + (rev ? ` <span class="badge red">${esc(t('hisob|bekor qilingan'))}</span>` : '') + '</span>'
    + `<small>${esc(line)}</small></span>`
    + `<span class="ef-right"><b class="${rev ? 'ef-struck' : 'es-green'}">${esc(eMoney(p.amount))}</b></span></button></li>`;
}

// ---- lists -------------------------------------------------------------------------------

const matches = (qk: string, text: string): boolean => !qk || searchKey(text).includes(qk);

/** The invoices of the filter and the search, in the loaded order. */
export function invoicesShown(): Row[] {
  const ui = eUi();
  const qk = searchKey(ui.finQ);
  // Read once, so that every invoice of this pass is judged against the same day even if midnight
  // falls in between.
  const today = todayStr();
  // "overdue" is a filter of the screen, not a status of the backend: it picks a part of the open
  // invoices, so a late invoice is listed under both chips. Any other filter value is compared
  // with the status directly.
  return E().invoices.filter((i) => i && (ui.invF === 'overdue' ? overdue(i, today) : i.status === ui.invF)
    && matches(qk, `${studentName(i.student_id, i)} ${str(i.no)}`));
}

/**
 * The payments that fit the search by student name or number. There is no status filter, so
 * reversed payments are listed too.
 */
export function paymentsShown(): Row[] {
  const qk = searchKey(eUi().finQ);
  return E().payments.filter((p) => p && matches(qk, `${studentName(p.student_id, p)} ${str(p.no)}`));
}

/**
 * Stored in place of the list when the first read fails. The held debtors are thus one of three
 * things: null before a read, an array, or this object with the text to show.
 */
interface DebtorsError { error: string }
/**
 * Arrays are ruled out explicitly because they are objects too.
 */
const isErr = (v: unknown): v is DebtorsError => !!v && typeof v === 'object' && !Array.isArray(v) && 'error' in (v as object);

/**
 * Draws from the held debtors only and reads nothing itself; debtorsLoad fills them and calls this
 * again.
 */
export function debtorsHTML(): string {
  const held = E().debtors as Row[] | DebtorsError | null | undefined;
  if (!held) return block(5);
  if (isErr(held)) return empty('cloud-off', t("Ma'lumot yuklanmadi"), held.error);
  const qk = searchKey(eUi().finQ);
  const rows = held.filter((d) => matches(qk, `${str(d.full_name)} ${str(d.no)} ${str(d.guardian)} ${str(d.phone)}`));
  // The second line, saying that all is paid in time, appears only when the held list itself is
  // empty. When the search merely hides everyone, that claim would be false and is left out.
  if (!rows.length) return empty('circle-check', t("Qarzdor yo'q"), held.length ? undefined : t("Hamma hisoblar o'z vaqtida to'langan"));
  // The totals are taken over the rows left by the search, so the figures change with the text
  // typed. A debtor with debt 300000 of which 100000 is overdue adds 100000 here and 300000 to the
  // second sum.
  const over = rows.reduce((s, d) => s + num(d.overdue), 0);
  const all = rows.reduce((s, d) => s + num(d.debt), 0);
  const n = rows.filter((d) => num(d.overdue) > 0).length;
  // The length of the formatted amount goes into the --fit style variable, which lets the
  // stylesheet size the figure by its number of characters.
  const figs = '<div class="es-figs">'
    + `<div class="es-fig"><b class="es-red" style="--fit:${eMoney(over).length}">${esc(eMoney(over))}</b><span>${esc(t("Muddati o'tgan qarz"))}</span><small>${esc(t("{n} ta o'quvchi", { n }))}</small></div>`
    + `<div class="es-fig"><b class="es-orange" style="--fit:${eMoney(all).length}">${esc(eMoney(all))}</b><span>${esc(t("Jami to'lanmagan"))}</span><small>${esc(t('muddati kelmaganlari bilan'))}</small></div></div>`;
  const pay = eCan('e_pay');
  return figs + '<ul class="eg-rows ef-debtors">' + rows.map((d) => {
    // A row is late as soon as some part of the debt is overdue; it then shows the days passed,
    // otherwise the oldest due date.
    const late = num(d.overdue) > 0;
    // the phone is read whole: it never breaks across lines
    const sub = [esc(str(d.guardian)), d.phone ? `<span class="ef-tel">${esc(str(d.phone))}</span>` : ''].filter(Boolean).join(' · ');
    const when = late ? `<small class="es-red">${esc(t("muddati {n} kun o'tgan", { n: num(d.days) }))}</small>`
      : `<small>${esc(t('muddati {d}', { d: dmy(d.oldest_due) }))}</small>`;
    // The call link is drawn only when phoneDial gives something to dial; the phone as written is
    // shown in either case.
    const dial = phoneDial(d.phone);
    // The name button, the call link and the pay button are siblings, because HTML does not allow
    // one interactive element inside a button.
    return `<li class="ef-debtor">${eAvatar(d.full_name)}<button type="button" class="eg-row-txt ef-main" data-act="es-open" data-id="${esc(d.student_id)}">`
      + `<span><b>${esc(d.full_name)}</b> <small class="muted">${esc(d.no ? `№${str(d.no)}` : '')}</small></span>`
      + (sub ? `<small>${sub}</small>` : '') + when + '</button>'
      + `<b class="${late ? 'es-red' : 'es-orange'}">${esc(eMoney(d.debt))}</b>`
      + (dial ? `<a class="btn btn-sm" href="tel:${esc(dial)}" aria-label="${esc(t("Qo'ng'iroq"))}">${ic('phone')}</a>` : '')
      + (pay ? `<button type="button" class="btn btn-sm primary" data-act="ef-pay" data-sid="${esc(d.student_id)}">${ic('banknote')}<span class="ef-hide-phone">${esc(t("To'lov"))}</span></button>` : '')
      + '</li>';
  }).join('') + '</ul>';
}

/**
 * Number of the latest debtors read. Each read compares its own number with this one to learn
 * whether a newer one has started.
 */
let debtorsSeq = 0;

/** Reads the debtors and redraws the list in place when it is still shown. */
export async function debtorsLoad(): Promise<void> {
  // If read 5 starts while read 4 is waiting, the answer of 4 finds the counter at 5 and is
  // dropped, whichever of them arrives first. An older answer therefore can't overwrite a newer
  // one.
  const seq = ++debtorsSeq;
  try {
    const ans = await rpc<Row[] | null>('edu_debtors', { p_loc: null });
    if (seq !== debtorsSeq) return;
    // An answer that is not an array, null included, is held as an empty list, which ends the
    // loading state.
    E().debtors = Array.isArray(ans) ? ans : [];
  } catch (e) {
    if (seq !== debtorsSeq) return;
    // A failed read keeps a list that is already held, so the user goes on seeing the last known
    // debtors. The error is stored only when there is no list, and there it also replaces an
    // earlier error.
    if (!Array.isArray(E().debtors)) E().debtors = { error: errText(e) };
  }
  const box = onScreen('ef-list');
  // The user may have changed the tab while the answer was awaited, and the ef-list box is shared
  // by all three lists, so both the screen and its inner tab are checked before writing into it.
  if (box && S.tab === 'e-finance' && eUi().finTab === 'debtors') box.innerHTML = debtorsHTML();
}

/**
 * The content of the ef-list box for the current inner tab. Both the full page and the redraws in
 * place use it, so they can't differ.
 */
export function finListHTML(): string {
  const ui = eUi();
  // Handled before the loaded check because the debtors come from a read of their own and not with
  // the eduFin data.
  if (ui.finTab === 'debtors') return debtorsHTML();
  if (!loaded('eduFin')) return block(5);
  if (ui.finTab === 'invoices') {
    const list = invoicesShown();
    if (!list.length) {
      // The advice to run the monthly billing is given only under the open filter and only to a
      // user with the right to do it.
      return empty('receipt', t("Hisob yo'q"), ui.invF === 'open' && eCan('e_invoice')
        ? t("«Oylik hisob» tugmasi o'qiyotganlarning hammasiga shu oy uchun hisob chiqaradi") : undefined);
    }
    return `<ul class="eg-rows">${list.map((i) => invoiceRowHTML(i)).join('')}</ul>`;
  }
  const list = paymentsShown();
  if (!list.length) return empty('wallet', t("To'lov yo'q"));
  return `<ul class="eg-rows">${list.map((p) => paymentRowHTML(p)).join('')}</ul>`;
}

/**
 * The labels are kept as keys and translated at each draw in financeHTML, so they follow the
 * language in use at that time and not the one at module load.
 */
const TABS: [string, string][] = [['debtors', tk('Qarzdorlar')], ['invoices', tk('Hisoblar')], ['payments', tk("To'lovlar")]];
const INV_F: [string, string][] = [['open', tk('hisob|Ochiq')], ['overdue', tk("hisob|Muddati o'tgan")], ['paid', tk("hisob|To'langan")], ['void', tk('hisob|Bekor qilingan')]];

/**
 * Builds the whole page: heading with the actions the user has rights to, tabs, search, and the
 * filter chips, which belong to the invoices tab alone. Without a pageHead hook a plain heading
 * stands in.
 */
export function financeHTML(): string {
  const ui = eUi();
  let actions = '';
  if (eCan('e_invoice')) {
    actions += `<button type="button" class="btn" data-act="ef-bill">${ic('calendar-check')}<span>${esc(t('Oylik hisob'))}</span></button>`
      + `<button type="button" class="btn" data-act="ef-inv-new">${ic('receipt')}<span>${esc(t('Hisob'))}</span></button>`;
  }
  if (eCan('e_pay')) actions += `<button type="button" class="btn primary" data-act="ef-pay">${ic('banknote')}<span>${esc(t("To'lov qabul qilish"))}</span></button>`;
  const head = String(HOOKS.pageHead?.(t("To'lovlar"), '', actions) ?? `<h1>${esc(t("To'lovlar"))}</h1>`);
  const seg = '<div class="seg" role="group">' + TABS.map(([k, l]) =>
    `<button type="button" class="${ui.finTab === k ? 'on' : ''}" aria-pressed="${ui.finTab === k}" data-act="ef-tab" data-t="${k}">${esc(t(l))}</button>`).join('') + '</div>';
  const chips = ui.finTab === 'invoices' ? '<div class="chips" role="group">' + INV_F.map(([k, l]) =>
    `<button type="button" class="chip${ui.invF === k ? ' on' : ''}" aria-pressed="${ui.invF === k}" data-act="ef-invf" data-f="${k}">${esc(t(l))}</button>`).join('') + '</div>' : '';
  // The search field lies outside the ef-list box. Redrawing the list as the user types therefore
  // leaves the field, its focus and its caret untouched.
  return head + `<div class="es-bar">${seg}<input type="search" class="eg-search" data-input="ef-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}"`
    + ` placeholder="${esc(t("O'quvchi ismi yoki raqam"))}" value="${esc(ui.finQ)}"></div>` + chips + `<div id="ef-list">${finListHTML()}</div>`;
}

VIEWS['e-finance'] = {
  html: financeHTML,
  // Every mount on the debtors tab starts a new read, even when a list is held; the held one is on
  // screen until the answer arrives.
  mount: () => { if (eUi().finTab === 'debtors') void debtorsLoad(); },
};

/**
 * Runs once typing has paused for 150 ms. The search text is stored only then, and just the list
 * is redrawn, not the page.
 */
const drawSoon = debounce((v: string) => {
  eUi().finQ = v;
  const el = onScreen('ef-list');
  if (el) el.innerHTML = finListHTML();
}, 150);
INPUTS['ef-q'] = (el?: any) => drawSoon(str(el?.value));
// Needs the full view redraw, since the pressed tab and the chips stand outside the list box.
ACTIONS['ef-tab'] = (el?: any) => { eUi().finTab = idOf(el, 't') || 'debtors'; HOOKS.renderView?.(); };
ACTIONS['ef-invf'] = (el?: any) => { eUi().invF = idOf(el, 'f') || 'open'; HOOKS.renderView?.(); };

/** One row of a table by its id; a failure is a notice and yields nothing. */
export async function rpcSafe(table: string, id: string): Promise<Row | null> {
  // With maybeSingle a missing row is not an error but null data. The caller thus gets null both
  // for "no such row" and for a failure, but only the failure shows a notice.
  try {
    const r = await db().from(table).select('*').eq('id', id).maybeSingle();
    if (r.error) throw r.error;
    return r.data ?? null;
  } catch (e) {
    toast(errText(e), 'err');
    return null;
  }
}

// ---- menus and corrections ---------------------------------------------------------------

ACTIONS['ef-payrow'] = async (el?: any) => {
  const id = idOf(el);
  // The loaded payments are tried first; one that is not among them, which a row of the student
  // card may be, is read from its table.
  const p = E().payments.find((x) => str(x?.id) === id) ?? await rpcSafe('edu_payments', id);
  if (!p) return;
  // The receipt can be had for every payment. Reversal is offered only while the status is "ok"
  // and the user holds the refund right; otherwise a null takes its place in the menu.
  menuSheet(t("To'lov №{n}", { n: str(p.no) }), [
    { icon: 'receipt', label: t('Kvitansiya'), act: 'ef-receipt', data: { id } },
    p.status === 'ok' && eCan('e_refund')
      ? { icon: 'undo-2', label: t("To'lovni bekor qilish"), sub: t("Adashib kiritilgan bo'lsa — sabab bilan"), act: 'ef-reverse', data: { id }, danger: true, color: 'red' } : null,
  ], esc([studentName(p.student_id), eMoney(p.amount)].filter(Boolean).join(' · ')));
};

/**
 * Escapes its text, so callers pass plain words and get markup.
 */
const note = (text: string) => `<p class="fs-note">${esc(text)}</p>`;

ACTIONS['ef-reverse'] = async (el?: any) => {
  const id = idOf(el);
  const ok = await formSheet({
    title: t("To'lovni bekor qilish"), danger: true, submit: t('Bekor qilish'),
    fields: [{ name: 'reason', label: t('Sababi'), required: true, placeholder: t("masalan: boshqa o'quvchiga adashib yozildi") }],
    note: note(t("To'lov yozuvi o'chmaydi — «bekor qilingan» bo'ladi, hisoblar qayta ochiladi. Undan pul qaytarilgan bo'lsa, bekor qilib bo'lmaydi.")),
    // Gives true rather than the backend's answer, because the test below takes a falsy result to
    // mean that the form was closed without a write.
    onSubmit: async (v) => { await eduRpc('edu_payment_reverse', { id, reason: str(v.reason).trim() }); return true; },
  });
  if (!ok) return;
  toast(t("To'lov bekor qilindi"));
  // Reversing a payment opens its invoices again, so the held debtors are out of date and are
  // dropped with the default argument.
  await afterWrite();
};

/**
 * Pairs for a select, in the key order of PAY_M.
 */
const methodOptions = (): [string, string][] => Object.keys(PAY_M).map((k) => [k, methodLabel(k)]);

ACTIONS['ef-refund'] = async (el?: any) => {
  const sid = idOf(el, 'sid') || idOf(el);
  // The balance as the pressed button carries it. It only fills the label and the suggested amount
  // and limits nothing here: the backend refuses a sum above the real balance, and its message is
  // matched by the pattern near the top.
  const max = num(idOf(el, 'max'));
  // one id for the life of the form: a press repeated after a lost answer refunds once
  const id = uuid();
  const ok = await formSheet({
    title: t('Pulni qaytarish'), danger: true, submit: t('Qaytarish'),
    fields: [
      { name: 'amount', type: 'money', label: t('Summa (balansda {s})', { s: eMoney(max) }), value: max > 0 ? String(max) : '' },
      { name: 'method', type: 'select', label: t('Qanday qaytarildi'), options: methodOptions(), value: 'cash' },
      { name: 'reason', label: t('Sababi'), required: true },
    ],
    note: note(t("Faqat o'quvchi balansidagi ortiqcha pul qaytariladi (to'lanmagan hisobdagi emas).")),
    onSubmit: async (v) => {
      await eduRpc('edu_refund', { id, student_id: sid, amount: v.amount, method: v.method, reason: str(v.reason).trim() });
      return true;
    },
  });
  if (!ok) return;
  toast(t('Pul qaytarildi'));
  // A refund takes money from the balance and not from an invoice, so the debts do not change and
  // the held debtors stay.
  await afterWrite(false);
};

ACTIONS['ef-inv'] = (el?: any) => {
  const id = idOf(el);
  const i = E().invoices.find((x) => str(x?.id) === id);
  // Unlike a payment, an invoice is looked up among the loaded ones only. When it is not there,
  // the student card is refreshed and no menu opens.
  if (!i) { cardRefresh(); return; }
  // Payment is offered for an open invoice, voiding for an open or a paid one. The pay entry hands
  // over the invoice id along with the student, so that the payment sheet starts with this invoice
  // alone ticked.
  menuSheet(t('Hisob №{n}', { n: str(i.no) }), [
    i.status === 'open' && eCan('e_pay') ? { icon: 'banknote', label: t("To'lov qabul qilish"), act: 'ef-pay', data: { sid: str(i.student_id), inv: id } } : null,
    { icon: 'user', label: t("O'quvchi kartasi"), act: 'es-open', data: { id: str(i.student_id) } },
    i.status !== 'void' && eCan('e_invoice')
      ? { icon: 'circle-x', label: t('Hisobni bekor qilish'), sub: num(i.paid) > 0 ? t("To'langan qismi balansga qaytadi") : undefined, act: 'ef-void', data: { id }, danger: true, color: 'red' } : null,
  ], esc([studentName(i.student_id, i), eMoney(i.amount)].filter(Boolean).join(' · ')));
};

ACTIONS['ef-void'] = async (el?: any) => {
  const id = idOf(el);
  const ok = await formSheet({
    title: t('Hisobni bekor qilish'), danger: true, submit: t('Bekor qilish'),
    fields: [{ name: 'reason', label: t('Sababi'), required: true, placeholder: t("masalan: o'quvchi bu oy kelmadi") }],
    note: note(t("Hisob o'chmaydi — «bekor qilingan» bo'ladi. To'langan qismi o'quvchi balansiga qaytadi va boshqa ochiq hisoblarga o'tadi.")),
    onSubmit: async (v) => { await eduRpc('edu_invoice_void', { id, reason: str(v.reason).trim() }); return true; },
  });
  if (!ok) return;
  toast(t('Hisob bekor qilindi'));
  // What was paid on the voided invoice may move to other open ones, so debts can change beyond
  // this invoice and the debtors are read anew.
  await afterWrite();
};

// ---- the billing run and the one-off invoice ---------------------------------------------

/** The first day of this month and of the next as "yyyy-mm-01"; the next one is 32 days on from the first. */
export function billMonths(today: string = todayStr()): [string, string] {
  const cur = `${today.slice(0, 7)}-01`;
  // Parsing, adding and printing are all done in UTC, so the device's time zone can't move the
  // date into a neighbouring month.
  const d = new Date(`${cur}T00:00:00Z`);
  // No month has more than 31 days, and two in a row have at least 59, so 32 days on from the
  // first is always inside the next month. From 2024-01-01 it gives 2024-02-02, and from
  // 2024-12-01 it gives 2025-01-02; cutting the day off leaves the month wanted.
  d.setUTCDate(d.getUTCDate() + 32);
  return [cur, `${d.toISOString().slice(0, 7)}-01`];
}

// Issues the invoices of a month for all groups or for one. The month offered first is the current
// one, and the next can be billed ahead.
ACTIONS['ef-bill'] = async () => {
  const [cur, next] = billMonths();
  const ans = await formSheet({
    title: t('Oylik hisob chiqarish'), submit: t('Chiqarish'),
    fields: [
      { name: 'period', type: 'select', label: t('Qaysi oy uchun'), options: [[cur, monthName(cur)], [next, monthName(next)]], value: cur },
      { name: 'group_id', type: 'select', label: t('Guruh'), options: groupOptions(t('Hamma guruhlar')), value: '' },
    ],
    note: note(t("Shu oyda o'qiyotgan (to'xtatilmagan) har bir o'quvchiga bitta hisob: guruh narxi va chegirmasi bilan. Avval chiqqan bo'lsa — qayta chiqmaydi; balansdagi ortiqcha pul o'zi o'tadi.")),
    // The "all groups" choice has an empty value and is sent as null. The backend's answer is
    // returned here because its count and total are shown below.
    onSubmit: (v) => eduRpc<Row>('edu_bill_month', { period: v.period, group_id: v.group_id || null }),
  });
  if (!ans) return;
  // A count of 0 is a normal outcome when the month was billed before: it gets an informing
  // notice, not an error.
  const n = num(ans.invoices);
  if (n > 0) toast(t('{n} ta hisob chiqdi: {s}', { n, s: eMoney(ans.total) }));
  else toast(t("Yangi hisob yo'q — bu oy uchun hammasi chiqarilgan"), 'info');
  dropDebtors();
  await eduReload('eduFin');
};

/** The lines of the one-off invoice: each pair with a description and an amount above 0, in order. */
export function invoiceLines(v: Row): { description: string; amount: string }[] {
  // A pair lacking either its description or a positive amount is left out. With d1 "Darslik", a1
  // 50000, d2 "Forma" and a2 empty the result is one line, for the first pair. Amounts stay
  // strings; num serves only for the comparison.
  return [[v.d1, v.a1], [v.d2, v.a2]]
    .map(([d, a]) => ({ description: str(d).trim(), amount: moneyRaw(a) }))
    .filter((l) => l.description !== '' && num(l.amount) > 0);
}

/**
 * Opens the form of a one-off invoice for a known student, writes it, then reloads the money.
 * Closing the form writes nothing.
 */
export async function eInvoiceSheet(sid: string): Promise<void> {
  // one id for the life of the form: a press repeated after a lost answer issues one invoice
  const id = uuid();
  const fields: FormField[] = [
    { name: 'd1', label: t('Nima uchun'), required: true, half: true, placeholder: t('masalan: darslik, forma, imtihon to\'lovi') },
    { name: 'a1', type: 'money', label: t('Summa'), half: true },
    { name: 'd2', label: t('Yana (ixtiyoriy)'), half: true },
    { name: 'a2', type: 'money', label: t('Summa'), half: true },
    { name: 'due_date', type: 'date', label: t("To'lov muddati"), value: todayStr() },
    { name: 'note', label: t('Izoh') },
  ];
  const ans = await formSheet({
    title: t('Hisob: {n}', { n: str(eStudent(sid)?.full_name) }), fields,
    onSubmit: async (v) => {
      const lines = invoiceLines(v);
      // The form demands the first description but not an amount, so a form without a single
      // usable line is stopped here, before the backend is called.
      if (!lines.length) throw new Error(t('Hisobda kamida bitta qator bo\'lsin'));
      // A cleared due date falls back to today, and an empty note is sent as null.
      return eduRpc<Row>('edu_invoice_create', { id, student_id: sid, lines, due_date: str(v.due_date) || todayStr(), note: str(v.note) || null });
    },
  });
  if (!ans) return;
  toast(t('Hisob №{n} chiqdi: {s}', { n: str(ans.no), s: eMoney(ans.amount) }));
  await afterWrite();
}

ACTIONS['ef-inv-new'] = async (el?: any) => {
  // The student comes from the pressed element when it names one, under sid or id; otherwise the
  // chooser asks. Closing the chooser gives undefined and ends the action.
  const sid = idOf(el, 'sid') || idOf(el) || await pickStudent(t('Kimga hisob?'));
  if (sid) await eInvoiceSheet(sid);
};

// ---- the student chooser -----------------------------------------------------------------

function studentKey(s: Row): string {
  // Phones are reduced to their digits, so a number stored as "(90) 123-45" is found by typing
  // 9012345. The guardians' names and phones are in the key too, so a child can be found through a
  // parent.
  const g = studentGuardians(s.id).map((x) => `${str(x.full_name)} ${str(x.phone).replace(/\D/g, '')}`).join(' ');
  return searchKey(`${str(s.full_name)} ${str(s.no)} ${str(s.phone).replace(/\D/g, '')} ${g}`);
}

/** The active students whose search key holds the text's, at most 60, in the loaded order. */
export function pickList(q: string): Row[] {
  const qk = searchKey(q);
  const out: Row[] = [];
  for (const s of E().students) {
    if (!s || s.status !== 'active') continue;
    // An empty search skips this test, so the chooser opens with the first active students.
    if (qk && !studentKey(s).includes(qk)) continue;
    out.push(s);
    // The scan stops at the sixtieth hit, which bounds the markup rebuilt on each keystroke.
    // Students further down are reached by typing more of the name.
    if (out.length >= 60) break;
  }
  return out;
}

function pickRowsHTML(q: string): string {
  const list = pickList(q);
  if (!list.length) return `<p class="muted ef-none">${esc(t('Hech kim topilmadi'))}</p>`;
  return list.map((s) => {
    // Suspended enrolments are named beside the active ones; those with any other status are not.
    const groups = studentEnr(s.id).filter((e) => e.status === 'active' || e.status === 'suspended').map((e) => groupName(e.group_id)).join(', ');
    const sub = [s.no ? `№${str(s.no)}` : '', groups].filter(Boolean).join(' · ');
    return `<button type="button" class="es-row" data-pick="${esc(s.id)}">${eAvatar(s.full_name)}<span class="eg-row-txt"><b>${esc(s.full_name)}</b>`
      + (sub ? `<small>${esc(sub)}</small>` : '') + '</span></button>';
  }).join('');
}

/** Asks for a student; gives his id, or nothing when the sheet is closed without a choice. */
export function pickStudent(title: string): Promise<string | undefined> {
  // The promise settles in one place, onClose. A choice is stored first and then closes the sheet,
  // so picking and dismissing both end there, and a waiting caller is not left hanging on a
  // dismissed sheet.
  return new Promise((resolve) => {
    let chosen: string | undefined;
    openSheet(sheetHead(title)
      + `<input type="search" class="eg-search" autocomplete="off" aria-label="${esc(t('Qidirish'))}" placeholder="${esc(t('Ism, raqam yoki ota-ona telefoni'))}">`
      + `<div class="ef-pick">${pickRowsHTML('')}</div>`, {
      label: title,
      onClose: () => resolve(chosen),
      onMount: (el, close) => {
        const box = el.querySelector<HTMLElement>('.ef-pick')!;
        const input = el.querySelector<HTMLInputElement>('input[type="search"]')!;
        // Only the rows are replaced. The click listener sits on the box around them and so keeps
        // working for rows drawn later.
        input.addEventListener('input', () => { box.innerHTML = pickRowsHTML(input.value); });
        box.addEventListener('click', (ev) => {
          // The press may land on the avatar or the text inside a row, so the row is searched for
          // upwards from the target.
          const row = (ev.target as HTMLElement).closest?.<HTMLElement>('[data-pick]');
          if (!row) return;
          chosen = row.dataset.pick;
          close();
        });
        setTimeout(() => input.focus(), 60);
      },
    });
  });
}

// ---- taking a payment --------------------------------------------------------------------

/** The hint under the amount: the surplus left on the balance, or the partial payment's order. */
export function payHint(amountRaw: string, selected: number, hasOpen: boolean): string {
  // An empty field gets no hint. With 500000 selected, typing 600000 tells that 100000 stays on
  // the balance, 400000 gives the partial payment text, and exactly 500000 gives nothing.
  if (str(amountRaw).trim() === '') return '';
  const a = num(moneyRaw(amountRaw));
  // Without open invoices this hint is left out, since the sheet already says that the whole
  // payment goes to the balance.
  if (a > selected && hasOpen) return t("Ortig'i {s} o'quvchi balansida qoladi", { s: eMoney(a - selected) });
  if (a < selected) return t('Qisman to\'lov: eng eski hisobdan boshlab yopiladi');
  return '';
}

/**
 * Adds what is left on the ticked invoices, not their full amounts, so a partly paid one counts
 * for its remainder. Nothing ticked gives 0.
 */
const sumLeft = (list: Row[], sel: Set<string>): number => list.filter((i) => sel.has(str(i.id))).reduce((s, i) => s + left(i), 0);

/** The take-payment sheet for a student, with the given invoice alone selected, else all his open ones. */
export async function ePaySheet(sid: string, invId?: string): Promise<void> {
  let open: Row[];
  try {
    needOnline();
    // Reads the open invoices from the database at each opening instead of using the loaded ones,
    // so the sums offered reflect payments made meanwhile. They come oldest due date first, and
    // that order is kept on screen and in the payment request.
    const r = await db().from('edu_invoices').select('*, edu_invoice_lines(*)').eq('student_id', sid).eq('status', 'open')
      .order('due_date', { ascending: true });
    if (r.error) throw r.error;
    // The embedded rows are copied under "lines", the name that linesText reads; without this the
    // invoices would show only their month.
    open = (r.data ?? []).map((i: Row) => ({ ...i, lines: i.edu_invoice_lines ?? [] }));
  } catch (e) {
    // The read fails before any sheet is open, so the error goes to a notice and the payment is
    // not started.
    toast(errText(e), 'err');
    return;
  }
  // If the given invoice is no longer open, nothing is ticked: the sheet then starts with an empty
  // amount and does not fall back to the other invoices.
  const sel = new Set<string>(invId ? open.filter((i) => str(i.id) === invId).map((i) => str(i.id)) : open.map((i) => str(i.id)));
  // one id for the life of the sheet: a press repeated after a lost answer writes one payment
  const payId = uuid();
  const s = eStudent(sid);
  const today = todayStr();
  const total0 = sumLeft(open, sel);
  const invHTML = open.length
    ? `<h3 class="fs-sub">${esc(t('Qaysi hisoblar uchun'))}</h3><div class="ef-invs">` + open.map((i) =>
      `<label class="ef-inv"><input type="checkbox" data-inv="${esc(i.id)}"${sel.has(str(i.id)) ? ' checked' : ''}>`
      + `<span class="eg-row-txt"><span>№${esc(i.no)} ${esc(linesText(i))}</span>`
      + `<small class="${overdue(i, today) ? 'es-red' : ''}">${esc(t('muddati {d}', { d: dmy(i.due_date) }))}</small></span>`
      + `<b>${esc(eMoney(left(i)))}</b></label>`).join('') + '</div>'
    : note(t("Ochiq hisob yo'q — to'lov o'quvchi balansiga tushadi va keyingi hisobga o'zi o'tadi"));
  // The first method is drawn as chosen. This must agree with the starting value of "method" in
  // onMount, which takes the same first key of PAY_M.
  const methods = Object.keys(PAY_M).map((k, j) =>
    `<button type="button" class="${j === 0 ? 'on' : ''}" data-m="${esc(k)}">${ic(methodIcon(k))}${esc(methodLabel(k))}</button>`).join('');
  const title = t("To'lov qabul qilish");
  // The browser's own validation is switched off by novalidate; the submit handler checks the
  // amount and shows its message in the form.
  const html = `<form class="fs-form ef-pay" novalidate>` + sheetHead(title)
    + `<div class="ef-who">${eAvatar(s?.full_name)}<span><b>${esc(s?.full_name ?? '')}</b>${s?.no ? ` <small class="muted">№${esc(s.no)}</small>` : ''}</span></div>`
    + invHTML
    + `<div class="fs-field"><label class="fs-label" for="ef-amount">${esc(t('Summa'))}</label>`
    + `<input type="text" id="ef-amount" inputmode="decimal" autocomplete="off" data-money value="${esc(total0 > 0 ? moneyFmt(String(total0)) : '')}"></div>`
    + `<div class="fs-field"><span class="fs-label">${esc(t("To'lov turi"))}</span><div class="seg fs-seg ef-methods" role="group">${methods}</div></div>`
    + `<div class="fs-field"><label class="fs-label" for="ef-note">${esc(t('Izoh'))}</label><input type="text" id="ef-note" maxlength="300"></div>`
    + '<p class="ef-hint" aria-live="polite"></p><div class="fs-err" role="alert" hidden></div>'
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
    + `<button type="submit" class="btn primary">${esc(t('Qabul qilish'))}</button></div></form>`;
  openSheet(html, {
    wide: true,
    label: title,
    onMount: (el, close) => {
      const form = el.querySelector<HTMLFormElement>('form')!;
      const amount = form.querySelector<HTMLInputElement>('#ef-amount')!;
      const hint = form.querySelector<HTMLElement>('.ef-hint')!;
      const err = form.querySelector<HTMLElement>('.fs-err')!;
      const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      let method = Object.keys(PAY_M)[0];
      const rehint = () => { hint.textContent = payHint(amount.value, sumLeft(open, sel), open.length > 0); };
      rehint();
      amount.addEventListener('input', rehint);
      // Change events of the amount and the note also arrive here and are passed over, as those
      // fields carry no invoice id.
      form.addEventListener('change', (ev) => {
        const box = ev.target as HTMLInputElement;
        const iid = box?.dataset?.inv;
        if (!iid) return;
        if (box.checked) sel.add(iid); else sel.delete(iid);
        const total = sumLeft(open, sel);
        // Ticking or clearing an invoice replaces the amount, even one typed by hand, with the new
        // sum. Setting a value from code raises no input event, so the hint has to be refreshed
        // explicitly afterwards.
        amount.value = total > 0 ? moneyFmt(String(total)) : '';
        rehint();
      });
      form.addEventListener('click', (ev) => {
        const m = (ev.target as HTMLElement).closest?.<HTMLElement>('[data-m]');
        if (!m) return;
        // The choice lives in this variable, and the "on" class only mirrors it; the submit
        // handler reads the variable.
        method = str(m.dataset.m);
        for (const b of Array.from(form.querySelectorAll('[data-m]'))) b.classList.toggle('on', b === m);
      });
      form.addEventListener('submit', async (ev) => {
        ev.preventDefault();
        // The button stays disabled while a payment is being sent, so a second submit in that time
        // does nothing.
        if (btn.disabled) return;
        const raw = moneyRaw(amount.value);
        // Written as "not above 0" so that NaN is refused together with zero and negative sums.
        if (!(num(raw) > 0)) { err.textContent = t("To'lov summasini kiriting"); err.hidden = false; return; }
        err.hidden = true;
        btn.disabled = true;
        btn.innerHTML = spinner() + ' ' + esc(t('Qabul qilish'));
        const noteText = form.querySelector<HTMLInputElement>('#ef-note')!.value.trim();
        try {
          // The ids are taken by filtering the open list, so they go out in due date order
          // whatever the order of ticking. With nothing ticked the list is empty. Only the amount
          // and the ids are sent; how the money is split is up to the backend.
          const rec = await eduRpc<Row>('edu_pay', {
            id: payId, student_id: sid, amount: raw, method, note: noteText || null,
            invoice_ids: open.filter((i) => sel.has(str(i.id))).map((i) => str(i.id)),
          });
          // The payment sheet is closed before the receipt is opened, so the cashier is not led
          // back to a form already sent.
          close();
          toast(t("To'lov qabul qilindi: {s}", { s: eMoney(rec?.amount) }));
          receiptSheet(rec ?? {});
          dropDebtors();
          await eduReload('eduFin');
          // Reloading eduFin does not bring the debtors, which were just dropped, so they are read
          // here when their tab is the one on screen.
          if (S.tab === 'e-finance' && eUi().finTab === 'debtors') void debtorsLoad();
          cardRefresh();
        } catch (e) {
          // The sheet stays open with all that was entered and the button works again. A retry
          // sends the same payId, so a payment that did reach the backend is not written twice.
          err.textContent = errText(e);
          err.hidden = false;
          btn.disabled = false;
          btn.innerHTML = esc(t('Qabul qilish'));
        }
      });
    },
  });
}

ACTIONS['ef-pay'] = async (el?: any) => {
  const sid = idOf(el, 'sid') || idOf(el) || await pickStudent(t("Kim to'layapti?"));
  // An invoice id is present when the action comes from an invoice's menu. From the page heading
  // or a debtor row there is none, and all open invoices start ticked.
  if (sid) await ePaySheet(sid, idOf(el, 'inv') || undefined);
};

// ---- the receipt -------------------------------------------------------------------------

/** The payment receipt's rows; its time is written as a full date, as paper keeps it. */
export function receiptRows(r: Row): Row[] {
  // Builds the receipt as data: each row has its kind in "t" and its words in "text", or in "l"
  // and "r" for a left and right pair. The same rows serve the screen, the printer and the shared
  // image.
  const shop: Row = S.shop ?? {};
  const rows: Row[] = [{ t: 'h', text: str(shop.shop_name) || str(CFG.APP_NAME) }];
  if (shop.phone) rows.push({ t: 'c', text: str(shop.phone) });
  rows.push({ t: 'c', text: t("To'lov kvitansiyasi №{n}", { n: str(r.no) }), b: true });
  rows.push({ t: 'c', text: fmtDateTime(r.paid_at, true) });
  const st = r.student ?? {};
  rows.push({ t: 'lr', l: t("O'quvchi"), r: `${str(st.full_name)}${st.no ? ` №${str(st.no)}` : ''}`, w: true });
  rows.push({ t: 'hr' });
  for (const a of Array.isArray(r.allocations) ? r.allocations : []) {
    // An allocation marked as undone no longer holds any of this payment's money, so it is not
    // listed.
    if (!a || a.undone) continue;
    const m = monthName(a.period);
    // An invoice without a month, such as a one-off one, is named by its number alone.
    rows.push({ t: 'lr', l: `${t('Hisob')} №${str(a.no)}${m ? ` · ${m}` : ''}`, r: eMoney(a.amount) });
  }
  rows.push({ t: 'hr' });
  rows.push({ t: 'lr', l: t("To'landi"), r: eMoney(r.amount), b: true });
  rows.push({ t: 'lr', l: t("To'lov turi"), r: methodLabel(r.method) });
  // Debt and balance are printed only when above 0, so a payment that settles everything exactly
  // shows neither.
  if (num(r.debt) > 0) rows.push({ t: 'lr', l: t('Qolgan qarz'), r: eMoney(r.debt) });
  if (num(r.credit) > 0) rows.push({ t: 'lr', l: t('Balansda (keyingi oyga)'), r: eMoney(r.credit) });
  // Reprinting the receipt of a reversed payment stays possible, but the paper says that it was
  // cancelled.
  if (r.status === 'reversed') rows.push({ t: 'c', text: t('BEKOR QILINGAN'), b: true });
  if (shop.receipt_footer) rows.push({ t: 'c', text: str(shop.receipt_footer) });
  rows.push({ t: 'c', text: t('Rahmat!') });
  return rows;
}

export function receiptSheet(r: Row): void {
  // Built once per sheet, so the print and the image show exactly what is on screen.
  const rows = receiptRows(r);
  openSheet(sheetHead(t('Kvitansiya №{n}', { n: str(r.no) }))
    + `<div class="ef-receipt">${receiptHTML(rows)}</div>`
    + `<div class="sheet-btns"><button type="button" class="btn" data-r="share">${ic('share')}<span>${esc(t('Rasm qilib yuborish'))}</span></button>`
    + `<button type="button" class="btn primary" data-r="print">${ic('printer')}<span>${esc(t('Chop etish'))}</span></button></div>`, {
    label: t('Kvitansiya'),
    onMount: (el) => {
      el.addEventListener('click', async (ev) => {
        const b = (ev.target as HTMLElement).closest?.<HTMLElement>('[data-r]');
        if (!b) return;
        // Printing ends the handler here, so what follows is reached only by the share button.
        if (b.dataset.r === 'print') { await printRows(rows, null); return; }
        try {
          await shareImage(rows, `${t('Kvitansiya')}-${str(r.no)}`);
        } catch (e) {
          toast(errText(e), 'err');
        }
      });
    },
  });
}

ACTIONS['ef-receipt'] = async (el?: any) => {
  try {
    needOnline();
    // The receipt is asked from the backend by payment id rather than built from the row in the
    // list, as it also needs the allocations, the remaining debt and the balance.
    const rec = await rpc<Row>('edu_receipt', { p_id: idOf(el) });
    receiptSheet(rec ?? {});
  } catch (e) {
    toast(errText(e), 'err');
  }
};

// the student card's money tab shows the same rows, without the student's name
const eduInvoiceRow = (i: Row): string => invoiceRowHTML(i, { student: false });
const eduPaymentRow = (p: Row): string => paymentRowHTML(p, { student: false });
// Puts both row functions on HOOKS when the module loads, so that the student card can draw them
// without importing this module. Until then the hooks are unset, which is why their types are
// optional.
Object.assign(HOOKS, { eduInvoiceRow, eduPaymentRow });
