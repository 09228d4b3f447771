// @vitest-environment happy-dom
// The restaurant report on the reports tab without a backend: the switch to the
// general report, one load per period (a failure shown, and tried again only by
// a later draw), what each right shows, and the workbook read back with the
// spreadsheet library: no money column for a user without "revenue", no cost
// sheet without "cost".
import * as X from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, HOOKS, VIEWS } from '../../app/app/js/core.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { REP_DEPS, restReportBodyHTML, restReportSheets } from '../../app/app/js/rest-report.ts';
import { reportRange } from '../../app/app/js/reports.ts';
import { restShop } from '../helpers/rest-fixture.ts';

/**
 * An untyped view of the global object, on which the workbook tests place the spreadsheet library
 * as XLSX for the export to find.
 */
const G = globalThis as any;
/**
 * The real functions are kept before any test replaces them, so afterEach can put them back.
 */
const realRpc = REP_DEPS.rpc;
const realRender = HOOKS.renderView;
let calls: Row[];
/**
 * A function rather than a fixed value, so a test can turn the next load into a failure, or back
 * into a success, between two draws.
 */
let answer: () => Promise<unknown>;

/**
 * The figures fit together: the payments add up to the revenue of 165000, and 165000 over 4 orders
 * is 41250. The gaps are deliberate: a dish without a category and with a null cost, one with a
 * cost of 0, a waiter without a name, and payments not listed by size. Tests rely on each of them,
 * so change them together.
 */
const ANS: Row = {
  totals: { revenue: 165000, orders: 4, guests: 3, avg_check: 41250, cost: 27000, waste_cost: 9000, gross_profit: 138000, nocost_items: 3,
    discounts: 0, service: 5000, delivery: 7000, cancelled_items: 2, cancelled_amount: 60000 },
  payments: { card: 50000, qr: 15000, cash: 100000 },
  by_item: [{ name: 'Osh', category: 'Issiq', qty: 3, revenue: 90000, cost: 27000 }, { name: 'Lagman', category: null, qty: 3, revenue: 75000, cost: null },
    { name: 'Choy', category: 'Ichimlik', qty: 2, revenue: 10000, cost: 0 }],
  by_category: [{ name: 'Issiq', qty: 6, revenue: 165000 }],
  by_waiter: [{ waiter_id: 'w1', name: null, orders: 4, revenue: 165000, avg_check: 41250 }],
  by_hour: [{ h: 9, orders: 1, revenue: 40000 }],
  by_type: [{ type: 'takeaway', orders: 4, revenue: 165000 }],
  cancellations: [{ reason: 'Kuyib qoldi', n: 1, waste: 1, amount: 30000 }],
  ingredients: [{ name: 'Guruch', unit: 'kg', qty_sale: 1.5, qty_waste: 0.5, cost: 36000 }],
};

/**
 * Replaces the whole profile, so rights not named here are absent. Call it before drawing or
 * exporting, since the rights are read at that moment.
 */
function as(perms: Record<string, boolean>): void {
  S.profile = { id: 'acc1', shop_id: 'shop1', role: 'cashier', job: 'accountant', perms } as any;
}

beforeEach(() => {
  restShop();
  // S is shared by the tests. A report still held from the test before would match the same
  // period, and the load under test would not happen.
  delete S.restRep;
  S.tab = 'hisobot';
  S.restStaff = [{ id: 'w1', name: 'Ali Ofitsiant' }];
  document.body.innerHTML = '<div id="toasts"></div><main id="view"></main>';
  calls = [];
  answer = async () => structuredClone(ANS);
  // The arguments are laid flat beside the name, so a test can read p_from straight from the
  // recorded call. The answer is looked up at call time and follows a later change.
  REP_DEPS.rpc = (name, args) => { calls.push({ name, ...args }); return answer(); };
  HOOKS.renderView = () => {
    const el = document.getElementById('view')!;
    el.innerHTML = VIEWS.hisobot.html();
    void VIEWS.hisobot.mount?.(el);
  };
});
afterEach(() => {
  REP_DEPS.rpc = realRpc;
  HOOKS.renderView = realRender;
  // Without this a later test could export through the replaced library of an earlier one.
  delete G.XLSX;
});

/**
 * Every run of white space becomes one ordinary space, no-break spaces in sums included, so texts
 * compare as typed.
 */
const text = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * A zero timer fires after the promise steps already waiting, so an answered load and the redraw
 * it causes are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Gives one text per table with its column names run together, which is why a whole header can be
 * compared as one word further down.
 */
const heads = () => text('.rr-tbl thead').map((h) => h);

describe('the reports tab of a restaurant', () => {
  it('switches between the restaurant report and the general one, keeping the held report', async () => {
    // the general report's own loads stay out of this test
    as({ reports: true, revenue: true, cost: true, profit: true });
    S.analysis = { days: 90 } as any;
    S.loaded.analysis = true;
    HOOKS.renderView!();
    await settle();
    expect(text('.rr-mode button')).toEqual(['Restoran', 'Umumiy (xarajat, sof foyda)']);
    expect(document.querySelector('.page-title')?.textContent).toBe('Restoran hisoboti');
    expect(calls).toHaveLength(1);
    // The period sent must be the one the general report uses, taken from the same reportRange; no
    // location is chosen, so p_loc is null.
    expect(calls[0]).toMatchObject({ name: 'rest_report', ...{ p_from: reportRange().from, p_to: reportRange().to }, p_loc: null });
    // The page is checked straight after the action without settling, so the switch has to redraw
    // at once.
    ACTIONS['rep-mode']({ dataset: { m: 'gen' } });
    expect(document.querySelector('.page-title')?.textContent).toBe('Hisobot');
    expect(document.querySelector('.rr-mode button.on')?.textContent).toBe('Umumiy (xarajat, sof foyda)');
    ACTIONS['rep-mode']({ dataset: { m: 'rest' } });
    await settle();
    // the same period comes back without a new call
    expect(calls).toHaveLength(1);
    expect(text('.stat-label')[0]).toBe('Tushum');
  });

  it('keeps the general report alone for a shop that is not a restaurant', () => {
    // Without the restaurant feature the view must fall back to the general report, with no
    // switch. Only the HTML is drawn and nothing mounted, so no load starts.
    S.shop = { id: 'shop1', shop_name: 'Do\'kon', features: {} } as any;
    document.getElementById('view')!.innerHTML = VIEWS.hisobot.html();
    expect(document.querySelector('.rr-mode')).toBeNull();
    expect(document.querySelector('.page-title')?.textContent).toBe('Hisobot');
  });

  it('shows a failed load with its message and tries again only on a later draw', async () => {
    answer = async () => { throw new Error('Server javob bermadi'); };
    HOOKS.renderView!();
    await settle();
    // The second wait gives a wrong retry time to show itself. If the redraw after a failure
    // loaded again, calls would grow past one and, with a lasting failure, go on without end.
    await settle();
    expect(calls).toHaveLength(1);
    expect(text('.empty-title, .empty-text')).toEqual(['Hisobot yuklanmadi', 'Server javob bermadi']);
    expect(document.querySelector('[data-act="rr-export"]')).toBeNull();
    answer = async () => structuredClone(ANS);
    // This draw is asked for from outside, and that is what permits the second attempt.
    HOOKS.renderView!();
    await settle();
    expect(calls).toHaveLength(2);
    expect(document.querySelector('[data-act="rr-export"]')).not.toBeNull();
  });

  it('loads the new period when a period button is pressed', async () => {
    HOOKS.renderView!();
    await settle();
    ACTIONS['rr-period']({ dataset: { period: 'today' } });
    await settle();
    // The first period spans several days, so its ends differ; for today both ends are the same
    // date.
    expect(calls.map((c) => c.p_from === c.p_to)).toEqual([false, true]);
    // The general report follows the same period. Were it still marked as loaded, switching to it
    // would show the figures of the old period.
    expect(S.loaded.report).not.toBe(true);
  });
});

describe('what each right shows', () => {
  it('gives a user without revenue the orders tile, no money cards or columns, and still the export', async () => {
    as({ reports: true, revenue: false, cost: true, profit: false });
    HOOKS.renderView!();
    await settle();
    expect(text('.stat-label')).toEqual(['Buyurtmalar', 'Ingredientlar tan narxi']);
    expect(text('.card-title')).not.toContain('Tushum tarkibi');
    expect(text('.card-title')).not.toContain("To'lov turlari");
    // Looks through the headers of all the tables at once, so a money column in any of them fails
    // the test.
    expect(heads().some((h) => /Tushum|Summa|O'rtacha chek/.test(h))).toBe(false);
    expect(document.querySelector('[data-act="rr-export"]')).not.toBeNull();
  });

  it('with "profit" but without "cost": the profit tile and banner, no profit column and no ingredients', () => {
    as({ reports: true, revenue: true, cost: false, profit: true });
    // The body is drawn straight from the answer, so no load or wait is needed; only the profile
    // decides what appears.
    document.body.innerHTML = restReportBodyHTML(ANS);
    expect(text('.stat-label')).toEqual(['Tushum', "O'rtacha chek", 'Yalpi foyda']);
    expect(document.querySelector('.banner')?.textContent).toContain("Texnologik kartasi yo'q 3 ta taom foydaga kirmagan.");
    // the note says the figure covers only the dishes with a card, as the backend takes it
    expect(document.querySelector('.banner')?.textContent).toContain('Yalpi foyda = texnologik kartali taomlar tushumi (chegirmadan keyin)');
    expect(text('.card-title')).not.toContain('Ingredientlar sarfi');
    // The header ends at the revenue: profit per dish would let the cost be worked out, so that
    // column needs the cost right as well.
    expect(heads()[0]).toBe('TaomKategoriyaSoniTushum');
  });

  it('shows a dish without a cost or with a cost of 0 with no profit, a missing category as "—", no minus for no discount', () => {
    as({ reports: true, revenue: true, cost: true, profit: true });
    document.body.innerHTML = restReportBodyHTML(ANS);
    const rows = [...document.querySelectorAll('.rr-tbl')][0].querySelectorAll('tbody tr');
    // Keeps column 1, the category, and column 5, the profit. The first dish gives 90000 - 27000 =
    // 63000, matched by its first digits so the separator does not matter. A cost of null or 0
    // counts as unknown, otherwise the whole revenue would pass for profit.
    expect([...rows].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent).filter((_, i) => i === 1 || i === 5))).toEqual([
      ['Issiq', expect.stringMatching(/^63/)], ['—', '—'], ['Ichimlik', '—']]);
    expect(text('.rr-kv')[0]).not.toContain('−');
    expect(text('.rr-pair .card-title')).toEqual(['Tushum tarkibi', "To'lov turlari"]);
    // largest first, "qr" by its own name
    expect(text('.rr-pair .rep-card:nth-child(2) .rr-kv span')).toEqual(['Naqd', 'Karta', 'QR (Payme/Click)']);
    // a waiter row without a name shows the staff member's name
    expect(document.body.textContent).toContain('Ali Ofitsiant');
    expect(text('.rr-tbl tbody tr td:first-child')).toContain('09:00');
  });
});

describe('the workbook', () => {
  async function exported(): Promise<{ name: string; book: X.WorkBook }> {
    let name = '';
    let book: X.WorkBook | null = null;
    // Instead of saving a file, the workbook is written to memory and read back by the real
    // library. The tests then see what a saved file would hold, not the objects the export had in
    // hand.
    G.XLSX = { ...X, writeFile: (wb: any, n: string) => { book = X.read(X.write(wb, { type: 'array', bookType: 'xlsx' }), { type: 'array' }); name = n; } };
    // The export works from the report already held, so the draw and its load have to come first.
    HOOKS.renderView!();
    await settle();
    await ACTIONS['rr-export']();
    return { name, book: book! };
  }
  // With header set to 1 the rows come as arrays and the first one holds the column names, so the
  // order of the columns is checked too.
  const sheet = (b: X.WorkBook, s: string) => X.utils.sheet_to_json<Row>(b.Sheets[s], { header: 1 }) as unknown[][];

  it('names the file by the period and leaves out every money column for a user without "revenue"', async () => {
    as({ reports: true, revenue: false, cost: true, profit: false });
    const { name, book } = await exported();
    const r = reportRange();
    expect(name).toBe(`restoran_${r.from}_${r.to}.xlsx`);
    expect(book.SheetNames).toEqual(['Taomlar', 'Kategoriyalar', 'Xodimlar', 'Bekor qilishlar', 'Ingredientlar']);
    expect(sheet(book, 'Taomlar')[0]).toEqual(['Taom', 'Kategoriya', 'Soni', 'Tan narx']);
    expect(sheet(book, 'Kategoriyalar')[0]).toEqual(['Kategoriya', 'Soni']);
    expect(sheet(book, 'Xodimlar')).toEqual([['Xodim', 'Buyurtma'], ['', 4]]);
    expect(sheet(book, 'Bekor qilishlar')[0]).toEqual(['Sabab', 'Soni', 'Chiqindi']);
    // All cells of all sheets are put in one list, so a sum that slips into any sheet is caught,
    // even under a harmless column name.
    const cells = book.SheetNames.flatMap((s) => sheet(book, s).flat());
    for (const money of [165000, 90000, 75000, 41250, 30000]) expect(cells).not.toContain(money);
  });

  it('gives the owner the money as numbers, and no ingredients sheet to a user without "cost"', async () => {
    // No rights are set here, so the export runs with the profile that restShop gives by default.
    const own = await exported();
    expect(sheet(own.book, 'Taomlar')).toEqual([['Taom', 'Kategoriya', 'Soni', 'Tushum', 'Tan narx'], ['Osh', 'Issiq', 3, 90000, 27000],
      ['Lagman', '', 3, 75000, 0], ['Choy', 'Ichimlik', 2, 10000, 0]]);
    expect(sheet(own.book, 'Ingredientlar')).toEqual([['Ingredient', 'Birlik', 'Sotuvga', 'Chiqindi', 'Tan narx'], ['Guruch', 'kg', 1.5, 0.5, 36000]]);
    as({ reports: true, revenue: true, cost: false, profit: true });
    // The key is carried over so that the fresh copy still counts as the report of the chosen
    // period.
    S.restRep = { ...structuredClone(ANS), _key: S.restRep!._key };
    expect(Object.keys(restReportSheets(S.restRep))).not.toContain('Ingredientlar');
    expect(restReportSheets(S.restRep).Taomlar[0]).toEqual({ Taom: 'Osh', Kategoriya: 'Issiq', Soni: 3, Tushum: 90000 });
  });

  it('writes nothing while no report of the period is held or it failed', async () => {
    let wrote = false;
    G.XLSX = { ...X, writeFile: () => { wrote = true; } };
    // Nothing has been drawn yet, so no report is held at all.
    await ACTIONS['rr-export']();
    // The key matches the current period, so only the error can be the reason for writing nothing.
    S.restRep = { _key: `${reportRange().from}:${reportRange().to}`, _err: 'x' };
    await ACTIONS['rr-export']();
    expect(wrote).toBe(false);
  });
});
