// Tax classification codes on the stock items: the card's fields (code, package,
// VAT, marking), the classifier sheet, and the automatic fill by barcode. The
// classifier is an outside service reached only through the server's function.
import { ACTIONS, HOOKS, downloadXlsx, esc, errText, invokeFn, openSheet, sheetHead, toast, todayStr, type FormField } from './core.ts';
import { LANG, sysText, t, tk } from './i18n.ts';
import { ic } from './icons.ts';
import { S, type Row } from './state.ts';
import { rpc, refresh } from './core-data.ts';
import { feat, saveFeatures, unitKey } from './inventory.ts';
import { barcodesOf, normBar } from './barcode.ts';
import { CARD_SECTIONS } from './inventory-card.ts';
import { CHIPS } from './inventory-list.ts';
import { fiscalConnectHTML, fiscalHeroHTML, fiscalLogBoxHTML, fiscalReady } from './fiscal-page.ts';
import './fiscal.ru.ts';

/**
 * One hit of a classifier search. An empty barcode is possible: the sheet then leaves it out of
 * the row and the automatic fill never matches it.
 */
export interface MxEntry { code: string; name: string; barcode: string; marked: boolean }
export interface MxPackage { code: string; name: string; basic: boolean }
/**
 * What a finished choice hands back. Both package fields are empty strings when the code came
 * without packages or their look-up failed.
 */
export interface MxPick { mxik: string; package_code: string; package_name: string; marked: boolean }

/**
 * Only null and undefined become empty text; 0 and false keep theirs, so a VAT of 0 isn't mistaken
 * for a missing one.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Goes through t() when the error is thrown, not when the module loads.
 */
export const MXIK_LEN = tk("MXIK kodi 17 ta raqamdan iborat bo'lishi kerak");

/**
 * The server calls of this module in one object. The sheet and the automatic fill reach them
 * through it at call time, so a replaced member takes effect in both.
 */
export const MX_DEPS = {
  search: async (text: string, size = 20): Promise<MxEntry[]> => {
    if (!text.trim()) return [];
    // Only an explicit false counts as offline, and the typeof test lets the code run where there
    // is no navigator. The text is the one some browsers give for a failed fetch.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new Error('Failed to fetch');
    const r = await invokeFn<{ entries?: MxEntry[] }>('tasnif', { op: 'search', text: text.trim(), size, lang: LANG });
    // An answer without a list becomes an empty one, so callers can map and search it unchecked.
    return Array.isArray(r?.entries) ? r.entries : [];
  },
  packages: async (code: string): Promise<MxPackage[]> => {
    const r = await invokeFn<{ packages?: MxPackage[] }>('tasnif', { op: 'packages', code, lang: LANG });
    return Array.isArray(r?.packages) ? r.packages : [];
  },
  save: (items: Row[]) => rpc('set_fiscal', { p: { items } }),
};

/** "1501 — shisha": the package's code and name in one text. */
export function packageText(x: Row | null | undefined): string {
  // The code decides: a package with a name but no code gives empty text.
  const code = str(x?.package_code).trim();
  if (!code) return '';
  const name = str(x?.package_name).trim();
  return name ? `${code} — ${name}` : code;
}

/** Reads a package text back; any other form gives neither code nor name. */
export function parsePackage(s: unknown): { package_code: string | null; package_name: string | null } {
  // "1501 — shisha" gives 1501 and shisha, "1501" alone gives the code with a null name, and
  // "shisha" or "1501 shisha" doesn't match. A plain hyphen works as well as the long dash.
  const m = /^\s*(\d+)\s*(?:[—-]\s*(.*))?$/.exec(str(s));
  if (!m) return { package_code: null, package_name: null };
  return { package_code: m[1], package_name: str(m[2]).trim() || null };
}

/**
 * Builds the card's inputs; null stands for an item without values yet. The names mxik, package,
 * vat and marked are the keys fiscalPatch reads back, so both must change together.
 */
export function fiscalFields(x: Row | null): FormField[] {
  if (!feat('fiscal')) return [];
  const it = x ?? {};
  // Empty text means the item has no rate of its own and follows the shop's, while "0" is a real
  // rate. Going through Number turns a stored "12.00" into "12", which matches the option's value.
  const vat = it.vat_percent === null || it.vat_percent === undefined || it.vat_percent === '' ? '' : String(Number(it.vat_percent));
  return [
    { name: 'mxik', label: t('MXIK (IKPU) kodi'), value: str(it.mxik), placeholder: t('17 raqam'), autocomplete: 'off', noEnter: true,
      buttons: [{ icon: 'search', label: t('Katalogdan topish'), onClick: (input, form) => void findInCatalog(input, form) }] },
    { name: 'package', label: t('Qadoq kodi'), value: packageText(it), placeholder: t('katalogdan tanlanadi'), half: true },
    { name: 'vat', label: t('QQS'), type: 'select', half: true, value: vat,
      options: [['', t("Do'kon standarti ({n}%)", { n: Number(feat('vat')) || 0 })], ['0', '0%'], ['12', '12%']] },
    { name: 'marked', label: t('«Asl belgisi» bilan (markirovka)'), type: 'switch', value: !!it.marked,
      hint: t('Sigaret, ichimlik, suv, dori… — sotuvda har bir dona belgisi skanerlanadi') },
  ];
}

/** The classification fields to save; empty while the feature is off or the form has no code field. */
export function fiscalPatch(v: Row): Row {
  // An absent field is not a cleared one: undefined leaves the stored values alone, while empty
  // text goes on and saves null.
  if (!feat('fiscal') || v.mxik === undefined) return {};
  // Spaces and other separators are dropped before counting, so a code pasted in groups passes if
  // 17 digits remain.
  const code = str(v.mxik).replace(/\D/g, '');
  if (code && code.length !== 17) throw new Error(t(MXIK_LEN));
  // The empty VAT choice is tested before the conversion because Number('') is 0, which would save
  // a zero rate in place of "follow the shop".
  return {
    mxik: code || null,
    ...parsePackage(v.package),
    vat_percent: str(v.vat) === '' ? null : Number(v.vat),
    marked: !!v.marked,
  };
}

/**
 * Runs the sheet for the open card and copies the pick into its inputs. Nothing is saved here: the
 * values reach the item through fiscalPatch when the card's form is read.
 */
async function findInCatalog(input: HTMLInputElement, form: HTMLFormElement): Promise<void> {
  const name = form.querySelector<HTMLInputElement>('[name="name"]')?.value ?? '';
  const bar = form.querySelector<HTMLInputElement>('[name="barcode"]');
  // Only the first barcode is passed on, and the sheet searches by it in preference to the name.
  const pick = await mxikSheet({ query: name, barcode: bar ? barcodesOf({ barcode: bar.value })[0] ?? '' : '' });
  if (!pick) return;
  input.value = pick.mxik;
  const pkg = form.querySelector<HTMLInputElement>('[name="package"]');
  // Written even when the pick has no package, so a package of the previous code doesn't stay
  // beside the new one. packageText gives the form parsePackage can read.
  if (pkg) pkg.value = packageText(pick);
  const marked = form.querySelector<HTMLInputElement>('[name="marked"]');
  // The switch is only ever turned on here; a pick without the mark leaves the user's own setting.
  if (marked && pick.marked) marked.checked = true;
}

const loading = (n: number) => Array.from({ length: n }, () => '<div class="skel"></div>').join('');

/**
 * The classifier sheet: searches at once, 450 ms after typing and on Enter; only the
 * latest search's answer is drawn. Gives the pick once the sheet closes, or null.
 */
export function mxikSheet({ query = '', barcode = '' }: { query?: string; barcode?: string } = {}): Promise<MxPick | null> {
  return new Promise((resolve) => {
    // Stays null until a choice is complete, so closing the sheet at any earlier point gives null.
    let answer: MxPick | null = null;
    // Ticket number shared by searches, package look-ups and closing. Each raises it, and an
    // awaited answer whose ticket is no longer the current one is dropped.
    let seq = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The hits now drawn; rows refer to them by index through data-i and data-e.
    let entries: MxEntry[] = [];
    const html = sheetHead(t('MXIK kodini topish'), 'search')
      + `<input type="search" id="mx-q" autocomplete="off" aria-label="${esc(t('Qidirish'))}" placeholder="${esc(t('Tovar nomi yoki shtrix-kod'))}" value="${esc(barcode || query)}">`
      + `<p class="fs-hint">${esc(t("Soliq qo'mitasining rasmiy katalogi:"))} tasnif.soliq.uz ${esc(t('— shtrix-kod bilan qidirsangiz, aniq tovar chiqadi.'))}</p>`
      + '<div id="mx-list" aria-live="polite"></div>'
      + `<div class="sheet-btns"><button type="button" class="btn" data-close>${esc(t('Bekor qilish'))}</button></div>`;
    openSheet(html, {
      label: t('MXIK kodini topish'),
      // The one place the promise settles, whichever way the sheet closes. Raising seq keeps a
      // late answer from drawing into a closed sheet.
      onClose: () => { if (timer) clearTimeout(timer); seq++; resolve(answer); },
      onMount: (el, close) => {
        const box = el.querySelector<HTMLInputElement>('#mx-q')!;
        const list = el.querySelector<HTMLElement>('#mx-list')!;
        const run = async () => {
          const my = ++seq;
          const q = box.value.trim();
          // The ticket was already raised above, so a search still running can't refill the list
          // after the box is cleared.
          if (!q) { list.innerHTML = ''; return; }
          list.innerHTML = loading(3);
          try {
            const got = await MX_DEPS.search(q);
            // Must come before entries is replaced, or an older answer would put other goods
            // behind the indexes of the rows on screen.
            if (my !== seq) return;
            entries = got;
            list.innerHTML = got.length ? got.map((e, i) => `<button type="button" class="mx-row" data-i="${i}"><b>${esc(e.name)}</b>`
              + `<small><code>${esc(e.code)}</code>${e.barcode ? ` · ${esc(e.barcode)}` : ''}${e.marked ? ` · <span class="warn">${esc(t('«Asl belgisi»'))}</span>` : ''}</small></button>`).join('')
              : `<p class="muted">${esc(t("Topilmadi. Boshqacha yozib ko'ring (masalan, faqat asosiy so'z)."))}</p>`;
          } catch (e) {
            // An outdated failure stays silent too; it must not cover the newer search's results.
            if (my !== seq) return;
            list.innerHTML = `<p class="err-line" role="alert">${esc(errText(e))}</p>`;
          }
        };
        box.addEventListener('input', () => { if (timer) clearTimeout(timer); timer = setTimeout(() => void run(), 450); });
        // Dropping the timer avoids a second search for the same text shortly after Enter.
        box.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); if (timer) clearTimeout(timer); void run(); } });
        // One listener on the list serves both steps, the goods rows (data-i) and then the package
        // rows (data-p with data-e), since the rows themselves are replaced on every draw.
        list.addEventListener('click', async (ev) => {
          const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-i],[data-p]');
          if (!b) return;
          if (b.dataset.p !== undefined) {
            const e = entries[Number(b.dataset.e)];
            const p = (JSON.parse(b.dataset.p || '{}') as MxPackage);
            // answer has to be set before close(), because closing resolves the promise with
            // whatever it holds.
            answer = { mxik: e.code, package_code: p.code, package_name: p.name, marked: e.marked };
            close();
            return;
          }
          const i = Number(b.dataset.i);
          const e = entries[i];
          if (!e) return;
          // Takes a new ticket, so a search still under way can't overwrite the package step.
          const my = ++seq;
          list.innerHTML = loading(2);
          let pk: MxPackage[] = [];
          // A failed look-up counts as no packages, so the code can still be picked.
          try { pk = await MX_DEPS.packages(e.code); } catch { pk = []; }
          if (my !== seq) return;
          // With no package or just one there is nothing to choose, and the sheet closes at once.
          if (pk.length <= 1) {
            answer = { mxik: e.code, package_code: pk[0]?.code ?? '', package_name: pk[0]?.name ?? '', marked: e.marked };
            close();
            return;
          }
          list.innerHTML = `<p><b>${esc(e.name)}</b><br><code>${esc(e.code)}</code></p><span class="fs-label">${esc(t("Qadoq / o'lchov birligi"))}</span>`
            + pk.map((p) => `<button type="button" class="mx-row" data-e="${i}" data-p="${esc(JSON.stringify(p))}"><b>${esc(p.name)}</b>`
              + `<small><code>${esc(p.code)}</code>${p.basic ? ` · ${esc(t('asosiy birlik'))}` : ''}</small></button>`).join('');
        });
        // The sheet may already be gone when the delay ends, hence the check.
        setTimeout(() => { if (box.isConnected) box.focus(); }, 50);
        void run();
      },
    });
  });
}

/** Items without a code that have a barcode of 8 to 14 digits: candidates of the automatic fill. */
export function mxikCandidates(inv: readonly Row[] = S.inv): Row[] {
  // Rows still pending or with a "tmp-" id are left out, as codes are saved by item id.
  return inv.filter((it) => it && !it._pending && !str(it.id).startsWith('tmp-') && !str(it.mxik).trim()
    && barcodesOf(it).some((b) => /^\d{8,14}$/.test(b)));
}

/**
 * Fills codes by barcode: three look-ups side by side over one shared position, then
 * saves in batches of 200, one after the other. A failing look-up skips its item.
 */
export async function mxikAutoFill(onProgress: (done: number, total: number, found: number) => void = () => {}): Promise<{ total: number; found: number }> {
  // Checked up front because the workers swallow errors per item: offline, the run would otherwise
  // end as an ordinary "nothing found".
  if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new Error('Failed to fetch');
  const cands = mxikCandidates();
  const found: Row[] = [];
  // Reading and raising the position happen with no await between them, so two workers never take
  // the same item.
  let next = 0;
  let done = 0;
  const one = async (it: Row) => {
    for (const bar of barcodesOf(it).filter((b) => /^\d{8,14}$/.test(b))) {
      // Asks for five hits but accepts only one whose own barcode equals the item's after normBar.
      // A merely similar hit is passed over and the next barcode tried.
      const hit = (await MX_DEPS.search(bar, 5)).find((e) => e.barcode && normBar(e.barcode) === normBar(bar));
      if (!hit) continue;
      let pk: MxPackage[] = [];
      try { pk = await MX_DEPS.packages(hit.code); } catch { pk = []; }
      // The basic package is preferred, then the first listed. With none, the code is still kept,
      // with empty package fields.
      const p = pk.find((x) => x.basic) ?? pk[0];
      found.push({ id: str(it.id), mxik: hit.code, package_code: p?.code ?? '', package_name: p?.name ?? '', marked: hit.marked });
      return;
    }
  };
  const worker = async () => {
    while (next < cands.length) {
      const it = cands[next++];
      try { await one(it); } catch { /* this item is skipped */ }
      // Counts skipped and unmatched items too, so done reaches the total at the end.
      onProgress(++done, cands.length, found.length);
    }
  };
  await Promise.all([worker(), worker(), worker()]);
  // Starts once all look-ups are finished: 450 finds go out as 200, 200 and 50. A failing save
  // rejects the whole call and the later batches aren't sent.
  for (let i = 0; i < found.length; i += 200) await MX_DEPS.save(found.slice(i, i + 200));
  if (found.length) await refresh('inv');
  return { total: cands.length, found: found.length };
}

// Joins the item card at load. Both lineExtras and patch go through fiscalPatch, so a code of the
// wrong length throws in either.
CARD_SECTIONS.push({
  fields: fiscalFields,
  lineExtras: (vals) => fiscalPatch(vals),
  patch: (vals) => fiscalPatch(vals),
});


// The stock tab's chip of items still without a code.
CHIPS.push({ id: 'nomxik', label: tk('MXIKsiz'), order: 60, on: () => !!feat('fiscal'), keep: (it) => !str(it.mxik).trim() });

/** Shows the stock tab's items that have no code yet. */
ACTIONS['mx-missing'] = () => {
  // The filter must equal the chip's id, and is set before the move so that the tab opens with it.
  Object.assign(S.ui.omb as Row, { view: 'items', filter: 'nomxik' });
  void HOOKS.go?.('ombor');
};

// ---- readiness, automatic fill, VAT and the cash-register export ---------------------------

export interface FiscalStats { total: number; mxik: number; pkg: number; marked: number; cand: number }

/**
 * Counts for the readiness block. pkg needs the code and the package together, so pkg never
 * exceeds mxik, nor mxik the total.
 */
export function fiscalStats(inv: readonly Row[] = S.inv): FiscalStats {
  const items = inv.filter((it) => it && !it._pending && !str(it.id).startsWith('tmp-'));
  const has = (it: Row) => !!str(it.mxik).trim();
  return {
    total: items.length,
    mxik: items.filter(has).length,
    pkg: items.filter((it) => has(it) && !!str(it.package_code).trim()).length,
    marked: items.filter((it) => !!it.marked).length,
    cand: mxikCandidates(items).length,
  };
}

/** The goods readiness block: the meter, the counts, the warning and the buttons of the fill, the missing list and the export. */
export function fiscalReadinessHTML(): string {
  const st = fiscalStats();
  // Measured by items having both code and package: with 40 items, 30 coded and 25 of those with a
  // package, it shows 63%. An empty stock gives 0 rather than a division by zero.
  const pct = st.total ? Math.round((st.pkg / st.total) * 100) : 0;
  const b = (act: string, icon: string, label: string, more = '') =>
    `<button type="button" class="btn" data-act="${act}"${more}>${ic(icon)}<span>${esc(label)}</span></button>`;
  // The fill and the missing list appear only when they have items to work on; the export is
  // offered regardless.
  const btns = [
    st.cand ? b('mx-auto', 'scan-barcode', t("Shtrix-kod bo'yicha topish ({n} ta)", { n: st.cand })) : '',
    st.total - st.mxik > 0 ? b('mx-missing', 'list', t('MXIKsiz tovarlar ({n})', { n: st.total - st.mxik })) : '',
    b('mx-export', 'file-spreadsheet', t('Kassa uchun Excel')),
  ].join('');
  const warn = pct < 100 && S.fiscalCfg?.enabled === true
    ? `<p class="warn fis-warn">${esc(t("MXIK yoki qadoq kodi yo'q tovar sotilsa, chek soliqqa yuborilmaydi — quyidagi jurnalda sababi bilan ko'rinadi."))}</p>` : '';
  return `<h3 class="card-title">${esc(t('Tovarlar tayyorligi'))}</h3><section class="card">`
    + `<div class="meter"><i style="width:${pct}%"${pct === 100 ? ' class="ok"' : ''}></i></div><b>${pct}%</b>`
    + `<p>${esc(t("{a} ta tovardan {b} tasida MXIK kodi bor, {c} tasida qadoq kodi ham.", { a: st.total, b: st.mxik, c: st.pkg }))}`
    + (st.marked ? esc(' ' + t('«Asl belgisi» bilan: {n} ta.', { n: st.marked })) : '') + '</p>' + warn
    + `<div class="card-links">${btns}</div><p class="muted" id="mx-progress" aria-live="polite"></p></section>`;
}

/** The shop's VAT rate: two choices and the rule for items without their own. */
export function fiscalVatHTML(): string {
  // An unset rate counts as 0, so the 0% choice then shows as selected.
  const vat = Number(feat('vat')) || 0;
  const seg = ([[0, t("QQS to'lamaymiz (0%)")], [12, t("QQS to'lovchimiz (12%)")]] as const).map(([v, l]) =>
    `<button type="button" class="seg-btn${vat === v ? ' on' : ''}" aria-pressed="${vat === v}" data-act="set-vat" data-rate="${v}">${esc(l)}</button>`).join('');
  return `<h3 class="card-title">${esc(t("QQS (qo'shilgan qiymat solig'i)"))}</h3><div class="seg" role="group">${seg}</div>`
    + `<p class="fs-hint">${esc(t("Tovarda alohida QQS ko'rsatilmasa, shu stavka olinadi."))}</p>`;
}

const PREP_STEPS = [
  tk("Tovarlarga MXIK va qadoq kodini yozing — yuqoridagi tugma ko'pini o'zi topadi."),
  tk("«Asl belgisi» bilan tovarlarda sotuvda har bir dona kodi skanerlanadi — Velmarin uni sotuv bilan saqlaydi."),
  tk("Provayder ulangach, undan olingan kassa (terminal) ma'lumotlarini yuqoriga kiriting. Shungacha «Sinov rejimi»da tekshiring — MXIK yoki qadoq kodi yo'q tovar bo'lsa, sinov chekida ham aytiladi."),
  tk("Payme orqali QR to'lovda chekni Payme o'zi fiskallashtiradi (tovarlarda MXIK bo'lsa)."),
];

/**
 * Outlives a single draw of the page: redraws while the stock is still loading must not ask for it
 * again.
 */
let invAsked = false;

/**
 * The fiscal settings page: the stock items and the register's state read first
 * (a loading block meanwhile), then the status card, the goods readiness, the
 * connection form, the queue and log (while the register is on or the log holds
 * receipts), the VAT rate and the preparation steps.
 */
export function fiscalPageHTML(): string {
  const wait = String(HOOKS.loadingBlock?.(5) ?? '<div class="loading-block" aria-busy="true"></div>');
  // Without this wait the readiness block would count a stock that hasn't arrived.
  if (S.loaded?.inv !== true) {
    if (!invAsked) {
      invAsked = true;
      void Promise.resolve(HOOKS.ensureData?.('ombor')).catch(() => {}).then(() => {
        invAsked = false;
        // The user may have moved on during the load, so the redraw happens only if this page is
        // still the one open.
        if (S.tab === 'sozlamalar' && S.ui.set?.page === 'fiskal') HOOKS.rerenderSetPage?.();
      });
    }
    return wait;
  }
  if (!fiscalReady()) return wait;
  return fiscalHeroHTML() + fiscalReadinessHTML() + fiscalConnectHTML() + `<div id="fis-log-box">${fiscalLogBoxHTML()}</div>` + fiscalVatHTML()
    + `<section class="card fis-prep"><h3 class="card-title">${esc(t('Tayyorlash'))}</h3><ol>`
    + PREP_STEPS.map((s) => `<li>${esc(t(s))}</li>`).join('') + '</ol></section>';
}

/** One row per item for a cash register's price list. */
export function cashRegisterRows(inv: readonly Row[] = S.inv): Row[] {
  // The shop's rate fills in for items without their own; an item set to 0 stays at 0. Goods
  // without a code are exported as well, with that cell empty.
  const vat = Number(feat('vat')) || 0;
  return inv.filter((it) => it && !it._pending && !str(it.id).startsWith('tmp-')).map((it) => ({
    [t('Nomi')]: str(it.name),
    [t('Shtrix-kod')]: barcodesOf(it)[0] ?? '',
    [t('MXIK (IKPU)')]: str(it.mxik),
    [t('Qadoq kodi')]: str(it.package_code),
    [t('Qadoq')]: str(it.package_name),
    [t('Birlik')]: sysText(unitKey(it.unit) || 'dona'),
    [t('Narx')]: Number(it.sell_price) || 0,
    [t('Valyuta')]: it.currency === 'USD' ? 'USD' : 'UZS',
    [t('QQS, %')]: it.vat_percent === null || it.vat_percent === undefined || it.vat_percent === '' ? vat : Number(it.vat_percent),
    [t('«Asl belgisi»')]: it.marked ? t('ha') : '',
  }));
}

/** Widths of the cash-register columns, in characters, in the order of the columns. */
export const CASH_REGISTER_WIDTHS: readonly number[] = [40, 16, 20, 12, 30, 8, 12, 6, 6, 10];

ACTIONS['mx-export'] = () =>
  downloadXlsx(`kassa_tovarlar_${todayStr()}.xlsx`, { Kassa: cashRegisterRows() }, { Kassa: CASH_REGISTER_WIDTHS });
ACTIONS['set-vat'] = async (el: any) => {
  // Anything other than 12 is saved as 0, so no third rate can come from the page.
  const rate = Number(el?.dataset?.rate) === 12 ? 12 : 0;
  try {
    await saveFeatures({ vat: rate });
    toast(t('Saqlandi'));
  } catch (e) {
    toast(errText(e), 'err');
  }
  // Runs after a failure too, so the pressed button again follows the setting.
  HOOKS.renderView?.();
};
ACTIONS['mx-auto'] = async (el: any) => {
  const btn = el instanceof HTMLButtonElement ? el : null;
  if (btn) btn.disabled = true;
  // Looked up anew at each progress step, since a redraw can replace the element and leaving the
  // page removes it.
  const line = () => document.getElementById('mx-progress');
  try {
    const r = await mxikAutoFill((a, b, c) => { const p = line(); if (p) p.textContent = t('Tekshirildi: {a} / {b}, topildi: {c}', { a, b, c }); });
    toast(t('MXIK topildi: {a} / {b} ta tovar', { a: r.found, b: r.total }), r.found ? 'ok' : 'info');
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    if (btn) btn.disabled = false;
    // Redraws whatever the outcome, which brings the readiness counts up to date.
    HOOKS.renderView?.();
  }
};
