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
  /** Where the update feed is published. */
  updateFeed: string | undefined;
  /** The Ed25519 key update archives are signed with, base64 SPKI. */
  updateKey: string | undefined;
  /** How long after start the first update check runs; a test build sets it short. */
  firstCheckMs: number | undefined;
}

export const CHECKOUT_BUILD: BuildInfo = Object.freeze({
  packaged: false,
  crashDsn: undefined,
  updateFeed: undefined,
  updateKey: undefined,
  firstCheckMs: undefined,
});

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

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
    crashDsn: nonEmpty(value.crash_dsn),
    updateFeed: nonEmpty(value.update_feed),
    updateKey: nonEmpty(value.update_key),
    firstCheckMs:
      typeof value.update_first_check_ms === 'number' && value.update_first_check_ms >= 0
        ? value.update_first_check_ms
        : undefined,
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
