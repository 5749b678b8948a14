// The service's copy of every account's tracks: the points the recorder uploads
// ("/v2/app_tracciamij.asp") and the archive re-sends ("app_tracciamij.asp"), grouped by the
// track's uuid (`extras.uid`), and the tracks tests seed. The archive pages answer from it: the id
// list, the detail line, the share id and the portal's page of a shared track.

export interface TagSeme {
  numero: string;
  fotoId: string;
  coord: string;
  testo: string;
  tipo: string;
}

/** One point as the service keeps it: the record's own uuid and time, and its coordinates. */
export interface PuntoTraccia {
  uuid: string;
  timestamp: string;
  latitude: unknown;
  longitude: unknown;
  altitude?: unknown;
  accuracy?: unknown;
  speed?: unknown;
  heading?: unknown;
  /** Arrival time at the server. */
  ricevuto: number;
}

export interface TracciaServer {
  usr: string;
  /** The service's id: "app_trkele2.asp" lists it, "app_trkdet2.asp" takes it. */
  id: string;
  nome: string;
  len: number | string;
  tot: number | string;
  mov: number | string;
  su: number | string;
  giu: number | string;
  /** The point list of the detail line: latitude, longitude, ... joined by commas. */
  punti: string;
  uuid: string;
  tag: TagSeme[];
  /** A raw tag block instead of `tag` (for malformed blocks). */
  blocco?: string;
  /** Points received for it, in arrival order, each once. */
  ricevuti: PuntoTraccia[];
  /** Seeded by a test: its figures and point list stay as given, whatever points arrive. */
  seminata: boolean;
}

/** Ids of tracks made from uploads; seeded tracks bring their own. */
const PRIMO_ID = 900001;

/** A figure of the phone's running totals, in whole metres or seconds as the service gives them. */
function intero(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

export function bloccoDi(t: TracciaServer): string {
  if (t.blocco !== undefined) return t.blocco;
  return t.tag.map((g) => [g.numero, g.fotoId, g.coord, g.testo, g.tipo].join('\x0C')).join('\x0B');
}

/** The detail line of "app_trkdet2.asp": name;len;tot;mov;0;0;up;down;points;tagblock. */
export function rigaDi(t: TracciaServer): string {
  return [t.nome, t.len, t.tot, t.mov, 0, 0, t.su, t.giu, t.punti, bloccoDi(t)].join(';');
}

/** The share id "app_condividi2.asp" hands out, and "trk.asp?id=" takes back. */
export function idCondivisione(t: TracciaServer): string {
  return 'S' + t.id;
}

export class ArchivioTracce {
  tracce: TracciaServer[] = [];
  private prossimoId = PRIMO_ID;

  reset(): void {
    this.tracce = [];
    this.prossimoId = PRIMO_ID;
  }

  /** Puts a seeded track in place of the account's track with the same id. */
  semina(t: Omit<TracciaServer, 'ricevuti' | 'seminata'>): TracciaServer {
    const vecchia = this.tracce.find((x) => x.usr === t.usr && x.id === t.id);
    const nuova: TracciaServer = { ...t, ricevuti: vecchia?.ricevuti ?? [], seminata: true };
    this.tracce = this.tracce.filter((x) => x !== vecchia).concat(nuova);
    return nuova;
  }

  /**
   * Keeps one uploaded or re-sent record under its track (made at its first point). A record
   * without a track uuid belongs to no track; one whose uuid came before is not kept twice.
   */
  ricevi(usr: string, record: Record<string, any>, ricevuto: number): void {
    const uid = String(record.extras?.uid ?? '');
    if (uid === '') return;
    let t = this.tracce.find((x) => x.usr === usr && x.uuid === uid);
    if (!t) {
      t = { usr, id: String(this.prossimoId++), nome: '', len: 0, tot: 0, mov: 0, su: 0, giu: 0, punti: '', uuid: uid, tag: [], ricevuti: [], seminata: false };
      this.tracce.push(t);
    }
    const uuid = String(record.uuid ?? '');
    if (uuid !== '' && t.ricevuti.some((p) => p.uuid === uuid)) return;
    const c = record.coords ?? {};
    const p: PuntoTraccia = { uuid, timestamp: String(record.timestamp ?? ''), latitude: c.latitude, longitude: c.longitude, ricevuto };
    for (const k of ['altitude', 'accuracy', 'speed', 'heading'] as const) if (c[k] !== undefined) p[k] = c[k];
    // In arrival order, as the queue sends its rows: the fix times of a replayed route run ahead
    // of the clock that stamps a closing point, so they cannot order the points.
    t.ricevuti.push(p);
    if (t.seminata) return;
    const nome = String(record.extras?.segmento ?? '');
    if (nome !== '') t.nome = nome;
    // The figures are the phone's running totals, which only grow: a batch that went again
    // after later ones does not take them back.
    const x = record.extras ?? {};
    t.len = Math.max(intero(t.len), intero(x.distanza));
    t.tot = Math.max(intero(t.tot), intero(x.temtot));
    t.mov = Math.max(intero(t.mov), intero(x.temmov));
    t.su = Math.max(intero(t.su), intero(x.dissu));
    t.giu = Math.max(intero(t.giu), intero(x.disgiu));
    t.punti = t.ricevuti.map((q) => String(q.latitude) + ',' + String(q.longitude)).join(',');
  }

  /** Clears the points kept for a track (the re-send's first step); the track and its id stay. */
  svuota(usr: string, uid: string): void {
    for (const t of this.tracce) {
      if (t.usr !== usr || t.uuid !== uid) continue;
      t.ricevuti = [];
      if (!t.seminata) Object.assign(t, { len: 0, tot: 0, mov: 0, su: 0, giu: 0, punti: '' });
    }
  }

  di(usr: string): TracciaServer[] {
    return this.tracce.filter((t) => t.usr === usr);
  }

  /** The track a share id names, of any account (the portal's page is public). */
  condivisa(id: string): TracciaServer | undefined {
    return this.tracce.find((t) => idCondivisione(t) === id);
  }
}

const ESCAPE: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const testo = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ESCAPE[c]);

function durata(secondi: unknown): string {
  const s = Math.max(0, intero(secondi));
  const due = (n: number) => String(n).padStart(2, '0');
  return due(Math.floor(s / 3600)) + ':' + due(Math.floor((s % 3600) / 60)) + ':' + due(s % 60);
}

/** The coordinate pairs of a point list. */
export function coppie(punti: string): Array<[string, string]> {
  const v = punti === '' ? [] : punti.split(',');
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < v.length; i += 2) out.push([v[i], v[i + 1]]);
  return out;
}

/** The portal's plain page of a shared track: its name, figures and points. */
export function paginaCondivisa(t: TracciaServer): string {
  const punti = coppie(t.punti);
  const righe = [
    ['Lunghezza', intero(t.len) + ' m'],
    ['Tempo totale', durata(t.tot)],
    ['Tempo in movimento', durata(t.mov)],
    ['Dislivello in salita', intero(t.su) + ' m'],
    ['Dislivello in discesa', intero(t.giu) + ' m'],
    ['Punti', String(punti.length)],
  ];
  return [
    '<!doctype html>',
    '<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">',
    `<title>${testo(t.nome)} - Alvetra</title></head><body>`,
    `<h1>${testo(t.nome)}</h1>`,
    '<dl>' + righe.map(([k, v]) => `<dt>${k}</dt><dd>${testo(v)}</dd>`).join('') + '</dl>',
    '<ol id="punti">' + punti.map(([la, lo]) => `<li>${testo(la)}, ${testo(lo)}</li>`).join('') + '</ol>',
    '</body></html>',
  ].join('\n');
}

export const PAGINA_NON_TROVATA =
  '<!doctype html>\n<html lang="it"><head><meta charset="utf-8"><title>Alvetra</title></head><body><p>Traccia non trovata.</p></body></html>';
