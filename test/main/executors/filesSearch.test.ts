import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilesExecutor } from '../../../src/main/executors/files.js';
import { handleCall } from '../../../src/main/calls/dispatcher.js';
import { filesExecutors } from '../../../src/main/executors/filesTools.js';
import { FILES_READ_TOOLS } from '../../../src/main/calls/tools.js';
import type { Mdfind } from '../../../src/main/executors/macTools.js';
import type { CallContext } from '../../../src/main/calls/protocol.js';
import { walkSearch } from '../../../src/main/executors/walkSearch.js';
import { makeTree, type Tree } from './tree.js';
import { refusal } from '../../helpers/refusal.js';

let tree: Tree;
beforeAll(() => {
  tree = makeTree();
  symlinkSync('Documents', join(tree.home, 'DocsLink'));
});
afterAll(() => tree.remove());

const D = '~/Documents';
const live = (): AbortSignal => new AbortController().signal;
const docs = (rel: string): string => join(tree.home, 'Documents', rel);

interface Spotlight {
  mdfind: Mdfind;
  calls: Array<[string, string]>;
  /** How many streams were stopped, by their end or by the reader leaving. */
  stopped: () => number;
}

/** Spotlight as recorded: the same hits for every folder, in order. */
function spotlight(hits: (folder: string) => string[], onHit?: () => void): Spotlight {
  const calls: Array<[string, string]> = [];
  let stopped = 0;
  const mdfind: Mdfind = async function* (folder, query) {
    calls.push([folder, query]);
    try {
      for (const hit of hits(folder)) {
        await Promise.resolve();
        onHit?.();
        yield hit;
      }
    } finally {
      stopped++;
    }
  };
  return { mdfind, calls, stopped: () => stopped };
}

function fx(roots: readonly string[], mdfind: Mdfind): FilesExecutor {
  return new FilesExecutor({ home: tree.home, roots, caseInsensitive: false, mdfind });
}

describe('local_files_search', () => {
  it('shows only confined hits, each once, in the order found', async () => {
    const found = spotlight(() => [
      docs('a.txt'),
      'relative/a.txt',
      join(tree.home, 'DocsLink', 'a.txt'),
      join(tree.tmp, 'outside', 'secret.txt'),
      docs('link-out-file'),
      docs('project/.env.local'),
      docs('project/secrets/.aws/credentials'),
      docs('server.key'),
      docs('Plain.PEM'),
      docs('old/Users/bob/.ssh/id'),
      docs('old/Users/bob/notes.txt'),
      docs('gone.txt'),
      join(tree.home, 'Documents'),
      docs('sub/a/b/c/d/e/f/g/h.txt'),
    ]);
    const text = await fx([D, '~/DocsLink'], found.mdfind).search({ query: '  notes  ' }, live());
    expect(text.split('\n')).toEqual([
      `${D}/a.txt`,
      `${D}/Plain.PEM`,
      `${D}/old/Users/bob/notes.txt`,
      D,
      `${D}/sub/a/b/c/d/e/f/g/h.txt`,
    ]);
    // Both shared folders are the same real folder: searched twice, shown once.
    const documents = join(tree.home, 'Documents');
    expect(found.calls).toEqual([
      [documents, 'notes'],
      [documents, 'notes'],
    ]);
  });

  it('stops at the limit, says more exist, and stops Spotlight', async () => {
    const found = spotlight(() => [docs('a.txt'), docs('a.txt'), docs('Plain.PEM'), docs('Archive/old.txt')]);
    const text = await fx([D, '~/DocsLink'], found.mdfind).search({ query: 'a', limit: 1 }, live());
    expect(text).toBe(`${D}/a.txt\n… more matches not shown (limit 1)`);
    expect(found.calls).toHaveLength(1);
    expect(found.stopped()).toBe(1);
  });

  it.each([
    ['~', [D, '~/Desktop']],
    [undefined, [D, '~/Desktop']],
    [`${D}/sub`, [D]],
  ])('with path %s searches %j', async (path, roots) => {
    const found = spotlight(() => []);
    expect(await fx(roots, found.mdfind).search({ query: 'x', path }, live())).toBe('(no matches)');
    const expected = path === `${D}/sub` ? [docs('sub')] : roots.map((r) => join(tree.home, r.slice(2)));
    expect(found.calls.map(([folder]) => folder)).toEqual(expected);
  });

  it('ends as a time-out when the call is cancelled, stopping Spotlight', async () => {
    const controller = new AbortController();
    const found = spotlight(
      () => [docs('a.txt'), docs('Plain.PEM')],
      () => controller.abort(),
    );
    expect(await refusal(fx([D], found.mdfind).search({ query: 'a' }, controller.signal))).toEqual([
      'timeout',
      'The search was cancelled.',
    ]);
    expect(found.stopped()).toBe(1);
  });

  it.each<[Record<string, unknown>, string]>([
    [{}, 'query is required.'],
    [{ query: 42 }, 'query is required.'],
    [{ query: '   ' }, 'query is required.'],
    [{ query: 'x'.repeat(501) }, 'query is too long (max 500 characters).'],
    [{ query: ' -onlyin /' }, 'A search query may not begin with a hyphen (-).'],
    [{ query: 'x', limit: 0 }, 'limit must be a positive integer (max 200).'],
    [{ query: 'x', limit: 2.5 }, 'limit must be a positive integer (max 200).'],
    [{ query: 'x', limit: '5' }, 'limit must be a positive integer (max 200).'],
    [{ query: 'x', path: `${D}/a.txt` }, 'path must be a folder to search in.'],
  ])('refuses %j before Spotlight starts', async (args, message) => {
    const found = spotlight(() => [docs('a.txt')]);
    expect(await refusal(fx([D], found.mdfind).search(args, live()))).toEqual(['invalid', message]);
    expect(found.calls).toEqual([]);
  });

  it('measures the query in characters, not UTF-16 units', async () => {
    const found = spotlight(() => [docs('a.txt')]);
    await fx([D], found.mdfind).search({ query: '😀'.repeat(500) }, live());
    expect(found.calls).toHaveLength(1);
  });

  it('confines the folder to search in', async () => {
    const found = spotlight(() => []);
    expect(
      await refusal(fx([D], found.mdfind).search({ query: 'x', path: `${D}/link-out-dir` }, live())),
    ).toEqual(['forbidden_path', `${D}/link-out-dir points outside the folders shared with Ostrel.`]);
    expect(found.calls).toEqual([]);
  });

  it('walks the folders where Spotlight is absent', async () => {
    const files = new FilesExecutor({ home: tree.home, roots: [D], caseInsensitive: false });
    expect(await files.search({ query: 'ALPHA' }, live())).toBe(`${D}/a.txt`);
    const bob = (await files.search({ query: 'bob' }, live())).split('\n').sort();
    expect(bob).toEqual([`${D}/old/Users/bob`, `${D}/old/Users/bob/notes.txt`]);
  });
});

describe('filesExecutors', () => {
  const context = (signal: AbortSignal): CallContext => ({
    agentId: 'a',
    agentName: 'Scout',
    signal,
    approve: () => Promise.reject(new Error('reads never ask')),
    approvedByRule: () => false,
  });

  it('offers the read and change tools and both transfers', () => {
    const table = filesExecutors(fx([D], spotlight(() => []).mdfind));
    expect([...table.keys()].sort()).toEqual([
      'local_files_list',
      'local_files_mkdir',
      'local_files_move',
      'local_files_read',
      'local_files_save_from_agent',
      'local_files_search',
      'local_files_send_to_agent',
      'local_files_trash',
      'local_files_write',
    ]);
  });

  it('wraps list and search text in one block and passes the call signal to search', async () => {
    const controller = new AbortController();
    const found = spotlight(
      () => [docs('a.txt')],
      () => controller.abort(),
    );
    const table = filesExecutors(fx([D], found.mdfind));
    const listed = await table.get('local_files_list')!({ path: `${D}/Archive` }, context(live()));
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ type: 'text' });
    expect((listed[0] as { text: string }).text).toMatch(/^file\t3\t.+\told\.txt$/);
    expect(await table.get('local_files_read')!({ path: `${D}/a.txt` }, context(live()))).toEqual([
      { type: 'text', text: 'alpha' },
    ]);
    await expect(
      table.get('local_files_search')!({ query: 'a' }, context(controller.signal)),
    ).rejects.toMatchObject({
      code: 'timeout',
    });
  });
});

describe('the read tools through the dispatcher', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['local_files_read', { path: `${D}/a.txt` }, { ok: true, content: [{ type: 'text', text: 'alpha' }] }],
    [
      'local_files_read',
      { path: `${D}/link-etc` },
      {
        ok: false,
        error: {
          code: 'forbidden_path',
          message: `${D}/link-etc points outside the folders shared with Ostrel.`,
        },
      },
    ],
    ['local_files_search', { query: 'a' }, { ok: true, content: [{ type: 'text', text: `${D}/a.txt` }] }],
  ])('answers %s %j with one result frame', async (tool, args, expected) => {
    const logged: unknown[] = [];
    const frame = await handleCall(
      { type: 'call', id: 'c1', agent_id: 'a', agent_name: 'Scout', tool, args, deadline_ms: 5_000 },
      {
        isPaused: () => false,
        capabilities: () => [...FILES_READ_TOOLS],
        executors: filesExecutors(fx([D], spotlight(() => [docs('a.txt')]).mdfind)),
        approve: () => Promise.reject(new Error('reads never ask')),
        log: (entry) => logged.push(entry),
      },
    );
    expect(frame).toMatchObject({ type: 'result', id: 'c1', ...(expected as object) });
    expect(logged).toHaveLength(1);
  });
});

describe('a walking search that runs out of time', () => {
  it('says it was cut short and what it looked through, instead of "(no matches)"', async () => {
    let clock = 0;
    // Each look at the clock takes a second: the walk is out of time a few folders in.
    const mdfind = walkSearch({ home: tree.home, ci: false, now: () => (clock += 1000), timeLimitMs: 6000 });
    const text = await fx([D, '~/Desktop', '~/Downloads'], mdfind).search({ query: 'zzz-nothing' }, live());
    expect(text).toMatch(
      /^\(no matches in what was searched\)\n… the search was cut short after 6 s: it looked through \d+ folders? in ~\/Documents but not all of it, and not at all in ~\/Desktop\.$/,
    );
    clock = 0;
    const hits = await fx([D], mdfind).search({ query: 'a.txt' }, live());
    expect(hits.split('\n').at(-1)).toMatch(/^… the search was cut short after 6 s: /);
  });
});
