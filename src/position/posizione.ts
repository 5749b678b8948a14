/**
 * The Posizione screen: a one-shot position of the web view shown in degrees, minutes and
 * seconds with altitude and accuracies, the server's description of the place, the converter
 * filled from the fix, and the map of the point.
 *
 * Life of a request: idle (refresh icon, "data-update" "false") -> locating (stop icon, "true",
 * `inposizione`) -> idle on a fix with altitude, on the failure or on the stop. A fix without
 * altitude leaves it locating ("Fix in corso...") until the stop. The platform's request goes
 * on after a stop, and its late outcome is still shown.
 */
import { state } from '../shell/state';
import { Navigation, mostra, nascondi } from '../shell/navigation';
import { Dialog } from '../shell/dialog';
import { indirizzo } from '../shell/pages';
import { verificaAccesso } from '../account';
import { CENTRO_INIZIALE, Mappa } from '../map';
import { device } from '../platform/device';
import { isConnected } from '../platform/network';
import { webGeolocation, type WebPosition } from '../platform/geolocation';
import { exposeHooks } from '../platform/hooks';
import { cFloat, gms } from '../utils/funzioni';
import { el, legaClick, setMarkup, setTextById } from '../utils/markup';
import { richiestaHTTP, soloTesto, TESTO_MASSIMO, type RichiestaErrore } from '../utils/richieste';
import { logErrore } from '../utils/log';
import { coord_GRD, legaConvertitore } from './convertitore';
import { servizioDi } from './proprietario';
import '../../styles/position.css';

/** State of this screen. */
export const posizione = {
  /** The last fix of this screen had an altitude, or the user stopped the wait. */
  okpos: false,
  /** A position request of this screen is running. */
  inposizione: false,
};

export const TESTI = {
  fix: 'Fix in corso...',
  noGps: 'no gps',
  nonDisponibile: 'Posizione corrente non disponibile',
  fuoriCopertura: 'GPS fuori copertura',
  senzaRete:
    'Non riusciamo ad attivare la connessione dati, controlla di avere copertura telefonica e di essere abilitato alla navigazione.',
  raggio: 'Raggio orizzontale del gps',
  tolleranza: 'Tolleranza verticale del gps',
} as const;

const OPZIONI_GPS = { timeout: 30000, maximumAge: 1000, enableHighAccuracy: true };
const PULSANTI_MAPPA = ['btnCentraMappa', 'btnIndietroMappa', 'btnOpzioniMappa'];

/** Only the newest place request may write the place line. */
let ultimaRichiesta = 0;

function pulsanteAggiorna(inCorso: boolean): void {
  const b = el('btnAggiornaPos');
  if (!b) return;
  b.setAttribute('data-update', inCorso ? 'true' : 'false');
  b.setAttribute('aria-label', inCorso ? 'Ferma la ricerca della posizione' : 'Aggiorna posizione');
  b.querySelector('img')?.setAttribute('src', indirizzo(inCorso ? 'icons/stop.svg' : 'icons/refresh.svg'));
}

function nascondiPulsantiMappa(): void {
  for (const id of PULSANTI_MAPPA) nascondi(id);
}

function messaggio(t: string): void {
  setTextById('POSposizione', t);
}

function scriviDecimali(lat: number, lon: number): void {
  const a = el<HTMLInputElement>('coord_latU');
  const b = el<HTMLInputElement>('coord_lonU');
  if (a) a.value = String(lat);
  if (b) b.value = String(lon);
}

function metri(v: number | undefined): number {
  return Math.round(cFloat(v));
}

/** When the map is open it shows and centres the current position. */
function aggiornaMappa(): void {
  if (!state.mappa_aperta) return;
  Mappa.addCenter();
  Mappa.center(state.cr_lat, state.cr_lon);
}

/** Opens the Posizione screen; nothing while an alarm runs. */
export function pgposizione(): void {
  if (servizioDi('allarme')) return;
  Navigation.navigate({ id: 'posizione', title: 'Posizione' });
  Mappa.close();
  legaPosizione();
  mostra('dvposizione');
  mostra('btnAggiornaPos');
  coord_gps();
  if (isConnected()) verificaAccesso(false).catch((e) => logErrore(e, 'verificaAccesso'));
}

/** Starts a one-shot position request unless one of this screen runs. */
export function coord_gps(): void {
  if (posizione.inposizione) return;
  posizione.inposizione = true;
  nascondiPulsantiMappa();
  pulsanteAggiorna(true);
  webGeolocation.getCurrentPosition(coord_succpos, coord_failpos, OPZIONI_GPS);
}

/** A fix came: shown when it has an altitude, else the wait goes on. */
export function coord_succpos(pos: WebPosition): void {
  const c = pos.coords;
  const v = state.variabili;
  state.fk_lat = c.latitude;
  state.fk_lon = c.longitude;
  state.cr_lat = c.latitude;
  state.cr_lon = c.longitude;
  state.cr_alt = cFloat(c.altitude) + cFloat(v.GPScorrquota);
  state.cr_acc = c.accuracy;
  state.cr_altacc = c.altitudeAccuracy === -1 ? 0 : cFloat(c.altitudeAccuracy);
  state.cr_heading = c.heading ?? undefined;

  const conta = c.altitude !== null && c.altitude !== undefined && cFloat(c.altitude) !== 0;
  if (conta) {
    posizione.okpos = true;
    posizione.inposizione = false;
    pulsanteAggiorna(false);
    nascondiPulsantiMappa();
    scriviDecimali(state.cr_lat, state.cr_lon);
    setTextById('coord_crlon', gms(state.cr_lon));
    setTextById('coord_crlat', gms(state.cr_lat));
    if (state.cr_alt !== 0) {
      setTextById('coord_quota', metri(state.cr_alt) + 'm');
      setTextById('coord_acc', metri(state.cr_acc) + 'm');
      setTextById('coord_altacc', metri(state.cr_altacc) + 'm');
    }
    coord_GRD();
  } else if (posizione.inposizione) {
    // Only while a request of this screen waits: a late fix after the stop claims no wait.
    messaggio(TESTI.fix);
  }

  aggiornaMappa();

  if (conta) descrizioneLuogo(c.latitude, c.longitude);
}

/** The place description of a counted fix, from the server. */
function descrizioneLuogo(lat: number, lon: number): void {
  if (!(state.xonline && isConnected())) {
    messaggio(TESTI.senzaRete);
    return;
  }
  const v = state.variabili;
  const campi: Array<[string, unknown]> = [
    ['usr', v.user],
    ['pwd', v.password],
    ['lon', lon],
    ['lat', lat],
    ['platform', device.platform],
    ['version', device.version],
    ['uuid', state.uuid],
  ];
  const body = campi.map(([k, x]) => k + '=' + encodeURIComponent(x == null ? '' : String(x))).join('&');
  const n = ++ultimaRichiesta;
  richiestaHTTP('app_posizione.asp', body, 10000, soloTesto, TESTO_MASSIMO).then(
    (r: unknown) => {
      if (n === ultimaRichiesta) setMarkup(el('POSposizione'), typeof r === 'string' ? r : '');
      Navigation.completed();
    },
    (e: RichiestaErrore) => {
      if (n === ultimaRichiesta) messaggio('Problemi di connettività (cod. ' + (e?.status ?? 0) + ')');
      Navigation.completed();
    },
  );
}

/** The request failed (no position within the time-out, or refused). */
export function coord_failpos(): void {
  posizione.inposizione = false;
  pulsanteAggiorna(false);
  nascondiPulsantiMappa();
  Dialog.show(TESTI.nonDisponibile);
  messaggio(TESTI.noGps);
}

/** The stop button while locating: shows the last known position. */
export function coord_stoppos(): void {
  if (!posizione.inposizione) return;
  posizione.okpos = true;
  posizione.inposizione = false;
  pulsanteAggiorna(false);
  nascondiPulsantiMappa();
  if (state.cr_alt === 0 || state.cr_alt === null || state.cr_alt === undefined) {
    messaggio(TESTI.fuoriCopertura);
    state.cr_alt = 0;
  }
  scriviDecimali(state.cr_lat, state.cr_lon);
  if (state.cr_alt !== 0) setTextById('coord_quota', String(metri(state.cr_alt)));
  coord_GRD();
  Navigation.completed();
  aggiornaMappa();
}

/** The floating map button: the map, with going back returning here. */
export function coord_mappa(): void {
  Navigation.push(pgposizione);
  Mappa.open(coord_mappax);
}

/**
 * The map is ready: centre it on the typed decimal point, else on the current position. With no
 * position yet, empty fields or the 0, 0 that the stop writes are no point: the map keeps its
 * placeholder centre with no marker, and 0, 0 is never shown as the user's position.
 */
export function coord_mappax(): void {
  const numero = (id: string) => {
    const t = el<HTMLInputElement>(id)?.value ?? '';
    return t.trim() === '' ? NaN : Number(t);
  };
  const senzaPosizione = state.cr_lat === 0 && state.cr_lon === 0;
  let lat = numero('coord_latU');
  let lon = numero('coord_lonU');
  const digitato = !Number.isNaN(lat) && !Number.isNaN(lon) && !(senzaPosizione && lat === 0 && lon === 0);
  if (!digitato) {
    if (senzaPosizione) {
      Mappa.center(CENTRO_INIZIALE.lat, CENTRO_INIZIALE.lon, true);
      return;
    }
    lat = state.cr_lat;
    lon = state.cr_lon;
  }
  // The map keeps the point it is asked to show (and centres there, its manual point).
  Mappa.setPuntoManuale(lat, lon);
  Mappa.center(lat, lon);
  Mappa.addCenter();
}

function segnoBlocco(): void {
  const d = el<HTMLDetailsElement>('coordinate-blocco');
  const segno = d?.querySelector('.pos-segno');
  if (d && segno) segno.textContent = d.open ? '-' : '+';
}

/** Binds the screen's own controls, once each. */
export function legaPosizione(): void {
  legaConvertitore();
  const blocco = el('coordinate-blocco');
  if (blocco && !blocco.dataset.legato) {
    blocco.dataset.legato = '1';
    blocco.addEventListener('toggle', segnoBlocco);
  }
  legaClick('coord_acc', () => Dialog.show(TESTI.raggio));
  legaClick('coord_altacc', () => Dialog.show(TESTI.tolleranza));
  legaClick('btnMappaPosizione', coord_mappa);
}

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksPosizione(): void {
  if (__TEST_HOOKS__) exposeHooks('posizione', { pgposizione, coord_gps, coord_stoppos, coord_mappa, stato: posizione });
}
