// Spreadsheet import benchmarks in headless Chromium, with the page's own modules:
//   - opening a 10,000-row .xlsx: the workbook read, its header found and its rows
//     turned into goods-in lines
//   - drawing the goods-in draft's first 100 lines once the rows were added
//   - the lines read sent as one goods receipt through the server process, on both
//     databases, another shop probed during it and for 15 s after
// Run alone with `npx tsx scripts/bench-import.ts`; `benchImport(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import * as XLSX from '@e965/xlsx';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import { createShop } from '../backend/accounts.ts';
import { onSeededServers, worstAround } from './bench-util.ts';

const ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 10_000);
const JS = path.resolve('app/app/js');

const ENTRY = `
import * as X from '@e965/xlsx';
import { S } from './state.ts';
import './main-shell.ts';
import { ombDraftHTML } from './inventory-goods.ts';
import { firstSheetRows, xlItems, xlOpen, xlAdd } from './inventory-import.ts';

window.benchImport = (b64, runs) => {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12650, features: { barcode: true } };
  S.locs = [{ id: 'D', name: "Do'kon", kind: 'store', is_default: true }];
  S.inv = []; S.invMap = {};
  document.body.innerHTML = '<div id="toasts"></div><main id="view"></main>';
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const open = [];
  const draw = [];
  let lines = 0;
  let drawn = 0;
  let items = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    const x = xlOpen(firstSheetRows(X, bytes, 'big.xlsx'), 'big.xlsx');
    items = xlItems(x).items;
    lines = items.length;
    open.push(performance.now() - t);
    S.ui.omb.draft = null;
    xlAdd(x);
    const box = document.getElementById('view');
    t = performance.now();
    box.innerHTML = '<div class="page">' + ombDraftHTML() + '</div>';
    void box.offsetHeight;
    draw.push(performance.now() - t);
    drawn = box.querySelectorAll('[data-f="qty"]').length;
  }
  const med = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { open: med(open), draw: med(draw), lines, drawn, items };
};
`;

export async function benchImport(log: (line: string) => void = console.log) {
  const wb = XLSX.utils.book_new();
  const rows: unknown[][] = [['Prays-list'], ['Наименование', 'Артикул', 'Кол-во', 'Цена закуп', 'Цена продажи', 'Штрих-код']];
  for (let i = 1; i <= ROWS; i++) rows.push([`Tovar ${i} moy filtri`, `AB-${10000 + i}`, i % 40, 1000 + i, 1500 + i, String(4780000000000 + i)]);
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'Sheet1');
  const b64 = Buffer.from(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' })).toString('base64');
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: JS, sourcefile: 'bench-import-entry.ts', loader: 'ts' },
    bundle: true, format: 'iife', write: false, target: ['es2020'], logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  let r: { open: number; draw: number; lines: number; drawn: number; items: Record<string, unknown>[] };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto('about:blank');
    await page.addStyleTag({ content: fs.readFileSync('app/app/style.css', 'utf8') });
    await page.addScriptTag({ content: out.outputFiles[0].text });
    r = await page.evaluate(([data, runs]) => (window as any).benchImport(data, runs), [b64, 5] as const);
    if (r.lines !== ROWS || !r.drawn) throw new Error(`the import benchmark read ${r.lines} lines and drew ${r.drawn}`);
  } finally {
    await browser.close();
  }
  log(`spreadsheet import: opening a ${ROWS}-row .xlsx into goods-in lines: median ${(r.open / 1000).toFixed(2)} s (aim ≤ 2 s)`);
  log(`spreadsheet import: drawing the draft's first ${r.drawn} lines: median ${r.draw.toFixed(1)} ms (aim ≤ 300 ms)`);
  const sent = await sendImported(r.items);
  for (const x of sent) {
    log(`spreadsheet import: its ${ROWS} lines as one receipt through the server process, ${x.label}: ${(x.ms / 1000).toFixed(2)} s (aim ≤ 5 s); `
      + `another shop's one-row call (aim ≤ 100 ms) worst ${x.worst.toFixed(0)} ms during, ${x.after.toFixed(0)} ms in the 15 s after (load ${x.load.toFixed(1)})`);
  }
  const { items: _, ...figures } = r;
  return { ...figures, sent };
}

/**
 * The lines read from the sheet sent as one goods receipt through the server
 * process (its data folder, and PostgreSQL beside it with DATABASE_URL set),
 * another shop probed during the receipt and for 15 s after it.
 */
async function sendImported(items: Record<string, unknown>[]) {
  const password = crypto.randomBytes(12).toString('base64url');
  return onSeededServers('velmarin-bench-import', async (db, settings) => {
    await createShop(db, { login: 'benchimport', password, shopName: 'Import' }, settings);
    await createShop(db, { login: 'benchimport.other', password, shopName: 'Boshqa' }, settings);
  }, async (srv) => {
    const mine = await srv.as('benchimport', password);
    const theirs = await srv.as('benchimport.other', password);
    let ms = 0;
    const { during, after } = await worstAround(() => theirs('shop_info', {}), async () => {
      const t = performance.now();
      const got = await mine('stock_receive', { p: { items, date: '2027-01-05', client_uuid: crypto.randomUUID() } });
      ms = performance.now() - t;
      if (got?.created !== items.length) throw new Error(`the imported receipt made ${got?.created} items, not ${items.length}`);
    }, 15_000);
    return { label: srv.label, ms, worst: during, after, load: os.loadavg()[0] };
  }, { both: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchImport().catch((e) => { console.error(e); process.exit(1); });
}
