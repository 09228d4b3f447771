// The full backup page of the settings: every table of the shop, read whole,
// into one spreadsheet workbook the owner downloads. The backend streams every
// table's rows as it reads them (on a database server from one snapshot, so the
// workbook holds the shop as it was at one moment even while sales go on), each
// sale with all its lines; each slice goes on to the workbook's writer as it
// comes, so the page holds no table's rows.
import { ACTIONS, esc, errText, invokeFn, spinner, toast, todayStr, xlsxStream, type XlsxSink } from './core.ts';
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
  book: (name: string, order: readonly string[]) => XlsxSink;
} = { invoke: invokeFn, book: xlsxStream };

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
 * Reads the backend's answer, giving each slice of a source's rows to `each`
 * as it comes, and answers each source's row count. An answer that ends before
 * its closing event, or whose rows do not add up to its counts, fails as a whole.
 */
async function readBackup(each: (from: string, rows: Row[]) => void | Promise<void>): Promise<Record<string, number>> {
  const res = await BACKUP_DEPS.invoke('backup', {});
  const body: ReadableStream<Uint8Array> | null | undefined = res?.body;
  if (!body || typeof body.getReader !== 'function') throw new Error(t(CUT));
  const got: Record<string, number> = {};
  for (const s of BACKUP_SHEETS) if ('from' in s) got[s.from] = 0;
  let counts: Record<string, number> | null = null;
  const reader = body.getReader();
  const dec = new TextDecoder();
  let buf = '';
  const take = async (ev: string) => {
    const data = ev.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).replace(/^ /, '')).join('\n');
    if (!data) return;
    const m = JSON.parse(data);
    if (m.error) throw new Error(String(m.error));
    if (m.done) { counts = m.counts ?? {}; return; }
    if (!(m.from in got) || !Array.isArray(m.rows)) return;
    got[m.from] += m.rows.length;
    await each(m.from, m.rows);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buf += done ? dec.decode() : dec.decode(value, { stream: true });
      let at: number;
      while ((at = buf.indexOf('\n\n')) >= 0) {
        const ev = buf.slice(0, at);
        buf = buf.slice(at + 2);
        await take(ev);
        // A slice is taken at a time, the page taking a breath between them.
        await breath();
      }
      if (done) break;
    }
    if (buf.trim()) await take(buf);
  } catch (e) {
    void reader.cancel().catch(() => {});
    throw e;
  }
  const n = counts as Record<string, number> | null;
  if (!n || Object.keys(got).some((k) => Number(n[k] ?? -1) !== got[k])) throw new Error(t(CUT));
  return n;
}

/** The sheets a source's slice goes to: its own, and the sheet of the lines its rows carry. */
function sheetsOf(from: string): { sheet: string; lines?: string }[] {
  const own = BACKUP_SHEETS.find((s) => 'from' in s && s.from === from);
  if (!own) return [];
  return [{ sheet: own.sheet }, ...BACKUP_SHEETS.filter((s) => 'lines' in s && s.of === own.sheet).map((s) => ({ sheet: s.sheet, lines: (s as { lines: string }).lines }))];
}

/** A slice's rows as one of its sheets holds them: trimmed, or the lines they carry. */
function sheetSlice(rows: Row[], lines?: string): Row[] {
  const out: Row[] = [];
  for (const r of rows) {
    if (!lines) out.push(strip(r));
    else if (Array.isArray(r?.[lines])) for (const line of r[lines]) out.push(strip(line));
  }
  return out;
}

/** Writes the backup into `book` as it is read; any failure fails the whole backup and writes nothing. */
export async function backupInto(book: XlsxSink): Promise<boolean> {
  try {
    await readBackup(async (from, rows) => {
      for (const s of sheetsOf(from)) await book.add(s.sheet, sheetSlice(rows, s.lines));
    });
  } catch (e) {
    book.drop();
    throw e;
  }
  return book.done();
}

/** The backend's sources, each source's rows whole, with their counts (for tests and tools). */
export async function backupSources(): Promise<{ rows: Record<string, Row[]>; counts: Record<string, number> }> {
  const rows: Record<string, Row[]> = {};
  for (const s of BACKUP_SHEETS) if ('from' in s) rows[s.from] = [];
  const counts = await readBackup((from, list) => { for (const r of list) rows[from].push(r); });
  return { rows, counts };
}

/** Every sheet's rows, gathered whole (for tests and tools; the button writes them as they come). */
export async function backupSheets(): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = Object.fromEntries(BACKUP_SHEETS.map((s) => [s.sheet, [] as Row[]]));
  await backupInto({
    async add(sheet, rows) { for (const r of rows) out[sheet].push(r); },
    done: async () => true,
    drop() {},
  });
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
    await backupInto(BACKUP_DEPS.book(backupName(), BACKUP_SHEETS.map((s) => s.sheet)));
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
