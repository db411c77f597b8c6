/** The closed set of failure codes every tool reports. */
export const TOOL_ERROR_CODES = [
  'invalid',
  'denied',
  'forbidden_path',
  'not_found',
  'timeout',
  'unsupported',
  'internal',
] as const;

export type ToolErrorCode = (typeof TOOL_ERROR_CODES)[number];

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
