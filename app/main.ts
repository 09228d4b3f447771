// The desktop host's program: `npm run desktop`. Reads its settings from the
// environment, takes the single-instance lock (a second start only brings the
// running window forward), opens the window and runs until it is closed.
import { Host } from './host.ts';
import { readSettings } from './settings.ts';

export async function main(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const settings = readSettings(env);
  const host = await Host.start({ settings });
  if (!host) return 0;
  const stop = () => { void host.quit(); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
  await host.done;
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().then((code) => process.exit(code), (e) => {
    console.error(`Velmarin: ${(e as Error)?.message ?? e}`);
    process.exit(1);
  });
}
