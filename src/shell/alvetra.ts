/**
 * The configuration object `Alvetra`: version, server addresses, debug flag,
 * the fallback country list and the toast installed by `main`.
 *
 * Server addresses are build settings (VITE_SERVER, VITE_ALARM_SERVER, scheme
 * included); without them (development and test builds) both servers are the
 * page's own origin, the alarm server's pages under "/allarme/".
 */

export interface Country {
  codice: string;
  descrizione: string;
}

export interface AlvetraConfig {
  /** The app's version text. */
  version: string;
  /** Base URL of the application server, without a trailing slash. */
  server: string;
  /** Base URL of the alarm server, with its trailing slash; the page name follows directly. */
  allarmeServer: string;
  /** Base URL of the service's portal (contract and privacy pages), without a trailing slash. */
  portale: string;
  /** Scheme put in front of the portal's shared-track link. */
  xhttp: string;
  debug: boolean;
  /** Fallback list of nationalities; replaced whole by the server's list. */
  countries: Country[];
  /** Short message on screen; installed by `main`. */
  toast: (testo: string) => void;
}

function pageOrigin(): string {
  const loc = (globalThis as any).location as Location | undefined;
  const o = loc?.origin;
  return o && o !== 'null' ? o : 'https://localhost';
}

function setting(name: 'VITE_SERVER' | 'VITE_ALARM_SERVER' | 'VITE_PORTAL'): string {
  const env = (import.meta as any).env as Record<string, string | undefined> | undefined;
  return (env?.[name] ?? '').trim();
}

/** Application server base URL: the build setting without trailing slashes, else the page's origin. */
export function defaultServer(): string {
  return (setting('VITE_SERVER') || pageOrigin()).replace(/\/+$/, '');
}

/** Portal base URL: the build setting without trailing slashes, else the page's origin. */
export function defaultPortale(): string {
  return (setting('VITE_PORTAL') || pageOrigin()).replace(/\/+$/, '');
}

/** Alarm server base URL, always ending in one slash. */
export function defaultAllarmeServer(): string {
  const s = setting('VITE_ALARM_SERVER');
  return s ? s.replace(/\/+$/, '') + '/' : pageOrigin() + '/allarme/';
}

const NAZIONI: Array<[string, string]> = [
  ['I', 'Italia'],
  ['A', 'Austria'],
  ['ADN', 'Yemen'],
  ['AL', 'Albania'],
  ['AM', 'Armenia'],
  ['AR', 'Argentina'],
  ['AUS', 'Australia'],
  ['AZ', 'Azerbaigian'],
  ['AZG', 'Azzorre'],
  ['B', 'Belgio'],
  ['BA', 'Bosnia-Erzegovina'],
  ['BG', 'Bulgaria'],
  ['BR', 'Brasile'],
  ['BUR', 'Birmania'],
  ['BY', 'Bielorussia'],
  ['C', 'Cuba'],
  ['CDN', 'Canada'],
  ['CH', 'Svizzera'],
  ['CI', "Costa d'Avorio"],
  ['CL', 'Sri Lanka'],
  ['CO', 'Colombia'],
  ['CR', 'Costa Rica'],
  ['CZ', 'Repubblica Ceca'],
  ['CZM', 'Cecoslovacchia'],
  ['D', 'Germania'],
  ['DK', 'Danimarca'],
  ['E', 'Spagna'],
  ['EAK', 'Kenya'],
  ['EAU', 'Uganda'],
  ['EC', 'Ecuador'],
  ['ET', 'Egitto'],
  ['F', 'Francia'],
  ['FL', 'Liechtenstein'],
  ['GB', 'Gran Bretagna'],
  ['GBZ', 'Gibilterra'],
  ['GCA', 'Guatemala'],
  ['GR', 'Grecia'],
  ['H', 'Ungheria'],
  ['HK', 'Hong Kong'],
  ['HKJ', 'Giordania'],
  ['IL', 'Israele'],
  ['IND', 'India'],
  ['IR', 'Iran'],
  ['IRL', 'Irlanda'],
  ['IRQ', 'Iraq'],
  ['IS', 'Islanda'],
  ['J', 'Giappone'],
  ['JA', 'Giamaica'],
  ['L', 'Lussemburgo'],
  ['M', 'Malta'],
  ['MA', 'Marocco'],
  ['MAL', 'Malesia'],
  ['MC', 'Principato di Monaco'],
  ['MEX', 'Messico'],
  ['N', 'Norvegia'],
  ['NIC', 'Nicaragua'],
  ['NL', 'Paesi Bassi'],
  ['P', 'Portogallo'],
  ['PA', 'Panama'],
  ['PAK', 'Pakistan'],
  ['PE', 'Perù'],
  ['PL', 'Polonia'],
  ['PY', 'Paraguay'],
  ['R', 'Romania'],
  ['RC', 'Cina'],
  ['RCH', 'Cile'],
  ['RH', 'Haiti'],
  ['RI', 'Indonesia'],
  ['RL', 'Libano'],
  ['RP', 'Filippine'],
  ['RSM', 'San Marino'],
  ['RSR', 'Zimbabwe'],
  ['RUS', 'Russia'],
  ['RWA', 'Ruanda'],
  ['S', 'Svezia'],
  ['SCV', 'Stato Vaticano'],
  ['SF', 'Finlandia'],
  ['SGP', 'Singapore'],
  ['SK', 'Slovacchia'],
  ['SLO', 'Slovenia'],
  ['SU', 'C.S.I.'],
  ['SYR', 'Siria'],
  ['SZM', 'Serbia e Montenegro'],
  ['T', 'Thailandia'],
  ['TG', 'Togo'],
  ['TR', 'Turchia'],
  ['TW', 'Taiwan'],
  ['TZK', 'Tagikistan'],
  ['U', 'Uruguay'],
  ['UA', 'Ucraina'],
  ['USA', "Stati Uniti D'America"],
  ['VN', 'Vietnam'],
  ['WAN', 'Nigeria'],
  ['YV', 'Venezuela'],
  ['ZA', 'Sudafrica'],
  ['ZRE', 'Zaire'],
];

export const Alvetra: AlvetraConfig = {
  version: 'v8.0.6',
  server: defaultServer(),
  allarmeServer: defaultAllarmeServer(),
  portale: defaultPortale(),
  xhttp: 'https://',
  debug: false,
  countries: NAZIONI.map(([codice, descrizione]) => ({ codice, descrizione })),
  toast: () => {},
};
