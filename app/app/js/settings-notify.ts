// The owner's messenger page (link the notice chat through the bot, test it,
// unlink it, choose the notices) and the automatic debt reminders page.
import { ACTIONS, CFG, HOOKS, SUBMITS, confirmBox, errText, esc, invokeFn, must, num, sb, toast } from './core.ts';
import { S, clientsOn, type Row } from './state.ts';
import { LANGS, t } from './i18n.ts';
import { ic } from './icons.ts';
import { SET_HTML, SET_MOUNT, needOnline, rerenderSetPage, saveProfile, setPage } from './settings.ts';
import './settings.ru.ts';

/**
 * The settings form shows these lines, translated one by one and joined with newlines, only as the
 * placeholder of its text box. They are not stored from there: a box left blank is saved as null.
 */
export const DEFAULT_REMINDER = [
  'Assalomu alaykum, {ism}!',
  "«{melso}» do'konidan eslatma: sizda {summa} qarz bor ({kun} kundan beri).",
  "Imkoniyat bo'lganda to'lab qo'yishingizni so'raymiz. Rahmat!",
  '📞 {telefon}',
];

/** How often and how long the link poll looks for the linked chat. */
export const TG_POLL = { every: 4000, upTo: 5 * 60_000 };
/** What the poll uses of the outside world; tests replace these. */
export const TG_DEPS = {
  // The window test lets the module run where there is no browser window, in which case opening
  // does nothing. With "noopener" the opened page gets no handle on this one.
  open: (url: string): void => { if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener'); },
  now: (): number => Date.now(),
  later: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
};

/**
 * Sixteen whole hours, from 0 + 8 = 8 to 15 + 8 = 23. The bounds in notifyHour must match this
 * range, or a stored hour could pass there and have no option to select.
 */
const HOURS = Array.from({ length: 16 }, (_, i) => i + 8);

/** The stored report hour when it is one of the offered ones, else 8. */
export function notifyHour(v: unknown): number {
  // Both the stored value and the form's text come through here, so "21" gives 21. Null and an
  // empty string turn into 0, undefined into NaN, and these end as 8, just like 24 or 9.5.
  const n = Number(v);
  return Number.isInteger(n) && n >= 8 && n <= 23 ? n : 8;
}

/**
 * Read afresh at each draw, because the profile can be reloaded while the page is open. The empty
 * object lets the pages draw with their defaults before a shop is loaded.
 */
const own = (): Row => S.shop ?? {};

// Only the menu entry is registered here; the page's body is the SET_HTML entry of the same name
// further down. The two names must stay equal.
setPage('telegram', {
  group: 'shop', order: 70, icon: 'send', color: 'bg-teal', label: 'Telegram bot', owner: true,
  value: () => (S.shop?.telegram_chat_id ? `<span class="set-val ok">${esc(t('ulangan'))}</span>` : ''),
});
// The reminders go to clients about their debts: only where the shop keeps a client book.
setPage('eslatma', {
  group: 'shop', order: 80, icon: 'bell', color: 'bg-red', label: 'Qarz eslatmalari', owner: true, allow: clientsOn,
  value: () => `<span class="set-val">${esc(S.shop?.reminder_enabled ? t('yoqilgan') : t("o'chiq"))}</span>`,
});

// Everything is drawn from the loaded shop row. A non-empty chat id alone decides between the
// linked card, with its test and unlink buttons, and the card with the link button; the user name
// only changes the small text of a linked card.
SET_HTML.telegram = () => {
  const p = own();
  const chat = String(p.telegram_chat_id ?? '');
  const user = String(p.telegram_username ?? '');
  const card = `<div class="card set-tg"><div class="set-row"><span class="menu-ic bg-teal">${ic('send')}</span>`
    + `<span class="set-cell-txt"><b>${esc(chat ? t('Telegram ulangan') : t('Telegram ulanmagan'))}</b>`
    + `<small>${esc(chat ? (user ? `@${user}` : t('bildirishnomalar shu yerga keladi')) : t('Kunlik hisobot va ogohlantirishlar uchun ulang'))}</small></span>`
    + (chat ? `<span class="badge ok">${esc(t('faol'))}</span>` : '') + '</div><div class="sheet-btns">'
    + (chat
      ? `<button type="button" class="btn" data-act="tg-test">${esc(t('Sinov xabari'))}</button><button type="button" class="btn danger" data-act="tg-unlink">${esc(t('Uzish'))}</button>`
      : `<button type="button" class="btn primary" data-act="tg-link">${ic('send')}<span>${esc(t('Telegramni ulash'))}</span></button>`)
    + '</div></div>';
  const h = notifyHour(p.notify_hour);
  // A ticked box submits "1", which is the exact value the save handler compares with. The label
  // comes in untranslated and is translated here.
  const sw = (name: string, on: boolean, label: string) => `<label class="fs-switch"><span class="fs-sw-txt"><span>${esc(t(label))}</span></span>`
    + `<input type="checkbox" class="switch" role="switch" name="${name}" value="1"${on ? ' checked' : ''}></label>`;
  // The choice of notices is drawn whether or not a chat is linked, so it can be saved before
  // linking.
  return card + `<h3>${esc(t('Nima kelsin'))}</h3><form class="card" data-submit="set-notify" novalidate>`
    + sw('daily', !!p.notify_daily, 'Kunlik savdo hisoboti')
    + `<label class="fs-field"><span class="fs-label">${esc(t('Yuborish vaqti'))}</span><select name="hour">`
    + HOURS.map((n) => `<option value="${n}"${n === h ? ' selected' : ''}>${String(n).padStart(2, '0')}:00</option>`).join('') + '</select></label>'
    + sw('low', !!p.notify_low_stock, 'Kam qolgan tovarlar')
    + `<button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></form>`
    + `<p class="note">${esc(t("Qarzdorlarga yuborilgan eslatmalar va yetkazib beruvchilarga to'lov kunlari ham shu chatga keladi. Botda hisobot (bugun, kecha, 7 kun, shu oy), kam qolgan tovarlar, qarzdorlar va yetkazib beruvchilar tugmalari bor. Bot tili «🌐 Til» tugmasi bilan tanlanadi."))}</p>`;
};

// All three settings are written on each save. A switch that is off sends no value, and anything
// other than "1" is stored as false, so a missing field means off rather than unchanged.
SUBMITS['set-notify'] = async (_f, v) => {
  try {
    await saveProfile({ notify_daily: v?.daily === '1', notify_hour: notifyHour(v?.hour), notify_low_stock: v?.low === '1' });
    toast(t('Saqlandi'));
  } catch (e) {
    toast(errText(e), 'err');
  }
};

/** Looks for the linked chat every few seconds until it appears or the time is up. */
export function tgPoll(since: number): void {
  // Each call sets one timer, and the next is set only after the profile load has settled, so
  // checks of one poll never overlap. With 4 s steps and a 300 s limit there are at most 75
  // checks, fewer when loading is slow.
  TG_DEPS.later(async () => {
    // Time running out ends the poll silently; the page just stays as it was.
    if (TG_DEPS.now() - since > TG_POLL.upTo) return;
    try { await HOOKS.loadProfile?.(); } catch { /* the next check tries again */ }
    if (S.shop?.telegram_chat_id) {
      toast(t('Telegram ulandi'));
      // On another tab only the toast appears, since the settings page is not there to redraw.
      if (S.tab === 'sozlamalar') rerenderSetPage();
      return;
    }
    // The original start is passed on unchanged; a fresh time here would push the limit forward at
    // every check and the poll would never end.
    tgPoll(since);
  }, TG_POLL.every);
}

/**
 * Tolerates a missing element, so the actions can also be called without a button.
 */
const busy = (el: any, on: boolean) => { if (el && 'disabled' in el) el.disabled = on; };

ACTIONS['tg-link'] = async (el: any) => {
  busy(el, true);
  try {
    const ans = await invokeFn<Row>('jobs', { job: 'tg-link' });
    const url = String(ans?.url ?? '');
    // An empty answer or an address of another scheme, such as "http:", stops here with an error,
    // before a window is opened or the poll starts.
    if (!/^(https:\/\/|\/)/.test(url)) throw new Error(t('Telegram bot ulanmagan'));
    TG_DEPS.open(url);
    toast(t('Telegramda «Start» ni bosing — keyin shu sahifaga qayting'));
    // The poll is started but not awaited, so the button is enabled again at once while the checks
    // go on in the background.
    tgPoll(TG_DEPS.now());
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    busy(el, false);
  }
};

ACTIONS['tg-test'] = async (el: any) => {
  busy(el, true);
  try {
    await invokeFn('jobs', { job: 'tg-test' });
    toast(t('Yuborildi — Telegramni tekshiring'));
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    busy(el, false);
  }
};

ACTIONS['tg-unlink'] = async () => {
  if (!await confirmBox(t("Telegram bildirishnomalari o'chirilsinmi?"), { ok: t('Uzish'), danger: true })) return;
  try {
    needOnline();
    // The order matters: the chat is unlinked on the server, then the profile is reloaded, then
    // the page is redrawn. The page draws from the loaded shop row, so redrawing before the reload
    // would still show the linked card.
    must(await sb.rpc('telegram_unlink'));
    await HOOKS.loadProfile?.();
    rerenderSetPage();
  } catch (e) {
    toast(errText(e), 'err');
  }
};

// ---- debt reminders ---------------------------------------------------------------

const AFTER = [3, 5, 7, 10, 14, 30];
/**
 * Days and the label for them. In this list, as in the two around it, the first entry is the
 * fallback for an unknown value, both when drawing and when saving, so reordering changes the
 * defaults of 3 days, 3 days and 1 time.
 */
const EVERY: [number, string][] = [[3, 'har 3 kunda'], [7, 'har hafta'], [14, 'har 2 hafta'], [30, 'har oy']];
const MAX = [1, 2, 3, 4, 6, 10];

/**
 * Values are compared as text, so a stored number 7 matches the option 7. A stored value that is
 * not offered selects the first option: 5 for the repeat interval shows 3 days, and saving the
 * form then stores 3. Option labels must come in already translated, unlike the field's own label.
 */
function choice(name: string, label: string, opts: [string | number, string][], stored: unknown): string {
  const s = String(stored ?? '');
  const has = opts.some(([v]) => String(v) === s);
  return `<label class="fs-field"><span class="fs-label">${esc(t(label))}</span><select name="${name}">`
    + opts.map(([v, l], i) => `<option value="${esc(String(v))}"${(has ? String(v) === s : i === 0) ? ' selected' : ''}>${esc(l)}</option>`).join('')
    + '</select></label>';
}

SET_HTML.eslatma = () => {
  const p = own();
  // This flag changes only what is shown. Without SMS the channel buttons are missing, yet the
  // hidden field still carries the stored channel, so saving the other settings keeps it.
  const sms = !!CFG.SMS_ENABLED;
  const ch = ['auto', 'telegram', 'sms'].includes(p.reminder_channel) ? p.reminder_channel : 'auto';
  const seg = ([['auto', 'Avto'], ['telegram', 'Faqat Telegram'], ['sms', 'Faqat SMS']] as const).map(([v, l]) =>
    `<button type="button" class="${v === ch ? 'on' : ''}" data-rem-ch="${v}">${esc(t(l))}</button>`).join('');
  const ph = DEFAULT_REMINDER.map((l) => t(l)).join('\n');
  return '<form class="set-page-form" data-submit="set-remind" novalidate><div class="card">'
    + `<label class="fs-switch"><span class="fs-sw-txt"><b>${esc(t('Avtomatik eslatma'))}</b><small>${esc(t("Qarz muddati o'tsa, mijozga o'zi yuboriladi (10:00–19:00)"))}</small></span>`
    + `<input type="checkbox" class="switch" role="switch" name="on" value="1"${p.reminder_enabled ? ' checked' : ''}></label></div>`
    + `<h3>${esc(t('Qanday yuborilsin'))}</h3><input type="hidden" name="channel" value="${esc(ch)}">`
    + (sms
      ? `<div class="seg" role="group">${seg}</div><p class="note">${esc(t("«Avto» — mijoz botga ulangan bo'lsa Telegram orqali (bepul), aks holda SMS."))}</p>`
      : `<div class="banner info">${esc(t("Eslatmalar hozircha faqat Telegram bot orqali boradi — bepul. Mijozni botga ulash: «Mijozlar» → mijoz → «Telegramga ulash». Botga ulanmagan mijozga eslatmani o'z telefoningizdan SMS qilib yuborishingiz mumkin."))}</div>`)
    + '<div class="card">'
    + choice('after', 'Qarz necha kundan oshsa', AFTER.map((n) => [n, t('{n} kun', { n })]), p.reminder_after_days)
    + choice('every', 'Qayta eslatish', EVERY.map(([n, l]) => [n, t(l)]), p.reminder_every_days)
    + choice('max', "Ko'pi bilan", MAX.map((n) => [n, t('{n} marta', { n })]), p.reminder_max)
    + choice('lang', 'Mijozlarga xabar tili', LANGS.map((l) => [l.code, l.label]), p.msg_lang ?? 'uz')
    + '</div>'
    + `<h3>${esc(t('Telegram xabar matni'))}</h3><div class="card"><textarea name="text" rows="5" placeholder="${esc(ph)}">${esc(String(p.reminder_text ?? ''))}</textarea>`
    + `<small class="fs-hint">${esc(t("O'rinbosarlar: {ism} {melso} {summa} {kun} {telefon}. Bo'sh qoldirsangiz — tanlangan tildagi standart matn."))}`
    + (sms ? ` ${esc(t('SMS matni tizim tomonidan tasdiqlangan shablon bo\'yicha yuboriladi.'))}` : '') + '</small></div>'
    + `<button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></form>`;
};

// The channel buttons submit nothing themselves; a click copies the choice into the hidden field
// that the form sends. When the buttons are not drawn, the loop has nothing to bind.
SET_MOUNT.eslatma = (el) => {
  const form = el.querySelector<HTMLFormElement>('form[data-submit="set-remind"]');
  for (const b of Array.from(form?.querySelectorAll<HTMLButtonElement>('[data-rem-ch]') ?? [])) {
    b.addEventListener('click', () => {
      // Passing the condition to toggle sets the class on the clicked button and removes it from
      // the others, so exactly one stays marked.
      for (const o of Array.from(form!.querySelectorAll<HTMLElement>('[data-rem-ch]'))) o.classList.toggle('on', o === b);
      form!.querySelector<HTMLInputElement>('input[name="channel"]')!.value = b.dataset.remCh ?? 'auto';
    });
  }
};

/** The reminder settings as stored from the form's values. */
export function remindPatch(v: Record<string, string>): Row {
  // Checked again on saving, so a number outside the offered list is not stored: a limit of 5
  // becomes 1, the first entry.
  const pick = (x: unknown, list: number[]) => (list.includes(num(x)) ? num(x) : list[0]);
  // A text of spaces alone counts as blank and is stored as null, the state the form's hint
  // describes as using the standard text.
  const text = String(v.text ?? '').trim();
  return {
    reminder_enabled: v.on === '1',
    reminder_channel: ['auto', 'telegram', 'sms'].includes(v.channel) ? v.channel : 'auto',
    reminder_after_days: pick(v.after, AFTER),
    reminder_every_days: pick(v.every, EVERY.map((e) => e[0])),
    reminder_max: pick(v.max, MAX),
    reminder_text: text || null,
    msg_lang: LANGS.some((l) => l.code === v.lang) ? v.lang : 'uz',
  };
}

// With no values at all the patch is still complete: reminders off, channel "auto", 3 days, every
// 3 days, 1 time, no text, language "uz".
SUBMITS['set-remind'] = async (_f, v) => {
  const patch = remindPatch(v ?? {});
  try {
    await saveProfile(patch);
    toast(patch.reminder_enabled ? t('Avtomatik eslatma yoqildi') : t('Saqlandi'));
  } catch (e) {
    toast(errText(e), 'err');
  }
};
