import type { ErrorLogger } from '../calls/activity.js';
import type { State } from './settings.js';
import type { PermissionKind } from '../calls/tools.js';

export const PATCH_KEYS = [
  'readFiles',
  'changeFiles',
  'chrome',
  'agentChrome',
  'everydayChrome',
  'screen',
  'macApps',
  'messages',
  'code',
  'terminal',
  'remoteApprovals',
  'paused',
  'launchAtLogin',
] as const;
export type PatchKey = (typeof PATCH_KEYS)[number];

/** Booleans for some of the patch keys. */
export type SettingsPatch = Partial<Record<PatchKey, boolean>>;

/** Switches that take the given value whatever else is running. */
const PLAIN_KEYS = [
  'readFiles',
  'changeFiles',
  'screen',
  'macApps',
  'terminal',
  'messages',
  'code',
  'remoteApprovals',
] as const;

export interface PatchBrowserService {
  /** Turns the agent Chrome on or off at once. */
  setAgentChrome(enabled: boolean): unknown;
}

export interface PatchKeepOpen {
  inUse(): boolean | Promise<boolean>;
  daemonPresent(): boolean;
  start(): unknown;
  stop(): unknown;
}

export interface PatchLoginItems {
  setLoginItem(openAtLogin: boolean): unknown;
}

/** What applying a patch touches. Hooks for services that are not running may be absent. */
export interface PatchDeps {
  state(): State;
  /** Replaces the in-memory state and writes it. */
  saveState(state: State): void;
  isPaired(): boolean;
  onSettingsChanged(): unknown;
  packaged: boolean;
  browser?: (() => PatchBrowserService | undefined) | undefined;
  loginItems?: PatchLoginItems | undefined;
  keepOpen?: PatchKeepOpen | undefined;
  refreshPermissions?: (() => unknown) | undefined;
  startPermissionGuide?: ((kinds: PermissionKind[]) => unknown) | undefined;
  logError?: ErrorLogger | undefined;
}

const consoleError: ErrorLogger = (line, error) => console.error(line, error);

/** Starts a hook without waiting for it; its failure must not undo what the patch applied. */
function detached(logError: ErrorLogger, what: string, hook: () => unknown): void {
  void guarded(logError, what, hook);
}

/** Runs a hook whose failure must not undo what the patch already applied. */
async function guarded(logError: ErrorLogger, what: string, hook: () => unknown): Promise<void> {
  try {
    await hook();
  } catch (error) {
    logError(`settings: ${what} failed`, error);
  }
}

/** The permissions the guide walks through after this patch, in order. */
export function guideKindsFor(patch: Readonly<Record<string, unknown>>): PermissionKind[] {
  const kinds: PermissionKind[] = [];
  if (patch.screen === true) kinds.push('screenRecording', 'accessibility');
  if (patch.messages === true) kinds.push('fullDiskAccess', 'messages');
  return kinds;
}

/**
 * Applies what it can of a patch from the current state, writes the state once and tells the
 * rest of the app. A value counts even when it equals the current one. A failed write fails
 * the patch; a failing hook is logged and the patch goes on.
 */
export async function applySettingsPatch(
  patch: Readonly<Record<string, unknown>>,
  deps: PatchDeps,
): Promise<State> {
  const logError = deps.logError ?? consoleError;
  const given = (key: PatchKey): boolean | undefined => {
    const value = patch[key];
    return typeof value === 'boolean' ? value : undefined;
  };
  const current = deps.state();
  const settings = { ...current.settings, roots: [...current.settings.roots] };
  let paused = current.paused;

  for (const key of PLAIN_KEYS) {
    const value = given(key);
    if (value !== undefined) settings[key] = value;
  }

  const browser = deps.browser?.();
  const chrome = given('chrome');
  if (chrome !== undefined && browser) settings.chrome = chrome;
  const agentChrome = given('agentChrome');
  if (agentChrome !== undefined && browser) {
    settings.agentChrome = agentChrome;
    detached(logError, 'agent Chrome switch', () => browser.setAgentChrome(agentChrome));
  }

  const everyday = given('everydayChrome');
  if (everyday !== undefined) {
    settings.everydayChrome = everyday;
    settings.everydayChromePicked = true;
  }

  const pause = given('paused');
  if (pause !== undefined && deps.isPaired()) paused = pause;

  const launchAtLogin = given('launchAtLogin');
  if (launchAtLogin !== undefined && deps.packaged) {
    await guarded(logError, 'launch at login', () => setLaunchAtLogin(launchAtLogin, deps));
  }

  const next: State = { ...current, settings, paused };
  deps.saveState(next);
  await guarded(logError, 'settings change', () => deps.onSettingsChanged());

  if (given('macApps') === true || given('messages') === true) {
    const refresh = deps.refreshPermissions;
    if (refresh) detached(logError, 'permission refresh', refresh);
  }
  const kinds = guideKindsFor(patch);
  const guide = deps.startPermissionGuide;
  if (kinds.length > 0 && guide) detached(logError, 'permission guide', () => guide(kinds));
  return next;
}

async function setLaunchAtLogin(open: boolean, deps: PatchDeps): Promise<void> {
  const { keepOpen, loginItems } = deps;
  if (!open && keepOpen && (await keepOpen.inUse())) {
    await keepOpen.stop();
    return;
  }
  if (open && keepOpen?.daemonPresent()) {
    await keepOpen.start();
    return;
  }
  await loginItems?.setLoginItem(open);
}
