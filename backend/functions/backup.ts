// Server function `backup`: every table of the owner's shop, read as the
// caller, so row security still limits the rows. The answer is too large to
// hold (a big shop's sales run to hundreds of megabytes of JSON), so it is
// streamed as server-sent events as it is read: one event per slice of a
// source's rows, each `{"from": <source>, "rows": [...]}`, then
// `{"done": true, "counts": {...}}`. On a database server it is read in one
// transaction at repeatable read (one snapshot: no count that never held) kept
// open while it is sent, and the counts are taken in that snapshot. On the
// embedded database, whose one connection would hold every shop behind such a
// transaction, each source is read in slices by its order, each slice a short
// transaction of its own, and the counts are those of the rows sent. Either
// way each sale comes whole with its lines. A slice's JSON is made by the
// database; the server only passes the text on.
import { asUser, asUserOne, type Q } from '../db.ts';
import { nextPart } from '../slices.ts';
import { catalog, type Catalog } from '../rest-catalog.ts';
import { FnError, FnStream, registerFunction, type FnCtx } from './registry.ts';

/** The sources in the order they are sent, each read by its columns and then its key. */
export const BACKUP_SOURCES: readonly { from: string; by: string[]; key: string[] }[] = [
  { from: 'inventory_v', by: ['name'], key: ['id'] },
  { from: 'stock_locations', by: ['sort'], key: ['id'] },
  { from: 'inventory_stock', by: [], key: ['inventory_id', 'location_id'] },
  { from: 'clients', by: ['name'], key: ['id'] },
  { from: 'client_transactions', by: ['created_at'], key: ['id'] },
  { from: 'sales_v', by: ['created_at'], key: ['id'] },
  { from: 'orders', by: ['created_at'], key: ['id'] },
  { from: 'order_items', by: [], key: ['id'] },
  { from: 'sale_returns_v', by: ['created_at'], key: ['id'] },
  { from: 'expenses', by: ['date'], key: ['id'] },
  { from: 'suppliers', by: ['name'], key: ['id'] },
  { from: 'supplier_transactions', by: ['created_at'], key: ['id'] },
  { from: 'purchases', by: ['created_at'], key: ['id'] },
  { from: 'purchase_items', by: [], key: ['id'] },
];

/** Rows per event (tests make it small to stretch a backup over many events). */
export const BACKUP_SLICE = { rows: 2000 };

const qi = (name: string) => `"${name.replace(/"/g, '""')}"`;
const event = (json: string) => `data: ${json}\n\n`;

async function send(c: FnCtx, cat: Catalog, q: Q, write: (piece: string) => Promise<void>): Promise<void> {
  const [me] = await q(`select app.is_owner() as ok`);
  if (!me?.ok) throw new FnError('permission denied', 403);
  for (const s of BACKUP_SOURCES) {
    const rel = cat.rels.get(s.from);
    if (!rel) throw new Error(`backup source missing: ${s.from}`);
    // The columns the caller's role may read, as a read of `*` gives them.
    const readable = rel.cols.filter((col) => !col.deny?.includes(c.claims.role));
    const cols = (readable.length ? readable : rel.cols).map((col) => `t.${qi(col.name)}`).join(', ');
    const order = [...s.by, ...s.key].map((n) => `r.${qi(n)}`).join(', ');
    // A JSON text holds line breaks only between its tokens, where a blank means the same,
    // so each row stays on one line of the event stream.
    await q(`declare backup_rows no scroll cursor for
      select translate(to_json(r)::text, E'\\n\\r', '  ') as j
      from (select ${cols} from public.${qi(s.from)} t) r order by ${order}`);
    const from = JSON.stringify(s.from);
    for (;;) {
      const rows = await q(`fetch forward ${Math.max(1, Math.floor(BACKUP_SLICE.rows))} from backup_rows`);
      if (!rows.length) break;
      let body = `{"from":${from},"rows":[`;
      for (let i = 0; i < rows.length; i++) body += (i ? ',' : '') + rows[i].j;
      await write(event(`${body}]}`));
    }
    await q(`close backup_rows`);
  }
  const counts = BACKUP_SOURCES.map((s) => `'${s.from.replace(/'/g, "''")}', (select count(*) from public.${qi(s.from)})`).join(', ');
  const [n] = await q(`select json_build_object(${counts})::text as counts`);
  await write(event(`{"done":true,"counts":${n.counts}}`));
}

const breath = () => new Promise<void>((r) => { setImmediate(r); });

/**
 * The embedded database has one connection: a transaction kept open while the
 * backup is read would hold every sale of every shop behind it. There each
 * source is read in slices by its order, each slice a transaction of its own
 * of a few tens of milliseconds, and sent before the next is read; so no one
 * snapshot holds the whole backup, but each row (a sale with its lines) is read
 * whole, and the counts are those of the rows sent.
 */
async function sendInSlices(c: FnCtx, cat: Catalog, write: (piece: string) => Promise<void>): Promise<void> {
  const one = (sql: string, params: unknown[] = []) => asUserOne(c.db, c.claims, sql, params, { readOnly: true });
  const [me] = await one(`select app.is_owner() as ok`);
  if (!me?.ok) throw new FnError('permission denied', 403);
  const counts: Record<string, number> = {};
  for (const s of BACKUP_SOURCES) {
    const rel = cat.rels.get(s.from);
    if (!rel) throw new Error(`backup source missing: ${s.from}`);
    const readable = rel.cols.filter((col) => !col.deny?.includes(c.claims.role));
    const cols = (readable.length ? readable : rel.cols).map((col) => `t.${qi(col.name)}`).join(', ');
    const keys = [...s.by, ...s.key];
    const types = keys.map((k) => rel.cols.find((col) => col.name === k)?.type ?? 'text');
    const order = keys.map((n) => `r.${qi(n)}`).join(', ');
    const from = JSON.stringify(s.from);
    let after: unknown[] | null = null;
    let n = 0;
    const most = Math.max(1, Math.floor(BACKUP_SLICE.rows));
    let rows = Math.min(200, most);
    for (;;) {
      const t = performance.now();
      // Every order column is kept not null: a row comparison walks them as the order does.
      const where = after ? `where (${order}) > (${types.map((ty, i) => `$${i + 1}::${ty}`).join(', ')})` : '';
      const got = await one(`select translate(to_json(r)::text, E'\\n\\r', '  ') as j, ${keys.map((k, i) => `r.${qi(k)}::text as k${i}`).join(', ')}
        from (select ${cols} from public.${qi(s.from)} t) r ${where} order by ${order} limit ${rows}`, after ?? []);
      if (!got.length) break;
      let body = `{"from":${from},"rows":[`;
      for (let i = 0; i < got.length; i++) body += (i ? ',' : '') + got[i].j;
      await write(event(`${body}]}`));
      n += got.length;
      const last = got[got.length - 1];
      after = keys.map((_, i) => last[`k${i}`]);
      if (got.length < rows) break;
      rows = nextPart(rows, performance.now() - t, Math.min(50, most), most);
      await breath();
    }
    counts[s.from] = n;
  }
  await write(event(`{"done":true,"counts":${JSON.stringify(counts)}}`));
}

registerFunction('backup', async (c) => {
  if (c.claims.role !== 'authenticated' || !c.claims.sub) throw new FnError('permission denied', 403);
  // The column list is read first: the embedded database takes no other statement while the transaction is open.
  const cat = await catalog(c.db);
  const opts = { isolation: 'repeatable read', readOnly: true } as const;
  return new FnStream('text/event-stream; charset=utf-8', async (write) => {
    if (c.db.kind !== 'pglite') return asUser(c.db, c.claims, (q) => send(c, cat, q, write), opts);
    return sendInSlices(c, cat, write);
  }, (message) => event(JSON.stringify({ error: message })));
});
