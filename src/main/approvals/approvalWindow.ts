import {
  PRESENTED_ANSWERS,
  type ApprovalPresenter,
  type ApprovalView,
  type PresentedAnswer,
} from './approvalTypes.js';
import type { DesktopShell, Disposable, LocalWindow } from '../platform/desktopShell.js';
import type { PageBridge } from '../windows/windows.js';

// The approval window: one small always-on-top local page per pending approval. Each page sees
// only the view registered for its own window, and may answer only that view's id.

export const APPROVAL_PAGE = 'approval.html';
export const APPROVAL_WIDTH = 440;
export const APPROVAL_HEIGHT_WITH_DETAIL = 400;
export const APPROVAL_HEIGHT = 250;

/** The view as the page gets it: everything but the agent id. */
export type PageApprovalView = Omit<ApprovalView, 'agentId'>;

export interface ApprovalWindows {
  present: ApprovalPresenter;
  /** The view registered for a window, if any. */
  viewFor(window: LocalWindow): PageApprovalView | undefined;
  /** Resolves a window's pending answer; false (and nothing changes) unless id and decision fit. */
  answer(window: LocalWindow, id: unknown, decision: unknown): boolean;
}

interface Entry {
  view: ApprovalView;
  settle(answer: PresentedAnswer | undefined): void;
}

export function agentLabel(agentName: string): string {
  return agentName === '' ? 'Your agent' : agentName;
}

export function hasDetail(view: Pick<ApprovalView, 'detail'>): boolean {
  return view.detail !== undefined && view.detail !== '';
}

export function approvalWindowTitle(view: Pick<ApprovalView, 'agentName'>): string {
  return `${agentLabel(view.agentName)} wants to…`;
}

function isPresentedAnswer(value: unknown): value is PresentedAnswer {
  return typeof value === 'string' && (PRESENTED_ANSWERS as readonly string[]).includes(value);
}

export function createApprovalWindows(
  shell: Pick<DesktopShell, 'createSecureWindow' | 'hasFocus' | 'bounce'>,
): ApprovalWindows {
  const registry = new Map<LocalWindow, Entry>();

  const present: ApprovalPresenter = (view) => {
    const window = shell.createSecureWindow({
      page: APPROVAL_PAGE,
      width: APPROVAL_WIDTH,
      height: hasDetail(view) ? APPROVAL_HEIGHT_WITH_DETAIL : APPROVAL_HEIGHT,
      title: approvalWindowTitle(view),
      resizable: false,
      alwaysOnTop: true,
    });
    let settle!: (answer: PresentedAnswer | undefined) => void;
    const answer = new Promise<PresentedAnswer | undefined>((resolve) => (settle = resolve));
    registry.set(window, { view, settle });
    const stopBounce = shell.hasFocus() ? undefined : shell.bounce();

    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      stopBounce?.();
      registry.delete(window);
      settle(undefined);
    };
    // The owner closing the window is a dismissal, which the asker reads as a denial.
    window.onClosed(end);
    window.ready.catch(() => {
      end();
      window.close();
    });

    return {
      answer,
      via: 'mac',
      close: () => {
        end();
        if (!window.isClosed()) window.close();
      },
    };
  };

  return {
    present,
    viewFor(window) {
      const entry = registry.get(window);
      if (entry === undefined) return undefined;
      const { agentId: _agentId, ...pageView } = entry.view;
      return pageView;
    },
    answer(window, id, decision) {
      const entry = registry.get(window);
      if (entry === undefined || entry.view.id !== id || !isPresentedAnswer(decision)) return false;
      registry.delete(window);
      entry.settle(decision);
      return true;
    },
  };
}

/** The approval page's two requests: its own view, and its answer. */
export function registerApprovalIpc(bridge: PageBridge, windows: ApprovalWindows): Disposable {
  return bridge.handle('approval', {
    get: (request) => (request.window ? (windows.viewFor(request.window) ?? null) : null),
    answer: (request) => {
      if (request.window) windows.answer(request.window, request.args[0], request.args[1]);
      return null;
    },
  });
}
