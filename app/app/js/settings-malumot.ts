// The full backup page of the settings: every table of the shop, read whole,
// into one spreadsheet workbook the owner downloads. Each table is read in
// pages by its key (never by position), so a row added or removed by another
// device during the read cannot make another row be skipped or read twice.
import { ACTIONS, downloadXlsxLarge, esc, errText, sb, spinner, toast, todayStr } from './core.ts';
import { fetchAll } from './core-data.ts';
import { t } from './i18n.ts';
import { SET_HTML } from './settings.ts';
import { ic } from './icons.ts';
import type { Row } from './state.ts';

/** The page's entry for the settings registry: owner only. */
export const MALUMOT_PAGE = { id: 'malumot', icon: 'download', color: 'bg-mint', label: 'Zaxira nusxa', owner: true } as const;

/** Outside pieces; tests give their own. */
export const BACKUP_DEPS: {
  sb: any;
  fetchAll: typeof fetchAll;
  download: (name: string, sheets: Record<string, Row[]>) => Promise<boolean>;
} = { sb, fetchAll, download: downloadXlsxLarge };

/** The sheets, in order: the source, the read order, the key; a sheet of lines takes them from its document. */
type Source = { sheet: string; from: string; by?: string[]; key?: string[] } | { sheet: string; lines: string; of: string };
export const BACKUP_SHEETS: readonly Source[] = [
  { sheet: 'Ombor', from: 'inventory_v', by: ['name'] },
  { sheet: 'Joylar', from: 'stock_locations', by: ['sort'] },
  { sheet: 'Joylardagi_qoldiq', from: 'inventory_stock', key: ['inventory_id', 'location_id'] },
  { sheet: 'Mijozlar', from: 'clients', by: ['name'] },
  { sheet: 'Qarz_tolov', from: 'client_transactions', by: ['created_at'] },
  { sheet: 'Sotuvlar', from: 'sales_v', by: ['created_at'] },
  { sheet: 'Sotuv_tovarlari', lines: 'sale_items', of: 'Sotuvlar' },
  { sheet: 'Buyurtmalar', from: 'orders', by: ['created_at'] },
  { sheet: 'Buyurtma_tovarlari', from: 'order_items' },
  { sheet: 'Qaytarishlar', from: 'sale_returns_v', by: ['created_at'] },
  { sheet: 'Qaytarish_tovarlari', lines: 'sale_return_items', of: 'Qaytarishlar' },
  { sheet: 'Xarajatlar', from: 'expenses', by: ['date'] },
  { sheet: 'Taminotchilar', from: 'suppliers', by: ['name'] },
  { sheet: 'Taminotchi_hisobi', from: 'supplier_transactions', by: ['created_at'] },
  { sheet: 'Kirimlar', from: 'purchases', by: ['created_at'] },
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

/** Reads every source at once, completely; any failed read fails the whole backup. */
export async function backupSheets(): Promise<Record<string, Row[]>> {
  const d = BACKUP_DEPS;
  const reads = BACKUP_SHEETS.filter((s): s is Extract<Source, { from: string }> => 'from' in s);
  const got = await Promise.all(reads.map((s) =>
    d.fetchAll(() => d.sb.from(s.from).select('*'), s.key ?? 'id', s.by ?? [])));
  const raw: Record<string, Row[]> = {};
  reads.forEach((s, i) => { raw[s.sheet] = got[i]; });
  // Hundreds of thousands of rows are trimmed in slices, the page taking a breath between them.
  const out: Record<string, Row[]> = {};
  let n = 0;
  const breath = () => (++n % 5000 === 0 ? new Promise<void>((r) => { setTimeout(r, 0); }) : null);
  for (const s of BACKUP_SHEETS) {
    const rows: Row[] = [];
    for (const r of 'from' in s ? raw[s.sheet] : raw[s.of]) {
      if ('from' in s) rows.push(strip(r));
      else if (Array.isArray(r[s.lines])) for (const line of r[s.lines]) rows.push(strip(line));
      await breath();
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

SET_HTML.malumot = malumotHTML;
