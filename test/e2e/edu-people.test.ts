// The education centre's students and attendance in the browser against the real
// backend: a teacher marks today's lesson offline (the roster from the enrolments
// on the device, without those enrolled from tomorrow or suspended from today),
// reloads still offline and keeps the marks, and sends them in one call when the
// network is back; a mark whose answer is lost on the way back is sent again and
// logged once; marks made before the window closed and sent an hour later are
// taken; a late register is closed to a teacher and open to a corrector, whose
// change is logged as a correction; the owner adds a student with his mother,
// finds him by her phone and opens his card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { cacheHolds, settled, shotPath, signInShell, startApp, type App } from '../helpers/e2e.ts';
import { keepPageFiles } from '../../scripts/bench-browser.ts';

/**
 * Shared by the whole file. The lessons and students made in beforeAll are marked and changed by
 * the tests in turn, and the later blocks rely on what the earlier ones left.
 */
let app: App;
let shopId: string;
const OWNER = { login: 'davomat', password: 'davomat-owner-1' };
const PASS = 'davomat-staff-1';
const rows = (sql: string, args: unknown[] = []) => app.db.query(sql, args);
const one = async (sql: string, args: unknown[] = []) => (await app.db.query(sql, args))[0];

/** The centre's local date and time (Uzbekistan keeps UTC+5) of a moment. */
const local = (ms: number) => {
  // Moves the moment by five hours and then reads the UTC text as if it were local: 19:30 UTC
  // becomes 00:30 of the next day, with mins = 30.
  const d = new Date(ms + 5 * 3600_000).toISOString();
  return { date: d.slice(0, 10), time: d.slice(11, 16), mins: Number(d.slice(11, 13)) * 60 + Number(d.slice(14, 16)) };
};
/**
 * Turns minutes since midnight into a clock time, so 605 gives "10:05". It does not wrap at 24
 * hours, so callers keep the value between 0 and 1439.
 */
const hm = (mins: number) => `${String(Math.floor(mins / 60)).padStart(2, '0')}:${String(mins % 60).padStart(2, '0')}`;
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T12:00:00Z`) + n * 86400_000).toISOString().slice(0, 10);

/**
 * Holds the lesson ids by the case each lesson stands for; ids below keeps the teacher's id and
 * the dates that the tests step from and to.
 */
const L: Record<string, string> = {};
const ids: Record<string, string> = {};

/**
 * No status is given, so the lesson starts with the database's default; the first test later
 * checks that sending marks turns it to "done".
 */
async function lesson(group: string, date: string, start: string, end: string): Promise<string> {
  return (await one(`insert into edu_sessions(shop_id, group_id, date, start_time, end_time) values ($1, $2, $3, $4, $5) returning id::text`,
    [shopId, group, date, start, end])).id;
}
/**
 * Only the start date must be given in enr: the status falls back to active and paused_from to
 * null. Calls are awaited one by one because the number is the highest so far plus one.
 */
async function student(name: string, group: string, enr: Record<string, unknown>): Promise<string> {
  const sid = (await one(`insert into edu_students(shop_id, no, full_name)
    values ($1, (select coalesce(max(no), 0) + 1 from edu_students where shop_id = $1), $2) returning id::text`, [shopId, name])).id;
  await app.db.query(`insert into edu_enrollments(shop_id, student_id, group_id, status, start_date, paused_from) values ($1, $2, $3, $4, $5, $6)`,
    [shopId, sid, group, enr.status ?? 'active', enr.start, enr.paused ?? null]);
  return sid;
}

beforeAll(async () => {
  app = await startApp();
  const settings = app.server.ctx.settings;
  ({ shopId } = await createShop(app.db, { ...OWNER, shopName: 'Davomat markazi' }, settings));
  // a centre at work: its owner has been through his first sign-in, so no setup wizard comes up over the register
  await app.db.query(`update profiles set features = coalesce(features, '{}') || '{"edu": true, "kind": "edu"}', onboarded_at = now() where id = $1`, [shopId]);
  // The teacher may mark attendance but has no e_correct, unlike the account added next; the
  // late-register test rests on that difference.
  const teacher = await addStaff(app.db, shopId, { login: 'ustoz', password: PASS, fullName: 'Aziza Karimova', job: 'teacher',
    perms: { e_attend: true, e_grades: true } }, settings);
  await addStaff(app.db, shopId, { login: 'tuzatuvchi', password: PASS, fullName: 'Bosh Metodist', job: 'academic',
    perms: { e_all: true, e_attend: true, e_correct: true, e_students: true } }, settings);
  ids.teacher = teacher.userId;
  const g = (await one(`insert into edu_groups(shop_id, name, color) values ($1, 'IELTS-1', 'teal') returning id::text`, [shopId])).id;
  // Links the teacher to the group, whose lessons the tests then open under this login.
  await app.db.query(`insert into edu_group_staff(group_id, staff_id, shop_id, role) values ($1, $2, $3, 'main')`, [g, teacher.userId, shopId]);
  // The clock is read once, so the date of today's lesson and its hours come from the same moment
  // even if the setup runs across midnight.
  const now = local(Date.now());
  const today = now.date;
  for (const name of ['Anvar Qodirov', 'Barno Aliyeva', 'Sardor Karimov']) await student(name, g, { start: addDays(today, -30) });
  // Enrolled in the same group but from tomorrow, so this student must not appear on any register
  // that the tests open.
  await student('Ertaga Keladi', g, { start: addDays(today, 1) });
  // Suspended from today: missing from today's roster but still on those of earlier days. That is
  // why the tests expect three students today and four on the past lessons.
  await student("Bugun To'xtadi", g, { start: addDays(today, -30), status: 'suspended', paused: today });
  // today's lesson runs now; yesterday's is open; one closed half an hour ago; one closed three days ago
  L.today = await lesson(g, today, hm(Math.max(0, now.mins - 30)), hm(Math.min(23 * 60 + 59, now.mins + 60)));
  L.yesterday = await lesson(g, addDays(today, -1), '10:00', '11:00');
  // A second lesson on the same day, kept apart so that the two-device test starts from a register
  // nobody has marked.
  L.twoDevices = await lesson(g, addDays(today, -1), '15:00', '16:00');
  // The lesson ended 48 hours and 30 minutes ago, which puts the end of a 48-hour marking window
  // half an hour in the past.
  const closed = local(Date.now() - (48 * 60 + 30) * 60_000);
  // Just after midnight the end could be minute 0, which would leave no room for a start before
  // it. With a floor of 2 the lesson runs from 00:00 to 00:02; at minute 30 it runs from 00:00 to
  // 00:30.
  const end = Math.max(closed.mins, 2);
  L.justClosed = await lesson(g, closed.date, hm(Math.max(0, end - 60)), hm(end));
  // Kept because this date depends on the hour of the run: 48.5 hours back is two days ago, or
  // three if the run starts within half an hour after midnight.
  ids.justClosedDate = closed.date;
  L.late = await lesson(g, addDays(today, -4), '10:00', '11:00');
  ids.today = today;
}, 120_000);
afterAll(async () => { await app?.close(); });

/**
 * Each call gives a separate browser profile with its own storage, so two contexts act as two
 * devices. Service workers are blocked, which keeps requests visible to the route handlers.
 */
const context = (width: number, height: number): Promise<BrowserContext> =>
  app.browser.newContext({ viewport: { width, height }, serviceWorkers: 'block', timezoneId: 'Asia/Tashkent' });
/**
 * Waits for all four data sets the register draws on; going offline or opening a lesson earlier
 * could show a half-filled roster.
 */
const loadedAll = (page: Page) => page.waitForFunction(() => ['edu', 'eduPeople', 'eduSessions', 'restStaff']
  .every((k) => (window as any).S.loaded[k] === true), null, { timeout: 15_000 });
/**
 * Returns name and status pairs sorted by name, so results can be compared as a plain list; a
 * lesson without marks gives an empty list.
 */
const marksOf = async (session: string) => (await rows(`select s.full_name, a.status from edu_attendance a join edu_students s on s.id = a.student_id
  where a.session_id = $1 order by s.full_name`, [session])).map((r) => [r.full_name, r.status]);
/**
 * Rows are returned as they stand, without merging, so that a mark logged twice would show up as
 * an extra row.
 */
const logOf = async (session: string) => rows(`select student_id::text, correction from edu_attendance_log where session_id = $1`, [session]);
/**
 * Returns an object and not a number, because the listener keeps adding to it after the function
 * has returned. Requests sent before the call are not counted.
 */
const countCalls = (page: Page) => {
  const n = { marks: 0 };
  page.on('request', (r) => { if (r.url().includes('/rest/v1/rpc/edu_attendance_mark')) n.marks++; });
  return n;
};
/** Steps today's lessons to a day. */
async function showDay(page: Page, from: string, to: string): Promise<void> {
  // The from date must be the day the page shows now, since only the difference is clicked: today
  // to yesterday is one click on -1, and equal dates click nothing.
  const steps = Math.round((Date.parse(`${to}T12:00:00Z`) - Date.parse(`${from}T12:00:00Z`)) / 86400_000);
  for (let i = 0; i < Math.abs(steps); i++) await page.locator(`[data-act="et-day"][data-d="${steps < 0 ? -1 : 1}"]`).click();
}

describe('the register', () => {
  it('offline: today\'s roster from the device, marks kept over a reload, sent in one call when the network is back', async () => {
    const ctx = await context(390, 844);
    // Set up before the page is opened, so that the app's files can still be served when the page
    // is reloaded with the network down; no service worker is there to do it.
    const files = keepPageFiles(ctx);
    const page = await ctx.newPage();
    await signInShell(page, app.url, 'ustoz', PASS);
    const card = page.locator(`.et-card[data-id="${L.today}"]`);
    await card.waitFor();
    await loadedAll(page);
    await settled(page);
    await page.screenshot({ path: shotPath('edu-today-390') });

    // The network may be cut only after the lesson has reached the device's cache; otherwise the
    // reload below would have nothing to draw the card from.
    await expect.poll(() => cacheHolds(page, L.today), { timeout: 10_000 }).toBe(true);
    await files.offline();
    await ctx.setOffline(true);
    await page.reload();
    await card.waitFor();
    await card.locator('[data-act="ea-reg"]').click();
    const sheet = page.locator('.sheet').last();
    await sheet.locator('.ea-banner', { hasText: "Internet yo'q — belgilar telefonda saqlanadi" }).waitFor();
    // Five students are enrolled in the group and three are expected: the one who starts tomorrow
    // and the one suspended from today are left out, although the device works this out without
    // the server.
    expect(await sheet.locator('.ea-who b').allTextContents()).toEqual(['Anvar Qodirov', 'Barno Aliyeva', 'Sardor Karimov']);
    // Marks everyone first and then changes the third row, Sardor, to absent; this gives the two
    // present and one absent that the card and the database are checked for.
    await sheet.locator('[data-all]').click();
    await sheet.locator('.ea-row').nth(2).locator('[data-st="absent"]').click();
    expect(await sheet.locator('.ea-count').textContent()).toBe('3 / 3 belgilandi');
    await settled(page);
    await page.screenshot({ path: shotPath('edu-register-offline-390') });
    await sheet.locator('[data-save]').click();
    await page.locator('.toast', { hasText: "Internet yo'q — saqlandi" }).waitFor();
    // Run once after saving and once after a reload, so both the queued badge and the totals must
    // come from what is stored on the device, not from the page's memory.
    const check = async () => {
      await card.locator('.pending-badge').waitFor();
      expect(await card.locator('.et-marks').textContent()).toBe('keldi 2 · kelmadi 1');
      expect(await card.locator('.et-top .badge').first().textContent()).toBe("O'tildi");
    };
    await check();
    await page.reload();
    await card.waitFor();
    await check();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await settled(page);
    await page.screenshot({ path: shotPath('edu-today-queued-390') });
    // The card already shows the lesson as held, while the server has no marks yet: until the
    // network returns they exist only on the device.
    expect(await marksOf(L.today)).toEqual([]);

    // Starts counting just before the connection returns, so the number covers only what the queue
    // sends by itself.
    const calls = countCalls(page);
    // The handlers that stood in for the network are removed before going online, so that the
    // first request of the queue can reach the server.
    await ctx.unroute('**/*');
    await ctx.setOffline(false);
    await expect.poll(() => marksOf(L.today), { timeout: 15_000 })
      .toEqual([['Anvar Qodirov', 'present'], ['Barno Aliyeva', 'present'], ['Sardor Karimov', 'absent']]);
    expect((await one(`select status from edu_sessions where id = $1`, [L.today])).status).toBe('done');
    // The badge must be gone before the calls are counted, because only then has the queue
    // finished; three marks are expected to travel in one call.
    await expect.poll(() => card.locator('.pending-badge').count(), { timeout: 10_000 }).toBe(0);
    expect(calls.marks).toBe(1);
    expect(await card.locator('.et-marks').textContent()).toBe('keldi 2 · kelmadi 1');
    await ctx.close();
  });

  it('a mark whose answer was lost is sent again and logged once per student', async () => {
    const ctx = await context(1280, 900);
    const page = await ctx.newPage();
    await signInShell(page, app.url, 'ustoz', PASS);
    await loadedAll(page);
    await page.locator(`.et-card[data-id="${L.today}"] .pending-badge`).waitFor({ state: 'detached' });
    await settled(page);
    await page.screenshot({ path: shotPath('edu-today-1280') });
    // The page opens on today, so the day passed as the starting point is ids.today.
    await showDay(page, ids.today, addDays(ids.today, -1));
    await page.locator(`.et-card[data-id="${L.yesterday}"] [data-act="ea-reg"]`).click();
    const sheet = page.locator('.sheet').last();
    await sheet.locator('[data-all]').click();
    let n = 0;
    // The first call is written by the server and its answer is then dropped. Nothing in the test
    // presses save again, so a second call can only come from the app's own queue.
    await page.route('**/rest/v1/rpc/edu_attendance_mark', async (route) => {
      if (++n > 1) return route.continue();
      await route.fetch();
      return route.abort('connectionreset');
    });
    await sheet.locator('[data-save]').click();
    // Waits for the repeat itself before looking at the log; otherwise the checks could pass on
    // the first write alone.
    await expect.poll(() => n, { timeout: 10_000 }).toBe(2);
    // yesterday the one suspended from today was still in the group
    await expect.poll(async () => (await logOf(L.yesterday)).length, { timeout: 10_000 }).toBe(4);
    // once the queue is empty nothing more can be sent: the log holds each student once
    await expect.poll(() => page.evaluate(() => (window as any).S.outbox.length)).toBe(0);
    // Read again here, after the outbox has emptied, because the repeat could still have added
    // rows after the earlier check.
    const log = await logOf(L.yesterday);
    expect(new Set(log.map((l) => l.student_id)).size).toBe(4);
    expect(await marksOf(L.yesterday)).toHaveLength(4);
    await ctx.close();
  });

  it('marks made offline half an hour before the window closed and sent an hour later are taken', async () => {
    // the teacher had the register open, online, an hour before its window closed
    await app.db.query(`insert into edu_register_reads(session_id, user_id, shop_id, first_at, last_at)
      select s.id, $2, s.shop_id, w.closes_at - interval '1 hour', w.closes_at - interval '1 hour'
      from edu_sessions s cross join lateral app.edu_reg_window(s.shop_id, s) w where s.id = $1`, [L.justClosed, ids.teacher]);
    // The device is prepared online like in the first test, but with its clock set back, so the
    // time of marking and the time of sending are an hour apart.
    const ctx = await context(1280, 900);
    const files = keepPageFiles(ctx);
    const page = await ctx.newPage();
    // the device's present moment is an hour behind: it marks an hour before it sends
    await page.clock.install({ time: new Date(Date.now() - 3600_000) });
    await signInShell(page, app.url, 'ustoz', PASS);
    await loadedAll(page);
    // Within an hour after midnight the slow device still shows the day before: at 00:20 it
    // believes it is 23:20 yesterday. Steps counted from the real today would then end on the
    // wrong day.
    const deviceToday = local(Date.now() - 3600_000).date;
    await expect.poll(() => cacheHolds(page, L.justClosed), { timeout: 10_000 }).toBe(true);
    await files.offline();
    await ctx.setOffline(true);
    await showDay(page, deviceToday, ids.justClosedDate);
    await page.locator(`.et-card[data-id="${L.justClosed}"] [data-act="ea-reg"]`).click();
    const sheet = page.locator('.sheet').last();
    await sheet.locator('.ea-banner', { hasText: "Internet yo'q" }).waitFor();
    // The lesson is at least two days old, so the student suspended from today is still on its
    // roster and four marks are queued.
    await sheet.locator('[data-all]').click();
    await sheet.locator('[data-save]').click();
    await page.locator('.toast', { hasText: "Internet yo'q — saqlandi" }).waitFor();
    // an hour later by the device's clock: the window closed half an hour ago by the server's
    await page.clock.setSystemTime(new Date());
    // Comes after the clock has been moved on, so the queued marks go out at the later time while
    // keeping the time at which they were made.
    await ctx.unroute('**/*');
    await ctx.setOffline(false);
    // The server's window is already closed when these arrive, so four stored marks mean that they
    // were judged by when they were made.
    await expect.poll(() => marksOf(L.justClosed), { timeout: 15_000 }).toHaveLength(4);
    // Being accepted is not enough: the log must hold them as ordinary marks, because the teacher
    // has no right to make corrections.
    expect((await logOf(L.justClosed)).every((l) => l.correction === false)).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as any).S.outbox.length)).toBe(0);
    await ctx.close();
  });

  it('a mark queued offline before the owner\'s later mark leaves the owner\'s mark and note, and the device shows it', async () => {
    // Two contexts stand for two devices with separate sign-ins, caches and queues; only the
    // teacher's is taken offline.
    const [a, b] = [await context(390, 844), await context(1280, 900)];
    const files = keepPageFiles(a);
    const teacher = await a.newPage();
    const owner = await b.newPage();
    await signInShell(teacher, app.url, 'ustoz', PASS);
    await loadedAll(teacher);
    await expect.poll(() => cacheHolds(teacher, L.twoDevices), { timeout: 10_000 }).toBe(true);
    await files.offline();
    await a.setOffline(true);
    // the teacher, offline: everyone came
    await showDay(teacher, ids.today, addDays(ids.today, -1));
    await teacher.locator(`.et-card[data-id="${L.twoDevices}"] [data-act="ea-reg"]`).click();
    let sheet = teacher.locator('.sheet').last();
    await sheet.locator('.ea-banner', { hasText: "Internet yo'q" }).waitFor();
    await sheet.locator('[data-all]').click();
    await sheet.locator('[data-save]').click();
    await teacher.locator('.toast', { hasText: "Internet yo'q — saqlandi" }).waitFor();
    // the owner, online a moment later: one of them is ill
    await signInShell(owner, app.url, OWNER.login, OWNER.password);
    // The owner does not start on today's lessons, so the section is opened first; the teacher's
    // page shows the lesson cards right after sign-in.
    await owner.locator('.side-link[data-tab="e-today"]').click();
    await showDay(owner, ids.today, addDays(ids.today, -1));
    await owner.locator(`.et-card[data-id="${L.twoDevices}"] [data-act="ea-reg"]`).click();
    sheet = owner.locator('.sheet').last();
    // The owner marks only Barno and leaves the other three rows alone, so their marks can come
    // from nowhere but the teacher's queue.
    const row = sheet.locator('.ea-row', { hasText: 'Barno Aliyeva' });
    await row.locator('[data-st="absent"]').click();
    await row.locator('[data-f="note"]').fill('kasal, onasi aytdi');
    await sheet.locator('[data-save]').click();
    await owner.locator('.toast', { hasText: 'Davomat saqlandi' }).waitFor();
    // A function, so that the row is read when the check runs, after the teacher's queue has been
    // sent.
    const barno = () => one(`select a.status, a.note from edu_attendance a join edu_students s on s.id = a.student_id
      where a.session_id = $1 and s.full_name = 'Barno Aliyeva'`, [L.twoDevices]);
    // the teacher's device comes back: its queue goes, the owner's mark stays, and the device says so and shows it
    await a.unroute('**/*');
    await a.setOffline(false);
    await teacher.locator('.toast', { hasText: "keyinroq qo'yilgan belgisi saqlandi" }).waitFor({ timeout: 15_000 });
    // An empty outbox shows that the mark which lost to the newer one was settled and is not kept
    // for another try.
    await expect.poll(() => teacher.evaluate(() => (window as any).S.outbox.length)).toBe(0);
    expect(await barno()).toEqual({ status: 'absent', note: 'kasal, onasi aytdi' });
    // The newer mark wins for one student, not for the whole register: the teacher's other three
    // marks still arrive, so three are present and Barno is absent.
    expect((await marksOf(L.twoDevices)).filter(([, st]) => st === 'present')).toHaveLength(3);
    await teacher.locator(`.et-card[data-id="${L.twoDevices}"] [data-act="ea-reg"]`).click();
    const again = teacher.locator('.sheet').last().locator('.ea-row', { hasText: 'Barno Aliyeva' });
    // Polled because the owner's note has to travel from the server to the teacher's device before
    // the form can show it.
    await expect.poll(() => again.locator('[data-f="note"]').inputValue(), { timeout: 10_000 }).toBe('kasal, onasi aytdi');
    expect(await again.locator('[data-st="absent"]').getAttribute('aria-pressed')).toBe('true');
    await teacher.screenshot({ path: shotPath('edu-register-newer-kept-390') });
    await a.close();
    await b.close();
  });

  it('a late register is closed to a teacher, and a corrector\'s change is logged as a correction', async () => {
    // Four days back is well past the marking window, and all but the student who starts tomorrow
    // were in the group by then.
    const late = addDays(ids.today, -4);
    const ctx = await context(1280, 900);
    const page = await ctx.newPage();
    await signInShell(page, app.url, 'ustoz', PASS);
    await loadedAll(page);
    await showDay(page, ids.today, late);
    await page.locator(`.et-card[data-id="${L.late}"] [data-act="ea-reg"]`).click();
    let sheet = page.locator('.sheet').last();
    await sheet.locator('.ea-banner', { hasText: "Belgilash muddati o'tgan — «Davomatni tuzatish» ruxsati kerak" }).waitFor();
    // Counts the enabled status buttons. The next check is needed beside it, since a register with
    // no buttons at all would also give 0; the 16 are four students with four buttons each.
    expect(await sheet.locator('.ea-st:not([disabled])').count()).toBe(0);
    expect(await sheet.locator('.ea-st').count()).toBe(16);
    await settled(page);
    await page.screenshot({ path: shotPath('edu-register-late-1280') });
    await ctx.close();

    // A fresh context, so that the corrector signs in without the teacher's session or cached
    // data.
    const ctx2 = await context(1280, 900);
    const page2 = await ctx2.newPage();
    await signInShell(page2, app.url, 'tuzatuvchi', PASS);
    await loadedAll(page2);
    await page2.locator('.side-link[data-tab="e-today"]').click();
    await showDay(page2, ids.today, late);
    await page2.locator(`.et-card[data-id="${L.late}"] [data-act="ea-reg"]`).click();
    sheet = page2.locator('.sheet').last();
    await sheet.locator('.ea-banner', { hasText: "Muddat o'tgan — o'zgarish tuzatish sifatida jurnalga yoziladi" }).waitFor();
    // Changes one student only, so that the log can show whether untouched rows are sent along.
    await sheet.locator('.ea-row').first().locator('[data-st="excused"]').click();
    await sheet.locator('[data-save]').click();
    await page2.locator('.toast', { hasText: 'Davomat saqlandi' }).waitFor();
    // Exactly one entry is expected, marked as a correction: the three students left alone must
    // add nothing to the log.
    expect(await logOf(L.late)).toEqual([expect.objectContaining({ correction: true })]);
    await ctx2.close();
  });
});

describe('students', () => {
  it('the owner adds a student with his mother, finds him by her phone and opens his card', async () => {
    const ctx = await context(1280, 900);
    const page = await ctx.newPage();
    await signInShell(page, app.url, OWNER.login, OWNER.password);
    await page.locator('.side-link[data-tab="e-students"]').click();
    await page.locator('.es-row').first().waitFor();
    await page.locator('[data-act="es-new"]').click();
    const sheet = page.locator('.sheet').last();
    await sheet.locator('input[name="full_name"]').fill('Malika Yusupova');
    // The mother is entered in the same form as the student, so one save has to create both and
    // link them, which the search by her phone then shows.
    await sheet.locator('input[name="g_name"]').fill('Dilfuza Yusupova');
    await sheet.locator('input[name="g_phone"]').fill('+998 90 555 44 33');
    await sheet.locator('select[name="g_rel"]').selectOption('mother');
    await settled(page);
    await page.screenshot({ path: shotPath('edu-student-sheet-1280') });
    await sheet.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: "O'quvchi qo'shildi" }).waitFor();
    // saved with "Saqlagach guruhga yozish" on, the enrol sheet opens for him; closed, it enrols nobody
    await page.locator('.sheet form select[name="group_id"]').waitFor();
    expect(await page.locator('.sheet .sheet-title').last().textContent()).toMatch(/^Guruhga yozish/);
    await page.locator('.sheet-x').last().click();
    // Waits until no sheet is left, because an open one would cover the list that is used next.
    await page.locator('.sheet').waitFor({ state: 'detached' });
    const st = await one(`select id::text, no from edu_students where full_name = 'Malika Yusupova'`);
    // The setup made five students, so the next number in this shop is 6.
    expect(st.no).toBe(6);
    // Closing the sheet that opened after the save must count as a refusal to enrol, not as a
    // confirmation.
    expect((await one(`select count(*)::int as n from edu_enrollments where student_id = $1`, [st.id])).n).toBe(0);
    // Typed without the country code and without spaces, while the number is stored as +998 90 555
    // 44 33; the search has to compare digits only.
    await page.locator('[data-input="es-q"]').fill('905554433');
    await expect.poll(() => page.locator('.es-row').count()).toBe(1);
    expect(await page.locator('.es-row .es-sub').textContent()).toBe('Dilfuza Yusupova · +998 90 555 44 33');
    await page.screenshot({ path: shotPath('edu-students-1280') });
    await page.locator('.es-row').click();
    const card = page.locator('.es-card');
    await card.locator('.es-card-who b', { hasText: 'Malika Yusupova' }).waitFor();
    expect(await card.locator('.es-card-body').textContent()).toContain('Dilfuza Yusupova');
    await card.locator('[data-es-tab="att"]').click();
    await card.locator('.es-card-body', { hasText: "Oxirgi 90 kunda davomat yo'q" }).waitFor();
    await page.screenshot({ path: shotPath('edu-student-card-1280') });
    await ctx.close();

    const phone = await context(390, 844);
    const p = await phone.newPage();
    await signInShell(p, app.url, OWNER.login, OWNER.password);
    await p.locator('.tabbar [data-tab="e-students"]').click();
    await p.locator('.es-row').first().waitFor();
    await settled(p);
    await p.screenshot({ path: shotPath('edu-students-390') });
    // Anvar is opened here because the register tests left marks for him, so his attendance tab
    // has something to show, unlike that of the student just added.
    await p.locator('.es-row', { hasText: 'Anvar Qodirov' }).click();
    await p.locator('.es-card-who b', { hasText: 'Anvar Qodirov' }).waitFor();
    await p.locator('[data-es-tab="att"]').click();
    await p.locator('.es-card-body', { hasText: 'Qatnashish' }).waitFor();
    await settled(p);
    await p.screenshot({ path: shotPath('edu-student-card-390') });
    await phone.close();
  });
});

describe('a kindergarten', () => {
  it('the register records arrival, leaving and who collected the child, and opens the daily sheet', async () => {
    // The setup of this file makes no settings row, so this normally inserts one; if a row exists,
    // the conflict branch overwrites its type and sections instead of failing.
    await app.db.query(`insert into edu_settings(shop_id, org_type, sections) values ($1, 'kindergarten', array['pickups', 'daily'])
      on conflict (shop_id) do update set org_type = excluded.org_type, sections = excluded.sections`, [shopId]);
    const anvar = (await one(`select id::text from edu_students where full_name = 'Anvar Qodirov'`)).id;
    const mother = (await one(`insert into edu_guardians(shop_id, full_name, phone) values ($1, 'Onasi Qodirova', '+998 90 111 00 99') returning id::text`,
      [shopId])).id;
    // The link makes the mother one of this child's own people; her guardian id is the value that
    // is later chosen in the list of who collected him.
    await app.db.query(`insert into edu_student_guardians(student_id, guardian_id, shop_id, relation, is_primary) values ($1, $2, $3, 'mother', true)`,
      [anvar, mother, shopId]);
    const ctx = await context(390, 844);
    const page = await ctx.newPage();
    await signInShell(page, app.url, OWNER.login, OWNER.password);
    // the owner's home is the dashboard; its card of today's lessons leads to the day's sheet
    expect(await page.evaluate(() => (window as any).S.tab)).toBe('e-panel');
    await page.locator('#ep-body [data-act="tab"][data-tab="e-today"]').click();
    await page.locator(`.et-card[data-id="${L.today}"] [data-act="ea-reg"]`).click();
    const sheet = page.locator('.sheet').last();
    // Rows stand in name order, so the first one is Anvar, the child whose mother was added above.
    const row = sheet.locator('.ea-row').first();
    // pressed again, "Keldi" stays and fills the arrival with the present time
    await row.locator('[data-st="present"]').click();
    // Only the shape hh:mm is checked, because the value is the moment of the press and differs
    // with each run.
    expect(await row.locator('[data-f="arrived_at"]').inputValue()).toMatch(/^\d\d:\d\d$/);
    await row.locator('[data-f="left_at"]').fill('17:40');
    // Filling a field raises an input event but no change event until it loses focus, so the
    // change is sent by hand.
    await row.locator('[data-f="left_at"]').dispatchEvent('change');
    await row.locator('[data-f="picked_by_id"]').selectOption(mother);
    await settled(page);
    await page.screenshot({ path: shotPath('edu-register-pickups-390') });
    await sheet.locator('[data-save]').click();
    await page.locator('.toast', { hasText: 'Davomat saqlandi' }).waitFor();
    // The time is cut to hours and minutes and the id is cast to text, so that both compare
    // directly with what was entered in the form.
    expect(await one(`select to_char(left_at, 'HH24:MI') as l, picked_by_id::text as p from edu_attendance where session_id = $1 and student_id = $2`,
      [L.today, anvar])).toEqual({ l: '17:40', p: mother });
    await page.locator(`.et-card[data-id="${L.today}"] [data-act="ea-reg"]`).click();
    await page.locator('.sheet').last().locator('.ea-row').first().locator('[data-daily]').click();
    const daily = page.locator('.sheet').last();
    await daily.locator('.sheet-title', { hasText: 'Kunlik hisobot: Anvar Qodirov' }).waitFor();
    await daily.locator('select[name="meal_lunch"]').selectOption('half');
    await daily.locator('[data-seg-v="happy"]').click();
    await settled(page);
    await page.screenshot({ path: shotPath('edu-daily-390') });
    await daily.locator('button[type="submit"]').click();
    // The pattern is anchored because a plain text filter ignores case and matches parts: it would
    // also accept "Davomat saqlandi", the message of the previous save.
    await page.locator('.toast', { hasText: /^Saqlandi$/ }).waitFor();
    // Only lunch was chosen, and the other two meals are stored as null, so "not filled in" stays
    // distinct from any real answer.
    expect(await one(`select meals, mood from edu_daily where student_id = $1`, [anvar]))
      .toEqual({ meals: { breakfast: null, lunch: 'half', snack: null }, mood: 'happy' });
    await ctx.close();
  });

  it("the child's card: a pick-up person added, the day's report listed, health read under the log and an incident recorded", async () => {
    // Changes the settings row written by the previous test, so this one depends on it having run,
    // as it does for the mother and the daily report read below.
    await app.db.query(`update edu_settings set sections = array['pickups', 'daily', 'health'] where shop_id = $1`, [shopId]);
    const anvar = (await one(`select id::text from edu_students where full_name = 'Anvar Qodirov'`)).id;
    // Taken as a baseline, so that the check at the end counts only the openings made here;
    // Number() makes the count fit for subtraction whatever form the driver returns it in.
    const viewsBefore = Number((await one(`select count(*) as n from edu_health_views where student_id = $1`, [anvar])).n);
    // The wide pass adds the pick-up person and the incident; the phone pass only reads the card,
    // so each record is made once and the final lists have one row.
    for (const [w, h] of [[1280, 900], [390, 844]] as const) {
      const ctx = await context(w, h);
      const page = await ctx.newPage();
      await signInShell(page, app.url, OWNER.login, OWNER.password);
      await page.locator(w === 1280 ? '.side-link[data-tab="e-students"]' : '.tabbar [data-tab="e-students"]').click();
      await page.locator('.es-row', { hasText: 'Anvar Qodirov' }).click();
      const card = page.locator('.es-card');
      await card.locator('.es-card-body', { hasText: 'Olib ketishga ruxsat berilganlar' }).waitFor();
      if (w === 1280) {
        await card.locator('[data-act="es-pickup-add"]').click();
        const f = page.locator('.sheet').last();
        await f.locator('input[name="full_name"]').fill('Buvisi Qodirova');
        await f.locator('input[name="relation"]').fill('buvisi');
        await f.locator('button[type="submit"]').click();
        await card.locator('.es-card-body', { hasText: 'Buvisi Qodirova' }).waitFor();
      }
      expect(await card.locator('.es-card-body').textContent()).toContain('Onasi Qodirova');
      await settled(page);
      await page.screenshot({ path: shotPath(`edu-card-info-${w}`) });
      await card.locator('[data-es-tab="daily"]').click();
      // The "half" saved for lunch in the previous test is shown here as a phrase, so the stored
      // code has to be turned into words.
      await card.locator('.es-card-body', { hasText: 'Tushlik: Yarmini yedi' }).waitFor();
      await page.screenshot({ path: shotPath(`edu-card-daily-${w}`) });
      // Opened once per width, which makes the two readings expected in the log after the loop.
      await card.locator('[data-es-tab="health"]').click();
      await card.locator('.es-card-body', { hasText: 'Maxfiy' }).waitFor();
      // one row of tabs, scrolled on a phone so that the chosen one is wholly in sight
      expect(await card.locator('.es-card-tabs').evaluate((strip) => {
        // Compares the tab strip with the chosen tab in screen coordinates. All tabs sharing one
        // rounded top means a single row, and the one-pixel margin absorbs fractional positions
        // left by scrolling.
        const a = strip.getBoundingClientRect();
        const b = strip.querySelector('.on')!.getBoundingClientRect();
        const tops = new Set([...strip.children].map((c) => Math.round(c.getBoundingClientRect().top)));
        return [tops.size, b.left >= a.left - 1 && b.right <= a.right + 1];
      }), `${w}`).toEqual([1, true]);
      if (w === 1280) {
        await card.locator('[data-act="es-incident"]').click();
        const f = page.locator('.sheet').last();
        await f.locator('textarea[name="description"]').fill("Yiqilib tizzasini urdi");
        await f.locator('textarea[name="action_taken"]').fill('Yara tozalandi');
        await f.locator('button[type="submit"]').click();
        await card.locator('.es-card-body', { hasText: 'Yiqilib tizzasini urdi' }).waitFor();
        expect(await card.locator('.es-card-body').textContent()).toContain("Ko'rilgan chora: Yara tozalandi");
      }
      await settled(page);
      await page.screenshot({ path: shotPath(`edu-card-health-${w}`) });
      await ctx.close();
    }
    expect(await rows(`select full_name, relation, active from edu_pickups where student_id = $1`, [anvar]))
      .toEqual([{ full_name: 'Buvisi Qodirova', relation: 'buvisi', active: true }]);
    // The form was given only a description and the action taken, so the kind "injury" and the
    // false flag are what is stored when neither is touched.
    expect(await rows(`select kind, guardian_informed from edu_incidents where student_id = $1`, [anvar]))
      .toEqual([{ kind: 'injury', guardian_informed: false }]);
    // each opening of the health tab is one reading in the log
    expect(Number((await one(`select count(*) as n from edu_health_views where student_id = $1 and kind = 'read'`, [anvar])).n) - viewsBefore).toBe(2);
  });
});
