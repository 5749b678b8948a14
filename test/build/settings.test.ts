import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from 'vite';
import { releaseSettingProblems } from '../../build-settings';
import viteConfig from '../../vite.config';
import { cartellaTemporanea, rimuovi } from '../temporanea';

/**
 * A set that passes without any message, so each message in the table comes from the one value
 * changed there.
 */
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

/** Runs `fn` with the release settings of the process environment replaced by `env`. */
async function conEnv<T>(env: Record<string, string>, fn: () => Promise<T> | T): Promise<T> {
  const nomi = [...Object.keys(good), 'VITE_PORTAL'];
  const saved = Object.fromEntries(nomi.map((k) => [k, process.env[k]]));
  for (const k of nomi) delete process.env[k];
  Object.assign(process.env, env);
  try {
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
}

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
    // The count is checked too, so one bad value must not raise a second message.
    expect(got).toHaveLength(want.length);
    want.forEach((re, i) => expect(got[i]).toMatch(re));
  });

  it.each([
    // setting, address, what the list says
    ['VITE_SERVER', 'https://utente:segreto@app.example.it', [/VITE_SERVER non deve contenere nome utente o password/]],
    ['VITE_SERVER', 'https://utente@app.example.it', [/VITE_SERVER non deve contenere nome utente/]],
    ['VITE_SERVER', 'https://@app.example.it', [/VITE_SERVER non deve contenere nome utente/]],
    ['VITE_ALARM_SERVER', 'https://sos.example.it/centro?debug=1', [/VITE_ALARM_SERVER non deve contenere una query/]],
    ['VITE_SERVER', 'https://app.example.it/?', [/VITE_SERVER non deve contenere una query/]],
    ['VITE_SERVER', 'https://app.example.it/#prova', [/VITE_SERVER non deve contenere un frammento/]],
    ['VITE_SERVER', 'https://utente@app.example.it/?a#b', [/nome utente/, /query/, /frammento/]],
    ['VITE_SERVER', 'https://localhost:8443', [/VITE_SERVER non deve puntare a un host locale o di rete privata/]],
    ['VITE_SERVER', 'https://app.localhost', [/host locale/]],
    ['VITE_SERVER', 'https://127.0.0.1', [/host locale/]],
    ['VITE_SERVER', 'https://127.1.2.3:8080/app', [/host locale/]],
    ['VITE_SERVER', 'https://2130706433', [/host locale/]],
    ['VITE_SERVER', 'https://0x7f.1', [/host locale/]],
    ['VITE_SERVER', 'https://0.0.0.0', [/host locale/]],
    ['VITE_SERVER', 'https://[::1]', [/host locale/]],
    ['VITE_SERVER', 'https://[::ffff:127.0.0.1]', [/host locale/]],
    ['VITE_SERVER', 'https://[fd12:3456::1]', [/host locale/]],
    ['VITE_SERVER', 'https://[fe80::1]', [/host locale/]],
    ['VITE_ALARM_SERVER', 'https://10.0.0.5/allarme', [/VITE_ALARM_SERVER non deve puntare/]],
    ['VITE_ALARM_SERVER', 'https://172.16.0.1', [/host locale/]],
    ['VITE_ALARM_SERVER', 'https://172.31.255.255', [/host locale/]],
    ['VITE_ALARM_SERVER', 'https://192.168.1.10', [/host locale/]],
    ['VITE_ALARM_SERVER', 'https://169.254.169.254', [/host locale/]],
    ['VITE_ALARM_SERVER', 'https://100.64.0.1', [/host locale/]],
    ['VITE_ALARM_SERVER', 'https://centrale.local', [/host locale/]],
    ['VITE_ALARM_SERVER', 'https://centrale', [/host locale/]],
    ['VITE_PORTAL', 'https://portale.example.it?x=1', [/VITE_PORTAL non deve contenere una query/]],
    ['VITE_PORTAL', 'http://portale.example.it', [/VITE_PORTAL deve essere un indirizzo https/]],
    ['VITE_TILE_OSM', 'https://{a-c}.osm.example.it?k=1', [/VITE_TILE_OSM non deve contenere una query/]],
    ['VITE_TILE_SENTIERI', 'https://192.168.0.2/tiles', [/VITE_TILE_SENTIERI non deve puntare/]],
    // Public hosts, ports and paths stand.
    ['VITE_SERVER', 'https://app.example.it:8443/v2', []],
    ['VITE_ALARM_SERVER', 'https://172.32.0.1', []],
    ['VITE_ALARM_SERVER', 'https://11.0.0.1', []],
    ['VITE_ALARM_SERVER', 'https://[2001:db8::1]', []],
    ['VITE_PORTAL', 'https://portale.example.it', []],
  ])('%s = %s', (k, indirizzo, want) => {
    const got = releaseSettingProblems({ ...good, [k]: indirizzo });
    expect(got).toHaveLength(want.length);
    want.forEach((re, i) => expect(got[i]).toMatch(re));
  });

  it.each([
    // mode, release settings given, test hooks (or the error of a refused release)
    ['test', false, true],
    ['development', false, true],
    ['production', true, false],
    ['production', false, /VITE_SERVER manca/],
    ['staging', true, false],
    ['staging', false, /VITE_SERVER manca/],
    ['release', false, /VITE_SERVER manca/],
    ['Test', false, /VITE_SERVER manca/],
  ] as const)('mode %s with settings %s: hooks %s', async (mode, impostate, atteso) => {
    const config = viteConfig as (e: { mode: string; command: 'build' | 'serve' }) => { define: Record<string, string>; build: { sourcemap: boolean } };
    for (const command of ['build', 'serve'] as const) {
      await conEnv(impostate ? good : {}, () => {
        if (typeof atteso === 'boolean') {
          const c = config({ mode, command });
          expect(c.define.__TEST_HOOKS__).toBe(String(atteso));
          expect(c.build.sourcemap).toBe(atteso);
        } else {
          expect(() => config({ mode, command })).toThrow(atteso);
        }
      });
    }
  });

  it('a build in another mode than production is a release: checked, and without the test hooks', async () => {
    const root = path.resolve(__dirname, '../..');
    mkdirSync(path.join(root, 'test-results'), { recursive: true });
    const outDir = mkdtempSync(path.join(root, 'test-results', 'build-'));
    try {
      await conEnv({}, () =>
        expect(build({ root, mode: 'staging', logLevel: 'silent', build: { outDir, write: false } })).rejects.toThrow(/VITE_SERVER manca/),
      );
      const out = await conEnv(good, () => build({ root, mode: 'staging', logLevel: 'silent', build: { outDir, write: false } }));
      const pezzi = (Array.isArray(out) ? out : [out]).flatMap((o: any) => o.output) as Array<{ fileName: string; code?: string }>;
      const codice = pezzi.filter((p) => p.fileName.endsWith('.js') && p.code).map((p) => p.code!);
      expect(codice.length).toBeGreaterThan(0);
      expect(codice.filter((c) => c.includes('__alvetra'))).toEqual([]);
      expect(pezzi.filter((p) => p.fileName.endsWith('.map'))).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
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
