// A restaurant's own settings page "restoran": its venue and service types, the
// floor plan and kitchen display switches, the service charge and delivery fee,
// the public QR menu with its address and a printable sheet of QR cards for the
// tables; the setup wizard that turns a shop into a working restaurant (the
// backend then makes its stations, first hall and tables); and the hooks on the
// two places where the business kind changes, which start or stop the mode.
import {
  ACTIONS, CFG, CHANGES, HOOKS, IS_DEMO, SHEETS, VIEWS, errText, esc, formSheet, moneyFmt, moneyRaw, num, openSheet, setPref,
  sheetHead, toast, type FormField,
} from './core.ts';
import { MODES, S, isOwner, tabs, type Row } from './state.ts';
import { invalidate, refresh, rpc } from './core-data.ts';
import { t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { needOnline, rerenderSetPage } from './settings.ts';
import { ONBOARD } from './signup-kind.ts';
import { PRINT_DEPS, pageStyle, printArea } from './sales-print.ts';
import { loadQrLib, qrSvgSync } from './sales-qr.ts';
import { isRest, rCan } from './rest-roles.ts';
import { SERVICE_MODES, VENUES, VENUE_PRESET, rKitchenOn, rModes, rTablesOn, rest, restUi, rset, setPrefKey } from './rest-data.ts';
import { restStart, restStop } from './rest-live.ts';
import { restHome } from './rest.ts';
// the business-kind page whose handler is wrapped below
import './settings-biznes.ts';
import './rest.ru.ts';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const ALL_MODES = ['dine_in', 'takeaway', 'delivery'] as const;

/** What the page reaches the outside through; tests give their own. */
export const SETUP_DEPS: {
  rpc: (name: string, args?: Record<string, unknown>) => Promise<any>;
  demo: () => boolean;
  /** The page's own address and origin. */
  href: () => string;
  origin: () => string;
  wait: (ms: number) => Promise<void>;
  later: (fn: () => unknown, ms: number) => unknown;
  copy: (text: string) => Promise<void>;
  loadQr: () => Promise<unknown>;
} = {
  rpc: (name, args) => rpc(name, args),
  demo: () => IS_DEMO,
  href: () => (typeof location !== 'undefined' ? location.href : ''),
  origin: () => (typeof location !== 'undefined' ? location.origin : ''),
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  later: (fn, ms) => setTimeout(fn, ms),
  copy: async (text) => {
    const c = (globalThis as any).navigator?.clipboard;
    if (!c?.writeText) throw new Error('no clipboard');
    await c.writeText(text);
  },
  loadQr: () => loadQrLib(),
};

// ---- the menu's address ---------------------------------------------------------------------

/** The public menu's address, for the whole menu or for one table's key; empty while the menu has no key. */
export function qrMenuUrl(table?: string | null): string {
  const slug = str(rset().qr_slug);
  if (!slug) return '';
  const demo = SETUP_DEPS.demo();
  let base: string;
  if (demo) base = new URL('menu.html', SETUP_DEPS.href()).href;
  else base = (CFG.PUBLIC_URL ? CFG.PUBLIC_URL.replace(/\/+$/, '') : SETUP_DEPS.origin()) + '/menu.html';
  let url = `${base}?m=${encodeURIComponent(slug)}`;
  if (table) url += `&t=${encodeURIComponent(table)}`;
  if (demo) url += '&demo=1';
  return url;
}

// ---- saving ------------------------------------------------------------------------------------

/** Saves the named fields of the settings; the device keeps the saved row for the next start. */
export async function restSetSave(patch: Row): Promise<Row> {
  needOnline();
  const row: Row = await SETUP_DEPS.rpc('rest_settings_save', { p: patch });
  rest().set = row;
  setPref(setPrefKey(), row);
  return row;
}

// ---- the page -----------------------------------------------------------------------------------

const dis = (on: boolean) => (on ? '' : ' disabled');

function sw(k: string, on: boolean, title: string, sub: string, can: boolean): string {
  return `<label class="fs-switch"><span class="fs-sw-txt"><span>${esc(t(title))}</span>${sub ? `<small>${esc(t(sub))}</small>` : ''}</span>`
    + `<input type="checkbox" class="switch" role="switch" data-change="rs-set" data-k="${k}"${on ? ' checked' : ''}${dis(can)}></label>`;
}

function cell(act: string, icon: string, title: string, sub = '', data = ''): string {
  return `<button type="button" class="set-cell" data-act="${act}"${data}><span class="menu-ic">${ic(icon)}</span>`
    + `<span class="set-cell-txt">${esc(t(title))}${sub ? `<small>${esc(sub)}</small>` : ''}</span>${ic('chevron-right', 'chev')}</button>`;
}

/** The settings page "restoran". */
export function restSettingsHTML(): string {
  const s = rset();
  const can = rCan('r_setup');
  const venue = VENUES[str(s.venue)];
  const modes = rModes();
  const modeText = modes.map((m) => (SERVICE_MODES[m] ? t(SERVICE_MODES[m].label) : m)).join(', ');
  const url = qrMenuUrl();
  let out = '<div class="rs-page"><div class="set-group">'
    + `<button type="button" class="set-cell" data-act="rs-wizard"${dis(can)}><span class="menu-ic bg-red">${ic(venue?.icon ?? 'utensils')}</span>`
    + `<span class="set-cell-txt">${esc(t('rest|Muassasa turi'))}<small>${esc(`${venue ? t(venue.label) : str(s.venue)} · ${modeText}`)}</small></span>${ic('chevron-right', 'chev')}</button>`
    + sw('tables_on', rTablesOn(), 'Stollar xaritasi', '', can)
    + sw('kitchen_on', rKitchenOn(), 'Oshxona ekrani (KDS)', "O'chiq — yuborilgan taom darhol «berildi»", can)
    + `<label class="fs-field rs-num"><span class="fs-label">${esc(t('Xizmat haqi, % (zalda)'))}</span>`
    + `<input type="number" inputmode="decimal" min="0" max="30" step="0.5" data-change="rs-num" data-k="service_pct" value="${esc(String(num(s.service_pct)))}"${dis(can)}></label>`
    + (modes.includes('delivery')
      ? `<label class="fs-field rs-num"><span class="fs-label">${esc(t('Yetkazib berish narxi'))}</span>`
        + `<input type="text" inputmode="decimal" autocomplete="off" data-money data-change="rs-num" data-k="delivery_fee" value="${esc(moneyFmt(String(num(s.delivery_fee))))}"${dis(can)}></label>`
      : '')
    + '</div>';
  out += `<h3>${esc(t('QR-menyu'))}</h3><div class="set-group">`
    + sw('qr_on', s.qr_on === true, 'QR-menyu (mijoz telefonida)', "Menyu, rasm va narxlar — kirishsiz ochiladi", can);
  if (s.qr_on === true) {
    out += sw('qr_order', s.qr_order === true, 'QR-menyudan buyurtma', "Xodim tasdiqlaydi; to'lov — kassada alohida", can)
      + `<div class="set-line rs-url"><span class="muted">${esc(t('Manzil'))}</span><code data-rs-url>${esc(url)}</code>`
      + `<span class="rs-url-btns"><button type="button" class="btn btn-sm" data-act="rs-copy"${dis(!!url)}>${ic('copy')}<span>${esc(t('Nusxalash'))}</span></button>`
      + (url ? `<a class="btn btn-sm" href="${esc(url)}" target="_blank" rel="noopener">${ic('external-link')}<span>${esc(t('Ochish'))}</span></a>` : '')
      + '</span></div>'
      + cell('rs-qr-print', 'qr-code', 'Stollar uchun QR-kodlar', t("Har stolga alohida: buyurtma o'sha stolga keladi"));
  }
  out += '</div>';
  out += `<h3>${esc(t('Boshqa'))}</h3><div class="set-group">`
    + cell('tab', 'utensils-crossed', "Menyu, qo'shimchalar, tayyorlash joylari", '', ' data-tab="r-menu"')
    // The floor plan's own screen comes with its tab.
    + (rTablesOn() && VIEWS['r-tables'] ? cell('rs-floor', 'armchair', 'Zallar va stollar') : '')
    + (isOwner() ? cell('set-page', 'users', 'Xodimlar va lavozimlar', '', ' data-p="xodimlar"') + cell('set-page', 'store', 'Filiallar va omborlar', '', ' data-p="joylar"') : '')
    + '</div>'
    + `<p class="note">${esc(t("Narx va summalarni server hisoblaydi; buyurtma, to'lov va oshxona holatlari tarixga yoziladi."))}</p></div>`;
  return out;
}

/** Loads the restaurant's data for the page once (a failure is left alone) and draws the page again. */
function mountSettings(): void {
  if (S.loaded.rest) return;
  refresh('rest').then(() => { if (S.tab === 'sozlamalar' && S.ui.set?.page === 'restoran') rerenderSetPage(); }, () => { /* drawn from what is held */ });
}

// The restaurant's page stands right after the business kind, offered while the shop is a restaurant.
MODES.rest!.pages = {
  ...(MODES.rest!.pages ?? {}),
  restoran: { group: 'shop', order: 11, icon: 'utensils', color: 'bg-red', label: tk('Restoran'), html: restSettingsHTML, mount: mountSettings },
};

CHANGES['rs-set'] = async (el?: any) => {
  const box = el as HTMLInputElement;
  const k = str(box?.dataset?.k);
  if (!k) return;
  const on = !!box.checked;
  try {
    await restSetSave({ [k]: on });
    toast(t('Saqlandi'));
    // The tabs follow the floor plan and kitchen switches, the page's rows the QR switch.
    HOOKS.render?.();
  } catch (e) {
    box.checked = !on;
    toast(errText(e), 'err');
  }
};

CHANGES['rs-num'] = async (el?: any) => {
  const input = el as HTMLInputElement;
  const k = str(input?.dataset?.k);
  if (!k) return;
  // Sent as typed: the backend decides what it takes.
  const v = input.hasAttribute?.('data-money') ? moneyRaw(input.value) : num(input.value);
  try {
    await restSetSave({ [k]: v });
    toast(t('Saqlandi'));
  } catch (e) {
    toast(errText(e), 'err');
    rerenderSetPage();
  }
};

ACTIONS['rs-copy'] = async () => {
  const url = qrMenuUrl();
  if (!url) return;
  try {
    await SETUP_DEPS.copy(url);
    toast(t('Nusxa olindi'));
  } catch {
    toast(url, 'info');
  }
};

ACTIONS['rs-floor'] = () => {
  restUi().floorEdit = true;
  return HOOKS.go?.('r-tables');
};

ACTIONS['rs-wizard'] = () => {
  if (!rCan('r_setup')) return;
  return restSetupWizard({ first: false });
};

// ---- the QR cards ---------------------------------------------------------------------------------

export interface QrCard { name: string; url: string }

/** The cards: the whole menu first, then every table in use that has its key, in the loaded order. */
export function qrCards(): QrCard[] {
  return [{ name: t('Menyu'), url: qrMenuUrl() },
    ...rest().tables.filter((tb) => tb && tb.active !== false && str(tb.qr_token))
      .map((tb) => ({ name: t('Stol {n}', { n: str(tb.name) }), url: qrMenuUrl(str(tb.qr_token)) }))];
}

export function qrCardsHTML(cards: readonly QrCard[]): string {
  const shop = str(S.shop?.shop_name).trim() || CFG.APP_NAME;
  return '<div class="qr-cards">' + cards.map((c) => `<div class="qr-card"><div class="qr-shop">${esc(shop)}</div>`
    + (c.url ? qrSvgSync(c.url) : '') + `<div class="qr-name">${esc(c.name)}</div>`
    + `<div class="qr-hint">${esc(t('Skanerlang — menyu va buyurtma'))}</div></div>`).join('') + '</div>';
}

// On paper: three cards a row, 8 mm apart, dashed edges to cut along, never split across pages.
const QR_PRINT_CSS = '@page{size:A4;margin:10mm}'
  + '#print-area .qr-cards{display:grid;grid-template-columns:repeat(3,1fr);gap:8mm;font-family:Arial,Helvetica,sans-serif;color:#000}'
  + '#print-area .qr-card{border:1px dashed #999;border-radius:4mm;padding:6mm 4mm;text-align:center;break-inside:avoid;page-break-inside:avoid;background:#fff}'
  + '#print-area .qr-card svg{display:block;width:100%;max-width:46mm;margin:3mm auto}'
  + '#print-area .qr-shop{font-size:10pt}#print-area .qr-name{font-size:18pt;font-weight:700}#print-area .qr-hint{font-size:9pt;color:#333}';

/** Prints the cards through the page's own print dialog (never silently). */
export function qrPrintCards(html: string): void {
  const area = printArea();
  pageStyle(QR_PRINT_CSS);
  area.innerHTML = html;
  const root = document.documentElement;
  root.classList.add('qr-print');
  setTimeout(() => {
    try {
      PRINT_DEPS.print();
    } finally {
      root.classList.remove('qr-print');
      area.innerHTML = '';
    }
  }, PRINT_DEPS.dialogDelay);
}

export async function qrCardsSheet(): Promise<void> {
  if (!(await SETUP_DEPS.loadQr())) {
    toast(t('QR kutubxonasi yuklanmadi — internetni tekshiring'), 'err');
    return;
  }
  const html = qrCardsHTML(qrCards());
  openSheet(sheetHead(t('Stollar uchun QR-kodlar'), 'qr-code') + `<div class="qr-prev">${html}</div>`
    + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Yopish'))}</button>`
    + `<button type="button" class="btn primary" data-qr-print>${ic('printer')}<span>${esc(t('Chop etish'))}</span></button></div>`, {
    wide: true,
    label: t('Stollar uchun QR-kodlar'),
    onMount: (el) => el.querySelector('[data-qr-print]')?.addEventListener('click', () => qrPrintCards(html)),
  });
}

ACTIONS['rs-qr-print'] = () => qrCardsSheet();

// ---- the setup wizard ------------------------------------------------------------------------------

/** What the wizard sends from its values: the service types on, tables only with dine-in, numbers within their ranges. */
export function setupPayload(v: Row): Row {
  const modes = ALL_MODES.filter((m) => !!v[m]);
  if (!modes.length) throw new Error(tk('Kamida bitta xizmat turini yoqing'));
  return {
    venue: str(v.venue) || 'restaurant',
    modes,
    tables_on: modes.includes('dine_in') && !!v.tables_on,
    kitchen_on: !!v.kitchen_on,
    service_pct: clamp(num(v.service_pct), 0, 30),
    tables: clamp(Math.round(num(v.tables)), 0, 60),
    // what the setup makes is named in the owner's language of the moment
    names: { kitchen: t('Oshxona'), bar: t('rest|Bar'), hall: t('Asosiy zal') },
  };
}

/** Opens the setup wizard; on the first run its fields follow the chosen venue's preset. Settles once it closes. */
export function restSetupWizard(o: { first: boolean }): Promise<unknown> {
  const first = !!o.first;
  const cur = rset();
  const chosen = str(cur.venue) || 'restaurant';
  const preset = VENUE_PRESET[chosen] ?? VENUE_PRESET.restaurant;
  const modes = first ? preset.modes : rModes();
  const fields: FormField[] = [
    { name: 'venue', label: t('rest|Muassasa turi'), type: 'select', value: chosen, options: Object.entries(VENUES).map(([k, d]) => [k, t(d.label)] as const) },
    { name: 'dine_in', label: t('Zalda xizmat (stollar bilan)'), type: 'switch', value: modes.includes('dine_in') },
    { name: 'takeaway', label: t('rest|Olib ketish'), type: 'switch', value: modes.includes('takeaway') },
    { name: 'delivery', label: t('Yetkazib berish'), type: 'switch', value: modes.includes('delivery') },
    { name: 'tables_on', label: t('Stollar xaritasi'), type: 'switch', hint: t("Fast-food va dark kitchen'da o'chirib qo'yish mumkin"),
      value: first ? preset.tables_on : rTablesOn() },
    { name: 'tables', label: t('Stollar soni (birinchi zal)'), type: 'number', min: 0, half: true, value: first ? preset.tables : 0 },
    { name: 'service_pct', label: t('Xizmat haqi, % (zalda)'), type: 'number', min: 0, half: true, value: first ? preset.service_pct : num(cur.service_pct) },
    { name: 'kitchen_on', label: t('Oshxona ekrani (KDS)'), type: 'switch', hint: t("O'chiq bo'lsa — taom yuborilganda darhol «berildi» bo'ladi"),
      value: first ? preset.kitchen_on : rKitchenOn() },
  ];
  return formSheet({
    title: first ? t('Restoranni sozlash') : t('rest|Muassasa turi'),
    icon: 'utensils',
    wide: true,
    submit: first ? t('Boshlash') : t('Saqlash'),
    fields,
    note: `<p class="note">${esc(t("Oshxona va bar tayyorlash joylari, birinchi zal va stollar o'zi yaratiladi. Keyin Sozlamalar → «Restoran»da o'zgartirasiz."))}</p>`,
    onMount: (form) => {
      const byName = (n: string) => form.querySelector<HTMLInputElement>(`[name="${n}"]`);
      byName('venue')?.addEventListener('change', () => {
        // A later run changes the venue alone; the first run takes the new venue's whole preset.
        if (!first) return;
        const p = VENUE_PRESET[str(byName('venue')?.value)] ?? VENUE_PRESET.restaurant;
        for (const m of ALL_MODES) { const b = byName(m); if (b) b.checked = p.modes.includes(m); }
        const tb = byName('tables_on');
        if (tb) tb.checked = p.tables_on;
        const kd = byName('kitchen_on');
        if (kd) kd.checked = p.kitchen_on;
        const n = byName('tables');
        if (n) n.value = String(p.tables);
        const sp = byName('service_pct');
        if (sp) sp.value = String(p.service_pct);
      });
    },
    onSubmit: async (v) => {
      needOnline();
      const p = setupPayload(v);
      const row: Row = await SETUP_DEPS.rpc('rest_setup', { p });
      rest().set = row;
      setPref(setPrefKey(), row);
      // The stations, the hall and the tables the backend made.
      invalidate('rest');
      await refresh('rest');
      toast(t('Restoran sozlandi'));
      HOOKS.render?.();
      // A restaurant screen behind the wizard (the floor plan it has just filled) stays; from the settings, the home tab.
      const here = String(S.tab ?? '');
      const stay = here !== 'sozlamalar' && tabs().some((r) => r.id === here);
      await HOOKS.go?.(stay ? here : restHome());
    },
  });
}

/**
 * Opens the wizard once no sheet is open (looking again every 100 ms for a
 * minute at most) and the data is there; with `unsetOnly`, only for a
 * restaurant not set up yet.
 */
export async function restWizardWhenFree(o: { unsetOnly?: boolean } = {}): Promise<void> {
  for (let i = 0; i < 600 && SHEETS.length; i++) await SETUP_DEPS.wait(100);
  if (!S.loaded.rest) {
    try { await refresh('rest'); } catch { /* without a network the wizard opens all the same */ }
  }
  if (isRest() && !(o.unsetOnly && rest().set)) await restSetupWizard({ first: !rest().set });
}

// An owner the operator opened gets the first-run wizard unless the restaurant is set up already.
if (MODES.rest) MODES.rest.firstRun = () => restWizardWhenFree({ unsetOnly: true });

// ---- the kind hooks --------------------------------------------------------------------------------

// The first-run picker: a picked restaurant gets its live work and, after the
// welcome sheet the picker opens, its setup wizard. The pick is read first: the
// picker's own step clears it.
const kindGoBefore = ACTIONS['kind-go'];
ACTIONS['kind-go'] = async (el?: unknown, ev?: unknown) => {
  const picked = ONBOARD.KIND_PICK;
  await kindGoBefore?.(el, ev);
  if (picked !== 'restaurant' || !isRest()) return;
  restStart();
  SETUP_DEPS.later(() => restWizardWhenFree(), 400);
};

// The business-kind page: moving into the restaurant starts it and opens the
// wizard; moving out stops it and goes back to the till.
const setKindBefore = ACTIONS['set-kind'];
ACTIONS['set-kind'] = async (el?: unknown, ev?: unknown) => {
  const was = isRest();
  await setKindBefore?.(el, ev);
  const now = isRest();
  if (was === now) return;
  if (now) {
    restStart();
    HOOKS.render?.();
    void restWizardWhenFree();
    return;
  }
  restStop();
  HOOKS.render?.();
  await HOOKS.go?.('savdo');
};
