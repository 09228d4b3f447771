// A stand-in for the backend client in unit tests: records each request's chain
// (table or procedure, then every builder call) and answers it; channels record
// their bindings and can be fired by the test.

export type Call = [string, ...any[]];
export interface Req { table: string; calls: Call[] }

export interface FakeChannel {
  name: string;
  bindings: { filter: any; fn: (p: any) => void }[];
  subscribed: boolean;
  removed: boolean;
  fire(p?: any): void;
}

export function fakeDb(answer: (r: Req) => any) {
  const reqs: Req[] = [];
  const channels: FakeChannel[] = [];
  const from = (table: string) => {
    const req: Req = { table, calls: [] };
    const b: any = new Proxy({}, {
      get(_t, prop: string) {
        if (prop === 'then') {
          reqs.push(req);
          const p = Promise.resolve().then(() => answer(req));
          return p.then.bind(p);
        }
        return (...args: any[]) => { req.calls.push([prop, ...args]); return b; };
      },
    });
    return b;
  };
  const rpc = (name: string, args: unknown) => {
    const req: Req = { table: `rpc:${name}`, calls: [['args', args]] };
    reqs.push(req);
    return Promise.resolve().then(() => answer(req));
  };
  const channel = (name: string) => {
    const ch: FakeChannel & { on: any; subscribe: any } = {
      name, bindings: [], subscribed: false, removed: false,
      fire(p = {}) { for (const b of ch.bindings) b.fn(p); },
      on(_kind: string, filter: any, fn: (p: any) => void) { ch.bindings.push({ filter, fn }); return ch; },
      subscribe() { ch.subscribed = true; return ch; },
    };
    channels.push(ch);
    return ch;
  };
  const removeChannel = (ch: FakeChannel) => { ch.removed = true; return Promise.resolve('ok'); };
  return { reqs, channels, from, rpc, channel, removeChannel };
}

/** The call `m` of a request's chain, with its arguments. */
export const arg = (r: Req, m: string) => r.calls.find((c) => c[0] === m);
