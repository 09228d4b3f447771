// Reminding a client of the debt: by the owner through the server (the
// messenger bot, or SMS where it is switched on), or from the user's own phone
// (SMS app, WhatsApp, a messenger share, a copy); linking a client to the bot
// with a QR code of its deep link; the last reminders on the client's card; and
// the QR drawing every screen shares.
import {
  ACTIONS, CFG, HOOKS, avatarColor, esc, errText, fmtDateTime, fmtMoney, initials, invokeFn, num, openSheet, sb,
  qrSvgMarkup, sheetHead, spinner, toast,
} from './core.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { S, isOwner, rate, type Row } from './state.ts';
import { ageHTML, balanceHTML, clientById, clientDebt, debtEqUzs, type Balance } from './clients.ts';
import { loadQrLib, qrMatrix } from './sales-qr.ts';
import { tgShareUrl } from './sales-print.ts';
import './clients.ru.ts';

/**
 * Counts as online unless the browser says outright that it is not; where there is no navigator at
 * all, as outside a browser, the answer is also true.
 */
const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Outside pieces; tests give their own. */
export const REMIND_DEPS: {
  sb: any;
  invoke: (name: string, body: unknown) => Promise<unknown>;
  open: (url: string, target?: string) => unknown;
  copy: (text: string) => Promise<void>;
  loadQr: () => Promise<unknown>;
} = {
  sb,
  invoke: (name, body) => invokeFn(name, body),
  // With a target the address opens in a new window cut off from this one by noopener. Without one
  // the current page itself is sent there, which suits an sms: address that the phone hands to its
  // messaging app.
  open: (url, target) => (target ? window.open(url, target, 'noopener') : (window.location.href = url)),
  copy: (text) => navigator.clipboard.writeText(text),
  loadQr: () => loadQrLib(),
};

// ---- QR codes --------------------------------------------------------------------------------

/** SVG markup of a text's QR code (level M, 6-pixel cells, 12-pixel margin); fails when the encoder cannot be loaded. */
export async function qrSvg(text: string): Promise<string> {
  // A loader that resolves to nothing gives no matrix and ends in the same error as an encoder
  // that yields none, so callers have one rejection to handle.
  const lib = await REMIND_DEPS.loadQr();
  const m = lib ? qrMatrix(String(text ?? '')) : null;
  if (!m) throw new Error('QR kutubxonasi yuklanmadi');
  return qrSvgMarkup(m, 6, 12);
}

// ---- texts and links ------------------------------------------------------------------------

/** The reminder for the user's own phone, in the user's language. */
export function reminderText(client: Row, b: Balance, r: number = rate()): string {
  // Just the currencies the client owes are named. With 50 000 so'm owed and a dollar balance of
  // -3 the text speaks of the so'm alone; with both positive the two sums are joined by the word
  // for "and".
  const parts: string[] = [];
  if (b.UZS > 0) parts.push(fmtMoney(b.UZS, 'UZS'));
  if (b.USD > 0) parts.push(fmtMoney(b.USD, 'USD'));
  let sum = parts.join(' ' + t('va') + ' ');
  // The so'm equivalent is added when there is a dollar part of more than half a cent and a rate
  // to convert it by. A debt in so'm alone needs none.
  if (b.USD > 0.005 && r > 0) sum += ` (≈ ${fmtMoney(debtEqUzs(b, r), 'UZS')})`;
  // A shop name that is absent or blank ends as the general word for a shop, so the sentence still
  // reads whole.
  const shop = str(S.shop?.shop_name ?? S.profile?.shop_name).trim() || t("do'kon");
  let text = t("Assalomu alaykum, {name}! «{shop}» dan eslatma: sizda {sum} qarz bor.", { name: str(client.name), shop, sum });
  // A debt with no known age, or one of zero days, leaves this sentence out.
  if (num(b.days) !== 0) text += ' ' + t('({n} kundan beri)', { n: b.days });
  text += ' ' + t("Imkoningiz bo'lganda to'lab qo'ysangiz, xursand bo'lamiz. Rahmat!");
  const phone = str(S.shop?.phone ?? S.profile?.phone).trim();
  if (phone) text += `\n${t('Tel')}: ${phone}`;
  return text;
}

/** The phone as SMS and WhatsApp take it: digits and "+" only. */
export function smsPhone(phone: unknown): string {
  // "+998 (90) 000-00-00" becomes "+998900000000". A missing phone becomes an empty string, which
  // the sheets below take as having no number and use to leave out or disable the SMS buttons.
  return str(phone).replace(/[^0-9+]/g, '');
}

/**
 * The text has to be encoded: it may hold line breaks, "&" or "#", which would otherwise end the
 * body early or break the address.
 */
export const smsUrl = (phone: string, text: string) => `sms:${phone}?body=${encodeURIComponent(text)}`;
/**
 * wa.me takes the international number without its plus sign, so a leading "+" is dropped here.
 */
export const waUrl = (phone: string, text: string) => `https://wa.me/${phone.replace(/^\+/, '')}?text=${encodeURIComponent(text)}`;
/** The bot's public deep link; the start parameter of client linking is always "q". */
export const botLink = () => `https://t.me/${encodeURIComponent(str(CFG.TELEGRAM_BOT).replace(/^@/, ''))}?start=q`;

function avatar(name: unknown): string {
  const n = str(name);
  return `<span class="cli-av" style="background:${avatarColor(n)}">${esc(initials(n))}</span>`;
}

// ---- the reminder sheet -------------------------------------------------------------------------

export function remindSheetHTML(c: Row, b: Balance, linked: boolean): string {
  const phone = smsPhone(c.phone);
  // Tested apart from the phone: an entry that holds nothing but "+" leaves this empty, and the
  // WhatsApp button is then not drawn.
  const wa = phone.replace(/^\+/, '');
  // The name is escaped here, while the results of ageHTML and balanceHTML go in as they are, so
  // both must return finished markup.
  const head = `<div class="cli-sum">${avatar(c.name)}<div class="cli-sum-txt"><b>${esc(c.name)}</b>`
    + `<small>${ageHTML(b) || esc(t('qarz'))}</small></div><div class="cli-sum-amt">${balanceHTML(b)}</div></div>`;
  let server = '';
  // Sending through the server is drawn for the owner alone; other users get just the part for
  // their own phone. The bot button stays disabled until the client is linked, and the SMS button
  // appears if the setting allows it and needs a phone.
  if (isOwner()) {
    server = `<div class="rm-sec"><div class="rm-title">${esc(t('Velmarin orqali (avtomatik)'))}</div>`
      + `<button type="button" class="btn primary wide" data-rm-send="telegram"${linked ? '' : ' disabled'}>${ic('send')} ${esc(t('Telegram bot orqali yuborish'))}</button>`
      + `<small class="muted">${esc(linked ? t('Mijoz botga ulangan — bepul') : t('Mijoz hali botga ulanmagan'))}</small>`;
    if (CFG.SMS_ENABLED) {
      server += `<button type="button" class="btn wide" data-rm-send="sms"${phone ? '' : ' disabled'}>${ic('message-circle')} ${esc(t('SMS yuborish'))}</button>`
        + (phone ? '' : `<small class="muted">${esc(t('Telefon raqami kiritilmagan'))}</small>`);
    }
    server += '</div>';
  }
  // The data-rm-* attributes are what remindSheet looks for when it wires the sheet, so a renamed
  // one leaves its button without an effect.
  const own = `<div class="rm-sec"><div class="rm-title">${esc(t("O'z telefoningizdan"))}</div>`
    + `<textarea class="rm-text" rows="4" data-rm-text>${esc(reminderText(c, b))}</textarea><div class="rm-btns">`
    + (phone ? `<button type="button" class="btn" data-rm-link="sms">${esc(t('SMS'))}</button>` : '')
    + (wa ? `<button type="button" class="btn" data-rm-link="wa">WhatsApp</button>` : '')
    + `<button type="button" class="btn" data-rm-link="tg">Telegram</button>`
    + `<button type="button" class="btn" data-rm-copy>${esc(t('Nusxa'))}</button></div></div>`;
  return sheetHead(t('Qarz eslatmasi')) + head + server + own;
}

export function remindSheet(c: Row): void {
  // The debt is taken once, at opening; the head of the sheet and the prepared text both show that
  // moment.
  const b = clientDebt(c);
  // Until tgLinked holds a Set, the client counts as not linked and the bot button stays disabled.
  // Ids are compared as strings, so a numeric id must not be looked up unconverted.
  const linked = S.tgLinked instanceof Set && S.tgLinked.has(String(c.id));
  const phone = smsPhone(c.phone);
  openSheet(remindSheetHTML(c, b, linked), {
    label: t('Qarz eslatmasi'),
    onMount: (el, close) => {
      const field = el.querySelector<HTMLTextAreaElement>('[data-rm-text]')!;
      for (const btn of Array.from(el.querySelectorAll<HTMLElement>('[data-rm-link]'))) {
        btn.addEventListener('click', () => {
          // Read at the tap, not at opening, so the user's edits to the text go out with the link.
          const text = field.value;
          const kind = btn.dataset.rmLink;
          if (kind === 'sms') REMIND_DEPS.open(smsUrl(phone, text));
          else if (kind === 'wa') REMIND_DEPS.open(waUrl(phone, text), '_blank');
          else REMIND_DEPS.open(tgShareUrl(text), '_blank');
        });
      }
      // When the clipboard refuses, no success is announced: the text is focused and selected,
      // ready to be copied by hand.
      el.querySelector('[data-rm-copy]')?.addEventListener('click', async () => {
        try {
          await REMIND_DEPS.copy(field.value);
          toast(t('Nusxa olindi'));
        } catch {
          field.focus();
          field.select();
        }
      });
      // For a user who is not the owner no such buttons were drawn, and the loop has nothing to
      // wire.
      for (const btn of Array.from(el.querySelectorAll<HTMLButtonElement>('[data-rm-send]'))) {
        btn.addEventListener('click', async () => {
          const channel = btn.dataset.rmSend === 'sms' ? 'sms' : 'telegram';
          // Disabled before the first await, so a second tap cannot send the reminder twice. It is
          // enabled again just after a failure, since success closes the sheet.
          btn.disabled = true;
          try {
            // Thrown rather than shown here, so that being offline takes the same path as a failed
            // call: a message and a usable button.
            if (!online()) throw new Error("Internet aloqasi yo'q. Qayta urinib ko'ring.");
            // The request names the client and the channel but carries no text, so what was edited
            // in the field affects the links and the copy, not this message.
            await REMIND_DEPS.invoke('jobs', { job: 'remind', client_id: String(c.id), channel });
            toast(t(channel === 'sms' ? 'SMS yuborildi' : 'Telegram orqali yuborildi'));
            close();
            // Started after the sheet is closed and not awaited. It finds its place on the page by
            // itself and does nothing if the card is gone.
            if (isOwner()) setTimeout(() => { void loadReminderHistory(c.id); }, 400);
          } catch (e) {
            toast(errText(e), 'err');
            btn.disabled = false;
          }
        });
      }
    },
  });
}

// ---- the linking sheet ------------------------------------------------------------------------

export function linkMessage(): string {
  const shop = str(S.shop?.shop_name ?? S.profile?.shop_name).trim();
  return t("Assalomu alaykum! «{shop}» do'konidagi qarzingiz haqida Telegramda xabar olish uchun botga kiring va telefon raqamingizni yuboring:", { shop })
    + ' ' + botLink();
}

/**
 * When the clipboard refuses, nothing claims a copy: the address stands in a field
 * of the sheet, selected, with a request to copy it by hand.
 */
function handCopy(sheet: HTMLElement, link: string): void {
  // A second refusal reuses the field added by the first, so the sheet does not collect several of
  // them.
  let field = sheet.querySelector<HTMLInputElement>('[data-tg-addr]');
  if (!field) {
    sheet.insertAdjacentHTML('beforeend', `<input class="copy-addr" type="text" readonly data-tg-addr aria-label="${esc(t('Havola'))}">`
      + `<p class="note warn" role="status" data-tg-addr-note>${esc(t("Avtomatik nusxalab bo'lmadi. Havola belgilandi — uni qo'lda nusxalang."))}</p>`);
    field = sheet.querySelector<HTMLInputElement>('[data-tg-addr]')!;
  }
  field.value = link;
  field.focus();
  field.select();
  // Names the whole range explicitly on top of select(); if the browser throws, the selection made
  // above stands.
  try { field.setSelectionRange(0, link.length); } catch { /* selected as a whole */ }
}

export function linkSheet(c: Row): void {
  // Without a bot name there is no link to build, so the sheet does not open.
  if (!str(CFG.TELEGRAM_BOT).trim()) return;
  const link = botLink();
  // The message contains the link with an invitation around it. SMS and copying use the message,
  // while the QR code and the field for copying by hand hold the bare link.
  const msg = linkMessage();
  const phone = smsPhone(c.phone);
  const html = sheetHead(t('Telegramga ulash'))
    + `<p class="note">${esc(t("Mijoz telefon kamerasi bilan QR kodni skanerlaydi (yoki havolani oladi), botda «Telefon raqamni yuborish» ni bosadi. Shundan keyin eslatmalar va chek unga Telegram orqali bepul boradi."))}</p>`
    + `<div class="qr-box" data-qr>${spinner()}</div>`
    + (phone ? '' : `<div class="note warn">${esc(t("Avval mijozning telefon raqamini kiriting — ulanish raqam orqali bo'ladi."))}</div>`)
    + '<div class="sheet-btns">'
    + (phone ? `<button type="button" class="btn" data-tg-sms>${esc(t('SMS bilan yuborish'))}</button>` : '')
    + `<button type="button" class="btn primary" data-tg-copy>${esc(t('Havolani nusxalash'))}</button></div>`;
  openSheet(html, {
    label: t('Telegramga ulash'),
    onMount: (el) => {
      const box = el.querySelector<HTMLElement>('[data-qr]')!;
      // If the QR code cannot be drawn, the link is written out in place of the spinner, so the
      // client can still be given it.
      qrSvg(link).then((svg) => { box.innerHTML = svg; }, () => { box.innerHTML = `<code class="qr-link">${esc(link)}</code>`; });
      el.querySelector('[data-tg-sms]')?.addEventListener('click', () => REMIND_DEPS.open(smsUrl(phone, msg)));
      el.querySelector('[data-tg-copy]')?.addEventListener('click', async () => {
        try {
          await REMIND_DEPS.copy(msg);
          toast(t('Nusxa olindi'));
        } catch {
          handCopy(el, link);
        }
      });
    },
  });
}

// ---- the reminder history on the card -----------------------------------------------------------

export function historyHTML(rows: Row[]): string {
  // With no reminders the title is left out too, and the place on the card stays empty.
  if (!rows.length) return '';
  const lines = rows.map((r) => {
    const sms = r.channel === 'sms';
    // Any status other than "sent" gets the failure colour, but the error text is added for
    // "failed" alone.
    const ok = r.status === 'sent';
    const color = ok ? (sms ? 'rm-ok-sms' : 'rm-ok-tg') : 'rm-bad';
    const how = (sms ? 'SMS' : 'Telegram') + ' · ' + (r.trigger === 'auto' ? t('avtomatik') : t("qo'lda"));
    const fail = r.status === 'failed' ? ` · <span class="rm-bad">${esc(str(r.error) || t('xato'))}</span>` : '';
    return `<div class="rm-row"><span class="rm-ic ${color}">${ic(sms ? 'message-circle' : 'send', 'i-sm')}</span>`
      + `<div class="rm-txt"><span>${esc(how)}</span><small class="muted">${esc(fmtDateTime(r.created_at))}${fail}</small></div>`
      + `<b class="rm-amt">${esc(fmtMoney(r.amount_uzs, 'UZS'))}</b></div>`;
  });
  return `<div class="rm-hist-title">${esc(t('Yuborilgan eslatmalar'))}</div>${lines.join('')}`;
}

/** Fills the open card's history place with the client's last 8 reminders; failures show nothing. */
export async function loadReminderHistory(clientId: unknown): Promise<void> {
  const id = str(clientId);
  // A function, not a stored element, because the card may be closed or redrawn while the request
  // runs. Comparing the data attribute in code also spares putting the id into a selector.
  const place = () => (typeof document !== 'undefined'
    ? Array.from(document.querySelectorAll<HTMLElement>('[data-rm-hist]')).find((x) => x.dataset.rmHist === id) ?? null : null);
  // Without a card to fill, or without a connection, no request is made.
  if (!place() || !online()) return;
  try {
    const { data, error } = await REMIND_DEPS.sb.from('reminders')
      .select('client_id, created_at, channel, trigger, status, error, amount_uzs')
      .eq('client_id', id).order('created_at', { ascending: false }).limit(8);
    if (error) return;
    // Looked up again after the wait: the element found earlier may have left the page, and
    // another client's card must not receive these rows.
    const el = place();
    if (el) el.innerHTML = historyHTML(Array.isArray(data) ? data : []);
  } catch { /* nothing shown */ }
}

// Works from a tapped element with data-id as well as from a plain object with an id. An unknown
// client opens nothing.
ACTIONS['cli-remind'] = (el?: any) => {
  const c = clientById(el?.dataset?.id ?? el?.id);
  if (c) remindSheet(c);
};
ACTIONS['cli-tg'] = (el?: any) => {
  const c = clientById(el?.dataset?.id ?? el?.id);
  if (c) linkSheet(c);
};

/**
 * Adds this module's entries to the shared Hooks type, so that callers going through HOOKS get
 * checked signatures.
 */
declare module './core-registry.ts' {
  interface Hooks {
    qrSvg?: typeof qrSvg;
    reminderText?: typeof reminderText;
    loadReminderHistory?: typeof loadReminderHistory;
  }
}

// Runs when the module is loaded; before that these hooks are unset, which is why their types are
// optional.
Object.assign(HOOKS, { qrSvg, reminderText, loadReminderHistory });
