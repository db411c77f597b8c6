import type { Executor } from '../calls/protocol.js';
import type { FilesExecutor } from './files.js';
import { changeExecutors } from './filesChange.js';
import { transferExecutors } from './filesTransfer.js';

// The executor table of the file tools over one FilesExecutor.

/** Every file tool this Mac runs: the read tools, the change tools, then the transfers. */
export function filesExecutors(fx: FilesExecutor): Map<string, Executor> {
  const table = new Map<string, Executor>([
    ['local_files_list', async (args) => [{ type: 'text', text: await fx.list(args) }]],
    ['local_files_read', (args, context) => fx.read(args, context.signal)],
    [
      'local_files_search',
      async (args, context) => [{ type: 'text', text: await fx.search(args, context.signal) }],
    ],
  ]);
  for (const [name, executor] of changeExecutors(fx)) table.set(name, executor);
  for (const [name, executor] of transferExecutors(fx)) table.set(name, executor);
  return table;
}
