// The local effects of queued writes on the suppliers (their debts, payments split
// over the two currencies, goods received and returned) and on the goods-in
// documents, as the backend will book them once it has the write.
import { HOOKS, num, todayStr, uuid } from './core.ts';
import { searchKey } from './i18n.ts';
import { S, rate, type Row } from './state.ts';
import { none, nowIso, str } from './core-ops.ts';
import { allocPay, netAt, putTx, type Balance } from './clients-effects.ts';

/** The data sets an effect reads and changes: the application state, or the record a test gives. */
type Data = Row;

const isRec = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * For anything but an array this is a fresh empty array, so pushing to the result would not reach
 * the data set.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);
/**
 * Everything except exactly 'USD' counts as UZS, a missing currency included.
 */
const cur = (v: unknown): 'UZS' | 'USD' => (v === 'USD' ? 'USD' : 'UZS');


/**
 * Ids are compared as text, so 7 and '7' are the same supplier.
 */
function supplierOf(D: Data, id: unknown): Row | null {
  return list(D.suppliers).find((s) => str(s.id) === str(id)) ?? null;
}

/** Puts a new supplier transaction made from the payload at the top of the supplier's list. */
export function localSupplierTx(s: Row, p: Row): void {
  // A client_uuid in the payload becomes the row's id, so a later delete can name it; without one
  // the id is a random 'tmp-' value.
  const tx: Row = {
    id: p.client_uuid ? String(p.client_uuid) : 'tmp-' + uuid(),
    type: p.type, amount: num(p.amount), currency: p.currency || 'UZS', doc_no: p.doc_no ?? null,
    note: p.note ?? null, date: p.date || todayStr(), due_date: p.due_date ?? null, created_at: nowIso(), _pending: true,
  };
  // pay_group is stored only along with paid_currency; supplier_tx_delete relies on it to find the
  // other parts of a payment.
  if (p.paid_currency) {
    tx.paid_amount = num(p.paid_amount);
    tx.paid_currency = p.paid_currency;
    tx.usd_rate = p.usd_rate ?? null;
    tx.pay_group = p.pay_group ?? null;
  }
  putTx(s, tx, 'supplier_transactions');
}

/**
 * Adds up without converting: 3 × 10000 UZS and 2 × 5 USD give { UZS: 30000, USD: 10 }.
 */
function lineTotals(items: unknown): Balance {
  const out = { UZS: 0, USD: 0 };
  for (const i of list(items)) out[cur(i?.currency)] += num(i?.qty) * num(i?.unit_price);
  return out;
}

/** What the shop owes a supplier: purchases and refunds raise it, payments and returns lower it. */
export function supplierBalance(s: Row, r: number): Balance {
  // When the hook is set its answer is used as it stands, without the ledger sum or netAt below.
  if (typeof HOOKS.supplierDebt === 'function') {
    const b = HOOKS.supplierDebt(s) ?? {};
    return { UZS: num(b.UZS), USD: num(b.USD) };
  }
  const b = { UZS: 0, USD: 0 };
  for (const tx of list(s.supplier_transactions)) {
    // Purchase 100, payment 30, return 20 and refund 20 in one currency give 100 - 30 - 20 + 20 =
    // 70. Any type other than the two named is subtracted.
    b[cur(tx.currency)] += (tx.type === 'purchase' || tx.type === 'refund' ? 1 : -1) * num(tx.amount);
  }
  return netAt(b, r);
}

export const SUPPLIER_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  stock(p, _x, D = S) {
    const s = supplierOf(D, p.supplier_id);
    if (!s) return;
    const T = lineTotals(p.items);
    for (const c of ['UZS', 'USD'] as const) {
      if (T[c] > 0) localSupplierTx(s, { type: 'purchase', amount: T[c], currency: c, doc_no: p.doc_no, due_date: p.due_date });
    }
    // The computed key overwrites one of the zeros: paid 50 with paid_currency 'USD' gives { UZS:
    // 0, USD: 50 }. Paid in full reuses the line totals, so each currency is settled in itself.
    const paid = p.paid_full ? T : { UZS: 0, USD: 0, [cur(p.paid_currency)]: num(p.paid) } as Balance;
    for (const c of ['UZS', 'USD'] as const) {
      if (paid[c] > 0) localSupplierTx(s, { type: 'payment', amount: paid[c], currency: c, doc_no: p.doc_no });
    }
  },
  supplier_return(p, _x, D = S) {
    const s = supplierOf(D, p.supplier_id);
    if (!s) return;
    const T = lineTotals(p.items);
    for (const c of ['UZS', 'USD'] as const) {
      if (!(T[c] > 0)) continue;
      localSupplierTx(s, { type: 'return', amount: T[c], currency: c, doc_no: p.doc_no });
      // With a cash refund the debt stays as it was: a return of 40 lowers it by 40 and the refund
      // row raises it by 40.
      if (p.refund === 'cash') localSupplierTx(s, { type: 'refund', amount: T[c], currency: c, doc_no: p.doc_no });
    }
  },
  supplier(p, _x, D = S) {
    const s = supplierOf(D, p.id);
    const fields = { name: str(p.name), phone: none(p.phone), note: none(p.note) };
    // An edit touches only the name, phone and note, so the ledger stays; the search key has to
    // follow the new name.
    if (s) { Object.assign(s, fields); s._k = searchKey(s.name); return; }
    // The array must exist on D itself before the push, because list() would hand back a detached
    // one.
    if (!Array.isArray(D.suppliers)) D.suppliers = [];
    D.suppliers.push({ id: p.id, ...fields, supplier_transactions: [], _k: searchKey(fields.name), _pending: true });
  },
  supplier_delete(p, _x, D = S) {
    D.suppliers = list(D.suppliers).filter((s) => str(s.id) !== str(p.id));
  },
  supplier_tx(p, _x, D = S) {
    const s = supplierOf(D, p.supplier_id);
    if (s) localSupplierTx(s, p);
  },
  supplier_pay(p, _x, D = S) {
    const s = supplierOf(D, p.supplier_id);
    if (!s) return;
    // The rate in the payload wins; a rate of zero falls back to the current one.
    const r = num(p.usd_rate) !== 0 ? num(p.usd_rate) : rate();
    // Each row is added at the top of the ledger, so booking them in reverse leaves the first
    // allocated part uppermost. slice() keeps the array from allocPay in its own order.
    const rows = allocPay(supplierBalance(s, r), p.amount, p.currency, r).slice().reverse();
    // The index counts the reversed rows, so the part booked first gets '-0' after the payment's
    // client_uuid. That suffix keeps the ids of the parts distinct while pay_group ties them
    // together.
    rows.forEach((row, i) => localSupplierTx(s, {
      type: 'payment', amount: row.amount, currency: row.currency, doc_no: p.doc_no, note: p.note, date: p.date,
      client_uuid: `${str(p.client_uuid)}-${i}`, paid_amount: row.paid_amount, paid_currency: row.paid_currency,
      usd_rate: row.usd_rate ?? null, pay_group: p.client_uuid,
    }));
  },
  // The payload names only the transaction, so every supplier's ledger is searched.
  supplier_tx_delete(p, _x, D = S) {
    for (const s of list(D.suppliers)) {
      const txs = list(s.supplier_transactions);
      const hit = txs.find((tx) => str(tx.id) === str(p.id));
      const group = hit?.pay_group;
      // Deleting one part of a split payment removes its whole group: with parts 'g-0' and 'g-1'
      // in group 'g', deleting either drops both. Other rows of the group that belong to a
      // purchase or a return stay.
      s.supplier_transactions = txs.filter((tx) => str(tx.id) !== str(p.id)
        && !(group && tx.pay_group === group && !tx.purchase_id && !tx.return_id));
    }
  },
  purchase_delete(p, _x, D = S) {
    for (const s of list(D.suppliers)) {
      // Without an id no row is removed.
      s.supplier_transactions = list(s.supplier_transactions).filter((tx) => !p.id || str(tx.purchase_id) !== str(p.id));
    }
  },
};

export const PURCHASE_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  purchase_delete(p, _x, D = S) {
    D.purchases = list(D.purchases).filter((r) => str(r.id) !== str(p.id));
  },
};
