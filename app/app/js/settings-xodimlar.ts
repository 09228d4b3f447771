// The staff page of the settings: the shop's accounts with their job, branch,
// dangerous permissions and state, a filter by job, and per account a new
// password, a block or its release, and removal. Which accounts the user may
// manage is the backend's answer (`manageable`); the others are shown to look at.
import { ACTIONS, avatarColor, confirmBox, errText, esc, formSheet, initials, invokeFn, menuSheet, relTime, toast } from './core.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { emptyBlock, loadingBlock } from './main-shell.ts';
import { S, isOwner, locById, locName, roleOf, type Row } from './state.ts';
import { needOnline, rerenderSetPage, setPage } from './settings.ts';
import { jobDef, jobLabel, permVal, staffCat } from './staff-jobs.ts';
import './settings.ru.ts';

/**
 * Optional because nothing sets it until a chip is pressed; `filterOf` reads the unset value as
 * "all".
 */
declare module './state.ts' {
  interface UiState {
    /** The staff page's job filter: a job key, or "all". */
    staffF?: string;
  }
}

/** Outside pieces; tests give their own. */
export const STAFF_DEPS: { invoke: (name: string, body: unknown) => Promise<any> } = {
  // Requests look this function up on the object at call time, so a replacement put here takes
  // effect for the next call.
  invoke: (name, body) => invokeFn(name, body),
};

/**
 * Only null and undefined become empty text; 0 and false stay "0" and "false", which a plain `v ||
 * ''` would lose.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** An account's job: an account of a role has that role's job, else an empty job counts as the cashier. */
export const jobOf = (a: Row) => roleOf(a.role)?.job ?? (str(a.job) || 'cashier');
/**
 * Empty when both names are missing, so callers that need visible text add their own "—".
 */
export const displayName = (a: Row) => str(a.full_name) || str(a.username);

/**
 * Both ids are compared as text, since an id read from a button's `data-id` is a string whatever
 * type the list holds. Gives undefined while the list is not loaded or when the account has left
 * it.
 */
export function staffById(id: unknown): Row | undefined {
  return (S.staff ?? []).find((a) => str(a.id) === str(id));
}

/** The jobs of the loaded list in the order of their first appearance. */
export function staffJobs(list: readonly Row[] = S.staff ?? []): string[] {
  return [...new Set(list.map(jobOf))];
}

const filterOf = () => str(S.ui.staffF) || 'all';

/**
 * A job without a definition still gets a badge: blue, with the `user` icon and whatever
 * `jobLabel` gives for the key.
 */
export function jobBadgeHTML(a: Row): string {
  const job = jobOf(a);
  const d = jobDef(job);
  return `<span class="badge job-badge ${d ? `job-${esc(job)}` : 'blue'}">${ic(d?.icon ?? 'user')}<span>${esc(jobLabel(job))}</span></span>`;
}

function rowHTML(a: Row): string {
  const cat = staffCat();
  const name = displayName(a);
  const role = roleOf(a.role);
  // Empty parts are dropped before joining, so no separator stands alone: code "12", no username
  // and phone "90" give "12 · 90". The role's `unseen` text appears only when there is no
  // `last_seen_at`.
  const sub = [str(a.code), str(a.username), str(a.phone),
    a.last_seen_at ? relTime(a.last_seen_at) : role?.unseen ? t(role.unseen) : ''].filter(Boolean).join(' · ');
  const badges: string[] = [];
  // The role's badge goes into the row unescaped, so a role's `badge` function has to return
  // finished HTML.
  const own = role?.badge?.(a);
  if (own) badges.push(own);
  const loc = locById(a.location_id);
  if (loc) badges.push(`<span class="badge gray">${ic('map-pin')}<span>${esc(locName(loc))}</span></span>`);
  for (const p of cat.places ?? []) {
    const place = a[p.field] ? p.name(a[p.field]) : '';
    if (place) badges.push(`<span class="badge gray"><span>${esc(place)}</span></span>`);
  }
  // An account of a role gets no permission badges; for the others they follow the order of
  // `cat.keys`, and only those both dangerous and granted are shown.
  if (!role) {
    for (const k of cat.keys) {
      if (cat.danger.has(k) && permVal(a.perms, k)) badges.push(`<span class="badge orange" title="${esc(t('Xavfli ruxsat'))}">${esc(cat.label(k))}</span>`);
    }
  }
  badges.push(a.is_blocked ? `<span class="badge red">${esc(t('bloklangan'))}</span>` : `<span class="badge green">${esc(t('faol'))}</span>`);
  const id = esc(str(a.id));
  // Only an explicit false locks the row; an account that comes without `manageable` gets the
  // buttons.
  const tools = a.manageable === false
    ? `<span class="badge gray staff-ro" title="${esc(t('Ruxsatlari sizdan yuqori yoki boshqa filialda'))}">${ic('lock')}<span>${esc(t("faqat ko'rish"))}</span></span>`
    : `<button type="button" class="btn sm" data-act="rs-staff-edit" data-id="${id}">${ic('pencil')}<span class="hide-phone">${esc(t('Tahrirlash'))}</span></button>`
      + `<button type="button" class="icon-btn" data-act="rs-staff-more" data-id="${id}" aria-label="${esc(t('Boshqa amallar'))}" title="${esc(t('Boshqa amallar'))}">${ic('ellipsis')}</button>`;
  return `<div class="staff-row${a.is_blocked ? ' dim' : ''}" data-staff-id="${id}">`
    + `<span class="avatar" style="background:${esc(avatarColor(name))}">${esc(initials(name) || '?')}</span>`
    + `<div class="staff-body"><div class="staff-name"><b>${esc(name || '—')}</b> ${jobBadgeHTML(a)}</div>`
    + (sub ? `<div class="staff-sub muted">${esc(sub)}</div>` : '')
    + `<div class="staff-badges">${badges.join('')}</div></div>`
    + `<div class="staff-tools">${tools}</div></div>`;
}

/** The list area: loading, empty, or one row per account of the chosen job. */
export function restStaffListHTML(): string {
  // null means the accounts were not read yet, an empty array that reading has ended; the two must
  // stay distinct, or the loading block would never give way.
  if (S.staff === null) return loadingBlock(3);
  const f = filterOf();
  const rows = S.staff.filter((a) => f === 'all' || jobOf(a) === f);
  // Also reached when accounts exist but none has the chosen job.
  if (!rows.length) return emptyBlock('users', t("Hali xodim yo'q"), t(staffCat().empty));
  return rows.map(rowHTML).join('');
}
export const staffListHTML = restStaffListHTML;

export function restStaffPageHTML(): string {
  const cat = staffCat();
  const jobs = staffJobs();
  const f = filterOf();
  // With fewer than two jobs a filter would change nothing, so the chips are left out. Each pair
  // is the filter value and its label, with "all" in front.
  const chips = jobs.length >= 2
    ? `<div class="chips staff-chips" role="group">${[['all', t('Hammasi')], ...jobs.map((j) => [j, jobLabel(j)])].map(([v, l]) =>
      `<button type="button" class="chip${v === f ? ' on' : ''}" data-act="rs-staff-f" data-f="${esc(v)}"${v === f ? ' aria-pressed="true"' : ''}>${esc(l)}</button>`).join('')}</div>`
    : '';
  // `redrawList` finds the list by the `data-staff-list` attribute; without it a finished load
  // would not reach the screen.
  return `<div class="staff-head">${isOwner() ? '' : `<span class="muted">${esc(t('Siz boshqaradigan xodimlar'))}</span>`}`
    + `<button type="button" class="btn primary" data-act="rs-staff-add">${ic('user-plus')}<span>${esc(t("Xodim qo'shish"))}</span></button></div>`
    + chips
    + `<div class="card staff-list" data-staff-list>${restStaffListHTML()}</div>`
    + `<p class="note">${esc(t(cat.hint))}</p>`
    + (isOwner() ? `<p class="note">${esc(t("Menejerga «Xodimlarni boshqarish» ruxsatini bersangiz, u ham xodim qo'sha oladi — lekin o'zida yo'q ruxsatni bera olmaydi."))}</p>` : '');
}

function redrawList(): void {
  const el = typeof document !== 'undefined' ? document.querySelector<HTMLElement>('[data-staff-list]') : null;
  if (el) el.innerHTML = staffListHTML();
}

/** Reads the accounts and redraws the list when it is on screen; never fails towards the caller. */
export async function loadStaff(): Promise<void> {
  try {
    const r = await STAFF_DEPS.invoke('admin', { action: 'list_staff' });
    // Anything but an array becomes an empty list, so the filtering and mapping elsewhere can rely
    // on one.
    S.staff = Array.isArray(r?.data) ? r.data : [];
  } catch (e) {
    // Leaving null here would keep the loading block up and make each further mount send the
    // request again.
    S.staff = [];
    toast(errText(e), 'err');
  }
  redrawList();
}

/**
 * Takes an element with `data-id` or a plain object with `id`.
 */
const idOf = (el: any) => str(el?.dataset?.id ?? el?.id);

// Redrawing the open page mounts it again, so the null test keeps a filter change from reloading
// the accounts. With `owner` and `perm` together, `setAllowed` admits the owner or a holder of
// `r_staff`.
setPage('xodimlar', {
  group: 'team', order: 10, icon: 'users', color: 'bg-orange', label: 'Xodimlar', owner: true, perm: 'r_staff',
  html: restStaffPageHTML, mount: () => { if (S.staff === null) void loadStaff(); },
});

// Redraws the page and not just the list, because the chips that show the choice stand outside the
// list element.
ACTIONS['rs-staff-f'] = (el: any) => {
  S.ui.staffF = str(el?.dataset?.f ?? el?.f) || 'all';
  rerenderSetPage();
};

ACTIONS['rs-staff-more'] = (el: any) => {
  const id = idOf(el);
  const a = staffById(id);
  if (!a) return;
  const sub = `${esc(jobLabel(jobOf(a)))} · ${esc(str(a.username))}`;
  // Block and release share one action; the handler picks the direction from the account's
  // `is_blocked`.
  menuSheet(displayName(a) || '—', [
    { icon: 'key-round', label: t('Yangi parol'), act: 'staff-pw', data: { id } },
    a.is_blocked
      ? { icon: 'user-check', label: t('Faollashtirish'), sub: t('Yana kira oladi'), color: 'bg-green', act: 'staff-block', data: { id } }
      : { icon: 'ban', label: t('Vaqtincha bloklash'), sub: t("Kira olmaydi, ma'lumotlari saqlanadi"), color: 'bg-orange', act: 'staff-block', data: { id } },
    { icon: 'user-x', label: t('Kirishni butunlay bekor qilish'), sub: t("Hisob o'chadi; u kiritgan buyurtma va sotuvlar saqlanadi"), color: 'bg-red', danger: true, act: 'staff-del', data: { id } },
  ], sub);
};

ACTIONS['staff-pw'] = async (el: any) => {
  const id = idOf(el);
  const done = await formSheet({
    title: t('Yangi parol: {u}', { u: str(staffById(id)?.username) }),
    icon: 'key-round',
    fields: [{ name: 'password', label: t('Yangi parol'), required: true, placeholder: t('kamida 8 belgi'), autocomplete: 'new-password' }],
    submit: t('Saqlash'),
    onSubmit: async (v) => {
      // Throws before the request when the device is offline, so no password is sent.
      needOnline();
      await STAFF_DEPS.invoke('admin', { action: 'staff_password', user_id: id, password: v.password });
      return true;
    },
  });
  if (done) toast(t("Parol o'zgartirildi"));
};

ACTIONS['staff-block'] = async (el: any) => {
  const a = staffById(idOf(el));
  if (!a) return;
  // Taken once, before the request, to drive both the flag and the message: a blocked account
  // sends `blocked: false` and reports the release. A missing `is_blocked` counts as not blocked.
  const was = !!a.is_blocked;
  try {
    await STAFF_DEPS.invoke('admin', { action: 'staff_block', user_id: str(a.id), blocked: !was });
    toast(was ? t('Blokdan chiqarildi') : t('Bloklandi'));
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  // The new state is read back from the backend, not set on the local row; after a failure the
  // list stays as it was.
  await loadStaff();
};

ACTIONS['staff-del'] = async (el: any) => {
  const a = staffById(idOf(el));
  if (!a) return;
  // The account was looked up before this wait, so the name asked about and the id sent belong
  // together even if the list is reloaded meanwhile.
  const yes = await confirmBox(t("«{u}» o'chirilsinmi? U kiritgan sotuvlar saqlanib qoladi.", { u: str(a.username) }), { ok: t("O'chirish"), danger: true });
  if (!yes) return;
  try {
    await STAFF_DEPS.invoke('admin', { action: 'staff_delete', user_id: str(a.id) });
    toast(t("O'chirildi"));
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  await loadStaff();
};
