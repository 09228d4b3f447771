// What the parts of the realtime feed share: its channels, their sockets,
// the relations rows are read through, the rights they are read under, and
// the changes the database announces.
import type { WebSocket } from 'ws';
import type { Claims } from './db.ts';
import type { Cond } from './realtime-filter.ts';

export type Frame = [string | null, string | null, string, string, any];

export interface Column { name: string; type: string }
export interface Relation {
  schema: string; name: string; columns: Column[];
  /** Its row security looks at the person itself, not only at their shop and rights: who sees a row may differ. */
  personalRows: boolean;
  /** Its definition (a view's) looks at the person itself: what a row holds may differ. */
  personalView: boolean;
  /**
   * The permission whose holders see the same rows whoever they are (its note
   * says `@personal-unless <permission>`): their rows are not read person by person.
   */
  personalUnless?: string;
}

/**
 * What decides which rows and columns a subscriber may read: the database
 * role, and for a signed-in person whether the session counts, their shop,
 * role, job (a field agent's rows are narrower than a cashier's with the same
 * map) and permissions. Subscribers with equal `key` see the same.
 */
export interface Rights {
  /** The generation of rights it was read in; an older one is read again before use. */
  epoch: number;
  key: string;
  /** The only shop whose rows these rights can read (null: none); undefined: not limited to a shop. */
  shop?: string | null;
  /** The permissions of `@personal-unless` notes that these rights hold, as far as they were asked. */
  can?: Map<string, boolean>;
}

export interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  conds: Cond[];
}

export interface Sub {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  token?: string;
  claims: Claims | null;
  claimsKey: string;
  rights?: Rights;
  bindings: Binding[];
  timer?: NodeJS.Timeout;
  warned: boolean;
  /** The start of this channel's change frames, by the binding ids they carry. */
  heads?: Map<string, Buffer>;
  /** Its bindings that a change of a table and kind may reach (the bindings never change). */
  matching?: Map<string, Binding[]>;
}

export interface Conn {
  ws: WebSocket;
  v1: boolean;
  claims: Claims;
  subs: Map<string, Sub>;
  seen: number;
  /** Frames of one socket are handled in order: a leave never overtakes its join. */
  queue: Promise<void>;
}

export interface Change {
  table: string;
  schema: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  shop_id: string | null;
  keys: Record<string, unknown>;
  commit_timestamp: string;
  /**
   * A statement changed this many rows of the shop: no keys come with it, and
   * the subscribers get one "read again" (a change without a row) instead.
   */
  many?: number;
}

