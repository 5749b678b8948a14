// Lint: the asynchronous faults the compiler lets through (promises left floating, promises where a
// void callback is expected, awaiting what is not a promise; type-aware, so it reads tsconfig.json),
// and in src/ no writes into another feature's state object and no store used outside its module;
// nowhere a write of the shared values derived from the owner of the location service and the phases.
import tseslint from 'typescript-eslint';
import statoEstraneo from './eslint/stato-estraneo.js';
import archivi from './eslint/archivi.js';
import statoDerivato from './eslint/stato-derivato.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/**', 'public/**'] },
  {
    files: ['src/**/*.ts', 'devserver/**/*.ts', 'test/**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    plugins: { alvetra: { rules: { 'no-foreign-state-write': statoEstraneo, 'store-owner': archivi, 'no-derived-state-write': statoDerivato } } },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'alvetra/no-foreign-state-write': 'error', 'alvetra/store-owner': 'error' },
  },
  {
    files: ['src/**/*.ts', 'test/**/*.ts'],
    rules: { 'alvetra/no-derived-state-write': 'error' },
  },
);
