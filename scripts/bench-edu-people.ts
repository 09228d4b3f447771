// Education centre benchmarks in headless Chromium on the page's own modules,
// against the server process on its data folder (embedded database) and, when
// DATABASE_URL is set, on PostgreSQL too: a centre of 5,000 students with 7,500
// guardians and an enrolment each, while another centre of the same size reads
// its own people all the time.
//   - the students data set loaded (four paged reads) with every student's search
//     key built from his name, number, phone and his guardians' names and phones
//   - a search keystroke: the students list for a typed search drawn in its place and laid out
//   - a third shop's one-row call, probed during the loads and for 15 s after them; aim worst ≤ 100 ms
// Run alone with `npx tsx scripts/bench-edu-people.ts`; `benchEduPeople(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Db } from '../backend/db.ts';
import { createShop } from '../backend/accounts.ts';
import { modulePage, onSeededServers, worstAround } from './bench-util.ts';

/**
 * Size of both seeded centres. The rest scales from it: 5000 students give 200 groups of 25 and
 * 7500 guardians.
 */
const STUDENTS = Number(process.env.BENCH_EDU_STUDENTS ?? 5000);
/**
 * The floor of 3 keeps one slow run from being the median: BENCH_EDU_RUNS=1 still makes 3 loads,
 * and with 7 the fourth smallest time is reported.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_EDU_RUNS ?? 7));
const AFTER_MS = 15_000;

/**
 * Module text run inside the page, where `page.evaluate` reaches its functions through `window`.
 * They must be called in order: `benchSignIn` puts the client in `DATA_DEPS.sb`, `benchLoad` fills
 * the state that `E()` returns, and `benchSearch` draws from it. Reading `offsetHeight` forces
 * layout, so the timed span includes it and not just the DOM changes. The first draw of the list
 * is left out of the times; 3 rounds of 9 queries then give 27 samples. The throws stop a run that
 * loaded or found nothing from passing as a fast one.
 */
const ENTRY = `
import { createClient } from '@supabase/supabase-js';
import { LOADERS } from './core.ts';
import { S } from './state.ts';
import { DATA_DEPS } from './core-data.ts';
import './features.ts';
import { E, eUi } from './edu.ts';
import { drawStudentsList } from './edu-people.ts';

window.benchSignIn = async (url, key, email, password, shopId) => {
  const sb = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await sb.auth.signInWithPassword({ email, password });
  if (error) throw new Error(error.message);
  DATA_DEPS.sb = sb;
  S.profile = { id: shopId, role: 'owner' };
  S.shop = { id: shopId, shop_name: 'Bench', features: { edu: true, kind: 'edu' } };
};

const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

window.benchLoad = async (runs) => {
  const xs = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await LOADERS.eduPeople();
    xs.push(performance.now() - t);
  }
  const e = E();
  if (!e.students.length || e.students.some((s) => !s._k)) throw new Error('the students came without their search keys');
  S.loaded = { ...S.loaded, eduPeople: true, edu: true };
  return { ms: median(xs), students: e.students.length, guardians: e.guardians.length, enrollments: e.enrollments.length };
};

window.benchSearch = () => {
  const list = document.createElement('div');
  list.id = 'es-list';
  list.className = 'view';
  document.body.appendChild(list);
  drawStudentsList();
  void list.offsetHeight;
  const typed = ['a', 'al', 'ali', 'karimov', 'nodira', '90123', '№', 'sardor rahim', 'x'];
  const xs = [];
  let found = 0;
  for (let round = 0; round < 3; round++) {
    for (const q of typed) {
      eUi().stQ = q;
      const t = performance.now();
      drawStudentsList();
      void list.offsetHeight;
      xs.push(performance.now() - t);
      found += list.querySelectorAll('.es-row').length;
    }
  }
  if (!found) throw new Error('the searches found nobody');
  list.remove();
  return median(xs);
};
`;

/** A centre of `n` students: guardians shared by siblings (1.5 a student), one enrolment each over groups of 25. */
async function seedCentre(db: Db, shopId: string, n: number): Promise<void> {
  // The order matters, as the links and enrolments select rows inserted above them. Guardian k
  // goes to student k, or to k - n once k passes n: with n = 5000, student 2500 gets guardians
  // 2500 and 7500, while student 2501 gets only 2501, because 7501 is past the 7500 made. Integer
  // division fills the groups: students 1 to 25 get rank 1, student 26 gets 1 + 25 / 25 = 2, and
  // student 5000 gets 200, the last group there is. `coalesce` is needed because null joined with
  // `||` stays null.
  await db.exec(`
    update public.profiles set features = coalesce(features, '{}') || '{"edu": true, "kind": "edu"}' where id = '${shopId}';
    insert into public.edu_settings(shop_id) values ('${shopId}');
    insert into public.edu_groups(shop_id, name)
      select '${shopId}', 'Guruh ' || g from generate_series(1, ${Math.ceil(n / 25)}) g;
    insert into public.edu_students(shop_id, no, full_name, birth_date, phone, status)
      select '${shopId}', i,
        (array['Ali','Vali','Sardor','Olim','Nodira','Dilshod','Aziz','Bobur','Umida','Zarina','Anvar','Temur'])[1 + i % 12] || ' '
          || (array['Karimov','Rahimov','Xolmatov','Nazarov','Aliyev','Yusupov','Toshmatov','Saidov'])[1 + (i / 12) % 8] || ' ' || i,
        date '2010-01-01' + (i % 3000), case when i % 3 = 0 then '+998 9' || lpad((1000000 + i * 7)::text, 8, '0') end,
        case when i % 20 = 0 then 'archived' else 'active' end
      from generate_series(1, ${n}) i;
    insert into public.edu_guardians(shop_id, full_name, phone)
      select '${shopId}', (array['Nodira','Malika','Dilfuza','Gulnora','Anvar','Rustam'])[1 + i % 6] || ' ' || i,
        '+998 90 ' || lpad(i::text, 7, '0')
      from generate_series(1, ${Math.round(n * 1.5)}) i;
    with s as (select id, no from public.edu_students where shop_id = '${shopId}'),
         g as (select id, row_number() over (order by created_at, id) as k from public.edu_guardians where shop_id = '${shopId}')
    insert into public.edu_student_guardians(student_id, guardian_id, shop_id, relation, is_primary)
      select s.id, g.id, '${shopId}', case when g.k % 2 = 0 then 'mother' else 'father' end, g.k % 2 = 0
      from s join g on g.k in (s.no, s.no + ${n}) and g.k <= ${Math.round(n * 1.5)};
    with s as (select id, no from public.edu_students where shop_id = '${shopId}'),
         gr as (select id, row_number() over (order by name, id) as k from public.edu_groups where shop_id = '${shopId}')
    insert into public.edu_enrollments(shop_id, student_id, group_id, status, start_date)
      select '${shopId}', s.id, gr.id, case when s.no % 17 = 0 then 'suspended' else 'active' end, date '2025-09-01'
      from s join gr on gr.k = 1 + (s.no - 1) / 25;
  `);
}

/**
 * Figures for one server, in milliseconds. `loadMs` and `searchMs` are medians, while
 * `besideLoadMs` and `afterLoadMs` are the worst single probe.
 */
export interface EduPeopleBench { label: string; students: number; loadMs: number; searchMs: number; besideLoadMs: number; afterLoadMs: number }

export async function benchEduPeople(log: (line: string) => void = console.log): Promise<EduPeopleBench[]> {
  // Made afresh on each call and shared by the three owners, so the seeding step and the later
  // sign-ins must use this same value.
  const password = crypto.randomBytes(12).toString('base64url');
  return onSeededServers('velmarin-bench-edu-people', async (db, settings) => {
    const a = await createShop(db, { login: 'benchedu', password, shopName: 'Bilim' }, settings);
    const b = await createShop(db, { login: 'benchedu2', password, shopName: 'Boshqa markaz' }, settings);
    // Left without education data, since this shop only makes the `shop_info` probe.
    await createShop(db, { login: 'benchedu3', password, shopName: "Uchinchi do'kon" }, settings);
    const t0 = performance.now();
    await seedCentre(db, a.shopId, STUDENTS);
    await seedCentre(db, b.shopId, STUDENTS);
    return { shopId: a.shopId, seeded: performance.now() - t0 };
  }, async (srv, { shopId, seeded }) => {
    // The background reader runs until this turns false, so every way out of the block has to
    // clear it before waiting for `other`.
    let busy = true;
    // Starts as a settled promise so that the `finally` below can await it even when the sign-in
    // fails before the reader exists.
    let other: Promise<number> = Promise.resolve(0);
    try {
      // the other centre reads its people, page after page, all the while
      const r = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
        method: 'POST', headers: { apikey: srv.settings.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `benchedu2@${srv.settings.loginDomain}`, password }),
      });
      // `fetch` does not reject on an HTTP error status, so a refused sign-in has to be caught
      // here.
      if (!r.ok) throw new Error(`sign-in failed: ${r.status}`);
      const otherAuth = { apikey: srv.settings.anonKey, authorization: `Bearer ${((await r.json()) as { access_token: string }).access_token}` };
      other = (async () => {
        let n = 0;
        while (busy) {
          // Offsets cycle through 0, 1000, 2000, 3000, 4000 and back to 0, which covers 5000
          // students. Ordering by id after the name fixes the place of students with equal names,
          // so pages neither overlap nor skip.
          const res = await fetch(`${srv.url}/rest/v1/edu_students?select=*&order=full_name.asc,id.asc&offset=${(n % 5) * 1000}&limit=1000`,
            { headers: otherAuth });
          // Reading the body to its end makes each round a full transfer before the next request
          // starts.
          await res.arrayBuffer();
          n++;
        }
        return n;
      })();
      const third = await srv.as('benchedu3', password);

      // a page of the server's own origin, as the app is
      const { page, close } = await modulePage(ENTRY, 'bench-edu-people', `${srv.url}/install.html`);
      try {
        // The callback runs in the browser and cannot see variables of this process, so the values
        // travel as one array argument.
        await page.evaluate(([url, key, email, pass, shop]) => (window as any).benchSignIn(url, key, email, pass, shop),
          [srv.url, srv.settings.anonKey, `benchedu@${srv.settings.loginDomain}`, password, shopId]);
        // Declared outside the callback because `worstAround` hands back only the probe's figures.
        let load = { ms: 0, students: 0, guardians: 0, enrollments: 0 };
        // All the loads form one probed span, so `during` is the worst call across every run, not
        // per load.
        const beside = await worstAround(() => third('shop_info', {}), async () => {
          load = await page.evaluate((runs) => (window as any).benchLoad(runs), RUNS);
        }, AFTER_MS);
        // Needs the students left in the page by `benchLoad`. The other centre is still reading at
        // this point, so the search is timed under that load too.
        const search = await page.evaluate(() => (window as any).benchSearch()) as number;
        // Must come before the await, or the reader would loop on and `other` would never settle.
        // Awaiting it also brings up any error from the reader.
        busy = false;
        const reads = await other;
        log(`\nEducation centre (headless Chromium, server process, ${srv.label}): ${load.students} students, ${load.guardians} guardians, ${load.enrollments} enrolments`
          + ` (seeded with a second centre in ${seeded.toFixed(0)} ms; the other centre read ${reads} pages meanwhile), ${RUNS} runs`);
        const row = (label: string, value: string) => log(`  ${label.padEnd(72)} ${value}`);
        row('students loaded with their search keys (aim ≤ 2000 ms)', `median ${load.ms.toFixed(0)} ms`);
        row('a search keystroke redrawn (aim ≤ 50 ms)', `median ${search.toFixed(1)} ms`);
        row("another shop's call during the loads (aim ≤ 100 ms)", `worst ${beside.during.toFixed(0)} ms`);
        row("another shop's call in the 15 s after the loads (aim ≤ 100 ms)", `worst ${beside.after.toFixed(0)} ms`);
        row('machine load (1, 5, 15 min)', os.loadavg().map((x) => x.toFixed(2)).join(' '));
        return { label: srv.label, students: load.students, loadMs: load.ms, searchMs: search, besideLoadMs: beside.during, afterLoadMs: beside.after };
      } finally {
        await close();
      }
    } finally {
      // Repeats the stop for runs that threw before reaching the one above. The reader's own
      // failure is swallowed here so that it cannot replace the error already on its way out.
      busy = false;
      await other.catch(() => 0);
    }
  }, { both: true });
}

// True only when this script is the one started, so importing it for `benchEduPeople` runs
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchEduPeople();
}
