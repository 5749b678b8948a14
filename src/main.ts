/**
 * Page entry: styles, section markup, platform wiring, and the ready handler
 * registered last.
 */
import '../styles/app.css';
import { inserisciSezioni } from './shell/pages';
import { state } from './shell/state';
import { Navigation } from './shell/navigation';
import { onDeviceReady } from './shell/start';
import { initalizeV8TabBar } from './shell/tabbar';
import { installDeviceReady, installHardwareKeys, onDeviceReady as alReady } from './platform/device';
import { installNetworkEvents } from './platform/network';
import { exposeHooks } from './platform/hooks';
import { logErrore } from './utils/log';
import { registraServiceWorker } from './platform/offline/registra';

inserisciSezioni();

// The map's back arrow is wired in the page; tab taps go through the tab bar's dispatcher.
document.getElementById('btnIndietroMappa')?.addEventListener('click', () => Navigation.pop());
initalizeV8TabBar();

installNetworkEvents();
installHardwareKeys();

if (__TEST_HOOKS__) exposeHooks('state', state);

// Last: the ready handler, then the ready event after load.
alReady(() => {
  onDeviceReady().catch((e) => logErrore(e, 'onDeviceReady'));
});
installDeviceReady();
registraServiceWorker();
