// The core (registries, mechanisms, state, translation, money) never imports a
// feature module: features reach the core, the core reaches later modules only
// through its registries and hooks. A core module that imported a feature would
// tie the core to that feature's file and load it on every page.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf } from '../helpers/imports.ts';

const DIR = path.resolve(import.meta.dirname, '../../app/app/js');

/** The core's modules: the core kit, the state, the translation, money and the icons. */
export const CORE = /^(core(-[\w-]+)?|state|i18n(-[\w-]+)?|money|icons)\.ts$/;

/** Each core module's imports of modules outside the core, as "core.ts -> feature.ts". */
export function coreLeaks(files: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [file, src] of Object.entries(files)) {
    if (!CORE.test(file)) continue;
    for (const dep of importsOf(src)) if (!CORE.test(dep)) out.push(`${file} -> ${dep}`);
  }
  return out.sort();
}

function sources(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fs.readdirSync(DIR).filter((n) => n.endsWith('.ts'))) out[f] = fs.readFileSync(path.join(DIR, f), 'utf8');
  return out;
}

describe('the layers of the page', () => {
  it('no core module imports a feature module', () => {
    const files = sources();
    expect(Object.keys(files).filter((f) => CORE.test(f)).length).toBeGreaterThan(15);
    expect(coreLeaks(files)).toEqual([]);
  });

  it('sees every form of import, and only in core modules', () => {
    const leaks = coreLeaks({
      'core-a.ts': "import { x } from './clients.ts';\nimport type { Y } from './sales.ts';\nexport * from './orders.ts';\n"
        + "import './kassa.ts';\nconst m = import('./ai.ts');\nimport { z } from './core-b.ts';\n// import { w } from './reports.ts';",
      'state.ts': "export { a } from './market.ts';",
      'clients.ts': "import { S } from './state.ts';\nimport { q } from './sales.ts';",
    });
    expect(leaks).toEqual([
      'core-a.ts -> ai.ts', 'core-a.ts -> clients.ts', 'core-a.ts -> kassa.ts', 'core-a.ts -> orders.ts', 'core-a.ts -> sales.ts',
      'state.ts -> market.ts',
    ]);
  });
});
