/**
 * The archive screen "Archivio Tracce": saved tracks (`Tracce`) and imported ones (`tracceimp`)
 * in two tabs, a search field, lazy paging of the saved list, a lamp per track that selects it
 * for the map, and the details screen of one track.
 *
 * The saved list is read from the saved-tracks module's compact list (one record of keys and
 * names); a page fetches the point lists of its own 15 tracks. Opening is not free of the count:
 * the benchmark measures about 1.1x the time of 15 tracks with 1 000, and about 1.6x with 10 000,
 * as the list's record and the sort grow with it. Keys of saved tracks are bigints throughout;
 * imported keys stay the table's text.
 */
import { state } from '../shell/state';
import { registraReset } from '../shell/reset';
import { Dialog } from '../shell/dialog';
import { Navigation, mostra, nascondi } from '../shell/navigation';
import {
  Mappa,
  dopoMappa,
  otrkmappa,
  selezionaTraccia,
  togliSelezione,
  tracce_mappax,
  tracce_trkmostra,
  tracciaEliminata,
  trkmappa,
  type ChiaveMappa,
} from '../map';
import { listPicker } from '../platform/picker';
import { exposeHooks } from '../platform/hooks';
import { SQL } from '../utils/sqlite';
import { comeTesto, richiestaHTTP } from '../utils/richieste';
import { cFloat, cvn, formatDistance, intToTime } from '../utils/funzioni';
import { distanzaSfera6371 } from '../utils/geometria';
import { el, legaClick, setTextById } from '../utils/markup';
import { logErrore } from '../utils/log';
import {
  chiaveNumero,
  elencoSalvate,
  leggiTraccia,
  puntiDelle,
  registraDopoEliminazione,
  tracce_trkelimina,
  type RecordTraccia,
  verificaElenco,
  type VoceTraccia,
} from './tracce';
import { elencoImportate, leggiImportata } from './importate';
import { suImportazione } from './importa';
import { conferma_tracce_server } from './rinvio';
import { tagStato } from './tag';
import { allarmeTieneServizio } from '../alarm';
import '../../styles/archive.css';

export const PASSO_PAGINA = 15;
export const TIMEOUT_STATISTICHE_MS = 1000;

/** The four sort orders; a stored value outside them gives the default. */
export const ordinamentoItems: ReadonlyArray<{ text: string; value: string }> = [
  { text: 'Data (crescente)', value: 'TRKprg ASC' },
  { text: 'Data (decrescente)', value: 'TRKprg DESC' },
  { text: 'Nome (crescente)', value: 'TRKnome COLLATE NOCASE ASC' },
  { text: 'Nome (decrescente)', value: 'TRKnome COLLATE NOCASE DESC' },
];
export const ORDINE_DEFAULT = 'TRKprg DESC';

/** The fixed ORDER BY text of a stored sort order (never the stored text itself). */
export function ordineValido(v: unknown): string {
  const t = ordinamentoItems.find((o) => o.value === v);
  return t ? t.value : ORDINE_DEFAULT;
}

export type { VoceTraccia } from './tracce';

function confronta(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Names compared upper-cased, character code by character code. */
function confrontaNomi(a: string, b: string): number {
  const x = a.toUpperCase();
  const y = b.toUpperCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Sorts in place (stable) by a sort order. */
export function ordina<T extends VoceTraccia>(lista: T[], ordine: unknown): T[] {
  switch (ordineValido(ordine)) {
    case 'TRKprg ASC':
      return lista.sort((a, b) => confronta(chiaveNumero(a.TRKprg), chiaveNumero(b.TRKprg)));
    case 'TRKnome COLLATE NOCASE ASC':
      return lista.sort((a, b) => confrontaNomi(a.TRKnome, b.TRKnome));
    case 'TRKnome COLLATE NOCASE DESC':
      return lista.sort((a, b) => confrontaNomi(b.TRKnome, a.TRKnome));
    default:
      return lista.sort((a, b) => confronta(chiaveNumero(b.TRKprg), chiaveNumero(a.TRKprg)));
  }
}

/** The tracks whose names hold the text, both lower-cased, in the list's order. */
export function filtra<T extends VoceTraccia>(lista: readonly T[], testo: string): T[] {
  const q = String(testo ?? '').toLowerCase();
  return lista.filter((t) => String(t.TRKnome ?? '').toLowerCase().includes(q));
}

/** The page after the `gia` items shown, and whether items remain after it. */
export function pagina<T>(lista: readonly T[], gia: number, n: number = PASSO_PAGINA): { voci: T[]; altre: boolean } {
  const voci = lista.slice(gia, gia + n);
  return { voci, altre: gia + n < lista.length };
}

/** Half the count of values of a point list, by its commas: no list of values is built. */
export function contaPunti(pnt: unknown): number {
  const s = pnt == null ? '' : String(pnt);
  if (s === '') return 0;
  let valori = 1;
  for (let i = s.indexOf(','); i >= 0; i = s.indexOf(',', i + 1)) valori++;
  return Math.floor(valori / 2);
}

/**
 * Length in whole metres of a point list: the legs (haversine, 6371 km sphere) summed unrounded
 * and only the total floored, so a densely sampled track keeps the metres its short legs add up
 * to; unreadable legs are skipped.
 */
export function lunghezza(pnt: unknown): number {
  const s = pnt == null ? '' : String(pnt);
  const v = s === '' ? [] : s.split(',');
  let m = 0;
  if (v.length <= 2) return 0;
  for (let i = 0; i < v.length - 2; i += 2) {
    const lat1 = v[i];
    const lon1 = v[i + 1];
    const lat2 = v[i + 2];
    const lon2 = v[i + 3];
    // An odd value at the end has no partner: no leg.
    if (lat1 === undefined || lon1 === undefined || lat2 === undefined || lon2 === undefined) continue;
    const d = distanzaSfera6371(parseFloat(lat1), parseFloat(lon1), parseFloat(lat2), parseFloat(lon2));
    if (Number.isFinite(d)) m += d;
  }
  return Math.floor(m);
}

// ---- screen state ---------------------------------------------------------------------------

export const archivio = {
  traccesv: [] as VoceTraccia[],
  tracceimp: [] as VoceTraccia[],
  tracce: [] as VoceTraccia[],
  steps: 0,
  trackObserver: null as IntersectionObserver | null,
  isimp: false,
  trkcr: '' as bigint | string,
  trknome: '',
  trkuuidarc: '',
  trkprgarc: '' as bigint | string,
};

/** Grows with every rebuild of the saved list: a page fetched for an older one is dropped. */
let generazione = 0;

function ordineArc(): string {
  return ordineValido(state.variabili.ordineTrkArc);
}

function ordineImp(): string {
  return ordineValido(state.variabili.ordineTrkImp);
}

// ---- lists ------------------------------------------------------------------------------------

function uguali(a: unknown, b: unknown): boolean {
  return a !== 0 && a !== '' && a != null && String(a) === String(b);
}

/** One list item: the lamp, the name with its point count, the arrow to the details. */
export function renderTrk(t: VoceTraccia, imp: boolean): HTMLElement {
  const key = String(t.TRKprg);
  const item = document.createElement('div');
  item.className = 'trk-voce';
  item.dataset.key = key;
  const lamp = document.createElement('a');
  lamp.href = '#';
  lamp.id = 'lamp' + key;
  lamp.className = 'trk-lamp';
  lamp.setAttribute('aria-label', 'Mostra sulla mappa');
  const img = document.createElement('img');
  img.src = 'icons/track.svg';
  img.alt = '';
  lamp.append(img);
  lamp.addEventListener('click', (ev) => {
    ev.preventDefault();
    toggleTrk(lamp, key, imp);
  });
  const testo = document.createElement('a');
  testo.href = '#';
  testo.className = 'trk-testo';
  const nome = document.createElement('span');
  nome.className = 'trk-nome';
  nome.textContent = t.TRKnome;
  const punti = document.createElement('span');
  punti.className = 'trk-punti';
  punti.textContent = contaPunti(t.TRKpnt) + ' punti';
  testo.append(nome, punti);
  const freccia = document.createElement('a');
  freccia.href = '#';
  freccia.className = 'trk-freccia';
  freccia.setAttribute('aria-label', 'Dettaglio traccia');
  const fimg = document.createElement('img');
  fimg.src = 'icons/ios-arrow-forward.svg';
  fimg.alt = '';
  freccia.append(fimg);
  const apri = (ev: Event): void => {
    ev.preventDefault();
    if (imp) void getDetTrkImp(key);
    else void getDetTrkArc(key);
  };
  testo.addEventListener('click', apri);
  freccia.addEventListener('click', apri);
  if (uguali(trkmappa(), key)) {
    item.classList.add('active');
    lamp.classList.add('active');
  }
  item.append(lamp, testo, freccia);
  return item;
}

function togliSentinella(): void {
  archivio.trackObserver?.disconnect();
  archivio.trackObserver = null;
  el('lazy-trk')?.remove();
}

function mettiSentinella(gen: number): void {
  const contenitore = el('trk_contenitore');
  if (!contenitore) return;
  const s = document.createElement('div');
  s.id = 'lazy-trk';
  s.className = 'trk-sentinella';
  s.style.height = '200px';
  contenitore.append(s);
  if (typeof IntersectionObserver === 'undefined') return;
  const obs = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      obs.unobserve(s);
      if (archivio.trackObserver === obs) archivio.trackObserver = null;
      obs.disconnect();
      s.remove();
      if (gen === generazione) void paginaSuccessiva(gen);
    },
    { root: null, rootMargin: '10px', threshold: 0.5 },
  );
  archivio.trackObserver = obs;
  obs.observe(s);
}

/** Appends the next page of `tracce` to the saved list, with a sentinel when more remain. */
async function paginaSuccessiva(gen: number, sostituisci: boolean = false): Promise<void> {
  const { voci, altre } = pagina(archivio.tracce, archivio.steps);
  archivio.steps += PASSO_PAGINA;
  await puntiDelle(voci);
  if (gen !== generazione) return;
  const lista = el('trk_elenco');
  if (!lista) return;
  const frag = document.createDocumentFragment();
  for (const v of voci) frag.append(renderTrk(v, false));
  if (sostituisci) lista.replaceChildren(frag);
  else lista.append(frag);
  if (altre) mettiSentinella(gen);
}

/** Rebuilds the saved list from its first page, sorted by the stored order. */
export function renderList(lista: VoceTraccia[]): Promise<void> {
  generazione++;
  togliSentinella();
  archivio.steps = 0;
  archivio.tracce = ordina(lista, ordineArc());
  // The old list stays until the first page is ready: a redraw never shows an empty list meanwhile.
  return paginaSuccessiva(generazione, true);
}

function renderImportate(righe: readonly VoceTraccia[]): void {
  const lista = el('trk_elencoimp');
  if (!lista) return;
  const frag = document.createDocumentFragment();
  for (const r of righe) frag.append(renderTrk(r, true));
  lista.replaceChildren(frag);
}

/** Reads `tracceimp` in the stored order and renders the whole imported list. */
export async function getListTrkImp(): Promise<void> {
  archivio.tracceimp = await elencoImportate(ordineImp());
  renderImportate(archivio.tracceimp);
}

/** Reads the saved tracks and renders the first page of the saved list. */
export async function getListTrkArc(): Promise<void> {
  archivio.traccesv = await elencoSalvate();
  await renderList(archivio.traccesv.slice());
  setTimeout(() => void verificaDopoPagina(), ATTESA_VERIFICA_MS);
}

/** The list's check waits this long after the first page, so that it never slows the opening. */
export const ATTESA_VERIFICA_MS = 500;

/** Once per start: a list found different from the store is redrawn, with the search typed so far. */
async function verificaDopoPagina(): Promise<void> {
  if (!(await verificaElenco())) return;
  archivio.traccesv = await elencoSalvate();
  const q = el<HTMLInputElement>('txtCerca')?.value ?? '';
  await renderList(filtra(archivio.traccesv, q));
}

// ---- tabs and search ------------------------------------------------------------------------------

function cerca(): void {
  const campo = el<HTMLInputElement>('txtCerca');
  const q = campo?.value ?? '';
  if (archivio.isimp) renderImportate(filtra(archivio.tracceimp, q));
  else void renderList(filtra(archivio.traccesv, q));
}

function tasto(ev: KeyboardEvent): void {
  if (ev.key === 'Enter' || ev.keyCode === 13) (ev.target as HTMLElement | null)?.blur();
}

function segnaTab(imp: boolean): void {
  el('mn-traccesv')?.classList.toggle('slct', !imp);
  el('mn-tracceimp')?.classList.toggle('slct', imp);
  el('mn-traccesv')?.setAttribute('aria-selected', String(!imp));
  el('mn-tracceimp')?.setAttribute('aria-selected', String(imp));
  if (imp) {
    nascondi('trk_salvate');
    mostra('trk_importate');
  } else {
    mostra('trk_salvate');
    nascondi('trk_importate');
  }
  archivio.isimp = imp;
  const campo = el<HTMLInputElement>('txtCerca');
  if (campo) campo.value = '';
}

/** The "Salvate" tab: rebuilds the saved list from the last load. */
export function mostraTrkArc(ricostruisci: boolean = true): void {
  segnaTab(false);
  if (ricostruisci) void renderList(archivio.traccesv.slice());
}

/** The "Importate" tab: the imported list stays as the last load or search left it. */
export function mostraTrkImp(): void {
  segnaTab(true);
}

function legaSchermata(): void {
  legaClick('mn-traccesv', () => mostraTrkArc());
  legaClick('mn-tracceimp', () => mostraTrkImp());
  legaClick('btnOrdinaArc', () => void ordinaTrkArc());
  legaClick('btnOrdinaImp', () => void ordinaTrkImp());
  legaClick('btnEliminaTraccia', () => tracce_trkelimina(archivio.trkcr, archivio.isimp));
  legaClick('btnMappaTraccia', () => tracce_trkmostra(archivio.trkcr));
  legaClick('tracce_server_btn', () => conferma_tracce_server(archivio.trkcr));
  legaClick('BTRKsu', () => Dialog.show('Dislivello percorso in salita'));
  legaClick('BTRKgiu', () => Dialog.show('Distanza percorso in discesa'));
  const campo = el<HTMLInputElement>('txtCerca');
  if (campo && !campo.dataset.legato) {
    campo.dataset.legato = '1';
    campo.addEventListener('keyup', cerca);
    campo.addEventListener('keydown', tasto);
  }
}

// ---- opening ------------------------------------------------------------------------------------

/** Opens the archive; with `aggiorna` both lists are read again. Nothing during an alarm. */
export async function pgarctrk(aggiorna: boolean = true): Promise<void> {
  if (allarmeTieneServizio()) return;
  legaSchermata();
  Navigation.navigate({ id: 'arctrk', title: 'Archivio Tracce' });
  mostra('dvtrk');
  state.mappa_aperta = false;
  if (!aggiorna) return;
  Navigation.waiting();
  try {
    archivio.traccesv = [];
    archivio.tracceimp = [];
    await getListTrkImp();
    await getListTrkArc();
    if (!archivio.isimp) mostraTrkArc(false);
    else segnaTab(true);
  } catch (e) {
    logErrore(e, 'pgarctrk');
  } finally {
    Navigation.completed();
  }
}

/** Picks a sort order for the saved list. */
export async function ordinaTrkArc(): Promise<void> {
  const v = await listPicker.showPicker({
    title: 'Ordinamento',
    items: ordinamentoItems.map((o) => ({ ...o })),
    selectedValue: ordineArc(),
    doneButtonLabel: 'Ordina',
    cancelButtonLabel: 'Annulla',
  });
  if (v === null) return;
  const o = ordineValido(v);
  state.variabili.ordineTrkArc = o;
  void SQL.setTemp('ordineTrkArc', o);
  await renderList(archivio.traccesv.slice());
}

/** Picks a sort order for the imported list. */
export async function ordinaTrkImp(): Promise<void> {
  const v = await listPicker.showPicker({
    title: 'Ordinamento',
    items: ordinamentoItems.map((o) => ({ ...o })),
    selectedValue: ordineImp(),
    doneButtonLabel: 'Ordina',
    cancelButtonLabel: 'Annulla',
  });
  if (v === null) return;
  const o = ordineValido(v);
  state.variabili.ordineTrkImp = o;
  void SQL.setTemp('ordineTrkImp', o);
  await getListTrkImp();
}

// ---- map selection ---------------------------------------------------------------------------------

function spegniTutte(): void {
  document.querySelectorAll('.trk-voce.active, .trk-lamp.active').forEach((e) => e.classList.remove('active'));
}

/**
 * Selects or deselects a track for the map (one at a time). `lamp` is the lamp or the text
 * "lamp"; `imp` says which list the key belongs to (by default the current tab).
 */
export function toggleTrk(lamp: Element | string | null, key: string | bigint, imp: boolean = archivio.isimp): void {
  state.mostracrtraccia = false;
  const k = String(key);
  const l = typeof lamp === 'string' || lamp == null ? el('lamp' + k) : lamp;
  if (l?.classList.contains('active')) {
    togliSelezione();
    spegniTutte();
    Mappa.close();
    Mappa.clear();
    Mappa.init();
    dopoMappa(barraNormale);
    return;
  }
  Mappa.init();
  Mappa.close();
  dopoMappa(barraNormale);
  spegniTutte();
  l?.classList.add('active');
  l?.closest('.trk-voce')?.classList.add('active');
  // The key's type tells the map which list it belongs to, whichever tab is open.
  const sel: bigint | string = imp ? k : chiaveNumero(k);
  selezionaTraccia(sel);
  if (!stessaSelezione(otrkmappa(), sel)) void tracce_mappax();
}

/** The map stays closed: the app bar keeps its normal look (after `init`, also when that waits for the map's load). */
function barraNormale(): void {
  el('appBar')?.classList.remove('transparent');
}

function stessaSelezione(a: ChiaveMappa, b: ChiaveMappa): boolean {
  return a !== 0 && typeof a === typeof b && String(a) === String(b);
}

function lampAccesa(key: string): boolean {
  return el('lamp' + key)?.classList.contains('active') === true;
}

// ---- details ----------------------------------------------------------------------------------------

const CAMPI = ['BTRKdistanza', 'BTRKdislivelloSU', 'BTRKdislivelloGIU', 'BTRKtempoTot', 'BTRKtempoMov', 'BTRKvelmed'];

function apriDettaglio(nome: string, salvata: boolean): void {
  Navigation.dismissAll();
  Navigation.push(() => {
    el('appBar')?.classList.remove('transparent');
    void pgarctrk(false);
  });
  mostra('dvtrkdet');
  mostra('btnChiudiTracciaArc');
  if (salvata) {
    mostra('btnCondividiArc');
    mostra('btnTagArc');
  } else {
    nascondi('btnCondividiArc');
    nascondi('btnTagArc');
  }
  nascondi('help-tracce');
  Navigation.page(nome);
  for (const id of CAMPI) setTextById(id, '');
}

/** Writes the statistics of a track into the details. */
function scriviStatistiche(dist: unknown, tot: unknown, mov: unknown, su: unknown, giu: unknown, distanzaTesto?: string): void {
  const d = cFloat(dist);
  setTextById('BTRKdistanza', distanzaTesto ?? formatDistance(d));
  setTextById('BTRKdislivelloSU', '+' + Math.round(cFloat(su)));
  setTextById('BTRKdislivelloGIU', '-' + Math.round(cFloat(giu)));
  setTextById('BTRKtempoTot', intToTime(cvn(tot)));
  const m = cvn(mov);
  setTextById('BTRKtempoMov', intToTime(m));
  setTextById('BTRKvelmed', m > 0 ? ((d / m) * 3.6).toFixed(1) + ' km/h' : '');
}

function leggiSalvata(k: bigint): Promise<RecordTraccia | undefined> {
  return leggiTraccia(k).catch((e: unknown) => {
    logErrore(e, 'getDetTrkArc');
    return undefined;
  });
}

/** Details of a saved track (the key as text). */
export async function getDetTrkArc(key: string): Promise<void> {
  archivio.isimp = false;
  Mappa.close();
  const k = chiaveNumero(key);
  const r = await leggiSalvata(k);
  if (!r) return;
  archivio.trkcr = k;
  apriDettaglio(String(r.TRKnome ?? ''), true);
  if (!lampAccesa(String(k))) toggleTrk('lamp', String(k), false);
  archivio.trknome = String(r.TRKnome ?? '');
  tagStato.tgnometraccia = archivio.trknome;
  archivio.trkuuidarc = r.TRKUUID == null ? '' : String(r.TRKUUID);
  archivio.trkprgarc = k;
  if (r.TRKoragps === '' || r.TRKoragps == null) nascondi('tracce_server_container');
  else mostra('tracce_server_container');
  if (r.TRKdistanza !== '' && r.TRKdistanza !== null && r.TRKdistanza !== undefined) {
    scriviStatistiche(r.TRKdistanza, r.TRKtempoTot, r.TRKtempoMov, r.TRKdislivelloSU, r.TRKdislivelloGIU);
  } else {
    state.olat = 0;
    state.olon = 0;
    setTextById('BTRKdistanza', formatDistance(lunghezza(r.TRKpnt)));
    void tracce_gettrk(archivio.trknome, k);
  }
}

/** Details of an imported track (the key as text). */
export async function getDetTrkImp(key: string): Promise<void> {
  archivio.isimp = true;
  const r = await leggiImportata(String(key));
  if (!r) return;
  nascondi('tracce_server_container');
  archivio.trkcr = String(r.TRKprg);
  apriDettaglio(String(r.TRKnome ?? ''), false);
  if (!lampAccesa(String(key))) toggleTrk('lamp', String(key), true);
  state.olat = 0;
  state.olon = 0;
  setTextById('BTRKdistanza', formatDistance(lunghezza(r.TRKpnt)));
  for (const id of ['BTRKdislivelloSU', 'BTRKdislivelloGIU', 'BTRKtempoTot', 'BTRKtempoMov', 'BTRKvelmed']) setTextById(id, '/');
}

/** Asks the service for a saved track's statistics; a late, failed or short answer changes nothing. */
export async function tracce_gettrk(nome: string, key: bigint | string): Promise<void> {
  const v = state.variabili;
  const body =
    'usr=' + encodeURIComponent(v.user ?? '') + '&pwd=' + encodeURIComponent(v.password ?? '') + '&nometraccia=' + encodeURIComponent(nome ?? '');
  let r: unknown;
  try {
    r = await richiestaHTTP('app_trkdet.asp', body, TIMEOUT_STATISTICHE_MS, comeTesto);
  } catch (e) {
    const err = e as { status?: unknown; statusText?: unknown };
    logErrore(String(err?.statusText ?? 'errore') + ' ' + String(err?.status ?? 0), 'tracce_gettrk');
    return;
  }
  const campi = String(r ?? '').split(';');
  if (campi.length <= 5) return;
  // Another track may be open by now.
  if (String(archivio.trkcr) !== String(key)) return;
  const d = cFloat(campi[0]);
  scriviStatistiche(d, campi[1], campi[2], campi[5], campi[6], String(d));
}

/**
 * A deleted track leaves the map, and the archive opens again with its lists read anew; an
 * import shows its track in the imported list at once. The start calls it; it registers the
 * screen's reset (tests) and, in test builds, the hooks.
 */
export function installaArchivio(): void {
  registraDopoEliminazione((idx, isimp) => {
    tracciaEliminata(isimp ? String(idx) : chiaveNumero(idx));
    void pgarctrk(true);
  });
  suImportazione(getListTrkImp);
  registraReset('archivio', () => {
    togliSentinella();
    Object.assign(archivio, { traccesv: [], tracceimp: [], tracce: [], steps: 0, isimp: false, trkcr: '', trknome: '', trkuuidarc: '', trkprgarc: '' });
  });
  if (__TEST_HOOKS__) exposeHooks('archivio', { pgarctrk, archivio, getDetTrkArc, getDetTrkImp, toggleTrk, ordinaTrkArc });
}
