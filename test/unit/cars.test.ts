/*
 * Checks how car models are recognised in free text and matched to stock items. Spellings in
 * Cyrillic, in other cases or with glued digits lead to one model name with an optional
 * generation, and the same names decide which items fit a car and how models are counted. The
 * functions are called directly with plain objects, so no app state is needed.
 */
import { describe, expect, it } from 'vitest';
import { carModelCounts, fitsCar, normCars, parseCarQuery, carsLabel } from '../../app/app/js/cars.ts';

describe('car models', () => {
  it.each([
    ['нексия 3, kobalt', 'Nexia 3, Cobalt'],
    ['Cobalt; cobalt, COBALT', 'Cobalt'],
    ['Nexia R3', 'Nexia 3'],
    ['Nexia 3 2', 'Nexia 2/3'],
    ['Nexia kolodka old', 'Nexia kolodka old'],
    ['  Lasetti  ,, Gentra\nspark', 'Lacetti, Gentra, Spark'],
  ])('normCars(%j) is %j', (text, want) => expect(normCars(text)).toBe(want));

  // A digit counts as a generation only when it can be one: "3" is taken out of the text, while
  // "0" and "33" stay in rest and gen is null.
  it.each([
    ['Nexia 3 kolodka', { name: 'Nexia', gen: 3, rest: 'kolodka' }],
    ['kolodka nexia', { name: 'Nexia', gen: null, rest: 'kolodka' }],
    ['nexia3 kolodka', { name: 'Nexia', gen: 3, rest: 'kolodka' }],
    ['Nexia-3 kolodka', { name: 'Nexia', gen: 3, rest: 'kolodka' }],
    ['Nexia 0 kolodka', { name: 'Nexia', gen: null, rest: '0 kolodka' }],
    ['Nexia 33 kolodka', { name: 'Nexia', gen: null, rest: '33 kolodka' }],
    ['moy filtri', null],
  ])('parseCarQuery(%j)', (q, want) => expect(parseCarQuery(q)).toEqual(want));

  it('fits by the name and by the car field with its generations', () => {
    const byName = { name: 'Nexia kolodka', cars: '' };
    const gen2 = { name: 'Kolodka', cars: 'Nexia 2' };
    // A name without a generation fits every generation asked for, so 3 is accepted here, while
    // "Nexia 2" in the next check refuses it.
    expect([fitsCar(byName, 'Nexia'), fitsCar(byName, 'Nexia', 3)]).toEqual([true, true]);
    expect([fitsCar(gen2, 'Nexia'), fitsCar(gen2, 'Nexia', 2), fitsCar(gen2, 'Nexia', 3)]).toEqual([true, true, false]);
    expect(fitsCar(gen2, 'Cobalt')).toBe(false);
    // The cached cars follow a changed field.
    gen2.cars = 'Cobalt';
    expect([fitsCar(gen2, 'Nexia'), fitsCar(gen2, 'Cobalt')]).toEqual([false, true]);
  });

  it('counts each model once per item, most first, then by name', () => {
    // Spark is found in A and B, so it leads with 2. Damas comes from the item's name, as that
    // item has no cars field, and C adds nothing.
    const items = [{ name: 'A', cars: 'Matiz, Spark' }, { name: 'B', cars: 'Spark' }, { name: 'Damas oyna' }, { name: 'C' }];
    expect(carModelCounts(items)).toEqual([['Spark', 2], ['Damas', 1], ['Matiz', 1]]);
    expect(carsLabel({ cars: ' Matiz ;Spark,, ' })).toBe('Matiz, Spark');
  });
});
