import { describe, expect, it } from 'vitest';
import { parseActivePort } from '../../../../../src/main/platform/shell/chromium/browserProcess.js';
import { parseBridgeMessage } from '../../../../../src/main/platform/shell/chromium/bridgeHost.js';
import {
  chromiumArgs,
  findChromium,
  wantsHeadless,
} from '../../../../../src/main/platform/shell/chromium/locate.js';

describe('findChromium', () => {
  const installed =
    (...paths: string[]) =>
    (path: string) =>
      paths.includes(path);

  it.each([
    [
      'the named one',
      { OSTREL_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' },
      ['/opt/c/chrome', '/usr/bin/chromium'],
      '/opt/c/chrome',
    ],
    [
      'nothing when the named one is missing',
      { OSTREL_CHROMIUM: '/opt/none', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      undefined,
    ],
    [
      'chromium before the other names',
      { PATH: '/a:/b' },
      ['/a/google-chrome', '/b/chromium'],
      '/b/chromium',
    ],
    [
      'chromium-browser next',
      { PATH: '/a:/b' },
      ['/a/google-chrome', '/b/chromium-browser'],
      '/b/chromium-browser',
    ],
    ['google-chrome last', { PATH: '/a' }, ['/a/google-chrome'], '/a/google-chrome'],
    ['nothing on an empty PATH', {}, ['/usr/bin/chromium'], undefined],
  ])('finds %s', (_label, env, paths, expected) => {
    expect(findChromium(env, installed(...paths))).toBe(expected);
  });
});

describe('wantsHeadless', () => {
  it.each([
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{}, true],
    [{ DISPLAY: ':0', OSTREL_SHELL_HEADLESS: '1' }, true],
    [{ DISPLAY: ':0', OSTREL_SHELL_HEADLESS: '0' }, false],
  ])('%o → %s', (env, expected) => {
    expect(wantsHeadless(env)).toBe(expected);
  });
});

describe('chromiumArgs', () => {
  it('gives up the sandbox only as root, and is headless only when asked', () => {
    const common = [
      '--remote-debugging-pipe',
      '--user-data-dir=/p',
      '--no-first-run',
      '--disable-sync',
      '--class=ostrel-desktop',
    ];
    const plain = chromiumArgs({ profileDir: '/p', headless: false, runsAsRoot: false });
    expect(plain).toEqual(expect.arrayContaining(common));
    expect(plain).not.toContain('--no-sandbox');
    expect(plain).not.toContain('--test-type');
    expect(plain).not.toContain('--headless=new');
    const root = chromiumArgs({ profileDir: '/p', headless: true, runsAsRoot: true });
    expect(root).toEqual(
      expect.arrayContaining([...common, '--no-sandbox', '--test-type', '--headless=new']),
    );
  });

  it('opens a debugging port only when asked, besides the pipe', () => {
    expect(chromiumArgs({ profileDir: '/p', headless: true, runsAsRoot: false }).join(' ')).not.toMatch(
      /--remote-debugging-port/,
    );
    expect(chromiumArgs({ profileDir: '/p', headless: true, runsAsRoot: false, debugPort: true })).toEqual(
      expect.arrayContaining(['--remote-debugging-pipe', '--remote-debugging-port=0']),
    );
  });
});

describe('parseActivePort', () => {
  it.each([
    ['9222\n/devtools/browser/abc-123\n', 'ws://127.0.0.1:9222/devtools/browser/abc-123'],
    ['9222\n/devtools/browser/abc-123', 'ws://127.0.0.1:9222/devtools/browser/abc-123'],
    ['', undefined],
    ['9222\n', undefined],
    ['0\n/devtools/browser/x', undefined],
    ['70000\n/devtools/browser/x', undefined],
    ['9222\n/devtools/page/x', undefined],
    ['9222\n/devtools/browser/x/../../y', undefined],
  ])('%j → %s', (text, expected) => {
    expect(parseActivePort(text)).toBe(expected);
  });
});

describe('parseBridgeMessage', () => {
  const ok = { id: 3, group: 'approval', method: 'answer', args: ['appr-1-1', 'allow'] };
  it.each([
    ['a request', JSON.stringify(ok), ok],
    [
      'a one-way message',
      JSON.stringify({ id: 0, group: 'permission', method: 'drag', args: [] }),
      { id: 0 },
    ],
    ['no JSON', 'nope', undefined],
    ['an array', '[]', undefined],
    ['a negative id', JSON.stringify({ ...ok, id: -1 }), undefined],
    ['a fractional id', JSON.stringify({ ...ok, id: 1.5 }), undefined],
    ['an unknown group', JSON.stringify({ ...ok, group: 'files' }), undefined],
    ['a method of another group', JSON.stringify({ ...ok, method: 'pause' }), undefined],
    ['an inherited name', JSON.stringify({ ...ok, group: 'constructor' }), undefined],
    ['args that are no list', JSON.stringify({ ...ok, args: 'x' }), undefined],
    ['a huge message', JSON.stringify({ ...ok, args: ['x'.repeat(1 << 20)] }), undefined],
  ])('reads %s', (_label, text, expected) => {
    const parsed = parseBridgeMessage(text);
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject(expected);
  });
});
