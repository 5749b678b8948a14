// What `npm start` prints: where to open the app, the demo account, and the curl lines through
// which a person plays the operations centre's side of an alarm.
import { DEMO_ACCOUNT } from './model';
import { CHIUSURA_PROVA_MS } from './pages/alarm';

/** A control call as a curl line (the controls take JSON; curl's default form type is ignored). */
function curl(url: string, control: string, body: object): string {
  return `  curl -X POST ${url}/__ctl/${control} -d '${JSON.stringify(body)}'`;
}

/** The lines printed at start, for the server at `url` (no trailing slash). */
export function righeAvvio(url: string, opts: { route?: string } = {}): string[] {
  return [
    '',
    `Alvetra con i server sostitutivi: apri ${url}/`,
    `  (conviene la vista da telefono degli strumenti del browser, 390 x 844)`,
    ...(opts.route ? [`  percorso simulato: ${opts.route} (servito a /__route.json)`] : []),
    `Account di prova per l'attivazione: e-mail ${DEMO_ACCOUNT.email}, cellulare ${DEMO_ACCOUNT.telefono}, password ${DEMO_ACCOUNT.pwd}`,
    '',
    "La centrale, durante un allarme (l'ultimo arrivato): un messaggio, un comando, la chiusura",
    curl(url, 'alarm/message', { text: 'Ti abbiamo localizzato, resta dove sei.' }),
    curl(url, 'alarm/command', { command: 'STOPGPS', text: 'Spegni il GPS per risparmiare batteria.' }),
    curl(url, 'alarm/close', { text: 'Allarme chiuso dalla centrale.' }),
    `Un allarme di prova si chiude da solo ${CHIUSURA_PROVA_MS / 1000} s dopo il primo invio; per tenerlo aperto:`,
    curl(url, 'alarm/test-close', { ms: 0 }),
    'Ctrl+C per fermare.',
    '',
  ];
}
