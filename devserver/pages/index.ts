// The list of page modules of the stand-in servers. Each feature adds one import and one call.
import type { DevApp } from '../types';

export function registerAll(app: DevApp): void {
  void app;
}
