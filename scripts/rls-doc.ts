// Writes the row-security document from a freshly migrated embedded database.
import fs from 'node:fs';
import path from 'node:path';
import { openPglite } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { RLS_DOC_PATH, rowSecurityDoc } from '../backend/rls-doc.ts';

/**
 * Runs the migrations, then has rowSecurityDoc describe the resulting database, which is closed
 * even on failure.
 */
const db = await openPglite();
try {
  await migrate(db);
  // Resolved from the script's own folder, so the working directory does not matter.
  const file = path.resolve(import.meta.dirname, '..', RLS_DOC_PATH);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await rowSecurityDoc(db));
  console.log(`wrote ${RLS_DOC_PATH}`);
} finally {
  await db.close();
}
