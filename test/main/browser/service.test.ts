import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AgentChromes, agentFolderName } from '../../../src/main/browser/agentChromes.js';
import { lockState, locateChrome } from '../../../src/main/browser/chromeProfile.js';
import { nodeChromePorts, type ChromePorts } from '../../../src/main/browser/chromeProcess.js';
import { startBrowserFamily } from '../../../src/main/browser/family.js';
import { createBrowserService, type ExternalBrowser } from '../../../src/main/browser/index.js';
import type { CallContext, ExecutorMap } from '../../../src/main/calls/protocol.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import { runProgram } from '../../../src/main/platform/programRunner.js';
import { HEADLESS_SWITCHES } from '../../helpers/agentChrome.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import { useTempDirs } from '../../helpers/tempDir.js';

// Which Chrome serves a call, whether any can, and the per-agent Chromes' idle quit.

const tempDir = useTempDirs();
const ports = nodeChromePorts(runProgram);
const NO_CHROME =
  "Chrome isn't available on this Mac — ask the owner to turn on Agent Chrome in Ostrel settings (Google Chrome must be installed).";

const context: CallContext = {
  agentId: 'a',
  agentName: 'A',
  signal: new AbortController().signal,
  approve: () => Promise.resolve('allow'),
  approvedByRule: () => false,
};

function fakeExtension(): ExternalBrowser & { connect(on: boolean): void; calls: string[] } {
  let connected = false;
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  return {
    calls,
    connected: () => connected,
    connect(on) {
      connected = on;
      for (const listener of listeners) listener();
    },
    backend: {
      kind: 'extension',
      call: (tool) => {
        calls.push(tool);
        return Promise.resolve([{ type: 'text', text: 'from the extension' }]);
      },
    },
    onChange: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    stop: () => undefined,
  };
}

describe('the browser service', () => {
  it('is available only with Agent Chrome on and Chrome installed, or the extension connected', async () => {
    const dir = await tempDir();
    const extension = fakeExtension();
    const lines: string[] = [];
    const missing = createBrowserService({
      userData: dir,
      home: dir,
      log: (line) => lines.push(line),
      ports,
      chrome: { program: undefined, ownerData: join(dir, 'none') },
      extension,
    });
    let told = 0;
    missing.onChange(() => told++);
    missing.setFallbackEnabled(true);
    expect([missing.available(), told]).toEqual([false, 0]);
    const refused = await missing.executors.get('local_browser_tabs')!({}, context).catch(
      (error: unknown) => error,
    );
    expect(refused).toEqual(new ToolError('unsupported', NO_CHROME));

    // The extension, while connected, takes every call whatever the agent's Chrome key.
    extension.connect(true);
    expect([missing.available(), told]).toEqual([true, 1]);
    await missing.executors.get('local_browser_tabs')!({ chrome: 'agent_key_0123456789' }, context);
    expect(extension.calls).toEqual(['local_browser_tabs']);
    extension.connect(false);
    expect([missing.available(), told]).toEqual([false, 2]);
    await missing.stop();

    const installed = createBrowserService({
      userData: dir,
      home: dir,
      log: () => undefined,
      ports,
      chrome: { program: '/usr/bin/true', ownerData: join(dir, 'none') },
    });
    let changes = 0;
    installed.onChange(() => changes++);
    expect(installed.available()).toBe(false);
    installed.setFallbackEnabled(true);
    installed.setFallbackEnabled(true);
    expect([installed.available(), changes]).toEqual([true, 1]);
    installed.setFallbackEnabled(false);
    expect([installed.available(), changes]).toEqual([false, 2]);
    await installed.stop();
  });

  it('joins the browser tools to the other families only while the service is available', async () => {
    const dir = await tempDir();
    const others: ExecutorMap = new Map([['local_files_list', () => Promise.resolve([])]]);
    const family = startBrowserFamily(
      { ports, chrome: { program: '/usr/bin/true', ownerData: dir } },
      { userDataDir: dir, secureStorage: undefined as never },
      { info: () => undefined, error: () => undefined },
      others,
      dir,
    )!;
    let changed = 0;
    expect(family.executors()).toBe(others);
    family.begin(true, () => changed++);
    expect([...family.executors().keys()]).toContain('local_browser_click');
    expect(family.executors().has('local_browser_describe')).toBe(false);
    family.service.setFallbackEnabled(false);
    expect([family.executors(), changed]).toEqual([others, 2]);
    await family.service.stop();
    expect(
      startBrowserFamily(
        undefined,
        { userDataDir: dir, secureStorage: undefined as never },
        console,
        others,
        dir,
      ),
    ).toBe(undefined);
  });
});

describe('finding Chrome on Linux', () => {
  it.each([
    [
      ['/opt/bin/chromium', '/usr/bin/google-chrome-stable'],
      {},
      '/usr/bin/google-chrome-stable',
      'google-chrome',
    ],
    [['/usr/bin/chromium'], {}, '/usr/bin/chromium', 'chromium'],
    [
      ['/usr/bin/chromium', '/x/my-chrome'],
      { OSTREL_CHROME: '/x/my-chrome' },
      '/x/my-chrome',
      'google-chrome',
    ],
    [[] as string[], {}, undefined, 'google-chrome'],
  ] as [string[], Record<string, string>, string | undefined, string][])(
    '%j with %j runs %s',
    (installed, env, program, data) => {
      const found = locateChrome('linux', '/home/o', { PATH: '/opt/bin:/usr/bin:/x', ...env }, (path) =>
        installed.includes(path),
      );
      expect(found).toEqual({ program, ownerData: `/home/o/.config/${data}` });
    },
  );

  it('on macOS looks in the Applications folders', () => {
    const app = '/home/o/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(locateChrome('darwin', '/home/o', {}, (path) => path === app)).toEqual({
      program: app,
      ownerData: '/home/o/Library/Application Support/Google/Chrome',
    });
  });
});

describe.skipIf(!CHROMIUM)('per-agent Agent Chromes', () => {
  it('seeds from the shared Agent Chrome, holds while used, and quits when idle', async () => {
    const dir = await tempDir();
    mkdirSync(join(dir, 'agent-chrome', 'Default'), { recursive: true });
    writeFileSync(join(dir, 'agent-chrome', 'Default', 'Bookmarks'), '{"shared":true}');
    let now = 1_000_000;
    const lines: string[] = [];
    let sweeps = 0;
    const chromes = new AgentChromes({
      userData: dir,
      home: dir,
      log: (line) => lines.push(line),
      ports: ports satisfies ChromePorts,
      chromeProgram: CHROMIUM,
      ownerData: join(dir, 'owner'),
      extraSwitches: HEADLESS_SWITCHES,
      sharedChromeDir: join(dir, 'agent-chrome'),
      now: () => now,
      setInterval: () => {
        sweeps++;
        return () => undefined;
      },
    });
    const key = 'agent_key_0123456789';
    const folder = join(dir, 'agent-browsers', agentFolderName(key), 'agent-chrome');
    try {
      const tabs = await chromes.backend(key).call('local_browser_tabs', {});
      expect(tabs[0]).toMatchObject({ type: 'text' });
      expect(existsSync(join(folder, 'Default', 'Bookmarks'))).toBe(true);
      expect(sweeps).toBe(1);
      expect(() => chromes.hold('short')).toThrow("not an agent's Chrome key");

      const release = chromes.hold(key);
      now += 600_000;
      await chromes.sweep();
      expect((await lockState(folder, ports.isAlive)).running).toBe(true);
      release();
      now += 599_999;
      await chromes.sweep();
      expect((await lockState(folder, ports.isAlive)).running).toBe(true);
      now += 1;
      await chromes.sweep();
      expect(lines).toContain(`agent Chrome ${agentFolderName(key).slice(-6)} quits: idle`);
      expect((await lockState(folder, ports.isAlive)).running).toBe(false);
    } finally {
      await chromes.stop();
    }
  }, 30_000);
});
