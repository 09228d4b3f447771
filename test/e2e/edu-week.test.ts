// The education centre's setup and week in the browser against the real backend:
// the owner switches the shop to education and the kindergarten wizard's rooms and
// course are there after a reload; switching back to a shop stops the mode's poll,
// and switching in again opens the settings change with no second setup. A new
// owner who picks education gets the wizard after the welcome sheet. In the week,
// a holiday cancels the unmarked lessons of its day and leaves the marked one;
// deleting it on the settings page brings them back; moving between the weeks of
// the loaded window reads nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { sendSignIn, settled, shotPath, startApp, type App } from '../helpers/e2e.ts';

/**
 * One app and one shop serve the whole run, and later tests build on earlier rows: the week test
 * takes a room the setup wizard made, and the phone test moves a lesson the week test inserted.
 * Running one of those alone finds nothing to work on.
 */
let app: App;
let shopId: string;
const OWNER = { login: 'bogchaboss', password: 'bogcha-owner-1' };

// Counts the page's live timers of one minute, the education poll among them.
const TRACK_POLLS = () => {
  // Holds the ids of running one-minute intervals: the wrapper below adds an id when the interval
  // is set and the other removes it when it is cleared, so the size is the live count.
  const live = new Set<unknown>();
  // The browser's functions are taken before they are replaced. A wrapper that looked up
  // window.setInterval when called would find itself and recurse.
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  (window as any).setInterval = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = set(fn, ms, ...rest);
    // Matches exactly 60,000 ms; intervals of other lengths work as usual but are not counted. The
    // set cannot tell whose timer it holds, so the tests compare counts before and after a switch.
    if (ms === 60_000) live.add(id);
    return id;
  };
  // Removing an id that is not in the set changes nothing, so clearing a timer twice, or one of
  // another length, cannot push the count off.
  (window as any).clearInterval = (id?: number) => { live.delete(id); clear(id); };
  // A function on window, because page.evaluate runs in the page and cannot reach the set inside
  // this closure.
  (window as any).__minutePolls = () => live.size;
};

// The shop is created straight in the app's database with the server's own settings. The outer
// parentheses let the destructuring assign to the shopId declared above; without them the brace
// would open a block.
beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { ...OWNER, shopName: "Quyoshcha bog'chasi" }, app.server.ctx.settings));
});
// When startApp throws, app is still undefined; the optional call keeps the teardown from adding a
// second error to the first.
afterAll(async () => { await app?.close(); });

const rows = (sql: string, args: unknown[] = []) => app.db.query(sql, args);
/**
 * The query must name its count n and cast it to int: Postgres counts in bigint, which drivers
 * often hand over as text, and toBe(3) would then fail on '3'.
 */
const count = async (sql: string, args: unknown[] = []) => (await rows(sql, args))[0].n as number;
const sheetTitle = (page: Page, text: string) => page.locator('.sheet .sheet-title', { hasText: text });
/**
 * Works only on a page that loaded with TRACK_POLLS; elsewhere __minutePolls is undefined and the
 * call throws.
 */
const polls = (page: Page) => page.evaluate(() => (window as any).__minutePolls() as number);

/**
 * Goes through settings, the business cell, the kind button and the confirmation. It returns right
 * after the last click without waiting for the switch, so each caller first waits for something
 * the new mode shows and only then reads state.
 */
async function chooseKind(page: Page, kind: string): Promise<void> {
  await page.locator('.side-link[data-tab="sozlamalar"]').click();
  await page.locator('.set-cell[data-p="biznes"]').click();
  await page.locator(`[data-act="set-kind"][data-k="${kind}"]`).click();
  await page.locator('[data-ok]').click();
}

/**
 * Opened by the first test and left open: the holiday test goes on in the same signed-in page.
 */
let owner: { ctx: BrowserContext; page: Page };

describe('setting up an education centre', () => {
  it('the kindergarten wizard\'s rooms and course stay after a reload; leaving stops the poll; coming back sets up nothing twice', async () => {
    owner = await app.open('/', { width: 1280, height: 900 });
    const { page } = owner;
    // An init script runs in documents loaded after this call, ahead of their own scripts, so it
    // has to be added before the app loads or timers set at start would be missed. It runs again
    // on each reload, with a fresh empty set.
    await page.addInitScript(TRACK_POLLS);
    await sendSignIn(page, app.url, OWNER.login, OWNER.password);
    await page.locator('#cart-card').waitFor();
    // The baseline in shop mode. The app may keep other one-minute timers, so the check below asks
    // for one more than this, not for exactly one.
    const idle = await polls(page);
    await chooseKind(page, 'edu');
    await sheetTitle(page, "Ta'lim muassasasini sozlash").waitFor();
    expect(await polls(page)).toBe(idle + 1);
    // A locator is looked up again at each use, so this means the topmost sheet at that moment,
    // not a fixed element.
    const sheet = page.locator('.sheet').last();
    await sheet.locator('select[name="org_type"]').selectOption('kindergarten');
    // Nothing was typed here: choosing the kindergarten type alone fills in the rooms and the
    // lesson length. inputValue reads once without retrying, so the form has to be filled by the
    // time the choice returns.
    expect(await sheet.locator('input[name="rooms"]').inputValue()).toBe("Kichik guruh, O'rta guruh, Katta guruh");
    expect(await sheet.locator('input[name="lesson_min"]').inputValue()).toBe('600');
    await sheet.locator('input[name="fee"]').fill('1200000');
    await settled(page);
    await page.screenshot({ path: shotPath('edu-wizard-1280') });
    await sheet.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: "Ta'lim muassasasi sozlandi" }).waitFor();
    // Read after the toast, since the row is there for certain only once the app reports the save.
    // toEqual compares the sections in order too, and the labels checked after the reload follow
    // that same order.
    expect(await rows(`select org_type, lesson_min, sections from edu_settings where shop_id = $1`, [shopId]))
      .toEqual([{ org_type: 'kindergarten', lesson_min: 600, sections: ['leads', 'pickups', 'daily', 'health'] }]);

    // after a reload the settings page shows the rooms the wizard made
    await page.reload();
    await page.locator('.side-link[data-tab="sozlamalar"]').click();
    await page.locator('.set-cell[data-p="talim"]').click();
    // allTextContents below does not wait, so the last of the three rooms is waited for first. The
    // fourth text it returns is the add button, which carries the same data-act as the rooms.
    await page.locator('[data-act="et-room"]', { hasText: 'Katta guruh' }).waitFor();
    expect(await page.locator('[data-act="et-room"]').allTextContents()).toEqual(['Kichik guruh', "O'rta guruh", 'Katta guruh', "Xona qo'shish"]);
    expect(await page.locator('[data-act="et-wizard"] small').textContent())
      .toBe("Bog'cha · Qabul: murojaatlar va sinov darsi, Kelish-ketish va olib ketuvchilar, Kunlik hisobot: ovqat, uyqu, kayfiyat, Sog'liq va hodisalar");
    // One course came from the wizard, with the fee typed there. The cast to text keeps the
    // comparison free of how the driver returns the number type.
    expect(await rows(`select name, fee::text from edu_courses where shop_id = $1`, [shopId])).toEqual([{ name: "Bog'cha (to'liq kun)", fee: '1200000' }]);
    await settled(page);
    await page.screenshot({ path: shotPath('edu-settings-1280') });

    // a cleared number keeps the stored value; a number past its bound is kept within it
    const hours = page.locator('input[data-k="edit_hours"]');
    await hours.fill('');
    // fill raises an input event, while a text field raises change only when it loses focus, so
    // change is dispatched by hand to trigger the save.
    await hours.dispatchEvent('change');
    // Asks only that the field is filled again, whatever the stored value is.
    await expect.poll(() => hours.inputValue()).not.toBe('');
    await hours.fill('1000');
    await hours.dispatchEvent('change');
    await page.locator('.toast', { hasText: 'Saqlandi' }).first().waitFor();
    // 1000 is stored as 720, the upper bound. The row is polled because the wait above is met by
    // any toast with that word and does not prove that this value has been written.
    await expect.poll(async () => (await rows(`select edit_hours from edu_settings where shop_id = $1`, [shopId]))[0].edit_hours).toBe(720);

    // back to a shop: the trade tabs, the poll stopped, the education records emptied
    const running = await polls(page);
    await chooseKind(page, 'market');
    await page.locator('.side-link[data-tab="savdo"]').waitFor();
    expect(await polls(page)).toBe(running - 1);
    // Reads the app's state in the page: the rooms are gone and the loaded flag is down, so
    // nothing of the education mode lingers in the shop.
    expect(await page.evaluate(() => [(window as any).S.edu.rooms.length, (window as any).S.loaded.edu])).toEqual([0, false]);

    // and into education again: the settings change opens, nothing is set up a second time
    await chooseKind(page, 'edu');
    await sheetTitle(page, "Muassasa turi va bo'limlar").waitFor();
    // Back to exactly the count from before leaving: the poll started once more, not twice.
    expect(await polls(page)).toBe(running);
    // This sheet has no rooms field, unlike the wizard, so it offers no way to create the rooms
    // again. It is closed without saving.
    expect(await page.locator('.sheet').last().locator('input[name="rooms"]').count()).toBe(0);
    await page.locator('.sheet-x').last().click();
    // Still the three rooms and one course of the first setup.
    expect(await count(`select count(*)::int as n from edu_rooms where shop_id = $1`, [shopId])).toBe(3);
    expect(await count(`select count(*)::int as n from edu_courses where shop_id = $1`, [shopId])).toBe(1);
  });

  it('a new owner who picks education on the kind picker gets the wizard after the welcome sheet', async () => {
    const login = { login: 'yangibogcha', password: 'yangi-bogcha-1' };
    // A separate shop, so that the owner's shop used by the week tests stays as it is.
    const made = await createShop(app.db, { ...login, shopName: 'Yangi markaz', fullName: 'Malika' }, app.server.ctx.settings);
    // Makes the account look like a self sign-up that has not been welcomed yet, which is the
    // state this first-run path starts from. The shop id doubles as the id of the owner's profile.
    await rows(`update profiles set signup_source = 'self', onboarded_at = null where id = $1`, [made.shopId]);
    const { ctx, page } = await app.open('/', { width: 390, height: 844 });
    await sendSignIn(page, app.url, login.login, login.password);
    await page.locator('[data-act="kind-pick"][data-k="edu"]').click();
    await page.locator('[data-act="kind-go"]').click();
    const welcome = page.locator('.sheet[aria-label="Xush kelibsiz"]');
    await welcome.waitFor();
    // the wizard waits while the welcome sheet is open (a fixed wait on purpose: it must not open within this while)
    await page.waitForTimeout(1200);
    // count() answers at once, so a zero means something only after the wait above has given the
    // wizard its chance to open.
    expect(await sheetTitle(page, "Ta'lim muassasasini sozlash").count()).toBe(0);
    // Putting the welcome off is enough to close it, and the wizard follows from that.
    await welcome.locator('[data-act="ob-start"][data-way="later"]').click();
    await sheetTitle(page, "Ta'lim muassasasini sozlash").waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath('edu-wizard-first-run-390') });
    await ctx.close();
  });
});

describe('the week schedule', () => {
  it('a holiday cancels the unmarked lessons of its day and leaves the marked one; deleting it brings them back', async () => {
    const { page } = owner;
    // Built from the browser's local date, because the page marks its .today column by its own
    // clock. toISOString would give the UTC date: at 02:00 on the 10th in a zone five hours ahead,
    // UTC is still on the 9th and the lessons would land in yesterday's column.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // The first room by sort order; both groups share it, and the lesson times below do not
    // overlap.
    const room = (await rows(`select id from edu_rooms where shop_id = $1 order by sort limit 1`, [shopId]))[0].id;
    // Groups, lessons and the student are written straight to the database. The open page knows
    // nothing of them until the reload further down.
    const group = async (name: string, color: string) => (await rows(`insert into edu_groups(shop_id, name, color, room_id) values ($1, $2, $3, $4)
      returning id`, [shopId, name, color, room]))[0].id as string;
    const g1 = await group('Quyoshcha', 'orange');
    const g2 = await group('Yulduzcha', 'teal');
    const at = async (g: string, date: string, from: string, to: string) => (await rows(`insert into edu_sessions(shop_id, group_id, date, start_time,
      end_time) values ($1, $2, $3, $4, $5) returning id`, [shopId, g, date, from, to]))[0].id as string;
    // Three lessons today: 09:00 and 13:00 stay unmarked, and the one at 16:00 gets attendance.
    // Their order in time is the order status() returns them in.
    const a = await at(g1, today, '09:00', '12:00');
    const b = await at(g2, today, '13:00', '16:00');
    const marked = await at(g1, today, '16:00', '18:00');
    const st = (await rows(`insert into edu_students(shop_id, full_name) values ($1, 'Ali') returning id`, [shopId]))[0].id;
    // Marking takes two writes here, an attendance row and the status 'done', because no app form
    // is involved to set both.
    await rows(`insert into edu_attendance(session_id, student_id, shop_id, status) values ($1, $2, $3, 'present')`, [marked, st, shopId]);
    await rows(`update edu_sessions set status = 'done' where id = $1`, [marked]);
    await page.reload();
    await page.locator('.side-link[data-tab="e-schedule"]').click();
    // nth counts from zero, so this waits for the third lesson, by which time all three are drawn.
    await page.locator('.esc-day.today .esc-les').nth(2).waitFor();

    // Listening starts after the week is drawn, so the first load's own reads are not counted.
    const reads: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/rest/v1/edu_sessions')) reads.push(r.url()); });
    // Four steps of 7 days go 28 days ahead; the button with 0 then returns to the current week.
    // All of it has to come from the lessons already loaded.
    for (let i = 0; i < 4; i++) await page.locator('[data-act="esc-wk"][data-d="7"]').click();
    await page.locator('[data-act="esc-wk"][data-d="0"]').click();
    await page.locator('.esc-day.today .esc-les').nth(2).waitFor();
    expect(reads).toEqual([]);

    // Only the name is filled in; the date stays as the sheet opens it, which the checks below
    // show to be today.
    await page.locator('[data-act="esc-holiday"]').click();
    const sheet = page.locator('.sheet').last();
    await sheet.locator('input[name="name"]').fill('Bolalar kuni');
    await sheet.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: 'Saqlandi: 2 ta dars bekor qilindi' }).waitFor();
    await page.locator('.esc-day.today .esc-hol', { hasText: 'Bolalar kuni' }).waitFor();
    // Polled, as the lessons may be redrawn after the toast. Two are cancelled and the marked one
    // keeps its done class.
    await expect.poll(() => page.locator('.esc-day.today .esc-les.cancelled').count()).toBe(2);
    expect(await page.locator('.esc-day.today .esc-les.done').count()).toBe(1);
    // Reads the three lessons afresh at each call, ordered by start time, so the result always
    // stands for a, b and marked in that order.
    const status = async () => (await rows(`select id, status from edu_sessions where id = any($1::uuid[]) order by start_time`, [[a, b, marked]]))
      .map((r) => r.status);
    expect(await status()).toEqual(['cancelled', 'cancelled', 'done']);
    await settled(page);
    await page.screenshot({ path: shotPath('edu-week-holiday-1280') });

    // the lesson menu of a lesson cancelled by the holiday names it
    await page.locator(`.esc-les[data-id="${a}"]`).click();
    // The status and the holiday's name run together because textContent joins nested elements
    // without a space. A single entry also means that this menu offers no other action.
    expect(await page.locator('.menu-item').allTextContents()).toEqual(['Bekor qilinganBolalar kuni']);
    await page.locator('.sheet-x').last().click();
    await page.locator(`.esc-les[data-id="${marked}"]`).click();
    await page.locator('.menu-item', { hasText: 'Mavzu va uy vazifasi' }).waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath('edu-lesson-menu-1280') });
    await page.locator('.sheet-x').last().click();

    await page.locator('.side-link[data-tab="sozlamalar"]').click();
    await page.locator('.set-cell[data-p="talim"]').click();
    await page.locator('.et-hol', { hasText: 'Bolalar kuni' }).locator('[data-act="et-hol-del"]').click();
    await page.locator('[data-ok]').click();
    await page.locator('.toast', { hasText: "O'chirildi: 2 ta dars qaytdi" }).waitFor();
    // The two lessons the holiday cancelled are scheduled again, while the marked one was never
    // changed and so has nothing to return to.
    expect(await status()).toEqual(['scheduled', 'scheduled', 'done']);
    await expect.poll(() => page.locator('.et-hol').count()).toBe(0);
  });

  it('on a phone the days stand one under another, and a lesson moves through its menu', async () => {
    const { ctx, page } = await app.open('/', { width: 390, height: 844 });
    await sendSignIn(page, app.url, OWNER.login, OWNER.password);
    // Waits for the navigation to exist, not to be visible, since one of the two bars may be
    // hidden at this width.
    await page.locator('.tabbar, .side-nav').first().waitFor({ state: 'attached' });
    await page.goto(app.url + '/?tab=e-schedule');
    await page.locator('.esc-day.today .esc-les').first().waitFor();
    await page.locator('#splash').waitFor({ state: 'detached' });
    // Compares the top edges of the first two days: side by side they would be equal, stacked the
    // second lies lower.
    const boxes = await page.locator('.esc-day').evaluateAll((els) => els.slice(0, 2).map((e) => e.getBoundingClientRect().top));
    expect(boxes[1]).toBeGreaterThan(boxes[0]);
    await settled(page);
    await page.screenshot({ path: shotPath('edu-week-390') });
    await page.locator('.esc-day.today .esc-les').first().click();
    await page.locator('.menu-item', { hasText: "Ko'chirish" }).click();
    const sheet = page.locator('.sheet').last();
    // The last lesson of today ends at 18:00, so the new time touches it without overlapping.
    await sheet.locator('input[name="start_time"]').fill('18:00');
    await sheet.locator('input[name="end_time"]').fill('19:00');
    await sheet.locator('input[name="reason"]').fill('Bayram');
    await settled(page);
    await page.screenshot({ path: shotPath('edu-move-390') });
    await sheet.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: "Dars ko'chirildi" }).waitFor();
    await expect.poll(() => page.locator('.esc-day.today .esc-les.cancelled').count()).toBe(1);
    // A move keeps the old lesson as cancelled with the reason 'moved' and links it through
    // moved_to, so exactly one row of the shop matches.
    expect(await count(`select count(*)::int as n from edu_sessions where shop_id = $1 and cancel_reason = 'moved' and moved_to is not null`, [shopId])).toBe(1);
    await page.goto(app.url + '/?tab=sozlamalar');
    await page.locator('.set-cell[data-p="talim"]').click();
    await page.locator('[data-act="et-room"]').first().waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath('edu-settings-390'), fullPage: true });
    await ctx.close();
  });
});
