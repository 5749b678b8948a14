// A flow's teardown bag: what fires, and when, as timers are put in under names and let go.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { creaBorsa, type Borsa } from '../../src/utils/borsa';

let b: Borsa;
let colpi: string[];
/**
 * Builds a callback that logs its name, so colpi holds the firing order.
 */
const segna = (n: string) => () => void colpi.push(n);

beforeEach(() => {
  vi.useFakeTimers();
  b = creaBorsa();
  colpi = [];
});

afterEach(() => {
  // Released while the fake clock is still installed, since the bag's timers belong to it.
  b.rilascia();
  vi.useRealTimers();
});

describe('a teardown bag', () => {
  it('a timer put in under a name already held stops the earlier one', () => {
    b.ogni('poll', 1000, segna('vecchio'));
    vi.advanceTimersByTime(1000);
    b.ogni('poll', 1000, segna('nuovo'));
    b.dopo('gps', 500, segna('gps 1'));
    b.dopo('gps', 800, segna('gps 2'));
    vi.advanceTimersByTime(2000);
    // "vecchio" fires at 1000 and is then replaced. "gps 2" fires at 1800, its predecessor due at
    // 1500 having been stopped, and "nuovo" at 2000 and 3000.
    expect(colpi).toEqual(['vecchio', 'gps 2', 'nuovo', 'nuovo']);
  });

  it('a one-shot timer leaves the bag when it fires; a repeating one stays until stopped', () => {
    b.dopo('riavvio', 1000, segna('riavvio'));
    b.ogniNativo('lotti', 400, segna('lotti'));
    expect([b.ha('riavvio'), b.ha('lotti')]).toEqual([true, true]);
    vi.advanceTimersByTime(1000);
    expect([b.ha('riavvio'), b.ha('lotti')]).toEqual([false, true]);
    // The repeating timer fires at 400 and 800, before the one-shot at 1000.
    expect(colpi).toEqual(['lotti', 'lotti', 'riavvio']);
  });

  it('"ferma" ends only the names given (a timer may end itself), "rilascia" all the rest', () => {
    const fine: string[] = [];
    let n = 0;
    b.ogni('secondi', 100, () => {
      n += 1;
      if (n === 3) b.ferma('secondi');
    });
    b.ogni('istruzioni', 300, segna('istruzioni'));
    b.dopo('gps', 250, segna('gps'));
    b.tieni('ascolto', () => fine.push('ascolto'));
    vi.advanceTimersByTime(200);
    // Stopped at 200, before its due time of 250. A name the bag does not hold is ignored.
    b.ferma('gps', 'nessuno');
    vi.advanceTimersByTime(400);
    // "secondi" stops itself in its third call, at 300; "istruzioni" fires at 300 and 600.
    expect([n, colpi]).toEqual([3, ['istruzioni', 'istruzioni']]);
    b.rilascia();
    vi.advanceTimersByTime(1000);
    expect(colpi).toEqual(['istruzioni', 'istruzioni']);
    // A function kept with tieni runs when the bag is released.
    expect(fine).toEqual(['ascolto']);
    expect(['secondi', 'istruzioni', 'gps', 'ascolto'].some((k) => b.ha(k))).toBe(false);
  });
});
