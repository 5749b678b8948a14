/**
 * A flow's teardown bag: its timers and listeners under names. A new one under a name takes the
 * place of the earlier (which is stopped); a one-shot timer leaves the bag when it fires; `ferma`
 * ends the named ones, `rilascia` all. What settles work of a phase (a batch's watchdog, a pending
 * write) is kept outside, so ending the flow never leaves that work unsettled.
 */
import { nativeTimer } from '../platform/timer';

export interface Borsa {
  /** A page timer that fires once after `ms`. */
  dopo(nome: string, ms: number, fn: () => void): void;
  /** A page timer that fires every `ms`. */
  ogni(nome: string, ms: number, fn: () => void): void;
  /** A native timer (it keeps firing in the background) every `ms`. */
  ogniNativo(nome: string, ms: number, fn: () => void): void;
  /** Anything else with a release: a listener, a subscription. */
  tieni(nome: string, rilascio: () => void): void;
  ha(nome: string): boolean;
  ferma(...nomi: string[]): void;
  rilascia(): void;
}

export function creaBorsa(): Borsa {
  const rilasci = new Map<string, () => void>();
  const ferma = (nome: string): void => {
    const r = rilasci.get(nome);
    if (!r) return;
    rilasci.delete(nome);
    r();
  };
  const tieni = (nome: string, rilascio: () => void): void => {
    ferma(nome);
    rilasci.set(nome, rilascio);
  };
  return {
    dopo(nome, ms, fn) {
      ferma(nome);
      const rilascio = () => clearTimeout(id);
      const id = setTimeout(() => {
        if (rilasci.get(nome) === rilascio) rilasci.delete(nome);
        fn();
      }, ms);
      rilasci.set(nome, rilascio);
    },
    ogni(nome, ms, fn) {
      ferma(nome);
      const id = setInterval(fn, ms);
      rilasci.set(nome, () => clearInterval(id));
    },
    ogniNativo(nome, ms, fn) {
      ferma(nome);
      const id = nativeTimer.start(fn, ms);
      rilasci.set(nome, () => nativeTimer.stop(id));
    },
    tieni,
    ha: (nome) => rilasci.has(nome),
    ferma(...nomi) {
      for (const n of nomi) ferma(n);
    },
    rilascia() {
      for (const n of [...rilasci.keys()]) ferma(n);
    },
  };
}
