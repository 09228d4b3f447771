// The till's reservation guard as one table of cases, answered alike by the
// device's shortfall check (unit test) and by the sale's own guard under the
// rule "block" (backend test): quantities in base units (a box counts its
// pieces), the location that holds the reservation, and the total across
// locations.

export interface ReserveCase {
  name: string;
  /** The item's total stock, the part of it in the warehouse (the rest at the counter, the default location). */
  stock: number;
  wh?: number;
  /** The item's second unit "quti" holds this many pieces. */
  box?: number;
  /** Accepted orders' reservations, in pieces, at the counter or in the warehouse. */
  reserved: { qty: number; wh?: boolean }[];
  /** The sale's lines, in pieces or boxes, from the counter or the warehouse. */
  lines: { qty: number; box?: boolean; wh?: boolean }[];
  /** What the refusal names as free; null: the sale goes on. */
  free: number | null;
}

export const RESERVE_CASES: ReserveCase[] = [
  { name: '5 of 8 with 6 reserved', stock: 8, reserved: [{ qty: 6 }], lines: [{ qty: 5 }], free: 2 },
  { name: '2 of 8 with 6 reserved', stock: 8, reserved: [{ qty: 6 }], lines: [{ qty: 2 }], free: null },
  { name: 'lines of one item count together', stock: 8, reserved: [{ qty: 6 }], lines: [{ qty: 1 }, { qty: 1.5 }], free: 2 },
  { name: 'a box of 12 where 8 are free', stock: 20, box: 12, reserved: [{ qty: 12 }], lines: [{ qty: 1, box: true }], free: 8 },
  { name: '8 pieces of a boxed item where 8 are free', stock: 20, box: 12, reserved: [{ qty: 12 }], lines: [{ qty: 8 }], free: null },
  { name: '8 at the counter, with 6 there and 4 in the warehouse, 3 of them reserved', stock: 10, wh: 4,
    reserved: [{ qty: 3, wh: true }], lines: [{ qty: 8 }], free: 7 },
  { name: '6 at the counter, with 6 there and 4 in the warehouse, 3 of them reserved', stock: 10, wh: 4,
    reserved: [{ qty: 3, wh: true }], lines: [{ qty: 6 }], free: null },
  { name: '2 from the warehouse, with 4 there, 3 of them reserved', stock: 10, wh: 4,
    reserved: [{ qty: 3, wh: true }], lines: [{ qty: 2, wh: true }], free: 1 },
];
