import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProgramRunner } from '../platform/programRunner.js';
import { PERMISSION_TOOL } from './permissionServer.js';

// The owner's Claude Code command line: where it is, the environment it runs in, whether it is
// signed in, and the arguments a run starts it with.

export const MCP_TOOL_TIMEOUT_MS = 900_000;
export const LOGIN_PATH_TIMEOUT_MS = 8000;
export const SIGNED_IN_TIMEOUT_MS = 15_000;
export const ONE_MIB = 1_048_576;
export const FALLBACK_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
export const DEFAULT_SHELL = '/bin/zsh';

async function isExecutableFile(p: string): Promise<boolean> {
  try {
    if (!(await stat(p)).isFile()) return false;
    await access(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The CLI's path: the usual install places first, then the login shell's PATH in order. */
export async function findClaude(home: string, loginPath: string | undefined): Promise<string | undefined> {
  const candidates = [
    join(home, '.local/bin/claude'),
    join(home, '.claude/local/claude'),
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
    join(home, '.npm-global/bin/claude'),
    join(home, '.bun/bin/claude'),
    ...(loginPath ?? '')
      .split(':')
      .filter((folder) => folder !== '')
      .map((folder) => join(folder, 'claude')),
  ];
  for (const candidate of candidates) if (await isExecutableFile(candidate)) return candidate;
  return undefined;
}

/** The PATH the owner's login shell sets up; nothing when it can't be learnt. */
export async function loginShellPath(shell: string, run: ProgramRunner): Promise<string | undefined> {
  try {
    const result = await run(shell, ['-lc', 'printf "%s" "$PATH"'], {
      timeoutMs: LOGIN_PATH_TIMEOUT_MS,
      maxOutputBytes: ONE_MIB,
    });
    const path = result.stdout.trim();
    return result.exitCode === 0 && !result.timedOut && path.includes('/') ? path : undefined;
  } catch {
    return undefined;
  }
}

/** Asks the login shell once per run of the app, and keeps the first answer, a missing one included. */
export function onceLoginPath(shell: string, run: ProgramRunner): () => Promise<string | undefined> {
  let answer: Promise<string | undefined> | undefined;
  return () => (answer ??= loginShellPath(shell, run));
}

/** The CLI's environment: the app's own, with a PATH where the owner's tools are found. */
export function codeEnv(
  env: NodeJS.ProcessEnv,
  loginPath: string | undefined,
  home: string,
): NodeJS.ProcessEnv {
  const path = [
    loginPath ?? (env.PATH || FALLBACK_PATH),
    join(home, '.local/bin'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
  ].join(':');
  return { ...env, PATH: path };
}

/** The environment of one run: the CLI is told how long the permission tool may take. */
export function runEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, MCP_TOOL_TIMEOUT: String(MCP_TOOL_TIMEOUT_MS) };
}

export async function claudeSignedIn(
  cli: string,
  env: NodeJS.ProcessEnv,
  run: ProgramRunner,
): Promise<boolean> {
  try {
    const result = await run(cli, ['auth', 'status'], {
      env,
      timeoutMs: SIGNED_IN_TIMEOUT_MS,
      maxOutputBytes: ONE_MIB,
    });
    return result.exitCode === 0 && !result.timedOut;
  } catch {
    return false;
  }
}

export function systemNote(agent: string): string {
  return [
    `You were started by ${agent}, the owner's Ostrel assistant, on the owner's own Mac.`,
    'The brief comes from that assistant, which knows the owner and their projects; follow it.',
    'If this folder has an AGENTS.md, read it first and follow it, as you do CLAUDE.md.',
    "The owner may be away from this Mac: anything you ask permission for goes to their phone, and a declined request means no, so don't retry it.",
    "Work in this folder. When you're done, end with a short summary: what you changed (files), how you checked it, and anything the owner must do next.",
  ].join(' ');
}

export function claudeArgs(mcpConfig: string, agent: string, resume?: string): string[] {
  return [
    '-p',
    '--output-format',
    'stream-json',
    '--verbose',
    '--permission-mode',
    'acceptEdits',
    '--permission-prompt-tool',
    PERMISSION_TOOL,
    '--mcp-config',
    mcpConfig,
    ...(resume !== undefined ? ['--resume', resume] : []),
    '--append-system-prompt',
    systemNote(agent),
  ];
}
