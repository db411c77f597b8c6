import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import type { ApprovalDecision } from '../approvals/approvalTypes.js';
import type { ToolErrorCode } from './toolError.js';

export interface ActivityEntry {
  ts: string;
  agent_id: string;
  agent_name: string;
  tool: string;
  args: string;
  outcome: 'ok' | ToolErrorCode;
  message?: string;
  decision?: ApprovalDecision;
  duration_ms: number;
}

/** What the web app sees of an entry: everything but the agent id. */
export type ActivityRow = Omit<ActivityEntry, 'agent_id'>;

export const TAIL_BYTES = 1_048_576;
export const ACTIVITY_FILE = 'activity.jsonl';

export type ErrorLogger = (line: string, error: unknown) => void;

const consoleError: ErrorLogger = (line, error) => console.error(line, error);

/** Fixes the field order on disk, whatever order the entry was built in. */
function ordered(entry: ActivityEntry): ActivityEntry {
  return {
    ts: entry.ts,
    agent_id: entry.agent_id,
    agent_name: entry.agent_name,
    tool: entry.tool,
    args: entry.args,
    outcome: entry.outcome,
    ...(entry.message !== undefined ? { message: entry.message } : {}),
    ...(entry.decision !== undefined ? { decision: entry.decision } : {}),
    duration_ms: entry.duration_ms,
  };
}

export function toRow(entry: ActivityEntry): ActivityRow {
  const { agent_id: _agentId, ...rest } = ordered(entry);
  return rest;
}

/** The owner's append-only record of every call, one JSON line each. */
export class ActivityLog {
  constructor(
    readonly file: string,
    private readonly logError: ErrorLogger = consoleError,
  ) {}

  append(entry: ActivityEntry): void {
    const line = `${JSON.stringify(ordered(entry))}\n`;
    let fd: number | undefined;
    try {
      fd = openSync(this.file, 'a', 0o600);
      // One write per line, synchronously, so lines never interleave.
      writeSync(fd, line);
    } catch (error) {
      this.logError('activity log append failed', error);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  /** At most `n` entries, newest first, from the last MiB of the file. */
  readLast(n = 200): ActivityEntry[] {
    let fd: number;
    try {
      fd = openSync(this.file, 'r');
    } catch {
      return [];
    }
    try {
      const size = fstatSync(fd).size;
      const length = Math.min(size, TAIL_BYTES);
      const start = size - length;
      const buffer = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const got = readSync(fd, buffer, read, length - read, start + read);
        if (got === 0) break;
        read += got;
      }
      const pieces = buffer.toString('utf8', 0, read).split('\n');
      // A tail that starts mid-file may begin inside a line.
      if (start > 0) pieces.shift();
      const kept: ActivityEntry[] = [];
      for (let i = pieces.length - 1; i >= 0 && kept.length < n; i--) {
        const piece = pieces[i]!.trim();
        if (piece === '') continue;
        try {
          const value: unknown = JSON.parse(piece);
          if (typeof value === 'object' && value !== null && !Array.isArray(value))
            kept.push(value as ActivityEntry);
        } catch {
          // a torn or corrupt line: skip it
        }
      }
      return kept;
    } catch {
      return [];
    } finally {
      closeSync(fd);
    }
  }
}
