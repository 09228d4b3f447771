// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CFG, SHEETS, closeAllSheets, sb } from '../../app/app/js/core.ts';
import {
  loginToEmail, mfaNeeded, openMfaEnroll, renderLogin, renderMfaChallenge, supportHTML,
} from '../../app/app/js/main-signin.ts';

/**
 * Drives the sign-in screen, the code prompt and the enrolment sheet through a simulated page,
 * with the methods of sb.auth replaced by spies. A test draws a screen into #app or opens a sheet,
 * types and submits as a user would, lets the pending promises settle, then checks both the page
 * and what the backend was asked. The page is rebuilt before each test; sheets, spies and the
 * support contacts are cleared after it, as they live in shared modules.
 */
const D = CFG.LOGIN_DOMAIN;
const root = () => document.getElementById('app')!;
/**
 * Waiting on a timer, even of 0 ms, lets the promise chain of a submit handler finish when its
 * mocks answer at once.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends the submit event straight to the form. It is cancelable so that a handler can stop the
 * browser's own submission.
 */
function submit(form: Element): void {
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
});
afterEach(async () => {
  // The wait is taken only if a sheet was left open. Whatever closing still does on a shorter
  // timer then runs with the spies in place, before they are restored.
  if (SHEETS.length) {
    closeAllSheets();
    await tick(250);
  }
  vi.restoreAllMocks();
  // CFG is changed by plain assignment, which restoreAllMocks doesn't undo; a contact left here
  // would break the check that the support block is empty without contacts.
  CFG.SUPPORT_PHONE = '';
  CFG.SUPPORT_TELEGRAM = '';
});

describe('loginToEmail', () => {
  // Nine digits get 998 in front and twelve starting with 998 stay as they are, with signs and
  // blanks dropped. An entry with @ keeps its own domain and is only trimmed and lowercased. Five
  // digits are not a phone, so they become a plain login, and the blank inside "1 23" is kept.
  it.each([
    ['90 123 45 67', `998901234567@${D}`],
    ['+998 90 123 45 67', `998901234567@${D}`],
    ['(90) 123-45-67', `998901234567@${D}`],
    ['998-90-123-45-67', `998901234567@${D}`],
    ['  Ali.Shop ', `ali.shop@${D}`],
    [' Boss@Mail.UZ ', 'boss@mail.uz'],
    ['12345', `12345@${D}`],
    ['1 23', `1 23@${D}`],
  ])('%j → %s', (typed, want) => {
    expect(loginToEmail(typed)).toBe(want);
  });
});

describe('sign-in screen', () => {
  it('refuses empty fields without calling the backend', async () => {
    const call = vi.spyOn(sb.auth, 'signInWithPassword');
    renderLogin(root(), { signup: false });
    const form = root().querySelector('form')!;
    // Only the login is blank; the password is filled, so one missing field is enough for the
    // refusal.
    (form.querySelector('[name=login]') as HTMLInputElement).value = '  ';
    (form.querySelector('[name=password]') as HTMLInputElement).value = 'secret';
    submit(form);
    await tick();
    const err = form.querySelector<HTMLElement>('.signin-err')!;
    expect(err.hidden).toBe(false);
    expect(err.textContent).toBe('Login va parolni kiriting.');
    expect(call).not.toHaveBeenCalled();
  });

  it('signs in with the address and shows a refusal, the button usable again', async () => {
    // The auth client reports a refusal in the error field of a resolved result, so the mock
    // resolves rather than rejects.
    const call = vi.spyOn(sb.auth, 'signInWithPassword').mockResolvedValue(
      { data: { user: null, session: null }, error: { message: 'Invalid login credentials' } } as any);
    renderLogin(root(), { signup: false });
    const form = root().querySelector('form')!;
    (form.querySelector('[name=login]') as HTMLInputElement).value = ' ALI ';
    (form.querySelector('[name=password]') as HTMLInputElement).value = 'pw';
    submit(form);
    await tick();
    // The typed " ALI " must go through the same trimming and lowercasing as in loginToEmail,
    // while the password is passed as typed.
    expect(call).toHaveBeenCalledWith({ email: `ali@${D}`, password: 'pw' });
    expect(form.querySelector('.signin-err')!.textContent).toBe("Login yoki parol noto'g'ri.");
    const btn = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
    // A button left disabled after a refusal would keep the user from trying again.
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('Kirish');
  });

  it('takes the focus to the login field, unless the user is already typing in another field', async () => {
    renderLogin(root(), { signup: false });
    // The focus is looked at after 100 ms, since it may be set a little after the drawing.
    await tick(100);
    expect(document.activeElement?.getAttribute('name')).toBe('login');
    renderLogin(root(), { signup: false });
    // Moves the focus before that delay has passed, as a quick user would; the screen must not
    // take it back.
    (root().querySelector('[name=password]') as HTMLInputElement).focus();
    await tick(100);
    expect(document.activeElement?.getAttribute('name')).toBe('password');
  });

  it('keeps what was typed when the screen is drawn again', () => {
    renderLogin(root(), { signup: false });
    (root().querySelector('[name=login]') as HTMLInputElement).value = 'ali';
    (root().querySelector('[name=password]') as HTMLInputElement).value = 'pw';
    // Draws into the same root, which replaces the form; the typed values have to be carried over
    // to the new fields.
    renderLogin(root(), { signup: false });
    expect((root().querySelector('[name=login]') as HTMLInputElement).value).toBe('ali');
    expect((root().querySelector('[name=password]') as HTMLInputElement).value).toBe('pw');
  });

  it('offers sign-up only when asked, and the eye switches the password field', () => {
    renderLogin(root(), { signup: false });
    expect(root().querySelector('[data-act=auth-signup]')).toBeNull();
    const pw = root().querySelector<HTMLInputElement>('[name=password]')!;
    root().querySelector<HTMLElement>('[data-act=pw-eye]')!.click();
    expect(pw.type).toBe('text');
    root().querySelector<HTMLElement>('[data-act=pw-eye]')!.click();
    expect(pw.type).toBe('password');
    // The title carries markup on purpose; reading innerHTML back as entities below shows that it
    // was put in as text.
    renderLogin(root(), { signup: true, title: '<b>x</b>' });
    expect(root().querySelector('[data-act=auth-signup]')).not.toBeNull();
    expect(root().querySelector('[data-act=auth-reset]')).not.toBeNull();
    expect(root().querySelector('[name=login]')!.getAttribute('placeholder')).toBe('Telefon raqami yoki login');
    expect(root().querySelector('.signin-title')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('support block', () => {
  it('is empty without contacts and escapes the ones it shows', () => {
    expect(supportHTML('Title')).toBe('');
    // The blanks are there to show that the tel: link drops them.
    CFG.SUPPORT_PHONE = '+998 90 000 00 00';
    // A quote in the name would end the href attribute early if it weren't escaped. In the link it
    // becomes %22, in the visible text it stays a quote.
    CFG.SUPPORT_TELEGRAM = 'help"desk';
    const box = document.createElement('div');
    box.innerHTML = supportHTML('Yordam');
    const links = box.querySelectorAll('a');
    expect(box.querySelector('.support-title')!.textContent).toBe('Yordam');
    expect(links[0].getAttribute('href')).toBe('tel:+998900000000');
    expect(links[1].getAttribute('href')).toBe('https://t.me/help%22desk');
    expect(links[1].textContent).toBe('@help"desk');
  });
});

describe('code prompt', () => {
  // Gives the account one verified factor, f1, whose code is accepted, and returns the verify spy
  // so that a test can count its calls or change its answer.
  function mockFactors() {
    vi.spyOn(sb.auth.mfa, 'listFactors').mockResolvedValue(
      { data: { all: [], totp: [{ id: 'f1', factor_type: 'totp', status: 'verified' }], phone: [] }, error: null } as any);
    return vi.spyOn(sb.auth.mfa, 'challengeAndVerify').mockResolvedValue({ data: {}, error: null } as any);
  }

  it('a five-digit code is refused without calling the backend', async () => {
    const verify = mockFactors();
    renderMfaChallenge(root(), {});
    const form = root().querySelector('form')!;
    (form.querySelector('[name=code]') as HTMLInputElement).value = '12345';
    submit(form);
    await tick();
    expect(form.querySelector('.signin-err')!.textContent).toBe('6 xonali kodni kiriting');
    expect(verify).not.toHaveBeenCalled();
  });

  it('a pasted code with spaces submits at once, cleaned', async () => {
    const verify = mockFactors();
    const onDone = vi.fn();
    renderMfaChallenge(root(), { onDone });
    const input = root().querySelector<HTMLInputElement>('[name=code]')!;
    // The clipboard data is attached by hand to a plain event; the handler needs only its getData.
    const ev = new Event('paste', { bubbles: true, cancelable: true }) as any;
    ev.clipboardData = { getData: () => ' 123 456 ' };
    input.dispatchEvent(ev);
    await tick();
    // Six digits remain once the blanks are gone, and no submit event is sent here: the paste
    // itself has to start the check.
    expect(input.value).toBe('123456');
    expect(verify).toHaveBeenCalledWith({ factorId: 'f1', code: '123456' });
    // Exactly one call shows that the paste and a following input don't both complete the prompt.
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('typing keeps digits only; a wrong code is shown and selected', async () => {
    const verify = mockFactors();
    // Replaces the accepting answer of mockFactors with a refusal, given in the error field.
    verify.mockResolvedValue({ data: null, error: { message: 'Invalid TOTP code entered' } } as any);
    const onDone = vi.fn();
    renderMfaChallenge(root(), { onDone });
    const input = root().querySelector<HTMLInputElement>('[name=code]')!;
    // The spy sits on this one element, so the prompt must keep the same input after a wrong code
    // instead of drawing a new one.
    const sel = vi.spyOn(input, 'select');
    input.value = '12a34';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.value).toBe('1234');
    // Four digits are left after cleaning, too few to submit; the six digits typed next go off by
    // themselves.
    expect(verify).not.toHaveBeenCalled();
    input.value = '123456';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await tick();
    expect(verify).toHaveBeenCalledTimes(1);
    expect(root().querySelector('.signin-err')!.textContent).toBe("Kod noto'g'ri. Ilovadagi yangi kodni kiriting.");
    expect(sel).toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('mfaNeeded', () => {
  // A code is asked for only when the session is at aal1 and could reach aal2. Already at aal2, or
  // with no factor to raise it, none is needed; a failed query also gives false.
  it.each([
    [{ currentLevel: 'aal1', nextLevel: 'aal2' }, null, true],
    [{ currentLevel: 'aal2', nextLevel: 'aal2' }, null, false],
    [{ currentLevel: 'aal1', nextLevel: 'aal1' }, null, false],
    [null, { message: 'x' }, false],
  ])('%j / %j → %s', async (data, error, want) => {
    vi.spyOn(sb.auth.mfa, 'getAuthenticatorAssuranceLevel').mockResolvedValue({ data, error } as any);
    expect(await mfaNeeded()).toBe(want);
  });
});

describe('enrolment sheet', () => {
  it('removes leftovers, shows the QR and secret, and cancelling removes its own factor', async () => {
    // One factor was left unverified and one is in use; only the first may be removed.
    vi.spyOn(sb.auth.mfa, 'listFactors').mockResolvedValue({
      data: { all: [{ id: 'old', factor_type: 'totp', status: 'unverified' }, { id: 'keep', factor_type: 'totp', status: 'verified' }], totp: [], phone: [] },
      error: null,
    } as any);
    const unenroll = vi.spyOn(sb.auth.mfa, 'unenroll').mockResolvedValue({ data: {}, error: null } as any);
    const enroll = vi.spyOn(sb.auth.mfa, 'enroll').mockResolvedValue({
      data: { id: 'new', type: 'totp', totp: { qr_code: '<svg xmlns="http://www.w3.org/2000/svg"></svg>', secret: 'ABCDEF', uri: '' } },
      error: null,
    } as any);
    // Not awaited, since the promise settles when the sheet is finished with, and the test has yet
    // to act on it.
    const done = openMfaEnroll();
    await vi.waitFor(() => expect(SHEETS[0]?.el.querySelector('.mfa-qr-img')).not.toBeNull());
    const sheet = SHEETS[0].el;
    const img = sheet.querySelector<HTMLImageElement>('.mfa-qr-img')!;
    // Raw SVG markup has to be encoded into a data address before an image can show it; the next
    // test passes a ready data address, which stays unchanged.
    expect(img.getAttribute('src')).toBe('data:image/svg+xml;charset=utf-8,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg"></svg>'));
    expect([img.width, img.height]).toEqual([200, 200]);
    expect(sheet.querySelector('.mfa-secret')!.textContent).toBe('ABCDEF');
    expect(unenroll.mock.calls).toEqual([[{ factorId: 'old' }]]);
    expect(enroll.mock.calls[0][0]).toMatchObject({ factorType: 'totp', friendlyName: expect.stringMatching(/^Velmarin \d{4}-\d\d-\d\dT\d\d:\d\d$/) });
    // Several buttons may carry data-close, so this one is found by its label.
    const cancel = Array.from(sheet.querySelectorAll<HTMLButtonElement>('button[data-close]')).find((b) => b.textContent === 'Bekor qilish')!;
    cancel.click();
    expect(await done).toBe(false);
    // Cancelling removes the half-made factor after the leftover one. Without this, each abandoned
    // attempt would stay on the account as unverified.
    expect(unenroll.mock.calls).toEqual([[{ factorId: 'old' }], [{ factorId: 'new' }]]);
  });

  it('turns the factor on with the right code and keeps it', async () => {
    vi.spyOn(sb.auth.mfa, 'listFactors').mockResolvedValue({ data: { all: [], totp: [], phone: [] }, error: null } as any);
    const unenroll = vi.spyOn(sb.auth.mfa, 'unenroll').mockResolvedValue({ data: {}, error: null } as any);
    vi.spyOn(sb.auth.mfa, 'enroll').mockResolvedValue({
      data: { id: 'new', type: 'totp', totp: { qr_code: 'data:image/svg+xml;utf-8,<svg/>', secret: 'S', uri: '' } }, error: null,
    } as any);
    const verify = vi.spyOn(sb.auth.mfa, 'challengeAndVerify').mockResolvedValue({ data: {}, error: null } as any);
    const done = openMfaEnroll({ mandatory: true });
    await vi.waitFor(() => expect(SHEETS[0]?.el.querySelector('.mfa-qr-img')).not.toBeNull());
    const sheet = SHEETS[0].el;
    expect(sheet.querySelector('.mfa-qr-img')!.getAttribute('src')).toBe('data:image/svg+xml;utf-8,<svg/>');
    // A mandatory enrolment offers no way to close the sheet.
    expect(sheet.querySelector('[data-close]')).toBeNull();
    sheet.querySelector<HTMLInputElement>('[name=code]')!.value = '654321';
    submit(sheet.querySelector('form')!);
    expect(await done).toBe(true);
    expect(verify).toHaveBeenCalledWith({ factorId: 'new', code: '654321' });
    // Closing after success must not run the clean-up that cancelling does, or the factor just
    // verified would be lost.
    expect(unenroll).not.toHaveBeenCalled();
    expect(document.querySelector('.toast')!.textContent).toBe('Ikki bosqichli himoya yoqildi');
  });
});
