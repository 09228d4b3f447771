// The sale tab's data sets (the last 30 days of sales with their returns, and the
// goods paid for but not yet picked up), and the queueable writes of selling:
// the sale itself, its cancellation, a return, and pickups of held goods.
import { addDays, fmtQty, must, todayStr } from './core.ts';
import { S, canSee, userFields, type Row } from './state.ts';
import { dataSet, db, itemsLabel, needs } from './core-data.ts';
import { defOp, none, nowIso, opText, refusalOf, rpc, str, upd } from './core-ops.ts';
import { feat } from './inventory.ts';
import { notifySale } from './market.ts';
import { HOLD_EFFECTS, SALE_EFFECTS } from './sales-effects.ts';
import './sales.ru.ts';

declare module './state.ts' {
  interface State {
    /** Returns of the loaded sales, by sale id. */
    returnsBySale?: Record<string, Row[]>;
    /** Goods paid for and not yet taken. */
    holds?: Row[];
  }
}
userFields('returnsBySale', 'holds');

export const HOLD_COLS = 'id, sale_id, inventory_id, name, qty, unit, unit_ratio, held_qty, location_id, sales(client_name, client_id, date, time)';
export const RETURN_COLS = 'id, sale_id, total_uzs, total_usd, created_at, sale_return_items(sale_item_id, qty)';

/** Hides the figures the user may not see; also applied to copies from the cache. */
export function scrubSales(rows: Row[] | null | undefined): Row[] {
  const list = Array.isArray(rows) ? rows : [];
  const profit = canSee('profit');
  const cost = canSee('cost');
  for (const s of list) {
    if (!s) continue;
    if (!profit) { s.profit_uzs = null; s.profit_usd = null; }
    if (!cost && Array.isArray(s.sale_items)) {
      for (const it of s.sale_items) if (it && typeof it === 'object') delete it.cost_price;
    }
  }
  return list;
}

async function loadSales(): Promise<void> {
  const since = addDays(todayStr(), -30);
  const rows = must(await db().from('sales_v').select('*').gte('date', since)
    .order('created_at', { ascending: false }).limit(500));
  S.sales = scrubSales(rows);
  S.returnsBySale = {};
  if (!S.sales.length) return;
  const ids = S.sales.slice(0, 300).map((s) => String(s.id));
  const rets: Row[] = must(await db().from('sale_returns').select(RETURN_COLS).in('sale_id', ids)) ?? [];
  const map: Record<string, Row[]> = {};
  for (const r of rets) (map[String(r.sale_id)] ??= []).push(r);
  S.returnsBySale = map;
}

async function loadHolds(): Promise<void> {
  if (!feat('holds')) { S.holds = []; return; }
  S.holds = must(await db().from('sale_items').select(HOLD_COLS).gt('held_qty', 0).limit(2000)) ?? [];
}

// The returns go into the snapshot with the sales: offline, a sale opened from the
// cache must still show what was returned, or its return and cancellation would
// offer goods that are already back.
dataSet('sales', {
  effects: SALE_EFFECTS,
  load: loadSales,
  byRole: true,
  cache: () => ({ rows: S.sales, returns: S.returnsBySale ?? {} }),
  restore: (snap: any) => {
    // The earliest form held the list of sales alone.
    const rows = Array.isArray(snap) ? snap : Array.isArray(snap?.rows) ? snap.rows : [];
    S.sales = scrubSales(rows);
    const rets = Array.isArray(snap) ? null : snap?.returns;
    S.returnsBySale = rets && typeof rets === 'object' && !Array.isArray(rets) ? rets : {};
  },
});

dataSet('holds', {
  effects: HOLD_EFFECTS,
  load: loadHolds,
  cache: () => S.holds ?? [],
  restore: (snap: any) => { S.holds = Array.isArray(snap) ? snap : []; },
});

needs('savdo', ['inv', 'clients', 'sales', 'holds', 'shift', 'paycfg', 'fiscal']);

/**
 * Queued sales sent in one call: at most this many, and this many lines in all,
 * so that one call holds the embedded database (one statement at a time) for
 * a few tens of milliseconds, as a single sale of a few dozen lines would.
 */
export const SALES_TOGETHER = 25;
export const SALES_TOGETHER_LINES = 100;

defOp('sale', {
  label: (p) => opText('Sotuv', itemsLabel(p.items)),
  async run(p, x) {
    const id = await rpc('create_sale', { p });
    if (x?.order_id) {
      await upd('orders', { status: 'done', sale_id: str(id), updated_at: nowIso() }, x.order_id);
    }
    // The client's purchase notice; it never waits and never fails the sale.
    if (p.client_name) notifySale(id);
    return id;
  },
  apply: ['inv', 'holds', 'orders', 'clients'],
  reload: ['sales', 'inv', 'clients', 'orders', 'holds'],
  // Sales kept offline go a few dozen to a call, each with its own key and its own
  // refusal; a sale that closes a customer's order goes alone, with its order.
  together: {
    max: SALES_TOGETHER,
    weight: (p) => (Array.isArray(p.items) ? p.items.length : 0),
    maxWeight: SALES_TOGETHER_LINES,
    can: (_p, x) => !x?.order_id,
    async run(list) {
      const outs: Row[] = await rpc('create_sales', { ps: list.map((e) => e.p) });
      if (!Array.isArray(outs)) throw new Error('create_sales: no answer per sale');
      return outs.map((r, k) => {
        if (!r?.id) return { ok: false, error: refusalOf(r) };
        if (list[k].p.client_name) notifySale(r.id);
        return { ok: true, res: r.id };
      });
    },
  },
});

defOp('sale_delete', {
  label: () => opText('Sotuvni bekor qilish'),
  run: (p) => rpc('delete_sale', { p_id: p.id }),
  apply: ['sales', 'inv', 'clients', 'holds'],
  reload: ['sales', 'inv', 'clients', 'holds'],
  done: 'Sotuv topilmadi',
});

const pickDetail = (p: Row) => `${str(p.name)} ×${fmtQty(p.qty)}`;

defOp('pickup', {
  label: (p) => opText('Olib ketish', pickDetail(p)),
  run: (p) => rpc('hold_pickup', { p: { sale_item_id: p.sale_item_id, qty: p.qty, note: none(p.note), client_uuid: p.client_uuid } }),
  apply: ['holds'],
  reload: ['holds'],
  // No already-done text: the backend answers a repeat of the same key as the first
  // sending, so a refusal is a real conflict (another device took the goods) and
  // stays in the queue, marked, for the user to see.
});

defOp('pickup_cancel', {
  label: (p) => opText('Olib ketishni bekor qilish', pickDetail(p)),
  run: (p) => rpc('hold_pickup_cancel', { p: { id: p.id } }),
  apply: ['holds'],
  reload: ['holds'],
  done: 'yozuvi topilmadi',
});

defOp('return', {
  label: () => opText('Qaytarish (vozvrat)'),
  run: (p) => rpc('return_sale', {
    p: {
      sale_id: p.sale_id, items: p.items, refund_method: p.refund_method, refund_currency: none(p.refund_currency),
      location_id: none(p.location_id), note: p.note, date: p.date, client_uuid: p.client_uuid, shift_id: none(p.shift_id),
    },
  }),
  apply: ['inv', 'holds', 'sales'],
  reload: ['sales', 'inv', 'clients', 'holds'],
});
