import { execFileSync } from 'node:child_process';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ApprovalOutcome } from '../../../src/main/approvals/approvalTypes.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import {
  NOT_SIGNED_IN,
  claudeReadiness,
  codeExecutors,
  folderResolver,
  repoRootVia,
} from '../../../src/main/executors/code.js';
import { FilesExecutor } from '../../../src/main/executors/files.js';
import { runProgram } from '../../../src/main/platform/programRunner.js';
import { fakeContext } from '../../helpers/callContext.js';
import { fakeRegistry } from '../../helpers/fakeRuns.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();

async function setup(options: { roots?: string[]; readiness?: string; now?: () => number } = {}) {
  const home = realpathSync(await tempDir());
  mkdirSync(join(home, 'Documents', 'app', 'web'), { recursive: true });
  mkdirSync(join(home, 'Projects', 'site', 'docs'), { recursive: true });
  const files = new FilesExecutor({
    home,
    roots: options.roots ?? ['~/Documents', '~/Projects/site/docs'],
    caseInsensitive: false,
  });
  const fake = fakeRegistry(options.now ? { now: options.now } : {});
  const tools = codeExecutors({
    runs: fake.runs,
    resolveFolder: folderResolver(files),
    readiness: () => Promise.resolve(options.readiness),
    repoRoot: repoRootVia(runProgram),
    ...(options.now ? { now: options.now } : {}),
  });
  const call = async (tool: string, args: Record<string, unknown>, answer: ApprovalOutcome = 'allow') => {
    const context = fakeContext(answer);
    const blocks = await tools.get(tool)!(args, context);
    return { text: blocks[0]!.type === 'text' ? blocks[0]!.text : '', asked: context.asked };
  };
  return { home, call, ...fake };
}

const failure = async (promise: Promise<unknown>): Promise<[string, string]> => {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ToolError);
  return [(error as ToolError).code, (error as ToolError).message];
};

describe('local_code_start', () => {
  it('asks the owner, starts the run in the shared folder and says how to follow it', async () => {
    const { home, call, runs } = await setup();
    const { text, asked } = await call('local_code_start', {
      prompt: 'Fix the build',
      folder: '~/Documents/app',
    });
    const [run] = runs.list();
    expect(text).toBe(
      `Started Claude Code in ~/Documents/app: run ${run!.id}. It works on its own; follow it with local_code_status {"run_id":"${run!.id}"} and tell the owner it's under way.`,
    );
    expect(run).toMatchObject({
      agentId: 'agent-1',
      agentName: 'Ada',
      folder: join(home, 'Documents', 'app'),
    });
    expect(asked).toEqual([
      {
        action: 'Start Claude Code',
        summary: '~/Documents/app',
        detail: 'Fix the build',
        always: {
          class: 'code',
          scope: join(home, 'Documents', 'app'),
          label: 'starting Claude Code in ~/Documents/app',
        },
      },
    ]);
  });

  it('moves to the repository top when it is shared too, and stays when it is not', async () => {
    const { home, call, runs } = await setup();
    execFileSync('git', ['init', '-q', join(home, 'Documents', 'app')]);
    execFileSync('git', ['init', '-q', join(home, 'Projects', 'site')]);
    const lifted = await call('local_code_start', { prompt: 'x', folder: '~/Documents/app/web' });
    expect(lifted.text).toContain(
      "Started Claude Code in ~/Documents/app (the repository's top folder, so its CLAUDE.md and AGENTS.md apply; mention ~/Documents/app/web in the brief if the work is there): run cc_",
    );
    const kept = await call('local_code_start', { prompt: 'x', folder: '~/Projects/site/docs' });
    expect(kept.text).toMatch(/^Started Claude Code in ~\/Projects\/site\/docs: run cc_/);
    expect(runs.list().map((run) => run.folder)).toEqual([
      join(home, 'Projects', 'site', 'docs'),
      join(home, 'Documents', 'app'),
    ]);
  });

  it('refuses a second run in a busy folder and a third run on the Mac', async () => {
    const { home, call, runs } = await setup();
    mkdirSync(join(home, 'Documents', 'other'));
    mkdirSync(join(home, 'Documents', 'third'));
    await call('local_code_start', { prompt: 'one', folder: '~/Documents/app' });
    const [first] = runs.list();
    expect(
      await failure(call('local_code_start', { prompt: 'another brief', folder: '~/Documents/app' })),
    ).toEqual([
      'invalid',
      `Claude Code is already working in ~/Documents/app (run ${first!.id}). Follow it with local_code_status, or stop it first.`,
    ]);
    await call('local_code_start', { prompt: 'two', folder: '~/Documents/other' });
    const third = call('local_code_start', { prompt: 'three', folder: '~/Documents/third' });
    expect(await failure(third)).toEqual([
      'invalid',
      '2 Claude Code runs are already going on this Mac. Wait for one to finish (local_code_runs).',
    ]);
  });

  it.each([
    [{ folder: '~/Documents' }, 'prompt is required.'],
    [{ prompt: '   ', folder: '~/Documents' }, 'prompt is required.'],
    [{ prompt: 'x'.repeat(20001), folder: '~/Documents' }, 'prompt is 20001 characters; the most is 20000.'],
    [
      { prompt: 'x', folder: '~/Documents', resume_session_id: 'short' },
      'resume_session_id must be a session_id from an earlier local_code_status.',
    ],
    [
      { prompt: 'x', folder: '~/Documents', resume_session_id: 'a/b/c/d/e/f' },
      'resume_session_id must be a session_id from an earlier local_code_status.',
    ],
    [
      { prompt: 'x', folder: '~/Documents/notes.txt' },
      "~/Documents/notes.txt isn't a folder. Pass the project's folder.",
    ],
  ])('refuses %j before asking', async (args, message) => {
    const { home, call } = await setup();
    writeFileSync(join(home, 'Documents', 'notes.txt'), 'x');
    expect(await failure(call('local_code_start', args))).toEqual(['invalid', message]);
  });

  it('refuses when Claude Code is not ready, and maps the owner declining', async () => {
    const notReady = await setup({ readiness: NOT_SIGNED_IN });
    expect(await failure(notReady.call('local_code_start', { prompt: 'x', folder: '~/Documents' }))).toEqual([
      'unsupported',
      NOT_SIGNED_IN,
    ]);
    const { call, runs } = await setup();
    expect(await failure(call('local_code_start', { prompt: 'x', folder: '~/Documents' }, 'deny'))).toEqual([
      'denied',
      'The owner declined "Start Claude Code" on ~/Documents.',
    ]);
    expect(runs.list()).toEqual([]);
  });

  it('cuts a long brief in the approval and marks a resumed session', async () => {
    const { call } = await setup();
    const prompt = 'y'.repeat(3001);
    const { asked } = await call('local_code_start', {
      prompt,
      folder: '~/Documents',
      resume_session_id: '0f2b6c1e-aaaa-bbbb',
    });
    expect(asked[0]!.summary).toBe('~/Documents (continuing a session)');
    expect(asked[0]!.detail).toBe(`${'y'.repeat(3000)}…`);
  });
});

describe('local_code_status, local_code_stop and local_code_runs', () => {
  it('answers at once with wait_seconds 0, and reports only new steps past since', async () => {
    const { call, runs, children } = await setup();
    await call('local_code_start', { prompt: 'x', folder: '~/Documents/app' });
    const [run] = runs.list();
    const status = await call('local_code_status', { run_id: run!.id, wait_seconds: 0 });
    expect(status.text).toBe(
      `Run ${run!.id}: Claude Code in ~/Documents/app, working for 0s.\n\nWhat it did:\n- Claude Code started\n\nStill going: call local_code_status again with since and keep the owner posted.\nnext: 1`,
    );
    expect(
      (await call('local_code_status', { run_id: run!.id, wait_seconds: 0, since: 1 })).text,
    ).not.toContain('What it did');
    // A status call waits for news, and wakes on it.
    const waiting = call('local_code_status', { run_id: run!.id, since: 1 });
    children[0]!.line({
      type: 'assistant',
      message: { content: [{ type: 'tool_use', name: 'Read', input: { file_path: `${run!.folder}/a.ts` } }] },
    });
    expect((await waiting).text).toContain('What it did:\n- Read a.ts\n');
  });

  it.each([
    [{ run_id: 'cc_123' }, 'run_id must be a run id from local_code_start or local_code_runs (cc_…).'],
    [{ run_id: 'cc_00000000AA' }, 'run_id must be a run id from local_code_start or local_code_runs (cc_…).'],
    [{ run_id: 'cc_0000000000', wait_seconds: 46 }, 'wait_seconds must be a whole number from 0 to 45.'],
    [{ run_id: 'cc_0000000000', wait_seconds: 1.5 }, 'wait_seconds must be a whole number from 0 to 45.'],
    [{ run_id: 'cc_0000000000', since: -1 }, 'since must be a whole number from 0 to 9007199254740991.'],
  ])('status refuses %j', async (args, message) => {
    const { call } = await setup();
    expect(await failure(call('local_code_status', args))).toEqual(['invalid', message]);
  });

  it('says an unknown run is not on this Mac', async () => {
    const { call } = await setup();
    expect(await failure(call('local_code_status', { run_id: 'cc_0000000000' }))).toEqual([
      'not_found',
      'No Claude Code run cc_0000000000 on this Mac (runs end when Ostrel Desktop quits). See local_code_runs.',
    ]);
    expect(await failure(call('local_code_stop', { run_id: 'cc_0000000000' }))).toEqual([
      'not_found',
      'No Claude Code run cc_0000000000 on this Mac.',
    ]);
  });

  it('stops a live run, says when one had ended, and lists the runs newest first', async () => {
    let now = Date.parse('2026-03-01T10:00:00.000Z');
    const { call, runs, children } = await setup({ now: () => now });
    expect((await call('local_code_runs', {})).text).toBe(
      'No Claude Code runs on this Mac since Ostrel Desktop started.',
    );
    await call('local_code_start', { prompt: 'x', folder: '~/Documents/app' });
    const [run] = runs.list();
    children[0]!.line({ session_id: 'sess-0001' });
    now += 150_000;
    expect((await call('local_code_stop', { run_id: run!.id })).text).toBe(
      `Stopping run ${run!.id}. What it already changed in ~/Documents/app stays; check local_code_status for its last state and tell the owner.`,
    );
    children[0]!.finish(null, 'SIGINT');
    while (run!.endedAt === undefined) await runs.wait(run!.id, run!.count, 1000);
    expect((await call('local_code_stop', { run_id: run!.id })).text).toBe(
      `Run ${run!.id} had already ended (stopped).`,
    );
    now += 60_000;
    await call('local_code_start', { prompt: 'y', folder: '~/Documents' });
    const [second] = runs.list();
    now += 40_000;
    expect((await call('local_code_runs', {})).text).toBe(
      [
        `${second!.id}\trunning\t~/Documents\t2026-03-01T10:03:30.000Z\t1 min`,
        `${run!.id}\tstopped\t~/Documents/app\t2026-03-01T10:00:00.000Z\t3 min\tsession sess-0001`,
      ].join('\n'),
    );
  });
});

describe('claudeReadiness', () => {
  it('checks the sign-in again after a failure, and trusts a success for 10 minutes', async () => {
    let now = 0;
    const answers = [false, true, true];
    const checks: string[] = [];
    const ready = claudeReadiness({
      find: () => Promise.resolve('/bin/claude'),
      signedIn: (cli) => {
        checks.push(cli);
        return Promise.resolve(answers.shift()!);
      },
      now: () => now,
    });
    expect(await ready()).toBe(NOT_SIGNED_IN);
    expect(await ready()).toBeUndefined();
    now += 599_999;
    expect(await ready()).toBeUndefined();
    expect(checks).toHaveLength(2);
    now += 1;
    expect(await ready()).toBeUndefined();
    expect(checks).toHaveLength(3);
  });

  it('names the install page when the CLI is missing', async () => {
    const ready = claudeReadiness({
      find: () => Promise.resolve(undefined),
      signedIn: () => Promise.resolve(true),
      installPage: 'example.test/install',
    });
    expect(await ready()).toBe(
      "Claude Code isn't installed on this Mac. Ask the owner to install it (example.test/install), then open Terminal, run `claude` once and sign in with their Claude account.",
    );
  });
});
