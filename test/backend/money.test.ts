// The backend's money rounding answers the same table of cases as the page's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { MONEY_CASES, caseName, caseSql } from '../helpers/money-cases.ts';

let db: Db;
beforeAll(async () => { db = await testDb(); });
afterAll(async () => { await db?.close(); });

describe('the backend money rule', () => {
  it.each(MONEY_CASES.map((c) => [caseName(c), c] as const))('rounds %s', async (_n, c) => {
    const { sql, params } = caseSql(c);
    const [row] = await db.query(`select app.sale_round(${sql}, '${c.cur}')::text as v`, params);
    expect(Number(row.v)).toBe(c.want);
  });
});
