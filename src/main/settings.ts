/** The owner's choices. Stored in the state file; changed only through settings patches. */
export interface Settings {
  roots: string[];
  readFiles: boolean;
  changeFiles: boolean;
  chrome: boolean;
  agentChrome: boolean;
  everydayChrome: boolean;
  everydayChromePicked: boolean;
  screen: boolean;
  macApps: boolean;
  messages: boolean;
  code: boolean;
  terminal: boolean;
  remoteApprovals: boolean;
}

export const DEFAULT_ROOTS: readonly string[] = ['~/Desktop', '~/Documents', '~/Downloads'];

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  roots: [...DEFAULT_ROOTS],
  readFiles: true,
  changeFiles: true,
  chrome: true,
  agentChrome: true,
  everydayChrome: true,
  everydayChromePicked: false,
  screen: false,
  macApps: false,
  messages: false,
  code: false,
  terminal: false,
  remoteApprovals: true,
});

export function defaultSettings(): Settings {
  return { ...DEFAULT_SETTINGS, roots: [...DEFAULT_ROOTS] };
}
