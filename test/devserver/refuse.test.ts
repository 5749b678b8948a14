// The stand-in's "refuse every connection" control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';

let s: DevServer;
beforeAll(async () => {
  s = await startServer({ seedDemo: true });
});
afterAll(() => s.close());

describe('refuse', () => {
  it('cuts every connection but the controls until switched back or reset; the accounts stay', async () => {
    await s.ctl.reset();
    await s.ctl.account({ usr: '7007' });
    await s.ctl.refuse(true);
    for (const p of ['/tiles/sentieri/hot/12/2170/1470.png', '/app_check.asp', '/index.html']) {
      // fetch rejects only when the connection itself fails. An error status would resolve and
      // make this assertion fail, so a refused connection cannot be confused with a 4xx or 5xx
      // answer.
      await expect(fetch(s.url + p)).rejects.toThrow();
    }
    expect((await s.ctl.accounts()).some((a) => a.usr === '7007')).toBe(true);
    await s.ctl.refuse(false);
    expect((await fetch(s.url + '/tiles/sentieri/hot/12/2170/1470.png')).status).toBe(200);
    // Refusal is switched on again so that the reset, itself a control call, has to get through
    // and lift it on its own.
    await s.ctl.refuse(true);
    await s.ctl.reset();
    expect((await fetch(s.url + '/tiles/sentieri/hot/12/2170/1470.png')).status).toBe(200);
  });
});
