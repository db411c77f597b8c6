import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  runProgram,
  type ProgramRunner,
  type RunResult,
} from '../../../../src/main/platform/programRunner.js';
import { findProgram } from '../../../../src/main/platform/shell/programs.js';
import {
  builtinTrash,
  encodeTrashPath,
  gioTrash,
  trashFolder,
  trashInfo,
  TrashError,
} from '../../../../src/main/platform/shell/trash.js';

const WHEN = new Date(2026, 0, 2, 3, 4, 5);

let root: string;
let trashDir: string;
let work: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ostrel-trash-'));
  trashDir = join(root, 'data', 'Trash');
  work = join(root, 'work');
  await mkdir(work);
});
afterEach(() => rm(root, { recursive: true, force: true }));

const trash = () => builtinTrash({ folder: trashDir, now: () => WHEN });

async function made(name: string, text = name): Promise<string> {
  const path = join(work, name);
  await writeFile(path, text);
  return path;
}

describe('trashFolder', () => {
  it.each([
    [{ XDG_DATA_HOME: '/data/me' }, '/data/me/Trash'],
    [{ XDG_DATA_HOME: 'relative/data' }, '/home/me/.local/share/Trash'],
    [{ XDG_DATA_HOME: '' }, '/home/me/.local/share/Trash'],
    [{}, '/home/me/.local/share/Trash'],
  ])('%j gives %s', (env, expected) => {
    expect(trashFolder(env, '/home/me')).toBe(expected);
  });
});

describe('encodeTrashPath', () => {
  it.each([
    ['/home/me/a.txt', '/home/me/a.txt'],
    ['/home/me/two words', '/home/me/two%20words'],
    ['/x/100%', '/x/100%25'],
    ['/x/line\nPath=/etc', '/x/line%0APath%3D/etc'],
    ['/x/café', '/x/caf%C3%A9'],
    ["/x/it's(1)*!", '/x/it%27s%281%29%2A%21'],
  ])('%j', (path, expected) => {
    expect(encodeTrashPath(path)).toBe(expected);
  });
});

describe('builtinTrash', () => {
  it('moves a file into files/ and records where it came from and when', async () => {
    const path = await made('two words.txt', 'hello');
    await trash()(path);

    expect(existsSync(path)).toBe(false);
    expect(await readFile(join(trashDir, 'files', 'two words.txt'), 'utf8')).toBe('hello');
    const info = join(trashDir, 'info', 'two words.txt.trashinfo');
    expect(await readFile(info, 'utf8')).toBe(
      `[Trash Info]\nPath=${work}/two%20words.txt\nDeletionDate=2026-01-02T03:04:05\n`,
    );
    expect((await stat(info)).mode & 0o777).toBe(0o600);
  });

  it('gives each item a name of its own, keeping the extension, and skips names left without info', async () => {
    await mkdir(join(trashDir, 'files'), { recursive: true });
    await writeFile(join(trashDir, 'files', 'notes 2'), 'orphan');
    for (let round = 0; round < 3; round++) {
      await trash()(await made('a.txt', `a${round}`));
      await trash()(await made('notes', `n${round}`));
    }
    expect((await readdir(join(trashDir, 'files'))).sort()).toEqual(
      ['a 2.txt', 'a 3.txt', 'a.txt', 'notes', 'notes 2', 'notes 3', 'notes 4'].sort(),
    );
    expect(await readFile(join(trashDir, 'files', 'a 3.txt'), 'utf8')).toBe('a2');
    expect(await readFile(join(trashDir, 'files', 'notes 2'), 'utf8')).toBe('orphan');
    expect((await readdir(join(trashDir, 'info'))).sort()).toEqual(
      ['a 2.txt', 'a 3.txt', 'a.txt', 'notes', 'notes 3', 'notes 4'].map((n) => `${n}.trashinfo`).sort(),
    );
  });

  it('moves a folder with everything in it', async () => {
    const folder = join(work, 'project');
    await mkdir(join(folder, 'src'), { recursive: true });
    await writeFile(join(folder, 'src', 'main.ts'), 'x');
    await trash()(folder);
    expect(existsSync(folder)).toBe(false);
    expect(await readFile(join(trashDir, 'files', 'project', 'src', 'main.ts'), 'utf8')).toBe('x');
    expect(await readFile(join(trashDir, 'info', 'project.trashinfo'), 'utf8')).toBe(trashInfo(folder, WHEN));
  });

  it('moves a link as a link, leaving what it points at in place', async () => {
    const target = await made('target.txt', 't');
    const link = join(work, 'link');
    await symlink(target, link);
    await trash()(link);
    expect(await readlink(join(trashDir, 'files', 'link'))).toBe(target);
    expect(await readFile(target, 'utf8')).toBe('t');
  });

  it('fails on a missing path and leaves no info behind', async () => {
    const error = await trash()(join(work, 'nope')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TrashError);
    expect((error as TrashError).code).toBe('missing');
    expect(existsSync(join(trashDir, 'info'))).toBe(false);
  });

  const shmUsable = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  it.skipIf(!shmUsable)('refuses to copy across disks and takes its info back', async () => {
    const otherDisk = await mkdtemp('/dev/shm/ostrel-trash-');
    try {
      const path = await made('far.txt');
      const farTrash = builtinTrash({ folder: join(otherDisk, 'Trash') });
      await expect(farTrash(path)).rejects.toMatchObject({ code: 'other-disk' });
      expect(existsSync(path)).toBe(true);
      expect(await readdir(join(otherDisk, 'Trash', 'info'))).toEqual([]);
    } finally {
      await rm(otherDisk, { recursive: true, force: true });
    }
  });
});

const ended = (result: Partial<RunResult>): RunResult => ({
  stdout: '',
  stderr: '',
  exitCode: 0,
  timedOut: false,
  aborted: false,
  truncated: false,
  ...result,
});

describe('gioTrash', () => {
  it('reports a gio that did not finish in time', async () => {
    const slow: ProgramRunner = () => Promise.resolve(ended({ exitCode: null, timedOut: true }));
    await expect(gioTrash({ gio: 'gio', run: slow })(await made('slow.txt'))).rejects.toThrow(
      'did not finish in time',
    );
  });

  it('runs "gio trash" on the absolute path and reports its last error line', async () => {
    const calls: [string, readonly string[]][] = [];
    const failing: ProgramRunner = (file, args) => {
      calls.push([file, args]);
      return Promise.resolve(
        ended({ exitCode: 1, stderr: 'gio: noise\ngio: Unable to trash file: Permission denied\n' }),
      );
    };
    const path = await made('locked.txt');
    await expect(gioTrash({ gio: '/usr/bin/gio', run: failing })(path)).rejects.toThrow(
      'gio: Unable to trash file: Permission denied',
    );
    expect(calls).toEqual([['/usr/bin/gio', ['trash', path]]]);
  });

  it('reports a missing path without running gio', async () => {
    const never: ProgramRunner = () => Promise.reject(new Error('ran'));
    await expect(gioTrash({ gio: 'gio', run: never })(join(work, 'nope'))).rejects.toMatchObject({
      code: 'missing',
    });
  });

  it('moves a file with the real gio into the Trash named by the environment', async (context) => {
    const gio = await findProgram('gio', process.env.PATH);
    if (!gio) return context.skip();
    const path = await made('real.txt', 'r');
    await gioTrash({ gio, run: runProgram, env: { ...process.env, XDG_DATA_HOME: join(root, 'data') } })(
      path,
    );
    expect(existsSync(path)).toBe(false);
    expect(await readFile(join(trashDir, 'files', 'real.txt'), 'utf8')).toBe('r');
  });
});
