/**
 * The map. For now only its track-length helper, which the track recorder needs;
 * the map view itself extends this object.
 */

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

/** Reads one item of a point list as a decimal number (an empty item gives NaN). */
export function leggiValore(v: string | number): number {
  return typeof v === 'number' ? v : parseFloat(v);
}

export const Mappa = {
  /**
   * Length in metres of a flat point list (latitude, longitude, pair after pair), given as
   * its items or as the comma-joined text. A pair that follows a pair at latitude 0 adds
   * nothing; an item that cannot be read makes the sum NaN; an empty list gives 0.
   */
  getDistance(xpunti: ReadonlyArray<string | number> | string): number {
    const v = typeof xpunti === 'string' ? (xpunti === '' ? [] : xpunti.split(',')) : xpunti;
    let somma = 0;
    let latPrec: number | undefined;
    let lonPrec = 0;
    for (let i = 0; i + 1 < v.length; i += 2) {
      const lat = leggiValore(v[i]);
      const lon = leggiValore(v[i + 1]);
      somma = aggiungiTratto(somma, latPrec, lonPrec, lat, lon);
      latPrec = lat;
      lonPrec = lon;
    }
    return somma;
  },
};
