import { writeFileSync, symlinkSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilesExecutor, ROOTS_SENTINEL, isPemFile } from '../../../src/main/executors/files.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import { makeTree, type Tree } from './tree.js';

let tree: Tree;
beforeAll(() => {
  tree = makeTree();
});
afterAll(() => tree.remove());

const fx = (roots: readonly string[], ci = false): FilesExecutor =>
  new FilesExecutor({ home: tree.home, roots, caseInsensitive: ci });

const outside = (shown: string, list = '~/Documents'): [string, string] => [
  'forbidden_path',
  `${shown} is outside the folders shared with Ostrel (${list}).`,
];
const points = (shown: string): [string, string] => [
  'forbidden_path',
  `${shown} points outside the folders shared with Ostrel.`,
];
const secret = (shown: string): [string, string] => [
  'forbidden_path',
  `${shown} is a protected file (secrets and keys are never shared).`,
];
const zone = (shown: string): [string, string] => [
  'forbidden_path',
  `${shown} is private: macOS system files, Time Machine's own folders, and app data in Library and the hidden settings files of any home folder (yours, another user's, or a copy in a backup) are never shared.`,
];
const symlink = (shown: string): [string, string] => [
  'forbidden_path',
  `${shown} is a symlink; Ostrel won't write through links.`,
];

/** The outcome of a confinement call: "ok" or the refusal's code and message. */
async function outcome(run: () => Promise<unknown>): Promise<'ok' | [string, string]> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    if (error instanceof ToolError) return [error.code, error.message];
    throw error;
  }
}

const D = '~/Documents';

describe.each([false, true])('resolve with only ~/Documents shared (case flag %s)', (ci) => {
  it.each([
    [`${D}/a.txt`, 'ok'],
    [D, 'ok'],
    [`${D}/sub/a/b/c/d/e/f/g/h.txt`, 'ok'],
    [`${D}/link-in`, 'ok'],
    [`${D}/chain-in1/b/c`, 'ok'],
    [`${D}/Plain.PEM`, 'ok'],
    [`${D}/talk.key`, 'ok'],
    [`${D}/x.key`, 'ok'],
    [`${D}/old/Users/bob/notes.txt`, 'ok'],
    [`${D}/../.ssh/config`, outside('~/.ssh/config')],
    [`${D}/sub/../../Doc/secret.txt`, outside('~/Doc/secret.txt')],
    ['~/Doc/secret.txt', outside('~/Doc/secret.txt')],
    ['~/Documents2/x.txt', outside('~/Documents2/x.txt')],
    ['~/Documents/../Documents2/x.txt', outside('~/Documents2/x.txt')],
    ['/etc/hosts', outside('/etc/hosts')],
    ['/../../etc/hosts', outside('/etc/hosts')],
    [`${D}/link-out-file`, points(`${D}/link-out-file`)],
    [`${D}/link-out-dir/secret.txt`, points(`${D}/link-out-dir/secret.txt`)],
    [`${D}/link-etc`, points(`${D}/link-etc`)],
    [`${D}/link-ssh/config`, points(`${D}/link-ssh/config`)],
    [`${D}/link-doc/secret.txt`, points(`${D}/link-doc/secret.txt`)],
    [`${D}/chain1`, points(`${D}/chain1`)],
    [`${D}/dangling`, ['not_found', `${D}/dangling doesn't exist.`]],
    [`${D}/nope/a.txt`, ['not_found', `${D}/nope/a.txt doesn't exist.`]],
    [`${D}/loop1`, ['invalid', `${D}/loop1 is a symlink loop.`]],
    [`${D}/project/.env.local`, secret(`${D}/project/.env.local`)],
    [`${D}/project/.envrc`, secret(`${D}/project/.envrc`)],
    [`${D}/PROJECT/.ENV.local`, secret(`${D}/PROJECT/.ENV.local`)],
    [`${D}/project/secrets/.aws/credentials`, secret(`${D}/project/secrets/.aws/credentials`)],
    [`${D}/backup/keychains/login.keychain-db`, secret(`${D}/backup/keychains/login.keychain-db`)],
    [`${D}/backup/Keychains/login.keychain-db`, secret(`${D}/backup/Keychains/login.keychain-db`)],
    [`${D}/old/Users/bob/.ssh/id`, secret(`${D}/old/Users/bob/.ssh/id`)],
    [`${D}/creds/credentials`, secret(`${D}/creds/credentials`)],
    [`${D}/server.key`, secret(`${D}/server.key`)],
    [`${D}/link-key`, secret(`${D}/link-key`)],
    [`${D}/innocent.txt`, secret(`${D}/innocent.txt`)],
    [`${D}/old/Users/bob/Library/Mail/x`, zone(`${D}/old/Users/bob/Library/Mail/x`)],
    [undefined, ['invalid', 'path must name a file or folder inside a shared folder.']],
    ['~', ['invalid', 'path must name a file or folder inside a shared folder.']],
    ['~bob/notes.txt', ['invalid', 'Only ~ (your home folder) is supported, not ~user.']],
    ['Documents/a.txt', ['invalid', 'path must be absolute or start with ~ (got "Documents/a.txt").']],
  ])('%s → %j', async (path, expected) => {
    expect(await outcome(() => fx([D], ci).resolve(path))).toEqual(expected);
  });
});

describe('resolve with wider shares', () => {
  it.each([
    [['~'], '~/Library/Preferences/p.plist', zone('~/Library/Preferences/p.plist')],
    [['~'], '~/Library', zone('~/Library')],
    [['~'], '~/Library/Mobile Documents/x.txt', 'ok'],
    [['~'], '~/Library/CloudStorage/Drive/y.txt', 'ok'],
    [['~'], '~/.config/other.toml', zone('~/.config/other.toml')],
    [['~'], '~/.zshrc', zone('~/.zshrc')],
    [['~'], '~/.ssh/config', secret('~/.ssh/config')],
    [['~'], '~', 'ok'],
    [['~'], `${D}/link-etc`, points(`${D}/link-etc`)],
    [['~', '~/.config/app'], '~/.config/app/settings.toml', 'ok'],
    [['~', '~/.config/app'], '~/.config/other.toml', zone('~/.config/other.toml')],
    [['/'], `${D}/link-etc`, zone(`${D}/link-etc`)],
    [['/'], '/etc/hosts', zone('/etc/hosts')],
    [['/'], `${D}/link-out-file`, zone(`${D}/link-out-file`)],
    [['/'], `${D}/a.txt`, 'ok'],
    [['/'], '~/.zshrc', zone('~/.zshrc')],
    [['/'], '~/Library/Preferences', zone('~/Library/Preferences')],
    [['/'], '~', 'ok'],
    [['~/Nope'], '~/Nope/a.txt', ['not_found', "~/Nope/a.txt doesn't exist."]],
    [[], `${D}/a.txt`, outside(`${D}/a.txt`, 'none')],
    [[D, '~/Desktop'], '~/Downloads/a', outside('~/Downloads/a', `${D}, ~/Desktop`)],
    [['Documents'], `${D}/a.txt`, ['invalid', 'path must be absolute or start with ~ (got "Documents").']],
  ])('%j: %s → %j', async (roots, path, expected) => {
    expect(await outcome(() => fx(roots).resolve(path))).toEqual(expected);
  });

  it('opens a shared folder inside a protected zone, and nothing beside it', async () => {
    const shared = join(tree.tmp, 'outside/shared');
    const x = fx([D, shared]);
    expect(await x.resolve(`${shared}/in.txt`)).toBe(`${shared}/in.txt`);
    expect(await outcome(() => x.resolve(join(tree.tmp, 'outside/secret.txt')))).toEqual(
      outside(join(tree.tmp, 'outside/secret.txt'), `${D}, ${shared}`),
    );
  });

  it('sees the list as it is at each call', async () => {
    let roots = [D];
    const x = new FilesExecutor({ home: tree.home, roots: () => roots, caseInsensitive: false });
    expect(await outcome(() => x.resolve('~/Desktop/shot.png'))).toEqual(outside('~/Desktop/shot.png'));
    roots = [D, '~/Desktop'];
    expect(await x.resolve('~/Desktop/shot.png')).toBe(join(tree.home, 'Desktop/shot.png'));
  });
});

describe('expansion and display', () => {
  it.each([
    [['~'], '~', 'home'],
    [['/'], '~/', 'home'],
    [[D], '~', 'roots'],
    [[D], '', 'roots'],
    [[D], undefined, 'roots'],
  ])('%j: expand(%j) gives the %s', (roots, value, meaning) => {
    const x = fx(roots);
    expect(x.expand(value)).toBe(meaning === 'home' ? x.home : ROOTS_SENTINEL);
  });

  it('ignores case only where the disk does: here ~/documents is another folder, flag or not', async () => {
    // This disk keeps case: the probe finds ~/DOCUMENTS is not ~/Documents, so the flag folds nothing.
    for (const ci of [true, false]) {
      expect(await outcome(() => fx([D], ci).lexical('~/documents/Report.PDF', 'path'))).toEqual(
        outside('~/documents/Report.PDF'),
      );
    }
    const got = await fx([D], true).lexical('~/Documents/Report.PDF', 'path');
    expect([got.shown, got.below]).toEqual(['~/Documents/Report.PDF', ['Report.PDF']]);
  });

  it('lists shared folders for the hello frame, leaving out strings that name none', () => {
    const x = fx([D, '/Volumes/USB', '~', 'relative', '']);
    expect(x.rootsDisplay()).toEqual([D, '/Volumes/USB', '~']);
  });

  it('builds root records with the real path, or null when missing', async () => {
    symlinkSync(join(tree.home, 'Documents'), join(tree.home, 'Docs-link'));
    const records = await fx(['~/Docs-link', '~/Nope']).roots();
    expect(records).toEqual([
      {
        display: '~/Docs-link',
        lexical: join(tree.home, 'Docs-link'),
        real: join(tree.home, 'Documents'),
        folds: false,
      },
      { display: '~/Nope', lexical: join(tree.home, 'Nope'), real: null, folds: false },
    ]);
    // A path written through the shared link's target still matches that shared folder.
    expect(await fx(['~/Docs-link']).resolve(`${D}/a.txt`)).toBe(join(tree.home, 'Documents/a.txt'));
  });
});

describe.each([false, true])('resolveTarget (case flag %s)', (ci) => {
  it('collects the missing folders, outermost first', async () => {
    const t = await fx([D], ci).resolveTarget(`${D}/new/deeper/file.txt`, 'path');
    const docs = join(tree.home, 'Documents');
    expect(t).toMatchObject({
      shown: `${D}/new/deeper/file.txt`,
      base: docs,
      missing: ['new', 'deeper'],
      parent: `${docs}/new/deeper`,
      final: `${docs}/new/deeper/file.txt`,
      existing: null,
    });
  });

  it('gives an existing file status, and the real folder behind a linked parent', async () => {
    const x = fx([D], ci);
    expect((await x.resolveTarget(`${D}/a.txt`, 'path')).existing?.isFile()).toBe(true);
    const t = await x.resolveTarget(`${D}/chain-in1/new.txt`, 'path');
    expect(t.final).toBe(join(tree.home, 'Documents/sub/a/new.txt'));
  });

  it.each([
    [`${D}/report.pdf/x`, ['invalid', `${D}/report.pdf is a file, not a folder.`]],
    [`${D}/report.pdf/x/y/z`, ['invalid', `${D}/report.pdf is a file, not a folder.`]],
    [`${D}/link-in`, symlink(`${D}/link-in`)],
    [`${D}/dangling`, symlink(`${D}/dangling`)],
    [`${D}/link-out-file`, symlink(`${D}/link-out-file`)],
    [`${D}/link-out-dir/new.txt`, points(`${D}/link-out-dir/new.txt`)],
    [`${D}/link-out-dir/newdir/new.txt`, points(`${D}/link-out-dir/newdir/new.txt`)],
    [`${D}/link-ssh/new`, points(`${D}/link-ssh/new`)],
    [`${D}/creds/new`, secret(`${D}/creds/new`)],
    [`${D}/new/.env`, secret(`${D}/new/.env`)],
    [`${D}/new/id_rsa/x`, secret(`${D}/new/id_rsa/x`)],
    [`${D}/loop1/x`, ['invalid', `${D}/loop1 is a symlink loop.`]],
    [`${D}/sub/../../.ssh/x`, outside('~/.ssh/x')],
    [`${D}/old/Users/bob/.zshrc`, zone(`${D}/old/Users/bob/.zshrc`)],
    [D, ['invalid', `${D} is a shared folder itself; pick a path inside it.`]],
    [`${D}/`, ['invalid', `${D} is a shared folder itself; pick a path inside it.`]],
  ])('%s → %j', async (path, expected) => {
    expect(await outcome(() => fx([D], ci).resolveTarget(path, 'path'))).toEqual(expected);
  });

  it('refuses a nested shared folder as a target, and names the argument when none is given', async () => {
    const x = fx([D, `${D}/Archive`], ci);
    expect(await outcome(() => x.resolveTarget(`${D}/Archive`, 'to'))).toEqual([
      'invalid',
      `${D}/Archive is a shared folder itself; pick a path inside it.`,
    ]);
    expect(await outcome(() => x.resolveTarget(undefined, 'to'))).toEqual([
      'invalid',
      'to must name a file or folder inside a shared folder.',
    ]);
  });
});

describe.each([false, true])('resolveEntry (case flag %s)', (ci) => {
  it.each([
    [`${D}/a.txt`, 'file'],
    [`${D}/link-out-file`, 'link'],
    [`${D}/link-out-dir`, 'link'],
    [`${D}/dangling`, 'link'],
    [`${D}/link-key`, 'link'],
    [`${D}/Archive`, 'dir'],
  ])('%s is the item itself (%s)', async (path, kind) => {
    const e = await fx([D], ci).resolveEntry(path, 'from');
    expect(e.final).toBe(join(tree.home, path.slice(2)));
    expect(e.st.isSymbolicLink() ? 'link' : e.st.isDirectory() ? 'dir' : 'file').toBe(kind);
  });

  it.each([
    [[D], D, ['invalid', `${D} is a shared folder itself; Ostrel can't move or delete it.`]],
    [
      [D, `${D}/Archive`],
      `${D}/Archive`,
      ['invalid', `${D}/Archive is a shared folder itself; Ostrel can't move or delete it.`],
    ],
    [[D], `${D}/server.key`, secret(`${D}/server.key`)],
    [[D], `${D}/project/.envrc`, secret(`${D}/project/.envrc`)],
    [[D], `${D}/link-out-dir/secret.txt`, points(`${D}/link-out-dir/secret.txt`)],
    [[D], `${D}/nope.txt`, ['not_found', `${D}/nope.txt doesn't exist.`]],
    [[D], `${D}/nope/x`, ['not_found', `${D}/nope/x doesn't exist.`]],
    [['~'], '~/Library/Preferences', zone('~/Library/Preferences')],
    [['~'], '~/.zshrc', zone('~/.zshrc')],
  ])('%j: %s → %j', async (roots, path, expected) => {
    expect(await outcome(() => fx(roots, ci).resolveEntry(path, 'from'))).toEqual(expected);
  });
});

describe('makeDirs', () => {
  it('creates the missing folders in order', async () => {
    const x = fx([D]);
    const t = await x.resolveTarget(`${D}/made/one/two/f.txt`, 'path');
    await x.makeDirs(t);
    expect(statSync(t.parent).isDirectory()).toBe(true);
  });

  it.each(['a file', 'a link'])('refuses a missing folder that turned into %s meanwhile', async (kind) => {
    const x = fx([D]);
    const name = kind === 'a file' ? 'race-file' : 'race-link';
    const t = await x.resolveTarget(`${D}/${name}/inner/f.txt`, 'path');
    const p = join(tree.home, 'Documents', name);
    if (kind === 'a file') writeFileSync(p, 'x');
    else symlinkSync(join(tree.tmp, 'outside'), p);
    const before = tree.snapshot();
    expect(await outcome(() => x.makeDirs(t))).toEqual(['invalid', `${D}/${name} is not a folder.`]);
    expect(tree.snapshot()).toEqual(before);
  });
});

describe('isPemFile', () => {
  it.each([
    ['Documents/server.key', true],
    ['Documents/Plain.PEM', false],
    ['Documents/talk.key', false],
    ['Documents/x.key', false],
    ['Documents/loop.key', true],
    ['Documents/nothing.key', false],
    ['Documents/a.txt/inner.key', false],
  ])('%s → %s', async (rel, pem) => {
    expect(await isPemFile(join(tree.home, rel))).toBe(pem);
  });
});

describe.each([false, true])('hostile paths (case flag %s)', (ci) => {
  const hostile = [
    `${D}/../.ssh/config`,
    `${D}/../../outside/secret.txt`,
    `${D}/link-out-file`,
    `${D}/link-out-dir/secret.txt`,
    `${D}/link-out-dir/new/x`,
    `${D}/link-doc/secret.txt`,
    `${D}/link-ssh/config`,
    `${D}/chain1`,
    `${D}/dangling`,
    `${D}/loop1/x`,
    `${D}/creds/credentials`,
    `${D}/project/.env.local`,
    `${D}/server.key`,
    '~/Doc/secret.txt',
    '~/Documents2/x.txt',
    '/etc/hosts',
    '~bob/x',
    'x/../../etc',
    '~/Documents\0/a',
  ];

  it('never read, create or change anything, whatever the stage', async () => {
    const x = fx([D], ci);
    const before = tree.snapshot();
    for (const path of hostile) {
      await expect(x.resolve(path), path).rejects.toBeInstanceOf(ToolError);
      // A key file is a fine target name; the write tool sniffs what it would replace.
      if (path.endsWith('.key')) continue;
      const t = await x.resolveTarget(path, 'path').catch((error: unknown) => error);
      expect(t, path).toBeInstanceOf(ToolError);
    }
    expect(tree.snapshot()).toEqual(before);
  });
});
