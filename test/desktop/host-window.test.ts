// The window's place and size across restarts of the host, on a virtual
// display whose work area starts at 0: a moved window opens where it was left,
// a saved place 40 px off the display's edge still counts as visible, one 60 px
// off keeps only the size; a second start brings the first window forward
// instead of opening another. (The virtual display has no window manager, so
// maximising is proven on the state's own rules, in the unit tests.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Host } from '../../app/host.ts';
import type { Bounds } from '../../app/window-state.ts';
import { testHostSettings } from '../helpers/desktop.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-host-window-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const start = async (dir: string) => (await Host.start({ settings: testHostSettings(dir, { VELMARIN_URL: 'local' }), warn: () => {} }))!;

async function bounds(host: Host): Promise<Bounds> {
  const w = host.win!;
  return (await w.b.cdp.send<{ bounds: Bounds }>('Browser.getWindowBounds', { windowId: w.windowId })).bounds;
}

const windowFile = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'window.json'), 'utf8'));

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
