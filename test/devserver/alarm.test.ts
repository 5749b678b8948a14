// The stand-in's centre closes a test alarm by itself, as the service's centre does; a long batch
// keeps every point in the ledger; the controls `npm start` prints act on the alarm.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';
import { register, CHIUSURA_PROVA_MS, TESTO_CHIUSURA_PROVA } from '../../devserver/pages/alarm';
import { righeAvvio } from '../../devserver/avvio';
import { leggiIstruzione } from '../../src/alarm/centrale';

const T0 = new Date('2025-03-01T10:15:00Z').getTime();

function campi(allprg: string, allmodo: string, trs: number, punti = 1): string {
  const lista = (v: string) => Array.from({ length: punti }, () => ',' + v).join('');
  return new URLSearchParams({
    usr: '1001',
    pwd: 'x',
    allprg,
    allmodo,
    trs: String(trs),
    lat: Array.from({ length: punti }, (_, i) => ',' + (46 + i / 1e5).toFixed(5)).join(''),
    lon: lista('11.1'),
    ora: Array.from({ length: punti }, (_, i) => ',20250301_1015' + String(i).padStart(5, '0')).join(''),
    alt: lista('500'),
    acc: lista('5'),
    speed: lista(''),
    verso: lista(''),
    dm: '20250301_101500000ALVETRADEV00000000',
  }).toString();
}

async function post(url: string, pagina: string, corpo: string): Promise<string> {
  const r = await fetch(`${url}/${pagina}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: corpo });
  return r.text();
}

const poll = (url: string, allprg: string, allmodo = '1') =>
  post(url, 'allarme/app_istruzioni.asp?20250301_101500000', new URLSearchParams({ usr: '1001', pwd: 'x', allprg, allmodo }).toString());

/** The server's clock (Date only: the servers' own timers run as usual). */
function orologio(ms: number): void {
  vi.setSystemTime(ms);
}

describe('a test alarm closed by the centre', () => {
  let s: DevServer;
  beforeAll(async () => {
    s = await startServer({ pages: register, seedDemo: false });
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    orologio(T0);
    await s.ctl.reset();
  });
  afterEach(() => vi.useRealTimers());

  it('about 20 s after its first batch, through the poll, after what the centre had queued; a real alarm stays open', async () => {
    expect(CHIUSURA_PROVA_MS).toBe(20000);
    await post(s.url, 'app_allarme.asp', campi('P1', '1', 1));
    await post(s.url, 'app_allarme.asp', campi('R1', '0', 1));
    orologio(T0 + 10000);
    await post(s.url, 'app_allarme.asp', campi('P1', '1', 2));
    expect(await poll(s.url, 'P1')).toBe('');
    await s.ctl.call('alarm/message', { allprg: 'P1', text: 'Ciao' });
    orologio(T0 + 19999);
    expect(await poll(s.url, 'P1')).toBe('MSG|Ciao');
    expect(await poll(s.url, 'P1')).toBe('');
    orologio(T0 + 20000);
    await s.ctl.call('alarm/message', { allprg: 'P1', text: 'Ultimo' });
    const risposte = [await poll(s.url, 'P1'), await poll(s.url, 'P1'), await poll(s.url, 'P1')];
    expect(risposte).toEqual(['MSG|Ultimo', 'CLOSE|' + TESTO_CHIUSURA_PROVA, 'CLOSE|' + TESTO_CHIUSURA_PROVA]);
    // The app reads it as the centre's close.
    expect(leggiIstruzione(risposte[1])).toEqual({ comando: 'CLOSE', testo: TESTO_CHIUSURA_PROVA });
    orologio(T0 + 3600000);
    expect(await poll(s.url, 'R1', '0')).toBe('');
    const led = await s.ctl.call<any>('alarm/ledger');
    expect(led.alarms.map((a: any) => [a.allprg, a.closed])).toEqual([
      ['P1', TESTO_CHIUSURA_PROVA],
      ['R1', null],
    ]);
  });

  it('a close of the centre\'s own comes first; the ledger shows the close without a poll', async () => {
    await post(s.url, 'app_allarme.asp', campi('P2', '1', 1));
    await s.ctl.call('alarm/close', { allprg: 'P2', text: 'Prova ricevuta' });
    orologio(T0 + 60000);
    expect(await poll(s.url, 'P2')).toBe('CLOSE|Prova ricevuta');
    await post(s.url, 'app_allarme.asp', campi('P3', '1', 1));
    orologio(T0 + 90000);
    const led = await s.ctl.call<any>('alarm/ledger', { allprg: 'P3' });
    expect(led.alarms[0].closed).toBe(TESTO_CHIUSURA_PROVA);
  });

  it('the "test-close" control keeps a test alarm open, or closes it sooner, until the reset', async () => {
    expect(await s.ctl.call('alarm/test-close', { ms: 0 })).toEqual({ ms: 0 });
    await post(s.url, 'app_allarme.asp', campi('P4', '1', 1));
    orologio(T0 + 3600000);
    expect(await poll(s.url, 'P4')).toBe('');
    await s.ctl.call('alarm/test-close', { ms: 500 });
    expect(await poll(s.url, 'P4')).toBe('CLOSE|' + TESTO_CHIUSURA_PROVA);
    await expect(s.ctl.call('alarm/test-close', { ms: 'mai' })).rejects.toThrow(/500/);

    await s.ctl.call('alarm/test-close', { ms: 0 });
    await s.ctl.reset();
    orologio(T0);
    await post(s.url, 'app_allarme.asp', campi('P5', '1', 1));
    orologio(T0 + 20000);
    expect(await poll(s.url, 'P5')).toBe('CLOSE|' + TESTO_CHIUSURA_PROVA);
  });

  it.each([
    [0, 3600000, ''],
    [300, 299, ''],
    [300, 300, 'CLOSE|' + TESTO_CHIUSURA_PROVA],
  ])('the server option %i: a poll %i ms after the first batch answers "%s"', async (ms, dopo, atteso) => {
    const o = await startServer({ pages: register, seedDemo: false, testAlarmCloseMs: ms });
    try {
      await post(o.url, 'app_allarme.asp', campi('P6', '1', 1));
      orologio(T0 + dopo);
      expect(await poll(o.url, 'P6')).toBe(atteso);
      // A reset goes back to the server's option, not to the default.
      await o.ctl.reset();
      orologio(T0);
      await post(o.url, 'app_allarme.asp', campi('P7', '1', 1));
      orologio(T0 + dopo);
      expect(await poll(o.url, 'P7')).toBe(atteso);
    } finally {
      await o.close();
    }
  });
});

describe('the ledger of a long batch', () => {
  let s: DevServer;
  beforeAll(async () => {
    s = await startServer({ pages: register, seedDemo: false });
  });
  afterAll(() => s.close());

  it('keeps every point and the answer, though the request log keeps only the head of its body', async () => {
    const corpo = campi('L1', '0', 7, 3000);
    expect(corpo.length).toBeGreaterThan(64 * 1024);
    expect(await post(s.url, 'app_allarme.asp', corpo)).toBe('7');
    const [voce] = await s.ctl.log('app_allarme.asp');
    expect(voce.bodyLength).toBe(corpo.length);
    const a = (await s.ctl.call<any>('alarm/ledger', { allprg: 'L1' })).alarms[0];
    expect([a.points, a.batches[0].ack, a.batches[0].malformed, a.batches[0].points.at(-1).lat]).toEqual([3000, true, false, '46.02999']);
  });
});

describe('the centre\'s controls printed by npm start', () => {
  let s: DevServer;
  beforeAll(async () => {
    s = await startServer({ pages: register, seedDemo: false });
  });
  afterAll(() => s.close());

  it('print the demo account and curl lines for a message, a command, the close and the test alarm; each acts as printed', async () => {
    const righe = righeAvvio(s.url);
    expect(righe.join('\n')).toContain(`apri ${s.url}/`);
    expect(righe.join('\n')).toMatch(/demo@alvetra\.test.*3331234567.*demo1234/);
    const curl = righe.map((r) => /^ {2}curl -X POST (\S+) -d '(.*)'$/.exec(r)).filter((m) => m !== null);
    expect(curl.map((m) => new URL(m[1]).pathname)).toEqual(['/__ctl/alarm/message', '/__ctl/alarm/command', '/__ctl/alarm/close', '/__ctl/alarm/test-close']);

    await post(s.url, 'app_allarme.asp', campi('C1', '1', 1));
    // As curl sends them: the form type, a JSON body.
    for (const m of curl) expect((await fetch(m[1], { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: m[2] })).status).toBe(200);
    const risposte = [await poll(s.url, 'C1'), await poll(s.url, 'C1'), await poll(s.url, 'C1')];
    expect(risposte.map((r) => leggiIstruzione(r)?.comando)).toEqual(['MSG', 'STOPGPS', 'CLOSE']);
    expect(risposte[2]).toBe('CLOSE|Allarme chiuso dalla centrale.');
  });

  it('the README lists the same lines for the default port', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const elencate = readme.split('\n').filter((r) => r.includes('/__ctl/alarm/')).map((r) => r.replace(/\s+#.*$/, ''));
    const stampate = righeAvvio('http://127.0.0.1:8080').filter((r) => r.includes('/__ctl/alarm/')).map((r) => r.trim());
    expect(elencate).toEqual(stampate);
  });
});
