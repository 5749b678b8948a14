import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import { releaseSettingProblems } from '../../build-settings';
import { cartellaTemporanea, rimuovi } from '../temporanea';

const good = {
  VITE_SERVER: 'https://app.example.it',
  VITE_ALARM_SERVER: 'https://sos.example.it/centro',
  VITE_ALARM_IDENTITY: 'ALV0123456789ABCDE',
  VITE_WAKE_MARKER: 'SV',
  VITE_TILE_SENTIERI: 'https://tiles.example.it',
  VITE_TILE_OUTDOOR: 'https://{a-c}.outdoor.example.it',
  VITE_TILE_OUTDOOR_KEY: '0123456789abcdef0123456789abcdef',
  VITE_TILE_OSM: 'https://{a-c}.osm.example.it',
  VITE_AERIAL_HOST: 'https://aerial.example.it',
  VITE_AERIAL_KEY: 'A'.repeat(32) + '0'.repeat(32),
};

describe('release build settings', () => {
  it.each([
    ['all given and well formed', {}, []],
    ['no application server', { VITE_SERVER: '' }, [/VITE_SERVER manca/]],
    ['no alarm server', { VITE_ALARM_SERVER: undefined }, [/VITE_ALARM_SERVER manca/]],
    ['no identity', { VITE_ALARM_IDENTITY: '  ' }, [/VITE_ALARM_IDENTITY manca/]],
    ['no wake-up marker', { VITE_WAKE_MARKER: '' }, [/VITE_WAKE_MARKER manca/]],
    ['a plain http server', { VITE_SERVER: 'http://app.example.it' }, [/VITE_SERVER .*https/]],
    ['an alarm server that is no address', { VITE_ALARM_SERVER: 'sos.example.it' }, [/VITE_ALARM_SERVER .*https/]],
    ['a short identity', { VITE_ALARM_IDENTITY: 'ALV0123456789ABCD' }, [/18 caratteri/]],
    ['an identity in small letters', { VITE_ALARM_IDENTITY: 'alv0123456789abcde' }, [/18 caratteri/]],
    ['a long marker', { VITE_WAKE_MARKER: 'SVX' }, [/due lettere/]],
    ['no trail tile host', { VITE_TILE_SENTIERI: '' }, [/VITE_TILE_SENTIERI manca/]],
    ['plain http street tiles', { VITE_TILE_OSM: 'http://{a-c}.osm.example.it' }, [/VITE_TILE_OSM .*https/]],
    ['an outdoor key in capitals', { VITE_TILE_OUTDOOR_KEY: '0123456789ABCDEF0123456789ABCDEF' }, [/32 cifre/]],
    ['no aerial key', { VITE_AERIAL_KEY: '' }, [/64 caratteri/]],
  ])('%s', (_n, change, want) => {
    const got = releaseSettingProblems({ ...good, ...change });
    expect(got).toHaveLength(want.length);
    want.forEach((re, i) => expect(got[i]).toMatch(re));
  });

  it('a release build without its settings, or with an http server, stops with the list', async () => {
    const root = path.resolve(__dirname, '../..');
    const outDir = cartellaTemporanea('alvetra-build-');
    const saved = Object.fromEntries(Object.keys(good).map((k) => [k, process.env[k]]));
    for (const k of Object.keys(good)) delete process.env[k];
    try {
      await expect(build({ root, mode: 'production', logLevel: 'silent', build: { outDir, write: false } })).rejects.toThrow(
        /VITE_SERVER manca[\s\S]*VITE_ALARM_SERVER manca[\s\S]*VITE_ALARM_IDENTITY manca[\s\S]*VITE_WAKE_MARKER manca/,
      );
      process.env.VITE_SERVER = 'http://app.example.it';
      await expect(build({ root, mode: 'production', logLevel: 'silent', build: { outDir, write: false } })).rejects.toThrow(/https/);
    } finally {
      for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
      else process.env[k] = v;
      rimuovi(outDir);
    }
  });
});
