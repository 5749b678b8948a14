/**
 * The configuration object `Alvetra`: version, server addresses, debug flag,
 * the fallback country list and the toast installed by `main`. The server
 * addresses live in utils/indirizzi.ts, where the request wrappers read them.
 */
import { indirizzi, defaultPortale } from '../utils/indirizzi';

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

export { defaultServer, defaultAllarmeServer, defaultPortale } from '../utils/indirizzi';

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
  get server() {
    return indirizzi.server;
  },
  set server(url: string) {
    indirizzi.server = url;
  },
  get allarmeServer() {
    return indirizzi.allarmeServer;
  },
  set allarmeServer(url: string) {
    indirizzi.allarmeServer = url;
  },
  portale: defaultPortale(),
  xhttp: 'https://',
  debug: false,
  countries: NAZIONI.map(([codice, descrizione]) => ({ codice, descrizione })),
  toast: () => {},
};
