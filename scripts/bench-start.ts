// How long the start command takes until the server listens: on a new data
// folder (every migration and definition file to apply) and again on the same
// folder (nothing to apply); then the schema's part of it alone, in this
// process: the migrations on a new embedded database and on an up-to-date one.
// Median of BENCH_RUNS runs each (default 5).
//   npx tsx scripts/bench-start.ts [REPO]
// REPO is a checkout to start (default this one), so that another version of the
// schema files can be timed on the same machine the same way.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './bench-util.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const repo = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..'));

/** Milliseconds from the start command's launch to its "is running" line; the process is stopped then. */
function startOnce(dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: repo, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VELMARIN_DATA: dataDir, VELMARIN_PORT: '0', VELMARIN_PROCESSES: '1', DATABASE_URL: '' },
    });
    let out = '';
    const seen = (b: Buffer) => {
      out += b;
      if (!out.includes('Velmarin is running')) return;
      const ms = performance.now() - t;
      child.stdout.off('data', seen);
      child.once('exit', () => resolve(ms));
      child.kill('SIGTERM');
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', (b) => { out += b; });
    child.once('exit', (code) => { if (!out.includes('Velmarin is running')) reject(new Error(`start ended (${code}): ${out}`)); });
  });
}

const fresh: number[] = [];
const again: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-start-'));
  try {
    fresh.push(await startOnce(dir));
    again.push(await startOnce(dir));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
const { migrate } = await import(path.join(repo, 'backend/migrate.ts'));
const { openPglite } = await import(path.join(repo, 'backend/db.ts'));
const schemaNew: number[] = [];
const schemaAgain: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const db = await openPglite();
  let t = performance.now();
  await migrate(db);
  schemaNew.push(performance.now() - t);
  t = performance.now();
  await migrate(db);
  schemaAgain.push(performance.now() - t);
  await db.close();
}
console.log(`migrations alone: ${median(schemaNew).toFixed(0)} ms on a new database, ${median(schemaAgain).toFixed(1)} ms on an up-to-date one`);
console.log(`start on a new data folder: ${median(fresh).toFixed(0)} ms; restart on it: ${median(again).toFixed(0)} ms (median of ${RUNS}, ${repo}, load ${os.loadavg()[0].toFixed(1)})`);
