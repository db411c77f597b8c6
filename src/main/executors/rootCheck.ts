import { lstat } from 'node:fs/promises';
import { rootRefusal } from '../state/sharedFolders.js';
import { displayPath, isInside, protectedZone, samePath } from './paths.js';

// A shared folder is checked when it is added; by the time of a call its path may lead somewhere
// else (a link put in its place, or in place of a folder above it). Each call checks again where
// every shared folder really is, and skips one that now leads where it could never be shared.

/** A shared folder as far as this check needs it. */
export interface RootPaths {
  display: string;
  lexical: string;
  real: string | null;
}

export interface RootCheckContext {
  home: string;
  realHome: string;
  ci: boolean;
}

/**
 * Why `root` is skipped for this call, as the end of a sentence, or undefined when it is usable.
 * Only what changed since the folder was picked counts: a folder whose written form is itself in
 * such a place was shared that way on purpose.
 */
export function rootSkipReason(
  root: RootPaths,
  all: readonly RootPaths[],
  { home, realHome, ci }: RootCheckContext,
): string | undefined {
  const { real, lexical } = root;
  if (real === null) return undefined;
  const leads = `it now leads to ${displayPath(real, realHome, ci)}`;
  const refusal = rootRefusal(real, realHome, ci);
  if (refusal !== undefined && refusal !== rootRefusal(lexical, home, ci)) return `${leads}. ${refusal}`;
  if (protectedZone(real, realHome, ci) !== null && protectedZone(lexical, home, ci) === null) {
    return `${leads}, a private folder.`;
  }
  // A shared folder inside another one must still be inside it: its path can be changed from there.
  const outer = all.find(
    (other) =>
      other !== root &&
      other.real !== null &&
      isInside(lexical, other.lexical, ci) &&
      !samePath(lexical, other.lexical, ci),
  );
  if (outer?.real != null && !isInside(real, outer.real, false)) {
    return `${leads}, outside ${outer.display} where it was shared.`;
  }
  return undefined;
}

function swapCase(name: string): string {
  let out = '';
  for (const ch of name) {
    const lower = ch.toLowerCase();
    out += ch === lower ? ch.toUpperCase() : lower;
  }
  return out;
}

/**
 * Whether the volume holding `real` ignores letter case: the deepest name with letters, written
 * in the other case, names the very same folder.
 */
export async function foldsCase(real: string): Promise<boolean> {
  const names = real.split('/');
  for (let i = names.length - 1; i > 0; i--) {
    const name = names[i] ?? '';
    const other = swapCase(name);
    if (other === name) continue;
    const head = names.slice(0, i).join('/');
    try {
      const [a, b] = await Promise.all([lstat(`${head}/${name}`), lstat(`${head}/${other}`)]);
      return a.ino === b.ino && a.dev === b.dev;
    } catch {
      return false;
    }
  }
  return false;
}
