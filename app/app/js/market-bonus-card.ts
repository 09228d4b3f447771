// The bonus card sheet of one client (the card number shown as a QR code and a
// barcode, the balance and the last 30 movements), the card printed as a 58×40
// label, a plastic card assigned to the client, and, for the owner, bonus added
// or taken away by hand. Card numbers come from the backend, which keeps each
// one to a single client of the shop.
import {
  ACTIONS, CFG, ERR_PATTERNS, HOOKS, closeAllSheets, errText, esc, fmtDateTime, fmtMoney, formSheet, num, openSheet, sb, sheetHead, spinner, toast,
} from './core.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { S, isOwner, type Row } from './state.ts';
import { refresh, rpc } from './core-data.ts';
import { CAN_SCAN } from './inventory.ts';
import { barcodeSVG, codeLabel } from './barcode.ts';
import { bonusClient } from './market-bonus.ts';
import { PRINT_DEPS, pageStyle, printArea } from './sales-print.ts';
import { loadQrLib, qrSvgSync } from './sales-qr.ts';
import './market.ru.ts';

declare module './core-registry.ts' {
  interface Hooks {
    /** Fails at once, with the shared offline message, when the device has no network. */
    needOnline?: () => void;
  }
}

function needOnline(): void {
  if (HOOKS.needOnline) { HOOKS.needOnline(); return; }
  if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new Error('Failed to fetch');
}

/** Names of the bonus movements; another kind shows as it is. */
export const BONUS_KINDS: Readonly<Record<string, string>> = {
  earn: 'Xariddan', redeem: "To'lovga ishlatildi", return: 'Qaytarish', adjust: "Qo'lda",
};

export function bonusKindName(kind: unknown): string {
  const k = String(kind ?? '');
  return Object.hasOwn(BONUS_KINDS, k) ? t(BONUS_KINDS[k]) : k;
}

/** One movement of the history: kind and note, the time, and the signed amount. */
export function bonusRowHTML(m: Row): string {
  const a = num(m.amount);
  const sign = a >= 0 ? '+' : '−';
  return `<div class="bc-row"><div class="bc-main"><span>${esc(bonusKindName(m.kind))}${m.note ? ' · ' + esc(m.note) : ''}</span>`
    + `<small class="muted">${esc(fmtDateTime(m.created_at))}</small></div>`
    + `<b class="${a >= 0 ? 'pos' : 'neg'}">${sign}${esc(fmtMoney(Math.abs(a), 'UZS'))}</b></div>`;
}

const barcode = (code: string) => barcodeSVG(code);

function shopName(): string {
  return String(S.shop?.shop_name ?? S.profile?.shop_name ?? '');
}

/** The card sheet's markup. */
export function bonusCardHTML(c: Row, history: Row[]): string {
  const code = String(c.card_no ?? '');
  const bot = CFG.TELEGRAM_BOT ? '@' + CFG.TELEGRAM_BOT : 'Telegram';
  const id = esc(c.id);
  let html = sheetHead(t('Bonus karta'), 'gift')
    + `<div class="bc-card"><div class="bc-top"><b>${esc(shopName())}</b> ${esc(c.name)}</div>`
    + `<div class="bc-qr" id="bc-qr">${spinner()}</div><div class="bc-bar">${barcode(code)}</div>`
    + `<div class="bc-code">${esc(code)}</div><div class="bc-bal">${esc(t('Bonus'))}: <b>${esc(fmtMoney(c.bonus, 'UZS'))}</b></div></div>`
    + `<p class="muted bc-note">${esc(t("Kassada shu QR yoki shtrix-kod skanerlanadi. Mijoz Telegram botda ({bot}) ham kartasini va bonusini ko'radi.", { bot }))}</p>`
    + '<div class="bc-btns">'
    + `<button type="button" class="btn" data-act="bc-print" data-id="${id}">${ic('printer', 'i-sm')} ${esc(t('Kartani chop etish'))}</button>`
    + `<button type="button" class="btn" data-act="bc-assign" data-id="${id}">${ic('scan-barcode', 'i-sm')} ${esc(t('Plastik karta biriktirish'))}</button>`
    + (isOwner() ? `<button type="button" class="btn" data-act="bc-adjust" data-id="${id}">${ic('gift', 'i-sm')} ${esc(t('Bonus +/−'))}</button>` : '')
    + '</div>';
  if (history.length) html += `<h3 class="bc-hist-title">${esc(t('Bonus tarixi'))}</h3><div class="bc-hist">${history.map(bonusRowHTML).join('')}</div>`;
  return html + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Yopish'))}</button></div>`;
}

async function drawQr(box: HTMLElement, code: string): Promise<void> {
  try {
    await loadQrLib();
    box.innerHTML = qrSvgSync(code) || '';
  } catch {
    box.innerHTML = '';
  }
}

/** Opens the card sheet of a client; a client without a card number first gets one from the backend. */
export async function bonusCardSheet(c: Row): Promise<void> {
  if (!c.card_no) {
    try {
      needOnline();
      c.card_no = String(await rpc('client_card', { p_client: String(c.id) }));
    } catch (e) {
      toast(errText(e), 'err');
      return;
    }
  }
  let history: Row[] = [];
  try {
    const { data, error } = await sb.from('bonus_transactions').select('kind, amount, note, created_at')
      .eq('client_id', String(c.id)).order('created_at', { ascending: false }).limit(30);
    if (!error && Array.isArray(data)) history = data;
  } catch { /* no history offline */ }
  openSheet(bonusCardHTML(c, history), {
    label: t('Bonus karta'),
    onMount: (el) => {
      const box = el.querySelector<HTMLElement>('#bc-qr');
      if (box) void drawQr(box, String(c.card_no));
    },
  });
}

const clientOf = (el: any) => bonusClient(el?.dataset?.id ?? el?.id);

/** The 58×40 label of a card: shop, "Bonus karta: name", the barcode at the bottom, the number. */
export function bonusLabelHTML(c: Row): string {
  const code = String(c.card_no ?? '');
  return `<div class="lbl lbl-58x40"><div class="lbl-shop">${esc(shopName())}</div>`
    + `<div class="lbl-name">${esc(t('Bonus karta'))}: ${esc(c.name)}</div>`
    + `<div class="lbl-bar">${barcode(code)}</div><div class="lbl-code">${esc(code)}</div></div>`;
}

/** The print style of a 58 × 40 mm label. */
export const LABEL_58x40_CSS = '@page{size:58mm 40mm;margin:0}@media print{body{margin:0}}'
  + '#print-area .lbl{box-sizing:border-box;width:58mm;height:40mm;padding:2mm 3mm;display:flex;flex-direction:column;font-family:sans-serif;color:#000;overflow:hidden}'
  + '#print-area .lbl-shop{font-size:8pt;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}'
  + '#print-area .lbl-name{font-size:8pt;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}'
  + '#print-area .lbl-bar{margin-top:auto}#print-area .lbl-bar svg{width:100%;height:16mm}'
  + '#print-area .lbl-code{font-family:monospace;font-size:8pt;text-align:center}';

ACTIONS['bc-print'] = (el: any) => {
  const c = clientOf(el);
  if (!c?.card_no) return;
  pageStyle(LABEL_58x40_CSS);
  printArea().innerHTML = bonusLabelHTML(c);
  setTimeout(() => PRINT_DEPS.print(), PRINT_DEPS.dialogDelay);
};

ACTIONS['bc-assign'] = (el: any) => {
  const c = clientOf(el);
  if (!c) return;
  const cam = CAN_SCAN
    ? [{ icon: 'camera', label: t('Kamera bilan skanerlash'), onClick: (input: HTMLInputElement) => {
      HOOKS.openScanner?.((code: string) => { input.value = codeLabel(code); return { ok: true, text: '' }; }, { multi: false });
    } }]
    : undefined;
  return formSheet({
    title: t('Plastik karta biriktirish'),
    icon: 'scan-barcode',
    fields: [{ name: 'card', label: t('Karta raqami'), placeholder: t('kartani skanerlang yoki raqamini yozing'), autocomplete: 'off', noEnter: true, buttons: cam }],
    note: `<p class="muted">${esc(t("Do'kon chiqargan plastik kartaning shtrix-kodi shu mijozga biriktiriladi. Eski kartasi o'chadi."))}</p>`,
    submit: t('Biriktirish'),
    onSubmit: async (v) => {
      needOnline();
      const card = await rpc('client_set_card', { p_client: String(c.id), p_card: String(v.card ?? '').trim() });
      c.card_no = String(card);
      return { card };
    },
  }).then((r) => {
    if (!r) return;
    toast(t('Karta biriktirildi'));
    closeAllSheets();
    return bonusCardSheet(c);
  });
};

/** The signed whole-so'm amount of a manual bonus change, or a refusal. */
export function bonusAmount(kind: unknown, amount: unknown): number {
  const a = Math.floor(Math.abs(num(amount)) + 0.5);
  if (a === 0) throw new Error(t("Summa noto'g'ri"));
  return kind === 'sub' ? -a : a;
}

ACTIONS['bc-adjust'] = (el: any) => {
  const c = clientOf(el);
  if (!c || !isOwner()) return;
  return formSheet({
    title: t('Bonus: {name}', { name: String(c.name ?? '') }),
    icon: 'gift',
    fields: [
      { name: 'kind', label: t('Amal'), type: 'seg', value: 'add', options: [['add', t("Qo'shish")], ['sub', t('Ayirish')]] },
      { name: 'amount', label: t("Summa, so'm"), type: 'money', required: true },
      { name: 'note', label: t('Izoh'), placeholder: t("masalan: tug'ilgan kun sovg'asi") },
    ],
    note: `<p class="muted">${esc(t("Hozirgi balans: {x}. O'zgarish jurnalga yoziladi.", { x: fmtMoney(c.bonus, 'UZS') }))}</p>`,
    onSubmit: async (v) => {
      needOnline();
      const amount = bonusAmount(v.kind, v.amount);
      const note = String(v.note ?? '').trim();
      await rpc('bonus_adjust', { p: { client_id: String(c.id), amount, note: note || null } });
      return { amount };
    },
  }).then(async (r) => {
    if (!r) return;
    try { await refresh('clients'); } catch { /* the old balance stays shown */ }
    toast(t('Saqlandi'));
    closeAllSheets();
    const again = bonusClient(c.id);
    if (again) await bonusCardSheet(again);
    if (S.tab === 'mijozlar') HOOKS.renderView?.();
  });
};

HOOKS.bonusCardSheet = bonusCardSheet;
// The backend's refusals of these forms, with the part they carry.
ERR_PATTERNS.push(
  { re: /^Bu karta boshqa mijozga biriktirilgan: (?<a>.+)$/su, key: 'Bu karta boshqa mijozga biriktirilgan: {a}' },
  { re: /^Mijozda bonus yetarli emas: (?<a>.+)$/su, key: 'Mijozda bonus yetarli emas: {a}' },
);
