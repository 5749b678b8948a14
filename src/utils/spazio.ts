/**
 * Writes refused for lack of space. The three stores say it each in their own way: the file
 * store with the quota-exceeded file-error code, the object databases with a
 * "QuotaExceededError", the SQL database with its quota code. The user is told with one text.
 */
import { FileError, FileErrorCode } from '../platform/files';
import { SQL_ERR } from '../platform/sqldb';

export const MSG_SPAZIO = 'Superato lo spazio concesso sul cellulare';

/** Whether a store refused a write because the phone's space is used up. */
export function spazioEsaurito(e: unknown): boolean {
  if (e instanceof FileError) return e.code === FileErrorCode.QUOTA_EXCEEDED_ERR;
  if (e == null || typeof e !== 'object') return false;
  if ((e as { name?: unknown }).name === 'QuotaExceededError') return true;
  // The SQL layer's errors are plain records of a code and a message.
  return !(e instanceof Error) && (e as { code?: unknown }).code === SQL_ERR.QUOTA;
}

/** The text that tells a refused write: lack of space, or the caller's own failure text. */
export function testoScritturaRifiutata(e: unknown, altrimenti: string): string {
  return spazioEsaurito(e) ? MSG_SPAZIO : altrimenti;
}
