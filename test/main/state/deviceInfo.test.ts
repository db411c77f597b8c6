import { existsSync, readFileSync } from 'node:fs';
import { arch, hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  getDeviceInfo,
  linuxOsName,
  nameFromHost,
  parseOsRelease,
} from '../../../src/main/state/deviceInfo.js';
import { runProgram, type ProgramRunner, type RunResult } from '../../../src/main/platform/programRunner.js';

const ok = (stdout: string): RunResult => ({
  stdout,
  stderr: '',
  exitCode: 0,
  timedOut: false,
  aborted: false,
  truncated: false,
});
const os = {
  platform: 'darwin' as const,
  hostname: () => 'Janes-MacBook_Pro.LOCAL',
  arch: () => 'arm64',
  release: () => '24.1.0',
};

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

describe('getDeviceInfo off a Mac', () => {
  const DEBIAN = [
    'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"',
    'NAME="Debian GNU/Linux"',
    'VERSION_ID="12"',
    '# a comment',
    'ID=debian',
  ].join('\n');
  const files =
    (texts: Record<string, string>) =>
    (path: string): Promise<string> =>
      path in texts ? Promise.resolve(texts[path]!) : Promise.reject(new Error(`ENOENT ${path}`));
  const linux = { ...os, platform: 'linux' as const, hostname: () => 'build-box_2', arch: () => 'x64' };

  it.each<[string, Record<string, string>, string]>([
    ['the distribution and its version', { '/etc/os-release': DEBIAN }, 'Debian GNU/Linux 12'],
    [
      'the second file when the first is missing',
      { '/usr/lib/os-release': 'NAME=Fedora\nVERSION_ID=40' },
      'Fedora 40',
    ],
    [
      'the pretty name of a rolling release',
      { '/etc/os-release': 'NAME="Arch Linux"\nPRETTY_NAME="Arch Linux"' },
      'Arch Linux',
    ],
    ["the kernel when the system doesn't say", {}, 'Linux 24.1.0'],
  ])('on Linux reports %s and runs no Mac program', async (_name, texts, expected) => {
    const ran: string[] = [];
    const run: ProgramRunner = (program) => {
      ran.push(program);
      return Promise.resolve(ok('x'));
    };
    expect(await getDeviceInfo({ ...linux, run, readText: files(texts) })).toEqual({
      name: 'build box 2',
      model: 'x64',
      os: expected,
    });
    expect(ran).toEqual([]);
  });

  it('names another system by its own name', async () => {
    const info = await getDeviceInfo({
      ...os,
      run: runProgram,
      platform: 'win32',
      osType: () => 'Windows_NT',
      release: () => '10.0',
    });
    expect(info.os).toBe('Windows_NT 10.0');
  });

  it.runIf(process.platform === 'linux' && existsSync('/etc/os-release'))(
    "on this machine, reads the distribution's own file",
    async () => {
      const text = readFileSync('/etc/os-release', 'utf8');
      const info = await getDeviceInfo({ run: runProgram });
      expect(info.os).not.toMatch(/^macOS/);
      expect(info.os).toBe(linuxOsName(parseOsRelease(text)));
      expect(info).toMatchObject({ name: nameFromHost(hostname()), model: arch() });
    },
  );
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
