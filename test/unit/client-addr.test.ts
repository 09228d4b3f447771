/*
 * Pins which address counts as the client's when requests may come through proxies.
 * parseTrustedProxies turns a setting into a list, and clientAddr starts at the socket's peer and
 * moves leftwards through the forwarded header for as long as the address reached is trusted. The
 * header is therefore ignored when the peer itself is not in the list.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { clientAddr, parseTrustedProxies } from '../../backend/client-addr.ts';

/**
 * A bare object with the two fields these cases need. The header is left out entirely when xff is
 * undefined, as in a request without it.
 */
const req = (peer: string, xff?: string | string[]) =>
  ({ socket: { remoteAddress: peer }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } }) as unknown as IncomingMessage;
const TRUSTED = parseTrustedProxies('10.0.0.0/8, 192.168.1.5 fd00::/8');

describe("the client's address", () => {
  it.each([
    ['no proxy is trusted: the peer, whatever the header says', '10.0.0.2', '1.2.3.4', [], '10.0.0.2'],
    ['a peer that is not trusted: its header is not read', '198.51.100.1', '1.2.3.4', TRUSTED, '198.51.100.1'],
    ['a trusted proxy: the address it forwarded', '::ffff:10.0.0.2', '203.0.113.5', TRUSTED, '203.0.113.5'],
    ['the rightmost untrusted entry, never what the guest wrote left of it', '10.0.0.2', '6.6.6.6, 203.0.113.5, 192.168.1.5', TRUSTED, '203.0.113.5'],
    ['headers given twice read as one list', '10.0.0.2', ['6.6.6.6', '203.0.113.5'], TRUSTED, '203.0.113.5'],
    ['an entry with a port, and an IPv6 guest', '10.0.0.2', '[2001:db8::7]:4711, 203.0.113.5:80', TRUSTED, '203.0.113.5'],
    ['an IPv6 guest through an IPv6 proxy', 'fd00::1', '2001:db8::7', TRUSTED, '2001:db8::7'],
    ['all entries trusted: the farthest of them', '10.0.0.2', '10.1.1.1, 10.2.2.2', TRUSTED, '10.1.1.1'],
    ['no header: the proxy itself', '10.0.0.2', undefined, TRUSTED, '10.0.0.2'],
    ['garbage from a trusted hop: the hop that wrote it', '10.0.0.2', 'unknown, 10.3.3.3', TRUSTED, '10.3.3.3'],
  ] as const)('%s', (_what, peer, xff, trusted, want) => {
    expect(clientAddr(req(peer, xff as any), trusted)).toBe(want);
  });

  it('reads addresses and ranges, and refuses a wrong entry by name', () => {
    expect(parseTrustedProxies(' 10.0.0.0/8,::1 [fd00::2] ')).toEqual(['10.0.0.0/8', '::1', 'fd00::2']);
    expect(parseTrustedProxies(undefined)).toEqual([]);
    // A host name, a prefix above 32, a second slash and an octet above 255.
    for (const bad of ['proxy.local', '10.0.0.0/33', '10.0.0.1/8/1', '300.1.1.1']) {
      expect(() => parseTrustedProxies(bad)).toThrow(`"${bad}" is not an address or a range`);
    }
  });
});
