// `npm start`: serves the built page with the stand-in servers and prints the address to open.
//   npm start -- --port 8080 --route percorso.json
import { readFileSync } from 'node:fs';
import { startServer } from './server';
import { DEMO_ACCOUNT } from './model';
import { parseRoute } from '../src/platform/geolocation/route';

/**
 * Walks the arguments once; when an option is repeated the last one wins, and anything
 * unrecognised throws.
 */
function parseArgs(argv: string[]): { port: number; route?: string } {
  let port = 8080;
  let route: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Splits at the first "=" only, so "--route=a=b.json" gives the name "--route" and the value
    // "a=b.json".
    const [name, inline] = a.startsWith('--') && a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    // Call this at most once per option: without an inline value it advances `i`, so the loop
    // skips the word it consumed.
    const value = () => inline ?? argv[++i];
    if (name === '--port') {
      port = Number(value());
      // A missing or non-numeric value becomes NaN and is rejected here too.
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port vuole un numero di porta');
    } else if (name === '--route') {
      route = value();
      if (!route) throw new Error('--route vuole un file JSON');
    } else {
      throw new Error(`opzione sconosciuta: ${a} (uso: --port <n> --route <file.json>)`);
    }
  }
  return { port, route };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  let route: unknown;
  if (args.route) {
    route = JSON.parse(readFileSync(args.route, 'utf8'));
    parseRoute(route); // a malformed file stops here rather than in the page
  }
  const server = await startServer({ port: args.port, route, verbose: true });
  console.log('');
  console.log(`Alvetra con i server sostitutivi: apri ${server.url}/`);
  console.log(`  (conviene la vista da telefono degli strumenti del browser, 390 x 844)`);
  if (args.route) console.log(`  percorso simulato: ${args.route} (servito a /__route.json)`);
  console.log(`Account di prova per l'attivazione: e-mail ${DEMO_ACCOUNT.email}, cellulare ${DEMO_ACCOUNT.telefono}, password ${DEMO_ACCOUNT.pwd}`);
  console.log('Ctrl+C per fermare.');
  console.log('');
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  // Handling these signals replaces Node's default termination, so the process exits only once
  // `server.close()` has resolved.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Bad options, an unreadable route file and invalid JSON all end here, with just the message
// printed and exit code 1.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
