// The page bridge: the one object the host puts into the page, under the names
// `velmarinDesktop` and `zarnuDesktop` (older hosted pages look for that one).
// A script added before every document defines it, frozen, before the page's
// own scripts run. It reaches the host through a DevTools binding whose global
// the script takes and deletes at once, so the page's code never sees it; the
// answers come back through a function under a name drawn at random for each
// start. The host answers only the top frame of the application's own origin,
// compared exactly: a frame inside the page (an advert, a payment widget, a
// document of the app's origin in an iframe) is refused.
import crypto from 'node:crypto';
import type { Session } from './cdp.ts';
import { PROGRAM_SCHEME, programAddress } from './location.ts';
import { TOO_LARGE, type PrintService } from './print.ts';
import { NO_REASON } from './spooler.ts';

/** The largest message the host reads from the page (the document plus its envelope). */
export const MAX_PAYLOAD = 5 * 1024 * 1024;

/** What a call the host does not answer for fails with. */
export const REFUSED = "Ruxsat yo'q";

export interface BridgeNames {
  binding: string;
  reply: string;
}

export function bridgeNames(): BridgeNames {
  const r = () => crypto.randomBytes(9).toString('base64url').replace(/[^A-Za-z0-9]/g, '');
  return { binding: `__vh${r()}`, reply: `__vr${r()}` };
}

/**
 * The script run before every document. `print` sends the page's options as
 * the print request: the document as text, the width as a number (80 when it
 * is missing, 0 or not a number), the printer's name as text and A4 as a
 * flag; the host narrows them further. Both calls resolve with the host's
 * answer or fail with an Error carrying its reason.
 */
export function bridgeScript(names: BridgeNames, info: { platform: string; a4: boolean }): string {
  return `(() => {
  const G = globalThis;
  const bind = G[${JSON.stringify(names.binding)}];
  if (typeof bind !== 'function') return;
  try { delete G[${JSON.stringify(names.binding)}]; } catch (e) { /* stays hidden in the closure */ }
  const stringify = JSON.stringify, Err = Error, Prom = Promise, define = Object.defineProperty, freeze = Object.freeze;
  const protoOf = Object.getPrototypeOf, ownObject = Object.prototype;
  const isOwn = (o) => { for (let p = protoOf(o); p; p = protoOf(p)) if (p === ownObject) return true; return protoOf(o) === null; };
  const waiting = new Map();
  let seq = 0;
  const call = (op, args) => new Prom((resolve, reject) => {
    const id = ++seq;
    let msg;
    try { msg = stringify({ id, op, args }); } catch (e) { reject(new Err('Chop etilmadi')); return; }
    // the host reads no message past its limit: such a call is refused here, where it can still be answered
    if (msg.length > ${MAX_PAYLOAD}) { reject(new Err(${JSON.stringify(TOO_LARGE)})); return; }
    waiting.set(id, { resolve, reject });
    try { bind(msg); } catch (e) { waiting.delete(id); reject(new Err('Chop etilmadi')); }
  });
  define(G, ${JSON.stringify(names.reply)}, {
    value: (id, ok, value) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(value); else w.reject(new Err(String(value || 'Chop etilmadi')));
    },
  });
  const text = (v) => (v === undefined || v === null ? '' : String(v));
  const bridge = freeze({
    platform: ${JSON.stringify(info.platform)},
    a4: ${info.a4 ? 'true' : 'false'},
    getPrinters: () => call('printers', null),
    print: (o) => {
      // options made in another frame's scripts (a frame of the page calling up into this one) are not this page's
      if (o && typeof o === 'object' && !isOwn(o)) return Prom.reject(new Err(${JSON.stringify(REFUSED)}));
      const p = o && typeof o === 'object' ? o : {};
      return call('print', { html: text(p.html), widthMm: Number(p.widthMm) || 80, printer: text(p.printer), a4: !!p.a4 });
    },
  });
  // Mail, phone and message links open no page: the browser would ask whether to start a program, so the
  // application's own window hands them to the host, which gives them to the system's program.
  if (G.top === G) {
    const program = ${PROGRAM_SCHEME.toString()};
    const hand = (href) => { call('open', String(href)).catch(() => {}); };
    const follow = (e) => {
      if (e.defaultPrevented) return;
      const path = typeof e.composedPath === 'function' ? e.composedPath() : [e.target];
      const a = path.find((n) => n && (n.localName === 'a' || n.localName === 'area') && typeof n.href === 'string' && n.href);
      if (!a || !program.test(a.href)) return;
      e.preventDefault();
      hand(a.href);
    };
    G.addEventListener('click', follow);
    G.addEventListener('auxclick', follow);
    const open = G.open;
    if (typeof open === 'function') {
      G.open = function (u, ...rest) {
        const s = u === undefined || u === null ? '' : String(u);
        if (program.test(s.trim())) { hand(s.trim()); return null; }
        return open.call(this, u, ...rest);
      };
    }
  }
  define(G, 'velmarinDesktop', { value: bridge, enumerable: true });
  define(G, 'zarnuDesktop', { value: bridge, enumerable: true });
})();`;
}

/** An execution context as the browser reports it. */
export interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** Whether a call from this context is answered: the page's own world in the top frame, of an allowed origin exactly. */
export function callAllowed(ctx: ContextInfo | undefined, topFrameId: string, origins: readonly string[]): boolean {
  return !!ctx && ctx.isDefault && ctx.frameId === topFrameId && origins.includes(ctx.origin);
}

export interface BridgeHandlers {
  printers(): Promise<unknown>;
  print(args: unknown): Promise<unknown>;
  /** Hands a mail, phone or message address to the system's program. */
  open(address: unknown): Promise<unknown>;
}

/** The host's answers: the print service's printers and silent printing, and mail, phone and message addresses handed to the system. */
export function hostHandlers(print: PrintService, openExternal: (url: string) => void): BridgeHandlers {
  return {
    printers: async () => (await print.printers()).map((p) => ({ name: p.name, displayName: p.displayName, isDefault: p.isDefault })),
    print: (args) => print.print(args),
    open: async (address) => {
      const a = programAddress(address);
      if (!a) throw new Error(NO_REASON);
      openExternal(a);
      return true;
    },
  };
}

export interface BridgeCall {
  op: string;
  allowed: boolean;
  origin: string;
}


/**
 * The host's end of the bridge on the window's session: keeps the page's
 * execution contexts, answers allowed calls and refuses every other.
 */
export class BridgeHost {
  private contexts = new Map<number, ContextInfo>();
  topFrameId = '';
  /** Every call, answered or refused, as it arrives (the tests read it). */
  readonly calls: BridgeCall[] = [];

  constructor(
    private readonly s: Session,
    private readonly names: BridgeNames,
    private readonly origins: () => readonly string[],
    private readonly handlers: BridgeHandlers,
  ) {}

  /** Listens to the session; run before Runtime.enable, so that the first contexts are seen. */
  listen(): void {
    this.s.on('Runtime.executionContextCreated', (p: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const c = p.context;
      this.contexts.set(c.id, { id: c.id, origin: c.origin, frameId: c.auxData?.frameId ?? '', isDefault: c.auxData?.isDefault === true });
    });
    this.s.on('Runtime.executionContextDestroyed', (p: { executionContextId: number }) => { this.contexts.delete(p.executionContextId); });
    this.s.on('Runtime.executionContextsCleared', () => { this.contexts.clear(); });
    this.s.on('Runtime.bindingCalled', (p: { name: string; payload: string; executionContextId: number }) => {
      if (p.name === this.names.binding) void this.called(p.payload, p.executionContextId);
    });
  }

  /** Puts the bridge into every document the session opens from now on, with the binding it calls. */
  async install(info: { platform: string; a4: boolean }): Promise<void> {
    await this.s.send('Runtime.addBinding', { name: this.names.binding });
    await this.s.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.names, info) });
  }

  private async called(payload: string, contextId: number): Promise<void> {
    const ctx = this.contexts.get(contextId);
    const allowed = callAllowed(ctx, this.topFrameId, this.origins());
    let msg: { id?: unknown; op?: unknown; args?: unknown } = {};
    const oversized = payload.length > MAX_PAYLOAD;
    if (oversized) {
      // not parsed, but still answered: the bridge writes the call's id first
      const head = /^\{"id":(\d{1,15}),"op":"(\w{1,20})"/.exec(payload.slice(0, 64));
      if (head) msg = { id: Number(head[1]), op: head[2] };
    } else {
      try { msg = JSON.parse(payload); } catch { /* answered as refused below */ }
    }
    const id = typeof msg.id === 'number' && Number.isSafeInteger(msg.id) ? msg.id : null;
    const op = typeof msg.op === 'string' ? msg.op : '';
    this.calls.push({ op, allowed, origin: ctx?.origin ?? '' });
    if (id === null) return;
    if (!allowed) return this.answer(contextId, id, false, REFUSED);
    if (oversized) return this.answer(contextId, id, false, TOO_LARGE);
    try {
      if (op === 'printers') return this.answer(contextId, id, true, await this.handlers.printers());
      if (op === 'print') return this.answer(contextId, id, true, await this.handlers.print(msg.args));
      if (op === 'open') return this.answer(contextId, id, true, await this.handlers.open(msg.args));
      return this.answer(contextId, id, false, 'Chop etilmadi');
    } catch (e) {
      return this.answer(contextId, id, false, (e as Error)?.message || 'Chop etilmadi');
    }
  }

  private async answer(contextId: number, id: number, ok: boolean, value: unknown): Promise<void> {
    await this.s.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: `function (id, ok, value) { const f = globalThis[${JSON.stringify(this.names.reply)}]; if (typeof f === 'function') f(id, ok, value); }`,
      arguments: [{ value: id }, { value: ok }, { value }],
    }).catch(() => { /* the page went away meanwhile */ });
  }
}
