// Renders a print request to a PDF in a headless Chromium of its own (the
// window's browser cannot make PDFs). Each job gets a fresh browser context,
// so nothing carries over from one job to the next, with scripts switched off
// and every request to the outside failed: a print document is markup the
// page handed over, and it may not run code or call anywhere. The document is
// set as the blank page's content exactly as given (a data: address would be
// cut off past 2 MB and mangle an unescaped "#").
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Session } from './cdp.ts';
import { QUIET_FLAGS, launch, sandboxFlags, type Launched } from './chromium.ts';
import { EMPTY_DOCUMENT, rollHeightMicrons, type PrintRequest, type Rendered, type Renderer } from './print.ts';

/** Longest time one document may take to load and render. */
export const RENDER_TIMEOUT_MS = 30_000;
/** The print browser closes after this long without a job, and starts again with the next one. */
export const IDLE_CLOSE_MS = 5 * 60_000;
/** What a document that took too long to render fails with. */
export const RENDER_LATE = "Hujjat vaqtida chop etishga tayyor bo'lmadi";

/** The layout window's height while a roll document is measured. */
const LAYOUT_HEIGHT_PX = 100;

const A4_INCHES = { width: 8.27, height: 11.69 };

/** The pages of a PDF the print browser made (its page objects are written plainly). */
export function pdfPageCount(pdf: Buffer): number {
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
}
const CSS_PX_PER_MM = 96 / 25.4;

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let t: NodeJS.Timeout;
  return Promise.race([p, new Promise<never>((_r, reject) => { t = setTimeout(() => reject(new Error(what)), ms); })])
    .finally(() => clearTimeout(t));
}

export class HeadlessRenderer implements Renderer {
  private browser: Launched | null = null;
  private starting: Promise<Launched> | null = null;
  private profile = '';
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly executable: string, private readonly log: (s: string) => void = () => {}) {}

  private async start(): Promise<Launched> {
    if (this.browser && !this.browser.cdp.closed) return this.browser;
    if (this.starting) return this.starting;
    this.starting = (async () => {
      this.profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-print-'));
      const b = launch(this.executable, [
        '--headless', `--user-data-dir=${this.profile}`, ...QUIET_FLAGS, ...sandboxFlags(),
        '--disable-gpu', '--disable-extensions', '--mute-audio', '--hide-scrollbars',
        // names never resolve in the print browser, so a request that slipped past the interception still goes nowhere
        '--host-resolver-rules=MAP * ~NOTFOUND',
        'about:blank',
      ]);
      const profile = this.profile;
      b.exited.then(() => fs.rmSync(profile, { recursive: true, force: true }));
      await b.cdp.send('Browser.getVersion');
      this.browser = b;
      return b;
    })();
    try {
      return await this.starting;
    } finally {
      this.starting = null;
    }
  }

  async render(req: PrintRequest): Promise<Rendered> {
    if (this.idle) clearTimeout(this.idle);
    try {
      const b = await this.start();
      return await withTimeout(this.renderIn(b, req), RENDER_TIMEOUT_MS, RENDER_LATE);
    } finally {
      this.idle = setTimeout(() => { void this.close(); }, IDLE_CLOSE_MS);
      this.idle.unref();
    }
  }

  private async renderIn(b: Launched, req: PrintRequest): Promise<Rendered> {
    const cdp = b.cdp;
    const { browserContextId } = await cdp.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    try {
      const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const s = cdp.session(sessionId);
      const stop = s.on('Fetch.requestPaused', (p: { requestId: string }) => {
        s.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      });
      try {
        await s.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
        await s.send('Emulation.setScriptExecutionDisabled', { value: true });
        // laid out at the paper's own width and as printed, so that the measured height is the printed one; the
        // window is low, so that a root as high as the window measures its content, not the window
        const width = req.a4 ? 800 : Math.round(req.widthMm * CSS_PX_PER_MM);
        await s.send('Emulation.setDeviceMetricsOverride', { width, height: LAYOUT_HEIGHT_PX, deviceScaleFactor: 1, mobile: false });
        await s.send('Emulation.setEmulatedMedia', { media: 'print' });
        await s.send('Page.enable');
        const { frameTree } = await s.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
        // a document that sends its frame elsewhere (a refresh to another address) would print that, or nothing
        let moved = false;
        const watch = s.on('Page.frameRequestedNavigation', (p: { frameId: string }) => { if (p.frameId === frameTree.frame.id) moved = true; });
        try {
          const loaded = s.waitFor('Page.loadEventFired', { timeoutMs: 10_000 }).catch(() => {});
          await s.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html: req.html });
          await loaded;
          await s.send('Runtime.evaluate', { expression: 'document.fonts ? document.fonts.ready.then(() => 0) : 0', awaitPromise: true }).catch(() => {});
          if (moved || !(await this.drawsSomething(s))) throw new Error(EMPTY_DOCUMENT);
          const out = req.a4 ? await this.a4Pdf(s) : await this.rollPdf(s, req.widthMm);
          if (moved) throw new Error(EMPTY_DOCUMENT);
          return out;
        } finally {
          watch();
        }
      } finally {
        stop();
      }
    } finally {
      await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    }
  }

  private async a4Pdf(s: Session): Promise<Rendered> {
    const pdf = await s.send<{ data: string }>('Page.printToPDF', {
      paperWidth: A4_INCHES.width, paperHeight: A4_INCHES.height, printBackground: true, preferCSSPageSize: true,
    });
    return { pdf: Buffer.from(pdf.data, 'base64'), heightMicrons: 297_000 };
  }

  /** One roll page as high as the content; should the printed layout still break it, the page is made taller. */
  private async rollPdf(s: Session, widthMm: number): Promise<Rendered> {
    let heightMicrons = rollHeightMicrons(await this.documentHeight(s));
    for (let round = 0; ; round++) {
      const pdf = Buffer.from((await s.send<{ data: string }>('Page.printToPDF', {
        paperWidth: widthMm / 25.4, paperHeight: heightMicrons / 25_400,
        marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0,
        printBackground: true, preferCSSPageSize: false,
      })).data, 'base64');
      const pages = pdfPageCount(pdf);
      if (pages <= 1 || round === 2) return { pdf, heightMicrons };
      heightMicrons *= pages;
    }
  }

  /** The height of the whole content in CSS pixels (what scrolls, absolutely placed boxes too), NaN when it cannot be read. */
  private async documentHeight(s: Session): Promise<number> {
    try {
      const m = await s.send<{ cssContentSize?: { height: number }; contentSize: { height: number } }>('Page.getLayoutMetrics');
      return (m.cssContentSize ?? m.contentSize).height;
    } catch {
      return NaN;
    }
  }

  /** Whether the document shows anything: visible text, or a picture, drawing or rule with a size. */
  private async drawsSomething(s: Session): Promise<boolean> {
    const r = await s.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
      expression: `(() => {
        const b = document.body;
        if (!b || document.querySelector('meta[http-equiv="refresh" i]')) return false;
        if ((b.innerText || '').trim()) return true;
        return Array.from(document.querySelectorAll('img, svg, canvas, video, object, embed, hr, input'))
          .some((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0; });
      })()`,
      returnByValue: true,
    }).catch(() => ({ result: { value: false } }));
    return r.result.value === true;
  }

  async close(): Promise<void> {
    if (this.idle) { clearTimeout(this.idle); this.idle = null; }
    const b = this.browser;
    this.browser = null;
    if (b) await b.close();
  }
}
