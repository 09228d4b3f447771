// Server function `backup`: every table of the owner's shop, read in one
// transaction at repeatable read (one snapshot: no sale line without its sale,
// no count that never held), as the caller, so row security still limits the
// rows. The answer is too large to hold (a big shop's sales run to hundreds of
// megabytes of JSON), so on a database server it is streamed as server-sent
// events while the transaction stays open: one event per slice of a source's rows, each
// `{"from": <source>, "rows": [...]}`, then `{"done": true, "counts": {...}}`
// with every source's row count taken in the same snapshot. A slice's JSON is
// made by the database; the server only passes the text on.
import { asUser, type Q } from '../db.ts';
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

registerFunction('backup', async (c) => {
  if (c.claims.role !== 'authenticated' || !c.claims.sub) throw new FnError('permission denied', 403);
  // The column list is read first: the embedded database takes no other statement while the transaction is open.
  const cat = await catalog(c.db);
  const opts = { isolation: 'repeatable read', readOnly: true } as const;
  return new FnStream('text/event-stream; charset=utf-8', async (write) => {
    if (c.db.kind !== 'pglite') return asUser(c.db, c.claims, (q) => send(c, cat, q, write), opts);
    // The embedded database has one connection: a transaction kept open while a slow
    // receiver reads would hold every sale of every shop behind it. Its snapshot is
    // read whole first and sent once the transaction has ended.
    const pieces: string[] = [];
    await asUser(c.db, c.claims, (q) => send(c, cat, q, async (piece) => { pieces.push(piece); }), opts);
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      pieces[i] = '';
      await write(piece);
    }
  }, (message) => event(JSON.stringify({ error: message })));
});
