// Settings a release cannot do without: the two servers, and the texts the alarm server knows
// the app by. Development and test builds fall back to the stand-ins; a release must not.

/**
 * Modes whose build carries the test hooks and the stand-ins' values: the tests' build and the
 * development build (`npm start` drives its route through the hooks). Every other mode is a release.
 */
export const MODI_PROVA = ['test', 'development'] as const;

export function buildDiProva(mode: string): boolean {
  return (MODI_PROVA as readonly string[]).includes(mode);
}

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

function ipv4Privato(t: string): boolean {
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(t);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 0 || a === 10 || a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/**
 * A host no phone can reach on the internet: loopback, private and link-local addresses (the URL
 * parser has already turned 2130706433 or 0x7f.1 into dotted form), local names, and single names.
 */
export function hostLocale(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  if (h.startsWith('[')) {
    const ip = h.slice(1, -1);
    const mappato = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
    if (mappato) {
      const n = (parseInt(mappato[1], 16) << 16) | parseInt(mappato[2], 16);
      return ipv4Privato([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
    }
    return ip === '::' || ip === '::1' || /^f[cd]/.test(ip) || /^fe[89ab]/.test(ip) || /^::ffff:\d/.test(ip);
  }
  if (ipv4Privato(h)) return true;
  if (!h.includes('.')) return true;
  return ['localhost', 'local', 'internal', 'home.arpa', 'lan'].some((d) => h === d || h.endsWith('.' + d));
}

/** What is wrong with a release's server address, beyond its scheme. */
function problemiIndirizzo(k: string, v: string): string[] {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return [];
  }
  const out: string[] = [];
  if (u.username !== '' || u.password !== '' || /^[a-z]+:\/\/[^/?#]*@/i.test(v)) out.push(`${k} non deve contenere nome utente o password`);
  if (v.includes('?')) out.push(`${k} non deve contenere una query ("?")`);
  if (v.includes('#')) out.push(`${k} non deve contenere un frammento ("#")`);
  if (hostLocale(u.hostname)) out.push(`${k} non deve puntare a un host locale o di rete privata`);
  return out;
}

/** What is wrong with a release's settings, one line each; empty when all is well. */
export function releaseSettingProblems(env: Env): string[] {
  const out: string[] = [];
  const v = (k: string) => (env[k] ?? '').trim();
  for (const k of SETTINGS_RELEASE) if (!v(k)) out.push(`${k} manca`);
  // The portal is optional (the page's origin stands in), but a given one is held to the same rules.
  for (const k of ['VITE_SERVER', 'VITE_ALARM_SERVER', 'VITE_PORTAL']) {
    if (!v(k)) continue;
    if (!httpsUrl(v(k))) out.push(`${k} deve essere un indirizzo https://`);
    else out.push(...problemiIndirizzo(k, v(k)));
  }
  for (const k of SETTINGS_MAPPA) {
    const t = v(k).replace('{a-c}', 'a');
    if (!v(k)) out.push(`${k} manca`);
    else if (!httpsUrl(t)) out.push(`${k} deve essere un indirizzo https://`);
    else out.push(...problemiIndirizzo(k, t));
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
