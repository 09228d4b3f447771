// QR codes for receipts: the encoder is loaded on first use (it is not needed
// to open the till); until it is there the callers show the text instead.
import { HOOKS, libUrl, qrRows, type QrModules } from './core.ts';

interface QrLib { create: (text: string, o: { errorCorrectionLevel: string }) => { modules: QrModules } }

const G = globalThis as any;
let lib: QrLib | null = null;
let loading: Promise<QrLib | null> | null = null;

/**
 * Starts loading the encoder once, from the app's own file next to this bundle
 * (kept in the offline shell cache); a failure is ignored (the text is shown
 * instead) and the next call tries again. A page that already holds one (`QRCode`) uses it.
 */
export function loadQrLib(): Promise<QrLib | null> {
  if (lib) return Promise.resolve(lib);
  if (typeof G.QRCode?.create === 'function') { lib = G.QRCode as QrLib; return Promise.resolve(lib); }
  loading ??= import(/* @vite-ignore */ libUrl('qr.js'))
    .then((m: any) => {
      lib = m && typeof m.create === 'function' ? m as QrLib : null;
      if (!lib) loading = null;
      return lib;
    }, () => {
      loading = null;
      return null;
    });
  return loading;
}

/** The text's QR cells, dark = true, rows first; null while the encoder is not loaded or the text does not encode. */
export function qrMatrix(text: string): boolean[][] | null {
  if (!lib && typeof G.QRCode?.create === 'function') lib = G.QRCode as QrLib;
  if (!lib) { void loadQrLib(); return null; }
  try {
    return qrRows(lib.create(String(text), { errorCorrectionLevel: 'M' }).modules);
  } catch {
    return null;
  }
}

/** The text as an inline scalable QR image (cells of 3 units, margin of 2 cells), or empty. */
export function qrSvgSync(text: string): string {
  const m = qrMatrix(text);
  if (!m) return '';
  const cell = 3;
  const size = (m.length + 4) * cell;
  let d = '';
  m.forEach((row, r) => row.forEach((on, c) => {
    if (on) d += `M${(c + 2) * cell} ${(r + 2) * cell}h${cell}v${cell}h-${cell}z`;
  }));
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">`
    + `<rect width="${size}" height="${size}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
}

declare module './core-registry.ts' {
  interface Hooks {
    qrSvgSync?: (text: string) => string;
    loadQrLib?: typeof loadQrLib;
  }
}

HOOKS.loadQrLib = loadQrLib;
HOOKS.qrSvgSync = qrSvgSync;
