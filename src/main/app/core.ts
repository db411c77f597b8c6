import { ActivityLog } from '../calls/activity.js';
import { createApprovalWindows, registerApprovalIpc } from '../approvals/approvalWindow.js';
import { chatAddress, notificationPresenter } from '../approvals/approvalNotification.js';
import { approvalTimeoutMs, createApprovals, createToolApprover } from '../approvals/approvals.js';
import type { ApprovalAsker, ApprovalPresenter } from '../approvals/approvalTypes.js';
import {
  CONFIG_ERROR_TITLE,
  configErrorText,
  loadConfig,
  type Config,
  type ConfigEnv,
} from '../state/config.js';
import { createConnection, type Connection, type TunnelTuning } from '../service/connection.js';
import type { DesktopShell, Disposable } from '../platform/desktopShell.js';
import { getDeviceInfo, type DeviceInfo } from '../state/deviceInfo.js';
import { handleCall, type DispatcherDeps } from '../calls/dispatcher.js';
import { FilesExecutor } from '../executors/files.js';
import { filesExecutors } from '../executors/filesTools.js';
import { createTerminal } from '../executors/terminal.js';
import { createCodeFamily } from '../code/family.js';
import { sharpCodec } from '../executors/images.js';
import { pdfWorkerPool } from '../executors/pdfWorkers.js';
import { getHeapSpaceStatistics, getHeapStatistics } from 'node:v8';
import { createMemoryCheck, startMemoryWatch } from './memoryWatch.js';
import { buildMenu } from './menu.js';
import { createPairing, type Fetch, type Pairing } from '../service/pairing.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import { helloFrame, type ExecutorMap, type ParsedCall, type ResultFrame } from '../calls/protocol.js';
import { createRemoteApprovals, type RemoteApprovals } from '../service/remoteApprovals.js';
import { createRuleStore, makeLabelFor, type RuleStore } from '../approvals/rules.js';
import { pairedState, pairsAtLaunch, type PairedRecord, type State } from '../state/settings.js';
import { Store } from '../state/store.js';
import { PAIR_APPROVE_PATH } from '../../shared/wire.js';
import { HOST_INSTALL_TOOL, capabilitiesFor } from '../calls/tools.js';
import { createPageBridge, type PageBridge } from '../windows/windows.js';
import { createHostingFamily, type HostingFamily } from '../host/family.js';
import { HOST_SOCKET } from '../host/hostClient.js';
import { NO_LOGIN_SERVICES, type LoginServices } from '../platform/loginServices.js';
import { createScreenFamily } from '../executors/screenFamily.js';
import { registerOverlayIpc } from '../windows/screenOverlay.js';
import { applySettingsPatch } from '../state/settingsPatch.js';

// The core process's skeleton: what it owns, the order it starts in, and how it stops.

export const LINK_SCHEME = 'ostrel-desktop';

export interface CoreLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string, error?: unknown): void;
}

export interface CoreOptions {
  shell: DesktopShell;
  env: ConfigEnv;
  home: string;
  appVersion: string;
  /** Path comparisons ignore case: true on macOS. */
  caseInsensitive: boolean;
  runner: ProgramRunner;
  log: CoreLog;
  /** The hosting daemon's socket (default: the fixed path); hosting counts as available while it exists. */
  hostSocket?: string | undefined;
  /** Registered login services (hosting's daemon, keep-open); default: none. */
  loginServices?: LoginServices | undefined;
  /** How often the hosting socket is looked for. */
  hostWatchMs?: number | undefined;
  fetch?: Fetch | undefined;
  now?: () => number;
  /** The screen helper to run (program and leading arguments); the platform's own by default. */
  screenHelper?: readonly [string, ...string[]] | undefined;
  /** Shorter timers for tests. */
  tunnel?: TunnelTuning | undefined;
  pairingPollMs?: number | undefined;
}

export interface Core {
  /** Runs the start-up steps; the shell must be ready. False when start-up stopped at a bad configuration. */
  start(): Promise<boolean>;
  /** The shut-down steps: stops everything without waiting. */
  shutdown(): void;
  /** Counters other parts read to tell whether the app is busy. */
  busy(): { callsRunning: number; approvalsOpen: number; lastCallAt: number | undefined };
  /** Hosting: availability and the setup service the web app drives. */
  hosting: Pick<HostingFamily, 'available' | 'service'>;
}

export function createCore(options: CoreOptions): Core {
  const { shell, log } = options;
  const now = options.now ?? Date.now;
  const ci = options.caseInsensitive;

  let config: Config | undefined;
  let store: Store | undefined;
  let state: State | undefined;
  let activity: ActivityLog | undefined;
  let rules: RuleStore | undefined;
  let deviceInfo: DeviceInfo | undefined;
  let quitting = false;
  const disposables: Disposable[] = [];
  const earlyLinks: string[] = [];
  let started = false;

  const current = (): State => {
    if (!state) throw new Error('the state is not loaded yet');
    return state;
  };
  const paired = (): PairedRecord | null => (config && state ? pairedState(state, config.apiOrigin) : null);

  const saveState = (next: State): void => {
    state = next;
    store?.writeState(next);
  };

  // Long-lived services that need no configuration.
  const remote: RemoteApprovals = createRemoteApprovals({
    enabled: () => state !== undefined && state.settings.remoteApprovals && paired() !== null,
    send: (frame) => connection.sendFrame(frame),
  });
  const approvalWindows = createApprovalWindows(shell);
  const openChat = (agentId: string): void => {
    const address = config ? chatAddress(config.webOrigin, agentId) : undefined;
    shell.showMain(address);
  };
  const notification = remote.wrap(notificationPresenter(shell, openChat));
  const presenter: ApprovalPresenter = (view) =>
    state?.settings.remoteApprovals ? notification(view) : approvalWindows.present(view);
  const asker: ApprovalAsker = createApprovals(presenter, () =>
    approvalTimeoutMs(state?.settings.remoteApprovals ?? true),
  );

  // PDFs are read in threads of their own, off the event thread that serves every other call.
  const pdfReaders = pdfWorkerPool();
  const files = new FilesExecutor({
    home: options.home,
    roots: () => state?.settings.roots ?? [],
    imageCodec: sharpCodec({ runProgram: options.runner }),
    pdfExtractor: pdfReaders.extract,
    trash: (path) => shell.trash(path),
    caseInsensitive: ci,
  });
  const fileTools = filesExecutors(files);
  const code = createCodeFamily({
    home: options.home,
    env: options.env,
    runner: options.runner,
    files,
    approve: (who, request, signal) => approver(who, request, signal),
  });
  const terminal = createTerminal({ home: options.home, env: { ...options.env } });
  // Screen control: the helper, the capture, the banner and the step-aside. Pause in the banner
  // pauses access when paired, and always brings the main window back.
  const screen = createScreenFamily({
    platform: process.platform,
    env: options.env,
    run: options.runner,
    codec: sharpCodec({ runProgram: options.runner }),
    shell,
    helper: options.screenHelper,
    log: (line) => log.warn(line),
    pause: () => {
      if (!state || state.paused || paired() === null) return;
      void applySettingsPatch(
        { paused: true },
        {
          state: current,
          saveState,
          isPaired: () => paired() !== null,
          onSettingsChanged,
          packaged: shell.packaged,
          logError: (line, error) => log.error(line, error),
        },
      ).catch((error: unknown) => log.error('[screen] pause failed', error));
    },
  });
  const tools: ExecutorMap = new Map([
    ...fileTools,
    ...terminal.executors,
    ...code.executors,
    ...screen.executors,
  ]);

  const hosting = createHostingFamily({
    socketPath: options.hostSocket ?? HOST_SOCKET,
    services: options.loginServices ?? NO_LOGIN_SERVICES,
    run: options.runner,
    deviceInfo: () => deviceInfo ?? { name: 'Mac', model: '', os: 'macOS' },
    openSettingsPane: (url) => shell.openExternal(url),
    ...(options.hostWatchMs !== undefined ? { watchMs: options.hostWatchMs } : {}),
  });
  // Families that come and go join this map per call.
  const executors = (): ExecutorMap =>
    hosting.available() ? new Map([...tools, ...hosting.executors()]) : tools;
  // The hello lists only tools this build can run: a family still missing here is absent from both.
  const capabilities = (): string[] => {
    const list = capabilitiesFor({ settings: current().settings, browserAvailable: false });
    if (hosting.available()) list.push(HOST_INSTALL_TOOL);
    const runnable = executors();
    return list.filter((tool) => runnable.has(tool));
  };

  let approver: DispatcherDeps['approve'] = () => Promise.resolve({ outcome: 'deny', decision: 'declined' });
  const dispatcherDeps: DispatcherDeps = {
    isPaused: () => current().paused,
    capabilities,
    executors,
    approve: (who, request, signal) => approver(who, request, signal),
    log: (entry) => activity?.append(entry),
    now,
  };

  const hello = () =>
    helloFrame({
      capabilities: capabilities(),
      deviceName: deviceInfo?.name ?? 'Mac',
      appVersion: options.appVersion,
      os: deviceInfo?.os ?? 'macOS',
      roots: files.rootsDisplay(),
    });

  const refreshMenu = (): void => {
    if (!config) return;
    shell.setMenu(
      buildMenu({
        webOrigin: config.webOrigin,
        packaged: shell.packaged,
        showMain: (url) => shell.showMain(url),
        reloadMain: () => shell.reloadMain(),
      }),
    );
  };
  // The settings view of the web app comes with the main window; nothing to push to yet.
  const pushSettings = (): void => undefined;

  const onSettingsChanged = (): void => {
    connection.sendHello();
    refreshMenu();
    pushSettings();
  };

  const pairing: Pairing = createPairing({
    config: () => {
      if (!config) throw new Error('not configured');
      return config;
    },
    appVersion: options.appVersion,
    deviceInfo: () => deviceInfo ?? { name: 'Mac', model: '', os: 'macOS' },
    saveKeys: (keys) => {
      if (!store) throw new Error('the store is not open');
      store.saveKeys(keys);
    },
    writeState: (change) => saveState({ ...current(), ...change }),
    showMain: (url) => {
      // Whatever the shell shows, the log says where to approve, so an owner on a machine
      // without a screen can open the page elsewhere.
      if (new URL(url).pathname === PAIR_APPROVE_PATH) log.info(`[pairing] approve this Mac at ${url}`);
      shell.showMain(url);
    },
    startTunnel: () => connection.startTunnel(),
    stopTunnel: () => connection.stopTunnel(),
    clearRevokedNotice: () => connection.clearRevokedNotice(),
    refreshMenu,
    pushSettings,
    logError: (line, error) => log.error(line, error),
    now,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.pairingPollMs !== undefined ? { pollIntervalMs: options.pairingPollMs } : {}),
  });

  const connection: Connection = createConnection({
    appVersion: options.appVersion,
    paired,
    isPaused: () => current().paused,
    loadKeys: () => store?.loadKeys(),
    hello,
    dispatch: (call: ParsedCall): Promise<ResultFrame> => handleCall(call, dispatcherDeps),
    onApprovalAnswer: (answer) => remote.answer(answer),
    onOpen: () => remote.reoffer(),
    forgetStoredDevice: () => store?.forgetDevice(),
    clearRules: () => rules?.clear(),
    reloadState: () => {
      if (store) state = store.readState();
    },
    onSettingsChanged,
    refreshMenu,
    pushSettings,
    dialog: { showMessage: (dialog) => shell.showMessage(dialog) },
    beginPairing: () => pairing.beginPairing(),
    logError: (line) => log.error(line),
    now,
    ...(options.tunnel ? { tunnel: options.tunnel } : {}),
  });

  shell.registerLinkScheme(LINK_SCHEME);

  // Event handlers: they do nothing until start-up has loaded the configuration.
  disposables.push(
    shell.onSecondLaunch(() => {
      if (config) shell.showMain();
    }),
    shell.onActivate(() => {
      screen.stepAside.restoreNow();
      if (config) shell.showMain();
    }),
    shell.onOpenUrl((url) => {
      // Links that arrive before start-up has finished wait, in order; this build has no link
      // handlers yet, so later ones are only logged.
      if (started) log.info(`[links] not handled: ${url}`);
      else earlyLinks.push(url);
    }),
    shell.onQuit(() => shutdown()),
  );

  // Packaged builds only: a report of the heap passing 1, 2 or 3 GiB.
  if (shell.packaged) {
    const check = createMemoryCheck({
      sample: () => {
        const heap = getHeapStatistics();
        return {
          used: heap.used_heap_size,
          limit: heap.heap_size_limit,
          spaces: getHeapSpaceStatistics().map((space) => ({
            name: space.space_name,
            used: space.space_used_size,
          })),
        };
      },
      uptimeSeconds: () => process.uptime(),
      // Live views and the extension don't exist in this build yet.
      activity: () => ({
        liveViews: 0,
        terminals: terminal.running(),
        codeRuns: code.runs.running().length,
        callsRunning: connection.callsRunning(),
        approvalsOpen: asker.openCount(),
        tunnel: connection.state()?.status ?? 'none',
        windowVisible: shell.isMainVisible(),
        extensionConnected: false,
        chrome: current().settings.chrome,
        everydayChrome: current().settings.everydayChrome,
        screen: current().settings.screen,
        terminal: current().settings.terminal,
        code: current().settings.code,
      }),
      report: (message, report) => log.warn(`${message} ${JSON.stringify(report)}`),
    });
    disposables.push({ dispose: startMemoryWatch(check) });
  }

  function shutdown(): void {
    if (quitting) return;
    quitting = true;
    connection.stopTunnel();
    pairing.cancel();
    code.stop();
    terminal.stopAll();
    void pdfReaders.close();
    hosting.close();
    screen.overlay.dispose();
    for (const disposable of disposables.splice(0)) disposable.dispose();
  }

  async function start(): Promise<boolean> {
    shell.hardenPages({ openInOwnersBrowser: (url) => void shell.openExternal(url) });
    try {
      config = loadConfig(shell.userDataDir, options.env);
    } catch (error) {
      shell.showError(CONFIG_ERROR_TITLE, configErrorText(error));
      shell.quit();
      return false;
    }
    store = new Store(shell.userDataDir, shell.secureStorage, {
      logError: (line, error) => log.error(line, error),
    });
    activity = new ActivityLog(store.activityFile, (line, error) => log.error(line, error));
    state = store.readState();
    rules = createRuleStore(state.rules, (next) => {
      saveState({ ...current(), rules: next });
      pushSettings();
    });
    approver = createToolApprover(asker, rules, ci, makeLabelFor(options.home, ci));
    deviceInfo = await getDeviceInfo({ run: options.runner });
    const bridge: PageBridge = createPageBridge(shell, (line) => log.warn(line));
    disposables.push(
      bridge,
      registerApprovalIpc(bridge, approvalWindows),
      registerOverlayIpc(bridge, screen.overlay),
    );
    refreshMenu();
    shell.showMain(`${config.webOrigin}/app`);
    for (const link of earlyLinks.splice(0)) log.info(`[links] not handled: ${link}`);
    started = true;
    // The daemon's socket coming or going changes what this Mac offers.
    disposables.push(hosting.watch(() => connection.sendHello()));
    connection.startTunnel();
    if (pairsAtLaunch(paired(), state)) void pairing.beginPairing();
    return true;
  }

  return {
    start,
    shutdown,
    busy: () => ({
      callsRunning: connection.callsRunning(),
      approvalsOpen: asker.openCount(),
      lastCallAt: connection.lastCallAt(),
    }),
    hosting,
  };
}
