/*
 * Exercises the development server's notice page and action pages over real HTTP. The tests queue
 * notices through the control client, post form bodies carrying the demo credentials, then check
 * the page's answers or read back the action log and the account. One server serves the whole file
 * and is reset before each test, which the exact comparisons of answers and log rely on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';
import { DEMO_ACCOUNT } from '../../devserver/model';
import type { AzioneRicevuta } from '../../devserver/pages/avvisi';

// The notices' stand-in: queued notices served once each, the action pages' log, consent changes on the account.
let s: DevServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());
beforeEach(() => s.ctl.reset());

const post = (page: string, body: string) =>
  fetch(`${s.url}/${page}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
/**
 * The password is percent-encoded because a reserved character such as & would otherwise split the
 * form body. The user name goes in as it is.
 */
const credenziali = `usr=${DEMO_ACCOUNT.usr}&pwd=${encodeURIComponent(DEMO_ACCOUNT.pwd)}`;

const AVVISO = {
  title: 'T',
  body: '<p>b</p>',
  actions: [
    { label: 'Sì', url: 'app_pry.asp', action: 'an_pry1_stato=N' },
    { label: 'Letto', url: 'app_avviso.asp', action: 'letto=1' },
  ],
};

describe('notice page', () => {
  it('answers each queued notice once, as JSON with its own "body" field, then nothing', async () => {
    await s.ctl.call('avvisi/accoda', { avviso: AVVISO });
    // Queued through testo as raw text, not as a notice object. The three posts below therefore
    // read the notice, then the four characters null, then an empty body once the queue has run
    // out.
    await s.ctl.call('avvisi/accoda', { testo: 'null' });
    const primo = await post('app_avvisi.asp', credenziali + '&versione=v8.0.6&platform=Android');
    expect(primo.headers.get('content-type')).toMatch(/json/);
    expect(await primo.json()).toEqual(AVVISO);
    expect(await (await post('app_avvisi.asp', credenziali)).text()).toBe('null');
    expect(await (await post('app_avvisi.asp', credenziali)).text()).toBe('');
  });

  it('logs the action pages its notices name, and a consent action changes the account', async () => {
    await s.ctl.call('avvisi/accoda', { avviso: AVVISO });
    // This post carries ope=check_1 and is missing from the expected log below, so asking for a
    // state does not count as an action.
    await post('app_pry.asp?20240612_101530123', credenziali + '&ope=check_1');
    expect(await (await post('app_pry.asp', credenziali + '&an_pry1_stato=N')).text()).toBe('OK');
    expect(await (await post('app_avviso.asp', credenziali + '&letto=1')).text()).toBe('OK');
    const azioni = await s.ctl.call<AzioneRicevuta[]>('avvisi/azioni');
    // The comparison is exact: order of arrival, and every form field including the credentials.
    expect(azioni.map((a) => [a.page, a.form])).toEqual([
      ['app_pry.asp', { usr: DEMO_ACCOUNT.usr, pwd: DEMO_ACCOUNT.pwd, an_pry1_stato: 'N' }],
      ['app_avviso.asp', { usr: DEMO_ACCOUNT.usr, pwd: DEMO_ACCOUNT.pwd, letto: '1' }],
    ]);
    expect((await s.ctl.accounts()).find((a) => a.usr === DEMO_ACCOUNT.usr)?.pry).toBe('N');
  });
});
