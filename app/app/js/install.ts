// The install page: tells the device apart, installs with one button where the
// browser allows it, offers the Android package and the Windows program where they
// are configured, and otherwise shows the steps for iPhone, Android and the
// computer; on a computer it also shows a QR code of its own address, so that a
// phone can open it. It neither signs in nor talks to the backend.
import { LANG, setLang, t, type LangCode } from './i18n.ts';
import { ic, tgLogo } from './icons.ts';
import { CFG, esc, langSwitchHTML, qrRows, qrSvgMarkup, spinner, type Config, type QrModules } from './core-util.ts';
import './install.ru.ts';

export type Platform = 'ios' | 'android' | 'desktop';

/** The device's kind from its agent; an iPad that presents itself as a Mac with a touch screen is iOS. */
export function platformOf(ua: string, touchPoints: number): Platform {
  if (/iPhone|iPad|iPod/.test(ua) || (ua.includes('Macintosh') && touchPoints > 1)) return 'ios';
  return ua.includes('Android') ? 'android' : 'desktop';
}

/** A messenger's or social app's own browser on iOS, from which nothing can be added to the home screen. */
export function inAppOf(platform: Platform, ua: string, telegramProxy: boolean): boolean {
  if (platform !== 'ios') return false;
  return telegramProxy || !/Safari\//.test(ua) || /FBAN|FBAV|Instagram|Line\//.test(ua);
}

/** Safari itself on iOS: neither an in-app browser nor another browser built on the same engine. */
export function iosSafariOf(platform: Platform, inApp: boolean, ua: string): boolean {
  return platform === 'ios' && !inApp && !/CriOS|FxiOS|EdgiOS|OPiOS|YaBrowser|GSA\//.test(ua);
}

/** The card to show first: the address's "p" when it names a platform, else the detected one. */
export function focusOf(search: string, platform: Platform): Platform {
  let p: string | null = null;
  try { p = new URLSearchParams(search).get('p'); } catch { p = null; }
  return p === 'ios' || p === 'android' || p === 'desktop' ? p : platform;
}

export interface InstallState {
  platform: Platform;
  inApp: boolean;
  iosSafari: boolean;
  focus: Platform;
  /** The page's full address (what the copy button copies) and its own address without the query (the QR code). */
  href: string;
  self: string;
  offer: boolean;
  installed: boolean;
  /** "failed": neither the clipboard nor the older copy command took the address; it is shown selected to copy by hand. */
  copied: 'no' | 'yes' | 'failed';
  qr: string;
  hintClosed: boolean;
}

export const HINT_KEY = 'velmarin.inst.hint';

/** The sign-up rule of the main page: not switched off and a bot configured. */
export const signupOn = (cfg: Config) => cfg.SIGNUP !== false && !!String(cfg.TELEGRAM_BOT ?? '').trim();

/** A system button's own names beside a step, muted in brackets: English alone in the Russian interface. */
function sysNames(lang: LangCode, en: string, ru: string): string {
  return ` <span class="muted">(${esc(lang === 'ru' ? en : `${en} / ${ru}`)})</span>`;
}

function apkButtonHTML(cfg: Config, primary: boolean): string {
  return `<a class="btn${primary ? ' primary' : ''} inst-main-btn" href="${esc(cfg.ANDROID_APK_URL)}" download="Velmarin.apk" data-inst="apk">`
    + `${ic('download')}<span>${esc(t('Android ilovani yuklab olish (APK)'))}</span></a>`;
}

/** The one main action, by the first row of the rules that applies. */
export function mainActionHTML(st: InstallState, cfg: Config): string {
  if (st.installed) {
    return `<a class="btn primary inst-main-btn" href="./" data-inst="open">${ic('external-link')}<span>${esc(t('Ilovani ochish'))}</span></a>`
      + `<p class="note">${esc(t("O'rnatildi! Bosh ekrandagi Velmarin belgisidan oching."))}</p>`;
  }
  if (st.platform === 'android' && cfg.ANDROID_APK_URL) return apkButtonHTML(cfg, true);
  if (st.inApp) {
    const copy = st.copied === 'yes'
      ? `${ic('check')}<span>${esc(t("Nusxalandi — endi Safari'ni oching"))}</span>`
      : `${ic('copy')}<span>${esc(t('Havolani nusxalash'))}</span>`;
    return '<div class="inst-warn" role="alert">'
      + `<b>${esc(t("Safari'da oching"))}</b>`
      + `<p>${esc(t("Sahifa Telegram (yoki boshqa ilova) ichida ochildi — bu yerdan iPhone'ga o'rnatib bo'lmaydi. Menyudan «Safari'da ochish» ni tanlang"))}`
      + ` <span class="muted">(Open in Safari / Открыть в Safari)</span></p>`
      + `<p>${esc(t("Yoki havolani nusxalab, Safari'ning manzil satriga qo'ying."))}</p></div>`
      + `<button type="button" class="btn primary inst-main-btn" data-inst="copy">${copy}</button>`
      + (st.copied === 'failed'
        ? `<input class="copy-addr" type="text" readonly value="${esc(st.href)}" aria-label="${esc(t('Havola'))}" data-inst-addr>`
          + `<p class="note warn" role="status">${esc(t("Avtomatik nusxalab bo'lmadi. Havola belgilandi — uni qo'lda nusxalang."))}</p>`
        : '');
  }
  if (st.platform === 'ios') return `<p class="note inst-note">${esc(t("iPhone'ga o'rnatish uchun quyidagi qadamlarni bajaring — 30 soniya."))}</p>`;
  if (st.offer) {
    return `<button type="button" class="btn primary inst-main-btn" data-inst="install">${ic('download')}<span>${esc(t("Ilovani o'rnatish"))}</span></button>`;
  }
  return `<a class="btn primary inst-main-btn" href="./" data-inst="open">${ic('external-link')}<span>${esc(t('Brauzerda ochish'))}</span></a>`
    + `<p class="note">${esc(t('Ilovani telefonga o\'rnatish uchun quyidagi qadamlarni bajaring.'))}</p>`;
}

const steps = (list: string[]) => `<ol class="inst-steps">${list.map((s) => `<li>${s}</li>`).join('')}</ol>`;

function iosStepsHTML(st: InstallState, lang: LangCode): string {
  const list: string[] = [];
  if (!st.iosSafari) list.push(esc(t('Shu sahifani Safari brauzerida oching.')));
  list.push(`${esc(t('«Ulashish» tugmasini bosing'))} ${ic('share', 'i-sm')}${sysNames(lang, 'Share', 'Поделиться')} ${esc(t("Ko'rinmasa, avval pastdagi «•••» ni bosing."))}`);
  list.push(`${esc(t("Ro'yxatni pastga suring va «Bosh ekranga qo'shish» ni tanlang"))}${sysNames(lang, 'Add to Home Screen', 'На экран «Домой»')}`);
  list.push(`${esc(t("«Qo'shish» ni bosing"))}${sysNames(lang, 'Add', 'Добавить')} — ${esc(t("bosh ekranda Velmarin belgisi paydo bo'ladi."))}`);
  list.push(esc(t("Ilovani shu belgidan oching va login bilan qayta kiring (Safari'dagi kirish ilovaga o'tmaydi).")));
  return steps(list) + `<p class="note">${esc(t("App Store kerak emas va pullik emas. Yangilanishlar o'zi keladi."))}</p>`;
}

function androidStepsHTML(cfg: Config): string {
  if (cfg.ANDROID_APK_URL) {
    return steps([
      "«Android ilovani yuklab olish» tugmasini bosing va faylni oching.",
      "Telefon «noma'lum ilovalar»ga ruxsat so'rasa: «Sozlamalar» → «Ruxsat berish».",
      "«O'rnatish» ni bosing — bosh ekranda Velmarin belgisi paydo bo'ladi.",
    ].map((s) => esc(t(s)))) + apkButtonHTML(cfg, false)
      + `<p class="note">${esc(t("Yoki APK'siz: shu sahifani Chrome'da oching → ⋮ menyu → «Ilovani o'rnatish»."))}</p>`;
  }
  return steps([
    'Shu sahifani Chrome brauzerida oching.',
    "«Ilovani o'rnatish» tugmasini bosing (yoki ⋮ menyu → «Ilovani o'rnatish»).",
    "Bosh ekranda Velmarin belgisi paydo bo'ladi — ilovani shu yerdan ochasiz.",
  ].map((s) => esc(t(s))));
}

const tgUser = (cfg: Config) => String(cfg.SUPPORT_TELEGRAM ?? '').trim().replace(/^@/, '');

function desktopStepsHTML(cfg: Config): string {
  let out = steps([
    "Chrome yoki Edge: manzil satrining o'ng tomonidagi «O'rnatish» belgisini bosing.",
    'Yoki Windows uchun alohida dasturni yuklab oling.',
  ].map((s) => esc(t(s))));
  if (cfg.WINDOWS_DOWNLOAD_URL) {
    out += `<a class="btn" href="${esc(cfg.WINDOWS_DOWNLOAD_URL)}" data-inst="win">${ic('download')}<span>${esc(t('Windows uchun yuklab olish'))}</span></a>`;
  } else if (tgUser(cfg)) {
    out += `<a class="btn" href="https://t.me/${esc(encodeURIComponent(tgUser(cfg)))}" target="_blank" rel="noopener" data-inst="win-tg">`
      + `${tgLogo('i-sm')}<span>${esc(t("Windows dasturini Telegram orqali so'rang"))}</span></a>`;
  }
  return out;
}

function cardHTML(p: Platform, st: InstallState, cfg: Config, lang: LangCode): string {
  const [icon, title, body] = p === 'android'
    ? ['smartphone', 'Android', androidStepsHTML(cfg)]
    : p === 'ios' ? ['smartphone', 'iPhone / iPad', iosStepsHTML(st, lang)] : ['monitor', t('Kompyuter'), desktopStepsHTML(cfg)];
  return `<section class="card inst-card${p === st.focus ? ' on' : ''}" data-card="${p}">`
    + `<h2 class="card-title">${ic(icon)}<span>${esc(title)}</span></h2>${body}</section>`;
}

function qrCardHTML(st: InstallState): string {
  return '<section class="card inst-qr" data-card="qr">'
    + `<h2 class="card-title">${ic('qr-code')}<span>${esc(t('Telefonga o\'rnatish'))}</span></h2>`
    + `<div class="inst-qr-box" data-inst-qr>${st.qr || spinner()}</div>`
    + `<p class="note">${esc(t("Telefon kamerasi bilan skanerlang — sahifa telefonda ochiladi va iPhone yoki Android uchun kerakli qadamlar chiqadi."))}</p></section>`;
}

/** The iPhone hint shows in Safari on an iPhone or iPod (an iPad's share button is at the top) until closed or installed. */
export function hintShown(st: InstallState, ua: string): boolean {
  return st.iosSafari && /iPhone|iPod/.test(ua) && !st.hintClosed && !st.installed;
}

function footHTML(cfg: Config, lang: LangCode): string {
  const l = encodeURIComponent(lang);
  const phone = String(cfg.SUPPORT_PHONE ?? '').trim();
  const tg = tgUser(cfg);
  let help = '';
  if (phone || tg) {
    help = `<div class="inst-help"><b>${esc(t('Yordam'))}:</b>`
      + (phone ? `<a href="tel:${esc(phone.replace(/\s+/g, ''))}">${ic('phone', 'i-sm')}<span>${esc(phone)}</span></a>` : '')
      + (tg ? `<a href="https://t.me/${esc(encodeURIComponent(tg))}" target="_blank" rel="noopener">${tgLogo('i-sm')}<span>@${esc(tg)}</span></a>` : '')
      + '</div>';
  }
  return '<footer class="inst-foot">'
    + `<p>${esc(signupOn(cfg) ? t("Ro'yxatdan o'ting yoki administrator bergan login bilan kiring.") : t('Login va parolni sizga Velmarin administratori beradi.'))}</p>`
    + help
    + `<p class="inst-legal"><a href="oferta.html?lang=${l}">${esc(t('Ommaviy oferta'))}</a> · <a href="maxfiylik.html?lang=${l}">${esc(t('Maxfiylik siyosati'))}</a></p>`
    + '</footer>';
}

/** The whole page, top to bottom. */
export function installHTML(st: InstallState, cfg: Config, lang: LangCode, ua: string): string {
  const app = cfg.APP_NAME || 'Velmarin';
  const order: Platform[] = [st.focus, ...(['android', 'ios', 'desktop'] as Platform[]).filter((p) => p !== st.focus)];
  const qr = st.platform === 'desktop' ? qrCardHTML(st) : '';
  return '<main class="inst">'
    + `<header class="inst-hero"><img src="img/icon-192.png" alt="" width="192" height="192"><h1>${esc(app)}</h1>`
    + `<p>${esc(t('Do\'kon uchun savdo, ombor, buyurtma va qarzlar'))}</p></header>`
    + (signupOn(cfg)
      ? `<a class="btn inst-signup" href="./?signup=1&amp;lang=${esc(encodeURIComponent(lang))}" data-inst="signup">${ic('store')}<span>${esc(t("Ro'yxatdan o'tish"))}</span></a>` : '')
    + langSwitchHTML(lang)
    + `<div class="inst-main">${mainActionHTML(st, cfg)}</div>`
    + (st.focus !== 'desktop' ? qr : '')
    + order.map((p) => cardHTML(p, st, cfg, lang)).join('')
    + (st.focus === 'desktop' ? qr : '')
    + `<section class="card inst-offline"><h2 class="card-title">${ic('wifi-off')}<span>${esc(t('Internetsiz ham ishlaydi'))}</span></h2>`
    + `<p>${esc(t("O'rnatilgan ilova internetsiz ham ochiladi: sotuv, buyurtma, kirim, qarz/to'lov yozilaveradi va internet qaytganda o'zi yuboriladi."))}</p></section>`
    + footHTML(cfg, lang)
    + '</main>'
    + (hintShown(st, ua)
      ? `<div class="inst-hint" role="note">${ic('share')}<span>${esc(t("«Ulashish» → «Bosh ekranga qo'shish»"))}</span>`
        + `<button type="button" class="btn btn-sm" data-inst="hint-x">${esc(t('Yopish'))}</button></div>` : '');
}

// ---- the running page ---------------------------------------------------------------------

const G = globalThis as any;
const DOC_LANG: Record<LangCode, string> = { ru: 'ru', 'uz-Cyrl': 'uz-Cyrl', uz: 'uz' };

/** Outside pieces; tests give their own. */
export const INSTALL_DEPS: {
  loadQr: () => Promise<{ create: (text: string, o: { errorCorrectionLevel: string }) => { modules: QrModules } } | null>;
} = {
  loadQr: () => import(/* @vite-ignore */ new URL('qr.js', import.meta.url).href)
    .then((m: any) => (m && typeof m.create === 'function' ? m : null), () => null),
};

let ST: InstallState;
let offer: any = null;
let root: HTMLElement;
let qrBusy = false;

function hintClosedStored(): boolean {
  try { return G.sessionStorage?.getItem(HINT_KEY) === '0'; } catch { return false; }
}

/** The page's own address encoded once (level M, 5-pixel cells, 8-pixel margin); the address in text when it cannot be. */
async function drawQr(): Promise<void> {
  if (ST.platform !== 'desktop' || ST.qr || qrBusy) return;
  qrBusy = true;
  let out = '';
  try {
    const lib = await INSTALL_DEPS.loadQr();
    if (lib) out = qrSvgMarkup(qrRows(lib.create(ST.self, { errorCorrectionLevel: 'M' }).modules), 5, 8);
  } catch { out = ''; }
  ST.qr = out || `<code class="inst-addr-txt">${esc(ST.self)}</code>`;
  qrBusy = false;
  const box = root?.querySelector<HTMLElement>('[data-inst-qr]');
  if (box) box.innerHTML = ST.qr;
}

export function drawInstall(): void {
  document.title = `${CFG.APP_NAME || 'Velmarin'} — ${t("ilovani o'rnatish")}`;
  const ua = String(G.navigator?.userAgent ?? '');
  root.innerHTML = installHTML(ST, CFG, LANG, ua);
  document.body.classList.toggle('inst-hint-on', hintShown(ST, ua));
  const addr = root.querySelector<HTMLInputElement>('[data-inst-addr]');
  if (addr) {
    addr.focus();
    addr.select();
    try { addr.setSelectionRange(0, addr.value.length); } catch { /* selected as a whole */ }
  }
  void drawQr();
}

/** The older copy command through a temporary field; true only when the browser says it copied. */
function copyByCommand(text: string): boolean {
  const f = document.createElement('textarea');
  f.value = text;
  f.setAttribute('readonly', '');
  f.style.position = 'fixed';
  f.style.opacity = '0';
  document.body.appendChild(f);
  f.select();
  let ok = false;
  try { ok = document.execCommand('copy') === true; } catch { ok = false; }
  f.remove();
  return ok;
}

async function copyAddress(): Promise<void> {
  let ok = false;
  try {
    await G.navigator.clipboard.writeText(ST.href);
    ok = true;
  } catch {
    ok = copyByCommand(ST.href);
  }
  ST.copied = ok ? 'yes' : 'failed';
  drawInstall();
}

async function onClick(ev: Event): Promise<void> {
  const el = (ev.target as Element | null)?.closest?.('[data-act="set-lang"], [data-inst]') as HTMLElement | null;
  if (!el) return;
  if (el.dataset.act === 'set-lang') {
    setLang(el.dataset.l);
    document.documentElement.lang = DOC_LANG[LANG];
    drawInstall();
    return;
  }
  const what = el.dataset.inst;
  if (what === 'hint-x') {
    ST.hintClosed = true;
    try { G.sessionStorage?.setItem(HINT_KEY, '0'); } catch { /* closed for this page only */ }
    drawInstall();
  } else if (what === 'copy') {
    await copyAddress();
  } else if (what === 'install' && offer) {
    const o = offer;
    let choice: any = null;
    try {
      await o.prompt();
      choice = await o.userChoice;
    } catch { choice = null; }
    offer = null;
    ST.offer = false;
    if (choice?.outcome === 'accepted') ST.installed = true;
    drawInstall();
  }
}

/** Starts the page once: leaves for the app when opened from a home-screen icon, else draws itself. */
export function startInstall(el: HTMLElement): void {
  const standalone = !!(G.matchMedia?.('(display-mode: standalone)')?.matches || G.navigator?.standalone === true);
  if (standalone) { G.location.replace('./'); return; }
  root = el;
  const ua = String(G.navigator?.userAgent ?? '');
  const platform = platformOf(ua, Number(G.navigator?.maxTouchPoints ?? 0));
  const inApp = inAppOf(platform, ua, typeof G.TelegramWebviewProxy !== 'undefined');
  ST = {
    platform, inApp, iosSafari: iosSafariOf(platform, inApp, ua), focus: focusOf(G.location.search, platform),
    href: String(G.location.href), self: String(G.location.origin) + String(G.location.pathname),
    offer: false, installed: false, copied: 'no', qr: '', hintClosed: hintClosedStored(),
  };
  const sw = G.navigator?.serviceWorker;
  if (sw && /^https?:$/.test(G.location.protocol)) {
    try { sw.register('sw.js').catch(() => { /* works without it */ }); } catch { /* works without it */ }
  }
  G.addEventListener?.('beforeinstallprompt', (e: any) => {
    e.preventDefault();
    offer = e;
    ST.offer = true;
    drawInstall();
  });
  G.addEventListener?.('appinstalled', () => {
    ST.installed = true;
    offer = null;
    ST.offer = false;
    drawInstall();
  });
  el.addEventListener('click', (ev) => { void onClick(ev); });
  drawInstall();
}

const page = typeof document !== 'undefined' ? document.getElementById('install') : null;
if (page) startInstall(page);
