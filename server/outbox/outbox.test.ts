/*
 * Drives the outbox from queueing to the recorded outcome, with a clock the tests set by hand, so
 * pauses and claims that last minutes or hours pass at once. The first suite sends mail through
 * SMTP servers on local ports and judges by three things: the stored records, the attempts the
 * outbox reports and the files in the mailbox folder. It treats each outbox with its own process
 * id as one server process, on PostgreSQL or on a single SQLite file. The second suite uses SQLite
 * and hand-written channels to control what a sender throws and when it finishes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from '../config';
import { openSqliteStorage } from '../documents/storage/sqlite';
import { openPostgresStorage } from '../documents/storage/postgres';
import { createTestSchema, TEST_ON_POSTGRES, type TestSchema } from '../documents/storage/postgres-testing';
import type { Storage } from '../documents/storage/storage';
import { createMailChannel } from '../mail/mail-channel';
import { mailboxFolder, startMailCatcher, type MailCatcher } from '../mail/mail-catcher';
import { createMailTransport, type MailTransport } from '../mail/mail-transport';
import { openMailbox } from '../mail/mailbox';
import { queueMail } from '../mail/queue-mail';
import { sealKeyFrom } from './seal';
import { createOutbox, OUTBOX_GIVE_UP_MS, OutboxRefusal, type Outbox, type OutboxAttempt } from './outbox';
import { enqueueMessage, outboxPath, type OutboxRecord } from './records';

/**
 * child() returns the same object, so a logger derived from this one stays silent too.
 */
const quiet = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child() { return quiet; } } as unknown as FastifyBaseLogger;
const T0 = Date.UTC(2026, 0, 15, 8, 0, 0);
/**
 * More than two batches of the five that processOutbox claims at a time: a full drain takes 5, 5
 * and 2, so the lane has to loop.
 */
const MESSAGES = 12;

/** A mail server that is up but turns every connection away, as one does under maintenance. */
async function refusingServer(port = 0): Promise<Server> {
  // 421 is a temporary SMTP refusal, so the outbox has to treat it as a failure worth another try
  // and not as final.
  const server = createServer((socket) => socket.end('421 4.3.2 Service not available, try again later\r\n'));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

describe('the outbox with mail through a real SMTP server', () => {
  let dir: string;
  let now: number;
  // Reads `now` at each call, so adding to `now` moves time for outboxes that exist already.
  const clock = { now: () => now };
  let storages: Storage[];
  let schema: TestSchema | null;
  let transports: MailTransport[];
  let catcher: MailCatcher | null;
  // A function because `dir` is set anew before each test. The key stays the same between calls,
  // so what one call's key seals, another's can open.
  const config = () => loadConfig({ QUORVA_DATA_DIR: dir, PORT: '0', QUORVA_GATEWAY_PORT: '0', QUORVA_TOKEN_KEY: 'k'.repeat(40), QUORVA_ADMIN_CREATION_PASSWORD: 'outbox-admin-1' });

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorva-outbox-'));
    now = T0;
    storages = [];
    transports = [];
    catcher = null;
    schema = TEST_ON_POSTGRES ? await createTestSchema() : null;
  });
  afterEach(async () => {
    // Users go before what they use: connections close before the schema is dropped, and the
    // SQLite file closes before its folder is removed.
    for (const t of transports) t.close();
    await catcher?.close();
    for (const s of storages) await s.close();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One server process's storage: on PostgreSQL a connection pool of its own, on SQLite the one file's storage. */
  async function processStorage(): Promise<Storage> {
    if (schema) {
      const storage = await openPostgresStorage({ ...config(), databaseUrl: schema.databaseUrl });
      storages.push(storage);
      return storage;
    }
    // On SQLite a second "process" shares this storage object, so what sets the two apart there is
    // the random process id each outbox gives itself.
    if (storages[0]) return storages[0];
    const storage = openSqliteStorage(path.join(dir, 'quorva.sqlite'));
    storages.push(storage);
    return storage;
  }

  /** One server process's outbox, sending mail to the SMTP server at `port`. */
  function processOutbox(storage: Storage, port: number, wrap?: (send: ReturnType<typeof createMailChannel>) => ReturnType<typeof createMailChannel>): { outbox: Outbox; attempts: OutboxAttempt[] } {
    const cfg = config();
    const transport = createMailTransport(`smtp://127.0.0.1:${port}`, { timeoutMs: 3000, connections: 2 });
    transports.push(transport);
    // One lane and batches of five make the claims predictable: a sender that hangs holds exactly
    // five messages. The claim of 60 seconds is measured on the test's clock, not in real time.
    const outbox = createOutbox({ storage, clock, log: quiet }, { batchSize: 5, claimMs: 60_000, lanes: 1 });
    const channel = createMailChannel(cfg.mail, () => transport, sealKeyFrom(cfg.tokenKey));
    outbox.registerChannel('mail', wrap ? wrap(channel) : channel);
    const attempts: OutboxAttempt[] = [];
    // Observers are told after the recording transaction, so a message that was sent but never
    // recorded does not show up in `attempts`.
    outbox.observe((a) => attempts.push(a));
    return { outbox, attempts };
  }

  async function queue(storage: Storage, count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const id = `mail:test:${i}`;
      ids.push(id);
      // One transaction per message, as separate events would queue them.
      await storage.transaction((tx) =>
        queueMail(tx, { id, to: `owner${i}@example.com`, values: { template: 'receipt', amount: '99.00', item: `Item ${i}`, paidAt: T0, gatewayPaymentId: String(1000 + i), paymentId: `P${i}` } }, now));
    }
    return ids;
  }

  const kept = () => readdirSync(mailboxFolder(dir)).filter((n) => n.endsWith('.eml'));
  const recordOf = async (storage: Storage, id: string) => (await storage.get(outboxPath(id)))?.data as unknown as OutboxRecord;

  it('keeps every message through a server that refuses, then sends each once when it accepts', async () => {
    const storage = await processStorage();
    const refusing = await refusingServer();
    const port = (refusing.address() as AddressInfo).port;
    const { outbox, attempts } = processOutbox(storage, port);
    const ids = await queue(storage, MESSAGES);

    // Claims 5, 5 and 2 messages. Each fails once and becomes pending again, so this pass does not
    // pick it up a second time.
    await outbox.runNow();
    expect(attempts.filter((a) => a.outcome === 'failed')).toHaveLength(MESSAGES);
    const waiting = await recordOf(storage, ids[0]!);
    expect(waiting).toMatchObject({ state: 'pending', open: true, attempts: 1, failed: true });
    expect(waiting.lastAnswer).toMatch(/421/);
    // The first pause is 30 seconds give or take a tenth, so the retry falls due 27 to 33 seconds
    // from now.
    expect(waiting.dueAt).toBeGreaterThan(now);
    // Not due yet: a second pass leaves them alone.
    expect(await outbox.runNow()).toBe(0);

    await new Promise<void>((resolve) => refusing.close(() => resolve()));
    // Down altogether for the next attempt.
    now += 10 * 60_000;
    // Ten minutes is well past the first pause, so all are due again; the second pause is at most
    // 66 seconds, so the next jump of ten minutes covers that as well.
    await outbox.runNow();
    expect((await recordOf(storage, ids[0]!)).attempts).toBe(2);

    // It must take over the same port, because the transport was built for that address.
    catcher = await startMailCatcher({ dataDir: dir, port });
    now += 10 * 60_000;
    await outbox.runNow();
    // Both sides are sorted because jitter changes the order in which retries fall due, and as
    // text "mail:test:10" comes before "mail:test:2".
    expect(attempts.filter((a) => a.outcome === 'sent').map((a) => a.id).sort()).toEqual([...ids].sort());
    expect(kept()).toHaveLength(MESSAGES);
    const done = await recordOf(storage, ids[0]!);
    // Three passes make three attempts. `failed` stays true after success: it tells that some
    // attempt failed, not how the message ended.
    expect(done).toMatchObject({ state: 'sent', open: false, attempts: 3, failed: true });
    expect(done.lastAnswer).toMatch(/^250/);
    const { mails } = await openMailbox(dir).list(50);
    expect(mails.map((m) => m.to).sort()).toEqual(ids.map((_, i) => `owner${i}@example.com`).sort());
  });

  it('sends once the messages of a process killed while sending, when its claims lapse', async () => {
    catcher = await startMailCatcher({ dataDir: dir, port: 0 });
    const first = await processStorage();
    const ids = await queue(first, MESSAGES);
    // This process sends its first batch and dies before it can record that it did.
    const killed = processOutbox(first, catcher.port, (send) => async (message) => {
      // The mail really goes out, but the promise returned next never settles. The batch therefore
      // never reaches record(), and its claims stay in storage as a crash would leave them.
      await send(message);
      return new Promise<never>(() => {});
    });
    // Not awaited, since this pass never ends.
    void killed.outbox.runNow();
    // Five and no more: the only lane is stuck on its first batch and cannot claim another.
    await expect.poll(() => kept().length, { timeout: 10_000 }).toBe(5);

    const second = processOutbox(await processStorage(), catcher.port);
    // The dead process's claims still hold: the others are sent, its five wait.
    await second.outbox.runNow();
    // 12 less the 5 still claimed leaves 7. Claiming moved the due time of those five to 60
    // seconds ahead, which hides them from this lookup.
    expect(second.attempts.map((a) => a.id)).toHaveLength(MESSAGES - 5);
    // One second past the claim, so the five are due again without any clean-up step.
    now += 61_000;
    await second.outbox.runNow();
    // The count runs over both passes: 7 from the first and 5 from this one.
    expect(second.attempts.filter((a) => a.outcome === 'sent')).toHaveLength(MESSAGES);
    // The five sent twice carried the same Message-ID: the mailbox holds every message once.
    expect(kept()).toHaveLength(MESSAGES);
    for (const id of ids) expect((await recordOf(first, id)).state).toBe('sent');
  });

  it('lets two processes drain one queue together, each message sent once', async () => {
    catcher = await startMailCatcher({ dataDir: dir, port: 0 });
    const a = await processStorage();
    const b = await processStorage();
    await queue(a, 40);
    // Counts calls to the channel, before the mail server is reached. A message sent twice would
    // show here, while the mailbox would hide it by keeping one copy.
    const sent: string[] = [];
    const counting = (send: ReturnType<typeof createMailChannel>): ReturnType<typeof createMailChannel> => async (m) => {
      sent.push(m.id);
      return send(m);
    };
    const one = processOutbox(a, catcher.port, counting);
    const two = processOutbox(b, catcher.port, counting);
    // The third call finds the first outbox already draining, so it waits for that drain and then
    // makes a pass of its own.
    await Promise.all([one.outbox.runNow(), two.outbox.runNow(), one.outbox.runNow()]);
    expect(sent).toHaveLength(40);
    expect(new Set(sent).size).toBe(40);
    expect(kept()).toHaveLength(40);
  });

  it('lets two running processes claim the new messages they both hear of, each message sent once', async () => {
    catcher = await startMailCatcher({ dataDir: dir, port: 0 });
    const sent: string[] = [];
    const counting = (send: ReturnType<typeof createMailChannel>): ReturnType<typeof createMailChannel> => async (m) => {
      sent.push(m.id);
      return send(m);
    };
    const one = processOutbox(await processStorage(), catcher.port, counting);
    const two = processOutbox(await processStorage(), catcher.port, counting);
    // Started before anything is queued, so both outboxes hear of each new message. The one that
    // claims second reads the record again, finds its due time moved ahead and skips it.
    one.outbox.start();
    two.outbox.start();
    try {
      // Queued one by one, as events come: each is claimed by its id as soon as it is heard of.
      const ids = await queue(await processStorage(), 30);
      // Either outbox may win a message, so their attempts are counted together. Waiting for
      // recorded outcomes also means the mails have been accepted by then.
      await expect.poll(() => [...one.attempts, ...two.attempts].filter((a) => a.outcome === 'sent').length, { timeout: 10_000 }).toBe(30);
      expect([...sent].sort()).toEqual([...ids].sort());
      expect(kept()).toHaveLength(30);
    } finally {
      // stop() waits for running drains, so no transaction is still open when afterEach closes the
      // storage.
      await one.outbox.stop();
      await two.outbox.stop();
    }
  });

  it('gives a message up a day after its event, and drops the secret it carried', async () => {
    const storage = await processStorage();
    const refusing = await refusingServer();
    const { outbox, attempts } = processOutbox(storage, (refusing.address() as AddressInfo).port);
    const cfg = config();
    await storage.transaction((tx) => queueMail(tx, {
      id: 'mail:reset:x', to: 'a@example.com', values: { template: 'password-reset', screen: 'owner', minutes: 60, link: 'http://localhost/reset-password.html?token=' },
      secret: { key: sealKeyFrom(cfg.tokenKey), token: 'the-token' },
    }, now));
    // While the message waits, its record must not show the token as readable text.
    expect(JSON.stringify(await recordOf(storage, 'mail:reset:x'))).not.toContain('the-token');
    // Each pass moves the clock an hour, and pauses grow to about an hour, so giving up comes near
    // the 24th pass. The limit of 60 ends the loop if it never comes.
    for (let pass = 0; pass < 60 && attempts.at(-1)?.outcome !== 'given-up'; pass++) {
      await outbox.runNow();
      now += 3_600_000;
    }
    refusing.close();
    const last = attempts.at(-1)!;
    expect(last.outcome).toBe('given-up');
    expect(last.ageMs).toBeLessThanOrEqual(OUTBOX_GIVE_UP_MS);
    // A message is given up when its next try would fall past 24 hours. The longest pause is 66
    // minutes, so the last attempt is at least 22.9 hours old; 1.2 hours leaves a margin.
    expect(last.ageMs).toBeGreaterThan(OUTBOX_GIVE_UP_MS - 3_600_000 * 1.2);
    const record = await recordOf(storage, 'mail:reset:x');
    expect(record).toMatchObject({ state: 'failed', open: false });
    // Checks that the key itself is gone, not merely emptied.
    expect('sealed' in record.payload).toBe(false);
  });

  it('queues a message of one event once, however often the event is handled', async () => {
    const storage = await processStorage();
    const values = { template: 'receipt', amount: '1.00', item: 'x', paidAt: T0, gatewayPaymentId: '1', paymentId: 'P' } as const;
    const results = [];
    // Each round commits before the next begins, so the repeats meet a stored record. The result
    // tells whether this call queued the message.
    for (let i = 0; i < 3; i++) results.push(await storage.transaction((tx) => queueMail(tx, { id: 'mail:receipt:P', to: 'a@example.com', values }, now)));
    expect(results).toEqual([true, false, false]);
  });

  // The first two rows contain a well-formed address, so finding one somewhere in the text is not
  // enough to accept it.
  it.for([
    ['a line break', 'a@example.com\r\nBcc: victim@example.com'],
    ['two addresses', 'a@example.com, b@example.com'],
    ['no address', 'not-an-address'],
  ])('refuses a recipient with %s and queues nothing', async ([, to]) => {
    const storage = await processStorage();
    const values = { template: 'receipt', amount: '1.00', item: 'x', paidAt: T0, gatewayPaymentId: '1', paymentId: 'P' } as const;
    // The error has to leave the transaction callback, so the whole transaction fails and the
    // event's other writes would go with it.
    await expect(storage.transaction((tx) => queueMail(tx, { id: 'mail:bad', to: to!, values }, now))).rejects.toThrow('Please enter a valid e-mail address.');
    expect(await storage.get(outboxPath('mail:bad'))).toBeNull();
  });
});

describe('the outbox with channels of their own', () => {
  let dir: string;
  let storage: Storage;
  // Time stands still in this suite, so a message that failed once never falls due again and keeps
  // the state its first attempt gave it.
  const clock = { now: () => T0 };
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorva-outbox-channels-'));
    storage = openSqliteStorage(path.join(dir, 'quorva.sqlite'));
  });
  afterEach(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const queue = (id: string, channel: string) =>
    storage.transaction((tx) => enqueueMessage(tx, { id, channel, to: 'someone', summary: id, payload: {} }, T0));

  it('ends a message at once when its channel says no later try can help, and tries the others again', async () => {
    const outbox = createOutbox({ storage, clock, log: quiet });
    outbox.registerChannel('push', async (m) => {
      if (m.id === 'push:gone') throw new OutboxRefusal('410 Gone');
      throw new Error('503 busy');
    });
    await queue('push:gone', 'push');
    await queue('push:busy', 'push');
    // Both messages fit in one batch, so this also shows that one failure does not decide the
    // outcome of its neighbour.
    await outbox.runNow();
    const gone = (await storage.get(outboxPath('push:gone')))?.data as unknown as OutboxRecord;
    const busy = (await storage.get(outboxPath('push:busy')))?.data as unknown as OutboxRecord;
    // With `open` false the due lookup no longer finds the message, whatever its due time.
    expect([gone.state, gone.open, gone.lastAnswer]).toEqual(['failed', false, '410 Gone']);
    expect([busy.state, busy.open, busy.lastAnswer]).toEqual(['pending', true, '503 busy']);
  });

  it('sends one channel\'s messages while another channel\'s provider hangs', async () => {
    const outbox = createOutbox({ storage, clock, log: quiet });
    let release!: () => void;
    // The executor runs at once, so `release` is set before any sender or the finally block can
    // use it.
    const hung = new Promise<void>((r) => (release = r));
    const pushed: string[] = [];
    outbox.registerChannel('mail', async () => {
      await hung;
      return { answer: '250 OK' };
    });
    outbox.registerChannel('push', async (m) => {
      pushed.push(m.id);
      return { answer: '201' };
    });
    outbox.start();
    try {
      await queue('mail:slow', 'mail');
      // Waits until the mail is claimed and its sender is hanging. Without this the push could go
      // out first and the test would prove nothing.
      await expect.poll(async () => ((await storage.get(outboxPath('mail:slow')))?.data as { state?: string }).state).toBe('sending');
      await queue('push:urgent', 'push');
      await expect.poll(() => pushed).toEqual(['push:urgent']);
    } finally {
      // Must come before stop(), which waits for the mail drain; the other way round it would wait
      // forever.
      release();
      await outbox.stop();
    }
  });
});
