/*
 * Scans the app's scripts for icon names written as literals and checks that each one has a
 * drawing. The names come from the source text, so an icon asked for on a screen but missing from
 * the icon list fails here without any page being opened. The remaining tests check the markup of
 * the drawings themselves: line style, class escaping and the logo.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ic, ICON_NAMES, tgLogo } from '../../app/app/js/icons.ts';

const DIR = path.resolve(import.meta.dirname, '../../app/app/js');

/** The icon names that shipped code asks for by literal name. */
function usedIcons(): string[] {
  const out = new Set<string>();
  for (const f of fs.readdirSync(DIR).filter((n) => n.endsWith('.ts'))) {
    const src = fs.readFileSync(path.join(DIR, f), 'utf8');
    // A match fills one of the two groups: the first for ic('name'), the second for icon: 'name'.
    // Names in double quotes or put together at run time are not seen.
    for (const m of src.matchAll(/\bic\('([a-z0-9-]+)'|\bicon: '([a-z0-9-]+)'/g)) out.add(m[1] ?? m[2]);
  }
  return [...out].sort();
}

describe('icons', () => {
  it('has a drawing for every icon the screens ask for', () => {
    const used = usedIcons();
    // If the folder or the pattern stopped matching, the next check would pass on an empty list;
    // this floor prevents that.
    expect(used.length).toBeGreaterThan(20);
    expect(used.filter((n) => !ICON_NAMES.includes(n))).toEqual([]);
  });

  it('draws every named icon as a line drawing in the current colour', () => {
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
