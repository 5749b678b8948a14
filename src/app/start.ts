/**
 * Start-up chain: the page entry first wires the app (`installaApp`, the one place where the
 * features register with each other: importing a module does nothing by itself); then the
 * platform's ready event opens the object databases, resets the location service, opens the SQL
 * database with its tables, loads the settings record and runs `main`.
 */
import { state } from '../shell/state';
import { Navigation } from '../shell/navigation';
import { installaDialog } from '../shell/dialog';
import { registraReset } from '../shell/reset';
import { installaHooksSos } from '../shell/sos';
import { installaMain, main } from './main';
import { initLogin } from '../account/protocollo';
import { device, isAndroid } from '../platform/device';
import { openDatabase, type SqlResultSet } from '../platform/sqldb';
import { stopBackgroundGeolocation } from '../position/location';
import { initVariabili, transazione, type RigaVariabile } from '../utils/sqlite';
import { logErrore } from '../utils/log';
import { aggiornaTags, installaInvio, riprendiInvioTag } from '../archive/invio';
import { installPlatformHooks } from '../platform/installa';
import { installaHooksSQL } from '../utils/sqlite';
import { installaLocation } from '../position/location';
import { installaProprietario } from '../position/proprietario';
import { installaHooksPosizione } from '../position/posizione';
import { installaHooksSeguimi } from '../position/seguimi';
import { allarme_trs, installaAllarme } from '../alarm/allarme';
import { installaStatoAllarme } from '../alarm/stato';
import { filtro, installaFiltro, tracce_flush } from '../tracking/filtro';
import { collegaTraccia, installaHooksTraccia, installaTraccia, traccia } from '../tracking/traccia';
import { installaHooksTracciami, pgtracciami } from '../tracking/tracciami';
import { installaUpload } from '../tracking/upload';
import { apriTracce, installaHooksTracce, registraContinua, registraSalvaListe, tracce_trkupd, tracciaPerNome } from '../archive/tracce';
import { apriTag, installaHooksTagdb } from '../archive/tagdb';
import { installaHooksImportate } from '../archive/importate';
import { installaArchivio } from '../archive/archivio';
import { collegaTag } from '../archive/tag';
import { collegaCondividi } from '../archive/condividi';
import { installaHooksElencoTag } from '../archive/elencotag';
import { installaHooksRinvio } from '../archive/rinvio';
import { installaHooksScarica } from '../archive/scarica';
import { installaHooksMappa } from '../map';
import { installaHooksSettings } from '../settings/settings';
import { cancella_tutto, installaHooksCancellaTutto } from '../settings/reset';
import { registraCancellaTutto } from '../shell/azzeramento';
import { installaHooksAvvisi } from '../notices/avvisi';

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
  // Tests that start the app several times in one module graph.
  registraReset('start', () => {
    avviato = false;
  });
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
  void transazione(db, (tx) => {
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
  }).then((r) => {
    if (r.ok) {
      void caricaEAvvia(rows);
      return;
    }
    logErrore(r.err, 'initSQLite');
    void caricaEAvvia(null);
  });
}

/** Test builds: the stand-ins' hooks under `__alvetra` (the device's preset profile first, before anything reads it). */
function installaHooksPiattaforma(): void {
  if (!__TEST_HOOKS__) return;
  installPlatformHooks();
}

/**
 * Wires the app once per page load, before anything else runs: the router's handlers, the SOS
 * screen's state, the links between features that do not import each other (the map's view behind
 * its entry, the archive's writer and tag upload for the recorder, the recorder's last point for
 * the tags, the alarm's batch number for a share); in test builds also the hooks, and the resets
 * for `resetAll`.
 */
export function installaApp(): void {
  installaHooksPiattaforma();
  installaHooksTracce();
  installaHooksTagdb();
  installaHooksImportate();
  installaHooksSQL();
  installaDialog();
  installaHooksSos();
  installaProprietario();
  registraCancellaTutto(cancella_tutto);
  installaLocation();
  installaStatoAllarme();
  installaTraccia();
  installaAllarme();
  installaFiltro();
  installaHooksTraccia();
  installaHooksTracciami();
  installaUpload();
  collegaTraccia({ salvaSegmento: (s) => tracce_trkupd(s), aggiornaTags, tracciaPerNome });
  // The archive writer continues the archived track of the same name while the recorder's flag is set,
  // and the lists it leaves after a save go to storage as one snapshot with their counters.
  registraContinua(() => traccia.traccia_upd);
  registraSalvaListe(() => void tracce_flush(true));
  collegaTag({
    ultimoPunto: () => ({
      lat: filtro.tag_lat,
      lon: filtro.tag_lon,
      quota: filtro.tag_quota,
      accuracy: filtro.tag_accuracy,
      verso: filtro.tag_verso,
      ora: filtro.tag_ora,
    }),
    pgtracciami: () => void pgtracciami(),
  });
  collegaCondividi({ numeroLotto: allarme_trs });
  installaArchivio();
  installaInvio();
  installaHooksElencoTag();
  installaHooksRinvio();
  installaHooksScarica();
  installaHooksMappa();
  installaHooksPosizione();
  installaHooksSeguimi();
  installaHooksSettings();
  installaHooksCancellaTutto();
  installaHooksAvvisi();
  installaMain();
}
