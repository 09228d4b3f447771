// The restaurant's live panel: a strip of live counts taken from the orders on
// this device (it follows every realtime change), what each staff member is
// doing now, and the figures of a chosen period and branch, which the backend
// counts from its stored orders (`rest_dashboard`, money left out of the
// answer itself for a caller who may not see revenue). The answer is held for
// the signed-in user only and goes when restaurant work stops.
import { ACTIONS, CHANGES, HOOKS, VIEWS, addDays, errText, esc, fmtDate, fmtQty, lnNo, todayStr } from './core.ts';
import { rpc } from './core-data.ts';
import { S, canSee, isOwner, methodName, userFields, type Row } from './state.ts';
import { localDate } from './core-util.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { num } from './money.ts';
import { needOnline } from './settings.ts';
import { jobLabel } from './staff-jobs.ts';
import { JOBS, rCan, restEnsureStaff } from './rest-roles.ts';
import { SERVICE_MODES, VENUES, activeItems, fmtSum, rKitchenOn, rStation, rTablesOn, rest, restUi, rset, tableState } from './rest-data.ts';
import { REST_HELD } from './rest-live.ts';
import { REST_REFRESH, handedOver, kitchenProgress } from './rest-ops.ts';
import './rest.ru.ts';

declare module './state.ts' {
  interface State {
    /** The last live-panel answer with its period key (`_key`), or the key with the error (`_err`). */
    restDash?: Row;
  }
}
userFields('restDash');
// the answer belongs to the signed-in user: it goes when restaurant work stops
REST_HELD.add('restDash');

/**
 * Missing values become an empty string and everything else its text, so ids held as numbers or
 * strings compare equal. Two missing ids also compare equal, as ''.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Null where there is no DOM; callers go through `?.`, so the panel's functions can run without a
 * page.
 */
const doc = (): Document | null => (typeof document === 'undefined' ? null : document);

/**
 * The keys are what `panelRange` tests for. A key added here without a branch there falls through
 * to today's dates.
 */
export const PANEL_PERIODS: readonly [string, string][] = [
  ['today', tk('Bugun')], ['yesterday', tk('Kecha')], ['7', tk('7 kun')], ['30', tk('30 kun')],
];

/** The panel's screen state (today and all branches at start). */
export function panelUi(): { period: string; loc: string } {
  const ui = restUi();
  // Created once on the shared restaurant screen state and returned by reference: the period and
  // branch handlers below write into this same object, so a copy would lose the user's choice.
  ui.panel ??= { period: 'today', loc: '' };
  return ui.panel;
}

/** The local dates of a period. */
export function panelRange(period: string, today: string = todayStr()): { from: string; to: string } {
  if (period === 'yesterday') { const y = addDays(today, -1); return { from: y, to: y }; }
  // Both ends belong to the period, so seven days means going back six: with today 2024-03-10 the
  // range is 2024-03-04 to 2024-03-10. The 30-day branch goes back 29 for the same reason.
  if (period === '7') return { from: addDays(today, -6), to: today };
  if (period === '30') return { from: addDays(today, -29), to: today };
  return { from: today, to: today };
}

/** The key an answer is held under: the dates and the branch (empty for all). */
export const panelKey = (r: { from: string; to: string }, loc: string): string => `${r.from}:${r.to}:${loc}`;

/**
 * Worked out afresh on each call, so it follows the chosen period and branch, and also the date:
 * after midnight "today" gives a new key and yesterday's answer no longer matches.
 */
const curKey = () => { const p = panelUi(); return panelKey(panelRange(p.period), p.loc); };

/** What the panel calls outside itself, so that tests can stand in for the backend. */
export const PANEL_DEPS = {
  rpc: (name: string, args: Record<string, unknown>): Promise<unknown> => rpc(name, args),
};

/** Asks for the period's figures; an answer for a period or branch the user has left is held and not drawn. */
export async function panelLoad(): Promise<void> {
  const p = panelUi();
  const range = panelRange(p.period);
  // Fixed before the request goes out. The user may pick another period or branch while it runs,
  // and the answer must be stored under what was asked, not under what is chosen when it arrives.
  const key = panelKey(range, p.loc);
  try {
    // Inside the try on purpose: whatever this throws takes the same path as a failed request and
    // ends up as the panel's error text.
    needOnline();
    // The screen state marks "all branches" with an empty string; the backend call gets null for
    // it.
    const ans = await PANEL_DEPS.rpc('rest_dashboard', { p_from: range.from, p_to: range.to, p_loc: p.loc || null });
    // An answer that is not an object leaves just the key. `_key` is spread last, so a field of
    // that name in the answer cannot replace it.
    S.restDash = { ...(ans && typeof ans === 'object' ? ans as Row : {}), _key: key };
  } catch (e) {
    // A failed reload does not wipe good figures: if an answer without an error is already held
    // for this key, it stays. In every other case the error takes its place, under the key that
    // was asked for.
    if (!(S.restDash && S.restDash._key === key && S.restDash._err === undefined)) S.restDash = { _key: key, _err: errText(e) };
  }
  const body = doc()?.getElementById('pn-body');
  // After the wait the tab may have changed, the page may be gone, or another period may be
  // chosen; drawing without these three checks would put figures under the wrong heading. On a
  // failure that kept the older answer, that answer is drawn again.
  if (S.tab === 'r-panel' && body && curKey() === key) body.innerHTML = panelBodyHTML(S.restDash);
}

// ---- the live strip -----------------------------------------------------------------------------

// Dishes waiting at the pass: not those of a delivery that has left.
const hasReady = (o: Row) => !handedOver(o) && activeItems(o).some((l) => l.status === 'ready');

/** The live counts of the branch chosen (all without one), from the orders and tables on this device. */
export function panelCounts(loc = panelUi().loc): { open: number; cooking: number; ready: number; pending: number; busy: number; tables: number } {
  // With a branch chosen, an order that has no `location_id` reads as '' and is left out; it
  // counts only under all branches.
  const inLoc = (o: Row) => !loc || str(o.location_id) === loc;
  const orders = rest().orders.filter((o) => o && !o.merged_into && inLoc(o));
  const live = orders.filter((o) => o.status === 'open' || o.status === 'pending');
  // Tables are matched to a branch through their area, so a table whose area is not among the
  // branch's areas drops out once a branch is chosen.
  const halls = new Set(rest().areas.filter((a) => !loc || str(a.location_id) === loc).map((a) => str(a.id)));
  const tables = rest().tables.filter((tb) => tb && tb.active !== false && (!loc || halls.has(str(tb.area_id))));
  // `ready` looks at closed orders too, because a paid order can still have dishes waiting at the
  // pass; the other order counts use live orders only. The filters are independent, so one order
  // can add to both `cooking` and `ready`. A table is busy in any state but free or dirty.
  return {
    open: live.filter((o) => o.status === 'open').length,
    cooking: live.filter((o) => kitchenProgress(o).cooking).length,
    ready: orders.filter((o) => (o.status === 'open' || o.status === 'closed') && hasReady(o)).length,
    pending: live.filter((o) => o.status === 'pending').length,
    busy: tables.filter((tb) => !['free', 'dirty'].includes(tableState(tb).key)).length,
    tables: tables.length,
  };
}

function liveBtn(value: string, label: string, color: string, act: string, extra = ''): string {
  // `act` goes in unescaped and may close its own quote to add an attribute: `tab"
  // data-tab="r-orders` comes out as data-act="tab" data-tab="r-orders". Pass only literals
  // written in code here, never data.
  return `<button type="button" class="pn-live-n ${color}${extra}" data-act="${act}"><b>${esc(value)}</b><span>${esc(t(label))}</span></button>`;
}

export function panelLiveHTML(): string {
  const c = panelCounts();
  let out = liveBtn(String(c.open), 'Ochiq buyurtma', 'tint', 'tab" data-tab="r-orders');
  if (rKitchenOn()) {
    out += liveBtn(String(c.cooking), 'taom|Tayyorlanmoqda', 'orange', 'tab" data-tab="r-kitchen')
      + liveBtn(String(c.ready), 'Tayyor', 'green', 'tab" data-tab="r-kitchen');
  }
  if (rTablesOn()) out += liveBtn(`${c.busy}/${c.tables}`, 'Band stollar', 'teal', 'tab" data-tab="r-tables');
  if (c.pending > 0) out += liveBtn(String(c.pending), 'QR — tasdiqlang', 'red', 'pn-pending', ' pulse');
  return `<div class="pn-live">${out}</div>`;
}

// ---- the staff now -------------------------------------------------------------------------------

const closedToday = (o: Row, today: string) => o.status === 'closed' && localDate(str(o.closed_at || o.updated_at)) === today;

/** The staff-now card for the owner and those who see all orders; empty for others or without staff. */
export function staffWorkHTML(today: string = todayStr()): string {
  if (!isOwner() && !rCan('r_all')) return '';
  // The staff list may not be there yet; the card is then empty, and the view's mount redraws it
  // once the list has been fetched.
  const staff = (S.restStaff ?? []).filter((s) => s && s.job !== 'owner' && !s.blocked);
  if (!staff.length) return '';
  // The chosen branch is not applied here: the card shows staff and their orders across all
  // branches, unlike the counts above it.
  const all = rest().orders.filter((o) => o && !o.merged_into);
  const open = all.filter((o) => o.status === 'open' || o.status === 'pending');
  const rows = staff.map((s) => {
    const id = str(s.id);
    const job = str(s.job);
    let fig = '—';
    let warn = false;
    if (job === 'waiter') {
      const mine = open.filter((o) => str(o.waiter_id) === id);
      // Counts dishes, not orders: three open orders with two ready lines between them show 3
      // orders and 2 dishes, and the row is marked as a warning.
      const ready = mine.reduce((a, o) => a + activeItems(o).filter((l) => l.status === 'ready').length, 0);
      fig = t('{n} ta ochiq buyurtma', { n: mine.length }) + (ready ? ` · ${t('{n} ta taom tayyor', { n: ready })}` : '');
      warn = ready > 0;
    } else if (job === 'kitchen') {
      const st = str(s.station_id);
      // A line is in the queue from the moment it is sent until it is ready. A kitchen worker
      // without a station gets the lines of every station.
      const n = open.reduce((a, o) => a + activeItems(o).filter((l) => ['sent', 'accepted', 'cooking'].includes(str(l.status))
        && (!st || str(l.station_id) === st)).length, 0);
      const name = st ? str(rStation(st)?.name) : '';
      fig = t('{n} ta taom navbatda', { n }) + (name ? ` · ${name}` : '');
    } else if (job === 'courier') {
      // Searches all orders rather than the open ones, since a delivery can be paid and closed
      // while still on the road. It leaves the courier's count when delivered, failed or
      // cancelled.
      const mine = all.filter((o) => o.type === 'delivery' && str(o.courier_id) === id && o.status !== 'cancelled'
        && !['delivered', 'failed'].includes(str(o.delivery_status)));
      fig = mine.length ? t('{n} ta yetkazish', { n: mine.length }) + (mine.some((o) => o.delivery_status === 'on_way') ? ` · ${t("yo'lda")}` : '')
        : t("bo'sh");
    } else if (job === 'cashier' || job === 'admin') {
      fig = t('bugun {n} ta to\'lov', { n: all.filter((o) => str(o.closed_by) === id && closedToday(o, today)).length });
    }
    // A job that JOBS does not know still gets a row, with the grey user icon and a dash as its
    // figure.
    const def = JOBS[job];
    return `<div class="pn-staff-row${warn ? ' warn' : ''}"><span class="menu-ic pn-staff-ic ${esc(def?.color ?? "bg-gray")}">${ic(def?.icon ?? 'user', 'i-sm')}</span>`
      + `<span class="pn-staff-txt"><b>${esc(str(s.name || s.full_name || s.username))}</b><small>${esc(jobLabel(job))}</small></span>`
      + `<span class="pn-staff-fig">${esc(fig)}</span></div>`;
  }).join('');
  return card(t('Xodimlar hozir'), rows, t('{n} ta xodim', { n: staff.length }), 'pn-staff');
}

// ---- the period's figures ----------------------------------------------------------------------

function card(title: string, body: string, sub = '', cls = '', tools = ''): string {
  // Title and subtitle are escaped here, but `body` and `tools` are inserted as HTML, so callers
  // must escape the data inside them first.
  return `<section class="card rep-card${cls ? ' ' + cls : ''}"><div class="card-head"><h2 class="card-title">${esc(title)}</h2>`
    + (sub ? `<span class="card-sub">${esc(sub)}</span>` : '') + tools + `</div>${body}</section>`;
}

const tile = (value: string, label: string, o: { icon?: string; color?: string; sub?: string } = {}) =>
  String(HOOKS.stat?.(value, label, o) ?? `<div class="stat"><span>${esc(label)}</span><b>${esc(value)}</b></div>`);
/**
 * Together with `rec` below, this lets a missing or misshapen part of the answer read as empty
 * instead of breaking the whole panel.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
const rec = (v: unknown): Row => (v && typeof v === 'object' && !Array.isArray(v) ? v as Row : {});
/**
 * Tells an amount that was left out from an amount of zero: a missing one is not shown at all,
 * while 0 is printed as a sum.
 */
const has = (o: Row, k: string) => Object.prototype.hasOwnProperty.call(o, k) && o[k] !== null && o[k] !== undefined;
/** A payment method's shown name; "qr" stands for the shop's QR payments. */
export const payName = (k: string): string => (k === 'qr' ? t('QR (Payme/Click)') : methodName(k));

function lowCardHTML(d: Row): string {
  const low = list(d.low);
  if (!low.length) return '';
  const rows = low.map((x) => `<div class="pn-row"><span>${esc(str(x.name))}</span>`
    + `<b class="${num(x.qty) <= 0 ? 'neg' : 'warn-txt'}">${esc(`${fmtQty(x.qty)} ${str(x.unit)}`)}</b>`
    + `<small class="muted">/ ${esc(fmtQty(x.min_qty))}</small></div>`).join('');
  return card(t("Kam qolgan ingredientlar"), rows, '', '',
    `<button type="button" class="btn btn-sm card-tools" data-act="tab" data-tab="ombor">${esc(t('Omborga'))}</button>`);
}

/** The period's figures: an error, or the tiles, the four cards (or the empty state) and the low ingredients. */
export function panelBodyHTML(d: Row | null | undefined): string {
  if (!d) return '';
  // Tested against undefined rather than for truth, so an error with empty text is still shown as
  // an error and not as a period without orders.
  if (d._err !== undefined) return String(HOOKS.emptyBlock?.('cloud-off', t("Ma'lumot yuklanmadi"), str(d._err)) ?? esc(str(d._err)));
  const money = canSee('revenue');
  const orders = num(d.orders);
  const cancelled = rec(d.cancelled);
  let tiles = '';
  if (money) tiles += tile(fmtSum(d.revenue), t('Tushum'), { icon: 'banknote', color: 'green', sub: num(d.discounts) ? esc(t('chegirma {s}', { s: fmtSum(d.discounts) })) : '' });
  tiles += tile(String(orders), t('Buyurtmalar'), { icon: 'receipt-text', color: 'tint', sub: num(d.guests) ? esc(t('{n} mehmon', { n: num(d.guests) })) : '' });
  if (money) tiles += tile(fmtSum(d.avg_check), t("O'rtacha chek"), { icon: 'calculator', color: 'indigo' });
  tiles += tile(String(num(cancelled.count)), t('Bekor qilingan'), { icon: 'circle-x', color: 'red',
    sub: money && num(cancelled.amount) ? esc(fmtSum(cancelled.amount)) : '' });
  let out = `<div class="stats rep-stats">${tiles}</div>`;
  // Without paid orders the charts would be blank, so one empty-state card replaces them. The
  // tiles stay, since cancellations may exist, and so does the low-stock card.
  if (orders === 0) {
    out += card(t('Buyurtmalar'), String(HOOKS.emptyBlock?.('chart-column', t("Bu davrda to'langan buyurtma yo'q"),
      t("Kassada buyurtma olib, to'lov qabul qilinganda raqamlar shu yerda paydo bo'ladi")) ?? ''), '', 'pn-empty');
    return out + lowCardHTML(d);
  }
  const daily = list(d.daily);
  // A caller without the revenue right gets bars measured by number of orders, under a matching
  // title.
  const val = (x: Row) => (money ? num(x.amount) : num(x.n));
  // The floor of 1 keeps the division below valid when every day is zero or the list is empty.
  const max = Math.max(1, ...daily.map(val));
  const bars = daily.map((x) => {
    const day = str(x.date).slice(0, 10);
    // Height is relative to the best day: with 200,000 and 50,000 the bars are 100% and 25%. A day
    // with nothing still gets 2%, so its place stays visible.
    const h = Math.max(2, Math.round((val(x) / max) * 100));
    const shown = money ? fmtSum(x.amount) : String(num(x.n));
    return `<span class="pn-bar" title="${esc(`${fmtDate(day, true)}: ${shown}`)}"><i style="height:${h}%"></i><small>${esc(day.slice(-2))}</small></span>`;
  }).join('');
  let cards = card(money ? t('Kunlik tushum') : t('Kunlik buyurtmalar'), `<div class="pn-bars">${bars}</div>`, t('{n} kun', { n: daily.length }));
  // Only positive methods remain, so the sum they are divided by cannot be zero. Cash 300,000 and
  // card 100,000 give 75% and 25%; shares are rounded one by one and may not add up to 100.
  const methods = money ? Object.entries(rec(d.by_method)).filter(([, v]) => num(v) > 0).sort((a, b) => num(b[1]) - num(a[1])) : [];
  if (methods.length) {
    const sum = methods.reduce((a, [, v]) => a + num(v), 0);
    cards += card(t("To'lov turlari"), methods.map(([k, v]) => `<div class="pn-hbar"><span>${esc(payName(k))}</span>`
      + `<span class="pn-track"><i style="width:${Math.round((num(v) / sum) * 100)}%"></i></span><b>${esc(fmtSum(v))}</b></div>`).join(''));
  }
  const top = list(d.top);
  cards += card(t("Eng ko'p sotilgan taomlar"), top.length ? top.map((x, i) => `<div class="pn-row">${lnNo(i)}<span>${esc(str(x.name))}</span>`
    + `<b>${esc(fmtQty(x.qty) + (money && has(x, 'amount') ? ` · ${fmtSum(x.amount)}` : ''))}</b></div>`).join('') : '<p class="muted">—</p>');
  const types = Object.entries(rec(d.by_type));
  cards += card(t('Xizmat turlari'), types.length ? types.map(([k, v]) => {
    // A service type missing from SERVICE_MODES is listed under its raw key with a plain circle.
    const m = SERVICE_MODES[k];
    const x = rec(v);
    return `<div class="pn-row">${ic(m?.icon ?? 'circle', 'i-sm')}<span>${esc(m ? t(m.label) : k)}</span>`
      + `<b>${esc(String(num(x.n)) + (money && has(x, 'amount') ? ` · ${fmtSum(x.amount)}` : ''))}</b></div>`;
  }).join('') : '<p class="muted">—</p>');
  return out + `<div class="pn-cards">${cards}</div>` + lowCardHTML(d);
}

// ---- the page ------------------------------------------------------------------------------------

function placeholder(): string {
  return `<div class="stats rep-stats">${'<div class="stat"><div class="skel"></div></div>'.repeat(4)}</div>`
    + String(HOOKS.loadingBlock?.(4) ?? '');
}

export function panelViewHTML(): string {
  const p = panelUi();
  const venue = VENUES[str(rset().venue)];
  const sub = [venue ? t(venue.label) : t('Restoran'), str(S.shop?.shop_name)].filter(Boolean).join(' · ');
  const acts = rCan('r_order') ? `<button type="button" class="btn primary" data-act="rp-new">${ic('plus')}<span>${esc(t('Yangi buyurtma'))}</span></button>` : '';
  const head = String(HOOKS.pageHead?.(t('Umumiy panel'), esc(sub), acts) ?? `<h1>${esc(t('Umumiy panel'))}</h1>`);
  const periods = `<div class="seg rep-periods" role="group">${PANEL_PERIODS.map(([k, label]) =>
    `<button type="button" class="${k === p.period ? 'on' : ''}" data-act="pn-period" data-p="${esc(k)}">${esc(t(label))}</button>`).join('')}</div>`;
  const locs = Array.isArray(S.locs) ? S.locs as Row[] : [];
  // The branch choice appears only when there is more than one branch to choose from.
  const branch = locs.length > 1 ? `<label class="pn-loc"><span>${esc(t('Filial'))}</span><select data-change="pn-loc">`
    + `<option value="">${esc(t('Barcha filiallar'))}</option>`
    + locs.map((l) => `<option value="${esc(str(l.id))}"${str(l.id) === p.loc ? ' selected' : ''}>${esc(str(l.name))}</option>`).join('')
    + '</select></label>' : '';
  const d = S.restDash;
  // Held figures are drawn only if their key matches the current dates and branch; otherwise the
  // skeleton stands in until `panelLoad` fills `pn-body`.
  const body = d && d._key === curKey() ? panelBodyHTML(d) : placeholder();
  return `<div class="pn-page">${head}<div class="pn-tools">${periods}${branch}</div>`
    + `<div id="pn-live">${panelLiveHTML()}${staffWorkHTML()}</div><div id="pn-body">${body}</div></div>`;
}

/** Redraws the live strip and the staff card in place (the period's figures stay as they are). */
export function panelRefreshLive(): void {
  const box = doc()?.getElementById('pn-live');
  // Without the live box on the page there is nothing to patch, so the whole view is drawn
  // instead.
  if (!box) { HOOKS.renderView?.(); return; }
  box.innerHTML = panelLiveHTML() + staffWorkHTML();
}

VIEWS['r-panel'] = {
  html: panelViewHTML,
  mount: () => {
    // The staff list and the figures arrive separately, and each redraws only its own box, so
    // neither waits for the other.
    restEnsureStaff(() => panelRefreshLive());
    void panelLoad();
  },
};
REST_REFRESH['r-panel'] = panelRefreshLive;

// Only the choice is changed here. The new key no longer matches the held answer, so the redraw
// shows the skeleton; the request itself is started by the view's mount.
ACTIONS['pn-period'] = (el: any) => { panelUi().period = str(el?.dataset?.p) || 'today'; HOOKS.renderView?.(); };
CHANGES['pn-loc'] = (el: any) => { panelUi().loc = str(el?.value); HOOKS.renderView?.(); };
// The filter is set before the tab is opened, so the order list can already read it on its first
// draw.
ACTIONS['pn-pending'] = () => { restUi().ordF = 'pending'; void HOOKS.go?.('r-orders'); };

