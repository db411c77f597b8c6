// Serves the app's local pages from one flat folder. Pure apart from reading the file, so every rule
// can be exercised without a browser; each shell answers its page requests through it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where local pages live in a shell that can register its own scheme. */
export const APP_PAGE_ORIGIN = 'ostrel-app://renderer/';

export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; base-uri 'none'; form-action 'none'";

/** For the click marker, which runs no script. */
export const SCRIPTLESS_PAGE_CSP =
  "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'";

export const SCRIPTLESS_PAGES: ReadonlySet<string> = new Set(['marker.html']);

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  png: 'image/png',
  svg: 'image/svg+xml',
});

export const NOT_FOUND_BODY = 'Not found';

export interface ServedFile {
  status: 200 | 404;
  headers: Record<string, string>;
  body: Buffer;
}

export type ReadPageFile = (path: string) => Promise<Buffer>;

const FILE_NAME = /^[A-Za-z0-9_-]+\.([a-z]+)$/;

/** The page file a URL names, or nothing when the URL is not one of ours or names no servable file. */
export function pageFileOf(url: string, pageOrigin: string): string | undefined {
  let parsed: URL;
  let origin: URL;
  try {
    parsed = new URL(url);
    origin = new URL(pageOrigin);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== origin.protocol || parsed.hostname !== origin.hostname) return undefined;
  if (parsed.username !== '' || parsed.password !== '' || parsed.port !== '') {
    return undefined;
  }
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return undefined;
  }
  const name = path.startsWith('/') ? path.slice(1) : path;
  const extension = FILE_NAME.exec(name)?.[1];
  if (extension === undefined || !Object.hasOwn(CONTENT_TYPES, extension)) return undefined;
  return name;
}

export async function serveAppFile(
  url: string,
  pageFolder: string,
  pageOrigin: string,
  read: ReadPageFile = (path) => readFile(path),
): Promise<ServedFile> {
  const name = pageFileOf(url, pageOrigin);
  if (name === undefined) return notFound();
  let body: Buffer;
  try {
    body = await read(join(pageFolder, name));
  } catch {
    return notFound();
  }
  const extension = name.slice(name.lastIndexOf('.') + 1);
  return {
    status: 200,
    headers: {
      'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'content-security-policy': SCRIPTLESS_PAGES.has(name) ? SCRIPTLESS_PAGE_CSP : PAGE_CSP,
    },
    body,
  };
}

function notFound(): ServedFile {
  return {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' },
    body: Buffer.from(NOT_FOUND_BODY),
  };
}
