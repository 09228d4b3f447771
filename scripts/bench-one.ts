// Runs one benchmark of `npm run bench` in a process of its own: `tsx scripts/bench-one.ts <file> <export>`.
// Each starts from a fresh heap, as a server started alone does, so none is timed among what the
// benchmarks before it left behind (on the embedded database the server runs in the benchmark's process).
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [file, name] = process.argv.slice(2);
if (!file || !name) {
  console.error('usage: tsx scripts/bench-one.ts <file> <export>');
  process.exit(2);
}
const mod: Record<string, unknown> = await import(pathToFileURL(path.resolve(import.meta.dirname, file)).href);
const run = mod[name];
if (typeof run !== 'function') {
  console.error(`${file} has no ${name}`);
  process.exit(2);
}
try {
  await run((s: string) => console.log(s));
  process.exit(0);
} catch (e) {
  console.error(e);
  process.exit(1);
}
