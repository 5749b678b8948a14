/**
 * The tab bar's one dispatcher. While a countdown or an alarm holds the SOS
 * screen, the Posizione, Tracciami, Tracce and Settings tabs only say "SOS in
 * corso" and change nothing at all: no screen action runs, no mark or help
 * button moves, so the countdown's "Annulla" and the alarm stay in view. SOS
 * always opens.
 */
import { Alvetra } from './alvetra';
import { sosInCorso } from './sos';
import { mostra, nascondi } from './navigation';
import { logErrore } from '../utils/log';

export type AzioneTab = (e: Event) => void;

const RIFIUTATE_IN_ALLARME = new Set(['posizione', 'tracciami', 'tracce', 'settings']);

/**
 * Screen actions fixed in the page; they run before the tab bar's own handling. The SOS and
 * Settings screens' come from the start's wiring (the features sit above the tab bar).
 */
const fisse: Record<string, AzioneTab> = {};

/** Sets the fixed screen action of a tab ("allarme", "settings"). */
export function impostaAzioneFissa(nome: string, azione: AzioneTab): void {
  fisse[nome] = azione;
}

/** Screen actions attached once the account state is known; they run after the tab bar's handling. */
const attaccate = new Map<string, AzioneTab>();

/** Attaches (or, with null, removes) the screen action of a tab ("posizione", "tracciami", "tracce"). */
export function impostaAzioneTab(nome: string, azione: AzioneTab | null): void {
  if (azione) attaccate.set(nome, azione);
  else attaccate.delete(nome);
}

function tabs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#mn_footer a[href^="#"]'));
}

function esegui(fn: AzioneTab | undefined, e: Event, nome: string): void {
  if (!fn) return;
  try {
    fn(e);
  } catch (err) {
    logErrore(err, 'tab ' + nome);
  }
}

/** Handles one tap on the tab bar. */
export function toccoTab(e: Event): void {
  const tab = (e.target as Element | null)?.closest?.('#mn_footer a[href^="#"]') as HTMLElement | null;
  if (!tab) return;
  e.preventDefault();
  const nome = (tab.getAttribute('href') ?? '').slice(1);
  if (RIFIUTATE_IN_ALLARME.has(nome) && sosInCorso()) {
    Alvetra.toast('SOS in corso');
    return;
  }
  esegui(fisse[nome], e, nome);
  for (const t of tabs()) t.classList.remove('active');
  tab.classList.add('active');
  document.querySelectorAll('[data-role="help"]').forEach((b) => nascondi(b));
  document.querySelectorAll('.v8-modal').forEach((m) => nascondi(m));
  const sezione = document.getElementById('dv' + nome);
  if (sezione) {
    sezione.style.scrollBehavior = 'auto';
    sezione.scrollTop = 0;
    sezione.style.scrollBehavior = 'smooth';
  }
  mostra('help-' + nome);
  esegui(attaccate.get(nome), e, nome);
}

let legato = false;

/** Binds the tab bar once. */
export function initalizeV8TabBar(): void {
  if (legato) return;
  const bar = document.getElementById('mn_footer');
  if (!bar) return;
  legato = true;
  bar.addEventListener('click', toccoTab);
}
