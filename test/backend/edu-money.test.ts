// The education centre's money on the backend: a payment closes the oldest invoice
// first and leaves the surplus on the balance, each money write happens once per id,
// a reversal reopens what it paid and is refused after a refund, a refund never
// exceeds the balance, a void hands the paid part on, the billing run issues a month
// once and skips suspended students, and the debtors list is for money holders only.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { eduCalls } from '../helpers/edu.ts';

/**
 * Shared by all tests and never cleared. Tests of a single student work in A; those of the billing
 * run, the debtors and the reports, which cover a whole centre, make a centre of their own so that
 * other tests' rows cannot change the totals.
 */
let db: Db;
let A: TestShop;
let B: TestShop;

const id = () => crypto.randomUUID();
const { call, refusal } = eduCalls(() => db);
const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];
/**
 * The date at UTC+5. From 19:00 UTC on it is already the next day.
 */
const today = () => new Date(Date.now() + 5 * 3600_000).toISOString().slice(0, 10);
/**
 * A bare date is read as midnight UTC and moved by whole days of 86400000 ms, so no clock change
 * can bend the result: shift('2026-03-01', -1) gives '2026-02-28'.
 */
const shift = (d: string, n: number) => new Date(Date.parse(d) + n * 86400_000).toISOString().slice(0, 10);
/**
 * Keeps the year and month with their dashes and sets the day to 01, the form in which billing
 * periods are stored.
 */
const month = (d: string) => d.slice(0, 8) + '01';

async function student(shop: TestShop, name = `O'quvchi ${id().slice(0, 6)}`): Promise<string> {
  // The number is the highest in the centre plus one, or 1 for the first student. Two inserts at
  // once could read the same maximum, so the tests create students one after another.
  return (await one(`insert into edu_students(shop_id, full_name, no) values ($1, $2,
    (select coalesce(max(no), 0) + 1 from edu_students where shop_id = $1)) returning id::text`, [shop.shopId, name])).id;
}
/** An open invoice written directly, as an older month's would stand. */
async function invoice(shop: TestShop, sid: string, amount: number, due: string): Promise<string> {
  // The third parameter fills both period and issue_date: with a due date of 2026-03-15 both
  // become 2026-03-01. No invoice lines are written.
  return (await one(`insert into edu_invoices(shop_id, no, student_id, period, issue_date, due_date, amount)
    values ($1, (select coalesce(max(no), 0) + 1 from edu_invoices where shop_id = $1), $2, $3, $3, $4, $5) returning id::text`,
  [shop.shopId, sid, month(due), due, amount])).id;
}
const inv = (iid: string) => one(`select status, paid::float8 as paid, amount::float8 as amount from edu_invoices where id = $1`, [iid]);
/**
 * Asks the database function for the student's unspent balance, without going through a backend
 * answer.
 */
const credit = async (sid: string) => Number((await one(`select app.edu_credit($1)::float8 as c`, [sid])).c);
/**
 * The amount goes out as text, as a form would send it. Without invoice_ids the backend picks the
 * invoices itself, which differs from sending an empty list.
 */
const pay = (c: Claims, sid: string, amount: number | string, more: Record<string, unknown> = {}) =>
  call(c, 'edu_pay', { id: id(), student_id: sid, amount: String(amount), method: 'cash', note: null, ...more });

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Pul A');
  B = await makeShop(db, 'Pul B');
});
afterAll(async () => { await db?.close(); });

describe('payments', () => {
  it('pays 450 000 against two invoices of 300 000: the oldest closes, 150 000 stays owed; the same id again writes one payment', async () => {
    const sid = await student(A, 'Ali Karimov');
    const older = await invoice(A, sid, 300000, shift(today(), -40));
    const newer = await invoice(A, sid, 300000, shift(today(), -10));
    // The newer invoice is listed first on purpose: the list says which invoices may be paid,
    // while their age decides the order. The blanks around the note must be trimmed.
    const p = { id: id(), student_id: sid, amount: '450000', method: 'card', note: ' kassa ', invoice_ids: [newer, older] };
    const r = await call(A.owner, 'edu_pay', p);
    expect(r).toMatchObject({ amount: 450000, method: 'card', status: 'ok', debt: 150000, credit: 0, note: 'kassa',
      student: { full_name: 'Ali Karimov' } });
    // 450000 fills the older invoice with 300000, and the remaining 150000 goes to the newer one,
    // leaving 150000 of debt.
    expect(r.allocations.map((a: any) => a.amount)).toEqual([300000, 150000]);
    expect(await inv(older)).toMatchObject({ status: 'paid', paid: 300000 });
    expect(await inv(newer)).toMatchObject({ status: 'open', paid: 150000 });
    // the answer was lost: the same sheet sends the same id again
    const again = await call(A.owner, 'edu_pay', p);
    // The repeat carries the same receipt number. Had the money been applied twice, the newer
    // invoice would be fully paid; the checks below find it still at 150000.
    expect(again).toMatchObject({ no: r.no, amount: 450000, debt: 150000 });
    expect((await one(`select count(*)::int as n from edu_payments where student_id = $1`, [sid])).n).toBe(1);
    expect(await inv(newer)).toMatchObject({ paid: 150000 });
    // The last argument is the SQL through which the payload is handed to the function. A receipt
    // takes a bare uuid, not a JSON object.
    expect(await call(A.owner, 'edu_receipt', r.id, '$1::uuid')).toMatchObject({ no: r.no, debt: 150000 });
  });

  it('pays only the invoices ticked, leaves the surplus on the balance, and a new invoice takes the balance', async () => {
    const sid = await student(A);
    const a = await invoice(A, sid, 200000, shift(today(), -20));
    const b = await invoice(A, sid, 100000, shift(today(), -5));
    // Only b is ticked, so 100000 closes it and the other 150000 stays on the balance, although
    // the older a is still open with 200000 owed.
    const r = await pay(A.owner, sid, 250000, { invoice_ids: [b] });
    expect(r).toMatchObject({ debt: 200000, credit: 150000 });
    expect(await inv(a)).toMatchObject({ status: 'open', paid: 0 });
    expect(await inv(b)).toMatchObject({ status: 'paid' });
    // an empty list pays nothing: all goes to the balance
    expect(await pay(A.owner, sid, 10000, { invoice_ids: [] })).toMatchObject({ credit: 160000, allocations: [] });
    // the balance passes to the oldest open invoice by itself when another invoice is issued
    const made = await call(A.owner, 'edu_invoice_create', { id: id(), student_id: sid, lines: [{ description: 'Darslik', amount: '120000' }],
      due_date: today(), note: null });
    // The balance of 160000 goes to the older invoice, which still lacks 40000 of its 200000, so
    // nothing is left for the one just issued.
    expect(await inv(a)).toMatchObject({ status: 'open', paid: 160000 });
    expect(await inv(made.id)).toMatchObject({ status: 'open', paid: 0 });
    const fresh = await student(A);
    await pay(A.owner, fresh, 50000);
    const first = await call(A.owner, 'edu_invoice_create', { id: id(), student_id: fresh, lines: [{ description: 'Forma', amount: '120000' }] });
    // With no older debt the new invoice takes the whole balance of 50000 at once and stays open
    // for the other 70000.
    expect(await inv(first.id)).toMatchObject({ status: 'open', paid: 50000 });
    expect(await credit(fresh)).toBe(0);
  });

  it('refuses what is no payment, and a user without the right', async () => {
    const sid = await student(A);
    const cashierless = await A.staff({ e_invoice: true }, 'admin');
    // Each row overrides a valid payment through the spread at the end of the call below, so one
    // field, or the person asking, is the reason for each refusal.
    const cases: [Claims, Record<string, unknown>, string][] = [
      [A.owner, { amount: '0' }, 'Summani kiriting'],
      [A.owner, { amount: 'abc' }, 'Summani kiriting'],
      [A.owner, { amount: '-5' }, 'Summani kiriting'],
      [A.owner, { amount: '100', method: 'bitcoin' }, "To'lov turi noto'g'ri"],
      [cashierless, { amount: '100' }, "To'lov qabul qilishga ruxsat yo'q"],
      [A.owner, { amount: '100', student_id: await student(B) }, "O'quvchi topilmadi"],
    ];
    for (const [c, p, msg] of cases) {
      expect((await refusal(c, 'edu_pay', { id: id(), student_id: sid, method: 'cash', ...p })).message).toBe(msg);
    }
    // None of the refused attempts on this student may have left a payment row behind.
    expect((await one(`select count(*)::int as n from edu_payments where student_id = $1`, [sid])).n).toBe(0);
  });
});

describe('corrections', () => {
  it('a reversal reopens both invoices and is written once; a refund above the balance is refused; a refunded payment cannot be reversed', async () => {
    const sid = await student(A);
    const a = await invoice(A, sid, 300000, shift(today(), -40));
    const b = await invoice(A, sid, 300000, shift(today(), -10));
    // Sent without a list of invoices, the money goes to a first with 300000 and then to b with
    // 150000, so the reversal has two allocations to undo.
    const first = await pay(A.owner, sid, 450000);
    const cashier = await A.staff({ e_pay: true }, 'accountant');
    // Taking payments does not include the right to reverse them. This refusal and the one for a
    // blank reason come before the real reversal, while the payment is still in force.
    expect((await refusal(cashier, 'edu_payment_reverse', { id: first.id, reason: 'xato' })).message).toBe("To'lovni bekor qilishga ruxsat yo'q");
    expect((await refusal(A.owner, 'edu_payment_reverse', { id: first.id, reason: ' ' })).message).toBe('Sababini yozing');
    await call(A.owner, 'edu_payment_reverse', { id: first.id, reason: "boshqa o'quvchiga" });
    // Repeating the reversal is accepted but changes nothing: the row read below still has the
    // first reason.
    await call(A.owner, 'edu_payment_reverse', { id: first.id, reason: 'yana' });
    expect(await inv(a)).toMatchObject({ status: 'open', paid: 0 });
    expect(await inv(b)).toMatchObject({ status: 'open', paid: 0 });
    expect(await one(`select status, reverse_reason from edu_payments where id = $1`, [first.id]))
      .toEqual({ status: 'reversed', reverse_reason: "boshqa o'quvchiga" });
    const receipt = await call(A.owner, 'edu_receipt', first.id, '$1::uuid');
    // The debt is back to the full 600000 and the credit is 0, because reversed money does not
    // turn into a balance. The allocations stay on the receipt, marked as undone.
    expect(receipt).toMatchObject({ status: 'reversed', debt: 600000, credit: 0 });
    expect(receipt.allocations.every((x: any) => x.undone)).toBe(true);

    // 700 000 pays both and leaves 100 000 on the balance
    const second = await pay(A.owner, sid, 700000);
    expect(second).toMatchObject({ debt: 0, credit: 100000 });
    // One unit above the balance of 100000, to test the limit exactly. The refused attempt does
    // not use up the id, as the next call succeeds under the same one.
    const refund = { id: id(), student_id: sid, amount: '100001', method: 'cash', reason: 'ketdi' };
    expect((await refusal(A.owner, 'edu_refund', refund)).message).toBe("Balansda faqat 100 000 so'm bor");
    const done = await call(A.owner, 'edu_refund', { ...refund, amount: '60000' });
    expect(done).toMatchObject({ amount: 60000, credit: 40000 });
    // the same refund sent again is written once
    expect(await call(A.owner, 'edu_refund', { ...refund, amount: '60000' })).toMatchObject({ no: done.no, credit: 40000 });
    expect((await one(`select count(*)::int as n from edu_refunds where student_id = $1`, [sid])).n).toBe(1);
    // Part of this payment has already been handed back, so undoing it whole would count that
    // money twice. The check that follows finds invoice a still paid.
    expect((await refusal(A.owner, 'edu_payment_reverse', { id: second.id, reason: 'xato' })).message)
      .toBe("Bu to'lovdan pul qaytarilgan — bekor qilib bo'lmaydi");
    expect(await inv(a)).toMatchObject({ status: 'paid' });
    // the card shows the balance less the refund, and the refund itself
    const card = await call(A.owner, 'edu_student_card', sid, '$1::uuid');
    expect(card.finance).toMatchObject({ credit: 40000, debt: 0 });
    // toEqual on the list allows exactly one refund, so a repeat that had been written twice would
    // show up here too.
    expect(card.finance.refunds).toEqual([expect.objectContaining({ amount: 60000, reason: 'ketdi' })]);
  });

  it('a void keeps the record, and what was paid on it goes on to the next open invoice', async () => {
    const sid = await student(A);
    const a = await invoice(A, sid, 200000, shift(today(), -30));
    const b = await invoice(A, sid, 300000, shift(today(), -5));
    // The payment goes to a, the older invoice, and closes it. The void below then has 200000 to
    // pass on.
    await pay(A.owner, sid, 200000);
    expect(await inv(a)).toMatchObject({ status: 'paid' });
    await call(A.owner, 'edu_invoice_void', { id: a, reason: 'kelmadi' });
    // A second void is accepted without effect: the reason stored stays the first one.
    await call(A.owner, 'edu_invoice_void', { id: a, reason: 'yana' });
    expect(await one(`select status, void_reason, paid::float8 as paid from edu_invoices where id = $1`, [a]))
      .toEqual({ status: 'void', void_reason: 'kelmadi', paid: 0 });
    // All of the 200000 released by the void lands on b, which still needs 100000, so the balance
    // checked next is 0.
    expect(await inv(b)).toMatchObject({ status: 'open', paid: 200000 });
    expect(await credit(sid)).toBe(0);
    const other = await A.staff({ e_pay: true }, 'accountant');
    // The right to take payments does not bring the right to void invoices.
    expect((await refusal(other, 'edu_invoice_void', { id: b, reason: 'x' })).message).toBe("Hisob bilan ishlashga ruxsat yo'q");
    expect((await refusal(B.owner, 'edu_invoice_void', { id: b, reason: 'x' })).message).toBe('Hisob topilmadi');
  });
});

describe('issuing invoices', () => {
  // Leaves the group without a fee of its own, so billing uses the course's. With bill set to
  // 'course' the monthly run must pass the group over.
  async function groupWith(shop: TestShop, fee: number, bill = 'month'): Promise<string> {
    const course = (await one(`insert into edu_courses(shop_id, name, fee, bill) values ($1, 'Kurs', $2, $3) returning id::text`,
      [shop.shopId, fee, bill])).id;
    return (await one(`insert into edu_groups(shop_id, name, course_id, capacity) values ($1, $2, $3, 20) returning id::text`,
      [shop.shopId, `G-${id().slice(0, 5)}`, course])).id;
  }
  it('bills a month once per student, skips a suspended one and a course paid whole, and a second run issues nothing', async () => {
    const C = await makeShop(db, 'Pul C');
    const gid = await groupWith(C, 400000);
    const gid2 = await groupWith(C, 100000);
    const whole = await groupWith(C, 900000, 'course');
    const [s1, s2, s3] = [await student(C), await student(C), await student(C)];
    // Enrolments are written directly so that no first invoice is issued with them, which would
    // make the month count as billed. They start 40 days before the first of this month and thus
    // cover the whole period.
    const en = (sid: string, g: string, status = 'active', discount = 0) =>
      one(`insert into edu_enrollments(shop_id, student_id, group_id, start_date, status, discount_pct)
        values ($1, $2, $3, $4, $5, $6)`, [C.shopId, sid, g, shift(month(today()), -40), status, discount]);
    await en(s1, gid, 'active', 10);
    await en(s1, gid2);
    await en(s2, gid, 'suspended');
    await en(s3, whole);
    const period = month(today());
    const r = await call(C.owner, 'edu_bill_month', { period, group_id: null });
    // s1 alone is billed, for both groups on one invoice: 400000 less 10 per cent is 360000, plus
    // 100000 makes 460000. s2 is suspended, and s3 is in a course that is not billed by the month.
    expect(r).toEqual({ invoices: 1, total: 460000 });
    const lines = await db.query(`select l.amount::float8 as amount from edu_invoice_lines l join edu_invoices i on i.id = l.invoice_id
      where i.student_id = $1 order by l.amount`, [s1]);
    // Sorted from the smallest amount, so the discount's negative line comes first.
    expect(lines.map((x) => x.amount)).toEqual([-40000, 100000, 400000]);
    expect(await call(C.owner, 'edu_bill_month', { period, group_id: null })).toEqual({ invoices: 0, total: 0 });
    expect((await one(`select count(*)::int as n from edu_invoices where student_id = any($1::uuid[])`, [[s2, s3]])).n).toBe(0);
    // a voided month is not issued again
    const i1 = (await one(`select id::text from edu_invoices where student_id = $1`, [s1])).id;
    await call(C.owner, 'edu_invoice_void', { id: i1, reason: 'kelmadi' });
    // A voided invoice still marks its month as billed. If the run looked only at invoices in
    // force, it would bring back what had just been cancelled.
    expect(await call(C.owner, 'edu_bill_month', { period, group_id: null })).toEqual({ invoices: 0, total: 0 });
  });

  it('transfers within a billed month bill that month for no group again, and the next month at the last group\'s price', async () => {
    const C = await makeShop(db, 'Pul D');
    // Three different prices, so that the amount of a later invoice tells which group it was
    // billed for.
    const [m2, e1, e2] = [await groupWith(C, 300000), await groupWith(C, 400000), await groupWith(C, 500000)];
    const sid = await student(C);
    const period = month(today());
    // Enrolling on the first with bill_now issues this month's invoice at once, and the run that
    // follows must recognise it, though it did not make it.
    const first = await call(C.owner, 'edu_enroll', { id: id(), student_id: sid, group_id: m2, start_date: period, discount_pct: 0,
      discount_note: null, fee: null, bill_now: true, age_ok: false });
    expect(first.invoice).toMatchObject({ amount: 300000, period });
    expect(await call(C.owner, 'edu_bill_month', { period, group_id: null })).toEqual({ invoices: 0, total: 0 });
    // The move falls on the 15th. The new enrolment has no invoice of its own, so the run has to
    // see that the month was already paid for through the one before it.
    const moved = await call(C.owner, 'edu_enrollment_change', { id: first.id, action: 'transfer', to_group_id: e1,
      date: shift(period, 14), reason: null, keep_fee: false, new_id: id() });
    expect(await call(C.owner, 'edu_bill_month', { period, group_id: null })).toEqual({ invoices: 0, total: 0 });
    // a second transfer: the month billed two enrolments back still counts
    await call(C.owner, 'edu_enrollment_change', { id: moved.new_id, action: 'transfer', to_group_id: e2,
      date: shift(period, 20), reason: null, keep_fee: false, new_id: id() });
    expect(await call(C.owner, 'edu_bill_month', { period, group_id: null })).toEqual({ invoices: 0, total: 0 });
    // Forty days after the first of a month is between the 10th and the 13th of the next one, so
    // the run also takes a date that is not the first. Only the last group's 500000 is billed.
    expect(await call(C.owner, 'edu_bill_month', { period: shift(period, 40), group_id: null })).toEqual({ invoices: 1, total: 500000 });
  });

  it('the billing run makes its invoices due on the centre\'s due day of the month', async () => {
    const C = await makeShop(db, 'Pul E');
    await db.query(`insert into edu_settings(shop_id, due_day) values ($1, 10)`, [C.shopId]);
    const sid = await student(C);
    // Seventy days from the first of this month always land in the month after next: from
    // 2026-01-01 that is 12 March, giving 2026-03-01. The due day is then still ahead, whatever
    // day the test runs.
    const period = month(shift(month(today()), 70));
    await one(`insert into edu_enrollments(shop_id, student_id, group_id, start_date) values ($1, $2, $3, $4)`,
      [C.shopId, sid, await groupWith(C, 250000), month(today())]);
    expect(await call(C.owner, 'edu_bill_month', { period, group_id: null })).toEqual({ invoices: 1, total: 250000 });
    // The 10th comes from the due_day setting and belongs to the month billed, not to the month in
    // which the run is made.
    expect((await one(`select due_date::text as d from edu_invoices where student_id = $1`, [sid])).d).toBe(period.slice(0, 8) + '10');
  });

  it('a one-off invoice is written once per id and needs a line with a description and an amount', async () => {
    const sid = await student(A);
    const p = { id: id(), student_id: sid, lines: [{ description: ' Forma ', amount: '80000' }, { description: 'Imtihon', amount: '50000' }],
      due_date: shift(today(), 7), note: 'sentabr' };
    // The amount is not sent; it is the sum of the lines, 80000 and 50000.
    const r = await call(A.owner, 'edu_invoice_create', p);
    expect(r).toMatchObject({ amount: 130000, status: 'open', note: 'sentabr', due_date: shift(today(), 7) });
    expect(await call(A.owner, 'edu_invoice_create', p)).toMatchObject({ id: r.id, no: r.no });
    expect((await one(`select count(*)::int as n from edu_invoices where student_id = $1`, [sid])).n).toBe(1);
    // At least one and at most two lines are allowed, each with a description and an amount above
    // zero. The three short lines are valid one by one and are refused for their number alone.
    const bad: [unknown, string][] = [
      [[], "Hisobda kamida bitta qator bo'lsin"],
      [[{ description: '', amount: '100' }], "Hisob qatorida nima uchun va summa bo'lsin"],
      [[{ description: 'a', amount: '0' }], "Hisob qatorida nima uchun va summa bo'lsin"],
      [[{ description: 'a', amount: '1' }, { description: 'b', amount: '1' }, { description: 'c', amount: '1' }], "Hisobda ko'pi bilan ikki qator bo'ladi"],
      // the size is refused before any line is read: a bad first line of an oversized list is not what is answered
      [Array.from({ length: 10000 }, () => ({ description: '', amount: '1' })), "Hisobda ko'pi bilan ikki qator bo'ladi"],
    ];
    for (const [lines, msg] of bad) {
      expect((await refusal(A.owner, 'edu_invoice_create', { id: id(), student_id: sid, lines, due_date: null })).message).toBe(msg);
    }
  });
});

describe('debtors', () => {
  it('lists the largest overdue debt first with its days, a guardian and phone, and only for money holders', async () => {
    const C = await makeShop(db, 'Pul D');
    const s1 = await student(C, 'Birinchi');
    const s2 = await student(C, 'Ikkinchi');
    const s3 = await student(C, 'Uchinchi');
    await invoice(C, s1, 100000, shift(today(), -3));
    await invoice(C, s2, 500000, shift(today(), -12));
    // Not yet due: it counts towards the debt of s2 but not towards what is overdue.
    await invoice(C, s2, 200000, shift(today(), 5));
    await invoice(C, s3, 50000, shift(today(), 10));
    const g = (await one(`insert into edu_guardians(shop_id, full_name, phone) values ($1, 'Ona', '+998901234567') returning id::text`, [C.shopId])).id;
    await one(`insert into edu_student_guardians(student_id, guardian_id, shop_id, relation, is_primary) values ($1, $2, $3, 'mother', true)`,
      [s2, g, C.shopId]);
    // No filter is sent. The null reaches SQL as the text 'null', which could not be cast to uuid,
    // so nullif turns it into a real NULL first.
    const list = await call(C.owner, 'edu_debtors', null, 'nullif($1, \'null\')::uuid');
    // Ikkinchi owes 700000, of which 500000 is overdue by 12 days. Uchinchi has nothing overdue
    // and still appears, last, with zero days.
    expect(list.map((d: any) => [d.full_name, d.debt, d.overdue, d.days])).toEqual([
      ['Ikkinchi', 700000, 500000, 12], ['Birinchi', 100000, 100000, 3], ['Uchinchi', 50000, 0, 0]]);
    expect(list[0]).toMatchObject({ guardian: 'Ona', phone: '+998901234567', oldest_due: shift(today(), -12) });
    const teacher = await C.staff({ e_attend: true, e_all: true }, 'teacher');
    // Seeing all groups does not open the list of debts. The cashier below gets it through e_pay,
    // including the student whose invoice is not yet due.
    expect((await refusal(teacher, 'edu_debtors', null, 'nullif($1, \'null\')::uuid')).code).toBe('42501');
    const cashier = await C.staff({ e_pay: true }, 'accountant');
    expect(await call(cashier, 'edu_debtors', null, 'nullif($1, \'null\')::uuid')).toHaveLength(3);
    expect(await call(B.owner, 'edu_debtors', null, 'nullif($1, \'null\')::uuid')).toEqual([]);
  });
});

describe('dashboard and report', () => {
  it('count the period, and carry money figures only for money holders, in the raw answer itself', async () => {
    const C = await makeShop(db, 'Panel');
    const sid = await student(C, 'Laylo');
    const course = (await one(`insert into edu_courses(shop_id, name, fee) values ($1, 'Kurs', 300000) returning id::text`, [C.shopId])).id;
    const gid = (await one(`insert into edu_groups(shop_id, name, course_id, capacity) values ($1, 'K-1', $2, 4) returning id::text`,
      [C.shopId, course])).id;
    // A start 20 days ago lies within the 30 days asked for, so the dashboard counts this student
    // as joined.
    const eid = (await one(`insert into edu_enrollments(shop_id, student_id, group_id, start_date) values ($1, $2, $3, $4) returning id::text`,
      [C.shopId, sid, gid, shift(today(), -20)])).id;
    // From 14:00 to 15:35 is 95 minutes, the figure the teacher's row of the report must show.
    const ses = (await one(`insert into edu_sessions(shop_id, group_id, date, start_time, end_time, teacher_id, status)
      values ($1, $2, $3, '14:00', '15:35', $1, 'done') returning id::text`, [C.shopId, gid, shift(today(), -1)])).id;
    await one(`insert into edu_attendance(session_id, student_id, shop_id, status) values ($1, $2, $3, 'late')`, [ses, sid, C.shopId]);
    const i1 = await invoice(C, sid, 300000, shift(today(), -45));
    await one(`insert into edu_invoice_lines(invoice_id, shop_id, description, amount, group_id, enrollment_id, period)
      values ($1, $2, 'K-1', 300000, $3, $4, $5)`, [i1, C.shopId, gid, eid, month(shift(today(), -45))]);
    await invoice(C, sid, 200000, shift(today(), -3));
    // The empty list keeps the 100000 on the balance, so both invoices stay wholly unpaid. The
    // debt is then the full 500000, and the ageing figures show whole amounts.
    await pay(C.owner, sid, 100000, { method: 'payme', invoice_ids: [] });
    // Both ends count: 29 days back up to today makes 30 days, the length expected of the daily
    // series.
    const from = shift(today(), -29);
    // Both dates travel in one JSON payload and are unpacked in SQL. A failure is turned into a
    // plain object, so a refusal can be compared like any other answer.
    const ask = (c: Claims, fn: string) => call(c, fn, { from, to: today() },
      `($1::text::jsonb ->> 'from')::date, ($1::text::jsonb ->> 'to')::date, null`).catch((e) => ({ error: e.code, message: e.message }));
    const dash = await ask(C.owner, 'edu_dashboard');
    // The lesson's single mark is late, and it is counted as late alone, not as present too.
    expect(dash).toMatchObject({ students: 1, enrolled: 1, groups: 1, seats: 4, taken: 1, joined: 1, left: 0,
      attendance: { total: 1, present: 0, late: 1, absent: 0 } });
    expect(dash.finance).toMatchObject({ paid: 100000, debt: 500000, debtors: 1, by_method: { payme: 100000 } });
    expect(dash.finance.daily).toHaveLength(30);
    const rep = await ask(C.owner, 'edu_report');
    expect(rep.teachers).toEqual([expect.objectContaining({ done: 1, minutes: 95, planned: 1, cancelled: 0 })]);
    expect(rep.attendance).toEqual([expect.objectContaining({ group: 'K-1', sessions: 1, marks: 1, late: 1 })]);
    expect(rep.groups).toEqual([{ group: 'K-1', capacity: 4, taken: 1, fee: 300000 }]);
    // The invoice 3 days overdue falls into the first bucket and the one 45 days overdue into the
    // second.
    expect(rep.finance).toMatchObject({ paid: 100000, aging: { d30: 200000, d60: 300000, d90: 0, d90p: 0 } });
    const director = await C.staff({ reports: true }, 'director');
    for (const fn of ['edu_dashboard', 'edu_report']) {
      // Searching the raw text finds a money field at any depth, even one that a user interface
      // would hide. The figures are searched for as well, in case an amount were sent under
      // another name.
      const raw = JSON.stringify(await ask(director, fn));
      expect(raw).not.toMatch(/"(finance|paid|debt|invoiced|refunds|fee|by_method|aging)"/);
      expect(raw).not.toContain('100000');
      expect(raw).not.toContain('300000');
    }
    expect(await ask(await C.staff({ e_attend: true }, 'teacher'), 'edu_dashboard')).toMatchObject({ error: '42501' });
  });
});
