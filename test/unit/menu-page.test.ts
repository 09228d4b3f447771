// @vitest-environment happy-dom
// The public QR menu page: its price rule, the lines that count, line merging,
// the cart kept after a retried send, the order's steps, the service type, the
// page's own call, and guest text drawn inert.
import { beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../app/app/js/i18n.ts';
import {
  CALL, Q, addLine, cartCount, cartSum, groupsOf, itemSheet, keepUnsent, loadMenu, lowestPrice, paramsOf, render, rpc, safePhoto, serviceType, sig, statusHTML, stepOf, sums,
  unitPrice, type CallDeps, type CartLine,
} from '../../app/app/js/menu.ts';

/**
 * The data holds the odd cases too: markup in the shop's name, a category with no dishes, and a
 * stopped dish whose category `x` is not in the list.
 */
const MENU = {
  shop: 'Osh <b>markazi</b>', table: { name: '4' }, order: true, service_pct: 10, delivery_fee: 15000, modes: ['dine_in', 'takeaway', 'delivery'],
  categories: [{ id: 'c1', name: 'Issiq', color: 'orange' }, { id: 'c2', name: 'Bo\'sh', color: 'teal' }],
  items: [
    { id: 'osh', name: 'Osh', price: 30000, category_id: 'c1', available: true, prep_min: 20, variants: [], groups: [], removable: ['Piyoz'] },
    { id: 'lag', name: 'Lagman', price: 25000, category_id: 'c1', available: true, variants: [{ id: 'half', name: 'Yarim', price: 15000 }, { id: 'big', name: 'Katta', price: 32000 }],
      groups: [{ id: 'g', name: 'Non', min: 1, max: 1, options: [{ id: 'patir', name: 'Patir', price: 4000 }] }], removable: [] },
    { id: 'somsa', name: 'Somsa', price: 8000, category_id: 'x', available: false, variants: [], groups: [], removable: [] },
  ],
};
/**
 * A plain portion of `osh`; a case names the fields that differ.
 */
const L = (f: Partial<CartLine>): CartLine => ({ item_id: 'osh', variant_id: '', mods: [], removed: [], note: '', qty: 1, ...f });

beforeEach(() => setLang('uz'));

describe('prices', () => {
  it('prices a portion from the size (else the dish) and the extras found in the dish, counting a missing count as one', () => {
    const lag = MENU.items[1];
    // The size replaces the dish's 25,000 with 15,000, the extra with count 0 is charged once at
    // 4,000, and the unknown extra adds nothing: 19,000.
    expect(unitPrice(lag, { variant_id: 'half', mods: [{ id: 'patir', qty: 0 }, { id: 'nope', qty: 1 }] })).toBe(19000);
    // An unknown size falls back to the dish's own price: 25,000 + 2 × 4,000 = 33,000.
    expect(unitPrice(lag, { variant_id: 'gone', mods: [{ id: 'patir', qty: 2 }] })).toBe(33000);
    expect(unitPrice(undefined, { variant_id: '', mods: [] })).toBe(0);
    // The sizes take part in the minimum, and `half` at 15,000 is below the dish's own 25,000.
    expect(lowestPrice(lag)).toBe(15000);
    expect(unitPrice({ price: 'x' }, { variant_id: '', mods: [] })).toBe(0);
  });

  it('counts and sums only the lines of dishes in the menu that are not stopped', () => {
    const cart = [L({ qty: 2 }), L({ item_id: 'somsa', qty: 3 }), L({ item_id: 'removed', qty: 5 })];
    // The stopped dish and the one gone from the menu stay in the cart array but are skipped here,
    // so the sum is 2 × 30,000.
    expect(cartCount(MENU, cart)).toBe(2);
    expect(cartSum(MENU, cart)).toBe(60000);
  });

  it.each([
    ['dine_in', 10, 45000, { sub: 45000, srv: 4500, fee: 0, total: 49500 }],
    ['delivery', 10, 45000, { sub: 45000, srv: 0, fee: 15000, total: 60000 }],
    ['takeaway', 10, 45000, { sub: 45000, srv: 0, fee: 0, total: 45000 }],
    ['dine_in', 12.5, 999, { sub: 999, srv: 125, fee: 0, total: 1124 }],
  ])('%s with a %s%% service charge on %s', (type, pct, price, want) => {
    const m = { ...MENU, service_pct: pct, items: [{ id: 'a', price, available: true }] };
    // Service is charged at a table and the fee on delivery, never both. 12.5 % of 999 is 124.875,
    // rounded to 125.
    expect(sums(m, [L({ item_id: 'a' })], type)).toEqual(want);
  });
});

describe('the cart', () => {
  it('merges a line of the same dish, size, extras, removals and note, at most 20 portions', () => {
    const cart: CartLine[] = [];
    addLine(cart, L({ qty: 15, removed: ['b', 'a'], mods: [{ id: 'y', qty: 1 }, { id: 'x', qty: 1 }] }));
    // The same choices in another order are the same line: 15 + 9 = 24 is capped at 20. The line
    // with a note stays apart.
    addLine(cart, L({ qty: 9, removed: ['a', 'b'], mods: [{ id: 'x', qty: 1 }, { id: 'y', qty: 1 }] }));
    addLine(cart, L({ qty: 1, note: 'achchiq' }));
    expect(cart.map((l) => l.qty)).toEqual([20, 1]);
    // Counts 0 and 1 give one signature, in line with the price rule that charges a missing count
    // as one.
    expect(sig(L({ mods: [{ id: 'x', qty: 0 }] }))).toBe(sig(L({ mods: [{ id: 'x', qty: 1 }] })));
  });

  it('keeps after a send only what the written order lacks: a retry whose cart grew in between loses no line', () => {
    const cart = [L({ qty: 3 }), L({ item_id: 'lag', variant_id: 'half', mods: [{ id: 'patir', qty: 1 }] }), L({ removed: ['Piyoz'] })];
    // The written order uses other field names and nulls where the cart has empty strings and
    // arrays; matching has to treat these as equal.
    const written = [{ menu_item_id: 'osh', variant_id: null, mods: [], removed: null, note: null, qty: 1 },
      { menu_item_id: 'lag', variant_id: 'half', mods: [{ id: 'patir', qty: 1 }], removed: null, note: null, qty: 1 }];
    // One of the three plain portions was written, so 2 stay. The line without onion has different
    // removals and is kept whole.
    expect(keepUnsent(cart, written)).toEqual([L({ qty: 2 }), L({ removed: ['Piyoz'] })]);
    // Two written rows of the same dish add up, 1 + 2 = 3, and so cover the cart line completely.
    expect(keepUnsent(cart, [...written, { menu_item_id: 'osh', qty: 2 }, { menu_item_id: 'osh', removed: ['Piyoz'], qty: 1 }])).toEqual([]);
    // An answer that names no lines is a whole success.
    expect(keepUnsent(cart, undefined)).toEqual([]);
  });

  it('offers dine-in only at a table the menu names, else the stored take-out type the venue still offers', () => {
    // The menu's key is trimmed and put in lower case, while the table's key is just trimmed.
    const p = paramsOf('?m=%20OSH%20&t=%20abc%20');
    expect(p).toEqual({ slug: 'osh', table: 'abc', demo: false });
    expect(serviceType(MENU, p, 'delivery')).toBe('dine_in');
    // The address still has a table, but the menu's answer names none, so dine-in is not offered.
    expect(serviceType({ ...MENU, table: null }, p, 'delivery')).toBe('delivery');
    expect(serviceType({ ...MENU, table: null, modes: ['dine_in', 'takeaway'] }, p, 'delivery')).toBe('takeaway');
    // With no take-out type on offer and nothing stored, the result is still `takeaway`.
    expect(serviceType({ ...MENU, table: null, modes: ['dine_in'] }, p, null)).toBe('takeaway');
  });
});

describe('the order\'s steps', () => {
  // A pending order is at step 0 whatever its lines say. Cancelled lines are left out: one line
  // cooking is enough for step 2, and the rest must be ready or served for step 3. With nothing
  // but cancelled lines the order stays at 1, and a closed one is at 3 even without lines.
  it.each([
    [{ status: 'pending', items: [{ status: 'ready' }] }, 0],
    [{ status: 'open', items: [{ status: 'sent' }, { status: 'cancelled' }] }, 1],
    [{ status: 'open', items: [{ status: 'cooking' }, { status: 'sent' }] }, 2],
    [{ status: 'open', items: [{ status: 'ready' }, { status: 'served' }, { status: 'cancelled' }] }, 3],
    [{ status: 'open', items: [{ status: 'cancelled' }] }, 1],
    [{ status: 'closed', items: [] }, 3],
  ])('%j is step %s', (st, step) => expect(stepOf(st)).toBe(step));

  it('titles the card by its state, and the delivery by its courier', () => {
    Q.order = { id: 'o1', number: 7, at: 0 };
    // Sets the shared status first, because `statusHTML` takes no arguments and draws from `Q`;
    // the title is the first bold text.
    const title = (st: Record<string, unknown>) => { Q.status = st; return new DOMParser().parseFromString(statusHTML(), 'text/html').querySelector('b')!.textContent; };
    expect(title({ status: 'pending', items: [] })).toBe('Xodim tasdiqlashini kuting');
    expect(title({ status: 'open', items: [{ status: 'sent' }] })).toBe('Qabul qilindi');
    expect(title({ status: 'open', items: [{ status: 'cooking' }] })).toBe('Tayyorlanmoqda');
    expect(title({ status: 'open', type: 'dine_in', items: [{ status: 'ready' }] })).toBe('Tayyor — hozir olib kelinadi');
    // For a delivery the courier's state decides the title, although the dish itself is ready as
    // in the case above.
    expect(title({ status: 'open', type: 'delivery', delivery_status: 'on_way', items: [{ status: 'ready' }] })).toBe("Kuryer yo'lda");
    expect(title({ status: 'cancelled', items: [] })).toBe('Buyurtma rad etildi');
    setLang('ru');
    expect(title({ status: 'closed', items: [] })).toBe('Оплачено — приятного аппетита!');
    // `Q` outlives the case, so the order is cleared for the ones that follow.
    Q.order = null;
    Q.status = null;
  });
});

describe('the page\'s call', () => {
  // The short time limit lets the timeout case below end after about 50 ms.
  const deps = (f: (url: string, init: RequestInit) => Promise<Response>): CallDeps => ({ fetch: f as any, url: 'https://b.uz', key: 'PUB', timeoutMs: 50 });

  it('posts the arguments with the public key and answers the JSON, an empty body as nothing', async () => {
    let seen: any;
    const d = deps(async (url, init) => { seen = { url, init }; return new Response('{"a":1}', { status: 200 }); });
    expect(await rpc('qr_menu', { p_slug: 'osh' }, d)).toEqual({ a: 1 });
    expect(seen.url).toBe('https://b.uz/rest/v1/rpc/qr_menu');
    expect(seen.init.headers).toMatchObject({ apikey: 'PUB', Authorization: 'Bearer PUB' });
    expect(JSON.parse(seen.init.body)).toEqual({ p_slug: 'osh' });
    // Parsing an empty string as JSON would throw, so an empty body has to be recognised before
    // that.
    expect(await rpc('x', {}, deps(async () => new Response('', { status: 200 })))).toBeNull();
  });

  // The message is preferred to the hint, and the HTTP status is the last resort when the body is
  // not JSON at all.
  it.each([
    ['the message', () => new Response('{"message":"Manzilni yozing","hint":"h"}', { status: 400 }), 'Manzilni yozing'],
    ['the hint', () => new Response('{"hint":"h"}', { status: 400 }), 'h'],
    ['the status', () => new Response('<html>', { status: 502 }), 'HTTP 502'],
  ])('fails with %s of a refusal', async (_, res, msg) => {
    await expect(rpc('x', {}, deps(async () => res()))).rejects.toThrow(msg);
  });

  it('fails as offline on a transport failure or after its time, and without a backend address', async () => {
    await expect(rpc('x', {}, deps(async () => { throw new TypeError('fetch failed'); }))).rejects.toThrow("Internet aloqasi yo'q");
    // This call never settles by itself: it rejects only when the abort signal fires, so the case
    // would hang if the time limit did not abort the request.
    const slow = deps((_, init) => new Promise((_r, rej) => init.signal!.addEventListener('abort', () => rej(Object.assign(new Error('a'), { name: 'AbortError' })))));
    await expect(rpc('x', {}, slow)).rejects.toThrow("Internet aloqasi yo'q");
    // The address is checked before the request; otherwise this call would time out and report a
    // lost connection.
    await expect(rpc('x', {}, { ...slow, url: '' })).rejects.toThrow('Server sozlanmagan');
  });
});

describe('guest and menu text', () => {
  it('draws names, descriptions and notes inert, and shows only https, http or relative photos', () => {
    document.body.innerHTML = '<div id="qm"></div>';
    Q.menu = { ...MENU, items: [{ ...MENU.items[0], name: '<img src=x onerror=alert(1)>', description: '<script>x()</script>', photo_url: 'javascript:alert(1)' }] };
    Q.loading = false;
    Q.order = { id: 'o', number: 1, at: 0 };
    Q.status = { status: 'open', items: [{ qty: 1, name: '<b>Osh</b>', status: 'sent' }] };
    render();
    const root = document.getElementById('qm')!;
    // `b b` catches a bold tag inside another one, which is how an unescaped `<b>Osh</b>` in an
    // already bold title would show.
    expect(root.querySelector('script, b b, .qm-dish img')).toBeNull();
    expect(root.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(root.textContent).toContain('Osh <b>markazi</b>');
    // A document title is plain text, so the name appears there with its tags and needs no
    // escaping.
    expect(document.title).toBe('Osh <b>markazi</b> — Menyu');
    // An address starting with `//` looks relative but names another host, so it is refused with
    // the `data:` and `javascript:` ones. Leading spaces and capitals do not get round the check.
    expect([safePhoto('https://a/b.jpg'), safePhoto('img/x.webp'), safePhoto('data:image/png;base64,x'), safePhoto('//evil/x'), safePhoto(' JAVASCRIPT:x')])
      .toEqual(['https://a/b.jpg', 'img/x.webp', '', '', '']);
    Q.menu = null;
    Q.order = null;
    Q.status = null;
  });

  it('groups dishes by the answer\'s categories that hold dishes, then the others', () => {
    // The empty category is left out, and the dish with an unlisted category goes into a last
    // group, "Boshqa".
    expect(groupsOf(MENU).map((g) => [g.name, g.items.map((i) => i.id)])).toEqual([['Issiq', ['osh', 'lag']], ['Boshqa', ['somsa']]]);
  });
});

describe('screens and sheets', () => {
  it('shows "Menyu topilmadi" without a call when the address has no menu key, and drops dishes gone from the menu from the cart', async () => {
    document.body.innerHTML = '<div id="qm"></div>';
    let called = 0;
    const was = { ...CALL };
    // Counts the calls and answers with a menu that holds just the first dish, so `lag` in the
    // cart below no longer exists.
    CALL.fetch = (async () => { called++; return new Response(JSON.stringify({ ...MENU, items: MENU.items.slice(0, 1) }), { status: 200 }); }) as any;
    CALL.url = 'https://b.uz';
    try {
      Q.p = { slug: '', table: '', demo: false };
      await loadMenu();
      // An address without a key must be settled on the page itself, with no request sent.
      expect(called).toBe(0);
      expect(document.querySelector('#qm h1')!.textContent).toBe('Menyu topilmadi');
      Q.p = { slug: 'osh', table: '', demo: false };
      Q.cart = [L({}), L({ item_id: 'lag' })];
      await loadMenu();
      expect(called).toBe(1);
      expect(Q.cart.map((l) => l.item_id)).toEqual(['osh']);
      // The shortened cart is also stored, so a reload does not bring the dropped dish back. The
      // `-` in the key stands where the table's key would be.
      expect(JSON.parse(localStorage.getItem('velmarin.qm.osh.-.cart')!)).toHaveLength(1);
    } finally {
      Object.assign(CALL, was);
      Q.menu = null;
      Q.cart = [];
    }
  });

  it('offers no choices, note or "Savatga" in a dish sheet while ordering is off, and "Hozir mavjud emas" for a stopped dish', () => {
    document.body.innerHTML = '<div id="qm"></div>';
    Q.menu = { ...MENU, order: false };
    // This dish has both sizes and extras, so there are option buttons to check; on an empty list
    // `every` would pass without proving anything.
    itemSheet('lag');
    const sheet = document.querySelector('.qm-sheet')!;
    expect([...sheet.querySelectorAll<HTMLButtonElement>('.qm-opt')].every((b) => b.disabled)).toBe(true);
    expect(sheet.querySelector('[data-qa="add"], [data-qa="note"]')).toBeNull();
    expect(sheet.querySelector('.sheet-btns')!.textContent).toBe('Yopish');
    Q.menu = MENU;
    itemSheet('somsa');
    // The first sheet is still open, so the stopped dish's sheet is the second one on the page.
    expect(document.querySelectorAll('.qm-sheet')[1].textContent).toContain('Hozir mavjud emas');
    // Ordering is on again here, so it is the stopped dish itself that removes the button.
    expect(document.querySelectorAll('.qm-sheet')[1].querySelector('[data-qa="add"]')).toBeNull();
    Q.menu = null;
  });
});
