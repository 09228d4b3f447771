// Loading the application into the window: the hosted address first, within
// 12 s; on a failure one more attempt through the system's proxy settings
// (unless they were in use from the start), then the local copy. The first
// finished page of the hosted origin, or the switch to the local copy,
// settles the load for the life of the window; later failures change nothing.
import type { ProxyMode } from './settings.ts';

export const REMOTE_TIMEOUT_MS = 12_000;

/** Chromium's text for a navigation cut short (by a newer attempt, say): never a failure of the load. */
export const ABORTED = 'net::ERR_ABORTED';

/** The origin of an address, or '' for text that is not one (compared whole: "http://a:80" is no prefix match of "http://a:8080"). */
export function originOf(url: string): string {
  try { return new URL(url).origin; } catch { return ''; }
}

export interface LoaderDeps {
  /** Starts loading an address in the window; its failure comes back through `failed`. */
  navigate(url: string): void;
  /** Switches the window's browser to the system's proxy settings. */
  useSystemProxy(): Promise<void>;
  warn(msg: string): void;
  windowAlive(): boolean;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

export interface LoaderOptions {
  /** The hosted address, empty for the local copy only. */
  appUrl: string;
  appOrigin: string;
  localStart: string;
  proxyMode: ProxyMode;
}

export class Loader {
  settled = false;
  proxyMode: ProxyMode;
  /** The addresses loaded, in order (the tests read it). */
  readonly attempts: string[] = [];
  private timer: unknown = null;

  constructor(private readonly deps: LoaderDeps, private readonly o: LoaderOptions) {
    this.proxyMode = o.proxyMode;
  }

  start(): void {
    if (!this.o.appUrl) {
      this.settled = true;
      this.load(this.o.localStart);
      return;
    }
    this.attempt();
  }

  private load(url: string): void {
    this.attempts.push(url);
    this.deps.navigate(url);
  }

  private attempt(): void {
    this.clear();
    this.timer = this.deps.setTimer(() => { this.timer = null; void this.fail('vaqt tugadi'); }, REMOTE_TIMEOUT_MS);
    this.load(this.o.appUrl);
  }

  private clear(): void {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
  }

  /** A navigation of the window failed: counts only for the main frame, not aborted, at the hosted origin. */
  loadFailed(e: { mainFrame: boolean; errorText: string; url: string }): void {
    if (!e.mainFrame || e.errorText === ABORTED || !this.o.appOrigin || originOf(e.url) !== this.o.appOrigin) return;
    void this.fail(e.errorText);
  }

  private async fail(reason: string): Promise<void> {
    if (this.settled || !this.deps.windowAlive()) return;
    this.clear();
    if (this.proxyMode === 'direct') {
      this.proxyMode = 'system';
      this.deps.warn(`Velmarin: sayt to'g'ridan-to'g'ri ochilmadi (${reason}) — tizim proxy'si bilan qayta urinamiz`);
      await this.deps.useSystemProxy();
      if (this.settled || !this.deps.windowAlive()) return;
      this.attempt();
      return;
    }
    this.settled = true;
    this.deps.warn(`Velmarin: sayt ochilmadi (${reason}) — ichki nusxa ochiladi`);
    this.load(this.o.localStart);
  }

  /** A page finished loading in the window; a page of the hosted origin settles the load. */
  pageLoaded(url: string): void {
    if (!this.settled && this.o.appOrigin && originOf(url) === this.o.appOrigin) {
      this.settled = true;
      this.clear();
    }
  }
}
