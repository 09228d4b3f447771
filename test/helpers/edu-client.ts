// A stand-in for the backend client in the education unit tests: procedure calls
// are recorded and answered by `answer` (a thrown error becomes the backend's
// refusal); every read of a table is recorded and answers that table's rows.
import type { Row } from '../../app/app/js/state.ts';

export type Call = { name: string; args: Row };

export function fakeDb(answer: (c: Call) => any, tables: Record<string, Row[]> = {}) {
  const calls: Call[] = [];
  /** The tables read, one entry per request. */
  const reads: string[] = [];
  const from = (table: string) => {
    const b: any = new Proxy({}, {
      get(_t, prop: string) {
        if (prop === 'then') {
          reads.push(table);
          const p = Promise.resolve({ data: tables[table] ?? [], error: null });
          return p.then.bind(p);
        }
        if (prop === 'maybeSingle') {
          return () => { reads.push(table); return Promise.resolve({ data: (tables[table] ?? [])[0] ?? null, error: null }); };
        }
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
