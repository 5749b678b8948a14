/**
 * Tests only: one registry of the resets that take the app back to a fresh page load. The
 * platform's stand-ins are listed here; a module with state of its own registers its reset when
 * the start wires it (its `installa…` or `collega…` function) or when it first takes state a
 * fresh load lacks (a start that ran, a screen bound once), so a test wires what it uses and
 * calls `resetAll`. Production builds register nothing.
 */
import { resetBrowser } from '../platform/browser';
import { resetCamera } from '../platform/camera';
import { resetChooser } from '../platform/chooser';
import { resetCredentialHandles } from '../platform/credentials';
import { resetDevice } from '../platform/device';
import { resetFiles } from '../platform/files';
import { resetKeyboard } from '../platform/keyboard';
import { resetNotify } from '../platform/notify';
import { resetOpener } from '../platform/opener';
import { resetPackaged } from '../platform/packaged';
import { resetPicker } from '../platform/picker';
import { resetPower } from '../platform/power';
import { resetShare } from '../platform/share';
import { _resetAll as resetSqldb } from '../platform/sqldb';

type Reset = () => void | Promise<void>;

const STAND_IN: readonly Reset[] = [
  resetBrowser,
  resetCamera,
  resetChooser,
  resetCredentialHandles,
  resetDevice,
  resetFiles,
  resetKeyboard,
  resetNotify,
  resetOpener,
  resetPackaged,
  resetPicker,
  resetPower,
  resetShare,
  resetSqldb,
];

/** By name: a module wired again replaces its reset. */
const registrati = new Map<string, Reset>();

/** A module's reset, registered by its wiring; run by `resetAll` in the order of registration. */
export function registraReset(nome: string, fn: Reset): void {
  if (__TEST_HOOKS__) registrati.set(nome, fn);
}

/** The stand-ins first (the SQL databases closed and deleted), then every module wired so far. */
export async function resetAll(): Promise<void> {
  for (const fn of STAND_IN) await fn();
  for (const fn of registrati.values()) await fn();
}
