// The settings tab: the pages that modules register (and the current mode's own),
// in four groups, one access rule deciding which pages a user is offered, and the
// two ways of showing them (list and page side by side from 900 px, else the list
// with a page pushed over it). Also the
// one write path of shop-wide settings (`saveProfile`) and the early refusal of
// writes that need the network (`needOnline`). The pages live in their modules.
import { ACTIONS, HOOKS, VIEWS, avatarColor, esc, initials, must, sb } from './core.ts';
import { S, canSee, currentMode, feat, isOwner, myRole, usdOn, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { SET_HTML, SET_MOUNT, SET_PAGES, pageGroups, type SetPageDef } from './core-pages.ts';
import './settings.ru.ts';

export { SET_HTML, SET_MOUNT, SET_PAGES, setPage, type SetPageDef } from './core-pages.ts';

/** The width from which the list and the open page stand side by side. */
export const WIDE_SET = 900;

declare module './core-registry.ts' {
  interface Hooks {
    setAllowed?: (page: string) => boolean;
    rerenderSetPage?: () => unknown;
    wideSettings?: () => boolean;
  }
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function wideSettings(): boolean {
  return (typeof window !== 'undefined' ? window.innerWidth : 0) >= WIDE_SET;
}

/** The pages of the current mode: the registered ones and the mode's own. */
function pagesNow(): Record<string, SetPageDef> {
  const own = currentMode().pages;
  return own ? { ...SET_PAGES, ...own } : SET_PAGES;
}

/** A page's descriptor, when the current mode has the page. */
export function setPageDef(id: string): SetPageDef | null {
  if (has(SET_PAGES, id)) return SET_PAGES[id];
  const own = currentMode().pages;
  return own && has(own, id) ? own[id] : null;
}

/** The page ids by group, in list order (every page of the mode, allowed or not). */
export function setGroups(): string[][] {
  return pageGroups(pagesNow());
}

/**
 * The access rule: owner pages for the owner or a holder of the page's permission,
 * the page's switch on, dollar pages only where the mode deals in dollars, the
 * page's own condition, and the mode's say; an account of a role (see `ROLES`) has the personal pages alone.
 */
export function setAllowed(id: string): boolean {
  const d = setPageDef(id);
  if (!d) return false;
  if (myRole() && !d.personal) return false;
  if (d.owner && !isOwner() && !(d.perm && canSee(d.perm))) return false;
  if (d.feat && !feat(d.feat)) return false;
  if (d.usd && !usdOn()) return false;
  if (d.allow && !d.allow()) return false;
  const mode = currentMode().setAllowed;
  return !mode || mode(id);
}

export function setLabel(id: string): string {
  const d = setPageDef(id);
  if (!d) return '';
  const own = currentMode().pageLabels;
  return t(own && has(own, id) ? own[id] : d.labelFn ? d.labelFn() : d.label);
}

/** "Sozlamalar" for whoever gets the full settings, "Profil" for a user who has only a profile. */
export function setRootLabel(): string {
  if (isOwner() || canSee('r_staff')) return t('Sozlamalar');
  if (myRole()) return t('Profil');
  const setup = currentMode().setup;
  const full = setup === undefined ? true : typeof setup === 'function' ? setup() : canSee(setup);
  return full ? t('Sozlamalar') : t('Profil');
}

/** The page a draw shows: the chosen one when allowed; wide, else the profile page. */
function shownPage(): string | null {
  const p = S.ui.set?.page ?? null;
  if (p && setAllowed(p)) return p;
  return wideSettings() ? 'profil' : null;
}

export function settingsListHTML(active: string | null): string {
  const p: Row = S.profile ?? {};
  const name = String(p.full_name || p.username || '');
  const role = isOwner() ? t('Egasi') : HOOKS.jobLabel?.(HOOKS.myJob?.() ?? '') || t('Xodim');
  const head = '<div class="set-me">'
    + `<span class="avatar" style="background:${esc(avatarColor(name))}">${esc(initials(name) || '?')}</span>`
    + `<span class="set-me-txt"><b>${esc(name)}</b><small>${esc(String(S.shop?.shop_name ?? ''))} · ${esc(role)}</small></span></div>`;
  const groups = setGroups().map((g) => g.filter(setAllowed)).filter((g) => g.length).map((g) => '<div class="set-group">'
    + g.map((id) => {
      const d = setPageDef(id)!;
      return `<button type="button" class="set-cell${id === active ? ' on' : ''}" data-act="set-page" data-p="${esc(id)}"${id === active ? ' aria-current="page"' : ''}>`
        + `<span class="menu-ic ${esc(d.color)}">${ic(d.icon)}</span><span class="set-cell-txt">${esc(setLabel(id))}</span>`
        + `${d.value?.() ?? ''}${ic('chevron-right', 'chev')}</button>`;
    }).join('') + '</div>').join('');
  return head + groups;
}

export function settingsPageHTML(id: string): string {
  const fn = has(SET_HTML, id) ? SET_HTML[id] : setPageDef(id)?.html;
  const body = fn ? fn() : '';
  return body ? `<div class="set-page" data-set-page="${esc(id)}">${body}</div>` : '';
}

function mountPage(root: ParentNode): void {
  const id = shownPage();
  const el = root.querySelector<HTMLElement>('.set-page-pane') ?? root.querySelector<HTMLElement>('.set-narrow-page');
  const fn = id ? (has(SET_MOUNT, id) ? SET_MOUNT[id] : setPageDef(id)?.mount) : undefined;
  if (el && fn) fn(el);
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
      // the shop's name stands in the profile cell just below
      return `<div class="page-head"><h1>${root}</h1></div>`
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

type Typed = { form: string; name: string; value: string; checked: boolean | null };

/** What the user changed in the page's forms and has not saved yet: fields whose value is not the one drawn. */
export function typedValues(root: ParentNode): Typed[] {
  const out: Typed[] = [];
  root.querySelectorAll<HTMLFormElement>('form[data-submit]').forEach((form) => {
    const key = form.dataset.submit ?? '';
    form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[name]').forEach((el) => {
      if (el instanceof HTMLSelectElement) {
        const opt = el.selectedOptions[0];
        if (opt && !opt.defaultSelected) out.push({ form: key, name: el.name, value: el.value, checked: null });
      } else if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
        if (el.checked !== el.defaultChecked) out.push({ form: key, name: el.name, value: el.value, checked: el.checked });
      } else if (el.value !== el.defaultValue) {
        out.push({ form: key, name: el.name, value: el.value, checked: null });
      }
    });
  });
  return out;
}

/** Puts typed values back into the redrawn forms, so data arriving while the user types does not wipe the input. */
export function restoreTyped(root: ParentNode, typed: Typed[]): void {
  for (const t of typed) {
    const form = root.querySelector<HTMLFormElement>(`form[data-submit="${CSS.escape(t.form)}"]`);
    if (!form) continue;
    const els = [...form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[name="${CSS.escape(t.name)}"]`)];
    if (t.checked === null) {
      const el = els[0];
      if (el && !el.disabled) el.value = t.value;
    } else {
      const el = els.find((e) => (e as HTMLInputElement).value === t.value) as HTMLInputElement | undefined;
      if (el && !el.disabled) el.checked = t.checked;
    }
  }
}

/**
 * Redraws the open page after a change: only the page pane when it is on
 * screen, else the view; what the user typed and has not saved stays.
 */
export function rerenderSetPage(): void {
  if (typeof document === 'undefined') { HOOKS.renderView?.(); return; }
  const pane = document.querySelector<HTMLElement>('.set-page-pane');
  if (S.tab === 'sozlamalar' && wideSettings() && pane) {
    const typed = typedValues(pane);
    const id = shownPage();
    pane.innerHTML = id ? settingsPageHTML(id) : '';
    restoreTyped(pane, typed);
    mountPage(document);
    return;
  }
  const typed = typedValues(document);
  HOOKS.renderView?.();
  restoreTyped(document, typed);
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
  await HOOKS.loadProfile?.({ own: true });
}

Object.assign(HOOKS, { setAllowed, rerenderSetPage, wideSettings, needOnline, saveProfile });
