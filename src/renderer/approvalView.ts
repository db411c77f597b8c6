import type { PageApprovalView } from './bridgeTypes.js';

// The approval page's texts, kept apart from the DOM so they read (and test) as plain functions.

export function agentText(view: Pick<PageApprovalView, 'agentName'>): string {
  return view.agentName === '' ? 'Your agent' : view.agentName;
}

/** The window's title, set by the page itself so it stays after a reload. */
export function titleText(view: Pick<PageApprovalView, 'agentName'>): string {
  return `${agentText(view)} wants to…`;
}

export function headlineText(view: Pick<PageApprovalView, 'action' | 'summary'>): string {
  return view.action ? view.action : view.summary;
}

/** The line under the headline: the summary when the headline is the action. */
export function summaryText(view: Pick<PageApprovalView, 'action' | 'summary'>): string {
  return view.action ? view.summary : '';
}

export function alwaysText(view: Pick<PageApprovalView, 'agentName' | 'alwaysLabel'>): string {
  const agent = agentText(view);
  return view.alwaysLabel ? `Always allow ${agent} ${view.alwaysLabel}` : `Always allow ${agent}`;
}

export function secondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

export function countdownText(expiresAt: number, now: number): string {
  return `Denies automatically in ${secondsLeft(expiresAt, now)} s.`;
}
