// The service's copy of the tracks: what the recorder uploads and the archive re-sends comes back
// through the id list, the detail line, the share id and the shared track's page, read with the
// app's own parsers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';
import { DEMO_ACCOUNT } from '../../devserver/model';
import type { TracciaServer } from '../../devserver/tracce';
import { idCondivisione, idTracce, linkTraccia, righeTraccia } from '../../src/archive/protocollo';

let s: DevServer;
// One server serves the whole file and only its contents are reset between tests, so the tests
// must not overlap. The demo account has to survive each reset, because the tests upload with it
// straight away.
beforeAll(async () => {
  s = await startServer({ seedDemo: true });
});
afterAll(() => s.close());
beforeEach(() => s.ctl.reset());

const USR = DEMO_ACCOUNT.usr;
const PWD = DEMO_ACCOUNT.pwd;
/**
 * This account is not there from the start: a test that uses it has to create it first through
 * `s.ctl.account`.
 */
const ALTRO = { usr: '2001', pwd: 'altra' };

interface Punto {
  uuid: string;
  ora: string;
  lat: number;
  lon: number;
  uid?: string;
  nome?: string;
  /** The phone's running totals at this point: distance, total and moving time, ascent, descent. */
  tot?: [number, number, number, number, number];
  chiusura?: boolean;
}

/** A record as the recorder queues it: a location record, or a closing point. */
function record(p: Punto): Record<string, unknown> {
  // The order here must match the order of the `tot` tuple, or figures end up under the wrong
  // name. A point without `tot` counts as all zeros.
  const [distanza, temtot, temmov, dissu, disgiu] = p.tot ?? [0, 0, 0, 0, 0];
  // `uid` falls back with `??`, so an empty string is kept as it is. That is how a test builds a
  // record that belongs to no track, while leaving `uid` out means 'uuid-lago'.
  return {
    uuid: p.uuid,
    timestamp: p.ora,
    ...(p.chiusura ? { event: 'motionchange', is_moving: false } : { is_moving: true }),
    coords: { latitude: p.lat, longitude: p.lon, accuracy: 5, speed: 1.2, heading: 90, altitude: 1200 },
    extras: { uid: p.uid ?? 'uuid-lago', segmento: p.nome ?? 'Giro del lago', mezzo: 'piedi', temtot, temmov, distanza, dissu, disgiu, correzioneQuota: 0 },
  };
}

/** One batch as the upload sends it: the app's query, the records as the form field `json`. */
async function lotto(punti: Punto[], acc = { usr: USR, pwd: PWD }): Promise<string> {
  const q = new URLSearchParams({ usr: acc.usr, pwd: acc.pwd, versione: '8.0.6', platform: 'Android', timezone: '-60' });
  const r = await fetch(`${s.url}/v2/app_tracciamij.asp?${q}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ json: JSON.stringify(punti.map(record)) }).toString(),
  });
  // The status is not checked here. A caller that cares compares the text with 'OK', and the
  // refused batch is sent without this helper because its status matters.
  return r.text();
}

/** A form request of the archive, as `richiestaHTTP` sends it. */
async function pagina(nome: string, campi: Record<string, string>, acc = { usr: USR, pwd: PWD }): Promise<string> {
  // `nome` goes into the URL unencoded, so a caller may add a query to it, as `condividi` does.
  const r = await fetch(`${s.url}/${nome}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ usr: acc.usr, pwd: acc.pwd, ...campi }).toString(),
  });
  // A request that finds nothing must still answer 200, with an empty body. The tests on unknown
  // or foreign tracks rely on this and look only at the text.
  expect(r.status).toBe(200);
  return r.text();
}

/**
 * Called without an account, `acc` reaches `pagina` as undefined, so its default applies and the
 * demo account asks.
 */
const elenco = (acc?: { usr: string; pwd: string }) => pagina('app_trkele2.asp', { ord: 'desc' }, acc).then(idTracce);
const dettaglio = (id: string) => pagina('app_trkdet2.asp', { traccia: id }).then(righeTraccia);
const condividi = (uuid: string, prg = '') =>
  pagina('app_condividi2.asp?20240612_101530123', { trs: '0', traccia: uuid, prg }).then(idCondivisione);

/**
 * `i` must be a single digit, since it fills the last place of the minute. The latitude is rounded
 * to three decimals so that floating-point noise cannot spoil the expected text. Totals grow with
 * `i`: P(4) has 201.6 m, 240 s, 220 s moving, 14.4 up and 4 down. `extra` comes last and replaces
 * any of these.
 */
const P = (i: number, extra: Partial<Punto> = {}): Punto => ({
  uuid: 'r' + i,
  ora: `2024-06-12T08:0${i}:00.000Z`,
  lat: Number((46.07 + i / 1000).toFixed(3)),
  lon: 11.12,
  tot: [i * 50.4, i * 60, i * 55, i * 3.6, i],
  ...extra,
});

// The closing point repeats the last one, a hair north.
const CHIUSA = 46.074 + 0.00000001;

describe('tracks uploaded by the recorder', () => {
  it('come back in the id list, the detail line and the share id, each point once, with the highest totals', async () => {
    expect(await lotto([P(1), P(2)])).toBe('OK');
    expect(await lotto([P(3), P(4, { chiusura: true, lat: CHIUSA })])).toBe('OK');
    // A batch whose answer was lost goes again: its records are kept once.
    expect(await lotto([P(3), P(4, { chiusura: true, lat: CHIUSA })])).toBe('OK');
    // Another track of the same phone, whose first batch went again after a later one, and a
    // record of no track (follow-me between tracks).
    expect(await lotto([P(2, { uuid: 'b2', uid: 'uuid-monte', nome: 'Monte' }), P(5, { uuid: 'n1', uid: '' })])).toBe('OK');
    // Point 1 of this track arrives after point 2. The list below keeps the order of arrival,
    // 46.072 before 46.071, and the smaller totals of point 1 must not lower those already held.
    expect(await lotto([P(1, { uuid: 'b1', uid: 'uuid-monte', nome: 'Monte' })])).toBe('OK');

    const ids = await elenco();
    // Ids follow the order in which tracks first arrive, starting at 900001, and the list shows
    // the latest first. The record with the empty `uid` was answered 'OK' but made no third track.
    expect(ids).toEqual(['900002', '900001']);
    // Six records were sent for this track and four points remain. The figures are the highest
    // totals, rounded: 201.6 becomes '202' and 14.4 becomes '14'.
    const [riga] = await dettaglio('900001');
    expect(riga).toEqual({
      nome: 'Giro del lago',
      lunghezza: '202',
      tempoTot: '240',
      tempoMov: '220',
      salita: '14',
      discesa: '4',
      punti: `46.071,11.12,46.072,11.12,46.073,11.12,${CHIUSA},11.12`,
      tag: '',
    });
    expect((await dettaglio('900002'))[0]).toMatchObject({ nome: 'Monte', lunghezza: '101', tempoTot: '120', punti: '46.072,11.12,46.071,11.12' });

    // Shared by its uuid (the current track) or by the key (a downloaded one, saved under its id).
    const id = await condividi('uuid-lago', '20240612100000000');
    // The uuid finds the track although the `prg` sent with it matches no id. With an empty uuid,
    // as in the next call, `prg` does the finding.
    expect(id).toBe('S900001');
    expect(await condividi('', '900002')).toBe('S900002');
    expect(await condividi('uuid-ignota')).toBe('');

    // The control call shows the stored points themselves, so it also proves what the detail line
    // leaves out: altitude, accuracy, speed and heading are kept as numbers.
    const [kept] = await s.ctl.call<TracciaServer[]>('sincronizza/tracce', { usr: USR });
    expect(kept.ricevuti.map((p) => [p.uuid, p.latitude, p.altitude, p.accuracy, p.speed, p.heading])).toEqual([
      ['r1', 46.071, 1200, 5, 1.2, 90],
      ['r2', 46.072, 1200, 5, 1.2, 90],
      ['r3', 46.073, 1200, 5, 1.2, 90],
      ['r4', CHIUSA, 1200, 5, 1.2, 90],
    ]);
  });

  it('are the account\'s own: another account neither lists nor shares them', async () => {
    await s.ctl.account({ usr: ALTRO.usr, pwd: ALTRO.pwd, email: 'altro@alvetra.test' });
    await lotto([P(1)]);
    await lotto([P(1, { uuid: 'x1', uid: 'uuid-altro', nome: 'Altrui' })], ALTRO);
    expect(await elenco()).toEqual(['900001']);
    // The ids run in one series across accounts, so the first track of the second account is
    // 900002.
    expect(await elenco(ALTRO)).toEqual(['900002']);
    // The raw text is compared here, without the parsers, to show that the other account receives
    // nothing at all, whether it asks by uuid or by id.
    expect(await pagina('app_condividi2.asp?1', { trs: '0', traccia: 'uuid-lago', prg: '' }, ALTRO)).toBe('');
    expect(await pagina('app_trkdet2.asp', { traccia: '900001' }, ALTRO)).toBe('');
  });

  it('a refused batch keeps nothing', async () => {
    const q = new URLSearchParams({ usr: USR, pwd: 'sbagliata', versione: '8.0.6', platform: 'Android', timezone: '-60' });
    const r = await fetch(`${s.url}/v2/app_tracciamij.asp?${q}`, { method: 'POST', body: 'json=' + encodeURIComponent(JSON.stringify([record(P(1))])) });
    expect([r.status, await r.text()]).toEqual([401, 'KO']);
    expect(await pagina('app_trkele2.asp', { ord: 'desc' })).toBe('');
  });
});

describe('the re-send and the seeded tracks', () => {
  /** A re-send point as the archive posts it: the raw JSON body, values as texts. */
  async function rinvio(p: Punto): Promise<void> {
    const q = new URLSearchParams({ sincronizza: 'si', usr: USR, pwd: PWD, versione: '8.0.6', platform: 'iOS', timezone: '-60' });
    const r = record(p) as any;
    // Coordinates go out as strings here, while the recorder sends numbers. The detail line must
    // come out in the same form for both.
    r.coords = { latitude: String(p.lat), longitude: String(p.lon), accuracy: '5', altitude: -1 };
    const res = await fetch(`${s.url}/app_tracciamij.asp?${q}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify({ location: [r] }),
    });
    expect(await res.text()).toBe('OK');
  }

  it('the clearing empties the server\'s copy and the re-sent points make it again, under the same id', async () => {
    await lotto([P(1), P(2), P(3)]);
    const q = new URLSearchParams({ sincronizza: 'si', usr: USR, pwd: PWD, versione: '8.0.6', platform: 'iOS', uid: 'uuid-lago' });
    expect(await (await fetch(`${s.url}/app_puliziatraccia.asp?${q}`, { method: 'POST' })).text()).toBe('OK');
    // Clearing keeps the track and its id, but the length falls to zero and the points are gone.
    expect((await dettaglio('900001'))[0]).toMatchObject({ lunghezza: '0', punti: '' });
    // Both re-sent points carry the same totals, 300 m and 600 s. The expected length stays 300
    // because totals are compared, not added up. The points have new uuids, and only `uid` ties
    // them to the cleared track.
    await rinvio(P(1, { uuid: 'n1', ora: '20240612_100100000', tot: [300, 600, 500, 20, 10] }));
    await rinvio(P(2, { uuid: 'n2', ora: '20240612_100200000', tot: [300, 600, 500, 20, 10] }));
    expect(await elenco()).toEqual(['900001']);
    expect((await dettaglio('900001'))[0]).toMatchObject({ lunghezza: '300', tempoTot: '600', punti: '46.071,11.12,46.072,11.12' });
  });

  it('a seeded track keeps its figures and tags when points of its uuid arrive; both kinds are listed', async () => {
    // The seeded track takes the uuid that `record` uses by default, so the P(1) sent below is
    // aimed at it, while P(2) names a new uuid and opens track 900001.
    await s.ctl.call('sincronizza/traccia', {
      usr: USR, id: 30, nome: 'Lago', len: 1200, tot: 3600, mov: 3000, su: 150, giu: 140, punti: '45.1,8.1,45.2,8.2', uuid: 'uuid-lago',
      tag: [{ numero: '555', fotoId: 'F1', coord: 'lat=45.1%lon=8.1', testo: 'Foto', tipo: 'F' }],
    });
    await lotto([P(1), P(2, { uid: 'uuid-nuova', nome: 'Nuova' })]);
    expect(await elenco()).toEqual(['900001', '30']);
    // Neither the point nor the 50.4 m of P(1) shows up here. The tag's fields are joined by form
    // feeds in the order number, photo id, coordinates, text, type.
    expect((await dettaglio('30'))[0]).toEqual({
      nome: 'Lago', lunghezza: '1200', tempoTot: '3600', tempoMov: '3000', salita: '150', discesa: '140', punti: '45.1,8.1,45.2,8.2',
      tag: '555\x0CF1\x0Clat=45.1%lon=8.1\x0CFoto\x0CF',
    });
    expect(await condividi('uuid-lago')).toBe('S30');
  });

  it('a reset forgets every track and starts the ids again', async () => {
    await lotto([P(1)]);
    await s.ctl.reset();
    expect(await pagina('app_trkele2.asp', { ord: 'desc' })).toBe('');
    await lotto([P(1, { uid: 'uuid-dopo' })]);
    // Had the old track survived the reset, the list would hold two ids, since the new upload uses
    // a different uuid.
    expect(await elenco()).toEqual(['900001']);
  });
});

describe('the shared track\'s page', () => {
  it('the link the app builds, asked by its path, shows the track as plain text; an unknown id is 404', async () => {
    await lotto([P(1, { nome: 'Giro <b>del</b> lago' }), P(2, { nome: 'Giro <b>del</b> lago' })]);
    const link = linkTraccia('https://', 'portale.alvetra.test', await condividi('uuid-lago'));
    const u = new URL(link);
    expect(u.pathname + u.search).toBe('/trk.asp?id=S900001');
    // Only the path and query of the link are used. Its host is the public one, so the request is
    // sent to the local server instead.
    const r = await fetch(s.url + u.pathname + u.search);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    const html = await r.text();
    expect(html).toContain('<h1>Giro &lt;b&gt;del&lt;/b&gt; lago</h1>');
    expect(html).not.toContain('<b>del</b>');
    // The page formats the highest totals of P(2): 100.8 m becomes 101 m, and 120 s becomes
    // 00:02:00.
    expect(html).toContain('<dt>Lunghezza</dt><dd>101 m</dd>');
    expect(html).toContain('<dt>Tempo totale</dt><dd>00:02:00</dd>');
    expect(html).toContain('<dt>Punti</dt><dd>2</dd>');
    expect(html).toContain('<li>46.071, 11.12</li><li>46.072, 11.12</li>');

    // '900001' is the id of an existing track, but without the leading S it is not a share id. The
    // id is part of the compared array so that a failure names the case.
    for (const id of ['S999', '900001', '']) {
      const n = await fetch(`${s.url}/trk.asp?id=${id}`);
      expect([id, n.status, await n.text()]).toEqual([id, 404, expect.stringContaining('Traccia non trovata.')]);
    }
    expect((await s.ctl.log('trk.asp')).map((e) => e.query.id)).toEqual(['S900001', 'S999', '900001', '']);
  });
});
