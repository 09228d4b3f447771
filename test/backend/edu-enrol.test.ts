// Enrolments and their changes, assessments and grades, and admission leads on the
// backend: the seats (suspended ones counted) and the age range decide, refusals in
// the centre's words, the discount kept within bounds, the first invoice with its
// discount line, a transfer handing the lessons to the new group, one write for a
// record sent again, grades within their scale, and a lead's conversion written
// whole or not at all.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { eduCalls } from '../helpers/edu.ts';

/**
 * Set once in beforeAll and shared by every test below. Rows are not cleared between tests, so
 * each test makes its own groups and students and mostly counts by their ids. A is the centre
 * under test, B a second centre whose records and owner must stay apart from A's.
 */
let db: Db;
let A: TestShop;
let B: TestShop;

const id = () => crypto.randomUUID();
/**
 * eduCalls gets a function, not db itself: this line runs when the module loads, while db is still
 * undefined, and beforeAll fills it later.
 */
const { call, refusal } = eduCalls(() => db);
const rows = (sql: string, args: unknown[] = []) => db.query(sql, args);
/**
 * Gives the first row, or undefined when the query returns none.
 */
const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];
/**
 * The calendar day at UTC+5: the clock is moved five hours on and the UTC date cut out. At 20:30
 * UTC on 1 March it gives 2 March, where a plain UTC date would still say the 1st.
 */
const today = () => new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);

/**
 * Writes the row straight into the table, so a test can start from any status or birth date
 * without passing through the backend's own calls.
 */
async function student(shop: TestShop, fields: Record<string, unknown> = {}): Promise<string> {
  const f = { full_name: `O'quvchi ${id().slice(0, 6)}`, birth_date: null, status: 'active', ...fields };
  return (await one(`insert into edu_students(shop_id, full_name, birth_date, status) values ($1, $2, $3, $4) returning id::text`,
    [shop.shopId, f.full_name, f.birth_date, f.status])).id;
}
/**
 * Makes a course of its own for each group. The group's fee stays null unless given, so the price
 * to bill comes from course_fee, 400000 by default.
 */
async function group(shop: TestShop, fields: Record<string, unknown> = {}): Promise<string> {
  const f = { capacity: 12, fee: null, age_min: null, age_max: null, status: 'active', bill: 'month', course_fee: 400000, ...fields };
  const course = (await one(`insert into edu_courses(shop_id, name, fee, bill) values ($1, 'Ingliz tili', $2, $3) returning id::text`,
    [shop.shopId, f.course_fee, f.bill])).id;
  return (await one(`insert into edu_groups(shop_id, name, course_id, capacity, fee, age_min, age_max, status)
    values ($1, $2, $3, $4, $5, $6, $7, $8) returning id::text`,
  [shop.shopId, `G-${id().slice(0, 5)}`, course, f.capacity, f.fee, f.age_min, f.age_max, f.status])).id;
}
/**
 * Sends a complete enrolment form under a fresh id, so two calls are two separate requests. A test
 * that means to repeat a request passes its own id in more, which is spread last and overrides
 * every default.
 */
const enroll = (c: Claims, sid: string, gid: string, more: Record<string, unknown> = {}) =>
  call(c, 'edu_enroll', { id: id(), student_id: sid, group_id: gid, start_date: today(), discount_pct: 0, discount_note: null,
    fee: null, bill_now: false, age_ok: false, ...more });
/**
 * Here id is that of the enrolment being changed, not a new one. The date is today unless more
 * replaces it.
 */
const change = (c: Claims, enr: string, action: string, more: Record<string, unknown> = {}) =>
  call(c, 'edu_enrollment_change', { id: enr, action, date: today(), reason: null, ...more });
/**
 * Dates are cast to text and numerics to float8 so that the expectations can compare plain strings
 * and numbers.
 */
const enr = (eid: string) => one(`select status, start_date::text, end_date::text, paused_from::text, fee::float8 as fee,
  discount_pct::float8 as pct, reason from edu_enrollments where id = $1`, [eid]);

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Talim A');
  B = await makeShop(db, 'Talim B');
});
// The optional call keeps a failed testDb from being followed by a second error here, as db would
// still be undefined.
afterAll(async () => { await db?.close(); });

describe('enrolment', () => {
  // With two seats, s1 and s2 fill the group. Suspending s1 still leaves 2 of 2 taken, so s3 is
  // refused; withdrawing s1 makes it 1 of 2, and the same s3 gets in.
  it('refuses a full group with its text, a suspended enrolment keeping its seat, and takes one after a withdrawal', async () => {
    const gid = await group(A, { capacity: 2 });
    const [s1, s2, s3] = [await student(A), await student(A), await student(A)];
    const e1 = (await enroll(A.owner, s1, gid)).id;
    await enroll(A.owner, s2, gid);
    await change(A.owner, e1, 'suspend', { reason: 'kasal' });
    expect(await enr(e1)).toMatchObject({ status: 'suspended', paused_from: today(), reason: 'kasal' });
    // toEqual holds the refusal to exactly these two fields. P0001 is PostgreSQL's code for an
    // exception raised by a function, which sets it apart from a constraint error.
    expect(await refusal(A.owner, 'edu_enroll', { id: id(), student_id: s3, group_id: gid }))
      .toEqual({ message: "Guruh to'la: bo'sh joy yo'q", code: 'P0001' });
    await change(A.owner, e1, 'withdraw', { reason: "ko'chib ketdi" });
    expect(await enr(e1)).toMatchObject({ status: 'withdrawn', end_date: today() });
    await expect(enroll(A.owner, s3, gid)).resolves.toMatchObject({ status: 'active' });
  });

  it('refuses in the centre\'s words', async () => {
    const gid = await group(A);
    const sid = await student(A);
    const teacher = await A.staff({ e_attend: true, e_all: true }, 'teacher');
    const arch = await group(A, { status: 'archived' });
    const gone = await student(A, { status: 'archived' });
    const kg = await group(A, { age_min: 3, age_max: 4 });
    // A birthday on 1 January makes the student six on every day of the current year: in 2026 the
    // date is 2020-01-01. The range of 3 to 4 therefore refuses him whenever the test runs.
    const six = await student(A, { birth_date: `${Number(today().slice(0, 4)) - 6}-01-01` });
    const cases: [Claims, Record<string, unknown>, string][] = [
      [teacher, { student_id: sid, group_id: gid }, "Guruhga yozishga ruxsat yo'q"],
      [A.owner, { student_id: sid, group_id: arch }, 'Guruh arxivda'],
      [A.owner, { student_id: gone, group_id: gid }, "O'quvchi arxivda"],
      [A.owner, { student_id: six, group_id: kg }, 'Yoshi guruhga mos emas'],
    ];
    // The rows differ in one thing each: who asks, the group's status, the student's status, or
    // the age. The matching message shows which check answered.
    for (const [c, p, msg] of cases) expect((await refusal(c, 'edu_enroll', { id: id(), ...p })).message).toBe(msg);
    // The same student and group that were just refused for age now pass: age_ok is the caller's
    // explicit consent to go outside the range.
    await enroll(A.owner, six, kg, { age_ok: true });
    await enroll(A.owner, sid, gid);
    // A new id with the same student and group is a duplicate, not a repeated request, so it is
    // refused instead of being answered with the earlier enrolment.
    expect((await refusal(A.owner, 'edu_enroll', { id: id(), student_id: sid, group_id: gid })).message).toBe("O'quvchi bu guruhda allaqachon bor");
    // another centre's student and group are not found
    const other = await student(B);
    expect((await refusal(A.owner, 'edu_enroll', { id: id(), student_id: other, group_id: gid })).message).toBe("O'quvchi topilmadi");
  });

  it('keeps the discount within 0 to 100, dates an empty start today, and issues the first invoice with the discount as its own line', async () => {
    const gid = await group(A, { course_fee: 400000 });
    // Each row is the discount sent, the discount kept and the invoice amount. 150 is kept as 100,
    // which leaves nothing to bill and so no invoice; -5 becomes 0 and bills the full 400000; 25
    // bills 400000 less 100000.
    const cases: [unknown, number, number | null][] = [[150, 100, null], [-5, 0, 400000], [25, 25, 300000]];
    for (const [sent, kept, amount] of cases) {
      const sid = await student(A);
      const r = await enroll(A.owner, sid, gid, { discount_pct: sent, start_date: '', bill_now: true, discount_note: 'aka-uka' });
      expect(await enr(r.id)).toMatchObject({ pct: kept, start_date: today() });
      // With no invoice the optional chain gives undefined, and the fallback turns it into the
      // null that the first case expects.
      expect(r.invoice?.amount ?? null).toBe(amount);
    }
    const sid = await student(A);
    // The enrolment's own fee, sent as text, takes the place of the course's 400000. Ten per cent
    // of 500000 is 50000, so the invoice comes to 450000.
    const r = await enroll(A.owner, sid, gid, { discount_pct: 10, fee: '500000', bill_now: true, discount_note: 'grant' });
    expect(r.invoice).toMatchObject({ amount: 450000, period: `${today().slice(0, 7)}-01` });
    // Sorting by amount, largest first, puts the price before the negative discount line. Only the
    // price line carries the group; the two lines add up to the invoice's 450000.
    const lines = await rows(`select description, amount::float8 as amount, group_id is not null as g from edu_invoice_lines
      where invoice_id = $1 order by amount desc`, [r.invoice.id]);
    expect(lines).toEqual([{ description: expect.any(String), amount: 500000, g: true }, { description: 'Chegirma 10% (grant)', amount: -50000, g: false }]);
    // no invoice with the switch off; sent again, the same enrolment and invoice answer
    const off = await enroll(A.owner, await student(A), gid);
    expect(off.invoice).toBeNull();
    const eid = id();
    const s2 = await student(A);
    // The id is fixed outside the call, so the second request is a true repeat. It must give an
    // equal answer, and the counts below prove that neither a second enrolment nor a second
    // invoice was written.
    const first = await enroll(A.owner, s2, gid, { id: eid, bill_now: true });
    const again = await enroll(A.owner, s2, gid, { id: eid, bill_now: true });
    expect(again).toEqual(first);
    expect((await one(`select count(*)::int as n from edu_enrollments where student_id = $1`, [s2])).n).toBe(1);
    expect((await one(`select count(*)::int as n from edu_invoices where student_id = $1`, [s2])).n).toBe(1);
  });

  it('two enrolments racing for the last seat: one is taken', async () => {
    const gid = await group(A, { capacity: 1 });
    const [s1, s2] = [await student(A), await student(A)];
    // Both requests are sent before either is awaited. allSettled keeps the loser's rejection from
    // failing the test, and since either may win, the checks count successes and rows without
    // naming a student.
    const res = await Promise.allSettled([enroll(A.owner, s1, gid), enroll(A.owner, s2, gid)]);
    expect(res.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect((await one(`select count(*)::int as n from edu_enrollments where group_id = $1`, [gid])).n).toBe(1);
  });

  // One enrolment is walked from active to suspended, back to active and on to completed. The
  // order of the steps matters, because each refusal depends on the status the step before it
  // left.
  it('suspends, resumes, changes the terms, completes; refuses what the status does not allow', async () => {
    const gid = await group(A);
    const sid = await student(A);
    const e = (await enroll(A.owner, sid, gid, { fee: 350000 })).id;
    expect((await refusal(A.owner, 'edu_enrollment_change', { id: e, action: 'resume' })).message).toBe("O'quvchi to'xtatilmagan");
    await change(A.owner, e, 'suspend');
    expect((await refusal(A.owner, 'edu_enrollment_change', { id: e, action: 'suspend' })).message)
      .toBe("Faqat o'qiyotgan o'quvchini to'xtatish mumkin");
    await change(A.owner, e, 'resume');
    expect(await enr(e)).toMatchObject({ status: 'active', paused_from: null });
    // A null fee clears the 350000 agreed at enrolment. The discount is capped here as well: 140
    // is stored as 100, so a change of terms cannot go past the limit that enrolling keeps.
    await change(A.owner, e, 'terms', { fee: null, discount_pct: 140, discount_note: 'xodim farzandi' });
    expect(await enr(e)).toMatchObject({ status: 'active', fee: null, pct: 100 });
    await change(A.owner, e, 'complete');
    // Completion is final: even repeating it is refused, and with the same message for each action
    // tried.
    for (const action of ['suspend', 'resume', 'terms', 'withdraw', 'complete']) {
      expect((await refusal(A.owner, 'edu_enrollment_change', { id: e, action })).message).toBe('Yozuv allaqachon yopilgan');
    }
    expect((await refusal(A.owner, 'edu_enrollment_change', { id: id(), action: 'resume' })).message).toBe('Yozuv topilmadi');
    // The enrolment is already completed, yet the other centre's owner hears that it does not
    // exist, not that it is closed. Ownership is settled before status, so nothing about a foreign
    // record is given away.
    expect((await refusal(B.owner, 'edu_enrollment_change', { id: e, action: 'resume' })).message).toBe('Yozuv topilmadi');
  });

  it('a transfer ends the old enrolment the day before and hands the lessons from the date to the new group, once', async () => {
    const g1 = await group(A);
    const g2 = await group(A);
    const sid = await student(A);
    // Fixed dates make the day arithmetic below exact, whatever day the test runs. The fee and
    // discount are set so that it can be seen whether the transfer carries them over.
    const e = (await enroll(A.owner, sid, g1, { start_date: '2026-01-01', fee: 300000, discount_pct: 20 })).id;
    expect((await refusal(A.owner, 'edu_enrollment_change', { id: e, action: 'transfer', to_group_id: g1, new_id: id() })).message)
      .toBe("O'quvchi shu guruhda");
    const newId = id();
    // Kept in one object so that the repeat below sends the same new_id, by which the new
    // enrolment is known.
    const p = { id: e, action: 'transfer', to_group_id: g2, date: '2026-03-10', reason: 'vaqti mos', keep_fee: true, new_id: newId };
    const r = await call(A.owner, 'edu_enrollment_change', p);
    // By now the old enrolment is closed, and a closed one refuses changes; the repeat must still
    // get the first answer back, not that refusal.
    expect(await call(A.owner, 'edu_enrollment_change', p)).toEqual(r);
    expect(await enr(e)).toMatchObject({ status: 'transferred', end_date: '2026-03-09' });
    expect(await enr(newId)).toMatchObject({ status: 'active', start_date: '2026-03-10', fee: 300000, pct: 20 });
    // Asks the database function directly which students belong to a group on a given day.
    const roster = (g: string, d: string) => rows(`select x::text from app.edu_roster($1, $2) x`, [g, d]);
    // On 9 March the student is in the old group and on 10 March in the new one alone, so a lesson
    // on either side of the move finds him on one list.
    expect(await roster(g1, '2026-03-09')).toEqual([{ x: sid }]);
    expect(await roster(g1, '2026-03-10')).toEqual([]);
    expect(await roster(g2, '2026-03-10')).toEqual([{ x: sid }]);
    // a full target group refuses the transfer and the old enrolment stays open
    const full = await group(A, { capacity: 1 });
    await enroll(A.owner, await student(A), full);
    const s2 = await student(A);
    const e2 = (await enroll(A.owner, s2, g1)).id;
    expect((await refusal(A.owner, 'edu_enrollment_change', { id: e2, action: 'transfer', to_group_id: full, new_id: id() })).message)
      .toBe("Guruh to'la: bo'sh joy yo'q");
    // The refusal must undo the whole transfer. An old enrolment closed without a new one would
    // leave the student in no group.
    expect((await enr(e2)).status).toBe('active');
    // without keep_fee the new enrolment takes the group's price
    const n2 = id();
    await change(A.owner, e2, 'transfer', { to_group_id: g2, keep_fee: false, new_id: n2 });
    expect((await enr(n2)).fee).toBeNull();
  });
});

describe('assessments and grades', () => {
  it('saves an assessment once under its id with the centre\'s scale by default, and grades within their scale', async () => {
    const gid = await group(A);
    // s3 is left out of the enrolments below on purpose: he is the student whose grade must be
    // refused.
    const [s1, s2, s3] = [await student(A), await student(A), await student(A)];
    for (const s of [s1, s2]) await enroll(A.owner, s, gid);
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    const aid = id();
    expect((await refusal(teacher, 'edu_assessment_save', { id: aid, group_id: gid, title: 'Test' })).message).toBe("Baho qo'yishga ruxsat yo'q");
    const a = await call(A.owner, 'edu_assessment_save', { id: aid, group_id: gid, title: '1-bo\'lim', kind: 'test', date: '2026-02-01', scale: 'five', max_score: 100 });
    // The second save under the same id changes the title and kind in place, but the letter scale
    // it sends is not taken: the row keeps the scale of the first save, five.
    await call(A.owner, 'edu_assessment_save', { id: aid, group_id: gid, title: '1-bo\'lim testi', kind: 'exam', date: '2026-02-01', scale: 'letter', max_score: 100 });
    expect(await rows(`select title, kind, scale from edu_assessments where group_id = $1`, [gid]))
      .toEqual([{ title: "1-bo'lim testi", kind: 'exam', scale: 'five' }]);
    expect(a).toMatchObject({ id: aid, scale: 'five', date: '2026-02-01' });

    const save = (grades: unknown[], asm = aid) => call(A.owner, 'edu_grades_save', { assessment_id: asm, grades });
    expect(await save([{ student_id: s1, score: 4 }, { student_id: s2, score: 5 }])).toEqual({ saved: 2 });
    // A null score removes the grade: the row of s1 is gone afterwards, while s2, who is not named
    // in this call, keeps his 5.
    await save([{ student_id: s1, score: null }]);
    expect(await rows(`select student_id::text, score::float8 from edu_grades where assessment_id = $1`, [aid]))
      .toEqual([{ student_id: s2, score: 5 }]);
    const bad: [unknown[], string][] = [
      [[{ student_id: s1, score: 6 }], 'Baho shkalaga mos emas: 6'],
      [[{ student_id: s3, score: 3 }], "O'quvchi topilmadi"],
    ];
    for (const [g, msg] of bad) expect((await refusal(A.owner, 'edu_grades_save', { assessment_id: aid, grades: g })).message).toBe(msg);
    // the hundred scale is bounded by the assessment's top score; the marks by their scale
    const h = id();
    // On this scale max_score is the real limit. 25 would fit into a hundred but is refused
    // against a top score of 20, while 18.5, sent as text and not a whole number, is accepted.
    await call(A.owner, 'edu_assessment_save', { id: h, group_id: gid, title: 'Yozma', kind: 'test', date: '2026-02-02', scale: 'hundred', max_score: 20 });
    expect((await refusal(A.owner, 'edu_grades_save', { assessment_id: h, grades: [{ student_id: s1, score: 25 }] })).message).toBe('Baho shkalaga mos emas: 25');
    await save([{ student_id: s1, score: '18.5' }], h);
    const c = id();
    await call(A.owner, 'edu_assessment_save', { id: c, group_id: gid, title: 'Speaking', kind: 'oral', date: '2026-02-03', scale: 'cefr' });
    // This scale is graded by mark, not by score, and needs no max_score. B2 is one of its levels;
    // a bare A is not.
    await save([{ student_id: s1, mark: 'B2' }], c);
    expect((await refusal(A.owner, 'edu_grades_save', { assessment_id: c, grades: [{ student_id: s1, mark: 'A' }] })).message).toBe('Baho shkalaga mos emas: A');
    // Even an empty list is refused, so the assessment is looked up within the caller's centre
    // before the grades matter.
    expect((await refusal(B.owner, 'edu_grades_save', { assessment_id: c, grades: [] })).message).toBe('Nazorat ishi topilmadi');
  });

  it('a teacher grades only the groups he teaches', async () => {
    const teacher = await A.staff({ e_grades: true, e_attend: true }, 'teacher');
    const mine = await group(A);
    const other = await group(A);
    // This row is what separates the two groups: the teacher's rights are the same for both, but
    // he is assigned only to mine. For the other the answer is 42501, PostgreSQL's code for
    // insufficient privilege.
    await db.query(`insert into edu_group_staff(group_id, staff_id, shop_id, role) values ($1, $2, $3, 'main')`, [mine, teacher.userId, A.shopId]);
    await expect(call(teacher, 'edu_assessment_save', { id: id(), group_id: mine, title: 'Test' })).resolves.toMatchObject({ group_id: mine });
    expect((await refusal(teacher, 'edu_assessment_save', { id: id(), group_id: other, title: 'Test' })).code).toBe('42501');
  });
});

describe('admission leads', () => {
  // Sends the whole form the way an untouched one looks, with empty strings for what was not
  // filled in. The backend must store these as null, which the first test checks on the birth date
  // and course.
  const lead = (c: Claims, more: Record<string, unknown> = {}) => call(c, 'edu_lead_save', {
    id: id(), full_name: 'Madina Karimova', parent_name: 'Dilnoza', phone: '+998 90 555 66 77', birth_date: '', course_id: '',
    source: 'instagram', stage: 'new', trial_group_id: '', trial_date: '', next_contact: '', lost_reason: '', note: '', location_id: null, ...more,
  });

  it('saves a lead in place under its id; "won" only by conversion; needs the admissions right', async () => {
    const l = await lead(A.owner);
    expect(l).toMatchObject({ stage: 'new', birth_date: null, course_id: null });
    // The helper sends every field again under the old id, so the query below finds a single row
    // with the new stage and note.
    await lead(A.owner, { id: l.id, stage: 'contacted', note: "qo'ng'iroq qilindi" });
    expect(await rows(`select stage, note from edu_leads where id = $1`, [l.id])).toEqual([{ stage: 'contacted', note: "qo'ng'iroq qilindi" }]);
    expect((await refusal(A.owner, 'edu_lead_save', { id: l.id, full_name: 'X', stage: 'won' })).message)
      .toBe("Murojaatni «O'quvchiga aylantirish» orqali yakunlang");
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    expect((await refusal(teacher, 'edu_lead_save', { id: id(), full_name: 'X' })).message).toBe("Qabul bo'limiga ruxsat yo'q");
    expect((await refusal(B.owner, 'edu_lead_save', { id: l.id, full_name: 'X' })).message).toBe('Murojaat topilmadi');
  });

  it('converts a lead into a student with his parent, enrolment and first invoice in one step', async () => {
    const gid = await group(A, { course_fee: 200000 });
    const l = await lead(A.owner, { stage: 'trial', phone: '+998 90 777 88 99' });
    const enrId = id();
    // enrollment_id is chosen by the caller, so repeating p repeats the very same conversion. The
    // discount of 150 is there to be capped, which is why bill_now yields no invoice further down.
    const p = { id: l.id, group_id: gid, start_date: '', enrollment_id: enrId, discount_pct: 150, bill_now: true };
    const r = await call(A.owner, 'edu_lead_convert', p);
    const sid = r.student.id;
    expect(await one(`select full_name from edu_students where id = $1`, [sid])).toEqual({ full_name: 'Madina Karimova' });
    // The guardian is built from the lead's parent_name and phone, linked to the new student and
    // marked as primary.
    expect(await rows(`select g.full_name, g.phone, l.is_primary from edu_student_guardians l join edu_guardians g on g.id = l.guardian_id
      where l.student_id = $1`, [sid])).toEqual([{ full_name: 'Dilnoza', phone: '+998 90 777 88 99', is_primary: true }]);
    // 150 % is kept at 100 (no negative invoice), an empty date is today
    expect(await enr(enrId)).toMatchObject({ status: 'active', start_date: today(), pct: 100 });
    expect(r.invoice).toBeNull();
    expect(await one(`select stage, student_id::text from edu_leads where id = $1`, [l.id])).toEqual({ stage: 'won', student_id: sid });
    // sent again after a lost answer: the same student, one enrolment
    const again = await call(A.owner, 'edu_lead_convert', p);
    expect(again.student.id).toBe(sid);
    // Counts by name across the whole centre, so it relies on test order: the receptionist's test
    // further down converts another lead with the same default name and must run after this one.
    expect((await one(`select count(*)::int as n from edu_students where full_name = 'Madina Karimova' and shop_id = $1`, [A.shopId])).n).toBe(1);
    expect((await one(`select count(*)::int as n from edu_enrollments where student_id = $1`, [sid])).n).toBe(1);

    const l2 = await lead(A.owner, { full_name: 'Sardor', phone: '' });
    // A quarter off 200000 leaves 150000, and the invoice's period follows the start date sent,
    // not today.
    const r2 = await call(A.owner, 'edu_lead_convert', { id: l2.id, group_id: gid, start_date: '2026-05-01', enrollment_id: id(), discount_pct: 25, bill_now: true });
    expect(r2.invoice).toMatchObject({ amount: 150000, period: '2026-05-01' });
    // without a group: a student alone
    const l3 = await lead(A.owner, { full_name: 'Guruhsiz' });
    // With no group, enrollment_id and bill_now have nothing to act on: the student is created and
    // no enrolment is written.
    const r3 = await call(A.owner, 'edu_lead_convert', { id: l3.id, group_id: null, start_date: '', enrollment_id: id(), discount_pct: 0, bill_now: true });
    expect((await one(`select count(*)::int as n from edu_enrollments where student_id = $1`, [r3.student.id])).n).toBe(0);
  });

  it('a conversion into a full group is refused and leaves nothing behind', async () => {
    const gid = await group(A, { capacity: 1 });
    await enroll(A.owner, await student(A), gid);
    const l = await lead(A.owner, { full_name: 'Toshqin Yo\'q', phone: '+998 91 000 00 01' });
    // Takes the totals of the whole centre, because a half-finished conversion would leave rows
    // whose ids the test could not know. The counts hold as long as no other test writes to centre
    // A meanwhile.
    const before = await one(`select (select count(*) from edu_students where shop_id = $1)::int as s,
      (select count(*) from edu_guardians where shop_id = $1)::int as g, (select count(*) from edu_enrollments where shop_id = $1)::int as e`, [A.shopId]);
    const err = await refusal(A.owner, 'edu_lead_convert', { id: l.id, group_id: gid, start_date: '', enrollment_id: id(), discount_pct: 0, bill_now: true });
    expect(err).toEqual({ message: "Guruh to'la: bo'sh joy yo'q", code: 'P0001' });
    const after = await one(`select (select count(*) from edu_students where shop_id = $1)::int as s,
      (select count(*) from edu_guardians where shop_id = $1)::int as g, (select count(*) from edu_enrollments where shop_id = $1)::int as e`, [A.shopId]);
    expect(after).toEqual(before);
    expect((await one(`select stage from edu_leads where id = $1`, [l.id])).stage).toBe('new');
  });

  it('a receptionist without the enrolment right converts without a group only', async () => {
    const recep = await A.staff({ e_leads: true, e_all: true }, 'reception');
    const gid = await group(A);
    const l = await lead(recep);
    expect((await refusal(recep, 'edu_lead_convert', { id: l.id, group_id: gid, enrollment_id: id() })).message).toBe("Guruhga yozishga ruxsat yo'q");
    // The same lead that was just refused converts once the group is dropped, so the refusal did
    // not use it up.
    await expect(call(recep, 'edu_lead_convert', { id: l.id, group_id: null })).resolves.toMatchObject({ student: { id: expect.any(String) } });
  });
});
