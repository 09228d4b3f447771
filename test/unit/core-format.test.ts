/*
 * Pins what the number, money, date and small helper functions return for known input, mostly as
 * tables of input and expected text. Results that depend on surroundings get fixed ones: the time
 * zone is Berlin, the clock is frozen where "today" matters, and storage and crypto are stubbed.
 * Expected texts are Uzbek except where a test switches the language.
 */
import { setLang } from '../../app/app/js/i18n.ts';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  num, moneyRaw, moneyFmt, fmtMoney, fmtQty, compactNum, addDays, daysBetween, fmtDate, fmtDateTime,
  fmtDateLong, relTime, localDate, initials, avatarColor, esc, uuid, debounce, getPref, setPref, sheetRows,
} from '../../app/app/js/core.ts';

/**
 * fmtMoney and fmtQty group so'm amounts and quantities with a no-break space; an ordinary space
 * in an expected text would not match.
 */
const NB = '\u00A0';

// The daylight-saving cases and the 23:30 UTC case below hold only in a zone with Berlin's rules.
beforeAll(() => { process.env.TZ = 'Europe/Berlin'; });
afterEach(() => { vi.useRealTimers(); });

describe('numbers and money texts', () => {
  // So'm amounts are whole, with halves going up: -2.5 gives -2. Dollars keep two places, and
  // 1.005 must give 1.01 although its binary value lies slightly below. A missing or unknown
  // currency falls back to so'm.
  it.each([
    [1234567.5, undefined, `1${NB}234${NB}568 so'm`],
    [-1234.5, 'USD', '-$1,234.50'],
    [1.005, 'USD', '$1.01'],
    [1234567.891, 'USD', '$1,234,567.89'],
    [null, undefined, "0 so'm"],
    [-2.5, 'UZS', "-2 so'm"],
    [999, 'EUR', "999 so'm"],
  ])('fmtMoney(%s, %s) = %s', (a, c, want) => {
    expect(fmtMoney(a, c as string | undefined)).toBe(want);
  });

  it.each([
    [1234.5, `1${NB}234,5`],
    [2.00049, '2'],
    [0.1235, '0,124'],
    [-1500, `-1${NB}500`],
    ['x', '0'],
  ])('fmtQty(%s) = %s', (q, want) => { expect(fmtQty(q)).toBe(want); });

  // Works on half-typed text, so the point in '12.' stays. In '-1 234,5.6' the sign goes, the
  // comma becomes the point and the later point is dropped, giving 1 234.56.
  it.each([
    ['160000', '160 000'], ['007', '7'], ['70,5', '70.5'], ['.5', '0.5'], ['000', '0'],
    ['12.', '12.'], ['abc', ''], ['-1 234,5.6', '1 234.56'], ['1\u00A0000\u202F000', '1 000 000'],
  ])('moneyFmt(%j) = %j', (s, want) => { expect(moneyFmt(s)).toBe(want); });

  it('moneyRaw keeps the first point only and drops the sign', () => {
    expect(moneyRaw('-1.2.3')).toBe('1.23');
    expect(moneyRaw('1 234,50')).toBe('1234.50');
  });

  // Text that is not wholly a number counts as 0 and is not read up to the first bad character:
  // '12abc' gives 0, not 12.
  it.each([
    ['1 234,5', 1234.5], ['12abc', 0], [Infinity, 0], [null, 0], [undefined, 0], ['', 0],
    ['1,2,3', 0], [42, 42], ['  7 ', 7],
  ])('num(%j) = %s', (v, want) => { expect(num(v)).toBe(want); });

  it.each([[1_500_000, '1.5 mln'], [15_400, '15 ming'], [2_000_000_000, '2 mlrd'], [-999, '-999']])(
    'compactNum(%s) = %s', (v, want) => { expect(compactNum(v)).toBe(want); });
});

describe('dates at local noon', () => {
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-03-31', 1, '2024-04-01'],
    ['2024-03-30', 1, '2024-03-31'], // the spring change in Berlin is in the night to the 31st
    ['2024-03-31', -1, '2024-03-30'],
    ['2024-10-26', 2, '2024-10-28'], // across the autumn change
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-01-10', -40, '2023-12-01'],
  ])('addDays(%s, %s) = %s', (d, n, want) => { expect(addDays(d, n)).toBe(want); });

  it('daysBetween counts calendar days across a daylight-saving change', () => {
    // Only 71 hours lie between these two local midnights because of the lost hour, so cutting the
    // quotient down to whole days would give 2.
    expect(daysBetween('2024-03-30', '2024-04-02')).toBe(3);
    expect(daysBetween('2024-05-02', '2024-05-01')).toBe(-1);
  });

  it('fmtDate names today and yesterday unless full; time stamps are cut, fmtDateTime converts', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
    expect(fmtDate('2024-05-10')).toBe('Bugun');
    // In Berlin this moment is already the 10th, but fmtDate uses only the date part of the stamp,
    // so it says yesterday.
    expect(fmtDate('2024-05-09T23:30:00Z')).toBe('Kecha');
    expect(fmtDate('2024-05-09', true)).toBe('09.05.2024');
    expect(fmtDate('')).toBe('');
    // 23:30 UTC on the 9th is 01:30 on the 10th in Berlin
    expect(fmtDateTime('2024-05-09T23:30:00Z')).toBe('Bugun 01:30');
    expect(fmtDateLong('2024-05-10')).toBe('10 may, juma');
    setLang('ru');
    expect(fmtDateLong('2024-01-05')).toBe('5 января, пятница');
    // The afterEach of this file restores only the clock, so the language is set back here.
    setLang('uz');
    expect(localDate(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });

  // A moment 30 s ahead, as from a clock that runs differently, reads as just now. Units are cut
  // down: 61 s is 1 minute.
  it.each([
    [59, 'hozirgina'], [-30, 'hozirgina'], [61, '1 daqiqa oldin'], [7200, '2 soat oldin'],
    [3 * 86400, '3 kun oldin'],
  ])('relTime %s s ago = %s', (sec, want) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 10, 12));
    expect(relTime(new Date(Date.now() - sec * 1000).toISOString())).toBe(want);
  });

  it('relTime of 31 days ago is the numeric date', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 10, 12));
    expect(relTime(new Date(2024, 3, 9, 12).toISOString())).toBe('09.04.2024');
  });
});

describe('small helpers', () => {
  it('esc replaces the five markup characters and treats nothing as empty', () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
    expect(esc(0)).toBe('0');
  });

  // At most two words count, and a word may give a digit: '2-кассир' adds the 2.
  it.each([['', '?'], ['  ', '?'], ['ali', 'A'], ['ali vali soli', 'AV'], ['олим 2-кассир', 'О2']])(
    'initials(%j) = %s', (n, want) => { expect(initials(n)).toBe(want); });

  it('avatarColor follows the 31-hash over the palette', () => {
    // "ab": (97*31 + 98) % 8 = 3105 % 8 = 1
    expect(avatarColor('ab')).toBe('#34C759');
    expect(avatarColor('')).toBe('#FF9500');
  });

  it('uuid is a version-4 text, also from random bytes where the platform has no generator', () => {
    const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(uuid()).toMatch(V4);
    // This stub has no randomUUID, which forces the path over random bytes. With all bits set, the
    // fixed version and variant bits show up as the 4 and the b.
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => b.fill(0xff) });
    expect(uuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    vi.unstubAllGlobals();
  });

  it('debounce runs once with the last arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn, 100);
    // The call at 99 ms restarts the wait, so the single run comes at 199 ms with 3.
    d(1); d(2); vi.advanceTimersByTime(99); d(3);
    vi.advanceTimersByTime(100);
    expect(fn.mock.calls).toEqual([[3]]);
  });

  it('preferences fail silently', () => {
    const mem = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => mem.get(k) ?? null,
      // Throws for one key only, to play a full storage; setPref must then answer false and not
      // throw.
      setItem: (k: string, v: string) => { if (k.endsWith('full')) throw new Error('QuotaExceeded'); mem.set(k, v); },
    });
    expect(setPref('a', { x: 1 })).toBe(true);
    expect(mem.get('velmarin.a')).toBe('{"x":1}');
    expect(getPref('a')).toEqual({ x: 1 });
    mem.set('velmarin.bad', '{not json');
    expect(getPref('bad', 7)).toBe(7);
    expect(getPref('missing', 'd')).toBe('d');
    expect(setPref('full', 1)).toBe(false);
    vi.unstubAllGlobals();
  });

  it('sheet rows: header in first-seen order, an empty list gives one empty-data row', () => {
    // Columns are the union of the keys of all rows, and a row without a key gets an empty cell.
    expect(sheetRows([{ a: 1 }, { b: 2, a: 3 }])).toEqual([['a', 'b'], [1, ''], [3, 2]]);
    expect(sheetRows([])).toEqual([[''], ["Ma'lumot yo'q"]]);
  });
});
