// Stand-in of the notice page "app_avvisi.asp" and of the pages notice actions post to.
// The notice page answers the oldest queued notice, once, as JSON (or a queued raw text, for the
// answers the app must ignore), and an empty text when none is queued. The generic action page
// "app_avviso.asp" answers "OK"; consent actions go to "app_pry.asp" (account pages), which
// records the change on the account.
//
//   POST /__ctl/avvisi/accoda  {"avviso": {...}}           queues a notice (object: sent as JSON)
//   POST /__ctl/avvisi/accoda  {"testo": "null"}           queues a raw text answer
//   POST /__ctl/avvisi/azioni  {}                          action requests received: page and body fields
import type { DevApp } from '../types';

/** A page a notice action posts to that has no page of its own elsewhere. */
export const PAGINA_AZIONE = 'app_avviso.asp';

export interface AzioneRicevuta {
  page: string;
  form: Record<string, string>;
  body: string;
  time: number;
}

type Risposta = { json: unknown } | { testo: string };

export function register(app: DevApp): void {
  let coda: Risposta[] = [];
  // Pages named by the queued notices' actions: their requests make the action log.
  let pagine = new Set<string>();

  app.onReset(() => {
    coda = [];
    pagine = new Set();
  });

  app.page('app_avvisi.asp', () => {
    const r = coda.shift();
    if (!r) return '';
    // The notice has a "body" field of its own: sent as explicit JSON text, not as an answer record.
    if ('json' in r) return { status: 200, body: JSON.stringify(r.json), type: 'json' };
    return r.testo;
  });

  app.page(PAGINA_AZIONE, () => 'OK');

  app.control('avvisi/accoda', (input: { avviso?: unknown; testo?: unknown }) => {
    if (typeof input?.testo === 'string') {
      coda.push({ testo: input.testo });
    } else {
      const avviso = input?.avviso;
      coda.push({ json: avviso });
      const azioni = (avviso as { actions?: unknown } | null)?.actions;
      if (Array.isArray(azioni)) {
        for (const a of azioni) {
          const url = (a as { url?: unknown } | null)?.url;
          if (typeof url === 'string' && url !== '') pagine.add(url.replace(/^\/+/, ''));
        }
      }
    }
    return { queued: coda.length };
  });

  app.control('avvisi/azioni', (): AzioneRicevuta[] =>
    app
      .log()
      .filter((r) => pagine.has(r.page) && !('ope' in r.form))
      .map((r) => ({ page: r.page, form: r.form, body: r.body, time: r.time })),
  );
}
