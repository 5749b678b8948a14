import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { buildDiProva, checkReleaseSettings } from './build-settings';

// Pictures named at run time ("icons/…", "images/…" in dialog and panel markup) are copied
// beside the page as they are, so every address the app writes resolves in the build.
function copiaCartelle(dirs: string[]): Plugin {
  let outDir = 'dist';
  return {
    name: 'copia-cartelle',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      for (const d of dirs) if (existsSync(d)) cpSync(d, resolve(outDir, d), { recursive: true });
    },
  };
}

// The service worker gets the list of the app's own files (page, scripts, styles, pictures,
// manifest) and a hash of their contents, so a new build replaces the kept copy. Source maps and
// the superseded modules, which no page loads, stay out.
function listaServiceWorker(): Plugin {
  let outDir = 'dist';
  const fuori = (f: string) => f === 'sw.js' || f.endsWith('.map') || f.startsWith('legacy/');
  const giro = (d: string, out: string[]) => {
    for (const n of readdirSync(d)) {
      const p = resolve(d, n);
      if (statSync(p).isDirectory()) giro(p, out);
      else out.push(relative(outDir, p).split(sep).join('/'));
    }
    return out;
  };
  return {
    name: 'lista-service-worker',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      const sw = resolve(outDir, 'sw.js');
      if (!existsSync(sw)) return;
      const file = giro(outDir, []).filter((f) => !fuori(f)).sort();
      const h = createHash('sha256');
      for (const f of file) h.update(f + '\0').update(readFileSync(resolve(outDir, f)));
      const codice = readFileSync(sw, 'utf8')
        .replace(/(["'`])__ALVETRA_FILE__\1/, JSON.stringify(JSON.stringify(file)))
        .replace(/__ALVETRA_VERSIONE__/g, h.digest('hex').slice(0, 16));
      writeFileSync(sw, codice);
    },
  };
}

// Build-time settings: hosts and keys come from the environment (VITE_*), never from code.
// Only `--mode test` and `--mode development` keep the test hooks of the platform layer; every
// other mode is a release, which stops with a clear message when a setting it needs is missing
// or malformed.
export default defineConfig(({ mode }) => {
  const prova = buildDiProva(mode);
  if (!prova) checkReleaseSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    base: './',
    define: {
      __TEST_HOOKS__: JSON.stringify(prova),
    },
    plugins: [copiaCartelle(['icons', 'images']), listaServiceWorker()],
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: prova,
      rollupOptions: {
        preserveEntrySignatures: 'exports-only',
        // The superseded revision and the abandoned wrapper are built beside the page, which loads neither.
        input: {
          index: resolve(import.meta.dirname, 'index.html'),
          alvetra_old: resolve(import.meta.dirname, 'src/legacy/alvetra_old.ts'),
          sql_utils: resolve(import.meta.dirname, 'src/legacy/sql_utils.ts'),
          sw: resolve(import.meta.dirname, 'src/platform/offline/sw.ts'),
        },
        output: {
          entryFileNames: (c: { name: string }) =>
            c.name === 'sw' ? 'sw.js' : c.name === 'index' ? 'assets/[name]-[hash].js' : 'legacy/[name]-[hash].js',
        },
      },
    },
    worker: { format: 'es' },
  };
});
