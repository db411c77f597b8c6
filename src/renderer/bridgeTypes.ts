// What the page bridge offers a local page under the name `ostrel`.

export type ApprovalDecision = 'allow' | 'allow_always' | 'deny';

export interface PageApprovalView {
  id: string;
  agentName: string;
  tool: string;
  action?: string;
  summary: string;
  detail?: string;
  allowAlways: boolean;
  alwaysLabel?: string;
  expiresAt: number;
}

export interface OstrelBridge {
  approval: {
    get(): Promise<PageApprovalView | null>;
    answer(id: string, decision: ApprovalDecision): Promise<unknown>;
  };
  overlay: {
    get(): Promise<unknown>;
    pause(): Promise<unknown>;
    onUpdate(listener: (view: unknown) => void): void;
  };
  permission: {
    get(): Promise<unknown>;
    restart(): Promise<unknown>;
    close(): Promise<unknown>;
    next(): Promise<unknown>;
    drag(): void;
    onUpdate(listener: (view: unknown) => void): void;
  };
}

export function pageBridge(): OstrelBridge | undefined {
  return (globalThis as { ostrel?: OstrelBridge }).ostrel;
}
