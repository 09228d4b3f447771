// What the main page shows: `render` decides the whole screen from the state (a
// loading spinner, the sign-in, the code prompt, the message screens or the
// shell), the shell around the tabs (sidebar, phone tab bar, compact title bar,
// banner strip), the current tab's view with its page animation, and the list
// refresher that other modules call after their data changed.
//
// Optional hooks read here: AUTH, renderAuthFlow, needKindPick,
// renderKindPicker, maybeOnboard, wideSettings, myJob, jobLabel, qrOrphansBanner,
// rerenderSetPage and the list painters
// salesListHTML, orderListHTML, invListHTML, clientListHTML, supplierListHTML,
// purchaseListHTML, holdsButtonHTML, todayStatsHTML.
// Published for modules that load earlier: render, renderView, renderBanners,
// refreshLists, messageScreen, playEnter, fitPanes, PAGE_ANIM, pageHead, stat,
// loadingBlock, emptyBlock, pendingBadge.
// The modes and roles answer through their rows: a role's missing-record screen,
// a mode's banners, offline text and count badges, a tab's badge.
import {
  ACTIONS, CFG, HOOKS, VIEWS, $, $$, applyTheme, brandLogoHTML, currentTheme, esc, fmtQty, getPref, openSheet,
  setCount, sheetHead, sideToggleHTML, signupOn, spinner, stagingBadge,
} from './core.ts';
import {
  S, canWork, curToggleHTML, currentMode, isOwner, mobileTabs, myRole, rate, rateLabel, tabLabel, tabShort, tabs, usdOn, type TabRow,
} from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { renderLogin, renderMfaChallenge, supportHTML } from './main-signin.ts';

const G = globalThis as any;

/** The width from which the sidebar replaces the phone tab bar. */
export const WIDE_SHELL = 1024;
/** The width from which the settings tab shows its page list and the open page side by side. */
export const WIDE_SETTINGS = 900;
const FIT_QUIET_MS = 120;
const ANIM_KINDS = ['pg-in', 'pg-push', 'pg-pop', 'pg-fade'] as const;
export type AnimKind = typeof ANIM_KINDS[number];

/** The last drawn place and the direction of the next page entry. */
export const PAGE_ANIM: { at: string; dir: 'tab' | 'push' | 'pop' } = { at: '', dir: 'tab' };

/**
 * Steps that live in the start-up code, which loads after this file: the code
 * prompt's completion enters the user, the sign-out buttons sign out.
 */
export const SHELL_LINKS: { enter?: (user: any) => unknown } = {};

function appRoot(): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById('app') : null;
}

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** True when the settings tab shows its list and the open page side by side. */
export function wideSettings(): boolean {
  if (HOOKS.wideSettings) return !!HOOKS.wideSettings();
  return (G.innerWidth ?? 0) >= WIDE_SETTINGS;
}

// ---- message screens --------------------------------------------------------------

export interface MessageOpts {
  color?: string;
  logout?: boolean;
}

/** A full-screen card for a user who cannot work; `body` is markup, inserted as given. */
export function messageScreen(icon: string, title: string, body: string, opts: MessageOpts = {}): string {
  const color = String(opts.color ?? 'orange').replace(/[^a-z-]/g, '');
  return '<div class="msg-screen"><main class="msg-card">'
    + `<div class="msg-ic tint-${color}">${ic(icon, 'i-xl')}</div>`
    + `<h1 class="msg-title">${esc(title)}</h1>`
    + `<div class="msg-body">${body}</div>`
    + supportHTML(t("Biz bilan bog'laning:"))
    + (opts.logout === false ? '' : `<button type="button" class="btn msg-logout" data-act="logout">${ic('log-out')}<span>${esc(t('Chiqish'))}</span></button>`)
    + '</main></div>';
}

function adminLinkHTML(): string {
  const base = String(CFG.PUBLIC_URL ?? '').replace(/\/+$/, '');
  const href = /^https?:\/\//i.test(base) ? `${base}/admin.html` : 'admin.html';
  return `<a class="btn primary msg-link" href="${esc(href)}" rel="noopener">${ic('external-link')}<span>${esc(t('Admin panel'))}</span></a>`;
}

// ---- render -----------------------------------------------------------------------

/** Which screen the state calls for, in the order in which the cases are tested. */
export type ScreenKind = 'loading' | 'auth-flow' | 'login' | 'mfa' | 'no-profile' | 'admin' | 'no-own-shop'
  | 'blocked' | 'no-shop' | 'kind-pick' | 'shell';

export function screenKind(): ScreenKind {
  if (!S.booted) return 'loading';
  if (!S.user) return HOOKS.AUTH?.view && HOOKS.renderAuthFlow ? 'auth-flow' : 'login';
  if (S.mfaPending) return 'mfa';
  const p = S.profile;
  if (!p) return 'no-profile';
  if (p.role === 'superadmin') return 'admin';
  // an account of a registered role works in its own record: only its own block counts
  if (myRole()) {
    if (!S.shop) return 'no-own-shop';
    if (p.is_blocked) return 'blocked';
  } else {
    if (p.is_blocked || S.shop?.is_blocked) return 'blocked';
    if (!S.shop) return 'no-shop';
  }
  if (HOOKS.needKindPick?.() && HOOKS.renderKindPicker) return 'kind-pick';
  return canWork() ? 'shell' : 'no-shop';
}

let lastBanners: string | null = null;
/** The title bar's network mark as last drawn, and the element it was drawn into. */
let lastMark: string | null = null;
let markEl: HTMLElement | null = null;

/** Decides and draws the whole screen. */
export function render(): void {
  const root = appRoot();
  if (!root) return;
  const kind = screenKind();
  if (kind !== 'shell') {
    lastBanners = null;
    navObserver?.disconnect();
    navObserver = null;
  }
  switch (kind) {
    case 'loading':
      root.innerHTML = `<div class="app-loading" role="status" aria-label="${esc(t('Yuklanmoqda'))}">${spinner()}</div>`;
      return;
    case 'auth-flow':
      HOOKS.renderAuthFlow?.(root);
      return;
    case 'login':
      renderLogin(root, { title: CFG.APP_NAME || 'Velmarin', subtitle: t("Do'koningiz hisobiga kiring"), signup: signupOn() });
      return;
    case 'mfa':
      renderMfaChallenge(root, { onDone: () => SHELL_LINKS.enter?.(S.user) });
      return;
    case 'no-profile':
      root.innerHTML = messageScreen('circle-alert', t('Profil topilmadi'),
        esc(S.profileError || t("Hisobingiz hali sozlanmagan. Administrator bilan bog'laning.")));
      return;
    case 'admin':
      root.innerHTML = messageScreen('shield-check', t('Siz administratorsiz'),
        `<p>${esc(t("Do'konlarni boshqarish uchun admin panelga o'ting:"))}</p>${adminLinkHTML()}`, { color: 'tint' });
      return;
    case 'no-own-shop': {
      const [icon, title, text] = myRole()!.missing;
      root.innerHTML = messageScreen(icon, t(title), esc(S.profileError || t(text)));
      return;
    }
    case 'blocked':
      root.innerHTML = messageScreen('ban', t('Hisob bloklangan'), esc(t('Bu hisob vaqtincha to\'xtatilgan.')), { color: 'red' });
      return;
    case 'no-shop':
      root.innerHTML = messageScreen('store', t("Do'kon ma'lumotlari topilmadi"),
        esc(S.profileError || t("Do'kon ma'lumotlarini yuklab bo'lmadi. Keyinroq qayta urinib ko'ring yoki administrator bilan bog'laning.")));
      return;
    case 'kind-pick':
      HOOKS.renderKindPicker?.(root);
      return;
    case 'shell':
      root.innerHTML = shellHTML();
      lastBanners = null;
      renderBanners();
      renderView();
      HOOKS.maybeOnboard?.();
  }
}

// ---- the shell ----------------------------------------------------------------------

function shopName(): string {
  return String(S.shop?.shop_name || CFG.APP_NAME || 'Velmarin');
}

function roleText(): string {
  if (isOwner()) return t('Egasi');
  const job = HOOKS.myJob?.() ?? S.profile?.job ?? 'cashier';
  return HOOKS.jobLabel ? String(HOOKS.jobLabel(job)) : t('Sotuvchi');
}

function badgeHTML(row: TabRow): string {
  return row.badge ? `<span class="badge" data-count="${esc(row.badge)}"></span>` : '';
}

function rateHTML(cls: string, extra = ''): string {
  const title = esc(t('Dollar kursi'));
  const inner = `${ic('banknote')}<span data-rate-label>${esc(rateLabel())}</span>`;
  return isOwner()
    ? `<button type="button" class="${cls}" data-act="open-rate" title="${title}"${extra}>${inner}</button>`
    : `<div class="${cls}" title="${title}">${inner}</div>`;
}

function sideLink(row: TabRow): string {
  const on = row.id === S.tab;
  return `<button type="button" class="side-link${on ? ' active' : ''}" data-act="tab" data-tab="${esc(row.id)}"${on ? ' aria-current="page"' : ''}>`
    + `${ic(row.icon)}<span class="side-label">${esc(tabLabel(row))}</span>${badgeHTML(row)}</button>`;
}

function tabBarHTML(rows: TabRow[]): string {
  const ids = new Set(mobileTabs());
  const onBar = rows.filter((r) => ids.has(r.id));
  const btns = onBar.map((r) => {
    const on = r.id === S.tab;
    return `<button type="button" class="tb-btn${on ? ' active' : ''}" data-act="tab" data-tab="${esc(r.id)}"${on ? ' aria-current="page"' : ''}>`
      + `<span class="tb-ic">${ic(r.icon)}${r.barBadge ? badgeHTML(r) : ''}</span><span class="tb-label">${esc(tabShort(r))}</span></button>`;
  });
  const moreOn = !onBar.some((r) => r.id === S.tab);
  btns.push(`<button type="button" class="tb-btn tb-more${moreOn ? ' active' : ''}" data-act="more">`
    + `<span class="tb-ic">${ic('ellipsis')}</span><span class="tb-label">${esc(t('Yana'))}</span></button>`);
  return `<nav class="tabbar" aria-label="${esc(t('Menyu'))}">${btns.join('')}</nav>`;
}

/** The shell's markup: sidebar, main area (title bar, banners, view), to-top button, phone tab bar. */
export function shellHTML(): string {
  const rows = tabs();
  const p = S.profile;
  const who = String(p?.full_name || p?.username || '');
  const side = `<aside class="side" aria-label="${esc(t('Asosiy menyu'))}">`
    + '<div class="side-head">'
    + brandLogoHTML('side-logo')
    + `<div class="side-who"><div class="side-shop">${esc(shopName())}</div>`
    // a long name gives way to the job, which is always shown whole
    + `<div class="side-user"><span class="side-name">${esc(who)}</span><span class="side-role">${who ? ' · ' : ''}${esc(roleText())}</span></div></div>`
    + sideToggleHTML()
    + '</div>'
    + stagingBadge()
    + `<nav class="side-nav">${rows.map(sideLink).join('')}</nav>`
    + '<div class="side-foot">'
    + (usdOn() ? rateHTML('side-rate') : '')
    + `<button type="button" class="side-link" data-act="toggle-theme">${ic('sun-moon')}<span class="side-label">${esc(t("Yorug' / qorong'i"))}</span></button>`
    + `<button type="button" class="side-link" data-act="logout">${ic('log-out')}<span class="side-label">${esc(t('Chiqish'))}</span></button>`
    + '</div></aside>';
  const main = '<div class="main" id="main">'
    + '<header class="navbar" id="navbar" hidden><span class="navbar-title"></span><span class="navbar-mark" id="navbar-mark"></span></header>'
    + '<div class="banners" id="banners"></div>'
    + '<div class="view" id="view"></div>'
    + '</div>';
  const top = `<button type="button" id="to-top" data-act="to-top" title="${esc(t('Tepaga'))}" aria-label="${esc(t('Tepaga'))}">${ic('arrow-up')}</button>`;
  const min = getPref<boolean>('sideMin', false) === true;
  // the dock is a bar over the phone's tab bar that the current view may fill (emptied on every view)
  return `<div class="shell${min ? ' side-min' : ''}">${side}${main}${top}<div class="dock" id="dock"></div>${tabBarHTML(rows)}</div>`;
}

/**
 * The compact title bar's mark of the network: no network, and how many writes
 * wait to be sent (a tap lists them). It rides with the title bar, so it stays in
 * sight however far the page is scrolled; empty while all is sent.
 */
export function netMarkHTML(): string {
  const off = !S.online || deviceOffline();
  const box = Array.isArray(S.outbox) ? S.outbox : [];
  const n = box.length;
  if (!off && !n) return '';
  const e = box.filter((x) => x && x.error).length;
  const waiting = n ? `${t('{n} ta amal', { n })} ${t('hali serverga yuborilmagan')}` : '';
  const label = [off ? t("Internet yo'q.") : '', waiting].filter(Boolean).join(' ');
  const cls = off ? 'off' : e ? 'err' : 'queued';
  const inner = `${ic(off ? 'wifi-off' : e ? 'triangle-alert' : 'cloud-off')}${n ? `<span class="nb-n">${n}</span>` : ''}`;
  return n
    ? `<button type="button" class="nb-mark ${cls}" data-act="outbox" title="${esc(label)}" aria-label="${esc(label)}">${inner}</button>`
    : `<span class="nb-mark ${cls}" role="status" title="${esc(label)}" aria-label="${esc(label)}">${inner}</span>`;
}

// ---- banners ------------------------------------------------------------------------

/** The banner strip's markup for the current state. */
export function bannersHTML(): string {
  const out: string[] = [];
  if (!S.online || deviceOffline()) {
    const more = currentMode().offlineText?.() ?? t("Ishlashda davom eting — sotuv, buyurtma, kirim va qarzlar telefonda saqlanadi va internet qaytganda o'zi yuboriladi.");
    out.push(`<div class="banner banner-off" role="status">${ic('wifi-off')}<div class="banner-txt"><b>${esc(t("Internet yo'q."))}</b> ${esc(more)}</div></div>`);
  }
  const own = currentMode().banners;
  if (own) out.push(String(own() ?? ''));
  const box = Array.isArray(S.outbox) ? S.outbox : [];
  const n = box.length;
  if (n > 0) {
    const e = box.filter((x) => x && x.error).length;
    const txt = `<b>${esc(t('{n} ta amal', { n }))}</b> ${esc(t('hali serverga yuborilmagan'))}`
      + (e > 0 ? ` (${esc(t('{n} tasida xato', { n: e }))})` : '') + '.';
    out.push(`<div class="banner ${e > 0 ? 'banner-err' : 'banner-info'}" role="status">${ic(e > 0 ? 'triangle-alert' : 'cloud-off')}`
      + `<div class="banner-txt">${txt}</div>`
      + `<button type="button" class="btn banner-btn" data-act="outbox">${esc(t(e > 0 ? "Ko'rish" : 'Yuborish'))}</button></div>`);
  }
  if (HOOKS.qrOrphansBanner) out.push(String(HOOKS.qrOrphansBanner() ?? ''));
  return out.join('');
}

/** Redraws the banner strip (only when its markup changed) and the count badges. */
export function renderBanners(): void {
  const strip = typeof document !== 'undefined' ? document.getElementById('banners') : null;
  if (!strip) return;
  const html = bannersHTML();
  if (html !== lastBanners) {
    lastBanners = html;
    strip.innerHTML = html;
    fitPanes();
  }
  const mark = document.getElementById('navbar-mark');
  const m = netMarkHTML();
  if (mark && (m !== lastMark || !mark.isSameNode(markEl))) {
    lastMark = m;
    markEl = mark;
    mark.innerHTML = m;
  }
  setCount('orders', (S.orders ?? []).filter((o) => o && (o.status === 'new' || o.status === 'ready')).length);
  currentMode().counts?.();
}

// ---- the view -------------------------------------------------------------------------

/** Restarts an element's page-entry animation without moving or replacing it. */
export function playEnter(el: HTMLElement | null, kind: AnimKind): void {
  if (!el) return;
  el.classList.remove(...ANIM_KINDS);
  void el.offsetWidth;
  el.classList.add(kind);
  const done = (ev: Event) => {
    if (ev.target !== el) return;
    el.classList.remove(kind);
    el.removeEventListener('animationend', done);
  };
  el.addEventListener('animationend', done);
}

/** The place of the current page: the tab, and in the narrow settings layout also the open page. */
export function pagePlace(): string {
  if (S.tab === 'sozlamalar' && !wideSettings()) return `${S.tab}/${S.ui.set?.page ?? ''}`;
  return S.tab;
}

/** Redraws the current tab's view, the compact title bar and the banners; keeps the shell. */
export function renderView(): void {
  const box = typeof document !== 'undefined' ? document.getElementById('view') : null;
  if (!box) return;
  const view = VIEWS[S.tab] ?? VIEWS.savdo;
  const place = pagePlace();
  const moved = place !== PAGE_ANIM.at;
  const dir = PAGE_ANIM.dir;
  PAGE_ANIM.at = place;
  PAGE_ANIM.dir = 'tab';
  box.innerHTML = `<div class="page">${view ? view.html() : ''}</div>`;
  const dock = document.getElementById('dock');
  if (dock) dock.innerHTML = '';
  if (moved) playEnter(box, dir === 'push' ? 'pg-push' : dir === 'pop' ? 'pg-pop' : 'pg-in');
  fitPanes();
  if (view?.mount) view.mount(box);
  mountNavbar();
  renderBanners();
}

/** Painters of the lists that `refreshLists` repaints, by container id. */
const LISTS: [string, 'salesListHTML' | 'orderListHTML' | 'invListHTML' | 'clientListHTML' | 'supplierListHTML'
  | 'purchaseListHTML' | 'holdsButtonHTML' | 'todayStatsHTML'][] = [
  ['sales-list', 'salesListHTML'], ['order-list', 'orderListHTML'], ['inv-list', 'invListHTML'],
  ['cli-list', 'clientListHTML'], ['sup-list', 'supplierListHTML'], ['pur-list', 'purchaseListHTML'],
  ['holds-btn', 'holdsButtonHTML'], ['today-stats', 'todayStatsHTML'],
];

/** Repaints each list on screen in place (the fields above them stay), then the banners. */
export function refreshLists(): void {
  if (typeof document === 'undefined') return;
  for (const [id, painter] of LISTS) {
    const el = document.getElementById(id);
    const fn = HOOKS[painter];
    if (el && typeof fn === 'function') el.innerHTML = String(fn() ?? '');
  }
  renderBanners();
}

// ---- sizing and the title bar ---------------------------------------------------------

function px(v: string | null | undefined): number {
  const n = parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** Sizes every element marked "data-fit" to reach the bottom of the window ("--fit-h"). */
export function fitPanes(): void {
  if (typeof document === 'undefined') return;
  const main = document.getElementById('main');
  for (const el of $$('[data-fit]')) {
    let below = 0;
    for (let a = el.parentElement; a; a = a.parentElement) {
      const cs = G.getComputedStyle?.(a);
      if (cs) below += px(cs.paddingBottom) + px(cs.borderBottomWidth);
      if (a === main) break;
    }
    let top = 0;
    for (let o: HTMLElement | null = el; o; o = o.offsetParent as HTMLElement | null) top += o.offsetTop || 0;
    const min = parseInt(el.getAttribute('data-fit') || '', 10);
    const h = Math.max(Number.isFinite(min) && min > 0 ? min : 360, Math.floor((G.innerHeight ?? 0) - top - below));
    el.style.setProperty('--fit-h', `${h}px`);
  }
}

let fitTimer: ReturnType<typeof setTimeout> | null = null;
function onResize(): void {
  if (fitTimer) clearTimeout(fitTimer);
  fitTimer = setTimeout(() => { fitTimer = null; fitPanes(); }, FIT_QUIET_MS);
}
if (typeof G.addEventListener === 'function') G.addEventListener('resize', onResize);

let navObserver: IntersectionObserver | null = null;

/** The compact title bar copies the page's large title and shows once that title scrolled away. */
export function mountNavbar(): void {
  const bar = typeof document !== 'undefined' ? document.getElementById('navbar') : null;
  navObserver?.disconnect();
  navObserver = null;
  if (!bar) return;
  const big = $('#view .page-title');
  const label = bar.querySelector('.navbar-title');
  if (label) label.textContent = big?.textContent?.trim() ?? '';
  bar.hidden = true;
  if (!big || typeof G.IntersectionObserver !== 'function') return;
  navObserver = new G.IntersectionObserver((entries: IntersectionObserverEntry[]) => {
    for (const e of entries) bar.hidden = e.isIntersecting || e.boundingClientRect.top >= 0;
  });
  navObserver!.observe(big);
}

// ---- rate labels ------------------------------------------------------------------------

/** Rewrites in place every element that shows the rate label or the bare rate. */
export function paintRate(): void {
  for (const el of $$('[data-rate-label]')) el.textContent = rateLabel();
  for (const el of $$('[data-rate]')) el.textContent = fmtQty(Math.round(rate()));
  // the display-currency switch exists only with a rate: it comes and goes with it
  for (const el of $$('[data-cur-toggle]')) el.innerHTML = curToggleHTML();
}

// ---- small pieces every tab uses ------------------------------------------------------------

/** The page heading: the large title (which the compact title bar copies), a sub-line and actions (markup). */
export function pageHead(title: string, sub?: string, actions?: string): string {
  return '<header class="page-head"><div class="page-head-txt">'
    + `<h1 class="page-title">${esc(title)}</h1>${sub ? `<div class="page-sub">${sub}</div>` : ''}</div>`
    + (actions ? `<div class="page-actions">${actions}</div>` : '') + '</header>';
}

export interface StatOpts {
  icon?: string;
  color?: string;
  sub?: string;
  /** Attribute text naming an action (`data-act="…" data-id="…"`); the tile is then a button. */
  act?: string;
  cls?: string;
}

/**
 * The characters of the longest piece of a text that must stay on one line: a
 * number's digit groups are joined by no-break spaces, so only a plain space
 * (between a number and its currency, or two amounts) lets the text wrap.
 */
export function longestRun(text: string): number {
  return text.split(/[ \t\n]+/).reduce((m, w) => Math.max(m, [...w].length), 0);
}

/**
 * A statistic tile: icon on a tint and label, the value, an optional sub-line (markup).
 * The value never breaks inside a number: its type shrinks until the longest
 * number fits the tile (`--fit`, read by the style sheet).
 */
export function stat(value: unknown, label: string, o: StatOpts = {}): string {
  const color = String(o.color ?? 'tint').replace(/[^A-Za-z0-9_-]/g, '');
  const cls = `stat${o.cls ? ' ' + String(o.cls).replace(/[^A-Za-z0-9_ -]/g, '') : ''}`;
  const text = String(value ?? '');
  const body = `<div class="stat-top">${o.icon ? `<span class="stat-ic tint-${color}">${ic(o.icon, 'i-sm')}</span>` : ''}`
    + `<span class="stat-label">${esc(label)}</span></div><div class="stat-value" style="--fit:${Math.max(1, longestRun(text))}">${esc(text)}</div>`
    + (o.sub ? `<div class="stat-sub">${o.sub}</div>` : '');
  return o.act ? `<button type="button" class="${cls} stat-btn" ${o.act}>${body}</button>` : `<div class="${cls}">${body}</div>`;
}

const SKELETON_WIDTHS = [92, 76, 84, 60, 88];

/** A busy placeholder of skeleton lines. */
export function loadingBlock(lines = 4): string {
  const n = Math.max(1, Math.floor(Number(lines) || 4));
  let out = '';
  for (let i = 0; i < n; i++) out += `<div class="skel" style="width:${SKELETON_WIDTHS[i % SKELETON_WIDTHS.length]}%"></div>`;
  return `<div class="loading-block" aria-busy="true">${out}</div>`;
}

/** An empty-state block: icon, title and an optional small text. */
export function emptyBlock(icon: string, title: string, text?: string): string {
  return `<div class="empty-block">${ic(icon, 'i-xl')}<div class="empty-title">${esc(title)}</div>`
    + (text ? `<div class="empty-text">${esc(text)}</div>` : '') + '</div>';
}

/** The queued badge of a record made or changed offline that still waits in the queue. */
export function pendingBadge(rec: unknown): string {
  if (!rec || typeof rec !== 'object' || !(rec as Record<string, unknown>)._pending) return '';
  return `<span class="pending-badge" title="${esc(t('hali serverga yuborilmagan'))}">${ic('wifi-off', 'i-sm')}${esc(t('navbatda'))}</span>`;
}

// ---- the "Yana" sheet and the theme ------------------------------------------------------

function moreSheetHTML(): string {
  const onBar = new Set(mobileTabs());
  const rows = tabs().filter((r) => !onBar.has(r.id)).map((r) => {
    const color = String(r.color ?? 'bg-tint').replace(/[^A-Za-z0-9_-]/g, '');
    return `<button type="button" class="menu-item" data-act="tab" data-tab="${esc(r.id)}" data-close>`
      + `<span class="menu-ic ${color}">${ic(r.icon)}</span><span class="menu-txt"><span class="menu-label">${esc(tabLabel(r))}</span></span>`
      + `${badgeHTML(r)}${ic('chevron-right', 'chev')}</button>`;
  });
  if (usdOn()) {
    const inner = `<span class="menu-ic bg-green">${ic('banknote')}</span><span class="menu-txt"><span class="menu-label">${esc(t('Dollar kursi'))}</span>`
      + `<span class="menu-sub" data-rate-label>${esc(rateLabel())}</span></span>`;
    rows.push(isOwner()
      ? `<button type="button" class="menu-item" data-act="open-rate" data-close>${inner}${ic('chevron-right', 'chev')}</button>`
      : `<div class="menu-item plain">${inner}</div>`);
  }
  rows.push(`<button type="button" class="menu-item" data-act="toggle-theme"><span class="menu-ic bg-gray">${ic('sun-moon')}</span>`
    + `<span class="menu-txt"><span class="menu-label">${esc(t("Yorug' / qorong'i"))}</span></span></button>`);
  rows.push(`<button type="button" class="menu-item danger" data-act="logout" data-close><span class="menu-ic bg-red">${ic('log-out')}</span>`
    + `<span class="menu-txt"><span class="menu-label">${esc(t('Chiqish'))}</span></span></button>`);
  return sheetHead(shopName(), 'store') + `<div class="menu-list more-list">${rows.join('')}</div>`;
}

ACTIONS.more = () => {
  const sheet = openSheet(moreSheetHTML(), { label: shopName() });
  renderBanners();
  return sheet;
};

ACTIONS['toggle-theme'] = () => {
  applyTheme(currentTheme() === 'dark' ? 'light' : 'dark');
  if (S.tab === 'sozlamalar' && S.ui.set?.page === 'korinish') HOOKS.rerenderSetPage?.();
};

declare module './core-registry.ts' {
  interface Hooks {
    PAGE_ANIM?: typeof PAGE_ANIM;
    emptyBlock?: typeof emptyBlock;
    fitPanes?: typeof fitPanes;
    loadingBlock?: typeof loadingBlock;
    messageScreen?: typeof messageScreen;
    pageHead?: typeof pageHead;
    pendingBadge?: typeof pendingBadge;
    playEnter?: typeof playEnter;
    /** Sets the direction of the next page animation. */
    setAnimDir?: (dir: typeof PAGE_ANIM.dir) => void;
    refreshLists?: typeof refreshLists;
    render?: typeof render;
    renderBanners?: typeof renderBanners;
    stat?: typeof stat;
  }
}

// Modules that load before this one reach the shell through the hooks.
HOOKS.render = render;
HOOKS.renderView = renderView;
HOOKS.renderBanners = renderBanners;
HOOKS.refreshLists = refreshLists;
HOOKS.messageScreen = messageScreen;
HOOKS.playEnter = playEnter;
HOOKS.setAnimDir = (dir) => { PAGE_ANIM.dir = dir; };
HOOKS.fitPanes = fitPanes;
HOOKS.PAGE_ANIM = PAGE_ANIM;
HOOKS.pageHead = pageHead;
HOOKS.stat = stat;
HOOKS.loadingBlock = loadingBlock;
HOOKS.emptyBlock = emptyBlock;
HOOKS.pendingBadge = pendingBadge;
