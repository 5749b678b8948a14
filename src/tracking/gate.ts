/**
 * Start gate of a track: notification permission, battery optimisation,
 * power-save mode and the per-maker settings wizard.
 * (Signatures first; bodies follow.)
 */

export async function tracce_avvia(): Promise<void> {
  console.log('non ancora disponibile: tracce_avvia');
}

export async function getXiaomiFlag(): Promise<boolean> {
  return false;
}

export async function setXiaomiFlag(): Promise<void> {}

export async function deleteXiaomiFlag(): Promise<void> {}

export async function mostraImpostazioniXiaomi(): Promise<boolean> {
  return true;
}

export async function mostraImpostazioniRisparmioEnergetico(): Promise<void> {}
