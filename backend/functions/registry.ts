// The registry of server functions: each function is a TypeScript handler
// registered by name, kept apart from the HTTP handler so that function
// modules can register themselves while the server module loads them.
import type { IncomingMessage } from 'node:http';
import type { Claims, Db } from '../db.ts';
import type { Settings } from '../settings.ts';
import type { Bot } from '../bot/index.ts';
import type { BankRates } from '../rates.ts';

export interface FnCtx {
  body: any;
  claims: Claims;
  db: Db;
  settings: Settings;
  req: IncomingMessage;
  log: (m: string) => void;
  /** The messenger bot (its sends fail as "not connected" when it is off). */
  bot: Bot;
  /** The central bank's rates (off unless the operator names the bank's site). */
  rates?: BankRates;
}

export type FnHandler = (c: FnCtx) => Promise<unknown>;

/** A refusal with its message for the user and an HTTP status. */
export class FnError extends Error {
  constructor(message: string, readonly status = 400) { super(message); }
}

/**
 * An answer written while it is made, for one too large to hold: `run` writes
 * its pieces in order (each write waits while the receiver is behind). A
 * failure before the first piece is answered as any other; after it, the
 * piece `failed` makes is the last one sent, so the receiver cannot take a
 * cut answer for a whole one.
 */
export class FnStream {
  constructor(
    readonly type: string,
    readonly run: (write: (piece: string) => Promise<void>) => Promise<void>,
    readonly failed: (message: string) => string,
  ) {}
}

export const FUNCTIONS: Record<string, FnHandler> = {};

export function registerFunction(name: string, fn: FnHandler) {
  FUNCTIONS[name] = fn;
}
