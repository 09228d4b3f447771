// Education centre benchmarks in headless Chromium against the server process
// on its data folder (embedded database) and, when DATABASE_URL is set, on
// PostgreSQL too, for a centre of 82 groups with 4,000 lessons in the loaded
// window (about 570 in a week), while the owner of another centre keeps writing
// lesson topics:
//   - the week schedule drawn: from the press of a week step to the view laid
//     out, over presses that stay inside the loaded window (median and p95)
//   - the requests for lessons that those presses make (aim: none)
//   - a third shop's one-row call, probed from the sign-in until the schedule is
//     loaded and drawn and for 15 s after; aim worst ≤ 100 ms
// Run alone with `npx tsx scripts/bench-edu.ts`; `benchEdu(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Db } from '../backend/db.ts';
import type { Settings } from '../backend/settings.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import { build } from './build.ts';
import { median, newest, onSeededServers, worstAround } from './bench-util.ts';

const LESSONS = Number(process.env.BENCH_EDU_LESSONS ?? 4000);
const GROUPS = 82;
const PRESSES = 40;
const AFTER_MS = 15_000;
const COLORS = ['tint', 'orange', 'green', 'red', 'purple', 'pink', 'teal', 'indigo', 'brown', 'yellow', 'mint', 'gray'];

const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The Monday of this week on this machine, as the page computes it. */
function thisMonday(): string {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return iso(d);
}

/** A centre of `groups` groups with rooms and teachers, and `lessons` lessons spread over the 49 days the page loads first. */
async function fillCentre(db: Db, shopId: string, pass: string, settings: Settings, groups: number, lessons: number): Promise<void> {
  await db.query(`insert into edu_settings(shop_id, org_type) values ($1, 'learning_center')`, [shopId]);
  await db.query(`insert into edu_rooms(shop_id, name, sort) select $1, n || '-xona', n from generate_series(1, 12) n`, [shopId]);
  const teachers: string[] = [];
  for (let i = 1; i <= 12; i++) {
    const { userId } = await addStaff(db, shopId, { login: `ustoz${shopId.slice(0, 4)}${i}`, password: pass, fullName: `Ustoz ${i}`, job: 'teacher',
      perms: { e_attend: true, e_grades: true } }, settings);
    teachers.push(userId);
  }
  await db.query(`insert into edu_groups(shop_id, name, color, room_id, capacity)
    select $1, 'Guruh ' || lpad(n::text, 3, '0'), ($2::text[])[1 + n % 12],
      (select id from edu_rooms r where r.shop_id = $1 and r.sort = 1 + n % 12), 12
    from generate_series(1, $3::int) n`, [shopId, COLORS, groups]);
  await db.query(`insert into edu_group_staff(group_id, shop_id, staff_id, role)
    select g.id, $1, ($2::uuid[])[1 + (row_number() over (order by g.name))::int % 12], 'main' from edu_groups g where g.shop_id = $1`, [shopId, teachers]);
  // every group once a day at its own hour, the days before today mostly held
  await db.query(`insert into edu_sessions(shop_id, group_id, date, start_time, end_time, room_id, teacher_id, status, cancel_reason)
    select $1, g.id, d.day, make_time((8 + g.n % 12)::int, 0, 0), make_time((9 + g.n % 12)::int, 30, 0), g.room_id, s.staff_id,
      case when d.day < current_date and (g.n + d.i) % 9 <> 0 then 'done' when (g.n + d.i) % 23 = 0 then 'cancelled' else 'scheduled' end,
      case when (g.n + d.i) % 23 = 0 and d.day >= current_date then 'cancelled' end
    from (select id, room_id, row_number() over (order by name) as n from edu_groups where shop_id = $1) g
    join edu_group_staff s on s.group_id = g.id
    cross join (select ($2::date - 7 + i) as day, i from generate_series(0, 48) i) d
    order by d.i, g.n
    limit $3`, [shopId, thisMonday(), lessons]);
}

export interface EduFigures {
  label: string; drawMedianMs: number; drawP95Ms: number; requests: number; lessons: number; inWeek: number; besideOpenMs: number; afterOpenMs: number;
}

export async function benchEdu(log: (line: string) => void = console.log): Promise<EduFigures[]> {
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) {
    await build({ quiet: true });
  }
  const pass = crypto.randomBytes(12).toString('base64url');
  return onSeededServers('velmarin-bench-edu', async (db, settings) => {
    const seedT = performance.now();
    const a = await createShop(db, { login: 'benchedu', password: pass, shopName: 'Bilim markazi', kind: 'edu' }, settings);
    const b = await createShop(db, { login: 'benchedu2', password: pass, shopName: 'Boshqa markaz', kind: 'edu' }, settings);
    await createShop(db, { login: 'benchedu3', password: pass, shopName: "Uchinchi do'kon" }, settings);
    await fillCentre(db, a.shopId, pass, settings, GROUPS, LESSONS);
    await fillCentre(db, b.shopId, pass, settings, 20, 500);
    const made = Number((await db.query(`select count(*)::int as n from edu_sessions where shop_id = $1`, [a.shopId]))[0].n);
    const other = (await db.query(`select id::text from edu_sessions where shop_id = $1 and status = 'scheduled' limit 50`, [b.shopId])).map((r) => r.id as string);
    return { made, other, seeded: performance.now() - seedT };
  }, async (srv, { made, other, seeded }) => {
    let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
    let working = true;
    let work: Promise<void> = Promise.resolve();
    try {
      log(`\nEducation centre (headless Chromium, server process, ${srv.label}): ${GROUPS} groups, ${made} lessons in the loaded window`
        + ` (seeded in ${seeded.toFixed(0)} ms); another centre writes lesson topics meanwhile`);
      // the other centre at work: its owner writes a topic of one of its lessons after another
      const otherCall = await srv.as('benchedu2', pass);
      const third = await srv.as('benchedu3', pass);
      let writes = 0;
      work = (async () => {
        while (working) {
          await otherCall('edu_session_note', { p: { id: other[writes % other.length], topic: `Mavzu ${writes}`, homework: '', note: '' } });
          writes++;
        }
      })();

      browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
      await ctx.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      const page = await ctx.newPage();
      const open = await worstAround(() => third('shop_info', {}), async () => {
        await page.goto(`${srv.url}/`);
        await page.fill('input[name="login"]', 'benchedu');
        await page.fill('input[name="password"]', pass);
        await page.click('.signin-btn');
        await page.locator('.side-link[data-tab="e-schedule"]').click();
        await page.waitForFunction((n) => {
          const S = (window as any).S;
          return S?.loaded?.eduSessions === true && S.edu?.sessions?.length === n && document.querySelectorAll('.esc-les').length > 0;
        }, made, { timeout: 60_000, polling: 20 });
      }, AFTER_MS);
      const inWeek = await page.locator('.esc-les').count();

      const lessonReads: string[] = [];
      page.on('request', (r) => { if (r.url().includes('/rest/v1/edu_sessions')) lessonReads.push(r.url()); });
      // four weeks ahead and back to this week, again and again: every one inside the loaded window
      const times = await page.evaluate((presses) => {
        const steps = [7, 7, 7, 7, 0];
        const out: number[] = [];
        for (let i = 0; i < presses; i++) {
          const d = steps[i % steps.length];
          const btn = document.querySelector<HTMLElement>(`[data-act="esc-wk"][data-d="${d}"]`);
          if (!btn) throw new Error('no week step on the page');
          const t = performance.now();
          btn.click();
          void document.getElementById('view')!.offsetHeight;
          out.push(performance.now() - t);
          if (document.querySelectorAll('.esc-day').length !== 7) throw new Error('the week was not drawn');
        }
        return out;
      }, PRESSES);
      await page.waitForTimeout(500);
      const sorted = [...times].sort((x, y) => x - y);
      const res: EduFigures = {
        label: srv.label, drawMedianMs: median(times), drawP95Ms: sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)],
        requests: lessonReads.length, lessons: made, inWeek, besideOpenMs: open.during, afterOpenMs: open.after,
      };
      const row = (label: string, value: string) => log(`  ${label.padEnd(72)} ${value}`);
      row(`week schedule drawn with ${made} lessons (${inWeek} this week) (aim ≤ 200 ms)`, `median ${res.drawMedianMs.toFixed(1)} ms, p95 ${res.drawP95Ms.toFixed(1)} ms`);
      row(`lesson reads of ${PRESSES} week moves inside the window (aim: none)`, String(res.requests));
      row("another shop's call while the schedule opens (aim ≤ 100 ms)", `worst ${open.during.toFixed(0)} ms`);
      row("another shop's call in the 15 s after it opened (aim ≤ 100 ms)", `worst ${open.after.toFixed(0)} ms`);
      row("the other centre's topic writes meanwhile", String(writes));
      row('machine load (1, 5, 15 min)', os.loadavg().map((x) => x.toFixed(2)).join(' '));
      await ctx.close();
      return res;
    } finally {
      working = false;
      await work.catch(() => {});
      await browser?.close().catch(() => {});
    }
  }, { both: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchEdu();
}
