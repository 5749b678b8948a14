// @vitest-environment jsdom
// Server texts that go on screen are bounded: each page whose answer is shown, answered by a loopback
// server with a body of exactly 64 KiB and of one byte more, through the real request wrappers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { captureConsole, freshPage, until } from '../shell/fixture';
import { Alvetra } from '../../src/shell/alvetra';
import { state } from '../../src/shell/state';
import { A } from '../../src/alarm/stato';
import { setConnectionType } from '../../src/platform/network';
import { resetDevice } from '../../src/platform/device';
import { coord_succpos } from '../../src/position/posizione';
import { datiPosizione } from '../../src/map/punto';
import { check_avvisi } from '../../src/notices/avvisi';
import { ricevi_istruzioni } from '../../src/alarm/centrale';
import { controllaCdf, registraUtente } from '../../src/account/protocollo';

let server: http.Server;
/**
 * Known only once the server listens, because the port is picked by the system.
 */
let base = '';
/** Page name -> the answer's body and content type. */
const risposte = new Map<string, { body: string; type: string }>();
/**
 * Names of the pages asked for, in order of arrival; beforeEach empties the array.
 */
const viste: string[] = [];
const KIB64 = 64 * 1024;

beforeAll(async () => {
  server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    // The request body is not needed but must be drained, since Node emits end only after the data
    // has been consumed.
    req.resume();
    req.on('end', () => {
      // Drops the query first, then the folders, so /allarme/app_istruzioni.asp?x=1 gives
      // app_istruzioni.asp and one table of answers serves both server addresses.
      const pagina = (req.url ?? '').split('?')[0].split('/').pop() ?? '';
      viste.push(pagina);
      // A page without a prepared answer gets an empty 200. One action may ask several pages, as
      // datiPosizione does, and the others must not hang.
      const r = risposte.get(pagina) ?? { body: '', type: 'text/plain' };
      res.writeHead(200, { 'Content-Type': r.type + '; charset=utf-8' });
      res.end(r.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // server.close calls back only when the connections have ended, so those still open are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let console_: string[] = [];

beforeEach(() => {
  freshPage();
  resetDevice();
  console_ = captureConsole();
  setConnectionType('wifi');
  risposte.clear();
  viste.length = 0;
  Alvetra.server = base;
  Alvetra.allarmeServer = base + '/allarme/';
  Object.assign(state, { xonline: true, uuid: 'UUID-1', cr_lat: 0, cr_lon: 0 });
  state.variabili = { user: '1001', password: 'segreta', email: 'a@b.it', GPScorrquota: 0 };
});

/**
 * Counts UTF-8 bytes, not characters: è is one character but two bytes.
 */
const byte = (t: string) => new TextEncoder().encode(t).length;

/** `testa` + filler + `coda`, exactly `n` bytes (the filler holds a multi-byte letter too). */
function lungo(testa: string, coda: string, n: number): string {
  // For '1234' and 65536 bytes the filler is 65536 - 4 - 0 - 2 = 65530 letters. The text then has
  // 65535 characters, so a limit that counted characters would let the body of 65537 bytes
  // through. n must cover the fixed parts, as repeat throws on a negative count.
  const resto = n - byte(testa) - byte(coda) - byte('è');
  return testa + 'è' + 'x'.repeat(resto) + coda;
}

const dialogo = () => document.querySelector('.md-dialog')?.textContent ?? '';
const testo = (id: string) => document.getElementById(id)?.textContent ?? '';

interface Caso {
  pagina: string;
  type?: string;
  /** The answer of `n` bytes. */
  corpo(n: number): string;
  /** Asks the page and waits until its outcome is on screen (or, for a failure, logged). */
  chiedi(): Promise<void>;
  /** What the page shows, in short. */
  mostra(): string;
  /**
   * Expected result of mostra for a body of up to 64 KiB; oltre is the one for a longer body.
   */
  entro: string;
  oltre: string;
}

const casi: Caso[] = [
  {
    pagina: 'app_posizione.asp',
    corpo: (n) => lungo('<b>Malga Rosa</b>', '', n),
    chiedi: async () => {
      coord_succpos({ coords: { latitude: 46, longitude: 11, altitude: 900, accuracy: 5, altitudeAccuracy: 5, heading: 0, speed: 0 }, timestamp: Date.now() });
      await until(() => testo('POSposizione') !== '');
    },
    // Forty characters hold the place name and some filler, yet the whole failure message.
    mostra: () => testo('POSposizione').slice(0, 40),
    entro: 'Malga Rosaèxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
    oltre: 'Problemi di connettività (cod. 0)',
  },
  {
    pagina: 'app_comune.asp',
    corpo: (n) => lungo('<i>Trento</i>', '', n),
    chiedi: async () => {
      datiPosizione({ lat: 46, lon: 11 });
      // The field starts with a waiting text; any other content means the request has ended, well
      // or badly.
      await until(() => !testo('dp_localita').startsWith('Ricerca'));
    },
    mostra: () => testo('dp_localita').slice(0, 8),
    entro: 'Trentoèx',
    oltre: '/',
  },
  {
    pagina: 'app_quota.asp',
    corpo: (n) => lungo('1234', '', n),
    chiedi: async () => {
      datiPosizione({ lat: 46, lon: 11 });
      await until(() => !testo('dp_quota').startsWith('Determinazione'));
    },
    mostra: () => testo('dp_quota').slice(0, 6),
    entro: '1234èx',
    oltre: '/',
  },
  {
    pagina: 'app_avvisi.asp',
    type: 'application/json',
    // The filler sits inside the body string, so the JSON is valid at both sizes and only the
    // length can make the longer one fail.
    corpo: (n) => lungo('{"title":"Avviso","body":"<p>', '</p>","actions":[{"label":"Chiudi"}]}', n),
    chiedi: () => check_avvisi(),
    mostra: () => {
      const p = document.querySelector('.md-modal.avviso');
      return p ? 'avviso con ' + p.querySelectorAll('.md-modal-footer a').length + ' pulsante' : 'nessun avviso';
    },
    entro: 'avviso con 1 pulsante',
    oltre: 'nessun avviso',
  },
  {
    pagina: 'app_istruzioni.asp',
    corpo: (n) => lungo('MSG|Resta dove sei', '', n),
    chiedi: async () => {
      // The phase is set before asking, so that the instructions are requested as during a running
      // alarm.
      A.fase = 'attivo';
      ricevi_istruzioni();
      await until(() => console_.some((l) => /ricevi_istruzioni/.test(l)));
      // Either outcome ends the wait: a message on screen or the logged error. Waiting for the
      // message alone would time out on the longer body.
      await until(() => document.querySelectorAll('#ALLmessaggi .him').length > 0 || console_.some((l) => /errore ricevi_istruzioni/.test(l)));
    },
    mostra: () => Array.from(document.querySelectorAll('#ALLmessaggi .him'), (m) => m.textContent.slice(0, 13)).join() || 'nessun messaggio',
    entro: 'Resta dove se',
    oltre: 'nessun messaggio',
  },
  {
    pagina: 'app_registra2.asp',
    corpo: (n) => lungo('Email già registrata', '', n),
    chiedi: () => registraUtente(),
    // The title tells a server message from a failure, and the flag tells whether the server's
    // text reached the dialog. The first title ends in a colon itself, hence the double one
    // expected.
    mostra: () => document.querySelector('.md-dialog-title')?.textContent + ': ' + dialogo().includes('Email già registrata'),
    entro: 'Messaggio dal server:: true',
    oltre: 'Attivazione/Registrazione: false',
  },
  {
    pagina: 'app_cdf.asp',
    corpo: (n) => lungo('Codice non trovato', '', n),
    chiedi: () => controllaCdf(),
    mostra: () => document.querySelector('.md-dialog-title')?.textContent + ': ' + dialogo().includes('Codice non trovato'),
    entro: 'Controllo incrociato con database ZEB: true',
    oltre: 'Errore imprevisto (server): false',
  },
];

describe('an answer shown on screen holds at most 64 KiB', () => {
  // Each page gives two tests, one at 65536 bytes and one at 65537, so an error of a single byte
  // in the limit shows.
  it.each(casi.flatMap((c) => [[c.pagina, KIB64, c] as const, [c.pagina, KIB64 + 1, c] as const]))(
    '%s answering %i bytes',
    async (pagina, n, c) => {
      const corpo = c.corpo(n);
      // Guards the test itself: a body of the wrong size would prove nothing about the limit.
      expect(byte(corpo)).toBe(n);
      risposte.set(pagina, { body: corpo, type: c.type ?? 'text/html' });
      await c.chiedi();
      // Without this a failure result could also come from a request that was not sent.
      expect(viste).toContain(pagina);
      expect(c.mostra()).toBe(n <= KIB64 ? c.entro : c.oltre);
    },
  );
});

it('a notice of 100 000 buttons is a failed request: no panel, no button', async () => {
  // Each button takes at least 14 bytes of JSON plus a comma, so the answer is about 1.5 MB or
  // more, far over 64 KiB, although it is well formed.
  const azioni = Array.from({ length: 100000 }, (_x, i) => ({ label: 'B' + i }));
  risposte.set('app_avvisi.asp', { body: JSON.stringify({ title: 'Avviso', body: '<p>Molti</p>', actions: azioni }), type: 'application/json' });
  await check_avvisi();
  // Exactly one request: the failed answer is not asked for again while check_avvisi runs.
  expect(viste).toEqual(['app_avvisi.asp']);
  expect(document.querySelectorAll('.md-modal.avviso, .md-modal-footer a')).toHaveLength(0);
});
