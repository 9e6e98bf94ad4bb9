// What a page may send over its live socket, by message type. The hub registers its own types
// (auth, listen, unlisten, ping); other rooms register theirs (the intake: fixes). A frame is
// JSON text with a `type`; each type checks the rest with its own schema.
import type { RawData } from 'ws';
import type { z } from 'zod';
import type { LiveServerMessage } from '../../../shared/wire';
import type { Caller } from '../../context';

/** What a message handler may do with the socket it came on. */
export interface LiveSender {
  readonly caller: Caller | null;
  send(msg: LiveServerMessage): void;
  /** Runs `task` after the socket's earlier messages are handled, in the order they came. */
  enqueue(task: () => Promise<void>): void;
}

export interface LiveMessageType<M, S extends LiveSender = LiveSender> {
  schema: z.ZodType<M>;
  /** The schema's result for a well-formed frame without zod's per-call work; undefined for anything else. */
  quick?(json: unknown): M | undefined;
  handle(from: S, msg: M): void;
}

export class LiveMessages<S extends LiveSender> {
  private readonly types = new Map<string, LiveMessageType<unknown, S>>();

  register<M>(type: string, def: LiveMessageType<M, S>): void {
    if (this.types.has(type)) throw new Error(`Live messages of type "${type}" are handled already.`);
    this.types.set(type, def as LiveMessageType<unknown, S>);
  }

  handle(from: S, raw: RawData, isBinary: boolean): void {
    let json: unknown;
    try {
      if (isBinary) throw new Error('binary');
      json = JSON.parse(raw.toString());
    } catch {
      from.send({ type: 'error', id: '', code: 'invalid-argument', message: 'Messages must be JSON text.' });
      return;
    }
    const record = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
    const id = typeof record?.id === 'string' ? record.id : '';
    const def = typeof record?.type === 'string' ? this.types.get(record.type) : undefined;
    if (!def) {
      const known = [...this.types.keys()].join(', ');
      from.send({ type: 'error', id, code: 'invalid-argument', message: `The message is not valid: type: the type must be one of ${known}.` });
      return;
    }
    const quick = def.quick?.(json);
    if (quick !== undefined) {
      def.handle(from, quick);
      return;
    }
    const parsed = def.schema.safeParse(json);
    if (!parsed.success) {
      from.send({ type: 'error', id, code: 'invalid-argument', message: `The message is not valid: ${describeIssue(parsed.error)}` });
      return;
    }
    def.handle(from, parsed.data);
  }
}

function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'unknown problem.';
  const where = issue.path.length ? issue.path.join('.') : 'the message';
  if (issue.code === 'unrecognized_keys') return `unknown member "${issue.keys[0] ?? ''}" in ${where}.`;
  return `${where}: ${issue.message}`;
}
