import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linuxPlatform } from '../../../../src/main/platform/shell/linux.js';
import type { ProgramRunner } from '../../../../src/main/platform/programRunner.js';
import { findProgram } from '../../../../src/main/platform/shell/programs.js';

let root: string;
let bin: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrel-linux-'));
  bin = join(root, 'bin');
  await mkdir(bin);
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function program(name: string, mode = 0o755): Promise<string> {
  const path = join(bin, name);
  await writeFile(path, '#!/bin/sh\nexit 0\n');
  await chmod(path, mode);
  return path;
}

describe('findProgram', () => {
  it('finds an executable file in the absolute PATH folders only', async () => {
    const gio = await program('gio');
    await program('plain', 0o644);
    await mkdir(join(bin, 'folder'));
    expect(await findProgram('gio', `relative:${bin}`)).toBe(gio);
    expect(await findProgram('plain', bin)).toBeUndefined();
    expect(await findProgram('folder', bin)).toBeUndefined();
    expect(await findProgram('gio', undefined)).toBeUndefined();
  });
});

describe('linuxPlatform', () => {
  const env = (PATH: string) => ({
    PATH,
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CONFIG_HOME: join(root, 'config'),
  });

  it('uses the built-in Trash and logs addresses when gio and xdg-open are absent', async () => {
    const lines: string[] = [];
    const platform = await linuxPlatform({
      env: env(bin),
      home: root,
      appCommand: ['app'],
      log: (l) => lines.push(l),
    });
    const file = join(root, 'a.txt');
    await writeFile(file, 'a');
    await platform.trash(file);
    expect(await readFile(join(root, 'data', 'Trash', 'files', 'a.txt'), 'utf8')).toBe('a');

    await platform.openExternal('https://a.test/');
    expect(lines).toEqual(['[browser] open https://a.test/']);

    await platform.loginItem.set(true);
    expect(existsSync(join(root, 'config', 'autostart', 'ostrel-desktop.desktop'))).toBe(true);
  });

  it('hands the Trash to gio and addresses to xdg-open when they are installed', async () => {
    const gio = await program('gio');
    const xdgOpen = await program('xdg-open');
    const ran: [string, readonly string[]][] = [];
    const run: ProgramRunner = (file, args) => {
      ran.push([file, args]);
      return Promise.resolve({
        stdout: '',
        stderr: '',
        exitCode: 0,
        timedOut: false,
        aborted: false,
        truncated: false,
      });
    };
    const spawn = (file: string, args: readonly string[]) => {
      ran.push([file, args]);
      return Promise.resolve();
    };
    const platform = await linuxPlatform({
      env: env(bin),
      home: root,
      appCommand: ['app'],
      log: () => undefined,
      run,
      spawn,
    });
    await writeFile(join(root, 'b.txt'), 'b');
    await platform.trash(join(root, 'b.txt'));
    await platform.openExternal('https://a.test/');
    expect(ran).toEqual([
      [gio, ['trash', join(root, 'b.txt')]],
      [xdgOpen, ['https://a.test/']],
    ]);
  });
});
