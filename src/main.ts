/**
 * Page entry: styles, the app's wiring before anything runs, section markup, platform wiring,
 * and the ready handler registered last.
 */
import '../styles/app.css';
import { inserisciSezioni } from './shell/pages';
import { state } from './shell/state';
import { Navigation } from './shell/navigation';
import { installaApp, onDeviceReady } from './app/start';
import { initalizeV8TabBar } from './shell/tabbar';
import { initControlli } from './shell/controlli';
import { initSettings } from './settings/settings';
import { installDeviceReady, installHardwareKeys, onDeviceReady as alReady } from './platform/device';
import { installNetworkEvents } from './platform/network';
import { exposeHooks } from './platform/hooks';
import { unicaIstanza } from './platform/instance';
import { logErrore } from './utils/log';
import { registraServiceWorker } from './platform/offline/registra';

export const GIA_APERTA = "Alvetra è già aperta in un'altra finestra.";

/** Another window runs the app: this one says so on its start cover and starts nothing. */
function giaAperta(): void {
  const cover = document.getElementById('dvstart');
  if (!cover) return;
  cover.querySelector('.start-spinner')?.remove();
  cover.setAttribute('aria-busy', 'false');
  const p = document.createElement('p');
  p.id = 'giaAperta';
  p.textContent = GIA_APERTA;
  cover.append(p);
}

function avvia(): void {
  inserisciSezioni();

  // The map's back arrow is wired in the page; tab taps go through the tab bar's dispatcher.
  document.getElementById('btnIndietroMappa')?.addEventListener('click', () => Navigation.pop());
  initalizeV8TabBar();
  initControlli();
  initSettings();

  installNetworkEvents();
  installHardwareKeys();

  if (__TEST_HOOKS__) exposeHooks('state', state);

  // Last: the ready handler, then the ready event after load.
  alReady(() => {
    onDeviceReady().catch((e) => logErrore(e, 'onDeviceReady'));
  });
  installDeviceReady();
  registraServiceWorker();
}

installaApp();
void unicaIstanza().then((sola) => (sola ? avvia() : giaAperta()));
