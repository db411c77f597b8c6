import {
  VIA_MAC,
  type ApprovalAnswer,
  type ApprovalPresenter,
  type ApprovalView,
  type PresentedApproval,
} from '../approvals/approvalTypes.js';
import { isPlainObject } from '../calls/protocol.js';
import type {
  ApprovalAnswerFrame,
  ApprovalRequestFrame,
  ApprovalSettledFrame,
  WireApproval,
} from '../../shared/wire.js';

// Mirrors approvals shown on the Mac to the service's web app; the first answer, either side, wins.

export const MAX_VIA = 32;
export const DEFAULT_REMOTE_VIA = 'web';

export interface ParsedApprovalAnswer {
  id: string;
  decision: ApprovalAnswer;
  /** Where it was answered; at most 32 characters, may be empty. */
  via: string;
}

const DECISIONS: ReadonlySet<unknown> = new Set<ApprovalAnswer>(['allow', 'allow_always', 'deny']);

/** Reads an already-parsed message; nothing when it is not an approval answer. */
export function readApprovalAnswer(value: unknown): ParsedApprovalAnswer | undefined {
  if (!isPlainObject(value) || value.type !== 'approval_answer') return undefined;
  const { id, decision, via } = value;
  if (typeof id !== 'string' || id === '' || !DECISIONS.has(decision)) return undefined;
  return {
    id,
    decision: decision as ApprovalAnswerFrame['decision'],
    via: typeof via === 'string' ? via.slice(0, MAX_VIA) : DEFAULT_REMOTE_VIA,
  };
}

export function parseApprovalAnswer(text: string): ParsedApprovalAnswer | undefined {
  try {
    return readApprovalAnswer(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export function wireApproval(view: ApprovalView): WireApproval {
  const approval: WireApproval = {
    id: view.id,
    agent_id: view.agentId,
    agent_name: view.agentName,
    tool: view.tool,
    action: view.action !== '' ? view.action : view.summary,
    summary: view.summary,
    allow_always: view.allowAlways,
    expires_at: view.expiresAt,
  };
  if (view.detail !== undefined) approval.detail = view.detail;
  if (view.alwaysLabel !== undefined) approval.always_label = view.alwaysLabel;
  return approval;
}

export type RemoteFrame = ApprovalRequestFrame | ApprovalSettledFrame;

export interface RemoteApprovalsDeps {
  /** True while remote approvals are on and the Mac is paired; read at each use. */
  enabled: () => boolean;
  /** Sends a frame up the tunnel; false when the tunnel is not open. */
  send: (frame: RemoteFrame) => boolean;
  now?: () => number;
}

export interface RemoteApprovals {
  wrap(local: ApprovalPresenter): ApprovalPresenter;
  answer(answer: ParsedApprovalAnswer): void;
  /** Sends every open, unexpired approval again (after the tunnel opens). */
  reoffer(): void;
}

interface OpenApproval {
  view: ApprovalView;
  settleRemote(answer: ParsedApprovalAnswer): void;
}

export function createRemoteApprovals(deps: RemoteApprovalsDeps): RemoteApprovals {
  const now = deps.now ?? Date.now;
  const open = new Map<string, OpenApproval>();

  const offer = (view: ApprovalView): void => {
    if (deps.enabled()) deps.send({ type: 'approval_request', approval: wireApproval(view) });
  };

  const wrap =
    (local: ApprovalPresenter): ApprovalPresenter =>
    (view) => {
      const shown = local(view);
      let via: string | undefined;
      let settle!: (answer: ApprovalAnswer | undefined, from: string) => void;
      let fail!: (error: unknown) => void;
      const answer = new Promise<ApprovalAnswer | undefined>((resolve, reject) => {
        settle = (value, from) => {
          if (via !== undefined) return;
          via = from;
          resolve(value);
        };
        fail = (error) => {
          if (via !== undefined) return;
          via = VIA_MAC;
          reject(error instanceof Error ? error : new Error(String(error)));
        };
      });
      shown.answer.then((value) => settle(value, VIA_MAC), fail);
      open.set(view.id, {
        view,
        settleRemote: (remote) =>
          settle(remote.decision, remote.via !== '' ? remote.via : DEFAULT_REMOTE_VIA),
      });
      offer(view);

      const presented: PresentedApproval = {
        answer,
        via: () => via ?? VIA_MAC,
        close: () => {
          // A local presentation that fails to close must not leave the web copy open.
          try {
            shown.close();
          } finally {
            if (open.delete(view.id)) deps.send({ type: 'approval_settled', id: view.id });
          }
        },
      };
      return presented;
    };

  return {
    wrap,
    answer(answer) {
      const entry = open.get(answer.id);
      if (entry !== undefined && deps.enabled()) entry.settleRemote(answer);
    },
    reoffer() {
      const at = now();
      for (const { view } of open.values()) if (view.expiresAt > at) offer(view);
    },
  };
}
