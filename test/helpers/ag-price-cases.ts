// The wholesale price rule as one table of cases, answered alike by the page's
// estimate (unit test) and by the backend's order save (backend test): the
// promotion, the quantity tiers (largest reached minimum), the wholesale price
// by the price mode, the second unit's own price, and the compounded discounts.

/** A date `n` days from today (wide margins: the page and the database may see a different today). */
export function dayFrom(n: number): string {
  // setDate carries over month and year ends, so 30 January plus 3 days gives a date in early
  // February, and negative numbers go back the same way.
  const d = new Date();
  d.setDate(d.getDate() + n);
  // Built from the local parts because toISOString would give the UTC day, which near midnight can
  // be a different one. Months count from 0, hence the 1 added.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * One input and its expected answer. The fields up to the order discount describe the item, the
 * shop, the client and the line; the last three are the prices both sides must reach.
 */
export interface PriceCase {
  name: string;
  /** Stock item fields over a so'm item selling at 100 a piece. */
  item: Record<string, unknown>;
  /** Shop switches on ("discounts", "tiers", "wholesale"). */
  feats: string[];
  /**
   * "wholesale" uses the wholesale price for any shop, "client" only for one with the mark, and
   * "retail" leaves it out.
   */
  mode: 'wholesale' | 'client' | 'retail';
  /** The shop has the wholesale mark. */
  wholesaleClient?: boolean;
  /**
   * Left out, the line is in the item's base unit. Case and surrounding blanks don't matter when
   * it is matched with the second unit.
   */
  unit?: string | null;
  /**
   * Counted in the line's unit, while tiers count base units: 2 boxes of 12 reach a minimum of 24.
   */
  qty: number;
  /**
   * Discount on this line in percent, taken before the order's.
   */
  line?: number;
  /**
   * Discount on the whole order in percent, applied to what the line discount left: 100 less 10 %
   * is 90, less 10 % again is 81, not 80.
   */
  order?: number;
  /** Price of one line unit before discounts, its list price, and after the discounts. */
  base: number;
  /**
   * The higher price that a promotion or tier replaced, or null when nothing was lowered. A
   * winning wholesale price also leaves it null.
   */
  list: number | null;
  /**
   * Rounded to whole so'm, or to cents for a dollar item, while the base stays unrounded: 1.234
   * keeps its base and ends as 1.23.
   */
  final: number;
}

/**
 * Runs from 3 days ago to 3 days ahead unless told otherwise, so it is current even if the two
 * sides disagree about today by a day.
 */
const PROMO = (price: number, from = -3, to = 3) => ({ promo_price: price, promo_from: dayFrom(from), promo_to: dayFrom(to) });
/**
 * The larger minimum has the higher price on purpose. 25 pieces must give 95, which tells the rule
 * of the largest reached minimum apart from one that picks the lowest price.
 */
const TIERS = { price_tiers: [{ min: 10, price: 90 }, { min: 20, price: 95 }] };
/**
 * The box's own 1 100 is below twelve pieces at 100, which make 1 200, so a case shows which of
 * the two was used. A piece price lowers the box only when twelve of them cost less: 85 gives 1
 * 020 and wins, 95 gives 1 140 and does not.
 */
const BOX = { alt_unit: 'quti', alt_ratio: 12, alt_price: 1100 };

/**
 * Both sides run the same rows, so a changed rule has to be changed in the page and the backend
 * together. Where rounding decides, the sums are 85 × 0.925 × 0.97 = 76.27, giving 76, and 2.5 ×
 * 0.99 = 2.475, giving 2.48. The quantity just under 10 checks that a tiny fraction lost in
 * arithmetic does not cost the client the tier.
 */
export const PRICE_CASES: PriceCase[] = [
  { name: 'the sell price without any rule', item: {}, feats: [], mode: 'wholesale', qty: 3, base: 100, list: null, final: 100 },
  { name: 'a running promotion', item: PROMO(85), feats: ['discounts'], mode: 'wholesale', qty: 3, base: 85, list: 100, final: 85 },
  { name: 'a promotion that starts later', item: PROMO(85, 3, 9), feats: ['discounts'], mode: 'wholesale', qty: 3, base: 100, list: null, final: 100 },
  { name: 'a promotion at the sell price', item: PROMO(100), feats: ['discounts'], mode: 'wholesale', qty: 3, base: 100, list: null, final: 100 },
  { name: 'a promotion of 0 makes the line free', item: PROMO(0), feats: ['discounts'], mode: 'wholesale', qty: 3, base: 0, list: 100, final: 0 },
  { name: 'a promotion while promotions are off', item: PROMO(85), feats: [], mode: 'wholesale', qty: 3, base: 100, list: null, final: 100 },
  { name: 'tiers: 25 pieces reach the larger minimum', item: TIERS, feats: ['tiers'], mode: 'wholesale', qty: 25, base: 95, list: 100, final: 95 },
  { name: 'tiers: 15 pieces', item: TIERS, feats: ['tiers'], mode: 'wholesale', qty: 15, base: 90, list: 100, final: 90 },
  { name: 'tiers: short of 10 by less than 10^-9', item: TIERS, feats: ['tiers'], mode: 'wholesale', qty: 10 - 1e-10, base: 90, list: 100, final: 90 },
  { name: 'tiers: below every minimum', item: TIERS, feats: ['tiers'], mode: 'wholesale', qty: 5, base: 100, list: null, final: 100 },
  { name: 'tiers while tiers are off', item: TIERS, feats: [], mode: 'wholesale', qty: 25, base: 100, list: null, final: 100 },
  { name: 'a wholesale price below the promotion wins and clears the list price', item: { ...PROMO(85), wholesale_price: 70 },
    feats: ['discounts', 'wholesale'], mode: 'wholesale', qty: 3, base: 70, list: null, final: 70 },
  { name: 'the wholesale price in the retail mode', item: { ...PROMO(85), wholesale_price: 70 },
    feats: ['discounts', 'wholesale'], mode: 'retail', qty: 3, base: 85, list: 100, final: 85 },
  { name: 'the wholesale price in the client mode, for a shop without the mark', item: { wholesale_price: 70 },
    feats: ['wholesale'], mode: 'client', qty: 3, base: 100, list: null, final: 100 },
  { name: 'the wholesale price in the client mode, for a wholesale shop', item: { wholesale_price: 70 },
    feats: ['wholesale'], mode: 'client', wholesaleClient: true, qty: 3, base: 70, list: null, final: 70 },
  { name: 'the wholesale price while the switch is off', item: { wholesale_price: 70 }, feats: [], mode: 'wholesale', qty: 3, base: 100, list: null, final: 100 },
  { name: 'a box at its own price', item: BOX, feats: [], mode: 'wholesale', unit: 'quti', qty: 1, base: 1100, list: null, final: 1100 },
  { name: 'a box whose pieces are on promotion at 85', item: { ...BOX, ...PROMO(85) }, feats: ['discounts'], mode: 'wholesale',
    unit: 'quti', qty: 1, base: 1020, list: 1100, final: 1020 },
  { name: 'a box whose pieces are on promotion at 95 (1 140 is not below 1 100)', item: { ...BOX, ...PROMO(95) }, feats: ['discounts'],
    mode: 'wholesale', unit: 'quti', qty: 1, base: 1100, list: null, final: 1100 },
  { name: 'a box lowered by the wholesale price has no list price', item: { ...BOX, wholesale_price: 80 }, feats: ['wholesale'],
    mode: 'wholesale', unit: 'quti', qty: 1, base: 960, list: null, final: 960 },
  { name: 'a box without its own price costs twelve pieces', item: { alt_unit: 'quti', alt_ratio: 12 }, feats: [], mode: 'wholesale',
    unit: 'quti', qty: 2, base: 1200, list: null, final: 1200 },
  { name: 'the second unit named with other case and blanks', item: BOX, feats: [], mode: 'wholesale', unit: ' QUTI ', qty: 1,
    base: 1100, list: null, final: 1100 },
  { name: 'tiers count base units: two boxes reach 24 pieces', item: { ...BOX, price_tiers: [{ min: 24, price: 90 }] }, feats: ['tiers'],
    mode: 'wholesale', unit: 'quti', qty: 2, base: 1080, list: 1100, final: 1080 },
  { name: 'line 10 % and order 10 % compound to 81 %', item: {}, feats: [], mode: 'wholesale', qty: 1, line: 10, order: 10,
    base: 100, list: null, final: 81 },
  { name: 'discounts on a promotion price, rounded to whole so\'m', item: PROMO(85), feats: ['discounts'], mode: 'wholesale', qty: 2,
    line: 7.5, order: 3, base: 85, list: 100, final: 76 },
  { name: 'a dollar price keeps its base and rounds the final to cents', item: { currency: 'USD', sell_price: 1.234 }, feats: [],
    mode: 'wholesale', qty: 4, base: 1.234, list: null, final: 1.23 },
  { name: 'a dollar price with a line discount, halves up', item: { currency: 'USD', sell_price: 2.5 }, feats: [], mode: 'wholesale',
    qty: 1, line: 1, base: 2.5, list: null, final: 2.48 },
];
