// What the point of sale does with lines it already holds and with the whole
// order: the line menu (served, cancel, ask a manager to cancel), the cancel
// sheet with its reason and waste switch, the discount, splitting the bill into
// a new order and merging another bill into this one, the bill printed before
// payment and the kitchen slip. Cancels, requests, the discount and the bill's
// stamp go through the queue and work offline; split and merge need the network.
import { ACTIONS, confirmBox, errText, esc, fmtQty, formSheet, haptic, menuSheet, openSheet, sheetHead, toast, uuid } from './core.ts';
import { type Row } from './state.ts';
import { rpc } from './core-data.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { num } from './money.ts';
import { needOnline } from './settings.ts';
import { rcThermal, receiptModel } from './sales-receipt.ts';
import { receiptHTML } from './sales-render.ts';
import { printRows } from './sales-print.ts';
import { rCan } from './rest-roles.ts';
import { CANCEL_REASONS, ITEM_ST, activeItems, fmtSum, orderNo, orderWhere, rItem, rKitchenOn, rStation, rTotals, rest, restUi } from './rest-data.ts';
import { fmtMins, lineSub, minsSince, preparePayload, restJoinAlike, restMutate, restPut, restRefreshView } from './rest-ops.ts';
import { openOrders, orderLabel, restCur, restPayload } from './rest-pos.ts';
import './rest.ru.ts';

/**
 * Missing values become an empty string, so ids, names and notes can be compared or trimmed
 * without a null check; 0 and false still come out as "0" and "false".
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Local clock time on 24 hours with both parts padded, so five past nine in the morning gives
 * 09:05.
 */
const nowHM = (d = new Date()) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
/**
 * Built from local date parts because toISOString would give the UTC day, which differs from the
 * local one for some hours around midnight. getMonth counts from 0, hence the 1 added.
 */
const today = (d = new Date()) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/**
 * Finds the line a pressed element refers to, but only inside the current order. The id comes from
 * the element's data-id first, then from a plain id property, and both sides are compared as
 * strings so a numeric id still matches. Null means there is no current order or the line is no
 * longer in it, and callers then do nothing.
 */
function curLine(el: any): { o: Row; l: Row } | null {
  const o = restCur();
  const id = str(el?.dataset?.id ?? el?.id);
  const l = (o?.items ?? []).find((x: Row) => str(x.id) === id);
  return o && l ? { o, l } : null;
}

/** A queued write from a form: a refusal is thrown, so the form shows it and stays open. */
async function formWrite(kind: string, p: Row): Promise<{ queued: boolean }> {
  const r = await mutate(kind, preparePayload(kind, p));
  if (r.queued) queuedToast();
  restRefreshView();
  return r;
}

// ---- the line menu ------------------------------------------------------------------------------

ACTIONS['rp-line'] = (el: any) => {
  const x = curLine(el);
  if (!x) return;
  const { l } = x;
  const id = str(l.id);
  if (l.status === 'cancelled') return;
  // A line still marked new has not gone to the kitchen, so it can be edited or deleted here with
  // no reason and no r_void check. Editing is offered only when its menu item can still be found;
  // deleting is always offered.
  if (l.status === 'new') {
    menuSheet(str(l.name), [
      rItem(l.menu_item_id) && { label: t("O'zgartirish (o'lcham, qo'shimcha, izoh)"), icon: 'pencil', act: 'rp-line-edit', data: { id } },
      { label: t("O'chirish"), icon: 'trash-2', act: 'rp-line-del', data: { id }, danger: true, color: 'bg-red' },
    ], lineSub(l) ? esc(lineSub(l)) : undefined);
    return;
  }
  // A status without an entry in ITEM_ST is shown by its raw name, and the minutes since sending
  // are added only when sent_at is set.
  const sub = t(ITEM_ST[str(l.status)]?.label ?? str(l.status)) + (l.sent_at ? ` · ${fmtMins(minsSince(l.sent_at))}` : '');
  // One of three entries is chosen: with r_void the line can be cancelled directly; without it, a
  // line that already has cancel_req gets an inactive "wait" entry, which keeps the same request
  // from being sent twice from this menu; otherwise a request can be made.
  const cancel = rCan('r_void')
    ? { label: t('Bekor qilish'), sub: t("Sabab bilan; tayyorlangan bo'lsa — chiqindi"), icon: 'x', act: 'rp-line-cancel', data: { id }, danger: true, color: 'bg-red' }
    : l.cancel_req
      ? { label: t("Bekor qilish so'ralgan"), sub: t('Menejer tasdiqlashini kuting'), icon: 'clock', act: 'noop', color: 'bg-gray' }
      : { label: t("Bekor qilishni so'rash"), sub: t('Menejer yoki administrator tasdiqlaydi'), icon: 'ban', act: 'rp-line-req', data: { id }, danger: true, color: 'bg-red' };
  menuSheet(str(l.name), [
    l.status === 'ready' && { label: t('Berildi (mijozga olib borildi)'), icon: 'check', act: 'rp-line-served', data: { id }, color: 'bg-green' },
    cancel,
  ], esc(sub));
};

ACTIONS['rp-line-served'] = async (el: any) => {
  const x = curLine(el);
  if (!x) return;
  await restMutate('rest_status', { ids: [str(x.l.id)], status: 'served' });
};

/** The reason choice: the reasons in the user's language, then "other" with an empty value. */
const reasonOptions = () => [...CANCEL_REASONS.map((r) => [t(r), t(r)] as const), ['', t('Boshqa (izohda)')] as const];

/**
 * A quantity is asked for only when the line holds more than one. The field starts at the full
 * amount, so submitting a line of 3 untouched sends 3, while a line of 1 has no field and is
 * handled whole.
 */
const qtyField = (l: Row) => (num(l.qty) > 1
  ? [{ name: 'qty', label: t('Nechtasi (jami {n})', { n: fmtQty(l.qty) }), type: 'number', value: num(l.qty), min: 1, step: 1 }]
  : []);

/** The typed quantity as a number, or undefined when none was typed (the whole line). */
function typedQty(v: Row, l: Row): number | undefined {
  if (!('qty' in v) || str(v.qty).trim() === '') return undefined;
  const q = num(v.qty);
  if (!(q >= 1) || q > num(l.qty)) throw new Error(t('Soni 1 dan {n} gacha bo\'lsin', { n: fmtQty(l.qty) }));
  return q;
}

ACTIONS['rp-line-req'] = async (el: any) => {
  const x = curLine(el);
  if (!x) return;
  const { o, l } = x;
  await formSheet({
    title: t("Bekor qilishni so'rash"), icon: 'ban', danger: true, submit: t("So'rov yuborish"),
    note: `<p class="fs-note">${esc(t("Taom oshxonaga yuborilgan — uni menejer yoki administrator bekor qiladi. So'rov ularga darhol boradi."))}</p>`,
    fields: [
      ...qtyField(l),
      { name: 'reason', label: t('Sabab'), type: 'select', value: t(CANCEL_REASONS[0]), options: reasonOptions() },
      { name: 'note', label: t('Izoh'), placeholder: t('sabab'), maxLength: 200 },
    ],
    // The chosen reason and the note are joined with a dash and empty parts are dropped, so a
    // reason alone has no trailing dash. "Other" with a blank note leaves nothing, and the request
    // is refused. The qty key is left out altogether when the whole line is meant.
    onSubmit: async (v) => {
      const reason = [str(v.reason).trim(), str(v.note).trim()].filter(Boolean).join(' — ');
      if (!reason) throw new Error(t('Bekor qilish sababini yozing'));
      const q = typedQty(v, l);
      const r = await formWrite('rest_cancel_req', { order_id: str(o.id), items: [q === undefined ? { id: str(l.id) } : { id: str(l.id), qty: q }], reason });
      if (!r.queued) toast(t("So'rov yuborildi"));
      return true;
    },
  });
};

ACTIONS['rp-line-cancel'] = async (el: any) => {
  const x = curLine(el);
  if (!x) return;
  // The permission is tested here as well as in the menu, because an action in ACTIONS can be
  // started by its name without passing through that menu.
  if (!rCan('r_void')) { toast(t('Oshxonaga yuborilgan taomni menejer yoki administrator bekor qiladi'), 'err'); return; }
  await restCancelSheet(x.o, [x.l], false);
};

// A draft is ignored. The r_void permission is needed as soon as one active line has left the new
// status; an order whose lines are all new can be cancelled without it.
ACTIONS['rp-cancel'] = async () => {
  const o = restCur();
  if (!o || o._draft) return;
  const lines = activeItems(o);
  if (lines.some((l) => l.status !== 'new') && !rCan('r_void')) {
    toast(t('Oshxonaga yuborilgan buyurtmani menejer yoki administrator bekor qiladi'), 'err');
    return;
  }
  await restCancelSheet(o, lines, true);
};

/** The cancel sheet for some lines of an order, or for the whole order. */
export async function restCancelSheet(o: Row, lines: Row[], whole: boolean): Promise<void> {
  // These three flags shape the form. `sent` adds the reason, note and waste fields; `cooked` only
  // sets where the waste switch starts, and the user may change it; `one` allows a partial
  // quantity, which has meaning only for a single line and not for a whole order.
  const sent = lines.some((l) => l.status !== 'new');
  const cooked = lines.some((l) => ['cooking', 'ready', 'served'].includes(str(l.status)));
  const one = !whole && lines.length === 1 ? lines[0] : null;
  await formSheet({
    title: whole ? t('Buyurtmani bekor qilish') : t('Taomni bekor qilish'), icon: 'x', danger: true, submit: t('Bekor qilish'),
    fields: [
      ...(one ? qtyField(one) : []),
      ...(sent ? [
        { name: 'reason', label: t('Sabab'), type: 'select', value: t(CANCEL_REASONS[0]), options: reasonOptions() },
        { name: 'note', label: t('Izoh'), placeholder: t('sabab'), maxLength: 200 },
        { name: 'waste', label: t("Tayyorlangan — ingredientlar chiqindi bo'lsin"), type: 'switch', value: cooked,
          hint: t("Ombordan hisobdan chiqadi va hisobotda «chiqindi» bo'lib ko'rinadi") },
      ] : []),
    ],
    onSubmit: async (v) => {
      // The reason stays null when none of the lines had been sent, since the form did not ask for
      // one. For sent lines the note is used when "other" was chosen, and an empty result stops
      // the submit.
      let reason: string | null = null;
      if (sent) {
        reason = str(v.reason).trim() || str(v.note).trim();
        if (!reason) throw new Error(t('Bekor qilish sababini yozing'));
      }
      // The waste key is added only when the switch was on the form, so cancelling unsent lines
      // carries no waste value at all.
      const extra: Row = sent ? { waste: !!v.waste } : {};
      if (whole) {
        await formWrite('rest_cancel', { order_id: str(o.id), reason, ...extra });
        // The current order is cleared only after the write was accepted; a refusal throws above
        // and leaves it selected. The refresh inside formWrite ran while the order was still
        // current, so a second refresh is needed to draw the screen without it.
        restUi().cur = null;
        toast(t('Buyurtma bekor qilindi'));
        restRefreshView();
      } else {
        // With several lines `q` is undefined, so each item carries its id alone and goes as a
        // whole line. With one line of 3 and 2 typed, the item is sent with qty 2.
        const q = one ? typedQty(v, one) : undefined;
        const items = lines.map((l) => (q === undefined ? { id: str(l.id) } : { id: str(l.id), qty: q }));
        await formWrite('rest_item_cancel', { order_id: str(o.id), items, reason, ...extra });
      }
      return true;
    },
  });
}

// ---- discount -----------------------------------------------------------------------------------

const DISC_STEPS = [0, 5, 10, 15, 20, 50];

/** The discount the form gives: the typed percentage when there is one, else the chosen one; null when out of 0–100. */
export function discountPct(v: Row): number | null {
  const typed = str(v.other).trim();
  const p = typed !== '' ? Number(typed.replace(',', '.')) : num(v.pct);
  return Number.isFinite(p) && p >= 0 && p <= 100 ? p : null;
}

ACTIONS['rp-discount'] = async () => {
  const o = restCur();
  if (!o || o._draft) return;
  // A stored 10 preselects the 10% step and leaves the free field blank. A stored 7 is not a step,
  // so the steps show 0 and the free field holds 7; since the typed value wins, saving the form
  // untouched sends 7 again.
  const cur = num(o.discount_pct);
  await formSheet({
    title: t('Chegirma'), icon: 'percent',
    fields: [
      { name: 'pct', label: t('Chegirma, %'), type: 'seg', value: String(DISC_STEPS.includes(cur) ? cur : 0), options: DISC_STEPS.map((p) => [String(p), `${p}%`]) },
      { name: 'other', label: t('Boshqa foiz'), type: 'number', min: 0, placeholder: '%', value: DISC_STEPS.includes(cur) ? '' : cur },
      { name: 'note', label: t('Sababi'), value: str(o.discount_note), placeholder: t('masalan: doimiy mijoz'), maxLength: 200 },
    ],
    onSubmit: async (v) => {
      // Null has to be compared explicitly because 0 is a valid answer that takes the discount
      // off. A blank note is sent as null, which replaces any earlier one.
      const pct = discountPct(v);
      if (pct === null) throw new Error(t("Chegirma 0–100% bo'lishi kerak"));
      await formWrite('rest_update', { order_id: str(o.id), discount_pct: pct, discount_note: str(v.note).trim() || null });
      return true;
    },
  });
};

// ---- split and merge ------------------------------------------------------------------------------

/**
 * The key of the split being made: kept across presses until one succeeds, so a
 * press again after a lost answer gets the first split back instead of a second.
 */
const SPLIT_KEY = new Map<string, string>();

/** The new order's id for a split of this order: the one tried last while it has not succeeded. */
export function splitKey(orderId: string): string {
  let k = SPLIT_KEY.get(orderId);
  if (!k) { k = uuid(); SPLIT_KEY.set(orderId, k); }
  return k;
}

/** Calls the split; its answer goes into the loaded orders. The key is dropped once the split is done. */
export async function restSplit(o: Row, picks: { id: string; qty: number }[]): Promise<{ from: Row; to: Row }> {
  needOnline();
  const id = str(o.id);
  const r = await rpc<{ from: Row; to: Row }>('rest_order_split', { p: { order_id: id, new_id: splitKey(id), items: picks } });
  SPLIT_KEY.delete(id);
  const from = restPut(r.from);
  const to = restPut(r.to);
  return { from, to };
}

ACTIONS['rp-split'] = () => {
  const o = restCur();
  if (!o || o._draft) return;
  // Unsent lines block the split before the sheet opens, so every line offered there has already
  // left the new status.
  if ((o.items ?? []).some((l: Row) => l.status === 'new')) { toast(t("Avval yuborilmagan taomlarni yuboring yoki o'chiring"), 'info'); return; }
  const lines = activeItems(o);
  // Holds how much of each line moves to the new bill, by line id; a line with no entry counts as
  // 0. The sum is plain price times picked quantity, so 2 at 15000 and 1 at 8000 show 38000, with
  // no discount or service charge in it.
  const picked = new Map<string, number>();
  const sum = () => lines.reduce((s, l) => s + (picked.get(str(l.id)) ?? 0) * num(l.price), 0);
  const row = (l: Row) => {
    const id = esc(str(l.id));
    return `<div class="rp-bs-row" data-line="${id}"><div class="rp-bs-n"><b>${esc(str(l.name))}</b>`
      + (lineSub(l) ? `<small class="muted">${esc(lineSub(l))}</small>` : '') + '</div>'
      + `<div class="rp-step" role="group" aria-label="${esc(t('Soni'))}"><button type="button" class="rp-sb" data-step="-1" aria-label="${esc(t('Kamaytirish'))}">${ic('minus')}</button>`
      + `<b data-q>0</b><button type="button" class="rp-sb" data-step="1" aria-label="${esc(t("Ko'paytirish"))}">${ic('plus')}</button></div>`
      + `<span class="muted">/ ${esc(fmtQty(l.qty))}</span></div>`;
  };
  const html = sheetHead(t("Hisobni bo'lish"), 'split')
    + `<p class="fs-note">${esc(t("Yangi hisobga o'tadigan taomlarni tanlang — har bir hisob alohida to'lanadi."))}</p>`
    + `<div class="rp-bs">${lines.map(row).join('')}</div>`
    + `<div class="rp-bs-sum">${esc(t('Yangi hisob'))}: <b data-sum>${esc(fmtSum(0))}</b></div>`
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
    + `<button type="button" class="btn primary" data-split>${esc(t("Bo'lish"))}</button></div>`;
  openSheet(html, {
    label: t("Hisobni bo'lish"),
    onMount: (el, close) => {
      // One listener on the sheet serves all the step buttons and the split button. It uses
      // closest because a press often lands on the icon inside a button, not on the button itself.
      el.addEventListener('click', async (ev) => {
        const tg = ev.target as HTMLElement;
        const step = tg.closest?.<HTMLElement>('[data-step]');
        if (step) {
          const r = step.closest<HTMLElement>('[data-line]')!;
          const id = str(r.dataset.line);
          const l = lines.find((x) => str(x.id) === id);
          // The result is held between 0 and the line's own quantity. For a line of 2.5, pressing
          // plus gives 1, 2, then 2.5, and pressing minus from there gives 1.5, 0.5, then 0.
          const q = Math.min(num(l?.qty), Math.max(0, (picked.get(id) ?? 0) + Number(step.dataset.step)));
          picked.set(id, q);
          r.querySelector('[data-q]')!.textContent = fmtQty(q);
          el.querySelector('[data-sum]')!.textContent = fmtSum(sum());
          return;
        }
        const btn = tg.closest?.<HTMLButtonElement>('[data-split]');
        if (!btn || btn.disabled) return;
        // Lines stepped back down to 0 keep their entry in the map, so they are filtered out here
        // before checking that something was picked.
        const picks = [...picked].filter(([, q]) => q > 0).map(([id, qty]) => ({ id, qty }));
        if (!picks.length) { toast(t('Ajratiladigan taomlarni tanlang'), 'info'); return; }
        // The button is disabled while the call runs, so a double press does not send a second
        // one. It is enabled again only on failure, when the sheet stays open with its picks;
        // success closes the sheet.
        btn.disabled = true;
        try {
          const r = await restSplit(o, picks);
          close();
          toast(t('Yangi hisob {n} ochildi', { n: orderNo(r.to) }));
          haptic(10);
          restRefreshView();
        } catch (e) {
          btn.disabled = false;
          toast(errText(e), 'err');
        }
      });
    },
  });
};

/** The bills this one can take in: open (not waiting for a guest's confirmation), not itself, not being paid. */
export function mergeCandidates(o: Row): Row[] {
  return openOrders().filter((x) => x.status === 'open' && str(x.id) !== str(o.id) && !x._paying);
}

// The menu carries only the other bill's id; rp-merge-do looks up both orders again when an entry
// is pressed.
ACTIONS['rp-merge'] = () => {
  const o = restCur();
  if (!o || o._draft) return;
  const list = mergeCandidates(o);
  if (!list.length) { toast(t("Boshqa ochiq hisob yo'q"), 'info'); return; }
  menuSheet(t("Qaysi hisob qo'shilsin?"), list.map((x) => ({
    label: orderLabel(x), icon: 'receipt-text', act: 'rp-merge-do', data: { id: str(x.id) },
    sub: [t('{n} ta taom', { n: activeItems(x).length }), fmtSum(rTotals(x).total)].join(' · '),
  })));
};

/** Merges bill `from` into `into`: the answer replaces `into`, and `from` is closed as merged here. */
export async function restMerge(into: Row, from: Row): Promise<Row> {
  needOnline();
  const r = await rpc<Row>('rest_order_merge', { p: { into_id: str(into.id), from_id: str(from.id) } });
  const got = restPut(r);
  // The absorbed bill is searched for after the answer arrives, in the order list as it is then,
  // and changed in place. Its cancelled status takes it out of mergeCandidates, which accepts only
  // open bills, without loading the orders again.
  const gone = rest().orders.find((x) => str(x.id) === str(from.id));
  if (gone) Object.assign(gone, { status: 'cancelled', merged_into: str(into.id) });
  return got;
}

// The current order is the one that stays, and the pressed entry is the one that closes. If either
// can no longer be found, nothing happens. Errors become a toast because there is no form here to
// show them.
ACTIONS['rp-merge-do'] = async (el: any) => {
  const o = restCur();
  const from = rest().orders.find((x) => str(x.id) === str(el?.dataset?.id ?? el?.id));
  if (!o || !from) return;
  const ok = await confirmBox(t("{a} hisobi {b} ga qo'shilsinmi? Ikkinchi hisob yopiladi.", { a: orderNo(from), b: orderNo(o) }), { ok: t('Birlashtirish') });
  if (!ok) return;
  try {
    await restMerge(o, from);
    toast(t('Birlashtirildi'));
    restRefreshView();
  } catch (e) {
    toast(errText(e), 'err');
  }
};

// ---- the bill and the kitchen slip -----------------------------------------------------------------

const where = (o: Row) => [orderNo(o), orderWhere(o)].filter(Boolean).join(' · ');

/** The bill before payment (not a fiscal receipt), as a receipt document. */
export function restBillRows(o: Row): Row {
  const x = rTotals(o);
  const item = (name: string, qty: number, price: number) => ({ name, qty, unit_price: price, currency: 'UZS', unit: '' });
  const named = activeItems(o).map((l) => item(lineSub(l) ? `${str(l.name)} · ${lineSub(l)}` : str(l.name), num(l.qty), num(l.price)));
  const items = restJoinAlike(named, (l) => l.name, (l) => l.unit_price);
  if (x.disc) items.push(item(t('Chegirma {p}%', { p: fmtQty(o.discount_pct) }), 1, -x.disc));
  if (x.srv) items.push(item(t('Xizmat haqi {p}%', { p: fmtQty(o.service_pct) }), 1, x.srv));
  if (x.fee) items.push(item(t('Yetkazib berish'), 1, x.fee));
  return {
    kind: 'bill', title: `${t('Hisob')} ${where(o)}`, date: today(), time: nowHM(),
    client: str(o.customer_name), phone: str(o.phone), items, totals: { UZS: x.total, USD: 0 }, note: str(o.note),
  };
}

/** The kitchen slip of an order's sent lines (of one batch when given), grouped by station, without prices. */
export function restKitchenRows(o: Row, batch?: number | null): Row[] {
  const lines = activeItems(o).filter((l) => l.status !== 'new' && (batch === null || batch === undefined || num(l.batch) === batch));
  // Stations appear in the order their first line is met, since a Map keeps insertion order. Lines
  // whose station is not found share the empty key and are headed with the general label.
  const groups = new Map<string, Row[]>();
  for (const l of lines) {
    const st = rStation(l.station_id);
    const k = st ? str(st.id) : '';
    if (!groups.has(k)) groups.set(k, []);
    groups.get(k)!.push(l);
  }
  const rows: Row[] = [{ t: 'h', text: t('OSHXONA') }, { t: 'c', b: true, text: where(o) }, { t: 'c', text: nowHM() }];
  for (const [k, ls] of groups) {
    // The station heading is printed only when there is more than one group, so a slip for a
    // single station goes straight to its dishes.
    if (groups.size > 1) rows.push({ t: 'c', b: true, text: k ? str(rStation(k)?.name) : t('Umumiy') });
    rows.push({
      t: 'items', cols: 'qty',
      items: ls.map((l) => ({ name: str(l.name), qty: num(l.qty), unit: '', price: 0, sum: 0, cur: 'UZS',
        note: [lineSub(l), str(l.note).trim()].filter(Boolean).join(' · ') })),
    });
  }
  if (str(o.note).trim()) rows.push({ t: 'sub', text: `${t('Izoh')}: ${str(o.note).trim()}` });
  return rows;
}

/** The last batch of an order: the highest batch number among its lines, or null when none has one. */
export function lastBatch(o: Row): number | null {
  const bs = (o.items ?? []).map((l: Row) => l.batch).filter((b: unknown) => b !== null && b !== undefined).map(num);
  return bs.length ? Math.max(...bs) : null;
}

// Prints the latest batch alone, so dishes from earlier batches are not repeated. When no line has
// a batch number, the null passed on selects all sent lines instead.
ACTIONS['rp-kitchen-print'] = async () => {
  const o = restCur();
  if (!o) return;
  await printRows(restKitchenRows(o, lastBatch(o)), null);
};

ACTIONS['rp-bill'] = async () => {
  let o = restCur();
  if (!o || !activeItems(o).length) return;
  // A draft or an order with unsent lines is saved before its bill is shown, and a save that
  // returns nothing stops here. The order is then read again, because saving may have replaced the
  // row held in `o`; the order list is the fallback when there is no current order.
  if (o._draft || (o.items ?? []).some((l: Row) => l.status === 'new')) {
    const r = await restMutate('rest_save', restPayload(o, rKitchenOn()), { quiet: true });
    if (!r) return;
    o = restCur() ?? rest().orders.find((x) => str(x.id) === str(o!.id)) ?? null;
    if (!o) return;
  }
  if (!o._draft) {
    // The bill's time shows the table as waiting for it; it never holds the bill back.
    void mutate('rest_update', { order_id: str(o.id), bill: true }).then(() => restRefreshView(), () => { /* the bill goes out anyway */ });
  }
  // The rows are built once and used for both the preview and the printer, so the paper carries
  // the same lines, total and time as the screen.
  const rows = receiptModel(restBillRows(o));
  const pay = rCan('r_pay') ? `<button type="button" class="btn ok" data-close data-bill-pay>${ic('banknote')}<span>${esc(t("To'lov"))}</span></button>` : '';
  openSheet(sheetHead(t('Hisob'), 'receipt-text')
    + `<div class="rc-prev">${receiptHTML(rows, rcThermal())}</div>`
    + `<div class="sheet-btns"><button type="button" class="btn primary" data-bill-print>${ic('printer')}<span>${esc(t('Printerdan chiqarish'))}</span></button>${pay}</div>`, {
    label: t('Hisob'),
    onMount: (el) => {
      el.querySelector('[data-bill-print]')?.addEventListener('click', () => { void printRows(rows, null); });
      // The payment button also carries data-close. The zero timeout puts off rp-pay until the
      // current click has been fully handled, so closing this sheet does not interfere with what
      // payment opens.
      el.querySelector('[data-bill-pay]')?.addEventListener('click', () => { setTimeout(() => { void ACTIONS['rp-pay']?.(); }, 0); });
    },
  });
};
