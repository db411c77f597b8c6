import { html, type SafeHtml } from './html.js';

// The frame shared by every page: no inline script or style, so the policy can forbid both.

const policy = (styles: string): string =>
  [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${styles}`,
    "img-src 'self'",
    "connect-src 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');

export const CONTENT_SECURITY_POLICY = policy("'self'");
/** xterm draws through style elements it writes itself, so its page alone may apply inline styles (never scripts). */
export const TERMINAL_CONTENT_SECURITY_POLICY = policy("'self' 'unsafe-inline'");

export const SCRIPT_PATH = '/assets/app.js';
export const STYLE_PATH = '/assets/app.css';

/** Style sheets and scripts a page needs beside the shared ones, loaded after them in this order. */
export interface PageExtras {
  styles?: readonly string[];
  scripts?: readonly string[];
}

export function page(title: string, body: SafeHtml, extras: PageExtras = {}): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Ostrel</title>
        <link rel="stylesheet" href="${STYLE_PATH}" />
        ${(extras.styles ?? []).map((href) => html`<link rel="stylesheet" href="${href}" />`)}
        <script src="${SCRIPT_PATH}" defer></script>
        ${(extras.scripts ?? []).map((src) => html`<script src="${src}" defer></script>`)}
      </head>
      <body>
        <nav><a href="/app">Devices</a> <a href="/app/settings#computer">Settings</a></nav>
        <main>${body}</main>
      </body>
    </html> `.text;
}
