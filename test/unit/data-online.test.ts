// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LOADERS, must } from '../../app/app/js/core.ts';
import { S } from '../../app/app/js/state.ts';
import { refresh } from '../../app/app/js/core-data.ts';

// LOADERS and S are shared objects, so the added loaders are removed and the online state is
// restored.
afterEach(() => { delete LOADERS.quiet; delete LOADERS.answered; S.online = true; });

describe('the offline mark after a load', () => {
  it('stays while a data set is loaded without asking the backend, and clears on an answer', async () => {
    LOADERS.quiet = async () => { /* the feature is off: nothing is read */ };
    // Passing a backend answer through must() is what clears the mark; a loader that merely
    // finishes proves no connection.
    LOADERS.answered = async () => { must({ data: [], error: null, status: 200 }); };
    S.online = false;
    await refresh('quiet');
    expect(S.online).toBe(false);
    await refresh('answered');
    expect(S.online).toBe(true);
  });
});
