import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Builds the local pages and the page bridge into dist/, as `npm run build` does.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function buildPages(): void {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.renderer.json'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  execFileSync(process.execPath, [join(root, 'scripts', 'copyPages.mjs')], { cwd: root, stdio: 'inherit' });
}
