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
import { noHelper, type HelperCall } from '../executors/helperPort.js';
import { createRunJxa } from '../executors/jxa.js';
import { macAppsExecutors } from '../executors/macApps.js';
import { messagesExecutors, notificationBody, osascriptSender } from '../executors/messages.js';
import { createPermissionGuide, type PermissionGuide } from '../windows/permissionGuide.js';
import {
  createPermissionPicture,
  isPermissionKind,
  openPermission,
  permissionGranted,
} from '../windows/permissions.js';
import { createCodeFamily } from '../code/family.js';
import { sharpCodec } from '../executors/images.js';
import { pdfWorkerPool } from '../executors/pdfWorkers.js';
import { workerSha256 } from '../executors/sha256.js';
import { DEFAULT_POLICY, transferPolicyFor } from '../executors/transfer.js';
import { getHeapSpaceStatistics, getHeapStatistics } from 'node:v8';
import { createMemoryCheck, startMemoryWatch, type HeapSample } from './memoryWatch.js';
import { buildMenu } from './menu.js';
import { SIGNIN_SCHEME } from '../service/desktopSignin.js';
import { createOwnerControls, type OwnerControls } from './ownerControls.js';
import { createPairing, type Fetch, type Pairing } from '../service/pairing.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import { helloFrame, type ExecutorMap, type ParsedCall, type ResultFrame } from '../calls/protocol.js';
import { createRemoteApprovals, type RemoteApprovals } from '../service/remoteApprovals.js';
import { createRuleStore, makeLabelFor, type RuleStore } from '../approvals/rules.js';
import { pairedState, pairsAtLaunch, type PairedRecord, type State } from '../state/settings.js';
import { Store } from '../state/store.js';
import type { EnvName } from '../state/origins.js';
import { errorText } from '../calls/toolError.js';
import { PAIR_APPROVE_PATH } from '../../shared/wire.js';
import { BROWSER_TOOLS, HOST_INSTALL_TOOL, capabilitiesFor } from '../calls/tools.js';
import { startBrowserFamily, type BrowserPlatform } from '../browser/family.js';
import { createPageBridge, type PageBridge } from '../windows/windows.js';
import { createHostingFamily, type HostingFamily } from '../host/family.js';
import type { Machine } from '../host/hosting.js';
import { createHostingCore } from '../host/hostingCore.js';
import type { CrashReports } from '../upkeep/crashReports.js';
import { takeSilentMark } from '../upkeep/silentUpdate.js';
import { viewOf } from '../upkeep/updater.js';
import { startUpdates, type UpdateSource, type Updates } from '../upkeep/updates.js';
import { HOST_SOCKET, connectHost, type HostTimers } from '../host/hostClient.js';
import { createHostServers } from '../host/hostServers.js';
import type { PtyStarter } from '../platform/pty.js';
import { NO_LOGIN_SERVICES, type LoginServices } from '../platform/loginServices.js';
import { createScreenFamily } from '../executors/screenFamily.js';
import { registerOverlayIpc } from '../windows/screenOverlay.js';
import { createHermesService, type HermesService } from '../hermes/service.js';
import { tarFor } from '../hermes/pack.js';

// The core process's skeleton: what it owns, the order it starts in, and how it stops.

export const LINK_SCHEME = SIGNIN_SCHEME;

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
  /** The operating system; the Mac app and Messages families exist only on "darwin". Default: this one. */
  platform?: NodeJS.Platform | undefined;
  runner: ProgramRunner;
  log: CoreLog;
  /** The hosting daemon's socket (default: the fixed path); hosting counts as available while it exists. */
  hostSocket?: string | undefined;
  /** The platform's update facility for an installed build; default: none. */
  updates?: UpdateSource | undefined;
  /** Crash reports of an installed app; default: none. */
  crashReports?: Pick<CrashReports, 'reportMemory'> | undefined;
  /** Registered login services (hosting's daemon, keep-open); default: none. */
  loginServices?: LoginServices | undefined;
  /** How often the hosting socket is looked for. */
  hostWatchMs?: number | undefined;
  /** The daemon calls' time limits run on these; tests shorten them. */
  hostTimers?: HostTimers | undefined;
  /** What hosting's support checks see; this computer by default. */
  hostMachine?: Machine | undefined;
  /** This launch's command line (default: the process's) and user id, for the hand-off to keep-open. */
  argv?: readonly string[] | undefined;
  uid?: number | undefined;
  /** Starts a program that outlives the app; without it an installed app never hands off. */
  spawnDetached?: ((file: string, args: readonly string[]) => Promise<void>) | undefined;
  fetch?: Fetch | undefined;
  now?: () => number;
  /** The environment when neither OSTREL_ENV nor config.json names one ("local" for a checkout). */
  defaultEnv?: EnvName | undefined;
  /** The screen helper to run (program and leading arguments); the platform's own by default. */
  screenHelper?: readonly [string, ...string[]] | undefined;
  /** Shorter timers for tests. */
  tunnel?: TunnelTuning | undefined;
  pairingPollMs?: number | undefined;
  pairingRetryMs?: number | undefined;
  memoryWatch?: { everyMs: number; sample?: () => HeapSample } | undefined;
  /** How Agent Chrome is found and started; without it there are no browser tools. */
  browser?: BrowserPlatform | undefined;
  /** Pseudo-terminals for the Terminal tab's shell; without it there is none. */
  pty?: PtyStarter | undefined;
  /** Hosting's loopback ports (the DevTools relay, the Terminal tab's shell); tests pass 0. */
  hostPorts?: { cdp?: number; view?: number; shell?: number } | undefined;
}

export interface Core {
  /**
   * Runs the start-up steps; the shell must be ready. False when start-up stopped at a bad
   * configuration; once the app is quitting the remaining steps are skipped.
   */
  start(): Promise<boolean>;
  /** The shut-down steps: stops everything without waiting. */
  shutdown(): void;
  /** Counters other parts read to tell whether the app is busy. */
  busy(): { callsRunning: number; approvalsOpen: number; lastCallAt: number | undefined };
  /** Hosting: availability and the setup service the web app drives. */
  hosting: Pick<HostingFamily, 'available' | 'service'>;
  /** The pairing in force for the configured service; null when not paired (or not started). */
  pairedState(): PairedRecord | null;
  /** Hermes imports: what the web app's "hermes" group calls. */
  hermes: Pick<HermesService, 'find' | 'choose' | 'migrate'>;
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
  let updates: Updates | undefined;

  const current = (): State => {
    if (!state) throw new Error('the state is not loaded yet');
    return state;
  };
  const paired = (): PairedRecord | null => (config && state ? pairedState(state, config.apiOrigin) : null);

  const saveState = (next: State): void => {
    state = next;
    store?.writeState(next);
  };
  // Work nobody waits for still reports how it ended, so a failure never goes unheard.
  const inBackground = (what: string, work: Promise<unknown>): void => {
    work.catch((error: unknown) => log.error(`${what} failed: ${errorText(error)}`));
  };

  // Long-lived services that need no configuration.
  const remote: RemoteApprovals = createRemoteApprovals({
    enabled: () => state !== undefined && state.settings.remoteApprovals && paired() !== null,
    send: (frame) => connection.sendFrame(frame),
  });
  const approvalWindows = createApprovalWindows(shell);
  const openChat = (agentId: string): void => {
    const address = config ? chatAddress(config.webOrigin, agentId) : undefined;
    owner.showMain(address);
  };
  const notification = remote.wrap(notificationPresenter(shell, openChat));
  const presenter: ApprovalPresenter = (view) =>
    state?.settings.remoteApprovals ? notification(view) : approvalWindows.present(view);
  const asker: ApprovalAsker = createApprovals(presenter, () =>
    approvalTimeoutMs(state?.settings.remoteApprovals ?? true),
  );

  // PDFs are read in threads of their own, off the event thread that serves every other call;
  // so are the digests of transfers.
  const pdfReaders = pdfWorkerPool();
  const transferHashing = workerSha256();
  const files = new FilesExecutor({
    home: options.home,
    roots: () => state?.settings.roots ?? [],
    imageCodec: sharpCodec({ runProgram: options.runner }),
    pdfExtractor: pdfReaders.extract,
    trash: (path) => shell.trash(path),
    // Which storage hosts are allowed follows the configuration, loaded only at start-up.
    transfer: () => ({
      ...(config ? transferPolicyFor(config.env, config.apiOrigin) : DEFAULT_POLICY),
      hashing: transferHashing,
    }),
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
      void owner
        .applyPatch({ paused: true })
        .catch((error: unknown) => log.error('[screen] pause failed', error));
    },
  });

  // Mail, Calendar, Reminders, Contacts, Notes and Messages drive macOS programs: elsewhere the
  // families are absent, so the hello leaves them out and a call for one is not offered. A call
  // that macOS refuses for want of a permission offers the permission guide.
  const onMac = (options.platform ?? process.platform) === 'darwin';
  // On a Mac these families run the same native helper as the screen tools.
  const helper: HelperCall = onMac ? screen.helper : noHelper;
  const notifyAutoSent = (agentName: string, recipients: string, text: string): void => {
    if (!shell.notificationsSupported()) return;
    const agent = agentName === '' ? 'Your agent' : agentName;
    shell.showNotification({ title: `${agent} texted ${recipients}`, body: notificationBody(text) });
  };
  const appFamilies: ExecutorMap = onMac
    ? new Map([
        ...macAppsExecutors({ helper, runJxa: createRunJxa(options.runner), now }),
        ...messagesExecutors({
          helper,
          send: osascriptSender(options.runner),
          onAutoSent: notifyAutoSent,
          now,
        }),
      ])
    : new Map();
  const permissionPicture = createPermissionPicture({
    helper,
    appsOn: () => state !== undefined && (state.settings.macApps || state.settings.messages),
    changed: () => pushSettings(),
    log: (line) => log.warn(line),
  });
  const refreshPermissions = (): void => {
    // Only once the state is loaded: the picture depends on the app switches.
    if (onMac && state !== undefined) void permissionPicture.refresh();
  };
  const guide: PermissionGuide = createPermissionGuide({
    shell,
    granted: (kind) => permissionGranted(helper, kind),
    open: (kind) => openPermission({ helper, openUrl: (url) => shell.openExternal(url) }, kind),
    changed: refreshPermissions,
  });

  const tools: ExecutorMap = new Map([
    ...fileTools,
    ...appFamilies,
    ...terminal.executors,
    ...code.executors,
    ...screen.executors,
  ]);

  const connectDaemon = (path: string) =>
    connectHost(path, options.hostTimers ? { timers: options.hostTimers } : {});
  const hosting = createHostingFamily({
    socketPath: options.hostSocket ?? HOST_SOCKET,
    connect: connectDaemon,
    services: options.loginServices ?? NO_LOGIN_SERVICES,
    run: options.runner,
    deviceInfo: () => deviceInfo ?? { name: 'Mac', model: '', os: 'macOS' },
    openSettingsPane: (url) => shell.openExternal(url),
    ...(options.hostWatchMs !== undefined ? { watchMs: options.hostWatchMs } : {}),
    ...(options.hostMachine ? { machine: options.hostMachine } : {}),
  });
  const hermes = createHermesService({
    home: options.home,
    caseInsensitive: ci,
    run: options.runner,
    tar: tarFor(process.platform),
    webOrigin: () => config?.webOrigin,
    // The system's folder picker, titled with the question.
    chooseFolder: (picker) =>
      shell.pickFolder({ title: picker.message, buttonLabel: 'Choose', defaultPath: picker.defaultPath }),
    confirm: async (message, detail) =>
      (await shell.showMessage({
        type: 'question',
        message,
        detail,
        buttons: ['Allow', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      })) === 0,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    log: (line) => log.info(line),
  });
  // The browser and hosting families come and go with their services: their tools join the map per call.
  const browser = startBrowserFamily(options.browser, shell, log, tools, options.home);
  // Hosting's loopback servers run only while the daemon is there; they start with it.
  const hostServers = createHostServers({
    browser: browser?.service,
    pty: options.pty,
    terminalOn: () => state?.settings.terminal ?? false,
    home: options.home,
    shellVariable: options.env.SHELL,
    connect: () => connectDaemon(options.hostSocket ?? HOST_SOCKET),
    notify: (notice) => {
      if (shell.notificationsSupported()) shell.showNotification(notice);
    },
    log: (line) => log.info(line),
    ...(options.hostPorts ? { ports: options.hostPorts } : {}),
  });
  const hostingCore = createHostingCore({
    family: hosting,
    servers: hostServers,
    shell,
    services: options.loginServices ?? NO_LOGIN_SERVICES,
    run: options.runner,
    appVersion: options.appVersion,
    keepOpen: {
      spawnDetached:
        options.spawnDetached ?? (() => Promise.reject(new Error('this build starts no programs detached'))),
      uid: options.uid ?? process.getuid?.() ?? 0,
      env: options.env,
      argv: options.argv ?? process.argv,
      launchd: onMac,
    },
    log: (line) => log.info(line),
  });
  // Joined once per set of present families, not per call.
  let joined: { base: ExecutorMap; map: ExecutorMap } | undefined;
  const executors = (): ExecutorMap => {
    const present = browser?.executors() ?? tools;
    if (!hosting.available()) return present;
    if (joined?.base !== present)
      joined = { base: present, map: new Map([...present, ...hosting.executors()]) };
    return joined.map;
  };
  // The hello lists only tools this build can run: a family still missing here is absent from both.
  const capabilities = (): string[] => {
    const list = capabilitiesFor({
      settings: current().settings,
      browserTools: browser ? BROWSER_TOOLS : undefined,
      browserAvailable: browser?.service.available() ?? false,
    });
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
    onPermissionMissing: (kind, agentName) => guide.offer(kind, agentName),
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
        showMain: (url) => owner.showMain(url),
        reloadMain: () => owner.reloadMain(),
        updateItem: updates?.menuItem(),
      }),
    );
  };
  const pushSettings = (): void => owner.pushSettings();

  const onSettingsChanged = (): void => {
    if (state) {
      browser?.service.setFallbackEnabled(state.settings.agentChrome);
      browser?.service.setEverydayChrome(state.settings.everydayChrome);
    }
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
      restoreKeys = store.replaceKeys(keys);
    },
    restoreKeys: () => restoreKeys?.(),
    // The file first: a pairing that isn't on disk must not count as paired in memory either.
    writeState: (change) => {
      if (!store) throw new Error('the store is not open');
      const next = { ...current(), ...change };
      store.writeState(next);
      state = next;
    },
    showMain: (url) => {
      // Whatever the shell shows, the log says where to approve, so an owner on a machine
      // without a screen can open the page elsewhere.
      if (new URL(url).pathname === PAIR_APPROVE_PATH) log.info(`[pairing] approve this Mac at ${url}`);
      owner.showMain(url);
    },
    startTunnel: () => connection.startTunnel(),
    stopTunnel: () => connection.stopTunnel(),
    clearRevokedNotice: () => connection.clearRevokedNotice(),
    refreshMenu,
    pushSettings,
    logError: (line, error) => log.error(`${line}: ${errorText(error)}`),
    logInfo: (line) => log.info(line),
    now,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.pairingPollMs !== undefined ? { pollIntervalMs: options.pairingPollMs } : {}),
    ...(options.pairingRetryMs !== undefined ? { startRetryBaseMs: options.pairingRetryMs } : {}),
  });
  let restoreKeys: (() => void) | undefined;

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
    logInfo: (line) => log.info(line),
    logWarn: (line) => log.warn(line),
    env: () => config?.env,
    now,
    ...(options.tunnel ? { tunnel: options.tunnel } : {}),
  });

  // The owner's controls: the main window, the web-app bridge, sign-in and app links.
  const owner: OwnerControls = createOwnerControls({
    shell,
    home: options.home,
    ci,
    appVersion: options.appVersion,
    runner: options.runner,
    log,
    config: () => config,
    state: current,
    saveState,
    paired,
    connection: () => connection,
    pairing: () => pairing,
    rules: () => rules,
    activity: () => activity,
    onSettingsChanged,
    hostsAgents: () => hosting.available(),
    keepOpen: hostingCore.patchKeepOpen,
    browser: () =>
      browser && {
        agentChromeStatus: () => browser.service.agentChromeStatus(),
        extensionConnected: () => browser.service.extensionConnected(),
        available: () => browser.service.available(),
        reimport: () => browser.service.reimportChromeLogins(),
      },
    patchBrowser: () => browser,
    permissions: {
      current: () => permissionPicture.current(),
      startGuide: (kind) => {
        if (isPermissionKind(kind)) void guide.start([kind]);
      },
      openPane: (kind) => void openPermission({ helper, openUrl: (url) => shell.openExternal(url) }, kind),
    },
    patchHooks: {
      refreshPermissions,
      startPermissionGuide: (kinds) => guide.start(kinds),
    },
    groups: () => ({
      updates: {
        get: () => (updates ? viewOf(updates.updater.state()) : null),
        install: () => updates?.updater.install() ?? false,
      },
      hosting: hostingCore.group,
      hermes: {
        find: () => hermes.find(),
        choose: () => hermes.choose(),
        migrate: ([code, folder]) => hermes.migrate(code, folder),
      },
    }),
    quitting: () => quitting,
    now,
  });

  shell.registerLinkScheme(LINK_SCHEME);

  // Event handlers: they do nothing until start-up has loaded the configuration.
  disposables.push(
    shell.onSecondLaunch(() => {
      if (config) owner.showMain();
    }),
    shell.onActivate(() => {
      screen.stepAside.restoreNow();
      if (config) owner.showMain();
    }),
    shell.onOpenUrl((url) => {
      // Links that arrive before start-up has finished wait, in order.
      if (started) owner.onAppLink(url);
      else earlyLinks.push(url);
    }),
    shell.onQuit(() => shutdown()),
    shell.onWindowFocus(() => updates?.updater.checkIfStale()),
  );

  // Packaged builds only: a report of the heap passing 1, 2 or 3 GiB.
  if (shell.packaged) {
    const check = createMemoryCheck({
      sample:
        options.memoryWatch?.sample ??
        (() => {
          const heap = getHeapStatistics();
          return {
            used: heap.used_heap_size,
            limit: heap.heap_size_limit,
            spaces: getHeapSpaceStatistics().map((space) => ({
              name: space.space_name,
              used: space.space_used_size,
            })),
          };
        }),
      uptimeSeconds: () => process.uptime(),
      activity: () => ({
        liveViews: hostServers.liveViews(),
        terminals: terminal.running(),
        codeRuns: code.runs.running().length,
        callsRunning: connection.callsRunning(),
        approvalsOpen: asker.openCount(),
        tunnel: connection.state()?.status ?? 'none',
        windowVisible: owner.isMainVisible(),
        extensionConnected: browser?.service.extensionConnected() ?? false,
        chrome: current().settings.chrome,
        everydayChrome: current().settings.everydayChrome,
        screen: current().settings.screen,
        terminal: current().settings.terminal,
        code: current().settings.code,
      }),
      report: (message, report) => {
        log.warn(`${message} ${JSON.stringify(report)}`);
        options.crashReports?.reportMemory(report);
      },
    });
    disposables.push({ dispose: startMemoryWatch(check, options.memoryWatch?.everyMs) });
  }

  function shutdown(): void {
    if (quitting) return;
    quitting = true;
    connection.stopTunnel();
    pairing.cancel();
    code.stop();
    terminal.stopAll();
    inBackground('closing the PDF readers', pdfReaders.close());
    hosting.close();
    hostServers.stop();
    hermes.stop();
    updates?.stop();
    void transferHashing.close();
    if (browser) inBackground('stopping the browser service', browser.service.stop());
    screen.overlay.dispose();
    for (const disposable of disposables.splice(0)) disposable.dispose();
  }

  async function start(): Promise<boolean> {
    // A quit can come at any step (a signal, the shell): each step after it is skipped.
    if (quitting) return true;
    // An installed app that hosting keeps open through launchd: a copy opened by hand gives way to it.
    if (await hostingCore.handOff()) return shell.exit(0);
    if (quitting) return true;
    shell.hardenPages({
      openInOwnersBrowser: (url) => inBackground(`opening ${url} in the browser`, shell.openExternal(url)),
    });
    try {
      config = loadConfig(shell.userDataDir, options.env, options.defaultEnv);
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
    approver = createToolApprover(asker, rules, makeLabelFor(options.home, ci));
    deviceInfo = await getDeviceInfo({ run: options.runner });
    if (quitting) return true;
    browser?.service.setEverydayChrome(state.settings.everydayChrome);
    browser?.begin(state.settings.agentChrome, onSettingsChanged);
    const bridge: PageBridge = createPageBridge(shell, (line) => log.warn(line));
    disposables.push(
      bridge,
      registerApprovalIpc(bridge, approvalWindows),
      registerOverlayIpc(bridge, screen.overlay),
    );
    inBackground('restarting a stale hosting daemon', hostingCore.restartIfStale());
    disposables.push(guide.register(bridge), shell.onWindowFocus(refreshPermissions), {
      dispose: () => guide.stop(),
    });
    refreshPermissions();
    updates = startUpdates({
      shell,
      source: options.updates,
      version: options.appVersion,
      hosting: () => hosting.available(),
      lastAgentActivity: () => connection.lastCallAt(),
      interruptions: () => ({
        approvalsOpen: asker.openCount(),
        callsRunning: connection.callsRunning(),
        codeRuns: code.runs.running().length,
        // Terminal tabs are the hosted Mac shell's sessions; agents' commands are tool calls.
        terminals: hostServers.terminals(),
        liveViews: hostServers.liveViews(),
      }),
      refreshMenu,
      pushView: (view) => owner.push('updates', view),
      log: (line) => log.info(line),
      now,
    });
    refreshMenu();
    // A relaunch after an update installed while the owner was away keeps a hidden window hidden.
    if (!takeSilentMark(shell.userDataDir, now())) owner.showMain(`${config.webOrigin}/app`);
    for (const link of earlyLinks.splice(0)) owner.onAppLink(link);
    started = true;
    if (quitting) return true;
    // The daemon's socket coming or going changes what this Mac offers.
    disposables.push(hostingCore.watch(() => connection.sendHello()));
    hostingCore.ensure();
    connection.startTunnel();
    if (pairsAtLaunch(paired(), state)) inBackground('pairing', pairing.beginPairing());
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
    pairedState: paired,
    hermes,
  };
}
