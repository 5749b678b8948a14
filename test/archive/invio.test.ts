// Tag upload against the stand-in tag page over real HTTP: acknowledgement, encoding, retry
// without network, resume at start and photos read from their files.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInDelFile } from '../standin';
import { register as paginaTag, type TagRicevuto } from '../../devserver/pages/tag2';
import { DEMO_ACCOUNT } from '../../devserver/model';
import { setConnectionType } from '../../src/platform/network';
import { state } from '../../src/shell/state';
import { flussi, flussiFinti } from '../servizio';
import { file_write } from '../../src/utils/fs';
import { resetAll } from '../../src/shell/reset';
import { impacchetta } from '../../src/archive/tagdb';
import { aggiornaTags, inviaTag, installaInvio, riprendiInvioTag, ritrasmettiTag } from '../../src/archive/invio';
import { databasiNuovi, mettiTag, mettiTracce, tags } from './banco';

/**
 * Reads what the server side actually got, not what the client believes it sent. The body refers
 * to `standIn`, declared further down, which works because it runs only when a test calls it.
 */
const ricevuti = (): Promise<TagRicevuto[]> => standIn.srv.ctl.call<TagRicevuto[]>('tag2/tags');
/**
 * Gives undefined for a key with no row, so a vanished tag fails the comparison with 'T' or 'D'
 * instead of passing unnoticed.
 */
const stato = async (prg: string): Promise<string | undefined> => (await tags()).find((t) => t.TAGprg === prg)?.TAGstato;

/**
 * Turns the callback pair of `file_write` into a promise, so a photo is on disk before the tag
 * that needs it is sent. A failed write rejects with the file name.
 */
function scrivi(nome: string, dati: unknown): Promise<void> {
  return new Promise((resolve, reject) => file_write(nome, dati, () => resolve(), () => reject(new Error(nome))));
}

const standIn = standInDelFile(paginaTag);
installaInvio();

beforeEach(async () => {
  await resetAll();
  flussiFinti();
  setConnectionType('wifi');
  flussi.traccia = false;
  // `cruuidtraccia` is the uid expected when a tag has neither its own nor a saved track, and
  // `pnttrs` at 0 is what holds back a flush while recording.
  state.variabili = { user: DEMO_ACCOUNT.usr, password: DEMO_ACCOUNT.pwd, pnttrs: 0, cruuidtraccia: 'uuid-corrente' };
  await databasiNuovi();
  await standIn.srv.ctl.reset();
});
afterEach(async () => {
  // Runs after a failed test as well, so fake timers left on by an early failure do not reach the
  // next one.
  vi.useRealTimers();
  await resetAll();
  setConnectionType(null);
});

describe('one send', () => {
  // Only the tag's own key counts as an acknowledgement, with a trailing line break allowed. A 200
  // answer holding "0", nothing or a page of HTML leaves 'D', just as a 500 or a dropped
  // connection does. The undefined row scripts nothing and so tests the page's ordinary answer.
  it.each([
    ['the key', 'T', undefined],
    ['the key and a line break', 'T', { body: '20240612101530123\n' }],
    ['"0"', 'D', { body: '0' }],
    ['an empty answer', 'D', { body: '' }],
    ['an error page', 'D', { body: '<html><body>Errore</body></html>', type: 'html' }],
    ['a 500 status', 'D', { status: 500 }],
    ['a dropped connection', 'D', { drop: true }],
  ])('answer %s leaves the tag %s', async (_n, atteso, risposta) => {
    await mettiTag({ TAGprg: '20240612101530123' });
    if (risposta) await standIn.srv.ctl.script('app_tag2.asp', [risposta]);
    await inviaTag('20240612101530123', '', (await tags())[0].TAGcoord, '', 'A', null);
    expect(await stato('20240612101530123')).toBe(atteso);
  });

  it('a description and a track name with & = + % ; arrive unchanged, the fields in the server order', async () => {
    // In a form body a raw "&" would start a new field and a raw "+" would be decoded as a blank,
    // so this name comes back intact only if each value is encoded.
    const nome = 'Giro & co = 1+1 100% ;x';
    const coord = impacchetta({ lat: 46.1, lon: 11.2, alt: 1200, accuracy: 5, verso: 90, ora: '2024-06-12T06:00:00.000Z', traccia: nome });
    await mettiTag({ TAGprg: '20240612101530123', TAGcoord: coord, TAGtesto: 'a & b = c + d % e', TAGfoto: 'B', TAGuuid: 'u-1' });
    await inviaTag('20240612101530123', 'a & b = c + d % e', coord, '', 'B', 'u-1');
    const [t] = await ricevuti();
    expect(t).toMatchObject({ traccia: nome, testo: 'a & b = c + d % e', lat: '46.1', lon: '11.2', alt: '1200', accuracy: '5', verso: '90', tipo: 'B', uid: 'u-1', foto: '' });
    // The comparison is exact and ordered. `foto` is not among the thirteen names, so a send
    // without a photo leaves the field out and the page reports it as ''.
    expect(t.campi).toEqual(['usr', 'pwd', 'prg', 'lat', 'lon', 'alt', 'accuracy', 'verso', 'ora', 'traccia', 'testo', 'tipo', 'uid']);
    expect(await stato('20240612101530123')).toBe('T');
  });

  it('the uid: the tag own, else the saved track of its name, else the current track', async () => {
    // The key is a bigint because 20240101000000001 lies beyond 2^53 and a plain number would
    // round it.
    await mettiTracce({ TRKprg: 20240101000000001n, TRKnome: 'Giro', TRKUUID: 'uuid-salvata' });
    const coordAltra = impacchetta({ lat: 1, lon: 2, alt: 3, accuracy: 4, verso: 5, ora: 'x', traccia: 'Altra' });
    await mettiTag({ TAGprg: '1001', TAGuuid: 'propria' }, { TAGprg: '1002', TAGuuid: '' }, { TAGprg: '1003', TAGcoord: coordAltra });
    for (const r of await tags()) await inviaTag(r.TAGprg, r.TAGtesto, r.TAGcoord, '', r.TAGfoto, r.TAGuuid);
    // Keyed by `prg`, so arrival order does not matter. 1001 keeps its own uid, 1002 has an empty
    // one and finds the saved track 'Giro', and 1003 names 'Altra', which no saved track has, and
    // falls back to the current uid.
    expect(Object.fromEntries((await ricevuti()).map((t) => [t.prg, t.uid]))).toEqual({ '1001': 'propria', '1002': 'uuid-salvata', '1003': 'uuid-corrente' });
  });

  it('an edit made while the request is out stays to be sent', async () => {
    await mettiTag({ TAGprg: '1001', TAGtesto: 'prima' });
    await standIn.srv.ctl.script('app_tag2.asp', [{ hold: true }]);
    // Not awaited: the answer is held, so waiting here would block the test before the edit.
    const invio = inviaTag('1001', 'prima', (await tags())[0].TAGcoord, '', 'A', null);
    // The edit must come after the request has left, otherwise the new text could be the one sent.
    await vi.waitFor(async () => expect(await standIn.srv.ctl.held('app_tag2.asp')).toBe(1));
    await mettiTag({ TAGprg: '1001', TAGtesto: 'dopo', TAGstato: 'D' });
    await standIn.srv.ctl.release('app_tag2.asp');
    await invio;
    expect((await ricevuti())[0].testo).toBe('prima');
    // The acknowledgement belongs to 'prima'. Marking the row 'T' by key alone would leave 'dopo'
    // unsent for good.
    expect(await stato('1001')).toBe('D');
  });
});

describe('without network', () => {
  it('waits with one retry per tag every 10 s, sends nothing meanwhile, and delivers on return', async () => {
    // Only the two timeout functions are faked. The fake clock also moves along with real time, so
    // HTTP and database work can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    setConnectionType('none');
    await mettiTag({ TAGprg: '1001' });
    const coord = (await tags())[0].TAGcoord;
    await inviaTag('1001', '', coord, '', 'A', null);
    // The second call for the same tag must not start a second retry chain; the single delivery
    // counted at the end proves it.
    await inviaTag('1001', '', coord, '', 'A', null);
    expect(await stato('1001')).toBe('D');
    // Thirty seconds cover three retry turns of 10 s, all of them offline.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await ricevuti()).toEqual([]);
    setConnectionType('wifi');
    await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await stato('1001')).toBe('T'), { timeout: 5000 });
    expect((await ricevuti()).length).toBe(1);
  });

  it('a flush offline sends nothing; while recording it waits for the first acknowledged point', async () => {
    await mettiTag({ TAGprg: '1001', TAGtesto: 'prima' });
    setConnectionType('none');
    await aggiornaTags(false);
    setConnectionType('wifi');
    // Recording with `pnttrs` still 0: the network is back, yet this flush must hold off too.
    flussi.traccia = true;
    await aggiornaTags(false);
    // The text changes before the flush that may send: a send started by either flush above
    // would reach the server first, with the old text.
    await mettiTag({ TAGprg: '1001', TAGtesto: 'dopo' });
    state.variabili.pnttrs = 1;
    await aggiornaTags(false);
    await vi.waitFor(async () => expect(await stato('1001')).toBe('T'));
    expect((await ricevuti()).map((t) => t.testo)).toEqual(['dopo']);
  });
});

describe('flushes, resume and resend', () => {
  it('the resume turns "I" back into "D" and sends 2 s later, a photo tag without its photo', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // The photo file exists, so the empty `foto` expected below comes from the resume leaving it
    // out, not from a failed read.
    await scrivi('TAGfoto1002', 'A'.repeat(40));
    await mettiTag({ TAGprg: '1001', TAGstato: 'I' }, { TAGprg: '1002', TAGstato: 'I', TAGfoto: 'F' }, { TAGprg: '1003', TAGstato: 'T' });
    await riprendiInvioTag();
    expect((await tags()).map((t) => t.TAGstato)).toEqual(['D', 'D', 'T']);
    await vi.advanceTimersByTimeAsync(1900);
    expect(await ricevuti()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
    await vi.waitFor(async () => expect((await tags()).map((t) => t.TAGstato)).toEqual(['T', 'T', 'T']));
    const r = await ricevuti();
    // Order matters here: 1002 arrives before 1001, the reverse of the table order. 1003 was
    // already 'T' and is not sent again.
    expect(r.map((t) => [t.prg, t.tipo, t.foto])).toEqual([
      ['1002', 'F', ''],
      ['1001', 'A', ''],
    ]);
  });

  it('a flush with photos reads each photo 3 s later; an unreadable photo leaves its tag "D"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const foto = '/9j/' + 'Q'.repeat(60);
    await scrivi('TAGfoto1001', foto);
    // Only 1001 has a file; reading the photo of 1002 must fail.
    await mettiTag({ TAGprg: '1001', TAGfoto: 'F' }, { TAGprg: '1002', TAGfoto: 'F' });
    // Awaited only after the clock has been moved, since the flush itself waits on the faked
    // timeouts.
    const flush = aggiornaTags(true);
    await vi.advanceTimersByTimeAsync(2900);
    expect(await ricevuti()).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    await flush;
    await vi.waitFor(async () => expect(await stato('1001')).toBe('T'));
    expect((await ricevuti()).map((t) => [t.prg, t.foto])).toEqual([['1001', foto]]);
    expect(await stato('1002')).toBe('D');
  });

  it('a photo tag whose key is no plain file name reads no file and stays "D"', async () => {
    // Photo files are named 'TAGfoto' plus the key, so a key with "../" or a leading dot must not
    // become part of a path.
    await mettiTag({ TAGprg: '../TAGfoto1', TAGfoto: 'F' }, { TAGprg: '.nascosto', TAGfoto: 'F' });
    await ritrasmettiTag('../TAGfoto1');
    await ritrasmettiTag('.nascosto');
    expect(await ricevuti()).toEqual([]);
    expect((await tags()).map((t) => t.TAGstato)).toEqual(['D', 'D']);
  });

  it('a resend goes whatever the state; a photo tag only with its photo', async () => {
    // 1001 is already 'T' and still goes out again; 1002 is a photo tag with no file written, so
    // nothing is sent for it.
    await mettiTag({ TAGprg: '1001', TAGstato: 'T', TAGtesto: 'ciao' }, { TAGprg: '1002', TAGfoto: 'F' });
    await ritrasmettiTag('1001');
    await ritrasmettiTag('1002');
    expect((await ricevuti()).map((t) => [t.prg, t.testo])).toEqual([['1001', 'ciao']]);
  });
});
