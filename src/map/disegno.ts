/**
 * The map's own rules, free of the map library: how a point list breaks into segments, which
 * icon a tag gets, where a tag sits, and what the options dialog offers.
 */
import { distance } from '../utils/geometria';
import { trim } from '../utils/funzioni';

/** A point in degrees. */
export interface Punto {
  lat: number;
  lon: number;
}

export const COLORE_CORRENTE = '#3989fc';
export const COLORE_SALVATA = '#cddc39';
export const COLORE_IMPORTATA = 'orange';

/** Darker shade of each track colour, for the outline of the last segment. */
export const OMBRA: Record<string, string> = {
  [COLORE_CORRENTE]: '#3070ca',
  [COLORE_SALVATA]: '#96a229',
  [COLORE_IMPORTATA]: '#ce8601',
};

export interface Pezzi {
  /** Segments closed at a gap, each of at least 2 points (drawn white 1 px under colour 5 px). */
  aperti: Punto[][];
  /** The last segment when it holds at least 2 points (drawn shade 5 px under colour 3 px). */
  ultimo: Punto[] | null;
}

function numero(v: string | number | undefined): number {
  if (v === undefined) return NaN;
  if (typeof v === 'number') return v;
  const t = v.trim();
  return t === '' ? NaN : Number(t);
}

/**
 * Splits a flat point list (latitude, longitude, ...) into segments wherever two consecutive pairs
 * are more than `maxdistanza` × 100 m apart (whole metres of `distance`; exactly the limit stays
 * joined). An orange (imported) track is never broken. A pair that cannot be read is skipped but
 * still becomes the previous pair, so the gap test after it compares against it.
 */
export function pezziTraccia(xpunti: ReadonlyArray<string | number>, colore: string, maxdistanza: number): Pezzi {
  const aperti: Punto[][] = [];
  let pezzo: Punto[] = [];
  let latPrec = 0;
  let lonPrec = 0;
  const limite = maxdistanza * 100;
  for (let i = 0; i + 1 < xpunti.length; i += 2) {
    const lat = numero(xpunti[i]);
    const lon = numero(xpunti[i + 1]);
    if (latPrec !== 0 && colore !== COLORE_IMPORTATA) {
      const d = distance(latPrec, lonPrec, lat, lon, 'M');
      if (d !== undefined && d > limite) {
        if (pezzo.length >= 2) aperti.push(pezzo);
        pezzo = [];
      }
    }
    latPrec = lat;
    lonPrec = lon;
    if (Number.isFinite(lat) && Number.isFinite(lon)) pezzo.push({ lat, lon });
  }
  return { aperti, ultimo: pezzo.length >= 2 ? pezzo : null };
}

/** The shared point text as its flat list ("" is the empty list). */
export function listaPunti(xpunti: unknown): string[] {
  const t = xpunti == null ? '' : String(xpunti);
  return t === '' ? [] : t.split(',');
}

const ICONE: Record<string, string> = {
  F: 'camera',
  A: 'pin',
  B: 'swap-alt',
  C: 'format-valign-bottom',
  D: 'arrow-split',
  E: 'pin-drop',
  G: 'pin-off',
  H: 'nature-people',
};

/** Icon name of a tag type (`TAGfoto`, trimmed); anything unknown, the empty text too, is a pin. */
export function iconaTag(tipo: unknown): string {
  return ICONE[trim(tipo)] ?? 'pin';
}

/** Position of a tag from `TAGcoord` ("lat=45.1%lon=10.2%..."): the numbers after "=" of the first two fields. */
export function coordTag(coord: unknown): Punto | null {
  if (typeof coord !== 'string') return null;
  const [primo, secondo] = coord.split('%');
  if (primo === undefined || secondo === undefined) return null;
  const valore = (c: string) => {
    const i = c.indexOf('=');
    return i < 0 ? NaN : numero(c.slice(i + 1));
  };
  const lat = valore(primo);
  const lon = valore(secondo);
  return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
}

/** Which buttons the options dialog holds under the layer radios. */
export function pulsantiOpzioni(scena: number, zoom: number, online: boolean): { scarica: boolean; cancella: boolean } {
  return { scarica: scena === 1 && zoom > 10 && online, cancella: scena === 2 };
}

/** Layer number of a `changeScene` argument: a number, or a radio's change event ("scenario" + n). */
export function numeroScena(e: unknown): number {
  if (typeof e === 'number') return e;
  if (typeof e === 'string') return Number.parseInt(e, 10);
  const id = (e as { target?: { id?: unknown } } | null)?.target?.id;
  if (typeof id === 'string' && id.startsWith('scenario')) return Number.parseInt(id.slice('scenario'.length), 10);
  return NaN;
}

/** Manual marker rule: drawn only when both coordinates differ from the current position's. */
export function marcatoreManuale(p: Punto, corrente: Punto): boolean {
  return p.lat !== corrente.lat && p.lon !== corrente.lon;
}
