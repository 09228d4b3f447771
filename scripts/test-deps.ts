// The system programs the tests run beside Node, and the Debian packages that
// bring them: Chromium for the end-to-end tests; a virtual display, a private
// CUPS scheduler with virtual PDF queues and the PDF readers for the desktop
// host's; PostgreSQL 15 for the second backend run of CI. `npm test` and
// `.ci/run` both call `ensureTestDeps`: what is missing is installed when this
// process may (as root, or through `sudo -n`), saying what it installs; where
// it may not, it stops before the first test with the one command to run.
//
//   npx tsx scripts/test-deps.ts [--postgres]   the same step on its own
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Need {
  /** The Debian package that brings it. */
  pkg: string;
  /** A program looked for on PATH, or an absolute path that must exist. */
  any: string[];
}

export const TEST_NEEDS: readonly Need[] = [
  { pkg: 'chromium', any: ['chromium', 'chromium-browser', 'google-chrome'] },
  { pkg: 'xvfb', any: ['xvfb-run'] },
  { pkg: 'xauth', any: ['xauth'] },
  { pkg: 'cups', any: ['/usr/sbin/cupsd'] },
  { pkg: 'cups-client', any: ['lp', 'lpstat', 'lpadmin'] },
  { pkg: 'printer-driver-cups-pdf', any: ['/usr/lib/cups/backend/cups-pdf'] },
  { pkg: 'poppler-utils', any: ['pdfinfo'] },
];

export const POSTGRES_NEED: Need = {
  pkg: 'postgresql', any: ['/usr/lib/postgresql/*/bin/initdb', 'initdb'],
};

export interface DepsEnv {
  PATH?: string;
  VELMARIN_CHROMIUM?: string;
  [k: string]: string | undefined;
}

/** Whether a program is on the PATH given, or an absolute path exists (one "*" stands for any folder). */
export function found(name: string, env: DepsEnv): boolean {
  if (path.isAbsolute(name)) {
    const [head, tail] = name.split('/*/');
    if (tail === undefined) return fs.existsSync(name);
    try {
      return fs.readdirSync(head).some((d) => fs.existsSync(path.join(head, d, tail)));
    } catch {
      return false;
    }
  }
  return String(env.PATH ?? '').split(path.delimiter).filter(Boolean).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The packages of `needs` whose programs are not found. */
export function missingPackages(needs: readonly Need[], env: DepsEnv): string[] {
  return needs.filter((n) => {
    // a browser named by the setting stands for Chromium
    if (n.pkg === 'chromium' && env.VELMARIN_CHROMIUM && fs.existsSync(env.VELMARIN_CHROMIUM)) return false;
    return !n.any.some((a) => found(a, env));
  }).map((n) => n.pkg);
}

export const installCommand = (pkgs: readonly string[]): string =>
  `sudo apt-get install -y --no-install-recommends ${pkgs.join(' ')}`;

/** What the step does to the system, so that a test can stand in for it. */
export interface DepsSystem {
  env: DepsEnv;
  isRoot: () => boolean;
  /** Runs a command, its output shown; answers its exit status. */
  run: (cmd: string, args: string[], env: DepsEnv) => number;
  log: (line: string) => void;
}

export const REAL_SYSTEM: DepsSystem = {
  env: process.env,
  isRoot: () => process.getuid?.() === 0,
  run: (cmd, args, env) => spawnSync(cmd, args, { stdio: 'inherit', env: env as NodeJS.ProcessEnv }).status ?? 1,
  log: (line) => console.log(line),
};

/**
 * Makes sure the programs the tests need are there. Answers true when they are
 * (found, or installed now); false, having said the one command to run, when
 * they are missing and this process may not install them, or the install failed.
 */
export function ensureTestDeps(needs: readonly Need[], sys: DepsSystem = REAL_SYSTEM): boolean {
  const missing = missingPackages(needs, sys.env);
  if (!missing.length) return true;
  const root = sys.isRoot();
  // `sudo -n true` asks for no password: it succeeds only where sudo would run unattended
  const sudo = !root && found('sudo', sys.env) && sys.run('sudo', ['-n', 'true'], sys.env) === 0;
  if (!root && !sudo) {
    sys.log(`The tests need Debian packages that are not installed: ${missing.join(', ')}.`);
    sys.log(`Install them, then run the tests again:\n  ${installCommand(missing)}`);
    return false;
  }
  sys.log(`== installing ${missing.join(' ')} (apt-get${root ? '' : ' through sudo'})`);
  const env = { ...sys.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args: string[]) => (root ? sys.run('apt-get', args, env) : sys.run('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args], env));
  const ok = apt(['update', '-qq']) === 0 && apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]) === 0;
  const still = missingPackages(needs, sys.env);
  if (ok && !still.length) return true;
  sys.log(`Installing did not bring ${(still.length ? still : missing).join(', ')}. Install them, then run the tests again:\n  ${installCommand(still.length ? still : missing)}`);
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const needs = process.argv.includes('--postgres') ? [...TEST_NEEDS, POSTGRES_NEED] : TEST_NEEDS;
  process.exit(ensureTestDeps(needs) ? 0 : 1);
}
