/*
 * Checks how core.ts turns failures into texts for the user, how calls to backend functions
 * reject, and how client faults are queued and sent in batches. The language, the invoker,
 * ERR_WORDS and the error queue are module-wide state, so hooks and finally blocks put them back
 * between tests. The log tests run on a fake clock, with ERR_DEPS standing between the queue and
 * the network, and read the outcome from the captured batches. The last test loads a second copy
 * of the module, because its mode is settled at load time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang, t } from '../../app/app/js/i18n.ts';
import {
  errText, isNetworkError, must, NetworkError, firstFrame, reportUrl, reportError, reportIfBug, flushErrors,
  resetErrorLog, ERR_QUEUE, ERR_DEPS, ERR_WORDS, invokeFn, setInvoker,
} from '../../app/app/js/core.ts';

afterEach(() => { setLang('uz'); });

describe('errText', () => {
  // The text is chosen from the content of the message, and error_description serves when there is
  // no message. An empty message gets a fixed text, while an unrecognised one such as "Something
  // odd" passes through unchanged.
  it.each([
    [{ message: 'new row violates row-level security policy for table "sales"' }, "Ruxsat yo'q"],
    [new TypeError('Failed to fetch'), "Internet aloqasi yo'q. Qayta urinib ko'ring."],
    [{ message: 'Invalid login credentials' }, "Login yoki parol noto'g'ri."],
    [{ message: 'User is banned' }, "Hisob bloklangan. Administrator bilan bog'laning."],
    [{ message: 'JWT expired' }, 'Sessiya tugadi — qayta kiring.'],
    [{ message: 'Too many failed login attempts. Try again in 15 min.' },
      "Parol ko'p marta noto'g'ri kiritildi. Xavfsizlik uchun hisob 15 daqiqaga yopildi — keyin qayta urinib ko'ring yoki parolni tiklang."],
    [{ message: 'Request rate limit reached' }, "Juda ko'p urinish. Birozdan so'ng qayta urinib ko'ring."],
    [{ message: 'Invalid TOTP code entered' }, "Kod noto'g'ri. Ilovadagi yangi kodni kiriting."],
    [{ message: 'duplicate key value violates unique constraint "x"' }, 'Bunday yozuv allaqachon bor.'],
    [{ error_description: 'Invalid login credentials' }, "Login yoki parol noto'g'ri."],
    [{ message: '' }, "Noma'lum xatolik"],
    [{ message: 'Something odd' }, 'Something odd'],
  ])('%j → %s', (e, want) => { expect(errText(e)).toBe(want); });

  it('a gateway answer through must reads as no network', () => {
    let thrown: unknown;
    // Caught by hand because the same thrown value goes through three checks. If must returned
    // instead of throwing, thrown would stay undefined and the first check would fail.
    try { must({ data: null, error: { message: 'Service Unavailable' }, status: 503 }); } catch (e) { thrown = e; }
    expect(thrown).toBeInstanceOf(NetworkError);
    expect(isNetworkError(thrown)).toBe(true);
    expect(errText(thrown)).toBe("Internet aloqasi yo'q. Qayta urinib ko'ring.");
    expect(must({ data: [1], error: null, status: 200 })).toEqual([1]);
    const refusal = { message: 'nope', code: 'P0001' };
    // A 400 is an answer from the backend, so message and code have to survive the throw;
    // reportIfBug later judges such errors by their code.
    expect(() => must({ data: null, error: refusal, status: 400 })).toThrow(expect.objectContaining(refusal));
  });

  // Names and counts inside a server message must survive, including a fraction such as 2.5 and an
  // empty tail after the colon. In the last row the name and the 3 are kept, but the ending is
  // replaced by fixed advice.
  it.each([
    ['«Moy 5W30»: omborda 3 ta bor', '«Moy 5W30»: omborda 3 ta bor'],
    ['«A»: omborda faqat 2.5 bor', '«A»: omborda faqat 2.5 bor'],
    ['Yuborilmadi: ', 'Yuborilmadi: '],
    ['Mijoz aniq emas: «Ali» — 3 ta mos mijoz bor. Qo\'shimcha',
      "Mijoz aniq emas: «Ali» — 3 ta mos mijoz bor. Ro'yxatdan tanlang yoki telefon raqamini yozing"],
  ])('server pattern %j', (msg, want) => { expect(errText({ message: msg })).toBe(want); });

  it('pattern values go into the Russian entry unchanged', () => {
    setLang('ru');
    const out = errText({ message: '«Moy 5W30»: omborda 3 ta bor' });
    expect(out).toBe(t('«{a}»: omborda {b} ta bor', { a: 'Moy 5W30', b: '3' }));
    // The check above compares with t itself, so it would also pass if t handed back the Uzbek
    // pattern. This one proves that a translation took place.
    expect(out).not.toContain('omborda');
    expect(errText({ message: "«Choy 1 kg»: bunday birlik yo'q" })).toBe('«Choy 1 kg»: такой единицы нет');
  });

  it('a status in the order-state pattern goes through the wholesale name when present', () => {
    const rename = (s: string) => (s === 'packed' ? 'Qadoqlangan' : s);
    // Entries of ERR_WORDS map one captured word to another and must return words they don't know
    // unchanged, as rename does for anything but "packed".
    ERR_WORDS.push(rename);
    try {
      expect(errText({ message: "Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (packed)" }))
        .toBe("Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (Qadoqlangan)");
    } finally {
      // Removes just this entry by its reference, leaving any others in place, and does so even
      // when the expectation fails.
      ERR_WORDS.splice(ERR_WORDS.indexOf(rename), 1);
    }
  });

  it('in Cyrillic an English message stays Latin while an Uzbek one is transliterated', () => {
    setLang('uz-Cyrl');
    expect(errText({ message: 'Something odd' })).toBe('Something odd');
    const uz = errText({ message: 'Tovar topilmadi' });
    expect(uz).not.toBe('Tovar topilmadi');
    // One Cyrillic letter is enough here; the exact transliteration is not pinned.
    expect(/[А-Яа-яЎўҚқҒғҲҳ]/.test(uz)).toBe(true);
  });

  it.each([
    [{ name: 'AuthRetryableFetchError', message: '' }, true],
    [{ message: 'TypeError: fetch failed' }, true],
    ['Load failed', true],
    [null, false],
    [{ message: 'permission denied' }, false],
  ])('isNetworkError(%j) = %s', (e, want) => { expect(isNetworkError(e)).toBe(want); });
});

describe('invokeFn', () => {
  afterEach(() => { setInvoker(async () => ({ data: null, error: null })); });
  it('passes the answer, marks server refusals and turns transport failures into "Failed to fetch"', async () => {
    setInvoker(async () => ({ data: { ok: 1 }, error: null }));
    expect(await invokeFn('admin', { action: 'x' })).toEqual({ ok: 1 });

    // Builds a real Response because the refusal text sits in its JSON body. Each case needs a new
    // one, since a body can be read only once.
    const resp = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    setInvoker(async () => ({ data: null, error: { name: 'FunctionsHttpError', context: resp(400, { error: 'Login band' }) } }));
    await expect(invokeFn('signup', {})).rejects.toMatchObject({ message: 'Login band', server: true });

    // With no error field in the body a general text is used, yet the error still counts as the
    // server's.
    setInvoker(async () => ({ data: null, error: { name: 'FunctionsHttpError', context: resp(500, {}) } }));
    await expect(invokeFn('signup', {})).rejects.toMatchObject({ message: "Server bilan bog'lanishda xatolik", server: true });

    // The original message "x" is dropped for "Failed to fetch", the wording that errText turns
    // into the no-connection text.
    setInvoker(async () => ({ data: null, error: { name: 'FunctionsFetchError', context: new TypeError('x') } }));
    await expect(invokeFn('ai', {})).rejects.toThrow('Failed to fetch');

    // A call that succeeded can still carry a refusal in its data, and that must reject too.
    setInvoker(async () => ({ data: { error: 'Kvota tugadi' }, error: null }));
    await expect(invokeFn('ai', {})).rejects.toThrow('Kvota tugadi');
  });
});

describe('client error log', () => {
  let sent: any[][];
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 10, 12));
    resetErrorLog();
    sent = [];
    // Each call adds one batch, so sent[0][0] is the first report of the first batch.
    ERR_DEPS.send = async (b) => { sent.push(b); };
    ERR_DEPS.signedIn = async () => true;
    ERR_DEPS.online = () => true;
  });
  afterEach(() => { resetErrorLog(); vi.useRealTimers(); });

  const stack = 'TypeError: x is undefined\n    at render (https://app.example/js/main.js:10:5)\n    at go (https://app.example/js/main.js:20:1)';

  it('one report with its count for a repeated fault, silent within the minute, new after it', async () => {
    for (let i = 0; i < 50; i++) reportError('error', 'x is undefined', stack, {});
    // The first send is due 4000 ms after the report. The async form of advancing also lets the
    // promises of signedIn and send settle between timers.
    await vi.advanceTimersByTimeAsync(3999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toHaveLength(1);
    const r = sent[0][0];
    expect(Object.keys(r)).toEqual(['kind', 'message', 'stack', 'frame', 'count', 'url', 'version', 'ua', 'context']);
    expect(r).toMatchObject({ kind: 'error', message: 'x is undefined', count: 50, frame: 'render (/js/main.js:10:5)' });
    expect(r.context).toMatchObject({ online: true });

    await vi.advanceTimersByTimeAsync(26_000); // 30 s after the report was made
    // Same fault at 30 s, inside the silent minute: nothing goes out in the next 10 s.
    reportError('error', 'x is undefined', stack, {});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(25_000); // past the minute
    reportError('error', 'x is undefined', stack, {});
    await vi.advanceTimersByTimeAsync(4000);
    expect(sent).toHaveLength(2);
    // The clock stood at 4 + 26 + 10 + 25 = 65 s when this was reported. A count of 1 shows that
    // the repeat silenced at 30 s is not carried over.
    expect(sent[1][0].count).toBe(1);
  });

  it('45 waiting reports go out as 20, 20 and 5, two seconds apart; a network failure keeps them', async () => {
    // The messages must differ, otherwise the 45 faults would fold into one report with a count.
    for (let i = 0; i < 45; i++) reportError('handled', `fault ${i}`, '', {});
    let fail = true;
    // Reads fail at call time, so flipping the variable later is enough to bring the connection
    // back.
    ERR_DEPS.send = async (b) => { if (fail) throw new TypeError('Failed to fetch'); sent.push(b); };
    await vi.advanceTimersByTimeAsync(4000);
    expect(sent).toHaveLength(0);
    expect(ERR_QUEUE).toHaveLength(45);
    fail = false;
    await flushErrors();
    expect(sent.map((b) => b.length)).toEqual([20]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The second batch left at 2000 ms after the flush; the remaining 5 need another full pause.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((b) => b.length)).toEqual([20, 20, 5]);
    expect(sent[0][0].message).toBe('fault 0');
  });

  it('reports wait for a sign-in', async () => {
    ERR_DEPS.signedIn = async () => false;
    reportError('error', 'boom', '', {});
    // Longer than the 4 s delay, so only the missing sign-in can be holding the report back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(0);
    ERR_DEPS.signedIn = async () => true;
    await flushErrors();
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['ResizeObserver loop limit exceeded', ''],
    ['Script error.', ''],
    ['x', 'at f (chrome-extension://abc/x.js:1:2)'],
    ['   ', ''],
  ])('ignores %j', async (msg, st) => {
    reportError('error', msg, st, {});
    expect(ERR_QUEUE).toHaveLength(0);
  });

  it('reports faults of the program among backend refusals, not ordinary ones', () => {
    reportIfBug({ message: 'column x does not exist', code: '42703', hint: 'Perhaps y' });
    reportIfBug({ message: 'Bu joyda faqat 2 ta bor', code: 'P0001' });
    reportIfBug(new TypeError('Failed to fetch'));
    reportIfBug('text');
    // Only the undefined column (42703) is queued. P0001 is raised on purpose by database code, a
    // lost connection is no program fault, and a bare string is passed over.
    expect(ERR_QUEUE.map((r) => [r.kind, r.message, r.context.code, r.context.hint]))
      .toEqual([['handled', 'column x does not exist', '42703', 'Perhaps y']]);
  });

  it('blanks sign-in secrets in the address and finds the first frame', () => {
    expect(reportUrl('/', '?tab=savdo&token=abc&code=1')).toBe('/?tab=savdo&token=…&code=…');
    expect(firstFrame('Error: x\n  at a (http://h:8080/js/m.js:3:4)')).toBe('a (/js/m.js:3:4)');
    expect(firstFrame('no frames here')).toBe('');
  });
});

describe('demonstration mode', () => {
  it('records nothing', async () => {
    // Without the reset, import would return the copy already loaded without the flag. The new
    // copy has its own ERR_QUEUE, so it must be read through core.
    vi.resetModules();
    (globalThis as any).VELMARIN_DEMO = true;
    try {
      const core = await import('../../app/app/js/core.ts');
      core.reportError('error', 'boom', '', {});
      expect(core.ERR_QUEUE).toHaveLength(0);
      expect(core.IS_DEMO).toBe(true);
    } finally {
      delete (globalThis as any).VELMARIN_DEMO;
    }
  });
});
