// @vitest-environment happy-dom
// The services every mode of jobs shares: the staff names with their data set,
// the alert sound and its device switch, and the action that does nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, HOOKS, LOADERS, setPref } from '../../app/app/js/core.ts';
import { CACHEABLE, RESTORE } from '../../app/app/js/core-data.ts';
import { S, initialFields, initialUi, type Row } from '../../app/app/js/state.ts';
import { ROLES_DEPS, resetBeep, restAlert, restBeep, staffName } from '../../app/app/js/rest-roles.ts';

const G = globalThis as any;
/**
 * The two replaceable dependencies as the module loaded them. They are read before any test runs,
 * so the teardown can put them back after a test has swapped in a fake.
 */
const saved = { rpc: ROLES_DEPS.rpc, audio: ROLES_DEPS.audio };

beforeEach(() => {
  // S is an imported binding and can't be assigned anew, so its fields are overwritten in place
  // and the modules under test see the fresh state.
  Object.assign(S, initialFields(), { ui: initialUi() });
  S.profile = { id: 'me', role: 'cashier', full_name: 'Men O\'zim', username: 'men' } as any;
  G.localStorage?.clear?.();
});
afterEach(() => {
  Object.assign(ROLES_DEPS, saved);
  // The sound code keeps its output between calls. Without this reset the next test would play on
  // the earlier fake, and its own count of outputs made would stay 0 instead of 1.
  resetBeep();
});

describe('staff names', () => {
  it.each([
    ['the own id, from the profile', 'me', "Men O'zim"],
    ['a listed name', 's1', 'Ali'],
    ['the full name where the list has no name', 's2', 'Vali Karimov'],
    ['the login where nothing else is given', 's3', 'sora'],
    ['an id the list lacks', 's9', ''],
    ['no id', '', ''],
    ['a null id', null, ''],
  ])('%s', (_, id, want) => {
    // The rows walk the order of fallback: name, then full_name, then username. Row s1 has all
    // three and gives "Ali", s2 has a null name, and s3 shows that an empty string counts as
    // missing too. The own id "me" is absent here, so its name can come only from the profile.
    S.restStaff = [
      { id: 's1', name: 'Ali', full_name: 'Ali Valiyev', username: 'ali' },
      { id: 's2', name: null, full_name: 'Vali Karimov', username: 'vali' },
      { id: 's3', name: '', full_name: '', username: 'sora' },
    ];
    expect(staffName(id)).toBe(want);
  });

  it('finds an id given as a number, and the own login when the profile has no name', () => {
    // The list holds the id as the string "42" and the lookup passes the number 42, so the
    // comparison must not depend on the type.
    S.restStaff = [{ id: '42', name: 'Soliq' }];
    expect(staffName(42)).toBe('Soliq');
    S.profile = { id: 'me', role: 'owner', full_name: null, username: 'egasi' } as any;
    expect(staffName('me')).toBe('egasi');
  });
});

describe('the data set "restStaff"', () => {
  it('loads the list from the procedure, an empty answer as an empty list', async () => {
    const calls: string[] = [];
    ROLES_DEPS.rpc = async (name) => { calls.push(name); return [{ id: 'a', name: 'A', job: 'waiter', blocked: false }]; };
    await LOADERS.restStaff();
    expect(calls).toEqual(['rest_staff']);
    expect(S.restStaff).toEqual([{ id: 'a', name: 'A', job: 'waiter', blocked: false }]);
    // The list is filled at this point, so a null answer has to replace it and not merely leave it
    // alone.
    ROLES_DEPS.rpc = async () => null;
    await LOADERS.restStaff();
    expect(S.restStaff).toEqual([]);
  });

  it('keeps the list it had on a failure, an empty one when it had none, and passes the failure on', async () => {
    ROLES_DEPS.rpc = async () => { throw new Error('permission denied'); };
    await expect(LOADERS.restStaff()).rejects.toThrow('permission denied');
    // A first load that fails must still leave an array, not null or undefined.
    expect(S.restStaff).toEqual([]);
    S.restStaff = [{ id: 'a', name: 'A' }];
    await expect(LOADERS.restStaff()).rejects.toThrow('permission denied');
    expect(S.restStaff).toEqual([{ id: 'a', name: 'A' }]);
  });

  it('is cached as it is and restored only from a list', () => {
    S.restStaff = [{ id: 'a', name: 'A' }];
    expect(CACHEABLE.restStaff()).toEqual([{ id: 'a', name: 'A' }]);
    RESTORE.restStaff([{ id: 'b' }]);
    expect(S.restStaff).toEqual([{ id: 'b' }]);
    // A value of another shape drops the list restored just before; keeping row "b" would be wrong
    // as well.
    RESTORE.restStaff({ rows: [] });
    expect(S.restStaff).toEqual([]);
  });
});

/** An audio output that records the tones it is asked to play. */
function fakeAudio() {
  const tones: Row[] = [];
  let made = 0;
  class Param {
    /**
     * Each step is [kind, value, time] in call order, so steps[0][1] is the first value set on the
     * parameter.
     */
    steps: [string, number, number][] = [];
    setValueAtTime(v: number, at: number) { this.steps.push(['set', v, at]); }
    exponentialRampToValueAtTime(v: number, at: number) { this.steps.push(['ramp', v, at]); }
  }
  class Ctx {
    /**
     * The clock stands still at 5, which makes the expected start times exact: 5 for the first
     * tone and 5 + 0.13 = 5.13 for the second.
     */
    currentTime = 5;
    state = 'running';
    destination = {};
    constructor() { made++; }
    createOscillator() {
      // start and stop write their times onto the same object that goes into tones, so a test can
      // work out the length as end minus at.
      const o: Row = { type: '', frequency: new Param(), connect: () => {}, start: (at: number) => { o.at = at; }, stop: (at: number) => { o.end = at; } };
      tones.push(o);
      return o;
    }
    createGain() { return { gain: new Param(), connect: () => {} }; }
  }
  return { Ctx, tones, made: () => made };
}

describe('the alert sound', () => {
  it('plays 880 Hz and then 1,320 Hz 0.13 s later, 0.3 s each, on one output made once', () => {
    const a = fakeAudio();
    ROLES_DEPS.audio = () => a.Ctx as any;
    restBeep();
    restBeep();
    expect(a.made()).toBe(1);
    // Two beeps give four tones. The length is rounded to three decimals because 5.3 - 5 in binary
    // fractions is not exactly 0.3.
    expect(a.tones.map((o) => [o.type, o.frequency.steps[0][1], o.at, Number((o.end - o.at).toFixed(3))])).toEqual([
      ['sine', 880, 5, 0.3], ['sine', 1320, 5.13, 0.3], ['sine', 880, 5, 0.3], ['sine', 1320, 5.13, 0.3],
    ]);
  });

  it('is silent with the device switch "restSound" off, but the alert still vibrates and shows its message', () => {
    const a = fakeAudio();
    ROLES_DEPS.audio = () => a.Ctx as any;
    setPref('restSound', false);
    const buzz: unknown[] = [];
    const nav = Object.getOwnPropertyDescriptor(G, 'navigator');
    // The property must be configurable, or the finally block could neither redefine nor delete
    // it.
    Object.defineProperty(G, 'navigator', { value: { vibrate: (p: unknown) => buzz.push(p) }, configurable: true });
    try {
      restAlert('Tayyor: Osh — Stol 4');
    } finally {
      // Where navigator was not an own property of the global object there is no descriptor to put
      // back, and deleting the fake uncovers whatever is inherited.
      if (nav) Object.defineProperty(G, 'navigator', nav); else delete G.navigator;
    }
    expect(a.tones).toEqual([]);
    expect(buzz).toEqual([[12, 60, 12]]);
    // Switching the sound on again with the same fake yields two tones, which shows that the
    // silence came from the switch and not from the fake.
    setPref('restSound', true);
    restBeep();
    expect(a.tones).toHaveLength(2);
  });

  it('does nothing, and never fails, where the device has no sound', () => {
    ROLES_DEPS.audio = () => null;
    expect(() => restBeep()).not.toThrow();
    // The second way to have no sound: a constructor exists but throws when the output is made.
    ROLES_DEPS.audio = () => class { constructor() { throw new Error('no output'); } } as any;
    expect(() => restBeep()).not.toThrow();
  });

  it('is the hook the profile page plays when the sound is switched on', () => {
    expect(HOOKS.restBeep).toBe(restBeep);
  });
});

describe('the action "noop"', () => {
  it('exists and does nothing', () => {
    expect(typeof ACTIONS.noop).toBe('function');
    const before = JSON.stringify({ tab: S.tab, outbox: S.outbox });
    expect(ACTIONS.noop({ dataset: {} })).toBeUndefined();
    expect(JSON.stringify({ tab: S.tab, outbox: S.outbox })).toBe(before);
  });
});
