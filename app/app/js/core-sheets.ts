// The interface kit for everything that is not a tab: sheets on one stack, the
// action menu, the confirmation, form sheets and the short notices.
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { esc, haptic, libUrl, moneyFmt, moneyRaw, spinner, sheetRows } from './core-util.ts';
import { errText } from './core-errors.ts';

const G = globalThis as any;

export interface SheetHandle {
  el: HTMLElement;
  close: () => void;
}

export interface SheetOpts {
  onMount?: (el: HTMLElement, close: () => void) => unknown;
  onClose?: () => unknown;
  wide?: boolean;
  label?: string;
}

/** Open sheets, the top one last. */
export const SHEETS: SheetHandle[] = [];

const SWIPE_CLOSE = 110;
const WIDE_SCREEN = 760;

function focusable(el: Element | null): el is HTMLElement {
  return !!el && typeof (el as HTMLElement).focus === 'function';
}

function firstField(root: HTMLElement): HTMLElement | null {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('input, textarea, select'))) {
    const d = (el as HTMLInputElement).disabled;
    if (d) continue;
    if (el.tagName === 'INPUT') {
      const ty = ((el as HTMLInputElement).type || 'text').toLowerCase();
      if (ty === 'checkbox' || ty === 'hidden') continue;
    }
    return el;
  }
  return null;
}

/** Puts a sheet on the stack: a bottom sheet on phones, a centred dialog on wide screens. */
export function openSheet(html: string, opts: SheetOpts = {}): SheetHandle {
  const back = document.createElement('div');
  back.className = 'sheet-back';
  const sheet = document.createElement('div');
  sheet.className = 'sheet' + (opts.wide ? ' wide' : '');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  if (opts.label) sheet.setAttribute('aria-label', opts.label);
  sheet.innerHTML = '<div class="sheet-grab" aria-hidden="true"></div>' + html;
  back.appendChild(sheet);
  const before = document.activeElement;

  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    back.classList.add('closing');
    const i = SHEETS.indexOf(handle);
    if (i >= 0) SHEETS.splice(i, 1);
    setTimeout(() => {
      if (typeof document === 'undefined') return;   // the page went away meanwhile
      back.remove();
      if (!SHEETS.length) document.documentElement.classList.remove('sheet-lock');
      opts.onClose?.();
      if (!SHEETS.length && before && before !== document.body && (before as Element).isConnected && focusable(before)) {
        try { before.focus(); } catch { /* cannot take focus */ }
      }
    }, 200);
  };
  const handle: SheetHandle = { el: sheet, close };

  back.addEventListener('pointerdown', (e) => { if (e.target === back) close(); });
  for (const b of Array.from(sheet.querySelectorAll('[data-close]'))) b.addEventListener('click', () => close());

  // Swipe down to close, only when the sheet's content is at its top.
  let startY: number | null = null;
  let dy = 0;
  sheet.addEventListener('touchstart', (e: TouchEvent) => {
    startY = sheet.scrollTop <= 0 && e.touches.length ? e.touches[0].clientY : null;
    dy = 0;
  }, { passive: true });
  sheet.addEventListener('touchmove', (e: TouchEvent) => {
    if (startY === null || !e.touches.length) return;
    dy = Math.max(0, e.touches[0].clientY - startY);
    sheet.style.transform = dy ? `translateY(${dy}px)` : '';
  }, { passive: true });
  sheet.addEventListener('touchend', () => {
    if (startY === null) return;
    startY = null;
    if (dy > SWIPE_CLOSE) close();
    else sheet.style.transform = '';
    dy = 0;
  });

  document.body.appendChild(back);
  document.documentElement.classList.add('sheet-lock');
  SHEETS.push(handle);
  opts.onMount?.(sheet, close);
  if ((G.innerWidth ?? 0) >= WIDE_SCREEN) {
    // A field the user (or a scanner) already went into keeps the focus.
    setTimeout(() => {
      if (typeof document === 'undefined' || closed) return;
      if (!sheet.contains(document.activeElement)) firstField(sheet)?.focus();
    }, 60);
  }
  return handle;
}

/** Closes the given sheet, or the top one. */
export function closeSheet(h?: SheetHandle): void {
  (h ?? SHEETS[SHEETS.length - 1])?.close();
}

/** Closes the top sheet; false when none is open (the back gesture then moves on). */
export function closeTopSheet(): boolean {
  const top = SHEETS[SHEETS.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

/** Closes every open sheet, top first. */
export function closeAllSheets(): void {
  for (const h of SHEETS.slice().reverse()) h.close();
}

/** A sheet's header: optional icon, the title (escaped) and the close button. */
export function sheetHead(title: string, icon?: string): string {
  const x = esc(t('Yopish'));
  return `<div class="sheet-head">${icon ? `<span class="sheet-ic">${ic(icon)}</span>` : ''}`
    + `<h2 class="sheet-title">${esc(title)}</h2>`
    + `<button type="button" class="sheet-x" data-close aria-label="${x}" title="${x}">${ic('x')}</button></div>`;
}

// ---- menu -----------------------------------------------------------------

export interface MenuItem {
  icon?: string;
  label: string;
  act: string;
  data?: Record<string, unknown>;
  color?: string;
  danger?: boolean;
  sub?: string;
}

function dataAttrs(data?: Record<string, unknown>): string {
  if (!data) return '';
  let out = '';
  for (const [k, v] of Object.entries(data)) {
    if (!/^[A-Za-z][A-Za-z0-9_-]*$/.test(k) || v === undefined || v === null) continue;
    const name = k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
    out += ` data-${name}="${esc(v)}"`;
  }
  return out;
}

const CLASS_RE = /[^A-Za-z0-9_ -]/g;

/** An action menu; each item closes it and then runs its action. */
export function menuSheet(title: string, items: (MenuItem | null | undefined | false | '')[], sub?: string): SheetHandle {
  const rows = items.filter((x): x is MenuItem => !!x).map((m) => {
    const color = m.color ? String(m.color).replace(CLASS_RE, '') : 'tint';
    return `<button type="button" class="menu-item${m.danger ? ' danger' : ''}" data-act="${esc(m.act)}"${dataAttrs(m.data)} data-close>`
      + `<span class="menu-ic ${color}">${ic(m.icon || 'circle')}</span>`
      + `<span class="menu-txt"><span class="menu-label">${esc(m.label)}</span>${m.sub ? `<span class="menu-sub">${esc(m.sub)}</span>` : ''}</span>`
      + (m.danger ? '' : ic('chevron-right', 'chev'))
      + '</button>';
  });
  return openSheet(sheetHead(title) + (sub ? `<div class="menu-subhead">${sub}</div>` : '') + `<div class="menu-list">${rows.join('')}</div>`,
    { label: title });
}

// ---- confirmation ---------------------------------------------------------

export interface ConfirmOpts {
  ok?: string;
  /** The dismissing button's label, where "Bekor qilish" would read like the confirming one. */
  cancel?: string;
  danger?: boolean;
  title?: string;
}

/** Asks for a confirmation: true only when the confirming button was pressed. */
export function confirmBox(text: string, o: ConfirmOpts = {}): Promise<boolean> {
  return new Promise((resolve) => {
    let yes = false;
    const title = o.title ?? t('Tasdiqlang');
    const html = sheetHead(title)
      + `<div class="confirm-text">${esc(text)}</div>`
      + '<div class="sheet-btns">'
      + `<button type="button" class="btn" data-close>${esc(o.cancel ?? t('Bekor qilish'))}</button>`
      + `<button type="button" class="btn ${o.danger ? 'danger' : 'primary'}" data-ok>${esc(o.ok ?? t('Ha'))}</button>`
      + '</div>';
    openSheet(html, {
      label: title,
      onMount: (el, close) => {
        const ok = el.querySelector<HTMLButtonElement>('[data-ok]')!;
        ok.addEventListener('click', () => { yes = true; close(); });
        setTimeout(() => { if (ok.isConnected) ok.focus(); }, 60);
      },
      onClose: () => resolve(yes),
    });
  });
}

// ---- form sheet -----------------------------------------------------------

export type FieldOption = { value: unknown; label: string } | readonly [unknown, string];

export interface FormField {
  name: string;
  label?: string;
  type?: string;
  value?: unknown;
  placeholder?: string;
  options?: FieldOption[];
  required?: boolean;
  half?: boolean;
  hint?: string;
  rows?: number;
  step?: string | number;
  min?: string | number;
  autocomplete?: string;
  list?: string;
  buttons?: { icon: string; label: string; onClick: (input: HTMLInputElement, form: HTMLFormElement) => unknown }[];
  noEnter?: boolean;
  /** The most characters a text field takes. */
  maxLength?: number;
}

export interface FormOpts {
  title: string;
  icon?: string;
  fields: FormField[];
  submit?: string;
  onSubmit?: (values: Record<string, any>) => unknown;
  note?: string;
  danger?: boolean;
  wide?: boolean;
  onMount?: (form: HTMLFormElement, close: () => void) => unknown;
}

function optPair(o: FieldOption): [string, string] {
  if (Array.isArray(o)) return [String(o[0] ?? ''), String(o[1] ?? '')];
  const r = o as { value: unknown; label: string };
  return [String(r.value ?? ''), String(r.label ?? '')];
}

let formSeq = 0;

function fieldHTML(f: FormField, i: number, fid: string): string {
  const type = String(f.type || 'text').toLowerCase().replace(/[^a-z-]/g, '') || 'text';
  const id = `${fid}-${i}`;
  const common = `id="${id}" name="${esc(f.name)}" data-fi="${i}"${f.required ? ' aria-required="true"' : ''}${f.noEnter ? ' data-no-enter' : ''}`;
  const label = f.label ? `<label class="fs-label" for="${id}">${esc(f.label)}</label>` : '';
  const hint = f.hint ? `<small class="fs-hint">${esc(f.hint)}</small>` : '';
  const ph = f.placeholder ? ` placeholder="${esc(f.placeholder)}"` : '';
  const val = f.value === undefined || f.value === null ? '' : String(f.value);
  if (type === 'heading') return `<h3 class="fs-sub">${esc(f.label ?? '')}</h3>`;
  if (type === 'switch') {
    return `<label class="fs-switch" for="${id}"><span class="fs-sw-txt"><span>${esc(f.label ?? '')}</span>${f.hint ? `<small>${esc(f.hint)}</small>` : ''}</span>`
      + `<input type="checkbox" class="switch" role="switch" ${common}${f.value ? ' checked' : ''}></label>`;
  }
  if (type === 'seg') {
    const btns = (f.options ?? []).map(optPair).map(([v, l]) =>
      `<button type="button" class="${v === val ? 'on' : ''}" data-seg-v="${esc(v)}">${esc(l)}</button>`).join('');
    return `<div class="fs-field">${f.label ? `<span class="fs-label">${esc(f.label)}</span>` : ''}<div class="seg fs-seg" role="group">${btns}</div>`
      + `<input type="hidden" ${common} value="${esc(val)}">${hint}</div>`;
  }
  let input: string;
  if (type === 'select') {
    const opts = (f.options ?? []).map(optPair).map(([v, l]) =>
      `<option value="${esc(v)}"${v === val ? ' selected' : ''}>${esc(l)}</option>`).join('');
    input = `<select ${common}>${opts}</select>`;
  } else if (type === 'textarea') {
    input = `<textarea ${common} rows="${Math.max(1, Math.trunc(Number(f.rows) || 3))}"${ph}>${esc(val)}</textarea>`;
  } else {
    const extra = (f.autocomplete ? ` autocomplete="${esc(f.autocomplete)}"` : '') + (f.list ? ` list="${esc(f.list)}"` : '')
      + (f.maxLength ? ` maxlength="${Math.trunc(f.maxLength)}"` : '');
    if (type === 'number') {
      input = `<input type="number" inputmode="decimal" step="${esc(f.step ?? 'any')}"${f.min !== undefined && f.min !== null ? ` min="${esc(f.min)}"` : ''} ${common} value="${esc(val)}"${ph}${extra}>`;
    } else if (type === 'decimal') {
      // A text field with the number keyboard: a comma typed as the decimal mark stays readable.
      input = `<input type="text" inputmode="decimal" autocomplete="off" ${common} value="${esc(val)}"${ph}${extra}>`;
    } else if (type === 'money') {
      input = `<input type="text" inputmode="decimal" autocomplete="off" data-money ${common} value="${esc(moneyFmt(val))}"${ph}>`;
    } else {
      input = `<input type="${type}" ${common} value="${esc(val)}"${ph}${extra}>`;
    }
    if (f.buttons?.length && type !== 'money') {
      const bs = f.buttons.map((b, j) =>
        `<button type="button" class="fs-btn" data-fb="${i}:${j}" title="${esc(b.label)}" aria-label="${esc(b.label)}">${ic(b.icon)}</button>`).join('');
      input = `<div class="fs-row">${input}${bs}</div>`;
    }
  }
  return `<div class="fs-field">${label}${input}${hint}</div>`;
}

function fieldsHTML(fields: FormField[], fid: string): string {
  let out = '';
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    if (f.half && fields[i + 1]?.half) {
      out += `<div class="fs-half">${fieldHTML(f, i, fid)}${fieldHTML(fields[i + 1], i + 1, fid)}</div>`;
      i++;
    } else {
      out += fieldHTML(f, i, fid);
    }
  }
  return out;
}

/** The values of a form sheet, in the field list's order. */
export function formValues(form: HTMLElement, fields: FormField[]): Record<string, any> {
  const vals: Record<string, any> = {};
  fields.forEach((f, i) => {
    const el = form.querySelector<HTMLInputElement>(`[data-fi="${i}"]`);
    const type = String(f.type || 'text').toLowerCase();
    if (type === 'heading') return;
    if (type === 'switch') vals[f.name] = !!el?.checked;
    else if (!el) vals[f.name] = '';
    else if (type === 'money') vals[f.name] = moneyRaw(el.value);
    else vals[f.name] = String(el.value ?? '');
  });
  return vals;
}

/** Opens a form; gives the submit's result once the sheet closed, or nothing when it was dismissed. */
export function formSheet(o: FormOpts): Promise<any> {
  return new Promise((resolve) => {
    const fid = `fs${++formSeq}`;
    const submitLabel = o.submit ?? t('Saqlash');
    let done = false;
    let result: unknown;
    const html = `<form class="fs-form" novalidate>`
      + sheetHead(o.title, o.icon)
      + `<div class="fs-fields">${fieldsHTML(o.fields, fid)}</div>`
      + (o.note ?? '')
      + '<div class="fs-err" role="alert" hidden></div>'
      + `<div class="sheet-btns"><button type="submit" class="btn ${o.danger ? 'danger' : 'primary'}">${esc(submitLabel)}</button></div>`
      + '</form>';
    openSheet(html, {
      wide: o.wide,
      label: o.title,
      onClose: () => resolve(done ? result : undefined),
      onMount: (el, close) => {
        const form = el.querySelector<HTMLFormElement>('form')!;
        const errBox = form.querySelector<HTMLElement>('.fs-err')!;
        const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
        let busy = false;
        const showErr = (m: string) => { errBox.textContent = m; errBox.hidden = false; };

        form.addEventListener('submit', async (ev) => {
          ev.preventDefault();
          if (busy) return;
          const vals = formValues(form, o.fields);
          const missing = o.fields.find((f) => f.required && String(f.type).toLowerCase() !== 'switch' && String(vals[f.name] ?? '').trim() === '');
          if (missing) { showErr(t("«{f}» to'ldirilishi shart", { f: missing.label ?? missing.name })); return; }
          errBox.hidden = true;
          errBox.textContent = '';
          busy = true;
          btn.disabled = true;
          btn.innerHTML = spinner() + ' ' + esc(submitLabel);
          try {
            const r = o.onSubmit ? await o.onSubmit(vals) : undefined;
            result = r ?? vals;
            done = true;
            close();
          } catch (err) {
            showErr(errText(err));
            btn.disabled = false;
            btn.innerHTML = esc(submitLabel);
          } finally {
            busy = false;
          }
        });

        form.addEventListener('click', (ev) => {
          const tg = ev.target as HTMLElement;
          const seg = tg.closest?.<HTMLElement>('[data-seg-v]');
          if (seg && form.contains(seg)) {
            const box = seg.parentElement!;
            for (const b of Array.from(box.querySelectorAll('[data-seg-v]'))) b.classList.toggle('on', b === seg);
            const hidden = box.parentElement!.querySelector<HTMLInputElement>('input[type="hidden"]');
            if (hidden) {
              hidden.value = seg.dataset.segV ?? '';
              hidden.dispatchEvent(new Event('change', { bubbles: true }));
            }
            return;
          }
          const fb = tg.closest?.<HTMLElement>('[data-fb]');
          if (fb && form.contains(fb)) {
            const [i, j] = String(fb.dataset.fb).split(':').map(Number);
            const input = form.querySelector<HTMLInputElement>(`[data-fi="${i}"]`);
            const b = o.fields[i]?.buttons?.[j];
            if (b && input) b.onClick(input, form);
          }
        });

        form.addEventListener('keydown', (ev) => {
          const tg = ev.target as HTMLElement;
          if (ev.key !== 'Enter' || !tg?.hasAttribute?.('data-no-enter')) return;
          ev.preventDefault();
          const all = Array.from(form.querySelectorAll<HTMLElement>('input, select, textarea')).filter((x) =>
            (x as HTMLInputElement).type !== 'hidden' && !(x as HTMLInputElement).disabled && !x.closest('[hidden]'));
          const next = all[all.indexOf(tg) + 1];
          next?.focus();
        });

        o.onMount?.(form, close);
      },
    });
  });
}

// ---- notices --------------------------------------------------------------

export type ToastKind = 'ok' | 'info' | 'err';
const TOAST_ICON: Record<ToastKind, string> = { ok: 'circle-check', info: 'info', err: 'circle-alert' };

/** A short notice at the top of the screen; silent on a page without a notice area. */
/** The notice on screen for each text and kind, with its count and its leave timer. */
const SHOWN = new Map<string, { el: HTMLElement; n: number; timer: ReturnType<typeof setTimeout> }>();

/**
 * Shows a short notice. The same text of the same kind while its notice is still
 * up (a scanner adding the same item again and again) does not stack another:
 * that notice counts the repeats ("×3") and stays up from the latest one.
 */
export function toast(text: unknown, kind: ToastKind = 'ok'): void {
  const box = typeof document !== 'undefined' ? document.getElementById('toasts') : null;
  if (!box) return;
  const k: ToastKind = kind === 'err' || kind === 'info' ? kind : 'ok';
  const key = `${k}|${String(text ?? '')}`;
  const stay = k === 'err' ? 5200 : 2800;
  const leave = (el: HTMLElement) => setTimeout(() => {
    if (SHOWN.get(key)?.el === el) SHOWN.delete(key);
    el.classList.add('out');
    setTimeout(() => el.remove(), 350);
  }, stay);
  const was = SHOWN.get(key);
  if (was && was.el.isConnected && was.el.parentElement === box) {
    clearTimeout(was.timer);
    was.n++;
    let count = was.el.querySelector<HTMLElement>('.toast-n');
    if (!count) {
      count = document.createElement('b');
      count.className = 'toast-n';
      was.el.appendChild(count);
    }
    count.textContent = `×${was.n}`;
    was.timer = leave(was.el);
    haptic(k === 'err' ? [20, 40, 20] : 8);
    return;
  }
  const el = document.createElement('div');
  el.className = `toast toast-${k}`;
  el.setAttribute('role', k === 'err' ? 'alert' : 'status');
  el.innerHTML = `${ic(TOAST_ICON[k])}<span class="toast-txt">${esc(text)}</span>`;
  box.appendChild(el);
  haptic(k === 'err' ? [20, 40, 20] : 8);
  SHOWN.set(key, { el, n: 1, timer: leave(el) });
}

// ---- spreadsheet export ---------------------------------------------------

/** What the app uses of the spreadsheet library. */
export interface XlsxLib {
  utils: {
    book_new: () => any;
    aoa_to_sheet: (rows: unknown[][]) => any;
    book_append_sheet: (wb: any, ws: any, name: string) => void;
    sheet_to_json: (ws: any, opts?: any) => any[];
  };
  write: (wb: any, opts: any) => any;
  writeFile: (wb: any, name: string, opts?: any) => void;
  read: (data: any, opts?: any) => any;
}

let xlsxLoading: Promise<XlsxLib | null> | null = null;

/** How the library file is loaded; tests give their own. */
export const XLSX_FROM = { load: (url: string): Promise<unknown> => import(/* @vite-ignore */ url) };

/**
 * The spreadsheet library, loaded once from the app's own file next to this
 * bundle (kept in the offline shell cache); null when it cannot be loaded.
 * A page that already holds one (`XLSX`) uses it.
 */
export function loadXlsx(): Promise<XlsxLib | null> {
  if (G.XLSX?.utils) return Promise.resolve(G.XLSX as XlsxLib);
  if (!xlsxLoading) {
    xlsxLoading = XLSX_FROM.load(libUrl('xlsx.js')).then(
      (m: any) => (m?.utils && typeof m.writeFile === 'function' ? (m as XlsxLib) : null),
      () => null,
    ).then((lib) => {
      if (!lib) xlsxLoading = null; // try again next time: the network may be back
      return lib;
    });
  }
  return xlsxLoading;
}

/** Column widths in characters, per sheet name; a sheet without an entry keeps the writer's default. */
export type XlsxWidths = Record<string, readonly number[]>;

/** The workbook of a record of sheets: one column per field, names cut to 31 characters. */
export function xlsxBook(X: XlsxLib, sheets: Record<string, Record<string, any>[]>, widths: XlsxWidths = {}): any {
  const wb = X.utils.book_new();
  for (const [sheet, rows] of Object.entries(sheets)) {
    const ws = X.utils.aoa_to_sheet(sheetRows(Array.isArray(rows) ? rows : []));
    const w = widths[sheet];
    if (w?.length) ws['!cols'] = w.map((wch) => ({ wch }));
    X.utils.book_append_sheet(wb, ws, sheet.slice(0, 31));
  }
  return wb;
}

/** Saves an XLSX workbook under the name; tells the user and writes nothing when the writer is missing. */
export async function downloadXlsx(name: string, sheets: Record<string, Record<string, any>[]>, widths: XlsxWidths = {}): Promise<boolean> {
  const X = await loadXlsx();
  if (!X) {
    toast(t('Excel kutubxonasi yuklanmadi, internetni tekshiring'), 'err');
    return false;
  }
  X.writeFile(xlsxBook(X, sheets, widths), name, { compression: true });
  return true;
}

/** Saves bytes as a file the browser downloads. */
export function saveBytes(name: string, bytes: ArrayBuffer, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A workbook written as its rows come: sheets are named in their order up front, rows added in any order of sheets. */
export interface XlsxSink {
  /** Adds rows to a sheet; resolves once the writer is ready for more. */
  add(sheet: string, rows: Record<string, any>[]): Promise<void>;
  /** Writes the file (a sheet given no rows holds "Ma'lumot yo'q"); false when it could not be written. */
  done(): Promise<boolean>;
  /** Gives up: nothing is written. */
  drop(): void;
}

/** Slices the writer may still be taking in before the page waits for it. */
const AHEAD = 4;

/**
 * A large workbook written off the page's thread as its rows come: each slice
 * goes to a worker that adds it to its sheet at once, so the rows are held
 * only there, as cells. The page waits while the worker is more than a few
 * slices behind. Where no worker can be started the rows are gathered and the
 * workbook written here.
 */
export function xlsxStream(name: string, order: readonly string[]): XlsxSink {
  let w: Worker | null = null;
  try {
    if (typeof Worker !== 'undefined') w = new Worker(libUrl('xlsx-worker.js'), { type: 'module' });
  } catch { w = null; }
  if (!w) {
    const held: Record<string, Record<string, any>[]> = Object.fromEntries(order.map((s) => [s, []]));
    return {
      async add(sheet, rows) { const into = (held[sheet] ??= []); for (const r of rows) into.push(r); },
      done: () => downloadXlsx(name, held),
      drop() { for (const k of Object.keys(held)) held[k] = []; },
    };
  }
  const worker = w;
  const cols = new Map<string, { list: string[]; seen: Set<string> }>();
  let sent = 0;
  let taken = 0;
  let failed = false;
  let wake: (() => void) | null = null;
  let finish!: (r: { ok: boolean; buf?: ArrayBuffer }) => void;
  const finished = new Promise<{ ok: boolean; buf?: ArrayBuffer }>((r) => { finish = r; });
  worker.onmessage = (ev) => {
    const m = ev.data ?? {};
    if (typeof m.took === 'number') { taken = m.took; wake?.(); return; }
    if (m.ok === false) failed = true;
    wake?.();
    finish(m);
  };
  worker.onerror = (ev) => { ev.preventDefault?.(); failed = true; wake?.(); finish({ ok: false }); };
  worker.postMessage({ op: 'open', lib: libUrl('xlsx.js') });
  const post = async (m: { op: 'rows' | 'cols'; name: string; rows: unknown[][] }) => {
    worker.postMessage(m);
    sent++;
    while (!failed && sent - taken > AHEAD) await new Promise<void>((r) => { wake = r; });
    wake = null;
  };
  return {
    async add(sheet, rows) {
      if (failed || !rows.length) return;
      let c = cols.get(sheet);
      const was = c?.list.length ?? 0;
      if (!c) cols.set(sheet, (c = { list: [], seen: new Set() }));
      for (const r of rows) for (const k of Object.keys(r ?? {})) if (!c.seen.has(k)) { c.seen.add(k); c.list.push(k); }
      const list = c.list;
      if (list.length !== was) await post({ op: 'cols', name: sheet, rows: [list] });
      await post({ op: 'rows', name: sheet, rows: rows.map((r) => list.map((k) => (r && k in r ? r[k] : ''))) });
    },
    async done() {
      try {
        for (const sheet of order) if (!cols.has(sheet)) await post({ op: 'cols', name: sheet, rows: sheetRows([]) });
        worker.postMessage({ op: 'write', order });
        const r = await finished;
        if (!r.ok || !r.buf) {
          toast(t('Excel kutubxonasi yuklanmadi, internetni tekshiring'), 'err');
          return false;
        }
        saveBytes(name, r.buf, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
        return true;
      } finally {
        worker.terminate();
      }
    },
    drop() { failed = true; worker.terminate(); },
  };
}
