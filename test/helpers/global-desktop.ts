// The desktop host's test runs: a display (the run is started under xvfb-run),
// the web application built once, the migrated schema once, and one private
// CUPS scheduler whose queues each test file adds for itself.
import type { TestProject } from 'vitest/node';
import { build } from '../../scripts/build.ts';
import dbSetup from './global-db.ts';
import { startCupsd } from './desktop.ts';

export default async function setup(project: TestProject) {
  if (!process.env.DISPLAY) throw new Error('the desktop host tests open real windows: run them under xvfb-run (npm test does)');
  await build({ quiet: true, minify: false });
  const dbDone = await dbSetup(project);
  const cups = await startCupsd();
  project.provide('cups', { socket: cups.socket, dir: cups.dir });
  return async () => {
    await cups.stop();
    if (typeof dbDone === 'function') await dbDone();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    cups: { socket: string; dir: string };
  }
}
