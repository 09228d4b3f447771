// The item card's extras: wholesale price, a second unit with its own price and ratio,
// up to three quantity price tiers and the material calculator's norm. The section
// keeps its labels and its two ratio fields in step while the user types and reads
// itself back into a patch of the item, refusing half-filled entries.
import { esc, moneyFmt, type FormField } from './core.ts';
import { t, tk, sysText } from './i18n.ts';
import { type Row } from './state.ts';
import { num, roundHalfUp, roundMoney } from './money.ts';
import { ALT_UNITS, feat, tiersOf, unitKey, unitShow } from './inventory.ts';
import { CARD_SECTIONS } from './inventory-card.ts';
import './inventory.ru.ts';

/**
 * `rate` is the amount of material for one unit of `base` in one layer, and `reserve` is a
 * percentage on top.
 */
export interface CalcTemplate { key: string; label: string; base: 'm2' | 'm3' | 'm'; rate: number; layers: number; reserve: number }

/**
 * The array is frozen, but the entries in it are not, so treat them as read-only. Labels are
 * stored untranslated and go through `t` when the form is built; a `key` must stay unique, as the
 * chosen template is found by it.
 */
export const CALC_TEMPLATES: readonly CalcTemplate[] = Object.freeze([
  { key: 'tile', label: tk('Kafel, laminat, linoleum — 1 m² + 10%'), base: 'm2', rate: 1, layers: 1, reserve: 10 },
  { key: 'paint', label: tk("Bo'yoq — 0,12 l/m², 2 qatlam"), base: 'm2', rate: 0.12, layers: 2, reserve: 5 },
  { key: 'primer', label: tk('Gruntovka — 0,15 l/m²'), base: 'm2', rate: 0.15, layers: 1, reserve: 5 },
  { key: 'glue', label: tk('Kafel yelimi — 5 kg/m²'), base: 'm2', rate: 5, layers: 1, reserve: 5 },
  { key: 'plaster', label: tk('Shtukaturka — 9 kg/m² (1 sm qalinlik)'), base: 'm2', rate: 9, layers: 1, reserve: 5 },
  { key: 'putty', label: tk('Shpaklyovka — 1,2 kg/m²'), base: 'm2', rate: 1.2, layers: 1, reserve: 5 },
  { key: 'brick05', label: tk("G'isht: yarim g'isht devor — 51 dona/m²"), base: 'm2', rate: 51, layers: 1, reserve: 5 },
  { key: 'brick1', label: tk("G'isht: bir g'isht devor — 102 dona/m²"), base: 'm2', rate: 102, layers: 1, reserve: 5 },
  { key: 'gkl', label: tk('Gipsokarton 1,2×2,5 m — 0,34 list/m²'), base: 'm2', rate: 0.34, layers: 1, reserve: 10 },
  { key: 'profile', label: tk('Profil CW (gipsokarton devor) — 2 m/m²'), base: 'm2', rate: 2, layers: 1, reserve: 5 },
  { key: 'plinth', label: tk('Plintus, karniz — 1 m/m + 5%'), base: 'm', rate: 1, layers: 1, reserve: 5 },
  { key: 'pipe', label: tk('Truba, kabel, gofra — 1 m/m + 10%'), base: 'm', rate: 1, layers: 1, reserve: 10 },
  { key: 'concrete', label: tk("Beton, qum, shag'al — 1 m³/m³"), base: 'm3', rate: 1, layers: 1, reserve: 3 },
  { key: 'cement', label: tk('Sement (beton M200) — 280 kg/m³'), base: 'm3', rate: 280, layers: 1, reserve: 3 },
] as CalcTemplate[]);

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Six decimals keep a ratio and its inverse close: 1.44 gives 0.694444.
 */
const r6 = (v: number) => roundHalfUp(v, 6);
/**
 * Reading and building the fields both start with this check, so with all four features off the
 * section adds nothing to the form or to the patch.
 */
const anyOn = () => feat('wholesale') || feat('units2') || feat('tiers') || feat('calc');
const baseName = (u: unknown) => unitShow(unitKey(u) || 'dona') || sysText('dona');
/**
 * A unit that has no known display name is shown as typed. A blank one gives a stand-by word for
 * the labels only, which must not end up in the field's value.
 */
const altName = (u: unknown) => (str(u).trim() ? unitShow(unitKey(u)) || str(u).trim() : t('quti'));

/** Labels that follow the typed units: "{b}" is the base unit, "{a}" the second one. */
const L = {
  // These are functions so that the text is translated at the moment it is shown, not once when
  // the module loads.
  whole: () => t('Ulgurji narx') + ' (1 {b})',
  altPrice: () => t('Narxi') + ' (1 {a})',
  ratio: () => '1 {a} = … {b}',
  inverse: () => '1 {b} = … {a}',
  tierMin: () => t('…dan boshlab') + ' ({b})',
  tierPrice: () => t('Narxi') + ' (1 {b})',
  rate: () => t("Sarf: 1 m² / m³ / m ga") + ', {b}',
};
/**
 * Each placeholder is replaced once, so a label template may hold "{b}" and "{a}" no more than
 * once each.
 */
const fill = (tpl: string, b: string, a: string) => tpl.replace('{b}', b).replace('{a}', a);

/** The section's fields for a new item (an empty record) or the item being edited. */
export function itemExtrasFields(item: Row | null): FormField[] {
  if (!anyOn()) return [];
  // A new item is treated as an empty record, so every value below falls back to blank or to its
  // default.
  const it = item ?? {};
  const b = baseName(it.unit);
  const a = altName(it.alt_unit);
  const f: FormField[] = [];
  const lab = (k: keyof typeof L) => fill(L[k](), b, a);
  if (feat('wholesale')) {
    f.push({ name: 'x_head_w', type: 'heading', label: t('Ulgurji narx') },
      { name: 'x_wholesale', type: 'money', label: lab('whole'), value: num(it.wholesale_price) > 0 ? it.wholesale_price : '', placeholder: t("bo'sh — yo'q"),
        hint: t("Ustalar va ulgurji mijozlar uchun: kassada «Ulgurji narx» belgilansa qo'llanadi") });
  }
  if (feat('units2')) {
    const ratio = num(it.alt_ratio);
    // The unit name is filled in only when one is stored; showing the stand-by word as a value
    // would make `readItemExtras` refuse an untouched form as half filled. The inverse is worked
    // out from the ratio, and stays blank without one, which also avoids dividing by zero.
    f.push({ name: 'x_head_u', type: 'heading', label: t('Ikkinchi birlik') },
      { name: 'x_alt_unit', label: t('Birlik nomi'), value: str(it.alt_unit) ? altName(it.alt_unit) : '', list: 'x-alt-units', autocomplete: 'off', maxLength: 20,
        placeholder: feat('pharmacy') ? t('blister') : t('quti, qop, dona') },
      { name: 'x_alt_price', type: 'money', label: lab('altPrice'), value: num(it.alt_price) > 0 ? it.alt_price : '', placeholder: t('avtomatik') },
      { name: 'x_ratio', type: 'decimal', label: lab('ratio'), value: ratio > 0 ? ratio : '', placeholder: '1,44', half: true },
      { name: 'x_inverse', type: 'decimal', label: lab('inverse'), value: ratio > 0 ? r6(1 / ratio) : '', placeholder: '0,694', half: true,
        hint: feat('pharmacy')
          ? t("Dorixona: asosiy birlik — quti, ikkinchisi — blister. «1 quti = … blister» ga sonini yozing (masalan 10): kassada blister bilan ham sotiladi, ombor qutida yuritiladi (9,7 quti).")
          : t('Masalan: kafel — 1 quti = 1,44 m²; armatura — 1 tonna = 96 dona; sement — 1 qop = 50 kg. Ombor doim asosiy birlikda yuritiladi.') });
  }
  if (feat('tiers')) {
    // Only the first three stored tiers get a row. The ones beyond are not visible in the form,
    // which is why `editExtras` compares before it rewrites the list.
    const tiers = tiersOf(it);
    f.push({ name: 'x_head_t', type: 'heading', label: t("Miqdorga qarab narx") });
    [10, 50, 100].forEach((ph, i) => {
      f.push({ name: `x_tmin${i}`, type: 'decimal', label: lab('tierMin'), value: tiers[i]?.min ?? '', placeholder: String(ph), half: true },
        { name: `x_tprice${i}`, type: 'money', label: lab('tierPrice'), value: tiers[i]?.price ?? '', half: true,
          hint: i === 2 ? t("Kassada son shu miqdorga yetsa narx o'zi tushadi; chekda chegirma bo'lib ko'rinadi.") : undefined });
    });
  }
  if (feat('calc')) {
    // A stored base outside these three is shown as "not calculated", since the select has no
    // option for it.
    const base = ['m2', 'm3', 'm'].includes(str(it.calc_base)) ? str(it.calc_base) : '';
    f.push({ name: 'x_head_c', type: 'heading', label: t("Kalkulyator: sarf me'yori") },
      { name: 'x_tpl', type: 'select', label: t('Shablon'), value: '', options: [['', t('— tanlang (ixtiyoriy) —')], ...CALC_TEMPLATES.map((c) => [c.key, t(c.label)] as const)] },
      { name: 'x_base', type: 'select', label: t("Nima bo'yicha"), value: base, options: [
        ['', t('— hisoblanmaydi —')], ['m2', t('Yuza (m²): pol, devor')], ['m3', t('Hajm (m³): beton, qum')], ['m', t('Uzunlik (m): plintus, truba')]] },
      { name: 'x_rate', type: 'decimal', label: lab('rate'), value: num(it.calc_rate) > 0 ? it.calc_rate : '' },
      { name: 'x_layers', type: 'number', label: t('Qatlam'), min: 1, step: 1, placeholder: '1', half: true,
        value: num(it.calc_layers) > 0 ? it.calc_layers : base ? 1 : '' },
      { name: 'x_reserve', type: 'decimal', label: t('Zaxira, %'), min: 0, placeholder: '10', half: true, value: it.calc_reserve ?? '' });
  }
  return f;
}

export const EXTRA_ERRORS = {
  sameUnit: tk('Ikkinchi birlik asosiy birlikdan farq qilsin'),
  halfUnit: tk('Ikkinchi birlik: nomini va nisbatini yozing (masalan: 1 quti = 1,44 m²)'),
  halfTier: tk("Narx pog'onasi: miqdorni ham, narxni ham yozing"),
  sameTier: tk("Pog'onalarda miqdor takrorlanmasin"),
  noRate: tk("Kalkulyator: sarf me'yorini yozing"),
};

/**
 * The patch of the shown sections from the form's values (`unit` is the form's unit
 * field, or the item's); throws the first failed check.
 */
export function readItemExtras(vals: Row, unit: unknown): Row {
  // A key missing from the patch means the section is switched off and the stored value stays. A
  // key set to null means the section was shown and left blank, which clears the value.
  const p: Row = {};
  if (!anyOn()) return p;
  if (feat('wholesale')) {
    const w = num(vals.x_wholesale);
    p.wholesale_price = w > 0 ? w : null;
  }
  if (feat('units2')) {
    const name = str(vals.x_alt_unit).trim();
    const ratio = num(vals.x_ratio);
    // The name and the ratio are valid only together. A price entered without either of them is
    // dropped, and the inverse field is not read at all, because the form keeps the ratio in step
    // with it.
    if (name && ratio > 0) {
      // Both sides are compared as unit keys, with a blank base unit counting as "dona", so
      // another spelling of the same unit is refused as well.
      if (unitKey(name) === (unitKey(unit) || 'dona')) throw new Error(t(EXTRA_ERRORS.sameUnit));
      const price = num(vals.x_alt_price);
      Object.assign(p, { alt_unit: unitKey(name), alt_ratio: r6(ratio), alt_price: price > 0 ? price : null });
    } else if (name || ratio > 0) {
      throw new Error(t(EXTRA_ERRORS.halfUnit));
    } else {
      Object.assign(p, { alt_unit: null, alt_ratio: null, alt_price: null });
    }
  }
  if (feat('tiers')) {
    const rows: { min: number; price: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const min = num(vals[`x_tmin${i}`]);
      const price = num(vals[`x_tprice${i}`]);
      // Each row needs both numbers or neither. Blank rows are skipped, so the filled ones need
      // not be next to each other.
      if ((min > 0) !== (price > 0)) throw new Error(t(EXTRA_ERRORS.halfTier));
      if (min > 0) rows.push({ min, price });
    }
    // Sorting comes first because the check below compares neighbours only: 50, 10, 50 becomes 10,
    // 50, 50, and the repeat is found.
    rows.sort((a, b) => a.min - b.min);
    if (rows.some((r, i) => i > 0 && r.min === rows[i - 1].min)) throw new Error(t(EXTRA_ERRORS.sameTier));
    p.price_tiers = rows.length ? rows : null;
  }
  if (feat('calc')) {
    const base = ['m2', 'm3', 'm'].includes(str(vals.x_base)) ? str(vals.x_base) : '';
    const rate = num(vals.x_rate);
    if (base && !(rate > 0)) throw new Error(t(EXTRA_ERRORS.noRate));
    if (base) {
      // Layers are rounded, and 0 becomes 1; the result is then held between 1 and 20, so 2.4 is
      // stored as 2 and 35 as 20. The reserve is held between 0 and 100 in the same way.
      const layers = Math.round(num(vals.x_layers)) || 1;
      Object.assign(p, {
        calc_base: base, calc_rate: rate, calc_layers: Math.min(20, Math.max(1, layers)),
        calc_reserve: Math.min(100, Math.max(0, num(vals.x_reserve))),
      });
    } else {
      Object.assign(p, { calc_base: null, calc_rate: null, calc_layers: null, calc_reserve: null });
    }
  }
  return p;
}

/**
 * The edit's patch. Tiers beyond the three rows (an import keeps up to five) stay
 * stored while the rows show what was stored: only an edit of the rows rewrites the list.
 */
export function editExtras(vals: Row, item: Row): Row {
  // The item's unit steps in only when the form has no unit field; a field left blank still counts
  // as the form's answer.
  const p = readItemExtras(vals, vals.unit ?? item.unit);
  // Tests for the key rather than its value, as null is a real answer here: it means that the rows
  // were emptied.
  if ('price_tiers' in p) {
    const shown = tiersOf(item).slice(0, 3);
    const now = (p.price_tiers ?? []) as { min: number; price: number }[];
    // With five tiers stored and the three rows untouched, the key is dropped and all five remain.
    // Changing one price in a row sends the three rows as the new list, and the fourth and fifth
    // go.
    const same = now.length === shown.length && now.every((r, i) => r.min === shown[i].min && r.price === shown[i].price);
    if (same) delete p.price_tiers;
  }
  return p;
}

/** Keeps the section's labels, the automatic second-unit price and the two ratios in step. */
export function mountItemExtras(form: HTMLElement, item: Row | null): void {
  const q = (n: string) => form.querySelector<HTMLInputElement>(`[name="${n}"]`);
  // Without any field of this section there is nothing to keep in step, and no listeners are
  // added.
  if (!form.querySelector('[name^="x_"]')) return;
  // The suggestions are found by a document-wide id, so a second list is not made while one
  // exists. The list sits inside the form and leaves the page together with it.
  if (!document.getElementById('x-alt-units')) {
    const dl = document.createElement('datalist');
    dl.id = 'x-alt-units';
    dl.innerHTML = ALT_UNITS.map((u) => `<option value="${esc(unitShow(u) || u)}"></option>`).join('');
    form.appendChild(dl);
  }
  const label = (n: string) => {
    const el = q(n);
    return el ? form.querySelector<HTMLElement>(`label[for="${el.id}"]`) : null;
  };
  const relabel = () => {
    // The form's unit wins over the item's, so the labels follow what is being typed before it is
    // saved.
    const b = baseName(q('unit')?.value ?? item?.unit);
    const a = altName(q('x_alt_unit')?.value);
    const set = (n: string, k: keyof typeof L) => { const l = label(n); if (l) l.textContent = fill(L[k](), b, a); };
    set('x_wholesale', 'whole'); set('x_alt_price', 'altPrice'); set('x_ratio', 'ratio'); set('x_inverse', 'inverse'); set('x_rate', 'rate');
    for (let i = 0; i < 3; i++) { set(`x_tmin${i}`, 'tierMin'); set(`x_tprice${i}`, 'tierPrice'); }
    const ap = q('x_alt_price');
    // The automatic price is shown only as a placeholder. The field's value stays blank, so
    // `readItemExtras` stores null and not this figure. A sell price of 100 000 with a ratio of
    // 1.44 shows 144 000; the spaces that group the digits are removed before the number is read.
    if (ap) {
      const sell = q('sell_price') ? num(str(q('sell_price')!.value).replace(/\s/g, '')) : num(item?.sell_price);
      const ratio = num(q('x_ratio')?.value);
      const cur = q('currency')?.value || item?.currency || 'UZS';
      ap.placeholder = sell > 0 && ratio > 0 ? t('avtomatik: {x}', { x: moneyFmt(roundMoney(sell * ratio, cur)) }) : t('avtomatik');
    }
  };
  const inverse = (from: string, to: string) => {
    const v = num(q(from)?.value);
    const other = q(to);
    // Setting a value from code fires no "input" event, so the two listeners can't set each other
    // off in a loop. Typing 4 in one field puts 0.25 in the other, and a blank or zero entry
    // clears it.
    if (other) other.value = v > 0 ? String(r6(1 / v)) : '';
    relabel();
  };
  q('x_ratio')?.addEventListener('input', () => inverse('x_ratio', 'x_inverse'));
  q('x_inverse')?.addEventListener('input', () => inverse('x_inverse', 'x_ratio'));
  for (const n of ['unit', 'x_alt_unit', 'sell_price']) q(n)?.addEventListener('input', relabel);
  const tpl = form.querySelector<HTMLSelectElement>('[name="x_tpl"]');
  // Choosing the blank option leaves the fields as they are. A template only fills them in, so
  // they can be adjusted afterwards, and the template's key itself is not part of the patch.
  tpl?.addEventListener('change', () => {
    const c = CALC_TEMPLATES.find((x) => x.key === tpl.value);
    if (!c) return;
    const put = (n: string, v: unknown) => { const el = form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${n}"]`); if (el) el.value = String(v); };
    put('x_base', c.base); put('x_rate', c.rate); put('x_layers', c.layers); put('x_reserve', c.reserve);
  });
  // Run once at the start, so that the automatic price appears before anything is typed.
  relabel();
}

// Registered when the module is imported; without that import the card has no such section.
CARD_SECTIONS.push({
  fields: itemExtrasFields,
  // A receipt line has no stored item to compare with, so its tiers are taken as typed, while an
  // edit goes through `editExtras` to protect the tiers that are not shown.
  lineExtras: (vals) => readItemExtras(vals, vals.unit),
  patch: (vals, item) => editExtras(vals, item),
  mount: mountItemExtras,
});
