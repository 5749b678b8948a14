/**
 * Page entry: styles, section markup, platform wiring, and the ready handler
 * registered last.
 */
import '../styles/app.css';
import { inserisciSezioni } from './shell/pages';
import { state } from './shell/state';
import { Navigation } from './shell/navigation';
import { onDeviceReady } from './shell/start';
import { pgsettings } from './shell/later';
import { pgallarme } from './alarm/allarme';
import { installDeviceReady, installHardwareKeys, onDeviceReady as alReady } from './platform/device';
import { installNetworkEvents } from './platform/network';
import { exposeHooks } from './platform/hooks';
import { SQL } from './utils/sqlite';

inserisciSezioni();

function logErr(e: unknown, nome: string): void {
  console.log('Alvetra Errori', (e as Error)?.message ?? String(e), nome);
}

// Controls fixed in the page: the map's back arrow, and the SOS and Settings tabs.
document.getElementById('btnIndietroMappa')?.addEventListener('click', () => Navigation.pop());
document.getElementById('bt_allarme')?.addEventListener('click', (e) => {
  e.preventDefault();
  pgallarme().catch((err) => logErr(err, 'pgallarme'));
});
document.querySelector('#mn_footer a[href="#settings"]')?.addEventListener('click', (e) => {
  e.preventDefault();
  try {
    pgsettings();
  } catch (err) {
    logErr(err, 'pgsettings');
  }
});
// Tabs are links with a target; their own navigation would change the address.
document.getElementById('mn_footer')?.addEventListener('click', (e) => {
  if ((e.target as Element | null)?.closest('a[href^="#"]')) e.preventDefault();
});

installNetworkEvents();
installHardwareKeys();

if (__TEST_HOOKS__) exposeHooks('state', state as unknown as Record<string, unknown>);


// Last: the ready handler, then the ready event after load.
alReady(() => {
  onDeviceReady().catch((e) => logErr(e, 'onDeviceReady'));
});
installDeviceReady();
