// The backend's money rounding answers the same table of cases as the page's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { MONEY_CASES, caseName, caseSql } from '../helpers/money-cases.ts';
import { DEBT_CASES } from '../helpers/debt-cases.ts';

let db: Db;
// One database serves the whole file; the cases only compute and store nothing.
beforeAll(async () => { db = await testDb(); });
afterAll(async () => { await db?.close(); });

describe('the backend money rule', () => {
  // Each case is paired with its name, so that %s prints the name alone.
  it.each(MONEY_CASES.map((c) => [caseName(c), c] as const))('rounds %s', async (_n, c) => {
    const { sql, params } = caseSql(c);
    const [row] = await db.query(`select app.sale_round(${sql}, '${c.cur}')::text as v`, params);
    // The numeric result travels as text and is compared as a number, so trailing zeros do not
    // matter.
    expect(Number(row.v)).toBe(c.want);
  });
});

describe("the backend's split of a debt part", () => {
  it.each(DEBT_CASES.map((c) => [c.name, c] as const))('%s, as the page splits it', async (_n, c) => {
    const goods = c.goods.map(([qty, unit_price, currency]) => ({ qty, unit_price, currency }));
    // Lines are multiplied out and summed per currency: 2 x 5 in USD adds 10 to the second sum.
    // Both JSON parameters arrive as text and are parsed by the database.
    const [row] = await db.query(
      `with l as (select (x ->> 'qty')::numeric * (x ->> 'unit_price')::numeric as v, x ->> 'currency' as c
                  from jsonb_array_elements($1::text::jsonb) x)
       select d.uzs::text, d.usd::text
       from app.sale_debt_split((select coalesce(sum(v), 0) from l where c <> 'USD'), (select coalesce(sum(v), 0) from l where c = 'USD'),
                                $2::text::jsonb, $3::numeric) d`,
      [JSON.stringify(goods), JSON.stringify(c.parts), c.rate]);
    // A case without an expected split stands for zero in both currencies.
    expect({ UZS: Number(row.uzs), USD: Number(row.usd) }).toEqual(c.want ?? { UZS: 0, USD: 0 });
  });
});
