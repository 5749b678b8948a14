/**
 * Page entry: styles, section markup, platform wiring, and the ready handler
 * registered last.
 */
import '../styles/app.css';
import { inserisciSezioni } from './shell/pages';
import { state } from './shell/state';
import { Navigation } from './shell/navigation';
import { onDeviceReady } from './shell/start';
import { initalizeV8TabBar, impostaAzioneFissa } from './shell/tabbar';
import { initControlli } from './shell/controlli';
import { pgparametri } from './shell/later';
import { initSettings, pgsettings } from './sezioni/settings/settings';
import { impostaBenvenuto } from './sezioni/settings/reset';
import { pgallarme } from './alarm/allarme';
import { installDeviceReady, installHardwareKeys, onDeviceReady as alReady } from './platform/device';
import { installNetworkEvents } from './platform/network';
import { exposeHooks } from './platform/hooks';
import { logErrore } from './utils/log';

inserisciSezioni();

// The map's back arrow is wired in the page; tab taps go through the tab bar's dispatcher.
document.getElementById('btnIndietroMappa')?.addEventListener('click', () => Navigation.pop());
impostaAzioneFissa('allarme', () => {
  pgallarme().catch((e) => logErrore(e, 'pgallarme'));
});
impostaAzioneFissa('settings', () => pgsettings());
initalizeV8TabBar();
initControlli();
initSettings();
impostaBenvenuto(() => pgparametri());

installNetworkEvents();
installHardwareKeys();

if (__TEST_HOOKS__) exposeHooks('state', state);

// Last: the ready handler, then the ready event after load.
alReady(() => {
  onDeviceReady().catch((e) => logErrore(e, 'onDeviceReady'));
});
installDeviceReady();
