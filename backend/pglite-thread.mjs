// The embedded database in a thread of its own (see openPglite in db.ts).
// The server's thread stays free for every other request while a statement
// runs here, and a statement past its time limit is stopped by ending this
// thread: the server starts a new one on the same folder.
//
// Plain JavaScript: a worker thread is started by Node itself, without the
// TypeScript loader the server and the tests run under.
//
// Messages in:  {id, op: 'query'|'exec', sql, params?, tx?} · {id, op: 'begin', tx, prelude?}
//               {id, op: 'one', prelude, sql, params} (a whole transaction of one statement)
//               {id, op: 'end', tx, commit} · {id, op: 'listen', lid, channel}
//               {id, op: 'unlisten', lid} · {id, op: 'close'}
// Messages out: {op: 'ready'} · {op: 'failed', error} · {id, rows?} · {id, error}
//               {op: 'notify', lid, payload}
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, types } from '@electric-sql/pglite';

const asText = (v) => v;
const parsers = {
  [types.INT8]: asText, [types.DATE]: asText, [types.TIMESTAMP]: asText,
  [types.TIMESTAMPTZ]: asText, [types.TIME]: asText, [types.NUMERIC]: asText,
};

/** [0]: the id of the call whose statement runs now, 0 when none does. */
const running = new Int32Array(workerData.running);

const errorOf = (e) => {
  const out = { message: String(e?.message ?? e) };
  for (const k of ['severity', 'code', 'detail', 'hint', 'position', 'where', 'schema', 'table', 'column', 'constraint', 'routine']) {
    if (e && e[k] !== undefined) out[k] = e[k];
  }
  return out;
};
const answer = (id, work) => work.then(
  (rows) => parentPort.postMessage({ id, rows }),
  (e) => parentPort.postMessage({ id, error: errorOf(e) }),
);
async function timed(id, fn) {
  Atomics.store(running, 0, id);
  try { return await fn(); } finally { Atomics.store(running, 0, 0); }
}

// One unit at a time, a statement outside a transaction or a whole
// transaction, so that the statement being timed is the only one under way.
let chain = Promise.resolve();
const serial = (fn) => {
  const run = chain.then(fn);
  chain = run.catch(() => {});
  return run;
};

/** Open transactions: the calls sent for each, waiting to be run in order. */
const txs = new Map();
function inbox(tx) {
  let box = txs.get(tx);
  if (!box) {
    box = { items: [], wake: null };
    txs.set(tx, box);
  }
  return box;
}
const nextOf = (box) => new Promise((resolve) => {
  if (box.items.length) resolve(box.items.shift());
  else box.wake = () => { box.wake = null; resolve(box.items.shift()); };
});
class Rollback extends Error {}

let pg;
const listens = new Map();

/** The opening statements of a transaction, timed as the call that brought them. */
async function opening(tx, id, prelude) {
  for (const st of prelude ?? []) await timed(id, () => tx.query(st.sql, st.params));
}

function transaction(begin) {
  const box = inbox(begin.tx);
  let last = begin.id;
  serial(() => pg.transaction(async (tx) => {
    await opening(tx, begin.id, begin.prelude);
    parentPort.postMessage({ id: begin.id, rows: [] });
    for (;;) {
      const m = await nextOf(box);
      last = m.id;
      if (m.op === 'end') {
        if (!m.commit) throw new Rollback();
        return;
      }
      await answer(m.id, timed(m.id, async () => (m.op === 'exec' ? (await tx.exec(m.sql), []) : (await tx.query(m.sql, m.params)).rows)));
    }
  })).then(
    () => parentPort.postMessage({ id: last, rows: [] }),
    (e) => parentPort.postMessage(e instanceof Rollback ? { id: last, rows: [] } : { id: last, error: errorOf(e) }),
  ).finally(() => txs.delete(begin.tx));
}

parentPort.on('message', (m) => {
  if (m.tx !== undefined && m.op !== 'begin') {
    const box = inbox(m.tx);
    box.items.push(m);
    box.wake?.();
    return;
  }
  switch (m.op) {
    case 'begin': return transaction(m);
    case 'one': return answer(m.id, serial(() => pg.transaction(async (tx) => {
      await opening(tx, m.id, m.prelude);
      return timed(m.id, async () => (await tx.query(m.sql, m.params)).rows);
    })));
    case 'query': return answer(m.id, serial(() => timed(m.id, async () => (await pg.query(m.sql, m.params)).rows)));
    case 'exec': return answer(m.id, serial(() => timed(m.id, async () => { await pg.exec(m.sql); return []; })));
    case 'listen': return answer(m.id, pg.listen(m.channel, (payload) => parentPort.postMessage({ op: 'notify', lid: m.lid, payload }))
      .then((un) => { listens.set(m.lid, un); return []; }));
    case 'unlisten': {
      const un = listens.get(m.lid);
      listens.delete(m.lid);
      return answer(m.id, (un ? un() : Promise.resolve()).then(() => []));
    }
    case 'close': return answer(m.id, serial(async () => { await pg.close(); return []; }));
  }
});

try {
  pg = await PGlite.create({ dataDir: workerData.dataDir, loadDataDir: workerData.loadDataDir, parsers });
  parentPort.postMessage({ op: 'ready' });
} catch (e) {
  parentPort.postMessage({ op: 'failed', error: errorOf(e) });
}
