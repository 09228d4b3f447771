/*
 * Checks the client debt ledger: rounding, netting so'm against dollars, splitting a payment over
 * debts, matching a typed client to known ones, and the HTML built from the results. Most groups
 * run tables of literal input and expected output through one function, so a changed rule shows up
 * as a named case. The goods and queued-row tests work on shared objects instead (S, SALE_ITEMS,
 * CLIENT_DEPS, HOOKS), swap in fakes and must put everything back before the next test runs.
 * Throughout, a positive balance is owed by the client and a negative one is an advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOOKS, addDays, todayStr } from '../../app/app/js/core.ts';
import { S } from '../../app/app/js/state.ts';
import {
  CLIENT_DEPS, SALE_ITEMS, addClientTx, allocPay, clientDebt, clientMatches, clientPick, debtItems, debtNet, hasDebt,
  ageHTML, balanceHTML, loadDebtItems, phoneKey, r2, txFxHTML, txKind,
} from '../../app/app/js/clients.ts';

type Rec = Record<string, any>;
/**
 * Builds one ledger row, created at 10:00 UTC on its own date. Fields in `more` are spread last,
 * so they win over the defaults.
 */
const tx = (type: string, amount: number, currency: string, date: string, more: Rec = {}): Rec =>
  ({ type, amount, currency, date, created_at: `${date}T10:00:00Z`, ...more });

describe('rounding and keys', () => {
  // Halves go up, towards plus infinity: 1.005 gives 1.01 although its binary value lies slightly
  // below the half, while -1.005 gives -1. Text with a space between thousands and a decimal comma
  // is read as a number, and null counts as 0.
  it.each([
    [1.005, 1.01], [2.675, 2.68], [-1.005, -1], [-2.5551, -2.56], ['1 234,565', 1234.57], [null, 0],
  ])('r2(%s) = %s', (v, want) => expect(r2(v)).toBe(want));

  // The key is the last nine digits with all punctuation dropped, so the country code makes no
  // difference. Seven digits are too few and give an empty key, the same as no phone.
  it.each([
    ['+998 (90) 123-45-67', '901234567'], ['901234567', '901234567'], ['90-123-45-67', '901234567'],
    ['1234567', ''], [null, ''],
  ])('phoneKey(%s) = %s', (v, want) => expect(phoneKey(v)).toBe(want));
});

describe('debtNet', () => {
  it('closes dollar debt with a so\'m surplus and the other way round; no rate keeps them apart', () => {
    // 100000 surplus so'm at 12500 are worth 8 dollars, so 40 owed becomes 32. `xUSD` and `xUZS`
    // report how much debt of that currency was closed by the other one.
    expect(debtNet(-100000, 40, 12500)).toEqual({ UZS: 0, USD: 32, xUSD: 8, xUZS: 0 });
    // Here 50000 so'm cost 4 of the 10 surplus dollars, which leaves an advance of 6.
    expect(debtNet(50000, -10, 12500)).toEqual({ UZS: 0, USD: -6, xUZS: 50000, xUSD: 0 });
    expect(debtNet(-100000, 40, 0)).toEqual({ UZS: -100000, USD: 40, xUSD: 0, xUZS: 0 });
  });
});

describe('clientDebt', () => {
  it('nets a so\'m surplus against a dollar debt and finds the dollar debt as the oldest unpaid', () => {
    // The so'm rows sum to 500000 - 600000 = -100000, and that surplus takes 8 dollars off the 40.
    // The rows are listed newest first, so the result can't lean on the list being in date order.
    const b = clientDebt({ client_transactions: [
      tx('payment', 600000, 'UZS', '2026-03-15'),
      tx('debt', 40, 'USD', '2026-03-10', { due_date: '2026-04-10' }),
      tx('debt', 500000, 'UZS', '2026-03-01'),
    ] }, 12500);
    // The raw fields keep the sums from before the netting. The so'm debt of 1 March is older but
    // fully paid, so the age and the due date come from the dollar debt.
    expect(b).toMatchObject({ UZS: 0, USD: 32, rawUZS: -100000, rawUSD: 40, oldest: '2026-03-10', due: '2026-04-10' });
  });

  // In the last case the payment of 100000 closes the debt created at 09:00, though the 12:00 one
  // is listed first, so the open debt is the one due on 2 April. In the currency case the sum is
  // 1000 + 300 - 200 = 1100, with the EUR row added as so'm. Half a so'm stays in the balance but
  // is too small to set an oldest debt.
  const cases: { name: string; rows: Rec[]; rate: number; want: Rec }[] = [
    {
      name: 'an overpayment is an advance with no oldest debt',
      rows: [tx('debt', 100000, 'UZS', '2026-02-01'), tx('payment', 150000, 'UZS', '2026-02-03')], rate: 12500,
      want: { UZS: -50000, USD: 0, oldest: '', due: '', days: 0 },
    },
    {
      name: 'without a rate a so\'m advance and a dollar debt stay apart',
      rows: [tx('payment', 100000, 'UZS', '2026-02-01'), tx('debt', 40, 'USD', '2026-02-02')], rate: 0,
      want: { UZS: -100000, USD: 40, oldest: '2026-02-02' },
    },
    {
      name: 'half a so\'m and less than half a cent is no debt',
      rows: [tx('debt', 0.5, 'UZS', '2026-02-01'), tx('debt', 0.004, 'USD', '2026-02-01')], rate: 0,
      want: { UZS: 0.5, USD: 0, oldest: '', due: '' },
    },
    {
      name: 'an unknown currency counts as so\'m; payments and advance refunds follow the row kinds',
      rows: [tx('debt', 1000, 'EUR', '2026-02-01'), tx('debt', 300, 'UZS', '2026-02-02', { method: 'cash' }),
        tx('payment', 200, 'UZS', '2026-02-03', { method: 'card' })], rate: 12500,
      want: { UZS: 1100, USD: 0, rawUZS: 1100, oldest: '2026-02-01' },
    },
    {
      name: 'rows of one date count in the order of their creation, whatever the list order',
      rows: [
        tx('payment', 100000, 'UZS', '2026-03-05'),
        { ...tx('debt', 100000, 'UZS', '2026-03-01', { due_date: '2026-04-02' }), created_at: '2026-03-01T12:00:00Z' },
        { ...tx('debt', 100000, 'UZS', '2026-03-01', { due_date: '2026-04-01' }), created_at: '2026-03-01T09:00:00Z' },
      ], rate: 12500,
      want: { UZS: 100000, oldest: '2026-03-01', due: '2026-04-02' },
    },
  ];
  // `toMatchObject` compares just the fields a case names, so a case may leave out those that
  // don't matter to it.
  it.each(cases)('$name', ({ rows, rate, want }) => {
    expect(clientDebt({ client_transactions: rows }, rate)).toMatchObject(want);
  });

  it('counts the age in days from the oldest unpaid debt and never changes the rows', () => {
    // Dates are counted back from today so that the expected age holds on whatever day the test
    // runs. The older debt comes second, so taking the first row would give 3 days instead of 10.
    const rows = [tx('debt', 10, 'USD', addDays(todayStr(), -3)), tx('debt', 5, 'USD', addDays(todayStr(), -10))];
    // The text snapshot would differ if the rows were sorted in place or had a field written to
    // them.
    const before = JSON.stringify(rows);
    const b = clientDebt({ client_transactions: rows }, 12500);
    expect(b.days).toBe(10);
    expect(hasDebt(b)).toBe(true);
    expect(JSON.stringify(rows)).toBe(before);
  });

  // Both limits are exclusive: exactly 0.5 so'm or 0.005 dollars is still no debt. One currency
  // above its limit is enough, and advances don't count.
  it.each([
    [{ UZS: 0.5, USD: 0.005 }, false], [{ UZS: 0.51, USD: 0 }, true], [{ UZS: 0, USD: 0.006 }, true], [{ UZS: -9, USD: -1 }, false],
  ])('hasDebt(%o) is %s', (b, want) => expect(hasDebt(b)).toBe(want));
});

describe('allocPay', () => {
  // One expected row: `amount` and `currency` are what changes on the balance, the paid pair is
  // the money handed over for it. The two differ only when one currency pays for the other, and
  // then the row carries the rate as well.
  const R = (amount: number, currency: string, paid_amount: number, paid_currency: string, more: Rec = {}) =>
    ({ amount, currency, paid_amount, paid_currency, ...more });
  // In the first case 1000000 so'm pay 300000 of own debt, then 50 × 12600 = 630000 for the
  // dollars, and 70000 are left as an advance. In the second, 1000000 / 12650 is 79.05 dollars,
  // leaving 20.95. Yet paying just 79.05 dollars is worth 999982.5 so'm, which rounds up to 999983
  // and leaves 17 open, because more than 1 so'm is missing. A debt of 63 so'm is about 0.00498
  // dollars, under half a cent, so no dollars can be booked against it.
  const cases: { name: string; bal: Rec; amount: number; cur: string; rate: number; want: Rec[] }[] = [
    {
      name: 'own debt, then the dollar debt at the rate, then an advance',
      bal: { UZS: 300000, USD: 50 }, amount: 1000000, cur: 'UZS', rate: 12600,
      want: [R(300000, 'UZS', 300000, 'UZS'), R(50, 'USD', 630000, 'UZS', { usd_rate: 12600 }), R(70000, 'UZS', 70000, 'UZS', { advance: true })],
    },
    {
      name: 'dollars close a so\'m debt whole and leave a dollar advance',
      bal: { UZS: 1000000, USD: 0 }, amount: 100, cur: 'USD', rate: 12650,
      want: [R(1000000, 'UZS', 79.05, 'USD', { usd_rate: 12650 }), R(20.95, 'USD', 20.95, 'USD', { advance: true })],
    },
    {
      name: 'a so\'m payment 1 so\'m short closes the whole dollar debt',
      bal: { USD: 50 }, amount: 629999, cur: 'UZS', rate: 12600,
      want: [R(50, 'USD', 629999, 'UZS', { usd_rate: 12600 })],
    },
    {
      name: 'dollars short by more than 1 so\'m leave a so\'m rest (whole so\'m, halves up)',
      bal: { UZS: 1000000 }, amount: 79.05, cur: 'USD', rate: 12650,
      want: [R(999983, 'UZS', 79.05, 'USD', { usd_rate: 12650 })],
    },
    {
      name: 'a part of the dollar debt in cents',
      bal: { USD: 100 }, amount: 500000, cur: 'UZS', rate: 12600,
      want: [R(39.68, 'USD', 500000, 'UZS', { usd_rate: 12600 })],
    },
    {
      name: 'a partial payment of the own debt',
      bal: { UZS: 500000, USD: 20 }, amount: 200000, cur: 'UZS', rate: 12600,
      want: [R(200000, 'UZS', 200000, 'UZS')],
    },
    {
      name: 'a dollar debt with half a cent rounds up; the rest is an advance in cents',
      bal: { USD: 10.255 }, amount: 20.5, cur: 'USD', rate: 0,
      want: [R(10.26, 'USD', 10.26, 'USD'), R(10.24, 'USD', 10.24, 'USD', { advance: true })],
    },
    {
      name: 'half a so\'m left over is no advance',
      bal: { UZS: 100000 }, amount: 100000.5, cur: 'UZS', rate: 12600,
      want: [R(100000, 'UZS', 100000, 'UZS')],
    },
    {
      name: 'without a rate the other currency is not touched',
      bal: { UZS: 0, USD: 50 }, amount: 100000, cur: 'UZS', rate: 0,
      want: [R(100000, 'UZS', 100000, 'UZS', { advance: true })],
    },
    {
      name: 'an advance balance takes the whole payment as more advance',
      bal: { UZS: -50000 }, amount: 100000, cur: 'UZS', rate: 12600,
      want: [R(100000, 'UZS', 100000, 'UZS', { advance: true })],
    },
    {
      name: 'a so\'m debt worth less than half a cent stays open, and the dollars are an advance',
      bal: { UZS: 63 }, amount: 1, cur: 'USD', rate: 12650,
      want: [R(1, 'USD', 1, 'USD', { advance: true })],
    },
    { name: 'nothing paid, no rows', bal: { UZS: 100 }, amount: 0, cur: 'UZS', rate: 12600, want: [] },
  ];
  // The order of the rows is compared too: own currency first, then the other one, then the
  // advance. A stray `usd_rate` or `advance` with a value on a row also fails the case.
  it.each(cases)('$name', ({ bal, amount, cur, rate, want }) => {
    expect(allocPay(bal, amount, cur, rate)).toEqual(want);
  });
});

describe('client identity', () => {
  // A, B and C share a name once case and outer spaces are ignored, but C's number is too short to
  // give a key. D and E share one number written in two ways. T has a temporary id and no phone.
  const A = { id: '1', name: 'Ali Valiyev', phone: '+998 90 123-45-67' };
  const B = { id: '2', name: 'Ali Valiyev', phone: '901112233' };
  const C = { id: '3', name: ' ali valiyev', phone: '12345' };
  const D = { id: '4', name: 'Vali', phone: '+998 93 555 66 77' };
  const E = { id: '5', name: 'Olim', phone: '935556677' };
  const F = { id: '6', name: 'Sardor', phone: '' };
  const T = { id: 'tmp-abc', name: 'Yangi odam', phone: null };
  const all = [A, B, C, D, E, F, T];
  const ids = (l: Rec[]) => l.map((c) => c.id);

  // A full number decides first, and the name only chooses among several owners of it. If nobody
  // has the number, namesakes with a full number of their own are left out, so 999999999 leads to
  // C but not to A or B. Without a full number the name alone decides.
  it.each([
    ['the one owner of a number written otherwise', 'Boshqa ism', '998 90 123 45 67', ['1']],
    ['a shared number: the one with the typed name', 'vali', '935556677', ['4']],
    ['a shared number, neither named so: both', 'Karim', '935556677', ['4', '5']],
    ['nobody\'s number: only namesakes without a number of their own', 'Ali Valiyev', '999999999', ['3']],
    ['nobody\'s number, a namesake without phone', 'Sardor', '977777777', ['6']],
    ['a short number matches by name only', 'ALI VALIYEV  ', '1234567', ['1', '2', '3']],
    ['another writing of the name is another name', 'Али Валиев', '', []],
    ['a blank name', '  ', '', []],
  ])('clientMatches: %s', (_n, name, phone, want) => {
    expect(ids(clientMatches(name, phone, all))).toEqual(want);
  });

  it('clientPick: a chosen client counts only while its name is still the typed one; offline clients go by name', async () => {
    // The answer would be 'new', so a needless question would show both in the result and in the
    // final call check.
    const ask = vi.fn(async () => 'new');
    expect(await clientPick('ali valiyev', '', '2', all, ask)).toEqual({ client_id: '2' });
    // Client 4 was chosen, but its name is no longer the typed one, so the choice is dropped and
    // the name leads to client 6.
    expect(await clientPick('Sardor', '', '4', all, ask)).toEqual({ client_id: '6' });
    // A temporary id is not passed on as `client_id`; the empty result leaves the typed name to
    // identify the client.
    expect(await clientPick('Yangi odam', '', 'tmp-abc', all, ask)).toEqual({});
    expect(await clientPick('Olim', '', null, all, ask)).toEqual({ client_id: '5' });
    expect(await clientPick('Nodira', '', null, all, ask)).toEqual({});
    // Without a name nothing is picked, even though the number belongs to client 1.
    expect(await clientPick('', '901234567', null, all, ask)).toEqual({});
    expect(ask).not.toHaveBeenCalled();
  });

  // A null answer must come back as null, so that the caller can tell a dismissed question from
  // the empty object that means no known client.
  it.each([
    ['2', { client_id: '2' }], ['new', { client_new: true }], [null, null],
  ])('clientPick: namesakes are asked about (answer %s)', async (answer, want) => {
    const ask = vi.fn(async () => answer);
    expect(await clientPick('  Ali Valiyev ', '', undefined, all, ask)).toEqual(want);
    expect(ask).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [name, cands] = ask.mock.calls[0] as unknown as [string, Rec[]];
    expect(name).toBe('Ali Valiyev');
    expect(ids(cands)).toEqual(['1', '2', '3']);
  });

  it('clientPick: a namesake with another number is offered, not taken', async () => {
    const ask = vi.fn(async () => '1');
    // By the matching rule above neither A nor B fits this unknown number, as both have numbers of
    // their own. The pick still asks about them instead of silently treating the name as new.
    expect(await clientPick('Ali Valiyev', '999999999', undefined, [A, B], ask)).toEqual({ client_id: '1' });
    expect(ids((ask.mock.calls[0] as unknown as [string, Rec[]])[1])).toEqual(['1', '2']);
  });
});

describe('row kinds and hooks', () => {
  // A debt row's colour depends on its method: advance, a way of payment, or none at all for a
  // plain debt. The first element of the result is the colour.
  it.each([
    [{ type: 'payment', method: 'cash' }, 'green'], [{ type: 'debt', method: 'advance' }, 'blue'],
    [{ type: 'debt', method: 'transfer' }, 'orange'], [{ type: 'debt', method: null }, 'red'],
  ])('txKind(%o) is %s', (row, colour) => expect(txKind(row)[0]).toBe(colour));

  // Importing clients.ts is enough to fill these hooks. `toBe` demands the very same function, so
  // a wrapper would fail.
  it('registers the functions the core and the till call', () => {
    expect(HOOKS.clientDebt).toBe(clientDebt);
    expect(HOOKS.allocPay).toBe(allocPay);
    expect(HOOKS.clientMatches).toBe(clientMatches);
    expect(HOOKS.clientPick).toBe(clientPick);
  });
});

describe('goods of debts', () => {
  const line = (sale_id: string, name: string, currency: string) => ({ sale_id, name, qty: 1, unit_price: 5, currency });
  // The keys are deleted one by one because SALE_ITEMS is imported: its binding can't be
  // reassigned here, and clients.ts has to keep seeing the same object.
  afterEach(() => { S.sales = []; for (const k of Object.keys(SALE_ITEMS)) delete SALE_ITEMS[k]; });

  it('takes the loaded sale\'s lines in the row\'s currency, all of them for a mixed sale, else the read lines', () => {
    S.sales = [
      { id: 1, payment_method: 'debt', sale_items: [line('1', 'Moy', 'UZS'), line('1', 'Filtr', 'USD')] },
      { id: 2, payment_method: 'mixed', sale_items: [line('2', 'Moy', 'UZS'), line('2', 'Filtr', 'USD')] },
    ];
    SALE_ITEMS['3'] = [line('3', 'Shina', 'UZS')];
    // Null, meaning the goods are not known or the row is no debt, is kept apart from an empty
    // list.
    const names = (r: any) => debtItems(r)?.map((l) => l.name) ?? null;
    // Sale 1 is a pure debt sale, so just the dollar line belongs to the dollar row. Sale 2 is
    // mixed and gives both lines whatever the row's currency.
    expect(names({ type: 'debt', sale_id: 1, currency: 'USD' })).toEqual(['Filtr']);
    expect(names({ type: 'debt', sale_id: 2, currency: 'USD' })).toEqual(['Moy', 'Filtr']);
    expect(names({ type: 'debt', sale_id: '3', currency: 'UZS' })).toEqual(['Shina']);
    expect(names({ type: 'debt', sale_id: '4', currency: 'UZS' })).toBeNull();
    expect(names({ type: 'payment', sale_id: 1, currency: 'UZS' })).toBeNull();
  });

  it('reads only the missing sales, at most 100 at a time, and marks asked sales without lines', async () => {
    const asked: string[][] = [];
    // Imitates just the from, select, in chain of the backend client and records each batch of
    // ids. Only s0 has lines in the answer.
    const fake = {
      from: () => ({ select: () => ({ in: async (_c: string, ids: string[]) => {
        asked.push(ids);
        return { data: ids.includes('s0') ? [line('s0', 'Moy', 'UZS')] : [], error: null };
      } }) }),
    };
    const keep = { ...CLIENT_DEPS };
    Object.assign(CLIENT_DEPS, { sb: fake, online: () => true });
    try {
      S.sales = [{ id: 'known', sale_items: [] }];
      const rows = [{ type: 'debt', sale_id: 'known' }, { type: 'payment', sale_id: 'x' }];
      // Each id is pushed twice, so 210 debt rows hold 105 different sales. The sale already
      // loaded and the payment's sale must not be asked for.
      for (let i = 0; i < 105; i++) rows.push({ type: 'debt', sale_id: `s${i}` }, { type: 'debt', sale_id: `s${i}` });
      await loadDebtItems({ id: 'c', client_transactions: rows });
      await loadDebtItems({ id: 'c', client_transactions: rows });
      await loadDebtItems({ id: 'c', client_transactions: rows });
    } finally { Object.assign(CLIENT_DEPS, keep); }
    // Three calls lead to two reads, 100 and 5 ids. Sales that came back without lines are stored
    // as empty lists, which is what keeps later calls from asking again.
    expect(asked.map((a) => a.length)).toEqual([100, 5]);
    expect(asked[0][0]).toBe('s0');
    expect(SALE_ITEMS.s0.map((l) => l.name)).toEqual(['Moy']);
    expect(SALE_ITEMS.s104).toEqual([]);
  });
});

describe('exchange note and the hand-written row', () => {
  // A note needs two different currencies and, on a debt row, a method as well. With a rate of 0
  // the note still appears but leaves the rate out.
  it.each([
    [{ type: 'payment', currency: 'USD', paid_currency: 'UZS', paid_amount: 630000, usd_rate: 12600 }, true],
    [{ type: 'debt', method: 'cash', currency: 'USD', paid_currency: 'UZS', paid_amount: 630000, usd_rate: 0 }, true],
    [{ type: 'debt', method: null, currency: 'USD', paid_currency: 'UZS', paid_amount: 1 }, false],
    [{ type: 'payment', currency: 'UZS', paid_currency: 'UZS', paid_amount: 1 }, false],
  ])('txFxHTML(%o) shows a note: %s', (row, shown) => {
    const html = txFxHTML(row);
    expect(html !== '').toBe(shown);
    if (shown) expect(html).toContain('berildi');
    // The thousands are separated by a non-breaking space, so a plain space in the expected text
    // would not match.
    if (shown) expect(html.includes('1$ = 12\u00A0600')).toBe((row as Record<string, unknown>).usd_rate === 12600);
  });

  it('a queued row carries today\'s date and a fresh document key, and shows the queued notice', async () => {
    const keep = { mutate: HOOKS.mutate, queuedToast: HOOKS.queuedToast };
    const sent: any[] = [];
    const toast = vi.fn();
    HOOKS.mutate = async (kind: string, p: any) => { sent.push([kind, p]); return { queued: true }; };
    HOOKS.queuedToast = toast;
    try {
      // Two identical entries are two separate documents, so each needs its own key; reusing one
      // would make them indistinguishable.
      await addClientTx({ client_name: 'Ali', type: 'debt', amount: 5, currency: 'USD' });
      await addClientTx({ client_name: 'Ali', type: 'debt', amount: 5, currency: 'USD' });
    } finally { Object.assign(HOOKS, keep); }
    expect(sent[0][0]).toBe('client_tx');
    // The caller gave no date, so today's was filled in before the row was handed to `mutate`.
    expect(sent[0][1]).toMatchObject({ client_name: 'Ali', date: todayStr() });
    expect(sent[0][1].client_uuid).toBeTruthy();
    expect(sent[1][1].client_uuid).not.toBe(sent[0][1].client_uuid);
    expect(toast).toHaveBeenCalledTimes(2);
  });
});

describe('balance and age badges', () => {
  // The colour class follows the age in days: 0 is fine, 3 warns, 7 is overdue. The due date is
  // added as day.month.year when there is one.
  it.each([
    [{ oldest: '2026-03-01', days: 0 }, 'bugun', 'age-ok'],
    [{ oldest: '2026-03-01', days: 3, due: '2026-04-10' }, "3 kun · muddat 10.04.2026", 'age-warn'],
    [{ oldest: '2026-03-01', days: 7 }, '7 kun', 'age-over'],
  ])('ageHTML(%o)', (b, text, cls) => {
    const html = ageHTML(b);
    expect(html).toContain(text);
    expect(html).toContain(cls);
  });

  it('no oldest debt gives no age; a zero balance says "qarz yo\'q"; debt and advance are told apart', () => {
    expect(ageHTML({ oldest: '', days: 0 })).toBe('');
    // The apostrophe may be written raw or as an HTML entity; both show the same text.
    expect(balanceHTML({ UZS: 0, USD: 0 })).toMatch(/bal-none">qarz yo(&#39;|')q</);
    // Each currency gets a badge of its own, so an advance in so'm and a debt in dollars stay
    // visible side by side.
    const html = balanceHTML({ UZS: -5000, USD: 12.5 });
    expect(html).toMatch(/bal-adv[^>]*>-5\u00A0000/);
    expect(html).toMatch(/bal-debt[^>]*>\$12\.50/);
  });
});
