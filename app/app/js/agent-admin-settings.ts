// The settings page "agentlar" of a trade shop: the owner's agents switch,
// the wholesale rules (price mode, discount limit, smallest order, what a
// shortage does, what the till does with reserved stock, how long a
// reservation lasts, the payment term, the serving location), and the ways on
// to adding an agent and to the orders queue.
import { ACTIONS, CHANGES, HOOKS, SUBMITS, errText, esc, moneyFmt, moneyRaw, spinner, toast } from './core.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { S, feat, isOwner, multiLoc, type Row } from './state.ts';
import { cacheSoon, refresh } from './core-data.ts';
import { rerenderSetPage, setPage } from './settings.ts';
import { loadStaff } from './settings-xodimlar.ts';
import { saveFeatures } from './inventory.ts';
import { rCan } from './staff-jobs.ts';
import { featRow } from './settings-biznes.ts';
import { AG, agSet, agUi, agentsOn, tradeMode } from './agent.ts';
import { AG_POS_RESERVE, AG_PRICE_MODES } from './agent-price.ts';
import { agRpc } from './agent-order.ts';
import './agent-admin.ts';
import './agent.ru.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * An unset S.online counts as online; either flag has to be exactly false to mean offline. Where
 * there is no navigator, S.online alone decides.
 */
const online = (): boolean => S.online !== false && (typeof navigator === 'undefined' || navigator.onLine !== false);
/**
 * Checked after each awaited read in agSetPageMount, so that an answer arriving after the user has
 * left does not redraw the page.
 */
const pageOpen = (): boolean => S.tab === 'sozlamalar' && S.ui.set?.page === 'agentlar';

/**
 * The keys are the values saved as stock_check, so renaming one would leave settings already
 * stored without a matching option.
 */
const STOCK_CHECK: readonly { key: string; label: string }[] = [
  { key: 'warn', label: tk("Ogohlantirish — buyurtma yuboriladi, ombor bor qadar yig'adi") },
  { key: 'block', label: tk('Yuborilmaydi — agent sonini kamaytiradi') },
];

/**
 * The current value is compared as text. When it matches none of the keys no option is marked, and
 * the browser then shows the first one, so the order of the list decides what a missing setting
 * looks like.
 */
const options = (list: readonly { key: string; label: string }[], cur: unknown): string =>
  list.map((o) => `<option value="${esc(o.key)}"${o.key === str(cur) ? ' selected' : ''}>${esc(t(o.label))}</option>`).join('');

/**
 * The label and the hint are translated and escaped here, so callers pass the plain keys. `input`
 * is inserted as ready markup: whoever builds it must escape its values.
 */
function field(label: string, input: string, hint = ''): string {
  return `<label class="fs-field"><span class="fs-label">${esc(t(label))}</span>${input}${hint ? `<small class="fs-hint">${esc(t(hint))}</small>` : ''}</label>`;
}

/**
 * The name of each input is the key agSetRecord reads from the submitted values. A renamed input
 * would not fail but be saved as that field's fallback.
 */
function formHTML(s: Row): string {
  // A missing, zero or unreadable setting shows 72. Rounding comes first, so 0.4 becomes 0 and
  // then 72, the same result agSetRecord gives on saving.
  const hours = Math.round(Number(s.reserve_hours) || 0) || 72;
  // With no smallest order the field stays empty and its placeholder shows 0, so the user does not
  // have to delete a zero before typing.
  const min = Number(s.min_order) || 0;
  let out = '<form class="card ag-set-form" data-submit="ag-set" novalidate>'
    + field('Narx turi', `<select name="price_mode">${options(AG_PRICE_MODES, s.price_mode)}</select>`,
      feat('wholesale') ? 'Ulgurji narx tovar kartasida yoziladi (Ombor → tovar → tahrirlash)'
        : "Ulgurji narx funksiyasi o'chiq — «Do'kon turi va funksiyalar»da yoqing")
    + field('Agent chegirmasi chegarasi, %', `<input type="number" name="max_discount" min="0" max="100" step="0.5" value="${esc(str(Number(s.max_discount) || 0))}">`)
    + field("Eng kam buyurtma, so'm", `<input type="text" inputmode="decimal" autocomplete="off" data-money name="min_order" placeholder="0" value="${min ? esc(moneyFmt(min)) : ''}">`)
    + field('Omborda yetmasa', `<select name="stock_check">${options(STOCK_CHECK, s.stock_check)}</select>`)
    + field('Kassada rezervdagi tovar', `<select name="pos_reserve">${options(AG_POS_RESERVE, s.pos_reserve || 'warn')}</select>`,
      'Ombor qabul qilgan agent buyurtmasidagi tovar kassada sotilmoqchi bo\'lsa. Jo\'natishda server qoldiqni baribir qayta tekshiradi')
    + field('Rezerv muddati, soat', `<input type="number" name="reserve_hours" min="1" max="720" step="1" value="${hours}">`,
      "Qabul qilinib yig'ilmagan buyurtma rezervi shundan keyin boshqalarga bo'shaydi; qadoqlangani — jo'natilguncha")
    + field("To'lov muddati, kun", `<input type="number" name="credit_days" min="0" max="365" step="1" value="${Math.round(Number(s.credit_days) || 0)}">`,
      "Jo'natilgan kundan; 0 — muddatsiz. Qarz eslatmalari shu sanadan");
  // The select exists only with several locations, and the submit handler looks for it in the form
  // to decide whether a location is sent. Its empty first option stands for the main place.
  if (multiLoc()) {
    const locs = `<option value="">${esc(t('Asosiy joy'))}</option>`
      + S.locs.map((l: Row) => `<option value="${esc(str(l.id))}"${str(l.id) === str(s.location_id) ? ' selected' : ''}>${esc(str(l.name))}</option>`).join('');
    out += field('Buyurtmalar ombori', `<select name="location_id">${locs}</select>`, "Filialga biriktirilgan agentning buyurtmasi — o'sha filialdan");
  }
  return `${out}<button type="submit" class="btn primary">${esc(t('Saqlash'))}</button></form>`;
}

/** The page's markup. */
export function agSetPageHTML(): string {
  const foot = `<p class="note">${esc(t("Jarayon: agent buyurtma yuboradi → ombor qabul qiladi (tovar rezerv qilinadi) → yig'adi va qadoqlaydi → jo'natadi (sotuv va do'kon qarzi yoziladi) → yetkazildi (qaytgani omborga, olingan pul — to'lov). Hamma narx va summani server hisoblaydi."))}</p>`;
  // For a shop that is not in trade mode the page ends here, with neither the switch nor the
  // process note.
  if (!tradeMode()) {
    return String(HOOKS.emptyBlock?.('briefcase', t("Bu bo'lim savdo do'konlari uchun")) ?? `<p class="note">${esc(t("Bu bo'lim savdo do'konlari uchun"))}</p>`);
  }
  const on = agentsOn();
  let out = '<div class="card"><label class="fs-switch"><span class="menu-ic bg-orange">' + ic('briefcase') + '</span>'
    + `<span class="fs-sw-txt"><span>${esc(t("Agentlar bo'limi"))}</span><small>${esc(t("Agentlar do'konlardan buyurtma oladi, ombor yig'ib jo'natadi. Birinchi agent qo'shilganda o'zi yoqiladi."))}</small></span>`
    + `<input type="checkbox" class="switch" role="switch" data-change="ag-set-on"${on ? ' checked' : ''}${isOwner() ? '' : ' disabled'}></label></div>`;
  // The rules, the buyers' settings and the links are drawn only while the agents feature is on.
  // That is why the switch handler asks for a full render after saving. For anyone but the owner
  // the switch above is disabled.
  if (on) {
    out += formHTML(agSet());
    out += String(HOOKS.buyerSettingsHTML?.() ?? '');
    out += '<div class="set-group">'
      + `<button type="button" class="set-cell" data-act="ag-agent-new"><span class="menu-ic bg-green">${ic('user-plus')}</span>`
      + `<span class="set-cell-txt">${esc(t("Agent qo'shish"))}<small>${esc(t("Xodim lavozimi «Agent»: ruxsatlari o'zi qo'yiladi"))}</small></span>${ic('chevron-right', 'chev')}</button>`
      + `<button type="button" class="set-cell" data-act="ag-set-queue"><span class="menu-ic bg-orange">${ic('clipboard-list')}</span>`
      + `<span class="set-cell-txt">${esc(t('Buyurtmalar navbati'))}</span>${ic('chevron-right', 'chev')}</button>`
      + '</div>';
  }
  return out + foot;
}

/** Reads the rules and, for the owner or a staff manager, the staff list, when missing; redraws the page if still open. */
export function agSetPageMount(): void {
  // Nothing is requested offline; the form then shows what agSet() already gives.
  if (!tradeMode() || !online()) return;
  if (!S.loaded.agSet) refresh('agSet').then(() => { if (pageOpen()) rerenderSetPage(); }, () => { /* the defaults show */ });
  // The staff list is unread while it is null or undefined; an empty array counts as loaded and is
  // not requested again. This read is independent of the settings above, and whichever finishes
  // redraws the page for itself.
  if ((S.staff === null || S.staff === undefined) && (isOwner() || rCan('r_staff'))) {
    void loadStaff().then(() => { if (pageOpen()) rerenderSetPage(); });
  }
}

// the agents switch on the business page, after the wholesale price
featRow(['agents', 'Agentlar va ulgurji buyurtmalar', "Agentlar do'konlardan buyurtma oladi, ombor yig'ib jo'natadi, sotuv va do'kon qarzi o'zi yoziladi. Birinchi agent qo'shilganda o'zi yoqiladi"], 'tiers');

setPage('agentlar', {
  group: 'shop', order: 15, icon: 'briefcase', color: 'bg-orange', label: 'Agentlar va ulgurji buyurtmalar', owner: true, perm: 'a_manage',
  html: agSetPageHTML, mount: agSetPageMount,
});

CHANGES['ag-set-on'] = async (el: HTMLInputElement) => {
  const on = !!el?.checked;
  try {
    await saveFeatures({ agents: on });
    toast(on ? t("Agentlar bo'limi yoqildi") : t("Agentlar bo'limi o'chirildi"));
  } catch (e) {
    // The browser has already flipped the box before the save is tried, so a failed save has to
    // flip it back to show the state that still holds.
    if (el) el.checked = !on;
    toast(errText(e), 'err');
  }
  // Runs after success and after failure. The page's form and links depend on the switch, so they
  // appear or go away with this render.
  HOOKS.render?.();
};

/** The record the form saves: numbers as numbers, whole hours (72 for none) and days, the location only when offered. */
export function agSetRecord(v: Record<string, string>, withLoc: boolean): Row {
  // "7.6" is saved as 8, while an empty field, "0" and "0.4" round to 0 and are saved as 72 below.
  // credit_days has no such fallback: there 0 is a valid choice, which the form's hint describes
  // as no term.
  const hours = Math.round(Number(v.reserve_hours) || 0);
  const p: Row = {
    price_mode: str(v.price_mode), max_discount: Number(v.max_discount) || 0, min_order: Number(moneyRaw(v.min_order)) || 0,
    stock_check: str(v.stock_check), pos_reserve: str(v.pos_reserve) || 'warn', reserve_hours: hours || 72,
    credit_days: Math.round(Number(v.credit_days) || 0),
  };
  // Without the select the key is left out altogether, so the record says nothing about the
  // location. With it, the empty option becomes null.
  if (withLoc) p.location_id = str(v.location_id) || null;
  return p;
}

SUBMITS['ag-set'] = async (form: HTMLFormElement, v?: Record<string, string>) => {
  const btn = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
  // The disabled button doubles as the lock: a second submit while the first is still waiting ends
  // here.
  if (btn?.disabled) return;
  if (btn) { btn.disabled = true; btn.innerHTML = `${spinner()} ${esc(t('Saqlash'))}`; }
  try {
    // The presence of the select in this very form decides about the location, so the record
    // matches what the user was shown even if the list of locations has changed since.
    const ans = await agRpc('ag_settings_save', agSetRecord(v ?? {}, !!form?.querySelector('[name="location_id"]')));
    const a = AG();
    // The held settings are replaced by the server's answer and not by what was typed, so values
    // the server adjusts are the ones kept and cached. An answer that is not an object leaves the
    // old settings in place.
    if (ans && typeof ans === 'object') {
      a.set = ans;
      cacheSoon('agSet');
    }
    // the till's rule may have changed: the next sale reads the reservations again
    a.resAt = 0;
    toast(t('Saqlandi'));
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    // Restores the button after success and after failure. On failure the form is not redrawn
    // here, so the typed values stay for another try.
    if (btn) { btn.disabled = false; btn.innerHTML = esc(t('Saqlash')); }
  }
};

// the queue itself, whichever segment of the tab was left open
ACTIONS['ag-set-queue'] = () => {
  // The segment is set before the tab is opened, since it is part of the state the tab is drawn
  // from.
  agUi().seg = 'queue';
  HOOKS.go?.('agentlar');
};
