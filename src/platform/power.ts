/**
 * Permissions and power management: the notification permission, the
 * battery-optimisation exemption, the power-save mode and the system settings
 * screens opened by name.
 *
 * In the browser the notification permission is the page's Notification
 * permission; the battery and power answers are settings of this double
 * (a phone build would answer them from the system). Every call is recorded
 * so that tests can see what the start gate asked.
 */
import { exposeHooks } from './hooks';

/** Status of the request of the permission to post notifications. */
export type StatoPermesso = 'granted' | 'not_requested' | 'denied' | 'denied_always' | 'other';

/** The answers of the double. `notifiche` 'auto' asks the browser's Notification API. */
export interface PowerSettings {
  notifiche: StatoPermesso | 'auto' | 'fail';
  /** The app is exempt from battery optimisation; 'fail' makes the query reject. */
  esente: boolean | 'fail';
  /** The system's exemption request rejects. */
  richiestaEsenzioneFallisce: boolean;
  /** The exemption request grants the exemption (the app does not look at the outcome). */
  richiestaEsenzioneConcede: boolean;
  /** Power-save mode is on; 'fail' makes the query reject. */
  risparmio: boolean | 'fail';
  /** Names of system settings screens that cannot be opened. */
  schermateNonDisponibili: string[];
}

const DEFAULTS: PowerSettings = {
  notifiche: 'auto',
  esente: true,
  richiestaEsenzioneFallisce: false,
  richiestaEsenzioneConcede: false,
  risparmio: false,
  schermateNonDisponibili: [],
};

let settings: PowerSettings = { ...DEFAULTS, schermateNonDisponibili: [] };
const calls: string[] = [];

/** Changes answers of the double (tests; the page's hooks in test builds). */
export function setPowerSettings(s: Partial<PowerSettings>): void {
  settings = { ...settings, ...s };
}

export function resetPower(): void {
  settings = { ...DEFAULTS, schermateNonDisponibili: [] };
  calls.length = 0;
}

/** The calls made so far, in order ("notifiche", "esente?", "esenzione", "risparmio?", "apri:<name>", "impostazioniNotifiche"). */
export function powerCalls(): string[] {
  return [...calls];
}

async function browserPermission(): Promise<StatoPermesso> {
  const N = (globalThis as Partial<typeof globalThis>).Notification;
  if (!N || typeof N.requestPermission !== 'function') return 'not_requested';
  if (N.permission === 'granted') return 'granted';
  if (N.permission === 'denied') return 'denied_always';
  const r = await N.requestPermission();
  if (r === 'granted') return 'granted';
  if (r === 'denied') return 'denied_always';
  return 'denied';
}

/** Requests the permission to post notifications; the platform asks the user when it still can. */
export async function requestNotificationPermission(): Promise<StatoPermesso> {
  calls.push('notifiche');
  const n = settings.notifiche;
  if (n === 'fail') throw new Error('permission request failed');
  if (n === 'auto') return browserPermission();
  return n;
}

/** Opens the system screen of the app's notification settings. */
export async function openNotificationSettings(): Promise<void> {
  calls.push('impostazioniNotifiche');
}

/** Whether the app is exempt from battery optimisation. */
export async function isIgnoringBatteryOptimizations(): Promise<boolean> {
  calls.push('esente?');
  if (settings.esente === 'fail') throw new Error('battery optimisation query failed');
  return settings.esente;
}

/** The system's own request to exempt the app; resolves when the user has answered. */
export async function requestIgnoreBatteryOptimizations(): Promise<void> {
  calls.push('esenzione');
  if (settings.richiestaEsenzioneFallisce) throw new Error('exemption request failed');
  if (settings.richiestaEsenzioneConcede) settings.esente = true;
}

/** Whether the power-save mode is on. */
export async function isPowerSaveMode(): Promise<boolean> {
  calls.push('risparmio?');
  if (settings.risparmio === 'fail') throw new Error('power-save query failed');
  return settings.risparmio;
}

/** Opens a system settings screen by name ("application_details", "battery_saver", ...); rejects when it cannot. */
export async function openSettings(name: string): Promise<void> {
  calls.push('apri:' + name);
  if (settings.schermateNonDisponibili.includes(name)) throw new Error('settings screen not available');
}

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installPowerHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('upload', {
    power: {
      set: setPowerSettings,
      reset: resetPower,
      get calls() { return powerCalls(); },
      get settings() { return { ...settings }; },
    },
  });
}
