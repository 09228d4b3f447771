// Drug data of stock items: the six fields of the product card with their
// suggestion lists, the drug line and cold-storage mark under an item, the "Rx"
// badge and chip, the search by batch series, analogues (other drugs of the same
// active substance) in a sheet and under an out-of-stock drug at the till, and
// the prescription check before a sale.
import { ACTIONS, HOOKS, esc, fmtDate, fmtMoney, fmtQty, openSheet, sheetHead, type FormField } from './core.ts';
import { ic } from './icons.ts';
import { SYS_TEXTS, latToCyr, searchKey, sysText, t, tk } from './i18n.ts';
import { S, invById, toUzs, type Cart, type Row } from './state.ts';
import { feat, qtyUnitOf } from './inventory.ts';
import { addLine } from './lines.ts';
import { lotsOf } from './market-lots.ts';
import { CHIPS, INV_SEARCH_FIRST, ROW_BADGES, ROW_MENU, ROW_SUBS } from './inventory-list.ts';
import { CARD_SECTIONS } from './inventory-card.ts';
import './pharmacy.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const cut = (v: unknown, n: number) => str(v).trim().slice(0, n) || null;

/** The standard dosage forms, stored in Latin Uzbek as written and shown translated. */
export const DOSAGE_FORMS: readonly string[] = [
  tk('tabletka'), tk('kapsula'), tk('sirop'), tk('suspenziya'), tk('eritma'), tk('ampula'), tk('flakon'), tk('tomchi'),
  tk('sprey'), tk('malham'), tk('krem'), tk('gel'), tk('shamcha'), tk('poroshok'), tk('granula'), tk('plastir'), tk('aerozol'),
];
for (const f of DOSAGE_FORMS) SYS_TEXTS.add(f);

/** Storage conditions: the key, its label, what is stored and the mark under the item. */
export const STORAGE_OPTS: readonly { key: string; label: string; stored: string | null; mark: string }[] = [
  { key: 'room', label: tk('Xona haroratida (15–25 °C)'), stored: null, mark: '' },
  { key: 'cool', label: tk('Sovutgichda (2–8 °C)'), stored: 'cool', mark: '2–8 °C' },
  { key: 'dark', label: tk("Qorong'i, quruq joyda"), stored: 'dark', mark: '' },
  { key: 'frozen', label: tk('Muzlatgichda (−18 °C)'), stored: 'frozen', mark: '−18 °C' },
];

export const pharmaOn = () => !!feat('pharmacy');

/** The comparison key of an active substance: script, case and sound-alike letters do not count. */
export function innKey(text: unknown): string {
  return searchKey(text).replace(/\s+/g, ' ').trim();
}

/** The translated label of a storage key; empty for an unknown one. */
export function storageName(key: unknown): string {
  const o = STORAGE_OPTS.find((s) => s.key === str(key));
  return o ? t(o.label) : '';
}

/** The stored dosage form for a typed text: a standard key when it names one in any script or language. */
export function formKey(text: unknown): string | null {
  const s = str(text).trim();
  if (!s) return null;
  const l = s.toLowerCase();
  for (const k of DOSAGE_FORMS) {
    if (k === l || t(k).toLowerCase() === l || latToCyr(k).toLowerCase() === l) return k;
  }
  return s.slice(0, 60);
}

/** The drug line: substance, form and strength, maker. */
export function pharmaLine(it: Row | null | undefined): string {
  if (!it) return '';
  const form = [sysText(str(it.dosage_form).trim()), str(it.strength).trim()].filter(Boolean).join(' ');
  return [str(it.inn).trim(), form, str(it.manufacturer).trim()].filter(Boolean).join(' · ');
}

export function rxBadgeHTML(it: Row | null | undefined): string {
  if (!pharmaOn() || !it?.rx) return '';
  return ` <span class="badge rx" title="${esc(t('Retsept bilan beriladi'))}">Rx</span>`;
}

/** The drug sub line under an item in the stock list. */
export function pharmaSubHTML(it: Row | null | undefined): string {
  if (!pharmaOn() || !it) return '';
  const line = pharmaLine(it);
  const cold = STORAGE_OPTS.find((s) => s.key === it.storage && s.mark);
  const lots = lotsOf(it);
  if (!line && !cold && !lots.length) return '';
  const parts: string[] = [];
  if (line) parts.push(`<span>${esc(line)}</span>`);
  if (cold) parts.push(`<span class="ph-cold" title="${esc(t(cold.label))}">${ic('snowflake', 'i-sm')}${esc(cold.mark)}</span>`);
  if (lots.length) {
    const first = lots[0];
    const series = str(first.series).trim();
    parts.push(`<span title="${esc(t('Partiyalar (muddati, seriyasi va soni)'))}">${esc(fmtDate(first.expiry_date, true))}`
      + `${series ? ` · ${esc(series)}` : ''}${lots.length > 1 ? ` · +${lots.length - 1}` : ''}</span>`);
  }
  return `<small class="muted ph-sub">${parts.join(' ')}</small>`;
}

/** Other loaded drugs of the same substance: in stock first, then cheapest in so'm, else in loaded order. */
export function pharmaAnalogs(it: Row | null | undefined, o: { inStock?: boolean } = {}): Row[] {
  const key = it ? innKey(it.inn) : '';
  if (!key) return [];
  const id = str(it!.id);
  const list = S.inv.filter((x) => x && str(x.id) !== id && !x._pending && innKey(x.inn) === key && (!o.inStock || Number(x.qty) > 0));
  const at = new Map(list.map((x, i) => [x, i]));
  return list.sort((a, b) => (Number(b.qty) > 0 ? 1 : 0) - (Number(a.qty) > 0 ? 1 : 0)
    || toUzs(a.sell_price, a.currency) - toUzs(b.sell_price, b.currency) || at.get(a)! - at.get(b)!);
}

/** The till's search rows: each match, and under an out-of-stock drug up to 3 in-stock analogues not listed yet. */
export function withAnalogs(found: Row[]): { item: Row; for?: Row | null }[] {
  if (!pharmaOn()) return found.map((item) => ({ item }));
  const listed = new Set(found.map((x) => str(x.id)));
  const out: { item: Row; for?: Row | null }[] = [];
  for (const m of found) {
    out.push({ item: m });
    if (Number(m.qty) > 0 || !innKey(m.inn)) continue;
    const add = pharmaAnalogs(m, { inStock: true }).filter((x) => !listed.has(str(x.id))).slice(0, 3);
    for (const x of add) {
      listed.add(str(x.id));
      out.push({ item: x, for: m });
    }
  }
  return out;
}

/** The analogue sheet of an item. */
export function analogsSheet(it: Row): void {
  const title = t('Analoglari');
  const atTill = S.tab === 'savdo';
  const list = pharmaAnalogs(it);
  const rows = list.map((x, i) => {
    const q = Number(x.qty);
    const sub = [sysText(str(x.dosage_form).trim()), str(x.strength).trim(), str(x.manufacturer).trim()].filter(Boolean).join(' · ') || '—';
    return `<div class="ph-row${q > 0 ? '' : ' dim'}"><span class="muted">${i + 1}.</span><div class="hold-main"><div>${esc(x.name)}${rxBadgeHTML(x)}</div>`
      + `<small class="muted">${esc(sub)}</small></div><div class="r"><b>${esc(fmtMoney(x.sell_price, x.currency))}</b><br>`
      + (q > 0 ? `<small class="green">${esc(qtyUnitOf(x, q, x.unit))}</small>` : `<small class="red">${esc(t('tugagan'))}</small>`) + '</div>'
      + (atTill && q > 0 ? `<button type="button" class="btn btn-sm primary" data-act="ph-add" data-id="${esc(x.id)}" data-close>${esc(t('Savatga'))}</button>` : '')
      + '</div>';
  }).join('');
  const empty = `<div class="empty-block"><b>${esc(t('Analog topilmadi'))}</b><p class="muted">${esc(t("Boshqa dorilarga ham shu ta'sir etuvchi moddani (XPN) yozing — ular shu yerda chiqadi."))}</p></div>`;
  openSheet(sheetHead(title, 'pill')
    + `<p><b>${esc(it.name)}</b>${rxBadgeHTML(it)}<br><small class="muted">${esc(t("Ta'sir etuvchi modda"))}: ${esc(str(it.inn).trim() || '—')} · `
    + `${esc(t('omborda {n}', { n: qtyUnitOf(it, it.qty, it.unit) }))}</small></p>`
    + (rows || empty)
    + `<p class="fs-hint">${esc(t("Analog — ta'sir etuvchi moddasi bir xil dori. Dozasi va shakliga e'tibor bering; shubha bo'lsa — shifokor yoki farmatsevt bilan maslahatlashing."))}</p>`,
  { label: title, wide: true });
}

ACTIONS['ph-analogs'] = (el: any) => {
  const it = invById(el?.dataset?.id ?? el?.id);
  if (it) analogsSheet(it);
};
ACTIONS['ph-add'] = (el: any) => {
  const it = invById(el?.dataset?.id ?? el?.id);
  if (it) addLine('cart', it, 1);
};

// ---- the product card ------------------------------------------------------------------------

/** The six drug fields of the product card; none with the switch off. */
export function pharmaFields(it: Row | null): FormField[] {
  if (!pharmaOn()) return [];
  const v = it ?? {};
  return [
    { name: 'inn', label: t("Ta'sir etuvchi modda (XPN)"), value: str(v.inn), placeholder: t('masalan: Paratsetamol'), list: 'ph-inn-dl',
      hint: t("Analoglar va qidiruv shu bo'yicha: «paratsetamol» yozilsa, uning hamma nomdagi dorilari chiqadi") },
    { name: 'dosage_form', label: t('Dori shakli'), value: sysText(str(v.dosage_form)), placeholder: t('tabletka'), list: 'ph-form-dl', half: true },
    { name: 'strength', label: t('Dozasi'), value: str(v.strength), placeholder: '500 mg', half: true },
    { name: 'manufacturer', label: t('Ishlab chiqaruvchi'), value: str(v.manufacturer), placeholder: 'Nobel Pharmsanoat', list: 'ph-mfr-dl' },
    { name: 'storage', label: t('Saqlash sharoiti'), type: 'select', value: STORAGE_OPTS.find((s) => s.stored === (v.storage ?? null))?.key ?? 'room',
      options: STORAGE_OPTS.map((s) => [s.key, t(s.label)] as const) },
    { name: 'rx', label: t('Retsept bilan beriladi'), type: 'switch', value: !!v.rx, hint: t("Kassada sotishdan oldin retsept tekshirilgani so'raladi") },
  ];
}

/** The drug fields from the form's values; empty when the form had none. */
export function pharmaPatch(vals: Row): Row {
  if (!pharmaOn() || !('inn' in vals)) return {};
  const st = STORAGE_OPTS.find((s) => s.key === str(vals.storage));
  return {
    inn: cut(vals.inn, 200), dosage_form: formKey(vals.dosage_form), strength: cut(vals.strength, 60),
    manufacturer: cut(vals.manufacturer, 120), storage: st?.stored ?? null, rx: !!vals.rx,
  };
}

const MAX_SUGGEST = 1500;

function distinct(values: string[]): string[] {
  const coll = new Intl.Collator();
  return [...new Set(values.map((v) => v.trim()).filter(Boolean))].sort(coll.compare).slice(0, MAX_SUGGEST);
}

/** Puts the three suggestion lists on the page; gives the function that takes them away. */
export function pharmaDatalists(): () => void {
  if (!pharmaOn() || typeof document === 'undefined') return () => {};
  const forms = DOSAGE_FORMS.map((f) => t(f));
  const stored = distinct(S.inv.map((x) => sysText(str(x?.dosage_form))));
  const lists: [string, string[]][] = [
    ['ph-inn-dl', distinct(S.inv.map((x) => str(x?.inn)))],
    ['ph-form-dl', [...new Set([...forms, ...stored])]],
    ['ph-mfr-dl', distinct(S.inv.map((x) => str(x?.manufacturer)))],
  ];
  const els = lists.map(([id, values]) => {
    document.getElementById(id)?.remove();
    const dl = document.createElement('datalist');
    dl.id = id;
    dl.innerHTML = values.map((v) => `<option value="${esc(v)}"></option>`).join('');
    document.body.appendChild(dl);
    return dl;
  });
  return () => { for (const el of els) el.remove(); };
}

let dropLists: () => void = () => {};
CARD_SECTIONS.push({
  // the lists go up with the form's fields and come down with the next form
  fields: (it) => {
    dropLists();
    dropLists = pharmaDatalists();
    return pharmaFields(it);
  },
  lineExtras: (vals) => pharmaPatch(vals),
  patch: (vals) => pharmaPatch(vals),
});

// ---- the stock list --------------------------------------------------------------------------

ROW_BADGES.push((it) => rxBadgeHTML(it));
ROW_SUBS.push((it) => pharmaSubHTML(it));
ROW_MENU.push((it) => pharmaOn() && !!innKey(it.inn)
  && { act: 'ph-analogs', icon: 'pill', label: t("Analoglari (o'rnini bosuvchi dorilar)"), data: { id: it.id } });
CHIPS.push({ id: 'rx', label: tk('Retseptli'), order: 70, on: pharmaOn, keep: (it) => !!it.rx });
// a batch's series typed in the search finds its item
INV_SEARCH_FIRST.push((q) => {
  const k = q.trim().toLowerCase();
  if (!pharmaOn() || k.length < 2) return [];
  const map = ((S as any).lots ?? {}) as Record<string, Row[]>;
  const out: Row[] = [];
  for (const [id, list] of Object.entries(map)) {
    if (!Array.isArray(list) || !list.some((l) => str(l?.series).toLowerCase().split(/,\s*/).some((s) => s === k || s.startsWith(k)))) continue;
    const it = invById(id);
    if (it) out.push(it);
  }
  return out;
});

// ---- the prescription check ------------------------------------------------------------------

/** Asks the cashier to confirm the prescription for the cart's prescription drugs; false stops the sale. */
export function rxConfirm(cart: Cart): Promise<boolean> {
  if (!pharmaOn()) return Promise.resolve(true);
  const lines = (cart.items ?? []).filter((l: Row) => Number(l.qty) > 0 && invById(l.inventory_id)?.rx);
  if (!lines.length) return Promise.resolve(true);
  return new Promise((resolve) => {
    let yes = false;
    const title = t('Retsept bilan beriladi');
    const rows = lines.map((l: Row) => {
      const it = invById(l.inventory_id);
      return `<div class="ph-row"><span class="badge rx">Rx</span><div class="hold-main"><div>${esc(l.name)}</div>`
        + `<small class="muted">${esc(pharmaLine(it))}</small></div><b>× ${esc(fmtQty(l.qty))}</b></div>`;
    }).join('');
    openSheet(sheetHead(title, 'pill')
      + `<p>${esc(t("Savatdagi quyidagi dorilar faqat shifokor retsepti bilan beriladi. Retseptni tekshiring."))}</p>` + rows
      + `<div class="fs-field"><label class="fs-label" for="rx-no">${esc(t('Retsept raqami (ixtiyoriy)'))}</label>`
      + `<input id="rx-no" type="text" maxlength="40" placeholder="${esc(t('masalan: 0123456'))}" data-rx-no></div>`
      + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button>`
      + `<button type="button" class="btn primary" data-rx-ok>${esc(t('Retsept tekshirildi — sotish'))}</button></div>`, {
      label: title,
      onMount: (el, close) => {
        const ok = el.querySelector<HTMLButtonElement>('[data-rx-ok]')!;
        const no = el.querySelector<HTMLInputElement>('[data-rx-no]')!;
        const confirm = () => {
          const n = no.value.trim();
          if (n) cart.note = [str(cart.note).trim(), t('Retsept: №{n}', { n })].filter(Boolean).join(' · ');
          yes = true;
          close();
        };
        ok.addEventListener('click', confirm);
        no.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); confirm(); } });
        setTimeout(() => { if (ok.isConnected) ok.focus(); }, 60);
      },
      onClose: () => resolve(yes),
    });
  });
}

Object.assign(HOOKS, { pharmaLine, rxBadgeHTML, rxConfirm, withAnalogs });
