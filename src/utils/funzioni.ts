/**
 * Value, time and geometry helpers shared by every feature.
 * The roundings are deliberate: stored point records, the alarm and track filters
 * and the texts on screen depend on them, so keep the order of the operations.
 */



/** Whole number the value's text begins with; the default for a missing, null or NaN value. */
export function cvn(v: unknown, d: number = 0): number {
  if (v === undefined || v === null || (typeof v === 'number' && Number.isNaN(v))) return d;
  const n = Number.parseInt(String(v), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The value itself, or the default when it counts as false. */
export function cvs<T, D = string>(v: T, d?: D): NonNullable<T> | D {
  return v ? v : ((d === undefined ? '' : d) as D);
}

const DECIMALE = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A finite number, or a text that reads wholly as a finite decimal number (blanks around allowed). */
export function isNumber(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v === 'string') return DECIMALE.test(v) && Number.isFinite(Number(v));
  return false;
}

/** Whole number of a numeric value, 0 otherwise. */
export function cInt(v: unknown): number {
  if (isNumber(v) && v !== null && v !== '') return Number.parseInt(String(v), 10);
  return 0;
}

/** Decimal number of a numeric value, 0 otherwise. */
export function cFloat(v: unknown): number {
  if (isNumber(v) && v !== null) return Number(v);
  return 0;
}

/** Text of a record field: null stays "null", other false values become empty. */
export function xs(v: unknown): string {
  if (v === null) return 'null';
  if (!v) return '';
  return String(v);
}

/** The text without leading and trailing white space. */
export function trim(t: unknown): string {
  if (t === undefined || t === null) return '';
  return String(t).trim();
}

/** Decimal text of n padded with leading zeros to width w. */
export function frmn(n: number | string, w: number): string {
  return String(n).padStart(w, '0');
}

function stampa(d: Date, sep: string): string {
  return (
    frmn(d.getFullYear(), 4) +
    frmn(d.getMonth() + 1, 2) +
    frmn(d.getDate(), 2) +
    sep +
    frmn(d.getHours(), 2) +
    frmn(d.getMinutes(), 2) +
    frmn(d.getSeconds(), 2) +
    frmn(d.getMilliseconds(), 3)
  );
}

/** Local time stamp yyyyMMdd_HHmmssSSS (18 characters), one clock read. */
export function gps_time(): string {
  return stampa(new Date(), '_');
}

let ultimoPrg = Number.NEGATIVE_INFINITY;

/**
 * Local time stamp yyyyMMddHHmmssSSS (17 digits), the key of alarms, tracks and tags.
 * Never hands out the same stamp twice in a run: a call within the same millisecond
 * (or after the clock went back) takes the next millisecond.
 */
export function getprg(): string {
  let t = Date.now();
  if (t <= ultimoPrg) t = ultimoPrg + 1;
  ultimoPrg = t;
  return stampa(new Date(t), '');
}

/** A new random version-4 UUID (letters, digits and hyphens only). */
export function getUUID(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  // Outside a secure context randomUUID is missing; build the same form from the CSPRNG.
  // Version 4 in byte 6, the RFC 4122 variant in byte 8.
  const b = c.getRandomValues(new Uint8Array(16)).map((x, i) => (i === 6 ? (x & 0x0f) | 0x40 : i === 8 ? (x & 0x3f) | 0x80 : x));
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Degrees, minutes and seconds of |deg|, e.g. 45° 7' 24.45''. Seconds round up to 2 decimals. */
export function gms(deg: number): string {
  const X = Math.abs(deg);
  let D = Math.floor(X);
  const t = Math.floor(X * 10 - D * 10);
  const h = Math.floor(X * 100 - D * 100 - t * 10);
  const r = (X - D - t / 10 - h / 100) * 100;
  const j = h + r;
  const s = j * 36;
  const m = Math.floor(s / 60);
  let minuti = 6 * t + m;
  // Cutting to five decimals first drops the noise of the double arithmetic.
  let secondi = Math.floor((s - m * 60) * 100000) / 100000;
  secondi = Math.ceil(secondi * 100) / 100;
  if (secondi === 60) {
    secondi = 0;
    minuti += 1;
    if (minuti === 60) {
      minuti = 0;
      D += 1;
    }
  }
  return `${D}\u00b0 ${minuti}' ${secondi}''`;
}

/** Whole seconds as HH:MM:SS (hours keep growing past 99). */
export function intToTime(sec: number): string {
  const ore = Math.floor(sec / 3600);
  const minuti = Math.floor(sec / 60) - ore * 60;
  const resto = sec - ore * 3600 - minuti * 60;
  return [ore, minuti, resto].map((x) => frmn(x, 2)).join(':');
}

/** Metres below 1000 as "N m", from 1000 on as kilometres with 2 decimals, halves up. */
export function formatDistance(m: number): string {
  if (m < 1000) return `${Math.round(m)} m`;
  // Rounding the decametres keeps whole-metre ties (1005 m) exact: 1.01 km, not 1.00.
  return `${(Math.round(m / 10) / 100).toFixed(2)} km`;
}

// Geometry lives in its own module; re-exported here for older imports.
export {
  pi,
  distance,
  DegToRad,
  RadToDeg,
  long2tile,
  lat2tile,
  sm_a,
  sm_b,
  UTMScaleFactor,
  UTMCentralMeridian,
  MapLatLonToXY,
  MapXYToLatLon,
} from './geometria';
