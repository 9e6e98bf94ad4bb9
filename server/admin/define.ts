// Administrator operations: callables that check the administrator role before anything else.
import type { z } from 'zod';
import type { Caller } from '../context';
import { defineCallable, type Operation } from '../functions/registry';
import type { OperationCall } from '../functions/registry';
import { requireAdmin } from './access';

/**
 * Wraps an operation so that requireAdmin runs before its own code. A caller without the
 * administrator role gets the error thrown there, and def.run is not reached, so operations
 * defined this way need no role check themselves.
 */
export interface AdminDefinition<S extends z.ZodType> {
  name: string;
  input: S;
  run(call: OperationCall<z.output<S>, 'required'> & { caller: Caller }): Promise<unknown>;
}

export function defineAdminCallable<S extends z.ZodType>(def: AdminDefinition<S>): Operation {
  return defineCallable({
    name: def.name,
    auth: 'required',
    input: def.input,
    async run(call) {
      await requireAdmin(call.ctx, call.caller);
      return def.run(call);
    },
  });
}
