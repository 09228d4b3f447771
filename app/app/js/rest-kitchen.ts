// The kitchen display: every sending of an order as one ticket, in three columns
// (new, cooking, ready), each line and each ticket stepped through the kitchen
// flow by a tap (queued like any order change, so the kitchen works offline),
// a timer whose colour follows the dish's preparation time, a station filter,
// large type and full screen for reading at a distance, the alert switch, and
// the stop-list of dishes that are out, which needs the network.
import { ACTIONS, HOOKS, VIEWS, errText, esc, fmtQty, getPref, haptic, openSheet, setPref, sheetHead, toast } from './core.ts';
import { S, type Row } from './state.ts';
import { rpc } from './core-data.ts';
import { searchKey, t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { hhmm } from './kassa.ts';
import { needOnline } from './settings.ts';
import { myJob, myStation, restBeep, restEnsureStaff, soundOn, staffName } from './rest-roles.ts';
import { SERVICE_MODES, orderNo, orderWhere, rItem, rest, restUi } from './rest-data.ts';
import { REST_REFRESH, fmtMins, handedOver, itemStBadge, minsSince, restMutate } from './rest-ops.ts';
import './rest.ru.ts';

/** What the board reaches the outside through; tests give their own. */
export const KDS_DEPS: { now: () => number; doc: () => any; rpc: typeof rpc } = {
  now: () => Date.now(),
  // Gives null outside a browser; isFull, kdsRefresh and the full-screen action read it with
  // optional chaining, so there they simply do nothing.
  doc: () => (typeof document === 'undefined' ? null : document),
  rpc,
};

/**
 * Keyed by the state a line is in, with the state a tap gives it. Served has no entry: kdsAll and
 * the ticket's button stop there, while kdsItem handles served itself before it looks here.
 */
export const KDS_NEXT: Readonly<Record<string, string>> = { sent: 'accepted', accepted: 'cooking', cooking: 'ready', ready: 'served' };
/**
 * Keyed by the current state, not the one the tap leads to: a line being cooked offers "Tayyor".
 * The words go through t() at each draw.
 */
export const KDS_ACT: Readonly<Record<string, string>> = {
  sent: tk('Qabul qilish'), accepted: tk('Tayyorlashni boshlash'), cooking: tk('Tayyor'), ready: tk('taom|Berildi'),
};
/**
 * The icon and class of the ticket's step button, by the ticket's current state. With no entry for
 * served, such a ticket gets no button.
 */
const KDS_LOOK: Readonly<Record<string, [icon: string, cls: string]>> = {
  sent: ['check', 'primary'], accepted: ['flame', 'primary'], cooking: ['check', 'ok'], ready: ['hand-platter', ''],
};
/**
 * The order of this list is the rank of a state: kdsTickets takes the lowest index among a
 * ticket's lines as the ticket's state, so a reordering changes which column a ticket falls in.
 */
const FLOW = ['sent', 'accepted', 'cooking', 'ready', 'served'];
/**
 * Served is left out on purpose: kdsTickets lets such lines in by its own test of the switch and
 * the time since serving.
 */
const ON_BOARD = new Set(['sent', 'accepted', 'cooking', 'ready']);
/** Served lines stay this long on the board while "Berilganlar" is on. */
export const SERVED_KEEP_MIN = 30;
/**
 * Minutes for a ticket none of whose dishes has a preparation time above zero. Such a ticket turns
 * to warn at 15 and to late at 22.5.
 */
export const DEFAULT_PREP = 15;
/**
 * Timers and tones are worked out only when the board is drawn, so this is also how far they can
 * lag behind while no change arrives.
 */
export const KDS_TICK_MS = 30_000;

/**
 * Built anew from the orders at each call of kdsTickets and never stored. The order and the lines
 * are the objects held in memory, not copies, so drawing code must not change them.
 */
export interface Ticket {
  /**
   * Order id and batch, as in "17:2". It stays the same between draws, which lets kdsRefresh tell
   * new tickets from old and kdsAll find the ticket again after a tap.
   */
  key: string;
  o: Row;
  batch: number;
  items: Row[];
  /**
   * The earliest sending time among the lines shown, else the time the order was created; both the
   * sorting and the timer rest on it.
   */
  sent: string;
  /**
   * The least advanced state among the lines shown, so it can differ from one station filter to
   * another.
   */
  st: string;
  /**
   * Minutes of the slowest dish on the ticket, not their sum; always above zero.
   */
  prep: number;
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Null, an empty string and text that is no number all give 0, which callers treat as "not set".
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * A station without an active field counts as active; only an explicit false hides it.
 */
function activeStations(): Row[] {
  return rest().stations.filter((s) => s && s.active !== false);
}

/**
 * The station filter in force: at the first draw the stored choice, else the
 * cook's own station, else all; a station that is gone or switched off falls
 * back to all for the rest of the page's life (the stored choice stays).
 */
export function kdsFilter(): string {
  const ui = restUi();
  // The stored choice is read once. Later the filter lives in ui.kds, so a fallback to all is not
  // undone by the next draw.
  if (!ui._kdsInit) {
    ui._kdsInit = true;
    const stored = getPref<unknown>('kdsStation', null);
    ui.kds = stored !== null && stored !== undefined && stored !== '' ? String(stored) : myStation() ?? 'all';
  }
  // The check waits until the restaurant data is loaded: before that, a missing station proves
  // nothing, and a good choice would be dropped with no second reading.
  if (ui.kds !== 'all' && S.loaded.rest === true && !activeStations().some((s) => str(s.id) === ui.kds)) ui.kds = 'all';
  return ui.kds;
}

/** Large type: the stored choice, else on for cooks. */
export function kdsBig(): boolean {
  // Only a stored true or false counts, so a cook who switched large type off keeps it off instead
  // of falling back to the default for the job.
  const v = getPref<unknown>('kdsBig', null);
  return typeof v === 'boolean' ? v : myJob() === 'kitchen';
}

/** The tickets under the filters in force, oldest sending first. */
export function kdsTickets(now: number = KDS_DEPS.now()): Ticket[] {
  const f = kdsFilter();
  const withServed = restUi().kdsDone === true;
  const out: Ticket[] = [];
  for (const o of rest().orders) {
    // A closed order stays in, since it can be paid while its dishes are still cooking; orders in
    // other states never reach the board.
    if (!o || (o.status !== 'open' && o.status !== 'closed')) continue;
    const groups = new Map<number, Row[]>();
    const gone = handedOver(o);
    for (const l of o.items ?? []) {
      // a ready dish of a delivery on its way, delivered or paid is not waiting at the pass any more
      const keep = (ON_BOARD.has(l.status) && !(gone && l.status === 'ready'))
        || (withServed && l.status === 'served' && minsSince(l.served_at, now) < SERVED_KEEP_MIN);
      if (!keep) continue;
      // A line with no station compares as an empty string, so it shows only under "all".
      if (f !== 'all' && str(l.station_id) !== f) continue;
      // A missing or zero batch counts as the first sending.
      const b = num(l.batch) || 1;
      if (!groups.has(b)) groups.set(b, []);
      groups.get(b)!.push(l);
    }
    // An order whose lines were all filtered out has no groups and so yields no ticket.
    for (const [batch, items] of groups) {
      // Times are compared as text, which is right only while they share one format that sorts by
      // time. Lines without a time are dropped first, or an empty string would sort to the front.
      const times = items.map((l) => str(l.sent_at)).filter(Boolean).sort();
      // For lines in cooking, ready and ready the indexes are 2, 3 and 3, so the ticket is cooking
      // until the last dish catches up. Each line kept above has a state from FLOW, so indexOf
      // does not give -1 here.
      const st = FLOW[Math.min(...items.map((l) => FLOW.indexOf(l.status)))] ?? 'sent';
      // Dishes of 10 and 25 minutes give 25. A dish that is no longer in the menu counts as 0, and
      // the leading 0 keeps the result from going negative.
      const prep = Math.max(0, ...items.map((l) => num(rItem(l.menu_item_id)?.prep_min)));
      out.push({ key: `${str(o.id)}:${batch}`, o, batch, items, sent: times[0] ?? str(o.created_at), st, prep: prep > 0 ? prep : DEFAULT_PREP });
    }
  }
  // Oldest first; tickets sent at the same moment keep the order they were built in.
  return out.map((tc, i) => ({ tc, i }))
    .sort((a, b) => (a.tc.sent < b.tc.sent ? -1 : a.tc.sent > b.tc.sent ? 1 : a.i - b.i)).map((x) => x.tc);
}

/** The ticket's tone: done, late at 1.5 × its preparation time, warn at its preparation time, else none. */
export function ticketTone(tc: Ticket, now: number = KDS_DEPS.now()): '' | 'ok' | 'warn' | 'late' {
  // Tested before the clock, so a finished ticket never turns late however long it waits.
  if (tc.st === 'ready' || tc.st === 'served') return 'ok';
  const m = minsSince(tc.sent, now);
  // The later threshold has to be tested first, as a late ticket also passes the test for warn.
  // With 20 minutes of preparation, 25 gives warn and 30 gives late.
  if (m >= 1.5 * tc.prep) return 'late';
  if (m >= tc.prep) return 'warn';
  return '';
}

/**
 * The quantity is written only above one, as in "+ Sir ×2"; anything but an array of extras gives
 * an empty string.
 */
function modsText(l: Row): string {
  return (Array.isArray(l.mods) ? l.mods : []).map((m: Row) => `+ ${str(m?.name)}${num(m?.qty) > 1 ? ` ×${fmtQty(m.qty)}` : ''}`).join(', ');
}

function lineHTML(l: Row): string {
  const next = KDS_NEXT[l.status];
  const label = l.status !== 'served' && next ? ` aria-label="${esc(`${t(KDS_ACT[l.status])}: ${str(l.name)}`)}"` : '';
  const mods = modsText(l);
  // The word is lowered because the suffix is joined straight to it: "Piyoz" becomes "piyozsiz".
  const removed = (Array.isArray(l.removed) ? l.removed : []).map((x: unknown) => t('{x}siz', { x: str(x).toLowerCase() })).join(', ');
  const req = l.cancel_req
    ? `<div class="kds-req">${ic('clock')}${esc(t("Bekor qilish so'ralgan"))}${l.cancel_req.reason ? `: ${esc(str(l.cancel_req.reason))}` : ''}</div>` : '';
  // The whole line is the button, and its data-id is what kdsItem searches for. Texts from the
  // order pass through esc, as the result is set as innerHTML.
  return `<button type="button" class="kds-line st-${esc(str(l.status))}${l._pending ? ' pending' : ''}" data-act="kds-item" data-id="${esc(str(l.id))}"${label}>`
    + `<span class="kds-q">${esc(fmtQty(l.qty))}×</span><span class="kds-l"><span class="kds-n">${esc(str(l.name))}`
    + (l.variant ? ` <b>(${esc(str(l.variant))})</b>` : '') + '</span>'
    + (mods ? `<span class="kds-m">${esc(mods)}</span>` : '')
    + (removed ? `<span class="kds-rm">${esc(removed)}</span>` : '')
    + (l.note ? `<span class="kds-note">${ic('pencil')}${esc(str(l.note))}</span>` : '')
    + req + `</span>${itemStBadge(l.status)}</button>`;
}

export function kdsTicketHTML(tc: Ticket, now: number = KDS_DEPS.now()): string {
  const o = tc.o;
  const m = minsSince(tc.sent, now);
  const tone = ticketTone(tc, now);
  // Marks a ticket nobody has accepted yet, during its first minute only; the mark goes at the
  // first draw after that.
  const fresh = tc.st === 'sent' && m < 1;
  const type = str(o.type) || 'dine_in';
  const placeIcon = type === 'dine_in' ? 'armchair' : SERVICE_MODES[type]?.icon ?? 'package';
  const pre = o.scheduled_at
    ? `<span class="badge orange" title="${esc(t('Oldindan buyurtma'))}">${ic('clock')}${esc(hhmm(o.scheduled_at))}</span>` : '';
  const waiter = o.waiter_id ? staffName(o.waiter_id) : '';
  // Drawn when there is a waiter's name or the order is closed, so a paid order without a waiter
  // still shows that it is paid.
  const who = waiter || o.status === 'closed'
    ? `<div class="kds-who">${esc(waiter)}${o.status === 'closed' ? `${waiter ? ' · ' : ''}${esc(t("to'langan"))}` : ''}</div>` : '';
  const next = KDS_NEXT[tc.st];
  const look = KDS_LOOK[tc.st];
  const foot = next && look
    ? `<button type="button" class="btn kds-step ${look[1]}" data-act="kds-all" data-key="${esc(tc.key)}">${ic(look[0])}<span>${esc(t(KDS_ACT[tc.st]))}</span></button>`
    : '';
  // The same key stands on the article and on its step button, so code that counts or marks
  // tickets has to select by the kds-t class as well.
  return `<article class="kds-t${tone ? ` tone-${tone}` : ''}${fresh ? ' fresh' : ''}" data-key="${esc(tc.key)}">`
    + `<header class="kds-h"><b class="kds-no">${esc(orderNo(o))}</b>${tc.batch > 1 ? `<span class="badge blue kds-batch">+${tc.batch - 1}</span>` : ''}`
    + `<span class="kds-where">${ic(placeIcon)}${esc(orderWhere(o))}</span>${pre}`
    + `<span class="kds-timer" title="${esc(t('Yuborilganiga'))}">${esc(fmtMins(m))}</span></header>`
    + who + `<div class="kds-lines">${tc.items.map(lineHTML).join('')}</div>`
    + (o.note ? `<div class="kds-onote">${ic('info')}${esc(str(o.note))}</div>` : '')
    + foot + '</article>';
}

/**
 * Together the three lists must name each state in FLOW: a ticket whose state is in none of them
 * would be counted in the head but drawn in no column.
 */
const COLUMNS: readonly [title: string, states: readonly string[]][] = [
  [tk('Yangi'), ['sent', 'accepted']],
  [tk('taom|Tayyorlanmoqda'), ['cooking']],
  [tk('Tayyor'), ['ready', 'served']],
];

export const countText = (n: number): string => (n ? t('{n} ta chek', { n }) : '');

/** The board: three columns of tickets, or the empty state. */
export function kdsHTML(list: Ticket[] = kdsTickets(), now: number = KDS_DEPS.now()): string {
  if (!list.length) {
    return `<div class="empty-block kds-empty">${ic('chef-hat', 'i-xl')}<div class="empty-title">${esc(t("Hozircha buyurtma yo'q"))}</div>`
      + `<div class="empty-text">${esc(t("Kassa yoki ofitsiant yuborgan taomlar shu yerda paydo bo'ladi"))}</div></div>`;
  }
  return '<div class="kds-cols">' + COLUMNS.map(([title, states]) => {
    // Filtering keeps the order of the list, so each column also runs from the oldest sending
    // down.
    const mine = list.filter((tc) => states.includes(tc.st));
    return `<section class="kds-col"><h3 class="kds-ch">${esc(t(title))} <span class="badge gray">${mine.length}</span></h3>`
      + mine.map((tc) => kdsTicketHTML(tc, now)).join('') + '</section>';
  }).join('') + '</div>';
}

function isFull(): boolean {
  return !!KDS_DEPS.doc()?.fullscreenElement;
}

function headHTML(count: number): string {
  const ui = restUi();
  const f = kdsFilter();
  const st = activeStations();
  // With one active station or none there is nothing to choose between, so the bar is left out.
  const filter = st.length > 1
    ? `<div class="seg kds-st" role="group">${[['all', t('Hammasi')], ...st.map((s) => [str(s.id), str(s.name)])].map(([k, label]) =>
      `<button type="button" class="${k === f ? 'on' : ''}" aria-pressed="${k === f}" data-act="kds-st" data-st="${esc(k)}">${esc(label)}</button>`).join('')}</div>`
    : '';
  const big = kdsBig();
  const sound = soundOn();
  const full = isFull();
  return '<div class="page-head kds-head"><div class="page-head-txt"><h1>' + esc(t('Oshxona')) + '</h1></div>'
    + filter + `<span class="muted" data-kds-count>${esc(countText(count))}</span><div class="kds-tools">`
    + `<button type="button" class="btn btn-sm${ui.kdsDone ? ' on' : ''}" aria-pressed="${ui.kdsDone === true}" data-act="kds-done" title="${esc(t("Berilganlarni ko'rsatish (30 daqiqa)"))}">${ic('check-check')}<span class="hide-phone">${esc(t('Berilganlar'))}</span></button>`
    + `<button type="button" class="btn btn-sm" data-act="kds-stop" title="${esc(t('Tugagan taomlar'))}">${ic('ban')}<span class="hide-phone">${esc(t('Tugagan taomlar'))}</span></button>`
    + `<button type="button" class="btn btn-sm${big ? ' on' : ''}" data-act="kds-big" aria-pressed="${big}" aria-label="${esc(t('Yirik shrift'))}" title="${esc(t(big ? 'Oddiy shrift' : 'Yirik shrift'))}"><b>AA</b></button>`
    + `<button type="button" class="btn btn-sm icon-only" data-act="kds-sound" aria-pressed="${sound}" aria-label="${esc(t('Ovoz'))}" title="${esc(t(sound ? "Ovozni o'chirish" : 'Ovozni yoqish'))}">${ic(sound ? 'volume-2' : 'volume-x')}</button>`
    + `<button type="button" class="btn btn-sm icon-only" data-act="kds-full" aria-label="${esc(t("To'liq ekran"))}" title="${esc(t("To'liq ekran"))}">${ic(full ? 'minimize' : 'maximize')}</button>`
    + '</div></div>';
}

export function kdsViewHTML(): string {
  // One list feeds both the count and the board, so the two agree.
  const list = kdsTickets();
  return `<div class="kds${kdsBig() ? ' kds-big' : ''}">${headHTML(list.length)}<div id="kds-board" class="kds-board">${kdsHTML(list)}</div></div>`;
}

/** Draws the board again in place (never its head); tickets that were not on it before arrive with a drop. */
export function kdsRefresh(): void {
  const doc = KDS_DEPS.doc();
  const board = doc?.getElementById?.('kds-board') as HTMLElement | null;
  // The board element is there only while this screen is drawn; calls from the timer or from live
  // changes on other tabs end here.
  if (!board || S.tab !== 'r-kitchen') return;
  // Must be read before innerHTML is replaced, since the old elements are the only record of what
  // was on the board.
  const before = new Set(Array.from(board.querySelectorAll<HTMLElement>('[data-key]')).map((e) => e.dataset.key ?? ''));
  const list = kdsTickets();
  board.innerHTML = kdsHTML(list);
  // On a board that was empty before, no ticket is marked as arriving.
  if (before.size) {
    for (const el of Array.from(board.querySelectorAll<HTMLElement>('.kds-t[data-key]'))) {
      if (!before.has(el.dataset.key ?? '')) el.classList.add('kds-arrive');
    }
  }
  // The head is not drawn again here, so its count has to be set by hand.
  const count = doc.querySelector?.('[data-kds-count]');
  if (count) count.textContent = countText(list.length);
}

let tick: ReturnType<typeof setInterval> | undefined;

function mountKds(): void {
  // A second mount without leaving the tab would otherwise leave two timers running.
  if (tick !== undefined) clearInterval(tick);
  tick = setInterval(() => {
    // Nothing tells this screen that it was left, so the timer ends itself at its first tick on
    // another tab.
    if (S.tab !== 'r-kitchen') { clearInterval(tick); tick = undefined; return; }
    kdsRefresh();
  }, KDS_TICK_MS);
  restEnsureStaff(kdsRefresh);
}

VIEWS['r-kitchen'] = { html: kdsViewHTML, mount: mountKds };
REST_REFRESH['r-kitchen'] = kdsRefresh;

/**
 * Draws the whole view with its head, which the switches need because their pressed state is shown
 * there; kdsRefresh would leave it stale.
 */
const redraw = () => HOOKS.renderView?.();

// ---- steps ---------------------------------------------------------------------------------------

function findLine(id: string): { o: Row; l: Row } | null {
  // Searches all orders, not just the tickets under the filter, and gives null when the line went
  // away between the draw and the tap.
  for (const o of rest().orders) {
    const l = (o.items ?? []).find((x: Row) => str(x.id) === id);
    if (l) return { o, l };
  }
  return null;
}

/** Steps one line; a served line goes back to ready. */
export async function kdsItem(id: string): Promise<void> {
  const hit = findLine(id);
  if (!hit) return;
  const { o, l } = hit;
  // A tap on a served line takes back a serving made by mistake; any other state without a next
  // step is ignored below.
  const status = l.status === 'served' ? 'ready' : KDS_NEXT[l.status];
  if (!status) return;
  haptic(6);
  const r = await restMutate('rest_status', { ids: [str(l.id)], status }, { quiet: true });
  if (r && status === 'ready') toast(t('Tayyor: {n} — {w}', { n: str(l.name), w: orderWhere(o) }), 'info');
}

/** Steps the least advanced lines of a ticket (under the filters in force at the press). */
export async function kdsAll(key: string): Promise<void> {
  // The tickets are built again from memory, so a ticket that has since left the board is not
  // stepped.
  const tc = kdsTickets().find((x) => x.key === key);
  if (!tc) return;
  const status = KDS_NEXT[tc.st];
  if (!status) return;
  // Lines already further on stay where they are: with one line cooking and one ready, the press
  // makes the first ready, and only the next press serves both.
  const ids = tc.items.filter((l) => l.status === tc.st).map((l) => str(l.id));
  haptic(10);
  const r = await restMutate('rest_status', { ids, status }, { quiet: true });
  if (r && status === 'ready') toast(t('Tayyor: {w}', { w: `${orderNo(tc.o)} · ${orderWhere(tc.o)}` }), 'info');
}

ACTIONS['kds-item'] = (el: any) => kdsItem(str(el?.dataset?.id ?? el?.id));
ACTIONS['kds-all'] = (el: any) => kdsAll(str(el?.dataset?.key ?? el?.key));
ACTIONS['kds-st'] = (el: any) => {
  const k = str(el?.dataset?.st ?? el?.st) || 'all';
  // Set here as well as stored, because kdsFilter reads the stored choice only once.
  restUi().kds = k;
  setPref('kdsStation', k);
  redraw();
};
ACTIONS['kds-done'] = () => {
  const ui = restUi();
  // Kept in memory only, unlike the station and the type size, so it is off again after the page
  // is reloaded.
  ui.kdsDone = !ui.kdsDone;
  redraw();
};
ACTIONS['kds-big'] = () => {
  // Flips what is in force, not what is stored: a cook with nothing stored sees large type, so the
  // first tap stores false.
  setPref('kdsBig', !kdsBig());
  redraw();
};
ACTIONS['kds-sound'] = () => {
  const on = !soundOn();
  setPref('restSound', on);
  if (on) restBeep();
  redraw();
};
ACTIONS['kds-full'] = async () => {
  const doc = KDS_DEPS.doc();
  try {
    if (doc?.fullscreenElement) await doc.exitFullscreen?.();
    else await doc?.documentElement?.requestFullscreen?.();
  } catch { /* a refused full screen changes nothing */ }
  // The button's icon follows the document's full-screen state, so the view is drawn a little
  // later, once that can have changed, and only if this tab is still open.
  setTimeout(() => { if (S.tab === 'r-kitchen') redraw(); }, 200);
};

// ---- the stop-list -------------------------------------------------------------------------------

function stopRows(): Row[] {
  const coll = new Intl.Collator('uz');
  // filter makes a new array, so the sort leaves the menu's own order alone. Dishes that are out
  // come first, each part sorted by name; a dish without the available field counts as available.
  return rest().items.filter((i) => i && i.active !== false)
    .sort((a, b) => (a.available === false ? 0 : 1) - (b.available === false ? 0 : 1) || coll.compare(str(a.name), str(b.name)));
}

export function stopListHTML(): string {
  return sheetHead(t('Tugagan taomlar'), 'ban')
    + `<p class="note">${esc(t("O'chirilgan taom kassada va QR-menyuda «tugagan» bo'lib ko'rinadi, buyurtma qilib bo'lmaydi."))}</p>`
    + `<input type="search" class="kds-stop-q" placeholder="${esc(t('Qidirish'))}" aria-label="${esc(t('Qidirish'))}" data-stop-q>`
    + '<div class="kds-stop-list">' + stopRows().map((i) =>
      `<label class="kds-stop-row" data-k="${esc(searchKey(i.name))}"><span>${esc(str(i.name))}</span>`
      + `<input type="checkbox" class="switch" role="switch" aria-label="${esc(t('Bor'))}" data-stop-id="${esc(str(i.id))}"${i.available === false ? '' : ' checked'}></label>`).join('')
    + '</div>';
}

/** Switches a dish on or off the stop-list; without a network, or refused, the switch goes back. */
export async function stopSwitch(box: HTMLInputElement): Promise<void> {
  const id = str(box.dataset.stopId);
  // The browser has already flipped the box, so this is the wanted state, and its opposite is what
  // a failure restores.
  const on = box.checked;
  const item = rItem(id);
  try {
    // Inside the try, so that being offline takes the same way back as a refusal by the backend.
    needOnline();
    await KDS_DEPS.rpc('rest_item_available', { p_id: id, p_on: on });
    // Changed only after the backend has accepted; until then the rest of the app still sees the
    // former state.
    if (item) item.available = on;
    toast(on ? t('«{n}» yana bor', { n: str(item?.name) }) : t('«{n}» tugagan deb belgilandi', { n: str(item?.name) }));
  } catch (e) {
    box.checked = !on;
    toast(errText(e), 'err');
  }
}

export function stopSheet(): void {
  openSheet(stopListHTML(), {
    label: t('Tugagan taomlar'),
    onMount: (el) => {
      el.querySelector<HTMLInputElement>('[data-stop-q]')?.addEventListener('input', (ev) => {
        const q = searchKey((ev.target as HTMLInputElement).value);
        // The typed text and data-k both come from searchKey, so they compare alike; an empty
        // search shows each row again.
        for (const row of Array.from(el.querySelectorAll<HTMLElement>('.kds-stop-row'))) row.hidden = !!q && !(row.dataset.k ?? '').includes(q);
      });
      // One listener serves all the switches. The search field's own change event arrives here too
      // and is passed over, as it has no stopId.
      el.addEventListener('change', (ev) => {
        const box = ev.target as HTMLInputElement;
        if (box?.dataset?.stopId) void stopSwitch(box);
      });
    },
  });
}

ACTIONS['kds-stop'] = () => stopSheet();
