// Customer orders as a data set (the last 300 with their lines) and their writes.
import { HOOKS, must } from './core.ts';
import { t } from './i18n.ts';
import { S, type Row } from './state.ts';
import { dataSet, db, itemsLabel, needs } from './core-data.ts';
import { defOp, del, nowIso, opText, rpc, str, upd } from './core-ops.ts';
import './orders.ru.ts';

async function loadOrders(): Promise<void> {
  S.orders = must(await db().from('orders').select('*, order_items(*)')
    .order('created_at', { ascending: false }).limit(300)) ?? [];
}

dataSet('orders', {
  load: loadOrders,
  cache: () => S.orders,
  restore: (snap: any) => { S.orders = Array.isArray(snap) ? snap : []; },
});

needs('zakaz', ['inv', 'clients', 'orders']);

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

defOp('order_cancel', {
  label: (p) => opText(p.delete ? "Buyurtmani o'chirish" : 'Buyurtmani bekor qilish'),
  run: (p) => rpc('order_cancel', { p }),
  apply: ['orders', 'clients'],
  reload: ['orders', 'clients', 'shift'],
});
