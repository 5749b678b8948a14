/*
 * Pins the fixed configuration the app falls back on: the built-in country list, the version, the
 * scheme and the two default server addresses. The tests only read it, so they need no setup and
 * no order.
 */
import { describe, it, expect } from 'vitest';
import { Alvetra, defaultServer, defaultAllarmeServer } from '../../src/shell/alvetra';

describe('configuration object', () => {
  it('fallback countries: 96, Italia first, then the other codes in their order, each with an Italian name', () => {
    const codici = Alvetra.countries.map((c) => c.codice);
    expect(codici).toHaveLength(96);
    expect(Alvetra.countries[0]).toEqual({ codice: 'I', descrizione: 'Italia' });
    for (const c of codici) expect(c).toMatch(/^[A-Z]{1,3}$/);
    // The rest in ascending code order, each code once, Italia not again.
    const resto = codici.slice(1);
    expect(resto).not.toContain('I');
    // The strict comparison of neighbours proves order and uniqueness at once, since a repeated
    // code would not be smaller than itself.
    resto.forEach((c, i) => {
      if (i > 0) expect(resto[i - 1] < c, `${resto[i - 1]} before ${c}`).toBe(true);
    });
    const nome = Object.fromEntries(Alvetra.countries.map((c) => [c.codice, c.descrizione]));
    expect(nome).toMatchObject({
      I: 'Italia',
      A: 'Austria',
      CH: 'Svizzera',
      D: 'Germania',
      SCV: 'Stato Vaticano',
      SU: 'C.S.I.',
      USA: "Stati Uniti D'America",
      ZRE: 'Zaire',
    });
    for (const c of Alvetra.countries) expect(c.descrizione.trim(), c.codice).not.toBe('');
  });

  it('version, scheme and base addresses', () => {
    expect(Alvetra.version).toBe('v8.0.6');
    expect(Alvetra.xhttp).toBe('https://');
    expect(Alvetra.debug).toBe(false);
    // The two addresses differ in their ending: the first has no final slash, the alarm one has
    // exactly one. Code that joins a path to them depends on this.
    expect(defaultServer()).not.toMatch(/\/$/);
    expect(defaultAllarmeServer()).toMatch(/[^/]\/$/);
  });
});
