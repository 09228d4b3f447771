// The field agent's day: his home (today's orders, the warehouse and the road,
// the week's deliveries, today's coverage of his shops, his unsent drafts and
// the warehouse's latest moves), his assigned shops with their card and form,
// the shop picker, the visit and collection forms that also work without a
// network, and his orders list with its counted chips, where a queued order
// the backend refused is marked.
import { ACTIONS, CHANGES, ERR_PATTERNS, HOOKS, INPUTS, MORE, VIEWS, confirmBox, debounce, esc, fmtDate, fmtDateLong, fmtMoney, fmtQty, localDate, num, toast, todayStr, uuid } from './core.ts';
import { searchKey, t, textMatch, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { S, rate, totalsText, usdOn, type Row } from './state.ts';
import { LIST_STEP, moreHTML } from './core-lists.ts';
import { closeAllSheets, formSheet, openSheet, sheetHead } from './core-sheets.ts';
import { mutate, queuedToast, type OutboxEntry } from './core-queue.ts';
import { rpc } from './core-data.ts';
import { str } from './core-ops.ts';
import { needOnline } from './settings.ts';
import {
  AG, AG_ACTIVE, agAgo, agAvatar, agCan, agCart, agCartSave, agClient, agDebt, agMapLink, agTel, agUi, agentsOn,
} from './agent.ts';
import { AG_ST, AG_VISIT, agActLabel, agBadge, agNo, agNoteText, agOrderSum, agStLabel, agTot } from './agent-order.ts';
import { agReload } from './agent-data.ts';
import './agent.ru.ts';

/**
 * Null where no document exists, so the module can also be loaded and its HTML builders run
 * outside a browser page; callers chain with ?. for that reason.
 */
const dom = (): Document | null => (typeof document !== 'undefined' ? document : null);
/**
 * The hook is looked up at each call, not at load, so it may be registered after this module;
 * until then the call does nothing.
 */
const go = (tab: string) => HOOKS.go?.(tab);
const block = (n: number) => String(HOOKS.loadingBlock?.(n) ?? '');
/**
 * Without a registered hook the fallback shows the title alone; the icon and the text are dropped.
 */
const empty = (icon: string, title: string, text?: string) =>
  String(HOOKS.emptyBlock?.(icon, title, text) ?? `<p class="empty-block">${esc(title)}</p>`);
/**
 * The title goes in as plain text and the fallback escapes it, while sub and btns are put in as
 * HTML, so callers in this module escape their subtitle before passing it.
 */
const head = (title: string, sub = '', btns = '') => String(HOOKS.pageHead?.(title, sub, btns) ?? `<h1>${esc(title)}</h1>`);

/** The local calendar day of a time; empty for none. */
export function agDay(v: unknown): string {
  // Days come back in the form of localDate, the same as todayStr, so they can be compared as
  // text. A time that can't be parsed gives an empty string rather than "Invalid Date", and an
  // empty string equals no day and sorts before each real one.
  if (v === null || v === undefined || v === '') return '';
  // Text with a time and a zone lands on the device's own calendar day; a bare YYYY-MM-DD is read
  // by Date as midnight UTC, which can be the day before in zones west of it.
  const d = new Date(String(v));
  return Number.isNaN(d.getTime()) ? '' : localDate(d);
}

/**
 * An order is dated by its sending and, until it has one, by its creation. The result is raw text
 * for sorting and display, not a Date.
 */
const orderTime = (o: Row): string => str(o.submitted_at) || str(o.created_at);

/** The agent's shops. */
const shops = (): Row[] => (Array.isArray(S.clients) ? S.clients : []);

/** The distinct regions of the agent's shops, trimmed, in the locale's order. */
export function agRegions(): string[] {
  // Distinct here is case-sensitive, while the region filter in agShopsFiltered ignores case, so
  // two spellings that differ only in case give two entries that select the same shops.
  const set = new Set<string>();
  for (const c of shops()) {
    const r = str(c.region).trim();
    if (r) set.add(r);
  }
  return [...set].sort((a, b) => a.localeCompare(b));
}

/** The shop's newest order that left the drafts. */
export function agLastOrder(clientId: unknown): Row | null {
  let best: Row | null = null;
  for (const o of AG().orders) {
    // A queued send still has the status draft, so it is passed over here as well; ids are
    // compared as text because one may be a number and the other a string.
    if (str(o.client_id) !== str(clientId) || o.status === 'draft') continue;
    // The times are compared as text, which is right only while they share one timestamp format.
    // The strict comparison keeps the first found on a tie.
    if (!best || orderTime(o) > orderTime(best)) best = o;
  }
  return best;
}

/** The shops with an order or a visit today (queued ones included). */
export function agTodayTouched(): Set<string> {
  const today = todayStr();
  // A set of shop ids as text, so a shop with two orders and a visit today still counts once.
  const out = new Set<string>();
  for (const o of AG().orders) {
    // An order with no shop chosen yet must not add an entry of its own, or the coverage would
    // count a shop that doesn't exist.
    if (o.client_id === null || o.client_id === undefined) continue;
    // Either day is enough: a draft written yesterday and sent today counts, and so does one
    // written today and not sent.
    if (agDay(o.submitted_at) === today || agDay(o.created_at) === today) out.add(str(o.client_id));
  }
  for (const v of AG().visits) if (agDay(v.created_at) === today) out.add(str(v.client_id));
  return out;
}

// ---- the orders list ------------------------------------------------------------------------

const WH = ['submitted', 'accepted', 'picking', 'packed', 'ready'];

/** A draft the agent keeps: not one he sent that waits in the queue to reach the warehouse. */
export const agIsDraft = (o: Row): boolean => o.status === 'draft' && !(o._pending && o._submit);

/**
 * The filters overlap, so the chip counts are not meant to add up: an order submitted today is
 * under both today and wh. A queued send, whose status is still draft, is under open but not under
 * draft or wh. The first entry is also the fallback for an unknown key in agOrdersFiltered. Labels
 * are only marked with tk here and translated by t when the chips are drawn.
 */
export const AG_ORD_FILTERS: readonly { key: string; label: string; test: (o: Row) => boolean }[] = [
  { key: 'open', label: tk('Ochiq'), test: (o) => o.status === 'draft' || AG_ACTIVE.includes(str(o.status)) },
  { key: 'today', label: tk('Bugun'), test: (o) => agDay(orderTime(o)) === todayStr() },
  { key: 'draft', label: tk('agq|Qoralama'), test: (o) => agIsDraft(o) },
  { key: 'wh', label: tk('Omborda'), test: (o) => WH.includes(str(o.status)) },
  { key: 'way', label: tk("Yo'lda"), test: (o) => o.status === 'dispatched' },
  { key: 'done', label: tk('agq|Yetkazilgan'), test: (o) => o.status === 'delivered' },
  { key: 'closed', label: tk('Rad va bekor'), test: (o) => ['rejected', 'cancelled', 'returned'].includes(str(o.status)) },
  { key: 'all', label: tk('Hammasi'), test: () => true },
];

/**
 * Takes the query both as typed and as a search key, so agOrdersFiltered works them out once and
 * not for each order.
 */
function searchPass(o: Row, q: string, qk: string): boolean {
  if (!q) return true;
  // A number has to match in full: 12 finds order 12 but not order 123.
  if (str(o.number) === q) return true;
  // A query that leaves no search key can match by number only; without this stop an empty key
  // would go on to the text match.
  if (!qk) return false;
  // The lines may sit under either of two names depending on where the order came from; with
  // neither, the search looks at the shop's name alone.
  const items: Row[] = Array.isArray(o.agent_order_items) ? o.agent_order_items : Array.isArray(o.items) ? o.items : [];
  return textMatch(searchKey(str(o.client_name)), qk) || items.some((l) => textMatch(searchKey(str(l.name)), qk));
}

/** The agent's orders by a filter (the chosen one by default) and the search, in the list's order. */
export function agOrdersFiltered(key: string = agUi().ordF): Row[] {
  // The list shows numbers with a № in front, so a query copied from it must lose the sign: "№ 15"
  // becomes "15" and equals the stored number. A lone № becomes empty and lets everything through.
  const q = agUi().ordQ.trim().replace(/^№\s*/, '');
  const qk = searchKey(q);
  // An unknown key falls back to the first filter, open, so a stale choice in the state can't
  // break the page.
  const f = AG_ORD_FILTERS.find((x) => x.key === key) ?? AG_ORD_FILTERS[0];
  return AG().orders.filter((o) => f.test(o) && searchPass(o, q, qk));
}

/** Whether the queue holds a refused send of this order. */
export function agOrderRefused(o: Row): boolean {
  const id = str(o.id);
  // The entry must be of the order kind, carry this order's id in its payload and have an error;
  // an entry without an error is only waiting its turn.
  return ((S.outbox ?? []) as OutboxEntry[]).some((e) => e.kind === 'ag_order' && str(e.p?.id) === id && !!e.error);
}

/**
 * Only the text is escaped; cls and icon go into the markup as they are, so pass constants and
 * never data.
 */
const badge = (cls: string, icon: string, text: string) => `<span class="ag-chip ${cls}">${icon ? ic(icon, 'i-sm') : ''}${esc(text)}</span>`;

export function agOrderRowHTML(o: Row): string {
  // The name written on the order wins over the shop's present one, so the row still has a name
  // when the shop is no longer among the agent's.
  const name = str(o.client_name) || str(agClient(o.client_id)?.name) || t("Do'kon");
  const at = orderTime(o);
  const d = at ? new Date(at) : null;
  // The date and the clock are both local, padded to two digits as in 09:05. A missing or broken
  // time gives an empty string, which the row drops along with its separator.
  const when = d && !Number.isNaN(d.getTime())
    ? `${fmtDate(localDate(d))} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}` : '';
  const marks: string[] = [];
  // Two kinds of waiting: a queued send is marked as not yet sent, while a queued save of a draft
  // is only marked as queued.
  if (o._pending) marks.push(badge('ag-chip-warn', 'wifi-off', o._submit ? t('yuborilmagan — navbatda') : t('navbatda')));
  if (agOrderRefused(o)) marks.push(badge('ag-chip-red', 'circle-alert', t('server rad etdi')));
  if (o.partial) marks.push(badge('ag-chip-warn', '', t('qisman')));
  if (num(o.discount_pct) > 0) marks.push(badge('', '', `−${fmtQty(o.discount_pct)}%`));
  // A queued send would carry the draft badge, although the agent has already sent it; the badge
  // is left out and the waiting chip tells its state instead.
  const st = o._pending && o._submit && o.status === 'draft' ? '' : agBadge(o.status);
  // An order that has no number yet shows a dash; a number of 0 would still be shown, since only
  // null, undefined and the empty string count as missing.
  const no = o.number !== null && o.number !== undefined && o.number !== '' ? `№${o.number}` : '—';
  return `<button type="button" class="ag-q-row" data-act="ag-open" data-id="${esc(o.id)}"><span class="ag-q-no">${esc(no)}</span>`
    + `<span class="ag-q-main"><b>${esc(name)}</b><small>${esc([when, agOrderSum(o)].filter(Boolean).join(' · '))}</small>`
    + (marks.length ? `<span class="ag-q-chips">${marks.join('')}</span>` : '') + '</span>'
    + `<span class="ag-q-end">${st}${ic('chevron-right', 'i-sm')}</span></button>`;
}

/**
 * Limits the rows drawn, not the orders matched: with 350 matches the first 300 appear while the
 * filter's chip still says 350. Filters and the search run over the whole list, so they can reach
 * the rest.
 */
export const AG_ORD_MAX = 300;

/**
 * Kept apart from agOrdersHTML so that typing in the search can replace the rows alone and leave
 * the input in place.
 */
export function agOrdersListHTML(): string {
  if (!S.loaded?.agOrders) return block(6);
  const list = agOrdersFiltered();
  // An empty result has two meanings: the filter or the search left nothing, or the agent has no
  // orders at all, and only the second case invites him to write his first.
  if (!list.length) {
    return AG().orders.length ? empty('list', t("Bu bo'limda buyurtma yo'q"))
      : empty('list', t("Hali buyurtma yo'q"), t("Do'konni tanlab birinchi buyurtmani yozing"));
  }
  return `<div class="ag-q-list">${list.slice(0, AG_ORD_MAX).map(agOrderRowHTML).join('')}</div>`;
}

export function agOrdersHTML(): string {
  const ui = agUi();
  const loaded = !!S.loaded?.agOrders;
  // No count is shown before the orders have loaded, so that a passing 0 isn't read as having
  // none.
  const sub = loaded ? esc(t('{n} ta buyurtma', { n: AG().orders.length })) : '';
  const btn = `<button type="button" class="btn primary btn-sm" data-act="ag-go-new">${ic('clipboard-plus')}<span>${esc(t('Yangi'))}</span></button>`;
  const chips = AG_ORD_FILTERS.map((f) => {
    // Each count is a full run of the filter with the current search applied, so it equals the
    // number of orders the chip would list. Null, for the loading state and for the all chip,
    // leaves the number out.
    const n = loaded && f.key !== 'all' ? agOrdersFiltered(f.key).length : null;
    const on = ui.ordF === f.key;
    return `<button type="button" class="chip${on ? ' on' : ''}" aria-pressed="${on}" data-act="ag-ord-f" data-v="${f.key}">${esc(t(f.label))}`
      + (n !== null ? ` <span class="chip-n">${n}</span>` : '') + '</button>';
  }).join('');
  return `<div class="ag-field">${head(t('Buyurtmalarim'), sub, btn)}`
    + `<input type="search" id="ag-ord-q" data-input="ag-ord-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}" placeholder="${esc(t("№, do'kon yoki tovar"))}" value="${esc(ui.ordQ)}">`
    + `<div class="chips ag-q-chipbar" role="group">${chips}</div><div id="ag-ord-list">${agOrdersListHTML()}</div></div>`;
}

// ---- the home ---------------------------------------------------------------------------------

/** The events of the agent's orders that others caused, newest first, at most eight. */
export function agEventsShown(): Row[] {
  const me = str(S.profile?.id);
  // The ids go into a set so that each event is checked with one lookup instead of a walk over the
  // orders.
  const mine = new Set(AG().orders.map((o) => str(o.id)));
  // Nothing is sorted here: the newest-first order is that of AG().events, and the cut at eight
  // comes after the filter, so skipped events don't use up places.
  return AG().events.filter((e) => mine.has(str(e.order_id)) && !['create', 'submit'].includes(str(e.action))
    && str(e.actor) !== me).slice(0, 8);
}

export function agEventsHTML(): string {
  const list = agEventsShown();
  if (!list.length) return `<p class="muted">${esc(t("Hali o'zgarish yo'q — buyurtma yuborilgach ombor ishi shu yerda ko'rinadi"))}</p>`;
  return list.map((e) => {
    const o = AG().orders.find((x) => str(x.id) === str(e.order_id)) ?? {};
    // A status that AG_ST doesn't know gives undefined, and the row then takes the history icon.
    const st = AG_ST[str(e.to_status)];
    const tone = ['rejected', 'cancelled', 'returned'].includes(str(e.to_status)) ? 'red' : e.to_status === 'delivered' ? 'green' : 'tint';
    const no = o.number !== null && o.number !== undefined && o.number !== '' ? agNo(o) : t('Qoralama');
    // The note and the age are added only when they have text, so an event with neither is just
    // its action label with no loose separators.
    const line = agActLabel(e.action) + (str(e.note) ? ` — ${agNoteText(e.note)}` : '') + (agAgo(e.created_at) ? ` · ${agAgo(e.created_at)}` : '');
    return `<button type="button" class="ag-ev" data-act="ag-open" data-id="${esc(e.order_id)}"><span class="stat-ic tint-${tone}">${ic(st?.icon ?? 'history', 'i-sm')}</span>`
      + `<span class="ag-grow"><b>${esc(`${no} · ${str(o.client_name)}`)}</b><small class="muted">${esc(line)}</small></span></button>`;
  }).join('');
}

/** The orders the home counts: a queued draft does not count; a queued submission only once the backend has it. */
const counted = (): Row[] => AG().orders.filter((o) => !o._pending);

export function agHomeHTML(): string {
  const p: Row = S.profile ?? {};
  // The greeting uses the first word of the full name, or of the username when the name is blank.
  // With both blank the split yields one empty string, and the title falls back to the plain page
  // name.
  const first = (str(p.full_name).trim() || str(p.username).trim()).split(/\s+/)[0];
  const title = first ? t('Salom, {n}', { n: first }) : t('Bosh sahifa');
  const btn = `<button type="button" class="btn primary" data-act="ag-go-new">${ic('clipboard-plus')}<span class="hide-phone">${esc(t('Yangi buyurtma'))}</span></button>`;
  let out = `<div class="ag-field">${head(title, esc(fmtDateLong(todayStr())), btn)}`;
  // Asked only once S.shop is there; before that the section's setting isn't known and the warning
  // could flash up wrongly.
  if (S.shop && !agentsOn()) {
    out += `<div class="banner banner-off">${ic('triangle-alert')}<span>${esc(t("Do'konda «Agentlar» bo'limi o'chirilgan — buyurtma yuborib bo'lmaydi. Do'kon egasiga ayting."))}</span></div>`;
  }
  if (!S.loaded?.agOrders) out += block(4);
  else {
    // The tiles leave out everything still queued, so a tile can show fewer than the list it
    // opens, which includes queued orders.
    const list = counted();
    const today = todayStr();
    // Sums the two currencies side by side and never converts one into the other. The key picks
    // which of the order's totals to take, so orders on the road are summed as packed and finished
    // ones as delivered.
    const sum = (xs: Row[], k: 'total' | 'packed' | 'delivered') => {
      const s = { UZS: 0, USD: 0 };
      for (const o of xs) { const v = agTot(o, k); s.UZS += v.UZS; s.USD += v.USD; }
      return s;
    };
    // Goes by the sending time alone, unlike the today filter, which falls back to the creation
    // time.
    const todays = list.filter((o) => o.status !== 'draft' && agDay(o.submitted_at) === today);
    const wh = list.filter((o) => WH.includes(str(o.status)));
    const way = list.filter((o) => o.status === 'dispatched');
    const weekAgo = new Date();
    // Six days back plus today makes seven calendar days: on 10 March the range is 4 to 10 March,
    // both ends included. setDate carries over month ends by itself.
    weekAgo.setDate(weekAgo.getDate() - 6);
    const from = localDate(weekAgo);
    // The days are compared as text. An order with no delivery time gives an empty day, which is
    // below the start of the range and so drops out.
    const done = list.filter((o) => o.status === 'delivered' && agDay(o.delivered_at) >= from && agDay(o.delivered_at) <= today);
    // The filter key f has to be listed in HOME_F, or the tile would open the orders on the open
    // filter instead. Without a registered stat hook the tile is empty.
    const tile = (v: number, label: string, sub: string, icon: string, color: string, f: string) =>
      String(HOOKS.stat?.(fmtQty(v), label, { icon, color, sub: esc(sub), act: `data-act="ag-home-go" data-v="${f}"` }) ?? '');
    out += '<div class="stats ag-tiles">'
      + tile(todays.length, t('Bugungi buyurtmalar'), todays.length ? totalsText(sum(todays, 'total')) : t('hali yo\'q'), 'clipboard-list', 'orange', 'today')
      + tile(wh.length, t('Omborda'), t("qabul va yig'ish"), 'warehouse', 'brown', 'wh')
      + tile(way.length, t("Yo'lda"), way.length ? totalsText(sum(way, 'packed')) : '', 'truck', 'purple', 'way')
      + tile(done.length, t('Yetkazildi (7 kun)'), done.length ? totalsText(sum(done, 'delivered')) : '', 'circle-check', 'green', 'done')
      + '</div>';
  }
  // The touched shops are collected from orders and visits without a check against the assigned
  // list, so this number can exceed the shop count below.
  const a = agTodayTouched().size;
  const b = shops().length;
  // Capped so the bar can't pass 100, and 0 when there are no shops, which avoids a division by
  // zero. For 3 of 8 shops it is 37.5, rounded to 38.
  const pct = b ? Math.round(Math.min(a, b) / b * 100) : 0;
  out += `<section class="card ag-cover"><div class="ag-cover-head"><h2 class="card-title">${ic('route')}${esc(t('Bugungi qamrov'))}</h2>`
    + `<b>${esc(t("{a} / {b} do'kon", { a, b }))}</b></div>`
    + `<div class="ag-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span style="width:${pct}%"></span></div>`
    + `<small class="muted">${esc(t("Buyurtma olingan yoki tashrif belgilangan do'konlar"))}</small>`
    + '<div class="ag-cover-btns">'
    + `<button type="button" class="btn tinted" data-act="ag-home-tab" data-v="ag-shops">${ic('store')}<span>${esc(t("Do'konlar"))}</span></button>`
    + `<button type="button" class="btn" data-act="ag-visit-pick">${ic('map-pin')}<span>${esc(t('Tashrif belgilash'))}</span></button>`
    + `<button type="button" class="btn" data-act="ag-home-tab" data-v="ag-catalog">${ic('package')}<span>${esc(t('Katalog'))}</span></button>`
    + (agCan('a_new_client') ? `<button type="button" class="btn" data-act="ag-shop-new">${ic('user-plus')}<span>${esc(t("Do'kon qo'shish"))}</span></button>` : '')
    + '</div></section>';
  // Taken from all orders and not from counted(), so a draft whose save is still queued does
  // appear here, while a queued send doesn't. At most five are drawn.
  const drafts = AG().orders.filter(agIsDraft);
  if (drafts.length) {
    out += `<h3 class="ag-h">${esc(t('Qoralamalar — omborga yuborilmagan'))}</h3><div class="ag-q-list">${drafts.slice(0, 5).map(agOrderRowHTML).join('')}</div>`;
  }
  out += `<h3 class="ag-h">${esc(t("So'nggi o'zgarishlar"))}</h3><div class="ag-evs">${agEventsHTML()}</div></div>`;
  return out;
}

// ---- the shops --------------------------------------------------------------------------------

/** The agent's shops by the chosen region and the search (words, or three digits and more of the phone). */
export function agShopsFiltered(): Row[] {
  const ui = agUi();
  // Trimmed and lowercased on both sides, so stray spaces or another case in a shop's region don't
  // hide it; empty means no region filter.
  const region = ui.shopRegion.trim().toLowerCase();
  const q = ui.shopQ.trim();
  const qk = searchKey(q);
  // The phone is compared by digits only: "90 123" becomes 90123 and is found inside +998 90 123
  // 45 67, which becomes 998901234567. Under three digits it isn't tried, since so short a run
  // would match a large share of the phones.
  const digits = q.replace(/\D+/g, '');
  return shops().filter((c) => {
    if (region && str(c.region).trim().toLowerCase() !== region) return false;
    if (!q) return true;
    // Uses the search key stored on the shop when there is one and otherwise builds one from the
    // name alone.
    if (qk && textMatch(str(c._k) || searchKey(str(c.name)), qk)) return true;
    return digits.length >= 3 && str(c.phone).replace(/\D+/g, '').includes(digits);
  });
}

export function agShopRowHTML(c: Row): string {
  const touched = agTodayTouched().has(str(c.id));
  // The region and the address tell shops apart best; the phone stands in only when both are
  // blank.
  const where = [str(c.region), str(c.address)].filter(Boolean).join(' · ') || str(c.phone);
  const last = agLastOrder(c.id);
  // Null means there is no debt figure to show, which is not the same as zero. The chip needs more
  // than 0.5, so a rounding remainder such as 0.3 never shows up as a debt of 0.
  const d = agDebt(c);
  return `<button type="button" class="ag-shop-row" data-act="ag-shop" data-id="${esc(c.id)}">${agAvatar(c.name, 38)}`
    + `<span class="ag-grow"><b>${esc(c.name)}</b>${touched ? ` <span class="ag-chip ag-chip-ok">${ic('check', 'i-sm')}${esc(t('bugun'))}</span>` : ''}`
    + (where ? `<small class="muted">${esc(where)}</small>` : '')
    + (last ? `<small class="muted">${esc(`${agNo(last)} · ${agAgo(orderTime(last))} · ${agStLabel(last.status)}`)}</small>` : '')
    + '</span>'
    + (d !== null && d > 0.5 ? `<span class="ag-chip ag-chip-warn" title="${esc(t('Qarzi'))}">${esc(fmtMoney(Math.round(d), 'UZS'))}</span>` : '')
    + `${ic('chevron-right', 'i-sm')}</button>`;
}

/**
 * The filtered list behind the rows on screen, together with how many of them are drawn.
 * agShopsListHTML sets both and MORE.agshop goes on from them, so the next batch comes from the
 * same list even if the shops have changed since.
 */
export let AG_SHOP_VIEW: Row[] = [];
let shopShown = 0;

export function agShopsListHTML(): string {
  if (!S.loaded?.agClients) return block(6);
  const list = agShopsFiltered();
  // Stored before the empty check, so that a search with no result also replaces the previous
  // list.
  AG_SHOP_VIEW = list;
  if (!list.length) {
    if (shops().length) return empty('store', t('Hech narsa topilmadi'));
    return empty('store', t("Sizga hali do'kon biriktirilmagan"), agCan('a_new_client')
      ? t("«Do'kon qo'shish» tugmasi bilan qo'shing yoki menejerga ayting") : t("Menejer yoki do'kon egasiga ayting"));
  }
  // Each fresh drawing starts again from one batch, whatever had been unfolded before. The row
  // box's id and the agshop key below must stay the same as in MORE.agshop.
  shopShown = Math.min(LIST_STEP, list.length);
  return `<div class="ag-q-list" id="ag-shop-rows">${list.slice(0, shopShown).map(agShopRowHTML).join('')}</div>${moreHTML('agshop', shopShown, list.length)}`;
}

MORE.agshop = () => {
  const box = dom()?.getElementById('ag-shop-rows');
  // The rows box is absent when the list is empty or another page is open; null says nothing was
  // added.
  if (!box) return null;
  // The count is clamped to the list's end: with a step of n and 2n + 3 shops, it goes n, 2n, 2n +
  // 3.
  const next = Math.min(shopShown + LIST_STEP, AG_SHOP_VIEW.length);
  // New rows are appended and the earlier ones are left untouched, so the scroll position holds.
  box.insertAdjacentHTML('beforeend', AG_SHOP_VIEW.slice(shopShown, next).map(agShopRowHTML).join(''));
  shopShown = next;
  return { shown: next, total: AG_SHOP_VIEW.length };
};

export function agShopsHTML(): string {
  const ui = agUi();
  const sub = S.loaded?.agClients ? esc(t("{n} ta do'kon", { n: shops().length })) : '';
  const btn = agCan('a_new_client') ? `<button type="button" class="btn primary btn-sm" data-act="ag-shop-new">${ic('user-plus')}<span>${esc(t("Do'kon qo'shish"))}</span></button>` : '';
  const regions = agRegions();
  // With a single region or none there is nothing to choose between, so the select is left out.
  const sel = regions.length > 1
    ? `<select data-change="ag-shop-region" aria-label="${esc(t('Hudud'))}"><option value="">${esc(t('Barcha hududlar'))}</option>`
      + regions.map((r) => `<option value="${esc(r)}"${r.toLowerCase() === ui.shopRegion.trim().toLowerCase() && ui.shopRegion ? ' selected' : ''}>${esc(r)}</option>`).join('')
      + '</select>' : '';
  return `<div class="ag-field">${head(t("Do'konlar"), sub, btn)}<div class="ag-tools">`
    + `<input type="search" id="ag-shop-q" data-input="ag-shop-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}" placeholder="${esc(t("Nomi, telefoni, manzili yoki hududi"))}" value="${esc(ui.shopQ)}">${sel}</div>`
    + `<div id="ag-shop-list">${agShopsListHTML()}</div>`
    + `<p class="muted ag-foot">${esc(t("Bu yerda faqat sizga biriktirilgan do'konlar. Yangi do'konni menejer biriktiradi yoki o'zingiz qo'shasiz (ruxsat bo'lsa)."))}</p></div>`;
}

/** The shop's card: its facts, the debt, the four actions, its orders and its visits. */
export function agShopSheet(id: unknown): boolean {
  // Only the agent's own shops can be opened; for any other id nothing happens and the result is
  // false.
  const c = shops().find((x) => str(x.id) === str(id));
  if (!c) return false;
  const facts: string[] = [];
  if (str(c.phone)) facts.push(`<li>${ic('phone', 'i-sm')}${agTel(c.phone)}</li>`);
  if (str(c.address)) facts.push(`<li>${ic('map-pin', 'i-sm')}<span>${esc(c.address)}<br>${agMapLink(c.address)}</span></li>`);
  if (str(c.region)) facts.push(`<li>${ic('map', 'i-sm')}<span>${esc(c.region)}<br><small class="muted">${esc(t('Hudud'))}</small></span></li>`);
  if (str(c.note)) facts.push(`<li><small>${esc(c.note)}</small></li>`);
  const d = agDebt(c);
  // When the debt is null the whole line is left out instead of claiming that the shop owes
  // nothing.
  if (d !== null) {
    // Uses the same 0.5 limit as the shop row, so the card and the list agree. A negative balance
    // is shown as 0, not as a minus sum.
    facts.push(`<li class="ag-debt">${ic('wallet', 'i-sm')}<span class="ag-grow">${esc(t('Qarzi'))}<br><small class="muted">${esc(d > 0.5 ? t("to'lanmagan qoldiq") : t("qarzi yo'q"))}</small></span>`
      + `<b class="${d > 0.5 ? 'ag-orange' : 'ag-green'}">${esc(fmtMoney(Math.round(Math.max(d, 0)), 'UZS'))}</b></li>`);
  }
  const cid = esc(c.id);
  const btns = `<button type="button" class="btn primary" data-act="ag-shop-order" data-id="${cid}">${esc(t('Buyurtma yaratish'))}</button>`
    + `<button type="button" class="btn" data-act="ag-visit" data-id="${cid}">${esc(t('Tashrif'))}</button>`
    + (agCan('a_collect') ? `<button type="button" class="btn" data-act="ag-collect" data-id="${cid}">${esc(t("To'lov olish"))}</button>` : '')
    + (agCan('a_new_client') ? `<button type="button" class="btn plain" data-act="ag-shop-edit" data-id="${cid}">${esc(t('Tahrirlash'))}</button>` : '');
  // Both lists keep the order of the agent's data and are cut to the first twelve orders and five
  // visits.
  const orders = AG().orders.filter((o) => str(o.client_id) === str(c.id)).slice(0, 12);
  const visits = AG().visits.filter((v) => str(v.client_id) === str(c.id)).slice(0, 5);
  const visitRow = (v: Row) => {
    // The order outcome gets its own label because it isn't picked in the visit form's way; an
    // outcome that AG_VISIT lacks is shown as its raw code rather than left blank.
    const lbl = v.outcome === 'order' ? t('Buyurtma') : AG_VISIT[str(v.outcome)] ? t(AG_VISIT[str(v.outcome)].label) : str(v.outcome);
    return `<li><span class="ag-grow">${esc(lbl + (str(v.note) ? ` — ${str(v.note)}` : ''))}</span>`
      + `<small class="muted">${esc(agAgo(v.created_at) + (v._pending ? ` · ${t('navbatda')}` : ''))}</small></li>`;
  };
  const html = sheetHead(str(c.name), 'store')
    + `<ul class="ag-facts">${facts.join('')}</ul><div class="sheet-btns ag-shop-btns">${btns}</div>`
    + `<h3 class="ag-h">${esc(t('Buyurtmalar'))}</h3>`
    + (orders.length ? `<div class="ag-q-list">${orders.map(agOrderRowHTML).join('')}</div>` : `<p class="muted">${esc(t("Hali buyurtma yo'q"))}</p>`)
    + (visits.length ? `<h3 class="ag-h">${esc(t('Tashriflar'))}</h3><ul class="ag-visits">${visits.map(visitRow).join('')}</ul>` : '');
  openSheet(html, { label: str(c.name) });
  return true;
}

/** The shop form: add (assigned to the agent) or edit; needs the network. */
export async function agShopEditSheet(c: Row | null = null): Promise<Row | undefined> {
  const adding = !c;
  const regions = agRegions();
  // Ties the region input to the datalist placed in the note below. The list only suggests known
  // regions; a new one can still be typed.
  const listId = 'ag-regions';
  // When adding, the region starts at the one chosen in the shop list's filter; when editing, the
  // shop's own value is kept even if it is empty.
  const fields = [
    { name: 'name', label: t("Do'kon nomi"), required: true, value: c?.name ?? '', placeholder: t('masalan: Baraka savdo'), maxLength: 120 },
    { name: 'phone', label: t('Telefon'), type: 'tel', half: true, value: c?.phone ?? '', placeholder: '+998' },
    { name: 'region', label: t('Hudud'), half: true, value: c ? c.region ?? '' : agUi().shopRegion, placeholder: t('masalan: Chilonzor'), list: listId },
    { name: 'address', label: t('Manzil (mo\'ljal)'), value: c?.address ?? '', placeholder: t("ko'cha, uy, mo'ljal") },
    { name: 'note', label: t('Izoh'), type: 'textarea', rows: 2, value: c?.note ?? '' },
  ];
  const note = `<datalist id="${listId}">${regions.map((r) => `<option value="${esc(r)}">`).join('')}</datalist>`
    + `<p class="muted fs-note">${esc(adding ? t("Yangi do'kon sizga biriktiriladi va ulgurji mijoz sifatida saqlanadi.")
      : t("O'zgarish do'konning umumiy kartasiga yoziladi (kassa va menejer ham ko'radi)."))}</p>`;
  // one id per opened form: pressing again after a lost answer finds the shop the first press made
  const key = adding ? uuid() : null;
  const ans: Row | undefined = await formSheet({
    title: adding ? t("Yangi do'kon") : str(c!.name),
    icon: adding ? 'user-plus' : 'pencil',
    submit: adding ? t("Qo'shish") : t('Saqlash'),
    fields,
    note,
    onSubmit: async (v) => {
      needOnline();
      // "+998 " alone is no phone number
      const phone = str(v.phone).trim();
      // A phone of five characters or fewer is sent as null: "+998" has four, so the untouched
      // prefix is not stored as a number.
      const p: Row = { name: str(v.name).trim(), phone: phone.length > 5 ? phone : null, region: str(v.region).trim(), address: str(v.address).trim(), note: str(v.note).trim() };
      // A new shop goes with the form's own key and an existing one with its id; one of the two is
      // always set, never both.
      if (adding) p.client_uuid = key;
      else p.id = c!.id;
      // An empty answer becomes an object, because the code after the form takes a missing result
      // to mean that nothing was saved.
      return (await rpc('ag_client_save', { p })) ?? {};
    },
  });
  if (!ans) return undefined;
  toast(adding ? t("Do'kon qo'shildi") : t('Saqlandi'));
  // The reload comes before the new shop is put into the cart, so that the order page can find it
  // among the agent's shops when it is redrawn.
  await agReload('agClients');
  // When the shop was added from the new order page, it becomes that order's shop at once and the
  // cart is saved, so the agent needn't pick it again.
  if (adding && ans.id && S.tab === 'ag-new') {
    agCart().client_id = str(ans.id);
    agCartSave();
    HOOKS.renderView?.();
  }
  return ans;
}

/** A sheet to choose one of the agent's shops. */
export function agShopPicker(title: string, onPick: (id: string) => unknown): void {
  const rowsHTML = (q: string): string => {
    // An empty search lists everything, but at most 80 rows are drawn; typing narrows the full
    // list and not just those 80.
    const qk = searchKey(q.trim());
    const list = shops().filter((c) => !qk || textMatch(str(c._k) || searchKey(str(c.name)), qk)).slice(0, 80);
    if (!list.length) return `<p class="muted">${esc(shops().length ? t('Hech narsa topilmadi') : t("Sizga hali do'kon biriktirilmagan"))}</p>`;
    return list.map((c) => `<button type="button" class="ag-shop-row" data-pick="${esc(c.id)}">${agAvatar(c.name, 32)}<span class="ag-grow"><b>${esc(c.name)}</b>`
      + `<small class="muted">${esc([str(c.region), str(c.address)].filter(Boolean).join(' · '))}</small></span>${ic('chevron-right', 'i-sm')}</button>`).join('');
  };
  const html = sheetHead(title, 'store')
    + `<input type="search" class="ag-pick-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}" placeholder="${esc(t("Do'kon nomi yoki hududi"))}">`
    + `<div class="ag-pick-rows">${rowsHTML('')}</div>`
    + (agCan('a_new_client') ? `<button type="button" class="btn plain" data-pick-new>${ic('user-plus')}<span>${esc(t("Yangi do'kon qo'shish"))}</span></button>` : '');
  openSheet(html, {
    label: title,
    onMount: (el, close) => {
      const box = el.querySelector<HTMLElement>('.ag-pick-rows')!;
      // Only the rows are replaced, so the search field keeps its focus and the typed text.
      el.querySelector<HTMLInputElement>('.ag-pick-q')?.addEventListener('input', (ev) => { box.innerHTML = rowsHTML((ev.target as HTMLInputElement).value); });
      // One listener on the sheet serves all rows, which matters because the rows are rebuilt on
      // each keystroke and listeners of their own would be lost with them.
      el.addEventListener('click', (ev) => {
        const tg = ev.target as HTMLElement;
        const row = tg.closest?.<HTMLElement>('[data-pick]');
        if (row) {
          // The picker closes before the choice is handed on, since the handler may open a sheet
          // of its own, as the visit form does.
          close();
          void onPick(str(row.dataset.pick));
        } else if (tg.closest?.('[data-pick-new]')) {
          close();
          void agShopEditSheet(null);
        }
      });
    },
  });
}

// ---- visits and collections -------------------------------------------------------------------

export async function agVisitSheet(id: unknown): Promise<boolean> {
  // The returned value tells only whether the shop was found and the form shown: dismissing the
  // form also gives true.
  const c = shops().find((x) => str(x.id) === str(id));
  if (!c) return false;
  // The labels are translated when the form opens, so they follow the language set at that moment.
  const opts = Object.entries(AG_VISIT).map(([k, v]) => [k, t(v.label)] as const);
  const res: Row | undefined = await formSheet({
    title: t('Tashrif: {n}', { n: str(c.name) }),
    icon: 'map-pin',
    submit: t('Belgilash'),
    fields: [
      { name: 'outcome', label: t('Natija'), type: 'seg', options: opts, value: 'no_need' },
      { name: 'note', label: t('Izoh'), placeholder: t('masalan: ertaga qayta kelish') },
    ],
    note: `<p class="muted fs-note">${esc(t("Buyurtma olinmagan tashrif hisobotda qamrov sifatida ko'rinadi. Joylashuv (GPS) yozilmaydi."))}</p>`,
    // The visit goes through mutate, which either sends it or puts it in the queue; res.queued
    // below tells the two apart. A blank note is stored as null.
    onSubmit: async (v) => mutate('ag_visit', {
      id: uuid(), client_id: c.id, outcome: str(v.outcome) || 'no_need', note: str(v.note).trim() || null,
    }),
  });
  if (!res) return true;
  if (res.queued) queuedToast();
  else toast(t('Tashrif belgilandi'));
  // Only these two tabs show today's coverage marks, so other pages aren't redrawn under the
  // agent.
  if (S.tab === 'ag-home' || S.tab === 'ag-shops') HOOKS.renderView?.();
  return true;
}

/** The collection's payload as the form's values give it. */
export function agCollectPayload(c: Row, v: Row): Row {
  const r = rate();
  // Anything unexpected falls to a default: a currency other than USD is so'm, also when the form
  // had no currency field, and an unknown method is cash. A rate that isn't above zero is sent as
  // null.
  return {
    client_id: c.id, amount: num(v.amount), currency: v.currency === 'USD' ? 'USD' : 'UZS',
    method: ['cash', 'card', 'transfer'].includes(str(v.method)) ? str(v.method) : 'cash',
    note: str(v.note).trim() || null, usd_rate: r > 0 ? r : null, client_uuid: uuid(),
    // the moment the money was taken: the backend takes the rate only if the shop had it then
    priced_at: new Date().toISOString(),
  };
}

/**
 * The collection form. The amount starts at the shop's debt in so'm; choosing
 * the other currency empties it (a so'm figure is never taken as dollars), and
 * an amount above the debt is asked about before it is written.
 */
export async function agCollectSheet(id: unknown): Promise<boolean> {
  const c = shops().find((x) => str(x.id) === str(id));
  if (!c) return false;
  const d = agDebt(c);
  const fields: Row[] = [{ name: 'amount', label: t('Summa'), type: 'money', required: true, value: d !== null && d > 0 ? Math.round(d) : '' }];
  // Without dollars in use there is no currency field at all, and agCollectPayload then takes the
  // amount as so'm.
  if (usdOn()) fields.push({ name: 'currency', label: t('Valyuta'), type: 'seg', options: [['UZS', t("so'm")], ['USD', '$']], value: 'UZS' });
  fields.push(
    { name: 'method', label: t("Qanday to'landi"), type: 'seg', options: [['cash', t('Naqd')], ['card', t('Karta')], ['transfer', t("O'tkazma")]], value: 'cash' },
    { name: 'note', label: t('Izoh'), placeholder: t('ixtiyoriy') },
  );
  const res: Row | undefined = await formSheet({
    title: t("To'lov: {n}", { n: str(c.name) }),
    icon: 'coins',
    submit: t("To'lovni yozish"),
    fields: fields as any,
    note: `<p class="muted fs-note">${esc(t("Pul do'kon qarzidan ayiriladi (eng eski qarzdan). Olingan naqd pulni kassaga topshirasiz — hisobotda «agent olgan pul» bo'lib ko'rinadi."))}</p>`,
    onMount: (form) => {
      const amount = form.querySelector<HTMLInputElement>('[name="amount"]');
      // Runs on a change in either direction, so a dollar figure isn't left standing as so'm
      // either. With no currency field there is nothing to listen to.
      form.querySelector<HTMLInputElement>('[name="currency"]')?.addEventListener('change', () => {
        if (!amount) return;
        amount.value = '';
        amount.focus();
      });
    },
    onSubmit: async (v) => {
      // Written as a negated comparison so that NaN is refused together with zero and negative
      // amounts.
      if (!(num(v.amount) > 0)) throw new Error(t("Summa noto'g'ri"));
      const p = agCollectPayload(c, v);
      const debtNow = agDebt(c);
      // With no debt figure there is nothing to compare with, and the payment is written without a
      // question.
      if (debtNow !== null) {
        // The debt is held in so'm, so for dollars it is divided by the rate: 1,250,000 at a rate
        // of 12,500 is 100 dollars. With no rate the comparison can't be made and the question is
        // skipped.
        const owed = p.currency === 'USD' ? (rate() > 0 ? debtNow / rate() : null) : debtNow;
        // The margin of half a cent or half a so'm absorbs rounding: against a debt of 100
        // dollars, 100.004 passes silently while 101 brings up the question.
        if (owed !== null && p.amount > owed + (p.currency === 'USD' ? 0.005 : 0.5)) {
          const ok = await confirmBox(t("Summa qarzdan ko'p: {a} (qarzi — {b}). Ortig'i avans bo'lib yoziladi. Davom etilsinmi?", {
            a: fmtMoney(p.amount, p.currency), b: fmtMoney(owed, p.currency) }), { ok: t("To'lovni yozish") });
          // Declining throws, so mutate below isn't reached and nothing is written or queued.
          if (!ok) throw new Error(t('Summani tekshiring'));
        }
      }
      return mutate('ag_collect', p);
    },
  });
  if (!res) return true;
  // A queued payment hasn't reached the backend, so there is no new debt to fetch and a redraw is
  // enough; once it is sent, the shops are loaded again for the reduced debt.
  if (res.queued) {
    queuedToast();
    HOOKS.renderView?.();
  } else {
    toast(t("To'lov yozildi"));
    await agReload('agClients');
  }
  return true;
}

// ---- views and handlers -----------------------------------------------------------------------

VIEWS['ag-home'] = { html: agHomeHTML };
VIEWS['ag-shops'] = { html: agShopsHTML };
VIEWS['ag-orders'] = { html: agOrdersHTML };

const redraw = () => HOOKS.renderView?.();

/**
 * Waits for a 150 ms pause in typing, then replaces the rows alone, so the input keeps its caret.
 * The text is saved in the state first, so a full redraw fills the field again, and if the page
 * has been left only that saving happens.
 */
const shopSoon = debounce((v: string) => {
  agUi().shopQ = v;
  const el = dom()?.getElementById('ag-shop-list');
  if (el) el.innerHTML = agShopsListHTML();
}, 150);
/**
 * The same for the orders: the query is stored before the rows are built, because agOrdersFiltered
 * reads it from the state.
 */
const ordSoon = debounce((v: string) => {
  agUi().ordQ = v;
  const el = dom()?.getElementById('ag-ord-list');
  if (el) el.innerHTML = agOrdersListHTML();
}, 150);

/**
 * The filters a home tile may open; each has to be a key of AG_ORD_FILTERS.
 */
const HOME_F = ['today', 'wh', 'way', 'done'];

ACTIONS['ag-go-new'] = () => go('ag-new');
ACTIONS['ag-home-go'] = (el?: any) => {
  const f = str(el?.dataset?.v);
  // The filter is set before the tab changes, so the orders page is already drawn with it.
  agUi().ordF = HOME_F.includes(f) ? f : 'open';
  return go('ag-orders');
};
ACTIONS['ag-home-tab'] = (el?: any) => go(str(el?.dataset?.v));
ACTIONS['ag-visit-pick'] = () => agShopPicker(t('Qaysi do\'konga tashrif?'), (id) => agVisitSheet(id));
// The braces drop the true or false that agShopSheet returns, so the caller of the action gets
// nothing.
ACTIONS['ag-shop'] = (el?: any) => { agShopSheet(el?.dataset?.id); };
ACTIONS['ag-shop-new'] = () => agShopEditSheet(null);
// the shop card's buttons close the card before their form opens
ACTIONS['ag-shop-edit'] = (el?: any) => {
  // The shop is looked up first; if it is no longer in the list, the card closes and no form
  // opens, rather than the form for adding a shop.
  const c = shops().find((x) => str(x.id) === str(el?.dataset?.id));
  closeAllSheets();
  if (c) return agShopEditSheet(c);
};
ACTIONS['ag-visit'] = (el?: any) => {
  closeAllSheets();
  return agVisitSheet(el?.dataset?.id);
};
ACTIONS['ag-collect'] = (el?: any) => {
  closeAllSheets();
  return agCollectSheet(el?.dataset?.id);
};
ACTIONS['ag-ord-f'] = (el?: any) => {
  agUi().ordF = str(el?.dataset?.v) || 'open';
  // A full redraw, since the pressed chip changes as well as the rows.
  redraw();
};
INPUTS['ag-shop-q'] = (el?: any) => shopSoon(str(el?.value));
INPUTS['ag-ord-q'] = (el?: any) => ordSoon(str(el?.value));
CHANGES['ag-shop-region'] = (el?: any) => {
  agUi().shopRegion = str(el?.value);
  // Changing the region redraws the whole page, which starts the rows again from the first batch.
  redraw();
};

// The collection's refusal of a figure far above the debt names the debt as the backend writes money.
ERR_PATTERNS.push({
  re: /^Summa juda katta: do'kon qarzi — (?<a>.+?)\. Valyutani tekshiring$/su,
  key: "Summa juda katta: do'kon qarzi — {a}. Valyutani tekshiring",
});
