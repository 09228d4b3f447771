// The till's price screens: the rows under the cart total (wholesale, receipt
// discount, bonus, amount to pay), the receipt discount form and the promotion
// sheets of the stock list.
import {
  ACTIONS, CHANGES, HOOKS, INPUTS, confirmBox, esc, fmtMoney, formSheet, num, toast, todayStr,
} from './core.ts';
import { S, eqCur, invById, rateLabel, type Row } from './state.ts';
import { t } from './i18n.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { refresh } from './core-data.ts';
import { feat } from './inventory.ts';
import {
  bonusEarn, bonusMax, cartCalc, cartClient, cartNatCur, discLabel, discValue, netTotalHTML, promoRound,
} from './market.ts';
import './market.ru.ts';

/**
 * Builds the rows shown below the cart total and runs the forms that set a receipt discount or
 * write promotion prices to stock items. The row builders read the shared cart S.cart and take
 * discount, bonus and net amounts from cartCalc, bonusMax and bonusEarn. Handlers registered in
 * CHANGES, INPUTS and ACTIONS change the cart first and then ask for a redraw through HOOKS, whose
 * entries may be absent. Promotions take another path: promoSheet and promoClear send one inv_edit
 * per item through mutate, then either refetch the stock or announce that the writes are queued.
 */
declare module './core-registry.ts' {
  interface Hooks {
    /** The payment editor: the money is taken in another currency than some goods'. */
    payConverts?: (cart: Row) => boolean;
    /** The payment editor: the amount due in the payment currency. */
    cartDue?: (cart: Row) => { amount: number; currency: string };
    /** The payment editor: the payment currency. */
    payCurOf?: (cart: Row) => string;
    /**
     * Runs after the net amount may have moved: at the end of cartExtrasRefresh and on each input
     * in the bonus field. Its result is ignored.
     */
    payRefresh?: () => unknown;
    cartMethodsRefresh?: () => unknown;
    /** The stock tab: its item list as filtered now. */
    invFiltered?: () => Row[];
  }
}

// ---- Rows under the cart total ------------------------------------------------------

/** Lowers the bonus to spend to what the cart allows. */
export function clampBonus(cart: Row = S.cart): void {
  // bonusMax prices the cart with bonusUse at 0, so the limit does not depend on the value being
  // clamped. Without a recognised client it is 0, which clears a bonus left in the cart. With 100
  // 000 so'm net, loyalty_max 30 and 50 000 on the client, the limit is 30 000.
  const max = bonusMax(cart);
  if (num(cart.bonusUse) > max) cart.bonusUse = max;
}

function payDueHTML(cart: Row): string {
  // An empty string means no row. Mixed and debt carts get none, and both hooks must be registered
  // before either is called.
  if (!HOOKS.payConverts || !HOOKS.cartDue || cart.method === 'mixed' || cart.method === 'debt') return '';
  if (!HOOKS.payConverts(cart)) return '';
  const due = HOOKS.cartDue(cart);
  const disp = HOOKS.payCurOf?.(cart);
  if (!due || disp === undefined || disp === eqCur()) return '';
  // cartExtrasRefresh finds this span by its id and rewrites just the b element in it, so both
  // must survive a change of this markup.
  return `<div class="row-lr"><span>${esc(t('Olinadi'))}</span><span id="cart-paydue"><b>${esc(fmtMoney(due.amount, due.currency))}</b> <small class="muted">(${esc(rateLabel())})</small></span></div>`;
}

/** The rows under the cart total. */
export function cartExtrasHTML(cart: Row = S.cart): string {
  const rows: string[] = [];
  if (feat('wholesale')) {
    // Counts lines whose item carries a wholesale price. Whether that price applies to a line is
    // settled in basePrice, where it must be strictly lower than the others.
    const n = (cart.items as Row[]).filter((l) => num(invById(l.inventory_id)?.wholesale_price) > 0).length;
    rows.push(`<label class="row-lr"><span><input type="checkbox" data-change="cart-wholesale"${cart.wholesale ? ' checked' : ''}> ${esc(t('Ulgurji narx'))}</span>`
      + `<small class="muted">${esc(cart.wholesale ? t('{n} ta tovarda ulgurji narx', { n }) : t('usta, ulgurji mijoz'))}</small></label>`);
  }
  const calc = cartCalc(cart);
  if (feat('discounts')) {
    // The chip shows the discount as entered, a percent or an amount in the cart's natural
    // currency, while discEq beside it is its worth in so'm.
    const label = cart.disc ? discLabel(cart.disc, cart) : t('Chegirma');
    rows.push(`<div class="row-lr"><button type="button" class="chip" data-act="cart-disc">${esc(label)}</button>`
      + `<small class="muted">${esc(calc.discEq !== 0 ? `−${fmtMoney(calc.discEq, 'UZS')}` : t('chekka chegirma'))}</small></div>`);
  }
  // cartClient gives null when several clients fit the typed name, and then the whole bonus block
  // is left out.
  const client = feat('loyalty') ? cartClient(cart) : null;
  if (client) {
    const max = bonusMax(cart);
    const use = num(cart.bonusUse);
    let r = `<div class="row-lr"><span>${esc(t('Bonus'))}</span><b>${esc(fmtMoney(num(client.bonus), 'UZS'))}</b></div>`;
    if (max > 0) {
      r += `<label class="row-lr"><span><input type="checkbox" data-change="cart-bonus-on"${use > 0 ? ' checked' : ''}> ${esc(t("Bonus bilan to'lash"))}</span></label>`;
    }
    // The max attribute is a hint to the browser. The limit itself is applied by the cart-bonus
    // handler, which clamps what is typed.
    if (use > 0) {
      r += `<label class="row-lr"><span>${esc(t('Bonus summasi'))}</span><input type="number" inputmode="numeric" step="1" min="0" max="${max}" value="${use}" data-input="cart-bonus"></label>`;
    }
    const earn = bonusEarn(cart);
    if (earn > 0) r += `<small class="muted">${esc(t("+{x} bonus qo'shiladi", { x: fmtMoney(earn, 'UZS') }))}</small>`;
    rows.push(r);
  }
  // Without a discount or bonus the net equals the plain total, so the row would add nothing.
  if (calc.cut) {
    rows.push(`<div class="row-lr total"><span>${esc(t("To'lanadi"))}</span><span id="cart-net">${netTotalHTML(calc.net)}</span></div>`);
  }
  rows.push(payDueHTML(cart));
  return rows.join('');
}

/** Refreshes the rows under the total without taking the focus from a field inside them. */
export function cartExtrasRefresh(): void {
  // Clamping comes first because the net amount, the rows and the hooks called below work from
  // bonusUse.
  clampBonus();
  if (typeof document !== 'undefined') {
    const box = document.getElementById('cart-extras');
    if (box) {
      // Replacing the markup would destroy the input being typed in. While the focus is inside,
      // rows are neither added nor removed, and just the net and the amount due get new text.
      if (box.contains(document.activeElement)) {
        const net = document.getElementById('cart-net');
        if (net) net.innerHTML = netTotalHTML(cartCalc().net);
        const due = document.getElementById('cart-paydue');
        if (due && HOOKS.cartDue) {
          const d = HOOKS.cartDue(S.cart);
          const b = due.querySelector('b');
          if (b && d) b.textContent = fmtMoney(d.amount, d.currency);
        }
      } else {
        box.innerHTML = cartExtrasHTML(S.cart);
      }
    }
  }
  HOOKS.cartMethodsRefresh?.();
  HOOKS.payRefresh?.();
}

HOOKS.cartExtrasRefresh = cartExtrasRefresh;

CHANGES['cart-bonus-on'] = (el: any) => {
  // Ticking starts with the largest bonus allowed. The cart is redrawn in full because the amount
  // field appears and disappears with the tick.
  S.cart.bonusUse = el?.checked ? bonusMax() : 0;
  HOOKS.rerenderCart?.();
};

INPUTS['cart-bonus'] = (el: any) => {
  // Fractions are cut and the value is held between 0 and the limit: with a limit of 30 000,
  // typing 45000.9 stores 30 000 and -5 stores 0.
  S.cart.bonusUse = Math.max(0, Math.min(bonusMax(), Math.trunc(num(el?.value))));
  if (typeof document !== 'undefined') {
    const net = document.getElementById('cart-net');
    // Just the net is rewritten here, since a redraw of the cart would replace the field under the
    // cursor.
    if (net) net.innerHTML = netTotalHTML(cartCalc().net);
  }
  HOOKS.payRefresh?.();
};

ACTIONS['cart-disc'] = async () => {
  const cart = S.cart;
  const nat = cartNatCur(cart);
  await formSheet({
    title: t('Chek chegirmasi'),
    fields: [
      {
        name: 'kind', type: 'seg', label: t('Chegirma turi'), value: cart.disc?.kind ?? 'pct',
        options: [['pct', t('Foiz, %')], ['sum', nat === 'USD' ? t('Summa, $') : t("Summa, so'm")]],
      },
      { name: 'v', type: 'number', label: t('Qiymati'), min: 0, placeholder: '0', value: cart.disc ? discValue(cart.disc) : '' },
    ],
    note: `<p class="fs-note">${esc(t("Chegirma chekdagi hamma tovarga narxiga qarab bo'linadi. Olib tashlash uchun 0 yozing."))}</p>`,
    submit: t("Qo'llash"),
    onSubmit: (v) => {
      const kind = v.kind === 'sum' ? 'sum' : 'pct';
      const val = num(v.v);
      if (kind === 'pct' && val >= 100) throw new Error(t('Foiz 100 dan kichik bo\'lsin'));
      // Both names are written because discValue reads v and falls back to value. Zero or an empty
      // value stores null, which removes the discount.
      cart.disc = val > 0 ? { kind, v: val, value: val } as any : null;
      // This must follow the new discount, which lowers the bonus limit. On 100 000 so'm with
      // loyalty_max 50, a 20% discount moves the limit from 50 000 to 40 000.
      clampBonus(cart);
      HOOKS.rerenderCart?.();
      return true;
    },
  });
};

// ---- Promotions on stock items ------------------------------------------------------------

function eligible(items: Row[]): Row[] {
  // Rows marked _pending or holding a tmp- id are dropped, so no edit is sent for them.
  return items.filter((it) => it && !it._pending && !String(it.id ?? '').startsWith('tmp-'));
}

/** The promotion form for one item or many. */
export async function promoSheet(items: Row[], opts: { until?: string; pct?: number } = {}): Promise<void> {
  const list = eligible(items ?? []);
  if (!list.length) { toast(t("Ro'yxatda tovar yo'q"), 'err'); return; }
  const one = list.length === 1 ? list[0] : null;
  // A price of 0 counts as set, hence the tests against null, undefined and empty text.
  const has = !!one && one.promo_price !== null && one.promo_price !== undefined && one.promo_price !== '';
  const note = one
    ? t("Hozirgi narx: {x}. Aksiya kunlarida kassada narx o'zi tushadi, chekda chegirma ko'rinadi.", { x: fmtMoney(num(one.sell_price), one.currency === 'USD' ? 'USD' : 'UZS') })
    : t("Ro'yxatdagi {n} ta tovarga. «Yangi narx» — hammasiga bir xil narx. Aksiya kunlarida kassada narx o'zi tushadi.", { n: list.length });
  let queued = false;
  let written = 0;
  const done = await formSheet({
    title: one ? t('Aksiya: {name}', { name: one.name }) : t('Aksiya: {n} ta tovar', { n: list.length }),
    fields: [
      { name: 'kind', type: 'seg', label: t('Chegirma turi'), value: has ? 'price' : 'pct', options: [['pct', t('Foiz, %')], ['price', t('Yangi narx')]] },
      { name: 'v', type: 'number', label: t('Qiymati'), required: true, min: 0, value: has ? num(one!.promo_price) : opts.pct ?? 10 },
      { name: 'from', type: 'date', label: t('Boshlanishi'), value: (one?.promo_from ? String(one.promo_from).slice(0, 10) : '') || todayStr() },
      { name: 'to', type: 'date', label: t('Tugashi (ixtiyoriy)'), value: opts.until ?? (one?.promo_to ? String(one.promo_to).slice(0, 10) : '') },
    ],
    note: `<p class="fs-note">${esc(note)}</p>`,
    submit: t('Saqlash'),
    onSubmit: async (v) => {
      const val = num(v.v);
      const pct = v.kind !== 'price';
      if (!(val > 0)) throw new Error(t('Qiymatini kiriting'));
      if (pct && val >= 100) throw new Error(t("Foiz 100 dan kichik bo'lsin"));
      const from = String(v.from ?? '');
      const to = String(v.to ?? '');
      // Dates in year-month-day form compare correctly as text. An empty end date means no end.
      if (from && to && to < from) throw new Error(t("Tugash sanasi boshlanishidan oldin bo'lmasin"));
      for (const it of list) {
        // For example, 15 990 so'm less 10% is 14 391, which promoRound turns into 14 400. A fixed
        // new price is used as typed for each item, in that item's own currency.
        const price = pct ? promoRound(num(it.sell_price) * (1 - val / 100), it.currency) : val;
        // Items the price would not lower are skipped, as promoPrice would ignore such a price
        // anyway. The form fails just when nothing was written.
        if (!(num(it.sell_price) > price)) continue;
        const res = await mutate('inv_edit', {
          id: it.id,
          patch: { promo_price: price, promo_from: from || null, promo_to: to || null, updated_at: new Date().toISOString() },
        });
        written++;
        if (res.queued) queued = true;
      }
      if (!written) throw new Error(t("Aksiya narxi hozirgi narxdan kichik bo'lishi kerak"));
      return true;
    },
  });
  if (!done || !written) return;
  if (queued) queuedToast();
  else {
    // The writes have already succeeded, so a failed refetch is swallowed and the success toast
    // still appears.
    await refresh('inv').catch(() => undefined);
    toast(t('Aksiya saqlandi: {n} ta tovar', { n: written }));
  }
  HOOKS.renderView?.();
}

/** Removes the promotions of the items that have one, after a confirmation. */
export async function promoClear(items: Row[]): Promise<void> {
  const list = (items ?? []).filter((it) => it && it.promo_price !== null && it.promo_price !== undefined && it.promo_price !== '');
  if (!list.length) return;
  const yes = await confirmBox(t('{n} ta tovardan aksiya olib tashlansinmi?', { n: list.length }), { ok: t('Olib tashlash'), danger: true });
  if (!yes) return;
  let queued = false;
  try {
    for (const it of list) {
      // The dates go together with the price, so no old period is left on the item.
      const res = await mutate('inv_edit', { id: it.id, patch: { promo_price: null, promo_from: null, promo_to: null, updated_at: new Date().toISOString() } });
      if (res.queued) queued = true;
    }
  } catch (e) {
    toast((e as Error)?.message ?? String(e), 'err');
    return;
  }
  if (queued) queuedToast();
  else {
    await refresh('inv').catch(() => undefined);
    toast(t('Aksiya olib tashlandi'));
  }
  HOOKS.renderView?.();
}

// Without the hook the list is empty: promoSheet then answers with an error toast, while
// promoClear returns silently.
ACTIONS['promo-list'] = () => promoSheet(HOOKS.invFiltered?.() ?? []);
ACTIONS['promo-clear'] = () => promoClear(HOOKS.invFiltered?.() ?? []);
ACTIONS['lot-promo'] = (el: any) => {
  const it = invById(el?.dataset?.id ?? el?.id);
  if (!it) return;
  // The expiry date is offered as the last day. An empty one becomes undefined so that promoSheet
  // falls back to the item's own promo_to. The 30% applies when the item has no promotion yet.
  return promoSheet([it], { until: String(el?.dataset?.exp ?? el?.exp ?? '') || undefined, pct: 30 });
};
