import { isAbsolute, relative } from 'node:path';
import { isPlainObject } from '../calls/protocol.js';

// Reading the CLI's stream of JSON lines: progress lines, touched files, session and result.

export const MAX_TEXT = 12_000;

/** Whitespace runs made one blank, the ends trimmed, and a longer text cut to n − 1 and "…". */
export function clip(text: string, n: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > n ? `${flat.slice(0, n - 1)}…` : flat;
}

/** A tool's path as a run shows it: relative to the run's folder when inside it. */
export function showPath(value: unknown, folder: string): string {
  if (typeof value !== 'string' || value === '') return 'a file';
  if (!isAbsolute(value)) return value;
  const rel = relative(folder, value);
  if (rel === '') return '.';
  return rel === '..' || rel.startsWith('../') || isAbsolute(rel) ? value : rel;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The progress line for one tool use, or nothing for the tools that only keep notes. */
export function describeToolUse(
  name: string,
  input: Record<string, unknown>,
  folder: string,
): string | undefined {
  switch (name) {
    case 'Bash':
      return `$ ${clip(text(input.command), 140)}`;
    case 'Edit':
    case 'MultiEdit':
      return `Edited ${showPath(input.file_path, folder)}`;
    case 'Write':
      return `Wrote ${showPath(input.file_path, folder)}`;
    case 'NotebookEdit':
      return `Edited ${showPath(input.notebook_path, folder)}`;
    case 'Read':
      return `Read ${showPath(input.file_path, folder)}`;
    case 'Glob':
    case 'Grep':
      return `Searched for ${clip(text(input.pattern), 80)}`;
    case 'WebFetch':
      return `Fetched ${clip(text(input.url), 120)}`;
    case 'WebSearch':
      return `Searched the web for ${clip(text(input.query), 80)}`;
    case 'Task':
    case 'Agent': {
      const what = typeof input.description === 'string' ? input.description : text(input.prompt);
      return `Started a helper: ${clip(what, 100)}`;
    }
    case 'TodoWrite':
    case 'TaskCreate':
    case 'TaskUpdate':
      return undefined;
    default:
      return `Used ${name}`;
  }
}

function touchedPath(name: string, input: Record<string, unknown>): string | undefined {
  const value = name === 'NotebookEdit' ? input.notebook_path : input.file_path;
  const changes = ['Edit', 'MultiEdit', 'Write', 'NotebookEdit'].includes(name);
  return changes && typeof value === 'string' ? value : undefined;
}

export interface StreamResult {
  success: boolean;
  summary: string;
  sessionId?: string;
  turns?: number;
  denials: number;
}

/** What one line tells; nothing for a line that tells nothing a run keeps. */
export interface StreamLine {
  sessionId?: string;
  text?: string;
  progress: string[];
  touched: string[];
  result?: StreamResult;
}

export function parseStreamLine(line: string, folder: string): StreamLine | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isPlainObject(value)) return undefined;
  const parsed: StreamLine = { progress: [], touched: [] };
  let told = false;
  if (typeof value.session_id === 'string') {
    parsed.sessionId = value.session_id;
    told = true;
  }
  const parent = value.parent_tool_use_id;
  if (
    value.type === 'assistant' &&
    (parent === null || parent === undefined) &&
    isPlainObject(value.message)
  ) {
    const content = value.message.content;
    for (const block of Array.isArray(content) ? (content as unknown[]) : []) {
      if (!isPlainObject(block)) continue;
      if (block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') {
        parsed.text = block.text.slice(0, MAX_TEXT);
        told = true;
      } else if (block.type === 'tool_use' && typeof block.name === 'string') {
        const input = isPlainObject(block.input) ? block.input : {};
        const progress = describeToolUse(block.name, input, folder);
        if (progress !== undefined) parsed.progress.push(progress);
        const touched = touchedPath(block.name, input);
        if (touched !== undefined) parsed.touched.push(touched);
        told = true;
      }
    }
  } else if (value.type === 'system' && value.subtype === 'api_retry') {
    const error =
      value.error === undefined
        ? 'retry'
        : typeof value.error === 'string'
          ? value.error
          : JSON.stringify(value.error);
    parsed.progress.push(`Claude's servers asked it to wait (${error}); retrying`);
    told = true;
  } else if (value.type === 'result') {
    const result: StreamResult = {
      success: value.is_error !== true && value.subtype === 'success',
      summary: text(value.result),
      denials: Array.isArray(value.permission_denials) ? value.permission_denials.length : 0,
    };
    if (typeof value.session_id === 'string') result.sessionId = value.session_id;
    if (typeof value.num_turns === 'number') result.turns = value.num_turns;
    parsed.result = result;
    told = true;
  }
  return told ? parsed : undefined;
}
