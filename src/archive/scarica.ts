/**
 * Download of every track and tag of the account: the server's id list, then one detail request
 * per id, in the list's order, one at a time.
 *
 * No saved track is deleted: the service's copy of a track recorded here may be shorter or
 * missing, and a run cut short (a reload, a failed detail) must not cost what the phone holds. A
 * downloaded track is saved under its own id unless the phone holds that name under another key or
 * more points under that key; only then, once it is written, do its acknowledged tags give way to
 * the downloaded ones. Tags the server has not acknowledged yet stay (they exist nowhere else), and
 * a track being recorded keeps its points: a downloaded track leaves the recorder's lists alone.
 * Nothing at all changes unless the id list is a non-empty list of whole numbers.
 */
import { state } from '../shell/state';
import { Dialog } from '../shell/dialog';
import { Navigation } from '../shell/navigation';
import { exposeHooks } from '../platform/hooks';
import { comeTesto, richiestaHTTP } from '../utils/richieste';
import { logErrore } from '../utils/log';
import { archivio, getListTrkArc, getListTrkImp, mostraTrkArc, pgarctrk, renderTrk } from './archivio';
import { aggiornaTags } from './invio';
import { tracce_trkupd, tutteLeSalvate } from './tracce';
import { downloadTag, eliminaTagTraccia } from './elencotag';
import { idTracce, query, righeTraccia } from './protocollo';
import { toggleProgressBar, testoProgressBar } from './barra';
import { online } from './condividi';

export const TIMEOUT_ELENCO_MS = 100000;
export const TIMEOUT_DETTAGLIO_MS = 10000;
export const RIAPRI_MS = 1000;
/** The whole saved list is redrawn after each of the first tracks only. */
export const RIDISEGNI = 10;
export const MSG_NON_RIUSCITA = 'Sincronizzazione non riuscita, riprovare.';

function credenziali(): Array<[string, unknown]> {
  const v = state.variabili;
  return [
    ['usr', v.user],
    ['pwd', v.password],
  ];
}

/** Redraws the whole saved list from the store: no paging, no sort order. */
export async function htmlTracceSalvate(): Promise<void> {
  const voci = await tutteLeSalvate();
  const lista = document.getElementById('trk_elenco');
  if (!lista) return;
  lista.replaceChildren(...voci.map((v) => renderTrk(v, false)));
}

/** Both lists read again; the saved tab shown unless the imported one is the current tab. */
async function ricarica(): Promise<void> {
  try {
    archivio.traccesv = [];
    archivio.tracceimp = [];
    await getListTrkImp();
    await getListTrkArc();
    if (!archivio.isimp) mostraTrkArc(false);
  } catch (e) {
    logErrore(e, 'tracce_gettrkele');
  }
}

/** One id's detail lines saved, with their tags; a failed request changes nothing. */
async function scaricaTraccia(id: string): Promise<void> {
  let risposta: unknown;
  try {
    risposta = await richiestaHTTP('app_trkdet2.asp', query([...credenziali(), ['traccia', id]]), TIMEOUT_DETTAGLIO_MS, comeTesto);
  } catch (e) {
    logErrore('tracce_gettrkele: traccia non scaricata, stato ' + String((e as { status?: unknown })?.status ?? 0));
    return;
  }
  for (const r of righeTraccia(risposta)) {
    const pezzo = {
      TRKnome: r.nome,
      TRKdistanza: r.lunghezza,
      TRKtempoTot: r.tempoTot,
      TRKtempoMov: r.tempoMov,
      TRKdislivelloSU: r.salita,
      TRKdislivelloGIU: r.discesa,
      TRKpnt: r.punti,
      TRKtraccia: id,
    };
    if (!(await tracce_trkupd(pezzo))) continue;
    await eliminaTagTraccia(r.nome);
    await downloadTag(r.nome, r.tag);
  }
}

let inCorso = false;

/** Downloads every track and tag of the account (only online). Resolves when the run is over. */
export async function tracce_gettrkele(): Promise<void> {
  if (!online() || inCorso) return;
  inCorso = true;
  try {
    Navigation.waiting();
    void aggiornaTags(true);
    let ids: string[] | null = null;
    try {
      ids = idTracce(await richiestaHTTP('app_trkele2.asp', query([...credenziali(), ['ord', 'desc']]), TIMEOUT_ELENCO_MS, comeTesto));
      if (ids === null) logErrore('tracce_gettrkele: elenco non valido');
    } catch (e) {
      logErrore('tracce_gettrkele: elenco non ricevuto, stato ' + String((e as { status?: unknown })?.status ?? 0));
    }
    if (ids === null) {
      Navigation.completed();
      Dialog.show(MSG_NON_RIUSCITA);
      setTimeout(() => void pgarctrk(true), RIAPRI_MS);
      return;
    }
    Navigation.completed();
    toggleProgressBar(true);
    await ricarica();
    const n = ids.length;
    for (const [i, id] of ids.entries()) {
      const p = i + 1;
      await scaricaTraccia(id);
      testoProgressBar(p + '/' + n + ' tracce scaricate');
      if (p < RIDISEGNI) await htmlTracceSalvate();
    }
    toggleProgressBar(false);
    await ricarica();
  } catch (e) {
    logErrore(e, 'tracce_gettrkele');
    toggleProgressBar(false);
  } finally {
    inCorso = false;
  }
}

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksScarica(): void {
  if (__TEST_HOOKS__) exposeHooks('scarica', { tracce_gettrkele });
}
