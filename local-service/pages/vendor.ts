import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// Browser libraries the pages use, served as they were installed: a fixed table of paths, so no
// request can name any other file.

const VENDOR: Readonly<Record<string, { file: string; type: string }>> = {
  '/app/vendor/xterm.js': { file: '@xterm/xterm/lib/xterm.js', type: 'text/javascript; charset=utf-8' },
  '/app/vendor/xterm.css': { file: '@xterm/xterm/css/xterm.css', type: 'text/css; charset=utf-8' },
  '/app/vendor/addon-fit.js': {
    file: '@xterm/addon-fit/lib/addon-fit.js',
    type: 'text/javascript; charset=utf-8',
  },
};

export const VENDOR_PATHS = Object.keys(VENDOR);

const require = createRequire(import.meta.url);
const loaded = new Map<string, string>();

/** The file served at `path`, read once; undefined for a path not in the table. */
export function vendorFile(path: string): { type: string; body: string } | undefined {
  const entry = VENDOR[path];
  if (entry === undefined) return undefined;
  let body = loaded.get(path);
  if (body === undefined) {
    body = readFileSync(require.resolve(entry.file), 'utf8');
    loaded.set(path, body);
  }
  return { type: entry.type, body };
}
