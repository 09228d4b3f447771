// The stock search over its kept index gives exactly what ranking every item of
// the list gives (the documented passes and tiers), also after items were added,
// renamed and removed in place, and for every keystroke of a typed query.
import { beforeEach, describe, expect, it } from 'vitest';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang, searchKey } from '../../app/app/js/i18n.ts';
import { invSearchKey, setInv } from '../../app/app/js/core-data.ts';
import { invChanged, invIndexPage, normCode, searchInv, searchRank, switchLayout } from '../../app/app/js/lines-search.ts';
import { onInventory } from '../../app/app/js/core-realtime.ts';

/** The search as documented: every item ranked, three passes, tiers, in stock first, list order. */
function reference(query: string, lim = 10): Row[] {
  const q = query.trim();
  if (!q) return [];
  const tiers: Row[][] = [[], [], [], [], []];
  const placed = new Set<Row>();
  const pass = (text: string, fuzzy: boolean) => {
    for (const it of S.inv) {
      if (placed.has(it)) continue;
      const r = searchRank(it, text, searchKey(text), normCode(text), fuzzy);
      if (r >= 0) { tiers[r].push(it); placed.add(it); }
    }
  };
  pass(q, false);
  if (placed.size < lim && /[a-zа-яё]/i.test(q)) {
    const sw = switchLayout(q);
    if (sw !== q.toLowerCase()) pass(sw, false);
  }
  if (placed.size < 3) pass(q, true);
  const out: Row[] = [];
  for (const t of tiers) for (const it of [...t.filter((x) => x.qty > 0), ...t.filter((x) => !(x.qty > 0))]) out.push(it);
  return out.slice(0, lim);
}

const WORDS = ['Moy filtri', 'Havo filtri', 'Svecha', 'Sement', 'Kabel', 'Молоко', 'Сахар', 'Фильтр', 'Moyka', 'Filtr'];
const KINDS = ['Nexia', 'Cobalt', 'Lux', 'M400', 'Мини', ''];
let seed = 7;
const rnd = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
const pick = <T>(a: T[]) => a[Math.floor(rnd() * a.length)];

function stock(n: number): Row[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `i${i}`, name: `${pick(WORDS)} ${pick(KINDS)} ${i % 7}`.replace(/\s+/g, ' ').trim(),
    qty: rnd() < 0.3 ? 0 : 1 + (i % 5), barcode: rnd() < 0.5 ? `47800${String(i).padStart(4, '0')}` : null,
    catalog_no: i % 4 === 0 ? `AB-${100 + (i % 30)}` : null, category: i % 3 ? 'Avto' : null,
  }));
}

const TYPED = ['moy filtri nexia', 'filtr', 'sement m400', '4780', '478000012', 'ab-10', 'ab 105', 'vjkjrj', 'vjq', 'молоко', 'сах', 'svecha lux', 'kabl', 'fltr', 'x'];
const keystrokes = TYPED.flatMap((t) => Array.from({ length: t.length }, (_, i) => t.slice(0, i + 1)));
const ids = (rows: Row[]) => rows.map((r) => r.id);

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  setLang('uz');
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', features: {} };
  setInv(stock(600));
});

describe('the kept search index', () => {
  it('answers every keystroke as ranking the whole list does', () => {
    for (const q of keystrokes) expect(ids(searchInv(q, 10)), q).toEqual(ids(reference(q, 10)));
    for (const q of ['f', 'mo', '47', 'ab']) expect(ids(searchInv(q, 0)), q).toEqual(ids(reference(q, Infinity)));
  });

  it('stays exact after items are added, renamed, recoded and removed in place', () => {
    searchInv('moy', 10); // the index exists before the changes
    const add = (row: Row) => {
      const it: Row = { ...row, _k: invSearchKey(row) };
      S.inv.push(it);
      S.invMap[it.id] = it;
      invChanged(it);
    };
    add({ id: 'n1', name: 'Moy filtri Yangi', qty: 3 });
    add({ id: 'n2', name: 'Zzz', qty: 1, barcode: '4780009999' });
    const renamed = S.inv[5];
    renamed.name = 'Filtr moy Svecha';
    renamed._k = invSearchKey(renamed);
    invChanged(renamed);
    const recoded = S.inv[9];
    recoded.barcode = '47800555';
    recoded.catalog_no = 'AB-999';
    invChanged(recoded);
    const gone = S.inv[2];
    S.inv = S.inv.filter((x) => x !== gone);
    delete S.invMap[gone.id];
    invChanged(gone);
    for (const q of [...keystrokes, 'yangi', 'zzz', '4780009', 'ab-999', '47800555', gone.name.toLowerCase()]) {
      expect(ids(searchInv(q, 10)), q).toEqual(ids(reference(q, 10)));
    }
    expect(ids(searchInv('filtr moy svecha', 10))).toContain(renamed.id);
    expect(ids(searchInv(gone.name, 0))).not.toContain(gone.id);
  });

  it('is taken from the pages of a load when the list is exactly theirs, and built afresh when it is not', () => {
    const load = (rows: Row[]) => {
      for (let i = 0; i < rows.length; i += 250) {
        const page = rows.slice(i, i + 250);
        for (const r of page) r._k = invSearchKey(r);
        invIndexPage(page, i === 0);
      }
    };
    const rows = stock(700);
    load(rows);
    setInv(rows, true);
    for (const q of keystrokes) expect(ids(searchInv(q, 10)), q).toEqual(ids(reference(q, 10)));
    // Pages of one load, then another list: the pages' index is not taken for it.
    load(stock(300));
    setInv(stock(500));
    for (const q of ['moy', 'sement m', '4780', 'ab-1', 'vjkjrj']) expect(ids(searchInv(q, 0)), q).toEqual(ids(reference(q, Infinity)));
  });

  it('follows a quantity change in place (in stock first) without being told', () => {
    searchInv('sement', 10);
    for (const it of S.inv) if (it.name.startsWith('Sement')) it.qty = it.qty > 0 ? 0 : 4;
    for (const q of ['s', 'se', 'sement']) expect(ids(searchInv(q, 10)), q).toEqual(ids(reference(q, 10)));
  });

  it('follows the realtime feed: an item added, renamed and deleted on another device', () => {
    searchInv('moy', 10);
    onInventory({ eventType: 'INSERT', new: { id: 'f1', name: 'Qizil Moyka', qty: 2 }, old: {} } as any);
    expect(ids(searchInv('qizil', 10))).toEqual(['f1']);
    onInventory({ eventType: 'UPDATE', new: { id: 'f1', name: 'Yashil Moyka', qty: 2 }, old: { id: 'f1' } } as any);
    expect(ids(searchInv('qizil', 10))).toEqual([]);
    expect(ids(searchInv('yashil', 10))).toEqual(['f1']);
    onInventory({ eventType: 'DELETE', new: {}, old: { id: 'f1' } } as any);
    expect(ids(searchInv('yashil', 10))).toEqual([]);
    for (const q of ['moyka', 'm']) expect(ids(searchInv(q, 10)), q).toEqual(ids(reference(q, 10)));
  });
});

// Random changes through the paths the app takes (the realtime feed, queued edits and
// deletions, a quantity moved in place), each followed by keystrokes: the index kept up
// to date answers what an index built afresh over the same list answers, and what the
// documented ranking gives, at every limit the callers pass.
describe('the kept search index against a fresh build', () => {
  const LIMITS = [1, 2, 8, 10, 30, 0];
  // Barcodes and numbers that begin one another, so exact and beginning tiers meet.
  // Each is rare enough that its exact items leave room in a limit for the ones it begins.
  const BARS = ['4780001', '47800012', '478000123', '4780002', '4780001, 4780009', '2000', '20001', '20002', '47801', '4781'];
  const CODES = ['AB-10', 'AB 105', 'ab10-5', 'AB-1', 'AB-11', 'C3', 'C-31', 'C32', 'C-4', 'D-30'];
  const QUERIES = ['4780001', '47800012', '478', '20001', 'ab10', 'ab-105', 'c3', 'c31', 'moy', 'moy filtri', 'filtri moy',
    'sement lux', 'svecha n', 'молоко', 'vjkjrj', 'fltr', 'sment', 'kabl nexia', 'zz', 'yangi', 'qizil moy', 'm'];
  let rng = 99;
  const rand = () => { rng = (rng * 1103515245 + 12345) % 2147483648; return rng / 2147483648; };
  const any = <T>(a: T[]) => a[Math.floor(rand() * a.length)];
  const row = (id: string): Row => ({
    // Some names begin like the numbers and codes, so one query meets several tiers.
    id, name: `${any([...WORDS, 'Ab10', 'C3 moy', '4780001'])} ${any(KINDS)} ${any(['yangi', 'Qizil', 'Zz', ''])}`.replace(/\s+/g, ' ').trim(),
    qty: any([0, -1, 1, 3]), barcode: rand() < 0.4 ? any(BARS) : null, catalog_no: rand() < 0.4 ? any(CODES) : null,
    category: any(['Avto', null]),
  });
  const answers = () => QUERIES.flatMap((q) => LIMITS.map((l) => `${q}/${l}: ${ids(searchInv(q, l)).join(',')}`));

  it('an exact number leaves its place in the limit to the first item that begins with it', () => {
    setInv([
      { id: 'A', name: 'Lampa', catalog_no: 'SV100', qty: 1 },
      { id: 'B', name: 'Rozetka', catalog_no: 'SV1000', qty: 1 },
      { id: 'C', name: 'Sv100 kabel', qty: 1 },
    ]);
    expect(ids(searchInv('sv100', 2))).toEqual(['A', 'B']);
    expect(ids(searchInv('sv100', 2))).toEqual(ids(reference('sv100', 2)));
  });

  it('through 300 random changes, checked against a rebuild every 25', () => {
    setInv(Array.from({ length: 300 }, (_, i) => row(`r${i}`)));
    let made = 0;
    for (let step = 1; step <= 300; step++) {
      const live = S.inv;
      const pickLive = () => live[Math.floor(rand() * live.length)];
      const op = rand();
      if (op < 0.25) onInventory({ eventType: 'INSERT', new: row(`n${made++}`), old: {} } as any);
      else if (op < 0.45) { const it = pickLive(); onInventory({ eventType: 'UPDATE', new: { ...row(it.id), id: it.id }, old: { id: it.id } } as any); }
      else if (op < 0.6) onInventory({ eventType: 'DELETE', new: {}, old: { id: pickLive().id } } as any);
      else if (op < 0.75) { const it = pickLive(); it.qty = it.qty > 0 ? 0 : 2; }
      else if (op < 0.9) {
        // A queued edit of the number and barcode, applied in place.
        const it = pickLive();
        it.barcode = rand() < 0.5 ? any(BARS) : null;
        it.catalog_no = rand() < 0.5 ? any(CODES) : null;
        invChanged(it);
      } else {
        const gone = pickLive();
        S.inv = S.inv.filter((x) => x !== gone);
        delete S.invMap[gone.id];
        invChanged(gone);
      }
      // A keystroke or two between the changes, as at a till.
      const q = any(QUERIES);
      expect(ids(searchInv(q, 10)), `${step}: ${q}`).toEqual(ids(reference(q, 10)));
      if (step % 25) continue;
      const kept = answers();
      invChanged(); // drop the index: the next search builds it afresh from the same list
      expect(kept, `step ${step}`).toEqual(answers());
      for (const q of QUERIES) for (const l of LIMITS) expect(ids(searchInv(q, l)), `${q}/${l}`).toEqual(ids(reference(q, l || Infinity)));
    }
  }, 60_000);
});

// Names as shops write them (a product, a brand, a size, an article or model number),
// Latin and Cyrillic, most with a barcode and some with a catalogue number, in a list
// long enough that a word on every item is looked for by a scan of the keys and a
// rare one through the words that hold it: both give what ranking every item gives.
describe('the search over names as shops write them', () => {
  const PRODUCTS = ['Tormoz kolodkasi', 'Moy filtri', 'Shayba', 'Gazli suv', 'Samorez', 'Тормозные колодки', 'Молоко', 'Кабель ВВГ', 'Sut', 'Televizor'];
  const BRANDS = ['Artel', 'Fanta', 'Bosch', 'Coca-Cola', 'Knauf', 'Samsung', 'Простоквашино', ''];
  const SIZES = ['43', '20x3,4', '1,5 l', '4,2x75', '3x2,5', '900 g', ''];
  const ARTS = (i: number) => [`art. ${46000 + (i % 700)}`, `CE-${3600 + (i % 90)}`, `${6200 + (i % 13)}-2RS`, `арт. ${960 + (i % 40)}`, ''][i % 5];
  const shop = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({
    id: `s${i}`,
    name: [PRODUCTS[i % 10], BRANDS[(i * 7) % 8], SIZES[(i * 3) % 7], ARTS(i * 11)].filter(Boolean).join(' '),
    qty: [4, 0, 2, -1, 7, 1][(i * 5) % 6],
    barcode: i % 10 < 7 ? `478${String(100000 + i * 13).padStart(9, '0')}` : null,
    catalog_no: i % 4 === 0 ? `AB${i % 9}-${10000 + (i % 3000)}` : null,
    category: 'Avto',
  }));
  const CASES: [string, string][] = [
    ['short beginnings many names share', '9'], ['', '96'], ['', 'vv'], ['', 't'], ['', 'sh'], ['', 'a'], ['', 'м'], ['', '4'],
    ['words', 'tormoz kolodkasi'], ['', 'fanta gazli suv'], ['', 'shayba 43'], ['', 'moy filtri bosch'], ['', 'avto'],
    ['digits of article numbers', '46360'], ['', '6204'], ['', 'art. 4'], ['', 'ce-36'], ['', '20x3'],
    ['barcodes', '478000100013'], ['', '4780001'], ['', '478000101313'],
    ['catalogue numbers', 'ab3-10003'], ['', 'ab0'],
    ['Cyrillic and Latin', 'тормоз'], ['', 'moloko'], ['', 'молоко простоквашино'], ['', 'kabel vvg'],
    ['typing errors and the other layout', 'kolodksi'], ['', 'televzor'], ['', 'vjkjrj'], ['', 'ifq,f'],
    ['nothing', 'qwzx 999'], ['', 'zzzz'],
  ];

  it.each(CASES)('%s: every keystroke of "%s" as the documented ranking', (_, text) => {
    setInv(shop(4100));
    for (let i = 1; i <= text.length; i++) {
      const q = text.slice(0, i);
      expect(ids(searchInv(q, 10)), q).toEqual(ids(reference(q, 10)));
    }
    expect(ids(searchInv(text, 1)), `${text}/1`).toEqual(ids(reference(text, 1)));
  });

  it('finds a word that arrived after the index was built', () => {
    setInv(shop(4100));
    searchInv('tormoz', 10);
    onInventory({ eventType: 'INSERT', new: { id: 'f1', name: 'Shayba Yangiqurilish 43', qty: 2 }, old: {} } as any);
    for (const q of ['yangiqur', 'shayba yangi', 'qurilish']) expect(ids(searchInv(q, 10)), q).toEqual(ids(reference(q, 10)));
    expect(ids(searchInv('yangiqur', 10))).toEqual(['f1']);
  });
});
