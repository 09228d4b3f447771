// The committed row-security document is what the migrations give; after a change
// to policies, grants or guards, `npm run rls-doc` writes it again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { RLS_DOC_PATH, rowSecurityDoc } from '../../backend/rls-doc.ts';
import { testDb } from '../helpers/db.ts';

let db: Db;
beforeAll(async () => { db = await testDb(); });
// If testDb fails, db stays undefined; the optional call then keeps the teardown from throwing a
// TypeError of its own.
afterAll(async () => { await db?.close(); });

describe('the row-security document', () => {
  it(`${RLS_DOC_PATH} is current (else run npm run rls-doc)`, async () => {
    const committed = fs.readFileSync(path.resolve(import.meta.dirname, '../..', RLS_DOC_PATH), 'utf8');
    // The texts must match character for character, so a changed line ending or trailing newline
    // fails this just as a changed policy does.
    expect(await rowSecurityDoc(db)).toBe(committed);
  });

  it('shows a policy, a column grant and a guard as the catalog has them', async () => {
    const doc = await rowSecurityDoc(db);
    // Splitting takes the heading mark off, so a section starts with its title. Asking for the
    // newline as well matches the whole title: `public.sales` does not pick up `public.sales_v
    // (view)`. A missing section gives an empty string, which fails the positive checks.
    const section = (t: string) => doc.split('\n## ').find((s) => s.startsWith(`${t}\n`)) ?? '';
    expect(section('public.stock_moves')).toContain('`stock_moves_read` select to authenticated: using (shop_id = ');
    expect(section('public.clients')).toMatch(/authenticated: delete, select, insert \(id, shop_id, name/);
    expect(section('public.clients')).toContain('- trigger `clients_delete_guard`: before delete of each row → app.client_delete_guard');
    expect(section('public.inventory')).toContain(', restrictive: using');
    // each policy, trigger and view says which statement of the definition files makes it
    expect(section('public.stock_moves')).toMatch(/`stock_moves_read` select .* — backend\/sql\/defs\/stock\.sql:\d+$/m);
    expect(section('public.clients')).toMatch(/trigger `clients_delete_guard`: .* — backend\/sql\/defs\/[a-z]+\.sql:\d+$/m);
    expect(section('public.sales_v (view)')).toMatch(/^- made at backend\/sql\/defs\/[a-z]+\.sql:\d+$/m);
    expect(doc).not.toContain('no file makes it');
    await db.exec(`create policy zz_probe on public.expenses for select to authenticated using (true)`);
    try {
      // doc was built before the probe existed, so this shows the section did not have it; the
      // next line reads the catalog again and must find it. The finally drops the policy even when
      // a check fails.
      expect(section('public.expenses')).not.toContain('zz_probe');
      expect(await rowSecurityDoc(db)).toContain('`zz_probe` select to authenticated: using true');
    } finally {
      await db.exec('drop policy zz_probe on public.expenses');
    }
  });
});
