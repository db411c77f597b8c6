import type { Settings } from '../state/settings.js';

// The tool names this Mac knows, by family.

export const FILES_READ_TOOLS = [
  'local_files_list',
  'local_files_read',
  'local_files_search',
  'local_files_send_to_agent',
] as const;

export const FILES_WRITE_TOOLS = [
  'local_files_write',
  'local_files_move',
  'local_files_trash',
  'local_files_mkdir',
  'local_files_save_from_agent',
] as const;

export const BROWSER_TOOLS = [
  'local_browser_tabs',
  'local_browser_open',
  'local_browser_navigate',
  'local_browser_snapshot',
  'local_browser_screenshot',
  'local_browser_scroll',
  'local_browser_click',
  'local_browser_type',
  'local_browser_press',
  'local_browser_select',
  'local_browser_back',
] as const;

/** Internal to the browser family: never offered to the service. */
export const DESCRIBE_TOOL = 'local_browser_describe';

export const SCREEN_TOOLS = [
  'local_screen_screenshot',
  'local_screen_apps',
  'local_screen_scroll',
  'local_screen_click',
  'local_screen_type',
  'local_screen_key',
  'local_screen_open_app',
] as const;

export const MAC_APP_READ_TOOLS = [
  'local_mail_search',
  'local_mail_read',
  'local_calendar_list',
  'local_contacts_search',
  'local_notes_search',
  'local_notes_read',
  'local_reminders_list',
] as const;

export const MAC_APP_WRITE_TOOLS = [
  'local_mail_draft',
  'local_mail_send',
  'local_calendar_create',
  'local_reminders_create',
  'local_notes_create',
] as const;

export const MESSAGES_TOOLS = [
  'local_messages_list',
  'local_messages_read',
  'local_messages_search',
  'local_messages_send',
] as const;

export const CODE_TOOLS = [
  'local_code_start',
  'local_code_status',
  'local_code_stop',
  'local_code_runs',
] as const;

export const TERMINAL_TOOLS = ['local_terminal_run'] as const;

export const HOST_INSTALL_TOOL = 'host_install_bundle';

const MAC_APP_PREFIXES = [
  'local_mail_',
  'local_calendar_',
  'local_contacts_',
  'local_notes_',
  'local_reminders_',
];

/** The owner-facing name of the switch that governs a tool, if it has one. */
export function switchFor(tool: string): string | undefined {
  if ((FILES_READ_TOOLS as readonly string[]).includes(tool)) return 'Read files';
  if (tool.startsWith('local_files_')) return 'Change files';
  if (tool.startsWith('local_screen_')) return 'Screen control';
  if (tool.startsWith('local_messages_')) return 'Messages';
  if (tool.startsWith('local_code_')) return 'Claude Code';
  if (tool.startsWith('local_terminal_')) return 'Terminal';
  if (MAC_APP_PREFIXES.some((prefix) => tool.startsWith(prefix))) return 'Mac apps';
  return undefined;
}

export interface CapabilityInput {
  settings: Settings;
  /** The browser family's published names; absent when there is no browser service. */
  browserTools?: readonly string[] | undefined;
  browserAvailable: boolean;
}

/** The tool names this Mac accepts right now, in hello-frame order. */
export function capabilitiesFor({ settings, browserTools, browserAvailable }: CapabilityInput): string[] {
  const list: string[] = [];
  if (settings.readFiles) list.push(...FILES_READ_TOOLS);
  if (settings.changeFiles) list.push(...FILES_WRITE_TOOLS);
  if (settings.chrome && browserTools && browserAvailable) list.push(...browserTools);
  if (settings.screen) list.push(...SCREEN_TOOLS);
  if (settings.macApps) list.push(...MAC_APP_READ_TOOLS, ...MAC_APP_WRITE_TOOLS);
  if (settings.messages) list.push(...MESSAGES_TOOLS);
  if (settings.code) list.push(...CODE_TOOLS);
  if (settings.terminal) list.push(...TERMINAL_TOOLS);
  return list;
}

export const PERMISSION_KINDS = [
  'fullDiskAccess',
  'screenRecording',
  'accessibility',
  'calendar',
  'reminders',
  'contacts',
  'mail',
  'notes',
  'messages',
] as const;

export type PermissionKind = (typeof PERMISSION_KINDS)[number];

const PERMISSION_PREFIXES: ReadonlyArray<[string, PermissionKind]> = [
  ['Full Disk Access is off for Ostrel Desktop', 'fullDiskAccess'],
  ['Screen Recording is off for Ostrel Desktop', 'screenRecording'],
  ['Accessibility is off for Ostrel Desktop', 'accessibility'],
];

const APP_DENIAL =
  /^Ostrel Desktop isn't allowed to (?:read|use|control) (the calendar|reminders|Contacts|Mail|Notes|Messages)\b/;

/** The macOS permission a denial message names, if any. */
export function permissionForDenial(message: string): PermissionKind | undefined {
  for (const [prefix, kind] of PERMISSION_PREFIXES) {
    if (message.startsWith(prefix)) return kind;
  }
  const app = APP_DENIAL.exec(message)?.[1];
  if (app === undefined) return undefined;
  return app === 'the calendar' ? 'calendar' : (app.toLowerCase() as PermissionKind);
}

export const OFFER_EVERY_MS = 600_000;

/** Whether the permission guide may offer help for `kind` now. */
export function shouldOffer(
  kind: PermissionKind,
  lastOffers: ReadonlyMap<PermissionKind, number>,
  now: number,
): boolean {
  const last = lastOffers.get(kind);
  return last === undefined || now - last >= OFFER_EVERY_MS;
}
