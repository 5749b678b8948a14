// Stand-in of the place-description page "app_posizione.asp": a form POST with usr, pwd, lon, lat,
// platform, version and uuid (with or without an anti-cache query), answered with an HTML fragment
// served as text/html that names the nearest place of a small list. Wrong credentials get a
// fragment saying so; fields that are not numbers get 400. Tests script 500s, delays and holds
// through the core's scripted answers.
import type { DevApp } from '../types';

/** A few places of the service's area, latitude and longitude in decimal degrees. */
export const LOCALITA: Array<[string, string, number, number]> = [
  ['Trento', 'TN', 46.0679, 11.1211],
  ['Bolzano', 'BZ', 46.4983, 11.3548],
  ['Torino', 'TO', 45.0703, 7.6869],
  ['Chamonix', 'F', 45.9237, 6.8694],
  ['Courmayeur', 'AO', 45.7969, 6.9727],
  ['Cortina d\'Ampezzo', 'BL', 46.5405, 12.1357],
  ['Roma', 'RM', 41.9028, 12.4964],
  ['Palermo', 'PA', 38.1157, 13.3615],
];

function km(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

/** The fragment for a point: the nearest place and its distance. */
export function frammento(lat: number, lon: number): string {
  let migliore = LOCALITA[0];
  let d = Infinity;
  for (const l of LOCALITA) {
    const x = km(lat, lon, l[2], l[3]);
    if (x < d) {
      d = x;
      migliore = l;
    }
  }
  return `<b>${migliore[0]} (${migliore[1]})</b><br><span>a ${d.toFixed(1).replace('.', ',')} km</span>`;
}

export function register(app: DevApp): void {
  app.page('app_posizione.asp', (req) => {
    if (req.method !== 'POST') return { status: 405, body: 'POST' };
    if (!app.model.login(req.form.usr ?? '', req.form.pwd ?? '')) {
      return { status: 200, type: 'html', body: '<p>Utente non riconosciuto</p>' };
    }
    const lat = Number(req.form.lat);
    const lon = Number(req.form.lon);
    if (req.form.lat === undefined || req.form.lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      return { status: 400, body: 'KO' };
    }
    return { status: 200, type: 'html', body: frammento(lat, lon) };
  });
}
