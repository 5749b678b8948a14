/**
 * Start gate of a track: on Android the service needs its foreground notification and must be
 * left alone by power management, so every tap of "Avvia tracciamento" checks, in order, the
 * notification permission, the battery-optimisation exemption and the maker's settings (the
 * Xiaomi wizard, or the power-save mode) before the name prompt. iOS goes straight through.
 */
import wizardUrl from '../../pages/xiaomi-settings.html?url';
import { state } from '../shell/state';
import { device } from '../platform/device';
import { notify } from '../platform/notify';
import { packagedPages } from '../platform/packaged';
import {
  requestNotificationPermission,
  openNotificationSettings,
  isIgnoringBatteryOptimizations,
  requestIgnoreBatteryOptimizations,
  isPowerSaveMode,
  openSettings,
  type StatoPermesso,
} from '../platform/power';
import { iniziaTracciami } from './traccia';
import { logErrore } from '../utils/log';
import { eseguiSql } from '../utils/sqlite';

// ---- the flag of the completed wizard (table xiaomi_flg) ---------------------------------------

async function sql(statement: string): Promise<{ ok: boolean; righe: number }> {
  const db = state.db;
  if (!db) return { ok: false, righe: 0 };
  const r = await eseguiSql(db, statement);
  if (!r.ok) {
    logErrore(r.err, statement);
    return { ok: false, righe: 0 };
  }
  return { ok: true, righe: r.rs.rows.length };
}

/** True when the wizard's last step was passed; a failed read counts as no flag. */
export async function getXiaomiFlag(): Promise<boolean> {
  return (await sql('SELECT * FROM xiaomi_flg')).righe > 0;
}

export async function setXiaomiFlag(): Promise<void> {
  await deleteXiaomiFlag();
  await sql("INSERT INTO xiaomi_flg (flag) VALUES ('true')");
}

export async function deleteXiaomiFlag(): Promise<void> {
  await sql('DELETE FROM xiaomi_flg');
}

// ---- the wizard --------------------------------------------------------------------------------

const ID_WIZARD = 'xiaomi-settings';

function rimuoviWizard(): void {
  document.getElementById(ID_WIZARD)?.remove();
}

/**
 * Shows the three-step Xiaomi wizard; resolves true when the user leaves it by ignoring it
 * (the flag is deleted) or through its last step (the flag is set). Resolves false when the
 * wizard page cannot be read: no wizard, and the start does not go on.
 */
export async function mostraImpostazioniXiaomi(): Promise<boolean> {
  rimuoviWizard();
  let html: string;
  try {
    html = await packagedPages.read(wizardUrl);
  } catch (e) {
    logErrore(e, 'mostraImpostazioniXiaomi');
    return false;
  }
  // The app's own packaged page.
  const t = document.createElement('template');
  t.innerHTML = html;
  const wizard = t.content.getElementById(ID_WIZARD) ?? (t.content.firstElementChild as HTMLElement | null);
  if (!wizard) return false;
  document.body.append(wizard);
  setTimeout(() => wizard.classList.add('xs-aperto'), 0);

  return new Promise<boolean>((resolve) => {
    let finito = false;
    const esci = (): void => {
      if (finito) return;
      finito = true;
      rimuoviWizard();
      resolve(true);
    };
    const passi = Array.from(wizard.querySelectorAll<HTMLElement>('.xs-step'));
    let passo = 1;
    const mostraPasso = (n: number): void => {
      passo = n;
      passi.forEach((p, i) => (p.hidden = i + 1 !== n));
    };
    mostraPasso(1);

    const ignora = async (): Promise<void> => {
      const b = await notify.confirm(
        'Ignorando le impostazioni Alvetra potrebbe non tracciare correttamente, vuoi procedere?',
        'Ignora impostazioni',
        ['Sì', 'No'],
      );
      if (b !== 1) return;
      rimuoviWizard();
      await deleteXiaomiFlag();
      if (!finito) {
        finito = true;
        resolve(true);
      }
    };

    const impostazioni = async (): Promise<void> => {
      const ultimo = passo === 3;
      if (ultimo) await setXiaomiFlag();
      try {
        await openSettings('application_details');
      } catch {
        return; // the step stays shown
      }
      setTimeout(() => (ultimo ? esci() : mostraPasso(3)), 1000);
    };

    wizard.addEventListener('click', (ev) => {
      const a = (ev.target as Element | null)?.closest<HTMLElement>('[data-azione]');
      if (!a) return;
      ev.preventDefault();
      switch (a.dataset.azione) {
        case 'procedi':
          mostraPasso(2);
          break;
        case 'ignora':
        case 'annulla':
          void ignora();
          break;
        case 'impostazioni':
          void impostazioni();
          break;
      }
    });
  });
}

/** Opens the maker's power-saving settings, else the system's; rejects when neither opens. */
export async function mostraImpostazioniRisparmioEnergetico(): Promise<void> {
  try {
    await openSettings('samsung_battery_saver');
  } catch {
    await openSettings('battery_saver');
  }
}

// ---- the gate ----------------------------------------------------------------------------------

async function permessoNotifiche(): Promise<boolean> {
  let stato: StatoPermesso | 'fallita';
  try {
    stato = await requestNotificationPermission();
  } catch {
    stato = 'fallita';
  }
  if (stato === 'granted' || stato === 'not_requested') return true;
  if (stato === 'denied' || stato === 'denied_always' || stato === 'fallita') {
    const b = await notify.confirm(
      'Per garantire il corretto tracciamento è necessario abilitare le notifiche',
      'Attiva notifiche',
      ['Vai alle impostazioni', 'Annulla'],
    );
    if (b === 1) await openNotificationSettings().catch(() => undefined);
  }
  return false;
}

/** The power-save question; true when the start goes on. */
async function risparmioEnergetico(): Promise<boolean> {
  let attivo: boolean;
  try {
    attivo = await isPowerSaveMode();
  } catch (e) {
    logErrore(e, 'isPowerSaveMode');
    return true;
  }
  if (!attivo) return true;
  const b = await notify.confirm(
    "La modalità risparmo energetico è attiva sul tuo telefono e potrebbe compromettere il tracciamento. Vuoi disattivare la modalità risparmio energetico dalle 'Impostazioni'?",
    'Disattiva risparmio energetico',
    ['Disattiva', 'Ignora'],
  );
  if (b === 1) {
    await mostraImpostazioniRisparmioEnergetico().catch(() => undefined);
    return false;
  }
  if (b !== 2) return false;
  const c = await notify.confirm(
    'Ignorando questa impostazione il tracciamento potrebbe essere compromesso, continuare?',
    'Disattiva risparmio energetico',
    ['Ignora e inizia il tracciamento', 'Annulla'],
  );
  return c === 1;
}

/** Handler of "Avvia tracciamento": runs the checks and hands over to the name prompt. */
export async function tracce_avvia(): Promise<void> {
  try {
    if (device.platform !== 'Android') {
      iniziaTracciami();
      return;
    }
    if (!(await permessoNotifiche())) return;

    const xiaomi = state.manufacturer === 'xiaomi';
    let forzato = false;
    try {
      if (!(await isIgnoringBatteryOptimizations())) {
        if (xiaomi) forzato = true;
        else await requestIgnoreBatteryOptimizations();
      }
    } catch {
      iniziaTracciami();
      return;
    }

    const flag = await getXiaomiFlag();
    if (xiaomi && (forzato || !flag)) {
      if (await mostraImpostazioniXiaomi()) iniziaTracciami();
      return;
    }
    if (await risparmioEnergetico()) iniziaTracciami();
  } catch (e) {
    logErrore(e, 'tracce_avvia');
  }
}
