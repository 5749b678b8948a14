/**
 * Line formats of the archive's exchanges with the application server: the id list and the
 * track-detail lines of the download, the tag block inside them, the re-send point and the
 * share link. Pure functions; the requests live in their callers.
 */

/** Characters that separate a tag block's entries and an entry's fields. */
export const SEP_TAG = '\x0B';
export const SEP_CAMPO = '\x0C';

/**
 * The track ids of "app_trkele2.asp": ";"-separated whole numbers. Anything else (an empty
 * answer, an error page, a stray word) is no list at all, so the download deletes nothing on it.
 * Empty items (a trailing ";") are dropped.
 */
export function idTracce(risposta: unknown): string[] | null {
  const testo = risposta == null ? '' : String(risposta);
  const ids = testo
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (ids.length === 0 || !ids.every((s) => /^\d+$/.test(s))) return null;
  return ids;
}

export interface RigaTraccia {
  nome: string;
  lunghezza: string;
  tempoTot: string;
  tempoMov: string;
  salita: string;
  discesa: string;
  punti: string;
  /** The tag block (field 9), "" when the line has none. */
  tag: string;
}

/** The lines of "app_trkdet2.asp": fields by ";", a line with 5 fields or fewer skipped. */
export function righeTraccia(risposta: unknown): RigaTraccia[] {
  const testo = risposta == null ? '' : String(risposta);
  const out: RigaTraccia[] = [];
  for (const grezza of testo.split('\n')) {
    const riga = grezza.endsWith('\r') ? grezza.slice(0, -1) : grezza;
    const c = riga.split(';');
    if (c.length <= 5) continue;
    const f = (i: number): string => c[i] ?? '';
    out.push({
      nome: f(0),
      lunghezza: f(1),
      tempoTot: f(2),
      tempoMov: f(3),
      salita: f(6),
      discesa: f(7),
      punti: f(8),
      tag: f(9),
    });
  }
  return out;
}

export interface TagScaricato {
  /** The server's tag number, blanks trimmed ("" when it must get a local key). */
  numero: string;
  fotoId: string;
  coord: string;
  testo: string;
  tipo: string;
}

/** A server number good as a key, a file name part and an element id; others get a local key. */
export function numeroValido(n: string): boolean {
  return /^[0-9A-Za-z_-]{3,}$/.test(n);
}

/**
 * The entries of a tag block. Only the fields are trimmed: the block's own separators are
 * characters that `trim` would strip, so trimming a whole entry could shift its fields.
 */
export function bloccoTag(blocco: unknown): TagScaricato[] {
  const testo = blocco == null ? '' : String(blocco);
  if (testo.trim() === '') return [];
  const out: TagScaricato[] = [];
  for (const voce of testo.split(SEP_TAG)) {
    const c = voce.split(SEP_CAMPO);
    const primo = c[0];
    const fotoId = c[1];
    if (primo === undefined || fotoId === undefined) continue;
    const n = primo.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
    out.push({
      numero: numeroValido(n) ? n : '',
      fotoId,
      coord: c[2] ?? '',
      testo: c[3] ?? '',
      tipo: c[4] ?? '',
    });
  }
  return out;
}

/**
 * The time-zone field of a re-send point: the phone's offset from UTC (UTC minus local, in
 * minutes) at the UTC midnight of the point's date. A local stamp ("20260115_101530123") gives
 * the date from its first eight digits, any other stamp from its first ten characters; a point
 * without a readable date takes today's.
 */
export function fusoOrario(timestamp: string | undefined, oggi: Date = new Date()): number {
  let y = NaN;
  let m = NaN;
  let d = NaN;
  if (timestamp !== undefined) {
    const t = String(timestamp);
    const p = t.includes('_')
      ? /^(\d{4})(\d{2})(\d{2})/.exec(t)
      : /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(t.slice(0, 10));
    const [, anno, mese, giorno] = p ?? [];
    if (anno !== undefined && mese !== undefined && giorno !== undefined) {
      y = +anno;
      m = +mese;
      d = +giorno;
    }
  }
  let data = new Date(Date.UTC(y, m - 1, d));
  if (isNaN(data.getTime())) data = new Date(Date.UTC(oggi.getFullYear(), oggi.getMonth(), oggi.getDate()));
  return data.getTimezoneOffset();
}

export interface TracciaDaRinviare {
  TRKnome: string;
  TRKUUID: string;
  TRKpnt: string;
  TRKoragps: string;
  TRKaccuracy: string;
  TRKspeed: string;
  TRKverso: string;
  TRKquote: string;
  TRKtempoTot: unknown;
  TRKtempoMov: unknown;
  TRKdistanza: unknown;
  TRKdislivelloSU: unknown;
  TRKdislivelloGIU: unknown;
}

export interface ListeRinvio {
  n: number;
  pnt: string[];
  oragps: string[];
  accuracy: string[];
  speed: string[];
  verso: string[];
  quote: string[] | null;
}

function lista(v: unknown): string[] {
  return (v == null ? '' : String(v)).split(',');
}

/** The record's lists split at ","; n is half the point list's values. */
export function listeRinvio(r: TracciaDaRinviare): ListeRinvio {
  const pnt = lista(r.TRKpnt);
  const q = r.TRKquote == null ? '' : String(r.TRKquote);
  return {
    n: r.TRKpnt ? Math.floor(pnt.length / 2) : 0,
    pnt,
    oragps: lista(r.TRKoragps),
    accuracy: lista(r.TRKaccuracy),
    speed: lista(r.TRKspeed),
    verso: lista(r.TRKverso),
    quote: q === '' ? null : q.split(','),
  };
}

/**
 * Re-send point i of a saved track, keys in the server's order. An item missing from a shorter
 * list leaves its key out; a point without a time goes without `timestamp`.
 */
export function puntoRinvio(
  r: TracciaDaRinviare,
  l: ListeRinvio,
  i: number,
  uuid: string,
  mezzo: unknown,
  correzioneQuota: unknown,
): Record<string, unknown> {
  const coords: Record<string, unknown> = { latitude: l.pnt[2 * i], longitude: l.pnt[2 * i + 1] };
  if (i < l.accuracy.length) coords.accuracy = l.accuracy[i];
  if (i < l.speed.length) coords.speed = l.speed[i];
  if (i < l.verso.length) coords.heading = l.verso[i];
  if (l.quote === null) coords.altitude = -1;
  else if (i < l.quote.length) coords.altitude = l.quote[i];
  const p: Record<string, unknown> = { uuid };
  if (i < l.oragps.length) p.timestamp = l.oragps[i];
  Object.assign(p, {
    event: 'motionchange',
    is_moving: false,
    coords,
    activity: { type: 'still', confidence: 100 },
    battery: { level: 100, is_charging: true },
    odometer: 34696.3,
    extras: {
      uid: r.TRKUUID,
      segmento: r.TRKnome,
      mezzo,
      temtot: r.TRKtempoTot,
      temmov: r.TRKtempoMov,
      distanza: r.TRKdistanza,
      dissu: r.TRKdislivelloSU,
      disgiu: r.TRKdislivelloGIU,
      correzioneQuota,
      cr_alt: -1,
    },
  });
  return p;
}

/** Query of a request: every value URI-component encoded, pairs in the given order. */
export function query(campi: Array<[string, unknown]>): string {
  return campi.map(([k, v]) => k + '=' + encodeURIComponent(v == null ? '' : String(v))).join('&');
}

/**
 * The share id of "app_condividi2.asp": the answer trimmed, when it is a plain id (letters and
 * digits, at most 64). Anything else (blanks only, an error page, a stray text) is "": the track
 * is not on the server yet, and no link is ever made of it.
 */
export function idCondivisione(risposta: unknown): string {
  const t = (risposta == null ? '' : String(risposta)).trim();
  return /^[A-Za-z0-9]{1,64}$/.test(t) ? t : '';
}

/** The portal's page of a shared track. */
export function linkTraccia(xhttp: string, hostPortale: string, id: string): string {
  return xhttp + hostPortale + '/trk.asp?id=' + id;
}
