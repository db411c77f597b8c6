import { writeFile } from 'node:fs/promises';
import { succeeded, type ProgramRunner } from '../platform/programRunner.js';

// Packing one agent's files with the system's tar. macOS's bsdtar is told to leave its
// extended-attribute files out; GNU tar, on Linux, has no such files and no such switch.

export const TAR_TIMEOUT_MS = 300_000;

export interface TarCommand {
  program: string;
  /** The switches before "-czf". */
  switches: readonly string[];
}

export const MAC_TAR: TarCommand = { program: '/usr/bin/tar', switches: ['--null', '--no-mac-metadata'] };
export const GNU_TAR: TarCommand = { program: 'tar', switches: ['--null'] };

export function tarFor(platform: NodeJS.Platform): TarCommand {
  return platform === 'darwin' ? MAC_TAR : GNU_TAR;
}

/**
 * Writes `names` (relative to `folder`) into a gzip tar archive. Every name begins with one of
 * the agent's fixed prefixes, never with "-", so tar can't read one as a switch.
 */
export async function tarPack(
  run: ProgramRunner,
  tar: TarCommand,
  archive: string,
  folder: string,
  names: readonly string[],
  signal?: AbortSignal,
): Promise<void> {
  const list = `${archive}.list`;
  await writeFile(list, names.map((name) => `${name}\0`).join(''), { mode: 0o600 });
  const args = [...tar.switches, '-czf', archive, '-C', folder, '-T', list];
  let failure: string;
  try {
    const result = await run(tar.program, args, {
      timeoutMs: TAR_TIMEOUT_MS,
      env: { ...process.env, COPYFILE_DISABLE: '1' },
      signal,
    });
    if (succeeded(result)) return;
    failure =
      result.stderr.trim() ||
      (result.timedOut ? 'timed out' : result.aborted ? 'stopped' : `exited with status ${result.exitCode}`);
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  throw new Error(`tar: ${failure}`);
}
