// The desktop host's main part: one window of the installed Chromium showing
// the web application, driven over the DevTools pipe. It loads the hosted
// address with its fallbacks, serves the local copy, puts the print bridge
// into the page and answers it, keeps the window's place and size, sends
// outside links and new windows to the system, and narrows what the page may
// ask of the computer. Once per start it asks where the application lives
// now and follows it to a new trusted origin (move.ts).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Cdp, Session } from './cdp.ts';
import { BridgeHost, bridgeNames, bridgeScript } from './bridge.ts';
import { QUIET_FLAGS, ensureDir, findChromium, firstPage, launch, quietProfile, sandboxFlags, type Launched } from './chromium.ts';
import { takeLock, type InstanceLock } from './instance.ts';
import { Loader, REMOTE_TIMEOUT_MS, originOf } from './loader.ts';
import { LOCAL_ORIGIN, LOCAL_START, serveLocal, type LocalBackend } from './local.ts';
import {
  ENTRY_URL, LOCATION_FILE, TRUSTED_ORIGINS, initLocation, isExternalScheme, isInternal, programAddress, readLocationFile, writeLocationFile, type Location,
} from './location.ts';
import { CHECK_DELAY_MS, checkMove, openFailure, withTimeout, type HiddenPage, type MoveOutcome, type ProbeAnswer } from './move.ts';
import { PrintService } from './print.ts';
import { HeadlessRenderer } from './print-render.ts';
import type { HostSettings, ProxyMode } from './settings.ts';
import { NO_REASON, systemSpooler, type Spooler } from './spooler.ts';
import { MIN_SIZE, chooseState, followBounds, isNum, isVisible, readWindowFile, writeWindowFile, type Bounds, type WindowState, type WorkArea } from './window-state.ts';

/** The window's colour until the application paints. */
export const BACKGROUND = '#F2F2F7';
const BLANK = `data:text/html,<html style="background:${encodeURIComponent(BACKGROUND)}"><title>Velmarin</title></html>`;
/** How often the window's bounds are read to keep "window.json" current. */
const BOUNDS_POLL_MS = 1000;
/** How often a page that is not the application's window is asked to close before the host gives up on it. */
const FOREIGN_CLOSE_ROUNDS = 20;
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

/** What the application's own pages may use: the scanner's camera, voice input, notices and copying. Every other permission is refused them. */
const GRANTED = ['videoCapture', 'audioCapture', 'notifications', 'clipboardSanitizedWrite'];
/** The local copy also reaches a backend on this computer or on the shop's network (names of newer engines). */
const LOCAL_NETWORK = ['localNetworkAccess', 'loopbackNetwork', 'localNetwork'];

export interface HostOptions {
  settings: HostSettings;
  chromium?: string;
  spooler?: Spooler;
  /** Warnings ("Velmarin: …"). */
  warn?: (s: string) => void;
  /** Lines of the standard output (the diagnostic run's line). */
  out?: (s: string) => void;
  /** The browser's own messages, when wanted. */
  browserLog?: (s: string) => void;
  /** Hands an outside address to the system. */
  openExternal?: (url: string) => void;
  platform?: NodeJS.Platform;
}

/** The system's program for an outside address, run without a shell. */
export function systemOpener(platform: NodeJS.Platform = process.platform): (url: string) => void {
  return (url) => {
    const [cmd, args] = platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
      : platform === 'darwin' ? ['open', [url]] : ['xdg-open', [url]];
    try {
      const child = execFile(cmd as string, args as string[], { windowsHide: true }, () => {});
      child.unref();
    } catch { /* no opener on this system */ }
  };
}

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

/** The plain-http origins among these that are not this computer's own (those count as secure already). */
export function insecureLanOrigins(origins: string[]): string[] {
  const out = origins.filter((o) => o.startsWith('http://') && !/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(o));
  return [...new Set(out)];
}

interface Win {
  b: Launched;
  targetId: string;
  s: Session;
  windowId: number;
}

export class Host {
  readonly loc: Location;
  proxyMode: ProxyMode;
  readonly print: PrintService;
  readonly bridgeNames = bridgeNames();
  bridge: BridgeHost | null = null;
  loader!: Loader;
  win: Win | null = null;
  state: WindowState | null = null;
  /** The address the window shows. */
  url = '';
  /** How often a later start asked for the window. */
  focusAsked = 0;
  /** Pages other than the application's window that were closed and are gone. */
  foreignClosed = 0;
  /** Resolves with the relocation check's outcome once it has run in this start. */
  readonly moveChecked: Promise<MoveOutcome>;
  private moveDone!: (o: MoveOutcome) => void;
  private moveTimer: NodeJS.Timeout | null = null;
  /** The pause page the window's requests are answered with while a move holds it. */
  private pauseUrl = '';
  /** The host's own hidden pages, by target, waiting for their session; and the ones being created. */
  private ownTargets = new Map<string, (sessionId: string) => void>();
  private creating = new Set<Promise<unknown>>();
  /** Resolves when the host has ended. */
  readonly done: Promise<void>;
  private finish!: () => void;
  private ended = false;
  private relaunching = false;
  private lock: InstanceLock | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private smokeStarted = false;
  private errors: string[] = [];
  private logSeen = new Set<string>();
  private backend: LocalBackend | null;
  private readonly exe: string;
  private readonly warn: (s: string) => void;
  private readonly out: (s: string) => void;
  private readonly openExternal: (url: string) => void;
  private readonly platform: NodeJS.Platform;

  private constructor(readonly settings: HostSettings, private readonly o: HostOptions) {
    this.exe = o.chromium ?? findChromium();
    this.warn = o.warn ?? ((s) => console.warn(s));
    this.out = o.out ?? ((s) => process.stdout.write(s + '\n'));
    this.openExternal = o.openExternal ?? systemOpener(o.platform);
    this.platform = o.platform ?? process.platform;
    this.proxyMode = settings.proxy;
    this.loc = initLocation(settings.url, {
      entry: settings.entry ?? ENTRY_URL,
      trusted: settings.trusted.length ? settings.trusted : TRUSTED_ORIGINS,
      remembered: readLocationFile(this.file(LOCATION_FILE)),
    });
    const spooler = o.spooler ?? systemSpooler(this.platform);
    this.print = new PrintService(new HeadlessRenderer(this.exe), spooler);
    this.backend = settings.backendUrl !== undefined || settings.backendKey !== undefined
      ? { url: settings.backendUrl ?? '', key: settings.backendKey ?? '' }
      : readBackend(this.file('backend.json'));
    this.done = new Promise((r) => { this.finish = r; });
    this.moveChecked = new Promise((r) => { this.moveDone = r; });
  }

  /** Starts the host; null when another host of the same data folder runs (its window was brought forward). */
  static async start(o: HostOptions): Promise<Host | null> {
    ensureDir(o.settings.dataDir);
    const host = new Host(o.settings, o);
    host.lock = await takeLock(o.settings.dataDir, () => { void host.focus(); });
    if (!host.lock) return null;
    try {
      await host.openWindow();
    } catch (e) {
      await host.quit();
      throw e;
    }
    host.startLoading();
    return host;
  }

  file(name: string): string {
    return path.join(this.settings.dataDir, name);
  }

  /** The window's browser profile: the application's storage and sign-in. */
  profileDir(): string {
    return path.join(this.settings.dataDir, 'browser');
  }

  /** The origins whose top frame the bridge answers. */
  appOrigins(): string[] {
    return this.loc.appOrigin ? [this.loc.appOrigin, LOCAL_ORIGIN] : [LOCAL_ORIGIN];
  }

  private localBackend(): LocalBackend {
    return this.backend ?? { url: '', key: '' };
  }

  private browserArgs(size: WindowState): string[] {
    const args = [
      ...QUIET_FLAGS, ...sandboxFlags(),
      `--user-data-dir=${this.profileDir()}`,
      `--app=${BLANK}`,
      `--window-size=${size.width},${size.height}`,
      '--class=Velmarin',
      '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions',
    ];
    if (this.proxyMode === 'direct') args.push('--no-proxy-server');
    // A server on the shop's network over plain http counts as secure in this window only: the hosted
    // page then keeps its offline shell and camera, and the local copy may call it as its backend.
    const plain = insecureLanOrigins([this.loc.appOrigin, ...this.loc.trusted, this.backend?.url ? originOf(this.backend.url) : '']);
    if (plain.length) args.push(`--unsafely-treat-insecure-origin-as-secure=${plain.join(',')}`);
    return args;
  }

  private async openWindow(): Promise<void> {
    const saved = readWindowFile(this.file('window.json'));
    const size = chooseState(saved, []);
    quietProfile(this.profileDir());
    const b = launch(this.exe, this.browserArgs(size), { log: this.o.browserLog });
    const cdp = b.cdp;
    const { targetId, sessionId } = await firstPage(cdp);
    const s = cdp.session(sessionId);
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    this.win = { b, targetId, s, windowId };
    b.exited.then(() => this.browserGone(b));
    await this.placeWindow(saved);
    await this.setupPage(cdp, s);
    this.pollTimer = setInterval(() => { void this.pollBounds(); }, BOUNDS_POLL_MS);
  }

  /** Puts the window where it was, when a display still shows that place; else keeps only its size. */
  private async placeWindow(saved: Partial<WindowState> | null): Promise<void> {
    const w = this.win!;
    const { screenInfos } = await w.s.send<{ screenInfos: { availLeft: number; availTop: number; availWidth: number; availHeight: number; isPrimary?: boolean }[] }>('Emulation.getScreenInfos')
      .catch(() => ({ screenInfos: [] }));
    const areas: WorkArea[] = screenInfos.map((a) => ({ x: a.availLeft, y: a.availTop, width: a.availWidth, height: a.availHeight }));
    const st = chooseState(saved, areas);
    const now = await this.bounds();
    if (st.x !== undefined && st.y !== undefined) {
      await this.setBounds({ left: st.x, top: st.y, width: st.width, height: st.height });
    } else if (now && areas.length && !isVisible(now.left ?? 0, now.top ?? 0, areas)) {
      // the browser put the window off every display: centre it on the main one
      const a = areas[Math.max(0, screenInfos.findIndex((x) => x.isPrimary))];
      await this.setBounds({
        left: a.x + Math.max(0, Math.round((a.width - st.width) / 2)), top: a.y + Math.max(0, Math.round((a.height - st.height) / 2)),
        width: st.width, height: st.height,
      });
    }
    if (st.maximized) await this.setBounds({ windowState: 'maximized' });
    const b = await this.bounds();
    this.state = { ...st };
    if (b && b.windowState === 'normal') followBounds(this.state, b);
  }

  private async bounds(): Promise<Bounds | null> {
    const w = this.win;
    if (!w) return null;
    try {
      return (await w.b.cdp.send<{ bounds: Bounds }>('Browser.getWindowBounds', { windowId: w.windowId })).bounds;
    } catch {
      return null;
    }
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    const w = this.win;
    if (!w) return;
    await w.b.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds }).catch(() => {});
  }

  /**
   * Reads the window's bounds and writes "window.json" when they changed. A
   * normal window made smaller than the minimum (the browser has no minimum
   * of its own) is set back to it first, so that no smaller size is kept.
   */
  async pollBounds(): Promise<void> {
    if (!this.state) return;
    let b = await this.bounds();
    if (b && (b.windowState ?? 'normal') === 'normal' && isNum(b.width) && isNum(b.height)
      && (b.width < MIN_SIZE.width || b.height < MIN_SIZE.height)) {
      await this.setBounds({ width: Math.max(b.width, MIN_SIZE.width), height: Math.max(b.height, MIN_SIZE.height) });
      b = await this.bounds();
    }
    if (b && followBounds(this.state, b)) writeWindowFile(this.file('window.json'), this.state);
  }

  private async setupPage(cdp: Cdp, s: Session): Promise<void> {
    const bridge = new BridgeHost(s, this.bridgeNames, () => this.appOrigins(), {
      printers: async () => (await this.print.printers()).map((p) => ({ name: p.name, displayName: p.displayName, isDefault: p.isDefault })),
      print: (args) => this.print.print(args),
      open: async (address) => {
        const a = programAddress(address);
        if (!a) throw new Error(NO_REASON);
        this.openExternal(a);
        return true;
      },
    });
    this.bridge = bridge;
    bridge.listen();
    if (this.settings.smoke) this.collectErrors(s);
    s.on('Page.frameNavigated', (p: { frame: { id: string; parentId?: string; url: string } }) => {
      if (p.frame.parentId) return;
      bridge.topFrameId = p.frame.id;
      this.url = p.frame.url;
    });
    s.on('Page.loadEventFired', () => { this.pageLoaded(this.url); });
    // a resize is checked at once, not at the next look at the bounds
    s.on('Page.frameResized', () => { void this.pollBounds(); });
    s.on('Fetch.requestPaused', (p: FetchPaused) => { void this.guard(s, p); });
    cdp.on('Fetch.requestPaused', (p: FetchPaused, sid?: string) => { if (!sid) void this.serve(cdp, p); });
    cdp.on('Target.attachedToTarget', (p: AttachedInfo, sid?: string) => { if (!sid) void this.newTarget(cdp, p); });

    await s.send('Runtime.addBinding', { name: this.bridgeNames.binding });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript(this.bridgeNames, { platform: this.platform, a4: this.print.spooler.silent }),
    });
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    const { frameTree } = await s.send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree');
    bridge.topFrameId = frameTree.frame.id;
    this.url = frameTree.frame.url;
    // The local copy is served at the browser's level, so that its workers and its offline shell cache reach it too.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${LOCAL_ORIGIN}/*`, requestStage: 'Request' }] });
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.permissions(cdp);
  }

  private async permissions(cdp: Cdp): Promise<void> {
    const own = [LOCAL_ORIGIN, this.loc.appOrigin, ...this.loc.trusted].filter(Boolean);
    for (const origin of own) {
      const extra = origin === LOCAL_ORIGIN ? LOCAL_NETWORK : [];
      await cdp.send('Browser.grantPermissions', { origin, permissions: [...GRANTED, ...extra] })
        .catch(() => cdp.send('Browser.grantPermissions', { origin, permissions: GRANTED }))
        .catch(() => {});
    }
  }

  /** A request of the local origin, from any page or worker of the browser: answered from the app folder. */
  private async serve(cdp: Cdp, p: FetchPaused): Promise<void> {
    if (this.pauseUrl && p.request.url === this.pauseUrl) {
      await cdp.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 200, responseHeaders: PAUSE_HEADERS, body: Buffer.from(PAUSE_HTML).toString('base64') })
        .catch(() => {});
      return;
    }
    const a = serveLocal(this.settings.appDir, p.request.url, this.localBackend());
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
        await s.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 200, responseHeaders: PAUSE_HEADERS, body: Buffer.from(PAUSE_HTML).toString('base64') });
        return;
      }
      if (p.frameId === this.bridge?.topFrameId && !isInternal(this.loc, url)) {
        // aborted, so that the window keeps the page it shows
        await s.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        if (isExternalScheme(url)) this.openExternal(url);
        return;
      }
      await s.send('Fetch.continueRequest', { requestId: p.requestId });
    } catch {
      // the page went away meanwhile
    }
  }

  /** A new target of the browser: a new window is always refused, its address handed to the system. */
  private async newTarget(cdp: Cdp, p: AttachedInfo): Promise<void> {
    const info = p.targetInfo;
    const ts = cdp.session(p.sessionId);
    // a hidden page the host is opening itself is attached before its creation is answered
    if (this.creating.size) await Promise.allSettled([...this.creating]);
    const own = this.ownTargets.get(info.targetId);
    if (own) {
      own(p.sessionId);
      return;
    }
    if (info.targetId === this.win?.targetId || info.type !== 'page') {
      await ts.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await cdp.send('Target.detachFromTarget', { sessionId: p.sessionId }).catch(() => {});
      return;
    }
    let handled = false;
    const close = () => { void this.closeUntilGone(cdp, info.targetId, p.sessionId); };
    ts.on('Fetch.requestPaused', (q: FetchPaused) => {
      ts.send('Fetch.failRequest', { requestId: q.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      if (handled) return;
      handled = true;
      if (isExternalScheme(q.request.url)) this.openExternal(q.request.url);
      close();
    });
    await ts.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }).catch(() => {});
    await ts.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    // a window opened without an address has nothing to hand over
    setTimeout(() => { if (!handled) { handled = true; close(); } }, 2000).unref();
  }

  /**
   * Closes a page that is not the application's window (a window the page
   * asked for, or one another program opened in this browser profile) and
   * checks that the browser no longer lists it: a close can be answered while
   * the page stays, so it is asked again, from the page's own session too.
   */
  private async closeUntilGone(cdp: Cdp, targetId: string, sessionId: string): Promise<void> {
    const listed = async () => {
      const r = await cdp.send<{ targetInfos: { targetId: string }[] }>('Target.getTargets').catch(() => null);
      return !r || r.targetInfos.some((t) => t.targetId === targetId);
    };
    for (let round = 0; round < FOREIGN_CLOSE_ROUNDS && !this.ended; round++) {
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      if (round > 0) await cdp.session(sessionId).send('Page.close').catch(() => {});
      for (let i = 0; i < 10; i++) {
        if (!(await listed())) { this.foreignClosed++; return; }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    if (!this.ended) this.warn(`Velmarin: begona oyna yopilmadi (${targetId})`);
  }

  private startLoading(): void {
    this.loader = new Loader({
      navigate: (url) => { this.navigate(url); },
      useSystemProxy: () => this.relaunchWithSystemProxy(),
      warn: (m) => this.warn(m),
      windowAlive: () => !!this.win && !this.ended,
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
    }, { appUrl: this.loc.appUrl, appOrigin: this.loc.appOrigin, localStart: LOCAL_START, proxyMode: this.proxyMode });
    this.loader.start();
  }

  private navigate(url: string): void {
    const w = this.win;
    if (!w) return;
    w.s.send<{ errorText?: string }>('Page.navigate', { url }).then((r) => {
      if (r.errorText) this.loader.loadFailed({ mainFrame: true, errorText: r.errorText, url });
    }, () => { /* the browser went away: its end is handled there */ });
  }

  /** The engine cannot change its proxy settings while it runs: the window's browser starts again with the system's. */
  private async relaunchWithSystemProxy(): Promise<void> {
    this.proxyMode = 'system';
    const old = this.win;
    if (!old) return;
    this.relaunching = true;
    try {
      await this.pollBounds();
      this.stopPolling();
      this.win = null;
      await old.b.close();
      await this.openWindow();
    } finally {
      this.relaunching = false;
    }
  }

  private pageLoaded(url: string): void {
    this.loader?.pageLoaded(url);
    const origin = originOf(url);
    if (!this.moveTimer && !this.loc.fixed && (origin === LOCAL_ORIGIN || (this.loc.appOrigin && origin === this.loc.appOrigin))) {
      this.moveTimer = setTimeout(() => { void this.relocate(); }, CHECK_DELAY_MS);
    }
    if (this.loc.appOrigin && originOf(url) === this.loc.appOrigin) void this.rememberBackend();
    if (this.settings.smoke && !this.smokeStarted && isInternal(this.loc, url)) {
      this.smokeStarted = true;
      setTimeout(() => { void this.smokeTest(this.settings.smoke!); }, SMOKE_WAIT_MS);
    }
  }

  /** Keeps the hosted page's backend address and key, for the local copy to use when the hosted address cannot be opened. */
  private async rememberBackend(): Promise<void> {
    if (this.settings.backendUrl !== undefined || this.settings.backendKey !== undefined || !this.win) return;
    try {
      const r = await this.win.s.send<{ result: { value?: string } }>('Runtime.evaluate', {
        expression: '(() => { const c = globalThis.VELMARIN_CONFIG; return c && typeof c === "object" ? JSON.stringify({ url: String(c.BACKEND_URL || ""), key: String(c.BACKEND_KEY || "") }) : ""; })()',
        returnByValue: true,
      });
      const seen = cleanBackend(r.result.value ? JSON.parse(r.result.value) : null, this.loc.appOrigin);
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
        loc: this.loc,
        probe: (address, signal) => this.redirectProbe(address, signal),
        alive: () => !!this.win && !this.ended,
        shown: () => this.url,
        evalInWindow: (e) => { if (!this.win) throw new Error('no window'); return evalText(this.win.s, e); },
        openHidden: (address) => this.openHidden(address),
        pauseWindow: (origin) => this.pauseWindow(origin),
        loadWindow: (address) => this.loadWindow(address),
        writeLocation: (url, from) => writeLocationFile(this.file(LOCATION_FILE), url, from),
        warn: (m) => this.warn(m),
        now: () => Date.now(),
      });
    } catch (e) {
      out = { moved: false, why: 'failed', error: (e as Error)?.message };
    }
    this.moveDone(out);
  }

  /** A page of the window's browser out of sight: it shares the window's storage, has no bridge and no window. */
  private async hiddenPage(): Promise<{ s: Session; targetId: string; close(): Promise<void> }> {
    const w = this.win;
    if (!w) throw new Error('no window');
    const cdp = w.b.cdp;
    let give!: (sessionId: string) => void;
    const attached = new Promise<string>((r) => { give = r; });
    const made = cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', hidden: true })
      .then((r) => { this.ownTargets.set(r.targetId, give); return r; });
    this.creating.add(made);
    let targetId: string;
    try {
      ({ targetId } = await made);
    } finally {
      this.creating.delete(made);
    }
    const close = async () => {
      this.ownTargets.delete(targetId);
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    };
    try {
      // the browser attaches it on its own; should it not, the host asks
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<string>((resolve, reject) => {
        timer = setTimeout(() => {
          cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }).then((a) => resolve(a.sessionId), reject);
        }, 1000);
      });
      const sessionId = await Promise.race([attached, late]).finally(() => clearTimeout(timer));
      const s = cdp.session(sessionId);
      // the answer must be the server's own, not an offline shell's
      await s.send('Network.enable');
      await s.send('Network.setBypassServiceWorker', { bypass: true });
      return { s, targetId, close };
    } catch (e) {
      await close();
      throw e;
    }
  }

  /**
   * Asks an address once through the window's own network stack (and so its
   * proxy settings): no redirect followed, no cache; the request is abandoned
   * as soon as the answer's status is known.
   */
  async redirectProbe(address: string, signal: AbortSignal): Promise<ProbeAnswer> {
    if (signal.aborted) throw new Error('vaqt tugadi');
    const page = await this.hiddenPage();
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
    const page = await this.hiddenPage();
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
      this.out(`SMOKE ${r.result.value ?? '{}'} ERRORS ${JSON.stringify(this.errors)}`);
    } catch (e) {
      this.out(`SMOKE {} ERRORS ${JSON.stringify([...this.errors, String((e as Error)?.message ?? e)])}`);
    }
    await this.quit();
  }

  /** Brings the window forward (a second start asked), restored first when it is minimised. */
  async focus(): Promise<void> {
    this.focusAsked++;
    const w = this.win;
    if (!w) return;
    const b = await this.bounds();
    if (b?.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await w.b.cdp.send('Target.activateTarget', { targetId: w.targetId }).catch(() => {});
    await w.s.send('Page.bringToFront').catch(() => {});
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private browserGone(b: Launched): void {
    if (this.relaunching || this.win?.b !== b) return;
    void this.quit();
  }

  /** Ends the host: the window's browser, the print browser and the lock. */
  async quit(): Promise<void> {
    if (this.ended) return this.done;
    this.ended = true;
    this.stopPolling();
    if (this.moveTimer) clearTimeout(this.moveTimer);
    this.moveDone({ moved: false, why: 'skipped' });
    const w = this.win;
    if (w) {
      await this.pollBounds();
      if (this.state) writeWindowFile(this.file('window.json'), this.state);
    }
    this.win = null;
    await Promise.all([w?.b.close(), this.print.close()]);
    this.lock?.close();
    this.finish();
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

interface FetchPaused {
  requestId: string;
  request: { url: string; method: string };
  resourceType: string;
  frameId: string;
}

interface AttachedInfo {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string; openerId?: string };
  waitingForDebugger: boolean;
}
