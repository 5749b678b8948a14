// The lint rule that keeps `state.incorso`, `state.allarmeattivo` and `state.tracciamentoattivo`
// read only: every form of write on the shared state is reported, in any folder; reads, other
// fields and other objects' fields of the same names are not.
import path from 'node:path';
import { describe, it } from 'vitest';
import { RuleTester, type Rule } from 'eslint';
import tseslint from 'typescript-eslint';

/**
 * The specifier is computed at run time, so TypeScript can't infer the module's type and the cast
 * supplies it. The top-level await has the rule loaded before the cases below are registered.
 */
const regola = (await import(new URL('../../eslint/stato-derivato.js', import.meta.url).href)).default as Rule.RuleModule;

// RuleTester registers its cases through these static hooks, so they must point at vitest's
// functions before `tester.run` is called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const radice = path.resolve(__dirname, '../..');
/**
 * The sources come from `code`, but the folder still matters: './state' means the shared state in
 * src/shell, while a file in src/alarm reaches it as '../shell/state'.
 */
const in_ = (f: string) => path.join(radice, f);
/**
 * The TypeScript parser is needed for `(state as any)` in the last invalid case, and module source
 * for the import lines.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });

const DA_ALLARME = "import { state } from '../shell/state';\n";
/**
 * Given `data`, RuleTester compares the filled-in message, so a report naming the wrong field
 * fails even with the right id.
 */
const errore = (name: string) => ({ messageId: 'derivato', data: { name } });

// The number and order of the errors must match too: the Object.assign case writes three fields
// and expects two reports, since `xonline` may be written.
tester.run('no-derived-state-write', regola, {
  valid: [
    { filename: in_('src/alarm/x.ts'), code: DA_ALLARME + "if (state.incorso === 'allarme' && state.allarmeattivo) f(state.tracciamentoattivo);" },
    { filename: in_('src/alarm/x.ts'), code: DA_ALLARME + "state.olat = 0; state.variabili.incorso = 'x'; Object.assign(state, { cr_lat: 1 });" },
    // An object of its own with a field of that name.
    { filename: in_('src/alarm/x.ts'), code: "const stato = { incorso: '' }; stato.incorso = 'allarme';" },
    { filename: in_('src/alarm/x.ts'), code: "import { state } from './stato';\nstate.incorso = 'x';" },
    { filename: in_('test/alarm/x.test.ts'), code: "import { A } from '../../src/alarm/stato';\nA.fase = 'attivo';" },
  ],
  invalid: [
    { filename: in_('src/alarm/x.ts'), code: DA_ALLARME + "state.incorso = 'allarme';", errors: [errore('incorso')] },
    { filename: in_('src/tracking/x.ts'), code: "import { state } from '../shell/state';\nstate.tracciamentoattivo = false;", errors: [errore('tracciamentoattivo')] },
    { filename: in_('src/shell/x.ts'), code: "import { state as s } from './state';\ns['allarmeattivo'] = true;", errors: [errore('allarmeattivo')] },
    { filename: in_('src/legacy/x.ts'), code: DA_ALLARME + 'const st = state;\nst.allarmeattivo ||= true;', errors: [errore('allarmeattivo')] },
    {
      filename: in_('src/position/x.ts'),
      code: "import { state } from '../shell/state';\nObject.assign(state, { incorso: '', xonline: true, tracciamentoattivo: false });",
      errors: [errore('incorso'), errore('tracciamentoattivo')],
    },
    {
      filename: in_('test/position/x.test.ts'),
      code: "import { state } from '../../src/shell/state';\nObject.defineProperty(state, 'incorso', { value: 'seguimi' });\ndelete (state as any).allarmeattivo;",
      errors: [errore('incorso'), errore('allarmeattivo')],
    },
  ],
});
