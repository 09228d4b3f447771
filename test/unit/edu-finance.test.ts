// @vitest-environment happy-dom
// The education money screens without a backend: the receipt's rows with a full date
// on paper, the take-payment sheet (preselection, ticking, hints, one payment id per
// sheet), the refund's and the one-off invoice's ids kept through a failure, the
// billing months, the invoice filters and the debtors' totals following the search.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, HOOKS, SHEETS, todayStr } from '../../app/app/js/core.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import '../../app/app/js/features.ts';
import { E, eMoney, eUi, setEduPeople } from '../../app/app/js/edu.ts';
import {
  billMonths, debtorsHTML, ePaySheet, eInvoiceSheet, invoiceLines, invoiceRowHTML, invoicesShown, payHint, pickList, receiptRows,
} from '../../app/app/js/edu-finance.ts';
import { eduClean, eduFresh, fakeDb } from '../helpers/edu-client.ts';

/**
 * Kept from before any fake is assigned; each test leaves its own fake in place, and afterEach
 * passes this value to eduClean.
 */
const realSb = DATA_DEPS.sb;
const flush = () => new Promise((r) => setTimeout(r, 0));
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Asks SHEETS anew at each call, so after one sheet replaces another it gives the new one, while
 * an el saved earlier still points to the old.
 */
const top = () => SHEETS[SHEETS.length - 1].el;
/**
 * The local day n days from now as YYYY-MM-DD, the form the sv-SE locale writes: on 2026-10-20,
 * shift(-5) is 2026-10-15. Due dates built this way stay overdue or upcoming whatever day the
 * tests run.
 */
const shift = (n: number) => new Date(Date.now() + n * 86400_000).toLocaleDateString('sv-SE');

beforeEach(() => {
  eduFresh();
  document.body.innerHTML = '<div id="toasts"></div>';
  setEduPeople({ students: [{ id: 's1', no: 7, full_name: 'Ali Valiyev', status: 'active' }], guardians: [], links: [], enrollments: [] });
  S.loaded = { ...S.loaded, edu: true, eduPeople: true, eduFin: true };
});
afterEach(() => eduClean(realSb));

describe('receipt', () => {
  it('dates a payment made today in full on paper, leaves out undone allocations, and marks a reversed one', () => {
    const now = new Date();
    // The day is today but the time is fixed, so the expected text can end in 14:05. setHours
    // works in local time and toISOString turns it into UTC, so the receipt has to convert it
    // back.
    now.setHours(14, 5, 0, 0);
    // The second allocation is undone and must not print, which leaves only invoice 3. The debt
    // gets a line of its own, while the credit of 0 gets none.
    const rec = {
      no: 12, paid_at: now.toISOString(), student: { full_name: 'Ali Valiyev', no: 7 }, amount: 450000, method: 'card', debt: 150000, credit: 0,
      status: 'reversed',
      allocations: [{ no: 3, period: '2026-09-01', amount: 300000, undone: false }, { no: 4, period: null, amount: 150000, undone: true }],
    };
    const rows = receiptRows(rec);
    const dd = String(now.getDate()).padStart(2, '0');
    const mm = String(now.getMonth() + 1).padStart(2, '0');
    expect(rows).toContainEqual({ t: 'c', text: `${dd}.${mm}.${now.getFullYear()} 14:05` });
    expect(JSON.stringify(rows)).not.toContain('Bugun');
    const lr = rows.filter((r: Row) => r.t === 'lr').map((r: Row) => [r.l, r.r]);
    expect(lr).toEqual([
      ["O'quvchi", 'Ali Valiyev №7'], ['Hisob №3 · sentabr 2026', `${eMoney(300000)}`], ["To'landi", `${eMoney(450000)}`], ["To'lov turi", 'Karta'],
      ['Qolgan qarz', `${eMoney(150000)}`],
    ]);
    const texts = rows.map((r: Row) => r.text).filter(Boolean);
    // The mark of a reversed payment is looked for right before the closing thanks, so its place
    // is checked as well as its presence.
    expect(texts.slice(-2)).toEqual(['BEKOR QILINGAN', 'Rahmat!']);
  });
});

describe('taking a payment', () => {
  // Both are overdue, i1 for longer. What is left to pay is the amount less the part paid: 300000
  // on i1, and 300000 - 100000 = 200000 on i2.
  const invoices = [
    { id: 'i1', no: 1, student_id: 's1', status: 'open', due_date: shift(-40), amount: 300000, paid: 0, period: '2026-09-01' },
    { id: 'i2', no: 2, student_id: 's1', status: 'open', due_date: shift(-5), amount: 300000, paid: 100000, period: '2026-10-01' },
  ];

  it('preselects the invoice asked for, adds what another ticked leaves, hints at a surplus, and sends one id for every press', async () => {
    let fail = true;
    const f = fakeDb((c) => {
      // The flag is cleared before the throw, so only the first request fails and the second press
      // of the same sheet succeeds.
      if (fail) { fail = false; throw new Error('Server vaqtincha javob bermayapti'); }
      return { no: 5, amount: Number(c.args.p.amount), debt: 0, credit: 0, allocations: [] };
    }, { edu_invoices: invoices });
    DATA_DEPS.sb = f;
    await ePaySheet('s1', 'i2');
    const el = top();
    const amount = el.querySelector<HTMLInputElement>('#ef-amount')!;
    expect(amount.value).toBe('200 000');
    const boxes = [...el.querySelectorAll<HTMLInputElement>('[data-inv]')];
    expect(boxes.map((b) => b.checked)).toEqual([false, true]);
    boxes[0].checked = true;
    // Ticking a box from code fires no change event, so it is sent by hand; the sheet adds up on
    // that event. 200000 for i2 and 300000 for i1 give 500000.
    boxes[0].dispatchEvent(new Event('change', { bubbles: true }));
    expect(amount.value).toBe('500 000');
    amount.value = '650 000';
    amount.dispatchEvent(new Event('input', { bubbles: true }));
    // The cashier's own amount is kept, not set back to the sum of the ticked invoices: 650000 -
    // 500000 leaves 150000 for the balance.
    expect(el.querySelector('.ef-hint')!.textContent).toBe(`Ortig'i ${eMoney(150000)} o'quvchi balansida qoladi`);
    el.querySelector<HTMLElement>('[data-m="payme"]')!.click();
    const form = el.querySelector('form')!;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // Two turns of the timers let the request finish and the sheet redraw before the error is
    // read.
    await flush(); await flush();
    expect(el.querySelector('.fs-err')!.textContent).toBe('Server vaqtincha javob bermayapti');
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush(); await flush();
    const pays = f.calls.filter((c) => c.name === 'edu_pay');
    expect(pays).toHaveLength(2);
    // The whole payload is compared, so the retry repeats the payment id along with the amount,
    // the method and the invoices. A new id would make the second press a second payment.
    expect(pays[1].args.p).toEqual(pays[0].args.p);
    expect(pays[0].args.p).toMatchObject({ student_id: 's1', amount: '650000', method: 'payme', note: null, invoice_ids: ['i1', 'i2'] });
    // the receipt sheet took the sheet's place
    expect(top().getAttribute('aria-label')).toBe('Kvitansiya');
  });

  it('refuses an empty or zero amount without sending, and a student without open invoices pays onto the balance', async () => {
    const f = fakeDb(() => ({}), { edu_invoices: [] });
    DATA_DEPS.sb = f;
    await ePaySheet('s1');
    const el = top();
    expect(el.textContent).toContain("Ochiq hisob yo'q");
    const amount = el.querySelector<HTMLInputElement>('#ef-amount')!;
    // Empty, zero and blanks are one case to the form. No input event is sent, so the check has to
    // read the field at submit.
    for (const v of ['', '0', '   ']) {
      amount.value = v;
      el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await flush();
      expect(el.querySelector('.fs-err')!.textContent).toBe("To'lov summasini kiriting");
    }
    expect(f.calls).toHaveLength(0);
  });

  // A surplus is announced only when the student has open invoices: 400000 against 300000 leaves
  // 100000, and 100 against nothing ticked leaves all 100. With no open invoice everything goes to
  // the balance anyway, so there is no hint, and an exact amount needs none either.
  it.each([
    ['', 300000, true, ''],
    ['400000', 300000, true, `Ortig'i ${eMoney(100000)} o'quvchi balansida qoladi`],
    ['100', 0, true, `Ortig'i ${eMoney(100)} o'quvchi balansida qoladi`],
    ['400000', 0, false, ''],
    ['100000', 300000, true, "Qisman to'lov: eng eski hisobdan boshlab yopiladi"],
    ['300000', 300000, true, ''],
  ])('hint for %s against %s selected (open invoices: %s)', (raw, sel, open, want) => {
    expect(payHint(raw, sel, open)).toBe(want);
  });

  it('the chooser lists active students only, at most 60', () => {
    // Student 0 is archived, which leaves 69 active ones, more than the limit, so the length shows
    // the cut to 60 and not the size of the data.
    const students = Array.from({ length: 70 }, (_, i) => ({ id: `x${i}`, no: i, full_name: `Talaba ${i}`, status: i === 0 ? 'archived' : 'active' }));
    setEduPeople({ students, guardians: [], links: [], enrollments: [] });
    const list = pickList('');
    expect(list).toHaveLength(60);
    expect(list.some((s) => s.status !== 'active')).toBe(false);
  });
});

describe('ids made once per sheet', () => {
  it('the refund and the one-off invoice send the same id again after a failure', async () => {
    let n = 0;
    // Odd calls fail and even ones succeed, which gives both sheets a failure and then a success.
    // This holds only while each press makes exactly one call; an extra one would shift the turns.
    const f = fakeDb(() => { n++; if (n % 2) throw new Error('Internet aloqasi yo\'q'); return { no: 9, amount: 50000 }; });
    DATA_DEPS.sb = f;
    // Not awaited, because the form still has to be filled in and sent. The max of the pressed
    // element becomes the amount, so 80000 is sent although the field is never touched.
    void ACTIONS['ef-refund']({ dataset: { sid: 's1', max: '80000' } } as any);
    await flush();
    let form = top().querySelector('form')!;
    (form.querySelector('[name="reason"]') as HTMLInputElement).value = 'ketdi';
    form.dispatchEvent(new Event('submit', { cancelable: true })); await flush(); await flush();
    form.dispatchEvent(new Event('submit', { cancelable: true })); await flush(); await flush();
    const refunds = f.calls.filter((c) => c.name === 'edu_refund').map((c) => c.args.p);
    expect(refunds).toHaveLength(2);
    expect(refunds[0]).toEqual(refunds[1]);
    expect(refunds[0]).toMatchObject({ student_id: 's1', amount: '80000', method: 'cash', reason: 'ketdi' });

    void eInvoiceSheet('s1');
    await flush();
    form = top().querySelector('form')!;
    // Reads form when called, and form was pointed at the invoice sheet just above, so the values
    // do not land in the refund's form.
    const set = (name: string, v: string) => { (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = v; };
    set('d1', 'Darslik'); set('a1', ''); set('d2', 'Forma'); set('a2', '50 000');
    form.dispatchEvent(new Event('submit', { cancelable: true })); await flush(); await flush();
    form.dispatchEvent(new Event('submit', { cancelable: true })); await flush(); await flush();
    const made = f.calls.filter((c) => c.name === 'edu_invoice_create').map((c) => c.args.p);
    expect(made).toHaveLength(2);
    expect(made[0].id).toBe(made[1].id);
    // The first line has a description but no amount and is dropped. The second loses the space in
    // its amount, the due date starts as today, and the empty note is sent as null.
    expect(made[0]).toMatchObject({ student_id: 's1', lines: [{ description: 'Forma', amount: '50000' }], due_date: todayStr(), note: null });
  });

  // A line counts only with both a description and an amount above zero. In the second case
  // 'Darslik' is trimmed and kept, while 5 000 with a blank description is dropped. With nothing
  // filled in the list is empty.
  it.each([
    [{ d1: 'Darslik', a1: '0', d2: 'Forma', a2: '50 000' }, [{ description: 'Forma', amount: '50000' }]],
    [{ d1: ' Darslik ', a1: '10 000', d2: '  ', a2: '5 000' }, [{ description: 'Darslik', amount: '10000' }]],
    [{ d1: '', a1: '', d2: '', a2: '' }, []],
  ])('invoice lines of %o', (v, want) => { expect(invoiceLines(v)).toEqual(want); });
});

describe('lists', () => {
  // The current month and the next, each as its first day. December has to carry into the new
  // year, and 31 January must give February: adding a month to the 31st itself would run over into
  // March.
  it.each([
    ['2026-12-15', ['2026-12-01', '2027-01-01']],
    ['2027-01-31', ['2027-01-01', '2027-02-01']],
    ['2026-02-28', ['2026-02-01', '2026-03-01']],
  ])('billing months from %s', (today, want) => { expect(billMonths(today)).toEqual(want); });

  it('the overdue filter takes open invoices due before today, never one due today, a paid or a void one', () => {
    // One invoice for each side of the rule: a is a day late, b is due today, c and d are long
    // past their date but paid or void. Only a is overdue, while a and b are open.
    E().invoices = [
      { id: 'a', no: 1, student_id: 's1', status: 'open', due_date: shift(-1) },
      { id: 'b', no: 2, student_id: 's1', status: 'open', due_date: todayStr() },
      { id: 'c', no: 3, student_id: 's1', status: 'paid', due_date: shift(-9) },
      { id: 'd', no: 4, student_id: 's1', status: 'void', due_date: shift(-9) },
    ];
    eUi().invF = 'overdue';
    expect(invoicesShown().map((i) => i.id)).toEqual(['a']);
    eUi().invF = 'open';
    // A search made only of signs and spaces leaves nothing to look for, so it must not empty the
    // list.
    eUi().finQ = ' !! ';
    expect(invoicesShown().map((i) => i.id)).toEqual(['a', 'b']);
  });

  it("the debtors' totals and count follow the search", () => {
    E().debtors = [
      { student_id: 's1', full_name: 'Ali Valiyev', no: 7, debt: 500000, overdue: 300000, days: 12, phone: '+998 90 111 22 33' },
      { student_id: 's2', full_name: 'Bobur', no: 8, debt: 200000, overdue: 0, oldest_due: shift(4) },
    ];
    document.body.innerHTML = `<div>${debtorsHTML()}</div>`;
    // The first figure adds up what is overdue, 300000 + 0, the second the whole debt, 500000 +
    // 200000. Bobur owes 200000 that is not due yet, so searching for him gives 0 overdue from 0
    // students.
    expect($$('.es-fig b').map((b) => b.textContent)).toEqual([`${eMoney(300000)}`, `${eMoney(700000)}`]);
    eUi().finQ = 'bobur';
    document.body.innerHTML = `<div>${debtorsHTML()}</div>`;
    expect($$('.es-fig b').map((b) => b.textContent)).toEqual([`${eMoney(0)}`, `${eMoney(200000)}`]);
    expect($$('.es-fig small')[0].textContent).toBe("0 ta o'quvchi");
  });
});

describe('the billing run', () => {
  it.each([
    [{ invoices: 0, total: 0 }, "Yangi hisob yo'q — bu oy uchun hammasi chiqarilgan"],
    [{ invoices: 3, total: 1200000 }, `3 ta hisob chiqdi: ${eMoney(1200000)}`],
  ])('answered %o it says so, and drops the debtors either way', async (answer, text) => {
    const f = fakeDb(() => answer);
    DATA_DEPS.sb = f;
    E().groups = [{ id: 'g1', name: 'A-1', status: 'active' }, { id: 'g2', name: 'Eski', status: 'archived' }];
    E().debtors = [{ student_id: 's1', debt: 1 }];
    // The promise is kept and awaited only after the submit, because the form the action opens has
    // to be sent in between.
    const run = ACTIONS['ef-bill']();
    await flush();
    const form = top().querySelector('form')!;
    expect([...form.querySelectorAll('[name="group_id"] option')].map((o) => o.textContent)).toEqual(['Hamma guruhlar', 'A-1']);
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await run;
    // Left as it opens, the form bills the current month for all groups, and the choice of all
    // groups is sent as null.
    expect(f.calls[0]).toMatchObject({ name: 'edu_bill_month', args: { p: { period: billMonths()[0], group_id: null } } });
    expect($$('.toast').pop()?.textContent).toContain(text);
    // The list is dropped to null, not to an empty array, so it cannot be taken for a list without
    // debtors. This happens even when the run made no invoice.
    expect(E().debtors).toBeNull();
  });

  it("the student card's money rows are the payments tab's rows, opening their menus, without the student's name", () => {
    // If nothing has filled the hook, the call gives undefined and the check fails, so this also
    // proves that the hook is registered.
    expect(HOOKS.eduInvoiceRow?.({ id: 'i9', no: 9, student_id: 's1', status: 'open', due_date: todayStr(), amount: 1, paid: 0 }))
      .toContain('data-act="ef-inv"');
    const html = invoiceRowHTML({ id: 'i9', no: 9, student_id: 's1', status: 'open', due_date: todayStr(), amount: 1, paid: 0 }, { student: false });
    expect(html).toContain('data-act="ef-inv"');
    expect(html).not.toContain('Ali Valiyev');
    // The same row without the option does show the name, so its absence above comes from student:
    // false and not from a student who was not found.
    expect(invoiceRowHTML({ id: 'i9', no: 9, student_id: 's1', status: 'open', due_date: todayStr(), amount: 1, paid: 0 })).toContain('Ali Valiyev');
  });
});
