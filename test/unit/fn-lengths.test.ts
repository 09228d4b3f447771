// The function-length guard: how it measures a function, and that no function
// of the backend or the desktop host is over its limit.
import { afterAll, describe, expect, it } from 'vitest';
import { API } from 'typescript/sync';
import { functionsOf, measure, sourceFiles } from '../../scripts/fn-lengths.ts';

const LIMIT = 200;

/**
 * The describe body below parses the fixture with this instance while tests are still being
 * collected, so it is created at module level and closed only after the last test.
 */
const api = new API();
afterAll(() => api.close());

/**
 * The strings are joined with newlines, so a string's place counted from 1 is its line in the
 * table below; inserting one shifts every later number.
 */
const FIXTURE = [
  '// a comment above is not counted',
  'export function plain(a: number) {',
  '  return a + 1;',
  '}',
  'const arrow = (x: string) =>',
  '  x.trim();',
  'class Box {',
  '  constructor(readonly v: number) {}',
  '  /** doc */',
  '  get twice() { return this.v * 2; }',
  '  method() {',
  '    return [1, 2].map(function inner(n) {',
  '      return n;',
  '    });',
  '  }',
  '}',
  'setTimeout(() => {',
  '}, 1);',
].join('\n');

describe('the function-length guard', () => {
  const found = functionsOf(api.createSourceFile('/fixture.ts', FIXTURE).sourceFile, 'fixture.ts');
  it.each([
    ['plain', 2, 3],
    ['arrow', 5, 2],
    ['constructor', 8, 1],
    ['twice', 10, 1],
    ['method', 11, 5],
    ['inner', 12, 3],
    ['(given to setTimeout)', 17, 2],
  ])('measures %s from line %i over %i lines', (name, line, lines) => {
    expect(found.find((f) => f.name === name)).toEqual({ file: 'fixture.ts', name, line, lines });
  });

  it('reads the backend at any depth and the host, not the web application', () => {
    const files = sourceFiles().map((f) => f.replace(/\\/g, '/'));
    expect(files.some((f) => f.endsWith('/app/host.ts'))).toBe(true);
    expect(files.some((f) => /\/backend\/\w+\/.+\.ts$/.test(f))).toBe(true);
    expect(files.some((f) => f.includes('/app/app/'))).toBe(false);
  });

  it(`finds no function of the backend or the host longer than ${LIMIT} lines`, () => {
    // Exactly 200 lines passes. Comparing the filtered list with an empty one makes a failure
    // print each offender.
    const over = measure(sourceFiles()).filter((f) => f.lines > LIMIT);
    expect(over).toEqual([]);
  });
});
