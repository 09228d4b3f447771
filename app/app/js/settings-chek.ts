// The receipt and printer page: how this device prints (paper, desktop printer,
// format per paper with live previews, font, width and shift of rolls, printing
// after a sale, a test receipt) and, for the owner, the two shop-wide receipt texts.
// The previews are the receipt renderings the till prints, fed the sample document.
import { ACTIONS, CHANGES, DESKTOP, IS_DESKTOP, SUBMITS, errText, esc, getPref, setPref, toast } from './core.ts';
import { S, isOwner, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import {
  RC_DEFAULT, RC_SHIFT, RC_WIDTH, paperFromPrinter, paperKind, rcClamp, rcFormats, rcKey, rcOpts, rcSampleDoc, receiptModel,
  type Paper, type RollOpts,
} from './sales-receipt.ts';
import { receiptHTML } from './sales-render.ts';
import { a4FromDoc, a4HTML, printDoc } from './sales-print.ts';
import { SET_HTML, SET_MOUNT, rerenderSetPage, saveProfile, setPage } from './settings.ts';
import './settings.ru.ts';

// Draws the printing settings for the paper in force and handles their changes. paperKind() picks
// the paper, rcOpts() gives its format, font, width and shift, and both feed the controls and the
// previews, so one redraw after a change brings everything into step. Device choices go through
// setPref, with format, font, width and shift stored separately per paper, while the two receipt
// texts go to the shop's profile through saveProfile. The list of desktop printers arrives later:
// the markup starts with a provisional entry and the mount step replaces it.
setPage('chek', { group: 'shop', order: 60, icon: 'printer', color: 'bg-tint', label: 'Chek va printer' });

/**
 * Object keys are strings, so the numeric papers 58 and 80 have to pass through String() before
 * the lookup.
 */
export const PAPER_SUB: Readonly<Record<string, string>> = {
  58: 'Kichik termo printer (XP-58, POS-58 va shu kabi): chop etish kengligi odatda 48 mm',
  80: 'Katta termo printer (XP-80, POS-80, Epson TM): chop etish kengligi odatda 72 mm',
  a4: "A4 — oddiy ofis printeri: jadvalli nakladnoy, imzo joyi bilan",
};

const paperName = (p: Paper) => (p === 'a4' ? 'A4' : `${p} mm`);

/** A "−" value "+" stepper for the roll width or shift, its buttons disabled at the bounds. */
export function rcStepper(key: 'rcWidth' | 'rcShift', value: number, lo: number, hi: number): string {
  // A positive shift gets an explicit plus sign to show its direction: 2 reads "+2 mm", -2 reads
  // "-2 mm", and a width of 72 stays "72 mm".
  const shown = `${key === 'rcShift' && value > 0 ? '+' : ''}${value} mm`;
  // data-k and data-d are what the 'rc-step' action reads: which value to move and in which
  // direction. The comparison is <= rather than equality, so a value below the bound also disables
  // the button.
  return `<span class="rc-step"><button type="button" class="icon-btn" data-act="rc-step" data-k="${key}" data-d="-1" aria-label="−"${value <= lo ? ' disabled' : ''}>−</button>`
    + `<b data-step-val="${key}">${esc(shown)}</b>`
    + `<button type="button" class="icon-btn" data-act="rc-step" data-k="${key}" data-d="1" aria-label="+"${value >= hi ? ' disabled' : ''}>+</button></span>`;
}

/** The sample document as the previews show it (no calibration ruler). */
function sample(): Row {
  return rcSampleDoc(false);
}

/** A format card's small preview: the items and the bold total of a roll, the whole A4 sample. */
function smallPreview(paper: Paper, fmt: string): string {
  const doc = sample();
  if (paper === 'a4') return `<div class="rc-mini a4-mini">${a4HTML(a4FromDoc(doc), fmt)}</div>`;
  // Copies the options and replaces the format alone, so a card shows its own format with the
  // font, width and shift in force, and the object from rcOpts stays unchanged.
  const o = { ...(rcOpts(paper) as RollOpts), fmt };
  // Keeps the item rows and the bold left-right rows, enough to tell formats apart in a small
  // card; the rest of the receipt appears in the full sample.
  const rows = receiptModel(doc).filter((r) => r.t === 'items' || (r.t === 'lr' && r.b));
  return `<div class="rc-mini">${receiptHTML(rows, o)}</div>`;
}

/** The full sample at the options in force. */
function fullPreview(paper: Paper): string {
  const doc = sample();
  // A4 is built by its own pair of functions and needs just the format; rolls go through the
  // receipt model and take the whole set of options.
  if (paper === 'a4') return `<div class="rc-full a4-full">${a4HTML(a4FromDoc(doc), rcOpts('a4').fmt)}</div>`;
  return `<div class="rc-full">${receiptHTML(receiptModel(doc), rcOpts(paper) as RollOpts)}</div>`;
}

/**
 * Leaves out the small line when there is no subtitle. These switches carry no key, since each has
 * a CHANGES handler of its own.
 */
function swHTML(change: string, on: boolean, title: string, sub = ''): string {
  return `<label class="fs-switch"><span class="fs-sw-txt"><span>${esc(t(title))}</span>${sub ? `<small>${esc(t(sub))}</small>` : ''}</span>`
    + `<input type="checkbox" class="switch" role="switch" data-change="${change}"${on ? ' checked' : ''}></label>`;
}

SET_HTML.chek = () => {
  const paper = paperKind();
  // Either roll options or A4 options; the `paper` field tells them apart, and the test on it
  // further down lets the compiler accept width, shift and font.
  const o = rcOpts(paper);
  const seg = ([58, 80, 'a4'] as Paper[]).map((p) =>
    `<button type="button" class="${p === paper ? 'on' : ''}" data-act="set-paper" data-p="${p}" aria-pressed="${p === paper}">${esc(paperName(p))}</button>`).join('');
  let out = `<div class="card"><div class="set-row"><span class="set-cell-txt"><b>${esc(t("Chek qog'ozi"))}</b><small>${esc(t(PAPER_SUB[String(paper)]))}</small></span></div>`
    + `<div class="seg" role="group">${seg}</div></div>`;
  if (IS_DESKTOP) {
    // The saved printer is drawn as a selected entry right away, so the choice is visible before
    // the list of printers has been fetched and stays visible if fetching fails.
    const cur = String(getPref<unknown>('printer', '') ?? '');
    out += `<h3>${esc(t('Kompyuter printeri'))}</h3><div class="card"><label class="fs-field"><span class="fs-label">${esc(t('Printer'))}</span>`
      + `<select data-change="set-printer" data-printers><option value="">${esc(t('Standart printer'))}</option>${cur ? `<option value="${esc(cur)}" selected>${esc(cur)}</option>` : ''}</select>`
      + `<small class="fs-hint">${esc(t("Tanlansa, qog'oz o'lchami printer nomidan o'zi aniqlanadi"))}</small></label>`
      + swHTML('set-silent', getPref<unknown>('silentPrint', false) === true, 'Dialogsiz chop etish', 'Chek darhol tanlangan printerga chiqadi') + '</div>';
  }
  // The default format of this paper, used to mark one card as recommended whether or not it is
  // the chosen one.
  const def = paper === 'a4' ? RC_DEFAULT.a4.fmt : RC_DEFAULT[paper].fmt;
  const title = `${t("Chek ko'rinishi")} · ${paperName(paper)}`;
  out += `<h3>${esc(title)}</h3><div class="rc-cards" role="radiogroup" aria-label="${esc(title)}">`
    + rcFormats(paper).map((f) => {
      // Compared with the format in force, so the card is highlighted correctly even when the user
      // has not picked one for this paper.
      const on = f.key === o.fmt;
      return `<button type="button" class="rc-card${on ? ' on' : ''}" role="radio" aria-checked="${on}" data-act="set-rcfmt" data-f="${esc(f.key)}">`
        + smallPreview(paper, f.key)
        + `<span class="rc-card-txt"><b>${esc(f.name)}${f.key === def ? ` · ${esc(t('tavsiya'))}` : ''}</b><small>${esc(f.desc)}</small></span>`
        + (on ? ic('check', 'rc-check') : '') + '</button>';
    }).join('') + '</div>'
    + `<p class="note">${esc(t("Har o'lcham uchun eng mosi oldindan tanlangan. Boshqasini tanlasangiz — shu o'lcham uchun eslab qolinadi."))}</p>`;
  // Font, width and shift exist for rolls alone, so the whole card is skipped for A4.
  if (o.paper !== 'a4') {
    // The limits belong to the paper: the same pair bounds the buttons here and the clamp in
    // 'rc-step', so the two agree on where a step ends.
    const [lo, hi] = RC_WIDTH[o.paper];
    const fonts = (['s', 'm', 'l'] as const).map((f, i) =>
      `<button type="button" class="${f === o.font ? 'on' : ''}" data-act="set-rcfont" data-f="${f}">${esc(t(['Kichik', "O'rtacha", 'Katta'][i]))}</button>`).join('');
    const d = RC_DEFAULT[o.paper];
    // Decides whether the reset button is shown. It tests exactly the three values 'rc-reset'
    // clears; the chosen format is not among them, so a different format alone does not bring the
    // button up.
    const changed = o.width !== d.width || o.shift !== 0 || o.font !== d.font;
    out += '<div class="card">'
      + `<div class="set-row"><span class="set-cell-txt"><b>${esc(t('Shrift'))}</b></span><div class="seg" role="group">${fonts}</div></div>`
      + `<div class="set-row"><span class="set-cell-txt"><b>${esc(t('Chop etish kengligi'))}</b><small>${esc(t("Printer chop eta oladigan qism — qog'ozdan tor"))}</small></span>${rcStepper('rcWidth', o.width, lo, hi)}</div>`
      + `<div class="set-row"><span class="set-cell-txt"><b>${esc(t('Siljitish'))}</b><small>${esc(t("Chekning bir tomoni kesilsa — teskari tomonga suring"))}</small></span>${rcStepper('rcShift', o.shift, -RC_SHIFT, RC_SHIFT)}</div>`
      + `<p class="note">${esc(t("«Sinov cheki»ni chiqaring: tepadagi ◄ va ► belgilari to'liq ko'rinsa — kenglik to'g'ri. Kesilsa — kenglikni kamaytiring yoki suring."))}</p>`
      + (changed ? `<button type="button" class="btn plain" data-act="rc-reset">${esc(t('Standartga qaytarish'))}</button>` : '')
      + '</div>';
  }
  out += `<h3>${esc(t('Namuna'))}</h3><div class="card rc-sample">${fullPreview(paper)}</div>`
    + `<button type="button" class="btn" data-act="test-receipt">${ic('printer')}<span>${esc(t('Sinov cheki'))}</span></button>`
    + `<div class="card">${swHTML('set-autoprint', getPref<unknown>('autoPrint', false) === true, "Sotuvdan so'ng chekni avtomatik chiqarish")}</div>`;
  // These two settings are stored with the shop and change receipts for everyone, unlike the
  // device choices above, so they are drawn for the owner alone.
  if (isOwner()) {
    out += `<div class="card">${swHTML('set-nonfiscal', !!S.shop?.receipt_nonfiscal, 'Chekda «Fiskal chek emas» yozuvi',
      "Bu dasturning cheki soliq (fiskal) cheki emas. Soliq cheki do'koningizning onlayn-kassasidan beriladi. Kerak bo'lsa yoqing — yozuv har bir chek va nakladnoyda chiqadi.")}</div>`
      + `<h3>${esc(t('Chek oxiridagi matn'))}</h3><form class="card" data-submit="set-footer" novalidate>`
      + `<input type="text" name="footer" maxlength="120" placeholder="${esc(t('Xaridingiz uchun rahmat!'))}" value="${esc(String(S.shop?.receipt_footer ?? ''))}">`
      + `<button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></form>`;
  }
  return out;
};

SET_MOUNT.chek = async (el) => {
  const sel = el.querySelector<HTMLSelectElement>('select[data-printers]');
  // Outside the desktop app the select is not in the markup, and a desktop bridge may lack
  // getPrinters; in both cases the page stays as drawn.
  if (!sel || typeof DESKTOP?.getPrinters !== 'function') return;
  try {
    const list = await DESKTOP.getPrinters();
    // An answer that is not a list leaves the provisional entries in place instead of emptying the
    // select.
    if (!Array.isArray(list)) return;
    // Read again after the wait, so a printer chosen while the list was loading is the one marked.
    const cur = String(getPref<unknown>('printer', '') ?? '');
    sel.innerHTML = `<option value="">${esc(t('Standart printer'))}</option>` + list.map((p: any) => {
      // An entry may be an object with a name or the bare name itself.
      const name = String(p?.name ?? p ?? '');
      // Uses || so that an empty display name also falls back to the name. The label is for
      // reading; the value saved is the name.
      const label = String(p?.displayName || name);
      return `<option value="${esc(name)}"${name === cur ? ' selected' : ''}>${esc(label)}</option>`;
    }).join('');
  } catch { /* the default entry stays */ }
};

/**
 * A function and not a constant, because the paper can change while the module is loaded and the
 * suffix must follow it. The local `cur` strings in the renderer and the mount step are something
 * else: the saved printer's name.
 */
const cur = () => rcKey(paperKind());

ACTIONS['set-paper'] = (el: any) => {
  const p = String(el?.dataset?.p ?? el?.p ?? '');
  // The attribute arrives as text, but rolls are stored as numbers: "58" becomes 58, and a value
  // other than "a4" or "58" becomes 80.
  setPref('paper', p === 'a4' ? 'a4' : p === '58' ? 58 : 80);
  rerenderSetPage();
};
// Saved under the key of the paper in force, so choosing a format for 58 mm leaves the one for 80
// mm untouched.
ACTIONS['set-rcfmt'] = (el: any) => { setPref('rcFmt' + cur(), String(el?.dataset?.f ?? el?.f ?? '')); rerenderSetPage(); };
ACTIONS['set-rcfont'] = (el: any) => { setPref('rcFont' + cur(), String(el?.dataset?.f ?? el?.f ?? '')); rerenderSetPage(); };

ACTIONS['rc-step'] = (el: any) => {
  const o = rcOpts();
  if (o.paper === 'a4') return;
  const k = String(el?.dataset?.k ?? el?.k ?? '');
  // Reduces the attribute to a single step: a negative number gives -1, and everything else, a
  // missing value included, gives +1.
  const d = Number(el?.dataset?.d ?? el?.d) < 0 ? -1 : 1;
  // Steps from the value in force rather than the stored preference, so the first press starts
  // from the default: with a shift of 0, one press of minus stores -1. The clamp holds the limits
  // even if the action is called with the button disabled.
  if (k === 'rcWidth') setPref('rcWidth' + cur(), rcClamp(o.width + d, RC_WIDTH[o.paper][0], RC_WIDTH[o.paper][1]));
  else if (k === 'rcShift') setPref('rcShift' + cur(), rcClamp(o.shift + d, -RC_SHIFT, RC_SHIFT));
  else return;
  rerenderSetPage();
};

ACTIONS['rc-reset'] = () => {
  // Clears the three roll adjustments of the paper in force by storing an empty string; the format
  // and the other paper's values are kept.
  for (const k of ['rcWidth', 'rcShift', 'rcFont']) setPref(k + cur(), '');
  rerenderSetPage();
};

// Passes true where the previews pass false, which adds the calibration ruler, the marks the user
// checks at the edges of the paper.
ACTIONS['test-receipt'] = () => printDoc(rcSampleDoc(true));

// No redraw: nothing else on the page depends on this switch, and the checkbox already shows its
// state.
CHANGES['set-silent'] = (el: any) => { setPref('silentPrint', !!el?.checked); };
CHANGES['set-autoprint'] = (el: any) => { setPref('autoPrint', !!el?.checked); };

CHANGES['set-printer'] = (el: any) => {
  const name = String(el?.value ?? '');
  setPref('printer', name);
  // An empty name means the system's standard printer. It is saved like the others, but gives
  // nothing to guess a paper from.
  if (!name) return;
  const label = el?.selectedOptions?.[0]?.textContent ?? '';
  // Searches the name and the visible label together, since the paper size may appear in just one
  // of them.
  const guess = paperFromPrinter(`${name} ${label}`);
  // Without a guess, or with the same paper, nothing is redrawn. A new paper changes the formats,
  // limits and previews, so the whole page has to follow, and the message tells the user why it
  // changed.
  if (guess && guess !== paperKind()) {
    setPref('paper', guess);
    toast(t("Printer nomiga ko'ra qog'oz tanlandi: {p}", { p: paperName(guess) }));
    rerenderSetPage();
  }
};

CHANGES['set-nonfiscal'] = async (el: any) => {
  const on = !!el?.checked;
  try {
    await saveProfile({ receipt_nonfiscal: on });
    toast(t('Saqlandi'));
  } catch (e) {
    // This handler does not redraw, so after a failed save the checkbox has to be turned back by
    // hand to match the stored profile.
    if (el) el.checked = !on;
    toast(errText(e), 'err');
  }
};

SUBMITS['set-footer'] = async (_f, v) => {
  // Repeats the field's limit of 120 characters after trimming, so the bound holds however the
  // text was entered.
  const text = String(v?.footer ?? '').trim().slice(0, 120);
  try {
    // A text of nothing but spaces is trimmed to empty and stored as null, which clears the
    // footer.
    await saveProfile({ receipt_footer: text || null });
    toast(t('Saqlandi'));
  } catch (e) {
    toast(errText(e), 'err');
  }
};
