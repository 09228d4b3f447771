// The desktop host's test bench: a private CUPS scheduler with virtual PDF
// queues (cups-pdf), a virtual display when none is given, and readers of the
// PDFs the queues write. Nothing here touches the computer's own print system:
// the scheduler has its own configuration, spool and socket, and each queue
// writes into a folder of the test's own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Session } from '../../app/cdp.ts';
import { readSettings, type HostSettings } from '../../app/settings.ts';
import { CupsSpooler, type Spooler, type SubmitOptions } from '../../app/spooler.ts';
import type { Db } from '../../backend/db.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings } from '../../backend/settings.ts';

const PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';
/** cups-pdf reads the settings of a queue named N from this file; it has no other place for them. */
const CUPS_PDF_CONF = (queue: string) => `/etc/cups/cups-pdf-${queue}.conf`;

function which(name: string, extra: string[] = []): string | null {
  for (const dir of [...extra, ...(process.env.PATH ?? '').split(':')]) {
    const p = path.join(dir, name);
    try { fs.accessSync(p, fs.constants.X_OK); return p; } catch { /* next */ }
  }
  return null;
}

/** Why the bench cannot run here, or null. */
export function benchMissing(): string | null {
  const need: [string, string | null][] = [
    ['cupsd (cups)', which('cupsd', ['/usr/sbin'])], ['lp (cups-client)', which('lp')], ['lpadmin (cups-client)', which('lpadmin', ['/usr/sbin'])],
    ['pdfinfo (poppler-utils)', which('pdfinfo')], ['cups-pdf (printer-driver-cups-pdf)', fs.existsSync(PPD) ? PPD : null],
  ];
  const missing = need.filter(([, p]) => !p).map(([n]) => n);
  if (missing.length) return `missing: ${missing.join(', ')} (.ci/run installs them)`;
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'the virtual PDF printer (cups-pdf) works only for a scheduler run as root';
  return null;
}

export interface Cupsd {
  /** The scheduler's socket: the value of CUPS_SERVER for its clients. */
  socket: string;
  dir: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

async function waitFor(test: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`${what} did not happen in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts a scheduler of its own in a new folder; its queues are added with `addPdfQueue`. */
export async function startCupsd(): Promise<Cupsd> {
  const why = benchMissing();
  if (why) throw new Error(`the desktop host's print tests need CUPS: ${why}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-cups-'));
  // the filters run as the scheduler's own user and read the spooled files below
  fs.chmodSync(dir, 0o755);
  for (const d of ['root/ppd', 'spool', 'tmp', 'cache', 'state', 'log', 'pdf-spool']) fs.mkdirSync(path.join(dir, d), { recursive: true });
  fs.chmodSync(path.join(dir, 'tmp'), 0o1777);
  fs.chmodSync(path.join(dir, 'pdf-spool'), 0o1777);
  const socket = path.join(dir, 'cups.sock');
  fs.writeFileSync(path.join(dir, 'root', 'cups-files.conf'), [
    `ServerRoot ${dir}/root`, `RequestRoot ${dir}/spool`, `TempDir ${dir}/tmp`, `CacheDir ${dir}/cache`, `StateDir ${dir}/state`,
    `ErrorLog ${dir}/log/error_log`, `AccessLog ${dir}/log/access_log`, `PageLog ${dir}/log/page_log`,
    'ServerBin /usr/lib/cups', 'DataDir /usr/share/cups', 'User lp', 'Group lp', 'SystemGroup root', 'Sandboxing Relaxed', '',
  ].join('\n'));
  fs.writeFileSync(path.join(dir, 'root', 'cupsd.conf'), [
    `Listen ${socket}`, 'WebInterface No', 'Browsing Off', 'LogLevel warn', 'MaxJobs 0', 'PreserveJobHistory Off',
    '<Location />', '  Order allow,deny', '  Allow all', '</Location>',
    '<Policy default>', '  <Limit All>', '    Order deny,allow', '  </Limit>', '</Policy>', '',
  ].join('\n'));
  const proc: ChildProcess = spawn(which('cupsd', ['/usr/sbin'])!, ['-f', '-c', `${dir}/root/cupsd.conf`, '-s', `${dir}/root/cups-files.conf`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
  const env = { ...process.env, CUPS_SERVER: socket, LC_ALL: 'C' };
  await waitFor(() => {
    if (proc.exitCode !== null) throw new Error(`cupsd ended: ${err}`);
    try { return execFileSync('lpstat', ['-r'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).includes('is running'); } catch { return false; }
  }, 10_000, 'the private CUPS scheduler start');
  return {
    socket,
    dir,
    env,
    async stop() {
      proc.kill('SIGTERM');
      await new Promise<void>((r) => { if (proc.exitCode !== null) r(); else proc.once('exit', () => r()); setTimeout(r, 3000); });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PdfQueue {
  name: string;
  out: string;
  /** The PDFs the queue wrote, oldest job first. */
  files(): string[];
  /** Waits until the queue wrote `n` PDFs and gives them, oldest job first. */
  wait(n: number, ms?: number): Promise<string[]>;
  remove(): void;
}

const jobNo = (f: string) => Number(/job_(\d+)/.exec(f)?.[1] ?? 0);

/** Adds a virtual PDF printer writing into a folder of its own. */
export function addPdfQueue(cups: Cupsd, name: string, description = name): PdfQueue {
  const out = path.join(cups.dir, 'out', name);
  fs.mkdirSync(out, { recursive: true, mode: 0o777 });
  fs.writeFileSync(CUPS_PDF_CONF(name), [`Out ${out}`, `AnonDirName ${out}`, `Spool ${cups.dir}/pdf-spool`, 'Label 1', 'UserUMask 0000', ''].join('\n'));
  execFileSync(which('lpadmin', ['/usr/sbin'])!, ['-p', name, '-E', '-v', `cups-pdf:/${name}`, '-P', PPD, '-D', description], { env: cups.env, stdio: 'ignore' });
  const files = () => fs.readdirSync(out).filter((f) => f.endsWith('.pdf')).sort((a, b) => jobNo(a) - jobNo(b)).map((f) => path.join(out, f));
  const complete = (f: string) => { try { execFileSync('pdfinfo', [f], { stdio: 'ignore' }); return true; } catch { return false; } };
  return {
    name,
    out,
    files,
    async wait(n, ms = 30_000) {
      await waitFor(() => { const f = files(); return f.length >= n && f.every(complete); }, ms, `${n} PDFs on ${name}`);
      return files();
    },
    remove() {
      try { execFileSync(which('lpadmin', ['/usr/sbin'])!, ['-x', name], { env: cups.env, stdio: 'ignore' }); } catch { /* gone with the scheduler */ }
      fs.rmSync(CUPS_PDF_CONF(name), { force: true });
    },
  };
}

/** A PDF's first page size in millimetres. */
export function pdfPageMm(file: string): { width: number; height: number; pages: number } {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const m = /Page size:\s*([\d.]+) x ([\d.]+) pts/.exec(info);
  const pages = Number(/Pages:\s*(\d+)/.exec(info)?.[1] ?? 0);
  if (!m) throw new Error(`no page size in ${file}`);
  const mm = (pt: string) => (Number(pt) * 25.4) / 72;
  return { width: mm(m[1]), height: mm(m[2]), pages };
}

/** The page size of a PDF the host made (before the spooler saw it), in millimetres. */
export function pdfBufferMm(pdf: Buffer): { width: number; height: number; pages: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-pdf-'));
  try {
    const file = path.join(dir, 'job.pdf');
    fs.writeFileSync(file, pdf);
    return pdfPageMm(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The vertical lines on a PDF's first page at 100 dots per inch: where columns
 * dark for an inch or more without a break begin (a table's side borders and
 * column rules), and the page's width in dots.
 */
export function pdfVerticalLines(pdf: Buffer): { xs: number[]; width: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-pdf-'));
  let pgm: Buffer;
  try {
    fs.writeFileSync(path.join(dir, 'job.pdf'), pdf);
    execFileSync('pdftoppm', ['-r', '100', '-gray', '-f', '1', '-l', '1', '-singlefile', path.join(dir, 'job.pdf'), path.join(dir, 'page')]);
    pgm = fs.readFileSync(path.join(dir, 'page.pgm'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // a binary PGM: "P5 width height 255" then one byte a dot
  const head = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (!head) throw new Error('pdftoppm gave no picture');
  const [w, h] = [Number(head[1]), Number(head[2])];
  const px = pgm.subarray(head[0].length);
  const xs: number[] = [];
  for (let x = 0; x < w; x++) {
    let run = 0;
    let best = 0;
    for (let y = 0; y < h; y++) {
      run = px[y * w + x] < 160 ? run + 1 : 0;
      if (run > best) best = run;
    }
    // a line one or two dots wide counts once
    if (best >= 100 && xs[xs.length - 1] !== x - 1) xs.push(x);
  }
  return { xs, width: w };
}

/** A PDF's text. */
export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

/** A virtual display for a run that has none: Xvfb on the first free display number. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const xvfb = which('Xvfb');
  if (!xvfb) throw new Error('Xvfb is missing (apt-get install xvfb)');
  const proc = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => { got += d.toString(); if (got.includes('\n')) resolve(':' + got.trim()); });
    proc.once('exit', () => reject(new Error('Xvfb ended')));
  });
  return { display, stop: () => { proc.kill('SIGTERM'); } };
}

// ---- the host under test -------------------------------------------------------------------

/** The scheduler the run's global setup started, for a test file's own queues. */
export function sharedCupsd(info: { socket: string; dir: string }): Cupsd {
  return { ...info, env: { ...process.env, CUPS_SERVER: info.socket, LC_ALL: 'C' }, stop: async () => {} };
}

/** A spooler that keeps every PDF it hands on, in order, so that a test can read what the host printed. */
export class RecordingSpooler implements Spooler {
  readonly sent: { pdf: Buffer; o: SubmitOptions }[] = [];
  constructor(private readonly inner: Spooler = new CupsSpooler()) {}
  get silent() { return this.inner.silent; }
  printers() { return this.inner.printers(); }
  async submit(pdf: Buffer, o: SubmitOptions) {
    this.sent.push({ pdf, o });
    return this.inner.submit(pdf, o);
  }
}

/** A PDF's text, read from its bytes. */
export function pdfBufferText(pdf: Buffer): string {
  return execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf, encoding: 'utf8' });
}

/** Drives the window's page through the host's own session, as a user's clicks and typing would. */
export class PageDriver {
  constructor(private readonly s: Session) {}

  async eval<T = unknown>(expression: string): Promise<T> {
    const r = await this.s.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Waits until the expression is truthy and gives its value. */
  async until<T = unknown>(expression: string, ms = 20_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = await this.eval<T>(expression).catch(() => undefined);
      if (v) return v;
      if (Date.now() > end) throw new Error(`waited ${ms} ms for ${expression}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  waitFor(selector: string, ms?: number): Promise<boolean> {
    return this.until(`!!document.querySelector(${JSON.stringify(selector)})`, ms);
  }

  async click(selector: string): Promise<void> {
    await this.waitFor(selector);
    await this.eval(`document.querySelector(${JSON.stringify(selector)}).click()`);
  }

  async fill(selector: string, value: string): Promise<void> {
    await this.waitFor(selector);
    await this.eval(`(() => { const i = document.querySelector(${JSON.stringify(selector)}); i.focus(); i.value = ${JSON.stringify(value)};
      i.dispatchEvent(new Event('input', { bubbles: true })); i.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  }

  text(selector: string): Promise<string> {
    return this.eval(`(document.querySelector(${JSON.stringify(selector)}) || {}).textContent || ''`);
  }

  async screenshot(file: string): Promise<void> {
    const shot = await this.s.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    fs.writeFileSync(file, Buffer.from(shot.data, 'base64'));
  }
}

/** The application's server on a test database, serving the built pages. */
export async function appServer(db: Db): Promise<{ server: Server; url: string; key: string; close(): Promise<void>; restart(): Promise<void>; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-desk-srv-'));
  const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, jwtSecret: 'desk-'.padEnd(48, 'k'), distDir: path.resolve('dist') });
  let server = await startServer({ db, settings, migrate: false, log: () => {} });
  const port = server.port;
  let up = true;
  return {
    get server() { return server; },
    url: server.url,
    key: settings.anonKey,
    async stop() { if (up) await server.close(); up = false; },
    async restart() {
      if (up) await server.close();
      server = await startServer({ db, settings: { ...settings, port }, migrate: false, log: () => {} });
      up = true;
    },
    async close() {
      if (up) await server.close();
      up = false;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The host's settings for a test: its own data folder, the given environment on top. */
export function testHostSettings(dataDir: string, env: NodeJS.ProcessEnv = {}): HostSettings {
  return readSettings({ VELMARIN_USERDATA: dataDir, ...env }, true);
}

/** Runs the host's real program to its end and gives what it printed. */
export function runHostProgram(env: NodeJS.ProcessEnv, timeoutMs = 60_000): Promise<{ code: number | null; out: string; err: string; ms: number }> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    const t = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.on('close', (code) => { clearTimeout(t); resolve({ code, out, err, ms: Date.now() - t0 }); });
  });
}

/** The diagnostic run's line: its page facts and the error messages it collected. */
export function smokeLine(out: string): { page: Record<string, unknown>; errors: string[] } | null {
  const m = /^SMOKE (\{.*\}) ERRORS (\[.*\])$/m.exec(out);
  return m ? { page: JSON.parse(m[1]), errors: JSON.parse(m[2]) } : null;
}
