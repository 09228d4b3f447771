// The owner's shop-wide pages of the settings tab: the dollar rate in force and
// where it comes from, and the stock locations with what each holds.
import {
  ACTIONS, HOOKS, SUBMITS, confirmBox, errText, esc, fmtDate, fmtQty, formSheet, invokeFn, must, num, sb, toast,
} from './core.ts';
import { invalidate, refresh, stockAt } from './core-data.ts';
import { LOC_ICONS, S, locById, locName, rate, type Location, type Row } from './state.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { SET_HTML, SET_MOUNT, needOnline, rerenderSetPage, saveProfile, setPage } from './settings.ts';
import './settings.ru.ts';

// Registers only the menu entry; the page's body and its handlers are attached further down as
// SET_HTML.kurs and SET_MOUNT.kurs, so the key has to stay the same in all three places.
setPage('kurs', {
  group: 'shop', order: 40, icon: 'landmark', color: 'bg-green', label: 'Dollar kursi', owner: true, usd: true,
  value: () => `<span class="set-val" data-rate>${esc(fmtQty(Math.round(rate())))}</span>`,
});
setPage('joylar', {
  group: 'shop', order: 50, icon: 'map-pin', color: 'bg-teal', label: "Joylar (do'kon, ombor, uy)", owner: true,
  // Shows 1 while S.locs is still empty, so the menu does not report zero places before the list
  // is there.
  value: () => `<span class="set-val">${S.locs.length || 1}</span>`,
});

// ---- the dollar rate ---------------------------------------------------------------

function rateMode(): 'cbu' | 'manual' {
  // The shop's own setting wins, and the loaded rate info is asked only when that setting is null
  // or undefined. Everything except the exact word 'manual' counts as bank mode.
  const m = S.shop?.usd_rate_mode ?? S.rateInfo?.mode;
  return m === 'manual' ? 'manual' : 'cbu';
}

/** The line under the rate in force: the bank's rate, its date and the markup, or "typed by hand". */
export function rateSource(info: Row | null | undefined, mode: string): string {
  const bank = num(info?.cbu_rate);
  // Bank mode without a positive bank rate also reads as typed by hand, because rateAfter falls
  // back to the own rate in that case. The test is written as !(bank > 0) so that NaN lands here
  // too.
  if (mode !== 'cbu' || !(bank > 0)) return t("Qo'lda kiritilgan");
  const mk = num(info?.markup);
  // The sign is printed apart from the absolute value: a markup of 100 ends the line with +100,
  // one of -50 with −50, and zero adds nothing.
  const tail = mk === 0 ? '' : ` ${mk > 0 ? '+' : '−'}${fmtQty(Math.abs(mk))}`;
  return `${t('Markaziy bank')}: ${fmtQty(bank)} (${fmtDate(info?.cbu_date, true)})${tail}`;
}

/**
 * The rate the patch leaves in force, worked out as the backend does: bank mode
 * takes the bank's rate plus the markup (the own rate while no bank rate is known).
 */
export function rateAfter(info: Row | null | undefined, patch: Row, own: number): number {
  const bank = num(info?.cbu_rate);
  // Manual mode ignores the markup even though the patch carries one. In bank mode a bank rate of
  // 12000 with a markup of 100 gives 12100.
  if (patch.usd_rate_mode === 'manual') return num(patch.usd_rate);
  return bank > 0 ? bank + num(patch.usd_rate_markup) : own;
}

// Both rate fields are always in the form and one of them is merely hidden, so switching the
// source needs no redraw and keeps what was typed. The hidden input named mode carries the choice
// to the submit handler.
SET_HTML.kurs = () => {
  const mode = rateMode();
  const info = S.rateInfo;
  const markup = num(S.shop?.usd_rate_markup);
  const own = num(S.shop?.usd_rate);
  const seg = (v: string, l: string) => `<button type="button" class="${mode === v ? 'on' : ''}" data-rate-mode="${v}">${esc(t(l))}</button>`;
  return `<div class="card set-rate-card"><div class="muted">${esc(t('Amaldagi kurs'))}</div>`
    + `<div class="set-rate-big"><b data-rate data-rate-now>${esc(fmtQty(Math.round(rate())))}</b> ${esc(t("so'm"))}</div>`
    + `<div class="muted">${esc(rateSource(info, mode))}</div></div>`
    + `<form class="card set-form" data-submit="set-rate" novalidate><h3>${esc(t('Manba'))}</h3>`
    + `<div class="seg" role="group">${seg('cbu', 'Markaziy bank (avtomatik)')}${seg('manual', "Qo'lda")}</div>`
    + `<input type="hidden" name="mode" value="${mode}">`
    + `<label class="fs-field" data-rate-f="cbu"${mode === 'cbu' ? '' : ' hidden'}><span class="fs-label">${esc(t("MB kursiga qo'shimcha (so'm)"))}</span>`
    + `<input type="number" step="any" inputmode="decimal" name="markup" value="${esc(String(markup))}">`
    + `<small class="fs-hint">${esc(t("Bozor kursi MB kursidan yuqori bo'lsa, masalan +100 yozing."))} ${esc(t("Kurs har kuni Markaziy bank saytidan avtomatik yangilanadi."))}</small></label>`
    + `<label class="fs-field" data-rate-f="manual"${mode === 'manual' ? '' : ' hidden'}><span class="fs-label">${esc(t("1 dollar = ? so'm"))}</span>`
    + `<input type="number" step="any" min="0" inputmode="decimal" name="rate" value="${own > 0 ? esc(String(own)) : ''}"></label>`
    + '<div class="fs-err" role="alert" hidden></div>'
    + `<div class="sheet-btns"><button type="submit" class="btn primary">${esc(t('Saqlash'))}</button>`
    + `<button type="button" class="btn" data-act="rate-refresh">${ic('refresh-cw')}<span>${esc(t('MB kursini yangilash'))}</span></button></div>`
    + `<p class="note">${esc(t("Dollardagi tovarlar foydasi va hisobotdagi so'm ekvivalenti shu kurs bilan hisoblanadi. Har bir sotuvda o'sha kungi kurs saqlanadi."))}</p></form>`
    + `<h3>${esc(t('Mijoz qarzi qaysi kurs bilan'))}</h3>`
    + `<div class="card set-explain"><b>${esc(t("To'lagan kunidagi kurs bilan"))}</b>`
    + `<p>${esc(t("Dollardagi tovar qarzga berilsa, qarz dollarda turadi. Mijoz so'mda to'laganda — o'sha kungi kurs bilan dollarga aylantiriladi, sotilgan kundagi kurs emas."))}</p>`
    + `<div class="set-example"><span><small>${esc(t('7-kuni sotildi'))}</small><b>$100</b><small>1$ = 11 900</small></span>${ic('arrow-right')}`
    + `<span><small>${esc(t("15-kuni to'ladi"))}</small><b>1 200 000 ${esc(t("so'm"))}</b><small>1$ = 12 000</small></span></div>`
    + `<p class="note">${esc(t("So'mda qisman to'lansa (masalan 600 000 so'm) — qarz $50 ga kamayadi, qolgan $50 keyingi to'lov kunidagi kurs bilan hisoblanadi. Mijozlar ro'yxatida dollar qarzi yonida bugungi kurs bo'yicha so'mdagi qiymati ko'rinadi."))}</p></div>`;
};

// Wires the source switch of the freshly drawn form. A click changes only the form; nothing is
// stored until it is submitted.
SET_MOUNT.kurs = (el) => {
  const form = el.querySelector<HTMLFormElement>('form[data-submit="set-rate"]');
  if (!form) return;
  for (const b of Array.from(form.querySelectorAll<HTMLButtonElement>('[data-rate-mode]'))) {
    b.addEventListener('click', () => {
      const m = b.dataset.rateMode ?? 'cbu';
      for (const o of Array.from(form.querySelectorAll<HTMLElement>('[data-rate-mode]'))) o.classList.toggle('on', o === b);
      // The submit handler reads the mode from this input, not from the highlighted button.
      // Without this line the switch would look changed while the old mode was saved.
      form.querySelector<HTMLInputElement>('input[name="mode"]')!.value = m;
      for (const f of Array.from(form.querySelectorAll<HTMLElement>('[data-rate-f]'))) f.hidden = f.dataset.rateF !== m;
    });
  }
};

/**
 * Puts the text in the form's error box and repeats it as a toast. An empty text hides the box and
 * shows no toast; without a form the toast still appears.
 */
function formErr(form: HTMLElement | null, text: string): void {
  const box = form?.querySelector<HTMLElement>('.fs-err');
  if (box) { box.textContent = text; box.hidden = !text; }
  if (text) toast(text, 'err');
}

// Checks the typed values first, then saves, reloads the rate info and redraws. A refusal returns
// before any request, so the form stays as it was typed.
SUBMITS['set-rate'] = async (form, values) => {
  const v = values ?? {};
  const mode = v.mode === 'manual' ? 'manual' : 'cbu';
  // The markup goes out in both modes but usd_rate only in manual mode, so saving bank mode sends
  // nothing for the stored own rate.
  const patch: Row = { usd_rate_mode: mode, usd_rate_markup: num(v.markup) };
  if (mode === 'manual') {
    const r = num(v.rate);
    if (!(r > 0)) { formErr(form, t('Kursni kiriting')); return; }
    patch.usd_rate = r;
  }
  // A markup that takes the rate in force to zero or below would break every conversion.
  if (!(rateAfter(S.rateInfo, patch, num(S.shop?.usd_rate)) > 0) && (mode === 'manual' || num(S.rateInfo?.cbu_rate) > 0)) {
    // With a bank rate of 12000 and a markup of -12500 the result would be -500 and is refused
    // here. In bank mode with no bank rate known the check does not apply, so that mode can still
    // be chosen.
    formErr(form, t("Kurs noldan katta bo'lishi kerak"));
    return;
  }
  try {
    // The profile is saved before the rate info is read again, so that the reading comes after the
    // new mode and markup are in place.
    await saveProfile(patch);
    await HOOKS.loadRateInfo?.();
    // Report figures are worked out with this rate, so the copies already loaded no longer match
    // once it changes.
    invalidate('report', 'analysis');
    toast(t('Kurs sozlamasi saqlandi'));
    rerenderSetPage();
  } catch (e) {
    formErr(form, errText(e));
  }
};

ACTIONS['rate-refresh'] = async (el: any) => {
  // Keeps a second tap from starting the job again. Success needs no re-enabling because the page
  // is redrawn with a new button; only the catch branch switches this one back on.
  if (el && 'disabled' in el) el.disabled = true;
  try {
    const ans = await invokeFn<Row>('jobs', { job: 'rates' });
    // Cleared after the job and before the hook, so that the mark of an earlier attempt does not
    // stand while the new rate is being read.
    S.rateTried = false;
    await HOOKS.loadRateInfo?.();
    // The bank cannot always be asked: say so instead of reporting a fresh rate.
    if (ans?.source === 'bank') toast(t('Kurs yangilandi'));
    else toast(ans?.ok ? t("Markaziy bankka ulanib bo'lmadi — saqlangan kurs ishlatiladi") : t("Markaziy bankka ulanib bo'lmadi"), 'err');
    rerenderSetPage();
  } catch (e) {
    toast(errText(e), 'err');
    if (el && 'disabled' in el) el.disabled = false;
  }
};

// ---- stock locations ----------------------------------------------------------------

export const LOC_KINDS: readonly { key: string; label: string }[] = [
  { key: 'store', label: "Do'kon" },
  { key: 'warehouse', label: 'Ombor' },
  { key: 'home', label: 'Uy' },
  { key: 'other', label: 'Boshqa' },
];

/** What a location holds: items with a positive quantity there, and their sum. */
export function locHolds(inv: readonly Row[], locId: unknown, at: (i: Row, l: unknown) => number = stockAt): { items: number; qty: number } {
  // Quantities of 3, 0, -2 and 1.5 give two items and a sum of 4.5: zero and negative stock
  // neither counts as an item nor lowers the sum.
  let items = 0;
  let qty = 0;
  for (const it of inv) {
    const q = at(it, locId);
    if (q > 0) { items++; qty += q; }
  }
  // Rounding to three decimals removes floating-point residue, such as 0.1 + 0.2 coming out as
  // 0.30000000000000004.
  return { items, qty: Math.round(qty * 1000) / 1000 };
}

/**
 * True while the stock load started by this page is running. It lives outside the mount function
 * because the page can be mounted again before the answer arrives.
 */
let locLoad = false;

// Draws a skeleton while no location is known. Once locations are there but the stock is not, each
// one shows zero items until the mount's load redraws the page.
SET_HTML.joylar = () => {
  const cells = S.locs.length ? S.locs.map((l) => {
    const h = locHolds(S.inv ?? [], l.id);
    const id = esc(String(l.id));
    // The default place gets neither the make-default nor the delete button, since the goods of a
    // deleted place are moved to it.
    return `<div class="set-loc${l.is_default ? ' def' : ''}"><span class="menu-ic ${l.is_default ? 'bg-teal' : 'bg-gray'}">${ic(LOC_ICONS[l.kind] ?? 'map-pin')}</span>`
      + `<span class="set-cell-txt"><span class="set-loc-name"><b>${esc(locName(l))}</b>${l.is_default ? ` <span class="badge">${esc(t('asosiy'))}</span>` : ''}</span>`
      + `<small>${esc(t('{n} xil tovar', { n: h.items }))} · ${esc(t('{n} dona', { n: fmtQty(h.qty) }))}</small></span>`
      + (l.is_default ? '' : `<button type="button" class="btn sm" data-act="loc-default" data-id="${id}">${esc(t('Asosiy qilish'))}</button>`)
      + `<button type="button" class="icon-btn" data-act="loc-edit" data-id="${id}" aria-label="${esc(t('Tahrirlash'))}">${ic('pencil')}</button>`
      + (l.is_default ? '' : `<button type="button" class="icon-btn danger" data-act="loc-del" data-id="${id}" aria-label="${esc(t("O'chirish"))}">${ic('trash-2')}</button>`)
      + '</div>';
  }).join('') : '<div class="set-loc skeleton" aria-busy="true"></div>';
  return `<p class="note">${esc(t("Tovarlaringiz qayerda turadi? Har bir tovarning har bir joydagi soni va polkasi alohida hisoblanadi. Sotuv «asosiy» joydan olinadi, yetmasa — boshqa joylardan."))}</p>`
    + `<div class="card set-locs">${cells}</div>`
    + `<button type="button" class="btn primary" data-act="loc-add">${ic('plus')}<span>${esc(t("Joy qo'shish"))}</span></button>`
    + `<p class="note">${esc(t("Joyni o'chirsangiz, undagi tovarlar asosiy joyga o'tkaziladi. Ko'chirishlar va qo'lda tuzatishlar jurnalga yoziladi."))}</p>`;
};

SET_MOUNT.joylar = () => {
  if (S.loaded.inv === true || locLoad) return;
  locLoad = true;
  // The redraw runs before the finally step, so locLoad is still set if the page is mounted again
  // by it and no second request starts. After a failure the flag is cleared as well, which lets
  // the next opening try again.
  refresh('inv').then(() => rerenderSetPage(), () => { /* tried again when the page opens again */ })
    .finally(() => { locLoad = false; });
};

/**
 * One form for both cases: null opens it empty with the warehouse kind preselected, a location
 * fills in its shown name and kind.
 */
export async function locForm(loc: Location | null): Promise<void> {
  await formSheet({
    title: loc ? t('Joyni tahrirlash') : t('Yangi joy'),
    icon: 'map-pin',
    fields: [
      { name: 'name', label: t('Nomi'), required: true, placeholder: t('masalan: Uy, Ombor №2, Garaj'), value: loc ? locName(loc) : '' },
      { name: 'kind', label: t('Turi'), type: 'seg', value: loc?.kind ?? 'warehouse', options: LOC_KINDS.map((k) => [k.key, t(k.label)]) },
    ],
    onSubmit: async (v) => {
      needOnline();
      // A null id stands for a new place. The default flag is not sent from here; the loc-default
      // action is what sets it.
      must(await sb.rpc('save_location', { p: { id: loc?.id ?? null, name: String(v.name ?? '').trim(), kind: v.kind } }));
      // The page is drawn from S, so the reload has to finish before the redraw or the old list
      // would show again.
      await refresh('inv');
      toast(t('Saqlandi'));
      rerenderSetPage();
      return true;
    },
  });
}

/**
 * Accepts either an element with a data-id or a plain object with an id, so the actions below can
 * be called from code too.
 */
const locOf = (el: any) => locById(el?.dataset?.id ?? el?.id);

ACTIONS['loc-add'] = () => locForm(null);
ACTIONS['loc-edit'] = (el: any) => { const l = locOf(el); if (l) return locForm(l); };

ACTIONS['loc-default'] = async (el: any) => {
  const l = locOf(el);
  if (!l) return;
  // Asked before the connection check, so an offline user learns about it only after agreeing, as
  // a toast from the catch below.
  if (!await confirmBox(t('«{n}» asosiy joy bo\'lsinmi? Sotuvlar endi shu joydan olinadi.', { n: locName(l) }), { ok: t('Ha') })) return;
  try {
    needOnline();
    // Sends the stored name and kind back along with the flag; the label from locName is used just
    // for the question.
    must(await sb.rpc('save_location', { p: { id: l.id, name: l.name, kind: l.kind, is_default: true } }));
    await refresh('inv');
    rerenderSetPage();
  } catch (e) {
    toast(errText(e), 'err');
  }
};

ACTIONS['loc-del'] = async (el: any) => {
  const l = locOf(el);
  if (!l) return;
  if (!await confirmBox(t("«{n}» o'chirilsinmi? Undagi barcha tovarlar asosiy joyga o'tkaziladi.", { n: locName(l) }), { ok: t("O'chirish"), danger: true })) return;
  try {
    needOnline();
    must(await sb.rpc('delete_location', { p_id: l.id }));
    // The stock screen's filter may still point at the place just deleted, so it goes back to
    // 'all'. Both ids are compared as strings because one may be a number and the other text.
    if (S.ui.omb && String(S.ui.omb.loc) === String(l.id)) S.ui.omb.loc = 'all';
    await refresh('inv');
    toast(t("O'chirildi"));
    rerenderSetPage();
  } catch (e) {
    toast(errText(e), 'err');
  }
};
