// The stock of a busy general shop as its owners type it in: a product, often a
// brand, a size or a pack, and an article or model number in the forms shops
// use ("art. 46364", "CE-3682", "6204-2RS"), in Uzbek Latin with some Russian
// and Uzbek Cyrillic; most items carry a barcode, a quarter a catalogue number.
// The same seed gives the same list, so runs compare. Used by the till bench to
// seed the shop and to build the index in a page of its own, with what cashiers
// type into the till to find those items.

export interface ShopItem {
  name: string;
  qty: number;
  sell_price: number;
  currency: 'UZS' | 'USD';
  unit: string;
  barcode: string | null;
  catalog_no: string | null;
  category: string;
}

/** mulberry32: a fixed list from run to run, with no pattern between successive picks. */
export function rng(seed: number): () => number {
  let s = seed | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Products by trade, each with the brands that make it and the sizes it comes in.
const TRADES: { cat: string; products: string[]; brands: string[]; sizes: string[] }[] = [
  {
    cat: 'Avto',
    products: ['Tormoz kolodkasi', 'Moy filtri', 'Havo filtri', 'Salon filtri', 'Svecha', 'Amortizator', 'Podshipnik', 'Remen GRM',
      'Akkumulyator', 'Dvigatel moyi', 'Antifriz', 'Stekloochistitel', 'Rul nakonechnigi', 'Shrus', 'Tormoz diski', 'Lampa H4',
      'Тормозные колодки', 'Масляный фильтр', 'Подшипник ступицы', 'Свеча зажигания', 'Ремень генератора'],
    brands: ['Artel', 'Bosch', 'NGK', 'Mann', 'Lukoil', 'Shell', 'Mobil', 'Castrol', 'GM', 'Valeo', 'Sachs', 'SKF', 'Gates', 'Febi',
      'Denso', 'Kayaba', 'Brembo', 'Lada', 'Nexia', 'Cobalt', 'Lacetti', 'Spark', 'Matiz', 'Damas', 'Gentra'],
    sizes: ['4 l', '1 l', '5W-30', '10W-40', '60 Ah', '75 Ah', '6204-2RS', '6305', 'M12', 'old', 'orqa', 'chap', "o'ng", 'R14', 'R15', '5 l'],
  },
  {
    cat: 'Qurilish',
    products: ['Shayba', 'Bolt', 'Gayka', 'Samorez', 'Dyubel', 'Sement', 'Gips', 'Shpaklyovka', 'Kafel', 'Laminat', 'Truba', 'Kran',
      'Rozetka', 'Kabel', 'Avtomat', 'Kley', "Bo'yoq", 'Emal', 'Gruntovka', 'Silikon', 'Mix', 'Саморез', 'Шайба', 'Болт', 'Краска',
      'Цемент', 'Труба ПВХ', 'Кабель ВВГ'],
    brands: ['Knauf', 'Ceresit', 'Tytan', 'Makita', 'Bosch', 'Legrand', 'Schneider', 'IEK', 'Akfa', 'Ekoplast', 'Kerama', 'Bekaplast',
      'Alina', 'Dulux', 'Tikkurila', 'Caparol', 'Kvartal', 'Qizilqum', 'Ohangaron', 'Bekabad'],
    sizes: ['43', 'M8x40', 'M10', 'M6', '4,2x75', '3,5x25', '25 kg', '50 kg', '5 kg', '60x60', '30x60', '20 mm', '32 mm', '1/2',
      '3/4', '2,5 l', '0,9 l', '10 m', '3x2,5', '2x1,5', 'VVG 3x2.5', '16A', '25A', 'oq', 'kulrang', 'bej'],
  },
  {
    cat: 'Oziq-ovqat',
    products: ['Gazli suv', 'Mineral suv', 'Sharbat', 'Sut', 'Qatiq', 'Kefir', 'Pishloq', 'Non', 'Guruch', 'Shakar', 'Un', 'Makaron',
      "Kungaboqar yog'i", 'Choy', 'Kofe', 'Shokolad', 'Pechenye', 'Konfet', 'Tuz', 'Ketchup', 'Mayonez', 'Молоко', 'Хлеб', 'Сахар',
      'Масло', 'Чай', 'Кофе', 'Рис', 'Мука', 'Сок', 'Кефир', 'Сыр', 'Печенье', 'Сут', 'Нон', 'Қатиқ'],
    brands: ['Fanta', 'Coca-Cola', 'Pepsi', 'Sprite', 'Nestle', 'Hydrolife', 'Bonaqua', 'Lipton', 'Ahmad', 'Jacobs', 'Nescafe',
      'Makfa', 'Barilla', 'Oltin', 'Bahor', 'Musaffo', 'Nestle Nan', 'Alpen Gold', 'Milka', 'Snickers', 'Twix', 'Heinz', 'Махеевъ',
      'Простоквашино', 'Домик в деревне', 'Lactel', 'Dinay', 'Baraka', 'Sof', 'Oila'],
    sizes: ['0,5 l', '1 l', '1,5 l', '2 l', '0,33 l', '250 ml', '900 g', '1 kg', '5 kg', '400 g', '100 g', '90 g', '20x3,4', '25x2 g',
      '6x1,5', '3,2 %', '2,5 %', '450 g', '10 kg', '50 kg'],
  },
  {
    cat: 'Maishiy',
    products: ['Sovun', 'Shampun', 'Tish pastasi', "Kir yuvish kukuni", 'Idish yuvish vositasi', 'Salfetka', "Hojatxona qog'ozi",
      'Pampers', 'Tagliklar', 'Dezodorant', 'Krem', 'Lampochka', 'Batareyka', 'Шампунь', 'Мыло', 'Порошок', 'Зубная паста', 'Салфетки'],
    brands: ['Persil', 'Ariel', 'Tide', 'Fairy', 'Head&Shoulders', 'Pantene', 'Clear', 'Dove', 'Nivea', 'Colgate', 'Blend-a-med',
      'Pampers', 'Huggies', 'Zewa', 'Duracell', 'Energizer', 'Philips', 'Osram', 'Safeguard', 'Palmolive', 'Oral-B', 'Rexona'],
    sizes: ['400 ml', '250 ml', '3 kg', '6 kg', '450 g', '100 ml', '75 ml', '90 g', 'AA', 'AAA', 'E27', '9W', '12W', 'No 3', 'No 4',
      '4 dona', '8 dona', '52 dona', '10x'],
  },
  {
    cat: 'Elektronika',
    products: ['Televizor', 'Konditsioner', 'Muzlatgich', 'Kir yuvish mashinasi', 'Changyutgich', 'Dazmol', 'Choynak', 'Telefon',
      "Quloqchin", 'Zaryadlovchi', 'Kabel USB', 'Fleshka', 'Телевизор', 'Холодильник', 'Пылесос', 'Утюг', 'Чайник'],
    brands: ['Artel', 'Samsung', 'LG', 'Xiaomi', 'Redmi', 'Apple', 'Philips', 'Tefal', 'Shivaki', 'Hofmann', 'Avalon', 'Roison',
      'Immer', 'Premier', 'Vitek', 'Polaris', 'Baseus', 'Kingston', 'SanDisk', 'JBL'],
    sizes: ['32"', '43"', '55"', '12 BTU', '18 BTU', '2000 W', '1,7 l', '128 GB', '64 GB', '8/256', '6/128', '1 m', '2 m', 'Type-C',
      '20 W', '65 W', 'qora', 'oq', 'kumush'],
  },
];

const MODEL_PREFIX = ['CE', 'SM', 'XR', 'GT', 'KZ', 'RX', 'TV', 'DX', 'HB', 'AR', 'LV', 'UN', 'QE', 'WW', 'TF', 'KL', 'VV', 'MK'];
const LETTERS = [...'ABCDEFGHKLMNPRSTVX'];

/** An article or model number in one of the forms shops write them. */
function article(r: () => number): string {
  const n = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo));
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  switch (Math.floor(r() * 8)) {
    case 0: return 'art. ' + n(10000, 99999);
    case 1: return pick(MODEL_PREFIX) + '-' + n(100, 9999);
    case 2: return pick(MODEL_PREFIX) + n(10, 999) + pick(LETTERS);
    case 3: return String(n(1000, 99999));
    case 4: return 'арт. ' + n(1000, 99999);
    case 5: return pick(MODEL_PREFIX) + n(1000, 9999) + '/' + n(1, 99);
    case 6: return n(10, 99) + '.' + n(100, 999) + '.' + n(10, 99);
    default: return '№' + n(1, 999);
  }
}

/** An EAN-13 of a local maker (478 is Uzbekistan's prefix) with its check digit. */
export function ean13(n: number): string {
  const b = '478' + String(n).padStart(9, '0');
  let s = 0;
  for (let i = 0; i < 12; i++) s += Number(b[i]) * (i % 2 ? 3 : 1);
  return b + ((10 - (s % 10)) % 10);
}

/** `count` items of one shop; the same `seed` gives the same list. */
export function shopItems(count: number, seed = 20_250_101): ShopItem[] {
  const r = rng(seed);
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  const out: ShopItem[] = [];
  for (let i = 0; i < count; i++) {
    const trade = pick(TRADES);
    const product = pick(trade.products);
    const brand = pick(trade.brands);
    const size = pick(trade.sizes);
    const art = article(r);
    // The orders shops put the parts in, and names that leave some out.
    const f = r();
    const name = f < 0.3 ? `${product} ${brand} ${art}`
      : f < 0.5 ? `${product} ${size} ${art}`
        : f < 0.65 ? `${brand} ${product} ${size}`
          : f < 0.8 ? `${product} ${brand} ${size} ${art}`
            : f < 0.9 ? `${brand} ${product} ${art}`
              : `${product} ${size}`;
    const usd = trade.cat === 'Elektronika' && r() < 0.5;
    const bar = r() < 0.7 ? ean13(100_000 + i * 7 + Math.floor(r() * 7)) : null;
    out.push({
      name,
      qty: Math.floor(r() * 60) - 8,
      sell_price: usd ? Math.round(r() * 90000) / 100 : Math.ceil(r() * 400) * 500,
      currency: usd ? 'USD' : 'UZS',
      unit: 'dona',
      barcode: bar && r() < 0.05 ? `${bar}, ${ean13(9_000_000 + i)}` : bar,
      catalog_no: r() < 0.25 ? `${pick(MODEL_PREFIX)}${Math.floor(r() * 9)}-${10000 + Math.floor(r() * 89999)}` : null,
      category: trade.cat,
    });
  }
  return out;
}

/**
 * What cashiers type: beginnings that match many names, words and names, sizes,
 * the digits of article numbers, barcodes and catalogue numbers of items in the
 * shop, typing errors, the other keyboard layout, and texts that match nothing.
 */
export function typedMix(items: ShopItem[]): string[] {
  const at = (k: number) => items[Math.floor((k * items.length) / 7.3) % items.length];
  const digits: string[] = [];
  for (let k = 0; digits.length < 4; k++) {
    const m = /\d{4,5}/.exec(at(k).name);
    if (m) digits.push(m[0]);
  }
  const bars = items.filter((it) => it.barcode).slice(0, 3 * 7919).filter((_, i) => i % 7919 === 0).map((it) => it.barcode!.split(',')[0]);
  const cats = items.filter((it) => it.catalog_no).filter((_, i) => i % 4001 === 0).slice(0, 2).map((it) => it.catalog_no!.toLowerCase());
  return [
    '9', '96', 'vv', 's', 'sh', 'to', 'a', 'ar', 'м', 'мо', '4', '43', 'ce',
    'tormoz kolodkasi', 'fanta gazli suv', 'shayba 43', 'moy filtri mann', 'samorez 4,2x75', 'artel', 'coca-cola 1,5',
    'kabel 3x2,5', 'sement 50 kg', 'shampun clear', 'молоко', 'кабель ввг', 'сут', 'televizor samsung 43',
    ...digits, ...bars, ...cats, 'art. 4', 'ce-36', '6204',
    'kolodksi', 'shampn', 'tormz kolodkasi', 'akumulyator', 'televzor',
    'vjkjrj', 'ifvgeym',
    'qwzx 999', 'zzzz',
  ];
}
