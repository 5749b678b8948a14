// The map's stand-in: the point pages answer as the server does, tiles are PNGs per layer, and
// the knobs fail or drop the next tiles.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';
import { DEMO_ACCOUNT } from '../../devserver/model';
import { stratoDi } from '../../devserver/pages/mappa';

let s: DevServer;
beforeAll(async () => {
  // The built page is not requested in this file, so a dist folder that does not exist is enough
  // and no build has to come first.
  s = await startServer({ dist: '/nonexistent' });
});
afterAll(() => s.close());
beforeEach(() => s.ctl.reset());

/**
 * The password is a parameter so that the refusal case can send a wrong one while the position and
 * device fields stay the same.
 */
const corpo = (pwd = DEMO_ACCOUNT.pwd) =>
  `usr=${DEMO_ACCOUNT.usr}&pwd=${encodeURIComponent(pwd)}&lon=11.1&lat=46.1&platform=Android&version=13&uuid=U`;
const post = (pagina: string, body: string) =>
  fetch(`${s.url}/${pagina}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });

describe('map stand-in', () => {
  it('answers the place as HTML and the altitude as plain text, and refuses a wrong password', async () => {
    await s.ctl.call('mappa/punto', { comune: '<b>Trento</b>', quota: '1200' });
    const c = await post('app_comune.asp', corpo());
    expect(c.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await c.text()).toBe('<b>Trento</b>');
    const q = await post('app_quota.asp', corpo());
    expect(q.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await q.text()).toBe('1200');
    expect((await post('app_quota.asp', corpo('sbagliata'))).status).toBe(401);
  });

  it('serves a PNG per tile of each layer, wants the outdoor key, and fails or drops tiles on request', async () => {
    const r = await fetch(`${s.url}/tiles/sentieri/hot/15/17385/11657.png`);
    expect(r.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG file are the ASCII letters P, N, G. Byte 0 is 0x89 and is left out by
    // the slice.
    expect([...new Uint8Array(await r.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect((await fetch(`${s.url}/tiles/outdoor/cycle/1/0/0.png`)).status).toBe(401);
    expect((await fetch(`${s.url}/tiles/outdoor/cycle/1/0/0.png?apikey=k`)).status).toBe(200);
    // fetch resolves the dot segment before sending, so the path that arrives is /tiles/segreto,
    // which belongs to no layer.
    expect((await fetch(`${s.url}/tiles/sentieri/../segreto`)).status).toBe(404);
    const meta = await (await fetch(`${s.url}/tiles/aerial/REST/v1/Imagery/Metadata/AerialWithLabels?key=k`)).json();
    expect(meta.resourceSets[0].resources[0].imageUrl).toBe(`${s.url}/tiles/aerial/a{quadkey}.png`);

    // count: 1 limits the failure to one tile: the next request gets 503 and the one after it 200
    // without another control call.
    await s.ctl.call('tiles/config', { status: 503, count: 1 });
    expect((await fetch(`${s.url}/tiles/osm/1/0/0.png`)).status).toBe(503);
    expect((await fetch(`${s.url}/tiles/osm/1/0/0.png`)).status).toBe(200);
    await s.ctl.call('tiles/config', { drop: true, count: 1 });
    await expect(fetch(`${s.url}/tiles/osm/1/0/0.png`)).rejects.toThrow();
    const log = await s.ctl.call<{ perStrato: Record<string, number> }>('tiles/log');
    // osm is 3 because the 503, the good tile and the dropped one all count. cycle is 1 although
    // it was requested twice, so the answer without a key was not counted. toMatchObject leaves
    // room for further layers in the log.
    expect(log.perStrato).toMatchObject({ sentieri: 1, cycle: 1, osm: 3 });
  });

  // The layer name is not just the first path segment: the sentieri path needs a style such as hot
  // before its coordinates, and an osm tile whose last coordinate is a letter has no layer.
  it.each([
    ['sentieri/hot/1/2/3.png', 'sentieri'],
    ['outdoor/outdoors/1/2/3.png', 'outdoor'],
    ['aerial/a0123.png', 'aerial'],
    ['osm/1/2/x.png', null],
    ['sentieri/1/2/3.png', null],
  ])('tile path %s is layer %s', (p, strato) => {
    expect(stratoDi(p)).toBe(strato);
  });
});
