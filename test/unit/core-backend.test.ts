/*
 * Checks how backend requests end when the network fails, the server refuses, or no answer comes.
 * Global fetch is replaced in each test, and requests go through either the `sb` client or
 * `backendFetch` directly. ANSWER_LIMIT holds the waiting times, which the tests shorten and then
 * restore. Whether the last request went unanswered is remembered between calls, so the order of
 * requests matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNetworkError, sb } from '../../app/app/js/core.ts';
import { ANSWER_LIMIT, backendFetch } from '../../app/app/js/core-backend.ts';

afterEach(() => { vi.unstubAllGlobals(); });

describe('the backend client without a network', () => {
  it('gives up a read at once with a network error instead of retrying it', async () => {
    // Fetch reports a failed connection by rejecting with a TypeError, while `sb` turns that into
    // an `error` in its result. The single call and the short time together rule out a retry with
    // a pause.
    const fetch = vi.fn(async () => { throw new TypeError('fetch failed'); });
    vi.stubGlobal('fetch', fetch);
    const t0 = Date.now();
    const res = await sb.from('inventory_v').select('id');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(Date.now() - t0).toBeLessThan(900);
    expect(isNetworkError(res.error)).toBe(true);
  });

  it('still answers a refusal by the server as the server gave it', async () => {
    // A 403 is an answer, so its code must reach the caller and not be taken for a lost
    // connection.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: '42501', message: 'permission denied for table x' }), {
      status: 403, headers: { 'content-type': 'application/json' },
    })));
    const res = await sb.from('x').select('id');
    expect(res.error?.code).toBe('42501');
    expect(isNetworkError(res.error)).toBe(false);
  });

  describe('on a link that takes requests and never answers', () => {
    const was = { ...ANSWER_LIMIT };
    afterEach(() => { Object.assign(ANSWER_LIMIT, was); });
    // A fetch that answers only when aborted, as a dead mobile link does.
    const never = () => vi.fn((_url: any, init?: RequestInit) => new Promise<Response>((_res, rej) => {
      // Without a signal from the caller of fetch this promise never settles.
      init?.signal?.addEventListener('abort', () => rej(new DOMException('The operation was aborted.', 'AbortError')));
    }));

    it('gives up a read and a procedure call as no network once the limit has passed', async () => {
      ANSWER_LIMIT.ms = 60;
      vi.stubGlobal('fetch', never());
      const t0 = Date.now();
      const [read, rpc] = await Promise.all([sb.from('profiles').select('*'), sb.rpc('shop_info')]);
      // The limit is 60 ms; the 5 ms of slack allow for timer rounding.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(55);
      expect(isNetworkError(read.error)).toBe(true);
      expect(isNetworkError(rpc.error)).toBe(true);
    });

    it('after one request given up waits only briefly for the next, until the backend answers again', async () => {
      Object.assign(ANSWER_LIMIT, { ms: 300, afterSilence: 40 });
      vi.stubGlobal('fetch', vi.fn(async () => new Response('[]', { status: 200 })));
      // An answered request first clears any silence left by an earlier test, so the next one gets
      // the full 300 ms.
      await backendFetch('http://h/rest/v1/x');
      vi.stubGlobal('fetch', never());
      const took = async () => {
        const t0 = Date.now();
        await backendFetch('http://h/rest/v1/x').catch(() => {});
        return Date.now() - t0;
      };
      expect(await took()).toBeGreaterThanOrEqual(290);
      // The request before went unanswered, so this one waits about 40 ms. The answer that follows
      // brings the full limit back.
      expect(await took()).toBeLessThan(200);
      vi.stubGlobal('fetch', vi.fn(async () => new Response('[]', { status: 200 })));
      await backendFetch('http://h/rest/v1/x');
      vi.stubGlobal('fetch', never());
      expect(await took()).toBeGreaterThanOrEqual(290);
    });

    it('keeps a caller\'s own abort an abort, an answer in time untouched, and server functions unlimited', async () => {
      ANSWER_LIMIT.ms = 60;
      vi.stubGlobal('fetch', never());
      const mine = new AbortController();
      const p = backendFetch('http://h/rest/v1/x', { signal: mine.signal });
      mine.abort();
      // A caller's cancellation must not look like a lost connection.
      await expect(p).rejects.toMatchObject({ name: 'AbortError', message: expect.not.stringContaining('Failed to fetch') });

      const fn = backendFetch('http://h/functions/v1/backup', {});
      // 150 ms is well past the 60 ms limit, so a request still pending shows that the limit does
      // not apply to this path.
      const late = await Promise.race([fn.then(() => 'answered', () => 'given up'), new Promise((r) => setTimeout(() => r('still waiting'), 150))]);
      expect(late).toBe('still waiting');

      vi.stubGlobal('fetch', vi.fn(async () => { await new Promise((r) => setTimeout(r, 20)); return new Response('[]', { status: 200 }); }));
      const ok = await backendFetch('http://h/rest/v1/x');
      expect(ok.status).toBe(200);
      // Waits past the 60 ms limit after the answer, so that a timer left running would fire while
      // the test is still active.
      await new Promise((r) => setTimeout(r, 80));
    });
  });
});
