/**
 * Ready event, device information, hardware keys.
 *
 * The app expects a "deviceready" document event that behaves as a sticky
 * event (a listener added after it fired is still called), device information
 * with `platform` "Android" or "iOS", and the hardware back, menu and search
 * keys as document events. In the browser the back key is the browser's own
 * back navigation or Escape.
 */
import { exposeHooks } from './hooks';
import { logErrore } from './log';

export type Platform = 'Android' | 'iOS';

export interface DeviceInfo {
  /** Never anything but "Android" or "iOS". */
  platform: Platform;
  /** System version text; its leading integer is the major version. */
  version: string;
  /** Maker name as the system gives it (the app lower-cases it). */
  manufacturer: string;
  /** Device identifier; may be "" or "0" when the system gives none. */
  uuid: string;
  model: string;
}

export interface DeviceProfile extends Partial<Omit<DeviceInfo, 'platform'>> {
  platform?: string;
}

const DEFAULT_PROFILE: DeviceInfo = {
  platform: 'Android',
  version: '13',
  manufacturer: 'Google',
  uuid: '',
  model: 'Browser',
};

let profile: DeviceInfo = { ...DEFAULT_PROFILE };

/** Only "Android" stays Android; any other value behaves as iOS, never as a third platform. */
function normalisePlatform(p: string | undefined, fallback: Platform): Platform {
  if (p === undefined) return fallback;
  return p === 'Android' ? 'Android' : 'iOS';
}

/** Replaces fields of the device profile (tests, and the page's init script in test builds). */
export function setDeviceProfile(p: DeviceProfile): void {
  profile = {
    ...profile,
    ...p,
    platform: normalisePlatform(p.platform, profile.platform),
  };
}

/** Back to the default Android profile. */
export function resetDevice(): void {
  profile = { ...DEFAULT_PROFILE };
  backgroundCalls = 0;
  ready = false;
  readyListeners = [];
}

/** Live device information: each read sees the current profile (the uuid is read twice by the app). */
export const device: DeviceInfo = {
  get platform() { return profile.platform; },
  get version() { return profile.version; },
  get manufacturer() { return profile.manufacturer; },
  get uuid() { return profile.uuid; },
  get model() { return profile.model; },
};

export function isAndroid(): boolean {
  return device.platform === 'Android';
}

export function isIOS(): boolean {
  return !isAndroid();
}

// ---- ready event -----------------------------------------------------------

let ready = false;
let readyListeners: Array<() => void> = [];

/**
 * Registers for the ready event. Sticky: when the event has already fired the
 * listener still runs (on a later task, as the event would).
 */
export function onDeviceReady(listener: () => void): void {
  if (ready) {
    setTimeout(listener, 0);
    return;
  }
  readyListeners.push(listener);
}

/** Fires the ready event once: the document event "deviceready" and every registered listener. */
export function fireDeviceReady(): void {
  if (ready) return;
  ready = true;
  const listeners = readyListeners;
  readyListeners = [];
  if (typeof document !== 'undefined') document.dispatchEvent(new Event('deviceready'));
  for (const l of listeners) {
    try {
      l();
    } catch (e) {
      logErrore(e);
    }
  }
}

/** Fires the ready event after the page has loaded. */
export function installDeviceReady(): void {
  if (typeof document === 'undefined') return;
  const fire = () => setTimeout(fireDeviceReady, 0);
  if (document.readyState === 'complete') fire();
  else window.addEventListener('load', fire, { once: true });
}

// ---- hardware keys ---------------------------------------------------------

export type HardwareKey = 'backbutton' | 'menubutton' | 'searchbutton';

/** A layer over the app (the in-app browser) may take the back key first. */
let backInterceptor: (() => boolean) | null = null;

export function setBackInterceptor(fn: (() => boolean) | null): void {
  backInterceptor = fn;
}

/** Delivers a hardware key to the app as its document event. */
export function pressKey(key: HardwareKey): void {
  if (key === 'backbutton' && backInterceptor && backInterceptor()) return;
  if (typeof document !== 'undefined') document.dispatchEvent(new Event(key));
}

let backgroundCalls = 0;

/** Sends the app to the background (Android, back key with nothing to close). The browser can only record it. */
export function moveTaskToBack(): void {
  backgroundCalls++;
}

export function backgroundCallCount(): number {
  return backgroundCalls;
}

let keysInstalled = false;

/**
 * Browser back navigation and Escape become the hardware back key. One history
 * entry is kept in front so that the browser's back lands here instead of
 * leaving the page.
 */
export function installHardwareKeys(): void {
  if (keysInstalled || typeof window === 'undefined') return;
  keysInstalled = true;
  try {
    history.pushState({ alvetra: true }, '');
  } catch {
    /* a sandboxed page may refuse; Escape still works */
  }
  window.addEventListener('popstate', () => {
    try {
      history.pushState({ alvetra: true }, '');
    } catch {
      /* ignore */
    }
    pressKey('backbutton');
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') pressKey('backbutton');
  });
}

/**
 * Test builds: the profile an init script picked before the page loaded, and this stand-in's
 * hooks under `__alvetra`; installed by the start first (never at import).
 */
export function installDeviceHooks(): void {
  if (!__TEST_HOOKS__) return;
  const preset = (globalThis as { __alvetraDevice?: DeviceProfile }).__alvetraDevice;
  if (preset && typeof preset === 'object') setDeviceProfile(preset);
  exposeHooks('device', {
    get profile() { return { ...profile }; },
    setProfile: setDeviceProfile,
    pressKey,
    get backgroundCalls() { return backgroundCalls; },
  });
}
