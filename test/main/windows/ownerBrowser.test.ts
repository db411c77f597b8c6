import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunResult } from '../../../src/main/platform/programRunner.js';
import { ownerBrowser } from '../../../src/main/windows/ownerBrowser.js';
import { agentChromeRunning, ownersChromeArgs } from '../../../src/main/windows/ownerLinks.js';
import { ranWith } from '../../helpers/recordingRunner.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();
const CHROME_APP = '/Applications/Google Chrome.app';
const ok = ranWith();

describe('ownersChromeArgs', () => {
  it('opens a new instance of the owner’s Chrome only while an Agent Chrome runs, for web links', () => {
    expect(ownersChromeArgs(CHROME_APP, true, 'https://example.com/a b')).toEqual([
      '-n',
      '-a',
      CHROME_APP,
      '--args',
      'https://example.com/a%20b',
    ]);
    expect(ownersChromeArgs(CHROME_APP, false, 'https://example.com/')).toBeUndefined();
    expect(ownersChromeArgs(undefined, true, 'https://example.com/')).toBeUndefined();
    expect(ownersChromeArgs(CHROME_APP, true, 'file:///etc/hosts')).toBeUndefined();
  });
});

describe('agentChromeRunning', () => {
  it('reads Chrome’s lock in the shared and the per-agent folders', async () => {
    const dir = await tempDir();
    expect(agentChromeRunning(dir)).toBe(false);
    const agent = join(dir, 'agent-browsers', 'abc', 'agent-chrome');
    await mkdir(agent, { recursive: true });
    await symlink('host-999999999', join(agent, 'SingletonLock'));
    expect(agentChromeRunning(dir, () => false)).toBe(false);
    expect(agentChromeRunning(dir, (pid) => pid === 999_999_999)).toBe(true);
    await mkdir(join(dir, 'agent-chrome'));
    await symlink('host-no-pid', join(dir, 'agent-chrome', 'SingletonLock'));
    expect(agentChromeRunning(dir, () => false)).toBe(true);
  });
});

describe('ownerBrowser', () => {
  function setup(platform: NodeJS.Platform, result: RunResult = ok) {
    const runs: (readonly string[])[] = [];
    const opened: string[] = [];
    const owner = ownerBrowser({
      platform,
      runner: (_program, args) => {
        runs.push(args);
        return Promise.resolve(result);
      },
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      defaultAppFor: () => Promise.resolve(CHROME_APP),
      chromeProgram: () => `${CHROME_APP}/Contents/MacOS/Google Chrome`,
      agentChromeRunning: () => true,
      log: () => undefined,
    });
    return { owner, runs, opened };
  }

  it('puts a link in the owner’s Chrome beside a running Agent Chrome on macOS', async () => {
    const { owner, runs, opened } = setup('darwin');
    await owner.openInOwnersBrowser('https://example.com/');
    expect(runs).toEqual([['-n', '-a', CHROME_APP, '--args', 'https://example.com/']]);
    expect(opened).toEqual([]);
  });

  it('falls back to the default opener when open fails, and elsewhere than macOS', async () => {
    const failing = setup('darwin', { ...ok, exitCode: 1 });
    await failing.owner.openInOwnersChrome('https://chromewebstore.google.com/');
    expect(failing.opened).toEqual(['https://chromewebstore.google.com/']);
    const linux = setup('linux');
    await linux.owner.openInOwnersBrowser('https://example.com/');
    expect(linux.runs).toEqual([]);
    expect(linux.opened).toEqual(['https://example.com/']);
  });
});
