/**
 * The settings screen "dvsettings": profile, the three tracking settings,
 * follow-me, the test alarm, registration data and links, the 112 pages and
 * the organisations' logos. The screen keeps no state: each opening refills
 * it from `variabili`.
 */
import { state } from '../shell/state';
import { registraReset } from '../shell/reset';
import { Navigation, mostra } from '../shell/navigation';
import { Alvetra } from '../shell/alvetra';
import { impostaRange, valoreRange } from '../shell/controlli';
import { contratto, infoPrivacy } from '../shell/portale';
import { setseguimiflg } from '../position';
import { avviaAllarmeDiProva, allarmeTieneServizio } from '../alarm';
import { exposeHooks } from '../platform/hooks';
import { SQL } from '../utils/sqlite';
import { open_link } from '../utils/richieste';
import { el as byId, setText } from '../utils/markup';
import { logErrore } from '../utils/log';
import { apriBenvenuto } from './reset';
import { indirizzi } from './indirizzi';
import '../../styles/settings.css';

/** A tracking setting: its key (also its slider's id), bounds and Tracciami line. */
interface Impostazione {
  chiave: 'GPSfrqtrasm' | 'GPSfrqquo' | 'GPScorrquota';
  min: number;
  max: number;
  predefinito: number;
  riga: string;
  prima: string;
  dopo: string;
}

const IMPOSTAZIONI: Impostazione[] = [
  { chiave: 'GPSfrqtrasm', min: 1, max: 60, predefinito: 1, riga: 'TRKfrq', prima: 'Freq. trasmissione: ', dopo: ' minuti' },
  { chiave: 'GPSfrqquo', min: 0, max: 10, predefinito: 0, riga: 'TRKatt', prima: 'Attenuazione dislivelli: ', dopo: '' },
  { chiave: 'GPScorrquota', min: -100, max: 100, predefinito: 0, riga: 'TRKtol', prima: 'Correzione quota: ', dopo: ' metri' },
];

function impostazione(chiave: Impostazione['chiave']): Impostazione {
  return IMPOSTAZIONI.find((i) => i.chiave === chiave)!;
}

/** The setting's value in memory as a whole number within its bounds (a stored text or an odd value gives the nearest valid one). */
function valore(i: Impostazione): number {
  return valoreRange(String(state.variabili[i.chiave] ?? ''), i.min, i.max) ?? i.predefinito;
}

function scriviRiga(i: Impostazione): void {
  const el = byId(i.riga);
  if (!el) return;
  const b = document.createElement('b');
  b.textContent = String(state.variabili[i.chiave]) + i.dopo;
  el.replaceChildren(document.createTextNode(i.prima), b);
}

/** The Tracciami screen's three setting lines, from `variabili`. */
export function righeTracciami(): void {
  for (const i of IMPOSTAZIONI) scriviRiga(i);
}

/** Change of a slider: the whole number goes into `variabili`, its durable key and its Tracciami line. */
function cambia(chiave: Impostazione['chiave']): void {
  const i = impostazione(chiave);
  const slider = byId<HTMLInputElement>(chiave);
  if (!slider) return;
  const n = valoreRange(slider.value, i.min, i.max);
  if (n === null) return; // never an empty value: it would load as 0
  state.variabili[chiave] = n;
  void SQL.set(chiave, n); // a failed table write is logged by the store; memory and key-value keep the value
  scriviRiga(i);
}

export function setfrqtrasm(): void {
  cambia('GPSfrqtrasm');
}

export function setfrqquo(): void {
  cambia('GPSfrqquo');
}

export function setcorrquota(): void {
  cambia('GPScorrquota');
}

/** Fills the screen's controls from `variabili`. */
export function pgpargps(): void {
  const v = state.variabili;
  for (const i of IMPOSTAZIONI) impostaRange(i.chiave, valore(i));
  righeTracciami();
  setText(byId('ut_email'), v.email ?? '');
  setText(byId('pnl_email'), v.email ?? '');
  setText(byId('ut_telefono'), v.telefono ?? '');
  setText(byId('pnl_telefono'), v.telefono ?? '');
  setText(byId('versione'), Alvetra.version);
  const seguimi = byId<HTMLInputElement>('seguimiflg');
  if (seguimi) seguimi.checked = v.seguimiflg === 'ON';
}

/** The Settings tab's action: nothing during an alarm, the welcome screen without an account. */
export function pgsettings(): void {
  if (allarmeTieneServizio()) return;
  if (!state.variabili.user) {
    apriBenvenuto();
    return;
  }
  Navigation.navigate({ id: 'settings', title: 'Settings' });
  mostra('dvsettings');
  pgpargps();
}

function suClick(id: string, fn: () => void): void {
  byId(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    try {
      fn();
    } catch (e) {
      logErrore(e, id);
    }
  });
}

function collegaSito(id: string, indirizzo: string, mostraIndirizzo = false): void {
  const a = byId(id);
  if (!a) return;
  if (!indirizzo) {
    a.hidden = true; // not configured in this build
    return;
  }
  if (mostraIndirizzo) setText(a, indirizzo);
  suClick(id, () => open_link(indirizzo));
}

let legato = false;

/** Binds the screen's controls once per page load. */
export function initSettings(): void {
  if (legato) return;
  legato = true;
  registraReset('settings', () => {
    legato = false;
  });
  byId('GPSfrqtrasm')?.addEventListener('change', setfrqtrasm);
  byId('GPSfrqquo')?.addEventListener('change', setfrqquo);
  byId('GPScorrquota')?.addEventListener('change', setcorrquota);
  byId('seguimiflg')?.addEventListener('change', (e) => setseguimiflg(e));
  suClick('TESTallarme', () => avviaAllarmeDiProva());
  suClick('lnkContratto', () => contratto());
  suClick('lnkPrivacy', () => infoPrivacy());
  collegaSito('lnk112', indirizzi.sito112, true);
  collegaSito('lnkNumeriUnici', indirizzi.numeriUnici, true);
  collegaSito('logo-orvek', indirizzi.orvek);
  collegaSito('logo-zeb', indirizzi.zeb);
  collegaSito('logo-fendara', indirizzi.fendara);
}

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksSettings(): void {
  if (__TEST_HOOKS__) exposeHooks('settings', { pgsettings, pgpargps });
}
