// @vitest-environment happy-dom
// The restaurant's menu without a backend: the recipe units, the dish sheet's
// cost line and what its save sends (or refuses), a saved dish put into the menu,
// the list's filters, prices, costs and margins, the photo's size and a save that
// waits for a photo still on its way, the extras group's checks, and the
// settings page's menu address, QR cards, switches and setup wizard values.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CFG, CHANGES, HOOKS, LOADERS, SHEETS, getPref, openSheet } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { rest, restUi } from '../../app/app/js/rest-data.ts';
import {
  MENU_DEPS, costLine, costLineHTML, itemPayload, itemSheet, photoSize, recipeFactor, recipeUnitFor, restMenuPut, restPhotoUpload,
  type ItemForm,
} from '../../app/app/js/rest-menu-item.ts';
import { groupPayload, itemCost, itemPriceText, menuAvail, menuItems, menuListHTML } from '../../app/app/js/rest-menu.ts';
import { SETUP_DEPS, qrCards, qrMenuUrl, restSettingsHTML, restSetupWizard, restWizardWhenFree, setupPayload } from '../../app/app/js/rest-setup.ts';
import { restShop } from '../helpers/rest-fixture.ts';

/**
 * Formatted amounts contain non-breaking spaces; turning them into plain ones lets the
 * expectations be typed normally.
 */
const plain = (s: unknown) => String(s ?? '').replace(/\u00a0/g, ' ');
/**
 * Shallow copies and references taken before any test runs; afterEach puts them back.
 */
const saved = { deps: { ...MENU_DEPS }, setup: { ...SETUP_DEPS }, render: HOOKS.renderView, renderAll: HOOKS.render, go: HOOKS.go, url: CFG.PUBLIC_URL };
/**
 * navigator.onLine cannot be assigned, so it is redefined as a getter, configurable so that the
 * next call may redefine it.
 */
const online = (on: boolean) => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((e) => e.textContent);
/**
 * Timers are real in these tests. A zero timeout fires after the promise callbacks already queued,
 * so one tick lets a short chain of awaits finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * One stock item for each situation: a kilogram, a piece, a litre and a millilitre item, a price
 * in dollars, an item without a cost price, and one whose temporary id marks it as made offline.
 */
const INV: Row[] = [
  { id: 'beef', name: "Mol go'shti", unit: 'kg', unit_price: 90000, currency: 'UZS' },
  { id: 'bread', name: 'Non', unit: 'dona', unit_price: 2000, currency: 'UZS' },
  { id: 'milk', name: 'Sut', unit: 'litr', unit_price: 12000, currency: 'UZS' },
  { id: 'cream', name: 'Qaymoq', unit: 'ml', unit_price: 50, currency: 'UZS' },
  { id: 'saffron', name: 'Zafar', unit: 'kg', unit_price: 10, currency: 'USD' },
  { id: 'salt', name: 'Tuz', unit: 'kg', unit_price: null, currency: 'UZS' },
  { id: 'tmp-1', name: 'Yangi', unit: 'kg', unit_price: 1, currency: 'UZS' },
];

/**
 * The list is cloned so that tests cannot change INV. The map is keyed by the id as a string and
 * points at the same rows as S.inv, so the two cannot drift apart.
 */
function setInv(list: Row[] = INV): void {
  S.inv = structuredClone(list);
  S.invMap = Object.fromEntries(S.inv.map((i) => [String(i.id), i]));
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="toasts"></div>';
  restShop();
  setInv();
  online(true);
  // Redraws are switched off: the tests look at the HTML functions and sheets directly, and there
  // is no app page to draw into.
  HOOKS.renderView = () => {};
  HOOKS.render = () => {};
  CFG.PUBLIC_URL = '';
});
// A closed sheet leaves its page 200 ms later: let that happen before the page goes.
afterAll(() => new Promise((r) => setTimeout(r, 250)));
afterEach(() => {
  Object.assign(MENU_DEPS, saved.deps);
  Object.assign(SETUP_DEPS, saved.setup);
  HOOKS.renderView = saved.render;
  HOOKS.render = saved.renderAll;
  HOOKS.go = saved.go;
  CFG.PUBLIC_URL = saved.url;
  // A copy is walked because closing a sheet may take it out of SHEETS during the loop.
  for (const s of SHEETS.slice()) s.close?.();
  online(true);
});

describe('recipe units', () => {
  // The factor turns a typed quantity into the stock unit: 200 g of a kilogram item is 200 × 0.001
  // = 0.2. Case does not matter, and null means there is no conversion, as between grams and
  // litres or into a sack.
  it.each([
    ['g', 'kg', 0.001], ['kg', 'g', 1000], ['ml', 'litr', 0.001], ['ml', 'l', 0.001], ['litr', 'ml', 1000], ['L', 'ml', 1000],
    ['dona', 'dona', 1], ['KG', 'kg', 1], ['g', 'litr', null], ['dona', 'kg', null], ['g', 'qop', null],
  ])('%s against a stock item kept in %s: %s', (typed, stock, f) => {
    expect(recipeFactor(typed, stock)).toBe(f);
  });

  // No item yet also proposes grams, and an item with a blank unit falls back to "dona".
  it('proposes grams for kilograms, millilitres for litres, else the own unit or "dona"', () => {
    expect([null, { unit: 'kg' }, { unit: 'litr' }, { unit: 'l' }, { unit: 'qop' }, { unit: '' }].map((i) => recipeUnitFor(i as Row)))
      .toEqual(['g', 'g', 'ml', 'ml', 'qop', 'dona']);
  });
});

/**
 * Quantities are strings because a recipe row holds what was typed in its field.
 */
const rec = (name: string, qty: string, unit: string) => ({ name, qty, unit, removable: true });

describe('the cost line', () => {
  it('prices 200 g of beef kept in kg and a bread on a large size of 36 000 with multiplier 1.5: 30 000, 17%', () => {
    // Beef is 0.2 × 90 000 = 18 000 and bread 2 000, which makes the sum of 20 000. The size's
    // ratio of 1.5 raises it to 30 000, and (36 000 − 30 000) / 36 000 is 16.7, shown as 17. The
    // dish's own price is left blank, so the size supplies it.
    const c = costLine([rec("Mol go'shti", '200', 'g'), rec('Non', '1', 'dona')], [{ name: 'Katta', price: '36000', ratio: '1.5' }], '');
    expect(c).toEqual({ sum: 20000, cost: 30000, margin: 17, incomplete: false });
    expect(plain(document.createRange().createContextualFragment(costLineHTML(c)).textContent)).toBe("Tan narxi: 30 000 so'm · ustama 17%");
  });

  it('adds 0.5 of the cost price for 500 g of a kg item, 1000 times for 1 litr of an ml item, a dollar price times the rate', () => {
    S.shop!.usd_rate = 12500;
    // Half a kilogram at 90 000 is 45 000. The odd capitals and the trailing space show that an
    // ingredient is matched by name regardless of both.
    expect(costLine([rec("mol GO'SHTI ", '500', 'g')], [], '90000').cost).toBe(45000);
    // One litre becomes 1000 ml at 50 each.
    expect(costLine([rec('Qaymoq', '1', 'litr')], [], '').cost).toBe(50000);
    // 2 g is 0.002 kg; at 10 dollars that is 0.02 dollars, and 12 500 to the dollar makes 250.
    expect(costLine([rec('Zafar', '2', 'g')], [], '').cost).toBe(250);
  });

  it('skips and flags a row it cannot price: unknown, unconvertible, without a cost price or made offline', () => {
    // Each bad row stands beside one bread, so the result must be the bread alone: 2 000 of 4 000,
    // a margin of 50. "Yangi" has a price, yet it is left out because its id is still temporary.
    for (const bad of [rec('Yo\'q narsa', '1', 'g'), rec('Sut', '100', 'g'), rec('Tuz', '5', 'g'), rec('Yangi', '5', 'g')]) {
      const c = costLine([rec('Non', '1', 'dona'), bad], [], '4000');
      expect(c).toEqual({ sum: 2000, cost: 2000, margin: 50, incomplete: true });
      expect(document.createRange().createContextualFragment(costLineHTML(c)).textContent).toContain("ba'zi ingredientlar topilmadi");
    }
  });

  it('is empty with a sum of 0, and for a user without the cost permission', () => {
    // Salt has no cost price, so the sum stays 0 and there is nothing worth showing.
    expect(costLineHTML(costLine([rec('Tuz', '5', 'g')], [], '1000'))).toBe('');
    // The bread below would cost 2 000, so the empty line comes from the missing right and not
    // from a zero sum.
    S.profile = { ...S.profile!, role: 'cashier', perms: { r_menu: true } } as any;
    expect(costLineHTML(costLine([rec('Non', '1', 'dona')], [], '4000'))).toBe('');
  });
});

/**
 * A form that passes the checks as it stands, with spaces around the name to show trimming. `over`
 * is spread last, so a test states only the fields it cares about.
 */
const form = (over: Partial<ItemForm> = {}): ItemForm => ({
  id: 'd1', name: ' Qozon kabob ', category_id: '', price: '30000', description: '', prep: '', code: '', unit: '', station_id: '', photo: null,
  vars: [], groups: [], recs: [], fiscal: false, mxik: '', vat: '', active: null, ...over,
});

describe('saving a dish: what the sheet sends', () => {
  // Every case spoils one thing in a valid form, so the message can come from that alone. An
  // offline ingredient gets the same message as an unknown one, because the backend needs a real
  // stock id.
  it.each([
    ['an empty name', { name: '  ' }, "«Nomi» to'ldirilishi shart"],
    ['an ingredient not in stock', { recs: [rec('Piyoz', '1', 'dona')] }, "«Piyoz» omborda topilmadi — «Omborga yangi ingredient» bilan qo'shing"],
    ['an ingredient made offline', { recs: [rec('Yangi', '1', 'kg')] }, "«Yangi» omborda topilmadi — «Omborga yangi ingredient» bilan qo'shing"],
    ['a row without a quantity', { recs: [rec('Non', '0', 'dona')] }, '«Non»: miqdorni kiriting'],
    ['grams of a litre item', { recs: [rec('Sut', '100', 'g')] }, "«Sut»: g ni litr ga aylantirib bo'lmaydi"],
    ['no price without sizes', { price: '' }, 'Narxni kiriting'],
    ['a size without a price', { vars: [{ name: 'Oddiy', price: '30000', ratio: '1' }, { name: 'Katta', price: '', ratio: '1.5' }] }, "«Katta» o'lchami narxini kiriting"],
  ])('refuses %s', (_n, over, msg) => {
    // The second argument is the stored dish; null means a new one.
    expect(() => itemPayload(form(over as Partial<ItemForm>), null)).toThrow(msg);
  });

  it('takes the lowest size price as the price and sends the card as typed, rows without a name left out', () => {
    // The dish's price is blank, so it comes from the sizes: the lower of 45 000 and 30 000. The
    // third size has no name and is dropped before that, otherwise its price of 1 would win. A
    // blank ratio counts as 1, a preparation time of 0 becomes null, and a blank unit becomes
    // "porsiya".
    const p = itemPayload(form({
      price: '', prep: '0', code: ' 101 ', description: ' Mazali ', unit: ' ',
      vars: [{ id: 'v1', name: 'Katta', price: '45000', ratio: '1.5' }, { name: ' Oddiy ', price: '30000', ratio: '' }, { name: '', price: '1', ratio: '1' }],
      recs: [{ ...rec("Mol go'shti", '500', 'g'), removable: false }, rec(' ', '', 'g')],
      groups: ['g-non'],
    }), null);
    // A new dish is placed last, its sort being the present number of dishes. The recipe carries
    // the quantity and unit as typed, 500 g, not 0.5 kg.
    expect(p).toMatchObject({
      id: 'd1', name: 'Qozon kabob', price: 30000, prep_min: null, code: '101', description: 'Mazali', unit: 'porsiya', category_id: null,
      available: true, active: true, sort: rest().items.length, photo_url: null, groups: ['g-non'],
      variants: [{ id: 'v1', name: 'Katta', price: 45000, ratio: 1.5 }, { name: 'Oddiy', price: 30000, ratio: 1 }],
      recipe: [{ inventory_id: 'beef', qty_in: 500, unit: 'g', removable: false }],
    });
    // An id goes out only for a size that already had one; the new size must not carry even an
    // empty key.
    expect(p.variants[1]).not.toHaveProperty('id');
  });

  it('keeps the stored tax fields while the fiscal fields are not shown, and an out-of-stock dish stays out', () => {
    const item = { id: 'osh', sort: 7, available: false, mxik: '0123', vat_percent: 12 };
    // The form's tax values differ from the stored ones and are ignored while `fiscal` is false,
    // so a user who cannot see the fields cannot wipe them.
    expect(itemPayload(form({ mxik: '999', vat: '0' }), item)).toMatchObject({ mxik: '0123', vat_percent: 12, available: false, sort: 7 });
    // With the fields shown, a blank code clears the stored one, while a rate of 0 stays 0 and
    // does not turn into null.
    expect(itemPayload(form({ fiscal: true, mxik: ' ', vat: '0' }), item)).toMatchObject({ mxik: null, vat_percent: 0 });
  });

  it('puts the saved dish with its sizes, groups and card into the menu and finds it by its category', () => {
    // The answer comes nested, but the menu keeps flat lists. restMenuPut splits it: the dish
    // without its parts, then sizes, group links and recipe rows tied by item_id, each replacing
    // what the former dish had.
    restMenuPut({ id: 'lagman', name: 'Lag\'mon', category_id: 'c-drink', price: 20000,
      variants: [{ id: 'x', item_id: 'lagman', name: 'Bitta', price: 20000, sort: 0 }], groups: ['g-non'],
      recipe: [{ item_id: 'lagman', inventory_id: 'beef', qty: 0.2, qty_in: 200, unit: 'g' }] });
    const R = rest();
    // The fixture already has this id, so a single match proves the dish was replaced and not
    // added beside the old one.
    expect(R.items.filter((i) => i.id === 'lagman')).toEqual([expect.objectContaining({ name: "Lag'mon" })]);
    expect(R.items.find((i) => i.id === 'lagman')).not.toHaveProperty('variants');
    expect(R.vars.filter((v) => v.item_id === 'lagman').map((v) => v.id)).toEqual(['x']);
    expect(R.igroups.filter((l) => l.item_id === 'lagman')).toEqual([{ item_id: 'lagman', group_id: 'g-non', sort: 0 }]);
    expect(R.recipes.filter((r) => r.item_id === 'lagman')).toHaveLength(1);
    // The word is in neither dish's name; both are found through the name of their category.
    restUi().menuQ = 'ichimlik';
    // in Uzbek order "Ch" comes after "L"
    expect(menuItems().map((i) => i.id)).toEqual(['lagman', 'choy']);
  });
});

describe('the list', () => {
  it('shows a price range from the lowest to the highest size, one price when they agree', () => {
    expect(plain(itemPriceText({ id: 'lagman' }))).toBe("15 000 – 32 000 so'm");
    // This dish has no price of its own, so the text must come from the sizes, and two equal ones
    // give a single price.
    rest().vars = [{ item_id: 'x', price: 30000 }, { item_id: 'x', price: 30000 }];
    expect(plain(itemPriceText({ id: 'x' }))).toBe("30 000 so'm");
    expect(plain(itemPriceText({ id: 'osh', price: 30000 }))).toBe("30 000 so'm");
  });

  it("costs 25 000 with 0.2 kg at 60 000 and 0.1 kg at 5 000 at 12 500, 50%; none without a cost price or the permission", () => {
    setInv([{ id: 'meat', name: 'Go\'sht', unit: 'kg', unit_price: 60000 }, { id: 'onion', name: 'Piyoz', unit: 'kg', unit_price: 5000 },
      { id: 'salt', name: 'Tuz', unit: 'kg', unit_price: null }]);
    rest().recipes = [{ item_id: 'lagman', inventory_id: 'meat', qty: 0.2 }, { item_id: 'lagman', inventory_id: 'onion', qty: 0.1 },
      { item_id: 'osh', inventory_id: 'salt', qty: 0.01 }];
    // A ratio of 0 counts as 1; taken literally it would make the cost 0. The cost is 0.2 × 60 000
    // + 0.1 × 5 000 = 12 500, half of 25 000.
    rest().vars = [{ item_id: 'lagman', price: 25000, ratio: 0 }];
    expect(itemCost({ id: 'lagman' })).toEqual({ cost: 12500, margin: 50 });
    // The one ingredient has no cost price, so the cost is null, meaning unknown, and not 0, which
    // would look like a margin of 100 percent.
    expect(itemCost({ id: 'osh', price: 30000 })).toEqual({ cost: null, margin: null });
    S.profile = { ...S.profile!, role: 'cashier', perms: { r_menu: true } } as any;
    expect(itemCost({ id: 'lagman' }).cost).toBeNull();
  });

  it.each([{ m: 49, cls: 'mn-warn' }, { m: 50, cls: 'mn-ok' }, { m: -20, cls: 'mn-warn' }])('draws a margin of $m percent as $cls', ({ m, cls }) => {
    // With a price of 100 and one unit in the recipe, a unit price of 100 − m gives exactly the
    // margin m; for −20 the cost is 120. The cases sit on both sides of the limit: 49 warns, 50
    // does not.
    setInv([{ id: 'meat', name: 'Go\'sht', unit: 'kg', unit_price: 100 - m }]);
    rest().items = [{ id: 'a', name: 'A', price: 100 }];
    rest().vars = [];
    rest().recipes = [{ item_id: 'a', inventory_id: 'meat', qty: 1 }];
    const d = document.createElement('div');
    d.innerHTML = menuListHTML();
    expect(d.querySelector(`b.${cls}`)?.textContent).toBe(`${m}%`);
  });

  it('filters: "Kartasiz" within a category, "Tugagan", the archive, a code typed exactly', () => {
    const R = rest();
    // Only "osh" keeps a recipe, so the other dishes of its category count as having no card.
    R.recipes = [{ item_id: 'osh', inventory_id: 'beef', qty: 1 }];
    R.items.push({ id: 'old', name: 'Eski', category_id: 'c-hot', active: false }, { id: 'off', name: 'Mastava', code: '7', category_id: 'c-hot', available: false });
    const ui = restUi();
    // Resets all three filters before applying the given ones, so that no case inherits the one
    // before.
    const ids = (f: Partial<typeof ui>) => { Object.assign(ui, { menuCat: 'all', menuF: 'all', menuQ: '' }, f); return menuItems().map((i) => i.id); };
    // The archived dish also lacks a card, yet it is absent: inactive dishes show under the
    // archive filter alone.
    expect(ids({ menuF: 'nocard', menuCat: 'c-hot' })).toEqual(['lagman', 'off', 'somsa']);
    expect(ids({ menuF: 'off' })).toEqual(['off']);
    expect(ids({ menuF: 'archive' })).toEqual(['old']);
    expect(ids({ menuQ: ' 7 ' })).toEqual(['off']);
    expect(ids({ menuQ: 'zzz' })).toEqual([]);
    const d = document.createElement('div');
    // The search for "zzz" is still set, so this draws the list with nothing found.
    d.innerHTML = menuListHTML();
    expect(d.textContent).toContain('Topilmadi');
  });

  it('offline the availability switch refuses at once and goes back; online it takes the answer', async () => {
    const calls: unknown[] = [];
    MENU_DEPS.rpc = async (n, a) => { calls.push([n, a]); return true; };
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.dataset.id = 'osh';
    online(false);
    // Set by hand as a click would leave it, since menuAvail reads the new state from the box.
    // Offline it must return to checked, because the dish is still available, and no call may go
    // out.
    box.checked = false;
    await menuAvail(box);
    expect([box.checked, calls, toasts().at(-1)]).toEqual([true, [], "Internet aloqasi yo'q. Qayta urinib ko'ring."]);
    online(true);
    box.checked = false;
    await menuAvail(box);
    expect(calls).toEqual([['rest_item_available', { p_id: 'osh', p_on: false }]]);
    expect(rest().items.find((i) => i.id === 'osh')!.available).toBe(false);
  });
});

describe('the photo', () => {
  it('is drawn with its longer side at most 720 px, never enlarged', () => {
    // 4000 × 3000 is scaled by 720 / 4000 = 0.18 to 720 × 540, and the tall one by 0.24 to 240 ×
    // 720. 500 × 300 is below the limit and keeps its size.
    expect([photoSize(4000, 3000), photoSize(500, 300), photoSize(1000, 3000)]).toEqual([{ w: 720, h: 540 }, { w: 500, h: 300 }, { w: 240, h: 720 }]);
  });

  it('goes to the "menu" bucket under the shop with its own name; a file that is no image is refused; the demo keeps a data address', async () => {
    const up: unknown[] = [];
    MENU_DEPS.encode = async (_f, q) => ({ blob: q.data === null ? new Blob(['x']) : null, type: 'image/webp', data: q.data === null ? null : `data:image/webp;q=${q.data}` });
    MENU_DEPS.upload = async (path, _b, type) => { up.push([path, type]); return `https://cdn/${path}`; };
    const url = await restPhotoUpload(new Blob(['x'], { type: 'image/png' }));
    expect(url).toMatch(/^https:\/\/cdn\/shop1\/[0-9a-f-]{36}\.webp$/);
    // The path given to the upload must be the same one the returned address ends with.
    expect(up).toEqual([[url.slice('https://cdn/'.length), 'image/webp']]);
    await expect(restPhotoUpload(new Blob(['x'], { type: 'text/plain' }))).rejects.toThrow('Rasm faylini tanlang');
    MENU_DEPS.demo = () => true;
    // Being offline as well shows that the demonstration needs no upload.
    online(false);
    expect(await restPhotoUpload(new Blob(['x'], { type: 'image/png' }))).toBe('data:image/webp;q=0.7');
  });

  it('a save pressed while the photo uploads waits for it and sends the new address', async () => {
    // Holds the upload's resolver, so the test decides when the photo arrives.
    let finish!: (u: string) => void;
    MENU_DEPS.encode = async () => ({ blob: new Blob(['x']), type: 'image/jpeg', data: null });
    MENU_DEPS.upload = () => new Promise((r) => { finish = r; });
    const sent: Row[] = [];
    MENU_DEPS.rpc = async (_n, a) => { sent.push((a as any).p); return { ...(a as any).p }; };
    const item = rest().items.find((i) => i.id === 'osh')!;
    // A former photo makes the two addresses distinguishable: a save that did not wait would send
    // the old one.
    item.photo_url = 'https://cdn/old.webp';
    itemSheet(item);
    const el = SHEETS.at(-1)!.el as HTMLElement;
    const file = el.querySelector<HTMLInputElement>('[data-mi-file]')!;
    // A file input's list cannot be filled by script, so the property is replaced on this one
    // element before the change event is sent.
    Object.defineProperty(file, 'files', { configurable: true, value: [new File(['x'], 'a.png', { type: 'image/png' })] });
    file.dispatchEvent(new Event('change'));
    // Lets the encoding finish, so that the upload has begun and `finish` is set before it is
    // called.
    await tick();
    expect(el.querySelector('.mi-photo.busy')).not.toBeNull();
    el.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await tick();
    // The submit has been handled but is held back by the pending upload.
    expect(sent).toEqual([]);
    finish('https://cdn/new.webp');
    // Several awaits follow one another after the upload: the address, the save, then the toast.
    await tick(); await tick(); await tick();
    expect(sent.map((p) => p.photo_url)).toEqual(['https://cdn/new.webp']);
    expect(toasts()).toContain('Saqlandi');
  });

  it('a save after a failed upload is stopped with its message, the former photo kept', async () => {
    MENU_DEPS.encode = async () => ({ blob: new Blob(['x']), type: 'image/jpeg', data: null });
    MENU_DEPS.upload = async () => { throw new Error('storage down'); };
    const sent: Row[] = [];
    MENU_DEPS.rpc = async (_n, a) => { sent.push((a as any).p); return (a as any).p; };
    itemSheet(rest().items[0]);
    const el = SHEETS.at(-1)!.el as HTMLElement;
    const file = el.querySelector<HTMLInputElement>('[data-mi-file]')!;
    Object.defineProperty(file, 'files', { configurable: true, value: [new File(['x'], 'a.png', { type: 'image/png' })] });
    file.dispatchEvent(new Event('change'));
    // Submitted at once, without a tick, so the save is already waiting when the upload fails. It
    // must then stop instead of sending the dish.
    el.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await tick(); await tick(); await tick();
    expect(sent).toEqual([]);
    expect(el.querySelector('.fs-err')!.textContent).toBe('Rasm yuklanmadi — qayta tanlang yoki rasmsiz saqlang');
  });
});

describe('the sheet without rights', () => {
  it('without the price right the prices are locked and no size can be added or removed; without the menu right it only shows', () => {
    // r_menu allows editing a dish, but prices need a right of their own, so names stay open while
    // the price fields and the buttons that add or remove sizes do not.
    S.profile = { ...S.profile!, role: 'cashier', perms: { r_menu: true } } as any;
    itemSheet(rest().items.find((i) => i.id === 'lagman')!);
    let el = SHEETS.at(-1)!.el as HTMLElement;
    expect(el.querySelector<HTMLInputElement>('[data-f="price"]')!.disabled).toBe(true);
    expect(Array.from(el.querySelectorAll<HTMLInputElement>('.mi-var [data-v="price"]')).map((i) => i.disabled)).toEqual([true, true]);
    expect(el.querySelector<HTMLInputElement>('.mi-var [data-v="name"]')!.disabled).toBe(false);
    expect([el.querySelector('[data-mi="var-add"]'), el.querySelector('[data-mi="var-del"]')]).toEqual([null, null]);
    expect(el.querySelector('.mi-lock')).not.toBeNull();
    SHEETS.at(-1)!.close();
    // No menu right at all: the same sheet becomes a view, without save or delete and with a close
    // button.
    S.profile = { ...S.profile!, role: 'cashier', perms: { r_kitchen: true } } as any;
    itemSheet(rest().items[0]);
    el = SHEETS.at(-1)!.el as HTMLElement;
    expect(el.querySelector('[data-mi="save"]')).toBeNull();
    expect(el.querySelector('[data-mi="delete"]')).toBeNull();
    expect(el.querySelector('.sheet-btns [data-close]')!.textContent).toBe('Yopish');
    expect(Array.from(el.querySelectorAll<HTMLInputElement>('input[data-f], select[data-f]')).every((i) => i.disabled)).toBe(true);
  });
});

describe('an extras group', () => {
  // The price is typed with a space, as a money field shows it, so that cleaning can be seen in
  // the result.
  const opt = (name: string, inv = '', qty = '') => ({ id: `o-${name}`, name, price: '5 000', inv, qty });
  // An upper limit below the lower one is refused, and an option consisting of spaces does not
  // count as an option.
  it.each([
    ['no name', ' ', 0, 0, [opt('A')], 'Guruh nomini yozing'],
    ['at most 1 of at least 2', 'Sous', 2, 1, [opt('A')], "«Ko'pi bilan» «kamida»dan kichik bo'lmasin"],
    ['no option', 'Sous', 0, 0, [opt(' ')], 'Kamida bitta variant yozing'],
  ])('refuses %s', (_n, name, min, max, rows, msg) => {
    expect(() => groupPayload('g', name, min, max, rows)).toThrow(msg);
  });

  it('takes at least 2 with no upper limit, sends prices as cleaned text and a quantity only with a stock item', () => {
    // An upper limit of 0 means no limit, so it passes although it is below 2. "2.4" is rounded to
    // 2, the unnamed option is dropped, and B's quantity of 3 becomes 0 because it has no stock
    // item to take it from.
    expect(groupPayload('g', ' Sous ', '2.4', '0', [opt('A', 'beef', '0.1'), opt('B', '', '3'), opt('')])).toEqual({
      id: 'g', name: 'Sous', min_sel: 2, max_sel: 0,
      options: [{ id: 'o-A', name: 'A', price: '5000', inventory_id: 'beef', qty: 0.1 }, { id: 'o-B', name: 'B', price: '5000', inventory_id: null, qty: 0 }],
    });
  });
});

describe('the settings page and its menu address', () => {
  it('has no address without a key; it follows the public address, the page origin or the demo page', () => {
    SETUP_DEPS.origin = () => 'https://app.example';
    SETUP_DEPS.href = () => 'https://demo.example/app/index.html';
    expect(qrMenuUrl()).toBe('');
    rest().set = { ...rest().set, qr_slug: 'ab c' };
    // Both keys are escaped; an unescaped slash or space would break the address.
    expect([qrMenuUrl(), qrMenuUrl('t/1')]).toEqual(['https://app.example/menu.html?m=ab%20c', 'https://app.example/menu.html?m=ab%20c&t=t%2F1']);
    // A set public address wins over the page's origin, and its closing slash must not be doubled.
    CFG.PUBLIC_URL = 'https://velmarin.uz/';
    expect(qrMenuUrl('k')).toBe('https://velmarin.uz/menu.html?m=ab%20c&t=k');
    // The demonstration wins over the public address: the menu page is looked for beside the
    // current page, and demo=1 is added.
    SETUP_DEPS.demo = () => true;
    expect(qrMenuUrl('k')).toBe('https://demo.example/app/menu.html?m=ab%20c&t=k&demo=1');
  });

  it('makes the menu card first, then a card per table in use with its key', () => {
    SETUP_DEPS.origin = () => 'https://a';
    rest().set = { ...rest().set, qr_slug: 's' };
    // The fixture's tables have no keys, so the menu card stands alone.
    expect(qrCards()).toEqual([{ name: 'Menyu', url: 'https://a/menu.html?m=s' }]);
    // Table 2 is out of use and table 3 has no key, so neither gets a card. A table without
    // `active` counts as in use.
    rest().tables = [{ id: '1', name: '1', qr_token: 'k1' }, { id: '2', name: '2', qr_token: 'k2', active: false }, { id: '3', name: '3' }, { id: '4', name: 'VIP', qr_token: 'k4' }];
    expect(qrCards().map((c) => [c.name, c.url])).toEqual([['Menyu', 'https://a/menu.html?m=s'], ['Stol 1', 'https://a/menu.html?m=s&t=k1'], ['Stol VIP', 'https://a/menu.html?m=s&t=k4']]);
  });

  it('shows the address row with the QR menu on even without a key; the floor switch shows off while dine-in is not offered', () => {
    // tables_on is stored as true, but dine-in is missing from the modes, so the switch must show
    // off. For the same reason there is no floor button, and without delivery there is no fee
    // field.
    rest().set = { ...rest().set, qr_on: true, qr_slug: null, modes: ['takeaway'], tables_on: true, service_pct: 12.5 };
    const d = document.createElement('div');
    d.innerHTML = restSettingsHTML();
    expect(d.querySelector('[data-rs-url]')!.textContent).toBe('');
    expect(d.querySelector<HTMLInputElement>('[data-k="tables_on"]')!.checked).toBe(false);
    expect(d.querySelector<HTMLInputElement>('[data-k="service_pct"]')!.value).toBe('12.5');
    expect(d.querySelector('[data-k="delivery_fee"]')).toBeNull();
    expect(d.querySelector('[data-act="rs-floor"]')).toBeNull();
  });

  it('a failed switch save puts the switch back; a saved one keeps the answer on the device', async () => {
    SETUP_DEPS.rpc = async () => { throw new Error("Sozlama noto'g'ri"); };
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.dataset.k = 'qr_on';
    // Stands for the user's click; the handler reads the new value from the box and has to undo it
    // when the save throws.
    box.checked = true;
    await CHANGES['rs-set']!(box);
    expect([box.checked, toasts().at(-1)]).toEqual([false, "Sozlama noto'g'ri"]);
    // The answer adds a key that the request did not contain. Finding it in the stored preference
    // proves that the backend's answer was kept, not the value sent.
    SETUP_DEPS.rpc = async (_n, a) => ({ ...rest().set, ...(a as any).p, qr_slug: 'x' });
    box.checked = true;
    await CHANGES['rs-set']!(box);
    expect([box.checked, rest().set!.qr_on, (getPref('restSet.shop1') as Row)?.qr_slug]).toEqual([true, true, 'x']);
  });

  it('sends a number as typed, for the backend to judge', async () => {
    const sent: Row[] = [];
    SETUP_DEPS.rpc = async (_n, a) => { sent.push((a as any).p); return rest().set; };
    const f = document.createElement('input');
    f.dataset.k = 'service_pct';
    // Above the limit of 30 that the wizard applies, yet it goes out unchanged as a number.
    f.value = '45';
    await CHANGES['rs-num']!(f);
    const m = document.createElement('input');
    m.dataset.k = 'delivery_fee';
    // This attribute marks a money field: its spaces are removed and the amount is sent as text,
    // not as a number.
    m.setAttribute('data-money', '');
    m.value = '15 000';
    await CHANGES['rs-num']!(m);
    expect(sent).toEqual([{ service_pct: 45 }, { delivery_fee: '15000' }]);
  });
});

describe('the setup wizard', () => {
  // The wizard limits its values itself: the service percentage to 0–30, the tables to 0–60 and
  // rounded, so 12.6 becomes 13. Blank or unreadable input becomes 0.
  it.each([
    [{ service_pct: 45, tables: 12.6 }, { service_pct: 30, tables: 13 }],
    [{ service_pct: -5, tables: 100 }, { service_pct: 0, tables: 60 }],
    [{ service_pct: '', tables: -3 }, { service_pct: 0, tables: 0 }],
    [{ service_pct: 'abc', tables: 'x' }, { service_pct: 0, tables: 0 }],
  ])('sends %j as %j', (v, want) => {
    expect(setupPayload({ venue: 'cafe', dine_in: true, tables_on: true, ...v })).toMatchObject({ venue: 'cafe', modes: ['dine_in'], tables_on: true, ...want });
  });

  it.each([['uz', ['Oshxona', 'Bar', 'Asosiy zal']], ['ru', ['Кухня', 'Бар', 'Основной зал']], ['uz-Cyrl', ['Ошхона', 'Бар', 'Асосий зал']]] as const)(
    'names the stations and the hall it makes in the language of the moment (%s)', (lang, want) => {
      // The names are translated when the payload is built, so the language has to be set first.
      // The `finally` puts Uzbek back even when the expectation fails, as later tests compare
      // Uzbek texts.
      setLang(lang);
      try {
        const n = setupPayload({ dine_in: true }).names;
        expect([n.kitchen, n.bar, n.hall]).toEqual(want);
      } finally {
        setLang('uz');
      }
    });

  it('sends the floor off without dine-in, and refuses with no service type on', () => {
    // tables_on was asked for, but a floor needs dine-in, so it is sent as false while the kitchen
    // switch passes through.
    expect(setupPayload({ takeaway: true, delivery: true, tables_on: true, kitchen_on: true })).toMatchObject({ modes: ['takeaway', 'delivery'], tables_on: false, kitchen_on: true });
    expect(() => setupPayload({ tables_on: true })).toThrow('Kamida bitta xizmat turini yoqing');
  });

  it('on a first run takes the chosen venue\'s preset; a later run changes only the venue and starts at 0 tables', async () => {
    const calls: unknown[] = [];
    SETUP_DEPS.rpc = async (n, a) => { calls.push([n, a]); return { venue: 'fastfood' }; };
    rest().set = null;
    // Not awaited, because the wizard's promise belongs to a sheet that is still open; the test
    // works with the form meanwhile.
    void restSetupWizard({ first: true });
    let f = SHEETS.at(-1)!.el!.querySelector('form')!;
    // Reads a field as the user sees it: the tick for a checkbox, the text for the rest, so a
    // number of tables comes back as '10'.
    const val = (n: string) => { const x = f.querySelector<HTMLInputElement>(`[name="${n}"]`)!; return x.type === 'checkbox' ? x.checked : x.value; };
    expect([val('venue'), val('tables'), val('dine_in')]).toEqual(['restaurant', '10', true]);
    const venue = f.querySelector<HTMLSelectElement>('[name="venue"]')!;
    venue.value = 'dark_kitchen';
    // On a first run, changing the venue refills the other fields from its preset, here no
    // dine-in, no floor and 0 tables.
    venue.dispatchEvent(new Event('change'));
    expect([val('dine_in'), val('tables_on'), val('tables'), val('delivery')]).toEqual([false, false, '0', true]);
    // all service types off: the backend is not called
    for (const n of ['dine_in', 'takeaway', 'delivery']) f.querySelector<HTMLInputElement>(`[name="${n}"]`)!.checked = false;
    f.dispatchEvent(new Event('submit', { cancelable: true }));
    await tick(); await tick();
    expect(calls).toEqual([]);
    // The refusal is shown inside the form, which stays open for correction.
    expect(f.textContent).toContain('Kamida bitta xizmat turini yoqing');
    SHEETS.at(-1)!.close();

    rest().set = { venue: 'cafe', modes: ['dine_in', 'takeaway'], tables_on: true, kitchen_on: false, service_pct: 5 };
    void restSetupWizard({ first: false });
    f = SHEETS.at(-1)!.el!.querySelector('form')!;
    // A later run starts from the saved settings. The tables start at 0 because the field is the
    // number to send with this run.
    expect([val('venue'), val('tables'), val('service_pct'), val('kitchen_on'), val('delivery')]).toEqual(['cafe', '0', '5', false, false]);
    const v2 = f.querySelector<HTMLSelectElement>('[name="venue"]')!;
    v2.value = 'fastfood';
    v2.dispatchEvent(new Event('change'));
    // Unlike on the first run, the new venue leaves the other fields alone: 5 percent and the
    // switched-off kitchen are still there.
    expect([val('tables'), val('service_pct'), val('kitchen_on'), val('dine_in')]).toEqual(['0', '5', false, true]);
  });

  it.each([['r-tables', 'r-tables'], ['sozlamalar', 'r-panel']])('after "Boshlash" over %s goes to %s', async (here, want) => {
    SETUP_DEPS.rpc = async () => ({ venue: 'restaurant' });
    // The reload after saving is replaced by nothing, so only the navigation remains to be
    // observed.
    LOADERS.rest = async () => {};
    const went: string[] = [];
    HOOKS.go = async (tab: unknown) => { went.push(String(tab)); };
    S.tab = here;
    rest().set = null;
    void restSetupWizard({ first: true });
    SHEETS.at(-1)!.el!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Looks for the navigation for up to 20 ticks and leaves at the first one, so the test does
    // not depend on how many awaits come before it.
    for (let i = 0; i < 20 && !went.length; i++) await tick();
    expect(went).toEqual([want]);
  });

  it('waits for an open sheet at most 600 looks, then opens as a first run while the shop has no settings', async () => {
    let looks = 0;
    // Returns at once instead of pausing, so 600 looks take no real time while still being
    // counted.
    SETUP_DEPS.wait = async () => { looks++; };
    openSheet('<p>x</p>', { label: 'other' });
    rest().set = null;
    // The wizard's promise need not settle while its sheet is open. The race lets the test go on
    // after one tick, by which time the waits, being bare promises, have run out.
    await Promise.race([restWizardWhenFree(), tick()]);
    // The other sheet is never closed, so the wait ends by its limit, and the wizard opens on top
    // of it.
    expect(looks).toBe(600);
    expect(SHEETS.at(-1)!.el!.querySelector('.sheet-title')!.textContent).toBe('Restoranni sozlash');
  });
});
