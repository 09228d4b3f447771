// @vitest-environment happy-dom
// Managing the wholesale trade on the device: the agents list and an agent's
// sheet (figures, shops, blocking), the assignment sheet, the agents block on
// the client card and the shop's agents form; the agents report with its
// periods, reads and export; and the settings page "agentlar".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, CHANGES, HOOKS, NEEDS, SUBMITS, VIEWS } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import { SHEETS, xlsxBook, type XlsxLib } from '../../app/app/js/core-sheets.ts';
import * as xlsxLib from '../../app/app/js/xlsx.ts';
import { setAllowed } from '../../app/app/js/settings.ts';
import { STAFF_DEPS } from '../../app/app/js/settings-xodimlar.ts';
import '../../app/app/js/features.ts';
import { AG, agUi } from '../../app/app/js/agent.ts';
import {
  agAgentSheet, agAgentsHTML, agAssignDiff, agAssignRows, agAssignSheet, agClientInfoHTML, agRegions, agToggleBlock,
} from '../../app/app/js/agent-admin.ts';
import { agRepFile, agRepRange, agRepSheets, agReportHTML, agReportLoad } from '../../app/app/js/agent-admin-report.ts';
import { agSetPageHTML, agSetRecord } from '../../app/app/js/agent-admin-settings.ts';
import { agOfficeHTML } from '../../app/app/js/agent-wh.ts';
import { AG_CARD } from '../../app/app/js/agent-wh-card.ts';
import { fakeDb, type Req } from '../helpers/fake-db.ts';
import { as } from '../helpers/trade-staff.ts';

/**
 * The module's namespace stands in for the library type that xlsxBook takes. The cast goes through
 * unknown, so the type checker compares nothing here, and a missing function would show up as a
 * failure when the workbook test runs.
 */
const XLSX = xlsxLib as unknown as XlsxLib;
/**
 * Read once at load, before a test swaps in a fake. DATA_DEPS and STAFF_DEPS are objects shared
 * with the code under test, so afterEach needs these originals to undo the swap.
 */
const realSb = DATA_DEPS.sb;
const realInvoke = STAFF_DEPS.invoke;
/** The text of markup, its pieces joined by spaces. */
function text(html: string): string {
  // Joining the text nodes with a space keeps neighbouring elements apart: "<b>A</b><i>B</i>"
  // gives "A B", where textContent would give "AB". The last step folds each run of white space,
  // no-break spaces included, into one plain space, so expected strings can be typed with ordinary
  // spaces.
  const d = document.createElement('div');
  d.innerHTML = html;
  const out: string[] = [];
  const walk = (n: Node) => { if (n.nodeType === 3) out.push(n.textContent ?? ''); else n.childNodes.forEach(walk); };
  walk(d);
  return out.join(' ').replace(/\s+/g, ' ').trim();
}
/**
 * The returned element is not attached to the document. Queries work on it, but an event fired
 * inside does not bubble up to the document.
 */
const dom = (html: string) => { const d = document.createElement('div'); d.innerHTML = html; return d; };
/**
 * Even with 0 ms this waits for a timer, so promise callbacks already queued run first. Tests use
 * it after starting something they cannot await directly.
 */
const wait = (ms = 0) => new Promise((r) => { setTimeout(r, ms); });
/**
 * The sheet opened last. With no sheet open this throws, so a test that expected one fails right
 * at the lookup.
 */
const top = () => SHEETS.at(-1)!.el;

let reqs: Req[] = [];
/**
 * Each call installs a new fake and points reqs at that fake's own list, so counts from rpcs start
 * again at zero after a second call within a test. The default answer is an empty success.
 */
function backend(answer: (r: Req) => any = () => ({ data: null, error: null })): void {
  const f = fakeDb((r) => answer(r));
  reqs = f.reqs;
  DATA_DEPS.sb = f as any;
}
/**
 * Picks the arguments out of the recorded requests: a procedure is recorded under the table name
 * "rpc:" plus its name, and the second item of its first call is the argument object. The order is
 * that of the requests.
 */
const rpcs = (name: string) => reqs.filter((r) => r.table === `rpc:${name}`).map((r) => r.calls[0][1]);

/**
 * One active agent, one blocked agent, and a cashier who has to stay out of the agents list. Only
 * the blocked one is given shops in beforeEach, so both the empty and the filled case are at hand.
 */
const AGENTS = [
  { id: 'a1', name: 'Ali Karimov', code: 'A-1', job: 'agent', blocked: false, location_id: null },
  { id: 'a2', name: 'Bobur Sodiqov', code: 'B7', job: 'agent', blocked: true, location_id: null },
  { id: 'k1', name: 'Kassir', job: 'cashier' },
];
/**
 * The trailing space in the region of c2 is deliberate input for the trimming: it must fall
 * together with c1 under "Chilonzor". c3 can be found by its address, and c4 has neither region
 * nor address.
 */
const CLIENTS = [
  { id: 'c1', name: 'Anor', region: 'Chilonzor', address: '5-kvartal' },
  { id: 'c2', name: 'Behzod', region: 'Chilonzor ', address: '' },
  { id: 'c3', name: 'Chinor', region: 'Yunusobod', address: 'Bozor yoni' },
  { id: 'c4', name: 'Dilshod', region: '', address: '' },
];

beforeEach(() => {
  // The fields are written into the existing S rather than into a new object, because the modules
  // under test have imported that same object.
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.ag = undefined;
  localStorage.clear();
  setLang('uz');
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  // Comes after the reset, so the shop and the profile written here are what a test starts with.
  // Tests that need another role or feature set call it again and then redraw.
  as('owner');
  const a = AG();
  // Every row is copied because blocking changes the row itself. Without the spread, a1 would stay
  // blocked in the shared constant and carry over into the tests that follow.
  a.staff = AGENTS.map((x) => ({ ...x }));
  a.assign = [{ agent_id: 'a2', client_id: 'c1' }, { agent_id: 'a2', client_id: 'c3' }];
  S.clients = CLIENTS.map((c) => ({ ...c }));
  // Marks the lists filled above as already read. With agStaff false the agents list draws a
  // loading block instead, which a test below relies on.
  Object.assign(S.loaded, { agStaff: true, agAssign: true, clients: true, agSet: true });
  backend();
});
afterEach(() => {
  DATA_DEPS.sb = realSb;
  STAFF_DEPS.invoke = realInvoke;
  // The loop ends because close takes the sheet off SHEETS. Sheets left open would otherwise be
  // found by top() in the next test.
  while (SHEETS.length) SHEETS.at(-1)!.close();
  vi.useRealTimers();
});

describe('the agents list', () => {
  it("shows each agent's shops, open orders and today's orders, a shortfall's order counted in its first; a blocked one dimmed and marked", () => {
    const today = new Date().toISOString();
    // For a1, o1, o2 and o4 are open, which gives 3, while the delivered o3 is not. Today's count
    // is 2: o4 carries backorder_of, so it belongs to o1, and its 30000 is not added either. The
    // sum stays 150000 so'm, with $12 from o2.
    AG().queue = [
      { id: 'o1', agent_id: 'a1', status: 'accepted', submitted_at: today, total_uzs: 150000, total_usd: 0 },
      { id: 'o2', agent_id: 'a1', status: 'accepted', submitted_at: today, total_uzs: 0, total_usd: 12 },
      { id: 'o3', agent_id: 'a1', status: 'delivered', submitted_at: '2020-01-01T10:00:00Z', total_uzs: 1, total_usd: 0 },
      { id: 'o4', agent_id: 'a1', status: 'submitted', submitted_at: today, total_uzs: 30000, total_usd: 0, backorder_of: 'o1' },
    ];
    const el = dom(agAgentsHTML());
    const rows = [...el.querySelectorAll('[data-act="ag-agent"]')];
    expect(rows.map((r) => (r as HTMLElement).dataset.id)).toEqual(['a1', 'a2']);
    expect(text(rows[0].innerHTML)).toContain("0 ta do'kon · ochiq: 3");
    // The pattern accepts a plain, no-break or narrow space between the thousands, or none at all,
    // so the check does not depend on how the number formatter separates them.
    expect(text(rows[0].innerHTML)).toMatch(/Bugun: 2 ta · 150[\s\u00a0\u202f]?000 so'm \+ \$12/);
    expect(text(rows[1].innerHTML)).toContain("2 ta do'kon · ochiq: 0");
    expect(text(rows[1].innerHTML)).toContain("Bugun buyurtma yo'q");
    expect(rows[1].classList.contains('dim')).toBe(true);
    expect(rows[1].querySelector('.badge.red')?.textContent).toBe('bloklangan');
  });

  it('finds agents by name or code, and says why the list is empty', () => {
    // Lower case on purpose: "b7" has to match the code "B7", since the name Bobur Sodiqov does
    // not contain it.
    agUi().agQ = 'b7';
    expect([...dom(agAgentsHTML()).querySelectorAll('[data-act="ag-agent"]')].map((r) => (r as HTMLElement).dataset.id)).toEqual(['a2']);
    agUi().agQ = 'zzz';
    expect(text(agAgentsHTML())).toContain('Hech kim topilmadi');
    AG().staff = [];
    agUi().agQ = '';
    expect(text(agAgentsHTML())).toContain("Hali agent yo'q");
    // The staff list is still empty here, so this also fixes the precedence: a list not yet read
    // shows as loading, not as "no agents yet".
    S.loaded.agStaff = false;
    expect(dom(agAgentsHTML()).querySelector('.loading-block')).not.toBeNull();
  });
});

describe("the agent's sheet", () => {
  it('tells that an agent without shops cannot order, and lists the shops of one who has them, sorted', async () => {
    await agAgentSheet('a1');
    expect(text(top().innerHTML)).toContain("Hali do'kon biriktirilmagan — agent buyurtma yoza olmaydi");
    expect(text(top().innerHTML)).toContain("Biriktirilgan do'konlar (0)");
    top().querySelector<HTMLElement>('.sheet-x')!.click();
    await agAgentSheet('a2');
    const shops = [...top().querySelectorAll('.ag-shop-row b')].map((b) => b.textContent);
    expect(shops).toEqual(['Anor', 'Chinor']);
    expect(text(top().innerHTML)).toContain('Chilonzor · 5-kvartal');
    expect(top().querySelector('[data-ag-sheet="block"]')!.textContent).toBe('Faollashtirish');
  });

  it("reads the agent's 30 days and shows his four figures; a failed read leaves the box empty", async () => {
    backend((r) => (r.table === 'rpc:ag_report'
      ? { data: { agents: [{ orders: 4, submitted_eq: 500000, delivered_eq: 300000, fill_pct: 92.5, shops_covered: 2, shops_assigned: 3,
        visits: 5, collected_eq: 70000, rejected: 1, cancelled: 1 }] }, error: null }
      : { data: null, error: null }));
    await agAgentSheet('a1');
    // The figures are filled in after the sheet is already open, so the test gives that read a
    // moment to be answered and drawn.
    await wait(10);
    const args = rpcs('ag_report')[0];
    expect(args.p_agent).toBe('a1');
    // The period counts both its first and its last day, so 30 days lie 29 days apart.
    expect(Math.round((Date.parse(args.p_to) - Date.parse(args.p_from)) / 86400000)).toBe(29);
    const figs = text(top().querySelector('[data-ag-figs]')!.innerHTML);
    // The last figure is a sum: 1 rejected and 1 cancelled give "rad/bekor: 2". The shops appear
    // as covered out of assigned, 2 / 3.
    for (const part of ['Buyurtma (30 kun)', '4', 'bajarilish 92.5%', '2 / 3', 'tashrif: 5', 'rad/bekor: 2']) expect(figs).toContain(part);
    while (SHEETS.length) SHEETS.at(-1)!.close();
    backend(() => ({ data: null, error: { message: 'boom' } }));
    await agAgentSheet('a1');
    await wait(10);
    expect(top().querySelector('[data-ag-figs]')!.innerHTML).toBe('');
  });

  it('asks before blocking and not before unblocking, then flips the copy and says so', async () => {
    const calls: any[] = [];
    STAFF_DEPS.invoke = async (_n, body) => { calls.push(body); return { data: {} }; };
    const a1 = AG().staff.find((x) => x.id === 'a1')!;
    // Not awaited yet, because the promise settles only after the question is answered. Awaiting
    // it here would hang, as the click on the confirm button comes further down.
    const asked = agToggleBlock(a1);
    await wait(0);
    expect(text(top().innerHTML)).toContain("«Ali Karimov» bloklansinmi? U darhol tizimga kira olmaydi");
    expect(calls).toEqual([]);
    top().querySelector<HTMLElement>('[data-ok]')!.click();
    expect(await asked).toBe(true);
    expect(calls).toEqual([{ action: 'staff_block', user_id: 'a1', blocked: true }]);
    expect(a1.blocked).toBe(true);
    // The general staff list has to be dropped after a change, so that it cannot go on showing the
    // old blocked state; the agents' own copy is changed in place instead.
    expect(S.staff).toBeNull();
    const a2 = AG().staff.find((x) => x.id === 'a2')!;
    // Awaited at once, unlike the blocking above: nobody would answer a question here, so one
    // asked by mistake would make the test time out.
    expect(await agToggleBlock(a2)).toBe(true);
    expect(calls[1]).toEqual({ action: 'staff_block', user_id: 'a2', blocked: false });
    expect(SHEETS.length).toBe(0);
  });

  it('keeps the copy and shows the refusal when blocking fails', async () => {
    STAFF_DEPS.invoke = async () => { throw new Error('permission denied'); };
    const a2 = AG().staff.find((x) => x.id === 'a2')!;
    expect(await agToggleBlock(a2)).toBe(false);
    expect(a2.blocked).toBe(true);
  });
});

describe('on the warehouse tab "agentlar"', () => {
  /** The tab drawn into the page and mounted, as the shell does. */
  const showTab = () => {
    // The tab name is set before drawing, and mount is called by hand because no shell runs in the
    // test. The drawing goes into the same #view element each time, so a reference kept from an
    // earlier call shows the newest drawing.
    S.tab = 'agentlar';
    const view = document.getElementById('view')!;
    view.innerHTML = agOfficeHTML();
    VIEWS.agentlar!.mount!(view);
    return view;
  };
  const segs = (view: HTMLElement) => [...view.querySelectorAll<HTMLElement>('.ag-seg button')].map((b) => b.dataset.v);

  it('offers the agents and the report as segments, the agents list in the first', () => {
    const view = showTab();
    expect(segs(view)).toEqual(['queue', 'agents', 'report']);
    agUi().seg = 'agents';
    showTab();
    expect([...view.querySelectorAll<HTMLElement>('[data-act="ag-agent"]')].map((r) => r.dataset.id)).toEqual(['a1', 'a2']);
    expect(view.querySelector('[data-input="ag-agent-q"]')).not.toBeNull();
  });

  it('reads the report when its segment shows, and not again while the period stays', async () => {
    backend((r) => (r.table === 'rpc:ag_report' ? { data: { totals: { orders: 3 }, agents: [], buyers: {} }, error: null } : { data: null, error: null }));
    agUi().seg = 'queue';
    showTab();
    await wait(0);
    expect(rpcs('ag_report')).toEqual([]);
    agUi().seg = 'report';
    showTab();
    await wait(0);
    const { from, to } = agRepRange();
    expect(rpcs('ag_report')).toEqual([{ p_from: from, p_to: to, p_agent: null }]);
    // Drawn a second time for two reasons: the answer has arrived since the last drawing, so the
    // figures can show now, and the mount that comes with it must not send another request for the
    // same period.
    const view = showTab();
    await wait(0);
    expect(rpcs('ag_report').length).toBe(1);
    expect(text(view.innerHTML)).toContain('3 ta buyurtma');
  });

  it('has the head button "Agent qo\'shish" open the staff sheet for a new agent', async () => {
    STAFF_DEPS.invoke = async () => ({ data: [] });
    S.staff = null;
    const btn = showTab().querySelector<HTMLElement>('.ag-wh [data-act="ag-agent-new"]');
    expect(btn?.textContent).toBe("Agent qo'shish");
    await ACTIONS['ag-agent-new']!(btn);
    expect(top().querySelector('.job-card.on b')?.textContent).toBe('Agent');
    as('manager');
    expect(showTab().querySelector('[data-act="ag-agent-new"]')).toBeNull();
  });

  it("lists the agent's latest orders as queue rows that open the order card", async () => {
    // Seventeen orders, two more than the sheet lists: the rows must stop at o15. All share one
    // time of submission, so the expected order is that of the queue.
    AG().queue = Array.from({ length: 17 }, (_, i) => ({
      id: `o${i + 1}`, number: i + 1, agent_id: 'a1', client_id: 'c1', client_name: 'Anor', status: 'submitted',
      submitted_at: '2026-12-30T10:00:00Z', total_uzs: 1000, total_usd: 0, items: [],
    }));
    await agAgentSheet('a1');
    const rows = [...top().querySelectorAll<HTMLElement>('[data-act="ag-open"]')];
    expect(rows.map((r) => r.dataset.id)).toEqual(Array.from({ length: 15 }, (_, i) => `o${i + 1}`));
    expect(rows[0].classList.contains('ag-q-row')).toBe(true);
    ACTIONS['ag-open']!(rows[1]);
    expect(AG_CARD.id).toBe('o2');
    expect(text(top().innerHTML)).toContain('№2 · Anor');
  });
});

describe('adding an agent', () => {
  it('reads the staff list when missing, then opens the staff sheet with the job "agent" chosen', async () => {
    const calls: any[] = [];
    STAFF_DEPS.invoke = async (_n, body) => { calls.push(body); return { data: [] }; };
    S.staff = null;
    await ACTIONS['ag-agent-new']!();
    expect(calls).toEqual([{ action: 'list_staff' }]);
    expect(top().querySelector('.job-card.on b')?.textContent).toBe('Agent');
  });
});

describe('the assignment sheet', () => {
  it('lists the regions trimmed and sorted, and filters by region, case ignored, and by the search', () => {
    // "Chilonzor" and "Chilonzor " become one entry, and the empty region of c4 gives none.
    expect(agRegions(CLIENTS)).toEqual(['Chilonzor', 'Yunusobod']);
    expect(agAssignRows(CLIENTS, '', 'chilonzor').map((c) => c.id)).toEqual(['c1', 'c2']);
    // The word is found in the address of c3, "Bozor yoni", with case ignored. An empty region or
    // an empty search does not filter.
    expect(agAssignRows(CLIENTS, 'bozor', '').map((c) => c.id)).toEqual(['c3']);
    // The first set is what was assigned, the second what is ticked now. c3 is in both and so
    // appears in neither list, which leaves c4 to add and c1 to remove.
    expect(agAssignDiff(new Set(['c1', 'c3']), new Set(['c3', 'c4']))).toEqual({ add: ['c4'], remove: ['c1'] });
  });

  it('closes without a call when nothing changed', async () => {
    // The promise settles when the sheet is done, so awaiting it after the click also proves that
    // saving without a change closes the sheet.
    const done = agAssignSheet(AG().staff[1]);
    top().querySelector<HTMLElement>('[data-ag-save]')!.click();
    await done;
    expect(rpcs('ag_assign')).toEqual([]);
  });

  it("after a region filter ticks only that region's shown shops, names a shop's other agents, and saves only the change", async () => {
    backend((r) => (r.table === 'rpc:ag_assign' ? { data: { added: 2, removed: 0 }, error: null } : { data: [], error: null }));
    const done = agAssignSheet(AG().staff[0]);
    const el = top();
    expect(text(el.innerHTML)).toContain('agent: Bobur Sodiqov (B7)');
    const region = el.querySelector<HTMLSelectElement>('[data-ag-region]')!;
    region.value = 'Chilonzor';
    // Setting value from code fires no event, so the change is sent by hand. It bubbles so that a
    // listener placed higher up in the sheet receives it too.
    region.dispatchEvent(new Event('change', { bubbles: true }));
    expect([...el.querySelectorAll('[data-ag-pick]')].map((x) => (x as HTMLElement).dataset.agPick)).toEqual(['c1', 'c2']);
    el.querySelector<HTMLElement>('[data-ag-all="1"]')!.click();
    expect(el.querySelector('[data-ag-count]')!.textContent).toBe('2 ta tanlangan');
    el.querySelector<HTMLElement>('[data-ag-save]')!.click();
    await done;
    // c3 and c4 were filtered out when everything shown was ticked, so they must be missing from
    // add. The toast's +2 and −0 below are the counts in the server's answer.
    expect(rpcs('ag_assign')).toEqual([{ p: { agent_id: 'a1', add: ['c1', 'c2'], remove: [] } }]);
    expect(text(document.getElementById('toasts')!.innerHTML)).toContain('Biriktirildi: +2, −0');
  });
});

describe("the client card's agents block", () => {
  it('shows the place, the agents and, for a manager, the button', () => {
    const html = agClientInfoHTML(S.clients[0]);
    expect(text(html)).toBe('Chilonzor · 5-kvartal Agent: Bobur Sodiqov (B7) Agentlar');
    expect(dom(html).querySelector('[data-act="ag-cli-agents"]')).not.toBeNull();
    // c4 has neither place nor agent, yet the owner still gets the block, since the button is the
    // way to assign the first agent. For the cashier below, the same client gives an empty string.
    expect(text(agClientInfoHTML(S.clients[3]))).toBe('Agent biriktirilmagan Agentlar');
  });

  it("has the clients tab read the assignments and the agents for a manager while the agents are on", () => {
    // The entry is a function and is called anew for every check, so the keys follow the role and
    // features set just before.
    const keys = () => (NEEDS.mijozlar as () => string[])();
    expect(keys()).toEqual(expect.arrayContaining(['clients', 'agAssign', 'agStaff']));
    as('cashier');
    expect(keys()).not.toContain('agAssign');
    as('owner', { agents: false });
    expect(keys()).not.toContain('agAssign');
  });

  it('shows nothing for a client made offline, nor with the agents switched off', () => {
    expect(agClientInfoHTML({ id: 'tmp-1', name: 'Yangi', region: 'Chilonzor' })).toBe('');
    as('owner', { agents: false });
    expect(agClientInfoHTML(S.clients[0])).toBe('');
  });

  it('shows a user without "a_manage" the block only with a place or an agent, never the button', () => {
    as('cashier');
    expect(agClientInfoHTML(S.clients[3])).toBe('');
    const html = agClientInfoHTML(S.clients[1]);
    expect(text(html)).toBe('Chilonzor Agent biriktirilmagan');
    expect(dom(html).querySelector('[data-act]')).toBeNull();
  });

  it("sets the shop's agents to exactly the ones switched on", async () => {
    backend((r) => (r.table === 'rpc:ag_assign' ? { data: { added: 1, removed: 1 }, error: null } : { data: [], error: null }));
    const done = ACTIONS['ag-cli-agents']!({ dataset: { id: 'c1' } });
    await wait(0);
    const form = top();
    expect(text(form.innerHTML)).toContain('Anor: agentlar');
    const boxes = [...form.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    // The boxes follow the order of the staff list, a1 then a2, and start from the assignments: c1
    // belongs to a2. The cashier k1 gets no box.
    expect(boxes.map((b) => b.checked)).toEqual([false, true]);
    boxes[0].checked = true;
    boxes[1].checked = false;
    // requestSubmit fires the submit event that the form's handler waits for; a plain submit()
    // would skip it.
    form.querySelector<HTMLFormElement>('form')!.requestSubmit();
    await done;
    // The shop's side sends the whole list of agents rather than a difference as the agent's sheet
    // does: a2 is removed by being absent from it.
    expect(rpcs('ag_assign')).toEqual([{ p: { client_id: 'c1', agents: ['a1'] } }]);
  });
});

describe('the agents report', () => {
  // The edges covered are a month's first day, short and leap Februaries, and the step back over
  // New Year. Day counts include today: "7" on 10 March starts on the 4th, and "30" on 9 February,
  // 20 days of February plus 10 of March.
  it.each([
    ['2027-05-01', 'month', '2027-05-01', '2027-05-01'],
    ['2027-05-01', 'prev', '2027-04-01', '2027-04-30'],
    ['2027-03-01', 'prev', '2027-02-01', '2027-02-28'],
    ['2028-03-01', 'prev', '2028-02-01', '2028-02-29'],
    ['2027-01-15', 'prev', '2026-12-01', '2026-12-31'],
    ['2027-03-10', '7', '2027-03-04', '2027-03-10'],
    ['2027-03-10', '30', '2027-02-09', '2027-03-10'],
    ['2027-03-10', 'today', '2027-03-10', '2027-03-10'],
  ])('on %s the period %s runs from %s to %s', (today, period, from, to) => {
    expect(agRepRange({ period, from: '', to: '' }, today)).toEqual({ from, to });
  });

  it('reads each new period, and nothing when the same period is chosen again', async () => {
    backend((r) => ({ data: { totals: { orders: r.calls[0][1].p_from.length }, agents: [], buyers: { orders: 0 } }, error: null }));
    await agReportLoad();
    expect(rpcs('ag_report')).toHaveLength(1);
    await agReportLoad();
    // Period 30 must give the range already read by the first load, so no request follows. Going
    // to 7 and back to 30 later costs two more, since the earlier report is not reused.
    ACTIONS['ag-rep-p']!({ dataset: { period: '30' } });
    await wait(0);
    expect(rpcs('ag_report')).toHaveLength(1);
    ACTIONS['ag-rep-p']!({ dataset: { period: '7' } });
    await wait(0);
    ACTIONS['ag-rep-p']!({ dataset: { period: '30' } });
    await wait(0);
    expect(rpcs('ag_report').map((a) => a.p_agent)).toEqual([null, null, null]);
    expect(rpcs('ag_report')).toHaveLength(3);
  });

  it('keeps the other bound and switches to "custom" when a date field is cleared or changed', () => {
    const before = agRepRange();
    CHANGES['ag-rep-from']!({ value: '' });
    expect(agUi().rep).toEqual({ period: 'custom', from: before.from, to: before.to });
    CHANGES['ag-rep-to']!({ value: '2020-01-05' });
    expect(agUi().rep).toEqual({ period: 'custom', from: before.from, to: '2020-01-05' });
  });

  it("shows the buyers' row alone when only buyers ordered, and an unknown fill rate as a dash with no line under the figure", () => {
    const { from, to } = agRepRange();
    // The report carries the range that is chosen now, so it fits the period on screen. The agents
    // list is empty, and one row must still appear, built from the buyers' figures.
    AG().report = { from, to, totals: { orders: 2, submitted_eq: 1000, packed_eq: 0, fill_pct: null }, agents: [],
      buyers: { orders: 2, shops: 1, submitted_eq: 1000, packed_eq: 0, delivered_eq: 0, rejected: 1, cancelled: 0 }, shortages: [], shops: [] };
    const el = dom(agReportHTML());
    const rows = [...el.querySelectorAll('tbody tr')];
    expect(rows).toHaveLength(1);
    expect(text(rows[0].innerHTML)).toContain("Xaridorlar o'zi 1 ta mijoz 2");
    expect(rows[0].querySelectorAll('td')[5].textContent).toBe('—');
    expect(text(el.querySelector('.ag-rep-stats')!.innerHTML)).not.toContain('bajarilish');
    expect(el.querySelector('[data-act="ag-rep-xlsx"]')).not.toBeNull();
  });

  it('shows the error in the report area after a failed read, and reads again when a period is chosen', async () => {
    backend(() => ({ data: null, error: { message: 'permission denied for function ag_report' } }));
    await agReportLoad();
    expect(dom(agReportHTML()).querySelector('[data-ag-rep-body] .empty-block, [data-ag-rep-body] .note')).not.toBeNull();
    // A failure counts as the answer for its period: loading again without a new choice sends
    // nothing, so redrawing the tab does not repeat a failing request.
    await agReportLoad();
    expect(rpcs('ag_report')).toHaveLength(1);
    ACTIONS['ag-rep-p']!({ dataset: { period: 'today' } });
    await wait(0);
    expect(rpcs('ag_report')).toHaveLength(2);
  });

  it('exports three sheets with numbers as numbers, an empty cell for what is unknown or withheld, and the buyers last', () => {
    // The agent row leaves fields out on purpose. A null such as code or fill_pct and a field that
    // is absent altogether must both end up as an empty cell, not as zero.
    const r = { from: '2027-03-01', to: '2027-03-07', agents: [
      { name: 'Ali', code: null, orders: 3, submitted_eq: 290000, fill_pct: null, shops_assigned: 3, collected_cash_eq: 15000 },
    ], buyers: { orders: 2, shops: 1, submitted_eq: 41000, rejected: 1, cancelled: 0 },
    shortages: [{ name: 'Un', short_q: 2, orders: 2 }], shops: [{ name: 'Anor', orders: 3 }] };
    const s = agRepSheets(r);
    expect(Object.keys(s)).toEqual(['Agentlar', 'Yetmagan tovarlar', "Do'konlar"]);
    expect(s.Agentlar[0]).toMatchObject({ Agent: 'Ali', Kod: '', Buyurtma: 3, Yuborilgan: 290000, 'Bajarilish, %': '', Naqd: 15000, Qaytdi: '' });
    expect(s.Agentlar[1]).toMatchObject({ Agent: "Xaridorlar o'zi", Buyurtma: 2, Yuborilgan: 41000, Qamrov: 1, 'Rad etilgan': 1, Tashrif: '',
      "Biriktirilgan do'kon": '' });
    // Comparing the key lists as arrays checks their order too, so the buyers' values stand under
    // the same column headings as the agents'.
    expect(Object.keys(s.Agentlar[1])).toEqual(Object.keys(s.Agentlar[0]));
    expect(s['Yetmagan tovarlar']).toEqual([{ Tovar: 'Un', 'Yetmagan miqdor': 2, Buyurtmalar: 2 }]);
    expect(s["Do'konlar"]).toEqual([{ "Do'kon": 'Anor', Buyurtma: 3, Yuborilgan: '', Yetkazilgan: '' }]);
    expect(agRepFile(r)).toBe('agentlar_2027-03-01_2027-03-07.xlsx');
    setLang('ru');
    expect(Object.keys(agRepSheets(r))[0]).toBe('Агенты');
  });
});

describe('the report workbook', () => {
  it('parses back with its numbers as number cells and an empty sheet saying so', () => {
    const r = { from: '2027-03-01', to: '2027-03-07', agents: [{ name: 'Ali', code: 'A1', orders: 3, submitted_eq: 290000, fill_pct: 98.6 }],
      buyers: { orders: 0 }, shortages: [], shops: [{ name: 'Anor', orders: 3, eq: 1440000, delivered_eq: 80000 }] };
    const wb = xlsxBook(XLSX, agRepSheets(r));
    // The book is written to bytes and read back, so the checks below see the cell types as stored
    // in the file. Type "n" is a number cell; a figure exported as text would come back as "s".
    const back = XLSX.read(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }), { type: 'array' });
    expect(back.SheetNames).toEqual(['Agentlar', 'Yetmagan tovarlar', "Do'konlar"]);
    const ag = back.Sheets.Agentlar;
    expect([ag.A2.v, ag.B2.v]).toEqual(['Ali', 'A1']);
    expect([ag.C2, ag.D2, ag.I2].map((c: any) => [c.t, c.v])).toEqual([['n', 3], ['n', 290000], ['n', 98.6]]);
    // An empty list still gets its sheet: a blank heading row and one row saying there is no data.
    expect(XLSX.utils.sheet_to_json(back.Sheets['Yetmagan tovarlar'], { header: 1, defval: '' })).toEqual([[''], ["Ma'lumot yo'q"]]);
    expect([back.Sheets["Do'konlar"].C2.t, back.Sheets["Do'konlar"].C2.v]).toEqual(['n', 1440000]);
  });
});

describe('the settings page "agentlar"', () => {
  const page = () => dom(agSetPageHTML());

  it('lets a manager with "a_manage" open it and save the rules, with the agents switch disabled', async () => {
    as('manager');
    expect(setAllowed('agentlar')).toBe(true);
    const el = page();
    expect(el.querySelector<HTMLInputElement>('[data-change="ag-set-on"]')!.disabled).toBe(true);
    expect(el.querySelector('form[data-submit="ag-set"]')).not.toBeNull();
    as('cashier');
    expect(setAllowed('agentlar')).toBe(false);
    as('owner');
    expect(page().querySelector<HTMLInputElement>('[data-change="ag-set-on"]')!.disabled).toBe(false);
  });

  it('has "Buyurtmalar navbati" open the queue of the tab "agentlar", whichever segment was left open', async () => {
    const go = vi.fn();
    const real = HOOKS.go;
    HOOKS.go = go;
    // HOOKS is shared and afterEach does not restore it, so the finally block puts the real
    // function back even when a check fails.
    try {
      agUi().seg = 'report';
      const cell = page().querySelector<HTMLElement>('[data-act="ag-set-queue"]');
      expect(text(cell!.innerHTML)).toBe('Buyurtmalar navbati');
      await ACTIONS['ag-set-queue']!(cell);
      expect(go).toHaveBeenCalledWith('agentlar');
      expect(agUi().seg).toBe('queue');
    } finally {
      HOOKS.go = real;
    }
  });

  it('shows only the switch and the foot while the feature is off', () => {
    as('owner', { agents: false });
    const el = page();
    expect(el.querySelector('form')).toBeNull();
    expect(el.querySelector('[data-act="ag-agent-new"]')).toBeNull();
    expect(text(el.innerHTML)).toContain('Jarayon: agent buyurtma yuboradi');
  });

  it('offers the location choice only with more than one location, and saves the location only then', () => {
    S.locs = [{ id: 'l1', name: "Do'kon", is_default: true }] as any;
    expect(page().querySelector('[name="location_id"]')).toBeNull();
    // Traced by field: an empty reserve_hours becomes 72, "7.6" days round to 8, "1 250 000" loses
    // its spaces, "2.5" keeps its fraction and an empty pos_reserve becomes "warn". With false as
    // the second argument the record has no location_id at all.
    expect(agSetRecord({ price_mode: 'retail', reserve_hours: '', credit_days: '7.6', min_order: '1 250 000', max_discount: '2.5',
      stock_check: 'block', pos_reserve: '' }, false)).toEqual({ price_mode: 'retail', max_discount: 2.5, min_order: 1250000,
      stock_check: 'block', pos_reserve: 'warn', reserve_hours: 72, credit_days: 8 });
    S.locs = [{ id: 'l1', name: "Do'kon", is_default: true }, { id: 'l2', name: 'Ombor' }] as any;
    expect([...page().querySelectorAll('[name="location_id"] option')].map((o) => o.textContent)).toEqual(['Asosiy joy', "Do'kon", 'Ombor']);
    // The empty value is the option "Asosiy joy". It is saved as null, which differs from leaving
    // the key out as above.
    expect(agSetRecord({ location_id: '' }, true).location_id).toBeNull();
  });

  it('saves the rules, takes the answer as the rules in force and makes the next sale reread the reservations', async () => {
    backend((r) => (r.table === 'rpc:ag_settings_save' ? { data: { price_mode: 'retail', pos_reserve: 'block', reserve_hours: 72 }, error: null }
      : { data: [], error: null }));
    // Makes the reservations look freshly read. The save has to set this back to 0, or the next
    // sale could go on with reservations read under the old rules.
    AG().resAt = Date.now();
    const form = page().querySelector<HTMLFormElement>('form')!;
    document.body.appendChild(form);
    (form.querySelector('[name="reserve_hours"]') as HTMLInputElement).value = '';
    (form.querySelector('[name="pos_reserve"]') as HTMLSelectElement).value = 'block';
    await SUBMITS['ag-set']!(form, { price_mode: 'retail', reserve_hours: '', pos_reserve: 'block', credit_days: '0', max_discount: '0',
      min_order: '', stock_check: 'warn' });
    expect(rpcs('ag_settings_save')[0].p).toMatchObject({ reserve_hours: 72, pos_reserve: 'block' });
    // These are the three fields of the server's answer, not the longer record that was sent, so
    // what the server decides is what the device goes by.
    expect(AG().set).toEqual({ price_mode: 'retail', pos_reserve: 'block', reserve_hours: 72 });
    expect(AG().resAt).toBe(0);
    expect(form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });

  it('turns the switch back and shows the error when the feature save fails', async () => {
    const el = page().querySelector<HTMLInputElement>('[data-change="ag-set-on"]')!;
    // Puts the box in the state a browser leaves it in before the change event. The handler has to
    // tick it again itself once the save fails.
    el.checked = false;
    // The getter is replaced to make the device appear offline, which makes the save fail without
    // a refusal from the fake backend. It is restored in finally because afterEach does not do so.
    const nav = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      await CHANGES['ag-set-on']!(el);
    } finally {
      nav.mockRestore();
    }
    expect(el.checked).toBe(true);
  });

  it('shows the owner of a restaurant the page with only the note that it is for trade shops', () => {
    // The agents feature is on here as well, so it is the kind of shop alone that reduces the page
    // to the note.
    as('owner', { kind: 'restaurant', agents: true });
    expect(setAllowed('agentlar')).toBe(true);
    const el = page();
    expect(text(el.innerHTML)).toBe("Bu bo'lim savdo do'konlari uchun");
    expect(el.querySelector('input')).toBeNull();
  });
});
