// Dispatcher overhead against the bare work it wraps, and the activity log's tail read against file size.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ActivityLog, type ActivityEntry } from '../src/main/calls/activity.js';
import { handleCall, type DispatcherDeps } from '../src/main/calls/dispatcher.js';
import type { CallContext, Executor, ParsedCall } from '../src/main/calls/protocol.js';

const CALLS = 10_000;
const dir = mkdtempSync(join(tmpdir(), 'bench-dispatch-'));

const executor: Executor = () => Promise.resolve([{ type: 'text', text: 'ok' }]);
const call: ParsedCall = {
  type: 'call',
  id: 'c',
  agent_id: 'agent',
  agent_name: 'Ada',
  tool: 'local_files_list',
  args: { path: '~/Documents' },
  deadline_ms: 600_000,
};

async function dispatched(): Promise<number> {
  const log = new ActivityLog(join(dir, 'dispatch.jsonl'));
  const deps: DispatcherDeps = {
    isPaused: () => false,
    capabilities: () => ['local_files_list'],
    executors: new Map([['local_files_list', executor]]),
    approve: () => Promise.resolve({ outcome: 'allow', decision: 'asked' }),
    log: (entry) => log.append(entry),
  };
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) await handleCall(call, deps);
  return CALLS / ((performance.now() - start) / 1000);
}

async function baseline(): Promise<number> {
  const log = new ActivityLog(join(dir, 'baseline.jsonl'));
  const context: CallContext = {
    agentId: 'agent',
    agentName: 'Ada',
    signal: new AbortController().signal,
    approve: () => Promise.resolve('allow'),
    approvedByRule: () => false,
  };
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const began = Date.now();
    await executor(call.args, context);
    log.append({
      ts: new Date(began).toISOString(),
      agent_id: call.agent_id,
      agent_name: call.agent_name,
      tool: call.tool,
      args: 'path="~/Documents"',
      outcome: 'ok',
      duration_ms: Date.now() - began,
    });
  }
  return CALLS / ((performance.now() - start) / 1000);
}

function writeLog(file: string, bytes: number): void {
  const entry: ActivityEntry = {
    ts: new Date().toISOString(),
    agent_id: 'agent',
    agent_name: 'Ada',
    tool: 'local_files_read',
    args: 'path="~/Documents/report.pdf" max_bytes=200000',
    outcome: 'ok',
    duration_ms: 12,
  };
  const line = `${JSON.stringify(entry)}\n`;
  const block = Buffer.from(line.repeat(Math.ceil(1_048_576 / line.length)));
  const fd = openSync(file, 'w');
  for (let written = 0; written < bytes; written += block.length) writeSync(fd, block);
  closeSync(fd);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeReadLast(file: string): number {
  const log = new ActivityLog(file);
  const runs: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    log.readLast(200);
    runs.push(performance.now() - start);
  }
  return median(runs);
}

try {
  // warm both paths, then alternate rounds so load on the machine hits both alike
  await baseline();
  await dispatched();
  const bases: number[] = [];
  const disps: number[] = [];
  for (let round = 0; round < 7; round++) {
    bases.push(await baseline());
    disps.push(await dispatched());
  }
  const base = median(bases);
  const disp = median(disps);
  console.log(`baseline (executor + append): ${base.toFixed(0)} calls/s`);
  console.log(`handleCall (same work):       ${disp.toFixed(0)} calls/s`);
  console.log(`dispatcher overhead: ${(base / disp).toFixed(2)}× (target < 1.3×)`);

  const small = join(dir, 'small.jsonl');
  const large = join(dir, 'large.jsonl');
  writeLog(small, 2 * 1_048_576);
  writeLog(large, 1024 * 1_048_576);
  timeReadLast(small);
  timeReadLast(large);
  const smallMs = timeReadLast(small);
  const largeMs = timeReadLast(large);
  console.log(`readLast(200), 2 MiB log: ${smallMs.toFixed(2)} ms`);
  console.log(`readLast(200), 1 GiB log: ${largeMs.toFixed(2)} ms`);
  console.log(`tail read, 1 GiB vs 2 MiB: ${(largeMs / smallMs).toFixed(2)}×`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
