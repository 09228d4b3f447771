// Education money benchmarks through the server process on its data folder
// (embedded database) and, when DATABASE_URL is set, on PostgreSQL too: a centre
// of 5,000 students with twelve monthly invoices each (60,000 invoices, the older
// ones paid, the last months open and partly overdue) and a payment per paid
// invoice, while another centre takes payments all the time.
//   - the debtors list (`edu_debtors`) read by the owner
//   - the dashboard (`edu_dashboard`) for the last 30 days
//   - a third shop's one-row call, probed during each of those reads and for 15 s after it; aim worst ≤ 100 ms
// Run alone with `npx tsx scripts/bench-edu-money.ts`; `benchEduMoney(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Db } from '../backend/db.ts';
import { createShop } from '../backend/accounts.ts';
import { median, onSeededServers, worstAround } from './bench-util.ts';

/**
 * Size of the measured centre; the paying centre gets a fifth of it, 1,000 students by default.
 */
const STUDENTS = Number(process.env.BENCH_EDU_STUDENTS ?? 5000);
const MONTHS = 12;
/**
 * Timed runs for each of the two reads; a lower setting is raised to 3.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_EDU_RUNS ?? 15));

/** A centre of `n` students in groups of 25, `MONTHS` invoices each ending this month; the older nine paid. */
async function seedCentre(db: Db, shopId: string, n: number): Promise<void> {
  // Student 26 falls in group 1 + 25 / 25 = 2 by integer division. Invoice numbers are (no - 1) *
  // 12 + m, so student 3's fifth is 29 and none repeat within a shop. Month 12 is the current one
  // in Tashkent time, due on the 5th. Months 1 to 9 are fully paid; month 10 has 150,000 paid for
  // even-numbered students and stays open. The trigger is off during the insert so the paid
  // amounts stay as written, and must be switched on again. Payments reuse their invoice's number,
  // which is how the allocations find the pair.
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
  `);
}

/**
 * Times are in milliseconds: debtorsMs and dashboardMs are medians, while the beside and after
 * fields are the worst single probe call during a read and in the window after it.
 */
export interface EduMoneyBench {
  label: string; invoices: number; debtorsMs: number; dashboardMs: number;
  besideDebtorsMs: number; afterDebtorsMs: number; besideDashboardMs: number; afterDashboardMs: number;
}

const AFTER_MS = 15_000;

export async function benchEduMoney(log: (line: string) => void = console.log): Promise<EduMoneyBench[]> {
  const password = crypto.randomBytes(12).toString('base64url');
  // Three shops with separate roles: the first is measured, the second keeps taking payments and
  // the third only answers the probe, so it gets no students.
  return onSeededServers('velmarin-bench-edu-money', async (db, settings) => {
    const a = await createShop(db, { login: 'benchpul', password, shopName: 'Pul markazi' }, settings);
    const b = await createShop(db, { login: 'benchpul2', password, shopName: 'Boshqa markaz' }, settings);
    await createShop(db, { login: 'benchpul3', password, shopName: "Uchinchi do'kon" }, settings);
    const t0 = performance.now();
    await seedCentre(db, a.shopId, STUDENTS);
    await seedCentre(db, b.shopId, Math.round(STUDENTS / 5));
    const seeded = performance.now() - t0;
    const invoices = Number((await db.query(`select count(*)::int as n from public.edu_invoices where shop_id = $1`, [a.shopId]))[0].n);
    // At most 200 of the second centre's students, which the payment loop goes round in turn;
    // payment 200 is for the first of them again.
    const payers = (await db.query(`select id::text from public.edu_students where shop_id = $1 order by no limit 200`, [b.shopId])).map((r) => r.id as string);
    return { seeded, invoices, payers };
  }, async (srv, { seeded, invoices, payers }) => {
    // Shared by the payment loop and the code that ends it. The loop looks at it between calls, so
    // clearing it lets the payment under way finish first.
    let busy = true;
    // Starts as a settled promise so that the cleanup can await it even when signing in fails
    // before the loop has begun.
    let other: Promise<number> = Promise.resolve(0);
    try {
      // the other centre takes payments all the while
      const otherCall = await srv.as('benchpul2', password);
      // Started without await, so it runs alongside everything below. Each payment waits for the
      // one before it, which keeps one request in flight at a time, and each has a fresh id. The
      // promise gives the number of payments taken.
      other = (async () => {
        let n = 0;
        while (busy) {
          await otherCall('edu_pay', { p: { id: crypto.randomUUID(), student_id: payers[n % payers.length], amount: '50000', method: 'cash' } });
          n++;
        }
        return n;
      })();

      const call = await srv.as('benchpul', password);
      const third = await srv.as('benchpul3', password);
      const probe = () => third('shop_info', {});
      // Shifting the clock by five hours before cutting off the date gives the day in Tashkent: at
      // 20:30 UTC on 31 March it is already 1 April there.
      const today = new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
      // 29 days back, so the range is 30 days counting both ends: 30 March gives 1 March. A date
      // without a time is parsed as UTC, so the machine's own time zone can't shift it.
      const from = new Date(Date.parse(today) - 29 * 86400_000).toISOString().slice(0, 10);
      // Three untimed calls come first, so the median leaves out the cost of a cold start. The
      // timed calls run one after another.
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
      // Keeps the length of the latest list for the heading, which also shows that the read
      // returned real rows.
      const readDebtors = async () => { debtors = ((await call('edu_debtors', { p_loc: null })) as unknown[]).length; };
      let paid = 0;
      const readDashboard = async () => {
        const d = (await call('edu_dashboard', { p_from: from, p_to: today, p_loc: null })) as { finance?: { paid?: number } };
        // A reply without finance figures is shown as 0 takings instead of stopping the benchmark.
        paid = Number(d.finance?.paid ?? 0);
      };
      const debtorsMs = await time(readDebtors);
      const dashboardMs = await time(readDashboard);
      // The probes come after the medians, so their extra calls don't slow the timed reads. The
      // two are awaited in turn: the dashboard starts only when the quiet window after the debtors
      // list is over, so neither worst value includes the other read.
      const beside = { debtors: await worstAround(probe, readDebtors, AFTER_MS), dashboard: await worstAround(probe, readDashboard, AFTER_MS) };
      busy = false;
      // Waits for the last payment to finish; an error in the payment loop surfaces here and fails
      // the benchmark.
      const pays = await other;
      log(`\nEducation money (through the server process, ${srv.label}): ${STUDENTS} students, ${invoices} invoices, ${debtors} debtors`
        + ` (seeded in ${seeded.toFixed(0)} ms; the other centre took ${pays} payments meanwhile), ${RUNS} runs`);
      const row = (label: string, value: string) => log(`  ${label.padEnd(72)} ${value}`);
      row('edu_debtors, the whole list (aim ≤ 300 ms)', `median ${debtorsMs.toFixed(0)} ms`);
      row(`edu_dashboard, 30 days (aim ≤ 300 ms; takings ${paid})`, `median ${dashboardMs.toFixed(0)} ms`);
      row("another shop's call during the debtors list (aim ≤ 100 ms)", `worst ${beside.debtors.during.toFixed(0)} ms`);
      row("another shop's call in the 15 s after the debtors list (aim ≤ 100 ms)", `worst ${beside.debtors.after.toFixed(0)} ms`);
      row("another shop's call during the dashboard (aim ≤ 100 ms)", `worst ${beside.dashboard.during.toFixed(0)} ms`);
      row("another shop's call in the 15 s after the dashboard (aim ≤ 100 ms)", `worst ${beside.dashboard.after.toFixed(0)} ms`);
      row('machine load (1, 5, 15 min)', os.loadavg().map((x) => x.toFixed(2)).join(' '));
      return { label: srv.label, invoices, debtorsMs, dashboardMs, besideDebtorsMs: beside.debtors.during, afterDebtorsMs: beside.debtors.after,
        besideDashboardMs: beside.dashboard.during, afterDashboardMs: beside.dashboard.after };
    } finally {
      // Needed when something above threw: without it the loop would go on paying and the await
      // below would never end.
      busy = false;
      // An error from the loop is swallowed here so that it can't replace the one already on its
      // way out.
      await other.catch(() => 0);
    }
  }, { both: true });
}

// Importing benchEduMoney from another script therefore starts no server.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchEduMoney();
}
