/**
 * Track filter: decides fix by fix what becomes a track point, smooths the elevation and
 * keeps the track's statistics, its current-track lists and the duplicate log.
 *
 * The per-fix work does not grow with the track: the length is a running sum (the same
 * left-to-right sum `getDistance` gives over the whole list), duplicates are found
 * through a set, and the growing texts and their counters are written to storage in batches,
 * flushed at pause, stop, alarm and page hide. A batch that reaches the table is one snapshot
 * in one transaction, with the last queued row it covers (`trk_ultimariga`): the points
 * recorded after it are in the `locations` queue meanwhile, and after a kill the resume takes
 * them from there (`tracce_ripristina`). Rewriting the whole lists costs with their length,
 * so on Android, where batches go to the key-value storage, the table's snapshot is taken
 * only every `INSTANTANEA_MIN` points or a twentieth of the track, whichever is more (and at
 * every save and start): what lies after it is rebuilt from the queue.
 */
import { LISTE_TRACCIA, state, type Variabili } from '../shell/state';
import { SQL } from '../utils/sqlite';
import { logErrore } from '../utils/log';
import { el, setTextById } from '../utils/markup';
import { Alvetra } from '../shell/alvetra';
import { Dialog } from '../shell/dialog';
import { cFloat, cvn, cvs, distance, formatDistance, gms, intToTime, xs } from '../utils/funzioni';
import { device, isAndroid } from '../platform/device';
import { backgroundGeolocation } from '../platform/geolocation';
import { notify } from '../platform/notify';
import { exposeHooks } from '../platform/hooks';
import { insertLocation, rigaInserita, righeTracciaDopo, tracce_aggiorna } from './upload';
import { aggiungiTratto, getDistance } from '../utils/geometria';
import { Mappa } from '../map';
import { registraExtras, registraGestore, type Extras, servizioDi } from '../position';
import { creaBorsa } from '../utils/borsa';
import type { FaseTraccia } from './traccia';

/** Location record as the router hands it over (fields read here). */
export interface RecordPosizione {
  id?: number | string;
  uuid: string;
  timestamp: string;
  coords: {
    latitude?: number | null;
    longitude?: number | null;
    accuracy?: number | null;
    speed?: number | null;
    heading?: number | string | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
  };
  extras?: unknown;
  [k: string]: unknown;
}

export type { Extras } from '../position';

/** Last recorded point: the closing point is made from it. */
export type UltimoPunto = Omit<PuntoTraccia, 'nome' | 'uuid'>;

/**
 * What the recording lifecycle (traccia.ts, which owns the track's phase) lends the filter: the
 * phase, the step of the first usable fix, and the track's teardown bag (the clock is on it).
 */
const ciclo = {
  fase: (): FaseTraccia => 'nessuna',
  primoFix: (): void => undefined,
  borsa: creaBorsa(),
};

export function collegaCiclo(c: typeof ciclo): void {
  Object.assign(ciclo, c);
}

/** The fix phase runs ("Fix in corso"), the existing-name question over it included. */
function inFix(): boolean {
  const f = ciclo.fase();
  return f === 'fix' || f === 'domanda';
}

/** Filter state of this run (not stored). The catch-up and the lifecycle share it. */
export const filtro = {
  /** Minimum spacing of the transport mode, metres. */
  maxdistanza: 10,
  /** Speed limit of the transport mode, m/s. */
  vlmax: 10,
  /** Wall-clock time (ms) at which the reference point was kept. */
  otime: undefined as number | undefined,
  /** Accuracy limit of the gate; adapted and never reset. */
  max_acc: 200,
  idx_acc: 0,
  sum_acc: 0,
  tprimo: false,
  puntiletti: false,
  tempomov_ult: undefined as number | undefined,
  ultime_quote: [] as number[],
  prequo: null as number | null,
  newquo: null as number | null,
  oquo: 0,
  npunti: 0,
  tempo_trascorso: 0,
  fk_alt: 0,
  fk_acc: 0,
  cr_speed: 0,
  cr_altacc: 0,
  ultimoPunto: null as UltimoPunto | null,
  tag_lat: 0,
  tag_lon: 0,
  tag_quota: 0,
  tag_accuracy: 0,
  tag_mezzo: '',
  tag_verso: 0,
  tag_ora: '',
  tag_traccia: '',
};

/** Transport modes: spacing (m), speed limit (m/s), toast. */
export const MEZZI: Record<string, { maxdistanza: number; vlmax: number; toast: string }> = {
  P: { maxdistanza: 10, vlmax: 20, toast: 'Percorso a piedi' },
  B: { maxdistanza: 20, vlmax: 40, toast: 'Percorso in bicicletta' },
  M: { maxdistanza: 50, vlmax: 84, toast: 'Percorso in macchina' },
  E: { maxdistanza: 300, vlmax: 278, toast: 'Percorso in aereo' },
  A: { maxdistanza: 1, vlmax: 10, toast: 'Percorso massima precisione GPS' },
};

/** Newest duplicate-log records kept (and checked). */
export const DATRA_MAX = 2000;
/** Longest wait before a batched text reaches storage, ms. */
export const SCRITTURA_MS = 5000;

const v = (): Variabili => state.variabili;

/** Milliseconds of a stored date (a Date, a number or a date text); undefined when unreadable or empty. */
export function msData(d: unknown): number | undefined {
  if (d instanceof Date) return isNaN(d.getTime()) ? undefined : d.getTime();
  if (typeof d === 'number') return isNaN(d) ? undefined : d;
  if (typeof d === 'string' && d.trim() !== '') {
    const t = Date.parse(d);
    return isNaN(t) ? undefined : t;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Debug panel (shown only with the debug flag)

const DEBUG_RIGHE = ['dbgQuotaPrec', 'dbgQuotaAtt', 'dbgQuotaMedia', 'dbgDislivello', 'dbgSu', 'dbgGiu'] as const;
/** The coordinate log of the debug panel, newest last. */
export const logCoordinate: string[] = [];

function debugRiga(i: 0 | 1 | 2 | 3 | 4 | 5, testo: string): void {
  if (Alvetra.debug) setTextById(DEBUG_RIGHE[i], testo);
}

/** Puts the panel's first lines back to their empty text (name prompt and resume). */
export function debugAzzera(): void {
  debugRiga(0, 'Quota precedente: - ');
  debugRiga(1, 'Quota attuale: - ');
  debugRiga(2, 'Quota (media): - ');
}

// ---------------------------------------------------------------------------------------------
// Batched storage of the growing texts

// The counters of the points go with their lists: a page killed between two writes never leaves
// a counter ahead of the points it counts.
/** A point list of the current track. */
type Lista = (typeof LISTE_TRACCIA)[number] | 'pntincorso';
type Differita = Lista | 'trk_datra' | 'pnt' | 'pntdatrs' | 'tdistanza' | 'tempomov' | 'dislivelloSU' | 'dislivelloGIU';
const DIFFERITE = new Set<Differita>([
  ...LISTE_TRACCIA,
  'pntincorso',
  'trk_datra',
  'pnt',
  'pntdatrs',
  'tdistanza',
  'tempomov',
  'dislivelloSU',
  'dislivelloGIU',
]);
const sporche = new Set<Differita>();
let timerScrittura: ReturnType<typeof setTimeout> | undefined;
/** The last queued row the stored snapshot covers, as last written. */
let marcaScritta: number | undefined;
/** Points recorded when the table's last snapshot was taken; none known: the next batch takes one. */
let pntInstantanea: number | undefined;
/** Fewest points between two table snapshots on Android. */
export const INSTANTANEA_MIN = 30;

/** The table's snapshot is due: on iOS every batch goes to the table, on Android by the points since the last one. */
function instantaneaDovuta(): boolean {
  if (!isAndroid() || pntInstantanea === undefined) return true;
  const pnt = cvn(v().pnt);
  return pnt - pntInstantanea >= Math.max(INSTANTANEA_MIN, pnt / 20);
}

function differisci(chiave: Differita): void {
  sporche.add(chiave);
  if (timerScrittura === undefined) timerScrittura = setTimeout(() => void tracce_flush(), SCRITTURA_MS);
}

/** The newest queued row whose point the lists (or the archive) already hold. */
function marcaRighe(): number {
  return Math.max(rigaInserita(), cvn(v().trk_ultimariga));
}

/** The table snapshot being written, until its transaction has ended. */
let inVolo: Promise<void> | undefined;
/**
 * The snapshot asked for while one was in flight or a recorded point's queue row was not yet
 * in: taken, with the lists as they are then, once both have ended.
 */
let seguente: { tutto: boolean; fatto: Promise<void> } | undefined;

/**
 * Writes now the current-track texts whose storage is batched (pause, stop, alarm, page hide),
 * or with `tutto` every one of them, as one snapshot together with the last queued row it
 * covers. Resolves when the snapshot's table write has ended.
 *
 * A long track's snapshot takes a while to commit, and every fix's queue row waits behind it
 * in the database: so one snapshot is in flight at a time, the asks that come meanwhile are
 * joined into one taken after it, and a snapshot that fails leaves its lists dirty for the next.
 */
export function tracce_flush(tutto = false): Promise<void> {
  if (timerScrittura !== undefined) clearTimeout(timerScrittura);
  timerScrittura = undefined;
  const inTabella = tutto || instantaneaDovuta();
  // The mark must cover every point in the lists: their rows in first.
  if (inTabella && (inVolo || righeInAttesa > 0)) {
    if (seguente) {
      seguente.tutto ||= tutto;
      return seguente.fatto;
    }
    const s = { tutto, fatto: Promise.resolve() };
    s.fatto = Promise.all([inVolo, accodamento]).then(() => {
      seguente = undefined;
      return tracce_flush(s.tutto);
    });
    seguente = s;
    return s.fatto;
  }
  // The table's snapshot holds every list, so that it stands whole beside its row mark.
  const chiavi = inTabella && isAndroid() ? [...DIFFERITE] : [...sporche].filter((k) => DIFFERITE.has(k));
  sporche.clear();
  const marca = marcaRighe();
  if (chiavi.length === 0 && marca === (marcaScritta ?? cvn(v().trk_ultimariga))) return Promise.resolve();
  const voci: Array<[string, unknown]> = [];
  for (const k of chiavi) {
    if (k === 'trk_datra') {
      if (!datraAllineato() && !tutto) continue; // emptied from outside (full reset): nothing of ours to write
      const t = datra.record.join('');
      v().trk_datra = t;
      datra.testo = t;
      voci.push(['trk_datra', t]);
    } else {
      voci.push([k, testoDi(k)]);
    }
  }
  if (!inTabella) return SQL.setTempInsieme(voci, false).then(() => undefined);
  const marcaPrima = marcaScritta;
  v().trk_ultimariga = marca;
  marcaScritta = marca;
  pntInstantanea = cvn(v().pnt);
  voci.push(['trk_ultimariga', marca]);
  const scrittura: Promise<void> = SQL.setTempInsieme(voci).then((ok) => {
    if (inVolo === scrittura) inVolo = undefined;
    if (ok) return;
    // Not stored: the next batch writes these again, and takes the table's snapshot again.
    for (const k of chiavi) sporche.add(k);
    marcaScritta = marcaPrima;
    pntInstantanea = undefined;
    if (timerScrittura === undefined && sporche.size > 0) timerScrittura = setTimeout(() => void tracce_flush(), SCRITTURA_MS);
  });
  inVolo = scrittura;
  return scrittura;
}

function testoDi(k: Differita): string {
  const t = v()[k];
  return typeof t === 'string' ? t : String(cvs(t, ''));
}

// ---------------------------------------------------------------------------------------------
// Duplicate log: the newest DATRA_MAX records, checked through a set of "lat,lon,time" keys

const datra = {
  /** Text of `trk_datra` the records below stand for; another value means it changed outside. */
  testo: undefined as string | undefined,
  record: [] as string[],
  chiavi: new Map<string, number>(),
};

function chiaveRecord(r: string): string {
  let i = -1;
  for (let n = 0; n < 3; n++) {
    i = r.indexOf(',', i + 1);
    if (i < 0) return r;
  }
  return r.slice(0, i);
}

function datraAggiungiChiave(k: string): void {
  datra.chiavi.set(k, (datra.chiavi.get(k) ?? 0) + 1);
}

function datraTogliPrimo(): void {
  const r = datra.record.shift();
  if (r === undefined) return;
  const k = chiaveRecord(r);
  const n = (datra.chiavi.get(k) ?? 1) - 1;
  if (n <= 0) datra.chiavi.delete(k);
  else datra.chiavi.set(k, n);
}

/** True when the records in memory still stand for the stored text; otherwise reloads them. */
function datraAllineato(): boolean {
  const t = testoDi('trk_datra');
  if (t === datra.testo) return true;
  datra.testo = t;
  datra.record = [];
  datra.chiavi.clear();
  const parti = t === '' ? [] : t.split(';');
  const inizio = Math.max(0, parti.length - 1 - DATRA_MAX);
  for (const parte of parti.slice(inizio)) {
    if (parte === '') continue;
    datra.record.push(parte + ';');
    datraAggiungiChiave(chiaveRecord(parte));
  }
  while (datra.record.length > DATRA_MAX) datraTogliPrimo();
  return false;
}

/** True when the duplicate log already holds a point with this position and time. */
export function tracce_duplicato(lat: number, lon: number, ora: string): boolean {
  datraAllineato();
  return datra.chiavi.has(xs(lat) + ',' + xs(lon) + ',' + xs(ora));
}

// ---------------------------------------------------------------------------------------------
// Running track length over `pntincorso`

const lunghezza = {
  /** Text of `pntincorso` the sum below stands for. */
  testo: undefined as string | undefined,
  somma: 0,
  lat: undefined as number | undefined,
  lon: 0,
};

function lunghezzaAllinea(t: string): void {
  if (t === lunghezza.testo) return;
  const voci = t === '' ? [] : t.split(',');
  lunghezza.somma = getDistance(voci);
  // The last whole pair; an odd value at the end is not read.
  const n = voci.length - (voci.length % 2);
  const lat = voci[n - 2];
  const lon = voci[n - 1];
  lunghezza.lat = lat !== undefined ? parseFloat(lat) : undefined;
  lunghezza.lon = lon !== undefined ? parseFloat(lon) : 0;
  lunghezza.testo = t;
}

// ---------------------------------------------------------------------------------------------
// Statistics shown on screen

function mostraVelMedia(): void {
  const tm = cFloat(v().tempomov);
  if (tm > 0) setTextById('TRKvelmed', ((cFloat(v().tdistanza) / tm) * 3.6).toFixed(1) + ' km/h');
}

/** The `extras` block of this moment. */
export function tracce_extras(): Extras {
  const x = v();
  return {
    uid: x.cruuidtraccia,
    segmento: x.crnometraccia,
    mezzo: x.ultmezzo,
    temtot: filtro.tempo_trascorso,
    temmov: x.tempomov,
    distanza: x.tdistanza,
    dissu: x.dislivelloSU,
    disgiu: x.dislivelloGIU,
    correzioneQuota: x.GPScorrquota,
    // Absent from the JSON while no elevation was worked out in this run.
    cr_alt: state.cr_alt,
  };
}

// ---------------------------------------------------------------------------------------------
// Clock and moving time

/** The one-second track clock. */
export function tracce_tempo(): void {
  try {
    const inizio = msData(v().tinizio) ?? Date.now();
    filtro.tempo_trascorso = Math.trunc((Date.now() - inizio) / 1000);
    const t = intToTime(filtro.tempo_trascorso);
    v().tempo = t;
    setTextById('TRKtempo', t);
    void SQL.setTemp('tempo', t);
  } catch (e) {
    logErrore(e, 'tracce_tempo');
  }
}

/** Starts the track clock (a running one is replaced, so two never tick). */
export function tracce_avviatempo(): void {
  ciclo.borsa.ogni('tempo', 1000, tracce_tempo);
}

/** Stops the track clock. */
export function tracce_fermatempo(): void {
  ciclo.borsa.ferma('tempo');
}

/** The moving-time tick: adds the seconds since the last tick unless the gap is a minute or more. */
export function tracce_tempomov(): void {
  try {
    if (!filtro.puntiletti || filtro.tempomov_ult === undefined) return;
    const ora = Date.now();
    const s = Math.trunc((ora - filtro.tempomov_ult) / 1000);
    if (s < 60) v().tempomov = cvn(v().tempomov) + s;
    if (s > 0) filtro.tempomov_ult = ora;
    differisci('tempomov');
    setTextById('TRKtempomov', intToTime(cvn(v().tempomov)));
    mostraVelMedia();
  } catch (e) {
    logErrore(e, 'tracce_tempomov');
  }
}

// ---------------------------------------------------------------------------------------------
// Transport modes

/** Distance filter of the location service while tracking in the current mode. */
export function filtroDistanza(): number {
  return filtro.maxdistanza > 1 ? 0.8 * filtro.maxdistanza : 1;
}

/** Applies a transport mode (P, B, M, E, A). */
export async function tracce_mezzo(mezzo: string): Promise<void> {
  const m = MEZZI[mezzo];
  if (!m) return;
  filtro.maxdistanza = m.maxdistanza;
  filtro.vlmax = m.vlmax;
  if (servizioDi('tracciami')) {
    try {
      await backgroundGeolocation()?.setConfig({ distanceFilter: filtroDistanza() });
    } catch (e) {
      logErrore(e, 'tracce_mezzo');
    }
  }
  v().ultmezzo = mezzo;
  void SQL.setTemp('ultmezzo', mezzo);
  void SQL.set('ultmezzo', mezzo);
}

/** Radio of a mode other than A: applies it and says which it is. */
export function tracce_scegli(mezzo: string): void {
  void tracce_mezzo(mezzo);
  Alvetra.toast(MEZZI[mezzo]?.toast ?? '');
}

/** Handler of the maximum-precision radio: asks before applying mode A. */
export function conferma_max_precisione(): void {
  const testo =
    'Questa funzione permette di attivare il tracciamento con massima precisione previsto per il rilievo dei sentieri.\n' +
    'Questo metodo comporterà un maggiore consumo della batteria e un possibile accumulo anomalo dei dislivelli, attivare?';
  void notify.confirm(testo, 'Tracciamento massima precisione', ['Attiva', 'Annulla']).then((b) => {
    if (b === 1) {
      void tracce_mezzo('A');
      Alvetra.toast('Percorso massima precisione GPS');
    } else {
      // Back to the stored mode, with its own toast.
      el<HTMLInputElement>('trc' + cvs(v().ultmezzo, 'P'))?.click();
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Acceptance, accuracy adaptation and elevation smoothing

/**
 * Acceptance test of a fix against the reference point: spacing above the mode's minimum and
 * twice the accuracy (mode A: any accuracy), and a plausible speed v = d / t, which a device
 * speed within 35 % of v also confirms. Without a reference point only the spacing counts.
 */
export function tracce_accetta(d: number, vel: number, acc: number, speed: number): boolean {
  if (!(d > filtro.maxdistanza)) return false;
  if (!(d > 2 * acc || filtro.maxdistanza === 1)) return false;
  if (state.olat === 0) return true;
  if (vel <= filtro.vlmax) return true;
  return speed > 0 && 0.65 * vel <= speed && speed <= 1.35 * vel;
}

function adattaPrecisione(acc: number): void {
  if (filtro.max_acc <= 100) return;
  filtro.sum_acc += acc;
  filtro.idx_acc += 1;
  if (filtro.idx_acc === 5) {
    filtro.max_acc = filtro.sum_acc / 5 + 50;
    filtro.idx_acc = 0;
    filtro.sum_acc = 0;
  }
}

/** Root mean square of a list of elevations. */
export function tendenza(quote: number[]): number {
  let s = 0;
  for (const q of quote) s += q * q;
  return Math.sqrt(s / quote.length);
}

const arrotonda1 = (x: number): number => Math.round(x * 10) / 10;

/** Empties the elevation window (name prompt and resume). */
export function tracce_azzeraquote(): void {
  filtro.ultime_quote = [];
  filtro.newquo = 0;
  filtro.prequo = null;
}

/** Smooths the elevation of a point about to be recorded and counts ascent and descent. */
function smussaQuota(ora: number): void {
  const gap = ora - (filtro.otime ?? ora);
  let quota = cFloat(state.cr_alt);
  if (filtro.prequo === null || gap >= 1800000) {
    filtro.prequo = quota;
    debugRiga(0, 'Quota precedente: ' + filtro.prequo);
    return;
  }
  const w = filtro.ultime_quote;
  const ultima = w.length >= 15 ? w[w.length - 1] : undefined;
  if (Math.abs(quota - filtro.prequo) >= 300 && ultima !== undefined) quota = ultima;
  else debugRiga(1, 'Quota attuale: ' + quota);
  if (w.length < 15) {
    w.push(quota);
    quota = arrotonda1(tendenza(w));
    filtro.newquo = filtro.oquo = filtro.prequo = quota;
    state.cr_alt = quota;
    return;
  }
  w.shift();
  w.push(quota);
  const media = arrotonda1(tendenza(w));
  // ">=" so that lowering the setting below the running count never stops the counting.
  if (filtro.npunti >= cvn(v().GPSfrqquo)) {
    quota = media;
    const diff = quota - filtro.oquo;
    const x = v();
    if (diff > 0) {
      x.dislivelloSU = cFloat(x.dislivelloSU) + diff;
      differisci('dislivelloSU');
      setTextById('TRKdislivelloSU', '+' + cFloat(x.dislivelloSU).toFixed(0));
    } else if (diff < 0) {
      x.dislivelloGIU = cFloat(x.dislivelloGIU) - diff;
      differisci('dislivelloGIU');
      setTextById('TRKdislivelloGIU', '-' + cFloat(x.dislivelloGIU).toFixed(0));
    }
    debugRiga(3, 'Dislivello: ' + diff);
    filtro.newquo = filtro.oquo = filtro.prequo = quota;
    filtro.npunti = -1;
  } else {
    quota = filtro.prequo;
    filtro.newquo = filtro.oquo = quota;
  }
  filtro.npunti += 1;
  state.cr_alt = quota;
}

// ---------------------------------------------------------------------------------------------
// Recording a point

function appendi(chiave: Lista, voce: string, haVoci: boolean): string {
  const t = testoDi(chiave);
  const n = haVoci ? t + ',' + voce : voce;
  v()[chiave] = n;
  differisci(chiave);
  return n;
}

/** One point for the recorder's lists: position, time and what the fix says, with its track. */
export interface PuntoTraccia {
  /** Track name. */
  nome: string;
  /** Time stamp of the fix. */
  ora: string;
  lat: number;
  lon: number;
  verso: number;
  quota: number;
  acc: number;
  speed: number;
  mezzo: string;
  /** Vertical accuracy. */
  vacc: number;
  /** Track uuid. */
  uuid: string;
}

/**
 * Records one point in the lists, counters, duplicate log, last point, tag point and track
 * length. True when recorded (also when recording failed on the way); nothing on a duplicate.
 */
export function tracce_insert(punto: PuntoTraccia): true | undefined {
  const { nome, ora, lat, lon, verso, quota, acc, speed, mezzo, vacc, uuid } = punto;
  if (tracce_duplicato(lat, lon, ora)) return undefined;
  try {
    const x = v();
    filtro.tag_lat = lat;
    filtro.tag_lon = lon;
    filtro.tag_quota = quota;
    filtro.tag_accuracy = acc;
    filtro.tag_mezzo = mezzo;
    filtro.tag_verso = verso;
    filtro.tag_ora = xs(ora);
    filtro.tag_traccia = nome;

    x.pnt = cvn(x.pnt) + 1;
    x.pntdatrs = cvn(x.pntdatrs) + 1;
    differisci('pnt');
    differisci('pntdatrs');
    setTextById('TRKpuntiril', String(x.pnt));
    setTextById('TRKpuntidatra', String(x.pntdatrs));

    const sLat = xs(lat);
    const sLon = xs(lon);
    const sOra = xs(ora);
    const rec =
      [sLat, sLon, sOra, xs(verso), xs(quota), xs(acc), xs(speed), xs(mezzo)].join(',') +
      ',' +
      [vacc, nome, filtro.tempo_trascorso, x.tempomov, x.dislivelloSU, x.dislivelloGIU, x.tdistanza, uuid]
        .map((f) => String(f))
        .join(',') +
      ';';
    datraAllineato();
    datra.record.push(rec);
    datraAggiungiChiave(sLat + ',' + sLon + ',' + sOra);
    while (datra.record.length > DATRA_MAX) datraTogliPrimo();
    differisci('trk_datra');
    filtro.ultimoPunto = { ora: sOra, lat, lon, verso, quota, acc, speed, mezzo, vacc };

    // The five lists run parallel to the pairs: they hold items exactly when the pair list does.
    const haVoci = testoDi('trk_pntmappa') !== '';
    appendi('trk_oragps', sOra, haVoci);
    appendi('trk_accuracy', xs(acc), haVoci);
    appendi('trk_verso', xs(verso), haVoci);
    appendi('trk_speed', xs(speed), haVoci);
    appendi('trk_quote', xs(quota), haVoci);
    appendi('trk_pntmappa', sLat + ',' + sLon, haVoci);

    const prima = testoDi('pntincorso');
    lunghezzaAllinea(prima);
    const dopo = appendi('pntincorso', sLat + ',' + sLon, prima !== '');
    const nLat = parseFloat(sLat);
    const nLon = parseFloat(sLon);
    lunghezza.somma = aggiungiTratto(lunghezza.somma, lunghezza.lat, lunghezza.lon, nLat, nLon);
    lunghezza.lat = nLat;
    lunghezza.lon = nLon;
    lunghezza.testo = dopo;
    x.tdistanza = lunghezza.somma;
    differisci('tdistanza');
    setTextById('TRKdistanza', formatDistance(x.tdistanza));

    if (state.mappa_aperta) Mappa.update();
  } catch (e) {
    logErrore(e, 'tracce_insert');
    if (Alvetra.debug) {
      logCoordinate.push(
        new Date().toISOString() +
          ' Errore inserimento - ' +
          (e instanceof Error ? e.message : String(e)) +
          ' ' +
          [nome, ora, lat, lon, verso, quota, acc, speed, mezzo, vacc, uuid].join(', '),
      );
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Resume after a kill: the points queued after the stored snapshot

let ripristino: Promise<void> | null = null;

/**
 * Once per page load, before a track left open ("start" or "pause") is used again: the points
 * whose rows were queued after the last stored snapshot (a kill came before the next batched
 * write) are recorded from their rows, in table order. Their elevation is the fix's own, with
 * the correction; a closing point is no track point. Resolves when done; never rejects.
 */
export function tracce_ripristina(): Promise<void> {
  return (ripristino ??= ripristina().catch((e) => logErrore(e, 'tracce_ripristina')));
}

async function ripristina(): Promise<void> {
  const x = v();
  if (x.tracciami !== 'start' && x.tracciami !== 'pause') return;
  const uuid = String(cvs(x.cruuidtraccia, ''));
  const marcaTesto = x.trk_ultimariga === undefined || x.trk_ultimariga === null ? '' : String(x.trk_ultimariga).trim();
  // No snapshot of this track was ever stored: nothing tells which rows its lists hold.
  if (uuid === '' || marcaTesto === '') return;
  const marca = cvn(marcaTesto);
  // The loaded lists are the table's snapshot.
  pntInstantanea = cvn(x.pnt);
  marcaScritta = marca;
  const righe = await righeTracciaDopo(marca, uuid);
  if (righe.length === 0) return;
  const ultimo = filtro.ultimoPunto;
  let nuovi = 0;
  for (const { record } of righe) {
    const r = record as RecordPosizione & { event?: unknown; extras?: Partial<Extras> };
    if (r.event !== undefined) continue;
    const c = r.coords ?? {};
    const e = r.extras ?? {};
    const punto: PuntoTraccia = {
      nome: String(cvs(x.crnometraccia, '')),
      ora: String(r.timestamp ?? ''),
      lat: cFloat(c.latitude),
      lon: cFloat(c.longitude),
      verso: cFloat(c.heading),
      quota: cFloat(c.altitude) + cFloat(e.correzioneQuota ?? x.GPScorrquota),
      acc: cFloat(c.accuracy),
      speed: cFloat(c.speed),
      mezzo: String(cvs(e.mezzo, cvs(x.ultmezzo, 'P'))),
      vacc: 0,
      uuid,
    };
    if (punto.lat === 0 && punto.lon === 0) continue;
    if (tracce_insert(punto)) nuovi += 1;
  }
  // A stop right after the restart queues no closing point for these.
  filtro.ultimoPunto = ultimo;
  v().trk_ultimariga = Math.max(marca, ...righe.map((r) => r.rowid));
  if (nuovi > 0 || marcaScritta !== v().trk_ultimariga) await tracce_flush(true);
}

// ---------------------------------------------------------------------------------------------
// Handling one fix

let catena: Promise<unknown> = Promise.resolve();
/** The queue insert of the newest recorded point, until it has ended. */
let accodamento: Promise<unknown> = Promise.resolve();
/** Queue inserts of recorded points not yet ended. */
let righeInAttesa = 0;

/**
 * Runs `fn` after every fix handling (and every other job) queued before it, and after the
 * resume has taken back the points of a kill.
 */
export function tracce_serie<T>(fn: () => Promise<T> | T): Promise<T> {
  const p = catena.then(() => tracce_ripristina()).then(fn);
  catena = p.catch(() => undefined);
  return p;
}

/**
 * Handles one location record while the track owns the location service. Fixes are handled
 * one after the other, so the reference point a fix is measured against is always final.
 */
export function tracce_gps_suc(record: RecordPosizione): Promise<void> {
  return tracce_serie(() => gestisci(record));
}

async function gestisci(record: RecordPosizione): Promise<void> {
  try {
    const x = v();
    const c = record.coords ?? {};
    if (!inFix()) tracce_tempomov();

    const corr = cFloat(x.GPScorrquota);
    state.fk_lat = cFloat(c.latitude);
    state.fk_lon = cFloat(c.longitude);
    filtro.fk_acc = cFloat(c.accuracy);
    filtro.fk_alt = cFloat(c.altitude) + corr;

    const usabile =
      filtro.fk_alt !== 0 && filtro.fk_acc > 0 && filtro.fk_acc < filtro.max_acc && ciclo.fase() !== 'domanda';
    if (usabile) {
      if (inFix()) {
        Dialog.dismiss('fixing-dialog');
        ciclo.primoFix();
        if (filtro.tprimo) {
          x.tinizio = new Date();
          x.tempomov = 0;
          void SQL.setTemp('tinizio', (x.tinizio).toISOString());
          void SQL.setTemp('tempomov', 0);
        }
        filtro.tprimo = false;
        filtro.tempomov_ult = Date.now();
        tracce_tempomov();
        tracce_tempo();
        tracce_avviatempo();
        if (filtro.maxdistanza > 1) {
          await backgroundGeolocation()?.setConfig({ distanceFilter: 0.8 * filtro.maxdistanza });
        }
      }

      state.cr_lat = cFloat(c.latitude);
      state.cr_lon = cFloat(c.longitude);
      state.cr_acc = cFloat(c.accuracy);
      state.cr_heading = cFloat(c.heading);
      filtro.cr_speed = cFloat(c.speed);
      state.cr_alt = cFloat(c.altitude) + corr;
      const va = c.altitudeAccuracy;
      filtro.cr_altacc = va !== undefined && va !== null && cFloat(va) > -1 ? cFloat(va) : 0;

      setTextById('TRKlatitudine', gms(state.cr_lat));
      setTextById('TRKlongitudine', gms(state.cr_lon));
      if (state.olat !== 0) {
        if (filtro.cr_speed > 0) filtro.puntiletti = true;
        setTextById('TRKvelimm', Math.max(filtro.cr_speed * 3.6, 0).toFixed(1) + ' km/h');
      }
      const q = filtro.newquo !== null && filtro.newquo !== 0 ? filtro.newquo : state.cr_alt;
      setTextById('TRKquota', q.toFixed(0) + 'm');
      setTextById('TRKraggio', '\u00b1' + state.cr_acc.toFixed(0) + 'm');
      setTextById('TRKraggioQ', '\u00b1' + filtro.cr_altacc.toFixed(0) + 'm');

      const ora = Date.now();
      const d = distance(state.olat, state.olon, state.cr_lat, state.cr_lon, 'M') ?? 0;
      const t = Math.trunc((ora - (filtro.otime ?? ora)) / 1000) || 1;
      const vel = d / t;

      if (tracce_accetta(d, vel, state.cr_acc, filtro.cr_speed)) {
        if (state.olat !== 0) {
          adattaPrecisione(state.cr_acc);
          if (filtro.oquo === 0) filtro.oquo = state.cr_alt;
          smussaQuota(ora);
          // Queue first, then record: the database runs its transactions in call order, so
          // the queue's row commits before any snapshot that holds the point, and a page killed
          // in between leaves it queued twice (the catch-up finds it already logged), never
          // recorded but not queued. The fix does not wait for the row: behind a long track's
          // snapshot write it would wait for that write.
          // A duplicate is neither queued nor recorded again.
          if (tracce_duplicato(state.cr_lat, state.cr_lon, record.timestamp)) {
            setTextById('TRKquota', cFloat(state.cr_alt).toFixed(0) + 'm');
          } else {
            righeInAttesa += 1;
            accodamento = insertLocation(record)
              .catch((e) => logErrore(e, 'error (insertLocation)'))
              .finally(() => (righeInAttesa -= 1));
            tracce_insert({
              nome: x.crnometraccia,
              ora: record.timestamp,
              lat: state.cr_lat,
              lon: state.cr_lon,
              verso: state.cr_heading,
              quota: cFloat(state.cr_alt),
              acc: state.cr_acc,
              speed: filtro.cr_speed,
              mezzo: x.ultmezzo,
              vacc: filtro.cr_altacc,
              uuid: x.cruuidtraccia,
            });
            setTextById('TRKquota', cFloat(state.cr_alt).toFixed(0) + 'm');
          }
        }
        filtro.otime = Date.now();
        state.olat = state.cr_lat;
        state.olon = state.cr_lon;
      }
    }

    const bg = backgroundGeolocation();
    if (bg) {
      // The service's stored copy goes once the point's row is in the queue.
      const id = record.id;
      const togli =
        device.platform === 'Android'
          ? () => (id !== undefined && id !== null ? bg.deleteLocation(Number(id)) : undefined)
          : () => bg.deleteAllLocations();
      void accodamento.then(togli).catch((e) => logErrore(e, 'error (tracce_gps_suc)'));
    }
    void tracce_aggiorna();
  } catch (e) {
    logErrore(e, 'error (tracce_gps_suc)');
  }
}

function flushSeNascosta(): void {
  if (document.visibilityState === 'hidden') void tracce_flush();
}

function flushUscita(): void {
  void tracce_flush();
}

/**
 * The router hands the track's locations here, and every record carries the track's statistics;
 * a hidden or left page flushes the batched lists. The start calls it (test builds: the hooks too).
 */
export function installaFiltro(): void {
  registraGestore('tracciami', tracce_gps_suc);
  registraExtras(tracce_extras);
  if (typeof document !== 'undefined' && typeof window !== 'undefined') {
    document.addEventListener('visibilitychange', flushSeNascosta);
    window.addEventListener('pagehide', flushUscita);
  }
  if (__TEST_HOOKS__) {
    exposeHooks('track', {
      filtro,
      tracce_gps_suc,
      tracce_insert,
      flush: tracce_flush,
      /** Settles once the newest recorded point's queue row has been written. */
      accodato: () => accodamento,
      ripristina: tracce_ripristina,
      /** Forgets the in-memory duplicate set and running length (they are rebuilt from `variabili`). */
      dimentica: () => {
        datra.testo = undefined;
        lunghezza.testo = undefined;
      },
    });
  }
}
