// The product card: the add-item sheet (the item's first goods-in), the edit sheet
// with quantity and shelf per location, the move between locations, the delete and
// the owner's purchase-price history with the supplier comparison.
import {
  ACTIONS, HOOKS, confirmBox, errText, esc, fmtDateLong, fmtMoney, fmtQty, formSheet, moneyFmt, num, openSheet,
  setPref, sheetHead, toast, uuid, type FormField,
} from './core.ts';
import { ic } from './icons.ts';
import { sysText, t } from './i18n.ts';
import {
  S, canSee, defaultLoc, eqCur, invById, isOwner, locName, multiLoc, rate, toUzs, usdOn, type Row,
} from './state.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { invalidate, refresh, reloadAfterWrite, rpc, stockRows } from './core-data.ts';
import { feat, unitDatalist, unitKey } from './inventory.ts';
import { findByCode } from './barcode.ts';
import { barcodeField } from './barcode-labels.ts';
import { findInvForItem } from './lines-search.ts';
import { convPrice, defaultCur } from './lines.ts';
import { normCars } from './cars.ts';
import { receiveStock } from './inventory-goods.ts';
import './inventory.ru.ts';

/**
 * Null and undefined become an empty string, while 0 and false keep their text, so a typed zero is
 * not lost when the result is trimmed or tested.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Redraws only while the stock tab is the one on screen; with another tab open, or with no
 * renderView hook set, it does nothing.
 */
const redrawTab = () => { if (S.tab === 'ombor') HOOKS.renderView?.(); };
/**
 * A function rather than a constant, so that the labels are translated each time a sheet is built
 * and follow the language in use then.
 */
const CUR_OPTIONS = () => [['UZS', t("so'm")], ['USD', t('$ dollar')]] as const;

/** A section of the card that a pack adds (extras and tiers, drug fields, classification, lots). */
export interface CardSection {
  /** Fields for a new item (null) or for the item being edited. */
  fields?: (item: Row | null) => FormField[];
  /** What the goods-in line of a new item carries from the sheet's values; throws on a half-filled section. */
  lineExtras?: (vals: Row) => Row;
  /** The section's part of the edit's patch; throws on a bad value. */
  patch?: (vals: Row, item: Row) => Row;
  /** Markup the edit form shows in its note area (the lots editor). */
  noteHTML?: (item: Row) => string;
  /** Wires the section once its form is on screen (the item edited, null in the add sheet). */
  mount?: (form: HTMLElement, item: Row | null) => unknown;
  /** Refuses bad input before anything is sent; `stock` is the item total the form is about to save. */
  check?: (form: HTMLElement, item: Row, stock: number) => unknown;
  /** Written after the card and the stock (the lots); true when queued. `stock` as for `check`. */
  save?: (form: HTMLElement, item: Row, stock: number) => Promise<boolean>;
}

/**
 * The array's order decides the order in which sections show their fields, are checked and are
 * saved. Where two sections return the same key for a line or a patch, the later one wins.
 */
export const CARD_SECTIONS: CardSection[] = [];

const sectionFields = (item: Row | null) => CARD_SECTIONS.flatMap((c) => c.fields?.(item) ?? []);
const mountSections = (form: HTMLElement, item: Row | null) => { for (const c of CARD_SECTIONS) c.mount?.(form, item); };
/**
 * Merges what the sections return into one object. An error thrown by a section passes straight
 * through, which is how a half-filled section stops the save.
 */
const sectionExtras = (vals: Row) => Object.assign({}, ...CARD_SECTIONS.map((c) => c.lineExtras?.(vals) ?? {}));

// ---- add ------------------------------------------------------------------------------------

/** The card fields of a new item that are not goods-in fields of their own: VAT, marking, extras. */
const CARD_ONLY = ['vat_percent', 'marked', 'alt_price', 'price_tiers', 'calc_base', 'calc_rate', 'calc_layers', 'calc_reserve'];

/** The goods-in line of the add sheet, carrying every card field it has, so that none is lost offline. */
export function addLineOf(vals: Row, extras: Row = {}): Row {
  // The base fields are set even when the sheet did not show them: a missing currency gives UZS
  // and a blank unit gives "dona".
  const line: Row = {
    name: str(vals.name).trim(),
    catalog_no: str(vals.catalog_no).trim(),
    qty: num(vals.qty),
    unit_price: num(vals.unit_price),
    sell_price: num(vals.sell_price),
    currency: vals.currency === 'USD' ? 'USD' : 'UZS',
    barcode: str(vals.barcode).trim(),
    min_qty: num(vals.min_qty),
    cars: normCars(vals.cars),
    unit: unitKey(vals.unit) || 'dona',
  };
  if (vals.expiry_date) line.expiry_date = vals.expiry_date;
  // Rounded to whole days first, so 4.6 is kept as 5, while 0.4 rounds to 0 and the key is left
  // out altogether.
  const life = Math.round(num(vals.shelf_life_days));
  if (life > 0) line.shelf_life_days = life;
  if (vals.series && str(vals.series).trim()) line.series = str(vals.series).trim().slice(0, 60);
  // Extras are copied last and replace a base field of the same name. Only undefined, null and the
  // empty string are dropped here, so a vat_percent of 0 or a marked of false still travels with
  // the line; alt_ratio and wholesale_price must also be above zero.
  for (const [k, v] of Object.entries(extras)) {
    if (v === undefined || v === null || v === '') continue;
    if (k === 'alt_ratio' && !(num(v) > 0)) continue;
    if (k === 'wholesale_price' && !(num(v) > 0)) continue;
    line[k] = v;
  }
  // A second unit means nothing without its ratio. This runs after the loop because the extras may
  // come in any order: with alt_unit "quti" and alt_ratio 0 the ratio is skipped above and the
  // unit is removed here.
  if (!(num(line.alt_ratio) > 0)) delete line.alt_unit;
  return line;
}

/** The follow-up patch: what the card keeps beyond the goods-in fields. */
export function cardOnlyPatch(line: Row): Row {
  // Tests for undefined, not for truthiness, so 0 and false reach the patch. addLineOf has already
  // left out blank extras, so a field nobody filled in is absent here and the stored value stays
  // untouched.
  const out: Row = {};
  for (const k of CARD_ONLY) if (line[k] !== undefined) out[k] = line[k];
  return out;
}

/**
 * Lives outside addSubmit and is changed by it, so that it outlasts a failed press. It must belong
 * to one opened sheet only: reused for another item, it would skip that item's goods-in.
 */
export interface AddState {
  /** Set once the goods are received: a later press sends only what did not go through. */
  received: null | { queued: boolean; item: Row | null };
}

/**
 * The two writes that addSubmit makes, passed in so that a caller can replace them. Either one
 * reports a refusal by rejecting, which ends addSubmit at that step.
 */
export interface AddDeps {
  receive: (items: Row[], meta: Row) => Promise<{ queued: boolean }>;
  patch: (id: string, patch: Row) => Promise<{ queued: boolean }>;
}

const DEPS: AddDeps = {
  receive: (items, m) => receiveStock(items, m),
  // The time stamp comes after the spread, so it replaces any updated_at already in the patch.
  patch: (id, patch) => mutate('inv_edit', { id, patch: { ...patch, updated_at: new Date().toISOString() } }),
};

/** The item a received line landed on: by its first code, else by the goods-in rule. */
function savedItem(line: Row): Row | null {
  // The barcode field may hold several codes parted by spaces, commas or semicolons; only the
  // first is looked up. "111, 222" searches for "111", and a code that finds nothing falls through
  // to the match by line.
  const first = str(line.barcode).split(/[\s,;]+/).filter(Boolean)[0];
  return (first ? findByCode(first)?.inv : null) ?? findInvForItem(line) ?? null;
}

/**
 * The add sheet's save: receives the line once; the card patch follows for a found
 * item. A refusal of the patch keeps the sheet open, and the next press sends only
 * the patch, never the goods again.
 */
export async function addSubmit(st: AddState, vals: Row, extras: Row = {}, deps: AddDeps = DEPS): Promise<Row | null> {
  // Rebuilt from the sheet on every press. After a refused patch, the corrected card fields are
  // therefore picked up, while the quantity and prices stay as they were received the first time.
  const line = addLineOf(vals, extras);
  if (!st.received) {
    const m: Row = {};
    // The location is sent only when it differs from the default one. Both ids are compared as
    // strings, so a number and its text count as the same place.
    if (vals.location_id && String(vals.location_id) !== String(defaultLoc()?.id ?? '')) m.location_id = vals.location_id;
    const r = await deps.receive([line], m);
    if (vals.currency === 'USD' || vals.currency === 'UZS') setPref('customCur', vals.currency);
    if (!r.queued) toast(t('Saqlandi'));
    // Set only after the receive has resolved: if that rejects, received stays null and the next
    // press starts with the goods again. It must also be set before the patch is tried, or a
    // refused patch would bring the goods in twice.
    st.received = { queued: r.queued, item: r.queued ? null : savedItem(line) };
  }
  const item = st.received.item;
  const patch = cardOnlyPatch(line);
  // The patch needs an item that was found, a receipt that was not queued, at least one card field
  // and an id that does not begin with "tmp-". Otherwise the save ends without it; a queued line
  // already carries the same fields itself.
  if (item && !st.received.queued && Object.keys(patch).length && !String(item.id).startsWith('tmp-')) {
    await deps.patch(String(item.id), patch);
  }
  redrawTab();
  // For a queued receipt no item was looked up above, so the search is made here; the caller must
  // still expect null.
  return item ?? savedItem(line);
}

/** The add-item sheet; gives the saved item or nothing. */
export async function addProductSheet(prefill: Row = {}): Promise<Row | null> {
  // Name suggestions for the first field. The list has to be in the document, because an input
  // finds its datalist by id, and it is removed again when the sheet ends.
  const names = document.createElement('datalist');
  names.id = 'add-names-dl';
  // The stock filter runs before the cut, so the limit of 2000 counts items in stock and is not
  // used up by empty ones.
  for (const it of S.inv.filter((x) => num(x.qty) > 0).slice(0, 2000)) {
    const o = document.createElement('option');
    o.value = str(it.name);
    names.appendChild(o);
  }
  document.body.appendChild(names);
  const units = unitDatalist();
  const pack = sectionFields(null);
  const barcode: FormField = barcodeField(prefill.barcode);
  // The barcode field is built once and placed once: second when the barcode feature is on, near
  // the end when it is off. With expiry on, a pharmacy gets the batch series and other shops get
  // the shelf life in days.
  const fields: FormField[] = [
    { name: 'name', label: t('Tovar nomi'), required: true, placeholder: t("mavjud bo'lsa — soni qo'shiladi"), list: names.id, autocomplete: 'off' },
    ...(feat('barcode') ? [barcode] : []),
    ...(feat('parts') ? [
      { name: 'catalog_no', label: t('Katalog raqami'), placeholder: t('masalan: 96353041') },
      { name: 'cars', label: t('Mos mashinalar'), placeholder: t('masalan: Nexia 3, Cobalt, Gentra') },
    ] : []),
    { name: 'qty', label: t('Soni'), type: 'number', placeholder: '0', half: true },
    { name: 'unit', label: t('Birlik'), value: sysText('dona'), list: units.id, half: true },
    { name: 'unit_price', label: t('Kelish narxi'), type: 'money', placeholder: '0', half: true },
    { name: 'sell_price', label: t('Sotish narxi'), type: 'money', placeholder: '0', half: true },
    ...(usdOn() ? [{ name: 'currency', label: t('Valyuta'), type: 'seg', options: [...CUR_OPTIONS()], value: defaultCur() }] : []),
    ...(multiLoc() ? [{ name: 'location_id', label: t('Qaysi joyga'), type: 'select', options: S.locs.map((l) => [l.id, locName(l)] as const), value: defaultLoc()?.id }] : []),
    { name: 'min_qty', label: t('Min. qoldiq'), type: 'number', placeholder: t('ogohlantirish') },
    ...(feat('expiry') ? [{ name: 'expiry_date', label: t('Shu partiyaning muddati'), type: 'date' }] : []),
    ...(feat('expiry') && feat('pharmacy') ? [{ name: 'series', label: t('Partiya seriyasi'), placeholder: t('masalan: 240915') }] : []),
    ...(feat('expiry') && !feat('pharmacy') ? [{ name: 'shelf_life_days', label: t('Yaroqlilik muddati, kun'), type: 'number', min: 0, placeholder: t('masalan: 5') }] : []),
    ...(!feat('barcode') ? [barcode] : []),
    ...pack,
  ];
  // Created once per opened sheet and outside onSubmit, so that every press of this sheet shares
  // it.
  const st: AddState = { received: null };
  try {
    const res = await formSheet({
      title: t('Omborga kirim'),
      icon: 'package-plus',
      fields,
      submit: t("Qo'shish"),
      onMount: (form) => mountSections(form, null),
      note: feat('expiry') ? `<p class="fs-hint">${esc(t("Muddat: sanani yozing yoki tovarning yaroqlilik muddatini (kun) — keyingi kirimlarda sana o'zi hisoblanadi."))}</p>` : '',
      // sectionExtras is evaluated before addSubmit is entered, so a section that throws stops the
      // save before any goods are sent. The item is wrapped in an object because it may itself be
      // null.
      onSubmit: async (vals) => ({ item: await addSubmit(st, vals, sectionExtras(vals)) }),
    });
    // Null covers both a sheet left without saving and a save whose item could not be found, so a
    // caller cannot tell them apart by this value.
    return res?.item ?? null;
  } finally {
    // Runs on success, dismissal and error alike; otherwise each opening would leave another list
    // with the same id in the document.
    names.remove();
    units.remove();
  }
}

// ---- edit -----------------------------------------------------------------------------------

/** Converts the sheet's visible prices to the other currency; false (nothing changed) without a rate. */
export function convertPriceFields(form: HTMLElement, from: string, to: string, r: number = rate()): boolean {
  // Written as a negated comparison so that NaN is refused along with zero and negative rates,
  // before any field has been touched.
  if (!(r > 0)) return false;
  for (const name of ['unit_price', 'sell_price', 'promo_price']) {
    const el = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
    // A price field that is not in the form is passed over, and a blank one stays blank, since
    // converting it would turn "not given" into a number.
    if (!el || !el.value.trim()) continue;
    // Grouping spaces are removed before parsing, so "12 500" is read as 12500; the result is
    // written back in the sheet's money format.
    el.value = moneyFmt(convPrice(num(el.value.replace(/\s/g, '')), from, to, r));
  }
  return true;
}

/** Watches the currency switch: prices follow at the rate, and without a rate the switch goes back. */
function watchCurrency(form: HTMLFormElement, start: string): void {
  // The switch keeps its value in a hidden input. When the sheet has no currency field there is
  // nothing to watch.
  const hidden = form.querySelector<HTMLInputElement>('input[type="hidden"][name="currency"]');
  if (!hidden) return;
  // The currency the figures on screen are in at this moment, which is what the next conversion
  // must start from.
  let cur = start;
  hidden.addEventListener('change', () => {
    const next = hidden.value === 'USD' ? 'USD' : 'UZS';
    // A repeated change event with the same choice must not convert the prices a second time.
    if (next === cur) return;
    if (!convertPriceFields(form, cur, next)) {
      // Without a rate the typed so'm figures would be kept as dollars: the switch is refused.
      hidden.value = cur;
      // Setting the hidden value from script fires no change event, so the buttons have to be put
      // back by hand, and this handler is not entered again.
      for (const b of Array.from(hidden.parentElement!.querySelectorAll<HTMLElement>('[data-seg-v]'))) b.classList.toggle('on', b.dataset.segV === cur);
      toast(t("Dollar kursi kiritilmagan — Sozlamalar → «Dollar kursi»"), 'err');
      return;
    }
    // Moved on only after the conversion succeeded; a refused switch leaves the old currency as
    // the starting point.
    cur = next;
    // The rate is rounded for the message only; the prices were converted with the unrounded one.
    toast(t('Narxlar kurs bilan aylantirildi (1$ = {r})', { r: fmtQty(Math.round(rate())) }), 'info');
  });
}

/** The card patch of the edit sheet; throws the first failed check. */
export function editPatch(item: Row, vals: Row): Row {
  const unit = unitKey(vals.unit) || 'dona';
  // Section patches are spread last and can replace the base fields. Without a currency field in
  // the sheet the item keeps its own currency, and a cleared barcode is stored as null.
  const patch: Row = {
    name: str(vals.name).trim(),
    unit,
    sell_price: num(vals.sell_price),
    currency: vals.currency === 'USD' || vals.currency === 'UZS' ? vals.currency : (item.currency || 'UZS'),
    min_qty: num(vals.min_qty),
    barcode: str(vals.barcode).trim() || null,
    updated_at: new Date().toISOString(),
    ...Object.assign({}, ...CARD_SECTIONS.map((c) => c.patch?.(vals, item) ?? {})),
  };
  // The section's value counts even when it is null, because that means the second unit was just
  // removed; the item's stored unit is used only when no section spoke of it.
  const altUnit = patch.alt_unit !== undefined ? patch.alt_unit : item.alt_unit;
  // A second unit equal to the main one is dropped with its ratio and price. An item sold in
  // "dona" with the second unit "quti" loses all three when its main unit is changed to "quti".
  if (altUnit && unitKey(altUnit) === unit) Object.assign(patch, { alt_unit: null, alt_ratio: null, alt_price: null });
  // Feature fields enter the patch only while the feature is on. With it off the form has no such
  // inputs, and reading them as blank would wipe the stored values.
  if (feat('parts')) {
    patch.catalog_no = str(vals.catalog_no).trim() || null;
    patch.cars = normCars(vals.cars) || null;
  }
  if (feat('expiry')) {
    const d = Math.round(num(vals.shelf_life_days));
    // Blank, zero and negative clear the shelf life; anything longer is capped, so 4000 is stored
    // as 3650.
    patch.shelf_life_days = d > 0 ? Math.min(d, 3650) : null;
  }
  if (feat('discounts')) {
    const promo = str(vals.promo_price).trim();
    // The promotion must be strictly cheaper: with a selling price of 10 000, a promotion of 10
    // 000 is refused and 9 999 passes.
    if (promo && num(promo) >= num(vals.sell_price)) throw new Error(t("Aksiya narxi sotish narxidan kichik bo'lishi kerak"));
    // The dates are compared as text, which gives calendar order for the year-month-day values of
    // date inputs. The same day for both is allowed, and either end may be left open.
    if (promo && vals.promo_from && vals.promo_to && vals.promo_to < vals.promo_from) throw new Error(t("Tugash sanasi boshlanishidan oldin bo'lmasin"));
    // The price governs all three fields: clearing it also clears both dates, even if they are
    // still filled in on the form.
    patch.promo_price = promo ? num(promo) : null;
    patch.promo_from = promo && vals.promo_from ? vals.promo_from : null;
    patch.promo_to = promo && vals.promo_to ? vals.promo_to : null;
  }
  if (HOOKS.agentsOn?.()) patch.agent_off = !!vals.agent_off;
  // Someone who may not see the cost has no such field in the form, so the key is left out and the
  // stored cost is kept.
  if (canSee('cost')) patch.unit_price = num(vals.unit_price);
  return patch;
}

/** The stock corrections: one row per location whose quantity or shelf was changed. */
export function stockChanges(rows: { loc: Row; qty: number; shelf: string }[], vals: Row): Row[] {
  const out: Row[] = [];
  for (const r of rows) {
    const id = String(r.loc.id);
    const row: Row = { location_id: r.loc.id };
    const q = vals[`q_${id}`];
    // An emptied quantity means "leave as it is", not zero. With 5 held, "5" and a blank give no
    // correction, while "0" gives one that sets the location to nothing.
    if (q !== undefined && String(q).trim() !== '' && num(q) !== num(r.qty)) row.qty = num(q);
    const s = vals[`s_${id}`];
    // Unlike the quantity, an emptied shelf is a change: "A-3" cleared gives an empty shelf to
    // store.
    if (s !== undefined && str(s).trim() !== str(r.shelf)) row.shelf = str(s).trim();
    // Checks that the key is present rather than its value, since a quantity of 0 and an empty
    // shelf are both real corrections.
    if ('qty' in row || 'shelf' in row) out.push(row);
  }
  return out;
}

/** The item total the edit form is about to save: its typed quantities per location, else the stock held now. */
export function typedStock(item: Row, rows: { loc: Row; qty: number }[], vals: Row): number {
  if (!rows.length) return num(item.qty);
  return rows.reduce((sum, r) => {
    const q = vals[`q_${String(r.loc.id)}`];
    // Follows the same blank rule as stockChanges, so the sections are checked against the total
    // that will be stored. With 5 and 3 held, typing 7 for the first and clearing the second gives
    // 7 + 3 = 10.
    return sum + (q !== undefined && String(q).trim() !== '' ? num(q) : num(r.qty));
  }, 0);
}

/**
 * Opens the form from the item as held now. One press builds and checks everything first, then
 * writes the card, the changed stock and the sections' own data in that order.
 */
export async function editSheet(id: unknown): Promise<void> {
  const item = invById(id);
  if (!item) return;
  // Taken once at opening: the fields are filled from these rows, and stockChanges later compares
  // the typed values with them to find what was edited.
  const rows = stockRows(item, true);
  const units = unitDatalist();
  const many = rows.length > 1;
  const barcode: FormField = barcodeField(item.barcode);
  // The names q_ and s_ followed by the location id are the contract with stockChanges and
  // typedStock, which read the typed values back by the same names.
  const fields: FormField[] = [
    { name: 'name', label: t('Nomi'), required: true, value: item.name },
    ...(feat('barcode') ? [barcode] : []),
    ...(feat('parts') ? [{ name: 'catalog_no', label: t('Katalog raqami'), value: item.catalog_no ?? '' }] : []),
    { name: 'unit', label: t('Birlik'), value: sysText(unitKey(item.unit) || 'dona'), list: units.id },
    ...(feat('parts') ? [{
      name: 'cars', label: t('Mos mashinalar'), value: item.cars ?? '', placeholder: t('masalan: Nexia 3, Cobalt, Gentra'),
      hint: t("Qidiruvda «Nexia kolodka» deb yozilsa ham shu tovar chiqadi"),
    }] : []),
    ...rows.flatMap((r): FormField[] => [
      { name: `q_${r.loc.id}`, label: many ? t('{loc}: soni', { loc: locName(r.loc) }) : t('Qoldiq'), type: 'number', value: r.qty, half: true },
      { name: `s_${r.loc.id}`, label: many ? t('{loc}: polka / joyi', { loc: locName(r.loc) }) : t('Polka / joyi'), value: r.shelf, placeholder: t('masalan: A-3'), half: true },
    ]),
    ...(canSee('cost') ? [{ name: 'unit_price', label: t('Kelish narxi'), type: 'money', value: item.unit_price ?? 0, half: true }] : []),
    { name: 'sell_price', label: t('Sotish narxi'), type: 'money', value: item.sell_price ?? 0, half: canSee('cost') },
    ...(usdOn() ? [{ name: 'currency', label: t('Valyuta'), type: 'seg', options: [...CUR_OPTIONS()], value: item.currency === 'USD' ? 'USD' : 'UZS' }] : []),
    { name: 'min_qty', label: t('Min. qoldiq'), type: 'number', value: item.min_qty ?? 0 },
    ...(!feat('barcode') ? [barcode] : []),
    ...(feat('expiry') ? [{
      name: 'shelf_life_days', label: t('Yaroqlilik muddati, kun'), type: 'number', min: 0, value: item.shelf_life_days ?? '',
      placeholder: t('masalan: 5'), hint: t("Kirimda partiya sanasi o'zi hisoblanadi"),
    }] : []),
    ...(feat('discounts') ? [
      { name: 'promo_price', label: t('Aksiya narxi'), type: 'money', value: item.promo_price ?? '', placeholder: t("bo'sh — aksiya yo'q") },
      { name: 'promo_from', label: t('Aksiya boshlanishi'), type: 'date', value: item.promo_from ?? '', half: true },
      { name: 'promo_to', label: t('Aksiya tugashi'), type: 'date', value: item.promo_to ?? '', half: true },
    ] : []),
    ...sectionFields(item),
    ...(HOOKS.agentsOn?.() ? [{
      name: 'agent_off', label: t("Agent katalogida ko'rsatilmasin"), type: 'switch', value: !!item.agent_off,
      hint: t("Agentlar bu tovarni ko'rmaydi va buyurtma qila olmaydi (kassada sotiladi)"),
    }] : []),
  ];
  // Each link appears only where its target can work: history for the owner, labels when that
  // action is registered, write-off when its hook is set and there is stock to write off.
  const links = [
    isOwner() ? `<button type="button" class="btn btn-sm" data-act="inv-history" data-id="${esc(item.id)}" data-close>${ic('history')}<span>${esc(t('Kelish narxi tarixi'))}</span></button>` : '',
    feat('barcode') && ACTIONS['inv-label'] ? `<button type="button" class="btn btn-sm" data-act="inv-label" data-id="${esc(item.id)}" data-close>${ic('tag')}<span>${esc(t('Yorliq chop etish'))}</span></button>` : '',
    num(item.qty) > 0 && HOOKS.writeOffSheet ? `<button type="button" class="btn btn-sm" data-act="inv-writeoff" data-id="${esc(item.id)}" data-close>${ic('trash-2')}<span>${esc(t('Hisobdan chiqarish'))}</span></button>` : '',
  ].join('');
  const note = `<p class="fs-hint">${esc(isOwner() ? t("Qoldiqni o'zgartirish (sanoq) jurnalga yoziladi.") : t("O'zgarishlar jurnalga yoziladi va do'kon egasiga ko'rinadi."))}</p>`
    + (links ? `<div class="card-links">${links}</div>` : '')
    + CARD_SECTIONS.map((c) => c.noteHTML?.(item) ?? '').join('');
  // onSubmit receives only the values, but the sections' check and save read the form itself, so
  // onMount keeps it here.
  let formEl: HTMLFormElement | null = null;
  // the stock correction keeps one key while the sheet is open, so a second press repeats it
  const stockKey = uuid();
  try {
    await formSheet({
      title: t('Tovarni tahrirlash'),
      icon: 'pencil',
      fields,
      note,
      onMount: (form) => {
        formEl = form;
        watchCurrency(form, item.currency === 'USD' ? 'USD' : 'UZS');
        mountSections(form, item);
      },
      onSubmit: async (vals) => {
        // Any failed check in editPatch throws here, before the first write.
        const patch = editPatch(item, vals);
        const fixes = stockChanges(rows, vals);
        const stock = typedStock(item, rows, vals);
        // every section's check runs before the first write goes out, so a refusal leaves nothing half-saved
        for (const c of CARD_SECTIONS) if (c.check && formEl) c.check(formEl, item, stock);
        // A press after a later step failed sends the card patch again with the form's current
        // values; the stock step then repeats under its unchanged key.
        let queued = (await mutate('inv_edit', { id: item.id, patch })).queued;
        // The write stands on the left of the "or" on purpose: with queued first, a queued card
        // patch would short-circuit the expression and the stock correction would never be sent.
        if (fixes.length) queued = (await mutate('set_stock', { inventory_id: item.id, rows: fixes, client_uuid: stockKey })).queued || queued;
        // Sections are saved one after another, and again the call comes before the "or" so that
        // none is skipped. One queued write is enough to make the whole save count as queued.
        for (const c of CARD_SECTIONS) if (c.save && formEl) queued = (await c.save(formEl, item, stock)) || queued;
        if (queued) {
          queuedToast();
        } else {
          // Reached only when every write went through. The cached report and analysis are dropped
          // and the stock is reloaded before success is announced.
          invalidate('report', 'analysis');
          await reloadAfterWrite(['inv'], () => refresh('inv'));
          toast(t('Saqlandi'));
        }
        redrawTab();
      },
    });
  } finally {
    units.remove();
  }
}

// ---- move and delete ------------------------------------------------------------------------

export async function moveSheet(id: unknown): Promise<void> {
  const item = invById(id);
  if (!item || !multiLoc()) return;
  const rows = stockRows(item, true);
  // Suggests the location holding the most: with 0, 4 and 9 the third is chosen, and on a tie the
  // earlier one stays. If nothing has stock, the first row is used.
  const from = rows.reduce<typeof rows[number] | null>((b, r) => (r.qty > 0 && (!b || r.qty > b.qty) ? r : b), null) ?? rows[0];
  // The first location other than the source. If there is only one row, both fields name the same
  // place and the check on saving refuses it.
  const to = rows.find((r) => r !== from) ?? rows[0];
  // One key for the opened form: a press after a failure repeats this move, never adds another.
  const key = uuid();
  await formSheet({
    title: t("Ko'chirish: {name}", { name: item.name }),
    icon: 'arrow-right-left',
    submit: t("Ko'chirish"),
    fields: [
      { name: 'from', label: t('Qayerdan'), type: 'select', value: from.loc.id, options: rows.map((r) => [r.loc.id, `${locName(r.loc)} (${fmtQty(r.qty)})`] as const) },
      { name: 'to', label: t('Qayerga'), type: 'select', value: to.loc.id, options: rows.map((r) => [r.loc.id, locName(r.loc)] as const) },
      { name: 'qty', label: t('Soni'), type: 'number', required: true, value: from.qty > 0 ? from.qty : 1 },
      { name: 'shelf', label: t('Yangi joydagi polka'), placeholder: t('ixtiyoriy') },
      { name: 'note', label: t('Izoh'), placeholder: t('masalan: mijoz buyurtmasi uchun') },
    ],
    onSubmit: async (vals) => {
      if (vals.from === vals.to) throw new Error(t('Qayerdan va qayerga — ikki xil joy tanlang'));
      const q = num(vals.qty);
      if (!(q > 0)) throw new Error(t('Sonini kiriting'));
      const src = rows.find((r) => String(r.loc.id) === String(vals.from));
      const have = src ? src.qty : 0;
      // The small allowance absorbs floating-point error: a sum such as 0.1 + 0.2 comes out
      // slightly above 0.3 and would otherwise be refused with 0.3 in stock. A negative balance is
      // shown as 0 in the message.
      if (q > have + 0.0001) throw new Error(t('Bu joyda faqat {a} ta bor', { a: fmtQty(Math.max(have, 0)) }));
      const r = await mutate('move', {
        inventory_id: item.id, from_location: vals.from, to_location: vals.to, qty: q,
        shelf: str(vals.shelf).trim() || null, note: str(vals.note).trim() || null, client_uuid: key,
      });
      if (r.queued) queuedToast();
      else {
        await reloadAfterWrite(['inv'], () => refresh('inv'));
        // Select values may be text while ids are numbers, so the location is matched by its
        // string form.
        const nm = (v: unknown) => locName(S.locs.find((l) => String(l.id) === String(v)));
        toast(t("{n} ta ko'chirildi: {a} → {b}", { n: fmtQty(q), a: nm(vals.from), b: nm(vals.to) }));
      }
      redrawTab();
    },
  });
}

export async function deleteItem(id: unknown): Promise<void> {
  const item = invById(id);
  if (!item) return;
  if (!(await confirmBox(t("«{name}» ombordan o'chirilsinmi?", { name: item.name }), { ok: t("O'chirish"), danger: true }))) return;
  // The sheets let their errors out to formSheet; here the question is already closed, so a
  // refusal is shown as a toast, and the tab is not redrawn.
  try {
    const r = await mutate('inv_delete', { id: item.id });
    if (r.queued) queuedToast();
    else {
      invalidate('report', 'analysis');
      await reloadAfterWrite(['inv'], () => refresh('inv'));
      toast(t("O'chirildi"));
    }
    redrawTab();
  } catch (e) {
    toast(errText(e), 'err');
  }
}

// ---- price history ------------------------------------------------------------------------------

export interface HistoryRow {
  /**
   * Compared as text when sorting, so the order is right only for dates written from year down to
   * day.
   */
  date: string;
  /**
   * Breaks ties between purchases of the same date.
   */
  created: string;
  doc_no: string;
  supplier: string;
  qty: number;
  price: number;
  currency: 'UZS' | 'USD';
}

/** The item's purchase prices, newest first: the backend takes the newest documents by date. */
export async function purchaseHistory(item: Row): Promise<HistoryRow[]> {
  const lines = ((await rpc('price_history', { p_id: String(item.id) })) ?? []) as Row[];
  // Keyed by the id as a string, to match the supplier_id that historyRows also turns into text.
  const names = new Map<string, string>((S.suppliers ?? []).map((s: Row) => [String(s.id), str(s.name)]));
  return historyRows(lines, names);
}

/** History rows from purchase lines: suppliers named, unpriced lines dropped, newest first. */
export function historyRows(lines: readonly Row[], names: ReadonlyMap<string, string>): HistoryRow[] {
  // A supplier missing from the map gets an empty name, and any currency other than USD counts as
  // UZS. Rows without a price above zero are removed before sorting, so they affect neither the
  // averages nor the percentage changes.
  return lines.map((l) => ({
    date: str(l.date), created: str(l.created), doc_no: str(l.doc_no),
    supplier: names.get(str(l.supplier_id)) ?? '', qty: num(l.qty), price: num(l.unit_price),
    currency: (l.currency === 'USD' ? 'USD' : 'UZS') as HistoryRow['currency'],
  })).filter((r) => r.price > 0)
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : a.created < b.created ? 1 : a.created > b.created ? -1 : 0));
}

export interface HistorySummary {
  last: HistoryRow;
  cheapest: HistoryRow;
  /**
   * A null currency means that the rows mix currencies and the value is in so'm; otherwise the
   * value is in the currency named.
   */
  avg: { value: number; currency: 'UZS' | 'USD' | null };
  groups: { name: string; n: number; qty: number; last: HistoryRow; cheapest: HistoryRow }[];
  /**
   * Runs parallel to the rows: each entry is the percentage change from the next older purchase,
   * or null where there is nothing to compare with.
   */
  change: (number | null)[];
}

/**
 * Expects rows sorted newest first, as historyRows gives them: the latest price and the changes
 * are read by position. No rows give null, which the sheet shows as an empty state.
 */
export function historySummary(rows: readonly HistoryRow[]): HistorySummary | null {
  if (!rows.length) return null;
  // Prices in different currencies can only be compared after conversion, so every "cheapest" and
  // every percentage goes through so'm.
  const eq = (r: HistoryRow) => toUzs(r.price, r.currency);
  let cheapest = rows[0];
  // The strict comparison keeps the earlier row on a tie, which is the most recent purchase at
  // that price.
  for (const r of rows) if (eq(r) < eq(cheapest)) cheapest = r;
  const qty = rows.reduce((a, r) => a + r.qty, 0);
  const one = rows.every((r) => r.currency === rows[0].currency);
  // Weighted by quantity: 10 pieces at 100 and 30 at 200 give 7000 / 40 = 175, not 150. A single
  // currency is averaged as it stands; mixed rows are converted first.
  const avgVal = rows.reduce((a, r) => a + (one ? r.price : eq(r)) * r.qty, 0) / (qty < 1 ? 1 : qty);
  const by = new Map<string, HistoryRow[]>();
  for (const r of rows) {
    const k = r.supplier || '';
    // Appending keeps the newest-first order inside each group, so its first row is that
    // supplier's latest purchase. Purchases without a known supplier share the empty name.
    by.set(k, [...(by.get(k) ?? []), r]);
  }
  const groups = [...by.entries()].map(([name, rs]) => {
    let c = rs[0];
    for (const r of rs) if (eq(r) < eq(c)) c = r;
    return { name, n: rs.length, qty: rs.reduce((a, r) => a + r.qty, 0), last: rs[0], cheapest: c };
  }).sort((a, b) => eq(a.cheapest) - eq(b.cheapest));
  const change = rows.map((r, i) => {
    const older = rows[i + 1];
    if (!older || eq(older) === 0) return null;
    // A price of 12 000 after 10 000 gives 20, and 9 000 after 12 000 gives -25.
    return Math.round(((eq(r) - eq(older)) / eq(older)) * 100);
  });
  return { last: rows[0], cheapest, avg: { value: avgVal, currency: one ? rows[0].currency : null }, groups, change };
}

const noSup = () => t("ta'minotchisiz");

export async function historySheet(id: unknown): Promise<void> {
  const item = invById(id);
  // The owner check is repeated here because the action can be reached without the edit sheet's
  // button, which only the owner sees.
  if (!item || !isOwner()) return;
  // Either sign of being offline is enough to stop, as the history is asked from the backend each
  // time.
  if (!S.online || (typeof navigator !== 'undefined' && navigator.onLine === false)) {
    toast(t('Tarix uchun internet kerak'), 'err');
    return;
  }
  // A failed load of the suppliers does not stop the history; the affected rows are then labelled
  // as having no supplier.
  if (S.loaded.suppliers !== true) { try { await refresh('suppliers'); } catch { /* names are then missing */ } }
  let rows: HistoryRow[];
  try {
    rows = await purchaseHistory(item);
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  const sum = historySummary(rows);
  const money = (r: HistoryRow) => fmtMoney(r.price, r.currency);
  let body = `<p class="muted">${esc(item.name)}${item.catalog_no ? ` · ${esc(item.catalog_no)}` : ''}</p>`;
  if (!sum) {
    body += `<div class="empty-block">${ic('history', 'i-xl')}<div class="empty-title">${esc(t("Bu tovar hali kirim hujjati orqali kelmagan"))}</div>`
      + `<div class="empty-text">${esc(t("Kirim qilinganda narxi shu yerda yig'iladi."))}</div></div>`;
  } else {
    // A mixed-currency average arrives in so'm and is turned into dollars only when that is the
    // chosen currency and a rate exists: 25 000 at a rate of 12 500 is shown as 2 dollars.
    const avg = sum.avg.currency ? fmtMoney(sum.avg.value, sum.avg.currency)
      : (eqCur() === 'USD' && rate() > 0 ? fmtMoney(sum.avg.value / rate(), 'USD') : fmtMoney(sum.avg.value, 'UZS'));
    body += '<div class="stats">'
      + `<div class="stat"><div class="stat-top"><span class="stat-label">${esc(t('Oxirgi narx'))}</span></div><div class="stat-value">${esc(money(sum.last))}</div>`
      + `<div class="stat-sub">${esc(fmtDateLong(sum.last.date))}${sum.last.supplier ? ` · ${esc(sum.last.supplier)}` : ''}</div></div>`
      + `<div class="stat"><div class="stat-top"><span class="stat-label">${esc(t('Eng arzon'))}</span></div><div class="stat-value">${esc(money(sum.cheapest))}</div>`
      + `<div class="stat-sub">${esc(sum.cheapest.supplier || noSup())}</div></div>`
      + `<div class="stat"><div class="stat-top"><span class="stat-label">${esc(t("O'rtacha narx"))}</span></div><div class="stat-value">${esc(avg)}</div>`
      + `<div class="stat-sub">${esc(t('{n} marta kelgan', { n: rows.length }))}</div></div></div>`;
    // A comparison needs at least two groups; purchases without a supplier count as a group of
    // their own.
    if (sum.groups.length > 1) {
      body += `<h3 class="card-title">${esc(t("Ta'minotchilarni solishtirish"))}</h3><ol class="sup-cmp">`
        + sum.groups.map((g) => `<li><div><b>${esc(g.name || noSup())}</b><small class="muted">${esc(t('{n} marta, jami {q} dona', { n: g.n, q: fmtQty(g.qty) }))}`
          + ` · ${esc(t('oxirgi {x}', { x: money(g.last) }))}</small></div><div class="r"><b>${esc(money(g.cheapest))}</b><small class="muted">${esc(t('eng arzon'))}</small></div></li>`).join('')
        + '</ol>';
    }
    body += `<h3 class="card-title">${esc(t('Barcha kirimlar'))}</h3><table class="tbl"><thead><tr>`
      + ['№', t('Sana'), t("Ta'minotchi"), t('Soni'), t('Narxi')].map((h) => `<th>${esc(h)}</th>`).join('') + '</tr></thead><tbody>'
      + rows.map((r, i) => {
        const c = sum.change[i];
        // The arrow already tells the direction, so the minus sign is removed: -25 is shown as
        // ▼25%. No change and no older price both show nothing.
        const arrow = c === null || c === 0 ? '' : c > 0 ? ` <span class="up">▲${c}%</span>` : ` <span class="down">▼${-c}%</span>`;
        return `<tr><td>${i + 1}</td><td>${esc(fmtDateLong(r.date))}${r.doc_no ? `<br><small class="muted">№ ${esc(r.doc_no)}</small>` : ''}</td>`
          + `<td>${esc(r.supplier || noSup())}</td><td>${esc(fmtQty(r.qty))}</td><td>${esc(money(r))}${arrow}</td></tr>`;
      }).join('') + '</tbody></table>';
  }
  openSheet(sheetHead(t('Kelish narxi tarixi'), 'history') + body, { wide: true, label: t('Kelish narxi tarixi') });
}

// ---- handlers -----------------------------------------------------------------------------------

const idOf = (el: any) => el?.dataset?.id ?? el?.id;

// The clicked element is deliberately not passed on: addProductSheet would take it for the prefill
// and read a barcode from it.
ACTIONS['omb-add'] = () => addProductSheet();
ACTIONS['inv-edit'] = (el: any) => editSheet(idOf(el));
ACTIONS['inv-move'] = (el: any) => moveSheet(idOf(el));
ACTIONS['inv-del'] = (el: any) => deleteItem(idOf(el));
ACTIONS['inv-history'] = (el: any) => historySheet(idOf(el));

// Through the hook the function itself is handed over, so callers can give a prefill and wait for
// the saved item.
HOOKS.addProductSheet = addProductSheet;
