import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installStandin } from '../helpers/standinClaude.js';
import {
  control,
  eventually,
  makeSandbox,
  startApp,
  startLocalService,
  stopApp,
  type AppRun,
  type LocalService,
  type Sandbox,
} from './harness.js';

// The terminal and code families through the real tunnel, every approval answered from the web
// app; the owner's `claude` is the stand-in, installed where the owner's own would be.

interface Answer {
  result: { ok: boolean; content?: { text: string }[]; error?: { code: string; message: string } };
}
interface Approval {
  id: string;
  tool: string;
  action: string;
  summary: string;
}

function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return false;
  }
}

describe('terminal and code runs through the tunnel', () => {
  let service: LocalService;
  let api: ReturnType<typeof control>;
  let sandbox: Sandbox;
  let app: AppRun;
  let device: string;
  let project: string;

  beforeAll(async () => {
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
    api = control(service);
    sandbox = makeSandbox();
    project = join(sandbox.home, 'Documents', 'project');
    mkdirSync(project);
    // A work tree, so the run's changed files come from git as well as from its own edits.
    execFileSync('git', ['init', '-q', project]);
    installStandin(join(sandbox.home, '.local', 'bin'));
    // The owner turned both families on before this launch.
    writeFileSync(
      join(sandbox.userData, 'state.json'),
      JSON.stringify({ settings: { terminal: true, code: true } }),
    );
    app = startApp(sandbox, service, { SHELL: '/bin/bash' });
    device = await api.pairDevice();
  });

  afterAll(async () => {
    await stopApp(app);
    await service.close();
    sandbox.cleanup();
  });

  const call = (tool: string, args: Record<string, unknown>) =>
    api.call(device, { tool, args, agent_id: 'agent-1', agent_name: 'Ada' }) as Promise<Answer>;
  const text = (answer: Answer): string => {
    expect(answer.result).toMatchObject({ ok: true });
    return answer.result.content![0]!.text;
  };

  async function allowNext(action: string): Promise<Approval> {
    const approval = await eventually(
      async () => ((await api.approvals(device)) as Approval[]).find((a) => a.action === action),
      `an approval to ${action}`,
      15_000,
    );
    await api.answer(device, approval.id, 'allow');
    return approval;
  }

  it('offers both families to the service', async () => {
    // The hello may land a moment after the connection does.
    const listed = await eventually(async () => {
      const [device] = await api.devices();
      return device?.capabilities?.includes('local_terminal_run') ? device : undefined;
    }, 'the hello');
    expect(listed.capabilities).toEqual(
      expect.arrayContaining([
        'local_terminal_run',
        'local_code_start',
        'local_code_status',
        'local_code_stop',
        'local_code_runs',
      ]),
    );
  });

  it('runs a command the owner allowed in the web app and reports its exit and output', async () => {
    const pending = call('local_terminal_run', { command: 'echo hello; exit 3' });
    const approval = await allowNext('Run a command in Terminal');
    expect(approval).toMatchObject({ tool: 'local_terminal_run', summary: 'in ~' });
    expect(text(await pending)).toMatch(/^Exit code 3 after \d+\.\d s\.\n--- output ---\nhello\n$/);
  });

  it('runs Claude Code in a shared folder, its prompt allowed from the web app, to its summary', async () => {
    const pending = call('local_code_start', {
      folder: '~/Documents/project',
      prompt: 'say Looking at the project\nbash echo checked > checked.txt\nsay Done: wrote checked.txt',
    });
    await allowNext('Start Claude Code');
    const started = text(await pending);
    const id = /run (cc_[0-9a-f]{10})\./.exec(started)![1]!;
    expect(started).toBe(
      `Started Claude Code in ~/Documents/project: run ${id}. It works on its own; follow it with local_code_status {"run_id":"${id}"} and tell the owner it's under way.`,
    );

    const prompt = await allowNext('Claude Code wants to run a command');
    expect(prompt).toMatchObject({
      tool: 'local_code_start',
      summary: '~/Documents/project — echo checked > checked.txt',
    });

    const status = await eventually(
      async () => {
        const answer = text(await call('local_code_status', { run_id: id, wait_seconds: 10 }));
        return answer.includes(', finished in ') ? answer : undefined;
      },
      'the run to finish',
      30_000,
    );
    expect(status).toContain(
      [
        'What it did:',
        '- Claude Code started',
        '- $ echo checked > checked.txt',
        '- Asking the owner: run a command (~/Documents/project — echo checked > checked.txt)',
        '- The owner allowed it',
        '- Claude Code finished',
        '',
        'Files changed (1): checked.txt',
        '',
        "Claude Code's summary:",
        'Done: wrote checked.txt',
      ].join('\n'),
    );
    expect(readFileSync(join(project, 'checked.txt'), 'utf8')).toBe('checked\n');
    expect(text(await call('local_code_runs', {}))).toMatch(
      new RegExp(
        `^${id}\\tdone\\t~/Documents/project\\t\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\t0 min\\tsession [0-9a-f-]{36}$`,
      ),
    );
  });

  it('stops a second run midway: it ends as stopped and its child processes are gone', async () => {
    const pending = call('local_code_start', {
      folder: '~/Documents/project',
      prompt: 'child kid.pid\nhang',
    });
    await allowNext('Start Claude Code');
    const id = /run (cc_[0-9a-f]{10})\./.exec(text(await pending))![1]!;
    const pidFile = join(project, 'kid.pid');
    const kid = await eventually(
      () =>
        existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== ''
          ? Number(readFileSync(pidFile, 'utf8'))
          : undefined,
      "the run's child process",
    );
    expect(alive(kid)).toBe(true);
    expect(text(await call('local_code_stop', { run_id: id }))).toBe(
      `Stopping run ${id}. What it already changed in ~/Documents/project stays; check local_code_status for its last state and tell the owner.`,
    );
    const status = await eventually(
      async () => {
        const answer = text(await call('local_code_status', { run_id: id, wait_seconds: 5 }));
        return answer.includes('next:') && !answer.includes('Still going') && answer.includes('- Stopped')
          ? answer
          : undefined;
      },
      'the run to end',
      20_000,
    );
    expect(status.split('\n')[0]).toMatch(
      new RegExp(`^Run ${id}: Claude Code in ~/Documents/project, stopped after \\d+s\\.$`),
    );
    await eventually(() => (alive(kid) ? undefined : true), 'the child to be gone');
    const runs = text(await call('local_code_runs', {})).split('\n');
    expect(runs.map((line) => line.split('\t').slice(0, 2))).toEqual([
      [id, 'stopped'],
      [expect.stringMatching(/^cc_/) as unknown, 'done'],
    ]);
  });
});
