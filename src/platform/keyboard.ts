/**
 * Keyboard control (iOS): shrinking the web view while the keyboard is open.
 * The browser lays out by itself; the calls are recorded for tests.
 */
import { exposeHooks } from './hooks';

const calls: boolean[] = [];

export const keyboard = {
  shrinkView(on: boolean): void {
    calls.push(on);
  },
};

/** Every shrinkView argument so far, in order. */
export function shrinkViewCalls(): readonly boolean[] {
  return calls;
}

export function resetKeyboard(): void {
  calls.length = 0;
}

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installKeyboardHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('keyboard', { get calls() { return [...calls]; } });
}
