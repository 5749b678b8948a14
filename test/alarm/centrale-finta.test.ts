// The stand-in of the alarm pages: batch answers and the points ledger, the centre's
// instructions (a closed alarm repeats its close), withheld answers and the chat record.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';
import { register } from '../../devserver/pages/alarm';

/**
 * A single server instance serves all the tests here: it starts once, and the reset before each
 * test lets the assertions count batches and points from zero.
 */
let s: DevServer;

beforeAll(async () => {
  s = await startServer({ pages: register, seedDemo: false });
});
afterAll(() => s.close());
beforeEach(() => s.ctl.reset());

const ID = '20250301101515010';

/**
 * Each point is a [lat, lon, ora] tuple. Because extra is spread last, a test can replace a single
 * field, such as one list, and keep the rest of the body consistent.
 */
function lotto(trs: number, punti: Array<[string, string, string]>, extra: Record<string, string> = {}): string {
  // Every item gets a comma in front, not between items: P1 and P2 give ",46.1,46.2", and no
  // points give an empty string.
  const lista = (i: number) => punti.map((p) => ',' + p[i]).join('');
  const campi: Record<string, string> = {
    usr: '1001',
    pwd: encodeURIComponent('p&ss'),
    allprg: ID,
    allmodo: '0',
    trs: String(trs),
    lat: lista(0),
    lon: lista(1),
    ora: lista(2),
    alt: punti.map(() => ',500').join(''),
    acc: punti.map(() => ',5').join(''),
    speed: punti.map(() => ',').join(''),
    verso: punti.map(() => ',').join(''),
    dm: '20250301_101515010ALVETRADEV00000000',
    ...extra,
  };
  // URLSearchParams encodes the already encoded password a second time: "p&ss" becomes "p%26ss"
  // and travels as "p%2526ss". The ledger has to show it fully decoded.
  return new URLSearchParams(campi).toString();
}

async function post(pagina: string, corpo: string): Promise<{ status: number; testo: string }> {
  const r = await fetch(`${s.url}/${pagina}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: corpo,
  });
  return { status: r.status, testo: await r.text() };
}

const P1: [string, string, string] = ['46.1', '11.1', '20250301_101500000'];
const P2: [string, string, string] = ['46.2', '11.2', '20250301_101501000'];

describe('batches and ledger', () => {
  it('answers the batch number and keeps every point per alarm id, counting duplicates', async () => {
    expect(await post('app_allarme.asp', lotto(1, [P1, P2]))).toEqual({ status: 200, testo: '1' });
    // Only the next batch gets a wrong number. Batch 2 is therefore answered "3", while batch 3 is
    // answered "3" because that is its own number, so the same text is a failure first and an
    // acknowledgement after.
    await s.ctl.call('alarm/batch', { mode: 'wrong', count: 1 });
    expect((await post('app_allarme.asp', lotto(2, [P2]))).testo).toBe('3');
    expect((await post('app_allarme.asp', lotto(3, [P2]))).testo).toBe('3');
    const l = await s.ctl.call<any>('alarm/ledger', { allprg: ID });
    const a = l.alarms[0];
    expect(a.points).toBe(2);
    // P2 arrives in batches 1, 2 and 3, which makes two distinct points and two repeats. A batch
    // that was answered wrongly still has its points recorded.
    expect(a.duplicates).toBe(2);
    expect(a.batches.map((b: any) => [b.trs, b.ack])).toEqual([[1, true], [2, false], [3, true]]);
    expect(a.batches[0].pwd).toBe('p&ss');
    expect(a.batches[0].points[0]).toEqual({ lat: '46.1', lon: '11.1', ora: '20250301_101500000', alt: '500', acc: '5', speed: '', verso: '' });
  });

  it('a batch whose lists differ in length is marked malformed', async () => {
    // The override gives lon two items while the other lists hold one, so the items can no longer
    // be paired by position.
    await post('app_allarme.asp', lotto(1, [P1], { lon: ',11.1,11.2' }));
    const a = (await s.ctl.call<any>('alarm/ledger', { allprg: ID })).alarms[0];
    expect(a.batches[0].malformed).toBe(true);
  });

  it.each([
    ['ok', 200, 'OK'],
    ['empty', 200, ''],
    ['error', 500, 'errore'],
  ])('mode %s answers %i "%s"', async (mode, status, testo) => {
    await s.ctl.call('alarm/batch', { mode });
    expect(await post('app_allarme.asp', lotto(4, [P1]))).toEqual({ status, testo });
  });

  it('a withheld batch waits until released, then answers its number', async () => {
    await s.ctl.call('alarm/batch', { mode: 'withhold', count: 1 });
    // The promise is kept without awaiting it, since the answer comes only after the release
    // below; awaiting here would block the test.
    const attesa = post('app_allarme.asp', lotto(5, [P1]));
    // Waits until the request has reached the server, otherwise the withheld count could be read
    // too early.
    await s.ctl.waitFor('app_allarme.asp', 1);
    expect((await s.ctl.call<any>('alarm/withheld')).withheld).toBe(1);
    expect((await s.ctl.call<any>('alarm/release')).released).toBe(1);
    expect((await attesa).testo).toBe('5');
    // The rule was for one batch only.
    expect((await post('app_allarme.asp', lotto(6, [P2]))).testo).toBe('6');
  });
});

describe('operations centre', () => {
  const poll = () => post('allarme/app_istruzioni.asp', `usr=1001&pwd=x&allprg=${ID}&allmodo=0`);

  it('hands out instructions in order, then nothing; once closed every later poll repeats the close', async () => {
    // The message, command and close calls name no alarm, so this poll is the first request since
    // the reset that carries the alarm id.
    await poll();
    await s.ctl.call('alarm/message', { text: 'Ciao' });
    await s.ctl.call('alarm/command', { command: 'STOPGPS', text: 'Fermo' });
    expect((await poll()).testo).toBe('MSG|Ciao');
    expect((await poll()).testo).toBe('STOPGPS|Fermo');
    expect((await poll()).testo).toBe('');
    await s.ctl.call('alarm/close', { text: 'Chiuso' });
    expect((await poll()).testo).toBe('CLOSE|Chiuso');
    expect((await poll()).testo).toBe('CLOSE|Chiuso');
  });

  it('records the chat texts decoded once and answers as told', async () => {
    await s.ctl.call('alarm/chat', { mode: 'ko', count: 1 });
    // The text is encoded once. Its "%", "+" and "&" show up a wrong number of decodings: decoding
    // "100%" a second time would throw, and an undecoded text would keep its escapes.
    const corpo = (m: string) => `usr=1001&pwd=x&allprg=${ID}&allmodo=0&msg=${encodeURIComponent(m)}`;
    expect((await post('allarme/app_messaggi.asp', corpo('a & b + 100%'))).testo).toBe('KO');
    expect((await post('allarme/app_messaggi.asp', corpo('a & b + 100%'))).testo).toBe('OK');
    const a = (await s.ctl.call<any>('alarm/ledger', { allprg: ID })).alarms[0];
    // Two entries are expected because the text answered with "KO" is recorded as well as the
    // accepted one.
    expect(a.messages.map((m: any) => m.msg)).toEqual(['a & b + 100%', 'a & b + 100%']);
  });
});
