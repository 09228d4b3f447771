// Cash shifts at the till: the shift bar above the cart, opening with the
// counted drawer, cash put in or taken out, the blind close, the X and Z
// reports (shown as a roll receipt and printed through the receipt path), the
// owner's shifts card on the reports tab, and the check that drawer money
// waits for an open shift.
import {
  ACTIONS, CFG, HOOKS, errText, esc, invokeFn, fmtDateTime, fmtMoney, fmtQty, formSheet, isNetworkError, num, openSheet,
  sheetHead, toast, uuid,
} from './core.ts';
import { S, canSee, isOwner, methodName, totalsText, usdOn, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { feat } from './inventory.ts';
import { invalidate, refresh, rpc } from './core-data.ts';
import { mutate, queuedToast } from './core-queue.ts';
import { receiptHTML } from './sales-render.ts';
import { rcThermal } from './sales-receipt.ts';
import { printRows } from './sales-print.ts';
import './kassa.ru.ts';

/**
 * Types the hooks that the last statement of this module fills in. They are optional because other
 * modules can run before that assignment or without it, so callers use `?.`.
 */
declare module './core-registry.ts' {
  interface Hooks {
    /** The shift bar above the cart (empty when shifts are off or the user keeps none). */
    shiftBarHTML?: () => string;
    shiftBarRefresh?: () => void;
    /**
     * `final` is true for a closed shift's report and false for the running one; it changes the
     * titles, not the figures.
     */
    openZReport?: (report: Row, final: boolean) => void;
  }
}

/** A so'm amount counts above half a so'm, a dollar amount above half a cent. */
const countsU = (v: number) => Math.abs(v) > 0.5;
/**
 * Both comparisons are strict, so exactly 0.5 so'm or 0.005 dollars still counts as no difference.
 * The sign is ignored here; callers read it from the raw value.
 */
const countsD = (v: number) => Math.abs(v) > 0.005;

export function shiftOn(): boolean {
  return feat('shifts');
}

/** Shifts are on and this user keeps one (a user without the shift right sells without). */
function shiftUser(): boolean {
  return shiftOn() && canSee('r_shift');
}

/**
 * The one test of "a shift is open": a row without an id or with a closing time counts as none. A
 * shift opened offline passes, because its queued effect stores an id as well.
 */
function openShift(): Row | null {
  const sh = S.shift;
  return sh && typeof sh === 'object' && sh.id !== null && sh.id !== undefined && !sh.closed_at ? sh : null;
}

/** A timestamp's local time as "HH:MM"; empty for what is not a date. */
export function hhmm(v: unknown): string {
  // Null needs its own check: `new Date(null)` is a valid date at the 1970 epoch, so it would
  // print a time instead of nothing.
  if (v === null || v === undefined || v === '') return '';
  const d = new Date(v as string);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The signed difference: "+126 500 so'm · −$10.00", the parts that count. */
export function zSigned(du: number, dd: number): string {
  // The sign comes from the raw value and the amount is formatted from its absolute value, so a
  // minus can't appear twice. When neither part counts the result is an empty string.
  const parts: string[] = [];
  if (countsU(du)) parts.push((du < 0 ? '−' : '+') + fmtMoney(Math.abs(du), 'UZS'));
  if (countsD(dd)) parts.push((dd < 0 ? '−' : '+') + fmtMoney(Math.abs(dd), 'USD'));
  return parts.join(' · ');
}

/**
 * `text` is empty for 'ok' and 'swap', so callers supply their own words for those. `net` is in
 * so'm and is set only when both currencies differ and a rate is known.
 */
export interface ZVerdict { kind: 'ok' | 'swap' | 'short' | 'over'; text: string; net?: number }

/** What a drawer difference means: nothing, a currency swap, a shortage or a surplus. */
export function zDiffInfo(duIn: unknown, ddIn: unknown, rateIn: unknown): ZVerdict {
  const du = num(duIn);
  const dd = num(ddIn);
  const r = num(rateIn);
  const u = countsU(du);
  const d = countsD(dd);
  if (!u && !d) return { kind: 'ok', text: '' };
  // With both currencies off and a known rate, the dollars are turned into so'm and the two are
  // judged as one sum. Without a rate they can't be netted and fall through to the checks below.
  if (u && d && r > 0) {
    // For example 126 500 so'm over and $10 short at a rate of 12 650 gives 126500 − 10 × 12650 =
    // 0, a swap.
    const net = du + dd * r;
    // The tolerance is one cent's worth of so'm, but at least half a so'm. At 12 650 it is 126.5,
    // so a net of −100 still reads as a swap and −200 as a shortage.
    if (Math.abs(net) < Math.max(0.5, r * 0.01)) return { kind: 'swap', text: '', net: 0 };
    // The amount is unsigned; the direction is in `kind`, and the banner and the badge add it in
    // their own way.
    return { kind: net < 0 ? 'short' : 'over', net, text: `${fmtMoney(Math.abs(net), 'UZS')} (${t("kurs bo'yicha")})` };
  }
  // One currency is over and the other short with no rate to weigh them, so it is reported as a
  // shortage and both signed amounts stay visible.
  if (u && d && Math.sign(du) !== Math.sign(dd)) return { kind: 'short', text: zSigned(du, dd) };
  // What is left is a single currency that counts, or both in the same direction without a rate,
  // so one part below its threshold is enough to mean a shortage. For example −2 000 so'm and $0
  // is 'short'.
  return { kind: du < -0.5 || dd < -0.005 ? 'short' : 'over', text: totalsText({ UZS: Math.abs(du), USD: Math.abs(dd) }) };
}

const m2 = (u: unknown, d: unknown) => totalsText({ UZS: num(u), USD: num(d) });
/**
 * Tells a missing amount from a zero one: a zero is printed, while a missing one makes the report
 * fall back to counts or drop the line.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The shift report as receipt rows. */
export function zRows(r: Row, final: boolean): Row[] {
  // The sheet preview and the printout both use these rows, so a change here shows in both.
  const rows: Row[] = [];
  rows.push({ t: 'h', text: String(S.shop?.shop_name ?? '').trim() || String(CFG.APP_NAME ?? '') });
  rows.push({ t: 'c', b: true, text: final ? t('Smena yopildi (Z-hisobot)') : t('Joriy hisobot (X)') });
  rows.push({ t: 'lr', l: t('Kassir'), r: String(r.user_name ?? '').trim() || '—' });
  // the report is paper: a day that says "today" would be wrong tomorrow
  rows.push({ t: 'lr', l: t('Ochildi'), r: fmtDateTime(r.opened_at, true) });
  if (r.closed_at) rows.push({ t: 'lr', l: t('Yopildi'), r: fmtDateTime(r.closed_at, true) });
  rows.push({ t: 'hr' });
  const s: Row = r.sales ?? {};
  rows.push({ t: 'lr', l: t('Sotuvlar'), r: t('{n} ta', { n: num(s.count) }) });
  // A report may come without sales amounts. Then the total and discount lines are left out and
  // each payment method shows only its number of sales.
  const money = present(s.uzs);
  const methods: Row[] = Array.isArray(s.by_method) ? s.by_method : [];
  if (money) {
    rows.push({ t: 'lr', b: true, l: t('Jami savdo'), r: m2(s.uzs, s.usd) });
    for (const m of methods) rows.push({ t: 'lr', l: `  ${methodName(m.method)} (${num(m.n)})`, r: m2(m.uzs, m.usd) });
    if (num(s.discount_uzs) !== 0 || num(s.discount_usd) !== 0) rows.push({ t: 'lr', l: t('Chegirmalar'), r: m2(s.discount_uzs, s.discount_usd) });
  } else {
    for (const m of methods) rows.push({ t: 'lr', l: `  ${methodName(m.method)}`, r: t('{n} ta', { n: num(m.n) }) });
  }
  const ret: Row = r.returns ?? {};
  if (num(ret.count) !== 0) {
    // The count is already in the label, so without an amount the right side stays blank; the two
    // client lines below put the count there instead.
    rows.push({ t: 'lr', l: t('Qaytarishlar ({n})', { n: num(ret.count) }), r: present(ret.cash_uzs) ? `−${m2(ret.cash_uzs, ret.cash_usd)} ${t('naqd')}` : '' });
  }
  const cc: Row = r.client_cash ?? {};
  if (num(cc.count) !== 0) {
    rows.push({ t: 'lr', l: t("Mijozlar qarzini to'ladi (naqd)"), r: present(cc.uzs) ? `+${m2(cc.uzs, cc.usd)}` : t('{n} ta', { n: num(cc.count) }) });
  }
  const cr: Row = r.client_refunds ?? {};
  if (num(cr.count) !== 0) {
    rows.push({ t: 'lr', l: t('Mijozlarga avans qaytarildi (naqd)'), r: present(cr.uzs) ? `−${m2(cr.uzs, cr.usd)}` : t('{n} ta', { n: num(cr.count) }) });
  }
  const mv: Row = r.moves ?? {};
  if (num(mv.in_uzs) !== 0 || num(mv.in_usd) !== 0) rows.push({ t: 'lr', l: t('Kassaga kirim'), r: `+${m2(mv.in_uzs, mv.in_usd)}` });
  if (num(mv.out_uzs) !== 0 || num(mv.out_usd) !== 0) rows.push({ t: 'lr', l: t('Kassadan chiqim'), r: `−${m2(mv.out_uzs, mv.out_usd)}` });
  if (num(r.cancelled) !== 0) rows.push({ t: 'lr', l: t('Bekor qilingan sotuvlar'), r: String(num(r.cancelled)) });
  rows.push({ t: 'hr' });
  rows.push({ t: 'lr', l: t('Boshida (naqd)'), r: m2(r.open?.uzs, r.open?.usd) });
  // Expected, counted and difference are tested separately, so a report carrying only some of them
  // prints just those lines.
  if (present(r.expected)) rows.push({ t: 'lr', b: true, l: t('Kutilgan naqd'), r: m2(r.expected.uzs, r.expected.usd) });
  if (present(r.counted)) rows.push({ t: 'lr', b: true, l: t('Sanalgan naqd'), r: m2(r.counted.uzs, r.counted.usd) });
  if (present(r.diff)) {
    const du = num(r.diff.uzs);
    const dd = num(r.diff.usd);
    const rt = num(r.usd_rate);
    // The same verdict as the sheet's banner, worked out from the same three values, so paper and
    // screen agree.
    const v = zDiffInfo(du, dd, rt);
    if (v.kind === 'ok') rows.push({ t: 'lr', b: true, l: t('Farq'), r: t("yo'q") });
    else if (countsU(du) && countsD(dd)) {
      // Both signed parts are printed even when they cancel out, so the paper shows what was
      // really in the drawer. With +126 500 so'm and −$10 at 12 650, this line shows both and the
      // next one says there is no difference.
      rows.push({ t: 'lr', b: true, l: t('Farq'), r: zSigned(du, dd) });
      if (rt > 0) {
        rows.push({ t: 'lr', b: true, l: t('Kurs bo\'yicha jami (1$ = {r})', { r: fmtQty(rt) }),
          r: v.kind === 'swap' ? t("farq yo'q") : zSigned(num(v.net), 0) });
      }
    } else {
      // Only one currency counts here, so the verdict is a shortage or a surplus. The label names
      // the direction and the amounts are printed without a sign.
      rows.push({ t: 'lr', b: true, l: v.kind === 'short' ? t('Kamomad') : t('Ortiqcha'), r: m2(Math.abs(du), Math.abs(dd)) });
    }
  }
  const note = String(r.note ?? '').trim();
  if (note) rows.push({ t: 'sub', text: `${t('Izoh')}: ${note}` });
  return rows;
}

/** The report last opened, for printing. */
export let LAST_Z: { r: Row; final: boolean } | null = null;

/**
 * 'short' and 'over' print the verdict's text; 'swap' and 'ok' carry none, so their sentences are
 * chosen here.
 */
function bannerHTML(v: ZVerdict): string {
  if (v.kind === 'short') return `<div class="z-banner bad">${ic('circle-alert')}<span>${esc(t('Kamomad: {x}', { x: v.text }))}</span></div>`;
  if (v.kind === 'over') return `<div class="z-banner warn">${ic('info')}<span>${esc(t('Ortiqcha: {x}', { x: v.text }))}</span></div>`;
  const text = v.kind === 'swap' ? t("Kassa to'g'ri: so'm va dollar almashgan, kurs bo'yicha farq yo'q") : t("Kassa to'g'ri — farq yo'q");
  return `<div class="z-banner ok">${ic('circle-check')}<span>${esc(text)}</span></div>`;
}

export function openZReport(r: Row | null | undefined, final: boolean): void {
  // An empty report opens nothing. The closing action passes `{}` when the server's answer has no
  // body, and it ends here quietly.
  if (!r || typeof r !== 'object' || !Object.keys(r).length) return;
  // Stored before the sheet opens, because the print button carries no data of its own and prints
  // whatever is held here. Opening another report replaces it.
  LAST_Z = { r, final };
  // Without a difference in the report there is no verdict, and the sheet shows no banner at all,
  // not even the "no difference" one.
  const v = present(r.diff) ? zDiffInfo(r.diff.uzs, r.diff.usd, r.usd_rate) : null;
  const html = sheetHead(final ? t('Smena yopildi') : t('Joriy hisobot (X)'), 'receipt')
    + (v ? bannerHTML(v) : '')
    + `<div class="rc-prev">${receiptHTML(zRows(r, final), rcThermal())}</div>`
    + '<div class="sheet-btns">'
    + `<button type="button" class="btn" data-close>${esc(t('Yopish'))}</button>`
    + `<button type="button" class="btn primary" data-act="z-print">${ic('printer')}<span>${esc(t('Chop etish'))}</span></button>`
    + '</div>';
  openSheet(html, { label: t('Z-hisobot') });
}

// The report always prints as a roll, also where the device's paper is A4.
ACTIONS['z-print'] = () => {
  // The rows are built again from the stored report, so the printout uses the language and shop
  // name in force at that moment.
  if (LAST_Z) void printRows(zRows(LAST_Z.r, LAST_Z.final), null);
};

// ---- the bar and its sheets ---------------------------------------------------------------------

export function shiftBarHTML(): string {
  // An empty string means "no bar"; `shiftBarRefresh` takes it as the order to remove the one on
  // the page.
  if (!shiftUser()) return '';
  const sh = openShift();
  if (!sh) {
    // Both forms of the bar carry the id `shift-bar`. The refresh finds the element by it, so a
    // form without the id could not be redrawn.
    return `<div class="shift-bar off" id="shift-bar">${ic('lock')}<span class="sb-t">${esc(t('Smena ochilmagan'))}</span>`
      + `<button type="button" class="btn sm primary" data-act="shift-open">${esc(t('Smenani ochish'))}</button></div>`;
  }
  // The whole row is handed over because a shift opened offline is marked `_pending` on the row
  // itself.
  const badge = HOOKS.pendingBadge?.(sh) ?? '';
  return `<div class="shift-bar on" id="shift-bar">${ic('clock')}<span class="sb-t">${esc(t('Smena: {t} dan', { t: hhmm(sh.opened_at) }))}</span>${badge}`
    + '<span class="sb-btns">'
    + `<button type="button" class="btn sm" data-act="shift-cash" title="${esc(t('Kassaga kirim / chiqim'))}" aria-label="${esc(t('Kassaga kirim / chiqim'))}">${ic('arrow-right-left')}<span class="hide-phone">${esc(t('Kirim / chiqim'))}</span></button>`
    + `<button type="button" class="btn sm" data-act="shift-x" title="${esc(t('Joriy hisobot (X)'))}" aria-label="${esc(t('Joriy hisobot (X)'))}">${ic('file-text')}<span class="hide-phone">X</span></button>`
    + `<button type="button" class="btn sm" data-act="shift-close">${esc(t('Yopish'))}</button>`
    + '</span></div>';
}

export function shiftBarRefresh(): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('shift-bar');
  // Only a bar already on the page is redrawn. Once removed, it comes back only when its container
  // is drawn again.
  if (!el) return;
  const html = shiftBarHTML();
  if (!html) { el.remove(); return; }
  // This replaces the element itself, so a reference to the old bar held elsewhere no longer
  // points into the page.
  el.outerHTML = html;
}

/**
 * Returns a list to spread into a sheet's fields. It is empty when the shop doesn't use dollars,
 * and the submitted values then have no `usd`.
 */
const usdField = (name: string, placeholder?: string) => (usdOn()
  ? [{ name, label: t('Dollar (bo\'lsa)'), type: 'money', half: true, placeholder }]
  : []);

/** The opening sheet; true once a shift was opened (online, or queued offline). */
export async function shiftOpenSheet(): Promise<boolean> {
  // Set only after the write went through or was queued, so a dismissed sheet or a failed write
  // leaves it false and `shiftEnsure` reports that no shift is open.
  let opened = false;
  await formSheet({
    title: t('Smenani ochish'),
    icon: 'door-open',
    fields: [
      { name: 'uzs', label: t("Kassadagi naqd pul, so'm"), type: 'money', half: usdOn(), placeholder: '0' },
      ...usdField('usd'),
    ],
    note: `<p class="fs-note">${esc(t("Kassadagi pulni (maydalash pulini) sanab yozing. Smena yopilganda kutilgan summa shundan hisoblanadi."))}</p>`,
    submit: t('Smenani ochish'),
    onSubmit: async (v) => {
      // The shift's id is made on the device, so a shift opened offline can already be named by
      // later cash moves and by its close. Negative amounts are raised to 0.
      const p = { id: uuid(), open_uzs: Math.max(0, num(v.uzs)), open_usd: Math.max(0, num(v.usd)), client_uuid: uuid() };
      const ans = await mutate('shift_open', p);
      opened = true;
      // `S.shift` isn't set here for a queued write: the `shift_open` effect builds the local row
      // from the same payload.
      if (ans.queued) { queuedToast(); return true; }
      const res: Row = (ans.res ?? {}) as Row;
      // The server's id and opening time win over the local ones, since the answer may be about a
      // shift that was already open.
      S.shift = { id: String(res.id ?? p.id), opened_at: res.opened_at ?? new Date().toISOString(), open_uzs: p.open_uzs, open_usd: p.open_usd };
      toast(res.already ? t('Smena allaqachon ochiq') : t('Smena ochildi'));
      return true;
    },
  });
  if (opened) shiftBarRefresh();
  return opened;
}

/** True when drawer money may move now: shifts off, a shift open, or one opened on asking. */
export async function shiftEnsure(): Promise<boolean> {
  // A user who keeps no shift gets true at once and is never asked. False comes only from an
  // opening sheet that ended without a shift, and the caller must then not move drawer money.
  if (!shiftUser() || openShift()) return true;
  return shiftOpenSheet();
}

ACTIONS['shift-open'] = () => shiftOpenSheet();

ACTIONS['shift-cash'] = async () => {
  // The shift is taken before the sheet opens, so the entry is booked on this one even if
  // `S.shift` changes while the form is being filled in.
  const sh = openShift();
  if (!sh) return;
  await formSheet({
    title: t('Kassaga kirim / chiqim'),
    icon: 'arrow-right-left',
    fields: [
      { name: 'kind', label: t('Turi'), type: 'seg', value: 'out', options: [['out', t('Chiqim (inkassatsiya, xarajat)')], ['in', t('Kirim (maydalash puli)')]] },
      { name: 'amount', label: t('Summa'), type: 'money', required: true, half: usdOn() },
      ...(usdOn() ? [{ name: 'currency', label: t('Valyuta'), type: 'seg', half: true, value: 'UZS', options: [['UZS', t("so'm")], ['USD', '$']] as [string, string][] }] : []),
      { name: 'note', label: t('Izoh'), placeholder: t('masalan: egasiga berildi') },
    ],
    submit: t('Saqlash'),
    onSubmit: async (v) => {
      const amount = num(v.amount);
      // Written as a negated test so that NaN is refused along with zero and negative amounts.
      // Throwing keeps the write below from being sent.
      if (!(amount > 0)) throw new Error(t('Summani kiriting'));
      // Anything but 'in' is booked as money out and anything but 'USD' as so'm. The second
      // matters when dollars are off, because the form then has no currency field.
      const p = { shift_id: String(sh.id), kind: v.kind === 'in' ? 'in' : 'out', amount, currency: v.currency === 'USD' ? 'USD' : 'UZS',
        note: String(v.note ?? '').trim() || null, client_uuid: uuid() };
      const ans = await mutate('shift_cash', p);
      if (ans.queued) queuedToast();
      else toast(t('Yozildi'));
      return true;
    },
  });
};

ACTIONS['shift-x'] = async () => {
  const sh = openShift();
  if (!sh) return;
  try {
    // The running report is computed by the server and is not kept locally, so it needs a
    // connection; the catch gives a network failure its own message.
    openZReport(await rpc('shift_report', { p_id: String(sh.id) }), false);
  } catch (e) {
    toast(isNetworkError(e) ? t('Hisobot uchun internet kerak') : errText(e), 'err');
  }
};

ACTIONS['shift-close'] = async () => {
  const sh = openShift();
  if (!sh) return;
  // Carries the outcome out of the submit callback. It stays null if the sheet is dismissed or the
  // write fails.
  let sent: { queued: boolean; res?: Row } | null = null;
  await formSheet({
    title: t('Smenani yopish'),
    icon: 'lock',
    fields: [
      { name: 'uzs', label: t("Kassadagi naqd pul (sanang), so'm"), type: 'money', required: true, half: usdOn() },
      ...usdField('usd', '0'),
      { name: 'note', label: t('Izoh'), placeholder: t('masalan: 500 000 egasiga topshirildi') },
    ],
    note: `<p class="fs-note">${esc(t("Kassadagi pulni sanab, aniq summani yozing. Kutilgan summa bilan farqi (kamomad yoki ortiqcha) yopilgandan keyin ko'rinadi va hisobotga yoziladi."))}</p>`,
    submit: t('Smenani yopish'),
    onSubmit: async (v) => {
      const p = { shift_id: String(sh.id), close_uzs: Math.max(0, num(v.uzs)), close_usd: Math.max(0, num(v.usd)),
        note: String(v.note ?? '').trim() || null, client_uuid: uuid() };
      const ans = await mutate('shift_close', p);
      sent = ans.queued ? { queued: true } : { queued: false, res: (ans.res ?? {}) as Row };
      return true;
    },
  });
  // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
  // would treat `sent` as still null here.
  const done = sent as { queued: boolean; res?: Row } | null;
  if (!done) return;
  // Cleared before the redraw, since the bar reads `S.shift` to decide which form to show.
  S.shift = null;
  shiftBarRefresh();
  // A queued close has no server answer yet, so there is no report to open and no notice to send.
  if (done.queued) { queuedToast(); return; }
  // Not awaited, so a slow notice doesn't hold back the report. An owner closing their own shift
  // needs none.
  if (!isOwner()) void rpcJob(String(sh.id));
  invalidate('report');
  openZReport(done.res, true);
};

/** Tells the owner of a staff member's close; what becomes of it is not the till's concern. */
async function rpcJob(shiftId: string): Promise<void> {
  try {
    await invokeFn('jobs', { job: 'shift-notify', shift_id: shiftId });
  } catch { /* the notice is best effort */ }
}

ACTIONS['z-open'] = async (el) => {
  // Accepts a button with `data-id` as well as a plain object with an `id`.
  const id = el?.dataset?.id ?? el?.id;
  if (!id) return;
  try {
    openZReport(await rpc('shift_report', { p_id: String(id) }), true);
  } catch (e) {
    toast(isNetworkError(e) ? t('Hisobot uchun internet kerak') : errText(e), 'err');
  }
};

ACTIONS['shift-close-owner'] = async (el) => {
  const id = String(el?.dataset?.id ?? el?.id ?? '');
  if (!id) return;
  const res = await formSheet({
    title: t('Smenani yopish'),
    icon: 'lock',
    fields: [
      { name: 'uzs', label: t("Kassadagi naqd pul (sanang), so'm"), type: 'money', required: true, half: usdOn() },
      ...usdField('usd', '0'),
      { name: 'note', label: t('Izoh'), placeholder: t('ixtiyoriy') },
    ],
    submit: t('Smenani yopish'),
    // Calls the server directly instead of going through `mutate`, so this close is never queued
    // and fails without a connection. Its answer is used below as the final report.
    onSubmit: (v) => rpc('shift_close', { p: { shift_id: id, close_uzs: Math.max(0, num(v.uzs)), close_usd: Math.max(0, num(v.usd)),
      note: String(v.note ?? '').trim() || null } }),
  });
  // A dismissed sheet stops here, before any local state is touched.
  if (!res || typeof res !== 'object') return;
  // The card lists other people's shifts too, so the local shift and its bar are cleared only when
  // the closed one is this user's own.
  if (openShift() && String(S.shift?.id) === id) { S.shift = null; shiftBarRefresh(); }
  invalidate('report');
  // The card is on this tab only. The data is read again before the view is drawn, and if that
  // fails the view is still drawn and the report still opens.
  if (S.tab === 'hisobot') {
    try { await refresh('report'); } catch { /* the card shows what it had */ }
    HOOKS.renderView?.();
  }
  openZReport(res, true);
};

// ---- the owner's shifts card ---------------------------------------------------------------------

function shiftBadgeHTML(s: Row): string {
  if (!s.closed_at) return `<span class="badge blue">${esc(t('ochiq'))}</span>`;
  const du = num(s.diff_uzs);
  const dd = num(s.diff_usd);
  const v = zDiffInfo(du, dd, s.usd_rate);
  if (v.kind === 'ok') return `<span class="badge green" aria-label="${esc(t("Farq yo'q"))}">${ic('check')}</span>`;
  if (v.kind === 'swap') return `<span class="badge green" title="${esc(t("so'm va dollar almashgan, kurs bo'yicha farq yo'q"))}">${ic('check')}</span>`;
  // With both currencies off and no rate, the verdict's text may already hold a sign for each
  // part, as in "+50 000 so'm · −$5.00". A further sign in front would misread, so the text is
  // used as it is.
  const pair = countsU(du) && countsD(dd) && !(num(s.usd_rate) > 0);
  const text = pair ? v.text : `${v.kind === 'short' ? '−' : '+'}${v.text}`;
  return `<span class="badge ${v.kind === 'short' ? 'red' : 'orange'}">${esc(text)}</span>`;
}

export function shiftsCardHTML(report: Row | null | undefined): string {
  if (!isOwner() || !report) return '';
  const list: Row[] = Array.isArray(report.shifts) ? report.shifts : [];
  // Shifts recorded in the period keep the card visible after the switch is turned off; it
  // disappears only when there are none and shifts are off.
  if (!list.length && !shiftOn()) return '';
  // Open shifts are left out because they have no counted drawer yet. A swap isn't counted as a
  // shortage either, the same rule the badges follow.
  const short = list.filter((s) => s.closed_at && zDiffInfo(s.diff_uzs, s.diff_usd, s.usd_rate).kind === 'short').length;
  const sub = t('{n} ta', { n: list.length }) + (short ? ` · <span class="red-t">${esc(t('{n} tasida kamomad', { n: short }))}</span>` : '');
  const rows = list.map((s) => {
    const when = `${String(s.opened_at ?? '').slice(0, 10).split('-').reverse().join('.')} · ${hhmm(s.opened_at)}–${s.closed_at ? hhmm(s.closed_at) : t('hozir')}`;
    // A closed shift offers its stored report, an open one the owner's close; both buttons pass
    // the shift's id through `data-id`.
    const btn = s.closed_at
      ? `<button type="button" class="btn sm" data-act="z-open" data-id="${esc(s.id)}">${esc(t('Hisobot'))}</button>`
      : `<button type="button" class="btn sm" data-act="shift-close-owner" data-id="${esc(s.id)}">${esc(t('Yopish'))}</button>`;
    return `<div class="row shift-row"><div class="row-main"><b>${esc(s.name ?? '')}</b><small>${esc(when)}</small></div>${shiftBadgeHTML(s)}${btn}</div>`;
  }).join('');
  return `<section class="card rep-card shifts-card"><div class="card-head"><h2 class="card-title">${ic('clock')}${esc(t('Kassa smenalari'))}</h2>`
    + `<span class="card-sub">${sub}</span></div>`
    + (rows || `<p class="muted">${esc(t('Bu davrda smena ochilmagan'))}</p>`)
    + '</section>';
}

// Publishes these functions on the shared hooks, so other modules can call them without importing
// this one.
Object.assign(HOOKS, { shiftBarHTML, shiftBarRefresh, shiftEnsure, shiftsCardHTML, openZReport });
