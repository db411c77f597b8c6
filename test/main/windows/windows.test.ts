import { describe, expect, it } from 'vitest';
import type { PageRequest, PageRequestHandler } from '../../../src/main/platform/desktopShell.js';
import { createPageBridge, isTrustedSender } from '../../../src/main/windows/windows.js';

const ORIGIN = 'https://renderer.ostrel-app.invalid/';

describe('isTrustedSender', () => {
  it.each([
    [`${ORIGIN}approval.html`, true],
    [`${ORIGIN}`, true],
    ['https://renderer.ostrel-app.invalid.evil.example/approval.html', false],
    ['https://renderer.ostrel-app.invalidx/approval.html', false],
    ['https://web.example/app', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
    ['', false],
  ])('%j → %s', (frameUrl, trusted) => {
    expect(isTrustedSender(frameUrl, ORIGIN)).toBe(trusted);
  });

  it('trusts nothing under an origin without its closing slash', () => {
    expect(isTrustedSender('ostrel-app://rendererx/a.html', 'ostrel-app://renderer')).toBe(false);
  });
});

describe('createPageBridge', () => {
  function bridgeWith() {
    let handler: PageRequestHandler = () => undefined;
    const logged: string[] = [];
    const bridge = createPageBridge(
      { pageOrigin: ORIGIN, handlePageRequests: (h) => ((handler = h), { dispose: () => {} }) },
      (line) => logged.push(line),
    );
    const ask = (group: string, method: string, frameUrl = `${ORIGIN}approval.html`) =>
      handler({ group, method, args: [], frameUrl, window: undefined } satisfies PageRequest);
    return { bridge, ask, logged };
  }

  it('routes trusted requests to their group and turns nothing into null', async () => {
    const { bridge, ask } = bridgeWith();
    bridge.handle('approval', { get: () => ({ id: 'a' }), answer: () => undefined });
    expect(await ask('approval', 'get')).toEqual({ id: 'a' });
    expect(await ask('approval', 'answer')).toBeNull();
  });

  it.each([
    ['another origin', 'approval', 'get', 'https://web.example/app'],
    ['an unknown group', 'files', 'get', `${ORIGIN}approval.html`],
    ['an unknown method', 'approval', 'toString', `${ORIGIN}approval.html`],
  ])('answers null and runs nothing for %s', async (_label, group, method, frameUrl) => {
    const { bridge, ask } = bridgeWith();
    let ran = false;
    bridge.handle('approval', { get: () => ((ran = true), 'view') });
    expect(await ask(group, method, frameUrl)).toBeNull();
    expect(ran).toBe(false);
  });

  it('answers null for a failing method and logs it', async () => {
    const { bridge, ask, logged } = bridgeWith();
    bridge.handle('overlay', {
      pause: () => {
        throw new Error('boom');
      },
    });
    expect(await ask('overlay', 'pause')).toBeNull();
    expect(logged).toEqual(['page request overlay.pause failed: Error: boom']);
  });
});
