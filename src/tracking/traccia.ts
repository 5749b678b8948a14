/**
 * Track recording lifecycle: name prompt, start or resume, fix phase with its watchdog,
 * lock, pause, resume, stop and the closing point.
 *
 * The road of a track in this run is one value, `traccia.fase`, changed only by `passaFaseTraccia`:
 *
 *   nessuna  --a name given, or a resume-------------------------------> fix
 *   fix      --the name is in the archive: "Crea nuova" or "Continua"?-> domanda
 *   domanda  --one of the two chosen-----------------------------------> fix
 *   fix      --the first usable fix (the filter's step)----------------> registra
 *   fix, registra --"Pausa"--------------------------------------------> pausa
 *   pausa    --"Riprendi" (then the resume's fix phase)----------------> nessuna
 *   any      --"Ferma", "Annulla" of the fix phase, an alarm's close---> nessuna
 *
 * What others ask of it: `faseTraccia`; `tracciaAttiva` (fix, domanda or registra), the track's
 * part of `state.tracciamentoattivo`, which a running alarm raises too; `tracciaTieneServizio`,
 * the owner of the location service naming the track. Beside the phase: the stored `tracciami`
 * key ("start", "pause", "stop": a track left open across a restart), and `traccia.accantonata`:
 * a track left open over an alarm (its archive question, say) stops counting as active once the
 * alarm's claim is over, until its next start. The alarm closes a track through the owner of the
 * service. The fix watchdog, its restart and the clock are on the track's teardown bag; the
 * filter's batched writes stay outside it.
 */
import { LISTE_TRACCIA, registraFonte, state, type Variabili } from '../shell/state';
import { SQL } from '../utils/sqlite';
import { logErrore } from '../utils/log';
import { el, lega, setTextById } from '../utils/markup';
import { Alvetra } from '../shell/alvetra';
import { Dialog } from '../shell/dialog';
import { contenutoAttesa } from '../utils/builders';
import { mostra, nascondi } from '../shell/navigation';
import { seguimi_start, configTraccia, gps_suc, impostaProviderIos, stopBackgroundGeolocation, libera, prendi, registraCedente, servizioDi, tiene, type Cedente } from '../position';
import { cInt, cvn, cvs, formatDistance, getprg, getUUID, trim } from '../utils/funzioni';
import { getDistance } from '../utils/geometria';
import { kv } from '../platform/storage';
import { exposeHooks } from '../platform/hooks';
import { backgroundGeolocation } from '../platform/geolocation';
import { creaBorsa } from '../utils/borsa';
import { getNumOfLocations, insertLocation, rigaInserita, tracce_aggiorna, ultimaRigaCoda } from './upload';
import { aspettoUltimaSalvata, renderTracciami } from './aspetto';
import {
  collegaCiclo,
  conferma_max_precisione,
  debugAzzera,
  filtro,
  logCoordinate,
  tracce_azzeraquote,
  tracce_extras,
  tracce_fermatempo,
  tracce_flush,
  tracce_ripristina,
  tracce_scegli,
  tracce_serie,
  tracce_tempomov,
} from './filtro';
import '../../styles/tracking.css';

export type FaseTraccia = 'nessuna' | 'fix' | 'domanda' | 'registra' | 'pausa';

/** The transitions of the header comment. */
const TRANSIZIONI_TRACCIA: Record<FaseTraccia, readonly FaseTraccia[]> = {
  nessuna: ['fix'],
  fix: ['domanda', 'registra', 'pausa', 'nessuna'],
  domanda: ['fix', 'nessuna'],
  registra: ['pausa', 'nessuna', 'fix'],
  pausa: ['nessuna', 'fix'],
};

/** Lifecycle state of this run (not stored). */
export const traccia = {
  /** The phase of the track (see the header); only `passaFaseTraccia` changes it. */
  fase: 'nessuna' as FaseTraccia,
  /** Left open over an alarm that has ended: not active until the next start (see the header). */
  accantonata: false,
  /** The controls Ferma, Pausa and Riprendi are locked. */
  tracciami_lock: true,
  /** The next archive save appends to the archived track of the same name. */
  traccia_upd: false,
  /** Name and uuid of a track an alarm closed; proposed once by the next name prompt. */
  infoTracciamentoPrecedente: null as { crnometraccia: string; cruuidtraccia: string } | null,
  /** The track's timers: the fix watchdog ("watchdog"), its restart ("riavvio") and the clock ("tempo"). */
  borsa: creaBorsa(),
};

/** A segment of the current track handed to the archive writer: its record's fields, the points as comma-joined lists. */
export interface SegmentoTraccia {
  TRKnome: string;
  TRKdistanza: number | string;
  TRKtempoTot: number;
  TRKtempoMov: number | string;
  TRKdislivelloSU: number | string;
  TRKdislivelloGIU: number | string;
  TRKpnt: string;
  TRKtraccia: null;
  TRKUUID: string;
  TRKoragps: string;
  TRKaccuracy: string;
  TRKverso: string;
  TRKspeed: string;
  TRKquote: string;
  /** Appends to the archived track of the same name. */
  continua: boolean;
}

/** What the recorder calls in the archive; the start wires it (the archive is no import of the recorder). */
export interface CollegamentiTraccia {
  /** Writes a segment into the archive; settles once the save is over. */
  salvaSegmento(s: SegmentoTraccia): Promise<unknown>;
  /** Sends the tags the server still lacks (with their photos when asked). */
  aggiornaTags(inviaFoto: boolean): Promise<void>;
  /** The saved track of a name, read from the archive's store. */
  tracciaPerNome(nome: string): Promise<RecordTraccia | undefined>;
}

const versoArchivio: CollegamentiTraccia = {
  salvaSegmento: () => Promise.resolve(false),
  aggiornaTags: () => Promise.resolve(),
  tracciaPerNome: () => Promise.resolve(undefined),
};

export function collegaTraccia(c: CollegamentiTraccia): void {
  Object.assign(versoArchivio, c);
}

/** The one transition of the track's phase. */
export function passaFaseTraccia(nuova: FaseTraccia): void {
  const da = traccia.fase;
  if (da === nuova) return;
  // An unforeseen order of events is logged, and the phase still follows the events.
  if (!TRANSIZIONI_TRACCIA[da].includes(nuova)) logErrore('fase traccia: ' + da + ' -> ' + nuova);
  traccia.fase = nuova;
}

export function faseTraccia(): FaseTraccia {
  return traccia.fase;
}

/** A track records or starts to: fix, domanda or registra (and not set aside by an alarm's end). */
export function tracciaAttiva(): boolean {
  const f = traccia.fase;
  return (f === 'fix' || f === 'domanda' || f === 'registra') && !traccia.accantonata;
}

/** The owner of the location service names the track. */
export function tracciaTieneServizio(): boolean {
  return servizioDi('tracciami');
}

/** The fix phase runs ("Fix in corso"), the existing-name question over it included. */
function inFix(): boolean {
  return traccia.fase === 'fix' || traccia.fase === 'domanda';
}


/** An alarm's slide or start: the next name prompt proposes no closed track's name. */
export function dimenticaTracciaPrecedente(): void {
  traccia.infoTracciamentoPrecedente = null;
}

const BLOCCABILI = ['tracciami_ferma', 'tracciami_pausa', 'tracciami_riprendi'];
const TESTO_BLOCCO = 'Premi il lucchetto per sbloccare questa funzione.';

const v = (): Variabili => state.variabili;

// ---------------------------------------------------------------------------------------------
// Screen helpers

/** Shows a track name: the part from the first "(" on in small type. Built from text only. */
export function tracce_mostranome(nome: string): void {
  const e = el('TRKnometraccia');
  if (!e) return;
  const n = cvs(nome, '');
  const i = n.indexOf('(');
  if (i < 0) {
    e.textContent = n;
    return;
  }
  const piccolo = document.createElement('small');
  piccolo.textContent = n.slice(i);
  e.replaceChildren(document.createTextNode(n.slice(0, i)), piccolo);
}

function controlliInCorso(): void {
  mostra('tracciami_ferma');
  mostra('tracciami_pausa');
  nascondi('tracciami_riprendi');
  nascondi('tracciami_avvia');
  mostra('panelAzioniTracciamento');
  el('itemTempoTotale')?.classList.add('md-item-primary');
  aspettoUltimaSalvata(false);
}

function controlliFermi(): void {
  mostra('tracciami_avvia');
  nascondi('panelAzioniTracciamento');
  el('itemTempoTotale')?.classList.remove('md-item-primary');
}

function mostraStatistiche(): void {
  const x = v();
  setTextById('TRKpuntiril', String(cvn(x.pnt)));
  setTextById('TRKpuntitra', String(cvn(x.pnttrs)));
  setTextById('TRKdislivelloSU', '+' + Number(x.dislivelloSU || 0).toFixed(0));
  setTextById('TRKdislivelloGIU', '-' + Number(x.dislivelloGIU || 0).toFixed(0));
  setTextById('TRKdistanza', formatDistance(Number(x.tdistanza || 0)));
}

// ---------------------------------------------------------------------------------------------
// Lock

/** Locks Ferma, Pausa and Riprendi; a tap on one then only shows how to unlock. */
export function tracce_lock(): void {
  mostra('tracciami_lock');
  nascondi('tracciami_lock_open');
  for (const id of BLOCCABILI) {
    const e = el(id);
    e?.classList.add('disabled');
    e?.setAttribute('aria-disabled', 'true');
  }
  traccia.tracciami_lock = true;
}

export function tracce_unlock(): void {
  mostra('tracciami_lock_open');
  nascondi('tracciami_lock');
  for (const id of BLOCCABILI) {
    const e = el(id);
    e?.classList.remove('disabled');
    e?.removeAttribute('aria-disabled');
  }
  traccia.tracciami_lock = false;
}

function mostraLucchettoChiuso(): void {
  mostra('tracciami_lock');
  nascondi('tracciami_lock_open');
}

// ---------------------------------------------------------------------------------------------
// Name prompt

/** Proposed name: "Traccia d/m/yyyy", or once the name of a track an alarm closed. */
function nomeProposto(): string {
  const d = new Date();
  let nome = 'Traccia ' + d.getDate() + '/' + (d.getMonth() + 1) + '/' + d.getFullYear();
  if (traccia.infoTracciamentoPrecedente) nome = traccia.infoTracciamentoPrecedente.crnometraccia;
  traccia.infoTracciamentoPrecedente = null;
  return nome;
}

/** Called by the start gate: locks the controls, opens the name prompt, empties the elevation window. */
export function iniziaTracciami(): void {
  tracce_lock();
  if (traccia.fase === 'pausa') passaFaseTraccia('nessuna');
  tracce_xstart();
  tracce_azzeraquote();
  debugAzzera();
}

/** The name prompt "Avvia tracciamento" (only while no track or alarm is active). */
export function tracce_xstart(): void {
  try {
    if (state.tracciamentoattivo) return;
    const proposto = nomeProposto();
    Dialog.prompt({
      title: 'Avvia tracciamento',
      content: 'Dai un nome alla traccia: ',
      value: proposto,
      buttons: [
        {
          text: 'Avvia',
          onClick: (testo?: unknown) => {
            // An empty name would leave the screen showing no track while one records.
            v().crnometraccia = trim(testo) || proposto;
            v().cruuidtraccia = getUUID();
            void tracce_start();
            renderTracciami();
          },
        },
        {
          text: 'Annulla',
          class: 'undo',
          onClick: () => {
            v().crnometraccia = '';
            v().cruuidtraccia = '';
            traccia.tracciami_lock = false;
            renderTracciami();
          },
        },
      ],
    });
  } catch (e) {
    logErrore(e, 'tracce_xstart');
  }
}

// ---------------------------------------------------------------------------------------------
// Start or resume

function avviaWatchdog(): void {
  traccia.borsa.ogni('watchdog', 60000, tracce_checktempo);
}

/** Stops the fix watchdog and a restart it has scheduled. */
function fermaWatchdog(): void {
  traccia.borsa.ferma('watchdog', 'riavvio');
}

function salvaNome(): void {
  void SQL.setTemp('crnometraccia', v().crnometraccia);
  void SQL.setTemp('cruuidtraccia', v().cruuidtraccia);
}

/** Starts a new track or resumes the current one (stored state "start" or "pause"). */
export async function tracce_start(): Promise<void> {
  try {
    // A track left open by a killed app first takes back the points queued after its snapshot.
    await tracce_ripristina();
    await stopBackgroundGeolocation();
    const x = v();
    filtro.otime = Date.now();
    filtro.oquo = 0;
    traccia.traccia_upd = false;
    avviaWatchdog();
    passaFaseTraccia('fix');
    traccia.accantonata = false;
    state.cr_lat = 0;
    state.cr_lon = 0;
    tracce_reinvioc();
    controlliInCorso();
    tracce_lock();
    x.crnometraccia = String(cvs(x.crnometraccia, '')).replace(/[,;'"]/g, ' ');

    const [stato, nome, uuid] = await SQL.itemsTemp(['tracciami', 'crnometraccia', 'cruuidtraccia']);
    let domanda: RecordTraccia | undefined;
    if (stato === 'start' || stato === 'pause') {
      filtro.tprimo = false;
      traccia.traccia_upd = true;
      x.crnometraccia = cvs(nome, '');
      x.cruuidtraccia = cvs(uuid, '') || cvs(x.cruuidtraccia, '') || getUUID();
      renderTracciami();
      tracce_mostranome(x.crnometraccia);
      mostraStatistiche();
      salvaNome();
    } else {
      for (const k of [...LISTE_TRACCIA, 'pntincorso' as const]) x[k] = '';
      filtro.ultimoPunto = null;
      tracce_mostranome(x.crnometraccia);
      salvaNome();
      state.olat = 0;
      state.olon = 0;
      x.dislivelloSU = 0;
      x.dislivelloGIU = 0;
      x.pnttrs = 0;
      x.pnt = 0;
      x.tdistanza = 0;
      filtro.otime = Date.now();
      filtro.tprimo = true;
      filtro.tempo_trascorso = 0;
      x.tempomov = 0;
      filtro.tempomov_ult = Date.now();
      tracce_tempomov();
      x.tinizio = new Date();
      void SQL.setTemp('tinizio', (x.tinizio).toISOString());
      void SQL.setTemp('pnttrs', x.pnttrs);
      x.pntdatrs = await getNumOfLocations('O');
      setTextById('TRKpuntidatra', String(x.pntdatrs));
      // The empty lists and counters of the new track, as one snapshot that covers every row
      // queued so far: a resume after a kill takes only this track's later rows.
      x.trk_ultimariga = Math.max((await ultimaRigaCoda()) ?? 0, rigaInserita());
      await tracce_flush(true);
      for (const id of ['TRKtempo', 'TRKlatitudine', 'TRKlongitudine']) setTextById(id, '');
      for (const id of ['TRKdistanza', 'TRKquota', 'TRKraggio', 'TRKraggioQ', 'TRKpuntiril', 'TRKpuntitra']) setTextById(id, '0');
      setTextById('TRKdislivelloSU', '0');
      setTextById('TRKdislivelloGIU', '0');
      domanda = await cercaInArchivio(x.crnometraccia);
    }

    x.tracciami = 'start';
    void SQL.setTemp('tracciami', 'start');
    void SQL.setTemp('ultmezzo', x.ultmezzo);
    if (!(x.tinizio instanceof Date) || isNaN(x.tinizio.getTime())) {
      if (typeof x.tinizio !== 'string' || isNaN(Date.parse(x.tinizio))) x.tinizio = new Date();
    }
    if (domanda) chiediNomeEsistente(domanda);
    else await tracce_startgps();
  } catch (e) {
    logErrore(e, 'tracce_start');
  }
}

/** The archived record the name question reads (an older record may lack fields). */
interface RecordTraccia {
  TRKnome?: string;
  TRKpnt?: string;
  TRKUUID?: string;
  TRKoragps?: string;
  TRKtempoMov?: number | string;
}

/** The first archived track with exactly this name, if any. */
function cercaInArchivio(nome: string): Promise<RecordTraccia | undefined> {
  return versoArchivio.tracciaPerNome(nome).then(
    (r) => (r && r.TRKnome === nome ? r : undefined),
    (e: unknown) => {
      logErrore(e, 'tracce_start');
      return undefined;
    },
  );
}

/** Start time of an archived first point: an ISO text, or the older local "yyyyMMdd_HHmmssSSS". */
export function oraArchivio(voce: string | undefined): Date | undefined {
  const t = trim(voce);
  if (t === '') return undefined;
  if (t.includes('_')) {
    if (!/^\d{8}_\d{9}$/.test(t)) return undefined;
    const n = (da: number, a: number) => Number(t.slice(da, a));
    return new Date(n(0, 4), n(4, 6) - 1, n(6, 8), n(9, 11), n(11, 13), n(13, 15), n(15, 18));
  }
  const ms = Date.parse(t);
  return isNaN(ms) ? undefined : new Date(ms);
}

/** "Crea nuova traccia" or "Continua traccia" for a name the archive already holds. */
function chiediNomeEsistente(rec: RecordTraccia): void {
  passaFaseTraccia('domanda');
  const x = v();
  const testo = document.createElement('div');
  testo.append(
    document.createTextNode("Nell'archivio è presente già una traccia chiamata " + '"' + x.crnometraccia + '".'),
    document.createElement('br'),
    document.createTextNode('Vuoi creare una nuova traccia oppure allegare i nuovi punti alla traccia già presente?'),
  );
  const riparti = async (): Promise<void> => {
    try {
      salvaNome();
      await stopBackgroundGeolocation();
      await tracce_startgps();
    } catch (e) {
      logErrore(e, 'tracce_start');
    }
  };
  Dialog.show({
    content: testo,
    dismissable: false,
    buttons: [
      {
        text: 'Crea nuova traccia',
        onClick: () => {
          passaFaseTraccia('fix');
          traccia.traccia_upd = false;
          x.crnometraccia = x.crnometraccia + ' (' + getprg() + ')';
          x.cruuidtraccia = getUUID();
          tracce_mostranome(x.crnometraccia);
          void riparti();
        },
      },
      {
        text: 'Continua traccia',
        onClick: () => {
          passaFaseTraccia('fix');
          traccia.traccia_upd = true;
          filtro.tprimo = false;
          x.cruuidtraccia = cvs(rec.TRKUUID, '') || getUUID();
          x.pntincorso = cvs(rec.TRKpnt, '');
          const prima = String(cvs(rec.TRKoragps, '')).split(',')[0];
          x.tinizio = oraArchivio(prima) ?? new Date();
          x.tempomov = cInt(rec.TRKtempoMov);
          x.tdistanza = getDistance(x.pntincorso === '' ? [] : String(x.pntincorso).split(','));
          void SQL.setTemp('pntincorso', x.pntincorso);
          void SQL.setTemp('tinizio', (x.tinizio).toISOString());
          void SQL.setTemp('tempomov', x.tempomov);
          void SQL.setTemp('tdistanza', x.tdistanza);
          setTextById('TRKdistanza', formatDistance(x.tdistanza));
          void riparti();
        },
      },
    ],
  });
}

// ---------------------------------------------------------------------------------------------
// Location service for the track and the fix phase

/** Takes the location service for the track and begins a fix phase ("Fix in corso"). */
export async function tracce_startgps(): Promise<void> {
  try {
    const servizio = prendi('tracciami');
    state.mostracrtraccia = true;
    if (traccia.fase !== 'domanda') passaFaseTraccia('fix');
    Dialog.show({
      id: 'fixing-dialog',
      title: 'Fix in corso',
      content: contenutoAttesa('trk-fix', 'Il tracciamento inizierà appena il GPS fornirà delle coordinate attendibili.', 'p'),
      dismissable: false,
      buttons: [{ text: 'Annulla', class: 'undo', onClick: () => annullaFixGPS() }],
    });
    impostaProviderIos(0);
    const bg = backgroundGeolocation();
    if (bg) {
      bg.removeAllListeners();
      await bg.configure({ ...configTraccia });
      await bg.start();
      // An alarm that took the service while it was starting keeps it: the track's token is
      // stale, so it attaches no router.
      if (!tiene(servizio)) return;
      bg.on('location', gps_suc);
    }
  } catch (e) {
    logErrore(e, 'tracce_startgps');
  }
}

/** The fix watchdog: while no usable fix has come, restarts the location service. */
export function tracce_checktempo(): void {
  if (!inFix()) {
    fermaWatchdog();
    return;
  }
  // While the existing-name question waits, a restart would put "Fix in corso" over it.
  if (traccia.fase === 'domanda') return;
  stopBackgroundGeolocation().catch((e) => logErrore(e, 'tracce_checktempo'));
  traccia.borsa.dopo('riavvio', 1000, () => void tracce_startgps());
}

/** "Annulla" of "Fix in corso": the track stops (a resumed one too). */
export function annullaFixGPS(): void {
  passaFaseTraccia('nessuna');
  traccia.tracciami_lock = false;
  tracce_ferma();
}

// ---------------------------------------------------------------------------------------------
// Closing point

/** Queues the closing point of the recorded stretch and forces an upload. */
export function updateLastPunto(): Promise<void> {
  const up = filtro.ultimoPunto;
  if (!up || !tracciaTieneServizio()) return Promise.resolve();
  // Made at the call: the caller changes the owner right after.
  const record = {
    uuid: getUUID(),
    timestamp: new Date().toISOString(),
    event: 'motionchange',
    is_moving: false,
    coords: {
      latitude: up.lat + 0.00000001,
      longitude: up.lon,
      accuracy: up.acc,
      speed: up.speed,
      heading: up.verso,
      altitude: up.quota,
    },
    activity: { type: 'still', confidence: 100 },
    battery: { level: 100, is_charging: true },
    odometer: 34696.3,
    extras: tracce_extras(),
  };
  return (async () => {
    try {
      await insertLocation(record);
      state.ultimoInvio = undefined;
      void tracce_aggiorna();
    } catch (e) {
      logErrore(e, 'updateLastPunto');
    }
  })();
}

// ---------------------------------------------------------------------------------------------
// Pause, resume, stop

/** Saves the points since the last archive save, after every fix handling queued before. */
function salvaInArchivio(svuotaTraccia: boolean): Promise<void> {
  return tracce_serie(() => {
    void tracce_flush();
    const x = v();
    if (cvs(x.trk_pntmappa, '') !== '') {
      void versoArchivio.salvaSegmento({
        TRKnome: x.crnometraccia,
        TRKdistanza: x.tdistanza,
        TRKtempoTot: filtro.tempo_trascorso,
        TRKtempoMov: x.tempomov,
        TRKdislivelloSU: x.dislivelloSU,
        TRKdislivelloGIU: x.dislivelloGIU,
        TRKpnt: x.trk_pntmappa,
        TRKtraccia: null,
        TRKUUID: x.cruuidtraccia,
        TRKoragps: x.trk_oragps,
        TRKaccuracy: x.trk_accuracy,
        TRKverso: x.trk_verso,
        TRKspeed: x.trk_speed,
        TRKquote: x.trk_quote,
        continua: traccia.traccia_upd,
      });
    }
    if (svuotaTraccia) {
      x.pntincorso = '';
      void SQL.setTemp('pntincorso', '');
    }
  });
}

/** Pause: closing point, service reset, clock stopped, pending tags sent, points archived. */
export async function tracce_pausa(): Promise<void> {
  if (traccia.tracciami_lock) {
    mostraLucchettoChiuso();
    return;
  }
  try {
    mostra('tracciami_ferma');
    mostra('tracciami_riprendi');
    mostra('tracciami_lock_open');
    nascondi('tracciami_avvia');
    nascondi('tracciami_pausa');
    nascondi('tracciami_lock');
    passaFaseTraccia('pausa');
    tracce_reinvioc();
    void updateLastPunto();
    libera('traccestop');
    v().tracciami = 'pause';
    void SQL.setTemp('tracciami', 'pause');
    fermaWatchdog();
    await stopBackgroundGeolocation();
    tracce_fermatempo();
    void versoArchivio.aggiornaTags(true);
    await salvaInArchivio(false);
  } catch (e) {
    logErrore(e, 'tracce_pausa');
  }
}

/** Resume a paused (or restored) track: a new fix phase of the same track. */
export function tracce_riprendi(): void {
  if (traccia.tracciami_lock) {
    mostraLucchettoChiuso();
    return;
  }
  passaFaseTraccia('nessuna');
  void tracce_start();
  filtro.tempo_trascorso = 0;
  tracce_azzeraquote();
  debugAzzera();
}

/** "Ferma": stops the track when the controls are unlocked. */
export function tracce_ferma(): void {
  if (traccia.tracciami_lock) {
    mostraLucchettoChiuso();
    return;
  }
  controlliFermi();
  aspettoUltimaSalvata(true);
  passaFaseTraccia('nessuna');
  traccia.tracciami_lock = true;
  void tracce_stop();
}

/** The stop sequence; the service goes back to follow-me. */
export async function tracce_stop(): Promise<void> {
  try {
    tracce_reinvioc();
    void updateLastPunto();
    libera('traccestop');
    v().tracciami = 'stop';
    void SQL.setTemp('tracciami', 'stop');
    // The watchdog ends with its track: it must not take the service back later.
    fermaWatchdog();
    passaFaseTraccia('nessuna');
    await stopBackgroundGeolocation();
    tracce_fermatempo();
    void versoArchivio.aggiornaTags(true);
    await salvaInArchivio(true);
    if (cvn(v().pnt) === 0) el('bt_tracciami')?.click();
    void seguimi_start();
  } catch (e) {
    logErrore(e, 'tracce_stop');
  }
}

/**
 * Closes a running track for an alarm that takes the location service: controls back to
 * "Avvia", closing point, state "stop", clock and fix watchdog stopped, pending tags sent,
 * the points since the last save archived, `pntincorso` emptied, and the name remembered for
 * the next prompt. Does nothing unless the track owns the service.
 */
export function tracce_interrompi(): void {
  if (!tracciaTieneServizio()) return;
  try {
    const x = v();
    controlliFermi();
    traccia.tracciami_lock = true;
    tracce_reinvioc();
    void updateLastPunto();
    x.tracciami = 'stop';
    void SQL.setTemp('tracciami', 'stop');
    tracce_fermatempo();
    // The track's fix phase ends here: its watchdog would otherwise take the service from the
    // alarm, and a cancelled countdown would leave the track looking active.
    fermaWatchdog();
    passaFaseTraccia('nessuna');
    if (typeof document !== 'undefined') Dialog.dismiss('fixing-dialog');
    void versoArchivio.aggiornaTags(true);
    traccia.infoTracciamentoPrecedente = { crnometraccia: x.crnometraccia, cruuidtraccia: x.cruuidtraccia };
    void salvaInArchivio(true);
  } catch (e) {
    logErrore(e, 'tracce_interrompi');
  }
}

// ---------------------------------------------------------------------------------------------
// Legacy migration

/** Moves the batch copies an older version left under "…trk_intra<n>" into `trk_ritra`. */
export function tracce_reinvioc(): void {
  try {
    const nomi: string[] = [];
    for (let i = 0; i < kv.length; i++) {
      const k = kv.key(i);
      if (k !== null && k.indexOf('rk_intra') > 0) nomi.push(k);
    }
    const x = v();
    for (const k of nomi) {
      const val = kv.getItem(k);
      if (val !== null) x.trk_ritra = String(cvs(x.trk_ritra, '')) + val;
      if (k.startsWith('TMP')) SQL.deleteTemp(k.slice(3));
      else SQL.delete(k);
    }
    void SQL.setTemp('trk_ritra', cvs(x.trk_ritra, ''));
  } catch (e) {
    logErrore(e, 'tracce_reinvioc');
  }
}

// ---------------------------------------------------------------------------------------------
// Controls

function collega(id: string, fn: (e: Event) => void): void {
  const e = el(id);
  lega(e, 'click', (ev) => {
    if (e?.tagName === 'A') ev.preventDefault();
    fn(ev);
  });
}

/** Binds the section's controls (radios, lock, pause, resume, stop) once; the screen binds the start. */
export function tracce_collega(): void {
  const bloccabile = (id: string, fn: () => void) =>
    collega(id, () => {
      if (el(id)?.classList.contains('disabled')) Alvetra.toast(TESTO_BLOCCO);
      fn();
    });
  bloccabile('tracciami_pausa', () => void tracce_pausa());
  bloccabile('tracciami_riprendi', () => tracce_riprendi());
  bloccabile('tracciami_ferma', () => tracce_ferma());
  collega('tracciami_lock', () => tracce_unlock());
  collega('tracciami_lock_open', () => tracce_lock());
  for (const m of ['P', 'B', 'M', 'E', 'A']) {
    const r = el<HTMLInputElement>('trc' + m);
    if (!r) continue;
    lega(r, 'change', () => {
      if (!r.checked) return;
      if (m === 'A') conferma_max_precisione();
      else tracce_scegli(m);
    });
  }
  collega('btnLogCoordinate', () => {
    const c = document.createElement('div');
    for (const riga of logCoordinate) {
      const p = document.createElement('div');
      p.textContent = riga;
      c.append(p);
    }
    Dialog.show({ title: 'Log coordinate', content: c, dismissable: true });
  });
}

/**
 * What the track does when the alarm goes before it: the slide or the alarm's start closes a track
 * that holds the service (the next name prompt then proposes that track's name, not one an earlier
 * alarm closed); once the alarm's claim is over, a track still open no longer counts as active.
 */
export const precedenzaTraccia: Cedente = {
  cede: (teneva) => {
    dimenticaTracciaPrecedente();
    if (teneva) tracce_interrompi();
  },
  riprende: () => {
    traccia.accantonata = true;
  },
};

/**
 * Wires the recorder (the start calls it): its active flag in the shared state, the filter's view of
 * the phase (it ends the fix phase at the first usable fix and runs the clock on the bag), and its
 * answer to the alarm's precedence.
 */
export function installaTraccia(): void {
  registraCedente('tracciami', precedenzaTraccia);
}

// The shared active flag and the filter's view of the phase hold from the first import on (the
// filter is this module's own part, and a test loads the two alone).
registraFonte('tracciaattiva', tracciaAttiva);
collegaCiclo({ fase: faseTraccia, primoFix: () => passaFaseTraccia('registra'), borsa: traccia.borsa });

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksTraccia(): void {
  if (__TEST_HOOKS__) exposeHooks('track', { traccia, passaFaseTraccia });
}
