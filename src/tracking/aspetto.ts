/**
 * Looks of the Tracciami screen that the recorder and the screen share: the buttons of a
 * current track, the statistics panel and its "last saved track" look.
 */
import { state } from '../shell/state';
import { mostra, nascondi } from '../shell/navigation';
import { cvn } from '../utils/funzioni';
import { el } from '../utils/markup';

const PULSANTI_TRACCIA = ['btnCondividiTrk', 'btnTagTrk', 'btnAggiungiFoto', 'btnAggiungiTag'];

export function aspettoUltimaSalvata(si: boolean): void {
  el('trkStatistiche')?.classList.toggle('ultima-salvata', si);
  if (si) mostra('lblUltimaTraccia');
  else nascondi('lblUltimaTraccia');
}

/** The look without a current track. */
export function aspettoNessuna(): void {
  for (const id of PULSANTI_TRACCIA) nascondi(id);
  nascondi('trkStatistiche');
  aspettoUltimaSalvata(false);
  if (cvn(state.variabili.pntdatrs) > 0) mostra('panelTrasmissioneDati');
  else nascondi('panelTrasmissioneDati');
  mostra('nostats');
  mostra('tracciami_avvia');
}

/** Draws the screen for the current track, or for none when there is no track name. */
export function renderTracciami(): void {
  const nome = state.variabili.crnometraccia;
  if (nome === '' || nome === null || nome === undefined) {
    aspettoNessuna();
    return;
  }
  for (const id of PULSANTI_TRACCIA) mostra(id);
  mostra('trkStatistiche');
  mostra('panelTrasmissioneDati');
  nascondi('nostats');
  nascondi('tracciami_avvia');
}
