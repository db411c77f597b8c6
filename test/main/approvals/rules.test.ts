import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AlwaysAllowRule, RuleClass } from '../../../src/main/approvals/approvalTypes.js';
import { createRuleStore, isCovered, makeLabelFor, ruleCovers } from '../../../src/main/approvals/rules.js';
import { createFileSecureStorage } from '../../../src/main/state/secureStorage.js';
import { Store } from '../../../src/main/state/store.js';

const rule = (cls: RuleClass, scope: string, agent = 'a1'): AlwaysAllowRule => ({
  id: 'rule-x-1',
  agent_id: agent,
  agent_name: 'Ada',
  class: cls,
  scope,
  label: '',
  created_at: '',
});

describe('ruleCovers', () => {
  it.each<[AlwaysAllowRule, string, RuleClass, string, boolean]>([
    [rule('write', '/Users/me/Docs'), 'a1', 'write', '/Users/me/Docs', true],
    [rule('write', '/Users/me/Docs'), 'a1', 'write', '/Users/me/Docs/Sub/file.txt', true],
    // Real paths as the disk stores them: another case is another folder on a disk that tells them apart.
    [rule('write', '/Users/me/Docs'), 'a1', 'write', '/users/ME/docs/Sub/file.txt', false],
    [rule('write', '/Users/me/Docs'), 'a1', 'write', '/Users/me/Docs2', false],
    [rule('write', '/Users/me/Docs'), 'a1', 'write', '/Users/me', false],
    [rule('write', '/Users/me/Docs'), 'a1', 'terminal', '/Users/me/Docs', false],
    [rule('write', '/Users/me/Docs'), 'a2', 'write', '/Users/me/Docs/x', false],
    [rule('browser', 'https://shop.example'), 'a1', 'browser', 'https://shop.example', true],
    [rule('browser', 'https://shop.example'), 'a1', 'browser', 'https://SHOP.example', false],
    [rule('terminal', '/Users/me/Code'), 'a1', 'terminal', '/Users/me/Code/sub', false],
    [rule('messages', '*'), 'a1', 'messages', '*', true],
    [rule('messages', '*'), 'b1', 'messages', '*', false],
  ])('%j covers %s %s %s: %s', (r, agent, cls, scope, expected) => {
    expect(ruleCovers(r, agent, cls, scope)).toBe(expected);
  });

  it('isCovered holds when any rule covers', () => {
    const rules = [rule('app', 'calendar'), rule('app', 'notes')];
    expect(isCovered(rules, 'a1', 'app', 'notes')).toBe(true);
    expect(isCovered(rules, 'a1', 'app', 'reminders')).toBe(false);
    expect(isCovered([], 'a1', 'app', 'notes')).toBe(false);
  });
});

describe('createRuleStore', () => {
  const newRule = {
    agent_id: 'a1',
    agent_name: 'Ada',
    class: 'app',
    scope: 'notes',
    label: 'to add notes',
  } as const;

  it('gives ids and times, persists every change and hands out copies', () => {
    const persisted: AlwaysAllowRule[][] = [];
    let t = Date.UTC(2026, 11, 23, 8, 0, 0);
    const store = createRuleStore(
      [rule('write', '/w')],
      (rules) => persisted.push(rules),
      () => t,
    );
    const first = store.add(newRule);
    t += 1;
    const second = store.add({ ...newRule, scope: 'calendar' });
    expect(first).toEqual({
      ...newRule,
      id: `rule-${(t - 1).toString(36)}-1`,
      created_at: '2026-12-23T08:00:00.000Z',
    });
    expect(second.id).toBe(`rule-${t.toString(36)}-2`);
    store.list()[0]!.scope = '/';
    expect(store.list().map((r) => r.scope)).toEqual(['/w', 'notes', 'calendar']);
    expect(persisted.map((list) => list.length)).toEqual([2, 3]);

    expect(store.revoke('missing')).toBe(false);
    expect(persisted).toHaveLength(2);
    expect(store.revoke(first.id)).toBe(true);
    expect(persisted.at(-1)!.map((r) => r.scope)).toEqual(['/w', 'calendar']);
    store.clear();
    expect(persisted.at(-1)).toEqual([]);
    expect(store.list()).toEqual([]);
  });

  it('lets a failing persist reach the caller', () => {
    const store = createRuleStore([], () => {
      throw new Error('disk full');
    });
    expect(() => store.add(newRule)).toThrow('disk full');
    expect(() => store.clear()).toThrow('disk full');
  });
});

describe('makeLabelFor', () => {
  it.each<[RuleClass, string, string]>([
    ['write', '/Users/me/Documents/Work', 'in ~/Documents/Work'],
    ['write', '/Volumes/Disk', 'in /Volumes/Disk'],
    ['browser', 'https://shop.example', 'on https://shop.example'],
  ])('%s %s → %s', (cls, scope, label) => {
    expect(makeLabelFor('/Users/me', true)(cls, scope)).toBe(label);
  });
});

describe('rules in the state file', () => {
  it('come back whole after a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-rules-'));
    try {
      const store = new Store(dir, createFileSecureStorage(dir));
      const rules = createRuleStore([], (list) => store.writeState({ ...store.readState(), rules: list }));
      const added = rules.add({
        agent_id: 'a1',
        agent_name: 'Ada',
        class: 'browser',
        scope: 'https://x.example',
        label: 'on x.example',
      });
      expect(createRuleStore(store.readState().rules, () => {}).list()).toEqual([added]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
