/** The import's worker: reads the text it is sent into a point list, off the page's thread. */
import { serviLettura, type MessaggioLettura, type RichiestaLettura } from './puntifile';

const ambito = self as unknown as {
  postMessage(m: MessaggioLettura, passa?: Transferable[]): void;
  addEventListener(tipo: 'message', fn: (e: MessageEvent<RichiestaLettura>) => void): void;
};

ambito.addEventListener('message', (e) => serviLettura(e.data, (m, passa) => ambito.postMessage(m, passa ?? [])));
