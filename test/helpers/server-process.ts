// A Velmarin server started as the start command starts it, in a process of its
// own on a free port: for tests and benchmarks that need the server apart from
// their own process (several servers on one database, the server's own processes).
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** What the server printed so far. */
  output(): string;
  /** Ends it as an operator does (SIGTERM) and waits until it is gone. */
  stop(): Promise<void>;
}

/** A port nobody listens on now. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

/** Starts `backend/main.ts` with the given environment; resolves once it says where to open it. */
export async function serverProcess(env: Record<string, string>, opts: { execArgv?: string[]; timeoutMs?: number } = {}): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [...(opts.execArgv ?? []), '--import', 'tsx', path.join(ROOT, 'backend/main.ts')], {
    cwd: ROOT, env: { ...process.env, VELMARIN_HOST: '127.0.0.1', VELMARIN_PORT: String(port), ...env },
  });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), opts.timeoutMs ?? 60_000);
    const onData = () => { if (out.includes('in a browser.')) { clearTimeout(timer); child.off('exit', onExit); resolve(); } };
    const onExit = (code: number | null) => { clearTimeout(timer); reject(new Error(`the server ended (${code}): ${out}`)); };
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
  return {
    child, port, url: `http://127.0.0.1:${port}`,
    output: () => out,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    },
  };
}
