// The stock search over its kept index gives exactly what ranking every item of
// the list gives (the documented passes and tiers), also after items were added,
// renamed and removed in place, and for every keystroke of a typed query.
import { beforeEach, describe, expect, it } from 'vitest';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang, searchKey } from '../../app/app/js/i18n.ts';
import { invSearchKey, setInv } from '../../app/app/js/core-data.ts';
import { invChanged, normCode, searchInv, searchRank, switchLayout } from '../../app/app/js/lines-search.ts';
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
