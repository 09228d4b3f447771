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
  };
}
