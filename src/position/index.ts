/** The location source as the other features see it: the owner of the service, the router, follow-me and the position screen. Other features import this entry only. */
export { configAllarme, configTraccia, gps_suc, impostaProviderIos, parseLocation, registraExtras, registraGestore, stopBackgroundGeolocation, type Extras } from './location';
export { pgposizione } from './posizione';
export { finePrecedenza, libera, precedenza, prendi, registraCedente, servizioDi, tiene, type Cedente } from './proprietario';
export { seguimi_start, seguimi_stop, setseguimiflg } from './seguimi';
