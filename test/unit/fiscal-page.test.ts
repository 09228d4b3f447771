// @vitest-environment happy-dom
// The online register's settings page: the order of its pieces, the status card,
// the connection form and what it sends, the queue and log, and a receipt's sheet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, CHANGES, HOOKS, SUBMITS, closeAllSheets, setInvoker } from '../../app/app/js/core.ts';
import { S } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { SET_HTML, SET_MOUNT } from '../../app/app/js/settings.ts';
import { fiscalPageHTML } from '../../app/app/js/fiscal-codes.ts';
import { fiscalChosen, fiscalConnectHTML, fiscalDetailHTML, fiscalHeroHTML, fiscalLogHTML, fiscalProvName, fiscalSavePayload } from '../../app/app/js/fiscal-page.ts';
import { paySetPageHTML, paySetPageMount } from '../../app/app/js/pay-settings.ts';

type Rec = Record<string, any>;
/**
 * One provider for each case: ready without credentials, ready with a plain and a secret field,
 * and not ready yet.
 */
const PROVS = [
  { id: 'test', name: 'Sinov rejimi', ready: true, fields: [] },
  { id: 'multikassa', name: 'Multikassa', ready: true, fields: [{ key: 'login', label: 'Login', secret: false, required: true }, { key: 'password', label: 'Parol', secret: true, required: true }] },
  { id: 'epos', name: 'E-POS', ready: false, fields: [] },
];

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  // An empty fiscalLog means the log was read and holds nothing, while undefined means it has not
  // been read. The provider list starts as undefined, so a test that needs it sets PROVS itself.
  Object.assign(S, {
    profile: { id: 'o', role: 'owner', perms: {} }, shop: { id: 'o', features: { fiscal: true, vat: 0 } }, inv: [{ id: 'a', name: 'A' }],
    tab: 'sozlamalar', fiscalCfg: { enabled: true, provider: 'test', queue: { pending: 2, error: 1, fix: 1, sent: 5 }, keys: [] },
    fiscalLog: [], fiscalProv: undefined,
  });
  S.ui.set.page = 'fiskal';
  S.loaded.inv = true;
  S.loaded.fiscal = true;
});
afterEach(() => { closeAllSheets(); vi.restoreAllMocks(); });

describe('the page', () => {
  it('is registered with the QR page, and places its pieces in order', () => {
    // Importing features.ts fills these registries as a side effect. The checks compare the
    // functions themselves, so a wrapper or a second registration under the same key would fail.
    expect(SET_HTML.fiskal).toBe(fiscalPageHTML);
    expect(SET_HTML.tolov).toBe(paySetPageHTML);
    expect(SET_MOUNT.tolov).toBe(paySetPageMount);
    const html = fiscalPageHTML();
    const at = (s: string) => html.indexOf(s);
    const order = ['fis-hero', 'Tovarlar tayyorligi', 'data-submit="fiscal-save"', 'fis-queue', 'set-vat', 'fis-prep'].map(at);
    // indexOf gives -1 for a missing piece. The order check alone would not notice a missing first
    // piece, since -1 sorts before everything, so presence is checked first.
    expect(order.every((v) => v >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).toContain('MXIK yoki qadoq kodi yo&#39;q tovar sotilsa');
  });

  it('leaves the log out while the register is off and the log is empty', () => {
    S.fiscalCfg = { enabled: false, queue: {} };
    const html = fiscalPageHTML();
    expect(html).not.toContain('fis-queue');
    expect(html).not.toContain('MXIK yoki qadoq kodi yo&#39;q tovar sotilsa');
    // One logged receipt is enough to bring the block back while the register is off, so past
    // receipts stay within reach.
    S.fiscalLog = [{ id: 'r1', kind: 'sale', status: 'sent', created_at: '2027-01-01T10:00:00Z' }];
    expect(fiscalPageHTML()).toContain('fis-queue');
  });

  it('shows the loading block until the log is read, then redraws itself once', async () => {
    S.fiscalLog = undefined;
    const rows = [{ id: 'r1', kind: 'sale', status: 'error', last_error: 'Chekda tovar yo\'q', created_at: '2027-01-01T10:00:00Z' }];
    const from = vi.spyOn((await import('../../app/app/js/core-data.ts')), 'db');
    // The stub follows the call chain of the log query step by step; just the last one, limit,
    // returns the rows.
    from.mockReturnValue({ from: () => ({ select: () => ({ order: () => ({ limit: async () => ({ data: rows, error: null }) }) }) }) } as any);
    setInvoker((async () => ({ data: { providers: PROVS }, error: null })) as any);
    const redraw = vi.fn();
    (HOOKS as any).rerenderSetPage = redraw;
    expect(fiscalPageHTML()).toContain('aria-busy');
    // The second draw happens while the first read is still under way. It must show the loading
    // block again without starting another read, hence the single redraw expected below.
    expect(fiscalPageHTML()).toContain('aria-busy');
    await vi.waitFor(() => expect(redraw).toHaveBeenCalledTimes(1));
    expect(S.fiscalLog).toEqual(rows);
    expect(S.fiscalProv).toEqual(PROVS);
    expect(fiscalPageHTML()).toContain('fis-log');
  });
});

describe('the status card', () => {
  // An empty provider counts as the test one, so an enabled register without a choice shows
  // orange. Green needs the register on and a real provider, and that card alone is checked for
  // the 30-day count.
  it.each([
    [{ enabled: false }, 'gray', 'Onlayn-kassa o&#39;chiq'],
    [{ enabled: true, provider: 'test' }, 'orange', 'Sinov rejimi'],
    [{ enabled: true, provider: '' }, 'orange', 'Sinov rejimi'],
    [{ enabled: true, provider: 'multikassa', queue: { sent: 7 } }, 'green', 'Multikassa · ulangan'],
  ] as [Rec, string, string][])('%j', (cfg, cls, title) => {
    S.fiscalProv = PROVS;
    S.fiscalCfg = cfg;
    const html = fiscalHeroHTML();
    expect(html).toContain(`data-fis-state="${cls}"`);
    expect(html).toContain(title);
    if (cls === 'green') expect(html).toContain('Oxirgi 30 kunda 7 ta chek yuborildi');
  });

  it('counts the waiting and failed receipts only when there are any', () => {
    expect(fiscalHeroHTML()).toContain('Navbatda: 2');
    expect(fiscalHeroHTML()).toContain('Yuborilmadi: 1');
    // Zero counts are left out altogether; no 'Navbatda: 0' is shown.
    S.fiscalCfg = { enabled: true, queue: { pending: 0, error: 0 } };
    expect(fiscalHeroHTML()).not.toContain('Navbatda');
  });
});

describe('the connection form', () => {
  it('falls back to the test provider when the stored one is not ready or not listed', () => {
    expect(fiscalChosen()).toBe('test');
    // The provider list is still undefined here, so 'multikassa' cannot be found and the choice
    // falls back to 'test'. Once PROVS is set the same stored value is accepted.
    S.fiscalCfg = { provider: 'multikassa' };
    expect(fiscalChosen()).toBe('test');
    S.fiscalProv = PROVS;
    expect(fiscalChosen()).toBe('multikassa');
    // 'epos' is in the list but has ready: false, which leads to the same fallback as an unknown
    // id.
    S.fiscalCfg = { provider: 'epos' };
    expect(fiscalChosen()).toBe('test');
  });

  it('never shows a stored credential, says which are stored, and shows only the chosen provider\'s rows', () => {
    S.fiscalProv = PROVS;
    // keys names the stored credentials without their values. The password therefore gets the
    // 'entered' placeholder and an empty field, while the login, which is not in the list, is
    // marked as required.
    S.fiscalCfg = { enabled: true, provider: 'test', keys: ['password'] };
    document.body.innerHTML = fiscalConnectHTML();
    const pw = document.querySelector<HTMLInputElement>('[name="cred_password"]')!;
    expect(pw.type).toBe('password');
    expect(pw.value).toBe('');
    expect(pw.placeholder).toBe('kiritilgan');
    expect(document.querySelector<HTMLInputElement>('[name="cred_login"]')!.placeholder).toBe('majburiy');
    // Rows of the providers not chosen are in the form but hidden, so choosing another provider
    // just has to reveal them.
    expect(pw.closest<HTMLElement>('[data-cred-of]')!.hidden).toBe(true);
    expect(document.querySelector('[data-act="fiscal-prov-info"][data-id="epos"]')).not.toBeNull();
    const radio = document.querySelector<HTMLInputElement>('[name="provider"][value="multikassa"]')!;
    // Setting checked from a script fires no change event, so the handler is called directly.
    radio.checked = true;
    CHANGES['fiscal-prov'](radio);
    expect(pw.closest<HTMLElement>('[data-cred-of]')!.hidden).toBe(false);
  });

  it('sends only the typed credentials of the chosen provider, trimmed', () => {
    S.fiscalProv = PROVS;
    // Values are trimmed first: ' ali ' becomes 'ali', and the blank password comes out empty, so
    // its key is left out and no empty string is sent.
    expect(fiscalSavePayload({ enabled: '1', provider: 'multikassa', terminal_id: ' T1 ', tin: ' 123456789 ', cred_login: ' ali ', cred_password: '  ' }))
      .toEqual({ action: 'save', enabled: true, provider: 'multikassa', terminal_id: 'T1', tin: '123456789', credentials: { login: 'ali' } });
    // Without a provider the payload falls back to 'test'. That one has no login field, so the
    // typed credential is dropped. A missing enabled means off, because an unticked checkbox is
    // absent from form data.
    expect(fiscalSavePayload({ cred_login: 'x' })).toMatchObject({ enabled: false, provider: 'test', credentials: {} });
  });

  it('saves through the server function, then reads the register again; offline nothing is sent', async () => {
    const calls: any[] = [];
    setInvoker((async (name: string, body: any) => { calls.push([name, body]); return { data: { ok: true }, error: null }; }) as any);
    const refresh = vi.spyOn(await import('../../app/app/js/core-data.ts'), 'refresh').mockResolvedValue(undefined as any);
    (HOOKS as any).rerenderSetPage = () => {};
    await SUBMITS['fiscal-save'](null, { provider: 'test', enabled: '1' });
    expect(calls).toEqual([['fiscal', expect.objectContaining({ action: 'save', enabled: true, provider: 'test' })]]);
    expect(refresh).toHaveBeenCalledWith('fiscal');
    // The log goes back to undefined, the not-yet-read state, so the next draw of the page reads
    // it anew.
    expect(S.fiscalLog).toBeUndefined();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await SUBMITS['fiscal-save'](null, { provider: 'test' });
    // Still the one call from the online save: the offline attempt stops before the server
    // function is invoked.
    expect(calls).toHaveLength(1);
    expect(document.getElementById('toasts')!.textContent).toContain("Internet aloqasi yo'q");
  });
});

describe('the register switch', () => {
  // Draws the whole page with a stubbed server and returns its parts. S.fiscalCfg has to be set
  // before the call, because the form and the switch are drawn from it.
  async function page(): Promise<{ calls: any[]; box: HTMLInputElement; form: HTMLFormElement }> {
    const calls: any[] = [];
    setInvoker((async (name: string, body: any) => {
      calls.push([name, body]);
      // refuse is a flag of these tests inside the stored settings. It turns down switching on and
      // nothing else, with an error in the result and not a thrown one.
      if (body?.action === 'save' && body.enabled === true && S.fiscalCfg?.refuse) return { data: null, error: { message: 'permission denied' } };
      return { data: { ok: true }, error: null };
    }) as any);
    // Plays the re-read after a save: the last saved enabled is copied into S.fiscalCfg and the
    // other settings stay. Without it the status card would keep showing the old state.
    vi.spyOn(await import('../../app/app/js/core-data.ts'), 'refresh').mockImplementation((async () => {
      const last = calls.filter((c) => c[1]?.action === 'save').at(-1)?.[1];
      if (last) S.fiscalCfg = { ...S.fiscalCfg, enabled: last.enabled };
    }) as any);
    vi.spyOn(await import('../../app/app/js/core-data.ts'), 'db').mockReturnValue(
      { from: () => ({ select: () => ({ order: () => ({ limit: async () => ({ data: [], error: null }) }) }) }) } as any);
    // The tests compare calls as a whole or by length, so the provider list is given in advance
    // and does not have to be requested.
    S.fiscalProv = PROVS;
    document.getElementById('app')!.innerHTML = fiscalPageHTML();
    const form = document.querySelector<HTMLFormElement>('form[data-submit="fiscal-save"]')!;
    return { calls, form, box: form.querySelector<HTMLInputElement>('input[name="enabled"]')! };
  }

  it('saves at once with the stored register data, and the typed fields wait for «Saqlash»', async () => {
    S.fiscalCfg = { enabled: false, provider: 'test', terminal_id: 'T-1', tin: '123456789', queue: {}, keys: [] };
    const { calls, form, box } = await page();
    expect(document.querySelector('.fis-queue')).toBeNull();
    form.querySelector<HTMLInputElement>('[name="terminal_id"]')!.value = 'T-2 typed';
    box.checked = true;
    // The event has to bubble so that a listener higher up in the document can receive it.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    // Orange stands for on with the test provider; the card starts gray, so this change shows that
    // the save and the redraw are done.
    await vi.waitFor(() => expect(document.querySelector('.fis-hero')!.getAttribute('data-fis-state')).toBe('orange'));
    // The payload takes 'T-1' from the stored settings and not the typed 'T-2 typed'. Flipping the
    // switch must not save half-finished form input.
    expect(calls).toEqual([['fiscal', {
      action: 'save', enabled: true, provider: 'test', terminal_id: 'T-1', tin: '123456789', credentials: {},
    }]]);
    expect(document.getElementById('toasts')!.textContent).toContain('Saqlandi');
    // the queue and log follow the switch; the typed text is still there
    expect(document.querySelector('.fis-queue')).not.toBeNull();
    expect(form.querySelector<HTMLInputElement>('[name="terminal_id"]')!.value).toBe('T-2 typed');
  });

  it('goes back and says why when the save is refused, or offline', async () => {
    S.fiscalCfg = { enabled: false, provider: 'test', queue: {}, keys: [], refuse: true };
    const { calls, box } = await page();
    // A browser ticks the box before it reports the change, so the test does the same and then
    // checks that the handler unticks it.
    box.checked = true;
    await CHANGES['fiscal-enabled'](box);
    expect(box.checked).toBe(false);
    expect(calls).toHaveLength(1);
    expect(document.querySelector('#toasts .toast-err')).not.toBeNull();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    box.checked = true;
    await CHANGES['fiscal-enabled'](box);
    // The count stays at 1 from the refused save, so offline the switch goes back without asking
    // the server.
    expect([box.checked, calls.length]).toEqual([false, 1]);
    expect(document.getElementById('toasts')!.textContent).toContain("Internet aloqasi yo'q");
  });
});

describe('the queue, the log and a receipt', () => {
  const sent = { id: 'r1', kind: 'sale', status: 'sent', test: true, receipt_no: 'TEST-AB', fiscal_sign: '000123', qr_url: 'https://ofd.example/c?r=1', provider: 'test', attempts: 1, created_at: '2027-01-01T10:00:00Z' };
  const bad = { id: 'r2', kind: 'return', status: 'error', retryable: false, attempts: 2,
    last_error: "MXIK kodi yo'q: Non. Tovarga MXIK yozing va chekni qayta yuboring", created_at: '2027-01-01T11:00:00Z' };

  it('lists the counts and each receipt with its reason', () => {
    S.fiscalLog = [bad, sent];
    const html = fiscalLogHTML();
    // The queue from beforeEach has fix: 1 and the log holds one receipt that is not retryable,
    // which gives the 1 to be fixed.
    expect(html).toContain('1 tasini tuzatish kerak — chekni bosing');
    expect(html).toContain('data-act="fiscal-retry-all"');
    expect(html).toContain('TEST · TEST-AB');
    expect(html).toContain("MXIK kodi yo&#39;q: Non.");
    S.fiscalLog = [];
    S.fiscalCfg = { enabled: true, queue: {} };
    expect(fiscalLogHTML()).toContain("Hali chek yo&#39;q");
    expect(fiscalLogHTML()).not.toContain('fiscal-retry-all');
  });

  it('a failed receipt says whether it retries by itself and offers the items without codes', () => {
    const html = fiscalDetailHTML(bad);
    expect(html).toContain("Tuzatilmaguncha o&#39;zi qayta yuborilmaydi.");
    // The button for items without codes depends on the reason. With the same receipt and the
    // error 'Chekda tovar yo'q', the last check expects no such button.
    expect(html).toContain('data-act="mx-missing"');
    expect(html).toContain('data-act="fiscal-retry" data-id="r2"');
    expect(html).toContain('Urinishlar');
    expect(fiscalDetailHTML({ ...bad, retryable: true, last_error: 'Chekda tovar yo\'q' })).toContain("Birozdan keyin o&#39;zi qayta yuboriladi.");
    expect(fiscalDetailHTML({ ...bad, last_error: 'Chekda tovar yo\'q' })).not.toContain('mx-missing');
  });

  it('a sent receipt shows its sign, its provider and its QR code (or the link before the encoder is in)', () => {
    const html = fiscalDetailHTML(sent);
    expect(html).toContain('000123');
    expect(html).toContain('Fiskal chek QR kodi');
    // Either form passes, because the QR encoder may not be loaded yet when the sheet is drawn.
    expect(html).toMatch(/<svg|ofd\.example/);
    expect(html).not.toContain('Urinishlar');
    expect(html).not.toContain('fiscal-retry');
    // The provider list is undefined here, so the name of the test provider cannot depend on it.
    // An unknown id such as 'zz' is shown as it is.
    expect(fiscalProvName('test')).toBe('Sinov rejimi');
    expect(fiscalProvName('zz')).toBe('zz');
  });

  it("a sale's «fiskal xato» badge opens the reason with a retry, in the user's language", async () => {
    const { fiscalBadgeHTML } = await import('../../app/app/js/fiscal.ts');
    const { setLang } = await import('../../app/app/js/i18n.ts');
    S.fiscalLog = undefined;
    // With the log unread, the receipt can be found just through S.fiscal, which is keyed by the
    // sale: 's9' leads to receipt 'r2', and the retry button must carry the receipt's id.
    S.fiscal = { s9: { ...bad, kind: 'sale', sale_id: 's9' } };
    setLang('ru');
    try {
      document.getElementById('app')!.innerHTML = fiscalBadgeHTML({ id: 's9' });
      const badge = document.querySelector<HTMLElement>('.badge-fis')!;
      expect(badge.dataset.act).toBe('fiscal-open');
      ACTIONS[badge.dataset.act!](badge);
      const sheet = document.querySelector('.sheet')!;
      // The stored reason is Uzbek and is translated for display. The button for missing codes
      // must still appear, so its condition has to hold whatever language is shown.
      expect(sheet.textContent).toContain('Нет кода ИКПУ');
      expect(sheet.querySelector('[data-act="fiscal-retry"][data-id="r2"]')).not.toBeNull();
      expect(sheet.querySelector('[data-act="mx-missing"]')).not.toBeNull();
    } finally {
      // The language is shared by the whole module and beforeEach here does not set it, so later
      // tests would otherwise meet Russian text.
      setLang('uz');
    }
  });

  it('opens the sheet of a logged receipt by its id', () => {
    S.fiscalLog = [sent];
    ACTIONS['fiscal-open']({ dataset: { id: 'r1' } });
    expect(document.querySelector('.sheet')!.getAttribute('aria-label')).toBe('Fiskal chek');
    expect(document.querySelector('.sheet-title')!.textContent).toBe('Sotuv cheki');
  });
});
