/**
 * Addresses the settings screen opens: the information pages on the number
 * 112 and the organisations' sites. Build settings (VITE_SITO_*), "" when unset.
 */
type Nome = 'VITE_SITO_112' | 'VITE_SITO_ORVEK' | 'VITE_SITO_ZEB' | 'VITE_SITO_FENDARA';

function setting(nome: Nome): string {
  return (import.meta.env?.[nome] ?? '').trim();
}

/** The ministry's page on the single emergency numbers, on its site. */
const NUMERI_UNICI = 'portale/lea/dettaglioContenutiLea.jsp?lingua=italiano&id=5439&area=Lea&menu=numeriUnici';

function sotto(base: string, percorso: string): string {
  return base ? base.replace(/\/+$/, '') + '/' + percorso : '';
}

export const indirizzi = {
  sito112: setting('VITE_SITO_112'),
  numeriUnici: sotto(setting('VITE_SITO_FENDARA'), NUMERI_UNICI),
  orvek: setting('VITE_SITO_ORVEK'),
  zeb: setting('VITE_SITO_ZEB'),
  fendara: setting('VITE_SITO_FENDARA'),
};
