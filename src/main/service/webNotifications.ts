import type { DesktopShell, ShownNotification } from '../platform/desktopShell.js';

// Notifications and the Dock badge for the web app in the main window. A tag names one
// notification: a newer one with the same tag replaces it.

export const MAX_TITLE = 120;
export const MAX_BODY = 300;
export const MAX_TAG = 200;
export const MAX_BADGE = 9999;

export interface WebNotification {
  title: string;
  body: string;
  tag: string;
}

/** Whitespace runs as one blank, trimmed, and cut to `limit` characters with a final "…". */
export function clip(text: string, limit: number): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  const chars = [...clean];
  return chars.length > limit ? `${chars.slice(0, limit - 1).join('')}\u2026` : clean;
}

export function cleanNotification(request: unknown): WebNotification | undefined {
  if (typeof request !== 'object' || request === null) return undefined;
  const { title, body, tag } = request as Record<string, unknown>;
  if (typeof title !== 'string' || typeof body !== 'string' || typeof tag !== 'string') return undefined;
  const cleaned = { title: clip(title, MAX_TITLE), body: clip(body, MAX_BODY), tag };
  if (cleaned.title === '' || tag === '' || tag.length > MAX_TAG) return undefined;
  return cleaned;
}

/** A whole number from 0 to 9999; anything else that isn't a number counts as 0. */
export function cleanBadge(count: unknown): number {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return 0;
  return Math.min(Math.floor(count), MAX_BADGE);
}

export interface WebNotifier {
  show(request: unknown): boolean;
  setBadge(count: unknown): void;
}

export function webNotifier(
  shell: Pick<DesktopShell, 'notificationsSupported' | 'showNotification' | 'setBadge'>,
  onClick: (tag: string) => void,
): WebNotifier {
  const shown = new Map<string, ShownNotification>();
  return {
    show(request) {
      const cleaned = cleanNotification(request);
      if (cleaned === undefined || !shell.notificationsSupported()) return false;
      const { title, body, tag } = cleaned;
      const previous = shown.get(tag);
      if (previous !== undefined) {
        shown.delete(tag);
        previous.close();
      }
      const notification = shell.showNotification({ title, body });
      if (notification === undefined) return false;
      shown.set(tag, notification);
      notification.onClick(() => {
        if (shown.get(tag) === notification) shown.delete(tag);
        onClick(tag);
      });
      notification.onClose(() => {
        if (shown.get(tag) === notification) shown.delete(tag);
      });
      return true;
    },
    setBadge(count) {
      shell.setBadge(cleanBadge(count));
    },
  };
}
