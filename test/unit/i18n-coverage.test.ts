// Every interface text written literally in the shipped code has its Russian entry,
// so a Russian user never meets an Uzbek text in the middle of the page. Two kinds
// of literal are checked:
// - the texts handed to the dictionary: every literal argument of `t`, `tk` (a key
//   kept in a table and translated when shown) and `opText` (a queue line), the
//   branches of a choice inside such a call included, and the key of `pat` (a
//   server message and the key it is shown with);
// - the texts kept in data tables or handed to a helper that translates them (a
//   feature's description, a button's label): any other literal that reads as an
//   Uzbek sentence (it begins with a capital letter or a quotation mark and holds
//   a word of the interface vocabulary).
// Texts put together at run time cannot be found this way and are not checked here.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { I18N_RU } from '../../app/app/js/i18n-ru.ts';

const DIR = path.resolve(import.meta.dirname, '../../app/app/js');
const CTX = /^[a-z]+\|/;
const ESC: Record<string, string> = { n: '\n', t: '\t', r: '\r', '0': '\0' };

/** A string literal of the code: its text, the call that holds it directly, and which argument it is in. */
interface Lit { text: string; callee: string; call: number; arg: number; dyn: boolean; prev: string; next: string }

// After these a "/" opens a regular expression rather than dividing.
const REGEX_AFTER = /^[(,=:[!&|?{};+\-*%<>~^]$/;
const REGEX_KW = new Set(['return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'new', 'delete', 'void', 'throw', 'instanceof', 'yield', 'await']);

/** Reads a string's escape at `j` (just after the backslash); gives the text and the next index. */
function escapeAt(src: string, j: number): [string, number] {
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
function literals(src: string): Lit[] {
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
function literalTexts(files: Record<string, string>): Map<string, string[]> {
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
function vocabulary(): Set<string> {
  const ru = new Set<string>();
  for (const e of Object.values(I18N_RU)) for (const s of [e].flat()) for (const w of s.match(WORD) ?? []) ru.add(w.toLowerCase());
  const out = new Set<string>();
  for (const k of Object.keys(I18N_RU)) {
    for (const w of k.replace(CTX, '').match(WORD) ?? []) if (w.length >= 3 && !ru.has(w.toLowerCase())) out.add(w.toLowerCase());
  }
  return out;
}

/** True when a literal reads as an Uzbek interface text: a capital or a quotation mark first, a word of the interface. */
function readsAsText(s: string, vocab: Set<string>): boolean {
  if (!/^[A-Z«"]/.test(s) || /[_<>]|=["']/.test(s)) return false;
  return (s.match(WORD) ?? []).some((w) => vocab.has(w.toLowerCase()));
}

/** Literal interface texts kept outside the dictionary's calls (tables, helpers' arguments), with their files. */
function tableTexts(files: Record<string, string>, vocab: Set<string>): Map<string, string[]> {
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

/** Shipped source by file name. */
function sources(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fs.readdirSync(DIR).filter((n) => n.endsWith('.ts') && n !== 'i18n-ru.ts')) {
    out[f] = fs.readFileSync(path.join(DIR, f), 'utf8');
  }
  return out;
}

const has = (k: string) => Object.prototype.hasOwnProperty.call(I18N_RU, k)
  || Object.prototype.hasOwnProperty.call(I18N_RU, k.replace(CTX, ''));
const missingOf = (texts: Map<string, string[]>) => [...texts].filter(([k]) => !has(k)).map(([k, files]) => `${files.join(', ')}: ${k}`);

describe('Russian coverage', () => {
  it('finds literal texts, with escapes, both branches of a choice and the key of a server pattern', () => {
    const found = literalTexts({
      'a.ts': "x(t('Bir'), tk(\"Ikki\\\"\"), opText(`Uch`, d), pat('S {a}', 'whole', 'K {a}'), pat('P {a}', 'start'))"
        + " + t(`${a} dinamik`) + ab.t('Emas') + mt('Emas') + t(x) + t('O\\u2018t\\n')"
        + " + t(ok ? 'Olti' : \"Yetti\", { n: f('Emas') }) // t('Izoh emas')\n"
        + " + t(a / 2 > 1 ? 'Sakkiz' : String(/'Emas'/.test(s)))",
    });
    expect([...found.keys()].sort()).toEqual(['Bir', 'Ikki"', 'K {a}', 'O\u2018t\n', 'Olti', 'P {a}', 'Sakkiz', 'Uch', 'Yetti'].sort());
  });

  it('finds texts kept in tables and handed to helpers, and leaves code, names and server texts alone', () => {
    const vocab = new Set(['tovar', 'kassa', 'fayl', 'smenasi', 'sanaladi', 'topilmadi']);
    const found = tableTexts({
      'b.ts': "const ROWS = [['shifts', 'Kassa smenasi', \"Kun boshida kassa sanaladi\"]];\n"
        + " b('Fayl', 'file-text') + sw('set-x', on, 'Tovar', 'Nexia') + el.querySelector('#tovar-list')"
        + " + pat('Tovar topilmadi', 'whole') + say(lang, 'Tovar', 'Товар') + `<b>Tovar</b>` + 'Tovar_qoldiq'"
        + " + t('Tovar kassa') + 'tovar topilmadi'",
      'legal-docs.ts': "const X = { uz: 'Kassa smenasi' };",
    }, vocab);
    expect([...found.keys()]).toEqual(['Kassa smenasi', 'Kun boshida kassa sanaladi', 'Fayl', 'Tovar']);
  });

  it('gives every literal interface text a Russian entry', () => {
    const texts = literalTexts(sources());
    expect(texts.size).toBeGreaterThan(1000); // the scan did find the code's texts
    expect(missingOf(texts)).toEqual([]);
  });

  it('gives every text kept in a table or handed to a helper a Russian entry', () => {
    const vocab = vocabulary();
    expect(vocab.has('tovar') && !vocab.has('excel') && !vocab.has('nexia')).toBe(true);
    expect(missingOf(tableTexts(sources(), vocab))).toEqual([]);
  });
});
