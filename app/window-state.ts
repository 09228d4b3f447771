// The window's place and size across restarts: "window.json" in the data
// folder holds its normal bounds (as when not maximised) and whether it was
// maximised. A saved place that no display shows any more (a monitor was
// removed or rearranged) is dropped and only the size is kept.
import fs from 'node:fs';

export const DEFAULT_SIZE = { width: 1320, height: 860 } as const;
export const MIN_SIZE = { width: 380, height: 560 } as const;

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** A display's work area (the screen less the task bars). */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The saved state, or null when the file is missing or does not hold one. */
export function readWindowFile(file: string): Partial<WindowState> | null {
  let raw: unknown;
  try { raw = JSON.parse(fs.readFileSync(file, 'utf8')); } catch { return null; }
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const out: Partial<WindowState> = { maximized: r.maximized === true };
  if (isNum(r.x) && isNum(r.y)) { out.x = Math.round(r.x); out.y = Math.round(r.y); }
  if (isNum(r.width) && isNum(r.height) && r.width > 0 && r.height > 0) {
    out.width = Math.round(r.width);
    out.height = Math.round(r.height);
  }
  return out;
}

/** A place counts as visible when some work area holds it with a margin (50 px before, 100 px within). */
export function isVisible(x: number, y: number, areas: WorkArea[]): boolean {
  return areas.some((a) => x >= a.x - 50 && y >= a.y - 50 && x < a.x + a.width - 100 && y < a.y + a.height - 100);
}

/** The state to open with: the saved one whole when its place is visible, else its size and maximised flag. */
export function chooseState(saved: Partial<WindowState> | null, areas: WorkArea[]): WindowState {
  const width = Math.max(MIN_SIZE.width, saved?.width ?? DEFAULT_SIZE.width);
  const height = Math.max(MIN_SIZE.height, saved?.height ?? DEFAULT_SIZE.height);
  const st: WindowState = { width, height, maximized: saved?.maximized === true };
  if (saved && saved.x !== undefined && saved.y !== undefined && isVisible(saved.x, saved.y, areas)) {
    st.x = saved.x;
    st.y = saved.y;
  }
  return st;
}

/** Writes the state; a failed write is ignored (the next change writes again). */
export function writeWindowFile(file: string, st: WindowState): void {
  try {
    fs.writeFileSync(file + '.tmp', JSON.stringify({ x: st.x, y: st.y, width: st.width, height: st.height, maximized: st.maximized }));
    fs.renameSync(file + '.tmp', file);
  } catch { /* ignored */ }
}

/** The bounds the browser reports for its window. */
export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * Follows the window's reported bounds and keeps its state: a normal window's
 * bounds are its normal bounds; while maximised, minimised or in full screen
 * the last normal bounds stay, and only a maximised or normal window changes
 * the maximised flag. Answers whether the state changed.
 */
export function followBounds(st: WindowState, b: Bounds): boolean {
  const before = JSON.stringify(st);
  if (b.windowState === 'normal' || b.windowState === undefined) {
    if (isNum(b.left) && isNum(b.top)) { st.x = b.left; st.y = b.top; }
    if (isNum(b.width) && isNum(b.height)) { st.width = Math.max(b.width, MIN_SIZE.width); st.height = Math.max(b.height, MIN_SIZE.height); }
    st.maximized = false;
  } else if (b.windowState === 'maximized') {
    st.maximized = true;
  }
  return JSON.stringify(st) !== before;
}
