// Enrolment, admissions and grades in the browser against the real backend: a
// full group (one seat held by a suspended enrolment) refuses the enrolment with
// its text; a transfer hands the student's coming lessons to the new group; a
// lead converted into a full group is refused and leaves nothing, and a conversion
// whose answer is lost is sent again and makes one student with one enrolment; a
// teacher who grades 3 of 20 students sends 3 rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { shotPath, signInShell, startApp, type App } from '../helpers/e2e.ts';

/**
 * Both are set once in beforeAll and shared by the tests below, which run against one database, so
 * rows written by one test are still there for the next.
 */
let app: App;
let shopId: string;
const OWNER = { login: 'qabul', password: 'qabul-owner-1' };
const PASS = 'qabul-staff-1';
/**
 * Reads app when it is called, not when it is defined, so it can stand above beforeAll; calling it
 * before startApp has resolved would fail.
 */
const rows = (sql: string, args: unknown[] = []) => app.db.query(sql, args);
const one = async (sql: string, args: unknown[] = []) => (await app.db.query(sql, args))[0];
/**
 * Shifts the clock by five hours and cuts the date from the UTC text: at 20:30 UTC on the 1st this
 * gives the 2nd, the same day the browser contexts show in Asia/Tashkent.
 */
const today = () => new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
/**
 * Counts from noon UTC, so that adding whole days stays clear of the day boundary; a negative n
 * goes back, and 2024-02-28 with n = 1 gives 2024-02-29.
 */
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T12:00:00Z`) + n * 86400_000).toISOString().slice(0, 10);
const G: Record<string, string> = {};

async function group(name: string, capacity: number): Promise<string> {
  // The id comes back as text because the tests put it straight into data-id selectors and option
  // values. G.course has to be filled before the first call.
  return (await one(`insert into edu_groups(shop_id, name, course_id, capacity) values ($1, $2, $3, $4) returning id::text`,
    [shopId, name, G.course, capacity])).id;
}
/**
 * The next number is the shop's highest plus one, or 1 in an empty shop. Callers await each
 * student in turn, since two inserts at once could read the same highest number.
 */
async function student(name: string, gid?: string, status = 'active'): Promise<string> {
  const sid = (await one(`insert into edu_students(shop_id, no, full_name)
    values ($1, (select coalesce(max(no), 0) + 1 from edu_students where shop_id = $1), $2) returning id::text`, [shopId, name])).id;
  if (gid) {
    // The enrolment began 30 days ago, so it already counts today; only a suspended one gets
    // paused_from, two days back, and the others store null.
    await app.db.query(`insert into edu_enrollments(shop_id, student_id, group_id, status, start_date, paused_from) values ($1, $2, $3, $4, $5, $6)`,
      [shopId, sid, gid, status, addDays(today(), -30), status === 'suspended' ? addDays(today(), -2) : null]);
  }
  return sid;
}

beforeAll(async () => {
  app = await startApp();
  const settings = app.server.ctx.settings;
  ({ shopId } = await createShop(app.db, { ...OWNER, shopName: 'Qabul markazi' }, settings));
  // The coalesce matters because null || jsonb is null in Postgres: without it a profile with no
  // features would stay without them.
  await app.db.query(`update profiles set features = coalesce(features, '{}') || '{"edu": true, "kind": "edu"}' where id = $1`, [shopId]);
  await app.db.query(`insert into edu_settings(shop_id, sections, grade_scale) values ($1, array['leads', 'grades'], 'five')`, [shopId]);
  G.course = (await one(`insert into edu_courses(shop_id, name, fee) values ($1, 'Ingliz tili', 400000) returning id::text`, [shopId])).id;
  // Capacity 2 is used up by the two students enrolled below, one active and one suspended, which
  // is the state that both refusal tests start from.
  G.full = await group("To'la guruh", 2);
  G.a = await group('A-1', 12);
  G.b = await group('B-1', 12);
  G.twenty = await group('Yigirma', 20);
  await student('Faol Birinchi', G.full);
  await student("To'xtagan Ikkinchi", G.full, 'suspended');
  G.newcomer = await student('Yangi Keldi');
  G.mover = await student("Ko'chuvchi Bola", G.a);
  const teacher = await addStaff(app.db, shopId, { login: 'baho', password: PASS, fullName: 'Baho Ustoz', job: 'teacher',
    perms: { e_attend: true, e_grades: true } }, settings);
  // Ties the teacher to the one group whose tile the grades test opens under this login.
  await app.db.query(`insert into edu_group_staff(group_id, staff_id, shop_id, role) values ($1, $2, $3, 'main')`, [G.twenty, teacher.userId, shopId]);
  // The two-digit padding makes name order equal creation order, so index 4 in a list sorted by
  // name is "Talaba 05"; unpadded, "Talaba 10" would sort before "Talaba 2".
  for (let i = 0; i < 20; i++) await student(`Talaba ${String(i + 1).padStart(2, '0')}`, G.twenty);
}, 120_000);
// The optional call covers a startApp that failed: app is then undefined, and closing it would add
// a second error over the real one.
afterAll(async () => { await app?.close(); });

/**
 * Service workers are blocked because requests they handle can bypass page.route, which the
 * lost-answer test depends on. The time zone makes the page's day agree with today().
 */
const context = (width: number, height: number): Promise<BrowserContext> =>
  app.browser.newContext({ viewport: { width, height }, serviceWorkers: 'block', timezoneId: 'Asia/Tashkent' });
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await signInShell(page, app.url, login, password);
  // Waits until both data sets are marked loaded, so a test does not click into lists that are
  // still empty. The keys are written inside the callback because it runs in the page and cannot
  // see this module's variables.
  await page.waitForFunction(() => ['edu', 'eduPeople'].every((k) => (window as any).S.loaded[k] === true), null, { timeout: 15_000 });
}
/**
 * A locator is looked up again at each use, so this follows whichever sheet is last in the DOM at
 * that moment, including one opened after the locator was made.
 */
const top = (page: Page) => page.locator('.sheet').last();

describe('enrolment', () => {
  it('a full group refuses the enrolment with its text, a suspended enrolment holding its seat; a transfer moves the coming lessons', async () => {
    const ctx = await context(1280, 900);
    const page = await ctx.newPage();
    await signIn(page, OWNER.login, OWNER.password);
    await page.locator('.side-link[data-tab="e-groups"]').click();
    const tile = page.locator(`.eg-tile[data-id="${G.full}"]`);
    await expect(tile.locator('.eg-seats small').textContent()).resolves.toBe('2/2 joy');
    await tile.click();
    await top(page).locator('[data-act="eg-add-st"]').click();
    await top(page).locator(`[data-pick="${G.newcomer}"]`).click();
    const form = top(page).locator('form');
    await form.locator('select[name="group_id"]').waitFor();
    // Opened from the group's own tile, the form already has that group chosen, so submitting it
    // unchanged asks for a seat in the full group.
    expect(await form.locator('select[name="group_id"]').inputValue()).toBe(G.full);
    await page.screenshot({ path: shotPath('edu-enrol-sheet-1280') });
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator('.fs-err').textContent()).toBe("Guruh to'la: bo'sh joy yo'q");
    // The button has to come back after the refusal, because the same open form is sent again
    // below with another group.
    expect(await form.locator('button[type="submit"]').isEnabled()).toBe(true);
    expect((await one(`select count(*)::int as n from edu_enrollments where student_id = $1`, [G.newcomer])).n).toBe(0);
    // another group takes him, with the first invoice
    await form.locator('select[name="group_id"]').selectOption(G.b);
    await form.locator('input[name="discount_pct"]').fill('150');
    await form.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: 'Guruhga yozildi' }).first().waitFor();
    // The left joins keep the enrolment's row even when no invoice line belongs to it. The 150
    // typed above is stored as 100, and a full discount leaves nothing to invoice, hence the null
    // amount.
    expect(await rows(`select e.discount_pct::float8 as pct, i.amount::float8 as amount from edu_enrollments e
      left join edu_invoice_lines l on l.enrollment_id = e.id left join edu_invoices i on i.id = l.invoice_id where e.student_id = $1`, [G.newcomer]))
      .toEqual([{ pct: 100, amount: null }]);
    await page.keyboard.press('Escape');

    // the mover's card: transfer from A-1 to B-1 from tomorrow
    await page.locator('.side-link[data-tab="e-students"]').click();
    await page.locator(`.es-row[data-id="${G.mover}"]`).click();
    await top(page).locator('[data-es-tab="groups"]').click();
    await top(page).locator('[data-act="es-enr-more"]').click();
    await page.locator('.sheet .menu-item[data-k="transfer"]').click();
    const tf = top(page).locator('form');
    await tf.locator('select[name="to_group_id"]').selectOption(G.b);
    const tomorrow = addDays(today(), 1);
    // Assigning value from script raises no event, so an input event is dispatched by hand; it
    // bubbles so that a listener on an ancestor hears it too. The date is passed as an argument
    // because the callback runs in the page.
    await tf.locator('input[name="date"]').evaluate((el: HTMLInputElement, d) => {
      el.value = d;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, tomorrow);
    await tf.locator('input[name="reason"]').fill('vaqti mos kelmadi');
    await tf.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: "Ko'chirildi" }).first().waitFor();
    // Asks the database function for the roster of one group on one day, so the transfer is
    // checked by who is expected at a lesson and not by the enrolment rows.
    const roster = async (g: string, d: string) => (await rows(`select x::text as id from app.edu_roster($1, $2) x`, [g, d])).map((r) => r.id);
    // The three answers pin the handover: still in A-1 today, gone from A-1 tomorrow and in B-1
    // tomorrow, so the student is not missing from both groups or listed in both on that day.
    expect([await roster(G.a, today()), await roster(G.a, tomorrow), await roster(G.b, tomorrow)].map((l) => l.includes(G.mover)))
      .toEqual([true, false, true]);
    await top(page).locator('.eg-row', { hasText: 'A-1' }).locator('.badge', { hasText: "Ko'chirildi" }).waitFor();
    await page.screenshot({ path: shotPath('edu-enrol-card-1280') });
    await ctx.close();
  });
});

describe('admissions', () => {
  it('a conversion into a full group is refused and leaves nothing; one whose answer is lost makes one student and one enrolment', async () => {
    const ctx = await context(1280, 900);
    const page = await ctx.newPage();
    await signIn(page, OWNER.login, OWNER.password);
    await page.locator('.side-link[data-tab="e-leads"]').click();
    await page.locator('[data-act="el-new"]').first().click();
    const ls = top(page).locator('form');
    await ls.locator('input[name="full_name"]').fill('Madina Karimova');
    await ls.locator('input[name="parent_name"]').fill('Dilnoza Karimova');
    await ls.locator('input[name="phone"]').fill('+998 90 555 66 77');
    await ls.locator('select[name="stage"]').selectOption('trial');
    await ls.locator('button[type="submit"]').click();
    const row = page.locator('.el-row', { hasText: 'Madina Karimova' });
    await row.waitFor();
    await page.screenshot({ path: shotPath('edu-leads-1280') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: shotPath('edu-leads-390') });
    await page.setViewportSize({ width: 1280, height: 900 });
    // The form above made the shop's only lead, so no further filter is needed to find it.
    const lead = (await one(`select id::text from edu_leads where shop_id = $1`, [shopId])).id;
    // A function and not a value, because the totals are read again after each step; the casts to
    // int let them be compared as plain numbers.
    const count = async () => one(`select (select count(*) from edu_students where shop_id = $1)::int as s,
      (select count(*) from edu_guardians where shop_id = $1)::int as g, (select count(*) from edu_enrollments where shop_id = $1)::int as e`, [shopId]);
    const before = await count();

    await row.locator('[data-act="el-convert"]').click();
    const cf = top(page).locator('form');
    await cf.locator('select[name="group_id"]').selectOption(G.full);
    await cf.locator('button[type="submit"]').click();
    // the error line stands empty in the form until the refusal arrives
    await expect.poll(() => cf.locator('.fs-err').textContent()).toBe("Guruh to'la: bo'sh joy yo'q");
    // Equal totals show that the refused conversion left no student or guardian behind, although
    // those records are also part of a successful one.
    expect(await count()).toEqual(before);

    // the written conversion's answer is lost on the way back; the press repeated sends the same enrolment id
    const sent: any[] = [];
    let n = 0;
    // The first request is really delivered: route.fetch waits for the server's answer, and only
    // then does abort make the page see a broken connection. Aborting without the fetch would test
    // a request that never arrived. The second request passes through untouched.
    await page.route('**/rest/v1/rpc/edu_lead_convert', async (route) => {
      sent.push(JSON.parse(route.request().postData() ?? '{}').p);
      if (++n !== 1) return route.continue();
      await route.fetch();
      return route.abort('connectionreset');
    });
    await cf.locator('select[name="group_id"]').selectOption(G.a);
    await cf.locator('input[name="discount_pct"]').fill('150');
    await cf.locator('button[type="submit"]').click();
    await expect.poll(() => cf.locator('.fs-err').textContent()).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring.");
    // The page reports no connection, yet the database already holds one more of each, which is
    // what makes the repeated press risky.
    expect(await count()).toEqual({ s: before.s + 1, g: before.g + 1, e: before.e + 1 });
    await cf.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: "Madina Karimova — endi o'quvchi" }).first().waitFor();
    await page.unroute('**/rest/v1/rpc/edu_lead_convert');
    // The expected list has two entries, so this checks both that exactly two requests went out
    // and that the second reused the first one's enrolment id.
    expect(sent.map((p) => p.enrollment_id)).toEqual([sent[0].enrollment_id, sent[0].enrollment_id]);
    expect(await count()).toEqual({ s: before.s + 1, g: before.g + 1, e: before.e + 1 });
    // Reaches the student through the lead's own student_id, so a row comes back only if the
    // conversion linked the two and the enrolment exists.
    const made = await one(`select s.id::text, e.discount_pct::float8 as pct, e.start_date::text as start, l.stage from edu_leads l
      join edu_students s on s.id = l.student_id join edu_enrollments e on e.student_id = s.id where l.id = $1`, [lead]);
    expect(made).toMatchObject({ pct: 100, start: today(), stage: 'won' });
    // the new student's card opens
    await top(page).locator('.es-card, [data-es-tab]').first().waitFor();
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-act="el-f"][data-f="won"]').click();
    await page.locator('.el-row', { hasText: 'Madina Karimova' }).waitFor();
    await page.screenshot({ path: shotPath('edu-leads-won-390') });
    await ctx.close();
  });
});

describe('grades', () => {
  it('a teacher who grades 3 of 20 students sends 3 rows', async () => {
    const ctx = await context(1280, 900);
    const page = await ctx.newPage();
    await signIn(page, 'baho', PASS);
    await page.locator('.side-link[data-tab="e-groups"]').click();
    await page.locator(`.eg-tile[data-id="${G.twenty}"]`).click();
    await top(page).locator('[data-eg-tab="grades"]').click();
    await top(page).locator('[data-act="eg-asm"]').click();
    const f = top(page).locator('form');
    await f.locator('input[name="title"]').fill("1-bo'lim testi");
    await f.locator('button[type="submit"]').click();
    // Found by the new assessment's title, since the form sheet that was just submitted may still
    // be in the DOM.
    const sheet = page.locator('.sheet', { hasText: "1-bo'lim testi" }).last();
    await sheet.locator('.eg-five').first().waitFor();
    expect(await sheet.locator('.eg-five').count()).toBe(20);
    const bodies: any[] = [];
    // Attached before the first grade is clicked, so a save sent early by a click would be
    // recorded as well; it only listens and does not alter the request.
    page.on('request', (r) => { if (r.url().includes('/rpc/edu_grades_save')) bodies.push(JSON.parse(r.postData() ?? '{}').p); });
    // Rows 0, 4 and 19 are Talaba 01, 05 and 20 in name order, and they get 5, 4 and 3; the other
    // 17 stay untouched.
    await sheet.locator('.eg-five').nth(0).locator('[data-five="5"]').click();
    await sheet.locator('.eg-five').nth(4).locator('[data-five="4"]').click();
    await sheet.locator('.eg-five').nth(19).locator('[data-five="3"]').click();
    await page.screenshot({ path: shotPath('edu-grades-1280') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: shotPath('edu-grades-390') });
    await sheet.locator('[data-eg-save]').click();
    await page.locator('.toast', { hasText: 'Baholar saqlandi' }).first().waitFor();
    // One entry of 3 means one request with three grades. Saving the whole list would give [20],
    // and one request per grade would give [1, 1, 1].
    expect(bodies.map((b) => b.grades.length)).toEqual([3]);
    // The query has no shop filter, so it also shows that no empty grade rows were written for the
    // other 17 students.
    expect((await rows(`select s.full_name, g.score::int as score from edu_grades g join edu_students s on s.id = g.student_id order by s.full_name`)))
      .toEqual([{ full_name: 'Talaba 01', score: 5 }, { full_name: 'Talaba 05', score: 4 }, { full_name: 'Talaba 20', score: 3 }]);
    // the row of the new assessment is on the tab
    await page.locator('.eg-card-body [data-act="eg-grades"]', { hasText: "1-bo'lim testi" }).waitFor();
    await ctx.close();
  });
});
