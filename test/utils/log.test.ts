/*
 * Checks what reaches the console and what is held back. logErrore prints a fixed marker and then
 * its arguments in order, strings and numbers unchanged and objects reduced to their message, a
 * reduction messaggio is tested for directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logErrore, messaggio } from '../../src/utils/log';

// Without the restore, the spy would carry its recorded calls into the next case and the exact
// call lists would not match.
afterEach(() => vi.restoreAllMocks());

describe('error log', () => {
  it('prints the failure first, then the places and numbers as they are, after the marker', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logErrore('stato 500', 'sendLocations', 3);
    expect(log).toHaveBeenCalledWith('Alvetra Errori', 'stato 500', 'sendLocations', 3);
  });

  it.each<[string, unknown, string]>([
    ['an error', Object.assign(new Error('guasto'), { url: 'https://x/p.asp?pwd=segreto' }), 'guasto'],
    ['a failure carrying a message', { message: 'rifiutato', richiesta: { pwd: 'segreto' } }, 'rifiutato'],
    ['a failure without one', { status: 0, pwd: 'segreto' }, '[object Object]'],
  ])('prints %s as its message only: what else it holds stays out', (_caso, errore, atteso) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logErrore(errore, 'invio');
    // An untyped catch can still hand an object in a place's position.
    logErrore('invio', errore as string);
    expect(log.mock.calls).toEqual([
      ['Alvetra Errori', atteso, 'invio'],
      ['Alvetra Errori', 'invio', atteso],
    ]);
    // An Error passed on whole would show here: Object.assign makes url an enumerable property,
    // and JSON.stringify writes those out.
    expect(JSON.stringify(log.mock.calls)).not.toContain('segreto');
  });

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
