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

/** Where an answer came from when it was given on this Mac; remote channels use their own name. */
export const VIA_MAC = 'mac';

/** What the owner is shown for one approval. */
export interface ApprovalView {
  /** "appr-{n}-{ms}"; unique within a run. */
  id: string;
  agentName: string;
  agentId: string;
  tool: string;
  action: string;
  summary: string;
  detail?: string;
  allowAlways: boolean;
  /** Present only when "Always allow" is offered. */
  alwaysLabel?: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export const PRESENTED_ANSWERS = ['allow', 'allow_always', 'deny'] as const;
/** What the owner can answer, on the Mac or in the web app. */
export type PresentedAnswer = (typeof PRESENTED_ANSWERS)[number];
export type ApprovalAnswer = PresentedAnswer;

/** One view on screen (or on its way to a remote channel). */
export interface PresentedApproval {
  /** Settles with the first answer, or with nothing when dismissed; a rejection counts as a denial. */
  readonly answer: Promise<PresentedAnswer | undefined>;
  /** Removes the presentation; called once, however the approval ended. */
  close(): void;
  /**
   * Where the answer came from: "mac" or a remote channel's name; absent means "mac".
   * An operation is asked when the answer arrives, for wrappers that learn it late.
   */
  readonly via?: string | (() => string) | undefined;
}

/** Shows one approval view; throwing means the view could not be shown. */
export type ApprovalPresenter = (view: ApprovalView) => PresentedApproval;

/** The asker's answer for one approval. */
export type AskAnswer = 'allow' | 'allow_always' | 'deny' | 'timeout';

/** An approval view's inputs; the asker adds the id and the expiry. */
export interface AskInput {
  agentName: string;
  agentId: string;
  tool: string;
  action: string;
  summary: string;
  detail?: string | undefined;
  allowAlways: boolean;
  alwaysLabel?: string | undefined;
}

export interface AskOptions {
  signal?: AbortSignal | undefined;
  /** Called with where the answer came from, before the answer is yielded. */
  onAnswered?: ((via: string) => void) | undefined;
}

export interface ApprovalAsker {
  ask(input: AskInput, options?: AskOptions): Promise<AskAnswer>;
  /** Approvals asked and not yet ended. */
  openCount(): number;
}

/** Applies the always-allow rules around the asker; executors reach it through their call context. */
export type ToolApprover = (
  who: ApprovalWho,
  request: ApprovalRequest,
  signal?: AbortSignal,
) => Promise<ApprovalResult>;

/** A rule as handed to the rule store, before it gets its id and time. */
export type NewRule = Omit<AlwaysAllowRule, 'id' | 'created_at'>;
