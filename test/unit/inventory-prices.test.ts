// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../app/app/js/state.ts';
import { priceRound } from '../../app/app/js/money.ts';
import { bpCalc, bpHistoryHTML, bpLabel, bpPreviewHTML, bpRefusal, bpTargets, type BpState } from '../../app/app/js/inventory-prices.ts';

/**
 * Puts escaped apostrophes back, so that Uzbek messages can be compared as they are read.
 */
const text = (h: string) => h.replace(/&#39;/g, "'");
/**
 * A complete rule with defaults: a percentage, no value typed and no rounding step. Tests override
 * just what they are about.
 */
const st = (o: Partial<BpState>): BpState => ({ mode: 'pct', value: '', round: 0, also: true, scope: 'list', ...o });
beforeEach(() => { Object.assign(S, { profile: { id: 'o', role: 'owner', perms: {} }, shop: { id: 'o', features: {} }, inv: [] }); });

describe('bulk price rule', () => {
  // 13579.5 goes to 13580, 13600 or 13500 depending on the step. 1250 lies halfway between two
  // steps of 500 and goes up. 330 is nearer to 0 than to 1000 but still gives one full step, and
  // 0.5 gives 1. The dollar price ignores the step and keeps cents.
  it.each([
    [12345 * 1.1, 'UZS', 0, 13580], [12345 * 1.1, 'UZS', 100, 13600], [12345 * 1.1, 'UZS', 500, 13500],
    [330, 'UZS', 1000, 1000], [2.35 * 1.1, 'USD', 1000, 2.59], [1250, 'UZS', 500, 1500], [0.5, 'UZS', 0, 1],
  ])('priceRound(%s, %s, %s) = %s', (v, cur, step, out) => { expect(priceRound(v, cur, step)).toBe(out); });

  it('markup on the cost, pct on the selling price; none without a base', () => {
    expect(bpCalc({ unit_price: 8000 }, st({ mode: 'markup', value: '25' }))).toBe(10000);
    // An empty markup counts as 0 %, leaving the cost merely rounded, whereas an empty percentage
    // further down gives null.
    expect(bpCalc({ unit_price: 8000.4 }, st({ mode: 'markup', value: '' }))).toBe(8000);
    expect(bpCalc({ unit_price: 0, sell_price: 10 }, st({ mode: 'markup', value: '5' }))).toBeNull();
    expect(bpCalc({ sell_price: 0 }, st({ value: '10' }))).toBeNull();
    expect(bpCalc({ sell_price: 100 }, st({ value: '' }))).toBeNull();
  });

  it('refuses a cut to zero or below on the device', () => {
    // With a step of 1000, rounding could lift a zero price to a full step, so the cut has to be
    // judged by its percentage.
    expect(bpRefusal([{ sell_price: 100 }], st({ value: '-100', round: 1000 }))).toBe("Narxni 100% yoki undan ko'p tushirib bo'lmaydi");
    // 90 % off 0.01 dollars leaves 0.001, less than a cent, so the refusal names the item.
    expect(bpRefusal([{ name: 'Ip', sell_price: 0.01, currency: 'USD' }], st({ value: '-90' }))).toBe("Yangi narx 0 dan katta bo'lsin: «Ip»");
    expect(bpRefusal([{ sell_price: 100 }], st({ value: '-50' }))).toBeNull();
  });

  it('labels', () => {
    expect([bpLabel({ mode: 'pct', value: 10 }), bpLabel({ mode: 'pct', value: -5 }), bpLabel({ mode: 'markup', value: 25 })]).toEqual(['+10%', '-5%', 'ustama 25%']);
  });

  it('targets leave out items not yet on the backend; the preview counts only changing items', () => {
    // Besides two ordinary items, the list holds a temporary id, a pending item and one without a
    // price. The first two of these are left out of the targets; the unpriced one stays and is
    // reported separately.
    const all = [{ id: 'a', name: 'A', sell_price: 1000 }, { id: 'tmp-1', name: 'T', sell_price: 5 }, { id: 'p', _pending: true, sell_price: 5 },
      { id: 'b', name: 'B', sell_price: 0 }, { id: 'c', name: 'C<x>', sell_price: 1000 }];
    const s = st({ value: '0.01', scope: 'all' });
    const tg = bpTargets(s, [], all);
    expect(tg.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    // 0.01 % of 1000 is 0.1, which rounding removes, so the price counts as unchanged.
    expect(text(bpPreviewHTML(tg, s))).toContain("0 ta tovar narxi o'zgaradi");
    const html = text(bpPreviewHTML(tg, st({ value: '10' })));
    expect(html).toContain("2 ta tovar narxi o'zgaradi");
    expect(html).toContain("1 tasida narx yo'q");
    expect(html).toContain('C&lt;x&gt;');
    expect(bpPreviewHTML(tg, st({}))).toContain('Foizni yozing');
  });

  it('history offers the revert only for batches younger than 7 days and not reverted', () => {
    // The current time is passed in, which keeps the ages of 6 and 8 days exact on either side of
    // the limit.
    const now = Date.parse('2027-01-10T12:00:00Z');
    const day = 86_400_000;
    const rows = [
      { id: '6d', params: { mode: 'pct', value: 10 }, n: 3, created_at: new Date(now - 6 * day).toISOString() },
      { id: '8d', params: { mode: 'pct', value: 10 }, n: 3, created_at: new Date(now - 8 * day).toISOString() },
      { id: 'rv', params: { mode: 'pct', value: 10 }, n: 3, created_at: new Date(now - day).toISOString(), reverted_at: new Date(now).toISOString() },
    ];
    const html = bpHistoryHTML(rows, now);
    // With the g flag, match returns whole matches, so this proves that 6d alone has a revert
    // button.
    expect(html.match(/data-act="bp-revert" data-id="([^"]+)"/g)).toEqual(['data-act="bp-revert" data-id="6d"']);
    expect(html).toContain('qaytarilgan');
    expect(bpHistoryHTML([], now)).toBe('');
  });
});
