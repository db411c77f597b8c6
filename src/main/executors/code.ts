import { stat } from 'node:fs/promises';
import type { CallContext, Executor, ToolArgs } from '../calls/protocol.js';
import { ToolError } from '../calls/toolError.js';
import { CODE_TOOLS } from '../calls/tools.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import { describeRun } from '../code/runText.js';
import { MAX_RUNNING, type CodeRuns, type RunRecord } from '../code/runs.js';
import { requireApproval } from './filesChange.js';
import { displayPath, isInside } from './paths.js';
import type { FileResolver } from './resolver.js';

// The four code tools: start a Claude Code run in a shared folder, follow it, stop it, list runs.

export const MAX_PROMPT = 20_000;
export const MAX_WAIT_S = 45;
export const DEFAULT_WAIT_S = 30;
export const MAX_SINCE = Number.MAX_SAFE_INTEGER;
export const SIGNED_IN_CACHE_MS = 600_000;
export const REPO_ROOT_TIMEOUT_MS = 10_000;
export const DETAIL_MAX = 3000;
/** The CLI maker's install page, without scheme. */
export const INSTALL_PAGE = 'claude.com/product/claude-code';

export const notInstalled = (installPage: string): string =>
  `Claude Code isn't installed on this Mac. Ask the owner to install it (${installPage}), then open Terminal, run \`claude\` once and sign in with their Claude account.`;
export const NOT_SIGNED_IN =
  "Claude Code on this Mac isn't signed in. Ask the owner to open Terminal, run `claude`, and sign in with their Claude account.";

export interface ResolvedFolder {
  real: string;
  shown: string;
}

/** An agent's folder confined to the shared folders: its real path and the owner's form of it. */
export type FolderResolver = (folder: unknown) => Promise<ResolvedFolder>;

export function folderResolver(fx: FileResolver): FolderResolver {
  return async (folder) => {
    const real = await fx.resolve(folder);
    // A real path lies below the home folder's real place, which may differ from its written one.
    const home = isInside(real, fx.realHome, fx.ci) ? fx.realHome : fx.home;
    return { real, shown: displayPath(real, home, fx.ci) };
  };
}

/** The top of the git work tree holding a folder, or nothing. */
export function repoRootVia(run: ProgramRunner): (real: string) => Promise<string | undefined> {
  return async (real) => {
    try {
      const result = await run('git', ['-C', real, 'rev-parse', '--show-toplevel'], {
        timeoutMs: REPO_ROOT_TIMEOUT_MS,
      });
      const top = result.stdout.trim();
      return result.exitCode === 0 && top !== '' ? top : undefined;
    } catch {
      return undefined;
    }
  };
}

export interface ReadinessDeps {
  /** The CLI's path, found with the login shell's PATH. */
  find: () => Promise<string | undefined>;
  signedIn: (cli: string) => Promise<boolean>;
  installPage?: string | undefined;
  now?: (() => number) | undefined;
}

/** Whether Claude Code can run here: a problem text, or nothing. A success is kept for 10 minutes. */
export function claudeReadiness(deps: ReadinessDeps): () => Promise<string | undefined> {
  const now = deps.now ?? Date.now;
  let signedInAt: number | undefined;
  return async () => {
    const cli = await deps.find();
    if (cli === undefined) return notInstalled(deps.installPage ?? INSTALL_PAGE);
    if (signedInAt !== undefined && now() - signedInAt < SIGNED_IN_CACHE_MS) return undefined;
    if (!(await deps.signedIn(cli))) return NOT_SIGNED_IN;
    signedInAt = now();
    return undefined;
  };
}

export interface CodeToolsDeps {
  runs: CodeRuns;
  resolveFolder: FolderResolver;
  readiness: () => Promise<string | undefined>;
  repoRoot: (real: string) => Promise<string | undefined>;
  now?: (() => number) | undefined;
}

const RUN_ID = /^cc_[0-9a-f]{10}$/;
const SESSION_ID = /^[A-Za-z0-9-]{8,80}$/;

function runId(value: unknown): string {
  if (typeof value !== 'string' || !RUN_ID.test(value)) {
    throw new ToolError(
      'invalid',
      'run_id must be a run id from local_code_start or local_code_runs (cc_…).',
    );
  }
  return value;
}

function wholeNumber(value: unknown, name: string, max: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new ToolError('invalid', `${name} must be a whole number from 0 to ${max}.`);
  }
  return value;
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

const text = (value: string) => [{ type: 'text' as const, text: value }];

export function codeExecutors(deps: CodeToolsDeps): Map<string, Executor> {
  const { runs } = deps;
  const now = deps.now ?? Date.now;

  async function startTool(args: ToolArgs, context: CallContext): Promise<string> {
    const { prompt, resume_session_id: resume } = args;
    if (typeof prompt !== 'string' || prompt.trim() === '')
      throw new ToolError('invalid', 'prompt is required.');
    if (prompt.length > MAX_PROMPT) {
      throw new ToolError('invalid', `prompt is ${prompt.length} characters; the most is ${MAX_PROMPT}.`);
    }
    if (resume !== undefined && resume !== null && (typeof resume !== 'string' || !SESSION_ID.test(resume))) {
      throw new ToolError(
        'invalid',
        'resume_session_id must be a session_id from an earlier local_code_status.',
      );
    }
    const resumeId = typeof resume === 'string' ? resume : undefined;

    const given = await deps.resolveFolder(args.folder);
    if (!(await isFolder(given.real))) {
      throw new ToolError('invalid', `${given.shown} isn't a folder. Pass the project's folder.`);
    }
    let chosen = given;
    const top = await deps.repoRoot(given.real);
    if (top !== undefined && top !== given.real) {
      // A top outside the shared folders is not used: the run stays where the agent may go.
      chosen = await deps.resolveFolder(top).then(
        (resolved) => resolved,
        () => given,
      );
    }
    const lifted = chosen !== given;

    const problem = await deps.readiness();
    if (problem !== undefined) throw new ToolError('unsupported', problem);
    const busy = runs.busyIn(chosen.real);
    if (busy) {
      throw new ToolError(
        'invalid',
        `Claude Code is already working in ${chosen.shown} (run ${busy.id}). Follow it with local_code_status, or stop it first.`,
      );
    }
    if (runs.running().length >= MAX_RUNNING) {
      throw new ToolError(
        'invalid',
        `${MAX_RUNNING} Claude Code runs are already going on this Mac. Wait for one to finish (local_code_runs).`,
      );
    }

    await requireApproval(
      context,
      {
        action: 'Start Claude Code',
        summary: `${chosen.shown}${resumeId !== undefined ? ' (continuing a session)' : ''}`,
        detail: prompt.length > DETAIL_MAX ? `${prompt.slice(0, DETAIL_MAX)}…` : prompt,
        always: { class: 'code', scope: chosen.real, label: `starting Claude Code in ${chosen.shown}` },
      },
      chosen.shown,
    );

    let run: RunRecord;
    try {
      run = await runs.start({
        agentId: context.agentId,
        agentName: context.agentName,
        folder: chosen.real,
        shown: chosen.shown,
        prompt,
        resume: resumeId,
      });
    } catch (error) {
      throw new ToolError('unsupported', error instanceof Error ? error.message : String(error));
    }
    const lift = lifted
      ? ` (the repository's top folder, so its CLAUDE.md and AGENTS.md apply; mention ${given.shown} in the brief if the work is there)`
      : '';
    return `Started Claude Code in ${chosen.shown}${lift}: run ${run.id}. It works on its own; follow it with local_code_status {"run_id":"${run.id}"} and tell the owner it's under way.`;
  }

  async function statusTool(args: ToolArgs, context: CallContext): Promise<string> {
    const id = runId(args.run_id);
    const waitS = wholeNumber(args.wait_seconds, 'wait_seconds', MAX_WAIT_S, DEFAULT_WAIT_S);
    const since = wholeNumber(args.since, 'since', MAX_SINCE, 0);
    if (!runs.get(id)) {
      throw new ToolError(
        'not_found',
        `No Claude Code run ${id} on this Mac (runs end when Ostrel Desktop quits). See local_code_runs.`,
      );
    }
    await runs.wait(id, since, waitS * 1000, context.signal);
    runs.list();
    const run = runs.get(id);
    if (!run) throw new ToolError('not_found', `Run ${id} is gone.`);
    return describeRun(run, since, now());
  }

  function stopTool(args: ToolArgs): string {
    const id = runId(args.run_id);
    const run = runs.get(id);
    if (!run) throw new ToolError('not_found', `No Claude Code run ${id} on this Mac.`);
    if (!runs.stop(id)) return `Run ${id} had already ended (${run.state}).`;
    return `Stopping run ${id}. What it already changed in ${run.shown} stays; check local_code_status for its last state and tell the owner.`;
  }

  function runsTool(): string {
    const all = runs.list();
    if (all.length === 0) return 'No Claude Code runs on this Mac since Ostrel Desktop started.';
    const at = now();
    return all
      .map((run) => {
        const minutes = Math.round(((run.endedAt ?? at) - run.startedAt) / 60_000);
        const fields = [
          run.id,
          run.state,
          run.shown,
          new Date(run.startedAt).toISOString(),
          `${minutes} min`,
        ];
        if (run.sessionId !== undefined) fields.push(`session ${run.sessionId}`);
        return fields.join('\t');
      })
      .join('\n');
  }

  const [start, status, stop, list] = CODE_TOOLS;
  return new Map<string, Executor>([
    [start, async (args, context) => text(await startTool(args, context))],
    [status, async (args, context) => text(await statusTool(args, context))],
    [stop, (args) => Promise.resolve(text(stopTool(args)))],
    [list, () => Promise.resolve(text(runsTool()))],
  ]);
}
