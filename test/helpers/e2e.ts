// The real app in headless Chromium against the real backend: a server on a
// free port with a fresh database, one browser per test file, and switches to
// take a page offline or make the server misbehave.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Db } from '../../backend/db.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings, type Settings } from '../../backend/settings.ts';
import type { Fault } from '../../backend/controls.ts';
import { testDb } from './db.ts';

export const CHROMIUM_FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--no-sandbox', '--disable-dev-shm-usage',
];

/** The browser binary: VELMARIN_CHROMIUM, else chromium or google-chrome on PATH. */
export function chromiumPath(): string {
  if (process.env.VELMARIN_CHROMIUM) return process.env.VELMARIN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch { /* try the next */ }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set VELMARIN_CHROMIUM.');
}

export interface WindowOpts {
  width?: number;
  height?: number;
  internals?: boolean;
  /** The print bridge with this paper. */
  print?: '58' | '80' | 'a4';
  link?: boolean;
  /** Motion as the browser has it (reduced by default). */
  motion?: boolean;
  /** The offline shell cache allowed, as a visitor's browser has it. */
  sw?: boolean;
  /** A script of the test's own that each page of the window runs first. */
  init?: () => void;
}

export interface App {
  url: string;
  server: Server;
  db: Db;
  browser: Browser;
  /** A new browser context (own storage) with one page at the app's address. */
  open(pathname?: string, opts?: { width?: number; height?: number }): Promise<{ ctx: BrowserContext; page: Page }>;
  /**
   * A new window (its own context, closed with the app) whose page has opened nothing yet: the offline
   * shell cache blocked (unless `sw`) and motion reduced; with `internals` the page's module state handed
   * over (`exposeInternals`), with `print` the print bridge on that paper, with `link` the link switch.
   */
  window(opts?: WindowOpts): Promise<{ ctx: BrowserContext; page: Page }>;
  offline(ctx: BrowserContext, off: boolean): Promise<void>;
  fault(f: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /** Stops the server (the database stays): the backend and the page's files become unreachable. */
  stop(): Promise<void>;
  /** Starts the server again on the same port with the same database and keys. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The folder for screenshots (git-ignored), created on first use; gives the path of a named shot. */
export function shotPath(name: string): string {
  const dir = path.resolve('test-results', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name.replace(/[^A-Za-z0-9._-]/g, '_')}.png`);
}

/** Fills and sends the sign-in form the page shows, without waiting for what opens next. */
export async function fillSignIn(page: Page, login: string, password: string): Promise<void> {
  const form = page.locator('form[data-submit="login"]');
  await form.locator('input[name="login"]').fill(login);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('button[type="submit"]').click();
}

/** Opens the app (at `at`, its start by default) and sends its sign-in form, without waiting for what opens next. */
export async function sendSignIn(page: Page, url: string, login: string, password: string, at = '/'): Promise<void> {
  await page.goto(url + at);
  await fillSignIn(page, login, password);
}

/**
 * Signs a page in at `at` and waits for the shell's side menu; with `tab`, then
 * opens that tab through the page's own registry (the context needs `exposeInternals`).
 */
export async function signInShell(page: Page, url: string, login: string, password: string,
  opts: { at?: string; tab?: string } = {}): Promise<void> {
  await sendSignIn(page, url, login, password, opts.at);
  await page.locator('.side-nav').waitFor({ state: 'attached', timeout: 30_000 });
  if (opts.tab) await inPage(page, ({ HOOKS }, tab) => HOOKS.go(tab), opts.tab);
}

/** Signs a page in through the sign-in form at `at` and waits for the sale tab's cart. */
export async function signInPage(page: Page, url: string, login: string, password: string, at = '/'): Promise<void> {
  await sendSignIn(page, url, login, password, at);
  await page.locator('#cart-card').waitFor();
}

export async function startApp(over: Partial<Settings> = {}): Promise<App> {
  const db = await testDb();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-e2e-'));
  const settings = loadSettings({}, {
    port: 0, host: '127.0.0.1', dataDir, jwtSecret: 'e2e-'.padEnd(48, 'k'), testControls: true, distDir: path.resolve('dist'), ...over,
  });
  let server = await startServer({ db, settings, migrate: false, log: () => {} });
  const port = server.port;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  const contexts: BrowserContext[] = [];
  return {
    url: server.url,
    get server() { return server; },
    db,
    browser,
    async open(pathname = '/', opts = {}) {
      const ctx = await browser.newContext({ viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 } });
      contexts.push(ctx);
      const page = await ctx.newPage();
      await page.goto(server.url + pathname);
      return { ctx, page };
    },
    async window(opts = {}) {
      const ctx = await browser.newContext({
        viewport: { width: opts.width ?? 1280, height: opts.height ?? 860 }, serviceWorkers: opts.sw ? 'allow' : 'block',
        reducedMotion: opts.motion ? 'no-preference' : 'reduce',
      });
      contexts.push(ctx);
      if (opts.internals) await exposeInternals(ctx);
      if (opts.print) await ctx.addInitScript(PRINT_BRIDGE, [opts.print, opts.print === 'a4'] as [string, boolean]);
      if (opts.link) await linkSwitch(ctx);
      if (opts.init) await ctx.addInitScript(opts.init);
      return { ctx, page: await ctx.newPage() };
    },
    offline: (ctx, off) => ctx.setOffline(off),
    async fault(f) { server.ctx.controls!.faults.push(f); },
    async clearFaults() { server.ctx.controls!.faults = []; },
    async stop() { await server.close(); },
    async restart() {
      await server.close();
      server = await startServer({ db, settings: { ...settings, port }, migrate: false, log: () => {} });
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The page's own module state for a test to read and drive: the bundle is served
 * with one line added that hands its registries and state to the window (as
 * `window.__vm`). A context that uses it should block the offline shell cache,
 * whose interceptor would hide the route.
 */
export async function exposeInternals(ctx: BrowserContext): Promise<void> {
  // The core's records live in the main page's bundle or in a chunk it shares with the features.
  await ctx.route(/\/js\/(main|chunks\/chunk-[^/]*)\.js(\?.*)?$/, async (route) => {
    let res;
    try {
      res = await route.fetch();
    } catch {
      // The server is gone: the page (or its shell cache) sees a failed request, as without this route.
      return route.abort('internetdisconnected');
    }
    const body = await res.text();
    const found = {
      HOOKS: /^var (HOOKS\d*) = \{\};$/m.exec(body)?.[1],
      S: /^var (S\d*) = \{ \.\.\.initialFields\(\)/m.exec(body)?.[1],
      OPS: /^var (OPS\d*) = \{\};$/m.exec(body)?.[1],
    };
    const hand = Object.entries(found).filter(([, v]) => v).map(([k, v]) => `window.__vm.${k} = ${v};`).join(' ');
    if (/\/js\/main\.js/.test(route.request().url()) && !hand && !/from ["']\.\/chunks\//.test(body)) {
      throw new Error('the bundle has no HOOKS, S or OPS to hand over');
    }
    await route.fulfill({ response: res, body: hand ? `${body}\nwindow.__vm = window.__vm || {}; ${hand}\n` : body });
  });
}

/** Runs `fn` in the page with the module state `exposeInternals` handed over. */
export function inPage<T>(page: Page, fn: (vm: { HOOKS: any; S: any; OPS: any }, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__vm, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

/** A bridge like the desktop host's: it records every print it is given; the paper and whether it prints A4 are given. */
export const PRINT_BRIDGE = ([paper, a4]: [string, boolean]) => {
  (window as any).__prints = [];
  (window as any).velmarinDesktop = {
    platform: 'linux', a4,
    getPrinters: async () => [{ name: 'XP-58', displayName: 'XP-58' }],
    print: async (job: unknown) => { (window as any).__prints.push(job); return true; },
  };
  localStorage.setItem('velmarin.silentPrint', 'true');
  localStorage.setItem('velmarin.printer', '"XP-58"');
  localStorage.setItem('velmarin.paper', JSON.stringify(paper === 'a4' ? 'a4' : Number(paper)));
};

/** Keeps, in the page, the text of every notice shown, after it fades: read by `toastsSeen`. */
export const TOAST_LOG = () => {
  const w = window as any;
  w.__toasts = [];
  new MutationObserver((ms) => {
    for (const m of ms) for (const n of Array.from(m.addedNodes)) {
      const el = n as HTMLElement;
      if (el.nodeType === 1 && el.parentElement?.id === 'toasts') w.__toasts.push((el.textContent ?? '').replace(/\u00a0/g, ' '));
    }
  }).observe(document, { childList: true, subtree: true });
};

/** The notices a page with `TOAST_LOG` has shown since it opened or was cleared, joined by " | ". */
export const toastsSeen = async (page: Page): Promise<string> =>
  ((await page.evaluate(() => (window as any).__toasts)) as string[]).join(' | ');
export const clearToasts = (page: Page) => page.evaluate(() => { (window as any).__toasts = []; });

/** A new window of the app (see `App.window`) signed in from the app's start, once `ready` shows in it. */
export async function openSignedIn(app: App, login: string, password: string, ready: string, opts: WindowOpts = {}): Promise<Page> {
  const { page } = await app.window(opts);
  await sendSignIn(page, app.url, login, password);
  await page.locator(ready).first().waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Lets a test cut a page's live link: `cutLink` closes its open sockets and
 * makes every new one fail, as a dropped network does, until `restoreLink`.
 * Install it on the context before the page opens.
 */
export async function linkSwitch(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as any;
    const Native = w.WebSocket;
    const open = new Set<any>();
    // the channels whose join the server has answered on an open socket
    const joined = new Set<string>();
    let down = false;
    class Switched extends Native {
      constructor(url: string, protocols?: string | string[]) {
        // nothing listens on the discard port: the attempt fails at once
        super(down ? 'ws://127.0.0.1:9/' : url, protocols);
        open.add(this);
        this.addEventListener('close', () => { open.delete(this); joined.clear(); });
        this.addEventListener('message', (ev: MessageEvent) => {
          try {
            const [joinRef, ref, topic, event, payload] = JSON.parse(String(ev.data));
            if (event === 'phx_reply' && ref === joinRef && payload?.status === 'ok') joined.add(String(topic));
          } catch { /* not a frame of ours */ }
        });
      }
    }
    w.WebSocket = Switched;
    w.__link = {
      cut: () => { down = true; for (const s of open) s.close(); },
      restore: () => { down = false; },
      joined: (prefix: string) => [...joined].some((t) => t.startsWith(prefix)),
    };
  });
}

export const cutLink = (page: Page) => page.evaluate(() => (window as any).__link.cut());
/** Waits until the page's channel whose name starts so is joined on an open link. */
export const linkJoined = (page: Page, channel: string) =>
  page.waitForFunction((c) => (window as any).__link.joined(`realtime:${c}`), channel);
export const restoreLink = (page: Page) => page.evaluate(() => (window as any).__link.restore());

/** Per page with a held clock: its fake time when the last burst ended, and the real time then. */
const CLOCKED = new WeakMap<Page, { fake: number; real: number }>();

/**
 * Types `code` and Enter as a keyboard-wedge scanner does, `gapMs` apart on
 * the page's own clock: the test holds the page's clock for the burst and
 * moves it on by the gap after each key, so a busy machine that delivers the
 * keys late cannot make them look typed by hand.
 */
export async function scanKeys(page: Page, code: string, gapMs = 10): Promise<void> {
  let last = CLOCKED.get(page);
  if (!last) {
    await page.clock.install();
    last = { fake: 0, real: Date.now() };
  }
  // the page's clock runs on from the last burst's end; it never goes back
  const at = Math.max(await page.evaluate(() => Date.now()), last.fake + (Date.now() - last.real)) + 50;
  await page.clock.pauseAt(at);
  try {
    for (const ch of code) {
      await page.keyboard.type(ch);
      await page.clock.runFor(gapMs);
    }
    await page.keyboard.press('Enter');
  } finally {
    CLOCKED.set(page, { fake: at + gapMs * code.length, real: Date.now() });
    await page.clock.resume();
  }
}

/** Closes every open sheet of the page, the top one first, by the sheet's own Escape. */
export async function closeSheets(page: Page): Promise<void> {
  const sheets = page.locator('.sheet');
  for (let n = await sheets.count(); n > 0; n = await sheets.count()) {
    await page.keyboard.press('Escape');
    await expect.poll(() => sheets.count()).toBeLessThan(n);
  }
}

/**
 * For a file whose tests share one page: each test starts with no sheet open,
 * and after a failed test the page is started anew by `start` (it may be left
 * anywhere), so one failure does not take the next tests down.
 */
export function freshStart(page: () => Page | undefined, start: (page: Page) => Promise<void>): void {
  let failed = false;
  afterEach((ctx) => { if (ctx.task.result?.state === 'fail') failed = true; });
  beforeEach(async () => {
    const p = page();
    if (!p || p.isClosed()) return;
    if (failed) {
      failed = false;
      await start(p);
    }
    await closeSheets(p);
  });
}

/**
 * Waits until the page's fonts are loaded and no finite animation or transition runs
 * (a sheet sliding in, a notice fading), so that a picture taken next shows the page at rest.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => document.getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), null, { polling: 50 });
}

/** The page's device cache, each value as JSON text by its key: what the page opens with when it starts without the network. */
export function deviceCache(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => new Promise<Record<string, string>>((resolve) => {
    const req = indexedDB.open('velmarin');
    // Never create the database here: that is the app's own first open.
    req.onupgradeneeded = () => { try { req.transaction?.abort(); } catch { /* the open fails */ } };
    req.onerror = () => resolve({});
    req.onsuccess = () => {
      const db = req.result;
      const out: Record<string, string> = {};
      const done = () => { db.close(); resolve(out); };
      try {
        const cur = db.transaction('kv', 'readonly').objectStore('kv').openCursor();
        cur.onsuccess = () => {
          const c = cur.result;
          if (!c) return done();
          out[String(c.key)] = JSON.stringify(c.value) ?? '';
          c.continue();
        };
        cur.onerror = done;
      } catch {
        done();
      }
    };
  }));
}

/** Whether some value of the page's device cache holds a text (an id, a name). */
export const cacheHolds = async (page: Page, text: string): Promise<boolean> =>
  Object.values(await deviceCache(page)).some((v) => v.includes(text));

/**
 * The text of a QR code drawn as SVG, read in the page by the app's own camera
 * decoder as a camera reads it: from several frames at different sizes, on
 * white, taking the first that decodes. The decoder misses a few codes at any
 * one size (which ones depends on what they hold, such as a test server's
 * random port), so a test that read one frame would pass or fail by chance.
 * A few codes its finder misses at every size; the last frame is then read as
 * the whole symbol (the decoder's pure-symbol hint, key 1), which still reads
 * every module through the error correction.
 */
export async function readQrSvg(page: Page, markup: string): Promise<string> {
  // a string, so the test runner leaves the page's own import alone
  return page.evaluate(`(async () => {
    const { BrowserMultiFormatReader } = await import('/js/zxing.js');
    const img = new Image();
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(${JSON.stringify(markup)});
    await img.decode();
    let miss;
    for (const side of [img.naturalWidth, 200, 240, 300, 400, 161]) {
      const c = document.createElement('canvas');
      c.width = c.height = side + 40;
      const g = c.getContext('2d');
      g.fillStyle = '#fff';
      g.fillRect(0, 0, c.width, c.height);
      g.drawImage(img, 20, 20, side, side);
      try { return new BrowserMultiFormatReader().decodeFromCanvas(c).getText(); } catch (e) { miss = e; }
    }
    const c = document.createElement('canvas');
    c.width = img.naturalWidth + 40;
    c.height = img.naturalHeight + 40;
    const g = c.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, c.width, c.height);
    g.imageSmoothingEnabled = false;
    g.drawImage(img, 20, 20);
    try { return new BrowserMultiFormatReader(new Map([[1, true]])).decodeFromCanvas(c).getText(); } catch (e) { miss = e; }
    throw miss;
  })()`) as Promise<string>;
}
