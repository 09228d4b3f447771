// Writes the procedure listing from a freshly migrated embedded database.
import fs from 'node:fs';
import path from 'node:path';
import { openPglite } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { PROC_DOC_PATH, procedureDoc } from '../backend/proc-doc.ts';

/**
 * Migrates first, since procedureDoc works from the resulting database, and closes it even when a
 * step throws.
 */
const db = await openPglite();
try {
  await migrate(db);
  const file = path.resolve(import.meta.dirname, '..', PROC_DOC_PATH);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The text is awaited before writing starts, so a failure there keeps the old file.
  fs.writeFileSync(file, await procedureDoc(db));
  console.log(`wrote ${PROC_DOC_PATH}`);
} finally {
  await db.close();
}
