// The local effects of queued writes on the stock data set: while a write waits in
// the offline queue, they bring a freshly loaded stock list (the backend's state,
// which lacks the write) to the state the backend will reach once it has it. Stock
// leaves the chosen location first, then the others, the default last, as the
// backend takes it; goods received make or update their items.
import { HOOKS, num, uuid } from './core.ts';
import { searchKey } from './i18n.ts';
import { S, canSee, type Row } from './state.ts';
import { defaultLocOf, invSearchText, setStockOf, stockAtOf, stockEntryOf } from './core-data.ts';
import { str } from './core-ops.ts';

/** The data sets an effect reads and changes: the application state, or the record a test gives. */
type Data = Row;

/**
 * Arrays are ruled out here because `typeof` reports them as objects too; a record indexed by id
 * must be a plain object.
 */
const isRec = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);

/**
 * Ids are compared as strings, so 7 and "7" name the same item. The own-property check keeps an id
 * such as "constructor" from matching something inherited. An id absent from the map is still
 * sought in the list, and a blank id gives null.
 */
function invOf(D: Data, id: unknown): Row | null {
  if (id === null || id === undefined || id === '') return null;
  const m = D.invMap;
  const k = String(id);
  if (isRec(m) && Object.prototype.hasOwnProperty.call(m, k)) return m[k] ?? null;
  return list(D.inv).find((i) => String(i.id) === k) ?? null;
}

/**
 * Without a default location this is false for every id.
 */
const isDef = (D: Data, locId: unknown) => {
  const def = defaultLocOf(D);
  return !!def && String(def.id) === String(locId);
};
const knownLoc = (D: Data, locId: unknown) =>
  locId !== null && locId !== undefined && locId !== '' && list(D.locs).some((l) => String(l.id) === String(locId));

/** Takes base units out of stock: the preferred location first, then the others, the default last. */
export function localTake(D: Data, inv: Row | null, qty: number, prefLocId?: unknown): void {
  // Callers pass the result of `invOf` straight in, so a line whose item is not in the list is
  // skipped here.
  if (!inv) return;
  const def = defaultLocOf(D);
  // Read before the total changes: the default location's share follows from the total, so after
  // the next line it would already be reduced.
  const defBefore = def ? stockAtOf(D, inv, def.id) : 0;
  // The total falls by the full quantity even when the locations together hold less, so it can go
  // below zero.
  inv.qty = num(inv.qty) - qty;
  if (!def) return;
  const order: string[] = [];
  const add = (id: unknown) => { const s = String(id); if (!order.includes(s)) order.push(s); };
  // An unknown or blank preference puts the default location first. Otherwise the default is not
  // in the order at all: the loop drains the other locations, and the remainder falls on the
  // default through the total.
  add(knownLoc(D, prefLocId) ? prefLocId : def.id);
  for (const l of list(D.locs)) if (String(l.id) !== String(def.id)) add(l.id);
  let left = qty;
  for (const lid of order) {
    if (left <= 0) break;
    // Nothing is written for the default, as the lower total already covers it. With 6 in the
    // default and 4 elsewhere, taking 8 leaves a total of 2: the default gives 6, the other
    // location drops from 4 to 2, and the default's share becomes 0.
    if (lid === String(def.id)) {
      left -= Math.min(left, Math.max(0, defBefore));
    } else {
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
  // With no location, or with the default, the total alone grows and the default gains the goods.
  // With a total of 10, of which 4 lie in another location, putting 3 there gives 13 and 7, and
  // the default's 6 stay as they were.
  if (locId !== null && locId !== undefined && locId !== '' && def && String(locId) !== String(def.id)) {
    setStockOf(D, inv.id, locId, num(stockEntryOf(D, inv.id, locId)?.qty) + qty);
  }
}

/**
 * The list and the map must hold the same object, since later effects find the item through the
 * map and change it in place. The redraw hook runs only for the application state, not for a
 * record passed in its place.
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
  // An id that finds nothing does not end the search; the line may still match by its barcode,
  // catalogue number or name. In each step the first match in list order wins, and a blank value
  // is skipped so that it can't match items that lack the field.
  const byId = invOf(D, line.inventory_id);
  if (byId) return byId;
  const inv = list(D.inv);
  const bc = str(line.barcode).trim();
  if (bc) { const f = inv.find((i) => str(i.barcode).trim() === bc); if (f) return f; }
  // Only Latin letters and digits count, in either case, so "AB-12 3" and "ab123" are the same
  // number.
  const cn = str(line.catalog_no).replace(/[^0-9a-z]/gi, '').toLowerCase();
  if (cn) { const f = inv.find((i) => str(i.catalog_no).replace(/[^0-9a-z]/gi, '').toLowerCase() === cn); if (f) return f; }
  const nm = str(line.name).trim().toLowerCase();
  if (nm) { const f = inv.find((i) => str(i.name).trim().toLowerCase() === nm); if (f) return f; }
  return null;
}

function lotsClamp(id: unknown): void {
  if (id !== null && id !== undefined && id !== '') HOOKS.lotsClampLocal?.(id);
}

function calcFields(line: Row, into: Row): void {
  // The norm is copied as a whole or not at all: without a base and a positive rate, the item
  // keeps the norm it has. Blank layers count as 1.
  if (line.calc_base && num(line.calc_rate) > 0) {
    into.calc_base = line.calc_base;
    into.calc_rate = num(line.calc_rate);
    into.calc_layers = line.calc_layers !== undefined && line.calc_layers !== null && line.calc_layers !== '' ? num(line.calc_layers) : 1;
    into.calc_reserve = line.calc_reserve ?? null;
  }
}

/** The VAT rate and the marking switch a receipt line carries for its item. */
function cardFields(line: Row, into: Row): void {
  // An absent rate leaves the item's own, a null or blank one clears it, and 0 is kept as a real
  // rate.
  if (line.vat_percent !== undefined) into.vat_percent = line.vat_percent === null || line.vat_percent === '' ? null : num(line.vat_percent);
  if (typeof line.marked === 'boolean') into.marked = line.marked;
}

/** The stock item a goods receipt line makes offline. */
function newInvFromLine(line: Row): Row {
  const altRatio = num(line.alt_ratio);
  // The quantity starts at 0 because the `stock` effect adds the line's quantity afterwards
  // through `localPut`; setting it here would count it twice. The "tmp-" prefix marks an id made
  // on the device, which `refreshItems` leaves out of its queries.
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
  item._k = searchKey(invSearchText(item));
  return item;
}

function updateInvFromLine(item: Row, line: Row): void {
  // In this function a price or ratio that is blank or 0 means "not given" and keeps the stored
  // value. The cost changes only for a role that may see it, as the load blanks it for the others.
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
  // Taken before the rows are written, since changing another location's entry also shifts what
  // the default appears to hold.
  const defBefore = def ? stockAtOf(D, inv, def.id) : num(inv.qty);
  let defNew: number | undefined;
  const shelfOf = (v: unknown) => (v === '' || v === null ? null : String(v));
  for (const row of list(p.rows)) {
    // A blank quantity means "leave it", whereas 0 is a count that empties the location.
    const hasQty = row.qty !== undefined && row.qty !== null && row.qty !== '';
    const hasShelf = row.shelf !== undefined;
    if (!def || isDef(D, row.location_id)) {
      if (hasQty) defNew = num(row.qty);
      if (hasShelf && def) setStockOf(D, inv.id, def.id, undefined, shelfOf(row.shelf));
    } else {
      setStockOf(D, inv.id, row.location_id, hasQty ? num(row.qty) : undefined, hasShelf ? shelfOf(row.shelf) : undefined);
    }
  }
  let others = 0;
  for (const [lid, cell] of Object.entries(D.stock?.[String(inv.id)] ?? {})) {
    if (!def || lid !== String(def.id)) others += num((cell as Row)?.qty);
  }
  // The total is rebuilt from its parts. With 6 in the default and 4 elsewhere, a row setting the
  // other location to 7 gives 6 + 7 = 13. Without a default location the counted figure is the
  // total itself, so the entries are not added.
  inv.qty = (defNew !== undefined ? defNew : defBefore) + (def ? others : 0);
  inv._pending = true;
}

function moveEffect(D: Data, p: Row): void {
  const inv = invOf(D, p.inventory_id);
  if (!inv) return;
  const q = num(p.qty);
  const shelf = p.shelf === undefined || p.shelf === null || p.shelf === '' ? undefined : String(p.shelf);
  // The item's total is left alone, so the default location needs no quantity written: moving 3
  // from a location holding 4 leaves 1 there, and the default's share rises by 3.
  if (!isDef(D, p.from_location)) setStockOf(D, inv.id, p.from_location, stockAtOf(D, inv, p.from_location) - q);
  if (!isDef(D, p.to_location)) setStockOf(D, inv.id, p.to_location, stockAtOf(D, inv, p.to_location) + q, shelf);
  else if (shelf !== undefined) setStockOf(D, inv.id, p.to_location, undefined, shelf);
  inv._pending = true;
}

/**
 * Each effect changes the data in place, and most take the application state when no record is
 * given. They run over a freshly loaded list, so each must apply its write exactly once.
 */
export const INV_EFFECTS: Record<string, (p: Row, x: Row, D?: Data) => void> = {
  sale(p, _x, D = S) {
    for (const line of list(p.items)) {
      // A line sold in the second unit carries its ratio to the base unit: 2 at a ratio of 1.44
      // take 2.88 off the stock. A missing ratio counts as 1.
      const ratio = line.unit_ratio === undefined || line.unit_ratio === null || line.unit_ratio === '' ? 1 : num(line.unit_ratio);
      localTake(D, invOf(D, line.inventory_id), num(line.qty) * ratio, line.location_id);
      if (line.inventory_id) lotsClamp(line.inventory_id);
    }
  },
  sale_delete(p, _x, D = S) {
    // No ratio is applied, so these quantities are taken as base units already. Each line returns
    // to its own location, unlike `return`, which uses one for the whole document.
    for (const it of list(p.items)) localPut(D, invOf(D, it.inventory_id), num(it.qty), it.location_id);
  },
  return(p, _x, D = S) {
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
      // Searched anew for each line, so two lines with the same new barcode make one item: the
      // second finds what the first has just indexed, and its quantity is added.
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
    // Rebuilt after the patch is in, otherwise the search would go on using the text from before
    // the edit.
    item._k = searchKey(invSearchText(item));
    // The item list shows the edit as queued until the backend's row replaces it.
    item._pending = true;
    if (D === S) HOOKS.invChanged?.(item);
  },
  write_off(p, _x, D = S) {
    // The named batch is reduced first, then the total, and the clamp runs last so that it works
    // from the lowered quantity.
    if (p.lot_id) HOOKS.lotTakeLocal?.(p.inventory_id, p.lot_id, num(p.qty));
    localTake(D, invOf(D, p.inventory_id), num(p.qty), p.location_id);
    lotsClamp(p.inventory_id);
  },
  set_lots(p) {
    HOOKS.setLotsLocal?.(p.inventory_id, list(p.lots));
  },
  inv_delete(p, _x, D = S) {
    const k = str(p.id);
    // Kept before the map entry is deleted, because the hook below still needs the removed item.
    const gone = isRec(D.invMap) ? D.invMap[k] : undefined;
    D.inv = list(D.inv).filter((i) => str(i.id) !== k);
    if (isRec(D.invMap)) delete D.invMap[k];
    if (D === S && gone) HOOKS.invChanged?.(gone);
  },
  set_stock(p, _x, D = S) { setStockEffect(D, p); },
  move(p, _x, D = S) { moveEffect(D, p); },
};
