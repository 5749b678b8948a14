/**
 * The page's fixed controls, set up once when the page has loaded: help
 * panels and their back-stack entries, the settings
 * accordion, the number boxes beside the sliders, the info dialogs of the
 * Tracciami screen, keyboard scrolling, the self-sizing text areas and the
 * flex-gap test. (The map's full-screen button is the map's own.)
 */
import { Navigation, mostra, nascondi } from './navigation';
import { Dialog } from './dialog';
import { registraReset } from './reset';
import { el as byId } from '../utils/markup';
import { logErrore } from '../utils/log';
import '../../styles/controlli.css';

// ---- help panels ------------------------------------------------------------

/** Shows a help panel ("#id") and puts its hiding on the back stack. */
export function showV8Modal(id: string): void {
  const panel = byId(id.replace(/^#/, ''));
  if (!panel) {
    logErrore('pannello mancante', id);
    return;
  }
  if (!panel.hidden) return; // already open: one entry on the back stack is enough
  mostra(panel);
  Navigation.push(() => nascondi(panel));
}

function suClick(target: Element, fn: () => void): void {
  target.addEventListener('click', (ev) => {
    ev.preventDefault();
    fn();
  });
}

/** The archive's help follows its selected sub-tab. */
function aiutoTracce(): void {
  const sub = document.querySelector('.mn-tracce.slct');
  showV8Modal(sub?.id === 'mn-traccesv' ? '#modal-tracce-salvate' : '#modal-tracce-importate');
}

/** Every trigger opens the panel it names; every close control pops the back stack once. */
export function initializeV8Modals(): void {
  document.querySelectorAll('[data-role="help"][data-modal], [data-role="modal-trigger"][data-modal]').forEach((t) => {
    suClick(t, () => showV8Modal(t.getAttribute('data-modal') ?? ''));
  });
  const tracce = byId('help-tracce');
  if (tracce) suClick(tracce, aiutoTracce);
  document.querySelectorAll('.v8-modal [data-role="modal-close"]').forEach((c) =>
    suClick(c, () => {
      Navigation.pop();
      // A screen change may have dropped the panel's entry: the close control still closes it.
      nascondi(c.closest('.v8-modal'));
    }),
  );
}

// ---- settings accordion --------------------------------------------------------------

function apriVoce(voce: Element, aperta: boolean): void {
  voce.classList.toggle('active', aperta);
  const contenuto = voce.querySelector<HTMLElement>('.v8-settings-content');
  if (contenuto) contenuto.hidden = !aperta;
}

/** At most one item open; tapping the open one closes it; an opened item lands 100 px below the section's top. */
export function initializeV8Settings(): void {
  const voci = Array.from(document.querySelectorAll('.v8-settings-item'));
  for (const voce of voci) {
    apriVoce(voce, voce.classList.contains('active'));
    const titolo = voce.querySelector('.v8-settings-title');
    if (!titolo) continue;
    suClick(titolo, () => {
      const eraAperta = voce.classList.contains('active');
      for (const v of voci) apriVoce(v, false);
      if (eraAperta) return;
      const sezione = voce.closest<HTMLElement>('.sezione');
      if (sezione) {
        const scarto = voce.getBoundingClientRect().top - sezione.getBoundingClientRect().top;
        sezione.scrollTop = sezione.scrollTop + scarto - 100;
      }
      apriVoce(voce, true);
    });
  }
}

// ---- slider number boxes ---------------------------------------------------------------

const boxDi = new WeakMap<HTMLInputElement, HTMLInputElement>();

function limiti(slider: HTMLInputElement): { min: number; max: number; step: number } {
  const min = Number(slider.min === '' ? 0 : slider.min);
  const max = Number(slider.max === '' ? 100 : slider.max);
  const step = Number(slider.step) > 0 ? Number(slider.step) : 1;
  return { min, max, step };
}

/**
 * A typed entry as the slider's value: the nearest step within the bounds,
 * or null for an empty box or anything that is not a number.
 */
export function valoreRange(testo: string, min: number, max: number, step = 1): number | null {
  const t = testo.trim().replace(',', '.');
  if (t === '' || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return null;
  const passi = Math.round((Math.min(max, Math.max(min, n)) - min) / step);
  return Math.min(max, min + passi * step);
}

/** Sets a slider (by id) and the box beside it, without counting as a change by the user. */
export function impostaRange(id: string, valore: number): void {
  const slider = byId<HTMLInputElement>(id);
  if (!slider) return;
  slider.value = String(valore);
  const box = boxDi.get(slider);
  if (box) box.value = slider.value;
}

/** Each slider container gets a number box at the end of its label; a typed number moves the slider and counts as its change. */
export function initalizeV8Ranges(): void {
  document.querySelectorAll('.range-container').forEach((c) => {
    const slider = c.querySelector<HTMLInputElement>('input[type="range"]');
    if (!slider || boxDi.has(slider)) return;
    const { min, max, step } = limiti(slider);
    const box = document.createElement('input');
    box.type = 'number';
    box.className = 'range-box';
    box.inputMode = min < 0 ? 'text' : 'numeric';
    box.min = String(min);
    box.max = String(max);
    box.step = String(step);
    box.value = slider.value;
    if (slider.id) box.id = slider.id + '_box';
    box.setAttribute('aria-label', c.querySelector('label')?.textContent?.trim() ?? slider.id);
    (c.querySelector('label') ?? c).append(box);
    boxDi.set(slider, box);
    slider.addEventListener('input', () => {
      box.value = slider.value;
    });
    box.addEventListener('change', () => {
      const v = valoreRange(box.value, min, max, step);
      if (v === null) {
        // Nothing usable typed: the box shows the slider again and nothing is stored.
        box.value = slider.value;
        return;
      }
      const prima = slider.value;
      slider.value = String(v);
      box.value = slider.value;
      if (slider.value !== prima || box.value !== prima) slider.dispatchEvent(new Event('change', { bubbles: true }));
    });
  });
}

// ---- info dialogs of the Tracciami screen ----------------------------------------------------

const CONTATORI: Array<[string, string, string]> = [
  ['pnt-ril-container', 'Punti rilevati', 'Indica il numero dei punti rilevati dal GPS durante il tracciamento.'],
  [
    'pnt-inv-container',
    'Punti inviati',
    'Indica il numero dei punti spediti. Se la memoria contiene punti di precedenti tracciature, il numero di punti spediti potrebbe essere maggiore di quelli rilevati.',
  ],
  ['pnt-noninv-container', 'Punti non inviati', 'Indica il numero dei punti non ancora spediti.'],
];

function infoContatori(): void {
  for (const [id, title, testo] of CONTATORI) {
    const c = byId(id);
    if (c) suClick(c, () => Dialog.show({ title, content: testo, dismissable: false }));
  }
  document.querySelectorAll<HTMLElement>('#dvtracciami [data-info]').forEach((f) => {
    suClick(f, () => Dialog.show({ content: f.dataset.info ?? '', dismissable: true }));
  });
}

// ---- keyboard scrolling ------------------------------------------------------------------------

const SEZIONI_TASTIERA = new Set(['dvallarme', 'dvposizione', 'dvsettings']);

/** The keyboard opening (the view resizing) under a focused field scrolls its section up out of the way. */
function scrollTastiera(): void {
  const a = document.activeElement;
  if (!a || !(a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement)) return;
  const sezione = a.closest<HTMLElement>('.sezione');
  if (!sezione || !SEZIONI_TASTIERA.has(sezione.id)) return;
  setTimeout(() => {
    sezione.scrollTop += 200;
  }, 0);
}

function initScrollTastiera(): void {
  window.addEventListener('resize', scrollTastiera); // the same reference: never bound twice
}

// ---- self-sizing text areas ---------------------------------------------------------------------

function adatta(t: HTMLTextAreaElement): void {
  t.style.height = 'auto';
  t.style.height = t.scrollHeight + 'px';
}

function initTextarea(): void {
  document.querySelectorAll<HTMLTextAreaElement>('textarea.rs-textarea').forEach((t) => {
    t.style.overflowY = 'hidden';
    adatta(t);
    t.addEventListener('input', () => adatta(t));
  });
}

// ---- flex gap ---------------------------------------------------------------------------------

/** True when the web view lays out the gap between the items of a flexible column. */
export function checkFlexGap(): boolean {
  const flex = document.createElement('div');
  flex.style.display = 'flex';
  flex.style.flexDirection = 'column';
  flex.style.rowGap = '1px';
  flex.append(document.createElement('div'), document.createElement('div'));
  document.body.append(flex);
  const ok = flex.offsetHeight === 1;
  flex.remove();
  return ok;
}

// ---- set-up ---------------------------------------------------------------------------------

function passo(nome: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logErrore(e, nome);
  }
}

let fatto = false;

/** The page set-up after the tab bar, in its fixed order; once per page load. */
export function initControlli(): void {
  if (fatto) return;
  fatto = true;
  registraReset('controlli', () => {
    fatto = false;
  });
  passo('modali', initializeV8Modals);
  passo('accordion', initializeV8Settings);
  passo('range', initalizeV8Ranges);
  passo('contatori', infoContatori);
  passo('tastiera', initScrollTastiera);
  passo('textarea', initTextarea);
  passo('flexgap', () => {
    if (!checkFlexGap()) document.body.classList.add('gap-polyfill');
  });
}

