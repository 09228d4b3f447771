// Which address the window loads, and which addresses count as the
// application's own. A fixed address (VELMARIN_URL) is used as given; "local"
// means the local copy only. Without one the host opens its default hosted
// address; following the application when that address moves builds on the
// `Location` below (the remembered address and the trusted origins).
import { LOCAL_ORIGIN } from './local.ts';
import { originOf } from './loader.ts';

/** The hosted application's address when nothing else is set: none in this build (the local copy opens). */
export const DEFAULT_APP_URL = '';

export interface Location {
  /** The hosted address to load; empty when only the local copy is used. */
  appUrl: string;
  appOrigin: string;
  /** Whether VELMARIN_URL fixed the address (no trusted origins then). */
  fixed: boolean;
  /** Origins the application may live at besides the current one. */
  trusted: string[];
}

export function setLocation(loc: Location, address: string): void {
  loc.appUrl = address;
  loc.appOrigin = address ? originOf(address) : '';
}

/** The address to open at start, from the fixed address or the default. */
export function initLocation(fixedUrl: string | undefined, trusted: string[] = []): Location {
  const loc: Location = { appUrl: '', appOrigin: '', fixed: !!fixedUrl, trusted: fixedUrl ? [] : trusted };
  if (fixedUrl === 'local') return loc;
  setLocation(loc, fixedUrl || DEFAULT_APP_URL);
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
