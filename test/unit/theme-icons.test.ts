import { describe, expect, it } from 'vitest';
import { ic, ICON_NAMES, tgLogo } from '../../app/app/js/icons.ts';

describe('icons', () => {
  it('draws every named icon as a line drawing in the current colour', () => {
    expect(ICON_NAMES.length).toBe(159);
    const empty = ICON_NAMES.filter((n) => !/<svg class="i"[^>]*stroke="currentColor"[^>]*>.*<(path|circle|rect|line|polyline|polygon|ellipse)\b/.test(ic(n)));
    expect(empty).toEqual([]);
  });

  it('adds extra classes, escapes them, and gives unknown names an empty drawing', () => {
    expect(ic('x', 'i-sm chev')).toMatch(/^<svg class="i i-sm chev" /);
    expect(ic('x', '"><b>')).not.toContain('<b>');
    expect(ic('no-such-icon')).toMatch(/^<svg class="i"[^>]*><\/svg>$/);
  });

  it('draws the messenger logo as a blue disc', () => {
    const s = tgLogo('big');
    expect(s).toMatch(/^<svg class="i tg-logo big" [^>]*viewBox="0 0 24 24"[^>]*aria-hidden="true"/);
    expect(s).toContain('fill="#2AABEE"');
  });
});
