// The catalogue of queueable writes: for each operation kind, its line in the queue
// list, how it is sent, its local effects by data set, the data sets to reload once
// it has been sent, and the refusal that means it had already been carried out.
import { HOOKS, OPS, errMessage, fmtMoney, fmtQty, must, sb } from './core.ts';
import { t } from './i18n.ts';
import { invById, type Row } from './state.ts';
import {
  CLIENT_EFFECTS, EXPENSE_EFFECTS, HOLD_EFFECTS, INV_EFFECTS, ORDER_EFFECTS, PURCHASE_EFFECTS,
  SALE_EFFECTS, SHIFT_EFFECTS, SUPPLIER_EFFECTS, itemsLabel,
} from './core-effects.ts';
import { del, rpc, upd } from './core-data.ts';

type Effect = (p: Row, x: Row) => void;

export interface Op {
  label: (p: Row) => string;
  run: (p: Row, x: Row) => Promise<unknown>;
  apply: Record<string, Effect>;
  reload: string[];
  done?: RegExp | string;
}

// The thin backend calls keep the answer's HTTP status on a refusal (see `must`),
// which the queue needs to tell a real sign-in failure from a refusal.
export { rpc, upd, del };

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const none = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
const nowIso = () => new Date().toISOString();
const invName = (id: unknown) => str(invById(id)?.name);
const lbl = (key: string, detail?: string) => (detail === undefined ? t(key) : `${t(key)}: ${detail}`);

/** The local effects of a kind: its effect on each named data set, in this order. */
function effects(kind: string, keys: string[]): Record<string, Effect> {
  const by: Record<string, Record<string, (p: Row, x: Row) => void>> = {
    inv: INV_EFFECTS, holds: HOLD_EFFECTS, sales: SALE_EFFECTS, orders: ORDER_EFFECTS, clients: CLIENT_EFFECTS,
    suppliers: SUPPLIER_EFFECTS, purchases: PURCHASE_EFFECTS, shift: SHIFT_EFFECTS, expenses: EXPENSE_EFFECTS,
  };
  const out: Record<string, Effect> = {};
  for (const k of keys) {
    const fn = by[k]?.[kind];
    if (fn) out[k] = (p, x) => fn(p, x);
  }
  return out;
}

function orderStatusName(status: unknown): string {
  const table = HOOKS.ORDER_STATUS;
  const row = table && typeof table === 'object' ? (table as Row)[str(status)] : undefined;
  const label = typeof row === 'string' ? row : row && typeof row === 'object' ? row.label : undefined;
  return label ? t(String(label)) : str(status);
}

const SUPPLIER_WORD: Record<string, string> = { payment: "to'lov", purchase: 'qarz', return: 'qaytarish' };

function def(kind: string, op: Omit<Op, 'apply'> & { apply?: string[] }): void {
  OPS[kind] = { ...op, apply: effects(kind, op.apply ?? []) } satisfies Op;
}

def('sale', {
  label: (p) => lbl('Sotuv', itemsLabel(p.items)),
  async run(p, x) {
    const id = await rpc('create_sale', { p });
    if (x?.order_id) {
      await upd('orders', { status: 'done', sale_id: str(id), updated_at: nowIso() }, x.order_id);
    }
    if (p.client_name) {
      try { await HOOKS.notifySale?.(id); } catch { /* the notice is a courtesy; the sale stands */ }
    }
    return id;
  },
  apply: ['inv', 'holds', 'orders', 'clients'],
  reload: ['sales', 'inv', 'clients', 'orders', 'holds'],
});

def('sale_delete', {
  label: () => lbl('Sotuvni bekor qilish'),
  run: (p) => rpc('delete_sale', { p_id: p.id }),
  apply: ['sales', 'inv', 'clients', 'holds'],
  reload: ['sales', 'inv', 'clients', 'holds'],
  done: 'Sotuv topilmadi',
});

const pickDetail = (p: Row) => `${str(p.name)} ×${fmtQty(p.qty)}`;

def('pickup', {
  label: (p) => lbl('Olib ketish', pickDetail(p)),
  run: (p) => rpc('hold_pickup', { p: { sale_item_id: p.sale_item_id, qty: p.qty, note: none(p.note), client_uuid: p.client_uuid } }),
  apply: ['holds'],
  reload: ['holds'],
  done: /qoldiqdan ko'p|topilmadi/,
});

def('shift_open', {
  label: () => lbl('Smenani ochish'),
  run: (p) => rpc('shift_open', { p }),
  apply: ['shift'],
  reload: ['shift'],
});

def('shift_cash', {
  label: (p) => lbl(p.kind === 'in' ? 'Kassaga kirim' : 'Kassadan chiqim', fmtMoney(p.amount, p.currency)),
  run: (p) => rpc('shift_cash', { p }),
  reload: ['shift'],
});

def('shift_close', {
  label: () => lbl('Smenani yopish'),
  run: (p) => rpc('shift_close', { p }),
  apply: ['shift'],
  reload: ['shift'],
});

def('supplier_return', {
  label: (p) => lbl("Ta'minotchiga qaytarish", itemsLabel(p.items)),
  run: (p) => rpc('supplier_return', { p }),
  apply: ['inv', 'suppliers'],
  reload: ['inv', 'suppliers'],
});

def('pickup_cancel', {
  label: (p) => lbl('Olib ketishni bekor qilish', pickDetail(p)),
  run: (p) => rpc('hold_pickup_cancel', { p: { id: p.id } }),
  apply: ['holds'],
  reload: ['holds'],
  done: 'yozuvi topilmadi',
});

def('return', {
  label: () => lbl('Qaytarish (vozvrat)'),
  run: (p) => rpc('return_sale', {
    p: {
      sale_id: p.sale_id, items: p.items, refund_method: p.refund_method, refund_currency: none(p.refund_currency),
      location_id: none(p.location_id), note: p.note, date: p.date, client_uuid: p.client_uuid, shift_id: none(p.shift_id),
    },
  }),
  apply: ['inv', 'holds', 'sales'],
  reload: ['sales', 'inv', 'clients', 'holds'],
});

def('order', {
  label: (p) => lbl('Buyurtma', p.client_name ? str(p.client_name) : itemsLabel(p.items)),
  run: (p) => rpc('save_order', { p }),
  apply: ['orders'],
  reload: ['orders'],
});

def('order_status', {
  label: (p) => lbl('Buyurtma holati', orderStatusName(p.status)),
  run: (p) => upd('orders', { status: p.status, updated_at: nowIso() }, p.id),
  apply: ['orders'],
  reload: ['orders'],
});

def('order_delete', {
  label: () => lbl("Buyurtmani o'chirish"),
  run: (p) => del('orders', p.id),
  apply: ['orders'],
  reload: ['orders'],
});

const moneyDetail = (p: Row) => `${str(p.client_name)} — ${fmtMoney(p.amount, p.currency)}`;

def('client_tx', {
  label: (p) => lbl(p.type === 'payment' ? "To'lov" : 'Qarz', moneyDetail(p)),
  run: (p) => rpc('add_client_tx', { p }),
  apply: ['clients'],
  reload: ['clients'],
});

def('client_edit', {
  label: (p) => lbl('Mijozni tahrirlash', str(p.patch?.name)),
  run: (p) => upd('clients', p.patch ?? {}, p.id),
  apply: ['clients'],
  reload: ['clients'],
});

def('client_delete', {
  label: () => lbl("Mijozni o'chirish"),
  run: (p) => del('clients', p.id),
  apply: ['clients'],
  reload: ['clients'],
});

def('client_pay', {
  label: (p) => lbl("To'lov", moneyDetail(p)),
  run: (p) => rpc('client_pay', { p }),
  apply: ['clients'],
  reload: ['clients'],
});

def('client_refund', {
  label: (p) => lbl('Avans qaytarildi', `${str(p.client_name)} — ${p.paid_amount !== undefined && p.paid_amount !== null && p.paid_currency
    ? fmtMoney(p.paid_amount, p.paid_currency) : fmtMoney(p.amount, p.currency)}`),
  run: (p) => rpc('client_refund', { p }),
  apply: ['clients'],
  reload: ['clients', 'shift'],
});

def('order_cancel', {
  label: (p) => lbl(p.delete ? "Buyurtmani o'chirish" : 'Buyurtmani bekor qilish'),
  run: (p) => rpc('order_cancel', { p }),
  apply: ['orders', 'clients'],
  reload: ['orders', 'clients', 'shift'],
});

def('tx_delete', {
  label: () => lbl("Qarz/to'lov yozuvini o'chirish"),
  async run(p) {
    const ids = (Array.isArray(p.ids) && p.ids.length ? p.ids : [p.id]).map(str);
    return must(await sb.from('client_transactions').delete().in('id', ids));
  },
  apply: ['clients'],
  reload: ['clients'],
});

def('stock', {
  label: (p) => lbl('Kirim', itemsLabel(p.items)),
  run: (p) => rpc('stock_receive', { p }),
  apply: ['inv', 'suppliers'],
  reload: ['inv', 'suppliers', 'purchases'],
});

def('inv_edit', {
  label: (p) => lbl('Tovarni tahrirlash', str(p.patch?.name)),
  run: (p) => upd('inventory', p.patch ?? {}, p.id),
  apply: ['inv'],
  reload: ['inv'],
});

def('write_off', {
  label: (p) => lbl('Hisobdan chiqarish', invName(p.inventory_id)),
  run: (p) => rpc('write_off', { p }),
  apply: ['inv'],
  reload: ['inv'],
});

def('set_lots', {
  label: (p) => lbl('Partiyalar', invName(p.inventory_id)),
  run: (p) => rpc('set_lots', { p }),
  apply: ['inv'],
  reload: ['inv'],
});

def('inv_delete', {
  label: () => lbl("Tovarni o'chirish"),
  run: (p) => del('inventory', p.id),
  apply: ['inv'],
  reload: ['inv'],
});

def('set_stock', {
  label: (p) => lbl('Qoldiqni tuzatish', invName(p.inventory_id)),
  run: (p) => rpc('set_stock', { p }),
  apply: ['inv'],
  reload: ['inv'],
});

def('move', {
  label: (p) => lbl("Ko'chirish", `${invName(p.inventory_id)} ×${fmtQty(p.qty)}`),
  run: (p) => rpc('move_stock', { p }),
  apply: ['inv'],
  reload: ['inv'],
});

def('supplier', {
  label: (p) => lbl("Ta'minotchi", str(p.name)),
  run: (p) => rpc('save_supplier', { p }),
  apply: ['suppliers'],
  reload: ['suppliers'],
});

def('supplier_delete', {
  label: () => lbl("Ta'minotchini o'chirish"),
  run: (p) => rpc('delete_supplier', { p_id: p.id }),
  apply: ['suppliers'],
  reload: ['suppliers', 'purchases'],
});

def('supplier_tx', {
  label: (p) => {
    const w = SUPPLIER_WORD[str(p.type)];
    return lbl("Ta'minotchi", `${w ? t(w) : ''} ${fmtMoney(p.amount, p.currency)}`);
  },
  run: (p) => rpc('add_supplier_tx', { p }),
  apply: ['suppliers'],
  reload: ['suppliers'],
});

def('supplier_pay', {
  label: (p) => lbl("Ta'minotchi", `${t("to'lov")} ${fmtMoney(p.amount, p.currency)}`),
  run: (p) => rpc('supplier_pay', { p }),
  apply: ['suppliers'],
  reload: ['suppliers'],
});

def('supplier_tx_delete', {
  label: () => lbl("Ta'minotchi yozuvini o'chirish"),
  run: (p) => rpc('delete_supplier_tx', { p_id: p.id }),
  apply: ['suppliers'],
  reload: ['suppliers'],
});

def('purchase_delete', {
  label: () => lbl('Kirimni bekor qilish'),
  run: (p) => rpc('delete_purchase', { p_id: p.id }),
  apply: ['purchases', 'inv', 'suppliers'],
  reload: ['inv', 'suppliers', 'purchases'],
  done: 'Kirim topilmadi',
});

def('expense', {
  label: (p) => lbl('Xarajat', fmtMoney(p.amount, p.currency)),
  async run(p) {
    try {
      return must(await sb.from('expenses').insert(p));
    } catch (e) {
      // The id is made on the device: a duplicate means an earlier attempt wrote it.
      if (errMessage(e).toLowerCase().includes('duplicate key')) return null;
      throw e;
    }
  },
  apply: ['expenses'],
  reload: ['report'],
});

def('expense_delete', {
  label: () => lbl("Xarajatni o'chirish"),
  run: (p) => del('expenses', p.id),
  apply: ['expenses'],
  reload: ['report'],
});

/** The queue list's line of one entry; an unknown kind shows its name. */
export function opLabel(kind: string, p: Row): string {
  const op = OPS[kind];
  if (!op || typeof op.label !== 'function') return kind;
  try { return String(op.label(p ?? {})); } catch { return kind; }
}

HOOKS.opLabel = opLabel;
