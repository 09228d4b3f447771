// npm test: type-check, then the unit, backend, end-to-end and desktop host
// tests (the end-to-end and desktop runs build the app first). Each project
// runs on its own, since they use different worker limits. First the system
// programs the tests need are installed where missing (scripts/test-deps.ts).
import { spawnSync } from 'node:child_process';
import { TEST_NEEDS, ensureTestDeps } from './test-deps.ts';

console.log('== system programs for the tests');
if (!ensureTestDeps(TEST_NEEDS)) process.exit(1);

const steps: [string, string[]][] = [
  ['type check', ['npx', 'tsc', '--noEmit', '-p', '.']],
  ['unit tests', ['npx', 'vitest', 'run', '--project', 'unit']],
  ['backend tests', ['npx', 'vitest', 'run', '--project', 'backend']],
  ['end-to-end tests', ['npx', 'vitest', 'run', '--project', 'e2e']],
  // the desktop host opens real windows: on a virtual display of their own
  ['desktop host tests', ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', 'npx', 'vitest', 'run', '--project', 'desktop']],
];
for (const [name, cmd] of steps) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nall tests passed');
