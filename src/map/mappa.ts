/**
 * The map view `Mappa`: base layers, position and manual markers, options, the point
 * information of a tap, and the drawing of the current and of one selected track with their
 * tags. Everything is drawn through a `Superficie` (OpenLayers in `ol.ts`). The other features
 * reach it through the map's entry (`index.ts`), where `installaMappa` registers it.
 *
 * Two drawing kinds live side by side and never touch each other: the current track
 * (`crtracce`, `crtraccia`, `crtag`) and the selected one (`sltracce`, `sltag`). Their tag
 * walks are asynchronous, so each kind carries a generation number: a walk whose drawing was
 * replaced meanwhile puts nothing on the map.
 *
 * The placeholder centre (46 N, 11 E) only centres a map that has no fix: it is never written
 * into the last raw fix or the current position.
 */
import { state } from '../shell/state';
import { Navigation, mostra, nascondi } from '../shell/navigation';
import { Dialog } from '../shell/dialog';
import { Indexed } from '../shell/indexed';
import { Builders } from '../utils/builders';
import { SQL } from '../utils/sqlite';
import { logErrore } from '../utils/log';
import { el } from '../utils/markup';
import { isConnected } from '../platform/network';
import { exposeHooks } from '../platform/hooks';
import {
  COLORE_CORRENTE,
  COLORE_IMPORTATA,
  COLORE_SALVATA,
  OMBRA,
  coordTag,
  iconaTag,
  listaPunti,
  marcatoreManuale,
  numeroScena,
  pezziTraccia,
  pulsantiOpzioni,
  type Punto,
} from './disegno';
import { SCENE_NOME, sorgente } from './strati';
import type { Icona, Strato, Superficie } from './superficie';
import { mappaOL, superficieOL } from './ol';
import { Offline, installaHooksOffline } from './offline';
import { transformExtent } from 'ol/proj.js';
import { datiPosizione } from './punto';
import { iconaTagElemento } from './icone';
import { CENTRO_INIZIALE, collegamenti, registraMappa, type ChiaveMappa, type Lega } from './index';

/** The offline tiles part of the map. */
export interface OfflineMappa {
  /** The downloaded areas are drawn (not kept across runs). */
  mostraAreeOffline: boolean;
  drawDownloadedArea(): void;
  download(): void;
  delete(): void;
}

export const IMMAGINE_POSIZIONE = 'images/cr_marker.svg';
export const IMMAGINE_PUNTO = 'images/marker_point.svg';

/** State of the map view. */
const vista = {
  superficie: superficieOL,
  scena_base: null as Strato | null,
  /** Layer shown this run (layer 1 when the stored one could not be built). */
  scena: 1,
  cr_marker: null as Strato | null,
  centra_marker: null as Strato | null,
  /** The point the view was last centred on, or tapped. */
  centra_lat: 0,
  centra_lon: 0,
  /** The manual point (the position screen sets it through `setPuntoManuale`). */
  tp_lat: 0,
  tp_lon: 0,
  adattaTimer: null as ReturnType<typeof setTimeout> | null,
};

/** State of the track drawing. */
const disegno = {
  crtracce: [] as Strato[],
  crtraccia: null as Strato | null,
  /** Vertices of `crtraccia`. */
  crpunti: 0,
  crtag: [] as Icona[],
  sltracce: [] as Strato[],
  sltag: [] as Icona[],
  trkmappa: 0 as ChiaveMappa,
  otrkmappa: 0 as ChiaveMappa,
  slnometraccia: '',
  /** Generation of each kind's drawing: a tag walk of an older one draws nothing. */
  gencr: 0,
  gensl: 0,
};

// ---- selection (for the archive) ----------------------------------------------------------------

/** The selected archive track's key (0 for none). */
export function trkmappa(): ChiaveMappa {
  return disegno.trkmappa;
}

/** The selection the map last drew. */
export function otrkmappa(): ChiaveMappa {
  return disegno.otrkmappa;
}

/** The name of the selected track that is drawn ("" for none). */
export function slnometraccia(): string {
  return disegno.slnometraccia;
}

/** Selects an archive track for the map (0 clears the selection); `tracce_mappax` draws it. */
export function selezionaTraccia(key: ChiaveMappa): void {
  disegno.trkmappa = key;
}

function stessaChiave(a: ChiaveMappa, b: ChiaveMappa): boolean {
  return a !== 0 && b !== 0 && typeof a === typeof b && String(a) === String(b);
}

/** Removes the selected drawing and its tags and clears the selection. */
export function togliSelezione(): void {
  rimuoviSelezionata();
  Mappa.clear();
  disegno.trkmappa = 0;
  disegno.otrkmappa = 0;
  disegno.slnometraccia = '';
}

/** A track was deleted: when it is the selected one, it leaves the map. */
export function tracciaEliminata(key: ChiaveMappa): void {
  if (stessaChiave(disegno.trkmappa, key) || stessaChiave(disegno.otrkmappa, key)) togliSelezione();
}

// ---- helpers ----------------------------------------------------------------------------------

function sup(): Superficie {
  return vista.superficie;
}

function posizioneCorrente(): Punto {
  return { lat: state.cr_lat, lon: state.cr_lon };
}

function rotazione(): number {
  const h = Number(state.cr_heading);
  return Number.isFinite(h) ? (h * Math.PI) / 180 : 0;
}

function adattaTra500(): void {
  if (vista.adattaTimer !== null) clearTimeout(vista.adattaTimer);
  vista.adattaTimer = setTimeout(() => {
    vista.adattaTimer = null;
    try {
      if (sup().esiste()) sup().adatta();
    } catch (e) {
      logErrore(e, 'mappa adatta');
    }
  }, 500);
}

function ridimensiona(): void {
  try {
    window.dispatchEvent(new Event('resize'));
  } catch {
    /* no window under some tests */
  }
}

function appBarTrasparente(si: boolean): void {
  el('appBar')?.classList.toggle('transparent', si);
}

function esciSchermoIntero(): void {
  const s = el('dvmappa');
  s?.classList.remove('fullscreen');
  el('bt_mappa_full')?.setAttribute('data-glyph', 'fullscreen');
  mostra('mn_footer');
  mostra('appBar');
  state.mappa_fullscreen = false;
}

function estendiCorrente(): void {
  if (!disegno.crtraccia) return;
  sup().estendiLinea(disegno.crtraccia, posizioneCorrente());
  disegno.crpunti++;
}

function rimuoviSelezionata(): void {
  for (const s of disegno.sltracce) sup().rimuovi(s);
  disegno.sltracce = [];
  disegno.gensl++;
}

function rimuoviTag(lista: Icona[]): void {
  for (const i of lista) sup().rimuoviIcona(i);
  lista.length = 0;
}

function chiaveImportata(k: ChiaveMappa): k is string {
  return typeof k === 'string' && k !== '';
}

// ---- store reads ----------------------------------------------------------------------------

interface Traccia {
  TRKnome: string;
  TRKpnt: string;
}

function letta(r: unknown): Traccia | null {
  if (!r || typeof r !== 'object') return null;
  const t = r as Record<string, unknown>;
  return { TRKnome: String(t.TRKnome ?? ''), TRKpnt: String(t.TRKpnt ?? '') };
}

async function tracciaSalvata(key: bigint): Promise<Traccia | null> {
  return letta(await collegamenti.tracciaSalvata(key));
}

async function tracciaPerNome(nome: string): Promise<(Traccia & { TRKprg: bigint }) | null> {
  const r = (await collegamenti.tracciaPerNome(nome)) as Record<string, unknown> | undefined;
  const t = letta(r);
  if (!t || !r) return null;
  return { ...t, TRKprg: Indexed.decodeKey(String(r.TRKprg)) };
}

/** The imported track's row; null when there is none (or no import table yet). */
async function tracciaImportata(key: string): Promise<Traccia | null> {
  return letta(await collegamenti.tracciaImportata(key));
}

/** Every tag record of a track, in key order. */
async function tagDi(nome: string): Promise<Array<Record<string, unknown>>> {
  return (await collegamenti.tagDellaTraccia(nome)) as Array<Record<string, unknown>>;
}

// ---- drawing of tracks ------------------------------------------------------------------------

async function disegnaTag(corrente: boolean, gen: number): Promise<void> {
  const nome = corrente ? String(state.variabili.crnometraccia ?? '') : disegno.slnometraccia;
  const lista = corrente ? disegno.crtag : disegno.sltag;
  rimuoviTag(lista);
  if (!corrente && chiaveImportata(disegno.trkmappa)) return;
  if (nome === '') return;
  const tags = await tagDi(nome);
  // A newer drawing of this kind took over while the store was read.
  if (gen !== (corrente ? disegno.gencr : disegno.gensl)) return;
  rimuoviTag(lista);
  for (const t of tags) {
    const p = coordTag(t.TAGcoord);
    if (!p) continue;
    lista.push(Mappa.addTag(p.lat, p.lon, iconaTag(t.TAGfoto), t.TAGprg, corrente ? 'blue' : 'yellow'));
  }
}

/** The stroke pairs of the two kinds of segments. */
function trattiAperti(colore: string) {
  return [
    { colore: 'white', larghezza: 1 },
    { colore, larghezza: 5 },
  ];
}

function trattiUltimo(colore: string) {
  return [
    { colore: OMBRA[colore] ?? colore, larghezza: 5 },
    { colore, larghezza: 3 },
  ];
}

// ---- the map object -------------------------------------------------------------------------

export const Mappa = {
  /** Creates the map on the first call of the run; every call re-fits it 500 ms later and ends the busy box. */
  init(): void {
    try {
      appBarTrasparente(true);
      if (!sup().esiste()) {
        const contenitore = el('map-container');
        if (!contenitore) throw new Error('map-container mancante');
        const haFix = state.fk_lat !== 0;
        const centro = haFix ? { lat: state.fk_lat, lon: state.fk_lon } : CENTRO_INIZIALE;
        let n = Math.trunc(Number(state.variabili.scena_ult));
        let base = n >= 1 && n <= 6 ? sorgente(n) : null;
        if (!base) {
          n = 1;
          base = sorgente(1);
        }
        if (!base) throw new Error('nessuno strato di base');
        vista.scena = n;
        vista.scena_base = sup().crea(contenitore, centro, 15, base);
        vista.centra_lat = centro.lat;
        vista.centra_lon = centro.lon;
        sup().suTocco((p) => toccoMappa(p));
      }
      adattaTra500();
    } catch (e) {
      logErrore(e, 'mappa init');
    }
    Navigation.completed();
  },

  /** Shows the map section for the calling screen, then runs the callback. */
  open(callback?: () => void): void {
    Navigation.dismissAll();
    const titolo = Navigation.page();
    if (titolo === 'Tracciami') {
      mostra('btnMappaFoto');
      mostra('btnMappaTag');
    } else {
      nascondi('btnMappaFoto');
      nascondi('btnMappaTag');
    }
    nascondi('btnAggiornaPos');
    document.querySelectorAll('#appBar .help-btn').forEach((h) => nascondi(h));
    mostra('btnOpzioniMappa');
    mostra('btnCentraMappa');
    mostra('btnIndietroMappa');
    appBarTrasparente(true);
    if (titolo === 'Tracciami') {
      mostra('btnCondividiTrk');
      mostra('btnTagTrk');
    } else if (titolo !== 'Posizione') {
      // An archived track: sharing and tags only for a saved one.
      if (chiaveImportata(disegno.trkmappa)) {
        nascondi('btnCondividiArc');
        nascondi('btnTagArc');
      } else {
        mostra('btnCondividiArc');
        mostra('btnTagArc');
      }
    }
    state.cr_lock = true;
    mostra('dvmappa');
    if (!state.mappa_aperta) {
      state.mappa_aperta = true;
      ridimensiona();
      Mappa.init();
      try {
        Mappa.Offline.drawDownloadedArea();
      } catch (e) {
        logErrore(e, 'aree scaricate');
      }
    } else {
      Navigation.completed();
      adattaTra500();
    }
    if (callback) callback();
  },

  /** Hides the map section and leaves full screen; the map keeps its layers for the next opening. */
  close(): void {
    esciSchermoIntero();
    state.mappa_aperta = false;
    nascondi('dvmappa');
  },

  /** Live refresh: extends the current line, redraws the position marker, re-centres in follow mode. */
  update(): void {
    try {
      const v = state.variabili;
      if (!disegno.crtraccia && state.tracciamentoattivo) {
        void Mappa.drawTrack(listaPunti(v.trk_pntmappa), COLORE_CORRENTE, 0); // its tags follow on their own
      }
      if (disegno.crtraccia && state.cr_lat !== 0) estendiCorrente();
      Mappa.addCenter();
      // Only a real fix becomes the current position.
      if (state.cr_lat === 0 && state.fk_lat !== 0) {
        state.cr_lat = state.fk_lat;
        state.cr_lon = state.fk_lon;
        Mappa.addCenter();
      }
      if (state.cr_lock) {
        if (state.cr_lat !== 0) Mappa.center(state.cr_lat, state.cr_lon);
        else Mappa.center(CENTRO_INIZIALE.lat, CENTRO_INIZIALE.lon, true);
      }
    } catch (e) {
      logErrore(e, 'mappa update');
    }
  },

  /** Centres the view; without `drawMarker` the manual point moves there too. */
  center(lat: number, lng: number, drawMarker?: boolean): void {
    vista.centra_lat = lat;
    vista.centra_lon = lng;
    if (sup().esiste()) sup().centra({ lat, lon: lng });
    if (drawMarker === undefined) Mappa.addMarker(lat, lng);
  },

  /** Redraws the position marker (none while the position is unknown). */
  addCenter(): void {
    try {
      if (vista.cr_marker) sup().rimuovi(vista.cr_marker);
      vista.cr_marker = null;
      if (!sup().esiste() || state.cr_lat === 0) return;
      vista.cr_marker = sup().aggiungiMarcatore(IMMAGINE_POSIZIONE, posizioneCorrente(), rotazione());
    } catch (e) {
      logErrore(e, 'marcatore posizione');
    }
  },

  /** Sets the manual point; its marker is drawn (and follow mode ends) only off the current position. */
  addMarker(lat: number, lng: number): void {
    try {
      if (vista.centra_marker) sup().rimuovi(vista.centra_marker);
      vista.centra_marker = null;
      vista.tp_lat = lat;
      vista.tp_lon = lng;
      vista.centra_lat = lat;
      vista.centra_lon = lng;
      if (marcatoreManuale({ lat, lon: lng }, posizioneCorrente())) {
        if (sup().esiste()) vista.centra_marker = sup().aggiungiMarcatore(IMMAGINE_PUNTO, { lat, lon: lng }, rotazione());
        state.cr_lock = false;
      }
    } catch (e) {
      logErrore(e, 'marcatore');
    }
  },

  /** The manual point (the position screen sets it too). */
  puntoManuale(): Punto {
    return { lat: vista.tp_lat, lon: vista.tp_lon };
  },

  setPuntoManuale(lat: number, lng: number): void {
    vista.tp_lat = lat;
    vista.tp_lon = lng;
  },

  /** The layer shown (1 to 6). */
  scena(): number {
    return vista.scena;
  },

  /** Switches the base layer to a number or to the radio of a change event ("scenario" + n). */
  changeScene(e: number | Event | string): void {
    try {
      const n = numeroScena(e);
      const base = n >= 1 && n <= 6 ? sorgente(n) : null;
      if (!base) throw new Error('strato ' + n + ' non disponibile');
      state.variabili.scena_ult = n;
      void SQL.set('scena_ult', n);
      vista.scena = n;
      if (!sup().esiste()) return;
      if (vista.scena_base) sup().rimuovi(vista.scena_base);
      vista.scena_base = sup().aggiungiBase(base);
      for (const s of disegno.crtracce) sup().riporta(s);
      if (disegno.trkmappa !== 0) {
        for (const s of disegno.sltracce) sup().riporta(s);
      } else {
        rimuoviSelezionata();
        rimuoviTag(disegno.sltag);
      }
      Mappa.Offline.drawDownloadedArea();
      if (disegno.crtraccia && state.cr_lat !== 0) estendiCorrente();
      if (vista.cr_marker) Mappa.addCenter();
      if (vista.centra_marker) {
        sup().rimuovi(vista.centra_marker);
        vista.centra_marker = sup().aggiungiMarcatore(IMMAGINE_PUNTO, { lat: vista.tp_lat, lon: vista.tp_lon }, rotazione());
      }
      ridimensiona();
    } catch (err) {
      logErrore(err, 'cambio mappa');
    }
  },

  /** The options dialog "Scegli la mappa". */
  showOptions(): void {
    const box = Builders.createParent('opzioni-mappa');
    box.append(
      Builders.createCheckBox({
        id: 'toggle-offline',
        checked: Mappa.Offline.mostraAreeOffline,
        text: 'Vedi aree scaricate',
        onClick: () => Mappa.toggleOffline(),
      }),
    );
    const gruppo = document.createElement('div');
    gruppo.className = 'md-gruppo';
    const h = document.createElement('div');
    h.className = 'md-gruppo-titolo';
    h.textContent = 'Mappa';
    gruppo.append(h);
    for (const [chiave, nome] of Object.entries(SCENE_NOME)) {
      const n = Number(chiave);
      gruppo.append(
        Builders.createRadio({
          id: 'scenario' + n,
          value: String(n),
          checked: n === vista.scena,
          text: nome,
          onClick: (ev) => {
            Mappa.changeScene(ev);
            Navigation.pop();
          },
        }),
      );
    }
    box.append(gruppo);
    const zoom = sup().esiste() ? sup().zoom() : 15;
    const p = pulsantiOpzioni(vista.scena, zoom, isConnected());
    if (p.scarica) {
      box.append(
        Builders.createButton({ id: 'mappa_download', icon: 'download', text: 'Scarica mappa in locale', onClick: () => Mappa.Offline.download() }),
      );
    }
    if (p.cancella) {
      box.append(
        Builders.createButton({ id: 'mappa_delete', icon: 'delete', text: 'Cancella mappa in locale', onClick: () => Mappa.Offline.delete() }),
      );
    }
    Dialog.show({ id: 'dialog-mappa', title: 'Scegli la mappa', content: box, dismissable: true, buttons: [{ text: 'Chiudi' }] });
  },

  /** Reads the check box into the offline part and redraws the downloaded areas. */
  toggleOffline(): void {
    const c = el<HTMLInputElement>('toggle-offline');
    if (!c) return;
    Mappa.Offline.mostraAreeOffline = c.checked;
    try {
      Mappa.Offline.drawDownloadedArea();
    } catch (e) {
      logErrore(e, 'aree scaricate');
    }
  },

  /**
   * Draws a flat point list: `ftraccia` 0 as the current track, any other value (the selected
   * track's key) as the selected track; then that track's tags. Returns when the tags are drawn.
   */
  drawTrack(xpunti: ReadonlyArray<string | number>, colore: string, ftraccia: ChiaveMappa): Promise<void> {
    const corrente = ftraccia === 0 || (ftraccia as unknown) === '0';
    let gen: number;
    try {
      if (corrente) {
        for (const s of disegno.crtracce) sup().rimuovi(s);
        disegno.crtracce = [];
        disegno.crtraccia = null;
        gen = ++disegno.gencr;
      } else {
        rimuoviSelezionata();
        gen = disegno.gensl;
      }
      if (!sup().esiste()) return Promise.resolve();
      const pezzi = pezziTraccia(xpunti, colore, collegamenti.maxdistanza());
      const strati = corrente ? disegno.crtracce : disegno.sltracce;
      for (const p of pezzi.aperti) strati.push(sup().aggiungiLinea(p, trattiAperti(colore)));
      if (pezzi.ultimo) {
        const s = sup().aggiungiLinea(pezzi.ultimo, trattiUltimo(colore));
        strati.push(s);
        if (corrente) {
          disegno.crtraccia = s;
          disegno.crpunti = pezzi.ultimo.length;
        }
      }
    } catch {
      return Promise.resolve();
    }
    return disegnaTag(corrente, gen).catch((e) => logErrore(e, 'tag della mappa'));
  },

  /** Puts one tag icon on the map and returns it; a tap on it opens the tag. */
  addTag(lat: number, lng: number, icona: string, tprg: unknown, colore: 'blue' | 'yellow'): Icona {
    const elemento = iconaTagElemento(icona, colore === 'blue' ? COLORE_CORRENTE : COLORE_SALVATA);
    const ferma = (ev: Event) => ev.stopPropagation();
    elemento.addEventListener('pointerdown', ferma);
    elemento.addEventListener('pointerup', ferma);
    elemento.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      collegamenti.dettaglioTag(tprg);
    });
    return sup().aggiungiIcona(elemento, { lat, lon: lng });
  },

  /** Removes the selected track's tag icons. */
  clear(): void {
    rimuoviTag(disegno.sltag);
    disegno.gensl++;
  },

  /** The offline tiles part. */
  Offline: Offline as OfflineMappa,
};

// ---- tap on the map -----------------------------------------------------------------------------

function toccoMappa(p: Punto): void {
  Mappa.addMarker(p.lat, p.lon);
  vista.centra_lat = p.lat;
  vista.centra_lon = p.lon;
  datiPosizione(p);
}

// ---- buttons of the map section --------------------------------------------------------------

function schermoIntero(): void {
  state.mappa_fullscreen = !state.mappa_fullscreen;
  const su = state.mappa_fullscreen;
  el('bt_mappa_full')?.setAttribute('data-glyph', su ? 'fullscreen-exit' : 'fullscreen');
  el('dvmappa')?.classList.toggle('fullscreen', su);
  if (su) {
    nascondi('mn_footer');
    nascondi('appBar');
  } else {
    mostra('mn_footer');
    mostra('appBar');
  }
  adattaTra500();
}

/** Binds the map section's own buttons through the caller's bind-once helper. */
export function legaPulsantiMappa(lega: Lega): void {
  const tap = (fn: () => void): EventListener => (e) => {
    e.preventDefault();
    fn();
  };
  lega(el('bt_mappa_full'), 'click', tap(schermoIntero));
  lega(el('btnMappaIndietro'), 'click', tap(() => Navigation.pop()));
  lega(el('btnMappaFoto'), 'click', tap(() => collegamenti.nuovaFoto()));
  lega(el('btnMappaTag'), 'click', tap(() => collegamenti.nuovoTag()));
}

// ---- the three map buttons of other screens ----------------------------------------------------

/** Map button of the Tracciami screen. */
export function tracce_mappa(): void {
  Navigation.waiting();
  Navigation.push(() => collegamenti.pgtracciami());
  Mappa.open(() => void tracce_mappax(false));
  if (!state.tracciamentoattivo) {
    for (const id of ['btnCondividiTrk', 'btnTagTrk', 'btnAggiungiFoto', 'btnAggiungiTag']) nascondi(id);
  } else if (state.cr_lat !== 0 && state.cr_lon !== 0) {
    Mappa.addCenter();
    Mappa.center(state.cr_lat, state.cr_lon);
  }
}

/** Map button of an archived track's detail. */
export function tracce_trkmostra(idx: ChiaveMappa): void {
  disegno.trkmappa = idx;
  Navigation.waiting();
  Navigation.push(() => {
    // Back to the detail: the map's full screen ends too, or the bars would stay hidden.
    esciSchermoIntero();
    mostra('dvtrkdet');
    mostra('btnChiudiTracciaArc');
    nascondi('help-tracce');
    nascondi('dvmappa');
    for (const id of ['btnCentraMappa', 'btnIndietroMappa', 'btnOpzioniMappa']) nascondi(id);
    appBarTrasparente(false);
    state.mappa_aperta = false;
  });
  Mappa.open(() => void tracce_mappax(true));
}

/** Draws what the map shows now; `center` centres on the selected track's first point. */
export async function tracce_mappax(center?: boolean): Promise<void> {
  try {
    const v = state.variabili;
    let disegnato = false;
    const attese: Array<Promise<void>> = [];
    if (state.tracciamentoattivo) {
      attese.push(Mappa.drawTrack(listaPunti(v.pntincorso), COLORE_CORRENTE, 0));
      disegnato = true;
    }
    const k = disegno.trkmappa;
    if (k !== 0) {
      const importata = chiaveImportata(k);
      const t = importata ? await tracciaImportata(k) : await tracciaSalvata(typeof k === 'bigint' ? k : BigInt(k));
      if (disegno.trkmappa !== k) return; // another selection came meanwhile
      if (!t) {
        // The selected track is gone: nothing of it stays on the map.
        togliSelezione();
      } else {
        disegno.slnometraccia = t.TRKnome;
        const punti = listaPunti(t.TRKpnt);
        attese.push(Mappa.drawTrack(punti, importata ? COLORE_IMPORTATA : COLORE_SALVATA, k));
        disegnato = true;
        if (center && punti.length >= 2) {
          const lat = Number(punti[0]);
          const lon = Number(punti[1]);
          if (Number.isFinite(lat) && Number.isFinite(lon)) {
            Mappa.center(lat, lon, true);
            Mappa.addMarker(lat, lon);
          }
        }
        disegno.otrkmappa = k;
      }
    } else {
      rimuoviSelezionata();
      disegno.slnometraccia = '';
      disegno.otrkmappa = disegno.trkmappa;
    }
    const nome = String(v.crnometraccia ?? '');
    if (!disegnato && nome !== '' && state.mostracrtraccia) {
      const t = await tracciaPerNome(nome);
      if (t && disegno.trkmappa === 0) {
        disegno.trkmappa = t.TRKprg;
        disegno.slnometraccia = t.TRKnome;
        attese.push(Mappa.drawTrack(listaPunti(t.TRKpnt), COLORE_SALVATA, t.TRKprg));
      }
    }
    await Promise.all(attese);
  } catch (e) {
    logErrore(e, 'tracce_mappax');
  }
}

/** Tests only: a fresh run of the map on another surface. */
export function _mappaDiProva(s: Superficie): void {
  vista.superficie = s;
  vista.scena_base = null;
  vista.scena = 1;
  vista.cr_marker = null;
  vista.centra_marker = null;
  vista.tp_lat = vista.tp_lon = vista.centra_lat = vista.centra_lon = 0;
  disegno.crtracce = [];
  disegno.crtraccia = null;
  disegno.crtag = [];
  disegno.sltracce = [];
  disegno.sltag = [];
  disegno.trkmappa = 0;
  disegno.otrkmappa = 0;
  disegno.slnometraccia = '';
  Mappa.Offline.mostraAreeOffline = false;
}

/** Read-only view of the drawing, for tests and the bench. */
export function _statoMappa() {
  return {
    crtracce: disegno.crtracce.length,
    sltracce: disegno.sltracce.length,
    crtag: disegno.crtag.length,
    sltag: disegno.sltag.length,
    crtraccia: disegno.crtraccia !== null,
    crpunti: disegno.crtraccia ? disegno.crpunti : 0,
    trkmappa: String(disegno.trkmappa),
    slnometraccia: disegno.slnometraccia,
    cr_marker: vista.cr_marker !== null,
    centra_marker: vista.centra_marker !== null,
    centra: { lat: vista.centra_lat, lon: vista.centra_lon },
    scena: vista.scena,
  };
}

/**
 * The view takes the map entry's calls, and the offline part reads the view and draws its areas
 * on the map the surface built; the entry calls it when it loads the view (test builds: the
 * hooks too, the offline part's among them).
 */
export function installaMappa(): void {
  registraMappa({
    open: (callback) => Mappa.open(callback),
    close: () => Mappa.close(),
    update: () => Mappa.update(),
    init: () => Mappa.init(),
    clear: () => Mappa.clear(),
    showOptions: () => Mappa.showOptions(),
    addCenter: () => Mappa.addCenter(),
    center: (lat, lng, drawMarker) => Mappa.center(lat, lng, drawMarker),
    setPuntoManuale: (lat, lng) => Mappa.setPuntoManuale(lat, lng),
    tracce_mappa,
    tracce_mappax,
    tracce_trkmostra,
    trkmappa,
    otrkmappa,
    selezionaTraccia,
    togliSelezione,
    tracciaEliminata,
    legaPulsantiMappa,
  });
  Offline.collega({
    estensione: () => {
      const m = mappaOL();
      const size = m?.getSize();
      if (!m || !size) return [0, 0, 0, 0];
      return transformExtent(m.getView().calculateExtent(size), 'EPSG:3857', 'EPSG:4326');
    },
    zoom: () => sup().zoom(),
    scena: () => vista.scena,
    changeScene: (n) => Mappa.changeScene(n),
    addLayer: (l) => mappaOL()?.addLayer(l),
    removeLayer: (l) => mappaOL()?.removeLayer(l),
  });
  if (__TEST_HOOKS__) {
    exposeHooks('mappa', {
      Mappa,
      tracce_mappa,
      tracce_trkmostra,
      tracce_mappax,
      selezionaTraccia,
      togliSelezione,
      stato: _statoMappa,
      ol: mappaOL,
    });
    installaHooksOffline();
  }
}
