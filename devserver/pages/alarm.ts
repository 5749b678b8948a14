// Stand-in of the alarm pages: the application server's wake-up and batch pages and the alarm
// server's instruction and chat pages, with a ledger of every point received per alarm id and
// controls through which a test (or a person with curl) acts as the operations centre:
//
//   POST /__ctl/alarm/message  {"text": "Ciao"}                  a centre message (MSG)
//   POST /__ctl/alarm/command  {"command": "STOPGPS", "text": ""} any command; {"raw": "..."} sends a raw answer
//   POST /__ctl/alarm/close    {"text": "Chiuso"}                 closes the alarm; every later poll repeats it
//   POST /__ctl/alarm/test-close {"ms": 0}                        a test alarm closes by itself ms after its first batch; 0 never
//   POST /__ctl/alarm/batch    {"mode": "withhold", "count": 1}   answers of the next batches (see ModoLotto)
//   POST /__ctl/alarm/release  {"count": 1}                       answers withheld batches (their own number)
//   POST /__ctl/alarm/chat     {"mode": "ko", "count": 2}         answers of the next chat texts
//   POST /__ctl/alarm/poll     {"mode": "error"}                  answers of the next polls
//   POST /__ctl/alarm/ledger   {"allprg": "..."}                  points, batches and messages received
//
// Every control takes an optional "allprg"; without it the alarm seen last is meant.
//
// As the service's centre does, a test alarm (`allmodo` 1) is closed by the stand-in itself,
// `CHIUSURA_PROVA_MS` after its first batch arrived ("CLOSE" at the next poll, after any
// instruction still queued), unless the server option or the "test-close" control says otherwise.
import type { DevApp, DevAnswer, DevRequest, LoggedRequest } from '../types';
import { decodeAgain } from '../util';

/** How long after its first batch the centre closes a test alarm. */
export const CHIUSURA_PROVA_MS = 20000;
/** The centre's text closing a test alarm. */
export const TESTO_CHIUSURA_PROVA = 'Allarme di prova ricevuto dalla centrale.';

/** How a batch is answered: its number, another number, "OK", "", an error, no answer until released, late. */
export type ModoLotto = 'ack' | 'wrong' | 'ok' | 'empty' | 'garbage' | 'error' | 'withhold' | 'delay' | 'redirect';
/** Where a "redirect" answer points: a page that answers with the batch number, as a trap. */
export const PAG_RINVIO = 'rinvio-lotto.asp';
export type ModoChat = 'ok' | 'ko' | 'error';
export type ModoPoll = 'normal' | 'error' | 'delay';

interface Regola<M> {
  mode: M;
  /** Requests still answered this way; undefined = until changed. */
  count?: number;
  delayMs?: number;
  body?: string;
  status?: number;
}

export interface PuntoRicevuto {
  lat: string;
  lon: string;
  ora: string;
  alt: string;
  acc: string;
  speed: string;
  verso: string;
}

export interface LottoRicevuto {
  seq: number;
  time: number;
  trs: number;
  allmodo: string;
  usr: string;
  pwd: string;
  dm: string;
  /** HTTP status sent; 0 while waiting, -1 when the connection closed without an answer. */
  status: number;
  /** Body the handler answered, when the page's own handler answered. */
  answer?: string;
  /** The server answered this batch's own number (whether the phone still listened is the phone's). */
  ack: boolean;
  points: PuntoRicevuto[];
  /** Lists of unequal length: a malformed batch. */
  malformed: boolean;
}

interface Allarme {
  allprg: string;
  istruzioni: string[];
  chiuso: string | null;
  messaggi: Array<{ time: number; msg: string; usr: string }>;
  polls: number;
}

const PAG_LOTTO = 'app_allarme.asp';

/** Key of a point in the ledger: the fields the phone's duplicate test uses. */
export function chiavePunto(p: Pick<PuntoRicevuto, 'lat' | 'lon' | 'ora'>): string {
  return p.lat + ',' + p.lon + ',' + p.ora;
}

/** The points of a batch request, from its seven comma-led lists. */
export function puntiDelLotto(form: Record<string, string>): { points: PuntoRicevuto[]; malformed: boolean } {
  const campi = ['lat', 'lon', 'ora', 'alt', 'acc', 'speed', 'verso'] as const;
  let malformed = false;
  const liste = campi.map((k) => {
    const v = form[k] ?? '';
    if (v === '') return [];
    if (!v.startsWith(',')) malformed = true;
    return (v.startsWith(',') ? v.slice(1) : v).split(',');
  });
  const n = liste[0].length;
  if (liste.some((l) => l.length !== n)) malformed = true;
  const points: PuntoRicevuto[] = [];
  for (let i = 0; i < n; i++) {
    const p = {} as PuntoRicevuto;
    campi.forEach((c, j) => (p[c] = liste[j][i] ?? ''));
    points.push(p);
  }
  return { points, malformed };
}

export function register(app: DevApp): void {
  const chiusuraIniziale = app.options.testAlarmCloseMs ?? CHIUSURA_PROVA_MS;
  let chiusuraProvaMs = chiusuraIniziale;
  const allarmi = new Map<string, Allarme>();
  let ultimo = '';
  let regoleLotto: Regola<ModoLotto>[] = [];
  let regoleChat: Regola<ModoChat>[] = [];
  let regolePoll: Regola<ModoPoll>[] = [];
  let trattenuti: Array<{ trs: number; resolve: (a: DevAnswer) => void }> = [];
  /** Answers given by the batch handler, by the request's number in the log. */
  let risposte = new Map<number, string>();
  /** The points of the batches the handler saw whole (the log keeps only the head of a long one). */
  let puntiVisti = new Map<number, { points: PuntoRicevuto[]; malformed: boolean }>();

  function allarme(allprg: string | undefined): Allarme {
    const id = allprg || ultimo;
    let a = allarmi.get(id);
    if (!a) {
      a = { allprg: id, istruzioni: [], chiuso: null, messaggi: [], polls: 0 };
      allarmi.set(id, a);
    }
    return a;
  }

  function visto(req: DevRequest): Allarme {
    const id = req.form.allprg ?? '';
    if (id) ultimo = id;
    return allarme(id);
  }

  function prossima<M>(regole: Regola<M>[], base: M): Regola<M> {
    const r = regole[0];
    if (!r) return { mode: base };
    if (r.count !== undefined) {
      r.count -= 1;
      if (r.count <= 0) regole.shift();
    }
    return r;
  }

  function aggiungiRegola<M>(regole: Regola<M>[], body: any): { queued: number } {
    const r: Regola<M> = { mode: body.mode, count: body.count, delayMs: body.delayMs, body: body.body, status: body.status };
    // A rule without a count replaces the standing ones; counted rules queue up in order.
    if (r.count === undefined) regole.length = 0;
    regole.push(r);
    return { queued: regole.length };
  }

  app.page('app_sveglia3g.asp', () => '');

  app.page(PAG_LOTTO, (req) => {
    visto(req);
    const trs = Number.parseInt(req.form.trs ?? '', 10);
    const r = prossima(regoleLotto, 'ack');
    const numero = String(Number.isNaN(trs) ? 0 : trs);
    puntiVisti.set(req.seq, puntiDelLotto(req.form));
    const rispondi = (a: DevAnswer): DevAnswer => {
      risposte.set(req.seq, typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
      return a;
    };
    switch (r.mode) {
      case 'wrong':
        return rispondi({ body: String((Number.isNaN(trs) ? 0 : trs) + 1) });
      case 'ok':
        return rispondi({ body: 'OK' });
      case 'empty':
        return rispondi({ body: '' });
      case 'garbage':
        return rispondi({ body: r.body ?? '<html><body>Errore</body></html>', type: 'html' });
      case 'error':
        return rispondi({ status: r.status ?? 500, body: 'errore' });
      case 'delay':
        return rispondi({ body: r.body ?? numero, delayMs: r.delayMs ?? 12000 });
      case 'redirect':
        return rispondi({ status: 302, body: '', headers: { Location: '/' + PAG_RINVIO + '?n=' + numero } });
      case 'withhold':
        return new Promise<DevAnswer>((resolve) => {
          trattenuti.push({ trs, resolve: (a) => resolve(rispondi(a)) });
        });
      default:
        return rispondi({ body: r.body ?? numero });
    }
  });

  // The target of a redirected batch: its number, which must never count as an acknowledgement.
  app.page(PAG_RINVIO, (req) => req.query.n ?? '');

  /** A test alarm whose first batch came long enough ago is closed, as the centre would have. */
  function chiudiSeProva(a: Allarme, ora: number): void {
    if (a.chiuso !== null || chiusuraProvaMs <= 0 || a.allprg === '') return;
    const primo = app.log(PAG_LOTTO).find((r) => (r.form.allprg ?? '') === a.allprg);
    if (primo?.form.allmodo === '1' && ora - primo.time >= chiusuraProvaMs) a.chiuso = TESTO_CHIUSURA_PROVA;
  }

  app.alarmPage('app_istruzioni.asp', async (req) => {
    const a = visto(req);
    a.polls += 1;
    const r = prossima(regolePoll, 'normal');
    if (r.mode === 'error') return { status: r.status ?? 500, body: 'errore' };
    if (a.istruzioni.length === 0) chiudiSeProva(a, req.time);
    const corpo = a.istruzioni.length > 0 ? (a.istruzioni.shift() as string) : a.chiuso !== null ? 'CLOSE|' + a.chiuso : '';
    if (r.mode === 'delay') return { body: corpo, delayMs: r.delayMs ?? 11000 };
    return corpo;
  });

  app.alarmPage('app_messaggi.asp', (req) => {
    const a = visto(req);
    const r = prossima(regoleChat, 'ok');
    if (r.mode === 'error') return { status: r.status ?? 500, body: 'errore' };
    a.messaggi.push({ time: req.time, msg: req.form.msg ?? '', usr: req.form.usr ?? '' });
    return r.mode === 'ko' ? r.body ?? 'KO' : 'OK';
  });

  app.control('alarm/message', (b) => {
    allarme(b.allprg).istruzioni.push('MSG|' + String(b.text ?? ''));
    return { ok: true };
  });
  app.control('alarm/command', (b) => {
    const raw = b.raw !== undefined ? String(b.raw) : String(b.command ?? '') + '|' + String(b.text ?? '');
    allarme(b.allprg).istruzioni.push(raw);
    return { ok: true };
  });
  app.control('alarm/close', (b) => {
    allarme(b.allprg).chiuso = String(b.text ?? 'Allarme chiuso dalla centrale');
    return { ok: true };
  });
  app.control('alarm/test-close', (b) => {
    const ms = Number(b.ms);
    if (!Number.isFinite(ms) || ms < 0) throw new Error('ms: un numero di millisecondi, 0 per mai');
    chiusuraProvaMs = ms;
    return { ms };
  });
  app.control('alarm/batch', (b) => aggiungiRegola(regoleLotto, b));
  app.control('alarm/chat', (b) => aggiungiRegola(regoleChat, b));
  app.control('alarm/poll', (b) => aggiungiRegola(regolePoll, b));
  app.control('alarm/release', (b) => {
    const n = b.count == null ? trattenuti.length : Number(b.count);
    const scelti = trattenuti.slice(0, n);
    trattenuti = trattenuti.slice(n);
    for (const t of scelti) t.resolve({ body: b.body !== undefined ? String(b.body) : String(t.trs), status: b.status });
    return { released: scelti.length };
  });
  app.control('alarm/withheld', () => ({ withheld: trattenuti.length }));

  /** The ledger, built from the request log (scripted answers included) and the answers given. */
  function lotti(allprg: string): LottoRicevuto[] {
    return app
      .log(PAG_LOTTO)
      .filter((r: LoggedRequest) => (r.form.allprg ?? '') === allprg)
      .map((r) => {
        const { points, malformed } = puntiVisti.get(r.seq) ?? puntiDelLotto(r.form);
        const trs = Number.parseInt(r.form.trs ?? '', 10);
        const answer = risposte.get(r.seq);
        // As the app reads it: the whole answer, trimmed, is the batch number.
        const testo = (answer ?? '').trim();
        const lead = /^\d+$/.test(testo) ? Number(testo) : Number.NaN;
        return {
          seq: r.seq,
          time: r.time,
          trs,
          allmodo: r.form.allmodo ?? '',
          usr: r.form.usr ?? '',
          pwd: decodeAgain(r.form.pwd),
          dm: r.form.dm ?? '',
          status: r.status,
          answer,
          ack: r.status === 200 && answer !== undefined && lead === trs,
          points,
          malformed,
        };
      });
  }

  app.control('alarm/ledger', (b) => {
    const ids = new Set<string>(allarmi.keys());
    for (const r of app.log(PAG_LOTTO)) if (r.form.allprg) ids.add(r.form.allprg);
    const scelti = b.allprg ? [String(b.allprg)] : [...ids].filter((x) => x !== '');
    const ora = Date.now();
    for (const id of scelti) chiudiSeProva(allarme(id), ora);
    return {
      last: ultimo,
      alarms: scelti.map((id) => {
        const l = lotti(id);
        const visti = new Map<string, number>();
        for (const x of l) for (const p of x.points) visti.set(chiavePunto(p), (visti.get(chiavePunto(p)) ?? 0) + 1);
        const a = allarmi.get(id);
        return {
          allprg: id,
          batches: l,
          points: visti.size,
          duplicates: [...visti.values()].reduce((s, n) => s + (n - 1), 0),
          messages: a?.messaggi ?? [],
          polls: a?.polls ?? 0,
          closed: a?.chiuso ?? null,
          pending: a?.istruzioni.length ?? 0,
        };
      }),
    };
  });

  app.onReset(() => {
    for (const t of trattenuti) t.resolve({ status: 503, body: '' });
    trattenuti = [];
    allarmi.clear();
    ultimo = '';
    regoleLotto = [];
    regoleChat = [];
    regolePoll = [];
    risposte = new Map();
    puntiVisti = new Map();
    chiusuraProvaMs = chiusuraIniziale;
  });
}
