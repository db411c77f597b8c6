// Where the main window may go, which permissions its pages get, and the user agent the web app
// sees. Pure rules over the web origin and the service's hosts; the shells apply them.

export type NavDecision = 'allow' | 'deny' | 'external' | 'signin';

/** The outside hosts the main window treats specially. */
export interface WebHosts {
  /** Google's and Apple's account sign-in hosts: never loaded in the window. */
  signinHosts: readonly string[];
  /** The auth provider's project hosts and the service's own auth host. */
  authHosts: readonly string[];
  /** The payment provider's checkout and billing hosts. */
  paymentHosts: readonly string[];
}

export const WEB_HOSTS: Readonly<WebHosts> = Object.freeze({
  signinHosts: ['accounts.google.com', 'appleid.apple.com'],
  authHosts: ['auth.ostrel.example'],
  paymentHosts: ['checkout.stripe.com', 'billing.stripe.com'],
});

const SIGNIN_PROVIDERS = new Set(['google', 'apple']);

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** What the main window does with an address it is asked to load. */
export function navDecision(url: string, webOrigin: string, hosts: WebHosts = WEB_HOSTS): NavDecision {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'deny';
  }
  if (target.origin === originOf(webOrigin)) return 'allow';
  if (target.protocol === 'http:' || target.protocol === 'mailto:') return 'external';
  if (target.protocol !== 'https:') return 'deny';
  const host = target.hostname.toLowerCase();
  if (hosts.signinHosts.includes(host)) return 'signin';
  if (hosts.authHosts.includes(host)) {
    const provider = target.searchParams.get('provider');
    if (target.pathname.endsWith('/authorize') && provider !== null && SIGNIN_PROVIDERS.has(provider)) {
      return 'signin';
    }
    return 'allow';
  }
  if (hosts.paymentHosts.includes(host)) return 'allow';
  return 'external';
}

/** Permissions the web app may have besides the microphone. */
const GRANTED = new Set(['notifications', 'clipboard-sanitized-write', 'fullscreen']);

/**
 * Whether the web origin's page gets a permission: the microphone (never the camera),
 * notifications, sanitized clipboard writes and full screen; nothing for any other origin.
 */
export function permissionAllowed(
  permission: string,
  requestingUrl: string,
  webOrigin: string,
  mediaTypes: readonly string[] = [],
): boolean {
  const origin = originOf(requestingUrl);
  if (origin === undefined || origin === 'null' || origin !== originOf(webOrigin)) return false;
  if (permission === 'media') return mediaTypes.length > 0 && mediaTypes.every((type) => type === 'audio');
  return GRANTED.has(permission);
}

/** A permission check (not a request): media counts as the microphone. */
export function permissionCheckAllowed(
  permission: string,
  requestingUrl: string,
  webOrigin: string,
): boolean {
  return permissionAllowed(permission, requestingUrl, webOrigin, ['audio']);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The default user agent without the shell's product token and the app's own tokens, so the web
 * app sees a plain Chrome: " Ostrel/1.2", " ostrel-desktop/1.2", " Ostrel Desktop/1.2" go.
 */
export function webUserAgent(defaultAgent: string, shellProduct?: string): string {
  const words = ['Ostrel', 'ostrel-desktop', ...(shellProduct ? [escapeRegExp(shellProduct)] : [])];
  const token = new RegExp(`\\s+(?:${words.join('|')})(?:\\s+Desktop)?\\/\\S+`, 'g');
  return defaultAgent.replace(token, '').trim();
}
