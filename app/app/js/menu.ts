// The public menu a restaurant's guests open from the QR code on their table:
// the menu with sizes, extras and removable ingredients, a cart kept on the
// phone, an order sent without signing in, and the order's progress. It has
// its own small call over plain HTTP with the public key, its own sheets and
// toasts and its own price rule (an estimate: the backend prices the order).
// It loads none of the application's core, state or backend client.
import { LANG, LANGS, setLang, t, type LangCode } from './i18n.ts';
import { ic } from './icons.ts';
import { CFG, esc, fmtMoney, haptic as vibrate, initials, spinner, uuid } from './core-util.ts';
import { num, r0 } from './money.ts';
import './menu.ru.ts';
import './rest.ru.ts';

/**
 * Runs a guest's menu page whose state lives in one shared object, Q. The start function reads the
 * address and the device store, draws the page and loads the menu through rpc; render rebuilds the
 * page from Q, while refreshCart and redrawStatus patch small parts in place. The dish and cart
 * sheets change Q.cart and save it, send posts it and fills the status card, and poll keeps that
 * card current. Pricing, merging and progress rules take their data as arguments and do not touch
 * the page. A change to Q becomes visible when one of the drawing functions is called.
 */
type Rec = Record<string, any>;

// ---- the page's data --------------------------------------------------------

export interface CartLine {
  /**
   * Kept as text. Ids in the menu's answer may be numbers, so both sides of an id comparison go
   * through s().
   */
  item_id: string;
  /**
   * Empty for a dish without sizes, and sent to the backend as null.
   */
  variant_id: string;
  /**
   * The dish sheet writes a count of 1 for a chosen extra. Readers treat a missing or zero count
   * as 1 too.
   */
  mods: { id: string; qty: number }[];
  /**
   * The ingredient texts themselves, not ids, because the menu lists removable ingredients as
   * plain values.
   */
  removed: string[];
  note: string;
  /**
   * Between 1 and 20: addLine, the steppers and the clean-up in start hold the upper bound, and a
   * line that reaches 0 is taken out of the cart.
   */
  qty: number;
}

export interface Params { slug: string; table: string; demo: boolean }

/** The address's parameters: the menu's key trimmed and lower-cased, the table's key trimmed. */
export function paramsOf(search: string): Params {
  let q: URLSearchParams;
  try { q = new URLSearchParams(search); } catch { q = new URLSearchParams(); }
  // Missing parameters become empty text: no slug leads loadMenu to the "menu not found" page, and
  // no table leads to a take-out order.
  return { slug: String(q.get('m') ?? '').trim().toLowerCase(), table: String(q.get('t') ?? '').trim(), demo: q.get('demo') === '1' };
}

/** Prefix of the device keys of one menu and table. */
export const menuKey = (p: Params): string => `velmarin.qm.${p.slug}.${p.table || '-'}`;

/** A number from an answer or a cart line; anything not finite is 0. */
const n = (v: unknown): number => {
  // Numeric text is accepted, so "12.5" gives 12.5, while "abc" and undefined give 0. One bad
  // price therefore cannot turn a whole sum into NaN.
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
};
const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The page's own dish-line labels. */
export const LINE_ST: Record<string, string> = {
  new: 'Kutilmoqda', sent: 'Oshxonada', accepted: 'Oshxonada', cooking: 'qm|Tayyorlanmoqda', ready: 'Tayyor', served: 'qm|Berildi',
  cancelled: 'qm|Bekor qilindi',
};
/**
 * The position of a label is the step number stepOf returns, so the two must change together.
 */
export const STEPS = ['qm|Yuborildi', 'Tasdiqlandi', 'qm|Tayyorlanmoqda', 'Tayyor'] as const;

export const itemOf = (menu: Rec | null, id: unknown): Rec | undefined =>
  (menu?.items as Rec[] | undefined)?.find((i) => s(i.id) === s(id));

/** One portion: the chosen size's price (else the dish's) plus each chosen extra's price times its count. */
export function unitPrice(item: Rec | undefined, line: Pick<CartLine, 'variant_id' | 'mods'>): number {
  // A dish that has left the menu costs 0, which lets callers price a stale line without a check
  // of their own.
  if (!item) return 0;
  const v = (item.variants as Rec[] | undefined)?.find((x) => s(x.id) === s(line.variant_id));
  let p = v ? n(v.price) : n(item.price);
  const opts = ((item.groups as Rec[] | undefined) ?? []).flatMap((g) => (g.options as Rec[] | undefined) ?? []);
  // A size of 30 000 with an extra of 5 000 taken twice gives 40 000. Extras the menu no longer
  // lists add nothing.
  for (const m of line.mods ?? []) {
    const o = opts.find((x) => s(x.id) === s(m.id));
    if (o) p += n(o.price) * (n(m.qty) || 1);
  }
  return p;
}

/** The lowest price of a dish: the cheapest size when it has sizes. */
export function lowestPrice(item: Rec): number {
  const vs = (item.variants as Rec[] | undefined) ?? [];
  // Math.min of an empty list is Infinity, so a dish without sizes must take its own price.
  return vs.length ? Math.min(...vs.map((v) => n(v.price))) : n(item.price);
}

/** Cart lines that count: their dish is in the menu and not marked unavailable. */
export const counted = (menu: Rec | null, cart: CartLine[]): CartLine[] =>
  cart.filter((l) => { const it = itemOf(menu, l.item_id); return !!it && it.available !== false; });
/**
 * Counts portions, not lines: two lines of 2 and 3 portions give 5.
 */
export const cartCount = (menu: Rec | null, cart: CartLine[]): number => counted(menu, cart).reduce((a, l) => a + n(l.qty), 0);
export const cartSum = (menu: Rec | null, cart: CartLine[]): number =>
  counted(menu, cart).reduce((a, l) => a + unitPrice(itemOf(menu, l.item_id), l) * n(l.qty), 0);

/** The cart's sums for a service type: dishes, the dine-in service charge, the delivery fee, the total. */
export function sums(menu: Rec | null, cart: CartLine[], type: string): { sub: number; srv: number; fee: number; total: number } {
  const sub = cartSum(menu, cart);
  // The service charge belongs to dine-in and the fee to delivery, so at most one is above 0.
  // Dishes for 80 000 at 10% service give a charge of 8 000 and a total of 88 000.
  const srv = type === 'dine_in' ? r0(sub * n(menu?.service_pct) / 100) : 0;
  const fee = type === 'delivery' ? n(menu?.delivery_fee) : 0;
  return { sub, srv, fee, total: sub + srv + fee };
}

/** A line's signature: dish, size, extras with their counts, removals and note. */
export function sig(l: Pick<CartLine, 'item_id' | 'variant_id' | 'mods' | 'removed' | 'note'>): string {
  // Sorting makes the signature independent of the order in which the guest tapped the extras.
  const mods = (l.mods ?? []).map((m) => `${s(m.id)}:${n(m.qty) || 1}`).sort();
  // The sort works on a new array, so the line's own list keeps its order.
  const rm = [...(l.removed ?? []).map(s)].sort();
  return JSON.stringify([s(l.item_id), s(l.variant_id), mods, rm, s(l.note)]);
}

/** Adds a line, merging it into one of the same signature (at most 20 portions). */
export function addLine(cart: CartLine[], line: CartLine): CartLine[] {
  const k = sig(line);
  const same = cart.find((l) => sig(l) === k);
  // The cart is changed in place and returned. 18 portions plus 5 more of the same stop at 20, and
  // the merged line object itself is not kept.
  if (same) { same.qty = Math.min(20, n(same.qty) + n(line.qty)); return cart; }
  cart.push(line);
  return cart;
}

/**
 * The cart after a send whose answer names the lines the order holds: each
 * answered line takes its portions off the cart line of the same signature,
 * and what is left stays for the next order. A retry after a lost answer
 * returns the first order, so lines added in between are not lost.
 */
export function keepUnsent(cart: CartLine[], written: Rec[] | undefined): CartLine[] {
  // An answer without a list of lines is taken to mean that the order holds everything that was
  // sent.
  if (!Array.isArray(written)) return [];
  // Portions the order holds, by signature, that have not yet been taken off a cart line.
  const left = new Map<string, number>();
  for (const w of written) {
    // The answer names the dish menu_item_id and may carry nulls or numeric ids. It is brought to
    // the cart's form first, or the signatures would not match.
    const k = sig({ item_id: s(w.menu_item_id), variant_id: s(w.variant_id), mods: (w.mods ?? []).map((m: Rec) => ({ id: s(m.id), qty: n(m.qty) || 1 })),
      removed: (w.removed ?? []).map(s), note: s(w.note) });
    left.set(k, (left.get(k) ?? 0) + n(w.qty));
  }
  const out: CartLine[] = [];
  for (const l of cart) {
    const k = sig(l);
    // With 3 portions in the cart and 2 in the order, 1 stays. With 1 in the cart and 2 in the
    // order, the line goes and the spare portion counts against the next line of the same
    // signature.
    const took = Math.min(n(l.qty), left.get(k) ?? 0);
    left.set(k, (left.get(k) ?? 0) - took);
    // What is left goes into a copy, so the lines passed in keep their counts.
    if (n(l.qty) - took > 0) out.push({ ...l, qty: n(l.qty) - took });
  }
  return out;
}

/** The order's step on the guest's card: 0 waiting, 1 accepted, 2 cooking, 3 ready. */
export function stepOf(st: Rec | null): number {
  if (!st || st.status === 'pending') return 0;
  if (st.status === 'closed') return 3;
  // Cancelled lines do not hold back the progress. If all were cancelled the list is empty, and
  // the length test stops every() from reporting it as ready.
  const live = ((st.items as Rec[] | undefined) ?? []).filter((i) => i.status !== 'cancelled');
  if (live.length && live.every((i) => i.status === 'ready' || i.status === 'served')) return 3;
  // This test comes after the one for all ready: one dish ready and one still waiting is step 2,
  // both ready is step 3.
  if (live.some((i) => ['cooking', 'ready', 'served'].includes(i.status))) return 2;
  return 1;
}

/** The take-out types the venue offers. */
const takeOut = (menu: Rec | null): string[] => ((menu?.modes as string[] | undefined) ?? []).filter((m) => m === 'takeaway' || m === 'delivery');

/** The cart's service type: dine-in at a named table, else the stored take-out type the venue still offers. */
export function serviceType(menu: Rec | null, p: Params, stored: unknown): string {
  // The address must name a table and the menu's answer must confirm it. A table key the backend
  // did not recognise is not enough.
  if (p.table && menu?.table) return 'dine_in';
  const offered = takeOut(menu);
  if ((stored === 'takeaway' || stored === 'delivery') && offered.includes(stored)) return stored;
  // A stored choice the venue no longer offers gives way to the first offered type, and to
  // takeaway when none is offered.
  return offered[0] ?? 'takeaway';
}

/** A photo address the page may show: https, http or relative to the page. */
export function safePhoto(v: unknown): string {
  const u = s(v).trim();
  if (!u) return '';
  if (/^https?:\/\//i.test(u)) return u;
  // Any other scheme, such as data:, and addresses starting with two slashes are dropped, so the
  // tile with initials is shown. A path like img/a.jpg passes.
  return /^[a-z][a-z0-9+.-]*:/i.test(u) || u.startsWith('//') ? '' : u;
}

const money = (v: number): string => fmtMoney(v);

/** A failure's message as shown: a leading "Error: " cut, then through the translation. */
export const failText = (e: unknown): string => t(s((e as Error)?.message ?? e).replace(/^Error: /, '')) || t('Xatolik');

// ---- device store -------------------------------------------------------------

function load<T>(key: string): T | null {
  // A missing key, broken JSON and a closed store all give null, so callers need one fallback.
  try { const v = localStorage.getItem(key); return v === null ? null : JSON.parse(v) as T; } catch { return null; }
}
function store(key: string, v: unknown): void {
  try { localStorage.setItem(key, JSON.stringify(v)); } catch { /* a full or closed store: memory only */ }
}
function drop(key: string): void {
  try { localStorage.removeItem(key); } catch { /* memory only */ }
}

// ---- the call ------------------------------------------------------------------

export interface CallDeps { fetch: typeof fetch; url: string; key: string; timeoutMs: number }
export const CALL: CallDeps = {
  // The arrow function calls the browser's fetch as a plain function. Stored directly and called
  // as d.fetch, it would get this object as its receiver, which browsers refuse. Trailing slashes
  // are cut because the path is joined with one.
  fetch: (...a) => fetch(...a), url: s(CFG.BACKEND_URL).replace(/\/+$/, ''), key: s(CFG.BACKEND_KEY), timeoutMs: 15000,
};

/** Calls a public procedure over HTTP with the public key; the answer's JSON, or a failure with its message. */
export async function rpc(name: string, args: Rec, d: CallDeps = CALL): Promise<any> {
  // Without an address there is nothing to call, so it fails before the timer starts.
  if (!d.url) throw new Error('Server sozlanmagan');
  const ctl = new AbortController();
  // The limit covers reading the body too, since the timer is cleared after res.text() has
  // finished.
  const timer = setTimeout(() => ctl.abort(), d.timeoutMs);
  let res: Response;
  let text: string;
  try {
    res = await d.fetch(`${d.url}/rest/v1/rpc/${encodeURIComponent(name)}`, {
      method: 'POST', signal: ctl.signal,
      headers: { apikey: d.key, Authorization: `Bearer ${d.key}`, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(args),
    });
    text = await res.text();
  } catch (e) {
    // fetch reports a lost network as a TypeError and the timer's abort as an AbortError. Both
    // become one message the guest can act on; anything else is passed on.
    if ((e as Error)?.name === 'AbortError' || e instanceof TypeError) throw new Error("Internet aloqasi yo'q — qayta urinib ko'ring");
    throw e;
  } finally {
    clearTimeout(timer);
  }
  let body: any = null;
  // An empty or unreadable body gives null. With a success status that null is returned, and
  // callers must handle it: loadMenu shows "not found" and poll forgets the order.
  if (text) { try { body = JSON.parse(text); } catch { body = null; } }
  // The first text found wins: the backend's message, then its hint, then the bare status code.
  if (!res.ok) throw new Error(s(body?.message) || s(body?.hint) || `HTTP ${res.status}`);
  return body;
}

// ---- the page's state ------------------------------------------------------------

export interface Page {
  p: Params;
  /**
   * Null before the first load and also when the backend knows no such menu. The fields err and
   * loading tell render which of the cases it is.
   */
  menu: Rec | null;
  err: string;
  loading: boolean;
  cart: CartLine[];
  order: { id: string; number: unknown; at: number } | null;
  /**
   * Null until the first answer about a stored order. The card then shows the order as pending.
   */
  status: Rec | null;
  /**
   * Made at the first attempt to send and kept through failures, so a retry carries the same id.
   * Emptied once an order is accepted.
   */
  sendId: string;
  sending: boolean;
}

export const Q: Page = {
  p: { slug: '', table: '', demo: false }, menu: null, err: '', loading: true, cart: [], order: null, status: null, sendId: '', sending: false,
};

/**
 * Reads Q.p at the moment of the call, so start must set the parameters before anything is loaded
 * or stored.
 */
const key = (suffix: string) => menuKey(Q.p) + suffix;
function saveCart(): void {
  if (Q.cart.length) store(key('.cart'), Q.cart); else drop(key('.cart'));
}
function forget(): void {
  // Order and status go together with the stored copy; otherwise the card would return at the next
  // opening.
  Q.order = null;
  Q.status = null;
  drop(key('.order'));
}


// ---- toasts and sheets --------------------------------------------------------------

export function toast(msg: string, kind: 'ok' | 'info' | 'err' = 'info'): void {
  let box = document.getElementById('toasts');
  if (!box) { box = document.createElement('div'); box.id = 'toasts'; document.body.appendChild(box); }
  const el = document.createElement('div');
  el.className = `toast toast-${kind}`;
  el.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  // The message is inserted as markup, so it has to pass through esc.
  el.innerHTML = `${ic(kind === 'err' ? 'circle-alert' : kind === 'ok' ? 'circle-check' : 'info')}<span class="toast-txt">${esc(msg)}</span>`;
  box.appendChild(el);
  // The class out comes first and the element is removed 400 ms later, which leaves time for a
  // transition. Errors stay 4.2 seconds, other messages 2.6.
  setTimeout(() => { el.classList.add('out'); setTimeout(() => el.remove(), 400); }, kind === 'err' ? 4200 : 2600);
}

interface OpenSheet { back: HTMLElement; close: () => void }
/**
 * A stack with the last opened sheet on top. Its length also tells loadMenu and the reload timer
 * whether a sheet is open.
 */
const SHEETS: OpenSheet[] = [];

/**
 * The title's id is what openSheet names in aria-labelledby, so a sheet that does not use this
 * head must supply the same id, as sentSheet does.
 */
function sheetHead(title: string, icon = ''): string {
  return `<div class="sheet-head">${icon ? `<span class="sheet-ic">${ic(icon)}</span>` : ''}<h2 class="sheet-title" id="qm-sheet-t">${esc(title)}</h2>`
    + `<button type="button" class="sheet-x" data-qa="close" aria-label="${esc(t('Yopish'))}" title="${esc(t('Yopish'))}">${ic('x')}</button></div>`;
}

/**
 * The markup is inserted as given, so callers escape their own values. onMount runs once the sheet
 * is in the document and is the place to attach handlers.
 */
function openSheet(html: string, onMount?: (el: HTMLElement) => void): HTMLElement {
  const back = document.createElement('div');
  back.className = 'sheet-back';
  back.innerHTML = `<div class="sheet qm-sheet" role="dialog" aria-modal="true" aria-labelledby="qm-sheet-t"><div class="sheet-grab"></div>${html}</div>`;
  const sheet = back.firstElementChild as HTMLElement;
  const entry: OpenSheet = {
    back,
    close: () => {
      // A sheet that has already left the stack is ignored, so a second click during the closing
      // delay does nothing.
      const i = SHEETS.indexOf(entry);
      if (i < 0) return;
      SHEETS.splice(i, 1);
      // The page is unlocked when the last sheet goes, since another one may still be open
      // underneath.
      if (!SHEETS.length) document.documentElement.classList.remove('sheet-lock');
      back.classList.add('closing');
      setTimeout(() => back.remove(), 220);
    },
  };
  // A click on the backdrop itself closes the sheet; a click inside it does so just on an element
  // marked close.
  back.addEventListener('click', (e) => {
    const tgt = e.target as HTMLElement;
    if (tgt === back || tgt.closest('[data-qa="close"]')) entry.close();
  });
  SHEETS.push(entry);
  document.documentElement.classList.add('sheet-lock');
  document.body.appendChild(back);
  onMount?.(sheet);
  // Focus is set in windows at least 760 pixels wide, and just when the sheet marks an element
  // with data-focus.
  if (window.innerWidth >= 760) (sheet.querySelector('[data-focus]') as HTMLElement | null)?.focus();
  return sheet;
}
const closeTop = () => SHEETS[SHEETS.length - 1]?.close();

// ---- the page's markup ------------------------------------------------------------------

const CAT_KEYS = new Set(['tint', 'orange', 'green', 'red', 'purple', 'pink', 'teal', 'indigo', 'brown', 'yellow', 'mint', 'gray']);
/**
 * The value ends up in a class name, so anything outside the known set becomes gray.
 */
const colorOf = (c: unknown): string => (CAT_KEYS.has(s(c)) ? s(c) : 'gray');

function topBar(): string {
  // The button texts are matched to LANGS by position, so a new or moved language needs the same
  // change in this short list.
  const btns = LANGS.map((l, i) => `<button type="button" class="${l.code === LANG ? 'on' : ''}" data-qa="lang" data-l="${esc(l.code)}"`
    + ` aria-pressed="${l.code === LANG}">${['UZ', 'ЎЗ', 'RU'][i]}</button>`).join('');
  return `<header class="qm-top"><span class="qm-brand"><img src="img/logo.svg" alt="" width="24" height="24">Velmarin</span>`
    + `<div class="seg qm-lang" role="group" aria-label="${esc(t('qm|Til'))}">${btns}</div></header>`;
}

function priceText(item: Rec): string {
  const p = money(lowestPrice(item));
  // The "from" wording needs more than one size. With a single size its price is shown as it is.
  return ((item.variants as Rec[] | undefined) ?? []).length > 1 ? t('qm|{p}dan', { p }) : p;
}

function inCart(id: unknown): number {
  // Adds up the dish's lines across sizes and extras, because the badge belongs to the dish and
  // not to one variant of it.
  return Q.cart.filter((l) => l.item_id === s(id)).reduce((a, l) => a + n(l.qty), 0);
}

function dishCard(item: Rec, cat: string): string {
  // A dish marked unavailable stays clickable. Its sheet opens for reading, with the choices
  // disabled.
  const off = item.available === false;
  const photo = safePhoto(item.photo_url);
  const q = inCart(item.id);
  const pic = photo ? `<img class="qm-photo" src="${esc(photo)}" alt="" loading="lazy">`
    : `<span class="qm-photo qm-tile qm-c-${cat}" aria-hidden="true">${esc(initials(item.name))}</span>`;
  return `<button type="button" class="qm-dish${off ? ' off' : ''}" data-qa="dish" data-id="${esc(item.id)}">`
    + `<span class="qm-dish-body"><span class="qm-dish-name">${esc(item.name)}</span>`
    + (item.description ? `<span class="qm-dish-desc">${esc(item.description)}</span>` : '')
    + `<span class="qm-dish-foot"><b>${esc(priceText(item))}</b>`
    + (off ? `<span class="qm-out">${esc(t('qm|Tugagan'))}</span>`
      : n(item.prep_min) > 0 ? `<span class="qm-prep">${ic('timer', 'i-sm')}${esc(t('qm|{m} daq', { m: n(item.prep_min) }))}</span>` : '')
    + `</span></span><span class="qm-pic">${pic}<span class="qm-badge" data-badge="${esc(item.id)}"${q ? '' : ' hidden'}>${q}</span></span></button>`;
}

interface Group { id: string; name: string; color: string; items: Rec[] }
export function groupsOf(menu: Rec): Group[] {
  const items = (menu.items as Rec[]) ?? [];
  const cats = ((menu.categories as Rec[] | undefined) ?? []);
  const known = new Set(cats.map((c) => s(c.id)));
  // Categories keep the order of the answer, and those without dishes are dropped.
  const out: Group[] = cats.map((c) => ({ id: s(c.id), name: s(c.name), color: colorOf(c.color), items: items.filter((i) => s(i.category_id) === s(c.id)) }))
    .filter((g) => g.items.length);
  // Dishes whose category is missing from the list are gathered at the end, so they stay
  // reachable.
  const rest = items.filter((i) => !known.has(s(i.category_id)));
  if (rest.length) out.push({ id: '_other', name: t('Boshqa'), color: 'gray', items: rest });
  return out;
}

function cartBar(): string {
  const c = cartCount(Q.menu, Q.cart);
  // With nothing to count the bar is hidden but still present, because refreshCart replaces an
  // existing bar and cannot create one.
  return `<button type="button" class="qm-cartbar" data-qa="cart"${c ? '' : ' hidden'}><span class="qm-cartbar-n">${c}</span>`
    + `<span class="qm-cartbar-t">${ic('shopping-cart')}${esc(t('qm|Savat'))}</span><b>${esc(money(cartSum(Q.menu, Q.cart)))}</b></button>`;
}

export function statusHTML(): string {
  if (!Q.order) return '';
  // Until the first poll answers, the card is drawn from the stored order number with a pending
  // status.
  const st = Q.status ?? { status: 'pending', number: Q.order.number, items: [] };
  const step = stepOf(st);
  const no = st.number ?? Q.order.number;
  let title: string; let icon: string; let cls = ''; let done = false;
  // The final states are tested first: stepOf returns 3 for a closed order as well, which would
  // otherwise read as "ready". Both of them set done, which swaps the spinner for a dismiss
  // button.
  if (st.status === 'cancelled') { title = t('Buyurtma rad etildi'); icon = 'circle-x'; cls = ' bad'; done = true; }
  else if (st.status === 'closed') { title = t("To'landi — yoqimli ishtaha!"); icon = 'check-check'; cls = ' good'; done = true; }
  else if (st.status === 'pending') { title = t('Xodim tasdiqlashini kuting'); icon = 'clock'; }
  else if (step === 3) {
    icon = 'bell';
    if (st.type === 'delivery') title = st.delivery_status === 'on_way' ? t("Kuryer yo'lda") : st.delivery_status === 'delivered' ? t('qm|Yetkazildi') : t('Tayyor');
    else title = t('Tayyor — hozir olib kelinadi');
  } else if (step === 2) { title = t('qm|Tayyorlanmoqda'); icon = 'flame'; }
  else { title = t('qm|Qabul qilindi'); icon = 'clock'; }
  // A closed order gets 4, one past the last step, so all four segments are drawn as done and none
  // as current.
  const cur = st.status === 'closed' ? 4 : step;
  const bar = st.status === 'cancelled' ? '' : `<div class="qm-steps">${STEPS.map((_, i) =>
    `<span class="qm-seg${i < cur ? ' done' : i === cur ? ' cur' : ''}"></span>`).join('')}</div>`
    + `<div class="qm-step-labels">${STEPS.map((l, i) => `<span class="${i <= cur ? 'on' : ''}">${esc(t(l))}</span>`).join('')}</div>`;
  const lines = ((st.items as Rec[] | undefined) ?? []).map((i) => {
    // A status without a label here is shown as the backend sent it.
    const lab = LINE_ST[s(i.status)] ? t(LINE_ST[s(i.status)]) : s(i.status);
    const tone = i.status === 'ready' ? ' green' : i.status === 'cancelled' ? ' red' : '';
    return `<li><span>${esc(n(i.qty))}× ${esc(i.name)}${i.variant ? ` (${esc(i.variant)})` : ''}</span><span class="qm-lst${tone}">${esc(lab)}</span></li>`;
  }).join('');
  const right = done ? `<button type="button" class="sheet-x" data-qa="forget" aria-label="${esc(t('Yopish'))}">${ic('x')}</button>` : spinner();
  return `<section class="qm-status${cls}" aria-live="polite"><div class="qm-status-head"><span class="qm-status-ic">${ic(icon)}</span>`
    + `<div class="qm-status-t"><small>${esc(t('Buyurtma №{n}', { n: s(no) }))}</small><b>${esc(title)}</b></div>${right}</div>${bar}`
    + (lines ? `<ul class="qm-status-lines">${lines}</ul>` : '')
    + (n(st.total) ? `<div class="qm-status-total"><span>${esc(t('Jami'))}</span><b>${esc(money(n(st.total)))}</b></div>` : '')
    + '</section>';
}

function menuScreen(m: Rec): string {
  const groups = groupsOf(m);
  const labels = [
    m.table ? `<span class="qm-chip">${esc(t('qm|Stol {n}', { n: s(m.table.name) }))}</span>` : '',
    `<span class="qm-chip">${esc(m.order ? t("Buyurtma shu yerdan") : t('Menyu'))}</span>`,
    m.table && n(m.service_pct) ? `<span class="qm-chip">${esc(t('qm|Xizmat haqi {p}%', { p: n(m.service_pct) }))}</span>` : '',
  ].join('');
  // With a single group there is nothing to jump between, so the bar is left out.
  const bar = groups.length > 1 ? `<nav class="qm-cats" aria-label="${esc(t('qm|Kategoriyalar'))}">${groups.map((g) =>
    `<button type="button" data-qa="cat" data-g="${esc(g.id)}"><i class="qm-dot qm-c-${g.color}"></i>${esc(g.name)}</button>`).join('')}</nav>` : '';
  // The section's id is the scroll target of the category buttons, and data-g lets watchCats find
  // the matching button.
  const body = groups.length ? groups.map((g) => `<section class="qm-group" id="qm-g-${esc(g.id)}" data-g="${esc(g.id)}"><h2>${esc(g.name)}</h2>`
    + `<div class="qm-dishes">${g.items.map((i) => dishCard(i, g.color)).join('')}</div></section>`).join('')
    : `<p class="qm-empty">${esc(t('Menyu hozircha bo\'sh'))}</p>`;
  return `<div class="qm-head"><h1>${esc(m.shop)}</h1><div class="qm-chips">${labels}</div></div>`
    + `<div id="qm-status">${statusHTML()}</div>${bar}<main class="qm-main">${body}</main>`
    + `<footer class="qm-foot"><p>${esc(m.order ? t("To'lov — joyida, naqd yoki karta bilan. Buyurtmani xodim tasdiqlaydi.") : t('Buyurtma uchun ofitsiantni chaqiring.'))}</p>`
    + `<p class="muted">${esc(t("Narxlar so'mda"))} · Velmarin</p></footer>${cartBar()}`;
}

/** Draws the whole page. */
export function render(): void {
  const root = document.getElementById('qm');
  if (!root) return;
  document.title = Q.menu ? `${s(Q.menu.shop)} — ${t('Menyu')}` : t('Menyu');
  document.documentElement.lang = LANG;
  let body: string;
  // A loaded menu wins over the loading and error states, so a reload does not blank the page.
  // Without a menu, an error offers a retry, and no error means the menu was not found.
  if (Q.loading && !Q.menu) body = `<div class="qm-center">${spinner()}</div>`;
  else if (Q.menu) body = menuScreen(Q.menu);
  else if (Q.err) {
    body = `<div class="qm-center"><h1>${esc(t('Menyu yuklanmadi'))}</h1><p>${esc(Q.err)}</p>`
      + `<button type="button" class="btn primary" data-qa="retry">${esc(t('Qayta urinish'))}</button></div>`;
  } else {
    body = `<div class="qm-center"><h1>${esc(t('Menyu topilmadi'))}</h1>`
      + `<p>${esc(t("QR-kod eskirgan yoki muassasa menyuni vaqtincha yopgan. Xodimdan so'rang."))}</p></div>`;
  }
  root.innerHTML = topBar() + body;
  // The sections were just replaced, so the observer has to be set up again for the new elements.
  watchCats();
}

/** Redraws the cart bar and the dishes' badges in place. */
function refreshCart(): void {
  const bar = document.querySelector('.qm-cartbar');
  // The bar becomes a new element here. Classes put on it earlier are lost and must be added after
  // this call.
  if (bar) bar.outerHTML = cartBar();
  document.querySelectorAll<HTMLElement>('[data-badge]').forEach((b) => {
    const q = inCart(b.dataset.badge);
    b.textContent = String(q);
    b.hidden = !q;
  });
}

function redrawStatus(): void {
  const box = document.getElementById('qm-status');
  if (box) box.innerHTML = statusHTML();
}

let catObs: IntersectionObserver | null = null;
function watchCats(): void {
  // The old observer still watches sections that a redraw has removed.
  catObs?.disconnect();
  catObs = null;
  if (typeof IntersectionObserver === 'undefined' || !document.querySelector('.qm-cats')) return;
  // The margins leave a band from 80 pixels below the top to 40% of the window's height: in a
  // window 800 pixels high, from 80 to 320. Of the sections that have just entered it, the topmost
  // lights its button.
  catObs = new IntersectionObserver((entries) => {
    const hit = entries.filter((e) => e.isIntersecting).sort((a, b) => a.boundingClientRect.top - b.boundingClientRect.top)[0];
    if (!hit) return;
    const g = (hit.target as HTMLElement).dataset.g;
    document.querySelectorAll<HTMLElement>('.qm-cats button').forEach((b) => {
      const on = b.dataset.g === g;
      b.classList.toggle('on', on);
      if (on) b.scrollIntoView?.({ inline: 'center', block: 'nearest', behavior: 'smooth' });
    });
  }, { rootMargin: '-80px 0px -60% 0px' });
  document.querySelectorAll('.qm-group').forEach((el) => catObs!.observe(el));
}

// ---- the dish sheet ------------------------------------------------------------------

export function itemSheet(id: string): void {
  const item = itemOf(Q.menu, id);
  if (!item) return;
  // Without ordering in the menu, or with the dish unavailable, the sheet is for reading: no note,
  // count or add button, and the click handler below ignores its choices.
  const can = !!Q.menu?.order && item.available !== false;
  const vs = (item.variants as Rec[] | undefined) ?? [];
  // A group without options is dropped. If it had a minimum, the check at "add" could not be met.
  const groups = ((item.groups as Rec[] | undefined) ?? []).filter((g) => ((g.options as Rec[] | undefined) ?? []).length);
  // The first size is chosen in advance, so a dish with sizes has one when it is added. This line
  // lives in the sheet and joins the cart at "add".
  const line: CartLine = { item_id: s(item.id), variant_id: vs[0] ? s(vs[0].id) : '', mods: [], removed: [], note: '', qty: 1 };
  const dis = can ? '' : ' disabled';
  const photo = safePhoto(item.photo_url);
  const html = sheetHead(s(item.name))
    + (photo ? `<img class="qm-big-photo" src="${esc(photo)}" alt="">` : '')
    + (item.description ? `<p class="qm-desc">${esc(item.description)}</p>` : '')
    + (item.available === false ? `<p class="qm-red">${esc(t('Hozir mavjud emas'))}</p>` : '')
    + (vs.length ? `<h3>${esc(t("qm|O'lcham"))}</h3><div class="qm-opts">${vs.map((v) =>
      `<button type="button" class="qm-opt" data-qa="var" data-id="${esc(v.id)}"${dis}>${esc(v.name)} · ${esc(money(n(v.price)))}</button>`).join('')}</div>` : '')
    + groups.map((g) => `<h3>${esc(g.name)}${n(g.min) > 0 ? ` <small>${esc(t('qm|majburiy'))}</small>` : ''}`
      + `${n(g.max) > 0 ? ` <small>${esc(t("qm|ko'pi bilan {n} ta", { n: n(g.max) }))}</small>` : ''}</h3><div class="qm-opts">`
      + (g.options as Rec[]).map((o) => `<button type="button" class="qm-opt" data-qa="mod" data-g="${esc(g.id)}" data-id="${esc(o.id)}"${dis}>${esc(o.name)}`
        + `${n(o.price) ? ` +${esc(money(n(o.price)))}` : ''}</button>`).join('') + '</div>').join('')
    + (can && ((item.removable as unknown[] | undefined) ?? []).length ? `<h3>${esc(t('Olib tashlash'))}</h3><div class="qm-opts">`
      + (item.removable as unknown[]).map((x) => `<button type="button" class="qm-opt" data-qa="rm" data-x="${esc(x)}">${esc(x)}</button>`).join('') + '</div>' : '')
    + (can ? `<label class="qm-field"><span>${esc(t('Izoh'))}</span><input data-qa="note" maxlength="200" placeholder="${esc(t("qm|masalan: achchiq bo'lmasin"))}"></label>`
      + `<div class="qm-qty"><span>${esc(t('Soni'))}</span><button type="button" class="btn icon-only" data-qa="dec" aria-label="−">${ic('minus')}</button>`
      + `<b data-qa="qty">1</b><button type="button" class="btn icon-only" data-qa="inc" aria-label="+">${ic('plus')}</button></div>`
      + `<div class="sheet-btns"><button type="button" class="btn primary" data-qa="add"></button></div>`
      : `<div class="sheet-btns"><button type="button" class="btn" data-qa="close">${esc(t('Yopish'))}</button></div>`);
  openSheet(html, (el) => {
    // Marks the choices and writes the count and price from the line. The add button has no text
    // in the markup, so this must run once before the first click.
    const draw = () => {
      el.querySelectorAll<HTMLElement>('[data-qa="var"]').forEach((b) => b.classList.toggle('on', b.dataset.id === line.variant_id));
      el.querySelectorAll<HTMLElement>('[data-qa="mod"]').forEach((b) => b.classList.toggle('on', line.mods.some((m) => m.id === b.dataset.id)));
      el.querySelectorAll<HTMLElement>('[data-qa="rm"]').forEach((b) => b.classList.toggle('on', line.removed.includes(b.dataset.x ?? '')));
      const q = el.querySelector('[data-qa="qty"]');
      if (q) q.textContent = String(line.qty);
      const add = el.querySelector('[data-qa="add"]');
      if (add) add.textContent = `${t('qm|Savatga')} · ${money(unitPrice(item, line) * line.qty)}`;
    };
    draw();
    el.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-qa]');
      if (!b || !can) return;
      const qa = b.dataset.qa;
      if (qa === 'var') line.variant_id = s(b.dataset.id);
      else if (qa === 'mod') {
        const g = groups.find((x) => s(x.id) === b.dataset.g);
        // All option ids of the tapped extra's group, needed to count or replace choices in that
        // group without touching the others.
        const gIds = new Set(((g?.options as Rec[]) ?? []).map((o) => s(o.id)));
        const id2 = s(b.dataset.id);
        // A second tap takes the extra off. Otherwise a maximum of 1 replaces the group's earlier
        // choice, a larger maximum refuses one too many with a toast, and a maximum of 0 sets no
        // limit.
        if (line.mods.some((m) => m.id === id2)) line.mods = line.mods.filter((m) => m.id !== id2);
        else if (n(g?.max) === 1) line.mods = [...line.mods.filter((m) => !gIds.has(m.id)), { id: id2, qty: 1 }];
        else if (n(g?.max) > 1 && line.mods.filter((m) => gIds.has(m.id)).length >= n(g?.max)) {
          toast(t("«{g}»: ko'pi bilan {n} ta", { g: s(g?.name), n: n(g?.max) }), 'info');
          return;
        } else line.mods.push({ id: id2, qty: 1 });
      } else if (qa === 'rm') {
        const x = s(b.dataset.x);
        line.removed = line.removed.includes(x) ? line.removed.filter((r) => r !== x) : [...line.removed, x];
      } else if (qa === 'dec') line.qty = Math.max(1, line.qty - 1);
      else if (qa === 'inc') line.qty = Math.min(20, line.qty + 1);
      else if (qa === 'add') {
        // Minimums are checked here and not while choosing, so the guest may pass through
        // incomplete states. The first group that falls short is named and the sheet stays open.
        for (const g of groups) {
          const ids = new Set((g.options as Rec[]).map((o) => s(o.id)));
          if (line.mods.filter((m) => ids.has(m.id)).length < n(g.min)) { toast(t('«{g}»: tanlang', { g: s(g.name) }), 'info'); return; }
        }
        // The note is read just now, not on each key press, and is cut to the same 200 characters
        // that start allows when it restores the cart.
        line.note = s((el.querySelector('[data-qa="note"]') as HTMLInputElement | null)?.value).trim().slice(0, 200);
        addLine(Q.cart, line);
        vibrate(8);
        closeTop();
        saveCart();
        refreshCart();
        // This must follow refreshCart, which swaps the bar for a new element.
        document.querySelector('.qm-cartbar')?.classList.add('bounce');
        return;
      } else return;
      draw();
    });
  });
}

// ---- the cart sheet -----------------------------------------------------------------------

function cartRows(type: string): string {
  // The index written into the step buttons is the line's place in Q.cart, so the rows must be
  // redrawn after a line is removed.
  const rows = Q.cart.map((l, i) => {
    const it = itemOf(Q.menu, l.item_id);
    // A dish that is gone or unavailable stays visible with a dash for its price. The sums leave
    // it out as well, since they go through counted.
    const off = !it || it.available === false;
    const v = (it?.variants as Rec[] | undefined)?.find((x) => s(x.id) === l.variant_id);
    const opts = ((it?.groups as Rec[] | undefined) ?? []).flatMap((g) => (g.options as Rec[]) ?? []);
    const sub = [
      v ? s(v.name) : '',
      ...l.mods.map((m) => { const o = opts.find((x) => s(x.id) === m.id); return o ? `+ ${s(o.name)}${n(m.qty) > 1 ? ` ×${n(m.qty)}` : ''}` : ''; }),
      ...l.removed.map((x) => t('qm|{x}siz', { x: x.toLowerCase() })),
      l.note,
    ].filter(Boolean).join(' · ');
    return `<div class="qm-row${off ? ' off' : ''}"><div class="qm-row-t"><b>${esc(it ? it.name : t('qm|Taom'))}</b>`
      + (sub ? `<small>${esc(sub)}</small>` : '')
      + (off ? `<small class="qm-red">${esc(t('Hozir mavjud emas — buyurtmaga kirmaydi'))}</small>` : '') + '</div>'
      + `<div class="qm-step"><button type="button" class="btn icon-only" data-qa="minus" data-i="${i}" aria-label="−">${ic(l.qty === 1 ? 'trash-2' : 'minus')}</button>`
      + `<b>${l.qty}</b><button type="button" class="btn icon-only" data-qa="plus" data-i="${i}" aria-label="+">${ic('plus')}</button></div>`
      + `<b class="qm-row-p">${off ? '—' : esc(money(unitPrice(it, l) * l.qty))}</b></div>`;
  }).join('');
  const sm = sums(Q.menu, Q.cart, type);
  // The subtotal is shown when a charge or fee separates it from the total; otherwise the two rows
  // would be equal.
  const extra = sm.srv !== 0 || sm.fee !== 0;
  return rows + '<div class="qm-sums">'
    + (extra ? `<div><span>${esc(t('qm|Taomlar'))}</span><span>${esc(money(sm.sub))}</span></div>` : '')
    + (sm.srv ? `<div><span>${esc(t('qm|Xizmat haqi {p}%', { p: n(Q.menu?.service_pct) }))}</span><span>${esc(money(sm.srv))}</span></div>` : '')
    + (sm.fee ? `<div><span>${esc(t('Yetkazib berish'))}</span><span>${esc(money(sm.fee))}</span></div>` : '')
    + `<div class="qm-total"><span>${esc(t('Jami'))}</span><b>${esc(money(sm.total))}</b></div></div>`;
}

export function cartSheet(): void {
  // Unavailable dishes do not count, so a cart that holds nothing else does not open.
  if (cartCount(Q.menu, Q.cart) <= 0) return;
  // Changed by the type buttons and read again by draw and by the submit handler, so both see the
  // latest choice.
  let type = serviceType(Q.menu, Q.p, load(key('.type')));
  const me = load<Rec>('velmarin.qm.me') ?? {};
  // With one take-out type there is nothing to choose, and no buttons are drawn.
  const both = takeOut(Q.menu).length === 2;
  const dine = type === 'dine_in';
  const html = sheetHead(t('qm|Savat'), 'shopping-cart')
    + '<div data-qa="rows"></div>'
    + (dine ? `<p class="note">${esc(t('Buyurtma {n}-stolga keladi', { n: s(Q.menu?.table?.name) }))}</p>`
      : both ? `<div class="qm-type" role="group" aria-label="${esc(t('qm|Xizmat turi'))}"><span>${esc(t('qm|Xizmat turi'))}</span>`
        + `<button type="button" class="qm-opt" data-qa="type" data-v="takeaway">${esc(t('qm|Olib ketish'))}</button>`
        + `<button type="button" class="qm-opt" data-qa="type" data-v="delivery">${esc(t('Yetkazib berish'))}</button></div>` : '')
    + `<form data-qa="send" novalidate><label class="qm-field"><span>${esc(t('Ismingiz'))}</span><input name="name" maxlength="80" autocomplete="name" value="${esc(me.name)}"></label>`
    + `<label class="qm-field"><span>${esc(dine ? t('Telefon (ixtiyoriy)') : t('Telefon'))}</span><input name="phone" type="tel" maxlength="20" placeholder="+998" autocomplete="tel" value="${esc(me.phone)}"></label>`
    + `<label class="qm-field" data-qa="addr"><span>${esc(t('Manzil'))}</span><input name="address" maxlength="300" placeholder="${esc(t("qm|ko'cha, uy, mo'ljal"))}" value="${esc(me.address)}"></label>`
    + `<label class="qm-field"><span>${esc(t('Izoh'))}</span><input name="note" maxlength="300" placeholder="${esc(t("masalan: tezroq bo'lsin"))}"></label>`
    + '<p class="qm-red" data-qa="err" hidden></p>'
    + `<p class="note">${esc(t("Narx taxminiy: aniq summani xodim tasdiqlaydi. To'lov — joyida."))}</p>`
    + `<div class="sheet-btns"><button type="submit" class="btn primary" data-qa="go">${esc(t('Buyurtma berish'))}</button></div></form>`;
  openSheet(html, (el) => {
    const draw = () => {
      // Just the rows are rebuilt. The form lies outside them, so typed names and addresses
      // survive a change of count or type.
      (el.querySelector('[data-qa="rows"]') as HTMLElement).innerHTML = cartRows(type);
      el.querySelectorAll<HTMLElement>('[data-qa="type"]').forEach((b) => b.classList.toggle('on', b.dataset.v === type));
      (el.querySelector('[data-qa="addr"]') as HTMLElement).hidden = type !== 'delivery';
    };
    draw();
    el.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-qa]');
      if (!b) return;
      if (b.dataset.qa === 'type') {
        type = s(b.dataset.v);
        store(key('.type'), type);
        draw();
      } else if (b.dataset.qa === 'minus' || b.dataset.qa === 'plus') {
        const l = Q.cart[Number(b.dataset.i)];
        if (!l) return;
        // Plus stops at 20. Minus on a single portion gives 0, and the next statement removes the
        // line.
        l.qty = Math.min(20, l.qty + (b.dataset.qa === 'plus' ? 1 : -1));
        if (l.qty <= 0) Q.cart.splice(Number(b.dataset.i), 1);
        vibrate(4);
        saveCart();
        refreshCart();
        if (!Q.cart.length) { closeTop(); return; }
        draw();
      }
    });
    const form = el.querySelector('form') as HTMLFormElement;
    form.addEventListener('submit', (e) => { e.preventDefault(); void send(el, form, type); });
  });
}

async function send(el: HTMLElement, form: HTMLFormElement, type: string): Promise<void> {
  // A second submit while the first call is running is ignored.
  if (Q.sending) return;
  const errEl = el.querySelector('[data-qa="err"]') as HTMLElement;
  errEl.hidden = true;
  const f = (k: string) => s((form.elements.namedItem(k) as HTMLInputElement | null)?.value).trim();
  const name = f('name'); const phone = f('phone'); const address = f('address'); const note = f('note');
  // These are the same objects as in Q.cart, not copies. The split into sent and unsent lines
  // after the answer relies on that identity.
  const lines = counted(Q.menu, Q.cart);
  const fail = (msg: string) => { errEl.textContent = msg; errEl.hidden = false; };
  if (!lines.length) return fail(t('Savatdagi taomlar hozir mavjud emas'));
  // Only digits count, so spaces and a plus sign do not matter: "+998 90 123 45 67" has 12. At a
  // table the phone may stay empty.
  if (type !== 'dine_in' && phone.replace(/\D/g, '').length < 9) return fail(t('Telefon raqamingizni yozing'));
  if (type === 'delivery' && !address) return fail(t('Manzilni yozing'));
  // Stored before the call, so the details are filled in next time even if this attempt fails.
  store('velmarin.qm.me', { name, phone, address });
  const go = el.querySelector('[data-qa="go"]') as HTMLButtonElement;
  go.disabled = true;
  go.innerHTML = spinner();
  Q.sending = true;
  // A new id is made just when none is waiting. If the answer to the first attempt was lost, the
  // retry sends the same id and can be matched to the order already made.
  Q.sendId ||= uuid();
  try {
    const a = await rpc('qr_order', { p: {
      slug: Q.p.slug, table: type === 'dine_in' ? Q.p.table : null, id: Q.sendId, type,
      name: name || null, phone: phone || null, note: note || null, address: type === 'delivery' ? address : null,
      items: lines.map((l) => ({ menu_item_id: l.item_id, variant_id: l.variant_id || null, mods: l.mods, removed: l.removed.length ? l.removed : null,
        note: l.note || null, qty: l.qty })),
    } });
    // An answer without an id counts as a failure, which leaves the cart and the sending id as
    // they are.
    if (!a?.id) throw new Error('Xatolik');
    Q.sendId = '';
    Q.order = { id: s(a.id), number: a.number, at: Date.now() };
    store(key('.order'), Q.order);
    // Fills the card from the answer itself, so number, state and total show before the first
    // poll.
    Q.status = { number: a.number, status: a.status, total: a.total, type, items: [] };
    // Lines the order lacks (the cart changed before a retry) stay for the next order.
    const unsent = Q.cart.filter((l) => !lines.includes(l));
    // What the order holds is taken off the lines that were sent. Lines that were not part of this
    // call are added back untouched.
    Q.cart = [...keepUnsent(lines, a.items), ...unsent];
    saveCart();
    // The cart sheet has to close before sentSheet opens, because closeTop acts on the topmost
    // sheet.
    closeTop();
    vibrate([10, 40, 10]);
    render();
    sentSheet(a.number);
    schedulePoll(1500);
  } catch (e) {
    // The button is restored on failure. After success its sheet has been closed.
    go.disabled = false;
    go.textContent = t('Buyurtma berish');
    fail(failText(e));
  } finally {
    Q.sending = false;
  }
}

function sentSheet(no: unknown): void {
  openSheet(`<div class="qm-sent">${ic('circle-check')}<h2 id="qm-sheet-t">${esc(t('Buyurtma yuborildi'))}</h2>`
    + `<p>${esc(t("Buyurtma №{n}. Xodim tasdiqlagach tayyorlanadi — holatini shu sahifada ko'rasiz.", { n: s(no) }))}</p>`
    + `<div class="sheet-btns"><button type="button" class="btn primary" data-qa="close" data-focus>${esc(t('Yaxshi'))}</button></div></div>`);
}

// ---- loading and polling --------------------------------------------------------------------

let loadSeq = 0;
export async function loadMenu(quiet = false): Promise<void> {
  if (!Q.p.slug) { Q.menu = null; Q.err = ''; Q.loading = false; render(); return; }
  // Each load takes a number, and an answer is used just when no later load has begun. If load 1
  // answers after load 2 started, it is dropped.
  const seq = ++loadSeq;
  const y = window.scrollY;
  try {
    const m = await rpc('qr_menu', { p_slug: Q.p.slug, p_table: Q.p.table || null });
    if (seq !== loadSeq) return;
    // An answer without a list of dishes means there is no such menu: the menu and the error are
    // both cleared, which render shows as "not found".
    if (m && typeof m === 'object' && Array.isArray(m.items)) {
      Q.menu = m;
      Q.err = '';
      // Lines whose dish has left the menu are removed for good. Dishes that are merely
      // unavailable stay and are marked in the cart.
      Q.cart = Q.cart.filter((l) => !!itemOf(m, l.item_id));
      saveCart();
    } else {
      Q.menu = null;
      Q.err = '';
    }
  } catch (e) {
    if (seq !== loadSeq) return;
    // A background reload that fails leaves the menu on screen as it was.
    if (quiet && Q.menu) return;
    Q.err = failText(e);
  }
  Q.loading = false;
  // With a sheet open, a background reload updates Q but leaves the page as drawn; a later render
  // shows the new data.
  if (quiet && SHEETS.length) return;
  render();
  // The whole page was rebuilt, so the position read before the call is put back.
  if (quiet) window.scrollTo(0, y);
}

export async function poll(): Promise<void> {
  if (!Q.order) return;
  const id = Q.order.id;
  try {
    const st = await rpc('qr_order_status', { p_id: id, p_slug: Q.p.slug });
    // The guest may have dismissed the order or sent another while the call ran. Its answer must
    // not land on the new card.
    if (Q.order?.id !== id) return;
    // An empty answer means the backend has no such order, so the card and its stored copy go. A
    // failed call, in contrast, keeps both.
    if (!st) forget(); else Q.status = st;
  } catch { /* kept until the next time */ }
  redrawStatus();
}

let pollTimer: ReturnType<typeof setTimeout> | null = null;
function schedulePoll(ms: number): void {
  // One timer at a time: a new request replaces the one still waiting.
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = setTimeout(() => { pollTimer = null; void poll(); }, ms);
}

const visible = () => document.visibilityState !== 'hidden';
/**
 * Stops the regular polling. The card itself stays until the guest dismisses it.
 */
const finished = () => Q.status?.status === 'closed' || Q.status?.status === 'cancelled';

// ---- clicks and start ------------------------------------------------------------------------

function onClick(e: Event): void {
  const b = (e.target as HTMLElement).closest<HTMLElement>('[data-qa]');
  // Sheets are appended to the body and have handlers of their own, but their clicks bubble up to
  // the document too, so they are left out here.
  if (!b || b.closest('.sheet-back')) return;
  const qa = b.dataset.qa;
  if (qa === 'dish') itemSheet(s(b.dataset.id));
  else if (qa === 'cart') { if (cartCount(Q.menu, Q.cart) > 0) cartSheet(); }
  else if (qa === 'cat') document.getElementById(`qm-g-${b.dataset.g}`)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  else if (qa === 'lang') { setLang(b.dataset.l as LangCode); render(); }
  else if (qa === 'forget') { forget(); redrawStatus(); }
  else if (qa === 'retry') { Q.loading = true; render(); void loadMenu(); }
}

export function start(): void {
  // Must come first, because the device keys below are built from these parameters.
  Q.p = paramsOf(location.search);
  // Stored text may be old or damaged, so each line is rebuilt field by field. A count of 35
  // becomes 20, and 0 or unreadable text becomes 1.
  Q.cart = (load<CartLine[]>(key('.cart')) ?? []).filter((l) => l && typeof l === 'object')
    .map((l) => ({ item_id: s(l.item_id), variant_id: s(l.variant_id), mods: Array.isArray(l.mods) ? l.mods.map((m) => ({ id: s(m?.id), qty: n(m?.qty) || 1 })) : [],
      removed: Array.isArray(l.removed) ? l.removed.map(s) : [], note: s(l.note).slice(0, 200), qty: Math.min(20, Math.max(1, Math.round(n(l.qty)) || 1)) }));
  const o = load<Rec>(key('.order'));
  // An order without a text id cannot be asked about, so it counts as none.
  Q.order = o && typeof o.id === 'string' ? { id: o.id, number: o.number, at: n(o.at) } : null;
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') closeTop(); });
  // While the page is hidden the timers skip their work, so menu and order are brought up to date
  // when it is shown again.
  document.addEventListener('visibilitychange', () => {
    if (!visible() || !Q.menu) return;
    void loadMenu(true);
    if (Q.order) void poll();
  });
  // Every 10 seconds, but just for a visible page with an unfinished order.
  setInterval(() => { if (visible() && Q.order && !finished()) void poll(); }, 10000);
  // The menu is reloaded every 90 seconds unless a sheet is open, so the dish being chosen is not
  // changed underneath.
  setInterval(() => { if (visible() && Q.menu && !SHEETS.length) void loadMenu(true); }, 90000);
  render();
  // The first poll waits for the menu, since the status card's box exists only once the menu
  // screen is drawn.
  void loadMenu().then(() => { if (Q.order) void poll(); });
}

// The page starts itself only where its root element exists, so the functions above can be
// imported elsewhere without side effects on a page.
if (typeof document !== 'undefined' && document.getElementById('qm')) start();
