/**
 * Creating tags while a track is recorded: a text tag at the last accepted point (the
 * "Aggiungi tag" panel) and a photo tag at the position current when the camera opened.
 * Repeated tags at one point step apart: text tags by 0.00002 degrees, photos by 0.0000001.
 */
import { state } from '../shell/state';
import { registraReset } from '../shell/reset';
import { Alvetra } from '../shell/alvetra';
import { Dialog } from '../shell/dialog';
import { Modal } from '../shell/modal';
import { Navigation } from '../shell/navigation';
import { pgparametri } from '../account';
import { tracce_mappax } from '../map';
import { camera, type CameraOptions } from '../platform/camera';
import { SQL } from '../utils/sqlite';
import { file_write } from '../utils/fs';
import { getprg } from '../utils/funzioni';
import { logErrore } from '../utils/log';
import { testoScritturaRifiutata } from '../utils/spazio';
import { aggiornaInfoTag, impacchetta, inserisciTag, scriviInfoTag, TIPI_TAG } from './tagdb';
import { aggiornaTags } from './invio';
import { condividiTag, elencoTag, eliminaTag } from './elencotag';

export const PASSO_TAG = 0.00002;
export const PASSO_FOTO = 0.0000001;

const NO_TAG = 'Si possono aggiungere tag solo durante il tracciamento.';
const NO_FOTO = 'Si possono aggiungere foto solo durante il tracciamento.';
const GPS_TAG =
  'Al momento il GPS non sta fornendo coordinate valide. Quindi non è possibile aggiungere tag. Riprova quando vedi dei punti salvati.';
const GPS_FOTO =
  'Al momento il GPS non sta fornendo coordinate valide. Quindi non è possibile aggiungere foto. Riprova quando vedi dei punti salvati.';
const TAG_NON_SALVATO = 'Salvataggio del tag non riuscito. Riprova.';
const FOTO_NON_SALVATA = 'Salvataggio della foto non riuscito. Riprova.';

export const OPZIONI_CAMERA: CameraOptions = {
  quality: 40,
  destinationType: 'base64',
  sourceType: 'camera',
  encodingType: 'jpeg',
  correctOrientation: true,
  allowEdit: false,
  saveToPhotoAlbum: true,
};

/** Creation state of the run. */
export const tagStato = {
  otag_lat: 0,
  otag_lon: 0,
  ft_lat: 0,
  ft_lon: 0,
  oft_lat: 0,
  oft_lon: 0,
  tag_foto: '',
  flgEliminaTag: true,
  tgnometraccia: '',
};

/** The last accepted point of the track: where a new tag goes, with its altitude, accuracy, heading and time. */
export interface PuntoTraccia {
  lat: number;
  lon: number;
  quota: number;
  accuracy: number;
  verso: number;
  ora: string;
}

/** What the tags take from the track recorder; the start wires it (the recorder is no import of the archive). */
export interface CollegamentiTag {
  /** The last accepted point of the current track. */
  ultimoPunto(): PuntoTraccia;
  /** Opens the Tracciami screen again (the camera was closed without a photo). */
  pgtracciami(): void;
}

const traccia: CollegamentiTag = {
  ultimoPunto: () => ({ lat: 0, lon: 0, quota: 0, accuracy: 0, verso: 0, ora: '' }),
  pgtracciami: () => undefined,
};

/** Wires the recorder's side, and registers the reset of this run's creation state (tests). */
export function collegaTag(c: CollegamentiTag): void {
  Object.assign(traccia, c);
  registraReset('tag', () => {
    Object.assign(tagStato, { otag_lat: 0, otag_lon: 0, ft_lat: 0, ft_lon: 0, oft_lat: 0, oft_lon: 0, tag_foto: '', flgEliminaTag: true, tgnometraccia: '' });
    puntoTag.base = null;
  });
}

/**
 * The text tags' copy of the last accepted point. A tag at the point of the previous tag moves
 * the point itself, so a third tag there steps further; a new accepted point starts afresh.
 */
const puntoTag = { base: null as null | { lat: number; lon: number }, lat: 0, lon: 0 };

function puntoCorrente(): { lat: number; lon: number } {
  const u = traccia.ultimoPunto();
  const lat = Number(u.lat) || 0;
  const lon = Number(u.lon) || 0;
  if (!puntoTag.base || puntoTag.base.lat !== lat || puntoTag.base.lon !== lon) {
    puntoTag.base = { lat, lon };
    puntoTag.lat = lat;
    puntoTag.lon = lon;
  }
  return puntoTag;
}

function nomeTraccia(): string {
  const n = state.variabili.crnometraccia;
  return n == null ? '' : String(n);
}

function uuidTraccia(): string {
  const u = state.variabili.cruuidtraccia;
  return u == null ? '' : String(u);
}

/**
 * The card of the "Aggiungi tag" panel; the track name goes in as text. `salva` stores the
 * form and resolves once the record is committed; `chiusura` is the panel's back-stack entry.
 */
function schedaNuovoTag(prg: string, salva: () => Promise<void>, chiusura: () => void): HTMLElement {
  const card = document.createElement('div');
  card.className = 'card tag-card';
  card.id = 'TAG' + prg;
  const titolo = document.createElement('div');
  titolo.className = 'card-title';
  titolo.textContent = nomeTraccia();
  const corpo = document.createElement('div');
  corpo.className = 'card-supporting-text';
  const sel = document.createElement('select');
  sel.id = 'TAGtipo' + prg;
  sel.hidden = true;
  const vuota = document.createElement('option');
  vuota.value = '';
  vuota.textContent = 'Seleziona il tipo di tag';
  sel.append(vuota);
  for (const [v, l] of TIPI_TAG) {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = l;
    sel.append(o);
  }
  sel.value = '';
  const testo = document.createElement('textarea');
  testo.id = 'TAGtesto' + prg;
  testo.className = 'tag-testo';
  testo.placeholder = 'Descrivi questo tag';
  testo.addEventListener('change', () => void aggiornaInfoTag(prg));
  corpo.append(sel, testo);
  const azioni = document.createElement('div');
  azioni.className = 'card-actions';
  const bottone = (id: string, classe: string, etichetta: string, icona: string, fn: () => void): HTMLAnchorElement => {
    const a = document.createElement('a');
    a.href = '#';
    a.id = id + prg;
    a.className = 'tag-azione ' + classe;
    a.setAttribute('aria-label', etichetta);
    const img = document.createElement('img');
    img.src = icona;
    img.alt = '';
    a.append(img, document.createTextNode(' ' + etichetta));
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      fn();
    });
    return a;
  };
  azioni.append(
    bottone('TAGelimina', 'elimina', 'Elimina', 'icons/trash.svg', () => {
      tagStato.flgEliminaTag = true;
      Navigation.pop();
    }),
    bottone('TAGcondividi', 'condividi', 'Condividi', 'icons/share.svg', () => {
      tagStato.flgEliminaTag = false;
      void aggiornaInfoTag(prg).then(() => condividiTag(prg));
    }),
    bottone('TAGsalva', 'salva', 'Salva', 'icons/save.svg', () => {
      tagStato.flgEliminaTag = false;
      salva().then(
        () => {
          // Announced only once stored; the panel closes unless the user has left it meanwhile.
          Alvetra.toast('Tag aggiunto');
          const h = Navigation.history;
          if (h[h.length - 1] === chiusura) Navigation.pop();
        },
        (e: unknown) => {
          logErrore(e, 'salvaTag');
          // Nothing stored: the panel stays, and leaving it cancels the creation.
          tagStato.flgEliminaTag = true;
          Dialog.show(testoScritturaRifiutata(e, TAG_NON_SALVATO));
        },
      );
    }),
  );
  card.append(titolo, corpo, azioni);
  return card;
}

/** A new tag's packed position: this point, with the altitude, accuracy, heading and time of the last accepted track point. */
function coordinateTag(lat: number, lon: number, nome: string): string {
  const u = traccia.ultimoPunto();
  return impacchetta({
    lat,
    lon,
    alt: u.quota,
    accuracy: u.accuracy,
    verso: u.verso,
    ora: u.ora,
    traccia: nome,
  });
}

/** The tag button: a new text tag at the last accepted point, then its panel. */
export function nuovoTag(): void {
  if (!state.tracciamentoattivo) {
    Dialog.show(NO_TAG);
    return;
  }
  if (state.cr_lat === 0) {
    Dialog.show(GPS_TAG);
    return;
  }
  const prg = getprg();
  const p = puntoCorrente();
  if (p.lat === tagStato.otag_lat && p.lon === tagStato.otag_lon) {
    p.lat += PASSO_TAG;
    p.lon += PASSO_TAG;
  }
  tagStato.otag_lat = p.lat;
  tagStato.otag_lon = p.lon;
  const nome = nomeTraccia();
  const coord = coordinateTag(p.lat, p.lon, nome);
  const uuid = uuidTraccia();
  const crea = (): Promise<void> => {
    const w = inserisciTag({ TAGprg: prg, TAGstato: 'D', TAGtraccia: nome, TAGtrkprg: 0, TAGtesto: '', TAGcoord: coord, TAGfoto: 'A', TAGuuid: uuid });
    w.catch((e) => logErrore(e, 'nuovoTag'));
    return w;
  };
  let creato = crea();
  // The save waits for the record; one refused at the opening is written again first.
  const salva = async (): Promise<void> => {
    try {
      await creato;
    } catch {
      creato = crea();
      await creato;
    }
    await scriviInfoTag(prg);
  };
  state.variabili.status = 'tracciami';
  void SQL.setTemp('status', 'tracciami');

  tagStato.flgEliminaTag = true;
  const chiusura = (): void => {
    Modal.dismiss('modal-tag');
    void tracce_mappax();
    if (tagStato.flgEliminaTag) {
      Alvetra.toast('Creazione tag annullata');
      eliminaTag(prg).catch((e) => logErrore(e, 'eliminaTag'));
    }
  };
  Navigation.push(chiusura);
  // A panel still fading out would take the new one's id.
  document.querySelectorAll('.md-modal.dismiss').forEach((p) => {
    if (p.id === 'modal-tag') p.remove();
  });
  Modal.show({ id: 'modal-tag', title: 'Aggiungi tag', dismissable: true, content: schedaNuovoTag(prg, salva, chiusura) });
}

/** The camera button: the position now, then the camera; the photo becomes a photo tag. */
export function nuovaFoto(): void {
  if (!state.tracciamentoattivo) {
    Dialog.show(NO_FOTO);
    return;
  }
  if (state.cr_lat === 0) {
    Dialog.show(GPS_FOTO);
    return;
  }
  tagStato.ft_lat = state.cr_lat;
  tagStato.ft_lon = state.cr_lon;
  camera.getPicture(
    (foto) => {
      if (!foto) return;
      tagStato.tag_foto = foto;
      traccia_salva_foto().then(
        () => {
          void aggiornaTags(true);
          Alvetra.toast('Foto aggiunta');
          void tracce_mappax();
        },
        (e: unknown) => {
          // Logged; no tag, so no toast: the user is told it was not stored.
          Dialog.show(testoScritturaRifiutata(e, FOTO_NON_SALVATA));
        },
      );
    },
    () => traccia.pgtracciami(),
    OPZIONI_CAMERA,
  );
}

/** Stores `tag_foto` as a new photo tag; resolves once the record is written. */
export async function traccia_salva_foto(): Promise<void> {
  try {
    const prg = getprg();
    // The record goes in only once its photo is on file: a tag must never point at a photo that was lost.
    await new Promise<void>((resolve, reject) =>
      file_write('TAGfoto' + prg, tagStato.tag_foto, () => resolve(), (_n, e) => reject(e ?? new Error('foto non salvata'))),
    );
    if (tagStato.ft_lat === tagStato.oft_lat && tagStato.ft_lon === tagStato.oft_lon) {
      tagStato.ft_lat += PASSO_FOTO;
      tagStato.ft_lon += PASSO_FOTO;
    }
    tagStato.oft_lat = tagStato.ft_lat;
    tagStato.oft_lon = tagStato.ft_lon;
    const nome = nomeTraccia();
    const coord = coordinateTag(tagStato.ft_lat, tagStato.ft_lon, nome);
    await inserisciTag({ TAGprg: prg, TAGstato: 'D', TAGtraccia: nome, TAGtrkprg: 0, TAGtesto: '', TAGcoord: coord, TAGfoto: 'F', TAGuuid: uuidTraccia() });
    tagStato.tag_foto = '';
  } catch (e) {
    logErrore(e, 'traccia_salva_foto');
    throw e;
  }
}

/** The tag buttons of the app bar: the tag list of a track (the welcome screen without an account). */
export function pgtag(xnometraccia: string): void {
  if (!state.variabili.user) {
    pgparametri();
    return;
  }
  tagStato.tgnometraccia = xnometraccia == null ? '' : String(xnometraccia);
  void aggiornaTags(true);
  elencoTag(tagStato.tgnometraccia).catch((e) => logErrore(e, 'elencoTag'));
}
