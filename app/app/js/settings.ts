// The settings tab: a registry of pages in four groups, one access rule deciding
// which pages a user is offered, and the two ways of showing them (list and page
// side by side from 900 px, else the list with a page pushed over it). Also the
// one write path of shop-wide settings (`saveProfile`) and the early refusal of
// writes that need the network (`needOnline`). The pages live in their modules.
import { ACTIONS, HOOKS, VIEWS, avatarColor, esc, fmtQty, initials, must, sb } from './core.ts';
import { S, eduMode, isBuyer, isOwner, rate, restMode, type Row } from './state.ts';
import { LANG, LANGS, t } from './i18n.ts';
import { ic } from './icons.ts';
import { feat } from './inventory.ts';

/** The width from which the list and the open page stand side by side. */
export const WIDE_SET = 900;

export interface SetPage {
  icon: string;
  color: string;
  label: string;
  owner?: boolean;
  perm?: string;
  feat?: string;
  labelFn?: () => string;
}

export const SET_PAGES: Record<string, SetPage> = {
  profil: { icon: 'circle-user', color: 'bg-gray', label: "Profil va do'kon" },
  biznes: { icon: 'store', color: 'bg-orange', label: "Do'kon turi va funksiyalar", owner: true },
  fiskal: { icon: 'receipt', color: 'bg-green', label: 'Fiskal chek (onlayn-kassa)', owner: true, feat: 'fiscal' },
  tolov: { icon: 'qr-code', color: 'bg-tint', label: "QR to'lov (Payme / Click)", owner: true },
  kurs: { icon: 'landmark', color: 'bg-green', label: 'Dollar kursi', owner: true },
  joylar: {
    icon: 'map-pin', color: 'bg-teal', label: "Joylar (do'kon, ombor, uy)", owner: true,
    labelFn: () => (restMode() ? 'Filiallar va omborlar' : eduMode() ? 'Filiallar' : "Joylar (do'kon, ombor, uy)"),
  },
  chek: { icon: 'printer', color: 'bg-tint', label: 'Chek va printer' },
  telegram: { icon: 'send', color: 'bg-teal', label: 'Telegram bot', owner: true },
  eslatma: { icon: 'bell', color: 'bg-red', label: 'Qarz eslatmalari', owner: true },
  xodimlar: { icon: 'users', color: 'bg-orange', label: 'Xodimlar', owner: true, perm: 'r_staff' },
  jurnal: { icon: 'history', color: 'bg-indigo', label: 'Jurnal', owner: true },
  malumot: { icon: 'download', color: 'bg-mint', label: 'Zaxira nusxa', owner: true },
  korinish: { icon: 'languages', color: 'bg-purple', label: "Til va ko'rinish" },
  xavfsizlik: { icon: 'shield-check', color: 'bg-gray', label: 'Xavfsizlik' },
  ilova: { icon: 'smartphone', color: 'bg-pink', label: "Ilovani o'rnatish" },
};

export const SET_GROUPS: string[][] = [
  ['profil'],
  ['biznes', 'fiskal', 'tolov', 'kurs', 'joylar', 'chek', 'telegram', 'eslatma'],
  ['xodimlar', 'jurnal', 'malumot'],
  ['korinish', 'xavfsizlik', 'ilova'],
];

/** Each page's markup, by page id. */
export const SET_HTML: Record<string, () => string> = {};
/** Each page's step after its markup is in place, by page id. */
export const SET_MOUNT: Record<string, (el: HTMLElement) => unknown> = {};

declare module './core-registry.ts' {
  interface Hooks {
    SET_PAGES?: Record<string, any>;
    setAllowed?: (page: string) => boolean;
    rerenderSetPage?: () => unknown;
    wideSettings?: () => boolean;
    /** The job-based modes' say on a settings page; absent, every page passes. */
    restSetAllowed?: (page: string) => boolean;
  }
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function wideSettings(): boolean {
  return (typeof window !== 'undefined' ? window.innerWidth : 0) >= WIDE_SET;
}

// Pages that only a shop dealing in dollars has.
const DOLLAR_PAGES = new Set(['kurs', 'eslatma']);
// Pages every user has, buyers included.
const PERSONAL = new Set(['profil', 'korinish', 'xavfsizlik', 'ilova']);

/** The access rule: owner pages for the owner or a holder of the page's permission, the page's switch on, the modes agreeing. */
export function setAllowed(id: string): boolean {
  if (!has(SET_PAGES, id)) return false;
  const d = SET_PAGES[id];
  if (isBuyer() && !PERSONAL.has(id)) return false;
  if (d.owner && !isOwner() && !(d.perm && HOOKS.rCan?.(d.perm))) return false;
  if (d.feat && !feat(d.feat)) return false;
  if (DOLLAR_PAGES.has(id) && (restMode() || eduMode())) return false;
  if (HOOKS.restSetAllowed && !HOOKS.restSetAllowed(id)) return false;
  return true;
}

export function setLabel(id: string): string {
  const d = SET_PAGES[id];
  if (!d) return '';
  return t(d.labelFn ? d.labelFn() : d.label);
}

const STAFF_ONLY_JOBS = new Set(['agent', 'storekeeper', 'courier', 'buyer']);

export function setRootLabel(): string {
  if (isOwner() || HOOKS.rCan?.('r_staff')) return t('Sozlamalar');
  if (isBuyer()) return t('Profil');
  const setup = restMode() ? 'r_setup' : eduMode() ? 'e_setup' : '';
  if (setup) return HOOKS.rCan?.(setup) ? t('Sozlamalar') : t('Profil');
  const job = String(S.profile?.job ?? '');
  return STAFF_ONLY_JOBS.has(job) && !HOOKS.rCan?.('a_manage') ? t('Profil') : t('Sozlamalar');
}

/** The page a draw shows: the chosen one when allowed; wide, else the profile page. */
function shownPage(): string | null {
  const p = S.ui.set?.page ?? null;
  if (p && setAllowed(p)) return p;
  return wideSettings() ? 'profil' : null;
}

function cellValue(id: string): string {
  switch (id) {
    case 'kurs': return `<span class="set-val" data-rate>${esc(fmtQty(Math.round(rate())))}</span>`;
    case 'joylar': return `<span class="set-val">${S.locs.length || 1}</span>`;
    case 'telegram': return S.shop?.telegram_chat_id ? `<span class="set-val ok">${esc(t('ulangan'))}</span>` : '';
    case 'eslatma': return `<span class="set-val">${esc(S.shop?.reminder_enabled ? t('yoqilgan') : t("o'chiq"))}</span>`;
    case 'korinish': return `<span class="set-val">${esc(LANGS.find((l) => l.code === LANG)?.label ?? '')}</span>`;
    default: return '';
  }
}

export function settingsListHTML(active: string | null): string {
  const p: Row = S.profile ?? {};
  const name = String(p.full_name || p.username || '');
  const role = isOwner() ? t('Egasi') : HOOKS.jobLabel?.(HOOKS.myJob?.() ?? '') || t('Xodim');
  const head = '<div class="set-me">'
    + `<span class="avatar" style="background:${esc(avatarColor(name))}">${esc(initials(name) || '?')}</span>`
    + `<span class="set-me-txt"><b>${esc(name)}</b><small>${esc(String(S.shop?.shop_name ?? ''))} · ${esc(role)}</small></span></div>`;
  const groups = SET_GROUPS.map((g) => g.filter(setAllowed)).filter((g) => g.length).map((g) => '<div class="set-group">'
    + g.map((id) => {
      const d = SET_PAGES[id];
      return `<button type="button" class="set-cell${id === active ? ' on' : ''}" data-act="set-page" data-p="${esc(id)}"${id === active ? ' aria-current="page"' : ''}>`
        + `<span class="menu-ic ${esc(d.color)}">${ic(d.icon)}</span><span class="set-cell-txt">${esc(setLabel(id))}</span>`
        + `${cellValue(id)}${ic('chevron-right', 'chev')}</button>`;
    }).join('') + '</div>').join('');
  return head + groups;
}

export function settingsPageHTML(id: string): string {
  const fn = has(SET_HTML, id) ? SET_HTML[id] : undefined;
  const body = fn ? fn() : '';
  return body ? `<div class="set-page" data-set-page="${esc(id)}">${body}</div>` : '';
}

function mountPage(root: ParentNode): void {
  const id = shownPage();
  const el = root.querySelector<HTMLElement>('.set-page-pane') ?? root.querySelector<HTMLElement>('.set-narrow-page');
  if (id && el && has(SET_MOUNT, id)) SET_MOUNT[id](el);
}

VIEWS.sozlamalar = {
  html: () => {
    const page = shownPage();
    const root = esc(setRootLabel());
    if (wideSettings()) {
      return `<div class="page-head"><h1>${root}</h1></div><div class="set-cols">`
        + `<nav class="set-list-pane" aria-label="${root}">${settingsListHTML(page)}</nav>`
        + `<section class="set-page-pane" tabindex="-1">${page ? settingsPageHTML(page) : ''}</section></div>`;
    }
    if (!page) {
      return `<div class="page-head"><h1>${root}</h1><small>${esc(String(S.shop?.shop_name ?? ''))}</small></div>`
        + `<nav class="set-list-pane">${settingsListHTML(null)}</nav>`
        + `<div class="set-group"><button type="button" class="set-cell danger" data-act="logout"><span class="menu-ic">${ic('log-out')}</span>`
        + `<span class="set-cell-txt">${esc(t('Chiqish'))}</span></button></div>`;
    }
    return `<button type="button" class="set-back" data-act="set-back">${ic('chevron-left')}<span>${root}</span></button>`
      + `<div class="page-head"><h1>${esc(setLabel(page))}</h1></div><section class="set-narrow-page">${settingsPageHTML(page)}</section>`;
  },
  mount: (el) => {
    const list = el.querySelector<HTMLElement>('.set-cols .set-list-pane');
    if (list) {
      list.scrollTop = Number(S.ui.set.navTop ?? 0);
      list.addEventListener('scroll', () => { S.ui.set.navTop = list.scrollTop; }, { passive: true });
    }
    mountPage(el);
  },
};

ACTIONS['set-page'] = (el: any) => {
  const id = String(el?.dataset?.p ?? el?.p ?? '');
  if (!id) return;
  S.ui.set.page = id;
  const pane = typeof document !== 'undefined' ? document.querySelector<HTMLElement>('.set-page-pane') : null;
  if (S.tab !== 'sozlamalar' || (wideSettings() && !pane)) { void HOOKS.go?.('sozlamalar'); return; }
  if (wideSettings() && pane) {
    for (const c of Array.from(document.querySelectorAll<HTMLElement>('.set-list-pane .set-cell'))) {
      const on = c.dataset.p === id;
      c.classList.toggle('on', on);
      if (on) c.setAttribute('aria-current', 'page'); else c.removeAttribute('aria-current');
    }
    pane.innerHTML = setAllowed(id) ? settingsPageHTML(id) : '';
    HOOKS.playEnter?.(pane, 'pg-fade');
    pane.scrollTop = 0;
    if (pane.getBoundingClientRect().top < 0 && window.scrollY > 0) window.scrollTo(0, 0);
    document.querySelector<HTMLElement>(`.set-list-pane .set-cell[data-p="${CSS.escape(id)}"]`)?.scrollIntoView?.({ block: 'nearest' });
    mountPage(document);
    return;
  }
  HOOKS.navTo?.('sozlamalar', id);
  HOOKS.setAnimDir?.('push');
  HOOKS.renderView?.();
  window.scrollTo?.(0, 0);
};

ACTIONS['set-back'] = () => {
  const st = typeof history !== 'undefined' ? history.state : null;
  if (st && typeof st === 'object' && st.tab === 'sozlamalar' && st.page) { history.back(); return; }
  S.ui.set.page = null;
  HOOKS.setAnimDir?.('pop');
  HOOKS.renderView?.();
};

// The rate badges of the till and the sidebar open the rate page.
ACTIONS['open-rate'] = () => {
  S.ui.set.page = 'kurs';
  if (S.tab === 'sozlamalar') { rerenderSetPage(); return; }
  void HOOKS.go?.('sozlamalar');
};

/** Redraws the open page after a change: only the page pane when it is on screen, else the view. */
export function rerenderSetPage(): void {
  const pane = typeof document !== 'undefined' ? document.querySelector<HTMLElement>('.set-page-pane') : null;
  if (S.tab === 'sozlamalar' && wideSettings() && pane) {
    const id = shownPage();
    pane.innerHTML = id ? settingsPageHTML(id) : '';
    mountPage(document);
    return;
  }
  HOOKS.renderView?.();
}

/** Refuses at once, as a failed request would, when the device has no network. */
export function needOnline(): void {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new TypeError('Failed to fetch');
}

/** Writes exactly the fields of `patch` into the signed-in user's row, then reloads the profile. */
export async function saveProfile(patch: Row): Promise<void> {
  needOnline();
  const id = S.profile?.id;
  const rows = must(await sb.from('profiles').update(patch).eq('id', id).select('id')) as Row[] | null;
  if (!rows?.length) throw new Error(t("Ruxsat yo'q"));
  await HOOKS.loadProfile?.();
}

Object.assign(HOOKS, { SET_PAGES, setAllowed, rerenderSetPage, wideSettings, needOnline, saveProfile });
