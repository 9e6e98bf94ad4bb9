// "System": the storage engine and its figures, and this process's live sockets and fix rate.
import { z } from 'zod';
import { defineAdminCallable } from './define';

export interface SystemFigures {
  engine: 'sqlite' | 'postgres';
  schemaVersion: number | null;
  serverProcesses: number | null;
  databaseBytes: number | null;
  /** Of the process that answered. */
  liveSockets: number;
  fixesPerMinute: number;
  uptimeSeconds: number;
}

export const adminSystem = defineAdminCallable({
  name: 'adminSystem',
  input: z.strictObject({}),
  async run({ ctx }): Promise<SystemFigures> {
    const described = (await ctx.storage.describe?.()) ?? null;
    const ops = ctx.ops;
    return {
      engine: ctx.storage.engine,
      schemaVersion: described?.schemaVersion ?? null,
      serverProcesses: described?.serverProcesses ?? null,
      databaseBytes: described?.sizeBytes ?? null,
      liveSockets: ops?.liveSockets() ?? 0,
      fixesPerMinute: ops?.fixesLastMinute() ?? 0,
      uptimeSeconds: ops ? Math.round((ctx.clock.now() - ops.startedAt) / 1000) : 0,
    };
  },
});
