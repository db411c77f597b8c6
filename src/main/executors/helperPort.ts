import { ToolError } from '../calls/toolError.js';

// The one thing these families need of the native helper: run a verb, get its JSON answer. The
// runner itself lives elsewhere; this port keeps the families testable with recorded answers.

export interface HelperCallOptions {
  timeoutMs: number;
  signal?: AbortSignal | undefined;
}

/** Resolves with the helper's answer object, or rejects with a `ToolError`. */
export type HelperCall = (
  verb: string,
  args: Record<string, unknown>,
  options: HelperCallOptions,
) => Promise<Record<string, unknown>>;

export const HELPER_MISSING = "The native helper isn't available on this computer.";

/** Stands in where no helper can run: every verb is unsupported. */
export const noHelper: HelperCall = () => Promise.reject(new ToolError('unsupported', HELPER_MISSING));

// Lenient readers for the fields of an answer from a child program.

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

export const textsOf = (value: unknown): string[] =>
  listOf(value).filter((entry): entry is string => typeof entry === 'string' && entry !== '');
