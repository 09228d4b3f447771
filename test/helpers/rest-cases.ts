// One table of restaurant order totals that the page's `rTotals` and the
// backend's own totals must answer alike: lines to cents, the discount in whole
// so'm (halves up), the service charge after the discount on dine-in orders
// only, the delivery fee of deliveries, cancelled lines left out, and the
// total in whole so'm (halves up), as every restaurant payment is.
export interface RestTotalsCase {
  name: string;
  type: 'dine_in' | 'takeaway' | 'delivery';
  lines: { qty: number; price: number; status?: string }[];
  discount_pct?: number;
  service_pct?: number;
  delivery_fee?: number;
  want: { sub: number; disc: number; srv: number; fee: number; total: number };
}

export const REST_TOTALS_CASES: RestTotalsCase[] = [
  { name: 'half a portion keeps its half so\'m in the subtotal, and the total is whole so\'m, halves up', type: 'takeaway',
    lines: [{ qty: 0.5, price: 15001 }], want: { sub: 7500.5, disc: 0, srv: 0, fee: 0, total: 7501 } },
  { name: 'a 10 % discount of 45,005 rounds its half up', type: 'takeaway', lines: [{ qty: 1, price: 45005 }], discount_pct: 10,
    want: { sub: 45005, disc: 4501, srv: 0, fee: 0, total: 40504 } },
  { name: 'the service charge of a dine-in order is taken after the discount', type: 'dine_in', lines: [{ qty: 1, price: 45005 }],
    discount_pct: 10, service_pct: 10, want: { sub: 45005, disc: 4501, srv: 4050, fee: 0, total: 44554 } },
  { name: 'a take-away order has no service charge', type: 'takeaway', lines: [{ qty: 2, price: 12000 }], service_pct: 15,
    want: { sub: 24000, disc: 0, srv: 0, fee: 0, total: 24000 } },
  { name: 'a dine-in order has no delivery fee', type: 'dine_in', lines: [{ qty: 1, price: 10000 }], delivery_fee: 7000,
    want: { sub: 10000, disc: 0, srv: 0, fee: 0, total: 10000 } },
  { name: 'the delivery fee is neither discounted nor charged with service', type: 'delivery', lines: [{ qty: 1, price: 30000 }],
    discount_pct: 10, service_pct: 10, delivery_fee: 7000, want: { sub: 30000, disc: 3000, srv: 0, fee: 7000, total: 34000 } },
  { name: 'a cancelled line counts in nothing', type: 'dine_in',
    lines: [{ qty: 2, price: 30000 }, { qty: 1, price: 30000, status: 'cancelled' }], service_pct: 10,
    want: { sub: 60000, disc: 0, srv: 6000, fee: 0, total: 66000 } },
  { name: 'each line is rounded to cents before it is added', type: 'takeaway', lines: [{ qty: 0.333, price: 10001 }, { qty: 0.333, price: 10001 }],
    want: { sub: 6660.66, disc: 0, srv: 0, fee: 0, total: 6661 } },
  { name: 'a total below a half so\'m over the whole goes down', type: 'delivery', lines: [{ qty: 0.25, price: 10001 }], delivery_fee: 7000,
    want: { sub: 2500.25, disc: 0, srv: 0, fee: 7000, total: 9500 } },
  { name: 'a service charge of a half so\'m goes up', type: 'dine_in', lines: [{ qty: 1, price: 12345 }], service_pct: 10,
    want: { sub: 12345, disc: 0, srv: 1235, fee: 0, total: 13580 } },
];

// One table of portion prices that the page's `rPrice` and the backend's
// pricing of a new line must answer alike. Dishes, sizes and extras are named
// by their keys in both test catalogues (`lagmanHalf` is the half-portion
// size of Lagman, `gone` an extra no menu holds): the size's own price (its
// ratio scales the recipe, not the price), each extra's price times its count
// (none or 0 counts as one), a removed ingredient costing nothing, and the
// order's discount taken from the lines so priced.
export interface RestPriceCase {
  name: string;
  item: 'osh' | 'lagman' | 'choy';
  variant?: 'lagmanHalf';
  mods?: { id: 'patir' | 'obi' | 'gone'; qty?: number }[];
  removed?: string[];
  qty: number;
  discount_pct?: number;
  want: { price: number; total: number };
}

export const REST_PRICE_CASES: RestPriceCase[] = [
  { name: 'an extra ordered twice is charged twice', item: 'choy', mods: [{ id: 'patir', qty: 2 }], qty: 1,
    want: { price: 5000 + 2 * 4000, total: 13000 } },
  { name: 'an extra of count 0 or none counts once, and two portions take it each', item: 'choy', mods: [{ id: 'obi', qty: 0 }], qty: 2,
    want: { price: 5000 + 2000, total: 14000 } },
  { name: 'a size is priced at its own price, whatever its ratio', item: 'lagman', variant: 'lagmanHalf', qty: 3,
    want: { price: 15000, total: 45000 } },
  { name: 'a size of another dish is not taken', item: 'osh', variant: 'lagmanHalf', qty: 1, want: { price: 30000, total: 30000 } },
  { name: 'a removed ingredient costs nothing', item: 'osh', removed: ['Piyoz'], qty: 1, want: { price: 30000, total: 30000 } },
  { name: 'an extra no menu holds adds nothing', item: 'choy', mods: [{ id: 'patir' }, { id: 'gone', qty: 3 }], qty: 1,
    want: { price: 9000, total: 9000 } },
  { name: 'the discount is taken from the lines as priced with their extras', item: 'choy', mods: [{ id: 'patir', qty: 3 }], qty: 3,
    discount_pct: 10, want: { price: 17000, total: 45900 } },
];
