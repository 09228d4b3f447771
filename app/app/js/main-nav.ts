// Tabs and settings pages behave like the screens of a phone application: the
// page's history holds a base entry, the home tab and the path walked since the
// home tab; Back closes the top sheet first and leaves the application from the
// home tab. `go` is the one way to change tabs; it also loads what the tab needs.
//
// Optional hooks read here: ensureData, wideSettings. Published: onBack (the page's
// history step), go, navTo, NAV.
import { ACTIONS, HOOKS, SHEETS, $$, closeTopSheet, dataOf, errText, setPref, toast } from './core.ts';
import { S, homeTab, mobileTabs, tabs } from './state.ts';
import { PAGE_ANIM, renderView, wideSettings } from './main-shell.ts';

const G = globalThis as any;

/** Time after which the guard is switched on again where leaving the application is impossible. */
export const REARM_MS = 400;

export interface NavEntry {
  velmarin: true;
  depth: number;
  tab?: string;
  page?: string | null;
  base?: true;
}

/** The managed history: on while a user works; `skip` counts history events caused here. */
export const NAV: { on: boolean; cur: NavEntry | null; skip: number } = { on: false, cur: null, skip: 0 };

function hist(): History | null {
  return (G.history as History | undefined) ?? null;
}

function entry(depth: number, tab: string, page: string | null = null): NavEntry {
  return { velmarin: true, depth, tab, page };
}

/** The id when the user may open that tab, else the mode's home tab. */
export function validTab(id: unknown): string {
  const s = typeof id === 'string' ? id : '';
  return s && tabs().some((r) => r.id === s) ? s : homeTab();
}

/** Starts the managed history at entry: base, home tab, and the start tab when it is another. */
export function navStart(id: unknown): void {
  const tab = validTab(id);
  NAV.on = true;
  NAV.skip = 0;
  const h = hist();
  const home = homeTab();
  h?.replaceState({ velmarin: true, base: true, depth: 0 }, '');
  NAV.cur = entry(1, home);
  h?.pushState(NAV.cur, '');
  if (tab !== home) {
    NAV.cur = entry(2, tab);
    h?.pushState(NAV.cur, '');
  }
}

/** Records a move in the history; a move to the home tab rewinds to the home tab's entry. */
export function navTo(tab: string, page: string | null = null): void {
  const cur = NAV.cur;
  if (!NAV.on || !cur) return;
  const pg = page ?? null;
  if (cur.tab === tab && (cur.page ?? null) === pg) return;
  const h = hist();
  if (tab === homeTab() && pg === null) {
    const k = cur.depth - 1;
    if (k > 0) {
      NAV.skip++;
      h?.go(-k);
    }
    NAV.cur = entry(1, tab);
    return;
  }
  NAV.cur = entry(cur.depth + 1, tab, pg);
  h?.pushState(NAV.cur, '');
}

function ours(st: any): boolean {
  return !!st && typeof st === 'object' && (st.velmarin === true || st.zarnu === true);
}

/** The page's history step (Back, or Forward). */
export function onHistory(ev: { state?: any } | PopStateEvent): void {
  if (!NAV.on) return;
  if (NAV.skip > 0) { NAV.skip--; return; }
  const h = hist();
  if (SHEETS.length) {
    closeTopSheet();
    if (NAV.cur) h?.pushState(NAV.cur, '');
    return;
  }
  const st = (ev as any)?.state;
  if (!ours(st) || st.base) {
    NAV.on = false;
    h?.back();
    setTimeout(() => {
      if (NAV.on || !S.user) return;
      NAV.on = true;
      NAV.cur = entry(1, homeTab());
      hist()?.pushState(NAV.cur, '');
    }, REARM_MS);
    return;
  }
  const tab = typeof st.tab === 'string' ? st.tab : homeTab();
  NAV.cur = entry(Number(st.depth) || 1, tab, st.page ?? null);
  PAGE_ANIM.dir = tab === S.tab ? 'pop' : 'tab';
  if (tab === 'sozlamalar') S.ui.set.page = st.page ?? null;
  if (tab !== S.tab) {
    void go(tab, false, true);
  } else {
    renderView();
    toTop();
  }
}

function toTop(): void {
  try { G.scrollTo?.(0, 0); } catch { /* no window */ }
}

/** Marks the sidebar links and tab-bar buttons of the tab, without redrawing the shell. */
function markTab(tab: string): void {
  for (const el of $$('.side-link[data-tab], .tb-btn[data-tab]')) {
    const on = el.getAttribute('data-tab') === tab;
    const was = el.classList.contains('active');
    el.classList.toggle('active', on);
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
    if (on && !was && el.classList.contains('tb-btn')) playEnterBump(el);
  }
  const onBar = mobileTabs().includes(tab) && $$(`.tb-btn[data-tab="${CSS_ESC(tab)}"]`).length > 0;
  for (const el of $$('.tb-more')) el.classList.toggle('active', !onBar);
}

/** The short bump of a tab-bar button that became active (its icon shrinks and springs back). */
function playEnterBump(el: HTMLElement): void {
  el.classList.remove('bump');
  void el.offsetWidth;
  el.classList.add('bump');
  const done = () => { el.classList.remove('bump'); el.removeEventListener('animationend', done); };
  el.addEventListener('animationend', done);
}

function CSS_ESC(s: string): string {
  return s.replace(/["\\]/g, '\\$&');
}

/** Changes the tab: history step, stored tab, drawn at once, its data loaded, drawn again. */
export async function go(tab: unknown, force = false, fromHistory = false): Promise<void> {
  const id = validTab(tab);
  if (!fromHistory) navTo(id, id === 'sozlamalar' && !wideSettings() ? (S.ui.set.page ?? null) : null);
  S.tab = id;
  setPref('tab', id);
  markTab(id);
  renderView();
  toTop();
  try {
    await HOOKS.ensureData?.(id, force);
  } catch (e) {
    toast(errText(e), 'err');
  }
  if (S.tab === id) renderView();
}

ACTIONS.tab = (el?: any) => go(dataOf(el, 'tab'));

HOOKS.onBack = onHistory;
HOOKS.go = go;
declare module './core-registry.ts' {
  interface Hooks {
    NAV?: typeof NAV;
    navTo?: typeof navTo;
  }
}

HOOKS.navTo = navTo;
HOOKS.NAV = NAV;
