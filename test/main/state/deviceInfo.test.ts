import { existsSync } from 'node:fs';
import { arch, hostname, release } from 'node:os';
import { describe, expect, it } from 'vitest';
import { getDeviceInfo, nameFromHost } from '../../../src/main/state/deviceInfo.js';
import { runProgram, type ProgramRunner, type RunResult } from '../../../src/main/platform/programRunner.js';

const ok = (stdout: string): RunResult => ({
  stdout,
  stderr: '',
  exitCode: 0,
  timedOut: false,
  aborted: false,
  truncated: false,
});
const os = { hostname: () => 'Janes-MacBook_Pro.LOCAL', arch: () => 'arm64', release: () => '24.1.0' };

describe('getDeviceInfo', () => {
  it('runs the three programs with their arguments and time-outs', async () => {
    const calls: Array<[string, readonly string[], number]> = [];
    const run: ProgramRunner = (program, args, options) => {
      calls.push([program, args, options.timeoutMs]);
      const outputs: Record<string, string> = {
        '/usr/sbin/scutil': 'Jane’s MacBook Pro\n',
        '/usr/sbin/sysctl': 'Mac15,3\n',
        '/usr/bin/sw_vers': '15.2\n',
      };
      return Promise.resolve(ok(outputs[program] ?? ''));
    };
    expect(await getDeviceInfo({ run, ...os })).toEqual({
      name: 'Jane’s MacBook Pro',
      model: 'Mac15,3',
      os: 'macOS 15.2',
    });
    expect(calls).toEqual([
      ['/usr/sbin/scutil', ['--get', 'ComputerName'], 3000],
      ['/usr/sbin/sysctl', ['-n', 'hw.model'], 3000],
      ['/usr/bin/sw_vers', ['-productVersion'], 3000],
    ]);
  });

  it.each<[string, ProgramRunner]>([
    ['missing programs', () => Promise.reject(Object.assign(new Error('spawn'), { code: 'ENOENT' }))],
    ['blank output', () => Promise.resolve(ok('  \n'))],
    ['failing programs', () => Promise.resolve({ ...ok('x'), exitCode: 1 })],
    ['time-outs', () => Promise.resolve({ ...ok('x'), exitCode: null, timedOut: true })],
  ])('falls back for %s', async (_label, run) => {
    expect(await getDeviceInfo({ run, ...os })).toEqual({
      name: 'Janes MacBook Pro',
      model: 'arm64',
      os: 'macOS 24.1.0',
    });
  });
});

describe.skipIf(existsSync('/usr/sbin/scutil'))('getDeviceInfo off a Mac', () => {
  it('falls back to what the OS module knows', async () => {
    expect(await getDeviceInfo({ run: runProgram })).toEqual({
      name: nameFromHost(hostname()),
      model: arch(),
      os: `macOS ${release()}`,
    });
  });
});

describe('nameFromHost', () => {
  it.each([
    ['Janes-MacBook-Pro.local', 'Janes MacBook Pro'],
    ['studio--mac__2.Local', 'studio mac 2'],
    ['-_.local', 'Mac'],
    ['', 'Mac'],
    ['box.lan', 'box.lan'],
  ])('%s → %s', (host, name) => {
    expect(nameFromHost(host)).toBe(name);
  });
});
