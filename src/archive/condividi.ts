/**
 * Share link of a track: the server hands out the track's share id ("app_condividi2.asp"), and the
 * portal's page "trk.asp?id=" with it goes to the system share sheet.
 *
 * The portal is the one of the contract and privacy pages (build setting VITE_PORTAL).
 */
import { state } from '../shell/state';
import { Alvetra } from '../shell/alvetra';
import { Dialog } from '../shell/dialog';
import { Navigation } from '../shell/navigation';
import { isConnected } from '../platform/network';
import { shareSheet } from '../platform/share';
import { comeTesto, richiestaHTTP } from '../utils/richieste';
import { gps_time } from '../utils/funzioni';
import { logErrore } from '../utils/log';
import { idCondivisione, linkTraccia, query } from './protocollo';

export const TIMEOUT_CONDIVIDI_MS = 10000;
export const MSG_OFFLINE = 'In mancanza di connettività non è possibile condividere la traccia.';
export const MSG_NESSUNA = 'Nessuna traccia da condividere.';
export const MSG_NON_SUL_SERVER = 'Questa traccia non è ancora sul server. Riprova più tardi.';
export const MSG_FALLITA = 'Al momento non è possibile condividere la traccia riprova.';

/** What a share takes from the alarm; the start wires it (the alarm is no import of the archive). */
export interface CollegamentiCondividi {
  /** Number of the alarm's last batch built (0 for none), sent with the request. */
  numeroLotto(): number;
}

const allarme: CollegamentiCondividi = { numeroLotto: () => 0 };

export function collegaCondividi(c: CollegamentiCondividi): void {
  Object.assign(allarme, c);
}

/** The portal's host (with its port, if any): the build setting, else the application server's host. */
export function hostPortale(): string {
  try {
    return new URL((import.meta.env?.VITE_PORTAL ?? '').trim() || Alvetra.server).host;
  } catch {
    return '';
  }
}

export function online(): boolean {
  return state.xonline !== false && isConnected();
}

/**
 * Shares a track's portal link: by its uuid, and by its key for an archived one (the empty
 * text for the current track). Resolves once the outcome is on screen.
 */
export async function tracce_condividi(nome: string, uuid: string, key: unknown = ''): Promise<void> {
  if (!online()) {
    Dialog.show(MSG_OFFLINE);
    return;
  }
  if (nome == null || String(nome) === '') {
    Dialog.show(MSG_NESSUNA);
    return;
  }
  const v = state.variabili;
  const corpo = query([
    ['usr', v.user],
    ['pwd', v.password],
    ['trs', allarme.numeroLotto() || 0],
    ['traccia', uuid],
    ['prg', key == null ? '' : String(key)],
  ]);
  Navigation.waiting();
  let risposta: unknown;
  try {
    risposta = await richiestaHTTP('app_condividi2.asp?' + gps_time(), corpo, TIMEOUT_CONDIVIDI_MS, comeTesto);
  } catch (e) {
    Navigation.completed();
    logErrore('tracce_condividi: stato ' + String((e as { status?: unknown })?.status ?? 0));
    Dialog.show(MSG_FALLITA);
    return;
  }
  Navigation.completed();
  const id = idCondivisione(risposta);
  if (id === '') {
    Dialog.show(MSG_NON_SUL_SERVER);
    return;
  }
  try {
    await shareSheet.share({ message: String(nome), url: linkTraccia(Alvetra.xhttp, hostPortale(), id) });
  } catch (e) {
    logErrore(e, 'tracce_condividi');
  }
}
