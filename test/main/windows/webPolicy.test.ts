import { describe, expect, it } from 'vitest';
import {
  navDecision,
  permissionAllowed,
  permissionCheckAllowed,
  webUserAgent,
} from '../../../src/main/windows/webPolicy.js';

const WEB = 'https://app.ostrel.example';

describe('navDecision', () => {
  it.each([
    ['not a url', 'deny'],
    [`${WEB}/app/chat/a1`, 'allow'],
    ['https://app.ostrel.example:444/app', 'external'],
    ['http://example.com/page', 'external'],
    ['mailto:someone@example.com', 'external'],
    ['file:///etc/passwd', 'deny'],
    ['javascript:alert(1)', 'deny'],
    ['ftp://example.com/', 'deny'],
    ['https://accounts.google.com/o/oauth2/auth', 'signin'],
    ['https://appleid.apple.com/auth/authorize', 'signin'],
    ['https://auth.ostrel.example/auth/v1/authorize?provider=google', 'signin'],
    ['https://auth.ostrel.example/auth/v1/authorize?provider=apple', 'signin'],
    ['https://auth.ostrel.example/auth/v1/authorize?provider=github', 'allow'],
    ['https://auth.ostrel.example/auth/v1/verify', 'allow'],
    ['https://checkout.stripe.com/c/pay', 'allow'],
    ['https://billing.stripe.com/p/session', 'allow'],
    ['https://example.com/', 'external'],
  ])('%s → %s', (url, decision) => {
    expect(navDecision(url, WEB)).toBe(decision);
  });
});

describe('permissionAllowed', () => {
  it.each([
    ['media', `${WEB}/app`, ['audio'], true],
    ['media', `${WEB}/app`, ['video'], false],
    ['media', `${WEB}/app`, ['audio', 'video'], false],
    ['media', `${WEB}/app`, [], false],
    ['notifications', `${WEB}/app`, [], true],
    ['clipboard-sanitized-write', `${WEB}/app`, [], true],
    ['fullscreen', `${WEB}/app`, [], true],
    ['geolocation', `${WEB}/app`, [], false],
    ['clipboard-read', `${WEB}/app`, [], false],
    ['notifications', 'https://evil.example/', [], false],
    ['media', 'https://evil.example/', ['audio'], false],
    ['notifications', 'not a url', [], false],
  ] as const)('%s from %s with %j → %s', (permission, url, media, allowed) => {
    expect(permissionAllowed(permission, url, WEB, media)).toBe(allowed);
  });

  it('checks media as the microphone', () => {
    expect(permissionCheckAllowed('media', `${WEB}/`, WEB)).toBe(true);
    expect(permissionCheckAllowed('media', 'https://evil.example/', WEB)).toBe(false);
  });
});

describe('webUserAgent', () => {
  const chrome =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
  it.each([
    [`${chrome} ostrel-desktop/1.4.0 Electron/38.1.0`, chrome],
    [`${chrome} Ostrel Desktop/1.4.0`, chrome],
    [`${chrome} Ostrel/1.4.0`, chrome],
    [`  ${chrome}  `, chrome],
  ])('%s', (agent, plain) => {
    expect(webUserAgent(agent, 'Electron')).toBe(plain);
  });

  it('keeps tokens that only look alike', () => {
    expect(webUserAgent(`${chrome} OstrelBrowser/2`, 'Electron')).toBe(`${chrome} OstrelBrowser/2`);
  });
});
