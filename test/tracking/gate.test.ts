// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// Vitest hoists this mock above the imports, so the gate module receives the stub too. A passed
// gate then shows only as a call to the stub, and no name prompt opens.
vi.mock('../../src/tracking/traccia', () => ({ iniziaTracciami: vi.fn() }));

import { iniziaTracciami } from '../../src/tracking/traccia';
import wizardUrl from '../../pages/xiaomi-settings.html?url';
import { tracce_avvia, getXiaomiFlag, setXiaomiFlag, mostraImpostazioniRisparmioEnergetico } from '../../src/tracking/gate';
import { packagedReads, servePackagedPage } from '../../src/platform/packaged';
import { setPowerSettings, powerCalls, type PowerSettings } from '../../src/platform/power';
import { notifyLog } from '../../src/platform/notify';
import { setDeviceProfile } from '../../src/platform/device';
import { openDatabase } from '../../src/platform/sqldb';
import { resetAll } from '../../src/shell/reset';
import { state } from '../../src/shell/state';

/**
 * The real page is read from disk, so the step ids and data-azione values used below must match
 * its markup.
 */
const WIZARD = readFileSync(resolve(__dirname, '../../pages/xiaomi-settings.html'), 'utf8');
/**
 * Starts counted since the mockClear in beforeEach; without that clearing, counts would carry over
 * from one test to the next.
 */
const avviato = () => vi.mocked(iniziaTracciami).mock.calls.length;

/** The native confirm now open: its title and buttons, and a way to answer it (1-based, 0 = closed). */
async function conferma(): Promise<{ title: string; buttons: string[]; rispondi: (i: number) => Promise<void> }> {
  // Exactly one open confirm is expected. Answered ones must have left the list, or a second call
  // would hand back the dialog already answered.
  await vi.waitFor(() => expect(notifyLog().dialogs.length).toBe(1));
  const d = notifyLog().dialogs[0];
  return {
    title: d.title,
    buttons: [...d.buttons],
    rispondi: async (i) => {
      d.answer(i);
      // Ten microtask turns let the code awaiting the answer go on, for instance to open a second
      // confirm. No timer is involved, so this also works while setTimeout is faked.
      for (let n = 0; n < 10; n++) await Promise.resolve();
    },
  };
}

/**
 * Awaits the whole start, then checks that no confirm is left open. A start still waiting for an
 * answer would never settle, and the test would time out here.
 */
async function finito(p: Promise<void>): Promise<void> {
  await p;
  expect(notifyLog().dialogs.length).toBe(0);
}

function wizard(): HTMLElement | null {
  return document.getElementById('xiaomi-settings');
}

/**
 * A step counts as visible when it lacks the hidden property. The result is undefined if all are
 * hidden, and the call throws if the wizard is not in the page.
 */
function passoVisibile(): string | undefined {
  return Array.from(wizard()!.querySelectorAll<HTMLElement>('.xs-step')).find((s) => !s.hidden)?.id;
}

/**
 * The search is limited to the step on show because steps reuse action names: "impostazioni" is
 * pressed on both the autostart and the battery-saver step.
 */
function tocca(azione: string): void {
  (wizard()!.querySelector(`.xs-step:not([hidden]) [data-azione="${azione}"]`) as HTMLElement).click();
}

/**
 * Notifications default to granted so that a test gets past the first check; the spread comes
 * last, so a status in `power` replaces that default.
 */
function profilo(maker: string, power: Partial<PowerSettings> = {}): void {
  setDeviceProfile({ platform: 'Android' });
  state.manufacturer = maker;
  setPowerSettings({ notifiche: 'granted', ...power });
}

beforeEach(async () => {
  document.body.innerHTML = '';
  await resetAll();
  vi.mocked(iniziaTracciami).mockClear();
  servePackagedPage(wizardUrl, WIZARD);
  const db = openDatabase('alvetradb', '1.0', '', 1);
  state.db = db;
  // The flag table starts without a row added here, so the flag is missing unless a test sets it.
  // The promise resolves from the transaction's success callback, so the table exists before the
  // test body runs.
  await new Promise<void>((r) => db.transaction((tx: any) => tx.executeSql('CREATE TABLE IF NOT EXISTS xiaomi_flg (flag)'), undefined, () => r()));
});

afterEach(async () => {
  // Real timers return first, so nothing awaited in the reset can hang on a faked setTimeout, even
  // when a test failed halfway.
  vi.useRealTimers();
  await resetAll();
});

describe('start gate', () => {
  it('iOS goes straight to the name prompt', async () => {
    setDeviceProfile({ platform: 'iOS' });
    // Each of these values would stop or divert an Android start. The empty call list below proves
    // that none is even queried on iOS.
    setPowerSettings({ notifiche: 'denied', esente: false, risparmio: true });
    await tracce_avvia();
    expect(avviato()).toBe(1);
    expect(powerCalls()).toEqual([]);
  });

  it.each(['denied', 'denied_always', 'fail'] as const)('notifications %s: only "Attiva notifiche", and no track even after the settings', async (stato) => {
    profilo('google', { notifiche: stato });
    const p = tracce_avvia();
    const c = await conferma();
    expect([c.title, c.buttons]).toEqual(['Attiva notifiche', ['Vai alle impostazioni', 'Annulla']]);
    await c.rispondi(1);
    await finito(p);
    expect(powerCalls()).toEqual(['notifiche', 'impostazioniNotifiche']);
    expect(avviato()).toBe(0);
  });

  it('an unknown permission status ends the start silently', async () => {
    profilo('google', { notifiche: 'other' });
    await finito(tracce_avvia());
    expect(powerCalls()).toEqual(['notifiche']);
    expect(avviato()).toBe(0);
  });

  // The calls are compared in order: notifications, exemption query, exemption request only when
  // not exempt, power-save query. When the query or the request fails, the list ends there and the
  // track still starts, so the power-save check is skipped.
  it.each([
    // [case, settings, calls, starts]
    ['exempt, power-save off', { esente: true }, ['notifiche', 'esente?', 'risparmio?'], 1],
    ['not exempt: the system request is awaited, then the power-save check', { esente: false }, ['notifiche', 'esente?', 'esenzione', 'risparmio?'], 1],
    ['a failing exemption query lets the start through at once', { esente: 'fail' }, ['notifiche', 'esente?'], 1],
    ['a failing exemption request lets the start through at once', { esente: false, richiestaEsenzioneFallisce: true }, ['notifiche', 'esente?', 'esenzione'], 1],
    ['permission not requested goes on', { notifiche: 'not_requested' }, ['notifiche', 'esente?', 'risparmio?'], 1],
  ] as const)('other maker, %s', async (_c, power, calls, starts) => {
    profilo('samsung', power);
    await finito(tracce_avvia());
    expect(powerCalls()).toEqual(calls);
    expect(avviato()).toBe(starts);
    expect(wizard()).toBeNull();
  });

  // Answers are 1-based button positions. For example, [2, 1] is "Ignora" and then "Ignora e
  // inizia il tracciamento", the one path that starts a track; closing the second confirm with 0
  // counts the same as "Annulla".
  it.each([
    // answers to the first and second confirm, settings screens opened, starts
    [[1], ['apri:samsung_battery_saver'], 0],
    [[2, 1], [], 1],
    [[2, 2], [], 0],
    [[2, 0], [], 0],
    [[0], [], 0],
  ])('power-save on, answers %j: opens %j, starts %s', async (risposte, aperte, starts) => {
    profilo('samsung', { risparmio: true });
    const p = tracce_avvia();
    const titoli: string[][] = [];
    for (const r of risposte) {
      const c = await conferma();
      // Despite its name, the array collects button labels, one list per confirm.
      titoli.push(c.buttons);
      await c.rispondi(r);
    }
    await finito(p);
    expect(titoli[0]).toEqual(['Disattiva', 'Ignora']);
    if (titoli[1]) expect(titoli[1]).toEqual(['Ignora e inizia il tracciamento', 'Annulla']);
    expect(powerCalls().filter((c) => c.startsWith('apri:'))).toEqual(aperte);
    expect(avviato()).toBe(starts);
  });

  it('power-saving settings fall back to the system screen, and reject when neither opens', async () => {
    setPowerSettings({ schermateNonDisponibili: ['samsung_battery_saver'] });
    await mostraImpostazioniRisparmioEnergetico();
    setPowerSettings({ schermateNonDisponibili: ['samsung_battery_saver', 'battery_saver'] });
    await expect(mostraImpostazioniRisparmioEnergetico()).rejects.toThrow();
    // Attempts are logged even when the screen does not open, hence two entries per call: the
    // first call succeeds on its second try, the second call fails on both.
    expect(powerCalls()).toEqual(['apri:samsung_battery_saver', 'apri:battery_saver', 'apri:samsung_battery_saver', 'apri:battery_saver']);
  });
});

describe('Xiaomi wizard', () => {
  // Only the exemption and the flag together avoid the wizard; either one missing brings it up.
  it.each([
    // [case, exempt, flag set, wizard shown]
    ['not exempt, flag set: the wizard all the same, no system request', false, true, true],
    ['exempt, flag missing', true, false, true],
    ['exempt, flag set: no wizard, power-save check instead', true, true, false],
  ])('%s', async (_c, esente, flag, conWizard) => {
    profilo('xiaomi', { esente });
    if (flag) await setXiaomiFlag();
    const p = tracce_avvia();
    if (conWizard) {
      // The start cannot be awaited yet, because it settles only once the wizard has been dealt
      // with.
      await vi.waitFor(() => expect(wizard()).not.toBeNull());
      expect(passoVisibile()).toBe('xiaomi-intro');
      expect(powerCalls()).not.toContain('esenzione');
      expect(powerCalls()).not.toContain('risparmio?');
      tocca('ignora');
      const c = await conferma();
      expect([c.title, c.buttons]).toEqual(['Ignora impostazioni', ['Sì', 'No']]);
      await c.rispondi(1);
    }
    await finito(p);
    expect(wizard()).toBeNull();
    expect(avviato()).toBe(1);
    expect(powerCalls().includes('risparmio?')).toBe(!conWizard);
    // Ignoring deletes the flag, so an exempt phone sees the wizard again next time.
    expect(await getXiaomiFlag()).toBe(!conWizard);
  });

  it('"No" keeps the wizard on its step; the last step sets the flag and starts the track', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    profilo('xiaomi', { schermateNonDisponibili: ['application_details'] });
    const p = tracce_avvia();
    await vi.waitFor(() => expect(wizard()).not.toBeNull());
    tocca('procedi');
    expect(passoVisibile()).toBe('xiaomi-autostart');
    tocca('annulla');
    await (await conferma()).rispondi(2);
    expect(passoVisibile()).toBe('xiaomi-autostart');
    // A settings screen that does not open leaves the step shown.
    tocca('impostazioni');
    // Twice the 1000 ms after which an opened screen moves the wizard on, so a wrongly scheduled
    // change would have shown by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(passoVisibile()).toBe('xiaomi-autostart');
    setPowerSettings({ schermateNonDisponibili: [] });
    tocca('impostazioni');
    // 999 ms and then 1 ms pin the delay at exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(passoVisibile()).toBe('xiaomi-autostart');
    await vi.advanceTimersByTimeAsync(1);
    expect(passoVisibile()).toBe('xiaomi-battery-saver');
    tocca('impostazioni');
    // The flag is stored before the closing delay has run out, so the wizard is still in the page
    // at this point.
    await vi.waitFor(async () => expect(await getXiaomiFlag()).toBe(true));
    expect(wizard()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect(wizard()).toBeNull();
    expect(avviato()).toBe(1);
    // Three attempts: the refused one and the successful one on the autostart step, then the one
    // on the battery-saver step.
    expect(powerCalls().filter((c) => c === 'apri:application_details').length).toBe(3);
  });

  it('step 3 sets the flag even when its settings screen does not open, and stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    profilo('xiaomi');
    const p = tracce_avvia();
    await vi.waitFor(() => expect(wizard()).not.toBeNull());
    tocca('procedi');
    tocca('impostazioni');
    await vi.advanceTimersByTimeAsync(1000);
    expect(passoVisibile()).toBe('xiaomi-battery-saver');
    // The screen is withdrawn only now, since the autostart step needed it to open in order to
    // move on.
    setPowerSettings({ schermateNonDisponibili: ['application_details'] });
    tocca('impostazioni');
    await vi.waitFor(async () => expect(await getXiaomiFlag()).toBe(true));
    await vi.advanceTimersByTimeAsync(2000);
    expect(passoVisibile()).toBe('xiaomi-battery-saver');
    expect(avviato()).toBe(0);
    // The wizard is still open, so this start stays pending and awaiting it would hang the test.
    void p;
  });

  it('a wizard page that cannot be read shows no wizard and starts nothing', async () => {
    profilo('xiaomi');
    servePackagedPage(wizardUrl, null);
    await finito(tracce_avvia());
    expect(wizard()).toBeNull();
    expect(avviato()).toBe(0);
    // The single logged read shows that the page was asked for, so the missing wizard comes from
    // the failed read and not from a skipped step.
    expect(packagedReads()).toEqual([wizardUrl]);
  });

  it('the wizard shown is the packaged page, read through the platform on each start', async () => {
    profilo('xiaomi');
    // The marker attribute is added to the served text only, so finding it in the document proves
    // where the markup came from. The replacement needs that exact id text in the page.
    servePackagedPage(wizardUrl, WIZARD.replace('id="xiaomi-intro"', 'id="xiaomi-intro" data-letta="1"'));
    const p = tracce_avvia();
    await vi.waitFor(() => expect(wizard()).not.toBeNull());
    expect(wizard()!.querySelector('#xiaomi-intro')?.getAttribute('data-letta')).toBe('1');
    expect(packagedReads()).toEqual([wizardUrl]);
    tocca('ignora');
    await (await conferma()).rispondi(1);
    await finito(p);
    // Ignoring left the flag unset, so the second start shows the wizard again; the repeated URL
    // below means the page is not kept from the first read.
    const q = tracce_avvia();
    await vi.waitFor(() => expect(wizard()).not.toBeNull());
    expect(packagedReads()).toEqual([wizardUrl, wizardUrl]);
    tocca('ignora');
    await (await conferma()).rispondi(1);
    await finito(q);
  });
});
