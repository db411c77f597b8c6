import type { AlwaysOffer, ApprovalRequest } from '../approvals/approvalTypes.js';
import type { Decision } from './permissionServer.js';
import { clip, showPath } from './stream.js';

// A run's permission prompts as the owner sees them, and the owner's answer as the CLI reads it.

export const ASK_PREFIX = 'Claude Code wants to ';

export const NEVER_ALWAYS: ReadonlySet<string> = new Set(
  'rm rmdir sudo su doas dd mkfs chmod chown kill killall pkill launchctl osascript open curl wget ssh scp rsync nc sh bash zsh fish eval exec env xargs python python3 node ruby perl deno security'.split(
    ' ',
  ),
);

export const SUBCOMMAND_TOOLS: ReadonlySet<string> = new Set(
  'npm pnpm yarn bun npx git go cargo make swift xcodebuild docker uv pip pip3 gh jj fly flyctl brew'.split(
    ' ',
  ),
);

const RUNNERS: ReadonlySet<string> = new Set(['npm', 'pnpm', 'yarn', 'bun']);
const PROGRAM = /^[A-Za-z0-9._+-]+$/;
const SUBCOMMAND = /^[A-Za-z0-9:._-]+$/;
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const COMPOUND = /[;&|`<>\n]|\$\(/;

/** The part of a shell command an "Always allow" covers, or nothing when none may be. */
export function alwaysCommand(command: string): string | undefined {
  if (COMPOUND.test(command)) return undefined;
  const words = command
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '' && !ASSIGNMENT.test(word));
  const [first, second, third] = words;
  if (first === undefined || !PROGRAM.test(first) || NEVER_ALWAYS.has(first)) return undefined;
  if (!SUBCOMMAND_TOOLS.has(first)) return first;
  if (second === undefined || second.startsWith('-') || !SUBCOMMAND.test(second)) return undefined;
  if (RUNNERS.has(first) && (second === 'run' || second === 'exec')) {
    return third !== undefined && SUBCOMMAND.test(third) ? `${first} ${second} ${third}` : undefined;
  }
  return `${first} ${second}`;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function hostOf(url: string): string | undefined {
  try {
    const host = new URL(url).hostname;
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}

/** The approval request for one of the CLI's permission prompts in a run's folder. */
export function permissionRequest(
  toolName: string,
  input: Record<string, unknown>,
  folder: string,
  shown: string,
): ApprovalRequest {
  const at = (what: string): string => `${shown} — ${what}`;
  const always = (key: string, label: string): AlwaysOffer => ({
    class: 'code',
    scope: `${folder}\n${key}`,
    label: `${label} in ${shown}`,
  });
  switch (toolName) {
    case 'Bash': {
      const command = str(input.command);
      const form = alwaysCommand(command);
      return {
        action: `${ASK_PREFIX}run a command`,
        summary: at(clip(command, 120)),
        detail: command.slice(0, 4000),
        ...(form !== undefined ? { always: always(`bash:${form}`, form) } : {}),
      };
    }
    case 'Edit':
    case 'MultiEdit':
    case 'Write':
    case 'NotebookEdit': {
      const path = typeof input.file_path === 'string' ? input.file_path : input.notebook_path;
      const body = nonEmpty(input.content)
        ? input.content
        : nonEmpty(input.new_string)
          ? input.new_string
          : undefined;
      return {
        action: `${ASK_PREFIX}change a file`,
        summary: at(showPath(path, folder)),
        ...(body !== undefined ? { detail: body.slice(0, 2000) } : {}),
      };
    }
    case 'WebFetch': {
      const url = str(input.url);
      const host = hostOf(url);
      return {
        action: `${ASK_PREFIX}open a web page`,
        summary: at(clip(url, 160)),
        ...(host !== undefined ? { always: always(`web:${host}`, `pages on ${host}`) } : {}),
      };
    }
    case 'WebSearch':
      return {
        action: `${ASK_PREFIX}search the web`,
        summary: at(clip(str(input.query), 160)),
        always: always('websearch', 'web searches'),
      };
    default: {
      const json = JSON.stringify(input);
      return {
        action: `${ASK_PREFIX}use ${toolName}`,
        summary: at(clip(json, 140)),
        ...(json.length > 140 ? { detail: json.slice(0, 2000) } : {}),
        ...(/^[A-Za-z0-9_-]+$/.test(toolName) ? { always: always(`tool:${toolName}`, toolName) } : {}),
      };
    }
  }
}

export const TIMEOUT_DENIAL =
  "The owner didn't answer in time, so this isn't allowed. Don't retry it: finish what you can without it, and say what you needed.";
export const DENIAL =
  "The owner said no. Don't retry it: finish what you can without it, and say what you needed.";

export function decisionFor(outcome: 'allow' | 'deny' | 'timeout', input: Record<string, unknown>): Decision {
  if (outcome === 'allow') return { behavior: 'allow', updatedInput: input };
  return { behavior: 'deny', message: outcome === 'timeout' ? TIMEOUT_DENIAL : DENIAL };
}
