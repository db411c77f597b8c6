import { isLive, type RunRecord } from './runs.js';

// What an agent reads of a run: its state, the steps it hasn't seen, and what the run left.

export const MAX_FRESH = 40;
export const MAX_NAMES = 60;

/** A run's duration as "{s}s", "{m}m" or "{h}h". */
export function took(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 90) return `${s}s`;
  if (s < 5400) return `${Math.round(s / 60)}m`;
  return `${(s / 3600).toFixed(1)}h`;
}

export function describeRun(run: RunRecord, since: number, now: number): string {
  const head = `Run ${run.id}: Claude Code in ${run.shown}`;
  const duration = took((run.endedAt ?? now) - run.startedAt);
  const lines: string[] = [];
  switch (run.state) {
    case 'running':
      lines.push(`${head}, working for ${duration}.`);
      break;
    case 'waiting':
      lines.push(`${head}, waiting for the owner to approve: ${run.pending ?? 'a request'}.`);
      break;
    case 'done': {
      const turns = typeof run.turns === 'number' && run.turns !== 0 ? ` (${run.turns} turns)` : '';
      lines.push(`${head}, finished in ${duration}${turns}.`);
      break;
    }
    case 'failed':
      lines.push(`${head}, stopped without finishing after ${duration}.`);
      break;
    case 'stopped':
      lines.push(`${head}, stopped after ${duration}.`);
      break;
  }

  const fresh = run.progress.filter((entry) => entry.n > since);
  if (fresh.length > 0) {
    const skipped = fresh[0]!.n - since - 1;
    lines.push('', skipped > 0 ? `What it did (${skipped} earlier steps not shown):` : 'What it did:');
    for (const entry of fresh.slice(-MAX_FRESH)) lines.push(`- ${entry.text}`);
  }

  if (run.endedAt !== undefined) {
    const changed = run.changed ?? [];
    if (changed.length > 0) {
      const names = changed.slice(0, MAX_NAMES).join(', ') + (changed.length > MAX_NAMES ? ', …' : '');
      lines.push('', `Files changed (${changed.length}): ${names}`);
    }
    if (run.denials) lines.push(`The owner declined ${run.denials} request${run.denials === 1 ? '' : 's'}.`);
    if (run.error) lines.push('', `Why it stopped: ${run.error}`);
    if (run.text) lines.push('', "Claude Code's summary:", run.text);
    if (run.sessionId !== undefined) {
      lines.push(
        '',
        `session_id: ${run.sessionId} (pass it to local_code_start as resume_session_id to continue this conversation)`,
      );
    }
  }
  if (isLive(run))
    lines.push('', 'Still going: call local_code_status again with since and keep the owner posted.');
  lines.push(`next: ${run.count}`);
  return lines.join('\n');
}
