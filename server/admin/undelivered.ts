// "Messages not delivered": outbox messages (mail, push) whose sending failed at least once,
// with the provider's last answer, newest failure first; those that went out later stay listed.
import { z } from 'zod';
import { OUTBOX, type OutboxRecord, type OutboxState } from '../outbox/records';
import { defineAdminCallable } from './define';
import { pageNumber, pageOf, rowsToRead, type Page } from './paging';

export interface UndeliveredMessage {
  id: string;
  channel: string;
  to: string;
  summary: string;
  /** pending: waiting for its next try; sent: went out after all; failed: given up. */
  state: OutboxState;
  attempts: number;
  createdAt: number;
  lastFailureAt: number;
  lastAnswer: string;
  nextAttemptAt: number | null;
}

export const adminListUndelivered = defineAdminCallable({
  name: 'adminListUndelivered',
  input: z.strictObject({ page: pageNumber }),
  async run({ input, ctx }): Promise<Page<UndeliveredMessage>> {
    const docs = await ctx.storage.query(OUTBOX, {
      where: [{ field: 'failed', op: '==', value: true }],
      orderBy: { field: 'lastFailureAt', direction: 'desc' },
      limit: rowsToRead(input.page),
    });
    return pageOf(
      docs.map((d) => {
        const r = d.data as unknown as OutboxRecord;
        return {
          id: d.id,
          channel: r.channel,
          to: r.to,
          summary: r.summary,
          state: r.state,
          attempts: r.attempts,
          createdAt: r.createdAt,
          lastFailureAt: r.lastFailureAt ?? r.createdAt,
          lastAnswer: r.lastAnswer ?? '',
          nextAttemptAt: r.state === 'pending' ? r.dueAt : null,
        };
      }),
      input.page,
    );
  },
});
