import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApprovalOutcome, ApprovalRequest } from '../../../src/main/approvals/approvalTypes.js';
import { FilesExecutor, type TrashOperation } from '../../../src/main/executors/files.js';
import { changeExecutors, contentPreview, partName } from '../../../src/main/executors/filesChange.js';
import { handleCall, type DispatcherDeps } from '../../../src/main/calls/dispatcher.js';
import type { CallContext } from '../../../src/main/calls/protocol.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import { makeTree, type Tree } from './tree.js';

let tree: Tree;
let trashDir: string;
beforeEach(() => {
  tree = makeTree();
  trashDir = join(tree.tmp, 'Trash');
  mkdirSync(trashDir);
});
afterEach(() => tree.remove());

const D = '~/Documents';
const docs = (rel = ''): string => join(tree.home, 'Documents', rel);

/** A real, tiny Trash: the item is renamed into a folder of the temp tree. */
const moveToTrash: TrashOperation = (p) => rename(p, join(trashDir, basename(p)));

interface Options {
  roots?: readonly string[];
  answer?: ApprovalOutcome;
  /** Runs while the owner is being asked: the world changing under the call. */
  meanwhile?: () => void;
  abortWhileAsking?: boolean;
  trash?: TrashOperation | null;
}

async function run(tool: string, args: Record<string, unknown>, options: Options = {}) {
  const fx = new FilesExecutor({
    home: tree.home,
    roots: options.roots ?? [D],
    caseInsensitive: false,
    trash: options.trash === null ? undefined : (options.trash ?? moveToTrash),
  });
  const asked: ApprovalRequest[] = [];
  const controller = new AbortController();
  const context: CallContext = {
    agentId: 'agent-1',
    agentName: 'Scout',
    signal: controller.signal,
    approve: (request) => {
      asked.push(request);
      options.meanwhile?.();
      if (options.abortWhileAsking) controller.abort();
      return Promise.resolve(options.answer ?? 'allow');
    },
    approvedByRule: () => false,
  };
  const executor = changeExecutors(fx).get(tool);
  if (executor === undefined) throw new Error(`no executor for ${tool}`);
  try {
    const blocks = await executor(args, context);
    expect(blocks).toHaveLength(1);
    const [block] = blocks;
    return { result: block?.type === 'text' ? block.text : block, asked };
  } catch (error) {
    if (!(error instanceof ToolError)) throw error;
    return { result: [error.code, error.message] as [string, string], asked };
  }
}

const parts = (dir: string): string[] => readdirSync(dir).filter((n) => n.startsWith('.ostrel-'));
const SECRET = (shown: string) => [
  'forbidden_path',
  `${shown} is a protected file (secrets and keys are never shared).`,
];
const POINTS = (shown: string) => [
  'forbidden_path',
  `${shown} points outside the folders shared with Ostrel.`,
];
const OUTSIDE = (shown: string) => [
  'forbidden_path',
  `${shown} is outside the folders shared with Ostrel (${D}).`,
];
const LINK = (shown: string) => [
  'forbidden_path',
  `${shown} is a symlink; Ostrel won't write through links.`,
];

describe('local_files_write', () => {
  it('saves a new file with mode 0644 after the owner allows it', async () => {
    const { result, asked } = await run('local_files_write', { path: `${D}/new.txt`, content: 'hello' });
    expect(result).toBe(`Saved ${D}/new.txt (5 B).`);
    expect(readFileSync(docs('new.txt'), 'utf8')).toBe('hello');
    expect(statSync(docs('new.txt')).mode & 0o777).toBe(0o644 & ~process.umask());
    expect(asked).toEqual([
      {
        action: 'Save a file',
        summary: `${D}/new.txt`,
        detail: 'hello\n\n(5 B total)',
        always: { class: 'write', scope: docs(), label: `in ${D}` },
      },
    ]);
  });

  it.each([
    ['deny', ['denied', `The owner declined "Save a file" on ${D}/new/deeper/f.txt.`]],
    ['timeout', ['timeout', "The owner didn't answer the approval on their Mac within 2 minutes."]],
  ] as const)('changes nothing when the owner answers %s', async (answer, expected) => {
    const before = tree.snapshot();
    const { result } = await run(
      'local_files_write',
      { path: `${D}/new/deeper/f.txt`, content: 'x' },
      { answer },
    );
    expect(result).toEqual(expected);
    expect(tree.snapshot()).toEqual(before);
  });

  it('changes nothing when the call ran out of time while the owner decided', async () => {
    const before = tree.snapshot();
    const { result } = await run(
      'local_files_write',
      { path: `${D}/new/f.txt`, content: 'x' },
      { abortWhileAsking: true },
    );
    expect(result).toEqual(['timeout', 'The call ran out of time.']);
    expect(tree.snapshot()).toEqual(before);
  });

  it('creates missing folders, and offers the rule for the folder that will hold the file', async () => {
    const { result, asked } = await run('local_files_write', {
      path: `${D}/Reports/2024/q1.txt`,
      content: '',
    });
    expect(result).toBe(`Saved ${D}/Reports/2024/q1.txt (0 B).`);
    expect(readFileSync(docs('Reports/2024/q1.txt'), 'utf8')).toBe('');
    expect(asked[0]?.detail).toBe('\n\n(0 B total)');
    expect(asked[0]?.always).toEqual({
      class: 'write',
      scope: docs('Reports/2024'),
      label: `in ${D}/Reports/2024`,
    });
  });

  it('replaces an existing file through a temporary file, leaving none behind', async () => {
    const { result, asked } = await run('local_files_write', {
      path: `${D}/a.txt`,
      content: 'beta',
      overwrite: true,
    });
    expect(result).toBe(`Saved ${D}/a.txt (4 B).`);
    expect(asked[0]?.action).toBe('Replace a file');
    expect(readFileSync(docs('a.txt'), 'utf8')).toBe('beta');
    expect(parts(docs())).toEqual([]);
  });

  it('removes the temporary file when the rename fails', async () => {
    const { result } = await run(
      'local_files_write',
      { path: `${D}/a.txt`, content: 'beta', overwrite: true },
      {
        meanwhile: () => {
          rmSync(docs('a.txt'));
          mkdirSync(docs('a.txt/inner'), { recursive: true });
        },
      },
    );
    expect(result).toEqual(['internal', `Couldn't change ${D}/a.txt (EISDIR).`]);
    expect(parts(docs())).toEqual([]);
  });

  it('never overwrites a file that appeared while the owner decided', async () => {
    const { result } = await run(
      'local_files_write',
      { path: `${D}/new.txt`, content: 'mine' },
      { meanwhile: () => writeFileSync(docs('new.txt'), 'theirs') },
    );
    expect(result).toEqual(['invalid', `${D}/new.txt already exists. Pass overwrite: true to replace it.`]);
    expect(readFileSync(docs('new.txt'), 'utf8')).toBe('theirs');
  });

  it.each([
    [{ content: 'x' }, ['invalid', 'path must name a file or folder inside a shared folder.']],
    [{ path: `${D}/n.txt`, content: 3 }, ['invalid', 'content must be a string.']],
    [
      { path: `${D}/n.txt`, content: 'x', encoding: 'UTF-8' },
      ['invalid', 'encoding must be "utf8" (text only).'],
    ],
    [
      { path: `${D}/n.txt`, content: 'x', encoding: 'base64' },
      ['invalid', 'encoding must be "utf8" (text only).'],
    ],
    [{ path: `${D}/n.txt`, content: 'x', overwrite: 'yes' }, ['invalid', 'overwrite must be true or false.']],
    [
      { path: `${D}/n.txt`, content: 'x'.repeat(2_000_001) },
      ['invalid', 'content is 1.9 MB; the limit is 1.9 MB.'],
    ],
    [
      { path: `${D}/a.txt`, content: 'x' },
      ['invalid', `${D}/a.txt already exists. Pass overwrite: true to replace it.`],
    ],
    [{ path: `${D}/Archive`, content: 'x', overwrite: true }, ['invalid', `${D}/Archive is a folder.`]],
    [{ path: `${D}/server.key`, content: 'x', overwrite: true }, SECRET(`${D}/server.key`)],
    [{ path: `${D}/project/.env`, content: 'x' }, SECRET(`${D}/project/.env`)],
    [{ path: `${D}/link-in`, content: 'x', overwrite: true }, LINK(`${D}/link-in`)],
    [{ path: `${D}/dangling`, content: 'x' }, LINK(`${D}/dangling`)],
    [{ path: `${D}/dangling/f.txt`, content: 'x' }, LINK(`${D}/dangling`)],
    [{ path: `${D}/link-out-dir/new.txt`, content: 'x' }, POINTS(`${D}/link-out-dir/new.txt`)],
    [{ path: `${D}/link-out-dir/deeper/new.txt`, content: 'x' }, POINTS(`${D}/link-out-dir/deeper/new.txt`)],
    [{ path: `${D}/../Doc/x.txt`, content: 'x' }, OUTSIDE('~/Doc/x.txt')],
    [
      { path: `${D}/report.pdf/x.txt`, content: 'x' },
      ['invalid', `${D}/report.pdf is a file, not a folder.`],
    ],
  ])('refuses %j without asking', async (args, expected) => {
    const before = tree.snapshot();
    const { result, asked } = await run('local_files_write', args);
    expect(result).toEqual(expected);
    expect(asked).toEqual([]);
    expect(tree.snapshot()).toEqual(before);
  });

  it.each([
    ['utf-8', { path: `${D}/u.txt`, content: 'é', encoding: 'utf-8' }, `Saved ${D}/u.txt (2 B).`],
    ['null encoding', { path: `${D}/u.txt`, content: 'x', encoding: null }, `Saved ${D}/u.txt (1 B).`],
    [
      '2000000 bytes',
      { path: `${D}/big.txt`, content: 'x'.repeat(2_000_000) },
      `Saved ${D}/big.txt (1.9 MB).`,
    ],
    [
      'a plain .pem',
      { path: `${D}/Plain.PEM`, content: 'x', overwrite: true },
      `Saved ${D}/Plain.PEM (1 B).`,
    ],
  ])('accepts %s', async (_, args, expected) => {
    expect((await run('local_files_write', args)).result).toBe(expected);
  });

  it.each([
    [['~'], '~/new.txt'],
    [['/'], '~/new.txt'],
  ])('offers no rule for a broad folder (%j)', async (roots, path) => {
    const { result, asked } = await run('local_files_write', { path, content: 'x' }, { roots });
    expect(result).toBe(`Saved ${path} (1 B).`);
    expect(asked[0]).not.toHaveProperty('always');
  });
});

describe('contentPreview', () => {
  it.each([
    ['hello', 'hello\n\n(5 B total)'],
    [
      Array.from({ length: 25 }, (_, i) => `line ${i}`).join('\n'),
      `${Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n')}\n…\n\n(189 B total)`,
    ],
    ['é'.repeat(1500), `${'é'.repeat(1024)}\n…\n\n(2.9 KB total)`],
    ['a' + 'é'.repeat(1500), `a${'é'.repeat(1023)}\n…\n\n(2.9 KB total)`],
  ])('previews %#', (content, preview) => {
    expect(contentPreview(content)).toBe(preview);
  });

  it('names temporary files from six random bytes', () => {
    const fx = new FilesExecutor({ home: '/h', roots: [], randomBytes: (n) => Buffer.alloc(n, 0xab) });
    expect(partName(fx)).toBe('.ostrel-abababababab.part');
  });
});

describe('local_files_mkdir', () => {
  it('creates the folder and its missing parents after approval', async () => {
    const { result, asked } = await run('local_files_mkdir', { path: `${D}/New/Inner` });
    expect(result).toBe(`Created ${D}/New/Inner.`);
    expect(statSync(docs('New/Inner')).isDirectory()).toBe(true);
    expect(asked).toEqual([
      {
        action: 'Create a folder',
        summary: `${D}/New/Inner`,
        always: { class: 'write', scope: docs('New'), label: `in ${D}/New` },
      },
    ]);
  });

  it.each([
    [`${D}/Archive`, `${D}/Archive already exists.`],
    [`${D}/a.txt`, ['invalid', `${D}/a.txt already exists as a file.`]],
    [`${D}/link-out-dir`, LINK(`${D}/link-out-dir`)],
    [`${D}/link-out-dir/x`, POINTS(`${D}/link-out-dir/x`)],
    [`${D}/.ssh`, SECRET(`${D}/.ssh`)],
    [D, ['invalid', `${D} is a shared folder itself; pick a path inside it.`]],
  ])('answers %s without asking', async (path, expected) => {
    const { result, asked } = await run('local_files_mkdir', { path });
    expect(result).toEqual(expected);
    expect(asked).toEqual([]);
  });

  it('creates nothing when declined', async () => {
    const { result } = await run('local_files_mkdir', { path: `${D}/New/Inner` }, { answer: 'deny' });
    expect(result).toEqual(['denied', `The owner declined "Create a folder" on ${D}/New/Inner.`]);
    expect(existsSync(docs('New'))).toBe(false);
  });
});

describe('local_files_trash', () => {
  it.each([
    ['a file', 'a.txt', `${D}/a.txt`],
    ['a folder', 'Archive', `${D}/Archive (folder and everything in it)`],
    ['a link to a folder', 'link-out-dir', `${D}/link-out-dir`],
    ['a dangling link', 'dangling', `${D}/dangling`],
  ])('moves %s to the Trash, never offering a rule', async (_, name, summary) => {
    const before = tree.snapshot([docs(name), trashDir]);
    const { result, asked } = await run('local_files_trash', { path: `${D}/${name}` });
    expect(result).toBe(`Moved ${D}/${name} to the Trash.`);
    expect(asked).toEqual([{ action: 'Move to Trash', summary }]);
    expect(existsSync(join(trashDir, name)) || lstatSync(join(trashDir, name)).isSymbolicLink()).toBe(true);
    expect(tree.snapshot([docs(name), trashDir])).toEqual(before);
  });

  it.each([
    [{ trash: null }, ['unsupported', "Moving to the Trash isn't available on this Mac."]],
    [
      { trash: () => Promise.reject(new Error('Finder is busy')) },
      ['internal', `macOS couldn't move ${D}/a.txt to the Trash (Finder is busy).`],
    ],
    [
      { trash: () => Promise.reject(new Error('')) },
      ['internal', `macOS couldn't move ${D}/a.txt to the Trash (error).`],
    ],
    [{ trash: () => Promise.reject(new ToolError('denied', 'No.')) }, ['denied', 'No.']],
    [{ answer: 'deny' as const }, ['denied', `The owner declined "Move to Trash" on ${D}/a.txt.`]],
  ])('reports %j', async (options, expected) => {
    const { result } = await run('local_files_trash', { path: `${D}/a.txt` }, options);
    expect(result).toEqual(expected);
    expect(existsSync(docs('a.txt'))).toBe(true);
  });

  it.each([
    [D, ['invalid', `${D} is a shared folder itself; Ostrel can't move or delete it.`]],
    [`${D}/server.key`, SECRET(`${D}/server.key`)],
    [`${D}/link-out-dir/secret.txt`, POINTS(`${D}/link-out-dir/secret.txt`)],
    ['~/Doc/secret.txt', OUTSIDE('~/Doc/secret.txt')],
  ])('refuses %s', async (path, expected) => {
    const before = tree.snapshot();
    expect((await run('local_files_trash', { path })).result).toEqual(expected);
    expect(tree.snapshot()).toEqual(before);
  });
});

describe('local_files_move', () => {
  it('moves into an existing folder, offering a rule for both folders', async () => {
    const { result, asked } = await run('local_files_move', { from: `${D}/a.txt`, to: `${D}/Archive` });
    expect(result).toBe(`Moved ${D}/a.txt to ${D}/Archive/a.txt.`);
    expect(readFileSync(docs('Archive/a.txt'), 'utf8')).toBe('alpha');
    expect(asked).toEqual([
      {
        action: 'Move a file',
        summary: `${D}/a.txt → ${D}/Archive/a.txt`,
        always: {
          class: 'write',
          scope: docs(),
          alsoScope: docs('Archive'),
          label: `in ${D} and ${D}/Archive`,
        },
      },
    ]);
  });

  it('moves into a folder named with a trailing slash, creating it after approval', async () => {
    const { result } = await run('local_files_move', { from: `${D}/a.txt`, to: `${D}/Later/` });
    expect(result).toBe(`Moved ${D}/a.txt to ${D}/Later/a.txt.`);
    expect(existsSync(docs('Later/a.txt'))).toBe(true);
  });

  it('renames within a folder, offering a rule for that folder alone', async () => {
    const { result, asked } = await run('local_files_move', { from: `${D}/Archive`, to: `${D}/Old` });
    expect(result).toBe(`Moved ${D}/Archive to ${D}/Old.`);
    expect(asked[0]).toMatchObject({ action: 'Move a folder', always: { scope: docs(), label: `in ${D}` } });
    expect(asked[0]?.always).not.toHaveProperty('alsoScope');
    expect(readFileSync(docs('Old/old.txt'), 'utf8')).toBe('old');
  });

  it('replaces an existing file only with overwrite, and says so', async () => {
    const args = { from: `${D}/a.txt`, to: `${D}/report.pdf` };
    expect((await run('local_files_move', args)).result).toEqual([
      'invalid',
      `${D}/report.pdf already exists. Pass overwrite: true to replace it.`,
    ]);
    const { result, asked } = await run('local_files_move', { ...args, overwrite: true });
    expect(result).toBe(`Moved ${D}/a.txt to ${D}/report.pdf.`);
    expect(asked[0]?.detail).toBe(`Replaces the existing ${D}/report.pdf.`);
    expect(readFileSync(docs('report.pdf'), 'utf8')).toBe('alpha');
  });

  it('moves a link as a link, leaving what it points to alone', async () => {
    const before = tree.snapshot([docs('link-out-dir'), docs('Archive')]);
    const { result } = await run('local_files_move', { from: `${D}/link-out-dir`, to: `${D}/Archive/` });
    expect(result).toBe(`Moved ${D}/link-out-dir to ${D}/Archive/link-out-dir.`);
    expect(lstatSync(docs('Archive/link-out-dir')).isSymbolicLink()).toBe(true);
    expect(tree.snapshot([docs('link-out-dir'), docs('Archive')])).toEqual(before);
  });

  it.each([
    [{ from: `${D}/sub`, to: `${D}/sub/elsewhere` }, ['invalid', "Can't move a folder into itself."]],
    [{ from: `${D}/sub`, to: `${D}/sub/a/` }, ['invalid', "Can't move a folder into itself."]],
    [{ from: `${D}/a.txt` }, ['invalid', 'to is required.']],
    [{ from: `${D}/a.txt`, to: '' }, ['invalid', 'to is required.']],
    [{ from: `${D}/a.txt`, to: `${D}/b.txt`, overwrite: 1 }, ['invalid', 'overwrite must be true or false.']],
    [{ to: `${D}/b.txt` }, ['invalid', 'from must name a file or folder inside a shared folder.']],
    [{ from: `${D}/a.txt`, to: '~' }, ['invalid', 'to must name a file or folder inside a shared folder.']],
    [
      { from: `${D}/a.txt`, to: 'b.txt' },
      ['invalid', 'path must be absolute or start with ~ (got "b.txt").'],
    ],
    [{ from: `${D}/a.txt`, to: `${D}/link-in` }, LINK(`${D}/link-in`)],
    [{ from: `${D}/a.txt`, to: `${D}/link-out-dir` }, POINTS(`${D}/link-out-dir/a.txt`)],
    [{ from: `${D}/a.txt`, to: `${D}/link-out-dir/x.txt` }, POINTS(`${D}/link-out-dir/x.txt`)],
    [{ from: `${D}/a.txt`, to: '/etc/a.txt' }, OUTSIDE('/etc/a.txt')],
    [{ from: `${D}/a.txt`, to: `${D}/../Doc/a.txt` }, OUTSIDE('~/Doc/a.txt')],
    [{ from: `${D}/a.txt`, to: `${D}/.env` }, SECRET(`${D}/.env`)],
    [{ from: `${D}/link-out-dir/secret.txt`, to: `${D}/s.txt` }, POINTS(`${D}/link-out-dir/secret.txt`)],
    [{ from: '~/Doc/secret.txt', to: `${D}/s.txt` }, OUTSIDE('~/Doc/secret.txt')],
    [{ from: `${D}/server.key`, to: `${D}/k.txt` }, SECRET(`${D}/server.key`)],
    [
      { from: D, to: `${D}/x` },
      ['invalid', `${D} is a shared folder itself; Ostrel can't move or delete it.`],
    ],
  ])('refuses %j without asking', async (args, expected) => {
    const before = tree.snapshot();
    const { result, asked } = await run('local_files_move', args);
    expect(result).toEqual(expected);
    expect(asked).toEqual([]);
    expect(tree.snapshot()).toEqual(before);
  });

  it('never replaces a folder', async () => {
    mkdirSync(docs('Archive/sub'));
    const { result } = await run('local_files_move', {
      from: `${D}/sub`,
      to: `${D}/Archive/`,
      overwrite: true,
    });
    expect(result).toEqual([
      'invalid',
      `${D}/Archive/sub is an existing folder; Ostrel won't replace a folder.`,
    ]);
  });

  it('says so when both names are one file, instead of reporting a move that changed nothing', async () => {
    linkSync(docs('a.txt'), docs('a-again.txt'));
    linkSync(docs('a.txt'), docs('A.txt'));
    for (const to of ['a-again.txt', 'A.txt']) {
      const { result, asked } = await run('local_files_move', {
        from: `${D}/a.txt`,
        to: `${D}/${to}`,
        overwrite: true,
      });
      expect([result, asked]).toEqual([
        ['invalid', `${D}/a.txt and ${D}/${to} are two names of the same file; nothing to move.`],
        [],
      ]);
    }
    expect(existsSync(docs('a.txt'))).toBe(true);
  });

  it('refuses to put a folder in place of a file before asking', async () => {
    const before = tree.snapshot();
    const { result, asked } = await run('local_files_move', {
      from: `${D}/sub`,
      to: `${D}/a.txt`,
      overwrite: true,
    });
    expect([result, asked]).toEqual([
      ['invalid', `${D}/a.txt is an existing file; Ostrel won't replace a file with a folder.`],
      [],
    ]);
    expect(tree.snapshot()).toEqual(before);
  });

  it.each([
    ['a file', 'a.txt', () => writeFileSync(docs('b'), 'theirs')],
    ['a folder', 'sub', () => mkdirSync(docs('b'))],
  ])(
    'never replaces what appeared at the destination while the owner decided (%s)',
    async (_, from, appear) => {
      const { result } = await run(
        'local_files_move',
        { from: `${D}/${from}`, to: `${D}/b` },
        { meanwhile: appear },
      );
      expect(result).toEqual(['invalid', `${D}/b already exists. Pass overwrite: true to replace it.`]);
      expect(existsSync(docs(from))).toBe(true);
      if (from === 'a.txt') expect(readFileSync(docs('b'), 'utf8')).toBe('theirs');
      else expect(readdirSync(docs('b'))).toEqual([]);
    },
  );

  it('names the source when declined, and offers no rule for a broad folder', async () => {
    const { result, asked } = await run(
      'local_files_move',
      { from: '~/Desktop/shot.png', to: `${D}/` },
      { roots: ['~'], answer: 'deny' },
    );
    expect(result).toEqual(['denied', 'The owner declined "Move a file" on ~/Desktop/shot.png.']);
    expect(asked[0]).toHaveProperty('always');
    const broad = await run(
      'local_files_move',
      { from: '~/Desktop/shot.png', to: '~/shot.png' },
      { roots: ['~'] },
    );
    expect(broad.result).toBe('Moved ~/Desktop/shot.png to ~/shot.png.');
    expect(broad.asked[0]).not.toHaveProperty('always');
  });

  const shm = '/dev/shm';
  const otherDisk = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherDisk)('refuses a move across disks', async () => {
    const far = mkdtempSync(join(shm, 'confine-'));
    try {
      const { result, asked } = await run(
        'local_files_move',
        { from: `${D}/a.txt`, to: `${far}/a.txt` },
        { roots: [D, far] },
      );
      expect(result).toEqual([
        'invalid',
        `${D}/a.txt and ${far}/a.txt are on different disks; Ostrel can only move within one disk.`,
      ]);
      // Refused before the owner is asked to agree to a move that can't happen.
      expect(asked).toEqual([]);
      expect(existsSync(docs('a.txt'))).toBe(true);
    } finally {
      rmSync(far, { recursive: true, force: true });
    }
  });
});

describe('a folder swapped for a link while the owner decides', () => {
  /** Moves the folder aside and puts a link to a look-alike folder outside in its place. */
  const swap = (rel: string) => () => {
    const elsewhere = join(tree.tmp, 'elsewhere');
    mkdirSync(elsewhere);
    for (const name of ['old.txt', 'a.txt']) writeFileSync(join(elsewhere, name), 'outside');
    renameSync(docs(rel), docs(`${rel}-aside`));
    symlinkSync(elsewhere, docs(rel));
  };

  it.each([
    ['local_files_write', { path: `${D}/Archive/new.txt`, content: 'x' }, `${D}/Archive/new.txt`],
    [
      'local_files_write',
      { path: `${D}/Archive/old.txt`, content: 'x', overwrite: true },
      `${D}/Archive/old.txt`,
    ],
    ['local_files_mkdir', { path: `${D}/Archive/New` }, `${D}/Archive/New`],
    ['local_files_trash', { path: `${D}/Archive/old.txt` }, `${D}/Archive/old.txt`],
    ['local_files_move', { from: `${D}/Archive/old.txt`, to: `${D}/b.txt` }, `${D}/Archive/old.txt`],
    ['local_files_move', { from: `${D}/a.txt`, to: `${D}/Archive/` }, `${D}/Archive/a.txt`],
  ])('%s %j changes nothing outside', async (tool, args, shown) => {
    const { result } = await run(tool, args, { meanwhile: swap('Archive') });
    expect(result).toEqual(POINTS(shown));
    for (const name of ['old.txt', 'a.txt']) {
      expect(readFileSync(join(tree.tmp, 'elsewhere', name), 'utf8')).toBe('outside');
    }
    expect(readdirSync(join(tree.tmp, 'elsewhere')).sort()).toEqual(['a.txt', 'old.txt']);
    expect(readdirSync(trashDir)).toEqual([]);
  });
});

describe('through the dispatcher', () => {
  const call = (deadline: number) => ({
    type: 'call' as const,
    id: 'c1',
    agent_id: 'agent-1',
    agent_name: 'Scout',
    tool: 'local_files_write',
    args: { path: `${D}/late.txt`, content: 'x' },
    deadline_ms: deadline,
  });
  const deps = (approve: DispatcherDeps['approve']): DispatcherDeps => ({
    isPaused: () => false,
    capabilities: () => ['local_files_write'],
    executors: changeExecutors(new FilesExecutor({ home: tree.home, roots: [D], caseInsensitive: false })),
    approve,
    log: () => undefined,
  });

  it('writes once allowed', async () => {
    const frame = await handleCall(
      call(5_000),
      deps(() => Promise.resolve({ outcome: 'allow', decision: 'asked' })),
    );
    expect(frame).toEqual({
      type: 'result',
      id: 'c1',
      ok: true,
      content: [{ type: 'text', text: `Saved ${D}/late.txt (1 B).` }],
    });
  });

  it('writes nothing when the allow comes after the deadline', async () => {
    let answered!: () => void;
    const done = new Promise<void>((resolve) => (answered = resolve));
    const frame = await handleCall(
      call(10),
      deps(
        (_who, _request, signal) =>
          new Promise((resolve) => {
            const allowLate = (): void => {
              resolve({ outcome: 'allow', decision: 'asked' });
              answered();
            };
            // On a slow machine the deadline may pass before the tool even asks.
            if (signal.aborted) allowLate();
            else signal.addEventListener('abort', allowLate);
          }),
      ),
    );
    expect(frame).toMatchObject({ ok: false, error: { code: 'timeout' } });
    await done;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(existsSync(docs('late.txt'))).toBe(false);
  });
});
