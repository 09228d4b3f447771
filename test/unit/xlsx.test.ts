// @vitest-environment happy-dom
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import * as lib from '../../app/app/js/xlsx.ts';
import { XLSX_FROM, downloadXlsx, loadXlsx, xlsxBook, type XlsxLib } from '../../app/app/js/core-sheets.ts';

const G = globalThis as any;
/**
 * The module is used in place of the loaded library; its own type differs from XlsxLib, hence the
 * cast through unknown.
 */
const X = lib as unknown as XlsxLib;

/** Writes the workbook to bytes and reads every sheet back as rows of cell values. */
function readBack(wb: any): Record<string, unknown[][]> {
  const bytes = X.write(wb, { type: 'array', bookType: 'xlsx' });
  const back = X.read(bytes, { type: 'array' });
  const out: Record<string, unknown[][]> = {};
  // With header: 1 the rows come back as plain arrays, heading row first, and defval fills the
  // gaps with '' so that columns stay in line.
  for (const n of back.SheetNames) out[n] = X.utils.sheet_to_json(back.Sheets[n], { header: 1, defval: '' });
  return out;
}

// The loaded writer is looked for on the global object, so one left behind would hide the
// missing-library case in the last test.
afterEach(() => { delete G.XLSX; document.body.innerHTML = ''; });

describe('spreadsheet writer', () => {
  it('writes a column per field in first-seen order, numbers as numbers, and reads back', () => {
    // The title has 42 characters, while a sheet name in Excel may have at most 31, so it has to
    // come back cut.
    const long = 'Juda uzun varaq nomi qirq belgidan iborat!';
    const sheets = {
      Ombor: [{ Nomi: 'Moy filtri', Soni: 20 }, { Nomi: 'Kolodka', Narx: 45000.5, Soni: 3 }],
      [long]: [],
    };
    const got = readBack(xlsxBook(X, sheets));
    expect(Object.keys(got)).toEqual(['Ombor', long.slice(0, 31)]);
    // Narx first appears in the second row, so it comes after Soni although it stands before it
    // there. The first row has no price and reads back as ''.
    expect(got.Ombor).toEqual([['Nomi', 'Soni', 'Narx'], ['Moy filtri', 20, ''], ['Kolodka', 3, 45000.5]]);
    // A sheet without records still gets a blank heading and one row saying there is no data.
    expect(got[long.slice(0, 31)]).toEqual([[''], ["Ma'lumot yo'q"]]);
  });

  it('downloadXlsx saves under the name through the loaded writer', async () => {
    const saved: { name: string; wb: any }[] = [];
    // All but writeFile is the real writer. The replacement keeps the workbook in memory, so its
    // content can be read back and no file is saved.
    G.XLSX = { ...X, writeFile: (wb: any, name: string) => saved.push({ wb, name }) };
    expect(await downloadXlsx('ombor_2027-01-01.xlsx', { Ombor: [{ a: 1 }] })).toBe(true);
    expect(saved.map((s) => s.name)).toEqual(['ombor_2027-01-01.xlsx']);
    expect(readBack(saved[0].wb).Ombor).toEqual([['a'], [1]]);
  });

  it('sets the column widths a sheet is given, in characters, and leaves the others to the writer', () => {
    // Widths are matched by sheet name; B has no entry and must come back with no column settings
    // at all.
    const wb = xlsxBook(X, { A: [{ a: 1, b: 2 }], B: [{ c: 3 }] }, { A: [40, 16] });
    const back = X.read(X.write(wb, { type: 'array', bookType: 'xlsx' }), { type: 'array', cellStyles: true });
    expect(back.Sheets.A['!cols'].map((c: any) => c.wch)).toEqual([40, 16]);
    expect(back.Sheets.B['!cols']).toBeUndefined();
  });

  it('without a writer it says so and writes nothing', async () => {
    document.body.innerHTML = '<div id="toasts"></div>';
    const load = XLSX_FROM.load;
    // The library's file cannot be fetched (no network, not in the offline cache).
    XLSX_FROM.load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // Runs even when a check below fails, so the broken loader cannot reach another test.
    onTestFinished(() => { XLSX_FROM.load = load; });
    // A failed download ends as null and not as a rejected promise; downloadXlsx turns that into
    // false and a message.
    expect(await loadXlsx()).toBeNull();
    expect(await downloadXlsx('x.xlsx', { A: [] })).toBe(false);
    expect(document.getElementById('toasts')!.textContent).toContain('Excel kutubxonasi yuklanmadi, internetni tekshiring');
  });
});
