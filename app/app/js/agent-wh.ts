// The warehouse's tab "agentlar": one queue of the shop's wholesale orders,
// agents' and buyers' alike, from submission to delivery, with chips by stage
// and their counts, an exact "№" search that also finds shops and agents, an
// agent filter and four sort orders, drawn 300 rows at the most; a courier who
// works nowhere else sees only the deliveries given to him. Each row opens the
// order card, where the orders are moved along. The owner's and managers'
// segments, the agents and their report, register themselves in `AG_SEGS`.
import { ACTIONS, CHANGES, HOOKS, INPUTS, VIEWS, debounce, esc, relTime } from './core.ts';
import { LANG, searchKey, t, textMatch, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { S, isOwner, type Row } from './state.ts';
import { AG, agAgentLabel, agCan, agCourierOnly, agEq, agOfficeLabel, agStaffName, agUi, agentsOn } from './agent.ts';
import { agBadge, agNo, agOrderSum, agTot } from './agent-order.ts';
import { agReload } from './agent-data.ts';
import { agResLapsed } from './agent-wh-card.ts';
import './agent.ru.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The most rows the queue draws. */
export const AG_Q_MAX = 300;

/** The queue's stage chips, in their order, and the statuses each holds. */
export const AG_Q_FILTERS: readonly { key: string; label: string; st: readonly string[] }[] = [
  { key: 'submitted', label: tk('agq|Yangi'), st: ['submitted'] },
  { key: 'accepted', label: tk('Qabul qilingan'), st: ['accepted'] },
  { key: 'picking', label: tk("agq|Yig'ilmoqda"), st: ['picking'] },
  { key: 'packed', label: tk('Qadoqlangan'), st: ['packed'] },
  { key: 'ready', label: tk('agq|Tayyor'), st: ['ready'] },
  { key: 'dispatched', label: tk("Yo'lda"), st: ['dispatched'] },
  { key: 'done', label: tk('Yakunlangan'), st: ['delivered', 'returned'] },
  { key: 'closed', label: tk('Rad va bekor'), st: ['rejected', 'cancelled'] },
];

/** Whether an order stands in a stage filter. */
export function agQueueMatch(o: Row, key: string): boolean {
  const f = AG_Q_FILTERS.find((x) => x.key === key);
  return !!f && f.st.includes(str(o?.status));
}

/**
 * The page's other segments, added by the screens of the agents and of their
 * report: offered to the owner and to managers once registered.
 */
export const AG_SEGS: Record<string, { label: string; html: () => string; mount?: (el: HTMLElement) => void }> = {};

/** The segments offered: the queue always; the agents and the report to the owner and managers. */
export function agSegs(): string[] {
  const out = ['queue'];
  if (isOwner() || agCan('a_manage')) for (const k of ['agents', 'report']) if (AG_SEGS[k]) out.push(k);
  return out;
}

const orderTime = (o: Row): string => str(o.submitted_at) || str(o.created_at);

/** The name the queue finds an order's agent by. */
const agentName = (o: Row): string => str(agStaffName(o.agent_id));

/** The queue by the stage chip, the agent filter and the search, in the chosen order. */
export function agQueueFiltered(): Row[] {
  const ui = agUi();
  const q = ui.qQ.trim().replace(/^№\s*/, '');
  const qk = searchKey(q);
  const list = AG().queue.filter((o) => {
    if (!agQueueMatch(o, ui.qF)) return false;
    if (ui.qAgent && !(ui.qAgent === 'buyer' ? o.source === 'buyer' : str(o.agent_id) === ui.qAgent)) return false;
    if (!q) return true;
    return str(o.number) === q || (!!qk && (textMatch(searchKey(str(o.client_name)), qk) || textMatch(searchKey(agentName(o)), qk)));
  });
  const by = ui.qSort;
  if (by === 'new') list.sort((a, b) => (orderTime(a) < orderTime(b) ? 1 : orderTime(a) > orderTime(b) ? -1 : 0));
  else if (by === 'shop') {
    const c = new Intl.Collator(LANG === 'ru' ? 'ru' : 'uz');
    list.sort((a, b) => c.compare(str(a.client_name), str(b.client_name)));
  } else if (by === 'sum') list.sort((a, b) => agEq(agTot(b)) - agEq(agTot(a)));
  else list.sort((a, b) => (orderTime(a) < orderTime(b) ? -1 : orderTime(a) > orderTime(b) ? 1 : 0));
  return list;
}

/** "{a} ta yangi · {b} ta ishda", or the page's line when nothing waits. */
export function agQueueSub(): string {
  const q = AG().queue;
  const a = q.filter((o) => o.status === 'submitted').length;
  const b = q.filter((o) => ['accepted', 'picking', 'packed', 'ready'].includes(str(o.status))).length;
  return a || b ? t('{a} ta yangi · {b} ta ishda', { a, b }) : t('Agent buyurtmalari, ombor va yetkazish');
}

/** Whole hours a submitted order has waited, from 60 minutes on; 0 before. */
export function agWaitHours(o: Row, now = Date.now()): number {
  if (o.status !== 'submitted') return 0;
  const at = Date.parse(orderTime(o));
  if (Number.isNaN(at)) return 0;
  const minutes = Math.floor((now - at) / 60_000);
  return minutes >= 60 ? Math.floor(minutes / 60) : 0;
}

const chip = (text: string, cls = '') => `<span class="ag-chip${cls ? ` ${cls}` : ''}">${esc(text)}</span>`;

/** One row of the queue (the courier's list and the agent sheet use it too). */
export function agQueueRowHTML(o: Row): string {
  const now = Date.now();
  const buyer = o.source === 'buyer';
  const who = buyer ? t("Xaridorning o'zi") : agAgentLabel(o.agent_id) || t('Agent');
  const chips: string[] = [];
  if (buyer) chips.push(chip(t('Xaridor'), 'ag-chip-buyer'));
  const ago = relTime(orderTime(o));
  if (ago) chips.push(chip(ago));
  const wait = agWaitHours(o, now);
  if (wait) chips.push(chip(t('{n} soat kutmoqda', { n: wait }), 'ag-chip-warn'));
  if (o.partial) chips.push(chip(t('qisman'), 'ag-chip-warn'));
  if (agResLapsed(o, now)) {
    chips.push(chip(t("rezerv muddati o'tgan"), 'ag-chip-red'));
  }
  if (o.backorder_of) chips.push(chip(t('yetmagan qism')));
  const courier = str(o.courier_name) || agStaffName(o.courier_id);
  if (courier) chips.push(`<span class="ag-chip">${ic('truck', 'i-sm')}${esc(courier)}</span>`);
  return `<button type="button" class="ag-q-row" data-act="ag-open" data-id="${esc(o.id)}">`
    + `<span class="ag-q-no">${esc(agNo(o))}</span>`
    + `<span class="ag-q-main"><b>${esc(o.client_name)}</b><small>${esc(`${who} · ${agOrderSum(o)}`)}</small>`
    + `<span class="ag-q-chips">${chips.join('')}</span></span>`
    + `<span class="ag-q-end">${agBadge(o.status)}${ic('chevron-right', 'i-sm')}</span></button>`;
}

const block = (n: number) => String(HOOKS.loadingBlock?.(n) ?? '');
const empty = (icon: string, title: string, text?: string) =>
  String(HOOKS.emptyBlock?.(icon, title, text) ?? `<p class="empty-block">${esc(title)}</p>`);

/** The queue's list: a placeholder until it is loaded, a notice when nothing matches, else at most 300 rows. */
export function agQueueListHTML(): string {
  if (!S.loaded?.agQueue) return block(6);
  const list = agQueueFiltered();
  if (!list.length) {
    if (agUi().qF !== 'submitted') return empty('inbox', t("Bu bo'limda buyurtma yo'q"));
    return empty('inbox', t("Yangi buyurtma yo'q"), agentsOn()
      ? t("Agent yoki xaridor yuborgan buyurtma shu yerga darhol tushadi") : t("Avval agent yoki xaridor qo'shing: Sozlamalar → Xodimlar"));
  }
  return `<div class="ag-q-list">${list.slice(0, AG_Q_MAX).map(agQueueRowHTML).join('')}</div>`;
}

/** The agent choice: shown when there are two to choose between (a buyer's order counts as one). */
function agentChoiceHTML(): string {
  const ui = agUi();
  const agents = AG().staff.filter((r) => r.job === 'agent');
  const buyers = AG().queue.some((o) => o.source === 'buyer');
  if (agents.length + (buyers ? 1 : 0) <= 1) return '';
  const opts: [string, string][] = [['', t('Barcha agentlar')]];
  if (buyers) opts.push(['buyer', t("Xaridorlar o'zi")]);
  for (const r of agents) opts.push([str(r.id), r.code ? `${str(r.name)} (${str(r.code)})` : str(r.name)]);
  return `<select class="ag-q-sel" data-change="ag-q-agent" aria-label="${esc(t('Agent'))}">`
    + opts.map(([v, l]) => `<option value="${esc(v)}"${v === ui.qAgent ? ' selected' : ''}>${esc(l)}</option>`).join('') + '</select>';
}

const SORTS: [string, string][] = [['old', tk('Avval eskisi')], ['new', tk('Avval yangisi')], ['shop', tk("Do'kon bo'yicha")], ['sum', tk("Summa bo'yicha")]];

/** The queue segment: the stage chips with their counts, the search, the agent choice, the sort and the list. */
export function agQueueHTML(): string {
  const ui = agUi();
  const q = AG().queue;
  const chips = AG_Q_FILTERS.map((f) => {
    const n = q.filter((o) => f.st.includes(str(o.status))).length;
    const on = ui.qF === f.key;
    const hot = f.key === 'submitted' && n > 0;
    return `<button type="button" class="chip${on ? ' on' : ''}${hot ? ' hot' : ''}" aria-pressed="${on}" data-act="ag-q-f" data-v="${f.key}">`
      + `${esc(t(f.label))}${n ? ` <span class="chip-n">${n}</span>` : ''}</button>`;
  }).join('');
  const sort = `<select class="ag-q-sel" data-change="ag-q-sort" aria-label="${esc(t('Saralash'))}">`
    + SORTS.map(([v, l]) => `<option value="${v}"${v === ui.qSort ? ' selected' : ''}>${esc(t(l))}</option>`).join('') + '</select>';
  return `<div class="chips ag-q-chipbar" role="group">${chips}</div>`
    + '<div class="ag-q-tools">'
    + `<input type="search" id="ag-q-q" class="ag-q-search" data-input="ag-q-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}"`
    + ` placeholder="${esc(t("№, do'kon yoki agent"))}" value="${esc(ui.qQ)}">`
    + agentChoiceHTML() + sort + '</div>'
    + `<div id="ag-q-list">${agQueueListHTML()}</div>`;
}

/** The courier's own deliveries: those on their way, then the last 20 delivered or returned. */
export function agCourierListHTML(): string {
  if (!S.loaded?.agQueue) return block(5);
  const me = str(S.profile?.id);
  const mine = AG().queue.filter((o) => me !== '' && str(o.courier_id) === me);
  const active = mine.filter((o) => ['packed', 'ready', 'dispatched'].includes(str(o.status)));
  const done = mine.filter((o) => ['delivered', 'returned'].includes(str(o.status))).slice(0, 20);
  let out = active.length ? `<div class="ag-q-list">${active.map(agQueueRowHTML).join('')}</div>`
    : empty('truck', t("Hozircha yetkazish yo'q"), t('Ombor sizga biriktirgan buyurtmalar shu yerda chiqadi'));
  if (done.length) out += `<h3 class="ag-h">${esc(t('Yetkazilganlar'))}</h3><div class="ag-q-list">${done.map(agQueueRowHTML).join('')}</div>`;
  return out;
}

function headHTML(): string {
  const courier = !!agCourierOnly();
  const sub = courier ? t('Sizga biriktirilgan yetkazishlar') : agQueueSub();
  let btns = '';
  if ((isOwner() || agCan('r_staff')) && ACTIONS['ag-agent-new']) {
    btns += `<button type="button" class="btn ag-btn-ic" data-act="ag-agent-new">${ic('user-plus')}<span>${esc(t("Agent qo'shish"))}</span></button>`;
  }
  if ((isOwner() || (agCan('r_staff') && !S.profile?.location_id)) && ACTIONS['by-new']) {
    btns += `<button type="button" class="btn ag-btn-ic" data-act="by-new">${ic('shopping-bag')}<span>${esc(t("Xaridor qo'shish"))}</span></button>`;
  }
  btns += `<button type="button" class="btn icon-only" data-act="ag-q-refresh" aria-label="${esc(t('Yangilash'))}" title="${esc(t('Yangilash'))}">${ic('refresh-cw')}</button>`;
  return String(HOOKS.pageHead?.(t(agOfficeLabel()), esc(sub), btns) ?? `<h1>${esc(t(agOfficeLabel()))}</h1>`);
}

/** The whole page: the head, then the courier's list, or the segments and the chosen one. */
export function agOfficeHTML(): string {
  const ui = agUi();
  if (agCourierOnly()) return `<div class="ag-wh">${headHTML()}${agCourierListHTML()}</div>`;
  const segs = agSegs();
  if (!segs.includes(ui.seg)) ui.seg = 'queue';
  const label = (k: string) => (k === 'queue' ? t('Buyurtmalar') : t(AG_SEGS[k].label));
  const segHTML = segs.length > 1
    ? `<div class="seg ag-seg" role="group">${segs.map((k) =>
      `<button type="button" class="${k === ui.seg ? 'on' : ''}" aria-pressed="${k === ui.seg}" data-act="ag-seg" data-v="${k}">${esc(label(k))}</button>`).join('')}</div>`
    : '';
  const body = ui.seg === 'queue' ? agQueueHTML() : AG_SEGS[ui.seg].html();
  return `<div class="ag-wh">${headHTML()}${segHTML}${body}</div>`;
}

// The search box keeps its focus and caret when the page is drawn again under it (a sync).
let searchAt: number | null = null;

VIEWS.agentlar = {
  html: agOfficeHTML,
  mount: (el: HTMLElement) => {
    const seg = agUi().seg;
    if (seg !== 'queue') AG_SEGS[seg]?.mount?.(el);
    const box = el.querySelector<HTMLInputElement>('#ag-q-q');
    if (!box) return;
    box.addEventListener('focus', () => { searchAt = box.selectionStart ?? box.value.length; });
    box.addEventListener('blur', () => { searchAt = null; });
    box.addEventListener('keyup', () => { searchAt = box.selectionStart; });
    if (searchAt !== null) {
      const at = searchAt;
      box.focus();
      box.setSelectionRange?.(at, at);
    }
  },
};

const redraw = () => HOOKS.renderView?.();

/** Draws only the queue's list (the search box keeps its focus). */
export function agQueueListDraw(): void {
  const el = typeof document !== 'undefined' ? document.getElementById('ag-q-list') : null;
  if (el) el.innerHTML = agQueueListHTML();
}

const searchSoon = debounce((v: string) => {
  agUi().qQ = v;
  agQueueListDraw();
}, 150);

ACTIONS['ag-seg'] = (el?: any) => {
  agUi().seg = str(el?.dataset?.v) || 'queue';
  redraw();
};
ACTIONS['ag-q-refresh'] = () => agReload('agQueue', 'agStaff');
ACTIONS['ag-q-f'] = (el?: any) => {
  agUi().qF = str(el?.dataset?.v) || 'submitted';
  redraw();
};
INPUTS['ag-q-q'] = (el?: any) => searchSoon(str(el?.value));
CHANGES['ag-q-agent'] = (el?: any) => {
  agUi().qAgent = str(el?.value);
  redraw();
};
CHANGES['ag-q-sort'] = (el?: any) => {
  agUi().qSort = str(el?.value) || 'old';
  redraw();
};

