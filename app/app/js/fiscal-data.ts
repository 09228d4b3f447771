// The fiscal register's data set: its settings and the receipts sent for sales.
import { HOOKS, must } from './core.ts';
import { S, type Row } from './state.ts';
import { dataSet, db } from './core-data.ts';
import { rpc } from './core-ops.ts';
import { feat } from './inventory.ts';

// the reason's whole story travels with it, so that a sale's badge opens the same detail as the log
export const FISCAL_COLS = 'id, sale_id, return_id, kind, status, receipt_no, fiscal_sign, qr_url, test, last_error, retryable, attempts, provider, created_at';

function setFiscal(cfg: Row | null | undefined, rows: Row[] | null | undefined): void {
  S.fiscalCfg = cfg && typeof cfg === 'object' ? cfg : {};
  const map: Record<string, Row> = {};
  for (const r of rows ?? []) if (r && r.sale_id !== null && r.sale_id !== undefined) map[String(r.sale_id)] = r;
  S.fiscal = map;
}

async function loadFiscal(): Promise<void> {
  if (!feat('fiscal')) { setFiscal({}, []); return; }
  const cfg = await rpc('fiscal_settings_get', {});
  if (!cfg || typeof cfg !== 'object' || cfg.enabled !== true) { setFiscal(cfg, []); return; }
  const rows = must(await db().from('fiscal_receipts').select(FISCAL_COLS).eq('kind', 'sale')
    .order('created_at', { ascending: false }).limit(500));
  setFiscal(cfg, rows);
  // Receipts print the fiscal link as text when the encoder cannot be had.
  try { void Promise.resolve(HOOKS.loadQrLib?.()).catch(() => {}); } catch { /* ignored */ }
}

dataSet('fiscal', {
  load: loadFiscal,
  cache: () => ({ cfg: S.fiscalCfg, rows: Object.values(S.fiscal ?? {}) }),
  restore: (snap: any) => setFiscal(snap?.cfg, Array.isArray(snap?.rows) ? snap.rows : []),
});
