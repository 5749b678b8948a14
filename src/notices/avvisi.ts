/**
 * The consent flag `pry1` and the server's notices.
 *
 * Consent: read from "app_pry.asp" at the end of every `main` when online
 * (kept only when the answer is "S" or "N"), changed by the hidden switch
 * "pry1" and by notice actions. The switch is on exactly when `pry1` is "S".
 *
 * A notice from "app_avvisi.asp" is `{title, body, actions:[{label, class?,
 * url?, action, confirm?}]}`: a full-screen panel under the tab bar that
 * only its buttons close. Its body is server markup through the shared
 * sanitiser; title and labels are text. A notice without actions is no
 * notice, and a notice never covers the SOS screen: it is not shown while
 * the SOS screen is, and opening the SOS screen removes it. Actions post
 * only to bare page names of the application server.
 */
import { state } from '../shell/state';
import { Alvetra } from '../shell/alvetra';
import { Modal } from '../shell/modal';
import { device } from '../platform/device';
import { isConnected } from '../platform/network';
import { confirm } from '../platform/notify';
import { exposeHooks } from '../platform/hooks';
import { SQL } from '../utils/sqlite';
import { ignora, qualsiasi, richiestaHTTP, soloTesto, TESTO_MASSIMO, valoreBreve } from '../utils/richieste';
import { gps_time } from '../utils/funzioni';
import { el as byId, sanitizza } from '../utils/markup';
import { logErrore } from '../utils/log';
import { cancellaTutto } from '../shell/azzeramento';
import { sosInCorso } from '../shell/sos';

const ID_PANNELLO = 'modal-avvisi';

function credenziali(): string {
  const v = state.variabili;
  return 'usr=' + encodeURIComponent(v.user ?? '') + '&pwd=' + encodeURIComponent(v.password ?? '');
}

function mostraConsenso(): void {
  const pry = byId<HTMLInputElement>('pry1');
  if (pry) pry.checked = state.variabili.pry1 === 'S';
}

function impostaConsenso(valore: 'S' | 'N'): void {
  state.variabili.pry1 = valore;
  mostraConsenso();
  void SQL.set('pry1', valore);
}

// ---- consent -------------------------------------------------------------------------

/** The consent read of `main`: online only, for every phone; any answer but "S" or "N" counts as a failure. */
export function leggiConsenso(): void {
  if (!isConnected()) return;
  richiestaHTTP('app_pry.asp?' + gps_time(), credenziali() + '&ope=check_1', 2000, soloTesto).then(
    (r) => {
      // Only the flag itself is kept: any other answer is a failed request.
      const t = valoreBreve(r, /^[SN]$/);
      if (t === null) {
        logErrore('consenso: risposta non valida');
        return;
      }
      impostaConsenso(t as 'S' | 'N');
    },
    () => {
      /* a failed or late answer changes nothing */
    },
  );
}

/** The consent switch's change handler. */
export function setpry1(e?: Event): void {
  const pry = (e?.target as HTMLInputElement | null) ?? byId<HTMLInputElement>('pry1');
  if (!pry) return;
  if (!isConnected()) {
    Alvetra.toast('Connessione assente');
    mostraConsenso();
    return;
  }
  const prima = state.variabili.pry1;
  const nuovo = pry.checked ? 'S' : 'N';
  state.variabili.pry1 = nuovo;
  richiestaHTTP('app_pry.asp?' + gps_time(), credenziali() + '&an_pry1_stato=' + nuovo, 10000, ignora).then(
    () => {
      void SQL.set('pry1', nuovo);
    },
    () => {
      // Not taken by the server: memory and switch go back to what is stored.
      if (state.variabili.pry1 === nuovo) state.variabili.pry1 = prima;
      mostraConsenso();
    },
  );
}

// ---- notices ---------------------------------------------------------------------------

export interface AzioneAvviso {
  label: string;
  class?: string;
  url?: string;
  action: string;
  confirm?: string;
}

export interface Avviso {
  title: string;
  body: string;
  actions: AzioneAvviso[];
}

/** A page of the application server by its bare name ("app_pry.asp", "v2/pagina.asp"): no scheme, host, "..", query or fragment. */
export function paginaAmmessa(url: string): boolean {
  return /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.asp$/.test(url);
}

function testo(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The server's answer as a notice, or null when it holds none. */
export function leggiAvviso(r: unknown): Avviso | null {
  let o: unknown = r;
  if (typeof r === 'string') {
    const t = r.trim();
    if (t === '') return null;
    try {
      o = JSON.parse(t);
    } catch {
      return null;
    }
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const rec = o as Record<string, unknown>;
  if (!Array.isArray(rec.actions)) return null;
  const actions: AzioneAvviso[] = [];
  for (const a of rec.actions) {
    if (!a || typeof a !== 'object') continue;
    const x = a as Record<string, unknown>;
    actions.push({ label: testo(x.label), class: testo(x.class), url: testo(x.url), action: testo(x.action), confirm: testo(x.confirm) });
  }
  if (actions.length === 0) return null;
  return { title: testo(rec.title), body: testo(rec.body), actions };
}

/** Style classes of a button: valid class tokens only. */
function classi(b: HTMLElement, c: string | undefined): void {
  for (const t of (c ?? '').split(/\s+/)) if (/^-?[A-Za-z_][A-Za-z0-9_-]*$/.test(t)) b.classList.add(t);
}

function pannelli(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.md-modal.avviso'));
}

/** Removes every notice panel. */
export function chiudiAvvisi(): void {
  for (const p of pannelli()) p.remove();
}

function sosAperto(): boolean {
  const sos = byId('dvallarme');
  return (!!sos && !sos.hidden) || sosInCorso();
}

let guardia: { sos: HTMLElement; osservatore: MutationObserver } | null = null;

/** While a notice is up, the SOS screen opening removes it. */
function sorvegliaSos(): void {
  const sos = byId('dvallarme');
  if (!sos || typeof MutationObserver === 'undefined' || guardia?.sos === sos) return;
  guardia?.osservatore.disconnect();
  const osservatore = new MutationObserver(() => {
    if (!sos.hidden) chiudiAvvisi();
    if (pannelli().length === 0) {
      osservatore.disconnect();
      guardia = null;
    }
  });
  osservatore.observe(sos, { attributes: true, attributeFilter: ['hidden'] });
  guardia = { sos, osservatore };
}

async function eseguiAzione(pannello: HTMLElement, a: AzioneAvviso): Promise<void> {
  if (!isConnected()) {
    pannello.remove();
    return;
  }
  const url = a.url ?? '';
  if (url !== '') {
    if (!paginaAmmessa(url)) {
      logErrore('avviso: pagina non ammessa');
      return;
    }
    try {
      await richiestaHTTP(url, credenziali() + '&' + a.action, 2000, ignora);
    } catch (e) {
      logErrore(e, 'avviso');
      return;
    }
    if (url === 'app_pry.asp') {
      if (a.action === 'an_pry1_stato=N') impostaConsenso('N');
      else if (a.action === 'an_pry1_stato=S') impostaConsenso('S');
    }
  }
  if (a.confirm) {
    // Not awaited: the next notice is fetched while the question is open.
    confirm(a.confirm, 'Alvetra', ['Conferma', 'Annulla']).then(
      (i) => {
        if (i !== 1 || a.action !== 'EXIT') return;
        chiudiAvvisi();
        cancellaTutto().catch((e: unknown) => logErrore(e, 'cancella_tutto'));
      },
      (e: unknown) => logErrore(e, 'conferma avviso'),
    );
  }
  pannello.remove();
  check_avvisi().catch((e: unknown) => logErrore(e, 'check_avvisi'));
}

function mostraAvviso(n: Avviso): void {
  chiudiAvvisi(); // one notice at a time: the newer one replaces the older
  Modal.show({ id: ID_PANNELLO, title: n.title, content: sanitizza(n.body), dismissable: false });
  const pannello = document.body.lastElementChild as HTMLElement | null;
  if (!pannello || pannello.id !== ID_PANNELLO) return;
  pannello.classList.add('avviso');
  const footer = pannello.querySelector('.md-modal-footer');
  let inCorso = false;
  for (const a of n.actions) {
    const b = document.createElement('a');
    b.href = '#';
    b.textContent = a.label;
    classi(b, a.class);
    b.addEventListener('click', (ev) => {
      ev.preventDefault();
      if (inCorso) return; // one action request at a time per panel
      inCorso = true;
      eseguiAzione(pannello, a)
        .catch((e: unknown) => logErrore(e, 'avviso'))
        .finally(() => {
          inCorso = false;
        });
    });
    footer?.append(b);
  }
  sorvegliaSos();
}

/** Fetches at most one notice and shows it. */
export async function check_avvisi(): Promise<void> {
  const body = credenziali() + '&versione=' + encodeURIComponent(Alvetra.version) + '&platform=' + encodeURIComponent(device.platform);
  let r: unknown;
  try {
    r = await richiestaHTTP('app_avvisi.asp', body, 2000, qualsiasi, TESTO_MASSIMO);
  } catch {
    return; // no notice this time
  }
  const n = leggiAvviso(r);
  if (!n) return;
  if (sosAperto()) return; // never over the SOS screen
  mostraAvviso(n);
}

/** Test builds: this module's hooks under `__alvetra`, installed by the start (never at import). */
export function installaHooksAvvisi(): void {
  if (__TEST_HOOKS__) exposeHooks('avvisi', { check_avvisi, chiudiAvvisi });
}
