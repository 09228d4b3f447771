// The staff account sheet: a new account (login, first password, job, place,
// active or not, permissions) or an existing one (job, place, permissions, name
// and phone), and the one-time credentials sheet after a new account. A user
// other than the owner may grant only what he holds himself and never the
// staff right; the sheet shows that rule and the backend holds it again.
import { ACTIONS, CFG, HOOKS, LOADERS, confirmBox, errText, esc, haptic, invokeFn, openSheet, sb, sheetHead, toast } from './core.ts';
import { CYR2LAT, t } from './i18n.ts';
import { ic } from './icons.ts';
import { S, isOwner, locName, roleOf, roleOfJob, type Row } from './state.ts';
import { needOnline } from './settings.ts';
import { invalidate, refresh } from './core-data.ts';
import { jobDef, jobLabel, permVal, rCan, staffCat, type Perms, type StaffCat } from './staff-jobs.ts';
import { displayName, loadStaff, staffById } from './settings-xodimlar.ts';
import './settings.ru.ts';

/**
 * Adds the hook to the shared Hooks type by declaration merging. It is optional because it is
 * filled only when the last line of this module runs, so callers have to allow for its absence.
 */
declare module './core-registry.ts' {
  interface Hooks {
    /** Opens the staff account sheet (a module that adds a job may open it for that job). */
    restStaffSheet?: (acc?: Row | null, opts?: { job?: string }) => unknown;
  }
}

/** Outside pieces; tests give their own. */
export const SHEET_DEPS: {
  /**
   * The submit path and the credentials sheet reach the network, the clipboard and new windows
   * through this object, so a test can swap a single function without touching the sheet.
   */
  invoke: (name: string, body: unknown) => Promise<any>;
  rpc: (name: string, args: Record<string, unknown>) => Promise<any>;
  open: (url: string) => void;
  copy: (text: string) => Promise<void>;
} = {
  invoke: (name, body) => invokeFn(name, body),
  rpc: async (name, args) => {
    // The client hands a failure back in the result instead of throwing. Rethrowing it lets the
    // submit handler's catch show it and stops save before its next step.
    const { data, error } = await sb.rpc(name, args);
    if (error) throw error;
    return data;
  },
  // Does nothing where there is no window, as in a test run. The noopener option keeps the opened
  // page from getting a handle on this one.
  open: (url) => { if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener'); },
  copy: (text) => navigator.clipboard.writeText(text),
};

/**
 * Null and undefined become an empty string while 0 and false keep their text. That lets an empty
 * form field compare equal to a missing account value.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

// ---- pure rules ---------------------------------------------------------------

/** A login suggested by a name: Latin letters, digits and "_", "." "-", 3 to 24 characters. */
export function loginFrom(name: unknown): string {
  let s = str(name).toLowerCase();
  // Runs after lower-casing, so only small letters are looked up. A Cyrillic letter without an
  // entry in the table is dropped rather than kept.
  s = s.replace(/[\u0400-\u04FF]/g, (c) => (Object.hasOwn(CYR2LAT, c) ? CYR2LAT[c] : ''));
  // Spaces must become underscores before the next filter, which would otherwise delete them and
  // join the words. Leading signs go last, since a login has to start with a letter or digit: "
  // O'tkir Aliyev" passes through "_otkir_aliyev" and ends as "otkir_aliyev".
  s = s.replace(/['’‘ʻʼ`]/g, '').replace(/\s+/g, '_').replace(/[^a-z0-9_.-]/g, '').replace(/^[^a-z0-9]+/, '').slice(0, 24);
  if (s.length >= 3) return s;
  // A short remainder is padded to reach three characters, "al" becoming "al_1" and "a" becoming
  // "a_1". If nothing usable is left the field stays empty.
  return s ? `${s}_1` : '';
}

const PW_CHARS = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Ten characters from a set without look-alikes (no i, l, o, 0 or 1), from the device's cryptographic source. */
export function genPassword(): string {
  // Each 32-bit number picks one of the 31 characters by its remainder. The range does not divide
  // evenly by 31, but the skew is about one part in 138 million. Ten characters also clear the
  // minimum of eight that save checks.
  const r = new Uint32Array(10);
  crypto.getRandomValues(r);
  return Array.from(r, (n) => PW_CHARS[n % PW_CHARS.length]).join('');
}

/**
 * One letter or digit followed by 2 to 31 more characters, so 3 to 32 in total, matching the
 * input's maxlength. "ab" and "_ali" both fail.
 */
export const LOGIN_RULE = /^[a-z0-9][a-z0-9_.-]{2,31}$/;

/** May the user grant this permission? The owner any; anybody else what he holds, never the staff right. */
export function canGrant(key: string): boolean {
  if (isOwner()) return true;
  // Holding r_staff opens the way to this work but cannot be passed on, so it is excluded even for
  // a user who has it.
  return key !== 'r_staff' && rCan(key);
}

/** Switches off every permission that is on, that the user may not grant, and that the account did not hold. */
export function clampPerms(perms: Perms, held: Perms | null, grant: (k: string) => boolean = canGrant): Perms {
  // Works on a copy and only ever switches rights off. Rights the account already held are exempt,
  // so a user with fewer rights can edit a colleague without stripping what the owner gave.
  const out = { ...perms };
  for (const [k, on] of Object.entries(out)) if (on && !grant(k) && !held?.[k]) out[k] = false;
  return out;
}

/** The keys on in `perms` whose label is dangerous and which the account did not hold. */
export function newDanger(perms: Perms, held: Perms | null, cat: StaffCat = staffCat()): string[] {
  // Comparing with what was held means an edit that leaves a dangerous right as it was raises no
  // question. For a new account held is null, so every dangerous right that is on counts.
  return cat.keys.filter((k) => perms[k] && cat.danger.has(k) && !held?.[k]);
}

/**
 * The outcome of a job change. In a diff, hand lists the rights that differ from the old preset in
 * either direction, including those switched off by hand.
 */
export type JobSwitch =
  | { kind: 'replace' }
  | { kind: 'keep' }
  | { kind: 'diff'; add: string[]; remove: string[]; hand: string[] };

/**
 * What a change of job does to the permissions: the new preset replaces them
 * when nothing was set by hand (or a new account's were never touched), nothing
 * changes when the preset agrees, else the user is asked.
 */
export function jobSwitch(cat: StaffCat, perms: Perms, from: string, to: string, isNew: boolean, touched: boolean): JobSwitch {
  // An unknown job has an empty preset, so every right that is on then counts as set by hand.
  const oldP = cat.jobs[from]?.perms ?? {};
  const newP = cat.jobs[to]?.perms ?? {};
  // Example: the old preset has a, the new one has b, and the account has a and c. Then hand is c,
  // add is b, and remove is a and c. The double negation makes a missing key equal to false.
  const hand = cat.keys.filter((k) => !!perms[k] !== !!oldP[k]);
  // An untouched new account can still differ from its preset, because clampPerms takes away what
  // the user may not grant. Without the second condition that trimming would be mistaken for
  // choices made by hand.
  if (!hand.length || (isNew && !touched)) return { kind: 'replace' };
  const add = cat.keys.filter((k) => newP[k] && !perms[k]);
  const remove = cat.keys.filter((k) => !newP[k] && perms[k]);
  if (!add.length && !remove.length) return { kind: 'keep' };
  return { kind: 'diff', add, remove, hand };
}

/** The job's preset over every key of the catalogue. */
export function presetOf(cat: StaffCat, job: string): Perms {
  const p = cat.jobs[job]?.perms ?? {};
  // Every catalogue key gets an explicit true or false, so later comparisons and the saved object
  // have no gaps.
  return Object.fromEntries(cat.keys.map((k) => [k, !!p[k]]));
}

/** The app's address for the credentials: the configured public address, else this page's origin. */
export function appAddress(): string {
  const u = str(CFG.PUBLIC_URL);
  if (u) return u;
  return typeof location !== 'undefined' ? location.origin : '';
}

/**
 * The data the one-time sheet shows, including the password in plain text. When sub is given it
 * replaces the job label under the name.
 */
export interface Credentials { name: string; username: string; password: string; job: string; sub?: string }

/** The message of the credentials; the password line only where asked for (never in a link that leaves the device). */
export function credentialsText(c: Credentials, withPassword: boolean, shopName = str(S.shop?.shop_name)): string {
  // A job that belongs to a role with its own wording uses that heading; the others get the
  // general one.
  const own = roleOfJob(c.job)?.cred;
  const head = own
    ? t(own.head, { n: c.name, s: shopName })
    : t("{n}, Velmarin'ga kirish uchun:", { n: c.name });
  const lines = [head, `${t('Manzil')}: ${appAddress()}`, `${t('Login')}: ${c.username}`];
  // The copy button asks for this line, while shareLink passes false, so the password stays out of
  // the link.
  if (withPassword) lines.push(`${t('Parol')}: ${c.password}`);
  return lines.join('\n');
}

/** The messenger's share link: the address and the login, without the password. */
export function shareLink(c: Credentials): string {
  const q = new URLSearchParams({ url: appAddress(), text: credentialsText(c, false) });
  // URLSearchParams writes spaces as plus signs, which a receiver may show literally, so they
  // become %20. A real plus in the text is already encoded as %2B and is not touched.
  return `https://t.me/share/url?${q.toString().replace(/\+/g, '%20')}`;
}

// ---- the password block ---------------------------------------------------------

/** The password block; `hint` replaces the staff member's note under it (a translation key). */
export function pwHTML(st: { method: string; pw: string; hint?: string }): string {
  // In manual mode the field starts empty and save reads the password from it. In auto mode the
  // password lives in st.pw and the markup merely displays it.
  if (st.method === 'manual') {
    return `<label class="fs-field"><span class="fs-label">${esc(t('Parol'))}</span>`
      + `<input type="text" name="password" minlength="8" maxlength="200" placeholder="${esc(t('kamida 8 belgi'))}" autocomplete="new-password"></label>`;
  }
  return `<div class="pw-box"><code class="pw-val" data-pw>${esc(st.pw)}</code>`
    + `<button type="button" class="icon-btn" data-sx="pw-copy" aria-label="${esc(t('Nusxalash'))}" title="${esc(t('Nusxalash'))}">${ic('copy')}</button>`
    + `<button type="button" class="icon-btn" data-sx="pw-new" aria-label="${esc(t('Boshqa parol'))}" title="${esc(t('Boshqa parol'))}">${ic('refresh-cw')}</button></div>`
    + `<small class="fs-hint">${esc(t(st.hint ?? 'Xodim keyin o\'zi almashtira oladi: Profil → Xavfsizlik'))}</small>`;
}

async function copyText(text: string): Promise<void> {
  // The confirmation sits inside the try, so it appears only after the copy went through.
  try {
    await SHEET_DEPS.copy(text);
    toast(t('Nusxa olindi'));
  } catch { /* a refused clipboard stays silent */ }
}

// ---- the credentials sheet ------------------------------------------------------

export function credentialsSheet(c: Credentials): void {
  const own = roleOfJob(c.job)?.cred;
  const d = jobDef(c.job);
  // The job may be missing from the catalogue, in which case a grey tile with a plain user icon is
  // drawn.
  const tile = `<span class="menu-ic ${d ? esc(d.color) : 'bg-gray'}">${ic(d?.icon ?? 'user')}</span>`;
  const html = sheetHead(t(own ? own.title : 'Xodim yaratildi'), own ? own.icon : 'user-plus')
    + `<div class="cred"><div class="set-row">${tile}<span class="set-cell-txt"><b>${esc(c.name)}</b><small>${esc(c.sub ?? jobLabel(c.job))}</small></span></div>`
    + `<dl class="cred-rows"><dt>${esc(t('Login'))}</dt><dd><code data-cred-login>${esc(c.username)}</code></dd>`
    + `<dt>${esc(t('Parol'))}</dt><dd><code data-cred-pw>${esc(c.password)}</code></dd></dl>`
    + `<p class="note">${esc(t(own ? own.note : "Parol faqat hozir ko'rinadi — xodimga bering. U kirganda o'z ishiga mos ekran ochiladi."))}</p></div>`
    + `<div class="sheet-btns"><button type="button" class="btn" data-cred="copy">${ic('copy')}<span>${esc(t('Nusxalash'))}</span></button>`
    + `<button type="button" class="btn primary" data-cred="tg">${ic('send')}<span>Telegram</span></button></div>`;
  openSheet(html, {
    label: t('Xodim yaratildi'),
    onMount: (el) => {
      // Copying includes the password because the text stays with the user, who hands it over. The
      // messenger button next to it goes through shareLink, which leaves it out.
      el.querySelector('[data-cred="copy"]')?.addEventListener('click', () => { void copyText(credentialsText(c, true)); });
      el.querySelector('[data-cred="tg"]')?.addEventListener('click', () => SHEET_DEPS.open(shareLink(c)));
    },
  });
}

// ---- the account sheet -----------------------------------------------------------

interface SheetState {
  /**
   * Null means a new account. This one field decides which inputs are drawn and which of the two
   * requests save makes.
   */
  acc: Row | null;
  cat: StaffCat;
  job: string;
  perms: Perms;
  /**
   * The rights the account had when the sheet opened, or null for a new one. It is not changed
   * afterwards, as the limits on granting and the danger question are measured against it.
   */
  held: Perms | null;
  /**
   * An empty string means all branches and is sent as null.
   */
  loc: string;
  /** The chosen place per field of the catalogue's places (a hall, a station). */
  places: Record<string, string>;
  method: 'auto' | 'manual';
  pw: string;
  /**
   * Set when a permission switch is moved and cleared when the job's preset is taken again. For a
   * new account it tells real choices from the untouched preset.
   */
  touched: boolean;
  /**
   * Set once the user types in the login field; from then on a change of name no longer rewrites
   * the login.
   */
  loginOwn: boolean;
  /**
   * The open question after a job change, or null when there is none to answer.
   */
  diff: Extract<JobSwitch, { kind: 'diff' }> | null;
}

/** A job whose accounts are of another role is offered for a new account where that role's sheet is there. */
const roleSheet = (d: { role?: string }) => (d.role ? roleOf(d.role)?.sheet : undefined);
/**
 * A user tied to a branch sees the select disabled. The branch is still sent, because save reads
 * st.loc and not the field.
 */
const branchLocked = () => !isOwner() && !!S.profile?.location_id;

function jobCardsHTML(st: SheetState): string {
  // Jobs of another role are offered only for a new account and only when that role has a sheet to
  // open, so an existing account cannot be moved into one from here.
  const cards = Object.entries(st.cat.jobs).filter(([, d]) => !d.role || (!st.acc && !!roleSheet(d))).map(([k, d]) =>
    `<button type="button" class="job-card${k === st.job ? ' on' : ''}" role="radio" aria-checked="${k === st.job}" data-sx-job="${esc(k)}">`
    + `<span class="menu-ic ${esc(d.color)}">${ic(d.icon)}</span><span class="job-card-txt"><b>${esc(t(d.label))}</b><small>${esc(t(d.desc))}</small></span></button>`);
  return `<div class="job-cards" role="radiogroup" aria-label="${esc(t('Lavozim'))}">${cards.join('')}</div>`;
}

/** The places of the catalogue the chosen job is tied to, with what is offered for the chosen branch. */
function jobPlaces(st: SheetState) {
  // Places with nothing to offer are dropped. The save step uses this same list, so a field that
  // was not drawn for the chosen job is not sent and keeps its stored value.
  return (st.cat.places ?? []).filter((p) => p.job === st.job).map((p) => ({ p, opts: p.options(st.loc) })).filter((x) => x.opts.length);
}

function placeHTML(st: SheetState): string {
  const opts = [['', t('Barcha filiallar')], ...S.locs.map((l) => [str(l.id), locName(l)])]
    .map(([v, l]) => `<option value="${esc(v)}"${v === st.loc ? ' selected' : ''}>${esc(l)}</option>`).join('');
  // With one branch or none there is nothing to choose, so the select is left out and st.loc goes
  // out as it was when the sheet opened.
  const branch = S.locs.length <= 1 ? '' : `<label class="fs-field"><span class="fs-label">${esc(t('Filial'))}</span>`
    + `<select name="loc" data-sx-loc${branchLocked() ? ' disabled' : ''}>${opts}</select></label>`;
  return branch + jobPlaces(st).map(({ p, opts: list }) => {
    // After a change of branch the remembered choice may not be among the new options. No option
    // is then marked and the list shows its first, empty entry, while the save step sends null for
    // it.
    const cur = st.places[p.field] ?? '';
    const o = [['', t(p.none)], ...list].map(([v, l]) => `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${esc(l)}</option>`).join('');
    return `<label class="fs-field"><span class="fs-label">${esc(t(p.label))}</span><select name="${esc(p.field)}" data-sx-place="${esc(p.field)}">${o}</select>`
      + `<small class="fs-hint">${esc(t(p.note))}</small></label>`;
  }).join('');
}

function diffHTML(st: SheetState): string {
  const d = st.diff;
  // An empty result also clears the question from the sheet once it has been answered.
  if (!d) return '';
  const names = (ks: string[]) => ks.map((k) => st.cat.label(k)).join(', ');
  return `<div class="card diff-card"><b>${esc(t("Lavozim o'zgardi — ruxsatlar ham o'zgarsinmi?"))}</b>`
    + (d.add.length ? `<div class="ok-text">+ ${esc(names(d.add))}</div>` : '')
    + (d.remove.length ? `<div class="err-text">− ${esc(names(d.remove))}</div>` : '')
    + `<div class="muted">${esc(t("Qo'lda berilgan: {p}", { p: names(d.hand) }))}</div>`
    + `<div class="sheet-btns"><button type="button" class="btn sm" data-sx-diff="job">${esc(t('Lavozim ruxsatlari'))}</button>`
    + `<button type="button" class="btn sm" data-sx-diff="hand">${esc(t("Qo'lda berilganlarini saqlab"))}</button>`
    + `<button type="button" class="btn sm" data-sx-diff="keep">${esc(t('Hozirgisini qoldirish'))}</button></div></div>`;
}

function permsHTML(st: SheetState): string {
  return st.cat.groups.map(([title, entries]) => `<div class="perm-group"><h4>${esc(t(title))}</h4>`
    + entries.map(([k, label, danger]) => {
      const on = !!st.perms[k];
      const may = canGrant(k);
      // A right the user may not grant is dimmed and locked while it is off, but stays switchable
      // while on, so it can be taken away. The staff right is locked in both states for everybody
      // but the owner.
      const off = !may && !on;
      const locked = off || (!may && k === 'r_staff');
      const note = !may ? `<small class="perm-note">${esc(t(k === 'r_staff' ? 'Faqat do\'kon egasi beradi' : "Sizda bu ruxsat yo'q — bera olmaysiz"))}</small>` : '';
      return `<label class="perm-row${off ? ' dim' : ''}"><span class="perm-txt"><span>${esc(t(label))}`
        + (danger ? ` <span class="badge orange">${ic('triangle-alert')}${esc(t('xavfli'))}</span>` : '') + `</span>${note}</span>`
        + `<input type="checkbox" class="switch" role="switch" data-sx-perm="${esc(k)}"${on ? ' checked' : ''}${locked ? ' disabled' : ''}></label>`;
    }).join('') + '</div>').join('');
}

function sheetHTML(st: SheetState): string {
  const a = st.acc;
  // A new account has an editable login, the choice of password and the active switch. An existing
  // one shows its login as plain text and has none of the other two.
  const isNew = !a;
  const name = a ? displayName(a) : '';
  return `<form class="fs-form staff-sheet" novalidate>`
    + sheetHead(a ? name || '—' : t('Yangi xodim'), a ? 'pencil' : 'user-plus')
    + '<div class="fs-fields">'
    + `<div class="fs-half"><label class="fs-field"><span class="fs-label">${esc(t('Ism va familiya'))}</span>`
    + `<input type="text" name="full_name" maxlength="80" value="${esc(str(a?.full_name))}" autocomplete="off"></label>`
    + `<label class="fs-field"><span class="fs-label">${esc(t('Telefon'))}</span>`
    + `<input type="tel" name="phone" maxlength="30" placeholder="+998" value="${esc(str(a?.phone))}"></label></div>`
    + (a
      ? `<div class="fs-field"><span class="fs-label">${esc(t('Login'))}</span><code class="mono">${esc(str(a.username))}</code></div>`
      : `<label class="fs-field"><span class="fs-label">${esc(t('Login'))}</span><input type="text" name="username" maxlength="32" autocapitalize="none" autocomplete="off" spellcheck="false" placeholder="${esc(t('kichik lotin harflarida, masalan: {l}', { l: 'ali_kassir' }))}"></label>`)
    + (st.cat.codes
      ? `<label class="fs-field"><span class="fs-label">${esc(t('Xodim kodi (ixtiyoriy)'))}</span><input type="text" name="code" maxlength="20" placeholder="${esc(t('masalan: A-01'))}" value="${esc(str(a?.code))}">`
        + (st.cat.codeHint ? `<small class="fs-hint">${esc(t(st.cat.codeHint))}</small>` : '') + '</label>'
      : '')
    + `<h3 class="fs-sub">${esc(t('Lavozim'))}</h3><div data-sx-cards>${jobCardsHTML(st)}</div>`
    + `<div data-sx-diffbox>${diffHTML(st)}</div><div data-sx-place>${placeHTML(st)}</div>`
    + (isNew
      ? `<h3 class="fs-sub">${esc(t('Kirish'))}</h3><div class="seg" role="group">`
        + `<button type="button" class="${st.method === 'auto' ? 'on' : ''}" data-sx-method="auto">${esc(t('Parolni avtomatik yaratish'))}</button>`
        + `<button type="button" class="${st.method === 'manual' ? 'on' : ''}" data-sx-method="manual">${esc(t("Parolni o'zim yozaman"))}</button></div>`
        + `<div data-sx-pwbox>${pwHTML(st)}</div>`
        + `<label class="fs-switch"><span class="fs-sw-txt"><span>${esc(t('Faol — darhol kira oladi'))}</span><small>${esc(t("O'chiq bo'lsa hisob yaratiladi, lekin bloklangan turadi"))}</small></span>`
        + '<input type="checkbox" class="switch" role="switch" name="active" checked></label>'
      : '')
    + `<div class="perm-head"><h3 class="fs-sub">${esc(t('Ruxsatlar'))}</h3><button type="button" class="btn sm" data-sx="reset">${esc(t("Lavozim bo'yicha"))}</button></div>`
    + `<div data-sx-perms>${permsHTML(st)}</div>`
    + '</div><div class="fs-err" role="alert" hidden></div>'
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
    + `<button type="submit" class="btn primary">${esc(t(isNew ? 'Yaratish' : 'Saqlash'))}</button></div></form>`;
}

/** Opens the sheet for an account, or for a new one; an account of another role goes to that role's sheet. */
export function restStaffSheet(acc: Row | null = null, opts: { job?: string } = {}): void {
  // The role is checked before anything is built, so an account of another role never gets this
  // form. If that role has no sheet, nothing opens.
  const role = acc ? roleOf(acc.role) : roleOfJob(opts.job);
  if (role) { role.sheet?.(acc, opts); return; }
  const cat = staffCat();
  // Looks at own keys only, so an inherited name such as "constructor" is not taken for a job.
  // Jobs that belong to another role are refused as well.
  const known = (j: unknown) => !!j && Object.hasOwn(cat.jobs, String(j)) && !cat.jobs[String(j)].role;
  // An account with no job at all starts as cashier when the catalogue has that job; one with a
  // job the catalogue does not know gets the default. A new account takes the requested job if it
  // is known.
  const job = acc ? (known(acc.job) ? String(acc.job) : known('cashier') && !acc.job ? 'cashier' : cat.defJob)
    : known(opts.job) ? String(opts.job) : cat.defJob;
  let perms = presetOf(cat, job);
  let held: Perms | null = null;
  if (acc) {
    // The stored rights replace the preset key by key, so an existing account opens with what it
    // has and not with what its job would give.
    for (const k of cat.keys) perms[k] = permVal(acc.perms, k);
    // Has to be a copy: the switches write into st.perms directly, and a shared object would make
    // every newly given right look as if it had been held before.
    held = { ...perms };
  } else {
    // The preset may contain rights the user cannot pass on, so a new account starts with those
    // already off.
    perms = clampPerms(perms, null);
  }
  const st: SheetState = {
    acc, cat, job, perms, held,
    loc: str(acc ? acc.location_id : isOwner() ? '' : S.profile?.location_id),
    places: Object.fromEntries((cat.places ?? []).map((p) => [p.field, str(acc?.[p.field])])),
    method: 'auto', pw: genPassword(), touched: false, loginOwn: false, diff: null,
  };
  openSheet(sheetHTML(st), { wide: true, label: acc ? displayName(acc) : t('Yangi xodim'), onMount: (el, close) => mountSheet(el, st, close) });
}

/**
 * All listeners sit on the form itself, so the parts redrawn through innerHTML keep working
 * without being wired again. Each handler changes st first and then redraws the parts that depend
 * on it.
 */
function mountSheet(el: HTMLElement, st: SheetState, close: () => void): void {
  const form = el.querySelector<HTMLFormElement>('form')!;
  // The place selects carry data-sx-place too, but the wrapper comes first in document order, so
  // querySelector returns the wrapper.
  const box = (k: string) => form.querySelector<HTMLElement>(`[data-sx-${k}]`);
  const redrawPerms = () => { const b = box('perms'); if (b) b.innerHTML = permsHTML(st); };
  const redrawDiff = () => { const b = box('diffbox'); if (b) b.innerHTML = diffHTML(st); };
  // Cards and places are redrawn together because the places offered depend on the chosen job.
  const redrawJob = () => {
    const c = box('cards');
    if (c) c.innerHTML = jobCardsHTML(st);
    const p = box('place');
    if (p) p.innerHTML = placeHTML(st);
  };
  const errBox = form.querySelector<HTMLElement>('.fs-err')!;
  const showErr = (m: string) => { errBox.textContent = m; errBox.hidden = false; errBox.scrollIntoView?.({ block: 'nearest' }); };
  const field = (n: string) => form.querySelector<HTMLInputElement>(`[name="${n}"]`);

  const takePreset = (over: Perms | null) => {
    // Order matters: the preset comes first, the rights to be kept go over it, and the limit on
    // granting is applied last so that neither source can get past it.
    st.perms = clampPerms({ ...presetOf(st.cat, st.job), ...(over ?? {}) }, st.held);
    st.diff = null;
    redrawPerms();
    redrawDiff();
  };

  const chooseJob = (to: string) => {
    // The chosen job's card tapped again: its rights, as "Lavozim bo'yicha" gives them.
    if (to === st.job) { st.touched = false; takePreset(null); return; }
    const d = st.cat.jobs[to];
    if (!d) return;
    if (d.role) {
      // The name and phone are read before the sheet closes, so what was already typed moves on to
      // the other role's sheet.
      const full_name = str(field('full_name')?.value).trim();
      const phone = str(field('phone')?.value).trim();
      close();
      roleSheet(d)?.(null, { full_name, phone });
      return;
    }
    const from = st.job;
    const sw = jobSwitch(st.cat, st.perms, from, to, !st.acc, st.touched);
    // The new job must be in place before takePreset, which reads st.job. The old one was saved in
    // from and handed to jobSwitch.
    st.job = to;
    redrawJob();
    if (sw.kind === 'replace') { takePreset(null); return; }
    if (sw.kind === 'keep') { st.diff = null; redrawDiff(); return; }
    // The job has changed by now, but st.perms stays as it was until one of the three buttons is
    // pressed.
    st.diff = sw;
    redrawDiff();
  };

  // Uses closest because a tap often lands on the icon or text inside a button. Each branch
  // returns once it has matched, so one tap does one thing.
  form.addEventListener('click', (ev) => {
    const tg = ev.target as HTMLElement;
    const job = tg.closest?.<HTMLElement>('[data-sx-job]');
    if (job) { chooseJob(str(job.dataset.sxJob)); return; }
    const diff = tg.closest?.<HTMLElement>('[data-sx-diff]');
    if (diff && st.diff) {
      const how = diff.dataset.sxDiff;
      // Takes the current values, so a right switched off by hand stays off. If the old preset had
      // a, the new one has b and c was added by hand, "hand" gives b and c, "job" gives b, and
      // "keep" leaves a and c.
      const hand = Object.fromEntries(st.diff.hand.map((k) => [k, !!st.perms[k]]));
      if (how === 'keep') { st.perms = clampPerms(st.perms, st.held); st.diff = null; redrawPerms(); redrawDiff(); }
      else takePreset(how === 'hand' ? hand : null);
      return;
    }
    const m = tg.closest?.<HTMLElement>('[data-sx-method]');
    if (m) {
      st.method = m.dataset.sxMethod === 'manual' ? 'manual' : 'auto';
      for (const b of Array.from(form.querySelectorAll<HTMLElement>('[data-sx-method]'))) b.classList.toggle('on', b === m);
      const b = box('pwbox');
      // Redrawing the box drops a password typed by hand, while the generated one in st.pw is
      // still there on switching back.
      if (b) b.innerHTML = pwHTML(st);
      return;
    }
    const act = tg.closest?.<HTMLElement>('[data-sx]')?.dataset.sx;
    // State and text change together, so the password shown, copied and sent is the same one.
    if (act === 'pw-new') { st.pw = genPassword(); const v = form.querySelector('[data-pw]'); if (v) v.textContent = st.pw; }
    else if (act === 'pw-copy') void copyText(st.pw);
    else if (act === 'reset') { st.touched = false; takePreset(null); }
  });

  form.addEventListener('input', (ev) => {
    const tg = ev.target as HTMLInputElement;
    if (tg.name === 'username') {
      const low = tg.value.toLowerCase();
      // Written back only when it differs, since assigning a value can move the cursor while the
      // user types.
      if (low !== tg.value) tg.value = low;
      st.loginOwn = true;
    } else if (tg.name === 'full_name' && !st.acc && !st.loginOwn) {
      const l = field('username');
      // Setting a value from code fires no input event, so this does not mark the login as the
      // user's own and the suggestion keeps following the name.
      if (l) l.value = loginFrom(tg.value);
    }
  });

  form.addEventListener('change', (ev) => {
    const tg = ev.target as HTMLInputElement;
    if (tg.dataset?.sxPerm) {
      const k = tg.dataset.sxPerm;
      // Only the state changes here; the list is not redrawn because the switch already shows its
      // new position.
      st.perms[k] = tg.checked;
      st.touched = true;
      if (tg.checked && st.cat.danger.has(k)) haptic(6);
    } else if (tg.hasAttribute?.('data-sx-loc')) {
      st.loc = tg.value;
      // The places offered depend on the branch, so their lists are built again for the new one.
      const p = box('place');
      if (p) p.innerHTML = placeHTML(st);
    } else if (tg.dataset?.sxPlace) {
      st.places[tg.dataset.sxPlace] = tg.value;
    }
  });

  // Together with the disabled button this stops a second submit while a save is running. Both are
  // released in finally, so a failed save can be tried again.
  let busy = false;
  form.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (busy) return;
    errBox.hidden = true;
    const name = str(field('full_name')?.value).trim();
    if (!name) { showErr(t('Xodimning ismini yozing')); return; }
    const danger = newDanger(st.perms, st.held, st.cat);
    if (danger.length) {
      const yes = await confirmBox(t('Xavfli ruxsatlar beriladi: {p}. Davom etilsinmi?', { p: danger.map((k) => st.cat.label(k)).join(', ') }),
        { ok: t('Ha, beraman') });
      // Declining leaves the sheet open with everything as chosen, and nothing has been sent.
      if (!yes) return;
    }
    const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    busy = true;
    btn.disabled = true;
    try {
      await save(st, name, str(field('phone')?.value).trim(), form, close);
    } catch (e) {
      showErr(errText(e));
    } finally {
      busy = false;
      btn.disabled = false;
    }
  });
}

/**
 * Collects the place, checks the connection, then either updates the account or creates it, closes
 * the sheet and refreshes the lists. A problem is thrown rather than shown here; the submit
 * handler turns it into the sheet's error text.
 */
async function save(st: SheetState, name: string, phone: string, form: HTMLFormElement, close: () => void): Promise<void> {
  const field = (n: string) => form.querySelector<HTMLInputElement>(`[name="${n}"]`);
  const place: Row = { job: st.job, location_id: st.loc || null };
  // The code is sent only when the catalogue has that field, so elsewhere a stored code is not
  // overwritten. An emptied field is sent as null.
  if (form.querySelector('[name="code"]')) place.code = str(field('code')?.value).trim() || null;
  // The job's place as chosen (none: every hall); any other job's place goes empty. A place the
  // sheet could not offer (the halls not read yet) is not sent, so the account keeps its own.
  const offered = new Map(jobPlaces(st).map(({ p, opts }) => [p.field, new Set(opts.map(([id]) => id))]));
  for (const p of st.cat.places ?? []) {
    // A choice that belonged to another branch is not in the offered set and goes out as null
    // instead of tying the account to a place its branch does not have.
    const v = st.places[p.field] ?? '';
    if (p.job !== st.job) place[p.field] = null;
    else if (offered.has(p.field)) place[p.field] = v && offered.get(p.field)!.has(v) ? v : null;
  }
  needOnline();
  if (st.acc) {
    const acc = st.acc;
    // The rights go first and the name second, as two requests. If the second fails the rights are
    // already saved, the sheet stays open with the error, and saving again repeats both.
    await SHEET_DEPS.rpc('staff_set_perms', { p_user: str(acc.id), p: { ...st.perms, ...place } });
    if (name !== str(acc.full_name) || phone !== str(acc.phone)) {
      await SHEET_DEPS.invoke('admin', { action: 'staff_update', user_id: str(acc.id), full_name: name, phone });
    }
    close();
    toast(t('Saqlandi'));
  } else {
    const login = str(field('username')?.value).trim().toLowerCase();
    // The suggested login already fits this rule, but the user may have typed another one, so it
    // is tested before the request.
    if (!LOGIN_RULE.test(login)) throw new Error(t("Login 3–32 belgi: kichik lotin harflari, raqam, _ . - bo'lishi mumkin"));
    const password = st.method === 'manual' ? str(field('password')?.value) : st.pw;
    if (password.length < 8) throw new Error(t("Parol kamida 8 belgidan iborat bo'lsin"));
    // The account, its permissions, its place and its state are written together or not at all.
    const r = await SHEET_DEPS.invoke('admin', {
      action: 'create_staff', full_name: name, phone, username: login, password,
      perms: st.perms, ...place, active: !!field('active')?.checked,
    });
    close();
    // The login in the reply is preferred over the typed one, so the sheet shows what was stored.
    // This is the one moment the password is displayed, and the account sheet is closed first to
    // make room for it.
    credentialsSheet({ name, username: str(r?.data?.username) || login, password, job: st.job });
  }
  // Drops the cached staff list before loadStaff reads it again, so the old rows are not taken for
  // current ones.
  S.staff = null;
  // The names other screens show come from another list: it is read again in the background.
  if (LOADERS.restStaff) {
    invalidate('restStaff');
    // Not awaited, and its failure is swallowed: the account is already saved, so a slow or failed
    // reading of names must not look like a failed save.
    refresh('restStaff').catch(() => { /* the names come with a later load */ });
  }
  await loadStaff();
  // A job may bring its own step to run after a save. It comes last, when the staff list is fresh,
  // and uses the job now chosen.
  await st.cat.jobs[st.job]?.saved?.();
}

ACTIONS['rs-staff-add'] = () => restStaffSheet(null);
ACTIONS['rs-staff-edit'] = (el: any) => {
  // Takes the id from a button or from a plain object; an id not found among the staff opens
  // nothing.
  const a = staffById(el?.dataset?.id ?? el?.id);
  if (a) restStaffSheet(a);
};

// Fills the hook declared at the top, so other modules can open the sheet without importing this
// one.
Object.assign(HOOKS, { restStaffSheet });
