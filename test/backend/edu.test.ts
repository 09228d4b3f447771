// The education centre's settings, rooms, courses, groups and weekly rules on the
// backend, and the lessons made from the rules: each write refused without its own
// permission, a record sent again written in place, clashes of room and teacher
// refused in the server's words, generation over holidays, existing and cancelled
// lessons, and what a teacher reads through REST (only the groups he teaches).
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { eduCalls } from '../helpers/edu.ts';
import { testServer, type TestServer } from '../helpers/server.ts';

/**
 * All the tests below share this one database and these two shops, so rows and settings saved by
 * one test are still there for the next. Counts therefore look at a group made inside the test,
 * and B serves as the neighbour whose records A must not reach.
 */
let db: Db;
let A: TestShop;
let B: TestShop;
let srv: TestServer;

/**
 * The caller chooses a record's id, so sending the same id again addresses the same record and a
 * fresh one adds a new record.
 */
const id = () => crypto.randomUUID();
/**
 * Handed over as a function because db is still unset while the module loads; it gets its value in
 * beforeAll.
 */
const { call, refusal } = eduCalls(() => db);
/**
 * rows and one query the tables with no user's claims, so they serve to set up data and to check
 * what was really stored. one answers undefined when no row matches.
 */
const rows = (sql: string, args: unknown[] = []) => db.query(sql, args);
const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];

/** A new group of shop A through the procedure; answers its id. */
async function group(c: Claims, fields: Record<string, unknown> = {}): Promise<string> {
  const gid = id();
  // The given fields are spread last and so override the defaults, as in the archive test, which
  // sets its own name and capacity.
  await call(c, 'edu_group_save', { id: gid, name: `G-${gid.slice(0, 4)}`, capacity: 12, staff: [], ...fields });
  return gid;
}
/**
 * Weekdays run from 1 for Monday to 7 for Sunday, and the default valid_from, 2030-01-07, is
 * itself a Monday. Each call sends a new id and so adds a rule; changing one needs edu_rule_save
 * called directly with the id answered here.
 */
const rule = (c: Claims, gid: string, weekday: number, fields: Record<string, unknown> = {}) =>
  call(c, 'edu_rule_save', { id: id(), group_id: gid, weekday, start_time: '14:00', end_time: '15:30', valid_from: '2030-01-07',
    valid_to: null, room_id: null, teacher_id: null, ...fields });
/**
 * A null group asks for all the active groups of the caller's shop. Both from and to count as days
 * of the range.
 */
const gen = (c: Claims, gid: string | null, from: string, to: string) => call(c, 'edu_generate', { group_id: gid, from, to });
/**
 * Date and time come back as text, so comparisons don't hang on how the driver turns them into
 * Date objects. Cancelled lessons are listed too, with their reason.
 */
const lessons = (gid: string) => rows(`select date::text, to_char(start_time, 'HH24:MI') as at, status, cancel_reason
  from edu_sessions where group_id = $1 order by date, start_time`, [gid]);

beforeAll(async () => {
  // The database comes first because both the shops and the server are built on it.
  db = await testDb();
  A = await makeShop(db, 'Edu A');
  B = await makeShop(db, 'Edu B');
  srv = await testServer(db);
});
afterAll(async () => {
  // The server goes before the database it was built on. The optional calls let the clean-up run
  // even when beforeAll failed halfway and left one of them unset.
  await srv?.close();
  await db?.close();
});

describe('permissions, one key per write', () => {
  it('refuses each write without its key and takes it with the key', async () => {
    const none = await A.staff({}, 'teacher');
    // The payload is a function so that each attempt gets a fresh id: the write that is finally
    // accepted doesn't depend on a record from a refused one.
    const cases: [string, string, () => unknown][] = [
      ['edu_settings_save', 'e_setup', () => ({ lesson_min: 60 })],
      ['edu_room_save', 'e_setup', () => ({ id: id(), name: 'Xona' })],
      ['edu_course_save', 'e_groups', () => ({ id: id(), name: 'Kurs', fee: '100000', bill: 'month' })],
      ['edu_group_save', 'e_groups', () => ({ id: id(), name: 'Guruh', capacity: 10, staff: [] })],
    ];
    for (const [fn, key, p] of cases) {
      // 42501 is PostgreSQL's code for insufficient privilege. The procedure's name goes along as
      // the message, to show which case of the loop failed.
      expect((await refusal(none, fn, p())).code, fn).toBe('42501');
      // another key is not enough
      const other = await A.staff({ [key === 'e_groups' ? 'e_setup' : 'e_groups']: true });
      // The holder of e_setup is tried on the procedures that need e_groups and the other way
      // round, so a check for just any education key would fail here.
      expect((await refusal(other, fn, p())).code, fn).toBe('42501');
      const holder = await A.staff({ [key]: true });
      await call(holder, fn, p());
    }
    // The group really exists, so the refusals below come from the missing key and not from an
    // unknown group.
    const gid = await group(A.owner);
    expect((await refusal(none, 'edu_rule_save', { id: id(), group_id: gid, weekday: 1, start_time: '10:00', end_time: '11:00' })).code)
      .toBe('42501');
    expect((await refusal(none, 'edu_generate', { group_id: gid, from: '2030-01-07', to: '2030-01-13' })).code).toBe('42501');
    // This procedure takes a bare uuid instead of a JSON object, hence the cast given as the last
    // argument. The id belongs to no rule, yet the answer is still 42501: the permission counts
    // before the record is looked for.
    expect((await refusal(none, 'edu_rule_delete', id(), '$1::text::uuid')).code).toBe('42501');
    const sched = await A.staff({ e_schedule: true });
    // A new rule has no earlier lessons to take away, so 0. Weekday 2 falls once between Monday
    // the 7th and Sunday the 13th, on the 8th, which gives the single lesson created below.
    await expect(rule(sched, gid, 2)).resolves.toMatchObject({ removed_sessions: 0 });
    await expect(gen(sched, gid, '2030-01-07', '2030-01-13')).resolves.toMatchObject({ created: 1 });
    // With the key, deleting an unknown rule is no error; it just removes nothing.
    expect((await call(sched, 'edu_rule_delete', id(), '$1::text::uuid'))).toEqual({ removed_sessions: 0 });
  });

  it('never writes into another shop\'s records', async () => {
    const gid = await group(B.owner);
    // Another shop's group is answered as not found, in the same words an edu_rule_save for it
    // gets further down. The status is then read from the table to prove that nothing was written.
    const err = await refusal(A.owner, 'edu_group_save', { id: gid, status: 'archived' });
    expect(err.message).toBe('Guruh topilmadi');
    expect((await one(`select status from edu_groups where id = $1`, [gid])).status).toBe('active');
    const cid = id();
    await call(B.owner, 'edu_course_save', { id: cid, name: 'B kurs', fee: '1' });
    // A foreign course is refused by code instead: the payload is complete, so without the shop
    // check it would overwrite B's course under the same id.
    expect((await refusal(A.owner, 'edu_course_save', { id: cid, name: 'A kurs', fee: '1' })).code).toBe('42501');
    expect((await refusal(A.owner, 'edu_rule_save', { id: id(), group_id: gid, weekday: 1, start_time: '10:00', end_time: '11:00' })).message)
      .toBe('Guruh topilmadi');
  });
});

describe('settings, rooms and courses', () => {
  it('saves only the keys it is given, within their bounds, and answers the whole row', async () => {
    // 5 minutes is below the lower bound and is stored as 15. The other keys weren't sent, and
    // they come back with the values they already had.
    const first = await call(A.owner, 'edu_settings_save', { lesson_min: 5 });
    expect(first).toMatchObject({ lesson_min: 15, edit_hours: 48, due_day: 5, grade_scale: 'five', sections: ['leads', 'grades'] });
    // The cases run in order on one settings row, so some of them also check what an earlier one
    // left. Due day 31 becomes 28 while lesson_min stays 720 from the case before, and the last
    // case still finds due_day 1. An empty edit_hours goes back to 48. Of the sections, the
    // unknown and the repeated are dropped and the rest put in a fixed order, leads before health.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ lesson_min: 1000 }, { lesson_min: 720 }],
      [{ due_day: 31 }, { due_day: 28, lesson_min: 720 }],
      [{ due_day: 0 }, { due_day: 1 }],
      [{ edit_hours: '' }, { edit_hours: 48 }],
      [{ open_before_min: 500 }, { open_before_min: 240 }],
      [{ sections: ['health', 'leads', 'nope', 'leads'] }, { sections: ['leads', 'health'] }],
      [{ org_type: 'kindergarten', grade_scale: 'cefr' }, { org_type: 'kindergarten', grade_scale: 'cefr', due_day: 1 }],
    ];
    for (const [p, want] of cases) expect(await call(A.owner, 'edu_settings_save', p), JSON.stringify(p)).toMatchObject(want);
    // A number out of range is pulled to its bound, but an unknown grade scale is refused.
    expect((await refusal(A.owner, 'edu_settings_save', { grade_scale: 'ten' })).message).toBe("Baholash tizimi noto'g'ri");
  });

  it('adds a room and changes it under the same id; a nameless room is refused', async () => {
    const rid = id();
    // An empty capacity is accepted, as a form would send it for a field left blank.
    await call(A.owner, 'edu_room_save', { id: rid, name: ' 1-xona ', capacity: '', location_id: A.warehouseId, active: true });
    await call(A.owner, 'edu_room_save', { id: rid, name: 'Katta xona', capacity: 30, location_id: null, active: false });
    // Comparing the whole list also proves that the second save changed the row and added no
    // other.
    expect(await rows(`select name, capacity, location_id, active from edu_rooms where id = $1`, [rid]))
      .toEqual([{ name: 'Katta xona', capacity: 30, location_id: null, active: false }]);
    // A name of blanks counts as empty. The next check sends a branch of shop B, which for shop A
    // is no branch at all.
    expect((await refusal(A.owner, 'edu_room_save', { id: id(), name: '  ' })).message).toBe('Xona nomini kiriting');
    expect((await refusal(A.owner, 'edu_room_save', { id: id(), name: 'X', location_id: B.storeId })).message).toBe('Filial topilmadi');
  });

  it('keeps a course\'s price in whole so\'m, an empty price as 0', async () => {
    const cid = id();
    await call(A.owner, 'edu_course_save', { id: cid, name: 'Ingliz tili', level: '', months: '', fee: '350000.6', bill: 'course',
      description: '', color: 'teal', active: true });
    // 350000.6 is rounded to 350001, and the empty level and months are stored as null and not as
    // empty text or 0. The fee is read as text to compare its exact digits.
    expect(await one(`select fee::text, level, months, bill, color from edu_courses where id = $1`, [cid]))
      .toEqual({ fee: '350001', level: null, months: null, bill: 'course', color: 'teal' });
    await call(A.owner, 'edu_course_save', { id: cid, name: 'Ingliz tili', fee: '', bill: 'month', active: false });
    expect(await one(`select fee::text, active from edu_courses where id = $1`, [cid])).toEqual({ fee: '0', active: false });
    // Unlike an empty price, a negative one isn't turned into 0 but refused.
    expect((await refusal(A.owner, 'edu_course_save', { id: cid, name: 'X', fee: '-5' })).message).toBe("Narx manfiy bo'lmasin");
  });
});

describe('groups', () => {
  it('keeps at least one seat and one main teacher with at most one assistant', async () => {
    const t1 = await A.staff({ e_attend: true }, 'teacher');
    const t2 = await A.staff({ e_attend: true }, 'teacher');
    // 0, empty and 0.4 all end at one seat, the last because rounding alone would give 0; 12.6 is
    // rounded up to 13.
    for (const [cap, want] of [[0, 1], ['', 1], [0.4, 1], [12.6, 13]] as const) {
      const gid = await group(A.owner, { capacity: cap });
      expect((await one(`select capacity from edu_groups where id = $1`, [gid])).capacity, String(cap)).toBe(want);
    }
    // The same person sent in both roles is kept once, as the main teacher.
    const gid = await group(A.owner, { staff: [{ id: t1.userId, role: 'main' }, { id: t1.userId, role: 'assistant' }] });
    expect(await rows(`select staff_id::text, role from edu_group_staff where group_id = $1`, [gid]))
      .toEqual([{ staff_id: t1.userId, role: 'main' }]);
    // The list sent replaces the stored one: t1 goes from main to assistant while t2 takes his
    // place, with no row left over from before.
    await call(A.owner, 'edu_group_save', { id: gid, name: 'M-2', staff: [{ id: t2.userId, role: 'main' }, { id: t1.userId, role: 'assistant' }] });
    // Descending order puts main before assistant, which fixes the order of the expected rows.
    expect(await rows(`select staff_id::text, role from edu_group_staff where group_id = $1 order by role desc`, [gid]))
      .toEqual([{ staff_id: t2.userId, role: 'main' }, { staff_id: t1.userId, role: 'assistant' }]);
    // A teacher of shop B has a valid account but is no staff member of shop A, so he can't be
    // assigned here.
    const stranger = await B.staff({}, 'teacher');
    expect((await refusal(A.owner, 'edu_group_save', { id: gid, staff: [{ id: stranger.userId, role: 'main' }] })).message)
      .toBe('Xodim topilmadi');
  });

  it('archives with the id and the status alone, keeping every later edit', async () => {
    const gid = await group(A.owner, { name: 'Eski nom', capacity: 10 });
    // someone else edits the group after this device loaded it
    await call(A.owner, 'edu_group_save', { id: gid, name: 'Yangi nom', capacity: 15, note: 'izoh' });
    // Fields left out of the call keep their stored values. If the save filled them with defaults,
    // or the device sent its old copy, the name, seats and note changed just above would be lost.
    await call(A.owner, 'edu_group_save', { id: gid, status: 'archived' });
    expect(await one(`select name, capacity, note, status from edu_groups where id = $1`, [gid]))
      .toEqual({ name: 'Yangi nom', capacity: 15, note: 'izoh', status: 'archived' });
    await call(A.owner, 'edu_group_save', { id: gid, status: 'active' });
    expect((await one(`select status from edu_groups where id = $1`, [gid])).status).toBe('active');
  });

  it('archiving cancels the lessons not begun without marks; restoring reopens those alone, where room and teacher are free', async () => {
    const gid = await group(A.owner);
    const other = await group(A.owner);
    const room = id();
    await call(A.owner, 'edu_room_save', { id: room, name: 'Arxiv xonasi' });
    const st = (await one(`insert into edu_students(shop_id, full_name) values ($1, 'Ali') returning id`, [A.shopId])).id;
    // Shifting the moment five hours before cutting off the date gives the date at UTC+5. At 20:30
    // UTC it is already 01:30 of the next day there, and the plain UTC date would be a day behind.
    const today = new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
    // Inserts a lesson straight into the table, so that past and already cancelled ones can be set
    // up. It ends one minute after it starts: today's lesson from 00:00 is over at 00:01, whatever
    // the hour of the test run.
    const s = async (date: string, from = '10:00', more = {}) => {
      const f = { status: 'scheduled', cancel_reason: null, room_id: null, group_id: gid, ...more };
      return (await one(`insert into edu_sessions(shop_id, group_id, date, start_time, end_time, status, cancel_reason, room_id)
        values ($1, $2, $3, $4, $4::time + interval '1 minute', $5, $6, $7) returning id`,
      [A.shopId, f.group_id, date, from, f.status, f.cancel_reason, f.room_id])).id;
    };
    await s('2020-01-06');
    await s(today, '00:00'); // today's, begun at midnight: over or being held
    // A lesson still to come but with a mark on it, inserted below; that mark alone must keep it
    // from being cancelled.
    const marked = await s('2030-01-07');
    await s('2030-01-08');
    // These two were cancelled before the archiving, each for its own reason. They must keep that
    // reason and not be reopened by the restore.
    await s('2030-01-09', '10:00', { status: 'cancelled', cancel_reason: 'kasal' });
    await s('2030-01-10', '10:00', { status: 'cancelled', cancel_reason: 'moved' });
    await s('2030-01-11', '10:00', { room_id: room });
    await db.query(`insert into edu_attendance(session_id, student_id, shop_id, status) values ($1, $2, $3, 'present')`, [marked, st, A.shopId]);
    const r = await call(A.owner, 'edu_group_save', { id: gid, status: 'archived' });
    // Only the 8th and the 11th qualify: both are in the future, scheduled and without marks.
    expect(r.cancelled).toBe(2);
    const now = async () => (await lessons(gid)).map((l) => [l.date, l.status, l.cancel_reason]);
    expect(await now()).toEqual([
      ['2020-01-06', 'scheduled', null], [today, 'scheduled', null], ['2030-01-07', 'scheduled', null], ['2030-01-08', 'cancelled', 'archived'],
      ['2030-01-09', 'cancelled', 'kasal'], ['2030-01-10', 'cancelled', 'moved'], ['2030-01-11', 'cancelled', 'archived'],
    ]);
    // meanwhile another group takes the room of the 11th
    await s('2030-01-11', '10:00', { room_id: room, group_id: other });
    // Restoring looks for the reason 'archived', which the 8th and the 11th carry. The 8th is
    // reopened and its reason cleared; the 11th stays cancelled because its room is now taken at
    // 10:00.
    expect(await call(A.owner, 'edu_group_save', { id: gid, status: 'active' })).toMatchObject({ reopened: 1 });
    // The first three lessons were never cancelled, so the comparison starts at the 8th.
    expect((await now()).slice(3)).toEqual([
      ['2030-01-08', 'scheduled', null], ['2030-01-09', 'cancelled', 'kasal'], ['2030-01-10', 'cancelled', 'moved'],
      ['2030-01-11', 'cancelled', 'archived'],
    ]);
    // an archived group takes no new rule
    await call(A.owner, 'edu_group_save', { id: gid, status: 'archived' });
    expect((await refusal(A.owner, 'edu_rule_save', { id: id(), group_id: gid, weekday: 1, start_time: '10:00', end_time: '11:00' })).message)
      .toBe("Guruh arxivda — yangi dars kuni qo'shilmaydi");
  });
});

describe('making lessons from the rules', () => {
  it('Monday, Wednesday and Friday make 12 lessons in four weeks, and a second run none', async () => {
    const gid = await group(A.owner);
    for (const d of [1, 3, 5]) await rule(A.owner, gid, d);
    // The range is 28 days with both ends, so three rules over four weeks make 12.
    expect(await gen(A.owner, gid, '2030-01-07', '2030-02-03')).toEqual({ created: 12, holidays: 0, conflicts: [] });
    // Days that already have their lesson are passed over silently: they count neither as created
    // nor as conflicts, so generating again over an overlapping range makes no duplicates.
    expect(await gen(A.owner, gid, '2030-01-07', '2030-02-03')).toEqual({ created: 0, holidays: 0, conflicts: [] });
    const list = await lessons(gid);
    expect(list).toHaveLength(12);
    expect(list.slice(0, 3).map((l) => l.date)).toEqual(['2030-01-07', '2030-01-09', '2030-01-11']);
  });

  it('skips holidays of every branch and of the group\'s branch, not of another branch', async () => {
    const gid = await group(A.owner, { location_id: A.storeId });
    await rule(A.owner, gid, 1);
    // The rule's three Mondays get one holiday each: for every branch, for the group's own branch
    // and for another one. The first two are skipped and counted, and only the 21st gets a lesson.
    await db.query(`insert into edu_holidays(shop_id, date, name, location_id) values ($1, '2030-01-07', 'Hammaga', null),
      ($1, '2030-01-14', 'Shu filial', $2), ($1, '2030-01-21', 'Boshqa filial', $3)`, [A.shopId, A.storeId, A.warehouseId]);
    expect(await gen(A.owner, gid, '2030-01-07', '2030-01-27')).toEqual({ created: 1, holidays: 2, conflicts: [] });
    expect((await lessons(gid)).map((l) => l.date)).toEqual(['2030-01-21']);
    // The shop is shared with the later tests, which generate over the same January days and would
    // lose lessons to these holidays.
    await db.query(`delete from edu_holidays where shop_id = $1`, [A.shopId]);
  });

  it('a Sunday rule and a Monday rule ending on a date make exactly their days in three weeks', async () => {
    const gid = await group(A.owner);
    // 2031-06-02 is a Monday, so the Sunday rule gives the 8th, 15th and 22nd. The Monday rule
    // gives the 2nd and the 9th, its valid_to being included: five in all. Sunday as 7 is the case
    // that a count from 0 would miss.
    await rule(A.owner, gid, 7, { valid_from: '2031-06-02' });
    await rule(A.owner, gid, 1, { valid_from: '2031-06-02', valid_to: '2031-06-09', start_time: '09:00', end_time: '10:00' });
    expect(await gen(A.owner, gid, '2031-06-02', '2031-06-22')).toMatchObject({ created: 5, conflicts: [] });
    expect((await lessons(gid)).map((l) => `${l.date} ${l.at}`)).toEqual([
      '2031-06-02 09:00', '2031-06-08 14:00', '2031-06-09 09:00', '2031-06-15 14:00', '2031-06-22 14:00',
    ]);
  });

  it('brings back no cancelled or moved lesson and makes none beside a one-off at that time', async () => {
    const gid = await group(A.owner);
    await rule(A.owner, gid, 2);
    await gen(A.owner, gid, '2030-01-07', '2030-01-20');
    // The first run made the 8th and the 15th. Cancelling the 8th leaves its row in place, and
    // that row is what keeps the day from being filled again.
    await db.query(`update edu_sessions set status = 'cancelled', cancel_reason = 'moved' where group_id = $1 and date = '2030-01-08'`, [gid]);
    // This lesson is inserted without a rule_id, so the generator has to recognise the slot by
    // group, date and time and not by the rule.
    await db.query(`insert into edu_sessions(shop_id, group_id, date, start_time, end_time) values ($1, $2, '2030-01-22', '14:00', '15:30')`,
      [A.shopId, gid]);
    expect(await gen(A.owner, gid, '2030-01-07', '2030-01-27')).toMatchObject({ created: 0 });
    expect((await lessons(gid)).map((l) => [l.date, l.status])).toEqual([
      ['2030-01-08', 'cancelled'], ['2030-01-15', 'scheduled'], ['2030-01-22', 'scheduled'],
    ]);
  });

  it('answers the days whose room or teacher another group holds as conflicts, by date', async () => {
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    const room = id();
    await call(A.owner, 'edu_room_save', { id: room, name: 'Gen room' });
    const busy = await group(A.owner);
    const g = await group(A.owner);
    // the other group's one-off lessons hold the room on the 7th and the teacher on the 9th; its cancelled ones on the 11th hold neither
    await db.query(`insert into edu_sessions(shop_id, group_id, date, start_time, end_time, room_id, teacher_id) values
      ($1, $2, '2030-01-07', '15:00', '16:00', $3, null), ($1, $2, '2030-01-09', '13:00', '14:30', null, $4),
      ($1, $2, '2030-01-11', '14:00', '15:00', $3, null), ($1, $2, '2030-01-11', '14:30', '15:30', null, $4)`, [A.shopId, busy, room, teacher.userId]);
    // Cancelled lessons hold no room and no teacher, so the 11th is free for the new group
    // although both overlap its time.
    await db.query(`update edu_sessions set status = 'cancelled' where group_id = $1 and date = '2030-01-11'`, [busy]);
    for (const d of [1, 3, 5]) await rule(A.owner, g, d, { room_id: room, teacher_id: teacher.userId });
    const r = await gen(A.owner, g, '2030-01-07', '2030-01-13');
    // Partial overlap is enough: 15:00–16:00 and 13:00–14:30 each share half an hour with
    // 14:00–15:30. Such days are reported and not made, but they don't stop the run, and the 11th
    // is still created.
    expect(r).toEqual({ created: 1, holidays: 0, conflicts: [
      { date: '2030-01-07', start_time: '14:00', group_id: g, reason: 'room' },
      { date: '2030-01-09', start_time: '14:00', group_id: g, reason: 'teacher' },
    ] });
  });

  it('makes lessons for at most 93 days, for the active groups, within the rule\'s and the group\'s dates', async () => {
    // From 1 January to 4 April is 94 days with both ends counted, one too many. The next call
    // ends on 3 April, exactly 93, and must go through.
    expect((await refusal(A.owner, 'edu_generate', { group_id: null, from: '2030-01-01', to: '2030-04-04' })).message)
      .toBe("Ko'pi bilan 93 kunga yaratiladi — oraliqni qisqartiring");
    await gen(A.owner, null, '2030-01-01', '2030-04-03');
    expect((await refusal(A.owner, 'edu_generate', { group_id: null, from: '2030-01-10', to: '2030-01-01' })).message)
      .toBe("Oxirgi sana birinchisidan oldin bo'lmasin");
    // The group runs from the 11th to the 24th and the rule from the 1st to the 20th, so lessons
    // can fall only from the 11th to the 20th. Of the Mondays 4, 11, 18 and 25 March, two are
    // left.
    const gid = await group(A.owner, { start_date: '2030-03-11', end_date: '2030-03-24' });
    await rule(A.owner, gid, 1, { valid_from: '2030-03-01', valid_to: '2030-03-20' });
    expect(await gen(A.owner, gid, '2030-03-01', '2030-04-01')).toMatchObject({ created: 2 });
    expect((await lessons(gid)).map((l) => l.date)).toEqual(['2030-03-11', '2030-03-18']);
    const archived = await group(A.owner);
    // The rule has to be added before the archiving, since an archived group takes no new one.
    await rule(A.owner, archived, 1);
    await call(A.owner, 'edu_group_save', { id: archived, status: 'archived' });
    await gen(A.owner, null, '2030-01-07', '2030-01-13');
    expect(await lessons(archived)).toEqual([]);
  });

  // zones whose clocks move at midnight within the days asked: a day walked as a moment went missing there
  it.each([['America/Santiago', '2030-09-01'], ['America/Havana', '2030-03-01']])(
    'under a server zone of %s makes every day\'s lesson and lists every day in the panels', async (zone, from) => {
      const gid = await group(A.owner);
      // A rule for each weekday means every date of the range must get a lesson, so a skipped day
      // shows up whichever it is.
      for (let d = 1; d <= 7; d++) await rule(A.owner, gid, d, { valid_from: from });
      // The expected dates are stepped from noon UTC in whole 24 hours, so they don't depend on
      // any zone's clock changes.
      const days = Array.from({ length: 12 }, (_, i) => new Date(Date.parse(`${from}T12:00:00Z`) + i * 86400_000).toISOString().slice(0, 10));
      // The third argument of set_config limits the zone to the current transaction. It therefore
      // has to run in the same callback as the query it is meant for, and it doesn't leak into
      // later tests.
      const inZone = (sql: string, args: unknown[]) => asUser(db, A.owner, async (q) => {
        await q(`select set_config('timezone', $1, true)`, [zone]);
        return JSON.parse((await q(sql, args))[0].r);
      });
      const made = await inZone(`select public.edu_generate($1::text::jsonb)::text as r`, [JSON.stringify({ group_id: gid, from, to: days[11] })]);
      expect(made.created).toBe(12);
      expect((await lessons(gid)).map((l) => l.date)).toEqual(days);
      // The daily finance series must hold one entry for each of the twelve days, even though this
      // test puts no money on them.
      const dash = await inZone(`select public.edu_dashboard($1::date, $2::date, null)::text as r`, [from, days[11]]);
      expect(dash.finance.daily.map((d: any) => d.date)).toEqual(days);
    });

  it('a teacher\'s changed rule carries its lessons to be held along; a deleted one takes them, the held ones stay', async () => {
    const gid = await group(A.owner);
    const r = await rule(A.owner, gid, 1, { valid_from: '2020-01-06' });
    // A lesson already held, tied to the rule by rule_id. It shows that a change or deletion of
    // the rule leaves the past alone.
    await db.query(`insert into edu_sessions(shop_id, group_id, rule_id, date, start_time, end_time) values
      ($1, $2, $3, '2020-01-06', '14:00', '15:30')`, [A.shopId, gid, r.id]);
    await gen(A.owner, gid, '2030-01-07', '2030-01-27');
    const st = (await one(`insert into edu_students(shop_id, full_name) values ($1, 'Vali') returning id`, [A.shopId])).id;
    const marked = (await one(`select id from edu_sessions where group_id = $1 and date = '2030-01-14'`, [gid])).id;
    await db.query(`insert into edu_attendance(session_id, student_id, shop_id, status) values ($1, $2, $3, 'late')`, [marked, st, A.shopId]);
    // One save changes the hours and ends the rule on the 20th, with lessons standing on 7, 14 and
    // 21 January. The 7th moves to 16:00, the 14th keeps 14:00 because it has a mark, and the 21st
    // now lies past valid_to and is removed, hence the 1 below.
    const moved = await call(A.owner, 'edu_rule_save', { id: r.id, group_id: gid, weekday: 1, start_time: '16:00', end_time: '17:00',
      valid_from: '2020-01-06', valid_to: '2030-01-20' });
    expect(moved.removed_sessions).toBe(1);
    expect((await lessons(gid)).map((l) => [l.date, l.at])).toEqual([['2020-01-06', '14:00'], ['2030-01-07', '16:00'], ['2030-01-14', '14:00']]);
    // Only the 7th is left to remove: the lesson of 2020 is past and the 14th is marked. Both
    // outlive their rule.
    expect(await call(A.owner, 'edu_rule_delete', r.id, '$1::text::uuid')).toEqual({ removed_sessions: 1 });
    expect((await lessons(gid)).map((l) => l.date)).toEqual(['2020-01-06', '2030-01-14']);
    // A deletion sent again finds nothing and answers 0 instead of failing.
    expect(await call(A.owner, 'edu_rule_delete', r.id, '$1::text::uuid')).toEqual({ removed_sessions: 0 });
  });
});

describe('what each persona reads', () => {
  it('a teacher reads through REST only the groups he teaches and what belongs to them', async () => {
    const teacher = await A.staff({ e_attend: true, e_grades: true }, 'teacher');
    const other = await A.staff({ e_attend: true }, 'teacher');
    const academic = await A.staff({ e_groups: true, e_schedule: true }, 'academic');
    // The teacher is only the assistant here, with someone else as main, so this also checks that
    // assisting counts as teaching the group.
    const mine = await group(A.owner, { name: 'Mening guruhim', staff: [{ id: other.userId, role: 'main' }, { id: teacher.userId, role: 'assistant' }] });
    const theirs = await group(A.owner, { name: 'Boshqa guruh', staff: [{ id: other.userId, role: 'main' }] });
    await rule(A.owner, mine, 1);
    await rule(A.owner, theirs, 2);
    await gen(A.owner, null, '2030-01-07', '2030-01-13');
    await group(B.owner, { name: 'B guruh' });
    const sb = await srv.signIn(teacher.login);
    const groups = await sb.from('edu_groups').select('id, name');
    expect(groups.error).toBeNull();
    // Rows he may not see are left out of the answer with no error, so the test compares names and
    // not only the error field.
    expect(groups.data!.map((g) => g.name)).toEqual(['Mening guruhim']);
    const staff = await sb.from('edu_group_staff').select('group_id');
    // A set is compared because the group has two staff rows, and what matters is that no other
    // group's id appears.
    expect(new Set(staff.data!.map((s) => s.group_id))).toEqual(new Set([mine]));
    const rs = await sb.from('edu_rules').select('group_id');
    expect(rs.data!.map((r) => r.group_id)).toEqual([mine]);
    const ss = await sb.from('edu_sessions').select('group_id');
    expect(new Set(ss.data!.map((s) => s.group_id))).toEqual(new Set([mine]));
    // the shop-wide records he reads whole; money and leads not at all
    expect((await sb.from('edu_courses').select('id')).data!.length).toBeGreaterThan(0);
    // Empty proves little while the shop has no invoices, so the same check is repeated below once
    // one exists.
    expect((await sb.from('edu_invoices').select('id')).data).toEqual([]);
    expect((await sb.from('edu_leads').select('id')).data).toEqual([]);
    // control: the owner reads the money with each invoice's lines embedded
    const st = (await one(`insert into edu_students(shop_id, full_name) values ($1, 'Pul') returning id`, [A.shopId])).id;
    const inv = (await one(`insert into edu_invoices(shop_id, student_id, issue_date, due_date, amount) values ($1, $2, '2030-01-01', '2030-01-05', 5)
      returning id`, [A.shopId, st])).id;
    // The line is for the teacher's own group, which makes the last check stricter: teaching a
    // group doesn't open the invoices raised for it.
    await db.query(`insert into edu_invoice_lines(invoice_id, shop_id, amount, group_id) values ($1, $2, 5, $3)`, [inv, A.shopId, mine]);
    const money = await (await srv.signIn(A.login)).from('edu_invoices').select('*, edu_invoice_lines(*)').eq('id', inv);
    expect(money.error).toBeNull();
    expect(money.data![0].edu_invoice_lines).toMatchObject([{ amount: 5, group_id: mine }]);
    expect((await sb.from('edu_invoices').select('id').eq('id', inv)).data).toEqual([]);
    // control: those who manage groups read every one of the shop's, and only the shop's
    const all = await (await srv.signIn(academic.login)).from('edu_groups').select('name');
    // Other tests have left groups in this shop, so the names are checked for what they must and
    // must not contain and not as an exact list.
    const names = all.data!.map((g) => g.name);
    expect(names).toEqual(expect.arrayContaining(['Mening guruhim', 'Boshqa guruh']));
    expect(names).not.toContain('B guruh');
  });

  it('staff bound to a branch read the groups of their branch and of every branch', async () => {
    const branch = await A.staff({ e_all: true, e_groups: true }, 'admin');
    // The branch is set on the profile directly; it is this field, and not a permission key, that
    // narrows what he reads even though he holds e_all.
    await db.query(`update profiles set location_id = $2 where id = $1`, [branch.userId, A.warehouseId]);
    await group(A.owner, { name: 'Ombor filiali', location_id: A.warehouseId });
    await group(A.owner, { name: "Do'kon filiali", location_id: A.storeId });
    await group(A.owner, { name: 'Hamma filial', location_id: null });
    // The query has no condition of its own, so whatever is missing from the result was held back
    // by the rules for this user. A group with no branch belongs to all of them and stays visible.
    const names = (await asUser(db, branch, (q) => q(`select name from edu_groups`))).map((r: any) => r.name);
    expect(names).toContain('Ombor filiali');
    expect(names).toContain('Hamma filial');
    expect(names).not.toContain("Do'kon filiali");
    // nor may he put a group into another branch
    expect((await refusal(branch, 'edu_group_save', { id: id(), name: 'X', location_id: A.storeId })).code).toBe('42501');
  });
});
