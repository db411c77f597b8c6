import type { AlwaysAllowRule, NewRule, RuleClass } from './approvalTypes.js';
import { displayPath, isInside } from '../executors/paths.js';

/**
 * Whether one rule lets (agent, class, scope) through without asking. Folder scopes are real paths
 * as the disk stores them, so they compare exactly even where the disk ignores case: folding them
 * would let a rule for one folder cover another on a disk that tells them apart.
 */
export function ruleCovers(rule: AlwaysAllowRule, agentId: string, cls: RuleClass, scope: string): boolean {
  if (rule.agent_id !== agentId || rule.class !== cls) return false;
  // A folder rule covers everything below it; every other scope must match exactly.
  return cls === 'write' ? isInside(scope, rule.scope, false) : scope === rule.scope;
}

export function isCovered(
  rules: readonly AlwaysAllowRule[],
  agentId: string,
  cls: RuleClass,
  scope: string,
): boolean {
  return rules.some((rule) => ruleCovers(rule, agentId, cls, scope));
}

export interface RuleStore {
  list(): AlwaysAllowRule[];
  add(rule: NewRule): AlwaysAllowRule;
  /** Whether a rule was removed. */
  revoke(id: string): boolean;
  clear(): void;
}

/**
 * The always-allow rules in memory. Every change hands the whole new list to `persist`;
 * a failing persist reaches the caller.
 */
export function createRuleStore(
  initial: readonly AlwaysAllowRule[],
  persist: (rules: AlwaysAllowRule[]) => void,
  now: () => number = Date.now,
): RuleStore {
  let rules = initial.map((rule) => ({ ...rule }));
  let counter = 0;
  const copy = (): AlwaysAllowRule[] => rules.map((rule) => ({ ...rule }));
  const change = (next: AlwaysAllowRule[]): void => {
    rules = next;
    persist(copy());
  };

  return {
    list: copy,
    add(rule) {
      const at = now();
      counter += 1;
      const stored: AlwaysAllowRule = {
        id: `rule-${at.toString(36)}-${counter.toString(36)}`,
        agent_id: rule.agent_id,
        agent_name: rule.agent_name,
        class: rule.class,
        scope: rule.scope,
        label: rule.label,
        created_at: new Date(at).toISOString(),
      };
      change([...rules, stored]);
      return { ...stored };
    },
    revoke(id) {
      const next = rules.filter((rule) => rule.id !== id);
      if (next.length === rules.length) return false;
      change(next);
      return true;
    },
    clear() {
      change([]);
    },
  };
}

export type LabelFor = (cls: RuleClass, scope: string) => string;

/** "in ~/Documents" for a folder rule, "on {scope}" for every other class. */
export function makeLabelFor(home: string, ci: boolean): LabelFor {
  return (cls, scope) => (cls === 'write' ? `in ${displayPath(scope, home, ci)}` : `on ${scope}`);
}
