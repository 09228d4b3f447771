// @vitest-environment happy-dom
// The clients tab's pure pieces and markup: filter, search and order, the
// payment and refund figures, the reminder text and links, the delete rule,
// the export, the history lines and the QR drawing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CFG, HOOKS, SHEETS, closeAllSheets, todayStr, addDays } from '../../app/app/js/core.ts';
import { S, initialUi } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { clientDebt } from '../../app/app/js/clients.ts';
import {
  CLI_STEP, clientClosed, clientItemHTML, clientListHTML, clientsFiltered, exportSheets,
} from '../../app/app/js/clients-tab.ts';
import { addClientPay, advancesOf, fullAmount, payPreviewHTML, refundFits, refundPaid } from '../../app/app/js/clients-sheets.ts';
import { QUEUE_DEPS } from '../../app/app/js/core-queue.ts';
import QRCode from 'qrcode';
import {
  REMIND_DEPS, historyHTML, linkSheet, qrSvg, reminderText, remindSheetHTML, smsPhone, smsUrl, waUrl,
} from '../../app/app/js/clients-remind.ts';

type Rec = Record<string, any>;
/**
 * Sums are printed with a non-breaking space between the thousands, so an expected text with a
 * plain space would not match.
 */
const NB = '\u00a0';
const today = todayStr();
/**
 * Dates default to today, which gives a debt no age. The extra fields are spread last, so they can
 * add to or replace the ones before them.
 */
const tx = (type: string, amount: number, currency = 'UZS', date = today, more: Rec = {}): Rec =>
  ({ id: `t${Math.random()}`, type, amount, currency, date, created_at: `${date}T10:00:00Z`, ...more });
const cli = (id: string, name: string, phone: string | null, rows: Rec[] = []): Rec => ({ id, name, phone, client_transactions: rows });

// The app state is shared by the whole module, so filter, search, open card, role and linked
// clients are set afresh. Tests that need a cashier or a linked client change these fields
// themselves and rely on this reset afterwards.
beforeEach(() => {
  S.ui = initialUi();
  S.loaded = { clients: true } as any;
  // The rate by which dollar balances are weighed against so'm ones in the list: 20 USD count as
  // 252 000.
  S.rateInfo = { effective: 12600 } as any;
  S.profile = { id: 'shop', role: 'owner' } as any;
  S.shop = { id: 'shop', shop_name: "Ali do'koni", phone: '+998 71 200 00 00' } as any;
  S.tgLinked = new Set();
});
afterEach(() => { closeAllSheets(); S.clients = []; });

describe('filter, search and order', () => {
  beforeEach(() => {
    S.clients = [
      cli('1', 'Vali', '+998 (90) 123-45-67', [tx('debt', 100000)]),
      cli('2', 'Ali', '93 555 00 11', [tx('payment', 50000)]),
      cli('3', 'Bobur', null, []),
      cli('4', 'Aziz', null, [tx('debt', 20, 'USD', addDays(today, -10))]),
      cli('5', 'Ахмад', '901112233', [tx('debt', 5000)]),
    ];
  });
  const names = () => clientsFiltered().map((p) => p.c.name);

  it('sorts by the so\'m value of the balance, an advance below no balance', () => {
    // In so'm the balances are 20 × 12600 = 252 000 for Aziz, then 100 000, 5 000, 0 for Bobur and
    // −50 000 for Ali, whose payment has no debt against it. Sorting by the bare amounts would put
    // Aziz's 20 below Ахмад's 5 000.
    expect(names()).toEqual(['Aziz', 'Vali', 'Ахмад', 'Bobur', 'Ali']);
  });

  // "12-3" shows two ways of finding a phone. Joined to 123 it is a run of digits in Vali's number
  // but not in 901112233; Ахмад is still found because 12 and 3 each occur there. "1 2 3 4" leaves
  // him out, as his number has no 4. The last two rows reach one Cyrillic name from either
  // alphabet.
  it.each([
    ['4567', ['Vali']],
    ['12-3', ['Vali', 'Ахмад']],
    ['1 2 3 4', ['Vali']],
    ['77 7', []],
    // fewer than 3 digits find phones only through the search key, word by word
    ['12', ['Vali', 'Ахмад']],
    ['vali', ['Vali']],
    ['ахмад', ['Ахмад']],
    ['axmad', ['Ахмад']],
  ])('searches %j', (q, want) => {
    S.ui.mij.search = q;
    expect(names()).toEqual(want);
  });

  it('filters debtors and the overdue', () => {
    S.ui.mij.filter = 'debtors';
    // Bobur with no balance and Ali with an advance drop out, and the order by value stays.
    expect(names()).toEqual(['Aziz', 'Vali', 'Ахмад']);
    S.ui.mij.filter = 'overdue';
    // Aziz's debt is ten days old, while the other debts are dated today.
    expect(names()).toEqual(['Aziz']);
  });

  it('draws 200 rows at first and the footer for the rest', () => {
    // 450 clients are more than one step of rows, so a part stays undrawn and the footer has to
    // offer it.
    S.clients = Array.from({ length: 450 }, (_x, i) => cli(String(i), `Mijoz ${i}`, null, []));
    const el = document.createElement('div');
    el.innerHTML = clientListHTML();
    expect(el.querySelectorAll('.cli-item').length).toBe(CLI_STEP);
    expect(el.querySelector('[data-more="cli"]')).not.toBeNull();
  });

  it('repaints the totals with the list when the shell redraws it', () => {
    // Both blocks must stand in the page, because the hook is expected to refresh the totals there
    // by itself while returning only the list's markup. The test never writes to the totals block
    // after this line.
    document.body.innerHTML = '<div id="cli-stats">old</div><div id="cli-list"></div>';
    S.tab = 'mijozlar';
    S.clients.push(cli('6', 'Yangi qarzdor', null, [tx('debt', 7000)]));
    document.getElementById('cli-list')!.innerHTML = String(HOOKS.clientListHTML?.() ?? '');
    const tiles = document.getElementById('cli-stats')!;
    expect(tiles.textContent).toContain('Qarzdorlar');
    // Vali, Aziz and Ахмад owe already, and the client just added makes four.
    expect(tiles.querySelectorAll('.stat-value')[1].textContent).toBe('4');
    // The page outlives the test, so its blocks are taken away before other tests draw.
    document.body.innerHTML = '';
  });

  it('says who is missing: nobody found, or no clients yet', () => {
    S.ui.mij.search = 'Sherzod';
    expect(clientListHTML()).toContain('Hech kim topilmadi');
    // The search text is still set here, so with no clients at all the "no clients yet" text wins
    // over "nobody found".
    S.clients = [];
    expect(clientListHTML()).toContain('Hali mijoz yo&#39;q');
    // Until the clients are marked as loaded, an empty list may just mean that they are still on
    // the way, so a busy sign must stand instead of the empty block.
    S.loaded = {} as any;
    const busy = clientListHTML();
    expect(busy).not.toContain('empty-block');
    expect(busy).toMatch(/loading-block|spin/);
  });
});

describe('the client row and card', () => {
  it('escapes the name, shows the marks and the buttons of the open card', () => {
    // A debt of 1 000 against a payment of 5 000 leaves an advance of 4 000, which is what brings
    // up the refund button and keeps the reminder away.
    const c = cli('9', '<img src=x>', '+998 90 000 00 09', [tx('debt', 1000), tx('payment', 5000)]);
    S.clients = [c];
    S.tgLinked = new Set(['9']);
    S.ui.mij.open = '9';
    const html = clientItemHTML({ c, b: clientDebt(c) });
    // Parsing the markup is the real test of the escaping: an unescaped name would become an img
    // element here.
    const el = document.createElement('div');
    el.innerHTML = html;
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.cli-mark.tg')).not.toBeNull();
    const acts = Array.from(el.querySelectorAll('[data-act]')).map((b) => b.getAttribute('data-act'));
    // an advance: refund; no debt: no reminder; linked: no linking; the owner may delete
    expect(acts).toEqual(['cli-open', 'cli-tx', 'cli-tx', 'cli-refund', 'cli-edit', 'cli-del', 'tx-del', 'tx-del']);
    expect(el.querySelector('a[href="tel:+998900000009"]')).not.toBeNull();
    expect(el.querySelector('[data-rm-hist="9"]')).not.toBeNull();
  });

  it('offers only payment, debt and call on a client made offline, and no deletes to staff', () => {
    // The temporary id and the pending row belong to a client the server has not given an id yet,
    // so actions that need the stored record are left out.
    const c = cli('tmp-1', 'Yangi', '901234567', [tx('debt', 1000, 'UZS', today, { _pending: true })]);
    S.ui.mij.open = 'tmp-1';
    S.profile = { id: 'u2', role: 'cashier', shop_id: 'shop' } as any;
    const el = document.createElement('div');
    el.innerHTML = clientItemHTML({ c, b: clientDebt(c) });
    // The two equal actions are the payment and the debt button. No tx-del follows, so the history
    // row can't be deleted from this card either.
    expect(Array.from(el.querySelectorAll('.cli-body [data-act]')).map((b) => b.getAttribute('data-act'))).toEqual(['cli-tx', 'cli-tx']);
    expect(el.querySelector('a[href^="tel:"]')).not.toBeNull();
  });
});

describe('payment figures', () => {
  it('fills "Hammasi" with the whole debt in either currency', () => {
    const b = { UZS: 300000.4, USD: 50, rawUZS: 0, rawUSD: 0, oldest: '', due: '', days: 0 };
    // 300 000.4 + 50 × 12600 = 930 000.4, rounded up to a whole so'm, so that the payment covers
    // the debt and leaves no fraction behind.
    expect(fullAmount(b, 'UZS', 12600)).toBe(930001);
    // 50 + 300 000.4 / 12600 = 73.8096, which becomes 73.81.
    expect(fullAmount(b, 'USD', 12600)).toBe(73.81);
    // With no so'm debt and no rate, the dollars can't be turned into so'm, so the result is 0.
    expect(fullAmount({ ...b, UZS: 0 }, 'UZS', 0)).toBe(0);
  });

  it('previews the split and what is left', () => {
    const b = { UZS: 300000, USD: 50, rawUZS: 300000, rawUSD: 50, oldest: '', due: '', days: 0 };
    const el = document.createElement('div');
    el.innerHTML = payPreviewHTML(b, 1000000, 'UZS', 12600);
    // The payment covers its own currency first: 300 000 of the million. Of the 700 000 left, 630
    // 000 pay the $50 at 12600, and the last 70 000 stay as an advance.
    expect(Array.from(el.querySelectorAll('.pv-amt')).map((x) => x.textContent)).toEqual([`−300${NB}000 so'm`, '−$50.00', `−70${NB}000 so'm`]);
    expect(el.textContent).toContain("Qarz to'liq yopiladi");
    el.innerHTML = payPreviewHTML(b, 100000, 'UZS', 12600);
    // 100 000 lowers only the so'm debt. The 200 000 left and $50 × 12600 = 630 000 make the 830
    // 000 shown as the equivalent.
    expect(el.querySelector('.pv-owe')?.textContent).toContain(`200${NB}000 so'm + $50.00 ≈ 830${NB}000 so'm`);
    el.innerHTML = payPreviewHTML(b, 0, 'USD', 12600);
    // With no amount typed there is nothing to split, so the whole text is the hint with the full
    // sum in the chosen currency.
    expect(el.textContent).toBe("To'liq yopish uchun: $73.81");
  });

  it('queues a payment with the rate and the moment it was taken, by which the backend checks the rate', async () => {
    const online = QUEUE_DEPS.online;
    // Being offline sends the payment into the outbox instead of to the server, where its payload
    // can be read.
    QUEUE_DEPS.online = () => false;
    S.clients = [cli('c1', 'Vali', null, [tx('debt', 100000)])];
    // Taken before the call, so it is a lower bound for priced_at: the moment must come from this
    // call and not from an earlier one.
    const before = Date.now();
    try {
      expect(await addClientPay({ client_id: 'c1', client_name: 'Vali', amount: 10, currency: 'USD', method: 'cash' })).toMatchObject({ queued: true });
      const p = (S.outbox as Rec[]).at(-1)!.p;
      expect(p).toMatchObject({ client_id: 'c1', amount: 10, currency: 'USD', usd_rate: 12600 });
      expect(Date.parse(String(p.priced_at))).toBeGreaterThanOrEqual(before);
    } finally {
      QUEUE_DEPS.online = online;
      // beforeEach does not reset the outbox, so the queued payment is removed here, even after a
      // failed check.
      S.outbox = [];
    }
  });

  it('pays back only the advance left after netting, within 1 so\'m or 1 cent', () => {
    const c = cli('r', 'R', null, [tx('payment', 100000), tx('debt', 5, 'USD')]);
    // The rate passed is 12000, not the 12600 in the state: 5 USD take 60 000 from the advance of
    // 100 000, and 40 000 can be paid back.
    const adv = advancesOf(clientDebt(c, 12000));
    expect(adv).toEqual({ UZS: 40000, USD: 0 });
    // The tolerance includes its limit: one so'm over passes, two do not. The next line does the
    // same with cents.
    expect([40001, 40002].map((a) => refundFits(a, adv.UZS, 'UZS'))).toEqual([true, false]);
    expect([10.01, 10.02].map((a) => refundFits(a, 10, 'USD'))).toEqual([true, false]);
    // 3.33 × 12650.5 = 42 126.165, rounded to whole so'm. In the other direction 100 000 / 12650 =
    // 7.9051 is rounded to cents.
    expect(refundPaid(3.33, 'USD', 'UZS', 12650.5)).toBe(42126);
    expect(refundPaid(100000, 'UZS', 'USD', 12650)).toBe(7.91);
    // Without a rate no conversion is possible, and the amount comes back unchanged.
    expect(refundPaid(5, 'USD', 'UZS', 0)).toBe(5);
  });
});

describe('reminders', () => {
  it('words the reminder with both currencies, the equivalent, the age and the shop\'s phone', () => {
    const c = cli('1', 'Vali', null, [tx('debt', 100000, 'UZS', addDays(today, -4)), tx('debt', 10, 'USD', addDays(today, -4))]);
    // The equivalent is 100 000 + 10 × 12600 = 226 000, and the age comes from debts dated four
    // days back. The whole text is compared, so any change of wording has to be made here too.
    expect(reminderText(c, clientDebt(c, 12600), 12600)).toBe(
      `Assalomu alaykum, Vali! «Ali do'koni» dan eslatma: sizda 100${NB}000 so'm va $10.00 (≈ 226${NB}000 so'm) qarz bor. (4 kundan beri) `
      + "Imkoningiz bo'lganda to'lab qo'ysangiz, xursand bo'lamiz. Rahmat!\nTel: +998 71 200 00 00");
    const fresh = cli('2', 'Ali', null, [tx('debt', 5000)]);
    expect(reminderText(fresh, clientDebt(fresh))).not.toContain('kundan beri');
  });

  it('gives the phone apps digits only, WhatsApp without the "+"', () => {
    const p = smsPhone('+998 (90) 123-45-67');
    expect(p).toBe('+998901234567');
    // The body is percent-encoded: a space becomes %20, not "+", and "&" becomes %26, as a bare
    // one would start another parameter.
    expect(smsUrl(p, 'a b&c')).toBe('sms:+998901234567?body=a%20b%26c');
    expect(waUrl(p, 'x')).toBe('https://wa.me/998901234567?text=x');
  });

  it('shows the owner the server section, disabled for an unlinked client; staff only the own-phone part', () => {
    const c = cli('1', 'Vali', null, [tx('debt', 1000)]);
    const el = document.createElement('div');
    el.innerHTML = remindSheetHTML(c, clientDebt(c), false);
    expect(el.querySelector<HTMLButtonElement>('[data-rm-send="telegram"]')!.disabled).toBe(true);
    expect(el.textContent).toContain('Mijoz hali botga ulanmagan');
    // The client has no phone, so neither link to a phone app can be built.
    expect(el.querySelector('[data-rm-link="sms"]')).toBeNull();
    expect(el.querySelector('[data-rm-link="wa"]')).toBeNull();
    S.profile = { id: 'u2', role: 'cashier', shop_id: 'shop' } as any;
    // Here the client counts as linked, so it is the cashier's role that removes the server
    // section.
    el.innerHTML = remindSheetHTML(c, clientDebt(c), true);
    expect(el.querySelector('[data-rm-send]')).toBeNull();
    expect(el.querySelector('[data-rm-text]')).not.toBeNull();
  });

  it('lists the history with channel, trigger, failure and amount', () => {
    const el = document.createElement('div');
    el.innerHTML = historyHTML([
      { channel: 'telegram', trigger: 'manual', status: 'failed', error: 'not connected', amount_uzs: 5000, created_at: '2027-01-01T10:00:00Z' },
      { channel: 'sms', trigger: 'auto', status: 'sent', error: null, amount_uzs: 7000, created_at: '2027-01-01T09:00:00Z' },
    ]);
    const rows = Array.from(el.querySelectorAll('.rm-row')).map((r) => r.textContent);
    expect(rows[0]).toContain("Telegram · qo'lda");
    expect(rows[0]).toContain('not connected');
    expect(rows[1]).toContain('SMS · avtomatik');
    // Both marks belong to the one failed row, since the SMS row was sent.
    expect(el.querySelectorAll('.rm-bad').length).toBe(2);
    expect(historyHTML([])).toBe('');
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('denied')), false],
    ['copies', () => Promise.resolve(), true],
  ] as const)('the link sheet\'s "Havolani nusxalash" when the clipboard %s', async (_how, copy, ok) => {
    // REMIND_DEPS and CFG are shared by the module, so the real values are kept and put back in
    // finally.
    const real = { copy: REMIND_DEPS.copy, loadQr: REMIND_DEPS.loadQr, bot: CFG.TELEGRAM_BOT };
    const toasts = document.createElement('div');
    toasts.id = 'toasts';
    document.body.append(toasts);
    try {
      CFG.TELEGRAM_BOT = 'velmarin_bot';
      REMIND_DEPS.copy = copy;
      // The sheet is opened without an encoder, so copying the link has to work when no QR code
      // can be drawn.
      REMIND_DEPS.loadQr = async () => null;
      linkSheet(cli('1', 'Vali', '+998901234567'));
      const sheet = SHEETS[SHEETS.length - 1].el;
      sheet.querySelector<HTMLElement>('[data-tg-copy]')!.click();
      // The click handler waits for the clipboard's promise, so its result is on the page only
      // after a turn of the event loop.
      await new Promise((r) => setTimeout(r, 0));
      const addr = sheet.querySelector<HTMLInputElement>('[data-tg-addr]');
      if (ok) {
        // Another test's request failing late may add its own notice beside this one.
        expect([...toasts.children].map((e) => e.textContent)).toContain('Nusxa olindi');
        expect(addr).toBeNull();
      } else {
        // nothing claims a copy; the address stands selected with a request to copy it by hand
        expect(toasts.textContent).not.toContain('Nusxa olindi');
        expect(addr!.value).toMatch(/^https:\/\/t\.me\/velmarin_bot\?start=/);
        expect(document.activeElement).toBe(addr);
        // The selection must span the full address, or a copy by hand would take a cut link.
        expect([addr!.selectionStart, addr!.selectionEnd]).toEqual([0, addr!.value.length]);
        expect(sheet.querySelector('[data-tg-addr-note]')!.textContent).toBe("Avtomatik nusxalab bo'lmadi. Havola belgilandi — uni qo'lda nusxalang.");
      }
    } finally {
      Object.assign(REMIND_DEPS, { copy: real.copy, loadQr: real.loadQr });
      CFG.TELEGRAM_BOT = real.bot;
      toasts.remove();
    }
  });

  it('draws a QR code with 6-pixel cells and a 12-pixel margin, and fails without the encoder', async () => {
    const real = REMIND_DEPS.loadQr;
    try {
      REMIND_DEPS.loadQr = async () => null;
      await expect(qrSvg('https://t.me/x?start=q')).rejects.toThrow('QR kutubxonasi yuklanmadi');
      (globalThis as any).QRCode = { create: QRCode.create };
      // The real loader comes back once the global encoder is in place, so this part also checks
      // that it picks that one up.
      REMIND_DEPS.loadQr = real;
      const svg = await qrSvg('https://t.me/x?start=q');
      const n = QRCode.create('https://t.me/x?start=q', { errorCorrectionLevel: 'M' }).modules.size;
      // n cells of 6 pixels plus a margin of 12 on both sides; 25 cells, for example, would give
      // 174.
      expect(svg).toContain(`width="${n * 6 + 24}"`);
      // The top left cell of a QR code is always dark, so the path must begin with a square right
      // at the margin.
      expect(svg).toMatch(/<path fill="#000" d="M12 12h6v6h-6z/);
    } finally {
      REMIND_DEPS.loadQr = real;
      delete (globalThis as any).QRCode;
    }
  });
});

describe('delete and export', () => {
  // Each currency has to be closed by itself: a remainder of half a so'm passes, a whole so'm or
  // one cent does not. In the sixth row 12 600 so'm paid and 1 USD owed cancel out at this rate,
  // yet the account still counts as open.
  it.each([
    [[], true],
    [[tx('debt', 1000), tx('payment', 1000)], true],
    [[tx('debt', 0.5)], true],
    [[tx('debt', 1)], false],
    [[tx('debt', 0.01, 'USD')], false],
    [[tx('payment', 12600), tx('debt', 1, 'USD')], false],
    [[tx('debt', 0.4, 'UZS', addDays(today, -2))], true],
  ])('a closed account may be deleted: %j', (rows, ok) => {
    expect(clientClosed(clientDebt(cli('x', 'X', null, rows as Rec[]), 12600))).toBe(ok);
  });

  it('exports both sheets with translated headings, every client whatever the filter', () => {
    S.clients = [cli('1', 'Vali', '90', [tx('payment', 630000, 'UZS', '2027-01-01', { paid_amount: 50, paid_currency: 'USD', usd_rate: 12600, note: 'Avans qaytarildi' }), tx('debt', 100, 'USD', '2026-12-01')])];
    // Under this filter and search the list on screen would be empty, so the one exported row
    // proves that neither is applied.
    S.ui.mij.filter = 'overdue';
    S.ui.mij.search = 'nobody';
    const sheets = exportSheets(12600);
    expect(Object.keys(sheets)).toEqual(['Mijozlar', 'Operatsiyalar']);
    // The debt of $100 is worth 1 260 000 and the payment takes off 630 000, which leaves $50 and
    // nothing in so'm. The days are computed from the same client, because their number grows with
    // the current date.
    expect(sheets.Mijozlar).toEqual([{ Mijoz: 'Vali', Telefon: '90', "Qarz (so'm)": 0, 'Qarz ($)': 50, "Jami, so'm (bugungi kurs)": 630000, 'Eng eski qarz': '2026-12-01', Kun: clientDebt(S.clients[0]).days }]);
    expect(sheets.Operatsiyalar[0]).toMatchObject({ Turi: "To'lov", Summa: 630000, Valyuta: 'UZS', 'Berilgan pul': '50 USD', Kurs: 12600, Izoh: 'Avans qaytarildi' });
    // A debt has no money handed over and no rate, so these cells are empty texts.
    expect(sheets.Operatsiyalar[1]).toMatchObject({ Turi: 'Qarz', 'Berilgan pul': '', Kurs: '', Izoh: '' });
  });
});

// Runs last, after the afterEach of every test above has closed its sheets.
it('leaves no sheet open', () => { expect(SHEETS.length).toBe(0); });
