// Education centre benchmarks in headless Chromium against the real server
// (embedded database), for a centre of 82 groups with 4,000 lessons in the
// loaded window (about 570 in a week), while the owner of another centre keeps
// writing lesson topics:
//   - the week schedule drawn: from the press of a week step to the view laid
//     out, over presses that stay inside the loaded window (median and p95)
//   - the requests for lessons that those presses make (aim: none)
// Run alone with `npx tsx scripts/bench-edu.ts`; `benchEdu(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { openPglite, type Db } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import { build } from './build.ts';
import { median, newest } from './bench-util.ts';

const LESSONS = Number(process.env.BENCH_EDU_LESSONS ?? 4000);
const GROUPS = 82;
const PRESSES = 40;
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
async function fillCentre(db: Db, shopId: string, pass: string, settings: ReturnType<typeof loadSettings>, groups: number, lessons: number): Promise<void> {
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

export interface EduFigures { drawMedianMs: number; drawP95Ms: number; requests: number; lessons: number; inWeek: number }

export async function benchEdu(log: (line: string) => void = console.log): Promise<EduFigures> {
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) {
    await build({ quiet: true });
  }
  const db = await openPglite();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-edu-'));
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  let working = true;
  try {
    await migrate(db);
    const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, jwtSecret: crypto.randomBytes(32).toString('hex'), distDir: path.resolve('dist') });
    server = await startServer({ db, settings, migrate: false, log: () => {} });
    const pass = crypto.randomBytes(12).toString('base64url');
    const seedT = performance.now();
    const a = await createShop(db, { login: 'benchedu', password: pass, shopName: 'Bilim markazi', kind: 'edu' }, settings);
    const b = await createShop(db, { login: 'benchedu2', password: pass, shopName: 'Boshqa markaz', kind: 'edu' }, settings);
    await fillCentre(db, a.shopId, pass, settings, GROUPS, LESSONS);
    await fillCentre(db, b.shopId, pass, settings, 20, 500);
    const made = Number((await db.query(`select count(*)::int as n from edu_sessions where shop_id = $1`, [a.shopId]))[0].n);
    log(`\nEducation centre (headless Chromium, PGlite): ${GROUPS} groups, ${made} lessons in the loaded window`
      + ` (seeded in ${(performance.now() - seedT).toFixed(0)} ms); another centre writes lesson topics meanwhile`);

    // the other centre at work: its owner writes a topic of one of its lessons after another
    const base = server.url;
    const tok = await fetch(`${base}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: settings.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: `benchedu2@${settings.loginDomain}`, password: pass }),
    }).then((r) => r.json()) as { access_token: string };
    const other = (await db.query(`select id::text from edu_sessions where shop_id = $1 and status = 'scheduled' limit 50`, [b.shopId])).map((r) => r.id);
    let writes = 0;
    const work = (async () => {
      while (working) {
        const r = await fetch(`${base}/rest/v1/rpc/edu_session_note`, {
          method: 'POST', headers: { apikey: settings.anonKey, authorization: `Bearer ${tok.access_token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ p: { id: other[writes % other.length], topic: `Mavzu ${writes}`, homework: '', note: '' } }),
        });
        if (!r.ok) throw new Error(`the other centre's write failed: ${r.status} ${await r.text()}`);
        writes++;
      }
    })();

    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
    await ctx.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    const page = await ctx.newPage();
    await page.goto(`${base}/`);
    await page.fill('input[name="login"]', 'benchedu');
    await page.fill('input[name="password"]', pass);
    await page.click('.signin-btn');
    await page.locator('.side-link[data-tab="e-schedule"]').click();
    await page.waitForFunction((n) => {
      const S = (window as any).S;
      return S?.loaded?.eduSessions === true && S.edu?.sessions?.length === n && document.querySelectorAll('.esc-les').length > 0;
    }, made, { timeout: 60_000, polling: 20 });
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
      drawMedianMs: median(times), drawP95Ms: sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)],
      requests: lessonReads.length, lessons: made, inWeek,
    };
    log(`  ${`week schedule drawn with ${made} lessons (${inWeek} this week) (aim ≤ 200 ms)`.padEnd(72)} median ${res.drawMedianMs.toFixed(1)} ms, p95 ${res.drawP95Ms.toFixed(1)} ms`);
    log(`  ${`lesson reads of ${PRESSES} week moves inside the window (aim: none)`.padEnd(72)} ${res.requests}`);
    log(`  ${"the other centre's topic writes meanwhile".padEnd(72)} ${writes}`);
    await ctx.close();
    working = false;
    await work;
    return res;
  } finally {
    working = false;
    await browser?.close().catch(() => {});
    await server?.close();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchEdu();
}
