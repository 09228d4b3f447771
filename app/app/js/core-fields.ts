// Fields that read well on a phone. Date fields are written the way the shop
// writes dates, dd.mm.yyyy, whatever the device's own language makes of a
// browser's date field (a phone set to English shows mm/dd/yyyy): every date
// field keeps its element, its name, its handlers and its ISO value, and gets a
// text field for typing dd.mm.yyyy and a calendar button that opens the
// device's own picker. A placeholder too long for its field gives way to a
// shorter one (or a smaller type) instead of being cut off.
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { esc } from './core-util.ts';

const G = globalThis as any;

const pad = (n: number) => String(n).padStart(2, '0');

/** "2027-01-05" → "05.01.2027"; anything else → "". */
export function isoToDmy(iso: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(iso ?? ''));
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}

/**
 * A typed day, month and year (separated by dots, slashes, dashes or blanks, or
 * eight digits in a row; a two-digit year is of this century) as "yyyy-mm-dd";
 * "" for an empty text and null for what is no real date.
 */
export function dmyToIso(text: unknown): string | null {
  const s = String(text ?? '').trim();
  if (!s) return '';
  let m = /^(\d{1,2})[.\/\-\s]+(\d{1,2})[.\/\-\s]+(\d{2}|\d{4})$/.exec(s);
  if (!m) m = /^(\d{2})(\d{2})(\d{4})$/.exec(s);
  if (!m) return null;
  const d = Number(m[1]);
  const mo = Number(m[2]);
  const y = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  if (y < 1900 || y > 2200 || mo < 1 || mo > 12 || d < 1) return null;
  const last = new Date(y, mo, 0).getDate();
  if (d > last) return null;
  return `${y}-${pad(mo)}-${pad(d)}`;
}

/** The digits typed so far, with the dots put in: "0501" → "05.01", "05012027" → "05.01.2027". */
export function typedDmy(text: unknown): string {
  const s = String(text ?? '');
  // Separators the user wrote (5.1.2027, 05/01/27) are the user's own; the dots
  // this puts in itself (after the day's and the month's two digits) are not.
  const own = /[\/\-\s]/.test(s) || [...s].some((c, i) => c === '.' && i !== 2 && i !== 5);
  if (own) return s.replace(/[^\d.\/\-\s]/g, '').slice(0, 10);
  const d = s.replace(/\D/g, '').slice(0, 8);
  if (d.length <= 2) return d;
  if (d.length <= 4) return `${d.slice(0, 2)}.${d.slice(2)}`;
  return `${d.slice(0, 2)}.${d.slice(2, 4)}.${d.slice(4)}`;
}

const UP = 'data-date-up';
/** The value each date field last told its change handlers. */
const committed = new WeakMap<HTMLInputElement, string>();
const proto = typeof G.HTMLInputElement === 'function' ? Object.getOwnPropertyDescriptor(G.HTMLInputElement.prototype, 'value') : undefined;

function textOf(native: HTMLInputElement): HTMLInputElement | null {
  const txt = native.parentElement?.querySelector<HTMLInputElement>('input.date-txt');
  return txt ?? null;
}

/** The accessible name the date field had: its own label, else the label that points at it. */
function nameOf(native: HTMLInputElement): string {
  const own = native.getAttribute('aria-label');
  if (own) return own;
  if (native.id && typeof document !== 'undefined') {
    const l = document.querySelector(`label[for="${native.id}"]`);
    if (l?.textContent) return l.textContent.trim();
  }
  return native.closest('label')?.querySelector('span')?.textContent?.trim() ?? '';
}

/** Gives one date field its dd.mm.yyyy text field and calendar button; the field itself stays, hidden. */
export function upgradeDateField(native: HTMLInputElement): void {
  if (native.hasAttribute(UP) || !native.parentNode) return;
  native.setAttribute(UP, '');
  const box = document.createElement('span');
  box.className = 'date-f';
  const name = nameOf(native);
  box.innerHTML = `<input type="text" class="date-txt" inputmode="numeric" autocomplete="off" maxlength="10"`
    + ` placeholder="${esc(t('kk.oo.yyyy'))}"${name ? ` aria-label="${esc(name)}"` : ''} value="${esc(isoToDmy(native.value))}">`
    + `<button type="button" class="date-pick" tabindex="-1" aria-label="${esc(t('Sana'))}" title="${esc(t('Sana'))}">${ic('calendar')}</button>`;
  native.parentNode.insertBefore(box, native);
  box.insertBefore(native, box.lastElementChild);
  native.tabIndex = -1;
  native.setAttribute('aria-hidden', 'true');
  committed.set(native, native.value);
  if (native.disabled) (box.firstElementChild as HTMLInputElement).disabled = true;
  // A value set by code shows in the text field too.
  if (proto?.get && proto.set) {
    Object.defineProperty(native, 'value', {
      configurable: true,
      get() { return proto.get!.call(native); },
      set(v: string) {
        proto.set!.call(native, v);
        const now = proto.get!.call(native);
        const txt = textOf(native);
        // the text follows unless it already says this day (it is what was typed)
        if (txt && dmyToIso(txt.value) !== now) {
          txt.value = isoToDmy(now);
          txt.removeAttribute('aria-invalid');
        }
      },
    });
  }
}

/** Every date field under `root` not given its text field yet. */
export function upgradeDateFields(root: ParentNode): void {
  if (root instanceof G.HTMLInputElement && (root as HTMLInputElement).type === 'date') upgradeDateField(root as HTMLInputElement);
  for (const el of Array.from(root.querySelectorAll?.<HTMLInputElement>('input[type="date"]') ?? [])) upgradeDateField(el);
}

function fire(el: HTMLElement, type: string): void {
  el.dispatchEvent(new Event(type, { bubbles: true }));
}

/** The typed text into its date field: a whole date (or none) is stored and announced to the field's handlers. */
function take(txt: HTMLInputElement, final: boolean): void {
  const native = txt.parentElement?.querySelector<HTMLInputElement>(`input[${UP}]`);
  if (!native) return;
  // While typing, "05.01.20" is a year still being written, not the year 2020.
  if (!final && txt.value.trim() && !/\d{4}$/.test(txt.value.trim())) {
    txt.removeAttribute('aria-invalid');
    return;
  }
  const iso = dmyToIso(txt.value);
  if (iso === null) {
    txt.setAttribute('aria-invalid', 'true');
    if (final) {
      // what cannot be a date gives way to the date the field holds
      txt.value = isoToDmy(native.value);
      txt.removeAttribute('aria-invalid');
    }
    return;
  }
  txt.removeAttribute('aria-invalid');
  if (final && iso) txt.value = isoToDmy(iso);
  if (iso !== native.value) {
    proto?.set ? proto.set.call(native, iso) : (native.value = iso);
    fire(native, 'input');
  }
  // the change is told once the typing ends, as a date field tells it
  if (final && committed.get(native) !== native.value) {
    committed.set(native, native.value);
    fire(native, 'change');
  }
}


// ---- placeholders ----------------------------------------------------------------------------

let measure: CanvasRenderingContext2D | null | undefined;

/** The width of a text in an element's placeholder type; null where nothing can measure. */
function textWidth(el: HTMLElement, text: string): number | null {
  if (measure === undefined) {
    try { measure = G.document?.createElement('canvas')?.getContext?.('2d') ?? null; } catch { measure = null; }
  }
  if (!measure || typeof G.getComputedStyle !== 'function') return null;
  const cs = G.getComputedStyle(el, '::placeholder');
  measure.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  return measure.measureText(text).width;
}

/**
 * Fits a placeholder to its field: the field's own text, else the same in the
 * smaller type, else each shorter one it names (`data-ph-fit`, one per line) in
 * turn. A placeholder that code sets anew becomes the field's own text. Nothing
 * changes where the field is not laid out or nothing can measure.
 */
export function fitPlaceholder(el: HTMLInputElement): void {
  const set = el.getAttribute('data-ph-set');
  if (set === null || el.placeholder !== set) el.setAttribute('data-ph-full', el.placeholder);
  const texts = [el.getAttribute('data-ph-full') ?? '', ...String(el.getAttribute('data-ph-fit') ?? '').split('\n')].filter(Boolean);
  const w = el.clientWidth;
  if (!w || !texts.length || typeof G.getComputedStyle !== 'function') return;
  const cs = G.getComputedStyle(el);
  const room = w - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
  const apply = (text: string) => {
    el.setAttribute('data-ph-set', text);
    if (el.placeholder !== text) el.placeholder = text;
  };
  for (const text of texts) {
    for (const small of [false, true]) {
      if (el.classList.contains('ph-sm') !== small) el.classList.toggle('ph-sm', small);
      const tw = textWidth(el, text);
      if (tw === null) { el.classList.remove('ph-sm'); return; }
      if (tw <= room) { apply(text); return; }
    }
  }
  apply(texts[texts.length - 1]);
}

function fitPlaceholders(root: ParentNode): void {
  if ((root as Element).matches?.('input[data-ph-fit]')) fitPlaceholder(root as HTMLInputElement);
  for (const el of Array.from(root.querySelectorAll?.<HTMLInputElement>('input[data-ph-fit]') ?? [])) fitPlaceholder(el);
}

// ---- the watcher ----------------------------------------------------------------------------

let installed = false;

/** Watches the page for date fields and placeholders to fit, and runs the date fields; once per document. */
export function installDateFields(doc: Document = document): void {
  if (installed || typeof G.MutationObserver !== 'function') return;
  installed = true;
  upgradeDateFields(doc);
  let toFit: Element[] = [];
  const fitSoon = (el: Element) => {
    if (!toFit.length) (G.requestAnimationFrame ?? ((f: () => void) => setTimeout(f, 16)))(() => {
      const list = toFit;
      toFit = [];
      for (const x of list) if (x.isConnected) fitPlaceholders(x);
    });
    toFit.push(el);
  };
  new G.MutationObserver((records: MutationRecord[]) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if ((r.target as Element).hasAttribute?.('data-ph-fit')) fitSoon(r.target as Element);
        continue;
      }
      for (const n of Array.from(r.addedNodes)) {
        if (n.nodeType !== 1) continue;
        upgradeDateFields(n as Element);
        fitSoon(n as Element);
      }
    }
  }).observe(doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['placeholder'] });
  let resized: ReturnType<typeof setTimeout> | null = null;
  G.addEventListener?.('resize', () => {
    if (resized) clearTimeout(resized);
    resized = setTimeout(() => { resized = null; fitPlaceholders(doc); }, 150);
  });
  doc.addEventListener('input', (ev) => {
    const txt = ev.target as HTMLInputElement;
    if (!txt?.classList?.contains('date-txt')) return;
    const shown = typedDmy(txt.value);
    if (shown !== txt.value) txt.value = shown;
    take(txt, false);
  });
  doc.addEventListener('change', (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el?.classList?.contains('date-txt')) { take(el, true); return; }
    // a date picked on the calendar shows in the text field
    if (el?.hasAttribute?.(UP)) {
      committed.set(el, el.value);
      const txt = textOf(el);
      if (txt && dmyToIso(txt.value) !== el.value) txt.value = isoToDmy(el.value);
    }
  }, true);
  doc.addEventListener('focusout', (ev) => {
    const txt = ev.target as HTMLInputElement;
    if (txt?.classList?.contains('date-txt')) take(txt, true);
  });
  // Code that focuses the date field (a new row of batches) reaches its text field.
  doc.addEventListener('focusin', (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el?.hasAttribute?.(UP)) textOf(el)?.focus();
  });
  doc.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('.date-pick');
    if (!btn) return;
    ev.preventDefault();
    const native = btn.parentElement?.querySelector<HTMLInputElement>(`input[${UP}]`);
    if (!native || native.disabled) return;
    try {
      if (typeof (native as any).showPicker === 'function') { (native as any).showPicker(); return; }
    } catch { /* no picker from here: typing stays */ }
    textOf(native)?.focus();
  });
}
