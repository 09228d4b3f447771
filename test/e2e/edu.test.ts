// The education centre in the browser against the real backend: the owner turns
// the shop into a centre and its tabs follow each job; a course, a group and its
// Monday-Wednesday-Friday rules make twelve lessons, a second run none; a busy
// teacher is refused in the server's words; a rule sheet sent again after a lost
// answer leaves one rule per day; offline the screens draw from the device copy
// and writes refuse at once; a teacher sees only the group he teaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { cacheHolds, settled, shotPath, signInShell, startApp, type App } from '../helpers/e2e.ts';
import { keepPageFiles } from '../../scripts/bench-browser.ts';

/**
 * The tests share this app and shop and must run in order: the group and lessons made in the
 * second test cause the clash in the third, and both groups are read by the teacher and offline
 * tests.
 */
let app: App;
let shopId: string;
const OWNER = { login: 'talimboss', password: 'talim-owner-1' };
/**
 * Shared by the four staff accounts, so the loops below need only a login.
 */
const PASS = 'talim-staff-1';

/**
 * The two sets differ above all in e_all and in the rights to groups and schedule; the tests below
 * check that the tabs, the groups listed and the edit buttons follow from them.
 */
const teacherPerms = { e_attend: true, e_grades: true };
const academicPerms = { e_all: true, e_students: true, e_enroll: true, e_groups: true, e_schedule: true, e_attend: true,
  e_correct: true, e_grades: true, reports: true };

// The shop comes first because addStaff needs its id. The staff cover four cases: two teachers
// with equal rights, so that each can be shown not to see the other's group, an academic head, and
// a teacher with no rights at all.
beforeAll(async () => {
  app = await startApp();
  const settings = app.server.ctx.settings;
  ({ shopId } = await createShop(app.db, { ...OWNER, shopName: "Bilim markazi" }, settings));
  await addStaff(app.db, shopId, { login: 'ustoz1', password: PASS, fullName: 'Aziza Karimova', job: 'teacher', perms: teacherPerms }, settings);
  await addStaff(app.db, shopId, { login: 'ustoz2', password: PASS, fullName: 'Bobur Aliyev', job: 'teacher', perms: teacherPerms }, settings);
  await addStaff(app.db, shopId, { login: 'bosh', password: PASS, fullName: 'Dilnoza Rahimova', job: 'academic', perms: academicPerms }, settings);
  await addStaff(app.db, shopId, { login: 'yangi', password: PASS, fullName: 'Yangi Ustoz', job: 'teacher', perms: {} }, settings);
});
// app stays undefined when the start fails, and the optional call lets that first error stand
// alone.
afterAll(async () => { await app?.close(); });

/**
 * Reads the links in the DOM at once, without waiting or asking whether they are visible, so it
 * lists the side tabs on a phone-sized page too.
 */
const sideTabs = (page: Page) => page.locator('.side-nav [data-tab]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab));
const barTabs = (page: Page) => page.locator('.tabbar [data-tab]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab));
const curTab = (page: Page) => page.evaluate(() => (window as any).S.tab as string);
const rows = (sql: string, args: unknown[] = []) => app.db.query(sql, args);

/**
 * Signed in by the first test and used on by the next two, which expect the page where the
 * previous one left it.
 */
let owner: { ctx: BrowserContext; page: Page };

describe('the education mode', () => {
  it('the owner switches the shop to education; the tabs, phone bar and home tab follow each job', async () => {
    owner = await app.open('/', { width: 1280, height: 900 });
    const { page } = owner;
    await signInShell(page, app.url, OWNER.login, OWNER.password);
    // The trade tab is there before the switch, so its absence from the exact list below is due to
    // the change of kind.
    expect(await sideTabs(page)).toContain('savdo');
    await page.locator('.side-link[data-tab="sozlamalar"]').click();
    await page.locator('.set-cell[data-p="biznes"]').click();
    await page.locator('[data-act="set-kind"][data-k="edu"]').click();
    await page.locator('[data-ok]').click();
    await page.locator('.side-link[data-tab="e-groups"]').waitFor();
    // the centre has no settings yet: its setup wizard opens; closed, it leaves the defaults
    await page.locator('.sheet .sheet-title', { hasText: "Ta'lim muassasasini sozlash" }).waitFor();
    // Closed without saving, so the centre runs on default settings in the tests that follow. The
    // sheet has to be gone before the tabs are used again.
    await page.locator('.sheet-x').last().click();
    await page.locator('.sheet').waitFor({ state: 'detached' });
    // An exact list, so an extra, missing or reordered tab fails here.
    expect(await sideTabs(page)).toEqual(['e-panel', 'e-today', 'e-students', 'e-groups', 'e-schedule', 'e-leads', 'e-finance', 'e-reports', 'sozlamalar']);
    expect(await page.locator('.side-link[data-tab="sozlamalar"] .side-label').textContent()).toBe('Sozlamalar');
    const poll = await page.evaluate(() => (window as any).S.edu !== undefined);
    expect(poll).toBe(true);

    // each job on a phone: its tabs, its bar and its home tab
    const cases: [string, string[], string[], string, string][] = [
      ['ustoz1', ['e-today', 'e-students', 'e-groups', 'e-schedule', 'sozlamalar'], ['e-today', 'e-students', 'e-groups', 'e-schedule'], 'e-today', 'Profil'],
      ['bosh', ['e-panel', 'e-today', 'e-students', 'e-groups', 'e-schedule', 'e-reports', 'sozlamalar'], ['e-panel', 'e-today', 'e-groups', 'e-schedule'], 'e-panel', 'Profil'],
      ['yangi', ['sozlamalar'], [], 'sozlamalar', 'Profil'],
    ];
    // Each job signs in within its own context, so no session carries over to the next. The login
    // passed to expect names the failing job in the message.
    for (const [login, side, bar, home, setLabel] of cases) {
      const { ctx, page: p } = await app.open('/', { width: 390, height: 844 });
      await signInShell(p, app.url, login, PASS);
      expect(await sideTabs(p), login).toEqual(side);
      // The phone bar can hold fewer tabs than the side list: for 'bosh' it leaves out students,
      // reports and settings, and for 'yangi' it is empty.
      expect(await barTabs(p), login).toEqual(bar);
      // The home tab is the first of each job's side list; with no rights that leaves only
      // settings.
      expect(await curTab(p), login).toBe(home);
      expect(await p.locator('.side-link[data-tab="sozlamalar"] .side-label').textContent(), login).toBe(setLabel);
      if (login === 'yangi') {
        await settled(p);
        await p.screenshot({ path: shotPath('edu-teacher-no-rights-390') });
      }
      await ctx.close();
    }
  });

  it('a course and a group, then Monday, Wednesday and Friday make 12 lessons in four weeks and a second run none', async () => {
    const { page } = owner;
    await page.locator('.side-link[data-tab="e-groups"]').click();
    // Shows that the shop starts without groups, so the tiles and counts below come from this
    // test.
    await page.locator('.empty-block', { hasText: "Hali guruh yo'q" }).waitFor();
    await page.locator('[data-act="eg-course-new"]').click();
    // The locator finds the topmost sheet anew at each use, so it must be used only while the
    // intended sheet is on top.
    let sheet = page.locator('.sheet').last();
    await sheet.locator('input[name="name"]').fill('Ingliz tili');
    await sheet.locator('input[name="fee"]').fill('450000');
    await sheet.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: 'Saqlandi' }).waitFor();

    await page.locator('[data-act="eg-new"]').click();
    sheet = page.locator('.sheet').last();
    await sheet.locator('input[name="name"]').fill('IELTS-1');
    // The options carry profile ids as text, so the id is read from the database and cast before
    // it is selected.
    const aziza = (await rows(`select id::text from profiles where username = 'ustoz1'`))[0].id;
    await sheet.locator('select[name="teacher"]').selectOption(aziza);
    // Below the smallest allowed size on purpose: 0.4 would round to 0, but the row checked after
    // saving holds 1.
    await sheet.locator('input[name="capacity"]').fill('0.4');
    await settled(page);
    await page.screenshot({ path: shotPath('edu-group-sheet-1280') });
    await sheet.locator('button[type="submit"]').click();
    // the new group's card opens on its schedule tab
    const card = page.locator('.eg-card');
    await card.locator('.eg-card-tabs button.on', { hasText: 'Jadval' }).waitFor();
    expect((await rows(`select capacity from edu_groups where shop_id = $1`, [shopId]))[0].capacity).toBe(1);

    await card.locator('[data-act="eg-rule"]').click();
    sheet = page.locator('.sheet').last();
    // The sheet opens with an end time already set; with the 14:00 start seen on the tile later,
    // that is a lesson of 90 minutes.
    expect(await sheet.locator('input[name="end_time"]').inputValue()).toBe('15:30');
    // Monday is chosen when the sheet opens, so adding 3 and 5 gives '1,3,5'. A click on 1 is not
    // needed.
    await sheet.locator('[data-seg-v="3"]').click();
    await sheet.locator('[data-seg-v="5"]').click();
    expect(await sheet.locator('input[name="weekdays"]').inputValue()).toBe('1,3,5');
    await settled(page);
    await page.screenshot({ path: shotPath('edu-rule-sheet-1280') });
    await sheet.locator('button[type="submit"]').click();
    // Saving the rules creates no lessons by itself; the app asks first. Accepting gives 3 days ×
    // 4 weeks = 12 lessons.
    await page.locator('.confirm-text', { hasText: 'Kelgusi 4 hafta uchun darslar yaratilsinmi?' }).waitFor();
    await page.locator('[data-ok]').click();
    await page.locator('.toast', { hasText: '12 ta dars yaratildi' }).waitFor();
    expect((await rows(`select count(*)::int as n from edu_sessions where shop_id = $1`, [shopId]))[0].n).toBe(12);

    await card.locator('.eg-card-tabs button', { hasText: 'Darslar' }).click();
    // Polled, because the rows are drawn after the tab is clicked.
    await expect.poll(() => card.locator('.eg-row').count()).toBe(12);
    await settled(page);
    await page.screenshot({ path: shotPath('edu-group-lessons-1280') });
    await card.locator('.eg-card-tabs button', { hasText: 'Jadval' }).click();
    // Runs the same four weeks again. Every lesson of the three rules exists already, so the toast
    // reports 0 and the table stays at 12.
    await card.locator('[data-act="eg-gen"]').click();
    await page.locator('.toast', { hasText: '0 ta dars yaratildi' }).waitFor();
    expect((await rows(`select count(*)::int as n from edu_sessions where shop_id = $1`, [shopId]))[0].n).toBe(12);
    await page.locator('.sheet-x').last().click();
    await page.locator('.eg-tile', { hasText: 'IELTS-1' }).waitFor();
    // The rules of the three days share one time and are shown as a single line with the days
    // joined.
    expect(await page.locator('.eg-tile', { hasText: 'IELTS-1' }).locator('.eg-rules').textContent()).toContain('Du, Ch, Ju 14:00–15:30');
    await page.screenshot({ path: shotPath('edu-groups-1280') });
  });

  it('refuses a busy teacher in the server\'s words, and a rule sheet sent again after a lost answer leaves one rule per day', async () => {
    const { page } = owner;
    const aziza = (await rows(`select id::text from profiles where username = 'ustoz1'`))[0].id;
    const bobur = (await rows(`select id::text from profiles where username = 'ustoz2'`))[0].id;
    await page.locator('[data-act="eg-new"]').click();
    let sheet = page.locator('.sheet').last();
    await sheet.locator('input[name="name"]').fill('Matematika-2');
    // The group gets Bobur as its teacher, so that the rule sheet has a free teacher to start from
    // and Aziza has to be chosen by hand to cause the clash.
    await sheet.locator('select[name="teacher"]').selectOption(bobur);
    await sheet.locator('button[type="submit"]').click();
    const card = page.locator('.eg-card');
    await card.locator('[data-act="eg-rule"]').click();
    sheet = page.locator('.sheet').last();
    // the rule starts with the group's teacher; Aziza teaches IELTS-1 at that time
    expect(await sheet.locator('select[name="teacher_id"]').inputValue()).toBe(bobur);
    // The new sheet opens on the same Monday and time that Aziza's IELTS-1 rule already takes. The
    // refusal appears inside the sheet, which stays open, so the steps below go on in it.
    await sheet.locator('select[name="teacher_id"]').selectOption(aziza);
    await sheet.locator('button[type="submit"]').click();
    await sheet.locator('.fs-err', { hasText: "O'qituvchi bu vaqtda «IELTS-1» guruhida band" }).waitFor();
    await page.screenshot({ path: shotPath('edu-rule-busy-1280') });

    // the group's own teacher; the second day is written but its answer is lost on the way back
    await sheet.locator('select[name="teacher_id"]').selectOption(bobur);
    // Adds Tuesday to the preselected Monday. The sheet sends one edu_rule_save call per day, so
    // this save makes two calls.
    await sheet.locator('[data-seg-v="2"]').click();
    let n = 0;
    await page.route('**/rest/v1/rpc/edu_rule_save', async (route) => {
      // The first call, Monday, makes n 1 and goes through untouched. The second, Tuesday, makes n
      // 2 and falls to the lines below.
      if (++n !== 2) return route.continue();
      // Awaited so that the server has finished the write before the page sees the connection
      // break. Its answer is thrown away; aborting without this call would test a request that
      // never arrived.
      await route.fetch();
      return route.abort('connectionreset');
    });
    await sheet.locator('button[type="submit"]').click();
    // The error element can sit in the sheet while hidden, so the locator asks for one that is
    // shown.
    const err = sheet.locator('.fs-err:not([hidden])');
    await err.waitFor();
    expect(await err.textContent()).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring.");
    const days = async () => (await rows(`select weekday from edu_rules r join edu_groups g on g.id = r.group_id
      where g.name = 'Matematika-2' order by weekday`)).map((r) => r.weekday);
    // Both days are stored although the page reported a failure: this is the state in which a user
    // would press the button again.
    expect(await days()).toEqual([1, 2]);
    // Lifted before the retry, so that both calls of the second save reach the server and their
    // answers come back.
    await page.unroute('**/rest/v1/rpc/edu_rule_save');
    // Sends Monday and Tuesday again from the same open sheet. The server has to take them as the
    // rules it already holds; new rows would give 1, 1, 2, 2.
    await sheet.locator('button[type="submit"]').click();
    await page.locator('.confirm-text', { hasText: 'Kelgusi 4 hafta' }).waitFor();
    // Declines to create the lessons. The offline test relies on this: it expects 12 lessons in
    // the whole shop, all of them from IELTS-1.
    await page.locator('.confirm-box [data-close], .sheet:last-child [data-close]').last().click();
    expect(await days()).toEqual([1, 2]);
  });

  it('a teacher sees only the group he teaches', async () => {
    // Both groups exist in the one shop, so a single tile for each teacher shows that the other's
    // group is held back.
    for (const [login, group] of [['ustoz2', 'Matematika-2'], ['ustoz1', 'IELTS-1']]) {
      const { ctx, page } = await app.open('/', { width: 390, height: 844 });
      await signInShell(page, app.url, login, PASS);
      await page.locator('.tabbar [data-tab="e-groups"]').click();
      await page.locator('.eg-tile').first().waitFor();
      // The tile's name element also holds the mark 'mening' for one's own group, hence the longer
      // text. The wait for the first tile comes before because allTextContents does not wait.
      expect(await page.locator('.eg-tile .eg-name').allTextContents(), login).toEqual([`${group} mening`]);
      await settled(page);
      if (login === 'ustoz2') {
        await page.screenshot({ path: shotPath('edu-teacher-groups-390') });
        // his card shows the schedule and the lessons, with no editing for one without the rights
        await page.locator('.eg-tile').first().click();
        const card = page.locator('.eg-card');
        await card.locator('.eg-card-tabs button', { hasText: 'Jadval' }).click();
        // Waits until the schedule is drawn; a count of zero edit buttons on a card still loading
        // would prove nothing.
        await card.locator('.eg-row').first().waitFor();
        expect(await card.locator('[data-act="eg-rule"], [data-act="eg-edit"], [data-act="eg-archive"]').count()).toBe(0);
        await settled(page);
        await page.screenshot({ path: shotPath('edu-teacher-card-390') });
      }
      await ctx.close();
    }
  });

  it('offline the education screens draw from the device copy, and writes show the offline text with nothing changed', async () => {
    // A context of its own, because it is cut off from the network later. Service workers are
    // blocked, so none can answer requests in place of the device copy being tested.
    const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    // Called before the page is created, so that it is in place for the page's first load.
    const files = keepPageFiles(ctx);
    const page = await ctx.newPage();
    await signInShell(page, app.url, OWNER.login, OWNER.password);
    await page.locator('.side-link[data-tab="e-groups"]').click();
    await page.locator('.eg-tile', { hasText: 'IELTS-1' }).waitFor();
    // the background load reads the role's education sets from the real backend, each into the device copy
    await page.waitForFunction(() => ['edu', 'eduPeople', 'eduSessions', 'restStaff', 'eduFin', 'eduLeads']
      .every((k) => (window as any).S.loaded[k] === true), null, { timeout: 10_000 });
    // The 12 lessons of IELTS-1; Matematika-2 has rules but no lessons, since their creation was
    // declined.
    expect(await page.evaluate(() => (window as any).S.edu.sessions.length)).toBe(12);
    // The copy may be written after the data is in memory, so it is polled for. Going offline
    // sooner could leave the reload with nothing to draw.
    await expect.poll(() => cacheHolds(page, 'IELTS-1'), { timeout: 10_000 }).toBe(true);
    await files.offline();
    await ctx.setOffline(true);
    // The reload drops everything held in memory, so with the network off the tiles below have to
    // come from what the device stored.
    await page.reload();
    await page.locator('.eg-tile', { hasText: 'IELTS-1' }).waitFor();
    await page.locator('.eg-tile', { hasText: 'Matematika-2' }).waitFor();
    // The test process asks the database directly, not through the browser, so this count and the
    // one after the attempt work while the page is offline.
    const before = await rows(`select count(*)::int as n from edu_courses where shop_id = $1`, [shopId]);
    await page.locator('[data-act="eg-course-new"]').click();
    const sheet = page.locator('.sheet').last();
    await sheet.locator('input[name="name"]').fill('Offlayn kurs');
    await sheet.locator('button[type="submit"]').click();
    // The failure shows in the sheet that was submitted, which stays open, and the course count
    // after it equals the one before.
    await sheet.locator('.fs-err', { hasText: "Internet aloqasi yo'q. Qayta urinib ko'ring." }).waitFor();
    expect(await rows(`select count(*)::int as n from edu_courses where shop_id = $1`, [shopId])).toEqual(before);
    await page.screenshot({ path: shotPath('edu-offline-1280') });
    await ctx.close();
  });
});
