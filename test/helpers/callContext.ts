import type { ApprovalOutcome, ApprovalRequest } from '../../src/main/approvals/approvalTypes.js';
import type { CallContext } from '../../src/main/calls/protocol.js';

export interface FakeContext extends CallContext {
  asked: ApprovalRequest[];
  controller: AbortController;
}

/**
 * A call context whose owner answers `answer`; `whileAsking` runs before the answer is given
 * (the call ending meanwhile, say).
 */
export function fakeContext(
  answer: ApprovalOutcome = 'allow',
  whileAsking?: (context: FakeContext) => void,
): FakeContext {
  const controller = new AbortController();
  const asked: ApprovalRequest[] = [];
  const context: FakeContext = {
    agentId: 'agent-1',
    agentName: 'Ada',
    signal: controller.signal,
    asked,
    controller,
    approve: (request) => {
      asked.push(request);
      whileAsking?.(context);
      return Promise.resolve(answer);
    },
    approvedByRule: () => false,
  };
  return context;
}
