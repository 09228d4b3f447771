// Desktop host benchmarks, on a virtual display (started here when there is
// none) and a private CUPS scheduler with a virtual PDF roll queue, printing medians:
//   - a roll receipt from the page's `print` call to the spooler's acceptance
//     (a 58 mm receipt of 15 lines with its QR code; the first job, which starts
//     the print browser, apart)
//   - launch to first paint: the host opening the hosted server, the host
//     opening its local copy, and plain Chromium opening the same address as an
//     app window with its own warm profile
// Run alone with `npx tsx scripts/bench-desktop.ts`; `benchDesktop(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { QUIET_FLAGS, findChromium, firstPage, launch, sandboxFlags } from '../app/chromium.ts';
import { Host } from '../app/host.ts';
import { readSettings } from '../app/settings.ts';
import { serverProcess } from '../test/helpers/server-process.ts';
import { addPdfQueue, benchMissing, startCupsd, startXvfb } from '../test/helpers/desktop.ts';
import { build } from './build.ts';
import { median, newest } from './bench-util.ts';

const PRINTS = Math.max(3, Number(process.env.BENCH_PRINTS ?? 15));
const LAUNCHES = Math.max(2, Number(process.env.BENCH_LAUNCHES ?? 5));

/** A 58 mm receipt as the till prints it: shop, 15 lines, totals and the QR code of the receipt's address. */
async function receipt(n: number): Promise<string> {
  const qr = await QRCode.toDataURL(`https://kassa.example.uz/r/${crypto.randomUUID()}`, { margin: 0, width: 160 });
  const lines = Array.from({ length: 15 }, (_, i) => `<div class="l"><span>${i + 1}. Tovar ${i + 1} (qadoq)</span>`
    + `<span>${i + 1} × 12 500</span><b>${((i + 1) * 12_500).toLocaleString('ru-RU')}</b></div>`).join('');
  return '<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;background:#fff}'
    + '.rc{width:48mm;margin:0 5mm;font:11px/1.35 Arial,sans-serif;color:#000}.l{display:flex;flex-wrap:wrap;justify-content:space-between;border-bottom:1px dashed #000;padding:2px 0}'
    + '.l span:first-child{width:100%}.h{text-align:center;font-weight:700;font-size:14px}.t{display:flex;justify-content:space-between;font-weight:700;font-size:13px;margin-top:4px}'
    + `img{display:block;margin:6px auto;width:30mm}</style></head><body><div class="rc"><div class="h">Bench do'koni</div><div>Chek № ${n} · 12.01.2026 14:05</div>`
    + `${lines}<div class="t"><span>JAMI</span><span>1 500 000 so'm</span></div><img src="${qr}" alt=""><div class="h">Xaridingiz uchun rahmat!</div></div></body></html>`;
}

async function firstPaintEpoch(evaluate: (expr: string) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 400; i++) {
    const v = await evaluate(`(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e && location.protocol !== 'data:' ? performance.timeOrigin + e.startTime : 0; })()`)
      .catch(() => 0);
    if (typeof v === 'number' && v > 0) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('no first paint');
}

export async function benchDesktop(log: (line: string) => void = console.log): Promise<void> {
  const missing = benchMissing();
  if (missing) { log(`\ndesktop host: skipped (${missing})`); return; }
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) await build({ quiet: true });
  const xvfb = process.env.DISPLAY ? null : await startXvfb();
  const display = xvfb?.display ?? process.env.DISPLAY!;
  const oldDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-desktop-'));
  const cups = await startCupsd();
  const oldCups = process.env.CUPS_SERVER;
  process.env.CUPS_SERVER = cups.socket;
  const queue = addPdfQueue(cups, `bench${process.pid}`, 'XP-58');
  // the server in a process of its own on a data folder, as the start command runs it
  const server = await serverProcess({
    VELMARIN_DATA: path.join(tmp, 'srv'), DATABASE_URL: '', VELMARIN_JWT_SECRET: crypto.randomBytes(32).toString('hex'),
    VELMARIN_DIST: path.resolve('dist'),
  });
  const exe = findChromium();
  try {
    log('\ndesktop host (virtual display, private CUPS with a virtual PDF queue)');
    // printing: the local copy's page calls the bridge as the till does
    const host = (await Host.start({ settings: readSettings({ VELMARIN_USERDATA: path.join(tmp, 'print'), VELMARIN_URL: 'local' }, true), warn: () => {} }))!;
    try {
      const s = host.win!.s;
      const evaluate = async (expression: string) => (await s.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
      for (let i = 0; i < 100 && !(await evaluate('!!document.getElementById("login-form")')); i++) await new Promise((r) => setTimeout(r, 50));
      const times: number[] = [];
      for (let i = 0; i <= PRINTS; i++) {
        const html = await receipt(i + 1);
        const ms = await evaluate(`(async () => { const t = performance.now(); await velmarinDesktop.print({ html: ${JSON.stringify(html)}, widthMm: 58, printer: ${JSON.stringify(queue.name)} }); return performance.now() - t; })()`);
        times.push(Number(ms));
      }
      log(`  roll receipt, print() to the spooler's acceptance (aim ≤ 2000 ms): median ${median(times.slice(1)).toFixed(0)} ms over ${PRINTS}, first (starts the print browser) ${times[0].toFixed(0)} ms`);
      await queue.wait(PRINTS + 1, 120_000);
    } finally {
      await host.quit();
    }

    // launch to first paint, each with its own warm profile (the first launch is not counted)
    const hostLaunch = async (dir: string, url: string) => {
      const t0 = Date.now();
      const h = (await Host.start({ settings: readSettings({ VELMARIN_USERDATA: path.join(tmp, dir), VELMARIN_URL: url }, true), warn: () => {} }))!;
      try {
        return (await firstPaintEpoch(async (expression) => (await h.win!.s.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true })).result.value)) - t0;
      } finally {
        await h.quit();
      }
    };
    const plainLaunch = async () => {
      const t0 = Date.now();
      const b = launch(exe, [...QUIET_FLAGS, ...sandboxFlags(), `--user-data-dir=${path.join(tmp, 'plain')}`, `--app=${server.url}/`, '--window-size=1320,860']);
      try {
        const { sessionId } = await firstPage(b.cdp);
        const s = b.cdp.session(sessionId);
        return (await firstPaintEpoch(async (expression) => (await s.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true })).result.value)) - t0;
      } finally {
        await b.close();
      }
    };
    const runs = async (fn: () => Promise<number>) => {
      await fn();
      const xs: number[] = [];
      for (let i = 0; i < LAUNCHES; i++) xs.push(await fn());
      return median(xs);
    };
    const hosted = await runs(() => hostLaunch('hosted', `${server.url}/`));
    const local = await runs(() => hostLaunch('local', 'local'));
    const plain = await runs(plainLaunch);
    log(`  launch to first paint, median of ${LAUNCHES}: host on the hosted address ${hosted.toFixed(0)} ms, host on its local copy ${local.toFixed(0)} ms, plain Chromium app window ${plain.toFixed(0)} ms`);
  } finally {
    await server.stop();
    queue.remove();
    await cups.stop();
    if (oldCups === undefined) delete process.env.CUPS_SERVER; else process.env.CUPS_SERVER = oldCups;
    if (oldDisplay === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = oldDisplay;
    xvfb?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchDesktop().catch((e) => { console.error(e); process.exit(1); });
}
