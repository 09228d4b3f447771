// The window's place and size across restarts of the host, on a virtual
// display whose work area starts at 0: a moved window opens where it was left,
// a saved place 40 px off the display's edge still counts as visible, one 60 px
// off keeps only the size; a second start brings the first window forward
// instead of opening another, and a window another program opens in the
// window's browser profile is closed. (The virtual display has no window
// manager, so maximising is proven on the state's own rules, in the unit tests.)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Host } from '../../app/host.ts';
import { findChromium, sandboxFlags } from '../../app/chromium.ts';
import { MIN_SIZE, type Bounds } from '../../app/window-state.ts';
import { testHostSettings } from '../helpers/desktop.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-host-window-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const start = async (dir: string) => (await Host.start({ settings: testHostSettings(dir, { VELMARIN_URL: 'local' }), warn: () => {} }))!;

async function bounds(host: Host): Promise<Bounds> {
  const w = host.win!;
  return (await w.b.cdp.send<{ bounds: Bounds }>('Browser.getWindowBounds', { windowId: w.windowId })).bounds;
}

const windowFile = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'window.json'), 'utf8'));

interface TargetInfo { type: string; url: string; title: string; targetId: string }
const targets = async (host: Host) => (await host.win!.b.cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets', { filter: [{}] })).targetInfos;
/** How many windows another program opens in the host's profile, one after another. */
const FOREIGN_WINDOWS = 8;

describe("the desktop host's window", () => {
  it('keeps its place and size across a restart', async () => {
    const dir = path.join(tmp, 'a');
    let host = await start(dir);
    const w = host.win!;
    // the user moves and resizes the window
    await w.b.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { left: 210, top: 120, width: 900, height: 700 } });
    await host.pollBounds();
    expect(windowFile(dir)).toEqual({ x: 210, y: 120, width: 900, height: 700, maximized: false });
    await host.quit();

    host = await start(dir);
    try {
      expect(await bounds(host)).toMatchObject({ left: 210, top: 120, width: 900, height: 700 });
    } finally {
      await host.quit();
    }
  });

  it.each([
    { x: -40, place: true },
    { x: -60, place: false },
  ])('a saved x of $x: the place is kept ($place), the size always', async ({ x, place }) => {
    const dir = path.join(tmp, `x${x}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'window.json'), JSON.stringify({ x, y: 30, width: 1000, height: 640, maximized: false }));
    const host = await start(dir);
    try {
      const b = await bounds(host);
      expect(b).toMatchObject({ width: 1000, height: 640 });
      if (place) expect(b).toMatchObject({ left: x, top: 30 });
      else expect(b.left).toBeGreaterThanOrEqual(0);
    } finally {
      await host.quit();
    }
  });

  it('never gets smaller than its minimum, nor saves a smaller size', async () => {
    const dir = path.join(tmp, 'small');
    const host = await start(dir);
    try {
      const w = host.win!;
      await w.b.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { left: 50, top: 40, width: 200, height: 200 } });
      await expect.poll(async () => { const b = await bounds(host); return [b.width, b.height]; }, { timeout: 5000 })
        .toEqual([MIN_SIZE.width, MIN_SIZE.height]);
      await host.pollBounds();
      expect(windowFile(dir)).toMatchObject({ width: MIN_SIZE.width, height: MIN_SIZE.height });
    } finally {
      await host.quit();
    }
  });

  it('its browser offers neither to translate the pages nor to save a password', async () => {
    const dir = path.join(tmp, 'prefs');
    // a profile an earlier version left with translation on
    fs.mkdirSync(path.join(dir, 'browser', 'Default'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'browser', 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: true }, keep: { me: 1 } }));
    const host = await start(dir);
    await host.quit();
    // as the browser itself wrote them back on its way out
    const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'browser', 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ translate: { enabled: false }, credentials_enable_service: false, profile: { password_manager_enabled: false }, keep: { me: 1 } });
  });

  it('windows another program opens in its browser profile are closed until the browser lists them no more', async () => {
    const dir = path.join(tmp, 'foreign');
    const host = (await Host.start({ settings: testHostSettings(dir, { VELMARIN_URL: 'local' }), warn: () => {}, openExternal: () => {} }))!;
    try {
      const cdp = host.win!.b.cdp;
      const app = host.win!.targetId;
      const foreign: string[] = [];
      // a window is dealt with once it is gone, or once it shows the page the host blocked: that
      // page's title is the address's host, where the tab showed the address while it loaded
      const settled = new Set<string>();
      cdp.on('Target.targetCreated', (p: { targetInfo: TargetInfo }) => {
        if (p.targetInfo.type === 'page' && p.targetInfo.targetId !== app) foreign.push(p.targetInfo.targetId);
      });
      cdp.on('Target.targetDestroyed', (p: { targetId: string }) => { settled.add(p.targetId); });
      cdp.on('Target.targetInfoChanged', (p: { targetInfo: TargetInfo }) => {
        if (p.targetInfo.type === 'page' && p.targetInfo.title && !p.targetInfo.title.includes('/begona-')) settled.add(p.targetInfo.targetId);
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      // Each start hands its address to the running browser and quits (the first as a user types it,
      // the others asking for a window of their own), and the browser opens a tabbed window for it.
      // A close that reaches the browser while the window's blocked page is still being put in place
      // is answered with success and lost; with the browser at rest before each start, as a user's
      // start finds it, that befalls nearly every second window.
      for (let i = 0; i < FOREIGN_WINDOWS; i++) {
        const other = spawn(findChromium(), [...sandboxFlags(), ...(i ? ['--new-window'] : []), `--user-data-dir=${path.join(dir, 'browser')}`, `http://127.0.0.1:9/begona-${i}`], { stdio: 'ignore' });
        const code = await new Promise((r) => other.once('exit', r));
        expect(code).toBe(0);
        await expect.poll(() => foreign.length, { timeout: 10_000 }).toBe(i + 1);
        await expect.poll(() => settled.has(foreign[i]), { timeout: 10_000 }).toBe(true);
      }
      // neither their pages nor the tabs above them are listed any more: only the application's window remains
      const listed = async () => (await targets(host)).filter((t) => t.type === 'page' || t.type === 'tab')
        .map((t) => (t.type === 'page' ? `page ${t.targetId === app ? 'app' : t.url}` : 'tab')).sort();
      await expect.poll(listed, { timeout: 15_000 }).toEqual(['page app', 'tab']);
    } finally {
      await host.quit();
    }
  });

  it('a second start of the same data folder opens no second window and brings the first forward', async () => {
    const dir = path.join(tmp, 'b');
    const first = await start(dir);
    try {
      const second = await Host.start({ settings: testHostSettings(dir, { VELMARIN_URL: 'local' }), warn: () => {} });
      expect(second).toBeNull();
      await expect.poll(() => first.focusAsked, { timeout: 5000 }).toBe(1);
      const { targetInfos } = await first.win!.b.cdp.send<{ targetInfos: { type: string }[] }>('Target.getTargets');
      expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
    } finally {
      await first.quit();
    }
  });
});
