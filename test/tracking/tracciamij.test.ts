// The upload gate against the stand-in upload page, over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInDelFile } from '../standin';
import { register as paginaTracce, type StatisticheTracce } from '../../devserver/pages/tracciamij';
import { DEMO_ACCOUNT } from '../../devserver/model';
import { openDatabase } from '../../src/platform/sqldb';
import { resetAll } from '../../src/shell/reset';
import { setConnectionType } from '../../src/platform/network';
import { state } from '../../src/shell/state';
import { insertLocation, installaUpload, tracce_aggiorna } from '../../src/tracking/upload';


/**
 * Returns the state letters in insertion order: 'O' for a row still waiting, 'S' for one sent. It
 * resolves only when the transaction has succeeded.
 */
function stati(): Promise<string[]> {
  const db = state.db;
  if (!db) throw new Error('database non aperto');
  return new Promise((resolve) => {
    const out: string[] = [];
    db.transaction(
      (tx: any) => tx.executeSql('SELECT stato FROM locations ORDER BY rowid', [], (_t: any, rs: any) => {
        for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i).stato);
      }),
      undefined,
      () => resolve(out),
    );
  });
}

/**
 * Uuids such as A-0 and A-1 are unique across tracks, so any repeat the server counts comes from a
 * resend. The current track in the shared state stays on the last one queued.
 */
async function accoda(n: number, traccia: string): Promise<void> {
  state.variabili.cruuidtraccia = traccia;
  for (let i = 0; i < n; i++) {
    await insertLocation({ uuid: `${traccia}-${i}`, timestamp: new Date(1.7e12 + i * 1000).toISOString(), coords: { latitude: 45 + i / 1e4, longitude: 9 }, extras: { uid: traccia } });
  }
}

/**
 * Refers to standIn, declared just below. That works because the arrow body runs only inside
 * tests, after the module has finished loading.
 */
const stats = () => standIn.srv.ctl.call<StatisticheTracce>('tracciamij/stats');

const standIn = standInDelFile(paginaTracce);
installaUpload();

beforeEach(async () => {
  await resetAll();
  setConnectionType('wifi');
  state.variabili = { user: DEMO_ACCOUNT.usr, password: DEMO_ACCOUNT.pwd, GPSfrqtrasm: 1, pnt: 100, pnttrs: 0, pntdatrs: 0 };
  state.ultimoInvio = undefined;
  const db = openDatabase('alvetradb', '1.0', '', 1);
  state.db = db;
  await new Promise<void>((r) => db.transaction((tx: any) => tx.executeSql('CREATE TABLE IF NOT EXISTS locations (uuid, traccia, stato, json)'), undefined, () => r()));
  // The tests compare absolute totals, so the page's counters must start from zero each time.
  await standIn.srv.ctl.reset();
});
afterEach(async () => {
  setConnectionType(null);
  await resetAll();
});

describe('upload to the stand-in page', () => {
  it('every point arrives once, filed by track; a wrong password is refused and the rows wait', async () => {
    await accoda(13, 'A');
    await accoda(2, 'B');
    // The refused pass must leave all 15 rows at 'O' and store nothing. With the right password,
    // one further call then delivers both tracks, 13 + 2 points, in two batches.
    state.variabili.password = 'sbagliata';
    await tracce_aggiorna();
    expect((await stats()).records).toBe(0);
    expect(await stati()).toEqual(Array(15).fill('O'));
    state.variabili.password = DEMO_ACCOUNT.pwd;
    await tracce_aggiorna();
    expect(await stats()).toMatchObject({ records: 15, batches: 2, uuids: 15, duplicatiUuid: 0, perTraccia: { A: 13, B: 2 } });
    expect(await stati()).toEqual(Array(15).fill('S'));
  });

  it('an answer lost after the server stored the batch resends it: a duplicate, never a loss', async () => {
    await accoda(3, 'A');
    // Scripts a single answer: the page stores the three points but the connection drops, so the
    // client never sees 'OK' and keeps the rows. The second pass sends them again, giving 6
    // records for 3 distinct uuids.
    await standIn.srv.ctl.script('v2/app_tracciamij.asp', [{ drop: true }]);
    await tracce_aggiorna();
    expect(await stati()).toEqual(['O', 'O', 'O']);
    await tracce_aggiorna();
    expect(await stats()).toMatchObject({ records: 6, uuids: 3, duplicatiUuid: 3 });
    expect(await stati()).toEqual(['S', 'S', 'S']);
  });

  it('refuses a query that is not the upload\'s own, field by field and in order', async () => {
    const base = `usr=${DEMO_ACCOUNT.usr}&pwd=${encodeURIComponent(DEMO_ACCOUNT.pwd)}`;
    const lotto = 'json=' + encodeURIComponent(JSON.stringify([{ uuid: 'u1', coords: { latitude: 45, longitude: 9 } }]));
    // The accepted pair shows that both platforms and a zero offset are valid. Each refused query
    // departs from that form in one respect: a field missing, moved, empty, unknown, of the wrong
    // kind or added.
    const cases: Array<[string, number]> = [
      [`${base}&versione=v8.0.6&platform=Android&timezone=-60`, 200],
      [`${base}&versione=v8.0.6&platform=iOS&timezone=0`, 200],
      [`${base}&versione=v8.0.6&platform=Android`, 400],
      [`${base}&platform=Android&versione=v8.0.6&timezone=-60`, 400],
      [`${base}&versione=&platform=Android&timezone=-60`, 400],
      [`${base}&versione=v8.0.6&platform=Windows&timezone=-60`, 400],
      [`${base}&versione=v8.0.6&platform=Android&timezone=Europe%2FRome`, 400],
      [`${base}&versione=v8.0.6&platform=Android&timezone=-60&extra=1`, 400],
    ];
    for (const [q, status] of cases) {
      const r = await fetch(`${standIn.srv.url}/v2/app_tracciamij.asp?${q}`, { method: 'POST', body: lotto, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
      // Comparing the query along with the status makes a failure name the case that caused it.
      expect([q, r.status]).toEqual([q, status]);
    }
    // Only the two accepted requests were stored. Both carry uuid 'u1', so records counts
    // arrivals, not distinct points.
    expect((await stats()).records).toBe(2);
  });

  // The last two bodies show that the answer must be exactly 'OK': a trailing newline or lower
  // case counts as a refusal, even with a normal status.
  it.each([
    [{ status: 500 }],
    [{ body: 'KO' }],
    [{ body: 'OK\n' }],
    [{ body: 'ok' }],
  ])('a scripted refusal %j leaves the batch queued for the next pass', async (risposta) => {
    await accoda(2, 'A');
    await standIn.srv.ctl.script('v2/app_tracciamij.asp', [risposta]);
    await tracce_aggiorna();
    expect(await stati()).toEqual(['O', 'O']);
    // The script held one answer, so this pass gets the page's ordinary reply and the same rows
    // move to 'S'.
    await tracce_aggiorna();
    expect(await stati()).toEqual(['S', 'S']);
  });
});
