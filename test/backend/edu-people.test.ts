// The education centre's students, guardians, student card, pick-ups, health,
// incidents and daily records, and the attendance register with its marks, on
// the backend: each write refused without its permission and for students and
// lessons the caller does not see, a record sent again written once, siblings
// sharing one guardian per phone, the day's roster, the register's window judged
// at the moment the marks were made (bounded), corrections logged, and a mark
// sent twice logged once.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { eduCalls } from '../helpers/edu.ts';

/**
 * The tests call the centre's procedures as users with different rights and compare answers,
 * refusals and stored rows. Students are made through the procedure itself, while groups,
 * enrolments and lessons are written straight to the tables, so that a test can set up the state
 * it needs. Time is handled by moving the data and not the clock: `lesson` places a lesson
 * relative to now, `readAt` backdates a reading of its register, and `queued` imitates a device
 * that sends late. Both shops are made once and rows pile up from test to test, so checks go by a
 * test's own ids, names or before-and-after counts.
 */
let db: Db;
let A: TestShop;
/**
 * The second shop supplies a student that the first shop's owner must not be able to find.
 */
let B: TestShop;

const id = () => crypto.randomUUID();
const { call, refusal } = eduCalls(() => db);
const rows = (sql: string, args: unknown[] = []) => db.query(sql, args);
const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];
/**
 * Passed to `call` and `refusal` for the procedures that take a bare id; where it is left out, the
 * argument is an object of fields.
 */
const UUID = '$1::text::uuid';

/** A new student of the shop through the procedure (confirmed, so that look-alikes pass); answers its id. */
async function student(c: Claims, fields: Record<string, unknown> = {}): Promise<string> {
  const sid = id();
  // `fields` comes last and so overrides the defaults. It must not carry an `id`: the function
  // answers the one it made itself, which would then name no such student.
  await call(c, 'edu_student_save', { id: sid, full_name: `O'quvchi ${sid.slice(0, 6)}`, guardians: [], confirm_duplicate: true, ...fields });
  return sid;
}
async function group(shop: TestShop, teacher?: string): Promise<string> {
  const gid = (await one(`insert into edu_groups(shop_id, name) values ($1, $2) returning id::text`, [shop.shopId, `G-${id().slice(0, 5)}`])).id;
  // This link is what lets a teacher without `e_all` see the group's lessons and students; a group
  // made without a teacher needs a caller with wider rights.
  if (teacher) await db.query(`insert into edu_group_staff(group_id, staff_id, shop_id, role) values ($1, $2, $3, 'main')`, [gid, teacher, shop.shopId]);
  return gid;
}
async function enrol(shop: TestShop, sid: string, gid: string, fields: Record<string, unknown> = {}): Promise<void> {
  // The default start lies years before the lessons made here, so a plain enrolment is on the
  // roster. A field given as null replaces its default as well.
  const f = { status: 'active', start_date: '2020-01-01', end_date: null, paused_from: null, ...fields };
  await db.query(`insert into edu_enrollments(shop_id, student_id, group_id, status, start_date, end_date, paused_from)
    values ($1, $2, $3, $4, $5, $6, $7)`, [shop.shopId, sid, gid, f.status, f.start_date, f.end_date, f.paused_from]);
}

/** The centre's local date and time (Uzbekistan keeps UTC+5 all year) of a moment. */
function tashkent(ms: number): { date: string; time: string; mins: number } {
  // The moment is moved by five hours and then read as UTC, which gives the local wall clock
  // whatever the machine's time zone. 20:30 UTC on 1 March becomes 01:30 on 2 March, with `mins`
  // 90.
  const d = new Date(ms + 5 * 3600_000).toISOString();
  const time = d.slice(11, 19);
  return { date: d.slice(0, 10), time, mins: Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5)) };
}
/** A lesson of the group that ended `agoMin` minutes ago (negative: ends in the future), an hour long or from midnight. */
async function lesson(shop: TestShop, gid: string, agoMin: number, status = 'scheduled'): Promise<string> {
  let end = Date.now() - agoMin * 60_000;
  // An end in the first two minutes of the local day would leave a lesson of almost no length, as
  // it cannot start before midnight. It is moved to the evening before: 00:01:10 becomes 23:58:10,
  // and the date changes with it.
  if (tashkent(end).mins < 2) end -= 3 * 60_000;
  const e = tashkent(end);
  // The row has one date for both times, so the start may not fall on the day before. An end at
  // 14:20 starts at 13:20, but an end at 00:40 starts at midnight and the lesson lasts 40 minutes.
  const start = e.mins >= 60 ? tashkent(end - 3600_000).time : '00:00:00';
  return (await one(`insert into edu_sessions(shop_id, group_id, date, start_time, end_time, status)
    values ($1, $2, $3, $4, $5, $6) returning id::text`, [shop.shopId, gid, e.date, start, e.time, status])).id;
}
/**
 * The local date, which is a day ahead of the UTC date between midnight and five in the morning.
 */
const today = () => tashkent(Date.now()).date;
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T12:00:00Z`) + n * 86400_000).toISOString().slice(0, 10);
/**
 * A mark with all its fields present, the unused ones null; `more` is spread last and replaces any
 * of them.
 */
const mark = (sid: string, status = 'present', more: Record<string, unknown> = {}) =>
  ({ student_id: sid, status, late_min: null, note: null, arrived_at: null, left_at: null, picked_by_id: null, ...more });
/** A set of marks made on a device `lagMin` minutes before it was sent; the device's clock is two days off. */
function queued(sess: string, sid: string, lagMin: number): Record<string, unknown> {
  // Both stamps are wrong by the same two days, so just their difference is true. With a lag of 60
  // the mark is stamped 48 hours ago and the sending 47 hours ago, which has to be judged as made
  // one hour before now.
  const made = Date.now() - 2 * 86400_000;
  return { session_id: sess, marks: [mark(sid)], marked_at: new Date(made).toISOString(), sent_at: new Date(made + lagMin * 60_000).toISOString() };
}
/** The user first read the lesson's register `minBeforeClose` minutes before its window closed. */
async function readAt(sess: string, user: string, minBeforeClose: number): Promise<void> {
  // The closing time comes from the database's own window function, so this helper does not repeat
  // the rule under test. A negative number of minutes puts the reading after the close: -10 means
  // ten minutes too late.
  await db.query(`insert into edu_register_reads(session_id, user_id, shop_id, first_at, last_at)
    select s.id, $2, s.shop_id, w.closes_at - make_interval(mins => $3), w.closes_at - make_interval(mins => $3)
    from edu_sessions s cross join lateral app.edu_reg_window(s.shop_id, s) w where s.id = $1`, [sess, user, minBeforeClose]);
}
/**
 * Marks sent in one call may carry the same time, so the student's name settles their order; tests
 * that compare by position name their students with that in mind.
 */
const logOf = (sess: string) => rows(`select l.student_id::text, l.old, l.new, l.correction from edu_attendance_log l join edu_students s on s.id = l.student_id
  where l.session_id = $1 order by l.at, s.full_name`, [sess]);

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Talim A');
  B = await makeShop(db, 'Talim B');
  // The timing cases below are worked out from these numbers: the register opens 30 minutes before
  // the lesson starts and closes 48 hours after it ends. The pick-ups section has to be on for the
  // test of who may fetch a child.
  await db.query(`insert into edu_settings(shop_id, sections, open_before_min, edit_hours) values ($1, array['pickups'], 30, 48)`, [A.shopId]);
});
afterAll(async () => { await db?.close(); });

describe('students', () => {
  it('needs the students right, refused in the centre\'s words', async () => {
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    // P0001 is the code PostgreSQL gives to an exception raised by a procedure without a code of
    // its own, so the message is the centre's wording and not a database error.
    const err = await refusal(teacher, 'edu_student_save', { id: id(), full_name: 'Ali', guardians: [] });
    expect(err).toEqual({ message: "O'quvchilarni boshqarishga ruxsat yo'q", code: 'P0001' });
    // The id belongs to no student, yet the answer is about the permission: the right is checked
    // before the student is looked up.
    expect((await refusal(teacher, 'edu_student_archive', { id: id() })).message).toBe("O'quvchilarni boshqarishga ruxsat yo'q");
    const recep = await A.staff({ e_students: true, e_all: true }, 'reception');
    await expect(student(recep)).resolves.toBeTruthy();
  });

  it('numbers new students in order, and the same id sent again changes the student it wrote', async () => {
    const s1 = id();
    const first = await call(A.owner, 'edu_student_save', { id: s1, full_name: 'Bekzod Tursunov', guardians: [] });
    // Sent without `confirm_duplicate`, and still no look-alike is reported: a student is not
    // taken for a double of himself.
    const again = await call(A.owner, 'edu_student_save', { id: s1, full_name: 'Bekzod Tursunov', guardians: [] });
    expect(again).toEqual(first);
    const s2 = await student(A.owner);
    const nos = await rows(`select id::text, no from edu_students where id in ($1, $2) order by no`, [s1, s2]);
    expect(nos.map((r) => r.id)).toEqual([s1, s2]);
    // Nothing else adds a student to this shop between the two saves, so the numbers must be
    // neighbours.
    expect(nos[1].no).toBe(nos[0].no + 1);
    expect((await one(`select count(*)::int as n from edu_students where full_name = 'Bekzod Tursunov'`)).n).toBe(1);
  });

  it('asks before adding a look-alike, saves nothing until confirmed, and tells different birth dates apart', async () => {
    await call(A.owner, 'edu_student_save', { id: id(), full_name: 'Malika  Karimova', birth_date: '2015-03-02', guardians: [] });
    const before = (await one(`select count(*)::int as n from edu_students where shop_id = $1`, [A.shopId])).n;
    const dup = id();
    // The name differs from the stored one in its capitals, a leading space and a single space in
    // the middle, so the comparison has to overlook case and spacing.
    const r = await call(A.owner, 'edu_student_save', { id: dup, full_name: ' malika karimova', birth_date: '2015-03-02', guardians: [] });
    expect(r.duplicate).toEqual([expect.objectContaining({ full_name: 'Malika  Karimova', birth_date: '2015-03-02' })]);
    // The question about a look-alike comes back as an ordinary answer, not as an error, so the
    // count is what shows that nothing was written.
    expect((await one(`select count(*)::int as n from edu_students where shop_id = $1`, [A.shopId])).n).toBe(before);
    // the same sheet confirms under the same id
    expect(await call(A.owner, 'edu_student_save', { id: dup, full_name: 'Malika Karimova', birth_date: '2015-03-02', guardians: [],
      confirm_duplicate: true })).toMatchObject({ id: dup });
    // Not confirmed, and the name matches; the other birth date alone is enough to let it through.
    expect((await call(A.owner, 'edu_student_save', { id: id(), full_name: 'Malika Karimova', birth_date: '2016-01-01', guardians: [] })).duplicate)
      .toBeUndefined();
  });

  it('refuses a nameless student and a wrong birth date', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ full_name: '   ' }, "O'quvchining ismini yozing"],
      [{ full_name: 'Ali', birth_date: '2015-13-40' }, "Tug'ilgan sana noto'g'ri"],
      [{ full_name: 'Ali', birth_date: addDays(today(), 2) }, "Tug'ilgan sana noto'g'ri"],
    ];
    // Each case has an id of its own, and its fields are spread last so that they are what the
    // procedure judges: a name of spaces, a date that does not exist, and a birth two days ahead.
    for (const [p, msg] of cases) expect((await refusal(A.owner, 'edu_student_save', { id: id(), guardians: [], ...p })).message).toBe(msg);
    const other = await student(B.owner);
    // Another shop's student is answered as not found and not as forbidden, so the answer does not
    // give away that the id exists.
    expect((await refusal(A.owner, 'edu_student_save', { id: other, full_name: 'X', guardians: [] })).message).toBe("O'quvchi topilmadi");
  });

  it('siblings share one guardian per phone; the list replaces the links, one primary, at most four', async () => {
    // The id is null in a new block, which leaves the phone as the means of recognising a guardian
    // already stored.
    const g = (full_name: string, phone: string, more: Record<string, unknown> = {}) =>
      ({ id: null, full_name, phone, relation: 'mother', is_primary: false, can_pickup: true, notify: true, ...more });
    const a = await student(A.owner, { guardians: [g('Nodira', '+998 90 123 45 67', { is_primary: true }), g('Anvar', '+998 91 000 00 01', { relation: 'father' })] });
    // The same mother again, with no name and without the country code: 901234567 is the tail of
    // +998 90 123 45 67. The stored name must survive the empty one. The grandmother has no phone
    // to be recognised by.
    const b = await student(A.owner, { guardians: [g('', '901234567'), g('Buvi', '', { relation: 'grandparent', can_pickup: false })] });
    const links = async (sid: string) => rows(`select g.id::text, g.full_name, l.relation, l.is_primary, l.can_pickup
      from edu_student_guardians l join edu_guardians g on g.id = l.guardian_id where l.student_id = $1 order by g.full_name`, [sid]);
    const la = await links(a);
    const lb = await links(b);
    const mother = la.find((r) => r.full_name === 'Nodira')!;
    // Being primary belongs to the link and not to the guardian: the mother is primary for the
    // first child and not for the second.
    expect(lb.find((r) => r.id === mother.id)).toMatchObject({ full_name: 'Nodira', is_primary: false });
    expect(lb.find((r) => r.full_name === 'Buvi')).toMatchObject({ relation: 'grandparent', can_pickup: false });
    expect((await one(`select count(*)::int as n from edu_guardians where shop_id = $1 and full_name = 'Nodira'`, [A.shopId])).n).toBe(1);

    // the father's block removed, two blocks flagged primary: the first one is
    await call(A.owner, 'edu_student_save', { id: a, full_name: 'Aka', guardians: [
      g('Nodira', '+998 90 123 45 67', { id: mother.id, is_primary: true }), g('Xola', '+998 93 555 55 55', { relation: 'other', is_primary: true })] });
    // Anvar was left out of the new list, so his link is gone, and of two blocks flagged primary
    // the earlier keeps the flag.
    expect((await links(a)).map((r) => [r.full_name, r.is_primary])).toEqual([['Nodira', true], ['Xola', false]]);
    // Five different phones, so that they count as five people, one over the limit.
    const five = Array.from({ length: 5 }, (_, i) => g(`G${i}`, `+99890000000${i}`));
    expect((await refusal(A.owner, 'edu_student_save', { id: a, full_name: 'Aka', guardians: five })).message)
      .toBe("Ko'pi bilan 4 ta ota-ona yoki vasiy");
  });

  it('a staff member of a branch adds students to his branch', async () => {
    const { id: loc } = await one(`select id::text from stock_locations where shop_id = $1 and not is_default`, [A.shopId]);
    const branch = await A.staff({ e_students: true, e_all: true }, 'reception');
    await db.query(`update profiles set location_id = $1 where id = $2`, [loc, branch.userId]);
    // No branch is sent; the student has to receive the one on the staff member's profile.
    const sid = await student(branch, { location_id: null });
    expect((await one(`select location_id::text from edu_students where id = $1`, [sid])).location_id).toBe(loc);
  });

  it('archives only a student in no group, with the reason, and brings him back', async () => {
    const sid = await student(A.owner);
    const gid = await group(A);
    // A suspended enrolment still counts as being in a group and blocks the archiving, just as an
    // active one would be expected to hold the student there.
    await enrol(A, sid, gid, { status: 'suspended', paused_from: '2020-02-01' });
    expect((await refusal(A.owner, 'edu_student_archive', { id: sid, restore: false, reason: null })).message)
      .toBe("Avval o'quvchini guruhlardan chiqaring");
    await db.query(`update edu_enrollments set status = 'withdrawn', end_date = '2020-03-01' where student_id = $1`, [sid]);
    await call(A.owner, 'edu_student_archive', { id: sid, restore: false, reason: "ko'chib ketdi" });
    expect(await one(`select status, archive_reason from edu_students where id = $1`, [sid])).toEqual({ status: 'archived', archive_reason: "ko'chib ketdi" });
    await call(A.owner, 'edu_student_archive', { id: sid, restore: true, reason: null });
    // Bringing the student back clears the reason along with the status, so an old reason does not
    // stay on an active student.
    expect(await one(`select status, archive_reason from edu_students where id = $1`, [sid])).toEqual({ status: 'active', archive_reason: null });
  });
});

describe('the student card, pick-ups, health and incidents', () => {
  let sid: string;
  let teacher: Claims & { userId: string };
  // These rows are shared by the tests of this block. The lesson ended a day ago with the child
  // seven minutes late, and of an invoice of 300000 long past its due date 100000 is paid, which
  // gives the card a debt of 200000, all of it overdue.
  beforeAll(async () => {
    teacher = await A.staff({ e_attend: true }, 'teacher');
    sid = await student(A.owner, { full_name: 'Karta Bola' });
    const gid = await group(A, teacher.userId);
    await enrol(A, sid, gid);
    const s1 = await lesson(A, gid, 60 * 24);
    await db.query(`insert into edu_attendance(session_id, student_id, shop_id, status, late_min) values ($1, $2, $3, 'late', 7)`, [s1, sid, A.shopId]);
    await db.query(`insert into edu_invoices(shop_id, no, student_id, issue_date, due_date, amount, paid) values ($1, 1, $2, '2020-01-01', '2020-01-05', 300000, 100000)`,
      [A.shopId, sid]);
  });

  it('shows a teacher the students of his groups only, money to money holders, incidents to health holders', async () => {
    const card = await call(teacher, 'edu_student_card', sid, UUID);
    expect(card).toMatchObject({ id: sid, full_name: 'Karta Bola', attendance: { total: 1, late: 1 } });
    expect(card.recent[0]).toMatchObject({ status: 'late', late_min: 7 });
    // Checked as missing, not as empty: the owner's card below has an empty list of incidents, and
    // a teacher must be able to tell nothing from that.
    expect(card).not.toHaveProperty('finance');
    expect(card).not.toHaveProperty('incidents');
    // This student is in none of the teacher's groups, so the card is answered as not found.
    const other = await student(A.owner);
    expect((await refusal(teacher, 'edu_student_card', other, UUID)).message).toBe("O'quvchi topilmadi");
    const owner = await call(A.owner, 'edu_student_card', sid, UUID);
    expect(owner.finance).toMatchObject({ debt: 200000, overdue: 200000 });
    expect(owner.incidents).toEqual([]);
  });

  it('health: refused without the right, each reading logged, never read from the table itself', async () => {
    expect((await refusal(teacher, 'edu_health_get', sid, UUID)).message).toBe("Sog'liq ma'lumotlarini ko'rishga ruxsat yo'q");
    const nurse = await A.staff({ e_health: true, e_all: true }, 'educator');
    // Nothing is stored yet and the answer is an empty object, but the reading is logged all the
    // same, as the list of views below shows.
    expect(await call(nurse, 'edu_health_get', sid, UUID)).toEqual({});
    await call(nurse, 'edu_health_save', { student_id: sid, allergies: 'yong\'oq', conditions: '', medications: null, note: 'x' });
    expect(await call(nurse, 'edu_health_get', sid, UUID)).toMatchObject({ allergies: "yong'oq", conditions: null, note: 'x' });
    // Three entries: the reading of the empty record, the saving, and the reading after it. The
    // teacher's refused attempt leaves none.
    expect((await rows(`select kind from edu_health_views where student_id = $1 order by at`, [sid])).map((r) => r.kind))
      .toEqual(['read', 'write', 'read']);
    // Run with the owner's own rights on the database. Even he may not select from the table, so a
    // reading has to pass through the procedure that logs it.
    await expect(asUser(db, A.owner, (q) => q(`select * from edu_health`))).rejects.toThrow(/permission denied/);
  });

  it('records an incident once per id, needs a description; the card lists it for health holders', async () => {
    const iid = id();
    const p = { id: iid, student_id: sid, kind: 'injury', description: 'Yiqildi', action_taken: '', guardian_informed: true };
    await call(A.owner, 'edu_incident_save', p);
    await call(A.owner, 'edu_incident_save', p);
    // A fresh id, so that the blank description is judged as a new incident and not as the earlier
    // one sent again.
    expect((await refusal(A.owner, 'edu_incident_save', { ...p, id: id(), description: ' ' })).message).toBe("Nima bo'lganini yozing");
    const card = await call(A.owner, 'edu_student_card', sid, UUID);
    // The list holds exactly one entry although the incident was sent twice, and the empty action
    // is stored as null.
    expect(card.incidents).toEqual([expect.objectContaining({ kind: 'injury', description: 'Yiqildi', action_taken: null, guardian_informed: true })]);
  });

  it('adds a pick-up person once per id, takes the permission away without deleting him', async () => {
    const pid = id();
    const add = { id: pid, student_id: sid, full_name: 'Amaki', relation: 'amakisi', phone: null };
    await call(A.owner, 'edu_pickup_save', add);
    await call(A.owner, 'edu_pickup_save', add);
    expect((await call(A.owner, 'edu_student_card', sid, UUID)).pickups).toEqual([expect.objectContaining({ id: pid, active: true })]);
    // The person is found by his id alone; no student is sent this time. He stays on the card as
    // inactive, so the record of who once had permission is not lost.
    await call(A.owner, 'edu_pickup_save', { id: pid, full_name: 'Amaki', active: false });
    expect((await call(A.owner, 'edu_student_card', sid, UUID)).pickups).toEqual([expect.objectContaining({ id: pid, active: false })]);
    // The teacher sees this child through his group, but seeing him is not enough to change who
    // may fetch him.
    expect((await refusal(teacher, 'edu_pickup_save', add)).message).toBe("O'quvchilarni boshqarishga ruxsat yo'q");
  });

  it('keeps one daily record per child and day; empty parts as nothing', async () => {
    const educ = await A.staff({ e_daily: true, e_all: true }, 'educator');
    const day = today();
    // The first record is accepted with an empty nap and an unknown word for the snack. The second
    // must replace it as a whole, which is why the mood ends as null and does not remain happy.
    await call(educ, 'edu_daily_save', { student_id: sid, date: day, meals: { breakfast: 'all', lunch: null, snack: 'x' }, nap_min: '', mood: 'happy',
      activities: null, note: null });
    await call(educ, 'edu_daily_save', { student_id: sid, date: day, meals: { breakfast: 'half', lunch: null, snack: null }, nap_min: 90, mood: null,
      activities: 'Rasm', note: null });
    expect(await rows(`select meals, nap_min, mood, activities from edu_daily where student_id = $1`, [sid]))
      .toEqual([{ meals: { breakfast: 'half', lunch: null, snack: null }, nap_min: 90, mood: null, activities: 'Rasm' }]);
    // Here the code is checked and not the words: 42501 is PostgreSQL's code for insufficient
    // privilege.
    expect((await refusal(teacher, 'edu_daily_save', { student_id: sid, date: day })).code).toBe('42501');
    expect((await call(A.owner, 'edu_student_card', sid, UUID)).daily[0]).toMatchObject({ date: day, nap_min: 90 });
  });
});

describe('the register', () => {
  it('lists the day\'s roster: started, not ended, not suspended from that day', async () => {
    const gid = await group(A);
    // the lesson runs now; late in the evening it ends after midnight, so the roster's day is the lesson's own
    const sess = await lesson(A, gid, -30);
    const d = (await one(`select date::text as d from edu_sessions where id = $1`, [sess])).d as string;
    // Name, enrolment fields and whether the student is expected. The day an enrolment ends still
    // counts, while the day a suspension begins no longer does; a suspension without a date is off
    // the roster altogether.
    const who: [string, Record<string, unknown>, boolean][] = [
      ['active', {}, true],
      ['from tomorrow', { start_date: addDays(d, 1) }, false],
      ['ended yesterday', { end_date: addDays(d, -1), status: 'withdrawn' }, false],
      ['ends today', { end_date: d }, true],
      ['suspended from today', { status: 'suspended', paused_from: d }, false],
      ['suspended from tomorrow', { status: 'suspended', paused_from: addDays(d, 1) }, true],
      ['suspended without a pause date', { status: 'suspended' }, false],
    ];
    const ids = new Map<string, string>();
    for (const [name, f] of who) {
      const sid = await student(A.owner, { full_name: `R ${name}` });
      ids.set(name, sid);
      await enrol(A, sid, gid, f);
    }
    const reg = await call(A.owner, 'edu_register', sess, UUID);
    // Both lists are sorted, so the test is about who is on the roster and not about the order of
    // the answer.
    expect(reg.students.map((s: any) => s.full_name).sort()).toEqual(who.filter((w) => w[2]).map((w) => `R ${w[0]}`).sort());
    expect(reg.students.every((s: any) => s.on_roster && s.mark === null)).toBe(true);
    expect(reg).toMatchObject({ state: 'open', can_mark: true, pickups_on: true, session: { group_id: gid, status: 'scheduled' } });
    // one not on the day's roster is refused by name
    const err = await refusal(A.owner, 'edu_attendance_mark', { session_id: sess, marks: [mark(ids.get('from tomorrow')!)] });
    expect(err.message).toBe("«R from tomorrow» bu kuni guruh ro'yxatida yo'q");
  });

  it('opens before the lesson, closes after the edit hours, and says so', async () => {
    const gid = await group(A);
    // Minutes since the lesson ended, the state expected and the lesson's status. With 48 edit
    // hours, 47 hours after the end is still open and 49 is late. A cancelled lesson is reported
    // as such at a time when a scheduled one would be open.
    const cases: [number, string, string][] = [
      [-120, 'early', 'scheduled'], // ends in two hours: starts in one, opens 30 minutes before that
      [-30, 'open', 'scheduled'],
      [47 * 60, 'open', 'scheduled'],
      [49 * 60, 'late', 'scheduled'],
      [-30, 'cancelled', 'cancelled'],
    ];
    // The group has no teacher of its own, so `e_all` is needed to see its lessons. Without the
    // correction right a late register cannot be marked, which ties `can_mark` to the open state
    // below.
    const teacher = await A.staff({ e_attend: true, e_all: true }, 'teacher');
    for (const [ago, state, status] of cases) {
      const reg = await call(teacher, 'edu_register', await lesson(A, gid, ago, status), UUID);
      expect(reg.state, `${ago} ${status}`).toBe(state);
      expect(reg.can_mark, `${ago} ${status}`).toBe(state === 'open');
      if (state === 'early') expect(Date.parse(reg.opens_at)).toBeGreaterThan(Date.now());
    }
  });

  it('marks the lesson held, logs one change per student, and a resend changes and logs nothing', async () => {
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    const gid = await group(A, teacher.userId);
    const kids = [await student(A.owner, { full_name: 'M Ali' }), await student(A.owner, { full_name: 'M Vali' })];
    for (const k of kids) await enrol(A, k, gid);
    // Ended ten minutes ago, well inside the window, so these marks are no corrections.
    const sess = await lesson(A, gid, 10);
    const p = { session_id: sess, marks: [mark(kids[0]), mark(kids[1], 'late', { late_min: 12, note: ' tirbandlik ' })] };
    const r = await call(teacher, 'edu_attendance_mark', p);
    // Taking the marks is what moves the lesson from scheduled to done; no other call here does
    // it.
    expect(r.session.status).toBe('done');
    expect(r.students.map((s: any) => [s.full_name, s.mark?.status, s.mark?.late_min ?? null, s.mark?.note ?? null]))
      .toEqual([['M Ali', 'present', null, null], ['M Vali', 'late', 12, 'tirbandlik']]);
    await call(teacher, 'edu_attendance_mark', p);
    const log = await logOf(sess);
    // Still two entries after the resend. An `old` of null stands for a first mark, with nothing
    // before it to replace.
    expect(log.map((l) => [l.student_id, l.old, l.correction])).toEqual([[kids[0], null, false], [kids[1], null, false]]);
    // a real change is logged with what it replaced
    await call(teacher, 'edu_attendance_mark', { session_id: sess, marks: [mark(kids[0], 'absent')] });
    expect((await logOf(sess))[2]).toMatchObject({ student_id: kids[0], old: { status: 'present' }, new: { status: 'absent' } });
    // an oversized list is refused before any mark is read: its unknown student is not what is answered
    expect((await refusal(teacher, 'edu_attendance_mark', { session_id: sess, marks: Array.from({ length: 501 }, () => mark(id())) })).message)
      .toBe("Bir martada ko'pi bilan 500 ta belgi");
    // another teacher's lesson is no lesson of his
    const other = await A.staff({ e_attend: true }, 'teacher');
    expect((await refusal(other, 'edu_attendance_mark', p)).message).toBe('Dars topilmadi');
  });

  it('after the window marks need the correction right, and corrections are logged as such', async () => {
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    const gid = await group(A, teacher.userId);
    const kid = await student(A.owner, { full_name: 'Kech Qoldi' });
    await enrol(A, kid, gid);
    // Fifty hours after the end is two hours past the closing of the window.
    const sess = await lesson(A, gid, 50 * 60);
    expect(await call(teacher, 'edu_register', sess, UUID)).toMatchObject({ state: 'late', can_mark: false });
    expect((await refusal(teacher, 'edu_attendance_mark', { session_id: sess, marks: [mark(kid)] })).message)
      .toBe("Belgilash muddati o'tgan — «Davomatni tuzatish» ruxsati kerak");
    const academic = await A.staff({ e_attend: true, e_correct: true, e_all: true }, 'academic');
    // The correction right does not reopen the register: the state stays late and `can_mark` alone
    // changes.
    expect(await call(academic, 'edu_register', sess, UUID)).toMatchObject({ state: 'late', can_mark: true });
    await call(academic, 'edu_attendance_mark', { session_id: sess, marks: [mark(kid, 'excused')] });
    expect(await logOf(sess)).toEqual([expect.objectContaining({ student_id: kid, correction: true, new: expect.objectContaining({ status: 'excused' }) })]);
  });

  it('judges queued marks by when they were made, bounded: made before the window closed and sent later is taken', async () => {
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    const gid = await group(A, teacher.userId);
    const kid = await student(A.owner, { full_name: 'Oflayn Bola' });
    await enrol(A, kid, gid);
    // the window closed 30 minutes ago: marked 30 minutes before it closed, sent an hour later
    const sess = await lesson(A, gid, 48 * 60 + 30);
    // Read in good time, so that in the cases below the moment of marking decides and not a
    // missing reading.
    await readAt(sess, teacher.userId, 90);
    // the device's clock is two days off: only the time between marking and sending counts
    expect((await refusal(teacher, 'edu_attendance_mark', { session_id: sess, marks: [mark(kid)] })).message)
      .toBe("Belgilash muddati o'tgan — «Davomatni tuzatish» ruxsati kerak");
    // A wait of ten minutes puts the mark 20 minutes after the close, as the window shut 30
    // minutes ago. The wait of an hour below puts it 30 minutes before the close.
    expect((await refusal(teacher, 'edu_attendance_mark', queued(sess, kid, 10))).message).toMatch(/Belgilash muddati/);
    const r = await call(teacher, 'edu_attendance_mark', queued(sess, kid, 60));
    expect(r.students[0].mark.status).toBe('present');
    expect((await logOf(sess))[0]).toMatchObject({ correction: false });
    // a wait longer than the bound counts as the bound: a lesson closed four days ago stays closed
    const old = await lesson(A, gid, 48 * 60 + 4 * 24 * 60);
    await readAt(old, teacher.userId, 4 * 24 * 60 + 60);
    expect((await refusal(teacher, 'edu_attendance_mark', queued(old, kid, 10 * 24 * 60))).message).toMatch(/Belgilash muddati/);
    // marked before the register opened is early, whenever it arrives
    const soon = await lesson(A, gid, -180);
    expect((await refusal(teacher, 'edu_attendance_mark', queued(soon, kid, 0))).message).toBe('Davomat hali ochilmagan');
  });

  it('takes a mark sent after the window only from a user who read the register before it closed, within a day of the close', async () => {
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    const gid = await group(A, teacher.userId);
    const kid = await student(A.owner, { full_name: 'Kech Yuborgan' });
    await enrol(A, kid, gid);
    // closed minutes ago, read minutes before the close (null: never read), waited minutes on the device, taken
    const cases: [string, number, number | null, number, boolean][] = [
      ['never read', 30, null, 10 * 60, false],
      ['read only after the close', 30, -10, 60, false],
      ['read in time', 30, 60, 60, true],
      ['arrives more than a day after the close', 25 * 60, 26 * 60, 26 * 60, false],
    ];
    let taken = '';
    for (const [name, closedAgo, readBefore, lag, ok] of cases) {
      const sess = await lesson(A, gid, 48 * 60 + closedAgo);
      // With null no row is written, which is how the database knows a register that was never
      // read.
      if (readBefore !== null) await readAt(sess, teacher.userId, readBefore);
      if (ok) {
        expect((await call(teacher, 'edu_attendance_mark', queued(sess, kid, lag))).students[0].mark.status, name).toBe('present');
        // Kept for the checks after the loop, which look at the log entry of the one mark that was
        // taken.
        taken = sess;
      } else {
        expect((await refusal(teacher, 'edu_attendance_mark', queued(sess, kid, lag))).message, name).toMatch(/Belgilash muddati/);
      }
    }
    // logged with when it was made and when it arrived, flagged, and shown so to a corrector only
    const log = await one(`select correction, sent_late, extract(epoch from at - judged_at)::int as waited from edu_attendance_log
      where session_id = $1`, [taken]);
    // Late sending and correction are separate flags: a mark made in time is no correction,
    // however late it arrives.
    expect(log).toMatchObject({ correction: false, sent_late: true });
    expect(log.waited).toBeGreaterThanOrEqual(59 * 60);
    const academic = await A.staff({ e_attend: true, e_correct: true, e_all: true }, 'academic');
    expect((await call(academic, 'edu_register', taken, UUID)).students[0].mark.sent_late).toBe(true);
    expect((await call(teacher, 'edu_register', taken, UUID)).students[0].mark.sent_late).toBeUndefined();
  });

  it('notes when each user first and last read a register', async () => {
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    const gid = await group(A, teacher.userId);
    const sess = await lesson(A, gid, 10);
    const reads = () => rows(`select user_id::text as u, first_at < last_at as again from edu_register_reads where session_id = $1`, [sess]);
    await call(teacher, 'edu_register', sess, UUID);
    expect(await reads()).toEqual([{ u: teacher.userId, again: false }]);
    // The first reading is moved back an hour, so the two times differ clearly whatever the
    // clock's precision. The second call must keep one row per user and leave the first time where
    // it is.
    await db.query(`update edu_register_reads set first_at = first_at - interval '1 hour' where session_id = $1`, [sess]);
    await call(teacher, 'edu_register', sess, UUID);
    expect(await reads()).toEqual([{ u: teacher.userId, again: true }]);
  });

  it('a queued mark made before another user\'s later mark leaves that mark and its note, and the answer says so', async () => {
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    const gid = await group(A, teacher.userId);
    const [ill, other] = [await student(A.owner, { full_name: 'N Kasal' }), await student(A.owner, { full_name: 'N Sog' })];
    for (const k of [ill, other]) await enrol(A, k, gid);
    const sess = await lesson(A, gid, 10);
    // the teacher marked everyone present offline; the owner, online, marks one absent after that
    await call(A.owner, 'edu_attendance_mark', { session_id: sess, marks: [mark(ill, 'absent', { note: 'kasal, onasi aytdi' })] });
    // The marks given here replace the single one that `queued` puts in, so both children travel
    // in one sending with one time.
    const all = (lag: number, status: string) => ({ ...queued(sess, ill, lag), marks: [mark(ill, status), mark(other, status)] });
    // Made five minutes ago, before the owner's mark. The child he marked is left alone and named
    // in `kept`; the other has no mark yet and takes the queued one.
    const r = await call(teacher, 'edu_attendance_mark', all(5, 'present'));
    expect(r.kept).toEqual([ill]);
    expect(r.students.map((s: any) => [s.full_name, s.mark.status, s.mark.note])).toEqual([['N Kasal', 'absent', 'kasal, onasi aytdi'],
      ['N Sog', 'present', null]]);
    // a queued mark made after the stored one replaces it
    const later = await call(teacher, 'edu_attendance_mark', all(0, 'late'));
    expect(later.kept).toEqual([]);
    expect(later.students.map((s: any) => s.mark.status)).toEqual(['late', 'late']);
  });

  it('in the pick-ups mode a child is given only to his pickers, and a leaving time needs one', async () => {
    const gid = await group(A);
    const g = (full_name: string, phone: string, can_pickup: boolean) =>
      ({ id: null, full_name, phone, relation: 'father', is_primary: false, can_pickup, notify: true });
    const kid = await student(A.owner, { full_name: 'Bog\'cha Bola', guardians: [g('Ota', '+998 90 777 00 01', true), g('Tog\'a', '+998 90 777 00 02', false)] });
    await enrol(A, kid, gid);
    const pick = id();
    await call(A.owner, 'edu_pickup_save', { id: pick, student_id: kid, full_name: 'Enaga', relation: 'enaga', phone: null });
    const sess = await lesson(A, gid, 5);
    const reg = await call(A.owner, 'edu_register', sess, UUID);
    // The uncle is missing because his link does not allow pick-ups. Allowed guardians and pick-up
    // persons come in one list, told apart by `kind`.
    expect(reg.students[0].pickers.map((x: any) => [x.name, x.kind])).toEqual([['Ota', 'guardian'], ['Enaga', 'pickup']]);
    // The doubled quote is how SQL writes an apostrophe inside a string.
    const notAllowed = (await one(`select id::text from edu_guardians where full_name = 'Tog''a' and shop_id = $1`, [A.shopId])).id;
    const send = (more: Record<string, unknown>) => call(A.owner, 'edu_attendance_mark', { session_id: sess, marks: [mark(kid, 'present', more)] });
    // `picked_by_id` can hold the id of a guardian or of a pick-up person. This guardian belongs
    // to the child but may not fetch him, and the refusal names the child.
    await expect(send({ arrived_at: '08:05', left_at: '17:10', picked_by_id: notAllowed })).rejects.toThrow("«Bog'cha Bola»ni bu kishi olib keta olmaydi");
    await expect(send({ arrived_at: '08:05', left_at: '17:10' })).rejects.toThrow('Bolani kim olib ketganini tanlang');
    const r = await send({ arrived_at: '08:05', left_at: '17:10', picked_by_id: pick });
    expect(r.students[0].mark).toMatchObject({ arrived_at: '08:05', left_at: '17:10', picked_by_id: pick });
    // The card shows the picker's name, where the register's mark holds his id.
    expect((await call(A.owner, 'edu_student_card', kid, UUID)).recent[0]).toMatchObject({ picked_by: 'Enaga', arrived_at: '08:05' });
    // an absent child keeps no times
    const r2 = await call(A.owner, 'edu_attendance_mark', { session_id: sess, marks: [mark(kid, 'absent', { arrived_at: '08:05' })] });
    expect(r2.students[0].mark).toMatchObject({ status: 'absent', arrived_at: null, picked_by_id: null });
  });
});
