// @vitest-environment happy-dom
// One way to show a phone number, wherever one is shown, and links that carry
// only what dials.
import { describe, expect, it } from 'vitest';
import { fmtPhone, phoneDial, telHref } from '../../app/app/js/core.ts';
import '../../app/app/js/features.ts';
import { agTel } from '../../app/app/js/agent.ts';
import { telLink as eduTel } from '../../app/app/js/edu.ts';
import { telLink as courierTel } from '../../app/app/js/rest-roles-screens.ts';

describe('phone numbers', () => {
  // A nine-digit local number gains the 998 prefix, with or without separators. A foreign number
  // is shown as typed, but its dialled form keeps only the plus and the digits. Blank input gives
  // an empty link, not a bare "tel:".
  it.each([
    ['998908308448', '+998 90 830 84 48', '+998908308448'],
    ['+998901112233', '+998 90 111 22 33', '+998901112233'],
    ['+998 991234567', '+998 99 123 45 67', '+998991234567'],
    ['90 830-84-48', '+998 90 830 84 48', '+998908308448'],
    ['+7 (912) 000-11-22', '+7 (912) 000-11-22', '+79120001122'],
    ['  ', '', ''],
  ])('%j is shown %j and dialled %j', (typed, shown, dial) => {
    expect([fmtPhone(typed), phoneDial(typed), telHref(typed)]).toEqual([shown, dial, dial ? `tel:${dial}` : '']);
  });

  it("the order card's, the guardian's and the courier's links show the number one way and dial digits only", () => {
    // agTel and eduTel return a whole anchor, while courierTel returns only the href value, so its
    // caller has to supply the markup and the visible number.
    expect(agTel('998908308448')).toBe('<a class="ag-tel" href="tel:+998908308448" data-act="ag-link">+998 90 830 84 48</a>');
    expect(eduTel('+998 991234567')).toBe('<a class="e-tel" href="tel:+998991234567">+998 99 123 45 67</a>');
    expect(courierTel('90 830 84 48')).toBe('tel:+998908308448');
  });
});
