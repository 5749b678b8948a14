/**
 * The Tracciami screen: its looks for no track, a running, a paused and a stopped track, and
 * the catch-up of the positions the location service stored while no handler took them.
 *
 * The catch-up replays those positions through the same acceptance rule as the live filter,
 * judged by their own time stamps: the reference point moves only with an accepted position,
 * points are recorded only while a track is open ("start" or "pause"), and one position that
 * fails does not lose the ones after it.
 */
import { state } from '../shell/state';
import { Navigation, mostra, nascondi } from '../shell/navigation';
import { pgparametri, verificaAccesso } from '../account';
import { cFloat, cvn, distance, formatDistance, intToTime } from '../utils/funzioni';
import { legaClick, setTextById } from '../utils/markup';
import { isConnected } from '../platform/network';
import { backgroundGeolocation, type BgLocation } from '../platform/geolocation';
import { parseLocation } from '../position';
import { Mappa } from '../map';
import { allarmeTieneServizio } from '../alarm';
import { aspettoNessuna, renderTracciami } from './aspetto';
import { tracce_avvia } from './gate';
import { filtro, tracce_accetta, tracce_duplicato, tracce_insert, tracce_mezzo, tracce_ripristina, tracce_serie } from './filtro';
import { faseTraccia, traccia, tracce_collega, tracce_lock, tracce_mostranome, tracce_pausa, tracce_riprendi } from './traccia';
import { insertLocation, tracce_aggiorna, tracce_forzaaggiorna, tracce_reinvio } from './upload';
import { exposeHooks } from '../platform/hooks';
import { logErrore } from '../utils/log';

export { renderTracciami } from './aspetto';

/** Statistics of a paused track, drawn after the pause ran again. */
function mostraPausa(): void {
  const v = state.variabili;
  renderTracciami();
  tracce_mostranome(String(v.crnometraccia ?? ''));
  setTextById('TRKpuntitra', String(cvn(v.pnttrs)));
  setTextById('TRKpuntiril', String(cvn(v.pnt)));
  setTextById('TRKdislivelloSU', '+' + cFloat(v.dislivelloSU).toFixed(0));
  setTextById('TRKdislivelloGIU', '-' + cFloat(v.dislivelloGIU).toFixed(0));
  setTextById('TRKdistanza', formatDistance(cFloat(v.tdistanza)));
  setTextById('TRKtempomov', intToTime(cvn(v.tempomov)));
  setTextById('TRKtempo', String(v.tempo ?? ''));
}

/** Opens the Tracciami screen. */
export async function pgtracciami(): Promise<void> {
  if (allarmeTieneServizio()) return;
  const v = state.variabili;
  if (!v.user) {
    pgparametri();
    return;
  }
  try {
    Navigation.navigate({ id: 'tracciami', title: 'Tracciami' });
    Mappa.close();
    tracce_collega();
    legaClick('tracciami_avvia', () => void tracce_avvia());
    legaClick('pnt-intra-container', tracce_reinvio);
    legaClick('pnt-copertura-container', tracce_forzaaggiorna);
    // A track left open by a killed app shows (and goes on with) the points it had queued.
    await tracce_ripristina();
    renderTracciami();
    setTextById('TRKpuntitra', String(cvn(v.pnttrs)));
    setTextById('TRKpuntidatra', String(cvn(v.pntdatrs)));

    void tracce_catchup();

    if (state.tracciamentoattivo) {
      nascondi('tracciami_avvia');
      if (faseTraccia() === 'pausa') {
        nascondi('tracciami_pausa');
        mostra('tracciami_riprendi');
      } else {
        mostra('tracciami_pausa');
        nascondi('tracciami_riprendi');
      }
      tracce_lock();
    } else {
      mostra('tracciami_avvia');
      for (const id of ['tracciami_ferma', 'tracciami_pausa', 'tracciami_riprendi', 'tracciami_lock', 'tracciami_lock_open']) nascondi(id);
      await tracce_mezzo(String(v.ultmezzo || 'P'));
      if (v.tracciami === 'start') {
        traccia.tracciami_lock = false;
        tracce_riprendi();
      } else if (v.tracciami === 'pause') {
        traccia.tracciami_lock = false;
        filtro.tprimo = false;
        await tracce_pausa();
        mostraPausa();
      } else {
        aspettoNessuna();
      }
    }
    mostra('dvtracciami');
    if (isConnected()) void verificaAccesso(false);
  } catch (e) {
    logErrore(e, 'pgtracciami');
  }
}

// ---- catch-up ----------------------------------------------------------------------------------

/** Fetches (and so deletes) the service's stored positions and replays them. */
export async function tracce_catchup(): Promise<void> {
  let posizioni: BgLocation[] = [];
  try {
    posizioni = (await backgroundGeolocation()?.getValidLocationsAndDelete()) ?? [];
  } catch (e) {
    logErrore(e, 'catch-up');
  }
  await tracce_recupero(posizioni);
}

/** One stored position; true when it was recorded. */
async function recuperaUna(loc: BgLocation): Promise<boolean> {
  const v = state.variabili;
  const rec = parseLocation(loc);
  const c = rec.coords;
  const corr = cFloat(v.GPScorrquota);
  const alt = cFloat(c.altitude) + corr;
  const acc = cFloat(c.accuracy);
  if (alt === 0 || !(acc > 0) || !(acc < filtro.max_acc)) return false;

  const lat = cFloat(c.latitude);
  const lon = cFloat(c.longitude);
  const ora = Date.parse(rec.timestamp);
  state.cr_lat = lat;
  state.cr_lon = lon;
  state.cr_acc = acc;
  state.cr_heading = cFloat(c.heading);
  filtro.cr_speed = cFloat(c.speed);
  state.cr_alt = alt;
  filtro.cr_altacc = 0;

  const d = distance(state.olat, state.olon, lat, lon, 'M') ?? 0;
  let t = filtro.otime === undefined ? 1 : Math.trunc((ora - filtro.otime) / 1000);
  if (t === 0 || !Number.isFinite(t)) t = 1;
  if (!tracce_accetta(d, d / t, acc, filtro.cr_speed)) return false;

  let registrato = false;
  if (state.olat !== 0) {
    // A point the duplicate log already holds is neither queued nor recorded again; queued
    // before it is recorded, so a page killed in between loses no point.
    if (tracce_duplicato(lat, lon, rec.timestamp)) return false;
    await insertLocation(rec);
    registrato =
      tracce_insert({
        nome: String(v.crnometraccia ?? ''),
        ora: rec.timestamp,
        lat,
        lon,
        verso: state.cr_heading,
        quota: alt,
        acc,
        speed: filtro.cr_speed,
        mezzo: String(v.ultmezzo ?? ''),
        vacc: filtro.cr_altacc,
        uuid: String(v.cruuidtraccia ?? ''),
      }) === true;
  }
  // Only an accepted position becomes the reference point, as in the live filter.
  state.olat = lat;
  state.olon = lon;
  filtro.otime = ora;
  return registrato;
}

/**
 * Replays stored positions through the track filter (no smoothing, no ascent, no accuracy
 * learning), in the order given, serialised with the live fixes; then clears the interval and
 * runs the upload gate, whatever happened.
 */
export async function tracce_recupero(posizioni: BgLocation[]): Promise<void> {
  try {
    await tracce_serie(async () => {
      const aperta = state.variabili.tracciami === 'start' || state.variabili.tracciami === 'pause';
      // With no open track the positions belong to no track: they are dropped unrecorded.
      if (!aperta) return;
      for (const loc of posizioni) {
        try {
          await recuperaUna(loc);
        } catch (e) {
          logErrore(e, 'catch-up');
        }
      }
    });
  } catch (e) {
    logErrore(e, 'catch-up');
  } finally {
    state.ultimoInvio = undefined;
    void tracce_aggiorna();
  }
}

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksTracciami(): void {
  if (__TEST_HOOKS__) exposeHooks('upload', { pgtracciami, renderTracciami, tracce_catchup });
}
