import { describe, expect, it } from 'vitest';
import {
  alwaysText,
  countdownText,
  headlineText,
  summaryText,
  titleText,
} from '../../src/renderer/approvalView.js';

describe('approval page texts', () => {
  it.each([
    [10_000, 0, 'Denies automatically in 10 s.'],
    [10_000, 1, 'Denies automatically in 10 s.'],
    [10_000, 9_001, 'Denies automatically in 1 s.'],
    [10_000, 10_000, 'Denies automatically in 0 s.'],
    [10_000, 99_000, 'Denies automatically in 0 s.'],
  ])('counts down to %i from %i: %s', (expiresAt, now, text) => {
    expect(countdownText(expiresAt, now)).toBe(text);
  });

  it.each([
    [{ action: 'Move a file', summary: '~/a' }, 'Move a file', '~/a'],
    [{ action: '', summary: '~/a' }, '~/a', ''],
    [{ summary: '~/a' }, '~/a', ''],
  ])('puts %o as headline %j over %j', (view, headline, summary) => {
    expect(headlineText(view)).toBe(headline);
    expect(summaryText(view)).toBe(summary);
  });

  it.each([
    [{ agentName: 'Ada', alwaysLabel: 'in ~/Documents' }, 'Always allow Ada in ~/Documents'],
    [{ agentName: 'Ada' }, 'Always allow Ada'],
    [{ agentName: '', alwaysLabel: 'to add reminders' }, 'Always allow Your agent to add reminders'],
  ])('labels the always button for %o', (view, text) => {
    expect(alwaysText(view)).toBe(text);
  });

  it.each([
    [{ agentName: 'Ada' }, 'Ada wants to…'],
    [{ agentName: '' }, 'Your agent wants to…'],
  ])('titles the window for %o', (view, text) => {
    expect(titleText(view)).toBe(text);
  });
});
