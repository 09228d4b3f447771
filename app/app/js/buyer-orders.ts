// The buyer's "Buyurtmalarim" and "Hisobim" tabs and his profile's client
// card: his client's orders (his own and those an agent took) with filters
// and a "№" search, the order card with its progress, figures and history,
// cancelling an order the shop has not accepted yet, repeating an order into
// the cart; and the account with the shop when the shop shows it.
import { ACTIONS, HOOKS, INPUTS, VIEWS, confirmBox, debounce, errText, esc, fmtDate, fmtDateTime, fmtMoney, fmtQty, formSheet, num, openSheet, sheetHead, toast, fmtPhone } from './core.ts';
import { searchKey, t, textMatch, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { ROLES, S, eqOrig, eqText, methodName, totalsText, type Row } from './state.ts';
import { txFxHTML, txKind } from './clients.ts';
import { invalidate, refresh, rpc } from './core-data.ts';
import { SHEETS } from './core-sheets.ts';
import { needOnline } from './settings.ts';
import { agMoney, agQty } from './agent.ts';
import { AG_ACT, AG_SHORT, AG_ST, agBadge, agStLabel } from './agent-order.ts';
import { agStepsHTML } from './agent-wh-card.ts';
import { BY, BY_PAINTERS, byCart, byCartSave, byClient, byInv, byUi, buyerCounts } from './buyer.ts';
import { BY_AFTER } from './buyer-shop.ts';
import './agent.ru.ts';
import './buyer.ru.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Rounds to three decimals, which removes floating point remains: 0.1 + 0.2 becomes 0.3 and not
 * 0.30000000000000004.
 */
const r3 = (v: number): number => Math.round(v * 1000) / 1000;
/**
 * Always gives an array to loop over, even for a missing order or one without items, and drops
 * entries that aren't objects.
 */
const items = (o: Row | null | undefined): Row[] => (Array.isArray(o?.items) ? o!.items.filter((x: unknown) => x && typeof x === 'object') : []);

/**
 * A null "st" means no limit on the status. The first entry doubles as the fallback for an unknown
 * key, so its place in the list matters.
 */
export const BY_ORD_FILTERS: readonly { key: string; label: string; st: readonly string[] | null }[] = [
  { key: 'open', label: tk('Faol'), st: ['submitted', 'accepted', 'picking', 'packed', 'ready', 'dispatched'] },
  { key: 'done', label: tk('agq|Yetkazilgan'), st: ['delivered', 'returned'] },
  { key: 'closed', label: tk('Rad va bekor'), st: ['rejected', 'cancelled'] },
  { key: 'all', label: tk('Hammasi'), st: null },
];

/**
 * The buyer's own wording for some events. actLabel looks here before the agents' list, so an
 * entry here replaces theirs.
 */
export const BY_ACT: Readonly<Record<string, string>> = {
  submit: tk("Do'konga yuborildi"), accept: tk("Do'kon qabul qildi"), reject: tk("Do'kon rad etdi"),
};

/**
 * Takes an order as the server returned it and replaces the one with the same id in its place, or
 * puts a new one on top. The counts are updated after the list has changed, so they include it. An
 * order without an id is ignored.
 */
export function byPutOrder(o: Row | null | undefined): void {
  if (!o || o.id === null || o.id === undefined || o.id === '') return;
  const list = BY().orders;
  const at = list.findIndex((x) => str(x.id) === str(o.id));
  if (at >= 0) list[at] = o; else list.unshift(o);
  buyerCounts();
}

export const byOrder = (id: unknown): Row | null => BY().orders.find((o) => str(o.id) === str(id)) ?? null;

/** The stage figures of an order ("total" when no stage is named). */
export function byOrdTot(o: Row, stage: 'total' | 'packed' | 'delivered' = 'total'): { UZS: number; USD: number } {
  // The stage becomes part of the field name: "packed" reads packed_uzs and packed_usd.
  return { UZS: num(o?.[`${stage}_uzs`]), USD: num(o?.[`${stage}_usd`]) };
}

/** The orders the filter and the search leave: "№15" or "15" finds number 15, other text the items' names. */
export function byOrdersFiltered(f = byUi().ordF, q = byUi().ordQ): Row[] {
  // An unknown filter key falls back to the first filter, the open orders. Both arguments default
  // to the tab's current state, and the chips pass their own key to count without switching the
  // tab.
  const st = (BY_ORD_FILTERS.find((x) => x.key === f) ?? BY_ORD_FILTERS[0]).st;
  let list = BY().orders.filter((o) => !st || st.includes(str(o.status)));
  // The sign and the spaces after it are removed, so "№ 15" and "15" search alike.
  const text = q.trim().replace(/^№\s*/, '');
  if (!text) return list;
  const key = searchKey(text);
  // A number has to match in full: "1" does not find order 15 by its number. Item names are still
  // searched, so digits in a product's name can match too.
  list = list.filter((o) => str(o.number) === text || items(o).some((it) => textMatch(searchKey(str(it.name)), key)));
  return list;
}

/** The figure a row shows: delivered, then picked from packing on, else requested. */
function rowFigure(o: Row): { UZS: number; USD: number } {
  // A returned order shows the picked figure, not the delivered one. Statuses before packing, and
  // rejected or cancelled orders, show what was requested.
  const st = str(o.status);
  if (st === 'delivered') return byOrdTot(o, 'delivered');
  if (['packed', 'ready', 'dispatched', 'returned'].includes(st)) return byOrdTot(o, 'packed');
  return byOrdTot(o);
}

function rowHTML(o: Row): string {
  // An order without a submission time shows when it was created.
  const when = fmtDateTime(o.submitted_at || o.created_at);
  const badges = (o.partial ? `<span class="badge gray">${esc(t('qisman'))}</span>` : '')
    + (o.parent_number ? `<span class="badge gray">${esc(t('yetmagan qism'))}</span>` : '');
  return `<button type="button" class="by-ord-row" data-act="by-open" data-id="${esc(str(o.id))}">`
    + `<div><b>№${esc(str(o.number))}</b> <span class="muted">${esc(t('{n} xil tovar', { n: items(o).length }))}</span>${badges}`
    + `<div class="muted">${esc(when)}${o.source === 'agent' ? ` · ${esc(t('agent orqali'))}` : ''}</div></div>`
    + `<div class="by-ord-right"><b>${esc(eqText(rowFigure(o)))}</b>${agBadge(o.status)}</div></button>`;
}

export function byOrdersListHTML(): string {
  // The placeholder appears only when nothing has loaded and nothing is held; orders already in
  // memory are shown while a fresh read runs.
  if (!S.loaded?.byOrders && !BY().orders.length) return String(HOOKS.loadingBlock?.(5) ?? '');
  const list = byOrdersFiltered();
  if (!list.length) {
    // Orders exist but the filter or the search hides them all. A buyer with no orders at all gets
    // the other message and a button to the shop.
    if (BY().orders.length) return String(HOOKS.emptyBlock?.('clipboard-list', t("Bu bo'limda buyurtma yo'q")) ?? '');
    return String(HOOKS.emptyBlock?.('clipboard-list', t("Hali buyurtma yo'q"), t('Do\'kondan tovar tanlab birinchi buyurtmani bering')) ?? '')
      + `<button type="button" class="btn primary" data-act="tab" data-tab="by-shop">${esc(t("Do'konga o'tish"))}</button>`;
  }
  return `<div class="by-ord-list">${list.map(rowHTML).join('')}</div>`;
}

/** The filter chips, each with the number of orders it and the search text leave. */
function chipsHTML(): string {
  const ui = byUi();
  return BY_ORD_FILTERS.map((f) => {
    // The count follows the search text as well as the filter. It is left out for "all", before
    // the first load, and when it is 0.
    const c = f.key !== 'all' && S.loaded?.byOrders ? byOrdersFiltered(f.key, ui.ordQ).length : 0;
    return `<button type="button" class="chip${ui.ordF === f.key ? ' on' : ''}" aria-pressed="${ui.ordF === f.key}" data-act="by-ord-f" data-v="${f.key}">`
      + `${esc(t(f.label))}${c ? ` <span class="chip-n">${c}</span>` : ''}</button>`;
  }).join('');
}

function ordersTabHTML(): string {
  const ui = byUi();
  // The heading gives the number of all orders, whatever the filter and the search leave in the
  // list.
  const n = BY().orders.length;
  const btn = `<button type="button" class="btn icon-only" data-act="by-ord-refresh" aria-label="${esc(t('Yangilash'))}" title="${esc(t('Yangilash'))}">${ic('refresh-cw')}</button>`;
  const head = String(HOOKS.pageHead?.(t('Buyurtmalarim'), S.loaded?.byOrders ? esc(t('{n} ta buyurtma', { n })) : '', btn) ?? '');
  return `<div class="by-page">${head}`
    + `<input type="search" id="by-ord-q" data-input="by-ord-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}" placeholder="${esc(t('№ yoki tovar nomi'))}" value="${esc(ui.ordQ)}">`
    + `<div class="chips" id="by-ord-chips">${chipsHTML()}</div><div id="by-ord-list">${byOrdersListHTML()}</div></div>`;
}

VIEWS['by-orders'] = { html: ordersTabHTML };

// The search field is left alone (it keeps its focus); the chips' counts follow the list.
const listRedraw = () => {
  // Leaves early where there is no page to draw on. The two elements are then tested one by one,
  // as they are absent while another tab is open.
  if (typeof document === 'undefined') return;
  const el = document.getElementById('by-ord-list');
  if (el) el.innerHTML = byOrdersListHTML();
  const chips = document.getElementById('by-ord-chips');
  if (chips) chips.innerHTML = chipsHTML();
};
/**
 * The text reaches ordQ only after a pause of 150 ms, so fast typing causes one redraw of the list
 * and not one per key.
 */
const searchSoon = debounce((v: string) => { byUi().ordQ = v; listRedraw(); }, 150);
INPUTS['by-ord-q'] = (el?: any) => searchSoon(str(el?.value));
ACTIONS['by-ord-f'] = (el?: any) => { byUi().ordF = str(el?.dataset?.v) || 'open'; HOOKS.renderView?.(); };
ACTIONS['by-ord-refresh'] = async () => {
  invalidate('byOrders');
  // A failed read is reported, and the tab is still redrawn from the orders in memory.
  try { await refresh('byOrders'); } catch (e) { toast(errText(e), 'err'); }
  // The user may have moved to another tab during the wait, so the view is redrawn only when this
  // one is still open.
  if (S.tab === 'by-orders') HOOKS.renderView?.();
};
// Registered by name so that the list can be repainted from outside without an import of this
// module.
BY_PAINTERS.list = listRedraw;

// ---- the order card ------------------------------------------------------------------------

const CARD: { id: string; el: HTMLElement | null; close: (() => void) | null } = { id: '', el: null, close: null };

/** The history without an event that repeats the one before it, newest first. */
export function byHistory(o: Row): Row[] {
  const ev: Row[] = Array.isArray(o?.events) ? o.events : [];
  // Each event is compared with its neighbour in the full history, so a run of three equal events
  // leaves its first one. The same event later on, after a different one, is kept. Since filter
  // makes a new array, reverse doesn't disturb o.events.
  return ev.filter((e, i) => i === 0 || !(ev[i - 1].to_status === e.to_status && ev[i - 1].action === e.action)).reverse();
}

const actLabel = (a: unknown): string => {
  const k = str(a);
  // An action known to neither list is shown by its own code, so a new kind of event still gets a
  // line in the history.
  return t(BY_ACT[k] ?? AG_ACT[k] ?? k);
};

/** A figure in the currencies it has (so'm alone carries no "$0.00"), with the display equivalent when a part is hidden. */
function pair(tt: { UZS: number; USD: number }): string {
  // The result is ready markup with its texts already escaped. Callers insert it as it is;
  // escaping it again would show the tags.
  const both = totalsText(tt);
  const eq = eqOrig(tt) ? ` <small class="muted">≈ ${esc(eqText(tt))}</small>` : '';
  return `${esc(both)}${eq}`;
}

/**
 * Builds the whole card from the order alone and changes nothing, so it serves both the first
 * opening and each redraw.
 */
export function byCardHTML(o: Row): string {
  const st = str(o.status);
  // Decides whether the picked column and figure appear. While an order is still being picked they
  // stay hidden, so half-finished amounts aren't shown as the result.
  const picked = ['packed', 'ready', 'dispatched', 'delivered', 'returned'].includes(st);
  const back = ['delivered', 'returned'].includes(st);
  const icon = AG_ST[st]?.icon ?? 'clipboard-list';
  // The reason comes first; the note of a return is used only when no reason is given.
  const why = str(o.reason) || str(o.return_note);
  const rowsH = items(o).map((it) => {
    const cur = it.currency === 'USD' ? 'USD' : 'UZS';
    // A missing figure means "not picked yet", while 0 means that none was found. The two must
    // stay apart, because 0 counts as a shortage and a missing figure doesn't.
    const hasPick = it.picked !== null && it.picked !== undefined;
    // The quantity the line's sum is based on: picked less refused, or the requested one before
    // picking. With 10 requested, 8 picked and 1 refused the sum covers 7, and the line also says
    // that 2 were short.
    const q = hasPick ? num(it.picked) - num(it.refused) : num(it.qty);
    // The tiny margin keeps a floating point difference between two equal quantities from being
    // reported as a shortage.
    const short = hasPick && num(it.picked) + 1e-9 < num(it.qty)
      ? `<div class="red">${esc(t('{n} yetmadi', { n: agQty(r3(num(it.qty) - num(it.picked)), it) }))}${it.short_reason ? ` — ${esc(t(AG_SHORT[str(it.short_reason)] ?? str(it.short_reason)))}` : ''}</div>` : '';
    const ret = num(it.refused) > 0 ? `<div class="muted">${esc(t('{n} qaytdi', { n: agQty(it.refused, it) }))}${it.refuse_reason ? ` — ${esc(str(it.refuse_reason))}` : ''}</div>` : '';
    // The list price is struck through under the unit price only when it is higher, that is when
    // the buyer pays less than it.
    const list = num(it.list_price) > num(it.unit_price) ? `<br><s class="muted">${esc(agMoney(it.list_price, cur))}</s>` : '';
    return `<tr><td>${esc(str(it.name))}${it.catalog_no ? ` <span class="muted">${esc(str(it.catalog_no))}</span>` : ''}${short}${ret}</td>`
      + `<td>${esc(agQty(it.qty, it))}</td>${picked ? `<td>${hasPick ? esc(agQty(it.picked, it)) : '—'}</td>` : ''}`
      + `${back ? `<td>${num(it.refused) > 0 ? esc(agQty(it.refused, it)) : '—'}</td>` : ''}`
      + `<td>${esc(agMoney(it.unit_price, cur))}${list}</td><td>${esc(agMoney(q * num(it.unit_price), cur))}</td></tr>`;
  }).join('');
  const paid = { UZS: num(o.paid?.uzs), USD: num(o.paid?.usd) };
  const hist = byHistory(o);
  // only the login that sent it cancels it (another login of the same client does not)
  const canCancel = o.source === 'buyer' && o.mine !== false && st === 'submitted';
  // Asks only whether a line is linked to a product. Whether today's catalogue still holds it is
  // decided in byRepeat, at the moment of the press.
  const canRepeat = items(o).some((it) => !!it.inventory_id);
  return sheetHead(`№${str(o.number)}`, icon)
    + `<div class="by-card-top">${agBadge(st)}${o.partial ? `<span class="badge gray">${esc(t("qisman yig'ilgan"))}</span>` : ''}`
    + (o.source === 'agent' ? `<span class="badge gray">${ic('briefcase')}<span>${esc(t('agent orqali'))}</span></span>` : '')
    + `<span class="muted">${esc(fmtDateTime(o.submitted_at || o.created_at))}</span></div>`
    + agStepsHTML(o)
    + (why ? `<div class="banner banner-err">${esc(`${agStLabel(st)}: ${why}`)}</div>` : '')
    + (st === 'submitted' ? `<div class="banner banner-info">${esc(t("Buyurtma do'konga yetib bordi. Do'kon qabul qilgach yig'iladi va jo'natiladi."))}</div>` : '')
    + (st === 'dispatched' ? `<div class="banner banner-info">${esc(t("Buyurtma yo'lda. Qabul qilayotganda tovarni sanab oling — kam yoki singan bo'lsa yetkazib beruvchiga ayting."))}</div>` : '')
    + (o.note ? `<p class="by-note">${esc(str(o.note))}</p>` : '')
    + (o.parent_number ? `<p class="muted">${esc(t('№{n} buyurtmaning yetmagan qismi', { n: str(o.parent_number) }))}</p>` : '')
    + (Array.isArray(o.backorders) && o.backorders.length
      ? `<p class="muted">${esc(t('Yetmagan qism keyingi buyurtmada: {l}', { l: o.backorders.map((b: Row) => `№${str(b.number)}`).join(', ') }))}</p>` : '')
    + `<table class="tbl by-tbl"><thead><tr><th>${esc(t('Tovar'))}</th><th>${esc(t("So'ralgan"))}</th>`
    + (picked ? `<th>${esc(t("Yig'ilgan"))}</th>` : '') + (back ? `<th>${esc(t('Qaytdi'))}</th>` : '')
    + `<th>${esc(t('Narx'))}</th><th>${esc(t('Summa'))}</th></tr></thead><tbody>${rowsH}</tbody></table>`
    + `<div class="by-figs"><div><span>${esc(t("So'ralgan"))}</span><b>${pair(byOrdTot(o))}</b></div>`
    + (picked ? `<div><span>${esc(t("Yig'ilgan"))}</span><b>${pair(byOrdTot(o, 'packed'))}</b></div>` : '')
    + (st === 'delivered' ? `<div><span>${esc(t('Yetkazilgan'))}</span><b>${pair(byOrdTot(o, 'delivered'))}</b></div>` : '')
    + (paid.UZS > 0 || paid.USD > 0 ? `<div><span>${esc(t("Shu buyurtma bo'yicha to'langan"))}</span><b>${pair(paid)}</b></div>` : '')
    + '</div><div class="sheet-btns">'
    + (canCancel ? `<button type="button" class="btn danger" data-act="by-cancel" data-id="${esc(str(o.id))}">${esc(t('Bekor qilish'))}</button>` : '')
    + (canRepeat ? `<button type="button" class="btn" data-act="by-repeat" data-id="${esc(str(o.id))}">${ic('rotate-ccw')}<span>${esc(t('Qayta buyurtma'))}</span></button>` : '')
    + `</div><h3>${esc(t('Tarix'))}</h3>`
    + (hist.length ? `<div class="by-hist">${hist.map((e) => `<div><span>${esc(actLabel(e.action))}</span> <span class="muted">${esc(fmtDateTime(e.created_at))}</span></div>`).join('')}</div>` : '<p>—</p>');
}

/**
 * An id that isn't among the loaded orders opens nothing.
 */
export function byOrderSheet(id: unknown): void {
  const o = byOrder(id);
  if (!o) return;
  CARD.id = str(o.id);
  const h = openSheet(`<div class="by-card-sheet">${byCardHTML(o)}</div>`, {
    wide: true,
    label: `№${str(o.number)}`,
    // Clearing all three fields on closing turns byCardRefresh into a no-op, so it can't draw into
    // a sheet that is gone.
    onClose: () => { CARD.id = ''; CARD.el = null; CARD.close = null; },
  });
  CARD.el = h.el;
  CARD.close = h.close;
}

export function byCardRefresh(): void {
  // isConnected also covers an element that has been taken out of the page while CARD still points
  // to it.
  if (!CARD.id || !CARD.el || !CARD.el.isConnected) return;
  const o = byOrder(CARD.id);
  const box = CARD.el.querySelector<HTMLElement>('.by-card-sheet');
  // Only the inside of the sheet is replaced, so it stays open. The buttons carry data-act and
  // need no new handlers. If the order is no longer in the list, the old content stays.
  if (o && box) box.innerHTML = byCardHTML(o);
}

BY_PAINTERS.card = byCardRefresh;
// Handlers for the shop side: "put" stores an order and "open" shows its card. The card can open
// only an order that has been stored first.
BY_AFTER.put = byPutOrder;
BY_AFTER.open = byOrderSheet;
ACTIONS['by-open'] = (el?: any) => byOrderSheet(el?.dataset?.id);

ACTIONS['by-cancel'] = async (el?: any) => {
  const id = str(el?.dataset?.id);
  await formSheet({
    title: t('Bekor qilish sababi'),
    danger: true,
    fields: [{ name: 'reason', label: t('Sabab'), required: true, placeholder: t('masalan: boshqa kuni olamiz') }],
    note: `<p class="note">${esc(t("Do'kon hali qabul qilmagan buyurtmani bekor qilish mumkin. Sabab do'konga ko'rinadi."))}</p>`,
    submit: t('Bekor qilish'),
    onSubmit: async (v) => {
      needOnline();
      // The server's answer is the updated order. Storing it first lets the card and the list
      // below draw the new status, and with it the cancel button goes away.
      const o = await rpc('buyer_order_cancel', { p: { id, reason: str(v.reason) } });
      byPutOrder(o);
      byCardRefresh();
      // The list is redrawn without the search field, and only when its tab is open, since an
      // order card can also be open over another one.
      if (S.tab === 'by-orders') listRedraw();
      toast(t('Bekor qilindi'));
    },
  });
};

/** Puts an order's items that today's catalogue holds into the cart; answers how many were taken. */
export async function byRepeat(o: Row): Promise<number> {
  // Lines whose product has left the catalogue are skipped silently; only when none remain is the
  // buyer told. Prices are not copied into the cart, just the product, its name, unit and
  // quantity.
  const take = items(o).filter((it) => it.inventory_id && byInv(it.inventory_id));
  if (!take.length) { toast(t("Bu buyurtmadagi tovarlar hozir katalogda yo'q"), 'err'); return 0; }
  const c = byCart();
  // The question is asked only when the cart holds something. A refusal answers 0 and leaves the
  // cart as it was.
  if (c.items.length && !(await confirmBox(t("Savatda {n} xil tovar bor. Ularga qo'shilsinmi?", { n: c.items.length }), { ok: t("Qo'shish") }))) return 0;
  for (const it of take) {
    // The same product in the same unit is added to its line: 2.5 in the cart and 1.25 in the
    // order give 3.75. A missing unit equals an empty one. Lines pushed in this loop are searched
    // too, so an order that lists a product twice gives one line.
    const line = c.items.find((l) => str(l.inventory_id) === str(it.inventory_id) && str(l.unit).trim() === str(it.unit).trim());
    if (line) line.qty = r3(num(line.qty) + num(it.qty));
    else c.items.push({ inventory_id: it.inventory_id, name: it.name, unit: it.unit ?? null, qty: num(it.qty) });
  }
  byCartSave();
  // Closes the open sheets from the top down. The loop ends only because close() takes its sheet
  // out of SHEETS; a sheet that stayed there would keep it running forever.
  while (SHEETS.length) SHEETS[SHEETS.length - 1].close();
  toast(t("{n} xil tovar savatga qo'shildi", { n: take.length }));
  await HOOKS.go?.('by-cart');
  // Counts the order's lines that were taken. It can exceed the number of new cart lines when some
  // were merged.
  return take.length;
}

ACTIONS['by-repeat'] = (el?: any) => { const o = byOrder(el?.dataset?.id); if (o) void byRepeat(o); };

// ---- the account ---------------------------------------------------------------------------

/** Debt and advance per currency, and the days since the oldest unpaid debt. */
export function byAccFigures(a: Row, today = new Date()): { debt: { UZS: number; USD: number }; adv: { UZS: number; USD: number }; hasDebt: boolean; hasAdv: boolean; days: number } {
  const u = num(a?.balance?.uzs);
  const d = num(a?.balance?.usd);
  // A positive balance is debt and a negative one is an advance, each currency on its own. With
  // 150000 so'm and -20 dollars the debt is 150000 UZS and the advance 20 USD.
  const debt = { UZS: Math.max(0, u), USD: Math.max(0, d) };
  const adv = { UZS: Math.max(0, -u), USD: Math.max(0, -d) };
  // Amounts up to half a so'm or half a cent count as settled, so a rounding remainder isn't shown
  // as a debt.
  const hasDebt = debt.UZS > 0.5 || debt.USD > 0.005;
  // Any debt takes precedence: with debt in one currency and an advance in the other, hasAdv is
  // false and the page speaks of the debt.
  const hasAdv = !hasDebt && (adv.UZS > 0.5 || adv.USD > 0.005);
  let days = 0;
  if (a?.oldest) {
    // The date is built from its parts in local time, because parsing "YYYY-MM-DD" directly would
    // read it as UTC and could move it to the neighbouring day.
    const [y, m, dd] = str(a.oldest).slice(0, 10).split('-').map(Number);
    const from = new Date(y, (m || 1) - 1, dd || 1, 12);
    const to = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12);
    // Both ends are set to noon, so a clock change of an hour is rounded away: from the 1st to the
    // 11th of a month is 10 days. A date in the future gives 0.
    days = Math.max(0, Math.round((to.getTime() - from.getTime()) / 86_400_000));
  }
  return { debt, adv, hasDebt, hasAdv, days };
}

/**
 * An account entry's title: its order's number; else, for a payment or an
 * entry with a method, how it was paid (goods taken back pay as a return,
 * cash when nothing is said); else a purchase.
 */
export function byAccTitle(r: Row): string {
  // The order number comes first, so a payment tied to an order is titled by that order and not by
  // its method.
  if (r.order_number) return t('Buyurtma №{n}', { n: str(r.order_number) });
  if (r.type !== 'payment' && !r.method) return t('Xarid');
  if (r.method === 'return') return t('Qaytarildi');
  return methodName(r.method) || t('Naqd');
}

export function byAccHTML(): string {
  const a = BY().acc;
  const head = String(HOOKS.pageHead?.(t('Hisobim'), esc(str(byClient().name)), '') ?? '');
  // Loading is shown only before the first answer. Once the read is marked as done, a missing
  // account falls into the next case.
  if (!a && !S.loaded?.byAcc) return `<div class="by-page">${head}${String(HOOKS.loadingBlock?.(5) ?? '')}</div>`;
  // No account and a hidden one look the same to the buyer: he is told that the shop doesn't show
  // it.
  if (!a || a.hidden) {
    return `<div class="by-page">${head}${String(HOOKS.emptyBlock?.('wallet', t("Hisob ko'rsatilmaydi"), t("Do'kon hisobni ko'rsatishni o'chirgan. Qarz bo'yicha do'kon bilan bog'laning.")) ?? '')}</div>`;
  }
  const f = byAccFigures(a);
  const label = f.hasDebt ? t('Qarzingiz') : f.hasAdv ? t('Avansingiz (oldindan to\'langan)') : t('Hisob');
  // pair returns finished markup while the "no debt" text is escaped here, so "val" goes into the
  // page as it is.
  const val = f.hasDebt ? pair(f.debt) : f.hasAdv ? pair(f.adv) : esc(t("Qarz yo'q"));
  // The oldest debt and its due date appear only while there is a debt. The number of days is left
  // out when it is 0.
  const oldest = f.hasDebt && a.oldest
    ? `<p class="muted">${esc(f.days > 0 ? t('Eng eski to\'lanmagan qarz: {d} ({n} kun)', { d: fmtDate(a.oldest), n: f.days }) : t('Eng eski to\'lanmagan qarz: {d}', { d: fmtDate(a.oldest) }))}`
      + `${a.due ? ` · ${esc(t('muddat {d}', { d: fmtDate(a.due, true) }))}` : ''}</p>` : '';
  // The note on the exchange rate needs both a dollar balance, owed or prepaid, and a known rate
  // above 0.
  const usd = (f.debt.USD > 0.005 || f.adv.USD > 0.005) && num(a.rate) > 0
    ? `<p class="muted">${esc(t("Dollardagi qarz to'lagan kuningizdagi kurs bilan so'mga aylanadi. Bugun: 1$ = {r}", { r: fmtQty(Math.round(num(a.rate))) }))}</p>` : '';
  const rowsList: Row[] = Array.isArray(a.rows) ? a.rows : [];
  const rowH = (r: Row) => {
    const pay = r.type === 'payment';
    // The badge's colour and wording come from the shared txKind. Below it, a due date is shown
    // for entries that aren't payments.
    const [tone, kind] = txKind(r);
    return `<div class="by-acc-row"><span class="badge ${tone}">${esc(kind)}</span>`
      + `<div><b>${esc(byAccTitle(r))}</b><div class="muted">${esc(fmtDate(r.date))}${!pay && r.due_date ? ` · ${esc(t('muddat {d}', { d: fmtDate(r.due_date, true) }))}` : ''}</div>${txFxHTML(r)}</div>`
      + `<b>${esc(fmtMoney(r.amount, r.currency === 'USD' ? 'USD' : 'UZS'))}</b></div>`;
  };
  return `<div class="by-page">${head}<div class="card by-bal"><span>${esc(label)}</span><b>${val}</b>${oldest}${usd}</div>`
    + `<h3>${esc(t('Yozuvlar'))}</h3>${rowsList.length ? rowsList.map(rowH).join('') : `<p class="muted">${esc(t("Hali yozuv yo'q"))}</p>`}`
    + `<p class="muted by-foot">${esc(t("Qarz — olingan tovar, to'lov — bergan pulingiz. Ikki valyutadagi qoldiq bugungi kurs bilan hisoblanadi. Savol bo'lsa do'kon bilan bog'laning."))}</p></div>`;
}

VIEWS['by-acc'] = { html: byAccHTML };

// ---- the profile's client card -------------------------------------------------------------

export function buyerProfileHTML(): string {
  const c = byClient();
  return `<section class="set-sec by-prof"><h3>${esc(t('Mijoz kartangiz'))}</h3>`
    + `<div><b>${esc(str(c.name))}</b>${c.region ? ` <span class="muted">${esc(str(c.region))}</span>` : ''}</div>`
    + (c.phone ? `<div>${esc(fmtPhone(c.phone))}</div>` : '')
    + `<div>${esc(str(c.address) || t('Manzil kiritilmagan'))}</div><small class="muted">${esc(t('Buyurtma shu manzilga yetkaziladi'))}</small>`
    + `<p class="muted">${esc(t("Mijoz kartasidagi nom, telefon va manzilni do'kon o'zgartiradi — kerak bo'lsa do'konga ayting."))}</p></section>`;
}

// his profile page shows his client card in place of the staff rights
ROLES.buyer.profileHTML = buyerProfileHTML;
