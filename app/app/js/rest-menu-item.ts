// One dish of the restaurant's menu in a sheet: its name, category, price and
// description, preparation time, code, unit and station, its photo (shrunk on the
// device and kept in file storage), its sizes with their prices and recipe
// multipliers, the extras groups offered with it and its recipe card, with the
// cost of a portion and the share of the price left over shown as the card is
// typed. The whole dish goes to the backend in one call; a missing ingredient can
// be added to stock from here. Without the menu right the sheet only shows; without
// the price right the prices and the set of sizes stay as they are.
import {
  ERR_PATTERNS, HOOKS, IS_DEMO, confirmBox, errText, esc, formSheet, moneyFmt, moneyRaw, must, num, openSheet, sheetHead, spinner, toast, uuid,
  type SheetHandle,
} from './core.ts';
import { S, canSee, feat, invById, rate, type Row } from './state.ts';
import { db, invSearchKey, rpc } from './core-data.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { needOnline } from './settings.ts';
import { rCan } from './rest-roles.ts';
import { fmtSum, rCat, rItemGroups, rRecipe, rVars, rest, restUi, setRestData } from './rest-data.ts';
import './rest.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const low = (v: unknown) => str(v).trim().toLowerCase();
/** Halves upward, for a whole percentage. */
const pct = (v: number) => Math.floor(v + 0.5);

// ---- units -------------------------------------------------------------------------------

export const RECIPE_UNITS = ['g', 'kg', 'ml', 'litr', 'dona'] as const;

const unitName = (u: unknown) => { const x = low(u); return x === 'l' ? 'litr' : x; };
const FACTORS: Readonly<Record<string, number>> = { 'g>kg': 0.001, 'kg>g': 1000, 'ml>litr': 0.001, 'litr>ml': 1000 };

/** How many of the stock item's units one typed unit is; null when the pair cannot be converted. */
export function recipeFactor(typed: unknown, stock: unknown): number | null {
  const a = unitName(typed);
  const b = unitName(stock);
  if (a === b) return 1;
  return FACTORS[`${a}>${b}`] ?? null;
}

/** The unit a recipe row proposes for a stock item. */
export function recipeUnitFor(inv: Row | null | undefined): string {
  if (!inv) return 'g';
  const u = unitName(inv.unit);
  if (u === 'kg') return 'g';
  if (u === 'litr') return 'ml';
  return str(inv.unit) || 'dona';
}

// ---- the sheet's rows ------------------------------------------------------------------------

export interface VarRow { id?: string; name: string; price: string; ratio: string }
export interface RecRow { name: string; qty: string; unit: string; removable: boolean; invId?: string; name0?: string }

/** The stock items a recipe may name: every loaded one but those made offline and not yet saved. */
export function offeredInv(): Row[] {
  return (S.inv ?? []).filter((i) => i && !str(i.id).startsWith('tmp'));
}

/** The stock item a recipe row names: its own while its name is untouched, else the first of that name. */
export function rowInv(r: RecRow): Row | null {
  if (r.invId && r.name === r.name0) {
    const own = invById(r.invId);
    if (own && !str(own.id).startsWith('tmp')) return own;
  }
  const want = low(r.name);
  if (!want) return null;
  return offeredInv().find((i) => low(i.name) === want) ?? null;
}

const hasCost = (inv: Row) => inv.unit_price !== null && inv.unit_price !== undefined && inv.unit_price !== '';
const unitCost = (inv: Row) => (inv.currency === 'USD' ? num(inv.unit_price) * rate() : num(inv.unit_price));

export interface CostLine { sum: number; cost: number; margin: number | null; incomplete: boolean }

/**
 * What a portion costs by the rows on screen: each named row whose stock item,
 * unit factor and cost are known adds its part (any other named row makes the
 * line incomplete), scaled by the first named size's multiplier; the margin is
 * what that size's price (else the typed price) leaves, in whole percent.
 */
export function costLine(recs: readonly RecRow[], vars: readonly VarRow[], price: string): CostLine {
  let sum = 0;
  let incomplete = false;
  for (const r of recs) {
    if (!r.name.trim()) continue;
    const inv = rowInv(r);
    const f = inv ? recipeFactor(r.unit, inv.unit) : null;
    if (!inv || f === null || !hasCost(inv)) { incomplete = true; continue; }
    sum += num(r.qty) * f * unitCost(inv);
  }
  const v = vars.find((x) => x.name.trim());
  const p = num(moneyRaw(v ? v.price : price));
  const ratio = v && num(v.ratio) > 0 ? num(v.ratio) : 1;
  const cost = sum * ratio;
  return { sum, cost, margin: p > 0 ? pct((p - cost) / p * 100) : null, incomplete };
}

export function costLineHTML(c: CostLine): string {
  if (!canSee('cost') || !(c.sum > 0)) return '';
  return `${ic('calculator')}<span>${esc(t('Tan narxi: {c}', { c: fmtSum(c.cost) }))}`
    + (c.margin !== null ? ` · ${esc(t('ustama {p}%', { p: c.margin }))}` : '')
    + (c.incomplete ? ` · <b class="mn-warn">${esc(t("ba'zi ingredientlar topilmadi"))}</b>` : '') + '</span>';
}

// ---- the dish the sheet saves --------------------------------------------------------------

export interface ItemForm {
  id: string;
  name: string; category_id: string; price: string; description: string;
  prep: string; code: string; unit: string; station_id: string;
  photo: string | null;
  vars: VarRow[]; groups: string[]; recs: RecRow[];
  fiscal: boolean; mxik: string; vat: string;
  /** The "Menyuda (faol)" switch; null where it is not shown. */
  active: boolean | null;
}

export class FormError extends Error {}

/**
 * The dish as the backend takes it, from the sheet's values, or a refusal in the
 * user's words: the name, every card row's stock item, quantity and unit, a price
 * for a dish without sizes and for every size.
 */
export function itemPayload(f: ItemForm, item: Row | null): Row {
  const name = f.name.trim();
  if (!name) throw new FormError(t("«{f}» to'ldirilishi shart", { f: t('Nomi') }));
  const vars = f.vars.filter((v) => v.name.trim());
  const recs = f.recs.filter((r) => r.name.trim());
  const recipe: Row[] = [];
  for (const r of recs) {
    const n = r.name.trim();
    const inv = rowInv(r);
    if (!inv) throw new FormError(t("«{n}» omborda topilmadi — «Omborga yangi ingredient» bilan qo'shing", { n }));
    if (!(num(r.qty) > 0)) throw new FormError(t('«{a}»: miqdorni kiriting', { a: n }));
    if (recipeFactor(r.unit, inv.unit) === null) {
      throw new FormError(t("«{a}»: {b} ni {c} ga aylantirib bo'lmaydi", { a: n, b: r.unit, c: str(inv.unit) }));
    }
    recipe.push({ inventory_id: str(inv.id), qty_in: num(r.qty), unit: r.unit, removable: r.removable });
  }
  if (!vars.length && !(num(moneyRaw(f.price)) > 0)) throw new FormError(t('Narxni kiriting'));
  // A size without a price would be sold for nothing.
  const unpriced = vars.find((v) => !(num(moneyRaw(v.price)) > 0));
  if (unpriced) throw new FormError(t("«{a}» o'lchami narxini kiriting", { a: unpriced.name.trim() }));
  const price = vars.length ? Math.min(...vars.map((v) => num(moneyRaw(v.price)))) : num(moneyRaw(f.price));
  const orNull = (v: string) => (v.trim() === '' ? null : v.trim());
  const prep = num(f.prep);
  return {
    id: f.id,
    name,
    category_id: f.category_id || null,
    price,
    description: orNull(f.description),
    prep_min: f.prep.trim() === '' || prep === 0 ? null : prep,
    code: orNull(f.code),
    unit: f.unit.trim() || 'porsiya',
    station_id: f.station_id || null,
    photo_url: f.photo || null,
    available: item ? item.available !== false : true,
    active: f.active ?? true,
    sort: item ? num(item.sort) : rest().items.length,
    mxik: f.fiscal ? orNull(f.mxik) : item?.mxik ?? null,
    vat_percent: f.fiscal ? (f.vat.trim() === '' ? null : num(f.vat)) : item?.vat_percent ?? null,
    variants: vars.map((v) => ({ ...(v.id ? { id: v.id } : {}), name: v.name.trim(), price: num(moneyRaw(v.price)), ratio: num(v.ratio) > 0 ? num(v.ratio) : 1 })),
    groups: f.groups,
    recipe,
  };
}

/** Puts a saved dish, as the backend answers it, with its sizes, groups and card into the menu in memory. */
export function restMenuPut(saved: Row): Row {
  const R = rest();
  const { variants, groups, recipe, ...dish } = saved ?? {};
  const id = str(dish.id);
  const i = R.items.findIndex((x) => str(x.id) === id);
  if (i >= 0) R.items[i] = dish; else R.items.push(dish);
  const mine = (r: Row) => str(r.item_id) === id;
  R.vars = [...R.vars.filter((v) => !mine(v)), ...(Array.isArray(variants) ? variants : [])];
  R.igroups = [...R.igroups.filter((l) => !mine(l)),
    ...(Array.isArray(groups) ? groups : []).map((g, n) => ({ item_id: id, group_id: str(g), sort: n }))];
  R.recipes = [...R.recipes.filter((r) => !mine(r)), ...(Array.isArray(recipe) ? recipe : [])];
  rebuild();
  return dish;
}

/** Rebuilds the menu's look-ups and the dishes' search keys after an edit in place. */
export function rebuild(): void {
  const R = rest();
  setRestData({ set: R.set, stations: R.stations, areas: R.areas, tables: R.tables, cats: R.cats, items: R.items, vars: R.vars,
    groups: R.groups, mods: R.mods, igroups: R.igroups, recipes: R.recipes });
}

// ---- the photo ---------------------------------------------------------------------------------

export const PHOTO_MAX = 720;

/** The size a photo is drawn at: its longer side at most 720 px, never enlarged, whole pixels. */
export function photoSize(w: number, h: number): { w: number; h: number } {
  const s = Math.min(1, PHOTO_MAX / Math.max(w, h, 1));
  return { w: Math.max(1, Math.round(w * s)), h: Math.max(1, Math.round(h * s)) };
}

/** What the photo and the sheet reach the outside through; tests give their own. */
export const MENU_DEPS: {
  demo: () => boolean;
  rpc: (name: string, args?: Record<string, unknown>) => Promise<any>;
  encode: (file: Blob, quality: { webp: number; jpeg: number; data: number | null }) => Promise<{ blob: Blob | null; type: string; data: string | null }>;
  upload: (path: string, blob: Blob, type: string) => Promise<string>;
  insertInv: (row: Row) => Promise<Row>;
} = {
  demo: () => IS_DEMO,
  rpc: (name, args) => rpc(name, args),
  encode: encodePhoto,
  async upload(path, blob, type) {
    const bucket = db().storage.from('menu');
    // Sent as the bare bytes with their type (a Blob would go as a multipart form).
    must(await bucket.upload(path, await blob.arrayBuffer(), { contentType: type, cacheControl: '31536000', upsert: false }));
    return str(bucket.getPublicUrl(path).data?.publicUrl);
  },
  insertInv: async (row) => must(await db().from('inventory').insert(row).select('id, name, unit, qty, currency, min_qty').single()),
};

/** Draws the image at its photo size and encodes it as WebP, or JPEG where the platform gives no WebP. */
async function encodePhoto(file: Blob, q: { webp: number; jpeg: number; data: number | null }): Promise<{ blob: Blob | null; type: string; data: string | null }> {
  const url = URL.createObjectURL(file);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new Image();
      el.onload = () => resolve(el);
      el.onerror = () => reject(new Error(t('Rasmni ochib bo\'lmadi')));
      el.src = url;
    });
    const size = photoSize(img.naturalWidth, img.naturalHeight);
    const c = document.createElement('canvas');
    c.width = size.w;
    c.height = size.h;
    c.getContext('2d')!.drawImage(img, 0, 0, size.w, size.h);
    const webp = c.toDataURL('image/webp', 0.1).startsWith('data:image/webp');
    const type = webp ? 'image/webp' : 'image/jpeg';
    if (q.data !== null) return { blob: null, type, data: c.toDataURL(type, q.data) };
    const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, type, webp ? q.webp : q.jpeg));
    if (!blob) throw new Error(t('Rasmni ochib bo\'lmadi'));
    return { blob, type, data: null };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Shrinks and uploads a chosen photo under the shop's folder with a name of its
 * own (never overwriting a file, so that it may be cached for a year); on the
 * demonstration page the photo stays on the device as a data address.
 */
export async function restPhotoUpload(file: Blob): Promise<string> {
  if (!str((file as Blob)?.type).startsWith('image/')) throw new Error(t('Rasm faylini tanlang'));
  if (MENU_DEPS.demo()) {
    const r = await MENU_DEPS.encode(file, { webp: 0.82, jpeg: 0.85, data: 0.7 });
    return str(r.data);
  }
  needOnline();
  const r = await MENU_DEPS.encode(file, { webp: 0.82, jpeg: 0.85, data: null });
  needOnline();
  const ext = r.type === 'image/webp' ? 'webp' : 'jpg';
  return MENU_DEPS.upload(`${str(S.shop?.id)}/${uuid()}.${ext}`, r.blob!, r.type);
}

// ---- a new stock item ---------------------------------------------------------------------------

/** Adds an ingredient to stock (no quantity yet); settles with the new item, or nothing when cancelled. */
export function newIngredientSheet(): Promise<Row | null> {
  const cost = canSee('cost');
  return formSheet({
    title: t('Yangi ingredient'),
    icon: 'package-plus',
    submit: t("Qo'shish"),
    fields: [
      { name: 'name', label: t('Nomi'), required: true, placeholder: t("masalan: Mol go'shti"), maxLength: 120 },
      { name: 'unit', label: t("O'lchov birligi"), type: 'seg', value: 'kg', options: [['kg', 'kg'], ['litr', 'litr'], ['dona', 'dona']] },
      ...(cost ? [{ name: 'cost', label: t('Kelish narxi (1 birlik)'), type: 'money' }] : []),
      { name: 'min_qty', label: t('Kam qolganda ogohlantirish'), type: 'number', min: 0 },
    ],
    onSubmit: async (v) => {
      needOnline();
      const name = str(v.name).trim();
      if ((S.inv ?? []).some((i) => low(i.name) === name.toLowerCase())) throw new Error(t('Bunday nomli tovar omborda bor'));
      const price = cost ? num(v.cost) : 0;
      const row = await MENU_DEPS.insertInv({
        shop_id: S.shop?.id, name, unit: str(v.unit) || 'kg', qty: 0, unit_price: price, sell_price: 0, currency: 'UZS', min_qty: num(v.min_qty),
      });
      const item: Row = { ...row, unit_price: cost ? price : null };
      item._k = invSearchKey(item);
      S.inv = [...(S.inv ?? []), item];
      S.invMap[str(item.id)] = item;
      HOOKS.invChanged?.(item);
      toast(t("«{n}» omborga qo'shildi (qoldiq 0 — kirim qiling)", { n: str(item.name) }));
      return item;
    },
  }).then((r) => (r && r.id ? r as Row : null));
}

// ---- the sheet -------------------------------------------------------------------------------------

interface Sheet {
  item: Row | null;
  f: ItemForm;
  edit: boolean;
  priced: boolean;
  /** The photo upload under way; the save waits for it. */
  upload: Promise<string | null> | null;
  el?: HTMLElement;
  close?: () => void;
}

const field = (name: string, label: string, input: string, cls = '') =>
  `<label class="fs-field mi-f${cls ? ` ${cls}` : ''}"><span class="fs-label">${esc(label)}</span>${input}</label>`;
const dis = (on: boolean) => (on ? '' : ' disabled');

function photoHTML(s: Sheet): string {
  const src = s.f.photo;
  const safe = !!src && /^(https?:\/\/|\/|data:image\/)/i.test(src);
  return `<button type="button" class="mi-photo${s.upload ? ' busy' : ''}" data-mi="photo" aria-label="${esc(t('Rasm yuklash'))}" title="${esc(t('Rasm yuklash'))}"${dis(s.edit)}>`
    + (safe ? `<img src="${esc(src)}" alt="">` : `${ic('image')}<span>${esc(t('Rasm'))}</span>`) + '</button>';
}

function varsHTML(s: Sheet): string {
  const canAdd = s.edit && s.priced;
  return s.f.vars.map((v, i) => `<div class="mi-row mi-var" data-i="${i}">`
    + `<input type="text" data-v="name" maxlength="40" placeholder="${esc(t('Nomi (Kichik, Katta)'))}" aria-label="${esc(t('Nomi'))}" value="${esc(v.name)}"${dis(s.edit)}>`
    + `<input type="text" inputmode="decimal" autocomplete="off" data-money data-v="price" placeholder="${esc(t('Narx'))}" aria-label="${esc(t('Narx'))}" value="${esc(moneyFmt(v.price))}"${dis(canAdd)}>`
    + `<input type="number" inputmode="decimal" step="any" min="0" data-v="ratio" title="${esc(t('Karta ko\'paytiruvchisi: katta porsiya 1.5'))}" aria-label="${esc(t('Karta ko\'paytiruvchisi: katta porsiya 1.5'))}" value="${esc(v.ratio)}"${dis(s.edit)}>`
    + (canAdd ? `<button type="button" class="btn icon-only" data-mi="var-del" aria-label="${esc(t("O'chirish"))}" title="${esc(t("O'chirish"))}">${ic('x')}</button>` : '')
    + '</div>').join('')
    + (canAdd ? `<button type="button" class="btn btn-sm" data-mi="var-add">${ic('plus')}<span>${esc(t("O'lcham"))}</span></button>` : '');
}

function recsHTML(s: Sheet): string {
  const units = (cur: string) => RECIPE_UNITS.map((u) => `<option value="${u}"${u === cur ? ' selected' : ''}>${u}</option>`).join('');
  return s.f.recs.map((r, i) => `<div class="mi-row mi-rec" data-i="${i}">`
    + `<input type="text" data-r="name" list="mi-ing" autocomplete="off" placeholder="${esc(t('Ingredient (ombordan)'))}" aria-label="${esc(t('Ingredient'))}" value="${esc(r.name)}"${dis(s.edit)}>`
    + `<input type="number" inputmode="decimal" step="any" min="0" data-r="qty" placeholder="${esc(t('Miqdor'))}" aria-label="${esc(t('Miqdor'))}" value="${esc(r.qty)}"${dis(s.edit)}>`
    + `<select data-r="unit" aria-label="${esc(t("O'lchov birligi"))}"${dis(s.edit)}>${units(r.unit)}</select>`
    + `<label class="mi-rm" title="${esc(t('Mijoz «...siz» deya oladi'))}"><input type="checkbox" data-r="removable"${r.removable ? ' checked' : ''}${dis(s.edit)}>${ic('minus')}</label>`
    + (s.edit ? `<button type="button" class="btn icon-only" data-mi="rec-del" aria-label="${esc(t("O'chirish"))}" title="${esc(t("O'chirish"))}">${ic('x')}</button>` : '')
    + '</div>').join('');
}

function ingListHTML(): string {
  return '<datalist id="mi-ing">' + offeredInv().map((i) => `<option value="${esc(i.name)}">${esc(str(i.unit))}</option>`).join('') + '</datalist>';
}

function sheetHTML(s: Sheet): string {
  const { f, item, edit, priced } = s;
  const R = rest();
  const cats = [['', t('— kategoriyasiz —')], ...R.cats.map((c) => [str(c.id), str(c.name)])]
    .map(([v, l]) => `<option value="${esc(v)}"${v === f.category_id ? ' selected' : ''}>${esc(l)}</option>`).join('');
  const stations = [['', t("Kategoriya bo'yicha")], ...R.stations.map((x) => [str(x.id), str(x.name)])]
    .map(([v, l]) => `<option value="${esc(v)}"${v === f.station_id ? ' selected' : ''}>${esc(l)}</option>`).join('');
  const groups = R.groups.length
    ? `<h3 class="fs-sub">${esc(t("Qo'shimchalar"))}</h3><div class="mi-groups">` + R.groups.map((g) => {
      const on = f.groups.includes(str(g.id));
      return `<label class="mi-group${on ? ' on' : ''}"><input type="checkbox" data-g="${esc(g.id)}"${on ? ' checked' : ''}${dis(edit)}><span>${esc(str(g.name))}</span></label>`;
    }).join('') + '</div>'
    : '';
  const lock = edit && !priced
    ? `<p class="note mi-lock">${ic('lock')}<span>${esc(t("Narxni o'zgartirishga ruxsatingiz yo'q — narxni menejer yoki do'kon egasi o'zgartiradi"))}</span></p>` : '';
  const fiscal = f.fiscal
    ? '<div class="fs-half">'
      + field('mxik', t('MXIK'), `<input type="text" inputmode="numeric" maxlength="20" data-f="mxik" value="${esc(f.mxik)}"${dis(edit)}>`)
      + field('vat', t('QQS, %'), `<input type="number" inputmode="decimal" min="0" max="100" step="any" data-f="vat" value="${esc(f.vat)}"${dis(edit)}>`)
      + '</div>'
    : '';
  const active = edit && f.active !== null
    ? `<label class="fs-switch"><span class="fs-sw-txt"><span>${esc(t('Menyuda (faol)'))}</span></span><input type="checkbox" class="switch" role="switch" data-f="active"${f.active ? ' checked' : ''}></label>`
    : '';
  const btns = '<div class="sheet-btns">'
    + (edit && item ? `<button type="button" class="btn danger icon-only mi-del" data-mi="delete" aria-label="${esc(t("O'chirish"))}" title="${esc(t("O'chirish"))}">${ic('trash-2')}</button>` : '')
    + `<button type="button" class="btn" data-close>${esc(t(edit ? 'Bekor qilish' : 'Yopish'))}</button>`
    + (edit ? `<button type="submit" class="btn primary" data-mi="save">${esc(t('Saqlash'))}</button>` : '')
    + '</div>';
  return `<form class="mi-form" novalidate>${sheetHead(item ? str(item.name) : t('Yangi taom'), 'utensils')}`
    + `<div class="mi-top"><div data-mi-box="photo">${photoHTML(s)}</div><input type="file" accept="image/*" data-mi-file hidden>`
    + '<div class="mi-main">'
    + field('name', t('Nomi'), `<input type="text" maxlength="120" data-f="name" value="${esc(f.name)}"${dis(edit)}>`)
    + field('category_id', t('Kategoriya'), `<select data-f="category_id"${dis(edit)}>${cats}</select>`)
    + field('price', t('Narx'), `<input type="text" inputmode="decimal" autocomplete="off" data-money data-f="price" value="${esc(moneyFmt(f.price))}"${dis(edit && priced)}>`)
    + '</div></div>' + lock
    + field('description', t('Tavsifi (QR-menyuda ko\'rinadi)'), `<textarea rows="2" maxlength="600" data-f="description"${dis(edit)}>${esc(f.description)}</textarea>`)
    + '<div class="mi-three">'
    + field('prep', t('Tayyorlash, daq'), `<input type="number" inputmode="numeric" min="0" step="1" data-f="prep" value="${esc(f.prep)}"${dis(edit)}>`)
    + field('code', t('Kod'), `<input type="text" maxlength="20" placeholder="101" data-f="code" value="${esc(f.code)}"${dis(edit)}>`)
    + field('unit', t('Birlik'), `<input type="text" maxlength="20" data-f="unit" value="${esc(f.unit)}"${dis(edit)}>`)
    + '</div>'
    + field('station_id', t('Tayyorlash joyi'), `<select data-f="station_id"${dis(edit)}>${stations}</select>`)
    + `<h3 class="fs-sub">${esc(t("O'lchamlar"))} <small class="muted">${esc(t("bo'lsa — narx o'lchamdan olinadi"))}</small></h3>`
    + `<div class="mi-vars" data-mi-box="vars">${varsHTML(s)}</div>`
    + groups
    + `<h3 class="fs-sub">${esc(t('Texnologik karta (1 porsiyaga)'))}</h3>`
    + `<div class="mi-recs" data-mi-box="recs">${recsHTML(s)}</div>`
    + (edit ? `<div class="mi-rec-btns"><button type="button" class="btn btn-sm" data-mi="rec-add">${ic('plus')}<span>${esc(t('Ingredient'))}</span></button>`
      + (rCan('r_stock') ? `<button type="button" class="btn btn-sm" data-mi="ing-new">${ic('package-plus')}<span>${esc(t('Omborga yangi ingredient'))}</span></button>` : '')
      + '</div>' : '')
    + `<div class="mi-cost" data-mi-cost aria-live="polite">${costLineHTML(costLine(f.recs, f.vars, f.price))}</div>`
    + fiscal + active
    + `<div data-mi-ing>${ingListHTML()}</div>`
    + '<div class="fs-err" role="alert" hidden></div>' + btns + '</form>';
}

/** Reads every field and row of the sheet into its values (what was typed stays when rows come and go). */
function readForm(s: Sheet): void {
  const el = s.el;
  if (!el) return;
  const val = (k: string) => el.querySelector<HTMLInputElement>(`[data-f="${k}"]`);
  const f = s.f;
  for (const k of ['name', 'category_id', 'description', 'prep', 'code', 'unit', 'station_id', 'mxik', 'vat'] as const) {
    const x = val(k);
    if (x) (f as any)[k] = x.value;
  }
  const price = val('price');
  if (price) f.price = moneyRaw(price.value);
  const act = val('active');
  if (act && f.active !== null) f.active = act.checked;
  el.querySelectorAll<HTMLElement>('.mi-var').forEach((row) => {
    const v = f.vars[Number(row.dataset.i)];
    if (!v) return;
    v.name = row.querySelector<HTMLInputElement>('[data-v="name"]')!.value;
    v.price = moneyRaw(row.querySelector<HTMLInputElement>('[data-v="price"]')!.value);
    v.ratio = row.querySelector<HTMLInputElement>('[data-v="ratio"]')!.value;
  });
  el.querySelectorAll<HTMLElement>('.mi-rec').forEach((row) => {
    const r = f.recs[Number(row.dataset.i)];
    if (!r) return;
    r.name = row.querySelector<HTMLInputElement>('[data-r="name"]')!.value;
    r.qty = row.querySelector<HTMLInputElement>('[data-r="qty"]')!.value;
    r.unit = row.querySelector<HTMLSelectElement>('[data-r="unit"]')!.value;
    r.removable = row.querySelector<HTMLInputElement>('[data-r="removable"]')!.checked;
  });
  f.groups = Array.from(el.querySelectorAll<HTMLInputElement>('[data-g]')).filter((b) => b.checked).map((b) => str(b.dataset.g));
}

function redrawBox(s: Sheet, box: 'vars' | 'recs' | 'photo'): void {
  const el = s.el?.querySelector<HTMLElement>(`[data-mi-box="${box}"]`);
  if (!el) return;
  el.innerHTML = box === 'vars' ? varsHTML(s) : box === 'recs' ? recsHTML(s) : photoHTML(s);
}

function redrawCost(s: Sheet): void {
  const el = s.el?.querySelector<HTMLElement>('[data-mi-cost]');
  if (el) el.innerHTML = costLineHTML(costLine(s.f.recs, s.f.vars, s.f.price));
}

function showErr(s: Sheet, msg: string): void {
  const box = s.el?.querySelector<HTMLElement>('.fs-err');
  if (!box) return;
  box.textContent = msg;
  box.hidden = !msg;
}

function startForm(item: Row | null): ItemForm {
  const recs: RecRow[] = item ? rRecipe(item.id).map((r) => {
    const inv = invById(r.inventory_id);
    const name = str(inv?.name);
    const qty = r.qty_in !== null && r.qty_in !== undefined && r.qty_in !== '' ? r.qty_in : r.qty;
    return { name, name0: name, invId: str(r.inventory_id), qty: str(qty), unit: str(r.unit) || str(inv?.unit) || recipeUnitFor(inv), removable: r.removable !== false };
  }) : [];
  return {
    id: item ? str(item.id) : uuid(),
    name: str(item?.name),
    category_id: item ? str(item.category_id) : (restUi().menuCat !== 'all' && rCat(restUi().menuCat) ? restUi().menuCat : ''),
    price: item ? str(item.price) : '',
    description: str(item?.description),
    prep: item && num(item.prep_min) > 0 ? str(item.prep_min) : '',
    code: str(item?.code),
    unit: item ? str(item.unit) || 'porsiya' : 'porsiya',
    station_id: str(item?.station_id),
    photo: item?.photo_url ? str(item.photo_url) : null,
    vars: item ? rVars(item.id).map((v) => ({ id: str(v.id), name: str(v.name), price: str(v.price), ratio: str(v.ratio ?? 1) })) : [],
    groups: item ? rItemGroups(item.id).map((g) => str(g.id)) : [],
    recs,
    fiscal: !!feat('fiscal'),
    mxik: str(item?.mxik),
    vat: item?.vat_percent === null || item?.vat_percent === undefined ? '' : str(item.vat_percent),
    active: item ? item.active !== false : null,
  };
}

async function choosePhoto(s: Sheet, file: File): Promise<void> {
  let fail: unknown = null;
  // Only the latest choice counts: a photo chosen again replaces one still on its way.
  const mine: Promise<string | null> = restPhotoUpload(file).then((url) => {
    if (s.upload === mine) s.f.photo = url;
    return url;
  }, (e) => { fail = e; return null; });
  s.upload = mine;
  redrawBox(s, 'photo');
  await mine;
  if (fail) toast(errText(fail), 'err');
  if (s.upload === mine) s.upload = null;
  redrawBox(s, 'photo');
}

async function save(s: Sheet): Promise<void> {
  const btn = s.el?.querySelector<HTMLButtonElement>('[data-mi="save"]');
  if (!btn || btn.disabled) return;
  readForm(s);
  showErr(s, '');
  btn.disabled = true;
  btn.innerHTML = spinner() + ' ' + esc(t('Saqlash'));
  try {
    needOnline();
    // A photo still on its way is waited for: saving now would keep the former one.
    if (s.upload) {
      const url = await s.upload;
      if (url === null) throw new FormError(t('Rasm yuklanmadi — qayta tanlang yoki rasmsiz saqlang'));
    }
    const p = itemPayload(s.f, s.item);
    const saved = await MENU_DEPS.rpc('rest_menu_item_save', { p });
    restMenuPut(saved);
    s.close?.();
    toast(t('Saqlandi'));
    HOOKS.renderView?.();
  } catch (e) {
    showErr(s, e instanceof FormError ? e.message : errText(e));
    btn.disabled = false;
    btn.innerHTML = esc(t('Saqlash'));
  }
}

async function remove(s: Sheet): Promise<void> {
  const item = s.item;
  if (!item) return;
  const ok = await confirmBox(t("«{n}» o'chirilsinmi? Buyurtmalarda bo'lgan bo'lsa — menyudan olinadi, tarix saqlanadi.", { n: str(item.name) }),
    { ok: t("O'chirish"), danger: true });
  if (!ok) return;
  try {
    needOnline();
    const ans = await MENU_DEPS.rpc('rest_menu_item_delete', { p_id: item.id });
    const R = rest();
    const id = str(item.id);
    if (ans === 'deleted') {
      R.items = R.items.filter((x) => str(x.id) !== id);
      R.vars = R.vars.filter((x) => str(x.item_id) !== id);
      R.igroups = R.igroups.filter((x) => str(x.item_id) !== id);
      R.recipes = R.recipes.filter((x) => str(x.item_id) !== id);
    } else {
      const it = R.items.find((x) => str(x.id) === id);
      if (it) it.active = false;
    }
    rebuild();
    s.close?.();
    HOOKS.renderView?.();
  } catch (e) {
    toast(errText(e), 'err');
  }
}

async function addIngredient(s: Sheet): Promise<void> {
  readForm(s);
  const inv = await newIngredientSheet();
  if (!inv) return;
  const box = s.el?.querySelector<HTMLElement>('[data-mi-ing]');
  if (box) box.innerHTML = ingListHTML();
  s.f.recs = [...s.f.recs.filter((r) => r.name.trim()), { name: str(inv.name), qty: '', unit: recipeUnitFor(inv), removable: true }];
  redrawBox(s, 'recs');
  redrawCost(s);
}

function mount(s: Sheet, el: HTMLElement, close: () => void): void {
  s.el = el;
  s.close = close;
  const form = el.querySelector<HTMLFormElement>('form')!;
  const file = el.querySelector<HTMLInputElement>('[data-mi-file]')!;
  form.addEventListener('submit', (ev) => { ev.preventDefault(); if (s.edit) void save(s); });
  form.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest?.<HTMLElement>('[data-mi]');
    if (!b || !form.contains(b) || (b as HTMLButtonElement).disabled) return;
    const act = b.dataset.mi ?? '';
    if (act === 'save') return; // the form's submit
    ev.preventDefault();
    if (act === 'photo') { if (s.edit) file.click(); return; }
    if (act === 'delete') { void remove(s); return; }
    if (act === 'ing-new') { void addIngredient(s); return; }
    readForm(s);
    const i = Number(b.closest<HTMLElement>('[data-i]')?.dataset.i);
    if (act === 'var-add') s.f.vars.push({ name: '', price: '', ratio: '1' });
    if (act === 'var-del') s.f.vars.splice(i, 1);
    if (act === 'rec-add') s.f.recs.push({ name: '', qty: '', unit: 'g', removable: true });
    if (act === 'rec-del') s.f.recs.splice(i, 1);
    redrawBox(s, act.startsWith('var') ? 'vars' : 'recs');
    redrawCost(s);
  });
  const typed = (ev: Event) => {
    const tg = ev.target as HTMLInputElement;
    if (tg.dataset?.g !== undefined) tg.closest('label')?.classList.toggle('on', tg.checked);
    readForm(s);
    // A row that now names a stock item and has no quantity yet takes that item's unit.
    if (tg.dataset?.r === 'name') {
      const row = tg.closest<HTMLElement>('[data-i]');
      const r = s.f.recs[Number(row?.dataset.i)];
      const inv = r ? rowInv(r) : null;
      if (r && inv && !r.qty.trim()) {
        r.unit = recipeUnitFor(inv);
        const sel = row?.querySelector<HTMLSelectElement>('[data-r="unit"]');
        if (sel) sel.value = r.unit;
      }
    }
    redrawCost(s);
  };
  form.addEventListener('input', typed);
  form.addEventListener('change', typed);
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    file.value = '';
    if (f) void choosePhoto(s, f);
  });
}

/** Opens the sheet of a dish, or of a new one. */
export function itemSheet(item: Row | null = null): SheetHandle {
  const edit = rCan('r_menu');
  const s: Sheet = { item, f: startForm(item), edit, priced: edit && rCan('r_price'), upload: null };
  return openSheet(sheetHTML(s), { wide: true, label: item ? str(item.name) : t('Yangi taom'), onMount: (el, close) => mount(s, el, close) });
}

// The card refusals the sheet and the backend share, read with their parts.
ERR_PATTERNS.push(
  { re: /^«(?<a>.+?)» o'lchami narxini kiriting$/su, key: "«{a}» o'lchami narxini kiriting" },
  { re: /^«(?<a>.+?)»: narxi manfiy bo'lmasin$/su, key: "«{a}»: narxi manfiy bo'lmasin" },
);
