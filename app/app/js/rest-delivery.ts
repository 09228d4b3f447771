// The delivery board: the active delivery orders in columns by their delivery
// status, and today's delivered ones. From a card the manager moves an order
// on, gives it a staff courier or names an outside one with a time of
// arrival, sets any status from a menu, or opens it in the point of sale;
// marking an unpaid delivery as delivered can lead straight into the payment.
// Every change goes through the restaurant's queue, so it works offline too.
import { ACTIONS, HOOKS, VIEWS, confirmBox, errText, esc, formSheet, isNetworkError, menuSheet, toast, type MenuItem, fmtPhone, telHref } from './core.ts';
import { refresh } from './core-data.ts';
import { S, type Row } from './state.ts';
import { localDate } from './core-util.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { num } from './money.ts';
import { hhmm } from './kassa.ts';
import { rCan } from './rest-roles.ts';
import { DELIV_ST, SOURCES, activeItems, fmtSum, orderNo, rOrder, rTotals, rest, restUi } from './rest-data.ts';
import { REST_REFRESH, fmtMins, kitchenProgress, minsSince, restMutate } from './rest-ops.ts';
import { restLeaveCur, restNewDraft } from './rest-pos.ts';
import { restAtTime } from './rest-pos-head.ts';
import './rest.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const doc = (): Document | null => (typeof document === 'undefined' ? null : document);

/** The forward order of delivery statuses; "failed" stands outside it. */
export const DELIV_FLOW = ['new', 'cooking', 'ready', 'on_way', 'delivered'] as const;

/**
 * Where a delivery stands on the board: its own state, moved on by the
 * kitchen while it is new or cooking (all its dishes ready: "ready"; some in
 * the kitchen: "cooking"); from "ready" on, its own state alone.
 */
export function delivStage(o: Row): string {
  const st = str(o.delivery_status) || 'new';
  if (st !== 'new' && st !== 'cooking') return st;
  const p = kitchenProgress(o);
  if (p.sent && p.done === p.sent && !activeItems(o).some((l) => l.status === 'new')) return 'ready';
  return p.sent ? 'cooking' : st;
}
const stOf = delivStage;
const timeOf = (o: Row) => { const ms = Date.parse(str(o.created_at)); return Number.isFinite(ms) ? ms : 0; };

/** The board's orders: "done" today's delivered ones, "active" the rest (paid ones too); never cancelled or merged. */
export function delivOrders(filter: string, today = localDate()): Row[] {
  const all = rest().orders.filter((o) => o && o.type === 'delivery' && o.status !== 'cancelled' && !o.merged_into);
  const done = (o: Row) => stOf(o) === 'delivered';
  return (filter === 'done'
    ? all.filter((o) => done(o) && localDate(str(o.updated_at || o.created_at)) === today)
    : all.filter((o) => !done(o))).sort((a, b) => timeOf(a) - timeOf(b));
}

/** The next status of an order: "on_way" after a failure, else the next in the flow; none after "delivered". */
export function delivNext(o: Row): string | null {
  const st = stOf(o);
  if (st === 'failed') return 'on_way';
  const i = (DELIV_FLOW as readonly string[]).indexOf(st);
  return i >= 0 && i < DELIV_FLOW.length - 1 ? DELIV_FLOW[i + 1] : null;
}

const stLabel = (st: string) => t(DELIV_ST[st]?.label ?? st);
const stIcon = (st: string) => ic(DELIV_ST[st]?.icon ?? 'circle', 'i-sm');
const hasCourier = (o: Row) => !!str(o.courier).trim() || !!str(o.courier_id);

/** One card of the board, marked with its status. */
export function delivCardHTML(o: Row, now = Date.now()): string {
  const id = esc(str(o.id));
  const st = stOf(o);
  const next = delivNext(o);
  const src = str(o.source);
  const top = `<div class="dl-top"><b>${esc(orderNo(o))}</b>`
    + (src && src !== 'pos' ? `<span class="badge gray">${esc(SOURCES[src] ? t(SOURCES[src]) : src)}</span>` : '')
    + (o.scheduled_at ? `<span class="badge orange" title="${esc(t('Oldindan buyurtma'))}">${ic('clock', 'i-sm')}${esc(hhmm(o.scheduled_at))}</span>` : '')
    + `<span class="dl-time">${esc(fmtMins(minsSince(o.created_at, now)))}</span></div>`;
  const phone = str(o.phone).trim();
  const who = `<div class="dl-who"><b>${esc(str(o.customer_name).trim() || t('Mijoz'))}</b>`
    + (phone ? ` · <a href="${esc(telHref(phone))}">${esc(fmtPhone(phone))}</a>` : '') + '</div>'
    + (str(o.address).trim() ? `<div class="dl-addr">${ic('map-pin', 'i-sm')}${esc(str(o.address))}</div>` : '');
  const prog = kitchenProgress(o);
  const paid = o.status === 'closed';
  const meta = `<div class="dl-meta"><span>${esc(t('{n} ta taom', { n: activeItems(o).length }))}</span>`
    + (prog.sent ? `<span>${esc(t('oshxona {a}/{b}', { a: prog.done, b: prog.sent }))}</span>` : '')
    + (paid ? `<span class="ok-txt">${esc(t("to'langan"))}</span>` : `<span class="warn-txt">${esc(t("to'lanmagan"))}</span>`)
    + `<b>${esc(fmtSum(paid ? num(o.total) : rTotals(o).total))}</b></div>`;
  let courier = '';
  if (str(o.courier).trim() || o.eta) {
    courier = `<div class="dl-courier">${ic('bike', 'i-sm')}<span>${esc(str(o.courier).trim())}`
      + (str(o.courier).trim() && !o.courier_id ? ` (${esc(t('tashqi'))})` : '')
      + (o.eta ? `${str(o.courier).trim() ? ' · ' : ''}${esc(t('~{t} gacha', { t: hhmm(o.eta) }))}` : '') + '</span></div>';
  } else if (st !== 'delivered') {
    courier = `<div class="dl-courier warn-txt">${esc(t('Kuryer biriktirilmagan'))}</div>`;
  }
  if (st === 'failed' && str(o.delivery_note).trim()) courier += `<div class="dl-note neg">${esc(str(o.delivery_note))}</div>`;
  const btns = `<button type="button" class="btn btn-sm" data-act="dl-more" data-id="${id}" aria-label="${esc(t('Boshqa amallar'))}" title="${esc(t('Boshqa amallar'))}">…</button>`
    + (!hasCourier(o) && st !== 'delivered' ? `<button type="button" class="btn btn-sm" data-act="dl-courier" data-id="${id}">${ic('user-plus', 'i-sm')}${esc(t('Kuryer'))}</button>` : '')
    + (next ? `<button type="button" class="btn btn-sm${next === 'delivered' ? ' ok' : ' primary'}" data-act="dl-next" data-id="${id}" data-st="${esc(next)}">`
      + `${stIcon(next)}${esc(stLabel(next))}</button>` : '');
  return `<div class="dl-card st-${esc(st)}">${top}${who}${meta}${courier}<div class="dl-btns">${btns}</div></div>`;
}

/** The board's columns (or its empty state) for the chosen filter. */
export function delivHTML(): string {
  const f = restUi().delF === 'done' ? 'done' : 'active';
  const list = delivOrders(f);
  if (!list.length) {
    return String(HOOKS.emptyBlock?.('bike', f === 'done' ? t("Bugun yetkazilgan buyurtma yo'q") : t("Faol yetkazib berish yo'q"),
      t('Kassada «Yetkazib berish» turini tanlab buyurtma oling')) ?? '');
  }
  const cols = f === 'done' ? ['delivered'] : ['new', 'cooking', 'ready', 'on_way', ...(list.some((o) => stOf(o) === 'failed') ? ['failed'] : [])];
  return `<div class="dl-cols">${cols.map((st) => {
    const inCol = list.filter((o) => stOf(o) === st);
    return `<section class="dl-col st-${esc(st)}"><h2 class="dl-col-head">${stIcon(st)}<span>${esc(stLabel(st))}</span><span class="chip-n">${inCol.length}</span></h2>`
      + (inCol.length ? inCol.map((o) => delivCardHTML(o)).join('') : '<p class="muted">—</p>') + '</section>';
  }).join('')}</div>`;
}

export function delivViewHTML(): string {
  const f = restUi().delF === 'done' ? 'done' : 'active';
  const acts = rCan('r_order') ? `<button type="button" class="btn primary" data-act="dl-new">${ic('plus')}<span>${esc(t('Yetkazib berish'))}</span></button>` : '';
  const head = String(HOOKS.pageHead?.(t('Yetkazib berish'), esc(t('Telefon, operator va QR-menyu buyurtmalari')), acts) ?? '');
  const sw = `<div class="seg dl-f" role="group">${([['active', 'Faol'], ['done', 'Bugun yetkazilgan']] as const).map(([k, label]) =>
    `<button type="button" class="${k === f ? 'on' : ''}" data-act="dl-f" data-f="${k}">${esc(t(label))}</button>`).join('')}</div>`;
  return `<div class="dl-page">${head}${sw}<div id="dl-board">${delivHTML()}</div></div>`;
}

/** Redraws the board in place when it is on screen. */
export function delivRefresh(): void {
  const box = doc()?.getElementById('dl-board');
  if (!box) { HOOKS.renderView?.(); return; }
  box.innerHTML = delivHTML();
}

VIEWS['r-delivery'] = { html: delivViewHTML };
REST_REFRESH['r-delivery'] = delivRefresh;

// ---- the courier sheet -------------------------------------------------------------------------

/** What the board calls outside itself, so that tests can stand in for the queue, the questions and the clock. */
export const DELIV_DEPS = {
  mutate: (kind: string, p: Row) => restMutate(kind, p),
  confirm: (text: string, o: { ok?: string; title?: string }) => confirmBox(text, o),
  form: formSheet,
  now: () => new Date(),
};

/** The staff couriers who may be given a delivery. */
export function staffCouriers(): Row[] {
  return (S.restStaff ?? []).filter((s) => s && s.job === 'courier' && !s.blocked);
}

/**
 * The courier and ETA sheet. The time typed is the next such moment, as for a
 * scheduled order: "00:30" typed at 23:50 is half past midnight tonight, not
 * this morning, so an ETA never lands in the past.
 */
export async function delivCourierSheet(o: Row, opts: { go?: boolean } = {}): Promise<void> {
  if (!Array.isArray(S.restStaff) || S.loaded.restStaff !== true) {
    try { await refresh('restStaff'); } catch (e) { if (!isNetworkError(e)) toast(errText(e), 'err'); }
  }
  const couriers = staffCouriers();
  const staffId = str(o.courier_id);
  const fields = [
    ...(couriers.length ? [{ name: 'cid', label: t('Kuryer (xodim)'), type: 'select', value: staffId,
      options: [['', t('— tashqi kuryer —')] as const, ...couriers.map((c) => [str(c.id), str(c.name || c.full_name || c.username)] as const)] }] : []),
    { name: 'name', label: t('Tashqi kuryer — ismi yoki raqami'), value: staffId ? '' : str(o.courier), placeholder: t('masalan: Sardor +998 90 123 45 67'), maxLength: 80 },
    { name: 'eta', label: t('Taxminan qachon yetkazadi'), type: 'time', value: o.eta ? hhmm(o.eta) : '' },
  ];
  const vals = await DELIV_DEPS.form({ title: t('Kuryer va vaqt'), icon: 'bike', submit: opts.go ? t("Yo'lga chiqdi") : t('Saqlash'), fields });
  if (!vals) return;
  const cid = str(vals.cid);
  const name = str(vals.name).trim();
  if (opts.go && !cid && !name) { toast(t('Kuryerni tanlang yoki ismini yozing'), 'err'); return; }
  const etaText = str(vals.eta).trim();
  const p: Row = { order_id: str(o.id), eta: etaText ? restAtTime(etaText, DELIV_DEPS.now()) : null };
  if (cid) p.courier_id = cid;
  else { p.courier_id = null; p.courier = name || null; }
  if (opts.go) p.delivery_status = 'on_way';
  await DELIV_DEPS.mutate('rest_update', p);
}

// ---- actions ----------------------------------------------------------------------------------------

const orderOf = (el: any) => rOrder(str(el?.dataset?.id ?? el?.id));

ACTIONS['dl-f'] = (el: any) => { restUi().delF = str(el?.dataset?.f) === 'done' ? 'done' : 'active'; HOOKS.renderView?.(); };

ACTIONS['dl-new'] = async () => {
  await restLeaveCur();
  restNewDraft('delivery', null);
  void HOOKS.go?.('r-pos');
  setTimeout(() => { void ACTIONS['rp-customer']?.(); }, 350);
};

ACTIONS['dl-next'] = async (el: any) => {
  const o = orderOf(el);
  const st = str(el?.dataset?.st);
  if (!o || !st) return;
  if (st === 'on_way' && !hasCourier(o)) { await delivCourierSheet(o, { go: true }); return; }
  if (st === 'delivered' && o.status === 'open' && rCan('r_pay')
    && await DELIV_DEPS.confirm(t("Yetkazildi. To'lov hozir qabul qilinsinmi?"), { title: orderNo(o), ok: t("To'lov") })) {
    await DELIV_DEPS.mutate('rest_update', { order_id: str(o.id), delivery_status: 'delivered' });
    restUi().cur = str(o.id);
    void HOOKS.go?.('r-pos');
    setTimeout(() => { void ACTIONS['rp-pay']?.(); }, 400);
    return;
  }
  await DELIV_DEPS.mutate('rest_update', { order_id: str(o.id), delivery_status: st });
};

ACTIONS['dl-set'] = async (el: any) => {
  const o = orderOf(el);
  const st = str(el?.dataset?.st);
  if (o && st) await DELIV_DEPS.mutate('rest_update', { order_id: str(o.id), delivery_status: st });
};

ACTIONS['dl-courier'] = async (el: any) => {
  const o = orderOf(el);
  if (o) await delivCourierSheet(o);
};

ACTIONS['dl-more'] = (el: any) => {
  const o = orderOf(el);
  if (!o) return;
  const id = str(o.id);
  const st = stOf(o);
  const items: (MenuItem | false)[] = [
    o.status === 'open' && { icon: 'utensils', label: t('Kassada ochish'), act: 'rp-open', data: { id } },
    { icon: 'bike', label: t('Kuryer va vaqt'), act: 'dl-courier', data: { id } },
    ...DELIV_FLOW.filter((s) => s !== st).map((s) => ({
      icon: DELIV_ST[s]?.icon ?? 'circle', label: t('Holat: {s}', { s: stLabel(s) }), act: 'dl-set', data: { id, st: s },
    })),
    // the courier's own "not delivered" sheet, when the courier screens are in the application
    st !== 'failed' && !!ACTIONS['cr-fail'] && { icon: 'circle-x', label: t('Yetkazilmadi'), sub: t('sababi bilan'), act: 'cr-fail', data: { id }, danger: true },
  ];
  menuSheet([orderNo(o), str(o.customer_name).trim() || t('Mijoz')].join(' · '), items);
};
