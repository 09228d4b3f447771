// The restaurant's menu tab: categories beside the dishes (a row of chips on
// phones), the dishes under a search and four filters with their card, cost and
// margin and the availability switch of the stop-list, and the sheets of the
// categories, the kitchen stations and the extras groups with their options.
// Every write goes straight to the backend and needs the network; nothing here
// is queued. A dish opens in its own sheet.
import {
  ACTIONS, CHANGES, HOOKS, INPUTS, VIEWS, confirmBox, debounce, errText, esc, fmtQty, formSheet, moneyFmt, moneyRaw, must, num, openSheet,
  sheetHead, spinner, toast, uuid, type FormField,
} from './core.ts';
import { S, canSee, type Row } from './state.ts';
import { db } from './core-data.ts';
import { searchKey, t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { needOnline } from './settings.ts';
import { rCan } from './rest-roles.ts';
import { CAT_COLORS, dishTile, fmtSum, rCat, rGroupMods, rItemCost, rItemGroups, rRecipe, rVars, rest, restUi } from './rest-data.ts';
import { REST_REFRESH } from './rest-ops.ts';
import { FormError, MENU_DEPS, itemSheet, offeredInv, rebuild } from './rest-menu-item.ts';
import './rest.ru.ts';

/**
 * Ids are compared through this throughout, so a numeric 7 and the string '7' match, and a missing
 * id becomes '' instead of the text 'null'.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const coll = () => new Intl.Collator('uz');

/** The list filters, in display order. */
export const MENU_F: readonly (readonly [key: string, label: string])[] = [
  ['all', tk('Hammasi')], ['off', tk('Tugagan')], ['nocard', tk('Kartasiz')], ['archive', tk('Menyudan olingan')],
];

/** What the tab's direct writes reach the backend through; tests give their own. */
export const MENU_DB: {
  /**
   * A null id inserts a new row, any other id updates that row; the row the backend hands back is
   * the result.
   */
  save: (table: string, row: Row, id: string | null) => Promise<Row>;
  remove: (table: string, id: string) => Promise<void>;
} = {
  async save(table, row, id) {
    // select() makes the backend return the rows it wrote. Without it an update that matched
    // nothing would look the same as one that worked.
    const q = id ? db().from(table).update(row).eq('id', id).select() : db().from(table).insert(row).select();
    const rows: Row[] = must(await q) ?? [];
    // An update that reached no row was refused by the row rules.
    if (!rows.length) throw new Error(t("Ruxsat yo'q"));
    return rows[0];
  },
  async remove(table, id) {
    // Asking for the id back serves the same end as in save: a delete that hit no row comes back
    // as an empty list and is raised as a refusal.
    const rows: Row[] = must(await db().from(table).delete().eq('id', id).select('id')) ?? [];
    if (!rows.length) throw new Error(t("Ruxsat yo'q"));
  },
};

/**
 * Only an explicit false takes a dish off the menu; a row with no active value counts as on it.
 */
const onMenu = (it: Row) => it.active !== false;
const byCatSort = (a: Row, b: Row) => num(a.sort) - num(b.sort);

// ---- the list ------------------------------------------------------------------------------

/** The dishes under the filters in force: by their category's place, their own, then by name. */
export function menuItems(): Row[] {
  const ui = restUi();
  const R = rest();
  // Two forms of the same text are kept: the search key is looked for anywhere inside the dish's
  // own key, while the trimmed text must equal the dish's code exactly. Typing 12 does not match
  // code 120 by the code test.
  const q = searchKey(ui.menuQ);
  const code = ui.menuQ.trim();
  // The ids of dishes with at least one recipe line, gathered once so that the 'nocard' filter
  // need not scan the recipes for each dish.
  const carded = new Set(R.recipes.map((r) => str(r.item_id)));
  const c = coll();
  // filter() gives a new array, so the sort chained to it leaves the shared R.items in its own
  // order. Each later sort key is reached only when the earlier ones differ by 0.
  return R.items.filter((it) => {
    // The archive filter turns the test round: it keeps only dishes taken off the menu, and every
    // other filter drops them. The later tests then narrow what is left, so a sold-out dish in the
    // archive does not show under 'off'.
    if (ui.menuF === 'archive' ? it.active !== false : it.active === false) return false;
    if (ui.menuF === 'off' && it.available !== false) return false;
    if (ui.menuF === 'nocard' && carded.has(str(it.id))) return false;
    // A dish without a category compares as '' here, so it shows under 'all' and under no single
    // category.
    if (ui.menuCat !== 'all' && str(it.category_id) !== ui.menuCat) return false;
    // An empty search key switches this whole test off, the code match included.
    if (q && !str(it._k).includes(q) && !(code && str(it.code) === code)) return false;
    return true;
  }).sort((a, b) => num(rCat(a.category_id)?.sort) - num(rCat(b.category_id)?.sort) || num(a.sort) - num(b.sort)
    || c.compare(str(a.name), str(b.name)));
}

/** A dish's price: its own, its sizes' one price, or their lowest to highest. */
export function itemPriceText(it: Row): string {
  const vars = rVars(it.id);
  // Must come before the lowest and highest are taken: Math.min() over no prices gives Infinity.
  // Once a dish has sizes, its own price is not shown.
  if (!vars.length) return fmtSum(it.price);
  const prices = vars.map((v) => num(v.price));
  const lo = Math.min(...prices);
  const hi = Math.max(...prices);
  // Sizes at 20 000 and 35 000 show both ends, with only the upper one going through fmtSum; two
  // sizes both at 20 000 show as one price.
  return lo === hi ? fmtSum(lo) : `${fmtQty(Math.round(lo))} – ${fmtSum(hi)}`;
}

/** The cost of a portion (of the first size) and the margin its price leaves, where both are known. */
export function itemCost(it: Row): { cost: number | null; margin: number | null } {
  const v = rVars(it.id)[0];
  const price = v ? num(v.price) : num(it.price);
  // The ratio scales the recipe's cost to the first size. A missing, zero or negative one falls
  // back to 1, the plain portion.
  const ratio = v && num(v.ratio) > 0 ? num(v.ratio) : 1;
  const cost = rItemCost(it.id, ratio);
  // Rounded to a whole percent, halves upward: price 40 000 and cost 15 000 give 62.5, shown as
  // 63. A cost above the price gives a negative margin, so 10 000 against 12 000 is -20. A price
  // of 0 gives null, which avoids dividing by zero.
  const margin = cost !== null && price > 0 ? Math.floor((price - cost) / price * 100 + 0.5) : null;
  return { cost, margin };
}

function rowHTML(it: Row): string {
  const cat = rCat(it.category_id);
  const vars = rVars(it.id);
  const rec = rRecipe(it.id);
  const off = it.available === false;
  // Parts that do not apply are empty strings and drop out before the join, so no stray separators
  // remain. Escaping comes after the filter and before the join, part by part.
  const sub1 = [cat ? str(cat.name) : '', vars.length ? t("{n} o'lcham", { n: vars.length }) : '',
    rItemGroups(it.id).length ? t("qo'shimchalar") : '', num(it.prep_min) > 0 ? t('{m} daq', { m: num(it.prep_min) }) : '']
    .filter(Boolean).map(esc).join(' · ');
  let sub2 = rec.length
    ? `<span class="mn-card">${ic('list-checks', 'i-sm')}${esc(t('Karta: {n} ingredient', { n: rec.length }))}</span>`
    : `<span class="mn-card mn-warn">${ic('triangle-alert', 'i-sm')}${esc(t("Texnologik karta yo'q"))}</span>`;
  // Cost and margin are worked out and put into the markup only for users who may see costs.
  if (canSee('cost')) {
    const { cost, margin } = itemCost(it);
    if (cost !== null) sub2 += ` · ${esc(t('tan narx {c}', { c: fmtSum(cost) }))}`;
    // The warning colour starts below 50: a margin of 49 is marked, 50 is not.
    if (margin !== null) sub2 += ` · <b class="${margin < 50 ? 'mn-warn' : 'mn-ok'}">${margin}%</b>`;
  }
  // Either right is enough, so kitchen staff can run the stop-list without the right to edit the
  // menu. The data-id here is what menuAvail reads back.
  const sw = rCan('r_menu') || rCan('r_kitchen')
    ? `<input type="checkbox" class="switch" role="switch" data-change="mn-avail" data-id="${esc(it.id)}" title="${esc(t('Bor / tugagan'))}" aria-label="${esc(t('Bor'))}"${off ? '' : ' checked'}>`
    : '';
  return `<div class="mn-row${off ? ' off' : ''}">${dishTile(it)}<div class="mn-txt">`
    + `<button type="button" class="mn-name" data-act="mn-item" data-id="${esc(it.id)}">${esc(str(it.name))}`
    + (it.code ? ` <small class="muted">#${esc(str(it.code))}</small>` : '') + '</button>'
    + (sub1 ? `<div class="mn-sub">${sub1}</div>` : '') + `<div class="mn-sub">${sub2}</div></div>`
    + `<div class="mn-end"><span class="mn-price">${esc(itemPriceText(it))}</span>${sw}</div></div>`;
}

/** The list's markup: a placeholder until the menu first loads, the empty states, or the rows. */
export function menuListHTML(): string {
  const R = rest();
  // The placeholder needs both conditions: dishes already held are drawn even if the load has not
  // been marked as done.
  if (!S.loaded.rest && !R.items.length) return String(HOOKS.loadingBlock?.(5) ?? '');
  const list = menuItems();
  if (!list.length) {
    const empty = (title: string, text?: string) => String(HOOKS.emptyBlock?.('utensils-crossed', title, text) ?? esc(title));
    // With dishes in the shop, an empty list can only come from the filters or the search. The
    // first-steps hint is kept for a menu with no dishes at all, and goes only to those who may
    // edit it.
    if (R.items.length) return empty(t('Topilmadi'));
    return empty(t("Menyu bo'sh"), rCan('r_menu')
      ? t("Avval kategoriya, keyin taom qo'shing. Texnologik karta bo'lsa — taom sotilganda ingredientlar ombordan o'zi chiqadi.") : undefined);
  }
  return list.map(rowHTML).join('');
}

/** Draws the list again in place (the search field keeps its focus). */
export function menuRefresh(): void {
  // The typeof test lets this run where there is no page at all, as in tests.
  const el = typeof document !== 'undefined' ? document.getElementById('mn-list') : null;
  // The tab is checked too because a call can come late, as the delayed search does, after the
  // user has moved on.
  if (el && S.tab === 'r-menu') el.innerHTML = menuListHTML();
}

function catsHTML(): string {
  const R = rest();
  const ui = restUi();
  const edit = rCan('r_menu');
  // Counts dishes on the menu, whatever the search and filter are; null counts them all. Dishes
  // without a category are in that total only, so 'all' can exceed the sum of the categories.
  const n = (id: string | null) => R.items.filter((it) => onMenu(it) && (id === null || str(it.category_id) === id)).length;
  // key and label are escaped here, but lead, extra and pencil go in as ready markup, so callers
  // must escape whatever text they put in those.
  const cell = (key: string, label: string, count: number, lead: string, extra = '', pencil = '') =>
    `<div class="mn-cat${ui.menuCat === key ? ' on' : ''}"><button type="button" class="mn-cat-b" data-act="mn-cat" data-k="${esc(key)}"${ui.menuCat === key ? ' aria-current="true"' : ''}>`
    + `${lead}<span class="mn-cat-n">${esc(label)}${extra}</span><span class="badge gray">${count}</span></button>${pencil}</div>`;
  // Sorted on a copy, as the shared array keeps its order. Hidden categories stay in the list with
  // a mark, so that they can still be opened and shown again.
  const cats = R.cats.slice().sort(byCatSort).map((c) => cell(str(c.id), str(c.name), n(str(c.id)),
    `<span class="mn-dot c-${esc(str(c.color) || 'tint')}" aria-hidden="true"></span>`,
    c.active === false ? ` <small class="muted">(${esc(t('yashirin'))})</small>` : '',
    edit ? `<button type="button" class="btn icon-only mn-cat-e" data-act="mn-cat-edit" data-id="${esc(c.id)}" aria-label="${esc(t('Tahrirlash'))}" title="${esc(t('Tahrirlash'))}">${ic('pencil')}</button>` : ''));
  return `<div class="mn-cats-head"><b>${esc(t('Kategoriyalar'))}</b>`
    + (edit ? `<button type="button" class="btn icon-only" data-act="mn-cat-new" aria-label="${esc(t("Kategoriya qo'shish"))}" title="${esc(t("Kategoriya qo'shish"))}">${ic('plus')}</button>` : '')
    + '</div><div class="mn-cat-list">' + cell('all', t('Hammasi'), n(null), ic('layout-grid')) + cats.join('') + '</div>';
}

/** The menu tab. */
export function menuViewHTML(): string {
  const R = rest();
  const ui = restUi();
  const edit = rCan('r_menu');
  const sub = esc(t('{n} ta taom, {c} ta kategoriya', { n: R.items.filter(onMenu).length, c: R.cats.length }));
  // The extras and stations buttons need the menu right; adding a dish needs the price right on
  // top of it.
  const actions = edit
    ? `<button type="button" class="btn" data-act="mn-groups" title="${esc(t("Qo'shimchalar"))}">${ic('layers')}<span class="hide-phone">${esc(t("Qo'shimchalar"))}</span></button>`
      + `<button type="button" class="btn" data-act="mn-stations" title="${esc(t('Tayyorlash joylari'))}">${ic('chef-hat')}<span class="hide-phone">${esc(t('Tayyorlash joylari'))}</span></button>`
      + (rCan('r_price') ? `<button type="button" class="btn primary" data-act="mn-item-new">${ic('plus')}<span>${esc(t('Taom'))}</span></button>` : '')
    : '';
  const head = String(HOOKS.pageHead?.(t('Menyu'), sub, actions) ?? `<h1>${esc(t('Menyu'))}</h1>`);
  // Labels go through t() at each drawing, not once at load, so they follow the language then in
  // force.
  const filters = MENU_F.map(([k, l]) =>
    `<button type="button" class="${ui.menuF === k ? 'on' : ''}" aria-pressed="${ui.menuF === k}" data-act="mn-f" data-k="${k}">${esc(t(l))}</button>`).join('');
  // The list's id must stay the one menuRefresh looks up. The search field sits outside that
  // element, which is why replacing the rows does not disturb it.
  return head + '<div class="mn-panes" data-fit="420">'
    + `<aside class="mn-cats card">${catsHTML()}</aside>`
    + '<section class="mn-dishes card">'
    + `<input type="search" class="mn-q" data-input="mn-q" autocomplete="off" placeholder="${esc(t('Taom nomi yoki kodi'))}" aria-label="${esc(t('Taom nomi yoki kodi'))}" value="${esc(ui.menuQ)}">`
    + `<div class="seg mn-f" role="group">${filters}</div>`
    + `<div id="mn-list" class="mn-list">${menuListHTML()}</div></section></div>`;
}

VIEWS['r-menu'] = { html: menuViewHTML };
// This refresh redraws the rows only; the category counts and the heading follow at the next full
// redraw.
REST_REFRESH['r-menu'] = menuRefresh;

const redraw = () => HOOKS.renderView?.();
/**
 * Accepts an element, read through its dataset, or a plain object carrying the value under the
 * same name.
 */
const idOf = (el: any, k = 'id') => str(el?.dataset?.[k] ?? el?.[k]);
/**
 * Waits for a short pause in typing, then stores the text and redraws the list alone. A full
 * redraw would replace the field being typed in.
 */
const searchSoon = debounce((q: string) => { restUi().menuQ = q; menuRefresh(); }, 150);

// A missing key falls back to 'all'. The whole view is redrawn because the highlighted category
// changes along with the list.
ACTIONS['mn-cat'] = (el?: any) => { restUi().menuCat = idOf(el, 'k') || 'all'; redraw(); };
ACTIONS['mn-f'] = (el?: any) => { restUi().menuF = idOf(el, 'k') || 'all'; redraw(); };
INPUTS['mn-q'] = (el?: any) => searchSoon(str(el?.value));
ACTIONS['mn-item'] = (el?: any) => {
  const it = rest().items.find((x) => str(x.id) === idOf(el));
  if (it) itemSheet(it);
};
ACTIONS['mn-item-new'] = () => { itemSheet(null); };

/** Switches a dish on or off the stop-list; without a network, or refused, the switch goes back. */
export async function menuAvail(box: HTMLInputElement): Promise<void> {
  // The id and the wanted state are read before the wait, so the call and the later update both
  // work from what the user chose.
  const id = str(box.dataset.id);
  const on = box.checked;
  try {
    // Inside the try, so that being offline puts the switch back the same way a refusal does.
    needOnline();
    await MENU_DEPS.rpc('rest_item_available', { p_id: id, p_on: on });
    // The local row changes only after the backend has agreed. The dish is looked up again since
    // the list may have been reloaded meanwhile.
    const it = rest().items.find((x) => str(x.id) === id);
    if (it) it.available = on;
    // Redrawing also applies the filter anew: a dish switched back on under 'off' leaves the list.
    menuRefresh();
  } catch (e) {
    // No redraw happens on failure, so the box has to be turned back by hand.
    box.checked = !on;
    toast(errText(e), 'err');
  }
}
CHANGES['mn-avail'] = (el?: any) => menuAvail(el as HTMLInputElement);

// ---- the category sheet ------------------------------------------------------------------------

/** A category's sheet; settles once it closes. */
export function catSheet(c: Row | null = null): Promise<unknown> {
  const R = rest();
  // The default place of a new category is the number of existing ones: with four at places 0 to 3
  // it gets 4 and comes last.
  const fields: FormField[] = [
    { name: 'name', label: t('Nomi'), required: true, placeholder: t('masalan: Milliy taomlar, Ichimliklar'), value: c?.name ?? '', maxLength: 60 },
    { name: 'color', label: t('Rangi'), type: 'seg', value: str(c?.color) || 'tint', options: CAT_COLORS.map((k) => [k, '●'] as const) },
    { name: 'station_id', label: t('Tayyorlash joyi (standart)'), type: 'select', value: str(c?.station_id),
      options: [['', t('— tanlanmagan —')], ...R.stations.map((s) => [str(s.id), str(s.name)] as const)] },
    { name: 'sort', label: t('Tartibi'), type: 'number', value: c ? num(c.sort) : R.cats.length },
    { name: 'active', label: t("Menyuda ko'rinadi"), type: 'switch', value: c ? c.active !== false : true },
  ];
  // Deletion is a switch inside the form, offered only for a category that exists, and takes
  // effect when the form is submitted.
  if (c) fields.push({ name: 'del', label: t("Kategoriyani o'chirish"), type: 'switch', value: false, hint: t("Taomlari o'chmaydi — kategoriyasiz qoladi") });
  return formSheet({
    title: c ? t('Kategoriya') : t('Yangi kategoriya'),
    icon: 'layout-grid',
    fields,
    onMount: (form) => {
      // The colour field is the only 'seg' field in this form, so the first match is the right
      // one. The class must be added before the next line, which searches by it.
      form.querySelector('.fs-seg')?.classList.add('mn-colors');
      // All the colour options carry the same dot as their text; the label gives screen readers
      // the colour's key to tell them apart.
      for (const b of Array.from(form.querySelectorAll<HTMLElement>('.mn-colors [data-seg-v]'))) b.setAttribute('aria-label', str(b.dataset.segV));
    },
    onSubmit: async (v) => {
      needOnline();
      const ui = restUi();
      // Deletion wins over the other fields: with the switch on, edits made in the same form are
      // not saved.
      if (c && v.del) {
        await MENU_DB.remove('menu_categories', str(c.id));
        R.cats = R.cats.filter((x) => str(x.id) !== str(c.id));
        // Mirrors locally what the switch's hint promises: the dishes stay and lose their
        // category.
        for (const it of R.items) if (str(it.category_id) === str(c.id)) it.category_id = null;
        // Without this the list would go on filtering by a category that is gone, and come up
        // empty.
        if (ui.menuCat === str(c.id)) ui.menuCat = 'all';
      } else {
        // An unset station is sent as null, not as an empty string, and a typed place is rounded
        // to a whole number, so 2.6 becomes 3.
        const row: Row = { name: str(v.name).trim(), color: str(v.color) || 'tint', station_id: str(v.station_id) || null,
          sort: Math.round(num(v.sort)), active: !!v.active };
        // The shop is set only on insert; an update sends just the form's fields.
        const saved = await MENU_DB.save('menu_categories', c ? row : { ...row, shop_id: S.shop?.id }, c ? str(c.id) : null);
        // Matched by the saved id, not by whether the form was opened for a new category, so a row
        // that a reload has already brought in is merged and not added twice.
        const i = R.cats.findIndex((x) => str(x.id) === str(saved.id));
        // Merging over the old row keeps any local field the backend's answer does not carry.
        if (i >= 0) R.cats[i] = { ...R.cats[i], ...saved }; else R.cats.push(saved);
      }
      // Runs once the arrays have changed and before the drawing, so that the view is drawn from
      // the new state.
      rebuild();
      redraw();
    },
  });
}

ACTIONS['mn-cat-new'] = () => catSheet(null);
ACTIONS['mn-cat-edit'] = (el?: any) => {
  const c = rCat(idOf(el));
  if (c) return catSheet(c);
};

// ---- the stations -----------------------------------------------------------------------------

function stationRowsHTML(): string {
  const R = rest();
  return R.stations.map((s) => {
    // Counts categories that use the station as their default; dishes with a station of their own
    // are not counted.
    const n = R.cats.filter((c) => str(c.station_id) === str(s.id)).length;
    return `<div class="mn-st"><span class="mn-st-t"><b>${esc(str(s.name))}</b>${s.active === false ? ` <small class="muted">(${esc(t("joy|o'chiq"))})</small>` : ''}`
      + `<small class="muted">${esc(t('{n} ta kategoriya', { n }))}</small></span>`
      + `<button type="button" class="btn icon-only" data-ls-id="${esc(s.id)}" aria-label="${esc(t('Tahrirlash'))}" title="${esc(t('Tahrirlash'))}">${ic('pencil')}</button></div>`;
  }).join('');
}

/** One station's form; settles once it closes. */
export function stationSheet(s: Row | null): Promise<unknown> {
  const R = rest();
  const fields: FormField[] = [
    { name: 'name', label: t('Nomi'), required: true, placeholder: t('masalan: Issiq sex, Bar, Desert'), value: s?.name ?? '', maxLength: 60 },
    { name: 'active', label: t('Faol'), type: 'switch', value: s ? s.active !== false : true },
  ];
  if (s) fields.push({ name: 'del', label: t("O'chirish"), type: 'switch', value: false });
  return formSheet({
    title: s ? t('Tayyorlash joyi') : t('Yangi joy'),
    icon: 'chef-hat',
    fields,
    onSubmit: async (v) => {
      needOnline();
      if (s && v.del) {
        await MENU_DB.remove('kitchen_stations', str(s.id));
        R.stations = R.stations.filter((x) => str(x.id) !== str(s.id));
      } else {
        const row: Row = { name: str(v.name).trim(), active: !!v.active };
        // The shop and the place go along only on insert. The place is the current number of
        // stations, so editing one later does not move it.
        const saved = await MENU_DB.save('kitchen_stations', s ? row : { ...row, shop_id: S.shop?.id, sort: R.stations.length }, s ? str(s.id) : null);
        const i = R.stations.findIndex((x) => str(x.id) === str(saved.id));
        if (i >= 0) R.stations[i] = { ...R.stations[i], ...saved }; else R.stations.push(saved);
      }
      // No redraw here: when opened from the list sheet, the rows are redrawn as this form closes
      // and the view as the list sheet does.
      rebuild();
    },
  });
}

/**
 * A sheet listing rows, each opening its own form (as does the add button); the
 * rows are drawn again when that form closes, and the view once this sheet does.
 */
function listSheet(o: { title: string; icon: string; intro?: string; rows: () => string; add: string; open: (id: string | null) => Promise<unknown> }): void {
  const html = sheetHead(o.title, o.icon) + (o.intro ? `<p class="note">${esc(o.intro)}</p>` : '')
    + `<div class="set-group mn-list-rows" data-ls-rows>${o.rows()}</div>`
    + `<div class="sheet-btns"><button type="button" class="btn primary" data-ls-add>${ic('plus')}<span>${esc(o.add)}</span></button></div>`;
  openSheet(html, {
    label: o.title,
    onMount: (el) => {
      // Only the contents of the rows' box are replaced, so the sheet and its listener stay in
      // place.
      const rows = () => { const box = el.querySelector<HTMLElement>('[data-ls-rows]'); if (box) box.innerHTML = o.rows(); };
      // One listener on the whole sheet serves rows drawn later too. closest() lets a click on an
      // icon inside a button count as the button.
      el.addEventListener('click', (ev) => {
        const tg = ev.target as HTMLElement;
        const row = tg.closest?.<HTMLElement>('[data-ls-id]');
        // The rows are redrawn after any close, saved or cancelled, so open() must return a
        // promise that settles when its form closes.
        if (row) { void o.open(str(row.dataset.lsId)).then(rows); return; }
        if (tg.closest?.('[data-ls-add]')) void o.open(null).then(rows);
      });
    },
    onClose: () => redraw(),
  });
}

export function stationsSheet(): void {
  listSheet({
    title: t('Tayyorlash joylari'), icon: 'chef-hat', rows: stationRowsHTML, add: t("Joy qo'shish"),
    intro: t("Oshxona ekranida taomlar shu joylar bo'yicha ajratiladi: issiq sex, bar, desert... Taom joyi — kategoriyadan yoki taomning o'zidan."),
    // The station is looked up at the moment of the click, so the form opens with the current row
    // and not the one the list was drawn from.
    open: (id) => stationSheet(id === null ? null : rest().stations.find((x) => str(x.id) === id) ?? null),
  });
}

ACTIONS['mn-stations'] = () => stationsSheet();

// ---- the extras groups ---------------------------------------------------------------------

function groupRowsHTML(): string {
  const R = rest();
  // The note takes the place of the rows only; the add button belongs to listSheet and stays.
  if (!R.groups.length) {
    return `<p class="note">${esc(t("Hali guruh yo'q. Masalan: «Sous» (ketchup, mayonez), «Qo'shimcha» (pishloq +5 000)."))}</p>`;
  }
  return R.groups.map((g) => {
    const mods = rGroupMods(g.id).map((m) => str(m.name)).join(', ');
    // The whole row is the button here. A least choice above 0 is what earns the 'required' badge
    // further down.
    return `<button type="button" class="set-cell mn-grp" data-ls-id="${esc(g.id)}"><span class="set-cell-txt">${esc(str(g.name))}`
      + `<small>${esc(mods || t("variantlar yo'q"))}</small></span>`
      + (num(g.min_sel) > 0 ? `<span class="badge orange">${esc(t('majburiy'))}</span>` : '') + `${ic('chevron-right', 'chev')}</button>`;
  }).join('');
}

export function groupsSheet(): void {
  listSheet({
    title: t("Qo'shimchalar"), icon: 'layers', rows: groupRowsHTML, add: t("Guruh qo'shish"),
    open: (id) => groupSheet(id === null ? null : rest().groups.find((x) => str(x.id) === id) ?? null),
  });
}

ACTIONS['mn-groups'] = () => groupsSheet();

/**
 * One option as the form holds it, all in strings. An empty inv means the option uses no stock,
 * and qty stays as typed until groupPayload turns it into a number.
 */
interface OptRow { id: string; name: string; price: string; inv: string; qty: string }

/** The group's save in the backend's terms, or a refusal in the user's words. */
export function groupPayload(id: string, name: string, min: unknown, max: unknown, rows: readonly OptRow[]): Row {
  const n = name.trim();
  if (!n) throw new FormError(t('Guruh nomini yozing'));
  // Both limits become whole numbers and negatives become 0, so 1.5 counts as 2 and -3 as 0.
  const lo = Math.max(0, Math.round(num(min)));
  const hi = Math.max(0, Math.round(num(max)));
  // A maximum of 0 means no limit, so it is left out of the comparison: 2 and 0 pass, 2 and 1 are
  // refused.
  if (hi > 0 && hi < lo) throw new FormError(t("«Ko'pi bilan» «kamida»dan kichik bo'lmasin"));
  // Options without a name are dropped silently, even with a price typed in. That is how the blank
  // starting line never gets saved.
  const opts = rows.filter((r) => r.name.trim());
  if (!opts.length) throw new FormError(t('Kamida bitta variant yozing'));
  // Without an ingredient the quantity is sent as 0, whatever was typed; an empty price goes as
  // '0'.
  return {
    id, name: n, min_sel: lo, max_sel: hi,
    options: opts.map((r) => ({ id: r.id, name: r.name.trim(), price: moneyRaw(r.price) || '0', inventory_id: r.inv || null, qty: r.inv ? num(r.qty) : 0 })),
  };
}

/** An extras group's sheet with its options; settles once it closes. */
export function groupSheet(g: Row | null = null): Promise<void> {
  // Resolves from onClose, so saving, deleting and cancelling all end the same way and the list
  // sheet can redraw. Errors are shown in the sheet and do not reject the promise.
  return new Promise((resolve) => {
    // one id per opened sheet (and per new option): a save sent again writes the same rows
    const gid = g ? str(g.id) : uuid();
    // Without the price right the field is disabled but still present, so read() picks up the
    // existing price and the save sends it on unchanged.
    const priced = rCan('r_price');
    // The options are copied into new objects, so typing changes nothing in the shared state until
    // a save succeeds.
    let rows: OptRow[] = (g ? rGroupMods(g.id) : []).map((m) => ({
      id: str(m.id), name: str(m.name), price: str(m.price), inv: str(m.inventory_id), qty: m.inventory_id ? str(m.qty ?? '') : '',
    }));
    if (!rows.length) rows = [{ id: uuid(), name: '', price: '0', inv: '', qty: '' }];
    const stock = offeredInv().slice().sort((a, b) => coll().compare(str(a.name), str(b.name)));
    // data-i is the option's position in rows. It ties each line of inputs to its object, so the
    // lines must be drawn again after every insertion or removal.
    const rowHTMLs = () => rows.map((r, i) => `<div class="mi-row mn-opt" data-i="${i}">`
      + `<input type="text" maxlength="60" data-o="name" placeholder="${esc(t('Nomi'))}" aria-label="${esc(t('Nomi'))}" value="${esc(r.name)}">`
      + `<input type="text" inputmode="decimal" autocomplete="off" data-money data-o="price" placeholder="${esc(t('Narx'))}" aria-label="${esc(t('Narx'))}" value="${esc(moneyFmt(r.price))}"${priced ? '' : ' disabled'}>`
      + `<select data-o="inv" aria-label="${esc(t('Ingredient'))}"><option value="">${esc(t("— sarf yo'q —"))}</option>`
      + stock.map((s) => `<option value="${esc(s.id)}"${str(s.id) === r.inv ? ' selected' : ''}>${esc(`${str(s.name)} (${str(s.unit)})`)}</option>`).join('') + '</select>'
      + `<input type="number" inputmode="decimal" step="any" min="0" data-o="qty" placeholder="${esc(t('Miqdor'))}" title="${esc(t('Ingredientning asosiy birligida (kg, litr, dona)'))}" aria-label="${esc(t('Miqdor'))}" value="${esc(r.qty)}">`
      + `<button type="button" class="btn icon-only" data-o-del aria-label="${esc(t("O'chirish"))}" title="${esc(t("O'chirish"))}">${ic('x')}</button></div>`).join('');
    // novalidate turns off the browser's own checks; refusals come from groupPayload and appear in
    // the error line of the sheet.
    const html = `<form class="mn-gform" novalidate>${sheetHead(g ? t("Qo'shimcha guruhi") : t('Yangi guruh'), 'layers')}`
      + `<label class="fs-field"><span class="fs-label">${esc(t('Guruh nomi'))}</span><input type="text" maxlength="60" data-g="name" placeholder="${esc(t('masalan: Sous'))}" value="${esc(str(g?.name))}"></label>`
      + '<div class="fs-half">'
      + `<label class="fs-field"><span class="fs-label">${esc(t('Kamida tanlanadi'))}</span><input type="number" inputmode="numeric" min="0" step="1" data-g="min" value="${esc(num(g?.min_sel))}"></label>`
      + `<label class="fs-field"><span class="fs-label">${esc(t("Ko'pi bilan (0 — cheklanmagan)"))}</span><input type="number" inputmode="numeric" min="0" step="1" data-g="max" value="${esc(num(g?.max_sel))}"></label>`
      + '</div>'
      + `<h3 class="fs-sub">${esc(t('Variantlar'))} <small class="muted">${esc(t("narx — taom narxiga qo'shiladi; sarf — ombordan chiqadi"))}</small></h3>`
      + `<div data-o-rows>${rowHTMLs()}</div>`
      + `<button type="button" class="btn btn-sm" data-o-add>${ic('plus')}<span>${esc(t('Variant'))}</span></button>`
      + '<div class="fs-err" role="alert" hidden></div><div class="sheet-btns">'
      + (g ? `<button type="button" class="btn danger icon-only" data-g-del aria-label="${esc(t("O'chirish"))}" title="${esc(t("O'chirish"))}">${ic('trash-2')}</button>` : '')
      + `<button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
      + `<button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></div></form>`;
    openSheet(html, {
      label: g ? t("Qo'shimcha guruhi") : t('Yangi guruh'),
      wide: true,
      onClose: () => resolve(),
      onMount: (el, close) => {
        const form = el.querySelector<HTMLFormElement>('form')!;
        const box = form.querySelector<HTMLElement>('[data-o-rows]')!;
        const err = form.querySelector<HTMLElement>('.fs-err')!;
        const show = (m: string) => { err.textContent = m; err.hidden = !m; };
        // Copies the inputs back into rows. It has to run before every redraw, or text typed since
        // the last one is lost, and before a save. Object.assign leaves the id alone, so an edited
        // option keeps its identity.
        const read = () => {
          form.querySelectorAll<HTMLElement>('.mn-opt').forEach((row) => {
            const r = rows[Number(row.dataset.i)];
            const v = (k: string) => row.querySelector<HTMLInputElement>(`[data-o="${k}"]`)!.value;
            if (r) Object.assign(r, { name: v('name'), price: moneyRaw(v('price')), inv: v('inv'), qty: v('qty') });
          });
        };
        const g1 = (k: string) => form.querySelector<HTMLInputElement>(`[data-g="${k}"]`)!.value;
        form.addEventListener('click', async (ev) => {
          const tg = ev.target as HTMLElement;
          if (tg.closest?.('[data-o-add]')) {
            read();
            rows.push({ id: uuid(), name: '', price: '0', inv: '', qty: '' });
            box.innerHTML = rowHTMLs();
            return;
          }
          const del = tg.closest?.<HTMLElement>('[data-o-del]');
          if (del) {
            // Read first, while the positions on screen still match the array. Removing position 1
            // from three options leaves two, and the redraw numbers them 0 and 1 again.
            read();
            rows.splice(Number(del.closest<HTMLElement>('[data-i]')?.dataset.i), 1);
            box.innerHTML = rowHTMLs();
            return;
          }
          if (g && tg.closest?.('[data-g-del]')) {
            const ok = await confirmBox(t("«{n}» guruhi o'chirilsinmi? Taomlardan ham olib tashlanadi.", { n: str(g.name) }), { ok: t("O'chirish"), danger: true });
            if (!ok) return;
            try {
              needOnline();
              await MENU_DB.remove('menu_modifier_groups', gid);
              const R = rest();
              // Local state follows the deletion in three places: the group, its options, and its
              // links to dishes.
              R.groups = R.groups.filter((x) => str(x.id) !== gid);
              R.mods = R.mods.filter((x) => str(x.group_id) !== gid);
              R.igroups = R.igroups.filter((x) => str(x.group_id) !== gid);
              rebuild();
              // Closing resolves the sheet's promise. After a failure this is not reached, and the
              // sheet stays open for another try.
              close();
            } catch (e) {
              toast(errText(e), 'err');
            }
          }
        });
        let busy = false;
        form.addEventListener('submit', async (ev) => {
          ev.preventDefault();
          // Ignores a second submit while a save is under way.
          if (busy) return;
          read();
          show('');
          const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
          busy = true;
          btn.disabled = true;
          btn.innerHTML = spinner() + ' ' + esc(t('Saqlash'));
          try {
            needOnline();
            // Built inside the try, so a refusal by groupPayload lands in the same catch as a
            // failed call and nothing is sent.
            const p = groupPayload(gid, g1('name'), g1('min'), g1('max'), rows);
            const saved: Row = await MENU_DEPS.rpc('rest_group_save', { p });
            // The answer holds the options inside the group, while local state keeps groups and
            // options in separate lists, so they are split here.
            const { options, ...grp } = saved ?? {};
            const R = rest();
            const i = R.groups.findIndex((x) => str(x.id) === gid);
            if (i >= 0) R.groups[i] = grp; else R.groups.push(grp);
            // The group's old options all go before the returned ones are added, so an option
            // removed in the form disappears here too.
            R.mods = [...R.mods.filter((m) => str(m.group_id) !== gid), ...(Array.isArray(options) ? options : [])];
            rebuild();
            close();
          } catch (e) {
            // A FormError already carries words meant for the user; other errors are put into
            // words by errText.
            show(e instanceof FormError ? e.message : errText(e));
            // The button is restored only on failure, as success closes the sheet.
            btn.disabled = false;
            btn.innerHTML = esc(t('Saqlash'));
          } finally {
            busy = false;
          }
        });
      },
    });
  });
}
