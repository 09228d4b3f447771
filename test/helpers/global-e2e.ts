// End-to-end runs: build the web application once, and the migrated schema
// once (the same dump or template the backend tests use).
import type { TestProject } from 'vitest/node';
import { build } from '../../scripts/build.ts';
import dbSetup from './global-db.ts';

export default async function setup(project: TestProject) {
  await build({ quiet: true, minify: false });
  return dbSetup(project);
}
