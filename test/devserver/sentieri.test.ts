// The stand-in's trail tiles and its "refuse every connection" control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';

let s: DevServer;
beforeAll(async () => {
  s = await startServer({ seedDemo: true });
});
afterAll(() => s.close());

describe('trail tiles', () => {
  it('answer a PNG with the CORS header; anything else under hot/ is 404; a tile can be scripted', async () => {
    await s.ctl.reset();
    const r = await fetch(s.url + '/tiles/sentieri/hot/12/2170/1470.png');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    const b = new Uint8Array(await r.arrayBuffer());
    // These are the eight bytes of the standard PNG signature.
    expect([...b.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Zoom 12 has 2^12 = 4096 tiles per axis, numbered 0 to 4095, so 4096 is the first index out
    // of range. The second path has a letter for a coordinate and the third has no coordinates.
    for (const p of ['/tiles/sentieri/hot/12/4096/1.png', '/tiles/sentieri/hot/12/a/1.png', '/tiles/sentieri/hot/']) expect((await fetch(s.url + p)).status).toBe(404);
    // Two answers are queued for this one tile. The second gives no status and is sent as 200, and
    // the third request finds the queue empty and gets the ordinary tile, hence 503, 200, 200 in
    // the log.
    await s.ctl.script('tiles/sentieri/hot/12/2170/1471.png', [{ status: 503 }, { body: '<html>', type: 'html' }]);
    expect((await fetch(s.url + '/tiles/sentieri/hot/12/2170/1471.png')).status).toBe(503);
    expect((await fetch(s.url + '/tiles/sentieri/hot/12/2170/1471.png')).headers.get('content-type')).toContain('text/html');
    expect((await fetch(s.url + '/tiles/sentieri/hot/12/2170/1471.png')).status).toBe(200);
    expect((await s.ctl.log('tiles/sentieri/hot/12/2170/1471.png')).map((l) => l.status)).toEqual([503, 200, 200]);
    expect(await s.ctl.call('sentieri/count')).toEqual({ count: 3 });
  });
});

describe('refuse', () => {
  it('cuts every connection but the controls until switched back; the accounts stay', async () => {
    // There is no reset first, so this test starts from whatever the previous one left. The
    // account is looked up with some, which tolerates other accounts in the list.
    await s.ctl.account({ usr: '7007' });
    await s.ctl.refuse(true);
    for (const p of ['/tiles/sentieri/hot/12/2170/1470.png', '/app_check.asp', '/index.html']) {
      await expect(fetch(s.url + p)).rejects.toThrow();
    }
    // The account list is read while refusal is still on, which shows both that controls get
    // through and that the data is kept.
    expect((await s.ctl.accounts()).some((a) => a.usr === '7007')).toBe(true);
    await s.ctl.refuse(false);
    expect((await fetch(s.url + '/tiles/sentieri/hot/12/2170/1470.png')).status).toBe(200);
    await s.ctl.refuse(true);
    await s.ctl.reset();
    expect((await fetch(s.url + '/tiles/sentieri/hot/12/2170/1470.png')).status).toBe(200);
  });
});
