// @vitest-environment happy-dom
// The wholesale price estimate (the table of cases the backend's order save
// answers alike) and the till's reservation guard: warn asks, block stops, off
// sells; the location and the total; fresh reservations cost no request; a read
// that fails keeps the answer the till had.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHEETS } from '../../app/app/js/core-sheets.ts';
import { errText } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { DATA_DEPS, setInv, setStockLocal } from '../../app/app/js/core-data.ts';
import { cacheSet } from '../../app/app/js/core-cache.ts';
import { shopKey } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { AG } from '../../app/app/js/agent.ts';
import { agAvailHTML, agCartLines, agCartTotals, agResCheck, agResShort, RES_FRESH } from '../../app/app/js/agent-price.ts';
import { PRICE_CASES } from '../helpers/ag-price-cases.ts';
import { RESERVE_CASES } from '../helpers/ag-reserve-cases.ts';
import { fakeDb } from '../helpers/fake-db.ts';
import { as } from '../helpers/trade-staff.ts';

/**
 * The real database client and clock are kept here because tests overwrite both fields of the
 * shared DATA_DEPS object. Unless afterEach puts them back, one test's fake would go on answering
 * in the next.
 */
const realSb = DATA_DEPS.sb;
const realNow = DATA_DEPS.now;
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.ag = undefined;
  localStorage.clear();
  setLang('uz');
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
});
afterEach(() => {
  DATA_DEPS.sb = realSb;
  DATA_DEPS.now = realNow;
  // This relies on close() taking the sheet out of SHEETS at once; if it left the array later, the
  // loop would never end.
  while (SHEETS.length) SHEETS.at(-1)!.close();
});

describe('the price estimate', () => {
  it.each(PRICE_CASES.map((c) => [c.name, c] as const))('%s', (_n, c) => {
    // The case lists its features by name and they become flags beside `agents`: ['x'] gives {
    // agents: true, x: true }.
    as('agent', { agents: true, ...Object.fromEntries(c.feats.map((f) => [f, true])) });
    AG().set = { price_mode: c.mode };
    S.clients = [{ id: 'c1', name: 'Baraka', wholesale: !!c.wholesaleClient }];
    const item = { id: 'i1', name: 'Tovar', unit: 'dona', currency: 'UZS', sell_price: 100, ...c.item };
    AG().catMap = { i1: item };
    // What a case leaves out falls back to no unit and a discount of 0. `line` is the discount of
    // the one item, `order` that of the whole cart, so a case can set either or both.
    const [line] = agCartLines({ client_id: 'c1', items: [{ inventory_id: 'i1', qty: c.qty, unit: c.unit ?? null, discount_pct: c.line ?? 0 }],
      discount_pct: c.order ?? 0 });
    expect({ base: line.base, list: line.list, final: line.final }).toEqual({ base: c.base, list: c.list, final: c.final });
  });

  it('totals the lines per currency, marks an item gone from the catalogue, and converts at the rate', () => {
    as('agent');
    S.rateInfo = { effective: 12000 };
    AG().catMap = { a: { id: 'a', sell_price: 1500, currency: 'UZS' }, b: { id: 'b', sell_price: 2.5, currency: 'USD' } };
    const lines = agCartLines({ client_id: null, discount_pct: 0, items: [
      { inventory_id: 'a', qty: 2 }, { inventory_id: 'b', qty: 4, discount_pct: 10 }, { inventory_id: 'gone', name: 'Eski', qty: 1 }] });
    // Item b costs 2.5 less 10 %, so 2.25, and 4 of them make 9. The item missing from catMap gets
    // price 0 in UZS, so it stays visible as a line without changing a total.
    expect(lines.map((l) => [l.cur, l.final, l.sum, !!l.missing])).toEqual([['UZS', 1500, 3000, false], ['USD', 2.25, 9, false], ['UZS', 0, 0, true]]);
    // `sub` leaves the line discount out (4 × 2.5 = 10 dollars) while `tt` has it taken off (9).
    // `eq` brings both currencies to so'm: 3000 + 9 × 12000 = 111000.
    expect(agCartTotals(lines)).toEqual({ tt: { UZS: 3000, USD: 9 }, sub: { UZS: 3000, USD: 10 }, eq: 3000 + 9 * 12000 });
  });

  it('shows availability: the exact stock where the catalogue gives it, else ok, low or out', () => {
    AG().cat = { items: [], exact: false };
    // The tags are stripped so that the words alone are compared; a value outside the three known
    // ones gives no word at all.
    expect([{ avail: 'ok' }, { avail: 'low' }, { avail: 'out' }, { avail: '?' }].map((i) => agAvailHTML(i).replace(/<[^>]+>/g, '')))
      .toEqual(['bor', 'kam qoldi', 'tugagan', '']);
    AG().cat = { items: [], exact: true };
    expect(agAvailHTML({ qty: 12, unit: 'kg', avail: 'low' })).toBe('<span class="ag-avail orange">omborda 12 kg</span>');
    // With exact stock the quantity decides: 0 reads as sold out although `avail` still says ok.
    expect(agAvailHTML({ qty: 0, avail: 'ok' })).toBe('<span class="ag-avail red">tugagan</span>');
    expect(agAvailHTML(null)).toBe('');
  });
});

describe('the till and the stock reserved for accepted orders', () => {
  /** Cola: 8 in stock, 6 of them reserved for an accepted order; the till's rule as given. */
  function shop(mode: string, features: Record<string, unknown> = { agents: true }) {
    as('cashier', features);
    S.locs = [{ id: 'store', name: "Do'kon", kind: 'store', is_default: true }, { id: 'wh', name: 'Ombor', kind: 'warehouse' }];
    setInv([{ id: 'cola', name: 'Cola', qty: 8 }, { id: 'non', name: 'Non', qty: 10 }]);
    // A null location_id means the default location, which is why the question names "Do'kon" for
    // this reservation.
    AG().res = { mode, items: [{ inventory_id: 'cola', location_id: null, qty: 6 }] };
    // Marking the reservations as just read lets the check decide from memory. A test that needs a
    // read sets resAt to 0 or moves the clock.
    AG().resAt = Date.now();
  }
  const sale = (qty: number, more: Record<string, unknown> = {}) => [{ inventory_id: 'cola', name: 'Cola', qty, unit_ratio: 1, location_id: null, ...more }];
  const sheetText = () => SHEETS.at(-1)?.el.querySelector('.confirm-text')?.textContent ?? null;
  const answer = async (ok: boolean) => {
    await tick(5);
    const el = SHEETS.at(-1)!.el;
    (el.querySelector(ok ? '[data-ok]' : '[data-close]') as HTMLElement).click();
  };

  it('selling 5: "warn" asks, naming 6 reserved and 2 free, and sells when confirmed', async () => {
    shop('warn');
    // The promise settles only when the sheet is answered, so it is kept here and awaited after
    // the click; awaiting it at once would hang the test.
    const asked = agResCheck(sale(5));
    await tick(5);
    expect(SHEETS.at(-1)!.el.textContent).toContain('Rezervdagi tovar');
    expect(sheetText()).toBe("Agent buyurtmasi uchun rezervda:\n• Cola (Do'kon): rezervda 6, sotish uchun bo'sh — 2\n\n"
      + "Sotilsa, ombor buyurtmani to'liq yig'a olmaydi. Baribir sotilsinmi?");
    await answer(true);
    expect(await asked).toBe(true);
    // The same sale asks again: a yes given earlier is not remembered.
    const again = agResCheck(sale(5));
    await answer(false);
    expect(await again).toBe(false);
  });

  it('selling 5: "block" stops with the free quantity, and "off" sells without a word', async () => {
    shop('block');
    expect(await agResCheck(sale(5))).toBe(false);
    expect(document.getElementById('toasts')!.textContent).toContain("Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: Cola (bo'sh — 2)");
    // Selling exactly the 2 that are free passes, so the limit itself is allowed.
    expect(await agResCheck(sale(2))).toBe(true);
    shop('off');
    expect(await agResCheck(sale(5))).toBe(true);
    expect(SHEETS.length).toBe(0);
  });

  it('asks once about an item the till already asks about as short in stock; "block" still stops', async () => {
    shop('warn');
    // 9 is more than the whole stock of 8, so the till has its own question about this line.
    // Handing the line over as the second argument says so, and "warn" then opens no second sheet.
    const short = sale(9);
    expect(await agResCheck(short, short)).toBe(true);
    expect(SHEETS.length).toBe(0);
    shop('block');
    expect(await agResCheck(short, short)).toBe(false);
  });

  it('checks the location that holds the reservation and the total: the counter sells while the total covers it', () => {
    shop('block');
    setInv([{ id: 'cola', name: 'Cola', qty: 10 }]);
    setStockLocal('cola', 'wh', 4);
    AG().res = { mode: 'block', items: [{ inventory_id: 'cola', location_id: 'wh', qty: 3 }] };
    // 10 in all less 3 reserved leaves 7, so the counter may sell 6 even though the reservation
    // sits in the warehouse.
    expect(agResShort(sale(6))).toEqual([]);
    // 8 is over the 7 left in total. The shortfall belongs to no single location, hence the empty
    // `loc`.
    expect(agResShort(sale(8))).toEqual([{ id: 'cola', name: 'Cola', loc: '', reserved: 3, free: 7 }]);
    // From the warehouse itself its own stock counts: 4 less 3 leaves 1, and 2 are wanted.
    expect(agResShort(sale(2, { location_id: 'wh' }))).toEqual([{ id: 'cola', name: 'Cola', loc: 'Ombor', reserved: 3, free: 1 }]);
    // two lines of one item count together, in base units
    expect(agResShort([...sale(4), ...sale(1, { unit_ratio: 4 })]).map((s) => s.free)).toEqual([7]);
  });

  it.each(RESERVE_CASES.map((c) => [c.name, c] as const))('the shortfall: %s', (_n, c) => {
    shop('block');
    setInv([{ id: 'tea', name: 'Choy', qty: c.stock, unit: 'dona', ...(c.box ? { alt_unit: 'quti', alt_ratio: c.box } : {}) }]);
    if (c.wh) setStockLocal('tea', 'wh', c.wh);
    AG().res = { mode: 'block', items: c.reserved.map((r) => ({ inventory_id: 'tea', location_id: r.wh ? 'wh' : null, qty: r.qty })) };
    // A box line carries the box size as unit_ratio and a piece line carries 1, so the check can
    // add both up in pieces.
    const lines = c.lines.map((l) => ({ inventory_id: 'tea', name: 'Choy', qty: l.qty, unit: l.box ? 'quti' : 'dona',
      unit_ratio: l.box ? c.box : 1, location_id: l.wh ? 'wh' : null }));
    // `free` is null in a case that expects no shortfall; otherwise exactly one row with that
    // quantity must come back.
    expect(agResShort(lines).map((r) => r.free)).toEqual(c.free === null ? [] : [c.free]);
  });

  it('passes every sale where reservations do not count, without reading them', async () => {
    shop('block', {});
    // The stored answer is made stale on purpose: with a fresh one, the empty request list would
    // prove nothing about the feature being off.
    AG().resAt = 0;
    const fake = fakeDb(() => ({ data: { mode: 'block', items: [] }, error: null }));
    DATA_DEPS.sb = fake;
    expect(await agResCheck(sale(8))).toBe(true);
    expect(fake.reqs).toEqual([]);
  });

  it('reads no reservations for a sale when the last read is under a minute old, and reads stale ones first', async () => {
    shop('block');
    const fake = fakeDb(() => ({ data: { mode: 'warn', items: [] }, error: null }));
    DATA_DEPS.sb = fake;
    const t0 = Date.now();
    DATA_DEPS.now = () => t0 + RES_FRESH - 1000;
    // One second inside the limit the remembered "block" decides. The fake's answer would have let
    // the sale pass, so false shows it was not used.
    expect(await agResCheck(sale(5))).toBe(false);
    expect(fake.reqs).toEqual([]);
    DATA_DEPS.now = () => t0 + RES_FRESH + 1;
    // the fresh answer has nothing reserved: the sale goes on
    expect(await agResCheck(sale(5))).toBe(true);
    expect(fake.reqs.map((r) => r.table)).toEqual(['rpc:ag_reserved']);
  });

  it('waits at most 1.5 s for a slow read, then decides with what it has', async () => {
    shop('block');
    AG().resAt = 0;
    // The late answer says "off" and would allow the sale. Getting false therefore proves that the
    // check gave up waiting and used the "block" it had.
    DATA_DEPS.sb = fakeDb(() => new Promise((r) => setTimeout(() => r({ data: { mode: 'off', items: [] }, error: null }), 4000)));
    const t0 = Date.now();
    expect(await agResCheck(sale(5))).toBe(false);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
    expect(Date.now() - t0).toBeLessThan(2500);
  });

  it('keeps the answer it had when a read fails for another reason than the network, so "block" still stops', async () => {
    shop('block');
    AG().resAt = 0;
    // The error comes back as a reply with a code and is not thrown, so this is a server that
    // answered, not a lost connection.
    DATA_DEPS.sb = fakeDb(() => ({ data: null, error: { message: 'relation does not exist', code: '42P01' } }));
    expect(await agResCheck(sale(5))).toBe(false);
    expect(AG().res).toMatchObject({ mode: 'block' });
  });

  it('takes the device\'s copy when a read fails and memory has none', async () => {
    shop('block');
    await cacheSet(shopKey('agRes'), { mode: 'block', items: [{ inventory_id: 'cola', location_id: null, qty: 6 }] });
    // With memory emptied and the read failing, the copy saved on the device is the one source
    // left that knows of the 6 reserved.
    AG().res = null;
    AG().resAt = 0;
    DATA_DEPS.sb = fakeDb(() => ({ data: null, error: { message: 'boom', code: 'XX000' } }));
    expect(await agResCheck(sale(5))).toBe(false);
  });

  it("shows the sale procedure's refusal in the user's language", () => {
    setLang('ru');
    // The first name has a comma of its own ("1,5 l"), so the translation must not take every
    // comma for a break between items.
    expect(errText({ message: "Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: Cola 1,5 l (bo'sh — 2), Non (bo'sh — 0)" }))
      .toBe('В резерве под заказ агента — продать нельзя: Cola 1,5 l (свободно — 2), Non (свободно — 0)');
  });
});
