// A stand-in for the backend client in the education unit tests: procedure calls
// are recorded and answered by `answer` (a thrown error becomes the backend's
// refusal); every read of a table is recorded and answers that table's rows, kept
// to those that match the read's `eq` filters.
import { vi } from 'vitest';
import { SHEETS, closeAllSheets } from '../../app/app/js/core.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { setLang } from '../../app/app/js/i18n.ts';
import { DATA_DEPS } from '../../app/app/js/core-data.ts';
import { eduStop } from '../../app/app/js/edu.ts';

export type Call = { name: string; args: Row };

export function fakeDb(answer: (c: Call) => any, tables: Record<string, Row[]> = {}) {
  const calls: Call[] = [];
  /** The tables read, one entry per request. */
  const reads: string[] = [];
  const from = (table: string) => {
    const eqs: [string, unknown][] = [];
    const rows = () => (tables[table] ?? []).filter((r) => eqs.every(([k, v]) => String(r?.[k]) === String(v)));
    const b: any = new Proxy({}, {
      get(_t, prop: string) {
        if (prop === 'then') {
          reads.push(table);
          const p = Promise.resolve({ data: rows(), error: null });
          return p.then.bind(p);
        }
        if (prop === 'maybeSingle') {
          return () => { reads.push(table); return Promise.resolve({ data: rows()[0] ?? null, error: null }); };
        }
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
