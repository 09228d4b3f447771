// Fault injection and a call log, switched on only when the server is started
// for tests: answer with an error status, drop the connection, or delay, for
// requests whose path matches; and record every call.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Fault {
  /** Answer with this status (e.g. 502, 503, 504). */
  status?: number;
  /** Destroy the socket without an answer. */
  drop?: boolean;
  /** Wait this many milliseconds before handling. */
  delay?: number;
  /** A regular expression the request's method and path ("POST /rest/v1/rpc/x") must match. */
  match?: string;
  /** How many matching requests it applies to; unlimited when absent. */
  times?: number;
}

export interface CallRecord { at: number; method: string; path: string; status?: number }

export class TestControls {
  faults: Fault[] = [];
  calls: CallRecord[] = [];

  reset() { this.faults = []; this.calls = []; }

  /** Returns true when the request was answered (or dropped) by a fault. */
  async before(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const rec: CallRecord = { at: Date.now(), method: req.method ?? 'GET', path };
    this.calls.push(rec);
    if (this.calls.length > 10000) this.calls.splice(0, this.calls.length - 10000);
    res.on('finish', () => { rec.status = res.statusCode; });
    const line = `${rec.method} ${path}`;
    const f = this.faults.find((x) => (x.times === undefined || x.times > 0) && (!x.match || new RegExp(x.match).test(line)));
    if (!f) return false;
    if (f.times !== undefined) f.times--;
    if (f.delay) await new Promise((r) => setTimeout(r, f.delay));
    if (f.drop) {
      req.socket.destroy();
      return true;
    }
    if (f.status) {
      res.writeHead(f.status, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end(`injected ${f.status}`);
      return true;
    }
    return false;
  }
}
