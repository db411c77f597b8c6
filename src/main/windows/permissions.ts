import { PERMISSION_KINDS, type PermissionKind } from '../calls/tools.js';
import type { HelperCall } from '../executors/helperPort.js';

// The macOS privacy permissions the capabilities need: where System Settings shows each one, the
// owner-facing texts of each, and the core's current picture of which are on.

const PANE = 'x-apple.systempreferences:com.apple.preference.security?';

export const PRIVACY_PANES: Readonly<Record<PermissionKind, string>> = {
  accessibility: `${PANE}Privacy_Accessibility`,
  screenRecording: `${PANE}Privacy_ScreenCapture`,
  calendar: `${PANE}Privacy_Calendars`,
  reminders: `${PANE}Privacy_Reminders`,
  contacts: `${PANE}Privacy_Contacts`,
  mail: `${PANE}Privacy_Automation`,
  notes: `${PANE}Privacy_Automation`,
  messages: `${PANE}Privacy_Automation`,
  fullDiskAccess: `${PANE}Privacy_AllFiles`,
};

export interface PermissionCopy {
  title: string;
  /** The app's icon can be dragged into the pane's list. */
  draggable: boolean;
  /** Completes "{agent} tried to …". */
  triedTo: string;
  why: string;
  steps: readonly [string, string];
  /** macOS applies it only once the app has restarted. */
  restart: boolean;
}

const list = (name: string): [string, string] => [
  `System Settings is open at Privacy & Security → ${name}.`,
  'Turn on Ostrel Desktop.',
];
const prompt = (name: string): [string, string] => [
  'Click Allow in the macOS prompt.',
  `No prompt? In System Settings → Privacy & Security → ${name}, turn on Ostrel Desktop.`,
];
const automation = (name: string): [string, string] => [
  'Click OK in the macOS prompt.',
  `No prompt? In System Settings → Privacy & Security → Automation → Ostrel Desktop, turn on ${name}.`,
];

export const PERMISSION_COPY: Readonly<Record<PermissionKind, PermissionCopy>> = {
  fullDiskAccess: {
    title: 'Turn on Full Disk Access',
    draggable: true,
    triedTo: 'read your messages',
    why: 'Lets your agents read your Messages history.',
    steps: list('Full Disk Access'),
    restart: true,
  },
  screenRecording: {
    title: 'Turn on Screen Recording',
    draggable: true,
    triedTo: 'look at your screen',
    why: 'Lets your agents take screenshots of your screen.',
    steps: list('Screen & System Audio Recording'),
    restart: true,
  },
  accessibility: {
    title: 'Turn on Accessibility',
    draggable: true,
    triedTo: 'click or type on your screen',
    why: 'Lets your agents click and type for you. Each click still asks you first.',
    steps: list('Accessibility'),
    restart: false,
  },
  calendar: {
    title: 'Allow Calendar',
    draggable: false,
    triedTo: 'read your calendar',
    why: 'Lets your agents see your events and add ones you approve.',
    steps: prompt('Calendars'),
    restart: false,
  },
  reminders: {
    title: 'Allow Reminders',
    draggable: false,
    triedTo: 'read your reminders',
    why: 'Lets your agents see your reminders and add ones you approve.',
    steps: prompt('Reminders'),
    restart: false,
  },
  contacts: {
    title: 'Allow Contacts',
    draggable: false,
    triedTo: 'look up your contacts',
    why: "Lets your agents look up people's emails and numbers.",
    steps: prompt('Contacts'),
    restart: false,
  },
  mail: {
    title: 'Allow Mail',
    draggable: false,
    triedTo: 'use Mail',
    why: 'Lets your agents read and draft email, and send it when you approve.',
    steps: automation('Mail'),
    restart: false,
  },
  notes: {
    title: 'Allow Notes',
    draggable: false,
    triedTo: 'use Notes',
    why: 'Lets your agents find, read and create notes.',
    steps: automation('Notes'),
    restart: false,
  },
  messages: {
    title: 'Allow Messages',
    draggable: false,
    triedTo: 'send a text',
    why: 'Lets your agents send texts you approve.',
    steps: automation('Messages'),
    restart: false,
  },
};

export function isPermissionKind(value: unknown): value is PermissionKind {
  return typeof value === 'string' && (PERMISSION_KINDS as readonly string[]).includes(value);
}

export const INFO_TIMEOUT_MS = 20_000;
export const PERM_REQUEST_TIMEOUT_MS = 130_000;

/** Whether a permission is on; a failed check counts as not. */
export async function permissionGranted(helper: HelperCall, kind: PermissionKind): Promise<boolean> {
  try {
    if (kind === 'accessibility' || kind === 'screenRecording') {
      const info = await helper('info', {}, { timeoutMs: INFO_TIMEOUT_MS });
      return info[kind] === true;
    }
    const status = await helper('perm-status', {}, { timeoutMs: INFO_TIMEOUT_MS });
    return status[kind] === 'granted';
  } catch {
    return false;
  }
}

/** What opening a permission needs of the platform; a missing facility is skipped. */
export interface PermissionOpeners {
  helper: HelperCall;
  /** Opens a System Settings address. */
  openUrl(url: string): Promise<void>;
  /** The system's Accessibility-trust check with its prompt. */
  promptAccessibility?: (() => void) | undefined;
  /** Lists the screen sources once with a 1 × 1 thumbnail, which registers the app for Screen Recording. */
  touchScreenSources?: (() => Promise<void>) | undefined;
}

/** Opens the right pane, or triggers the system prompt, for a kind. */
export async function openPermission(openers: PermissionOpeners, kind: unknown): Promise<void> {
  if (!isPermissionKind(kind)) return;
  const pane = PRIVACY_PANES[kind];
  if (kind === 'accessibility') {
    openers.promptAccessibility?.();
  } else if (kind === 'screenRecording') {
    await openers.touchScreenSources?.().catch(() => undefined);
  } else if (kind !== 'fullDiskAccess') {
    const answer = await openers
      .helper('perm-request', { kind }, { timeoutMs: PERM_REQUEST_TIMEOUT_MS })
      .catch(() => undefined);
    if (answer?.[kind] === 'granted') return;
  }
  await openers.openUrl(pane);
}

/** The permission picture of the settings views. */
export interface MacPermissions {
  accessibility: boolean | null;
  screenRecording: boolean | null;
  /** While "Mac apps" or "Messages" is on: each other kind's status word from the helper. */
  apps?: Record<string, string>;
}

export interface PermissionPicture {
  current(): MacPermissions;
  /** Reads the helper afresh; on a change stores it and calls `changed`. Never fails. */
  refresh(): Promise<void>;
}

export function createPermissionPicture(deps: {
  helper: HelperCall;
  /** Whether "Mac apps" or "Messages" is on. */
  appsOn(): boolean;
  changed(picture: MacPermissions): void;
  log(line: string): void;
}): PermissionPicture {
  let picture: MacPermissions = { accessibility: null, screenRecording: null };
  return {
    current: () => picture,
    async refresh() {
      try {
        const info = await deps.helper('info', {}, { timeoutMs: INFO_TIMEOUT_MS });
        const next: MacPermissions = {
          accessibility: info.accessibility === true,
          screenRecording: info.screenRecording === true,
        };
        if (deps.appsOn()) {
          const status = await deps.helper('perm-status', {}, { timeoutMs: INFO_TIMEOUT_MS });
          next.apps = {};
          for (const [key, value] of Object.entries(status)) {
            if (key !== 'ok' && typeof value === 'string') next.apps[key] = value;
          }
        }
        if (JSON.stringify(next) !== JSON.stringify(picture)) {
          picture = next;
          deps.changed(next);
        }
      } catch (error) {
        deps.log(`[permissions] refresh failed: ${String(error)}`);
      }
    },
  };
}
