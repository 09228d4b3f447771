// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../app/app/js/state.ts';
import { ACTIONS, closeAllSheets } from '../../app/app/js/core.ts';
import * as xlsxLib from '../../app/app/js/xlsx.ts';
import { MX_DEPS, cashRegisterRows, fiscalReadinessHTML, fiscalStats, fiscalVatHTML, fiscalPatch, mxikAutoFill, mxikCandidates, mxikSheet, packageText, parsePackage } from '../../app/app/js/fiscal-codes.ts';
import * as data from '../../app/app/js/core-data.ts';
import { invFiltered } from '../../app/app/js/inventory-list.ts';

type Rec = Record<string, any>;
/**
 * A copy of the real dependencies, taken before any test overwrites search, packages or save on
 * the shared object; afterEach assigns them back.
 */
const orig = { ...MX_DEPS };
beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  Object.assign(S, { profile: { id: 'o', role: 'owner', perms: {} }, shop: { id: 'o', features: { fiscal: true, vat: 12 } }, inv: [] });
});
afterEach(() => { Object.assign(MX_DEPS, orig); closeAllSheets(); vi.useRealTimers(); vi.restoreAllMocks(); });

describe('the card fields', () => {
  // The code must come first and consist of digits, and a name needs a dash before it: '1501
  // shisha' has none and gives null for both. A code alone is valid and leaves the name null. Text
  // that does not fit gives nulls and no error.
  it.each([
    ['1501 — shisha', '1501', 'shisha'], ['  7 - dona ', '7', 'dona'], ['1501', '1501', null],
    ['shisha 1501', null, null], ['1501 shisha', null, null], ['', null, null],
  ])('package text %j', (s, code, name) => { expect(parsePackage(s)).toEqual({ package_code: code, package_name: name }); });

  it('round-trips the package text and saves a code typed with blanks and dashes', () => {
    expect(packageText({ package_code: '1501', package_name: 'shisha' })).toBe('1501 — shisha');
    expect(packageText({ package_code: '1501' })).toBe('1501');
    // Blanks and dashes are dropped before the length is checked: 3 + 4 + 10 digits make the
    // required 17. An empty VAT becomes null.
    expect(fiscalPatch({ mxik: '108-9900 1001000000', package: '1 — dona', vat: '', marked: true }))
      .toEqual({ mxik: '10899001001000000', package_code: '1', package_name: 'dona', vat_percent: null, marked: true });
    // '0' must stay a real rate of zero and not turn into null, which would make the item take the
    // shop's rate.
    expect(fiscalPatch({ mxik: '', package: '', vat: '0', marked: false })).toMatchObject({ mxik: null, vat_percent: 0 });
    // One digit short: 16 digits are refused with a message and are not saved as they stand.
    expect(() => fiscalPatch({ mxik: '1089900100100000', package: '' })).toThrow("MXIK kodi 17 ta raqamdan iborat bo'lishi kerak");
    S.shop = { id: 'o', features: { fiscal: false } };
    // With the fiscal feature off the patch is empty, and the code '1' is not even checked for
    // length.
    expect(fiscalPatch({ mxik: '1' })).toEqual({});
  });
});

describe('readiness and the export', () => {
  it('the percent counts items with both codes; empty VAT takes the shop rate', () => {
    expect(fiscalStats([])).toEqual({ total: 0, mxik: 0, pkg: 0, marked: 0, cand: 0 });
    // Item a has both codes and b just the MXIK. Item c can be looked up by its 13-digit barcode,
    // while the 7 digits of d are too few. The 'tmp-' item is left out, so the total is 4 and
    // readiness is 1 of 4, or 25%.
    S.inv = [{ id: 'a', mxik: '10899001001000000', package_code: '1', marked: true }, { id: 'b', mxik: '10899001001000000' },
      { id: 'c', barcode: '4780000000011' }, { id: 'd', barcode: '1234567' }, { id: 'tmp-1', mxik: '' }];
    expect(fiscalStats()).toEqual({ total: 4, mxik: 2, pkg: 1, marked: 1, cand: 1 });
    const html = fiscalReadinessHTML() + fiscalVatHTML();
    expect(html).toContain('<b>25%</b>');
    expect(html).toContain('data-act="mx-auto"');
    expect(html).toContain('aria-pressed="true" data-act="set-vat" data-rate="12"');
    const rows = cashRegisterRows();
    expect(rows.map((r) => r['QQS, %'])).toEqual([12, 12, 12, 12]);
    expect(rows[0]).toMatchObject({ 'MXIK (IKPU)': '10899001001000000', 'Qadoq kodi': '1', Birlik: 'dona', '«Asl belgisi»': 'ha' });
    S.inv = [];
    expect(fiscalReadinessHTML()).not.toContain('mx-auto');
  });

  it('"mx-export" writes the sheet "Kassa" with its column widths', async () => {
    const saved: { wb: any; name: string }[] = [];
    // The workbook is built by the real library; writeFile alone is replaced, so the test can
    // inspect the result without a file being written.
    (globalThis as any).XLSX = { ...xlsxLib, writeFile: (wb: any, name: string) => saved.push({ wb, name }) };
    S.inv = [{ id: 'a', name: 'Suv', sell_price: 3000 }];
    try {
      await ACTIONS['mx-export']();
    } finally { delete (globalThis as any).XLSX; }
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toMatch(/^kassa_tovarlar_\d{4}-\d{2}-\d{2}\.xlsx$/);
    const ws = saved[0].wb.Sheets.Kassa;
    // Ten widths for ten columns; A1 and J1 below check the first and the tenth heading against
    // them.
    expect(ws['!cols'].map((c: any) => c.wch)).toEqual([40, 16, 20, 12, 30, 8, 12, 6, 6, 10]);
    expect(ws.A1.v).toBe('Nomi');
    expect(ws.J1.v).toBe('«Asl belgisi»');
  });
});

describe('the stock chip', () => {
  it('"MXIKsiz" keeps the items without a code', () => {
    // Item c holds a single blank, which counts as no code just like null.
    S.inv = [{ id: 'a', name: 'A', mxik: '10899001001000000' }, { id: 'b', name: 'B', mxik: null }, { id: 'c', name: 'C', mxik: ' ' }];
    (S.ui.omb as Rec).filter = 'nomxik';
    expect(invFiltered().map((x) => x.id)).toEqual(['b', 'c']);
    // beforeEach in this file does not reset S.ui, so the filter is put back by hand.
    (S.ui.omb as Rec).filter = 'all';
  });
});

describe('the classifier sheet', () => {
  it('only the latest search is drawn, and a pick with one package closes with it', async () => {
    vi.useFakeTimers();
    // Holds the resolver of each search under its query, so the test decides which answer arrives
    // first.
    const answers: Record<string, (v: any) => void> = {};
    MX_DEPS.search = (q) => new Promise((r) => { answers[q] = r; });
    MX_DEPS.packages = async () => [{ code: '1', name: 'dona', basic: true }];
    const done = mxikSheet({ query: 'suv' });
    const box = document.getElementById('mx-q') as HTMLInputElement;
    box.value = 'sharbat';
    box.dispatchEvent(new Event('input'));
    // The search waits for 450 ms without typing: at 449 nothing has been asked, and one more
    // millisecond starts it.
    await vi.advanceTimersByTimeAsync(449);
    expect(answers.sharbat).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    answers.sharbat([{ code: '02203001001000000', name: 'Sharbat', barcode: '', marked: false }]);
    await vi.advanceTimersByTimeAsync(0);
    // The older query answers last. Its result must be dropped, or 'Suv' would replace the rows of
    // the text now in the box.
    answers.suv([{ code: '10899001001000000', name: 'Suv', barcode: '', marked: true }]);
    await vi.advanceTimersByTimeAsync(0);
    const rows = document.querySelectorAll<HTMLElement>('#mx-list .mx-row');
    expect([...rows].map((r) => r.querySelector('b')!.textContent)).toEqual(['Sharbat']);
    rows[0].click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toEqual({ mxik: '02203001001000000', package_code: '1', package_name: 'dona', marked: false });
  });
});

describe('the automatic fill', () => {
  it('looks up 3 at a time, takes the basic package, skips failures and saves in batches of 200', async () => {
    // Of 453 items 450 qualify: one barcode is too short, one item already has a code, and one
    // barcode contains letters.
    S.inv = [
      ...Array.from({ length: 450 }, (_, i) => ({ id: String(i), name: `T${i}`, barcode: String(47800000000 + i) })),
      { id: 'seven', barcode: '1234567' }, { id: 'has', barcode: '47811111111', mxik: '10899001001000000' }, { id: 'bad', barcode: '4780ABC12345' },
    ];
    expect(mxikCandidates()).toHaveLength(450);
    let live = 0;
    let most = 0;
    MX_DEPS.search = async (bar) => {
      live++; most = Math.max(most, live);
      // The pause keeps calls overlapping. Without it each would end before the next began, and
      // most would never show the limit of 3.
      await new Promise((r) => setTimeout(r, 1));
      live--;
      // Among the numbers 0 to 449, 45 end in 7. Their lookups fail and are skipped, which leaves
      // 405 found, saved as 200, 200 and 5.
      if (bar.endsWith('7')) throw new Error('down');
      // The answer carries the barcode with a leading zero and must still count as a match.
      return [{ code: '10899001001000000', name: 'X', barcode: '0' + bar, marked: false }];
    };
    // The basic package stands second, so taking simply the first one would give '1501' and fail
    // the check.
    MX_DEPS.packages = async () => [{ code: '1501', name: 'shisha', basic: false }, { code: '1', name: 'dona', basic: true }];
    const saved: Rec[][] = [];
    MX_DEPS.save = async (items) => { saved.push(items); };
    vi.spyOn(data, 'refresh').mockResolvedValue(undefined as any);
    const seen: number[] = [];
    const r = await mxikAutoFill((d) => seen.push(d));
    expect(most).toBe(3);
    expect(r).toEqual({ total: 450, found: 405 });
    expect(saved.map((b) => b.length)).toEqual([200, 200, 5]);
    expect(saved[0][0]).toMatchObject({ mxik: '10899001001000000', package_code: '1', package_name: 'dona' });
    // Progress counts failed lookups too, so it ends at 450 and not at 405.
    expect(seen.at(-1)).toBe(450);
  });
});
