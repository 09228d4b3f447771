// @vitest-environment happy-dom
// The till's QR payment pieces without a backend: which providers the till
// offers, the settle-once rule, the unrecorded payments' visible list and
// banner, and the QR settings page's markup and payload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllSheets } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { forgetOutbox } from '../../app/app/js/core-queue.ts';
import '../../app/app/js/features.ts';
import * as checkout from '../../app/app/js/sales-checkout.ts';
import { QR_HANDLED, provName, qrOrphans, qrOrphansBanner, qrPayButtonHTML, qrProviders, qrSettle } from '../../app/app/js/sales-qrpay.ts';
import { payFormPayload, payHookUrl, paySettingsHTML } from '../../app/app/js/pay-settings.ts';
import { fiscalBadgeHTML, fiscalErrText } from '../../app/app/js/fiscal.ts';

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
    expect([provName('click'), provName('payme'), provName('x')]).toEqual(['Click', 'Payme', 'Payme']);
  });
});

describe('settling a paid payment', () => {
  it('writes the sale once however many times the payment is seen', async () => {
    const commit = vi.spyOn(checkout, 'saleCommit').mockResolvedValue(true);
    const hook = vi.fn().mockResolvedValue(true);
    const ctx = { sale: { items: [] }, order_id: null, detail: null, onPaid: hook };
    await Promise.all([qrSettle({ id: 'p1', ctx }), qrSettle({ id: 'p1', ctx })]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook).toHaveBeenCalledWith('p1');
    expect(commit).not.toHaveBeenCalled();
    expect(QR_HANDLED.has('p1')).toBe(true);
  });

  it('gives a payment whose recording failed back to the unrecorded list', async () => {
    S.paycfg = {};
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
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
    expect(qrOrphans().map((o) => o.id)).toEqual(['a', 'd']);
    const box = document.createElement('div');
    box.innerHTML = qrOrphansBanner();
    const b = box.textContent + box.innerHTML;
    expect(b).toContain("QR orqali to'langan, sotuvi yozilmagan:");
    expect(b).toMatch(/25\s000\sso'm · Click/);
    expect(b).toContain('(yana 1 ta)');
    expect(b).toContain('data-id="a"');
    S.payOrphans = [];
    expect(qrOrphansBanner()).toBe('');
  });
});

describe('the QR settings page', () => {
  it('shows the callback address only after the first save, without a double slash', () => {
    expect(payHookUrl('click', {}, 'https://x.uz/')).toBeNull();
    expect(payHookUrl('click', { hook_key: 'k1' }, 'https://x.uz/')).toBe('https://x.uz/functions/v1/pay/click/k1');
    expect(paySettingsHTML({})).toContain("Saqlangandan keyin kabinetga yoziladigan manzil shu yerda chiqadi.");
    expect(paySettingsHTML({ hook_key: 'k1' })).toContain('/functions/v1/pay/payme/k1');
  });

  it('never fills a key field, and says when one is stored', () => {
    const html = paySettingsHTML({ payme_key_set: true, payme_merchant_id: 'M1', click_secret_set: false });
    document.body.innerHTML = html;
    expect((document.querySelector('[name="payme_key"]') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('[name="payme_key"]')!.getAttribute('placeholder')).toBe("kiritilgan — o'zgartirish uchun yangisini yozing");
    expect(document.querySelector('[name="click_secret"]')!.hasAttribute('placeholder')).toBe(false);
    expect((document.querySelector('[name="payme_merchant_id"]') as HTMLInputElement).value).toBe('M1');
  });

  it('sends only the saved provider\'s fields, trimmed, switches as true or false', () => {
    expect(payFormPayload('payme', { payme_on: '1', payme_merchant_id: ' M1 ', payme_key: '', click_secret: 'x' }))
      .toEqual({ payme_on: true, payme_merchant_id: 'M1', payme_key: '', payme_test: false });
    expect(payFormPayload('click', { click_service_id: ' 31 ', click_secret: ' s ' }))
      .toEqual({ click_on: false, click_service_id: '31', click_merchant_id: '', click_merchant_user_id: '', click_secret: 's' });
  });
});

describe('fiscal receipts in the app', () => {
  it.each([
    ["MXIK kodi yo'q: Choy. Tovarga MXIK yozing va chekni qayta yuboring", "MXIK kodi yo'q: Choy. Tovarga MXIK yozing va chekni qayta yuboring", 'Нет кода ИКПУ'],
    ['Multikassa: javob 30 soniyada kelmadi', 'Multikassa: javob 30 soniyada kelmadi', 'Multikassa: ответ не пришёл за 30 с'],
    ['Provayderning o\'z matni', 'Provayderning o\'z matni', 'Provayderning o\'z matni'],
  ])('%s', (raw, uz, ruPart) => {
    expect(fiscalErrText(raw)).toBe(uz);
    setLang('ru');
    expect(fiscalErrText(raw)).toContain(ruPart);
  });

  it('badges a sale only with the register on: TEST, error as a retry button, waiting', () => {
    S.fiscal = { s1: { id: 'f1', sale_id: 's1', status: 'sent', test: true }, s2: { id: 'f2', sale_id: 's2', status: 'error', last_error: 'x' }, s3: { id: 'f3', status: 'pending' } };
    S.fiscalCfg = { enabled: true };
    S.shop = { id: 's1', usd_rate: 12500, features: { fiscal: true } };
    expect(fiscalBadgeHTML({ id: 's1' })).toContain('TEST');
    expect(fiscalBadgeHTML({ id: 's2' })).toContain('data-act="fiscal-retry" data-id="f2"');
    expect(fiscalBadgeHTML({ id: 's3' })).toContain('Fiskal chek navbatda');
    expect(fiscalBadgeHTML({ id: 's9' })).toBe('');
    S.fiscalCfg = { enabled: false };
    expect(fiscalBadgeHTML({ id: 's1' })).toBe('');
  });
});
