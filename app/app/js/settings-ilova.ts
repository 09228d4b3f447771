// The device's own pages of the settings tab: the interface language, the theme
// and the voice input language ("korinish"), and the app itself with its
// version, installation and the update check ("ilova").
import { ACTIONS, CFG, HOOKS, IS_DESKTOP, applyTheme, brandLogoHTML, esc, getPref, langSwitchHTML, legalLinksHTML, setPref, stagingBadge, themePref, toast } from './core.ts';
import { LANG, LANGS, t } from './i18n.ts';
import { ic } from './icons.ts';
import { myRole } from './state.ts';
import { SET_HTML, rerenderSetPage, setPage } from './settings.ts';
import './settings.ru.ts';

// Registers two pages about the device and draws them from its current state. On the appearance
// page a press stores the choice, then redraws so that the pressed button moves. The app page
// depends on facts gathered while the module loads: whether the app already runs standalone,
// whether the device is from the iOS family, and an install offer that may arrive before the page
// is opened. The install action uses that offer when there is one and otherwise falls back to
// instructions.
setPage('korinish', {
  group: 'app', order: 10, icon: 'languages', color: 'bg-purple', label: "Til va ko'rinish", personal: true,
  // A function, so the language name is looked up when the menu asks for it and not fixed at
  // import.
  value: () => `<span class="set-val">${esc(LANGS.find((l) => l.code === LANG)?.label ?? '')}</span>`,
});
setPage('ilova', { group: 'app', order: 30, icon: 'smartphone', color: 'bg-pink', label: "Ilovani o'rnatish", personal: true });

/**
 * Untyped access to the global object, so that a browser feature the environment lacks reads as
 * undefined and can be skipped with optional chaining.
 */
const G = globalThis as any;

// ---- appearance ------------------------------------------------------------------------

export const THEMES: readonly [string, string][] = [['auto', 'Avto'], ['light', "Yorug'"], ['dark', "Qorong'i"]];
export const VOICE_LANGS: readonly [string, string][] = [['uz-UZ', "O'zbek"], ['ru-RU', 'Rus']];

/** The voice input language: the stored choice, else the one of the interface language. */
export function voiceLang(): string {
  const v = getPref<string | null>('voiceLang', null);
  // Accepts just the two known codes; another stored value is ignored as if nothing had been
  // chosen.
  if (v === 'uz-UZ' || v === 'ru-RU') return v;
  // Russian interface gives Russian input; other interface languages fall to Uzbek.
  return LANG === 'ru' ? 'ru-RU' : 'uz-UZ';
}

/**
 * `attr` becomes the data attribute that carries the value, so it must match what the action
 * reads: 'theme' for 'set-theme', 'voice' for 'set-voice'.
 */
const seg = (items: readonly [string, string][], cur: string, act: string, attr: string) => '<div class="seg" role="group">'
  + items.map(([v, l]) => `<button type="button" class="${v === cur ? 'on' : ''}" data-act="${act}" data-${attr}="${esc(v)}"${v === cur ? ' aria-pressed="true"' : ''}>${esc(t(l))}</button>`).join('')
  + '</div>';

SET_HTML.korinish = () =>
  `<div class="card"><h3>${esc(t('Til'))}</h3>${langSwitchHTML()}</div>`
  + `<div class="card"><h3>${esc(t('Mavzu'))}</h3>${seg(THEMES, themePref(), 'set-theme', 'theme')}</div>`
  + (HOOKS.voiceOk?.() ? `<div class="card"><h3>${esc(t('Ovozli kiritish tili'))}</h3>${seg(VOICE_LANGS, voiceLang(), 'set-voice', 'voice')}</div>` : '')
  // an account of a role (a shop's customer) gets neither the owner's messages nor the till's keys
  + (myRole()
    ? `<p class="note">${esc(t("Til shu qurilmada saqlanadi. Qidiruv lotin va kirillda bir xil ishlaydi: «filtr» yozsangiz «Фильтр» ham topiladi."))}</p>`
    : `<p class="note">${esc(t("Til shu qurilmada saqlanadi. Do'kon egasi uchun Telegram xabarlari ham shu tilda keladi. Qidiruv lotin va kirillda bir xil ishlaydi: «filtr» yozsangiz «Фильтр» ham topiladi."))}</p>`
      + `<p class="note">${esc(t('Klaviatura: F2 — tovar qidirish, Ctrl+Enter — sotish, Alt+1…7 — bo\'limlar.'))}</p>`);

ACTIONS['set-theme'] = (el: any) => {
  applyTheme(el?.dataset?.theme ?? el?.theme);
  rerenderSetPage();
};

ACTIONS['set-voice'] = (el: any) => {
  const v = String(el?.dataset?.voice ?? el?.voice ?? '');
  // Checked against the offered list before storing, so an unknown code neither changes the
  // preference nor redraws.
  if (!VOICE_LANGS.some(([k]) => k === v)) return;
  setPref('voiceLang', v);
  rerenderSetPage();
};

// ---- the app ---------------------------------------------------------------------------

const UA = String(G.navigator?.userAgent ?? '');
/**
 * Safari on an iPad can present itself as a Macintosh. More than one touch point tells it from a
 * Mac, which reports 0.
 */
export const IS_IOS: boolean = /iPhone|iPad|iPod/.test(UA) || (/Macintosh/.test(UA) && Number(G.navigator?.maxTouchPoints ?? 0) > 1);
export const IS_STANDALONE: boolean = (() => {
  try {
    // Two signs of an installed app: the display-mode query, and navigator.standalone, which
    // Safari on iOS provides. Both are read once at load; an error counts as not installed.
    return !!G.matchMedia?.('(display-mode: standalone)')?.matches || G.navigator?.standalone === true;
  } catch {
    return false;
  }
})();

/**
 * Describes the parts of the browser's install event used here, as the standard DOM typings do not
 * include it.
 */
interface InstallOffer { prompt: () => Promise<unknown>; userChoice?: Promise<unknown>; preventDefault: () => void }

/** The platform's offer to install the app, held from its arrival until it was shown once. */
let installPrompt: InstallOffer | null = null;

G.addEventListener?.('beforeinstallprompt', (ev: InstallOffer) => {
  // Holds back the browser's own prompt so the offer can be shown from the install button instead.
  // The listener is attached at import because the event may fire long before this page is opened.
  ev.preventDefault();
  installPrompt = ev;
});

// The install button is left out where the app is already installed, as the desktop program or in
// standalone mode; the written steps stay.
SET_HTML.ilova = () => {
  const ver = t('Versiya {v}', { v: CFG.APP_VERSION ?? '' }) + (IS_DESKTOP ? ` · ${t('kompyuter ilovasi')}` : '');
  const row = (title: string, how: string) => `<div class="set-perm"><span class="set-cell-txt"><b>${esc(t(title))}</b><small>${esc(t(how))}</small></span></div>`;
  return `<div class="card set-app">${brandLogoHTML('set-app-logo')}<span class="set-cell-txt"><b>${esc(CFG.APP_NAME ?? '')}</b>`
    + `<small>${esc(ver)}${stagingBadge()}</small></span></div>`
    + `<div class="set-legal">${legalLinksHTML()}</div>`
    + (IS_DESKTOP || IS_STANDALONE ? '' : `<button type="button" class="btn primary full" data-act="install">${ic('download')}<span>${esc(t("Telefon / kompyuterga o'rnatish"))}</span></button>`)
    + '<div class="card">'
    + row('Android (Chrome)', "⋮ menyu → «Ilovani o'rnatish»")
    + row('iPhone (Safari)', "«Ulashish» → «Bosh ekranga qo'shish»")
    + row('Kompyuter (Chrome / Edge)', "manzil satridagi «O'rnatish» belgisi yoki Windows uchun Velmarin.exe")
    + '</div>'
    + `<p class="note">${esc(t("O'rnatilgan ilova internetsiz ham ochiladi: sotuv, buyurtma, kirim, qarz/to'lov yozilaveradi va internet qaytganda o'zi yuboriladi."))}</p>`
    + `<button type="button" class="btn" data-act="app-update">${ic('refresh-cw')}<span>${esc(t('Yangilanishni tekshirish'))}</span></button>`;
};

ACTIONS.install = async () => {
  const offer = installPrompt;
  if (offer) {
    // Cleared before waiting, because an offer can be shown just once. A second press while the
    // dialog is open finds none and takes the fallback below.
    installPrompt = null;
    try {
      await offer.prompt();
      await offer.userChoice;
    } catch { /* the platform withdrew the offer */ }
    return;
  }
  // Safari on iOS sends no install event, so the user is taken to a page of instructions in the
  // interface language.
  if (IS_IOS) {
    G.location.href = `install.html?p=ios&lang=${encodeURIComponent(LANG)}`;
    return;
  }
  toast(t("Brauzer menyusidan «Ilovani o'rnatish» ni tanlang"), 'info');
};

ACTIONS['app-update'] = async () => {
  try {
    // Waits for the service worker to check for a new version before reloading. Where there is no
    // worker or registration, the chain gives undefined and the reload follows directly.
    const reg = await G.navigator?.serviceWorker?.getRegistration?.();
    await reg?.update?.();
  } catch { /* the reload below loads what the server has */ }
  // Has to come before the reload, which ends this page's code. It has its own try so that a
  // failure here cannot prevent the reload.
  try { G.splashQuickNext?.(); } catch { /* no splash here */ }
  G.location?.reload?.();
};
