// The local effects of queued writes on the client book: a debt, a payment split
// over the two currencies, a refund, the debts and advance use of a sale, an edit
// or deletion, made on the device as the backend will book them once it has the
// write. The rows made here take the write's key, so that the backend's rows
// replace them. The ledger's rules are the core's, shared with the clients' screens.
import { num, todayStr, uuid } from './core.ts';
import { t } from './i18n.ts';
import { S, payParts, rate, type Row } from './state.ts';
import { clientKey, itemsLabel } from './core-data.ts';
import { nowIso, str } from './core-ops.ts';
import { docTotals, roundMoney, saleDebtSplit } from './money.ts';
import { allocPay as ledgerAlloc, clientById, clientDebt, clientMatches as ledgerMatches } from './core-ledger.ts';

/** The data sets an effect reads and changes: the application state, or the record a test gives. */
type Data = Row;

const isRec = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);
const cur = (v: unknown): 'UZS' | 'USD' => (v === 'USD' ? 'USD' : 'UZS');

/** A sale paid wholly from the client's advance: its amount and currency. */
export function advanceOfPayload(p: Row): { amount: number; currency: 'UZS' | 'USD' } {
  const tot = docTotals(p);
  const currency = p.pay_currency === 'USD' || p.pay_currency === 'UZS'
    ? p.pay_currency
    : (tot.USD > 0 && tot.UZS === 0 ? 'USD' : 'UZS');
  const amount = num(p.pay_amount) !== 0 ? num(p.pay_amount) : roundMoney(tot[currency as 'UZS' | 'USD'], currency);
  return { amount, currency };
}

function matchClients(D: Data, name: string, phone: unknown): Row[] {
  return ledgerMatches(name, str(phone), list(D.clients));
}

/** The client of a local client transaction, found or made; none without a known id or a name. */
export function localClient(p: Row, D: Data = S): Row | null {
  const name = str(p.client_name).trim();
  const given = p.client_id !== undefined && p.client_id !== null && p.client_id !== '';
  if (given) {
    const c = clientById(p.client_id, list(D.clients));
    if (c) return c;
  }
  if (!name) return null;
  if (!given && !p.client_new) {
    const m = matchClients(D, name, p.phone);
    if (m.length === 1) return m[0];
  }
  const c: Row = {
    id: given ? String(p.client_id) : 'tmp-' + uuid(),
    name, phone: p.phone || null, client_transactions: [], _pending: true,
  };
  c._k = clientKey(c);
  if (!Array.isArray(D.clients)) D.clients = [];
  D.clients.push(c);
  return c;
}

/** A client transaction made on the device from a payload. */
function clientTxOf(p: Row): Row {
  const type = p.type === 'payment' ? 'payment' : 'debt';
  const tx: Row = {
    id: p.client_uuid ? String(p.client_uuid) : 'tmp-' + uuid(),
    type, amount: num(p.amount), currency: p.currency || 'UZS', note: p.note || null,
    date: p.date || todayStr(), due_date: p.due_date || null, created_at: nowIso(), _pending: true,
  };
  if (p.method && (type === 'payment' || ['cash', 'card', 'transfer', 'advance'].includes(p.method))) tx.method = p.method;
  if (p.paid_currency) {
    tx.paid_amount = num(p.paid_amount);
    tx.paid_currency = p.paid_currency;
    tx.usd_rate = p.usd_rate ?? null;
    tx.pay_group = p.pay_group ?? null;
  }
  return tx;
}

/** Puts a ledger row made on the device at the top of its owner's list, once. */
export function putTx(c: Row, tx: Row, field = 'client_transactions'): void {
  if (!Array.isArray(c[field])) c[field] = [];
  if (c[field].some((r: Row) => str(r.id) === str(tx.id))) return;
  c[field].unshift(tx);
}

/** Finds or makes the client and puts a new transaction from the payload at the top of its list. */
export function localClientTx(p: Row, D: Data = S): void {
  const c = localClient(p, D);
  if (c) putTx(c, clientTxOf(p));
}

export type Balance = { UZS: number; USD: number };

/** A client's balance (positive: the client owes) netted across currencies at the rate. */
export function clientBalance(c: Row, r: number): Balance {
  const b = clientDebt(c, r);
  return { UZS: num(b.UZS), USD: num(b.USD) };
}

/** Nets a surplus of one currency against debt in the other at the rate. */
export function netAt(b: Balance, r: number): Balance {
  if (!(r > 0)) return b;
  if (b.UZS < 0 && b.USD > 0) {
    const cover = Math.min(-b.UZS, b.USD * r);
    return { UZS: b.UZS + cover, USD: b.USD - cover / r };
  }
  if (b.USD < 0 && b.UZS > 0) {
    const cover = Math.min(-b.USD * r, b.UZS);
    return { UZS: b.UZS - cover, USD: b.USD + cover / r };
  }
  return b;
}

export interface AllocRow {
  amount: number;
  currency: 'UZS' | 'USD';
  paid_amount: number;
  paid_currency: 'UZS' | 'USD';
  usd_rate?: number;
  advance?: boolean;
}

/** Splits a payment over a balance: own currency's debt, then the other's at the rate, the rest as advance. */
export function allocPay(balance: Balance, amount: unknown, currency: unknown, r: number): AllocRow[] {
  return ledgerAlloc(balance, amount, currency, r) as AllocRow[];
}

/** A client payment allocated over the client's debts, one payment record per allocation row. */
export function localClientPay(p: Row, D: Data = S): void {
  const given = p.client_id !== undefined && p.client_id !== null && p.client_id !== '';
  const c = localClient({ ...p, client_id: given ? p.client_id : (p.client_new ? 'tmp-' + str(p.client_uuid) : undefined) }, D);
  if (!c) return;
  const r = num(p.usd_rate) !== 0 ? num(p.usd_rate) : rate();
  const rows = allocPay(clientBalance(c, r), p.amount, p.currency, r).slice().reverse();
  rows.forEach((row, i) => {
    putTx(c, clientTxOf({
      type: 'payment', amount: row.amount, currency: row.currency, note: p.note, date: p.date, phone: p.phone,
      method: p.method, client_uuid: `${str(p.client_uuid)}-${i}`, paid_amount: row.paid_amount,
      paid_currency: row.paid_currency, usd_rate: row.usd_rate ?? null, pay_group: p.client_uuid,
    }));
  });
}

/** The debts and advance use of a sale on its client. */
function saleOnClients(p: Row, D: Data): void {
  if (!str(p.client_name).trim()) return;
  const base: Row = {
    client_id: p.client_id || (p.client_new ? 'tmp-' + str(p.client_uuid) : undefined),
    client_new: p.client_new, client_name: p.client_name, phone: p.client_phone,
  };
  if (!base.client_id) delete base.client_id;
  const lines = itemsLabel(p.items);
  const rec = (fields: Row) => localClientTx({ ...base, type: 'debt', ...fields }, D);
  const parts = payParts(p);
  const advPart = parts.find((x) => x.method === 'advance');
  const adv = advPart ? { amount: num(advPart.amount), currency: cur(advPart.currency) }
    : p.payment_method === 'advance' ? advanceOfPayload(p) : null;
  if (adv && adv.amount > 0) {
    rec({ method: 'advance', amount: adv.amount, currency: adv.currency,
      note: `${t("Avansdan to'landi")}: ${lines}`, client_uuid: `${str(p.client_uuid)}-adv` });
  }
  const note = `${t('Savdo')}: ${lines}`;
  const debt = parts.find((x) => x.method === 'debt');
  const tot = docTotals(p);
  if (debt) {
    // the rate the backend writes the sale at: the one the cart was priced at
    const split = saleDebtSplit(tot, parts, num(p.usd_rate) > 0 ? num(p.usd_rate) : rate());
    for (const c of ['UZS', 'USD'] as const) {
      if (split && split[c] > 0) rec({ amount: split[c], currency: c, note, due_date: p.due_date, client_uuid: `${str(p.client_uuid)}-debt-${c}` });
    }
    return;
  }
  if (p.payment_method !== 'debt') return;
  for (const c of ['UZS', 'USD'] as const) {
    const amount = roundMoney(tot[c], c);
    if (amount > 0) rec({ amount, currency: c, note, due_date: p.due_date, client_uuid: `${str(p.client_uuid)}-${c}` });
  }
}

export const CLIENT_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  sale(p, _x, D = S) { saleOnClients(p, D); },
  sale_delete(p, _x, D = S) {
    for (const c of list(D.clients)) {
      c.client_transactions = list(c.client_transactions).filter((tx) => str(tx.sale_id) !== str(p.id) || !p.id);
    }
  },
  client_tx(p, _x, D = S) { localClientTx(p, D); },
  client_edit(p, _x, D = S) {
    const c = clientById(p.id, list(D.clients));
    if (!c || !isRec(p.patch)) return;
    Object.assign(c, p.patch);
    c._k = clientKey(c);
  },
  client_delete(p, _x, D = S) {
    D.clients = list(D.clients).filter((c) => str(c.id) !== str(p.id));
  },
  client_pay(p, _x, D = S) { localClientPay(p, D); },
  client_refund(p, _x, D = S) {
    const keepPaid = !!p.paid_currency && p.paid_currency !== p.currency;
    const rec: Row = {
      ...p, type: 'debt',
      method: p.method === 'card' || p.method === 'transfer' ? p.method : 'cash',
      note: t('Avans qaytarildi') + (p.note ? ': ' + p.note : ''),
    };
    if (!keepPaid) { delete rec.paid_currency; delete rec.paid_amount; delete rec.usd_rate; delete rec.pay_group; }
    localClientTx(rec, D);
  },
  order_cancel(p, _x, D = S) {
    if (!(num(p.refund_amount) > 0) || !p.client_id) return;
    localClientTx({
      client_id: p.client_id, client_name: p.client_name, type: 'debt', method: p.refund,
      amount: num(p.refund_amount), currency: 'UZS', note: t('Avans qaytarildi'), client_uuid: `${str(p.id)}-refund`,
    }, D);
  },
  tx_delete(p, _x, D = S) {
    const ids = new Set((Array.isArray(p.ids) && p.ids.length ? p.ids : [p.id]).map(str));
    for (const c of list(D.clients)) c.client_transactions = list(c.client_transactions).filter((tx) => !ids.has(str(tx.id)));
  },
};
