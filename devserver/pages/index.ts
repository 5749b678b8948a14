// The list of page modules of the stand-in servers. Each feature adds one import and one call.
import type { DevApp } from '../types';
import { register as registerAccount } from './account';

export function registerAll(app: DevApp): void {
  registerAccount(app);
  void app;
}
