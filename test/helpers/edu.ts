// Education records of a test shop, written as the database owner: one of each
// table for the row-security suite, and small builders for the schedule tests.
import { asUser, type Claims, type Db } from '../../backend/db.ts';

/**
 * The education tables that a staff member without education rights sees none
 * of (the others, settings, rooms, courses and holidays, are the whole shop's).
 */
export const EDU_SCOPED = new Set([
  'edu_groups', 'edu_group_staff', 'edu_rules', 'edu_sessions', 'edu_students', 'edu_guardians', 'edu_student_guardians',
  'edu_enrollments', 'edu_attendance', 'edu_leads', 'edu_assessments', 'edu_grades', 'edu_invoices', 'edu_invoice_lines',
  'edu_payments', 'edu_refunds', 'edu_allocations', 'edu_pickups', 'edu_incidents', 'edu_daily', 'edu_attendance_log',
]);

/**
 * The education tables nobody reads directly (a health record is read through its procedure, which logs it;
 * the register's readings are the server's own record).
 */
export const EDU_UNREAD = new Set(['edu_health', 'edu_health_views', 'edu_register_reads']);

const one = async (db: Db, sql: string, args: unknown[]) => (await db.query(sql, args))[0]?.id as string;

/** One row of every education table for the shop; the group is taught by `teacher` when given. */
export async function fillEdu(db: Db, shopId: string, teacher: string = shopId): Promise<{ group: string; session: string; student: string }> {
  await db.query(`insert into edu_settings(shop_id) values ($1) on conflict do nothing`, [shopId]);
  const room = await one(db, `insert into edu_rooms(shop_id, name) values ($1, '1-xona') returning id`, [shopId]);
  const course = await one(db, `insert into edu_courses(shop_id, name, fee) values ($1, 'Matematika', 300000) returning id`, [shopId]);
  const group = await one(db, `insert into edu_groups(shop_id, name, course_id, room_id) values ($1, 'M-1', $2, $3) returning id`,
    [shopId, course, room]);
  await db.query(`insert into edu_group_staff(group_id, staff_id, shop_id, role) values ($1, $2, $3, 'main')`, [group, teacher, shopId]);
  const rule = await one(db, `insert into edu_rules(shop_id, group_id, weekday, start_time, end_time, valid_from)
    values ($1, $2, 1, '14:00', '15:30', '2026-01-05') returning id`, [shopId, group]);
  await db.query(`insert into edu_holidays(shop_id, date, name) values ($1, '2026-03-21', 'Navro''z')`, [shopId]);
  const session = await one(db, `insert into edu_sessions(shop_id, group_id, rule_id, date, start_time, end_time)
    values ($1, $2, $3, '2026-01-05', '14:00', '15:30') returning id`, [shopId, group, rule]);
  const student = await one(db, `insert into edu_students(shop_id, no, full_name) values ($1, 1, 'Ali Valiyev') returning id`, [shopId]);
  const guardian = await one(db, `insert into edu_guardians(shop_id, full_name, phone) values ($1, 'Vali', '+998901112233') returning id`, [shopId]);
  await db.query(`insert into edu_student_guardians(student_id, guardian_id, shop_id, relation) values ($1, $2, $3, 'father')`,
    [student, guardian, shopId]);
  await db.query(`insert into edu_enrollments(shop_id, student_id, group_id, start_date) values ($1, $2, $3, '2026-01-01')`,
    [shopId, student, group]);
  await db.query(`insert into edu_attendance(session_id, student_id, shop_id, status) values ($1, $2, $3, 'present')`,
    [session, student, shopId]);
  await db.query(`insert into edu_attendance_log(shop_id, session_id, student_id, new) values ($1, $2, $3, '{"status":"present"}')`,
    [shopId, session, student]);
  await db.query(`insert into edu_register_reads(session_id, user_id, shop_id) values ($1, $2, $2)`, [session, shopId]);
  await db.query(`insert into edu_pickups(shop_id, student_id, full_name) values ($1, $2, 'Buvisi')`, [shopId, student]);
  await db.query(`insert into edu_health(student_id, shop_id, allergies) values ($1, $2, 'Asal')`, [student, shopId]);
  await db.query(`insert into edu_health_views(shop_id, student_id, viewer_id) values ($1, $2, $1)`, [shopId, student]);
  await db.query(`insert into edu_incidents(shop_id, student_id, description) values ($1, $2, 'Yiqildi')`, [shopId, student]);
  await db.query(`insert into edu_daily(shop_id, student_id, date, mood) values ($1, $2, '2026-01-05', 'happy')`, [shopId, student]);
  await db.query(`insert into edu_leads(shop_id, full_name) values ($1, 'Murojaat')`, [shopId]);
  const asm = await one(db, `insert into edu_assessments(shop_id, group_id, title, date) values ($1, $2, 'Test', '2026-01-10') returning id`,
    [shopId, group]);
  await db.query(`insert into edu_grades(assessment_id, student_id, shop_id, score) values ($1, $2, $3, 5)`, [asm, student, shopId]);
  const inv = await one(db, `insert into edu_invoices(shop_id, no, student_id, issue_date, due_date, amount)
    values ($1, 1, $2, '2026-01-01', '2026-01-05', 300000) returning id`, [shopId, student]);
  await db.query(`insert into edu_invoice_lines(invoice_id, shop_id, amount, group_id) values ($1, $2, 300000, $3)`, [inv, shopId, group]);
  const pay = await one(db, `insert into edu_payments(shop_id, no, student_id, amount) values ($1, 1, $2, 150000) returning id`, [shopId, student]);
  await db.query(`insert into edu_allocations(shop_id, payment_id, invoice_id, amount) values ($1, $2, $3, 100000)`, [shopId, pay, inv]);
  const refund = await one(db, `insert into edu_refunds(id, shop_id, no, student_id, amount) values (gen_random_uuid(), $1, 1, $2, 50000) returning id`,
    [shopId, student]);
  await db.query(`insert into edu_allocations(shop_id, payment_id, refund_id, amount) values ($1, $2, $3, 50000)`, [shopId, pay, refund]);
  return { group, session, student };
}

/**
 * Calls of the education procedures as a signed-in user: `call` answers the
 * procedure's JSON (or its text), `refusal` the message and code of its refusal.
 * The argument is the record `p` by default; `arg` gives another cast.
 */
export function eduCalls(db: () => Db) {
  async function call(c: Claims, fn: string, p: unknown, arg = '$1::text::jsonb'): Promise<any> {
    const r = await asUser(db(), c, async (q) =>
      (await q(`select public.${fn}(${arg})::text as r`, arg ? [typeof p === 'string' ? p : JSON.stringify(p)] : []))[0].r as string | null);
    return r !== null && /^[[{]/.test(r) ? JSON.parse(r) : r;
  }
  async function refusal(c: Claims, fn: string, p: unknown, arg?: string): Promise<{ message: string; code: string }> {
    try {
      await call(c, fn, p, arg);
    } catch (e: any) {
      return { message: e.message, code: e.code };
    }
    throw new Error(`${fn} went through`);
  }
  return { call, refusal };
}
