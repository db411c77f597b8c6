import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { RandomBytes } from './identity.js';

// Browser sign-in: some providers aren't used inside the main window, so the owner signs in in
// their own browser and the service's page sends the result back as an app link. Only the link of
// the latest attempt, within 15 minutes and once, completes it.

export const SIGNIN_SCHEME = 'ostrel-desktop';
export const SIGNIN_TTL_MS = 900_000;
export const IGNORED_SIGNIN_LINE = "ignored a sign-in link this app didn't ask for, or one that expired";
const MAX_EMAIL = 254;
const TOKEN_HASH = /^[A-Za-z0-9_-]{8,256}$/;

export interface SigninAttempt {
  state: string;
  expiresAt: number;
}

export interface SigninLink {
  tokenHash: string;
  /** Empty when absent or too long. */
  email: string;
}

export function newSignin(now: number, random: RandomBytes = cryptoRandomBytes): SigninAttempt {
  return { state: random(24).toString('base64url'), expiresAt: now + SIGNIN_TTL_MS };
}

export function signinPageUrl(webOrigin: string, state: string): string {
  return `${new URL(webOrigin).origin}/desktop/signin?s=${encodeURIComponent(state)}`;
}

/** The link's token hash and email when it answers the pending attempt in time; else nothing. */
export function parseSigninLink(
  link: string,
  pending: SigninAttempt | undefined,
  now: number,
): SigninLink | undefined {
  if (pending === undefined || now > pending.expiresAt) return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${SIGNIN_SCHEME}:`) return undefined;
  if (url.hostname !== 'signin' && url.pathname.replace(/^\/+/, '') !== 'signin') return undefined;
  const query = url.searchParams;
  if (query.get('s') !== pending.state || query.get('type') !== 'magiclink') return undefined;
  const tokenHash = query.get('token_hash') ?? '';
  if (!TOKEN_HASH.test(tokenHash)) return undefined;
  const email = query.get('email') ?? '';
  return { tokenHash, email: email.length <= MAX_EMAIL ? email : '' };
}

export function signinCallbackUrl(webOrigin: string, link: SigninLink): string {
  const query = new URLSearchParams({ token_hash: link.tokenHash, type: 'magiclink' });
  if (link.email !== '') query.set('email', link.email);
  return `${new URL(webOrigin).origin}/api/auth/callback?${query.toString()}`;
}

export interface SigninDeps {
  webOrigin: () => string;
  /** Opens the sign-in page where the owner browses. */
  openInOwnersBrowser: (url: string) => void;
  /** Shows the main window at an address and brings the app to the front. */
  showMainFocused: (url: string) => void;
  warn: (line: string) => void;
  now?: () => number;
  random?: RandomBytes;
}

export interface DesktopSignin {
  startBrowserSignIn(): void;
  onSigninLink(link: string): void;
}

export function createDesktopSignin(deps: SigninDeps): DesktopSignin {
  const now = deps.now ?? Date.now;
  let pending: SigninAttempt | undefined;
  return {
    startBrowserSignIn() {
      pending = newSignin(now(), deps.random);
      deps.openInOwnersBrowser(signinPageUrl(deps.webOrigin(), pending.state));
    },
    onSigninLink(link) {
      const parsed = parseSigninLink(link, pending, now());
      if (parsed === undefined) {
        deps.warn(IGNORED_SIGNIN_LINE);
        return;
      }
      // A link works once.
      pending = undefined;
      deps.showMainFocused(signinCallbackUrl(deps.webOrigin(), parsed));
    },
  };
}
