/*
 * Sends positions over real HTTP to a server started for these tests and checks what it accepts
 * and keeps. The first cases post with `fetch` to fix the refusals for wrong credentials and
 * malformed bodies; the last goes through `createPoster` to show that a refused batch is kept and
 * sent again. One server serves the whole file, so its content is reset after each test and the
 * account, lost with the reset, is created again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';
import { createPoster } from '../../src/platform/geolocation/poster';
import type { BgLocation } from '../../src/platform/geolocation';

// The service's own posting against the stand-in follow-me page.
let s: DevServer;
beforeAll(async () => {
  s = await startServer();
  await s.ctl.account({ usr: '2002', pwd: 'p&ss w+rd/é%' });
});
afterAll(() => s.close());
afterEach(async () => {
  await s.ctl.reset();
  await s.ctl.account({ usr: '2002', pwd: 'p&ss w+rd/é%' });
});

/**
 * Encoding is vital with this password: a bare "&" would cut it short and a "+" would be read as a
 * space.
 */
const url = (usr: string, pwd: string) => `${s.url}/v2/app_seguij.asp?usr=${encodeURIComponent(usr)}&pwd=${encodeURIComponent(pwd)}`;
/**
 * `id` equals `time`, which makes the order easy to check; the server must not keep the `id`.
 */
const loc = (time: number): BgLocation => ({ id: time, provider: 'gps', locationProvider: 1, time, latitude: 46, longitude: 11, accuracy: 20, altitude: 300 });

async function until(fn: () => boolean) {
  await vi.waitFor(() => expect(fn()).toBe(true), { timeout: 2000, interval: 10 });
}

describe('follow-me page', () => {
  it.each([
    ['2002', 'wrong', 401],
    ['', '', 401],
    ['9999', 'p&ss w+rd/é%', 401],
  ])('refuses usr %j with pwd %j: %i, and keeps nothing', async (usr, pwd, status) => {
    const r = await fetch(url(usr, pwd), { method: 'POST', body: new URLSearchParams({ json: JSON.stringify([loc(1)]) }) });
    expect(r.status).toBe(status);
    expect(await s.ctl.call('seguij/positions', {})).toEqual({});
  });

  // The credentials are right, so the 400 can come from the body alone.
  it.each(['', 'nope', '{"a":1}', '[{"latitude":46}]'])('answers 400 to the body json=%j', async (json) => {
    const r = await fetch(url('2002', 'p&ss w+rd/é%'), { method: 'POST', body: new URLSearchParams({ json }) });
    expect(r.status).toBe(400);
  });

  it('a refused post stays queued and goes with the next position', async () => {
    await s.ctl.script('v2/app_seguij.asp', [{ status: 503, body: 'occupato' }]);
    const p = createPoster();
    p.push(url('2002', 'p&ss w+rd/é%'), loc(1), 1);
    await until(() => p.log().length === 1);
    expect(p.log()[0]).toMatchObject({ status: 503, count: 1 });
    expect(p.pending()).toBe(1);
    p.push(url('2002', 'p&ss w+rd/é%'), loc(2), 1);
    await until(() => p.log().length === 2);
    // Count 2 is the position held back by the 503 plus the new one, in their original order.
    expect(p.log()[1]).toMatchObject({ status: 200, count: 2 });
    expect(p.pending()).toBe(0);
    const kept = await s.ctl.call<any[]>('seguij/positions', { usr: '2002' });
    expect(kept.map((k) => k.time)).toEqual([1, 2]);
    expect(kept[0]).toMatchObject({ latitude: 46, longitude: 11, accuracy: 20, altitude: 300, provider: 'gps', locationProvider: 1 });
    expect(kept[0]).not.toHaveProperty('id');
  });
});
