import type { FolderPickerOptions } from '../../desktopShell.js';
import type { ChromiumWindow } from './chromiumWindow.js';
import type { DialogHost } from './dialogs.js';

// A folder picker as a small local page: Chromium has no system picker to show over its windows.
// The answer comes back through a binding only this window gets.

export const FOLDER_PAGE = 'folder.html';
export const FOLDER_BINDING = '__ostrelFolderAnswer';
const FOLDER_SIZE = { width: 460, height: 190 };

type FolderAnswer = { path: string } | { cancel: true };

function parseAnswer(payload: string): FolderAnswer | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return undefined;
    const { path, cancel } = value as Record<string, unknown>;
    if (typeof path === 'string') return { path };
    if (cancel === true) return { cancel: true };
  } catch {
    // Not one of ours.
  }
  return undefined;
}

/** Yields the path as the owner gave it (trimmed), or undefined when cancelled or closed. */
export function showFolderPage(host: DialogHost, options: FolderPickerOptions): Promise<string | undefined> {
  const query = new URLSearchParams({
    title: options.title,
    button: options.buttonLabel,
    path: options.defaultPath,
  });
  return new Promise((resolve) => {
    let window: ChromiumWindow | undefined;
    const finish = (path: string | undefined): void => {
      resolve(path);
      window?.close();
    };
    try {
      window = host.open(
        `${FOLDER_PAGE}?${query.toString()}`,
        FOLDER_SIZE.width,
        FOLDER_SIZE.height,
        options.title,
        {
          name: FOLDER_BINDING,
          onCall: (payload) => {
            const answer = parseAnswer(payload);
            if (answer === undefined) return;
            const path = 'path' in answer ? answer.path.trim() : '';
            finish(path === '' ? undefined : path);
          },
        },
        'dialog',
      );
    } catch {
      resolve(undefined);
      return;
    }
    window.onClosed(() => resolve(undefined));
  });
}
