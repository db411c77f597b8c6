import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeChromePorts } from '../../../src/main/browser/chromeProcess.js';
import { createBrowserService } from '../../../src/main/browser/index.js';
import type { CallContext } from '../../../src/main/calls/protocol.js';
import { runProgram } from '../../../src/main/platform/programRunner.js';
import { fakeExtension } from '../../helpers/fakeExtension.js';
import { useTempDirs } from '../../helpers/tempDir.js';

// The browser service with its extension link on a real socket: the owner's Chrome serves every call
// while the extension is there, whatever the agent's Chrome key.

const tempDir = useTempDirs();
const ports = nodeChromePorts(runProgram);
const context: CallContext = {
  agentId: 'a',
  agentName: 'A',
  signal: new AbortController().signal,
  approve: () => Promise.resolve('allow'),
  approvedByRule: () => false,
};

const NO_CHROME =
  "Chrome isn't available on this Mac — ask the owner to turn on Agent Chrome in Ostrel settings (Google Chrome must be installed).";

async function eventually(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the browser service with the extension link', () => {
  it("serves calls from the owner's Chrome while the extension is connected", async () => {
    const dir = await tempDir();
    const lines: string[] = [];
    const socketPath = join(dir, 'data', 'chrome.sock');
    const service = createBrowserService({
      userData: join(dir, 'data'),
      home: join(dir, 'home'),
      log: (line) => lines.push(line),
      ports,
      chrome: { program: undefined, ownerData: join(dir, 'none') },
      nativeHost: { socketPath, platform: 'linux' },
    });
    let told = 0;
    service.onChange(() => told++);
    await service.installNativeHost();
    expect(lines).toContain('[browser] Chrome native host installed for 0 browser(s)');
    expect(service.rawCdp()?.socketPath).toBe(socketPath);
    await eventually(() => existsSync(socketPath));

    const extension = await fakeExtension(socketPath);
    expect(service.available()).toBe(false);
    extension.send({ type: 'hello', extension_version: '2.0.0', chrome_version: '131.0.1' });
    expect(await extension.next()).toEqual({ type: 'ping' });
    expect([service.available(), service.extensionConnected(), told]).toEqual([true, true, 1]);
    expect(service.extensionInfo()).toEqual({ extensionVersion: '2.0.0', chromeVersion: '131.0.1' });
    expect(lines).toContain('[browser] Chrome extension connected (v2.0.0, Chrome 131.0.1)');

    const call = service.executors.get('local_browser_snapshot')!(
      { tab: 7, chrome: 'agent_key_0123456789', junk: true },
      context,
    );
    expect(await extension.next()).toEqual({
      id: 'r1',
      type: 'cdp_call',
      tool: 'local_browser_snapshot',
      args: { tab: 7 },
    });
    extension.send({
      type: 'cdp_result',
      id: 'r1',
      ok: true,
      content: [{ type: 'text', text: '- document' }],
    });
    await expect(call).resolves.toEqual([{ type: 'text', text: '- document' }]);

    // The owner keeps agents out of their own Chrome: nothing else can serve, so nothing is offered.
    service.setEverydayChrome(false);
    expect([service.available(), service.extensionConnected(), told]).toEqual([false, true, 2]);
    const refused = await service.executors.get('local_browser_tabs')!({}, context).catch(
      (error: unknown) => error,
    );
    expect(refused).toMatchObject({ code: 'unsupported', message: NO_CHROME });
    service.setEverydayChrome(true);
    expect([service.available(), told]).toEqual([true, 3]);

    extension.socket.destroy();
    await eventually(() => !service.extensionConnected());
    expect([service.available(), told]).toEqual([false, 4]);
    await service.stop();
  });

  it('goes on without the extension when its socket cannot be opened', async () => {
    const dir = await tempDir();
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    const lines: string[] = [];
    const service = createBrowserService({
      userData: dir,
      home: dir,
      log: (line) => lines.push(line),
      ports,
      chrome: { program: '/usr/bin/true', ownerData: join(dir, 'none') },
      nativeHost: { socketPath: join(blocker, 'chrome.sock'), platform: 'linux' },
    });
    service.setFallbackEnabled(true);
    await eventually(() => lines.some((line) => line.includes('Chrome extension socket')));
    expect(lines.find((line) => line.includes('Chrome extension socket'))).toMatch(
      new RegExp(`^\\[browser\\] couldn't open the Chrome extension socket at ${blocker}/chrome.sock: `),
    );
    expect(service.available()).toBe(true);
    await service.stop();
  });
});
