// The online register's pieces of the fiscal settings page: the status card, the
// connection form (provider, register data, sealed credentials), the queue and
// the log of recent receipts with each receipt's detail sheet, and the page's
// readiness (the register settings and the log read before the page draws).
import { ACTIONS, CHANGES, HOOKS, SUBMITS, errText, esc, fmtDateTime, invokeFn, must, openSheet, sheetHead, toast } from './core.ts';
import { S, userFields, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { db, refresh } from './core-data.ts';
import { qrSvgSync } from './sales-qr.ts';
import { fiscalErrText, fiscalStName } from './fiscal.ts';
import './fiscal.ru.ts';

declare module './state.ts' {
  interface State {
    /** The newest fiscal receipts, and the providers the backend offers. */
    fiscalLog?: Row[];
    fiscalProv?: unknown;
  }
}
userFields('fiscalLog', 'fiscalProv');

/**
 * The key is the credential's name on both ways: the form input is named `cred_` plus it, and the
 * payload sends the value under the bare key.
 */
export interface FiscalField { key: string; label: string; secret?: boolean; required?: boolean }
/**
 * Only a provider with ready set gets a radio and its credential inputs; the others show as a
 * button that opens an explanation.
 */
export interface FiscalProvider { id: string; name: string; ready: boolean; fields: FiscalField[] }

/** The providers while the backend's list is not read (or cannot be). */
export const FISCAL_FALLBACK: FiscalProvider[] = [
  { id: 'test', name: 'Sinov rejimi', ready: true, fields: [] },
  { id: 'multikassa', name: 'Multikassa', ready: false, fields: [] },
  { id: 'epos', name: 'E-POS', ready: false, fields: [] },
  { id: 'rahmat', name: 'Rahmat', ready: false, fields: [] },
];

/** Colour and icon of a receipt by its status. */
export const FIS_ST: Record<string, { cls: string; icon: string }> = {
  sent: { cls: 'green', icon: 'circle-check' },
  error: { cls: 'red', icon: 'triangle-alert' },
  pending: { cls: 'gray', icon: 'clock' },
  sending: { cls: 'tint', icon: 'refresh-cw' },
};

/**
 * Adds terminal_id to what the sales' map selects, so the same receipt's detail has a terminal row
 * when it comes from the log and lacks it when it comes from the map.
 */
const LOG_COLS = 'id, kind, sale_id, return_id, status, receipt_no, fiscal_sign, qr_url, terminal_id, test, last_error, retryable, attempts, provider, created_at, sent_at';

/**
 * The array test covers the list, not its entries. An empty array counts as a list, so the
 * fallback is not used then.
 */
export function fiscalProviders(): FiscalProvider[] {
  return Array.isArray(S.fiscalProv) ? (S.fiscalProv as FiscalProvider[]) : FISCAL_FALLBACK;
}

/**
 * An id that is not in the list is shown as it stands, and null gives an empty name. The test
 * provider's name is translated here, the others' names come from the list unchanged.
 */
export function fiscalProvName(id: unknown): string {
  const k = String(id ?? '');
  if (k === 'test') return t('Sinov rejimi');
  return fiscalProviders().find((p) => p.id === k)?.name ?? k;
}

/** The look of a receipt; a sent test receipt is orange, an unknown status looks waiting. */
export function fiscalLook(r: Row): { cls: string; icon: string } {
  // The test mark matters for sent receipts alone: a test receipt with status error still gets the
  // red look below.
  if (r?.status === 'sent' && r.test) return { cls: 'orange', icon: 'receipt-text' };
  return FIS_ST[String(r?.status)] ?? FIS_ST.pending;
}

/**
 * Read afresh on each call, because a load replaces the whole S.fiscalCfg object; a copy kept at
 * module level would go stale.
 */
const cfg = (): Row => S.fiscalCfg ?? {};
/**
 * The counts arrive with the settings and are not derived from the log, so refreshing the log
 * alone leaves them as they were.
 */
const queue = (): Row => cfg().queue ?? {};
/**
 * Null, undefined, an empty string and text that is no number all become 0, so a missing count
 * hides its badge instead of printing NaN.
 */
const n = (v: unknown) => Number(v) || 0;
/**
 * Where there is no navigator it counts as online; only an explicit onLine of false means offline.
 */
const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
const onPage = () => S.tab === 'sozlamalar' && S.ui.set?.page === 'fiskal';

// ---- readiness ----------------------------------------------------------------------------

/** Reads the log (keeping the last one on failure) and, once, the provider list. */
export async function fiscalPageLoad(): Promise<void> {
  // Both reads start at once and each catches its own errors, so the Promise.all below does not
  // reject when one of them fails.
  const log = (async () => {
    try {
      // Takes sales and returns alike, newest first, unlike the sales' map, which holds sale
      // receipts alone.
      S.fiscalLog = must(await db().from('fiscal_receipts').select(LOG_COLS).order('created_at', { ascending: false }).limit(20)) ?? [];
    } catch {
      // Leaves an array even after a failed first read; fiscalReady takes a non-array for "not
      // read" and would start over on every draw.
      S.fiscalLog = S.fiscalLog ?? [];
    }
  })();
  const prov = (async () => {
    // Offline the list stays unread rather than being marked as read, so a later load asks again.
    if (Array.isArray(S.fiscalProv) || !online()) return;
    try {
      const r = await invokeFn<{ providers?: unknown }>('fiscal', { action: 'providers' });
      // Any answer without an array is dropped, since a stored non-array would gain nothing:
      // fiscalProviders would still use the fallback.
      if (Array.isArray(r?.providers)) S.fiscalProv = r.providers;
    } catch { /* the fallback list stays */ }
  })();
  await Promise.all([log, prov]);
}

/**
 * The read in progress, shared by all calls of fiscalReady so that several draws in a row start
 * one read; null when none runs.
 */
let loading: Promise<void> | null = null;

/** True when the register settings and the log are in; else starts reading them and redraws the page after. */
export function fiscalReady(): boolean {
  // The two parts are judged apart: with the settings in and the log emptied after a save, only
  // the log is read again.
  const need = S.loaded?.fiscal !== true;
  const noLog = !Array.isArray(S.fiscalLog);
  if (!need && !noLog) return true;
  if (!loading) {
    // The refresh has its own catch, so a failure there still reaches the then below; otherwise
    // loading would stay set and no later call could retry.
    loading = Promise.all([
      need ? refresh('fiscal').catch(() => {}) : null,
      noLog ? fiscalPageLoad() : null,
    ]).then(() => {
      // Cleared before the redraw, so that a draw which finds the log emptied in the meantime can
      // start a new read.
      loading = null;
      // A failed read still counts as read, so that the page draws instead of waiting forever.
      S.loaded.fiscal = true;
      // The user may have left the page while the reads ran, and then nothing is redrawn.
      if (onPage()) HOOKS.rerenderSetPage?.();
    });
  }
  return false;
}

/** Empties the log and redraws the page when it is on screen. */
export function fiscalPageRefresh(): void {
  // Away from the page the log is left as it is, not emptied.
  if (!onPage()) return;
  // Undefined, not an empty array: that is what makes fiscalReady read the log again, while []
  // would pass as a log without receipts.
  S.fiscalLog = undefined;
  HOOKS.rerenderSetPage?.();
}

// ---- status card --------------------------------------------------------------------------

export function fiscalHeroHTML(): string {
  // Starts from the "off" look and overrides it when enabled: orange for the test provider, green
  // for any other. The same colour word feeds the section's class, its data-fis-state and the
  // icon's background.
  const c = cfg();
  const q = queue();
  let cls = 'gray'; let icon = 'receipt'; let title = t("Onlayn-kassa o'chiq");
  let text = t("Yoqilsa, har sotuv va qaytarish cheki soliq tizimiga o'zi yuboriladi");
  if (c.enabled) {
    const prov = String(c.provider || 'test');
    if (prov === 'test') {
      cls = 'orange'; icon = 'receipt-text'; title = t('Sinov rejimi');
      text = t('Cheklar haqiqiydek tekshiriladi, lekin soliqqa yuborilmaydi — chekda «TEST»');
    } else {
      cls = 'green'; icon = 'badge-check'; title = t('{p} · ulangan', { p: fiscalProvName(prov) });
      text = t('Oxirgi 30 kunda {n} ta chek yuborildi', { n: n(q.sent) });
    }
  }
  // Zero counts draw no badge, and a switched-off register shows none even if its queue still
  // holds receipts.
  const badges = c.enabled
    ? (n(q.pending) ? `<span class="badge gray">${ic('clock', 'i-sm')}${esc(t('Navbatda: {n}', { n: n(q.pending) }))}</span>` : '')
      + (n(q.error) ? `<span class="badge red">${ic('triangle-alert', 'i-sm')}${esc(t('Yuborilmadi: {n}', { n: n(q.error) }))}</span>` : '')
    : '';
  // The root keeps the class fis-hero because the switch's handler finds the card by it and
  // replaces the whole element.
  return `<section class="card fis-hero fis-${cls}" data-fis-state="${cls}"><div class="set-row"><span class="menu-ic bg-${cls}">${ic(icon)}</span>`
    + `<span class="set-cell-txt"><b>${esc(title)}</b><small>${esc(text)}</small></span></div>`
    + (badges ? `<div class="fis-badges">${badges}</div>` : '') + '</section>';
}

// ---- connection form ----------------------------------------------------------------------

/** The provider the form starts on: the stored one when it is listed and ready, else the test one. */
export function fiscalChosen(): string {
  // With 'epos' stored and the fallback list in use, epos is not ready, so the form starts on
  // 'test'.
  const id = String(cfg().provider || 'test');
  return fiscalProviders().some((p) => p.id === id && p.ready) ? id : 'test';
}

export function fiscalConnectHTML(): string {
  const c = cfg();
  const chosen = fiscalChosen();
  // Names of the credentials already stored. They change the placeholder alone; the inputs stay
  // empty because no stored value is put into them.
  const keys = new Set(Array.isArray(c.keys) ? c.keys.map(String) : []);
  const provs = fiscalProviders();
  // A provider that is not ready is a plain button without an input, so it cannot become the
  // form's provider value.
  const radios = provs.map((p) => p.ready
    ? `<label class="fs-radio"><input type="radio" name="provider" value="${esc(p.id)}" data-change="fiscal-prov"${p.id === chosen ? ' checked' : ''}>`
      + `<span class="fs-sw-txt"><b>${esc(fiscalProvName(p.id))}</b><small>${esc(p.id === 'test' ? t("Soliqqa yuborilmaydi — tayyorgarlikni tekshirish uchun") : t('Ulangan'))}</small></span></label>`
    : `<button type="button" class="fs-radio off" data-act="fiscal-prov-info" data-id="${esc(p.id)}">`
      + `<span class="fs-sw-txt"><b>${esc(fiscalProvName(p.id))}</b><small>${esc(t('Shartnoma kutilmoqda'))}</small></span>${ic('info')}</button>`).join('');
  // The inputs of all ready providers are drawn and those not chosen are hidden, so switching the
  // radio needs no redraw. Hidden inputs still belong to the form, which is why the payload picks
  // by provider.
  const creds = provs.filter((p) => p.ready).flatMap((p) => (Array.isArray(p.fields) ? p.fields : []).map((f) => {
    // Stored wins over required: a required key that is already in shows as entered, not as
    // mandatory.
    const ph = keys.has(f.key) ? t('kiritilgan') : f.required ? t('majburiy') : t('ixtiyoriy');
    return `<label class="fs-field" data-cred-of="${esc(p.id)}"${p.id === chosen ? '' : ' hidden'}><span class="fs-label">${esc(f.label)}</span>`
      + `<input type="${f.secret ? 'password' : 'text'}" name="cred_${esc(f.key)}" maxlength="500" autocomplete="${f.secret ? 'new-password' : 'off'}" placeholder="${esc(ph)}"></label>`;
  })).join('');
  // With novalidate the browser checks nothing before the submit, and a field's required flag
  // shows just as a placeholder.
  return '<form class="card fis-form" data-submit="fiscal-save" novalidate>'
    + `<label class="fs-switch"><span class="fs-sw-txt"><b>${esc(t('Har sotuvda fiskal chek'))}</b>`
    + `<small>${esc(t("Sotuv va qaytarish cheki o'zi yuboriladi; internet bo'lmasa — keyinroq"))}</small></span>`
    + `<input type="checkbox" class="switch" role="switch" name="enabled" value="1" data-change="fiscal-enabled"${c.enabled ? ' checked' : ''}></label>`
    + `<h3 class="fs-sub">${esc(t('Provayder'))}</h3><div class="fis-provs" role="radiogroup">${radios}</div>`
    + `<p class="muted small">${esc(t("Provayder Velmarin bilan integratsiya shartnomasi tuzilgach shu yerda yoqiladi. Shungacha «Sinov rejimi»da hammasini tekshirib qo'ying."))}</p>`
    + `<h3 class="fs-sub">${esc(t("Kassa ma'lumotlari"))}</h3>`
    + `<label class="fs-field"><span class="fs-label">${esc(t('Terminal (kassa) ID'))}</span><input type="text" name="terminal_id" maxlength="60" autocomplete="off" placeholder="${esc(t('provayder beradi'))}" value="${esc(c.terminal_id ?? '')}"></label>`
    + `<label class="fs-field"><span class="fs-label">${esc(t('STIR yoki JShShIR'))}</span><input type="text" name="tin" maxlength="14" inputmode="numeric" autocomplete="off" placeholder="${esc(t('9 yoki 14 raqam'))}" value="${esc(c.tin ?? '')}"></label>`
    + creds
    + `<p class="muted small">${esc(t('Kalitlar serverda shifrlangan holda saqlanadi va ilovaga qaytarilmaydi.'))}</p>`
    + `<div class="sheet-btns"><button type="submit" class="btn primary">${esc(t('Saqlash'))}</button>`
    + `<button type="button" class="btn" data-act="fiscal-test">${esc(t('Ulanishni tekshirish'))}</button></div></form>`;
}

// Shows the credential rows of the picked provider by toggling hidden in place, so text typed
// anywhere in the form survives the change.
CHANGES['fiscal-prov'] = (el: any) => {
  const form = el?.closest?.('form');
  const id = String(el?.value ?? '');
  if (!form) return;
  for (const row of Array.from(form.querySelectorAll('[data-cred-of]')) as HTMLElement[]) row.hidden = row.dataset.credOf !== id;
};

/** What "save" sends: the chosen provider's credentials that were typed, so an empty one keeps the stored one. */
export function fiscalSavePayload(v: Record<string, string>): Row {
  // Walks the chosen provider's own field list rather than the submitted names. With provider
  // 'test', whose fallback entry has no fields, a filled `cred_` input of another provider is left
  // out and credentials is {}.
  const provider = String(v.provider || 'test');
  const fields = fiscalProviders().find((p) => p.id === provider)?.fields ?? [];
  const credentials: Record<string, string> = {};
  for (const f of Array.isArray(fields) ? fields : []) {
    // Trimmed before the test, so a value of spaces counts as not typed.
    const val = String(v[`cred_${f.key}`] ?? '').trim();
    if (val) credentials[f.key] = val;
  }
  // The checkbox has the value "1" and an unchecked box is absent from form data, so anything but
  // "1" means off.
  return {
    action: 'save', enabled: v.enabled === '1', provider,
    terminal_id: String(v.terminal_id ?? '').trim(), tin: String(v.tin ?? '').trim(), credentials,
  };
}

// needOnline sits inside the try, so whatever it throws ends in the same error toast as a refused
// save.
SUBMITS['fiscal-save'] = async (_form: any, v: Record<string, string> = {}) => {
  try {
    HOOKS.needOnline?.();
    await invokeFn('fiscal', fiscalSavePayload(v));
  } catch (e) {
    toast(errText(e), 'err');
    // Leaves without a redraw, so the form keeps what was typed and can be sent again.
    return;
  }
  toast(t('Saqlandi'));
  // The settings are awaited before the redraw, as the card, the queue counts and the form are all
  // built from them.
  try { await refresh('fiscal'); } catch { /* the page shows what it has */ }
  S.fiscalLog = undefined;
  HOOKS.rerenderSetPage?.();
};

/**
 * The register's switch saves at once, as the switches beside it do: the stored
 * provider and register data go with it unchanged, so what is typed in the form
 * below still waits for «Saqlash». A refusal puts the switch back.
 */
CHANGES['fiscal-enabled'] = async (el: any) => {
  // Anything but a real input is ignored, since checked and disabled are both read and written
  // below.
  const box = el instanceof HTMLInputElement ? el : null;
  if (!box) return;
  // By the time of a change event the box already shows the new state; that is what is sent, and
  // its opposite is what a failure restores.
  const on = box.checked;
  const c = cfg();
  // Blocks a second flip while the save runs, so two saves from this box cannot overlap. The
  // finally below frees it on the failure path too, despite the return.
  box.disabled = true;
  try {
    HOOKS.needOnline?.();
    // The empty credentials object carries none of the keys typed in the form.
    await invokeFn('fiscal', {
      action: 'save', enabled: on, provider: fiscalChosen(),
      terminal_id: String(c.terminal_id ?? ''), tin: String(c.tin ?? ''), credentials: {},
    });
  } catch (e) {
    box.checked = !on;
    toast(errText(e), 'err');
    return;
  } finally {
    box.disabled = false;
  }
  toast(t('Saqlandi'));
  try { await refresh('fiscal'); } catch { /* the page shows what it has */ }
  // Dropped before the new read, so if that read fails the log becomes empty instead of keeping
  // rows from before the switch.
  S.fiscalLog = undefined;
  await fiscalPageLoad();
  // Only the pieces that follow the switch are drawn again, so the typed fields stay.
  if (typeof document === 'undefined') return;
  // The card is replaced whole because fiscalHeroHTML returns its own section, while the log box
  // below is only refilled: its element must remain to be found next time, even when its content
  // is empty.
  const hero = document.querySelector('.fis-hero');
  if (hero) hero.outerHTML = fiscalHeroHTML();
  const log = document.getElementById('fis-log-box');
  if (log) log.innerHTML = fiscalLogBoxHTML();
};

// Sends nothing from the form, so typed but unsaved values take no part in the check.
ACTIONS['fiscal-test'] = async (el: any) => {
  const btn = el && 'disabled' in el ? el as HTMLButtonElement : null;
  if (btn) btn.disabled = true;
  try {
    const r = await invokeFn<{ message?: string }>('fiscal', { action: 'test' });
    // The backend's message passes through t, so one with a translation appears in the user's
    // language; without a message a general success text is shown.
    toast(r?.message ? t(String(r.message)) : t('Ulanish ishlayapti'));
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    if (btn) btn.disabled = false;
  }
};

// Opened from the providers that are not ready; an id missing from the list serves as its own
// title.
ACTIONS['fiscal-prov-info'] = (el: any) => {
  const id = String(el?.dataset?.id ?? '');
  const name = fiscalProviders().find((p) => p.id === id)?.name ?? id;
  openSheet(sheetHead(name, 'info')
    + `<p>${esc(t("{p} orqali soliq chekini avtomatik yuborish tayyorlanmoqda: chek tuzish, navbat, qayta yuborish va chekdagi fiskal QR — tayyor.", { p: name }))}</p>`
    + `<p>${esc(t("Ulanish Velmarin provayder bilan integratsiya shartnomasini tuzib, uning API hujjatini olgach yoqiladi. Keyin provayderdan olingan kassa (terminal) ma'lumotlarini shu yerga kiritasiz."))}</p>`
    + `<p>${esc(t("Hozircha «Sinov rejimi»ni yoqing: tovarlarda MXIK yoki qadoq kodi yetishmasa, sinov chekida aytiladi. Sinov cheklari soliqqa yuborilmaydi."))}</p>`
    + `<div class="sheet-btns"><button type="button" class="btn primary" data-close>${esc(t('Tushunarli'))}</button></div>`, { label: name });
};

// ---- queue and log ------------------------------------------------------------------------

const kindTitle = (r: Row) => (r.kind === 'return' ? t('Qaytarish') : t('Sotuv'));

/**
 * Returns finished HTML that the log inserts as is, so each branch escapes its own text. A sent
 * test receipt numbered 15 gives "TEST · 15".
 */
function logSub(r: Row): string {
  if (r.status === 'sent') return esc((r.test ? 'TEST · ' : '') + String(r.receipt_no ?? ''));
  if (r.status === 'error') return `<span class="red">${esc(r.last_error ? fiscalErrText(r.last_error) : t('Xato'))}</span>`;
  return esc(fiscalStName(r));
}

/** The queue and log while the register is on or the log holds receipts; else nothing. */
export function fiscalLogBoxHTML(): string {
  // A switched-off register with past receipts still shows them, so old errors stay within reach.
  const on = S.fiscalCfg?.enabled === true || (Array.isArray(S.fiscalLog) && S.fiscalLog.length > 0);
  return on ? fiscalLogHTML() : '';
}

export function fiscalLogHTML(): string {
  // The counts come from the settings and the rows from the log of at most 20, so the two need not
  // agree: 35 waiting receipts can stand above a shorter list.
  const q = queue();
  // Escapes the label but not val, which may hold markup; callers must escape the value
  // themselves.
  const row = (label: string, val: string, cls = '') => `<div class="row-lr${cls}"><span>${esc(label)}</span><b>${val}</b></div>`;
  let out = `<h3 class="card-title">${esc(t('Navbat'))}</h3><section class="card fis-queue">`
    + row(t('Navbatda'), esc(n(q.pending)))
    + row(t('Yuborilmadi'), n(q.error) ? `<span class="red">${esc(n(q.error))}</span>` : '0')
    + (n(q.fix) ? `<p class="red small">${esc(t('{n} tasini tuzatish kerak — chekni bosing', { n: n(q.fix) }))}</p>` : '')
    + row(t('Yuborildi (30 kun)'), esc(n(q.sent)))
    + (n(q.error) ? `<button type="button" class="btn" data-act="fiscal-retry-all">${ic('rotate-ccw')}<span>${esc(t('Hammasini qayta yuborish'))}</span></button>` : '')
    + '</section>';
  // A log not yet read is drawn like an empty one.
  const log = Array.isArray(S.fiscalLog) ? S.fiscalLog : [];
  out += `<h3 class="card-title">${esc(t('Oxirgi cheklar'))}</h3><section class="card fis-log">`;
  out += log.length ? log.map((r) => {
    const look = fiscalLook(r);
    return `<button type="button" class="set-cell fis-row" data-act="fiscal-open" data-id="${esc(r.id)}" data-st="${esc(r.status)}">`
      + `<span class="menu-ic bg-${look.cls}">${ic(look.icon)}</span><span class="set-cell-txt"><b>${esc(kindTitle(r))} · ${esc(fmtDateTime(r.created_at))}</b>`
      + `<small>${logSub(r)}</small></span>${ic('chevron-right', 'chev')}</button>`;
  }).join('') : `<p class="muted">${esc(t("Hali chek yo'q — sotuvdan keyin shu yerda ko'rinadi"))}</p>`;
  return out + '</section>';
}

// ---- receipt detail -----------------------------------------------------------------------

export function fiscalDetailHTML(r: Row): string {
  // Each entry is label, plain text and an optional class. Text is escaped when drawn, so nothing
  // here may be escaped beforehand.
  const rows: [string, string, string?][] = [
    [t('Holat'), fiscalStName(r), r.status === 'error' ? 'red' : r.status === 'sent' ? 'green' : ''],
    [t('Vaqt'), fmtDateTime(r.created_at)],
    [t('Provayder'), fiscalProvName(r.provider || 'test')],
    [t('Chek raqami'), String(r.receipt_no ?? '')],
    [t('Fiskal belgi'), String(r.fiscal_sign ?? ''), 'mono'],
    [t('Terminal'), String(r.terminal_id ?? '')],
    [t('Urinishlar'), n(r.attempts) > 1 ? String(n(r.attempts)) : ''],
  ];
  // Entries with empty text are dropped: a waiting receipt without a number gets no number row,
  // and one attempt gives '' while 3 attempts show "3".
  let out = '<div class="list">' + rows.filter(([, v]) => v).map(([k, v, cls]) =>
    `<div class="row-lr"><span class="muted">${esc(k)}</span><span${cls ? ` class="${cls}"` : ''}>${esc(v)}</span></div>`).join('') + '</div>';
  // Only retryable === false announces that no resend will follow; null or a missing value reads
  // as "will be resent".
  if (r.status === 'error' && r.last_error) {
    out += `<div class="banner banner-err fis-why" role="alert">${ic('triangle-alert')}<div class="banner-txt">${esc(fiscalErrText(r.last_error))}`
      + ` <b>${esc(r.retryable === false ? t("Tuzatilmaguncha o'zi qayta yuborilmaydi.") : t("Birozdan keyin o'zi qayta yuboriladi."))}</b></div></div>`;
  }
  if (r.status === 'sent' && r.qr_url) {
    // When no picture comes back, the link is printed as text in its place, so the receipt can
    // still be looked up.
    const svg = qrSvgSync(String(r.qr_url));
    out += `<figure class="fis-qr">${svg || `<code>${esc(r.qr_url)}</code>`}<figcaption>${esc(t('Fiskal chek QR kodi'))}</figcaption></figure>`;
  }
  // The raw stored error is matched, not the text fiscalErrText makes for the user, so the test
  // does not depend on the display language. The match is case-sensitive.
  const why = String(r.last_error ?? '');
  const btns = (/MXIK|Qadoq/.test(why) ? `<button type="button" class="btn" data-act="mx-missing" data-close>${esc(t('MXIKsiz tovarlar'))}</button>` : '')
    + (r.status === 'error'
      ? `<button type="button" class="btn primary" data-act="fiscal-retry" data-id="${esc(r.id)}" data-close>${esc(t('Qayta yuborish'))}</button>`
      : `<button type="button" class="btn primary" data-close>${esc(t('Yopish'))}</button>`);
  return out + `<div class="sheet-btns">${btns}</div>`;
}

/** A receipt of the page's log, else of the sales' map (a sale's badge opens it too). */
function receiptById(id: string): Row | null {
  // The log goes first, so a receipt present in both is taken from there, with its terminal_id.
  const all = [...(Array.isArray(S.fiscalLog) ? S.fiscalLog : []), ...Object.values((S.fiscal ?? {}) as Record<string, Row>)];
  // Ids are compared as strings because the one from a data attribute is text, whatever type the
  // row's id has.
  return all.find((x: Row) => x && String(x.id) === id) ?? null;
}

ACTIONS['fiscal-open'] = (el: any) => {
  const id = String(el?.dataset?.id ?? '');
  const r = receiptById(id);
  // A receipt that has left both sources, say after a reload, opens nothing and shows no message.
  if (!r) return;
  openSheet(sheetHead(r.kind === 'return' ? t('Qaytarish cheki') : t('Sotuv cheki'), 'receipt') + fiscalDetailHTML(r), { label: t('Fiskal chek') });
};

declare module './core-registry.ts' {
  // Declared optional, so callers have to allow for this module not being loaded.
  interface Hooks {
    /** Empties the fiscal log and redraws the fiscal settings page when it is open. */
    fiscalPageRefresh?: () => void;
  }
}

// Set when the module loads; other modules can then refresh the page through HOOKS without
// importing it.
HOOKS.fiscalPageRefresh = fiscalPageRefresh;
