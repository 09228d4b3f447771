// The three sheets that write to the client debt book outside a sale (a debt or
// payment typed with a name, a known client's payment with its split shown
// before anything is written, an advance paid back) and the AI debt entry that
// fills the first one from a dictated sentence. Every write goes through the
// queue, so each works offline and is written once.
import {
  ACTIONS, HOOKS, INPUTS, avatarColor, esc, errText, fmtMoney, fmtQty, formSheet, initials, invokeFn, moneyFmt, moneyRaw,
  num, openSheet, sheetHead, toast, todayStr, uuid, type FormField, fmtPhone,
} from './core.ts';
import { t } from './i18n.ts';
import { S, canSee, rate, totalsText, usdOn, type Row } from './state.ts';
import { invalidate } from './core-data.ts';
import { mutate, queuedToast } from './core-queue.ts';
import {
  addClientTx, ageHTML, allocPay, clientById, clientDebt, clientMatches, clientPick, debtEqUzs, hasDebt, idOf, r2,
  refreshAfterTx, type AllocRow, type Balance, type Cur,
} from './clients.ts';
import './clients.ru.ts';

const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Each pair is the value written to the payment and a label key. The label is passed through t()
 * when a sheet is drawn, so it must stay untranslated here; translating it now would fix the
 * language at load.
 */
const METHODS: [string, string][] = [['cash', 'Naqd'], ['card', 'Karta'], ['transfer', "O'tkazma"]];

/** Draws the clients tab again when it is the one on screen. */
export function redrawClients(): void {
  // Skipped on other tabs, so that a write finishing late does not redraw a screen the user has
  // since moved to.
  if (S.tab === 'mijozlar') HOOKS.renderView?.();
}

/**
 * Gives null when there is no shift, when it has no id, or when it is already closed. The id is
 * compared with null and undefined, so an id of 0 still counts.
 */
function openShiftId(): string | null {
  const s = S.shift;
  return s && s.id !== null && s.id !== undefined && !s.closed_at ? String(s.id) : null;
}

/**
 * A client's payment through the queue: dated, keyed, at today's rate and on
 * the open shift, with the moment it was taken, by which the backend still
 * takes the rate of that moment when the payment arrives later.
 */
export async function addClientPay(payload: Row): Promise<{ queued: boolean; res?: any }> {
  // The payload is spread first, so the date, key, rate and shift set here win over fields of the
  // same name. Without a rate usd_rate is null, not 0. Each call makes a new client_uuid, so
  // calling this twice for one payment makes two payments.
  const r = rate();
  const p: Row = { ...payload, date: todayStr(), client_uuid: uuid(), usd_rate: r > 0 ? r : null, shift_id: openShiftId(),
    priced_at: new Date().toISOString() };
  const ans = await mutate('client_pay', p);
  // A queued write has no server answer yet, so the report and the ledger are left as they are and
  // the user is told that it waits.
  if (ans.queued) {
    queuedToast();
    return ans;
  }
  invalidate('report');
  // The client id in the answer comes first; the payload's own id is used when the answer brings
  // none.
  await refreshAfterTx((ans.res as Row | null)?.client_id ?? p.client_id);
  return ans;
}

function avatar(name: unknown): string {
  const n = str(name);
  return `<span class="cli-av" style="background:${avatarColor(n)}">${esc(initials(n))}</span>`;
}

/**
 * Draws a group of buttons that wireSegs reads back through data-seg and data-v. If `on` matches
 * none of the values, no button starts as pressed, so it must agree with the caller's starting
 * variable.
 */
function segHTML(name: string, opts: [string, string][], on: string): string {
  return `<div class="seg" role="group" data-seg="${esc(name)}">` + opts.map(([v, l]) =>
    `<button type="button" class="seg-btn${v === on ? ' on' : ''}" aria-pressed="${v === on}" data-v="${esc(v)}">${esc(t(l))}</button>`).join('') + '</div>';
}

/** Wires the segment groups of a sheet: a tap chooses and calls back with the group's name and value. */
function wireSegs(el: HTMLElement, onPick: (name: string, v: string) => void): void {
  // One listener on the sheet serves all its groups. closest() finds the button even when the tap
  // lands on something inside it, and taps elsewhere are ignored.
  el.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest?.<HTMLElement>('[data-seg] [data-v]');
    if (!b || !el.contains(b)) return;
    const box = b.closest<HTMLElement>('[data-seg]')!;
    // Just the tapped button's own group is changed, so the currency and the method keep separate
    // choices.
    for (const x of Array.from(box.querySelectorAll<HTMLElement>('[data-v]'))) {
      x.classList.toggle('on', x === b);
      x.setAttribute('aria-pressed', String(x === b));
    }
    // Also called when the chosen button is tapped again, so a callback that clears something has
    // to compare with the old value first, as refundSheet does.
    onPick(box.dataset.seg ?? '', b.dataset.v ?? '');
  });
}

/**
 * An empty text hides the line again; the sheets pass '' to clear an old message before a new
 * attempt.
 */
function sheetError(el: HTMLElement, text: string): void {
  const box = el.querySelector<HTMLElement>('.fs-err');
  if (!box) return;
  box.textContent = text;
  box.hidden = !text;
}

/** Runs a sheet's write with its button disabled: closes and redraws when done, else shows the error and enables it again. */
async function sheetWrite(el: HTMLElement, go: HTMLButtonElement, close: () => void, write: () => Promise<unknown>): Promise<void> {
  // Disabled before the write starts, so a double tap cannot book the money twice.
  go.disabled = true;
  try {
    // The sheet closes only after the write has resolved. A failure keeps it open with everything
    // the user typed, shows the reason and enables the button again.
    await write();
    close();
    redrawClients();
  } catch (e) {
    sheetError(el, errText(e));
    go.disabled = false;
  }
}

/** The client line at the top of a money sheet: avatar, name, a caption and the amount on the right. */
function clientSumHTML(c: Row, caption: string, amount: string): string {
  // The name is escaped here, but the caption and the amount go in as markup, so the caller must
  // escape any plain text in them.
  return `<div class="cli-sum">${avatar(c.name)}<div class="cli-sum-txt"><b>${esc(c.name)}</b>`
    + `<small class="muted">${caption}</small></div><div class="cli-sum-amt">${amount}</div></div>`;
}

/** The amount field with its "Hammasi" button (when `allAttr` is given). */
function amountFieldHTML(id: string, allAttr: string | null): string {
  // `allAttr` is written into the tag as it stands and is what the caller later searches for to
  // wire the button, so it must be a fixed attribute name and not user text.
  return `<div class="fs-field"><label class="fs-label" for="${id}">${esc(t('Summa'))}</label><div class="fs-row">`
    + `<input id="${id}" type="text" inputmode="decimal" autocomplete="off" data-money placeholder="0">`
    + (allAttr ? `<button type="button" class="btn" ${allAttr}>${esc(t('Hammasi'))}</button>` : '') + '</div></div>';
}

/** The lower part of a money sheet: preview, method, note, the error line and the two buttons. */
function moneyTailHTML(method: string, noteId: string, goAttr: string, goLabel: string): string {
  // The sheets depend on the names used here: data-preview for the split, .fs-err for sheetError,
  // the group name "method" for wireSegs, and `goAttr` to find the button that writes.
  return '<div class="pay-preview" data-preview></div>'
    + `<div class="fs-field"><span class="fs-label">${esc(t("To'lov usuli"))}</span>${segHTML('method', METHODS, method)}</div>`
    + `<div class="fs-field"><label class="fs-label" for="${noteId}">${esc(t('Izoh'))}</label><input id="${noteId}" type="text" maxlength="200" placeholder="${esc(t('ixtiyoriy'))}"></div>`
    + '<div class="fs-err" role="alert" hidden></div>'
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
    + `<button type="button" class="btn primary" ${goAttr}>${esc(goLabel)}</button></div>`;
}

// ---- the debt-or-payment sheet ---------------------------------------------------------------

/** Opens "Qarz yoki to'lov" (or the given title); resolves when it closes. */
export function txSheet(title: string, client: Row | null, type: 'debt' | 'payment', amount?: number | null,
  currency: Cur = 'UZS', note = '', name = ''): Promise<unknown> {
  // The random part keeps the id unique on the page, so the name field is tied to this sheet's own
  // list of suggestions.
  const listId = `cli-names-${uuid().slice(0, 8)}`;
  let datalist: HTMLDataListElement | null = null;
  // Suggestions are needed only when the name is typed. The list is attached to the document body,
  // outside the form, so it has to be removed separately when the sheet ends.
  if (!client && typeof document !== 'undefined') {
    datalist = document.createElement('datalist');
    datalist.id = listId;
    datalist.innerHTML = (S.clients ?? []).map((c: Row) =>
      `<option value="${esc(c?.name ?? '')}"${c?.phone ? ` label="${esc(fmtPhone(c.phone))}"` : ''}></option>`).join('');
    document.body.appendChild(datalist);
  }
  const fields: FormField[] = [];
  // For a known client neither the name nor the phone is asked; both are taken from the client's
  // row on submit.
  if (!client) fields.push({ name: 'client_name', label: t('Mijoz'), required: true, placeholder: t('Ism'), list: listId, autocomplete: 'off' });
  fields.push(
    { name: 'type', label: t('Turi'), type: 'seg', value: type, options: [['debt', t('Qarzga berildi')], ['payment', t("To'lov qildi")]] },
    { name: 'amount', label: t('Summa'), type: 'money', required: true, half: true, value: amount ?? '' },
    { name: 'currency', label: t('Valyuta'), type: 'select', half: true, value: currency, options: [['UZS', t("so'm")], ['USD', '$']] },
    { name: 'method', label: t("To'lov qanday (to'lovda)"), type: 'seg', value: 'cash', options: METHODS.map(([v, l]) => [v, t(l)] as const) },
  );
  if (!client) fields.push({ name: 'phone', label: t('Telefon'), type: 'tel', placeholder: t('ixtiyoriy') });
  fields.push(
    { name: 'due_date', label: t('Qaytarish muddati (qarz uchun)'), type: 'date' },
    { name: 'note', label: t('Izoh'), placeholder: t('ixtiyoriy'), value: note },
  );
  const done = formSheet({
    title, fields, submit: t('Saqlash'),
    onMount: (form) => {
      if (!client && name) {
        // Filled a moment after mounting, and only if the field is still empty, so a name the user
        // has begun to type is kept.
        setTimeout(() => {
          const input = form.querySelector<HTMLInputElement>('[name="client_name"]');
          if (input && !input.value) input.value = name;
        }, 30);
      }
    },
    onSubmit: async (v) => {
      const amt = num(v.amount);
      // Written as a negated comparison, so that zero, negative values and NaN are all refused.
      if (!(amt > 0)) throw new Error('Summani kiriting');
      const clientName = client ? str(client.name) : str(v.client_name).trim();
      const phone = client ? '' : str(v.phone).trim();
      // Settles which client the row belongs to; a known client is passed with its id. An empty
      // result stops the write here, before anything has been booked.
      const picked = await clientPick(clientName, client ? client.phone : phone, client?.id);
      if (!picked) throw new Error('Mijozni tanlang');
      const cur: Cur = v.currency === 'USD' ? 'USD' : 'UZS';
      let ans: { queued: boolean };
      // The two kinds take different paths. A payment goes to addClientPay, which adds the date,
      // key, rate and shift, and carries the method. A debt goes to addClientTx with its due date,
      // and the method chosen in the form is left out.
      if (v.type === 'payment') {
        ans = await addClientPay({ ...picked, client_name: clientName, phone, amount: amt, currency: cur,
          method: v.method || 'cash', note: str(v.note) });
      } else {
        ans = await addClientTx({ ...picked, client_name: clientName, phone, type: 'debt', amount: amt, currency: cur,
          note: str(v.note), due_date: v.due_date || null });
      }
      // For a queued payment addClientPay has already shown its notice, so the success message is
      // kept for writes that were really answered.
      if (!ans.queued) toast(t(v.type === 'payment' ? "To'lov yozildi" : 'Qarz yozildi'));
      redrawClients();
      return true;
    },
  });
  // Runs however the sheet ends, by saving, closing or an error, so the suggestion lists do not
  // pile up in the page.
  return done.finally(() => datalist?.remove());
}

// ---- the payment sheet ---------------------------------------------------------------------

/** What closes the whole debt in a currency: dollars with the so'm part at the rate, or so'm rounded up. */
export function fullAmount(b: Balance, cur: Cur, r: number = rate()): number {
  // An advance in one currency counts as 0 here. Owing 10 dollars and 60 000 so'm at a rate of 12
  // 000 gives 10 + 5 = 15 dollars. Without a rate the so'm part cannot be converted and is left
  // out.
  if (cur === 'USD') return r2(Math.max(0, b.USD) + (r > 0 ? Math.max(0, b.UZS) / r : 0));
  // Rounded up so that the sum never falls short by a fraction: 125 000.3 becomes 125 001. The
  // tiny subtraction keeps a floating-point excess such as 125 000.0000000001 from adding a whole
  // so'm.
  return Math.max(0, Math.ceil(debtEqUzs(b, r) - 1e-9));
}

/**
 * Amounts up to half a so'm or half a cent are treated as rounding remains and give no text. An
 * empty result therefore means that nothing is owed.
 */
function debtParts(uzs: number, usd: number): string[] {
  const out: string[] = [];
  if (uzs > 0.5) out.push(fmtMoney(uzs, 'UZS'));
  if (usd > 0.005) out.push(fmtMoney(usd, 'USD'));
  return out;
}

/**
 * Keeps at most three decimals of the rate: 12 650.12345 is shown from 12 650.123.
 */
const rateText = (r: number) => fmtQty(Math.round(r * 1000) / 1000);

/** The preview of a payment's split and of what is left owing. */
export function payPreviewHTML(b: Balance, amount: number, cur: Cur, r: number = rate()): string {
  // With no amount typed yet, the preview names the sum that would close the debt, or stays empty
  // for a client who owes nothing.
  if (!(amount > 0)) {
    return hasDebt(b) ? `<div class="pv-line muted">${esc(t("To'liq yopish uchun: {x}", { x: fmtMoney(fullAmount(b, cur, r), cur) }))}</div>` : '';
  }
  const rows = allocPay(b, amount, cur, r);
  // A copy, because the same balance is used again at each redraw; subtracting from `b` itself
  // would make the debt shrink with every key pressed.
  const left = { UZS: b.UZS, USD: b.USD };
  const lines = rows.map((a: AllocRow) => {
    const label = a.advance ? t('Avans (keyingi xariddan ayiriladi)') : a.currency === 'USD' ? t('Dollar qarzidan') : t("So'm qarzidan");
    // An advance row pays no debt, so it does not lower what is left. A row of 5 dollars against a
    // debt of 10 leaves 5, shown as about 60 000 so'm at a rate of 12 000.
    if (!a.advance) left[a.currency] = r2(left[a.currency] - a.amount);
    // Rows with a rate are those paid in the other currency; they also show the money actually
    // given and the rate used.
    const conv = a.usd_rate ? `<small class="muted">${esc(fmtMoney(a.paid_amount, a.paid_currency))} · 1$ = ${esc(rateText(a.usd_rate))}</small>` : '';
    return `<div class="pv-row"><span class="pv-label">${esc(label)}${conv}</span><b class="pv-amt">−${esc(fmtMoney(a.amount, a.currency))}</b></div>`;
  });
  const rest = debtParts(left.UZS, left.USD);
  let tail: string;
  if (rest.length) {
    // The so'm side is held at 0 or more, so an advance there does not lower the shown equivalent
    // of the dollars still owed.
    const eq = left.USD > 0.005 && r > 0 ? ` ≈ ${fmtMoney(Math.max(0, left.UZS) + left.USD * r, 'UZS')}` : '';
    tail = `<div class="pv-rest pv-owe">${esc(t('Qarz qoladi'))}: <b>${esc(rest.join(' + ') + eq)}</b></div>`;
  } else {
    tail = `<div class="pv-rest pv-done">${esc(t("Qarz to'liq yopiladi"))}</div>`;
  }
  return `<div class="pv-list" data-rows="${rows.length}">${lines.join('')}</div>${tail}`;
}

/** The payment sheet of a client, with the split previewed before writing. */
export function paySheet(client: Row): void {
  const r = rate();
  // Rate and balance are taken once at opening, so the head, the note, the "Hammasi" sum and each
  // preview agree with one another.
  const b = clientDebt(client, r);
  const owes = hasDebt(b);
  // Starts in dollars just when the debt is in dollars alone and there is no rate, as so'm could
  // not then be set against it. In other cases the start is so'm.
  let cur: Cur = !(b.UZS > 0.5) && b.USD > 0.005 && !(r > 0) ? 'USD' : 'UZS';
  let method = 'cash';
  const parts = debtParts(b.UZS, b.USD);
  const eq = b.USD > 0.005 && r > 0 ? `<small class="muted">≈ ${esc(fmtMoney(debtEqUzs(b, r), 'UZS'))}</small>` : '';
  const age = b.oldest ? ' · ' + ageHTML(b) : '';
  let usdNote = '';
  if (b.USD > 0.005) {
    // The translated sentence is escaped whole, then its one bold pair is restored and the rate
    // takes the place of the null character. That character will not occur in ordinary text, so it
    // marks the spot without clashing, and other markup in a translation stays plain text.
    usdNote = r > 0
      ? `<div class="note">${esc(t("Dollar qarzi bugungi kurs bilan hisoblanadi: <b>1$ = {r}</b>. So'mda to'lansa — shu kurs bilan dollarga aylantiriladi (sotilgan kundagi kurs emas).", { r: '\u0000' }))
        .replace('&lt;b&gt;', '<b>').replace('&lt;/b&gt;', '</b>').replace('\u0000', esc(rateText(r)))}</div>`
      : `<div class="note">${esc(t("Kurs yo'q — dollar qarzini so'mda qabul qilish uchun Sozlamalar → «Dollar kursi»ni kiriting."))}</div>`;
  }
  const html = sheetHead(t("To'lov qabul qilish"))
    + clientSumHTML(client, esc(owes ? t('Qarzi') : t("Qarzi yo'q")) + age, `<b>${esc(parts.length ? parts.join(' + ') : fmtMoney(0, 'UZS'))}</b>${eq}`)
    + usdNote
    + `<div class="fs-field"><span class="fs-label">${esc(t('Qanday pul berdi'))}</span>${segHTML('cur', [['UZS', "so'm"], ['USD', '$ dollar']], cur)}</div>`
    + amountFieldHTML('pay-amt', owes ? 'data-pay-all' : null)
    + moneyTailHTML(method, 'pay-note', 'data-pay-go', t("To'lovni yozish"));
  openSheet(html, {
    label: t("To'lov qabul qilish"),
    onMount: (el, close) => {
      const input = el.querySelector<HTMLInputElement>('#pay-amt')!;
      const preview = el.querySelector<HTMLElement>('[data-preview]')!;
      // Reads the field and the chosen currency afresh each time, so typing, switching currency
      // and the "Hammasi" button can all share it.
      const draw = () => { preview.innerHTML = payPreviewHTML(b, num(moneyRaw(input.value)), cur, r); };
      draw();
      input.addEventListener('input', draw);
      // Switching the currency keeps the typed number and splits it anew as money of the other
      // currency.
      wireSegs(el, (name, v) => {
        if (name === 'cur') cur = v === 'USD' ? 'USD' : 'UZS';
        if (name === 'method') method = v;
        draw();
      });
      el.querySelector('[data-pay-all]')?.addEventListener('click', () => {
        // Setting the value from code fires no input event, so the preview has to be drawn by hand
        // after it.
        input.value = moneyFmt(fullAmount(b, cur, r));
        draw();
        input.focus();
      });
      const go = el.querySelector<HTMLButtonElement>('[data-pay-go]')!;
      go.addEventListener('click', async () => {
        const amt = num(moneyRaw(input.value));
        if (!(amt > 0)) { sheetError(el, t('Summani kiriting')); return; }
        sheetError(el, '');
        await sheetWrite(el, go, close, async () => {
          // The note is cut to the same 200 characters as the field allows. Date, key, rate and
          // shift are left to addClientPay.
          const ans = await addClientPay({ ...idOf(client), client_name: str(client.name), amount: amt, currency: cur, method,
            note: str(el.querySelector<HTMLInputElement>('#pay-note')?.value).trim().slice(0, 200) });
          if (!ans.queued) toast(t("To'lov yozildi"));
        });
      });
      setTimeout(() => input.focus(), 80);
    },
  });
}

// ---- the refund sheet -----------------------------------------------------------------------

/** The advances a client may be paid back, per currency, after netting at the rate. */
export function advancesOf(b: Balance): { UZS: number; USD: number } {
  // A negative balance is money the client has paid ahead. A balance of -30 000 so'm and 5 dollars
  // gives an advance of 30 000 so'm and 0 dollars.
  return { UZS: r2(Math.max(0, -b.UZS)), USD: r2(Math.max(0, -b.USD)) };
}

/** The money handed over for an advance amount: the same, or converted (whole so'm / cents). */
export function refundPaid(amount: number, cur: Cur, paidCur: Cur, r: number = rate()): number {
  // Without a rate the amount comes back unchanged; refundSheet then keeps both currencies equal.
  // At 12 650, an advance of 10 dollars is paid as 126 500 so'm, and 100 000 so'm as 7.91 dollars.
  if (cur === paidCur || !(r > 0)) return amount;
  return paidCur === 'UZS' ? Math.round(amount * r) : r2(amount / r);
}

/** Whether an amount passes the advance: 1 so'm (or 1 cent) of slack. */
export function refundFits(amount: number, advance: number, cur: Cur): boolean {
  // With an advance of 100 dollars, 100.01 passes and 100.02 does not. The last tiny term covers
  // floating-point error at the edge itself.
  return amount <= advance + (cur === 'USD' ? 0.01 : 1) + 1e-9;
}

export function refundSheet(client: Row): void {
  const r = rate();
  const adv = advancesOf(clientDebt(client, r));
  // Uses the same limits as debtParts, so a rounding remain does not count as an advance and no
  // sheet opens for it.
  if (!(adv.UZS > 0.5) && !(adv.USD > 0.005)) {
    toast(t("Mijozda avans yo'q"), 'info');
    return;
  }
  let cur: Cur = adv.UZS > 0.5 ? 'UZS' : 'USD';
  let paidCur: Cur = cur;
  let method = 'cash';
  const both = adv.UZS > 0.5 && adv.USD > 0.005;
  // The choice of what money is handed over is offered only with dollars switched on and a rate
  // known. Otherwise the paid currency must follow the advance's own.
  const offerPaid = usdOn() && r > 0;
  const html = sheetHead(t('Avansni qaytarish'))
    + clientSumHTML(client, esc(t("Avansi (ortiqcha to'lagan puli)")), `<b class="bal-adv">${esc(totalsText(adv))}</b>`)
    + (both ? `<div class="fs-field"><span class="fs-label">${esc(t('Qaysi avans'))}</span>${segHTML('cur', [['UZS', "so'm"], ['USD', '$']], cur)}</div>` : '')
    + amountFieldHTML('rf-amt', 'data-rf-all')
    + (offerPaid ? `<div class="fs-field"><span class="fs-label">${esc(t('Qanday pul berildi'))}</span>${segHTML('paid', [['UZS', "so'm"], ['USD', '$ dollar']], paidCur)}</div>` : '')
    + moneyTailHTML(method, 'rf-note', 'data-rf-go', t('Qaytarish'));
  openSheet(html, {
    label: t('Avansni qaytarish'),
    onMount: (el, close) => {
      const input = el.querySelector<HTMLInputElement>('#rf-amt')!;
      const preview = el.querySelector<HTMLElement>('[data-preview]')!;
      const draw = () => {
        const a = num(moneyRaw(input.value));
        // Before an amount is typed, the preview shows the most that can be returned in the chosen
        // currency.
        if (!(a > 0)) {
          preview.innerHTML = `<div class="pv-line muted">${esc(t("Ko'pi bilan: {x}", { x: fmtMoney(adv[cur], cur) }))}</div>`;
          return;
        }
        const paid = refundPaid(a, cur, paidCur, r);
        const conv = cur !== paidCur ? ` <small class="muted">1$ = ${esc(rateText(r))}</small>` : '';
        preview.innerHTML = `<div class="pv-row"><span>${esc(t('Mijozga beriladi'))}${conv}</span><b>${esc(fmtMoney(paid, paidCur))}</b></div>`
          + `<div class="pv-row"><span>${esc(t('Avans qoladi'))}</span><b>${esc(fmtMoney(Math.max(0, r2(adv[cur] - a)), cur))}</b></div>`;
      };
      draw();
      input.addEventListener('input', draw);
      wireSegs(el, (name, v) => {
        const c: Cur = v === 'USD' ? 'USD' : 'UZS';
        // A real change of the advance's currency clears the amount, since the number was meant in
        // the other one; tapping the current choice again keeps it.
        if (name === 'cur' && c !== cur) {
          cur = c;
          // With no selector for the money handed over, this is the one place that keeps the two
          // currencies equal.
          if (!offerPaid) paidCur = c;
          input.value = '';
        }
        if (name === 'paid') paidCur = c;
        if (name === 'method') method = v;
        draw();
      });
      el.querySelector('[data-rf-all]')?.addEventListener('click', () => {
        input.value = moneyFmt(adv[cur]);
        draw();
        input.focus();
      });
      const go = el.querySelector<HTMLButtonElement>('[data-rf-go]')!;
      go.addEventListener('click', async () => {
        // Rounded before the checks, so the amount compared with the advance is exactly the one
        // sent.
        const a = r2(moneyRaw(input.value));
        if (!(a > 0)) { sheetError(el, t('Summani kiriting')); return; }
        if (!refundFits(a, adv[cur], cur)) { sheetError(el, t("Qaytariladigan summa mijozning avansidan ko'p")); return; }
        sheetError(el, '');
        // Cash needs a shift, so the hook may stop the refund; the sheet then stays open with its
        // values. This has to come before the payload is built, because openShiftId() must see a
        // shift opened by this step.
        if (method === 'cash' && HOOKS.shiftEnsure && !(await HOOKS.shiftEnsure())) return;
        // The paid amount is worked out at the same rate as the preview, so the user hands over
        // the sum that was shown.
        const p: Row = {
          ...idOf(client), client_name: str(client.name), phone: str(client.phone), amount: a, currency: cur,
          paid_currency: paidCur, paid_amount: refundPaid(a, cur, paidCur, r), usd_rate: r > 0 ? r : null, method,
          note: str(el.querySelector<HTMLInputElement>('#rf-note')?.value).trim().slice(0, 200),
          date: todayStr(), client_uuid: uuid(), shift_id: openShiftId(), priced_at: new Date().toISOString(),
        };
        await sheetWrite(el, go, close, async () => {
          const ans = await mutate('client_refund', p);
          if (ans.queued) queuedToast();
          else {
            const res = (ans.res ?? {}) as Row;
            // The currency in the server's answer comes first; if it is neither of the two known
            // ones, the one chosen in the sheet is used.
            const pc: Cur = res.paid_currency === 'USD' ? 'USD' : res.paid_currency === 'UZS' ? 'UZS' : paidCur;
            toast(t('Avans qaytarildi: {x}', { x: fmtMoney(res.paid_amount ?? a, pc) }));
            invalidate('report');
            await refreshAfterTx(res.client_id ?? client.id);
          }
        });
      });
      setTimeout(() => input.focus(), 80);
    },
  });
}

// ---- the AI debt entry ------------------------------------------------------------------------

function drawAiCard(): void {
  // Replaces just the card, leaving the rest of the tab as it is. Setting outerHTML puts a new
  // element in the page, so the card is looked up again on each call. Without the card or its hook
  // the whole tab is redrawn.
  const box = typeof document !== 'undefined' ? document.getElementById('mij-ai-card') : null;
  if (box && HOOKS.mijAICardHTML) box.outerHTML = String(HOOKS.mijAICardHTML());
  else redrawClients();
}

/** Reads the typed sentence through the AI function and opens the sheet filled in for checking. */
export async function mijAI(): Promise<void> {
  const st = S.ui.mij;
  const text = str(st.text).trim();
  if (!text) {
    document.getElementById('mij-text')?.focus();
    return;
  }
  // Checked before the busy state is set; the message points to the manual entry, which works
  // without a connection.
  if (!online()) {
    st.err = t("AI uchun internet kerak. «Qarz / to'lov» tugmasidan foydalaning.");
    drawAiCard();
    return;
  }
  // Busy and error live in the shared state and show only when the card is drawn, hence the redraw
  // after each change.
  st.busy = true;
  st.err = '';
  drawAiCard();
  try {
    const ans = await invokeFn<Row>('ai', { task: 'debt', text });
    const p = (ans?.parsed ?? {}) as Row;
    const name = str(p.client_name).trim();
    // A sentence without a recognised name goes to the catch below. The typed text is still in
    // place then, so the user can correct it and try again.
    if (!name) throw new Error('Mijoz ismi aniqlanmadi');
    const m = clientMatches(name, '');
    // A client is taken over only on exactly one match. With none or several, the sheet opens with
    // the name filled in and the user decides.
    const client = m.length === 1 ? m[0] : null;
    st.text = '';
    st.busy = false;
    redrawClients();
    // Nothing has been written so far: the sheet saves when the user submits it. It is not
    // awaited, so this function ends once the sheet is open. An amount of 0 is passed as null and
    // leaves the field empty.
    void txSheet(t('Tekshirib tasdiqlang'), client, p.type === 'payment' ? 'payment' : 'debt', num(p.amount) || null,
      p.currency === 'USD' ? 'USD' : 'UZS', str(p.note), client ? '' : name);
  } catch (e) {
    st.busy = false;
    st.err = errText(e);
    drawAiCard();
  }
}

// ---- handlers ------------------------------------------------------------------------------------

ACTIONS['mij-new'] = () => txSheet(t("Qarz yoki to'lov"), null, 'debt');
ACTIONS['cli-tx'] = (el?: any) => {
  const c = clientById(el?.dataset?.id ?? el?.id);
  if (!c) return;
  // Anything but "payment" counts as a debt. A payment gets the sheet with the split preview,
  // while a debt uses the general form with the client already fixed.
  const type = (el?.dataset?.type ?? el?.type) === 'payment' ? 'payment' : 'debt';
  if (type === 'payment') paySheet(c);
  else void txSheet(str(c.name), c, 'debt');
};
// The right is tested here as well, at the tap, so a button left on the screen opens nothing for a
// user without it.
ACTIONS['cli-refund'] = (el?: any) => {
  const c = clientById(el?.dataset?.id ?? el?.id);
  if (c && canSee('r_refund')) refundSheet(c);
};
ACTIONS['mij-ai'] = () => mijAI();
// Keeps the sentence in the state as it is typed; mijAI reads it from there and not from the
// field.
INPUTS['mij-text'] = (el?: any) => { S.ui.mij.text = str(el?.value); };

/**
 * Optional entries, because each hook is missing until this module has been loaded.
 */
declare module './core-registry.ts' {
  interface Hooks {
    txSheet?: typeof txSheet;
    paySheet?: typeof paySheet;
    addClientPay?: typeof addClientPay;
  }
}

// Lets other screens open these sheets or book a payment through HOOKS without importing this
// module.
Object.assign(HOOKS, { txSheet, paySheet, addClientPay });
