/*
 * Pins what the error log may print: plain values unchanged, failures reduced to their message.
 * The console is replaced by a spy, so the exact arguments can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logErrore, messaggio } from '../../src/utils/log';

// Without this a silenced console.log would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('error log', () => {
  it('prints texts and numbers as they are, after the marker', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logErrore('sendLocations', 500, 'risposta');
    expect(log).toHaveBeenCalledWith('Alvetra Errori', 'sendLocations', 500, 'risposta');
  });

  it('prints an error, or a failure carrying a message, as its message only: what else it holds stays out', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The address hangs on the error as an extra property, which printing the object itself would
    // reveal.
    const guasto = Object.assign(new Error('guasto'), { url: 'https://x/p.asp?pwd=segreto' });
    logErrore('invio', guasto, { message: 'rifiutato', richiesta: { pwd: 'segreto' } }, { status: 0 });
    expect(log).toHaveBeenCalledWith('Alvetra Errori', 'invio', 'guasto', 'rifiutato', '[object Object]');
    expect(JSON.stringify(log.mock.calls)).not.toContain('segreto');
  });

  // A message that is no string becomes text, and null or undefined must not throw.
  it.each([
    [new TypeError('tipo'), 'tipo'],
    [{ message: 7 }, '7'],
    [{ code: 1 }, '[object Object]'],
    ['testo', 'testo'],
    [undefined, 'undefined'],
    [null, 'null'],
  ])('the message of %o is %s', (e, atteso) => {
    expect(messaggio(e)).toBe(atteso);
  });
});
