// Fiscal receipts in the app: asking the backend to send the waiting ones after
// a sale or a return written online, the badge of each sale, retrying failed
// receipts, and the user's text of the backend's reasons.
import { ACTIONS, HOOKS, errText, esc, invokeFn, toast } from './core.ts';
import { S, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { refresh } from './core-data.ts';
import { rpc } from './core-ops.ts';
import { feat } from './inventory.ts';
import './fiscal.ru.ts';

/** The register is on: the feature and the register's own switch. */
export function fiscalLive(): boolean {
  return !!feat('fiscal') && S.fiscalCfg?.enabled === true;
}

const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Sends the waiting receipts now, then reads their state again; never fails. */
export async function fiscalKick(): Promise<void> {
  if (!fiscalLive() || !online()) return;
  try { await invokeFn('fiscal', { action: 'send' }); } catch { /* the receipts stay queued on the backend */ }
  try { await refresh('fiscal'); } catch { /* the last state stays shown */ }
  HOOKS.renderView?.();
}

const FISCAL_ERR: [RegExp, string][] = [
  [/^MXIK kodi yo'q: (.+)\. Tovarga MXIK yozing va chekni qayta yuboring$/s, "MXIK kodi yo'q: {a}. Tovarga MXIK yozing va chekni qayta yuboring"],
  [/^Qadoq \(o'lchov birligi\) kodi yo'q: (.+)\. Tovarga qadoq kodini tanlang va chekni qayta yuboring$/s,
    "Qadoq (o'lchov birligi) kodi yo'q: {a}. Tovarga qadoq kodini tanlang va chekni qayta yuboring"],
  [/^Miqdor yoki narx noto'g'ri: (.+)$/s, "Miqdor yoki narx noto'g'ri: {a}"],
  [/^(.+): ulanish provayder bilan shartnomadan keyin yoqiladi \(API hujjati kerak\)$/s, '{a}: ulanish provayder bilan shartnomadan keyin yoqiladi (API hujjati kerak)'],
  [/^(.+): javob (\d+) soniyada kelmadi$/s, '{a}: javob {b} soniyada kelmadi'],
  [/^(.+): serverga ulanib bo'lmadi$/s, "{a}: serverga ulanib bo'lmadi"],
];

/** The user's text for a reason the backend wrote. */
export function fiscalErrText(text: unknown): string {
  const s = String(text ?? '');
  for (const [re, key] of FISCAL_ERR) {
    const m = re.exec(s);
    if (m) return t(key, { a: m[1], b: m[2] ?? '' });
  }
  return t(s);
}

export function fiscalStName(r: Row): string {
  switch (r?.status) {
    case 'sent': return r.test ? t('Yuborildi (TEST)') : t('Yuborildi');
    case 'error': return t('Yuborilmadi');
    case 'pending': return t('Navbatda');
    case 'sending': return t('Yuborilmoqda');
    default: return String(r?.status ?? '');
  }
}

export function fiscalBadgeHTML(sale: Row): string {
  if (!fiscalLive() || !S.fiscal) return '';
  const r = S.fiscal[String(sale?.id)];
  if (!r) return '';
  if (r.status === 'sent') {
    return `<span class="badge badge-fis ${r.test ? 'fis-test' : 'fis-ok'}" title="${esc(t('Fiskal belgi: {s}', { s: String(r.fiscal_sign ?? '') }))}">`
      + `${ic('receipt-text', 'i-sm')}${esc(r.test ? 'TEST' : t('fiskal'))}</span>`;
  }
  if (r.status === 'error') {
    // A tap opens the reason with its retry: a hint alone never shows on a touch screen.
    return `<button type="button" class="badge badge-fis fis-err" data-act="fiscal-open" data-id="${esc(r.id)}" title="${esc(fiscalErrText(r.last_error))}">`
      + `${ic('triangle-alert', 'i-sm')}${esc(t('fiskal xato'))}</button>`;
  }
  return `<span class="badge badge-fis" title="${esc(t('Fiskal chek navbatda'))}">${ic('clock', 'i-sm')}${esc(t('fiskal'))}</span>`;
}

async function retry(id: string | null): Promise<void> {
  try {
    await rpc('fiscal_retry', { p_id: id });
  } catch (e) {
    toast(errText(e), 'err');
    return;
  }
  toast(t('Qayta yuborilmoqda'));
  await fiscalKick();
  HOOKS.fiscalPageRefresh?.();
}

ACTIONS['fiscal-retry'] = (el: any) => {
  const id = String(el?.dataset?.id ?? '');
  if (id) return retry(id);
};
ACTIONS['fiscal-retry-all'] = () => retry(null);

HOOKS.fiscalKick = fiscalKick;
HOOKS.fiscalBadgeHTML = fiscalBadgeHTML;
