// @vitest-environment happy-dom
// The shop's side of the buyer cabinet on the device: the buyer sheet adding a
// new wholesale client (a name already in the list refused, the client made
// once even when the login is refused and the user presses again), the sheet
// of an existing login, and the buyer rows of a client's card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, HOOKS, setInvoker } from '../../app/app/js/core.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { S, initialFields, initialUi } from '../../app/app/js/state.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import { SHEETS } from '../../app/app/js/core-sheets.ts';
import '../../app/app/js/features.ts';
import { buyerClientInfoHTML, buyerSheet } from '../../app/app/js/buyer-admin.ts';
import { restStaffPageHTML } from '../../app/app/js/settings-xodimlar.ts';
import { arg, fakeDb, type Req } from '../helpers/fake-db.ts';
import { as } from '../helpers/trade-staff.ts';

/**
 * Kept from before any test swaps it, so afterEach can put the real client back.
 */
const realSb = DATA_DEPS.sb;
/**
 * Open sheets form a stack with the newest last. The helpers look it up at each call because a
 * sheet can close or redraw its form between two steps.
 */
const top = () => SHEETS.at(-1)!.el;
const form = () => top().querySelector<HTMLFormElement>('form')!;
const field = (n: string) => form().querySelector<HTMLInputElement>(`[name="${n}"]`);
/**
 * Setting a value from script fires no event, so the input event is sent by hand. It bubbles, so a
 * listener on the form hears it too.
 */
const type = (n: string, v: string) => { const i = field(n)!; i.value = v; i.dispatchEvent(new Event('input', { bubbles: true })); };
const press = (sel: string) => form().querySelector<HTMLElement>(sel)!.click();
const errLine = () => form().querySelector<HTMLElement>('.fs-err')!;
/** Each buyer row of a card block: its line and its button's text and action. */
function cabRows(html: string): string[][] {
  const d = document.createElement('div');
  d.innerHTML = html;
  return [...d.querySelectorAll('.by-cab')].map((r) => {
    // A row without a button would throw here, so the button counts as part of every row.
    const b = r.querySelector('button')!;
    return [r.querySelector('span')!.textContent ?? '', b.textContent ?? '', b.getAttribute('data-act') ?? ''];
  });
}

let reqs: Req[] = [];
let fnCalls: any[] = [];
/**
 * Sets up both ways to the server: table requests go to the fake database and are logged in reqs,
 * function calls go through the invoker and are logged in fnCalls. A call is logged before it is
 * answered, so refused ones count as well. Calling this again starts both logs afresh.
 */
function backend(db: (r: Req) => any, fn: (body: any) => any): void {
  const f = fakeDb(db);
  reqs = f.reqs;
  DATA_DEPS.sb = f as any;
  fnCalls = [];
  setInvoker(async (_name, body: any) => { fnCalls.push(body); return fn(body); });
}
const fnOf = (action: string) => fnCalls.filter((b) => b.action === action);

beforeEach(() => {
  Object.assign(S, initialFields(), { ui: initialUi() });
  localStorage.clear();
  setLang('uz');
  document.body.innerHTML = '<div id="toasts"></div><div id="view"></div>';
  as('owner');
  S.clients = [{ id: 'c1', name: 'Baraka', phone: '+998901112233', region: 'Chilonzor', address: '5-kvartal' }];
  // Marks the client list as already read, so the sheet can work from S.clients without a request.
  S.loaded.clients = true;
  // An empty list means the accounts are loaded and there are none; null would mean they haven't
  // been read yet.
  S.staff = [];
});
afterEach(() => {
  DATA_DEPS.sb = realSb;
  setInvoker(async () => ({ data: null, error: null }));
  // Closing a sheet takes it off the stack, which is what ends this loop. A sheet left open would
  // be found by the next test's top().
  while (SHEETS.length) SHEETS.at(-1)!.close();
  delete HOOKS.refreshLists;
});

describe('the buyer sheet', () => {
  it('refuses a new client named like a listed one, and makes the client once when the login is refused and pressed again', async () => {
    const made = { id: 'c9', name: 'Nur savdo', phone: '+998901234567', address: 'Yunusobod' };
    // The first create_buyer call is refused and clears the flag, so the second one succeeds.
    let refuse = true;
    backend((r) => (r.table === 'clients' ? { data: [made], error: null } : { data: [], error: null }), (b) => {
      if (b.action === 'create_buyer') {
        // The refusal arrives inside a successful answer, as data.error, so the sheet has to look
        // there and not just at the outer error.
        if (refuse) { refuse = false; return { data: { error: 'Bu login band' }, error: null }; }
        return { data: { data: { id: 'u9' } }, error: null };
      }
      return { data: { data: [] }, error: null };
    });
    await buyerSheet(null);
    press('[data-bx="new"]');
    // Blanks around the name and small letters must not hide that it is the listed "Baraka".
    type('c_name', '  baraka ');
    type('username', 'nur');
    // requestSubmit runs the form's submit handler as pressing the button would; form.submit()
    // would skip it.
    form().requestSubmit();
    await vi.waitFor(() => expect(errLine().hidden).toBe(false));
    expect(errLine().textContent).toBe("«Baraka» nomli mijoz bor — ro'yxatdan tanlang");
    // The duplicate name is caught on the device: neither a client row nor a login has been asked
    // for.
    expect(reqs.filter((r) => r.table === 'clients')).toEqual([]);
    expect(fnOf('create_buyer')).toEqual([]);

    type('c_name', 'Nur savdo');
    type('c_phone', '+998901234567');
    type('c_addr', 'Yunusobod');
    form().requestSubmit();
    // Waits for the new text and not just for a visible line, since the line was already showing
    // the earlier message.
    await vi.waitFor(() => expect(errLine().textContent).toBe('Bu login band'));
    const ins = reqs.filter((r) => r.table === 'clients' && arg(r, 'insert'));
    // Item 1 of a recorded call is its argument, here the inserted row. There is exactly one row,
    // marked as wholesale.
    expect(ins.map((r) => arg(r, 'insert')![1])).toEqual([
      { shop_id: 'shop1', name: 'Nur savdo', phone: '+998901234567', address: 'Yunusobod', wholesale: true },
    ]);
    // the made client is now the chosen one, not a form to fill again
    expect(field('c_name')).toBeNull();
    expect(form().querySelector('[data-bx-who]')!.textContent).toContain('Nur savdo');

    type('username', 'nur2');
    form().requestSubmit();
    await vi.waitFor(() => expect(top().textContent).toContain('Xaridor kabineti ochildi'));
    // The second press must reuse the client made by the first; another insert would leave a
    // duplicate in the list.
    expect(reqs.filter((r) => r.table === 'clients' && arg(r, 'insert'))).toHaveLength(1);
    // Both tries carry the id that the insert returned, c9, and differ just in the login name.
    expect(fnOf('create_buyer').map((b) => [b.client_id, b.username, b.full_name])).toEqual([['c9', 'nur', 'Nur savdo'], ['c9', 'nur2', 'Nur savdo']]);
  });

  it("edits a login: shows the login's client even when the clients are not loaded, offers no client search, and saves name and phone", async () => {
    S.clients = [];
    // With the client list not loaded, the name shown has to come from the account's own
    // client_name.
    S.loaded.clients = false;
    const acc = { id: 'u5', role: 'buyer', username: 'baraka', full_name: 'Akmal', phone: '', client_id: 'c1', client_name: 'Baraka', is_blocked: true, last_seen_at: null };
    // The list and the sheet get the same object, which lets the check after saving see the edit
    // on acc itself.
    S.staff = [acc];
    backend(() => ({ data: [], error: null }), () => ({ data: { data: [acc] }, error: null }));
    await buyerSheet(acc);
    expect(top().querySelector('.sheet-title')!.textContent).toBe('Akmal');
    const who = form().querySelector<HTMLElement>('[data-bx-who]')!;
    expect(who.textContent).toContain('Baraka');
    // An existing login keeps its client, so none of the controls for searching, picking, adding
    // or swapping one may appear.
    expect(who.querySelector('[data-bx-q], [data-bx-pick], [data-bx="new"], [data-bx="swap"]')).toBeNull();
    expect(reqs.filter((r) => r.table === 'clients')).toEqual([]);
    expect(form().textContent).toContain('Login: baraka · hali kirmagan');
    // The button offers the opposite of the present state: a blocked login can be activated, and
    // the next test sees the blocking text on an active one.
    expect(form().querySelector('[data-bx-staff="staff-block"]')!.textContent).toBe('Faollashtirish');
    expect(field('username')).toBeNull();

    // A name of blanks counts as empty and is refused before any call is made.
    type('full_name', '  ');
    form().requestSubmit();
    await vi.waitFor(() => expect(errLine().textContent).toBe('Ismni yozing'));
    expect(fnOf('staff_update')).toEqual([]);
    type('full_name', ' Akmal aka ');
    type('phone', '+998 90 765 43 21');
    form().requestSubmit();
    await vi.waitFor(() => expect(SHEETS.length).toBe(0));
    // The name is trimmed before it is sent, while the phone goes out as typed.
    expect(fnOf('staff_update')).toEqual([{ action: 'staff_update', user_id: 'u5', full_name: 'Akmal aka', phone: '+998 90 765 43 21' }]);
    expect(acc).toMatchObject({ full_name: 'Akmal aka', phone: '+998 90 765 43 21' });
    expect(document.querySelector('#toasts')!.textContent).toContain('Saqlandi');
  });

  it("runs a staff action for the edited login from its button, closing the sheet", async () => {
    const acc = { id: 'u5', role: 'buyer', username: 'baraka', full_name: 'Akmal', client_id: 'c1', is_blocked: false };
    S.staff = [acc];
    backend(() => ({ data: [], error: null }), () => ({ data: { data: [acc] }, error: null }));
    // ACTIONS is shared by all tests, so the real handler is kept and restored in the finally
    // block even when a check fails.
    const was = ACTIONS['staff-block'];
    const ran = vi.fn();
    ACTIONS['staff-block'] = ran;
    try {
      await buyerSheet(acc);
      expect(form().querySelector('[data-bx-staff="staff-block"]')!.textContent).toBe('Vaqtincha bloklash');
      press('[data-bx-staff="staff-block"]');
      // Checked without waiting: the sheet is gone as soon as the click returns.
      expect(SHEETS.length).toBe(0);
      // The handler gets an object shaped like a pressed button, with the account id in its
      // dataset, so the staff list's own action can be reused.
      expect(ran).toHaveBeenCalledWith({ dataset: { id: 'u5' } });
    } finally {
      ACTIONS['staff-block'] = was;
    }
  });
});

describe("the client card's buyer block", () => {
  // The extra 5 seconds keep the time clearly past one full hour, so the text reads "1 soat oldin"
  // and not a count of minutes.
  const hourAgo = new Date(Date.now() - 3600_000 - 5000).toISOString();
  // A blocked login shows its block in place of the last visit, and a client with two logins gets
  // a row for each.
  it.each([
    ['no login', [], [["Onlayn buyurtma uchun kabineti yo'q", 'Kabinet ochish', 'by-cab-open']]],
    ['a blocked login', [{ username: 'ali', is_blocked: true, last_seen_at: hourAgo }], [['Xaridor kabineti: ali · bloklangan', 'Ochish', 'by-login-open']]],
    ['a login seen an hour ago', [{ username: 'ali', last_seen_at: hourAgo }], [['Xaridor kabineti: ali · oxirgi kirish: 1 soat oldin', 'Ochish', 'by-login-open']]],
    ['two logins, one never in', [{ username: 'ali', last_seen_at: hourAgo }, { username: 'sotuvchi' }], [
      ['Xaridor kabineti: ali · oxirgi kirish: 1 soat oldin', 'Ochish', 'by-login-open'],
      ['Xaridor kabineti: sotuvchi · hali kirmagan', 'Ochish', 'by-login-open'],
    ]],
  ])('with %s shows its rows', (_case, logins, rows) => {
    // The last two accounts are decoys: a buyer of another client, and a cashier who carries this
    // client's id but isn't a buyer. Neither may give a row.
    S.staff = [
      ...logins.map((l, i) => ({ id: `u${i}`, role: 'buyer', client_id: 'c1', ...l })),
      { id: 'x1', role: 'buyer', client_id: 'c2', username: 'boshqa' },
      { id: 'x2', role: 'cashier', client_id: 'c1', username: 'kassir' },
    ];
    expect(cabRows(buyerClientInfoHTML(S.clients[0]))).toEqual(rows);
  });

  it('opens the sheet of the login or a new one for the card client from its buttons', async () => {
    S.staff = [{ id: 'u1', role: 'buyer', client_id: 'c1', username: 'ali', full_name: 'Ali' }];
    await ACTIONS['by-login-open']!({ dataset: { id: 'u1' } });
    await vi.waitFor(() => expect(SHEETS.length).toBe(1));
    expect(top().querySelector('.sheet-title')!.textContent).toBe('Ali');
    SHEETS.at(-1)!.close();
    await ACTIONS['by-cab-open']!({ dataset: { id: 'c1' } });
    // A new login opened from a card starts with the client's name, and with the same name in
    // small letters as the login.
    expect(field('full_name')!.value).toBe('Baraka');
    expect(field('username')!.value).toBe('baraka');
    expect(form().querySelector('[data-bx-who]')!.textContent).toContain('+998901112233 · Chilonzor · 5-kvartal');
  });

  it('shows nothing while the accounts are not loaded, loads them once a sign-in and redraws the lists', async () => {
    // Null stands for accounts not read yet, unlike the empty list set before each test.
    S.staff = null as any;
    backend(() => ({ data: [], error: null }), () => ({ data: { data: [{ id: 'u1', role: 'buyer', client_id: 'c1', username: 'ali' }] }, error: null }));
    HOOKS.refreshLists = vi.fn();
    // The block is drawn twice before the answer comes. Both times it is empty, and the two draws
    // together must start a single request.
    expect(buyerClientInfoHTML(S.clients[0])).toBe('');
    expect(buyerClientInfoHTML(S.clients[0])).toBe('');
    // The block can't fill itself in when the accounts arrive; it relies on this hook to have the
    // lists drawn again.
    await vi.waitFor(() => expect(HOOKS.refreshLists).toHaveBeenCalledTimes(1));
    expect(fnOf('list_staff')).toHaveLength(1);
    expect(cabRows(buyerClientInfoHTML(S.clients[0]))).toEqual([['Xaridor kabineti: ali · hali kirmagan', 'Ochish', 'by-login-open']]);
    // A client with a temporary id gets no block, although the accounts are loaded by now.
    expect(buyerClientInfoHTML({ id: 'tmp-3', name: 'Yangi' })).toBe('');
    // signed out and in again in the same page: the accounts are read again for the new sign-in
    S.staff = null as any;
    // The memory of having loaded must not outlive the sign-in, or the second user would keep an
    // empty block.
    expect(buyerClientInfoHTML(S.clients[0])).toBe('');
    await vi.waitFor(() => expect(HOOKS.refreshLists).toHaveBeenCalledTimes(2));
    expect(fnOf('list_staff')).toHaveLength(2);
  });
});

describe('a buyer login on the staff list', () => {
  it("carries the buyer's badge and filter, not the cashier's", () => {
    // The buyer has no job, so the badge and the filter have to go by the role.
    S.staff = [
      { id: 'k1', role: 'cashier', job: 'cashier', username: 'kassa', full_name: 'Kassir' },
      { id: 'u1', role: 'buyer', job: null, username: 'nurli', full_name: 'Nurli', client_id: 'c1', client_name: 'Baraka' },
    ];
    const d = document.createElement('div');
    d.innerHTML = restStaffPageHTML();
    expect([...d.querySelectorAll('.staff-chips .chip')].map((c) => c.getAttribute('data-f'))).toEqual(['all', 'cashier', 'buyer']);
    expect(d.querySelector('[data-staff-id="u1"] .job-badge')!.textContent).toBe('Xaridor');
    // With the cashier filter on, the buyer must drop out; an empty job may not fall back to
    // cashier.
    S.ui.staffF = 'cashier';
    d.innerHTML = restStaffPageHTML();
    expect([...d.querySelectorAll('[data-staff-id]')].map((r) => r.getAttribute('data-staff-id'))).toEqual(['k1']);
  });
});
