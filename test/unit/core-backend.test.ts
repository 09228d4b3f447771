import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNetworkError, sb } from '../../app/app/js/core.ts';

afterEach(() => { vi.unstubAllGlobals(); });

describe('the backend client without a network', () => {
  it('gives up a read at once with a network error instead of retrying it', async () => {
    const fetch = vi.fn(async () => { throw new TypeError('fetch failed'); });
    vi.stubGlobal('fetch', fetch);
    const t0 = Date.now();
    const res = await sb.from('inventory_v').select('id');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(Date.now() - t0).toBeLessThan(900);
    expect(isNetworkError(res.error)).toBe(true);
  });

  it('still answers a refusal by the server as the server gave it', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: '42501', message: 'permission denied for table x' }), {
      status: 403, headers: { 'content-type': 'application/json' },
    })));
    const res = await sb.from('x').select('id');
    expect(res.error?.code).toBe('42501');
    expect(isNetworkError(res.error)).toBe(false);
  });
});
