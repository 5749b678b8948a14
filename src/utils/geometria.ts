/**
 * Geometry as pure functions: distances, web-map tiles and the UTM series.
 *
 * Three distance rules, on purpose different in sphere and rounding:
 * - `distance`: 6371 km sphere, kilometres to 4 significant digits, then whole metres or
 *   kilometres: the alarm's 10 m rule and the track filter;
 * - `tratto`: 6378137 m sphere, unrounded metres: the track length;
 * - `distanzaSfera6371` (the route player's, in the platform layer, which imports no app code):
 *   6371 km sphere, unrounded metres: the scripted route's pace, and the legs of the length
 *   the archive works out from a point list (floored only in total).
 * All three are the haversine formula (R. W. Sinnott, "Virtues of the Haversine", Sky and
 * Telescope 68 (2), 1984, p. 159).
 */
import { haversine } from '../platform/geolocation/route';
/** The app's own value of pi, kept for the UTM conversions' exact results. */
export const pi = 3.14159265358979;

/**
 * Great-circle distance (haversine, sphere of 6371 km), kilometres rounded to
 * 4 significant digits; "M" whole metres (floored), "K" whole kilometres (floored), other
 * units nothing.
 */
export function distance(lat1: number, lon1: number, lat2: number, lon2: number, unit: string): number | undefined {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const sLat = Math.sin(dLat / 2);
  const sLon = Math.sin(dLon / 2);
  const a = sLat * sLat + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * sLon * sLon;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  const km = Number((6371 * c).toPrecision(4));
  if (unit === 'M') return Math.floor(km * 1000);
  if (unit === 'K') return Math.floor(km);
  return undefined;
}

export function DegToRad(deg: number): number {
  return (deg / 180.0) * pi;
}

export function RadToDeg(rad: number): number {
  return (rad / pi) * 180.0;
}

/** Web-map tile column of a longitude at a zoom level (the slippy-map tile numbering of OpenStreetMap). */
export function long2tile(lon: number, zoom: number): number {
  return Math.floor(((lon + 180) / 360) * Math.pow(2, zoom));
}

/** Web-map tile row of a latitude at a zoom level (spherical Mercator). */
export function lat2tile(lat: number, zoom: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * Math.pow(2, zoom));
}

// Ellipsoid of the UTM conversions (WGS 84 axes). The series below are the transverse Mercator
// series of B. Hofmann-Wellenhof, H. Lichtenegger, J. Collins, "GPS: Theory and Practice" (1994).
export const sm_a = 6378137.0;
export const sm_b = 6356752.314;
export const UTMScaleFactor = 0.9996;

/** Central meridian of a UTM zone, in radians. */
export function UTMCentralMeridian(zone: number): number {
  return DegToRad(-183.0 + zone * 6.0);
}

/** Length of the meridian arc from the equator to latitude phi (radians), in metres. */
function ArcLengthOfMeridian(phi: number): number {
  const n = (sm_a - sm_b) / (sm_a + sm_b);
  const alpha = ((sm_a + sm_b) / 2) * (1 + n ** 2 / 4 + n ** 4 / 64);
  const beta = (-3 * n) / 2 + (9 * n ** 3) / 16 + (-3 * n ** 5) / 32;
  const gamma = (15 * n ** 2) / 16 + (-15 * n ** 4) / 32;
  const delta = (-35 * n ** 3) / 48 + (105 * n ** 5) / 256;
  const epsilon = (315 * n ** 4) / 512;
  return (
    alpha *
    (phi + beta * Math.sin(2 * phi) + gamma * Math.sin(4 * phi) + delta * Math.sin(6 * phi) + epsilon * Math.sin(8 * phi))
  );
}

/** Latitude (radians) whose meridian arc equals y metres. */
function FootpointLatitude(y: number): number {
  const n = (sm_a - sm_b) / (sm_a + sm_b);
  const alpha = ((sm_a + sm_b) / 2) * (1 + n ** 2 / 4 + n ** 4 / 64);
  const yy = y / alpha;
  const beta = (3 * n) / 2 + (-27 * n ** 3) / 32 + (269 * n ** 5) / 512;
  const gamma = (21 * n ** 2) / 16 + (-55 * n ** 4) / 32;
  const delta = (151 * n ** 3) / 96 + (-417 * n ** 5) / 128;
  const epsilon = (1097 * n ** 4) / 512;
  return yy + beta * Math.sin(2 * yy) + gamma * Math.sin(4 * yy) + delta * Math.sin(6 * yy) + epsilon * Math.sin(8 * yy);
}

/**
 * Transverse Mercator at scale 1 on central meridian lambda0 (all radians):
 * fills xy with [x, y] in metres, before scale factor and false easting/northing.
 */
export function MapLatLonToXY(phi: number, lambda: number, lambda0: number, xy: [number, number]): [number, number] {
  const ep2 = (sm_a ** 2 - sm_b ** 2) / sm_b ** 2;
  const c = Math.cos(phi);
  const nu2 = ep2 * c ** 2;
  const N = sm_a ** 2 / (sm_b * Math.sqrt(1 + nu2));
  const t = Math.tan(phi);
  const t2 = t * t;
  const l = lambda - lambda0;
  const l3coef = 1 - t2 + nu2;
  const l4coef = 5 - t2 + 9 * nu2 + 4 * nu2 * nu2;
  const l5coef = 5 - 18 * t2 + t2 * t2 + 14 * nu2 - 58 * t2 * nu2;
  const l6coef = 61 - 58 * t2 + t2 * t2 + 270 * nu2 - 330 * t2 * nu2;
  const l7coef = 61 - 479 * t2 + 179 * t2 * t2 - t2 * t2 * t2;
  const l8coef = 1385 - 3111 * t2 + 543 * t2 * t2 - t2 * t2 * t2;
  xy[0] =
    N * c * l +
    (N / 6) * c ** 3 * l3coef * l ** 3 +
    (N / 120) * c ** 5 * l5coef * l ** 5 +
    (N / 5040) * c ** 7 * l7coef * l ** 7;
  xy[1] =
    ArcLengthOfMeridian(phi) +
    (t / 2) * N * c ** 2 * l ** 2 +
    (t / 24) * N * c ** 4 * l4coef * l ** 4 +
    (t / 720) * N * c ** 6 * l6coef * l ** 6 +
    (t / 40320) * N * c ** 8 * l8coef * l ** 8;
  return xy;
}

/** Inverse of MapLatLonToXY: fills philambda with [latitude, longitude] in radians. */
export function MapXYToLatLon(x: number, y: number, lambda0: number, philambda: [number, number]): [number, number] {
  const phif = FootpointLatitude(y);
  const ep2 = (sm_a ** 2 - sm_b ** 2) / sm_b ** 2;
  const cf = Math.cos(phif);
  const nuf2 = ep2 * cf ** 2;
  const Nf = sm_a ** 2 / (sm_b * Math.sqrt(1 + nuf2));
  const tf = Math.tan(phif);
  const tf2 = tf * tf;
  const tf4 = tf2 * tf2;
  let Nfpow = Nf;
  const x1frac = 1 / (Nfpow * cf);
  Nfpow *= Nf;
  const x2frac = tf / (2 * Nfpow);
  Nfpow *= Nf;
  const x3frac = 1 / (6 * Nfpow * cf);
  Nfpow *= Nf;
  const x4frac = tf / (24 * Nfpow);
  Nfpow *= Nf;
  const x5frac = 1 / (120 * Nfpow * cf);
  Nfpow *= Nf;
  const x6frac = tf / (720 * Nfpow);
  Nfpow *= Nf;
  const x7frac = 1 / (5040 * Nfpow * cf);
  Nfpow *= Nf;
  const x8frac = tf / (40320 * Nfpow);
  const x2poly = -1 - nuf2;
  const x3poly = -1 - 2 * tf2 - nuf2;
  const x4poly = 5 + 3 * tf2 + 6 * nuf2 - 6 * tf2 * nuf2 - 3 * nuf2 * nuf2 - 9 * tf2 * nuf2 * nuf2;
  const x5poly = 5 + 28 * tf2 + 24 * tf4 + 6 * nuf2 + 8 * tf2 * nuf2;
  const x6poly = -61 - 90 * tf2 - 45 * tf4 - 107 * nuf2 + 162 * tf2 * nuf2;
  const x7poly = -61 - 662 * tf2 - 1320 * tf4 - 720 * tf4 * tf2;
  const x8poly = 1385 + 3633 * tf2 + 4095 * tf4 + 1575 * tf4 * tf2;
  philambda[0] = phif + x2frac * x2poly * x ** 2 + x4frac * x4poly * x ** 4 + x6frac * x6poly * x ** 6 + x8frac * x8poly * x ** 8;
  philambda[1] = lambda0 + x1frac * x + x3frac * x3poly * x ** 3 + x5frac * x5poly * x ** 5 + x7frac * x7poly * x ** 7;
  return philambda;
}

/** Sphere radius of the track length, metres. */
const RAGGIO = 6378137;
const RAD = Math.PI / 180;

/**
 * Great-circle distance in metres between two points (haversine on the 6378137 m sphere).
 * The running track length of the recorder adds exactly this per pair, so it must stay the
 * one place where the per-pair rule lives.
 */
export function tratto(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const f1 = lat1 * RAD;
  const f2 = lat2 * RAD;
  const df = (lat2 - lat1) * RAD;
  const dl = (lon2 - lon1) * RAD;
  const sf = Math.sin(df / 2);
  const sl = Math.sin(dl / 2);
  const a = sf * sf + Math.cos(f1) * Math.cos(f2) * sl * sl;
  return 2 * RAGGIO * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * Adds the stretch from the previous pair to this one, by the track-length rule: nothing when
 * there is no previous pair or when its latitude is 0. Values that cannot be read give NaN.
 */
export function aggiungiTratto(somma: number, latPrec: number | undefined, lonPrec: number, lat: number, lon: number): number {
  if (latPrec === undefined || latPrec === 0) return somma;
  return somma + tratto(latPrec, lonPrec, lat, lon);
}

/** The route player's rule: haversine on the 6371 km sphere, metres, unrounded. */
export const distanzaSfera6371: (lat1: number, lon1: number, lat2: number, lon2: number) => number = haversine;

/** Reads one item of a point list as a decimal number (an empty item gives NaN). */
export function leggiValore(v: string | number): number {
  return typeof v === 'number' ? v : parseFloat(v);
}

/**
 * Length in metres of a flat point list (latitude, longitude, pair after pair), given as
 * its items or as the comma-joined text. A pair that follows a pair at latitude 0 adds
 * nothing; an item that cannot be read makes the sum NaN; an empty list gives 0.
 */
export function getDistance(xpunti: ReadonlyArray<string | number> | string): number {
  const v = typeof xpunti === 'string' ? (xpunti === '' ? [] : xpunti.split(',')) : xpunti;
  let somma = 0;
  let latPrec: number | undefined;
  let lonPrec = 0;
  for (let i = 0; i + 1 < v.length; i += 2) {
    const a = v[i];
    const b = v[i + 1];
    if (a === undefined || b === undefined) break;
    const lat = leggiValore(a);
    const lon = leggiValore(b);
    somma = aggiungiTratto(somma, latPrec, lonPrec, lat, lon);
    latPrec = lat;
    lonPrec = lon;
  }
  return somma;
}


// ---- coordinate converter ---------------------------------------------------------------------

/** Whole degrees, whole minutes and seconds (one decimal) of a decimal angle. */
export interface Sessagesimale {
  gradi: number;
  primi: number;
  secondi: number;
}

/**
 * Splits decimal degrees g (g >= 0) into whole degrees, whole minutes and seconds rounded to
 * one decimal. The work is done in whole tenths of a second (1 degree = 36000), so a value just
 * below a whole minute carries: 11.999999 gives 12 0 0 and 7.05 gives 7 3 0, never 60 seconds
 * or 60 minutes. The 1e-6 added before rounding absorbs the noise of g * 36000 (7.05 * 36000 is
 * 253800.00000000003); halves of a tenth round up.
 */
export function scomponiGradi(g: number): Sessagesimale {
  const decimi = Math.round(g * 36000 + 1e-6);
  const gradi = Math.floor(decimi / 36000);
  const resto = decimi - gradi * 36000;
  const primi = Math.floor(resto / 600);
  return { gradi, primi, secondi: (resto - primi * 600) / 10 };
}

/** Whole degrees of the split of g (see `scomponiGradi`). */
export function calcDeg(g: number): number {
  return scomponiGradi(g).gradi;
}

/** Whole minutes of the split of g (0 to 59). */
export function calcMin(g: number): number {
  return scomponiGradi(g).primi;
}

/** Seconds of the split of g, one decimal (0 to 59.9). */
export function calcSec(g: number): number {
  return scomponiGradi(g).secondi;
}

/** Cuts (does not round) x to 8 decimals: the precision of the converter's decimal degrees. */
export function tronca8(x: number): number {
  return Math.trunc(x * 1e8) / 1e8;
}

/**
 * Decimal degrees of typed degrees, minutes and seconds, cut to 8 decimals, or undefined when
 * refused. Empty texts count as 0; degrees and minutes are read as whole numbers from their
 * leading digits, seconds as a decimal number. Refused: a value that is not a number, degrees
 * outside 0..max, minutes outside 0..59, seconds outside 0..<60, or degrees = max with minutes
 * or seconds above 0. `max` is 90 for a latitude, 180 for a longitude.
 */
export function daGMS(gradi: string, primi: string, secondi: string, max: number): number | undefined {
  const g = parseInt(gradi === '' ? '0' : gradi, 10);
  const m = parseInt(primi === '' ? '0' : primi, 10);
  const s = parseFloat(secondi === '' ? '0' : secondi);
  if (Number.isNaN(g) || Number.isNaN(m) || Number.isNaN(s)) return undefined;
  if (g > max || g < 0 || m > 59 || m < 0 || s >= 60 || s < 0) return undefined;
  if (g === max && (m > 0 || s > 0)) return undefined;
  return tronca8(g + m / 60 + s / 3600);
}

/**
 * Decimal degrees of typed degrees and decimal minutes, cut to 8 decimals, or undefined when
 * refused. Empty texts count as 0; degrees are read as a whole number, minutes as a decimal.
 * Refused: a value that is not a number, degrees outside 0..max, minutes outside 0..60 (60 is
 * accepted, for latitude and longitude alike: the converter itself shows minutes such as 59.5),
 * or degrees = max with minutes above 0.
 */
export function daGM(gradi: string, primi: string, max: number): number | undefined {
  const g = parseInt(gradi === '' ? '0' : gradi, 10);
  const m = parseFloat(primi === '' ? '0' : primi);
  if (Number.isNaN(g) || Number.isNaN(m)) return undefined;
  if (g > max || g < 0 || m > 60 || m < 0) return undefined;
  if (g === max && m > 0) return undefined;
  return tronca8(g + m / 60);
}

/** UTM coordinates: zone, easting and northing in metres. */
export interface PuntoUTM {
  zona: number;
  est: number;
  nord: number;
}

/** Easting of the central meridian, metres. */
export const FALSO_EST = 500000;
/** Added to a negative northing (southern hemisphere), metres. */
export const FALSO_NORD_SUD = 10000000;

/**
 * UTM of a point in decimal degrees on the WGS84-like ellipsoid (`sm_a`, `sm_b`), by the
 * transverse Mercator series of `MapLatLonToXY` (after Snyder, "Map Projections: A Working
 * Manual", USGS 1987). Zone = floor((lon + 180) / 6) + 1, without the Norway and Svalbard
 * exceptions (longitude 180 gives zone 61); easting = x * 0.9996 + 500000; northing =
 * y * 0.9996, plus 10000000 when negative. Metres, not rounded.
 */
export function gradiInUtm(lat: number, lon: number): PuntoUTM {
  const zona = Math.floor((lon + 180.0) / 6) + 1;
  const xy = MapLatLonToXY(DegToRad(lat), DegToRad(lon), UTMCentralMeridian(zona), [0, 0]);
  const est = xy[0] * UTMScaleFactor + FALSO_EST;
  let nord = xy[1] * UTMScaleFactor;
  if (nord < 0) nord += FALSO_NORD_SUD;
  return { zona, est, nord };
}

/**
 * Decimal degrees of UTM easting and northing (metres) in a zone, by `MapXYToLatLon`; the
 * northing is always read as northern hemisphere. Not rounded.
 */
export function utmInGradi(zona: number, est: number, nord: number): { lat: number; lon: number } {
  const x = (est - FALSO_EST) / UTMScaleFactor;
  const y = nord / UTMScaleFactor;
  const ll = MapXYToLatLon(x, y, UTMCentralMeridian(zona), [0, 0]);
  return { lat: RadToDeg(ll[0]), lon: RadToDeg(ll[1]) };
}

/** Tile columns `x0..x1` and rows `y0..y1` of one zoom level, both ends included. */
export interface IntervalloTile {
  z: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/**
 * The tiles (web-map XYZ numbering, `long2tile`/`lat2tile`) that cover an extent given in degrees
 * as [minLon, minLat, maxLon, maxLat] at one zoom: each pair of bounds put in ascending order and
 * clamped to 0 .. 2^zoom - 1, so a view panned across the date line or past the Mercator limit
 * never gives a column or row that does not exist.
 */
export function intervalloTile(ext: readonly number[], zoom: number): IntervalloTile {
  const max = Math.pow(2, zoom) - 1;
  const chiudi = (n: number) => (Number.isFinite(n) ? Math.min(max, Math.max(0, n)) : 0);
  // A missing bound is no number, put at 0 as any other unreadable one.
  const [minLon = NaN, minLat = NaN, maxLon = NaN, maxLat = NaN] = ext;
  const xa = chiudi(long2tile(minLon, zoom));
  const xb = chiudi(long2tile(maxLon, zoom));
  const ya = chiudi(lat2tile(minLat, zoom));
  const yb = chiudi(lat2tile(maxLat, zoom));
  return { z: zoom, x0: Math.min(xa, xb), x1: Math.max(xa, xb), y0: Math.min(ya, yb), y1: Math.max(ya, yb) };
}
