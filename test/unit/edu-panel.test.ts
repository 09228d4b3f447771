// @vitest-environment happy-dom
// The education dashboard and report without a backend: the periods' dates, the
// attendance colours, hours taught, the tiles a user without money rights sees, the
// start checklist, and the report's workbook parsed back with its numbers as numbers.
import * as X from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, todayStr } from '../../app/app/js/core.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import '../../app/app/js/features.ts';
import { E, eMoney } from '../../app/app/js/edu.ts';
import { attColor, epRange, eduStartHTML, hours, panelEduHTML, pct, reportEduHTML, reportSheets } from '../../app/app/js/edu-panel.ts';
import { errText } from '../../app/app/js/core-errors.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { eduClean, eduFresh } from '../helpers/edu-client.ts';

/**
 * Taken at import, before a test can put another client in DATA_DEPS.sb; afterEach hands it to
 * eduClean.
 */
const realSb = DATA_DEPS.sb;
/**
 * Untyped view of the global object: the export takes its spreadsheet library from the global
 * XLSX, so a test sets G.XLSX to catch the written file.
 */
const G = globalThis as any;

beforeEach(() => {
  eduFresh();
  document.body.innerHTML = '<div id="toasts"></div>';
});
// XLSX and the language outlive a test, so they go back here: a left-over writeFile or Russian
// texts would change the tests that follow.
afterEach(() => { delete G.XLSX; setLang('uz'); eduClean(realSb); });

describe('figures', () => {
  // Both ends count, so a period of N days starts N − 1 days back: 7 gives 10 − 6 = 4 March, and
  // 30 goes 29 days back over a 28-day February to 9 February. "month" starts on the 1st and stops
  // at the given day, not at the month's end.
  it.each([
    ['today', '2026-03-10', '2026-03-10'],
    ['7', '2026-03-04', '2026-03-10'],
    ['30', '2026-02-09', '2026-03-10'],
    ['90', '2025-12-11', '2026-03-10'],
    ['month', '2026-03-01', '2026-03-10'],
  ])('period %s runs from %s to %s', (p, from, to) => { expect(epRange(p, '2026-03-10')).toEqual({ from, to }); });

  // 85 and 70 are the lowest values of green and orange; 84 and 69 stand just under them. No
  // percent at all is gray, so a group without marks is not painted red.
  it.each([[85, 'green'], [84, 'orange'], [70, 'orange'], [69, 'red'], [undefined, 'gray']])('attendance %s%% is %s', (p, c) => {
    expect(attColor(p)).toBe(c);
  });

  it('hours and percents', () => {
    // Rounded to one decimal: 95 / 60 = 1.58 gives 1.6, and 3 minutes, 0.05 of an hour, still show
    // as 0.1.
    expect([hours(95), hours(3), hours(0)]).toEqual([1.6, 0.1, 0]);
    // A whole of zero or undefined gives the dash, which keeps NaN and Infinity off the screen.
    expect([pct(0, 0), pct(3, 4), pct(5, undefined)]).toEqual(['—', '75%', '—']);
  });
});

describe('the dashboard', () => {
  // An answer without a finance key; that absence is what hides the money. A total of 0 means no
  // attendance marks yet.
  const base = { students: 3, enrolled: 2, groups: 1, seats: 10, taken: 2, attendance: { total: 0 }, joined: 1, left: 2, today: [] };

  it('shows no money tile or card when the answer leaves the money out, and a dash on grey without marks', () => {
    document.body.innerHTML = panelEduHTML({ key: 'k', ans: base });
    const labels = [...document.querySelectorAll('.ep-tile span')].map((s) => s.textContent);
    // The whole list is compared, so an extra tile for such a user fails here.
    expect(labels).toEqual(["O'quvchilar", 'Guruhlar', 'Davomat', 'Kelganlar / ketganlar']);
    expect(document.querySelector('.ep-tile b.muted')!.textContent).toBe('—');
    expect(document.body.textContent).toContain('belgilanmagan');
    expect(document.body.textContent).toContain('+1 / −2');
    expect(document.body.textContent).not.toContain("so'm");
  });

  it('with money: the debt tile opens the debtors, one day of takings draws no chart, methods largest first', () => {
    // Cash stands before card here, so the order Karta, Naqd below shows the sort by amount; uzum
    // at 0 gets no bar.
    const fin = { debt: 200000, debtors: 2, paid: 500000, refunds: 0, invoiced: 900000, daily: [{ date: todayStr(), amount: 500000 }],
      by_method: { cash: 100000, card: 400000, uzum: 0 } };
    document.body.innerHTML = panelEduHTML({ key: 'k', ans: { ...base, attendance: { total: 20, present: 16, late: 1, absent: 3 }, finance: fin } });
    expect(document.querySelector('[data-act="ep-debtors"] b')!.textContent).toBe(eMoney(200000));
    // Late counts as attended: (16 + 1) / 20 = 85%, which just reaches green.
    expect(document.querySelector('.ep-tile b.es-green')!.textContent).toBe('85%');
    expect(document.querySelector('.ep-bars')).toBeNull();
    expect([...document.querySelectorAll('.ep-hbar span:first-child')].map((s) => s.textContent)).toEqual(['Karta', 'Naqd']);
    expect(document.body.textContent).toContain(`hisob chiqarildi ${eMoney(900000)}`);
  });

  it('the checklist leaves only the last step open when courses, groups, staff and rules exist', () => {
    E().courses = [{ id: 'c' }]; E().groups = [{ id: 'g' }]; E().rules = [{ id: 'r' }];
    (S as any).restStaff = [{ id: 'a' }, { id: 'b' }];
    document.body.innerHTML = eduStartHTML({ students: 0 });
    // A finished step is drawn as a disabled button, so the enabled ones are the steps still to
    // do.
    const open = [...document.querySelectorAll<HTMLButtonElement>('.ep-step')].filter((b) => !b.disabled).map((b) => b.dataset.act);
    expect(open).toEqual(['es-new']);
    E().students = [{ id: 's' }];
    // Called without an answer, the student in E().students completes the list, and a complete
    // list draws nothing.
    expect(eduStartHTML()).toBe('');
  });
});

describe('the report workbook', () => {
  const ans: Row = {
    from: '2026-02-09', to: '2026-03-10',
    attendance: [{ group: 'A-1', sessions: 8, marks: 80, present: 70, late: 5, absent: 4, excused: 1, cancelled: 1 }],
    teachers: [{ name: 'Ustoz', done: 8, minutes: 95, planned: 9, cancelled: 1 }],
    groups: [{ group: 'A-1', capacity: 12, taken: 12, fee: 400000 }, { group: 'B-1', capacity: 10, taken: 3 }],
  };

  it('parses back with numbers stored as numbers; no money, three sheets; "Davomat" has "Keldi" and no percent', async () => {
    let book: any;
    let name = '';
    // The book goes through real xlsx bytes and back, so the cell types checked below are those a
    // reader of the file gets. X is spread into a new object because a module namespace cannot
    // have writeFile reassigned.
    G.XLSX = { ...X, writeFile: (wb: any, n: string) => { book = X.read(X.write(wb, { type: 'array', bookType: 'xlsx' }), { type: 'array' }); name = n; } };
    E().report = { key: 'k', ans };
    await ACTIONS['er-xlsx']();
    expect(name).toBe('Talim hisoboti 2026-02-09_2026-03-10.xlsx');
    expect(book.SheetNames).toEqual(['Davomat', "O'qituvchilar", 'Guruhlar']);
    const att = X.utils.sheet_to_json<Row>(book.Sheets.Davomat);
    // toEqual takes no extra keys, so a column for the 80 marks or for a percent would fail it.
    expect(att[0]).toEqual({ Guruh: 'A-1', Darslar: 8, Keldi: 70, Kechikdi: 5, Kelmadi: 4, Sababli: 1, 'Bekor qilindi': 1 });
    // Row 1 holds the headings, so C2 is the first teacher's hours: 95 minutes as 1.6. Type n is a
    // number cell; text would have type s.
    const cell = book.Sheets["O'qituvchilar"].C2;
    expect(cell).toMatchObject({ t: 'n', v: 1.6 });
    expect(book.Sheets.Guruhlar.D2).toMatchObject({ t: 'n', v: 400000 });

    // The same answer with finance.by_group added: that part alone brings the fourth sheet.
    E().report = { key: 'k', ans: { ...ans, finance: { by_group: [{ group: 'A-1', invoiced: 3200000 }] } } };
    await ACTIONS['er-xlsx']();
    expect(book.SheetNames).toEqual(['Davomat', "O'qituvchilar", 'Guruhlar', 'Pul']);
    expect(book.Sheets.Pul.B2).toMatchObject({ t: 'n', v: 3200000 });
  });

  it('exports nothing while an error is held', async () => {
    let wrote = false;
    G.XLSX = { ...X, writeFile: () => { wrote = true; } };
    E().report = { key: 'k', error: 'Internet aloqasi yo\'q' };
    await ACTIONS['er-xlsx']();
    expect(wrote).toBe(false);
    // reportSheets itself still builds three sheets from an answer; it is the held error that
    // stops the action.
    expect(Object.keys(reportSheets(ans))).toHaveLength(3);
  });
});

describe('in Russian', () => {
  it('the debt ageing rows and the server\'s refusals of what it cannot read', () => {
    setLang('ru');
    document.body.innerHTML = reportEduHTML({ key: 'k', ans: { finance: { paid: 0, aging: { d30: 1, d60: 0, d90: 0, d90p: 0 } } } });
    const rows = [...document.querySelectorAll('.ep-kv span')].map((x) => x.textContent).slice(-4);
    expect(rows).toEqual(['1–30 дней', '31–60 дней', '61–90 дней', 'Больше 90 дней']);
    // Server text on the left, expected Russian on the right. Where a message carries a value,
    // such as group_id, 2027-13-01 or 25:00, the value has to come through unchanged.
    const refusals: [string, string][] = [
      ['Yozuv kerak', 'Нужна запись'],
      ["Noto'g'ri identifikator: group_id", 'Неверный идентификатор: group_id'],
      ["Sana noto'g'ri: 2027-13-01", 'Неверная дата: 2027-13-01'],
      ["Vaqt noto'g'ri: 25:00", 'Неверное время: 25:00'],
      ["Baholash tizimi noto'g'ri", 'Неверная система оценок'],
      ["To'lov tartibi noto'g'ri", 'Неверный порядок оплаты'],
      ["Bo'limlar ro'yxati kerak", 'Нужен список разделов'],
      ["O'qituvchilar ro'yxati kerak", 'Нужен список преподавателей'],
      ['Guruh yozuvi kerak', 'Нужна запись группы'],
      ["Baholar ro'yxati kerak", 'Нужен список оценок'],
      ["Bir martada ko'pi bilan 500 ta baho", 'Не больше 500 оценок за один раз'],
      ["Bir martada ko'pi bilan 500 ta belgi", 'Не больше 500 отметок за один раз'],
    ];
    expect(refusals.map(([m]) => errText({ message: m }))).toEqual(refusals.map(([, ru]) => ru));
  });
});
