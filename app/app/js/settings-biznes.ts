// The owner's page of the business kind and the feature switches with their
// parameters. Every save sends only what changed; the backend merges it.
import { ACTIONS, CHANGES, HOOKS, SUBMITS, confirmBox, errText, esc, getPref, moneyFmt, num, setPref, toast } from './core.ts';
import { invalidate } from './core-data.ts';
import { S, currentMode, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { SHOP_KINDS, feat, kindFeatures, kindPatch, saveFeatures, servicesList } from './inventory.ts';
import { expiryDays } from './market-lots.ts';
import { scanBeep } from './barcode.ts';
import { SET_HTML, rerenderSetPage, setPage } from './settings.ts';
import { kindCardHTML } from './signup-kind.ts';
import './settings.ru.ts';

/**
 * Draws the owner's page for the shop's kind and its switches as HTML strings, and registers the
 * handlers that the page's data-act, data-change and data-submit attributes name. The renderer
 * reads the stored features at draw time, so a section whose switch is off is left out of the
 * markup. A handler turns the clicked or submitted value into a small patch and hands it to
 * setFeatures, which saves, reports and redraws; that redraw is what makes a section appear or go.
 * The scan sound is the exception: it is a preference of the device and does not pass through
 * setFeatures.
 */
export const SVC_SLOTS = 6;

/**
 * The key is both the name read with feat() and the one sent in the patch. Title and subtitle are
 * source texts that sw() translates while drawing, so they are stored here untranslated.
 */
export type FeatRow = readonly [key: string, title: string, sub: string];

/** The switches of the page with their titles and subtitles, in page order; a module that owns a switch may add its row (`featRow`). */
export const FEAT_ROWS: FeatRow[] = [
  ['shifts', 'Kassa smenasi', "Kun boshida va oxirida kassadagi naqd sanaladi: kamomad yoki ortiqcha darhol ko'rinadi, Z-hisobot chiqadi, xodim yopsa — egaga Telegram'da xabar"],
  ['pharmacy', "Dori ma'lumotlari (dorixona)", "Ta'sir etuvchi modda (XPN), dori shakli va dozasi, ishlab chiqaruvchi, retsept bilan beriladigan dorilar, analoglar, partiya seriyasi"],
  ['barcode', 'Shtrix-kod va QR', "Kassada skaner (USB, Bluetooth yoki telefon kamerasi), narx yorliqlari, shtrix-kod yaratish, «Asl belgisi» kodlari"],
  ['scale', 'Tarozi tovarlari (kg)', "Tarozi chiqargan yorliqdagi shtrix-koddan tovar va og'irlik o'qiladi"],
  ['parts', 'Katalog raqami va mashina modellari', 'Avto ehtiyot qismlar uchun: tovar kartasida, qidiruvda va filtrda'],
  ['units2', 'Ikkinchi birlik (quti, qop, dona)', "Tovarni ikki birlikda sotish: kafel — m² va quti, sement — qop va kg, armatura — tonna va dona. Har biriga o'z narxi; ombor asosiy birlikda yuritiladi"],
  ['wholesale', 'Ulgurji narx', "Tovarga ulgurji narx; usta va ulgurji mijozlarga kassada bir bosishda yoki mijoz tanlanganda o'zi qo'llanadi"],
  ['tiers', 'Miqdorga qarab narx', "«10 qopdan boshlab — 63 000» kabi narx pog'onalari: kassada son o'zgarsa narx o'zi tushadi, chekda chegirma bo'lib ko'rinadi"],
  ['calc', 'Material kalkulyatori', "Xona yoki devor o'lchamidan kafel, bo'yoq, g'isht, yelim qancha kerakligini hisoblaydi. Sarf me'yori har bir tovarga yoziladi"],
  ['holds', 'Olib ketilmagan tovar', "Mijoz to'laydi, tovarni qismlab olib ketadi: kimda qancha qolgani ko'rinadi, har olib ketish yoziladi, yuk xati chiqadi"],
  ['services', 'Xizmatlar', "Yetkazib berish, yuk tushirish kabi xizmatlar kassada savat ustida bir bosishda qo'shiladi"],
  ['expiry', 'Yaroqlilik muddati', "Kirimda partiya muddati; muddati yaqinlashganda ilovada va Telegram'da ogohlantirish; hisobdan chiqarish"],
  ['discounts', 'Chegirma va aksiyalar', 'Tovarga aksiya narxi (sanalar bilan), kassada chekka chegirma — foiz yoki summa'],
  ['loyalty', 'Bonus karta (jamg\'arma)', "Har xariddan mijozga bonus, keyingi xaridda bonus bilan to'lash. Karta — QR kod, mijoz Telegram botda ko'radi"],
  ['fiscal', "MXIK va fiskal ma'lumotlar", "Tovarlarga MXIK (IKPU) va qadoq kodi, QQS, «Asl belgisi» — onlayn-kassa uchun"],
];

/** Adds a switch's row before the row of `before` (else at the end); a key listed already is left as it is. */
export function featRow(row: FeatRow, before?: string): void {
  // The first row listed under a key wins, so calling this twice with one key does not draw the
  // switch twice.
  if (FEAT_ROWS.some((r) => r[0] === row[0])) return;
  // findIndex also gives -1 when `before` names a key that is not listed, so an unknown neighbour
  // ends up at the same place as no neighbour: the end of the page.
  const at = before ? FEAT_ROWS.findIndex((r) => r[0] === before) : -1;
  // Inserts in place with nothing removed, so later draws see the longer list. In the list as
  // written above, `before` = 'barcode' gives index 2: the new row takes place 2 and barcode moves
  // to 3.
  FEAT_ROWS.splice(at < 0 ? FEAT_ROWS.length : at, 0, row);
}

/**
 * The warning periods offered, in days. An option is marked selected only when it equals
 * expiryDays() exactly, so a period that should show as chosen has to be in this list.
 */
const EXP_DAYS = [3, 5, 7, 10, 14, 30];

/** The switches this shop is offered: those its mode names, in page order; all where the mode names none. */
export function offeredFeats(): string[] {
  // Taken from FEAT_ROWS at call time, so rows added through featRow are included.
  const all = FEAT_ROWS.map((r) => r[0]);
  const own = currentMode().feats;
  // Filtering the page's keys, not the mode's, keeps the page order and drops mode keys that have
  // no row. An empty `feats` array still counts as a list and yields no switches, which ends the
  // page after the kind cards and links; only a missing one yields them all.
  return own ? all.filter((k) => own.includes(k)) : all;
}

/** Scale-label prefixes as stored: the two-digit pieces 20..29 joined by ", "; null when text was typed but none is valid. */
export function scalePrefixes(text: string): string | null {
  // Whatever is not a digit separates pieces, and a piece has to be exactly two digits starting
  // with 2. "20, 25; 31 7" splits into 20, 25, 31 and 7 and is kept as "20, 25", while "2025" is
  // one four-digit piece and is dropped. Repeated prefixes stay repeated.
  const kept = String(text ?? '').split(/[^0-9]+/).filter((p) => /^2[0-9]$/.test(p));
  // Blank input passes this test and comes back as an empty string, a legal value meaning no
  // prefix was chosen. Null is kept for text with nothing usable in it, so callers must tell the
  // two apart.
  if (String(text ?? '').trim() !== '' && !kept.length) return null;
  return kept.join(', ');
}

/** The services form's rows as stored: names trimmed to 40 characters, whole non-negative prices, empty rows dropped. */
export function servicesFrom(values: Record<string, string>): { name: string; price: number }[] {
  const out: { name: string; price: number }[] = [];
  // Walks the same slots as svcRowsHTML; the field names n1 to n6 and p1 to p6 tie the two
  // together, so they must change as a pair.
  for (let i = 1; i <= SVC_SLOTS; i++) {
    // Trimming comes before the cut, so leading spaces do not use up the 40 characters.
    const name = String(values[`n${i}`] ?? '').trim().slice(0, 40);
    // The name decides whether a row exists: a price typed without a name is dropped. Later rows
    // move up, so if slot 1 is empty and slot 2 filled, the service comes back in slot 1 at the
    // next draw.
    if (!name) continue;
    // Rounds first, then lifts negatives to zero: 1500.6 becomes 1501 and -5 becomes 0.
    out.push({ name, price: Math.max(0, Math.round(num(values[`p${i}`]))) });
  }
  return out;
}

/** Saves a patch of the switches, then redraws so the page shows the stored state either way. */
export async function setFeatures(patch: Row): Promise<void> {
  try {
    await saveFeatures(patch);
    toast(t('Saqlandi'));
  } catch (e) {
    // The error ends here as a message, so the returned promise resolves after a failed save too.
    // Code that awaits setFeatures must not take that as proof the patch was stored.
    toast(errText(e), 'err');
  }
  // Stands outside the try so that it runs after a failure as well; a checkbox the user has
  // already flipped then goes back to the stored value with the redraw.
  invalidate('inv');
  rerenderSetPage();
}

export function svcRowsHTML(): string {
  const list = servicesList();
  let out = '';
  for (let i = 1; i <= SVC_SLOTS; i++) {
    // Slot 1 shows list[0]. Slots beyond the end of the list give undefined, which is why the name
    // below is read with a fallback.
    const s = list[i - 1];
    // A zero or missing price leaves the field empty, so the placeholder 0 shows and the user can
    // type without clearing it first.
    const price = s && num(s.price) > 0 ? moneyFmt(String(s.price)) : '';
    out += `<div class="fs-half"><label class="fs-field"><span class="fs-label">${esc(t('Xizmat {n}', { n: i }))}</span>`
      + `<input type="text" name="n${i}" maxlength="40" value="${esc(s?.name ?? '')}"${i === 1 ? ` placeholder="${esc(t('masalan: Yetkazib berish'))}"` : ''}></label>`
      + `<label class="fs-field"><span class="fs-label">${esc(t("Narxi, so'm"))}</span>`
      + `<input type="text" inputmode="decimal" data-money name="p${i}" value="${esc(price)}" placeholder="0"></label></div>`;
  }
  return out;
}

/**
 * Translates and escapes title and subtitle itself, so callers pass source text. `change` goes
 * into the markup as it is and must be the name of a CHANGES handler. The key becomes data-k,
 * which 'set-feat' reads; switches with a handler of their own leave it out.
 */
function sw(change: string, on: boolean, title: string, sub: string, key = ''): string {
  return `<label class="fs-switch"><span class="fs-sw-txt"><span>${esc(t(title))}</span><small>${esc(t(sub))}</small></span>`
    + `<input type="checkbox" class="switch" role="switch" data-change="${change}"${key ? ` data-k="${esc(key)}"` : ''}${on ? ' checked' : ''}></label>`;
}

// Runs when the module is imported, which is what puts the page into the settings list. The id is
// also the key of the renderer in SET_HTML.
setPage('biznes', { group: 'shop', order: 10, icon: 'store', color: 'bg-orange', label: "Do'kon turi va funksiyalar", owner: true });

SET_HTML.biznes = () => {
  const cur = feat('kind');
  const kinds = SHOP_KINDS.map((k) => kindCardHTML(k.key, k.key === cur, 'set-kind')).join('');
  let out = `<h3>${esc(t('Faoliyat turi'))}</h3><div class="set-kinds" role="radiogroup" aria-label="${esc(t('Faoliyat turi'))}">${kinds}</div>`
    + `<p class="note">${esc(t("Turini tanlasangiz, kerakli funksiyalar o'zi yoqiladi. Quyida alohida o'zgartirish mumkin — bu butun do'kon (barcha xodimlar) uchun."))}</p>`;
  // A mode may define no links of its own; the empty list then leaves out the whole group, frame
  // included.
  const links = currentMode().bizLinks ?? [];
  if (links.length) {
    out += '<div class="set-group">' + links.map((l) => `<button type="button" class="set-cell" data-act="set-page" data-p="${esc(l.page)}">`
      + `<span class="set-cell-txt">${esc(t(l.label))}${l.sub ? `<small>${esc(t(l.sub))}</small>` : ''}</span>${ic('chevron-right', 'chev')}</button>`).join('')
      + '</div>';
  }
  // A set, because it is asked for each switch row and again for the forms further down.
  const offered = new Set(offeredFeats());
  // A mode without switches of its own (the education centre) has its own pages instead.
  if (!offered.size) return out;
  // The double negation turns the stored value into a plain boolean, since feat() also returns
  // numbers and text for the parameters.
  out += `<h3>${esc(t('Funksiyalar'))}</h3><div class="card">`
    + FEAT_ROWS.filter((r) => offered.has(r[0])).map(([k, ti, sub]) => sw('set-feat', !!feat(k), ti, sub, k)).join('') + '</div>';
  // Both tests are needed: a feature can still be stored as on while the shop's mode does not
  // offer it, and the form would then belong to a switch that is not on the page.
  if (feat('services') && offered.has('services')) {
    out += `<h3>${esc(t('Xizmatlar'))}</h3><form class="card" data-submit="set-services" novalidate>${svcRowsHTML()}`
      + `<p class="note">${esc(t("Kassada savat ustida tugma bo'lib chiqadi. Narx 0 bo'lsa — kassada yoziladi. Bo'sh qatorlar saqlanmaydi."))}</p>`
      + `<button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></form>`;
  }
  if (feat('expiry')) {
    const d = expiryDays();
    out += `<h3>${esc(t('Yaroqlilik muddati'))}</h3><div class="card"><label class="fs-field"><span class="fs-label">${esc(t('Ogohlantirish: muddat tugashiga qancha qolganda'))}</span>`
      + `<select data-change="set-exp-days">${EXP_DAYS.map((n) => `<option value="${n}"${n === d ? ' selected' : ''}>${esc(t('{n} kun', { n }))}</option>`).join('')}</select></label></div>`;
  }
  if (feat('loyalty') && offered.has('loyalty')) {
    // `novalidate` turns off the browser's own check of min and max, so the 'set-loyalty' handler
    // has to test the range itself. It reads the fields by their names, pct and max.
    out += `<h3>${esc(t('Bonus karta'))}</h3><form class="card" data-submit="set-loyalty" novalidate>`
      + `<label class="fs-field"><span class="fs-label">${esc(t('Xariddan bonus, %'))}</span><input type="number" name="pct" min="0" max="100" step="0.5" value="${esc(String(feat('loyalty_pct')))}"></label>`
      + `<label class="fs-field"><span class="fs-label">${esc(t("Bonus bilan to'lash — chekning ko'pi bilan, %"))}</span><input type="number" name="max" min="0" max="100" step="1" value="${esc(String(feat('loyalty_max')))}"></label>`
      + `<p class="note">${esc(t("Bonus to'langan qismdan hisoblanadi (qarzga olingandan emas). Qaytarishda qo'shilgan bonus olib qo'yiladi, ishlatilgani qaytariladi. Mijoz kartasi: Mijozlar → mijoz → «Bonus karta»."))}</p>`
      + `<button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></form>`;
  }
  if (feat('fiscal')) {
    out += `<button type="button" class="btn" data-act="set-page" data-p="fiskal">${ic('receipt')}<span>${esc(t('Fiskal chek sozlamalari'))}</span></button>`;
  }
  if (feat('scale') && offered.has('scale')) {
    out += `<h3>${esc(t("Tarozi yorlig'i"))}</h3><form class="card" data-submit="set-scale" novalidate>`
      + `<label class="fs-field"><span class="fs-label">${esc(t("Prefiks (shtrix-kodning boshi)"))}</span><input type="text" inputmode="numeric" maxlength="40" name="prefix" placeholder="20–29" value="${esc(String(feat('scale_prefix') ?? ''))}"></label>`
      + `<p class="note">${esc(t("Tarozi yorlig'idagi kod: 2 xonali prefiks + 5 xonali tovar kodi (PLU) + og'irlik grammda. Tovar kartasidagi «Shtrix-kod» maydoniga tarozidagi tovar kodini yozing (masalan 123). Prefiks bo'sh bo'lsa — 20 dan 29 gacha hammasi."))}</p>`
      + `<button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></form>`;
  }
  if (feat('barcode')) {
    const steps = [
      "USB skaner: kompyuterga ulang — hech narsa sozlash shart emas.",
      "Bluetooth skaner: telefon yoki kompyuter Bluetooth'iga ulang (klaviatura rejimi — HID).",
      "Savdo oynasida skanerlang — tovar savatga o'zi tushadi. Kamera bilan: qidiruv yonidagi skaner tugmasi.",
      "Omborda yo'q kod skanerlansa, Velmarin yangi tovar qo'shishni yoki mavjud tovarga biriktirishni taklif qiladi.",
    ];
    // The sound counts as on unless false itself was stored, so a device that has saved nothing
    // yet shows the switch on.
    out += `<h3>${esc(t('Skaner'))}</h3><div class="card">${sw('set-beep', getPref<unknown>('scanBeep', true) !== false, 'Skanerlashda ovoz', "Shu qurilmada")}</div>`
      + `<div class="card"><b>${esc(t('Skanerni ulash'))}</b><ol>${steps.map((s) => `<li>${esc(t(s))}</li>`).join('')}</ol>`
      + `<div class="sheet-btns"><button type="button" class="btn" data-act="scan-test">${esc(t('Skanerni sinash'))}</button>`
      + `<button type="button" class="btn" data-act="labels-go">${esc(t('Narx yorliqlari'))}</button></div></div>`;
  }
  return out;
};

ACTIONS['set-kind'] = async (el: any) => {
  const k = String(el?.dataset?.k ?? el?.k ?? '');
  const kind = SHOP_KINDS.find((x) => x.key === k);
  // An unknown key or the kind already in force stops here, before the question is asked and
  // before anything is sent.
  if (!kind || k === feat('kind')) return;
  const f = kindFeatures(k).map((n) => t(n)).join(', ');
  const q = t("«{k}» turiga o'tilsinmi? Funksiyalar shu tur bo'yicha yoqiladi: {f}. Ma'lumotlaringiz o'zgarmaydi.", { k: t(kind.label), f });
  // A kind change sets many switches at once, so the question lists the features by name and a
  // refusal leaves everything as it was.
  if (!await confirmBox(q, { ok: t("O'tish") })) return;
  // The non-null assertion rests on the lookup above: k was found in SHOP_KINDS.
  await setFeatures(kindPatch(k)!);
};

CHANGES['set-feat'] = (el: any) => {
  const k = String(el?.dataset?.k ?? '');
  // Sends one key: ticking the scale switch sends { scale: true } and leaves the other features
  // out of the patch. An element without a key sends nothing.
  if (k) return setFeatures({ [k]: !!el.checked });
};

// Keeps the period a whole number of at least one day: 0 becomes 1.
CHANGES['set-exp-days'] = (el: any) => setFeatures({ expiry_days: Math.max(1, Math.round(num(el?.value))) });

CHANGES['set-beep'] = (el: any) => {
  setPref('scanBeep', !!el?.checked);
  // Sounds once when switched on, so the user hears what was chosen. No redraw is needed, as the
  // checkbox already shows its new state.
  if (el?.checked) scanBeep(true);
};

// The list travels whole under one key, not row by row, so clearing a row and saving removes that
// service, and an empty form sends an empty list.
SUBMITS['set-services'] = (_f, v) => setFeatures({ services_list: servicesFrom(v ?? {}) });

SUBMITS['set-loyalty'] = (_f, v) => {
  const pct = num(v?.pct);
  const max = num(v?.max);
  // 0 and 100 are both accepted. Returning before setFeatures also avoids the redraw, so the typed
  // figures stay in the form to be corrected.
  if (pct < 0 || pct > 100 || max < 0 || max > 100) { toast(t("Foiz 0 dan 100 gacha bo'lsin"), 'err'); return; }
  return setFeatures({ loyalty_pct: pct, loyalty_max: max });
};

SUBMITS['set-scale'] = (_f, v) => {
  const p = scalePrefixes(String(v?.prefix ?? ''));
  // Compares with null and not for falsiness, because an empty string is a valid answer that
  // clears the prefixes.
  if (p === null) { toast(t("Prefiks 20 dan 29 gacha bo'lishi kerak"), 'err'); return; }
  return setFeatures({ scale_prefix: p });
};

ACTIONS['labels-go'] = async () => {
  // The view is set before the move so that the stock page opens on its items; the state may not
  // exist yet if that page has not been used.
  if (S.ui.omb) S.ui.omb.view = 'items';
  await HOOKS.go?.('ombor');
  // Looked up at the moment of the click, after the move has finished; without a registered
  // handler the user simply stays on the stock page.
  ACTIONS.labels?.();
};
