import { describe, expect, it } from 'vitest';
import { runProgram, succeeded } from '../../../src/main/platform/programRunner.js';

const node = process.execPath;
const script = (code: string) => ['-e', code];

describe('runProgram', () => {
  it('gives output and exit code, with the input on stdin', async () => {
    const result = await runProgram(
      node,
      script(
        'process.stdin.pipe(process.stdout); process.stdin.on("end", () => { console.error("done"); process.exitCode = 3; })',
      ),
      { timeoutMs: 5000, input: 'héllo' },
    );
    expect(result).toEqual({
      stdout: 'héllo',
      stderr: 'done\n',
      exitCode: 3,
      timedOut: false,
      aborted: false,
      truncated: false,
    });
    expect(succeeded(result)).toBe(false);
  });

  it('passes arguments as they are, never through a shell', async () => {
    const result = await runProgram(
      node,
      ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', '$(id)', 'a b;c'],
      {
        timeoutMs: 5000,
      },
    );
    expect(JSON.parse(result.stdout)).toEqual(['$(id)', 'a b;c']);
    expect(succeeded(result)).toBe(true);
  });

  it('stops a program past its time-out', async () => {
    const result = await runProgram(node, script('setInterval(() => {}, 1000)'), { timeoutMs: 50 });
    expect(result).toMatchObject({ timedOut: true, exitCode: null });
  });

  it('stops a program when the signal is raised, and runs nothing for a raised signal', async () => {
    const controller = new AbortController();
    const running = runProgram(node, script('setInterval(() => {}, 1000)'), {
      timeoutMs: 10_000,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 20);
    expect(await running).toMatchObject({ aborted: true, timedOut: false });
    expect(await runProgram('/nonexistent', [], { timeoutMs: 10, signal: controller.signal })).toMatchObject({
      aborted: true,
    });
  });

  it('keeps at most the cap of output and stops the program', async () => {
    const result = await runProgram(
      node,
      script('setInterval(() => process.stdout.write("x".repeat(4096)), 1)'),
      {
        timeoutMs: 10_000,
        maxOutputBytes: 10_000,
      },
    );
    expect(result.truncated).toBe(true);
    expect(result.stdout).toHaveLength(10_000);
  });

  it('rejects when the program cannot be started', async () => {
    await expect(runProgram('/nonexistent/program', [], { timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
