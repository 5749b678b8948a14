// What waits for the SOS screen along the alarm's road: the tabs are refused and an account panel
// waits while a countdown or an alarm holds the screen, and through the whole resume of a stored
// alarm; both are let go once the countdown is called off or the alarm has ended.
import { beforeEach, describe, expect, it } from 'vitest';
import { A, installaStatoAllarme, passaFase, type FaseAllarme } from '../../src/alarm/stato';
import { dopoSos, sosInCorso } from '../../src/shell/sos';
import { state } from '../../src/shell/state';
import { libera, prendi } from '../../src/position/proprietario';

installaStatoAllarme();

/** Lets the hand-over queued by a phase change run. */
const dopo = () => new Promise<void>((r) => setTimeout(r, 0));

let aperti: string[];
const apri = (n: string) => () => void aperti.push(n);

beforeEach(() => {
  A.fase = 'nessuna';
  libera('');
  state.variabili = {};
  aperti = [];
});

describe('what opens by itself', () => {
  it('opens at once when no countdown or alarm runs', () => {
    dopoSos('account', apri('pannello'));
    expect(aperti).toEqual(['pannello']);
    expect(sosInCorso()).toBe(false);
  });

  it('waits through the countdown and opens once "Annulla" has called it off; the latest of a kind wins', async () => {
    passaFase('countdown');
    prendi('countdown');
    expect(sosInCorso()).toBe(true);
    dopoSos('account', apri('UUID'));
    dopoSos('account', apri('OLD'));
    await dopo();
    expect(aperti).toEqual([]);
    passaFase('annullo');
    await dopo();
    expect(aperti).toEqual(['OLD']);
    expect(sosInCorso()).toBe(false);
  });

  it('waits through a countdown that runs out and the alarm, and opens at its end', async () => {
    const road: FaseAllarme[] = ['countdown', 'avvio', 'attivo', 'ricevuto'];
    passaFase(road[0]);
    dopoSos('account', apri('pannello'));
    for (const f of road.slice(1)) {
      passaFase(f);
      await dopo();
      expect(sosInCorso(), f).toBe(true);
    }
    prendi('allarme');
    expect(aperti).toEqual([]);
    // The end changes the phase first and its fields right after, in the same step.
    passaFase('nessuna');
    state.variabili.allarme = 'stop';
    libera('');
    await dopo();
    expect(aperti).toEqual(['pannello']);
  });

  it.each([
    ['resumed, then ended', false],
    ['closed by the centre at the check', true],
  ])('a stored alarm after a restart: waits through its check and its run (%s)', async (_n, chiusoAlControllo) => {
    Object.assign(state.variabili, { allarme: 'start', ALLprg: '20250301101500123' });
    dopoSos('account', apri('pannello'));
    // The tabs still open before the alarm runs again; only what opens by itself waits.
    expect(sosInCorso()).toBe(false);
    passaFase('controllo');
    await dopo();
    if (chiusoAlControllo) {
      passaFase('nessuna');
      state.variabili.allarme = 'stop';
      await dopo();
      expect(aperti).toEqual(['pannello']);
      return;
    }
    passaFase('nessuna');
    await dopo();
    expect(aperti).toEqual([]);
    passaFase('avvio');
    state.variabili.allarme = '20250301_101502123';
    passaFase('attivo');
    await dopo();
    expect(aperti).toEqual([]);
    passaFase('nessuna');
    state.variabili.allarme = 'stop';
    await dopo();
    expect(aperti).toEqual(['pannello']);
  });
});
