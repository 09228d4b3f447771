import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../helpers/e2e.ts';

let app: App;
beforeAll(async () => { app = await startApp(); });
afterAll(async () => { await app?.close(); });

describe('the served application', () => {
  it('loads in the browser with its configuration pointing at this server', async () => {
    const { page } = await app.open('/');
    const cfg = await page.evaluate(() => (window as any).VELMARIN_CONFIG);
    expect(cfg.BACKEND_URL).toBe(app.url);
    expect(cfg.BACKEND_KEY).toBe(app.server.ctx.settings.anonKey);
    expect(await page.title()).toBe('Velmarin');
  });
});
