// The wholesale order card: the one sheet in which an order is read and moved
// along its statuses by whoever opens it (the agent who wrote it, the
// warehouse, the courier it went with). It shows the status ladder, the shop,
// the sender and the courier, the lines with their asked, free, picked and
// returned quantities, the totals of each stage and the history, and only the
// actions the viewer's rights and the order's status allow: accept, reject,
// cancel, the pick form, pack (a shortfall may go on to a new order), ready and
// dispatch with a courier, the delivery form with returns and money, "not
// delivered", and the two printed papers. Every action is one call of the
// backend, which decides; the card rereads the order after each one and is
// never redrawn under a form that is being filled in.
import { ACTIONS, HOOKS, confirmBox, errText, esc, fmtDateTime, fmtQty, formSheet, haptic, isNetworkError, moneyRaw, num, openSheet, sheetHead, spinner, toast, type FormField } from './core.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { S, locName, rate, totalsText, usdOn, type Row } from './state.ts';
import { rpc } from './core-data.ts';
import { QUEUE_DEPS } from './core-queue.ts';
import { needOnline } from './settings.ts';
import { jobLabel } from './staff-jobs.ts';
import {
  AG, AG_PAINTERS, agAgentLabel, agCan, agMapLink, agMoney, agOffice, agOrder, agQty, agRedraw, agStaffName, agTel, agentMode,
} from './agent.ts';
import { AG_SHORT, AG_ST, agActLabel, agBadge, agItems, agNo, agNoteText, agNorm, agPutOrder, agRpc, agStages, agStLabel } from './agent-order.ts';
import { agPrintPick, agPrintWaybill } from './agent-wh-print.ts';
import './agent.ru.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const has = (v: unknown): boolean => str(v).trim() !== '';
const EPS = 1e-9;
/** A typed quantity: blanks ignored, a comma as the decimal point; NaN for what is no number. */
export const qtyIn = (v: unknown): number => {
  const s = str(v).replace(/\s+/g, '').replace(',', '.');
  return s === '' ? 0 : /^-?\d*\.?\d+$|^-?\d+\.$/.test(s) ? Number(s) : NaN;
};
const round3 = (v: number): number => Math.round(v * 1000) / 1000;

// ---- the card's state -----------------------------------------------------------------------------

export interface AgCardState {
  id: string | null;
  data: Row | null;
  edit: null | 'pick' | 'deliver';
  box: HTMLElement | null;
  close: (() => void) | null;
  busy: boolean;
}

/** The one order card of the application (at most one is open). */
export const AG_CARD: AgCardState = { id: null, data: null, edit: null, box: null, close: null, busy: false };

/**
 * The agent's cart, for a draft taken up again ("edit") and an order repeated
 * as a new cart ("repeat"); the buttons are offered once the cart's screen fills them.
 */
export const AG_CART_LINK: {
  edit?: (order: Row) => unknown;
  repeat?: (order: Row) => unknown;
  /** Puts a queued order the backend refused back into the cart, under its own id. */
  back?: (order: Row) => unknown;
  refused?: (order: Row) => boolean;
} = {};

const copyOf = (o: Row): Row => {
  const c: Row = { ...o, agent_order_items: agItems(o).map((l) => ({ ...l })) };
  delete c.items;
  delete c.events;
  return c;
};

/** Opens the card of an order of the agent's list or of the warehouse queue; nothing for an unknown order. */
export function agOrderSheet(id: unknown): void {
  const o = agOrder(id);
  if (!o) return;
  const me = {};
  Object.assign(AG_CARD, { id: str(o.id), data: copyOf(o), edit: null, box: null, close: null, busy: false });
  const st = AG_ST[str(o.status)];
  const label = `${agNo(o)} · ${str(o.client_name)}`;
  openSheet(sheetHead(label, st?.icon ?? 'clipboard-list') + '<div class="ag-card"></div>', {
    wide: true,
    label,
    onMount: (el, close) => {
      AG_CARD.box = el.querySelector<HTMLElement>('.ag-card');
      AG_CARD.close = close;
      (AG_CARD.box as any)._card = me;
      el.addEventListener('click', agCardClick);
      el.addEventListener('input', agCardInput);
      el.addEventListener('change', agCardInput);
      agCardDraw();
      if (!o._pending) void agCardLoad();
    },
    onClose: () => {
      // a card opened since keeps its own state
      if ((AG_CARD.box as any)?._card !== me) return;
      Object.assign(AG_CARD, { id: null, data: null, edit: null, box: null, close: null, busy: false });
    },
  });
}

ACTIONS['ag-open'] = (el?: any) => agOrderSheet(el?.dataset?.id ?? el?.id);

/**
 * Whether the card of that order is still open: a sheet being closed leaves
 * the page only after its animation, and an answer arriving meanwhile is late.
 */
const cardOpen = (id: string): boolean => AG_CARD.id === id && !!AG_CARD.box?.isConnected && !AG_CARD.box.closest('.closing');

/** Reads the open card's order from the backend; a late answer, or one for another order, is dropped. */
export async function agCardLoad(): Promise<void> {
  const id = AG_CARD.id;
  if (!id || !QUEUE_DEPS.online()) return;
  try {
    const ans: Row = await rpc('ag_order_get', { p_id: id });
    if (!cardOpen(id) || !ans || str(ans.id) !== id) return;
    AG_CARD.data = agNorm(ans);
    agPutOrder(copyOf(ans));
    agCardDraw();
  } catch (e) {
    if (!isNetworkError(e)) toast(errText(e), 'err');
  }
}

/** Rereads the open card when its order's status moved on in the lists; never under an open form. */
export function agCardRefresh(): void {
  const d = AG_CARD.data;
  if (!AG_CARD.id || !d || AG_CARD.edit || !AG_CARD.box?.isConnected || AG_CARD.busy) return;
  const listed = agOrder(AG_CARD.id);
  if (listed && str(listed.status) !== str(d.status)) void agCardLoad();
}

AG_PAINTERS.push(agCardRefresh);

// ---- drawing ----------------------------------------------------------------------------------------

const LADDER = ['submitted', 'accepted', 'picking', 'packed', 'dispatched', 'delivered'] as const;
const STEP_OF: Record<string, number> = { submitted: 0, accepted: 1, picking: 2, packed: 3, ready: 3, dispatched: 4, returned: 4, delivered: 5 };

/** Where the order stands on its ladder; none for a rejected or cancelled order. */
export function agStepsHTML(o: Row): string {
  const st = str(o.status);
  if (st === 'rejected' || st === 'cancelled') return '';
  const cur = STEP_OF[st] ?? -1;
  return `<ol class="ag-steps" aria-label="${esc(t('Buyurtma holati'))}">` + LADDER.map((k, i) => {
    const cls = i < cur ? 'done' : i === cur ? 'cur' : 'next';
    return `<li class="${cls}"${i === cur ? ' aria-current="step"' : ''}>${ic(i < cur ? 'check' : AG_ST[k].icon)}`
      + `<span>${esc(t(AG_ST[k].label))}</span></li>`;
  }).join('') + '</ol>';
}

const isOffice = (): boolean => agOffice() && !agentMode();
const marked = (v: unknown): boolean => v !== null && v !== undefined && v !== '';
export const isShort = (l: Row): boolean => marked(l.picked) && num(l.picked) + EPS < num(l.qty);

/** True when an accepted order's hold on its stock has run out before packing. */
export const agResLapsed = (o: Row, now: number = Date.now()): boolean =>
  ['accepted', 'picking'].includes(str(o.status)) && !!o.reserve_until && Date.parse(o.reserve_until) < now;

/**
 * What the order itself holds of a line, in base units: the asked quantity from
 * acceptance while the hold lasts, the packed quantity once packed. The backend's
 * free stock leaves the order's own hold in, so that picking can count on it.
 */
function ownHold(o: Row | undefined, l: Row, now: number): number {
  const st = str(o?.status);
  const ratio = num(l.unit_ratio) || 1;
  if (st === 'packed' || st === 'ready') return (marked(l.picked) ? num(l.picked) : num(l.qty)) * ratio;
  if ((st === 'accepted' || st === 'picking') && !agResLapsed(o!, now)) return num(l.qty) * ratio;
  return 0;
}

/**
 * The free stock of a line in its own unit, three decimals, never below 0; null
 * when unknown. Given the order, what the order already holds is not free.
 */
export function agFreeQty(l: Row, o?: Row, now: number = Date.now()): number | null {
  if (!marked(l.avail)) return null;
  return Math.max(0, round3((num(l.avail) - ownHold(o, l, now)) / (num(l.unit_ratio) || 1)));
}

function infoHTML(o: Row): string {
  const rows: string[] = [];
  const debt = o.debt && typeof o.debt === 'object' ? o.debt : null;
  const owes = !!debt && (num(debt.uzs) > 0.5 || num(debt.usd) > 0.004);
  const shopLine = [agTel(o.client_phone), has(o.client_address) ? `${esc(o.client_address)} ${agMapLink(o.client_address)}` : '']
    .filter(Boolean).join(' · ');
  rows.push(`<div class="ag-info-row"><span class="ag-info-main"><b>${esc(o.client_name)}</b>${shopLine ? `<small>${shopLine}</small>` : ''}</span>`
    + (owes ? `<span class="ag-badge ag-orange" title="${esc(t("Do'kon qarzi"))}">${esc(t('qarz {s}', { s: totalsText({ UZS: num(debt!.uzs), USD: num(debt!.usd) }) }))}</span>` : '')
    + '</div>');
  // an order served from the shop's own counter names no store room
  const loc = has(o.location_name) && has(o.location_id) ? ` · ${locName({ name: o.location_name })}` : '';
  if (o.source === 'buyer') {
    rows.push(`<div class="ag-info-row"><span class="ag-info-main"><span>${esc(str(o.buyer_name) || t('Xaridor'))}`
      + `${has(o.buyer_login) ? ` <span class="ag-badge">${esc(o.buyer_login)}</span>` : ''}</span>`
      + `<small>${esc(t("Xaridorning o'zi yubordi (xaridor kabineti)") + loc)}</small></span></div>`);
  } else {
    const name = str(o.agent_name) || agAgentLabel(o.agent_id) || t('Agent');
    rows.push(`<div class="ag-info-row"><span class="ag-info-main"><span>${esc(name)}`
      + `${has(o.agent_code) ? ` <span class="ag-badge">${esc(o.agent_code)}</span>` : ''}</span>`
      + `<small>${esc(t('Agent') + loc)}</small></span></div>`);
  }
  if (has(o.courier_label) || has(o.courier_id) || has(o.vehicle)) {
    const name = str(o.courier_label) || agStaffName(o.courier_id) || t('Yetkazib beruvchi');
    const sub = [t('Yetkazib beruvchi'), str(o.vehicle)].filter(Boolean).join(' · ');
    rows.push(`<div class="ag-info-row"><span class="ag-info-main"><span>${ic('truck', 'i-sm')} ${esc(name)}</span><small>${esc(sub)}</small></span></div>`);
  }
  const line = (text: string, cls = '') => rows.push(`<p class="ag-info-note${cls ? ` ${cls}` : ''}">${esc(text)}</p>`);
  if (has(o.note)) line(str(o.note));
  if (has(o.wh_note) && isOffice()) line(`${t('Ombor izohi')}: ${str(o.wh_note)}`);
  if (has(o.delivery_note)) line(str(o.delivery_note));
  if (num(o.discount_pct) > 0) line(t('Chegirma {n}%', { n: fmtQty(num(o.discount_pct)) }) + (has(o.discount_reason) ? ` — ${str(o.discount_reason)}` : ''));
  if (marked(o.parent_number)) line(t("№{n} buyurtmaning yetmagan qismi", { n: o.parent_number }));
  const backs = Array.isArray(o.backorders) ? o.backorders : [];
  if (backs.length) line(t('Yetmagan qism keyingi buyurtmada: {l}', { l: backs.map((b: Row) => `№${str(b.number)}`).join(', ') }), 'warn');
  return `<div class="ag-info">${rows.join('')}</div>`;
}

const PICKED_ST = ['picking', 'packed', 'ready', 'dispatched', 'delivered', 'returned'];

/** Which columns the lines table shows for the order and the open form. */
export function agCols(o: Row, edit: AgCardState['edit'] = AG_CARD.edit): { free: boolean; picked: boolean; ret: boolean } {
  const st = str(o.status);
  return {
    free: isOffice() && agItems(o).some((l) => marked(l.avail)) && (['submitted', 'accepted', 'picking'].includes(st) || edit === 'pick'),
    picked: PICKED_ST.includes(st) || edit === 'pick',
    ret: st === 'delivered' || st === 'returned' || edit === 'deliver',
  };
}

/** A line's amount: what was picked less what came back once picked, else what was asked. */
export const agLineSum = (l: Row): number => (marked(l.picked) ? num(l.picked) - num(l.refused) : num(l.qty)) * num(l.unit_price);

/** One row of the lines table of the order. */
export function agItemRowHTML(l: Row, cols: ReturnType<typeof agCols>, o?: Row): string {
  const short = isShort(l);
  let name = `<b>${esc(l.name)}</b>${has(l.catalog_no) ? ` <small class="muted">${esc(l.catalog_no)}</small>` : ''}`;
  if (short) {
    const why = AG_SHORT[str(l.short_reason)] ? t(AG_SHORT[str(l.short_reason)]) : str(l.short_reason);
    name += `<small class="ag-short">${esc(t('{n} yetmadi', { n: agQty(num(l.qty) - num(l.picked), l) })
      + (why ? ` — ${why}` : '') + (has(l.short_note) ? `: ${str(l.short_note)}` : ''))}</small>`;
  }
  if (num(l.refused) > 0) {
    name += `<small class="ag-refused">${esc(t('{n} qaytdi', { n: agQty(num(l.refused), l) }) + (has(l.refuse_reason) ? ` — ${str(l.refuse_reason)}` : ''))}</small>`;
  }
  const cells = [`<td class="ag-l-name">${name}</td>`, `<td class="r">${esc(agQty(num(l.qty), l))}</td>`];
  if (cols.free) {
    const f = agFreeQty(l, o);
    const low = f !== null && num(l.avail) < num(l.qty) * (num(l.unit_ratio) || 1);
    cells.push(`<td class="r${low ? ' ag-low' : ''}">${f === null ? '—' : esc(fmtQty(f))}</td>`);
  }
  if (cols.picked) cells.push(`<td class="r">${marked(l.picked) ? esc(agQty(num(l.picked), l)) : '—'}</td>`);
  if (cols.ret) cells.push(`<td class="r">${num(l.refused) > 0 ? esc(fmtQty(num(l.refused))) : '—'}</td>`);
  cells.push(`<td class="r">${esc(agMoney(l.unit_price, l.currency))}`
    + (num(l.discount_pct) > 0 ? `<small class="muted">−${esc(fmtQty(num(l.discount_pct)))}%</small>` : '') + '</td>');
  cells.push(`<td class="r">${esc(agMoney(agLineSum(l), l.currency))}</td>`);
  return `<tr${short ? ' class="ag-short-row"' : ''}>${cells.join('')}</tr>`;
}

function linesHTML(o: Row, edit: AgCardState['edit']): string {
  const cols = agCols(o, edit);
  const head = [t('Tovar'), t("So'ralgan"), ...(cols.free ? [t("ombor|Bo'sh")] : []), ...(cols.picked ? [t("Yig'ilgan")] : []),
    ...(cols.ret ? [t('Qaytdi')] : []), t('Narx'), t('Summa')];
  return `<div class="ag-lines"><table><thead><tr>${head.map((h, i) => `<th${i ? ' class="r"' : ''}>${esc(h)}</th>`).join('')}</tr></thead>`
    + `<tbody>${agItems(o).map((l) => agItemRowHTML(l, cols, o)).join('')}</tbody></table></div>`;
}

function totalsHTML(o: Row): string {
  let out = agStages(o).map((s) => `<div class="ag-tot-row"><span>${esc(s.label)}</span><b>${esc(totalsText(s.total))}</b></div>`).join('');
  const paid = o.paid && typeof o.paid === 'object' ? o.paid : null;
  if (paid && (num(paid.uzs) > 0 || num(paid.usd) > 0)) {
    out += `<div class="ag-tot-row ag-paid"><span>${esc(t("Shu buyurtma bo'yicha to'langan"))}</span>`
      + `<b>${esc(totalsText({ UZS: num(paid.uzs), USD: num(paid.usd) }))}</b></div>`;
  }
  return `<div class="ag-tots">${out}</div>`;
}

function historyHTML(o: Row): string {
  const list = Array.isArray(o.events) ? o.events : null;
  let body: string;
  if (list) {
    body = list.slice().reverse().map((e: Row) => {
      const shortList = ['accept', 'pack', 'submit'].includes(str(e.action)) && Array.isArray(e.data?.short) ? e.data.short : [];
      return '<li class="ag-ev"><div class="ag-ev-main">'
        + `<span><b>${esc(agActLabel(e.action))}</b>${has(e.note) ? ` — ${esc(agNoteText(e.note))}` : ''}</span>`
        + (shortList.length ? `<small class="ag-short">${esc(t('Yetmadi: {l}', { l: shortList.map((x: Row) => str(x?.name)).join(', ') }))}</small>` : '')
        + (has(e.actor_name) ? `<small class="muted">${esc(e.actor_name)}</small>` : '')
        + `</div><small class="muted ag-ev-at">${esc(fmtDateTime(e.created_at))}</small></li>`;
    }).join('');
    body = `<ul class="ag-evs">${body}</ul>`;
  } else if (o._pending) {
    body = `<p class="muted">${esc(t("Buyurtma hali serverga yetmagan — internet qaytganda o'zi yuboriladi"))}</p>`;
  } else {
    body = String(HOOKS.loadingBlock?.(2) ?? '');
  }
  return `<h3 class="ag-h">${esc(t('Tarix'))}</h3>${body}`;
}

// ---- the buttons ------------------------------------------------------------------------------------

export interface AgButton { act: string; label: string; kind?: 'primary' | 'danger'; icon?: string }

/** The actions the viewer may take on the order in its status (for an order still on the device, only taking a refused one back to the cart). */
export function agActions(o: Row): AgButton[] {
  if (o._pending) {
    return AG_CART_LINK.back && AG_CART_LINK.refused?.(o)
      ? [{ act: 'back', label: 'Savatga qaytarish', kind: 'primary', icon: 'undo-2' }] : [];
  }
  const st = str(o.status);
  const me = str(S.profile?.id);
  const own = me !== '' && str(o.agent_id) === me;
  const agentSide = own || agentMode();
  const office = !agentMode();
  const courier = me !== '' && str(o.courier_id) === me;
  const out: AgButton[] = [];
  const add = (ok: boolean, b: AgButton) => { if (ok) out.push(b); };
  const inSt = (...xs: string[]) => xs.includes(st);
  add(st === 'draft' && agentSide && !!AG_CART_LINK.edit, { act: 'edit', label: 'Davom ettirish', kind: 'primary', icon: 'pencil' });
  add(st === 'draft' && agentSide, { act: 'del', label: "O'chirish", kind: 'danger', icon: 'trash-2' });
  add(st === 'submitted' && agentSide, { act: 'cancel', label: 'Bekor qilish', kind: 'danger', icon: 'ban' });
  add(st !== 'draft' && agentSide && !!AG_CART_LINK.repeat, { act: 'repeat', label: 'Qayta buyurtma', icon: 'copy' });
  const q = office && agCan('w_queue');
  const d = office && agCan('w_dispatch');
  add(st === 'submitted' && q, { act: 'accept', label: 'Qabul qilish', kind: 'primary', icon: 'clipboard-check' });
  add(st === 'submitted' && q, { act: 'reject', label: 'Rad etish', kind: 'danger', icon: 'circle-x' });
  add(inSt('accepted', 'picking') && q, { act: 'pick', label: "Yig'ish", kind: 'primary', icon: 'package-search' });
  add(inSt('accepted', 'picking') && q, { act: 'packall', label: "Hammasi yig'ildi", icon: 'package-check' });
  add(inSt('accepted', 'picking') && q, { act: 'reject', label: 'Rad etish', kind: 'danger', icon: 'circle-x' });
  add(inSt('packed', 'ready') && d, { act: 'dispatch', label: "Jo'natish", kind: 'primary', icon: 'truck' });
  add(st === 'packed' && d, { act: 'ready', label: "Jo'natishga tayyor", icon: 'package-check' });
  add(st === 'ready' && d, { act: 'ready', label: 'Yetkazib beruvchi', icon: 'user' });
  const backs = Array.isArray(o.backorders) ? o.backorders : [];
  add(inSt('packed', 'ready') && q && !backs.length, { act: 'repick', label: "Qayta yig'ish", icon: 'rotate-ccw' });
  const deliv = st === 'dispatched' && office && (agCan('w_dispatch') || (courier && agCan('w_deliver')));
  add(deliv, { act: 'deliver', label: 'Yetkazildi', kind: 'primary', icon: 'circle-check' });
  add(deliv, { act: 'fail', label: 'Yetkazilmadi', kind: 'danger', icon: 'undo-2' });
  // one "Bekor qilish" at a time: the sender's while it waits, the office's once accepted
  add(inSt('accepted', 'picking', 'packed', 'ready') && office && agCan('a_cancel'), { act: 'cancel', label: 'Bekor qilish', kind: 'danger', icon: 'ban' });
  add(inSt('accepted', 'picking', 'packed', 'ready') && office && (agCan('w_queue') || agCan('w_dispatch')),
    { act: 'picklist', label: "Yig'ish varag'i", icon: 'printer' });
  add(office ? inSt('packed', 'ready', 'dispatched', 'delivered', 'returned') : inSt('dispatched', 'delivered'),
    { act: 'waybill', label: 'Nakladnoy', icon: 'printer' });
  return out;
}

function actionsHTML(o: Row): string {
  const list = agActions(o);
  if (!list.length) return '';
  return '<div class="sheet-btns ag-acts">' + list.map((b) =>
    `<button type="button" class="btn${b.kind ? ` ${b.kind}` : ''}" data-ag="${b.act}">${b.icon ? ic(b.icon) : ''}<span>${esc(t(b.label))}</span></button>`).join('') + '</div>';
}

// ---- the forms -----------------------------------------------------------------------------------------

const shortOptions = (cur: unknown): string => Object.entries(AG_SHORT).map(([k, l], i) =>
  `<option value="${k}"${(str(cur) || (i === 0 ? k : '')) === k ? ' selected' : ''}>${esc(t(l))}</option>`).join('');

/** The pick form: what was really picked of each line, the warehouse's note and the shortfall switch. */
export function agPickFormHTML(o: Row): string {
  const rows = agItems(o).map((l, i) => {
    const start = marked(l.picked) ? num(l.picked) : num(l.qty);
    const free = agFreeQty(l, o);
    const sub = t("So'ralgan: {n}", { n: agQty(num(l.qty), l) }) + (free !== null ? ` · ${t("bo'sh: {n}", { n: agQty(free, l) })}` : '');
    return `<div class="ag-pick-row"><div class="ag-pick-txt"><b>${esc(l.name)}</b><small>${esc(sub)}</small></div>`
      + `<input type="text" inputmode="decimal" autocomplete="off" class="ag-qty" data-pick="${i}" aria-label="${esc(l.name)}" value="${esc(fmtQty(start))}">`
      + `<select data-pick-reason="${i}" aria-label="${esc(t('Sabab'))}"${start + EPS < num(l.qty) ? '' : ' hidden'}>${shortOptions(l.short_reason)}</select></div>`;
  }).join('');
  return '<div class="ag-form" data-form="pick">'
    + `<h3 class="ag-h">${esc(t("Haqiqatda yig'ilgan son"))}</h3>`
    + `<p class="note">${esc(t("Agent so'ragan son o'zgarmaydi. Kam yig'ilsa — sababini tanlang; ortiqcha yig'ib bo'lmaydi."))}</p>`
    + rows
    + `<label class="fs-label" for="ag-wh-note">${esc(t('Ombor izohi (ichki)'))}</label>`
    + `<input type="text" id="ag-wh-note" data-pick-note maxlength="500" value="${esc(o.wh_note ?? '')}">`
    + `<label class="fs-switch"><span class="fs-sw-txt"><span>${esc(t('Yetmaganini keyingi buyurtmaga qoldirish'))}</span>`
    + `<small>${esc(t("Kam yig'ilgan qism o'sha narx bilan yangi buyurtma bo'lib navbatga tushadi"))}</small></span>`
    + '<input type="checkbox" class="switch" role="switch" data-pick-back></label>'
    + '<div class="fs-err ag-form-err" role="alert" hidden></div>'
    + '<div class="sheet-btns">'
    + `<button type="button" class="btn" data-ag="cancel-edit">${esc(t('Bekor qilish'))}</button>`
    + `<button type="button" class="btn" data-ag="pick-save">${esc(t('Saqlash'))}</button>`
    + `<button type="button" class="btn primary" data-ag="pack">${esc(t('Qadoqlash'))}</button>`
    + '</div></div>';
}

/** The lines that went out: those with a picked quantity above 0. */
const shippedLines = (o: Row): Row[] => agItems(o).filter((l) => num(l.picked) > 0);

/** The delivery form: what the shop gave back of each line shipped, and the money taken. */
export function agDeliverFormHTML(o: Row): string {
  const rows = shippedLines(o).map((l, i) =>
    `<div class="ag-pick-row"><div class="ag-pick-txt"><b>${esc(l.name)}</b><small>${esc(t("Jo'natilgan: {n}", { n: agQty(num(l.picked), l) }))}</small></div>`
    + `<input type="text" inputmode="decimal" autocomplete="off" class="ag-qty" data-ret="${i}" placeholder="0" aria-label="${esc(t('Qaytdi'))}">`
    + `<input type="text" data-ret-reason="${i}" maxlength="200" placeholder="${esc(t('sababi'))}" aria-label="${esc(t('Sabab'))}"></div>`).join('');
  let money = '';
  if (agCan('a_collect') || agCan('r_pay')) {
    money = `<h3 class="ag-h">${esc(t('Olingan pul (ixtiyoriy)'))}</h3><div class="ag-money">`
      + `<label><span class="fs-label">${esc(t('Summa'))}</span><input type="text" inputmode="decimal" autocomplete="off" data-money data-pay-amount placeholder="0"></label>`
      + `<label><span class="fs-label">${esc(t('Qanday'))}</span><select data-pay-method>`
      + [['cash', 'Naqd'], ['card', 'Karta'], ['transfer', "O'tkazma"]].map(([v, l]) => `<option value="${v}">${esc(t(l))}</option>`).join('')
      + '</select></label>'
      + (usdOn() ? `<label><span class="fs-label">${esc(t('Valyuta'))}</span><select data-pay-cur><option value="UZS">${esc(t("so'm"))}</option><option value="USD">$</option></select></label>` : '')
      + '</div>'
      + `<p class="note">${esc(t("Pul do'kon qarzidan ayiriladi va shu buyurtmaga bog'lanadi. Olinmagan bo'lsa — bo'sh qoldiring (qarz bo'lib qoladi)."))}</p>`;
  }
  return '<div class="ag-form" data-form="deliver">'
    + `<h3 class="ag-h">${esc(t('Yetkazish'))}</h3>`
    + `<p class="note">${esc(t("Do'kon qaytargan tovar bo'lsa — sonini yozing: omborga qaytadi va qarzdan ayiriladi. Qolgani yetkazilgan hisoblanadi."))}</p>`
    + rows + money
    + `<label class="fs-label" for="ag-dl-note">${esc(t('Izoh'))}</label>`
    + `<input type="text" id="ag-dl-note" data-dl-note maxlength="300" placeholder="${esc(t("masalan: do'kon egasi qabul qildi"))}">`
    + '<div class="fs-err ag-form-err" role="alert" hidden></div>'
    + '<div class="sheet-btns">'
    + `<button type="button" class="btn" data-ag="cancel-edit">${esc(t('Bekor qilish'))}</button>`
    + `<button type="button" class="btn primary" data-ag="deliver-save">${esc(t('Tasdiqlash'))}</button>`
    + '</div></div>';
}

/** The card's markup under its head, from the order it holds. */
export function agCardHTML(o: Row, edit: AgCardState['edit'] = AG_CARD.edit): string {
  const when = o.submitted_at || o.created_at;
  const top = `<div class="ag-top">${agBadge(o.status)}`
    + (o.partial ? ` <span class="ag-badge ag-orange">${esc(t("qisman yig'ilgan"))}</span>` : '')
    + (o._pending ? ` <span class="ag-badge">${ic('cloud-off')}${esc(t('serverga yuborilmagan'))}</span>` : '')
    + `<small class="muted ag-top-at">${esc(fmtDateTime(when))}</small></div>`;
  const reason = has(o.reason) ? `<div class="ag-reason"><b>${esc(agStLabel(o.status))}</b>: ${esc(o.reason)}</div>` : '';
  const form = edit === 'pick' ? agPickFormHTML(o) : edit === 'deliver' ? agDeliverFormHTML(o) : '';
  return top + agStepsHTML(o) + reason + infoHTML(o) + linesHTML(o, edit) + totalsHTML(o) + form + (edit ? '' : actionsHTML(o)) + historyHTML(o);
}

/** Draws the open card again from the order it holds. */
export function agCardDraw(): void {
  const box = AG_CARD.box;
  const o = AG_CARD.data;
  if (!box || !o || !box.isConnected) return;
  box.innerHTML = agCardHTML(o);
  const sheet = box.closest('.sheet');
  const title = sheet?.querySelector('.sheet-title');
  if (title) title.textContent = `${agNo(o)} · ${str(o.client_name)}`;
  const icon = sheet?.querySelector('.sheet-ic');
  if (icon && AG_ST[str(o.status)]) icon.innerHTML = ic(AG_ST[str(o.status)].icon);
}

/** A message in the open form's error line, else a notice. */
export function agFormErr(text: string): void {
  const el = AG_CARD.box?.querySelector<HTMLElement>('.ag-form-err');
  if (el && AG_CARD.edit) {
    el.textContent = text;
    el.hidden = false;
  } else {
    toast(text, 'err');
  }
}

function setBusy(on: boolean, pressed?: HTMLElement | null): void {
  AG_CARD.busy = on;
  for (const b of Array.from(AG_CARD.box?.querySelectorAll<HTMLButtonElement>('button') ?? [])) b.disabled = on;
  if (on && pressed) pressed.insertAdjacentHTML('afterbegin', spinner());
  if (!on) for (const s of Array.from(AG_CARD.box?.querySelectorAll('button .spin') ?? [])) s.remove();
}

// ---- running an action --------------------------------------------------------------------------------

/**
 * One warehouse action: the procedure with the order's id and the action's
 * fields. Success closes the form, makes the till read the reservations again,
 * shows the text and rereads the order; a refusal goes to the open form or a
 * notice and changes nothing here.
 */
export async function agCardDo(proc: string, fields: Row, success: string | ((ans: Row) => string), pressed?: HTMLElement | null): Promise<Row | undefined> {
  const id = AG_CARD.id;
  if (!id) return undefined;
  setBusy(true, pressed);
  let ans: Row;
  try {
    ans = await agRpc<Row>(proc, { id, ...fields });
  } catch (e) {
    setBusy(false);
    agFormErr(errText(e));
    return undefined;
  }
  AG().resAt = 0;
  if (cardOpen(id)) {
    const o = ans?.order ?? (ans?.id !== undefined && ans?.status !== undefined ? ans : null);
    AG_CARD.edit = null;
    AG_CARD.busy = false;
    if (o) AG_CARD.data = { ...AG_CARD.data, ...o };
    agCardDraw();
  }
  toast(typeof success === 'function' ? success(ans) : success);
  if (cardOpen(id)) await agCardLoad();
  agRedraw();
  return ans;
}

/** The lines of the pick form: each line's mark (none when emptied) and its reason while short. */
export function agPickItems(box: ParentNode, o: Row): Row[] {
  return agItems(o).map((l, i) => {
    const raw = str(box.querySelector<HTMLInputElement>(`[data-pick="${i}"]`)?.value).trim();
    const picked = raw === '' ? null : qtyIn(raw);
    const short = picked !== null && picked + EPS < num(l.qty);
    return { id: l.id, picked: picked !== null && Number.isNaN(picked) ? -1 : picked,
      short_reason: short ? str(box.querySelector<HTMLSelectElement>(`[data-pick-reason="${i}"]`)?.value) || null : null };
  });
}

/** The record of the delivery form, or the message that stops it. */
export function agDeliverRecord(box: ParentNode, o: Row): { rec?: Row; err?: string } {
  const items: Row[] = [];
  for (const [i, l] of shippedLines(o).entries()) {
    const refused = qtyIn(box.querySelector<HTMLInputElement>(`[data-ret="${i}"]`)?.value);
    if (!(refused >= 0) || refused > num(l.picked) + EPS) return { err: t("Qaytgan son jo'natilgandan ko'p bo'lmasin") };
    items.push({ id: l.id, refused, reason: str(box.querySelector<HTMLInputElement>(`[data-ret-reason="${i}"]`)?.value).trim() || null });
  }
  const rec: Row = { items, note: str(box.querySelector<HTMLInputElement>('[data-dl-note]')?.value).trim() || null };
  const amount = num(moneyRaw(box.querySelector<HTMLInputElement>('[data-pay-amount]')?.value ?? ''));
  if (amount > 0) {
    const r = rate();
    rec.payment = {
      amount,
      method: str(box.querySelector<HTMLSelectElement>('[data-pay-method]')?.value) || 'cash',
      currency: str(box.querySelector<HTMLSelectElement>('[data-pay-cur]')?.value) || 'UZS',
      usd_rate: r > 0 ? r : null,
    };
  }
  return { rec };
}

const REASON_SHEETS: Record<string, { title: string; submit: string; hint: string }> = {
  reject: { title: 'Rad etish sababi', submit: 'Rad etish', hint: "masalan: do'kon voz kechdi" },
  cancel: { title: 'Bekor qilish sababi', submit: 'Bekor qilish', hint: "masalan: do'kon voz kechdi" },
  fail: { title: 'Yetkazilmadi — sababi', submit: 'Omborga qaytarish', hint: "masalan: do'kon yopiq edi" },
};

/** Asks for the reason of a refusal, a cancellation or a failed delivery; nothing when closed. */
async function askReason(act: 'reject' | 'cancel' | 'fail', o: Row): Promise<string | null> {
  const s = REASON_SHEETS[act];
  const note = act === 'fail' ? t("Hamma tovar omborga qaytadi va do'kon qarzidan ayiriladi.")
    : o.source === 'buyer' ? t("Rezerv bo'shaydi. Sabab xaridorga ko'rinadi — uning kabinetida chiqadi.")
      : t("Rezerv bo'shaydi. Sabab agentga ko'rinadi.");
  const v = await formSheet({
    title: t(s.title), icon: act === 'fail' ? 'undo-2' : 'circle-x', submit: t(s.submit), danger: true,
    fields: [{ name: 'reason', label: t('Sabab'), required: true, placeholder: t(s.hint), maxLength: 500 }],
    note: `<p class="note">${esc(note)}</p>`,
  });
  return v ? str(v.reason).trim() : null;
}

/** The staff who may take an order out: couriers, the owner, storekeepers and managers not blocked. */
export function agCourierOptions(): [string, string][] {
  const ok = ['courier', 'owner', 'storekeeper', 'manager'];
  return [['', t('— tanlanmagan —')], ...AG().staff.filter((r) => !r.blocked && ok.includes(str(r.job)))
    .map((r) => [str(r.id), `${str(r.name)} · ${jobLabel(str(r.job))}`] as [string, string])];
}

/** Asks for the courier and the vehicle of a ready or dispatched order; nothing when closed. */
async function askCourier(act: 'ready' | 'dispatch', o: Row): Promise<Row | null> {
  const dispatch = act === 'dispatch';
  const fields: FormField[] = [
    { name: 'courier_id', label: t('Yetkazib beruvchi'), type: 'select', options: agCourierOptions(), value: str(o.courier_id) },
    { name: 'courier_name', label: t('Yoki tashqi haydovchi'), placeholder: t('ismi, telefoni'), value: str(o.courier_name), half: true, maxLength: 200 },
    { name: 'vehicle', label: t('Mashina raqami'), placeholder: '01 A 123 BC', value: str(o.vehicle), half: true, maxLength: 50 },
  ];
  const v = await formSheet({
    title: t(dispatch ? "Jo'natish" : "Jo'natishga tayyor"), icon: 'truck', submit: t(dispatch ? "Jo'natish" : 'Saqlash'), fields,
    note: `<p class="note">${esc(dispatch ? t("Jo'natilganda sotuv (nakladnoy) yoziladi: ombor yig'ilgan son bo'yicha kamayadi va do'kon qarziga yoziladi.")
      : t("Qadoqlangan tovar jo'natilguncha rezervda turadi."))}</p>`,
  });
  if (!v) return null;
  const orNull = (x: unknown) => str(x).trim() || null;
  return { courier_id: orNull(v.courier_id), courier_name: orNull(v.courier_name), vehicle: orNull(v.vehicle) };
}

const doneText = (ans: Row): string => (ans?.order?.status === 'returned' ? t('Omborga qaytarildi') : t('ag|Yetkazildi'));

/** A press on an action of the card runs it on the card's order. */
export async function agCardClick(ev: Event): Promise<void> {
  const btn = (ev.target as HTMLElement)?.closest?.<HTMLElement>('[data-ag]');
  const box = AG_CARD.box;
  const o = AG_CARD.data;
  if (!btn || !box || !o || !box.contains(btn) || AG_CARD.busy || (btn as HTMLButtonElement).disabled) return;
  const act = btn.dataset.ag ?? '';
  switch (act) {
    case 'cancel-edit':
      AG_CARD.edit = null;
      agCardDraw();
      return;
    case 'edit':
    case 'repeat':
    case 'back':
      AG_CART_LINK[act]?.(o);
      return;
    case 'del': {
      if (!await confirmBox(t("Qoralama o'chirilsinmi?"), { ok: t("O'chirish"), danger: true })) return;
      try {
        needOnline();
        await rpc('ag_order_delete', { p_id: o.id });
      } catch (e) {
        toast(errText(e), 'err');
        return;
      }
      const a = AG();
      a.orders = a.orders.filter((x) => str(x.id) !== str(o.id));
      AG_CARD.close?.();
      agRedraw();
      toast(t("O'chirildi"));
      return;
    }
    case 'accept':
      await agCardDo('ag_wh_accept', {}, (ans) => {
        const short = Array.isArray(ans?.short) ? ans.short : [];
        if (!short.length) return t('Qabul qilindi — tovar rezerv qilindi');
        haptic([12, 60, 12]);
        return t('Qabul qilindi. Yetmaydi: {l}', { l: short.map((x: Row) => str(x?.name)).join(', ') });
      }, btn);
      return;
    case 'reject':
    case 'cancel':
    case 'fail': {
      const reason = await askReason(act, o);
      if (!reason) return;
      if (act === 'reject') await agCardDo('ag_wh_reject', { reason }, t('ag|Rad etildi'));
      else if (act === 'cancel') await agCardDo('ag_order_cancel', { reason }, t('ag|Bekor qilindi'));
      else {
        const items = shippedLines(o).map((l) => ({ id: l.id, refused: num(l.picked), reason }));
        await agCardDo('ag_deliver', { items, note: reason }, doneText);
      }
      return;
    }
    case 'pick':
    case 'repick':
      AG_CARD.edit = 'pick';
      agCardDraw();
      return;
    case 'packall':
      if (!await confirmBox(t("Hamma tovar so'ralgan sonda yig'ildimi? Buyurtma qadoqlanadi."), { ok: t('Ha, qadoqlash') })) return;
      await agCardDo('ag_wh_pack', { all: true }, t('Qadoqlandi'));
      return;
    case 'pick-save':
    case 'pack': {
      const items = agPickItems(box, o);
      if (items.some((x) => x.picked !== null && x.picked < 0)) {
        agFormErr(t("Miqdor noto'g'ri"));
        return;
      }
      if (act === 'pick-save') {
        await agCardDo('ag_wh_pick', { items }, t('Saqlandi'), btn);
        return;
      }
      const back = !!box.querySelector<HTMLInputElement>('[data-pick-back]')?.checked;
      const note = str(box.querySelector<HTMLInputElement>('[data-pick-note]')?.value);
      const lines = agItems(o);
      const short = items.filter((x, i) => x.picked !== null && x.picked + EPS < num(lines[i]?.qty)).length;
      if (short && !await confirmBox(t("{n} xil tovar kam yig'ildi. {b}Qadoqlansinmi?", { n: short, b: back ? t("Yetmagani keyingi buyurtmaga o'tadi. ") : '' }),
        { ok: t('Qadoqlash') })) return;
      await agCardDo('ag_wh_pack', { items, backorder: back, wh_note: note },
        (ans) => (ans?.backorder ? t('Qadoqlandi. Yetmagani: {n}', { n: agNo(ans.backorder) }) : t('Qadoqlandi')), btn);
      return;
    }
    case 'ready':
    case 'dispatch': {
      const v = await askCourier(act, o);
      if (!v) return;
      if (act === 'ready') await agCardDo('ag_wh_ready', v, t("Jo'natishga tayyor"));
      else await agCardDo('ag_wh_dispatch', v, t("Jo'natildi — nakladnoy yozildi"));
      return;
    }
    case 'deliver':
      AG_CARD.edit = 'deliver';
      agCardDraw();
      return;
    case 'deliver-save': {
      const { rec, err } = agDeliverRecord(box, o);
      if (err || !rec) {
        agFormErr(err ?? '');
        return;
      }
      await agCardDo('ag_deliver', rec, doneText, btn);
      return;
    }
    case 'picklist':
      agPrintPick(o);
      return;
    case 'waybill':
      agPrintWaybill(o);
      return;
    default:
  }
}

/** Typing a picked quantity shows the reason choice while the line is short. */
export function agCardInput(ev: Event): void {
  const el = ev.target as HTMLInputElement | null;
  const i = el?.dataset?.pick;
  if (i === undefined || !AG_CARD.box || !AG_CARD.data) return;
  const line = agItems(AG_CARD.data)[Number(i)];
  const sel = AG_CARD.box.querySelector<HTMLSelectElement>(`[data-pick-reason="${i}"]`);
  if (!line || !sel) return;
  const v = str(el!.value).trim() === '' ? 0 : qtyIn(el!.value);
  sel.hidden = !(v + EPS < num(line.qty));
}
