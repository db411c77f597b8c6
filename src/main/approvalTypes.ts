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

/** What an owner can answer to an approval. */
export type ApprovalAnswer = 'allow' | 'allow_always' | 'deny';

/** One approval as presenters show it; made by the approval asker. */
export interface ApprovalView {
  /** "appr-{counter}-{ms}". */
  id: string;
  agentName: string;
  agentId: string;
  tool: string;
  action: string;
  summary: string;
  detail?: string;
  allowAlways: boolean;
  /** Present when "Always allow" is offered. */
  alwaysLabel?: string;
  /** When the approval times out, ms since 1970. */
  expiresAt: number;
}

/** A view on screen (or elsewhere) waiting for the owner. */
export interface PresentedApproval {
  /** Ends with the owner's answer, or undefined when dismissed without one. */
  answer: Promise<ApprovalAnswer | undefined>;
  /** Removes the presentation; safe to call more than once. */
  close(): void;
  /** Where the answer came from: "mac" or a remote channel's name. */
  via?: () => string;
}

/** Shows one view; throws when it cannot be shown. */
export type ApprovalPresenter = (view: ApprovalView) => PresentedApproval;
