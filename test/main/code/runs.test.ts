import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  ApprovalOutcome,
  ApprovalRequest,
  ApprovalWho,
} from '../../../src/main/approvals/approvalTypes.js';
import { PermissionServer } from '../../../src/main/code/permissionServer.js';
import { CodeRuns, gitStatusVia, type RunApprover, type RunRecord } from '../../../src/main/code/runs.js';
import { runProgram } from '../../../src/main/platform/programRunner.js';
import { fakeRegistry } from '../../helpers/fakeRuns.js';
import { installStandin } from '../../helpers/standinClaude.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();
const servers: PermissionServer[] = [];
const registries: CodeRuns[] = [];
afterEach(() => {
  for (const runs of registries.splice(0)) runs.stopAll();
  for (const server of servers.splice(0)) server.stop();
});

interface Asked {
  who: ApprovalWho;
  request: ApprovalRequest;
  signal: AbortSignal;
}

async function setup(answer: ApprovalOutcome | ((asked: Asked) => Promise<ApprovalOutcome>) = 'allow') {
  const dir = realpathSync(await tempDir());
  const cli = installStandin(join(dir, 'bin'));
  const folder = join(dir, 'project');
  mkdirSync(folder);
  const record = join(dir, 'argv.jsonl');
  const asked: Asked[] = [];
  const approve: RunApprover = async (who, request, signal) => {
    const entry = { who, request, signal };
    asked.push(entry);
    return { outcome: typeof answer === 'function' ? await answer(entry) : answer };
  };
  const server = new PermissionServer();
  servers.push(server);
  const runs = new CodeRuns({
    claude: () => Promise.resolve(cli),
    env: () => Promise.resolve({ ...process.env, STANDIN_CLAUDE_RECORD: record }),
    approve,
    permissions: server,
    gitStatus: gitStatusVia(runProgram),
  });
  registries.push(runs);
  const start = (prompt: string, resume?: string) =>
    runs.start({ agentId: 'agent-1', agentName: 'Ada', folder, shown: '~/project', prompt, resume });
  return { dir, folder, runs, asked, record, start };
}

async function ended(runs: CodeRuns, run: RunRecord): Promise<RunRecord> {
  while (run.endedAt === undefined) await runs.wait(run.id, run.count, 5000);
  return run;
}

const steps = (run: RunRecord): string[] => run.progress.map((entry) => entry.text);

function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return false;
  }
}

describe('CodeRuns with the stand-in CLI', () => {
  it('runs a job to its summary, routing its permission prompt to the owner', async () => {
    const { folder, runs, asked, record, start } = await setup('allow');
    execFileSync('git', ['init', '-q', folder]);
    writeFileSync(join(folder, 'old.txt'), 'was here');
    const run = await start(
      'say Looking around\nbash echo hi > made.txt\nwrite notes.txt hello\nsay All done: notes.txt',
    );
    expect(run).toMatchObject({
      id: expect.stringMatching(/^cc_[0-9a-f]{10}$/) as unknown,
      state: 'running',
    });
    expect(runs.busyIn(folder)).toBe(run);
    await ended(runs, run);
    expect(run).toMatchObject({ state: 'done', text: 'All done: notes.txt', turns: 4, denials: 0 });
    expect(run.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(steps(run)).toEqual([
      'Claude Code started',
      '$ echo hi > made.txt',
      'Asking the owner: run a command (~/project — echo hi > made.txt)',
      'The owner allowed it',
      'Wrote notes.txt',
      'Claude Code finished',
    ]);
    expect(run.count).toBe(6);
    // The command's file from git's view, the written one from the stream; the older one was there before.
    expect(run.changed).toEqual(['made.txt', 'notes.txt']);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.who).toEqual({ agentId: 'agent-1', agentName: 'Ada', tool: 'local_code_start' });
    expect(asked[0]!.request).toEqual({
      action: 'Claude Code wants to run a command',
      summary: '~/project — echo hi > made.txt',
      detail: 'echo hi > made.txt',
    });
    expect(runs.busyIn(folder)).toBeUndefined();
    const { argv, cwd } = JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; cwd: string };
    expect(cwd).toBe(folder);
    expect(argv.slice(0, 9)).toEqual([
      '-p',
      '--output-format',
      'stream-json',
      '--verbose',
      '--permission-mode',
      'acceptEdits',
      '--permission-prompt-tool',
      'mcp__ostrel__approve',
      '--mcp-config',
    ]);
    expect(argv.slice(10)).toEqual([
      '--append-system-prompt',
      "You were started by Ada, the owner's Ostrel assistant, on the owner's own Mac. The brief comes from that assistant, which knows the owner and their projects; follow it. If this folder has an AGENTS.md, read it first and follow it, as you do CLAUDE.md. The owner may be away from this Mac: anything you ask permission for goes to their phone, and a declined request means no, so don't retry it. Work in this folder. When you're done, end with a short summary: what you changed (files), how you checked it, and anything the owner must do next.",
    ]);
  });

  it.each<[ApprovalOutcome, string]>([
    ['deny', 'The owner said no'],
    ['timeout', 'Nobody answered; not allowed'],
  ])('tells the CLI no when the owner answers %s', async (answer, note) => {
    const { folder, runs, start } = await setup(answer);
    const run = await ended(runs, await start('bash touch ran.txt\nsay Could not run it'));
    expect(existsSync(join(folder, 'ran.txt'))).toBe(false);
    expect(steps(run)).toContain(note);
    expect(run).toMatchObject({ state: 'done', denials: 1, changed: [] });
  });

  it('shows a prompt with the owner as waiting, and a stop withdraws it', async () => {
    let seen: Asked | undefined;
    const { runs, start } = await setup(
      (asked) =>
        new Promise((resolve) => {
          seen = asked;
          asked.signal.addEventListener('abort', () => resolve('timeout'));
        }),
    );
    const run = await start('bash echo hi');
    while (run.state !== 'waiting') await runs.wait(run.id, run.count, 5000);
    expect(run.pending).toBe('Claude Code wants to run a command: ~/project — echo hi');
    expect(runs.stop(run.id)).toBe(true);
    expect(run.state).toBe('stopped');
    expect(seen!.signal.aborted).toBe(true);
    await ended(runs, run);
    expect(run).toMatchObject({ state: 'stopped' });
    expect(run.pending).toBeUndefined();
    expect(steps(run).at(-1)).toBe('Stopped');
    expect(runs.stop(run.id)).toBe(false);
  });

  it('stops a run midway and its child processes with it', async () => {
    const { folder, runs, start } = await setup();
    const run = await start('child kid.pid\nhang');
    const pidFile = join(folder, 'kid.pid');
    await expect
      .poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '', { timeout: 5000 })
      .toBe(true);
    const kid = Number(readFileSync(pidFile, 'utf8'));
    expect(alive(kid)).toBe(true);
    expect(runs.stop(run.id)).toBe(true);
    await ended(runs, run);
    expect(run.state).toBe('stopped');
    await expect.poll(() => alive(kid), { timeout: 2000 }).toBe(false);
  });

  it.each([
    ['stderr boom\nexit 3', 'boom'],
    ['exit 4', 'it exited with code 4'],
    ['fail The tests failed', 'The tests failed'],
  ])('ends a run that did not finish as failed: %j', async (prompt, error) => {
    const { runs, start } = await setup();
    const run = await ended(runs, await start(prompt));
    expect(run).toMatchObject({ state: 'failed', error });
    expect(steps(run).at(-1)).toBe("Claude Code didn't finish");
  });

  it('resumes a session: the given id first, then the one the CLI reports', async () => {
    const { runs, record, start } = await setup();
    const run = await start('say again', 'abcd-1234-resume');
    expect(run.sessionId).toBe('abcd-1234-resume');
    expect(steps(run)[0]).toBe('Claude Code picked up the earlier session');
    await ended(runs, run);
    expect(run.sessionId).not.toBe('abcd-1234-resume');
    const { argv } = JSON.parse(readFileSync(record, 'utf8')) as { argv: string[] };
    expect(argv.slice(10, 12)).toEqual(['--resume', 'abcd-1234-resume']);
  });

  it('ends a run whose CLI cannot start as failed, with the reason', async () => {
    const server = new PermissionServer();
    servers.push(server);
    const runs = new CodeRuns({
      claude: () => Promise.resolve('/nonexistent/claude'),
      env: () => Promise.resolve({}),
      approve: () => Promise.resolve({ outcome: 'deny' }),
      permissions: server,
      gitStatus: () => Promise.resolve(undefined),
    });
    const run = await runs.start({
      agentId: 'a',
      agentName: 'A',
      folder: '/tmp',
      shown: '/tmp',
      prompt: 'x',
    });
    await ended(runs, run);
    expect(run).toMatchObject({
      state: 'failed',
      error: "Couldn't start Claude Code: spawn /nonexistent/claude ENOENT",
    });
  });

  it('refuses to start when the CLI went away', async () => {
    const runs = new CodeRuns({
      claude: () => Promise.resolve(undefined),
      env: () => Promise.resolve({}),
      approve: () => Promise.resolve({ outcome: 'deny' }),
      permissions: new PermissionServer(),
      gitStatus: () => Promise.resolve(undefined),
    });
    await expect(
      runs.start({ agentId: 'a', agentName: 'A', folder: '/tmp', shown: '/tmp', prompt: 'x' }),
    ).rejects.toThrow("Claude Code isn't installed on this Mac.");
  });
});

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CodeRuns bookkeeping', () => {
  it('keeps the newest 300 steps and numbers on', async () => {
    const { runs, children, start } = fakeRegistry();
    const run = await start();
    for (let i = 0; i < 320; i++)
      children[0]!.line({
        type: 'assistant',
        message: { content: [{ type: 'tool_use', name: 'Bash', input: { command: `step ${i}` } }] },
      });
    children[0]!.finish(0);
    await ended(runs, run);
    expect(run.progress).toHaveLength(300);
    expect(run.count).toBe(322);
    expect(run.progress[0]).toMatchObject({ n: 23, text: '$ step 21' });
  });

  it('wakes a waiter on a line with only a session id, without a step', async () => {
    const { runs, children, start } = fakeRegistry();
    const run = await start();
    const woken = runs.wait(run.id, run.count, 10_000);
    children[0]!.line({ session_id: 'sess-1234' });
    await woken;
    expect(run.sessionId).toBe('sess-1234');
    expect(run.count).toBe(1);
    children[0]!.line('not json');
    children[0]!.line('[1,2]');
    await tick();
    expect(run.count).toBe(1);
  });

  it('settles a wait at once when there is news, no time, an unknown run, or an end', async () => {
    const { runs, children, start } = fakeRegistry();
    const run = await start();
    await runs.wait(run.id, 0, 60_000);
    await runs.wait(run.id, run.count, 0);
    await runs.wait('cc_0000000000', 0, 60_000);
    const controller = new AbortController();
    const cancelled = runs.wait(run.id, run.count, 60_000, controller.signal);
    controller.abort();
    await cancelled;
    children[0]!.finish(0);
    await ended(runs, run);
    await runs.wait(run.id, run.count, 60_000);
  });

  it('keeps a stopped run stopped even when its CLI then reports success, and arms the stop timers again', async () => {
    const { runs, children, start } = fakeRegistry();
    const run = await start();
    expect(runs.stop(run.id)).toBe(true);
    expect(runs.stop(run.id)).toBe(true);
    expect(children[0]!.signals).toEqual(['SIGINT', 'SIGINT']);
    children[0]!.line({ type: 'result', subtype: 'success', result: 'All good', num_turns: 2 });
    children[0]!.finish(0);
    await ended(runs, run);
    expect(run).toMatchObject({ state: 'stopped', text: 'All good', turns: 2 });
    expect(children[0]!.signals).toEqual(['SIGINT', 'SIGINT', 'SIGKILL']);
  });

  it('shows the final state only once the changed files are known, and refuses a stop meanwhile', async () => {
    let answerGit: (lines: string[]) => void = () => undefined;
    let calls = 0;
    const gitStatus = () => {
      calls += 1;
      return calls === 1 ? Promise.resolve([]) : new Promise<string[]>((resolve) => (answerGit = resolve));
    };
    const { runs, children, start } = fakeRegistry({ gitStatus });
    const run = await start();
    children[0]!.line({ type: 'result', subtype: 'success', result: 'Done.' });
    children[0]!.finish(0);
    await expect.poll(() => calls).toBe(2);
    expect(run.state).toBe('running');
    expect(runs.stop(run.id)).toBe(false);
    answerGit(['?? new.txt']);
    await ended(runs, run);
    expect(run).toMatchObject({ state: 'done', changed: ['new.txt'], text: 'Done.' });
  });

  it('lists the first 200 changed files in order, one outside the folder with its absolute path', async () => {
    let status: string[] = [' M kept.txt'];
    const { runs, children, start } = fakeRegistry({ gitStatus: () => Promise.resolve(status) });
    const run = await start('/work/p');
    const writes = Array.from({ length: 250 }, (_, i) => ({
      type: 'tool_use',
      name: 'Write',
      input: { file_path: `/work/p/f${String(i).padStart(3, '0')}.txt` },
    }));
    children[0]!.line({
      type: 'assistant',
      message: {
        content: [...writes, { type: 'tool_use', name: 'Edit', input: { file_path: '/elsewhere/x.txt' } }],
      },
    });
    status = [' M kept.txt', '?? "with space.txt"', ' M a.txt'];
    children[0]!.finish(0);
    await ended(runs, run);
    expect(run.changed).toHaveLength(200);
    expect(run.changed!.slice(0, 3)).toEqual(['/elsewhere/x.txt', 'a.txt', 'f000.txt']);
    expect(run.changed!.at(-1)).toBe('f197.txt');
    expect(run.changed).not.toContain('kept.txt');
  });

  it('drops finished runs past the newest 20 and those ended more than 6 h ago', async () => {
    let now = 1_000_000;
    const { runs, children, start } = fakeRegistry({ now: () => now });
    const made: RunRecord[] = [];
    for (let i = 0; i < 23; i++) {
      now += 1000;
      const run = await start(`/work/p${i}`);
      children.at(-1)!.finish(0);
      made.push(await ended(runs, run));
    }
    now += 1000;
    const live = await start('/work/live');
    expect(runs.list().map((run) => run.id)).toEqual([
      live.id,
      ...made
        .slice(3)
        .reverse()
        .map((run) => run.id),
    ]);
    expect(runs.get(made[2]!.id)).toBeUndefined();
    now = made[10]!.endedAt! + 21_600_001;
    expect(runs.list()).toHaveLength(1 + 12);
    expect(runs.running()).toEqual([live]);
  });
});
