/**
 * The portal's contract and privacy pages in the in-app browser: the welcome screen and the
 * settings screen both open them.
 */
import { Alvetra } from './alvetra';
import { open_link } from '../utils/richieste';

/** The portal's contract page, with the time as the whole query against caching. */
export function contratto(): void {
  open_link(Alvetra.portale + '/contratto.html?' + Date.now());
}

/** The portal's privacy page. */
export function infoPrivacy(): void {
  open_link(Alvetra.portale + '/app_privacy.asp?' + Date.now());
}
