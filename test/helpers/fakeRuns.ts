import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { CodeRuns, type GitStatus, type RunApprover } from '../../src/main/code/runs.js';
import type { ProcessGroups } from '../../src/main/platform/processGroups.js';

/** A CLI process of our own making: the test writes its output and ends it. */
export class FakeChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid = 4242;
  signals: NodeJS.Signals[] = [];
  line(value: unknown): void {
    this.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
  }
  finish(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => this.emit('close', code, signal));
  }
}

export function fakeRegistry(
  options: { now?: () => number; gitStatus?: GitStatus; approve?: RunApprover } = {},
) {
  const children: FakeChild[] = [];
  const processes: ProcessGroups = {
    spawn: () => {
      const child = new FakeChild();
      children.push(child);
      return child as unknown as ChildProcess;
    },
    signal: (_pid, signal) => children.at(-1)?.signals.push(signal),
  };
  const runs = new CodeRuns({
    claude: () => Promise.resolve('/bin/claude'),
    env: () => Promise.resolve({}),
    approve: options.approve ?? (() => Promise.resolve({ outcome: 'allow' })),
    permissions: {
      start: () => Promise.resolve(),
      register: () => ({ token: 't', mcpConfig: '{}', release: () => undefined }),
    },
    gitStatus: options.gitStatus ?? (() => Promise.resolve(undefined)),
    processes,
    ...(options.now ? { now: options.now } : {}),
  });
  const start = (folder = '/work/p') =>
    runs.start({ agentId: 'a', agentName: 'A', folder, shown: folder, prompt: 'x' });
  return { runs, children, start };
}
