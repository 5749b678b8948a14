/**
 * The reset of this phone for a new activation, and the start of the
 * account's deletion on the service's site.
 */
import { Alvetra } from '../shell/alvetra';
import { Dialog } from '../shell/dialog';
import { cancellaTutto } from '../shell/azzeramento';
import { isConnected } from '../platform/network';
import { open_link } from '../utils/richieste';
import { logErrore } from '../utils/log';
import { fermaAttesaSMS } from './stato';
import { svuotaPassword } from './passi';

/** The full local reset: the poll stops and the password leaves its field before the credentials go. */
export function reimposta(): void {
  fermaAttesaSMS();
  svuotaPassword();
  try {
    Promise.resolve(cancellaTutto()).catch((e) => logErrore(e, 'cancella_tutto'));
  } catch (e) {
    logErrore(e, 'cancella_tutto');
  }
}

/** "Riprendi Attivazione" of the welcome screen. */
export function riprendiAttivazione(): void {
  if (!isConnected()) {
    Dialog.show("In mancanza di connessione non è possibile attivare l'app.");
    return;
  }
  Dialog.show({
    content: 'Vuoi reimpostare tutti i dati?',
    dismissable: true,
    buttons: [{ text: 'Reimposta tutti i dati', onClick: reimposta }, { text: 'Annulla', class: 'undo' }],
  });
}

/** "Riattiva Alvetra" and "Cambia cellulare". */
export function dialogoReimposta(): void {
  Dialog.show({
    content: 'Tutti i dati saranno reimpostati.<br>Sei sicuro di voler procedere?',
    dismissable: true,
    buttons: [{ text: 'Procedi reimpostando i dati', onClick: reimposta }, { text: 'Annulla', class: 'undo' }],
  });
}

/** "Elimina Account Alvetra": the reset, and the deletion page in the in-app browser, without credentials. */
export function dialogoElimina(): void {
  Dialog.show({
    content: 'Tutti i dati saranno reimpostati e verrà avviata la procedura di eliminazione del tuo account.<br>Vuoi procedere?',
    dismissable: true,
    buttons: [
      {
        text: 'Elimina il mio account',
        onClick: () => {
          reimposta();
          open_link(Alvetra.server + '/elimina.asp');
        },
      },
      { text: 'Annulla', class: 'undo' },
    ],
  });
}
