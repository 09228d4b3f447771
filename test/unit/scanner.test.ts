// @vitest-environment happy-dom
// The camera sheet with a fake camera and a fake detector: what is taken, what is
// shown, and that the camera is let go however the sheet closes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllSheets } from '../../app/app/js/core.ts';
import {
  SCAN_DEPS, loadCameraDecoder, openScanner, resetCameraDecoder, takeCode, type ScanSession,
} from '../../app/app/js/scanner.ts';

/**
 * A copy taken before any test swaps a dependency, so `afterEach` can put the real ones back.
 */
const saved = { ...SCAN_DEPS };
/**
 * The time in milliseconds that the scanner sees. Tests move it by assignment, so the repeat
 * interval is checked without waiting.
 */
let clock = 0;

/**
 * `getTracks` hands out the same track each time, so its `stop` spy sees a stop made through the
 * stream.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * A fresh session for calling `takeCode` directly, without opening a sheet or a camera.
 */
const session = (): ScanSession => ({ stopped: false, stream: null, controls: null, timer: null, last: '', lastAt: 0, accepted: 0, handle: null });
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts"></div><div id="app"></div>';
  clock = 0;
  // `now` reads `clock` at each call, so later changes count. The short `poll` keeps the detector
  // tests quick.
  Object.assign(SCAN_DEPS, { canScan: () => true, now: () => clock, poll: 5 });
  (HTMLMediaElement.prototype as any).play = () => Promise.resolve();
  // Accepts the fake stream, which isn't a real `MediaStream`. It must be `configurable`, since
  // this runs before every test and a second definition would throw otherwise.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get: () => null, set: () => undefined });
  // The loaded decoder is remembered between calls, so one test's fake would otherwise serve the
  // next.
  resetCameraDecoder();
});
afterEach(() => {
  closeAllSheets();
  Object.assign(SCAN_DEPS, saved);
  delete (globalThis as any).ZXingBrowser;
});

describe('codes in continuous mode', () => {
  it('a code held before the camera is taken once per 1.5 s; alternating codes each time', () => {
    const s = session();
    const got: string[] = [];
    const on = (c: string) => { got.push(c); return { ok: true }; };
    takeCode(s, ' A ', on, true);
    // Dropped, as 1 000 ms is under the interval. The next sighting at 1 600 counts from the first
    // accepted one, so a dropped sighting doesn't extend the wait.
    clock = 1000; takeCode(s, 'A', on, true);
    clock = 1600; takeCode(s, 'A', on, true);
    clock = 1700; takeCode(s, 'B', on, true);
    // Taken only 200 ms after the last `A`, because just the latest code is remembered and that is
    // now `B`.
    clock = 1800; takeCode(s, 'A', on, true);
    takeCode(s, '', on, true);
    expect(got).toEqual(['A', 'A', 'B', 'A']);
    expect(s.accepted).toBe(4);
  });

  it('the status line: the answer text, the count badge, error styling without ok, and the action', () => {
    const box = document.createElement('div');
    box.innerHTML = '<div class="scan-status"></div>';
    const s = session();
    const run = vi.fn();
    // The clock stays at 0 throughout this test, so each call needs a new code or it would be
    // dropped as a repeat.
    takeCode(s, '111', () => ({ ok: true, text: 'Sut: 2' }), true, box);
    expect(box.querySelector('.scan-res.ok')?.textContent).toContain('Sut: 2');
    expect(box.textContent).toContain('1 ta');
    takeCode(s, '222', () => ({ text: 'Topilmadi', action: { label: "Qo'shish", run } }), true, box);
    expect(box.querySelector('.scan-res.err')).not.toBeNull();
    // An answer without `ok` is shown as an error and doesn't raise the count.
    expect(s.accepted).toBe(1);
    (box.querySelector('[data-scan-act]') as HTMLElement).click();
    expect(run).toHaveBeenCalled();
    // A handler that answers nothing still gets a status line, showing the code itself.
    takeCode(s, '333', () => undefined, true, box);
    expect(box.textContent).toContain('333');
  });
});

describe('the sheet', () => {
  it('without a camera: a toast and no sheet', () => {
    SCAN_DEPS.canScan = () => false;
    expect(openScanner(() => undefined)).toBeNull();
    expect(document.body.textContent).toContain("Bu qurilmada kamera yo'q");
  });

  it('native detector: the first code closes a single sheet, hands it on and stops the camera', async () => {
    const { track, stream } = fakeStream();
    let frames = 0;
    // The first two frames find nothing, so the code is reached only if polling goes on after an
    // empty result.
    class Det { async detect() { return ++frames < 3 ? [] : [{ rawValue: ' 4780000000014 ' }]; } static async getSupportedFormats() { return ['ean_13']; } }
    SCAN_DEPS.detector = () => Det;
    SCAN_DEPS.camera = vi.fn(async () => stream);
    const got: string[] = [];
    // Without `multi` the first code ends the session; the handler gets it trimmed.
    openScanner((c) => { got.push(c); });
    expect(document.body.textContent).toContain("Shtrix-kod yoki QR kodni ramka ichiga to'g'rilang");
    await vi.waitFor(() => expect(got).toEqual(['4780000000014']));
    expect(track.stop).toHaveBeenCalled();
    await vi.waitFor(() => expect(document.querySelector('.scan-cam')).toBeNull());
    // `ideal` makes the rear camera a wish, not a condition, so a device without one can still
    // open another.
    expect(SCAN_DEPS.camera).toHaveBeenCalledWith(expect.objectContaining({ video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }));
  });

  it('closed while the permission prompt is open: the camera is let go once it is granted', async () => {
    const { track, stream } = fakeStream();
    let grant!: (s: MediaStream) => void;
    SCAN_DEPS.detector = () => class { async detect() { return []; } };
    // Keeps the resolver, so the test decides when the permission is given.
    SCAN_DEPS.camera = () => new Promise((r) => { grant = r; });
    const s = openScanner(() => undefined, { multi: true })!;
    // Lets the opening get as far as asking for the camera; until then `grant` isn't set.
    await tick();
    closeAllSheets();
    await vi.waitFor(() => expect(s.stopped).toBe(true));
    // The stream arrives after the sheet has closed, so the opening code has to notice `stopped`
    // and stop the track itself.
    grant(stream);
    await tick();
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    ['NotAllowedError', 'Kameraga ruxsat bering (brauzer sozlamalarida)'],
    ['NotFoundError', "Kamerani ochib bo'lmadi"],
  ])('a camera failure %s: its message and the sheet closes', async (name, text) => {
    SCAN_DEPS.detector = () => class { async detect() { return []; } };
    // The name is what tells a refused permission from other failures; the message text is the
    // same in both cases.
    SCAN_DEPS.camera = async () => { throw Object.assign(new Error('x'), { name }); };
    openScanner(() => undefined);
    await vi.waitFor(() => expect(document.body.textContent).toContain(text));
    await vi.waitFor(() => expect(document.querySelector('.scan-cam')).toBeNull());
  });

  it('without a native detector the decoder file decodes into the picture and is stopped on close', async () => {
    const stop = vi.fn();
    let emit!: (r: unknown) => void;
    // Keeps the callback as `emit`, so the test can deliver results itself, and returns the
    // controls whose `stop` must be called on closing.
    class Reader { async decodeFromConstraints(_c: unknown, _v: unknown, cb: (r: unknown) => void) { emit = cb; return { stop }; } }
    // No native detector, which sends the sheet to the decoder file.
    SCAN_DEPS.detector = () => null;
    SCAN_DEPS.importDecoder = async () => ({ BrowserMultiFormatReader: Reader });
    const got: string[] = [];
    openScanner((c) => { got.push(c); return { ok: true, text: c }; }, { multi: true });
    // The callback exists only once the file has loaded and the reader has started, so this waits
    // for it.
    await vi.waitFor(() => expect(emit).toBeTypeOf('function'));
    emit({ getText: () => '96385074' });
    expect(got).toEqual(['96385074']);
    expect(document.querySelector('.scan-status')?.textContent).toContain('96385074');
    closeAllSheets();
    await vi.waitFor(() => expect(stop).toHaveBeenCalled());
  });
});

describe('loading the decoder', () => {
  it('one load for every caller; a failed load is tried again; a file without the reader fails for good', async () => {
    let calls = 0;
    // The three answers in turn: a failed load, a file with the reader, and a file without it.
    SCAN_DEPS.importDecoder = async () => { calls++; if (calls === 1) throw new Error('offline'); return calls === 2 ? { BrowserMultiFormatReader: class {} } : {}; };
    await expect(loadCameraDecoder()).rejects.toThrow('offline');
    // Two callers at the same time share one load, so the count is 2 together with the failed
    // first try.
    const [a, b] = await Promise.all([loadCameraDecoder(), loadCameraDecoder()]);
    expect(a).toBe(b);
    expect(calls).toBe(2);
    // Forgets the good decoder; otherwise the third answer would never be asked for.
    resetCameraDecoder();
    await expect(loadCameraDecoder()).rejects.toThrow();
    await expect(loadCameraDecoder()).rejects.toThrow();
    // Two refusals but one more load: a file that arrives without the reader isn't fetched again,
    // unlike the failed load at the start.
    expect(calls).toBe(3);
  });
});
