// Records shared by executors, the approval engine and its presenters.

export const RULE_CLASSES = ['write', 'browser', 'screen', 'app', 'code', 'terminal', 'messages'] as const;
export type RuleClass = (typeof RULE_CLASSES)[number];

/** The rule that "Always allow" would create. */
export interface AlwaysOffer {
  class: RuleClass;
  scope: string;
  alsoScope?: string;
  /** Completes "Always allow {agent} …". */
  label: string;
  /** false: a matching rule is honoured, but "Always allow" is not offered. */
  offer?: boolean;
}

export interface ApprovalRequest {
  action: string;
  summary: string;
  detail?: string;
  always?: AlwaysOffer;
}

export type ApprovalOutcome = 'allow' | 'deny' | 'timeout';

export type ApprovalDecision =
  'asked' | 'allowed-by-rule' | 'allowed-remotely' | 'declined' | 'declined-remotely' | 'timeout';

/** Who is asking: the calling agent and its tool. */
export interface ApprovalWho {
  agentId: string;
  agentName: string;
  tool: string;
}

export interface ApprovalResult {
  outcome: ApprovalOutcome;
  decision: ApprovalDecision;
}

export interface AlwaysAllowRule {
  id: string;
  agent_id: string;
  agent_name: string;
  class: RuleClass;
  scope: string;
  label: string;
  created_at: string;
}
