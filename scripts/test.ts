// npm test: type-check, then the unit, backend and end-to-end tests (the
// end-to-end run builds the app first). Each project runs on its own, since
// they use different worker limits.
import { spawnSync } from 'node:child_process';

const steps: [string, string[]][] = [
  ['type check', ['npx', 'tsc', '--noEmit', '-p', '.']],
  ['unit tests', ['npx', 'vitest', 'run', '--project', 'unit']],
  ['backend tests', ['npx', 'vitest', 'run', '--project', 'backend']],
  ['end-to-end tests', ['npx', 'vitest', 'run', '--project', 'e2e']],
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
