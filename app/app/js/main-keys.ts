// The main page's keyboard shortcuts and voice input: F2 or Ctrl+K focus the
// tab's search, Ctrl+Enter checks out, Alt+1 to Alt+7 open the tabs; the
// microphone button dictates into a field as if the words had been typed.
import { ACTIONS, HOOKS, IS_DESKTOP, SHEETS, dataOf, esc, getPref, haptic, toast } from './core.ts';
import { S, canWork, tabs } from './state.ts';
import { LANG, t } from './i18n.ts';
import { ic } from './icons.ts';
import { go } from './main-nav.ts';

const G = globalThis as any;

function recognizer(): any {
  return G.SpeechRecognition ?? G.webkitSpeechRecognition ?? null;
}

/** Voice input is offered where the platform recognises speech, never inside the desktop host. */
export function voiceOk(): boolean {
  return !!recognizer() && !IS_DESKTOP;
}

/** The microphone button aimed at the input with that id; empty where voice input is not offered. */
export function micBtn(targetId: string): string {
  if (!voiceOk()) return '';
  const label = esc(t('Ovoz bilan yozish'));
  return `<button type="button" class="mic-btn" data-act="mic" data-target="${esc(targetId)}" title="${label}" aria-label="${label}">${ic('mic')}</button>`;
}

let running: any = null;

ACTIONS.mic = (el?: any) => {
  if (running) {
    try { running.stop(); } catch { /* already ended */ }
    return;
  }
  const Rec = recognizer();
  const id = dataOf(el, 'target');
  const input = id ? document.getElementById(id) as HTMLInputElement | null : null;
  if (!Rec || !input) return;
  const rec = new Rec();
  const pref = getPref<string | null>('voiceLang', null);
  rec.lang = pref === 'uz-UZ' || pref === 'ru-RU' ? pref : LANG === 'ru' ? 'ru-RU' : 'uz-UZ';
  rec.interimResults = false;
  rec.continuous = false;
  const btn = el instanceof HTMLElement ? el : null;
  rec.onresult = (ev: any) => {
    const words = Array.from(ev.results ?? [], (r: any) => String(r?.[0]?.transcript ?? '').trim()).filter(Boolean).join(' ');
    if (!words) return;
    const cur = String(input.value ?? '').trim();
    input.value = cur ? `${cur} ${words}` : words;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  rec.onerror = (ev: any) => {
    const refused = ev?.error === 'not-allowed' || ev?.error === 'service-not-allowed';
    toast(t(refused ? 'Mikrofonga ruxsat bering' : "Ovozni tanib bo'lmadi"), refused ? 'err' : 'info');
  };
  rec.onend = () => {
    if (running === rec) running = null;
    btn?.classList.remove('rec');
  };
  try {
    rec.start();
  } catch {
    return;
  }
  running = rec;
  btn?.classList.add('rec');
  haptic(10);
};

// ---- keyboard shortcuts ------------------------------------------------------------------

const SEARCH_OF: Record<string, string[]> = {
  zakaz: ['order-search'],
  ombor: ['draft-search', 'omb-search'],
  savdo: ['cart-search'],
};

function focusSearch(tab: string): boolean {
  for (const id of SEARCH_OF[tab] ?? []) {
    // a box drawn again may not carry its id yet: its name is the same
    const el = (document.getElementById(id) ?? document.querySelector(`input[name="${id}"]`)) as HTMLInputElement | null;
    if (el) {
      el.focus();
      try { el.select?.(); } catch { /* not selectable */ }
      return true;
    }
  }
  return false;
}

function digitOf(ev: KeyboardEvent): number {
  const m = /^Digit([1-7])$/.exec(ev.code ?? '') ?? /^([1-7])$/.exec(ev.key ?? '');
  return m ? Number(m[1]) : 0;
}

/** The page-wide shortcuts; only while the user may work and no sheet is open. */
export function onShortcut(ev: KeyboardEvent): void {
  if (!canWork() || SHEETS.length) return;
  const mod = ev.ctrlKey || ev.metaKey;
  if (ev.key === 'F2' || (mod && !ev.altKey && (ev.key === 'k' || ev.key === 'K'))) {
    ev.preventDefault();
    if (SEARCH_OF[S.tab]) focusSearch(S.tab);
    else void go('savdo').then(() => focusSearch('savdo'));
    return;
  }
  if (mod && ev.key === 'Enter') {
    if (S.tab === 'savdo' && (S.cart?.items?.length ?? 0) > 0 && ACTIONS.checkout) {
      ev.preventDefault();
      ACTIONS.checkout();
    }
    return;
  }
  if (ev.altKey && !mod) {
    const n = digitOf(ev);
    const row = n ? tabs()[n - 1] : undefined;
    if (row) {
      ev.preventDefault();
      void go(row.id);
    }
  }
}

// Taken before any field's own key handling (a line's quantity field among them).
if (typeof document !== 'undefined') document.addEventListener('keydown', onShortcut, true);

declare module './core-registry.ts' {
  interface Hooks {
    micBtn?: typeof micBtn;
    voiceOk?: typeof voiceOk;
  }
}

HOOKS.micBtn = micBtn;
HOOKS.voiceOk = voiceOk;
