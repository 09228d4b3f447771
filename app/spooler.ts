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

/** Whether a queue takes jobs and whether it prints them, with the reason its administrator or its printer gave. */
export interface QueueState {
  accepting: boolean;
  enabled: boolean;
  reason: string;
  /** The job the printer is printing now, when it says so. */
  printing?: string;
}

/** A queue's state in `lpstat -p NAME -a NAME` output; null when the output does not name it. */
export function parseQueueState(name: string, out: string): QueueState | null {
  const lines = out.split('\n');
  const esc = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const reasonAfter = (i: number) => (i >= 0 && /^\s/.test(lines[i + 1] ?? '') ? lines[i + 1].trim() : '');
  const p = lines.findIndex((l) => new RegExp(`^printer ${esc} `).test(l));
  const a = lines.findIndex((l) => new RegExp(`^${esc} (not )?accepting requests`).test(l));
  if (p < 0 && a < 0) return null;
  const enabled = p < 0 || !/ disabled since /.test(lines[p]);
  const accepting = a < 0 || !/ not accepting requests/.test(lines[a]);
  const printing = p >= 0 ? / now printing (\S+?)\.?\s/.exec(lines[p] + ' ')?.[1] : undefined;
  return { accepting, enabled, reason: (!enabled ? reasonAfter(p) : '') || (!accepting ? reasonAfter(a) : ''), ...(printing ? { printing } : {}) };
}

/** Why a queue in this state would not print a job now, or null when it would. */
export function queueProblem(name: string, st: QueueState | null): string | null {
  if (!st) return null;
  if (!st.accepting) return `Destination "${name}" is not accepting jobs.`;
  if (!st.enabled) return `Printer "${name}" is stopped${st.reason ? `: ${st.reason}` : '.'}`;
  return null;
}

/** How long after the hand-over the host watches a job before it counts as printing. */
const WATCH_MS = 3000;
const WATCH_STEP_MS = 150;

export class CupsSpooler implements Spooler {
  readonly silent = true;

  constructor(private readonly bin = { lp: 'lp', lpstat: 'lpstat', cancel: 'cancel' }) {}

  private run(cmd: string, args: string[]): Promise<{ ok: boolean; out: string; err: string }> {
    return new Promise((resolve) => {
      execFile(cmd, args, { env: C_ENV(), timeout: 10_000, maxBuffer: 4 << 20 }, (e, stdout, stderr) => {
        resolve({ ok: !e, out: String(stdout ?? ''), err: String(stderr ?? e?.message ?? '') });
      });
    });
  }

  /** The queue a job without a printer's name goes to, or '' when there is none. */
  private async defaultQueue(): Promise<string> {
    const r = await this.run(this.bin.lpstat, ['-d']);
    return /^system default destination:\s*(\S+)/m.exec(r.out)?.[1] ?? '';
  }

  private async state(name: string): Promise<QueueState | null> {
    const r = await this.run(this.bin.lpstat, ['-p', name, '-a', name]);
    return parseQueueState(name, r.out);
  }

  /** Whether the job still waits or prints (it is gone from the list once printed). */
  private async pending(name: string, job: string): Promise<boolean> {
    const r = await this.run(this.bin.lpstat, ['-W', 'not-completed', '-o', name]);
    return r.out.split('\n').some((l) => l.split(/\s+/)[0] === job);
  }

  /**
   * Hands the job over only to a queue that takes and prints jobs, then
   * watches it: a queue that stops meanwhile (a roll printer out of paper)
   * fails the job, which is cancelled so that it does not come out later on
   * top of the page's own print.
   */
  async submit(pdf: Buffer, o: SubmitOptions): Promise<string> {
    const name = o.printer || await this.defaultQueue();
    const before = name ? queueProblem(name, await this.state(name)) : null;
    if (before) throw new Error(before);
    const job = await this.lp(pdf, o);
    if (!name || !job) return job;
    const until = Date.now() + WATCH_MS;
    for (;;) {
      const st = await this.state(name);
      const problem = queueProblem(name, st);
      if (problem) {
        await this.run(this.bin.cancel, [job]);
        throw new Error(problem);
      }
      // the printer has it once it prints it or is done with it
      if (st?.printing === job || !(await this.pending(name, job)) || Date.now() > until) return job;
      await new Promise((r) => setTimeout(r, WATCH_STEP_MS));
    }
  }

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

  private lp(pdf: Buffer, o: SubmitOptions): Promise<string> {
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
