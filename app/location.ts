// Which address the window loads, and which addresses count as the
// application's own. A fixed address (VELMARIN_URL) is used as given; "local"
// means the local copy only. Without one the host opens the address it
// remembered after its last move ("location.json"), else the default hosted
// address; both must lie on a trusted origin. The relocation check (move.ts)
// follows the application when the entry address points elsewhere.
import fs from 'node:fs';
import { LOCAL_ORIGIN } from './local.ts';
import { originOf } from './loader.ts';

/**
 * The maker's hosts: the entry address (it answers with a redirect to the
 * application's current address), the hosted application's address when
 * nothing is remembered, and the origins the application may live at (the
 * current hosting origin and the former one). None are set in this build, so
 * the host opens its local copy; a development build takes the entry address
 * and the trusted origins from VELMARIN_ENTRY and VELMARIN_TRUSTED.
 */
export const ENTRY_URL = '';
export const DEFAULT_APP_URL = '';
export const TRUSTED_ORIGINS: readonly string[] = [];

/** The file in the data folder that remembers the address moved to. */
export const LOCATION_FILE = 'location.json';

export interface Location {
  /** The hosted address to load; empty when only the local copy is used. */
  appUrl: string;
  appOrigin: string;
  /** Whether VELMARIN_URL fixed the address (no trusted origins and no relocation then). */
  fixed: boolean;
  /** Origins the application may live at besides the current one. */
  trusted: string[];
  /** The address that says where the application lives now; empty: nothing to ask. */
  entry: string;
}

export function setLocation(loc: Location, address: string): void {
  loc.appUrl = address;
  loc.appOrigin = address ? originOf(address) : '';
}

/** An address's origin followed by "/" when that origin is trusted; null for any other address and for text that is not one. */
export function trustedUrl(address: unknown, trusted: readonly string[]): string | null {
  if (typeof address !== 'string') return null;
  const origin = originOf(address);
  if (!origin || origin === 'null' || !/^https?:/.test(origin)) return null;
  return trusted.includes(origin) ? origin + '/' : null;
}

/** The trusted origins as given (each trimmed), in their canonical form; entries that are no http(s) origin are dropped. */
export function cleanOrigins(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of list) {
    const o = originOf(raw.trim());
    if (o && o !== 'null' && /^https?:/.test(o) && !out.includes(o)) out.push(o);
  }
  return out;
}

/** The remembered address: the `url` of "location.json" as written after a move, or null. */
export function readLocationFile(file: string): string | null {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'));
    return r && typeof r === 'object' && typeof r.url === 'string' ? r.url : null;
  } catch {
    return null;
  }
}

/** Remembers a move; false when the file could not be written (the next start then asks again from the old address). */
export function writeLocationFile(file: string, url: string, from: string, at = new Date()): boolean {
  try {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ url, from, at: at.toISOString() }) + '\n');
    fs.renameSync(tmp, file);
    return true;
  } catch {
    return false;
  }
}

export interface Hosting {
  entry?: string;
  defaultUrl?: string;
  trusted?: readonly string[];
  /** The address "location.json" remembers, when there is one. */
  remembered?: string | null;
}

/**
 * The address to open at start. A fixed address: "local" is the local copy
 * only, any other value is used unchanged. Otherwise the remembered address
 * when it is trusted, else the default address when it is trusted, else the
 * first trusted origin; with no trusted origin at all, the local copy.
 */
export function initLocation(fixedUrl: string | undefined, hosting: Hosting | readonly string[] = {}): Location {
  const h: Hosting = Array.isArray(hosting) ? { trusted: hosting } : (hosting as Hosting);
  const fixed = !!fixedUrl;
  const trusted = fixed ? [] : cleanOrigins(h.trusted ?? TRUSTED_ORIGINS);
  const loc: Location = { appUrl: '', appOrigin: '', fixed, trusted, entry: fixed ? '' : (h.entry ?? ENTRY_URL) };
  if (fixedUrl === 'local') return loc;
  if (fixed) {
    setLocation(loc, fixedUrl!);
    return loc;
  }
  const remembered = h.remembered ? trustedUrl(h.remembered, trusted) : null;
  const byDefault = h.defaultUrl ?? DEFAULT_APP_URL;
  // the default address is used as written (its path too) when it lies on a trusted origin
  const start = remembered ?? (trustedUrl(byDefault, trusted) ? byDefault : null) ?? (trusted[0] ? trusted[0] + '/' : '');
  setLocation(loc, start);
  return loc;
}

/** The application's own pages: the local copy, the current hosted origin and, without a fixed address, the trusted origins. */
export function isInternal(loc: Location, address: string): boolean {
  const origin = originOf(address);
  if (!origin || origin === 'null') return false;
  if (origin === LOCAL_ORIGIN) return true;
  if (loc.appOrigin && origin === loc.appOrigin) return true;
  return !loc.fixed && loc.trusted.includes(origin);
}

/** Addresses handed to the system (the browser, mail, phone or messaging program) instead of opening inside. */
export function isExternalScheme(address: string): boolean {
  return /^(https?|mailto|tel|sms):/i.test(address);
}

/** Mail, phone and message addresses: the browser opens no page for them, the system's programs take them. */
export const PROGRAM_SCHEME = /^(mailto|tel|sms):/i;

/** Such an address as the system may be given it: one line of printable text of a sane length. */
export function programAddress(raw: unknown): string | null {
  const a = typeof raw === 'string' ? raw.trim() : '';
  // eslint-disable-next-line no-control-regex
  return PROGRAM_SCHEME.test(a) && a.length <= 2048 && !/[\u0000-\u001f\u007f]/.test(a) ? a : null;
}
