// Looking after the field agents: the agents list with each agent's day, an
// agent's sheet with his 30-day figures, his shops and his latest orders,
// blocking and unblocking him through the staff administration, the sheet that
// assigns shops to an agent, and the agents block on a shop's client card with
// the form that sets the shop's agents. The backend checks every right and
// every assignment itself.
import {
  ACTIONS, HOOKS, INPUTS, NEEDS, addDays, confirmBox, debounce, errText, esc, formSheet, localDate, openSheet, sheetHead, spinner, toast, todayStr,
  type SheetHandle,
} from './core.ts';
import { searchKey, t, textMatch, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { S, isOwner, locById, locName, totalsText, type Row } from './state.ts';
import { isLoading, needs, refresh, rpc } from './core-data.ts';
import { needOnline } from './settings.ts';
import { STAFF_DEPS, loadStaff, staffById } from './settings-xodimlar.ts';
import { restStaffSheet } from './settings-xodim.ts';
import { rCan } from './staff-jobs.ts';
import { AG, AG_ACTIVE, agAgentLabel, agAvatar, agMoney, agRedraw, agStaffRow, agUi, agentsOn } from './agent.ts';
import { agRpc } from './agent-order.ts';
import { agReload } from './agent-data.ts';
import { AG_SEGS, agQueueRowHTML } from './agent-wh.ts';
import './agent.ru.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Accepts a clicked element with a data-id as well as a plain object with an id, so an action can
 * also be called from code.
 */
const idOf = (el: any): string => str(el?.dataset?.id ?? el?.id);
const online = (): boolean => S.online !== false && (typeof navigator === 'undefined' || navigator.onLine !== false);
/**
 * The fallback shows the title alone; the icon and the text are used when the hook is there to
 * draw them.
 */
const emptyHTML = (icon: string, title: string, text = ''): string =>
  String(HOOKS.emptyBlock?.(icon, title, text) ?? `<div class="empty-block"><div class="empty-title">${esc(title)}</div></div>`);
const loadingHTML = (n: number): string => String(HOOKS.loadingBlock?.(n) ?? '<div class="loading-block" aria-busy="true"></div>');

// ---- agents and assignments -------------------------------------------------------------------

/** The shop's field agents, in the order of the staff list. */
export const agAgents = (): Row[] => AG().staff.filter((r) => r && r.job === 'agent');

/** The agent's assignment pairs. */
export const agAssigned = (agentId: unknown): Row[] => AG().assign.filter((a) => str(a.agent_id) === str(agentId));

/** The agent ids of a shop. */
export const agClientAgents = (clientId: unknown): string[] =>
  AG().assign.filter((a) => str(a.client_id) === str(clientId)).map((a) => str(a.agent_id));

/**
 * A client list that is not loaded yet reads as empty, so the lookups and sheets below work
 * without checking for it. clientRow then gives null, which its callers have to handle.
 */
const clientsOf = (): Row[] => (Array.isArray(S.clients) ? S.clients : []);
const clientRow = (id: unknown): Row | null => clientsOf().find((c) => str(c.id) === str(id)) ?? null;

/** The region and the address that are not empty. */
const placeOf = (c: Row): string[] => [str(c.region).trim(), str(c.address).trim()].filter(Boolean);

/** The order was submitted today: the date part of the backend's time, or its local date. */
function submittedToday(o: Row): boolean {
  const v = str(o.submitted_at);
  if (!v) return false;
  const today = todayStr();
  // The text of the date is compared first, which needs no parsing. The local date is the second
  // chance: at UTC+5 an order stamped 2024-05-09T20:30:00Z was sent at 01:30 on the 10th and
  // counts for the 10th.
  if (v.slice(0, 10) === today) return true;
  const d = new Date(v);
  // An unreadable time gives an invalid Date, which is answered as not today instead of being
  // formatted.
  return !Number.isNaN(d.getTime()) && localDate(d) === today;
}

/** Loads the assignments and the client list when either is missing; failures are left to the caller. */
async function needAssign(): Promise<void> {
  // The missing keys go into one refresh call, and with both lists present no request is made. The
  // caller has to catch a failure, as both callers here do.
  const keys = [!S.loaded.agAssign ? 'agAssign' : '', !S.loaded.clients ? 'clients' : ''].filter(Boolean);
  if (keys.length) await refresh(...keys);
}

// ---- the agents list ------------------------------------------------------------------------------

function agentRowHTML(a: Row): string {
  const shops = agAssigned(a.id).length;
  // Open means a status listed in AG_ACTIVE, whatever the day of the order. Today's count below is
  // separate: it takes orders of any status, so one order can be in both.
  const open = AG().queue.filter((o) => str(o.agent_id) === str(a.id) && AG_ACTIVE.includes(str(o.status))).length;
  const loc = a.location_id ? locById(a.location_id) : null;
  // an order that carries another's shortfall is part of that one: not asked for again
  const today = AG().queue.filter((o) => str(o.agent_id) === str(a.id) && !o.backorder_of && submittedToday(o));
  // The two currencies are added up side by side and not converted: orders of 100,000 UZS and 20
  // USD give a sum with both amounts. An order without one of the totals adds 0 to it.
  const sum = { UZS: 0, USD: 0 };
  for (const o of today) { sum.UZS += Number(o.total_uzs) || 0; sum.USD += Number(o.total_usd) || 0; }
  const line2 = [t("{n} ta do'kon", { n: shops }), t('ochiq: {n}', { n: open }), ...(loc ? [locName(loc)] : [])].join(' · ');
  const line3 = today.length ? t('Bugun: {n} ta · {s}', { n: today.length, s: totalsText(sum) }) : t("Bugun buyurtma yo'q");
  return `<button type="button" class="ag-agent-row${a.blocked ? ' dim' : ''}" data-act="ag-agent" data-id="${esc(str(a.id))}">`
    + `${agAvatar(a.name)}<span class="ag-agent-txt"><span class="ag-agent-name"><b>${esc(str(a.name))}</b>`
    + `${a.code ? ` <span class="badge">${esc(str(a.code))}</span>` : ''}`
    + `${a.blocked ? ` <span class="badge red">${esc(t('bloklangan'))}</span>` : ''}</span>`
    + `<small>${esc(line2)}</small><small>${esc(line3)}</small></span>${ic('chevron-right', 'chev')}</button>`;
}

/** The agents list of the "agentlar" tab. */
export function agAgentsHTML(): string {
  // Drawing the list starts the missing read itself, as this segment is registered without a
  // mount. isLoading keeps further redraws from sending the same request again, and a user without
  // a_manage gets the list without any request.
  if (!S.loaded.agAssign && rCan('a_manage') && !isLoading('agAssign')) {
    needAssign().then(() => { if (S.tab === 'agentlar' && agUi().seg === 'agents') agRedraw(); }, () => { /* the list shows without counts */ });
  }
  const q = agUi().agQ;
  const search = `<label class="ag-search">${ic('search')}`
    + `<input type="search" data-input="ag-agent-q" value="${esc(q)}" placeholder="${esc(t('Agent ismi yoki kodi'))}" aria-label="${esc(t('Qidirish'))}"></label>`;
  let body: string;
  // The list waits for the staff rows, not for the assignments: until those arrive the agents are
  // shown with a shop count of 0.
  if (!S.loaded.agStaff) {
    body = loadingHTML(4);
  } else {
    const all = agAgents();
    const key = searchKey(q);
    // Name and code are searched as one text, so either finds the agent.
    const shown = all.filter((a) => textMatch(searchKey(`${str(a.name)} ${str(a.code)}`), key));
    // Two different empty cases: a search that matches nobody says so, while a shop with no agents
    // at all gets the hint on how to add one.
    body = shown.length
      ? `<div class="card ag-agent-list">${shown.map(agentRowHTML).join('')}</div>`
      : all.length
        ? emptyHTML('briefcase', t('Hech kim topilmadi'))
        : emptyHTML('briefcase', t("Hali agent yo'q"), t("«Agent qo'shish» — xodim lavozimi «Agent» bo'ladi, ruxsatlari o'zi qo'yiladi"));
  }
  return `<div class="ag-agents">${search}${body}`
    + `<p class="note">${esc(t("Agent faqat o'ziga biriktirilgan do'konlarni ko'radi va ular uchun buyurtma yozadi. Bloklangan agent darhol hech narsa qila olmaydi."))}</p></div>`;
}

const typedAgentQ = debounce((value: string) => {
  // The text is kept in the UI state because the redraw on the next line rebuilds the search
  // field, which takes its value from there.
  agUi().agQ = value;
  HOOKS.renderView?.();
  const el = document.querySelector<HTMLInputElement>('[data-input="ag-agent-q"]');
  // The field is a new element after the redraw, so focus and caret are lost. Both are put back,
  // the caret at the end of the text; otherwise typing would break off after each pause of 200 ms.
  if (el) {
    el.focus();
    try { el.setSelectionRange(el.value.length, el.value.length); } catch { /* not a text field */ }
  }
}, 200);

INPUTS['ag-agent-q'] = (el: HTMLInputElement) => typedAgentQ(str(el?.value));

// ---- adding an agent --------------------------------------------------------------------------------

ACTIONS['ag-agent-new'] = async () => {
  // The staff list is read before the sheet opens if it is still missing. The sheet gets null in
  // place of an account, with the job already set to agent; the agent's own sheet passes an
  // existing account instead.
  if (S.staff === null || S.staff === undefined) await loadStaff();
  restStaffSheet(null, { job: 'agent' });
};

// ---- the agent's sheet ----------------------------------------------------------------------------------

/** The last 30 days, today included, as the agent's sheet reads them. */
export function agLast30(): { from: string; to: string } {
  const to = todayStr();
  // Today is one of the thirty days, so the start lies 29 days back: for 2024-05-30 it is
  // 2024-05-01. The agents report uses the same count for its "30" period.
  return { from: addDays(to, -29), to };
}

function figuresHTML(r: Row | null): string {
  // Without figures the block stays empty, so being offline, lacking the right and a failed read
  // look the same on the sheet: no figures and no error.
  if (!r) return '';
  const fig = (label: string, value: string, sub = '') => String(HOOKS.stat?.(value, label, { sub: sub ? esc(sub) : '' })
    ?? `<div class="stat"><div class="stat-label">${esc(label)}</div><div class="stat-value">${esc(value)}</div>${sub ? `<div class="stat-sub">${esc(sub)}</div>` : ''}</div>`);
  // A missing amount is a dash and a real 0 is formatted as money. The counts below go through
  // Number instead, where a missing one reads as 0.
  const money = (v: unknown) => (v === undefined || v === null ? '—' : agMoney(v));
  const fill = r.fill_pct === null || r.fill_pct === undefined ? '' : t('bajarilish {n}%', { n: r.fill_pct });
  return fig(t('Buyurtma (30 kun)'), String(Number(r.orders) || 0), money(r.submitted_eq))
    + fig(t('Yetkazilgan'), money(r.delivered_eq), fill)
    + fig(t('Qamrov'), `${Number(r.shops_covered) || 0} / ${Number(r.shops_assigned) || 0}`, t('tashrif: {n}', { n: Number(r.visits) || 0 }))
    + fig(t('Agent olgan pul'), money(r.collected_eq), t('rad/bekor: {n}', { n: (Number(r.rejected) || 0) + (Number(r.cancelled) || 0) }));
}

/** The agent's 30-day figures, or null without the network, the right or an answer. */
async function agentFigures(agentId: string): Promise<Row | null> {
  // Checked before the request, so a staff manager without a_manage can still open the sheet
  // without causing a call.
  if (!online() || !rCan('a_manage')) return null;
  const { from, to } = agLast30();
  try {
    const ans: Row = await rpc('ag_report', { p_from: from, p_to: to, p_agent: agentId });
    // The report is asked for one agent, so his figures are the first row of its agents list. An
    // empty list gives undefined, which the next line turns into null.
    const first = Array.isArray(ans?.agents) ? ans.agents[0] : null;
    return first && typeof first === 'object' ? first : null;
  } catch {
    return null;
  }
}

function agentSheetHTML(a: Row): string {
  const manage = rCan('a_manage');
  // Two separate rights steer the buttons: a_manage allows assigning and removing shops, while the
  // staff settings and blocking need the owner or r_staff. A user may have either one without the
  // other.
  const staffRight = isOwner() || rCan('r_staff');
  const loc = a.location_id ? locById(a.location_id) : null;
  // Assignments whose client is not in the loaded list are dropped, as there is no name to show
  // for them. Sorting comes before the cut, so the 200 rows kept are the first by name.
  const shops = agAssigned(a.id).map((x) => clientRow(x.client_id)).filter((c): c is Row => !!c)
    .sort((x, y) => str(x.name).localeCompare(str(y.name))).slice(0, 200);
  const head = `<div class="ag-sheet-marks">${a.code ? `<span class="badge">${esc(str(a.code))}</span>` : ''}`
    + (a.blocked ? `<span class="badge red">${esc(t('bloklangan'))}</span>` : `<span class="badge green">${esc(t('faol'))}</span>`)
    + (loc ? `<span class="ag-loc">${ic('map-pin', 'i-sm')}${esc(locName(loc))}</span>` : '') + '</div>';
  const btns = [
    manage ? `<button type="button" class="btn primary" data-ag-sheet="assign">${ic('store', 'i-sm')}${esc(t("Do'kon biriktirish"))}</button>` : '',
    staffRight ? `<button type="button" class="btn" data-ag-sheet="staff">${ic('settings', 'i-sm')}${esc(t('Xodim sozlamalari'))}</button>` : '',
    staffRight ? (a.blocked
      ? `<button type="button" class="btn" data-ag-sheet="block">${ic('user-check', 'i-sm')}${esc(t('Faollashtirish'))}</button>`
      : `<button type="button" class="btn danger" data-ag-sheet="block">${ic('ban', 'i-sm')}${esc(t('Bloklash'))}</button>`) : '',
  ].join('');
  const shopList = shops.length
    ? `<div class="ag-shop-list">${shops.map((c) => `<div class="ag-shop-row"><span class="ag-shop-txt"><b>${esc(str(c.name))}</b>`
      + `<small>${esc(placeOf(c).join(' · '))}</small></span>`
      + (manage ? `<button type="button" class="btn sm" data-ag-remove="${esc(str(c.id))}" aria-label="${esc(t('Olib tashlash'))}" title="${esc(t('Olib tashlash'))}">${ic('x', 'i-sm')}</button>` : '')
      + '</div>').join('')}</div>`
    : `<p class="note">${esc(t("Hali do'kon biriktirilmagan — agent buyurtma yoza olmaydi"))}</p>`;
  // Takes the first 15 of the agent's orders as they stand in the queue; no sorting is done here,
  // so the order of AG().queue decides which ones appear.
  const orders = AG().queue.filter((o) => str(o.agent_id) === str(a.id)).slice(0, 15);
  return sheetHead(str(a.name), 'briefcase') + head
    + '<div class="stats ag-figs" data-ag-figs></div>'
    + `<div class="sheet-btns ag-sheet-btns">${btns}</div>`
    + `<h3>${esc(t("Biriktirilgan do'konlar ({n})", { n: shops.length }))}</h3>${shopList}`
    + `<h3>${esc(t("So'nggi buyurtmalar"))}</h3>`
    + (orders.length ? `<div class="ag-q-list">${orders.map(agQueueRowHTML).join('')}</div>` : `<p class="note">${esc(t("Hali buyurtma yo'q"))}</p>`);
}

/** Opens the agent's sheet; nothing for an id that is not among the staff. */
export async function agAgentSheet(agentId: unknown): Promise<void> {
  const id = str(agentId);
  if (!agStaffRow(id)) return;
  // The shop rows need both lists: the assignments for the ids and the clients for the names. A
  // failed read does not stop the sheet, which then shows fewer shops.
  if (!S.loaded.agAssign || !S.loaded.clients) {
    try { await needAssign(); } catch { /* the sheet opens with what there is */ }
  }
  // The functions below are created before the sheet exists and use `h` later, so they have to
  // cope with it being null. `closed` is set by onClose and stops answers that arrive after the
  // sheet has gone.
  let h: SheetHandle | null = null;
  let closed = false;
  const paintFigures = async () => {
    const box = h?.el.querySelector<HTMLElement>('[data-ag-figs]');
    if (!box) return;
    box.innerHTML = '';
    const r = await agentFigures(id);
    // The box is looked up again after the wait, because a redraw in between replaces the sheet's
    // content and the first box would no longer be on the page. As the agent is the same, it does
    // not matter which of two overlapping reads fills it last.
    const now = h?.el.querySelector<HTMLElement>('[data-ag-figs]');
    if (now && !closed) now.innerHTML = figuresHTML(r);
  };
  const redraw = () => {
    // The row is read afresh on each redraw, because reloading the staff may have replaced the
    // object. If the agent has gone from the list the sheet keeps its last content.
    const a = agStaffRow(id);
    if (!h || closed || !a) return;
    // Replacing the content can reset the scroll position; it is saved and put back so that
    // removing a shop far down the list does not throw the user to the top.
    const scroll = h.el.scrollTop;
    // The grab bar is written again along with the content, since the assignment replaces
    // everything inside the sheet element.
    h.el.innerHTML = '<div class="sheet-grab" aria-hidden="true"></div>' + agentSheetHTML(a);
    h.el.scrollTop = scroll;
    // The close buttons are new elements after each redraw and need their listeners again. The
    // other buttons do not: one click listener, attached in onMount, handles them by their data
    // attributes.
    for (const b of Array.from(h.el.querySelectorAll('[data-close]'))) b.addEventListener('click', () => h?.close());
    void paintFigures();
  };
  const onClick = async (ev: Event) => {
    const tg = ev.target as HTMLElement;
    const a = agStaffRow(id);
    if (!a) return;
    const rm = tg.closest?.<HTMLElement>('[data-ag-remove]');
    if (rm) {
      try {
        // Stands inside the try, so an error thrown here is shown as a toast and the assignment
        // call is not made.
        needOnline();
        await agRpc('ag_assign', { agent_id: id, remove: [str(rm.dataset.agRemove)] });
        // The assignments are read again before the redraw, because the shop list is built from
        // them; the other way round the removed shop would still be shown.
        await agReload('agAssign');
        redraw();
        toast(t('Olib tashlandi'));
      } catch (e) {
        toast(errText(e), 'err');
      }
      return;
    }
    const what = tg.closest?.<HTMLElement>('[data-ag-sheet]')?.dataset.agSheet;
    if (what === 'assign') {
      // Waits until the assignment sheet closes, saved or cancelled, and then redraws this sheet
      // in both cases.
      await agAssignSheet(a);
      redraw();
    } else if (what === 'staff') {
      if (S.staff === null || S.staff === undefined) await loadStaff();
      const acc = staffById(id);
      // An agent can be among the agent rows and yet be missing from the staff list. This sheet
      // then stays open; it closes only once there is an account to pass on.
      if (!acc) { toast(t('Xodim topilmadi'), 'err'); return; }
      h?.close();
      restStaffSheet(acc);
    } else if (what === 'block') {
      await agToggleBlock(a);
      redraw();
    }
  };
  // Opened empty and filled by the redraw() after it, as redraw writes through `h`, which has no
  // value until this call returns. onMount therefore does no drawing and only attaches the
  // listener.
  h = openSheet('', {
    wide: true,
    label: str(agStaffRow(id)?.name),
    onClose: () => { closed = true; },
    onMount: (el) => { el.addEventListener('click', (ev) => { void onClick(ev); }); },
  });
  redraw();
}

/** Blocks the agent (after asking) or unblocks him; his copy in the list flips at once. */
export async function agToggleBlock(a: Row): Promise<boolean> {
  // The state before the change decides the rest: whether to ask, what to send and which message
  // to show. The result is false when the user declines or the call fails, and true once the
  // change has been made.
  const was = !!a.blocked;
  if (!was) {
    const q = t("«{n}» bloklansinmi? U darhol tizimga kira olmaydi va buyurtma yubora olmaydi. Ma'lumotlari saqlanadi.", { n: str(a.name) });
    if (!await confirmBox(q, { ok: t('Bloklash'), danger: true })) return false;
  }
  try {
    needOnline();
    // Sends the wanted state and not a "toggle", so repeating the request would not switch the
    // agent back.
    await STAFF_DEPS.invoke('admin', { action: 'staff_block', user_id: str(a.id), blocked: !was });
  } catch (e) {
    toast(errText(e), 'err');
    return false;
  }
  // Changes the row object that was passed in. The sheet passes the row it got from agStaffRow, so
  // its redraw shows the new badge and button without waiting for the reload.
  a.blocked = !was;
  toast(was ? t('Faollashtirildi') : t('Bloklandi'));
  // Null marks the staff list as unread, so the next place that needs it loads it with the new
  // blocked state. The agents' own list is reloaded in the background, and the result does not
  // wait for it.
  S.staff = null;
  void agReload('agStaff');
  return true;
}

// ---- the assignment sheet ---------------------------------------------------------------------------------

/** The distinct regions of the client list, trimmed, without empty ones, sorted. */
export function agRegions(list: readonly Row[] = clientsOf()): string[] {
  return [...new Set(list.map((c) => str(c.region).trim()).filter(Boolean))].sort((a, b) => a.localeCompare(b));
}

/** The shops the assignment sheet shows: of the region (when chosen) and matching the search, at most 300. */
export function agAssignRows(list: readonly Row[], q: string, region: string): Row[] {
  const key = searchKey(q);
  // The region is compared trimmed and in lower case, so stray spaces or capitals in a client's
  // record do not hide the shop. An empty region switches this test off.
  const reg = region.trim().toLowerCase();
  const out: Row[] = [];
  for (const c of list) {
    if (reg && str(c.region).trim().toLowerCase() !== reg) continue;
    if (!textMatch(searchKey(`${str(c.name)} ${str(c.region)} ${str(c.address)}`), key)) continue;
    out.push(c);
    // The limit counts matches, not clients looked at, so a narrower search can reach shops beyond
    // the first 300. Nothing in the result tells that it was cut.
    if (out.length >= 300) break;
  }
  return out;
}

/** What a save sends: the shops added and removed against the current set. */
export function agAssignDiff(current: ReadonlySet<string>, chosen: ReadonlySet<string>): { add: string[]; remove: string[] } {
  // With {1, 2} assigned and {2, 3} chosen, this adds 3 and removes 1; shop 2 is in both sets and
  // is not sent. Equal sets give two empty lists, which the save takes as nothing to do.
  return { add: [...chosen].filter((x) => !current.has(x)), remove: [...current].filter((x) => !chosen.has(x)) };
}

/** Opens the assignment sheet of an agent; finishes when it closes. */
export function agAssignSheet(agent: Row): Promise<void> {
  // The assignments as they were when the sheet opened; the save compares against this set.
  // `chosen` has to be a copy, because ticking changes it and a shared set would make the
  // difference empty.
  const current = new Set(agAssigned(agent.id).map((x) => str(x.client_id)));
  const chosen = new Set(current);
  const regions = agRegions();
  let q = '';
  let region = '';
  // Resolves when the sheet closes for whatever reason and carries no result, so a caller that
  // waits cannot tell a save from a cancel.
  return new Promise((resolve) => {
    const rowsHTML = () => {
      // The ticks come from `chosen`, not from the boxes on screen, so a shop picked under one
      // search keeps its tick after the filter has hidden it and shown it again.
      const rows = agAssignRows(clientsOf(), q, region);
      if (!rows.length) return `<p class="note">${esc(t('Hech narsa topilmadi'))}</p>`;
      return rows.map((c) => {
        // Names the other agents who already have this shop. The current agent is left out, since
        // his own assignment is what the tick shows.
        const others = agClientAgents(c.id).filter((x) => x !== str(agent.id)).map((x) => agAgentLabel(x));
        const sub = [placeOf(c).join(' · '), others.length ? t('agent: {l}', { l: others.join(', ') }) : ''].filter(Boolean).join(' · ');
        return `<label class="ag-pick"><input type="checkbox" data-ag-pick="${esc(str(c.id))}"${chosen.has(str(c.id)) ? ' checked' : ''}>`
          + `<span class="ag-pick-txt"><b>${esc(str(c.name))}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span></label>`;
      }).join('');
    };
    // Counts the whole choice, including shops the filter hides, so the number can be larger than
    // the ticks in view.
    const countText = () => t('{n} ta tanlangan', { n: chosen.size });
    const html = sheetHead(t('{n}: do\'konlar', { n: str(agent.name) }), 'store')
      + `<div class="ag-assign-tools"><input type="search" data-ag-q placeholder="${esc(t("Do'kon nomi, hudud yoki manzil"))}" aria-label="${esc(t('Qidirish'))}">`
      + (regions.length ? `<label class="fs-field"><span class="fs-label">${esc(t('Hudud'))}</span><select data-ag-region>`
        + `<option value="">${esc(t('Barcha hududlar'))}</option>${regions.map((r) => `<option value="${esc(r)}">${esc(r)}</option>`).join('')}</select></label>` : '')
      + `<div class="sheet-btns"><button type="button" class="btn sm" data-ag-all="1">${esc(t("Ko'rinayotganlarning hammasi"))}</button>`
      + `<button type="button" class="btn sm" data-ag-all="0">${esc(t('Belgilarni olib tashlash'))}</button></div>`
      + `<div class="ag-assign-count" data-ag-count>${esc(countText())}</div></div>`
      + `<div class="ag-assign-rows" data-ag-rows>${rowsHTML()}</div>`
      + `<p class="note">${esc(t("Bir do'kon bir nechta agentga biriktirilishi mumkin (masalan, har biri o'z mahsulot guruhi bilan)."))}</p>`
      + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
      + `<button type="button" class="btn primary" data-ag-save>${esc(t('Saqlash'))}</button></div>`;
    openSheet(html, {
      wide: true,
      label: t('{n}: do\'konlar', { n: str(agent.name) }),
      onClose: () => resolve(),
      onMount: (el, close) => {
        const rowsBox = el.querySelector<HTMLElement>('[data-ag-rows]')!;
        const countBox = el.querySelector<HTMLElement>('[data-ag-count]')!;
        // Redraws just the rows and the count. The search field lies outside both, so it keeps its
        // focus and caret while the user types.
        const paint = () => { rowsBox.innerHTML = rowsHTML(); countBox.textContent = countText(); };
        const typed = debounce((v: string) => { q = v; paint(); }, 120);
        el.querySelector<HTMLInputElement>('[data-ag-q]')?.addEventListener('input', (ev) => typed(str((ev.target as HTMLInputElement).value)));
        el.querySelector<HTMLSelectElement>('[data-ag-region]')?.addEventListener('change', (ev) => {
          region = str((ev.target as HTMLSelectElement).value);
          paint();
        });
        el.addEventListener('change', (ev) => {
          // Change events bubble, so the region select's own event arrives here too; it has no
          // data-ag-pick around it and is ignored.
          const box = (ev.target as HTMLElement).closest?.<HTMLInputElement>('[data-ag-pick]');
          if (!box) return;
          const cid = str(box.dataset.agPick);
          if (box.checked) chosen.add(cid); else chosen.delete(cid);
          countBox.textContent = countText();
        });
        el.addEventListener('click', async (ev) => {
          const tg = ev.target as HTMLElement;
          const all = tg.closest?.<HTMLElement>('[data-ag-all]');
          if (all) {
            // Uses the same filter and limit as the drawing, so the buttons act on exactly the
            // rows shown. Choices hidden by the search or the region stay as they are, also when
            // the ticks are being cleared.
            for (const c of agAssignRows(clientsOf(), q, region)) {
              if (all.dataset.agAll === '1') chosen.add(str(c.id)); else chosen.delete(str(c.id));
            }
            paint();
            return;
          }
          const save = tg.closest?.<HTMLButtonElement>('[data-ag-save]');
          if (!save || save.disabled) return;
          const { add, remove } = agAssignDiff(current, chosen);
          // With nothing changed the sheet closes without a request, so it also works offline.
          if (!add.length && !remove.length) { close(); return; }
          save.disabled = true;
          save.innerHTML = `${spinner()} ${esc(t('Saqlash'))}`;
          try {
            needOnline();
            const ans: Row = await agRpc('ag_assign', { agent_id: str(agent.id), add, remove });
            // The reload comes before close(), because closing lets the agent's sheet redraw, and
            // that reads the assignments. If the reload fails the sheet stays open with the error,
            // even though the assignment itself has gone through.
            await agReload('agAssign');
            toast(t('Biriktirildi: +{a}, −{r}', { a: Number(ans?.added) || 0, r: Number(ans?.removed) || 0 }));
            close();
          } catch (e) {
            // Needed on failure only: after a success the sheet is closed. The choice is still in
            // `chosen`, so the user can press save again.
            save.disabled = false;
            save.innerHTML = esc(t('Saqlash'));
            toast(errText(e), 'err');
          }
        });
      },
    });
  });
}

// ---- the client card's agents block ---------------------------------------------------------------------------

/** The agents block of a shop's client card. */
export function agClientInfoHTML(c: Row | null | undefined): string {
  // No block without the agents feature, a client or an id. A "tmp-" id gets none either, as the
  // button would send that id to the assignment call.
  if (!agentsOn() || !c || !c.id || str(c.id).startsWith('tmp-')) return '';
  const agents = agClientAgents(c.id).map((x) => agAgentLabel(x)).filter(Boolean);
  const place = placeOf(c);
  const manage = rCan('a_manage');
  // A user who may manage agents gets the block even when it has nothing to tell, since it holds
  // the button for assigning the first one.
  if (!place.length && !agents.length && !manage) return '';
  return '<div class="ag-cli-info">'
    + (place.length ? `<div class="ag-cli-place">${ic('map-pin', 'i-sm')}<span>${esc(place.join(' · '))}</span></div>` : '')
    + `<div class="ag-cli-agents">${ic('briefcase', 'i-sm')}`
    + (agents.length ? `<span>${esc(t('Agent: {l}', { l: agents.join(', ') }))}</span>` : `<span class="muted">${esc(t('Agent biriktirilmagan'))}</span>`)
    + (manage ? `<button type="button" class="btn sm" data-act="ag-cli-agents" data-id="${esc(str(c.id))}">${esc(t('Agentlar'))}</button>` : '')
    + '</div></div>';
}

// The client cards name each shop's agents: the clients tab reads the assignments and the agents too.
const clientNeeds = NEEDS.mijozlar;
// Adds to the needs the tab already had instead of replacing them; the earlier entry may be a
// function or a list. The function works them out when called, so a change of the feature or of
// the right takes effect without registering again, and the Set drops keys named twice.
needs('mijozlar', () => [...new Set([...(typeof clientNeeds === 'function' ? clientNeeds() : clientNeeds ?? []),
  ...(agentsOn() && rCan('a_manage') ? ['agAssign', 'agStaff'] : [])])]);

ACTIONS['ag-cli-agents'] = async (el: any) => {
  const c = clientRow(idOf(el));
  if (!c) return;
  try {
    // Without the agent rows the form would have no switches, and without the assignments they
    // would all stand at off, so both are read first if missing.
    if (!S.loaded.agStaff) await refresh('agStaff');
    if (!S.loaded.agAssign) await refresh('agAssign');
  } catch { /* offline: the cached lists serve */ }
  const agents = agAgents();
  if (!agents.length) {
    toast(t("Hali agent yo'q — Sozlamalar → Xodimlar → «Agent»"), 'info');
    return;
  }
  const have = new Set(agClientAgents(c.id));
  // One switch for each agent, named "a_" plus the id; the submit reads the values back under the
  // same names, so the two have to be changed together.
  const done = await formSheet({
    title: t('{n}: agentlar', { n: str(c.name) }),
    icon: 'briefcase',
    fields: agents.map((a) => ({ name: `a_${str(a.id)}`, type: 'switch', label: a.code ? `${str(a.name)} (${str(a.code)})` : str(a.name),
      value: have.has(str(a.id)) })),
    note: `<p class="note">${esc(t('Belgilangan agentlar shu do\'kon uchun buyurtma yoza oladi.'))}</p>`,
    onSubmit: async (v) => {
      needOnline();
      // From the shop's side the full list of chosen agents is sent, unlike the agent's sheet,
      // which sends additions and removals. An agent left off is simply absent from the list, and
      // with every switch off the list is empty.
      await agRpc('ag_assign', { client_id: str(c.id), agents: agents.filter((a) => v[`a_${str(a.id)}`] === true).map((a) => str(a.id)) });
      await agReload('agAssign');
      return true;
    },
  });
  // A cancelled form changes nothing and skips the redraw. After a save both the lists and the
  // view are drawn again, as the client's card names its agents.
  if (done) {
    toast(t('Saqlandi'));
    HOOKS.refreshLists?.();
    HOOKS.renderView?.();
  }
};

ACTIONS['ag-agent'] = (el: any) => agAgentSheet(idOf(el));

AG_SEGS.agents = { label: tk('Agentlar'), html: agAgentsHTML };

// Offered through HOOKS, so code that draws a client's card can call it without importing this
// module.
Object.assign(HOOKS, { agClientInfoHTML });
