// @vitest-environment happy-dom
// The reports tab's pure parts: the period, the figures by right, the chart's
// scale and drawing, the analysis tables, the exports' sheets and the expense form.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../app/app/js/state.ts';
import {
  analysisSheets, analysisTableHTML, anTabs, axisLabel, axisStep, chartDaysOf, chartSVG, debtorsCardHTML, expensePayload, hisobotHTML,
  methodShares, rangeText, reorderText, reportFigures, reportRange, reportSheets, sellersCardHTML, tilesHTML,
} from '../../app/app/js/reports.ts';

type Rec = Record<string, any>;
/**
 * The owner's perms are empty on purpose: full access comes from the role and not from single
 * rights.
 */
const OWNER = { id: 'o', role: 'owner', perms: {} };
/**
 * With empty perms a cashier has no right to profit. Tests take revenue away explicitly with
 * revenue: false.
 */
const staff = (perms: Rec = {}) => ({ id: 's', role: 'cashier', perms });
/** The text a user reads in markup. */
function text(html: string): string {
  // Going through the DOM decodes entities and drops tags, but joins neighbouring texts without a
  // space. Expected strings therefore run together, such as a tile's title directly followed by
  // its value.
  const d = document.createElement('div');
  d.innerHTML = html;
  return d.textContent ?? '';
}

// The whole rep object is replaced, so a period or date changed by one test cannot reach the next.
// Tests of limited rights then swap the owner for staff themselves.
beforeEach(() => {
  S.profile = OWNER as any;
  S.shop = { id: 'o', features: {} } as any;
  S.ui.rep = { period: '30', from: '2027-01-01', to: '2027-01-31', an: 'dead', anDays: 90 };
});
// The report, its stale flag and the loaded marks live in the shared state, and hisobotHTML
// chooses its page from them, so they must not outlast a test.
afterEach(() => {
  S.report = null;
  S.reportStale = false;
  S.loaded = {};
});

describe('the period', () => {
  // Both ends count as days: 7 days up to 15 March start on the 9th, and 30 days start on 14
  // February. An unknown key behaves like '30'. The month on its first day is a single day, and
  // the previous month has to cross a year and find 29 February in 2024.
  it.each([
    ['today', '2027-03-15', '2027-03-15', '2027-03-15'],
    ['7', '2027-03-15', '2027-03-09', '2027-03-15'],
    ['30', '2027-03-15', '2027-02-14', '2027-03-15'],
    ['unknown', '2027-03-15', '2027-02-14', '2027-03-15'],
    ['month', '2027-03-01', '2027-03-01', '2027-03-01'],
    ['prev', '2027-01-10', '2026-12-01', '2026-12-31'],
    ['prev', '2024-03-05', '2024-02-01', '2024-02-29'],
  ])('%s on %s is %s .. %s', (period, today, from, to) => {
    S.ui.rep.period = period;
    expect(reportRange(today)).toEqual({ from, to });
  });

  // No date is passed because a custom range does not depend on today. Swapping keeps from at or
  // before to, even when the user picks the dates in the wrong order.
  it('a custom range with the start after the end is swapped', () => {
    Object.assign(S.ui.rep, { period: 'custom', from: '2027-02-10', to: '2027-01-05' });
    expect(reportRange()).toEqual({ from: '2027-01-05', to: '2027-02-10' });
  });

  it('one day shows the long date; a range both dates in full', () => {
    expect(rangeText({ from: '2027-03-01', to: '2027-03-01' })).toBe('1 mart, dushanba');
    expect(rangeText({ from: '2027-01-05', to: '2027-02-10' })).toBe('05.01.2027 — 10.02.2027');
  });

  // The page takes its dates from the cached report and not from the chosen period, so old figures
  // are not labelled as today's. Once the stale flag is off, a report whose dates differ from the
  // chosen period is not shown.
  it('offline, a cached report of another period shows its own dates under the stale banner', () => {
    S.ui.rep.period = 'today';
    S.report = { from: '2026-11-01', to: '2026-11-30', totals: { count: 3 }, net: {} };
    S.loaded = { report: true };
    S.reportStale = true;
    const html = text(hisobotHTML());
    expect(html).toContain('01.11.2026 — 30.11.2026');
    expect(html).toContain("Internet yo'q — oxirgi yuklangan hisobot ko'rsatilmoqda.");
    S.reportStale = false;
    expect(text(hisobotHTML())).not.toContain('01.11.2026');
  });

  // The report counts as loaded while S.report is still null, which is how a finished but
  // fruitless load looks.
  it('with nothing held after a network failure the page asks for the internet', () => {
    S.loaded = { report: true };
    expect(hisobotHTML()).toContain('Hisobot uchun internet kerak');
  });
});

describe('figures and tiles', () => {
  // The figures are chosen to be worked by hand. Of 200000 revenue, 50000 has no known cost,
  // leaving K = 150000 and a margin of 30000 / 150000 = 20%. The average is 200000 / 4 = 50000,
  // and the net profit is 30000 − 35000 = −5000.
  const report: Rec = {
    from: '2027-01-01', to: '2027-01-30',
    totals: { count: 4, uzs: 100000, usd: 0, unpaid_count: 1 },
    net: { revenue_eq: 200000, gross_profit_eq: 30000, net_profit_eq: -5000 },
    nocost: { lines: 2, revenue_eq: 50000 },
    returns: { count: 2, revenue_eq: 7000 },
    expenses: { total_eq: 35000 },
    inventory: { cost_eq: 900000 },
    discounts: { eq: 0, count: 0, bonus_used: 0, bonus_earned: 0 },
    writeoffs: { count: 1, cost_eq: 0 },
  };

  it('the margin is over known revenue, the average over the count', () => {
    expect(reportFigures(report)).toMatchObject({ margin: 20, avg: 50000, K: 150000 });
    // Here all revenue lacks a cost and the count is 0, so both divisors are zero; the results
    // must be 0 and not NaN or Infinity.
    expect(reportFigures({ net: { revenue_eq: 100, gross_profit_eq: 10 }, nocost: { revenue_eq: 100 }, totals: { count: 0 } }))
      .toMatchObject({ margin: 0, avg: 0 });
  });

  it('the owner sees every tile; a negative net profit is marked', () => {
    const html = text(tilesHTML(report));
    for (const l of ['Tushum', 'Yalpi foyda', 'Sof foyda', "O'rtacha chek", 'Qaytarilgan', 'Ombor qiymati', 'Hisobdan chiqarildi']) expect(html).toContain(l);
    expect(html).toContain('marja 20%');
    expect(tilesHTML(report)).toMatch(/class="stat neg"/);
    expect(html).toContain('2 ta sotuv qatorida tan narxi');
  });

  it('staff without revenue see the count first and no money tiles', () => {
    S.profile = staff({ revenue: false }) as any;
    const html = text(tilesHTML(report));
    expect(html).toContain('Sotuvlar');
    expect(html).toContain('1 tasi qarzga');
    for (const l of ['Tushum', 'Yalpi foyda', 'Sof foyda', "O'rtacha chek", 'Ombor qiymati']) expect(html).not.toContain(l);
    // Without the revenue right the tile's value is the number of returns instead of their sum:
    // the value 2 is directly followed by the line "2 ta vozvrat".
    expect(html).toContain('Qaytarilgan22 ta vozvrat');
  });

  // 300 of 400 and 3 of 4 both give 75%, so the amounts and the counts lead to the same bars. With
  // all amounts at zero the shares are 0 instead of a division by zero.
  it('payment bars share the amounts, or the counts without revenue; all zero gives 0%', () => {
    const rows = [{ payment_method: 'cash', n: 3, eq: 300 }, { payment_method: 'debt', n: 1, eq: 100 }];
    expect(methodShares(rows, true)).toEqual([75, 25]);
    expect(methodShares(rows.map((r) => ({ ...r, eq: 0 })), true)).toEqual([0, 0]);
    expect(methodShares(rows, false)).toEqual([75, 25]);
  });

  // A single seller has nobody to be compared with, so the card is empty. Names come from user
  // input and must be escaped, and the profit column goes away for staff without that right.
  it('the sellers card needs two sellers; the owner is badged and profit shows only with the right', () => {
    const one = { by_seller: [{ name: 'A', role: 'owner', n: 1, eq: 10 }] };
    expect(sellersCardHTML(one)).toBe('');
    const two = { by_seller: [...one.by_seller, { name: '<i>B</i>', role: 'cashier', n: 0, eq: 0, profit_eq: -3, returns_n: 0, cancelled: 2 }] };
    const html = sellersCardHTML(two);
    expect(html).toContain('ega');
    expect(html).toContain('&lt;i&gt;B&lt;/i&gt;');
    // sales of nobody known (no seller recorded) are a row of their own, named by a dash
    expect(text(sellersCardHTML({ by_seller: [...two.by_seller, { name: '', n: 1 }] }))).toContain('—1');
    expect(html).toContain('Foyda');
    S.profile = staff() as any;
    expect(sellersCardHTML(two)).not.toContain('Foyda');
  });
});

describe('the daily chart', () => {
  // The axis has four equal steps, and a quarter of the largest day is raised to a round number: 9
  // 000 000 / 4 = 2 250 000 becomes 2 500 000, and 850 000 becomes 1 000 000. Labels are rounded
  // to one decimal while the step stays exact, so 0.25 reads "0.3".
  it.each([
    [1, 0.25, ['0', '0.3', '0.5', '0.8', '1'], false],
    [3, 1, ['0', '1', '2', '3', '4'], false],
    [9_000_000, 2_500_000, ['0', '2.5 mln', '5 mln', '7.5 mln', '10 mln'], true],
    [3_400_000, 1_000_000, ['0', '1 mln', '2 mln', '3 mln', '4 mln'], true],
  ])('a largest day of %d: step %d and labels %j', (max, step, labels, money) => {
    expect(axisStep(max)).toBeCloseTo(step, 9);
    expect([0, 1, 2, 3, 4].map((i) => axisLabel(axisStep(max) * i, money, false))).toEqual(labels);
  });

  it('money below a million is short; dollars carry the sign', () => {
    expect(axisLabel(250000, true, false)).toBe('250 ming');
    expect(axisLabel(2_000_000, true, true)).toBe('$2 mln');
  });

  // Days without sales are filled in, so an entry's index is its distance from the start. The two
  // years hold 730 days and are cut at 400. With money off the value is the number of sales, hence
  // 3 and then 0 for the missing day.
  it('one entry per day from the start, at most 400', () => {
    const days = chartDaysOf({ from: '2026-01-01', to: '2027-12-31', daily: [{ date: '2026-01-02', n: 2, eq: 500, profit_eq: 100 }] }, true, 1);
    expect(days).toHaveLength(400);
    expect(days[0].date).toBe('2026-01-01');
    expect(days[1]).toEqual({ date: '2026-01-02', n: 2, value: 500, profit: 100 });
    expect(chartDaysOf({ from: '2027-01-01', to: '2027-01-02', daily: [{ date: '2027-01-01', n: 3, eq: 9 }] }, false, 1).map((d) => d.value)).toEqual([3, 0]);
  });

  it('a narrow box still draws 280 pixels; 60 days give 2-pixel bars and a label every 20 days', () => {
    // chartSVG gets only the days and a width; whether it draws money reaches it through this
    // shared flag, which also decides the aria-label.
    S.chartMoney = true;
    const days = chartDaysOf({ from: '2027-01-01', to: '2027-03-01', daily: [{ date: '2027-01-05', n: 1, eq: 1000 }] }, true, 1);
    expect(days).toHaveLength(60);
    const svg = chartSVG(days, 100);
    expect(svg).toContain('width="280"');
    // Labels fall on days 0, 20 and 40. Each of the 60 days gets a hit area, so empty days can be
    // pointed at too, but only the one day with sales gets a bar.
    expect(svg.match(/class="ch-xlab"/g)).toHaveLength(3);
    expect(svg).toMatch(/H(\d+(\.\d+)?)Q/);
    expect(svg.match(/class="ch-hit"/g)).toHaveLength(60);
    expect(svg.match(/class="ch-bar"/g)).toHaveLength(1);
    expect(svg).toContain('aria-label="Kunlik tushum grafigi"');
    // Index 4 is 5 January, counted from zero. The first group is the bar's left edge, where the
    // path starts, and the second is the point where the flat top ends before the right corner.
    const d = /class="ch-bar" data-i="4" d="M([\d.]+),[\d.]+V[\d.]+Q[\d.]+,[\d.]+ [\d.]+,[\d.]+H([\d.]+)/.exec(svg)!;
    expect(Number(d[2]) - Number(d[1])).toBeCloseTo(1, 5); // 2 px wide less the two 1-px corners
  });
});

describe('the stock analysis', () => {
  // Each list carries an edge case: an item never sold, one out of stock that needs no reorder, an
  // A item with no stock and a negative margin, and an empty top_profit.
  const a: Rec = {
    days: 90,
    dead: [{ name: 'Lak', catalog_no: 'L-1', qty: 4, cost_eq: 200000, last_sold: null, idle_days: null }],
    running_out: [{ name: 'Un', stock: 3, per_day: 1, days_left: 3, reorder: 27 }, { name: 'Tuz', stock: 0, per_day: 1, days_left: 0, reorder: 0 },
      { name: 'Sut', catalog_no: 'S1', stock: 10, per_day: 1, days_left: 10, reorder: 20 }],
    abc: [{ cls: 'A', name: 'Filtr', revenue_eq: 5, share: 70, margin: -2, stock: 0, qty_sold: 3, profit_eq: 1 }],
    loss: [{ name: 'Shakar', qty_sold: 1, revenue_eq: 8000, profit_eq: -1000 }],
    top_profit: [],
  };

  it('the profit tabs only with "profit"; a tab no longer allowed falls back to "dead"', () => {
    expect(anTabs().map((x) => x.key)).toEqual(['dead', 'out', 'abc', 'profit', 'loss']);
    S.profile = staff() as any;
    expect(anTabs().map((x) => x.key)).toEqual(['dead', 'out', 'abc']);
  });

  // An item never sold reads "hech qachon", zero days left reads "tugagan", and an A item with no
  // stock is marked as negative.
  it('tables keep to the rights: no value without "cost", no revenue without "revenue"', () => {
    expect(analysisTableHTML(a, 'dead')).toContain('Qiymati');
    expect(analysisTableHTML(a, 'dead')).toContain('hech qachon');
    expect(analysisTableHTML(a, 'out')).toContain('tugagan');
    expect(analysisTableHTML(a, 'abc')).toMatch(/class="neg bold">0</);
    // This set of rights holds profit but neither revenue nor cost, so the loss table stays
    // available while its revenue column goes.
    S.profile = staff({ revenue: false, profit: true }) as any;
    expect(analysisTableHTML(a, 'dead')).not.toContain('Qiymati');
    expect(analysisTableHTML(a, 'loss')).not.toContain('Tushum');
    const sheets = analysisSheets(a);
    // The profit sheet is missing because its list is empty, not for want of a right.
    expect(Object.keys(sheets)).toEqual(['Sotilmayotgan', 'Tugaydigan', 'ABC', 'Zarar']);
    expect(Object.keys(sheets.ABC[0])).not.toContain('Tushum');
    expect(Object.keys(sheets.Zarar[0])).toEqual(['Tovar', 'Katalog', 'Sotildi', 'Zarar']);
  });

  // Items are filtered before they are numbered: Tuz needs 0 and is dropped, so Sut becomes 2 and
  // not 3. The catalogue number appears in brackets only where there is one.
  it('the reorder list leaves out what needs nothing and numbers the rest without gaps', () => {
    expect(reorderText(a, '2027-01-05')).toBe("📦 Buyurtma ro'yxati (05.01.2027)\n\n1. Un — 27 ta\n2. Sut [S1] — 20 ta");
  });
});

describe('expenses and the export', () => {
  // The form's values arrive as strings. An unknown category becomes "other", a missing currency
  // so'm, and a note of spaces alone null; the second argument serves as today.
  it('an amount of 0 or less is refused; an empty date is today, an empty note null', () => {
    expect(() => expensePayload({ amount: '0', category: 'rent' })).toThrow('Summani kiriting');
    expect(expensePayload({ amount: '500000', category: 'nope', date: '', note: '  ' }, '2027-01-02'))
      .toMatchObject({ category: 'other', amount: 500000, currency: 'UZS', date: '2027-01-02', note: null });
  });

  it('the period workbook: a row per sale line and returned line, expenses for the owner', () => {
    const sales = [{ date: '2027-01-02', time: '10:00', payment_method: 'cash', client_name: 'Ali',
      sale_items: [{ name: 'Un', qty: 2, unit_price: 10000, currency: 'UZS', cost_price: 8000 }, { name: 'X', qty: 1, unit_price: 5, currency: 'UZS', cost_price: null }] }];
    const rets = [{ date: '2027-01-03', note: null, sale_return_items: [{ name: 'Un', qty: 1, unit_price: 10000, currency: 'UZS' }] }];
    const out = reportSheets(sales, rets, [{ date: '2027-01-01', category: 'zzz', amount: 5, currency: 'UZS', note: null }]);
    expect(out.Sotuvlar).toHaveLength(2);
    // The cost is per unit while the sum is for the line: 2 × 10000 = 20000, and the profit is
    // (10000 − 8000) × 2 = 4000. Where the cost is null the profit cell stays blank, since 0 or
    // the full price would both be false figures.
    expect(out.Sotuvlar[0]).toMatchObject({ Summa: 20000, 'Tan narx': 8000, Foyda: 4000, Mijoz: 'Ali' });
    expect(out.Sotuvlar[1].Foyda).toBe('');
    expect(out.Qaytarishlar).toEqual([{ Sana: '2027-01-03', Tovar: 'Un', Soni: 1, Narxi: 10000, Valyuta: 'UZS', Summa: 10000, Sabab: '' }]);
    expect(out.Xarajatlar[0].Turi).toBe('Boshqa');
    S.profile = staff() as any;
    // Null expenses leave out the whole sheet. Without the profit right the cost and profit
    // columns are absent altogether, so even their headings do not show in the file.
    const s2 = reportSheets(sales, rets, null);
    expect(Object.keys(s2)).toEqual(['Sotuvlar', 'Qaytarishlar']);
    expect(Object.keys(s2.Sotuvlar[0])).not.toContain('Foyda');
    expect(Object.keys(s2.Sotuvlar[0])).not.toContain('Tan narx');
  });
});

describe('the largest debtors', () => {
  const NB = '\u00a0';
  // At a rate of 12500 Olim's debt is 25000 + 10 × 12500 = 150000 so'm, the eq of the report.
  // Without a rate dollars cannot be converted, so both parts are shown next to each other.
  it('shows a debt in so\'m at the report\'s rate, and in dollars beside the so\'m part without a rate', () => {
    const debtors = [
      { name: 'Olim', phone: '+998901112233', days: 0, eq: 150000, debt_uzs: 25000, debt_usd: 10 },
      { name: 'Dollarchi', phone: null, days: 9, eq: 0, debt_uzs: 0, debt_usd: 40 },
    ];
    const withRate = text(debtorsCardHTML({ usd_rate: 12500, debtors }));
    expect(withRate).toContain(`150${NB}000 so'm`);
    const none = text(debtorsCardHTML({ usd_rate: null, debtors }));
    expect(none).toContain(`25${NB}000 so'm$10.00`);
    expect(none).toContain('Dollarchi');
    expect(none).toContain('$40.00');
    // A debtor who owes only dollars must not get a zero so'm part. The word boundary keeps the
    // pattern from matching the final zero of a larger sum.
    expect(none).not.toMatch(/Dollarchi.*\b0 so'm/);
  });
});
