// Lint: typescript-eslint's recommended type-checked set (type-aware, so it reads tsconfig.json), with
// the exceptions listed below and why, and in src/ no writes into another feature's state object and no
// store used outside its module; nowhere a write of the shared values derived from the owner of the
// location service and the phases.
import tseslint from 'typescript-eslint';
import statoEstraneo from './eslint/stato-estraneo.js';
import archivi from './eslint/archivi.js';
import statoDerivato from './eslint/stato-derivato.js';

/** The recommended rules about `any`, switched off. */
const regoleAny = Object.fromEntries(
  ['no-explicit-any', 'no-unsafe-assignment', 'no-unsafe-member-access', 'no-unsafe-call', 'no-unsafe-return', 'no-unsafe-argument'].map(
    (r) => [`@typescript-eslint/${r}`, 'off'],
  ),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/**', 'public/**'] },
  {
    files: ['src/**/*.ts', 'devserver/**/*.ts', 'test/**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    extends: [tseslint.configs.recommendedTypeChecked],
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Left off: their fixes change when or what is thrown. Without an await an async function's throw
      // becomes a synchronous one; callers and tests read the plain values rejected and thrown today
      // (an answer's status, an SQL error record, the text of a failed request).
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      // Left off: stored rows, server answers and form values are read as `unknown` and turned into text
      // on purpose once null is ruled out; the rule reads that narrowed `{}` as a plain object, so each
      // site would take a cast rather than a fix.
      '@typescript-eslint/no-base-to-string': 'off',
      // A leading underscore marks a parameter or binding kept for its position.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    // The stand-in server and the tests read requests, records and doubles of loose shape; they are
    // typed apart from the app.
    files: ['test/**/*.ts', 'devserver/**/*.ts'],
    rules: regoleAny,
  },
  {
    files: ['test/**/*.ts'],
    rules: {
      // Tests keep a method they spy on or wrap to call it later (`XMLHttpRequest.prototype.open`, a
      // double's `configure`) and read property descriptors; the app's own code stays under the rule.
      '@typescript-eslint/unbound-method': 'off',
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
