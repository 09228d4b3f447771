// The security page of the settings tab: the second factor's card (on with the
// enrolment sheet, off after the current password), the password change, which
// also asks for the current password, and signing out here or everywhere.
// Changing either ends the account's sessions on the other devices.
import { ACTIONS, HOOKS, SUBMITS, errText, esc, formSheet, must, sb, toast } from './core.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { SET_HTML, SET_MOUNT, needOnline, rerenderSetPage, setPage } from './settings.ts';
import { loginOf } from './settings-profil.ts';
import './settings.ru.ts';

export const MIN_PASSWORD = 8;

export function mfaCardHTML(on: boolean): string {
  return `<div class="set-mfa-row"><span class="menu-ic big ${on ? 'bg-green' : 'bg-gray'}">${ic('shield-check')}</span>`
    + `<span class="set-cell-txt"><b>${esc(t('Ikki bosqichli himoya (2FA)'))}${on ? ` <span class="badge green">${esc(t('faol'))}</span>` : ''}</b>`
    + `<small>${esc(t(on
      ? "Yoqilgan: kirishda paroldan tashqari telefoningizdagi 6 xonali kod so'raladi."
      : "Parolingiz kimgadir ma'lum bo'lsa ham, telefoningizsiz hisobga kira olmaydi."))}</small></span></div>`
    + (on
      ? `<button type="button" class="btn danger" data-act="mfa-off">${esc(t("2FA ni o'chirish"))}</button>`
      : `<button type="button" class="btn primary" data-act="mfa-on">${esc(t('2FA ni yoqish'))}</button>`);
}

const pw = (name: string, label: string, auto: string, ph = '') =>
  `<label class="fs-field"><span class="fs-label">${esc(t(label))}</span>`
  + `<input type="password" name="${name}" autocomplete="${auto}"${ph ? ` placeholder="${esc(t(ph))}"` : ''}></label>`;

setPage('xavfsizlik', { group: 'app', order: 20, icon: 'shield-check', color: 'bg-gray', label: 'Xavfsizlik', personal: true });

SET_HTML.xavfsizlik = () =>
  `<div class="card set-mfa" data-mfa-card aria-busy="true">${HOOKS.loadingBlock?.(2) ?? ''}</div>`
  + `<h3>${esc(t("Parolni o'zgartirish"))}</h3>`
  + '<form class="card set-form" data-submit="set-password" novalidate>'
  // The login beside the password fields files the new password under the right account in the browser.
  + `<input type="text" name="username" autocomplete="username" value="${esc(loginOf())}" hidden>`
  + pw('current', 'Joriy parol', 'current-password')
  + pw('password', 'Yangi parol', 'new-password', 'kamida 8 belgi')
  + pw('password2', 'Takrorlang', 'new-password')
  + `<div class="sheet-btns"><button type="submit" class="btn primary">${esc(t("Parolni o'zgartirish"))}</button></div></form>`
  + '<div class="set-group">'
  + `<button type="button" class="set-cell danger" data-act="logout-all"><span class="menu-ic">${ic('log-out')}</span><span class="set-cell-txt">${esc(t('Barcha qurilmalardan chiqish'))}</span></button>`
  + `<button type="button" class="set-cell" data-act="logout"><span class="menu-ic">${ic('log-out')}</span><span class="set-cell-txt">${esc(t('Chiqish'))}</span></button>`
  + '</div>';

/** Fills the second factor's card from the backend; nothing when the card left the screen meanwhile. */
export async function mountMfaCard(root: ParentNode): Promise<void> {
  const card = root.querySelector<HTMLElement>('[data-mfa-card]');
  if (!card || !HOOKS.mfaFactors) return;
  let on: boolean;
  try {
    on = (await HOOKS.mfaFactors()).verified.length > 0;
  } catch {
    if (card.isConnected) {
      card.removeAttribute('aria-busy');
      card.innerHTML = `<p class="note">${esc(t("Internet yo'q — 2FA holatini tekshirib bo'lmadi."))}</p>`;
    }
    return;
  }
  if (!card.isConnected) return;
  card.removeAttribute('aria-busy');
  card.dataset.on = on ? '1' : '0';
  card.innerHTML = mfaCardHTML(on);
}

SET_MOUNT.xavfsizlik = (el) => mountMfaCard(el);

ACTIONS['mfa-on'] = async () => {
  try {
    needOnline();
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  if (await HOOKS.openMfaEnroll?.()) rerenderSetPage();
};

/** Turns the second factor off: confirms the current password, then removes every verified factor in turn. */
export async function mfaOff(current: string): Promise<void> {
  needOnline();
  const { error } = await sb.auth.updateUser({ current_password: current });
  if (error) throw error;
  const { verified } = await HOOKS.mfaFactors!();
  for (const f of verified) must(await sb.auth.mfa.unenroll({ factorId: f.id }));
  // The session falls back to the password alone; its next refresh says so.
  try { await sb.auth.refreshSession(); } catch { /* the client refreshes later itself */ }
}

ACTIONS['mfa-off'] = async () => {
  const done = await formSheet({
    title: t("2FA ni o'chirish"),
    icon: 'shield-check',
    fields: [{ name: 'current', label: t('Joriy parol'), type: 'password', required: true, autocomplete: 'current-password' }],
    note: `<p class="confirm-text">${esc(t("Ikki bosqichli himoya o'chirilsinmi? Kirishda faqat parol so'raladi."))}</p>`,
    submit: t("O'chirish"),
    danger: true,
    onSubmit: async (v) => { await mfaOff(String(v.current ?? '')); return true; },
  });
  if (!done) return;
  toast(t("2FA o'chirildi"));
  rerenderSetPage();
};

/** The refusal of a password form before anything is sent, or null when it may be sent. */
export function passwordProblem(v: Record<string, string>): string | null {
  const next = String(v.password ?? '');
  if (next.length < MIN_PASSWORD) return t("Parol kamida 8 belgidan iborat bo'lsin");
  if (next !== String(v.password2 ?? '')) return t('Parollar mos kelmadi');
  if (!String(v.current ?? '')) return t('Joriy parolni kiriting');
  return null;
}

SUBMITS['set-password'] = async (f, values) => {
  const form = f as HTMLFormElement | undefined;
  const v = values ?? {};
  const problem = passwordProblem(v);
  if (problem) { toast(problem, 'err'); return; }
  const btn = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    needOnline();
    const { error } = await sb.auth.updateUser({ password: v.password, current_password: v.current });
    if (error) throw error;
  } catch (e) {
    toast(errText(e), 'err');
    return;
  } finally {
    if (btn) btn.disabled = false;
  }
  for (const name of ['current', 'password', 'password2']) {
    const el = form?.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (el) el.value = '';
  }
  toast(t("Parol o'zgartirildi"));
};
