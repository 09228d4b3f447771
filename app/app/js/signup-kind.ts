// A self-registered owner's first run: a full-screen picker of the business kind
// before the shell (saved with the kind's whole preset of switches), then, inside
// the shell, a welcome sheet once per page load that asks for the main currency of
// prices and how goods will be entered. Answering the sheet marks the owner as
// onboarded, which ends both screens for good. An owner opened by the operator's
// command (his kind set there) gets instead, once, his mode's setup wizard (the
// restaurant's, the centre's); staff and buyers see none of these.
import {
  ACTIONS, HOOKS, aiOn, brandLogoHTML, errText, esc, getPref, haptic, langSwitchHTML, openSheet, sb, setPref, spinner, toast,
  type SheetHandle,
} from './core.ts';
import { S, currentMode } from './state.ts';
import { t } from './i18n.ts';
import { ic, tgLogo } from './icons.ts';
import { SHOP_KINDS, feat, kindFeatures, kindPatch, saveFeatures } from './inventory.ts';
import { invalidate } from './core-data.ts';
import './signup.ru.ts';

/** The kind picked on the picker, kept for this page load (a redraw keeps the choice). */
export const ONBOARD: { KIND_PICK: string | null; ONBOARD_SHOWN: boolean } = { KIND_PICK: null, ONBOARD_SHOWN: false };

const AI_FOCUS_MS = 150;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const isKind = (k: unknown) => SHOP_KINDS.some((x) => x.key === k);

/** An owner opened by self sign-up who has not answered the welcome sheet yet. */
function freshSelfOwner(): boolean {
  const p = S.profile as Record<string, unknown> | null;
  return !!p && p.role === 'owner' && p.signup_source === 'self' && !p.onboarded_at;
}

/** True while such an owner's shop has no valid business kind: the picker replaces the shell. */
export function needKindPick(): boolean {
  if (!freshSelfOwner()) return false;
  const f = S.shop?.features;
  return !isKind(f && typeof f === 'object' ? (f as Record<string, unknown>).kind : undefined);
}

/** One kind card: a radio-like button naming `act` and carrying the kind's key; its feature list shows only while selected. */
export function kindCardHTML(key: string, selected: boolean, act: string): string {
  const k = SHOP_KINDS.find((x) => x.key === key);
  if (!k) return '';
  const feats = kindFeatures(k.key).map((n) => t(n)).join(', ');
  return `<button type="button" class="set-kind kind-card${selected ? ' on' : ''}" role="radio" aria-checked="${selected}" data-act="${esc(act)}" data-k="${esc(k.key)}">`
    + `<span class="menu-ic tint-${esc(k.tone)}">${ic(k.icon)}</span>`
    + `<span class="kind-txt"><b>${esc(t(k.label))}</b><small>${esc(t(k.desc))}</small>`
    + (feats ? `<small class="kind-feats">${esc(feats)}</small>` : '') + '</span>'
    + `<span class="kind-check" aria-hidden="true">${ic('check', 'i-sm')}</span></button>`;
}

function goButtonHTML(busy: boolean): string {
  const off = busy || !isKind(ONBOARD.KIND_PICK);
  return `<button type="button" class="btn primary kind-go" data-act="kind-go"${off ? ' disabled' : ''}>`
    + (busy ? spinner() : `<span>${esc(t('Davom etish'))}</span>${ic('arrow-right')}`) + '</button>';
}

/** Draws the picker into the root container; nothing of the shell is reachable from it. */
export function renderKindPicker(root: HTMLElement): void {
  const name = str(S.profile?.full_name).trim();
  const cards = SHOP_KINDS.map((k) => kindCardHTML(k.key, k.key === ONBOARD.KIND_PICK, 'kind-pick')).join('');
  root.innerHTML = '<div class="signin kind-pick">'
    + `<div class="signin-top">${langSwitchHTML()}</div>`
    + '<main class="kind-pick-card">'
    + brandLogoHTML('signin-logo')
    + `<h1 class="signin-title">${esc(t("Do'koningiz qaysi turda?"))}</h1>`
    + `<p class="signin-sub">${esc(name
      ? t("{name}, faoliyat turini tanlang — kerakli funksiyalar o'zi yoqiladi.", { name })
      : t("Faoliyat turini tanlang — kerakli funksiyalar o'zi yoqiladi."))}</p>`
    + `<div class="set-kinds kind-list" role="radiogroup" aria-label="${esc(t('Faoliyat turi'))}">${cards}</div>`
    + goButtonHTML(false)
    + `<p class="note kind-note">${esc(t("Keyin ham o'zgartirsa bo'ladi: Sozlamalar → «Do'kon turi va funksiyalar»"))}</p>`
    + '</main></div>';
}

ACTIONS['kind-pick'] = (el?: any) => {
  const k = str(el?.dataset?.k ?? el?.k);
  if (!isKind(k)) return;
  ONBOARD.KIND_PICK = k;
  haptic(8);
  if (typeof document === 'undefined') return;
  for (const c of Array.from(document.querySelectorAll<HTMLElement>('[data-act="kind-pick"]'))) {
    const on = c.dataset.k === k;
    c.classList.toggle('on', on);
    c.setAttribute('aria-checked', String(on));
  }
  const go = document.querySelector<HTMLButtonElement>('[data-act="kind-go"]');
  if (go) go.disabled = false;
};

ACTIONS['kind-go'] = async () => {
  const k = ONBOARD.KIND_PICK;
  if (!isKind(k)) return;
  const btn = typeof document !== 'undefined' ? document.querySelector<HTMLButtonElement>('[data-act="kind-go"]') : null;
  if (btn?.disabled) return;
  if (btn) btn.outerHTML = goButtonHTML(true);
  try {
    await saveFeatures(kindPatch(k!)!);
  } catch (e) {
    toast(errText(e), 'err');
    const b = typeof document !== 'undefined' ? document.querySelector<HTMLButtonElement>('[data-act="kind-go"]') : null;
    if (b) b.outerHTML = goButtonHTML(false);
    return;
  }
  ONBOARD.KIND_PICK = null;
  invalidate('inv');
  HOOKS.render?.();
};

// ---- the welcome sheet ----------------------------------------------------------------

let welcome: SheetHandle | null = null;

function storedCur(): 'UZS' | 'USD' | null {
  const c = getPref<unknown>('customCur', null);
  return c === 'USD' || c === 'UZS' ? c : null;
}

export function welcomeHTML(): string {
  const p = (S.profile ?? {}) as Record<string, unknown>;
  const kind = SHOP_KINDS.find((x) => x.key === feat('kind'));
  const cur = storedCur() ?? 'UZS';
  const curBtn = (code: 'UZS' | 'USD', label: string) =>
    `<button type="button" class="seg-btn${cur === code ? ' on' : ''}" aria-pressed="${cur === code}" data-act="ob-cur" data-cur="${code}">${esc(t(label))}</button>`;
  const row = (way: string, icon: string, title: string, sub = '') =>
    `<button type="button" class="set-cell ob-way" data-act="ob-start" data-way="${way}"><span class="menu-ic tint-tint">${ic(icon)}</span>`
    + `<span class="set-cell-txt">${esc(t(title))}${sub ? `<small>${esc(t(sub))}</small>` : ''}</span>${ic('chevron-right', 'chev')}</button>`;
  return '<div class="ob-sheet">'
    + brandLogoHTML('ob-logo')
    + `<h2 class="ob-title">${esc(t('Xush kelibsiz, {name}!', { name: str(p.full_name).trim() }))}</h2>`
    + (str(p.telegram_chat_id)
      ? `<div class="ob-banner ob-tg">${tgLogo('i-sm')}<span>${esc(t('Telegram ulandi: kunlik hisobot va eslatmalar botga keladi.'))}</span></div>` : '')
    + (kind
      ? `<div class="ob-banner"><span class="menu-ic tint-${esc(kind.tone)}">${ic(kind.icon)}</span><span>${esc(t("Faoliyat turi: {k}. Kerakli funksiyalar yoqildi — Sozlamalar → «Do'kon turi»da o'zgartirish mumkin.", { k: t(kind.label) }))}</span></div>` : '')
    + `<h3>${esc(t('Narxlar asosan qaysi valyutada?'))}</h3>`
    + `<div class="seg ob-cur" role="group">${curBtn('UZS', "so'm")}${curBtn('USD', 'dollar')}</div>`
    + `<h3>${esc(t('Tovarlarni qanday kiritasiz?'))}</h3>`
    + '<div class="set-group">'
    + (aiOn() ? row('ai', 'sparkles', 'AI bilan: nakladnoy rasmi yoki Excel', 'Eng tezi — yuzlab tovar bir necha daqiqada')
      : row('ai', 'file-spreadsheet', 'Excel fayldan', 'Eng tezi — yuzlab tovar bir necha daqiqada'))
    + row('hand', 'plus', "Qo'lda qo'shish")
    + row('later', 'clock', 'Keyinroq')
    + '</div></div>';
}

/** An owner the operator opened (his kind set by the operator's command), not yet onboarded. */
function freshOperatorOwner(): boolean {
  const p = S.profile as Record<string, unknown> | null;
  return !!p && p.role === 'owner' && p.signup_source !== 'self' && !p.onboarded_at;
}

/** The owner's one field written without reading the profile again (nothing on the screen changes by it). */
function onboardQuietly(): void {
  const p = S.profile as Record<string, unknown> | null;
  if (!p) return;
  const at = new Date().toISOString();
  Promise.resolve().then(() => sb.from('profiles').update({ onboarded_at: at }).eq('id', String(p.id)))
    .then((r) => { if (!r?.error) p.onboarded_at = at; })
    .catch(() => { /* offered again at the next load */ });
}

const markOnboarded = () => {
  // Written in the background: without a network the offer comes back at the next load.
  Promise.resolve().then(() => HOOKS.saveProfile?.({ onboarded_at: new Date().toISOString() })).catch(() => { /* offered again next load */ });
};

/**
 * Once per page load: the welcome sheet for a self-registered owner not yet
 * onboarded; for an owner the operator opened, his kind's setup (the
 * restaurant's or the centre's wizard), as a signed-up owner gets it after
 * picking the kind. Offering it onboards him: the settings keep the wizard.
 */
export function maybeOnboard(): void {
  if (ONBOARD.ONBOARD_SHOWN) return;
  if (freshSelfOwner()) {
    ONBOARD.ONBOARD_SHOWN = true;
    welcome = openSheet(welcomeHTML(), { label: t('Xush kelibsiz'), onClose: () => { welcome = null; } });
    return;
  }
  if (!freshOperatorOwner()) return;
  // Decided at his first shell, once: a kind changed later in the settings opens its own wizard.
  ONBOARD.ONBOARD_SHOWN = true;
  onboardQuietly();
  void currentMode().firstRun?.().catch(() => { /* the wizard stays in the settings */ });
}

ACTIONS['ob-cur'] = (el?: any) => {
  const c = str(el?.dataset?.cur ?? el?.cur);
  if (c !== 'UZS' && c !== 'USD') return;
  setPref('customCur', c);
  setPref('eqCur', c);
  if (typeof document === 'undefined') return;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-act="ob-cur"]'))) {
    const on = b.dataset.cur === c;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
};

ACTIONS['ob-start'] = async (el?: any) => {
  const way = str(el?.dataset?.way ?? el?.way);
  if (!storedCur()) setPref('customCur', 'UZS');
  welcome?.close();
  markOnboarded();
  if (way !== 'ai' && way !== 'hand') return;
  if (S.ui.omb) S.ui.omb.view = 'items';
  await HOOKS.go?.('ombor');
  if (way === 'hand') { ACTIONS['omb-add']?.(); return; }
  setTimeout(() => {
    if (S.tab !== 'ombor' || typeof document === 'undefined') return;
    document.getElementById('omb-text')?.focus();
  }, AI_FOCUS_MS);
};

declare module './core-registry.ts' {
  interface Hooks {
    needKindPick?: typeof needKindPick;
    renderKindPicker?: typeof renderKindPicker;
    maybeOnboard?: typeof maybeOnboard;
  }
}

Object.assign(HOOKS, { needKindPick, renderKindPicker, maybeOnboard });
