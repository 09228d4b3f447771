// @vitest-environment happy-dom
// The restaurant's point of sale on one device: the draft's life (kept, never
// revived once the backend has it, its charges following the settings), the
// save request, adding dishes with the line merge and the options sheet's
// rules, the removal of a saved order's unsent line that a reload must not
// bring back, the dish search, the payment's sums (quick cash, the mixed parts
// within 1 so'm, the change), the typed time of a pre-order, and the refusals
// the backend words in so'm shown in the user's money format.
import { beforeEach, describe, expect, it } from 'vitest';
import { errText, getPref, setPref } from '../../app/app/js/core.ts';
import { type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { BASE, LOCAL_DROPS, keepLocal, rest, restUi, rTotals, setBase, setRestData } from '../../app/app/js/rest-data.ts';
import {
  posItems, restCur, restDraftKey, restDraftRestore, restNewDraft, restPayload, syncDraftCharges,
} from '../../app/app/js/rest-pos.ts';
import { lineSig, restAddLine, restDropLine, sheetMissing, sheetTap, type SheetState } from '../../app/app/js/rest-pos-lines.ts';
import { restAtTime, setDraftType } from '../../app/app/js/rest-pos-head.ts';
import { changeLine, mixedLeft, mixedParts, restQuickCash, splitShare } from '../../app/app/js/rest-pay.ts';
import { ln, ord, restShop } from '../helpers/rest-fixture.ts';

/**
 * The non-null assertion only quiets the type checker: an id the fixture lacks comes back as
 * undefined and fails later, where the dish is used.
 */
const item = (id: string) => rest().items.find((i) => i.id === id)!;
/**
 * Formatted sums may hold a no-break space (U+00A0) or a narrow one (U+202F) between thousands.
 * Both become ordinary spaces, so the expected texts can be typed normally.
 */
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

// The stored draft and LOCAL_DROPS both outlive a single test. Several tests reuse the id 'o1', so
// a removal left over from one would change the payload or the lines of another.
beforeEach(() => {
  localStorage.clear();
  restShop({ id: 'w1', role: 'cashier', job: 'waiter', perms: { r_order: true, r_pay: true }, full_name: 'Ali' });
  LOCAL_DROPS.clear();
});

describe('the draft', () => {
  it('is made current with the settings\' charges, stored, and never revived once the backend holds its order', () => {
    const d = restNewDraft('dine_in', 't1');
    expect(restCur()).toBe(d);
    expect([d.type, d.table_id, d.service_pct, d.delivery_fee, d.source]).toEqual(['dine_in', 't1', 10, 0, 'pos']);
    restAddLine(d, item('osh'));
    setPref(restDraftKey(), d);
    // a new start: the stored draft comes back
    rest().draft = null;
    // The draft and the current id are both emptied while localStorage stays, which is the state
    // of a page just opened. The copy stored by hand above is all the restore has to work from.
    restUi().cur = null;
    restDraftRestore();
    expect(rest().draft?.id).toBe(d.id);
    expect(restUi().cur).toBe(d.id);
    // once the order is loaded from the backend, the stored copy is dropped, not revived
    rest().draft = null;
    // The backend's order carries the draft's own id. That shared id is the link by which the
    // restore can tell that the stored copy is already saved.
    rest().orders.push(ord({ id: d.id }, [ln()]));
    restDraftRestore();
    expect(rest().draft).toBeNull();
    // The fallback is a text on purpose: a null result then cannot come from the fallback itself.
    expect(getPref(restDraftKey(), 'kept')).toBeNull();
  });

  it('takes the service charge and delivery fee the settings bring after it was made, keeping a fee the user typed', () => {
    // Starting at 0 proves that the 12 seen later comes from syncDraftCharges and not from the
    // making of the draft.
    rest().set!.service_pct = 0;
    const d = restNewDraft('dine_in', 't1');
    expect(d.service_pct).toBe(0);
    rest().set!.service_pct = 12;
    syncDraftCharges(d);
    expect(d.service_pct).toBe(12);
    // Turning a dine-in draft into a delivery has to undo what belonged to the table: the table
    // goes, the service charge falls from 12 to 0, and the fee of 7000 comes from the settings.
    setDraftType(d, 'delivery');
    expect([d.table_id, d.service_pct, d.delivery_fee]).toEqual([null, 0, 7000]);
    rest().set!.delivery_fee = 9000;
    syncDraftCharges(d);
    expect(d.delivery_fee).toBe(9000);
    d.delivery_fee = 5000;
    // _feeSet marks the fee as typed by the user. With it the sync leaves 5000 alone although the
    // settings say 9000; without it the fee had just followed the settings from 7000 to 9000.
    d._feeSet = true;
    syncDraftCharges(d);
    expect(d.delivery_fee).toBe(5000);
    // a saved order's charges are the backend's
    const o = ord({ service_pct: 10 });
    // The setting is moved away from the order's own 10, so an overwrite by the sync would show as
    // 15.
    rest().set!.service_pct = 15;
    syncDraftCharges(o);
    expect(o.service_pct).toBe(10);
  });

  it("sends a draft's header with its unsent lines, and only the unsent lines and removals of a saved order", () => {
    const d = restNewDraft('delivery');
    Object.assign(d, { customer_name: 'Olim', phone: '+998901112233', address: 'Chilonzor 5', note: 'Tez' });
    // The choices are given in their loosest form: an extra without a count and a note with spaces
    // round it. The payload below must carry the count as 1, the note trimmed and a course of 1.
    restAddLine(d, item('lagman'), { variant_id: 'half', mods: [{ id: 'patir' }], removed: ['Piyoz'], note: ' achchiq ' });
    const p = restPayload(d, true);
    expect(p).toMatchObject({ id: d.id, send: true, type: 'delivery', source: 'pos', customer_name: 'Olim', address: 'Chilonzor 5', delivery_fee: 7000 });
    expect(p.items).toEqual([{ id: d.items[0].id, menu_item_id: 'lagman', variant_id: 'half', qty: 1, mods: [{ id: 'patir', qty: 1 }],
      removed: ['Piyoz'], note: 'achchiq', course: 1 }]);
    // One line is already sent and one is new. Only 'new1' may go out again, or the kitchen's line
    // would be repeated.
    const o = ord({ id: 'o-saved' }, [ln({ id: 'sent1' }), ln({ id: 'new1', status: 'new' })]);
    const q = restPayload(o, false);
    expect(q.items.map((l: Row) => l.id)).toEqual(['new1']);
    expect(q).not.toHaveProperty('type');
    // With nothing removed the key is absent altogether, not an empty list.
    expect(q).not.toHaveProperty('drop');
  });
});

describe('adding dishes', () => {
  it('merges equal choices into an unsent line only, and keeps different choices apart', () => {
    // A sent line of the same dish is there to tempt the merge. Adding to it would change a
    // quantity already passed on, so the new portions need a line of their own.
    const o = ord({ id: 'o1' }, [ln({ id: 'sent', menu_item_id: 'osh', status: 'sent' })]);
    const a = restAddLine(o, item('osh'));
    const b = restAddLine(o, item('osh'), { qty: 2 });
    // The same object is returned, not an equal one: the second call raised the first line's
    // quantity from 1 to 1 + 2 = 3.
    expect(b).toBe(a);
    expect(a.qty).toBe(3);
    expect(o.items.map((l: Row) => [l.id === 'sent' ? 'sent' : 'new', l.qty])).toEqual([['sent', 1], ['new', 3]]);
    // the order of extras and removals does not matter; the note, size and extra counts do
    expect(lineSig('lagman', { variant_id: 'half', mods: [{ id: 'a' }, { id: 'b', qty: 2 }], removed: ['x', 'y'] }))
      .toEqual(lineSig('lagman', { variant_id: 'half', mods: [{ id: 'b', qty: 2 }, { id: 'a', qty: 1 }], removed: ['y', 'x'] }));
    // Each entry is spread last, so it replaces exactly one part of the same base choice. The
    // second one, for instance, changes only the count of 'a' from 1 to 2, which must be enough to
    // keep the lines apart.
    for (const other of [{ variant_id: 'big' }, { mods: [{ id: 'a', qty: 2 }, { id: 'b', qty: 2 }] }, { removed: ['x'] }, { note: 'tez' }]) {
      expect(lineSig('lagman', { variant_id: 'half', mods: [{ id: 'a' }, { id: 'b', qty: 2 }], removed: ['x', 'y'], ...other }))
        .not.toEqual(lineSig('lagman', { variant_id: 'half', mods: [{ id: 'a' }, { id: 'b', qty: 2 }], removed: ['x', 'y'] }));
    }
    // The caller passes ids only; names, prices and the station are filled in on the line from the
    // catalogue.
    const l = restAddLine(o, item('lagman'), { variant_id: 'half', mods: [{ id: 'patir' }] });
    expect([l.name, l.variant, l.price, l.station_id, l.mods]).toEqual(['Lagman', 'Yarim', 19000, 'hot', [{ id: 'patir', name: 'Patir', price: 4000, qty: 1 }]]);
  });

  it('keeps one size chosen, an extra within its group limit, and stops on a compulsory group left empty', () => {
    const choy = item('choy');
    // The tea now has two groups with different rules: one that needs exactly one extra, and one
    // that is optional and takes up to two. The additions count only after the catalogue is
    // indexed again below.
    rest().igroups.push({ item_id: 'choy', group_id: 'g-two', sort: 2 });
    rest().groups = [{ id: 'g-non', name: 'Non', min_sel: 1, max_sel: 1 }, { id: 'g-two', name: 'Sous', max_sel: 2 }];
    rest().mods.push({ id: 's1', group_id: 'g-two', name: 'A', price: 0 }, { id: 's2', group_id: 'g-two', name: 'B', price: 0 },
      { id: 's3', group_id: 'g-two', name: 'C', price: 0 });
    setRestDataAgain();
    const s: SheetState = { variant: null, mods: new Map(), removed: new Set(), note: '', qty: 1 };
    expect(sheetMissing(choy, s)).toBe('«Non»: tanlang');
    sheetTap(choy, s, { m: 'patir', g: 'g-non' });
    // In a group with a limit of one, a second tap swaps the choice instead of being refused, so
    // 'obi' takes the place of 'patir'.
    sheetTap(choy, s, { m: 'obi', g: 'g-non' });
    expect([...s.mods.keys()]).toEqual(['obi']);
    expect(sheetMissing(choy, s)).toBeNull();
    sheetTap(choy, s, { m: 's1', g: 'g-two' });
    sheetTap(choy, s, { m: 's2', g: 'g-two' });
    // With a limit above one the third extra is refused: the tap returns the message to show and
    // leaves the chosen extras as they were.
    expect(sheetTap(choy, s, { m: 's3', g: 'g-two' })).toBe("«Sous»: ko'pi bilan 2 ta");
    expect([...s.mods.keys()]).toEqual(['obi', 's1', 's2']);
    // Tapping a chosen extra again takes it off, which also frees a place in its group.
    sheetTap(choy, s, { m: 's1', g: 'g-two' });
    expect(s.mods.has('s1')).toBe(false);
    // The quantity stays within 1 to 99. From 1 a step down leaves 1, then a step up gives 2; the
    // lines below check the upper end.
    for (const [step, want] of [[-1, 1], [1, 2]] as const) { sheetTap(choy, s, { q: step }); expect(s.qty).toBe(want); }
    s.qty = 99;
    sheetTap(choy, s, { q: 1 });
    expect(s.qty).toBe(99);
  });

  it('remembers a removed unsent line of a saved order, so a copy from the backend does not bring it back and the next save drops it', () => {
    const o = ord({ id: 'o1' }, [ln({ id: 'sent' }), ln({ id: 'tea', menu_item_id: 'choy', status: 'new' })]);
    rest().orders.push(o);
    // The base is recorded before the new dish is added, so it knows 'sent' and 'tea' but not the
    // local line. That difference decides which removal has to be reported to the backend.
    setBase(o);
    restAddLine(o, item('lagman'), { variant_id: 'half' });
    const localId = o.items[2].id;
    restDropLine(o, 'tea');
    restDropLine(o, localId);
    // only a line the backend holds needs its removal sent
    expect([...(LOCAL_DROPS.get('o1') ?? [])]).toEqual(['tea']);
    expect(restPayload(o, false).drop).toEqual(['tea']);
    // The clone stands for a fresh load that still holds 'tea'. Cloning keeps keepLocal from
    // changing the recorded base itself. The remembered removal then takes the lines from 'sent'
    // and 'tea' down to 'sent'.
    const fresh = structuredClone(BASE.get('o1')!);
    keepLocal(fresh, o);
    expect(fresh.items.map((l: Row) => l.id)).toEqual(['sent']);
    // a draft's removal is its own business
    const d = restNewDraft('takeaway');
    const l = restAddLine(d, item('osh'));
    restDropLine(d, l.id);
    expect(d.items).toEqual([]);
    expect(LOCAL_DROPS.has(d.id)).toBe(false);
  });

  it('finds a dish by its exact code or by its name or category, else shows the chosen category', () => {
    // The code is stored in upper case and searched in lower case, so the exact match must ignore
    // case.
    rest().items.find((i) => i.id === 'choy')!.code = 'B12';
    setRestDataAgain();
    // A function, not a value: the list is worked out anew from the search text and category set
    // just before each call.
    const names = () => posItems().map((i) => i.name);
    restUi().q = 'b12';
    expect(names()).toEqual(['Choy']);
    restUi().q = 'ichimlik';
    expect(names()).toEqual(['Choy']);
    restUi().q = 'LAG';
    expect(names()).toEqual(['Lagman']);
    // The category counts only once the search text is empty; until then the search covers the
    // whole menu.
    restUi().q = '';
    restUi().cat = 'c-drink';
    expect(names()).toEqual(['Choy']);
  });
});

/** The catalogue changed in a test is indexed again as a load would. */
function setRestDataAgain(): void {
  const R = rest();
  const data = { set: R.set, stations: R.stations, areas: R.areas, tables: R.tables, cats: R.cats, items: R.items, vars: R.vars,
    groups: R.groups, mods: R.mods, igroups: R.igroups, recipes: R.recipes };
  // The deep copy means setRestData never gets the very arrays that are being read from the
  // current state.
  setRestData(structuredClone(data));
}

describe('the payment', () => {
  it('offers the exact sum and the next notes, and checks the mixed parts against the total within 1 so\'m', () => {
    // 86900 goes up to the next thousand, ten thousand and hundred thousand: 87000, 90000, 100000.
    // For 50000 the first two steps give the sum itself, and repeats are shown once.
    expect(restQuickCash(86900)).toEqual([86900, 87000, 90000, 100000]);
    expect(restQuickCash(50000)).toEqual([50000, 100000]);
    expect(mixedParts({ cash: 25000, card: 35000 }, 60000)).toMatchObject({ ok: true, sum: 60000 });
    // 25000 + 34999 = 59999 is 1 short and passes; the next line's 59998 is 2 short and does not.
    expect(mixedParts({ cash: 25000, card: 34999 }, 60000).ok).toBe(true);
    expect(mixedParts({ cash: 25000, card: 34998 }, 60000).ok).toBe(false);
    // The sums agree here, yet a payment without any amount is still not accepted.
    expect(mixedParts({ cash: 0, card: 0 }, 0).ok).toBe(false);
    // Parts of zero and blank fields are left out, so one filled method gives a single part.
    expect(mixedParts({ cash: 60000, card: 0, transfer: '' }, 60000).parts).toEqual([{ method: 'cash', amount: 60000, currency: 'UZS' }]);
    expect(plain(mixedLeft(25000, 60000))).toBe("Qoldi: 35 000 so'm");
    expect(mixedLeft(60000, 60000)).toBe("To'liq");
    // Nothing handed over yet gives no line at all, unlike 50 out of 100, which is reported as
    // short.
    expect(changeLine(0, 100)).toBeNull();
    expect(changeLine(50, 100)).toMatchObject({ short: true });
    expect(plain(changeLine(100000, 86900)!.text)).toBe("Qaytim: 13 100 so'm");
    // each head's share goes up to a whole so'm, so the shares cover the total
    expect([splitShare(100000, 3), splitShare(100001, 3), splitShare(90000, 3), splitShare(100000, 0)]).toEqual([33334, 33334, 30000, 100000]);
    // parts above the total are off as those below it are
    expect([mixedParts({ cash: 30000, card: 30001 }, 60000).ok, mixedParts({ cash: 30000, card: 30002 }, 60000).ok]).toEqual([true, false]);
  });

  it('pays a whole so\'m total, so a QR amount never carries a fraction', () => {
    // The half portion costs 15000.5, the dishes 20000.5, and with 10 percent service 22000.55, so
    // the total is whole only if it is rounded.
    const o = ord({ service_pct: 10 }, [ln({ qty: 0.5, price: 30001 }), ln({ qty: 1, price: 5000 })]);
    expect(Number.isInteger(rTotals(o).total)).toBe(true);
  });

  it("shows the backend's refusal of a mixed payment in the user's money format", () => {
    // The backend writes the sum without separators. Only the number inside the sentence changes;
    // the words stay.
    expect(plain(errText(new Error("Qismlar yig'indisi jami summaga teng bo'lsin: 86900 so'm"))))
      .toBe("Qismlar yig'indisi jami summaga teng bo'lsin: 86 900 so'm");
  });
});

describe('a pre-order time', () => {
  it('is today, or tomorrow once it is more than 5 minutes past; anything else is none', () => {
    // The clock is fixed and passed in, so the day boundary does not depend on when the test runs.
    // Months count from 0, so 2 is March.
    const now = new Date(2027, 2, 1, 12, 0, 0);
    // The slice cuts the weekday and the seconds off the local date text, leaving for example "Mar
    // 01 2027 13:30". A null result passes through unchanged.
    const at = (s: string) => { const v = restAtTime(s, now); return v && new Date(v).toString().slice(4, 21); };
    expect(at('13:30')).toBe('Mar 01 2027 13:30');
    // 11:56 is 4 minutes past, within the 5 allowed, and stays today; 11:50 is 10 minutes past and
    // moves to tomorrow.
    expect(at('11:56')).toBe('Mar 01 2027 11:56');
    expect(at('11:50')).toBe('Mar 02 2027 11:50');
    for (const bad of ['', '25:00', '9:75', 'abc']) expect(restAtTime(bad, now)).toBeNull();
  });
});
