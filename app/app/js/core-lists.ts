// Long lists drawn in slices: every row stays in memory, the page draws LIST_STEP
// rows at a time and asks the list's owner (`MORE`) for the next slice when the
// list's end row comes near the visible area.
import { MORE, esc, fmtQty, spinner } from './core.ts';
import { ic } from './icons.ts';
import { t } from './i18n.ts';

export const LIST_STEP = 200;
/** How far below the visible area the next slice is already drawn. */
export const MORE_MARGIN = 1200;

export interface MoreResult {
  shown: number;
  total: number;
}

/** The markup under a list: a continuation row while rows remain, an end line after a long list. */
export function moreHTML(key: string, shown: number, total: number): string {
  if (shown >= total) {
    if (total <= LIST_STEP) return '';
    return `<div class="list-end">${ic('check')}<span>${esc(t("Hammasi ko'rsatildi: {n} ta", { n: fmtQty(total) }))}</span></div>`;
  }
  return `<div class="list-more" data-more="${esc(key)}">${spinner()}`
    + `<span data-more-t>${esc(progressText(shown, total))}</span>`
    + `<button type="button" class="btn btn-sm" data-more-all>${esc(t('Hammasini ko\'rsatish'))}</button></div>`;
}

function progressText(shown: number, total: number): string {
  return t("{a} / {b} ko'rsatildi", { a: fmtQty(shown), b: fmtQty(total) });
}

function replaceRow(row: HTMLElement, html: string): void {
  if (!row.isConnected) return;
  if (html) row.outerHTML = html;
  else row.remove();
}

/** One slice for this row; true while more rows remain to be drawn. */
function step(row: HTMLElement): boolean {
  const key = row.dataset.more ?? '';
  const fn = MORE[key];
  if (!fn || !row.isConnected) return false;
  const res = fn() as MoreResult | null | undefined;
  if (!res || typeof res !== 'object') {
    replaceRow(row, '');
    return false;
  }
  if (res.shown >= res.total) {
    replaceRow(row, moreHTML(key, res.shown, res.total));
    return false;
  }
  const label = row.querySelector<HTMLElement>('[data-more-t]');
  if (label) label.textContent = progressText(res.shown, res.total);
  return true;
}

const G = globalThis as any;

function nextFrame(fn: () => void): void {
  if (typeof G.requestAnimationFrame === 'function') G.requestAnimationFrame(fn);
  else setTimeout(fn, 16);
}

const pause = () => new Promise<void>((r) => setTimeout(r, 0));

function arm(row: HTMLElement): void {
  row.setAttribute('data-armed', '');
  let io: IntersectionObserver | null = null;
  let stopped = false;
  const stop = () => {
    stopped = true;
    io?.disconnect();
    io = null;
  };
  const watch = () => {
    if (stopped || !row.isConnected || typeof G.IntersectionObserver !== 'function') return;
    const obs: IntersectionObserver = new G.IntersectionObserver((entries: IntersectionObserverEntry[]) => {
      if (stopped || !entries.some((e) => e.isIntersecting)) return;
      io?.disconnect();
      io = null;
      if (!step(row)) { stop(); return; }
      // Still within reach (a tall screen, a short slice): the next frame brings another slice.
      nextFrame(watch);
    }, { rootMargin: `0px 0px ${MORE_MARGIN}px 0px` });
    io = obs;
    obs.observe(row);
  };
  const all = row.querySelector<HTMLButtonElement>('[data-more-all]');
  all?.addEventListener('click', async (ev) => {
    ev.preventDefault();
    all.disabled = true;
    stop();
    // One slice at a time with a pause between, so that the page keeps answering.
    while (row.isConnected && step(row)) await pause();
  });
  watch();
}

/** Takes every continuation row on the page that is not yet in hand. */
export function armMore(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-more]:not([data-armed])').forEach(arm);
}

/** Watches the whole page, so that a list is armed wherever and however it was drawn. */
export function installMore(doc: Document = document): MutationObserver | null {
  const w = doc.defaultView as any;
  const MO = w?.MutationObserver ?? G.MutationObserver;
  if (typeof MO !== 'function' || typeof (w?.IntersectionObserver ?? G.IntersectionObserver) !== 'function') return null;
  const mo: MutationObserver = new MO(() => {
    if (doc.querySelector('[data-more]:not([data-armed])')) armMore(doc);
  });
  mo.observe(doc.documentElement, { childList: true, subtree: true });
  armMore(doc);
  return mo;
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') installMore(document);
