// The desktop host's rules that need no browser: its settings, the local
// copy's files and content policy, the window's state, the print request and
// its page size, the one-at-a-time print queue, the loader's fallbacks, the
// spooler's answers, the DevTools pipe's framing and the bridge's checks.
import crypto from 'node:crypto';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import vm from 'node:vm';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BridgeHost, MAX_PAYLOAD, bridgeScript, callAllowed } from '../../app/bridge.ts';
import { Cdp, type Session } from '../../app/cdp.ts';
import { cleanBackend } from '../../app/host-load.ts';
import { insecureLanOrigins } from '../../app/host-window.ts';
import { FOREIGN_LOCK, lockAddress, takeLock } from '../../app/instance.ts';
import { Loader, REMOTE_TIMEOUT_MS, type LoaderDeps } from '../../app/loader.ts';
import { LOCAL_ORIGIN, fillLocalConfig, inlineScriptHashes, localCsp, resolveLocal, serveLocal } from '../../app/local.ts';
import { initLocation, isExternalScheme, isInternal } from '../../app/location.ts';
import { I18N_RU } from '../../app/app/js/i18n-ru.ts';
import { RENDER_LATE } from '../../app/print-render.ts';
import {
  MAX_HTML, PrintService, QUEUE_FULL, mediaName, normaliseRequest, requestProblem, rollHeightMicrons, type PrintRequest, type Renderer,
} from '../../app/print.ts';
import { envSetting, readSettings } from '../../app/settings.ts';
import { NO_REASON, NoSilentSpooler, lpArgs, lpReason, parseLpstat, parseQueueState, queueProblem, type Spooler } from '../../app/spooler.ts';
import { chooseState, followBounds, isVisible, readWindowFile, type WindowState } from '../../app/window-state.ts';

/**
 * One folder with a random ending serves the whole file, so tests must use different names inside
 * it. It is removed once, after the last test.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-desktop-unit-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('settings', () => {
  // The third case tells "empty" from "not set": a fallback written with || would skip the empty
  // string and return the older name's "system".
  it.each([
    { env: { VELMARIN_PROXY: 'system', ZARNU_PROXY: 'direct' }, want: 'system' },
    { env: { ZARNU_PROXY: 'system' }, want: 'system' },
    { env: { VELMARIN_PROXY: '', ZARNU_PROXY: 'system' }, want: '' },
    { env: {}, want: undefined },
  ])('VELMARIN_ wins over ZARNU_, and an empty VELMARIN_ counts as set: $env', ({ env, want }) => {
    expect(envSetting(env, 'PROXY')).toBe(want);
  });

  it('reads the proxy mode, the address and the development-only data folder', () => {
    expect(readSettings({ ZARNU_PROXY: 'system', VELMARIN_URL: 'local' }, true)).toMatchObject({ proxy: 'system', url: 'local' });
    // A proxy mode that is not known falls back to "direct".
    expect(readSettings({ VELMARIN_PROXY: 'yes' }, true).proxy).toBe('direct');
    // The list is cut at commas, each part is trimmed, and the empty part after the last comma is
    // dropped.
    expect(readSettings({ VELMARIN_USERDATA: '/x/y', VELMARIN_TRUSTED: ' https://a.uz , https://b.uz,' }, true))
      .toMatchObject({ dataDir: '/x/y', trusted: ['https://a.uz', 'https://b.uz'] });
    // The second argument is false here, and with it both the data folder and the trusted origins
    // from the environment are ignored.
    const installed = readSettings({ VELMARIN_USERDATA: '/x/y', VELMARIN_TRUSTED: 'https://a.uz', HOME: '/home/k' }, false);
    expect(installed.trusted).toEqual([]);
    expect(installed.dataDir).not.toBe('/x/y');
    expect(path.basename(installed.dataDir)).toBe('Zarnu');
  });
});

describe('the local copy', () => {
  const app = path.join(tmp, 'app');
  // The files are made in the describe body, which runs while tests are being collected, so they
  // are in place before the first case starts.
  fs.mkdirSync(path.join(app, 'js'), { recursive: true });
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>V</title>');
  fs.writeFileSync(path.join(app, 'js', 'main.js'), 'export {}');
  fs.writeFileSync(path.join(app, 'config.js'), 'var ENVS = {\n    production: { BACKEND_URL: "", BACKEND_KEY: "" },\n    staging: { BACKEND_URL: "", BACKEND_KEY: "" }\n  };');
  // This file lies beside the app folder, one step up, and gives the climbing paths something real
  // to reach.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
  const backend = { url: 'https://api.example.uz', key: 'anon.key-1' };

  // Allowed are an empty path, a doubled slash, an encoded letter (%6D is "m") and dot segments
  // that end up inside the folder.
  it.each([
    ['/', 'index.html'], ['', 'index.html'], ['//js/main.js', 'js/main.js'], ['/js/%6Dain.js', 'js/main.js'], ['/js/../index.html', 'index.html'],
  ])('%s is the file %s of the app folder', (p, file) => {
    expect(resolveLocal(app, p)).toEqual({ file: path.join(app, file) });
  });

  // /../app-other/x is the subtle one: its resolved path begins with the same text as the app
  // folder, so a comparison by prefix without the separator would let it through.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/js/..%2f..%2fsecret.txt', '/../app-other/x', '/%2E%2E%2Fsecret.txt'])(
    'a path that climbs out of the app folder (%s) is forbidden', (p) => {
      expect(resolveLocal(app, p)).toEqual({ status: 403 });
    });

  it('a request never reaches a file outside the app folder', () => {
    // the address's own dot segments are resolved before the path is read; encoded ones are refused
    const refused = serveLocal(app, `${LOCAL_ORIGIN}/js/..%2f..%2fsecret.txt`, backend);
    expect([refused.status, refused.body.toString()]).toEqual([403, 'Forbidden']);
    // The URL parser turns /../ and /%2e%2e/ into /secret.txt inside the app folder, where no such
    // file exists. The status can therefore differ from 403, and the check is on the body alone.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%5csecret.txt']) {
      expect(serveLocal(app, `${LOCAL_ORIGIN}${p}`, backend).body.toString()).not.toBe('outside');
    }
  });

  it('serves pages with the content policy and types by extension; a missing file is not found', () => {
    const page = serveLocal(app, `${LOCAL_ORIGIN}/?tab=savdo`, backend);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(localCsp(backend.url));
    const js = serveLocal(app, `${LOCAL_ORIGIN}/js/main.js`, backend);
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The policy goes with pages; a script file is sent without one.
    expect(js.headers['content-security-policy']).toBeUndefined();
    expect(serveLocal(app, `${LOCAL_ORIGIN}/nope.png`, backend).status).toBe(404);
    // %E0%A4%A ends in a broken escape that cannot be decoded, which is answered as a bad request
    // and not thrown.
    expect(serveLocal(app, `${LOCAL_ORIGIN}/%E0%A4%A`, backend).status).toBe(400);
  });

  it("fills config.js with the backend's address and key, escaped", () => {
    const cfg = serveLocal(app, `${LOCAL_ORIGIN}/config.js`, backend).body.toString();
    expect(cfg).toContain('production: { BACKEND_URL: "https://api.example.uz", BACKEND_KEY: "anon.key-1" }');
    // Only the production block is filled in. The staging block has the same two keys and must
    // stay empty.
    expect(cfg).toContain('staging: { BACKEND_URL: "", BACKEND_KEY: "" }');
    // The quotes inside the address come out as \", so the address stays one string literal and
    // its alert(1) is text, not code. The old values are replaced, not just empty ones.
    expect(fillLocalConfig('production: { BACKEND_URL: "old", BACKEND_KEY: "k" }', 'https://x.uz/"+alert(1)+"', 'k2'))
      .toBe('production: { BACKEND_URL: "https://x.uz/\\"+alert(1)+\\"", BACKEND_KEY: "k2" }');
  });

  it('the content policy allows scripts from the local origin only and connections to the backend only', () => {
    // The path /base/ is dropped because a source in the policy is an origin. Each http origin is
    // paired with its socket form: https with wss, and http with ws in the next check.
    expect(localCsp('https://api.example.uz/base/')).toBe([
      "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "font-src 'self'",
      "img-src 'self' data: blob: https://api.example.uz", "media-src 'self' blob: mediastream:",
      "connect-src 'self' https://api.example.uz wss://api.example.uz", "frame-ancestors 'none'", "base-uri 'self'",
    ].join('; '));
    expect(localCsp('http://192.168.1.5:8080')).toContain("connect-src 'self' http://192.168.1.5:8080 ws://192.168.1.5:8080");
    expect(localCsp('')).toContain("connect-src 'self'; ");
    // An address that is not http(s) adds nothing to the policy, the same as an empty one.
    expect(localCsp('javascript:alert(1)')).toContain("connect-src 'self'; ");
  });

  it("lets the page's own inline scripts run by their hashes, and no other", () => {
    const code = "document.documentElement.dataset.theme='dark'";
    fs.writeFileSync(path.join(app, 'inline.html'), `<!doctype html><script>${code}</script><script src="js/main.js"></script>`);
    const csp = serveLocal(app, `${LOCAL_ORIGIN}/inline.html`, backend).headers['content-security-policy'];
    // The hash covers the exact text between the tags, so one more space in the script would give
    // another hash and the browser would block it.
    const hash = crypto.createHash('sha256').update(code).digest('base64');
    expect(csp.split('; ').find((d) => d.startsWith('script-src'))).toBe(`script-src 'self' 'sha256-${hash}'`);
    // A script loaded from a file has no text to hash; it is covered by 'self'.
    expect(inlineScriptHashes('<script src="a.js"></script>')).toEqual([]);
  });

  it('its offline shell is a worker that removes itself', () => {
    // The file on disk handles fetch, and the body served must not mention it: the host answers
    // this path with its own script in place of the file.
    fs.writeFileSync(path.join(app, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    const sw = serveLocal(app, `${LOCAL_ORIGIN}/sw.js`, backend).body.toString();
    expect(sw).toContain('registration.unregister()');
    expect(sw).not.toContain('fetch');
  });

  it("only plain-http servers on the shop's network are made to count as secure", () => {
    expect(insecureLanOrigins(['http://192.168.1.5:8080', 'https://kassa.uz', 'http://127.0.0.1:8080', 'http://localhost:80', '', 'http://192.168.1.5:8080']))
      .toEqual(['http://192.168.1.5:8080']);
  });

  it('a backend read from the hosted page must be an http(s) address with a token key', () => {
    expect(cleanBackend({ url: 'https://a.uz/', key: 'ey.J-_' }, '')).toEqual({ url: 'https://a.uz', key: 'ey.J-_' });
    // With no address in the page's own settings, the second argument takes its place. A trailing
    // slash, as in the check above, is cut off.
    expect(cleanBackend({ url: '', key: 'k' }, 'http://127.0.0.1:8080')).toEqual({ url: 'http://127.0.0.1:8080', key: 'k' });
    expect(cleanBackend({ url: 'file:///etc', key: 'k' }, '')).toBeNull();
    // The key is limited to token characters, so one that carries a quote or a bracket makes the
    // whole backend unusable and the result null.
    expect(cleanBackend({ url: 'https://a.uz', key: '"; alert(1)' }, '')).toBeNull();
  });
});

describe('addresses', () => {
  it('a fixed address is used as given, "local" means the local copy only', () => {
    // "local" counts as a fixed choice, so the trusted origins passed beside it are dropped.
    expect(initLocation('local', ['https://t.uz'])).toMatchObject({ appUrl: '', appOrigin: '', fixed: true, trusted: [] });
    expect(initLocation('http://127.0.0.1:8080/x?y=1')).toMatchObject({ appUrl: 'http://127.0.0.1:8080/x?y=1', appOrigin: 'http://127.0.0.1:8080' });
  });

  it("internal addresses are the local copy, the app's origin exactly, and the trusted origins without a fixed address", () => {
    const loc = initLocation('http://127.0.0.1:8080/');
    expect(isInternal(loc, `${LOCAL_ORIGIN}/oferta.html`)).toBe(true);
    expect(isInternal(loc, 'http://127.0.0.1:8080/?tab=savdo')).toBe(true);
    // The text begins like the app's origin, so a comparison by prefix would accept it. 80801 is
    // above 65535, the highest port, so the address does not even parse.
    expect(isInternal(loc, 'http://127.0.0.1:80801/')).toBe(false);
    expect(isInternal(loc, 'https://evil.uz/')).toBe(false);
    expect(isInternal(loc, 'not an address')).toBe(false);
    expect(isInternal(initLocation('', ['https://new.uz']), 'https://new.uz/x')).toBe(true);
    // The same trusted origin that is accepted two checks up is refused once a fixed address is
    // given.
    expect(isInternal(initLocation('https://a.uz/', ['https://new.uz']), 'https://new.uz/x')).toBe(false);
  });

  // Schemes are matched without regard to case, as HTTP: and SMS: show. Those that open local
  // files, run script or reach browser pages stay out.
  it.each([['https://t.me/x', true], ['HTTP://a.uz', true], ['mailto:a@b.uz', true], ['tel:+998901234567', true], ['SMS:123', true],
    ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['chrome://settings', false]])('%s goes to the system: %s', (u, want) => {
    expect(isExternalScheme(u)).toBe(want);
  });
});

describe('the window state', () => {
  const areas = [{ x: 0, y: 0, width: 1600, height: 1000 }];

  // The cases sit on the edges of the 1600 by 1000 area: 50 px above the top is still visible and
  // 51 is not; x = 1499 leaves 101 px before the right edge and is visible, while x = 1500 leaves
  // 100 and is not.
  it.each([
    { x: -40, y: 0, visible: true }, { x: -60, y: 0, visible: false }, { x: 0, y: -50, visible: true }, { x: 0, y: -51, visible: false },
    { x: 1499, y: 10, visible: true }, { x: 1500, y: 10, visible: false }, { x: 10, y: 900, visible: false },
  ])('a place at ($x, $y) is visible: $visible', ({ x, y, visible }) => {
    expect(isVisible(x, y, areas)).toBe(visible);
  });

  it('keeps the whole state at a visible place, only the size and the maximised flag elsewhere, and the defaults without a file', () => {
    expect(chooseState({ x: -40, y: 5, width: 900, height: 700, maximized: true }, areas)).toEqual({ x: -40, y: 5, width: 900, height: 700, maximized: true });
    // x and y are left out, not set to 0, so the caller can tell that there is no position to use.
    expect(chooseState({ x: -60, y: 5, width: 900, height: 700, maximized: true }, areas)).toEqual({ width: 900, height: 700, maximized: true });
    expect(chooseState(null, areas)).toEqual({ width: 1320, height: 860, maximized: false });
    // 100 by 100 is raised to the smallest size allowed, 380 by 560.
    expect(chooseState({ width: 100, height: 100, maximized: false }, areas)).toEqual({ width: 380, height: 560, maximized: false });
  });

  it('an unreadable file gives none; a file with nonsense keeps what is sound', () => {
    const f = path.join(tmp, 'window.json');
    expect(readWindowFile(path.join(tmp, 'missing.json'))).toBeNull();
    fs.writeFileSync(f, '{not json');
    expect(readWindowFile(f)).toBeNull();
    fs.writeFileSync(f, JSON.stringify({ x: 'a', y: 3, width: 800, height: 600, maximized: 'yes' }));
    // Without a sound x the good y is dropped too, since half a position is no position. "yes" is
    // not the value true, so maximized becomes false.
    expect(readWindowFile(f)).toEqual({ width: 800, height: 600, maximized: false });
  });

  it('follows the window: a maximised, minimised or full-screen window keeps its normal bounds', () => {
    const st: WindowState = { x: 1, y: 2, width: 900, height: 700, maximized: false };
    // followBounds changes the state in place and returns whether anything in it changed; here
    // nothing did.
    expect(followBounds(st, { left: 1, top: 2, width: 900, height: 700, windowState: 'normal' })).toBe(false);
    // A maximised window reports the whole screen as its bounds. Only the flag is taken, so the
    // 900 by 700 at (1, 2) stays as the size to go back to.
    expect(followBounds(st, { left: 0, top: 0, width: 1600, height: 1000, windowState: 'maximized' })).toBe(true);
    expect(st).toEqual({ x: 1, y: 2, width: 900, height: 700, maximized: true });
    // A minimised window's zero bounds are ignored, and the maximised flag stays as it was.
    expect(followBounds(st, { left: 0, top: 0, width: 0, height: 0, windowState: 'minimized' })).toBe(false);
    expect(followBounds(st, { left: 30, top: 40, width: 800, height: 600, windowState: 'normal' })).toBe(true);
    expect(st).toEqual({ x: 30, y: 40, width: 800, height: 600, maximized: false });
  });
});

describe('the print request', () => {
  // The paper is 58 or 80 mm, and anything else, 57 and 0 included, becomes 80. Text "58" is read
  // as a number, but the A4 flag must be the value true: "true" as text counts as no.
  it.each([
    { raw: { html: '<p>', widthMm: 58 }, want: { html: '<p>', widthMm: 58, printer: '', a4: false } },
    { raw: { html: '<p>', widthMm: '58', printer: 'XP-58' }, want: { widthMm: 58, printer: 'XP-58' } },
    { raw: { widthMm: 57 }, want: { html: '', widthMm: 80 } },
    { raw: { widthMm: 0 }, want: { widthMm: 80 } },
    { raw: {}, want: { widthMm: 80, a4: false } },
    { raw: { a4: 'true' }, want: { a4: false } },
    { raw: { a4: true }, want: { a4: true } },
    { raw: null, want: { html: '', widthMm: 80, printer: '', a4: false } },
  ])('the main part narrows $raw', ({ raw, want }) => {
    expect(normaliseRequest(raw)).toMatchObject(want);
  });

  it('the bridge sends the width as a number, the A4 flag as a flag, and text for the rest', async () => {
    const sent: unknown[] = [];
    // g serves as the page's global object, and __vhT stands for the function the browser would
    // add for calls to the host.
    const g: Record<string, any> = { __vhT: (s: string) => { sent.push(JSON.parse(s)); } };
    vm.runInNewContext(bridgeScript({ binding: '__vhT', reply: '__vrT' }, { platform: 'linux', a4: true }), g);
    // The script keeps the binding to itself and takes it off the global object, so page code
    // reaches the host through the bridge's functions alone.
    expect(g.__vhT).toBeUndefined();
    expect(g.velmarinDesktop).toBe(g.zarnuDesktop);
    expect(Object.isFrozen(g.velmarinDesktop)).toBe(true);
    expect(g.velmarinDesktop).toMatchObject({ platform: 'linux', a4: true });
    // The options have to be made by code running in that context: the bridge refuses objects from
    // another realm, as a later test shows.
    const inPage = (js: string) => vm.runInNewContext(js, g);
    // The width "x" is no number and becomes 80, and any truthy A4 value becomes true. This is
    // looser than normaliseRequest, which would take the text "yes" as false.
    const a = inPage(`velmarinDesktop.print({ html: 5, widthMm: 'x', a4: 'yes' })`);
    inPage(`velmarinDesktop.print({ widthMm: '58', printer: null })`);
    const b = g.velmarinDesktop.getPrinters();
    expect(sent).toEqual([
      { id: 1, op: 'print', args: { html: '5', widthMm: 80, printer: '', a4: true } },
      { id: 2, op: 'print', args: { html: '', widthMm: 58, printer: '', a4: false } },
      { id: 3, op: 'printers', args: null },
    ]);
    // The host answers with the call's id, whether it succeeded, and the value or the reason. Call
    // 2 gets no answer, and the other two settle without it.
    g.__vrT(1, true, true);
    g.__vrT(3, false, 'The printer or class does not exist.');
    await expect(a).resolves.toBe(true);
    await expect(b).rejects.toThrow('The printer or class does not exist.');
    // the page cannot replace the bridge
    try { g.velmarinDesktop = null; } catch { /* strict code is told so */ }
    expect(g.velmarinDesktop).toBe(g.zarnuDesktop);
    expect(g.velmarinDesktop).not.toBeNull();
  });

  // The figures fit 96 px to the inch plus 6,350 microns, rounded up: 300 px is 79,375 + 6,350 =
  // 85,725. Below 60,000 the floor applies, so 202 px gives 60,000 and 203 px gives 60,061. A
  // height of 0 or NaN gets the page of a 600 px document.
  it.each([
    [600, 165_100], [300, 85_725], [202, 60_000], [203, 60_061], [100, 60_000], [1000, 270_934], [0, 165_100], [Number.NaN, 165_100],
  ])('a roll document %d px high prints on a page %d microns high', (px, microns) => {
    expect(rollHeightMicrons(px)).toBe(microns);
  });

  it('names the page for the spooler', () => {
    const roll = (w: 58 | 80): PrintRequest => ({ html: 'x', widthMm: w, printer: '', a4: false });
    // The height is given in millimetres with at most two decimals: 85.725 becomes 85.73, and
    // 60.00 is written as 60. For A4 neither width nor height is used.
    expect(mediaName(roll(58), 85_725)).toBe('Custom.58x85.73mm');
    expect(mediaName(roll(80), 60_000)).toBe('Custom.80x60mm');
    expect(mediaName({ ...roll(80), a4: true }, 297_000)).toBe('A4');
  });

  // A printer name goes into the arguments of lp, so one that begins with a dash could be read as
  // an option. Names with a space or a slash are refused too, and null means there is no problem.
  it.each([
    [{ html: '' }, "Chop etiladigan hujjat bo'sh"],
    [{ html: 'x'.repeat(MAX_HTML + 1) }, 'Hujjat juda katta'],
    [{ html: 'x', printer: '-h evil:631' }, "Printer nomi noto'g'ri"],
    [{ html: 'x', printer: 'a b' }, "Printer nomi noto'g'ri"],
    [{ html: 'x', printer: 'a/b' }, "Printer nomi noto'g'ri"],
    [{ html: 'x', printer: 'XP-58_Chek' }, null],
  ])('checks %o: %s', (raw, want) => {
    // The check runs on the narrowed request, as in the host, so raw input without a printer
    // arrives here with an empty name.
    expect(requestProblem(normaliseRequest(raw))).toBe(want);
  });
});

describe('the print queue', () => {
  // Returns a renderer and a spooler that share a record: "most" is the highest number of renders
  // seen at once, and "order" lists what reached the spooler.
  function fake(ms = 5, fail = '') {
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const renderer: Renderer = {
      async render(req) {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, ms));
        // The count goes down before the failure is thrown; otherwise a broken render would look
        // as if it ran on for good.
        running--;
        // With the default empty "fail" no document breaks, not even an empty one.
        if (fail && req.html === fail) throw new Error('render broke');
        return { pdf: Buffer.from(req.html), heightMicrons: 60_000 };
      },
      async close() {},
    };
    const spooler: Spooler = {
      silent: true,
      async printers() { return []; },
      // The document is noted before the refusal, so a job the spooler turned down still appears
      // in "order".
      async submit(pdf) { order.push(pdf.toString()); if (pdf.toString() === 'refuse') throw new Error('not accepting jobs'); return 'job-1'; },
    };
    return { renderer, spooler, order, most: () => most };
  }

  it('prints one job at a time in the order asked, refuses past the cap at once, and a failed job does not stop the next', async () => {
    const f = fake(3, 'bad');
    // The last argument caps the queue at 5 jobs, counting the one being printed.
    const svc = new PrintService(f.renderer, f.spooler, 5);
    // All seven are asked for in one go, before the first can finish. Each is turned into "ok" or
    // its message, because one rejection would otherwise end Promise.all.
    const asks = ['a', 'bad', 'refuse', 'b', 'c', 'd', 'e'].map((html) => svc.print({ html }).then(() => 'ok', (e: Error) => e.message));
    expect(await Promise.all(asks)).toEqual(['ok', 'render broke', 'not accepting jobs', 'ok', 'ok',
      "Chop etish navbati to'la, birozdan so'ng qayta urinib ko'ring", "Chop etish navbati to'la, birozdan so'ng qayta urinib ko'ring"]);
    // "bad" is missing because it broke in the renderer and did not get as far as the spooler; "d"
    // and "e" were refused at the door.
    expect(f.order).toEqual(['a', 'refuse', 'b', 'c']);
    expect(f.most()).toBe(1);
    // Printed are a, b and c. Refused counts the two turned away by the cap, not the two jobs that
    // failed.
    expect(svc.stats).toMatchObject({ maxRunning: 1, printed: 3, refused: 2 });
    // once the queue has room again, a job is taken
    await expect(svc.print({ html: 'f' })).resolves.toBe(true);
  });

  it('a host without silent printing fails every job, so that the page opens its dialog', async () => {
    const f = fake();
    const svc = new PrintService(f.renderer, { ...f.spooler, silent: false });
    await expect(svc.print({ html: 'x' })).rejects.toThrow('Chop etilmadi');
    expect(f.order).toEqual([]);
  });
});

describe('the spooler', () => {
  it('reads the printers, their descriptions and the default from lpstat', () => {
    // Indented lines belong to the printer above them. An empty description, as for roll58, and a
    // missing one, as for x, both give way to the printer's name.
    const out = 'system default destination: roll58\nprinter a4 is idle.  enabled since Fri\n\tForm mounted:\n\tDescription: Ofis A4\n'
      + 'printer roll58 disabled since Fri -\n\treason unknown\n\tDescription: \nprinter x is idle.\n';
    expect(parseLpstat(out)).toEqual([
      { name: 'a4', displayName: 'Ofis A4', isDefault: false },
      { name: 'roll58', displayName: 'roll58', isDefault: true },
      { name: 'x', displayName: 'x', isDefault: false },
    ]);
    expect(parseLpstat('no system default destination\n')).toEqual([]);
  });

  // Enabled and accepting are separate switches: a stopped printer may still accept jobs. The
  // reason stands on an indented line below either of them, and the message quotes it for a
  // stopped printer only.
  it.each([
    { out: 'printer XP58 is idle.  enabled since Sat Jan  2 16:50:38 2027\nXP58 accepting requests since Sat Jan  2 16:50:38 2027\n', want: { accepting: true, enabled: true, reason: '' }, problem: null },
    { out: 'printer XP58 now printing XP58-12.  enabled since Sat Jan  2 16:50:38 2027\nXP58 accepting requests since Sat Jan  2\n', want: { enabled: true, printing: 'XP58-12' }, problem: null },
    { out: "printer XP58 disabled since Sat Jan  2 16:50:38 2027 -\n\tQog'oz tugadi\nXP58 accepting requests since Sat Jan  2\n", want: { enabled: false, reason: "Qog'oz tugadi" }, problem: `Printer "XP58" is stopped: Qog'oz tugadi` },
    { out: 'printer XP58 is idle.  enabled since Sat Jan  2\nXP58 not accepting requests since Sat Jan  2 16:50:38 2027 -\n\tkapot\n', want: { accepting: false, reason: 'kapot' }, problem: 'Destination "XP58" is not accepting jobs.' },
    { out: '', want: null, problem: null },
  ])('reads the queue state in lpstat output: $want', ({ out, want, problem }) => {
    const st = parseQueueState('XP58', out);
    if (want) expect(st).toMatchObject(want);
    else expect(st).toBeNull();
    // No output means no known state, and that is not reported as a problem.
    expect(queueProblem('XP58', st)).toBe(problem);
  });

  it("gives lp's reason without its name, and the page size as an option", () => {
    expect(lpReason('lp: The printer or class does not exist.\n')).toBe('The printer or class does not exist.');
    // Both the "lp: " in front and the "Error - " after it are cut. With no text at all a general
    // message is used.
    expect(lpReason('lp: Error - no default destination available.\n')).toBe('no default destination available.');
    expect(lpReason('')).toBe('Chop etilmadi');
    // The arguments are a list, so a title or printer name stays one argument whatever it
    // contains. With no printer, -d is left out and lp picks the default destination.
    expect(lpArgs({ printer: 'XP-58', media: 'Custom.58x85.73mm', title: 'Velmarin' }))
      .toEqual(['-d', 'XP-58', '-t', 'Velmarin', '-n', '1', '-o', 'media=Custom.58x85.73mm']);
    expect(lpArgs({ printer: '', media: 'A4', title: 'Velmarin' })).toEqual(['-t', 'Velmarin', '-n', '1', '-o', 'media=A4']);
  });
});

describe('the loader', () => {
  // Fake timers are switched on here, and each test has to switch them off itself at its end.
  function setup(o: { appUrl?: string; proxy?: 'direct' | 'system' } = {}) {
    vi.useFakeTimers();
    const log: string[] = [];
    // Loads, the proxy change and the warnings go into one log, so the tests can check their order
    // against each other and not just that they happened.
    const deps: LoaderDeps = {
      navigate: (u) => log.push(`load ${u}`),
      useSystemProxy: async () => { log.push('system proxy'); },
      warn: (m) => log.push(m),
      windowAlive: () => true,
      // setTimeout is looked up when the loader calls it, so it is the fake one and the tests can
      // move the clock.
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
    };
    const appUrl = o.appUrl ?? 'https://kassa.uz/';
    const loader = new Loader(deps, { appUrl, appOrigin: appUrl ? new URL(appUrl).origin : '', localStart: `${LOCAL_ORIGIN}/`, proxyMode: o.proxy ?? 'direct' });
    return { loader, log };
  }
  // By default this describes a failure of the main frame at the hosted address; each test changes
  // the one part it is about.
  const fail = (errorText: string, url = 'https://kassa.uz/', mainFrame = true) => ({ mainFrame, errorText, url });

  it('no hosted address: the local copy at once', () => {
    const { loader, log } = setup({ appUrl: '' });
    loader.start();
    expect(log).toEqual([`load ${LOCAL_ORIGIN}/`]);
    expect(loader.settled).toBe(true);
    vi.useRealTimers();
  });

  it('two silent attempts of 12 s, the second through the system proxy, then the local copy', async () => {
    const { loader, log } = setup();
    loader.start();
    // At 1 ms before the limit there is still just the first load in the log.
    await vi.advanceTimersByTimeAsync(REMOTE_TIMEOUT_MS - 1);
    expect(log).toEqual(['load https://kassa.uz/']);
    await vi.advanceTimersByTimeAsync(1);
    // The proxy change comes before the second load, or that attempt would go out the direct way
    // again.
    expect(log.slice(1)).toEqual([
      "Velmarin: sayt to'g'ridan-to'g'ri ochilmadi (vaqt tugadi) — tizim proxy'si bilan qayta urinamiz", 'system proxy', 'load https://kassa.uz/']);
    await vi.advanceTimersByTimeAsync(REMOTE_TIMEOUT_MS);
    expect(log.slice(4)).toEqual(['Velmarin: sayt ochilmadi (vaqt tugadi) — ichki nusxa ochiladi', `load ${LOCAL_ORIGIN}/`]);
    expect(loader.settled).toBe(true);
    // The local copy is showing by now, so a late failure and three more time limits must add
    // nothing: the log stays at its six entries.
    loader.loadFailed(fail('net::ERR_FAILED'));
    await vi.advanceTimersByTimeAsync(REMOTE_TIMEOUT_MS * 3);
    expect(log).toHaveLength(6);
    vi.useRealTimers();
  });

  it('with the system proxy from the start one attempt; aborted loads and other frames or origins are no failure', async () => {
    const { loader, log } = setup({ proxy: 'system' });
    loader.start();
    // A load counts as aborted when, for instance, another navigation replaces it, so this error
    // does not mean the site is out of reach.
    loader.loadFailed(fail('net::ERR_ABORTED'));
    loader.loadFailed(fail('net::ERR_FAILED', 'https://kassa.uz/', false));
    // The hosts differ although the second begins with the first, so the loader must compare
    // origins and not the start of the address.
    loader.loadFailed(fail('net::ERR_FAILED', 'https://kassa.uz.evil.uz/'));
    expect(log).toEqual(['load https://kassa.uz/']);
    loader.loadFailed(fail('net::ERR_NAME_NOT_RESOLVED'));
    // Moving the clock by 0 ms fires no time limit but lets the loader's pending promises run,
    // which its next step may depend on.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.slice(1)).toEqual(['Velmarin: sayt ochilmadi (net::ERR_NAME_NOT_RESOLVED) — ichki nusxa ochiladi', `load ${LOCAL_ORIGIN}/`]);
    vi.useRealTimers();
  });

  it('a finished page of the hosted origin settles the load: its timer and later failures change nothing', async () => {
    const { loader, log } = setup();
    loader.start();
    // The page's address has a query the loader did not ask for; the origin is what has to match.
    loader.pageLoaded('https://kassa.uz/?tab=savdo');
    await vi.advanceTimersByTimeAsync(REMOTE_TIMEOUT_MS * 2);
    loader.loadFailed(fail('net::ERR_CONNECTION_RESET'));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['load https://kassa.uz/']);
    vi.useRealTimers();
  });
});

describe('the DevTools pipe', () => {
  it('reads messages ended by NUL across chunks, answers commands by id, and fails waiting commands when the pipe ends', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = new Cdp(toBrowser, fromBrowser);
    const written: string[] = [];
    // Each command ends in NUL, so the last piece of a split is empty and is filtered out.
    toBrowser.on('data', (d: Buffer) => written.push(...d.toString().split('\0').filter(Boolean)));
    const events: unknown[] = [];
    cdp.on('Page.loadEventFired', (p, sid) => events.push([p, sid]));
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Page.navigate', { url: 'x' }, 'S1');
    // Stream data is delivered after the current code has finished, so the test gives it one turn
    // before looking at what was written.
    await new Promise((r) => setImmediate(r));
    expect(written.map((w) => JSON.parse(w))).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} }, { id: 2, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' }]);
    // The answer to command 2 comes before that of command 1, with an event in between, and the
    // answer to 1 breaks off in the middle of a word.
    const msgs = `{"id":2,"error":{"code":-32000,"message":"no"}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":1,"result":{"product":"Chr`;
    // The cut after 20 bytes falls inside the first message, so its start has to be kept until the
    // rest arrives.
    fromBrowser.write(Buffer.from(msgs.slice(0, 20)));
    fromBrowser.write(Buffer.from(msgs.slice(20)));
    await expect(b).rejects.toThrow('Page.navigate: no');
    expect(events).toEqual([[{ t: 1 }, 'S1']]);
    const c = cdp.send('Target.getTargets');
    // The rest of the held message: "Chr" and "ome" join, and the NUL completes the answer to
    // command 1.
    fromBrowser.write(Buffer.from('ome"}}\0'));
    await expect(a).resolves.toEqual({ product: 'Chrome' });
    fromBrowser.end();
    // Command 3 was sent but not answered. Without this failure its caller would wait for good; a
    // command sent after the end fails in the same way.
    await expect(c).rejects.toThrow('the browser closed its pipe');
    await expect(cdp.send('X.y')).rejects.toThrow('the browser closed its pipe');
  });
});

describe('the bridge check', () => {
  const top = { id: 1, origin: 'http://127.0.0.1:8080', frameId: 'TOP', isDefault: true };
  it.each([
    { what: "the app's top frame", ctx: top, want: true },
    { what: 'the local copy', ctx: { ...top, origin: LOCAL_ORIGIN }, want: true },
    { what: 'a frame inside the page, same origin', ctx: { ...top, frameId: 'CHILD' }, want: false },
    { what: 'another origin in the top frame', ctx: { ...top, origin: 'http://127.0.0.1:8081' }, want: false },
    { what: 'an origin that only begins the same', ctx: { ...top, origin: 'http://127.0.0.1:80801' }, want: false },
    { what: "an extension's or devtools' world", ctx: { ...top, isDefault: false }, want: false },
    { what: 'an unknown context', ctx: undefined, want: false },
  ])('$what: $want', ({ ctx, want }) => {
    // A call passes when it comes from the top frame, from the page's own script world, and from
    // an origin equal to one in the list. Each refused case breaks one of the three, or has no
    // context at all.
    expect(callAllowed(ctx, 'TOP', ['http://127.0.0.1:8080', LOCAL_ORIGIN])).toBe(want);
  });
});

describe('a call past the size the host reads', () => {
  // The text alone fills the limit, so the JSON around it is enough to push the whole call over.
  const big = 'x'.repeat(MAX_PAYLOAD);

  it('the bridge refuses it itself, without sending it', async () => {
    const sent: string[] = [];
    const g: Record<string, any> = { __vhT: (s: string) => { sent.push(s); } };
    vm.runInNewContext(bridgeScript({ binding: '__vhT', reply: '__vrT' }, { platform: 'linux', a4: true }), g);
    g.big = big;
    await expect(vm.runInNewContext('velmarinDesktop.print({ html: big })', g)).rejects.toThrow('Hujjat juda katta');
    // The size that counts is that of the whole call: here the document is one letter and the
    // printer's name is what is too long.
    await expect(vm.runInNewContext(`velmarinDesktop.print({ html: 'x', printer: big })`, g)).rejects.toThrow('Hujjat juda katta');
    expect(sent).toEqual([]);
  });

  it("options made by another frame's scripts are refused without sending", async () => {
    const sent: string[] = [];
    const g: Record<string, any> = { __vhT: (s: string) => { sent.push(s); } };
    vm.runInNewContext(bridgeScript({ binding: '__vhT', reply: '__vrT' }, { platform: 'linux', a4: true }), g);
    // this test's own objects come from another realm, as a frame's do
    await expect(g.velmarinDesktop.print({ html: '<p>x</p>' })).rejects.toThrow("Ruxsat yo'q");
    // Options made inside the page are accepted, and so is an object without any prototype. That
    // makes two calls sent.
    vm.runInNewContext(`velmarinDesktop.print({ html: '<p>x</p>' }); velmarinDesktop.print(Object.create(null))`, g);
    expect(sent).toHaveLength(2);
  });

  it('the host answers it by its id all the same', async () => {
    // Keeps the host's listener for each event, so that the test can play the browser by calling
    // it.
    const on = new Map<string, (p: any) => void>();
    const answered: unknown[] = [];
    const s = {
      on: (m: string, f: (p: any) => void) => { on.set(m, f); return () => {}; },
      // Records the arguments of the call by which the host answers: the id, the success flag, and
      // the value or reason.
      send: async (_m: string, p: { arguments: { value: unknown }[] }) => { answered.push(p.arguments.map((a) => a.value)); return {}; },
    } as unknown as Session;
    const print = vi.fn(async () => true);
    const host = new BridgeHost(s, { binding: 'b', reply: 'r' }, () => [LOCAL_ORIGIN], { printers: async () => [], print, open: async () => true });
    host.listen();
    host.topFrameId = 'TOP';
    // The context has to be announced first, in the top frame and with an allowed origin, because
    // the call below refers to it by its id 7.
    on.get('Runtime.executionContextCreated')!({ context: { id: 7, origin: LOCAL_ORIGIN, auxData: { frameId: 'TOP', isDefault: true } } });
    // This call skips the bridge's own size check, so the host must catch it. It still answers
    // with id 3; without that the page's promise would stay open.
    on.get('Runtime.bindingCalled')!({ name: 'b', payload: JSON.stringify({ id: 3, op: 'print', args: { html: big } }), executionContextId: 7 });
    await vi.waitFor(() => expect(answered).toEqual([[3, false, 'Hujjat juda katta']]));
    expect(print).not.toHaveBeenCalled();
  });
});

describe('the single-instance lock', () => {
  // Two tests give files to another account with chown, which needs root, and are skipped
  // otherwise. getuid does not exist on Windows, hence the optional call.
  const root = process.getuid?.() === 0;
  // A Unix socket's path has room for about a hundred bytes, so 110 letters in the folder name
  // alone are too many.
  const longDir = (name: string) => path.join(tmp, name, 'd'.repeat(110));
  const squat = (address: string) => new Promise<{ got: string[]; close(): void }>((resolve) => {
    const got: string[] = [];
    // The error listener matters: a connection that breaks off would otherwise raise an uncaught
    // error and fail the run.
    const srv = net.createServer((sock) => { sock.on('data', (d) => got.push(String(d))); sock.on('error', () => {}); });
    srv.listen(address, () => resolve({ got, close: () => srv.close() }));
  });

  it('a data folder too long for a socket keeps its lock in a folder only this account reaches', async () => {
    const base = path.join(tmp, 'run-a');
    fs.mkdirSync(base, { recursive: true });
    const address = lockAddress(longDir('a'), 'linux', base);
    // The socket lies two levels below the base, in a folder of its own; that folder's mode is
    // checked next.
    expect(path.dirname(path.dirname(address))).toBe(base);
    const st = fs.statSync(path.dirname(address));
    expect(st.mode & 0o777).toBe(0o700);
    const first = await takeLock(longDir('a'), () => {}, base);
    expect(first).not.toBeNull();
    // The second call for the same data folder gets null, meaning the lock is taken, and does not
    // throw. The first lock is held until close.
    expect(await takeLock(longDir('a'), () => {}, base)).toBeNull();
    first!.close();
  });

  it.skipIf(!root)("a socket another account listens on is refused, and is told nothing", async () => {
    const dir = path.join(tmp, 'squatted');
    fs.mkdirSync(dir, { recursive: true });
    const address = lockAddress(dir, 'linux');
    const other = await squat(address);
    // The owner is changed after the server listens, since the socket file does not exist before
    // that.
    fs.chownSync(address, 65534, 65534);
    try {
      await expect(takeLock(dir, () => {})).rejects.toThrow(FOREIGN_LOCK);
      // Nothing has reached the listener, so the owner has to be checked before anything is sent
      // to it.
      expect(other.got).toEqual([]);
    } finally {
      other.close();
    }
  });

  it.skipIf(!root)('a private folder another account made first is refused', async () => {
    const base = path.join(tmp, 'run-b');
    // The folder has the right name and the right mode, 0700, which leaves the owner as the one
    // thing wrong with it.
    fs.mkdirSync(path.join(base, `velmarin-${process.getuid!()}`), { recursive: true, mode: 0o700 });
    fs.chownSync(path.join(base, `velmarin-${process.getuid!()}`), 65534, 65534);
    await expect(takeLock(longDir('b'), () => {}, base)).rejects.toThrow(FOREIGN_LOCK);
  });
});

describe('the pages the local copy serves', () => {
  it.each(['index.html', 'install.html', 'oferta.html', 'maxfiylik.html'])('%s runs no inline script (its content policy allows files only)', (page) => {
    // The path is relative, so the tests have to be started from the folder that holds app/app.
    const html = fs.readFileSync(path.join('app', 'app', page), 'utf8');
    const scripts = html.match(/<script\b[^>]*>/gi) ?? [];
    // Without this check a page in which no script tag was found would pass the loop below
    // untested.
    expect(scripts.length).toBeGreaterThan(0);
    for (const tag of scripts) expect(tag).toMatch(/\ssrc="[^"]+"/);
    // Handlers written as attributes, such as onclick=, are inline script as well and would be
    // blocked by the policy.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });
});

describe("the host's reasons as the page shows them", () => {
  it('each reason a print can fail with has its Russian entry', async () => {
    // The reasons are taken from the code that raises them and not typed again, so a changed
    // wording without a matching Russian entry fails here.
    const reasons = [
      ...[{ html: '' }, { html: 'x'.repeat(MAX_HTML + 1) }, { html: 'x', printer: '-x' }].map((r) => requestProblem(normaliseRequest(r))),
      QUEUE_FULL, RENDER_LATE, NO_REASON, "Ruxsat yo'q",
      await new NoSilentSpooler().submit().catch((e: Error) => e.message),
    ];
    // The key is given inside an array because toHaveProperty splits plain text at its dots, and a
    // reason may contain one.
    for (const r of reasons) expect(I18N_RU, String(r)).toHaveProperty([String(r)]);
  });
});
