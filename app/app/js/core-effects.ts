// Local effects of queued writes: while a write waits in the offline queue, these
// bring a freshly loaded data set (the backend's state, which lacks the write) to
// the state the backend will reach once it has the write. Each takes the payload,
// the context and the data sets (the application state unless a test gives its
// own record) and changes the data sets in place; a record that is not loaded is
// skipped. They follow the backend's own rules for the same write.
import { HOOKS, num, todayStr, uuid } from './core.ts';
import { searchKey, t } from './i18n.ts';
import { S, canSee, payParts, rate, type Row } from './state.ts';
import {
  clientKey, defaultLocOf, invSearchText, itemsLabel, setStockOf, stockAtOf, stockEntryOf,
} from './core-data.ts';

export { defaultLocOf, setStockOf, stockAtOf, stockEntryOf };
// The ledger's rules are pure and shared with the clients' screens: one allocation, one matcher.
import { docTotals, roundHalfUp, roundMoney, saleDebtSplit } from './money.ts';
import { allocPay as ledgerAlloc, clientById, clientDebt, clientMatches as ledgerMatches } from './clients-ledger.ts';

export { itemsLabel };

/** The data sets the effects read and change (the application state has them all). */
export type Data = Row;

/**
 * Arrays are refused as well as null, so a patch or an id map has to be a plain keyed object
 * before it is read or merged.
 */
const isRec = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A value that is not an array yields a new empty one which is not attached to the data set. Code
 * that adds rows must first store an array in the data set, or the push would be lost.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Keeps held quantities to three decimals, so float residue cannot keep a finished hold alive.
 * With 0.8 held, pickups of 0.7 and then 0.1 would leave a tiny positive remainder unrounded;
 * rounded, they leave 0 and the row is dropped.
 */
const r3 = (v: number) => roundHalfUp(v, 3);
/**
 * A missing or unknown currency counts as UZS, so its amounts still land in one of the two totals.
 */
const cur = (v: unknown): 'UZS' | 'USD' => (v === 'USD' ? 'USD' : 'UZS');
const nowIso = () => new Date().toISOString();

// ---- shared pieces ------------------------------------------------------------------

export { docTotals };

/** A sale paid wholly from the client's advance: its amount and currency. */
export function advanceOfPayload(p: Row): { amount: number; currency: 'UZS' | 'USD' } {
  const tot = docTotals(p);
  // A currency named in the payload wins. Otherwise USD is taken when the document has a USD total
  // and no UZS total; a document with both falls to UZS.
  const currency = p.pay_currency === 'USD' || p.pay_currency === 'UZS'
    ? p.pay_currency
    : (tot.USD > 0 && tot.UZS === 0 ? 'USD' : 'UZS');
  // A zero or missing pay_amount means the whole total in the chosen currency, rounded for that
  // currency.
  const amount = num(p.pay_amount) !== 0 ? num(p.pay_amount) : roundMoney(tot[currency as 'UZS' | 'USD'], currency);
  return { amount, currency };
}

// ---- stock per location -------------------------------------------------------------

function invOf(D: Data, id: unknown): Row | null {
  if (id === null || id === undefined || id === '') return null;
  const m = D.invMap;
  const k = String(id);
  // The own-property test keeps an id such as "constructor" from finding something on the object's
  // prototype. A key present in the map settles the answer; the slower scan of the list runs when
  // the map lacks the key.
  if (isRec(m) && Object.prototype.hasOwnProperty.call(m, k)) return m[k] ?? null;
  return list(D.inv).find((i) => String(i.id) === k) ?? null;
}

/**
 * Ids are compared as strings because a payload and a loaded row may hold the same id as text and
 * as a number. With no default location the answer is false for every id.
 */
const isDef = (D: Data, locId: unknown) => {
  const def = defaultLocOf(D);
  return !!def && String(def.id) === String(locId);
};
const knownLoc = (D: Data, locId: unknown) =>
  locId !== null && locId !== undefined && locId !== '' && list(D.locs).some((l) => String(l.id) === String(locId));

/** Takes base units out of stock: the preferred location first, then the others, the default last. */
export function localTake(D: Data, inv: Row | null, qty: number, prefLocId?: unknown): void {
  if (!inv) return;
  const def = defaultLocOf(D);
  // Read before the total changes: the default location's stock is derived from the total, so
  // reading it after the next line would already show the sale taken off.
  const defBefore = def ? stockAtOf(D, inv, def.id) : 0;
  // The total is not held at zero, so taking 5 from a stock of 3 leaves -2.
  inv.qty = num(inv.qty) - qty;
  if (!def) return;
  const order: string[] = [];
  const add = (id: unknown) => { const s = String(id); if (!order.includes(s)) order.push(s); };
  // An unknown preferred location falls back to the default, which then stands first in the order.
  // With a known non-default preference the default is not in the list at all, and it absorbs
  // whatever remains in left after the loop.
  add(knownLoc(D, prefLocId) ? prefLocId : def.id);
  for (const l of list(D.locs)) if (String(l.id) !== String(def.id)) add(l.id);
  let left = qty;
  for (const lid of order) {
    if (left <= 0) break;
    if (lid === String(def.id)) {
      // Nothing is written for the default, since lowering the total has already lowered it. With
      // 10 in total, 3 at A and 7 at the default, taking 8 from the default counts 7 here and
      // takes 1 from A, which ends with A at 2, the total at 2 and the default at 0.
      left -= Math.min(left, Math.max(0, defBefore));
    } else {
      // A negative entry counts as nothing to take, so it can neither raise the remainder nor be
      // pushed further down here.
      const have = Math.max(0, num(stockEntryOf(D, inv.id, lid)?.qty));
      const part = Math.min(left, have);
      if (part > 0) {
        setStockOf(D, inv.id, lid, num(stockEntryOf(D, inv.id, lid)?.qty) - part);
        left -= part;
      }
    }
  }
  // Whatever is left comes off the default location, which follows from the total.
}

/** Adds base units: a non-default location's entry grows, the default follows from the total. */
export function localPut(D: Data, inv: Row | null, qty: number, locId?: unknown): void {
  if (!inv) return;
  inv.qty = num(inv.qty) + qty;
  const def = defaultLocOf(D);
  // With no default location, or with none named in the call, the total alone changes. Otherwise
  // the entry must grow by the same amount as the total: adding 4 at A to a total of 10 with 3 at
  // A gives 14 and 7, and the default stays at 7.
  if (locId !== null && locId !== undefined && locId !== '' && def && String(locId) !== String(def.id)) {
    setStockOf(D, inv.id, locId, num(stockEntryOf(D, inv.id, locId)?.qty) + qty);
  }
}

/**
 * The list and the map must hold the same object, so that a change made through an id lookup also
 * shows in the list. The hook is called for the application state alone, which keeps a separate
 * record given by a test from reaching the screens' own indexes.
 */
function indexInv(D: Data, item: Row): void {
  if (!Array.isArray(D.inv)) D.inv = [];
  if (!isRec(D.invMap)) D.invMap = {};
  D.inv.push(item);
  D.invMap[String(item.id)] = item;
  if (D === S) HOOKS.invChanged?.(item);
}

/** The stock item a document line names: by id, then barcode, catalogue number, name. */
export function findInv(D: Data, line: Row): Row | null {
  const byId = invOf(D, line.inventory_id);
  if (byId) return byId;
  const inv = list(D.inv);
  const bc = str(line.barcode).trim();
  if (bc) { const f = inv.find((i) => str(i.barcode).trim() === bc); if (f) return f; }
  // Punctuation, spaces and case are ignored, so "AB-12 3" matches "ab123". A number with no Latin
  // letters or digits becomes empty and the search goes on to the name. When several items match a
  // step, the first in the list is used.
  const cn = str(line.catalog_no).replace(/[^0-9a-z]/gi, '').toLowerCase();
  if (cn) { const f = inv.find((i) => str(i.catalog_no).replace(/[^0-9a-z]/gi, '').toLowerCase() === cn); if (f) return f; }
  const nm = str(line.name).trim().toLowerCase();
  if (nm) { const f = inv.find((i) => str(i.name).trim().toLowerCase() === nm); if (f) return f; }
  return null;
}

function lotsClamp(id: unknown): void {
  if (id !== null && id !== undefined && id !== '') HOOKS.lotsClampLocal?.(id);
}

/**
 * The calculation fields are copied as a set, and only with a base and a positive rate; otherwise
 * the target keeps what it had. Missing layers become 1, while an explicit 0 stays 0.
 */
function calcFields(line: Row, into: Row): void {
  if (line.calc_base && num(line.calc_rate) > 0) {
    into.calc_base = line.calc_base;
    into.calc_rate = num(line.calc_rate);
    into.calc_layers = line.calc_layers !== undefined && line.calc_layers !== null && line.calc_layers !== '' ? num(line.calc_layers) : 1;
    into.calc_reserve = line.calc_reserve ?? null;
  }
}

/** The VAT rate and the marking switch a receipt line carries for its item. */
function cardFields(line: Row, into: Row): void {
  // An absent field leaves the item's rate alone, an empty or null one clears it to null, and 0 is
  // kept as a real rate of 0.
  if (line.vat_percent !== undefined) into.vat_percent = line.vat_percent === null || line.vat_percent === '' ? null : num(line.vat_percent);
  if (typeof line.marked === 'boolean') into.marked = line.marked;
}

/** The stock item a goods receipt line makes offline. */
function newInvFromLine(line: Row): Row {
  // The ratio decides whether the item has a second unit at all: without a positive ratio both
  // alt_ratio and alt_unit are null, whatever unit name the line carries.
  const altRatio = num(line.alt_ratio);
  // The quantity starts at 0 because the stock effect adds the line's quantity through localPut
  // afterwards; setting it here too would count the goods twice. The cost is null, not 0, for a
  // user who may not see costs.
  const item: Row = {
    id: 'tmp-' + uuid(),
    name: str(line.name),
    catalog_no: line.catalog_no || null,
    barcode: line.barcode || null,
    qty: 0,
    unit_price: canSee('cost') ? num(line.unit_price) : null,
    sell_price: num(line.sell_price),
    min_qty: num(line.min_qty),
    currency: line.currency || 'UZS',
    unit: line.unit || 'dona',
    alt_ratio: altRatio > 0 ? altRatio : null,
    alt_unit: altRatio > 0 ? (line.alt_unit || 'qadoq') : null,
    alt_price: num(line.alt_price) > 0 ? num(line.alt_price) : null,
    price_tiers: Array.isArray(line.price_tiers) && line.price_tiers.length ? line.price_tiers : null,
    wholesale_price: num(line.wholesale_price) > 0 ? num(line.wholesale_price) : null,
    cars: line.cars || null,
    shelf_life_days: num(line.shelf_life_days) > 0 ? Math.round(num(line.shelf_life_days)) : null,
    _pending: true,
  };
  cardFields(line, item);
  calcFields(line, item);
  // Built last, since the search text is read from the finished item.
  item._k = searchKey(invSearchText(item));
  return item;
}

/**
 * For an existing item, a zero or missing price, ratio or tier list in the line means it was not
 * given, so the current value stays. A receipt therefore cannot clear a price this way. The cost
 * also needs the right to see costs.
 */
function updateInvFromLine(item: Row, line: Row): void {
  if (num(line.unit_price) > 0 && canSee('cost')) item.unit_price = num(line.unit_price);
  if (num(line.sell_price) > 0) item.sell_price = num(line.sell_price);
  if (num(line.wholesale_price) > 0) item.wholesale_price = num(line.wholesale_price);
  if (num(line.alt_ratio) > 0) {
    item.alt_ratio = num(line.alt_ratio);
    item.alt_unit = line.alt_unit || item.alt_unit || 'qadoq';
  }
  if (num(line.alt_price) > 0) item.alt_price = num(line.alt_price);
  if (Array.isArray(line.price_tiers) && line.price_tiers.length) item.price_tiers = line.price_tiers;
  cardFields(line, item);
  calcFields(line, item);
}

function setStockEffect(D: Data, p: Row): void {
  const inv = invOf(D, p.inventory_id);
  if (!inv) return;
  const def = defaultLocOf(D);
  // Taken before any entry changes, because the default's share is worked out from the total and
  // the other locations' entries.
  const defBefore = def ? stockAtOf(D, inv, def.id) : num(inv.qty);
  let defNew: number | undefined;
  // A blank or null shelf becomes null, which is kept apart from an absent shelf: that one is
  // passed on as undefined.
  const shelfOf = (v: unknown) => (v === '' || v === null ? null : String(v));
  for (const row of list(p.rows)) {
    const hasQty = row.qty !== undefined && row.qty !== null && row.qty !== '';
    const hasShelf = row.shelf !== undefined;
    // A row for the default location sets no quantity entry; its count is kept aside for the new
    // total. When there is no default location, a row's count is taken as the item's whole stock,
    // and the last such row wins.
    if (!def || isDef(D, row.location_id)) {
      if (hasQty) defNew = num(row.qty);
      if (hasShelf && def) setStockOf(D, inv.id, def.id, undefined, shelfOf(row.shelf));
    } else {
      setStockOf(D, inv.id, row.location_id, hasQty ? num(row.qty) : undefined, hasShelf ? shelfOf(row.shelf) : undefined);
    }
  }
  let others = 0;
  // The entries are summed after the rows are applied. The default's own cell is skipped, as its
  // quantity comes from defNew or defBefore and would otherwise be counted twice.
  for (const [lid, cell] of Object.entries(D.stock?.[String(inv.id)] ?? {})) {
    if (!def || lid !== String(def.id)) others += num((cell as Row)?.qty);
  }
  // Rebuilds the total so that the default derives correctly from it. With 10 in total, 3 at A and
  // 7 at the default, counting A as 5 gives 7 + 5 = 12. If the default is counted as 4 in the same
  // write, the total is 4 + 5 = 9.
  inv.qty = (defNew !== undefined ? defNew : defBefore) + (def ? others : 0);
  inv._pending = true;
}

/**
 * A move leaves the total alone, so the default location's side needs no quantity written. With 10
 * in total and 3 at A, moving 2 from the default to A sets A to 5, and the default falls from 7 to
 * 5 by itself.
 */
function moveEffect(D: Data, p: Row): void {
  const inv = invOf(D, p.inventory_id);
  if (!inv) return;
  const q = num(p.qty);
  const shelf = p.shelf === undefined || p.shelf === null || p.shelf === '' ? undefined : String(p.shelf);
  if (!isDef(D, p.from_location)) setStockOf(D, inv.id, p.from_location, stockAtOf(D, inv, p.from_location) - q);
  if (!isDef(D, p.to_location)) setStockOf(D, inv.id, p.to_location, stockAtOf(D, inv, p.to_location) + q, shelf);
  else if (shelf !== undefined) setStockOf(D, inv.id, p.to_location, undefined, shelf);
  inv._pending = true;
}

/**
 * Keyed by the kind of the queued write. The quantity effects here hold no record of what they
 * have applied, so each write must be run once on a freshly loaded data set; a second run of a
 * sale would take its goods again.
 */
export const INV_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  sale(p, _x, D = S) {
    for (const line of list(p.items)) {
      // Stock is kept in base units, so a line of 2 packs with a ratio of 12 takes 24. A missing
      // ratio counts as 1.
      const ratio = line.unit_ratio === undefined || line.unit_ratio === null || line.unit_ratio === '' ? 1 : num(line.unit_ratio);
      localTake(D, invOf(D, line.inventory_id), num(line.qty) * ratio, line.location_id);
      if (line.inventory_id) lotsClamp(line.inventory_id);
    }
  },
  sale_delete(p, _x, D = S) {
    // No unit ratio is applied here, unlike in a sale, so the quantities in the payload must
    // already be in base units.
    for (const it of list(p.items)) localPut(D, invOf(D, it.inventory_id), num(it.qty), it.location_id);
  },
  return(p, _x, D = S) {
    // The goods come from inv_items, not from items: the latter refer to sale lines and are used
    // by the effects on holds and returns. One location serves the whole return.
    for (const it of list(p.inv_items)) localPut(D, invOf(D, it.inventory_id), num(it.qty), p.location_id);
  },
  supplier_return(p, _x, D = S) {
    for (const it of list(p.items)) localTake(D, invOf(D, it.inventory_id), num(it.qty), p.location_id);
  },
  purchase_delete(p, _x, D = S) {
    for (const it of list(p.items)) localTake(D, invOf(D, it.inventory_id), num(it.qty), p.location_id);
  },
  stock(p, _x, D = S) {
    for (const line of list(p.items)) {
      // Looked up afresh for each line, after the previous line's item was indexed. Two lines of 5
      // and 3 with the same new barcode thus make one item with 8, not two items.
      let item = findInv(D, line);
      if (!item) {
        item = newInvFromLine(line);
        indexInv(D, item);
      } else {
        updateInvFromLine(item, line);
      }
      localPut(D, item, num(line.qty), p.location_id);
    }
  },
  inv_edit(p, _x, D = S) {
    const item = invOf(D, p.id);
    if (!item || !isRec(p.patch)) return;
    Object.assign(item, p.patch);
    // The patch may change a searchable field, so the search key is made again from the merged
    // item.
    item._k = searchKey(invSearchText(item));
    // The item list shows the edit as queued until the backend's row replaces it.
    item._pending = true;
    if (D === S) HOOKS.invChanged?.(item);
  },
  write_off(p, _x, D = S) {
    // A named lot gives up the quantity first, then the stock falls, and the lots are clamped
    // last, once the stock has its new figure.
    if (p.lot_id) HOOKS.lotTakeLocal?.(p.inventory_id, p.lot_id, num(p.qty));
    localTake(D, invOf(D, p.inventory_id), num(p.qty), p.location_id);
    lotsClamp(p.inventory_id);
  },
  set_lots(p) {
    HOOKS.setLotsLocal?.(p.inventory_id, list(p.lots));
  },
  inv_delete(p, _x, D = S) {
    const k = str(p.id);
    // The item is picked up before it leaves the map, because the hook still needs the removed
    // row.
    const gone = isRec(D.invMap) ? D.invMap[k] : undefined;
    D.inv = list(D.inv).filter((i) => str(i.id) !== k);
    if (isRec(D.invMap)) delete D.invMap[k];
    if (D === S && gone) HOOKS.invChanged?.(gone);
  },
  set_stock(p, _x, D = S) { setStockEffect(D, p); },
  move(p, _x, D = S) { moveEffect(D, p); },
};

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
      // The id comes from the sale's client_uuid and a count of its held lines, so the same sale
      // yields the same ids each time: if lines one and three are held, they end in -0 and -1. The
      // counter moves before the duplicate check, which keeps the numbering stable when a row is
      // already there.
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
    // A hold with nothing left to hand over leaves the list, which is why a cancelled pickup may
    // have to build its row again.
    D.holds = holdsOf(D).filter((x) => num(x.held_qty) > 0);
  },
  pickup_cancel(p, _x, D = S) {
    const holds = holdsOf(D);
    const h = holds.find((x) => str(x.id) === str(p.sale_item_id));
    if (h) {
      const up = r3(num(h.held_qty) + num(p.qty));
      // A hold cannot exceed the quantity sold: with 5 sold and 4 held, cancelling a pickup of 2
      // gives 5, not 6. A row without a sold quantity has no such limit.
      h.held_qty = num(h.qty) > 0 ? Math.min(up, num(h.qty)) : up;
      return;
    }
    // The earlier pickup may have emptied the hold and removed it, so the row is rebuilt from the
    // payload, which has to carry the item's details and the sold quantity for this case.
    holds.push({
      id: p.sale_item_id, inventory_id: p.inventory_id, name: p.name, qty: r3(num(p.item_qty)), unit: p.unit ?? null,
      unit_ratio: p.unit_ratio === undefined || p.unit_ratio === null || p.unit_ratio === '' ? 1 : num(p.unit_ratio),
      held_qty: r3(num(p.qty)), location_id: p.location_id ?? null, sales: p.sales ?? null, _pending: true,
    });
  },
  return(p, _x, D = S) {
    for (const line of list(p.items)) {
      const h = holdsOf(D).find((x) => str(x.id) === str(line.sale_item_id));
      // Returned goods come off what is still held, down to 0 at the lowest: a return of 3 on a
      // line with 2 held ends the hold.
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
    // The queued write's client_uuid serves as the row's id, so applying the same return again
    // does not count its quantities twice.
    if (rows.some((r) => str(r.id) === str(p.client_uuid))) return;
    rows.push({
      id: p.client_uuid, sale_id: p.sale_id, _pending: true,
      sale_return_items: list(p.items).map((i) => ({ sale_item_id: i.sale_item_id, qty: num(i.qty) })),
    });
  },
};

// ---- customer orders ----------------------------------------------------------------------

const emptyNone = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);

export const ORDER_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  sale(_p, x, D = S) {
    // The order a sale completes is named in the context, not in the payload; a sale made without
    // an order changes nothing here.
    if (!x?.order_id) return;
    const o = list(D.orders).find((r) => str(r.id) === str(x.order_id));
    if (o) { o.status = 'done'; o._pending = true; }
  },
  order(p, _x, D = S) {
    if (!Array.isArray(D.orders)) D.orders = [];
    // Line ids follow from the order's id and the position, so saving an edited order replaces all
    // its lines and numbers them anew from 0.
    const items = list(p.items).map((it, i) => ({ ...it, id: `${str(p.id)}-${i}` }));
    const tot = docTotals({ items });
    const fields = {
      client_name: emptyNone(p.client_name), client_phone: emptyNone(p.client_phone), note: emptyNone(p.note),
      prepaid: num(p.prepaid), order_items: items, total_uzs: tot.UZS, total_usd: tot.USD, _pending: true,
    };
    const o = D.orders.find((r: Row) => str(r.id) === str(p.id));
    // An order already in the list keeps its number, status and creation time, which are not among
    // the fields. A new one goes to the top with no number yet.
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
    // With the delete flag the order disappears; without it the order stays listed as cancelled.
    // Any refund of the prepayment is handled under the same kind in the client effects.
    if (p.delete) { D.orders = list(D.orders).filter((r) => str(r.id) !== str(p.id)); return; }
    const o = list(D.orders).find((r) => str(r.id) === str(p.id));
    if (o) { o.status = 'cancelled'; o._pending = true; }
  },
};

// ---- clients ----------------------------------------------------------------------------------

function matchClients(D: Data, name: string, phone: unknown): Row[] {
  return ledgerMatches(name, str(phone), list(D.clients));
}

/** The client of a local client transaction, found or made; none without a known id or a name. */
export function localClient(p: Row, D: Data = S): Row | null {
  const name = str(p.client_name).trim();
  const given = p.client_id !== undefined && p.client_id !== null && p.client_id !== '';
  // A known id is never replaced by a match on the name. If no client has it, one is made below
  // under that same id, so later writes that carry the id find it.
  if (given) {
    const c = clientById(p.client_id, list(D.clients));
    if (c) return c;
  }
  if (!name) return null;
  if (!given && !p.client_new) {
    const m = matchClients(D, name, p.phone);
    // A name match is used only when it is the sole one. With two clients of the same name a new
    // one is made, so the amount does not land on the wrong account.
    if (m.length === 1) return m[0];
  }
  const c: Row = {
    id: given ? String(p.client_id) : 'tmp-' + uuid(),
    name, phone: p.phone || null, client_transactions: [], _pending: true,
  };
  c._k = clientKey(c);
  if (!Array.isArray(D.clients)) D.clients = [];
  D.clients.push(c);
  return c;
}

/** A client transaction made on the device from a payload. */
function clientTxOf(p: Row): Row {
  // Everything but a payment is stored as a debt, including the use and the refund of an advance.
  const type = p.type === 'payment' ? 'payment' : 'debt';
  const tx: Row = {
    id: p.client_uuid ? String(p.client_uuid) : 'tmp-' + uuid(),
    type, amount: num(p.amount), currency: p.currency || 'UZS', note: p.note || null,
    date: p.date || todayStr(), due_date: p.due_date || null, created_at: nowIso(), _pending: true,
  };
  // A payment keeps whatever method it has, while a debt keeps only the four listed here; another
  // value is left off the record.
  if (p.method && (type === 'payment' || ['cash', 'card', 'transfer', 'advance'].includes(p.method))) tx.method = p.method;
  if (p.paid_currency) {
    tx.paid_amount = num(p.paid_amount);
    tx.paid_currency = p.paid_currency;
    tx.usd_rate = p.usd_rate ?? null;
    tx.pay_group = p.pay_group ?? null;
  }
  return tx;
}

function putTx(c: Row, tx: Row, field = 'client_transactions'): void {
  if (!Array.isArray(c[field])) c[field] = [];
  // This check makes a repeated write harmless when its id is built from a client_uuid. Records
  // given a random id pass it each time.
  if (c[field].some((r: Row) => str(r.id) === str(tx.id))) return;
  c[field].unshift(tx);
}

/** Finds or makes the client and puts a new transaction from the payload at the top of its list. */
export function localClientTx(p: Row, D: Data = S): void {
  const c = localClient(p, D);
  if (c) putTx(c, clientTxOf(p));
}

type Balance = { UZS: number; USD: number };

/** A client's balance (positive: the client owes) netted across currencies at the rate. */
export function clientBalance(c: Row, r: number): Balance {
  const b = clientDebt(c, r);
  return { UZS: num(b.UZS), USD: num(b.USD) };
}

/**
 * Uses a credit in one currency against a debt in the other; the cover is reckoned in UZS in both
 * branches. At a rate of 12,000, a balance of -1,200,000 UZS and 150 USD covers 1,200,000 and
 * becomes 0 UZS and 50 USD. Balances of the same sign, or a rate that is not positive, come back
 * unchanged.
 */
function netAt(b: Balance, r: number): Balance {
  if (!(r > 0)) return b;
  if (b.UZS < 0 && b.USD > 0) {
    const cover = Math.min(-b.UZS, b.USD * r);
    return { UZS: b.UZS + cover, USD: b.USD - cover / r };
  }
  if (b.USD < 0 && b.UZS > 0) {
    const cover = Math.min(-b.USD * r, b.UZS);
    return { UZS: b.UZS - cover, USD: b.USD + cover / r };
  }
  return b;
}

/**
 * The amount and currency say what is booked on the balance; the paid fields say what was handed
 * over for it. The two differ when money in one currency settles a debt in the other.
 */
export interface AllocRow {
  amount: number;
  currency: 'UZS' | 'USD';
  paid_amount: number;
  paid_currency: 'UZS' | 'USD';
  usd_rate?: number;
  advance?: boolean;
}

/** Splits a payment over a balance: own currency's debt, then the other's at the rate, the rest as advance. */
export function allocPay(balance: Balance, amount: unknown, currency: unknown, r: number): AllocRow[] {
  return ledgerAlloc(balance, amount, currency, r) as AllocRow[];
}

/** A client payment allocated over the client's debts, one payment record per allocation row. */
export function localClientPay(p: Row, D: Data = S): void {
  const given = p.client_id !== undefined && p.client_id !== null && p.client_id !== '';
  // A new client gets an id built from the payment's client_uuid, so localClient treats it as
  // given, skips matching by name and finds the same client if it is asked again.
  const c = localClient({ ...p, client_id: given ? p.client_id : (p.client_new ? 'tmp-' + str(p.client_uuid) : undefined) }, D);
  if (!c) return;
  const r = num(p.usd_rate) !== 0 ? num(p.usd_rate) : rate();
  // putTx places each record on top, so the rows go in backwards to end up in allocation order: A,
  // B, C are inserted as C, B, A. The suffix counts the insertions, so C has -0. The copy leaves
  // the ledger's own array in its order.
  const rows = allocPay(clientBalance(c, r), p.amount, p.currency, r).slice().reverse();
  rows.forEach((row, i) => {
    putTx(c, clientTxOf({
      type: 'payment', amount: row.amount, currency: row.currency, note: p.note, date: p.date, phone: p.phone,
      method: p.method, client_uuid: `${str(p.client_uuid)}-${i}`, paid_amount: row.paid_amount,
      paid_currency: row.paid_currency, usd_rate: row.usd_rate ?? null, pay_group: p.client_uuid,
    }));
  });
}

/** The debts and advance use of a sale on its client. */
function saleOnClients(p: Row, D: Data): void {
  if (!str(p.client_name).trim()) return;
  // The advance and debt records of one sale share this base. For a new client the id is derived
  // from the sale, so the first record makes the client and the following ones find it instead of
  // making another.
  const base: Row = {
    client_id: p.client_id || (p.client_new ? 'tmp-' + str(p.client_uuid) : undefined),
    client_new: p.client_new, client_name: p.client_name, phone: p.client_phone,
  };
  if (!base.client_id) delete base.client_id;
  const lines = itemsLabel(p.items);
  const rec = (fields: Row) => localClientTx({ ...base, type: 'debt', ...fields }, D);
  const parts = payParts(p);
  // An advance among the split payments takes precedence; the sale's single payment method is
  // looked at only when there is no such part.
  const advPart = parts.find((x) => x.method === 'advance');
  const adv = advPart ? { amount: num(advPart.amount), currency: cur(advPart.currency) }
    : p.payment_method === 'advance' ? advanceOfPayload(p) : null;
  if (adv && adv.amount > 0) {
    rec({ method: 'advance', amount: adv.amount, currency: adv.currency,
      note: `${t("Avansdan to'landi")}: ${lines}`, client_uuid: `${str(p.client_uuid)}-adv` });
  }
  const note = `${t('Savdo')}: ${lines}`;
  const debt = parts.find((x) => x.method === 'debt');
  const tot = docTotals(p);
  if (debt) {
    // the rate the backend writes the sale at: the one the cart was priced at
    const split = saleDebtSplit(tot, parts, num(p.usd_rate) > 0 ? num(p.usd_rate) : rate());
    for (const c of ['UZS', 'USD'] as const) {
      if (split && split[c] > 0) rec({ amount: split[c], currency: c, note, due_date: p.due_date, client_uuid: `${str(p.client_uuid)}-debt-${c}` });
    }
    // A sale with a debt part is finished here. Going on could book the full totals as debt on top
    // of the part left unpaid.
    return;
  }
  if (p.payment_method !== 'debt') return;
  for (const c of ['UZS', 'USD'] as const) {
    const amount = roundMoney(tot[c], c);
    // Each record of a sale has its own id suffix: the currency here, -debt- and the currency for
    // a split payment, -adv for the advance. With a shared id, putTx would drop all but the first.
    if (amount > 0) rec({ amount, currency: c, note, due_date: p.due_date, client_uuid: `${str(p.client_uuid)}-${c}` });
  }
}

export const CLIENT_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  sale(p, _x, D = S) { saleOnClients(p, D); },
  sale_delete(p, _x, D = S) {
    for (const c of list(D.clients)) {
      // A payload without an id removes nothing. Without that test an empty id would equal the
      // missing sale_id of ordinary debts and payments, and they would all go.
      c.client_transactions = list(c.client_transactions).filter((tx) => str(tx.sale_id) !== str(p.id) || !p.id);
    }
  },
  client_tx(p, _x, D = S) { localClientTx(p, D); },
  client_edit(p, _x, D = S) {
    const c = clientById(p.id, list(D.clients));
    if (!c || !isRec(p.patch)) return;
    Object.assign(c, p.patch);
    c._k = clientKey(c);
  },
  client_delete(p, _x, D = S) {
    D.clients = list(D.clients).filter((c) => str(c.id) !== str(p.id));
  },
  client_pay(p, _x, D = S) { localClientPay(p, D); },
  client_refund(p, _x, D = S) {
    const keepPaid = !!p.paid_currency && p.paid_currency !== p.currency;
    const rec: Row = {
      ...p, type: 'debt',
      method: p.method === 'card' || p.method === 'transfer' ? p.method : 'cash',
      note: t('Avans qaytarildi') + (p.note ? ': ' + p.note : ''),
    };
    // The paid fields have a meaning only when the money went out in another currency. They are
    // removed otherwise, since clientTxOf copies them whenever paid_currency is set.
    if (!keepPaid) { delete rec.paid_currency; delete rec.paid_amount; delete rec.usd_rate; delete rec.pay_group; }
    localClientTx(rec, D);
  },
  order_cancel(p, _x, D = S) {
    // A cancelled order reaches the client's account only if money is given back and the client is
    // known by id. The record's id comes from the order's, so the refund is entered once.
    if (!(num(p.refund_amount) > 0) || !p.client_id) return;
    localClientTx({
      client_id: p.client_id, client_name: p.client_name, type: 'debt', method: p.refund,
      amount: num(p.refund_amount), currency: 'UZS', note: t('Avans qaytarildi'), client_uuid: `${str(p.id)}-refund`,
    }, D);
  },
  tx_delete(p, _x, D = S) {
    // A list of ids wins over the single id; an empty list counts as none given.
    const ids = new Set((Array.isArray(p.ids) && p.ids.length ? p.ids : [p.id]).map(str));
    for (const c of list(D.clients)) c.client_transactions = list(c.client_transactions).filter((tx) => !ids.has(str(tx.id)));
  },
};

// ---- suppliers ----------------------------------------------------------------------------------

function supplierOf(D: Data, id: unknown): Row | null {
  return list(D.suppliers).find((s) => str(s.id) === str(id)) ?? null;
}

/** Puts a new supplier transaction made from the payload at the top of the supplier's list. */
export function localSupplierTx(s: Row, p: Row): void {
  const tx: Row = {
    id: p.client_uuid ? String(p.client_uuid) : 'tmp-' + uuid(),
    type: p.type, amount: num(p.amount), currency: p.currency || 'UZS', doc_no: p.doc_no ?? null,
    note: p.note ?? null, date: p.date || todayStr(), due_date: p.due_date ?? null, created_at: nowIso(), _pending: true,
  };
  if (p.paid_currency) {
    tx.paid_amount = num(p.paid_amount);
    tx.paid_currency = p.paid_currency;
    tx.usd_rate = p.usd_rate ?? null;
    tx.pay_group = p.pay_group ?? null;
  }
  putTx(s, tx, 'supplier_transactions');
}

function lineTotals(items: unknown): Balance {
  const out = { UZS: 0, USD: 0 };
  // Sums quantity times purchase price separately for each currency, with no conversion: 2 at 50
  // USD and 3 at 10,000 UZS give 100 USD and 30,000 UZS.
  for (const i of list(items)) out[cur(i?.currency)] += num(i?.qty) * num(i?.unit_price);
  return out;
}

/** What the shop owes a supplier: purchases and refunds raise it, payments and returns lower it. */
export function supplierBalance(s: Row, r: number): Balance {
  // When the hook is registered, its figures are used as they come, and the rate plays no part
  // here. The sum below is the fallback.
  if (typeof HOOKS.supplierDebt === 'function') {
    const b = HOOKS.supplierDebt(s) ?? {};
    return { UZS: num(b.UZS), USD: num(b.USD) };
  }
  const b = { UZS: 0, USD: 0 };
  for (const tx of list(s.supplier_transactions)) {
    b[cur(tx.currency)] += (tx.type === 'purchase' || tx.type === 'refund' ? 1 : -1) * num(tx.amount);
  }
  return netAt(b, r);
}

export const SUPPLIER_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  stock(p, _x, D = S) {
    const s = supplierOf(D, p.supplier_id);
    if (!s) return;
    const T = lineTotals(p.items);
    for (const c of ['UZS', 'USD'] as const) {
      // Neither these records nor the payments below pass a client_uuid, so each gets a random id
      // and putTx cannot recognise a repeat. The effect must run once per loaded data set.
      if (T[c] > 0) localSupplierTx(s, { type: 'purchase', amount: T[c], currency: c, doc_no: p.doc_no, due_date: p.due_date });
    }
    // Payment in full mirrors the totals in both currencies. Otherwise one currency carries the
    // paid amount: 200 in USD gives 0 UZS and 200 USD, the computed key replacing the zero before
    // it.
    const paid = p.paid_full ? T : { UZS: 0, USD: 0, [cur(p.paid_currency)]: num(p.paid) } as Balance;
    for (const c of ['UZS', 'USD'] as const) {
      if (paid[c] > 0) localSupplierTx(s, { type: 'payment', amount: paid[c], currency: c, doc_no: p.doc_no });
    }
  },
  supplier_return(p, _x, D = S) {
    const s = supplierOf(D, p.supplier_id);
    if (!s) return;
    const T = lineTotals(p.items);
    for (const c of ['UZS', 'USD'] as const) {
      if (!(T[c] > 0)) continue;
      localSupplierTx(s, { type: 'return', amount: T[c], currency: c, doc_no: p.doc_no });
      // A cash refund cancels the return's effect on the balance: a return of 300 lowers the debt
      // by 300 and the refund raises it by 300, because the supplier has settled it in money.
      if (p.refund === 'cash') localSupplierTx(s, { type: 'refund', amount: T[c], currency: c, doc_no: p.doc_no });
    }
  },
  supplier(p, _x, D = S) {
    const s = supplierOf(D, p.id);
    const fields = { name: str(p.name), phone: emptyNone(p.phone), note: emptyNone(p.note) };
    // A supplier already in the list is updated in place and keeps its transactions; the key is
    // rebuilt from the new name.
    if (s) { Object.assign(s, fields); s._k = searchKey(s.name); return; }
    if (!Array.isArray(D.suppliers)) D.suppliers = [];
    D.suppliers.push({ id: p.id, ...fields, supplier_transactions: [], _k: searchKey(fields.name), _pending: true });
  },
  supplier_delete(p, _x, D = S) {
    D.suppliers = list(D.suppliers).filter((s) => str(s.id) !== str(p.id));
  },
  supplier_tx(p, _x, D = S) {
    const s = supplierOf(D, p.supplier_id);
    if (s) localSupplierTx(s, p);
  },
  supplier_pay(p, _x, D = S) {
    const s = supplierOf(D, p.supplier_id);
    if (!s) return;
    const r = num(p.usd_rate) !== 0 ? num(p.usd_rate) : rate();
    // Reversed for the same reason as in localClientPay: each record goes on top of the list, so
    // the last allocation row must go in first.
    const rows = allocPay(supplierBalance(s, r), p.amount, p.currency, r).slice().reverse();
    rows.forEach((row, i) => localSupplierTx(s, {
      type: 'payment', amount: row.amount, currency: row.currency, doc_no: p.doc_no, note: p.note, date: p.date,
      client_uuid: `${str(p.client_uuid)}-${i}`, paid_amount: row.paid_amount, paid_currency: row.paid_currency,
      usd_rate: row.usd_rate ?? null, pay_group: p.client_uuid,
    }));
  },
  supplier_tx_delete(p, _x, D = S) {
    for (const s of list(D.suppliers)) {
      const txs = list(s.supplier_transactions);
      const hit = txs.find((tx) => str(tx.id) === str(p.id));
      const group = hit?.pay_group;
      // One payment may be stored as several allocation rows with a common pay_group, so deleting
      // any one of them deletes the rest. Rows of the group tied to a purchase or a return stay,
      // unless it is the very row named.
      s.supplier_transactions = txs.filter((tx) => str(tx.id) !== str(p.id)
        && !(group && tx.pay_group === group && !tx.purchase_id && !tx.return_id));
    }
  },
  purchase_delete(p, _x, D = S) {
    for (const s of list(D.suppliers)) {
      // Without an id all rows are kept; an empty id would otherwise match every transaction that
      // has no purchase_id.
      s.supplier_transactions = list(s.supplier_transactions).filter((tx) => !p.id || str(tx.purchase_id) !== str(p.id));
    }
  },
};

export const PURCHASE_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  purchase_delete(p, _x, D = S) {
    D.purchases = list(D.purchases).filter((r) => str(r.id) !== str(p.id));
  },
};

// ---- cash shift and expenses ---------------------------------------------------------------------

export const SHIFT_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  shift_open(p, _x, D = S) {
    D.shift = { id: p.id, opened_at: nowIso(), open_uzs: num(p.open_uzs), open_usd: num(p.open_usd), _pending: true };
  },
  shift_close(_p, _x, D = S) {
    D.shift = null;
  },
};

export const EXPENSE_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  expense(p, _x, D = S) {
    // Expenses that are not loaded are left so. Starting a list here, as is done for orders, would
    // make one queued expense look like the full set.
    if (!Array.isArray(D.expenses)) return;
    if (D.expenses.some((e: Row) => str(e.id) === str(p.id))) return;
    D.expenses.unshift({ ...p, created_at: nowIso(), _pending: true });
  },
  expense_delete(p, _x, D = S) {
    if (!Array.isArray(D.expenses)) return;
    D.expenses = D.expenses.filter((e: Row) => str(e.id) !== str(p.id));
  },
};

/** The effects by data-set key, as the catalogue's `apply` tables name them. */
export const EFFECTS: Record<string, Record<string, (p: Row, x: Row, D?: Data) => void>> = {
  inv: INV_EFFECTS,
  holds: HOLD_EFFECTS,
  sales: SALE_EFFECTS,
  orders: ORDER_EFFECTS,
  clients: CLIENT_EFFECTS,
  suppliers: SUPPLIER_EFFECTS,
  purchases: PURCHASE_EFFECTS,
  shift: SHIFT_EFFECTS,
  expenses: EXPENSE_EFFECTS,
};

/**
 * Adds these entries to the shared Hooks type. They are optional, so a caller has to allow for the
 * time before this module has run.
 */
declare module './core-registry.ts' {
  interface Hooks {
    localClientTx?: (p: Row) => void;
    localPut?: (inv: Row, qty: number, loc?: unknown) => void;
    localTake?: (inv: Row, qty: number, loc?: unknown) => void;
  }
}

// The hooks work on the application state alone. Code with its own data set must call the
// functions directly and pass it.
HOOKS.localClientTx = (p: Row) => localClientTx(p);
HOOKS.localTake = (inv: Row, qty: number, loc?: unknown) => localTake(S, inv, qty, loc);
HOOKS.localPut = (inv: Row, qty: number, loc?: unknown) => localPut(S, inv, qty, loc);
