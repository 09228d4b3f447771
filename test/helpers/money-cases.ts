// One table of rounding cases that the page's money rule and the backend's must
// answer alike. A case is a decimal, or two decimals and an operation, so that the
// page works on binary floating point and the backend on exact numerics.
export interface MoneyCase {
  of: string | [string, '+' | '-' | '*' | '/', string];
  cur: 'UZS' | 'USD';
  want: number;
}

export const MONEY_CASES: MoneyCase[] = [
  { of: '10.075', cur: 'USD', want: 10.08 },
  { of: '1.005', cur: 'USD', want: 1.01 },
  { of: '2.675', cur: 'USD', want: 2.68 },
  { of: '0.005', cur: 'USD', want: 0.01 },
  { of: '0.0049', cur: 'USD', want: 0 },
  { of: '-1.005', cur: 'USD', want: -1 },
  { of: '-0.5', cur: 'UZS', want: 0 },
  { of: '-2.5', cur: 'UZS', want: -2 },
  { of: '1234.5', cur: 'UZS', want: 1235 },
  { of: '1234.4999', cur: 'UZS', want: 1234 },
  { of: '1000000.5', cur: 'UZS', want: 1000001 },
  // the dollar part of a so'm debt over goods priced in dollars
  { of: ['120900', '/', '12000'], cur: 'USD', want: 10.08 },
  { of: ['79.05', '*', '12650'], cur: 'UZS', want: 999983 },
  { of: ['10.01', '-', '10.005'], cur: 'USD', want: 0.01 },
  { of: ['0.1', '+', '0.2'], cur: 'USD', want: 0.3 },
  { of: ['3', '*', '3.335'], cur: 'USD', want: 10.01 },
];

/** The case's value as the page computes it, in floating point. */
export function caseValue(c: MoneyCase): number {
  if (typeof c.of === 'string') return Number(c.of);
  const [a, op, b] = c.of;
  const x = Number(a);
  const y = Number(b);
  return op === '+' ? x + y : op === '-' ? x - y : op === '*' ? x * y : x / y;
}

/** The case's value as an SQL numeric expression with its parameters. */
export function caseSql(c: MoneyCase): { sql: string; params: string[] } {
  if (typeof c.of === 'string') return { sql: '$1::numeric', params: [c.of] };
  return { sql: `($1::numeric ${c.of[1]} $2::numeric)`, params: [c.of[0], c.of[2]] };
}

export const caseName = (c: MoneyCase): string => `${typeof c.of === 'string' ? c.of : c.of.join(' ')} ${c.cur}`;
