/** The account as the other features see it: the welcome screen and the account check. Other features import this entry only. */
export { verificaAccesso } from './accesso';
export { pgparametri } from './benvenuto';
