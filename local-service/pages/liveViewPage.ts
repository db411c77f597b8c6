import { html } from './html.js';
import { CONTENT_SECURITY_POLICY, page } from './layout.js';

// "/app/hosting/live-view": the live view of the Chrome the hosted agents use on the owner's Mac,
// framed from the app's own page, which hosting's forwarding brings to "/app/hosting/live/".

/** The pages' policy, plus frames of this origin (the forwarded live-view page). */
export const LIVE_VIEW_POLICY = `${CONTENT_SECURITY_POLICY}; frame-src 'self'`;

const CHROME_KEY = /^[A-Za-z0-9_-]{16,64}$/;

/** Where the framed page lives: keyed for one agent's own Chrome, else the default choice. */
export function liveViewFrame(chromeKey: string | null): string {
  return chromeKey !== null && CHROME_KEY.test(chromeKey)
    ? `/app/hosting/live/${chromeKey}/`
    : '/app/hosting/live/';
}

export function liveViewPage(chromeKey: string | null): string {
  return page(
    'Live view',
    html`<h1>Chrome on your Mac</h1>
      <iframe class="live-view" src="${liveViewFrame(chromeKey)}" title="Chrome on your Mac"></iframe>`,
  );
}
