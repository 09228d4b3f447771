// Splitting a list of the query language on its top-level commas, shared by
// the REST layer's filters and the realtime feed's binding filters.

/** What is wrong with a list: a closing bracket too many, one left open, or a quoted value not ended. */
export type SplitFault = 'close' | 'open' | 'quote';

export class SplitError extends Error {
  constructor(readonly fault: SplitFault) {
    super(fault === 'quote' ? 'unterminated quoted value' : 'unbalanced parentheses');
  }
}

/**
 * Splits on commas outside double quotes and parentheses (and braces, with
 * `braces`: the REST layer's `{a,b}` lists). A quote opens a quoted value only
 * where a value starts (first, or after a comma, a dot or an opening
 * parenthesis), so that a quote inside a plain value (12" pipe) stays a
 * character; inside quotes a backslash keeps the next character. The pieces
 * keep their quotes.
 */
export function splitTop(s: string, opts: { braces?: boolean } = {}): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      cur += c;
      if (c === '\\' && i + 1 < s.length) { cur += s[++i]; continue; }
      if (c === '"') quoted = false;
      continue;
    }
    if (c === '"' && (i === 0 || ',.('.includes(s[i - 1]))) { quoted = true; cur += c; continue; }
    if (c === '(' || (opts.braces && c === '{')) depth++;
    if (c === ')' || (opts.braces && c === '}')) { depth--; if (depth < 0) throw new SplitError('close'); }
    if (c === ',' && depth === 0) { out.push(cur); cur = ''; continue; }
    cur += c;
  }
  if (quoted) throw new SplitError('quote');
  if (depth !== 0) throw new SplitError('open');
  out.push(cur);
  return out;
}
