import type http from 'node:http';
import type { Ctx } from './http.ts';
export interface Realtime { start(): Promise<void>; close(): Promise<void> }
export function attachRealtime(_server: http.Server, _ctx: Ctx): Realtime {
  return { start: async () => {}, close: async () => {} };
}
