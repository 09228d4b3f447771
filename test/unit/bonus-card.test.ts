// @vitest-environment happy-dom
// The bonus card sheet's pure parts and the Code 128 picture of a card number.
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../app/app/js/state.ts';
import { C128_TABLE, barcodeSVG, code128Values } from '../../app/app/js/barcode.ts';
import { bonusAmount, bonusCardHTML, bonusKindName, bonusLabelHTML, bonusRowHTML } from '../../app/app/js/market-bonus-card.ts';

afterEach(() => { S.profile = null; });

describe('manual bonus', () => {
  // Amounts are rounded to whole numbers, so 2.5 becomes 3, and 'sub' turns the sign.
  it.each([['add', '2.5', 3], ['sub', '5000', -5000], ['add', '5000', 5000]])('%s %s sends %d', (kind, amount, want) => {
    expect(bonusAmount(kind, amount)).toBe(want);
  });
  it('an amount that rounds to 0 is refused', () => {
    // 0.4 rounds to 0, and a bonus change of nothing raises an error instead of being sent.
    expect(() => bonusAmount('add', '0.4')).toThrow("Summa noto'g'ri");
  });
});

describe('the card sheet', () => {
  it('a history row of −5000 shows "−" and 5 000 so\'m in red; an unknown kind shows as it is', () => {
    // The note holds markup on purpose: the row must show it as text, with its brackets escaped.
    const row = bonusRowHTML({ kind: 'adjust', amount: -5000, note: '<b>x</b>', created_at: '2027-01-01T10:00:00Z' });
    expect(row).toContain('class="neg">−5\u00A0000 so&#39;m');
    expect(row).toContain("Qo&#39;lda · &lt;b&gt;x&lt;/b&gt;");
    expect(bonusKindName('gift')).toBe('gift');
  });

  it('staff see print and plastic card but not "Bonus +/−"; the owner sees all three', () => {
    // The same card is drawn twice, and the role in S.profile decides whether the adjusting button
    // appears.
    const c = { id: 7, name: 'Olim', card_no: '2900000000017', bonus: 1500 };
    S.profile = { id: 's', role: 'cashier', perms: {} } as any;
    const staff = bonusCardHTML(c, []);
    expect(staff).toContain('data-act="bc-print"');
    expect(staff).toContain('data-act="bc-assign"');
    expect(staff).not.toContain('data-act="bc-adjust"');
    expect(staff).not.toContain('Bonus tarixi');
    S.profile = { id: 'o', role: 'owner', perms: {} } as any;
    expect(bonusCardHTML(c, [{ kind: 'earn', amount: 10 }])).toContain('data-act="bc-adjust"');
    expect(bonusLabelHTML(c)).toContain('Bonus karta: Olim');
  });
});

describe('Code 128', () => {
  it('every pattern is 11 modules wide and the stop 13', () => {
    expect(C128_TABLE).toHaveLength(107);
    // Each pattern is a string of bar and space widths, so the sum of its digits is its width in
    // modules. Index 106, the last, is the stop.
    C128_TABLE.forEach((p, i) => expect([...p].reduce((a, d) => a + Number(d), 0), String(i)).toBe(i === 106 ? 13 : 11));
  });

  it('start B, the characters, the weighted check and the stop', () => {
    // "A1": 104 + 33·1 + 17·2 = 171 → 171 mod 103 = 68
    expect(code128Values('A1')).toEqual([104, 33, 17, 68, 106]);
    // The last digit fails the EAN-13 check (290000000001 needs 8), so the number is drawn in Code
    // 128. Thirteen digits are an odd count and use set B: start, 13 characters and check are 15
    // symbols of 11 modules, and with the stop and quiet zones 198 in all.
    const svg = barcodeSVG('2900000000017');
    expect(svg).toContain('aria-label="2900000000017"');
    // 10 quiet + 16 symbols × 11 + 13 stop + 10 quiet
    expect(svg).toContain(`viewBox="0 0 ${10 + 15 * 11 + 13 + 10} 40"`);
    expect(barcodeSVG('')).toBe('');
  });
});
