import type { CallContext, ContentBlock, ToolArgs } from '../calls/protocol.js';
import { mkdirTool, moveTool, trashTool, writeFileTool } from './filesChange.js';
import { list, read, search } from './filesRead.js';
import { FileResolver } from './resolver.js';

export * from './paths.js';
export * from './resolver.js';

/** Confines agents' paths to the shared folders; the file tools run over it. */
export class FilesExecutor extends FileResolver {
  // The read tools run without asking; confinement alone guards them.

  list(args: ToolArgs): Promise<string> {
    return list(this, args.path);
  }

  read(args: ToolArgs, signal: AbortSignal): Promise<ContentBlock[]> {
    return read(this, args, signal);
  }

  search(args: ToolArgs, signal: AbortSignal): Promise<string> {
    return search(this, args, signal);
  }

  // The change tools; each asks the owner before it touches the disk.

  write(args: ToolArgs, context: CallContext): Promise<string> {
    return writeFileTool(this, args, context);
  }

  mkdir(args: ToolArgs, context: CallContext): Promise<string> {
    return mkdirTool(this, args, context);
  }

  move(args: ToolArgs, context: CallContext): Promise<string> {
    return moveTool(this, args, context);
  }

  moveToTrash(args: ToolArgs, context: CallContext): Promise<string> {
    return trashTool(this, args, context);
  }
}
