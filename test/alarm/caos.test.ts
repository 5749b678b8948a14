// @vitest-environment jsdom
// Seeded random runs of one SOS alarm against a misbehaving server: batch answers of every
// kind (right, wrong, "OK", empty, error status, HTML page, dropped, delayed, withheld past
// the watchdog and released late), offline stretches, a restart with a batch in flight,
// centre messages, then a healthy stretch; in some runs the centre closes the alarm.
// Every point the queue kept must reach the server in a batch the app saw acknowledged.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { casuale } from '../casuale';
import {
  allarmeDaSlide,
  carica,
  chiaviKv,
  chiudiBanco,
  creaServer,
  lat,
  LON,
  passa,
  preparaTempo,
  puntiDi,
  riavvia,
  type App,
  type Chiamata,
  type Risposta,
  type Server,
} from './banco';

const LOTTO = 'app_allarme.asp';
const POLL = 'allarme/app_istruzioni.asp';
/** After this much healthy time a pending point must have been acknowledged. */
const MARGINE_SANO = 25000;

interface Conferma {
  giro: number;
  allprg: string;
  trs: string;
  punti: string[];
}

type Registro = App['registro'];

async function corsa(seme: number): Promise<void> {
  const rnd = casuale(seme);
  const tra = (a: number, b: number) => a + Math.floor(rnd() * (b - a + 1));
  const scegli = <T>(pesi: Array<[number, T]>): T => {
    let x = rnd() * pesi.reduce((s, [p]) => s + p, 0);
    for (const [p, v] of pesi) if ((x -= p) < 0) return v;
    return pesi[pesi.length - 1][1];
  };

  preparaTempo();
  const srv: Server = creaServer();
  const piattaforma = rnd() < 0.5 ? 'Android' : 'iOS';
  let app: App = await carica({ piattaforma });
  /** Page loads: 0 the first, +1 at each restart (batch numbers start again at a resume). */
  let giro = 0;
  let sano = false;
  let chiudi = false;
  let fine: number | undefined;
  let offline = false;
  const guasti: string[] = [];
  /** Batch requests whose client ignores its own time-out (only the app's watchdog ends them). */
  const lenti = new Set<Chiamata>();
  const giroDi = new Map<Chiamata, number>();
  /** Batch answers with the right number that reached a waiting client in time. */
  const conferme: Conferma[] = [];
  const registri: Registro[] = [app.registro];
  /** Centre messages answered in this page load. */
  const messaggiDati: string[] = [];
  let nMessaggi = 0;
  let trattieniProssimo = false;

  // The app's client; some batch requests go through one that never gives up by itself.
  let ultimoLento = false;
  const client = async () => {
    const { http } = await import('../../src/platform/http');
    const orig = http.sendRequest.bind(http);
    http.sendRequest = (url, o, ok, fail) => {
      ultimoLento = url.endsWith(LOTTO) && !sano && rnd() < 0.4;
      orig(url, ultimoLento ? { ...o, timeout: 600 } : o, ok, fail);
    };
  };
  await client();

  // Every batch request is checked at the moment it leaves.
  const fetchServer = globalThis.fetch;
  vi.stubGlobal('fetch', (input: unknown, init?: RequestInit) => {
    const pagina = new URL(String(input)).pathname.replace(/^\/+/, '');
    if (pagina === LOTTO) {
      const ora = Date.now();
      if (!app.state.allarmeattivo) guasti.push(`batch sent with no alarm running at ${ora}`);
      const aperte = srv.inAttesa(LOTTO).filter((c) => !(lenti.has(c) && ora - c.tempo >= 9500));
      if (aperte.length > 0) guasti.push(`batch sent at ${ora} while batch ${aperte.map((c) => c.campi.trs).join(',')} was in flight`);
    }
    const p = fetchServer(input as RequestInfo, init);
    if (pagina === LOTTO) {
      const c = srv.chiamate.at(-1)!;
      giroDi.set(c, giro);
      if (ultimoLento) lenti.add(c);
    }
    return p;
  });

  const conferma = (c: Chiamata) => {
    if (c.stato !== 'attesa' || Date.now() - c.tempo >= 9000) return;
    conferme.push({ giro: giroDi.get(c) ?? giro, allprg: c.campi.allprg, trs: c.campi.trs, punti: puntiDi(c) });
  };
  const rilascia = (c: Chiamata, dopo: number, esito: 'giusto' | 'cadi') => {
    setTimeout(() => {
      if (esito === 'cadi') return c.cadi();
      conferma(c);
      c.rispondi(c.campi.trs);
    }, dopo);
  };

  srv.regola(LOTTO, (c) => {
    const n = Number(c.campi.trs);
    const lento = ultimoLento;
    if (trattieniProssimo) {
      trattieniProssimo = false;
      return 'trattieni';
    }
    const tipo = sano
      ? 'giusto'
      : scegli<string>([
          [30, 'giusto'],
          [8, 'sbagliato'],
          [5, 'OK'],
          [5, 'vuoto'],
          [7, 'stato'],
          [6, 'html'],
          [10, 'cadi'],
          [12, 'ritardo'],
          [5, 'ritardo-cadi'],
          [14, 'trattieni'],
        ]);
    switch (tipo) {
      case 'giusto':
        conferma(c);
        return c.campi.trs;
      case 'sbagliato':
        return String(n + tra(1, 3));
      case 'OK':
        return 'OK';
      case 'vuoto':
        return '';
      case 'stato':
        return { body: c.campi.trs, status: scegli([[1, 500], [1, 503], [1, 404]]) };
      case 'html':
        return { body: `<html><body>${c.campi.trs}</body></html>`, tipo: 'text/html' };
      case 'cadi':
        return 'cadi';
      case 'ritardo':
        rilascia(c, tra(200, 8000), 'giusto');
        return 'trattieni';
      case 'ritardo-cadi':
        rilascia(c, tra(200, 8000), 'cadi');
        return 'trattieni';
      default:
        // A client that waits past the watchdog gets the right number too late, or never.
        if (lento && rnd() < 0.5) rilascia(c, tra(10000, 25000), 'giusto');
        return 'trattieni';
    }
  });

  srv.regola(POLL, () => {
    if (chiudi) {
      fine ??= Date.now();
      return 'CLOSE|Intervento concluso';
    }
    const r: Risposta = scegli<Risposta>([
      [40, ''],
      [25, 'MSG'],
      [10, { body: 'errore', status: 500 }],
      [10, { body: '<html><body>Errore</body></html>', tipo: 'text/html' }],
      [10, 'cadi'],
      [5, 'trattieni'],
    ]);
    if (r !== 'MSG') return r;
    const t = `Messaggio ${seme}-${++nMessaggi}`;
    messaggiDati.push(t);
    return 'MSG|' + t;
  });

  // ---- the points -------------------------------------------------------------------
  let k = 0;
  let ultimoTenuto: number | null = null;
  let ultimaIniezione = -Infinity;
  const lontaniAttesi: string[] = [];
  const viciniScartati: number[] = [];
  const visto = new Map<string, number>();
  const osserva = () => {
    for (const t of app.registro.tenuti) {
      if (t.stato !== 'coda') continue;
      const chiave = `${t.lat},${t.lon},${t.ora}`;
      if (!visto.has(chiave)) visto.set(chiave, Date.now());
    }
  };
  const ascolta = () => app.state.incorso === 'allarme' && app.geo.isRunning() && app.geo.getListeners() > 0;

  /** A fix 40 m past the last (kept when the alarm listens) or one 4 m from the last kept (dropped). */
  async function fix(vicino: boolean): Promise<void> {
    const attesa = ultimaIniezione + 1100 - Date.now();
    if (attesa > 0) await passa(attesa);
    ultimaIniezione = Date.now();
    if (vicino) {
      if (ultimoTenuto === null) return;
      const la = ultimoTenuto + 0.00004;
      app.fix(la, LON);
      viciniScartati.push(la);
      await passa(5);
      return;
    }
    const la = lat(++k);
    const attivo = ascolta();
    app.fix(la, LON);
    await passa(5);
    if (attivo && app.state.incorso === 'allarme') {
      lontaniAttesi.push(`${la},${LON}`);
      ultimoTenuto = la;
    }
  }

  async function rete(giu: boolean): Promise<void> {
    offline = giu;
    srv.offline = giu;
    app.network.setConnectionType(giu ? 'none' : 'wifi');
    // What the shell's "online" handler does.
    if (!giu && app.state.allarmeattivo) void app.allarme.aggiorna_allarmi();
  }

  /** A restart; `presto`: the phone drops the app again while it resumes. */
  async function restart(presto: boolean): Promise<void> {
    // With a batch in flight when the phone drops the app, where there is one to send.
    if (srv.inAttesa(LOTTO).length === 0 && app.state.allarmeattivo && !app.A.inVolo) {
      trattieniProssimo = true;
      await fix(false);
      void app.allarme.aggiorna_allarmi();
      await passa(50);
      trattieniProssimo = false;
    }
    osserva();
    app = await riavvia(srv, { piattaforma });
    giro++;
    await client();
    app.network.setConnectionType(offline ? 'none' : 'wifi');
    ultimoTenuto = null;
    registri.push(app.registro);
    messaggiDati.length = 0;
    await passa(tra(0, 3000));
    // The SOS screen opens again and resumes the stored alarm.
    void app.allarme.pgallarme();
    await passa(presto ? tra(0, 400) : tra(500, 6000));
  }

  // ---- the alarm's start --------------------------------------------------------------
  const avvio = scegli<'slide' | 'prova' | 'emergenza'>([
    [2, 'slide'],
    [1, 'prova'],
    [1, 'emergenza'],
  ]);
  if (avvio === 'slide') {
    const nc = tra(0, 3);
    const cd: Array<[number, number]> = [];
    for (let i = 0; i < nc; i++) cd.push([lat(++k), LON]);
    await allarmeDaSlide(app, cd);
    for (const [la] of cd) lontaniAttesi.push(`${la},${LON}`);
    if (nc > 0) ultimoTenuto = cd[nc - 1][0];
  } else if (avvio === 'prova') {
    app.allarme.avviaAllarmeDiProva();
    app.tocca('Avvia allarme di prova');
    await passa(500);
  } else {
    void app.allarme.allarme_emergenza();
    await passa(500);
  }
  expect(app.state.incorso).toBe('allarme');
  ultimaIniezione = Date.now();
  const allprg = String(app.state.variabili.ALLprg);
  osserva();

  const PASSI = tra(35, 55);
  const PASSI_SANI = 12;
  // The centre closes the alarm during the chaos, after the healthy stretch, or never.
  const chiusura = scegli<'mai' | 'caos' | 'dopo'>([
    [55, 'mai'],
    [25, 'caos'],
    [20, 'dopo'],
  ]);
  const passoChiusura = chiusura === 'caos' ? tra(0, PASSI - 1) : -1;
  const passoRestart = rnd() < 0.7 ? tra(3, PASSI - 1) : -1;
  const restartDoppio = rnd() < 0.3;
  const dopoChiusura = () => {
    if (fine !== undefined) return;
    if (app.state.variabili.allarme === 'stop') fine = Date.now();
  };

  // ---- chaos ------------------------------------------------------------------------
  for (let s = 0; s < PASSI; s++) {
    if (s === passoChiusura) chiudi = true;
    if (s === passoRestart) {
      if (restartDoppio) await restart(true);
      await restart(false);
    }
    const passo = scegli<string>([
      [35, 'lontano'],
      [12, 'vicino'],
      [6, 'rete'],
      [6, 'online'],
      [2, 'online-doppio'],
      [15, 'attesa'],
    ]);
    if (passo === 'lontano' || passo === 'vicino') {
      await fix(passo === 'vicino');
      await passa(tra(100, 3000));
    } else if (passo === 'rete') {
      await rete(!offline);
      await passa(tra(100, 2000));
    } else if (passo === 'online') {
      // The "online" event at any moment, also with a batch in flight.
      if (app.state.allarmeattivo) void app.allarme.aggiorna_allarmi();
      await passa(tra(0, 2000));
    } else if (passo === 'online-doppio') {
      // Two triggers at the same moment (tick and "online" event).
      void app.allarme.aggiorna_allarmi();
      void app.allarme.aggiorna_allarmi();
      await passa(tra(0, 500));
    } else {
      await passa(tra(1000, 14000));
    }
    osserva();
    dopoChiusura();
  }

  // ---- healthy stretch ----------------------------------------------------------------
  sano = true;
  await rete(false);
  const inizioSano = Date.now();
  for (let s = 0; s < PASSI_SANI; s++) {
    await fix(rnd() < 0.2);
    await passa(tra(1000, 5000));
    osserva();
    dopoChiusura();
  }
  await passa(40000);
  osserva();
  dopoChiusura();
  if (chiusura === 'dopo') chiudi = true;
  if (chiudi) {
    // Wait for the next poll to carry the close.
    await passa(14000);
    dopoChiusura();
    expect(fine, 'the centre closed the alarm').toBeDefined();
    expect(app.state.allarmeattivo).toBe(false);
    // Fixes after the end queue nothing and nothing more is sent.
    for (let i = 0; i < 4; i++) {
      app.fix(lat(++k), LON);
      await passa(5000);
    }
    await passa(60000);
  }
  osserva();

  // ---- the verdict ------------------------------------------------------------------------
  expect(guasti).toEqual([]);
  const lotti = srv.di(LOTTO);
  expect(new Set(lotti.map((c) => c.campi.allprg))).toEqual(new Set(lotti.length ? [allprg] : []));

  // The queue kept every fix 10 m or more from the last kept one, and none closer.
  const tenuti = [...visto.keys()];
  const latLon = new Set(tenuti.map((t) => t.split(',').slice(0, 2).join(',')));
  expect(lontaniAttesi.filter((p) => !latLon.has(p))).toEqual([]);
  expect(viciniScartati.filter((la) => latLon.has(`${la},${LON}`))).toEqual([]);

  // Every acknowledgement the app took is a right answer the server gave to that batch.
  const chiaveConferma = (g: number, trs: string | number) => `${g}/${trs}`;
  const dalServer = new Map(conferme.map((c) => [chiaveConferma(c.giro, c.trs), c]));
  const ackApp = new Set<string>();
  registri.forEach((reg, g) => {
    const acks = reg.lotti.filter((l) => l.esito === 'ack');
    for (const l of acks) {
      const dato = dalServer.get(chiaveConferma(g, l.trs));
      expect(dato, `ack of batch ${l.trs} in page load ${g} without a right answer`).toBeDefined();
      expect(l.allprg).toBe(allprg);
      expect([...l.punti].sort()).toEqual([...dato!.punti].sort());
      l.punti.forEach((p) => ackApp.add(p));
    }
    // Acknowledged numbers only go forward within a page load.
    const numeri = acks.map((l) => l.trs);
    expect(numeri).toEqual([...numeri].sort((a, b) => a - b));
    expect(new Set(numeri).size).toBe(numeri.length);
  });
  // Batch numbers of a page load follow one another.
  for (let g = 0; g <= giro; g++) {
    const numeri = lotti.filter((c) => giroDi.get(c) === g).map((c) => Number(c.campi.trs));
    expect(numeri).toEqual(numeri.map((_, i) => i + 1));
  }

  // Every kept point reached the server in an acknowledged batch of its alarm; where the
  // centre closed it, those that had a healthy stretch to go before the end.
  const consegnati = new Set(conferme.filter((c) => c.allprg === allprg).flatMap((c) => c.punti));
  const dovuti = tenuti.filter((t) => fine === undefined || Math.max(visto.get(t)!, inizioSano) + MARGINE_SANO < fine);
  expect(dovuti.filter((t) => !consegnati.has(t))).toEqual([]);
  expect(dovuti.filter((t) => !ackApp.has(t))).toEqual([]);

  if (fine !== undefined) {
    // Nothing after the end, and nothing left behind.
    expect(lotti.filter((c) => c.tempo > fine!).map((c) => c.tempo)).toEqual([]);
    expect(chiaviKv('TMPall_intra')).toEqual([]);
    expect(app.state.variabili.all_datra + app.state.variabili.all_ritra).toBe('');
  } else {
    expect(app.state.allarmeattivo).toBe(true);
    expect(app.A.inVolo).toBeNull();
    expect(app.state.variabili.all_datra + app.state.variabili.all_ritra).toBe('');
    expect(chiaviKv('TMPall_intra')).toEqual([]);
    // The centre's messages of this page load are in the chat.
    const chat = Array.from(document.querySelectorAll('#ALLmessaggi > *')).map((m) => m.textContent);
    expect(messaggiDati.filter((t) => !chat.includes(t))).toEqual([]);
  }
}

describe('alarm delivery under a misbehaving server', () => {
  afterEach(() => {
    chiudiBanco();
    vi.restoreAllMocks();
  });

  it.each(Array.from({ length: 25 }, (_, i) => i + 1))('seed %i', async (seme) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await corsa(seme);
  });
});
