// The debt books' arithmetic, which the queue's offline effects and the clients'
// screens share: balances in so'm and dollars, the netting of a surplus in one
// currency against debt in the other, the split of one payment over the two
// currencies, and the keys that tell clients apart. Everything here takes data and
// returns data; the backend splits and nets by the same rules, so the device's
// previews and offline copies land on the backend's figures.
import { daysBetween, num, todayStr } from './core.ts';
import { S, rate, type Row } from './state.ts';
import { curOf, r0, r2, roundHalfUp, type Cur } from './money.ts';

export type { Cur };

/** What a client owes (positive) or holds as advance (negative), per currency. */
export interface Balance {
  UZS: number;
  USD: number;
  rawUZS: number;
  rawUSD: number;
  oldest: string;
  due: string;
  days: number;
}

export interface Netted {
  UZS: number;
  USD: number;
  /** So'm of so'm debt that a dollar surplus closed. */
  xUZS: number;
  /** Dollars of dollar debt that a so'm surplus closed. */
  xUSD: number;
}

/** One part of a payment: what it takes off the balance and which money it used. */
export interface AllocRow {
  amount: number;
  currency: Cur;
  paid_amount: number;
  paid_currency: Cur;
  usd_rate?: number;
  advance?: true;
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
export { curOf };

export { roundHalfUp, r2, r0 };

/** The name key: the text trimmed and lower-cased. */
export function lowName(v: unknown): string {
  return str(v).trim().toLowerCase();
}

/** The phone key: the last nine digits, or empty when there are fewer. */
export function phoneKey(v: unknown): string {
  const d = str(v).replace(/[^0-9]/g, '');
  return d.length >= 9 ? d.slice(-9) : '';
}

/** Nets a surplus of one currency against debt in the other at the rate; nothing rounded. */
export function debtNet(uzs: unknown, usd: unknown, r: number = rate()): Netted {
  const u = num(uzs);
  const d = num(usd);
  if (r > 0 && u < 0 && d > 0) {
    const x = Math.min(-u / r, d);
    return { UZS: u + x * r, USD: d - x, xUSD: x, xUZS: 0 };
  }
  if (r > 0 && d < 0 && u > 0) {
    const x = Math.min(-d * r, u);
    return { UZS: u - x, USD: d + x / r, xUZS: x, xUSD: 0 };
  }
  return { UZS: u, USD: d, xUZS: 0, xUSD: 0 };
}

const isPayment = (tx: Row) => tx?.type === 'payment';

/** A client's balance from its ledger rows, netted at the rate, with its oldest unpaid debt. */
export function clientDebt(client: Row | null | undefined, r: number = rate()): Balance {
  const rows = (Array.isArray(client?.client_transactions) ? client!.client_transactions : [])
    .filter((tx: unknown) => tx && typeof tx === 'object')
    .map((tx: Row, i: number) => ({ tx, k: str(tx.date) + str(tx.created_at), i }))
    .sort((a: { k: string; i: number }, b: { k: string; i: number }) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .map((x: { tx: Row }) => x.tx) as Row[];
  const paid = { UZS: 0, USD: 0 };
  const debt = { UZS: 0, USD: 0 };
  for (const tx of rows) (isPayment(tx) ? paid : debt)[curOf(tx.currency)] += num(tx.amount);
  const rawU = debt.UZS - paid.UZS;
  const rawD = debt.USD - paid.USD;
  const net = debtNet(rawU, rawD, r);
  const out: Balance = {
    UZS: r2(net.UZS), USD: r2(net.USD), rawUZS: r2(rawU), rawUSD: r2(rawD), oldest: '', due: '', days: 0,
  };
  for (const c of ['UZS', 'USD'] as const) {
    const covered = paid[c] + (c === 'UZS' ? net.xUZS : net.xUSD);
    let run = 0;
    for (const tx of rows) {
      if (isPayment(tx) || curOf(tx.currency) !== c) continue;
      run += num(tx.amount);
      if (run > covered + 0.004) {
        const day = str(tx.date).slice(0, 10);
        if (!out.oldest || day < out.oldest) {
          out.oldest = day;
          out.due = str(tx.due_date);
        }
        break;
      }
    }
  }
  if (!hasDebt(out)) {
    out.oldest = '';
    out.due = '';
  }
  out.days = out.oldest ? daysBetween(out.oldest, todayStr()) : 0;
  return out;
}

/** Debt above half a so'm or half a cent. */
export function hasDebt(b: { UZS?: unknown; USD?: unknown } | null | undefined): boolean {
  return num(b?.UZS) > 0.5 || num(b?.USD) > 0.005;
}

/** The debt's value in so'm at the rate (advances count as nothing); not rounded. */
export function debtEqUzs(b: { UZS?: unknown; USD?: unknown } | null | undefined, r: number = rate()): number {
  return Math.max(0, num(b?.UZS)) + Math.max(0, num(b?.USD)) * r;
}

const MIN_LEFT: Record<Cur, number> = { UZS: 0.5, USD: 0.004 };

/**
 * Splits a payment over a balance: the debt in the paid currency first, then the
 * other currency's debt at the rate (a payment that falls short by at most 1 so'm
 * closes it whole), and what is left becomes an advance in the paid currency.
 * So'm parts are whole so'm, dollar parts cents. An amount of 0 gives no rows.
 */
export function allocPay(balance: { UZS?: unknown; USD?: unknown } | null | undefined, amount: unknown, currency: unknown, r: number = rate()): AllocRow[] {
  const c = curOf(currency);
  const o: Cur = c === 'UZS' ? 'USD' : 'UZS';
  const rows: AllocRow[] = [];
  let left = r2(amount);

  const ownDebt = Math.max(0, c === 'UZS' ? r0(balance?.UZS) : r2(balance?.USD));
  const own = Math.min(left, ownDebt);
  if (own > 0) {
    rows.push({ amount: own, currency: c, paid_amount: own, paid_currency: c });
    left = r2(left - own);
  }

  const otherDebt = Math.max(0, num(balance?.[o]));
  if (left > MIN_LEFT[c] && otherDebt > MIN_LEFT[o] && r > 0) {
    let part: number;
    let used: number;
    if (c === 'UZS') {
      if (left >= otherDebt * r - 1) {
        part = r2(otherDebt);
        used = Math.min(left, r0(otherDebt * r));
      } else {
        part = r2(left / r);
        used = left;
      }
    } else if (left * r >= otherDebt - 1) {
      part = r0(otherDebt);
      used = Math.min(left, r2(otherDebt / r));
    } else {
      part = r0(left * r);
      used = left;
    }
    if (part > 0 && used > 0) {
      rows.push({ amount: part, currency: o, paid_amount: used, paid_currency: c, usd_rate: r });
      left = r2(left - used);
    }
  }

  if (left > MIN_LEFT[c]) rows.push({ amount: left, currency: c, paid_amount: left, paid_currency: c, advance: true });
  return rows;
}

// ---- identity ----------------------------------------------------------------------

/** The loaded client with that id, both compared as text. */
export function clientById(id: unknown, clients: readonly Row[] = S.clients): Row | null {
  if (id === null || id === undefined || id === '') return null;
  const k = String(id);
  return (clients ?? []).find((c) => c && String(c.id) === k) ?? null;
}

/** The client's backend id as text; none for a client made offline ("tmp-…") or without id. */
export function realClientId(c: Row | null | undefined): string | null {
  if (!c || c.id === null || c.id === undefined || c.id === '') return null;
  const id = String(c.id);
  return id.startsWith('tmp-') ? null : id;
}

/** The client fields of a document: its id when the backend knows the client, else nothing. */
export function idOf(c: Row | null | undefined): { client_id?: string } {
  const id = realClientId(c);
  return id ? { client_id: id } : {};
}

/**
 * The clients a typed name and phone stand for. The phone decides first: a single
 * owner of the number, else the single one of them with the name, else all of them.
 * Without a phone match the name decides exactly (no folding), and a typed number
 * rules out the namesakes that have a number of their own.
 */
export function clientMatches(name: unknown, phone: unknown, clients: readonly Row[] = S.clients): Row[] {
  const nk = lowName(name);
  const pk = phoneKey(phone);
  const all = (clients ?? []).filter((c) => c && typeof c === 'object');
  if (pk) {
    const byPhone = all.filter((c) => phoneKey(c.phone) === pk);
    if (byPhone.length === 1) return byPhone;
    const same = byPhone.filter((c) => lowName(c.name) === nk);
    if (same.length === 1) return same;
    if (byPhone.length) return byPhone;
  }
  if (!nk) return [];
  const named = all.filter((c) => lowName(c.name) === nk);
  return pk ? named.filter((c) => !phoneKey(c.phone)) : named;
}
