// The page the main window shows when the service can't be reached: self-contained (a data
// address, no network), it retries its target by itself every 15 seconds.

export const OFFLINE_RETRY_MS = 15_000;
export const OFFLINE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** A JSON string that can't end the script element it sits in. */
function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function offlinePageHtml(target: string, detail: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${OFFLINE_POLICY}">
<meta name="color-scheme" content="light dark">
<title>Ostrel</title>
<style>
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1d1d1f; --muted: #6e6e73; --accent: #3d63dd; }
@media (prefers-color-scheme: dark) { :root { --bg: #141517; --fg: #e6e6e6; --muted: #8b8f98; --accent: #9ab4ff; } }
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; background: var(--bg); color: var(--fg);
  font: 15px/1.5 -apple-system, BlinkMacSystemFont, system-ui, sans-serif; text-align: center; }
main { max-width: 420px; padding: 24px; }
h1 { font-size: 22px; margin: 0 0 8px; }
p { margin: 0 0 16px; }
a { color: var(--accent); font-weight: 600; text-decoration: none; }
small { display: block; margin-top: 24px; color: var(--muted); font-size: 12px; }
</style>
</head>
<body>
<main>
<h1>Can't reach Ostrel</h1>
<p>Check your internet connection. Agents that use this Mac reconnect on their own.</p>
<p><a id="retry" href="${escapeHtml(target)}">Try again</a></p>
<small>${escapeHtml(detail)}</small>
</main>
<script>setTimeout(function () { location.href = ${scriptString(target)}; }, ${OFFLINE_RETRY_MS});</script>
</body>
</html>
`;
}

/** The offline page as a data address for the main window. */
export function offlinePageUrl(target: string, detail: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(offlinePageHtml(target, detail))}`;
}
