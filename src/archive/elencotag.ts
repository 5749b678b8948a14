/**
 * A track's tags: the list "Elenco tag e foto", the detail of a text tag, the photo of a photo
 * tag (read from its file, downloaded from the server on demand), share, info and delete; and the
 * tags that the download of all tracks receives.
 *
 * Everything outside (track names, descriptions, the server's numbers and photo ids, photos)
 * goes into the page through DOM properties, never as markup. A server's tag number that is not
 * a plain name gets a local key, since the key becomes element ids and the photo's file name.
 */
import { state } from '../shell/state';
import { Alvetra } from '../shell/alvetra';
import { Dialog } from '../shell/dialog';
import { Modal } from '../shell/modal';
import { Navigation } from '../shell/navigation';
import { isConnected } from '../platform/network';
import { files } from '../platform/files';
import { fileOpener } from '../platform/opener';
import { shareSheet } from '../platform/share';
import { exposeHooks } from '../platform/hooks';
import { comeTesto, richiestaHTTP } from '../utils/richieste';
import { file_write, savebase64AsImageFile } from '../utils/fs';
import { getprg, trim } from '../utils/funzioni';
import { esc } from '../utils/markup';
import { logErrore, messaggio } from '../utils/log';
import { tracce_mappax } from '../map';
import {
  aggiornaInfoTag,
  cancellaTag,
  cancellaTagConfermati,
  coordinateDi,
  inserisciTag,
  leggiTag,
  tuttiTag,
  TIPI_TAG,
  type RecordTag,
} from './tagdb';
import { aggiornaTags, leggiFoto, ritrasmettiTag } from './invio';
import { bloccoTag, query } from './protocollo';

export const PANNELLO = 'modal-tag';
export const PAGINA_ELENCO = 'elenco-tag';
export const PAGINA_DETTAGLIO = 'dettaglio-tag';
export const TIMEOUT_FOTO_MS = 60000;
export const ATTESA_FOTO_MS = 400;
export const DISSOLVENZA_MS = 200;

export const MSG_NESSUN_TAG = 'Non hai aggiunto nessun TAG per questa traccia';
export const MSG_FOTO_RIPROVA = 'Non è possibile aprire la foto al momento.<br>Riprova più tardi.';
export const MSG_FOTO_RETE = 'Non è possibile aprire la foto al momento.<br>Verifica che il tuo dispositivo sia connesso alla rete.';
export const MSG_FOTO_SINCRONIZZA =
  'Non è possibile aprire la foto al momento.<br>Prova ad effettuare la sincronizzazione delle tracce dalla sezione "Tracce".';
export const DOMANDA_ELIMINA = 'Vuoi eliminare questo tag?';

const PAROLE: Record<string, string> = {
  D: 'Ancora da trasmettere',
  I: 'In trasmissione',
  T: 'Trasmesso',
  E: 'Errore in lettura file',
};

/** The search page of the public map service that a text tag's link points to (a build setting). */
export function paginaMappe(): string {
  return (import.meta.env?.VITE_MAPS_SEARCH ?? '').trim();
}

function tipoDi(r: RecordTag): string {
  const t = trim(r.TAGfoto);
  return t === '' ? 'F' : t;
}

function fotoIdDi(r: RecordTag): string {
  return r.TAGuuid == null || r.TAGuuid === '' ? 'null' : String(r.TAGuuid);
}

// ---- photo ------------------------------------------------------------------------------------

const PREFISSO_DATI = /^data:[^,]*;base64,/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// Leading bytes of JPEG, PNG, GIF and WebP (RIFF), as base64.
const IMMAGINE = /^(\/9j\/|iVBORw0KGgo|R0lGOD|UklGR)/;

/** The base64 of an image answer (an optional data-URL prefix dropped); null for anything else. */
export function base64Immagine(risposta: unknown): string | null {
  const t = (risposta == null ? '' : String(risposta)).trim().replace(PREFISSO_DATI, '').replace(/\s+/g, '');
  if (t.length < 8 || t.length % 4 !== 0 || !BASE64.test(t) || !IMMAGINE.test(t)) return null;
  return t;
}

/**
 * Downloads a tag's photo into the file `id` (the base64 text as a JSON value). Resolves with the
 * file's name once written; rejects with 1 without network, with 0 when the request failed, the
 * answer is not an image or the write failed.
 */
export function downloadFoto(fotoId: string, id: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!isConnected()) return reject(1);
    const v = state.variabili;
    const corpo = query([
      ['usr', v.user],
      ['pwd', v.password],
      ['tag', fotoId],
    ]);
    richiestaHTTP('app_gettag.asp', corpo, TIMEOUT_FOTO_MS, comeTesto).then(
      (r) => {
        const b64 = base64Immagine(r);
        if (b64 === null) {
          logErrore('downloadFoto: risposta non valida, lunghezza ' + String(r ?? '').length);
          return reject(0);
        }
        file_write(id, b64, () => resolve(id), () => reject(0));
      },
      (e) => {
        logErrore('downloadFoto: stato ' + String((e as { status?: unknown })?.status ?? 0));
        reject(0);
      },
    );
  });
}

/** Shows a card's photo: its file, else (with a photo id) a download, else the loading image stays. */
export async function mostraFoto(img: HTMLImageElement): Promise<void> {
  const prg = img.dataset.tag ?? '';
  const foto = await leggiFoto(prg);
  if (foto !== null) {
    img.src = 'data:image/jpeg;base64,' + foto;
    return;
  }
  const fotoId = img.dataset.foto ?? 'null';
  if (fotoId === 'null') return;
  img.hidden = false;
  document.getElementById('placeholder_' + img.id)?.remove();
  try {
    await downloadFoto(fotoId, img.id);
  } catch {
    img.hidden = true;
    const ph = document.createElement('div');
    ph.id = 'placeholder_' + img.id;
    ph.className = 'tag-placeholder';
    const t = document.createElement('p');
    t.textContent = 'Impossibile scaricare la foto.';
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn secondario';
    b.textContent = 'Riprova';
    b.addEventListener('click', () => void mostraFoto(img));
    ph.append(t, b);
    img.after(ph);
    return;
  }
  const scaricata = await leggiFoto(prg);
  if (scaricata !== null) img.src = 'data:image/jpeg;base64,' + scaricata;
}

// ---- cards --------------------------------------------------------------------------------------

function azione(id: string, classe: string, etichetta: string, icona: string, fn: () => void): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = '#';
  a.id = id;
  a.className = 'tag-azione ' + classe;
  a.setAttribute('aria-label', etichetta);
  const img = document.createElement('img');
  img.src = icona;
  img.alt = '';
  a.append(img);
  a.addEventListener('click', (ev) => {
    ev.preventDefault();
    fn();
  });
  return a;
}

function sceltaTipo(prg: string, tipo: string): HTMLSelectElement {
  const sel = document.createElement('select');
  sel.id = 'TAGtipo' + prg;
  for (const [v, l] of TIPI_TAG) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = l;
    sel.append(o);
  }
  sel.value = tipo;
  return sel;
}

function descrizione(prg: string, valore: string): HTMLTextAreaElement {
  const t = document.createElement('textarea');
  t.id = 'TAGtesto' + prg;
  t.className = 'tag-testo';
  t.placeholder = 'Descrivi questo tag';
  t.value = valore;
  t.addEventListener('change', () => void aggiornaInfoTag(prg));
  return t;
}

function titolo(testo: string): HTMLElement {
  const d = document.createElement('div');
  d.className = 'card-title';
  d.textContent = testo;
  return d;
}

/** Saves the card's form, then sends what is pending: the text on screen is what goes out. */
async function salvaScheda(r: RecordTag): Promise<void> {
  const conFoto = r.TAGstato !== 'T';
  Alvetra.toast('Informazioni tag aggiornate');
  await aggiornaInfoTag(r.TAGprg);
  await aggiornaTags(conFoto);
}

function scheda(r: RecordTag): HTMLElement {
  const prg = r.TAGprg;
  const card = document.createElement('div');
  card.className = 'card tag-card';
  card.id = 'TAG' + prg;
  const sotto = document.createElement('div');
  sotto.className = 'card-subtitle';
  const stato = document.createElement('span');
  stato.id = 'TAGstato' + prg;
  stato.textContent = PAROLE[r.TAGstato] ?? '';
  sotto.append(stato);
  if (isConnected() && r.TAGstato !== 'I') {
    const link = document.createElement('a');
    link.href = '#';
    link.id = 'TAGtrs' + prg;
    link.className = 'tag-ritrasmetti';
    link.textContent = 'Ritrasmetti al server';
    link.addEventListener('click', (ev) => {
      ev.preventDefault();
      link.hidden = true;
      void ritrasmettiTag(prg);
    });
    sotto.append(document.createTextNode(' '), link);
  }
  const corpo = document.createElement('div');
  corpo.className = 'card-supporting-text';
  if (r.TAGfoto === 'F') {
    const img = document.createElement('img');
    img.id = 'TAGfoto' + prg;
    img.className = 'tag-foto';
    img.src = 'images/loading.gif';
    img.alt = 'Foto del tag';
    img.dataset.foto = fotoIdDi(r);
    img.dataset.tag = prg;
    img.addEventListener('click', () => void dettaglioTag(prg));
    const tipo = document.createElement('input');
    tipo.type = 'hidden';
    tipo.id = 'TAGtipo' + prg;
    tipo.value = 'F';
    corpo.append(img, tipo);
  } else {
    corpo.append(sceltaTipo(prg, r.TAGfoto));
  }
  corpo.append(descrizione(prg, r.TAGtesto ? r.TAGtesto : 'TAG ' + prg));
  const azioni = document.createElement('div');
  azioni.className = 'card-actions';
  azioni.append(
    azione('TAGelimina' + prg, 'elimina', 'Elimina', 'icons/trash.svg', () => confermaEliminaTag(prg)),
    azione('TAGcondividi' + prg, 'condividi', 'Condividi', 'icons/share.svg', () => void condividiTag(prg)),
    azione('TAGinfo' + prg, 'info', 'Informazioni', 'icons/info.svg', () => void infoTag(prg)),
    azione('TAGsalva' + prg, 'salva', 'Salva', 'icons/save.svg', () => void salvaScheda(r)),
  );
  card.append(titolo(r.TAGtraccia), sotto, corpo, azioni);
  return card;
}

/** A panel still fading out would take the new one's id. */
function togliPannelliInUscita(): void {
  document.querySelectorAll('.md-modal.dismiss').forEach((p) => {
    if (p.id === PANNELLO) p.remove();
  });
}

let nomeElenco = '';

/** The tag list of a track (by name; the last one shown when none is given). */
export async function elencoTag(nome: string = nomeElenco): Promise<void> {
  nomeElenco = nome == null ? '' : String(nome);
  let tutti: RecordTag[];
  try {
    tutti = await tuttiTag('prev');
  } catch (e) {
    logErrore(e, 'elencoTag');
    return;
  }
  if (tutti.length > 0) state.mappa_aperta = false;
  const schede = tutti.filter((r) => r.TAGtraccia === nomeElenco).map(scheda);
  if (schede.length === 0) {
    Dialog.show(MSG_NESSUN_TAG);
    return;
  }
  const lista = document.createElement('div');
  lista.id = 'tag-list';
  lista.append(...schede);
  Navigation.push(() => Modal.dismiss(PANNELLO));
  togliPannelliInUscita();
  Modal.show({ id: PANNELLO, title: 'Elenco tag e foto', dismissable: true, data: { page: PAGINA_ELENCO }, content: lista });
  setTimeout(() => {
    lista.querySelectorAll<HTMLImageElement>('img.tag-foto').forEach((img) => void mostraFoto(img));
  }, ATTESA_FOTO_MS);
}

// ---- opening a tag --------------------------------------------------------------------------------

async function apriFoto(prg: string, b64: string): Promise<void> {
  let path: string;
  try {
    path = await savebase64AsImageFile(files.dataDirectory, 'TAGfoto' + prg + '.jpg', b64, 'image/jpeg');
  } catch (e) {
    logErrore(e, 'dettaglioTag');
    Navigation.completed();
    Dialog.show(MSG_FOTO_RIPROVA);
    return;
  }
  Navigation.completed();
  try {
    await fileOpener.open(path, 'image/jpeg');
  } catch (e) {
    logErrore(e, 'dettaglioTag');
  }
}

function dettaglioTesto(r: RecordTag): void {
  const prg = r.TAGprg;
  const card = document.createElement('div');
  card.className = 'card tag-card';
  card.id = 'TAG' + prg;
  const sotto = document.createElement('div');
  sotto.className = 'card-subtitle';
  sotto.textContent = 'Tag ' + (r.TAGstato ?? '');
  const corpo = document.createElement('div');
  corpo.className = 'card-supporting-text';
  corpo.append(sceltaTipo(prg, r.TAGfoto), descrizione(prg, r.TAGtesto ?? ''));
  const azioni = document.createElement('div');
  azioni.className = 'card-actions';
  azioni.append(
    azione('TAGelimina' + prg, 'elimina', 'Elimina', 'icons/trash.svg', () => confermaEliminaTag(prg)),
    azione('TAGcondividi' + prg, 'condividi', 'Condividi', 'icons/share.svg', () => void condividiTag(prg)),
    azione('TAGsalva' + prg, 'salva', 'Salva', 'icons/save.svg', () => {
      void aggiornaInfoTag(prg).then(() => Navigation.pop());
    }),
  );
  card.append(titolo(r.TAGtraccia), sotto, corpo, azioni);
  const box = document.createElement('div');
  box.id = 'new-tag';
  box.append(card);
  Navigation.push(() => {
    Modal.dismiss(PANNELLO);
    void tracce_mappax();
  });
  togliPannelliInUscita();
  Modal.show({ id: PANNELLO, title: 'Dettaglio tag', dismissable: true, data: { page: PAGINA_DETTAGLIO }, content: box });
}

/** Opens a tag: a photo in the phone's viewer, a text tag in its detail panel. */
export async function dettaglioTag(TAGprg: unknown): Promise<void> {
  const prg = String(TAGprg ?? '');
  let r: RecordTag | undefined;
  try {
    r = await leggiTag(prg);
  } catch (e) {
    logErrore(e, 'dettaglioTag');
    return;
  }
  if (!r) return;
  if (tipoDi(r) !== 'F') {
    dettaglioTesto(r);
    return;
  }
  Navigation.waiting();
  const foto = await leggiFoto(prg);
  if (foto !== null) return apriFoto(prg, foto);
  const fotoId = fotoIdDi(r);
  if (fotoId === 'null') {
    Navigation.completed();
    Dialog.show(MSG_FOTO_SINCRONIZZA);
    return;
  }
  try {
    await downloadFoto(fotoId, 'TAGfoto' + prg);
  } catch (e) {
    Navigation.completed();
    Dialog.show(e === 1 ? MSG_FOTO_RETE : MSG_FOTO_RIPROVA);
    return;
  }
  const scaricata = await leggiFoto(prg);
  if (scaricata === null) {
    Navigation.completed();
    Dialog.show(MSG_FOTO_RIPROVA);
    return;
  }
  return apriFoto(prg, scaricata);
}

// ---- info, share, delete ------------------------------------------------------------------------

export async function infoTag(idx: unknown): Promise<void> {
  try {
    const r = await leggiTag(String(idx));
    if (!r) return;
    const { lat, lon, alt } = coordinateDi(r.TAGcoord);
    // A downloaded position may hold anything: an unknown value is "-", never "NaN".
    const noto = (n: number, unita = ''): string => (Number.isFinite(n) ? n + unita : '-');
    Dialog.show({
      content: 'Latitudine: ' + noto(lat) + '<br>Longitudine: ' + noto(lon) + '<br><br>Quota: ' + noto(alt, 'm'),
      dismissable: true,
    });
  } catch (e) {
    Dialog.show('Errore in info tag: ' + esc(messaggio(e)));
  }
}

export async function condividiTag(idx: unknown): Promise<void> {
  try {
    const r = await leggiTag(String(idx));
    if (!r) return;
    const testo = r.TAGtesto ? r.TAGtesto : 'TAG Alvetra ' + r.TAGprg;
    if (tipoDi(r) === 'F') {
      const foto = await leggiFoto(r.TAGprg);
      if (foto === null) return;
      await shareSheet.share({ message: 'Foto e Link', subject: testo, files: ['data:image/jpeg;base64,' + foto] });
      return;
    }
    const { lat, lon } = coordinateDi(r.TAGcoord);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new Error('posizione del tag non valida');
    await shareSheet.share({ message: 'Tag link', subject: testo, url: paginaMappe() + '?q=' + lat + ',' + lon });
  } catch (e) {
    Dialog.show('Errore in condivisione tag: ' + esc(messaggio(e)));
  }
}

/** Asks before deleting a tag; the panel shown last decides what closes. */
export function confermaEliminaTag(idx: unknown): void {
  const prg = String(idx);
  Dialog.show({
    content: DOMANDA_ELIMINA,
    dismissable: true,
    buttons: [
      {
        text: 'Elimina',
        class: 'delete',
        // After the box has closed and taken its own entry off the back stack.
        onClick: () => setTimeout(() => void eliminaDaPannello(prg), 0),
      },
      { text: 'Annulla', class: 'undo' },
    ],
  });
}

async function eliminaDaPannello(prg: string): Promise<void> {
  const pagina = (Modal.data as { page?: string } | null)?.page;
  if (pagina === PAGINA_DETTAGLIO) {
    Navigation.pop();
  } else if (pagina === PAGINA_ELENCO) {
    const card = document.getElementById('TAG' + prg);
    if (card) {
      card.classList.add('remove');
      setTimeout(() => {
        const lista = card.parentElement;
        card.remove();
        if (lista && !lista.querySelector('.tag-card')) Navigation.pop();
      }, DISSOLVENZA_MS);
    }
  }
  await eliminaTag(prg);
}

/** Deletes one tag (key as text); the map is redrawn when it is gone. Its photo file stays. */
export async function eliminaTag(idx: unknown): Promise<void> {
  if (await cancellaTag(idx)) await tracce_mappax(false);
}

/**
 * Deletes the tags the server has acknowledged, before the download of all tracks brings them
 * back. A tag not acknowledged yet exists nowhere else: it stays and is sent as usual.
 */
export function eliminaTagALL(): Promise<boolean> {
  return cancellaTagConfermati();
}

/**
 * Deletes the acknowledged tags of one track, before its downloaded tags take their place. A tag
 * not acknowledged yet stays, as in `eliminaTagALL`.
 */
export function eliminaTagTraccia(ntraccia: string): Promise<boolean> {
  return cancellaTagConfermati(ntraccia);
}

/**
 * Stores the tags of a downloaded track's tag block, state "T". A server number that is short or
 * not a plain name takes a new local key (never the same twice in a run).
 */
export async function downloadTag(ntraccia: string, tags: unknown): Promise<void> {
  const scritture: Promise<void>[] = [];
  for (const t of bloccoTag(tags)) {
    const prg = t.numero !== '' ? t.numero : getprg();
    scritture.push(
      inserisciTag({ TAGprg: prg, TAGstato: 'T', TAGtraccia: ntraccia, TAGtrkprg: 0, TAGtesto: t.testo, TAGcoord: t.coord, TAGfoto: t.tipo, TAGuuid: t.fotoId }).catch((e) => logErrore(e, 'downloadTag')),
    );
  }
  await Promise.all(scritture);
}

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksElencoTag(): void {
  if (__TEST_HOOKS__) exposeHooks('elencotag', { elencoTag, dettaglioTag, condividiTag, eliminaTagALL, downloadTag });
}
