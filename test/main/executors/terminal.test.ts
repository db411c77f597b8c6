import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ApprovalOutcome } from '../../../src/main/approvals/approvalTypes.js';
import { ToolError } from '../../../src/main/calls/toolError.js';
import { createTerminal, describeResult, terminalExecutors } from '../../../src/main/executors/terminal.js';
import { fakeContext, type FakeContext } from '../../helpers/callContext.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();

async function setup(env: NodeJS.ProcessEnv = {}) {
  const home = realpathSync(await tempDir());
  mkdirSync(join(home, 'src'));
  const run = terminalExecutors({
    home,
    env: { PATH: process.env.PATH, SHELL: '/bin/bash', HOME: home, ...env },
  }).get('local_terminal_run')!;
  const call = async (args: Record<string, unknown>, context: FakeContext = fakeContext()) => {
    const blocks = await run(args, context);
    return blocks[0]!.type === 'text' ? blocks[0]!.text : '';
  };
  return { home, call };
}

/** Whether a process of this id still runs (a zombie counts as gone). */
function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return false;
  }
}

const failure = async (promise: Promise<unknown>): Promise<ToolError> => {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ToolError);
  return error as ToolError;
};

describe('local_terminal_run', () => {
  it('runs the command in the login shell after the owner allowed it, and reports its exit and output', async () => {
    const { home, call } = await setup();
    const context = fakeContext();
    const text = await call({ command: 'echo hello; echo oops >&2; exit 3' }, context);
    expect(text).toMatch(/^Exit code 3 after \d+\.\d s\.\n--- output ---\nhello\n\n--- errors ---\noops\n$/);
    expect(context.asked).toEqual([
      {
        action: 'Run a command in Terminal',
        summary: 'in ~',
        detail: 'echo hello; echo oops >&2; exit 3',
        always: { class: 'terminal', scope: home, label: 'running commands in ~' },
      },
    ]);
  });

  it('gives the command a dumb terminal and no pager, and no output as "(no output)"', async () => {
    const { call } = await setup();
    expect(
      await call({ command: 'echo "$TERM $PAGER $GIT_PAGER"; shopt -q login_shell && echo login' }),
    ).toMatch(/--- output ---\ndumb cat cat\nlogin\n$/);
    expect(await call({ command: 'true' })).toMatch(/^Exit code 0 after \d+\.\d s\.\n\(no output\)$/);
  });

  it.each([
    ['~/src', 'src'],
    ['src', 'src'],
    ['  ~/src/../src  ', 'src'],
    ['~', ''],
  ])('runs with cwd %j in the home folder %j', async (cwd, below) => {
    const { home, call } = await setup();
    const context = fakeContext();
    const text = await call({ command: 'pwd', cwd }, context);
    expect(text).toContain(`--- output ---\n${join(home, below)}\n`);
    expect(context.asked[0]!.summary).toBe(below === '' ? 'in ~' : `in ~/${below}`);
  });

  it('runs an absolute cwd outside the home folder as given', async () => {
    const { call } = await setup();
    const context = fakeContext();
    expect(await call({ command: 'pwd', cwd: '/tmp' }, context)).toContain('--- output ---\n/tmp\n');
    expect(context.asked[0]).toMatchObject({
      summary: 'in /tmp',
      always: { scope: '/tmp', label: 'running commands in /tmp' },
    });
  });

  it.each([
    [{}, 'command is required.'],
    [{ command: '  \n' }, 'command is required.'],
    [{ command: 7 }, 'command is required.'],
    [{ command: 'x'.repeat(8001) }, 'command is 8001 characters; the most is 8000.'],
    [{ command: 'ls', cwd: ' ' }, 'cwd must be a folder path.'],
    [{ command: 'ls', cwd: 3 }, 'cwd must be a folder path.'],
    [{ command: 'ls', cwd: '~/nowhere' }, "~/nowhere isn't a folder on this Mac."],
    [{ command: 'ls', timeout_seconds: 0 }, 'timeout_seconds must be a whole number from 1 to 420.'],
    [{ command: 'ls', timeout_seconds: 421 }, 'timeout_seconds must be a whole number from 1 to 420.'],
    [{ command: 'ls', timeout_seconds: 2.5 }, 'timeout_seconds must be a whole number from 1 to 420.'],
    [{ command: 'ls', timeout_seconds: '5' }, 'timeout_seconds must be a whole number from 1 to 420.'],
  ])('refuses %j before asking: %s', async (args, message) => {
    const { call } = await setup();
    const context = fakeContext();
    const error = await failure(call(args, context));
    expect([error.code, error.message]).toEqual(['invalid', message]);
    expect(context.asked).toEqual([]);
  });

  it('takes a command of exactly 8000 characters', async () => {
    const { call } = await setup();
    const command = `: ${'x'.repeat(7989)}; echo ok`;
    expect(command).toHaveLength(8000);
    expect(await call({ command })).toContain('--- output ---\nok\n');
  });

  it.each<[ApprovalOutcome, string, string]>([
    ['deny', 'denied', 'The owner declined "Run a command in Terminal" on ~/src.'],
    ['timeout', 'timeout', "The owner didn't answer the approval on their Mac within 2 minutes."],
  ])('runs nothing when the owner answers %s', async (answer, code, message) => {
    const { home, call } = await setup();
    const error = await failure(call({ command: 'touch ran', cwd: 'src' }, fakeContext(answer)));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(existsSync(join(home, 'src', 'ran'))).toBe(false);
  });

  it('runs nothing when the call ended while the owner decided, even on a late allow', async () => {
    const { home, call } = await setup();
    const context = fakeContext('allow', (c) => c.controller.abort());
    const error = await failure(call({ command: 'touch ran' }, context));
    expect([error.code, error.message]).toEqual(['timeout', 'The call ran out of time.']);
    expect(existsSync(join(home, 'ran'))).toBe(false);
  });

  it('ends what the command left in the background when the shell exits, even one holding the output open', async () => {
    const { home, call } = await setup();
    const text = await call({
      command: 'sleep 300 & echo $! > bg.pid; (sleep 300 & echo $! > daemon.pid); echo started',
      timeout_seconds: 60,
    });
    expect(text).toMatch(/^Exit code 0 after \d+\.\d s\.\n--- output ---\nstarted\n$/);
    for (const file of ['bg.pid', 'daemon.pid']) {
      const pid = Number(readFileSync(join(home, file), 'utf8'));
      await expect.poll(() => alive(pid), { timeout: 2000 }).toBe(false);
    }
  });

  it('answers when the shell exits even though a daemon that left the group holds the output', async () => {
    const { home, call } = await setup();
    const text = await call({ command: 'setsid sleep 30 & echo $! > escaped.pid; echo started' });
    process.kill(Number(readFileSync(join(home, 'escaped.pid'), 'utf8')), 'SIGKILL');
    // Answered without waiting out the daemon's 30 s.
    const [, secs] = /^Exit code 0 after (\d+\.\d) s\.\n--- output ---\nstarted\n$/.exec(text)!;
    expect(Number(secs)).toBeLessThan(10);
  });

  it('lets a command that closed its output run to its exit', async () => {
    const { home, call } = await setup();
    const text = await call({ command: 'echo early; exec >&- 2>&-; sleep 1; touch finished' });
    const [, secs] = /^Exit code 0 after (\d+\.\d) s\.\n--- output ---\nearly\n$/.exec(text)!;
    expect(Number(secs)).toBeGreaterThanOrEqual(1);
    expect(existsSync(join(home, 'finished'))).toBe(true);
  });

  it('at its time limit ends the whole group, 3 s after SIGTERM for what ignores it', async () => {
    const { home, call } = await setup();
    const text = await call({
      command: "trap '' TERM; (trap '' TERM; sleep 300) & echo $! > child.pid; echo waiting; sleep 300",
      timeout_seconds: 1,
    });
    expect(text).toBe(
      'Stopped after 1 s (its time limit); pass a longer timeout_seconds (up to 420) if it needs more.\n--- output ---\nwaiting\n',
    );
    const pid = Number(readFileSync(join(home, 'child.pid'), 'utf8'));
    await expect.poll(() => alive(pid), { timeout: 2000 }).toBe(false);
  });

  it('names the signal that ended the shell', async () => {
    const { call } = await setup();
    expect(await call({ command: 'kill -KILL $$' })).toMatch(
      /^Ended by SIGKILL after \d+\.\d s\.\n\(no output\)$/,
    );
  });

  it('keeps the last 64 KiB of each stream and says so', async () => {
    const { call } = await setup();
    const text = await call({
      command: 'head -c 1000000 /dev/zero | tr "\\0" a; printf "%070000d" 0 >&2; printf END',
    });
    const [, out, err] = text.split(/\n--- (?:output|errors) \(last 64 KB\) ---\n/);
    expect(out).toHaveLength(65536);
    expect(out!.endsWith('aaaEND')).toBe(true);
    expect(err).toBe('0'.repeat(65536));
  });

  it('survives a flood of 1 GB, keeping only the tail', async () => {
    const { call } = await setup();
    const text = await call({
      command: 'head -c 1073741824 /dev/zero; echo; echo last line',
      timeout_seconds: 120,
    });
    expect(text).toMatch(/^Exit code 0 after/);
    const out = text.split('--- output (last 64 KB) ---\n')[1]!;
    expect(Buffer.byteLength(out)).toBe(65536);
    expect(out.endsWith('\0\nlast line\n')).toBe(true);
  }, 60_000);

  it('decodes invalid UTF-8 as replacement characters', async () => {
    const { call } = await setup();
    expect(await call({ command: "printf '\\377\\376ok \\342\\202'" })).toMatch(
      /--- output ---\n\uFFFD\uFFFDok \uFFFD$/,
    );
  });

  it('fails unsupported when the shell cannot start', async () => {
    const { call } = await setup({ SHELL: '/nonexistent/shell' });
    const error = await failure(call({ command: 'ls' }));
    expect([error.code, error.message]).toEqual([
      'unsupported',
      "The command couldn't start: spawn /nonexistent/shell ENOENT",
    ]);
  });
});

describe('the terminal at quit', () => {
  it('ends every command still running', async () => {
    const home = realpathSync(await tempDir());
    const terminal = createTerminal({ home, env: { PATH: process.env.PATH, SHELL: '/bin/bash' } });
    const run = terminal.executors.get('local_terminal_run')!;
    const pending = run({ command: 'sleep 300 & echo $! > bg.pid; sleep 300' }, fakeContext());
    await expect.poll(() => existsSync(join(home, 'bg.pid')) && terminal.running() === 1).toBe(true);
    terminal.stopAll();
    const [block] = await pending;
    expect(block).toMatchObject({ text: expect.stringMatching(/^Ended by SIGKILL after/) as unknown });
    expect(terminal.running()).toBe(0);
    const pid = Number(readFileSync(join(home, 'bg.pid'), 'utf8'));
    await expect.poll(() => alive(pid), { timeout: 2000 }).toBe(false);
  });
});

describe('describeResult', () => {
  const base = {
    exitCode: null,
    signal: null,
    timedOut: false,
    limitS: 120,
    stdout: '',
    stdoutCut: false,
    stderr: 'boom',
    stderrCut: true,
    elapsedMs: 1250,
  };
  it.each([
    [{ signal: 'SIGTERM' as const }, 'Ended by SIGTERM after 1.3 s.\n--- errors (last 64 KB) ---\nboom'],
    [{}, 'Ended by a signal after 1.3 s.\n--- errors (last 64 KB) ---\nboom'],
    [{ exitCode: 0, stderr: '', elapsedMs: 40 }, 'Exit code 0 after 0.0 s.\n(no output)'],
  ])('%j', (change, text) => {
    expect(describeResult({ ...base, ...change })).toBe(text);
  });
});
