import { defineConfig } from 'vite';

// Build-time settings: hosts and keys come from the environment (VITE_*), never from code.
// `--mode test` (and the dev server) keep the test hooks of the platform layer; production drops them.
export default defineConfig(({ mode }) => ({
  base: './',
  define: {
    __TEST_HOOKS__: JSON.stringify(mode !== 'production'),
  },
  build: { outDir: 'dist', target: 'es2022', sourcemap: mode !== 'production' },
  worker: { format: 'es' },
}));
