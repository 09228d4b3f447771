// The education centre's long runs taken in parts on the embedded database: the
// month's billing run a few students at a time and lesson making a few days at a
// time issue and make exactly what one whole run does, answer the same, and are
// refused the same way.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Claims, type Db } from '../../backend/db.ts';
import type { Ctx } from '../../backend/http.ts';
import { EDU_PART, SLICED } from '../../backend/slices.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { eduCalls } from '../helpers/edu.ts';

/**
 * Two tests run the same long procedure twice in one shop, first whole through `call`, then in
 * parts through `SLICED`, over neighbouring periods with matching data, and compare both the
 * answers and the rows left behind. The setup hook shrinks the shared part sizes and wraps
 * `db.one`, so that the statements a sliced run sends are recorded in `parts`; the closing hook
 * undoes both. `inParts` clears that record before it starts a run, so a count covers the latest
 * run alone.
 */
let db: Db;
let ctx: Ctx;
const id = () => crypto.randomUUID();
const { call } = eduCalls(() => db);
const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];
/**
 * A copy, not a second name for the object: the setup changes EDU_PART in place, and a plain
 * reference would hold the small sizes too.
 */
const kept = { ...EDU_PART };
const parts: string[] = [];
let dbOne: Db['one'];

/**
 * Counts in UTC, where a day is 86,400 seconds, so the machine's time zone cannot move the date:
 * 2031-01-06 plus 35 gives 2031-02-10.
 */
const addDays = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86400_000).toISOString().slice(0, 10);
const inParts = async (c: Claims, fn: string, p: unknown) => {
  parts.length = 0;
  return JSON.parse((await SLICED[fn](ctx, c, { p }))!);
};

beforeAll(async () => {
  db = await testDb();
  // The double cast hides that this context holds two fields; a sliced run reading another would
  // get undefined without a type error.
  ctx = { db, settings: { statementTimeoutMs: 0 } } as unknown as Ctx;
  // parts of two students and of one day, never larger
  Object.assign(EDU_PART, { students: 2, days: 1, least: 1, mostStudents: 2, mostDays: 1 });
  dbOne = db.one;
  // The statement is noted before it is sent, so a failing one counts as well. The original is
  // called with `db` as its `this`, which it would lose once taken off the object.
  db.one = ((prelude: any, sql: string, ...rest: any[]) => { parts.push(sql); return (dbOne as any).call(db, prelude, sql, ...rest); }) as Db['one'];
});
afterAll(async () => {
  Object.assign(EDU_PART, kept);
  if (db) db.one = dbOne;
  await db?.close();
});

describe('the billing run in parts', () => {
  it('issues for a month what the whole run issued for the month before, student by student, in the same order', async () => {
    const A: TestShop = await makeShop(db, 'Qism A');
    const course = async (fee: number, bill = 'month') => (await one(`insert into edu_courses(shop_id, name, fee, bill) values ($1, 'K', $2, $3)
      returning id::text`, [A.shopId, fee, bill])).id;
    const group = async (course: string, fee: number | null = null) => (await one(`insert into edu_groups(shop_id, name, course_id, capacity, fee)
      values ($1, $2, $3, 30, $4) returning id::text`, [A.shopId, `G-${id().slice(0, 5)}`, course, fee])).id;
    // Four price cases: the course's fee, a group fee of 350000 beside a course fee of 400000, a
    // fee of zero, and billing by the course.
    const groups = [await group(await course(300000)), await group(await course(400000), 350000), await group(await course(0)),
      await group(await course(900000, 'course'))];
    const first = '2031-01-01';
    const next = '2031-02-01';
    // students in several groups, with discounts, suspended, with a price of their own, in free and whole-course groups
    const names: string[] = [];
    // Student i joins 1 + i % 3 groups, taken in turn from the four, so no student meets one group
    // twice. Student 7 gets groups 3 and 0, both at 120000; students 4 and 9 are suspended; 1, 5
    // and 9 have 15 percent off.
    for (let i = 0; i < 11; i++) {
      const sid = (await one(`insert into edu_students(shop_id, full_name) values ($1, $2) returning id::text`, [A.shopId, `S${i}`])).id;
      names.push(sid);
      for (let k = 0; k < 1 + (i % 3); k++) {
        await db.query(`insert into edu_enrollments(shop_id, student_id, group_id, start_date, status, discount_pct, fee)
          values ($1, $2, $3, '2030-12-01', $4, $5, $6)`,
        [A.shopId, sid, groups[(i + k) % groups.length], i % 5 === 4 ? 'suspended' : 'active', i % 4 === 1 ? 15 : 0, i === 7 ? 120000 : null]);
      }
    }
    const whole = await call(A.owner, 'edu_bill_month', { period: first, group_id: null });
    const split = await inParts(A.owner, 'edu_bill_month', { period: next, group_id: null });
    // Without this count the equality below would also hold for a run that was not split.
    expect(parts.filter((s) => s.includes('edu_bill_part')).length).toBeGreaterThan(3);
    expect(whole.invoices).toBeGreaterThan(4);
    expect(split).toEqual(whole);
    // Sorting by invoice number compares the order of issue without comparing the numbers; the due
    // date is cut to its day because the months differ.
    const issued = (period: string) => db.query(`select i.student_id::text as s, i.amount::float8 as amount, to_char(i.due_date, 'DD') as due,
        (select json_agg(json_build_object('d', l.description, 'a', l.amount::float8) order by l.amount, l.description)
         from edu_invoice_lines l where l.invoice_id = i.id) as lines
      from edu_invoices i where i.shop_id = $1 and i.period = $2 order by i.no`, [A.shopId, period]);
    expect(await issued(next)).toEqual(await issued(first));
    // a second run in parts issues nothing, and one group alone is billed as the whole run bills it
    expect(await inParts(A.owner, 'edu_bill_month', { period: next, group_id: null })).toEqual({ invoices: 0, total: 0 });
    // A month already billed issues nothing more, so the two runs for one group need a month each.
    const march = '2031-03-01';
    expect(await inParts(A.owner, 'edu_bill_month', { period: march, group_id: groups[1] }))
      .toEqual(await call(A.owner, 'edu_bill_month', { period: '2031-04-01', group_id: groups[1] }));
    // refused as the whole run is refused
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    await expect(inParts(teacher, 'edu_bill_month', { period: next, group_id: null })).rejects.toThrow("Hisob bilan ishlashga ruxsat yo'q");
    await expect(inParts(A.owner, 'edu_bill_month', { period: null, group_id: null })).rejects.toThrow('Oyni tanlang');
  });
});

describe('lesson making in parts', () => {
  it('makes over five weeks what the whole run made over the five weeks before: the same lessons, holidays and conflicts', async () => {
    const A: TestShop = await makeShop(db, 'Qism B');
    const teacher = await A.staff({ e_attend: true }, 'teacher');
    const room = (await one(`insert into edu_rooms(shop_id, name) values ($1, 'X') returning id::text`, [A.shopId])).id;
    const group = async (name: string) => {
      const gid = id();
      await call(A.owner, 'edu_group_save', { id: gid, name, capacity: 10, staff: [] });
      return gid;
    };
    const [g1, g2, g3] = [await group('Alfa'), await group('Beta'), await group('Gamma')];
    // the same room or teacher at overlapping times: the first by the run's order takes the day
    const rules: [string, number, string, string, string | null, string | null][] = [
      [g1, 1, '14:00', '15:30', room, null], [g1, 3, '09:00', '10:00', null, teacher.userId], [g2, 1, '15:00', '16:00', room, null],
      [g2, 3, '09:30', '10:30', null, teacher.userId], [g3, 5, '10:00', '11:00', room, teacher.userId], [g3, 7, '12:00', '13:00', null, null],
    ];
    // On weekday 1 Alfa and Beta share the room from 15:00 to 15:30, on weekday 3 the teacher from
    // 09:30 to 10:00; Gamma's rules clash with nothing.
    for (const [g, weekday, start_time, end_time, room_id, teacher_id] of rules) {
      await db.query(`insert into edu_rules(shop_id, group_id, weekday, start_time, end_time, valid_from, room_id, teacher_id)
        values ($1, $2, $3, $4, $5, '2031-01-01', $6, $7)`, [A.shopId, g, weekday, start_time, end_time, room_id, teacher_id]);
    }
    const first = '2031-01-06';
    // Five full weeks on, so the weekdays line up, and the first range ends the day before this
    // one begins.
    const second = addDays(first, 35);
    for (const d of [2, 11, 18]) {
      await db.query(`insert into edu_holidays(shop_id, date, name) values ($1, $2, 'Dam'), ($1, $3, 'Dam')`, [A.shopId, addDays(first, d), addDays(second, d)]);
    }
    const whole = await call(A.owner, 'edu_generate', { group_id: null, from: first, to: addDays(first, 34) });
    const split = await inParts(A.owner, 'edu_generate', { group_id: null, from: second, to: addDays(second, 34) });
    // One day per part makes exactly one statement for each of the 35 days.
    expect(parts.filter((s) => s.includes('edu_generate')).length).toBe(35);
    expect(whole.conflicts.length).toBeGreaterThan(3);
    const moved = (r: any) => ({ ...r, conflicts: r.conflicts.map((c: any) => ({ ...c, date: addDays(c.date, 35) })) });
    expect(split).toEqual(moved(whole));
    // `shift` moves the dates back, so the second range reads as the first. Both ends of `between`
    // count: 34 days on makes 35 days.
    const made = (from: string, shift: number) => db.query(`select (s.date - $3::int)::text as d, g.name, to_char(s.start_time, 'HH24:MI') as at,
        s.room_id::text as room, s.teacher_id::text as teacher
      from edu_sessions s join edu_groups g on g.id = s.group_id
      where s.shop_id = $1 and s.date between $2::date and $2::date + 34 order by s.date, s.start_time, g.name`, [A.shopId, from, shift]);
    expect(await made(second, 35)).toEqual(await made(first, 0));
    // a range the procedure refuses is handed to it whole, for its own refusal
    for (const to of [addDays(first, 93), addDays(first, -1), 'bugun']) {
      // Called without `inParts`, which would fail to parse an undefined answer. The three ends
      // are one too far off, one before the start and one that is no date.
      expect(await SLICED.edu_generate(ctx, A.owner, { p: { group_id: null, from: first, to } })).toBeUndefined();
    }
  });
});
