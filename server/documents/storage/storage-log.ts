// Where an engine reports what goes wrong outside any caller's request (a change listener that
// throws, a lost connection, the checkpoint worker): the server's logger.
export interface StorageLog {
  warn(details: { err: unknown }, message: string): void;
  error(details: { err: unknown }, message: string): void;
}

const line = (level: string) => (details: { err: unknown }, message: string): void => {
  const err = details.err as Error | undefined;
  process.stderr.write(`${level}: ${message}${err ? ` (${err.message ?? String(err)})` : ''}\n`);
};

/** For a tool or test that opens storage without a server: a line on stderr. */
export const STDERR_STORAGE_LOG: StorageLog = { warn: line('warning'), error: line('error') };
