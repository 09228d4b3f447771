// The profile page of the settings tab. The owner and a plain staff member get
// the profile and shop form (the owner also the request to delete the whole
// account); a staff member with a job of his own gets the job profile instead:
// his card, contact fields, shortcuts, the sound switch and what he may do.
import { ACTIONS, CFG, CHANGES, HOOKS, SUBMITS, avatarColor, confirmBox, errText, esc, getPref, initials, setPref, toast, telHref } from './core.ts';
import { MODES, S, currentMode, isOwner, locById, locName, myRole, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { SET_HTML, rerenderSetPage, saveProfile, setPage } from './settings.ts';
import { jobDef, myJob, rCan, staffCat, type StaffCat } from './staff-jobs.ts';
import { jobBadgeHTML } from './settings-xodimlar.ts';
import './settings.ru.ts';

/** One permission group of a staff catalogue: its title and its entries (key, label, dangerous). */
export type PermGroup = StaffCat['groups'][number];

// In a trade shop the jobs with screens of their own have the job profile (`JobDef.profile`); a cashier has the shop form.
Object.assign(MODES.trade, {
  jobProfile: () => jobDef(myJob())?.profile === true,
  sound: "Yangi buyurtma va buyurtma holati o'zgarganda",
});

/** Whether the profile page is the job profile rather than the profile and shop form. */
export function jobProfile(): boolean {
  if (!S.profile || isOwner()) return false;
  const m = currentMode();
  return m.jobProfile ? m.jobProfile() : m.staff === true;
}

setPage('profil', {
  group: 'me', order: 10, icon: 'circle-user', color: 'bg-gray', label: "Profil va do'kon", personal: true,
  labelFn: () => (jobProfile() ? 'Mening profilim' : "Profil va do'kon"),
});

/** The login shown: the profile's user name, else the part of the sign-in address before the at sign. */
export function loginOf(): string {
  const u = S.profile?.username;
  if (u) return String(u);
  return String(S.user?.email ?? '').split('@')[0];
}

const shopName = () => String(S.shop?.shop_name ?? '');

/** A trimmed text, an empty one as null. */
const clean = (v: unknown): string | null => {
  const s = String(v ?? '').trim();
  return s ? s : null;
};

function field(name: string, label: string, value: unknown, max: number, extra = ''): string {
  return `<label class="fs-field"><span class="fs-label">${esc(t(label))}</span>`
    + `<input type="text" name="${esc(name)}" maxlength="${max}" value="${esc(String(value ?? ''))}"${extra}></label>`;
}

const line = (label: string, value: string) =>
  `<div class="set-line"><span class="muted">${esc(t(label))}</span><b>${esc(value)}</b></div>`;

// ---- the profile and shop form ------------------------------------------------------

export function profileFormHTML(): string {
  const owner = isOwner();
  const p: Row = S.profile ?? {};
  const form = `<form class="card set-form" data-submit="set-profile" novalidate><h3>${esc(t(owner ? "Do'kon" : 'Men'))}</h3>`
    + (owner
      ? field('shop_name', "Do'kon nomi", S.shop?.shop_name, 80) + field('phone', 'Telefon (chek va eslatmalarda chiqadi)', S.shop?.phone, 40, ' inputmode="tel"')
      : line("Do'kon", shopName()))
    + field('full_name', 'Ismingiz', p.full_name, 80)
    + line('Login', loginOf())
    + `<div class="sheet-btns"><button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></div></form>`;
  if (!owner) return form;
  return form + `<h3>${esc(t("Hisobni o'chirish"))}</h3><div class="card">`
    + `<p class="note">${esc(t("Do'kon hisobi, xodimlar va barcha ma'lumotlar butunlay o'chiriladi — qaytarib bo'lmaydi. Avval zaxira nusxani yuklab oling. So'rov 10 ish kuni ichida bajariladi."))}</p>`
    + `<button type="button" class="btn danger" data-act="delete-account">${ic('trash-2')}<span>${esc(t("Hisobni o'chirishni so'rash"))}</span></button></div>`;
}

/** Saves a profile patch from a form: "Saqlandi" and a redraw, or the error with the button enabled again. */
async function saveFrom(form: HTMLFormElement | null | undefined, patch: Row): Promise<void> {
  const btn = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    await saveProfile(patch);
  } catch (e) {
    toast(errText(e), 'err');
    return;
  } finally {
    if (btn) btn.disabled = false;
  }
  toast(t('Saqlandi'));
  HOOKS.render?.();
}

SUBMITS['set-profile'] = (form, values) => {
  const v = values ?? {};
  const patch: Row = { full_name: clean(v.full_name) };
  if (isOwner()) Object.assign(patch, { shop_name: clean(v.shop_name), phone: clean(v.phone) });
  return saveFrom(form, patch);
};

/** The text of the request to delete the account, as the support service receives it. */
export function deletionText(): string {
  return t("Hisobimni va barcha ma'lumotlarimni o'chirishni so'rayman. Login: {l}, do'kon: {s}", { l: loginOf(), s: shopName() });
}

/** Where the request goes: the support chat with the text, else a call to the support phone, else nowhere. */
export function deletionLink(text: string): { url: string; chat: boolean } | null {
  const tg = String(CFG.SUPPORT_TELEGRAM ?? '').trim().replace(/^@/, '');
  if (tg) return { url: `https://t.me/${encodeURIComponent(tg)}?text=${encodeURIComponent(text)}`, chat: true };
  // Only the characters of a number go into the address.
  const href = telHref(CFG.SUPPORT_PHONE);
  if (href) return { url: href, chat: false };
  return null;
}

// The app deletes nothing itself: it prepares the owner's request to the support service.
ACTIONS['delete-account'] = async () => {
  const ok = await confirmBox(t("Hisob va barcha ma'lumotlarni o'chirish so'rovi yuborilsinmi?"), { ok: t('Davom etish'), danger: true });
  if (!ok) return;
  const link = deletionLink(deletionText());
  if (!link) return;
  if (link.chat) {
    window.open(link.url, '_blank', 'noopener');
    toast(t("So'rov matni Telegramda tayyor — yuboring."), 'info');
  } else {
    location.href = link.url;
  }
};

// ---- the job profile ----------------------------------------------------------------

/** The groups of the staff catalogue in which the user holds something, with those permissions' labels. */
export function myPermRows(groups: readonly PermGroup[], can: (key: string) => boolean = rCan): { title: string; labels: string[] }[] {
  const out: { title: string; labels: string[] }[] = [];
  for (const [title, entries] of groups) {
    const labels = entries.filter(([key]) => can(key)).map(([, label]) => t(label));
    if (labels.length) out.push({ title: t(title), labels });
  }
  return out;
}

function placeBadges(p: Row): string {
  const out: string[] = [];
  const loc = p.location_id ? locById(p.location_id) : null;
  if (loc) out.push(`<span class="badge gray">${ic('map-pin', 'i-sm')}${esc(locName(loc))}</span>`);
  for (const name of currentMode().places?.() ?? []) {
    if (name) out.push(`<span class="badge gray">${esc(String(name))}</span>`);
  }
  return out.join('');
}

/** The sound switch's note in this mode, or null where the mode gives no sound notices. */
function soundNote(): string | null {
  return currentMode().sound ?? null;
}

export function restProfileHTML(): string {
  const p: Row = S.profile ?? {};
  const name = String(p.full_name || p.username || '');
  const card = '<div class="card set-job-card">'
    + `<span class="avatar big" style="background:${esc(avatarColor(name))}">${esc(initials(name) || '?')}</span>`
    + `<div class="set-job-txt"><b>${esc(name)}</b><div class="set-badges">${jobBadgeHTML(p)}${placeBadges(p)}</div></div></div>`;
  const form = '<form class="card set-form" data-submit="rs-profile" novalidate>'
    + field('full_name', 'Ism va familiya', p.full_name, 80)
    + field('phone', 'Telefon', p.phone, 30, ` inputmode="tel" placeholder="+998"`)
    + `<div class="set-line"><span class="muted">${esc(t('Login'))}</span><b>${esc(loginOf())}</b>`
    + `<span class="muted">· ${esc(t("Do'kon"))}</span><b>${esc(shopName())}</b></div>`
    + `<div class="sheet-btns"><button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></div></form>`;
  const note = soundNote();
  const soundOn = getPref<boolean>('restSound', true) !== false;
  const cell = (act: string, page: string | null, icon: string, label: string, cls = '') =>
    `<button type="button" class="set-cell${cls}" data-act="${act}"${page ? ` data-p="${page}"` : ''}>`
    + `<span class="menu-ic">${ic(icon)}</span><span class="set-cell-txt">${esc(t(label))}</span>${page ? ic('chevron-right', 'chev') : ''}</button>`;
  const list = '<div class="set-group">'
    + cell('set-page', 'xavfsizlik', 'key-round', "Parolni o'zgartirish")
    + cell('set-page', 'korinish', 'languages', "Til va ko'rinish")
    + (note === null ? '' : `<label class="set-cell"><span class="menu-ic">${ic(soundOn ? 'volume-2' : 'volume-x')}</span>`
      + `<span class="set-cell-txt">${esc(t('Ovozli bildirishnoma'))}<small>${esc(t(note))}</small></span>`
      + `<input type="checkbox" class="switch" role="switch" data-change="rs-sound"${soundOn ? ' checked' : ''}></label>`)
    + cell('logout', null, 'log-out', 'Chiqish', ' danger')
    + '</div>';
  let perms: string;
  const role = myRole();
  if (role) {
    perms = role.profileHTML?.() ?? '';
  } else {
    const rows = myPermRows(staffCat().groups);
    perms = `<h3>${esc(t('Mening ruxsatlarim'))}</h3><div class="card set-perms">`
      + (rows.length
        ? rows.map((r) => `<div class="set-perm"><span class="set-cell-txt"><b>${esc(r.title)}</b><small>${esc(r.labels.join(', '))}</small></span>`
          + `<span class="ok">${ic('check')}</span></div>`).join('')
        : '<div class="set-perm">—</div>')
      + `</div><p class="note">${esc(t('Lavozim, filial va ruxsatlarni menejer yoki do\'kon egasi o\'zgartiradi.'))}</p>`;
  }
  return card + form + list + perms;
}

SUBMITS['rs-profile'] = (form, values) => {
  const v = values ?? {};
  return saveFrom(form, { full_name: clean(v.full_name), phone: clean(v.phone) });
};

CHANGES['rs-sound'] = (el: any) => {
  const on = !!el?.checked;
  setPref('restSound', on);
  if (on) HOOKS.restBeep?.();
  rerenderSetPage();
};

SET_HTML.profil = () => (jobProfile() ? restProfileHTML() : profileFormHTML());
