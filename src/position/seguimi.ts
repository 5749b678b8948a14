/**
 * Follow-me: while it is on and nothing else needs the background location service, the
 * service itself posts the position to the application server ("/v2/app_seguij.asp"); the app
 * attaches no listener and never sees those positions.
 *
 * It never takes the service from an owner that collects fixes: an alarm, its countdown or a
 * recording track ("allarme", "countdown", "tracciami"). Each start or switch-off supersedes
 * any start still on its way, so a slow start can never land after a newer decision.
 */
import { state } from '../shell/state';
import { Alvetra } from '../shell/alvetra';
import { backgroundGeolocation } from '../platform/geolocation';
import { exposeHooks } from '../platform/hooks';
import { SQL } from '../utils/sqlite';
import { logErrore } from '../utils/log';
import { configSeguimi, sorgente, stopBackgroundGeolocation } from './location';
import { prendi, servizioDi, titolare } from './proprietario';

const RIFIUTO = ', impossibile modificare questa impostazione';

/** Owners whose fixes must not be cut off by follow-me. */
const OCCUPATO = new Set(['countdown', 'allarme', 'tracciami']);

/** Bumped by every start and switch-off: an older start that sees a newer number gives up. */
let generazione = 0;

/**
 * The address the service posts to: the account's user id and password as URI components in
 * the query (the server reads them there). Built anew at each start, held in memory only.
 */
export function seguimiUrl(): string {
  const v = state.variabili;
  return (
    Alvetra.server +
    '/v2/app_seguij.asp?usr=' +
    encodeURIComponent(String(v.user ?? '')) +
    '&pwd=' +
    encodeURIComponent(String(v.password ?? ''))
  );
}

function occupato(): boolean {
  return OCCUPATO.has(titolare()) || state.tracciamentoattivo || state.allarmeattivo;
}

/**
 * Starts follow-me if it may: resets the service, then, with the setting "ON", no track open
 * (stored state "start" or "pause") and no track or alarm active, configures the service with
 * the follow-me settings and starts it as owner "seguimi". Nobody waits for it; a failure ends
 * the attempt and is logged.
 */
export async function seguimi_start(): Promise<void> {
  const mio = ++generazione;
  const superata = () => mio !== generazione || occupato();
  try {
    if (occupato()) return;
    await stopBackgroundGeolocation();
    const v = state.variabili;
    if (v.seguimiflg !== 'ON') return;
    const [tracciami] = await SQL.itemsTemp(['tracciami']);
    if (tracciami !== null) v.tracciami = tracciami;
    if (v.tracciami === 'start' || v.tracciami === 'pause') return;
    if (state.tracciamentoattivo) return;
    const bg = backgroundGeolocation();
    if (!bg || superata()) return;
    bg.removeAllListeners();
    sorgente.iosProvider = 2;
    await bg.configure(configSeguimi(seguimiUrl()));
    if (superata()) return;
    prendi('seguimi');
    await bg.start();
  } catch (e) {
    logErrore(e, 'seguimi_start');
  }
}

/** Ends follow-me: the service is reset when follow-me holds it (or nobody does). */
export async function seguimi_stop(): Promise<void> {
  generazione++;
  const t = titolare();
  if (t !== 'seguimi' && t !== '' && t !== 'traccestop') return;
  try {
    await stopBackgroundGeolocation();
  } catch (e) {
    logErrore(e, 'seguimi_stop');
  }
}

/**
 * Change handler of the settings switch "seguimiflg". Refused while an alarm or a track records
 * (toast, switch back to the stored setting). Otherwise the setting is stored; "OFF" resets the
 * service and "ON" starts follow-me. During a countdown the setting is stored and the service
 * left to the countdown: the alarm takes it anyway.
 */
export function setseguimiflg(e: Event): void {
  const sw = e.target as HTMLInputElement | null;
  const v = state.variabili;
  if (servizioDi('allarme') || servizioDi('tracciami')) {
    Alvetra.toast((servizioDi('allarme') ? 'Allarme in corso' : 'Tracciamento in corso') + RIFIUTO);
    if (sw) sw.checked = v.seguimiflg === 'ON';
    return;
  }
  const valore = sw?.checked ? 'ON' : 'OFF';
  v.seguimiflg = valore;
  void SQL.set('seguimiflg', valore);
  if (servizioDi('countdown')) {
    generazione++;
    return;
  }
  if (valore === 'OFF') {
    generazione++;
    stopBackgroundGeolocation().catch((err) => logErrore(err, 'seguimi'));
  } else {
    void seguimi_start(); // not awaited: it logs its own failures
  }
}

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksSeguimi(): void {
  if (__TEST_HOOKS__) exposeHooks('seguimi', { seguimi_start, seguimi_stop, setseguimiflg, seguimiUrl });
}
