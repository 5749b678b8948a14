/** The server notices as the other features see them. Other features import this entry only. */
export { check_avvisi } from './avvisi';
