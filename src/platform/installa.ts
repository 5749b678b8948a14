import { installBrowserHooks } from './browser';
import { installCameraHooks } from './camera';
import { installCredentialsHooks } from './credentials';
import { installDeviceHooks } from './device';
import { installFilesHooks } from './files';
import { installGeolocationHooks } from './geolocation';
import { installHttpHooks } from './http';
import { installIdbHooks } from './idb';
import { installKeyboardHooks } from './keyboard';
import { installNetworkHooks } from './network';
import { installNotifyHooks } from './notify';
import { installOpenerHooks } from './opener';
import { installPowerHooks } from './power';
import { installShareHooks } from './share';
import { installSqldbHooks } from './sqldb';
import { installStorageHooks } from './storage';
import { installWebviewHooks } from './webview';

/**
 * The stand-ins' test hooks under `__alvetra`, installed by the start (never at import). The device
 * profile a test page set before the load goes first: the others read it.
 */
export function installPlatformHooks(): void {
  installDeviceHooks();
  installBrowserHooks();
  installCameraHooks();
  installCredentialsHooks();
  installFilesHooks();
  installGeolocationHooks();
  installHttpHooks();
  installIdbHooks();
  installKeyboardHooks();
  installNetworkHooks();
  installNotifyHooks();
  installOpenerHooks();
  installPowerHooks();
  installShareHooks();
  installSqldbHooks();
  installStorageHooks();
  installWebviewHooks();
}
