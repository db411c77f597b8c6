import {
  VIA_MAC,
  type ApprovalAsker,
  type ApprovalPresenter,
  type ApprovalView,
  type AskAnswer,
  type PresentedAnswer,
  type PresentedApproval,
  type ToolApprover,
} from './approvalTypes.js';
import { isCovered, type LabelFor, type RuleStore } from './rules.js';

export const APPROVAL_TIMEOUT_MS = 120_000;
export const REMOTE_APPROVAL_TIMEOUT_MS = 540_000;

/** Remote answers travel through the web app, so they get longer. */
export function approvalTimeoutMs(remoteApprovals: boolean): number {
  return remoteApprovals ? REMOTE_APPROVAL_TIMEOUT_MS : APPROVAL_TIMEOUT_MS;
}

/** Starts a timer; yields the operation that cancels it. */
export type SetTimer = (fire: () => void, ms: number) => () => void;

const realTimer: SetTimer = (fire, ms) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

export interface ApprovalsOptions {
  now?: () => number;
  makeId?: (now: number) => string;
  setTimer?: SetTimer;
}

function viaOf(presented: PresentedApproval): string {
  const { via } = presented;
  return (typeof via === 'function' ? via() : via) ?? VIA_MAC;
}

function readAnswer(answer: PresentedAnswer, view: ApprovalView): 'allow' | 'allow_always' | 'deny' {
  if (answer === 'allow_always') return view.allowAlways ? 'allow_always' : 'allow';
  return answer === 'allow' ? 'allow' : 'deny';
}

/**
 * The approval asker: shows one view per approval and waits for the first of the answer, the
 * time-out and the abort signal. The presentation is closed whatever ended the wait, and later
 * answers are ignored. The time-out is read when each approval starts.
 */
export function createApprovals(
  presenter: ApprovalPresenter,
  timeout: number | (() => number),
  options: ApprovalsOptions = {},
): ApprovalAsker {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? realTimer;
  let counter = 0;
  const makeId =
    options.makeId ??
    ((at: number) => {
      counter += 1;
      return `appr-${counter}-${at}`;
    });
  let open = 0;

  return {
    openCount: () => open,
    async ask(input, { signal, onAnswered } = {}) {
      if (signal?.aborted) return 'timeout';
      const timeoutMs = typeof timeout === 'function' ? timeout() : timeout;
      const at = now();
      const view: ApprovalView = {
        id: makeId(at),
        agentName: input.agentName,
        agentId: input.agentId,
        tool: input.tool,
        action: input.action,
        summary: input.summary,
        ...(input.detail !== undefined ? { detail: input.detail } : {}),
        allowAlways: input.allowAlways,
        ...(input.allowAlways && input.alwaysLabel !== undefined ? { alwaysLabel: input.alwaysLabel } : {}),
        expiresAt: at + timeoutMs,
      };

      let presented: PresentedApproval;
      try {
        presented = presenter(view);
      } catch {
        return 'deny';
      }

      open += 1;
      let cancelTimer: (() => void) | undefined;
      let onAbort: (() => void) | undefined;
      try {
        return await new Promise<AskAnswer>((resolve) => {
          let ended = false;
          const end = (answer: AskAnswer): void => {
            if (ended) return;
            ended = true;
            resolve(answer);
          };
          cancelTimer = setTimer(() => end('timeout'), timeoutMs);
          onAbort = () => end('timeout');
          signal?.addEventListener('abort', onAbort, { once: true });
          // The presenter may have run long enough for the call to end.
          if (signal?.aborted) end('timeout');
          Promise.resolve(presented.answer).then(
            (answer) => {
              if (ended) return;
              if (answer === undefined) return end('deny');
              try {
                onAnswered?.(viaOf(presented));
              } catch {
                // where the answer came from is a note; it never changes the answer
              }
              end(readAnswer(answer, view));
            },
            () => end('deny'),
          );
        });
      } finally {
        cancelTimer?.();
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        open -= 1;
        try {
          presented.close();
        } catch {
          // a presentation that is already gone needs no closing
        }
      }
    },
  };
}

const plainLabelFor: LabelFor = (cls, scope) => (cls === 'write' ? `in ${scope}` : `on ${scope}`);

/** The tool approver: rules first, then the owner; "Always allow" stores the scopes not yet covered. */
export function createToolApprover(
  asker: ApprovalAsker,
  rules: RuleStore,
  labelFor: LabelFor = plainLabelFor,
): ToolApprover {
  return async (who, request, signal) => {
    const offer = request.always;
    const scopes = offer ? [offer.scope, ...(offer.alsoScope !== undefined ? [offer.alsoScope] : [])] : [];
    const covered = (scope: string): boolean =>
      offer !== undefined && isCovered(rules.list(), who.agentId, offer.class, scope);
    if (offer && scopes.every(covered)) return { outcome: 'allow', decision: 'allowed-by-rule' };

    const offered = offer !== undefined && offer.offer !== false;
    let via = VIA_MAC;
    const answer = await asker.ask(
      {
        agentName: who.agentName,
        agentId: who.agentId,
        tool: who.tool,
        action: request.action,
        summary: request.summary,
        detail: request.detail,
        allowAlways: offered,
        alwaysLabel: offered ? offer.label : undefined,
      },
      { signal, onAnswered: (from) => (via = from) },
    );

    if (answer === 'timeout') return { outcome: 'timeout', decision: 'timeout' };
    const remote = via !== VIA_MAC;
    if (answer === 'deny') return { outcome: 'deny', decision: remote ? 'declined-remotely' : 'declined' };
    if (answer === 'allow_always' && offered) {
      // Another approval may have added some of these scopes meanwhile.
      for (const scope of scopes) {
        if (covered(scope)) continue;
        rules.add({
          agent_id: who.agentId,
          agent_name: who.agentName,
          class: offer.class,
          scope,
          label: scopes.length > 1 ? labelFor(offer.class, scope) : offer.label,
        });
      }
    }
    return { outcome: 'allow', decision: remote ? 'allowed-remotely' : 'asked' };
  };
}
