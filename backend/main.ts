// Starts the backend with the settings of the environment and prints where it listens.
import { LockedError } from './db.ts';
import { startServer } from './server.ts';

export async function main() {
  try {
    const s = await startServer();
    const where = s.ctx.settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded database in ${s.ctx.settings.dataDir}`;
    console.log(`Velmarin is running on ${where}.`);
    console.log(`Open ${s.url}/ in a browser.`);
    const stop = async () => { await s.close(); process.exit(0); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e: any) {
    if (e instanceof LockedError) {
      console.error(e.message);
      process.exit(2);
    }
    console.error(`Velmarin could not start: ${e?.message ?? e}`);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
