// @vitest-environment happy-dom
// The till's QR payment pieces without a backend: which providers the till
// offers, the settle-once rule, the unrecorded payments' visible list and
// banner, and the QR settings page's markup and payload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, HOOKS, closeAllSheets } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { forgetOutbox } from '../../app/app/js/core-queue.ts';
import '../../app/app/js/features.ts';
import * as checkout from '../../app/app/js/sales-checkout.ts';
import * as data from '../../app/app/js/core-data.ts';
import * as mod from '../../app/app/js/sales-qrpay.ts';
import { QR_HANDLED, provName, qrOrphans, qrOrphansBanner, qrPayButtonHTML, qrProviders, qrSettle } from '../../app/app/js/sales-qrpay.ts';
import { payFormPayload, payHookUrl, paySettingsHTML } from '../../app/app/js/pay-settings.ts';
import { fiscalBadgeHTML, fiscalErrText } from '../../app/app/js/fiscal.ts';

// QR_HANDLED belongs to the imported module and outlives a test; an id left in it would hide a
// payment with the same id from the next test's unrecorded list.
beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  localStorage.clear();
  forgetOutbox();
  QR_HANDLED.clear();
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12500, features: {} };
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
});
afterEach(() => { closeAllSheets(); vi.restoreAllMocks(); });

describe('the providers the till offers', () => {
  // Payme is listed before Click, and a provider set to false is treated like one that is absent.
  it.each([
    [{ payme: true, click: true }, ['payme', 'click']],
    [{ click: true }, ['click']],
    [{ payme: false, click: false }, []],
  ])('%j → %j', (cfg, want) => {
    S.paycfg = cfg;
    expect(qrProviders()).toEqual(want);
  });

  it('shows the QR button only with a connected provider and a line in the cart', () => {
    S.paycfg = { click: true };
    expect(qrPayButtonHTML({ ...S.cart, items: [] })).toBe('');
    expect(qrPayButtonHTML({ ...S.cart, items: [{ name: 'x', qty: 1, unit_price: 5000 }] })).toContain('data-act="qr-pay"');
    S.paycfg = {};
    expect(qrPayButtonHTML({ ...S.cart, items: [{ name: 'x', qty: 1, unit_price: 5000 }] })).toBe('');
    // An unknown provider code falls back to the name Payme.
    expect([provName('click'), provName('payme'), provName('x')]).toEqual(['Click', 'Payme', 'Payme']);
  });
});

describe('settling a paid payment', () => {
  it('writes the sale once however many times the payment is seen', async () => {
    const commit = vi.spyOn(checkout, 'saleCommit').mockResolvedValue(true);
    const hook = vi.fn().mockResolvedValue(true);
    const ctx = { sale: { items: [] }, order_id: null, detail: null, onPaid: hook };
    // Both calls start before either is awaited, so the id has to be claimed before the first
    // recording finishes; marking it only on success would let the second call through.
    await Promise.all([qrSettle({ id: 'p1', ctx }), qrSettle({ id: 'p1', ctx })]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook).toHaveBeenCalledWith('p1');
    // A context with its own onPaid handles the recording itself, so the ordinary sale commit must
    // not run as well.
    expect(commit).not.toHaveBeenCalled();
    expect(QR_HANDLED.has('p1')).toBe(true);
  });

  it('gives a payment whose recording failed back to the unrecorded list', async () => {
    S.paycfg = {};
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    // A hook that resolves to false counts as a failed recording even though nothing was thrown.
    // The id is then released from QR_HANDLED, so the payment can be listed and tried again.
    const ctx = { sale: { items: [] }, order_id: null, detail: null, onPaid: async () => false };
    await qrSettle({ id: 'p2', ctx });
    expect(QR_HANDLED.has('p2')).toBe(false);
  });
});

describe('unrecorded payments', () => {
  const orphan = (id: string, paid_at = '2027-01-01T10:00:00Z') => ({ id, provider: 'click', amount: 25000, created_at: paid_at, paid_at, sale: null });

  it('hides payments being written or waiting in the queue, and the banner counts the others', () => {
    S.payOrphans = [orphan('a'), orphan('b'), orphan('c'), orphan('d')];
    QR_HANDLED.add('b');
    S.outbox = [{ id: 'q1', kind: 'sale', p: { pay_intent: 'c' } }];
    // b is being written now, and c is already in the offline queue, recognised by the pay_intent
    // in its payload. Offering either again could record the same payment twice, so only a and d
    // remain.
    expect(qrOrphans().map((o) => o.id)).toEqual(['a', 'd']);
    const box = document.createElement('div');
    box.innerHTML = qrOrphansBanner();
    // Text and markup are joined so that one string can be checked for both visible wording and
    // data attributes.
    const b = box.textContent + box.innerHTML;
    expect(b).toContain("QR orqali to'langan, sotuvi yozilmagan:");
    // \s also accepts a non-breaking space as the thousands separator.
    expect(b).toMatch(/25\s000\sso'm · Click/);
    // The banner shows the first payment, a, in full and counts the rest: two listed minus one
    // shown leaves 1.
    expect(b).toContain('(yana 1 ta)');
    expect(b).toContain('data-id="a"');
    S.payOrphans = [];
    expect(qrOrphansBanner()).toBe('');
  });
});

describe('the QR settings data set', () => {
  it('reads the unrecorded payments also after every provider was switched off', async () => {
    const paid = [{ id: 'x1', provider: 'payme', amount: 9000, created_at: '2027-01-01T10:00:00Z', paid_at: '2027-01-01T10:00:00Z', sale: null }];
    // Both providers are off, yet money paid earlier may still lack a sale, so the refresh must
    // not skip the payment query on that ground.
    vi.spyOn(data, 'rpc').mockResolvedValue({ payme: false, click: false } as any);
    // Every builder step returns the same object and only limit() yields rows, so the stub works
    // for any order of filters as long as limit() ends the query.
    const chain: any = { select: () => chain, eq: () => chain, is: () => chain, order: () => chain, limit: async () => ({ data: paid, error: null }) };
    vi.spyOn(data, 'db').mockReturnValue({ from: () => chain } as any);
    await data.refresh('paycfg');
    expect(S.payOrphans).toEqual(paid);
    expect(qrOrphansBanner()).toContain('data-id="x1"');
  });
});

describe('a restaurant payment without its order closed', () => {
  // The restaurant order is identified by rest.order_id inside the sale payload; the outer
  // order_id is null here, so it cannot be used to recognise this kind of payment.
  const pay = { id: 'r1', provider: 'payme', amount: 40000, created_at: '2027-01-01T10:00:00Z', paid_at: '2027-01-01T10:00:00Z',
    sale: { p: { rest: { order_id: 'o7', client_uuid: 'cu7' } }, order_id: null } };
  // These hooks are assigned directly rather than spied on, so restoreAllMocks would leave them in
  // place for later tests.
  afterEach(() => { for (const k of ['rOrder', 'orderNo', 'orderWhere', 'rTotals', 'restOrphanClose']) delete (HOOKS as any)[k]; });

  it('shows the order when the restaurant has it loaded, and offers its close either way', () => {
    S.payOrphans = [pay];
    ACTIONS['qr-orphan']({ dataset: { id: 'r1' } });
    let sheet = document.querySelector('.sheet')!;
    // Without the restaurant hooks there are no order details to show, but the close button must
    // still be there, or the payment could not be resolved from this sheet.
    expect(sheet.textContent).not.toContain('Restoran buyurtmasi');
    expect(sheet.querySelector('[data-act="qr-orphan-sale"]')!.textContent).toBe('Buyurtmani yopish');
    closeAllSheets();
    Object.assign(HOOKS, { rOrder: (id: unknown) => (id === 'o7' ? { id: 'o7' } : null), orderNo: () => '№ 12', orderWhere: () => 'Zal · 4-stol', rTotals: () => ({ total: 40000 }) });
    ACTIONS['qr-orphan']({ dataset: { id: 'r1' } });
    // Takes the last sheet in the document, which is the one just opened.
    sheet = [...document.querySelectorAll('.sheet')].pop()!;
    expect(sheet.textContent).toContain('Restoran buyurtmasi');
    expect(sheet.textContent).toContain('№ 12 · Zal · 4-stol');
  });

  it('closes the order through the restaurant, and gives the payment back to the list when it could not', async () => {
    S.payOrphans = [pay];
    // The first close fails and the second succeeds, so one button goes through both outcomes.
    const close = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    (HOOKS as any).restOrphanClose = close;
    const btn = document.createElement('button');
    btn.dataset.id = 'r1';
    await ACTIONS['qr-orphan-sale'](btn);
    expect(close).toHaveBeenCalledWith(pay);
    // After the failure the claim is released and the button enabled again; without both, the
    // second click could not retry.
    expect(QR_HANDLED.has('r1')).toBe(false);
    expect(btn.disabled).toBe(false);
    await ACTIONS['qr-orphan-sale'](btn);
    expect(QR_HANDLED.has('r1')).toBe(true);
    // S.payOrphans still holds the payment; it is the id kept in QR_HANDLED that hides it.
    expect(qrOrphans()).toEqual([]);
  });
});

describe('the QR settings page', () => {
  it('shows the callback address only after the first save, without a double slash', () => {
    // The address contains hook_key, so there is none to show until a save has produced that key.
    // The base ends in a slash here to prove that the joined path does not double it.
    expect(payHookUrl('click', {}, 'https://x.uz/')).toBeNull();
    expect(payHookUrl('click', { hook_key: 'k1' }, 'https://x.uz/')).toBe('https://x.uz/functions/v1/pay/click/k1');
    expect(paySettingsHTML({})).toContain("Saqlangandan keyin kabinetga yoziladigan manzil shu yerda chiqadi.");
    expect(paySettingsHTML({ hook_key: 'k1' })).toContain('/functions/v1/pay/payme/k1');
  });

  it('never fills a key field, and says when one is stored', () => {
    // The page gets only a flag saying that a key is stored, never the key. The field therefore
    // stays empty and its placeholder carries the message, while the merchant id is shown as an
    // ordinary value.
    const html = paySettingsHTML({ payme_key_set: true, payme_merchant_id: 'M1', click_secret_set: false });
    document.body.innerHTML = html;
    expect((document.querySelector('[name="payme_key"]') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('[name="payme_key"]')!.getAttribute('placeholder')).toBe("kiritilgan — o'zgartirish uchun yangisini yozing");
    expect(document.querySelector('[name="click_secret"]')!.hasAttribute('placeholder')).toBe(false);
    expect((document.querySelector('[name="payme_merchant_id"]') as HTMLInputElement).value).toBe('M1');
  });

  it('sends only the saved provider\'s fields, trimmed, switches as true or false', () => {
    // The click_secret in the input must not leak into a Payme save. An empty payme_key is still
    // sent as an empty string, and the missing test switch becomes false.
    expect(payFormPayload('payme', { payme_on: '1', payme_merchant_id: ' M1 ', payme_key: '', click_secret: 'x' }))
      .toEqual({ payme_on: true, payme_merchant_id: 'M1', payme_key: '', payme_test: false });
    expect(payFormPayload('click', { click_service_id: ' 31 ', click_secret: ' s ' }))
      .toEqual({ click_on: false, click_service_id: '31', click_merchant_id: '', click_merchant_user_id: '', click_secret: 's' });
  });
});

describe('fiscal receipts in the app', () => {
  // Each row holds the raw error, its Uzbek form and a fragment of its Russian form. Messages the
  // app recognises are translated, with variable parts such as the 30 seconds carried over; a
  // provider's own text passes through unchanged in both languages.
  it.each([
    ["MXIK kodi yo'q: Choy. Tovarga MXIK yozing va chekni qayta yuboring", "MXIK kodi yo'q: Choy. Tovarga MXIK yozing va chekni qayta yuboring", 'Нет кода ИКПУ'],
    ['Multikassa: javob 30 soniyada kelmadi', 'Multikassa: javob 30 soniyada kelmadi', 'Multikassa: ответ не пришёл за 30 с'],
    ['Provayderning o\'z matni', 'Provayderning o\'z matni', 'Provayderning o\'z matni'],
  ])('%s', (raw, uz, ruPart) => {
    expect(fiscalErrText(raw)).toBe(uz);
    setLang('ru');
    expect(fiscalErrText(raw)).toContain(ruPart);
  });

  it('badges a sale only with the register on: TEST, error as a button to its reason, waiting', () => {
    // Receipts are keyed by sale id, while the error button carries the receipt's own id: sale s2
    // opens f2. The s3 record has no sale_id, so the key alone has to be enough to find it.
    S.fiscal = { s1: { id: 'f1', sale_id: 's1', status: 'sent', test: true }, s2: { id: 'f2', sale_id: 's2', status: 'error', last_error: 'x' }, s3: { id: 'f3', status: 'pending' } };
    S.fiscalCfg = { enabled: true };
    S.shop = { id: 's1', usd_rate: 12500, features: { fiscal: true } };
    expect(fiscalBadgeHTML({ id: 's1' })).toContain('TEST');
    expect(fiscalBadgeHTML({ id: 's2' })).toContain('data-act="fiscal-open" data-id="f2"');
    expect(fiscalBadgeHTML({ id: 's3' })).toContain('Fiskal chek navbatda');
    expect(fiscalBadgeHTML({ id: 's9' })).toBe('');
    // Switching the register off hides the badge even for a sale that already has a receipt.
    S.fiscalCfg = { enabled: false };
    expect(fiscalBadgeHTML({ id: 's1' })).toBe('');
  });
});

describe('the QR sheet', () => {
  // A function rather than a constant, because it copies S.cart, which is replaced before each
  // test.
  const cart = () => ({ ...S.cart, items: [{ inventory_id: 'i1', name: 'Non', qty: 1, unit_price: 5000, currency: 'UZS' }] });
  const calls: [string, any][] = [];
  let answers: Record<string, (a: any) => unknown>;

  beforeEach(() => {
    // Emptied in place, since the spy and names() both refer to this same array.
    calls.length = 0;
    S.paycfg = { payme: true, click: true };
    // Rebuilt for each test, so an answer overridden in one does not carry into the next.
    answers = {
      // The id includes the provider, which lets a test tell whose payment is currently open.
      pay_intent_create: (a) => ({ id: `pi-${a.p.provider}`, url: `https://pay.example/${a.p.provider}` }),
      pay_intent_cancel: () => 'cancelled',
    };
    vi.spyOn(data, 'rpc').mockImplementation((async (name: string, args: any) => {
      calls.push([name, args]);
      const f = answers[name];
      // An RPC with no prepared answer fails instead of quietly returning undefined.
      if (!f) throw new Error('unexpected ' + name);
      return f(args);
    }) as any);
    // The status query reports "waiting" each time, so polling alone never settles a payment in
    // these tests.
    vi.spyOn(data, 'db').mockReturnValue({ from: () => ({ select: () => ({ eq: async () => ({ data: [{ status: 'waiting' }], error: null }) }) }) } as any);
    vi.spyOn(checkout, 'salePayload').mockImplementation((async (c: any) => ({ items: c.items, client_uuid: 'cu1' })) as any);
  });
  // This nested hook runs before the outer afterEach, so the open payment is stopped while the
  // stubs are still in place.
  afterEach(() => { mod.qrStop(false); });
  const names = () => calls.map((c) => c[0]);
  // A zero timeout fires after the promise callbacks already queued, which gives the stubbed calls
  // time to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // The minimum is inclusive: 999 is refused with a message and no payment is created, while 1000
  // goes through.
  it.each([[999, false], [1000, true]])('a cart of %i so\'m starts a payment: %s', async (amount, starts) => {
    S.cart = { ...cart(), items: [{ ...cart().items[0], unit_price: amount }] } as any;
    await ACTIONS['qr-pay']();
    await settle();
    expect(names().includes('pay_intent_create')).toBe(starts);
    if (!starts) expect(document.getElementById('toasts')!.textContent).toContain("QR to'lov summasi kamida 1 000 so'm");
  });

  it('charges a dollar line in so\'m at today\'s rate and opens on Payme with both connected', async () => {
    S.cart = { ...cart(), items: [{ inventory_id: 'i1', name: 'Disk', qty: 1, unit_price: 2, currency: 'USD' }] } as any;
    await ACTIONS['qr-pay']();
    await settle();
    // Two dollars at the shop's rate of 12500 make 25000 so'm, the amount sent to the provider.
    expect(calls[0][1].p).toMatchObject({ provider: 'payme', amount: 25000 });
    expect(document.querySelectorAll('.sheet [data-act="qr-prov"]')).toHaveLength(2);
    S.paycfg = { click: true };
    mod.qrSheet('click', 5000, { sale: {}, order_id: null, detail: null });
    // The earlier sheet with two provider buttons may still be in the document, so only the newest
    // one is examined. With a single provider there is nothing to switch to.
    const sheets = document.querySelectorAll('.sheet');
    expect(sheets[sheets.length - 1].querySelectorAll('[data-act="qr-prov"]')).toHaveLength(0);
  });

  it('a cancel that finds the payment paid writes the sale with the provider named', async () => {
    const commit = vi.spyOn(checkout, 'saleCommit').mockResolvedValue(true);
    // The customer can pay just before the cashier cancels. The backend's answer decides, so
    // "paid" has to lead to a sale and not to a closed sheet.
    answers.pay_intent_cancel = () => 'paid';
    S.cart = cart() as any;
    await ACTIONS['qr-pay']();
    await settle();
    expect(mod.QRP?.id).toBe('pi-payme');
    mod.qrStop(true);
    // The cancel and the commit that follows run in the background after qrStop is called, so the
    // test waits for the commit to appear.
    await vi.waitFor(() => expect(commit).toHaveBeenCalledTimes(1));
    // pay_intent ties the sale to its payment; the unrecorded list checks the same field in queued
    // sales.
    expect(commit.mock.calls[0][1]).toMatchObject({ payment_method: 'transfer', pay_intent: 'pi-payme' });
    expect(document.getElementById('toasts')!.textContent).toContain("Mijoz Payme orqali to'lab ulgurgan — sotuv yozilmoqda");
  });

  it('switching provider without network keeps the first code and keeps polling it', async () => {
    // If the cancel cannot be confirmed, the first code may still be payable. Creating a second
    // one then could let the customer pay twice, so the old payment stays current, its timer keeps
    // running and no new intent is requested.
    answers.pay_intent_cancel = () => { throw new TypeError('Failed to fetch'); };
    S.cart = cart() as any;
    await ACTIONS['qr-pay']();
    await settle();
    await ACTIONS['qr-prov']({ dataset: { p: 'click' } });
    expect(mod.QRP?.id).toBe('pi-payme');
    expect(mod.QRP?.timer).not.toBeNull();
    expect(names().filter((n) => n === 'pay_intent_create')).toHaveLength(1);
    expect(document.getElementById('qr-status')!.textContent).toBe("Internet bilan muammo — qayta urinib ko'ring");
    // Once the cancel goes through, the same button completes the switch, so the earlier failure
    // left nothing blocking it.
    answers.pay_intent_cancel = () => 'cancelled';
    await ACTIONS['qr-prov']({ dataset: { p: 'click' } });
    expect(mod.QRP?.id).toBe('pi-click');
  });

  it('gives the provider no fiscal detail when one line lacks its classification code', () => {
    S.shop = { id: 's1', usd_rate: 12500, features: { fiscal: true, vat: 12 } };
    S.inv = [{ id: 'i1', name: 'Non', mxik: '10899001001000000', package_code: '1501' }, { id: 'i2', name: 'Suv' }] as any;
    // S.inv is assigned directly here, so the lookup by id is filled by hand to match it.
    S.invMap = Object.fromEntries(S.inv.map((i: any) => [i.id, i]));
    const c1 = cart();
    // The price is in hundredths of a so'm, so 5000 becomes 500000, and the VAT rate comes from
    // the shop's features.
    expect(mod.qrDetail(c1 as any)).toEqual([{ title: 'Non', price: 500000, count: 1, code: '10899001001000000', package_code: '1501', vat_percent: 12 }]);
    // The detail is all or nothing: i2 has no mxik, so the result is null rather than a list that
    // covers only part of the amount.
    expect(mod.qrDetail({ ...c1, items: [...c1.items, { inventory_id: 'i2', name: 'Suv', qty: 1, unit_price: 3000, currency: 'UZS' }] } as any)).toBeNull();
  });
});
