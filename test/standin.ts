import { afterAll, beforeAll } from 'vitest';
import { startServer, type DevServer } from '../devserver/server';
import { Alvetra } from '../src/shell/alvetra';

type Pagine = NonNullable<Parameters<typeof startServer>[0]>['pages'];

/**
 * The stand-in server with these pages for the whole test file, the app's application server
 * pointed at it meanwhile. `srv` is there from the first test on.
 */
export function standInDelFile(pages: Pagine): { srv: DevServer } {
  const h = {} as { srv: DevServer };
  const server0 = Alvetra.server;
  beforeAll(async () => {
    h.srv = await startServer({ pages });
    Alvetra.server = h.srv.url;
  });
  afterAll(async () => {
    Alvetra.server = server0;
    await h.srv.close();
  });
  return h;
}
