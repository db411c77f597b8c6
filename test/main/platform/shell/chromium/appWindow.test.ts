import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { appLaunchArgs, launchAppWindow } from '../../../../../src/main/platform/shell/chromium/appWindow.js';

// The app-mode launch that opens a window: its command line, and a launch that never hands over.

describe('app window launch', () => {
  const base = { executable: '/usr/bin/chromium', userDataDir: '/data/chromium-shell' };

  it.each([
    {
      label: 'as a user, in the default profile',
      runsAsRoot: false,
      request: { url: 'data:text/html,<!--ostrel-window-1-->' },
      args: ['--user-data-dir=/data/chromium-shell', '--app=data:text/html,<!--ostrel-window-1-->'],
    },
    {
      label: 'as root, in a profile of its own',
      runsAsRoot: true,
      request: { url: 'data:text/html,<!--ostrel-window-2-->', profileDirectory: 'Web' },
      args: [
        '--user-data-dir=/data/chromium-shell',
        '--app=data:text/html,<!--ostrel-window-2-->',
        '--profile-directory=Web',
        '--no-sandbox',
        '--test-type',
      ],
    },
  ])('launches $label', ({ runsAsRoot, request, args }) => {
    expect(appLaunchArgs({ ...base, runsAsRoot }, request)).toEqual(args);
  });

  it('settles when the launch hands over, fails when it errs, and stops one that stays', async () => {
    const runs = (script: string) => ({
      ...base,
      runsAsRoot: false,
      spawnProcess: () => spawn('sh', ['-c', script], { stdio: 'ignore' }),
    });
    const request = { url: 'data:text/html,' };
    await expect(launchAppWindow(runs('exit 0'), request)).resolves.toBeUndefined();
    await expect(launchAppWindow(runs('exit 21'), request)).rejects.toThrow(
      'the window launch ended with code 21',
    );
    const started = Date.now();
    await expect(launchAppWindow(runs('exec sleep 30'), request, 200)).rejects.toThrow(
      'the window launch did not hand over in time',
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
