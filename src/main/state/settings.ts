import { RULE_CLASSES, type AlwaysAllowRule, type RuleClass } from '../approvals/approvalTypes.js';
import { isPlainObject } from '../calls/protocol.js';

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

const BOOLEAN_KEYS = [
  'readFiles',
  'changeFiles',
  'chrome',
  'agentChrome',
  'everydayChrome',
  'everydayChromePicked',
  'screen',
  'macApps',
  'messages',
  'code',
  'terminal',
  'remoteApprovals',
] as const satisfies ReadonlyArray<keyof Settings>;

/** Written when pairing succeeds; counts only for the API origin it was made with. */
export interface PairedRecord {
  device_id: string;
  devgw_url: string;
  account_email: string;
  paired_at: string;
  api_origin: string;
}

/** The whole content of the state file. */
export interface State {
  paired: PairedRecord | null;
  paused: boolean;
  pairingDeclined: boolean;
  settings: Settings;
  rules: AlwaysAllowRule[];
}

export function defaultState(): State {
  return { paired: null, paused: false, pairingDeclined: false, settings: defaultSettings(), rules: [] };
}

/** Any stored value as a complete settings record; invalid fields fall back one by one. */
export function normaliseSettings(value: unknown): Settings {
  const stored = isPlainObject(value) ? value : {};
  const settings = defaultSettings();
  for (const key of BOOLEAN_KEYS) {
    const given = stored[key];
    if (typeof given === 'boolean') settings[key] = given;
  }
  const roots = stored.roots;
  if (Array.isArray(roots)) {
    settings.roots = roots.filter((root): root is string => typeof root === 'string' && root !== '');
  }
  // Installs that saved everydayChrome off before the owner ever chose it come up with it on.
  settings.everydayChromePicked = stored.everydayChromePicked === true;
  if (!settings.everydayChromePicked) settings.everydayChrome = DEFAULT_SETTINGS.everydayChrome;
  return settings;
}

function isRuleClass(value: unknown): value is RuleClass {
  return typeof value === 'string' && (RULE_CLASSES as readonly string[]).includes(value);
}

/** The valid always-allow rules in a stored value; invalid ones are dropped one by one. */
export function normaliseRules(value: unknown): AlwaysAllowRule[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (rule: unknown): rule is AlwaysAllowRule =>
      isPlainObject(rule) &&
      typeof rule.id === 'string' &&
      typeof rule.agent_id === 'string' &&
      isRuleClass(rule.class) &&
      typeof rule.scope === 'string' &&
      rule.scope !== '',
  );
}

/** The pairing in force: only one made against the configured API origin counts. */
export function pairedState(state: Pick<State, 'paired'>, apiOrigin: string): PairedRecord | null {
  const { paired } = state;
  return paired !== null && paired.api_origin === apiOrigin ? paired : null;
}

/** Whether the core starts pairing by itself at launch. */
export function pairsAtLaunch(paired: PairedRecord | null, state: Pick<State, 'pairingDeclined'>): boolean {
  return paired === null && !state.pairingDeclined;
}
