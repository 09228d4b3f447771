// Starting the installed Chromium with its DevTools pipe. The pipe opens no TCP
// port, so no other program on the computer can reach the browser and the
// sign-in it holds; when the host dies its ends close and Chromium quits.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Cdp } from './cdp.ts';

/** Switches every browser of the host gets: no first-run screens, no background services. */
export const QUIET_FLAGS = [
  '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--disable-default-apps', '--disable-client-side-phishing-detection', '--disable-domain-reliability',
  '--metrics-recording-only', '--disable-breakpad', '--password-store=basic', '--disable-quic',
];

/** The browser program: VELMARIN_CHROMIUM when set, else the first Chromium or Chrome found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELMARIN_CHROMIUM) return env.VELMARIN_CHROMIUM;
  const fixed = process.platform === 'win32'
    ? [`${env.PROGRAMFILES ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
      `${env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Google\\Chrome\\Application\\chrome.exe`,
      `${env.LOCALAPPDATA ?? ''}\\Chromium\\Application\\chrome.exe`]
    : process.platform === 'darwin'
      ? ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']
      : [];
  for (const f of fixed) if (f && fs.existsSync(f)) return f;
  if (process.platform !== 'win32') {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      try {
        const p = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
        if (p) return p;
      } catch { /* the next name */ }
    }
  }
  throw new Error('Chromium topilmadi: uni o\'rnating yoki VELMARIN_CHROMIUM bilan yo\'lini bering');
}

/** Running as root, Chromium refuses to start with its sandbox on. */
export function sandboxFlags(): string[] {
  return typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
}

export interface Launched {
  proc: ChildProcess;
  cdp: Cdp;
  /** Resolves when the browser process has exited. */
  exited: Promise<void>;
  /** Asks the browser to close, then ends the process if it does not go within `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

export function launch(executable: string, args: string[], opts: { log?: (s: string) => void; env?: NodeJS.ProcessEnv } = {}): Launched {
  const proc = spawn(executable, ['--remote-debugging-pipe', ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: opts.env ?? process.env,
  });
  const log = opts.log;
  proc.stderr!.on('data', (d: Buffer) => { if (log) log(d.toString('utf8')); });
  const cdp = new Cdp(proc.stdio[3] as NodeJS.WritableStream as any, proc.stdio[4] as NodeJS.ReadableStream as any);
  const exited = new Promise<void>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
    proc.once('error', () => resolve());
  });
  return {
    proc,
    cdp,
    exited,
    async close(graceMs = 3000) {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      cdp.send('Browser.close').catch(() => {});
      const t = setTimeout(() => { try { proc.kill('SIGKILL'); } catch { /* gone */ } }, graceMs);
      await exited;
      clearTimeout(t);
    },
  };
}

/** The first page target of a browser just started, attached with a flat session. */
export async function firstPage(cdp: Cdp, timeoutMs = 15_000): Promise<{ targetId: string; sessionId: string }> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      return { targetId: page.targetId, sessionId };
    }
    if (Date.now() > until) throw new Error('the browser opened no window');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Creates a folder of the host's own (readable by its user only) and gives its full path. */
export function ensureDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return path.resolve(dir);
}

/**
 * Sets the profile's own preferences that no switch reaches before the browser
 * starts: no offer to translate the application's pages, and no offer to save
 * the owner's password (a saved one would lie in the profile's folder, outside
 * the system's keyring). The rest of the file is kept as the browser left it.
 */
export function quietProfile(userDataDir: string): void {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const read = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch { /* a first start, or a file the browser would reset anyway */ }
  const part = (k: string) => (prefs[k] && typeof prefs[k] === 'object' && !Array.isArray(prefs[k]) ? prefs[k] : (prefs[k] = {}));
  part('translate').enabled = false;
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  part('profile').password_manager_enabled = false;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file + '.tmp', JSON.stringify(prefs), { mode: 0o600 });
  fs.renameSync(file + '.tmp', file);
}
