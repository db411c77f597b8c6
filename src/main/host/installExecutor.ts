import { isPlainObject, type Executor } from '../calls/protocol.js';
import { ToolError } from '../calls/toolError.js';
import type { ConsoleService } from './console.js';
import { HostError } from './hostClient.js';

// host_install_bundle: the one hosting tool the service may call. The bundle goes to the daemon
// exactly as the service sent it, after the owner said yes.

export function hostInstallExecutor(console: () => ConsoleService): Executor {
  return async (args, context) => {
    const { image, boot, env, files } = args;
    if (
      typeof image !== 'string' ||
      typeof boot !== 'string' ||
      !isPlainObject(env) ||
      !Array.isArray(files)
    ) {
      throw new ToolError('invalid', "That isn't an agent this Mac can run.");
    }
    const name = context.agentName || 'this agent';
    const outcome = await context.approve({
      action: `Run ${name} on this Mac`,
      summary: 'It runs here in its own VM, alongside its cloud copy.',
      detail: `${image}\n${files.length} staged files`,
    });
    if (outcome === 'deny') throw new ToolError('denied', 'Declined on the Mac.');
    if (outcome === 'timeout') throw new ToolError('timeout', 'Nobody answered on the Mac.');
    let result: unknown;
    try {
      result = await console().install(args);
    } catch (error) {
      throw installFailure(error);
    }
    const installed =
      isPlainObject(result) && typeof result.name === 'string' && result.name !== '' ? result.name : name;
    return [{ type: 'text', text: `${installed} is running on this Mac.` }];
  };
}

function installFailure(error: unknown): ToolError {
  if (!(error instanceof HostError))
    return new ToolError('internal', "Couldn't start the agent on this Mac.");
  if (error.code === 'forbidden') {
    return new ToolError('denied', 'Only an administrator of this Mac can run agents on it.');
  }
  if (error.code === 'invalid') return new ToolError('invalid', error.message);
  return new ToolError('unsupported', error.message);
}
