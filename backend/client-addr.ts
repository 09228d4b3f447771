// The address a request came from. It is the socket's peer, unless that peer is
// one of the reverse proxies named as trusted (`VELMARIN_TRUSTED_PROXY`): then
// it is read from X-Forwarded-For, from the right, skipping the trusted
// proxies' own entries. Entries left of the first untrusted one were written by
// the guest and could say anything, so they are never read; a header sent by a
// peer that is not trusted is not read at all. The per-address limits (guest
// orders, sign-ups) count by this address.
import net, { BlockList } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** A bare address: without the IPv4-in-IPv6 prefix, brackets, a port or a zone. */
function bare(v: string): string {
  let s = v.trim();
  const bracket = /^\[([^\]]+)\](?::\d+)?$/.exec(s);
  if (bracket) s = bracket[1];
  else if (/^\d{1,3}(\.\d{1,3}){3}:\d+$/.test(s)) s = s.replace(/:\d+$/, '');
  s = s.replace(/%.*$/, '');
  return s.replace(/^::ffff:(?=\d{1,3}(\.\d{1,3}){3}$)/i, '');
}

function family(a: string): 'ipv4' | 'ipv6' | null {
  const f = net.isIP(a);
  return f === 4 ? 'ipv4' : f === 6 ? 'ipv6' : null;
}

/**
 * The trusted proxies of a setting: addresses and ranges (`10.0.0.0/8`,
 * `fd00::/8`) separated by commas or spaces. A wrong entry stops the start,
 * since a proxy left out would put every guest under the proxy's address.
 */
export function parseTrustedProxies(v: string | undefined): string[] {
  const out: string[] = [];
  for (const raw of String(v ?? '').split(/[\s,]+/).filter(Boolean)) {
    const [addr, bits, extra] = raw.split('/');
    const a = bare(addr);
    const f = family(a);
    const max = f === 'ipv4' ? 32 : 128;
    const ok = f && extra === undefined && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max));
    if (!ok) throw new Error(`VELMARIN_TRUSTED_PROXY: "${raw}" is not an address or a range such as 10.0.0.0/8.`);
    out.push(bits === undefined ? a : `${a}/${bits}`);
  }
  return out;
}

const lists = new WeakMap<readonly string[], BlockList>();

function listOf(trusted: readonly string[]): BlockList {
  let b = lists.get(trusted);
  if (!b) {
    b = new BlockList();
    for (const e of trusted) {
      const [a, bits] = e.split('/');
      const f = family(a)!;
      if (bits === undefined) b.addAddress(a, f);
      else b.addSubnet(a, Number(bits), f);
    }
    lists.set(trusted, b);
  }
  return b;
}

function isTrusted(b: BlockList, a: string): boolean {
  const f = family(a);
  if (!f) return false;
  // An IPv4 proxy also reaches the server as ::ffff:a.b.c.d; `bare` drops that prefix.
  return b.check(a, f);
}

/** The client's address of a request, as the per-address limits count it. */
export function clientAddr(req: IncomingMessage, trusted: readonly string[] = []): string {
  const peer = bare(String(req.socket?.remoteAddress ?? ''));
  if (!peer) return 'unknown';
  if (!trusted.length) return peer;
  const b = listOf(trusted);
  if (!isTrusted(b, peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : String(header ?? '')).split(',').map(bare).filter(Boolean);
  let last = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const h = hops[i];
    // Garbage written by a trusted proxy ends the walk at the hop that wrote it.
    if (!family(h)) return last;
    if (!isTrusted(b, h)) return h;
    last = h;
  }
  return last;
}
