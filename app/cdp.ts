// A small client of the browser's DevTools protocol over the pipe that Chromium
// opens with --remote-debugging-pipe: commands go out on the child's fd 3 and
// answers and events come back on its fd 4, each message one JSON text ended by
// a NUL byte. Sessions are flat: a command or event of an attached target
// carries that target's session id.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** A protocol error answered to a command. */
export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
  }
}

type Params = Record<string, unknown>;
type Waiter = { method: string; resolve: (v: any) => void; reject: (e: Error) => void };

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

/**
 * The connection. `send` answers the command's result or fails with a
 * `CdpError`; events are emitted under their method name with (params,
 * sessionId), and as 'event' with the whole message. 'close' fires once when
 * the pipe ends; every command still waiting then fails.
 */
export class Cdp extends EventEmitter {
  private seq = 0;
  private waiting = new Map<number, Waiter>();
  private buf: Buffer[] = [];
  private closedWith: Error | null = null;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    this.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.feed(chunk));
    const end = () => this.shut(new Error('the browser closed its pipe'));
    input.on('end', end);
    input.on('close', end);
    input.on('error', end);
    out.on('error', end);
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  private feed(chunk: Buffer): void {
    let from = 0;
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, from)) {
      this.buf.push(chunk.subarray(from, i));
      const text = Buffer.concat(this.buf).toString('utf8');
      this.buf = [];
      from = i + 1;
      let msg: any;
      try { msg = JSON.parse(text); } catch { continue; }
      this.dispatch(msg);
    }
    if (from < chunk.length) this.buf.push(chunk.subarray(from));
  }

  private dispatch(msg: any): void {
    if (typeof msg.id === 'number') {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new CdpError(w.method, msg.error.code ?? 0, String(msg.error.message ?? 'error')));
      else w.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
    this.emit('event', ev);
    this.emit(msg.method, ev.params, ev.sessionId);
  }

  private shut(e: Error): void {
    if (this.closedWith) return;
    this.closedWith = e;
    for (const w of this.waiting.values()) w.reject(new CdpError(w.method, -1, e.message));
    this.waiting.clear();
    this.emit('close');
  }

  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closedWith) return Promise.reject(new CdpError(method, -1, this.closedWith.message));
    const id = ++this.seq;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** The next event of `method` (of the session when one is given) that `match` accepts. */
  waitFor<T = any>(method: string, opts: { sessionId?: string; match?: (p: T) => boolean; timeoutMs?: number } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = opts.timeoutMs ? setTimeout(() => { done(); reject(new Error(`${method} did not come in ${opts.timeoutMs} ms`)); }, opts.timeoutMs) : null;
      const on = (p: T, sid?: string) => {
        if (opts.sessionId !== undefined && sid !== opts.sessionId) return;
        if (opts.match && !opts.match(p)) return;
        done();
        resolve(p);
      };
      const onClose = () => { done(); reject(new Error('the browser closed its pipe')); };
      const done = () => {
        if (timer) clearTimeout(timer);
        this.off(method, on);
        this.off('close', onClose);
      };
      this.on(method, on);
      this.once('close', onClose);
    });
  }

  /** A view bound to one attached target's session. */
  session(sessionId: string): Session {
    return new Session(this, sessionId);
  }
}

export class Session {
  constructor(readonly cdp: Cdp, readonly id: string) {}

  send<T = any>(method: string, params: Params = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.id);
  }

  /** Listens to one event of this session; gives back the function that stops listening. */
  on(method: string, fn: (params: any) => void): () => void {
    const h = (p: any, sid?: string) => { if (sid === this.id) fn(p); };
    this.cdp.on(method, h);
    return () => { this.cdp.off(method, h); };
  }

  waitFor<T = any>(method: string, opts: { match?: (p: T) => boolean; timeoutMs?: number } = {}): Promise<T> {
    return this.cdp.waitFor<T>(method, { ...opts, sessionId: this.id });
  }
}
