import type { Executor } from '../calls/protocol.js';
import { codeExecutors, claudeReadiness, folderResolver, repoRootVia } from '../executors/code.js';
import type { FileResolver } from '../executors/resolver.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import { DEFAULT_SHELL, claudeSignedIn, codeEnv, findClaude, onceLoginPath } from './claude.js';
import { PermissionServer } from './permissionServer.js';
import { CodeRuns, gitStatusVia, type RunApprover } from './runs.js';

// The code family as the core holds it: the run registry, its permission server and the tools.

export interface CodeFamilyOptions {
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  runner: ProgramRunner;
  files: FileResolver;
  /** The tool approver; a run's prompts are asked as the agent that started it. */
  approve: RunApprover;
  installPage?: string | undefined;
}

export interface CodeFamily {
  executors: Map<string, Executor>;
  runs: CodeRuns;
  /** At quit: every live run is stopped and the permission server closed. */
  stop(): void;
}

export function createCodeFamily(options: CodeFamilyOptions): CodeFamily {
  const { home, runner } = options;
  const loginPath = onceLoginPath(options.env.SHELL || DEFAULT_SHELL, runner);
  const find = async (): Promise<string | undefined> => findClaude(home, await loginPath());
  const env = async (): Promise<NodeJS.ProcessEnv> => codeEnv({ ...options.env }, await loginPath(), home);
  const permissions = new PermissionServer();
  const runs = new CodeRuns({
    claude: find,
    env,
    approve: options.approve,
    permissions,
    gitStatus: gitStatusVia(runner),
  });
  const executors = codeExecutors({
    runs,
    resolveFolder: folderResolver(options.files),
    readiness: claudeReadiness({
      find,
      signedIn: async (cli) => claudeSignedIn(cli, await env(), runner),
      installPage: options.installPage,
    }),
    repoRoot: repoRootVia(runner),
  });
  return {
    executors,
    runs,
    stop: () => {
      runs.stopAll();
      permissions.stop();
    },
  };
}
