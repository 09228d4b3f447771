// Reading the migrations for the refusal texts they raise: the literal message
// of every `raise exception`, and the literal handed to a helper whose body
// raises one of its arguments as the message (`raise exception '%', msg`). The
// SQL is read by tokens, so comments, quotes doubled inside strings, dollar
// quoting and calls spread over lines do not confuse it.
import fs from 'node:fs';
import path from 'node:path';
import { DEFS_DIR, SQL_DIR, defFiles, migrationFiles } from '../../backend/migrate.ts';

export { SQL_DIR };

type Tok = { k: 'str' | 'word' | 'punct'; v: string; line: number };

/** The tokens of a SQL text; the body of a dollar-quoted function is read as SQL too. */
export function sqlTokens(src: string): Tok[] {
  const out: Tok[] = [];
  let line = 1;
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (c === '\n') { line++; i++; continue; }
    if (/\s/.test(c)) { i++; continue; }
    if (c === '-' && src[i + 1] === '-') { while (i < src.length && src[i] !== '\n') i++; continue; }
    if (c === '/' && src[i + 1] === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? src.length : end + 2;
      line += (src.slice(i, stop).match(/\n/g) ?? []).length;
      i = stop;
      continue;
    }
    // a dollar quote ($$ or $tag$) only opens or closes a body: its inside is SQL as well
    const dollar = /^\$[A-Za-z_]*\$/.exec(src.slice(i, i + 40));
    if (dollar) { i += dollar[0].length; continue; }
    const escaped = (c === 'E' || c === 'e') && src[i + 1] === "'";
    if (c === "'" || escaped) {
      const at = line;
      let j = i + (escaped ? 2 : 1);
      let text = '';
      for (;;) {
        if (j >= src.length) break;
        const d = src[j];
        if (d === '\n') line++;
        if (escaped && d === '\\') { text += src[j + 1] ?? ''; j += 2; continue; }
        if (d === "'") {
          if (src[j + 1] === "'") { text += "'"; j += 2; continue; }
          j++;
          break;
        }
        text += d;
        j++;
      }
      // adjacent literals split over lines are one string in SQL
      const last = out[out.length - 1];
      if (last?.k === 'str' && last.line < at && /^\s*\n\s*$/.test(src.slice(src.lastIndexOf("'", i - 1) + 1, i))) last.v += text;
      else out.push({ k: 'str', v: text, line: at });
      i = j;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*|^"[^"]*"/.exec(src.slice(i, i + 200));
    if (word) { out.push({ k: 'word', v: word[0].replace(/"/g, '').toLowerCase(), line }); i += word[0].length; continue; }
    out.push({ k: 'punct', v: c, line });
    i++;
  }
  return out;
}

/** The arguments of the call whose "(" is at `open`: each as its tokens, and the index after ")". */
function callArgs(toks: Tok[], open: number): { args: Tok[][]; end: number } {
  const args: Tok[][] = [[]];
  let depth = 0;
  let j = open;
  for (; j < toks.length; j++) {
    const t = toks[j];
    if (t.k === 'punct' && t.v === '(') { depth++; if (depth === 1) continue; }
    if (t.k === 'punct' && t.v === ')') { depth--; if (depth === 0) break; }
    if (depth === 1 && t.k === 'punct' && t.v === ',') { args.push([]); continue; }
    args[args.length - 1].push(t);
  }
  return { args, end: j + 1 };
}

const isWord = (t: Tok | undefined, v: string) => t?.k === 'word' && t.v === v;

/**
 * Helpers that raise an argument as the message: "schema.name" → the argument's
 * position, read from every `create function` whose body raises '%' with one of
 * its parameters.
 */
export function raisingHelpers(files: Record<string, string>): Map<string, number> {
  const out = new Map<string, number>();
  for (const src of Object.values(files)) {
    const toks = sqlTokens(src);
    for (let i = 0; i < toks.length; i++) {
      if (!isWord(toks[i], 'function') || !isWord(toks[i - 1], 'create') && !isWord(toks[i - 1], 'replace')) continue;
      // schema . name ( params )
      const name = toks[i + 2]?.v === '.' ? `${toks[i + 1].v}.${toks[i + 3].v}` : toks[i + 1].v;
      const open = toks.findIndex((t, j) => j > i && t.k === 'punct' && t.v === '(');
      const { args, end } = callArgs(toks, open);
      const params = args.map((a) => a.find((t) => t.k === 'word' && !['in', 'out', 'inout', 'variadic'].includes(t.v))?.v ?? '');
      // the body reaches to the next create
      let stop = toks.findIndex((t, j) => j > end && isWord(t, 'create'));
      if (stop < 0) stop = toks.length;
      for (let j = end; j < stop - 3; j++) {
        if (isWord(toks[j], 'raise') && isWord(toks[j + 1], 'exception') && toks[j + 2].k === 'str' && toks[j + 2].v === '%'
            && toks[j + 3].v === ',' && toks[j + 4]?.k === 'word' && params.includes(toks[j + 4].v)) {
          out.set(name, params.indexOf(toks[j + 4].v));
        }
      }
    }
  }
  return out;
}

/**
 * The definitions ("file:line" of their `create`) that a later migration
 * replaced, as the generated procedures document lists them: their text no
 * longer runs, so what they raise is never seen. A definition the document
 * does not know yet counts as in force.
 */
export function replacedDefinitions(doc: string): Set<string> {
  return new Set([...doc.matchAll(/^\s+- replaced: (.+)$/gm)].flatMap((m) => m[1].split(/,\s*/))
    .map((at) => at.trim().replace(/^backend\/sql\//, '')));
}

/** Every literal message raised by the migrations → where ("file:line"), the format's "%" kept. */
export function raisedTexts(files: Record<string, string>, replaced: ReadonlySet<string> = new Set()): Map<string, string[]> {
  const helpers = raisingHelpers(files);
  const out = new Map<string, string[]>();
  const add = (text: string, at: string) => {
    if (text === '%' || !text.trim()) return;
    out.set(text, [...(out.get(text) ?? []), at]);
  };
  for (const [file, src] of Object.entries(files)) {
    const toks = sqlTokens(src);
    let dead = false;
    for (let i = 0; i < toks.length; i++) {
      const t = toks[i];
      // each create starts a definition: a replaced function's body is skipped up to the next one
      if (isWord(t, 'create')) dead = replaced.has(`${file}:${t.line}`);
      if (dead) continue;
      if (isWord(t, 'raise') && isWord(toks[i + 1], 'exception') && toks[i + 2]?.k === 'str') {
        add(toks[i + 2].v, `${file}:${toks[i + 2].line}`);
        continue;
      }
      if (t.k !== 'word' || toks[i + 1]?.v !== '.' || toks[i + 3]?.v !== '(') continue;
      const pos = helpers.get(`${t.v}.${toks[i + 2].v}`);
      if (pos === undefined || isWord(toks[i - 1], 'function')) continue;
      const arg = callArgs(toks, i + 3).args[pos];
      if (arg?.length === 1 && arg[0].k === 'str') add(arg[0].v, `${file}:${arg[0].line}`);
    }
  }
  return out;
}

/** The numbered migrations and the definition files ("defs/…") by file name. */
export function migrations(): Record<string, string> {
  const read = (dir: string, f: string) => fs.readFileSync(path.join(dir, f), 'utf8');
  return Object.fromEntries([
    ...migrationFiles().map((f) => [f, read(SQL_DIR, f)]),
    ...[...defFiles()].sort().map((f) => [`defs/${f}`, read(DEFS_DIR, f)]),
  ]);
}

/** A message as raised: each "%" of the format stands for a value ("%%" is a per cent sign). */
export function asRaised(format: string, value = '7'): string {
  return format.replace(/%%|%/g, (m) => (m === '%%' ? '%' : value));
}
