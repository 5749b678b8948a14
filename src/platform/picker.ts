/**
 * Native list picker: a title, a list of entries, one preselected, a done and a cancel button.
 * Answers the chosen value, or null for a cancel.
 *
 * Browser: a DOM sheet at the bottom of the page. Node (tests): a double that answers with what
 * the test queued (a cancel when nothing is queued).
 */
export interface PickerItem {
  text: string;
  value: string;
}

export interface PickerOptions {
  title: string;
  items: PickerItem[];
  selectedValue?: string;
  doneButtonLabel: string;
  cancelButtonLabel: string;
}

export interface ListPicker {
  showPicker(options: PickerOptions): Promise<string | null>;
}

const domPicker: ListPicker = {
  showPicker(o) {
    return new Promise((resolve) => {
      const sheet = document.createElement('div');
      sheet.className = 'list-picker';
      sheet.setAttribute('role', 'dialog');
      const h = document.createElement('div');
      h.className = 'list-picker-title';
      h.textContent = o.title;
      const lista = document.createElement('div');
      lista.className = 'list-picker-items';
      let scelto = o.selectedValue ?? o.items[0]?.value ?? '';
      for (const it of o.items) {
        const l = document.createElement('label');
        const r = document.createElement('input');
        r.type = 'radio';
        r.name = 'list-picker';
        r.value = it.value;
        r.checked = it.value === scelto;
        r.addEventListener('change', () => {
          scelto = it.value;
        });
        const t = document.createElement('span');
        t.textContent = it.text;
        l.append(r, t);
        lista.append(l);
      }
      const barra = document.createElement('div');
      barra.className = 'list-picker-buttons';
      const bottone = (testo: string, valore: () => string | null): HTMLButtonElement => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = testo;
        b.addEventListener('click', () => {
          sheet.remove();
          resolve(valore());
        });
        return b;
      };
      barra.append(bottone(o.cancelButtonLabel, () => null), bottone(o.doneButtonLabel, () => scelto));
      sheet.append(h, lista, barra);
      document.body.append(sheet);
    });
  },
};

// ---- double ------------------------------------------------------------------

const risposte: Array<string | null> = [];
const chiamate: PickerOptions[] = [];

/** Queues the answer of the next picker (a value, or null for a cancel). */
export function queuePickerAnswer(v: string | null): void {
  risposte.push(v);
}

export function pickerCalls(): PickerOptions[] {
  return chiamate;
}

export function resetPicker(): void {
  risposte.length = 0;
  chiamate.length = 0;
}

const pickerDouble: ListPicker = {
  async showPicker(o) {
    chiamate.push(o);
    return risposte.length ? (risposte.shift() as string | null) : null;
  },
};

/** The DOM sheet in a real browser page; the double under Node. */
export const listPicker: ListPicker =
  typeof navigator !== 'undefined' && !/jsdom/i.test(navigator.userAgent ?? '') && typeof document !== 'undefined' ? domPicker : pickerDouble;
