// Adding dishes on the point of sale: a tap on a tile adds one plain portion, or
// opens the dish's options sheet (size, compulsory and optional extras, the
// ingredients to leave out, a note to the cook, the count) when the dish needs
// choosing; the same dish with the same choices grows its unsent line instead
// of making a second one; the steppers of unsent lines; editing and removing an
// unsent line. All of it on this device: the order's next save carries it.
import { ACTIONS, esc, fmtQty, haptic, openSheet, sheetHead, toast, uuid, type SheetHandle } from './core.ts';
import { invById, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { num } from './money.ts';
import { rCan } from './rest-roles.ts';
import {
  BASE, LOCAL_DROPS, fmtSum, rCat, rGroupMods, rItem, rItemGroups, rMod, rPrice, rRecipe, rTablesOn, rVars,
} from './rest-data.ts';
import { posOrderRefresh, restCur, restNewDraft } from './rest-pos.ts';
import './rest.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const doc = (): Document | null => (typeof document === 'undefined' ? null : document);

export interface LineChoice {
  variant_id?: string | null;
  mods?: { id: string; qty?: number }[];
  removed?: string[] | null;
  note?: string | null;
  qty?: number;
}

/** What makes two unsent lines one: the dish, the size, the extras with their counts, the ingredients left out, the note. */
export function lineSig(itemId: unknown, c: LineChoice): string[] {
  const mods = (c.mods ?? []).map((m) => `${str(m.id)}:${num(m.qty) > 0 ? num(m.qty) : 1}`).sort();
  const removed = [...(c.removed ?? [])].map(str).sort();
  return [str(itemId), str(c.variant_id) || 'null', JSON.stringify(mods), JSON.stringify(removed), str(c.note)];
}

const sigOf = (l: Row) => lineSig(l.menu_item_id, { variant_id: l.variant_id, mods: l.mods, removed: l.removed, note: l.note });
const sameSig = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Adds a dish to an order: an unsent line with the same signature grows (it is
 * marked fresh and changed here), else a new line is appended. Sent and
 * cancelled lines are never merged into. Answers the line that holds the dish.
 */
export function restAddLine(o: Row, item: Row, c: LineChoice = {}): Row {
  const qty = num(c.qty) > 0 ? num(c.qty) : 1;
  const choice: LineChoice = {
    variant_id: c.variant_id || null,
    mods: (c.mods ?? []).map((m) => ({ id: str(m.id), qty: num(m.qty) > 0 ? num(m.qty) : 1 })),
    removed: c.removed?.length ? [...c.removed] : null,
    note: str(c.note).trim() ? str(c.note).trim() : null,
  };
  const sig = lineSig(item.id, choice);
  o.items ??= [];
  const hit = (o.items as Row[]).find((l) => l.status === 'new' && sameSig(sigOf(l), sig));
  if (hit) {
    hit.qty = num(hit.qty) + qty;
    hit._fresh = true;
    hit._local = true;
    return hit;
  }
  const variant = choice.variant_id ? rVars(item.id).find((v) => str(v.id) === str(choice.variant_id)) : null;
  const line: Row = {
    id: uuid(), order_id: str(o.id), menu_item_id: str(item.id), variant_id: variant ? str(variant.id) : null,
    name: str(item.name), variant: variant ? str(variant.name) : null, qty,
    price: rPrice(item.id, variant?.id ?? null, choice.mods),
    mods: (choice.mods ?? []).map((m) => {
      const mod = rMod(m.id);
      return { id: str(m.id), name: mod ? str(mod.name) : '', price: mod ? num(mod.price) : 0, qty: m.qty ?? 1 };
    }),
    removed: choice.removed, note: choice.note, status: 'new',
    station_id: item.station_id ?? rCat(item.category_id)?.station_id ?? null, course: 1,
    created_at: new Date().toISOString(), _local: true, _fresh: true,
  };
  o.items.push(line);
  return line;
}

/**
 * Takes an unsent line out of its order. On a saved order a line the backend
 * already holds is remembered as removed, so that leaving the order saves the
 * removal and a reload of the orders does not bring the line back.
 */
export function restDropLine(o: Row, lineId: unknown): void {
  const id = str(lineId);
  o.items = (o.items ?? []).filter((l: Row) => !(str(l.id) === id && l.status === 'new'));
  if (o._draft) return;
  const oid = str(o.id);
  if ((BASE.get(oid)?.items ?? []).some((l: Row) => str(l.id) === id)) {
    if (!LOCAL_DROPS.has(oid)) LOCAL_DROPS.set(oid, new Set());
    LOCAL_DROPS.get(oid)!.add(id);
  }
}

/** Scrolls the highlighted line into view after a redraw. */
function showFresh(): void {
  const el = doc()?.querySelector<HTMLElement>('#rp-panel .rp-line.fresh');
  try { el?.scrollIntoView({ block: 'nearest', behavior: 'smooth' }); } catch { /* an old browser scrolls nothing */ }
}

function added(): void {
  haptic(6);
  posOrderRefresh(true);
  showFresh();
}

/** A dish must be chosen when it has a size or a compulsory extras group. */
export function needsChoice(item: Row): boolean {
  return rVars(item.id).length > 0 || rItemGroups(item.id).some((g) => num(g.min_sel) > 0);
}

/** A tap on a dish tile (see the module note); a dine-in draft without its table opens the table picker first. */
export async function restTapDish(itemId: unknown): Promise<void> {
  const item = rItem(itemId);
  if (!item) return;
  if (item.available !== true) { toast(t('«{n}» vaqtincha tugagan', { n: str(item.name) }), 'info'); return; }
  if (!rCan('r_order')) { toast(t("Buyurtma olishga ruxsat yo'q"), 'err'); return; }
  const o = restCur() ?? restNewDraft();
  if (o._draft && (o.type ?? 'dine_in') === 'dine_in' && rTablesOn() && !o.table_id) {
    toast(t('Avval stolni tanlang'), 'info');
    await ACTIONS['rp-table']?.();
    return;
  }
  if (needsChoice(item)) { restItemSheet(item, o); return; }
  restAddLine(o, item, { qty: 1 });
  added();
}

ACTIONS['rp-add'] = (el: any) => restTapDish(el?.dataset?.id ?? el?.id);

// ---- the options sheet ------------------------------------------------------------------------

export interface SheetState {
  variant: string | null;
  mods: Map<string, number>;
  removed: Set<string>;
  note: string;
  qty: number;
}

/** The ingredients a guest may leave out: the dish's recipe rows not marked fixed, named by their loaded stock item. */
export function removables(itemId: unknown): string[] {
  const out: string[] = [];
  for (const r of rRecipe(itemId)) {
    if (r.removable === false) continue;
    const inv = invById(r.inventory_id);
    if (inv && str(inv.name) && !out.includes(str(inv.name))) out.push(str(inv.name));
  }
  return out;
}

function sheetPrice(item: Row, s: SheetState): number {
  return rPrice(item.id, s.variant, [...s.mods].map(([id, qty]) => ({ id, qty }))) * s.qty;
}

function optsHTML(item: Row, s: SheetState, editing: boolean): string {
  const vars = rVars(item.id);
  const groups = rItemGroups(item.id);
  const rem = removables(item.id);
  let h = item.description ? `<p class="rp-desc">${esc(str(item.description))}</p>` : '';
  if (vars.length) {
    h += `<h3 class="rp-oh">${esc(t("O'lcham"))}</h3><div class="rp-opts" role="group" aria-label="${esc(t("O'lcham"))}">`
      + vars.map((v) => {
        const on = s.variant === str(v.id);
        return `<button type="button" class="rp-opt${on ? ' on' : ''}" aria-pressed="${on}" data-v="${esc(str(v.id))}">`
          + `<span>${esc(str(v.name))}</span><small>${esc(fmtSum(v.price))}</small></button>`;
      }).join('') + '</div>';
  }
  for (const g of groups) {
    const mods = rGroupMods(g.id);
    if (!mods.length) continue;
    h += `<h3 class="rp-oh">${esc(str(g.name))}`
      + (num(g.min_sel) > 0 ? ` <span class="badge orange">${esc(t('majburiy'))}</span>` : '')
      + (num(g.max_sel) > 0 ? ` <span class="badge gray">${esc(t("ko'pi bilan {n} ta", { n: num(g.max_sel) }))}</span>` : '')
      + `</h3><div class="rp-opts" role="group" aria-label="${esc(str(g.name))}">`
      + mods.map((m) => {
        const on = s.mods.has(str(m.id));
        return `<button type="button" class="rp-opt${on ? ' on' : ''}" aria-pressed="${on}" data-m="${esc(str(m.id))}" data-g="${esc(str(g.id))}">`
          + `<span>${esc(str(m.name))}</span>${num(m.price) ? `<small>+${esc(fmtSum(m.price))}</small>` : ''}</button>`;
      }).join('') + '</div>';
  }
  if (rem.length) {
    h += `<h3 class="rp-oh">${esc(t('Olib tashlash'))}</h3><div class="rp-opts" role="group" aria-label="${esc(t('Olib tashlash'))}">`
      + rem.map((name) => {
        const on = s.removed.has(name);
        return `<button type="button" class="rp-opt rm${on ? ' on' : ''}" aria-pressed="${on}" data-r="${esc(name)}">`
          + `${on ? ic('x', 'i-sm') : ''}<span>${esc(name)}</span></button>`;
      }).join('') + '</div>';
  }
  h += `<label class="fs-label" for="rp-note">${esc(t('Izoh oshpazga'))}</label>`
    + `<input type="text" id="rp-note" class="rp-note" maxlength="200" value="${esc(s.note)}" placeholder="${esc(t("masalan: achchiq bo'lmasin"))}">`;
  return `<div class="rp-isheet">${h}</div><div class="rp-ifoot">`
    + `<div class="rp-step" role="group" aria-label="${esc(t('Soni'))}">`
    + `<button type="button" class="rp-sb" data-q="-1" aria-label="${esc(t('Kamaytirish'))}">${ic('minus')}</button>`
    + `<b data-qty>${esc(fmtQty(s.qty))}</b>`
    + `<button type="button" class="rp-sb" data-q="1" aria-label="${esc(t("Ko'paytirish"))}">${ic('plus')}</button></div>`
    + `<button type="button" class="btn primary rp-ok" data-ok>${esc(editing ? t('Saqlash') : t("Qo'shish"))} · <span data-price>${esc(fmtSum(sheetPrice(item, s)))}</span></button></div>`;
}

/**
 * What a tap in the sheet changes (see the module note): a size is chosen, an
 * extra toggled within its group's limit, an ingredient left out or back in,
 * the count moved within 1 to 99. A refusal is its notice; null when nothing changed.
 */
export function sheetTap(item: Row, s: SheetState, tap: { v?: string; m?: string; g?: string; r?: string; q?: number }): string | null {
  if (tap.v) { s.variant = tap.v; return null; }
  if (tap.m) {
    if (s.mods.has(tap.m)) { s.mods.delete(tap.m); return null; }
    const g = rItemGroups(item.id).find((x) => str(x.id) === str(tap.g));
    const max = num(g?.max_sel);
    const inGroup = rGroupMods(tap.g).map((m) => str(m.id)).filter((id) => s.mods.has(id));
    if (max === 1) for (const id of inGroup) s.mods.delete(id);
    else if (max > 1 && inGroup.length >= max) return t("«{a}»: ko'pi bilan {b} ta", { a: str(g?.name), b: max });
    s.mods.set(tap.m, 1);
    return null;
  }
  if (tap.r) {
    if (s.removed.has(tap.r)) s.removed.delete(tap.r);
    else s.removed.add(tap.r);
    return null;
  }
  if (tap.q) s.qty = Math.min(99, Math.max(1, s.qty + tap.q));
  return null;
}

/** The first compulsory group with too few extras chosen, as its notice; null when all are answered. */
export function sheetMissing(item: Row, s: SheetState): string | null {
  for (const g of rItemGroups(item.id)) {
    const min = num(g.min_sel);
    if (min <= 0) continue;
    const have = rGroupMods(g.id).filter((m) => s.mods.has(str(m.id))).length;
    if (have < min) return t('«{a}»: tanlang', { a: str(g.name) });
  }
  return null;
}

/** The dish options sheet: a new line of the dish, or the given unsent line edited (it becomes a new line, or merges). */
export function restItemSheet(item: Row, o: Row, edit?: Row | null): SheetHandle {
  const vars = rVars(item.id);
  const s: SheetState = edit
    ? {
      variant: edit.variant_id ? str(edit.variant_id) : null,
      mods: new Map((Array.isArray(edit.mods) ? edit.mods : []).map((m: Row) => [str(m.id), num(m.qty) > 0 ? num(m.qty) : 1])),
      removed: new Set((Array.isArray(edit.removed) ? edit.removed : []).map(str)),
      note: str(edit.note), qty: Math.max(1, num(edit.qty) || 1),
    }
    : { variant: vars.length ? str(vars[0].id) : null, mods: new Map(), removed: new Set(), note: '', qty: 1 };
  const draw = (el: HTMLElement) => {
    const body = el.querySelector<HTMLElement>('[data-body]');
    if (body) body.innerHTML = optsHTML(item, s, !!edit);
  };
  return openSheet(sheetHead(str(item.name), 'utensils') + `<div data-body>${optsHTML(item, s, !!edit)}</div>`, {
    label: str(item.name),
    onMount: (el, close) => {
      el.addEventListener('input', (ev) => {
        const f = ev.target as HTMLInputElement;
        if (f?.id === 'rp-note') s.note = f.value;
      });
      el.addEventListener('click', (ev) => {
        const b = (ev.target as HTMLElement)?.closest?.<HTMLElement>('button');
        if (!b || !el.contains(b)) return;
        if (b.hasAttribute('data-ok')) {
          const miss = sheetMissing(item, s);
          if (miss) { toast(miss, 'info'); return; }
          if (edit) restDropLine(o, edit.id);
          const line = restAddLine(o, item, {
            variant_id: s.variant, mods: [...s.mods].map(([id, qty]) => ({ id, qty })), removed: [...s.removed],
            note: s.note.trim(), qty: s.qty,
          });
          line._fresh = true;
          close();
          added();
          return;
        }
        const d = b.dataset;
        const q = d.q ? Number(d.q) : 0;
        if (!d.v && !d.m && !d.r && !q) return;
        const refused = sheetTap(item, s, { v: d.v, m: d.m, g: d.g, r: d.r, q });
        if (refused) { toast(refused, 'info'); return; }
        const note = el.querySelector<HTMLInputElement>('#rp-note');
        if (note) s.note = note.value;
        draw(el);
      });
    },
  });
}

// ---- steppers and the line menu's entries -------------------------------------------------------

/** Steps an unsent line of the current order; at 0 it leaves the order. */
export function restStepLine(lineId: unknown, step: number): void {
  const o = restCur();
  if (!o) return;
  const l = (o.items ?? []).find((x: Row) => str(x.id) === str(lineId) && x.status === 'new');
  if (!l) return;
  const q = num(l.qty) + step;
  if (q <= 0) restDropLine(o, l.id);
  else {
    l.qty = q;
    if (!o._draft) l._local = true;
  }
  haptic(4);
  posOrderRefresh(true);
}

ACTIONS['rp-qty'] = (el: any) => restStepLine(el?.dataset?.id ?? el?.id, Number(el?.dataset?.d ?? el?.d) < 0 ? -1 : 1);

ACTIONS['rp-line-edit'] = (el: any) => {
  const o = restCur();
  const l = (o?.items ?? []).find((x: Row) => str(x.id) === str(el?.dataset?.id ?? el?.id) && x.status === 'new');
  const item = l ? rItem(l.menu_item_id) : null;
  if (!o || !l || !item) return;
  restItemSheet(item, o, l);
};

ACTIONS['rp-line-del'] = (el: any) => {
  const o = restCur();
  if (!o) return;
  restDropLine(o, el?.dataset?.id ?? el?.id);
  posOrderRefresh(true);
};
