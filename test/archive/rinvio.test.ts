// Re-send and share link against the stand-in pages over real HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './dom';
import { standInDelFile } from '../standin';
import { register as pagine, type PuntoRicevuto } from '../../devserver/pages/sincronizza';
import { DEMO_ACCOUNT } from '../../devserver/model';
import { state } from '../../src/shell/state';
import { indirizzo } from '../../src/shell/pages';
import { setConnectionType } from '../../src/platform/network';
import { setDeviceProfile } from '../../src/platform/device';
import { sharedItems, failNextShare } from '../../src/platform/share';
import { resetAll } from '../../src/shell/reset';
import { tracce_server, conferma_tracce_server } from '../../src/archive/rinvio';
import { tracce_condividi } from '../../src/archive/condividi';
import { salvaTracce } from '../../src/archive/tracce';
import { databasiNuovi } from './banco';

/**
 * A bigint because the value is above 2^53: as a plain number it would round to 20260115101530124
 * and no longer match the stored record.
 */
const KEY = 20260115101530123n;
const INVIATA = 'Traccia inviata al server correttamente.';
const INCOMPLETO = 'Invio incompleto: alcuni punti non sono stati inviati. Riprova più tardi.';
const NON_SUL_SERVER = 'Questa traccia non è ancora sul server. Riprova più tardi.';
const FALLITA = 'Al momento non è possibile condividere la traccia riprova.';

/**
 * TRKprg comes after the spread, so KEY wins over a key inside rec; every record stored this way
 * is found under the same key.
 */
function metti(rec: Record<string, unknown>): Promise<void> {
  return salvaTracce([{ ...rec, TRKprg: KEY }]);
}

/**
 * Builds a record whose lists line up by index: n = 3 gives '45.0,8.0,45.1,8.1,45.2,8.2' in TRKpnt
 * and three entries in each of the time, accuracy, speed and direction lists. The index is a
 * single digit of the time stamp, so n must stay at 10 or below to keep the stamps well formed.
 * TRKquote is empty on purpose, and extra comes last so that a test can replace any field.
 */
const traccia = (n: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  TRKnome: 'Giro al lago',
  TRKdistanza: 250,
  TRKtempoTot: 60,
  TRKtempoMov: 50,
  TRKdislivelloSU: 10,
  TRKdislivelloGIU: 5,
  TRKpnt: Array.from({ length: n }, (_, i) => `45.${i},8.${i}`).join(','),
  TRKUUID: 'uuid-giro',
  TRKoragps: Array.from({ length: n }, (_, i) => `20260115_10153${i}123`).join(','),
  TRKaccuracy: Array.from({ length: n }, () => '5').join(','),
  TRKspeed: Array.from({ length: n }, () => '1').join(','),
  TRKverso: Array.from({ length: n }, () => '90').join(','),
  TRKquote: '',
  ...extra,
});

/**
 * Reads standIn, which is declared further down; this works because the function is called only
 * from inside tests, after the module has finished loading.
 */
const punti = (): Promise<PuntoRicevuto[]> => standIn.srv.ctl.call<PuntoRicevuto[]>('sincronizza/punti');
/**
 * Gives undefined when no dialog is open, so a comparison with a text fails cleanly instead of
 * throwing.
 */
const dialogo = (): string | null | undefined => document.querySelector('.md-dialog-body')?.textContent;

const standIn = standInDelFile(pagine);
beforeEach(async () => {
  await resetAll();
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', '<button id="tracce_server_btn"><img src="icons/upload.svg" alt="" /><span>Invia traccia al server</span></button>');
  state.variabili = { user: DEMO_ACCOUNT.usr, password: DEMO_ACCOUNT.pwd, ultmezzo: 'piedi', GPScorrquota: 0 };
  await databasiNuovi();
  state.xonline = true;
  setConnectionType('wifi');
  await standIn.srv.ctl.reset();
});
afterEach(async () => {
  // Put here and not in the test that fakes the clock, so real timers return even when that test
  // fails halfway.
  vi.useRealTimers();
  setConnectionType(null);
  await resetAll();
});

describe('re-send', () => {
  it.each(['Android', 'iOS'] as const)('clears the server copy, then sends every point in order, one at a time (%s)', async (platform) => {
    setDeviceProfile({ platform });
    await metti(traccia(3));
    const barra: string[] = [];
    const bottone: Array<[string | null, string | null]> = [];
    // Watches child changes only: new button content and new progress texts are caught, while a
    // change to the disabled attribute is not. The button is read when the callback runs, so the
    // two states are seen apart only because the sending in between is asynchronous.
    const obs = new MutationObserver((recs) => {
      for (const r of recs) {
        const t = r.target as Element;
        if (t.id === 'tracce_server_btn') bottone.push([t.textContent, t.querySelector('img')?.getAttribute('src') ?? null]);
        if (t.id === 'infotrk') for (const n of r.addedNodes) barra.push(n.textContent ?? '');
      }
    });
    obs.observe(document.body, { subtree: true, childList: true });
    expect(await tracce_server(KEY)).toBe(0);
    // Observer callbacks run after the change that caused them, and disconnect() throws away
    // records not yet delivered. One turn of the event loop lets the last ones through.
    await new Promise((r) => setTimeout(r, 0));
    obs.disconnect();
    // The first state has no image, so the icon must be put back along with the text; its address
    // is then the one indirizzo gives, not the relative path of the markup.
    expect(bottone).toEqual([
      ['Traccia in trasmissione...', null],
      ['Invia traccia al server', indirizzo('icons/upload.svg')],
    ]);
    const log = await standIn.srv.ctl.log();
    // One clearing request, then one request per point. Clearing has to come first, or it would
    // wipe points just sent.
    expect(log.map((r) => r.page)).toEqual(['app_puliziatraccia.asp', 'app_tracciamij.asp', 'app_tracciamij.asp', 'app_tracciamij.asp']);
    // Object.keys keeps the order of the query, so this checks the order of the parameters as well
    // as their names. The clearing carries the track's uid; the point requests below carry
    // timezone in its place.
    expect(Object.keys(log[0].query)).toEqual(['sincronizza', 'usr', 'pwd', 'versione', 'platform', 'uid']);
    expect(log[0].query).toMatchObject({ uid: 'uuid-giro', platform, versione: 'v8.0.6' });
    expect(Object.keys(log[1].query)).toEqual(['sincronizza', 'usr', 'pwd', 'versione', 'platform', 'timezone']);
    const r = await punti();
    // The altitude is -1 for each point because TRKquote is empty. Coordinates arrive as the
    // strings cut from TRKpnt, while the altitude is a number.
    expect(r.map((p) => [p.punto.coords.latitude, p.punto.coords.longitude, p.punto.coords.altitude])).toEqual([
      ['45.0', '8.0', -1],
      ['45.1', '8.1', -1],
      ['45.2', '8.2', -1],
    ]);
    expect(new Set(r.map((p) => p.punto.uuid)).size).toBe(3);
    expect(r[0].punto.extras).toMatchObject({ uid: 'uuid-giro', segmento: 'Giro al lago', mezzo: 'piedi' });
    // The offset is taken for a day in January (month 0), the month of the track, and not for
    // today: in a zone with daylight saving time the two can differ. Query values are text, hence
    // String.
    expect(r[0].timezone).toBe(String(new Date(Date.UTC(2026, 0, 15)).getTimezoneOffset()));
    // Three points give four texts, since the bar starts at 0/3 before the first answer.
    expect(barra).toEqual(['0/3 punti ritramessi', '1/3 punti ritramessi', '2/3 punti ritramessi', '3/3 punti ritramessi']);
    expect(document.getElementById('infotrk')).toBeNull();
    expect(dialogo()).toBe('Traccia inviata al server correttamente.');
    const b = document.getElementById('tracce_server_btn') as HTMLButtonElement;
    expect([b.disabled, b.textContent]).toEqual([false, 'Invia traccia al server']);
  });

  // In a form-encoded body "+" would be read back as a blank and "&" would end the field, so this
  // name shows whether the body is encoded that way. The key is passed as a string here, which the
  // re-send must accept as well as a bigint.
  it('a name with "+" and "&" reaches the server as it is: the body is raw JSON', async () => {
    await metti(traccia(1, { TRKnome: 'Su+giù & ritorno' }));
    await tracce_server(String(KEY));
    expect((await punti())[0].punto.extras.segmento).toBe('Su+giù & ritorno');
  });

  // The result is the number of points not sent, here all 3. The requests are 5 + 1 + 1 = 7.
  // Twenty refusals are scripted, far more than needed, so that any extra try would also be
  // refused and show up in the count.
  it('a server refusing every point: 5 tries for the first, 1 for each later, and no success reported', async () => {
    await metti(traccia(3));
    await standIn.srv.ctl.script('app_tracciamij.asp', Array.from({ length: 20 }, () => ({ status: 500, body: 'KO' })));
    expect(await tracce_server(KEY)).toBe(3);
    expect((await standIn.srv.ctl.log('app_tracciamij.asp')).length).toBe(3 + 4);
    expect(dialogo()).toBe(INCOMPLETO);
  });

  // White space around "OK" is ignored, but letter case, extra text and the status are not. Each
  // case sends a one-point track, so a success costs 1 request and a failure all 5 tries.
  it('a point counts as sent only on status 200 with the body "OK"; anything else is a failed attempt', async () => {
    await metti(traccia(1));
    const casi: Array<[string, object]> = [
      ['OK', { body: 'OK' }],
      ['OK and a line break', { body: 'OK\r\n' }],
      ['OK between blanks', { body: ' OK \n' }],
      ['ok', { body: 'ok' }],
      ['an error page with status 200', { body: '<html><body><h1>Errore del server</h1></body></html>', type: 'html' }],
      ['an empty body', { body: '' }],
      ['OK and more', { body: 'OK<br>Errore' }],
      ['status 500', { status: 500, body: '' }],
      ['status 500 saying OK', { status: 500, body: 'OK' }],
      ['status 201 saying OK', { status: 201, body: 'OK' }],
    ];
    const esiti: Array<[string, number, number, string | null | undefined]> = [];
    for (const [caso, risposta] of casi) {
      // A success uses one of the five scripted replies; without this reset the other four, and
      // the log entries, would leak into the next case.
      await standIn.srv.ctl.reset();
      await standIn.srv.ctl.script('app_tracciamij.asp', Array.from({ length: 5 }, () => risposta));
      const persi = await tracce_server(KEY);
      esiti.push([caso, persi, (await standIn.srv.ctl.log('app_tracciamij.asp')).length, dialogo()]);
    }
    // The expected rows hold the case name, points lost, requests made and dialog text. Keeping
    // the name in the row lets a failed comparison show which answer was misjudged.
    const inviato = (caso: string): [string, number, number, string] => [caso, 0, 1, INVIATA];
    const fallito = (caso: string): [string, number, number, string] => [caso, 1, 5, INCOMPLETO];
    expect(esiti).toEqual([
      inviato('OK'),
      inviato('OK and a line break'),
      inviato('OK between blanks'),
      fallito('ok'),
      fallito('an error page with status 200'),
      fallito('an empty body'),
      fallito('OK and more'),
      fallito('status 500'),
      fallito('status 500 saying OK'),
      fallito('status 201 saying OK'),
    ]);
  });

  it('a run answered by error pages ends with the incomplete text, never with the success one', async () => {
    await metti(traccia(3));
    const pagina = { body: '<!DOCTYPE html><html><head><title>Errore</title></head><body>Servizio non disponibile</body></html>', type: 'html' };
    await standIn.srv.ctl.script('app_tracciamij.asp', Array.from({ length: 7 }, () => pagina));
    const mostrati: string[] = [];
    // Collects the dialog text during the whole run, since reading it only at the end would miss a
    // success text that was shown and then replaced.
    const obs = new MutationObserver(() => {
      const t = dialogo();
      if (t) mostrati.push(t);
    });
    obs.observe(document.body, { subtree: true, childList: true });
    expect(await tracce_server(KEY)).toBe(3);
    await new Promise((r) => setTimeout(r, 0));
    obs.disconnect();
    // 5 tries for the first point, then 1 for each later one.
    expect((await standIn.srv.ctl.log('app_tracciamij.asp')).length).toBe(7);
    expect(mostrati).toEqual([INCOMPLETO]);
  });

  it('a success resets the run counter: a later point gets five tries again', async () => {
    await metti(traccia(3));
    // point 1: 5 failures (dropped); point 2: 1 failure (dropped); point 3: ok.
    await standIn.srv.ctl.script('app_tracciamij.asp', Array.from({ length: 6 }, () => ({ status: 500, body: 'KO' })));
    // Points 1 and 2 are lost, which gives 2. The seventh request finds the six scripted refusals
    // used up, gets the page's normal answer and stores point 3.
    expect(await tracce_server(KEY)).toBe(2);
    expect((await standIn.srv.ctl.log('app_tracciamij.asp')).length).toBe(7);
    expect((await punti()).length).toBe(1);
  });

  it('a point that never gets an answer times out and counts as a failure', async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time, so that the real HTTP traffic
    // and its waits do not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await metti(traccia(1));
    await standIn.srv.ctl.script('app_tracciamij.asp', [{ hold: true }, { hold: true }, { hold: true }, { hold: true }, { hold: true }]);
    // Not awaited yet: the run can end only after the loop below has moved the clock past each
    // timeout.
    const fine = tracce_server(KEY);
    for (let i = 0; i < 5; i++) {
      // The clock is moved only once the try has reached the server; moved earlier, it could pass
      // before that try's timeout had been set. The 10001 ms step means a try must give up within
      // that time.
      await standIn.srv.ctl.waitFor('app_tracciamij.asp', i + 1);
      await vi.advanceTimersByTimeAsync(10001);
    }
    expect(await fine).toBe(1);
    expect(dialogo()).toBe(INCOMPLETO);
    await standIn.srv.ctl.release('app_tracciamij.asp');
  });

  // -1 means that the sending never began, unlike a positive result, which counts lost points. The
  // button must be usable again on this path too.
  it('a refused clearing sends no point and says so', async () => {
    await metti(traccia(2));
    await standIn.srv.ctl.script('app_puliziatraccia.asp', [{ status: 500, body: 'KO' }]);
    expect(await tracce_server(KEY)).toBe(-1);
    expect((await standIn.srv.ctl.log('app_tracciamij.asp')).length).toBe(0);
    expect(dialogo()).toBe('Non è stato possibile inviare la traccia al server. Riprova più tardi.');
    expect((document.getElementById('tracce_server_btn') as HTMLButtonElement).disabled).toBe(false);
  });

  // Two points but a single time: the second point has no matching entry, and is still sent, with
  // the timestamp key left out.
  it('a point without a time goes without a timestamp', async () => {
    await metti(traccia(2, { TRKoragps: '20260115_101530123' }));
    await tracce_server(KEY);
    const r = await punti();
    expect(r).toHaveLength(2);
    expect('timestamp' in r[1].punto).toBe(false);
  });

  // The log is read without a page name, so the check covers the clearing request as well as the
  // points.
  it('no record: nothing is sent', async () => {
    expect(await tracce_server(1n)).toBe(-1);
    expect(await standIn.srv.ctl.log()).toEqual([]);
  });

  // The dialog is there as soon as the call returns. The click starts work that nothing here can
  // await, so the test waits for the first point to reach the server instead.
  it('asks first; "Invia" starts the re-send', async () => {
    await metti(traccia(1));
    conferma_tracce_server(KEY);
    expect(dialogo()).toBe('Vuoi veramente inviare questa traccia al server di Alvetra?');
    const bottoni = [...document.querySelectorAll('.md-dialog-footer a')].map((a) => a.textContent);
    expect(bottoni).toEqual(['Invia', 'Annulla']);
    (document.querySelector('.md-dialog-footer a') as HTMLElement).click();
    await standIn.srv.ctl.waitFor('app_tracciamij.asp', 1);
  });
});

describe('share link', () => {
  it('a track the server knows: the share sheet gets its name and the portal link', async () => {
    await standIn.srv.ctl.call('sincronizza/traccia', { usr: DEMO_ACCOUNT.usr, id: 4711, nome: 'Giro', uuid: 'uuid-giro' });
    await tracce_condividi('Giro', 'uuid-giro', KEY);
    const host = new URL(standIn.srv.url).host;
    expect(sharedItems()).toEqual([{ message: 'Giro', url: 'https://' + host + '/trk.asp?id=S4711' }]);
    const [r] = await standIn.srv.ctl.log('app_condividi2.asp');
    expect(r.stamp).toMatch(/^\d{8}_\d{9}$/);
    expect(r.form).toEqual({ usr: DEMO_ACCOUNT.usr, pwd: DEMO_ACCOUNT.pwd, trs: '0', traccia: 'uuid-giro', prg: String(KEY) });
  });

  // With the third argument left out, prg is still sent, as an empty field.
  it('the current track sends an empty key', async () => {
    await tracce_condividi('Giro', 'uuid-x');
    expect((await standIn.srv.ctl.log('app_condividi2.asp'))[0].form.prg).toBe('');
  });

  it.each<[string, () => Promise<void>, string, number]>([
    ['offline', async () => setConnectionType('none'), 'In mancanza di connettività non è possibile condividere la traccia.', 0],
    ['no name', async () => {}, 'Nessuna traccia da condividere.', 0],
    ['unknown track', async () => {}, NON_SUL_SERVER, 1],
    ['only a line break', async () => standIn.srv.ctl.script('app_condividi2.asp', [{ body: '\r\n' }]), NON_SUL_SERVER, 1],
    ['a failure', async () => standIn.srv.ctl.script('app_condividi2.asp', [{ status: 500, body: 'x' }]), FALLITA, 1],
    ['a redirect', async () => standIn.srv.ctl.script('app_condividi2.asp', [{ status: 302, body: '' }]), FALLITA, 1],
  ])('%s: its own message, nothing shared', async (caso, prima, msg, richieste) => {
    await prima();
    // The label 'no name' also selects the empty name, so renaming that row changes what it tests.
    await tracce_condividi(caso === 'no name' ? '' : 'Giro', 'uuid-ignota');
    expect(dialogo()).toBe(msg);
    expect(sharedItems()).toEqual([]);
    expect((await standIn.srv.ctl.log('app_condividi2.asp')).length).toBe(richieste);
  });

  // The answer ends up inside a link, where a text such as '../x?y=1#z' would change the address
  // itself. Blanks, markup, "_" and a run of 65 letters are all refused, after one request and
  // with no second try.
  it.each([
    ['words', 'S12 ab'],
    ['an error page with status 200', '<html><body><a href="https://altro.example/">Errore</a></body></html>'],
    ['a path and a query', '../x?y=1#z'],
    ['an id with "_"', 'S_12'],
    ['65 letters', 'S'.repeat(65)],
  ])('an answer that is not a plain id (%s) is a track not on the server yet, never a link', async (_caso, body) => {
    await standIn.srv.ctl.script('app_condividi2.asp', [{ body }]);
    await tracce_condividi('Giro', 'uuid-giro', KEY);
    expect(dialogo()).toBe(NON_SUL_SERVER);
    expect(sharedItems()).toEqual([]);
    expect((await standIn.srv.ctl.log('app_condividi2.asp')).length).toBe(1);
  });

  it('a share sheet that fails is logged, not shown as a success', async () => {
    await standIn.srv.ctl.call('sincronizza/traccia', { usr: DEMO_ACCOUNT.usr, id: 1, nome: 'Giro', uuid: 'u' });
    // Set before the call because it affects the next share only; the track is registered above so
    // that the run gets as far as the share sheet.
    failNextShare('nessuna app');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await tracce_condividi('Giro', 'u');
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});
