import { BrowserError } from './cdp.js';

// Which addresses an agent may open and which pages the app will drive.

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isWeb(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The address to open for an agent's url, or a BrowserError saying why not. */
export function checkAgentUrl(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') {
    throw new BrowserError('invalid', 'url must be a non-empty string.');
  }
  const trimmed = raw.trim();
  const url = parse(HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`);
  if (!url) throw new BrowserError('invalid', `Not a valid URL: ${raw}`);
  if (!isWeb(url)) {
    throw new BrowserError('invalid', `Only http and https pages can be opened (got ${url.protocol}).`);
  }
  if (url.host === '') throw new BrowserError('invalid', `Not a valid URL: ${raw}`);
  return url.href;
}

/** True for pages the engine may drive: http(s), about:blank and a tab that has no address yet. */
export function isControllableUrl(url: string): boolean {
  if (url === '' || url === 'about:blank') return true;
  const parsed = parse(url);
  return parsed !== undefined && isWeb(parsed);
}

/** Scheme, host and port of an http(s) address; empty for anything else. */
export function originOf(url: string): string {
  const parsed = parse(url);
  return parsed && isWeb(parsed) ? parsed.origin : '';
}

/** The host (with its port, if any) of an origin; the text itself when it doesn't parse. */
export function hostOf(origin: string): string {
  const parsed = parse(origin);
  return parsed ? parsed.host : origin;
}
