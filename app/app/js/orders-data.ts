// Customer orders as a data set (the last 300 with their lines) and their writes.
import { HOOKS, must } from './core.ts';
import { t } from './i18n.ts';
import { S, type Row } from './state.ts';
import { dataSet, db, itemsLabel, needs, type Effect } from './core-data.ts';
import { defOp, del, none, nowIso, opText, rpc, str, upd } from './core-ops.ts';
import { docTotals, num } from './money.ts';
import './orders.ru.ts';

/**
 * Replaces `S.orders` as a whole with the 300 newest orders, their lines nested under
 * `order_items`. An empty answer becomes an empty array.
 */
async function loadOrders(): Promise<void> {
  S.orders = must(await db().from('orders').select('*, order_items(*)')
    .order('created_at', { ascending: false }).limit(300)) ?? [];
}

const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);

/**
 * The local effects of queued writes on the orders: an order made or edited, its
 * status, a deletion or cancellation, and the sale that sells an order, which
 * closes it.
 */
export const ORDER_EFFECTS: Record<string, Effect> = {
  // The order's id comes in the second argument here, not in the payload. A sale without one
  // leaves the orders alone. `D` is the live state unless the caller hands in another.
  sale(_p, x, D = S) {
    if (!x?.order_id) return;
    const o = list(D.orders).find((r) => str(r.id) === str(x.order_id));
    if (o) { o.status = 'done'; o._pending = true; }
  },
  order(p, _x, D = S) {
    if (!Array.isArray(D.orders)) D.orders = [];
    // Line ids are made from the order's id and the line's position, so running the effect again
    // gives the same ids.
    const items = list(p.items).map((it, i) => ({ ...it, id: `${str(p.id)}-${i}` }));
    // Totals come from the lines and stay unrounded: 2 × 15 000 so'm plus 1 × 4 dollars gives
    // `total_uzs` 30 000 and `total_usd` 4.
    const tot = docTotals({ items });
    const fields = {
      client_name: none(p.client_name), client_phone: none(p.client_phone), note: none(p.note),
      prepaid: num(p.prepaid), order_items: items, total_uzs: tot.UZS, total_usd: tot.USD, _pending: true,
    };
    const o = D.orders.find((r: Row) => str(r.id) === str(p.id));
    // An edit keeps the number, status and creation time, because `fields` holds none of them. A
    // new order goes to the front, as the loaded list is newest first, and has no number yet.
    if (o) Object.assign(o, fields);
    else D.orders.unshift({ id: p.id, number: null, status: 'new', created_at: nowIso(), ...fields });
  },
  order_status(p, _x, D = S) {
    const o = list(D.orders).find((r) => str(r.id) === str(p.id));
    if (o) { o.status = p.status; o._pending = true; }
  },
  order_delete(p, _x, D = S) {
    D.orders = list(D.orders).filter((r) => str(r.id) !== str(p.id));
  },
  order_cancel(p, _x, D = S) {
    // With the delete flag the order leaves the list; without it the order stays and is only
    // marked cancelled.
    if (p.delete) { D.orders = list(D.orders).filter((r) => str(r.id) !== str(p.id)); return; }
    const o = list(D.orders).find((r) => str(r.id) === str(p.id));
    if (o) { o.status = 'cancelled'; o._pending = true; }
  },
};

dataSet('orders', {
  load: loadOrders,
  effects: ORDER_EFFECTS,
  cache: () => S.orders,
  // A snapshot that is not an array restores as an empty list.
  restore: (snap: any) => { S.orders = Array.isArray(snap) ? snap : []; },
});

needs('zakaz', ['inv', 'clients', 'orders']);

/**
 * Reads the status table through `HOOKS`, where orders.ts puts it, so this module need not import
 * that one. An entry may be a plain string or an object with a label; an unknown status shows as
 * its raw value.
 */
function orderStatusName(status: unknown): string {
  const table = HOOKS.ORDER_STATUS;
  const row = table && typeof table === 'object' ? (table as Row)[str(status)] : undefined;
  const label = typeof row === 'string' ? row : row && typeof row === 'object' ? row.label : undefined;
  return label ? t(String(label)) : str(status);
}

defOp('order', {
  label: (p) => opText('Buyurtma', p.client_name ? str(p.client_name) : itemsLabel(p.items)),
  run: (p) => rpc('save_order', { p }),
  apply: ['orders'],
  reload: ['orders'],
});

defOp('order_status', {
  label: (p) => opText('Buyurtma holati', orderStatusName(p.status)),
  run: (p) => upd('orders', { status: p.status, updated_at: nowIso() }, p.id),
  apply: ['orders'],
  reload: ['orders'],
});

defOp('order_delete', {
  label: () => opText("Buyurtmani o'chirish"),
  run: (p) => del('orders', p.id),
  apply: ['orders'],
  reload: ['orders'],
});

// Lists clients and the shift besides the orders, unlike `order_delete`, because this payload can
// carry a refund of the prepayment.
defOp('order_cancel', {
  label: (p) => opText(p.delete ? "Buyurtmani o'chirish" : 'Buyurtmani bekor qilish'),
  run: (p) => rpc('order_cancel', { p }),
  apply: ['orders', 'clients'],
  reload: ['orders', 'clients', 'shift'],
});
