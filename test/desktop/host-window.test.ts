// The window's place and size across restarts of the host, on a virtual
// display whose work area starts at 0: a moved window opens where it was left,
// a saved place 40 px off the display's edge still counts as visible, one 60 px
// off keeps only the size; a second start brings the first window forward
// instead of opening another. (The virtual display has no window manager, so
// maximising is proven on the state's own rules, in the unit tests.)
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

const pageTargets = async (host: Host) => (await host.win!.b.cdp.send<{ targetInfos: { type: string; url: string; targetId: string }[] }>('Target.getTargets'))
  .targetInfos.filter((t) => t.type === 'page');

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

  it('a window another program opens in its browser profile is closed, and stays closed', async () => {
    const dir = path.join(tmp, 'foreign');
    const opened: string[] = [];
    const host = (await Host.start({ settings: testHostSettings(dir, { VELMARIN_URL: 'local' }), warn: () => {}, openExternal: (u) => opened.push(u) }))!;
    try {
      const cdp = host.win!.b.cdp;
      const created: string[] = [];
      cdp.on('Target.targetCreated', (p: { targetInfo: { targetId: string; type: string } }) => {
        if (p.targetInfo.type === 'page' && p.targetInfo.targetId !== host.win!.targetId) created.push(p.targetInfo.targetId);
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      const other = spawn(findChromium(), [...sandboxFlags(), `--user-data-dir=${path.join(dir, 'browser')}`, 'http://127.0.0.1:9/begona'], { stdio: 'ignore' });
      await new Promise((r) => other.once('exit', r));
      await expect.poll(() => created.length, { timeout: 10_000 }).toBe(1);
      // the page is closed until the browser no longer lists it: only the application's window remains
      await expect.poll(async () => (await pageTargets(host)).map((t) => t.targetId), { timeout: 10_000 }).toEqual([host.win!.targetId]);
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
