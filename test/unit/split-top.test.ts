// The one top-level splitter of the query language, as the REST layer's
// filters and the realtime feed's binding filters use it: the cases where
// their needs differ (braces, quotes inside a plain value) and the faults.
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../backend/http.ts';
import { FilterError, parseFilter } from '../../backend/realtime-filter.ts';
import { parseCond, parseLogic, parseNames } from '../../backend/rest-parse.ts';
import { SplitError, splitTop } from '../../backend/split-top.ts';

describe('splitTop', () => {
  it.each([
    ['a,b', {}, ['a', 'b']],
    ['a.in.(1,2),b', {}, ['a.in.(1,2)', 'b']],
    ['"a,b",c', {}, ['"a,b"', 'c']],
    ['a.eq."x\\",y",b', {}, ['a.eq."x\\",y"', 'b']],
    // A quote inside a plain value is a character, not the start of a quoted value.
    ['12" pipe,b', {}, ['12" pipe', 'b']],
    // Braces hold a list together only where the caller has such lists.
    ['a.cs.{1,2},b', { braces: true }, ['a.cs.{1,2}', 'b']],
    ['a.cs.{1,2},b', {}, ['a.cs.{1', '2}', 'b']],
  ])('splits %j (%j)', (s, opts, want) => expect(splitTop(s, opts)).toEqual(want));

  it.each([
    ['a)', 'close'],
    ['(a', 'open'],
    ['"a', 'quote'],
    ['{a', 'open'],
  ])('tells what is wrong with %j', (s, fault) => {
    expect(() => splitTop(s, { braces: true })).toThrow(expect.objectContaining({ fault }));
    expect(() => splitTop(s, { braces: true })).toThrow(SplitError);
  });
});

describe('its callers', () => {
  it('REST: a quote inside a value, a braced list and a quoted comma', () => {
    expect(parseLogic('or', false, '(name.eq.12" pipe,tags.cs.{a,b},note.eq."x,y")', 'raw').items)
      .toMatchObject([{ value: '12" pipe' }, { value: '{a,b}' }, { value: 'x,y' }]);
    expect(parseCond({ name: 'a', path: [] }, 'like(any).{x,"y,z"}', 'raw', false).list).toEqual(['x', 'y,z']);
    expect(parseNames('a,"b c"', 'columns')).toEqual(['a', 'b c']);
  });

  it.each([
    ['a.eq.1)', 'unbalanced parentheses'],
    ['(a.eq.1', 'unbalanced parentheses'],
    ['a.eq."x', 'unterminated quoted value'],
  ])('REST refuses %j with a 400: %s', (s, details) => {
    let err: unknown;
    try { parseLogic('or', false, `(${s})`, 'raw'); } catch (e) { err = e; }
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(400);
    expect((err as HttpError).body).toMatchObject({ code: 'PGRST100', details });
  });

  it('realtime: quoted values and lists', () => {
    expect(parseFilter('a=in.(1,"x,y"),b=eq."q\\"u"')).toEqual([
      { col: 'a', op: 'in', not: false, values: ['1', 'x,y'] },
      { col: 'b', op: 'eq', not: false, values: ['q"u'] },
    ]);
  });

  it.each([
    ['a=eq.x)', 'unbalanced parentheses'],
    ['a=in.(1', 'unbalanced quotes or parentheses'],
    ['a=eq."x', 'unbalanced quotes or parentheses'],
    // A quote inside a value, or one too many inside a quoted value, is refused here.
    ['a=eq.12"', 'stray quote'],
    ['a=eq."x"y",b=eq.1', 'stray quote'],
    // Braces are no list here: the piece after the comma is no condition.
    ['a=eq.{1,2}', 'cannot read "2}"'],
  ])('realtime refuses %j: %s', (f, msg) => {
    expect(() => parseFilter(f)).toThrow(FilterError);
    expect(() => parseFilter(f)).toThrow(msg);
  });
});
