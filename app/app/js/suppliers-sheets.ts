// The supplier book's writes and outputs: the supplier form and deletion, the
// debt, payment and money-only return sheets (a payment shows its split before
// anything is written), deletion of ledger rows by payment group, the
// statement shared through the messenger, and the suppliers workbook. Every
// write goes through the queue, so each works offline.
import {
  ACTIONS, confirmBox, downloadXlsx, esc, errText, fmtDate, fmtMoney, fmtQty, formSheet, moneyRaw, num, toast,
  todayStr, uuid, type FormField,
} from './core.ts';
import { t, sysText } from './i18n.ts';
import { S, rate, usdOn, type Row } from './state.ts';
import { refresh } from './core-data.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { allocPay, curOf, r2, type Cur } from './clients.ts';
import { tgShareUrl } from './sales-print.ts';
import { SUP_TX, redrawSuppliers, supTxLabel, supplierById, supplierDebt, type SupBalance } from './suppliers.ts';
import './suppliers.ru.ts';

/**
 * Null and undefined become empty text, while 0 and false keep their printed form, so a missing
 * field can't reach the screen or a request as the word "null".
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * A field left blank or holding just spaces is sent as null rather than as empty text.
 */
const orNone = (v: unknown) => str(v).trim() || null;

/** The common ending of a supplier write: the queued notice, or the suppliers read again; then the page redrawn. */
export async function afterSupplierChange(ans: { queued: boolean }): Promise<void> {
  // The write has already succeeded when the suppliers are read again, so a failed read is
  // swallowed instead of being reported as a failed save. The page is then redrawn from the rows
  // already in memory.
  if (ans.queued) queuedToast();
  else await refresh('suppliers').catch(() => undefined);
  redrawSuppliers();
}

// ---- the supplier form and deletion -------------------------------------------------------------

export function supplierForm(s?: Row | null): Promise<unknown> {
  const fields: FormField[] = [
    { name: 'name', label: t('Nomi'), required: true, placeholder: t('masalan: Abdulla ulgurji savdo'), value: s?.name ?? '' },
    { name: 'phone', label: t('Telefon'), type: 'tel', value: s?.phone ?? '' },
    { name: 'note', label: t('Izoh'), type: 'textarea', rows: 2, placeholder: t('masalan: qaysi brendlar, manzil'), value: s?.note ?? '' },
  ];
  return formSheet({
    title: s ? t("Ta'minotchini tahrirlash") : t("Yangi ta'minotchi"), icon: 'truck', fields, submit: t('Saqlash'),
    onSubmit: async (v) => {
      // Creating and editing share one kind of write. A new supplier gets its id here on the
      // device, so the record has an identity before any server answers; an edit sends the
      // existing id as text.
      const ans = await mutate('supplier', { id: s ? String(s.id) : uuid(), name: str(v.name).trim(), phone: orNone(v.phone), note: orNone(v.note) });
      await afterSupplierChange(ans);
      return true;
    },
  });
}

/**
 * Handlers accept either a clicked element carrying data-id or a plain object with an id, so they
 * can also be called from code.
 */
const idOf = (el: any) => el?.dataset?.id ?? el?.id;

ACTIONS['sup-new'] = () => supplierForm(null);

ACTIONS['sup-edit'] = (el?: any) => {
  const s = supplierById(idOf(el));
  if (s) return supplierForm(s);
};

/** Whether the netted balance is closed enough to delete the supplier. */
export const supClosed = (b: SupBalance) => !(Math.abs(b.UZS) >= 1 || Math.abs(b.USD) >= 0.01);

/**
 * Shared ending of both deletions. A refusal is shown as an error and the page is still redrawn,
 * because the caller may already have changed the screen state, as the supplier deletion does by
 * folding its card.
 */
async function deletion(kind: string, p: Row): Promise<void> {
  try {
    await afterSupplierChange(await mutate(kind, p));
  } catch (e) {
    toast(errText(e), 'err');
    redrawSuppliers();
  }
}

ACTIONS['sup-del'] = async (el?: any) => {
  const s = supplierById(idOf(el));
  if (!s) return;
  // The balance tested is the netted one at the current rate, so the answer can depend on how a
  // debt in one currency is offset by credit in the other.
  if (!supClosed(supplierDebt(s))) {
    toast(t("Ta'minotchi bilan hisob yopilmagan — avval qarzni to'lang yoki hisobni yoping, keyin o'chiring"), 'err');
    return;
  }
  const ok = await confirmBox(t("«{name}» va u bilan barcha hisob-kitob yozuvlari o'chirilsinmi? Kirim hujjatlari va tovarlar saqlanib qoladi.",
    { name: str(s.name) }), { ok: t("O'chirish"), danger: true });
  if (!ok) return;
  // The card is folded after the user agrees and before the write, so the redraw that follows
  // doesn't look for an open card of a deleted supplier.
  S.ui.sup.open = null;
  await deletion('supplier_delete', { id: String(s.id) });
};

ACTIONS['sup-tx-del'] = async (el?: any) => {
  const id = str(idOf(el));
  if (!id) return;
  // The button carries just the row's id, not its supplier, so the ledgers of the loaded suppliers
  // are joined into one list to find it.
  const all = (S.suppliers ?? []).flatMap((s: Row) => (Array.isArray(s?.supplier_transactions) ? s.supplier_transactions : []) as Row[]);
  const row = all.find((x) => str(x?.id) === id);
  // A payment split over several debts is stored as rows sharing one pay_group. Three such rows
  // give n = 3 and the question names three parts; a row without a group, or one that isn't found,
  // counts as 1. The count serves the question alone: the request below carries the single id.
  const n = row?.pay_group ? all.filter((x) => x?.pay_group === row.pay_group).length : 1;
  const text = n > 1
    ? t("Bu to'lov {n} qismdan iborat (har xil valyutadagi qarzlardan) — hammasi o'chirilsinmi?", { n })
    : t("Bu yozuv o'chirilsinmi?");
  if (!(await confirmBox(text, { ok: t("O'chirish"), danger: true }))) return;
  await deletion('supplier_tx_delete', { id });
};

// ---- debt, payment and money-only return --------------------------------------------------------

const rateText = (r: number) => fmtQty(Math.round(r * 1000) / 1000);

/** The split of a payment as it will be written, and what stays owed. */
export function supPayPreviewHTML(b: SupBalance, amount: number, cur: Cur, r: number = rate()): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative amounts;
  // the preview is then empty.
  if (!(amount > 0)) return '';
  const rows = allocPay(b, amount, cur, r);
  // A copy, because the sheet passes the same balance on each keystroke and subtracting from it
  // directly would shrink the debt with every redraw.
  const left = { UZS: b.UZS, USD: b.USD };
  const lines = rows.map((a) => {
    const label = a.advance ? t("Oldindan to'lov (keyingi kirimdan ayiriladi)") : a.currency === 'USD' ? t('Dollar qarzidan') : t("So'm qarzidan");
    // The amount is in the currency of the debt it pays, while paid_amount is in the currency
    // handed over. With 50 dollars owed, a part of 10 dollars paid as 126,500 so'm at 12,650
    // leaves 40. An advance pays no existing debt, so it is left out of the subtraction.
    if (!a.advance) left[a.currency] = r2(left[a.currency] - a.amount);
    const mark = a.advance ? 'pv-adv' : a.usd_rate ? 'pv-fx' : 'pv-plain';
    const conv = a.usd_rate ? ` (${fmtMoney(a.paid_amount, a.paid_currency)} · 1$ = ${rateText(a.usd_rate)})` : '';
    return `<div class="pv-row ${mark}" data-amt="${a.amount}" data-cur="${a.currency}"><span class="pv-label">${esc(label + conv)}</span>`
      + `<b class="pv-amt">−${esc(fmtMoney(a.amount, a.currency))}</b></div>`;
  });
  const rest: string[] = [];
  // The same limits as in supHasDebt, so a rounding crumb such as 0.3 so'm isn't announced as
  // remaining debt.
  if (left.UZS > 0.5) rest.push(fmtMoney(left.UZS, 'UZS'));
  if (left.USD > 0.005) rest.push(fmtMoney(left.USD, 'USD'));
  const tail = rest.length
    ? `<div class="pv-rest pv-owe">${esc(t('Qarz qoladi'))}: <b>${esc(rest.join(' + '))}</b></div>`
    : `<div class="pv-rest pv-done">${esc(t("Qarz to'liq yopiladi"))}</div>`;
  return `<div class="pv-list" data-rows="${rows.length}">${lines.join('')}</div>${tail}`;
}

const TX_TITLES: Record<string, string> = { payment: "To'lov qildik: {name}", purchase: "Qarz qo'shish: {name}", return: 'Tovar qaytardik: {name}' };

export function supTxSheet(s: Row, kind: 'payment' | 'purchase' | 'return'): Promise<unknown> {
  // The rate is read once when the sheet opens. The balance, the preview and the submitted payment
  // share it, so a rate change while the sheet is open can't make them disagree.
  const r = rate();
  const b = supplierDebt(s, r);
  const dollars = usdOn();
  let amount: number | '' = '';
  let cur: Cur = 'UZS';
  if (kind === 'payment') {
    // A payment is prefilled with the so'm debt first, in whole so'm: owing 250,000.4 so'm and 20
    // dollars suggests 250,000 so'm. The dollar debt is suggested when no so'm is owed and dollars
    // are switched on; otherwise the field stays blank.
    if (b.UZS > 0) amount = Math.round(b.UZS);
    else if (b.USD > 0 && dollars) { amount = b.USD; cur = 'USD'; }
  }
  const fields: FormField[] = [{ name: 'amount', label: t('Summa'), type: 'money', required: true, value: amount, half: dollars }];
  if (dollars) fields.push({ name: 'currency', label: t('Valyuta'), type: 'select', half: true, value: cur, options: [['UZS', t("so'm")], ['USD', '$']] });
  fields.push({ name: 'date', label: t('Sana'), type: 'date', value: todayStr() });
  if (kind === 'purchase') {
    fields.push({ name: 'due_date', label: t("To'lash muddati"), type: 'date' },
      { name: 'note', label: t('Izoh'), placeholder: t("masalan: eski qarz (boshlang'ich qoldiq)") });
  } else {
    fields.push({ name: 'doc_no', label: t('Hujjat №'), placeholder: t('ixtiyoriy') }, { name: 'note', label: t('Izoh'), placeholder: t('ixtiyoriy') });
  }
  const note = kind === 'payment' ? '<div class="pay-preview" data-preview></div>'
    : kind === 'purchase'
      ? `<p class="note">${esc(t("Tovarlar bilan kelgan kirimni «Kirim hujjati» orqali kiriting — qarz o'zi yoziladi. Bu yerda faqat tovarsiz qarz (masalan, eski qoldiq)."))}</p>`
      : '';
  return formSheet({
    title: t(TX_TITLES[kind], { name: str(s.name) }), icon: SUP_TX[kind]?.icon ?? 'banknote', fields, note, submit: t('Saqlash'),
    onMount: (form) => {
      if (kind !== 'payment') return;
      const box = form.querySelector<HTMLElement>('[data-preview]');
      const draw = () => {
        const amt = num(moneyRaw(form.querySelector<HTMLInputElement>('[name="amount"]')?.value));
        const c = curOf(form.querySelector<HTMLSelectElement>('[name="currency"]')?.value);
        if (box) box.innerHTML = supPayPreviewHTML(b, amt, c, r);
      };
      // Both events bubble, so listening on the form covers the amount and the currency select
      // together.
      form.addEventListener('input', draw);
      form.addEventListener('change', draw);
      // Draws once at opening, since a prefilled amount fires no event.
      draw();
    },
    onSubmit: async (v) => {
      const amt = num(v.amount);
      // Thrown before anything is queued, so an empty, zero or negative amount leaves no trace in
      // the ledger.
      if (!(amt > 0)) throw new Error(t('Summani kiriting'));
      const base = {
        supplier_id: String(s.id), amount: amt, currency: v.currency === 'USD' ? 'USD' : 'UZS', date: str(v.date) || todayStr(),
        note: orNone(v.note), client_uuid: uuid(),
      };
      // A payment sends the whole amount and the rate, not the split rows seen in the preview. An
      // unusable rate goes as null. The other two kinds are written as a single ledger row, with
      // the due date kept for purchases and the document number for returns.
      const ans = kind === 'payment'
        ? await mutate('supplier_pay', { ...base, doc_no: orNone(v.doc_no), usd_rate: r > 0 ? r : null })
        : await mutate('supplier_tx', { ...base, type: kind, due_date: kind === 'purchase' ? (v.due_date || null) : null,
          doc_no: kind === 'return' ? orNone(v.doc_no) : null });
      // Skipped for a queued write, because afterSupplierChange shows its own notice for that
      // case.
      if (!ans.queued) toast(t(kind === 'payment' ? "To'lov yozildi" : 'Saqlandi'));
      await afterSupplierChange(ans);
      return true;
    },
  });
}

ACTIONS['sup-tx'] = (el?: any) => {
  const s = supplierById(idOf(el));
  const kind = str(el?.dataset?.type ?? el?.type);
  // Refunds and unknown types stop here, which keeps the title lookup in supTxSheet within its
  // three keys.
  if (!s || !(kind === 'payment' || kind === 'purchase' || kind === 'return')) return;
  return supTxSheet(s, kind);
};

// ---- statement and workbook ----------------------------------------------------------------------

export function statementText(s: Row, r: number = rate()): string {
  const b = supplierDebt(s, r);
  // Takes the first twenty rows as loaded and turns them round, so a ledger loaded newest first
  // reads from old to new. The balance below still counts the whole loaded ledger, so the printed
  // rows need not add up to it.
  const rows = ((Array.isArray(s.supplier_transactions) ? s.supplier_transactions : []) as Row[]).slice(0, 20).reverse();
  const lines = [
    `🤝 ${str(S.shop?.shop_name).trim()} — ${str(s.name)}`,
    t('Hisob-kitob ({d} holatiga)', { d: fmtDate(todayStr(), true) }),
    '',
    ...rows.map((tx) => `${fmtDate(str(tx.date).slice(0, 10), true)} — ${supTxLabel(tx.type)}${tx.doc_no ? ' № ' + str(tx.doc_no) : ''}: `
      + fmtMoney(tx.amount, curOf(tx.currency))),
    '',
  ];
  const bal: string[] = [];
  // Any non-zero side is printed with its sign, so an advance appears as a negative remainder.
  // When both are zero, a zero in so'm is printed instead of nothing.
  if (b.UZS !== 0) bal.push(fmtMoney(b.UZS, 'UZS'));
  if (b.USD !== 0) bal.push(fmtMoney(b.USD, 'USD'));
  lines.push(`${t('Qoldiq (qarzimiz)')}: ${bal.length ? bal.join(' + ') : fmtMoney(0, 'UZS')}`);
  return lines.join('\n');
}

ACTIONS['sup-share'] = (el?: any) => {
  const s = supplierById(idOf(el));
  if (!s || typeof window === 'undefined') return;
  // With noopener the opened page gets no handle on this window.
  window.open(tgShareUrl(statementText(s)), '_blank', 'noopener');
};

export function supplierSheets(r: number = rate()): Record<string, Row[]> {
  const sups: Row[] = [];
  const ops: Row[] = [];
  for (const s of S.suppliers ?? []) {
    if (!s) continue;
    // One rate serves the whole workbook, so the balances of different suppliers can be compared.
    const b = supplierDebt(s, r);
    sups.push({
      [t("Ta'minotchi")]: str(s.name), [t('Telefon')]: str(s.phone), [t("Qarzimiz (so'm)")]: b.UZS, [t('Qarzimiz ($)')]: b.USD,
      [t('Eng eski qarz')]: b.oldest ?? '', [t('Muddat')]: b.due ?? '',
    });
    // Every loaded row is exported, without the limit the card on screen has. Amounts stay as
    // stored, with no sign added; the type column tells whether a row raises or lowers the debt.
    for (const tx of (Array.isArray(s.supplier_transactions) ? s.supplier_transactions : []) as Row[]) {
      if (!tx) continue;
      ops.push({
        [t("Ta'minotchi")]: str(s.name), [t('Sana')]: str(tx.date), [t('Turi')]: supTxLabel(tx.type), [t('Summa')]: num(tx.amount),
        [t('Valyuta')]: str(tx.currency), [t('Hujjat №')]: str(tx.doc_no), [t('Izoh')]: tx.note ? sysText(tx.note) : '', [t('Muddat')]: str(tx.due_date),
      });
    }
  }
  return { [t("Ta'minotchilar")]: sups, [t('Operatsiyalar')]: ops };
}

ACTIONS['sup-export'] = async () => {
  await downloadXlsx(`taminotchilar_${todayStr()}.xlsx`, supplierSheets());
};
