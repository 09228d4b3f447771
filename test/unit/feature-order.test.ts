// @vitest-environment happy-dom
// What a feature module registers may be wrapped, replaced or extended by a
// later one (a handler kept and called first, a mode's start chained, a tab
// list narrowed). Such a module imports the module it builds on, so that the
// module graph itself loads that one first: the order of the list in
// features.ts can then change without breaking a wrapper silently.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { loadingImportsOf } from '../helpers/imports.ts';

const DIR = path.resolve(import.meta.dirname, '../../app/app/js');

/** The shared registries of the modules as now loaded (after a reset, new ones). */
async function registries(): Promise<Record<string, Record<string, unknown>>> {
  const [core, data, pages, state] = await Promise.all([
    import('../../app/app/js/core.ts'), import('../../app/app/js/core-data.ts'), import('../../app/app/js/core-pages.ts'), import('../../app/app/js/state.ts'),
  ]);
  const { VIEWS, ACTIONS, INPUTS, CHANGES, SUBMITS, MORE, LOADERS, NEEDS, OPS, HOOKS } = core;
  return {
    VIEWS, ACTIONS, INPUTS, CHANGES, SUBMITS, MORE, LOADERS, NEEDS, OPS, HOOKS: HOOKS as Record<string, unknown>,
    CACHEABLE: data.CACHEABLE, RESTORE: data.RESTORE, SETTLED: data.SETTLED, EFFECTS: data.EFFECTS,
    SET_PAGES: pages.SET_PAGES, SET_HTML: pages.SET_HTML, SET_MOUNT: pages.SET_MOUNT,
    MODES: state.MODES as Record<string, unknown>, FEATURE_DEFAULTS: state.FEATURE_DEFAULTS,
  };
}

/** Loads the modules one after the other, reading the registries after each. */
async function loadInTurn(files: string[]): Promise<{ file: string; snap: Map<string, unknown> }[]> {
  const regs = await registries();
  const steps = [{ file: '(core)', snap: snapshot(regs) }];
  for (const file of files) {
    await import(path.join(DIR, file));
    steps.push({ file, snap: snapshot(regs) });
  }
  return steps;
}

/** What the registries hold, comparable between two loads of the modules: each function by its text. */
function fingerprint(snap: Map<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [at, v] of snap) {
    out[at] = typeof v === 'function' ? String(v) : v && typeof v === 'object' && !Array.isArray(v) ? 'table' : JSON.stringify(v) ?? String(v);
  }
  return out;
}

/** The feature modules in the order features.ts imports them. */
export function featureList(src: string): string[] {
  return [...src.matchAll(/^import\s+'\.\/([\w-]+\.ts)';/gm)].map((m) => m[1]);
}

/** Every registry entry and, for an entry that is a table (a mode's row, a page), each of its fields: path → value. */
export function snapshot(regs: Record<string, Record<string, unknown>>): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [name, reg] of Object.entries(regs)) {
    for (const [key, v] of Object.entries(reg)) {
      out.set(`${name}.${key}`, v);
      if (v && typeof v === 'object' && !Array.isArray(v)) for (const [f, fv] of Object.entries(v)) out.set(`${name}.${key}.${f}`, fv);
    }
  }
  return out;
}

/**
 * What each module builds on: an entry it replaces (or wraps) that an earlier
 * module set, or a field it adds to or changes in a table an earlier module
 * made. Read from the registries after each module has loaded in turn.
 */
export function buildsOn(steps: { file: string; snap: Map<string, unknown> }[]): { file: string; on: string; at: string }[] {
  const owner = new Map<string, string>();
  const out: { file: string; on: string; at: string }[] = [];
  let prev = new Map<string, unknown>();
  for (const { file, snap } of steps) {
    for (const [at, v] of snap) {
      if (prev.has(at) && prev.get(at) === v) continue;
      const parent = at.split('.').slice(0, 2).join('.');
      const earlier = prev.has(at) ? owner.get(at) : parent !== at && prev.has(parent) ? owner.get(parent) : undefined;
      if (earlier && earlier !== file) out.push({ file, on: earlier, at });
      owner.set(at, file);
    }
    prev = snap;
  }
  return out;
}

/** The local modules that load before a module: those its imports reach, at any depth. */
export function loadedBefore(file: string, read: (f: string) => string): Set<string> {
  const seen = new Set<string>();
  const walk = (f: string) => {
    for (const dep of loadingImportsOf(read(f))) {
      if (seen.has(dep)) continue;
      seen.add(dep);
      walk(dep);
    }
  };
  walk(file);
  return seen;
}

/** Whether a module sets an entry only while none is there (`??=`): it then yields to any other, in either order. */
export function yields(src: string, at: string): boolean {
  const [reg, key, field] = at.split('.');
  const esc = (x: string) => x.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const entry = `${esc(reg)}(?:\\.${esc(key)}|\\[['"]${esc(key)}['"]\\])`;
  const whole = field ? `${entry}\\.${esc(field)}` : entry;
  return new RegExp(`${whole}\\s*\\?\\?=`).test(src);
}

describe('the order feature modules load in', () => {
  const read = (f: string) => fs.readFileSync(path.join(DIR, f), 'utf8');

  it.each([
    ["import { a } from './x.ts';", ['x.ts']],
    ["import './x.ts';", ['x.ts']],
    ["export { a } from './x.ts';", ['x.ts']],
    ["import { type A, b } from './x.ts';", ['x.ts']],
    ["import type { A } from './x.ts';", []],
    ["import { type A, type B } from './x.ts';", []],
    ["export type { A } from './x.ts';", []],
    ["const m = import('./x.ts');", []],
    ["// import { a } from './x.ts';", []],
  ])('counts %s as loading %j', (src, want) => {
    expect(loadingImportsOf(src)).toEqual(want);
  });

  it('tells a replaced entry and a field added to an earlier table from a module\'s own', () => {
    const f1 = () => 1, f2 = () => 2;
    const row: Record<string, unknown> = { start: f1 };
    const actions: Record<string, unknown> = { go: f1, own: f1 };
    const at = (file: string) => ({ file, snap: snapshot({ ACTIONS: actions, MODES: { m: row } }) });
    const steps = [at('a.ts')];
    actions.go = f2;
    row.stop = f2;
    steps.push(at('b.ts'));
    actions.mine = f1;
    steps.push(at('c.ts'));
    expect(buildsOn(steps)).toEqual([
      { file: 'b.ts', on: 'a.ts', at: 'ACTIONS.go' },
      { file: 'b.ts', on: 'a.ts', at: 'MODES.m.stop' },
    ]);
    expect([yields("ACTIONS['go'] ??= f;", 'ACTIONS.go'), yields('MODES.m.stop ??= f;', 'MODES.m.stop'), yields("ACTIONS['go'] = f;", 'ACTIONS.go')])
      .toEqual([true, true, false]);
  });

  it('makes each module that builds on an earlier one import it', async () => {
    const files = featureList(read('features.ts'));
    expect(files.length).toBeGreaterThan(100);
    const steps = await loadInTurn(files);
    const found = buildsOn(steps);
    expect(found.length).toBeGreaterThan(10);
    // The core loads before every feature; a default set with ??= gives way to whichever module comes.
    const missing = found.filter((d) => d.on !== '(core)'
      && ![d.on, ...loadedBefore(d.on, read)].some((f) => yields(read(f), d.at))
      && !loadedBefore(d.file, read).has(d.on));
    expect(missing.map((d) => `${d.file} builds on ${d.on} (${d.at}) without importing it`)).toEqual([]);
  });

  it('leaves the registries as they are when the list is loaded backwards', async () => {
    const files = featureList(read('features.ts'));
    vi.resetModules();
    const ahead = fingerprint((await loadInTurn(files)).at(-1)!.snap);
    vi.resetModules();
    const back = fingerprint((await loadInTurn([...files].reverse())).at(-1)!.snap);
    const differ = Object.keys({ ...ahead, ...back }).filter((k) => ahead[k] !== back[k]).sort();
    expect(differ).toEqual([]);
  });
});
