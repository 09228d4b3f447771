// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, INPUTS, setInvoker } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { aiSale, cartClientByName, savdoHTML } from '../../app/app/js/sales.ts';

/**
 * Builds the list and the lookup map from the same row objects, so both show one stock. Ids follow
 * the position, i1 and then i2, and a row's own fields win over the defaults because they are
 * spread last: the second row keeps its unit m2.
 */
function stock(items: Row[]): void {
  S.inv = items.map((it, i) => ({ id: `i${i + 1}`, qty: 10, unit: 'dona', currency: 'UZS', sell_price: 1000, ...it }));
  S.invMap = Object.fromEntries(S.inv.map((it) => [String(it.id), it]));
}

let sent: Row[] = [];
/**
 * Sets what the server says next and starts a new record. A Row comes back as data, so a refusal
 * is an ordinary answer with an error field; an Error is thrown, as when the network is lost. The
 * call is recorded before either happens.
 */
function answer(res: Row | Error): void {
  sent = [];
  setInvoker(async (name, body) => {
    sent.push({ name, body });
    if (res instanceof Error) throw res;
    return { data: res, error: null };
  });
}

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  // The expected messages are Uzbek, so the language is fixed.
  setLang('uz');
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12500, features: { services: true, services_list: [{ name: 'Yetkazish', price: 20000 }, { name: 'Ustanovka', price: 0 }] } };
  stock([{ name: 'Non' }, { name: 'Kafel', unit: 'm2', units2: null }]);
  S.clients = [{ id: 'c1', name: 'Ali', phone: '998901112233', client_transactions: [] }];
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
});
afterEach(() => { setInvoker(async () => ({ data: null, error: null })); });

describe('the AI sentence', () => {
  it('adds to the same line, makes free lines, sets the client and the method', async () => {
    S.cart.items = [{ inventory_id: 'i1', name: 'Non', catalog_no: '', qty: 1, unit_price: 1000, currency: 'UZS', location_id: null }];
    S.ui.sav.text = 'Aliga 2 ta non va 1 kg mix 5000 dan, qarzga';
    // "non" matches the stock item "Non" despite the case and adds to its line: 1 + 2 = 3, with
    // the price still 1000. "Mix" is not in stock and becomes a line without an inventory id. The
    // third item has neither name nor catalogue number and is dropped, although its quantity is 3.
    answer({ parsed: {
      items: [
        { name: 'non', qty: 2 },
        { name: 'Mix', qty: 1, unit: 'kg', unit_price: 5000, currency: 'UZS' },
        { name: '', catalog_no: '', qty: 3 },
      ],
      client_name: 'Ali', payment_method: 'debt',
    } });
    await aiSale();
    // The sentence goes out whole; the field is cleared only after success.
    expect(sent).toEqual([{ name: 'ai', body: { task: 'sale', text: 'Aliga 2 ta non va 1 kg mix 5000 dan, qarzga' } }]);
    expect(S.cart.items.map((l) => [l.inventory_id, l.name, l.qty, l.unit_price, l.unit ?? null])).toEqual([
      ['i1', 'Non', 3, 1000, null],
      [null, 'Mix', 1, 5000, 'kg'],
    ]);
    expect(S.cart).toMatchObject({ client: 'Ali', clientId: 'c1', phone: '998901112233', phoneAuto: true, method: 'debt' });
    expect(S.ui.sav).toMatchObject({ text: '', busy: false, err: '' });
  });

  it.each<[string, Row | Error, string]>([
    ['no usable items', { parsed: { items: [{ name: 'x', qty: 0 }] } }, "Tovar aniqlanmadi — aniqroq yozib ko'ring"],
    ['a refusal of the server', { error: 'Limit tugadi' }, 'Limit tugadi'],
    ['no network on the way', new Error('socket'), "Internet aloqasi yo'q. Qayta urinib ko'ring."],
  ])('%s leaves the cart and shows the message in the card', async (_n, res, message) => {
    S.ui.sav.text = 'nimadir';
    answer(res);
    await aiSale();
    expect(S.cart.items).toEqual([]);
    // The typed text stays, so the user can correct it or send it again.
    expect(S.ui.sav).toMatchObject({ busy: false, err: message, text: 'nimadir' });
    // The page is drawn only now, so the message must come from the state.
    document.getElementById('view')!.innerHTML = savdoHTML();
    expect(document.querySelector('.ai-card .err-line')?.textContent).toBe(message);
  });
});

describe('the cart client and services', () => {
  it('keeps a typed phone and replaces one filled from a client', () => {
    cartClientByName('Ali');
    expect(S.cart.phone).toBe('998901112233');
    cartClientByName('Vali');
    // "Vali" matches no client, so the phone filled in from Ali is cleared with the id.
    expect(S.cart).toMatchObject({ phone: '', phoneAuto: false, clientId: null });
    INPUTS['cart-phone']({ value: '90 555' });
    cartClientByName('Ali');
    // The client is linked again, but the typed number wins over the one on his card.
    expect(S.cart).toMatchObject({ phone: '90 555', clientId: 'c1' });
  });

  it('a service chip appends a separate line each time', () => {
    document.getElementById('view')!.innerHTML = savdoHTML();
    ACTIONS['cart-svc']({ dataset: { i: '0' } });
    ACTIONS['cart-svc']({ dataset: { i: '0' } });
    // The shop has two services, so index 7 points at none and must add no line.
    ACTIONS['cart-svc']({ dataset: { i: '7' } });
    expect(S.cart.items.map((l) => [l.name, l.qty, l.unit_price, l.inventory_id])).toEqual([
      ['Yetkazish', 1, 20000, null], ['Yetkazish', 1, 20000, null],
    ]);
    expect(document.querySelectorAll('#cart-card .ln')).toHaveLength(2);
  });
});
