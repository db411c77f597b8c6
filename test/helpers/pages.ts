import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Builds the local pages and the page bridge as `npm run build:pages` does, but into a folder of the
// caller's own, so test files running side by side never read a page another one is rewriting.

/** The checkout: the nearest folder with a package.json, from source or compiled. */
function checkout(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

export interface BuiltPages {
  pageFolder: string;
  bridgeScript: string;
  webBridgeScript: string;
  remove(): void;
}

export function buildPages(): BuiltPages {
  const root = checkout();
  const out = mkdtempSync(join(tmpdir(), 'ostrel-pages-'));
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.renderer.json', '--outDir', out], {
    cwd: root,
    stdio: 'inherit',
  });
  const pageFolder = join(out, 'renderer');
  const sources = join(root, 'src', 'renderer');
  for (const name of readdirSync(sources)) {
    if (/\.(html|css|png|svg)$/.test(name)) copyFileSync(join(sources, name), join(pageFolder, name));
  }
  return {
    pageFolder,
    bridgeScript: join(out, 'bridges', 'pageBridge.js'),
    webBridgeScript: join(out, 'bridges', 'webBridge.js'),
    remove: () => rmSync(out, { recursive: true, force: true }),
  };
}
