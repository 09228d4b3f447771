// The embedded database of a data folder, run in a worker thread
// (pglite-thread.mjs). A long statement then holds up only the database's
// own queue: the health check, static files and the realtime socket keep
// answering. A statement of a transaction begun with a time limit that runs
// past it is stopped the only way the embedded database can be stopped: its
// thread is ended and a new one opened on the folder, which recovers as a
// database server does after a crash, so the transaction is undone. Calls
// that had not started yet are sent again to the new thread.
import { Worker } from 'node:worker_threads';
import type { Db, Q, Row, Stmt, TxOptions } from './db.ts';

const THREAD = new URL('./pglite-thread.mjs', import.meta.url);
/** How often the running statement's time is looked at. */
const WATCH_MS = 50;

interface Msg {
  id: number; op: string; tx?: number;
  sql?: string; params?: unknown[]; commit?: boolean; lid?: number; channel?: string;
  /** Statements run at the opening of a transaction ('begin', 'one'). */
  prelude?: Stmt[];
}
interface Call {
  msg: Msg;
  limit?: number;
  resolve: (rows: Row[]) => void;
  reject: (e: Error) => void;
}

/** An error of the database, as the drivers give it (code, severity, detail …). */
function dbError(e: Record<string, unknown>): Error {
  return Object.assign(new Error(String(e.message)), e);
}
const timedOut = () => dbError({ severity: 'ERROR', code: '57014', message: 'canceling statement due to statement timeout' });
const lost = () => dbError({ severity: 'ERROR', code: '57P01', message: 'the database thread ended; the transaction was undone' });

export async function openPgliteThread(dataDir: string, loadDataDir?: Blob): Promise<Db & { restarts: () => number }> {
  const running = new Int32Array(new SharedArrayBuffer(4));
  const calls = new Map<number, Call>();
  const listens = new Map<number, { channel: string; cb: (payload: string) => void }>();
  /** Transactions ended with their thread: their later calls are refused at once. */
  const dead = new Set<number>();
  let nextId = 1;
  let worker: Worker;
  let up = false;
  let closing = false;
  let restarts = 0;
  let backlog: Msg[] = [];
  // The folder's first contents only once: a restart opens what is there.
  let seed = loadDataDir ? new Uint8Array(await loadDataDir.arrayBuffer()) : undefined;

  const post = (m: Msg) => {
    if (up) worker.postMessage(m);
    else backlog.push(m);
  };

  const start = () => new Promise<void>((resolve, reject) => {
    up = false;
    const w = new Worker(THREAD, { workerData: { dataDir, running: running.buffer, loadDataDir: seed && new Blob([seed]) } });
    worker = w;
    w.on('message', (m: any) => {
      if (m.op === 'ready') {
        seed = undefined;
        up = true;
        const out = backlog;
        backlog = [];
        for (const x of out) w.postMessage(x);
        resolve();
        return;
      }
      if (m.op === 'failed') return reject(dbError(m.error));
      if (m.op === 'notify') return listens.get(m.lid)?.cb(m.payload);
      const c = calls.get(m.id);
      if (!c) return;
      calls.delete(m.id);
      if (m.error) c.reject(dbError(m.error));
      else c.resolve(m.rows);
    });
    w.on('error', (e) => { if (!up) reject(e); });
    w.on('exit', () => {
      if (worker !== w || closing) return;
      // Ended from outside the time limit (out of memory, a fault): what was under way is lost.
      void restart(Atomics.load(running, 0));
    });
  });

  /** Ends the thread running `culprit` and opens a new one; the culprit's transaction is undone. */
  async function restart(culprit: number, why: () => Error = lost) {
    const old = worker;
    up = false;
    worker = undefined as unknown as Worker;
    restarts++;
    await old.terminate().catch(() => {});
    Atomics.store(running, 0, 0);
    const c = calls.get(culprit);
    const doomed = c?.msg.tx;
    if (doomed !== undefined) dead.add(doomed);
    const again: Msg[] = [];
    for (const [id, x] of [...calls].sort((a, b) => a[0] - b[0])) {
      const begun = x.msg.tx !== undefined && x.msg.op !== 'begin';
      if (id === culprit || (begun && (x.msg.tx === doomed || dead.has(x.msg.tx!)))) {
        calls.delete(id);
        x.reject(id === culprit ? why() : lost());
      } else if (begun) {
        // A call of a transaction that the old thread had begun and that is
        // not the culprit's cannot be under way (one transaction runs at a
        // time), yet its transaction is gone with the thread.
        calls.delete(id);
        x.reject(lost());
      } else if (x.msg.op !== 'listen' && x.msg.op !== 'unlisten') {
        again.push(x.msg);
      }
    }
    backlog = [
      ...[...listens].map(([lid, l]) => ({ id: 0, op: 'listen', lid, channel: l.channel })),
      ...again,
    ];
    try {
      await start();
    } catch (e) {
      for (const [id, x] of calls) { calls.delete(id); x.reject(e as Error); }
    }
  }

  const call = (msg: Omit<Msg, 'id'>, limit?: number) => new Promise<Row[]>((resolve, reject) => {
    if (msg.tx !== undefined && dead.has(msg.tx)) return reject(lost());
    const m = { ...msg, id: nextId++ } as Msg;
    calls.set(m.id, { msg: m, limit, resolve, reject });
    post(m);
  });

  // The watch: the id of the statement under way and since when.
  let seen = 0;
  let since = 0;
  const watch = setInterval(() => {
    if (!up) return;
    const cur = Atomics.load(running, 0);
    if (cur !== seen) {
      seen = cur;
      since = Date.now();
      return;
    }
    const limit = cur ? calls.get(cur)?.limit : undefined;
    if (limit && Date.now() - since > limit) {
      seen = 0;
      void restart(cur, timedOut);
    }
  }, WATCH_MS);
  watch.unref();

  try {
    await start();
  } catch (e) {
    clearInterval(watch);
    await worker!?.terminate();
    throw e;
  }

  const query: Q = async (sql, params) => call({ op: 'query', sql, params });
  let txNo = 0;
  return {
    kind: 'pglite',
    restarts: () => restarts,
    query,
    exec: async (sql) => { await call({ op: 'exec', sql }); },
    // A whole transaction of one statement is one message to the thread.
    one: (prelude, sql, params, opts) => call({ op: 'one', prelude, sql, params }, opts?.timeoutMs || undefined),
    async tx<T>(fn: (q: Q, exec: (sql: string) => Promise<void>) => Promise<T>, opts?: TxOptions): Promise<T> {
      const tx = ++txNo;
      const limit = opts?.timeoutMs || undefined;
      // The opening statements run in the thread as part of the begin.
      await call({ op: 'begin', tx, prelude: opts?.prelude }, limit);
      let out: T;
      try {
        out = await fn(
          (sql, params) => call({ op: 'query', tx, sql, params }, limit),
          async (sql) => { await call({ op: 'exec', tx, sql }, limit); },
        );
      } catch (e) {
        await call({ op: 'end', tx, commit: false }).catch(() => {});
        dead.delete(tx);
        throw e;
      }
      try {
        await call({ op: 'end', tx, commit: true });
      } finally {
        dead.delete(tx);
      }
      return out;
    },
    listen: async (channel, cb) => {
      const lid = nextId++;
      listens.set(lid, { channel, cb });
      await call({ op: 'listen', lid, channel });
      return async () => {
        listens.delete(lid);
        await call({ op: 'unlisten', lid });
      };
    },
    close: async () => {
      clearInterval(watch);
      try {
        await call({ op: 'close' });
      } finally {
        closing = true;
        await worker?.terminate();
      }
    },
  };
}
