import { realpathSync } from 'node:fs';
import { posix } from 'node:path';
import type { FolderPickerOptions, MessageDialogOptions } from '../platform/desktopShell.js';
import { displayPath, rootPath, samePath } from '../executors/paths.js';
import { rootRefusal } from '../state/sharedFolders.js';

// Adding a shared folder from the web app: the owner picks it on the Mac, sensitive folders are
// refused, the whole disk or home folder asks first, and a folder already shared (also through a
// link) isn't added twice. Every outcome but success and cancelling leaves a notice for the view.

export const PICKER: FolderPickerOptions = Object.freeze({
  title: 'Share a folder with Ostrel',
  buttonLabel: 'Share',
  defaultPath: '',
});
export const UNOPENABLE_NOTICE = "That folder couldn't be opened.";
export const SHARE_ROOT_MESSAGE = 'Share everything on this Mac?';
export const SHARE_HOME_MESSAGE = 'Share your whole home folder?';
export const SHARE_WIDE_DETAIL =
  "Your agents will be able to read any file in it without asking, and to send what they read to their chats. Ostrel still keeps out your passwords and app data (~/Library, apart from iCloud Drive and other cloud drives), the hidden settings files in your home folder, the same files in other users' folders and in backups, macOS system files, and keys and .env files. Every change to a file still asks you first.";

export function alreadySharedNotice(stored: string): string {
  return `${stored} is already shared.`;
}

export interface ShareFolderDeps {
  home: string;
  ci: boolean;
  pickFolder(options: FolderPickerOptions): Promise<string | undefined>;
  showMessage(options: MessageDialogOptions): Promise<number>;
  roots(): readonly string[];
  /** Stores the new list of shared folders and tells the rest of the app. */
  saveRoots(roots: string[]): void;
  setNotice(notice: string | undefined): void;
  realpath?: (path: string) => string;
}

/** The picked path as an absolute one; a typed "~" stands for the home folder. */
function absolutePick(pick: string, home: string): string {
  const expanded = pick === '~' || pick.startsWith('~/') ? home + pick.slice(1) : pick;
  return posix.resolve(home, expanded);
}

export async function shareFolder(deps: ShareFolderDeps): Promise<void> {
  const { home, ci } = deps;
  const realpath = deps.realpath ?? ((path: string) => realpathSync.native(path));
  deps.setNotice(undefined);
  const pick = await deps.pickFolder({ ...PICKER, defaultPath: home });
  if (pick === undefined) return;
  const plain = absolutePick(pick, home);
  let real: string;
  let realHome: string;
  try {
    real = realpath(plain);
    realHome = realpath(home);
  } catch {
    deps.setNotice(UNOPENABLE_NOTICE);
    return;
  }
  const refusal = rootRefusal(real, realHome, ci) ?? rootRefusal(plain, home, ci);
  if (refusal !== undefined) {
    deps.setNotice(refusal);
    return;
  }
  const wholeDisk = real === '/';
  if (wholeDisk || samePath(real, realHome, ci)) {
    const answer = await deps.showMessage({
      type: 'warning',
      message: wholeDisk ? SHARE_ROOT_MESSAGE : SHARE_HOME_MESSAGE,
      detail: SHARE_WIDE_DETAIL,
      buttons: ['Share', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) return;
  }
  const stored = wholeDisk ? real : displayPath(plain, home, ci);
  const current = deps.roots();
  const duplicate = current.some((root) => {
    let expanded: string | null;
    try {
      expanded = rootPath(root, home);
    } catch {
      return false;
    }
    if (expanded === null) return false;
    let resolved = expanded;
    try {
      resolved = realpath(expanded);
    } catch {
      // A folder that is gone is compared as written.
    }
    return samePath(resolved, real, ci);
  });
  if (duplicate) {
    deps.setNotice(alreadySharedNotice(stored));
    return;
  }
  deps.saveRoots([...current, stored]);
}
