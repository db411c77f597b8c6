// A command flooding 1 GiB of output through local_terminal_run, against the same command whose
// output is read and thrown away: the tails keep memory flat and cost little time.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import type { CallContext } from '../src/main/calls/protocol.js';
import { terminalExecutors } from '../src/main/executors/terminal.js';

const COMMAND = 'head -c 1073741824 /dev/zero; head -c 1073741824 /dev/zero >&2';
const ROUNDS = 3;

const context: CallContext = {
  agentId: 'bench',
  agentName: 'Bench',
  signal: new AbortController().signal,
  approve: () => Promise.resolve('allow'),
  approvedByRule: () => false,
};
const run = terminalExecutors({ home: homedir(), env: { ...process.env, SHELL: '/bin/bash' } }).get(
  'local_terminal_run',
)!;

function discard(): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn('/bin/bash', ['-l', '-c', COMMAND], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('close', () => resolve());
  });
}

/** Seconds taken and the most the heap and buffers grew meanwhile, in MiB. */
async function measure(work: () => Promise<unknown>): Promise<{ seconds: number; growthMiB: number }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const start = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(sampler);
  return { seconds, growthMiB: (Math.max(peak, process.memoryUsage.rss()) - base) / 1_048_576 };
}

await measure(discard);
const ours: number[] = [];
const bare: number[] = [];
let growth = 0;
for (let r = 0; r < ROUNDS; r++) {
  const tool = await measure(() => run({ command: COMMAND, timeout_seconds: 420 }, context));
  ours.push(tool.seconds);
  growth = Math.max(growth, tool.growthMiB);
  bare.push((await measure(discard)).seconds);
}
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const ratio = median(ours) / median(bare);
console.log(`local_terminal_run, 1 GiB on each stream: ${median(ours).toFixed(2)} s`);
console.log(`the same output read and discarded:      ${median(bare).toFixed(2)} s`);
console.log(`ratio ${ratio.toFixed(2)}x (target under 1.5x) ${ratio < 1.5 ? 'ok' : 'OVER'}`);
console.log(
  `memory growth at most ${growth.toFixed(1)} MiB (target under 64 MiB) ${growth < 64 ? 'ok' : 'OVER'}`,
);
