// Internal error log shared by the app's modules; the platform's failures print through the same lines.
export { logAvviso, logErrore, logNota, logRiga, messaggio } from '../platform/log';
