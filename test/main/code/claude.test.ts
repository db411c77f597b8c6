import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  claudeSignedIn,
  codeEnv,
  findClaude,
  loginShellPath,
  onceLoginPath,
} from '../../../src/main/code/claude.js';
import { alwaysCommand, permissionRequest } from '../../../src/main/code/prompts.js';
import { changedFiles, type RunRecord } from '../../../src/main/code/runs.js';
import { describeRun, took } from '../../../src/main/code/runText.js';
import { clip, describeToolUse, parseStreamLine, showPath } from '../../../src/main/code/stream.js';
import { runProgram, type ProgramRunner } from '../../../src/main/platform/programRunner.js';
import { installStandin } from '../../helpers/standinClaude.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();
const F = '/Users/ada/app';

describe('alwaysCommand', () => {
  it.each([
    ['npm run test -- --watch', 'npm run test'],
    ['git status', 'git status'],
    ['ls -la', 'ls'],
    ['FOO=1 make build', 'make build'],
    ['  pnpm   exec  vitest run ', 'pnpm exec vitest'],
    ['cargo build --release BAR=2', 'cargo build'],
    ['rm -rf x', undefined],
    ['git -C x log', undefined],
    ['ls | wc', undefined],
    ['ls; rm x', undefined],
    ['echo $(whoami)', undefined],
    ['echo `id`', undefined],
    ['cat < x', undefined],
    ['ls\nrm x', undefined],
    ['npm run', undefined],
    ['npm run te$t', undefined],
    ['git', undefined],
    ['python3 x.py', undefined],
    ['./build.sh', undefined],
    ['FOO=1', undefined],
  ])('%j has the form %j', (command, form) => {
    expect(alwaysCommand(command)).toBe(form);
  });
});

describe('describeToolUse and showPath', () => {
  it.each([
    ['Bash', { command: 'npm   test\n  --silent' }, '$ npm test --silent'],
    ['Bash', { command: 'x'.repeat(200) }, `$ ${'x'.repeat(139)}…`],
    ['Edit', { file_path: `${F}/src/a.ts` }, 'Edited src/a.ts'],
    ['MultiEdit', { file_path: 'rel/b.ts' }, 'Edited rel/b.ts'],
    ['Write', { file_path: '/etc/hosts' }, 'Wrote /etc/hosts'],
    ['Write', { file_path: `${F}-other/x` }, `Wrote ${F}-other/x`],
    ['NotebookEdit', { notebook_path: `${F}/n.ipynb` }, 'Edited n.ipynb'],
    ['Read', { file_path: F }, 'Read .'],
    ['Read', {}, 'Read a file'],
    ['Grep', { pattern: 'TODO' }, 'Searched for TODO'],
    ['Glob', { pattern: '**/*.ts' }, 'Searched for **/*.ts'],
    ['WebFetch', { url: 'https://example.com/a' }, 'Fetched https://example.com/a'],
    ['WebSearch', { query: 'vitest pools' }, 'Searched the web for vitest pools'],
    ['Task', { description: 'find the bug', prompt: 'long' }, 'Started a helper: find the bug'],
    ['Agent', { prompt: 'look around' }, 'Started a helper: look around'],
    ['TodoWrite', {}, undefined],
    ['TaskUpdate', {}, undefined],
    ['mcp__github__search', {}, 'Used mcp__github__search'],
  ])('%s %j gives %j', (name, input, line) => {
    expect(describeToolUse(name, input, F)).toBe(line);
  });

  it('clips at n characters with an ellipsis', () => {
    expect(clip(' a  b ', 3)).toBe('a b');
    expect(clip('abcd', 3)).toBe('ab…');
    expect(showPath('', F)).toBe('a file');
  });
});

describe('parseStreamLine', () => {
  const assistant = (content: unknown[], parent: string | null = null) =>
    JSON.stringify({
      type: 'assistant',
      session_id: 's-1',
      parent_tool_use_id: parent,
      message: { content },
    });

  it('takes the top-level text, tool uses and touched files', () => {
    const line = assistant([
      { type: 'text', text: 'first' },
      { type: 'tool_use', name: 'Write', input: { file_path: `${F}/a.txt` } },
      { type: 'tool_use', name: 'Edit', input: 'not an object' },
      { type: 'text', text: '   ' },
      { type: 'text', text: 'x'.repeat(13_000) },
    ]);
    expect(parseStreamLine(line, F)).toEqual({
      sessionId: 's-1',
      text: 'x'.repeat(12_000),
      progress: ['Wrote a.txt', 'Edited a file'],
      touched: [`${F}/a.txt`],
    });
  });

  it("ignores a sub-agent's messages but keeps their session id", () => {
    const parsed = parseStreamLine(assistant([{ type: 'text', text: 'inner' }], 'toolu_9'), F);
    expect(parsed).toEqual({ sessionId: 's-1', progress: [], touched: [] });
  });

  it('reads retries and results', () => {
    expect(parseStreamLine('{"type":"system","subtype":"api_retry"}', F)?.progress).toEqual([
      "Claude's servers asked it to wait (retry); retrying",
    ]);
    expect(
      parseStreamLine('{"type":"system","subtype":"api_retry","error":"rate_limit"}', F)?.progress,
    ).toEqual(["Claude's servers asked it to wait (rate_limit); retrying"]);
    const result = (fields: object) =>
      parseStreamLine(JSON.stringify({ type: 'result', ...fields }), F)?.result;
    expect(
      result({
        subtype: 'success',
        result: 'Fixed it',
        session_id: 's-2',
        num_turns: 3,
        permission_denials: [{}, {}],
      }),
    ).toEqual({ success: true, summary: 'Fixed it', sessionId: 's-2', turns: 3, denials: 2 });
    expect(result({ subtype: 'success', is_error: true })).toEqual({
      success: false,
      summary: '',
      denials: 0,
    });
    expect(result({ subtype: 'error_max_turns' })?.success).toBe(false);
  });

  it.each(['not json', '42', '[]', '{"type":"user"}', '{"type":"system","subtype":"init"}'])(
    'yields nothing for %j',
    (line) => {
      expect(parseStreamLine(line, F)).toBeUndefined();
    },
  );
});

describe('permissionRequest', () => {
  const S = '~/app';
  it.each([
    [
      'Bash',
      { command: 'npm run test -- --watch' },
      {
        action: 'Claude Code wants to run a command',
        summary: '~/app — npm run test -- --watch',
        detail: 'npm run test -- --watch',
        always: { class: 'code', scope: `${F}\nbash:npm run test`, label: 'npm run test in ~/app' },
      },
    ],
    [
      'Bash',
      { command: 'rm -rf build' },
      {
        action: 'Claude Code wants to run a command',
        summary: '~/app — rm -rf build',
        detail: 'rm -rf build',
      },
    ],
    [
      'Write',
      { file_path: `${F}/a.txt`, content: 'hello' },
      { action: 'Claude Code wants to change a file', summary: '~/app — a.txt', detail: 'hello' },
    ],
    [
      'Edit',
      { file_path: `${F}/a.txt`, new_string: '', old_string: 'x' },
      { action: 'Claude Code wants to change a file', summary: '~/app — a.txt' },
    ],
    [
      'WebFetch',
      { url: 'https://docs.example.com/page' },
      {
        action: 'Claude Code wants to open a web page',
        summary: '~/app — https://docs.example.com/page',
        always: {
          class: 'code',
          scope: `${F}\nweb:docs.example.com`,
          label: 'pages on docs.example.com in ~/app',
        },
      },
    ],
    [
      'WebFetch',
      { url: 'not a url' },
      { action: 'Claude Code wants to open a web page', summary: '~/app — not a url' },
    ],
    [
      'WebSearch',
      { query: 'node streams' },
      {
        action: 'Claude Code wants to search the web',
        summary: '~/app — node streams',
        always: { class: 'code', scope: `${F}\nwebsearch`, label: 'web searches in ~/app' },
      },
    ],
    [
      'mcp__db__query',
      { sql: 'select 1' },
      {
        action: 'Claude Code wants to use mcp__db__query',
        summary: '~/app — {"sql":"select 1"}',
        always: { class: 'code', scope: `${F}\ntool:mcp__db__query`, label: 'mcp__db__query in ~/app' },
      },
    ],
    ['weird name!', {}, { action: 'Claude Code wants to use weird name!', summary: '~/app — {}' }],
  ])('%s %j', (tool, input, request) => {
    expect(permissionRequest(tool, input, F, S)).toEqual(request);
  });

  it('cuts long inputs', () => {
    const big = { text: 'z'.repeat(3000) };
    const request = permissionRequest('Other', big, F, S);
    expect(request.summary).toHaveLength('~/app — '.length + 140);
    expect(request.detail).toHaveLength(2000);
    expect(permissionRequest('Bash', { command: 'y'.repeat(5000) }, F, S).detail).toHaveLength(4000);
  });
});

describe('describeRun', () => {
  const base: RunRecord = {
    id: 'cc_0123456789',
    agentId: 'a',
    agentName: 'Ada',
    folder: F,
    shown: '~/app',
    prompt: 'x',
    state: 'running',
    startedAt: 0,
    progress: [],
    count: 0,
  };
  const steps = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({ n: from + i, at: 0, text: `step ${from + i}` }));

  it.each([
    [89_999, '89s'],
    [90_000, '2m'],
    [5_399_000, '90m'],
    [5_400_000, '1.5h'],
  ])('shows %d ms as %s', (ms, text) => {
    expect(took(ms)).toBe(text);
  });

  it('shows a waiting run with its pending request and the steps past since', () => {
    const run = {
      ...base,
      state: 'waiting' as const,
      pending: 'Claude Code wants to run a command: ~/app — ls',
      progress: steps(3, 50),
      count: 50,
    };
    const text = describeRun(run, 0, 1000).split('\n');
    expect(text[0]).toBe(
      'Run cc_0123456789: Claude Code in ~/app, waiting for the owner to approve: Claude Code wants to run a command: ~/app — ls.',
    );
    expect(text[2]).toBe('What it did (2 earlier steps not shown):');
    expect(text[3]).toBe('- step 11');
    expect(text.slice(-3)).toEqual([
      '',
      'Still going: call local_code_status again with since and keep the owner posted.',
      'next: 50',
    ]);
    expect(describeRun({ ...base, state: 'waiting' }, 50, 0).split('\n')[0]).toContain('approve: a request.');
  });

  it('shows what an ended run left', () => {
    const changed = Array.from({ length: 61 }, (_, i) => `f${i}`);
    const run: RunRecord = {
      ...base,
      state: 'done',
      endedAt: 125_000,
      turns: 7,
      denials: 1,
      changed,
      text: 'Fixed the build.',
      sessionId: 'sess-1',
      progress: steps(1, 1),
      count: 1,
    };
    expect(describeRun(run, 1, 999_999)).toBe(
      [
        'Run cc_0123456789: Claude Code in ~/app, finished in 2m (7 turns).',
        '',
        `Files changed (61): ${changed.slice(0, 60).join(', ')}, …`,
        'The owner declined 1 request.',
        '',
        "Claude Code's summary:",
        'Fixed the build.',
        '',
        'session_id: sess-1 (pass it to local_code_start as resume_session_id to continue this conversation)',
        'next: 1',
      ].join('\n'),
    );
    expect(describeRun({ ...base, state: 'failed', endedAt: 5000, error: 'boom', denials: 2 }, 0, 0)).toBe(
      'Run cc_0123456789: Claude Code in ~/app, stopped without finishing after 5s.\nThe owner declined 2 requests.\n\nWhy it stopped: boom\nnext: 0',
    );
    expect(describeRun({ ...base, state: 'stopped', endedAt: 1000, turns: 0 }, 0, 0)).toBe(
      'Run cc_0123456789: Claude Code in ~/app, stopped after 1s.\nnext: 0',
    );
  });
});

describe('changedFiles', () => {
  it('takes new status lines without their quotes, beside the touched paths', () => {
    expect(
      changedFiles(
        F,
        [`${F}/b.txt`, 'rel.txt'],
        [' M a.txt'],
        [' M a.txt', '?? "with space.txt"', 'M  c.txt'],
      ),
    ).toEqual(['b.txt', 'c.txt', 'rel.txt', 'with space.txt']);
    expect(changedFiles(F, [`${F}/b.txt`], undefined, ['?? new.txt'])).toEqual(['b.txt']);
  });
});

describe('finding and asking the CLI', () => {
  it('takes the first executable file in the install places, then along the PATH', async () => {
    const home = await tempDir();
    const bin = join(home, 'bin');
    mkdirSync(join(home, '.local', 'bin', 'claude'), { recursive: true });
    mkdirSync(join(home, '.bun', 'bin'), { recursive: true });
    writeFileSync(join(home, '.bun', 'bin', 'claude'), '');
    expect(await findClaude(home, `::${bin}`)).toBeUndefined();
    const onPath = installStandin(bin);
    expect(await findClaude(home, `/nowhere::${bin}`)).toBe(onPath);
    chmodSync(join(home, '.bun', 'bin', 'claude'), 0o755);
    expect(await findClaude(home, bin)).toBe(join(home, '.bun', 'bin', 'claude'));
  });

  it("reads the login shell's PATH once, and only a good answer", async () => {
    expect(await loginShellPath('/bin/bash', runProgram)).toMatch(/\//);
    expect(await loginShellPath('/nonexistent', runProgram)).toBeUndefined();
    const asked: string[][] = [];
    const runner: ProgramRunner = (program, args) => {
      asked.push([program, ...args]);
      return Promise.resolve({
        stdout: ' no-slash ',
        stderr: '',
        exitCode: 0,
        timedOut: false,
        aborted: false,
        truncated: false,
      });
    };
    const once = onceLoginPath('/bin/zsh', runner);
    expect(await once()).toBeUndefined();
    expect(await once()).toBeUndefined();
    expect(asked).toEqual([['/bin/zsh', '-lc', 'printf "%s" "$PATH"']]);
  });

  it('builds the PATH from the login shell, else the app, else the system folders', () => {
    const tail = '/h/.local/bin:/opt/homebrew/bin:/usr/local/bin';
    expect(codeEnv({ PATH: '/app', X: '1' }, '/login', '/h')).toEqual({ PATH: `/login:${tail}`, X: '1' });
    expect(codeEnv({ PATH: '/app' }, undefined, '/h').PATH).toBe(`/app:${tail}`);
    expect(codeEnv({}, undefined, '/h').PATH).toBe(`/usr/bin:/bin:/usr/sbin:/sbin:${tail}`);
  });

  it('asks the CLI whether it is signed in', async () => {
    const cli = installStandin(await tempDir());
    expect(await claudeSignedIn(cli, process.env, runProgram)).toBe(true);
    expect(await claudeSignedIn(cli, { ...process.env, STANDIN_CLAUDE_SIGNED_OUT: '1' }, runProgram)).toBe(
      false,
    );
    expect(await claudeSignedIn('/nonexistent/claude', process.env, runProgram)).toBe(false);
  });
});
