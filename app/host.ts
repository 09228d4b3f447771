// The desktop host: one window of the installed Chromium showing the web
// application, driven over the DevTools pipe. It is made of three parts: the
// window (host-window.ts: the browser, its place and size, no other windows),
// the loading (host-load.ts: the hosted address with its fallbacks, the local
// copy, the relocation check, the diagnostic run) and the print bridge in the
// page (bridge.ts). This part joins them, holds the single-instance lock and
// narrows what the page may ask of the computer.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Cdp, Session } from './cdp.ts';
import { BridgeHost, bridgeNames, hostHandlers } from './bridge.ts';
import { ensureDir, findChromium } from './chromium.ts';
import { HostLoad } from './host-load.ts';
import { HostWindow, type Win } from './host-window.ts';
import { takeLock, type InstanceLock } from './instance.ts';
import { LOCAL_ORIGIN } from './local.ts';
import { ENTRY_URL, LOCATION_FILE, TRUSTED_ORIGINS, initLocation, readLocationFile, type Location } from './location.ts';
import type { HiddenPage, MoveOutcome, ProbeAnswer } from './move.ts';
import { PrintService } from './print.ts';
import { HeadlessRenderer } from './print-render.ts';
import type { HostSettings } from './settings.ts';
import { systemSpooler, type Spooler } from './spooler.ts';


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

export class Host {
  readonly loc: Location;
  readonly print: PrintService;
  readonly bridgeNames = bridgeNames();
  bridge: BridgeHost | null = null;
  readonly window: HostWindow;
  readonly load: HostLoad;
  /** Resolves when the host has ended. */
  readonly done: Promise<void>;
  private finish!: () => void;
  private ended = false;
  private lock: InstanceLock | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly openExternal: (url: string) => void;

  private constructor(readonly settings: HostSettings, o: HostOptions) {
    const exe = o.chromium ?? findChromium();
    const warn = o.warn ?? ((s) => console.warn(s));
    const openExternal = this.openExternal = o.openExternal ?? systemOpener(o.platform);
    this.platform = o.platform ?? process.platform;
    this.loc = initLocation(settings.url, {
      entry: settings.entry ?? ENTRY_URL,
      trusted: settings.trusted.length ? settings.trusted : TRUSTED_ORIGINS,
      remembered: readLocationFile(this.file(LOCATION_FILE)),
    });
    this.print = new PrintService(new HeadlessRenderer(exe), o.spooler ?? systemSpooler(this.platform));
    this.window = new HostWindow({
      settings, exe, browserLog: o.browserLog, warn, openExternal, proxyMode: settings.proxy,
      ownOrigins: () => [LOCAL_ORIGIN, this.loc.appOrigin, ...this.loc.trusted].filter(Boolean),
      plainOrigins: () => [this.loc.appOrigin, ...this.loc.trusted, this.load.backendOrigin()],
      ended: () => this.ended,
      setupPage: (cdp, s) => this.setupPage(cdp, s),
      gone: () => { void this.quit(); },
    });
    this.load = new HostLoad({
      settings, loc: this.loc, window: this.window, warn, openExternal,
      out: o.out ?? ((s) => process.stdout.write(s + '\n')),
      topFrameId: () => this.bridge?.topFrameId,
      ended: () => this.ended,
      quit: () => this.quit(),
    });
    this.done = new Promise((r) => { this.finish = r; });
  }

  /** Starts the host; null when another host of the same data folder runs (its window was brought forward). */
  static async start(o: HostOptions): Promise<Host | null> {
    ensureDir(o.settings.dataDir);
    const host = new Host(o.settings, o);
    host.lock = await takeLock(o.settings.dataDir, () => { void host.window.focus(); });
    if (!host.lock) return null;
    try {
      await host.window.open();
    } catch (e) {
      await host.quit();
      throw e;
    }
    host.load.start();
    return host;
  }

  file(name: string): string {
    return path.join(this.settings.dataDir, name);
  }

  /** The origins whose top frame the bridge answers. */
  appOrigins(): string[] {
    return this.loc.appOrigin ? [this.loc.appOrigin, LOCAL_ORIGIN] : [LOCAL_ORIGIN];
  }

  get win(): Win | null { return this.window.win; }
  get focusAsked(): number { return this.window.focusAsked; }
  /** Resolves with the relocation check's outcome once it has run in this start. */
  get moveChecked(): Promise<MoveOutcome> { return this.load.moveChecked; }

  pollBounds(): Promise<void> { return this.window.pollBounds(); }
  redirectProbe(address: string, signal: AbortSignal): Promise<ProbeAnswer> { return this.load.redirectProbe(address, signal); }
  openHidden(address: string): Promise<HiddenPage> { return this.load.openHidden(address); }

  /** A new window's page: the bridge before any document, the loading's watch, the local copy, other windows refused. */
  private async setupPage(cdp: Cdp, s: Session): Promise<void> {
    const bridge = new BridgeHost(s, this.bridgeNames, () => this.appOrigins(), hostHandlers(this.print, this.openExternal));
    this.bridge = bridge;
    bridge.listen();
    this.load.watch(cdp, s, bridge);
    this.window.watch(cdp, s);
    await bridge.install({ platform: this.platform, a4: this.print.spooler.silent });
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    const { frameTree } = await s.send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree');
    bridge.topFrameId = frameTree.frame.id;
    this.load.url = frameTree.frame.url;
    await this.load.intercept(cdp, s);
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.window.permissions(cdp);
  }

  /** Ends the host: the window's browser, the print browser and the lock. */
  async quit(): Promise<void> {
    if (this.ended) return this.done;
    this.ended = true;
    this.window.stopPolling();
    this.load.stop();
    const browser = await this.window.release();
    await Promise.all([browser?.close(), this.print.close()]);
    this.lock?.close();
    this.finish();
  }
}
