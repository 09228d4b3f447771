// @vitest-environment happy-dom
// The personal pages of the settings tab: which profile page a user gets and what
// it saves, the deletion request's address, the second factor's card and its
// removal after the current password, the password form's checks, and the
// appearance page's choices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, CFG, CHANGES, HOOKS, SUBMITS, closeAllSheets, getPref, sb } from '../../app/app/js/core.ts';
import { MODES, ROLES, S, initialFields, initialUi, type ModeRow } from '../../app/app/js/state.ts';
import '../../app/app/js/features.ts';
import { SET_HTML, setLabel } from '../../app/app/js/settings.ts';
import { deletionLink, deletionText, jobProfile, myPermRows, type PermGroup } from '../../app/app/js/settings-profil.ts';
import { mfaOff, mountMfaCard, passwordProblem } from '../../app/app/js/settings-xavfsizlik.ts';
import { voiceLang } from '../../app/app/js/settings-ilova.ts';
import { TRADE_STAFF } from '../../app/app/js/staff-jobs.ts';

/**
 * Payloads given to update(), in call order; the tests compare the whole list, so an extra write
 * fails them too.
 */
const updates: any[] = [];
/**
 * Taken once at load, before a test replaces the card, so that afterEach can put the real one
 * back.
 */
const buyerCard = ROLES.buyer.profileHTML;

beforeEach(() => {
  // Saving is refused while the browser reports itself offline, so the flag is fixed to true here.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  // S is one object shared by the imported modules, so it is refilled in place and not replaced.
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.profile = { id: 'o', role: 'owner', username: 'ali', full_name: 'Ali' } as any;
  S.shop = { id: 'o', shop_name: "Ali do'koni", phone: '+998 90 1', features: {} } as any;
  updates.length = 0;
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  // Stands for the chain from().update().eq().select(): update and eq return the same object, and
  // select ends it with one changed row and no error.
  vi.spyOn(sb, 'from').mockImplementation((() => {
    const q: any = { update: (p: any) => { updates.push(p); return q; }, eq: () => q, select: () => Promise.resolve({ data: [{ id: 'o' }], error: null }) };
    return q;
  }) as any);
});
// restoreAllMocks undoes the spies alone. Hooks, mode rows and the buyer's card are plain
// assignments on shared objects, and would leak into the next test if they were not reset here.
afterEach(() => {
  closeAllSheets();
  vi.restoreAllMocks();
  for (const k of ['mfaFactors', 'voiceOk'] as const) delete HOOKS[k];
  ROLES.buyer.profileHTML = buyerCard;
  delete MODES.rest;
  delete MODES.edu;
  MODES.trade.staffCat = TRADE_STAFF;
});

/**
 * Draws a page into a fresh box inside the document, so handlers that search the document can find
 * it. The previous box is detached by this, so a test that draws twice must use the newly returned
 * one.
 */
const page = (id: string) => {
  const box = document.createElement('div');
  box.innerHTML = SET_HTML[id]();
  document.getElementById('view')!.replaceChildren(box);
  return box;
};
// Mode rows as the restaurant and education modules give them: the restaurant's sound announces its orders.
const mode = (id: 'rest' | 'edu', extra: Partial<ModeRow> = {}) => {
  // Registering the row is enough to switch the mode on, because active() returns true. `extra` is
  // spread last, so a test can override the fields set before it.
  MODES[id] = {
    id, rank: id === 'rest' ? 1 : 2, staff: true, active: () => true, tabs: () => [],
    ...(id === 'rest' ? { sound: 'Yangi buyurtma, tayyor taom, biriktirilgan yetkazish' } : {}), ...extra,
  };
};

describe('which profile page a user gets', () => {
  // The last column tells whether the job profile is expected. Within the trade mode the job
  // decides: an agent gets it, a cashier keeps the shop profile.
  it.each([
    ['the owner', { role: 'owner' }, null, false],
    ['a trade cashier', { role: 'cashier', job: 'cashier' }, null, false],
    ['a trade agent', { role: 'cashier', job: 'agent' }, null, true],
    ['a buyer', { role: 'buyer' }, null, true],
    ['a restaurant waiter', { role: 'cashier', job: 'waiter' }, 'rest', true],
    ['an education teacher', { role: 'cashier', job: 'teacher' }, 'edu', true],
  ] as const)('%s', (_, profile, m, job) => {
    if (m) mode(m);
    S.profile = { id: 'x', ...profile } as any;
    expect(jobProfile()).toBe(job);
    expect(setLabel('profil')).toBe(job ? 'Mening profilim' : "Profil va do'kon");
    const box = page('profil');
    // The two checks mirror each other, so a page holding both forms, or neither, fails.
    expect(!!box.querySelector('form[data-submit="rs-profile"]')).toBe(job);
    expect(!!box.querySelector('form[data-submit="set-profile"]')).toBe(!job);
  });

  it('the owner edits the shop and may ask for deletion; a clerk sees "Men", the shop as text and no deletion', () => {
    let box = page('profil');
    expect(box.querySelector('h3')!.textContent).toBe("Do'kon");
    // Compares names, order and length limits together; adding a field to the owner's form or
    // moving one means changing this list.
    expect([...box.querySelectorAll('input')].map((i) => [i.name, i.maxLength])).toEqual([['shop_name', 80], ['phone', 40], ['full_name', 80]]);
    expect(box.querySelector('[data-act="delete-account"]')).not.toBeNull();
    // This row has no username and an empty email, so the login "kassir1" shown below has to come
    // from the address in S.user.
    S.profile = { id: 'k', role: 'cashier', email: '', full_name: 'Kassir' } as any;
    S.user = { email: 'kassir1@login.invalid' } as any;
    box = page('profil');
    expect(box.querySelector('h3')!.textContent).toBe('Men');
    expect([...box.querySelectorAll('input')].map((i) => i.name)).toEqual(['full_name']);
    expect(box.textContent).toContain("Ali do'koni");
    expect(box.textContent).toContain('kassir1');
    expect(box.querySelector('[data-act="delete-account"]')).toBeNull();
  });

  it('saves trimmed fields, an empty one as null, and only the name for staff', async () => {
    const form = page('profil').querySelector('form')!;
    // The handler works from the values passed to it, not from the inputs of the form. A phone of
    // one space trims to nothing and is stored as null, which clears the column.
    await SUBMITS['set-profile'](form, { shop_name: '  Yangi  ', phone: ' ', full_name: ' Ali V ' });
    S.profile = { id: 'k', role: 'cashier' } as any;
    // Shop name and phone are passed for the clerk as well, yet the expected update lacks both:
    // the handler picks the fields by role and does not rely on the form leaving them out.
    await SUBMITS['set-profile'](form, { shop_name: 'x', phone: '1', full_name: '' });
    expect(updates).toEqual([{ full_name: 'Ali V', shop_name: 'Yangi', phone: null }, { full_name: null }]);
  });
});

describe('the job profile', () => {
  const groups: PermGroup[] = [['Savdo', [['sell', 'Sotish'], ['discount', 'Chegirma']]], ['Boshqaruv', [['r_staff', 'Xodimlar', true]]]];

  it('lists the groups in which the user holds something, with those labels', () => {
    // The test function grants "sell" and refuses the other two keys. "Savdo" keeps one label of
    // its two, and "Boshqaruv" disappears because nothing in it is held.
    expect(myPermRows(groups, (k) => k !== 'discount' && k !== 'r_staff')).toEqual([{ title: 'Savdo', labels: ['Sotish'] }]);
    expect(myPermRows(groups, () => false)).toEqual([]);
  });

  // `note` is the small text beside the sound switch. It is null for education because that mode
  // row has no `sound`, and then the switch itself must be absent.
  it.each([
    ['restaurant', 'rest', 'Yangi buyurtma, tayyor taom, biriktirilgan yetkazish'],
    ['education', 'edu', null],
    ['trade', null, "Yangi buyurtma va buyurtma holati o'zgarganda"],
  ] as const)('%s: the sound switch and "Mening ruxsatlarim"', (_, m, note) => {
    // The catalogue is copied with short test groups, so the outcome does not depend on the real
    // list of rights. For trade it is written into the shared row, and afterEach puts TRADE_STAFF
    // back.
    const cat = { ...TRADE_STAFF, groups };
    if (m) mode(m, { staffCat: cat });
    else MODES.trade.staffCat = cat;
    S.profile = { id: 'w', role: 'cashier', job: m ? 'waiter' : 'agent', username: 'w1', full_name: 'Vali', perms: { r_staff: true } } as any;
    const box = page('profil');
    const sw = box.querySelector<HTMLInputElement>('[data-change="rs-sound"]');
    expect(sw ? sw.closest('label')!.querySelector('small')!.textContent : null).toBe(note);
    expect([...box.querySelectorAll('.set-perm b')].map((b) => b.textContent)).toEqual(['Boshqaruv']);
    S.profile!.perms = {};
    // With no rights held, the section shows one dash instead of staying blank.
    expect([...page('profil').querySelectorAll('.set-perm')].map((b) => b.textContent)).toEqual(['—']);
  });

  it("a buyer's job profile shows his client card instead of the permissions", () => {
    S.profile = { id: 'b', role: 'buyer', username: 'mijoz1', full_name: 'Mijoz' } as any;
    // Replaced on the shared role row, with a class that the test can look for; the real card
    // returns in afterEach.
    ROLES.buyer.profileHTML = () => '<section class="by-card">Mijoz kartangiz</section>';
    const box = page('profil');
    expect(box.querySelector('.by-card')).not.toBeNull();
    expect(box.textContent).not.toContain('Mening ruxsatlarim');
  });

  it('the sound switch stores the choice', () => {
    // Off is tested first: a stored false must come back as false and not be taken for a missing
    // choice. The handler reads just `checked`, so a plain object can stand for the input.
    CHANGES['rs-sound']({ checked: false });
    expect(getPref('restSound')).toBe(false);
    CHANGES['rs-sound']({ checked: true });
    expect(getPref('restSound')).toBe(true);
  });
});

describe('the deletion request', () => {
  // CFG is shared too, so both contacts are emptied; the test without a support contact depends on
  // it.
  afterEach(() => { CFG.SUPPORT_TELEGRAM = ''; CFG.SUPPORT_PHONE = ''; });

  it('goes to the support chat with its text, else a call to the support phone, else nowhere', () => {
    const text = deletionText();
    expect(text).toBe("Hisobimni va barcha ma'lumotlarimni o'chirishni so'rayman. Login: ali, do'kon: Ali do'koni");
    expect(deletionLink(text)).toBeNull();
    CFG.SUPPORT_PHONE = '+998 71 200 00 00';
    // Spaces are dropped from the phone number for the tel: address, while the leading plus stays.
    expect(deletionLink(text)).toEqual({ url: 'tel:+998712000000', chat: false });
    CFG.SUPPORT_TELEGRAM = '@velmarin_support';
    // The phone is still set at this point, so this also shows that the chat wins over the call.
    // The @ is cut from the name, and the text is encoded because it holds spaces, commas and
    // apostrophes.
    expect(deletionLink(text)).toEqual({ url: `https://t.me/velmarin_support?text=${encodeURIComponent(text)}`, chat: true });
  });

  it('does nothing after the confirmation when no support contact is configured', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const run = ACTIONS['delete-account']() as Promise<void>;
    // The action is started without an await because its promise waits for the answer in the
    // dialog. Awaiting it before the click on the confirm button would hang the test.
    await vi.waitFor(() => expect(document.querySelector('[data-ok]')).not.toBeNull());
    document.querySelector<HTMLElement>('[data-ok]')!.click();
    await run;
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelector('.toast')).toBeNull();
  });
});

describe('the security page', () => {
  // Every refused row breaks one rule alone: 5 characters against the minimum of 8, a last letter
  // that differs in case, or no current password. The comparison is therefore case-sensitive, and
  // the order of the checks is not fixed by these rows.
  it.each([
    [{ password: 'short', password2: 'short', current: 'x' }, "Parol kamida 8 belgidan iborat bo'lsin"],
    [{ password: 'long-enough', password2: 'long-enougH', current: 'x' }, 'Parollar mos kelmadi'],
    [{ password: 'long-enough', password2: 'long-enough', current: '' }, 'Joriy parolni kiriting'],
    [{ password: 'long-enough', password2: 'long-enough', current: 'old-one' }, null],
  ])('a password form %o: %s', (v, problem) => {
    expect(passwordProblem(v)).toBe(problem);
  });

  it('sends the new password with the current one and clears the form', async () => {
    const upd = vi.spyOn(sb.auth, 'updateUser').mockResolvedValue({ data: { user: {} }, error: null } as any);
    const form = page('xavfsizlik').querySelector<HTMLFormElement>('form[data-submit="set-password"]')!;
    form.querySelector<HTMLInputElement>('[name="current"]')!.value = 'old-one';
    await SUBMITS['set-password'](form, { current: 'old-one', password: 'new-one-1', password2: 'new-one-1' });
    expect(upd.mock.calls).toEqual([[{ password: 'new-one-1', current_password: 'old-one' }]]);
    expect(form.querySelector<HTMLInputElement>('[name="current"]')!.value).toBe('');
    // The username field keeps its value when the form is cleared; password managers use it to
    // tell which account the new password belongs to.
    expect(form.querySelector<HTMLInputElement>('[autocomplete="username"]')!.value).toBe('ali');
  });

  it('the card says when the factors cannot be read, shows the state otherwise, and leaves a card that left the screen', async () => {
    // A TypeError with this text is what a browser's fetch gives when the network fails; the card
    // has to turn it into a message about the connection.
    HOOKS.mfaFactors = () => Promise.reject(new TypeError('Failed to fetch'));
    let box = page('xavfsizlik');
    await mountMfaCard(box);
    expect(box.querySelector('[data-mfa-card]')!.textContent).toBe("Internet yo'q — 2FA holatini tekshirib bo'lmadi.");
    HOOKS.mfaFactors = async () => ({ verified: [{ id: 'f1' }], all: [{ id: 'f1' }] });
    box = page('xavfsizlik');
    await mountMfaCard(box);
    expect(box.querySelector('[data-mfa-card] .badge')!.textContent).toBe('faol');
    expect(box.querySelector('[data-act="mfa-off"]')).not.toBeNull();
    const gone = page('xavfsizlik');
    // The card is kept in a variable before its box leaves the document, since it can't be found
    // through the document afterwards. A late answer about the factors must not draw buttons into
    // it.
    const card = gone.querySelector('[data-mfa-card]')!;
    gone.remove();
    await mountMfaCard(gone);
    expect(card.querySelector('[data-act]')).toBeNull();
  });

  it('turning the factor off confirms the password first, then removes each verified factor, stopping at the first refusal', async () => {
    // Both fakes write to this one list, so it shows the order across the two calls and not merely
    // that each was made.
    const order: string[] = [];
    vi.spyOn(sb.auth, 'updateUser').mockImplementation((async (a: any) => { order.push(`confirm:${a.current_password}`); return { data: { user: {} }, error: null }; }) as any);
    const un = vi.spyOn(sb.auth.mfa, 'unenroll').mockImplementation((async ({ factorId }: any) => {
      order.push(`remove:${factorId}`);
      // The refusal comes back in `error` and is not thrown, as the auth client does it. Code that
      // skipped looking at `error` would go on to f3; the expected order ends at f2.
      return factorId === 'f2' ? { data: null, error: new Error('AAL2 required') } : { data: { id: factorId }, error: null };
    }) as any);
    // Replaced so that a session refresh can't send a real request.
    vi.spyOn(sb.auth, 'refreshSession').mockResolvedValue({ data: {}, error: null } as any);
    HOOKS.mfaFactors = async () => ({ verified: [{ id: 'f1' }, { id: 'f2' }, { id: 'f3' }], all: [] });
    await expect(mfaOff('my-pass')).rejects.toThrow('AAL2 required');
    expect(order).toEqual(['confirm:my-pass', 'remove:f1', 'remove:f2']);

    order.length = 0;
    // mockClear forgets the earlier calls but keeps the fake itself. Without it the two removals
    // above would still be counted, and the last check would fail.
    un.mockClear();
    vi.spyOn(sb.auth, 'updateUser').mockResolvedValue({ data: { user: null }, error: new Error('Current password is incorrect') } as any);
    await expect(mfaOff('wrong')).rejects.toThrow('Current password is incorrect');
    expect(un).not.toHaveBeenCalled();
  });
});

describe('the appearance page', () => {
  it("tells a buyer nothing of the owner's messages or the till's keys", () => {
    S.profile = { id: 'b1', role: 'buyer', perms: {} } as any;
    const note = page('korinish').textContent ?? '';
    expect(note).toContain('Til shu qurilmada saqlanadi');
    expect(note).not.toMatch(/Telegram|Klaviatura/);
    S.profile = { id: 'o1', role: 'owner' } as any;
    // The pattern also fixes the order, messages before keys; [\s\S] is used because a dot doesn't
    // match line breaks.
    expect(page('korinish').textContent).toMatch(/Telegram xabarlari[\s\S]*Klaviatura/);
  });


  it('offers the voice language only where voice input works, defaulting to the interface language', () => {
    // With no voiceOk hook set, voice input counts as unavailable and the choice is left out
    // altogether.
    expect(page('korinish').querySelector('[data-act="set-voice"]')).toBeNull();
    HOOKS.voiceOk = () => true;
    expect([...page('korinish').querySelectorAll('[data-act="set-voice"]')].map((b) => [(b as HTMLElement).dataset.voice, b.classList.contains('on')]))
      .toEqual([['uz-UZ', true], ['ru-RU', false]]);
    // The handler gets a bare object with a dataset, the one part of a button it needs.
    // voiceLang() then has to give the stored choice and no longer the interface language.
    ACTIONS['set-voice']({ dataset: { voice: 'ru-RU' } });
    expect(voiceLang()).toBe('ru-RU');
  });

  it('applies and marks the theme', () => {
    ACTIONS['set-theme']({ dataset: { theme: 'dark' } });
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(page('korinish').querySelector('[data-act="set-theme"].on')!.getAttribute('data-theme')).toBe('dark');
    ACTIONS['set-theme']({ dataset: { theme: 'auto' } });
    // "auto" removes the attribute instead of storing a third value, so reading it gives
    // undefined.
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });
});

describe('the app page', () => {
  it('shows a held install offer once, then falls back to the hint', async () => {
    const prompt = vi.fn(async () => {});
    // happy-dom sends no install offer, so one is built by hand. It must be cancelable: on other
    // events preventDefault has no effect, and defaultPrevented would stay false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt, userChoice: Promise.resolve({ outcome: 'accepted' }) });
    window.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    expect(page('ilova').querySelector('[data-act="install"]')).not.toBeNull();
    await ACTIONS.install();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.toast')).toBeNull();
    // The first press used up the held offer. The second finds none, so prompt stays at one call
    // and the toast points to the browser menu instead.
    await ACTIONS.install();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.toast')!.textContent).toContain("Brauzer menyusidan «Ilovani o'rnatish» ni tanlang");
  });
});
