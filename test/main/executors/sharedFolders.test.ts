import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApprovalRequest } from '../../../src/main/approvals/approvalTypes.js';
import type { CallContext } from '../../../src/main/calls/protocol.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import { FilesExecutor } from '../../../src/main/executors/files.js';
import { changeExecutors } from '../../../src/main/executors/filesChange.js';
import { rootSkipReason, type RootPaths } from '../../../src/main/executors/rootCheck.js';
import { makeTree, type Tree } from './tree.js';

// A shared folder must never be made to lead elsewhere: not by a change tool, and not by a
// link that got into its place some other way.

let tree: Tree;
beforeEach(() => {
  tree = makeTree();
});
afterEach(() => tree.remove());

const D = '~/Documents';
const docs = (rel = ''): string => join(tree.home, 'Documents', rel);

function files(roots: readonly string[], ci = false): FilesExecutor {
  return new FilesExecutor({ home: tree.home, roots, caseInsensitive: ci, trash: () => Promise.resolve() });
}

async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    if (!(error instanceof ToolError)) throw error;
    return [error.code, error.message];
  }
}

async function change(fx: FilesExecutor, tool: string, args: Record<string, unknown>) {
  const asked: ApprovalRequest[] = [];
  const context: CallContext = {
    agentId: 'a',
    agentName: 'A',
    signal: new AbortController().signal,
    approve: (request) => {
      asked.push(request);
      return Promise.resolve('allow');
    },
    approvedByRule: () => false,
  };
  const result = await outcome(() => changeExecutors(fx).get(tool)!(args, context));
  return { result, asked };
}

const live = (): AbortSignal => new AbortController().signal;

describe('a shared folder or a folder above one is never created, replaced, moved or trashed', () => {
  it('refuses to move a link onto a shared folder that is missing, before asking', async () => {
    const fx = files([D, `${D}/Work`]);
    for (const [tool, args] of [
      ['local_files_move', { from: `${D}/link-ssh`, to: `${D}/Work` }],
      ['local_files_mkdir', { path: `${D}/Work` }],
      ['local_files_write', { path: `${D}/Work`, content: 'x' }],
    ] as const) {
      expect(await change(fx, tool, args)).toEqual({
        result: ['invalid', `${D}/Work is a shared folder itself; pick a path inside it.`],
        asked: [],
      });
    }
    // What the link led to stays out of reach.
    expect(await outcome(() => fx.read({ path: `${D}/Work/config` }, live()))).toEqual([
      'not_found',
      `${D}/Work/config doesn't exist.`,
    ]);
  });

  it('refuses to move, trash or replace a folder that holds a shared folder', async () => {
    mkdirSync(docs('Work/Client'), { recursive: true });
    const fx = files([D, `${D}/Work/Client`]);
    const holds = `${D}/Work holds the shared folder ${D}/Work/Client; Ostrel can't move or delete it.`;
    expect(await change(fx, 'local_files_move', { from: `${D}/Work`, to: `${D}/Old` })).toEqual({
      result: ['invalid', holds],
      asked: [],
    });
    expect(await change(fx, 'local_files_trash', { path: `${D}/Work` })).toEqual({
      result: ['invalid', holds],
      asked: [],
    });
    const missing = files([D, `${D}/Gone/Client`]);
    expect(await change(missing, 'local_files_move', { from: `${D}/link-ssh`, to: `${D}/Gone` })).toEqual({
      result: ['invalid', `${D}/Gone would hold the shared folder ${D}/Gone/Client; pick another path.`],
      asked: [],
    });
  });
});

describe('a shared folder that now leads elsewhere is skipped for the call', () => {
  it('keeps ~/.ssh out when a link to it took the place of a shared folder', async () => {
    symlinkSync('../.ssh', docs('Work'));
    for (const roots of [
      [D, `${D}/Work`],
      [`${D}/Work`, D],
    ]) {
      const fx = files(roots);
      expect(await outcome(() => fx.read({ path: `${D}/Work/config` }, live()))).toEqual([
        'forbidden_path',
        `${D}/Work/config points outside the folders shared with Ostrel.`,
      ]);
      const { result } = await change(fx, 'local_files_write', {
        path: `${D}/Work/authorized_keys`,
        content: 'ssh-ed25519 AAAA',
      });
      expect(result).toEqual([
        'forbidden_path',
        `${D}/Work/authorized_keys points outside the folders shared with Ostrel.`,
      ]);
    }
    const alone = files([`${D}/Work`]);
    expect(await outcome(() => alone.read({ path: `${D}/Work/config` }, live()))).toEqual([
      'forbidden_path',
      `${D}/Work/config is in ${D}/Work, which Ostrel skips for now: it now leads to ~/.ssh, a private folder.`,
    ]);
    expect(await alone.list({})).toBe('(no shared folders)');
    expect(readFileSync(join(tree.home, '.ssh/config'), 'utf8')).toBe('Host *');
  });

  it('skips a shared folder inside another that now leads out of it', async () => {
    symlinkSync('../Doc', docs('Work'));
    const records = await files([`${D}/Work`, D]).roots();
    expect(records[0]).toMatchObject({
      real: null,
      skipped: `it now leads to ~/Doc, outside ${D} where it was shared.`,
    });
    // Shared on its own, a folder reached through a link is the owner's choice.
    expect(await files([`${D}/Work`]).resolve(`${D}/Work/secret.txt`)).toBe(
      join(tree.home, 'Doc/secret.txt'),
    );
  });

  it.each<[string, string, string | undefined]>([
    [
      '/Users/me/.ssh',
      '/Users/me/Documents/Work',
      "it now leads to ~/.ssh. That folder holds secrets (keys or credentials); it can't be shared.",
    ],
    [
      '/etc',
      '/Users/me/Documents/Work',
      "it now leads to /etc. /etc is a system folder; it can't be shared.",
    ],
    [
      '/Users/me/Library/Mail',
      '/Users/me/Documents/Work',
      "it now leads to ~/Library/Mail. ~/Library holds app data and passwords; it can't be shared.",
    ],
    ['/Users/me/.config/app', '/Users/me/Documents/Work', 'it now leads to ~/.config/app, a private folder.'],
    [
      '/Users/me/Pictures',
      '/Users/me/Documents/Work',
      'it now leads to ~/Pictures, outside ~/Documents where it was shared.',
    ],
    ['/Users/me/Library/CloudStorage/Drive', '/Users/me/Drive', undefined],
    ['/Users/me/.config/app', '/Users/me/.config/app', undefined],
    ['/opt/data', '/opt/data', undefined],
    ['/Users/me/Documents/Work', '/Users/me/Documents/Work', undefined],
  ])('real %s for %s: %s', (real, lexical, expected) => {
    const outer: RootPaths = {
      display: '~/Documents',
      lexical: '/Users/me/Documents',
      real: '/Users/me/Documents',
    };
    const root: RootPaths = { display: lexical, lexical, real };
    const context = { home: '/Users/me', realHome: '/Users/me', ci: true };
    expect(rootSkipReason(root, [outer, root], context)).toBe(expected);
  });
});

describe('letter case on a disk that keeps it', () => {
  it('never takes ~/PROJ for the shared ~/proj, whatever the case flag', async () => {
    mkdirSync(join(tree.home, 'proj'));
    writeFileSync(join(tree.home, 'proj/a.txt'), 'mine');
    mkdirSync(join(tree.home, 'PROJ'));
    writeFileSync(join(tree.home, 'PROJ/secret.txt'), 'not shared');
    const fx = files(['~/proj'], true);
    const outside = (shown: string) => [
      'forbidden_path',
      `${shown} is outside the folders shared with Ostrel (~/proj).`,
    ];
    expect(await outcome(() => fx.read({ path: '~/PROJ/secret.txt' }, live()))).toEqual(
      outside('~/PROJ/secret.txt'),
    );
    expect(await outcome(() => fx.list({ path: '~/PROJ' }))).toEqual(outside('~/PROJ'));
    const { result, asked } = await change(fx, 'local_files_write', { path: '~/PROJ/new.txt', content: 'x' });
    expect([result, asked]).toEqual([outside('~/PROJ/new.txt'), []]);
    // Through a shared folder's own path the real stage compares as the disk stores names.
    symlinkSync('../PROJ', join(tree.home, 'proj/up'));
    expect(await outcome(() => fx.read({ path: '~/proj/up/secret.txt' }, live()))).toEqual([
      'forbidden_path',
      '~/proj/up/secret.txt points outside the folders shared with Ostrel.',
    ]);
    expect(await outcome(() => fx.read({ path: '~/proj/a.txt' }, live()))).toEqual([
      { type: 'text', text: 'mine' },
    ]);
    // A search hit in ~/PROJ is not one in the shared ~/proj.
    const spotlight = new FilesExecutor({
      home: tree.home,
      roots: ['~/proj'],
      caseInsensitive: true,
      mdfind: async function* () {
        await Promise.resolve();
        yield join(tree.home, 'PROJ/secret.txt');
        yield join(tree.home, 'proj/a.txt');
      },
    });
    expect(await spotlight.search({ query: 'a' }, live())).toBe('~/proj/a.txt');
  });
});
