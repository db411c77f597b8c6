import { TOOL_ERROR_CODES, type ToolErrorCode } from '../../shared/wire.js';

export { TOOL_ERROR_CODES, type ToolErrorCode };

/** A failure an executor foresaw; its message is written for the agent to read. */
export class ToolError extends Error {
  override readonly name = 'ToolError';
  constructor(
    readonly code: ToolErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isToolErrorCode(value: unknown): value is ToolErrorCode {
  return typeof value === 'string' && (TOOL_ERROR_CODES as readonly string[]).includes(value);
}

/** The text of any thrown value: its message when it has one, else its string form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}
