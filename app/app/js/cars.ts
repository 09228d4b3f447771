// Car models for auto-parts shops: which models (and generations) an item fits,
// from its name and its car field; the car word of a search; the counts for the
// stock tab's car filter; and the one written form of a car field.
import { HOOKS } from './core.ts';
import { searchKey } from './i18n.ts';
import type { Row } from './state.ts';

/** The models, in order, each with its display name and its aliases (single words). */
export const CAR_MODELS: readonly [string, readonly string[]][] = [
  ['Nexia', ['nexia', 'neksia', 'neksiya', 'nexiya', 'нексия', 'нексиа', 'нексиё']],
  ['Cobalt', ['cobalt', 'kobalt', 'кобальт', 'кобалт']],
  ['Gentra', ['gentra', 'jentra', 'джентра', 'жентра', 'гентра']],
  ['Lacetti', ['lacetti', 'laceti', 'lasetti', 'lachetti', 'lacheti', 'лачетти', 'ласетти', 'лачети', 'ласети']],
  ['Spark', ['spark', 'спарк']],
  ['Matiz', ['matiz', 'матиз']],
  ['Damas', ['damas', 'дамас']],
  ['Labo', ['labo', 'лабо']],
  ['Tico', ['tico', 'tiko', 'тико']],
  ['Malibu', ['malibu', 'малибу']],
  ['Captiva', ['captiva', 'kaptiva', 'каптива']],
  ['Tracker', ['tracker', 'treker', 'trekker', 'трекер']],
  ['Onix', ['onix', 'oniks', 'оникс']],
  ['Equinox', ['equinox', 'ekvinoks', 'эквинокс']],
  ['Epica', ['epica', 'epika', 'эпика']],
  ['Cruze', ['cruze', 'kruz', 'kruze', 'круз']],
  ['Orlando', ['orlando', 'орландо']],
  ['Monza', ['monza', 'монза']],
  ['Aveo', ['aveo', 'авео']],
  ['Nubira', ['nubira', 'нубира']],
  ['Espero', ['espero', 'эсперо']],
  ['Tahoe', ['tahoe', 'тахо']],
  ['Traverse', ['traverse', 'траверс']],
  ['Vesta', ['vesta', 'веста']],
  ['Granta', ['granta', 'гранта']],
  ['Priora', ['priora', 'приора']],
  ['Largus', ['largus', 'ларгус']],
  ['Niva', ['niva', 'нива']],
  ['Sportage', ['sportage', 'sportej', 'спортейдж', 'спортаж']],
  ['Sonata', ['sonata', 'соната']],
  ['Elantra', ['elantra', 'элантра']],
  ['Tucson', ['tucson', 'tuksan', 'туксон', 'тусан']],
  ['Camry', ['camry', 'kamri', 'камри']],
  ['Corolla', ['corolla', 'korolla', 'королла']],
  ['Tiggo', ['tiggo', 'тигго']],
  ['Chazor', ['chazor', 'чазор']],
];

/** The search key of every alias to its model's display name. */
export const CAR_ALIAS: ReadonlyMap<string, string> = (() => {
  const m = new Map<string, string>();
  for (const [name, aliases] of CAR_MODELS) for (const a of aliases) m.set(searchKey(a), name);
  return m;
})();

/** A generation token: an optional "r" and one digit 1–9. */
export function carGen(tok: string | undefined): number | null {
  const m = /^r?([1-9])$/.exec(tok ?? '');
  return m ? Number(m[1]) : null;
}

/** A car token: an alias key, or an alias key followed by one generation digit. */
export function carToken(tok: string | undefined): { name: string; gen: number | null } | null {
  if (!tok) return null;
  const whole = CAR_ALIAS.get(tok);
  if (whole) return { name: whole, gen: null };
  const m = /^([a-z]+)([1-9])$/.exec(tok);
  const name = m ? CAR_ALIAS.get(m[1]) : undefined;
  return name ? { name, gen: Number(m![2]) } : null;
}

const tokens = (text: unknown) => searchKey(text).split(' ').filter(Boolean);

/** The models a text names, each with the set of generations named (empty: every generation). */
export function carsIn(text: unknown): Map<string, Set<number>> {
  const out = new Map<string, Set<number>>();
  const toks = tokens(text);
  for (let i = 0; i < toks.length; i++) {
    const car = carToken(toks[i]);
    if (!car) continue;
    const gens = out.get(car.name) ?? new Set<number>();
    let g = car.gen;
    if (g === null) {
      g = carGen(toks[i + 1]);
      if (g !== null) i++;
    }
    if (g !== null) {
      gens.add(g);
      while (carGen(toks[i + 1]) !== null) gens.add(carGen(toks[++i])!);
    }
    out.set(car.name, gens);
  }
  return out;
}

const CARS_OF = new WeakMap<object, { text: string; cars: Map<string, Set<number>> }>();

/** The cars an item fits, worked out again only when its name or car field changed. */
export function itemCars(item: Row): Map<string, Set<number>> {
  const text = `${item?.name ?? ''} ${item?.cars ?? ''}`;
  const had = item && typeof item === 'object' ? CARS_OF.get(item) : undefined;
  if (had && had.text === text) return had.cars;
  const cars = carsIn(text);
  if (item && typeof item === 'object') CARS_OF.set(item, { text, cars });
  return cars;
}

export interface CarQuery {
  name: string;
  gen: number | null;
  rest: string;
}

/** The first word of a search that names a car, its generation and the other words. */
export function parseCarQuery(query: unknown): CarQuery | null {
  const words = String(query ?? '').trim().split(/\s+/).filter(Boolean);
  for (let i = 0; i < words.length; i++) {
    const toks = tokens(words[i]);
    const car = carToken(toks[0]);
    if (!car) continue;
    let gen = car.gen ?? carGen(toks[1]);
    let drop = 1;
    if (gen === null) {
      const next = carGen(tokens(words[i + 1])[0]);
      if (next !== null && tokens(words[i + 1]).length === 1) { gen = next; drop = 2; }
    }
    const rest = words.filter((_w, j) => j < i || j >= i + drop).join(' ');
    return { name: car.name, gen, rest };
  }
  return null;
}

/** True when the item fits the model and, when a generation is asked, names none or this one. */
export function fitsCar(item: Row, name: string, gen?: number | string | null): boolean {
  const gens = itemCars(item).get(name);
  if (!gens) return false;
  return gen === null || gen === undefined || gen === '' || gens.size === 0 || gens.has(Number(gen));
}

/** The models among the items with the number of items fitting each, most first, then by name. */
export function carModelCounts(items: readonly Row[]): [string, number][] {
  const n = new Map<string, number>();
  for (const it of items) for (const name of itemCars(it).keys()) n.set(name, (n.get(name) ?? 0) + 1);
  return [...n.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** The item's car field as a tidy list (the name is shown anyway). */
export function carsLabel(item: Row | null | undefined): string {
  return String(item?.cars ?? '').split(/[,;]/).map((s) => s.trim()).filter(Boolean).join(', ');
}

/** The one written form of a car field: model names with their generations, each part once. */
export function normCars(text: unknown): string {
  const parts = String(text ?? '').split(/[,;\n\r]+/).map((s) => s.trim().replace(/\s+/g, ' ')).filter(Boolean);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const part of parts) {
    const cars = carsIn(part);
    let shown = part;
    if (cars.size === 1) {
      const [[name, gens]] = [...cars.entries()];
      if (tokens(part).length <= gens.size + 1) {
        shown = gens.size ? `${name} ${[...gens].sort((a, b) => a - b).join('/')}` : name;
      }
    }
    const k = shown.toLowerCase();
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(shown);
  }
  return out.join(', ');
}

HOOKS.parseCarQuery = parseCarQuery;
HOOKS.fitsCar = fitsCar;
HOOKS.carsLabel = carsLabel;
