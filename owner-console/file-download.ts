// Files the back end builds and names (history, reports, logbooks), with the owner's token.
import { saveFileFrom, type FileRequest } from '../shared/file-download';
import { functionsOf, type ConsoleContext } from './console-context';

export type { FileRequest };

export function downloadFile(ctx: ConsoleContext, request: FileRequest): Promise<void> {
  return saveFileFrom(ctx.env, functionsOf(ctx), request);
}
