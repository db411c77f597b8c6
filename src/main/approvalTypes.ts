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

/** What presenters show for one approval; made by the approval asker. */
export interface ApprovalView {
  id: string;
  agentName: string;
  agentId: string;
  tool: string;
  action?: string;
  summary: string;
  detail?: string;
  allowAlways: boolean;
  alwaysLabel?: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export const PRESENTED_ANSWERS = ['allow', 'allow_always', 'deny'] as const;
export type PresentedAnswer = (typeof PRESENTED_ANSWERS)[number];

/** One view in front of the owner. The answer ends with nothing when the owner dismissed it. */
export interface PresentedApproval {
  answer: Promise<PresentedAnswer | undefined>;
  close(): void;
  /** Where the answer came from: "mac" or a remote channel's name. */
  via?: string;
}

/** Shows a view; throws when it cannot be shown at all. */
export type ApprovalPresenter = (view: ApprovalView) => PresentedApproval;
