// The local effects of queued writes on the sales data set (a deleted sale goes,
// a return is noted on its sale) and on the goods paid for and not yet taken
// (a sale holds them, a pick-up or a return takes them off, a cancelled pick-up
// puts them back), as the backend will have them once it has the write.
import { num } from './core.ts';
import { S, type Row } from './state.ts';
import { roundHalfUp } from './money.ts';
import { str } from './core-ops.ts';

/** The data sets an effect reads and changes: the application state, or the record a test gives. */
type Data = Row;

const isRec = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);
const r3 = (v: number) => roundHalfUp(v, 3);

// ---- held goods -----------------------------------------------------------------------

function holdsOf(D: Data): Row[] {
  if (!Array.isArray(D.holds)) D.holds = [];
  return D.holds;
}

export const HOLD_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  sale(p, _x, D = S) {
    const holds = holdsOf(D);
    let n = 0;
    for (const line of list(p.items)) {
      if (!(num(line.held) > 0) || !line.inventory_id) continue;
      const id = `tmp-${str(p.client_uuid)}-${n++}`;
      if (holds.some((h) => str(h.id) === id)) continue;
      holds.push({
        id, inventory_id: line.inventory_id, name: line.name, qty: r3(num(line.qty)), unit: line.unit ?? null,
        unit_ratio: line.unit_ratio === undefined || line.unit_ratio === null || line.unit_ratio === '' ? 1 : num(line.unit_ratio),
        held_qty: r3(num(line.held)), location_id: line.location_id ?? null,
        sales: { client_name: p.client_name, date: p.date }, _pending: true,
      });
    }
  },
  sale_delete(p, _x, D = S) {
    D.holds = holdsOf(D).filter((h) => str(h.sale_id) !== str(p.id));
  },
  pickup(p, _x, D = S) {
    const h = holdsOf(D).find((x) => str(x.id) === str(p.sale_item_id));
    if (h) h.held_qty = Math.max(0, r3(num(h.held_qty) - num(p.qty)));
    D.holds = holdsOf(D).filter((x) => num(x.held_qty) > 0);
  },
  pickup_cancel(p, _x, D = S) {
    const holds = holdsOf(D);
    const h = holds.find((x) => str(x.id) === str(p.sale_item_id));
    if (h) {
      const up = r3(num(h.held_qty) + num(p.qty));
      h.held_qty = num(h.qty) > 0 ? Math.min(up, num(h.qty)) : up;
      return;
    }
    holds.push({
      id: p.sale_item_id, inventory_id: p.inventory_id, name: p.name, qty: r3(num(p.item_qty)), unit: p.unit ?? null,
      unit_ratio: p.unit_ratio === undefined || p.unit_ratio === null || p.unit_ratio === '' ? 1 : num(p.unit_ratio),
      held_qty: r3(num(p.qty)), location_id: p.location_id ?? null, sales: p.sales ?? null, _pending: true,
    });
  },
  return(p, _x, D = S) {
    for (const line of list(p.items)) {
      const h = holdsOf(D).find((x) => str(x.id) === str(line.sale_item_id));
      if (h) h.held_qty = Math.max(0, r3(num(h.held_qty) - num(line.qty)));
    }
    D.holds = holdsOf(D).filter((x) => num(x.held_qty) > 0);
  },
};

// ---- sales ------------------------------------------------------------------------------

export const SALE_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  sale_delete(p, _x, D = S) {
    D.sales = list(D.sales).filter((s) => str(s.id) !== str(p.id));
  },
  return(p, _x, D = S) {
    if (!isRec(D.returnsBySale)) D.returnsBySale = {};
    const k = str(p.sale_id);
    const rows: Row[] = Array.isArray(D.returnsBySale[k]) ? D.returnsBySale[k] : (D.returnsBySale[k] = []);
    if (rows.some((r) => str(r.id) === str(p.client_uuid))) return;
    rows.push({
      id: p.client_uuid, sale_id: p.sale_id, _pending: true,
      sale_return_items: list(p.items).map((i) => ({ sale_item_id: i.sale_item_id, qty: num(i.qty) })),
    });
  },
};
