/**
 * The one owner of the background location service. A flow takes the service with `prendi` and
 * gets a token; a later `prendi`, a `libera` or the alarm's precedence makes it stale, so a start
 * still on its way when it was overtaken (a track's, under an alarm) cannot claim the service
 * back. `state.incorso` is the name given here to the holder:
 *
 *   ""            nobody: at the start, after a cancelled countdown, after an alarm's end
 *   "countdown"   the alarm's countdown, from the slide
 *   "allarme"     the alarm, once its start has configured and started the service
 *   "tracciami"   a track, from its fix phase's start of the service
 *   "traccestop"  nobody: after a track's pause or stop
 *   "seguimi"     follow-me (the service posts by itself)
 *
 * The alarm goes before every other owner. When it claims the service (`precedenza`: the slide,
 * a start that does not follow a countdown) each owner that gives way is told, and whether it
 * held the service; the holder's token goes stale then, its name stays until the alarm takes the
 * service. When the alarm's claim is over (`finePrecedenza`: the countdown called off, the alarm
 * ended) they are told again.
 */
import { registraFonte, type Incorso } from '../shell/state';
import { logErrore } from '../utils/log';
import { exposeHooks } from '../platform/hooks';

/** Owners that hold the service. */
export type Titolare = Exclude<Incorso, '' | 'traccestop'>;

/** The name of a service nobody holds: after the alarm (""), after a track ("traccestop"). */
export type Libero = Exclude<Incorso, Titolare>;

export interface Gettone {
  readonly chi: Titolare;
}

/** What an owner that gives way to the alarm does. */
export interface Cedente {
  /** The alarm claims the service; `teneva`: this owner held it until now. */
  cede(teneva: boolean): void;
  /** The alarm's claim is over. */
  riprende(): void;
}

const servizio = {
  nome: '' as Incorso,
  /** The token of the holder; null when nobody holds the service or its holder was overtaken. */
  gettone: null as Gettone | null,
};

const cedenti = new Map<Titolare, Cedente>();

/** Hands the service to `chi`: every earlier token is stale from here on. */
export function prendi(chi: Titolare): Gettone {
  const g: Gettone = { chi };
  servizio.nome = chi;
  servizio.gettone = g;
  return g;
}

/** The owner that took `g` still holds the service. */
export function tiene(g: Gettone | null | undefined): boolean {
  return !!g && servizio.gettone === g;
}

/** The service was reset and nobody holds it: `come` says who let it go. */
export function libera(come: Libero): void {
  servizio.nome = come;
  servizio.gettone = null;
}

/** The name of the holder (`state.incorso`). */
export function titolare(): Incorso {
  return servizio.nome;
}

/** `chi` is named as the holder. */
export function servizioDi(chi: Titolare): boolean {
  return servizio.nome === chi;
}

/** An owner that gives way to the alarm registers what it does then. */
export function registraCedente(chi: Titolare, c: Cedente): void {
  cedenti.set(chi, c);
}

/**
 * The alarm claims the service: each owner that gives way is told (the holder while it still
 * holds it, so it can close its work), then the holder's token is stale.
 */
export function precedenza(): void {
  for (const [chi, c] of cedenti) {
    const g = servizio.gettone;
    const teneva = g?.chi === chi;
    try {
      c.cede(teneva);
    } catch (e) {
      logErrore(e, 'precedenza ' + chi);
    }
    if (teneva && servizio.gettone === g) servizio.gettone = null;
  }
}

/** The alarm's claim is over (countdown called off, alarm ended). */
export function finePrecedenza(): void {
  for (const [chi, c] of cedenti) {
    try {
      c.riprende();
    } catch (e) {
      logErrore(e, 'fine precedenza ' + chi);
    }
  }
}

// `state.incorso` names the holder from the first import on: a value, not a wiring between features.
registraFonte('incorso', titolare);

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaProprietario(): void {
  if (__TEST_HOOKS__) exposeHooks('servizio', { prendi, libera });
}
