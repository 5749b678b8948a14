import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { checkReleaseSettings } from './build-settings';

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
// A release build stops with a clear message when a setting it needs is missing or malformed.
export default defineConfig(({ mode, command }) => {
  if (command === 'build' && mode === 'production') checkReleaseSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    base: './',
    define: {
      __TEST_HOOKS__: JSON.stringify(mode !== 'production'),
    },
    plugins: [copiaCartelle(['icons', 'images'])],
    build: { outDir: 'dist', target: 'es2022', sourcemap: mode !== 'production' },
    worker: { format: 'es' },
  };
});
