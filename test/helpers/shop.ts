// A shop with its owner and staff for backend tests: real accounts made with
// backend/accounts.ts and signed-in claims for each persona.
import crypto from 'node:crypto';
import type { Claims, Db } from '../../backend/db.ts';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { signedIn } from './db.ts';

export const TEST_DOMAIN = { loginDomain: 'login.velmarin.invalid' };
export const TEST_PASSWORD = 'test-password-1';

export interface TestShop {
  shopId: string;
  login: string;
  owner: Claims;
  /** Id of the default location ("Do'kon") and of the warehouse ("Ombor"). */
  storeId: string;
  warehouseId: string;
  /** A new staff member with the given permission map; `login` is returned on the claims' `login`. */
  staff(perms?: Record<string, boolean>, job?: string): Promise<Claims & { login: string; userId: string }>;
  /** A stock item of the shop (written as the database owner); returns its id. */
  item(fields?: Record<string, unknown>): Promise<string>;
  /** A client of the shop; returns its id. */
  client(name: string, phone?: string | null): Promise<string>;
}

// Column names come from the test's own code, never from outside input.
async function insertRow(db: Db, table: string, row: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(row);
  const isJson = (v: unknown) => v !== null && typeof v === 'object';
  // JSON goes as text and is cast in SQL: the two drivers encode a JSON parameter differently
  const rows = await db.query(
    `insert into ${table}(${cols.map((c) => `"${c}"`).join(', ')})
     values (${cols.map((c, i) => `$${i + 1}${isJson(row[c]) ? '::text::jsonb' : ''}`).join(', ')}) returning id::text`,
    cols.map((c) => (isJson(row[c]) ? JSON.stringify(row[c]) : row[c])));
  return rows[0].id;
}

const slug = (name: string) => (name.toLowerCase().replace(/[^a-z0-9]+/g, '') || 'shop').slice(0, 16);

export async function makeShop(db: Db, name: string): Promise<TestShop> {
  const login = `${slug(name)}-${crypto.randomBytes(3).toString('hex')}`;
  const { shopId } = await createShop(db, { login, password: TEST_PASSWORD, shopName: name }, TEST_DOMAIN);
  const locs = await db.query(
    `select id::text, is_default from public.stock_locations where shop_id = $1 order by sort`, [shopId]);
  let n = 0;
  return {
    shopId,
    login,
    owner: await signedIn(db, shopId),
    storeId: locs.find((l) => l.is_default)!.id,
    warehouseId: locs.find((l) => !l.is_default)!.id,
    async staff(perms = {}, job) {
      const staffLogin = `${login}.s${++n}`;
      const { userId } = await addStaff(db, shopId,
        { login: staffLogin, password: TEST_PASSWORD, fullName: `Staff ${n}`, perms, job }, TEST_DOMAIN);
      return { ...(await signedIn(db, userId)), login: staffLogin, userId };
    },
    item: (fields = {}) => insertRow(db, 'public.inventory',
      { shop_id: shopId, name: `Tovar ${++n}`, qty: 10, unit_price: 1000, sell_price: 1500, ...fields }),
    client: (name, phone = null) => insertRow(db, 'public.clients', { shop_id: shopId, name, phone }),
  };
}

/** The shop's calendar day (Tashkent's) `n` days from now, as the server dates what it writes. */
export function shopDay(n = 0): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tashkent' }).format(new Date(Date.now() + n * 86400_000));
}
