// The step before the tests that installs the system programs they need: run
// here with those programs hidden from PATH, against a stand-in for the system.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { POSTGRES_NEED, TEST_NEEDS, ensureTestDeps, missingPackages, type DepsSystem } from '../../scripts/test-deps.ts';

/**
 * Parent of all the program folders made below, so removing this one folder at the end clears them
 * all.
 */
const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-nopath-'));
afterAll(() => fs.rmSync(bare, { recursive: true, force: true }));

/** A system whose PATH holds only `programs`, as executable files in a folder of its own. */
function system(opts: { root?: boolean; programs?: readonly string[]; status?: (cmd: string, args: string[]) => number } = {}) {
  const dir = fs.mkdtempSync(path.join(bare, 'bin-'));
  // Empty files with the executable bit are enough, because the programs are looked up on PATH and
  // not started.
  for (const p of opts.programs ?? []) fs.writeFileSync(path.join(dir, p), '', { mode: 0o755 });
  const calls: string[] = [];
  const lines: string[] = [];
  const sys: DepsSystem = {
    env: { PATH: dir },
    isRoot: () => opts.root === true,
    // Nothing is really run. Each command is kept as one line of text, in order, and reports
    // success with 0 unless the test supplies its own status.
    run: (cmd, args) => { calls.push([cmd, ...args].join(' ')); return opts.status?.(cmd, args) ?? 0; },
    log: (l) => lines.push(l),
  };
  return { sys, calls, lines, dir };
}

/**
 * The names in any are alternatives, and one that exists is enough for its package. With PATH
 * hidden only absolute paths can still be found, so this list depends on the machine, and the
 * expectations below are built from it.
 */
const NOT_HERE = TEST_NEEDS.filter((n) => n.any.every((a) => !path.isAbsolute(a) || !fs.existsSync(a))).map((n) => n.pkg);

describe('the system programs the tests need', () => {
  it('finds nothing on an empty PATH but what lies at fixed places, and takes every program of a package', () => {
    const { sys } = system({ programs: ['chromium', 'xvfb-run', 'xauth', 'lp', 'pdfinfo'] });
    // The five programs cover five packages, whose names can differ from theirs: lp belongs to
    // cups-client and pdfinfo to poppler-utils.
    expect(missingPackages(TEST_NEEDS, sys.env)).toEqual(NOT_HERE.filter((p) => !['chromium', 'xvfb', 'xauth', 'cups-client', 'poppler-utils'].includes(p)));
    expect(missingPackages(TEST_NEEDS, { PATH: '' })).toEqual(NOT_HERE);
    expect(missingPackages([POSTGRES_NEED], { PATH: '' })).toEqual(fs.existsSync('/usr/lib/postgresql') ? [] : ['postgresql']);
  });

  it('without root or sudo stops, installing nothing, and names the one command', () => {
    const { sys, calls, lines } = system();
    expect(ensureTestDeps(TEST_NEEDS, sys)).toBe(false);
    // The made-up system has neither root nor a sudo on its PATH, so not even the package list may
    // be updated.
    expect(calls).toEqual([]);
    expect(lines.join('\n')).toContain(`sudo apt-get install -y --no-install-recommends ${NOT_HERE.join(' ')}`);
  });

  // With -n, sudo fails instead of asking for a password, so 'sudo -n true' tests whether it can
  // be used before anything else runs. The variable is set through env behind sudo, where it
  // reaches apt-get even if sudo clears the environment.
  it.each([
    ['as root', { root: true }, (p: string) => [`apt-get update -qq`, `apt-get install -y -qq --no-install-recommends ${p}`]],
    ['through sudo -n', { programs: ['sudo'] }, (p: string) => ['sudo -n true', 'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
      `sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${p}`]],
  ] as const)('%s says what it installs and installs exactly the missing packages', (_how, opts, want) => {
    const { sys, calls, lines, dir } = system({
      ...opts,
      // the stand-in apt-get brings the programs of what it installs
      status: (cmd, args) => {
        // Puts the programs into the folder on PATH once an install is requested, so a check made
        // afterwards finds them and the call can return true.
        if (args.includes('install')) for (const n of TEST_NEEDS) for (const a of n.any) if (!path.isAbsolute(a)) fs.writeFileSync(path.join(dir, a), '', { mode: 0o755 });
        return 0;
      },
    });
    // Needs met solely by files at fixed paths are left out, since the pretended install can't
    // create those.
    const needs = TEST_NEEDS.filter((n) => n.any.some((a) => !path.isAbsolute(a)));
    const pkgs = needs.map((n) => n.pkg).join(' ');
    expect(ensureTestDeps(needs, sys)).toBe(true);
    expect(calls).toEqual(want(pkgs));
    expect(lines[0]).toBe(`== installing ${pkgs} (apt-get${'root' in opts ? '' : ' through sudo'})`);
  });

  it('says so, with the command, when the install did not bring the programs', () => {
    // Updating succeeds, installing ends with 100 and creates no files, so the program is still
    // missing afterwards.
    const { sys, lines } = system({ root: true, status: (_c, args) => (args.includes('install') ? 100 : 0) });
    expect(ensureTestDeps([TEST_NEEDS[0]], sys)).toBe(false);
    expect(lines.at(-1)).toContain('sudo apt-get install -y --no-install-recommends chromium');
  });
});
