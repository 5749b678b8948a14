/*
 * Checks when follow-me may take the location service, with which configuration it runs, when it
 * must yield, and that its positions arrive at a server. Each test sets the scene with an owner
 * through `tieneServizio`, the activity of track and alarm through `flussi`, and the stored
 * settings; then it calls the start, the stop or the switch and reads `state.incorso` and the
 * simulated service behind `geo()`. These are shared by the whole file, so `beforeEach` rebuilds
 * them. Time is real here, so work that is not awaited needs `settle` or `vi.waitFor`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type DevServer } from '../../devserver/server';
import { backgroundGeolocation, installGeolocationHooks } from '../../src/platform/geolocation';
import { setDeviceProfile } from '../../src/platform/device';
import { kv } from '../../src/platform/storage';
import { notify, notifyLog } from '../../src/platform/notify';
import { resetAll } from '../../src/shell/reset';
import { state, type Incorso } from '../../src/shell/state';
import { flussi, flussiFinti, tieneServizio } from '../servizio';
import { Alvetra } from '../../src/shell/alvetra';
import { configAllarme, gps_suc, installaLocation, sorgente, stopBackgroundGeolocation } from '../../src/position/location';
import { openDatabase } from '../../src/platform/sqldb';
import { SQL } from '../../src/utils/sqlite';
import { seguimi_start, seguimi_stop, seguimiUrl, setseguimiflg } from '../../src/position/seguimi';

installGeolocationHooks();
installaLocation();

/**
 * Looked up at each use rather than kept, so the tests always talk to the object currently
 * installed.
 */
const geo = () => (globalThis as any).__alvetra.geo;
const bg = () => backgroundGeolocation()!;
const PWD = 'p&ss w+rd/é%';

/**
 * The switch tests do not await `setseguimiflg`. Twenty turns of the timer queue let its chain of
 * promises and storage callbacks run out; a much longer chain would need more turns.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

function interruttore(on: boolean): Event {
  // The settings switch as its change event carries it.
  return { type: 'change', target: { id: 'seguimiflg', checked: on } } as unknown as Event;
}

const sw = (e: Event) => e.target as HTMLInputElement;

beforeEach(async () => {
  // Comes first, since the lines below put back the database, the owner and the settings the tests
  // rely on.
  await resetAll();
  const db = openDatabase('alvetradb', '1.0', '', 1);
  state.db = db;
  // The table has to exist before a test stores a track state with `SQL.set`. `transaction` takes
  // the error callback before the success one, hence `reject` ahead of `resolve`.
  await new Promise<void>((resolve, reject) =>
    db.transaction((tx: any) => tx.executeSql('CREATE TABLE IF NOT EXISTS variabili (variabile, valore)'), reject, resolve),
  );
  geo().recreate();
  kv.clear();
  tieneServizio('');
  flussiFinti();
  state.variabili = { user: '2002', password: PWD, seguimiflg: 'ON', tracciami: '' };
  // Starts at 0, so the 2 expected after a start can only have been set by the code under test.
  sorgente.iosProvider = 0;
  Alvetra.server = 'https://srv.test';
  Alvetra.toast = (t: string) => notify.toast(t);
});

afterEach(() => vi.restoreAllMocks());

describe('seguimi_start', () => {
  it('builds the posting address from the current credentials, each value encoded once', () => {
    // Encoded once, "&" becomes "%26" and "%" becomes "%25"; a second pass would turn "%26" into
    // "%2526". The second address shows that the credentials are read at each call.
    expect(seguimiUrl()).toBe('https://srv.test/v2/app_seguij.asp?usr=2002&pwd=p%26ss%20w%2Brd%2F%C3%A9%25');
    state.variabili.user = 'a&b#c';
    state.variabili.password = 'nuova';
    expect(seguimiUrl()).toBe('https://srv.test/v2/app_seguij.asp?usr=a%26b%23c&pwd=nuova');
  });

  it.each([
    // setting, stored track state, track active, runs
    ['ON', null, false, true],
    ['ON', 'stop', false, true],
    ['ON', 'start', false, false],
    ['ON', 'pause', false, false],
    ['ON', '', true, false],
    ['OFF', null, false, false],
    ['', null, false, false],
  ] as const)('setting %j, stored track %j, active %j: running %j', async (flg, stored, attivo, corre) => {
    // Both platforms run inside one test, where `beforeEach` does not step in, so the loop
    // restores service, owner, flows and settings itself.
    for (const platform of ['Android', 'iOS']) {
      geo().recreate();
      setDeviceProfile({ platform });
      // A stopped track's name counts as a free service: follow-me may take over from it.
      tieneServizio('traccestop');
      flussi.traccia = false;
      state.variabili.seguimiflg = flg;
      state.variabili.tracciami = '';
      // The empty string is written first and the entry then deleted for null, so that case starts
      // with nothing stored. The copy in `state.variabili` is left empty on purpose: the last
      // check of the loop wants the stored value loaded into it.
      await SQL.set('tracciami', stored ?? '', true);
      if (stored === null) SQL.delete('tracciami', true);
      // Something of the last owner runs, which the start ends even when it does not start.
      await bg().configure({ url: '', distanceFilter: 1 });
      await bg().start();
      bg().on('location', gps_suc);
      // Set after the service has been started by hand, which then stands for the one the active
      // track is using.
      if (attivo) flussi.traccia = true;
      await seguimi_start();
      // With an active track the service still running is the one started above, not follow-me.
      // The platform is the message, to tell which turn of the loop failed.
      expect(geo().isRunning(), platform).toBe(corre || attivo);
      if (corre) {
        expect(state.incorso).toBe('seguimi');
        expect(sorgente.iosProvider).toBe(2);
        // The router attached above is gone: follow-me runs without a location listener, and its
        // positions leave through the posting `url`.
        expect(geo().getListeners()).toBe(0);
        expect(geo().getConfig()).toMatchObject({
          locationProvider: 'distanceFilter',
          desiredAccuracy: 'passive',
          distanceFilter: 1000,
          stationaryRadius: 1000,
          interval: 360000,
          fastestInterval: 360000,
          activitiesInterval: 720000,
          saveBatteryOnBackground: true,
          syncThreshold: 1,
          url: seguimiUrl(),
          notificationText: 'Alvetra seguimi',
        });
      } else if (attivo) {
        // A running track or alarm keeps its service and its router.
        expect(geo().getListeners()).toBe(1);
        expect(state.incorso).toBe('traccestop');
      } else {
        expect(state.incorso).toBe('traccestop');
        // The address is still empty, so the configuration of follow-me was not applied even
        // briefly and left behind.
        expect(geo().getConfig().url).toBe('');
      }
      if (stored !== null) expect(state.variabili.tracciami).toBe(stored);
    }
  });

  // Running state, listener and empty address are checked together: a start that stopped the
  // service and set it up anew could pass the first check alone.
  it.each(['countdown', 'allarme', 'tracciami'] as Incorso[])('never takes the service from the owner %s', async (owner) => {
    await bg().configure(configAllarme);
    await bg().start();
    bg().on('location', gps_suc);
    tieneServizio(owner);
    await seguimi_start();
    expect(state.incorso).toBe(owner);
    expect(geo().isRunning()).toBe(true);
    expect(geo().getListeners()).toBe(1);
    expect(geo().getConfig().url).toBe('');
  });

  it('an alarm flagged active without an owner yet is left alone too', async () => {
    await bg().configure(configAllarme);
    await bg().start();
    // `incorso` is still empty here, as in the first moments of a test alarm, so looking at the
    // owner is not enough: the start has to consider the alarm's activity too.
    flussi.allarme = true;
    await seguimi_start();
    expect(geo().isRunning()).toBe(true);
    expect(geo().getConfig().url).toBe('');
    expect(state.incorso).toBe('');
  });

  it('an owner that takes the service while the start is on its way keeps it', async () => {
    // Not awaited, so the owner can change between the start's synchronous part and its later
    // steps. The start has to look at the owner again after waiting; going by its first look, it
    // would end with the service running under the countdown.
    const p = seguimi_start();
    tieneServizio('countdown'); // the slide, while the start waits for the reset
    await p;
    expect(state.incorso).toBe('countdown');
    expect(geo().isRunning()).toBe(false);
  });

  it('a failing configuration ends the attempt quietly', async () => {
    const righe: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a) => void righe.push(a.join(' ')));
    geo().failNext('configure'); // the reset's own configuration
    await seguimi_start();
    expect(geo().isRunning()).toBe(false);
    // The password is searched in plain form and "pwd=" beside it, because inside an address the
    // password is encoded and the plain search would miss it.
    expect(righe.join('\n')).not.toContain(PWD);
    expect(righe.join('\n')).not.toContain('pwd=');
  });

  it('seguimi_stop ends follow-me and leaves other owners alone', async () => {
    await seguimi_start();
    expect(geo().isRunning()).toBe(true);
    await seguimi_stop();
    expect(geo().isRunning()).toBe(false);
    // The service runs again, now under the alarm, so a stop that looked only at whether it runs
    // would end it.
    await bg().start();
    tieneServizio('allarme');
    await seguimi_stop();
    expect(geo().isRunning()).toBe(true);
  });
});

describe('the switch', () => {
  it.each([
    ['allarme', 'Allarme in corso, impossibile modificare questa impostazione'],
    ['tracciami', 'Tracciamento in corso, impossibile modificare questa impostazione'],
  ] as Array<[Incorso, string]>)('is refused while the owner is %s', async (owner, testo) => {
    // Each pair is the stored setting and the opposite position just touched. At the change event
    // the checkbox has already moved, so a refusal must also set it back: stored "ON", touched to
    // off, ends checked again.
    for (const [stored, tocco] of [['ON', false], ['OFF', true]] as const) {
      tieneServizio(owner);
      state.variabili.seguimiflg = stored;
      await bg().start();
      const e = interruttore(tocco);
      setseguimiflg(e);
      await settle();
      expect(sw(e).checked).toBe(stored === 'ON');
      expect(state.variabili.seguimiflg).toBe(stored);
      // The key was cleared before the test, so null proves that the refused change was not stored
      // even for a moment longer than the check.
      expect(kv.getItem('seguimiflg')).toBeNull();
      expect(notifyLog().toasts.at(-1)?.text).toBe(testo);
      expect(geo().isRunning()).toBe(true);
    }
  });

  it('off resets the service and stores "OFF"; on again starts follow-me', async () => {
    await seguimi_start();
    setseguimiflg(interruttore(false));
    await settle();
    expect(kv.getItem('seguimiflg')).toBe('OFF');
    expect(state.variabili.seguimiflg).toBe('OFF');
    expect(geo().isRunning()).toBe(false);
    setseguimiflg(interruttore(true));
    await settle();
    expect(kv.getItem('seguimiflg')).toBe('ON');
    expect(geo().isRunning()).toBe(true);
    expect(state.incorso).toBe('seguimi');
  });

  it('off right after on: the later decision wins', async () => {
    setseguimiflg(interruttore(true));
    // No pause between the two calls: the second arrives while the work of the first is pending.
    // The reverse order is tried below, so neither "off" nor "on" wins by its nature.
    setseguimiflg(interruttore(false));
    await settle();
    expect(geo().isRunning()).toBe(false);
    setseguimiflg(interruttore(false));
    setseguimiflg(interruttore(true));
    await settle();
    expect(geo().isRunning()).toBe(true);
  });

  it('on while a track is paused: stored "ON", follow-me stays off', async () => {
    tieneServizio('traccestop');
    state.variabili.seguimiflg = 'OFF';
    // The setting and the running service are separate: the choice is saved for later while the
    // paused track keeps follow-me from starting.
    kv.setItem('TMPtracciami', 'pause');
    setseguimiflg(interruttore(true));
    await settle();
    expect(kv.getItem('seguimiflg')).toBe('ON');
    expect(geo().isRunning()).toBe(false);
    expect(state.incorso).toBe('traccestop');
  });

  it('during a countdown: stored, and the countdown keeps the service and its router', async () => {
    await bg().configure(configAllarme);
    await bg().start();
    bg().on('location', gps_suc);
    tieneServizio('countdown');
    // Unlike during an alarm or a track, the switch is accepted in both directions here; only its
    // effect on the service is held back.
    for (const on of [false, true]) {
      setseguimiflg(interruttore(on));
      await settle();
      expect(kv.getItem('seguimiflg')).toBe(on ? 'ON' : 'OFF');
      expect(geo().isRunning()).toBe(true);
      expect(geo().getListeners()).toBe(1);
      expect(state.incorso).toBe('countdown');
    }
  });
});

describe('posts reaching the stand-in', () => {
  let s: DevServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('the service posts with the account in the query; the stand-in keeps the position only for the right password', async () => {
    await s.ctl.reset();
    await s.ctl.account({ usr: '2002', pwd: PWD });
    // Replaces the address set by the outer `beforeEach`, so the posts reach the server started
    // for this block.
    Alvetra.server = s.url;
    await seguimi_start();
    geo().inject({ lat: 46.07, lon: 11.12, alt: 300, acc: 12 });
    await vi.waitFor(() => expect(geo().getPosts()).toHaveLength(1), { interval: 10 });
    expect(geo().getPosts()[0]).toMatchObject({ path: s.url + '/v2/app_seguij.asp', count: 1, status: 200 });
    const kept = await s.ctl.call<any[]>('seguij/positions', { usr: '2002' });
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ latitude: 46.07, longitude: 11.12, accuracy: 12, altitude: 300 });

    // A track stop restarts follow-me with the credentials as they are now.
    state.variabili.password = 'sbagliata';
    // The owner is set as a track leaves it, which lets `seguimi_start` take the service anew and
    // build the address with the changed password.
    tieneServizio('traccestop');
    await seguimi_start();
    geo().inject({ lat: 46.2, lon: 11.3, acc: 12 });
    await vi.waitFor(() => expect(geo().getPosts()).toHaveLength(2), { interval: 10 });
    expect(geo().getPosts()[1].status).toBe(401);
    // Still one position: the post with the wrong password was answered 401 and added nothing.
    expect(await s.ctl.call<any[]>('seguij/positions', { usr: '2002' })).toHaveLength(1);
    const log = await s.ctl.log('v2/app_seguij.asp');
    // The log shows the query already decoded, so finding the exact password proves that its
    // special characters survive the journey.
    expect(log.map((r) => r.query)).toEqual([
      { usr: '2002', pwd: PWD },
      { usr: '2002', pwd: 'sbagliata' },
    ]);
    // Ends the service before `afterAll` closes the server it posts to.
    await stopBackgroundGeolocation();
  });
});
