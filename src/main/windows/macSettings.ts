import { statSync } from 'node:fs';
import type { ActivityRow } from '../calls/activity.js';
import type { RuleClass } from '../approvals/approvalTypes.js';
import type { RuleStore } from '../approvals/rules.js';
import { rootPath } from '../executors/paths.js';
import type { FolderPickerOptions, MessageDialogOptions } from '../platform/desktopShell.js';
import type { ConnectionStatus } from '../service/connection.js';
import type { PairedRecord, Settings, State } from '../state/settings.js';
import type { SettingsPatch } from '../state/settingsPatch.js';
import { isPermissionKind } from './permissions.js';
import { shareFolder } from './shareFolder.js';
import { cleanPatch, wideningOf } from './webBridgePolicy.js';

// "Settings → Your computer" as the core sees it: the one view of this Mac the web app shows, and
// the `mac` group of the web-app bridge that changes it. Every change ends in a fresh view.

export const REVOKED_NOTICE =
  'This Mac was disconnected from Ostrel. Connect it again to let your agents use it.';
export const REIMPORT_MESSAGE = 'Copy your Chrome logins into Agent Chrome?';
export const REIMPORT_DETAIL =
  'Agent Chrome starts again from a fresh copy of your signed-in Chrome profile.';
export const AUTO_SEND_CAP = 20;
export const AUTO_SEND_LABEL = 'can send texts without asking';
export const ACTIVITY_ROWS = 200;

export function clockNotice(skewSec: number): string {
  return `This Mac's clock is off by ${Math.abs(skewSec)} s. Fix it in System Settings \u2192 General \u2192 Date & Time.`;
}

export function autoSendQuestion(name: string): { message: string; detail: string } {
  return {
    message: `Let ${name} send texts as you without asking?`,
    detail: `${name} will text anyone from your number without showing you first, up to ${AUTO_SEND_CAP} an hour (after that it asks again). You'll get a notification for each one. Something it reads, like an email or a web page, could trick it into texting someone, so turn this on only if you trust what it reads.`,
  };
}

type Switches = Omit<Settings, 'roots' | 'everydayChromePicked'>;

export interface SettingsView extends Switches {
  paired: boolean;
  accountEmail: string | null;
  status: ConnectionStatus;
  paused: boolean;
  roots: { path: string; missing: boolean }[];
  hostsAgents: boolean;
  agentChromeStatus: unknown;
  agentChromeNotice?: string;
  extensionConnected: boolean;
  browserService: boolean;
  chromeAvailable: boolean;
  permissions: Record<string, unknown>;
  rules: { id: string; agentName: string; kind: RuleClass; label: string }[];
  autoSend: string[];
  launchAtLogin: boolean;
  launchAtLoginSupported: boolean;
  notice?: string;
}

/** What the browser family tells the view and does for it; absent until that family runs. */
export interface MacBrowserHooks {
  agentChromeStatus(): unknown;
  extensionConnected(): boolean;
  available(): boolean;
  /** A refusal message, or undefined when the re-import ran; absent when none is possible now. */
  reimport?: (() => Promise<string | undefined>) | undefined;
}

export interface MacSettingsDeps {
  home: string;
  ci: boolean;
  packaged: boolean;
  state(): State;
  saveState(state: State): void;
  paired(): PairedRecord | null;
  connectionStatus(): ConnectionStatus;
  revokedNoticeDue(): boolean;
  clockSkewSec(): number | undefined;
  hostsAgents(): boolean;
  rules(): RuleStore | undefined;
  activity(): ActivityRow[];
  /** Applies a cleaned patch to the state (switches, pause, launch at login). */
  applyPatch(patch: SettingsPatch): Promise<unknown>;
  onSettingsChanged(): void;
  confirmOnMac(message: string, detail: string): Promise<boolean>;
  pickFolder(options: FolderPickerOptions): Promise<string | undefined>;
  showMessage(options: MessageDialogOptions): Promise<number>;
  beginPairing(): void;
  launchAtLogin(): Promise<boolean>;
  browser(): MacBrowserHooks | undefined;
  permissions(): Record<string, unknown>;
  /** Starts the permission guide on one kind; absent until the guide exists. */
  startPermissionGuide?: ((kind: string) => void) | undefined;
  openPermissionPane?: ((kind: string) => void) | undefined;
  addChromeExtension?: (() => void) | undefined;
  isFolder?: (path: string) => boolean;
  log: (line: string) => void;
}

export interface MacSettings {
  view(): Promise<SettingsView>;
  /** The bridge's `mac` group: each method gets the request's arguments. */
  methods: Readonly<Record<string, (args: readonly unknown[]) => unknown>>;
}

const isDirectory = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

export function createMacSettings(deps: MacSettingsDeps): MacSettings {
  const isFolder = deps.isFolder ?? isDirectory;
  let folderNotice: string | undefined;
  let agentChromeNotice: string | undefined;

  const missing = (root: string): boolean => {
    try {
      const path = rootPath(root, deps.home);
      return path === null || !isFolder(path);
    } catch {
      return true;
    }
  };

  const notice = (): string | undefined => {
    if (folderNotice !== undefined) return folderNotice;
    if (deps.revokedNoticeDue()) return REVOKED_NOTICE;
    const skew = deps.clockSkewSec();
    return skew === undefined ? undefined : clockNotice(skew);
  };

  async function view(): Promise<SettingsView> {
    const state = deps.state();
    const { roots, everydayChromePicked: _picked, ...switches } = state.settings;
    const paired = deps.paired();
    const browser = deps.browser();
    const rules = deps.rules()?.list() ?? state.rules;
    const shown = notice();
    return {
      paired: paired !== null,
      accountEmail: paired?.account_email || null,
      status: deps.connectionStatus(),
      paused: state.paused,
      roots: roots.map((path) => ({ path, missing: missing(path) })),
      ...switches,
      hostsAgents: deps.hostsAgents(),
      agentChromeStatus: (await Promise.resolve(browser?.agentChromeStatus()).catch(() => undefined)) ?? null,
      ...(agentChromeNotice === undefined ? {} : { agentChromeNotice }),
      extensionConnected: browser?.extensionConnected() ?? false,
      browserService: browser !== undefined,
      chromeAvailable: browser?.available() ?? false,
      permissions: deps.permissions(),
      rules: rules.map((rule) => ({
        id: rule.id,
        agentName: rule.agent_name,
        kind: rule.class,
        label: rule.label,
      })),
      autoSend: [...new Set(rules.filter((rule) => rule.class === 'messages').map((rule) => rule.agent_id))],
      launchAtLogin: deps.packaged && (await deps.launchAtLogin().catch(() => false)),
      launchAtLoginSupported: deps.packaged,
      ...(shown === undefined ? {} : { notice: shown }),
    };
  }

  async function update(raw: unknown): Promise<SettingsView> {
    const patch = cleanPatch(raw);
    if (patch === undefined) return view();
    const state = deps.state();
    const widening = wideningOf(patch, { ...state.settings, paused: state.paused });
    if (widening !== undefined && !(await deps.confirmOnMac(widening.message, widening.detail)))
      return view();
    await deps.applyPatch(patch);
    return view();
  }

  async function addFolder(): Promise<SettingsView> {
    await shareFolder({
      home: deps.home,
      ci: deps.ci,
      pickFolder: (options) => deps.pickFolder(options),
      showMessage: (options) => deps.showMessage(options),
      roots: () => deps.state().settings.roots,
      saveRoots: (roots) => {
        const state = deps.state();
        deps.saveState({ ...state, settings: { ...state.settings, roots } });
        deps.onSettingsChanged();
      },
      setNotice: (text) => {
        folderNotice = text;
      },
    });
    return view();
  }

  function removeFolder(path: unknown): Promise<SettingsView> {
    if (typeof path !== 'string') return view();
    folderNotice = undefined;
    const state = deps.state();
    const roots = state.settings.roots.filter((root) => root !== path);
    deps.saveState({ ...state, settings: { ...state.settings, roots } });
    deps.onSettingsChanged();
    return view();
  }

  function revokeRule(id: unknown): Promise<SettingsView> {
    if (typeof id === 'string') deps.rules()?.revoke(id);
    return view();
  }

  async function reimportChrome(): Promise<SettingsView> {
    agentChromeNotice = undefined;
    const reimport = deps.browser()?.reimport;
    if (reimport !== undefined && (await deps.confirmOnMac(REIMPORT_MESSAGE, REIMPORT_DETAIL))) {
      agentChromeNotice = await reimport();
    }
    return view();
  }

  async function setAutoSend(agentId: unknown, agentName: unknown, on: unknown): Promise<SettingsView> {
    const store = deps.rules();
    if (typeof agentId !== 'string' || agentId === '' || typeof on !== 'boolean' || store === undefined) {
      return view();
    }
    const name = typeof agentName === 'string' && agentName !== '' ? agentName : 'This agent';
    const own = store.list().filter((rule) => rule.agent_id === agentId && rule.class === 'messages');
    if (!on) {
      for (const rule of own) store.revoke(rule.id);
    } else if (own.length === 0) {
      const question = autoSendQuestion(name);
      if (await deps.confirmOnMac(question.message, question.detail)) {
        store.add({
          agent_id: agentId,
          agent_name: name,
          class: 'messages',
          scope: '*',
          label: AUTO_SEND_LABEL,
        });
      }
    }
    return view();
  }

  function openPermission(kind: unknown): Promise<SettingsView> {
    if (typeof kind === 'string') {
      // The guide walks through every permission kind; anything else opens its system pane.
      const open = isPermissionKind(kind) ? deps.startPermissionGuide : deps.openPermissionPane;
      if (open === undefined) deps.log(`[settings] the permission ${kind} can't be opened in this build`);
      else open(kind);
    }
    return view();
  }

  return {
    view,
    methods: {
      get: () => view(),
      update: ([raw]) => update(raw),
      addFolder: () => addFolder(),
      removeFolder: ([path]) => removeFolder(path),
      revokeRule: ([id]) => revokeRule(id),
      reimportChrome: () => reimportChrome(),
      setAutoSend: ([agentId, agentName, on]) => setAutoSend(agentId, agentName, on),
      connect: () => {
        deps.beginPairing();
        return null;
      },
      activity: () => deps.activity().slice(0, ACTIVITY_ROWS),
      openPermission: ([kind]) => openPermission(kind),
      addChromeExtension: () => {
        if (deps.addChromeExtension === undefined) return false;
        deps.addChromeExtension();
        return true;
      },
    },
  };
}
