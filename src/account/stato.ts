/**
 * State of the account screens for the run, and the texts more than one
 * of their modules writes.
 */
import { state } from '../shell/state';

export type ModalitaAccesso = 'attivazione' | 'registrazione';

export const accesso = {
  /** Wizard mode. */
  modalitaAccesso: 'attivazione' as ModalitaAccesso,
  /** E-mail and number the user last confirmed in this run; never cleared. */
  datiAccesso: { email: '', telefono: '' },
  /** First name, last name and tax code (upper case, blanks kept) as the sign-up read them. */
  nome: '',
  cognome: '',
  cdf: '',
  /** True exactly while the contract dialog is open: it is the dialog on the page. */
  get inparametri(): boolean {
    return typeof document !== 'undefined' && document.getElementById('mdw_contratto') !== null;
  },
};

/** Stops the SMS wait's poll, if it runs. */
export function fermaAttesaSMS(): void {
  if (state.interval_cksms !== undefined) clearInterval(state.interval_cksms);
  state.interval_cksms = undefined;
}

/** Whether the SMS wait's poll runs. */
export function inAttesaSMS(): boolean {
  return state.interval_cksms !== undefined;
}

export const MSG_PWD_ERRATA = 'password non corretta, riprova.';
export const MSG_NOME = 'per la tua sicurezza indica il tuo nome completo senza inserire caratteri speciali.';
export const MSG_COGNOME = 'per la tua sicurezza indica il tuo cognome completo senza inserire caratteri speciali.';
export const MSG_CDF_RICONTROLLA = 'Inserisci il codice fiscale.';
export const OFFLINE_ATTIVA = 'In mancanza di connessione internet non è possile attivare la app.';
export const ERRORE_SERVER = 'Errore imprevisto (server), riprova più tardi';
export const ERRORE_CONNETTIVITA = 'Alvetra ha riscontrato dei problemi di connettività, verifica la tua connessione.';
