// The stock data set: items with their quantity per location and expiry batches,
// how it is loaded, cached and put back, the rereading of a few items after a sale,
// and the queueable writes of the stock tab.
import { HOOKS, fmtQty, must, num } from './core.ts';
import { S, canSee, defaultLoc, invById, type Row } from './state.ts';
import {
  CACHE_SLICE, CHUNK, KEY_RULES, REDRAW_AFTER_SEND, cacheSoon, chunks, dataSet, db, fetchAll, fromSlices, invSearchKey, jsonSlice, jsonSlices,
  lotsRows, needs, plainCopy, refresh, setInv, setLots, setStockLocal, setStockRows, slicesFit, stockQuery, withoutK, itemsLabel,
} from './core-data.ts';
import { defOp, opText, rpc, upd, del, str } from './core-ops.ts';
import { feat } from './inventory.ts';
import { INV_EFFECTS } from './inventory-effects.ts';
import './inventory.ru.ts';

export const LOT_COLS = 'id, inventory_id, expiry_date, qty';

/**
 * An item as the large list's slices keep it: with its search key, which a restore
 * takes while the key rules are those of the copy (`KEY_RULES`), and without what
 * the search makes of the key (made again on use).
 */
const slicedItem = (r: Row) => {
  if (!r || typeof r !== 'object') return r;
  const { _w, _wk, _ck, _cks, ...rest } = r;
  return rest;
};

/**
 * The cache's slices of the list just loaded, made page by page while the next page
 * was on its way (the rows as they came, with their search keys); good only for the
 * write that follows the load at once, while the list is still the one loaded.
 */
let loadedSlices: { list: Row[]; parts: (string | Blob)[] } | null = null;

async function loadInv(): Promise<void> {
  const locs: Row[] = must(await db().from('stock_locations').select('*').order('sort').order('created_at')) ?? [];
  S.locs = locs as any;
  const flagged = locs.find((l) => l.is_default) ?? null;
  const lotCols = feat('pharmacy') ? `${LOT_COLS}, series` : LOT_COLS;
  const cost = canSee('cost');
  const parts: (string | Blob)[] = [];
  // Each page is written out for the cache and given its search keys while the next one loads.
  const onPage = (rows: Row[]) => {
    if (!rows.length) return;
    if (!cost) for (const r of rows) r.unit_price = null;
    for (const r of rows) r._k = invSearchKey(r);
    parts.push(jsonSlice(rows));
    HOOKS.invIndexPage?.(rows, parts.length === 1);
  };
  const [items, stock, lots] = await Promise.all([
    fetchAll(() => db().from('inventory_v').select('*'), 'id', ['name'], onPage),
    fetchAll(() => stockQuery(flagged), ['inventory_id', 'location_id']),
    feat('expiry') ? fetchAll(() => db().from('inventory_lots').select(lotCols), 'id') : Promise.resolve([] as Row[]),
  ]);
  setInv(items, true);
  setStockRows(stock);
  setLots(lots);
  const made = { list: S.inv, parts };
  loadedSlices = made;
  setTimeout(() => { if (loadedSlices === made) loadedSlices = null; }, 0);
}

dataSet('inv', {
  effects: INV_EFFECTS,
  load: loadInv,
  byRole: true,
  cache: () => {
    // Stock rows and batch rows are made afresh here; the locations are shared with the state.
    const rest = () => {
      const stock: Row[] = [];
      for (const [inventory_id, m] of Object.entries(S.stock)) {
        for (const [location_id, e] of Object.entries(m ?? {})) {
          stock.push({ inventory_id, location_id, qty: e?.qty ?? 0, shelf: e?.shelf ?? null });
        }
      }
      return { locs: S.locs, stock, lots: lotsRows() };
    };
    // A large stock list is written in slices of JSON text, so that writing it never blocks the page long.
    if (S.inv.length <= CACHE_SLICE) return { rows: withoutK(S.inv), ...rest() };
    const start = { ...rest(), locs: plainCopy(S.locs), keys: KEY_RULES };
    // Right after a load (nothing queued, nothing changed since), the slices made while it ran.
    const made = loadedSlices;
    loadedSlices = null;
    if (made && made.list === S.inv && !(S.outbox?.length ?? 0) && slicesFit(made.parts)) return Promise.resolve({ rowsJson: made.parts, ...start });
    return jsonSlices(S.inv, slicedItem).then((rowsJson) => ({ rowsJson, ...start }));
  },
  restore: async (snap: any) => {
    // The earliest form held the list of items alone.
    if (Array.isArray(snap)) { setInv(snap); return; }
    const rows = Array.isArray(snap?.rows) ? snap.rows : await fromSlices(snap?.rowsJson);
    S.locs = Array.isArray(snap?.locs) ? snap.locs : [];
    // Slices written under the same key rules bring the keys made when they were written.
    setInv(rows, !!snap?.rowsJson && snap.keys === KEY_RULES);
    setStockRows(Array.isArray(snap?.stock) ? snap.stock : []);
    setLots(Array.isArray(snap?.lots) ? snap.lots : []);
  },
});

needs('ombor', ['inv', 'suppliers', 'holds']);
REDRAW_AFTER_SEND.add('ombor');

/** Rereads only these stock items (after a sale, cancellation or return); raises every failure. */
export async function refreshItems(ids: unknown[] | null | undefined): Promise<void> {
  // Expiry batches change with every sale: the whole data set is reread then.
  if (S.loaded.inv !== true || feat('expiry')) return refresh('inv');
  const list = [...new Set((ids ?? []).map((x) => (x === null || x === undefined ? '' : String(x))))]
    .filter((x) => x && !x.startsWith('tmp-'));
  const cost = canSee('cost');
  for (const part of chunks(list, CHUNK)) {
    const [items, stock] = await Promise.all([
      (async () => must(await db().from('inventory_v').select('*').in('id', part)) as Row[] | null)(),
      (async () => must(await stockQuery(defaultLoc()).in('inventory_id', part)) as Row[] | null)(),
    ]);
    for (const it of items ?? []) {
      it._k = invSearchKey(it);
      if (!cost) it.unit_price = null;
      const have = invById(it.id);
      if (have) {
        Object.assign(have, it);
      } else {
        S.inv.push(it);
        S.invMap[String(it.id)] = it;
      }
      HOOKS.invChanged?.(have ?? it);
    }
    for (const id of part) delete S.stock[id];
    for (const r of stock ?? []) setStockLocal(r.inventory_id, r.location_id, num(r.qty), r.shelf ?? null);
  }
  cacheSoon('inv');
}

const invName = (id: unknown) => str(invById(id)?.name);

defOp('stock', {
  label: (p) => opText('Kirim', itemsLabel(p.items)),
  run: (p) => rpc('stock_receive', { p }),
  apply: ['inv', 'suppliers'],
  reload: ['inv', 'suppliers', 'purchases'],
});

defOp('inv_edit', {
  label: (p) => opText('Tovarni tahrirlash', str(p.patch?.name)),
  run: (p) => upd('inventory', p.patch ?? {}, p.id),
  apply: ['inv'],
  reload: ['inv'],
});

defOp('write_off', {
  label: (p) => opText('Hisobdan chiqarish', invName(p.inventory_id)),
  // A lot made on the device while offline is not known to the backend: the
  // write-off then goes without a lot and takes the nearest lots there.
  run: (p) => rpc('write_off', { p: { ...p, lot_id: String(p.lot_id ?? '').startsWith('tmp-') ? null : p.lot_id ?? null } }),
  apply: ['inv'],
  reload: ['inv'],
});

defOp('set_lots', {
  label: (p) => opText('Partiyalar', invName(p.inventory_id)),
  run: (p) => rpc('set_lots', { p }),
  apply: ['inv'],
  reload: ['inv'],
});

defOp('inv_delete', {
  label: () => opText("Tovarni o'chirish"),
  run: (p) => del('inventory', p.id),
  apply: ['inv'],
  reload: ['inv'],
});

defOp('set_stock', {
  label: (p) => opText('Qoldiqni tuzatish', invName(p.inventory_id)),
  run: (p) => rpc('set_stock', { p }),
  apply: ['inv'],
  reload: ['inv'],
});

defOp('move', {
  label: (p) => opText("Ko'chirish", `${invName(p.inventory_id)} ×${fmtQty(p.qty)}`),
  run: (p) => rpc('move_stock', { p }),
  apply: ['inv'],
  reload: ['inv'],
});

