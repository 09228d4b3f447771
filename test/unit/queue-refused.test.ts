// @vitest-environment happy-dom
// A queued write the backend refused waits in the queue with its error; a kind
// may say what of its local effect such an entry keeps meanwhile, so that the
// screens do not show as done what the backend turned down. Kinds that say
// nothing keep their whole effect, as before.
import { beforeEach, describe, expect, it } from 'vitest';
import { OPS } from '../../app/app/js/core.ts';
import { defOp, entryEffect } from '../../app/app/js/core-ops.ts';
import { S, type Row } from '../../app/app/js/state.ts';
import { QUEUE_DEPS, flushNow, forgetOutbox, mutate, reapplyOutbox, retryOutbox } from '../../app/app/js/core-queue.ts';

type Rec = Record<string, any>;
let answer: 'ok' | 'refuse' = 'refuse';
const reloads: string[][] = [];

/** A data set of notes: the kind "t_pay" marks a note paid; refused, it keeps only a marker that it waits. */
function notes(): Row[] { return (S as any).tNotes; }
function reload(): void {
  (S as any).tNotes = [{ id: 'n1', paid: false }, { id: 'n2', paid: false }];
  reapplyOutbox('tNotes');
}

beforeEach(() => {
  localStorage.clear();
  forgetOutbox();
  document.body.innerHTML = '<div id="toasts"></div>';
  Object.assign(S, { shop: { id: 's1' }, profile: { id: 'u1', role: 'owner' }, mfaPending: false, outbox: [], flushing: false,
    outboxUnsaved: false, online: true, loaded: { tNotes: true } });
  QUEUE_DEPS.online = () => true;
  QUEUE_DEPS.locks = () => null;
  QUEUE_DEPS.renewSession = async () => {};
  QUEUE_DEPS.flushDelay = 60_000;
  QUEUE_DEPS.invalidate = () => {};
  reloads.length = 0;
  QUEUE_DEPS.refresh = async (...keys: string[]) => { reloads.push(keys); reload(); };
  answer = 'refuse';
  const run = async () => { if (answer === 'refuse') throw new Error('Buyurtma yopilgan'); return 'ok'; };
  const mark = (field: string, v: unknown) => (p: Rec, _x: Rec, D?: Row) => {
    const list: Row[] = (D ?? S as any).tNotes ?? [];
    const n = list.find((r) => r.id === p.id);
    if (n) n[field] = v;
  };
  defOp('t_pay', {
    label: () => 'pay', run, reload: ['tNotes'], apply: ['tNotes'],
    effects: { tNotes: mark('paid', true) },
    refused: { tNotes: mark('waits', true) },
  });
  defOp('t_plain', { label: () => 'plain', run, reload: ['tNotes'], apply: ['tNotes'], effects: { tNotes: mark('plain', true) } });
  reload();
});

describe('the effect of a refused entry', () => {
  it("drops a kind's effect once the backend refused it, on every reload, and keeps what the kind keeps", async () => {
    QUEUE_DEPS.online = () => false;
    await mutate('t_pay', { id: 'n1' });
    expect(notes()[0]).toMatchObject({ paid: true });
    QUEUE_DEPS.online = () => true;
    await flushNow();
    // refused: the entry stays with its error, and the data set was read again without the effect
    expect(S.outbox.map((e) => [e.kind, !!e.error])).toEqual([['t_pay', true]]);
    expect(reloads).toEqual([['tNotes']]);
    expect(notes()[0]).toEqual({ id: 'n1', paid: false, waits: true });
    reload();
    expect(notes()[0]).toEqual({ id: 'n1', paid: false, waits: true });
  });

  it('keeps the whole effect of a kind that gives no refused effect, as before, and reloads nothing for it', async () => {
    QUEUE_DEPS.online = () => false;
    await mutate('t_plain', { id: 'n2' });
    QUEUE_DEPS.online = () => true;
    await flushNow();
    expect(S.outbox[0].error).toBeTruthy();
    expect(reloads).toEqual([]);
    reload();
    expect(notes()[1]).toMatchObject({ plain: true });
  });

  it('brings the whole effect back with a retry that goes through, and the backend state after it', async () => {
    QUEUE_DEPS.online = () => false;
    await mutate('t_pay', { id: 'n1' });
    QUEUE_DEPS.online = () => true;
    await flushNow();
    expect(notes()[0].paid).toBe(false);
    answer = 'ok';
    await retryOutbox();
    expect(S.outbox).toEqual([]);
    expect(reloads.at(-1)).toEqual(['tNotes']);
  });

  it('hands the effects the record to work on, and tells which effect an entry has now', () => {
    const D: Row = { tNotes: [{ id: 'n2', paid: false }] };
    OPS.t_pay.apply.tNotes({ id: 'n2' }, {}, D);
    expect(D.tNotes[0].paid).toBe(true);
    expect(notes()[1].paid).toBe(false);
    S.outbox = [{ id: 'e1', kind: 't_pay', p: { id: 'n2' }, x: {}, at: '2027-01-01T00:00:00Z', error: 'x' }];
    const E: Row = { tNotes: [{ id: 'n2', paid: false }] };
    reapplyOutbox('tNotes', E);
    expect(E.tNotes[0]).toEqual({ id: 'n2', paid: false, waits: true });
    expect(entryEffect('t_pay', 'tNotes', true)).toBe(OPS.t_pay.refused.tNotes);
    expect(entryEffect('t_plain', 'tNotes', true)).toBe(OPS.t_plain.apply.tNotes);
    expect(entryEffect('t_pay', 'other', false)).toBeUndefined();
  });
});
