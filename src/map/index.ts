/**
 * The map's entry: what the other features call on the map. It imports no OpenLayers code: the map
 * view (`mappa.ts`, with OpenLayers) is loaded on the first call that needs the real map (an
 * opening, a selection, a drawing) and registers itself here. Until it has loaded, the calls that
 * only touch a map already shown (close, update, centre...) do nothing; once a load is under way,
 * every call waits for it, in order, so nothing the alarm calls ever waits here. A call that shows
 * the map or acts on the screen runs after the load only while the screen it came from is still
 * shown: a load that ends late never covers another screen (the SOS one above all). The links the
 * map calls in other features are held here, so whatever `main` wires holds for the view.
 */
// The map section's own styles hold for its buttons in the app bar before the view has loaded.
import '../../styles/mappa.css';
import { exposeHooks } from '../platform/hooks';
import { Navigation } from '../shell/navigation';
import { logErrore } from '../utils/log';
import type { Punto } from './disegno';

/** Key of the selected archive track: a bigint for a saved track, the key text for an imported one, 0 for none. */
export type ChiaveMappa = 0 | bigint | string;

/** What the map calls in other features; wired once by `main`. */
export interface CollegamentiMappa {
  /** Opens the Tracciami screen again (the back action of its map). */
  pgtracciami(): void;
  /** Opens a tag's detail. */
  dettaglioTag(tprg: unknown): void;
  nuovaFoto(): void;
  nuovoTag(): void;
  /** Gap limit of the transport mode in force, in hundreds of metres. */
  maxdistanza(): number;
  /** The archive's reads (its stores' modules): a saved track by key, the saved track of a name. */
  tracciaSalvata(key: bigint): Promise<object | undefined>;
  tracciaPerNome(nome: string): Promise<object | undefined>;
  /** An imported track by key; undefined when there is none or it cannot be read. */
  tracciaImportata(key: string): Promise<object | undefined>;
  /** The tags of a track, in key order. */
  tagDellaTraccia(nome: string): Promise<readonly object[]>;
}

export const collegamenti: CollegamentiMappa = {
  pgtracciami: () => undefined,
  dettaglioTag: () => undefined,
  nuovaFoto: () => undefined,
  nuovoTag: () => undefined,
  maxdistanza: () => 10,
  tracciaSalvata: () => Promise.resolve(undefined),
  tracciaPerNome: () => Promise.resolve(undefined),
  tracciaImportata: () => Promise.resolve(undefined),
  tagDellaTraccia: () => Promise.resolve([]),
};

/** Wires what the map calls in other features. */
export function collegaMappa(c: Partial<CollegamentiMappa>): void {
  Object.assign(collegamenti, c);
}

/** Placeholder centre of a map that has no fix yet. */
export const CENTRO_INIZIALE: Punto = { lat: 46, lon: 11 };

export type Lega = (t: EventTarget | null | undefined, tipo: string, fn: EventListener) => void;

/** The map view as the other features see it (`mappa.ts` holds what each call does). */
export interface VistaMappa {
  open(callback?: () => void): void;
  close(): void;
  update(): void;
  init(): void;
  clear(): void;
  showOptions(): void;
  addCenter(): void;
  center(lat: number, lng: number, drawMarker?: boolean): void;
  setPuntoManuale(lat: number, lng: number): void;
  tracce_mappa(): void;
  tracce_mappax(center?: boolean): Promise<void>;
  tracce_trkmostra(idx: ChiaveMappa): void;
  trkmappa(): ChiaveMappa;
  otrkmappa(): ChiaveMappa;
  selezionaTraccia(key: ChiaveMappa): void;
  togliSelezione(): void;
  tracciaEliminata(key: ChiaveMappa): void;
  legaPulsantiMappa(lega: Lega): void;
}

let vista: VistaMappa | undefined;
let caricamento: Promise<VistaMappa | undefined> | undefined;
/** Calls queued on the load and not yet run: later calls queue behind them, so the order holds. */
let inCoda = 0;
/** The bind-once helper the start gave for the map's buttons, applied when the view loads. */
let legaAttesa: Lega | undefined;

/** The map view takes the calls from now on. */
export function registraMappa(v: VistaMappa): void {
  vista = v;
}

/** Loads the map view once (a failed load, say offline with no kept copy, is tried again at the next call). */
export function caricaMappa(): Promise<VistaMappa | undefined> {
  // The load's own promise once it is there: what queues on it runs behind what queued before.
  if (vista) return caricamento ?? Promise.resolve(vista);
  caricamento ??= import('./mappa').then(
    (m) => {
      m.installaMappa();
      if (legaAttesa && vista) vista.legaPulsantiMappa(legaAttesa);
      return vista;
    },
    (e: unknown) => {
      caricamento = undefined;
      logErrore(e, 'caricamento mappa');
      return undefined;
    },
  );
  return caricamento;
}

/** Runs `fn` after the load that `attesa` stands for, behind the calls queued before it. */
function inFila(attesa: Promise<VistaMappa | undefined>, fn: (v: VistaMappa | undefined) => void): void {
  inCoda++;
  void attesa.then((v) => {
    inCoda--;
    fn(v);
  });
}

/** The view, when it is there and no earlier call still waits for it. */
function pronta(): VistaMappa | undefined {
  return inCoda === 0 ? vista : undefined;
}

/** The sections shown now. */
function schermo(): string {
  return Navigation.sections.filter((id) => document.getElementById(id)?.hidden === false).join(' ');
}

/** A call that needs the real map: at once when it has loaded, else after its load. */
function conVista(fn: (v: VistaMappa) => void): void {
  const v = pronta();
  if (v) fn(v);
  else
    inFila(caricaMappa(), (v) => {
      if (v) fn(v);
    });
}

/** A call that shows the map or acts on the screen: after a load, only if the screen has not changed meanwhile. */
function suQuestoSchermo(fn: (v: VistaMappa) => void): void {
  const v = pronta();
  if (v) return fn(v);
  const da = schermo();
  inFila(caricaMappa(), (v) => {
    if (v && schermo() === da) fn(v);
  });
}

/** A call that only touches a map already there: nothing before any load, after the load under way. */
function seCaricata(fn: (v: VistaMappa) => void): void {
  const v = pronta();
  if (v) fn(v);
  else if (caricamento)
    inFila(caricamento, (v) => {
      if (v) fn(v);
    });
}

/**
 * Runs `fn` after every map call made so far (at once when none waits for a load), for what the
 * caller undoes of those calls' effects on the page.
 */
export function dopoMappa(fn: () => void): void {
  if (inCoda === 0 || !caricamento) fn();
  else inFila(caricamento, () => fn());
}

/** Test builds: a hook that loads the map view (its own hooks come with it). */
export function installaHooksMappa(): void {
  if (__TEST_HOOKS__) exposeHooks('caricaMappa', { carica: () => caricaMappa().then((v) => v !== undefined) });
}

export const Mappa = {
  open: (callback?: () => void): void => suQuestoSchermo((v) => v.open(callback)),
  close: (): void => seCaricata((v) => v.close()),
  update: (): void => seCaricata((v) => v.update()),
  init: (): void => suQuestoSchermo((v) => v.init()),
  clear: (): void => seCaricata((v) => v.clear()),
  showOptions: (): void => suQuestoSchermo((v) => v.showOptions()),
  addCenter: (): void => seCaricata((v) => v.addCenter()),
  center: (lat: number, lng: number, drawMarker?: boolean): void => seCaricata((v) => v.center(lat, lng, drawMarker)),
  setPuntoManuale: (lat: number, lng: number): void => seCaricata((v) => v.setPuntoManuale(lat, lng)),
};

/** Map button of the Tracciami screen. */
export function tracce_mappa(): void {
  suQuestoSchermo((v) => v.tracce_mappa());
}

/** Draws what the map shows now; `center` centres on the selected track's first point. */
export function tracce_mappax(center?: boolean): Promise<void> {
  const v = pronta();
  if (v) return v.tracce_mappax(center);
  return new Promise((fine) => inFila(caricaMappa(), (v) => fine(v?.tracce_mappax(center))));
}

/** Map button of an archived track's detail. */
export function tracce_trkmostra(idx: ChiaveMappa): void {
  suQuestoSchermo((v) => v.tracce_trkmostra(idx));
}

/** The selected archive track's key (0 for none, and while the view loads). */
export function trkmappa(): ChiaveMappa {
  return vista ? vista.trkmappa() : 0;
}

/** The selection the map last drew. */
export function otrkmappa(): ChiaveMappa {
  return vista ? vista.otrkmappa() : 0;
}

/** Selects an archive track for the map (0 clears the selection); `tracce_mappax` draws it. */
export function selezionaTraccia(key: ChiaveMappa): void {
  conVista((v) => v.selezionaTraccia(key));
}

/** Removes the selected drawing and its tags and clears the selection. */
export function togliSelezione(): void {
  seCaricata((v) => v.togliSelezione());
}

/** A track was deleted: when it is the selected one, it leaves the map. */
export function tracciaEliminata(key: ChiaveMappa): void {
  seCaricata((v) => v.tracciaEliminata(key));
}

/** Binds the map section's own buttons through the caller's bind-once helper (when the view is there). */
export function legaPulsantiMappa(lega: Lega): void {
  legaAttesa = lega;
  vista?.legaPulsantiMappa(lega);
}
