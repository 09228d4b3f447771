// The camera scanner: a sheet with the camera picture that reads barcodes and QR
// codes, once (single) or one after another (continuous). It uses the browser's own
// barcode detector where there is one, and otherwise the decoder file that the app
// ships itself (js/zxing.js), loaded on the first opening; nothing comes from another host.
import { HOOKS, esc, haptic, libUrl, openSheet, sheetHead, toast, type SheetHandle } from './core.ts';
import { t } from './i18n.ts';
import { ic } from './icons.ts';
import { CAN_SCAN } from './inventory.ts';
import './scanner.ru.ts';

const G = globalThis as any;

/**
 * What a continuous-mode callback may hand back for the status line. With neither ok nor text, the
 * line shows the scanned code in the error style; an action adds a button to it.
 */
export interface ScanAnswer { ok?: boolean; text?: string; action?: { label: string; run: () => unknown } }

/** What the scanner reaches outside the page; tests put their own in. */
export const SCAN_DEPS = {
  canScan: (): boolean => CAN_SCAN,
  // Looked up at each call rather than at import, so a detector defined later is still found. Null
  // sends openScanner to the library decoder.
  detector: (): any => G.BarcodeDetector ?? null,
  camera: (c: MediaStreamConstraints): Promise<MediaStream> => G.navigator.mediaDevices.getUserMedia(c),
  importDecoder: (): Promise<any> => import(/* @vite-ignore */ libUrl('zxing.js')),
  now: (): number => Date.now(),
  poll: 120,
  repeatMs: 1500,
};

/**
 * Shared by all openings: while the load is pending or has succeeded, callers get this same
 * promise.
 */
let decoderLoad: Promise<any> | null = null;
let decoderBroken = false;

/** The decoder's entry object, its file loaded once; a failed load is tried again at the next opening. */
export function loadCameraDecoder(): Promise<any> {
  if (G.ZXingBrowser?.BrowserMultiFormatReader) return Promise.resolve(G.ZXingBrowser);
  if (decoderBroken) return Promise.reject(new Error('decoder missing'));
  if (!decoderLoad) {
    decoderLoad = SCAN_DEPS.importDecoder().then((m: any) => {
      if (!m?.BrowserMultiFormatReader) {
        // The file loaded but lacks the expected class, so loading it again would not help. The
        // flag makes later calls reject at once, until resetCameraDecoder or a global ZXingBrowser
        // appears.
        decoderBroken = true;
        throw new Error('decoder missing');
      }
      return m;
    }, (e: unknown) => {
      // Clearing the promise lets the next call import again; a kept rejected promise would fail
      // every later opening.
      decoderLoad = null;
      throw e;
    });
  }
  return decoderLoad;
}

/** Forgets the decoder load (tests). */
export function resetCameraDecoder(): void {
  decoderLoad = null;
  decoderBroken = false;
}

/**
 * Tells a denied permission from other camera failures by the error's name, so openScanner can
 * pick the matching message.
 */
function refused(e: any): boolean {
  const n = String(e?.name ?? '');
  return n === 'NotAllowedError' || n === 'SecurityError' || n === 'PermissionDeniedError';
}

/**
 * Both wishes are ideal, not exact, so a device with only a front camera or a smaller picture
 * still gives a stream.
 */
const VIDEO: MediaStreamConstraints = { video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } }, audio: false };

/** One opened sheet's scanning state. */
export interface ScanSession {
  stopped: boolean;
  stream: MediaStream | null;
  controls: { stop: () => void } | null;
  timer: any;
  last: string;
  lastAt: number;
  accepted: number;
  handle: SheetHandle | null;
}

/**
 * Can run more than once per session: takeCode calls it, and closing the sheet calls it again.
 * Each resource is nulled after release, so a repeat does nothing more. The flag is set first
 * because the async starters check it after their awaits.
 */
export function stopScan(s: ScanSession): void {
  s.stopped = true;
  clearTimeout(s.timer);
  s.timer = null;
  for (const tr of s.stream?.getTracks?.() ?? []) { try { tr.stop(); } catch { /* already stopped */ } }
  s.stream = null;
  try { s.controls?.stop(); } catch { /* already stopped */ }
  s.controls = null;
}

function statusHTML(ans: ScanAnswer, code: string, n: number): string {
  const ok = !!ans.ok;
  return `<div class="scan-res ${ok ? 'ok' : 'err'}">${ic(ok ? 'circle-check' : 'circle-alert', 'i-sm')}<span>${esc(ans.text || code)}</span>`
    + (n > 0 ? `<b class="scan-n">${esc(t('{n} ta', { n }))}</b>` : '')
    + (ans.action ? `<button type="button" class="btn btn-sm" data-scan-act>${esc(ans.action.label)}</button>` : '')
    + '</div>';
}

/** A code read by the camera: single mode closes and hands it on; continuous mode takes each new one. */
export function takeCode(s: ScanSession, raw: unknown, onCode: (code: string) => unknown, multi: boolean, el?: HTMLElement | null): void {
  if (s.stopped) return;
  const code = String(raw ?? '').trim();
  if (!code) return;
  // Scanning stops before the callback runs, so a further frame cannot deliver a second code. The
  // sheet is also closed first, leaving the callback free to open another.
  if (!multi) {
    stopScan(s);
    haptic([15, 40, 15]);
    s.handle?.close();
    onCode(code);
    return;
  }
  const now = SCAN_DEPS.now();
  // A code held in view is read many times. With repeatMs 1500, a code taken at 0 ms is ignored at
  // 1499 ms and taken again at 1500 ms. Ignored reads do not move lastAt, and a different code
  // passes at once.
  if (code === s.last && now - s.lastAt < SCAN_DEPS.repeatMs) return;
  s.last = code;
  s.lastAt = now;
  haptic([15, 40, 15]);
  const ans = ((onCode(code) ?? {}) as ScanAnswer) || {};
  if (ans.ok) s.accepted++;
  const box = el?.querySelector<HTMLElement>('.scan-status');
  if (!box) return;
  box.innerHTML = statusHTML(ans, code, s.accepted);
  const b = box.querySelector<HTMLElement>('[data-scan-act]');
  if (b && ans.action) {
    const act = ans.action;
    // Closing comes first, and through onClose it also ends the scan before the action runs.
    b.addEventListener('click', () => { s.handle?.close(); act.run(); });
  }
}

async function startNative(s: ScanSession, video: HTMLVideoElement, pass: (code: string) => void): Promise<void> {
  const BD = SCAN_DEPS.detector();
  let formats: string[] = [];
  try { formats = (await BD.getSupportedFormats?.()) ?? []; } catch { formats = []; }
  if (s.stopped) return;
  const det = formats.length ? new BD({ formats }) : new BD();
  const stream = await SCAN_DEPS.camera(VIDEO);
  // The sheet was closed while the permission prompt was open. stopScan ran before this stream was
  // stored in the session, so its tracks must be stopped here or the camera would stay on.
  if (s.stopped) { for (const tr of stream.getTracks()) tr.stop(); return; }
  s.stream = stream;
  video.srcObject = stream;
  await video.play();
  if (s.stopped) return;
  const look = async () => {
    if (s.stopped) return;
    try {
      const found = await det.detect(video);
      if (found?.length) pass(found[0].rawValue);
    } catch { /* frame not ready */ }
    // The next look is scheduled only after detection ends, so two never overlap; the gap is the
    // detection time plus 120 ms.
    if (!s.stopped) s.timer = setTimeout(look, SCAN_DEPS.poll);
  };
  void look();
}

async function startLibrary(s: ScanSession, video: HTMLVideoElement, pass: (code: string) => void): Promise<void> {
  const lib = await loadCameraDecoder();
  if (s.stopped) return;
  const reader = new lib.BrowserMultiFormatReader();
  // The callback also fires for frames without a code, hence the check on res.
  const controls = await reader.decodeFromConstraints(VIDEO, video, (res: any) => { if (res) pass(res.getText?.() ?? res.text); });
  // A code may be read, or the sheet closed, before the controls arrive. stopScan then had nothing
  // to stop, so it is done here.
  if (s.stopped) { try { controls.stop(); } catch { /* stopped */ } return; }
  s.controls = controls;
}

export function openScanner(onCode: (code: string) => unknown, options: { multi?: boolean } = {}): ScanSession | null {
  if (!SCAN_DEPS.canScan()) { toast(t("Bu qurilmada kamera yo'q"), 'err'); return null; }
  const multi = !!options.multi;
  const s: ScanSession = { stopped: false, stream: null, controls: null, timer: null, last: '', lastAt: 0, accepted: 0, handle: null };
  const html = sheetHead(t('Skanerlash'), 'scan-barcode')
    + '<div class="scan-cam"><video class="scan-video" playsinline muted autoplay></video><div class="scan-frame"><i class="scan-laser"></i></div></div>'
    + `<p class="muted scan-note">${esc(multi ? t("Tovarlarni birin-ketin skanerlang — har biri o'zi qo'shiladi") : t("Shtrix-kod yoki QR kodni ramka ichiga to'g'rilang"))}</p>`
    + (multi ? '<div class="scan-status" aria-live="polite"></div>' : '')
    + `<div class="sheet-btns"><button type="button" class="btn${multi ? ' primary' : ''}" data-close>${esc(multi ? t('Tayyor') : t('Yopish'))}</button></div>`;
  s.handle = openSheet(html, {
    label: t('Skanerlash'),
    onClose: () => stopScan(s),
    onMount: (el) => {
      const video = el.querySelector<HTMLVideoElement>('video')!;
      const pass = (code: string) => takeCode(s, code, onCode, multi, el);
      const start = SCAN_DEPS.detector() ? startNative(s, video, pass) : startLibrary(s, video, pass);
      start.catch((e) => {
        // Closing the sheet during start-up can make play() reject; that is no failure to report.
        if (s.stopped) return;
        toast(refused(e) ? t('Kameraga ruxsat bering (brauzer sozlamalarida)') : t("Kamerani ochib bo'lmadi"), 'err');
        s.handle?.close();
      });
    },
  });
  return s;
}

HOOKS.openScanner = openScanner;
