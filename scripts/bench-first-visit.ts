// A first visit on a slow link: headless Chromium with an empty cache and no
// offline shell cache, its network held to 1.5 s of latency and 200 KB/s each
// way, opens the real server's main page. Prints the time from the start of the
// navigation to the sign-in screen drawn (its form in the page), to the splash over
// it giving way (it stops taking presses and fades while the screen moves in) and
// to the splash gone, the compressed bytes of the scripts the page had taken by then
// (the main page's bundle before sign-in), and what the features' file weighs,
// which comes after. The moments are taken in the page as they happen (by the
// page's own clock, from the start of its navigation), not when a poll from
// outside notices them.
// Run alone with `npx tsx scripts/bench-first-visit.ts`; `benchFirstVisit(log)` is the entry for `npm run bench`.
import { chromium } from 'playwright-core';
import { build } from './build.ts';
import { median, onSeededServers } from './bench-util.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';

const RUNS = Number(process.env.BENCH_FIRST_RUNS ?? 3);
const LATENCY_MS = 1500;
const BYTES_PER_S = 200 * 1024;

export interface FirstVisitFigures { ms: number; drawnMs: number; leavingMs: number; shellKb: number; laterKb: number }

/**
 * Notes in the page, as they happen, when the sign-in form is put in, when the
 * splash starts to give way (its "out" class) and when its layer is removed.
 * Plain text: the page has none of the helpers that tsx adds to compiled functions.
 */
const WATCH = `(() => {
  const at = (window.__firstVisit = {});
  const note = (k) => { if (at[k] === undefined) at[k] = performance.now(); };
  new MutationObserver((list) => {
    for (const m of list) {
      if (m.type === 'attributes') {
        if (m.target.id === 'splash' && m.target.classList.contains('out')) note('leaving');
        continue;
      }
      for (const n of m.removedNodes) if (n.id === 'splash') note('gone');
      for (const n of m.addedNodes) {
        if (n.nodeType === 1 && (n.matches('form[data-submit="login"] input[name="login"]') || n.querySelector('form[data-submit="login"] input[name="login"]'))) note('drawn');
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

export async function benchFirstVisit(log: (line: string) => void = console.log): Promise<FirstVisitFigures> {
  // Built here, minified as it ships (the browser tests build it readable).
  await build({ quiet: true });
  // the server in a process of its own on a data folder, as the start command runs it
  const [fig] = await onSeededServers('velmarin-bench-first', async () => null, (server) => visits(server.url, log));
  return fig;
}

async function visits(url: string, log: (line: string) => void): Promise<FirstVisitFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  try {
    const times: number[] = [];
    const drawn: number[] = [];
    const leaving: number[] = [];
    let shell = 0;
    let later = 0;
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 800 } });
      const page = await ctx.newPage();
      await page.addInitScript({ content: WATCH });
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false, latency: LATENCY_MS, downloadThroughput: BYTES_PER_S, uploadThroughput: BYTES_PER_S,
      });
      // Bytes as they came over the wire, per script, as each finished.
      const urls = new Map<string, string>();
      const wire = new Map<string, number>();
      cdp.on('Network.responseReceived', (e: any) => { if (e.type === 'Script') urls.set(e.requestId, e.response.url); });
      cdp.on('Network.loadingFinished', (e: any) => { const u = urls.get(e.requestId); if (u) wire.set(u, e.encodedDataLength); });
      const t0 = Date.now();
      if (process.env.BENCH_FIRST_TRACE) {
        page.on('request', (r) => console.log('req', Date.now() - t0, r.url()));
        page.on('requestfinished', (r) => console.log('fin', Date.now() - t0, r.url()));
        page.on('requestfailed', (r) => console.log('FAIL', Date.now() - t0, r.url()));
      }
      await page.goto(url + '/', { waitUntil: 'commit', timeout: 120_000 });
      await page.locator('form[data-submit="login"] input[name="login"]').waitFor({ state: 'attached', timeout: 120_000 });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 120_000 });
      const at = await page.evaluate(() => (window as any).__firstVisit) as { drawn?: number; leaving?: number; gone?: number };
      if (at.drawn === undefined || at.leaving === undefined || at.gone === undefined) throw new Error(`a moment of the first visit was not seen: ${JSON.stringify(at)}`);
      drawn.push(at.drawn);
      leaving.push(at.leaving);
      times.push(at.gone);
      const before = [...wire.entries()];
      shell = before.filter(([u]) => !/\/chunks\/features-/.test(u)).reduce((a, [, n]) => a + n, 0);
      // The features' file, which the page asks for once the sign-in screen is drawn.
      await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/chunks\/features-/.test(e.name) && (e as PerformanceResourceTiming).responseEnd > 0), null, { timeout: 120_000 });
      await new Promise((r) => { setTimeout(r, 200); });
      later = [...wire.entries()].filter(([u]) => /\/chunks\/features-/.test(u)).reduce((a, [, n]) => a + n, 0);
      await ctx.close();
    }
    const fig: FirstVisitFigures = { ms: median(times), drawnMs: median(drawn), leavingMs: median(leaving), shellKb: shell / 1000, laterKb: later / 1000 };
    const list = (xs: number[]) => xs.map((t) => (t / 1000).toFixed(2)).join(', ');
    log(`\nA first visit at ${LATENCY_MS / 1000} s latency and ${BYTES_PER_S / 1024} KB/s (headless Chromium, empty cache), ${RUNS} runs`);
    log(`  ${'navigation to the sign-in screen drawn (aim ≤ 4 s)'.padEnd(62)} median ${(fig.drawnMs / 1000).toFixed(2)} s (${list(drawn)})`);
    log(`  ${'… the splash over it giving way (its intro played)'.padEnd(62)} median ${(fig.leavingMs / 1000).toFixed(2)} s (${list(leaving)})`);
    log(`  ${'… and the splash gone'.padEnd(62)} median ${(fig.ms / 1000).toFixed(2)} s (${list(times)})`);
    log(`  ${'scripts before sign-in, compressed (aim ≤ 300 kB)'.padEnd(62)} ${fig.shellKb.toFixed(0)} kB`);
    log(`  ${'the features, compressed, loaded after the screen is drawn'.padEnd(62)} ${fig.laterKb.toFixed(0)} kB`);
    return fig;
  } finally {
    await browser.close().catch(() => {});
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchFirstVisit().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
