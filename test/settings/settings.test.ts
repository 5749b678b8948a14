// @vitest-environment jsdom
// The settings screen and the full reset against the real settings store (SQLite in memory, the
// key-value storage, the protected password), on both platform profiles.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { freshPage, captureConsole } from '../shell/fixture';

/**
 * Vitest lifts the vi.mock calls above the imports, and their factories run while the modules
 * load. An ordinary const would not be initialised by then, so the array comes from vi.hoisted,
 * which runs earlier still.
 */
const h = vi.hoisted(() => ({ calls: [] as string[] }));

vi.mock('../../src/position/location', () => ({
  stopBackgroundGeolocation: vi.fn(async () => {
    h.calls.push('stopBackgroundGeolocation');
    return true;
  }),
}));
vi.mock('../../src/alarm/allarme', () => ({ avviaAllarmeDiProva: vi.fn(() => h.calls.push('avviaAllarmeDiProva')) }));

import { pgsettings, initSettings, setcorrquota } from '../../src/settings/settings';
import { cancella_tutto, impostaBenvenuto } from '../../src/settings/reset';
import { initControlli } from '../../src/shell/controlli';
import { resetAll } from '../../src/shell/reset';
import { state } from '../../src/shell/state';
import { tieneServizio } from '../servizio';
import { Navigation } from '../../src/shell/navigation';
import { SQL, initVariabili } from '../../src/utils/sqlite';
import { kv, kvEntries } from '../../src/platform/storage';
import { credentials } from '../../src/platform/credentials';
import { setDeviceProfile, isAndroid } from '../../src/platform/device';
import { openDatabase, failNext, _closeAll } from '../../src/platform/sqldb';
import { run } from '../sql';

async function openDb(): Promise<void> {
  // Both tables are created with IF NOT EXISTS, because this runs at the start of a test and again
  // from restart(), where tables that are already there must be left as they are.
  state.db = openDatabase('alvetradb', '1.0', '', 1);
  await run('CREATE TABLE IF NOT EXISTS variabili (variabile, valore)');
  await run('CREATE TABLE IF NOT EXISTS locations (uuid, traccia, stato, json)');
}

/** A restart: databases reopened, the record loaded again from what is stored. */
async function restart(): Promise<Record<string, any>> {
  // Closing comes before reopening, and the record in memory is emptied before it is loaded. A
  // value seen after a restart therefore comes from a store and cannot be a leftover of the
  // running test.
  await _closeAll();
  await openDb();
  state.variabili = {};
  // The two profiles start differently: on Android no rows are handed over, so the record has to
  // be built from elsewhere, while on iOS the rows of the table are passed in.
  await initVariabili(isAndroid() ? null : ((await run('SELECT * FROM variabili')) as any));
  return state.variabili;
}

/**
 * The cast hides the null of a missing element, so a wrong id shows up as a TypeError at the first
 * property access.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The identifier the start made for a phone that gives none. */
const ID = 'UUID20240612_101530123';

/** An activated account stored as after an activation. */
async function account(): Promise<void> {
  // The values are written as strings, one after the other. Tests that expect numbers, such as -5
  // for GPScorrquota, rely on the restart at the end of this function to load them in their own
  // type.
  for (const [k, v] of Object.entries({ uuid: ID, user: '1001', email: 'a<b>@x.it', telefono: '333', attivata: '1', GPSfrqtrasm: '15', GPScorrquota: '-5', pry1: 'S' })) await SQL.set(k, v);
  await SQL.set('password', 'p&w');
  await SQL.set('status', 'tracciami', true);
  await restart();
}

let welcome: number;

// The order matters. The stores are emptied before the database is opened, and the controls are
// wired last, on the page this test will use. h.calls is emptied through its length because the
// mocks keep a reference to that same array; assigning a new one would leave them writing to the
// old.
beforeEach(async () => {
  freshPage();
  captureConsole();
  await resetAll();
  kv.clear();
  await credentials.remove('password');
  state.variabili = {};
  await openDb();
  h.calls.length = 0;
  welcome = 0;
  // The welcome screen is replaced by a counter that also logs to h.calls, so tests comparing the
  // whole array would notice an unexpected opening.
  impostaBenvenuto(() => {
    welcome++;
    h.calls.push('pgparametri');
  });
  initControlli();
  initSettings();
});

describe.each(['Android', 'iOS'] as const)('settings screen on %s', (platform) => {
  beforeEach(async () => {
    // The profile is set before account(), because the restart inside it asks isAndroid() to
    // decide where the record is loaded from.
    setDeviceProfile({ platform });
    await account();
  });

  it('opens filled from the record: number boxes show the stored values, profile texts as text', () => {
    pgsettings();
    expect(byId('dvsettings').hidden).toBe(false);
    expect(Navigation.page()).toBe('Settings');
    expect(state.variabili.status).toBe('settings');
    expect(byId<HTMLInputElement>('GPSfrqtrasm').value).toBe('15');
    expect(byId<HTMLInputElement>('GPSfrqtrasm_box').value).toBe('15');
    expect(byId<HTMLInputElement>('GPScorrquota_box').value).toBe('-5');
    expect(byId('ut_email').textContent).toBe('a<b>@x.it');
    // Written as markup, the address would have produced a b element. No children, together with
    // the full text above, shows that it was set as text.
    expect(byId('ut_email').children.length).toBe(0);
    expect(byId('pnl_telefono').textContent).toBe('333');
    expect(byId('versione').textContent).toBe('v8.0.6');
    expect(byId<HTMLInputElement>('seguimiflg').checked).toBe(true);
  });

  // The slider ends at 60, so 75 becomes 60. The same value is then checked in its different
  // forms: the string '60' in the slider and the key-value storage, the number 60 in memory and
  // after the restart.
  it('a typed number past the end moves the slider to its end and stores it as a whole number, surviving a restart', async () => {
    pgsettings();
    const box = byId<HTMLInputElement>('GPSfrqtrasm_box');
    box.value = '75';
    box.dispatchEvent(new Event('change'));
    expect(byId<HTMLInputElement>('GPSfrqtrasm').value).toBe('60');
    expect(state.variabili.GPSfrqtrasm).toBe(60);
    expect(byId('TRKfrq').innerHTML).toBe('Freq. trasmissione: <b>60 minuti</b>');
    // The change event gives the test no promise to wait for. This awaited read is the pause
    // before the storage is checked and the databases are closed.
    await SQL.get('GPSfrqtrasm');
    expect(kv.getItem('GPSfrqtrasm')).toBe('60');
    const v = await restart();
    expect(v.GPSfrqtrasm).toBe(60);
    pgsettings();
    expect(byId<HTMLInputElement>('GPSfrqtrasm_box').value).toBe('60');
  });

  // An entry that is no number puts the box back to the slider's 15. A fraction is rounded, so 2.5
  // gives 3, and -0 lies below the lower end and gives 1. The box, the slider, the storage and the
  // record must agree afterwards.
  it.each([
    ['', '15'],
    ['abc', '15'],
    ['2.5', '3'],
    ['-0', '1'],
  ])('box entry "%s" leaves the slider at %s and never stores an empty value', async (typed, slider) => {
    pgsettings();
    const box = byId<HTMLInputElement>('GPSfrqtrasm_box');
    box.value = typed;
    box.dispatchEvent(new Event('change'));
    expect(byId<HTMLInputElement>('GPSfrqtrasm').value).toBe(slider);
    expect(box.value).toBe(slider);
    expect(kv.getItem('GPSfrqtrasm')).toBe(slider);
    expect(state.variabili.GPSfrqtrasm).toBe(Number(slider));
  });

  it('the altitude correction is a number in memory: altitude plus correction adds up', () => {
    pgsettings();
    const s = byId<HTMLInputElement>('GPScorrquota');
    // The value -5 comes last on purpose: it is what stays in memory for the sum below. As a
    // string it would give "100-5"; as a number it gives 95.
    for (const [v, shown] of [['-100', '-100 metri'], ['100', '100 metri'], ['-5', '-5 metri']]) {
      s.value = v;
      s.dispatchEvent(new Event('change'));
      expect(byId('TRKtol').textContent).toBe('Correzione quota: ' + shown);
    }
    expect(typeof state.variabili.GPScorrquota).toBe('number');
    expect(100 + state.variabili.GPScorrquota).toBe(95);
  });

  // The steps build on each other: the alarm's hold is released before the account is emptied, so
  // the second refusal can come only from the missing user. The count of 1 covers both calls.
  it('during an alarm the screen does not open; without an account the welcome screen opens', () => {
    tieneServizio('allarme');
    pgsettings();
    expect(byId('dvsettings').hidden).toBe(true);
    expect(state.variabili.status).toBe('tracciami');
    tieneServizio('');
    state.variabili.user = '';
    pgsettings();
    expect(byId('dvsettings').hidden).toBe(true);
    expect(welcome).toBe(1);
  });
});

describe('the settings screen controls', () => {
  it('the test alarm button starts the alarm module\'s test alarm', async () => {
    await account();
    pgsettings();
    byId('TESTallarme').click();
    // The whole array is compared, so a stop of the location service or a welcome screen would
    // fail the test too.
    expect(h.calls).toEqual(['avviaAllarmeDiProva']);
  });

  // With the slider gone there is nothing to read. The handler is called directly, since no event
  // can come from a removed element, and the -5 loaded from the account must survive as a number.
  it('the slider handler ignores a slider without a usable value', async () => {
    await account();
    pgsettings();
    byId<HTMLInputElement>('GPScorrquota').remove();
    setcorrquota();
    expect(state.variabili.GPScorrquota).toBe(-5);
  });
});

/** What the three stores hold. */
async function stored(): Promise<{ kv: Array<[string, string]>; table: unknown[]; password: string | null }> {
  return { kv: kvEntries(), table: await run('SELECT * FROM variabili'), password: await credentials.get('password') };
}

describe.each(['Android', 'iOS'] as const)('full reset on %s', (platform) => {
  beforeEach(async () => {
    setDeviceProfile({ platform });
    await account();
    await run("INSERT INTO locations (uuid, traccia, stato, json) VALUES ('u1', 't', 'O', '{}')");
  });

  it('leaves KV {"uuid", "attivata":"0"}, only the identifier\'s row and no password; queued points stay; memory keeps the rest', async () => {
    // This field is not part of the account, so it shows that the reset empties chosen fields of
    // the record and does not replace the whole of it.
    state.variabili.scena_ult = 3;
    state.uuid = ID;
    // The SMS wait's panel of the page, shown.
    const attesa = document.getElementById('attendisms')!;
    attesa.hidden = false;
    await cancella_tutto();
    expect(attesa.hidden).toBe(true);
    const dopoReset = await stored();
    // The entries are sorted because their order in the storage is not part of the rule. The zero
    // is the string '0' here, but the number 0 in the record checked below.
    expect({ ...dopoReset, kv: [...dopoReset.kv].sort() }).toEqual({
      kv: [['attivata', '0'], ['uuid', ID]],
      table: [{ variabile: 'uuid', valore: ID }],
      password: null,
    });
    expect(state.uuid).toBe(ID);
    // The store gives the identifier back where this profile reads it.
    expect(await SQL.get('uuid')).toBe(ID);
    expect(await run('SELECT uuid FROM locations')).toEqual([{ uuid: 'u1' }]);
    const v = state.variabili;
    expect([v.user, v.password, v.telefono, v.email, v.attivata, v.scena_ult]).toEqual(['', '', '', '', 0, 3]);
    expect(byId('PARmessaggi').textContent).toBe('Stiamo testando il GPS...');
    expect(welcome).toBe(1);
    const dopo = await restart();
    expect([dopo.user, dopo.attivata, dopo.password]).toEqual(['', 0, '']);
  });

  // The failure hits the next statement that matches the pattern. The reset must still resolve,
  // since a rejection would fail the await, and the key-value side must be down to its two entries
  // regardless of the table.
  it('the welcome screen opens even when the table deletion fails', async () => {
    failNext(/^DELETE FROM variabili WHERE/);
    await cancella_tutto();
    expect(welcome).toBe(1);
    expect(kv.getItem('attivata')).toBe('0');
    expect(kvEntries().map(([k]) => k).sort()).toEqual(['attivata', 'uuid']);
  });

  // The identifier is left in the table alone. The reset must neither delete that row nor copy it
  // back to the key-value storage, and SQL.get must find it on both profiles.
  it('the identifier stays when the key-value storage lacks it (a write it refused went to the table)', async () => {
    kv.removeItem('uuid');
    await cancella_tutto();
    expect(kv.getItem('uuid')).toBeNull();
    expect(await run("SELECT valore FROM variabili WHERE variabile = 'uuid'")).toEqual([{ valore: ID }]);
    expect(await SQL.get('uuid')).toBe(ID);
  });
});

describe('what the full reset stops', () => {
  // The reset stops the service when "seguimi" or nobody holds it, and leaves it running for an
  // alarm, a track or a countdown. The check uses includes because the welcome screen logs to the
  // same array.
  it.each([
    ['seguimi', true],
    ['', true],
    ['allarme', false],
    ['tracciami', false],
    ['countdown', false],
  ] as const)('owner "%s": location service stopped %s', async (owner, ferma) => {
    await account();
    tieneServizio(owner);
    await cancella_tutto();
    expect(h.calls.includes('stopBackgroundGeolocation')).toBe(ferma);
  });

  it('the SMS wait\'s poll stops', async () => {
    // Just the interval functions are faked, so promises and other timers that the reset may wait
    // on keep running. The faking comes before setInterval, which puts the poll on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let giri = 0;
      state.interval_cksms = setInterval(() => giri++, 10);
      await cancella_tutto();
      // A poll still alive would tick ten times in these 100 ms, so a count of 0 proves it was
      // cleared.
      vi.advanceTimersByTime(100);
      expect(giri).toBe(0);
      expect(state.interval_cksms).toBeUndefined();
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests with fake
      // intervals.
      vi.useRealTimers();
    }
  });
});
