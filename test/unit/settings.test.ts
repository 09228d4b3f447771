// @vitest-environment happy-dom
// The settings tab: which pages each user is offered, the two layouts, the early
// offline refusal, and the pure pieces of the rate, locations and switches pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, HOOKS, SUBMITS, VIEWS, closeAllSheets, sb, setInvoker } from '../../app/app/js/core.ts';
import { MODES, S, initialFields, initialUi } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { SET_HTML, needOnline, rerenderSetPage, setGroups, saveProfile, setAllowed, setLabel, setRootLabel, settingsListHTML, settingsPageHTML } from '../../app/app/js/settings.ts';
import { locHolds, rateAfter, rateSource } from '../../app/app/js/settings-shop.ts';
import { FEAT_ROWS, scalePrefixes, servicesFrom } from '../../app/app/js/settings-biznes.ts';
import { fileButtonsHTML } from '../../app/app/js/inventory-goods.ts';
import { paySettingsHTML } from '../../app/app/js/pay-settings.ts';
import { setLang, t } from '../../app/app/js/i18n.ts';
import { kindPatch, saveFeatures } from '../../app/app/js/inventory.ts';
import { jobSetAllowed } from '../../app/app/js/staff-jobs.ts';

/**
 * Read through a getter on each access, so a test can go offline at any moment by changing this
 * variable.
 */
let online = true;
/**
 * Remote procedure calls and table updates share one list, in the order they were sent. An empty
 * list therefore means that neither path was used.
 */
const calls: [string, any][] = [];

beforeEach(() => {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  online = true;
  calls.length = 0;
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.profile = { id: 'o', role: 'owner', full_name: 'Ali Valiyev' } as any;
  S.shop = { id: 'o', shop_name: "Ali do'koni", features: {} } as any;
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  // Answers with success without reaching a server; the recorded name and arguments are what the
  // tests check.
  vi.spyOn(sb, 'rpc').mockImplementation(((name: string, args: any) => {
    calls.push([name, args]);
    return Promise.resolve({ data: {}, error: null });
  }) as any);
  // The update is logged under "<table>.update", and the chain ends in select() with one row, the
  // sign that a row was really changed.
  vi.spyOn(sb, 'from').mockImplementation(((table: string) => {
    const q: any = { update: (p: any) => { calls.push([`${table}.update`, p]); return q; }, eq: () => q, select: () => Promise.resolve({ data: [{ id: 'o' }], error: null }) };
    return q;
  }) as any);
});
// The test mode and the language live in shared modules, so they are put back here; a mode left
// registered would change the pages offered in later tests.
afterEach(() => { closeAllSheets(); vi.restoreAllMocks(); delete MODES.rest; setLang('uz'); });

/**
 * Flattens the groups in display order and keeps the allowed pages, so the tests below check the
 * order as well as the choice.
 */
const offered = () => setGroups().flat().filter(setAllowed);

describe('which pages a user is offered', () => {
  // The first two rows differ by one switch: `fiscal` adds the page "fiskal" right after
  // "agentlar" and moves nothing else. The last column is the name of the tab itself, which is
  // "Profil" for a buyer.
  it.each([
    ['the owner of a trade shop', { role: 'owner' }, {}, ['profil', 'biznes', 'agentlar', 'tolov', 'kurs', 'joylar', 'chek', 'telegram', 'eslatma', 'xodimlar', 'jurnal', 'malumot', 'korinish', 'xavfsizlik', 'ilova'], 'Sozlamalar'],
    ['the owner with the fiscal switch on', { role: 'owner' }, { fiscal: true }, ['profil', 'biznes', 'agentlar', 'fiskal', 'tolov', 'kurs', 'joylar', 'chek', 'telegram', 'eslatma', 'xodimlar', 'jurnal', 'malumot', 'korinish', 'xavfsizlik', 'ilova'], 'Sozlamalar'],
    ['a cashier', { role: 'cashier', perms: {} }, {}, ['profil', 'chek', 'korinish', 'xavfsizlik', 'ilova'], 'Sozlamalar'],
    ['a buyer', { role: 'buyer' }, {}, ['profil', 'korinish', 'xavfsizlik', 'ilova'], 'Profil'],
  ])('%s', (_, profile, features, pages, root) => {
    S.profile = { id: 'x', ...profile } as any;
    S.shop = { id: 'o', features } as any;
    expect(offered()).toEqual(pages);
    expect(setRootLabel()).toBe(root);
  });

  it('opens an owner page to a staff member holding its permission', () => {
    S.profile = { id: 'x', role: 'cashier', perms: {} } as any;
    expect(setAllowed('xodimlar')).toBe(false);
    // The rights are replaced between two calls with no redraw in between, so setAllowed has to
    // read S at the moment it is asked. The right opens its own page and not the other owner
    // pages, as "kurs" shows.
    S.profile!.perms = { r_staff: true };
    expect(setAllowed('xodimlar')).toBe(true);
    expect(setAllowed('kurs')).toBe(false);
  });

  it('lists the pages with their values, marking the active one', () => {
    S.rateInfo = { effective: 12650.4 } as any;
    S.shop = { id: 'o', shop_name: 'Bir', telegram_chat_id: '42', reminder_enabled: false } as any;
    const box = document.createElement('div');
    box.innerHTML = settingsListHTML('kurs');
    const cell = (p: string) => box.querySelector(`[data-p="${p}"]`)!;
    expect(cell('kurs').classList.contains('on')).toBe(true);
    // Thousands are separated by a no-break space, which is turned into a plain one before
    // comparing. The rate 12650.4 is listed without its fraction.
    expect(cell('kurs').textContent!.replace(/\u00a0/g, ' ')).toContain('12 650');
    expect(cell('telegram').textContent).toContain('ulangan');
    expect(cell('eslatma').textContent).toContain("o'chiq");
    expect(cell('joylar').textContent).toContain('1');
  });
});

describe('the settings of a mode, from its row', () => {
  // A mode of jobs as its module registers it: no dollars, its own page, its own rule.
  const restMode = (on = true) => {
    // `on` decides whether the registered mode is active, so one row serves both for "in the mode"
    // and "outside it". Order 16 in the group "shop" puts the page between "agentlar" and "tolov".
    MODES.rest = {
      id: 'rest', rank: 10, staff: true, active: () => on, tabs: () => [],
      pages: {
        restoran: { group: 'shop', order: 16, icon: 'utensils', color: 'bg-red', label: 'Restoran', html: () => '<p id="rp">R</p>' },
      },
      setAllowed: jobSetAllowed({ setupPage: 'restoran', setup: 'r_setup', chek: ['r_pay', 'r_order'] }),
      pageLabels: { joylar: 'Filiallar va omborlar' },
      setup: 'r_setup',
      feats: ['fiscal', 'shifts'],
      bizLinks: [{ page: 'restoran', label: 'Restoran', sub: 'Zal, stollar' }],
    };
  };

  it("offers the mode's own page in its place, and no dollar or reminder page; outside the mode nothing changes", () => {
    restMode();
    expect(offered()).toEqual(['profil', 'biznes', 'agentlar', 'restoran', 'tolov', 'joylar', 'chek', 'telegram', 'xodimlar', 'jurnal', 'malumot', 'korinish', 'xavfsizlik', 'ilova']);
    expect(setLabel('joylar')).toBe('Filiallar va omborlar');
    expect(settingsPageHTML('restoran')).toContain('id="rp"');
    // The row stays registered and merely stops being active. That has to be enough to hide its
    // page, return an empty string for its HTML and bring back the usual label and the dollar
    // page.
    restMode(false);
    expect(offered()).toContain('kurs');
    expect(offered()).not.toContain('restoran');
    expect(settingsPageHTML('restoran')).toBe('');
    expect(setLabel('joylar')).toBe("Joylar (do'kon, ombor, uy)");
  });

  it("narrows by the mode's rule, and names the tab by the mode's setup right", () => {
    restMode();
    // The two receipt rights are refused with an explicit false. Further down they are simply
    // absent beside r_setup, and the receipt page is offered again, so the two states must not be
    // mixed up.
    S.profile = { id: 'w', role: 'cashier', perms: { r_pay: false, r_order: false } } as any;
    expect(offered()).toEqual(['profil', 'korinish', 'xavfsizlik', 'ilova']);
    expect(setRootLabel()).toBe('Profil');
    S.profile!.perms = { r_setup: true };
    expect([offered(), setRootLabel()]).toEqual([['profil', 'restoran', 'chek', 'korinish', 'xavfsizlik', 'ilova'], 'Sozlamalar']);
  });

  it("offers on the business page the mode's switches alone and its links", () => {
    restMode();
    const box = document.createElement('div');
    box.innerHTML = SET_HTML.biznes();
    // The mode names fiscal before shifts, but the switches appear the other way round: the page
    // keeps its own order and uses `feats` just as a filter.
    expect([...box.querySelectorAll('[data-change="set-feat"]')].map((e) => (e as HTMLElement).dataset.k)).toEqual(['shifts', 'fiscal']);
    const link = box.querySelector('[data-act="set-page"][data-p="restoran"]')!;
    expect(link.textContent).toBe('RestoranZal, stollar');
    // An empty list means no switches at all, not a return to the full set. The links come from
    // another field, so they stay.
    MODES.rest.feats = [];
    box.innerHTML = SET_HTML.biznes();
    expect(box.querySelector('[data-change="set-feat"]')).toBeNull();
    expect(box.querySelector('[data-p="restoran"]')).not.toBeNull();
  });
});

describe('the layouts', () => {
  const draw = (w: number) => {
    // The view picks its layout from window.innerWidth when html() is called. The property is
    // defined as configurable so that it can be set again within the same test.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: w });
    return VIEWS.sozlamalar.html();
  };
  it('wide: list and the profile page side by side when no page is chosen; narrow: the list and "Chiqish"', () => {
    // No page is chosen here, yet the wide layout marks one as current, because an empty
    // right-hand column is filled with the profile page.
    expect(draw(1200)).toContain('set-cols');
    expect(draw(1200)).toContain('aria-current="page"');
    const narrow = draw(600);
    expect(narrow).not.toContain('set-cols');
    expect(narrow).toContain('data-act="logout"');
    // On a narrow screen a chosen page replaces the list, so it needs its own way back.
    S.ui.set.page = 'kurs';
    expect(draw(600)).toContain('data-act="set-back"');
    expect(draw(600)).toContain('Amaldagi kurs');
  });

  it.each([[1200], [600]])('a page redrawn while the user types keeps what was typed (width %i)', (w) => {
    const view = document.getElementById('view')!;
    // The hook is shared and beforeEach doesn't reset it, so the old one is kept and restored in
    // `finally`, even when a check fails.
    const prev = HOOKS.renderView;
    // Writing innerHTML replaces the inputs with new elements, so typed text survives a redraw
    // only if the code carries it over.
    HOOKS.renderView = () => { view.innerHTML = VIEWS.sozlamalar.html(); };
    try {
      S.shop = { id: 'o', features: {}, usd_rate: 12000 } as any;
      S.ui.set.page = 'kurs';
      view.innerHTML = draw(w);
      // Looked up afresh at each call, since an element found before the redraw is no longer in
      // the view.
      const input = () => view.querySelector<HTMLInputElement>('form[data-submit="set-rate"] input[name="rate"]')!;
      const markup = () => view.querySelector<HTMLInputElement>('form[data-submit="set-rate"] input[name="markup"]')!;
      input().value = '12750';
      S.shop = { id: 'o', features: {}, usd_rate: 12100, usd_rate_markup: 50 } as any; // the shop's row arrives
      const before = input();
      // The rate goes from 12000 to a typed 12750 while the arriving row says 12100; the typed
      // value must win. The markup was not touched, so it takes the 50 from the row.
      rerenderSetPage();
      expect(input()).not.toBe(before); // really redrawn
      expect(input().value).toBe('12750');
      expect(markup().value).toBe('50'); // what the user left alone shows the new data
    } finally {
      HOOKS.renderView = prev;
    }
  });

  it('shows a chosen page that is not allowed as the list (narrow)', () => {
    S.profile = { id: 'x', role: 'cashier', perms: {} } as any;
    // The chosen page can outlast the right to see it, for instance after the role changes, so the
    // view checks the permission again and shows the list.
    S.ui.set.page = 'kurs';
    expect(draw(600)).toContain('data-act="logout"');
  });
});

describe('writes that need the network', () => {
  it('refuse offline before any request, with the network message', async () => {
    online = false;
    // needOnline throws at once, so it is wrapped in a function; the two savers are async and
    // reject instead. The message is the one a browser's own fetch failure has, so both can be
    // handled alike.
    expect(() => needOnline()).toThrow('Failed to fetch');
    await expect(saveProfile({ usd_rate: 1 })).rejects.toThrow('Failed to fetch');
    await expect(saveFeatures({ barcode: true })).rejects.toThrow('Failed to fetch');
    expect(calls).toEqual([]);
  });

  it('send the switches as a patch, never the whole record', async () => {
    S.shop = { id: 'o', features: { kind: 'auto', parts: true, loyalty: true } } as any;
    await saveFeatures({ barcode: true });
    // The kind, parts and loyalty held on this device stay out of the request. Sending them too
    // could overwrite a change made meanwhile on another device.
    expect(calls).toEqual([['save_features', { p: { barcode: true } }]]);
  });

  it('a kind change from auto to market flips exactly its preset', () => {
    // Switches that belong to the preset are written out even when false, so leftovers of the
    // former kind are turned off. Others, such as loyalty and shifts, are missing from the patch
    // and keep their value.
    expect(kindPatch('market')).toEqual({
      kind: 'market', parts: false, barcode: true, scale: true, expiry: true, discounts: true, fiscal: true, units2: true,
      wholesale: false, tiers: false, calc: false, holds: false, services: false, pharmacy: false, restaurant: false, edu: false,
    });
  });
});

describe('a Russian owner', () => {
  it('reads the business page in Russian: every switch, its description and the scanner help', () => {
    S.shop = { id: 'o', features: { kind: 'market', barcode: true } } as any;
    // The language has to be set before the page is drawn, because the texts are translated while
    // the HTML is built.
    setLang('ru');
    const box = document.createElement('div');
    box.innerHTML = SET_HTML.biznes();
    const text = box.textContent ?? '';
    const subs = [...box.querySelectorAll('.fs-sw-txt small')].map((e) => e.textContent);
    expect(subs).toHaveLength(FEAT_ROWS.length + 1); // the sixteen switches and the scan sound
    // The rows hold the Uzbek source text, and the title doubles as the key for t(). A description
    // that is still found word for word was left untranslated.
    for (const [, title, sub] of FEAT_ROWS) {
      expect(text).toContain(t(title));
      expect(text).not.toContain(sub);
    }
    expect(text).toContain('Сканер на кассе (USB, Bluetooth или камера телефона)');
    const steps = [...box.querySelectorAll('ol li')].map((e) => e.textContent ?? '');
    expect(steps).toHaveLength(4);
    // Four Cyrillic letters in a row prove that a step was translated, while names such as USB may
    // stay in Latin.
    for (const s of steps) expect(s).toMatch(/[а-я]{4}/);
    expect(steps[0]).toBe('USB-сканер: подключите к компьютеру — ничего настраивать не нужно.');
  });

  it('gets the goods-in file buttons in Russian', () => {
    setLang('ru');
    const box = document.createElement('div');
    box.innerHTML = fileButtonsHTML();
    expect(box.textContent).toBe('Файл');
  });
});

describe('an owner reading Uzbek in Cyrillic script', () => {
  // Returns the visible text without markup, so Latin letters in attributes and class names don't
  // disturb the checks.
  const text = (html: string) => { const box = document.createElement('div'); box.innerHTML = html; return box.textContent ?? ''; };

  it('sees addresses, file names, keys, brands and the report letters in Latin', () => {
    S.shop = { id: 'o', features: { kind: 'market', barcode: true, shifts: true } } as any;
    setLang('uz-Cyrl');
    const pay = text(paySettingsHTML({}));
    // One sentence holds both kinds of text: the words around it change script, but the server
    // address must stay as it is to be usable.
    expect(pay).toContain('Payme синов сервери (checkout.test.paycom.uz)');
    expect(pay).toContain('Калит (key)');
    const app = text(SET_HTML.ilova());
    expect(app).toContain('Windows учун Velmarin.exe');
    const biz = text(SET_HTML.biznes());
    // The Z of the report keeps its Latin letter although the word joined to it by the hyphen is
    // converted.
    expect(biz).toContain('Z-ҳисобот чиқади');
    expect(biz).toContain('эгага Телеграмда хабар');
    // Brands are not handled alike: Telegram is written in Cyrillic, while Bluetooth stays Latin
    // and just the ending after its apostrophe is converted.
    expect(biz).toContain("компютер Bluetooth'ига уланг");
    expect(t('Joriy hisobot (X)')).toBe('Жорий ҳисобот (X)');
    // The apostrophe in "Telegram'da" disappears together with the change of script, and the keys
    // Ctrl+V remain as they are printed on a keyboard.
    expect(t("Rasm nusxalandi — Telegram'da kerakli chatni ochib Ctrl+V bosing")).toBe('Расм нусхаланди — Телеграмда керакли чатни очиб Ctrl+V босинг');
  });
});

describe('the rate page', () => {
  // A negative markup is shown with a true minus sign, not a hyphen, and a markup of 0 adds
  // nothing after the bracket. The last two rows give the same text for different reasons: no bank
  // rate is known, or the manual mode is chosen although one is.
  it.each([
    [{ cbu_rate: 12650, cbu_date: '2027-01-01', markup: 100 }, 'cbu', /12 650 \(.*\) \+100$/],
    [{ cbu_rate: 12650, cbu_date: '2027-01-01', markup: -50 }, 'cbu', /12 650 \(.*\) −50$/],
    [{ cbu_rate: 12650, cbu_date: '2027-01-01', markup: 0 }, 'cbu', /12 650 \([^)]*\)$/],
    [{ cbu_rate: null }, 'cbu', /^Qo'lda kiritilgan$/],
    [{ cbu_rate: 12650 }, 'manual', /^Qo'lda kiritilgan$/],
  ])('names the source of %o in %s mode', (info, mode, re) => {
    expect(rateSource(info, mode).replace(/\u00a0/g, ' ')).toMatch(re);
  });

  it('refuses on the device a markup that takes the rate in force to 0 or below, and a manual rate of 0', async () => {
    S.rateInfo = { cbu_rate: 12650, effective: 12650, mode: 'cbu' } as any;
    // The bank's 12650 plus a markup of -12650 gives exactly 0, the edge of what is refused; a
    // limit that let 0 pass would be caught here.
    expect(rateAfter(S.rateInfo, { usd_rate_mode: 'cbu', usd_rate_markup: -12650 }, 0)).toBe(0);
    const form = document.createElement('form');
    // The handler writes its refusal into this element, so the bare form needs it. The text is
    // read after both attempts.
    form.innerHTML = '<div class="fs-err" hidden></div>';
    for (const v of [{ mode: 'cbu', markup: '-12650', rate: '' }, { mode: 'manual', markup: '0', rate: '0' }]) {
      await SUBMITS['set-rate'](form, v);
    }
    // Neither attempt may reach the server: the rate is checked before the request is sent.
    expect(calls).toEqual([]);
    expect(form.querySelector('.fs-err')!.textContent).toBe('Kursni kiriting');
  });

  it('saves a manual rate of 12,650', async () => {
    await SUBMITS['set-rate'](document.createElement('form'), { mode: 'manual', markup: '', rate: '12650' });
    // Strings from the form become numbers, and a markup left blank is stored as 0, not as null.
    expect(calls[0]).toEqual(['profiles.update', { usd_rate_mode: 'manual', usd_rate_markup: 0, usd_rate: 12650 }]);
  });

  it('does not report a fresh rate when the bank was not asked', async () => {
    // `ok` is true although the rate is the stored one. A handler that looked at `ok` alone would
    // announce a new rate that nobody fetched.
    const invoke = vi.fn(async () => ({ ok: true, source: 'stored', message: 'not reachable' }));
    setInvoker(invoke as any);
    await ACTIONS['rate-refresh']();
    expect(invoke).toHaveBeenCalledWith('jobs', { job: 'rates' });
    expect(document.getElementById('toasts')!.textContent).not.toContain('Kurs yangilandi');
  });
});

describe('the other pages', () => {
  it('counts what a location holds, leaving out negative quantities', () => {
    const at = (i: any) => i.q;
    // The amounts 2 and 0.1234 count, giving two items and 2.1234, rounded to 2.123. The -3 is
    // left out instead of being subtracted, and the 0 is not an item.
    expect(locHolds([{ q: 2 }, { q: -3 }, { q: 0.1234 }, { q: 0 }], 'l', at)).toEqual({ items: 2, qty: 2.123 });
  });

  // null is a refusal and an empty string a valid "no prefixes", so callers must tell them apart.
  // In "20 30" the unusable 30 is dropped and 20 stays; when nothing usable is left, as with "19",
  // the whole text is refused. "2021" is not split into two prefixes.
  it.each([
    ['20 21', '20, 21'], ['20 30', '20'], ['', ''], ['2021', null], ['19', null],
  ])('stores the scale prefixes %j as %j', (text, want) => {
    expect(scalePrefixes(text)).toBe(want);
  });

  it('stores the services form without empty rows, prices whole and never below 0', () => {
    // 15000.6 rounds to 15001. The second row has a price but no name and is dropped. The third
    // name is cut from 50 to 40 characters, and its price of -4 becomes 0.
    expect(servicesFrom({ n1: ' Yetkazib berish ', p1: '15000.6', n2: '', p2: '5', n3: 'x'.repeat(50), p3: '-4' }))
      .toEqual([{ name: 'Yetkazib berish', price: 15001 }, { name: 'x'.repeat(40), price: 0 }]);
  });
});

describe('the receipt page', () => {
  it('holds the width within the paper\'s bounds and the reset keeps the chosen format', async () => {
    const { rcStepper } = await import('../../app/app/js/settings-chek.ts');
    const { rcOpts } = await import('../../app/app/js/sales-receipt.ts');
    // The value stands on its lower bound of 40, so the minus button must be disabled.
    expect(rcStepper('rcWidth', 40, 40, 58)).toMatch(/data-d="-1" aria-label="−" disabled/);
    expect(rcStepper('rcShift', 1, -6, 6)).toContain('+1 mm');
    // The receipt choices are kept in localStorage; clearing it makes the test start from the
    // defaults, whatever ran before.
    localStorage.clear();
    ACTIONS['set-paper']({ p: '58' });
    expect(rcOpts()).toMatchObject({ paper: 58, width: 48, fmt: 'list' });
    // Twelve steps up from 48 would give 60, but the width has to stop at 58, the width of the
    // paper.
    for (let i = 0; i < 12; i++) ACTIONS['rc-step']({ k: 'rcWidth', d: '1' });
    ACTIONS['set-rcfmt']({ f: 'cols' });
    expect(rcOpts()).toMatchObject({ width: 58, fmt: 'cols' });
    // Changing the paper brings that paper's own width and format: 72 and "table", not the 58 and
    // "cols" chosen for the narrow roll.
    ACTIONS['set-paper']({ p: '80' });
    expect(rcOpts()).toMatchObject({ paper: 80, width: 72, fmt: 'table' });
    ACTIONS['set-paper']({ p: '58' });
    // After the return to 58 the reset brings the width back from 58 to 48, yet the format is
    // still "cols". The format is thus remembered for each paper and is not part of the reset.
    ACTIONS['rc-reset']();
    expect(rcOpts()).toMatchObject({ width: 48, shift: 0, font: 'm', fmt: 'cols' });
  });
});

describe('the messenger and reminders pages', () => {
  it('reads a report hour outside 8..23 as 8, and stores the reminder form with no template when the text is empty', async () => {
    const { notifyHour, remindPatch } = await import('../../app/app/js/settings-notify.ts');
    // An hour outside the range becomes 8 and is not moved to the nearest limit: 24 gives 8, while
    // 23 is still accepted.
    expect([notifyHour(null), notifyHour(3), notifyHour(23), notifyHour(24)]).toEqual([8, 8, 23, 8]);
    // A maximum of 99 comes back as 1, not as the highest value allowed. The text of two spaces
    // counts as empty and is stored as null, which means no template of one's own.
    expect(remindPatch({ on: '1', channel: 'auto', after: '10', every: '7', max: '99', text: '  ', lang: 'ru' })).toEqual({
      reminder_enabled: true, reminder_channel: 'auto', reminder_after_days: 10, reminder_every_days: 7, reminder_max: 1,
      reminder_text: null, msg_lang: 'ru',
    });
  });

  it('links through the bot: opens the link, then shows "Telegram ulandi" once the profile has the chat; stops after 5 minutes', async () => {
    const { TG_DEPS, TG_POLL } = await import('../../app/app/js/settings-notify.ts');
    const timers: (() => void)[] = [];
    let now = 0;
    const opened: string[] = [];
    // The clock and the timer are replaced: later() just keeps the callback, and the test runs it
    // when it wants, so five minutes pass without waiting.
    Object.assign(TG_DEPS, { open: (u: string) => opened.push(u), now: () => now, later: (fn: () => void) => timers.push(fn) });
    setInvoker((async () => ({ data: { url: '/bot-sim?start=abc' }, error: null })) as any);
    let loads = 0;
    // The chat appears on the second load, so the first poll has to find nothing and schedule
    // another one.
    (HOOKS as any).loadProfile = async () => { loads++; if (loads === 2) S.shop = { ...S.shop, telegram_chat_id: '42' } as any; };
    await ACTIONS['tg-link']();
    expect(opened).toEqual(['/bot-sim?start=abc']);
    // The clock moves first, then the oldest waiting poll is taken out and run. A poll that still
    // finds no chat puts the next one into `timers`.
    now += TG_POLL.every; await timers.shift()!();
    expect(document.getElementById('toasts')!.textContent).not.toContain('Telegram ulandi');
    now += TG_POLL.every; await timers.shift()!();
    expect(document.getElementById('toasts')!.textContent).toContain('Telegram ulandi');
    // Nothing is left waiting: after a success the poll must not schedule itself again.
    expect(timers).toEqual([]);
    // A link never confirmed: the poll gives up after five minutes.
    S.shop = { id: 'o' } as any;
    await ACTIONS['tg-link']();
    // One millisecond past the limit is enough. The load counter is already beyond 2, so no chat
    // arrives any more, and the poll has to end because of the time alone.
    now += TG_POLL.upTo + 1; await timers.shift()!();
    expect(timers).toEqual([]);
  });
});
