import { posix } from 'node:path';
import {
  CLOUD_UNDER_LIBRARY,
  SYSTEM_DIRS,
  isDeniedName,
  isInside,
  normalizePath,
  samePath,
  segmentsBelow,
} from '../executors/paths.js';

export const LIBRARY_REFUSAL = "~/Library holds app data and passwords; it can't be shared.";
export const SECRETS_REFUSAL = "That folder holds secrets (keys or credentials); it can't be shared.";

export function systemFolderRefusal(folder: string): string {
  return `${folder} is a system folder; it can't be shared.`;
}

/** Why a folder may not join the shared folders, or none when it may. */
export function rootRefusal(realPath: string, home: string, ci: boolean): string | undefined {
  const p = normalizePath(realPath);
  const library = posix.join(home, 'Library');
  if (isInside(p, library, ci)) {
    // The cloud drives hold the owner's documents: what is inside them may be shared.
    const inCloud = CLOUD_UNDER_LIBRARY.some((name) => {
      const cloud = posix.join(library, name);
      return isInside(p, cloud, ci) && !samePath(p, cloud, ci);
    });
    if (!inCloud) return LIBRARY_REFUSAL;
  }
  const system = SYSTEM_DIRS.find((dir) => isInside(p, dir, ci));
  if (system !== undefined) return systemFolderRefusal(system);
  const names = isInside(p, home, ci) ? segmentsBelow(p, home) : p.split('/').filter((name) => name !== '');
  if (names.some(isDeniedName)) return SECRETS_REFUSAL;
  return undefined;
}
