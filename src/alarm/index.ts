/** The alarm as the other features see it: its phase questions and its test alarm. Other features import this entry only. */
export { avviaAllarmeDiProva } from './allarme';
export { allarmeTieneServizio } from './stato';
