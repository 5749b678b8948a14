/**
 * `main`, the second start stage, and the document event handlers. `main`
 * runs at start and again after each entry into the account, so every
 * binding it makes replaces the previous one.
 */
import { state } from '../shell/state';
import { registraReset } from '../shell/reset';
import { Alvetra } from '../shell/alvetra';
import { Navigation } from '../shell/navigation';
import { Dialog } from '../shell/dialog';
import { pgparametri } from '../account/benvenuto';
import { attivaUtente, collegaSchermate, verificaAccesso } from '../account/accesso';
import { device, isAndroid, isIOS, moveTaskToBack } from '../platform/device';
import { isConnected } from '../platform/network';
import { keyboard } from '../platform/keyboard';
import { toast } from '../platform/notify';
import { SQL } from '../utils/sqlite';
import { cvn, gps_time } from '../utils/funzioni';
import { el as byId, lega, setText } from '../utils/markup';
import { logErrore } from '../utils/log';
import { pgallarme, allarme_emergenza, allarme_ripresa, allarmeInCorso, aggiorna_allarmi, inviaMessaggio } from '../alarm/allarme';
import { renderSliderUnlock } from '../alarm/slider';
import { allarmeTieneServizio, countdownInCorso } from '../alarm/stato';
import { tracciaTieneServizio } from '../tracking/traccia';
import { preparaIndici, tracce_aggiorna } from '../tracking/upload';
import { pgtracciami } from '../tracking/tracciami';
import { filtro } from '../tracking/filtro';
import { Mappa, collegaMappa, legaPulsantiMappa, tracce_mappa } from '../map';
import { seguimi_start } from '../position/seguimi';
import { coord_gps, coord_stoppos, pgposizione } from '../position/posizione';
import { showV8Modal } from '../shell/controlli';
import { impostaAzioneFissa } from '../shell/tabbar';
import { check_avvisi, leggiConsenso, setpry1 } from '../notices/avvisi';
import { pgsettings, righeTracciami } from '../settings/settings';
import { impostaBenvenuto } from '../settings/reset';
import { tracce_condividi } from '../archive/condividi';
import { archivio, pgarctrk } from '../archive/archivio';
import { nuovaFoto, nuovoTag, pgtag } from '../archive/tag';
import { tracce_importa } from '../archive/importa';
import { tracce_gettrkele } from '../archive/scarica';
import { dettaglioTag } from '../archive/elencotag';
import { leggiTraccia, tracciaPerNome } from '../archive/tracce';
import { leggiImportata } from '../archive/importate';
import { tagDellaTraccia } from '../archive/tagdb';

/** Runs one step of `main`; a throw is logged and the later steps still run. */
function passo(nome: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logErrore(e, nome);
  }
}

// ---- bound once -------------------------------------------------------------

export { lega } from '../utils/markup';

// ---- document events --------------------------------------------------------

function wifiOpacity(v: string): void {
  const el = byId('TRKwifi');
  if (el) el.style.opacity = v;
}

export function onOnLine(): void {
  state.xonline = true;
  wifiOpacity('1');
  if (state.allarmeattivo) {
    aggiorna_allarmi().catch((e) => logErrore(e, 'aggiorna_allarmi'));
  }
  state.ultimoInvio = undefined;
  tracce_aggiorna().catch((e) => logErrore(e, 'tracce_aggiorna'));
}

export function onOffLine(): void {
  state.xonline = false;
  wifiOpacity('0.3');
}

export function onBackKeyDown(e?: Event): void {
  e?.preventDefault();
  if (Navigation.history.length > 0) Navigation.pop();
  else if (isAndroid()) moveTaskToBack();
}

export function onMenuKeyDown(e?: Event): void {
  e?.preventDefault();
}

export function onSearchKeyDown(e?: Event): void {
  e?.preventDefault();
}

// ---- app bar ------------------------------------------------------------------

/** The title goes into its dialog as text: it can be a track name from a file or the server. */
function mostraTitolo(): void {
  const p = document.createElement('p');
  p.textContent = Navigation.page();
  Dialog.show({ content: p, dismissable: true });
}

function aggiornaPos(): void {
  const b = byId('btnAggiornaPos');
  if (b?.getAttribute('data-update') === 'false') {
    state.cr_lock = true;
    coord_gps();
  } else {
    coord_stoppos();
  }
}

function centraMappa(): void {
  state.cr_lock = true;
  Mappa.update();
}

function legaAppBar(): void {
  const v = state.variabili;
  lega(byId('pg_titolo'), 'click', mostraTitolo);
  lega(byId('btnChiudiTracciaArc'), 'click', () => Navigation.pop());
  lega(byId('btnInfoAllarme'), 'click', () => showV8Modal('#modal-info-sos'));
  lega(byId('btnCondividiTrk'), 'click', () => void tracce_condividi(v.crnometraccia, v.cruuidtraccia));
  lega(byId('btnTagTrk'), 'click', () => pgtag(v.crnometraccia));
  lega(byId('btnCondividiArc'), 'click', () =>
    void tracce_condividi(archivio.trknome, archivio.trkuuidarc, archivio.trkprgarc),
  );
  lega(byId('btnTagArc'), 'click', () => pgtag(archivio.trknome));
  lega(byId('btnAggiornaPos'), 'click', aggiornaPos);
  lega(byId('btnCentraMappa'), 'click', centraMappa);
  lega(byId('btnOpzioniMappa'), 'click', () => Mappa.showOptions());
  lega(byId('btnMappaTracciami'), 'click', (e) => {
    e.preventDefault();
    tracce_mappa();
  });
}

function legaMappa(): void {
  collegaMappa({
    pgtracciami: () => void pgtracciami(),
    maxdistanza: () => filtro.maxdistanza,
    dettaglioTag: (tprg: unknown) => void dettaglioTag(tprg),
    nuovaFoto,
    nuovoTag,
    tracciaSalvata: leggiTraccia,
    tracciaPerNome,
    tracciaImportata: leggiImportata,
    tagDellaTraccia,
  });
  legaPulsantiMappa(lega);
}

function tastieraSu(): void {
  keyboard.shrinkView(true);
}

function tastieraGiu(): void {
  keyboard.shrinkView(false);
}

const CAMPI_TESTO =
  'textarea, input:not([type]), input[type="text"], input[type="email"], input[type="tel"], input[type="password"], input[type="number"], input[type="search"], input[type="url"]';

/** iOS: the web view shrinks while a text field present now has the focus. */
function legaTastiera(): void {
  if (!isIOS()) return;
  document.querySelectorAll(CAMPI_TESTO).forEach((el) => {
    // The same function references: a second run adds nothing.
    el.addEventListener('focus', tastieraSu);
    el.addEventListener('blur', tastieraGiu);
  });
}

const DOMANDA_SCARICA =
  'Vuoi scaricare dal portale Alvetra le tracce e le foto che avevi trasmesso in precedenza?<br>Questa procedura potrebbe richiedere molto tempo.';

function chiediScarica(): void {
  Dialog.show({
    content: DOMANDA_SCARICA,
    buttons: [{ text: 'Scarica tracce', onClick: () => void tracce_gettrkele() }, { text: 'Annulla', class: 'undo' }],
    dismissable: true,
  });
}

/** The chat's send button acts on touch start; a mouse click does the same where there is no touch. */
function inviaDaTocco(e: Event): void {
  e.preventDefault(); // no click follows, and the text field keeps the focus
  inviaMessaggio();
}

function legaPulsanti(): void {
  lega(byId('btnSyncTrk'), 'click', chiediScarica);
  lega(byId('btnImportaTraccia'), 'click', (e) => void tracce_importa(e));
  // The camera opens within the tap itself: the browser's file chooser needs it.
  lega(byId('btnAggiungiFoto'), 'click', (e) => {
    e.preventDefault();
    nuovaFoto();
  });
  lega(byId('btnAggiungiTag'), 'click', (e) => {
    e.preventDefault();
    nuovoTag();
  });
  const invia = byId('ALLinviamsg');
  lega(invia, 'touchstart', inviaDaTocco, { passive: false });
  lega(invia, 'click', () => inviaMessaggio());
}

// ---- slider ---------------------------------------------------------------------

function disegnaSlider(): void {
  try {
    renderSliderUnlock();
  } catch (e) {
    logErrore(e, 'slider');
  }
}

function onResize(): void {
  const chat = byId('ALLmessaggi');
  if (chat) chat.scrollTop = chat.scrollHeight;
  disegnaSlider();
}

// ---- steps ------------------------------------------------------------------------

async function identificativo(): Promise<void> {
  let id = String(device.uuid ?? '');
  if (id === '' || id === '0') id = String(device.uuid ?? '');
  if (id === '' || id === '0') {
    const salvato = await SQL.get('uuid');
    if (salvato === null || salvato === '') {
      // The identifier of this run stays (the account was activated with it); a new one only at a first start.
      id = state.uuid !== '' && state.uuid !== '0' ? state.uuid : 'UUID' + gps_time();
      void SQL.set('uuid', id);
    } else {
      id = salvato;
    }
  }
  state.uuid = id;
}

function testiProfilo(): void {
  const v = state.variabili;
  const tel = v.telefono ?? '';
  const email = v.email ?? '';
  setText(byId('ut_telefono'), tel);
  setText(byId('pnl_telefono'), tel);
  setText(byId('ut_email'), email);
  setText(byId('pnl_email'), email);
  setText(byId('versione'), Alvetra.version);
  const pry = byId<HTMLInputElement>('pry1');
  if (pry) {
    pry.checked = v.pry1 === 'S';
    lega(pry, 'change', setpry1);
  }
}

function registraEventi(): void {
  document.addEventListener('online', onOnLine, false);
  document.addEventListener('offline', onOffLine, false);
  document.addEventListener('backbutton', onBackKeyDown, false);
  document.addEventListener('menubutton', onMenuKeyDown, false);
  document.addEventListener('searchbutton', onSearchKeyDown, false);
}

let emergenzaFatta = false;

/** "?emergenza" raises a real alarm at once, once per page load. */
async function emergenza(): Promise<boolean> {
  if (emergenzaFatta) return false;
  const q = (globalThis as Partial<typeof globalThis>).location?.search;
  if (q !== '?emergenza') return false;
  emergenzaFatta = true;
  registraReset('emergenza', () => {
    emergenzaFatta = false;
  });
  await allarme_emergenza();
  return true;
}

/** Follow-me never takes the location service from an alarm, a countdown, an alarm awaiting its resume or a track. */
export function seguimiBloccato(): boolean {
  const v = state.variabili;
  return (
    emergenzaFatta ||
    allarmeInCorso() ||
    state.allarmeattivo ||
    state.tracciamentoattivo ||
    countdownInCorso() ||
    allarmeTieneServizio() ||
    tracciaTieneServizio() ||
    v.allarme === 'start'
  );
}

function primaSchermata(): void {
  const v = state.variabili;
  if (cvn(v.attivata, 0) === 0 || !v.user) {
    pgparametri();
    return;
  }
  state.primaRegistrazione = false;
  if (!seguimiBloccato()) void seguimi_start(); // logs its own failures
  if (isConnected()) verificaAccesso(true).catch((e) => logErrore(e, 'verificaAccesso'));
  else attivaUtente(false).catch((e) => logErrore(e, 'attivaUtente'));
  check_avvisi().catch((e) => logErrore(e, 'check_avvisi'));
}

function installaToast(): void {
  Alvetra.toast = (testo: string) => {
    if (isIOS()) toast(testo, { duration: 'long', position: 'bottom', addPixelsY: -60 });
    else toast(testo);
  };
}

/** The second start stage; safe to run again. */
export async function main(): Promise<void> {
  const v = state.variabili;
  passo('debug', () => {
    const dq = byId('debugQuote');
    if (Alvetra.debug) {
      if (dq) dq.hidden = false;
    } else {
      dq?.remove();
    }
  });
  passo('mezzo', () => {
    const r = byId<HTMLInputElement>('trc' + v.ultmezzo);
    if (r) r.checked = true;
  });
  try {
    await identificativo();
  } catch (e) {
    logErrore(e, 'uuid');
  }
  passo('profilo', testiProfilo);
  passo('eventi', registraEventi);
  try {
    await emergenza();
  } catch (e) {
    logErrore(e, 'emergenza');
  }
  // A stored alarm left running by the last run resumes, whatever screen opens.
  passo('ripresa', () => {
    allarme_ripresa().catch((e) => logErrore(e, 'allarme_ripresa'));
  });
  passo('schermata', primaSchermata);
  passo('impostazioni', righeTracciami);
  passo('toast', installaToast);
  passo('slider', () => {
    disegnaSlider();
    lega(window, 'resize', onResize);
  });
  passo('appbar', () => {
    legaAppBar();
    legaTastiera();
  });
  passo('pulsanti', legaPulsanti);
  passo('mappa', legaMappa);
  passo('consenso', leggiConsenso);
  // After the screen is up: the queue's one-time index (skipped during an alarm or countdown).
  passo('indici', preparaIndici);
}

/**
 * The SOS tab opens the SOS screen, the Settings tab the settings screen; the full reset and the
 * settings screen without an account open the welcome screen; the account enters the app through
 * these screens, and runs `main` again after an activation. The start calls it once.
 */
export function installaMain(): void {
  impostaAzioneFissa('allarme', () => {
    pgallarme().catch((e) => logErrore(e, 'pgallarme'));
  });
  impostaAzioneFissa('settings', () => pgsettings());
  impostaBenvenuto(() => pgparametri());
  collegaSchermate({ main, pgallarme, pgposizione, pgtracciami, pgarctrk });
}
