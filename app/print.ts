// Silent printing: a print request from the page is checked, waits its turn
// (one job prints at a time, and only so many may wait), is rendered to a PDF
// of the roll's or the A4 page's size, and is handed to the spooler. The
// request resolves once the spooler accepted the job and fails with the
// spooler's reason otherwise, so that the page can open its print dialog.
import { NO_REASON, type Printer, type Spooler } from './spooler.ts';

/** The print request the main part works on. */
export interface PrintRequest {
  html: string;
  widthMm: 58 | 80;
  printer: string;
  a4: boolean;
}

/** The largest document the host prints (a long A4 list is a few hundred kilobytes). */
export const MAX_HTML = 4 * 1024 * 1024;
/** What a document that has nothing to print fails with. */
export const EMPTY_DOCUMENT = "Chop etiladigan hujjat bo'sh";
/** What a document past that size fails with. */
export const TOO_LARGE = 'Hujjat juda katta';
/** Jobs waiting or printing at one time; more are refused at once. */
export const MAX_JOBS = 20;
/** What a print past the queue's cap fails with. */
export const QUEUE_FULL = "Chop etish navbati to'la, birozdan so'ng qayta urinib ko'ring";
/** The shortest roll page, in microns. */
export const ROLL_MIN_MICRONS = 60_000;
/** What a roll's height counts as when the document's height cannot be read, in px. */
export const ROLL_UNKNOWN_PX = 600;

/** The request as the main part takes it: text, a width of exactly 58 or else 80, A4 only when exactly true. */
export function normaliseRequest(raw: unknown): PrintRequest {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    html: typeof r.html === 'string' ? r.html : r.html === undefined || r.html === null ? '' : String(r.html),
    widthMm: Number(r.widthMm) === 58 ? 58 : 80,
    printer: typeof r.printer === 'string' ? r.printer : r.printer === undefined || r.printer === null ? '' : String(r.printer),
    a4: r.a4 === true,
  };
}

/** A name the spooler can take: printable, without spaces or the characters its names forbid, never read as an option. */
export function validPrinterName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name.length <= 127 && !/[\s/\\#?'"`\u0000-\u001f\u007f]/.test(name) && !name.startsWith('-');
}

/** Why a request cannot be printed, or null. */
export function requestProblem(req: PrintRequest): string | null {
  if (!req.html.trim()) return EMPTY_DOCUMENT;
  if (req.html.length > MAX_HTML) return TOO_LARGE;
  if (req.printer && !validPrinterName(req.printer)) return "Printer nomi noto'g'ri";
  return null;
}

/**
 * The roll page's height in microns for a document `px` CSS pixels high: the
 * height at 96 px per inch plus 24 px, at least 60 mm; a height of 0 or one
 * that is not a number counts as 600 px.
 */
export function rollHeightMicrons(px: number): number {
  const h = Number.isFinite(px) && px > 0 ? px : ROLL_UNKNOWN_PX;
  return Math.max(Math.ceil(((h + 24) * 25_400) / 96), ROLL_MIN_MICRONS);
}

/** The page size in the spooler's words: A4, or the roll's width by its height in millimetres. */
export function mediaName(req: PrintRequest, heightMicrons: number): string {
  if (req.a4) return 'A4';
  const mm = Math.ceil(heightMicrons / 10) / 100;
  return `Custom.${req.widthMm}x${mm}mm`;
}

export interface Rendered {
  pdf: Buffer;
  /** The roll page's height in microns (A4 pages have none). */
  heightMicrons: number;
}

export interface Renderer {
  render(req: PrintRequest): Promise<Rendered>;
  close(): Promise<void>;
}

export interface PrintStats {
  /** The most jobs that were ever printing at the same moment. */
  maxRunning: number;
  printed: number;
  refused: number;
}

export class PrintService {
  private running = 0;
  private jobs = 0;
  private tail: Promise<unknown> = Promise.resolve();
  readonly stats: PrintStats = { maxRunning: 0, printed: 0, refused: 0 };

  constructor(private readonly renderer: Renderer, readonly spooler: Spooler, private readonly maxJobs = MAX_JOBS) {}

  printers(): Promise<Printer[]> {
    return this.spooler.printers();
  }

  /** Prints one request from the page; resolves true once the spooler accepted it. */
  print(raw: unknown): Promise<true> {
    const req = normaliseRequest(raw);
    const problem = requestProblem(req);
    if (problem) return this.refuse(problem);
    if (!this.spooler.silent) return this.refuse(NO_REASON);
    if (this.jobs >= this.maxJobs) return this.refuse(QUEUE_FULL);
    this.jobs++;
    const job = this.tail.then(() => this.run(req));
    this.tail = job.catch(() => {});
    return job.finally(() => { this.jobs--; });
  }

  private refuse(reason: string): Promise<never> {
    this.stats.refused++;
    return Promise.reject(new Error(reason));
  }

  private async run(req: PrintRequest): Promise<true> {
    this.running++;
    this.stats.maxRunning = Math.max(this.stats.maxRunning, this.running);
    try {
      const out = await this.renderer.render(req);
      await this.spooler.submit(out.pdf, { printer: req.printer, media: mediaName(req, out.heightMicrons), title: 'Velmarin' });
      this.stats.printed++;
      return true;
    } catch (e) {
      throw new Error((e as Error)?.message || NO_REASON);
    } finally {
      this.running--;
    }
  }

  close(): Promise<void> {
    return this.renderer.close();
  }
}
