// The desktop shell for machines without a display: servers, containers and whole-app tests.
// There are no windows: what would be shown is logged, and dialogs take their cancel button.
import type {
  DesktopShell,
  Disposable,
  FolderPickerOptions,
  LocalWindow,
  MenuItem,
  MessageDialogOptions,
  NotificationOptions,
  OverlayWindow,
  OverlayWindowOptions,
  PageRequestHandler,
  SecureStorage,
  SecureWindowOptions,
  ShownNotification,
  WebWindow,
  WebWindowOptions,
} from '../desktopShell.js';
import { linksIn } from './launchLinks.js';
import { Listeners } from './listeners.js';
import type { SpawnDetached } from './programs.js';
import { requestInstanceLock, type InstanceLock } from './singleInstance.js';
import type { TrashOperation } from './trash.js';

export const PAGE_ORIGIN = 'ostrel-app://renderer/';
export const QUIT_GRACE_MS = 2_000;

export interface ShellLogger {
  info(line: string): void;
  error(line: string): void;
}

export interface LoginItem {
  get(): Promise<boolean>;
  set(openAtLogin: boolean): Promise<void>;
}

export interface HeadlessShellOptions {
  userDataDir: string;
  packaged: boolean;
  secureStorage: SecureStorage;
  /** This launch's command line, handed to a running instance. */
  argv: readonly string[];
  /** The command that starts the app again, as an argument list. */
  relaunchCommand: readonly string[];
  /** Where the instance lock's socket goes when the user-data path is too long for one. */
  tmpDir: string;
  trash: TrashOperation;
  loginItem: LoginItem;
  openExternal(url: string): Promise<void>;
  /** Makes the app the desktop's handler of a link scheme, where the desktop has a way. */
  registerLinkScheme?: ((scheme: string) => Promise<boolean>) | undefined;
  spawnDetached: SpawnDetached;
  /** Ends the process; without a code, with the status the process has set so far. */
  exit(code?: number): never;
  log?: ShellLogger;
  /** How long `quit` lets shut-down work run before ending the process. */
  quitGraceMs?: number;
}

const consoleLogger: ShellLogger = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

// Labels that mean "don't do it" when a dialog names no cancel button.
const CANCEL_LABEL = /^(cancel|no|not now|later|close|dismiss|deny|don['’]t\b.*|do not\b.*)$/i;

/**
 * The button a dialog answers with when no one can answer: its `cancelId` when that names a
 * button, else the first button labelled like a refusal ("Cancel", "No", "Not Now", …), else 0.
 */
export function cancelButton(options: MessageDialogOptions): number {
  const { cancelId, buttons } = options;
  if (cancelId !== undefined && Number.isInteger(cancelId) && cancelId >= 0 && cancelId < buttons.length) {
    return cancelId;
  }
  const named = buttons.findIndex((label) => CANCEL_LABEL.test(label.trim().replace(/(…|\.\.\.)$/, '')));
  return named >= 0 ? named : 0;
}

export class HeadlessShell implements DesktopShell {
  readonly kind = 'headless';
  readonly pageOrigin = PAGE_ORIGIN;
  readonly userDataDir: string;
  readonly packaged: boolean;
  readonly secureStorage: SecureStorage;

  private readonly log: ShellLogger;
  private readonly secondLaunches = new Listeners<readonly string[]>(true);
  private readonly openUrls = new Listeners<string>(true);
  private readonly quitListeners = new Listeners<void>();
  private readonly unused = new Listeners<void>();
  private readonly schemes = new Set<string>();
  private readonly warned = new Set<string>();
  private lock: InstanceLock | undefined;
  private pageHandler: PageRequestHandler | undefined;
  private currentMenu: readonly MenuItem[] = [];
  private quitting = false;

  constructor(private readonly options: HeadlessShellOptions) {
    this.userDataDir = options.userDataDir;
    this.packaged = options.packaged;
    this.secureStorage = options.secureStorage;
    this.log = options.log ?? consoleLogger;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = await requestInstanceLock({
      userDataDir: this.userDataDir,
      argv: this.options.argv,
      tmpDir: this.options.tmpDir,
    });
    if (!lock) return false;
    this.lock = lock;
    lock.onSecondLaunch((argv) => this.secondLaunch(argv));
    return true;
  }

  onSecondLaunch(listener: (argv: readonly string[]) => void): Disposable {
    return this.secondLaunches.add(listener);
  }

  // No Dock and no windows: these events never come.
  onActivate(listener: () => void): Disposable {
    return this.unused.add(listener);
  }

  onWindowFocus(listener: () => void): Disposable {
    return this.unused.add(listener);
  }

  /** Links reach this shell as arguments of a later launch, for the schemes the app asked for. */
  onOpenUrl(listener: (url: string) => void): Disposable {
    return this.openUrls.add(listener);
  }

  onQuit(listener: () => void): Disposable {
    return this.quitListeners.add(listener);
  }

  /**
   * Tells the desktop, where it has a way, that links of the scheme open this app; a link on
   * this launch's command line or a later launch's reaches the app either way (kept until the app
   * listens).
   */
  registerLinkScheme(scheme: string): boolean {
    const name = scheme.toLowerCase();
    if (this.schemes.has(name)) return false;
    this.schemes.add(name);
    for (const link of linksIn(this.options.argv, new Set([name]))) this.openUrls.emit(link);
    // An installed package declares the scheme in its own desktop entry.
    if (this.packaged) return true;
    const register = this.options.registerLinkScheme;
    if (register === undefined) return false;
    void register(scheme).catch((error: unknown) => this.log.error(`[links] ${String(error)}`));
    return true;
  }

  hardenPages(_options: { openInOwnersBrowser(url: string): void }): void {
    // There are no pages to harden.
  }

  showMain(url?: string): void {
    this.log.info(url === undefined ? '[main] show' : `[main] open ${url}`);
  }

  reloadMain(): void {
    this.log.info('[main] reload');
  }

  isMainVisible(): boolean {
    return false;
  }

  /** A main window that only logs what it would show, so an owner on a server can open it elsewhere. */
  createWebWindow(options: WebWindowOptions): WebWindow {
    const log = this.log;
    let url: string | undefined = options.url;
    let closed = false;
    const closedListeners = new Listeners<void>();
    log.info(`[main] open ${options.url}`);
    return {
      load: (next) => {
        url = next;
        log.info(`[main] open ${next}`);
      },
      show: () => log.info('[main] show'),
      reload: () => log.info('[main] reload'),
      isVisible: () => false,
      isClosed: () => closed,
      currentUrl: () => url,
      push: () => undefined,
      onClosed: (listener) => closedListeners.add(listener),
      close: () => {
        if (closed) return;
        closed = true;
        closedListeners.emit(undefined);
      },
    };
  }

  hideMain(): void {
    // No main window to hide.
  }

  showMainInactive(): void {
    // No main window to show.
  }

  hasFocus(): boolean {
    return false;
  }

  createSecureWindow(options: SecureWindowOptions): LocalWindow {
    throw new Error(`The headless shell can't show the window "${options.title}".`);
  }

  createOverlayWindow(options: OverlayWindowOptions): OverlayWindow {
    throw new Error(`The headless shell can't show the overlay ${options.page}.`);
  }

  /** Kept for symmetry with the other shells; without pages no request ever arrives. */
  handlePageRequests(handler: PageRequestHandler): Disposable {
    this.pageHandler = handler;
    return {
      dispose: () => {
        if (this.pageHandler === handler) this.pageHandler = undefined;
      },
    };
  }

  showMessage(options: MessageDialogOptions): Promise<number> {
    const answer = cancelButton(options);
    const detail = options.detail ? ` (${options.detail})` : '';
    const buttons = options.buttons.map((label) => `"${label}"`).join(', ');
    this.log.info(
      `[dialog] ${options.type}: ${options.message}${detail} [${buttons}] answered "${options.buttons[answer] ?? answer}"`,
    );
    return Promise.resolve(answer);
  }

  showError(title: string, content: string): void {
    this.log.error(`[dialog] ${title}: ${content}`);
  }

  /** No one can pick here: the picker is cancelled. */
  pickFolder(options: FolderPickerOptions): Promise<string | undefined> {
    this.log.info(`[dialog] folder picker "${options.title}" cancelled`);
    return Promise.resolve(undefined);
  }

  notificationsSupported(): boolean {
    return false;
  }

  showNotification(_options: NotificationOptions): ShownNotification | undefined {
    return undefined;
  }

  setMenu(menu: readonly MenuItem[]): void {
    this.currentMenu = menu;
  }

  /** The application menu as last set; there is nothing to draw it on. */
  menu(): readonly MenuItem[] {
    return this.currentMenu;
  }

  bounce(): () => void {
    this.warnOnce('bounce', '[headless] there is no Dock icon to bounce');
    return () => undefined;
  }

  setBadge(_count: number): void {
    this.warnOnce('badge', '[headless] there is no Dock icon to badge');
  }

  getLoginItem(): Promise<boolean> {
    return this.options.loginItem.get();
  }

  setLoginItem(openAtLogin: boolean): Promise<void> {
    return this.options.loginItem.set(openAtLogin);
  }

  trash(path: string): Promise<void> {
    return this.options.trash(path);
  }

  idleSeconds(): number | undefined {
    return undefined;
  }

  isScreenLocked(): boolean {
    return false;
  }

  openExternal(url: string): Promise<void> {
    return this.options.openExternal(url);
  }

  /** Starts the app again and quits; the lock goes first so the new instance doesn't hand over to this one. */
  relaunch(): void {
    const [file, ...args] = this.options.relaunchCommand;
    if (file === undefined) {
      this.log.error('[headless] relaunch has no command');
      return;
    }
    this.releaseLock();
    this.options.spawnDetached(file, args).then(
      () => this.quit(),
      (error: unknown) => {
        this.log.error(
          `[headless] relaunch failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        this.quit();
      },
    );
  }

  /** Runs the quit listeners once, then ends the process when shut-down work has had its grace time. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    try {
      this.quitListeners.emit();
    } finally {
      this.releaseLock();
      const timer = setTimeout(() => this.options.exit(), this.options.quitGraceMs ?? QUIT_GRACE_MS);
      // Ends sooner on its own once nothing else keeps the process alive.
      timer.unref();
    }
  }

  exit(code: number): never {
    this.releaseLock();
    return this.options.exit(code);
  }

  private secondLaunch(argv: readonly string[]): void {
    this.secondLaunches.emit(argv);
    for (const link of linksIn(argv, this.schemes)) this.openUrls.emit(link);
  }

  private releaseLock(): void {
    this.lock?.release();
    this.lock = undefined;
  }

  private warnOnce(key: string, line: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log.info(line);
  }
}
