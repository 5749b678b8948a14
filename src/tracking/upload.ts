/**
 * The `locations` queue and its batch upload.
 *
 * Every recorded point and every closing point is a row (uuid, traccia, stato, json).
 * Life of a row: inserted "O" -> read by a pass of the gate -> sent in a batch of at most 10
 * -> "S" only once the server answered exactly "OK" with status 200. Rows are never deleted.
 *
 * The gate runs one pass at a time; a trigger that arrives during a pass asks for one more
 * pass after it, so nothing is sent twice by overlapping passes and a point queued meanwhile
 * (a closing point, the "online" event) still leaves at once.
 */
import { state } from '../shell/state';
import { registraReset } from '../shell/reset';
import { Alvetra } from '../shell/alvetra';
import { Dialog } from '../shell/dialog';
import { eseguiSql, SQL, transazione, type EsitoSql } from '../utils/sqlite';
import { logErrore, messaggio } from '../utils/log';
import { cInt, cvn } from '../utils/funzioni';
import { setText } from '../utils/markup';
import { http } from '../platform/http';
import type { SqlDatabase } from '../platform/sqldb';
import { isConnected } from '../platform/network';
import { device } from '../platform/device';
import { exposeHooks } from '../platform/hooks';

/** One queued record: a location record or a closing point; only `uuid` is read here. */
export interface RecordCoda {
  uuid: string;
  [k: string]: unknown;
}

/** A row read for sending: its row id (when read from the table), its uuid and its parsed record. */
interface RigaCoda {
  rowid?: number;
  uuid: string;
  record: RecordCoda;
}

export const PAGINA_TRACCIAMENTO = 'v2/app_tracciamij.asp';
export const LOTTO = 10;
const TIMEOUT_S = 10;

// ---- SQL -------------------------------------------------------------------------------------

/**
 * One index keeps a pass independent of the sent rows left in the table: the "O" rows, and the
 * count of a track's rows in a state, are found through (stato, traccia); the rows of a batch are
 * marked through their row ids.
 */
const INDICI = ['CREATE INDEX IF NOT EXISTS locations_stato ON locations (stato, traccia)'];
let indiciSu: unknown = null;

/**
 * Over a large queue left without the index (a build before it) the build holds the database
 * for seconds, and the alarm's batches wait behind it: it never starts while a countdown or an
 * alarm is under way. Meanwhile the statements run without it, as they did before it existed.
 */
function inEmergenza(): boolean {
  return state.incorso === 'countdown' || state.incorso === 'allarme' || state.allarmeattivo;
}

/** Queues the index creation ahead of the first statement on this database handle, outside an emergency. */
function assicuraIndici(db: SqlDatabase): void {
  if (indiciSu === db || inEmergenza()) return;
  indiciSu = db;
  void transazione(db, (tx) => {
    for (const s of INDICI) tx.executeSql(s, []);
  }).then((r) => {
    if (r.ok) return;
    // The table may not exist yet: try again before the next statement.
    if (indiciSu === db) indiciSu = null;
    logErrore(r.err, 'indici locations');
  });
}

/**
 * At start, once the SOS screen is up: the index built now when it is missing, so that the
 * first upload pass, maybe during a later alarm, finds it in place.
 */
export function preparaIndici(): void {
  const db = state.db;
  if (!db) return;
  try {
    assicuraIndici(db);
  } catch (e) {
    logErrore(e, 'indici locations');
  }
}

/** One statement in its own transaction, after the indexes; settles, never rejects. */
function esegui(sql: string, args: unknown[]): Promise<EsitoSql> {
  const db = state.db;
  if (!db) return Promise.resolve({ ok: false, err: new Error('database non aperto') });
  assicuraIndici(db);
  return eseguiSql(db, sql, args);
}

/** Row id of the last row this run inserted (0: none yet); the recorder's snapshot covers up to it. */
let ultimaRiga = 0;

export function rigaInserita(): number {
  return ultimaRiga;
}

/** Queues a record in state "O" under the current track; resolves true when the row was written. */
export async function insertLocation(record: RecordCoda): Promise<boolean> {
  const r = await esegui('INSERT INTO locations (uuid, traccia, stato, json) VALUES (?, ?, ?, ?)', [
    String(record.uuid ?? ''),
    String(state.variabili.cruuidtraccia ?? ''),
    'O',
    JSON.stringify(record),
  ]);
  if (!r.ok) logErrore(r.err, 'error (insertLocation)');
  else if (typeof r.rs.insertId === 'number' && r.rs.insertId > ultimaRiga) ultimaRiga = r.rs.insertId;
  return r.ok;
}

/** Row id of the newest row of the queue, 0 when it is empty; null when the read fails. */
export async function ultimaRigaCoda(): Promise<number | null> {
  const r = await esegui('SELECT IFNULL(MAX(rowid), 0) AS n FROM locations', []);
  if (!r.ok) {
    logErrore(r.err, 'error (ultimaRigaCoda)');
    return null;
  }
  return Number(r.rs.rows.item(0)?.n ?? 0);
}

/**
 * The rows of a track queued after row `dopo`, in table order, with their records (a row that
 * cannot be parsed is passed over); an empty list when the read fails.
 */
export async function righeTracciaDopo(dopo: number, traccia: string): Promise<Array<{ rowid: number; record: RecordCoda }>> {
  const r = await esegui('SELECT rowid AS riga, json FROM locations WHERE rowid > ? AND traccia = ? ORDER BY rowid', [dopo, traccia]);
  if (!r.ok) {
    logErrore(r.err, 'error (righeTracciaDopo)');
    return [];
  }
  const out: Array<{ rowid: number; record: RecordCoda }> = [];
  for (let i = 0; i < r.rs.rows.length; i++) {
    const row = r.rs.rows.item(i);
    if (!row) continue;
    try {
      const record: unknown = JSON.parse(String(row.json));
      if (record !== null && typeof record === 'object' && !Array.isArray(record)) out.push({ rowid: Number(row.riga), record: record as RecordCoda });
    } catch (e) {
      logErrore(e, 'riga non leggibile');
    }
  }
  return out;
}

/**
 * Rows in a state, in table order. A row whose text cannot be parsed is logged and passed
 * over, so one damaged row never holds back the others. Rejects when the read fails.
 */
async function leggiRighe(stato: string): Promise<RigaCoda[]> {
  const r = await esegui('SELECT rowid AS riga, uuid, json FROM locations WHERE stato = ? ORDER BY rowid', [stato]);
  if (!r.ok) throw r.err;
  const righe: RigaCoda[] = [];
  const rows = r.rs.rows;
  for (let i = 0; i < rows.length; i++) {
    const row = rows.item(i);
    if (!row) continue;
    try {
      const record: unknown = JSON.parse(String(row.json));
      if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error('non un oggetto');
      righe.push({ rowid: Number(row.riga), uuid: String(row.uuid ?? ''), record: record as RecordCoda });
    } catch (e) {
      logErrore(e, 'riga non leggibile', String(row.uuid ?? ''));
    }
  }
  return righe;
}

/** Every record in a state, of any track, in table order; an empty list when the read fails. */
export async function getLocations(stato: string): Promise<RecordCoda[]> {
  try {
    return (await leggiRighe(stato)).map((r) => r.record);
  } catch (e) {
    logErrore(e, 'error (getLocations)');
    return [];
  }
}

/** Rows of the current track in a state; 0 when the count fails. */
export async function getNumOfLocations(stato: string): Promise<number> {
  const r = await esegui('SELECT COUNT(*) AS n FROM locations WHERE stato = ? AND traccia = ?', [
    stato,
    String(state.variabili.cruuidtraccia ?? ''),
  ]);
  if (!r.ok) {
    logErrore(r.err, 'error (getNumOfLocations)');
    return 0;
  }
  return Number(r.rs.rows.item(0)?.n ?? 0);
}

/** Sets the state of the record's row. */
export async function updateLocation(record: RecordCoda, stato: string): Promise<void> {
  const r = await esegui('UPDATE locations SET stato = ? WHERE uuid = ?', [stato, String(record.uuid ?? '')]);
  if (!r.ok) logErrore('failed: ', String(record.uuid ?? ''));
}

/**
 * Marks the rows of one acknowledged batch in ONE transaction, a statement per row (by row id
 * when the row was read from the table): a row that fails is logged and the others go on; a
 * kill mid-way leaves the whole batch to be sent again.
 */
async function marcaLotto(righe: RigaCoda[], stato: string): Promise<void> {
  const uuids = righe.map((x) => x.uuid);
  const db = state.db;
  if (!db) {
    logErrore('failed: ', uuids.join(' '));
    return;
  }
  try {
    assicuraIndici(db);
  } catch (e) {
    logErrore(e, 'failed', uuids.join(' '));
    return;
  }
  const r = await transazione(db, (tx) => {
    for (const x of righe) {
      const perRiga = x.rowid !== undefined;
      tx.executeSql(
        perRiga ? 'UPDATE locations SET stato = ? WHERE rowid = ?' : 'UPDATE locations SET stato = ? WHERE uuid = ?',
        [stato, perRiga ? x.rowid : x.uuid],
        undefined,
        () => {
          logErrore('failed: ', x.uuid);
          return false;
        },
      );
    }
  });
  if (!r.ok) logErrore(r.err, 'failed', uuids.join(' '));
}

// ---- counters --------------------------------------------------------------------------------

/** "In uscita": rows of the current pass still waiting for an answer (screen only). */
let inUscita = 0;

function mostraNumero(id: string, n: number): void {
  if (typeof document === 'undefined') return;
  setText(document.getElementById(id), String(n));
}

function mostraInUscita(n: number): void {
  inUscita = Math.max(0, n);
  mostraNumero('TRKpuntiintra', inUscita);
}

function setContatore(k: 'pnttrs' | 'pntdatrs', n: number): void {
  state.variabili[k] = n;
  void SQL.setTemp(k, n);
  mostraNumero(k === 'pnttrs' ? 'TRKpuntitra' : 'TRKpuntidatra', n);
}

function contaSuccesso(n: number): void {
  const v = state.variabili;
  setContatore('pnttrs', Math.min(Math.max(cvn(v.pnttrs) + n, 0), cvn(v.pnt)));
  mostraInUscita(inUscita - n);
  void SQL.setTemp('pntdatrs', v.pntdatrs);
  state.ultimoInvio = Date.now();
}

function contaFallimento(n: number): void {
  setContatore('pntdatrs', cvn(state.variabili.pntdatrs) + n);
  mostraInUscita(inUscita - n);
}

// ---- sending -----------------------------------------------------------------------------------

/** Query of the upload page, keys in the server's order, every value URI-component encoded. */
function query(): string {
  const v = state.variabili;
  const q: Array<[string, string]> = [
    ['usr', String(v.user ?? '')],
    ['pwd', String(v.password ?? '')],
    ['versione', Alvetra.version],
    ['platform', device.platform],
    ['timezone', String(new Date().getTimezoneOffset())],
  ];
  return q.map(([k, x]) => k + '=' + encodeURIComponent(x)).join('&');
}

interface Risposta {
  status: number;
  testo: string;
  ok: boolean;
}

function posta(json: string): Promise<Risposta> {
  // The address carries the password: it goes to the client and nowhere else (no log, no error).
  const url = Alvetra.server + '/' + PAGINA_TRACCIAMENTO + '?' + query();
  return new Promise((resolve) => {
    try {
      http.clearCookies();
      http.removeCookies(url);
      http.sendRequest(
        url,
        { method: 'post', data: { json }, serializer: 'urlencoded', timeout: TIMEOUT_S },
        (r) => resolve({ status: r.status, testo: String(r.data ?? ''), ok: true }),
        (e) => resolve({ status: e.status, testo: String(e.error ?? ''), ok: false }),
      );
    } catch (e) {
      resolve({ status: 0, testo: messaggio(e), ok: false });
    }
  });
}

async function inviaLotto(righe: RigaCoda[]): Promise<boolean> {
  const n = righe.length;
  if (!isConnected()) {
    contaFallimento(n);
    return false;
  }
  const r = await posta(JSON.stringify(righe.map((x) => x.record)));
  // Only this exact answer acknowledges: no trimming, no case folding, no other 2xx.
  if (r.ok && r.status === 200 && r.testo === 'OK') {
    await marcaLotto(righe, 'S');
    contaSuccesso(n);
    return true;
  }
  // The answer's body stays out of the log: a page may echo the address with the password.
  logErrore('stato ' + r.status + ', lunghezza ' + r.testo.length, 'sendLocations');
  contaFallimento(n);
  return false;
}

/** Sends one batch; true when the server acknowledged it. */
export function sendLocations(batch: RecordCoda[]): Promise<boolean> {
  return inviaLotto(batch.map((record) => ({ uuid: String(record.uuid ?? ''), record })));
}

// ---- the gate --------------------------------------------------------------------------------

/** The gate is open: a connection, and the interval passed since the last acknowledgement (or none yet). */
function aperto(): boolean {
  const minuti = state.ultimoInvio == null ? 9999 : (Date.now() - state.ultimoInvio) / 60000;
  return isConnected() && minuti >= cvn(state.variabili.GPSfrqtrasm, 1);
}

async function passata(): Promise<void> {
  let righe: RigaCoda[];
  try {
    righe = await leggiRighe('O');
  } catch (e) {
    logErrore(e, 'error (tracce_aggiorna)');
    return;
  }
  setContatore('pntdatrs', 0);
  mostraInUscita(righe.length);
  for (let i = 0; i < righe.length; i += LOTTO) {
    await inviaLotto(righe.slice(i, i + LOTTO));
  }
}

let inCorso: Promise<void> | null = null;
let ancora = false;

/**
 * The upload gate. Callers do not wait; the promise settles when the pass (and the one more
 * pass asked for while it ran) is over. A trigger during a pass is judged at its own moment:
 * when the gate was open then (a closing point or "online" cleared the interval), one more
 * pass runs right after the current one, whatever that pass's acknowledgements did to the
 * interval; only the connection is checked again.
 */
export function tracce_aggiorna(): Promise<void> {
  if (inCorso) {
    if (aperto()) ancora = true;
    return inCorso;
  }
  if (!aperto()) return Promise.resolve();
  inCorso = (async () => {
    try {
      do {
        ancora = false;
        try {
          if (isConnected()) await passata();
        } catch (e) {
          logErrore(e, 'error (tracce_aggiorna)');
        }
      } while (ancora);
    } finally {
      inCorso = null;
    }
  })();
  return inCorso;
}

/** Clears the interval and runs the gate: the queue goes at once when online. */
export function tracce_inviaora(): Promise<void> {
  state.ultimoInvio = undefined;
  return tracce_aggiorna();
}

// ---- dialogs ---------------------------------------------------------------------------------

/** Tap on "In uscita". */
export function tracce_reinvio(): void {
  Dialog.show({
    title: 'Punti in uscita',
    content: 'Indica il numero dei punti in fase di trasmissione.',
    buttons: [{ text: 'OK' }],
  });
}

const TESTO_COPERTURA = 'Indica che sei in zona con copertura dati. Se l\'icona è grigia, non è presente copertura dati.';

/** Tap on "Copertura dati": offers "Forza invio" when something waits and a connection exists. */
export function tracce_forzaaggiorna(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('TRKpuntidatra');
  const nonInviati = cInt(el?.textContent ?? '');
  if (nonInviati > 0 && isConnected()) {
    Dialog.show({
      title: 'Copertura dati',
      content: TESTO_COPERTURA + ' Vuoi forzare l\'invio?',
      buttons: [
        { text: 'Forza invio', onClick: () => void tracce_inviaora() },
        { text: 'Annulla', class: 'undo' },
      ],
      dismissable: true,
    });
  } else {
    Dialog.show({ title: 'Copertura dati', content: TESTO_COPERTURA, buttons: [{ text: 'OK' }] });
  }
}

/** The pass running and the queue's marks back to a fresh start's (tests). */
function azzeraUpload(): void {
  inCorso = null;
  ultimaRiga = 0;
  ancora = false;
  inUscita = 0;
  indiciSu = null;
}

/** Registers the reset of this module's state (tests) and, in test builds, its hooks; the start calls it. */
export function installaUpload(): void {
  registraReset('upload', azzeraUpload);
  if (__TEST_HOOKS__) exposeHooks('upload', {
    tracce_aggiorna,
    tracce_inviaora,
    getLocations,
    getNumOfLocations,
    insertLocation,
    get inCorso() { return inCorso !== null; },
  });
}
