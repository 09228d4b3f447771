/*
 * Starts one application for the whole file and looks at it through a real page: first the
 * configuration and title the page was served, then sign-in, profile reading and live changes. The
 * second test makes two shops, signs in as the first and subscribes to its inventory before it
 * writes to either. Rows go in directly through app.db, so what the page collects in
 * window.__changes can only have come over the subscription.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop } from '../../backend/accounts.ts';
import { startApp, type App } from '../helpers/e2e.ts';

let app: App;
beforeAll(async () => { app = await startApp(); });
// If startApp throws, app is still undefined here, and the optional call keeps a second error from
// burying the first.
afterAll(async () => { await app?.close(); });

describe('the served application', () => {
  it('loads in the browser with its configuration pointing at this server', async () => {
    const { page } = await app.open('/');
    const cfg = await page.evaluate(() => (window as any).VELMARIN_CONFIG);
    expect(cfg.BACKEND_URL).toBe(app.url);
    expect(cfg.BACKEND_KEY).toBe(app.server.ctx.settings.anonKey);
    expect(await page.title()).toBe('Velmarin');
  });

  it("signs in from the page, reads only the user's own profile and receives a change of its shop", async () => {
    const settings = app.server.ctx.settings;
    const mine = await createShop(app.db, { login: 'e2eowner', password: 'e2e-password-1', shopName: "E2E do'kon" }, settings);
    const other = await createShop(app.db, { login: 'e2eother', password: 'e2e-password-2', shopName: 'Boshqa' }, settings);
    const { page } = await app.open('/');

    const read = await page.evaluate(async (email) => {
      const sb = (window as any).sb;
      const { error } = await sb.auth.signInWithPassword({ email, password: 'e2e-password-1' });
      if (error) return { error: error.message };
      const { data, error: e2 } = await sb.from('profiles').select('id, shop_name, role');
      return { data, error: e2?.message };
    }, `e2eowner@${settings.loginDomain}`);
    expect(read.error).toBeUndefined();
    // The select has no filter, so the exact match also fails when the other shop's profile comes
    // back.
    expect(read.data).toEqual([{ id: mine.shopId, shop_name: "E2E do'kon", role: 'owner' }]);

    // The promise settles only on a subscription status, so the inserts below cannot run before
    // the channel is listening.
    await page.evaluate((shop) => new Promise<void>((resolve, reject) => {
      const w = window as any;
      w.__changes = [];
      const ch = w.sb.channel(`test-${shop}`).on('postgres_changes',
        { event: '*', schema: 'public', table: 'inventory', filter: `shop_id=eq.${shop}` },
        (p: any) => w.__changes.push({ type: p.eventType, name: p.new?.name, shop: p.new?.shop_id }));
      ch.subscribe((status: string) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      });
    }), mine.shopId);

    // A change of the other shop must not arrive; the control is the own shop's change after it.
    await app.db.query(`insert into inventory (shop_id, name, qty, sell_price, currency) values ($1, 'Begona', 1, 100, 'UZS')`, [other.shopId]);
    await app.db.query(`insert into inventory (shop_id, name, qty, sell_price, currency) values ($1, 'Non', 5, 3000, 'UZS')`, [mine.shopId]);
    await page.waitForFunction(() => (window as any).__changes.length > 0, null, { timeout: 10_000 });
    // a fixed wait on purpose: the other shop's change must not come within this while either
    await page.waitForTimeout(300);
    const changes = await page.evaluate(() => (window as any).__changes);
    // An exact list: a row named 'Begona' or a second delivery of 'Non' would both fail it.
    expect(changes).toEqual([{ type: 'INSERT', name: 'Non', shop: mine.shopId }]);
  });
});
