import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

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

// Build-time settings: hosts and keys come from the environment (VITE_*), never from code.
// `--mode test` (and the dev server) keep the test hooks of the platform layer; production drops them.
export default defineConfig(({ mode }) => ({
  base: './',
  define: {
    __TEST_HOOKS__: JSON.stringify(mode !== 'production'),
  },
  plugins: [copiaCartelle(['icons', 'images'])],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: mode !== 'production',
    rollupOptions: {
      preserveEntrySignatures: 'exports-only',
      // The superseded revision and the abandoned wrapper are built beside the page, which loads neither.
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        alvetra_old: resolve(import.meta.dirname, 'src/legacy/alvetra_old.ts'),
        sql_utils: resolve(import.meta.dirname, 'src/legacy/sql_utils.ts'),
      },
      output: {
        entryFileNames: (c) => (c.name === 'index' ? 'assets/[name]-[hash].js' : 'legacy/[name]-[hash].js'),
      },
    },
  },
  worker: { format: 'es' },
}));
