import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainObject } from '../calls/protocol.js';

// The settings a build carries: "build-info.json" beside package.json, written only by the
// packaging step. A checkout has none and is never an installed build.

export const BUILD_INFO_FILE = 'build-info.json';

export interface BuildInfo {
  packaged: boolean;
  /** The crash-report service's project address. */
  crashDsn: string | undefined;
}

export const CHECKOUT_BUILD: BuildInfo = Object.freeze({ packaged: false, crashDsn: undefined });

export function parseBuildInfo(text: string): BuildInfo {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return CHECKOUT_BUILD;
  }
  if (!isPlainObject(value)) return CHECKOUT_BUILD;
  return {
    packaged: value.packaged === true,
    crashDsn: typeof value.crash_dsn === 'string' && value.crash_dsn !== '' ? value.crash_dsn : undefined,
  };
}

export function readBuildInfo(appRoot: string): BuildInfo {
  let text: string;
  try {
    text = readFileSync(join(appRoot, BUILD_INFO_FILE), 'utf8');
  } catch {
    return CHECKOUT_BUILD;
  }
  return parseBuildInfo(text);
}
