// One table of mixed payments with a debt part, which the page's split (the
// device's offline copy of a sale) and the backend's split (the rows it books)
// must answer alike: which goods the money paid covers, and so in which
// currency each part of the debt stays.
export interface DebtCase {
  name: string;
  /** The sale's lines: quantity, unit price, currency. */
  goods: [number, number, 'UZS' | 'USD'][];
  parts: { method: string; amount: number; currency: 'UZS' | 'USD' }[];
  rate: number;
  /** The debt rows per currency (0: none); null when no part is a debt. */
  want: { UZS: number; USD: number } | null;
}

const part = (method: string, amount: number, currency: 'UZS' | 'USD') => ({ method, amount, currency });

export const DEBT_CASES: DebtCase[] = [
  { name: "so'm cash pays the so'm goods, the dollar goods stay a dollar debt",
    goods: [[1, 100000, 'UZS'], [1, 10, 'USD']], rate: 12500,
    parts: [part('cash', 50000, 'UZS'), part('debt', 175000, 'UZS')], want: { UZS: 50000, USD: 10 } },
  { name: "so'm cash beyond the so'm goods pays part of the dollar goods",
    goods: [[1, 100000, 'UZS'], [1, 10, 'USD']], rate: 12500,
    parts: [part('cash', 150000, 'UZS'), part('debt', 75000, 'UZS')], want: { UZS: 0, USD: 6 } },
  { name: "so'm cash for the so'm goods and a dollar debt part: the dollar goods on debt in dollars",
    goods: [[1, 100000, 'UZS'], [1, 20, 'USD']], rate: 12000,
    parts: [part('cash', 100000, 'UZS'), part('debt', 20, 'USD')], want: { UZS: 0, USD: 20 } },
  { name: "dollar cash pays the dollar goods, a so'm debt part keeps the so'm goods in so'm",
    goods: [[1, 100000, 'UZS'], [1, 20, 'USD']], rate: 12000,
    parts: [part('cash', 10, 'USD'), part('debt', 220000, 'UZS')], want: { UZS: 100000, USD: 10 } },
  { name: "dollar cash beyond the dollar goods pays part of the so'm goods",
    goods: [[1, 100000, 'UZS'], [1, 20, 'USD']], rate: 12000,
    parts: [part('cash', 25, 'USD'), part('debt', 40000, 'UZS')], want: { UZS: 40000, USD: 0 } },
  { name: 'money in both currencies, each paying its own goods first',
    goods: [[1, 100000, 'UZS'], [1, 20, 'USD']], rate: 12000,
    parts: [part('cash', 60000, 'UZS'), part('card', 5, 'USD'), part('debt', 220000, 'UZS')], want: { UZS: 40000, USD: 15 } },
  { name: "dollars paid and owed over goods in both currencies",
    goods: [[1, 100000, 'UZS'], [1, 10, 'USD']], rate: 12500,
    parts: [part('cash', 5, 'USD'), part('debt', 13, 'USD')], want: { UZS: 100000, USD: 5 } },
  { name: "so'm goods only: one so'm debt",
    goods: [[1, 100000, 'UZS']], rate: 12500,
    parts: [part('cash', 40000, 'UZS'), part('debt', 60000, 'UZS')], want: { UZS: 60000, USD: 0 } },
  { name: 'without a rate: one debt in the debt part\'s currency',
    goods: [[1, 100000, 'UZS'], [1, 10, 'USD']], rate: 0,
    parts: [part('cash', 50000, 'UZS'), part('debt', 175000, 'UZS')], want: { UZS: 175000, USD: 0 } },
  { name: 'a dollar share that ends on half a cent goes up',
    goods: [[1, 100000, 'UZS'], [0.5, 20.15, 'USD']], rate: 12000,
    parts: [part('cash', 100000, 'UZS'), part('debt', 120900, 'UZS')], want: { UZS: 0, USD: 10.08 } },
  { name: "a so'm share that ends on half a so'm goes up",
    goods: [[1, 100000, 'UZS'], [1, 10, 'USD']], rate: 12500,
    parts: [part('cash', 10, 'USD'), part('debt', 8.00004, 'USD')], want: { UZS: 100001, USD: 0 } },
  { name: 'no debt part',
    goods: [[1, 100000, 'UZS']], rate: 12500,
    parts: [part('cash', 60000, 'UZS'), part('card', 40000, 'UZS')], want: null },
];
