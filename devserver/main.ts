// `npm start`: serves the built page with the stand-in servers and prints the address to open.
//   npm start -- --port 8080 --route percorso.json
import { readFileSync } from 'node:fs';
import { startServer } from './server';
import { righeAvvio } from './avvio';
import { parseRoute } from '../src/platform/geolocation/route';

/**
 * Takes both `--port 8080` and `--port=8080`; a repeated option keeps its last value.
 */
function parseArgs(argv: string[]): { port: number; route?: string } {
  let port = 8080;
  let route: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Cuts at the first "=" only, so `--route=a=b.json` yields the name `--route` and the value
    // `a=b.json`.
    const [name, inline] = a.startsWith('--') && a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    // Without an inline value this advances `i` past the next argument, so each branch must call
    // it just once.
    const value = () => inline ?? argv[++i];
    if (name === '--port') {
      port = Number(value());
      // A missing value becomes NaN and is refused here too.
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
    // Called only for its throw: the server gets the JSON as read.
    parseRoute(route); // a malformed file stops here rather than in the page
  }
  const server = await startServer({ port: args.port, route, verbose: true });
  for (const riga of righeAvvio(server.url, { route: args.route })) console.log(riga);
  const stop = () => {
    // The exit waits until the server has closed.
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Bad options, an unreadable route file and a failed start all end here, with exit code 1.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
