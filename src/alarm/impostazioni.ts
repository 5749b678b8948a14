/**
 * Build settings of the alarm's requests. The server knows the app by these texts, so they
 * come from the build (VITE_ALARM_IDENTITY, VITE_WAKE_MARKER) and never from code in a
 * release; development and test builds use stand-in values.
 */
function setting(name: 'VITE_ALARM_IDENTITY' | 'VITE_WAKE_MARKER'): string {
  return (import.meta.env?.[name] ?? '').trim();
}

/** 18 digits or capital letters closing the `dm` field of every batch. */
export const IDENTITA_APP: string = (setting('VITE_ALARM_IDENTITY') || 'ALVETRADEV00000000').slice(0, 18).padEnd(18, '0');

/** Two capital letters that open the body of the data wake-up request. */
export const MARCATORE_SVEGLIA: string = (setting('VITE_WAKE_MARKER') || 'SV').slice(0, 2).padEnd(2, 'X');
