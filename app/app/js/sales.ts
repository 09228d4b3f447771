// The sale tab: today's figures, the cart card (search, service chips, lines,
// totals, payment, client, note, due date and the sell button), the AI card that
// turns one typed or spoken sentence into cart lines, and the sales history beside them.
import {
  ACTIONS, HOOKS, INPUTS, VIEWS, confirmBox, errText, esc, fmtDateLong, fmtMoney, invokeFn, num, spinner, toast, todayStr, fmtPhone,
} from './core.ts';
import {
  S, METHODS, canSee, curToggleHTML, emptyCart, eqPartSub, fmtEq, invById, isOwner, payHasDebt, rate, rateLabel, sumSales, usdOn,
  type Row,
} from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { altOf, feat, servicesList, unitKey } from './inventory.ts';
import { clientByPhone, clientMatches, cartClient, docTotals, linePrice, roundTo } from './market.ts';
import { cartExtrasHTML } from './market-ui.ts';
import {
  bestLocFor, docTotalHTML, findInvForItem, linesHTML, mountSearch, repriceLine, rerenderEditor, searchBoxHTML, setCartWholesale,
} from './lines.ts';
import { cartDebt, cartDue, cartMethodsHTML, cartNeedsClient, payCurHTML, payEditorHTML } from './sales-pay.ts';
import { pendingSales } from './sales-checkout.ts';
import { salesListHTML } from './sales-history.ts';
import './sales.ru.ts';

export * from './sales-pay.ts';
export * from './sales-checkout.ts';
export * from './sales-qr.ts';
export * from './sales-receipt.ts';
export * from './sales-render.ts';
export * from './sales-print.ts';
export * from './sales-history.ts';

/**
 * An id of 0 counts as present, which a plain truth test would reject.
 */
const hasId = (v: unknown) => v !== null && v !== undefined && v !== '';
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function online(): boolean {
  // Only an explicit `false` counts as offline; a missing `navigator` or an unknown state lets the
  // request go ahead.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

// ---- Shell pieces (drawn by the shell when it is loaded) ------------------------------------

function head(title: string, sub: string, actions: string): string {
  // The hook is looked up at each call, so a shell that loads later takes over at the next
  // drawing. `sub` and `actions` are markup and go in unescaped, so callers escape their own
  // values.
  if (HOOKS.pageHead) return HOOKS.pageHead(title, sub, actions);
  return `<header class="page-head"><div class="page-head-txt"><h1 class="page-title">${esc(title)}</h1><div class="page-sub">${sub}</div></div>`
    + (actions ? `<div class="page-actions">${actions}</div>` : '') + '</header>';
}

function tile(value: string, label: string, o: { icon?: string; color?: string; sub?: string; cls?: string }): string {
  // `o.sub` is inserted as markup while the value and label are escaped here, so callers pass
  // `sub` already escaped. The plain fallback ignores the icon and colour.
  if (HOOKS.stat) return HOOKS.stat(value, label, o);
  return `<div class="stat${o.cls ? ' ' + o.cls : ''}"><div class="stat-label">${esc(label)}</div><div class="stat-value">${esc(value)}</div>`
    + (o.sub ? `<div class="stat-sub">${o.sub}</div>` : '') + '</div>';
}

function empty(icon: string, title: string, text: string): string {
  if (HOOKS.emptyBlock) return HOOKS.emptyBlock(icon, title, text);
  return `<div class="empty-block"><div class="empty-title">${esc(title)}</div><div class="empty-text">${esc(text)}</div></div>`;
}

// ---- Today's figures ------------------------------------------------------------------------

/** The note under the profit tile: goods sold without a cost price are left out of it. */
export function noCostSub(sales: Row[]): string {
  // A set, so goods are counted and not lines: "Disk" and "disk " in two sales make one.
  const names = new Set<string>();
  for (const s of sales ?? []) {
    for (const l of (s?.sale_items ?? []) as Row[]) {
      if (!l) continue;
      const cost = l.cost_price;
      // Written as `!(… > 0)` so that a cost of 0, a negative one or one that is not a number also
      // counts as missing.
      const missing = cost === null || cost === undefined || cost === '' || !(num(cost) > 0);
      // Lines with a price of 0 are passed over, since no income is earned on them that lacks a
      // cost.
      if (missing && num(l.unit_price) > 0) names.add(str(l.name).trim().toLowerCase());
    }
  }
  return names.size > 0 ? t("{n} ta tovarda tan narx yo'q — foydaga kirmadi", { n: names.size }) : t('taxminiy');
}

/** Today's sales: the stored ones of today and every unsent one, whatever its date. */
export function todaySales(): { stored: Row[]; all: Row[] } {
  const today = todayStr();
  // Only the first ten characters are compared, so a stored date that carries a time still matches
  // its day.
  const stored = (S.sales ?? []).filter((s) => s && str(s.date).slice(0, 10) === today);
  const unsent = pendingSales().map((e) => {
    // An unsent entry holds the sale's payload and no stored totals, so they are worked out from
    // its items. The row made here has neither lines nor profit, which is why `stored` is also
    // returned by itself.
    const tot = docTotals({ items: e.p?.items ?? [] });
    return { total_uzs: tot.UZS, total_usd: tot.USD, paid: !payHasDebt(e.p), _pending: true };
  });
  return { stored, all: [...stored, ...unsent] };
}

/** Whether the rate is still being read for the first time (a shop without dollars needs none). */
function rateWaiting(): boolean {
  // A rate above 0 that is already known ends the wait even before the first read has finished.
  return usdOn() && !S.rateRead && !(rate() > 0);
}

function loadingTiles(): string {
  const wait = `<span class="stat-wait" role="status">${spinner()}${esc(t("Ma'lumotlar yuklanmoqda…"))}</span>`;
  // Only the first tile carries the status text, so a screen reader is told of the loading once.
  return [t('Bugungi savdo'), t('Sotuvlar')].map((l, i) => (i === 0 ? tile('…', l, { sub: wait }) : tile('…', l, {}))).join('');
}

/**
 * The number of sales and the number of debts are drawn for everyone; the revenue and profit tiles
 * depend on canSee. The string goes straight into the `today-stats` box.
 */
export function todayStatsHTML(): string {
  // until the sales and the rate are in, figures of 0 would read as a day without sales
  if (S.loaded.sales !== true || rateWaiting()) return loadingTiles();
  const { stored, all } = todaySales();
  const sum = sumSales(all);
  const r = rate();
  // Both currencies are brought to so'm: 1,000,000 plus 10 dollars at a rate of 12,000 makes
  // 1,120,000.
  const eq = sum.UZS + sum.USD * r;
  const n = all.length;
  const out: string[] = [];
  if (canSee('revenue')) {
    out.push(tile(fmtEq(eq), t('Bugungi savdo'), {
      icon: 'trending-up', color: 'green', sub: esc(eqPartSub(sum, t('{n} ta sotuv', { n }))),
    }));
  }
  // The average is shown only to those who may see revenue, as multiplying it by the count would
  // give the revenue away. The `n > 0` test also keeps a day without sales from dividing by 0.
  out.push(tile(String(n), t('Sotuvlar'), {
    icon: 'receipt', color: 'blue', sub: canSee('revenue') && n > 0 ? esc(t("o'rtacha {x}", { x: fmtEq(eq / n) })) : '',
  }));
  if (canSee('profit')) {
    // The note is built from the stored sales only, because the rows made for unsent ones have no
    // lines to look through.
    out.push(tile(fmtEq(sum.pUZS + sum.pUSD * r), t('Bugungi foyda'), { icon: 'coins', color: 'orange', sub: esc(noCostSub(stored)) }));
  }
  // The strict comparison leaves out rows whose `paid` is missing, which a plain negation would
  // count as debts.
  const debts = all.filter((s) => s.paid === false).length;
  out.push(tile(String(debts), t('Qarzga sotildi'), { icon: 'clock', color: 'red', cls: debts > 0 ? 'hot' : '' }));
  return out.join('');
}

// ---- The AI card ------------------------------------------------------------------------------

export function aiSaleCardHTML(): string {
  // The card is drawn entirely from this state, so aiSale changes the state and asks for a redraw;
  // it never edits the card's elements.
  const st = S.ui.sav;
  const voice = !!HOOKS.voiceOk?.();
  const hint = voice
    ? t("Sotuvni bitta gap bilan yozing yoki ayting, masalan: «Karimovga 2 ta tormoz disk, donasi 150 ming, qarzga» yoki «04465-33450 dan 3 ta, naqd».")
    : t("Sotuvni bitta gap bilan yozing, masalan: «Karimovga 2 ta tormoz disk, donasi 150 ming, qarzga» yoki «04465-33450 dan 3 ta, naqd».");
  // The microphone button gets the id of the text field, so the two must stay the same.
  const mic = HOOKS.micBtn ? String(HOOKS.micBtn('sav-text') ?? '') : '';
  return `<section class="card ai-card${st.busy ? ' busy' : ''}" id="ai-card"${st.busy ? ' aria-busy="true"' : ''}>`
    + `<div class="card-head"><h2 class="card-title">${ic('sparkles')}${esc(t('AI bilan sotish'))}</h2></div>`
    + `<p class="muted ai-hint">${esc(hint)}</p>`
    + `<div class="ai-field"><textarea id="sav-text" rows="2" placeholder="${esc(t('Sotuvni yozing...'))}" aria-label="${esc(t('AI bilan sotish'))}" data-input="sav-text">${esc(st.text)}</textarea>${mic}</div>`
    + `<button type="button" class="btn primary" data-act="sav-ai"${st.busy ? ' disabled' : ''}>`
    + (st.busy ? `${spinner()}${esc(t('Tahlil qilinmoqda'))}` : `${ic('sparkles')}${esc(t("Savatga qo'shish"))}`) + '</button>'
    + (st.err ? `<div class="err-line" role="alert">${esc(st.err)}</div>` : '')
    + '</section>';
}

// Each keystroke is saved without a redraw. The text has to be in the state already when aiSale
// redraws the card, or the new field would come up empty.
INPUTS['sav-text'] = (el: any) => { S.ui.sav.text = str(el?.value); };

/** Puts one item of the AI answer into the cart: onto the same item's line in the same unit, else a new line. */
function aiItemToCart(rec: Row): void {
  const cart = S.cart;
  const inv = findInvForItem(rec);
  const alt = altOf(inv);
  // A price counts as said only when it is above 0; otherwise the stock price is used.
  const said = num(rec.unit_price) > 0;
  const qty = num(rec.qty);
  // A unit is recorded only when it is the item's alternative one; null stands for the item's own
  // unit.
  const unit = inv && alt && hasId(rec.unit) && unitKey(rec.unit) === unitKey(alt.unit) ? alt.unit : null;
  if (inv) {
    const want = unitKey(unit ?? inv.unit);
    // Units are compared through unitKey, and a line without a unit counts as being in the item's
    // own. The same goods sold in two units therefore stay on two lines.
    const line = cart.items.find((l) => hasId(l.inventory_id) && String(l.inventory_id) === String(inv.id)
      && unitKey(hasId(l.unit) ? l.unit : inv.unit) === want);
    if (line) {
      // Rounding to three places removes binary remainders: 0.1 + 0.2 is stored as 0.3.
      line.qty = roundTo(num(line.qty) + qty, 3);
      if (said) {
        // A price spoken in the sentence replaces the line's price, and the line is marked as
        // priced by hand. The old list price goes, since it belonged to the price just replaced.
        line.unit_price = num(rec.unit_price);
        line.price_manual = true;
        delete line.list_price;
      } else {
        // The quantity has grown, so the line is priced again from the stock item.
        repriceLine(line, inv, 'cart', false);
      }
      return;
    }
  }
  const line: Row = {
    inventory_id: inv ? String(inv.id) : null,
    name: str(inv?.name) || str(rec.name) || str(rec.catalog_no),
    catalog_no: str(inv?.catalog_no) || str(rec.catalog_no),
    qty,
  };
  // The stock price is looked up with the quantity and the cart's wholesale flag, so that flag
  // must be settled before this runs. Dollars are kept only when the shop uses them.
  if (inv && !said) {
    const lp = linePrice(inv, unit, qty, !!cart.wholesale);
    line.unit_price = lp.unit_price;
    if (lp.list_price) line.list_price = lp.list_price;
    line.currency = usdOn() && inv.currency === 'USD' ? 'USD' : 'UZS';
  } else {
    // Here the price and currency come from the answer itself. Items with neither a price nor a
    // stock match were already dropped by aiSale.
    line.unit_price = said ? num(rec.unit_price) : 0;
    line.currency = rec.currency === 'USD' ? 'USD' : 'UZS';
    if (inv) line.price_manual = true;
  }
  // The unit is written only when it differs from the item's own. Goods outside the stock keep the
  // unit from the answer in its unitKey form.
  if (unit) line.unit = unit;
  else if (!inv && hasId(rec.unit)) line.unit = unitKey(rec.unit);
  // The location is chosen by the quantity in the item's own unit: 2 packs at a ratio of 10 ask
  // for a place that suits 20.
  line.location_id = inv ? bestLocFor(inv, qty * (unit && alt ? alt.ratio : 1)) : null;
  cart.items.push(line);
}

/** Sends the sentence to the server's AI parser and puts what it read into the cart. */
export async function aiSale(): Promise<void> {
  const st = S.ui.sav;
  const text = str(st.text).trim();
  // Nothing is sent for a blank text; the cursor goes to the field instead.
  if (!text) {
    if (typeof document !== 'undefined') document.getElementById('sav-text')?.focus();
    return;
  }
  // Checked before `busy` is set, so the card shows the message with its button still usable.
  if (!online()) {
    st.err = t('AI uchun internet kerak. Savatga qidiruv orqali qo\'shing.');
    HOOKS.renderView?.();
    return;
  }
  // The redraw before the request is what disables the button and shows the spinner, which keeps a
  // second press from sending the same sentence again.
  st.busy = true;
  st.err = '';
  HOOKS.renderView?.();
  try {
    const ans = await invokeFn<Row>('ai', { task: 'sale', text });
    // An answer without a usable record becomes an empty one, so it ends in the "no goods found"
    // error below and not in a failed property read.
    const parsed: Row = ans && typeof ans.parsed === 'object' && ans.parsed ? ans.parsed : {};
    // a word that is neither in the stock nor given a price is no goods (a greeting, a name)
    const items = (Array.isArray(parsed.items) ? parsed.items : [])
      .filter((it: Row) => it && (str(it.name).trim() || str(it.catalog_no).trim()) && num(it.qty) > 0)
      .filter((it: Row) => num(it.unit_price) > 0 || !!findInvForItem(it));
    // Thrown inside the `try`, so the message reaches the card through the same `catch` as a
    // failed request. The cart has not been touched yet, and the typed sentence stays for another
    // attempt.
    if (!items.length) throw new Error(t("Tovar aniqlanmadi — aniqroq yozib ko'ring"));
    // The client comes before the goods: applyClientPricing may switch the cart to wholesale, and
    // aiItemToCart prices each new line by that flag.
    if (str(parsed.client_name).trim()) {
      cartClientByName(str(parsed.client_name));
      applyClientPricing();
    }
    for (const it of items) aiItemToCart(it);
    // Only a method the shop knows is accepted; any other answer leaves the cart's method as it
    // was.
    if (METHODS.some((m) => m.key === parsed.payment_method)) S.cart.method = parsed.payment_method;
    // The text is cleared only after everything has gone into the cart, so a failure leaves it in
    // the field.
    st.text = '';
    toast(t("Savatga qo'shildi — tekshirib, «Sotish» ni bosing"));
  } catch (e) {
    st.err = errText(e);
  } finally {
    // Runs after success and failure alike; without it an error would leave the button disabled.
    st.busy = false;
    HOOKS.renderView?.();
  }
}

ACTIONS['sav-ai'] = () => aiSale();

// ---- The cart's client ---------------------------------------------------------------------------

/** Sets the cart's client from a name; a phone the cashier typed is never replaced. */
export function cartClientByName(name: string): Row | null {
  const cart = S.cart;
  const m = clientMatches(name, '');
  // Only a single match links a client. With two of the same name the id stays null, so the sale
  // is not put on the wrong one.
  const match = m.length === 1 ? m[0] : null;
  cart.client = name;
  cart.clientId = match && hasId(match.id) ? String(match.id) : null;
  cart.clientNew = false;
  // The bonus amount belonged to the previous client and must not carry over to this one.
  cart.bonusUse = 0;
  // A phone that was filled in automatically, or a blank one, follows the new match. If the match
  // has no phone, the earlier client's number is cleared as well.
  if (cart.phoneAuto || !str(cart.phone).trim()) {
    cart.phone = str(match?.phone).trim();
    cart.phoneAuto = cart.phone !== '';
  }
  return match;
}

/** Switches the cart to the client's wholesale or ordinary prices; true when it changed anything. */
export function applyClientPricing(): boolean {
  const cart = S.cart;
  const c = cartClient(cart);
  // The double negation makes a missing flag equal to false, so an ordinary client in an ordinary
  // cart changes nothing and no line is priced again.
  if (!c || !feat('wholesale') || !!c.wholesale === !!cart.wholesale) return false;
  cart.wholesale = !!c.wholesale;
  // Lines without a stock item are passed on with null, and the cart's flag is already switched
  // when repriceLine is called.
  for (const line of cart.items) repriceLine(line, hasId(line.inventory_id) ? invById(line.inventory_id) : null, 'cart', false);
  return true;
}

// Runs as the name is typed. The card is not redrawn by this handler itself, so the phone field is
// brought into line with the state by hand.
INPUTS['cart-client'] = (el: any) => {
  const cart = S.cart;
  const match = cartClientByName(str(el?.value));
  const pf = typeof document !== 'undefined' ? document.querySelector<HTMLInputElement>('[data-input="cart-phone"]') : null;
  if (pf && pf.value !== cart.phone) pf.value = str(cart.phone);
  // Asked only when a client matched, so an unknown name leaves the current price kind alone. The
  // comparison also keeps the message from appearing again with every further letter.
  if (match && feat('wholesale') && !!match.wholesale !== !!cart.wholesale) {
    setCartWholesale(!!match.wholesale, false);
    toast(match.wholesale ? t("Ulgurji mijoz — ulgurji narxlar qo'llandi") : t("Oddiy narxlar qo'llandi"), 'info');
  } else {
    HOOKS.cartExtrasRefresh?.();
  }
};

INPUTS['cart-phone'] = (el: any) => {
  const cart = S.cart;
  cart.phone = str(el?.value);
  // Typing here marks the number as the cashier's own, and from then on cartClientByName does not
  // replace it unless it is blank.
  cart.phoneAuto = false;
  cart.clientNew = false;
  // With no name given, the phone looks the client up and fills in both name and id. The name
  // field is written directly because the card is not redrawn.
  if (!str(cart.client).trim()) {
    const c = clientByPhone(cart.phone);
    if (c) {
      cart.client = str(c.name);
      cart.clientId = String(c.id);
      const f = typeof document !== 'undefined' ? document.getElementById('cart-client') as HTMLInputElement | null : null;
      if (f) f.value = cart.client;
      HOOKS.cartExtrasRefresh?.();
    }
    return;
  }
  // With a name present the name is kept, and name and phone together decide the link. No match or
  // several clear the id.
  const m = clientMatches(cart.client, cart.phone);
  cart.clientId = m.length === 1 && hasId(m[0].id) ? String(m[0].id) : null;
};

// The note and the due date are saved without a redraw, so the field keeps its focus while the
// cashier types.
INPUTS['cart-note'] = (el: any) => { S.cart.note = str(el?.value); };
INPUTS['cart-due'] = (el: any) => { S.cart.due = str(el?.value); };

// ---- Services and clearing ------------------------------------------------------------------------

ACTIONS['cart-svc'] = (el: any) => {
  // The index comes from the chip's `data-i`, which servicesHTML numbers by the order of
  // servicesList; both must read the same list. A missing index becomes NaN and is stopped by the
  // integer test.
  const i = Number(el?.dataset?.i ?? el?.i);
  const svc = Number.isInteger(i) ? servicesList()[i] : undefined;
  if (!svc) return;
  const cart = S.cart;
  // Each press adds a new line of one, even for a service already in the cart. It has no stock
  // item, so it has no location either.
  cart.items.push({
    inventory_id: null, name: str(svc.name).trim(), catalog_no: '', qty: 1, unit_price: num(svc.price), currency: 'UZS', location_id: null,
  });
  const idx = cart.items.length - 1;
  rerenderCart();
  if (num(svc.price) === 0 && typeof document !== 'undefined') {
    // The price field exists only after the redraw, so the search for it waits 30 ms. It is
    // focused only for a service priced at 0, where the cashier has to enter the amount.
    setTimeout(() => {
      const f = document.querySelector<HTMLInputElement>(`[data-line="cart-${idx}"] [data-f="unit_price"]`);
      if (f) { f.focus(); try { f.select(); } catch { /* not selectable */ } }
    }, 30);
  }
};

ACTIONS['cart-clear'] = async () => {
  if (!(await confirmBox(t('Savatni tozalaysizmi?'), { ok: t('Tozalash'), danger: true }))) return;
  // The cart is replaced by a new object, not emptied, so the client, payment and note go with the
  // lines. Code must read `S.cart` afresh and not hold on to the old object.
  S.cart = emptyCart();
  rerenderCart(true);
};

// ---- The cart card -----------------------------------------------------------------------------

function servicesHTML(): string {
  if (!feat('services')) return '';
  const list = servicesList();
  if (!list.length) return '';
  // `data-i` is the position in the full list, which the `cart-svc` action uses to find the
  // service again. Filtering the list here alone would add the wrong one.
  const chips = list.map((s, i) => `<button type="button" class="chip svc-chip" data-act="cart-svc" data-i="${i}">`
    + `${ic(i === 0 ? 'truck' : 'plus', 'i-sm')}<span>${esc(s.name)}</span>`
    + (num(s.price) !== 0 ? ` <small class="muted">${esc(fmtMoney(num(s.price), 'UZS'))}</small>` : '') + '</button>');
  return `<div class="svc-row" role="group" aria-label="${esc(t('Xizmatlar'))}"><small class="muted">${esc(t('Xizmatlar'))}</small>${chips.join('')}</div>`;
}

function emptyCartHTML(): string {
  const text = feat('barcode') && !feat('parts')
    ? t('Shtrix-kodni skanerlang yoki tovarni nomi bo\'yicha qidiring')
    : t("Tovarni nomi yoki katalog raqami bo'yicha qidiring, shtrix-kodni skanerlang yoki AI bilan yozing");
  return empty('shopping-cart', t("Savat bo'sh"), text);
}

function clientsDatalist(): string {
  // Clients without a name are left out, since the name is the value the field receives.
  const opts = (S.clients ?? []).filter((c) => c && str(c.name)).map((c) => {
    const phone = fmtPhone(c.phone);
    return `<option value="${esc(c.name)}"${phone ? ` label="${esc(phone)}"` : ''}></option>`;
  });
  return `<datalist id="clients-dl">${opts.join('')}</datalist>`;
}

/**
 * Search and services are drawn at all times; totals, payment, client fields and the sell button
 * only with lines in the cart. The ids and the `cart-sell` class are looked up by other functions
 * here, so renaming one breaks its lookup.
 */
export function cartHTML(): string {
  const cart = S.cart;
  const has = cart.items.length > 0;
  const tools: string[] = [];
  if (feat('calc')) {
    tools.push(`<button type="button" class="btn sm" data-act="calc-open" title="${esc(t('Material kalkulyatori'))}">${ic('calculator')}<span class="hide-phone">${esc(t('Kalkulyator'))}</span></button>`);
  }
  if (has) tools.push(`<button type="button" class="btn sm" data-act="cart-clear">${ic('trash-2')}<span>${esc(t('Tozalash'))}</span></button>`);
  const badge = hasId(cart.order_no) ? ` <span class="badge">${esc(t('Buyurtma № {n}', { n: cart.order_no }))}</span>` : '';
  let out = `<section class="card cart-card" id="cart-card"><div class="card-head"><h2 class="card-title">${ic('shopping-cart')}${esc(t('Savat'))}${badge}</h2>`
    + `<div class="card-tools">${tools.join('')}</div></div>`
    + String(HOOKS.shiftBarHTML?.() ?? '')
    + searchBoxHTML('cart')
    + servicesHTML()
    + (has ? `<div class="lines">${linesHTML('cart')}</div>` : emptyCartHTML());
  if (has) {
    // Decides three things together: the placeholder, `aria-required` and whether the note under
    // the field is shown.
    const need = cartNeedsClient(cart);
    // The due date field is in the page only for debt and mixed payment, and even then stays
    // hidden while cartDebt finds nothing owed.
    const dueOn = cart.method === 'debt' || cart.method === 'mixed';
    const busy = !!cart.busy;
    out += `<div class="row-lr total"><span>${esc(t('Jami'))}</span><span id="cart-total">${docTotalHTML(cart)}</span></div>`
      + `<div class="cart-extras" id="cart-extras">${cartExtrasHTML(cart)}</div>`
      + `<div class="cart-pay"><div id="cart-methods">${cartMethodsHTML(cart)}</div>${payCurHTML(cart)}</div>`
      + (cart.method === 'mixed' ? payEditorHTML(cart) : '')
      + '<div class="cart-fields">'
      + `<input type="text" id="cart-client" list="clients-dl" autocomplete="off" data-input="cart-client" value="${esc(cart.client)}"`
      + ` placeholder="${esc(need ? t('Mijoz (majburiy)') : t('Mijoz (ixtiyoriy)'))}" data-ph-fit="" aria-label="${esc(t('Mijoz ismi'))}"`
      + ` aria-describedby="cart-client-req"${need ? ' aria-required="true"' : ''}>`
      + `<input type="tel" inputmode="tel" autocomplete="off" data-input="cart-phone" value="${esc(cart.phone)}" placeholder="${esc(t('Telefon'))}" aria-label="${esc(t('Telefon'))}">`
      + '</div>'
      // a placeholder is cut short in a narrow field: that the name is required is said outside it
      + `<small class="req-note" id="cart-client-req"${need ? '' : ' hidden'}>${esc(t('Mijoz ismi majburiy'))}</small>`
      + (dueOn
        ? `<label class="field cart-due" id="cart-due-field"${cartDebt(cart) ? '' : ' hidden'}><span>${esc(t('Qaytarish muddati (ixtiyoriy)'))}</span>`
          + `<input type="date" data-input="cart-due" value="${esc(cart.due)}"></label>` : '')
      + `<input type="text" class="cart-note" data-input="cart-note" value="${esc(cart.note)}" placeholder="${esc(t('Izoh (ixtiyoriy)'))}" aria-label="${esc(t('Izoh'))}">`
      + '<div class="cart-sell">'
      + `<button type="button" class="btn primary big sell-btn" data-act="checkout"${busy ? ' disabled aria-busy="true"' : ''}>${busy ? spinner() : ic('check')}<span>${esc(t('Sotish'))}</span></button>`
      + String(HOOKS.qrPayBtnHTML?.() ?? '')
      + '</div>'
      + `<small class="muted kbd-hint hide-phone"><kbd>F2</kbd> ${esc(t('qidiruv'))} · <kbd>Enter</kbd> ${esc(t('son'))} · <kbd>Ctrl+Enter</kbd> ${esc(t('sotish'))}</small>`;
  }
  // The name suggestions are added for an empty cart too, outside the part that depends on lines.
  return out + clientsDatalist() + '</section>';
}

/** Redraws the cart card in place; with `focusSearch` the cursor goes to its search box. */
export function rerenderCart(focusSearch = false): void {
  // The redraw replaces the search box, and with it the id given to the old one, so the id has to
  // be set again afterwards.
  rerenderEditor('cart', focusSearch);
  nameSearchBox();
}

// ---- The sell bar ------------------------------------------------------------------------------

function dueText(cart = S.cart): string {
  const d = cartDue(cart);
  return fmtMoney(d.amount, d.currency);
}

/** The bar with what the sale takes and its own «Sotish», for a cart longer than the screen. */
export function sellBarHTML(cart = S.cart): string {
  // The bar starts out hidden; only the observer in mountSellBar reveals it.
  const busy = !!cart.busy;
  return `<div class="sell-bar" id="sell-bar" hidden><div class="sell-bar-sum"><small>${esc(t("To'lanadi"))}</small>`
    + `<b id="sell-bar-due">${esc(dueText(cart))}</b></div>`
    + `<button type="button" class="btn primary sell-btn" data-act="sell-bar"${busy ? ' disabled aria-busy="true"' : ''}>`
    + `${busy ? spinner() : ic('check')}<span>${esc(t('Sotish'))}</span></button></div>`;
}

/**
 * Kept outside the function so that the next mount can stop the previous observer, which leaves
 * one at work at a time.
 */
let sellSeen: IntersectionObserver | null = null;

/**
 * Puts the sell bar into the shell's dock while the cart has lines. It shows
 * while the cart is in view but its own «Sotish» is not (below the screen, or
 * under the bar itself); the style sheet keeps it to the phone layout.
 */
export function mountSellBar(): void {
  // Stopped first, before any early return: after a redraw the old observer would still be
  // watching elements that are no longer in the page.
  sellSeen?.disconnect();
  sellSeen = null;
  const dock = typeof document !== 'undefined' ? document.getElementById('dock') : null;
  if (!dock) return;
  const card = document.getElementById('cart-card');
  const own = card?.querySelector('.cart-sell');
  // Another tab, an empty cart or a missing card empties the dock, so no bar is left behind from
  // an earlier view.
  if (S.tab !== 'savdo' || !S.cart.items.length || !card || !own) { dock.innerHTML = ''; return; }
  dock.innerHTML = sellBarHTML();
  const bar = dock.querySelector<HTMLElement>('#sell-bar')!;
  const G = globalThis as any;
  // Without observer support the bar simply keeps its `hidden` attribute.
  if (typeof G.IntersectionObserver !== 'function') return;
  // The two flags live outside the callback because it receives only the elements whose state
  // changed; the other one's last state has to be remembered.
  let cardIn = false;
  let ownIn = false;
  sellSeen = new G.IntersectionObserver((entries: IntersectionObserverEntry[]) => {
    for (const e of entries) {
      if (e.target === card) cardIn = e.isIntersecting;
      else ownIn = e.isIntersecting;
    }
    // The margin below cuts 140 px off the bottom of the screen. On one 800 px high, a sell button
    // that starts at 700 counts as out of view, so the bar appears although the button is
    // technically on the screen.
    bar.hidden = !(cardIn && !ownIn);
  }, { rootMargin: '0px 0px -140px 0px' }) as IntersectionObserver;
  sellSeen.observe(card);
  sellSeen.observe(own);
}

// The checkout action is looked up at the moment of the press, so both buttons run the same one
// whenever it is registered.
ACTIONS['sell-bar'] = () => ACTIONS.checkout?.();

const prevDrawn = HOOKS.editorDrawn;
// The earlier handler is kept and called first; assigning without it would cut off whoever set the
// hook before. A redrawn cart has new elements, so the bar must be mounted again to watch them.
HOOKS.editorDrawn = (kind) => {
  prevDrawn?.(kind);
  if (kind === 'cart') mountSellBar();
};

// What the sale takes follows every change of lines, client, discount or bonus.
const prevPayRefresh = HOOKS.payRefresh;
// Only the amount's text is changed, which leaves the bar's visibility and its observer alone.
HOOKS.payRefresh = () => {
  prevPayRefresh?.();
  const due = typeof document !== 'undefined' ? document.getElementById('sell-bar-due') : null;
  if (due) due.textContent = dueText();
};

// The shortcut to the search box finds it by id.
function nameSearchBox(): void {
  if (typeof document === 'undefined') return;
  const box = document.querySelector<HTMLInputElement>('[name="cart-search"]');
  // An id the box already has is left as it is.
  if (box && !box.id) box.id = 'cart-search';
}

// ---- The tab -----------------------------------------------------------------------------------

function rateHTML(): string {
  if (!usdOn()) return '';
  // the label is repainted when the first read of the rate ends
  const label = rateWaiting() ? t('Yuklanmoqda') : rateLabel();
  // Only the owner gets a button that opens the rate; others see the same label as plain text.
  // Both carry `data-rate-label`, so they can be found alike for repainting.
  return isOwner()
    ? `<button type="button" class="badge rate-badge" data-act="open-rate" title="${esc(t('Dollar kursi'))}" data-rate-label>${esc(label)}</button>`
    : `<span class="badge rate-badge" data-rate-label>${esc(label)}</span>`;
}

export function savdoHTML(): string {
  const sub = `<span>${esc(fmtDateLong(todayStr()))}</span> <span class="cur-toggle-box" data-cur-toggle>${curToggleHTML()}</span>`;
  const sales = salesListHTML();
  const holds = HOOKS.holdsButtonHTML ? String(HOOKS.holdsButtonHTML() ?? '') : '';
  // The rate goes in as the heading's actions and is already markup. The ids `today-stats`,
  // `holds-btn` and `sales-list` mark the parts that can be refreshed by themselves.
  return head(t('Savdo'), sub, rateHTML())
    + `<div class="stats" id="today-stats">${todayStatsHTML()}</div>`
    + '<div class="sale-cols"><div class="sale-left">'
    + cartHTML()
    + aiSaleCardHTML()
    + '</div><div class="sale-right"><section class="card sales-card">'
    + `<div class="card-head"><h2 class="card-title">${ic('history')}${esc(t('Sotuvlar tarixi'))}</h2><div id="holds-btn">${holds}</div></div>`
    + `<div id="sales-list">${sales}</div></section></div></div>`;
}

// Today's tiles follow the sales as soon as they arrive, not only when every
// data set of the tab is in.
const prevLoaded = HOOKS.dataLoaded;
HOOKS.dataLoaded = (key: string) => {
  prevLoaded?.(key);
  // Redrawing just the tiles leaves the cart's fields and the cursor untouched. On another tab
  // nothing is done.
  if (key === 'sales' && S.tab === 'savdo' && typeof document !== 'undefined') {
    const el = document.getElementById('today-stats');
    if (el) el.innerHTML = todayStatsHTML();
  }
};

// The tab is drawn again when its data sets are in: what the cashier was typing
// into the search box, and the caret in it, survive the redraw.
let typed: { text: string; focused: boolean } | null = null;

VIEWS.savdo = {
  // This runs while the old page is still in place, the last moment at which the typed text and
  // the focus can be read. `mount` then puts them into the new box.
  html: () => {
    const box = typeof document !== 'undefined' ? document.querySelector<HTMLInputElement>('[name="cart-search"]') : null;
    typed = box && box.value ? { text: box.value, focused: document.activeElement === box } : null;
    return savdoHTML();
  },
  mount: () => {
    // The search must be set up before the `input` event is sent further down, or nothing would be
    // listening for it.
    mountSearch('cart');
    nameSearchBox();
    mountSellBar();
    const was = typed;
    // Cleared at once, so a later mount cannot bring back an old text.
    typed = null;
    const box = was ? document.querySelector<HTMLInputElement>('[name="cart-search"]') : null;
    if (!was || !box) return;
    box.value = was.text;
    if (was.focused) box.focus();
    // Setting `value` from code fires no event, so one is sent by hand to make the search run for
    // the restored text. It bubbles so that handlers on a parent element receive it too.
    box.dispatchEvent(new Event('input', { bubbles: true }));
  },
};

// Registered as hooks so that other modules can call these functions without importing this one.
HOOKS.cartCardHTML = cartHTML;
HOOKS.rerenderCart = rerenderCart;
/**
 * This merges the extra names into the Hooks type and produces nothing at run time; the
 * assignments below do the actual registration.
 */
declare module './core-registry.ts' {
  interface Hooks {
    applyClientPricing?: typeof applyClientPricing;
    cartClientByName?: typeof cartClientByName;
    noCostSub?: typeof noCostSub;
    todayStatsHTML?: typeof todayStatsHTML;
  }
}

HOOKS.todayStatsHTML = todayStatsHTML;
HOOKS.cartClientByName = cartClientByName;
HOOKS.applyClientPricing = applyClientPricing;
HOOKS.noCostSub = noCostSub;

