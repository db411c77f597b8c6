import { ToolError } from '../../src/main/calls/toolError.js';

/** The ToolError a call fails with; anything else (a success included) fails the test. */
export async function toolErrorOf(promise: Promise<unknown>): Promise<ToolError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof ToolError)) throw new Error(`expected a ToolError, got ${String(error)}`);
  return error;
}

/** A refusal as [code, message], for comparing whole. */
export async function refusal(promise: Promise<unknown>): Promise<[string, string]> {
  const error = await toolErrorOf(promise);
  return [error.code, error.message];
}
