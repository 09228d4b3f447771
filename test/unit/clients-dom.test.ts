// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { SHEETS, closeAllSheets } from '../../app/app/js/core.ts';
import { S } from '../../app/app/js/state.ts';
import { clientChooser, clientPick } from '../../app/app/js/clients.ts';

type Rec = Record<string, any>;
/**
 * The name holds markup on purpose, so that a missing escape shows up as a real element in the
 * sheet.
 */
const owing: Rec = {
  id: '7', name: '<b>Ali</b>', phone: '+998 90 123 45 67',
  client_transactions: [{ type: 'debt', amount: 150000, currency: 'UZS', date: '2026-01-05', created_at: '2026-01-05T09:00:00Z' }],
};
/**
 * Same name as the record above, which makes the two namesakes, but with no phone and no debt.
 */
const plain: Rec = { id: '8', name: '<b>Ali</b>', phone: null, client_transactions: [] };

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sheets are stacked in SHEETS, so the last one is the one just opened.
 */
const top = () => SHEETS[SHEETS.length - 1].el;

afterEach(() => { closeAllSheets(); S.clients = []; });

describe('the namesake chooser', () => {
  it('lists the candidates escaped with phone or "telefoni yo\'q", the debt, and "Yangi mijoz" last', () => {
    // The promise is not awaited, because it stays open until a row is tapped or the sheet is
    // closed; afterEach closes it.
    void clientChooser('<b>Ali</b>', [owing, plain]);
    const el = top();
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toContain('Qaysi mijoz?');
    const rows = Array.from(el.querySelectorAll('[data-pick]'));
    expect(rows.map((r) => r.getAttribute('data-pick'))).toEqual(['7', '8', 'new']);
    expect(rows[0].textContent).toContain('+998 90 123 45 67 · qarzi: 150');
    expect(rows[1].textContent).toContain("telefoni yo'q");
    expect(rows[1].textContent).not.toContain('qarzi');
    expect(rows[2].textContent).toContain('Boshqa odam — alohida yoziladi');
  });

  it.each([['8', '8'], ['new', 'new']])('a tapped row (%s) closes the sheet and answers it', async (pick, want) => {
    const p = clientChooser('Ali', [owing, plain]);
    // The promise is taken before the click and awaited after it, since the click is what settles
    // it.
    top().querySelector<HTMLElement>(`[data-pick="${pick}"]`)!.click();
    expect(await p).toBe(want);
    expect(SHEETS.length).toBe(0);
  });

  it('closing the sheet otherwise answers null, and the picker then gives null', async () => {
    S.clients = [owing, plain];
    // The typed name differs in case from both records and still matches the two of them, so the
    // picker has to ask.
    const p = clientPick('<b>ali</b>', '', null);
    // Gives the picker a turn to open its sheet before top() looks for it.
    await tick(0);
    top().querySelector<HTMLElement>('[data-close]')!.click();
    expect(await p).toBeNull();
  });
});
