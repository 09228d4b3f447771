// A signed-in person of a trade shop for unit tests: the owner, or a staff
// member with a job's preset (or a permission map of the test's own).
import { S } from '../../app/app/js/state.ts';
import { TRADE_JOBS } from '../../app/app/js/agent-jobs.ts';

export function as(job: string, features: Record<string, unknown> = { agents: true }, perms?: Record<string, boolean>): void {
  S.shop = { id: 'shop1', features };
  S.profile = job === 'owner'
    ? { id: 'shop1', role: 'owner' }
    : { id: `u-${job}`, role: 'cashier', job, perms: perms ?? TRADE_JOBS[job]?.perms ?? {}, full_name: 'Ali Valiyev' };
}
