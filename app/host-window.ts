// The desktop host's window: the installed Chromium launched as one window of
// the application, put back where it was and at its size, kept at least at
// its minimum size, brought forward when a second start asks, and the only
// page of its browser: a new window the page or another program opens is
// closed and its address handed to the system. It also opens the host's own
// hidden pages, which share the window's storage.
import path from 'node:path';
import type { Cdp, Session } from './cdp.ts';
import { QUIET_FLAGS, firstPage, launch, quietProfile, sandboxFlags, type Launched } from './chromium.ts';
import { LOCAL_ORIGIN } from './local.ts';
import { isExternalScheme } from './location.ts';
import type { HostSettings, ProxyMode } from './settings.ts';
import { MIN_SIZE, chooseState, followBounds, isNum, isVisible, readWindowFile, writeWindowFile, type Bounds, type WindowState, type WorkArea } from './window-state.ts';

/** The window's colour until the application paints. */
export const BACKGROUND = '#F2F2F7';
const BLANK = `data:text/html,<html style="background:${encodeURIComponent(BACKGROUND)}"><title>Velmarin</title></html>`;
/** How often the window's bounds are read to keep "window.json" current. */
const BOUNDS_POLL_MS = 1000;
/** How often a page that is not the application's window is asked to close before the host gives up on it. */
const FOREIGN_CLOSE_ROUNDS = 20;

/** What the application's own pages may use: the scanner's camera, voice input, notices and copying. Every other permission is refused them. */
const GRANTED = ['videoCapture', 'audioCapture', 'notifications', 'clipboardSanitizedWrite'];
/** The local copy also reaches a backend on this computer or on the shop's network (names of newer engines). */
const LOCAL_NETWORK = ['localNetworkAccess', 'loopbackNetwork', 'localNetwork'];

/** The plain-http origins among these that are not this computer's own (those count as secure already). */
export function insecureLanOrigins(origins: string[]): string[] {
  const out = origins.filter((o) => o.startsWith('http://') && !/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(o));
  return [...new Set(out)];
}

export interface Win {
  b: Launched;
  targetId: string;
  s: Session;
  windowId: number;
}

/** A request the browser holds for the host to answer. */
export interface FetchPaused {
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

/** A page of the window's browser out of sight. */
export interface HiddenTarget {
  s: Session;
  targetId: string;
  close(): Promise<void>;
}

export interface WindowDeps {
  settings: HostSettings;
  exe: string;
  browserLog?: (s: string) => void;
  warn: (s: string) => void;
  openExternal: (url: string) => void;
  proxyMode: ProxyMode;
  /** The origins given the application's permissions: the local copy's, the application's and the trusted ones. */
  ownOrigins(): string[];
  /** The plain-http origins the window treats as secure. */
  plainOrigins(): string[];
  /** Whether the host has ended. */
  ended(): boolean;
  /** Prepares a newly opened window's page: the bridge, the loading and the local copy. */
  setupPage(cdp: Cdp, s: Session): Promise<void>;
  /** The window's browser ended by itself (the user closed the window). */
  gone(): void;
}

export class HostWindow {
  win: Win | null = null;
  state: WindowState | null = null;
  proxyMode: ProxyMode;
  /** How often a later start asked for the window. */
  focusAsked = 0;
  private relaunching = false;
  private pollTimer: NodeJS.Timeout | null = null;
  /** The host's own hidden pages, by target, waiting for their session; and the ones being created. */
  private ownTargets = new Map<string, (sessionId: string) => void>();
  private creating = new Set<Promise<unknown>>();

  constructor(private readonly d: WindowDeps) {
    this.proxyMode = d.proxyMode;
  }

  private file(name: string): string {
    return path.join(this.d.settings.dataDir, name);
  }

  /** The window's browser profile: the application's storage and sign-in. */
  profileDir(): string {
    return path.join(this.d.settings.dataDir, 'browser');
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
    const plain = insecureLanOrigins(this.d.plainOrigins());
    if (plain.length) args.push(`--unsafely-treat-insecure-origin-as-secure=${plain.join(',')}`);
    return args;
  }

  async open(): Promise<void> {
    const saved = readWindowFile(this.file('window.json'));
    const size = chooseState(saved, []);
    quietProfile(this.profileDir());
    const b = launch(this.d.exe, this.browserArgs(size), { log: this.d.browserLog });
    const cdp = b.cdp;
    const { targetId, sessionId } = await firstPage(cdp);
    const s = cdp.session(sessionId);
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    this.win = { b, targetId, s, windowId };
    b.exited.then(() => this.browserGone(b));
    await this.placeWindow(saved);
    await this.d.setupPage(cdp, s);
    this.pollTimer = setInterval(() => { void this.pollBounds(); }, BOUNDS_POLL_MS);
  }

  /** The engine cannot change its proxy settings while it runs: the window's browser starts again with the system's. */
  async relaunchWithSystemProxy(): Promise<void> {
    this.proxyMode = 'system';
    const old = this.win;
    if (!old) return;
    this.relaunching = true;
    try {
      await this.pollBounds();
      this.stopPolling();
      this.win = null;
      await old.b.close();
      await this.open();
    } finally {
      this.relaunching = false;
    }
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

  /** Listens for what the window itself answers: a resize, and the browser's new pages. */
  watch(cdp: Cdp, s: Session): void {
    // a resize is checked at once, not at the next look at the bounds
    s.on('Page.frameResized', () => { void this.pollBounds(); });
    cdp.on('Target.attachedToTarget', (p: AttachedInfo, sid?: string) => { if (!sid) void this.newTarget(cdp, p); });
  }

  /** Gives the application's own origins what they may use, and no more. */
  async permissions(cdp: Cdp): Promise<void> {
    for (const origin of this.d.ownOrigins()) {
      const extra = origin === LOCAL_ORIGIN ? LOCAL_NETWORK : [];
      await cdp.send('Browser.grantPermissions', { origin, permissions: [...GRANTED, ...extra] })
        .catch(() => cdp.send('Browser.grantPermissions', { origin, permissions: GRANTED }))
        .catch(() => {});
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
      if (isExternalScheme(q.request.url)) this.d.openExternal(q.request.url);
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
    for (let round = 0; round < FOREIGN_CLOSE_ROUNDS && !this.d.ended(); round++) {
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      if (round > 0) await cdp.session(sessionId).send('Page.close').catch(() => {});
      for (let i = 0; i < 10; i++) {
        if (!(await listed())) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    if (!this.d.ended()) this.d.warn(`Velmarin: begona oyna yopilmadi (${targetId})`);
  }

  /** A page of the window's browser out of sight: it shares the window's storage, has no bridge and no window. */
  async hiddenPage(): Promise<HiddenTarget> {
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

  stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private browserGone(b: Launched): void {
    if (this.relaunching || this.win?.b !== b) return;
    this.d.gone();
  }

  /** Keeps the window's last place and size, and lets the window go; gives its browser, to be closed. */
  async release(): Promise<Launched | null> {
    this.stopPolling();
    const w = this.win;
    if (w) {
      await this.pollBounds();
      if (this.state) writeWindowFile(this.file('window.json'), this.state);
    }
    this.win = null;
    return w?.b ?? null;
  }
}
