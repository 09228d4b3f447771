// The education centre's long runs through the server process on its data folder
// (embedded database) and, when DATABASE_URL is set, on PostgreSQL too, as the
// start command runs it, each while another centre's one-row call is made again
// and again, during the run and for 15 s after it (the upkeep that follows
// writes shows there):
//   - the month's billing run (`edu_bill_month`) for 5,000 enrolments
//   - lesson making (`edu_generate`) of 2,600 lessons: 200 groups, one weekly
//     rule each, over 13 weeks
// Run alone with `npx tsx scripts/bench-edu-runs.ts`; `benchEduRuns(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Db } from '../backend/db.ts';
import { createShop } from '../backend/accounts.ts';
import { onSeededServers, worstAround } from './bench-util.ts';

const STUDENTS = Number(process.env.BENCH_EDU_STUDENTS ?? 5000);
const GROUPS = 200;
const WEEKS = 13;
const AFTER_MS = 15_000;

/** A centre of `n` students in groups of 25, each enrolled once, and one weekly rule per group. */
async function seedCentre(db: Db, shopId: string, n: number, groups: number): Promise<void> {
  await db.exec(`
    insert into public.edu_settings(shop_id) values ('${shopId}');
    insert into public.edu_groups(shop_id, name, capacity, fee)
      select '${shopId}', 'Guruh ' || g, 30, 400000 from generate_series(1, ${groups}) g;
    insert into public.edu_students(shop_id, no, full_name, status)
      select '${shopId}', i, 'Talaba ' || i, 'active' from generate_series(1, ${n}) i;
    with s as (select id, no from public.edu_students where shop_id = '${shopId}'),
         gr as (select id, row_number() over (order by name, id) as k from public.edu_groups where shop_id = '${shopId}')
    insert into public.edu_enrollments(shop_id, student_id, group_id, status, start_date, discount_pct)
      select '${shopId}', s.id, gr.id, 'active', date '2025-01-01', case when s.no % 10 = 0 then 10 else 0 end
      from s join gr on gr.k = 1 + (s.no - 1) % ${groups};
    insert into public.edu_rules(shop_id, group_id, weekday, start_time, end_time, valid_from)
      select '${shopId}', g.id, 1 + (k % 6)::int, make_time(8 + (k % 10)::int, 0, 0), make_time(9 + (k % 10)::int, 0, 0), date '2025-01-01'
      from (select id, row_number() over (order by name, id) as k from public.edu_groups where shop_id = '${shopId}') g;
  `);
}

export interface EduRunsFigures { label: string; billMs: number; billWorstMs: number; billAfterMs: number; genMs: number; genWorstMs: number; genAfterMs: number }

export async function benchEduRuns(log: (line: string) => void = console.log): Promise<EduRunsFigures[]> {
  const password = crypto.randomBytes(12).toString('base64url');
  return onSeededServers('velmarin-bench-edu-runs', async (db, settings) => {
    const a = await createShop(db, { login: 'benchruns', password, shopName: 'Katta markaz', kind: 'edu' }, settings);
    const b = await createShop(db, { login: 'benchruns2', password, shopName: 'Boshqa markaz', kind: 'edu' }, settings);
    await seedCentre(db, a.shopId, STUDENTS, GROUPS);
    await seedCentre(db, b.shopId, 250, 10);
  }, async (srv) => {
    const owner = await srv.as('benchruns', password);
    const other = await srv.as('benchruns2', password);
    const probe = () => other('shop_info', {});
    for (let i = 0; i < 5; i++) await probe();

    /** The run's own time, the probe's worst during it and its worst in the 15 s after. */
    const measure = async (run: () => Promise<unknown>) => {
      let runMs = 0;
      let answer = '';
      const w = await worstAround(probe, async () => {
        const t = performance.now();
        answer = JSON.stringify(await run());
        runMs = performance.now() - t;
      }, AFTER_MS);
      return { runMs, worst: w.during, after: w.after, answer };
    };

    const month = new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 8) + '01';
    const bill = await measure(() => owner('edu_bill_month', { p: { period: month, group_id: null } }));
    const monday = (() => {
      const d = new Date(Date.parse(`${month}T00:00:00Z`) + 40 * 86400_000);
      return new Date(d.getTime() - ((d.getUTCDay() + 6) % 7) * 86400_000).toISOString().slice(0, 10);
    })();
    const to = new Date(Date.parse(`${monday}T00:00:00Z`) + (WEEKS * 7 - 1) * 86400_000).toISOString().slice(0, 10);
    const gen = await measure(() => owner('edu_generate', { p: { group_id: null, from: monday, to } }));
    const load = os.loadavg().map((x) => x.toFixed(1)).join(' ');
    log(`\nEducation runs (through the server process, ${srv.label}): ${STUDENTS} enrolments in ${GROUPS} groups;`
      + ` another centre's one-row call (shop_info) probed during each run and for ${AFTER_MS / 1000} s after; load ${load}`);
    log(`  ${`edu_bill_month (${bill.answer.slice(0, 60)})`.padEnd(72)} run ${bill.runMs.toFixed(0)} ms,`
      + ` other shop worst ${bill.worst.toFixed(0)} ms during, ${bill.after.toFixed(0)} ms after (aim ≤ 100 ms)`);
    log(`  ${`edu_generate ${WEEKS} weeks (${gen.answer.slice(0, 40)})`.padEnd(72)} run ${gen.runMs.toFixed(0)} ms,`
      + ` other shop worst ${gen.worst.toFixed(0)} ms during, ${gen.after.toFixed(0)} ms after (aim ≤ 100 ms)`);
    return { label: srv.label, billMs: bill.runMs, billWorstMs: bill.worst, billAfterMs: bill.after,
      genMs: gen.runMs, genWorstMs: gen.worst, genAfterMs: gen.after };
  }, { both: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchEduRuns();
}
