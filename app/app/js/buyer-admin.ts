// The shop's side of the buyer cabinet: the buyer sheet that gives one of the
// shop's clients (picked from the list or added here) a login of his own, with
// the credentials shown once; the block on a client's card; and the cabinet
// settings block of the trade settings page. Logins are managed by the owner
// or a manager not bound to a branch; the backend checks the same.
import { ACTIONS, CHANGES, HOOKS, errText, esc, haptic, invokeFn, openSheet, relTime, sheetHead, toast } from './core.ts';
import { searchKey, t, textMatch, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { ROLES, S, isOwner, type Row } from './state.ts';
import { db, invalidate, refresh } from './core-data.ts';
import { needOnline } from './settings.ts';
import { rCan } from './staff-jobs.ts';
import { LOGIN_RULE, credentialsSheet, genPassword, loginFrom, pwHTML } from './settings-xodim.ts';
import { loadStaff } from './settings-xodimlar.ts';
import { AG, agSet, agentsOn, tradeMode } from './agent.ts';
// the buyer's role row, which this file gives its login sheet
import './buyer.ts';
import './agent.ru.ts';
import './buyer.ru.ts';

/**
 * Ids and form values pass through here before they are compared, so a numeric id 7 and the text
 * "7" count as equal. Null and undefined become an empty text, while 0 and false keep their text.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The owner, or a manager with "r_staff" who is not bound to a branch. */
export const buyerCanManage = (): boolean => isOwner() || (rCan('r_staff') && !S.profile?.location_id);

/** The loaded buyer logins of a client; none while the accounts are not loaded. */
export function buyersOf(clientId: unknown): Row[] {
  // An empty answer can mean "no logins" or "accounts not loaded yet". A caller that has to tell
  // these apart checks S.staff itself, as buyerClientInfoHTML does before it offers to open a
  // cabinet.
  if (!Array.isArray(S.staff)) return [];
  return S.staff.filter((a) => a.role === 'buyer' && str(a.client_id) === str(clientId));
}

/**
 * Keeps the digits only, so spaces, brackets, dashes and the plus sign play no part in a phone
 * search: "+998 90 123-45-67" becomes "998901234567".
 */
const phoneDigits = (v: unknown) => str(v).replace(/\D+/g, '');

/** The clients the sheet offers for a search text: by name and phone key, or by 3+ digits of the phone. */
export function buyerClients(q: string, list: readonly Row[] = S.clients ?? []): Row[] {
  const key = searchKey(q);
  const digits = phoneDigits(q);
  // Rows whose id starts with "tmp-" are dropped before matching, so such an id can't be picked
  // here and sent on as a client_id. The list is cut to 60 at the end, after the filters, so a
  // narrower search can still reach clients past the first 60.
  return list.filter((c) => !str(c.id).startsWith('tmp-')).filter((c) => {
    if (!q.trim()) return true;
    // The digits may sit anywhere in the phone: "90 12" becomes "9012" and finds 998901234567.
    // With one or two digits this test is skipped and the text match below decides.
    if (digits.length >= 3 && phoneDigits(c.phone).includes(digits)) return true;
    return textMatch(`${searchKey(str(c.name))} ${phoneDigits(c.phone)}`, key);
  }).slice(0, 60);
}

/** A login as it is saved: trimmed and in lower case; null when it breaks the rule. */
export function buyerLogin(v: unknown): string | null {
  // " Baraka_Melso " becomes "baraka_melso" before the rule is tested, so capitals and outer
  // spaces don't fail a login, but spaces inside it are left for the rule to judge.
  const l = str(v).trim().toLowerCase();
  return LOGIN_RULE.test(l) ? l : null;
}

// ---- the sheet -----------------------------------------------------------------------------

interface SheetSt { client: string; fresh: boolean; q: string; method: string; pw: string; typed: boolean; acc: Row | null }

/**
 * Joins the parts that are filled in and falls back to a "no phone or address" text when all three
 * are empty. The result is plain text, so the caller escapes it.
 */
function clientLine(c: Row): string {
  return [str(c.phone), str(c.region), str(c.address)].filter(Boolean).join(' · ') || t("telefon va manzil yo'q");
}

/**
 * Draws one of three states, tested in this order: a known client or an existing login, the fields
 * for a new client, the search with its list. A chosen client therefore wins over the "fresh"
 * flag.
 */
function whoHTML(st: SheetSt): string {
  const c = S.clients.find((x) => str(x.id) === st.client);
  // An existing login keeps its client; its row names the client when the client list is not loaded.
  if (c || st.acc) {
    return `<div class="by-who"><b>${esc(c ? str(c.name) : str(st.acc?.client_name) || '—')}</b>`
      + (c ? `<div class="muted">${esc(clientLine(c))}</div>` : '')
      + (st.acc ? '' : `<button type="button" class="btn btn-sm" data-bx="swap">${esc(t('Almashtirish'))}</button>`) + '</div>';
  }
  // The new client's values live only in these inputs and not in the sheet state. Redrawing this
  // block empties them, and saveNew has to read them before it calls drawWho.
  if (st.fresh) {
    return `<label class="fs-field"><span>${esc(t("Mijoz (do'kon) nomi"))}</span><input name="c_name" maxlength="120" placeholder="${esc(t('masalan: Baraka hozmag'))}"></label>`
      + `<label class="fs-field"><span>${esc(t('Telefon'))}</span><input name="c_phone" maxlength="30" placeholder="+998"></label>`
      + `<label class="fs-field"><span>${esc(t('Manzil (yetkazib berish uchun)'))}</span><input name="c_addr" maxlength="300" placeholder="${esc(t("ko'cha, uy, mo'ljal"))}"></label>`
      + `<button type="button" class="btn btn-sm" data-bx="list">${esc(t("Ro'yxatdan tanlash"))}</button>`;
  }
  // The search text comes back from st.q when the user returns to the list. The results sit in a
  // box of their own, so typing replaces only that box and the input keeps its focus and caret.
  return `<label class="fs-field"><span>${esc(t('Qidirish'))}</span><input type="search" name="c_q" data-bx-q placeholder="${esc(t('Mijoz nomi yoki telefoni'))}" value="${esc(st.q)}"></label>`
    + `<div class="by-pick" data-bx-list>${pickListHTML(st)}</div>`;
}

/**
 * Used for the first drawing and again on each change of the search text, so both show the same
 * rows, empty message and "new client" button.
 */
function pickListHTML(st: SheetSt): string {
  const list = buyerClients(st.q);
  const rows = list.map((c) => {
    // Counts the logins the client already has. While the accounts are not loaded the count is 0
    // and the row simply carries no note.
    const n = buyersOf(c.id).length;
    const sub = [str(c.phone), str(c.region)].filter(Boolean).join(' · ') + (n ? ` · ${t('kabineti bor: {n}', { n })}` : '');
    return `<button type="button" class="menu-item" data-bx-pick="${esc(str(c.id))}"><b>${esc(str(c.name))}</b><small class="muted">${esc(sub)}</small></button>`;
  }).join('');
  // An empty result has two wordings: nothing matched when there are clients, or no clients at all
  // yet.
  const none = !list.length ? `<p class="muted">${esc(t(S.clients.length ? 'Hech kim topilmadi' : "Hali mijoz yo'q"))}</p>` : '';
  return rows + none + `<button type="button" class="menu-item" data-bx="new">${ic('plus')}<b>${esc(t("Yangi mijoz qo'shish"))}</b></button>`;
}

/**
 * One form serves both modes. With an account it shows the login as text with password, block and
 * delete buttons; without one it asks for a login, a password and the active switch. Only the name
 * and phone fields are shared, and "opts" can prefill them for a new login.
 */
function sheetHTML(st: SheetSt, opts: Row): string {
  const a = st.acc;
  const title = a ? (str(a.full_name) || str(a.username)) : t('Xaridor kabineti');
  const pw = `<div class="seg" role="group"><button type="button" class="${st.method === 'auto' ? 'on' : ''}" data-bx-method="auto">${esc(t('Parolni avtomatik yaratish'))}</button>`
    + `<button type="button" class="${st.method === 'manual' ? 'on' : ''}" data-bx-method="manual">${esc(t("Parolni o'zim yozaman"))}</button></div>`
    + `<div data-bx-pw>${pwHTML({ method: st.method, pw: st.pw, hint: PW_HINT })}</div>`;
  // An account with no last_seen_at is shown as never signed in. For a new login this stays empty
  // and is not used.
  const seen = a ? (a.last_seen_at ? t('oxirgi kirish: {d}', { d: relTime(a.last_seen_at) }) : t('hali kirmagan')) : '';
  return `<form class="fs-form" novalidate>${sheetHead(title, a ? 'pencil' : 'shopping-bag')}`
    + (a ? '' : `<p class="note">${esc(t("Mijozingiz o'z logini bilan kirib katalogni (sizning narxlaringiz va mavjudlik bilan) ko'radi va buyurtma beradi — buyurtma «Buyurtmalar navbati»ga tushadi."))}</p>`)
    + `<h3 class="fs-sub">${esc(t('Qaysi mijoz?'))}</h3><div data-bx-who>${whoHTML(st)}</div>`
    + `<h3 class="fs-sub">${esc(t('Kirish'))}</h3>`
    + `<label class="fs-field"><span>${esc(t('Ism (kim kiradi)'))}</span><input name="full_name" maxlength="80" placeholder="${esc(t('masalan: Akmal aka'))}" value="${esc(str(a?.full_name ?? opts.full_name))}"></label>`
    + `<label class="fs-field"><span>${esc(t('Telefon'))}</span><input name="phone" maxlength="30" placeholder="+998" value="${esc(str(a?.phone ?? opts.phone))}"></label>`
    + (a
      ? `<p>${esc(`${t('Login: ')}${str(a.username)} · ${seen}`)}</p><div class="sheet-btns">`
        + `<button type="button" class="btn" data-bx-staff="staff-pw">${esc(t('Yangi parol'))}</button>`
        + `<button type="button" class="btn" data-bx-staff="staff-block">${esc(t(a.is_blocked ? 'Faollashtirish' : 'Vaqtincha bloklash'))}</button>`
        + `<button type="button" class="btn danger" data-bx-staff="staff-del">${esc(t("Kabinetni o'chirish"))}</button></div>`
      : `<label class="fs-field"><span>${esc(t('Login'))}</span><input name="username" maxlength="32" autocapitalize="none" placeholder="${esc(t('kichik lotin harflari: baraka_melso'))}" data-bx-login></label>`
        + pw
        + `<label class="fs-switch"><input type="checkbox" class="switch" name="active" checked><span>${esc(t("Faol — darhol kira oladi"))}</span>`
        + `<small class="muted">${esc(t("O'chiq bo'lsa hisob yaratiladi, lekin bloklangan turadi"))}</small></label>`)
    + `<p class="muted">${esc(t("Xaridor xodim emas: tan narx, boshqa mijozlar, sotuvlar va hisobotlarni ko'rmaydi."))}</p>`
    + '<div class="fs-err" role="alert" hidden></div>'
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
    + `<button type="submit" class="btn primary">${esc(t(a ? 'Saqlash' : 'Kabinet ochish'))}</button></div></form>`;
}

/**
 * A failed load is swallowed on purpose: the sheet still opens with the clients already in
 * S.clients, and a new client can be typed in.
 */
async function ensureClients(): Promise<void> {
  if (S.loaded?.clients) return;
  try { await refresh('clients'); } catch { /* offline: the cached list serves */ }
}

/** The note under a buyer's first password. */
const PW_HINT = tk("Mijoz keyin o'zi almashtira oladi: Profil → Xavfsizlik");

/**
 * Opens the sheet to edit "acc", or to create a login when it is null. The closures below share
 * "st", which holds what must outlive a redraw: the chosen client, the search text, the password
 * and whether a login was typed.
 */
export async function buyerSheet(acc: Row | null = null, opts: Row = {}): Promise<void> {
  // Checked here as well as where the buttons are drawn, because the staff page reaches this
  // function directly through ROLES.buyer.sheet.
  if (!buyerCanManage()) { toast(t("Xaridor loginini ega yoki filialga bog'lanmagan menejer qo'shadi"), 'err'); return; }
  // Editing skips the wait, since the account row can name its client by itself. Creating needs
  // the list for the search and for the duplicate name check.
  if (!acc) await ensureClients();
  // The password is made before the first drawing, because the automatic mode is the default and
  // shows it at once.
  const st: SheetSt = { client: str(acc?.client_id ?? opts.client_id), fresh: false, q: '', method: 'auto', pw: genPassword(), typed: false, acc };
  openSheet(sheetHTML(st, opts), {
    wide: true,
    label: t('Xaridor kabineti'),
    onMount: (el, close) => {
      const form = el.querySelector<HTMLFormElement>('form')!;
      // Looks the input up on each call instead of keeping it, because drawWho replaces part of
      // the form. It gives null for a field the current state doesn't show, so callers use
      // optional access.
      const field = (n: string) => form.querySelector<HTMLInputElement>(`[name="${n}"]`);
      const err = form.querySelector<HTMLElement>('.fs-err')!;
      const fail = (m: string) => { err.textContent = m; err.hidden = false; err.scrollIntoView?.({ block: 'nearest' }); };
      // Proposes a login from a name until the user types one of his own. Setting the value from
      // code fires no input event, so a proposal doesn't mark the login as typed.
      const suggest = (name: unknown) => { const l = field('username'); if (l && !st.typed) l.value = loginFrom(name); };
      // Name and phone are filled only where they are blank, so what the user wrote is not
      // overwritten by picking a client. The login proposal follows each pick until a login is
      // typed.
      const fillFrom = (c: Row | undefined) => {
        if (!c) return;
        const n = field('full_name');
        const p = field('phone');
        if (n && !n.value.trim()) n.value = str(c.name);
        if (p && !p.value.trim()) p.value = str(c.phone);
        suggest(c.name);
      };
      // Replacing the markup here is harmless to the handlers: they are attached to the form and
      // find their target from the event, so new buttons and inputs work without being wired
      // again.
      const drawWho = () => { form.querySelector<HTMLElement>('[data-bx-who]')!.innerHTML = whoHTML(st); };
      // When the sheet is opened from a client's card the client is already set, so the same
      // filling runs that a pick from the list would do.
      if (!acc && st.client) fillFrom(S.clients.find((x) => str(x.id) === st.client));
      form.addEventListener('input', (ev) => {
        const tg = ev.target as HTMLInputElement;
        if (tg.matches('[data-bx-q]')) { st.q = tg.value; form.querySelector<HTMLElement>('[data-bx-list]')!.innerHTML = pickListHTML(st); }
        // From the first edit of the login on, proposals stop. Lower case is applied while typing,
        // so the user sees the login in the form in which it will be saved.
        if (tg.matches('[data-bx-login]')) { st.typed = true; tg.value = tg.value.toLowerCase(); }
        if (tg.name === 'c_name') suggest(tg.value);
      });
      form.addEventListener('click', (ev) => {
        // A press may land on the icon or text inside a button, so the nearest element with one of
        // these attributes is taken. The data-sx buttons belong to the password block that pwHTML
        // draws.
        const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-bx],[data-bx-pick],[data-bx-method],[data-sx],[data-bx-staff]');
        if (!b) return;
        const id = b.dataset.bxPick;
        if (id) {
          st.client = id; st.fresh = false;
          drawWho();
          fillFrom(S.clients.find((x) => str(x.id) === id));
          // Having a login already is no obstacle, as one client may have several. The message
          // only informs, and saving goes on as usual.
          const n = buyersOf(id).length;
          if (n) toast(t("Bu mijozda allaqachon {n} ta login bor — yana biri qo'shiladi (masalan, sotuvchisi uchun)", { n }), 'info');
          return;
        }
        // Both buttons lead back to the search: clearing the client and the flag makes whoHTML
        // fall through to its last state.
        if (b.dataset.bx === 'swap' || b.dataset.bx === 'list') { st.client = ''; st.fresh = false; drawWho(); return; }
        if (b.dataset.bx === 'new') { st.client = ''; st.fresh = true; drawWho(); return; }
        if (b.dataset.bxMethod) {
          st.method = b.dataset.bxMethod;
          form.querySelectorAll<HTMLElement>('[data-bx-method]').forEach((x) => x.classList.toggle('on', x.dataset.bxMethod === st.method));
          // st.pw is not changed by switching the method, so going to manual and back shows the
          // same generated password again.
          form.querySelector<HTMLElement>('[data-bx-pw]')!.innerHTML = pwHTML({ method: st.method, pw: st.pw, hint: PW_HINT });
          return;
        }
        // The state and the shown text must change together: saveNew sends st.pw, so a text left
        // behind would give the client a password that doesn't work.
        if (b.dataset.sx === 'pw-new') { st.pw = genPassword(); form.querySelector<HTMLElement>('[data-pw]')!.textContent = st.pw; return; }
        if (b.dataset.sx === 'pw-copy') {
          void Promise.resolve(navigator.clipboard?.writeText(st.pw)).then(() => toast(t('Nusxa olindi'))).catch(() => {});
          return;
        }
        // The sheet is closed first, then the staff action registered under that name runs. It
        // gets a bare object with only dataset.id, in place of a pressed element.
        if (b.dataset.bxStaff && acc) { close(); void ACTIONS[b.dataset.bxStaff]?.({ dataset: { id: str(acc.id) } }); }
      });
      form.addEventListener('submit', (ev) => {
        ev.preventDefault();
        const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
        err.hidden = true;
        btn.disabled = true;
        // Both savers answer true when done and false when they have already shown a message, so
        // the sheet closes on true only. A thrown error is shown in the form, and the button is
        // enabled again in every case; until then it stays disabled so a second press can't send
        // the form twice.
        void (acc ? saveEdit(acc) : saveNew()).then((ok) => { if (ok) close(); }).catch((e) => fail(errText(e))).finally(() => { btn.disabled = false; });
      });

      async function saveEdit(a: Row): Promise<boolean> {
        needOnline();
        const name = str(field('full_name')?.value).trim();
        if (!name) { fail(t('Ismni yozing')); return false; }
        const phone = str(field('phone')?.value).trim();
        // A phone of five characters or fewer counts as not given and goes out as null, so a field
        // holding only "+998" doesn't save a bare prefix.
        await invokeFn('admin', { action: 'staff_update', user_id: str(a.id), full_name: name, phone: phone.length > 5 ? phone : null });
        a.full_name = name;
        a.phone = phone;
        toast(t('Saqlandi'));
        void loadStaff();
        return true;
      }

      // The login and password are tested before a new client is inserted. With the order
      // reversed, a mistyped login would leave a client in the database with no cabinet.
      async function saveNew(): Promise<boolean> {
        needOnline();
        const login = str(field('username')?.value).trim().toLowerCase();
        // The automatic password is taken from the state, since it is shown as text; the manual
        // one is read from its field and is not trimmed, so spaces in it count.
        const password = st.method === 'auto' ? st.pw : str(field('password')?.value);
        if (!st.client && !st.fresh) { fail(t("Mijozni tanlang yoki yangisini qo'shing")); return false; }
        if (!buyerLogin(login)) { fail(t("Login 3–32 belgi: kichik lotin harflari, raqam, _ . - bo'lishi mumkin")); return false; }
        if (password.length < 8) { fail(t("Parol kamida 8 belgidan iborat bo'lsin")); return false; }
        if (st.fresh) {
          const cname = str(field('c_name')?.value).trim();
          if (!cname) { fail(t('Mijoz nomini yozing')); return false; }
          // Names are compared trimmed and without regard to case, so "Baraka " meets "baraka".
          // Only the clients loaded on this device are compared.
          const same = S.clients.find((c) => str(c.name).trim().toLowerCase() === cname.toLowerCase());
          if (same) { fail(t("«{n}» nomli mijoz bor — ro'yxatdan tanlang", { n: str(same.name) })); return false; }
          const cph = str(field('c_phone')?.value).trim();
          const rows = await db().from('clients').insert({ shop_id: S.shop?.id, name: cname, phone: cph.length > 5 ? cph : null,
            address: str(field('c_addr')?.value).trim() || null, wholesale: true }).select('id, name, phone, address');
          if (rows.error) throw rows.error;
          // The saved client becomes the chosen one before the login is requested. If that request
          // fails, the next press of the button finds st.client set and st.fresh false, and
          // doesn't insert the same client again.
          const made = (rows.data ?? [])[0];
          S.clients.push(made);
          st.client = str(made.id);
          st.fresh = false;
          invalidate('clients');
          drawWho();
        }
        const c = S.clients.find((x) => str(x.id) === st.client);
        // A blank name falls back to the client's own name, so the login is not left nameless when
        // the client has one.
        const name = str(field('full_name')?.value).trim() || str(c?.name);
        const phone = str(field('phone')?.value).trim();
        // Only a switch that is present and off gives false; a missing one counts as active.
        const active = field('active')?.checked !== false;
        const r = await invokeFn('admin', { action: 'create_buyer', client_id: st.client, full_name: name,
          phone: phone.length > 5 ? phone : null, username: login, password, active });
        haptic?.();
        credentialsSheet({ name, username: login, password, job: 'buyer', sub: str(c?.name) });
        void r;
        // Dropping the old accounts makes a list drawn before the reload show nothing about
        // logins, instead of saying that this client has none.
        S.staff = null;
        void loadStaff();
        // A client added above has marked the list as stale, so it is read again first and the
        // lists are redrawn after it. Otherwise a redraw is enough.
        if (!S.loaded?.clients) void refresh('clients').then(() => HOOKS.refreshLists?.()).catch(() => {});
        else HOOKS.refreshLists?.();
        if (isOwner() && !agentsOn()) {
          // Errors are ignored here because the login already exists by now; a failed profile read
          // must not look like a failed save.
          void Promise.resolve(HOOKS.loadProfile?.({ own: true })).then(() => HOOKS.render?.()).catch(() => {});
        }
        return true;
      }
    },
  });
}

// ---- the client card's block ---------------------------------------------------------------

// A read of the accounts is under way (one at a time; a later sign-in reads them again).
let staffLoading = false;

/**
 * Answers an empty text when the block doesn't apply: outside trade mode, without the right to
 * manage logins, or for a client with no lasting id.
 */
export function buyerClientInfoHTML(c: Row): string {
  if (!tradeMode() || !buyerCanManage() || !c?.id || str(c.id).startsWith('tmp-')) return '';
  if (!Array.isArray(S.staff)) {
    // Drawing the block starts the read of the accounts when they are missing, and the lists are
    // redrawn once it ends. The flag keeps the many redraws in between from starting one read
    // each. The typeof test lets this run where there is no navigator.
    if (!staffLoading && (typeof navigator === 'undefined' || navigator.onLine !== false)) {
      staffLoading = true;
      void loadStaff().finally(() => { staffLoading = false; }).then(() => HOOKS.refreshLists?.());
    }
    return '';
  }
  const list = buyersOf(c.id);
  if (!list.length) {
    return `<div class="by-cab"><span>${esc(t("Onlayn buyurtma uchun kabineti yo'q"))}</span>`
      + `<button type="button" class="btn btn-sm" data-act="by-cab-open" data-id="${esc(str(c.id))}">${esc(t('Kabinet ochish'))}</button></div>`;
  }
  // Each login of the client gets its own line and button. "Blocked" is tested first, so a blocked
  // login shows that and not its last sign-in.
  return list.map((a) => `<div class="by-cab"><span>${esc(t('Xaridor kabineti: {l}', { l: str(a.username) }))} · `
    + `${esc(a.is_blocked ? t('bloklangan') : a.last_seen_at ? t('oxirgi kirish: {d}', { d: relTime(a.last_seen_at) }) : t('hali kirmagan'))}</span>`
    + `<button type="button" class="btn btn-sm" data-act="by-login-open" data-id="${esc(str(a.id))}">${esc(t('Ochish'))}</button></div>`).join('');
}

ACTIONS['by-new'] = async () => {
  // The accounts are awaited first so that the pick list can tell which clients already have a
  // cabinet.
  if (!Array.isArray(S.staff)) await loadStaff();
  await buyerSheet(null);
};
ACTIONS['by-cab-open'] = (el?: any) => buyerSheet(null, { client_id: str(el?.dataset?.id) });
// The row is looked up among the loaded accounts; an id that isn't there does nothing.
ACTIONS['by-login-open'] = (el?: any) => {
  const a = (S.staff ?? []).find((x) => str(x.id) === str(el?.dataset?.id));
  if (a) void buyerSheet(a);
};

// ---- the settings block --------------------------------------------------------------------

const SWITCHES: readonly [string, string, string][] = [
  ['buyer_on', 'Onlayn buyurtma qabul qilish', "Mijozlaringiz o'z logini bilan katalogni ko'rib buyurtma beradi. O'chirilsa — buyurtma yubora olmaydi, buyurtmalari va hisobi ko'rinib turadi."],
  ['buyer_exact', "Aniq qoldiqni ko'rsatish", "O'chiq bo'lsa xaridor faqat «bor», «kam qoldi» yoki «tugagan» ni ko'radi"],
  ['buyer_debt', "Qarzini ko'rsatish", "Xaridor o'z qarzi yoki avansini va yozuvlarini ko'radi (xodim izohlarisiz)"],
];

/** The number of days as it is saved: whole, 0 or none gives 14, bounded to 1–90. */
export function buyerDays(v: unknown): number {
  // A decimal comma is accepted: "7,5" is read as 7.5 and rounds to 8. An empty text reads as 0
  // and so takes the default below.
  const n = Math.round(Number(str(v).replace(',', '.')));
  if (!Number.isFinite(n) || n === 0) return 14;
  // Values out of range are moved to the nearest bound: 200 gives 90 and -3 gives 1.
  return Math.min(90, Math.max(1, n));
}

export function buyerSettingsHTML(): string {
  const s = agSet();
  // Only a value of exactly true shows a switch as on, so a setting the server hasn't sent appears
  // as off.
  const rows = SWITCHES.map(([k, label, hint]) => `<label class="fs-switch"><span class="fs-sw-txt"><span>${esc(t(label))}</span><small>${esc(t(hint))}</small></span>`
    + `<input type="checkbox" class="switch" role="switch" data-change="by-set" data-k="${k}"${s[k] === true ? ' checked' : ''}></label>`).join('');
  // Null means the accounts are not loaded, which differs from 0. The button then carries a
  // general hint and not a wrong count.
  const n = Array.isArray(S.staff) ? S.staff.filter((a) => a.role === 'buyer').length : null;
  const add = buyerCanManage()
    ? `<div class="set-group"><button type="button" class="set-cell" data-act="by-new"><span class="menu-ic bg-purple">${ic('shopping-bag')}</span>`
      + `<span class="set-cell-txt">${esc(t("Xaridor qo'shish"))}<small>${esc(n === null ? t('Mijozga login va parol bering') : t('Hozir: {n} ta xaridor logini', { n }))}</small></span>${ic('chevron-right', 'chev')}</button></div>` : '';
  return `<h3 class="fs-sub by-set-h">${esc(t('Xaridor kabineti'))}</h3><div class="card by-set">${rows}`
    + `<label class="fs-field"><span class="fs-label">${esc(t('«Yangi kelgan» — necha kun'))}</span>`
    + `<input type="number" min="1" max="90" step="1" inputmode="numeric" data-change="by-set-days" value="${esc(str(s.buyer_new_days ?? 14))}">`
    + `<small class="fs-hint">${esc(t("Shuncha kun ichida kirim qilingan yoki qo'shilgan tovar «yangi» belgisi bilan ko'rinadi"))}</small></label></div>${add}`
    + `<p class="note">${esc(t("Xaridor — xodim emas: tan narx, boshqa mijozlar, sotuvlar va hisobotlarni ko'rmaydi. Narxni agentlar bilan bir xil qoidada server hisoblaydi (narx turi va mijozning «ulgurji» belgisi bo'yicha); chegirma bera olmaydi. Eng kam buyurtma va qoldiq qoidasi — yuqoridagi sozlamalar."))}</p>`;
}

/** Saves one cabinet setting; a failure puts the control back. */
export async function buyerSetSave(patch: Row, undo: () => void): Promise<void> {
  // The online check sits inside the try, so if it throws, the control is put back just as after a
  // refused save.
  try {
    needOnline();
    const { data, error } = await db().rpc('ag_settings_save', { p: patch });
    if (error) throw error;
    // The reply replaces the whole cached settings object, not just the patched key. A reply of
    // another kind leaves the cache as it was.
    if (data && typeof data === 'object') AG().set = data as Row;
    toast(t('Saqlandi'));
  } catch (e) {
    undo();
    toast(errText(e), 'err');
  }
  // Runs after success and failure alike. The tab is tested only now, because the user may have
  // left the settings page while the request was under way.
  if (S.tab === 'sozlamalar') HOOKS.rerenderSetPage?.();
}

CHANGES['by-set'] = (el?: any) => {
  const k = str(el?.dataset?.k);
  // The key comes from the markup and becomes a key of the saved patch, so only the three listed
  // switches are let through.
  if (!SWITCHES.some(([x]) => x === k)) return;
  const on = !!el.checked;
  void buyerSetSave({ [k]: on }, () => { el.checked = !on; });
};
CHANGES['by-set-days'] = (el?: any) => {
  // The old value is kept for the undo. A stored 0 or a value that is no number counts as 14, the
  // same default that buyerDays gives.
  const cur = Number(agSet().buyer_new_days ?? 14) || 14;
  const n = buyerDays(el?.value);
  // The bounded number is written back at once, so entering 200 shows 90 even when nothing needs
  // saving because 90 was already set.
  el.value = String(n);
  if (n === cur) return;
  void buyerSetSave({ buyer_new_days: n }, () => { el.value = String(cur); });
};

// Other pages call these two through HOOKS and need no import of this module.
Object.assign(HOOKS, { buyerClientInfoHTML, buyerSettingsHTML });
// the staff page opens a buyer's login in this sheet
ROLES.buyer.sheet = buyerSheet;

/**
 * Adds the two hooks to the shared Hooks type. They are optional, as they exist only once this
 * module has run, so callers have to allow for their absence.
 */
declare module './core-registry.ts' {
  interface Hooks {
    /** The cabinet settings block for the trade settings page. */
    buyerSettingsHTML?: () => string;
    buyerClientInfoHTML?: (c: Row) => string;
  }
}
