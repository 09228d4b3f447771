// The five document-wide listeners that run the handlers named in markup, and the
// shell's global actions that need nothing but the core.
import { setLang, LANG } from './i18n.ts';
import { ACTIONS, CHANGES, HOOKS, INPUTS, SUBMITS, featuresLoaded, featuresReady } from './core-registry.ts';
import { $$, getPref, haptic, moneyInput, moneyRaw, setPref, sideToggleHTML } from './core-util.ts';
import { SHEETS, closeTopSheet, toast } from './core-sheets.ts';
import { errText } from './core-errors.ts';

/**
 * Browser members are reached through this untyped global, mostly with optional calls, so an
 * environment that lacks one of them skips the step.
 */
const G = globalThis as any;

function isDisabled(el: Element): boolean {
  // The property covers form controls; the attribute covers elements without such a property, such
  // as a link or a div.
  return (el as HTMLButtonElement).disabled === true || el.hasAttribute('disabled');
}

function nearest(start: EventTarget | null, attr: string): HTMLElement | null {
  // An event target can be the document or a text node, which have no `closest`; those count as no
  // match.
  const el = start as Element | null;
  if (!el || typeof el.closest !== 'function') return null;
  return el.closest<HTMLElement>(`[${attr}]`);
}

/** After an expandable row's head ran, marks only that row to play its open or close animation. */
export function markItemToggle(head: HTMLElement, root: ParentNode = document): void {
  // The handler may have redrawn the list and detached `head`, so the row is looked up again in
  // `root` by action and id. Without an id, the first head with the same action is taken.
  const act = head.getAttribute('data-act') ?? '';
  const id = head.getAttribute('data-id');
  const heads = Array.from(root.querySelectorAll<HTMLElement>('.item-head[data-act]')).filter((h) => h.getAttribute('data-act') === act);
  const now = id === null ? heads[0] : heads.find((h) => h.getAttribute('data-id') === id);
  const row = now?.closest('.item');
  if (!now || !row) return;
  row.classList.add(now.getAttribute('aria-expanded') === 'true' ? 'just-opened' : 'just-closed');
}

/** A form's submittable values by name (later fields win), money fields cleaned. */
export function collectForm(form: HTMLFormElement): Record<string, string> {
  const vals: Record<string, string> = {};
  for (const el of Array.from(form.querySelectorAll<HTMLInputElement>('input, select, textarea'))) {
    if (!el.name || el.disabled) continue;
    const ty = (el.type || '').toLowerCase();
    if (el.tagName === 'INPUT' && (ty === 'submit' || ty === 'button' || ty === 'reset' || ty === 'image' || ty === 'file')) continue;
    // An unchecked box leaves no key at all, so the submit handler sees undefined for it, not an
    // empty string.
    if ((ty === 'checkbox' || ty === 'radio') && !el.checked) continue;
    vals[el.name] = String(el.value ?? '');
  }
  // A second pass overwrites only names already collected, replacing the text shown in a money
  // field with what `moneyRaw` makes of it.
  for (const el of Array.from(form.querySelectorAll<HTMLInputElement>('input[data-money]'))) {
    if (el.name && !el.disabled && el.name in vals) vals[el.name] = moneyRaw(el.value);
  }
  return vals;
}

export function onClick(ev: Event): void {
  // Only the innermost `data-act` element counts: when it is disabled the click ends here and does
  // not fall through to an outer action.
  const el = nearest(ev.target, 'data-act');
  if (!el || isDisabled(el)) return;
  const key = el.getAttribute('data-act') ?? '';
  const fn = ACTIONS[key];
  if (!fn) {
    // A control drawn by the shell whose handler comes with the features, pressed before they arrived.
    if (key && !featuresLoaded()) {
      // The default must be cancelled during the event itself; by the time the features arrive it
      // would be too late. The handler is then looked up afresh, as it was not registered at the
      // press.
      ev.preventDefault();
      featuresReady().then(() => { ACTIONS[key]?.(el, ev); }, (e) => { toast(errText(e), 'err'); });
    }
    return;
  }
  ev.preventDefault();
  fn(el, ev);
  if (el.classList.contains('item-head')) markItemToggle(el);
}

export function onInput(ev: Event): void {
  const tg = ev.target as HTMLInputElement | null;
  // Runs before the field's own handler, which therefore reads the value as `moneyInput` left it.
  if (tg && tg.tagName === 'INPUT' && tg.hasAttribute('data-money')) moneyInput(tg);
  const el = nearest(tg, 'data-input');
  if (!el) return;
  INPUTS[el.getAttribute('data-input') ?? '']?.(el, ev);
}

export function onChange(ev: Event): void {
  const el = nearest(ev.target, 'data-change');
  if (!el) return;
  CHANGES[el.getAttribute('data-change') ?? '']?.(el, ev);
}

export function onSubmit(ev: Event): void {
  const t0 = ev.target as Element | null;
  const form = t0 && typeof t0.closest === 'function' ? t0.closest<HTMLFormElement>('form[data-submit]') : null;
  if (!form) return;
  const fn = SUBMITS[form.getAttribute('data-submit') ?? ''];
  if (!fn) return;
  ev.preventDefault();
  fn(form, collectForm(form), ev);
}

export function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape' && SHEETS.length) closeTopSheet();
}

/**
 * How many coming popstate events stem from our own forward step and must be ignored.
 */
let skipPop = 0;

/** A step back in the page's history closes the top sheet first and keeps the position. */
export function onPopState(ev: PopStateEvent): void {
  if (HOOKS.onBack) { HOOKS.onBack(ev); return; }
  if (skipPop > 0) { skipPop--; return; }
  if (!SHEETS.length) return;
  closeTopSheet();
  // Step forward again, so the back step only closed the sheet.
  skipPop++;
  // The forward step raises its own popstate later, which the raised counter absorbs. With two
  // sheets open, one back step closes the top one, the counter goes 1 then 0, and the next back
  // step closes the second. If the call throws, no such event follows, so the counter is cleared.
  try { G.history?.forward(); } catch { skipPop = 0; }
}

let installed = false;

/** Sets up the listeners once for the whole document. */
export function installDispatch(doc: Document = document): void {
  // The flag holds for the whole module, so a later call with another document does nothing. It
  // also keeps `installToTop` from adding a second scroll listener, since each call makes a new
  // closure.
  if (installed) return;
  installed = true;
  doc.addEventListener('click', onClick);
  doc.addEventListener('input', onInput);
  doc.addEventListener('change', onChange);
  doc.addEventListener('submit', onSubmit);
  doc.addEventListener('keydown', onKey);
  G.addEventListener?.('popstate', onPopState);
  installToTop(doc);
}

// ---- global actions -------------------------------------------------------

ACTIONS['side-toggle'] = () => {
  const min = !getPref<boolean>('sideMin', false);
  setPref('sideMin', min);
  for (const el of $$('.shell')) el.classList.toggle('side-min', min);
  for (const b of $$('.side-toggle')) b.outerHTML = sideToggleHTML();
};

ACTIONS['to-top'] = () => {
  const reduce = !!G.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;
  try { G.scrollTo?.({ top: 0, behavior: reduce ? 'auto' : 'smooth' }); } catch { G.scrollTo?.(0, 0); }
  haptic(6);
};

ACTIONS['set-lang'] = (el?: any) => {
  const code = el?.dataset?.l ?? el?.l;
  // Must come first: `LANG` is a live import, read below for the page's `lang` attribute.
  setLang(code);
  if (typeof document !== 'undefined') {
    document.documentElement.lang = LANG === 'ru' ? 'ru' : LANG === 'uz-Cyrl' ? 'uz-Cyrl' : 'uz';
  }
  // The first way available wins: the hook, then a global function, and failing both a page
  // reload.
  if (HOOKS.onLangChange) { HOOKS.onLangChange(); return; }
  if (typeof G.onLangChange === 'function') { G.onLangChange(); return; }
  try { G.splashQuickNext?.(); } catch { /* no splash here */ }
  G.location?.reload?.();
};

function installToTop(doc: Document): void {
  // Limits the work to one check per frame however many scroll events arrive; `check` clears it
  // before anything else, so its early return cannot block later checks.
  let queued = false;
  const check = () => {
    queued = false;
    const btn = doc.getElementById('to-top');
    if (!btn) return;
    const y = G.scrollY ?? doc.documentElement.scrollTop ?? 0;
    btn.classList.toggle('show', y > 1400 && SHEETS.length === 0);
  };
  G.addEventListener?.('scroll', () => {
    if (queued) return;
    queued = true;
    (G.requestAnimationFrame ?? ((f: () => void) => setTimeout(f, 16)))(check);
  }, { passive: true });
}
