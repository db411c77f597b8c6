import type {
  Disposable,
  MessageDialogOptions,
  NotificationOptions,
  ShownNotification,
} from '../../desktopShell.js';
import type { ChromiumWindow } from './chromiumWindow.js';
import type { ShellBinding } from './pageTarget.js';

// Message dialogs and notifications as small local pages in secure windows of their own. Their
// answers come back through a binding only these windows get, so they never touch the page bridge.

export const DIALOG_PAGE = 'dialog.html';
const DIALOG_TITLE = 'Ostrel Desktop';
export const DIALOG_BINDING = '__ostrelDialogAnswer';
const DIALOG_SIZE = { width: 420, height: 200 };
const NOTIFICATION_SIZE = { width: 360, height: 150 };

export interface DialogHost {
  open(
    page: string,
    width: number,
    height: number,
    title: string,
    binding: ShellBinding,
    kind: 'dialog' | 'notification',
  ): ChromiumWindow;
}

interface DialogAnswer {
  button?: number;
  click?: boolean;
  dismiss?: boolean;
}

function parseAnswer(payload: string): DialogAnswer | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return undefined;
    const { button, click, dismiss } = value as Record<string, unknown>;
    if (typeof button === 'number' && Number.isSafeInteger(button) && button >= 0) return { button };
    if (click === true) return { click: true };
    if (dismiss === true) return { dismiss: true };
  } catch {
    // Not one of ours.
  }
  return undefined;
}

function pageAddress(content: Record<string, unknown>): string {
  return `${DIALOG_PAGE}?${new URLSearchParams({ content: JSON.stringify(content) }).toString()}`;
}

export function showDialogPage(host: DialogHost, options: MessageDialogOptions): Promise<number> {
  const cancelId = options.cancelId ?? 0;
  return new Promise((resolve) => {
    let window: ChromiumWindow | undefined;
    const finish = (index: number): void => {
      resolve(index);
      window?.close();
    };
    const content = {
      kind: 'message',
      title: DIALOG_TITLE,
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
    };
    try {
      window = host.open(
        pageAddress(content),
        DIALOG_SIZE.width,
        DIALOG_SIZE.height,
        DIALOG_TITLE,
        {
          name: DIALOG_BINDING,
          onCall: (payload) => {
            const answer = parseAnswer(payload);
            if (answer?.button !== undefined && answer.button < options.buttons.length) finish(answer.button);
          },
        },
        'dialog',
      );
    } catch {
      resolve(cancelId);
      return;
    }
    // Closed without a choice, or never shown: the cancel button.
    window.onClosed(() => resolve(cancelId));
  });
}

export function showNotificationPage(host: DialogHost, options: NotificationOptions): ShownNotification {
  const actions = options.actions ?? [];
  const onAction = new Set<(index: number) => void>();
  const onClick = new Set<() => void>();
  const onClose = new Set<() => void>();
  let closedByUs = false;
  const subscribe = <T>(set: Set<T>, listener: T): Disposable => {
    set.add(listener);
    return { dispose: () => set.delete(listener) };
  };
  const content = {
    kind: 'notification',
    title: options.title,
    message: options.title,
    detail: options.body,
    buttons: actions,
  };
  const window = host.open(
    pageAddress(content),
    NOTIFICATION_SIZE.width,
    NOTIFICATION_SIZE.height,
    options.title,
    {
      name: DIALOG_BINDING,
      onCall: (payload) => {
        const answer = parseAnswer(payload);
        if (answer?.button !== undefined && answer.button < actions.length) {
          for (const listener of [...onAction]) listener(answer.button);
        } else if (answer?.click) {
          for (const listener of [...onClick]) listener();
        } else if (answer?.dismiss) {
          window.close();
        }
      },
    },
    'notification',
  );
  window.onClosed(() => {
    if (!closedByUs) for (const listener of [...onClose]) listener();
  });
  return {
    onAction: (listener) => subscribe(onAction, listener),
    onClick: (listener) => subscribe(onClick, listener),
    onClose: (listener) => subscribe(onClose, listener),
    close: () => {
      closedByUs = true;
      window.close();
    },
  };
}
