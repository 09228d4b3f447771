// What every mode whose staff work by job shares beside the permission model:
// the names of the shop's people (the data set "restStaff" and `staffName`), the
// alert sound with its device switch "restSound", and the action that does
// nothing for menu rows that only inform. The restaurant, the education centre
// and the trade mode's field work all read these.
import { ACTIONS, HOOKS, getPref, haptic, toast } from './core.ts';
import { S, userFields, type Row } from './state.ts';
import { dataSet, isLoading, refresh, rpc } from './core-data.ts';

declare module './state.ts' {
  interface State {
    /** The shop's people as `rest_staff` lists them: id, name, job, station, block mark. */
    restStaff?: Row[];
  }
}
userFields('restStaff');

declare module './core-registry.ts' {
  interface Hooks {
    /** The alert sound of the modes of jobs (silent with the device switch "restSound" off). */
    restBeep?: () => unknown;
  }
}

/** What the sound and the names reach the outside through; tests give their own. */
export const ROLES_DEPS: {
  rpc: (name: string, args?: Record<string, unknown>) => Promise<any>;
  audio: () => (new () => AudioContext) | null;
} = {
  rpc: (name, args) => rpc(name, args),
  audio: () => {
    const G = globalThis as any;
    return (G.AudioContext ?? G.webkitAudioContext ?? null) as (new () => AudioContext) | null;
  },
};

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

// ---- the staff names -------------------------------------------------------------

dataSet('restStaff', {
  async load() {
    try {
      const rows = await ROLES_DEPS.rpc('rest_staff');
      S.restStaff = Array.isArray(rows) ? rows : [];
    } catch (e) {
      // A failed load keeps what was there, an empty list when nothing was.
      S.restStaff ??= [];
      throw e;
    }
  },
  cache: () => S.restStaff ?? [],
  restore: (snap: unknown) => { S.restStaff = Array.isArray(snap) ? snap : []; },
});

/**
 * A staff member's shown name: the signed-in user's own name for his own id, else
 * the name in the shop's staff list; empty for an empty or unknown id.
 */
export function staffName(id: unknown): string {
  const k = str(id);
  if (!k) return '';
  const p = S.profile;
  if (p && str(p.id) === k) return str(p.full_name || p.username);
  const row = (S.restStaff ?? []).find((r) => r && str(r.id) === k);
  return row ? str(row.name || row.full_name || row.username) : '';
}

/**
 * Loads the staff list once, in the background, for screens that show names;
 * `redraw` runs when it arrives (the lists are repainted by default). A failure
 * is ignored: the names stay empty until a later load.
 */
export function restEnsureStaff(redraw: () => unknown = () => HOOKS.refreshLists?.()): void {
  if (S.loaded.restStaff === true || isLoading('restStaff')) return;
  refresh('restStaff').then(() => { redraw(); }, () => { /* names come with a later load */ });
}

// ---- the alert ---------------------------------------------------------------------

let audio: AudioContext | null = null;

function tone(ctx: AudioContext, freq: number, at: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(freq, at);
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.28);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(at);
  osc.stop(at + 0.3);
}

/** Whether alerts make a sound on this device (on unless switched off). */
export function soundOn(): boolean {
  return getPref<unknown>('restSound', true) !== false;
}

/**
 * Two short tones, 880 Hz and then 1,320 Hz 0.13 s later, on one audio output made
 * on first use; silent with the device's switch off or where there is no sound.
 */
export function restBeep(): void {
  if (!soundOn()) return;
  try {
    if (!audio) {
      const Ctor = ROLES_DEPS.audio();
      if (!Ctor) return;
      audio = new Ctor();
    }
    // A page that has not been touched yet may hold the output suspended.
    if (audio.state === 'suspended') void audio.resume?.()?.catch?.(() => {});
    const at = audio.currentTime;
    tone(audio, 880, at);
    tone(audio, 1320, at + 0.13);
  } catch { /* no sound on this device */ }
}

/** Forgets the audio output (a test starts afresh). */
export function resetBeep(): void {
  audio = null;
}

/** An alert: the sound, a short double vibration and, when given, the message as a notice. */
export function restAlert(message?: string): void {
  restBeep();
  haptic([12, 60, 12]);
  if (message) toast(message, 'info');
}

// Menu rows that only inform name this action.
ACTIONS.noop = () => {};

HOOKS.restBeep = restBeep;
