// The feature folders import each other in one direction only: drawn from the imports of src/,
// no cycle among them (a file-level check cannot see a loop that passes through different files).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '../../src');
const FEATURES = ['alarm', 'tracking', 'archive', 'position', 'map', 'account', 'settings', 'notices'];

function file(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? file(path.join(dir, e.name)) : e.name.endsWith('.ts') ? [path.join(dir, e.name)] : [],
  );
}

/** Folder edges: feature -> the other features its files import (values and types alike). */
function grafo(): Map<string, Set<string>> {
  const g = new Map(FEATURES.map((f) => [f, new Set<string>()]));
  for (const f of FEATURES) {
    for (const p of file(path.join(SRC, f))) {
      for (const m of readFileSync(p, 'utf8').matchAll(/(?:from|import\()\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
        const verso = path.relative(SRC, path.resolve(path.dirname(p), m[1])).split(path.sep)[0];
        if (verso !== f && FEATURES.includes(verso)) g.get(f)!.add(verso);
      }
    }
  }
  return g;
}

/** A cycle of folders, or null. */
function ciclo(g: Map<string, Set<string>>): string[] | null {
  const stato = new Map<string, 'aperto' | 'chiuso'>();
  const pila: string[] = [];
  const visita = (n: string): string[] | null => {
    stato.set(n, 'aperto');
    pila.push(n);
    for (const v of g.get(n) ?? []) {
      if (stato.get(v) === 'aperto') return [...pila.slice(pila.indexOf(v)), v];
      if (!stato.has(v)) {
        const c = visita(v);
        if (c) return c;
      }
    }
    pila.pop();
    stato.set(n, 'chiuso');
    return null;
  };
  for (const n of g.keys()) if (!stato.has(n)) {
    const c = visita(n);
    if (c) return c;
  }
  return null;
}

describe('feature folders', () => {
  it('finds a loop when there is one', () => {
    const g = new Map([['a', new Set(['b'])], ['b', new Set(['c'])], ['c', new Set(['a'])]]);
    expect(ciclo(g)).toEqual(['a', 'b', 'c', 'a']);
    expect(ciclo(new Map([['a', new Set(['b'])], ['b', new Set<string>()]]))).toBeNull();
  });

  it('import each other without a loop', () => {
    expect(ciclo(grafo())).toBeNull();
  });
});
