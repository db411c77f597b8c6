import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Puts the stand-in `claude` (test/fixtures/claude/standin.mjs) into a folder as an executable.

export const STANDIN = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'claude',
  'standin.mjs',
);

/** Writes `claude` into `folder`; yields its path. */
export function installStandin(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'claude');
  writeFileSync(path, `#!/bin/sh\nexec '${process.execPath}' '${STANDIN}' "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}
