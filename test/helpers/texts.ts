// Reading the shipped code for its interface texts, for the dictionary's tests:
// every string literal with the call that holds it, the texts handed to the
// dictionary (`t`, `tk`, `opText`, the key of `pat`), and the texts kept in data
// tables or handed to helpers that read as Uzbek sentences. Also the whole Russian
// dictionary: the core's and every module's own file of texts.
import fs from 'node:fs';
import path from 'node:path';
import { I18N_RU, type RuEntry } from '../../app/app/js/i18n-ru.ts';

export const DIR = path.resolve(import.meta.dirname, '../../app/app/js');
export const CTX = /^[a-z]+\|/;
const ESC: Record<string, string> = { n: '\n', t: '\t', r: '\r', '0': '\0' };

/** A string literal of the code: its text, the call that holds it directly, and which argument it is in. */
export interface Lit { text: string; callee: string; call: number; arg: number; dyn: boolean; prev: string; next: string }

// After these a "/" opens a regular expression rather than dividing.
const REGEX_AFTER = /^[(,=:[!&|?{};+\-*%<>~^]$/;
const REGEX_KW = new Set(['return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'new', 'delete', 'void', 'throw', 'instanceof', 'yield', 'await']);

/** Reads a string's escape at `j` (just after the backslash); gives the text and the next index. */
export function escapeAt(src: string, j: number): [string, number] {
  const e = src[j];
  if (e === 'u') {
    const braced = src[j + 1] === '{';
    const hex = braced ? src.slice(j + 2, src.indexOf('}', j)) : src.slice(j + 1, j + 5);
    return [String.fromCodePoint(parseInt(hex, 16)), j + 1 + (braced ? hex.length + 2 : 4)];
  }
  if (e === '\n') return ['', j + 1]; // a line continuation adds nothing
  return [ESC[e] ?? e, j + 1];
}

/** Every string and template literal of a source, with the call (name, id, argument) that holds it. */
export function literals(src: string): Lit[] {
  const out: Lit[] = [];
  // One frame per open bracket; a call's frame has the name before its "(".
  const frames: { name: string; id: number; arg: number }[] = [{ name: '', id: 0, arg: 0 }];
  let ids = 0;
  let prev = '';
  let pending: Lit | null = null;
  let afterDot = false; // the last name followed a "." (a method, not one of ours)
  const top = () => frames[frames.length - 1];
  /** Notes a token: it is the token after a literal that waits for one. */
  const token = (s: string) => {
    if (pending) { pending.next = s; pending = null; }
    prev = s;
  };
  const push = (text: string, dyn: boolean) => {
    const before = prev;
    token('lit');
    const l: Lit = { text, callee: top().name, call: top().id, arg: top().arg, dyn, prev: before, next: '' };
    out.push(l);
    pending = l;
  };

  const scan = (start: number, closeAtBrace: boolean): number => {
    const base = frames.length;
    let j = start;
    while (j < src.length) {
      const c = src[j];
      if (c === '/' && src[j + 1] === '/') { j = src.indexOf('\n', j); if (j < 0) return src.length; continue; }
      if (c === '/' && src[j + 1] === '*') { j = src.indexOf('*/', j + 2) + 2; continue; }
      if (/\s/.test(c)) { j++; continue; }
      if (c === "'" || c === '"') {
        let text = '';
        let k = j + 1;
        while (k < src.length && src[k] !== c) {
          if (src[k] === '\\') { const [s, n] = escapeAt(src, k + 1); text += s; k = n; } else { text += src[k]; k++; }
        }
        push(text, false);
        j = k + 1;
        continue;
      }
      if (c === '`') {
        let text = '';
        let dyn = false;
        let k = j + 1;
        const before = prev;
        while (k < src.length && src[k] !== '`') {
          if (src[k] === '\\') { const [s, n] = escapeAt(src, k + 1); text += s; k = n; continue; }
          if (src[k] === '$' && src[k + 1] === '{') { dyn = true; k = scan(k + 2, true); continue; }
          text += src[k];
          k++;
        }
        prev = before;
        push(text, dyn);
        j = k + 1;
        continue;
      }
      if (c === '/' && (prev === '' || REGEX_AFTER.test(prev) || REGEX_KW.has(prev))) {
        let k = j + 1;
        let cls = false;
        while (k < src.length) {
          const d = src[k];
          if (d === '\\') { k += 2; continue; }
          if (d === '[') cls = true;
          else if (d === ']') cls = false;
          else if (d === '/' && !cls) break;
          k++;
        }
        for (k++; /[a-z]/.test(src[k] ?? ''); k++);
        j = k;
        token('re');
        continue;
      }
      if (c === '(' || c === '[' || c === '{') {
        const name = c === '(' && /^[A-Za-z_$][\w$]*$/.test(prev) && !REGEX_KW.has(prev) && !afterDot ? prev : '';
        frames.push({ name, id: ++ids, arg: 0 });
        j++;
        token(c);
        continue;
      }
      if (c === ')' || c === ']' || c === '}') {
        if (c === '}' && closeAtBrace && frames.length === base) return j + 1;
        if (frames.length > 1) frames.pop();
        j++;
        token(c);
        continue;
      }
      if (c === ',') { top().arg++; j++; token(c); continue; }
      const w = /^[A-Za-z_$][\w$]*|^\d[\w.]*/.exec(src.slice(j, j + 64));
      if (w) { afterDot = prev === '.'; token(w[0]); j += w[0].length; continue; }
      afterDot = false;
      token(c);
      j++;
    }
    return j;
  };
  scan(0, false);
  return out;
}

const DICT_CALLS = new Set(['t', 'tk', 'opText']);

/** A literal that is a whole argument, or a branch of a choice inside one; not a compared value or a piece of a sum. */
const whole = (l: Lit) => ['(', ',', '?', ':'].includes(l.prev) && [')', ',', '?', ':'].includes(l.next);

/** Each literal text handed to the dictionary, with the files that hand it. */
export function literalTexts(files: Record<string, string>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const add = (k: string, file: string) => {
    const at = out.get(k) ?? [];
    if (!at.includes(file)) at.push(file);
    out.set(k, at);
  };
  for (const [file, src] of Object.entries(files)) {
    const lits = literals(src).filter((l) => !l.dyn);
    for (const l of lits) if (DICT_CALLS.has(l.callee) && l.arg === 0 && whole(l)) add(l.text, file);
    // pat(server, match, key?): the key, when given, is the third argument; else the server text is shown.
    const pats = new Map<number, Lit[]>();
    for (const l of lits) if (l.callee === 'pat') pats.set(l.call, [...(pats.get(l.call) ?? []), l]);
    for (const args of pats.values()) {
      const key = args.find((l) => l.arg === 2) ?? args.find((l) => l.arg === 0);
      if (key) add(key.text, file);
    }
  }
  return out;
}

/** Files whose texts are written in every language in the file itself (the public legal documents). */
const OWN_LANGUAGES = new Set(['legal-docs.ts']);
/** Calls whose literals are not interface texts of the dictionary: server texts matched, texts with their Russian beside them. */
const NOT_DICT_CALLS = new Set(['pat', 'say']);
/** Literals that read as sentences but are never shown: the error log's own wording. */
const NOT_SHOWN = new Set(['Yuklanmadi: ']);

const WORD = /[A-Za-z]+(?:['\u2019\u2018\u02BB\u02BC`][A-Za-z]+)*/g;

/** The words of the interface: Latin words of the dictionary's keys that no Russian entry also uses (names, brands). */
export function vocabulary(dict: Readonly<Record<string, RuEntry>>): Set<string> {
  const ru = new Set<string>();
  for (const e of Object.values(dict)) for (const s of [e].flat()) for (const w of s.match(WORD) ?? []) ru.add(w.toLowerCase());
  const out = new Set<string>();
  for (const k of Object.keys(dict)) {
    for (const w of k.replace(CTX, '').match(WORD) ?? []) if (w.length >= 3 && !ru.has(w.toLowerCase())) out.add(w.toLowerCase());
  }
  return out;
}

/** True when a literal reads as an Uzbek interface text: a capital or a quotation mark first, a word of the interface. */
export function readsAsText(s: string, vocab: Set<string>): boolean {
  if (!/^[A-Z«"]/.test(s) || /[_<>]|=["']/.test(s)) return false;
  return (s.match(WORD) ?? []).some((w) => vocab.has(w.toLowerCase()));
}

/** Literal interface texts kept outside the dictionary's calls (tables, helpers' arguments), with their files. */
export function tableTexts(files: Record<string, string>, vocab: Set<string>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [file, src] of Object.entries(files)) {
    if (OWN_LANGUAGES.has(file)) continue;
    for (const l of literals(src)) {
      if (l.dyn || DICT_CALLS.has(l.callee) || NOT_DICT_CALLS.has(l.callee) || NOT_SHOWN.has(l.text)) continue;
      if (!readsAsText(l.text, vocab)) continue;
      const at = out.get(l.text) ?? [];
      if (!at.includes(file)) at.push(file);
      out.set(l.text, at);
    }
  }
  return out;
}

/** Shipped source by file name, the dictionaries left out. */
export function sources(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fs.readdirSync(DIR).filter((n) => n.endsWith('.ts') && !isDictFile(n))) {
    out[f] = fs.readFileSync(path.join(DIR, f), 'utf8');
  }
  return out;
}

/** A file of Russian texts: the core's dictionary, or a module's own (`clients.ru.ts`). */
export function isDictFile(name: string): boolean {
  return name === 'i18n-ru.ts' || name.endsWith('.ru.ts');
}

/** The modules' own files of Russian texts. */
export function ruFiles(): string[] {
  return fs.readdirSync(DIR).filter((n) => n.endsWith('.ru.ts')).sort();
}

/** The whole dictionary: the core's texts with every module's own file of texts handed in. */
export async function wholeDictionary(): Promise<Record<string, RuEntry>> {
  for (const f of ruFiles()) await import(path.join(DIR, f));
  return I18N_RU;
}

/**
 * The feature a module's texts belong to: the part of its name before the first
 * hyphen (clients-tab.ts and clients-sheets.ts are "clients", rest-pos.ts is
 * "rest"), whose own texts are kept in `<feature>.ru.ts` beside it; the core kit,
 * the state, the translation, the shell and start-up are "core", whose texts and
 * the texts several features share are kept in the core's dictionary.
 */
export function textGroup(file: string): string {
  const b = file.replace(/\.ts$/, '');
  if (/^(core|state|i18n|main|money|icons|splash)(-|$)/.test(b)) return 'core';
  return b.split('-')[0];
}

/** For each key of the dictionary, the modules that show it: handed to it, kept in a table, or any literal equal to it. */
export function textUses(files: Record<string, string>, dict: Readonly<Record<string, RuEntry>>): Map<string, Set<string>> {
  const own = (k: string) => Object.prototype.hasOwnProperty.call(dict, k);
  const entryOf = (k: string) => (own(k) ? k : own(k.replace(CTX, '')) ? k.replace(CTX, '') : null);
  const uses = new Map<string, Set<string>>();
  const add = (k: string, f: string) => {
    const e = entryOf(k);
    if (e) (uses.get(e) ?? uses.set(e, new Set()).get(e)!).add(f);
  };
  for (const m of [literalTexts(files), tableTexts(files, vocabulary(dict))]) for (const [k, fs_] of m) for (const f of fs_) add(k, f);
  for (const [f, src] of Object.entries(files)) for (const l of literals(src)) if (!l.dyn) add(l.text, f);
  return uses;
}

/** The keys a file of texts gives, in its order (quoted keys of its entries). */
export function fileKeys(src: string): string[] {
  const out: string[] = [];
  for (const m of src.matchAll(/^\s*(["'])((?:\\.|(?!\1).)*)\1\s*:/gm)) {
    out.push(m[1] === '"' ? JSON.parse(`"${m[2]}"`) : m[2].replace(/\\(.)/g, '$1'));
  }
  return out;
}
