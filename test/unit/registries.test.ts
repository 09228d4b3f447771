// The shared files (boot, the shell, the shop's channel, the error table, the
// settings and staff pages) name no extension of the trade shop and no role:
// wholesale and the buyer cabinet reach them through the mode and role rows.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = path.join(__dirname, '../../app/app/js');

describe('the shared files', () => {
  // boot, the shell, the shop's channel, the error table and the settings and staff pages
  const shared = fs.readdirSync(DIR).filter((f) => /^(main-boot|main-shell|core-realtime|core-errors|settings-.*|staff-.*)\.ts$/.test(f) && !f.endsWith('.ru.ts'));

  it.each(shared)('%s names neither wholesale nor the buyer cabinet', (f) => {
    const src = fs.readFileSync(path.join(DIR, f), 'utf8').replace(/userAgent/g, '');
    const hits = src.split('\n').filter((l) => /agent|buyer|courier|storekeeper|xaridor|kabinet|cabinet/i.test(l)
      || /\bag[A-Z_]|'(ag|by)-|\bS\.(ag|by)\b|\bBY\(/.test(l));
    expect(hits).toEqual([]);
  });
});
