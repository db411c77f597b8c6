import { appendFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActivityLog, TAIL_BYTES, toRow, type ActivityEntry } from '../../../src/main/calls/activity.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'activity-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const entry = (n: number, extra: Partial<ActivityEntry> = {}): ActivityEntry => ({
  ts: new Date(1_700_000_000_000 + n).toISOString(),
  agent_id: `agent-${n}`,
  agent_name: 'Ada',
  tool: 'local_files_list',
  args: `n=${n}`,
  outcome: 'ok',
  duration_ms: n,
  ...extra,
});

describe('ActivityLog', () => {
  it('yields nothing before the first append, which creates the file owner-only', () => {
    const log = new ActivityLog(join(dir, 'activity.jsonl'));
    expect(log.readLast()).toEqual([]);
    log.append(entry(1));
    expect(statSync(log.file).mode & 0o777).toBe(0o600);
    expect(log.readLast()).toEqual([entry(1)]);
  });

  it('writes fields in their fixed order, optional ones only when present', () => {
    const log = new ActivityLog(join(dir, 'activity.jsonl'));
    // built in a scrambled order on purpose
    log.append({
      duration_ms: 3,
      decision: 'declined',
      message: 'No.',
      outcome: 'denied',
      args: '',
      tool: 't',
      agent_name: 'A',
      agent_id: 'a',
      ts: 'T',
    });
    log.append(entry(2));
    const [ok, failed] = log.readLast().map((e) => Object.keys(e));
    expect(failed).toEqual([
      'ts',
      'agent_id',
      'agent_name',
      'tool',
      'args',
      'outcome',
      'message',
      'decision',
      'duration_ms',
    ]);
    expect(ok).toEqual(['ts', 'agent_id', 'agent_name', 'tool', 'args', 'outcome', 'duration_ms']);
  });

  it('reads the newest 200 of a 3 MiB log without parsing the torn line at the start of the tail', () => {
    const file = join(dir, 'activity.jsonl');
    const lines: string[] = [];
    let size = 0;
    for (let n = 0; size < 3 * TAIL_BYTES; n++) {
      const line = `${JSON.stringify(entry(n, { args: 'p'.repeat(200) }))}\n`;
      lines.push(line);
      size += line.length;
    }
    writeFileSync(file, lines.join(''));
    const got = new ActivityLog(file).readLast();
    expect(got).toHaveLength(200);
    const last = lines.length - 1;
    expect(got[0]!.duration_ms).toBe(last);
    expect(got[199]!.duration_ms).toBe(last - 199);

    // All of the tail: every entry comes from whole lines inside the last MiB.
    const all = new ActivityLog(file).readLast(100_000);
    const tailStart = size - TAIL_BYTES;
    let offset = 0;
    const firstWhole = lines.findIndex((line) => {
      const starts = offset;
      offset += line.length;
      return starts >= tailStart;
    });
    expect(all.at(-1)!.duration_ms).toBe(firstWhole);
  });

  it('skips a corrupt line in the middle and keeps the entries around it', () => {
    const file = join(dir, 'activity.jsonl');
    const log = new ActivityLog(file);
    log.append(entry(1));
    appendFileSync(file, '{"ts":"2024-01-01T00:00:00.000Z","agent_id":"x","ag\n\n   \n');
    log.append(entry(3));
    expect(log.readLast().map((e) => e.duration_ms)).toEqual([3, 1]);
    expect(log.readLast(1).map((e) => e.duration_ms)).toEqual([3]);
  });

  it('reports a failed append once and carries on', () => {
    const errors: string[] = [];
    const log = new ActivityLog(join(dir, 'missing', 'activity.jsonl'), (line) => errors.push(line));
    expect(() => log.append(entry(1))).not.toThrow();
    expect(errors).toEqual(['activity log append failed']);
    expect(log.readLast()).toEqual([]);
  });
});

describe('toRow', () => {
  it('drops the agent id and keeps the order', () => {
    const row = toRow(entry(1, { outcome: 'timeout', message: 'late', decision: 'timeout' }));
    expect(Object.keys(row)).toEqual([
      'ts',
      'agent_name',
      'tool',
      'args',
      'outcome',
      'message',
      'decision',
      'duration_ms',
    ]);
    expect(row).not.toHaveProperty('agent_id');
  });
});
