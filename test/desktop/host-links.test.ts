// What the page may do with the window: a new window is never opened (an
// outside address goes to the system's browser instead, anything else to
// nobody), a navigation away from the application is stopped and handed over,
// downloads of blob: and data: addresses still happen, and the page gets only
// the permissions the application needs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Host } from '../../app/host.ts';
import { LOCAL_START } from '../../app/local.ts';
import { PageDriver, testHostSettings } from '../helpers/desktop.ts';

/**
 * Holds the host's data folder `h` and the downloaded files, so one recursive delete at the end
 * clears both.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-host-links-'));
/**
 * Shared by the cases and never emptied: the first case leaves one address here, and the second
 * counts on that when it waits for a length of 2 and reads index 1. Running the second alone, or
 * reordering them, breaks those numbers.
 */
const opened: string[] = [];
let host: Host;
let page: PageDriver;

beforeAll(async () => {
  host = (await Host.start({ settings: testHostSettings(path.join(tmp, 'h'), { VELMARIN_URL: 'local' }), warn: () => {}, openExternal: (u) => opened.push(u) }))!;
  page = new PageDriver(host.win!.s);
  await page.waitFor('#login-form');
});
afterAll(async () => {
  // The optional call covers a start that failed before `host` was set. Quitting comes before the
  // delete because the host's data folder lies inside `tmp`.
  await host?.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Asks the browser itself rather than the page, so a window opened by any route would be listed;
 * the filter drops targets of other types, such as workers.
 */
const pages = async () => (await host.win!.b.cdp.send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets'))
  .targetInfos.filter((t) => t.type === 'page');

describe('links, windows and downloads', () => {
  it('a new window with an https address opens none and hands the address to the system; a file: address goes nowhere', async () => {
    // The trailing `1` makes the evaluation return a plain number instead of whatever
    // `window.open` gives.
    await page.eval(`window.open('https://t.me/share/url?url=x', '_blank'); 1`);
    await expect.poll(() => opened.slice(), { timeout: 5000 }).toEqual(['https://t.me/share/url?url=x']);
    await page.eval(`(() => { const a = document.createElement('a'); a.href = 'file:///etc/hostname'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()`);
    await expect.poll(async () => (await pages()).length, { timeout: 5000 }).toBe(1);
    // The poll above can pass at once, since one page is already there before the click has any
    // effect. This fixed wait gives a late window or a late handover time to show up before the
    // final checks.
    await new Promise((r) => setTimeout(r, 2500));
    expect(opened).toEqual(['https://t.me/share/url?url=x']);
    expect((await pages()).map((p) => p.url)).toEqual([LOCAL_START]);
  });

  it('a navigation of the window to an outside address is stopped and handed over', async () => {
    await page.eval(`location.href = 'https://checkout.paycom.uz/abc'; 1`);
    await expect.poll(() => opened.length, { timeout: 5000 }).toBe(2);
    expect(opened[1]).toBe('https://checkout.paycom.uz/abc');
    expect(await page.eval('location.href')).toBe(LOCAL_START);
  });

  it.each([
    { how: 'a link', address: 'tel:+998901234567', js: (u: string) => `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(u)}; a.textContent = 'Telefon'; document.body.append(a); a.click(); a.remove(); })()` },
    { how: 'a link in a new window', address: 'mailto:dokon@example.uz?subject=Chek', js: (u: string) => `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(u)}; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()` },
    { how: 'a link inside an element', address: 'sms:+998901234567?body=Salom', js: (u: string) => `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(u)}; const b = document.createElement('b'); b.textContent = 'SMS'; a.append(b); document.body.append(a); b.click(); a.remove(); })()` },
    { how: 'window.open', address: 'tel:+998711234567', js: (u: string) => `window.open(${JSON.stringify(u)}, '_blank'); 1` },
  ])('$address from $how goes to the system program, and the window stays', async ({ address, js }) => {
    // Earlier cases and rows have already added addresses, so each row compares only what arrives
    // after this index.
    const before = opened.length;
    await page.eval(js(address));
    await expect.poll(() => opened.slice(before), { timeout: 5000 }).toEqual([address]);
    expect(await page.eval('location.href')).toBe(LOCAL_START);
    expect((await pages()).map((p) => p.url)).toEqual([LOCAL_START]);
  });

  it('downloads of blob: and data: addresses still begin', async () => {
    const cdp = host.win!.b.cdp;
    const begun: string[] = [];
    // Only the scheme is kept, because the rest of a blob: address is generated anew on each run.
    // The listener is attached before the events are switched on and the links are clicked, so
    // neither start can be missed.
    cdp.on('Browser.downloadWillBegin', (p: { url: string }) => begun.push(p.url.slice(0, 5)));
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: tmp, eventsEnabled: true });
    await page.eval(`(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['a,b\\n1,2'], { type: 'text/csv' })); a.download = 'hisobot.csv'; document.body.append(a); a.click();
      const b = document.createElement('a'); b.href = 'data:text/plain;base64,U2Fsb20='; b.download = 'salom.txt'; document.body.append(b); b.click();
    })()`);
    // Sorted because the two downloads may begin in either order.
    await expect.poll(() => begun.slice().sort(), { timeout: 5000 }).toEqual(['blob:', 'data:']);
    // Yields false until the file exists, then its text, so a file that is created but not yet
    // fully written is simply polled again.
    await expect.poll(() => fs.existsSync(path.join(tmp, 'salom.txt')) && fs.readFileSync(path.join(tmp, 'salom.txt'), 'utf8'), { timeout: 5000 }).toBe('Salom');
  });

  it("grants the application's own needs and refuses the rest", async () => {
    // A rejected query becomes 'unknown' instead of failing the whole `Promise.all`, so the
    // comparison below shows which name went wrong. A permission left at 'prompt' fails there too:
    // each must be settled without asking the user.
    const states = await page.eval<Record<string, string>>(`Promise.all(['camera', 'microphone', 'notifications', 'geolocation', 'midi']
      .map((name) => navigator.permissions.query({ name }).then((s) => [name, s.state], () => [name, 'unknown'])))
      .then((l) => Object.fromEntries(l))`);
    expect(states).toEqual({ camera: 'granted', microphone: 'granted', notifications: 'granted', geolocation: 'denied', midi: 'denied' });
  });
});
