// The system's print spooler behind one interface: list the printers, hand
// over a finished PDF with its page size. CUPS serves Linux and macOS (the
// same `lp` and `lpstat` programs on both); Windows has no built-in way to
// print a PDF without a dialog, so there the host lists no printers and every
// silent print fails, and the page opens its own print dialog instead.
import { execFile, spawn } from 'node:child_process';

export interface Printer {
  /** The name a print request uses. */
  name: string;
  /** The name shown to the user. */
  displayName: string;
  isDefault: boolean;
}

export interface SubmitOptions {
  /** The printer's name; empty for the system's default printer. */
  printer: string;
  /** The page size in the spooler's words, e.g. "Custom.58x85.73mm" or "A4". */
  media: string;
  title: string;
}

export interface Spooler {
  /** Whether this spooler prints without a dialog at all. */
  readonly silent: boolean;
  printers(): Promise<Printer[]>;
  /** Resolves with the spooler's job id once it has accepted the job; fails with its reason otherwise. */
  submit(pdf: Buffer, o: SubmitOptions): Promise<string>;
}

/** What a failed print says when the spooler gives no reason. */
export const NO_REASON = 'Chop etilmadi';

/** The C locale, so that the spooler's answers read the same on every computer. */
const C_ENV = (): NodeJS.ProcessEnv => ({ ...process.env, LC_ALL: 'C', LANG: 'C' });

/** The printers in `lpstat -d -l -p` output, the default one marked. */
export function parseLpstat(out: string): Printer[] {
  const def = /^system default destination:\s*(\S+)/m.exec(out)?.[1] ?? '';
  const list: Printer[] = [];
  let cur: Printer | null = null;
  for (const line of out.split('\n')) {
    const head = /^printer\s+(\S+)\s/.exec(line);
    if (head) {
      cur = { name: head[1], displayName: head[1], isDefault: head[1] === def };
      list.push(cur);
      continue;
    }
    const desc = /^\s+Description:\s*(.*?)\s*$/.exec(line);
    if (desc && cur && desc[1]) cur.displayName = desc[1];
  }
  return list;
}

/** The spooler's reason from `lp`'s error output: its first line without the program's name. */
export function lpReason(stderr: string): string {
  const line = stderr.split('\n').map((s) => s.trim()).find(Boolean) ?? '';
  return line.replace(/^lp:\s*/, '').replace(/^Error\s*-\s*/, '').trim() || NO_REASON;
}

/** The arguments of `lp` for one job read from its standard input. */
export function lpArgs(o: SubmitOptions): string[] {
  const args: string[] = [];
  if (o.printer) args.push('-d', o.printer);
  args.push('-t', o.title, '-n', '1', '-o', `media=${o.media}`);
  return args;
}

export class CupsSpooler implements Spooler {
  readonly silent = true;

  constructor(private readonly bin = { lp: 'lp', lpstat: 'lpstat' }) {}

  printers(): Promise<Printer[]> {
    return new Promise((resolve, reject) => {
      execFile(this.bin.lpstat, ['-d', '-l', '-p'], { env: C_ENV(), timeout: 10_000, maxBuffer: 4 << 20 }, (err, stdout, stderr) => {
        // with no printer at all lpstat fails, and the list is simply empty
        if (err && !stdout) {
          if (/no destinations|No destinations added/i.test(String(stderr))) resolve([]);
          else reject(new Error(lpReason(String(stderr || err.message))));
          return;
        }
        resolve(parseLpstat(String(stdout)));
      });
    });
  }

  submit(pdf: Buffer, o: SubmitOptions): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.bin.lp, lpArgs(o), { env: C_ENV(), stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      const timer = setTimeout(() => { child.kill('SIGKILL'); }, 30_000);
      child.stdout.on('data', (d: Buffer) => { out += d.toString('utf8'); });
      child.stderr.on('data', (d: Buffer) => { err += d.toString('utf8'); });
      child.on('error', (e) => { clearTimeout(timer); reject(new Error(e.message || NO_REASON)); });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(/request id is (\S+)/.exec(out)?.[1] ?? '');
        else reject(new Error(lpReason(err)));
      });
      child.stdin.on('error', () => { /* the exit code tells */ });
      child.stdin.end(pdf);
    });
  }
}

/** Windows: no spooler program that takes a PDF silently ships with the system. */
export class NoSilentSpooler implements Spooler {
  readonly silent = false;
  async printers(): Promise<Printer[]> { return []; }
  async submit(): Promise<string> { throw new Error("Bu kompyuterda dialogsiz chop etib bo'lmaydi"); }
}

export function systemSpooler(platform: NodeJS.Platform = process.platform): Spooler {
  return platform === 'win32' ? new NoSilentSpooler() : new CupsSpooler();
}
