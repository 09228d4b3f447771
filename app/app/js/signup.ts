// Self sign-up and password reset, drawn in place of the sign-in screen while
// nobody is signed in: the details, the confirmation of the phone number in the
// messenger bot (the page asks the server every 2.5 s whether it came), and the
// password; then the page signs in with the new login. Only the server function
// `signup` opens accounts and sets passwords; this module drives it.
import {
  ACTIONS, CFG, HOOKS, INPUTS, SUBMITS, brandLogoHTML, errText, esc, haptic, invokeFn, langSwitchHTML, sb, signupOn, spinner, toast, fmtPhone,
} from './core.ts';
import { LANG, t } from './i18n.ts';
import { ic, tgLogo } from './icons.ts';
import { loginToEmail, supportHTML } from './main-signin.ts';
import { render } from './main-shell.ts';
import './signup.ru.ts';

const G = globalThis as any;

declare module './core-registry.ts' {
  interface Hooks {
    /** The sign-up flow's state: a view other than empty draws the flow instead of the sign-in screen. */
    AUTH?: { view?: unknown };
    renderAuthFlow?: (root: HTMLElement) => unknown;
  }
}

export type AuthView = '' | 'signup' | 'reset';
export type AuthStep = 'form' | 'tg' | 'password';

export interface AuthForm {
  full_name: string;
  phone: string;
  shop_name: string;
  login: string;
  agree: boolean;
}

export interface AuthState {
  view: AuthView;
  step: AuthStep;
  form: AuthForm;
  token: string;
  botUrl: string;
  timer: ReturnType<typeof setTimeout> | null;
  busy: boolean;
}

const emptyForm = (): AuthForm => ({ full_name: '', phone: '', shop_name: '', login: '', agree: false });

/** The flow's state for this page load; memory only. */
export const AUTH: AuthState = { view: '', step: 'form', form: emptyForm(), token: '', botUrl: '', timer: null, busy: false };

export const FIRST_CHECK_MS = 1500;
export const CHECK_EVERY_MS = 2500;
const FOCUS_DELAY = 60;
const FAIL_BUZZ = [20, 40, 20];
const EXAMPLE_PHONE = '+998 90 123 45 67';
const EXAMPLE_LOGIN = 'alisher_dokon';

export const LOGIN_RULE = "Login 3–32 belgi: lotin harfi bilan boshlanadi; kichik lotin harflari, raqam va _ . - bo'lishi mumkin";
/** 3–32 characters: a lower-case Latin letter first, a lower-case letter or digit last, "_", "." and "-" between. */
export const LOGIN_RE = /^[a-z][a-z0-9_.-]{1,30}[a-z0-9]$/;

export function loginOk(login: string): boolean {
  return LOGIN_RE.test(login) && !login.includes('..');
}

/** The twelve digits beginning with 998 of a typed number, or null when it is no Uzbek mobile number. */
export function uzPhone(v: unknown): string | null {
  const d = String(v ?? '').replace(/\D/g, '');
  if (d.length === 9) return `998${d}`;
  if (d.length === 12 && d.startsWith('998')) return d;
  return null;
}

/** A number as "+998 XX XXX XX XX"; a text that is no number is given back as it was. */
export function fmtPhoneUz(v: unknown): string {
  return uzPhone(v) ? fmtPhone(v) : String(v ?? '');
}

/** Sign-up and the reset by phone exist only with the switch on and a bot to confirm with. */
export { signupOn };

/** The steps the flow takes outside itself; tests replace them. */
export const AUTH_DEPS = {
  call: (body: Record<string, unknown>) => invokeFn<any>('signup', body),
  signIn: async (login: string, password: string) => {
    const { error } = await sb.auth.signInWithPassword({ email: loginToEmail(login), password });
    if (error) throw error;
  },
  open: (url: string) => { try { G.open?.(url, '_blank', 'noopener'); } catch { /* the button stays */ } },
  touch: () => { try { return !!G.matchMedia?.('(pointer: coarse)')?.matches; } catch { return false; } },
  redraw: () => render(),
  root: (): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById('app') : null),
};

// ---- flow changes -----------------------------------------------------------

function stopChecks(): void {
  if (AUTH.timer) clearTimeout(AUTH.timer);
  AUTH.timer = null;
}

function openFlow(view: 'signup' | 'reset'): void {
  stopChecks();
  Object.assign(AUTH, { view, step: 'form', token: '', botUrl: '', busy: false });
}

/** Back to the details: the request is let go (its login freed) without waiting for the answer. */
export function authBack(): void {
  if (AUTH.token && (AUTH.step === 'tg' || AUTH.step === 'password')) {
    AUTH_DEPS.call({ action: 'cancel', token: AUTH.token }).catch(() => { /* it lapses by itself */ });
  }
  stopChecks();
  Object.assign(AUTH, { view: AUTH.view || 'signup', step: 'form', token: '', botUrl: '', busy: false });
  AUTH_DEPS.redraw();
}

ACTIONS['auth-signup'] = () => { openFlow('signup'); AUTH_DEPS.redraw(); };
ACTIONS['auth-reset'] = () => { openFlow('reset'); AUTH_DEPS.redraw(); };
ACTIONS['auth-login'] = () => { stopChecks(); AUTH.view = ''; AUTH_DEPS.redraw(); };
ACTIONS['auth-back'] = () => authBack();

/** Lower case and no white space while typing; the caret stays where it was, less what was removed. */
INPUTS['login-norm'] = (el?: any) => {
  const input = el as HTMLInputElement | undefined;
  if (!input || typeof input.value !== 'string') return;
  const before = input.value;
  const clean = before.toLowerCase().replace(/\s+/g, '');
  if (clean === before) return;
  const caret = input.selectionStart ?? before.length;
  const removed = before.slice(0, caret).length - before.slice(0, caret).replace(/\s+/g, '').length;
  input.value = clean;
  const at = Math.max(0, caret - removed);
  try { input.setSelectionRange(at, at); } catch { /* not a text field */ }
};

// ---- the screens --------------------------------------------------------------

/** The flow's container, marked with what it shows, so that a redraw of the same screen can keep what was typed. */
function flowOpen(): string {
  return `<div class="signin auth-flow" data-screen="${esc(screenKey())}">`;
}

const screenKey = () => `${AUTH.view}/${AUTH.step}/${LANG}`;

function topRow(backAct: string): string {
  return `<div class="signin-top auth-top"><button type="button" class="btn auth-back" data-act="${backAct}">${ic('arrow-left')}<span>${esc(t('Orqaga'))}</span></button>${langSwitchHTML()}</div>`;
}

function field(label: string, input: string): string {
  return `<label class="fs-field"><span class="fs-label">${esc(t(label))}</span>${input}</label>`;
}

const ERR_LINE = '<div class="fs-err signin-err" role="alert" hidden></div>';

function legalLink(page: string, label: string): string {
  return `<a href="${page}?lang=${esc(encodeURIComponent(LANG))}" target="_blank" rel="noopener">${esc(t(label))}</a>`;
}

function formHTML(): string {
  const f = AUTH.form;
  const reset = AUTH.view === 'reset';
  const phone = field('Telefon raqami', `<input class="signin-input" type="tel" name="phone" inputmode="tel" autocomplete="tel" maxlength="24"`
    + ` placeholder="${esc(EXAMPLE_PHONE)}" value="${esc(f.phone || '+998 ')}">`);
  const head = reset
    ? `<div class="auth-ic">${ic('key-round', 'i-xl')}</div><h1 class="signin-title">${esc(t('Parolni tiklash'))}</h1>`
      + `<p class="signin-sub">${esc(t("Telefon raqamingizni yozing — Telegram orqali tasdiqlaysiz"))}</p>`
    : `${brandLogoHTML('signin-logo')}<h1 class="signin-title">${esc(t("Ro'yxatdan o'tish"))}</h1>`;
  const fields = reset ? phone
    : field('Ismingiz', `<input class="signin-input" type="text" name="full_name" maxlength="80" autocomplete="name" value="${esc(f.full_name)}">`)
      + phone
      + field("Do'kon nomi", `<input class="signin-input" type="text" name="shop_name" maxlength="80" autocomplete="organization" value="${esc(f.shop_name)}">`)
      + field('Login', `<input class="signin-input mono" type="text" name="login" maxlength="32" data-input="login-norm"`
        + ` placeholder="${esc(t('Login, masalan: {x}', { x: EXAMPLE_LOGIN }))}" autocomplete="username" autocapitalize="none" autocorrect="off"`
        + ` spellcheck="false" value="${esc(f.login)}">`)
      + `<p class="auth-hint">${esc(t("Login — kirish uchun: kichik lotin harflari, raqam va _ . - (3–32 belgi). Keyin shu login va parol bilan kirasiz."))}</p>`
      + `<label class="auth-agree"><input type="checkbox" name="agree" value="1"${f.agree ? ' checked' : ''}><span>`
      + esc(t('{a} va {b} ga roziman')).replace('{a}', legalLink('oferta.html', 'Ommaviy oferta')).replace('{b}', legalLink('maxfiylik.html', 'Maxfiylik siyosati'))
      + '</span></label>';
  return flowOpen() + topRow('auth-login') + '<main class="signin-card">' + head
    + `<form class="signin-form" data-submit="auth-start" novalidate>${fields}${ERR_LINE}`
    + `<button type="submit" class="btn primary signin-btn">${esc(t('Davom etish'))}</button></form>`
    + `<div class="signin-alt"><span>${esc(t('Hisobingiz bormi?'))}</span>`
    + `<button type="button" class="signin-link strong" data-act="auth-login">${esc(t('Kirish'))}</button></div>`
    + '</main></div>';
}

/** A bot link the page may open: the messenger's https address or a path of this server. */
function safeBotUrl(url: string): string {
  return /^https:\/\//i.test(url) || /^\/(?!\/)/.test(url) ? url : '';
}

function tgHTML(): string {
  const f = AUTH.form;
  const reset = AUTH.view === 'reset';
  const who = esc(fmtPhoneUz(f.phone)) + (reset ? '' : ` · <span class="mono">${esc(f.login)}</span>`);
  const steps = ["«Telegram'ni ochish» tugmasini bosing.", "Botda «Start», keyin «📱 Telefon raqamni yuborish» ni bosing.", "Shu yerga qayting — o'zi davom etadi."];
  const url = safeBotUrl(AUTH.botUrl);
  return flowOpen() + topRow('auth-back') + '<main class="signin-card">'
    + `<div class="auth-ic auth-tg">${tgLogo()}</div>`
    + `<h1 class="signin-title">${esc(t('Raqamni tasdiqlang'))}</h1>`
    + `<p class="signin-sub auth-who">${who}</p>`
    + `<ol class="auth-steps">${steps.map((s) => `<li>${esc(t(s))}</li>`).join('')}</ol>`
    + `<a class="btn primary signin-btn auth-open" href="${esc(url)}" target="_blank" rel="noopener">${tgLogo()}<span>${esc(t("Telegram'ni ochish"))}</span></a>`
    + `<div class="auth-wait" role="status">${spinner()}<span>${esc(t('Tasdiqlash kutilmoqda…'))}</span></div>`
    + ERR_LINE
    + `<button type="button" class="btn signin-other" data-act="auth-back">${esc(t(reset ? "Raqamni o'zgartirish" : "Ma'lumotlarni o'zgartirish"))}</button>`
    + '</main>'
    + `<footer class="signin-foot">${supportHTML(t("Telegram yo'qmi? Telefoningizga Telegram o'rnating yoki yordam uchun yozing:"))}</footer>`
    + '</div>';
}

function passwordHTML(): string {
  const reset = AUTH.view === 'reset';
  const pw = (name: string, label: string, auto: string) =>
    field(label, `<input class="signin-input" type="password" name="${name}" autocomplete="${auto}">`);
  return flowOpen() + topRow('auth-back') + '<main class="signin-card">'
    + `<div class="auth-ic auth-ok">${ic('circle-check', 'i-xl')}</div>`
    + `<h1 class="signin-title">${esc(t('Raqam tasdiqlandi'))}</h1>`
    + `<p class="signin-sub">${esc(t(reset ? "Yangi parol o'rnating" : 'Kirish uchun login va parol'))}</p>`
    + '<form class="signin-form" data-submit="auth-complete" novalidate>'
    + (reset ? '' : field('Login', `<input class="signin-input mono" type="text" name="login" maxlength="32" data-input="login-norm"`
      + ` autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" value="${esc(AUTH.form.login)}">`))
    + pw('password', 'Parol (kamida 8 belgi)', 'new-password')
    + pw('password2', 'Parolni takrorlang', 'new-password')
    + ERR_LINE
    + `<button type="submit" class="btn primary signin-btn">${esc(t(reset ? 'Parolni saqlash' : "Do'konni ochish"))}</button></form>`
    + `<p class="auth-foot-note">${esc(t(reset ? "Loginingiz parol saqlangach ko'rsatiladi." : 'Keyingi safar shu login va parol bilan kirasiz.'))}</p>`
    + '</main></div>';
}

function focusLater(root: ParentNode, name: string): void {
  setTimeout(() => {
    const el = root.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (el?.isConnected) { try { el.focus(); } catch { /* cannot take focus */ } }
  }, FOCUS_DELAY);
}

/**
 * What the user typed on the screen on show when the same screen is drawn again
 * (start-up draws the screen once more when it ends, maybe after the user began
 * typing): the fields' values and the field that had the focus. Nothing when
 * another screen or language is drawn, which starts from the values submitted.
 */
function typedOn(root: HTMLElement): { values: Map<string, string | boolean>; focus: string } | null {
  const box = root.querySelector<HTMLElement>('.auth-flow');
  if (!box || box.dataset.screen !== screenKey()) return null;
  const values = new Map<string, string | boolean>();
  for (const el of Array.from(box.querySelectorAll<HTMLInputElement>('input[name]'))) {
    values.set(el.name, el.type === 'checkbox' ? el.checked : el.value);
  }
  const active = typeof document !== 'undefined' ? document.activeElement as HTMLInputElement | null : null;
  return { values, focus: active && box.contains(active) ? active.name ?? '' : '' };
}

/** Draws the current step into the container; the confirmation step (re)starts the checks. */
export function renderAuthFlow(root: HTMLElement): void {
  const typed = typedOn(root);
  const step = AUTH.step;
  root.innerHTML = step === 'tg' ? tgHTML() : step === 'password' ? passwordHTML() : formHTML();
  for (const [name, v] of typed?.values ?? []) {
    const el = root.querySelector<HTMLInputElement>(`.auth-flow input[name="${name}"]`);
    if (!el) continue;
    if (typeof v === 'boolean') el.checked = v; else el.value = v;
  }
  if (step === 'tg') pollStatus();
  else focusLater(root, typed?.focus || (step === 'password' ? 'password' : AUTH.view === 'reset' ? 'phone' : 'full_name'));
}

// ---- error line ---------------------------------------------------------------

/** Shows a message in the current screen's error line (hides it when empty), with the field to fix focused. */
export function authErr(msg: string, fieldName?: string): void {
  const root = AUTH_DEPS.root();
  const line = root?.querySelector<HTMLElement>('.auth-flow .signin-err');
  if (line) { line.textContent = msg; line.hidden = !msg; }
  if (!msg) return;
  haptic(FAIL_BUZZ);
  const name = fieldName ?? (/login|логин/i.test(msg) ? 'login' : '');
  const el = name ? root?.querySelector<HTMLInputElement>(`.auth-flow input[name="${name}"]`) : null;
  if (el) { try { el.focus(); el.select(); } catch { /* cannot take focus */ } }
}

function setBusy(form: HTMLFormElement, busy: boolean, label: string): void {
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!btn) return;
  btn.disabled = busy;
  btn.innerHTML = busy ? spinner() : esc(t(label));
}

const val = (form: HTMLFormElement, name: string) => String(form.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '');

// ---- start --------------------------------------------------------------------

/** The first failed check of the details, in the order of the form: [message, field]. */
export function checkDetails(view: AuthView, f: AuthForm): [string, string?] | null {
  if (view !== 'reset' && !f.full_name) return ['Ismingizni yozing', 'full_name'];
  if (!uzPhone(f.phone)) return ["Telefon raqamini to'liq kiriting: +998 XX XXX XX XX", 'phone'];
  if (view === 'reset') return null;
  if (!f.shop_name) return ["Do'kon nomini yozing", 'shop_name'];
  if (!f.login) return ['Login tanlang', 'login'];
  if (!loginOk(f.login)) return [LOGIN_RULE, 'login'];
  if (!f.agree) return ['Oferta va maxfiylik siyosatiga rozilik bering'];
  return null;
}

export async function authStart(form: HTMLFormElement): Promise<void> {
  if (AUTH.busy) return;
  const f = AUTH.form;
  const reset = AUTH.view === 'reset';
  f.phone = val(form, 'phone').trim();
  if (!reset) {
    f.full_name = val(form, 'full_name').trim();
    f.shop_name = val(form, 'shop_name').trim();
    f.login = val(form, 'login').trim().toLowerCase();
    f.agree = !!form.querySelector<HTMLInputElement>('input[name="agree"]')?.checked;
  }
  const bad = checkDetails(AUTH.view, f);
  if (bad) { authErr(t(bad[0]), bad[1]); return; }
  authErr('');
  AUTH.busy = true;
  setBusy(form, true, 'Davom etish');
  try {
    const ans = await AUTH_DEPS.call({
      action: 'start', kind: reset ? 'reset' : 'signup', phone: f.phone,
      ...(reset ? {} : { full_name: f.full_name, shop_name: f.shop_name, login: f.login }),
      agree: reset ? false : f.agree, lang: LANG,
    });
    AUTH.token = String(ans?.token ?? '');
    AUTH.botUrl = String(ans?.bot_url ?? '');
    if (!AUTH.token) throw new Error("Server bilan bog'lanishda xatolik");
  } catch (e) {
    AUTH.busy = false;
    setBusy(form, false, 'Davom etish');
    authErr(errText(e));
    return;
  }
  AUTH.busy = false;
  AUTH.step = 'tg';
  AUTH_DEPS.redraw();
  const url = safeBotUrl(AUTH.botUrl);
  if (url && AUTH_DEPS.touch()) AUTH_DEPS.open(url);
}

SUBMITS['auth-start'] = (form?: any) => authStart(form as HTMLFormElement);

// ---- status checks ------------------------------------------------------------

function showExpired(): void {
  const root = AUTH_DEPS.root();
  const wait = root?.querySelector<HTMLElement>('.auth-wait');
  if (wait) wait.hidden = true;
  authErr(t("Tasdiqlash muddati o'tdi. Qaytadan boshlang."));
}

/** A chain of single checks: the first 1.5 s after the screen was drawn, the next 2.5 s after each answer. */
export function pollStatus(): void {
  stopChecks();
  const token = AUTH.token;
  const live = () => AUTH.step === 'tg' && AUTH.token === token && !!token;
  const next = (ms: number) => { AUTH.timer = setTimeout(check, ms); };
  async function check(): Promise<void> {
    AUTH.timer = null;
    if (!live()) return;
    let status = '';
    try {
      status = String((await AUTH_DEPS.call({ action: 'status', token }))?.status ?? '');
    } catch {
      status = '';
    }
    if (!live()) return;
    if (status === 'verified') {
      AUTH.step = 'password';
      AUTH_DEPS.redraw();
    } else if (status === 'expired' || status === 'done') {
      showExpired();
    } else {
      next(CHECK_EVERY_MS);
    }
  }
  next(FIRST_CHECK_MS);
}

// ---- completion ---------------------------------------------------------------

export async function authComplete(form: HTMLFormElement): Promise<void> {
  if (AUTH.busy) return;
  const reset = AUTH.view === 'reset';
  const label = reset ? 'Parolni saqlash' : "Do'konni ochish";
  const login = reset ? '' : val(form, 'login').trim().toLowerCase();
  if (!reset) {
    if (!login) { authErr(t('Login tanlang'), 'login'); return; }
    if (!loginOk(login)) { authErr(t(LOGIN_RULE), 'login'); return; }
  }
  const password = val(form, 'password');
  if (password.length < 8) { authErr(t("Parol kamida 8 belgidan iborat bo'lsin"), 'password'); return; }
  if (val(form, 'password2') !== password) { authErr(t('Parollar bir xil emas'), 'password2'); return; }
  authErr('');
  AUTH.busy = true;
  setBusy(form, true, label);
  const token = AUTH.token;
  let done = '';
  try {
    const ans = await AUTH_DEPS.call({ action: 'complete', token, password, ...(reset ? {} : { login }) });
    done = String(ans?.login ?? '');
    if (!done) throw new Error("Server bilan bog'lanishda xatolik");
    await AUTH_DEPS.signIn(done, password);
  } catch (e) {
    if (!reset) AUTH.form.login = login;
    AUTH.busy = false;
    setBusy(form, false, label);
    authErr(errText(e));
    return;
  }
  stopChecks();
  Object.assign(AUTH, { view: '', step: 'form', form: emptyForm(), token: '', botUrl: '', busy: false });
  // a reload must not open the flow again
  try { G.history?.replaceState(G.history.state, '', G.location?.pathname ?? '/'); } catch { /* the address stays */ }
  toast(reset ? t("Parol o'zgartirildi. Loginingiz: {login}", { login: done })
    : t("Do'koningiz ochildi — xush kelibsiz! Loginingiz: {login}", { login: done }));
}

SUBMITS['auth-complete'] = (form?: any) => authComplete(form as HTMLFormElement);

// ---- entry --------------------------------------------------------------------

/** The address opens sign-up ("signup=1", which wins) or the reset ("reset=1") while they are offered. */
export function openFromAddress(search: unknown): void {
  if (!signupOn()) return;
  try {
    const q = new URLSearchParams(String(search ?? ''));
    if (q.get('signup') === '1') openFlow('signup');
    else if (q.get('reset') === '1') openFlow('reset');
  } catch { /* an address that can't be read changes nothing */ }
}

HOOKS.AUTH = AUTH;
HOOKS.renderAuthFlow = renderAuthFlow;
openFromAddress(G.location?.search);
