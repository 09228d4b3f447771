// The sign-in screen, the one-time-code prompt of the second factor and the sheet
// that turns the second factor on. Nothing here enters the user: a successful
// sign-in or code check only changes the backend client's sign-in, and its events
// lead the start-up code on.
import {
  ACTIONS, CFG, HOOKS, INPUTS, SUBMITS, brandLogoHTML, errText, esc, haptic, langSwitchHTML, legalLinksHTML,
  openSheet, sb, sheetHead, signupOn, spinner, stagingBadge, toast,
} from './core.ts';
import { t } from './i18n.ts';
import { ic, tgLogo } from './icons.ts';

/**
 * Handed to haptic() when a sign-in or a code at the prompt is refused; the enrolment sheet shows
 * its errors without it.
 */
const FAIL_BUZZ = [20, 40, 20];
/**
 * Milliseconds that focusLater waits before it looks for the field.
 */
const FOCUS_DELAY = 60;
/**
 * Shared by the field's length limit, the trimming of typed and pasted text and the length checks
 * before sending. The placeholder and the translated texts spell out six digits on their own, so
 * they have to change along with it.
 */
const CODE_LEN = 6;

// ---- sign-in address --------------------------------------------------------

function loginDomain(): string {
  // Read at each call, so a domain put into CFG after this module has loaded still counts; an
  // empty one also falls back to the default.
  return CFG.LOGIN_DOMAIN || 'login.velmarin.invalid';
}

/** The sign-in address for what the user typed: a login name, a phone number or an address. */
export function loginToEmail(login: string): string {
  const s = String(login ?? '').trim().toLowerCase();
  // Has to come before the phone tests: a full address is used as typed, apart from trimming and
  // lower case.
  if (s.includes('@')) return s;
  // The stripped copy serves the phone forms alone. "90 123-45-67" becomes 901234567, nine digits,
  // and gets 998 in front; "+998 (90) 123-45-67" becomes 998901234567 and passes the second test,
  // so both give the same address. A name such as "ali-1" fails both tests and keeps its hyphen,
  // because the last return uses s.
  const d = s.replace(/[\s()+-]/g, '');
  if (/^\d{9}$/.test(d)) return `998${d}@${loginDomain()}`;
  if (/^998\d{9}$/.test(d)) return `${d}@${loginDomain()}`;
  return `${s}@${loginDomain()}`;
}

// ---- small pieces -----------------------------------------------------------

/** The support contacts with an optional title above them; empty without contacts. */
export function supportHTML(title?: string): string {
  const rows: string[] = [];
  const phone = String(CFG.SUPPORT_PHONE ?? '').trim();
  if (phone) {
    const label = `${t("Qo'ng'iroq qilish")}: ${phone}`;
    // The link drops the spaces that the visible number keeps. encodeURI leaves a leading + as it
    // is, where encodeURIComponent would turn it into %2B.
    rows.push(`<a class="support-row" href="tel:${esc(encodeURI(phone.replace(/\s+/g, '')))}" aria-label="${esc(label)}" title="${esc(label)}">`
      + `<span class="contact-ic">${ic('phone')}</span><span>${esc(phone)}</span></a>`);
  }
  // The setting may be written with or without the @: it is cut here for the link and put back for
  // display.
  const tg = String(CFG.SUPPORT_TELEGRAM ?? '').trim().replace(/^@/, '');
  if (tg) {
    const label = `${t('Telegram')}: @${tg}`;
    rows.push(`<a class="support-row" href="https://t.me/${esc(encodeURIComponent(tg))}" target="_blank" rel="noopener" aria-label="${esc(label)}" title="${esc(label)}">`
      + `<span class="contact-ic">${tgLogo()}</span><span>@${esc(tg)}</span></a>`);
  }
  // A title alone does not produce a block, so callers can insert the result without checking for
  // contacts first.
  if (!rows.length) return '';
  return `<div class="support">${title ? `<div class="support-title">${esc(title)}</div>` : ''}<div class="support-rows">${rows.join('')}</div></div>`;
}

/** The one-time-code field: numeric keyboard, the device's code fill, six digits at most. */
export function otpInputHTML(name = 'code'): string {
  const label = esc(t('6 xonali kod'));
  // A text field rather than a number field, because a code may begin with zero and number fields
  // ignore maxlength. The data-input value ties the field to INPUTS.otp and is also what
  // onOtpPaste looks for.
  return `<input class="otp-input" type="text" name="${esc(name || 'code')}" inputmode="numeric" pattern="[0-9]*" autocomplete="one-time-code"`
    + ` maxlength="${CODE_LEN}" placeholder="000000" aria-label="${label}" title="${label}" data-input="otp">`;
}

function digitsOf(v: unknown): string {
  return String(v ?? '').replace(/\D/g, '');
}

function showErr(box: HTMLElement | null, msg: string): void {
  if (!box) return;
  // Set as text, so markup inside a backend message is shown as characters and not parsed.
  box.textContent = msg;
  box.hidden = false;
}

function hideErr(box: HTMLElement | null): void {
  if (!box) return;
  box.textContent = '';
  box.hidden = true;
}

function setBusy(btn: HTMLButtonElement | null, busy: boolean, label: string): void {
  if (!btn) return;
  // The disabled state doubles as the "request running" mark: the submit handlers return early
  // when they find it, which also covers submits that do not come from a click.
  btn.disabled = busy;
  btn.innerHTML = (busy ? spinner() + ' ' : '') + esc(label);
}

/** Focuses the first field a moment later, unless the user has meanwhile put the focus in a field
 *  (a fast typist or a password manager already on the password would have it taken away). */
function focusLater(root: ParentNode, sel: string): void {
  setTimeout(() => {
    // Looked up when the timer fires, not when it is set, so a redraw in between leads to the
    // field that is now in place.
    const el = root.querySelector<HTMLInputElement>(sel);
    const now = typeof document !== 'undefined' ? document.activeElement : null;
    // Focus on a button or on the page body does not count as typing and may be moved.
    if (now && now !== el && now.matches?.('input, textarea, select')) return;
    if (el && el.isConnected) {
      try { el.focus(); } catch { /* cannot take focus */ }
    }
  }, FOCUS_DELAY);
}

// Keeps only digits, six at most; a pasted code with spaces is cleaned as a whole,
// since the field's length limit would otherwise cut it before it is cleaned.
INPUTS.otp = (el?: any) => {
  const input = el as HTMLInputElement | undefined;
  if (!input || typeof input.value !== 'string') return;
  // For example "12a 34567" becomes 1234567 and then 123456.
  const clean = digitsOf(input.value).slice(0, CODE_LEN);
  if (clean !== input.value) input.value = clean;
  // At the code prompt the sixth digit sends the form by itself. The enrolment form has no
  // data-submit attribute, so there the user still presses the button. A further input event
  // during a running check ends at the disabled test in submitCode.
  if (clean.length === CODE_LEN && input.form?.getAttribute('data-submit') === 'mfa-code') submitCode(input.form);
};

function onOtpPaste(ev: ClipboardEvent): void {
  const input = ev.target as HTMLInputElement | null;
  if (!input || input.getAttribute?.('data-input') !== 'otp') return;
  const text = ev.clipboardData?.getData('text') ?? '';
  if (!text) return;
  // The browser's own insertion would cut "123 456" to "123 45" at the length limit and lose the
  // last digit. Stopping it also means that no input event follows, hence the direct call of
  // INPUTS.otp below.
  ev.preventDefault();
  // The pasted code replaces the whole field, wherever the cursor stood.
  input.value = digitsOf(text).slice(0, CODE_LEN);
  INPUTS.otp?.(input, ev);
}

/**
 * Both screens and the enrolment sheet call installPaste at each opening; this flag keeps it to
 * one listener on the document, which serves fields drawn later too.
 */
let pasteInstalled = false;
function installPaste(): void {
  if (pasteInstalled || typeof document === 'undefined') return;
  pasteInstalled = true;
  document.addEventListener('paste', onOtpPaste as EventListener, true);
}

// ---- sign-in screen ---------------------------------------------------------

export interface LoginOpts {
  title?: string;
  subtitle?: string;
  signup?: boolean;
}

/** Draws the sign-in screen into the container. */
export function renderLogin(root: HTMLElement, opts: LoginOpts = {}): void {
  // With ?? an explicit false from the caller wins over signupOn().
  const signup = opts.signup ?? signupOn();
  const title = opts.title ?? CFG.APP_NAME ?? 'Velmarin';
  const subtitle = opts.subtitle ?? t("Do'koningiz hisobiga kiring");
  const eye = esc(t("Parolni ko'rsatish"));
  const loginPh = esc(t(signup ? 'Telefon raqami yoki login' : 'Login'));
  const parol = esc(t('Parol'));
  const support = supportHTML(t(signup ? "Yordam kerakmi? Biz bilan bog'laning:" : "Login va parolni administrator beradi. Biz bilan bog'laning:"));
  // start-up and sign-out may draw this screen again while the user types: keep what was typed
  const field = (n: string) => root.querySelector<HTMLInputElement>(`form[data-submit="login"] input[name="${n}"]`);
  // Must be read before innerHTML is replaced below, which discards the old fields. On a first
  // draw there are none and both values are empty.
  const typed = { login: field('login')?.value ?? '', password: field('password')?.value ?? '' };
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  // Remembered for the same reason: replacing the markup drops the focus, and focusLater then has
  // to return to the password and not to the login.
  const focusPw = !!active && active === field('password');
  root.innerHTML = '<div class="signin">'
    + `<div class="signin-top">${langSwitchHTML()}</div>`
    + '<main class="signin-card">'
    + brandLogoHTML('signin-logo')
    + `<h1 class="signin-title">${esc(title)}</h1>`
    + `<p class="signin-sub">${esc(subtitle)}${stagingBadge()}</p>`
    + '<form id="login-form" class="signin-form" data-submit="login" novalidate>'
    + `<input class="signin-input" type="text" name="login" placeholder="${loginPh}" aria-label="${esc(t('Login'))}"`
    + ' autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false">'
    + '<div class="signin-pw">'
    + `<input class="signin-input" type="password" name="password" placeholder="${parol}" aria-label="${parol}" autocomplete="current-password">`
    + `<button type="button" class="signin-eye" data-act="pw-eye" aria-label="${eye}" title="${eye}" aria-pressed="false">${ic('eye')}</button>`
    + '</div>'
    + '<div class="fs-err signin-err" role="alert" hidden></div>'
    + `<button type="submit" class="btn primary signin-btn">${esc(t('Kirish'))}</button>`
    + '</form>'
    + (signup
      ? `<button type="button" class="signin-link" data-act="auth-reset">${esc(t('Parolni unutdingizmi?'))}</button>`
        + `<div class="signin-alt"><span>${esc(t("Hisobingiz yo'qmi?"))}</span>`
        + `<button type="button" class="signin-link strong" data-act="auth-signup">${esc(t("Ro'yxatdan o'tish"))}</button></div>`
      : '')
    + '</main>'
    + `<footer class="signin-foot">${support}<div class="signin-legal">${legalLinksHTML()}</div></footer>`
    + '</div>';
  // The keys of typed are the field names, so field() now finds the new inputs. Setting the value
  // property keeps what was typed, the password included, out of the HTML string.
  for (const [n, v] of Object.entries(typed)) { const el = field(n); if (el && v) el.value = v; }
  installPaste();
  focusLater(root, `input[name="${focusPw ? 'password' : 'login'}"]`);
}

ACTIONS['pw-eye'] = (el?: any) => {
  const btn = el as HTMLElement | undefined;
  const input = btn?.parentElement?.querySelector?.<HTMLInputElement>('input[name="password"]');
  if (!btn || !input) return;
  // The input's own type is the state, so no separate flag can drift from it; a redrawn screen
  // starts with the password hidden.
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  btn.setAttribute('aria-pressed', show ? 'true' : 'false');
  btn.classList.toggle('on', show);
};

SUBMITS.login = async (form?: any) => {
  const f = form as HTMLFormElement;
  const login = String(f.querySelector<HTMLInputElement>('input[name="login"]')?.value ?? '').trim();
  // Not trimmed, unlike the login, since spaces can be part of a password.
  const password = String(f.querySelector<HTMLInputElement>('input[name="password"]')?.value ?? '');
  const err = f.querySelector<HTMLElement>('.signin-err');
  const btn = f.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (btn?.disabled) return;
  if (!login || !password) {
    showErr(err, t('Login va parolni kiriting.'));
    return;
  }
  hideErr(err);
  setBusy(btn, true, t('Kirish'));
  // The client reports a refusal in its result, while other failures may be thrown; both end up
  // here and share one error path.
  let failure: unknown = null;
  try {
    const { error } = await sb.auth.signInWithPassword({ email: loginToEmail(login), password });
    failure = error ?? null;
  } catch (e) {
    failure = e;
  }
  // On success the button stays busy, which blocks a second submit until another screen takes
  // over.
  if (!failure) return;
  showErr(err, errText(failure));
  setBusy(btn, false, t('Kirish'));
  haptic(FAIL_BUZZ);
};

// ---- second factor ------------------------------------------------------------

export interface Factor {
  id: string;
  factor_type?: string;
  status?: string;
  friendly_name?: string;
  [k: string]: unknown;
}

/** True when the account has a second factor that this sign-in has not passed yet. */
export async function mfaNeeded(): Promise<boolean> {
  try {
    const { data, error } = await sb.auth.mfa.getAuthenticatorAssuranceLevel();
    if (error || !data) return false;
    // A session at aal1 on an account that can reach aal2 gives true; aal1 with aal1 (no second
    // factor) and aal2 with aal2 (already passed) give false.
    return data.nextLevel === 'aal2' && data.currentLevel !== 'aal2';
  } catch {
    return false;
  }
}

/** The verified TOTP factors and every factor the backend lists; a backend error is thrown. */
export async function mfaFactors(): Promise<{ verified: Factor[]; all: Factor[] }> {
  const { data, error } = await sb.auth.mfa.listFactors();
  if (error) throw error;
  const totp = ((data as any)?.totp ?? []) as Factor[];
  // Falls back to the TOTP list when the answer has no full one. The code prompt works with the
  // verified factors, while enrolment goes through all of them to find unfinished ones.
  const all = ((data as any)?.all ?? totp) as Factor[];
  return { verified: totp.filter((f) => f.status === 'verified'), all };
}

async function verifyCode(factorId: string, code: string): Promise<void> {
  // Opens a challenge and answers it in one call. A returned error is thrown, so callers handle
  // refusals and failed requests in a single catch.
  const { error } = await sb.auth.mfa.challengeAndVerify({ factorId, code });
  if (error) throw error;
}

export interface MfaChallengeOpts {
  onDone?: () => unknown;
}

/**
 * Kept at module level because submitCode is reached through SUBMITS and INPUTS with nothing but
 * the form. Each draw of the prompt overwrites it, also with undefined, so a callback from an
 * earlier prompt does not linger.
 */
let challengeDone: (() => unknown) | undefined;

/** Draws the code prompt into the container. */
export function renderMfaChallenge(root: HTMLElement, opts: MfaChallengeOpts = {}): void {
  challengeDone = opts.onDone;
  root.innerHTML = '<div class="signin">'
    + '<main class="signin-card mfa-card">'
    + `<div class="mfa-shield">${ic('shield-check', 'i-xl')}</div>`
    + `<h1 class="signin-title">${esc(t('Tasdiqlash kodi'))}</h1>`
    + `<p class="signin-sub">${esc(t('Authenticator ilovasidagi 6 xonali kodni kiriting'))}</p>`
    + '<form class="signin-form" data-submit="mfa-code" novalidate>'
    + otpInputHTML('code')
    + '<div class="fs-err signin-err" role="alert" hidden></div>'
    + `<button type="submit" class="btn primary signin-btn">${esc(t('Tasdiqlash'))}</button>`
    + '</form>'
    + `<button type="button" class="btn signin-other" data-act="logout">${esc(t('Boshqa hisob bilan kirish'))}</button>`
    + '</main>'
    + `<footer class="signin-foot">${supportHTML(t("Telefoningizni yo'qotgan bo'lsangiz, administratorga murojaat qiling:"))}</footer>`
    + '</div>';
  installPaste();
  focusLater(root, 'input[name="code"]');
}

async function submitCode(form: HTMLFormElement): Promise<void> {
  const input = form.querySelector<HTMLInputElement>('input[name="code"]');
  const err = form.querySelector<HTMLElement>('.signin-err');
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // The button and the sixth digit can both lead here for the same code; the second call stops at
  // this line.
  if (btn?.disabled) return;
  const code = digitsOf(input?.value);
  if (code.length !== CODE_LEN) {
    showErr(err, t('6 xonali kodni kiriting'));
    return;
  }
  hideErr(err);
  setBusy(btn, true, t('Tasdiqlash'));
  try {
    // The factor is looked up at submit time, and with several verified ones the first in the list
    // is checked. Having none is thrown as an error, so it is shown like a refused code.
    const { verified } = await mfaFactors();
    if (!verified.length) throw new Error('2FA topilmadi');
    await verifyCode(verified[0].id, code);
  } catch (e) {
    showErr(err, errText(e));
    setBusy(btn, false, t('Tasdiqlash'));
    // With the refused code selected, the next digit typed replaces it.
    try { input?.select(); } catch { /* nothing to select */ }
    haptic(FAIL_BUZZ);
    return;
  }
  // Stands outside the try, so an error from the callback is not shown as a refused code.
  await challengeDone?.();
}

SUBMITS['mfa-code'] = (form?: any) => submitCode(form as HTMLFormElement);

// ---- enrolment ----------------------------------------------------------------

export interface MfaEnrollOpts {
  mandatory?: boolean;
}

/** The address of the QR picture: a data address as given, else the SVG text made into one. */
function qrSrc(qr: unknown): string {
  const s = String(qr ?? '').trim();
  if (/^data:image\//i.test(s)) return s;
  // Encoding is needed because a raw # in the SVG, as in a colour, would start the fragment and
  // cut the picture off.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(s);
}

/** Opens the sheet that turns the second factor on; settles true when it was turned on. */
export function openMfaEnroll(opts: MfaEnrollOpts = {}): Promise<boolean> {
  const mandatory = !!opts.mandatory;
  installPaste();
  return new Promise((resolve) => {
    // Set once the backend has created the factor; the submit handler checks the code against it
    // and onClose uses it to clean up.
    let factorId: string | null = null;
    let ok = false;
    let closed = false;
    // Holds the running enrolment so that onClose can wait for it; the resolved start value makes
    // that wait harmless before onMount has run.
    let starting: Promise<void> = Promise.resolve();
    const title = t('Ikki bosqichli himoya');
    const html = '<form class="mfa-enroll" novalidate>'
      + sheetHead(title, 'shield-check')
      + '<ol class="mfa-steps">'
      + `<li>${esc(t("1. Telefoningizga «Google Authenticator» yoki «Microsoft Authenticator» ilovasini o'rnating."))}</li>`
      + `<li>${esc(t("2. Ilovada «+» → «QR kodni skanerlash» ni bosing va quyidagi kodni skanerlang."))}</li>`
      + `<li>${esc(t("3. Ilova ko'rsatgan 6 xonali kodni kiriting."))}</li>`
      + '</ol>'
      + `<div class="mfa-qr">${spinner()}</div>`
      + '<div class="mfa-secret-box" hidden>'
      + `<div class="mfa-secret-label">${esc(t("QR ishlamasa, kalitni qo'lda kiriting:"))}</div>`
      + '<code class="mfa-secret"></code>'
      + '</div>'
      + otpInputHTML('code')
      + '<div class="fs-err" role="alert" hidden></div>'
      + `<p class="mfa-note">${esc(t("Kalitni (yuqoridagi matnni) xavfsiz joyga yozib qo'ying — telefon yo'qolsa, shu kalit bilan yangi telefonga tiklaysiz."))}</p>`
      + '<div class="sheet-btns">'
      + (mandatory ? '' : `<button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`)
      + `<button type="submit" class="btn primary">${esc(t('Yoqish'))}</button>`
      + '</div>'
      + '</form>';

    openSheet(html, {
      label: title,
      onMount: (el, close) => {
        const form = el.querySelector<HTMLFormElement>('form')!;
        const qrBox = form.querySelector<HTMLElement>('.mfa-qr')!;
        const secretBox = form.querySelector<HTMLElement>('.mfa-secret-box')!;
        const err = form.querySelector<HTMLElement>('.fs-err');
        const input = form.querySelector<HTMLInputElement>('input[name="code"]')!;
        const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
        // The mandatory form is drawn without the cancel button, and the header's close button
        // goes too.
        if (mandatory) el.querySelector('.sheet-x')?.remove();

        // Runs without being awaited, so the sheet shows its spinner meanwhile. Its errors are
        // caught inside and shown in the sheet.
        starting = (async () => {
          try {
            const { all } = await mfaFactors();
            for (const f of all) {
              // Factors left by enrolments that were not finished are removed before a new one is
              // made; verified ones stay.
              if (f.status === 'verified') continue;
              const { error } = await sb.auth.mfa.unenroll({ factorId: f.id });
              if (error) throw error;
            }
            // The first 16 characters of the ISO time keep the date, hour and minute, in UTC.
            const friendlyName = `Velmarin ${new Date().toISOString().slice(0, 16)}`;
            const { data, error } = await sb.auth.mfa.enroll({ factorType: 'totp', friendlyName });
            if (error) throw error;
            // Stored before the closed test below: if the sheet was closed during the request,
            // onClose is waiting and needs this id to remove the factor.
            factorId = (data as any)?.id ?? null;
            if (closed) return;
            const totp = (data as any)?.totp ?? {};
            const img = document.createElement('img');
            img.className = 'mfa-qr-img';
            img.width = 200;
            img.height = 200;
            img.alt = 'QR';
            img.src = qrSrc(totp.qr_code);
            qrBox.replaceChildren(img);
            const secret = String(totp.secret ?? '');
            if (secret) {
              form.querySelector<HTMLElement>('.mfa-secret')!.textContent = secret;
              secretBox.hidden = false;
            }
            try { input.focus(); } catch { /* cannot take focus */ }
          } catch (e) {
            if (closed) return;
            showErr(err, errText(e));
            qrBox.replaceChildren();
          }
        })();

        form.addEventListener('submit', async (ev) => {
          // Without this the browser would submit the form itself and load the page anew.
          ev.preventDefault();
          if (btn?.disabled) return;
          const code = digitsOf(input.value);
          // The id is still null while the enrolment is running or after it has failed, so even a
          // full code is not sent then.
          if (code.length !== CODE_LEN || !factorId) {
            showErr(err, t('6 xonali kodni kiriting'));
            return;
          }
          hideErr(err);
          setBusy(btn, true, t('Yoqish'));
          try {
            await verifyCode(factorId, code);
          } catch (e) {
            if (closed) return;
            showErr(err, errText(e));
            setBusy(btn, false, t('Yoqish'));
            return;
          }
          // Must be set before close(), because onClose reads it to decide whether the factor
          // stays and what the promise settles to.
          ok = true;
          toast(t('Ikki bosqichli himoya yoqildi'));
          close();
        });
      },
      onClose: async () => {
        // Set before the wait, so an enrolment that finishes now no longer draws into the closed
        // sheet.
        closed = true;
        // An enrolment still on its way is waited for, so that its factor is removed too.
        await starting.catch(() => {});
        // Closing without a confirmed code takes the unverified factor back; a failure here does
        // not keep the promise from settling.
        if (!ok && factorId) {
          try { await sb.auth.mfa.unenroll({ factorId }); } catch { /* the next enrolment removes it */ }
        }
        // The promise settles here and after the clean-up, so a caller that goes on does not meet
        // a factor still being removed.
        resolve(ok);
      },
    });
  });
}

/**
 * Adds the two hooks to the shared type; they are optional because they are absent until the
 * assignment below has run.
 */
declare module './core-registry.ts' {
  interface Hooks {
    mfaFactors?: typeof mfaFactors;
    openMfaEnroll?: typeof openMfaEnroll;
  }
}
// The security page of the settings tab loads before this module and reaches these through the hooks.
Object.assign(HOOKS, { mfaFactors, openMfaEnroll });
