// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, CFG, INPUTS } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import {
  AUTH, AUTH_DEPS, CHECK_EVERY_MS, FIRST_CHECK_MS, LOGIN_RULE, authComplete, authStart, fmtPhoneUz, loginOk, openFromAddress,
  renderAuthFlow, signupOn, uzPhone,
} from '../../app/app/js/signup.ts';
import { LOGIN_CASES, PHONE_CASES } from '../helpers/signup-cases.ts';

/**
 * Walks the sign-up and reset flow from the details, through the confirmation in the bot, to the
 * password. The flow keeps its place in the shared AUTH object and reaches the outside through
 * AUTH_DEPS, whose functions are replaced here: requests are recorded in calls and answered by
 * answer, which a test swaps midway. Time is faked, so the status checks run only when a test
 * advances the clock. Each test starts from an empty flow and ends on the sign-in screen with the
 * real functions put back.
 */
const root = () => document.getElementById('app')!;
/**
 * The exclamation mark only quiets the compiler: a selector that matches nothing still gives null
 * at run time.
 */
const $ = <E extends Element = HTMLInputElement>(sel: string) => root().querySelector<E>(sel)!;
const errLine = () => $<HTMLElement>('.signin-err');
/**
 * Copied once while the module loads, before any test replaces the functions, so afterEach can
 * restore them.
 */
const DEPS = { ...AUTH_DEPS };
let calls: any[];
/**
 * Looked up at each request, so assigning a new function changes the replies from then on.
 */
let answer: (body: any) => any;

/**
 * Sets the fields directly without sending events, so handlers that listen to typing don't run.
 * Fields not named keep their values.
 */
function fill(values: Record<string, string | boolean>): void {
  for (const [k, v] of Object.entries(values)) {
    const el = $(`input[name="${k}"]`);
    if (typeof v === 'boolean') el.checked = v; else el.value = v;
  }
}
const GOOD = { full_name: 'Ali', phone: '+998 90 123 45 67', shop_name: "Ali do'koni", login: 'ali_dokon', agree: true };

/**
 * Brings a test to the waiting step with the token tok-1, as the start is the first request
 * recorded.
 */
async function toConfirmation(): Promise<void> {
  ACTIONS['auth-signup']();
  fill(GOOD);
  await authStart($<HTMLFormElement>('form'));
}

beforeEach(() => {
  // Installed before the flow starts, so that its timers are the faked ones.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  // AUTH is emptied in place because the module holds this very object; the form gets a new object
  // each time, so no test sees another's details.
  Object.assign(AUTH, { view: '', step: 'form', form: { full_name: '', phone: '', shop_name: '', login: '', agree: false }, token: '', botUrl: '', busy: false });
  calls = [];
  answer = (b) => (b.action === 'start' ? { token: `tok-${calls.length}`, bot_url: '/bot-sim?start=x' } : { status: 'wait' });
  // The request is recorded before it is answered, so the first start sees a calls length of 1. An
  // answer that is an Error is thrown, and one that is a promise keeps the request pending until
  // it resolves.
  Object.assign(AUTH_DEPS, {
    call: vi.fn(async (b: any) => { calls.push(b); const a = answer(b); if (a instanceof Error) throw a; return a; }),
    signIn: vi.fn(async () => {}),
    open: vi.fn(),
    touch: () => false,
    // With no view set the flow is over, and a marker paragraph stands for the sign-in screen.
    redraw: () => (AUTH.view ? renderAuthFlow(root()) : (root().innerHTML = '<p id="login-screen"></p>')),
  });
  CFG.TELEGRAM_BOT = 'shop_bot';
  CFG.SIGNUP = true;
});
afterEach(() => {
  // Leaves the flow while the replaced functions and the faked clock are still in place, so
  // nothing it calls reaches the real ones.
  ACTIONS['auth-login']();
  Object.assign(AUTH_DEPS, DEPS);
  vi.useRealTimers();
  setLang('uz');
  CFG.TELEGRAM_BOT = '';
});

describe('the rules', () => {
  it.each(LOGIN_CASES)('login %s → %s', (l, ok) => expect(loginOk(l)).toBe(ok));
  it.each(PHONE_CASES)('phone %s → %s', (p, d) => expect(uzPhone(p)).toBe(d));
  it('groups a number as "+998 XX XXX XX XX"', () => expect(fmtPhoneUz('90 123 45 67')).toBe('+998 90 123 45 67'));

  it('offers the flow only with the switch on and a bot name, and opens it from the address', () => {
    // A bot name of blanks counts as no name.
    for (const [sw, bot, on] of [[true, 'b', true], [false, 'b', false], [true, ' ', false]] as const) {
      CFG.SIGNUP = sw;
      CFG.TELEGRAM_BOT = bot;
      expect(signupOn()).toBe(on);
    }
    // signup wins when both are in the address, only the value 1 counts, and a malformed string
    // must open nothing rather than throw.
    for (const [search, view] of [['?signup=1&reset=1', 'signup'], ['?reset=1', 'reset'], ['?signup=true', ''], ['%%', '']]) {
      CFG.TELEGRAM_BOT = 'b';
      AUTH.view = '';
      openFromAddress(search);
      expect(AUTH.view, search).toBe(view);
      AUTH.view = '';
      CFG.TELEGRAM_BOT = '';
      // The same address without a bot name must leave the view empty, so a link can't get past
      // the switch.
      openFromAddress(search);
      expect(AUTH.view).toBe('');
    }
  });
});

describe('the details', () => {
  it('checks in the order of the form, one message at a time, with the field to fix focused', async () => {
    ACTIONS['auth-signup']();
    expect($('input[name="phone"]').value).toBe('+998 ');
    const form = $<HTMLFormElement>('form');
    // The steps build on each other: each fills the field the previous message asked for and meets
    // the next rule. The consent comes last and has no field to focus, hence the null.
    const steps: [Record<string, string | boolean>, string, string | null][] = [
      [{ full_name: ' ' }, 'Ismingizni yozing', 'full_name'],
      [{ full_name: 'Ali', phone: '90 123 45 6' }, "Telefon raqamini to'liq kiriting: +998 XX XXX XX XX", 'phone'],
      [{ phone: '901234567' }, "Do'kon nomini yozing", 'shop_name'],
      [{ shop_name: 'Do‘kon' }, 'Login tanlang', 'login'],
      [{ login: 'al' }, LOGIN_RULE, 'login'],
      [{ login: 'ali' }, 'Oferta va maxfiylik siyosatiga rozilik bering', null],
    ];
    for (const [values, msg, focused] of steps) {
      // Drops the focus left by the previous step, so the check below can't pass by accident.
      (document.activeElement as HTMLElement | null)?.blur?.();
      fill(values);
      await authStart(form);
      expect(errLine().textContent).toBe(msg);
      expect(errLine().hidden).toBe(false);
      expect((document.activeElement as HTMLInputElement | null)?.name ?? null, msg).toBe(focused);
    }
    // None of the six refusals may have reached the backend.
    expect(calls).toEqual([]);
  });

  it('keeps what was typed when start-up draws the same screen again, but not in another language', async () => {
    ACTIONS['auth-signup']();
    fill({ full_name: 'Ali', shop_name: 'Savdo', agree: true });
    $('input[name="shop_name"]').focus();
    renderAuthFlow(root());
    // Lets any delayed focusing run, to show that it doesn't pull the cursor away from the shop
    // name.
    await vi.advanceTimersByTimeAsync(100);
    expect([$('input[name="full_name"]').value, $('input[name="shop_name"]').value, $('input[name="agree"]').checked]).toEqual(['Ali', 'Savdo', true]);
    expect((document.activeElement as HTMLInputElement).name).toBe('shop_name');
    setLang('ru');
    renderAuthFlow(root());
    // The details were typed but not submitted, so AUTH.form is still empty and a screen drawn in
    // the new language starts blank.
    expect([$('input[name="full_name"]').value, $('input[name="agree"]').checked]).toEqual(['', false]);
  });

  it('starts, stores the token, and on a touch screen opens the bot link by itself', async () => {
    AUTH_DEPS.touch = () => true;
    await toConfirmation();
    // The phone goes out as typed, with its blanks.
    expect(calls).toEqual([{ action: 'start', kind: 'signup', phone: GOOD.phone, full_name: 'Ali', shop_name: "Ali do'koni", login: 'ali_dokon', agree: true, lang: 'uz' }]);
    expect(AUTH).toMatchObject({ step: 'tg', token: 'tok-1', botUrl: '/bot-sim?start=x' });
    expect($<HTMLAnchorElement>('.auth-open').getAttribute('href')).toBe('/bot-sim?start=x');
    expect($<HTMLElement>('.auth-who').textContent).toBe('+998 90 123 45 67 · ali_dokon');
    expect(AUTH_DEPS.open).toHaveBeenCalledWith('/bot-sim?start=x');
  });

  it('shows a taken login with the cursor on the login, and the reset form asks for the phone alone', async () => {
    // The reply comes in Uzbek while the page is in Russian, so the message has to be translated
    // before it is shown.
    answer = () => new Error('Bu login band — boshqasini tanlang');
    setLang('ru');
    ACTIONS['auth-signup']();
    fill(GOOD);
    await authStart($<HTMLFormElement>('form'));
    expect(errLine().textContent).toBe('Этот логин занят — выберите другой');
    expect((document.activeElement as HTMLInputElement).name).toBe('login');
    expect($<HTMLButtonElement>('button[type="submit"]').textContent).toBe('Продолжить');
    expect(AUTH.step).toBe('form');

    // Starting the reset must work with such a reply, yet the link has to come out empty.
    answer = () => ({ token: 't', bot_url: 'javascript:alert(1)' });
    ACTIONS['auth-reset']();
    expect(root().querySelectorAll('form input').length).toBe(1);
    await authStart($<HTMLFormElement>('form'));
    // The phone was not filled in again: it is carried over from the sign-up details.
    expect(calls.at(-1)).toEqual({ action: 'start', kind: 'reset', phone: GOOD.phone, agree: false, lang: 'ru' });
    // a link of another scheme is never put on the page
    expect($<HTMLAnchorElement>('.auth-open').getAttribute('href')).toBe('');
  });
});

describe('the confirmation', () => {
  it('checks 1.5 s after drawing, then every 2.5 s through failures, and moves on when confirmed', async () => {
    await toConfirmation();
    const statuses = () => calls.filter((c) => c.action === 'status').length;
    // Stopping 1 ms short proves that the first check isn't early; the next millisecond sets it
    // off.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(statuses()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses()).toBe(1);
    // A network failure counts as a check but must not end the waiting.
    answer = () => new Error('Failed to fetch');
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(statuses()).toBe(2);
    answer = () => ({ status: 'verified' });
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(AUTH.step).toBe('password');
    expect($('input[name="login"]').value).toBe('ali_dokon');
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3);
    // The three are the first check, the failed one and the one that confirmed; after that the
    // timer has to be off, although three more intervals have passed.
    expect(statuses()).toBe(3);
  });

  it.each(['expired', 'done'])('stops at "%s" with the expiry message and hides the waiting line', async (status) => {
    await toConfirmation();
    // Set only after the start, which needs a reply with a token. A request already used up,
    // "done", is treated like an expired one.
    answer = () => ({ status });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(errLine().textContent).toBe("Tasdiqlash muddati o'tdi. Qaytadan boshlang.");
    expect($<HTMLElement>('.auth-wait').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3);
    expect(calls.filter((c) => c.action === 'status')).toHaveLength(1);
  });

  it('going back lets the request go, shows the details as submitted, and drops a late answer', async () => {
    await toConfirmation();
    // Holds the resolver of the pending status check, so the test can answer it after the user has
    // left.
    let late: (v: any) => void = () => {};
    answer = (b) => (b.action === 'status' ? new Promise((r) => { late = r; }) : {});
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    ACTIONS['auth-back']();
    // The token is sent with the cancel and cleared afterwards; clearing it first would leave the
    // request without its token.
    expect(calls.at(-1)).toEqual({ action: 'cancel', token: 'tok-1' });
    expect(AUTH).toMatchObject({ view: 'signup', step: 'form', token: '', botUrl: '' });
    expect($('input[name="login"]').value).toBe('ali_dokon');
    expect($('input[name="agree"]').checked).toBe(true);
    // The answer belongs to a request already given up. Acting on it would throw the user from the
    // form to the password step.
    late({ status: 'verified' });
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect(AUTH.step).toBe('form');
    // the sign-in screen and back keep what was submitted
    ACTIONS['auth-login']();
    expect($('#login-screen')).not.toBeNull();
    ACTIONS['auth-signup']();
    expect($('input[name="shop_name"]').value).toBe("Ali do'koni");
  });
});

describe('the password', () => {
  // Jumps to the password step by setting AUTH directly instead of waiting for a confirmation, but
  // starts a real request first so that there is a token. With reset only the view differs.
  async function toPassword(view: 'signup' | 'reset' = 'signup') {
    await toConfirmation();
    AUTH.view = view;
    AUTH.step = 'password';
    renderAuthFlow(root());
    return $<HTMLFormElement>('form');
  }

  it('refuses 7 characters and two different entries, takes 8, signs in and forgets the flow', async () => {
    // Puts the opening parameter into the address, so the check at the end can see it removed;
    // left there, it would open the flow again on a reload.
    history.replaceState(null, '', '/?signup=1');
    const form = await toPassword();
    fill({ password: '1234567', password2: '1234567' });
    await authComplete(form);
    expect(errLine().textContent).toBe("Parol kamida 8 belgidan iborat bo'lsin");
    fill({ password: '12345678', password2: '12345679' });
    await authComplete(form);
    expect(errLine().textContent).toBe('Parollar bir xil emas');
    expect((document.activeElement as HTMLInputElement).name).toBe('password2');
    answer = () => ({ login: 'yangi' });
    // The first password field still holds the 8 characters from the previous try, because a
    // refusal keeps the entries. " Yangi " must be sent trimmed and in lower case.
    fill({ login: ' Yangi ', password2: '12345678' });
    await authComplete(form);
    expect(calls.at(-1)).toEqual({ action: 'complete', token: 'tok-1', password: '12345678', login: 'yangi' });
    expect(AUTH_DEPS.signIn).toHaveBeenCalledWith('yangi', '12345678');
    // Besides the view, the token and the typed details must go, or the next sign-up would start
    // with them.
    expect(AUTH).toMatchObject({ view: '', step: 'form', token: '', form: { login: '', phone: '' } });
    expect(location.search).toBe('');
    expect(document.getElementById('toasts')!.textContent).toContain("Do'koningiz ochildi — xush kelibsiz! Loginingiz: yangi");
  });

  it('keeps the screen and the typed login when the completion or the sign-in fails', async () => {
    const form = await toPassword();
    answer = () => ({ login: 'ali_dokon' });
    // Completion succeeds and only the sign-in after it is refused, once.
    vi.mocked(AUTH_DEPS.signIn).mockRejectedValueOnce(new Error('Invalid login credentials'));
    fill({ login: 'boshqa', password: '12345678', password2: '12345678' });
    await authComplete(form);
    expect(errLine().textContent).toBe("Login yoki parol noto'g'ri.");
    // The login typed here, boshqa, stays in the form rather than the ali_dokon given by the
    // reply, and busy is off so that the user can try again.
    expect(AUTH).toMatchObject({ step: 'password', busy: false, form: { login: 'boshqa' } });
    expect($<HTMLButtonElement>('button[type="submit"]').disabled).toBe(false);
  });

  it('a reset sends no login and tells the login in its toast', async () => {
    const form = await toPassword('reset');
    expect(root().querySelector('input[name="login"]')).toBeNull();
    answer = () => ({ login: 'eski' });
    fill({ password: 'parol-123', password2: 'parol-123' });
    await authComplete(form);
    // toEqual takes no extra fields with a value, so a login slipping into a reset would fail
    // here.
    expect(calls.at(-1)).toEqual({ action: 'complete', token: 'tok-1', password: 'parol-123' });
    expect(document.getElementById('toasts')!.textContent).toContain("Parol o'zgartirildi. Loginingiz: eski");
  });
});

describe('the login field', () => {
  it('turns capitals to lower case and drops blanks while typing, keeping the caret', () => {
    ACTIONS['auth-signup']();
    const el = $('input[name="login"]');
    el.value = 'Ali Sh op';
    // The caret stands after "Ali Sh", 6 characters with one blank. That blank goes, so it must
    // land at 5, after "alish"; the blank behind the caret doesn't move it.
    el.setSelectionRange(6, 6);
    INPUTS['login-norm'](el);
    expect(el.value).toBe('alishop');
    expect(el.selectionStart).toBe(5);
  });
});
