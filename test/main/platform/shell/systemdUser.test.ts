import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunResult } from '../../../../src/main/platform/programRunner.js';
import { systemdUserServices, unitPath, unitText } from '../../../../src/main/platform/shell/systemdUser.js';
import { useTempDirs } from '../../../helpers/tempDir.js';

const tempDir = useTempDirs();

function services(home: string, enabled = 'enabled\n') {
  const calls: string[][] = [];
  const port = systemdUserServices({
    env: { XDG_CONFIG_HOME: join(home, 'cfg') },
    home,
    command: ['/usr/bin/node', '/opt/Ostrel Desktop/bin/ostrel-desktop.js'],
    run: (program, args) => {
      calls.push([program, ...args]);
      const result: RunResult = {
        stdout: args.includes('is-enabled') ? enabled : '',
        stderr: '',
        exitCode: 0,
        timedOut: false,
        aborted: false,
        truncated: false,
      };
      return Promise.resolve(result);
    },
  });
  return { port, calls };
}

describe('keep-open as a systemd user unit', () => {
  it('lives under the XDG config folder, or ~/.config when that is unset or relative', () => {
    expect(unitPath({ XDG_CONFIG_HOME: '/x/cfg' }, '/home/o')).toBe(
      '/x/cfg/systemd/user/ostrel-desktop.service',
    );
    expect(unitPath({ XDG_CONFIG_HOME: 'rel' }, '/home/o')).toBe(
      '/home/o/.config/systemd/user/ostrel-desktop.service',
    );
  });

  it('quotes each argument so spaces, "%" and "$" reach the app as written', () => {
    expect(unitText(['/usr/bin/node', '/opt/A b/100%$HOME"x"\\'])).toContain(
      'ExecStart="/usr/bin/node" "/opt/A b/100%%$$HOME\\"x\\"\\\\"',
    );
    expect(() => unitText(['/usr/bin/node', 'a\nExecStartPre=/bin/evil'])).toThrow(/control characters/);
  });

  it('writes the unit, reloads and enables it, and reports it enabled', async () => {
    const home = await tempDir();
    const { port, calls } = services(home);
    expect(await port.status('agentService', 'x')).toBe('not-registered');
    await port.register('agentService', 'x');
    const path = join(home, 'cfg', 'systemd', 'user', 'ostrel-desktop.service');
    const text = readFileSync(path, 'utf8');
    expect(text).toContain('Restart=always');
    expect(text).toContain('WantedBy=default.target');
    expect(statSync(path).mode & 0o777).toBe(0o644);
    expect(calls).toEqual([
      ['systemctl', '--user', 'daemon-reload'],
      ['systemctl', '--user', 'enable', 'ostrel-desktop.service'],
    ]);
    expect(await port.status('agentService', 'x')).toBe('enabled');
    await port.unregister('agentService', 'x');
    expect(calls.slice(-2)).toEqual([
      ['systemctl', '--user', 'disable', 'ostrel-desktop.service'],
      ['systemctl', '--user', 'daemon-reload'],
    ]);
    expect(await port.status('agentService', 'x')).toBe('not-registered');
  });

  it('has no hosting daemon to register', async () => {
    const { port } = services(await tempDir());
    expect(await port.status('daemonService', 'x')).toBe('not-found');
    await expect(port.register('daemonService', 'x')).rejects.toThrow('Hosting agents needs a Mac.');
  });
});
