// The bonus card control of a client's card: opens that client's bonus card sheet.
import { ACTIONS, HOOKS } from './core.ts';
import { S, type Row } from './state.ts';

declare module './core-registry.ts' {
  interface Hooks {
    /** The clients subsystem's bonus card sheet (print, assign, adjust). */
    bonusCardSheet?: (client: Row) => unknown;
  }
}

/** The client with this id (compared as text), or null. */
export function bonusClient(id: unknown, clients: readonly Row[] = S.clients ?? []): Row | null {
  if (id === null || id === undefined || id === '') return null;
  const k = String(id);
  return clients.find((c) => String(c?.id) === k) ?? null;
}

ACTIONS['bc-open'] = (el: any) => {
  const c = bonusClient(el?.dataset?.id ?? el?.id);
  if (!c) return;
  return HOOKS.bonusCardSheet?.(c);
};
