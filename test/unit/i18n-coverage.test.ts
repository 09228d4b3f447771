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
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { CTX, DIR, fileKeys, literalTexts, ruFiles, sources, tableTexts, textGroup, textUses, vocabulary, wholeDictionary } from '../helpers/texts.ts';

const DICT = await wholeDictionary();
const has = (k: string) => Object.prototype.hasOwnProperty.call(DICT, k)
  || Object.prototype.hasOwnProperty.call(DICT, k.replace(CTX, ''));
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
    const vocab = vocabulary(DICT);
    expect(vocab.has('tovar') && !vocab.has('excel') && !vocab.has('nexia')).toBe(true);
    expect(missingOf(tableTexts(sources(), vocab))).toEqual([]);
  });
});

describe('where the Russian texts are kept', () => {
  const files = sources();
  const uses = textUses(files, DICT);
  const held = new Map<string, string[]>();
  for (const f of ['i18n-ru.ts', ...ruFiles()]) {
    for (const k of fileKeys(fs.readFileSync(path.join(DIR, f), 'utf8'))) held.set(k, [...(held.get(k) ?? []), f]);
  }
  const groupsOf = (k: string) => new Set([...(uses.get(k) ?? [])].map(textGroup));

  it('gives each text once, and every text of the dictionary comes from a file', () => {
    expect([...held].filter(([, at]) => at.length > 1).map(([k, at]) => `${at.join(', ')}: ${k}`)).toEqual([]);
    expect(held.size).toBe(Object.keys(DICT).length);
  });

  it("keeps a feature's own texts beside it, and the core's and shared texts in the core's dictionary", () => {
    const wrong: string[] = [];
    for (const [k, [f]] of held) {
      const gs = groupsOf(k);
      if (f === 'i18n-ru.ts') {
        if (gs.size === 1 && !gs.has('core')) wrong.push(`i18n-ru.ts: "${k}" is shown only by ${[...uses.get(k)!].join(', ')}: keep it in ${[...gs][0]}.ru.ts`);
      } else {
        const own = f.replace(/\.ru\.ts$/, '');
        if ([...gs].some((g) => g !== own)) wrong.push(`${f}: "${k}" is also shown by ${[...uses.get(k)!].filter((u) => textGroup(u) !== own).join(', ')}: keep it in i18n-ru.ts`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has every module that shows a text of a feature file load that file', () => {
    const missing: string[] = [];
    for (const [k, [f]] of held) {
      if (f === 'i18n-ru.ts') continue;
      for (const m of uses.get(k) ?? []) if (!files[m].includes(`'./${f}'`)) missing.push(`${m} imports no ./${f} ("${k}")`);
    }
    expect([...new Set(missing.map((x) => x.replace(/ \(".*$/, '')))]).toEqual([]);
  });

  it('places a text by the modules that show it', () => {
    expect(['clients-tab.ts', 'rest-pos.ts', 'core-util.ts', 'main-boot.ts', 'state.ts', 'settings.ts'].map(textGroup))
      .toEqual(['clients', 'rest', 'core', 'core', 'core', 'settings']);
    const u = textUses({
      'clients-tab.ts': "t('Qarzdorlar'); const M = { cash: 'Naqd' };",
      'state.ts': "const METHODS = [{ key: 'cash', label: 'Naqd' }];",
    }, { Qarzdorlar: 'Должники', Naqd: 'Наличные', Karta: 'Карта' });
    expect([...u].map(([k, f]) => [k, [...f]])).toEqual([['Qarzdorlar', ['clients-tab.ts']], ['Naqd', ['clients-tab.ts', 'state.ts']]]);
    expect(fileKeys(`ruTexts({\n  "A \\"b\\"": "x",\n  'C': ['1', '2', '3'],\n});`)).toEqual(['A "b"', 'C']);
  });
});
