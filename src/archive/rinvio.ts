/**
 * Re-send of a saved track: the server's copy is cleared, then every point goes again, one
 * request each, in order. Each request has a time-out, and a run that had to drop points says
 * so instead of reporting success.
 *
 * The failure counter is shared by the whole run and only a success resets it: a point gets up
 * to five tries after a success, and once a point was dropped each later one gets one try until
 * one goes through.
 */
import { state } from '../shell/state';
import { Alvetra } from '../shell/alvetra';
import { Dialog } from '../shell/dialog';
import { indirizzo } from '../shell/pages';
import { device } from '../platform/device';
import { exposeHooks } from '../platform/hooks';
import { ignora, richiestaHTTP, richiestaHTTPTesto } from '../utils/richieste';
import { getUUID } from '../utils/funzioni';
import { el, setText } from '../utils/markup';
import { logErrore } from '../utils/log';
import { fusoOrario, listeRinvio, puntoRinvio, query, type TracciaDaRinviare } from './protocollo';
import { toggleProgressBar, testoProgressBar } from './barra';
import { leggiTraccia } from './tracce';

export const TIMEOUT_RINVIO_MS = 10000;
export const TENTATIVI = 5;

export const DOMANDA_RINVIO = 'Vuoi veramente inviare questa traccia al server di Alvetra?';
export const MSG_INVIATA = 'Traccia inviata al server correttamente.';
export const MSG_INCOMPLETO = 'Invio incompleto: alcuni punti non sono stati inviati. Riprova più tardi.';
export const MSG_PULIZIA = 'Non è stato possibile inviare la traccia al server. Riprova più tardi.';
const TESTO_BOTTONE = 'Invia traccia al server';
const TESTO_IN_CORSO = 'Traccia in trasmissione...';
const ICONA_BOTTONE = 'icons/upload.svg';

/** The re-send button of the details screen: its text alone while a run goes, then its icon back. */
function statoBottone(inCorso: boolean): void {
  const b = el<HTMLButtonElement>('tracce_server_btn');
  if (!b) return;
  b.disabled = inCorso;
  if (inCorso) {
    setText(b, TESTO_IN_CORSO);
    return;
  }
  const icona = document.createElement('img');
  icona.src = indirizzo(ICONA_BOTTONE);
  icona.alt = '';
  const testo = document.createElement('span');
  setText(testo, TESTO_BOTTONE);
  b.replaceChildren(icona, testo);
}

function chiave(key: unknown): bigint | null {
  if (typeof key === 'bigint') return key;
  const m = /^\d+$/.exec(String(key ?? '').trim());
  return m ? BigInt(m[0]) : null;
}

function leggiRecord(k: bigint): Promise<TracciaDaRinviare | undefined> {
  return leggiTraccia(k).then(
    (r) => r as TracciaDaRinviare | undefined,
    (e: unknown) => {
      logErrore(e, 'tracce_server');
      return undefined;
    },
  );
}

function base(): Array<[string, unknown]> {
  const v = state.variabili;
  return [
    ['sincronizza', 'si'],
    ['usr', v.user],
    ['pwd', v.password],
    ['versione', Alvetra.version],
    ['platform', device.platform],
  ];
}

/**
 * A point is taken only on status 200 with the body "OK" (white space aside): an error page, a
 * gateway's 200 with markup or an empty body is a failed attempt.
 */
async function puntoAccolto(pagina: string, corpo: string): Promise<boolean> {
  try {
    const r = await richiestaHTTPTesto(pagina, corpo, TIMEOUT_RINVIO_MS);
    if (r.status === 200 && r.testo.trim() === 'OK') return true;
    logErrore('tracce_server: punto non inviato, stato ' + r.status + ', ' + r.testo.length + ' caratteri');
  } catch (e) {
    logErrore('tracce_server: punto non inviato, stato ' + String((e as { status?: unknown })?.status ?? 0));
  }
  return false;
}

/** Sends one point until it goes or the run's counter reaches its limit; true when it went. */
async function inviaPunto(punto: Record<string, unknown>, run: { falliti: number }): Promise<boolean> {
  const tz = fusoOrario(punto.timestamp as string | undefined);
  const pagina = 'app_tracciamij.asp?' + query([...base(), ['timezone', tz]]);
  const corpo = JSON.stringify({ location: [punto] });
  for (;;) {
    if (await puntoAccolto(pagina, corpo)) {
      run.falliti = 0;
      return true;
    }
    run.falliti++;
    if (run.falliti >= TENTATIVI) return false;
  }
}

let inCorso = false;

/** Asks before re-sending the track open on the details screen. */
export function conferma_tracce_server(key: unknown): void {
  Dialog.show({
    content: DOMANDA_RINVIO,
    buttons: [
      { text: 'Invia', onClick: () => void tracce_server(key) },
      { text: 'Annulla', class: 'undo' },
    ],
    dismissable: true,
  });
}

/**
 * Re-sends a saved track. Resolves with the number of points dropped (-1 when nothing was sent:
 * no record, a run already going, the clearing refused).
 */
export async function tracce_server(key: unknown): Promise<number> {
  const k = chiave(key);
  if (k === null || inCorso) return -1;
  const r = await leggiRecord(k);
  if (!r) return -1;
  inCorso = true;
  const run = { falliti: 0 };
  let persi = 0;
  try {
    statoBottone(true);
    try {
      await richiestaHTTP('app_puliziatraccia.asp?' + query([...base(), ['uid', r.TRKUUID]]), '', TIMEOUT_RINVIO_MS, ignora);
    } catch (e) {
      logErrore('tracce_server: pulizia non riuscita, stato ' + String((e as { status?: unknown })?.status ?? 0));
      Dialog.show(MSG_PULIZIA);
      return -1;
    }
    const l = listeRinvio(r);
    toggleProgressBar(true);
    testoProgressBar('0/' + l.n + ' punti ritramessi');
    const v = state.variabili;
    for (let i = 0; i < l.n; i++) {
      const p = puntoRinvio(r, l, i, getUUID(), v.ultmezzo, v.GPScorrquota);
      if (!(await inviaPunto(p, run))) persi++;
      testoProgressBar(i + 1 + '/' + l.n + ' punti ritramessi');
    }
    toggleProgressBar(false);
    Dialog.show(persi > 0 ? MSG_INCOMPLETO : MSG_INVIATA);
    return persi;
  } finally {
    statoBottone(false);
    inCorso = false;
  }
}

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksRinvio(): void {
  if (__TEST_HOOKS__) exposeHooks('rinvio', { tracce_server });
}
