import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from '../calls/toolError.js';

// The user-data folder is made before anything else runs; one the app can't use is one plain
// line that names what is in the way, not a stack.

const REASONS: Readonly<Record<string, string>> = {
  EACCES: "can't be written to (permission denied)",
  EPERM: "can't be written to (permission denied)",
  EROFS: 'is on a read-only disk',
  ENOSPC: 'is on a full disk',
};

/** The nearest path at or above `path` that exists, and whether it is a folder. */
function nearestExisting(path: string): { path: string; folder: boolean } {
  for (let at = path; ; at = dirname(at)) {
    try {
      return { path: at, folder: statSync(at).isDirectory() };
    } catch {
      if (dirname(at) === at) return { path: at, folder: true };
    }
  }
}

/** What stands between the app and a usable folder, given the error making or opening it. */
function obstacle(dir: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const found = nearestExisting(dir);
  const what = found.path === dir ? 'it' : found.path;
  if (!found.folder) return `${what} is a file, not a folder`;
  const reason = (code && REASONS[code]) ?? errorText(error);
  // The folder itself exists: the fault is its own; otherwise the place it would be made in.
  return found.path === dir ? `it ${reason}` : `${what} ${reason}, so the folder can't be made there`;
}

/** Makes the folder (owner-only) and checks it can be used; the line to print when it can't. */
export function userDataProblem(dir: string, packaged: boolean): string | undefined {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
    return undefined;
  } catch (error) {
    const choose = packaged ? '' : ', or choose another with OSTREL_USER_DATA';
    return `Ostrel Desktop can't use its data folder ${dir}: ${obstacle(dir, error)}. Fix that${choose}, and start again.`;
  }
}
