/**
 * Point information of a tap: the two coordinates at once, then the place name and the
 * altitude from the application server. Each dialog has its own number: an answer that comes
 * after its dialog was closed, or after a newer tap opened another one, is dropped.
 */
import { state } from '../shell/state';
import { Dialog } from '../shell/dialog';
import { Builders } from '../utils/builders';
import { gms } from '../utils/funzioni';
import { richiestaHTTP, soloTesto, TESTO_MASSIMO } from '../utils/richieste';
import { setMarkup, setText } from '../utils/markup';
import { device } from '../platform/device';
import { isConnected } from '../platform/network';
import type { Punto } from './disegno';

export const ATTESA_LOCALITA = 'Ricerca località in corso...';
export const ATTESA_QUOTA = 'Determinazione quota in corso...';

let numero = 0;

/** The form body of both requests (longitude before latitude, as the server reads it). */
export function corpoPunto(p: Punto): string {
  const v = state.variabili;
  const e = (x: unknown) => encodeURIComponent(x == null ? '' : String(x));
  return (
    'usr=' + e(v.user) +
    '&pwd=' + e(v.password) +
    '&lon=' + e(p.lon) +
    '&lat=' + e(p.lat) +
    '&platform=' + e(device.platform) +
    '&version=' + e(device.version) +
    '&uuid=' + e(state.uuid)
  );
}

/** Shows the dialog "Dati sulla posizione" for a point and fills it as the answers come. */
export function datiPosizione(p: Punto): void {
  const mio = ++numero;
  const box = Builders.createParent('dati-posizione');
  box.append(
    Builders.createListItem({ icon: 'gps', id: 'dp_lat', text: 'Lat: ' + gms(p.lat) }),
    Builders.createListItem({ icon: 'gps', id: 'dp_lon', text: 'Lon: ' + gms(p.lon) }),
    Builders.createListItem({ icon: 'my-location', id: 'dp_localita', text: ATTESA_LOCALITA }),
    Builders.createListItem({ icon: 'landscape', id: 'dp_quota', text: ATTESA_QUOTA }),
  );
  Dialog.show({ title: 'Dati sulla posizione', content: box, buttons: [{ text: 'Chiudi' }] });
  if (!isConnected()) return;
  const riga = (id: string) => (mio === numero && box.isConnected ? box.querySelector('#' + id) : null);
  const corpo = corpoPunto(p);
  richiestaHTTP('app_comune.asp', corpo, 10000, soloTesto, TESTO_MASSIMO).then(
    (r) => setMarkup(riga('dp_localita'), typeof r === 'string' ? r : '/'),
    () => setText(riga('dp_localita'), '/'),
  );
  richiestaHTTP('app_quota.asp', corpo, 10000, soloTesto, TESTO_MASSIMO).then(
    (r) => setText(riga('dp_quota'), typeof r === 'string' ? r : '/'),
    () => setText(riga('dp_quota'), '/'),
  );
}
