// @vitest-environment happy-dom
// A document the backend has written is written once: the form keeps one key
// while it is open, and a reload that fails after the write (an expired sign-in)
// is no failed write — the form closes and says the document is saved.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, LOADERS, OPS, SHEETS, SUBMITS, closeAllSheets } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { QUEUE_DEPS, forgetOutbox } from '../../app/app/js/core-queue.ts';
import '../../app/app/js/features.ts';
import { writeOffSheet } from '../../app/app/js/inventory-lots.ts';
import { editSheet, moveSheet } from '../../app/app/js/inventory-card.ts';
import { emptyOrder } from '../../app/app/js/state.ts';

/**
 * These tests run on real timers: a wait of 0 ms lets promises already under way settle and a
 * sheet open.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const sent: { kind: string; p: Row }[] = [];
const saved: Record<string, any> = {};
const loaders: Record<string, any> = {};
/** The backend's answers in turn for each kind: an error to throw, else the value to give. */
let answers: Record<string, unknown[]> = {};

/**
 * The error carries status 401, the HTTP answer for a missing or expired sign-in.
 */
const expired = () => Object.assign(new Error('JWT expired'), { status: 401 });

/**
 * One item with 10 in all, 4 of them in warehouse W, is enough for each form. The loaded flags
 * start as true so that a test can see them fall to false after a write.
 */
function shop(): void {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  S.profile = { id: 'o', role: 'owner', perms: {} } as any;
  S.shop = { id: 's1', usd_rate: 12650, features: {} } as any;
  S.locs = [{ id: 'D', name: "Do'kon", kind: 'store', is_default: true }, { id: 'W', name: 'Ombor', kind: 'warehouse' }] as any;
  S.inv = [{ id: 'i1', name: 'Choynak', qty: 10, sell_price: 70500, unit_price: 50000, currency: 'UZS', unit: 'dona' }];
  S.invMap = { i1: S.inv[0] };
  S.stock = { i1: { W: { qty: 4, shelf: '' } } } as any;
  S.loaded = { inv: true, sales: true, orders: true } as any;
}

beforeEach(() => {
  localStorage.clear();
  forgetOutbox();
  shop();
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  // The list is a constant shared by all tests, so it is emptied in place.
  sent.length = 0;
  answers = {};
  for (const k of ['write_off', 'move', 'set_stock', 'inv_edit', 'sale_delete', 'return', 'order', 'order_cancel']) {
    saved[k] = OPS[k].run;
    // The call is noted before the answer is chosen, so refused tries are counted as well. When no
    // answers are left for a kind the write succeeds with number 7.
    OPS[k].run = async (p: Row) => {
      sent.push({ kind: k, p });
      const a = (answers[k] ?? []).shift();
      if (a instanceof Error) throw a;
      return a ?? { number: 7 };
    };
  }
  // every reload after a write fails: the sign-in has expired meanwhile
  for (const k of ['inv', 'sales', 'orders', 'clients', 'holds']) {
    // Writes go through OPS and reloads through LOADERS. Failing only the second gives the case
    // under test: the document is written, but the screen cannot be refreshed.
    loaders[k] = LOADERS[k];
    LOADERS[k] = async () => { throw expired(); };
  }
  // Fixes the queue's view of the network, so the outcome does not depend on what the test
  // environment reports.
  vi.spyOn(QUEUE_DEPS, 'online').mockReturnValue(true);
});
afterEach(() => {
  // OPS and LOADERS are shared objects and restoreAllMocks does not know of these hand-made
  // replacements, so they are put back one by one.
  for (const k of Object.keys(saved)) OPS[k].run = saved[k];
  for (const k of Object.keys(loaders)) LOADERS[k] = loaders[k];
  vi.restoreAllMocks();
  closeAllSheets();
});

const toasts = () => document.getElementById('toasts')!.textContent ?? '';
const form = () => SHEETS.at(-1)?.el.querySelector<HTMLFormElement>('form') ?? null;
async function press(): Promise<void> {
  // The event bubbles so that a listener higher up the page can catch it, and is cancelable so
  // that the handler can stop the browser's own submit.
  form()!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await tick(5);
}
/**
 * Gives '' for a form without an error and also when no form is open, so a test that expects ''
 * has to check SHEETS as well.
 */
const errLine = () => form()?.querySelector('.fs-err')?.textContent ?? '';

describe('a write-off, a move and a stock correction', () => {
  // Each row holds a title, the OPS kind, a function that opens the form, one that fills it in,
  // and words expected in the toast. The first two forms are sent with the values they open with.
  const forms: [string, string, () => Promise<void>, (f: HTMLFormElement) => void, string][] = [
    ['a write-off', 'write_off', () => writeOffSheet(S.inv[0], null), () => {}, 'Hisobdan chiqarildi'],
    ['a move', 'move', () => moveSheet('i1'), () => {}, "ko'chirildi"],
    ['a stock correction', 'set_stock', () => editSheet('i1'), (f) => {
      // The field is named after the location: the count in W goes from 4 to 7, so that there is a
      // correction to send.
      f.querySelector<HTMLInputElement>('[name="q_W"]')!.value = '7';
    }, 'Saqlandi'],
  ];

  it.each(forms)('%s written while the reload fails closes as written, once', async (_n, kind, open, fill, ok) => {
    // The promise settles only when the form is finished with, so awaiting it here would hang; it
    // is awaited after the press.
    const done = open();
    await tick();
    fill(form()!);
    await press();
    expect(errLine()).toBe('');
    expect(SHEETS.length).toBe(0);
    await done;
    // The failed reload must not lead to the write being sent again.
    expect(sent.filter((s) => s.kind === kind)).toHaveLength(1);
    expect(toasts()).toContain(ok);
    // The expired sign-in came from the reload. Telling the cashier about it here would suggest
    // that the document was lost.
    expect(toasts()).not.toMatch(/sessiya|qayta kiring/i);
    // the stock is read again on the next visit
    expect(S.loaded.inv).toBe(false);
  });

  it.each(forms)('%s pressed again after a refusal repeats the first key', async (_n, kind, open, fill) => {
    // Only the first try has an answer listed, so the second falls back to success.
    answers[kind] = [new Error('Tarmoq javobi buzildi')];
    const done = open();
    await tick();
    fill(form()!);
    await press();
    // The error has to show in a form that is still open, because the key lives as long as the
    // form does.
    expect(errLine()).not.toBe('');
    await press();
    expect(SHEETS.length).toBe(0);
    await done;
    const keys = sent.filter((s) => s.kind === kind).map((s) => s.p.client_uuid);
    expect(keys).toHaveLength(2);
    // Without this check two missing keys would be equal, and the next line would pass.
    expect(typeof keys[0]).toBe('string');
    expect(keys[1]).toBe(keys[0]);
  });

  it('a new form makes a new key', async () => {
    // This test is about keys alone, so the stock reload is allowed to succeed.
    LOADERS.inv = async () => {};
    for (let i = 0; i < 2; i++) {
      const done = writeOffSheet(S.inv[0], null);
      await tick();
      await press();
      await done;
    }
    const keys = sent.map((s) => s.p.client_uuid);
    expect(keys).toHaveLength(2);
    // Two equal write-offs in a row are two documents. With a shared key the second could be taken
    // for a repeat of the first.
    expect(keys[1]).not.toBe(keys[0]);
  });
});

describe('a cancellation, a return and an order whose reload fails', () => {
  const sale: Row = {
    id: 's9', date: '2027-01-05', created_at: '2027-01-05T10:00:00Z', payment_method: 'cash', paid: true,
    total_uzs: 141000, total_usd: 0, client_name: '',
    sale_items: [{ id: 'l1', name: 'Choynak', qty: 2, unit_price: 70500, currency: 'UZS', inventory_id: 'i1', unit_ratio: 1 }],
  };
  // The handlers may change the sale in place; a deep copy gives each test an untouched one.
  beforeEach(() => { S.sales = [structuredClone(sale)]; S.returnsBySale = {}; });

  it('a cancelled sale is reported cancelled', async () => {
    // The action waits for an answer in the confirmation sheet, so it is left running until the
    // button has been clicked.
    const run = ACTIONS['sale-del']({ dataset: { id: 's9' } } as any);
    await tick();
    (SHEETS.at(-1)!.el.querySelector('[data-ok]') as HTMLElement).click();
    await run;
    expect(sent.map((s) => s.kind)).toEqual(['sale_delete']);
    expect(toasts()).toContain('Sotuv bekor qilindi');
    expect(document.querySelector('#toasts .toast-err')).toBeNull();
    // Cancelling a sale affects the stock as well as the sales list, so both are marked to be read
    // again.
    expect([S.loaded.sales, S.loaded.inv]).toEqual([false, false]);
  });

  it('a return is reported returned, and pressed again after a refusal keeps its key', async () => {
    // The first try is refused and the second gives the refund for one of the two pieces, 70 500
    // of 141 000.
    answers.return = [new Error('Tarmoq javobi buzildi'), { total_uzs: 70500, refund_uzs: 70500 }];
    ACTIONS['sale-return']({ dataset: { id: 's9' } } as any);
    // The form is held in a variable because both tries must use the same one; its key would
    // change with a newly opened form.
    const f = SHEETS.at(-1)!.el.querySelector<HTMLFormElement>('form')!;
    f.querySelector<HTMLInputElement>('input[name="q_l1"]')!.value = '1';
    await SUBMITS['ret-form'](f, {});
    expect(f.querySelector('#ret-err')!.textContent).not.toBe('');
    await SUBMITS['ret-form'](f, {});
    const keys = sent.filter((s) => s.kind === 'return').map((s) => s.p.client_uuid);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(SHEETS.length).toBe(0);
    expect(toasts()).toContain('Qaytarildi');
    expect(document.querySelector('#toasts .toast-err')).toBeNull();
  });

  it('a saved order is reported saved', async () => {
    S.order = { ...emptyOrder(), items: [{ inventory_id: 'i1', name: 'Choynak', qty: 1, unit_price: 70500, currency: 'UZS' }] };
    await ACTIONS['order-save']({} as any);
    expect(sent.map((s) => s.kind)).toEqual(['order']);
    // The 7 is the number from the default answer, so the message shows what the backend gave and
    // not a number made up in the app.
    expect(toasts()).toContain('Buyurtma № 7 saqlandi');
    expect(document.querySelector('#toasts .toast-err')).toBeNull();
    expect(S.loaded.orders).toBe(false);
  });
});
