import { html, type SafeHtml } from './html.js';

// The frame shared by every page: no inline script or style, so the policy can forbid both.

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export const SCRIPT_PATH = '/assets/app.js';
export const STYLE_PATH = '/assets/app.css';

export function page(title: string, body: SafeHtml): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Ostrel</title>
        <link rel="stylesheet" href="${STYLE_PATH}" />
        <script src="${SCRIPT_PATH}" defer></script>
      </head>
      <body>
        <nav>
          <a href="/app">Devices</a> <a href="/app/settings#computer">Settings</a>
          <a href="/app/hosting">Hosting</a>
        </nav>
        <main>${body}</main>
      </body>
    </html> `.text;
}
