/**
 * The point list of a GPX or KML text, read as a stream: the text goes through a SAX parser in
 * pieces and only the pairs kept are held, never a document. Plain module (no DOM, no timers), so
 * the import's worker, the page's fallback and the tests under Node run the same code.
 *
 * - GPX: every "trkpt"; only when there is none, every "wpt"; only when there is none, every
 *   "rtept". Which list counts is decided by the elements present, not by the pairs kept, so
 *   waypoints and route points are held only until the first track point or the end.
 * - KML: every "coordinates" element in document order, its text (text and CDATA, as
 *   `textContent` gives it) cut into tuples as it arrives; a tuple split between two pieces is
 *   carried to the next.
 * - Element and attribute names are the qualified names, matched exactly ("g:trkpt" is not
 *   "trkpt").
 * - Any error the parser reports, wherever it is, leaves no points. So does a DOCTYPE that
 *   declares entities: the browser's parser would expand or drop them, and the file would say
 *   something else than it reads.
 */
import { SaxesParser, type SaxesTagNS } from 'saxes';

export type Formato = 'gpx' | 'kml';
export type EsitoPunti = { tipo: 'vuoto' } | { tipo: 'ok'; punti: string; n: number };

const NUMERO = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const SPAZI = /\s+/;

/**
 * Whether a pair (already trimmed) is kept: two decimal numbers (a missing or decimal-comma value
 * would shift every later pair) that name a place on the globe (1e400 reads as Infinity).
 */
export function coppiaValida(lat: string, lon: string): boolean {
  if (!NUMERO.test(lat) || !NUMERO.test(lon)) return false;
  const la = Number(lat);
  const lo = Number(lon);
  return Number.isFinite(la) && Number.isFinite(lo) && Math.abs(la) <= 90 && Math.abs(lo) <= 180;
}

/** White space as `\s` has it (the tuples' separator), by character code. */
function spazio(c: number): boolean {
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** Pairs joined by commas, built in blocks so that no list of a million small texts is ever held. */
class Raccolta {
  n = 0;
  private blocchi: string[] = [];
  private valori: string[] = [];

  add(lat: string, lon: string): void {
    this.valori.push(lat, lon);
    this.n++;
    if (this.valori.length >= 4096) {
      this.blocchi.push(this.valori.join(','));
      this.valori = [];
    }
  }

  aggiungi(altra: Raccolta): void {
    const testo = altra.testo();
    if (testo === '') return;
    if (this.valori.length > 0) {
      this.blocchi.push(this.valori.join(','));
      this.valori = [];
    }
    this.blocchi.push(testo);
    this.n += altra.n;
  }

  testo(): string {
    if (this.valori.length > 0) {
      this.blocchi.push(this.valori.join(','));
      this.valori = [];
    }
    return this.blocchi.join(',');
  }
}

/** One open "coordinates" element: the tuple carried over, and the pairs of the elements nested in it. */
interface Blocco {
  resto: string;
  pairs: Raccolta;
  /** The nested elements' lists, in document order, each after this element's own (as the element list has them). */
  dentro: Raccolta[];
}

function tupla(out: Raccolta, t: string): void {
  if (t === '') return;
  const parti = t.split(',');
  const primo = parti[0];
  const secondo = parti[1];
  if (primo === undefined || secondo === undefined) return;
  const lat = secondo.trim();
  const lon = primo.trim();
  if (coppiaValida(lat, lon)) out.add(lat, lon);
}

/** Cuts the tuples of a new piece of a block's text; the last one may go on in the next piece. */
function taglia(b: Blocco, testo: string): void {
  let j = testo.length - 1;
  while (j >= 0 && !spazio(testo.charCodeAt(j))) j--;
  if (j < 0) {
    b.resto += testo;
    return;
  }
  const pronto = b.resto + testo.slice(0, j);
  b.resto = testo.slice(j + 1);
  for (const t of pronto.split(SPAZI)) tupla(b.pairs, t);
}

// The parser's own text buffer and state (saxes 6.0.0, pinned): it gathers a text node or a CDATA
// section whole before handing it over, so the gathered part is taken after each piece, while the
// parser stands in text or in CDATA: cut into tuples inside a "coordinates" element, dropped
// elsewhere (a long description never builds up).
interface Interno {
  text: string;
  state: number;
}
const S_TEXT = 13;
const S_CDATA = 20;

/** Reads one GPX or KML text, fed in pieces with `scrivi`, ended by `fine`. */
export class LettorePunti {
  private readonly p: SaxesParser<{ xmlns: true }>;
  private rotto = false;
  private finito = false;
  // GPX
  private readonly trk = new Raccolta();
  private wpt: Raccolta | null = new Raccolta();
  private rte: Raccolta | null = new Raccolta();
  private visto: 'trkpt' | 'wpt' | 'rtept' | '' = '';
  // KML
  private readonly kml = new Raccolta();
  private readonly aperti: Blocco[] = [];

  constructor(private readonly formato: Formato) {
    this.p = new SaxesParser({ xmlns: true, position: false });
    this.p.on('error', () => {
      this.rotto = true;
    });
    this.p.on('doctype', (d) => {
      if (/<!ENTITY/i.test(d)) this.rotto = true;
    });
    if (formato === 'gpx') this.p.on('opentag', (t) => this.puntoGPX(t));
    else {
      this.p.on('opentag', (t) => this.apri(t));
      this.p.on('closetag', (t) => this.chiudi(t));
      this.p.on('text', (t) => this.testo(t));
      this.p.on('cdata', (t) => this.testo(t));
    }
  }

  /** Points found so far, of the list that counts as things stand. */
  get punti(): number {
    if (this.formato === 'kml') {
      let n = this.kml.n;
      for (const b of this.aperti) n += b.pairs.n;
      return n;
    }
    return this.visto === 'trkpt' ? this.trk.n : this.visto === 'wpt' ? this.wpt!.n : this.rte!.n;
  }

  /** Whether the parser has reported an error: nothing of the file counts any more. */
  get errore(): boolean {
    return this.rotto;
  }

  scrivi(pezzo: string): void {
    if (this.rotto || this.finito) return;
    try {
      this.p.write(pezzo);
    } catch {
      this.rotto = true;
    }
    if (!this.rotto) this.prendiTesto();
  }

  fine(): EsitoPunti {
    if (!this.finito && !this.rotto) {
      try {
        this.p.close();
      } catch {
        this.rotto = true;
      }
    }
    this.finito = true;
    if (this.rotto) return { tipo: 'vuoto' };
    const r = this.formato === 'kml' ? this.kml : this.visto === 'trkpt' ? this.trk : this.visto === 'wpt' ? this.wpt! : this.rte!;
    return r.n === 0 ? { tipo: 'vuoto' } : { tipo: 'ok', punti: r.testo(), n: r.n };
  }

  private puntoGPX(t: SaxesTagNS): void {
    const nome = t.name;
    if (nome !== 'trkpt' && nome !== 'wpt' && nome !== 'rtept') return;
    let dove: Raccolta;
    if (nome === 'trkpt') {
      if (this.visto !== 'trkpt') {
        this.visto = 'trkpt';
        this.wpt = this.rte = null;
      }
      dove = this.trk;
    } else if (nome === 'wpt') {
      if (this.visto === 'trkpt') return;
      if (this.visto !== 'wpt') {
        this.visto = 'wpt';
        this.rte = null;
      }
      dove = this.wpt!;
    } else {
      if (this.visto === 'trkpt' || this.visto === 'wpt') return;
      this.visto = 'rtept';
      dove = this.rte!;
    }
    const lat = t.attributes['lat'];
    const lon = t.attributes['lon'];
    if (lat === undefined || lon === undefined) return;
    const a = lat.value.trim();
    const b = lon.value.trim();
    if (coppiaValida(a, b)) dove.add(a, b);
  }

  private apri(t: SaxesTagNS): void {
    if (t.name === 'coordinates') this.aperti.push({ resto: '', pairs: new Raccolta(), dentro: [] });
  }

  /** A closing "coordinates" tag ends the innermost open one (the parser checks the nesting). */
  private chiudi(t: SaxesTagNS): void {
    if (t.name !== 'coordinates' || this.aperti.length === 0) return;
    const b = this.aperti.pop()!;
    tupla(b.pairs, b.resto);
    const fuori = this.aperti[this.aperti.length - 1];
    if (fuori) fuori.dentro.push(b.pairs, ...b.dentro);
    else {
      this.kml.aggiungi(b.pairs);
      for (const d of b.dentro) this.kml.aggiungi(d);
    }
  }

  private testo(t: string): void {
    for (const b of this.aperti) taglia(b, t);
  }

  /** Takes what the parser has gathered of the current text or CDATA so far (nothing in between). */
  private prendiTesto(): void {
    const p = this.p as unknown as Interno;
    if (typeof p.text !== 'string' || p.text === '' || (p.state !== S_TEXT && p.state !== S_CDATA)) return;
    const t = p.text;
    p.text = '';
    this.testo(t);
  }
}

/** The whole text at once, in pieces of `pezzo` characters. */
export function leggiPunti(formato: Formato, testo: string, pezzo: number = PEZZO): EsitoPunti {
  const l = new LettorePunti(formato);
  for (let i = 0; i < testo.length && !l.errore; i += pezzo) l.scrivi(testo.slice(i, i + pezzo));
  return l.fine();
}

/** The import's worker and the page: the text to read, and what comes back while and once it is read. */
export interface RichiestaLettura {
  formato: Formato;
  testo: string;
}
/**
 * The list comes back as the UTF-8 bytes of the joined text (all ASCII), handed over rather than
 * copied: the page stores them as they are, with no text to copy in and encode again.
 */
export type EsitoInviato = { tipo: 'vuoto' } | { tipo: 'ok'; n: number; utf8: Uint8Array };
export type MessaggioLettura = { tipo: 'punti'; n: number } | { tipo: 'fine'; esito: EsitoInviato };

export const PEZZO = 1 << 16;
const PEZZI_PER_AVANZAMENTO = 8;

/** One request, read in pieces: the count of points now and then, the outcome at the end. */
export function serviLettura(r: RichiestaLettura, manda: (m: MessaggioLettura, passa?: Transferable[]) => void): void {
  const l = new LettorePunti(r.formato);
  const testo = String(r.testo ?? '');
  for (let i = 0, k = 0; i < testo.length && !l.errore; i += PEZZO, k++) {
    l.scrivi(testo.slice(i, i + PEZZO));
    if (k % PEZZI_PER_AVANZAMENTO === PEZZI_PER_AVANZAMENTO - 1) manda({ tipo: 'punti', n: l.punti });
  }
  const e = l.fine();
  if (e.tipo !== 'ok') return manda({ tipo: 'fine', esito: e });
  const utf8 = new TextEncoder().encode(e.punti);
  manda({ tipo: 'fine', esito: { tipo: 'ok', n: e.n, utf8 } }, [utf8.buffer]);
}
