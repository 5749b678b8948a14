// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, failNext, type SqlDatabase } from '../../src/platform/sqldb';
import { resetAll } from '../../src/shell/reset';
import { http, type HttpError, type HttpResponse } from '../../src/platform/http';
import { setConnectionType } from '../../src/platform/network';
import { setDeviceProfile } from '../../src/platform/device';
import { registraFonte, state } from '../../src/shell/state';
import { Alvetra } from '../../src/shell/alvetra';
import {
  insertLocation,
  getLocations,
  getNumOfLocations,
  tracce_aggiorna,
  tracce_forzaaggiorna,
  tracce_reinvio,
  installaUpload,
  preparaIndici,
} from '../../src/tracking/upload';

/** One request the fake client received, answered by the test. */
interface Chiamata {
  /**
   * Copied from the arguments of http.sendRequest; ok and fail are the client's own callbacks, so
   * calling one of them is how a test answers.
   */
  url: string;
  json: string;
  timeout: number | undefined;
  ok: (r: HttpResponse) => void;
  fail: (e: HttpError) => void;
}

let chiamate: Chiamata[];
/** Answer given at once; null keeps the request open for the test to answer. */
let risposta: ((c: Chiamata) => void) | null;

/**
 * Routes as an HTTP client does: 2xx goes to the success callback, the rest to the failure
 * callback with the text as its error. A 204 with "OK" therefore reaches the success side, and the
 * upload code has to refuse it by itself.
 */
const rispondi = (status: number, data: string) => (c: Chiamata) =>
  status >= 200 && status < 300 ? c.ok({ status, data, headers: {} }) : c.fail({ status, error: data });
const OK = rispondi(200, 'OK');

/**
 * Runs one statement in its own transaction and resolves with its rows once that transaction has
 * succeeded, so a write is complete when the promise settles.
 */
function run(db: SqlDatabase | undefined, sql: string, args: unknown[] = []): Promise<any[]> {
  if (!db) throw new Error('database non aperto');
  return new Promise((resolve, reject) => {
    const out: any[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, args, (_t, rs) => {
          for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
        }),
      (e) => reject(e),
      () => resolve(out),
    );
  });
}

async function righe(): Promise<Array<{ uuid: string; traccia: string; stato: string }>> {
  return run(state.db, 'SELECT uuid, traccia, stato FROM locations ORDER BY rowid');
}

/**
 * Queues n points through insertLocation, numbered from da, so a second call can continue a track:
 * accoda(2, 'T1', 2) adds T1-p002 and T1-p003. Awaiting each insert keeps table order equal to
 * number order. The current track stays set to traccia afterwards.
 */
async function accoda(n: number, traccia = 'T1', da = 0): Promise<string[]> {
  state.variabili.cruuidtraccia = traccia;
  const ids: string[] = [];
  for (let i = da; i < da + n; i++) {
    const uuid = `${traccia}-p${String(i).padStart(3, '0')}`;
    ids.push(uuid);
    await insertLocation({ uuid, timestamp: new Date(1700000000000 + i * 1000).toISOString(), coords: { latitude: 45 + i / 1e4, longitude: 9 } });
  }
  return ids;
}

/** Uuids of the records of each request, in order. */
function lotti(): string[][] {
  return chiamate.map((c) => (JSON.parse(c.json) as Array<{ uuid: string }>).map((r) => r.uuid));
}

/**
 * Lets one real timer turn pass, enough for pending promise callbacks to run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

installaUpload();

beforeEach(async () => {
  document.body.innerHTML =
    '<span id="TRKpuntiril">0</span><span id="TRKpuntitra">0</span><span id="TRKpuntidatra">0</span><span id="TRKpuntiintra">0</span>';
  await resetAll();
  setConnectionType('wifi');
  // The password holds an ampersand, a space, a non-ASCII letter and an equals sign, each of which
  // would damage a query string if left unencoded. The request and log tests below search for its
  // pieces.
  state.variabili = { user: '1001', password: 'p&ss wörd=1', GPSfrqtrasm: 1, pnt: 1000, pnttrs: 0, pntdatrs: 0, cruuidtraccia: 'T1' };
  state.ultimoInvio = undefined;
  state.db = openDatabase('alvetradb', '1.0', '', 1);
  await run(state.db, 'CREATE TABLE IF NOT EXISTS locations (uuid, traccia, stato, json)');
  chiamate = [];
  risposta = OK;
  vi.spyOn(http, 'sendRequest').mockImplementation((url, opts, ok, fail) => {
    // A request without the json field is recorded with an empty text, which lotti cannot parse,
    // so it fails a test instead of passing unnoticed.
    const c: Chiamata = { url, json: String(opts.data?.json ?? ''), timeout: opts.timeout, ok, fail };
    // Recorded before it is answered, so an answer function can tell from chiamate.length which
    // request it is serving.
    chiamate.push(c);
    risposta?.(c);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setConnectionType(null);
  await resetAll();
});

describe('queue', () => {
  it('stores each record "O" under the current track, exactly as its JSON text', async () => {
    // A coordinate with sixteen digits and a null inside extras would show rounding or dropped
    // fields if the record were stored as anything but its JSON text.
    const rec = { uuid: 'u1', timestamp: '2013-09-22T12:10:16.000Z', coords: { latitude: 47.57568401000001 }, extras: { distanza: null } };
    state.variabili.cruuidtraccia = 'TR';
    expect(await insertLocation(rec)).toBe(true);
    // The track is taken when the row is inserted: u1 keeps TR after this change, and u2 is stored
    // under the empty track.
    state.variabili.cruuidtraccia = '';
    await insertLocation({ uuid: 'u2' });
    const rows = await run(state.db, 'SELECT * FROM locations ORDER BY rowid');
    expect(rows).toEqual([
      { uuid: 'u1', traccia: 'TR', stato: 'O', json: JSON.stringify(rec) },
      { uuid: 'u2', traccia: '', stato: 'O', json: '{"uuid":"u2"}' },
    ]);
  });

  it('counts only the current track\'s rows in a state; a failed insert or read settles', async () => {
    await accoda(3, 'A');
    await accoda(2, 'B');
    state.variabili.cruuidtraccia = 'A';
    expect(await getNumOfLocations('O')).toBe(3);
    expect(await getNumOfLocations('S')).toBe(0);
    // failNext makes the next matching statement fail. The insert must resolve to false and the
    // read to an empty list; a rejection would fail the test at the await.
    failNext(/INSERT INTO locations/);
    expect(await insertLocation({ uuid: 'x' })).toBe(false);
    failNext(/SELECT rowid AS riga/);
    expect(await getLocations('O')).toEqual([]);
  });

  it('reads the unsent rows, counts a track\'s rows and marks a batch without scanning the table', async () => {
    await accoda(1);
    const plan = async (sql: string, args: unknown[]) =>
      (await run(state.db, 'EXPLAIN QUERY PLAN ' + sql, args)).map((r) => String(r.detail)).join(' | ');
    const statements: string[] = [];
    const db = state.db as SqlDatabase;
    // A wrapper that notes each SQL text and passes the statement on with its callbacks, so the
    // queue works on the real database while its statements are collected.
    state.db = {
      transaction: (fn: any, err: any, ok: any) =>
        db.transaction((tx) => fn({ executeSql: (s: string, a: any, o: any, e: any) => (statements.push(s), tx.executeSql(s, a, o, e)) }), err, ok),
    } as Partial<SqlDatabase> as SqlDatabase;
    await tracce_aggiorna();
    await getNumOfLocations('O');
    state.db = db;
    const usate = [...new Set(statements.filter((s) => /locations/.test(s) && !/^CREATE/.test(s)))];
    // Three distinct texts remain once repeats and CREATE statements are dropped: the read of
    // unsent rows, the update that marks them and the count. A further statement on the table must
    // be added here so that its plan is checked too.
    expect(usate.length).toBe(3);
    for (const s of usate) {
      // EXPLAIN QUERY PLAN does not run the statement, so the values are irrelevant; there just
      // has to be one for each placeholder.
      const args = Array((s.match(/\?/g) ?? []).length).fill('O');
      // A full scan would be reported without either phrase. The primary key alternative covers
      // statements that reach a row by its rowid.
      expect(await plan(s, args)).toMatch(/USING (COVERING )?INDEX locations_stato|USING INTEGER PRIMARY KEY/);
    }
  });
});

describe('the queue\'s index', () => {
  // Asks SQLite's own schema table, so it reports what exists in the database and not what the
  // code believes it has built.
  const indici = async () =>
    (await run(state.db, "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'locations'")).map((r) => r.name);
  afterEach(() => {
    registraFonte('incorso', () => '');
    registraFonte('allarmeattivo', () => false);
  });

  it.each([
    ['a countdown', () => registraFonte('incorso', () => 'countdown')],
    ['an alarm', () => registraFonte('allarmeattivo', () => true)],
  ])('is not built during %s: the statements run without it, and the first one after its end builds it', async (_n, emergenza) => {
    // Inserted directly, so a row exists before any function of the queue has run; with the two
    // from accoda the count is 3.
    await run(state.db, 'INSERT INTO locations (uuid, traccia, stato, json) VALUES (?, ?, ?, ?)', ['u0', 'T1', 'O', '{}']);
    emergenza();
    preparaIndici();
    await accoda(2);
    expect(await getNumOfLocations('O')).toBe(3);
    expect(await indici()).toEqual([]);
    // Both sources are set back whichever one the case raised. Ending the emergency builds nothing
    // by itself; the count that follows is the statement that does.
    registraFonte('incorso', () => '');
    registraFonte('allarmeattivo', () => false);
    expect(await getNumOfLocations('O')).toBe(3);
    expect(await indici()).toEqual(['locations_stato']);
  });

  it('is built at start before any statement of the queue, outside an emergency', async () => {
    // Not awaited: the index has to be there by the time the next read on the same database
    // returns.
    preparaIndici();
    expect(await indici()).toEqual(['locations_stato']);
  });
});

describe('upload gate', () => {
  // The interval counts as elapsed at exactly its length: 4 min 59 s is 299000 ms, under the
  // 300000 of a 5 minute interval, and sends nothing, while 5 min sends. Without an earlier
  // acknowledgement even an interval of 60 does not hold the batch back.
  it.each([
    // [minutes since the last acknowledgement (null: none), interval, online, sends]
    [null, 60, true, true],
    [4 + 59 / 60, 5, true, false],
    [5, 5, true, true],
    [30, 5, false, false],
  ])('last ack %s min ago, interval %s, online %s: sends %s', async (fa, intervallo, online, invia) => {
    // With just Date faked, the clock stands still for exact comparisons while real timers keep
    // the asynchronous work going.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    await accoda(2);
    state.variabili.GPSfrqtrasm = intervallo;
    state.ultimoInvio = fa === null ? undefined : Date.now() - fa * 60000;
    setConnectionType(online ? 'wifi' : 'none');
    await tracce_aggiorna();
    expect(chiamate.length).toBe(invia ? 1 : 0);
    expect((await righe()).every((r) => r.stato === (invia ? 'S' : 'O'))).toBe(true);
    // The acknowledgement stamps the time the next interval is measured from.
    if (invia) expect(state.ultimoInvio).toBe(1_800_000_000_000);
  });

  it('sends 23 rows as batches of 10, 10 and 3 in table order, each after the previous has its answer', async () => {
    const ids = await accoda(23);
    risposta = null;
    const fatto = tracce_aggiorna();
    // Two turns give a second batch the chance to leave too early; the count must still be 1
    // because the first has no answer.
    await flush();
    await flush();
    expect(chiamate.length).toBe(1);
    expect(document.getElementById('TRKpuntiintra')!.textContent).toBe('23');
    chiamate[0].ok({ status: 200, data: 'OK', headers: {} });
    await vi.waitFor(() => expect(chiamate.length).toBe(2));
    // The counter falls with each answer, not with each send: 23 at the start, 23 - 10 = 13 after
    // the first OK, and 0 after the last.
    expect(document.getElementById('TRKpuntiintra')!.textContent).toBe('13');
    chiamate[1].ok({ status: 200, data: 'OK', headers: {} });
    await vi.waitFor(() => expect(chiamate.length).toBe(3));
    chiamate[2].ok({ status: 200, data: 'OK', headers: {} });
    await fatto;
    expect(lotti()).toEqual([ids.slice(0, 10), ids.slice(10, 20), ids.slice(20)]);
    expect(chiamate.every((c) => c.timeout === 10)).toBe(true);
    expect(document.getElementById('TRKpuntiintra')!.textContent).toBe('0');
    expect(state.variabili.pnttrs).toBe(23);
  });

  // An acknowledgement is status 200 and the body "OK", compared exactly: case, a trailing newline
  // or a leading space is enough to refuse it, and so is another 2xx status.
  it.each([
    [200, 'OK', true],
    [200, 'ok', false],
    [200, 'OK\n', false],
    [200, ' OK', false],
    [201, 'OK', false],
    [204, 'OK', false],
    [500, 'OK', false],
    [0, 'timeout', false],
  ])('status %s body %j acknowledges: %s', async (status, body, ack) => {
    await accoda(12);
    // Twelve rows make batches of 10 and 2. The first gets the answer under test and the second an
    // OK, which separates the fate of one from the other.
    risposta = (c) => (chiamate.length === 1 ? rispondi(status, body)(c) : OK(c));
    await tracce_aggiorna();
    const stati = (await righe()).map((r) => r.stato);
    // The first batch follows the answer; a refused batch does not stop the next one.
    expect(stati.slice(0, 10)).toEqual(Array(10).fill(ack ? 'S' : 'O'));
    expect(stati.slice(10)).toEqual(['S', 'S']);
    expect(state.variabili.pntdatrs).toBe(ack ? 0 : 10);
    expect(document.getElementById('TRKpuntidatra')!.textContent).toBe(ack ? '0' : '10');
  });

  it('a refused batch stays queued and goes again at the next trigger while no ack has come', async () => {
    await accoda(3);
    risposta = rispondi(500, 'errore');
    await tracce_aggiorna();
    // Without an acknowledgement there is no time to measure from, so the next trigger is not held
    // back by the interval and sends the same rows again.
    expect(state.ultimoInvio).toBeUndefined();
    risposta = OK;
    await tracce_aggiorna();
    expect(lotti().length).toBe(2);
    expect(lotti()[1]).toEqual(lotti()[0]);
    expect((await righe()).map((r) => r.stato)).toEqual(['S', 'S', 'S']);
    expect(state.variabili.pntdatrs).toBe(0);
  });

  it('sends the unsent rows of earlier tracks with the current ones and never counts more sent than recorded', async () => {
    const vecchie = await accoda(4, 'VECCHIA');
    const nuove = await accoda(3, 'NUOVA');
    // Seven rows are acknowledged but the current recording counts 3 points, so the sent counter
    // has to stop at 3.
    state.variabili.pnt = 3;
    await tracce_aggiorna();
    expect(lotti()).toEqual([[...vecchie, ...nuove]]);
    expect(state.variabili.pnttrs).toBe(3);
    expect(document.getElementById('TRKpuntitra')!.textContent).toBe('3');
  });

  it('passes over a row it cannot read and sends the others', async () => {
    await accoda(2);
    // The text breaks off after a comma and does not parse. Placed between two pairs of good rows,
    // it shows that reading goes on past it.
    await run(state.db, 'INSERT INTO locations (uuid, traccia, stato, json) VALUES (?, ?, ?, ?)', ['rotta', 'T1', 'O', '{"uuid":"rotta",']);
    await accoda(2, 'T1', 2);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await tracce_aggiorna();
    expect(lotti()).toEqual([['T1-p000', 'T1-p001', 'T1-p002', 'T1-p003']]);
    expect((await righe()).map((r) => [r.uuid, r.stato])).toEqual([
      ['T1-p000', 'S'],
      ['T1-p001', 'S'],
      ['rotta', 'O'],
      ['T1-p002', 'S'],
      ['T1-p003', 'S'],
    ]);
    expect(log.mock.calls.some((c) => c.join(' ').includes('rotta'))).toBe(true);
    // The row keeps its state "O" yet is left out of the read, so it is not lost from the table
    // and does not block or join later batches.
    expect(await getLocations('O')).toEqual([]);
  });

  // These texts parse, so catching a parse error is not enough: an array, null, a string and a
  // number must also be recognised as no record. The array even contains an object with a uuid.
  it.each([['[{"uuid":"x"}]'], ['null'], ['"testo"'], ['42']])('passes over a row whose text %s is no record, and sends the others', async (json) => {
    await accoda(1);
    await run(state.db, 'INSERT INTO locations (uuid, traccia, stato, json) VALUES (?, ?, ?, ?)', ['strana', 'T1', 'O', json]);
    await accoda(1, 'T1', 1);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await tracce_aggiorna();
    expect(chiamate.map((c) => JSON.parse(c.json))).toEqual([[expect.objectContaining({ uuid: 'T1-p000' }), expect.objectContaining({ uuid: 'T1-p001' })]]);
    expect((await righe()).map((r) => r.stato)).toEqual(['S', 'O', 'S']);
  });

  it('runs one pass at a time: triggers during a pass send nothing twice, and a row queued meanwhile goes in one more pass', async () => {
    await accoda(3);
    risposta = null;
    const prima = tracce_aggiorna();
    // From here the pass is known to be waiting on its open request, so the triggers below fall
    // inside it.
    await vi.waitFor(() => expect(chiamate.length).toBe(1));
    const seconda = tracce_aggiorna();
    const terza = tracce_aggiorna();
    // The running pass has already read its rows, so this one cannot be in the open batch and
    // needs a further pass.
    await accoda(1, 'T1', 3); // e.g. the closing point of a pause
    state.ultimoInvio = undefined;
    void tracce_aggiorna();
    await flush();
    expect(chiamate.length).toBe(1);
    // Set before the open request is answered, because the request of the extra pass is answered
    // from here; left at null it would stay open and the promises below would not settle.
    risposta = OK;
    chiamate[0].ok({ status: 200, data: 'OK', headers: {} });
    await Promise.all([prima, seconda, terza]);
    expect(lotti()).toEqual([['T1-p000', 'T1-p001', 'T1-p002'], ['T1-p003']]);
    expect((await righe()).every((r) => r.stato === 'S')).toBe(true);
  });

  it('marks an acknowledged batch in one transaction', async () => {
    await accoda(10);
    const db = state.db as SqlDatabase;
    const conUpdate: number[] = [];
    // Counts the UPDATE statements of each transaction.
    state.db = {
      transaction: (fn: any, err: any, ok: any) =>
        db.transaction(
          (tx) => {
            let n = 0;
            fn({ executeSql: (s: string, a: any, o: any, e: any) => (/^UPDATE/.test(s) && n++, tx.executeSql(s, a, o, e)) });
            // n is read when the transaction callback returns, so it counts the updates issued
            // directly inside it. Ten rows marked together give [10]; one transaction for each row
            // would give ten entries of 1.
            if (n) conUpdate.push(n);
          },
          err,
          ok,
        ),
    } as Partial<SqlDatabase> as SqlDatabase;
    await tracce_aggiorna();
    state.db = db;
    expect((await righe()).every((r) => r.stato === 'S')).toBe(true);
    expect(conUpdate).toEqual([10]);
  });

  it('a batch whose turn finds no connection counts as refused', async () => {
    await accoda(12);
    // The first batch of ten is acknowledged, but by then the connection is gone. The remaining 12
    // - 10 = 2 rows are never requested and still have to show up as waiting to be sent.
    risposta = (c) => {
      setConnectionType('none');
      OK(c);
    };
    await tracce_aggiorna();
    expect(chiamate.length).toBe(1);
    expect(state.variabili.pntdatrs).toBe(2);
  });
});

describe('request', () => {
  it('posts the batch as field json with the query in order, every value encoded, and logs neither URL nor password', async () => {
    setDeviceProfile({ platform: 'iOS' });
    // An ampersand in the user name would start a new parameter if it were joined in raw, and the
    // list of keys below would change.
    state.variabili.user = '10&01';
    await accoda(2);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    risposta = rispondi(500, 'Server error');
    await tracce_aggiorna();
    // A refusal by status and a failure without one are both exercised, so the search of the log
    // covers the two kinds of error text.
    risposta = (c) => c.fail({ status: 0, error: 'network error' });
    await tracce_aggiorna();
    const u = new URL(chiamate[0].url);
    expect(u.origin + u.pathname).toBe(Alvetra.server + '/v2/app_tracciamij.asp');
    expect([...u.searchParams.keys()]).toEqual(['usr', 'pwd', 'versione', 'platform', 'timezone']);
    // Compared in encoded form, since reading through searchParams would accept a plus sign for
    // the space as well as %20.
    expect(u.search).toContain('usr=10%2601&pwd=p%26ss%20w%C3%B6rd%3D1&versione=v8.0.6&platform=iOS&timezone=');
    expect(u.searchParams.get('timezone')).toBe(String(new Date().getTimezoneOffset()));
    const records = JSON.parse(chiamate[0].json);
    expect(records.map((r: any) => r.uuid)).toEqual(['T1-p000', 'T1-p001']);
    const scritto = log.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
    expect(scritto).toContain('500');
    // Looks for raw and encoded fragments, because a log line could carry the password in either
    // form.
    for (const segreto of ['p&ss', 'p%26ss', 'pwd=', 'app_tracciamij.asp?']) expect(scritto).not.toContain(segreto);
    expect(JSON.stringify(localStorage)).not.toContain('p&ss');
  });
});

describe('refusal log', () => {
  // Each body carries the password in a different encoding, so removing one known spelling from
  // the text would not be enough; the log has to leave the body out.
  it.each([
    ['a page that echoes the address', (pw: string) => `Not found: /v2/app_tracciamij.asp?usr=1001&pwd=${encodeURIComponent(pw)}&versione=v8.0.6`],
    ['a body that repeats the password', (pw: string) => `utente 1001 password ${pw} non valida`],
    ['a form-encoded echo', (pw: string) => `pwd=${encodeURIComponent(pw).replace(/%20/g, '+')}`],
    ['an HTML-escaped echo', (pw: string) => `<p>Password: ${pw.replace(/&/g, '&amp;')}</p>`],
  ])('%s: the logged text keeps the status and length, never the body', async (_c, corpo) => {
    await accoda(1);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    risposta = rispondi(500, corpo(String(state.variabili.password)));
    await tracce_aggiorna();
    const scritto = log.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
    expect(scritto).toContain('500');
    // The length tells a maintainer which kind of answer came back without showing its content.
    expect(scritto).toContain('lunghezza ' + corpo(String(state.variabili.password)).length);
    for (const segreto of ['p&ss', 'p%26ss', 'p&amp;ss', 'w%C3%B6rd', 'wörd', 'pwd=p', 'app_tracciamij.asp?']) expect(scritto).not.toContain(segreto);
  });
});

describe('dialogs', () => {
  const bottoni = () => Array.from(document.querySelectorAll('.md-dialog-footer a')).map((a) => a.textContent);

  it('"Copertura dati" offers "Forza invio" only with unsent points and a connection; it sends at once', async () => {
    await accoda(2);
    // An acknowledgement just now and an interval of 60 keep the ordinary trigger shut, so the
    // request seen at the end proves that the forced send ignores the interval.
    state.ultimoInvio = Date.now();
    state.variabili.GPSfrqtrasm = 60;
    document.getElementById('TRKpuntidatra')!.textContent = '2';
    setConnectionType('none');
    tracce_forzaaggiorna();
    expect(bottoni()).toEqual(['OK']);
    setConnectionType('wifi');
    // Two rows are still unsent in the table, but the dialog goes by the number on the page: with
    // 0 shown there, it offers just OK.
    document.getElementById('TRKpuntidatra')!.textContent = '0';
    tracce_forzaaggiorna();
    expect(bottoni()).toEqual(['OK']);
    document.getElementById('TRKpuntidatra')!.textContent = '2';
    tracce_forzaaggiorna();
    expect(document.querySelector('.md-dialog-body')!.textContent).toContain('Vuoi forzare l\'invio?');
    expect(bottoni()).toEqual(['Forza invio', 'Annulla']);
    // The first footer link is "Forza invio", as the list of buttons above has confirmed.
    (document.querySelector('.md-dialog-footer a') as HTMLElement).click();
    // The click returns no promise, so the table is polled until both rows are marked.
    await vi.waitFor(async () => expect((await righe()).every((r) => r.stato === 'S')).toBe(true));
    expect(chiamate.length).toBe(1);
  });

  it('"In uscita" explains itself', () => {
    tracce_reinvio();
    expect(document.querySelector('.md-dialog-title')!.textContent).toBe('Punti in uscita');
    expect(document.querySelector('.md-dialog-body')!.textContent).toBe('Indica il numero dei punti in fase di trasmissione.');
  });
});
