/**
 * Start-up chain: the platform's ready event opens the object databases,
 * resets the location service, opens the SQL database with its tables,
 * loads the settings record and runs `main`.
 */
import { state } from '../shell/state';
import { Navigation } from '../shell/navigation';
import { main } from './main';
import { initLogin } from '../account/protocollo';
import { device, isAndroid } from '../platform/device';
import { openDatabase, type SqlResultSet } from '../platform/sqldb';
import { stopBackgroundGeolocation } from '../position/location';
import { initVariabili, type RigaVariabile } from '../utils/sqlite';
import { logErrore } from '../utils/log';
import { riprendiInvioTag } from '../archive/invio';
import { apriTracce } from '../archive/tracce';
import { apriTag } from '../archive/tagdb';

/** The start waits this long at most for the location service's reset. */
export const RESET_TIMEOUT_MS = 5000;

/** Opens `AlvetraDBTRK` and `AlvetraDBTAG`; nothing waits for them. Pending tag uploads resume once the tags are open. */
export function apriDatabaseOggetti(): void {
  void apriTracce();
  void apriTag().then((aperto) => {
    if (aperto) riprendiInvioTag().catch((e) => logErrore(e, 'riprendiInvioTag'));
  });
}

/** Waits for a promise at most `ms` milliseconds; a late or failed one only ends the wait. */
function entro(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(() => {
      logErrore('reset del servizio di posizione oltre il tempo limite');
      resolve();
    }, ms);
    p.then(
      () => {
        clearTimeout(t);
        resolve();
      },
      (e) => {
        clearTimeout(t);
        logErrore(e, 'stopBackgroundGeolocation');
        resolve();
      },
    );
  });
}

/** Handler of the ready event. */
export async function onDeviceReady(): Promise<void> {
  try {
    Navigation.dismissAllKeepCover();
  } catch (e) {
    logErrore(e, 'dismissAll');
  }
  if (isAndroid()) state.manufacturer = String(device.manufacturer ?? '').toLowerCase();
  apriDatabaseOggetti();
  let reset: Promise<unknown>;
  try {
    reset = stopBackgroundGeolocation();
  } catch (e) {
    reset = Promise.reject(e);
  }
  await entro(reset, RESET_TIMEOUT_MS);
  initSQLite();
  try {
    await initLogin();
  } catch (e) {
    logErrore(e, 'initLogin');
  }
}

let avviato = false;

/** Loads the record, then runs `main` and gives the page its dark style; once per page load. */
async function caricaEAvvia(rows: RigaVariabile[] | null): Promise<void> {
  if (avviato) return;
  avviato = true;
  try {
    await initVariabili(rows);
  } catch (e) {
    logErrore(e, 'initVariabili');
  }
  try {
    await main();
  } catch (e) {
    logErrore(e, 'main');
  }
  if (typeof document !== 'undefined') {
    document.documentElement.classList.add('dark');
    document.body?.classList.add('dark');
  }
}

function righe(rs: SqlResultSet): RigaVariabile[] {
  const out: RigaVariabile[] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const r = rs.rows.item(i);
    if (r) out.push({ variabile: r.variabile, valore: r.valore });
  }
  return out;
}

/**
 * Opens `alvetradb`, queues the transaction that creates the tables and
 * selects the stored settings, and returns at once. Any failure
 * on the way still loads the record, from the key-value storage, and runs
 * `main`, so the SOS screen stays reachable.
 */
export function initSQLite(): void {
  let db;
  try {
    db = openDatabase('alvetradb', '1.0', '', 1);
    state.db = db;
  } catch (e) {
    logErrore(e, 'openDatabase');
    void caricaEAvvia(null);
    return;
  }
  let rows: RigaVariabile[] | null = null;
  try {
    db.transaction(
      (tx) => {
        tx.executeSql('CREATE TABLE IF NOT EXISTS xiaomi_flg (flag)', []);
        tx.executeSql('CREATE TABLE IF NOT EXISTS locations (uuid, traccia, stato, json)', []);
        tx.executeSql('CREATE TABLE IF NOT EXISTS variabili (variabile, valore)', []);
        // Android too: a key-value write that was refused left its value in the table only.
        tx.executeSql(
          'SELECT * FROM variabili',
          [],
          (_tx, rs) => {
            rows = righe(rs);
          },
          (_tx, err) => {
            logErrore(err, 'SELECT variabili');
            rows = null;
            return false; // the tables stay created
          },
        );
      },
      (err) => {
        logErrore(err, 'initSQLite');
        void caricaEAvvia(null);
      },
      () => void caricaEAvvia(rows),
    );
  } catch (e) {
    logErrore(e, 'initSQLite');
    void caricaEAvvia(null);
  }
}

/** Forgets that the start ran (tests that start the app several times in one module graph). */
export function _resetStart(): void {
  avviato = false;
}
