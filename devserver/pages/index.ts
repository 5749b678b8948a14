// The list of page modules of the stand-in servers. Each feature adds one import and one call.
import type { DevApp } from '../types';
import { register as registerAccount } from './account';
import { register as registerAlarm } from './alarm';
import { register as registerMappa } from './mappa';
import { register as registerAvvisi } from './avvisi';
import { register as registerPosizione } from './posizione';
import { register as registerSeguij } from './seguij';
import { register as registerSincronizza } from './sincronizza';
import { register as registerTracciamij } from './tracciamij';
import { register as registerTag2 } from './tag2';
import { register as registerTrkdet } from './trkdet';

/**
 * Importing a page module such as avvisi or tag2 adds nothing by itself: its pages, controls and
 * reset hook reach `app` only through the call here. Those modules keep their queues and lists in
 * variables local to that call, so each `app` gets its own state.
 */
export function registerAll(app: DevApp): void {
  registerAccount(app);
  registerAlarm(app);
  // Covers the trail layer too: under `tiles`, a path like sentieri/hot/12/2170/1470.png resolves
  // to the sentieri colour.
  registerMappa(app);
  registerAvvisi(app);
  registerPosizione(app);
  registerSeguij(app);
  registerSincronizza(app);
  registerTracciamij(app);
  registerTag2(app);
  registerTrkdet(app);
  void app;
}
