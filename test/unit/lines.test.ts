/*
 * Checks the arithmetic and the rules of document lines without a page. Tests fill the shared
 * state with shop() and stock(), make lines with putLine or by hand, change them through the unit,
 * currency and typing functions, and read the changed line back. Those functions alter the line
 * they are given, so the order of calls within a test matters. Prices, second units, tiers,
 * locations and scanned codes are covered, and the feature flags of the shop decide which of these
 * rules apply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import {
  convPrice, switchLineCur, putLine, setLineUnit, roundLineUp, typeInLine, stockNote, bestLocFor, nextLoc,
  lineRatio, sameUnit, orderPrice, freeItem, isServiceLine, promoBadge, scanToLine, docTotals, linePriceText,
} from '../../app/app/js/lines.ts';
import { lineConv } from '../../app/app/js/money.ts';

/**
 * The group separator, a control character that GS1 codes use between their fields.
 */
const GS = '\u001D';
const plain = (html: string) => html.replace(/&#39;/g, "'");

/**
 * Without the units2, tiers, holds, services or loyalty flag the matching rule is off, so tests
 * call this again with the flags they need.
 */
function shop(features: Record<string, unknown> = {}, usdRate = 12500): void {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: usdRate, features };
}

function stock(items: Record<string, unknown>[]): void {
  S.inv = items.map((it, i) => ({ id: String(i + 1), name: `item ${i + 1}`, qty: 10, currency: 'UZS', sell_price: 1000, ...it }));
  S.invMap = Object.fromEntries(S.inv.map((it) => [String(it.id), it]));
}

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  shop();
});

describe('currency of a line', () => {
  it('converts to 4 dollar decimals and whole so\'m; 0, same currency and no rate unchanged', () => {
    // 150000 / 12650 is 11.85770…, kept as 11.8577. Back again it is 149999.9, which rounds to
    // 150000.
    expect(convPrice(150000, 'UZS', 'USD', 12650)).toBe(11.8577);
    expect(convPrice(11.8577, 'USD', 'UZS', 12650)).toBe(150000);
    // A rate of 0 returns the amount as it is instead of turning it into 0 or dividing by it.
    expect([convPrice(0, 'UZS', 'USD', 1), convPrice(5, 'USD', 'USD', 1), convPrice(5, 'USD', 'UZS', 0)]).toEqual([0, 5, 5]);
  });

  it("a so'm price sent to dollars and back keeps its so'm at a real rate", () => {
    const r = 12650;
    let lost = 0;
    for (let p = 1000; p <= 200000; p += 37) {
      // One step in the fourth dollar decimal is worth 1.265 so'm at this rate, so rounding can
      // miss by more than half a so'm and the plain trip sometimes ends one off.
      if (convPrice(convPrice(p, 'UZS', 'USD', r), 'USD', 'UZS', r) !== p) lost++;
      const line = { unit_price: p, list_price: p + 500, currency: 'UZS' };
      expect(switchLineCur(line, r)).toBe(true);
      expect(line.currency).toBe('USD');
      switchLineCur(line, r);
      expect([line.currency, line.unit_price, line.list_price]).toEqual(['UZS', p, p + 500]);
    }
    // The plain round trip does lose a so'm now and then: that is what the line's memory is for.
    expect(lost).toBeGreaterThan(100);
  });

  it("a line's so'm price moved into dollars shows cents and keeps its worth", () => {
    // 70,500 so'm at 12,650 is 5.5731… $
    const line = { unit_price: 70500, list_price: 80000, currency: 'UZS' };
    switchLineCur(line, 12650);
    expect(linePriceText(line)).toBe('5.57');
    // The text is rounded to cents, the stored price is not: 5.57 × 12650 would be 70460.5 and not
    // 70500.
    expect([line.unit_price * 12650, line.list_price * 12650].map(Math.round)).toEqual([70500, 80000]);
  });

  it('a dollar price edited meanwhile is converted afresh', () => {
    const line: Record<string, unknown> = { unit_price: 150000, currency: 'UZS' };
    switchLineCur(line, 12650);
    // The remembered 150000 no longer belongs to this price, so the second switch must compute 12
    // × 12650 = 151800.
    line.unit_price = 12;
    switchLineCur(line, 12650);
    expect(line.unit_price).toBe(151800);
  });

  it('refuses a priced line without a rate; an unpriced one moves freely', () => {
    const priced = { unit_price: 100, currency: 'UZS' };
    // Changing the currency while keeping the number would turn 100 so'm into 100 dollars, so the
    // line stays as it was. An empty price has nothing to convert.
    expect(switchLineCur(priced, 0)).toBe(false);
    expect(priced.currency).toBe('UZS');
    const free = { unit_price: '', currency: 'UZS' };
    expect(switchLineCur(free, 0)).toBe(true);
    expect(free.currency).toBe('USD');
  });
});

describe('adding and pricing lines', () => {
  it('adding one item three times makes one line; a line in boxes grows by boxes', () => {
    shop({ units2: true });
    stock([{ unit: 'm²', alt_unit: 'quti', alt_ratio: 1.44, sell_price: 100000 }]);
    for (let i = 0; i < 3; i++) putLine('cart', S.inv[0]);
    expect(S.cart.items).toHaveLength(1);
    expect(S.cart.items[0]).toMatchObject({ qty: 3, unit_price: 100000, currency: 'UZS', inventory_id: '1' });
    // 3 m² is 2.08 boxes of 1.44 and becomes 3 whole boxes; the price per box is 100000 × 1.44 =
    // 144000. The next putLine then adds a box, not a square metre.
    setLineUnit(S.cart.items[0], 'cart', true);
    expect(S.cart.items[0]).toMatchObject({ qty: 3, unit: 'quti', unit_price: 144000 });
    putLine('cart', S.inv[0]);
    expect(S.cart.items[0].qty).toBe(4);
  });

  it('free text never merges', () => {
    // Free items carry no stock id to recognise a line by, so equal text still makes two lines.
    putLine('order', freeItem('Болт M8'));
    putLine('order', freeItem('Болт M8'));
    expect(S.order.items).toHaveLength(2);
    expect(freeItem('AB-123/4').catalog_no).toBe('AB-123/4');
    expect(freeItem('Болт').catalog_no).toBe('');
  });

  it('1 m² to boxes is 1 box, back is 1.44 m²; rounding 3 m² makes 4.32 m²', () => {
    shop({ units2: true });
    stock([{ unit: 'm²', alt_unit: 'quti', alt_ratio: 1.44 }]);
    const line = putLine('cart', S.inv[0], 1);
    line.held = 0.5;
    setLineUnit(line, 'cart', true);
    // 1 m² is 0.69 of a box and goes up to 1. The hold of 0.5 m² is less than one box and ends at
    // 0.
    expect([line.qty, line.unit, line.held, lineRatio(line)]).toEqual([1, 'quti', 0, 1.44]);
    setLineUnit(line, 'cart', false);
    expect([line.qty, line.unit]).toEqual([1.44, null]);
    line.qty = 3;
    // 3 m² needs 3 boxes, and 3 × 1.44 = 4.32. The line stays in m², with a quantity that whole
    // boxes can cover.
    roundLineUp(line, 'cart');
    expect(line.qty).toBe(4.32);
  });

  it('a hand-lowered price shows as a discount from the automatic one; a raised one does not', () => {
    stock([{ sell_price: 150000 }]);
    const line = putLine('cart', S.inv[0]);
    typeInLine(line, 'cart', 'unit_price', '100 000');
    // The typed price is kept as text without its space, while list_price holds the automatic
    // price that the badge is measured against.
    expect([line.unit_price, line.list_price, line.price_manual]).toEqual(['100000', 150000, true]);
    expect(promoBadge(line)).toContain('−33%');
    // Another id keeps this from merging into the line whose price was lowered.
    const up = putLine('cart', { ...S.inv[0], id: '9' });
    typeInLine(up, 'cart', 'unit_price', '200000');
    expect(promoBadge(up)).toBe('');
  });

  it('quantity typing reprices an automatic line by tier and keeps held within the quantity', () => {
    shop({ tiers: true, holds: true });
    stock([{ sell_price: 1000, price_tiers: [{ min: 10, price: 900 }] }]);
    const line = putLine('cart', S.inv[0], 1);
    line.held = 5;
    // 12 reaches the tier from 10, so the price drops to 900 and 1000 becomes the list price.
    // Going down to 3 undoes both and cuts the hold of 5 to 3.
    expect(typeInLine(line, 'cart', 'qty', '12')).toBe(true);
    expect([line.unit_price, line.list_price]).toEqual([900, 1000]);
    typeInLine(line, 'cart', 'qty', '3');
    expect([line.unit_price, line.list_price, line.held]).toEqual([1000, undefined, 3]);
  });

  it('order prices: sell, else cost; the second unit its own or sell × ratio', () => {
    shop({ units2: true });
    const it = { sell_price: 0, unit_price: 700, alt_unit: 'quti', alt_ratio: 1.333, alt_price: null, currency: 'USD' };
    expect(orderPrice(it, null)).toBe(700);
    // 10.5 × 1.333 is 13.9965, rounded to 14 dollars. A price set for the second unit comes before
    // this product.
    expect(orderPrice({ ...it, sell_price: 10.5 }, 'quti')).toBe(14);
    expect(orderPrice({ ...it, alt_price: 12 }, 'quti')).toBe(12);
  });

  it('sums per currency and shares a unit only when every line has it', () => {
    // 2 × 1000 and the 5 in the third currency make 2005: a line not in dollars is added to the
    // so'm sum.
    expect(docTotals({ items: [{ qty: 2, unit_price: '1 000', currency: 'UZS' }, { qty: 1, unit_price: 2.5, currency: 'USD' }, { qty: 1, unit_price: 5, currency: 'EUR' }] }))
      .toEqual({ UZS: 2005, USD: 2.5 });
    expect(sameUnit([{ unit: 'kg' }, { unit: 'KG.' }])).toBe('kg');
    expect(sameUnit([{ unit: 'kg' }, {}])).toBe('');
  });

  it('service lines by the shop\'s services, any case', () => {
    shop({ services: true });
    expect(isServiceLine({ inventory_id: null, name: ' yetkazib BERISH ' })).toBe(true);
    // A line tied to a stock item is goods, even when its name equals a service.
    expect(isServiceLine({ inventory_id: '1', name: 'Yetkazib berish' })).toBe(false);
    shop({});
    expect(isServiceLine({ inventory_id: null, name: 'Yetkazib berish' })).toBe(false);
  });
});

describe('locations and stock notes', () => {
  beforeEach(() => {
    S.locs = [{ id: 'a', name: "Do'kon", kind: 'store', is_default: true }, { id: 'b', name: 'Sklad', kind: 'warehouse' }, { id: 'c', name: 'Uy2', kind: 'home' }];
    stock([{ qty: 10 }]);
    // S.stock lists the two other locations. The default one has the rest: 10 − 3 − 5 = 2.
    S.stock = { 1: { b: { qty: 3, shelf: null }, c: { qty: 5, shelf: 'A-1' } } };
  });

  it('takes a non-default location only when the default cannot cover, the one with most', () => {
    expect(bestLocFor(S.inv[0], 2)).toBeNull();
    // Two at the default do not cover 3. Both others would, and 'c' with 5 has more than 'b' with
    // 3. For 6 no single location is enough, so the default stays.
    expect(bestLocFor(S.inv[0], 3)).toBe('c');
    expect(bestLocFor(S.inv[0], 6)).toBeNull();
  });

  it('cycles the chip through every location, the default stored as null', () => {
    const line: Record<string, unknown> = { location_id: null };
    const seen = [];
    for (let i = 0; i < 3; i++) { line.location_id = nextLoc(line); seen.push(line.location_id); }
    expect(seen).toEqual(['b', 'c', null]);
  });

  it('an order of 3 boxes of 1.44 m² with 4 m² in stock needs 0.32 more', () => {
    S.locs = [];
    S.stock = {};
    shop({ units2: true });
    stock([{ qty: 4, unit: 'm²', alt_unit: 'quti', alt_ratio: 1.44 }]);
    // 3 × 1.44 = 4.32 against 4 in stock leaves 0.32. Two boxes take 2.88 and fit.
    expect(stockNote({ inventory_id: '1', qty: 3, unit: 'quti' }, 'order')).toBe('omborda 4 ta — yana 0,32 ta kerak');
    expect(stockNote({ inventory_id: '1', qty: 2, unit: 'quti' }, 'order')).toBe('omborda bor (4)');
    expect(plain(stockNote({ inventory_id: null, qty: 2 }, 'order'))).toBe("omborda yo'q — olib kelish kerak");
  });

  it('a cart line shows the stock of its location and the others', () => {
    const note = plain(stockNote({ inventory_id: '1', qty: 3, location_id: 'b' }, 'cart'));
    expect(note).toContain('Sklad: 3 dona');
    expect(note).toContain("Do'kon 2");
    expect(note).toContain('Uy2 5 (A-1)');
    expect(note).not.toContain('warn');
    // The warning looks at the line's own location: 4 is over the 3 there, although the item has
    // 10 in total.
    expect(stockNote({ inventory_id: '1', qty: 4, location_id: 'b' }, 'cart')).toContain('warn');
  });
});

describe('scans into a document', () => {
  const gtin = '04780000000014';
  // In GS1 terms, 01 goes before the 14-digit item number and 21 before the serial number. The
  // serial makes two packs of one item differ.
  const mark = `${GS}01${gtin}21SER1`;

  it('adds by barcode and keeps each marking code once in the cart', () => {
    stock([{ name: 'Dori', barcode: '4780000000014' }]);
    // The scanner's prefix ]d2 is not part of the code. The mark is stored without it, so the next
    // scan, sent without a prefix, is seen as the same pack and refused.
    expect(scanToLine('cart', ']d2' + mark)).toEqual({ ok: true, text: "Dori qo'shildi" });
    expect(S.cart.items[0].marks).toEqual([mark]);
    expect(scanToLine('cart', mark).ok).toBe(false);
    expect(scanToLine('cart', `${GS}01${gtin}21SER2`).ok).toBe(true);
    expect(S.cart.items[0]).toMatchObject({ qty: 2, marks: [mark, `${GS}01${gtin}21SER2`] });
    expect(scanToLine('cart', '999999999')).toEqual({ ok: false, text: 'Omborda topilmadi: 999999999' });
  });

  it('a bonus card picks the client in the cart', () => {
    shop({ loyalty: true });
    S.clients = [{ id: 'c1', name: 'Ali', phone: '998901112233', bonus: 5000, card_no: '2000000000008' }];
    S.cart.bonusUse = 100;
    // The bonus points chosen so far were not for this client, so bonusUse goes back to 0 with the
    // change.
    const r = scanToLine('cart', '2000000000008');
    expect(r.ok).toBe(true);
    expect([S.cart.client, S.cart.clientId, S.cart.bonusUse, S.cart.phone]).toEqual(['Ali', 'c1', 0, '998901112233']);
    expect(S.cart.items).toHaveLength(0);
  });
});

describe('a so\'m item on a dollar line', () => {
  it('repriced in dollars, it returns to its exact so\'m price', () => {
    shop({ tiers: true }, 12650);
    // Neither price survives a plain trip through dollars at this rate.
    stock([{ sell_price: 150003, price_tiers: [{ min: 10, price: 140002 }] }]);
    const line = putLine('cart', S.inv[0], 1);
    switchLineCur(line, 12650);
    // The tier price arrives while the line is in dollars. The line must remember 140002 and
    // 150003 from this repricing, not from the earlier switch, or the way back would not be exact.
    typeInLine(line, 'cart', 'qty', '12');
    expect(line.unit_price).toBe(lineConv(140002, 'UZS', 'USD', 12650));
    expect(lineConv(line.unit_price, 'USD', 'UZS', 12650)).not.toBe(140002);
    switchLineCur(line, 12650);
    expect([line.currency, line.unit_price, line.list_price]).toEqual(['UZS', 140002, 150003]);
  });
});
