// A stand-in for the backend client in the education unit tests.
import { vi } from 'vitest';
import { SHEETS, closeAllSheets } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import { eduStop } from '../../app/app/js/edu.ts';

export type Call = { name: string; args: Row };

/**
 * Procedure calls are recorded and answered by `answer` (what it throws comes back
 * as the backend's refusal, with its message); reads answer from `tables`, kept to
 * the rows that match their `eq` filters.
 */
export function fakeDb(answer: (c: Call) => any, tables: Record<string, Row[]> = {}) {
  const calls: Call[] = [];
  const reads: string[] = [];
  const from = (table: string) => {
    reads.push(table);
    const eqs: [string, unknown][] = [];
    const rows = () => (tables[table] ?? []).filter((r) => eqs.every(([k, v]) => String(r?.[k]) === String(v)));
    const b: any = new Proxy({}, {
      get(_t, prop: string) {
        if (prop === 'then') {
          const p = Promise.resolve({ data: rows(), error: null });
          return p.then.bind(p);
        }
        if (prop === 'maybeSingle') return () => Promise.resolve({ data: rows()[0] ?? null, error: null });
        if (prop === 'eq') return (k: string, v: unknown) => { eqs.push([k, v]); return b; };
        return () => b;
      },
    });
    return b;
  };
  const rpc = (name: string, args: Row) => {
    const c = { name, args };
    calls.push(c);
    return Promise.resolve().then(() => {
      try {
        return { data: answer(c), error: null };
      } catch (e: any) {
        return { data: null, error: { message: e.message, code: 'P0001' } };
      }
    });
  };
  return { calls, reads, from, rpc };
}

/** A fresh state for an education unit test: an education centre, its owner signed in, Uzbek texts. */
export function eduFresh(): void {
  Object.assign(S, initialFields(), { ui: initialUi() });
  localStorage.clear();
  setLang('uz');
  S.shop = { id: 'shop1', shop_name: 'Markaz', features: { edu: true, kind: 'edu' } } as any;
  S.profile = { id: 'shop1', shop_id: 'shop1', role: 'owner' } as any;
}

/** What an education unit test leaves behind: the real backend client, no sheet, no records, no timers. */
export function eduClean(sb: unknown): void {
  DATA_DEPS.sb = sb;
  eduStop();
  closeAllSheets();
  // the closed sheets leave the page at once, not 200 ms later
  SHEETS.length = 0;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
}
