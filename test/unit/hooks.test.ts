// Every hook that shipped code reads is set by some module, or belongs to a module
// that is still to come and is on the short list below. A read of a hook that
// nothing sets is a call that never happens (a feature that silently does nothing).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = path.resolve(import.meta.dirname, '../../app/app/js');

/** Hooks of modules still to come, by the module that will set them. */
const LATER: Record<string, string[]> = {
};

/** Shipped source without comments, by file name. */
function sources(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fs.readdirSync(DIR).filter((n) => n.endsWith('.ts'))) {
    out[f] = fs.readFileSync(path.join(DIR, f), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/[^\n]*/g, '$1');
  }
  return out;
}

/** The hooks each file reads and the hooks set anywhere. */
export function hookUse(src: Record<string, string>): { reads: Map<string, Set<string>>; sets: Set<string> } {
  const reads = new Map<string, Set<string>>();
  const sets = new Set<string>();
  for (const [file, s] of Object.entries(src)) {
    for (const m of s.matchAll(/Object\.assign\(HOOKS,\s*\{([^}]*)\}/g)) {
      for (const part of m[1].split(',')) {
        const name = /^\s*([A-Za-z_$][\w$]*)/.exec(part)?.[1];
        if (name) sets.add(name);
      }
    }
    for (const m of s.matchAll(/\bHOOKS\.([A-Za-z_$][\w$]*)(\s*(?:\?\?=|=(?!=)))?/g)) {
      if (m[2]) sets.add(m[1]);
      else (reads.get(m[1]) ?? reads.set(m[1], new Set()).get(m[1])!).add(file);
    }
  }
  return { reads, sets };
}

describe('hooks', () => {
  const { reads, sets } = hookUse(sources());
  const later = new Set(Object.values(LATER).flat());

  it('reads no hook that no module sets, unless its module is still to come', () => {
    const unset = [...reads.keys()].filter((k) => !sets.has(k) && !later.has(k)).map((k) => `${k} (${[...reads.get(k)!].join(', ')})`);
    expect(unset).toEqual([]);
  });

  it('keeps the list of hooks still to come current: none of them is set, each is still read', () => {
    expect([...later].filter((k) => sets.has(k))).toEqual([]);
    const src = Object.values(sources()).join('\n');
    expect([...later].filter((k) => !reads.has(k) && !src.includes(`'${k}'`))).toEqual([]);
  });

  it('declares in the core only hooks of modules still to come; a module that sets one declares it itself', () => {
    const found = /Hooks of modules not yet[\s\S]*?export interface Hooks \{([\s\S]*?)\n\}/.exec(
      fs.readFileSync(path.join(DIR, 'core-registry.ts'), 'utf8'));
    expect(found).not.toBeNull(); // the block was found and read
    const declared = [...(found?.[1] ?? '').matchAll(/^\s+([A-Za-z_$][\w$]*)\?:/gm)].map((m) => m[1]);
    expect(declared.filter((k) => !later.has(k))).toEqual([]);
  });

  it('sees a read of a hook that nothing sets, and a hook set in either form', () => {
    const { reads: r, sets: s } = hookUse({
      'a.ts': 'HOOKS.one = f; HOOKS.two ??= g; Object.assign(HOOKS, { three, four: h });',
      'b.ts': 'if (HOOKS.one) HOOKS.one(); HOOKS.five?.(x); const y = HOOKS.two === z;',
    });
    expect([...s].sort()).toEqual(['four', 'one', 'three', 'two']);
    expect([...r.keys()].sort()).toEqual(['five', 'one', 'two']);
  });
});
