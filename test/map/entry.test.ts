// The map's entry is what the features load: nothing it imports, directly or further down, may
// be OpenLayers code (the map view behind it carries that). Only static imports count: a lazy
// `import()` of the view loads on the map's first opening.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const RADICE = resolve(__dirname, '../..');

/** The modules a source loads at once: its value imports and re-exports (type-only ones are erased). */
function importati(file: string): string[] {
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  for (const s of sf.statements) {
    if (ts.isImportDeclaration(s) && !s.importClause?.isTypeOnly) out.push((s.moduleSpecifier as ts.StringLiteral).text);
    if (ts.isExportDeclaration(s) && s.moduleSpecifier && !s.isTypeOnly) out.push((s.moduleSpecifier as ts.StringLiteral).text);
  }
  return out;
}

function risolvi(da: string, spec: string): string | null {
  const base = resolve(dirname(da), spec);
  for (const c of [base, base + '.ts', join(base, 'index.ts')]) if (existsSync(c) && c.endsWith('.ts')) return c;
  return null;
}

/** Every chain from `file` to a package import matching `pacchetto`, as relative paths. */
function catene(file: string, pacchetto: RegExp): string[][] {
  const trovate: string[][] = [];
  const visti = new Set<string>();
  const visita = (f: string, via: string[]): void => {
    if (visti.has(f)) return;
    visti.add(f);
    for (const spec of importati(f)) {
      if (!spec.startsWith('.')) {
        if (pacchetto.test(spec)) trovate.push([...via, spec]);
        continue;
      }
      const r = risolvi(f, spec);
      if (r) visita(r, [...via, relative(RADICE, r)]);
    }
  };
  visita(file, [relative(RADICE, file)]);
  return trovate;
}

const OL = /^ol(\/|$)/;

describe('the map entry', () => {
  it('reaches no OpenLayers module through what it imports', () => {
    expect(catene(join(RADICE, 'src/map/index.ts'), OL)).toEqual([]);
  });

  it('the map view behind it does (the walk sees OpenLayers where it is)', () => {
    expect(catene(join(RADICE, 'src/map/mappa.ts'), OL).length).toBeGreaterThan(0);
  });

  it('the features outside the map reach the map only through it', () => {
    const fuori = ['alarm', 'tracking', 'archive', 'position', 'account', 'settings', 'notices'];
    const file = fuori.flatMap((d) => ts.sys.readDirectory(join(RADICE, 'src', d), ['.ts']));
    const diretti = file.flatMap((f) =>
      importati(f)
        .map((s) => (s.startsWith('.') ? risolvi(f, s) : null))
        .filter((r): r is string => r !== null && relative(RADICE, r).startsWith('src/map/') && !r.endsWith('src/map/index.ts'))
        .map((r) => relative(RADICE, f) + ' -> ' + relative(RADICE, r)),
    );
    expect(diretti).toEqual([]);
  });
});
