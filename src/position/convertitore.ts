/**
 * The coordinate converter of the position screen: four groups of fields (degrees, minutes and
 * seconds; degrees and decimal minutes; decimal degrees; UTM), each recomputing the others when
 * one of its fields changes. The maths are in the geometry module; this file reads and writes
 * the fields.
 *
 * `okutm`: a UTM entry sets it false, and the next conversion from another group (typed or a fix
 * of the position screen) then leaves the UTM fields as typed and sets it back to true.
 */
import { Dialog } from '../shell/dialog';
import { el } from '../utils/markup';
import { daGM, daGMS, gradiInUtm, scomponiGradi, utmInGradi } from '../utils/geometria';

export const convertitore = {
  okutm: true,
};

export const ZONA_FUORI_LIMITI = "La zona UTM e' fuori limiti: inserichi da 1 a 60.  ";

const LAT = 90;
const LON = 180;

function campo(id: string): HTMLInputElement | null {
  return el<HTMLInputElement>(id);
}

/**
 * The text of a field; a number field holding text it cannot read (such as "12,5") gives
 * undefined, so that it is refused instead of counting as an empty 0.
 */
function leggi(id: string): string | undefined {
  const c = campo(id);
  if (!c) return '';
  if (c.validity?.badInput) return undefined;
  return c.value.trim();
}

function scrivi(id: string, v: string | number): void {
  const c = campo(id);
  if (c) c.value = String(v);
}

/** The decimal field as a number (NaN when empty or unreadable). */
function decimale(id: string): number {
  const t = leggi(id);
  return t === undefined || t === '' ? NaN : Number(t);
}

interface Campi {
  G: string;
  M: string;
  S: string;
  G2: string;
  M2: string;
}

/** What the degree groups show for a decimal value: empty for none, empty for out of range. */
function campiGradi(g: number, max: number): Campi {
  if (Number.isNaN(g)) return { G: '', M: '', S: '', G2: '', M2: '0' };
  if (g < 0 || g > max) return { G: '', M: '', S: '', G2: '', M2: '' };
  const p = scomponiGradi(g);
  return { G: String(p.gradi), M: String(p.primi), S: String(p.secondi), G2: String(p.gradi), M2: String(p.primi + p.secondi / 60) };
}

function scriviGMS(asse: 'lat' | 'lon', c: Campi): void {
  scrivi('coord_' + asse + 'G', c.G);
  scrivi('coord_' + asse + 'M', c.M);
  scrivi('coord_' + asse + 'S', c.S);
}

function scriviGM(asse: 'lat' | 'lon', c: Campi): void {
  scrivi('coord_' + asse + 'G2', c.G2);
  scrivi('coord_' + asse + 'M2', c.M2);
}

/** Zones the UTM entry reads: 1 to 60, and 61 (longitudes from 180), whose meridian is zone 1's. */
const ZONA_MIN = 1;
const ZONA_MAX = 61;

/**
 * Forward UTM from the decimal fields; written only when no UTM entry is pending. A longitude
 * whose zone the entry could not read back (below -180, or 186 and above) shows no UTM.
 */
function aggiornaUTM(): void {
  const u = gradiInUtm(decimale('coord_latU'), decimale('coord_lonU'));
  if (u.zona < ZONA_MIN || u.zona > ZONA_MAX) u.zona = u.est = u.nord = NaN;
  if (convertitore.okutm) {
    scrivi('coord_x', Number.isFinite(u.est) ? u.est.toFixed(2) : '');
    scrivi('coord_y', Number.isFinite(u.nord) ? u.nord.toFixed(2) : '');
    scrivi('coord_z', Number.isFinite(u.zona) ? u.zona : '');
  }
  convertitore.okutm = true;
}

/** Latitude, then longitude, of a group; a refused latitude refuses the longitude too. */
function leggiCoppia(lettura: (asse: 'lat' | 'lon', max: number) => number | undefined): void {
  const lat = lettura('lat', LAT);
  if (lat === undefined) return;
  scrivi('coord_latU', lat);
  const lon = lettura('lon', LON);
  if (lon !== undefined) scrivi('coord_lonU', lon);
}

function dalleDecimali(gruppi: Array<(asse: 'lat' | 'lon', c: Campi) => void>): void {
  const lat = campiGradi(decimale('coord_latU'), LAT);
  const lon = campiGradi(decimale('coord_lonU'), LON);
  for (const g of gruppi) {
    g('lat', lat);
    g('lon', lon);
  }
}

/** Degrees, minutes and seconds changed: decimal, UTM, then degrees and minutes. */
export function coord_DMS(): void {
  leggiCoppia((asse, max) => {
    const g = leggi('coord_' + asse + 'G');
    const m = leggi('coord_' + asse + 'M');
    const s = leggi('coord_' + asse + 'S');
    if (g === undefined || m === undefined || s === undefined) return undefined;
    return daGMS(g, m, s, max);
  });
  aggiornaUTM();
  dalleDecimali([scriviGM]);
}

/** Degrees and decimal minutes changed: decimal, UTM, then degrees, minutes and seconds. */
export function coord_DMS2(): void {
  leggiCoppia((asse, max) => {
    const g = leggi('coord_' + asse + 'G2');
    const m = leggi('coord_' + asse + 'M2');
    if (g === undefined || m === undefined) return undefined;
    return daGM(g, m, max);
  });
  aggiornaUTM();
  dalleDecimali([scriviGMS]);
}

/** Decimal degrees changed (or filled by a fix): both degree groups, then UTM. */
export function coord_GRD(): void {
  dalleDecimali([scriviGMS, scriviGM]);
  aggiornaUTM();
}

/** UTM changed: decimal and degrees-minutes-seconds; the degrees-and-minutes group stays. */
export function coord_UTM(): void {
  convertitore.okutm = false;
  const testo = (id: string) => {
    const t = leggi(id);
    return t === undefined ? NaN : parseFloat(t);
  };
  const est = testo('coord_x');
  const nord = testo('coord_y');
  const zona = testo('coord_z');
  // Zone 61 is what the forward conversion shows for 180 and above: its meridian (183) is zone 1's,
  // so the point comes back where it was.
  if (zona < ZONA_MIN || zona > ZONA_MAX) {
    Dialog.show(ZONA_FUORI_LIMITI);
    return;
  }
  // One value missing (a missing zone passes the range check) leaves no point at all.
  const ll = [est, nord, zona].some(Number.isNaN) ? { lat: NaN, lon: NaN } : utmInGradi(zona, est, nord);
  scrivi('coord_latU', Number.isFinite(ll.lat) ? ll.lat : '');
  scrivi('coord_lonU', Number.isFinite(ll.lon) ? ll.lon : '');
  dalleDecimali([scriviGMS]);
}

const GRUPPI: Array<[string[], () => void]> = [
  [['coord_latG', 'coord_latM', 'coord_latS', 'coord_lonG', 'coord_lonM', 'coord_lonS'], coord_DMS],
  [['coord_latG2', 'coord_latM2', 'coord_lonG2', 'coord_lonM2'], coord_DMS2],
  [['coord_latU', 'coord_lonU'], coord_GRD],
  [['coord_y', 'coord_x'], coord_UTM],
];

/** Binds the change of every converter field to its group's conversion, once per field. */
export function legaConvertitore(): void {
  for (const [ids, fn] of GRUPPI) {
    for (const id of ids) {
      const c = campo(id);
      if (!c || c.dataset.legato) continue;
      c.dataset.legato = '1';
      c.addEventListener('change', () => fn());
    }
  }
}
