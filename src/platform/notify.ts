/**
 * Toasts, native dialogs (alert, confirm, prompt) and the notification beep.
 * In the browser they are drawn in the page; every text goes in as text.
 */
import { exposeHooks } from './hooks';

export type ToastDuration = 'short' | 'long';
export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastOptions {
  duration?: ToastDuration;
  position?: ToastPosition;
  /** Pixels to move the toast up (negative) or down. */
  addPixelsY?: number;
}

export interface PromptResult {
  /** 1-based index of the tapped button; 0 when dismissed. */
  buttonIndex: number;
  /**
   * What `answer` was given as text, else what the field holds, else the default text; filled in
   * the same way when `buttonIndex` is 0.
   */
  input1: string;
}

interface ShownToast extends Required<ToastOptions> {
  text: string;
}

interface OpenDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title: string;
  buttons: string[];
  answer(buttonIndex: number, input?: string): void;
}

/**
 * Grows with each toast and keeps those already gone from the page, until `resetNotify`.
 */
const toasts: ShownToast[] = [];
/**
 * Open dialogs only, oldest first: each leaves the list when answered.
 */
const dialogs: OpenDialog[] = [];
let beeps = 0;

const DURATION_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

/**
 * `document.body` is still null while the page's head is being parsed, so the document alone is
 * not enough.
 */
function hasDom(): boolean {
  return typeof document !== 'undefined' && !!document.body;
}

/** Shows a short message; the text is put in as text. */
export function toast(text: string, options: ToastOptions = {}): void {
  const t: ShownToast = {
    text: String(text),
    duration: options.duration ?? 'short',
    position: options.position ?? 'bottom',
    addPixelsY: options.addPixelsY ?? 0,
  };
  // Recorded before the page is looked at, so a toast counts even where nothing can be drawn.
  toasts.push(t);
  if (!hasDom()) return;
  const el = document.createElement('div');
  el.className = 'nt-toast nt-toast-' + t.position;
  el.setAttribute('role', 'status');
  el.textContent = t.text;
  // An inline transform replaces a stylesheet's whole transform, so the sideways -50% is stated
  // again next to the vertical shift: -40 moves the toast 40 pixels up.
  if (t.addPixelsY) el.style.transform = `translate(-50%, ${t.addPixelsY}px)`;
  document.body.appendChild(el);
  setTimeout(() => el.remove(), DURATION_MS[t.duration]);
}

/**
 * Lists the dialog, then draws it if there is a page. Button clicks and the test hook both end in
 * `entry.answer`, which removes the drawing and the entry before calling `done`, at most once.
 */
function drawDialog(d: Omit<OpenDialog, 'answer'>, withInput: string | null, done: (index: number, input: string) => void): void {
  let closed = false;
  let wrap: HTMLElement | null = null;
  let input: HTMLInputElement | null = null;
  const entry: OpenDialog = {
    ...d,
    answer(index, text) {
      if (closed) return;
      closed = true;
      wrap?.remove();
      const i = dialogs.indexOf(entry);
      // After `resetNotify` a dialog still drawn is no longer listed; without the check,
      // `splice(-1, 1)` would drop the newest of the others.
      if (i >= 0) dialogs.splice(i, 1);
      // `??` lets an empty text count as an answer: only a missing one falls back to the field,
      // then to the default.
      done(index, text ?? input?.value ?? withInput ?? '');
    },
  };
  dialogs.push(entry);
  // With no page the dialog stays listed and its promise pending until `answer` is called on the
  // entry.
  if (!hasDom()) return;
  wrap = document.createElement('div');
  wrap.className = 'nt-dialog-wrapper';
  const box = document.createElement('div');
  box.className = 'nt-dialog';
  box.setAttribute('role', 'alertdialog');
  const h = document.createElement('h3');
  h.textContent = d.title;
  const p = document.createElement('p');
  p.textContent = d.message;
  box.append(h, p);
  // Null means no field; an empty default text still gets one.
  if (withInput !== null) {
    input = document.createElement('input');
    input.type = 'text';
    input.className = 'nt-dialog-input';
    input.value = withInput;
    box.appendChild(input);
  }
  const bar = document.createElement('div');
  bar.className = 'nt-dialog-buttons';
  d.buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', () => entry.answer(i + 1));
    bar.appendChild(b);
  });
  box.appendChild(bar);
  wrap.appendChild(box);
  document.body.appendChild(wrap);
}

export function alert(message: string, title = 'Alvetra', buttonName = 'OK'): Promise<void> {
  return new Promise((resolve) => drawDialog({ kind: 'alert', message, title, buttons: [buttonName] }, null, () => resolve()));
}

/** Resolves with the 1-based index of the tapped button (0 when dismissed). */
export function confirm(message: string, title = 'Alvetra', buttonLabels: string[] = ['OK', 'Annulla']): Promise<number> {
  return new Promise((resolve) => drawDialog({ kind: 'confirm', message, title, buttons: buttonLabels }, null, (i) => resolve(i)));
}

export function prompt(
  message: string,
  title = 'Alvetra',
  buttonLabels: string[] = ['OK', 'Annulla'],
  defaultText = '',
): Promise<PromptResult> {
  return new Promise((resolve) =>
    drawDialog({ kind: 'prompt', message, title, buttons: buttonLabels }, defaultText, (i, input) =>
      resolve({ buttonIndex: i, input1: input }),
    ),
  );
}

/**
 * Made at the first beep and shared by later ones.
 */
let audio: AudioContext | null = null;

/** The notification sound, `times` times. */
export function beep(times = 1): void {
  beeps += times;
  const Ctx = (globalThis as Partial<typeof globalThis>).AudioContext;
  if (!Ctx) return;
  try {
    audio ??= new Ctx();
    for (let i = 0; i < times; i++) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = 880;
      gain.gain.value = 0.2;
      osc.connect(gain).connect(audio.destination);
      // Starts are 0.35 s apart and each tone lasts 0.2 s, leaving 0.15 s of silence: three beeps
      // start at 0, 0.35 and 0.7 s.
      const t0 = audio.currentTime + i * 0.35;
      osc.start(t0);
      osc.stop(t0 + 0.2);
    }
  } catch {
    /* no audio output: the count is kept */
  }
}

export const notify = { toast, alert, confirm, prompt, beep };

/** What was shown so far (tests). */
export function notifyLog() {
  // The two arrays are the live ones, while `beeps` is the count at this moment.
  return { toasts, dialogs, beeps };
}

/**
 * Empties the arrays in place, so references already handed out see it. Drawn dialogs stay on the
 * page and can still be answered.
 */
export function resetNotify(): void {
  toasts.length = 0;
  dialogs.length = 0;
  beeps = 0;
}

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installNotifyHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('notify', {
    // Getters, read at each access; the copies keep a test from changing the lists.
    get toasts() { return toasts.map((t) => ({ ...t })); },
    get dialogs() { return dialogs.map((d) => ({ kind: d.kind, message: d.message, title: d.title, buttons: [...d.buttons] })); },
    /** Answers the oldest open native dialog. */
    answer(buttonIndex: number, input?: string) { dialogs[0]?.answer(buttonIndex, input); },
    get beeps() { return beeps; },
  });
}
