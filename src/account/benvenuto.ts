/**
 * The welcome screen of a phone without an activated account, with the
 * contract and privacy acceptance that opens the access wizard.
 */
import { state, svuotaAccount } from '../shell/state';
import { Navigation, mostra, nascondi } from '../shell/navigation';
import { Dialog } from '../shell/dialog';
import { isConnected } from '../platform/network';
import { contratto, infoPrivacy } from '../shell/portale';
import { el, setText } from '../utils/markup';
import { SQL } from '../utils/sqlite';
import { accesso, fermaAttesaSMS, OFFLINE_ATTIVA } from './stato';
import { stepEmail, svuotaPassword } from './passi';
import '../../styles/login.css';

/**
 * The wizard's wiring in protocollo.ts takes both functions from here for its buttons.
 */
export { contratto, infoPrivacy };

/** The refusal after the contract was declined. */
export function noaut(): void {
  if (!isConnected()) {
    Dialog.show(OFFLINE_ATTIVA);
    return;
  }
  Dialog.show({
    content: 'Se non accetti il contratto non è possibile continuare.<br>Per maggiori informazioni leggi il contratto.',
    dismissable: true,
    buttons: [{ text: 'Ok, ho capito' }, { text: 'Leggi contratto', onClick: contratto }],
  });
}

function riga(testo: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.textContent = testo;
  return p;
}

/**
 * The anchor has '#' as its address, so preventDefault must run or a tap would also change the
 * page's hash. What the link does is left to apri alone.
 */
function collegamento(testo: string, apri: () => void): HTMLParagraphElement {
  const p = document.createElement('p');
  const a = document.createElement('a');
  a.href = '#';
  a.textContent = testo;
  a.addEventListener('click', (e) => {
    e.preventDefault();
    apri();
  });
  p.append(a);
  return p;
}

/**
 * The clearing comes first, so that the wizard opens with an empty, masked password field.
 * stepEmail then settles the mode: 'registrazione' stays, and another value becomes 'attivazione'.
 */
function accetta(): void {
  svuotaAccount();
  svuotaPassword();
  stepEmail();
}

function dialogoContratto(): void {
  // Built from nodes, not from a markup string, because the two links carry click listeners that a
  // string would lose. Inserting a fragment empties it, so each dialog needs a new one.
  const corpo = document.createDocumentFragment();
  corpo.append(
    riga('Per utilizzare Alvetra è necessario visionare ed accettare il contratto e l’informatica della privacy.'),
    collegamento('Leggi contratto', contratto),
    collegamento('Leggi Informativa Privacy', infoPrivacy),
    riga('Perseguendo nell’attivazione confermi di aver letto ed accettato il contratto e l’informatica della privacy.'),
  );
  Dialog.show({
    id: 'contratto',
    title: 'Accettazione contratto e privacy',
    content: corpo,
    dismissable: true,
    buttons: [
      { text: 'Accetta e prosegui', onClick: accetta },
      { text: 'Annulla', class: 'undo', onClick: noaut },
    ],
  });
}

/** Opens the welcome screen; a second call while the contract dialog is open does nothing. */
export function pgparametri(): void {
  if (accesso.inparametri) return;
  // No account on this phone: nothing is left to wait for.
  fermaAttesaSMS();
  state.mappa_aperta = false;
  state.variabili.status = 'parametri';
  // The write is not awaited: the screen changes at once, and code reading state.variabili already
  // finds the new status.
  void SQL.setTemp('status', 'parametri');
  Navigation.dismissAll();
  // The reverse of what the wizard's mostraPane does, which hides dvparametri and shows dvaccedi.
  nascondi('dvaccedi');
  Navigation.page('Benvenuto');
  mostra('dvparametri');
  nascondi('mn_footer');
  setText(el('PARmessaggi'), 'Il ORVEK ed il ZEB ti danno il benvenuto. ');
  document.querySelectorAll('[data-role="help"]').forEach((b) => nascondi(b));
  // Offline only the notice appears. The contract dialog is the one way to accetta, so a call
  // without a connection never clears the account.
  if (isConnected()) dialogoContratto();
  else Dialog.show(OFFLINE_ATTIVA);
}
