// The permission guide page's texts, kept apart from the DOM so they read as plain functions.

export interface PageGuideView {
  kind: string;
  title: string;
  draggable: boolean;
  granted: boolean;
  more: string[];
  why: string;
  steps: string[];
  restart: boolean;
  step: number;
  total: number;
}

export function isGuideView(value: unknown): value is PageGuideView {
  if (typeof value !== 'object' || value === null) return false;
  const view = value as Record<string, unknown>;
  return (
    typeof view.kind === 'string' &&
    typeof view.title === 'string' &&
    typeof view.why === 'string' &&
    typeof view.granted === 'boolean' &&
    typeof view.restart === 'boolean' &&
    typeof view.draggable === 'boolean' &&
    Array.isArray(view.steps) &&
    Array.isArray(view.more) &&
    typeof view.step === 'number' &&
    typeof view.total === 'number'
  );
}

export function stepText(view: Pick<PageGuideView, 'step' | 'total'>): string {
  return view.total > 1 ? `Step ${view.step} of ${view.total}` : 'One quick step';
}

/** "Full Disk Access" from "Turn on Full Disk Access", "Calendar" from "Allow Calendar". */
export function permissionName(title: string): string {
  return title.replace(/^(Turn on |Allow )/, '');
}

export function grantedText(view: Pick<PageGuideView, 'title' | 'restart' | 'more'>): string {
  const on = `${permissionName(view.title)} is on.`;
  return !view.restart && view.more.length > 0 ? `${on} Next one…` : on;
}

export const RESTART_TEXT = 'Restart Ostrel Desktop to finish: macOS applies it when the app reopens.';

export type LastButton = 'Next' | 'Later' | 'Close';

export function lastButton(view: Pick<PageGuideView, 'granted' | 'restart' | 'more'>): LastButton {
  if (view.granted && view.restart) return view.more.length > 0 ? 'Next' : 'Later';
  return 'Close';
}
