// Education money benchmarks through the real server (embedded database): a centre
// of 5,000 students with twelve monthly invoices each (60,000 invoices, the older
// ones paid, the last months open and partly overdue) and a payment per paid
// invoice, while another centre takes payments all the time.
//   - the debtors list (`edu_debtors`) read by the owner
//   - the dashboard (`edu_dashboard`) for the last 30 days
// Run alone with `npx tsx scripts/bench-edu-money.ts`; `benchEduMoney(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPglite, type Db } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { createShop } from '../backend/accounts.ts';
import { median } from './bench-util.ts';

const STUDENTS = Number(process.env.BENCH_EDU_STUDENTS ?? 5000);
const MONTHS = 12;
const RUNS = Math.max(3, Number(process.env.BENCH_EDU_RUNS ?? 15));

/** A centre of `n` students in groups of 25, `MONTHS` invoices each ending this month; the older nine paid. */
async function seedCentre(db: Db, shopId: string, n: number): Promise<void> {
  await db.exec(`
    update public.profiles set features = coalesce(features, '{}') || '{"edu": true, "kind": "edu"}' where id = '${shopId}';
    insert into public.edu_settings(shop_id) values ('${shopId}');
    insert into public.edu_groups(shop_id, name, capacity, fee)
      select '${shopId}', 'Guruh ' || g, 30, 400000 from generate_series(1, ${Math.ceil(n / 25)}) g;
    insert into public.edu_students(shop_id, no, full_name, status)
      select '${shopId}', i, 'Talaba ' || i, 'active' from generate_series(1, ${n}) i;
    with s as (select id, no from public.edu_students where shop_id = '${shopId}'),
         gr as (select id, row_number() over (order by name, id) as k from public.edu_groups where shop_id = '${shopId}')
    insert into public.edu_enrollments(shop_id, student_id, group_id, status, start_date)
      select '${shopId}', s.id, gr.id, 'active', date '2025-01-01' from s join gr on gr.k = 1 + (s.no - 1) / 25;
    alter table public.edu_invoices disable trigger edu_invoices_take_credit;
    insert into public.edu_invoices(shop_id, no, student_id, period, issue_date, due_date, amount, paid, status)
      select '${shopId}', (s.no - 1) * ${MONTHS} + m, s.id, p.period, p.period, p.period + 4, 400000,
        case when m <= ${MONTHS - 3} then 400000 when m = ${MONTHS - 2} and s.no % 2 = 0 then 150000 else 0 end,
        case when m <= ${MONTHS - 3} then 'paid' else 'open' end
      from public.edu_students s cross join generate_series(1, ${MONTHS}) m
      cross join lateral (select (date_trunc('month', now() at time zone 'Asia/Tashkent') - make_interval(months => ${MONTHS} - m))::date as period) p
      where s.shop_id = '${shopId}';
    alter table public.edu_invoices enable trigger edu_invoices_take_credit;
    insert into public.edu_payments(id, shop_id, no, student_id, amount, method, paid_at)
      select gen_random_uuid(), '${shopId}', i.no, i.student_id, i.paid, (array['cash','card','payme','click'])[1 + i.no % 4],
        now() - make_interval(days => i.no % 120, hours => i.no % 9)
      from public.edu_invoices i where i.shop_id = '${shopId}' and i.paid > 0;
    insert into public.edu_allocations(shop_id, payment_id, invoice_id, amount)
      select y.shop_id, y.id, i.id, y.amount from public.edu_payments y join public.edu_invoices i on i.shop_id = y.shop_id and i.no = y.no
      where y.shop_id = '${shopId}';
    analyze;
  `);
}

export interface EduMoneyBench { invoices: number; debtorsMs: number; dashboardMs: number }

export async function benchEduMoney(log: (line: string) => void = console.log): Promise<EduMoneyBench> {
  const db = await openPglite();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-edu-money-'));
  const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, jwtSecret: crypto.randomBytes(32).toString('hex') });
  let busy = true;
  let other: Promise<number> = Promise.resolve(0);
  try {
    await migrate(db);
    const server = await startServer({ db, settings, migrate: false, log: () => {} });
    try {
      const password = crypto.randomBytes(12).toString('base64url');
      const a = await createShop(db, { login: 'benchpul', password, shopName: 'Pul markazi' }, settings);
      const b = await createShop(db, { login: 'benchpul2', password, shopName: 'Boshqa markaz' }, settings);
      const t0 = performance.now();
      await seedCentre(db, a.shopId, STUDENTS);
      await seedCentre(db, b.shopId, Math.round(STUDENTS / 5));
      await server.upkeep.settled();
      const seeded = performance.now() - t0;
      const invoices = Number((await db.query(`select count(*)::int as n from public.edu_invoices where shop_id = $1`, [a.shopId]))[0].n);

      const token = async (login: string) => {
        const r = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
          method: 'POST', headers: { apikey: settings.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: `${login}@${settings.loginDomain}`, password }),
        });
        if (!r.ok) throw new Error(`sign-in failed: ${r.status}`);
        return ((await r.json()) as { access_token: string }).access_token;
      };
      const headers = (tok: string) => ({ apikey: settings.anonKey, authorization: `Bearer ${tok}`, 'content-type': 'application/json' });
      const call = async (h: Record<string, string>, fn: string, body: unknown) => {
        const r = await fetch(`${server.url}/rest/v1/rpc/${fn}`, { method: 'POST', headers: h, body: JSON.stringify(body) });
        if (!r.ok) throw new Error(`${fn} failed: ${r.status} ${await r.text()}`);
        return r.json();
      };

      // the other centre takes payments all the while
      const otherH = headers(await token('benchpul2'));
      const payers = (await db.query(`select id::text from public.edu_students where shop_id = $1 order by no limit 200`, [b.shopId])).map((r) => r.id);
      other = (async () => {
        let n = 0;
        while (busy) {
          await call(otherH, 'edu_pay', { p: { id: crypto.randomUUID(), student_id: payers[n % payers.length], amount: '50000', method: 'cash' } });
          n++;
        }
        return n;
      })();

      const h = headers(await token('benchpul'));
      const today = new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
      const from = new Date(Date.parse(today) - 29 * 86400_000).toISOString().slice(0, 10);
      const time = async (fn: () => Promise<unknown>) => {
        for (let i = 0; i < 3; i++) await fn();
        const xs: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const t = performance.now();
          await fn();
          xs.push(performance.now() - t);
        }
        return median(xs);
      };
      let debtors = 0;
      const debtorsMs = await time(async () => { debtors = ((await call(h, 'edu_debtors', { p_loc: null })) as unknown[]).length; });
      let paid = 0;
      const dashboardMs = await time(async () => {
        const d = (await call(h, 'edu_dashboard', { p_from: from, p_to: today, p_loc: null })) as { finance?: { paid?: number } };
        paid = Number(d.finance?.paid ?? 0);
      });
      busy = false;
      const pays = await other;
      log(`\nEducation money (through the server, PGlite): ${STUDENTS} students, ${invoices} invoices, ${debtors} debtors`
        + ` (seeded in ${seeded.toFixed(0)} ms; the other centre took ${pays} payments meanwhile), ${RUNS} runs`);
      log(`  ${'edu_debtors, the whole list (aim ≤ 300 ms)'.padEnd(56)} median ${debtorsMs.toFixed(0)} ms`);
      log(`  ${`edu_dashboard, 30 days (aim ≤ 300 ms; takings ${paid})`.padEnd(56)} median ${dashboardMs.toFixed(0)} ms`);
      return { invoices, debtorsMs, dashboardMs };
    } finally {
      busy = false;
      await other.catch(() => 0);
      await server.close();
    }
  } finally {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchEduMoney();
}
