import { describe, it, expect } from 'vitest';
import { Alvetra, defaultServer, defaultAllarmeServer } from '../../src/shell/alvetra';

const CODICI =
  'I A ADN AL AM AR AUS AZ AZG B BA BG BR BUR BY C CDN CH CI CL CO CR CZ CZM D DK E EAK EAU EC ET F FL GB GBZ GCA GR H HK HKJ IL IND IR IRL IRQ IS J JA L M MA MAL MC MEX N NIC NL P PA PAK PE PL PY R RC RCH RH RI RL RP RSM RSR RUS RWA S SCV SF SGP SK SLO SU SYR SZM T TG TR TW TZK U UA USA VN WAN YV ZA ZRE'.split(
    ' ',
  );

describe('configuration object', () => {
  it('fallback countries: 96, Italia first, then the codes in their order, each with an Italian name', () => {
    expect(Alvetra.countries.map((c) => c.codice)).toEqual(CODICI);
    expect(new Set(CODICI).size).toBe(96);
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
    expect(defaultServer()).not.toMatch(/\/$/);
    expect(defaultAllarmeServer()).toMatch(/[^/]\/$/);
  });
});
