// The desktop host's loading: what the window shows. It loads the hosted
// address with its fallbacks (loader.ts), serves the local copy under its own
// origin, keeps a navigation of the window inside the application, remembers
// the hosted page's backend for the local copy, runs the diagnostic run, and
// once per start asks where the application lives now and follows it to a new
// trusted origin (move.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeHost } from './bridge.ts';
import type { Cdp, Session } from './cdp.ts';
import { BACKGROUND, type FetchPaused, type HostWindow } from './host-window.ts';
import { Loader, REMOTE_TIMEOUT_MS, originOf } from './loader.ts';
import { LOCAL_ORIGIN, LOCAL_START, serveLocal, type LocalBackend } from './local.ts';
import { LOCATION_FILE, isExternalScheme, isInternal, writeLocationFile, type Location } from './location.ts';
import { CHECK_DELAY_MS, checkMove, openFailure, withTimeout, type HiddenPage, type MoveOutcome, type ProbeAnswer } from './move.ts';
import type { HostSettings } from './settings.ts';

/** How long a loaded address may take to show its page in the window. */
const SHOWN_WAIT_MS = 5000;
/** The diagnostic run looks this long after the first page finished loading. */
export const SMOKE_WAIT_MS = 5000;
/**
 * The page the window shows while the application moves: of the old origin,
 * so that its storage can be read, but answered by the host and without a
 * script, so that none of the application's code runs meanwhile.
 */
export const PAUSE_PATH = '/.well-known/velmarin-desktop-pause';
const PAUSE_HTML = `<!doctype html><html data-velmarin-pause style="background:${BACKGROUND}"><head><meta charset="utf-8"><title>Velmarin</title></head><body></body></html>`;
const PAUSE_HEADERS = [
  { name: 'content-type', value: 'text/html; charset=utf-8' },
  { name: 'content-security-policy', value: "default-src 'none'; style-src 'unsafe-inline'" },
  { name: 'cache-control', value: 'no-store' },
];
const PAUSE_BODY = Buffer.from(PAUSE_HTML).toString('base64');
/** The pause page's answer to a paused request, for the browser's and the window's interception alike. */
const pauseAnswer = (requestId: string) => ({ requestId, responseCode: 200, responseHeaders: PAUSE_HEADERS, body: PAUSE_BODY });

/** The backend the local copy talks to, as last seen in the hosted page or as set. */
function readBackend(file: string): LocalBackend | null {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof r?.url === 'string' && typeof r?.key === 'string' ? { url: r.url, key: r.key } : null;
  } catch {
    return null;
  }
}

/** A backend address and key as read from a page: an http(s) address and a key of token characters. */
export function cleanBackend(raw: unknown, fallbackOrigin: string): LocalBackend | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const url = typeof r.url === 'string' && r.url ? r.url : fallbackOrigin;
  const key = typeof r.key === 'string' ? r.key : '';
  if (!/^https?:\/\//.test(originOf(url))) return null;
  if (key.length > 4096 || !/^[A-Za-z0-9._-]*$/.test(key)) return null;
  return { url: url.replace(/\/+$/, ''), key };
}

export interface LoadDeps {
  settings: HostSettings;
  loc: Location;
  window: HostWindow;
  warn: (s: string) => void;
  out: (s: string) => void;
  openExternal: (url: string) => void;
  /** The frame the bridge answers: the window's top frame. */
  topFrameId(): string | undefined;
  ended(): boolean;
  quit(): Promise<void>;
}

export class HostLoad {
  loader!: Loader;
  /** The address the window shows. */
  url = '';
  /** Resolves with the relocation check's outcome once it has run in this start. */
  readonly moveChecked: Promise<MoveOutcome>;
  private moveDone!: (o: MoveOutcome) => void;
  private moveTimer: NodeJS.Timeout | null = null;
  /** The pause page the window's requests are answered with while a move holds it. */
  private pauseUrl = '';
  private backend: LocalBackend | null;
  private smokeStarted = false;
  private errors: string[] = [];
  private logSeen = new Set<string>();

  constructor(private readonly d: LoadDeps) {
    const { settings } = d;
    this.backend = settings.backendUrl !== undefined || settings.backendKey !== undefined
      ? { url: settings.backendUrl ?? '', key: settings.backendKey ?? '' }
      : readBackend(this.file('backend.json'));
    this.moveChecked = new Promise((r) => { this.moveDone = r; });
  }

  private file(name: string): string {
    return path.join(this.d.settings.dataDir, name);
  }

  private get win() {
    return this.d.window.win;
  }

  private localBackend(): LocalBackend {
    return this.backend ?? { url: '', key: '' };
  }

  /** The origin of the backend the local copy calls, when one is known. */
  backendOrigin(): string {
    return this.backend?.url ? originOf(this.backend.url) : '';
  }

  /** Follows the window's page: its top frame, its loads, its document requests, and the local copy's requests of the whole browser. */
  watch(cdp: Cdp, s: Session, bridge: BridgeHost): void {
    if (this.d.settings.smoke) this.collectErrors(s);
    s.on('Page.frameNavigated', (p: { frame: { id: string; parentId?: string; url: string } }) => {
      if (p.frame.parentId) return;
      bridge.topFrameId = p.frame.id;
      this.url = p.frame.url;
    });
    s.on('Page.loadEventFired', () => { this.pageLoaded(this.url); });
    s.on('Fetch.requestPaused', (p: FetchPaused) => { void this.guard(s, p); });
    cdp.on('Fetch.requestPaused', (p: FetchPaused, sid?: string) => { if (!sid) void this.serve(cdp, p); });
  }

  /** Starts holding the requests the host answers; run once the page's domains are on. */
  async intercept(cdp: Cdp, s: Session): Promise<void> {
    // The local copy is served at the browser's level, so that its workers and its offline shell cache reach it too.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${LOCAL_ORIGIN}/*`, requestStage: 'Request' }] });
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  /** A request of the local origin, from any page or worker of the browser: answered from the app folder. */
  private async serve(cdp: Cdp, p: FetchPaused): Promise<void> {
    if (this.pauseUrl && p.request.url === this.pauseUrl) {
      await cdp.send('Fetch.fulfillRequest', pauseAnswer(p.requestId)).catch(() => {});
      return;
    }
    const a = serveLocal(this.d.settings.appDir, p.request.url, this.localBackend());
    await cdp.send('Fetch.fulfillRequest', {
      requestId: p.requestId, responseCode: a.status,
      responseHeaders: Object.entries(a.headers).map(([name, value]) => ({ name, value })),
      body: a.body.toString('base64'),
    }).catch(() => { /* the request went away meanwhile */ });
  }

  /** A document request of the window: a navigation of the window away from the application is stopped and handed to the system. */
  private async guard(s: Session, p: FetchPaused): Promise<void> {
    const url = p.request.url;
    try {
      if (this.pauseUrl && url === this.pauseUrl) {
        await s.send('Fetch.fulfillRequest', pauseAnswer(p.requestId));
        return;
      }
      if (p.frameId === this.d.topFrameId() && !isInternal(this.d.loc, url)) {
        // aborted, so that the window keeps the page it shows
        await s.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        if (isExternalScheme(url)) this.d.openExternal(url);
        return;
      }
      await s.send('Fetch.continueRequest', { requestId: p.requestId });
    } catch {
      // the page went away meanwhile
    }
  }

  start(): void {
    const { loc, window } = this.d;
    this.loader = new Loader({
      navigate: (url) => { this.navigate(url); },
      useSystemProxy: () => window.relaunchWithSystemProxy(),
      warn: (m) => this.d.warn(m),
      windowAlive: () => !!this.win && !this.d.ended(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
    }, { appUrl: loc.appUrl, appOrigin: loc.appOrigin, localStart: LOCAL_START, proxyMode: window.proxyMode });
    this.loader.start();
  }

  /** The host ends: no relocation check starts any more. */
  stop(): void {
    if (this.moveTimer) clearTimeout(this.moveTimer);
    this.moveDone({ moved: false, why: 'skipped' });
  }

  private navigate(url: string): void {
    const w = this.win;
    if (!w) return;
    w.s.send<{ errorText?: string }>('Page.navigate', { url }).then((r) => {
      if (r.errorText) this.loader.loadFailed({ mainFrame: true, errorText: r.errorText, url });
    }, () => { /* the browser went away: its end is handled there */ });
  }

  private pageLoaded(url: string): void {
    const { loc, settings } = this.d;
    this.loader?.pageLoaded(url);
    const origin = originOf(url);
    if (!this.moveTimer && !loc.fixed && (origin === LOCAL_ORIGIN || (loc.appOrigin && origin === loc.appOrigin))) {
      this.moveTimer = setTimeout(() => { void this.relocate(); }, CHECK_DELAY_MS);
    }
    if (loc.appOrigin && origin === loc.appOrigin) void this.rememberBackend();
    if (settings.smoke && !this.smokeStarted && isInternal(loc, url)) {
      this.smokeStarted = true;
      setTimeout(() => { void this.smokeTest(settings.smoke!); }, SMOKE_WAIT_MS);
    }
  }

  /** Keeps the hosted page's backend address and key, for the local copy to use when the hosted address cannot be opened. */
  private async rememberBackend(): Promise<void> {
    if (this.d.settings.backendUrl !== undefined || this.d.settings.backendKey !== undefined || !this.win) return;
    try {
      const r = await this.win.s.send<{ result: { value?: string } }>('Runtime.evaluate', {
        expression: '(() => { const c = globalThis.VELMARIN_CONFIG; return c && typeof c === "object" ? JSON.stringify({ url: String(c.BACKEND_URL || ""), key: String(c.BACKEND_KEY || "") }) : ""; })()',
        returnByValue: true,
      });
      const seen = cleanBackend(r.result.value ? JSON.parse(r.result.value) : null, this.d.loc.appOrigin);
      if (!seen || (this.backend && seen.url === this.backend.url && seen.key === this.backend.key)) return;
      this.backend = seen;
      fs.writeFileSync(this.file('backend.json'), JSON.stringify(seen), { mode: 0o600 });
    } catch { /* kept as it was */ }
  }

  /** The relocation check: once per start, in the background, while the user works. */
  private async relocate(): Promise<void> {
    let out: MoveOutcome;
    try {
      out = await checkMove({
        loc: this.d.loc,
        probe: (address, signal) => this.redirectProbe(address, signal),
        alive: () => !!this.win && !this.d.ended(),
        shown: () => this.url,
        evalInWindow: (e) => { if (!this.win) throw new Error('no window'); return evalText(this.win.s, e); },
        openHidden: (address) => this.openHidden(address),
        pauseWindow: (origin) => this.pauseWindow(origin),
        loadWindow: (address) => this.loadWindow(address),
        writeLocation: (url, from) => writeLocationFile(this.file(LOCATION_FILE), url, from),
        warn: (m) => this.d.warn(m),
        now: () => Date.now(),
      });
    } catch (e) {
      out = { moved: false, why: 'failed', error: (e as Error)?.message };
    }
    this.moveDone(out);
  }

  /**
   * Asks an address once through the window's own network stack (and so its
   * proxy settings): no redirect followed, no cache; the request is abandoned
   * as soon as the answer's status is known.
   */
  async redirectProbe(address: string, signal: AbortSignal): Promise<ProbeAnswer> {
    if (signal.aborted) throw new Error('vaqt tugadi');
    const page = await this.d.window.hiddenPage();
    try {
      const s = page.s;
      await s.send('Network.setCacheDisabled', { cacheDisabled: true });
      await s.send('Network.setExtraHTTPHeaders', { headers: { 'Cache-Control': 'no-cache' } });
      await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
      await s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return await new Promise<ProbeAnswer>((resolve, reject) => {
        signal.addEventListener('abort', () => reject(new Error('vaqt tugadi')), { once: true });
        s.on('Fetch.requestPaused', (q: FetchPaused & { responseStatusCode?: number; responseErrorReason?: string; responseHeaders?: { name: string; value: string }[] }) => {
          // a network failure goes on as itself, so that the navigation reports it in the browser's words
          s.send('Fetch.failRequest', { requestId: q.requestId, errorReason: q.responseErrorReason ?? 'Aborted' }).catch(() => {});
          if (q.responseErrorReason) return;
          if (!q.responseStatusCode) return reject(new Error('net::ERR_FAILED'));
          const location = q.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
          resolve({ status: q.responseStatusCode, location });
        });
        s.send<{ errorText?: string }>('Page.navigate', { url: address }).then((r) => {
          const failed = openFailure(r.errorText);
          if (failed) reject(new Error(failed));
        }, reject);
      });
    } finally {
      await page.close();
    }
  }

  /** Opens a hidden page at an address; it must answer with success from that address's own origin. */
  async openHidden(address: string): Promise<HiddenPage> {
    const page = await this.d.window.hiddenPage();
    try {
      const s = page.s;
      await s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      const r = await withTimeout(REMOTE_TIMEOUT_MS, () => s.send<{ errorText?: string }>('Page.navigate', { url: address }));
      const failed = openFailure(r.errorText);
      if (failed) throw new Error(failed);
      const seen = JSON.parse(await untilText(s, `document.readyState === 'complete' && location.origin !== 'null'
        ? JSON.stringify({ origin: location.origin, status: (performance.getEntriesByType('navigation')[0] || {}).responseStatus || 0 }) : ''`, 5000));
      if (seen.origin !== originOf(address)) throw new Error(seen.origin);
      if (seen.status < 200 || seen.status > 299) throw new Error(`HTTP ${seen.status}`);
      return { eval: (e) => evalText(s, e), close: page.close };
    } catch (e) {
      await page.close();
      throw e;
    }
  }

  /** Shows the pause page of an origin in the window: the application's code stops, its storage stays readable. */
  private async pauseWindow(origin: string): Promise<void> {
    const w = this.win;
    if (!w) throw new Error('no window');
    this.pauseUrl = origin + PAUSE_PATH;
    // the page's offline shell would answer with the application itself; its bypass holds only while the network domain is on
    await w.s.send('Network.enable');
    await w.s.send('Network.setBypassServiceWorker', { bypass: true });
    const r = await withTimeout(5000, () => w.s.send<{ errorText?: string }>('Page.navigate', { url: this.pauseUrl }));
    const failed = openFailure(r.errorText);
    if (failed) throw new Error(failed);
    await untilText(w.s, `document.documentElement.hasAttribute('data-velmarin-pause') && location.origin === ${JSON.stringify(origin)} ? 'ok' : ''`, 5000);
  }

  /** Loads an address in the window; fails when it does not open. */
  private async loadWindow(address: string): Promise<void> {
    const w = this.win;
    if (!w) throw new Error('no window');
    this.pauseUrl = '';
    await w.s.send('Network.setBypassServiceWorker', { bypass: false }).catch(() => {});
    await w.s.send('Network.disable').catch(() => {});
    const r = await withTimeout(REMOTE_TIMEOUT_MS, () => w.s.send<{ errorText?: string }>('Page.navigate', { url: address }));
    const failed = openFailure(r.errorText);
    if (failed) throw new Error(failed);
    // It opened only when the window shows a page of the address's own origin: a redirect elsewhere, which the
    // window refuses (an aborted navigation), leaves it on the page it had.
    const origin = originOf(address);
    await untilText(w.s, `location.origin === ${JSON.stringify(origin)} && !document.documentElement.hasAttribute('data-velmarin-pause') ? 'ok' : ''`,
      r.errorText ? 0 : SHOWN_WAIT_MS).catch(() => { throw new Error(r.errorText || `${origin}: sahifa ko'rinmadi`); });
  }

  private collectErrors(s: Session): void {
    s.on('Runtime.consoleAPICalled', (p: { type: string; args: { value?: unknown; description?: string }[] }) => {
      if (p.type === 'error') this.errors.push(p.args.map((a) => (a.value !== undefined ? String(a.value) : a.description ?? '')).join(' '));
    });
    s.on('Runtime.exceptionThrown', (p: { exceptionDetails: { text: string; exception?: { description?: string } } }) => {
      this.errors.push(p.exceptionDetails.exception?.description ?? p.exceptionDetails.text);
    });
    // The browser's own messages (a refused script, a failed request) are kept per document; the
    // smoke run asks for them again at the end, as an early one can be lost when the page moves to
    // another renderer process, and one already seen counts once.
    s.on('Log.entryAdded', (p: { entry: { level: string; text: string } }) => {
      if (p.entry.level !== 'error' || this.logSeen.has(p.entry.text)) return;
      this.logSeen.add(p.entry.text);
      this.errors.push(p.entry.text);
    });
    void s.send('Log.enable').catch(() => {});
  }

  /** The diagnostic run: what the page shows, a picture of it, one line on the standard output; then the host quits. */
  async smokeTest(file: string): Promise<void> {
    const w = this.win;
    if (!w) return;
    try {
      await w.s.send('Log.disable');
      await w.s.send('Log.enable');
      const r = await w.s.send<{ result: { value?: string } }>('Runtime.evaluate', {
        expression: `JSON.stringify({ url: location.href, title: document.title, login: !!document.getElementById('login-form'),
          desktop: typeof window.velmarinDesktop === 'object' && window.velmarinDesktop !== null,
          printers: typeof (window.velmarinDesktop && window.velmarinDesktop.getPrinters) })`,
        returnByValue: true,
      });
      const shot = await w.s.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      fs.writeFileSync(file, Buffer.from(shot.data, 'base64'));
      this.d.out(`SMOKE ${r.result.value ?? '{}'} ERRORS ${JSON.stringify(this.errors)}`);
    } catch (e) {
      this.d.out(`SMOKE {} ERRORS ${JSON.stringify([...this.errors, String((e as Error)?.message ?? e)])}`);
    }
    await this.d.quit();
  }
}

/** Runs a script in a page and gives its text value; a thrown error fails with its message. */
async function evalText(s: Session, expression: string): Promise<string> {
  const r = await s.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
    'Runtime.evaluate', { expression, returnByValue: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text);
  return typeof r.result.value === 'string' ? r.result.value : '';
}

/** The script's text value once it is not empty (the page may still be starting), within `ms`. */
async function untilText(s: Session, expression: string, ms: number): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await evalText(s, expression).catch(() => '');
    if (v) return v;
    if (Date.now() > end) throw new Error('vaqt tugadi');
    await new Promise((r) => setTimeout(r, 50));
  }
}
