// The education centre's lessons one by one and its holidays on the backend: a
// one-off lesson refused where another group holds the room or the teacher and
// written once when sent again; topic and homework by a teacher of the group;
// moving (the old lesson cancelled as moved, never brought back by the rules, a
// retry answering the lesson already made) and cancelling (never a marked one);
// holidays that cancel the unmarked lessons of their day and branch and give them
// back when deleted; and the first setup, which adds its rooms and course once.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { eduCalls } from '../helpers/edu.ts';

/**
 * One database and both shops serve every test here, and rows written by one test stay for the
 * next. The tests keep apart by month and by fresh groups: a holiday without a branch cancels
 * lessons across the whole of shop A on its date, so a new test on a date already used could
 * change the counts of another.
 */
let db: Db;
let A: TestShop;
let B: TestShop;

const id = () => crypto.randomUUID();
/**
 * A getter is passed because db is still undefined while the module loads; it gets its value in
 * beforeAll.
 */
const { call, refusal } = eduCalls(() => db);
const rows = (sql: string, args: unknown[] = []) => db.query(sql, args);
/**
 * Gives undefined when the query finds no row, so a caller reading a field of it fails with a
 * TypeError rather than an assertion.
 */
const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];

/**
 * Goes through edu_group_save as the given user, so the caller needs the right to save groups. The
 * fields are spread last and replace the defaults. Don't pass an id among them: the function would
 * still return its own gid.
 */
async function group(c: Claims, fields: Record<string, unknown> = {}): Promise<string> {
  const gid = id();
  await call(c, 'edu_group_save', { id: gid, name: `G-${gid.slice(0, 6)}`, capacity: 12, staff: [], ...fields });
  return gid;
}
/**
 * Inserts the row directly instead of calling edu_session_save, so a test can lay out its starting
 * lessons without that call's checks. The row goes into shop A, so gid must be one of its groups.
 * The default time, 14:00 to 15:30, is what the overlap cases below are worked out against, and
 * the status is left to the column's default, which the tests expect to be 'scheduled'.
 */
async function lesson(gid: string, date: string, fields: Record<string, unknown> = {}): Promise<string> {
  const f = { start_time: '14:00', end_time: '15:30', room_id: null, teacher_id: null, ...fields };
  return (await one(`insert into edu_sessions(shop_id, group_id, date, start_time, end_time, room_id, teacher_id)
    values ($1, $2, $3, $4, $5, $6, $7) returning id`, [A.shopId, gid, date, f.start_time, f.end_time, f.room_id, f.teacher_id])).id;
}
/**
 * Gives the lesson one attendance row for a new student. The lesson's own status stays
 * 'scheduled', so the backend has to find out that a lesson is marked from the attendance rows.
 */
async function mark(session: string): Promise<void> {
  const st = (await one(`insert into edu_students(shop_id, full_name) values ($1, 'Belgili') returning id`, [A.shopId])).id;
  await db.query(`insert into edu_attendance(session_id, student_id, shop_id, status) values ($1, $2, $3, 'present')`, [session, st, A.shopId]);
}
/**
 * Dates, times and ids are read as text so they compare with plain strings, not with Date objects
 * or times carrying seconds.
 */
const state = async (sid: string) => one(`select date::text, to_char(start_time, 'HH24:MI') as at, status, cancel_reason,
  holiday_id::text, moved_to::text, move_reason, topic, homework, note from edu_sessions where id = $1`, [sid]);

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Edu week A');
  B = await makeShop(db, 'Edu week B');
});
// The optional call matters when testDb itself failed: db is then undefined, and a plain close()
// would add a second error on top of the real one.
afterAll(async () => { await db?.close(); });

describe('who may write lessons and holidays', () => {
  it('needs the schedule right for lessons and holidays, and the attendance or schedule right for a topic', async () => {
    const gid = await group(A.owner);
    const sid = await lesson(gid, '2031-01-06');
    // The attendance right is switched off explicitly, since with it the topic call would not be
    // refused for lack of a right.
    const none = await A.staff({ e_attend: false }, 'teacher');
    // The third element is the SQL expression for the argument. edu_holiday_delete takes a bare
    // uuid, while the other calls use the helper's default. Its random id matches no holiday, and
    // the owner gets restored: 0 for a missing one, so the refusal here comes from the right and
    // not from the lookup.
    const cases: [string, unknown, string?][] = [
      ['edu_session_save', { id: id(), group_id: gid, date: '2031-01-07', start_time: '10:00', end_time: '11:00' }],
      ['edu_session_move', { id: sid, date: '2031-01-08', start_time: '10:00', end_time: '11:00' }],
      ['edu_session_cancel', { id: sid }],
      ['edu_session_note', { id: sid, topic: 'x' }],
      ['edu_holiday_save', { date: '2031-01-09', name: 'Bayram' }],
      ['edu_holiday_delete', id(), '$1::text::uuid'],
      ['edu_setup', { org_type: 'school' }],
    ];
    // 42501 is PostgreSQL's code for insufficient privilege. The function name is passed as the
    // message so that a failure in the loop says which call it was.
    for (const [fn, p, arg] of cases) expect((await refusal(none, fn, p, arg)).code, fn).toBe('42501');
    // a teacher of the group writes its topic; one of another group finds no such lesson
    const mine = await A.staff({ e_attend: true }, 'teacher');
    // Has the same attendance right as the other teacher, so what stops this one is not being on
    // the group's staff.
    const stranger = await A.staff({ e_attend: true }, 'teacher');
    await call(A.owner, 'edu_group_save', { id: gid, staff: [{ id: mine.userId, role: 'main' }] });
    // The text is trimmed before it is stored, and an empty note becomes null.
    expect(await call(mine, 'edu_session_note', { id: sid, topic: ' Kasrlar ', homework: '12-mashq', note: '' }))
      .toMatchObject({ id: sid, topic: 'Kasrlar', homework: '12-mashq', note: null });
    expect((await refusal(stranger, 'edu_session_note', { id: sid, topic: 'y' })).message).toBe('Dars topilmadi');
    // The attendance right reaches as far as the topic; cancelling needs the schedule right even
    // from the group's own teacher.
    expect((await refusal(mine, 'edu_session_cancel', { id: sid })).code).toBe('42501');
    // nobody writes another shop's lesson
    expect((await refusal(B.owner, 'edu_session_cancel', { id: sid })).message).toBe('Dars topilmadi');
    // Two cancellations were refused above, and neither left a trace on the lesson.
    expect((await state(sid)).status).toBe('scheduled');
  });
});

describe('one-off lessons, topics, moves and cancellations', () => {
  it('adds a one-off lesson, refuses it where another group holds the room or the teacher, and writes it once when sent again', async () => {
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    const room = id();
    await call(A.owner, 'edu_room_save', { id: room, name: 'Bir xona' });
    const busy = await group(A.owner, { name: 'Band guruh' });
    const gid = await group(A.owner);
    await lesson(busy, '2031-02-03', { room_id: room, teacher_id: teacher.userId });
    const cancelled = await lesson(busy, '2031-02-04', { room_id: room, teacher_id: teacher.userId });
    // Only the status changes, so the row still names the room and the teacher. The booking at the
    // same hours further down passes only if cancelled rows are left out of the clash check.
    await db.query(`update edu_sessions set status = 'cancelled' where id = $1`, [cancelled]);
    // Each call draws a new id, so each case is a separate lesson; a repeat has to reuse the same
    // object, as ok does below.
    const p = (f: Record<string, unknown>) => ({ id: id(), group_id: gid, date: '2031-02-03', start_time: '15:00', end_time: '16:00',
      room_id: null, teacher_id: null, topic: null, ...f });
    // The busy lesson runs 14:00 to 15:30. The first case, 15:00 to 16:00, runs into its last half
    // hour; the second, 13:00 to 14:30, into its first. In the last case the end, 14:00, comes
    // before the default start, 15:00.
    const refused: [Record<string, unknown>, string][] = [
      [{ room_id: room }, 'Xona bu vaqtda «Band guruh» guruhida band'],
      [{ teacher_id: teacher.userId, start_time: '13:00', end_time: '14:30' }, "O'qituvchi bu vaqtda «Band guruh» guruhida band"],
      [{ date: '' }, 'Sanani kiriting'],
      [{ end_time: '14:00' }, "Dars tugashi boshlanishidan keyin bo'lsin"],
    ];
    for (const [f, msg] of refused) expect((await refusal(A.owner, 'edu_session_save', p(f))).message, JSON.stringify(f)).toBe(msg);
    // touching ends, and a cancelled lesson, hold nothing
    const ok = p({ room_id: room, teacher_id: teacher.userId, start_time: '15:30', end_time: '17:00', topic: 'Imtihon' });
    const a = await call(A.owner, 'edu_session_save', ok);
    expect(a).toMatchObject({ id: ok.id, group_id: gid, status: 'scheduled', topic: 'Imtihon', rule_id: null });
    // By now this lesson itself holds the room and the teacher from 15:30 to 17:00, so the repeat
    // must not be refused as a clash with its own row.
    await call(A.owner, 'edu_session_save', ok);
    await call(A.owner, 'edu_session_save', p({ date: '2031-02-04', room_id: room, start_time: '14:00', end_time: '15:30' }));
    // Exactly two rows also shows that the four refused lessons and the repeat wrote nothing.
    expect(await rows(`select date::text, to_char(start_time, 'HH24:MI') as at from edu_sessions where group_id = $1 order by date`, [gid]))
      .toEqual([{ date: '2031-02-03', at: '15:30' }, { date: '2031-02-04', at: '14:00' }]);
    // an archived group takes no lesson
    await call(A.owner, 'edu_group_save', { id: gid, status: 'archived' });
    expect((await refusal(A.owner, 'edu_session_save', p({ date: '2031-02-05' }))).message).toBe("Guruh arxivda — dars qo'shilmaydi");
  });

  it('moves a lesson: the old one cancelled as moved with its reason, a new one in its place, and a retry answers that one', async () => {
    const gid = await group(A.owner);
    // Weekday 1 is Monday and 2031-03-03 is a Monday, so the range up to Sunday the 9th yields one
    // lesson. The query for sid has no ordering and relies on that.
    await call(A.owner, 'edu_rule_save', { id: id(), group_id: gid, weekday: 1, start_time: '14:00', end_time: '15:30', valid_from: '2031-03-03' });
    await call(A.owner, 'edu_generate', { group_id: gid, from: '2031-03-03', to: '2031-03-09' });
    const sid = (await one(`select id from edu_sessions where group_id = $1`, [gid])).id;
    // Written before the move so that the new lesson can be seen to carry both over.
    await call(A.owner, 'edu_session_note', { id: sid, topic: 'Mavzu', homework: 'Uy', note: '' });
    // The id is that of the old lesson, and it stays so in the retry: the backend has to get from
    // the cancelled lesson to the new one by itself.
    const p = { id: sid, date: '2031-03-05', start_time: '09:00', end_time: '10:30', room_id: null, teacher_id: null, reason: "O'qituvchi kasal" };
    const r = await call(A.owner, 'edu_session_move', p);
    expect(r.moved_from).toBe(sid);
    expect(await state(sid)).toMatchObject({ status: 'cancelled', cancel_reason: 'moved', moved_to: r.id, move_reason: "O'qituvchi kasal" });
    expect(await state(r.id)).toMatchObject({ date: '2031-03-05', at: '09:00', status: 'scheduled', topic: 'Mavzu', homework: 'Uy' });
    // the answer was lost and the press repeated: the same new lesson, no third one
    expect(await call(A.owner, 'edu_session_move', p)).toEqual(r);
    expect((await one(`select count(*)::int as n from edu_sessions where group_id = $1`, [gid])).n).toBe(2);
    // the rules never bring the moved lesson back
    expect(await call(A.owner, 'edu_generate', { group_id: gid, from: '2031-03-03', to: '2031-03-09' })).toMatchObject({ created: 0 });
    // only a lesson still to be held, without marks, moves
    const marked = await lesson(gid, '2031-03-10');
    await mark(marked);
    expect((await refusal(A.owner, 'edu_session_move', { ...p, id: marked })).message)
      .toBe("Faqat rejadagi (davomati belgilanmagan) darsni ko'chirish mumkin");
    // The new lesson is scheduled and unmarked, so it could move; the empty start time is the only
    // thing wrong here.
    expect((await refusal(A.owner, 'edu_session_move', { ...p, id: r.id, start_time: '' })).message).toBe('Dars vaqtini kiriting');
  });

  it('cancels a lesson with its reason, or "cancelled" without one, and never a marked or done one', async () => {
    const gid = await group(A.owner);
    const a = await lesson(gid, '2031-04-07');
    const b = await lesson(gid, '2031-04-08');
    const marked = await lesson(gid, '2031-04-09');
    const done = await lesson(gid, '2031-04-10');
    await mark(marked);
    // Set by hand and without attendance, so the two refusals are tested apart: one lesson has
    // marks but is still scheduled, the other is done but has no marks.
    await db.query(`update edu_sessions set status = 'done' where id = $1`, [done]);
    expect(await call(A.owner, 'edu_session_cancel', { id: a, reason: "  o'qituvchi kasal " })).toMatchObject({ status: 'cancelled', cancel_reason: "o'qituvchi kasal" });
    expect(await call(A.owner, 'edu_session_cancel', { id: b, reason: null })).toMatchObject({ status: 'cancelled', cancel_reason: 'cancelled' });
    // sent again, it finds the lesson cancelled and keeps its reason
    expect(await call(A.owner, 'edu_session_cancel', { id: a, reason: 'boshqa' })).toMatchObject({ cancel_reason: "o'qituvchi kasal" });
    for (const sid of [marked, done]) {
      expect((await refusal(A.owner, 'edu_session_cancel', { id: sid })).message).toBe("Davomati belgilangan darsni bekor qilib bo'lmaydi");
    }
    expect((await refusal(A.owner, 'edu_session_note', { id: a, topic: 'x' })).message).toBe('Bekor qilingan darsga mavzu yozilmaydi');
  });
});

describe('holidays', () => {
  it('cancel the unmarked lessons of their day and leave a marked one; deleting gives them back', async () => {
    const gid = await group(A.owner, { name: 'Bayram guruhi' });
    const other = await group(A.owner);
    // Of these five lessons the holiday should take two. The marked one has attendance, byHand is
    // cancelled before the holiday is saved, and nextDay has another date, which leaves a and b.
    // They belong to different groups, as a holiday without a branch covers the shop.
    const a = await lesson(gid, '2031-05-05', { start_time: '09:00', end_time: '10:00' });
    const b = await lesson(other, '2031-05-05');
    const marked = await lesson(gid, '2031-05-05', { start_time: '16:00', end_time: '17:00' });
    const byHand = await lesson(gid, '2031-05-05', { start_time: '18:00', end_time: '19:00' });
    const nextDay = await lesson(gid, '2031-05-06');
    await mark(marked);
    await call(A.owner, 'edu_session_cancel', { id: byHand, reason: 'kasal' });
    const h = await call(A.owner, 'edu_holiday_save', { date: '2031-05-05', name: 'Bayram', location_id: null });
    expect(h.cancelled).toBe(2);
    // The holiday's name becomes the reason, and holiday_id records which holiday took the lesson.
    // byHand has no such link, which is how deleting can tell the two kinds of cancellation apart.
    expect((await state(a))).toMatchObject({ status: 'cancelled', cancel_reason: 'Bayram', holiday_id: h.id });
    expect((await state(b)).status).toBe('cancelled');
    expect((await state(marked)).status).toBe('scheduled');
    expect((await state(nextDay)).status).toBe('scheduled');
    // the same holiday sent again is kept once and cancels nothing more
    expect(await call(A.owner, 'edu_holiday_save', { date: '2031-05-05', name: 'Bayram', location_id: null })).toEqual({ id: h.id, cancelled: 0 });
    expect((await one(`select count(*)::int as n from edu_holidays where shop_id = $1 and date = '2031-05-05'`, [A.shopId])).n).toBe(1);
    // the rules make nothing on the cancelled day
    await call(A.owner, 'edu_rule_save', { id: id(), group_id: gid, weekday: 1, start_time: '09:00', end_time: '10:00', valid_from: '2031-05-05' });
    expect(await call(A.owner, 'edu_generate', { group_id: gid, from: '2031-05-05', to: '2031-05-05' })).toMatchObject({ created: 0 });

    // The count covers a and b, the two lessons the holiday had cancelled.
    expect(await call(A.owner, 'edu_holiday_delete', h.id, '$1::text::uuid')).toEqual({ restored: 2 });
    for (const sid of [a, b]) expect(await state(sid)).toMatchObject({ status: 'scheduled', cancel_reason: null, holiday_id: null });
    // a lesson cancelled by hand stays cancelled
    expect((await state(byHand))).toMatchObject({ status: 'cancelled', cancel_reason: 'kasal' });
    expect(await rows(`select id from edu_holidays where id = $1`, [h.id])).toEqual([]);
    // Deleting a holiday that is already gone answers zero instead of an error, so a lost answer
    // can be retried.
    expect(await call(A.owner, 'edu_holiday_delete', h.id, '$1::text::uuid')).toEqual({ restored: 0 });
  });

  it('of one branch touch its groups alone; a lesson whose room was taken meanwhile, or whose day another holiday holds, stays cancelled', async () => {
    const room = id();
    await call(A.owner, 'edu_room_save', { id: room, name: 'Filial xonasi' });
    const here = await group(A.owner, { location_id: A.storeId });
    const there = await group(A.owner, { location_id: A.warehouseId });
    // Saved without a branch. A holiday of one branch passes such a group by, though one for the
    // whole shop would reach it.
    const everywhere = await group(A.owner, { name: 'Yangi guruh' });
    const a = await lesson(here, '2031-06-02', { room_id: room });
    const b = await lesson(there, '2031-06-02');
    const c = await lesson(everywhere, '2031-06-02');
    const h = await call(A.owner, 'edu_holiday_save', { date: '2031-06-02', name: 'Filial bayrami', location_id: A.storeId });
    expect(h.cancelled).toBe(1);
    expect([(await state(a)).status, (await state(b)).status, (await state(c)).status]).toEqual(['cancelled', 'scheduled', 'scheduled']);
    // meanwhile another group takes the room at that time
    await call(A.owner, 'edu_session_save', { id: id(), group_id: everywhere, date: '2031-06-02', start_time: '14:30', end_time: '15:00', room_id: room });
    // Giving the lesson back would put two groups in one room, so it stays cancelled although its
    // holiday is deleted.
    expect(await call(A.owner, 'edu_holiday_delete', h.id, '$1::text::uuid')).toEqual({ restored: 0 });
    expect((await state(a)).status).toBe('cancelled');

    // two holidays on one day: deleting the first leaves the lesson with the second
    const d = await lesson(there, '2031-06-09');
    const h1 = await call(A.owner, 'edu_holiday_save', { date: '2031-06-09', name: 'Birinchi', location_id: null });
    const h2 = await call(A.owner, 'edu_holiday_save', { date: '2031-06-09', name: 'Ikkinchi', location_id: A.warehouseId });
    // The second holiday also covers this lesson but finds it already cancelled, so it counts
    // none.
    expect([h1.cancelled, h2.cancelled]).toEqual([1, 0]);
    expect(await call(A.owner, 'edu_holiday_delete', h1.id, '$1::text::uuid')).toEqual({ restored: 0 });
    // The lesson is handed over, reason and link both, to the holiday that remains. Without the
    // new link, deleting the second holiday could not find the lesson to restore it.
    expect(await state(d)).toMatchObject({ status: 'cancelled', cancel_reason: 'Ikkinchi', holiday_id: h2.id });
    expect(await call(A.owner, 'edu_holiday_delete', h2.id, '$1::text::uuid')).toEqual({ restored: 1 });
    expect((await state(d)).status).toBe('scheduled');
  });

  it('refuses a holiday without a date or a name, of another shop\'s branch, and another shop\'s delete', async () => {
    // A name of spaces counts as empty, and the branch in the last case does exist, but in shop B.
    const cases: [Record<string, unknown>, string][] = [
      [{ date: '', name: 'X' }, 'Sanani kiriting'],
      [{ date: '2031-07-01', name: '  ' }, 'Dam olish kuni nomini kiriting'],
      [{ date: '2031-07-01', name: 'X', location_id: B.storeId }, 'Filial topilmadi'],
    ];
    for (const [p, msg] of cases) expect((await refusal(A.owner, 'edu_holiday_save', p)).message).toBe(msg);
    const h = await call(B.owner, 'edu_holiday_save', { date: '2031-07-01', name: 'B bayrami' });
    // This owner may delete holidays in shop A, and a missing id would have answered restored: 0,
    // so the refusal comes from the holiday belonging to another shop.
    expect((await refusal(A.owner, 'edu_holiday_delete', h.id, '$1::text::uuid')).code).toBe('42501');
    expect((await rows(`select id from edu_holidays where id = $1`, [h.id])).length).toBe(1);
  });
});

describe('the first setup', () => {
  it('saves the settings within bounds and adds the rooms and the first course once; run again it adds nothing', async () => {
    // A shop of its own is needed: shop A already has rooms from the tests above, which would
    // upset the lists compared here.
    const shop = await makeShop(db, 'Bog\'cha');
    // Several values are out of bounds on purpose: 1000 minutes comes back as 720, due day 0 as 1,
    // and the fee loses its fraction. They are corrected, not refused.
    const p = {
      org_type: 'kindergarten', sections: ['pickups', 'daily', 'health', 'leads'], lesson_min: 1000, due_day: 0, grade_scale: 'five',
      rooms: ['Kichik guruh', ' ', "O'rta guruh", 'Katta guruh'], course: { name: "Bog'cha (to'liq kun)", fee: '1200000.4', bill: 'month' },
    };
    const set = await call(shop.owner, 'edu_setup', p);
    // The sections come back in a different order from the one sent, with leads first, so the
    // answer does not echo the input.
    expect(set).toMatchObject({ org_type: 'kindergarten', lesson_min: 720, due_day: 1, sections: ['leads', 'pickups', 'daily', 'health'] });
    // Kept as functions so that each check reads the table again after the second setup.
    const rooms = () => rows(`select name, sort from edu_rooms where shop_id = $1 order by sort`, [shop.shopId]);
    const courses = () => rows(`select name, fee::text, bill from edu_courses where shop_id = $1`, [shop.shopId]);
    // The blank name is dropped before the rooms are numbered, so sort runs 0, 1, 2 without a gap.
    expect(await rooms()).toEqual([{ name: 'Kichik guruh', sort: 0 }, { name: "O'rta guruh", sort: 1 }, { name: 'Katta guruh', sort: 2 }]);
    expect(await courses()).toEqual([{ name: "Bog'cha (to'liq kun)", fee: '1200000', bill: 'month' }]);
    // a second first run (an answer lost, or a return into education) changes the settings alone
    expect(await call(shop.owner, 'edu_setup', { ...p, lesson_min: 600, due_day: 31 })).toMatchObject({ lesson_min: 600, due_day: 28 });
    expect((await rooms()).length).toBe(3);
    expect((await courses()).length).toBe(1);
  });

  it('keeps at most 30 rooms, sends no course without a name, and refuses staff without the setup right', async () => {
    const shop = await makeShop(db, 'Katta markaz');
    // Five more than the limit. The surplus is cut from the end without an error, and the first
    // thirty keep the order sent.
    const names = Array.from({ length: 35 }, (_, i) => `${i + 1}-xona`);
    // The course has a fee but only a space for a name, so it is skipped while the rest of the
    // setup goes through.
    await call(shop.owner, 'edu_setup', { org_type: 'other', rooms: names, course: { name: ' ', fee: 5 } });
    const list = await rows(`select name from edu_rooms where shop_id = $1 order by sort`, [shop.shopId]);
    expect(list.map((r) => r.name)).toEqual(names.slice(0, 30));
    expect(await rows(`select id from edu_courses where shop_id = $1`, [shop.shopId])).toEqual([]);
    // Not the owner but a staff member with the setup right, which is enough. The call sends
    // neither rooms nor a course, so both may be left out.
    const setup = await shop.staff({ e_setup: true }, 'director');
    expect(await call(setup, 'edu_setup', { org_type: 'school' })).toMatchObject({ org_type: 'school' });
  });
});
