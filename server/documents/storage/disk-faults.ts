// A disk that is full, read-only or failing is not a fault of the request: the caller is
// told that nothing could be stored (507) and reads go on being answered.
import { ServerError } from '../../errors';

export const STORAGE_FULL_MESSAGE = 'The server cannot store data right now (disk full or read-only).';

/** The 507 answer; `cause` is the engine's own code, kept for the log. */
export class StorageFullError extends ServerError {
  constructor(readonly engineCode: string) {
    super('insufficient-storage', STORAGE_FULL_MESSAGE);
  }
}

const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

// SQLITE_FULL (the disk or the file's page limit), SQLITE_READONLY_* (a file system mounted
// read-only, a file whose permissions changed), SQLITE_IOERR_* (a write or sync that failed).
const SQLITE_DISK = /^SQLITE_(FULL|READONLY(_\w+)?|IOERR(_\w+)?)$/;
// disk_full and io_error. A read-only transaction (25006) is a server that is no longer the
// primary, which the engine treats as a lost connection.
const POSTGRES_DISK = new Set(['53100', '58030']);

/** The 507 error for a disk fault of either engine; anything else comes back as it was. */
export function asStorageFault(err: unknown): unknown {
  if (err instanceof StorageFullError) return err;
  const code = codeOf(err);
  if (SQLITE_DISK.test(code) || POSTGRES_DISK.has(code)) return new StorageFullError(code);
  return err;
}
