// The local mail catcher: a real SMTP server (the one module that knows smtp-server) on
// loopback that keeps every mail it accepts as a file in the data directory, where the mailbox
// page finds it. A mail whose Message-ID it holds already is accepted and not kept again, as a
// provider's duplicate check would, so a mail sent once more after a crash shows once.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';

export interface MailCatcher {
  /** The port it listens on (a free one when asked for port 0). */
  port: number;
  close(): Promise<void>;
}

/** Largest mail kept; ours are a few kilobytes. */
const MAX_BYTES = 5 * 1024 * 1024;

export const mailboxFolder = (dataDir: string): string => path.join(dataDir, 'mailbox');

/** The Message-ID header of a raw mail; null without one. */
function messageIdOf(raw: Buffer): string | null {
  const end = raw.indexOf('\r\n\r\n');
  const head = raw.subarray(0, end === -1 ? raw.length : end).toString('utf8');
  return /^message-id:\s*(<[^>\r\n]+>)/im.exec(head)?.[1] ?? null;
}

/**
 * Keeps a mail unless its Message-ID was kept before; resolves to whether it was kept. The
 * marker is created exclusively, so server processes sharing the folder keep it once.
 */
export function keepMail(folder: string, raw: Buffer, now = Date.now()): boolean {
  const messageId = messageIdOf(raw) ?? `<${now}.${Math.random()}@catcher>`;
  const digest = createHash('sha256').update(messageId).digest('hex').slice(0, 24);
  try {
    writeFileSync(path.join(folder, 'ids', digest), '', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  writeFileSync(path.join(folder, `${String(now).padStart(15, '0')}-${digest}.eml`), raw, { mode: 0o600 });
  return true;
}

export async function startMailCatcher(opts: { dataDir: string; port: number; host?: string }): Promise<MailCatcher> {
  const folder = mailboxFolder(opts.dataDir);
  mkdirSync(path.join(folder, 'ids'), { recursive: true, mode: 0o700 });
  const server = new SMTPServer({
    name: 'quorva-mailbox.local',
    banner: 'Quorva local mailbox',
    // Loopback only, and nothing to protect in transit here.
    disabledCommands: ['STARTTLS', 'AUTH'],
    size: MAX_BYTES,
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (stream.sizeExceeded) return callback(Object.assign(new Error('The mail is too large for the local mailbox.'), { responseCode: 552 }));
        try {
          const kept = keepMail(folder, Buffer.concat(chunks));
          callback(null, kept ? 'Kept in the local mailbox' : 'Already in the local mailbox');
        } catch (err) {
          callback(Object.assign(new Error(`The local mailbox cannot store mail: ${(err as Error).message}`), { responseCode: 451 }));
        }
      });
    },
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(opts.port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  server.on('error', () => {});
  return {
    port: (server.server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
