// The full backup page of the settings: every table of the shop, read whole,
// into one spreadsheet workbook the owner downloads. The backend reads every
// table in one snapshot and streams the rows as it reads them, so the
// workbook holds the shop as it was at one moment, even while sales go on
// (no sale line without its sale), and no table's rows are held twice.
import { ACTIONS, downloadXlsxLarge, esc, errText, invokeFn, spinner, toast, todayStr } from './core.ts';
import { t } from './i18n.ts';
import { setPage } from './settings.ts';
import { ic } from './icons.ts';
import type { Row } from './state.ts';
import './settings.ru.ts';

/** The page's entry for the settings registry: owner only. */
export const MALUMOT_PAGE = { id: 'malumot', icon: 'download', color: 'bg-mint', label: 'Zaxira nusxa', owner: true } as const;

/** Outside pieces; tests give their own. */
export const BACKUP_DEPS: {
  invoke: (name: string, body: unknown) => Promise<any>;
  download: (name: string, sheets: Record<string, Row[]>) => Promise<boolean>;
} = { invoke: invokeFn, download: downloadXlsxLarge };

/** The sheets, in order: the source the backend sends; a sheet of lines takes them from its document. */
type Source = { sheet: string; from: string } | { sheet: string; lines: string; of: string };
export const BACKUP_SHEETS: readonly Source[] = [
  { sheet: 'Ombor', from: 'inventory_v' },
  { sheet: 'Joylar', from: 'stock_locations' },
  { sheet: 'Joylardagi_qoldiq', from: 'inventory_stock' },
  { sheet: 'Mijozlar', from: 'clients' },
  { sheet: 'Qarz_tolov', from: 'client_transactions' },
  { sheet: 'Sotuvlar', from: 'sales_v' },
  { sheet: 'Sotuv_tovarlari', lines: 'sale_items', of: 'Sotuvlar' },
  { sheet: 'Buyurtmalar', from: 'orders' },
  { sheet: 'Buyurtma_tovarlari', from: 'order_items' },
  { sheet: 'Qaytarishlar', from: 'sale_returns_v' },
  { sheet: 'Qaytarish_tovarlari', lines: 'sale_return_items', of: 'Qaytarishlar' },
  { sheet: 'Xarajatlar', from: 'expenses' },
  { sheet: 'Taminotchilar', from: 'suppliers' },
  { sheet: 'Taminotchi_hisobi', from: 'supplier_transactions' },
  { sheet: 'Kirimlar', from: 'purchases' },
  { sheet: 'Kirim_tovarlari', from: 'purchase_items' },
];

/** Fields no sheet carries: the shop's own id and the nested lines, which have sheets of their own. */
export const BACKUP_DROP = ['shop_id', 'sale_items', 'order_items', 'client_transactions', 'sale_return_items',
  'supplier_transactions', 'purchase_items'];

const strip = (r: Row): Row => {
  const out: Row = {};
  for (const [k, v] of Object.entries(r ?? {})) if (!BACKUP_DROP.includes(k)) out[k] = v;
  return out;
};

/** The backup's file name: "velmarin_zaxira_" and today's local date. */
export function backupName(): string {
  return `velmarin_zaxira_${todayStr()}.xlsx`;
}

const CUT = "Server bilan bog'lanishda xatolik";
const breath = () => new Promise<void>((r) => { setTimeout(r, 0); });

/**
 * The backend's snapshot: each source's rows, and each source's row count in
 * the same snapshot. An answer that ends before its closing event, or whose
 * rows do not add up to its counts, fails as a whole.
 */
export async function backupSources(): Promise<{ rows: Record<string, Row[]>; counts: Record<string, number> }> {
  const res = await BACKUP_DEPS.invoke('backup', {});
  const body: ReadableStream<Uint8Array> | null | undefined = res?.body;
  if (!body || typeof body.getReader !== 'function') throw new Error(t(CUT));
  const rows: Record<string, Row[]> = {};
  for (const s of BACKUP_SHEETS) if ('from' in s) rows[s.from] = [];
  let counts: Record<string, number> | null = null;
  const reader = body.getReader();
  const dec = new TextDecoder();
  let buf = '';
  const take = (ev: string) => {
    const data = ev.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).replace(/^ /, '')).join('\n');
    if (!data) return;
    const m = JSON.parse(data);
    if (m.error) throw new Error(String(m.error));
    if (m.done) { counts = m.counts ?? {}; return; }
    const list = rows[m.from];
    if (!list || !Array.isArray(m.rows)) return;
    for (const r of m.rows) list.push(r);
  };
  for (;;) {
    const { done, value } = await reader.read();
    buf += done ? dec.decode() : dec.decode(value, { stream: true });
    let at: number;
    while ((at = buf.indexOf('\n\n')) >= 0) {
      const ev = buf.slice(0, at);
      buf = buf.slice(at + 2);
      take(ev);
      // A slice is parsed at a time, the page taking a breath between them.
      await breath();
    }
    if (done) break;
  }
  if (buf.trim()) take(buf);
  const n = counts as Record<string, number> | null;
  if (!n || Object.keys(rows).some((k) => Number(n[k] ?? -1) !== rows[k].length)) throw new Error(t(CUT));
  return { rows, counts: n };
}

/** Reads every source in one snapshot; any failure fails the whole backup. */
export async function backupSheets(): Promise<Record<string, Row[]>> {
  const { rows: raw } = await backupSources();
  // Hundreds of thousands of rows are trimmed in slices, the page taking a breath between them.
  const out: Record<string, Row[]> = {};
  let n = 0;
  const rest = () => (++n % 5000 === 0 ? breath() : null);
  for (const s of BACKUP_SHEETS) {
    const rows: Row[] = [];
    for (const r of 'from' in s ? raw[s.from] : raw[(BACKUP_SHEETS.find((x) => x.sheet === s.of) as { from: string }).from]) {
      if ('from' in s) rows.push(strip(r));
      else if (Array.isArray(r[s.lines])) for (const line of r[s.lines]) rows.push(strip(line));
      await rest();
    }
    out[s.sheet] = rows;
  }
  return out;
}

/** The page: what the backup holds and the button that makes it. */
export function malumotHTML(): string {
  return `<div class="card set-card"><p>${esc(t("Barcha ma'lumotlaringiz serverda xavfsiz saqlanadi va har kuni zaxiralanadi. Qo'shimcha nusxani Excel ko'rinishida yuklab olishingiz mumkin."))}</p>`
    + `<button type="button" class="btn btn-primary" data-act="backup">${ic('download')}<span>${esc(t("To'liq zaxira nusxa (Excel)"))}</span></button></div>`;
}

ACTIONS.backup = async (el?: any) => {
  const btn = el as HTMLButtonElement | undefined;
  const was = btn?.innerHTML ?? '';
  if (btn) {
    btn.disabled = true;
    btn.innerHTML = `${spinner()}<span>${esc(t('Tayyorlanmoqda'))}</span>`;
  }
  try {
    await BACKUP_DEPS.download(backupName(), await backupSheets());
  } catch (e) {
    toast(errText(e), 'err');
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.innerHTML = was;
    }
  }
};

setPage('malumot', { group: 'team', order: 30, icon: 'download', color: 'bg-mint', label: 'Zaxira nusxa', owner: true, html: malumotHTML });
