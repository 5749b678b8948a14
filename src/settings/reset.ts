/**
 * `cancella_tutto`, the full local reset: credentials and settings go, the
 * archive stays. Steps, in this order:
 *  1. the SMS wait's poll stops; follow-me stops (when it owns the location
 *     service or nobody does), so nothing posts with the old credentials;
 *     an alarm or a track keeps its service;
 *  2. the key-value storage is cleared and the protected password removed;
 *  3. in memory `user`, `password`, `telefono`, `email` become "" and
 *     `attivata` 0; every other field keeps its value for the run;
 *  4. the SMS wait panel is hidden;
 *  5. `attivata` 0 is stored (key-value at once, its table row queued);
 *  6. one transaction deletes every row of `variabili` but "uuid", queued
 *     after 5, so the table keeps only the identifier and the key-value
 *     storage holds "attivata"="0" and "uuid";
 *  7. when it has run, failed or not, the welcome screen opens.
 * The device identifier "uuid" names the phone, not the account: it stays in
 * both stores and in memory, so the next activation and every later account
 * check send the same one (the server binds the account to it).
 * Tracks, tags, `locations`, `xiaomi_flg`, `tracceimp`, photos and tiles stay.
 */
import { state, svuotaAccount } from '../shell/state';
import { nascondi } from '../shell/navigation';
import { kv } from '../platform/storage';
import { credentials } from '../platform/credentials';
import { exposeHooks } from '../platform/hooks';
import { seguimi_stop } from '../position';
import { SQL } from '../utils/sqlite';
import { el as byId, setText } from '../utils/markup';
import { logErrore } from '../utils/log';
import type { SqlDatabase } from '../platform/sqldb';

let benvenuto: () => void = () => logErrore('schermata di benvenuto non registrata');

/** The welcome screen's opener, registered by the start (the reset and the settings screen open it). */
export function impostaBenvenuto(fn: () => void): void {
  benvenuto = fn;
}

/** Opens the welcome screen; a throw is logged. */
export function apriBenvenuto(): void {
  try {
    benvenuto();
  } catch (e) {
    logErrore(e, 'pgparametri');
  }
}

const UUID = 'uuid';

/** Deletes every row of `variabili` but the identifier's; resolves once the transaction has ended, with whether it went through. */
function svuotaTabella(): Promise<boolean> {
  const db = state.db as SqlDatabase | undefined;
  if (!db) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    try {
      db.transaction(
        (tx) => tx.executeSql('DELETE FROM variabili WHERE variabile IS NOT ?', [UUID]),
        (err) => {
          logErrore(err, 'DELETE FROM variabili');
          resolve(false);
        },
        () => resolve(true),
      );
    } catch (e) {
      logErrore(e, 'DELETE FROM variabili');
      resolve(false);
    }
  });
}

/** The full local reset; resolves once the welcome screen has been opened. */
export async function cancella_tutto(): Promise<void> {
  if (state.interval_cksms !== undefined) clearInterval(state.interval_cksms);
  state.interval_cksms = undefined;
  // Follow-me would go on posting with the old credentials; an alarm or a track keeps its service.
  seguimi_stop().catch((e: unknown) => logErrore(e, 'seguimi_stop'));
  let id: string | null = null;
  try {
    id = kv.getItem(UUID);
    kv.clear();
  } catch (e) {
    logErrore(e, 'KV.clear');
  }
  if (id !== null) {
    try {
      kv.setItem(UUID, id);
    } catch (e) {
      // Its table row stays, and the store reads it from there.
      logErrore(e, UUID);
    }
  }
  const viaPassword = credentials.remove('password').catch((e: unknown) => logErrore(e, 'password'));
  svuotaAccount();
  nascondi('attendisms');
  void SQL.set('attivata', 0); // its row goes in before the deletion below, which takes it too
  await svuotaTabella();
  await viaPassword;
  setText(byId('PARmessaggi'), 'Stiamo testando il GPS...');
  apriBenvenuto();
}

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksCancellaTutto(): void {
  if (__TEST_HOOKS__) exposeHooks('settings', { cancella_tutto });
}
