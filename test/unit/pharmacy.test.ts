// @vitest-environment happy-dom
// Drug data: substance keys across scripts, analogues and the till's rows under
// an out-of-stock drug, dosage forms and storage from the card's values, and
// the prescription check's note.
import { beforeEach, describe, expect, it } from 'vitest';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { setInv } from '../../app/app/js/core-data.ts';
import '../../app/app/js/features.ts';
import { formKey, innKey, pharmaAnalogs, pharmaPatch, rxBadgeHTML, rxConfirm, withAnalogs } from '../../app/app/js/pharmacy.ts';

type Rec = Record<string, any>;
// S is shared by all tests in the module, and some of them switch the pharmacy feature off, so
// state is rebuilt and the feature turned on again each time.
beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  document.body.innerHTML = '<div id="toasts"></div>';
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12500, features: { pharmacy: true } };
});

/**
 * The extra fields are spread last, so a test can add to or override the defaults.
 */
const drug = (id: string, inn: string, qty: number, price: number, more: Rec = {}) =>
  ({ id, name: `Dori ${id}`, inn, qty, sell_price: price, currency: 'UZS', unit: 'dona', ...more });

describe('analogues', () => {
  it('one substance written in Latin, with a blank, in Cyrillic', () => {
    expect(innKey('Paratsetamol')).toBe(innKey('paratsetamol '));
    expect(innKey('Paratsetamol')).toBe(innKey('парацетамол'));
    // A blank substance gives an empty key, which the analogue search has to treat as no substance
    // rather than as a match with other blanks.
    expect(innKey('  ')).toBe('');
  });

  it('in stock first, then cheapest; none for an item without a substance', () => {
    setInv([drug('a', 'Paratsetamol', 0, 900), drug('b', 'парацетамол', 3, 1500), drug('c', 'paratsetamol', 0, 500),
      drug('d', 'Paratsetamol ', 5, 1200), drug('e', '', 5, 100), drug('f', 'Ibuprofen', 5, 100)]);
    // Stock outranks price: d (1200) comes before b (1500), and c comes last although 500 is the
    // lowest price, because its quantity is 0. The drug itself and the ibuprofen are left out.
    expect(pharmaAnalogs(S.inv[0]).map((x) => x.id)).toEqual(['d', 'b', 'c']);
    expect(pharmaAnalogs(S.inv[0], { inStock: true }).map((x) => x.id)).toEqual(['d', 'b']);
    expect(pharmaAnalogs(S.inv[4])).toEqual([]);
  });

  it('the till adds up to 3 in-stock analogues under an out-of-stock match, never twice, never a listed match', () => {
    setInv([drug('x', 'Paratsetamol', 0, 900), drug('y', 'Paratsetamol', 0, 900),
      ...[1, 2, 3, 4, 5].map((n) => drug(`p${n}`, 'paratsetamol', 2, 1000 + n))]);
    // The matches are two out-of-stock drugs and p1, which is in stock. x takes the three cheapest
    // analogues that are not matches themselves, p2 to p4. Only p5 is left for y, and p1 keeps its
    // own row with no "for" drug.
    const found = [S.inv[0], S.inv[1], S.inv.find((x) => x.id === 'p1')!];
    expect(withAnalogs(found).map((r) => [r.item.id, r.for?.id ?? null])).toEqual([
      ['x', null], ['p2', 'x'], ['p3', 'x'], ['p4', 'x'], ['y', null], ['p5', 'y'], ['p1', null],
    ]);
    S.shop!.features = {};
    // With the feature off, the matches come back as three plain rows with nothing added.
    expect(withAnalogs(found)).toHaveLength(3);
  });
});

describe('drug fields', () => {
  // Known forms collapse to one Latin key in either script; text that is not a known form is kept,
  // and an empty value becomes null.
  it.each([['Tabletka', 'tabletka'], ['таблетка', 'tabletka'], ['  sirop ', 'sirop'], ['tabletka 10x2', 'tabletka 10x2'], ['', null]])(
    'the typed form %j is stored as %j', (typed, stored) => { expect(formKey(typed)).toBe(stored); });

  it('room temperature is stored as none; the patch is empty without the fields or the switch', () => {
    // Text is trimmed, and both an empty manufacturer and "room" storage become null.
    expect(pharmaPatch({ inn: ' Paratsetamol ', dosage_form: 'Tabletka', strength: '500 mg', manufacturer: '', storage: 'room', rx: true }))
      .toEqual({ inn: 'Paratsetamol', dosage_form: 'tabletka', strength: '500 mg', manufacturer: null, storage: null, rx: true });
    expect(pharmaPatch({ inn: 'x', storage: 'cool', rx: false }).storage).toBe('cool');
    // Input without any drug fields adds nothing to the patch, so saving such a form cannot blank
    // out stored drug data.
    expect(pharmaPatch({ name: 'x' })).toEqual({});
    S.shop!.features = {};
    expect(pharmaPatch({ inn: 'x' })).toEqual({});
    expect(rxBadgeHTML({ rx: true })).toBe('');
  });
});

describe('prescription check', () => {
  const cart = (note: string, qty = 1): Rec => ({ items: [{ inventory_id: 'r', name: 'Antibiotik', qty }], note });
  async function answer(c: Rec, no: string | null): Promise<boolean> {
    // The promise is held, not awaited, because it settles only after a button in the sheet is
    // clicked. The sheet must therefore already be in the document when rxConfirm returns.
    const p = rxConfirm(c as any);
    const sheet = document.querySelector('.sheet')!;
    if (no === null) (sheet.querySelector('[data-close]') as HTMLElement).click();
    else {
      (sheet.querySelector('[data-rx-no]') as HTMLInputElement).value = no;
      (sheet.querySelector('[data-rx-ok]') as HTMLElement).click();
    }
    return p;
  }
  // Runs after the outer beforeEach, which would otherwise wipe this inventory. Cart lines carry
  // no prescription flag of their own, so r and o have to be found here by inventory_id.
  beforeEach(() => setInv([drug('r', 'Amoksitsillin', 5, 9000, { rx: true }), drug('o', '', 5, 100)]));

  it.each([
    ['a number after a note', ' Naqd ', '123', 'Naqd · Retsept: №123'],
    ['a number and no note', '', '123', 'Retsept: №123'],
    ['no number', 'Naqd', '', 'Naqd'],
  ])('confirming with %s', async (_n, note, no, after) => {
    const c = cart(note);
    expect(await answer(c, no)).toBe(true);
    // The confirmation writes into the cart object it was given: the note is trimmed, and the
    // number is appended after a separator only when one was typed.
    expect(c.note).toBe(after);
  });

  it('cancelling stops the sale; a prescription line at 0 or an ordinary cart asks nothing', async () => {
    expect(await answer(cart(''), null)).toBe(false);
    // Called directly rather than through answer(), which would fail looking for a sheet that
    // never opens.
    expect(await rxConfirm(cart('', 0) as any)).toBe(true);
    expect(await rxConfirm({ items: [{ inventory_id: 'o', name: 'x', qty: 1 }] } as any)).toBe(true);
    // Also proves that the sheet cancelled in the first step was removed.
    expect(document.querySelectorAll('.sheet')).toHaveLength(0);
  });
});
