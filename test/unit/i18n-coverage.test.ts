// Every interface text written literally in the shipped code has its Russian entry,
// so a Russian user never meets an Uzbek text in the middle of the page. The texts
// are the literal first arguments of the calls that feed the dictionary: `t`, `tk`
// (a key kept in a table and translated when shown), `opText` (a queue line) and
// `pat` (a server message and the key it is shown with). Texts put together at run
// time cannot be found this way and are not checked here.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { I18N_RU } from '../../app/app/js/i18n-ru.ts';

const DIR = path.resolve(import.meta.dirname, '../../app/app/js');
const CALL = /(?<![\w.$])(t|tk|opText|pat)\(\s*/g;
const CTX = /^[a-z]+\|/;
const ESC: Record<string, string> = { n: '\n', t: '\t', r: '\r', '0': '\0' };

/** The string literal starting at `i` (quote included) and where it ends, or null. */
function literalAt(src: string, i: number): { text: string; end: number } | null {
  const q = src[i];
  if (q !== "'" && q !== '"' && q !== '`') return null;
  let text = '';
  for (let j = i + 1; j < src.length; j++) {
    const c = src[j];
    if (c === q) return { text, end: j + 1 };
    if (q === '`' && c === '$' && src[j + 1] === '{') return null; // built at run time
    if (c === '\\') {
      const e = src[++j];
      if (e === 'u') {
        const hex = src[j + 1] === '{' ? src.slice(j + 2, src.indexOf('}', j)) : src.slice(j + 1, j + 5);
        text += String.fromCodePoint(parseInt(hex, 16));
        j += src[j + 1] === '{' ? hex.length + 2 : 4;
      } else if (e === '\n') {
        // a line continuation adds nothing
      } else {
        text += ESC[e] ?? e;
      }
    } else {
      text += c;
    }
  }
  return null;
}

/** Each literal text handed to the dictionary, with the files that hand it. */
function literalTexts(files: Record<string, string>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [file, src] of Object.entries(files)) {
    for (const m of src.matchAll(CALL)) {
      const lit = literalAt(src, m.index + m[0].length);
      if (!lit) continue;
      const keys = [lit.text];
      if (m[1] === 'pat') {
        // pat(server, match, key?): the key, when given, is the third argument.
        const third = /^\s*,\s*'(?:whole|start)'\s*,\s*/.exec(src.slice(lit.end));
        if (third) {
          const k = literalAt(src, lit.end + third[0].length);
          if (k) keys[0] = k.text;
        }
      }
      for (const k of keys) {
        const at = out.get(k) ?? [];
        if (!at.includes(file)) at.push(file);
        out.set(k, at);
      }
    }
  }
  return out;
}

/** Shipped source without comments, by file name. */
function sources(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fs.readdirSync(DIR).filter((n) => n.endsWith('.ts') && n !== 'i18n-ru.ts')) {
    out[f] = fs.readFileSync(path.join(DIR, f), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/[^\n]*/g, '$1');
  }
  return out;
}

const has = (k: string) => Object.prototype.hasOwnProperty.call(I18N_RU, k)
  || Object.prototype.hasOwnProperty.call(I18N_RU, k.replace(CTX, ''));

describe('Russian coverage', () => {
  it('finds literal texts, with escapes and the key of a server pattern', () => {
    const found = literalTexts({
      'a.ts': "x(t('Bir'), tk(\"Ikki\\\"\"), opText(`Uch`, d), pat('S {a}', 'whole', 'K {a}'), pat('P {a}', 'start'))"
        + " + t(`${a} dinamik`) + ab.t('Emas') + mt('Emas') + t(x) + t('O\\u2018t\\n')",
    });
    expect([...found.keys()]).toEqual(['Bir', 'Ikki"', 'Uch', 'K {a}', 'P {a}', 'O\u2018t\n']);
  });

  it('gives every literal interface text a Russian entry', () => {
    const texts = literalTexts(sources());
    expect(texts.size).toBeGreaterThan(1000); // the scan did find the code's texts
    const missing = [...texts].filter(([k]) => !has(k)).map(([k, files]) => `${files.join(', ')}: ${k}`);
    expect(missing).toEqual([]);
  });
});
