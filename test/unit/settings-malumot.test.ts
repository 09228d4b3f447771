// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, invokeFn, xlsxStream } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import type { Row } from '../../app/app/js/state.ts';
import { BACKUP_DEPS, BACKUP_SHEETS, backupInto, backupName, backupSheets, malumotHTML } from '../../app/app/js/settings-malumot.ts';
import '../../app/app/js/features.ts';

/**
 * Only four sources have rows here; the sheets of other sources must still appear, empty. The two
 * sales carry three lines between them, and l1 alone among those has a shop_id, so the tests can
 * tell that nested lines are cleaned as well.
 */
const tables: Record<string, Row[]> = {
  inventory_v: [{ id: 'i1', shop_id: 's', name: 'Choy', qty: 3 }],
  clients: [{ id: 'c1', shop_id: 's', name: 'Ali', client_transactions: [{ x: 1 }] }],
  sales_v: [
    { id: 's1', shop_id: 's', total_uzs: 2000, sale_items: [{ id: 'l1', shop_id: 's', name: 'Choy' }, { id: 'l2', name: 'Non' }] },
    { id: 's2', shop_id: 's', total_uzs: 500, sale_items: [{ id: 'l3', name: 'Suv' }] },
  ],
  sale_returns_v: [{ id: 'r1', shop_id: 's', total_uzs: 500, sale_return_items: [{ id: 'ri1', name: 'Suv' }] }],
};
const asked: { name: string; body: unknown }[] = [];
let saved: { name: string; sheets: Record<string, Row[]> } | null = null;
/** The events of the answer: a slice per source, then the counts; a test may cut or spoil them. */
let events: string[] = [];
/**
 * Takes the sheets that name a source in `from`; a source missing from `tables` counts as 0. The
 * counts therefore also cover sources for which no slice is sent.
 */
const counts = () => Object.fromEntries(BACKUP_SHEETS.filter((s) => 'from' in s).map((s) => [(s as any).from, (tables[(s as any).from] ?? []).length]));
/**
 * Server-sent event framing: the blank line after the JSON is what ends one event.
 */
const ev = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;

beforeEach(() => {
  setLang('uz');
  asked.length = 0;
  saved = null;
  // Five events come out: inventory, clients, sales and returns at indexes 0 to 3, then the
  // counts. Tests that cut or splice by index rely on this order.
  events = [...Object.entries(tables).map(([from, rows]) => ev({ from, rows })), ev({ done: true, counts: counts() })];
  BACKUP_DEPS.invoke = async (name, body) => {
    asked.push({ name, body });
    // Sent in pieces that cut the events anywhere, as a network does.
    const text = new TextEncoder().encode(events.join(''));
    // Pieces of 7 bytes split the JSON in its middle, so the reader has to hold an unfinished
    // event until the rest of it arrives.
    return { body: new ReadableStream({ start(c) { for (let i = 0; i < text.length; i += 7) c.enqueue(text.slice(i, i + 7)); c.close(); } }) };
  };
  BACKUP_DEPS.book = (name) => {
    // Rows gather in this closure and reach `saved` in done() alone, so a `saved` that is still
    // null means that no file was finished.
    const sheets: Record<string, Row[]> = {};
    return {
      async add(sheet, rows) { for (const r of rows) (sheets[sheet] ??= []).push(r); },
      async done() { saved = { name, sheets }; return true; },
      drop() {},
    };
  };
  document.body.innerHTML = '<div id="toasts"></div><div id="p"></div>';
});
// BACKUP_DEPS is one shared object that the tests overwrite, so the real functions are put back by
// hand.
afterEach(() => { Object.assign(BACKUP_DEPS, { invoke: invokeFn, book: xlsxStream }); });

describe('the full backup', () => {
  it('has the sixteen sheets in order, lines taken from their documents, the nested and shop fields dropped', async () => {
    const sheets = await backupSheets();
    expect(Object.keys(sheets)).toEqual(BACKUP_SHEETS.map((s) => s.sheet));
    expect(Object.keys(sheets)).toHaveLength(16);
    expect(sheets.Sotuv_tovarlari.map((r) => r.id)).toEqual(['l1', 'l2', 'l3']);
    expect(sheets.Qaytarish_tovarlari.map((r) => r.id)).toEqual(['ri1']);
    for (const rows of Object.values(sheets)) {
      for (const r of rows) for (const k of ['shop_id', 'sale_items', 'client_transactions', 'sale_return_items']) expect(r).not.toHaveProperty(k);
    }
    expect(sheets.Sotuvlar[0]).toEqual({ id: 's1', total_uzs: 2000 });
    // A source without rows still gives its sheet, as an empty list and not as a missing key.
    expect(sheets.Xarajatlar).toEqual([]);
  });

  it('asks the backend once for the whole snapshot', async () => {
    await backupSheets();
    expect(asked).toEqual([{ name: 'backup', body: {} }]);
  });

  // Each case edits `events` after beforeEach has built it; the fake joins them when called, so
  // the edit counts. Removing the first event leaves inventory at 0 rows against a count of 1. The
  // splice at 2 puts the error after two good slices and removes the rest.
  it.each([
    ['an answer cut before its counts', () => { events.pop(); }, "Server bilan bog'lanishda xatolik"],
    ['rows that do not add up to the counts', () => { events.splice(0, 1); }, "Server bilan bog'lanishda xatolik"],
    ['a failure the backend sends while answering', () => { events.splice(2, 9, ev({ error: 'permission denied' })); }, 'permission denied'],
  ])('%s fails the whole backup', async (_name, spoil, message) => {
    spoil();
    await expect(backupSheets()).rejects.toThrow(message);
  });

  it('the button writes "velmarin_zaxira_<date>.xlsx" and comes back', async () => {
    document.getElementById('p')!.innerHTML = malumotHTML();
    const btn = document.querySelector<HTMLButtonElement>('[data-act="backup"]')!;
    const before = btn.innerHTML;
    const run = ACTIONS.backup(btn);
    // Checked before the await: the button has to be disabled in the synchronous part of the
    // handler, or a second press could start another backup.
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toContain('Tayyorlanmoqda');
    await run;
    expect(saved!.name).toMatch(/^velmarin_zaxira_\d{4}-\d{2}-\d{2}\.xlsx$/);
    expect(saved!.name).toBe(backupName());
    expect(btn.disabled).toBe(false);
    expect(btn.innerHTML).toBe(before);
  });

  it('gives each slice to the workbook as it comes, before the answer has ended', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const enc = new TextEncoder();
    BACKUP_DEPS.invoke = async () => ({
      body: new ReadableStream({
        async start(c) {
          for (const e of events.slice(0, -1)) c.enqueue(enc.encode(e));
          // The counts stay back until release(). Code that collected the whole answer first would
          // add nothing by then, and the waitFor below would time out.
          await held;
          c.enqueue(enc.encode(events[events.length - 1]));
          c.close();
        },
      }),
    });
    const added: string[] = [];
    let dropped = false;
    const run = backupInto({ async add(sheet, rows) { added.push(`${sheet}:${rows.length}`); }, async done() { return true; }, drop() { dropped = true; } });
    await vi.waitFor(() => expect(added).toContain('Sotuv_tovarlari:3'));
    // A document sheet comes before the sheet of its lines: 2 sales, then their 3 lines.
    expect(added).toEqual(['Ombor:1', 'Mijozlar:1', 'Sotuvlar:2', 'Sotuv_tovarlari:3', 'Qaytarishlar:1', 'Qaytarish_tovarlari:1']);
    release();
    expect(await run).toBe(true);
    expect(dropped).toBe(false);
  });

  it('a read that fails after some slices drops the workbook', async () => {
    events.splice(2, 9, ev({ error: 'permission denied' }));
    let dropped = false;
    let done = false;
    await expect(backupInto({ async add() {}, async done() { done = true; return true; }, drop() { dropped = true; } })).rejects.toThrow('permission denied');
    // The two endings exclude each other: after a failure drop() runs and done() does not, so no
    // partial workbook is finished.
    expect([dropped, done]).toEqual([true, false]);
  });

  it('a failed read writes no file, tells the user, and gives the button back', async () => {
    events.pop();
    document.getElementById('p')!.innerHTML = malumotHTML();
    const btn = document.querySelector<HTMLButtonElement>('[data-act="backup"]')!;
    // The await resolves although the read failed: the handler turns the error into a toast
    // instead of passing it on.
    await ACTIONS.backup(btn);
    expect(saved).toBeNull();
    expect(document.getElementById('toasts')!.textContent).not.toBe('');
    expect(btn.disabled).toBe(false);
  });
});
