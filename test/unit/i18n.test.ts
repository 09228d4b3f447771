/*
 * Checks how interface texts are turned into Uzbek in Latin or Cyrillic script and into Russian,
 * and how the starting language is chosen. The current language is state of the i18n module:
 * setLang changes it, and t and sysText read it when called, so a test sets the language before
 * asking for a text. Russian comes from dictionary entries, with plural lists picked by number,
 * while Cyrillic is produced from the Latin text by transliteration rules. The last checks compare
 * the dictionary's entries with their own keys, so a translation that loses a placeholder is
 * caught.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseLang, latToCyr, LANG, LANGS, ruPlural, setLang, sysText, t, tk, translitWord } from '../../app/app/js/i18n.ts';
import { wholeDictionary } from '../helpers/texts.ts';

// The core's texts with every module's own: the tests read entries of both.
const I18N_RU = await wholeDictionary();

/**
 * The Russian entry of this key is a list of plural forms, which the plural tests below read by
 * index.
 */
const OFFLINE = '{n} ta oflayn amal serverga yuborildi';

// Tests that set no language rely on starting in Latin Uzbek, so the shared setting is put back
// even after a failed test.
afterEach(() => setLang('uz'));

describe('t', () => {
  it('fills placeholders in every language and leaves unknown ones', () => {
    const key = '{name}: {n} ta {x}';
    for (const code of ['uz', 'uz-Cyrl', 'ru'] as const) {
      setLang(code);
      // The name itself contains {n}. Filling placeholders one after another would turn it into
      // "Ali 3"; a single pass leaves it alone.
      const out = t(key, { name: 'Ali {n}', n: 3 });
      expect(out.startsWith('Ali {n}: 3 ')).toBe(true); // values inserted once, as they are
      expect(out.endsWith('{x}')).toBe(true);
    }
  });

  it('hides the context prefix and picks its own Russian entry', () => {
    // The part before the bar only tells apart equal Uzbek words that need different Russian ones,
    // such as the noun and the verb for selling. It is never shown.
    expect(t('narx|Sotish')).toBe('Sotish');
    setLang('uz-Cyrl');
    expect(t('narx|Sotish')).toBe('Сотиш');
    setLang('ru');
    expect(t('narx|Sotish')).toBe('Продажа');
    expect(t('Sotish')).toBe('Продать');
    // A prefixed key without its own entry falls back to the bare text's entry.
    expect(t('zz|Sotish')).toBe('Продать');
    // A key with no entry at all is returned as its own Uzbek text, with the placeholders still
    // filled.
    expect(t('Bunday kalit yoq {n}', { n: 2 })).toBe('Bunday kalit yoq 2');
  });

  it.each([
    [1, 0], [21, 0], [101, 0],
    [2, 1], [3, 1], [4, 1], [22, 1], [1.5, 1],
    [0, 2], [5, 2], [11, 2], [12, 2], [14, 2], [19, 2], [20, 2], [111, 2],
  ])('Russian plural for %s', (n, form) => {
    // The last digits decide: 21 and 101 take the first form, 22 the second, but 11 to 14 and 111
    // take the third. A fraction such as 1.5 takes the second.
    expect(ruPlural(n, ['a', 'b', 'c'])).toBe(['a', 'b', 'c'][form]);
    setLang('ru');
    const forms = I18N_RU[OFFLINE] as readonly string[];
    expect(t(OFFLINE, { n })).toBe(forms[form].replace('{n}', String(n)));
  });

  it('counts a missing n as many, and keeps Cyrillic values unchanged', () => {
    setLang('ru');
    expect(t(OFFLINE)).toBe((I18N_RU[OFFLINE] as readonly string[])[2]);
    setLang('uz-Cyrl');
    expect(t(OFFLINE, { n: 3 })).toBe('3 та офлайн амал серверга юборилди');
    // The value goes in after the text has been transliterated, so a client's name keeps the
    // spelling it was entered in.
    expect(t('Mijoz: {name}', { name: 'Sherzod' })).toBe('Мижоз: Sherzod');
  });

  it('setLang ignores unknown codes; tk returns its key', () => {
    setLang('ru');
    setLang('en');
    expect(LANG).toBe('ru');
    // tk hands the key back untouched, prefix included, so a table can keep it and t can translate
    // it later in the language then in use.
    expect(tk('narx|Sotish')).toBe('narx|Sotish');
    expect(LANGS.map((l) => l.code)).toEqual(['uz', 'uz-Cyrl', 'ru']);
  });
});

describe('chooseLang', () => {
  // The rows run from strongest to weakest source: admin forces uz, then come the address, the
  // stored choice and the browser's languages. An unknown code falls through to the next source.
  // Browser codes match without regard to case, and Cyrillic Uzbek is not picked from them.
  it.each([
    [{ admin: true, search: '?lang=ru', stored: 'ru' }, 'uz', false],
    [{ search: '?lang=ru', stored: 'uz-Cyrl' }, 'ru', true],
    [{ search: '?lang=xx', stored: 'uz-Cyrl', languages: ['ru-RU'] }, 'uz-Cyrl', false],
    [{ stored: 'de', languages: ['RU-ru', 'uz'] }, 'ru', false],
    [{ languages: [], language: 'ru' }, 'ru', false],
    [{ languages: ['uz-Cyrl-UZ'] }, 'uz', false],
    [{}, 'uz', false],
  ])('%j → %s', (env, lang, fromUrl) => {
    expect(chooseLang(env)).toEqual({ lang, fromUrl });
  });
});

describe('latToCyr', () => {
  // Several rows pin rules that depend on the neighbours: e becomes э at the start of a word or
  // after a vowel, the apostrophe in as'hob keeps s and h from joining into ш, and quotation marks
  // around a word are dropped.
  it.each([
    ["O'zbekcha", 'Ўзбекча'],
    ["ma'lumot", 'маълумот'],
    ["e'lon", 'эълон'],
    ['Eslatma', 'Эслатма'],
    ['aeroport', 'аэропорт'],
    ['Tayyor', 'Тайёр'],
    ['yer', 'ер'],
    ['Chek', 'Чек'],
    ['SHAHAR', 'ШАҲАР'],
    ["MA'LUMOT", 'МАъЛУМОТ'],
    ["yo'q", 'йўқ'],
    ["as'hob", 'асҳоб'],
    ['tang tsex', 'танг тсех'],
    ['Ingredientlar, klient, dieta', 'Ингредиентлар, клиент, диета'],
    ['Ofitsiantni chaqiring, ofitsiantlar ketsa', 'Официантни чақиринг, официантлар кетса'],
    ["G\u2018alla o\u02BBrik", 'Ғалла ўрик'],
    ["'Saqlash' tugmasi", 'Сақлаш тугмаси'],
    ['Telegram orqali', 'Телеграм орқали'],
    ['Excel fayl, PDF va QR kod', 'Excel файл, PDF ва QR код'],
    ['A4 qog\u2018oz, 2FA', 'A4 қоғоз, 2FA'],
    ['{n} ta oflayn amal serverga yuborildi', '{n} та офлайн амал серверга юборилди'],
    ["/start buyrug'i", '/start буйруғи'],
    ['<b>Enter</b> bosing &nbsp; https://velmarin.uz/yordam sahifa', '<b>Enter</b> босинг &nbsp; https://velmarin.uz/yordam саҳифа'],
    ['Salom, дўст!', 'Салом, дўст!'],
  ])('%s', (lat, cyr) => {
    expect(latToCyr(lat)).toBe(cyr);
  });

  // Endings show the difference between two kinds of names: a name kept in Latin keeps its
  // apostrophe before a Cyrillic ending (Excel'дан), while Telegram is transliterated and joined
  // to its ending (Телеграмда).
  it.each([
    ['an address', 'Payme sinov serveri (checkout.test.paycom.uz) — haqiqiy pul o\'tmaydi', 'Payme синов сервери (checkout.test.paycom.uz) — ҳақиқий пул ўтмайди'],
    ['an e-mail address', 'Yozing: info@velmarin.uz yoki t.me/velmarin_bot', 'Ёзинг: info@velmarin.uz ёки t.me/velmarin_bot'],
    ['a file name and a file kind', 'Windows uchun Velmarin.exe yoki «.xlsx» fayl', 'Windows учун Velmarin.exe ёки «.xlsx» файл'],
    ['a key combination', 'chatni ochib Ctrl+V bosing, Shift+Enter, Alt+1…7', 'чатни очиб Ctrl+V босинг, Shift+Enter, Alt+1…7'],
    ['a kept name with an Uzbek ending', "Telefon Bluetooth'iga ulang, Excel'dan yuklash, AI'siz", "Телефон Bluetooth'ига уланг, Excel'дан юклаш, AI'сиз"],
    ['the Cyrillic brand with an ending', "Telegram'da xabar, «Telegram'ni ochish»", 'Телеграмда хабар, «Телеграмни очиш»'],
    ['the shift reports\' letters', 'Smena yopildi (Z-hisobot) · Joriy hisobot (X)', 'Смена ёпилди (Z-ҳисобот) · Жорий ҳисобот (X)'],
    ['model codes and brands', 'Printer (XP-58, POS-80, Epson TM), Nexia, Lacetti, profil CW', 'Принтер (XP-58, POS-80, Epson ТМ), Nexia, Lacetti, профил CW'],
    ['words that stay Uzbek', "U serverga yuborilmaydi. A'lo! MA'LUMOT, 1.1. Ushbu, Yuklanmoqda...bir", "У серверга юборилмайди. Аъло! МАъЛУМОТ, 1.1. Ушбу, Юкланмоқда...бир"],
  ])('keeps %s in Latin', (_, lat, cyr) => {
    expect(latToCyr(lat)).toBe(cyr);
  });

  it('keeps table words exactly as written', () => {
    expect(translitWord('iPhone')).toBe('iPhone');
    // The table of kept words is matched by exact case, so the lower-case spelling goes through
    // the letter rules, p and h separately.
    expect(translitWord('iphone')).toBe('ипҳоне');
    expect(translitWord('Velmarin')).toBe('Velmarin');
  });
});

describe('the Russian dictionary', () => {
  // Sorted, so a translation may move its placeholders about, but each must appear as many times
  // as in the key.
  const names = (s: string) => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
  it('keeps every key\'s placeholders and gives plural lists exactly three forms', () => {
    const bad: string[] = [];
    for (const [key, entry] of Object.entries(I18N_RU)) {
      const forms = typeof entry === 'string' ? [entry] : [...entry];
      // A plural list is chosen by n, so its key must contain {n}, and all three forms must exist
      // or some numbers would have no text.
      if (typeof entry !== 'string' && (forms.length !== 3 || !key.includes('{n}'))) bad.push(key);
      for (const f of forms) if (names(f).join() !== names(key).join()) bad.push(key);
    }
    expect(bad).toEqual([]);
  });
});

describe('sysText', () => {
  // A text is translated when it is known as a whole, or when a known beginning is followed by a
  // colon and a space. What follows stays as it is: Ombor alone becomes Склад, but not after the
  // colon. Without the space nothing changes, and null gives an empty string.
  it.each([
    [null, ''],
    ['', ''],
    ['Ombor', 'Склад'],
    ['dona', 'шт.'],
    ['Avans qaytarildi', 'Аванс возвращён'],
    ['Savdo: S-0012', 'Продажа: S-0012'],
    ["Avansdan to'landi: Ombor\nikkinchi qator", 'Оплачено из аванса: Ombor\nikkinchi qator'],
    ['Savdo', 'Savdo'],
    ['Savdo:S-1', 'Savdo:S-1'],
    ['mening birligim', 'mening birligim'],
  ])('%j → %j in Russian', (x, out) => {
    setLang('ru');
    expect(sysText(x)).toBe(out);
  });
});
