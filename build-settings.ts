// Settings a release cannot do without: the two servers, and the texts the alarm server knows
// the app by. Development and test builds fall back to the stand-ins; a release must not.

export const SETTINGS_RELEASE = ['VITE_SERVER', 'VITE_ALARM_SERVER', 'VITE_ALARM_IDENTITY', 'VITE_WAKE_MARKER'] as const;

// The map's tile hosts ("{a-c}" where the service has sub-domains) and its two service keys.
export const SETTINGS_MAPPA = ['VITE_TILE_SENTIERI', 'VITE_TILE_OUTDOOR', 'VITE_TILE_OSM', 'VITE_AERIAL_HOST'] as const;

type Env = Record<string, string | undefined>;

function httpsUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && u.hostname !== '';
  } catch {
    return false;
  }
}

/** What is wrong with a release's settings, one line each; empty when all is well. */
export function releaseSettingProblems(env: Env): string[] {
  const out: string[] = [];
  const v = (k: string) => (env[k] ?? '').trim();
  for (const k of SETTINGS_RELEASE) if (!v(k)) out.push(`${k} manca`);
  for (const k of ['VITE_SERVER', 'VITE_ALARM_SERVER']) {
    if (v(k) && !httpsUrl(v(k))) out.push(`${k} deve essere un indirizzo https://`);
  }
  for (const k of SETTINGS_MAPPA) {
    if (!v(k)) out.push(`${k} manca`);
    else if (!httpsUrl(v(k).replace('{a-c}', 'a'))) out.push(`${k} deve essere un indirizzo https://`);
  }
  if (!/^[0-9a-f]{32}$/.test(v('VITE_TILE_OUTDOOR_KEY'))) out.push('VITE_TILE_OUTDOOR_KEY deve avere 32 cifre esadecimali minuscole');
  if (!/^[0-9A-Za-z]{64}$/.test(v('VITE_AERIAL_KEY'))) out.push('VITE_AERIAL_KEY deve avere 64 caratteri tra lettere e cifre');
  if (v('VITE_ALARM_IDENTITY') && !/^[0-9A-Z]{18}$/.test(v('VITE_ALARM_IDENTITY'))) {
    out.push('VITE_ALARM_IDENTITY deve avere 18 caratteri tra cifre e lettere maiuscole');
  }
  if (v('VITE_WAKE_MARKER') && !/^[A-Z]{2}$/.test(v('VITE_WAKE_MARKER'))) {
    out.push('VITE_WAKE_MARKER deve essere di due lettere maiuscole');
  }
  return out;
}

/** Throws with every problem listed, so a release never ships with the stand-ins' values. */
export function checkReleaseSettings(env: Env): void {
  const problems = releaseSettingProblems(env);
  if (problems.length) {
    throw new Error('Impostazioni della build di produzione non valide:\n- ' + problems.join('\n- '));
  }
}
