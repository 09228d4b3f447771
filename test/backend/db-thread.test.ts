// The embedded database of a data folder runs in a thread of its own: a
// statement past its transaction's time limit ends that thread, and the new
// one carries on with what was committed, the calls still waiting and the
// channels listened to.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openPglite } from '../../backend/db.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vthread-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

it('stops a statement past the limit and keeps the committed rows, the waiting calls and the listeners', async () => {
  const dir = path.join(tmp, 'data');
  const db = await openPglite(dir);
  try {
    await db.exec(`create table t(a int); insert into t values (1);`);
    const heard: string[] = [];
    await db.listen('t_ch', (p) => heard.push(p));

    const t0 = Date.now();
    const slow = db.tx(async (q) => {
      await q(`insert into t values (2)`);
      await q(`select pg_sleep(5)`);
    }, { timeoutMs: 200 });
    const waiting = db.query(`select count(*)::int as n from t`);
    const unlimited = db.tx(async (q) => q(`select 1 as one`));
    await expect(slow).rejects.toMatchObject({ code: '57014', severity: 'ERROR' });
    expect(Date.now() - t0).toBeLessThan(4000);
    expect(await waiting).toEqual([{ n: 1 }]);
    expect(await unlimited).toEqual([{ one: 1 }]);

    await db.query(`select pg_notify('t_ch', 'after')`);
    await expect.poll(() => heard).toEqual(['after']);
    // Errors keep their fields across the thread.
    await expect(db.query(`select 1/0`)).rejects.toMatchObject({ code: '22012', severity: 'ERROR' });
  } finally {
    await db.close();
  }
  const again = await openPglite(dir);
  try {
    expect(await again.query(`select array_agg(a order by a) as a from t`)).toEqual([{ a: [1] }]);
  } finally {
    await again.close();
  }
});
