// Each store is used by its one module: the lint rule alvetra/store-owner and the import rule of
// dependency-cruiser, on stray uses and on the app's own sources.
import { readdirSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ESLint, Linter, type Rule } from 'eslint';
import tseslint from 'typescript-eslint';
import { cruise } from 'dependency-cruiser';
import { cartellaTemporanea, rimuovi } from '../temporanea';

const RADICE = path.resolve(__dirname, '../..');
const regola = ((await import(pathToFileURL(path.join(RADICE, 'eslint/archivi.js')).href)) as { default: Rule.RuleModule }).default;
const linter = new Linter({ configType: 'flat' });
const CONFIG: Linter.Config[] = [
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { alvetra: { rules: { 'store-owner': regola } } },
    rules: { 'alvetra/store-owner': 'error' },
  },
];

/** The rule's messages for a source text as the file `file` of the project. */
function messaggi(file: string, codice: string): string[] {
  return linter.verify(codice, CONFIG, { filename: path.join(RADICE, file) }).map((m) => m.message);
}

describe('alvetra/store-owner', () => {
  it.each([
    ['the map opening a transaction on the saved tracks', 'src/map/mappa.ts', "db.transaction('Tracce', 'readonly');", "'Tracce' belongs to src/archive/tracce.ts"],
    ['the tags keeping the saved tracks\' store name', 'src/archive/tagdb.ts', "const STORE_TRACCE = 'Tracce';", "'Tracce' belongs to src/archive/tracce.ts"],
    ['a store name among others', 'src/archive/scarica.ts', "db.transaction(['TAG'], 'readwrite');", "'TAG' belongs to src/archive/tagdb.ts"],
    ['the start opening the tag database', 'src/app/start.ts', "idb.open('AlvetraDBTAG', 4);", "'AlvetraDBTAG' belongs to src/archive/tagdb.ts"],
    ['the archive reading the imported table', 'src/archive/archivio.ts', "tx.executeSql('SELECT * FROM tracceimp WHERE TRKprg = ?', [k]);", "'FROM tracceimp' belongs to src/archive/importate.ts"],
    ['a statement in a template', 'src/archive/importa.ts', 'tx.executeSql(`INSERT INTO tracceimp (TRKprg) VALUES (${v})`);', "'INTO tracceimp' belongs to src/archive/importate.ts"],
    ['the table made elsewhere', 'src/app/start.ts', "tx.executeSql('CREATE TABLE IF NOT EXISTS tracceimp (TRKprg, TRKnome, TRKpnt)');", 'belongs to src/archive/importate.ts'],
    ['a feature importing the database adapter', 'src/archive/archivio.ts', "import { idb } from '../platform/idb';", 'Only the stores’ modules open object databases'],
    ['an open behind the adapter', 'src/map/mappa.ts', "(globalThis as any).indexedDB.open('AlvetraDBTRK');", 'Only the stores’ modules open object databases'],
  ])('reports %s', (_caso, file, codice, atteso) => {
    const m = messaggi(file, codice);
    expect(m.length).toBeGreaterThan(0);
    expect(m.some((x) => x.includes(atteso))).toBe(true);
  });

  it.each([
    { caso: 'the saved tracks in their module', file: 'src/archive/tracce.ts', codice: "const STORE = 'Tracce'; apriSchema('AlvetraDBTRK', 4, s); import { idb } from '../platform/idb';" },
    { caso: 'the tags in their module', file: 'src/archive/tagdb.ts', codice: "db.transaction('TAG', 'readwrite'); import { idb } from '../platform/idb';" },
    { caso: 'the imported table in its module', file: 'src/archive/importate.ts', codice: "tx.executeSql('DELETE FROM tracceimp WHERE TRKprg = ? ', [k]);" },
    { caso: "a tag card's element id", file: 'src/archive/elencotag.ts', codice: "card.id = 'TAG' + prg; document.getElementById('TAG' + prg);" },
    { caso: 'the imported tab and the archive title', file: 'src/archive/archivio.ts', codice: "el('mn-tracceimp'); archivio.tracceimp = []; Navigation.navigate({ id: 'arctrk', title: 'Archivio Tracce' });" },
    { caso: 'the adapter itself', file: 'src/platform/idb.ts', codice: 'const f = (globalThis as any).indexedDB;' },
    { caso: 'a test', file: 'test/archive/banco.ts', codice: "db.transaction('Tracce'); tx.executeSql('SELECT * FROM tracceimp');" },
  ])('leaves $caso alone', ({ file, codice }) => {
    expect(messaggi(file, codice)).toEqual([]);
  });

  it('runs on every file of src/, and none of them uses a store outside its module', async () => {
    const eslint = new ESLint({ cwd: RADICE });
    const file = (readdirSync(path.join(RADICE, 'src'), { recursive: true }) as string[]).filter((f) => f.endsWith('.ts')).map((f) => path.join('src', f));
    const config = await eslint.calculateConfigForFile(path.join(RADICE, 'src/map/mappa.ts'));
    expect(config?.rules?.['alvetra/store-owner']).toEqual([2]);
    const trovati = file.flatMap((f) => messaggi(f, readFileSync(path.join(RADICE, f), 'utf8')).map((m) => f + ': ' + m));
    expect(trovati).toEqual([]);
  });
});

describe('dependency-cruiser: stores-open-in-their-modules', () => {
  it('a feature importing the database adapter breaks it; the stores\' modules and the platform do not', async () => {
    const regole = (createRequire(import.meta.url)('../../.dependency-cruiser.cjs') as { forbidden: Array<{ name: string }> }).forbidden;
    const cartella = cartellaTemporanea('archivi-');
    try {
      const scrivi = (f: string, testo: string): void => {
        mkdirSync(path.dirname(path.join(cartella, f)), { recursive: true });
        writeFileSync(path.join(cartella, f), testo);
      };
      scrivi('src/platform/idb.ts', 'export const idb = {};\n');
      scrivi('src/platform/credentials.ts', "import { idb } from './idb';\nexport const c = idb;\n");
      scrivi('src/archive/tracce.ts', "import { idb } from '../platform/idb';\nexport const t = idb;\n");
      scrivi('src/archive/tagdb.ts', "import { idb } from '../platform/idb';\nexport const g = idb;\n");
      scrivi('src/map/mappa.ts', "import { idb } from '../platform/idb';\nexport const m = idb;\n");
      const esito = await cruise(
        ['src'],
        { baseDir: cartella, validate: true, ruleSet: { forbidden: regole.filter((r) => r.name === 'stores-open-in-their-modules') } as never },
        { extensions: ['.ts'] },
      );
      const v = (esito.output as { summary: { violations: Array<{ from: string; to: string; rule: { name: string } }> } }).summary.violations;
      expect(v.map((x) => [x.rule.name, x.from, x.to])).toEqual([['stores-open-in-their-modules', 'src/map/mappa.ts', 'src/platform/idb.ts']]);
    } finally {
      rimuovi(cartella);
    }
  });
});
