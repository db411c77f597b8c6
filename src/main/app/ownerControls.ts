import { toRow, type ActivityLog } from '../calls/activity.js';
import type { RuleStore } from '../approvals/rules.js';
import type { DesktopShell } from '../platform/desktopShell.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import type { Connection } from '../service/connection.js';
import { connectReturnPage } from '../service/connectReturn.js';
import { createDesktopSignin } from '../service/desktopSignin.js';
import type { Pairing } from '../service/pairing.js';
import { webNotifier } from '../service/webNotifications.js';
import type { Config } from '../state/config.js';
import type { PairedRecord, State } from '../state/settings.js';
import {
  applySettingsPatch,
  type PatchBrowserService,
  type PatchDeps,
  type PatchKeepOpen,
} from '../state/settingsPatch.js';
import { createMacSettings, type MacBrowserHooks } from '../windows/macSettings.js';
import { ownerBrowser } from '../windows/ownerBrowser.js';
import { agentChromeRunning } from '../windows/ownerLinks.js';
import { createMainWindow, type MainWindow } from '../windows/webWindow.js';
import { createWebRequests, type WebMethod } from '../windows/webRequests.js';

// The owner's side of the app, wired in one place: the main window with the web app, the web-app
// bridge and its "Your computer" settings, web notifications, browser sign-in and app links.

export interface OwnerControlsDeps {
  shell: DesktopShell;
  home: string;
  ci: boolean;
  appVersion: string;
  runner: ProgramRunner;
  log: { info(line: string): void; warn(line: string): void; error(line: string, error?: unknown): void };
  config: () => Config | undefined;
  state: () => State;
  saveState: (state: State) => void;
  paired: () => PairedRecord | null;
  connection: () => Connection;
  pairing: () => Pairing;
  rules: () => RuleStore | undefined;
  activity: () => ActivityLog | undefined;
  onSettingsChanged: () => void;
  hostsAgents: () => boolean;
  /** Hosting's keep-open: it takes launch at login over while in use, and shows as launch at login. */
  keepOpen?: PatchKeepOpen;
  /** The browser family's part of the view; absent while that family doesn't run. */
  browser?: () => MacBrowserHooks | undefined;
  /** The settings patch's Agent Chrome hook, while the browser family runs. */
  patchBrowser?: () => PatchBrowserService | undefined;
  /** macOS permissions: their states for the view, the guide on one kind, its system pane. */
  permissions?: {
    current(): object;
    startGuide(kind: string): void;
    openPane(kind: string): void;
  };
  /** What a settings patch refreshes or starts afterwards (the permission status and guide). */
  patchHooks?: Pick<PatchDeps, 'refreshPermissions' | 'startPermissionGuide'>;
  /** Groups of the web-app bridge that other families serve (updates, hosting). */
  groups?: () => Readonly<Record<string, Readonly<Record<string, WebMethod>>>>;
  quitting: () => boolean;
  now?: () => number;
}

export interface OwnerControls {
  showMain(url?: string): void;
  reloadMain(): void;
  isMainVisible(): boolean;
  pushSettings(): void;
  /** Applies a settings patch as the owner's own switches do. */
  applyPatch(patch: Readonly<Record<string, unknown>>): Promise<State>;
  onAppLink(link: string): void;
  confirmOnMac(message: string, detail: string): Promise<boolean>;
  /** Tells the web app in the main window something (a topic of the bridge's listeners). */
  push(topic: string, value: unknown): void;
}

export function createOwnerControls(deps: OwnerControlsDeps): OwnerControls {
  const { shell, log } = deps;
  const webOrigin = (): string | undefined => deps.config()?.webOrigin;

  const owner = ownerBrowser({
    platform: process.platform,
    runner: deps.runner,
    openExternal: (url) => shell.openExternal(url),
    agentChromeRunning: () => agentChromeRunning(shell.userDataDir),
    log: (line) => log.warn(line),
  });
  const openInOwnersBrowser = (url: string): void => void owner.openInOwnersBrowser(url);

  const signin = createDesktopSignin({
    webOrigin: () => webOrigin() ?? '',
    openInOwnersBrowser,
    showMainFocused: (url) => main.showMain(url),
    warn: (line) => log.warn(line),
    ...(deps.now ? { now: deps.now } : {}),
  });

  const applyPatch = (patch: Readonly<Record<string, unknown>>): Promise<State> =>
    applySettingsPatch(patch, {
      state: deps.state,
      saveState: deps.saveState,
      isPaired: () => deps.paired() !== null,
      onSettingsChanged: deps.onSettingsChanged,
      packaged: shell.packaged,
      browser: deps.patchBrowser ?? (() => undefined),
      loginItems: { setLoginItem: (open) => shell.setLoginItem(open) },
      keepOpen: deps.keepOpen,
      logError: (line, error) => log.error(line, error),
      ...deps.patchHooks,
    });

  const mac = createMacSettings({
    home: deps.home,
    ci: deps.ci,
    packaged: shell.packaged,
    state: deps.state,
    saveState: deps.saveState,
    paired: deps.paired,
    connectionStatus: () => deps.connection().connectionStatus(),
    revokedNoticeDue: () => deps.connection().revokedNoticeDue(),
    clockSkewSec: () => deps.connection().clockSkewSec(),
    hostsAgents: deps.hostsAgents,
    rules: deps.rules,
    activity: () => (deps.activity()?.readLast() ?? []).map(toRow),
    applyPatch,
    onSettingsChanged: deps.onSettingsChanged,
    confirmOnMac: (message, detail) => main.confirmOnMac(message, detail),
    pickFolder: (options) => shell.pickFolder(options),
    showMessage: (options) => shell.showMessage(options),
    beginPairing: () => void deps.pairing().beginPairing(),
    launchAtLogin: async () => (await deps.keepOpen?.inUse()) === true || shell.getLoginItem(),
    browser: deps.browser ?? (() => undefined),
    permissions: () => ({ ...deps.permissions?.current() }),
    ...(deps.permissions
      ? {
          startPermissionGuide: (kind: string) => deps.permissions?.startGuide(kind),
          openPermissionPane: (kind: string) => deps.permissions?.openPane(kind),
        }
      : {}),
    log: (line) => log.info(line),
  });

  const notifier = webNotifier(shell, (tag) => {
    main.showMain();
    main.push('notificationClick', tag);
  });

  const request = createWebRequests(
    webOrigin,
    () => ({
      ...deps.groups?.(),
      mac: mac.methods,
      notifications: {
        show: ([notification]) => notifier.show(notification),
        setBadge: ([count]) => notifier.setBadge(count),
      },
    }),
    (line) => log.warn(line),
  );

  const main: MainWindow = createMainWindow({
    shell,
    webOrigin,
    appVersion: deps.appVersion,
    startBrowserSignIn: () => signin.startBrowserSignIn(),
    openInOwnersBrowser,
    approveUrlAfterSignIn: (url) => deps.pairing().approveUrlAfterSignIn(url),
    request,
    quitting: deps.quitting,
    log: (line) => log.warn(line),
  });

  return {
    showMain: (url) => main.showMain(url),
    reloadMain: () => main.reload(),
    isMainVisible: () => main.isVisible(),
    pushSettings() {
      if (deps.quitting() || webOrigin() === undefined) return;
      mac
        .view()
        .then((view) => main.push('mac', view))
        .catch((error: unknown) =>
          log.warn(`settings push skipped: ${error instanceof Error ? error.message : String(error)}`),
        );
    },
    applyPatch,
    onAppLink(link) {
      const origin = webOrigin();
      if (origin === undefined) return;
      const page = connectReturnPage(origin, link);
      if (page !== undefined) main.showMain(page);
      else signin.onSigninLink(link);
    },
    confirmOnMac: (message, detail) => main.confirmOnMac(message, detail),
    push: (topic, value) => void main.push(topic, value),
  };
}
