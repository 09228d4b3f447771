// Taking the guest's payment for a restaurant order: the checks before it (the
// right, the table, the cash shift, the order saved), the payment sheet (cash
// with the change and quick amounts, card, transfer, the shop's QR provider, or
// a mixed payment, and an equal split per guest), the close through the queue
// (so a payment taken offline waits as "To'lov navbatda"), the receipt offer,
// the next piece of work, and the close of an order whose QR payment arrived
// while its close was lost.
import { ACTIONS, ERR_PATTERNS, HOOKS, errText, esc, fmtQty, haptic, moneyRaw, must, openSheet, sheetHead, spinner, toast, uuid, type SheetHandle } from './core.ts';
import { S, type Row } from './state.ts';
import { db } from './core-data.ts';
import { mutate, type MutateAnswer } from './core-queue.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { ceilTo, num, r0 } from './money.ts';
import { shiftEnsure } from './kassa.ts';
import { openReceipt } from './sales-print.ts';
import { qrProviders, qrSheet } from './sales-qrpay.ts';
import { myJob, rCan } from './rest-roles.ts';
import { LOCAL_DROPS, activeItems, fmtSum, orderNo, orderWhere, rOrder, rTablesOn, rTotals, rest, restUi } from './rest-data.ts';
import { restMutate, restRefreshView, restSaleDoc } from './rest-ops.ts';
import { restCur, restDraftDrop, restNewDraft, restPayload, restPosRedraw } from './rest-pos.ts';
import './rest.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** What the payment reaches the outside through; tests give their own. */
export const PAY_DEPS: { mutate: typeof mutate; readSale: (id: string) => Promise<Row | null> } = {
  mutate,
  readSale: async (id) => (must(await db().from('sales_v').select('*').eq('id', id).limit(1)) ?? [])[0] ?? null,
};

/** The mixed parts in their order, and the methods the sheet offers. */
export const PARTS = ['cash', 'card', 'transfer'] as const;
const METHOD_LABEL: Record<string, string> = { cash: 'Naqd', card: 'Karta', transfer: "O'tkazma", qr: 'QR', mixed: 'Aralash' };
export const NOTES = [1000, 5000, 10000, 50000, 100000] as const;
export const TOLERANCE = 1;

/** The exact total, then the total rounded up to each note size; none below it, no repeats, ascending, at most five. */
export function restQuickCash(total: number): number[] {
  const tot = Math.max(0, num(total));
  const all = [tot, ...NOTES.map((n) => ceilTo(tot, n))].filter((v) => v >= tot);
  return [...new Set(all)].sort((a, b) => a - b).slice(0, 5);
}

/** The open shift's id, else null. */
function shiftId(): string | null {
  const sh = S.shift;
  return sh && typeof sh === 'object' && sh.id !== null && sh.id !== undefined && !sh.closed_at ? String(sh.id) : null;
}

/** Whether a mixed payment's parts add up to the total (within 1 so'm), and the parts that count. */
export function mixedParts(amounts: Record<string, unknown>, total: number): { ok: boolean; parts: Row[]; sum: number } {
  const parts = PARTS.map((m) => ({ method: m, amount: num(amounts[m]), currency: 'UZS' })).filter((p) => p.amount > 0);
  const sum = parts.reduce((s, p) => s + p.amount, 0);
  return { ok: parts.length > 0 && Math.abs(sum - total) <= TOLERANCE, parts, sum };
}

/** The remaining line of a mixed payment. */
export function mixedLeft(sum: number, total: number): string {
  return sum === total ? t("To'liq") : t('Qoldi: {s}', { s: fmtSum(total - sum) });
}

/** The change line of cash handed over: none while empty, short, or the change. */
export function changeLine(given: number, total: number): { text: string; short: boolean } | null {
  if (!(given > 0)) return null;
  if (given < total) return { text: t('Yetmaydi: {s}', { s: fmtSum(total - given) }), short: true };
  return { text: `${t('Qaytim')}: ${fmtSum(given - total)}`, short: false };
}

/** Each guest's share of an equal split, rounded up to whole so'm. */
export const splitShare = (total: number, heads: number): number => ceilTo(num(total) / Math.max(1, heads));
export const SPLIT_MIN = 2;
export const SPLIT_MAX = 30;

// ---- the pay action -------------------------------------------------------------------------

/** Whether an order must be saved before it is paid: a draft, a guest's pending order, lines added or removed here. */
function needsSave(o: Row): boolean {
  return !!o._draft || o.status === 'pending' || (o.items ?? []).some((l: Row) => l.status === 'new' && l._local)
    || !!LOCAL_DROPS.get(str(o.id))?.size;
}

export async function restPay(): Promise<void> {
  let o = restCur();
  if (!o || !activeItems(o).length) return;
  if (!rCan('r_pay')) { toast(t("To'lov qabul qilishga ruxsat yo'q"), 'err'); return; }
  if ((o.type ?? 'dine_in') === 'dine_in' && rTablesOn() && !o.table_id) {
    toast(t('Avval stolni tanlang'), 'info');
    await ACTIONS['rp-table']?.();
    return;
  }
  if (!(await shiftEnsure())) return;
  if (needsSave(o)) {
    const id = str(o.id);
    const r = await restMutate('rest_save', restPayload(o, false), { quiet: true });
    if (!r) return;
    o = rOrder(id) ?? o;
  }
  restPaySheet(o);
}
ACTIONS['rp-pay'] = () => restPay();

// ---- the sheet ------------------------------------------------------------------------------

interface PayState { method: string; total: number; given: string; parts: Record<string, string>; heads: number; busy: boolean }

function methodsHTML(s: PayState): string {
  const keys = ['cash', 'card', 'transfer', ...(qrProviders().length ? ['qr'] : []), 'mixed'];
  return `<div class="seg rp-methods" role="radiogroup" aria-label="${esc(t("To'lov turi"))}">` + keys.map((k) => {
    const on = s.method === k;
    return `<button type="button" role="radio" class="${on ? 'on' : ''}" aria-checked="${on}" data-m="${k}">${esc(t(METHOD_LABEL[k]))}</button>`;
  }).join('') + '</div>';
}

function cashHTML(s: PayState): string {
  const chips = restQuickCash(s.total).map((v) => `<button type="button" class="rp-qc" data-qc="${v}">${esc(fmtQty(v))}</button>`).join('');
  return `<label class="fs-label" for="rp-given">${esc(t('Mijoz berdi'))}</label>`
    + `<input type="text" inputmode="decimal" autocomplete="off" data-money id="rp-given" class="rp-money" placeholder="${esc(fmtQty(s.total))}" value="${esc(s.given)}">`
    + `<div class="rp-qcs">${chips}</div><div class="rp-change" data-change-line hidden></div>`;
}

function mixedHTML(s: PayState): string {
  return PARTS.map((m) => `<div class="fs-field"><label class="fs-label" for="rp-part-${m}">${esc(t(METHOD_LABEL[m]))}</label>`
    + `<input type="text" inputmode="decimal" autocomplete="off" data-money id="rp-part-${m}" data-part="${m}" class="rp-money" placeholder="0" value="${esc(s.parts[m] ?? '')}"></div>`).join('')
    + '<div class="rp-left" data-left hidden></div>';
}

function splitHTML(o: Row, s: PayState): string {
  if (!(num(o.guests) > 1 || (o.type ?? 'dine_in') === 'dine_in')) return '';
  return `<details class="rp-split"><summary>${esc(t("Teng bo'lish"))}</summary><div class="rp-split-row">`
    + `<span>${esc(t('Necha kishiga'))}</span><div class="rp-step">`
    + `<button type="button" class="rp-sb" data-h="-1" aria-label="${esc(t('Kamaytirish'))}">${ic('minus')}</button><b data-heads>${s.heads}</b>`
    + `<button type="button" class="rp-sb" data-h="1" aria-label="${esc(t("Ko'paytirish"))}">${ic('plus')}</button></div>`
    + `<span class="muted">${esc(t('har biriga'))}</span> <b data-share>${esc(fmtSum(splitShare(s.total, s.heads)))}</b></div></details>`;
}

const mainLabel = (s: PayState) => (s.method === 'qr' ? t("QR kodni ko'rsatish") : t("To'lovni qabul qilish"));

function bodyHTML(o: Row, s: PayState): string {
  const panel = s.method === 'cash' ? cashHTML(s) : s.method === 'mixed' ? mixedHTML(s) : '';
  return `<div class="rp-pay-head"><span>${esc(`${orderNo(o)} · ${orderWhere(o)}`)}</span><b class="rp-pay-total">${esc(fmtSum(s.total))}</b></div>`
    + methodsHTML(s) + `<div class="rp-pay-panel" data-panel>${panel}</div>` + splitHTML(o, s)
    + '<div class="fs-err" role="alert" data-err hidden></div>'
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
    + `<button type="button" class="btn primary" data-pay>${esc(mainLabel(s))}</button></div>`;
}

const amountOf = (v: unknown) => num(moneyRaw(v));

/** The payment sheet of an order (see the module note). */
export function restPaySheet(o: Row): SheetHandle {
  const s: PayState = {
    method: 'cash', total: rTotals(o).total, given: '', parts: {}, busy: false,
    heads: num(o.guests) > 1 ? Math.min(SPLIT_MAX, num(o.guests)) : SPLIT_MIN,
  };
  let sheet: SheetHandle;
  const el = () => sheet.el;
  const q = <E extends HTMLElement>(sel: string) => el().querySelector<E>(sel);
  const err = (m: string) => { const e = q('[data-err]'); if (e) { e.textContent = m; e.hidden = !m; } };
  const paintChange = () => {
    const box = q('[data-change-line]');
    if (!box) return;
    const c = changeLine(amountOf(s.given), s.total);
    box.hidden = !c;
    box.textContent = c?.text ?? '';
    box.classList.toggle('short', !!c?.short);
  };
  const paintLeft = () => {
    const box = q('[data-left]');
    if (!box) return;
    const any = PARTS.some((m) => str(s.parts[m]).trim() !== '');
    const { sum } = mixedParts(Object.fromEntries(PARTS.map((m) => [m, amountOf(s.parts[m])])), s.total);
    box.hidden = !any;
    box.textContent = any ? mixedLeft(sum, s.total) : '';
  };
  const redraw = () => {
    const body = q('[data-body]');
    if (body) body.innerHTML = bodyHTML(o, s);
    for (const b of Array.from(el().querySelectorAll('[data-close]'))) b.addEventListener('click', () => sheet.close());
    paintChange();
    paintLeft();
  };
  sheet = openSheet(sheetHead(t("To'lov"), 'banknote') + `<div class="rp-paysheet" data-body>${bodyHTML(o, s)}</div>`, {
    label: t("To'lov"),
    onMount: (root) => {
      root.addEventListener('input', (ev) => {
        const f = ev.target as HTMLInputElement;
        if (f.id === 'rp-given') { s.given = f.value; paintChange(); }
        if (f.dataset?.part) { s.parts[f.dataset.part] = f.value; paintLeft(); }
      });
      // A committed part fills the next empty one with what is left.
      root.addEventListener('change', (ev) => {
        const f = ev.target as HTMLInputElement;
        const m = f.dataset?.part;
        if (!m) return;
        const i = PARTS.indexOf(m as typeof PARTS[number]);
        const next = PARTS[i + 1];
        if (!next || str(s.parts[next]).trim() !== '') return;
        const { sum } = mixedParts(Object.fromEntries(PARTS.map((k) => [k, amountOf(s.parts[k])])), s.total);
        if (sum >= s.total) return;
        s.parts[next] = fmtQty(s.total - sum);
        const nf = q<HTMLInputElement>(`#rp-part-${next}`);
        if (nf) nf.value = s.parts[next];
        paintLeft();
      });
      root.addEventListener('click', (ev) => {
        const b = (ev.target as HTMLElement)?.closest?.<HTMLElement>('button');
        if (!b || !root.contains(b)) return;
        const d = b.dataset;
        if (d.m) {
          if (s.busy) return;
          s.method = d.m;
          haptic(4);
          err('');
          redraw();
        } else if (d.qc) {
          s.given = fmtQty(Number(d.qc));
          const f = q<HTMLInputElement>('#rp-given');
          if (f) f.value = s.given;
          paintChange();
        } else if (d.h) {
          s.heads = Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, s.heads + Number(d.h)));
          const h = q('[data-heads]');
          if (h) h.textContent = String(s.heads);
          const sh = q('[data-share]');
          if (sh) sh.textContent = fmtSum(splitShare(s.total, s.heads));
        } else if (b.hasAttribute('data-pay')) {
          void submit(b as HTMLButtonElement);
        }
      });
    },
  });

  async function submit(btn: HTMLButtonElement): Promise<void> {
    if (s.busy) return;
    err('');
    const p: Row = { order_id: str(o.id), client_uuid: uuid(), payment_method: s.method, shift_id: shiftId() };
    if (s.method === 'mixed') {
      const m = mixedParts(Object.fromEntries(PARTS.map((k) => [k, amountOf(s.parts[k])])), s.total);
      if (!m.ok) { err(t("Qismlar yig'indisi jami summaga teng bo'lsin: {s}", { s: fmtSum(s.total) })); return; }
      p.payments = m.parts;
    }
    if (s.method === 'cash') {
      const given = amountOf(s.given);
      if (given > 0 && given < s.total) { err(t('Mijoz bergan pul yetmaydi')); return; }
    }
    if (s.method === 'qr') {
      sheet.close();
      await restQrPay(o, s.total);
      return;
    }
    s.busy = true;
    btn.disabled = true;
    btn.innerHTML = `${spinner()} ${esc(mainLabel(s))}`;
    let r: MutateAnswer;
    try {
      r = await PAY_DEPS.mutate('rest_close', p);
    } catch (e) {
      s.busy = false;
      btn.disabled = false;
      btn.textContent = mainLabel(s);
      err(errText(e));
      return;
    }
    s.busy = false;
    sheet.close();
    restAfterPay(o, r);
  }
  return sheet;
}

// ---- QR --------------------------------------------------------------------------------------

/** A QR payment of the amount (whole so'm) through the shop's first provider; the order closes when it is paid. */
export async function restQrPay(o: Row, amount: number): Promise<void> {
  if (!online()) { toast(t("QR to'lov uchun internet kerak"), 'err'); return; }
  const provs = qrProviders();
  if (!provs.length) return;
  const key = uuid();
  const orderId = str(o.id);
  qrSheet(provs[0], r0(amount), {
    sale: { rest: { order_id: orderId, client_uuid: key } }, order_id: null, detail: null, settled: false, closed: false,
    onPaid: async (intentId: string) => {
      try {
        const r = await PAY_DEPS.mutate('rest_close', { order_id: orderId, client_uuid: key, payment_method: 'transfer', pay_intent: intentId, shift_id: shiftId() });
        restAfterPay(o, r);
        return true;
      } catch (e) {
        toast(errText(e), 'err');
        return false;
      }
    },
  });
}

// ---- after the payment ------------------------------------------------------------------------

export function restAfterPay(o: Row, r: MutateAnswer): void {
  haptic([10, 40, 10]);
  if (r.queued) toast(t("To'lov navbatda — internet qaytganda yoziladi"), 'info');
  else toast(t("To'landi"));
  const d = rest().draft;
  if (d && str(d.id) === str(o.id)) restDraftDrop();
  restUi().cur = null;
  const saleId = !r.queued ? str((r.res as Row | null)?.sale_id) : '';
  if (saleId) {
    restOfferReceipt(saleId);
    HOOKS.fiscalKick?.();
  }
  if (S.tab === 'r-pos') {
    if (rTablesOn() && (o.type ?? 'dine_in') === 'dine_in' && myJob() !== 'cashier') void HOOKS.go?.('r-tables');
    else {
      restNewDraft();
      restPosRedraw();
    }
  } else {
    restRefreshView();
  }
}

/** The "To'landi" sheet; its receipt button reads the written sale and opens the receipt. */
export function restOfferReceipt(saleId: string): SheetHandle {
  const h = openSheet(`<div class="rp-paid">${ic('circle-check', 'i-xl')}<h2>${esc(t("To'landi"))}</h2>`
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Yopish'))}</button>`
    + `<button type="button" class="btn primary" data-rc>${ic('receipt')}<span>${esc(t('Chek'))}</span></button></div></div>`, {
    label: t("To'landi"),
    onMount: (el, close) => {
      el.querySelector<HTMLButtonElement>('[data-rc]')?.addEventListener('click', async (ev) => {
        const b = ev.currentTarget as HTMLButtonElement;
        b.disabled = true;
        let row: Row | null;
        try {
          row = await PAY_DEPS.readSale(saleId);
        } catch (e) {
          b.disabled = false;
          toast(errText(e), 'err');
          return;
        }
        close();
        if (row) openReceipt(restSaleDoc(row));
      });
    },
  });
  return h;
}

// ---- a QR payment whose close was lost --------------------------------------------------------

/** Closes the order behind a paid QR payment that has no sale; true when the close was written or queued. */
export async function restOrphanClose(intent: Row): Promise<boolean> {
  const rec = intent?.sale?.p?.rest;
  if (!rec || typeof rec !== 'object' || !str(rec.order_id)) return false;
  try {
    await PAY_DEPS.mutate('rest_close', {
      order_id: str(rec.order_id), client_uuid: str(rec.client_uuid) || uuid(), payment_method: 'transfer', pay_intent: str(intent.id),
    });
  } catch (e) {
    toast(errText(e), 'err');
    return false;
  }
  toast(t('Buyurtma yopildi'));
  restRefreshView();
  return true;
}

HOOKS.restOrphanClose = restOrphanClose;

// The backend's refusal of a mixed payment names its own total: shown in the user's money format.
ERR_PATTERNS.push({
  re: /^Qismlar yig'indisi jami summaga teng bo'lsin: (?<s>[\d\s\u00a0]+) so'm$/su,
  key: "Qismlar yig'indisi jami summaga teng bo'lsin: {s}",
  prep: (v) => ({ ...v, s: fmtSum(Number(String(v.s).replace(/\D/g, ''))) }),
});
