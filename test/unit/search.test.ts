/*
 * Checks the two steps of a text search: searchKey folds the Latin and Cyrillic spellings of a
 * word to one key, and textMatch looks for a query's key inside a record's key. Both arguments of
 * textMatch are folded first here, so a match depends on the two texts folding alike.
 */
import { describe, expect, it } from 'vitest';
import { searchKey, textMatch } from '../../app/app/js/i18n.ts';

/**
 * The keys hold sh and ch as the single control characters U+0001 and U+0002; this makes them
 * readable in the expected values and in failure messages.
 */
const show = (k: string) => k.replace(/\u0001/g, '[sh]').replace(/\u0002/g, '[ch]');

describe('searchKey', () => {
  it.each([
    [['Фильтр масляный', 'filtr maslyaniy', 'filtr maslyanyy'], 'filtr maslani'],
    [['Kassa', 'касса', 'KASA'], 'kasa'],
    [['Ёлка', 'елка', 'yolka', 'Elka'], 'elka'],
    [['kholodilnik', 'Холодильник', 'xolodilnik'], 'holodilnik'],
    [['Цемент', 'sement', 'tsement'], 'sement'],
    [['qo\'shimcha', 'қўшимча', 'qo\u2019shimcha', 'qo\u2018shimcha', 'qo\u02BBshimcha', 'qo\u02BCshimcha', 'qo`shimcha'], 'ko[sh]im[ch]a'],
    [['yo\'l', 'йўл'], 'el'],
    [['ijara', 'ижара'], 'iara'],
    [['Щётка', 'shyotka', 'щетка'], '[sh]etka'],
    [['журнал', 'zhurnal', 'jurnal'], 'jurnal'],
    [['вилка', 'wilka'], 'vilka'],
    [['юбка', 'yubka'], 'ubka'],
    [['ғишт', "g'isht", 'gisht'], 'gi[sh]t'],
    [['Объём', "ob'yom", 'obyom'], 'obem'],
    [['Ҳисоб-китоб!!', '  hisob  kitob '], 'hisob kitob'],
    [['Apple\u00e9x ™😀 12кг'], 'aple h 12kg'],
  ])('%j → %s', (texts, key) => {
    for (const x of texts) expect(show(searchKey(x))).toBe(key);
  });

  it('keeps Latin c and Cyrillic с apart, and folds nothing to the empty key', () => {
    expect(searchKey('Mercedes')).toBe('merkedes');
    expect(searchKey('Мерседес')).toBe('mersedes');
    for (const v of [null, undefined, '', ' .,;- ']) expect(searchKey(v)).toBe('');
    expect(searchKey(1200)).toBe('1200');
  });
});

describe('textMatch', () => {
  // The key is "filtr maslani", so "mas filtr" matches in either word order, while "maslo" fails
  // because the key goes on with "a" after "masl".
  const rec = searchKey('Фильтр масляный');
  it.each([
    ['filtr mas', true],
    ['mas filtr', true],
    ['ильт', true],
    ['maslo', false],
    ['filtr maslo', false],
    ['', true],
    ['!!!', true],
  ])('%s → %s', (q, ok) => {
    expect(textMatch(rec, searchKey(q))).toBe(ok);
  });

  it('does not let s or c reach into sh or ch; doubled letters match single', () => {
    // "shakar" folds to U+0001 followed by "akar", which holds no letter s to find.
    expect(textMatch(searchKey('shakar'), searchKey('s'))).toBe(false);
    expect(textMatch(searchKey('choy'), searchKey('c'))).toBe(false);
    expect(textMatch(searchKey('shakar'), searchKey('shak'))).toBe(true);
    expect(textMatch(searchKey('Muhammad'), searchKey('muhamad'))).toBe(true);
  });
});
