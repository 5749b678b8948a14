/**
 * The map. For now only its track-length helper, which the track recorder needs;
 * the map view itself extends this object.
 */

import { aggiungiTratto, leggiValore } from '../../utils/geometria';

export { tratto, aggiungiTratto, leggiValore } from '../../utils/geometria';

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
