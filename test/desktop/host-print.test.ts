// Silent printing through the page bridge, on a private CUPS scheduler with
// virtual PDF queues: a roll receipt comes out at the roll's width and as high
// as the receipt, A4 on its own queue, made from the page's markup exactly,
// without running its scripts or fetching anything; only the application's
// top frame is answered, jobs print one at a time and only so many may wait;
// and in the real application an unknown printer or a refused job opens the
// page's own print dialog.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Host } from '../../app/host.ts';
import { A4_CSS } from '../../app/app/js/sales-print.ts';
import { MAX_JOBS } from '../../app/print.ts';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import {
  PageDriver, RecordingSpooler, addPdfQueue, appServer, pdfBufferMm, pdfBufferText, pdfVerticalLines, pdfPageMm, sharedCupsd, testHostSettings, type PdfQueue,
} from '../helpers/desktop.ts';
import { shotPath } from '../helpers/e2e.ts';
import { TEST_PASSWORD, makeShop } from '../helpers/shop.ts';

/**
 * The tests below share one private scheduler, two queues, one host with its page, and one
 * recording spooler, so they run in order and compare counts taken before and after rather than
 * absolute totals. Each print is checked from up to three sides: the answer the page gets, the PDF
 * and options handed to the spooler, and the file the virtual queue writes.
 */
const cups = sharedCupsd(inject('cups'));
// Set for the whole process, because the host started here runs in it too; the command-line tools
// called in the tests get the same scheduler through cups.env.
process.env.CUPS_SERVER = cups.socket;
/**
 * The process id keeps this run's queue names apart from those of other test processes on the
 * shared scheduler.
 */
const tag = `p${process.pid}`;
let roll: PdfQueue;
let a4: PdfQueue;
let db: Db;
let srv: Awaited<ReturnType<typeof appServer>>;
let login = '';
let host: Host;
let page: PageDriver;
const spooler = new RecordingSpooler();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-host-print-'));
/** Requests that reached the outside: a print document must make none. */
let outside: string[] = [];
let outsideSrv: http.Server;
let outsideUrl = '';

// The order matters: the outside page's script names the roll queue, the host needs the
// application server's address and key, and the server needs the database.
beforeAll(async () => {
  roll = addPdfQueue(cups, `${tag}roll`, 'XP-58 chek printer');
  a4 = addPdfQueue(cups, `${tag}a4`, 'Ofis A4');
  outsideSrv = http.createServer((req, res) => {
    outside.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    // Any path gets this page, including the stylesheet and picture of a receipt. Loaded in a
    // frame, its script tries to print and reports the outcome to the parent window.
    res.end(`<!doctype html><body><script>velmarinDesktop.print({ html: '<p>from a frame</p>', printer: ${JSON.stringify(roll.name)} })
      .then(() => parent.postMessage('printed', '*'), (e) => parent.postMessage('refused: ' + e.message, '*'));</script>`);
  });
  // Port 0 lets the system pick a free port; the wait is needed because address() has no port to
  // give until the server listens.
  await new Promise<void>((r) => outsideSrv.listen(0, '127.0.0.1', () => r()));
  outsideUrl = `http://127.0.0.1:${(outsideSrv.address() as { port: number }).port}`;
  db = await testDb();
  srv = await appServer(db);
  login = (await makeShop(db, 'Chek dokoni')).login;
  // The recording spooler lets the tests read each PDF and its options from spooler.sent, next to
  // the file that reaches the queue.
  host = (await Host.start({
    settings: testHostSettings(path.join(tmp, 'host'), { VELMARIN_URL: 'local', VELMARIN_BACKEND_URL: srv.url, VELMARIN_BACKEND_KEY: srv.key }),
    spooler, warn: () => {},
  }))!;
  page = new PageDriver(host.win!.s);
  await page.waitFor('#login-form');
});
// The optional calls let cleanup run through when beforeAll stopped halfway and left some of these
// unset. The host quits before the server and database that its page uses.
afterAll(async () => {
  await host?.quit();
  await srv?.close();
  await db?.close();
  outsideSrv?.close();
  roll?.remove();
  a4?.remove();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A receipt document whose body is `px` pixels high, with a script and outside requests that must come to nothing. */
const receipt = (px: number, text: string) => '<!doctype html><html><head><meta charset="utf-8">'
  + `<link rel="stylesheet" href="${outsideUrl}/style.css"><style>body{margin:0;background:#fff;font:12px sans-serif}</style></head>`
  + `<body><div style="height:${px}px">${text}<img src="${outsideUrl}/pixel.png" alt=""></div>`
  + '<script>document.body.insertAdjacentText("beforeend", "SCRIPT RAN")</script></body></html>';

/**
 * Runs in the page and turns both outcomes into text: "ok true" when the promise resolves with
 * true, "error true ..." when it is rejected with a real Error of the page. JSON.stringify drops
 * undefined values, so a case with widthMm undefined sends no such property at all.
 */
const print = (opts: Record<string, unknown>) => page.eval<string>(
  `velmarinDesktop.print(${JSON.stringify(opts)}).then((v) => 'ok ' + v, (e) => 'error ' + (e instanceof Error) + ' ' + e.message)`);

/**
 * The latest job of the shared spooler; it is this test's own only after its print has been
 * awaited.
 */
const lastSent = () => spooler.sent[spooler.sent.length - 1];

describe('silent printing through the bridge', () => {
  it('a 300 px receipt on 58 mm paper: a 58 × 85.7 mm PDF on the roll queue, made from the markup as sent, scripts and requests off', async () => {
    // Cyrillic, the numero sign, a curly apostrophe, % and # must all survive; the last two would
    // change the document if the markup travelled inside a URL without being escaped.
    const text = 'Chek № 17 — Сўм: 12 500 so‘m 100% #a1';
    // Emptied here so that the check at the end sees only requests made by this receipt's
    // stylesheet and picture.
    outside = [];
    expect(await print({ html: receipt(300, text), widthMm: 58, printer: roll.name })).toBe('ok true');
    // Waiting for one file and taking the first works only because nothing has printed on the roll
    // queue before this test; later tests count from the files already there.
    const [file] = await roll.wait(1);
    const mm = pdfPageMm(file);
    expect(mm.width).toBeCloseTo(58, 0);
    expect(Math.abs(mm.width - 58)).toBeLessThan(0.5);
    // The page is 24 px higher than the content: 300 + 24 = 324 px, and at 96 px to the inch 324 ×
    // 25.4 / 96 = 85.725 mm. The media name below carries the same height rounded to 85.73.
    expect(Math.abs(mm.height - 85.725)).toBeLessThan(0.5);
    expect(mm.pages).toBe(1);
    // the page size is the host's own, not only what the queue's media option made of it
    const own = pdfBufferMm(lastSent().pdf);
    expect(Math.abs(own.width - 58)).toBeLessThan(0.5);
    expect(Math.abs(own.height - 85.725)).toBeLessThan(0.5);
    expect(own.pages).toBe(1);
    expect(lastSent().o).toEqual({ printer: roll.name, media: 'Custom.58x85.73mm', title: 'Velmarin' });
    // the narrow roll wraps the line; the words and their order are what counts
    const printed = pdfBufferText(lastSent().pdf).replace(/\s+/g, ' ');
    expect(printed).toContain(text);
    expect(printed).not.toContain('SCRIPT RAN');
    expect(outside).toEqual([]);
  });

  // A width of 57, 0 or none falls back to 80 mm, while 58 is accepted as text as well as a
  // number. The height shows a lower limit: 100 + 24 = 124 px would be only 32.8 mm, yet the page
  // comes out at 60 mm.
  it.each([
    { what: 'a width of 57', widthMm: 57, mm: 80 },
    { what: 'a width of 0', widthMm: 0, mm: 80 },
    { what: 'no width', widthMm: undefined, mm: 80 },
    { what: 'the width as the text "58"', widthMm: '58', mm: 58 },
  ])('$what prints on a $mm mm page; a 100 px receipt is 60 mm high', async ({ widthMm, mm }) => {
    const before = roll.files().length;
    expect(await print({ html: receipt(100, 'Qisqa chek'), widthMm, printer: roll.name })).toBe('ok true');
    const files = await roll.wait(before + 1);
    for (const size of [pdfPageMm(files[files.length - 1]), pdfBufferMm(lastSent().pdf)]) {
      expect(Math.abs(size.width - mm)).toBeLessThan(0.5);
      expect(Math.abs(size.height - 60)).toBeLessThan(0.5);
    }
  });

  // Unlike receipt(), this adds no script or outside request of its own. The given style follows
  // the base rules, so it can override them.
  const doc = (style: string, body: string, head = '') => `<!doctype html><html><head><meta charset="utf-8">${head}<style>body{margin:0;font:12px sans-serif}${style}</style></head><body>${body}</body></html>`;
  // The height must come from the content, not from the root element or the window. Taking a
  // window-high root would cut or split the 1500 px receipt and leave blank paper under the 250 px
  // one; the positioned block ends at 900 + 100 = 1000 px although normal flow ends far above it.
  it.each([
    { what: 'a root as high as the window', html: doc('html,body{height:100%}', '<div style="height:1500px">Uzun</div>'), px: 1500 },
    { what: 'content placed below the window', html: doc('', '<p style="margin:0">Yuqori</p><div style="position:absolute;top:900px;height:100px">Pastki</div>'), px: 1000 },
    { what: 'a short receipt in a root as high as the window', html: doc('html,body{height:100%}', '<div style="height:250px">Qisqa</div>'), px: 250 },
  ])('$what prints on one roll page as high as its content', async ({ html, px }) => {
    const before = roll.files().length;
    expect(await print({ html, widthMm: 80, printer: roll.name })).toBe('ok true');
    const files = await roll.wait(before + 1);
    // The same 24 px allowance as above: 1500 px gives 403.2 mm, 1000 px gives 270.9 mm and 250 px
    // gives 72.5 mm, all above the 60 mm minimum.
    const want = ((px + 24) * 25.4) / 96;
    for (const size of [pdfPageMm(files[files.length - 1]), pdfBufferMm(lastSent().pdf)]) {
      expect(size.pages).toBe(1);
      expect(Math.abs(size.height - want)).toBeLessThan(0.5);
    }
  });

  // Four ways to end up with a blank sheet: two documents leave through a refresh with no delay,
  // one has height but nothing visible in it, and one hides its only text. A document's height
  // alone therefore does not count as content.
  it.each([
    { what: 'a document that moves itself away', html: doc('', '<p>Chek</p>', `<meta http-equiv="refresh" content="0;url=${'http://127.0.0.1:9/x'}">`) },
    { what: 'a document that moves itself away at once, empty', html: '<meta http-equiv="refresh" content="0;url=about:blank#x">' },
    { what: 'a document that draws nothing', html: doc('', '<div style="height:300px"></div>') },
    { what: 'a document whose text is hidden', html: doc('p{display:none}', '<p>Chek</p>') },
  ])('$what is not printed, and says so', async ({ html }) => {
    const before = spooler.sent.length;
    // The page must get an error rather than a resolved promise, or it would take a blank receipt
    // for a printed one. The unchanged count below shows that the refusal came before the spooler.
    expect(await print({ html, widthMm: 58, printer: roll.name })).toBe("error true Chop etiladigan hujjat bo'sh");
    expect(spooler.sent.length).toBe(before);
  });

  it('A4 (also set as text) goes to the A4 queue on A4 sheets; a 1000 px receipt is 270.9 mm high', async () => {
    // This string hides the doc() helper of the outer scope within this test.
    const doc = '<!doctype html><html><head><meta charset="utf-8"><style>@page{size:A4;margin:12mm}</style></head><body><h1>Nakladnoy № 5</h1></body></html>';
    // Any truthy a4 is enough, here the text "yes"; no width is given, and the sheet is A4.
    expect(await print({ html: doc, a4: 'yes', printer: a4.name })).toBe('ok true');
    // Like the first roll test, this relies on being the first to print on the A4 queue.
    const [file] = await a4.wait(1);
    const size = pdfPageMm(file);
    expect(Math.abs(size.width - 210)).toBeLessThan(1);
    expect(Math.abs(size.height - 297)).toBeLessThan(1);
    expect(lastSent().o.media).toBe('A4');
    expect(pdfBufferText(lastSent().pdf)).toContain('Nakladnoy № 5');

    const before = roll.files().length;
    expect(await print({ html: receipt(1000, 'Uzun chek'), widthMm: 80, printer: roll.name })).toBe('ok true');
    const files = await roll.wait(before + 1);
    // 1000 + 24 = 1024 px, and 1024 × 25.4 / 96 = 270.93 mm, so a long receipt is not cut at the
    // length of an A4 sheet.
    expect(Math.abs(pdfPageMm(files[files.length - 1]).height - 270.934)).toBeLessThan(0.5);
  });

  it("an A4 table in the application's style keeps both its side borders, in the host's PDF and after the spooler", async () => {
    const rows = Array.from({ length: 30 }, (_, i) => `<tr><td class="n">${i + 1}</td><td>Un oliy nav 50 kg, qop</td><td class="r">2 qop</td><td class="r">312 500</td><td class="r">625 000</td></tr>`).join('');
    // The style is the application's own A4_CSS, so a change there that pushes the table past the
    // margins fails this test.
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>@page{size:A4;margin:12mm}body{margin:0;background:#fff}${A4_CSS}</style></head>`
      + `<body><div class="a4 a4-nakl"><table><thead><tr><th class="n">№</th><th>Tovar</th><th class="r">Soni</th><th class="r">Narxi</th><th class="r">Summa</th></tr></thead>`
      + `<tbody>${rows}</tbody></table></div></body></html>`;
    const before = a4.files().length;
    expect(await print({ html, a4: true, printer: a4.name })).toBe('ok true');
    const files = await a4.wait(before + 1);
    // Both the PDF given to the spooler and the file the queue wrote are measured, so a border
    // lost in either step shows.
    for (const pdf of [lastSent().pdf, fs.readFileSync(files[files.length - 1])]) {
      // the table's outer borders stand as far from the sheet's edges on the right as on the left, inside the margins
      const { xs, width } = pdfVerticalLines(pdf);
      // The 12 mm margin at 100 dots to the inch is 47.2, rounded down to 47, less one dot of
      // tolerance: 46.
      const margin = Math.floor((12 / 25.4) * 100) - 1;
      const left = xs[0];
      // Positions count from 0, so the last column of the picture is width - 1, and this is the
      // gap to the right of the last line.
      const right = width - 1 - xs[xs.length - 1];
      // Five columns have six vertical lines, the two outer borders included. A missing outer
      // border would make an inner line pass for the edge, which the count rules out.
      expect(xs.length, JSON.stringify(xs)).toBe(6);
      expect(left).toBeGreaterThanOrEqual(margin);
      expect(right).toBeGreaterThanOrEqual(margin);
      expect(Math.abs(left - right)).toBeLessThanOrEqual(2);
    }
  });

  it('an empty printer name prints on the default printer', async () => {
    // The default stays set on the scheduler after this test; the later tests that print by
    // default set their own first.
    execFileSync('lpadmin', ['-d', a4.name], { env: cups.env });
    const before = a4.files().length;
    expect(await print({ html: receipt(200, 'Standart printer'), widthMm: 80, printer: '' })).toBe('ok true');
    await a4.wait(before + 1);
    expect(lastSent().o.printer).toBe('');
  });

  // The two names fail differently: the first gets the scheduler's message that there is no such
  // printer, the second the application's own message about the name. A name beginning with a
  // hyphen could be read as an option by a command-line tool.
  it('an unknown printer and a name the spooler cannot take fail with the reason', async () => {
    expect(await print({ html: receipt(100, 'x'), widthMm: 58, printer: 'yoq-printer' })).toBe('error true The printer or class does not exist.');
    expect(await print({ html: receipt(100, 'x'), widthMm: 58, printer: '-h evil.example:631' })).toBe("error true Printer nomi noto'g'ri");
  });

  // The queue name is appended to each command. Stopping with -r stores a reason that must reach
  // the page word for word; without it the queue reports "Paused".
  it.each([
    { what: 'a stopped queue', stop: ['cupsdisable'], start: ['cupsenable'], reason: (q: string) => `Printer "${q}" is stopped: Paused` },
    { what: 'a queue stopped out of paper', stop: ['cupsdisable', '-r', "Qog'oz tugadi"], start: ['cupsenable'], reason: (q: string) => `Printer "${q}" is stopped: Qog'oz tugadi` },
    { what: 'a queue that refuses jobs', stop: ['cupsreject'], start: ['cupsaccept'], reason: (q: string) => `Destination "${q}" is not accepting jobs.` },
  ])('$what fails with its reason and keeps no job', async ({ stop, start, reason }) => {
    // Once by name and once as the default printer: an empty name must lead to the same check, and
    // the message must still name the real queue.
    for (const printer of [roll.name, '']) {
      execFileSync('lpadmin', ['-d', roll.name], { env: cups.env });
      execFileSync(stop[0], [...stop.slice(1), roll.name], { env: cups.env });
      try {
        expect(await print({ html: receipt(100, 'x'), widthMm: 58, printer })).toBe(`error true ${reason(roll.name)}`);
        // No job may stay waiting. One left in a stopped queue would come out once the queue is
        // started again, as a second copy if the page had meanwhile printed another way.
        expect(execFileSync('lpstat', ['-o', roll.name], { env: cups.env, encoding: 'utf8' }).trim()).toBe('');
      } finally {
        // Restored even when a check fails, since the second round and the later tests print on
        // this same queue.
        execFileSync(start[0], [roll.name], { env: cups.env });
      }
    }
  });

  // Both sizes must give the same message, though the second is beyond what the host reads: 5.5 ×
  // 1024 × 1024 is 5,767,168 characters of filler, all inside a comment.
  it.each([
    { what: 'a 4.5 MB document', html: 'x'.repeat(4_500_000) },
    { what: 'a 5.5 Mi document, past what the host reads', html: '<p>x</p><!--' + 'x'.repeat(5.5 * 1024 * 1024) + '-->' },
  ])('$what is refused with its reason', async ({ html }) => {
    const before = spooler.sent.length;
    expect(await page.eval(`velmarinDesktop.print({ html: ${JSON.stringify(html)}.slice(0), widthMm: 58, printer: ${JSON.stringify(roll.name)} })
      .then(() => 'ok', (e) => 'error ' + e.message)`)).toBe('error Hujjat juda katta');
    expect(spooler.sent.length).toBe(before);
  });

  it('lists the printers under both bridge names, which are one frozen object', async () => {
    const got = await page.eval<{ same: boolean; frozen: boolean; a4: boolean; list: { name: string; displayName: string }[] }>(
      `velmarinDesktop.getPrinters().then((list) => ({ same: velmarinDesktop === zarnuDesktop, frozen: Object.isFrozen(velmarinDesktop), a4: velmarinDesktop.a4, list }))`);
    expect(got).toMatchObject({ same: true, frozen: true, a4: true });
    // Only these two are required to be present, as other queues may exist on the shared
    // scheduler.
    expect(got.list).toEqual(expect.arrayContaining([
      expect.objectContaining({ name: roll.name, displayName: 'XP-58 chek printer' }),
      expect.objectContaining({ name: a4.name, displayName: 'Ofis A4' }),
    ]));
  });

  // This second host opens the application by its server address instead of "local", so the page
  // and its srcdoc frames have that server's origin.
  it('refuses calls from frames inside the hosted page, of another origin or of its own', async () => {
    const hosted = (await Host.start({
      settings: testHostSettings(path.join(tmp, 'hosted'), { VELMARIN_URL: srv.url + '/' }), spooler, warn: () => {},
    }))!;
    try {
      const p = new PageDriver(hosted.win!.s);
      await p.waitFor('#login-form');
      const before = spooler.sent.length;
      // The listener is added before the frames, so no answer is missed. The frames answer in no
      // fixed order, so the three messages are sorted once all are in.
      const answers = await p.eval<string[]>(`new Promise((resolve) => {
        const got = [];
        addEventListener('message', (e) => { got.push(e.data); if (got.length === 3) resolve(got.sort()); });
        const outer = document.createElement('iframe');
        outer.src = ${JSON.stringify(outsideUrl + '/frame.html')};
        document.body.append(outer);
        const own = document.createElement('iframe');
        own.srcdoc = '<script>velmarinDesktop.print({ html: "<p>own frame</p>", printer: ${JSON.stringify(roll.name)} })'
          + '.then(() => parent.postMessage("printed", "*"), (e) => parent.postMessage("refused: " + e.message, "*"))<\\/script>';
        document.body.append(own);
        const up = document.createElement('iframe');
        up.srcdoc = '<script>parent.velmarinDesktop.print({ html: "<p>through the top frame</p>", printer: ${JSON.stringify(roll.name)} })'
          + '.then(() => parent.postMessage("printed", "*"), (e) => parent.postMessage("refused: " + e.message, "*"))<\\/script>';
        document.body.append(up);
      })`);
      // Three refusals: the frame from the outside server, a frame of the page's own origin using
      // its own bridge, and one reaching for the top window's bridge through parent.
      expect(answers).toEqual(["refused: Ruxsat yo'q", "refused: Ruxsat yo'q", "refused: Ruxsat yo'q"]);
      const calls = hosted.bridge!.calls.map((c) => [c.allowed, c.origin]);
      // Three tries leave only two entries: one from the outside origin and one from the
      // application's. One of the two same-origin tries is thus refused without being recorded
      // here. The count is taken before the top frame's own call below.
      expect(calls).toHaveLength(2);
      expect(calls).toEqual(expect.arrayContaining([[false, outsideUrl], [false, srv.url]]));
      // the top frame of the same page is answered
      expect(await p.eval(`velmarinDesktop.getPrinters().then((l) => l.length > 0)`)).toBe(true);
      // Both hosts were given the same spooler, so this count covers the second one too.
      expect(spooler.sent.length).toBe(before);
    } finally {
      await hosted.quit();
    }
  });

  it(`50 prints at once: ${MAX_JOBS} print one at a time in order, the rest are refused at once`, async () => {
    const before = spooler.sent.length;
    const files = roll.files().length;
    // All 50 calls start in one go, and Promise.all keeps the answers in call order whatever order
    // they settle in. The number put after "Navbat" marks each receipt so that its PDF can be
    // recognised later.
    const results = await page.eval<string[]>(`Promise.all(Array.from({ length: 50 }, (_, i) =>
      velmarinDesktop.print({ html: ${JSON.stringify(receipt(120, 'Navbat '))}.replace('Navbat ', 'Navbat ' + i), widthMm: 58, printer: ${JSON.stringify(roll.name)} })
        .then(() => 'ok', (e) => e.message)))`);
    expect(results.slice(0, MAX_JOBS)).toEqual(Array(MAX_JOBS).fill('ok'));
    // As a set, the refusals must all carry this one message; it also fails if nothing was
    // refused, so MAX_JOBS has to stay below 50.
    expect(new Set(results.slice(MAX_JOBS))).toEqual(new Set(["Chop etish navbati to'la, birozdan so'ng qayta urinib ko'ring"]));
    expect(host.print.stats.maxRunning).toBe(1);
    // Reads the marks back from the PDFs in the order the spooler got them; they must run 0, 1, 2
    // and on to MAX_JOBS - 1.
    const sent = spooler.sent.slice(before).map((s) => /Navbat (\d+)/.exec(pdfBufferText(s.pdf))?.[1]);
    expect(sent).toEqual(Array.from({ length: MAX_JOBS }, (_, i) => String(i)));
    // Waits for the files of all the accepted jobs, with a longer limit for the queue to work
    // through them; the test's own limit is longer still.
    await roll.wait(files + MAX_JOBS, 60_000);
  }, 90_000);
});

describe('the application prints silently inside the host', () => {
  // Signs in on the page that the bridge tests used, so it must still be showing the login form.
  // The dialog counter runs on through the steps, which ties them to this order.
  it('the receipt settings list the printers; the test receipt prints on the chosen one; an unknown printer or a refused job opens the print dialog', async () => {
    await page.fill('#login-form input[name="login"]', login);
    await page.fill('#login-form input[name="password"]', TEST_PASSWORD);
    await page.click('#login-form button[type="submit"]');
    await page.waitFor('#cart-card');
    await page.click('[data-tab="sozlamalar"]');
    await page.click('.set-cell[data-p="chek"]');
    // The list is filled after the settings open, so the options are awaited before they are read.
    await page.until(`document.querySelectorAll('select[data-printers] option').length > 2`);
    expect(await page.eval(`Array.from(document.querySelectorAll('select[data-printers] option')).map((o) => o.textContent)`))
      .toEqual(expect.arrayContaining(['XP-58 chek printer', 'Ofis A4']));
    // Setting a value from script fires no event, so the change event is sent by hand; it bubbles
    // so that a handler on an enclosing element sees it as well.
    await page.eval(`(() => { const s = document.querySelector('select[data-printers]'); s.value = ${JSON.stringify(roll.name)};
      s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await page.click('input[data-change="set-silent"]');
    await page.screenshot(shotPath('desktop-receipt-settings'));
    // the page's own print dialog is recorded instead of opened
    await page.eval(`window.__dialogs = 0; window.print = () => { window.__dialogs++; }`);

    const before = roll.files().length;
    await page.click('[data-act="test-receipt"]');
    await roll.wait(before + 1);
    await page.until(`document.getElementById('toasts').textContent.includes('Chek printerga yuborildi')`);
    // Checked after the success message, when the silent print has settled: paper and dialog must
    // not both happen for one receipt.
    expect(await page.eval('window.__dialogs')).toBe(0);
    expect(lastSent().o.printer).toBe(roll.name);

    execFileSync('cupsreject', [roll.name], { env: cups.env });
    try {
      await page.click('[data-act="test-receipt"]');
      // The refused job must open exactly one dialog, and the message shown must give the
      // scheduler's reason. The next two steps expect the counter at 2 and 3.
      await page.until('window.__dialogs === 1');
      expect(await page.text('#toasts')).toContain(`Printer: Destination "${roll.name}" is not accepting jobs.`);
    } finally {
      execFileSync('cupsaccept', [roll.name], { env: cups.env });
    }
    execFileSync('cupsdisable', [roll.name], { env: cups.env });
    try {
      await page.click('[data-act="test-receipt"]');
      await page.until('window.__dialogs === 2');
      expect(await page.text('#toasts')).toContain(`Printer: Printer "${roll.name}" is stopped: Paused`);
    } finally {
      execFileSync('cupsenable', [roll.name], { env: cups.env });
    }

    // The stored value is JSON, hence the inner quotes. Written past the settings form, it stands
    // for a saved printer that no longer exists.
    await page.eval(`localStorage.setItem('velmarin.printer', '"yoq-printer"')`);
    await page.click('[data-act="test-receipt"]');
    await page.until('window.__dialogs === 3');
    expect(await page.text('#toasts')).toContain('The printer or class does not exist.');
  });
});
