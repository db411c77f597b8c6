import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  DesktopShell,
  Disposable,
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
} from '../../desktopShell.js';
import { Listeners } from '../listeners.js';
import type { LinuxPlatform } from '../linux.js';
import type { SpawnDetached } from '../programs.js';
import { requestInstanceLock, type InstanceLock } from '../singleInstance.js';
import { ChromiumBrowser, COMMAND_TIMEOUT_MS } from './browser.js';
import type { BridgeCall } from './bridgeHost.js';
import { ChromiumWindow, type OpenedPage } from './chromiumWindow.js';
import { showDialogPage, showNotificationPage, type DialogHost } from './dialogs.js';
import { findChromium, wantsHeadless, type Env } from './locate.js';
import { PageTarget, type ShellBinding } from './pageTarget.js';
import { ChromiumOverlay, moveAside } from './overlayWindow.js';

// The desktop shell on a Chromium of its own, for Linux desktops and for browser tests of the app's
// pages. Local pages live at an https address on a reserved ".invalid" host: Chromium can't load an
// unregistered scheme, and this host is never resolved, because every request of a local window is
// answered through Fetch interception from the page folder.
//
// What Chromium can't do here, stated once rather than faked: windows can't be kept on top, made
// unresizable or hidden until ready (a window shows from its first blank frame); overlay windows are
// plain windows (no transparency, click-through or capture exclusion); there is no Dock to bounce or
// badge and no link scheme, and focus isn't known synchronously (`hasFocus` is false).
// The bridge runs in the page's main world (DevTools can't hand an object across worlds); it takes
// its binding off the page's reach before any page script runs, and trust comes from the frame
// address the browser reports, never from anything the page sends.

export const CHROMIUM_PAGE_ORIGIN = 'https://renderer.ostrel-app.invalid/';
export const PROFILE_FOLDER = 'chromium-shell';

/** The checkout (or installed app folder) this module runs from: the nearest folder with a package.json. */
function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return dir;
}

/** Where `npm run build` puts the pages and the compiled bridge. */
function builtFolder(...parts: string[]): string {
  return join(appRoot(), 'dist', ...parts);
}

export interface ChromiumShellOptions {
  userDataDir: string;
  packaged?: boolean;
  env?: Env;
  /** The Chromium to run; found on PATH (or OSTREL_CHROMIUM) when not given. */
  executable?: string;
  pageFolder?: string;
  bridgeScript?: string;
  log?: (line: string) => void;
  /** This system's Trash, login item and owner's browser; without them each is an honest refusal. */
  platform?: LinuxPlatform;
  secureStorage?: SecureStorage;
  /** This launch's command line, handed to the running instance when there is one. */
  argv?: readonly string[];
  /** Where the instance lock's socket goes when the user-data path is too long for one. */
  tmpDir?: string;
  /** The command that starts the app again, and how to start it on its own. */
  relaunch?: { command: readonly string[]; spawnDetached: SpawnDetached };
}

const NO_SECURE_STORAGE: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('secure storage is not available in this shell');
  },
  decryptString: () => {
    throw new Error('secure storage is not available in this shell');
  },
};

interface LocalWindowRequest {
  page: string;
  width: number;
  height: number;
  title?: string | undefined;
  /** Opens without taking focus. */
  background?: boolean;
  shellBinding?: ShellBinding | undefined;
}

export class ChromiumShell implements DesktopShell {
  readonly kind = 'chromium';
  readonly pageOrigin = CHROMIUM_PAGE_ORIGIN;
  readonly userDataDir: string;
  readonly packaged: boolean;
  readonly secureStorage: SecureStorage;
  /** The menu as data: there is no application menu to show it in. */
  menu: readonly MenuItem[] = [];

  private readonly options: ChromiumShellOptions;
  private readonly log: (line: string) => void;
  private readonly pageFolder: string;
  private bridgeSource: string | undefined;
  private browser: ChromiumBrowser | undefined;
  private starting: Promise<ChromiumBrowser> | undefined;
  private nextWindowId = 0;
  private readonly windows = new Set<ChromiumWindow>();
  private pageHandler: PageRequestHandler | undefined;
  private ownersBrowser: (url: string) => void = () => {};
  private hardening: Promise<void> = Promise.resolve();
  private main: { targetId: string; sessionId: string } | undefined;
  private mainQueue: Promise<void> = Promise.resolve();
  /** Set while the main window is stepped aside: the move that brings it back. */
  private mainAside: Promise<() => Promise<void>> | undefined;
  private quitting = false;
  private lock: InstanceLock | undefined;
  private readonly secondLaunch = new Listeners<readonly string[]>(true);
  // No Dock, no focus tracking and no link scheme here: these never fire.
  private readonly activate = new Listeners<void>();
  private readonly windowFocus = new Listeners<void>();
  private readonly openUrl = new Listeners<string>();
  private readonly quitListeners = new Listeners<void>();

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.userDataDir = options.userDataDir;
    this.packaged = options.packaged ?? false;
    this.secureStorage = options.secureStorage ?? NO_SECURE_STORAGE;
    this.log = options.log ?? ((line) => console.log(line));
    this.pageFolder = options.pageFolder ?? builtFolder('renderer');
  }

  /** The local windows open now. */
  get openWindows(): readonly LocalWindow[] {
    return [...this.windows].filter((window) => !window.isClosed());
  }

  /** The running browser's connection, for tests that act as the owner. */
  get cdp(): ChromiumBrowser | undefined {
    return this.browser;
  }

  async whenReady(): Promise<void> {
    await this.ensureBrowser();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = await requestInstanceLock({
      userDataDir: this.userDataDir,
      argv: this.options.argv ?? process.argv,
      tmpDir: this.options.tmpDir ?? tmpdir(),
    });
    if (!lock) return false;
    this.lock = lock;
    lock.onSecondLaunch((argv) => this.secondLaunch.emit(argv));
    return true;
  }

  onSecondLaunch(listener: (argv: readonly string[]) => void): Disposable {
    return this.secondLaunch.add(listener);
  }
  onActivate(listener: () => void): Disposable {
    return this.activate.add(() => listener());
  }
  onWindowFocus(listener: () => void): Disposable {
    return this.windowFocus.add(() => listener());
  }
  onOpenUrl(listener: (url: string) => void): Disposable {
    return this.openUrl.add(listener);
  }
  onQuit(listener: () => void): Disposable {
    return this.quitListeners.add(() => listener());
  }

  registerLinkScheme(scheme: string): boolean {
    this.log(`[shell] can't register the link scheme ${scheme} on this desktop`);
    return false;
  }

  hardenPages(options: { openInOwnersBrowser(url: string): void }): void {
    // Local windows are locked down as they open (Fetch answers only the page origin, the top frame
    // keeps its page, new windows are closed); this adds the owner's browser and the permissions.
    this.ownersBrowser = (url) => options.openInOwnersBrowser(url);
    // Windows wait for this before loading their page.
    this.hardening = this.ensureBrowser()
      .then((browser) => browser.refusePermissions())
      .catch((error: unknown) => this.log(`[shell] couldn't refuse permissions: ${String(error)}`));
  }

  showMain(url?: string): void {
    // One at a time: two calls racing would each make a main window.
    const open = (): Promise<void> => this.openMain(url);
    this.mainQueue = this.mainQueue
      .then(open, open)
      .catch((error: unknown) => this.log(`[shell] main window failed: ${String(error)}`));
  }

  reloadMain(): void {
    const main = this.main;
    if (main) this.browser?.connection.send('Page.reload', {}, main.sessionId).catch(() => {});
  }

  isMainVisible(): boolean {
    return this.main !== undefined && this.mainAside === undefined;
  }

  hideMain(): void {
    const main = this.main;
    const browser = this.browser;
    if (main === undefined || browser === undefined || this.mainAside !== undefined) return;
    const back = moveAside(browser, main.targetId);
    this.mainAside = back;
    back.catch(() => (this.mainAside = undefined));
  }

  showMainInactive(): void {
    const back = this.mainAside;
    this.mainAside = undefined;
    void back?.then((restore) => restore()).catch(() => undefined);
  }

  hasFocus(): boolean {
    return false;
  }

  createSecureWindow(options: SecureWindowOptions): LocalWindow {
    const { page, width, height, title } = options;
    return this.openLocalWindow({ page, width, height, title });
  }

  createOverlayWindow(options: OverlayWindowOptions): OverlayWindow {
    // Opened without taking focus; transparency, click-through and capture exclusion have no
    // Chromium equivalent.
    const { page, width, height, title } = options;
    // Opened roomy, since a page with no height never finishes loading; it is sized once shown.
    return new ChromiumOverlay(
      this.openLocalWindow({ page, width, height: Math.max(height, 200), title, background: true }),
      () => this.browser,
      { width, height },
    );
  }

  handlePageRequests(handler: PageRequestHandler): Disposable {
    this.pageHandler = handler;
    return {
      dispose: () => {
        if (this.pageHandler === handler) this.pageHandler = undefined;
      },
    };
  }

  showMessage(options: MessageDialogOptions): Promise<number> {
    return showDialogPage(this.pageHost(), options);
  }

  showError(title: string, content: string): void {
    this.log(`[shell] ${title}: ${content}`);
    void showDialogPage(this.pageHost(), { type: 'error', message: title, detail: content, buttons: ['OK'] });
  }

  notificationsSupported(): boolean {
    return !this.quitting;
  }

  showNotification(options: NotificationOptions): ShownNotification | undefined {
    if (!this.notificationsSupported()) return undefined;
    return showNotificationPage(this.pageHost(), options);
  }

  setMenu(menu: readonly MenuItem[]): void {
    this.menu = menu;
  }

  bounce(): () => void {
    // No Dock here; the window itself is the signal.
    return () => {};
  }

  setBadge(_count: number): void {
    // No Dock badge on this desktop.
  }

  getLoginItem(): Promise<boolean> {
    return this.options.platform?.loginItem.get() ?? Promise.resolve(false);
  }

  setLoginItem(openAtLogin: boolean): Promise<void> {
    if (this.options.platform) return this.options.platform.loginItem.set(openAtLogin);
    this.log(`[shell] no login items on this desktop (asked: ${String(openAtLogin)})`);
    return Promise.resolve();
  }

  trash(path: string): Promise<void> {
    if (this.options.platform) return this.options.platform.trash(path);
    return Promise.reject(new Error('This desktop has no Trash for Ostrel Desktop.'));
  }

  idleSeconds(): number | undefined {
    return undefined;
  }

  isScreenLocked(): boolean {
    return false;
  }

  openExternal(url: string): Promise<void> {
    if (this.options.platform) return this.options.platform.openExternal(url);
    this.log(`[shell] open in the owner's browser: ${url}`);
    return Promise.resolve();
  }

  relaunch(): void {
    const relaunch = this.options.relaunch;
    const [file, ...args] = relaunch?.command ?? [];
    if (relaunch === undefined || file === undefined) {
      this.log('[shell] relaunch has no command; quitting');
      this.quit();
      return;
    }
    // The new instance must find the lock free.
    this.lock?.release();
    this.lock = undefined;
    relaunch.spawnDetached(file, args).then(
      () => this.quit(),
      (error: unknown) => {
        this.log(`[shell] relaunch failed: ${String(error)}`);
        this.quit();
      },
    );
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.quitListeners.emit();
    this.lock?.release();
    this.lock = undefined;
    void this.close();
  }

  exit(code: number): never {
    process.exit(code);
  }

  /** Ends the browser and every window. */
  async close(): Promise<void> {
    const browser = this.browser ?? (await this.starting?.catch(() => undefined));
    this.browser = undefined;
    this.starting = undefined;
    await browser?.close();
  }

  private pageHost(): DialogHost {
    return {
      open: (page, width, height, title, shellBinding) =>
        this.openLocalWindow({ page, width, height, title, shellBinding }),
    };
  }

  private ensureBrowser(): Promise<ChromiumBrowser> {
    if (this.browser && !this.browser.isClosed()) return Promise.resolve(this.browser);
    if (this.quitting) return Promise.reject(new Error('the app is quitting'));
    this.starting ??= this.launch().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async launch(): Promise<ChromiumBrowser> {
    const env = this.options.env ?? process.env;
    const executable = this.options.executable ?? findChromium(env);
    if (executable === undefined) {
      throw new Error('No Chromium found: install chromium or set OSTREL_CHROMIUM.');
    }
    const browser = await ChromiumBrowser.launch({
      executable,
      profileDir: join(this.userDataDir, PROFILE_FOLDER),
      headless: wantsHeadless(env),
      // Never in an installed build: a debugging port lets any local process drive the windows.
      debugPort: !this.packaged && env.OSTREL_SHELL_DEVTOOLS_PORT === '1',
      log: this.log,
    });
    browser.connection.onClosed(() => {
      if (this.browser === browser) this.browser = undefined;
      this.main = undefined;
    });
    this.browser = browser;
    return browser;
  }

  private bridge(): string {
    this.bridgeSource ??= readFileSync(
      this.options.bridgeScript ?? builtFolder('bridges', 'pageBridge.js'),
      'utf8',
    );
    return this.bridgeSource;
  }

  private openLocalWindow(wanted: LocalWindowRequest): ChromiumWindow {
    if (this.quitting) throw new Error('the app is quitting');
    const { page, width, height, title, shellBinding } = wanted;
    const bridgeSource = this.bridge();
    const window = new ChromiumWindow(
      ++this.nextWindowId,
      () => this.browser,
      async (win): Promise<OpenedPage> => {
        const browser = await this.ensureBrowser();
        const { targetId, sessionId } = await browser.openTarget({
          width,
          height,
          background: wanted.background ?? false,
        });
        browser.onTargetGone(targetId, () => win.markGone());
        const target = new PageTarget({
          connection: browser.connection,
          sessionId,
          targetId,
          pageOrigin: this.pageOrigin,
          pageFolder: this.pageFolder,
          bridgeSource,
          onBridgeCall: (call) => this.onBridgeCall(call, win),
          openInOwnersBrowser: (url) => this.ownersBrowser(url),
          onCrash: () => {
            this.log(`[shell] the page of window ${win.id} crashed`);
            browser.closeTarget(targetId);
          },
          ...(shellBinding === undefined ? {} : { shellBinding }),
        });
        try {
          // Permissions are refused before any local page runs.
          await this.hardening;
          await target.setUp();
          await target.load(this.pageOrigin + page);
          if (title !== undefined) {
            await browser.connection.send(
              'Runtime.evaluate',
              { expression: `document.title = ${JSON.stringify(title)}` },
              sessionId,
              COMMAND_TIMEOUT_MS,
            );
          }
        } catch (error) {
          target.dispose();
          browser.closeTarget(targetId);
          throw error;
        }
        return { targetId, page: target };
      },
    );
    this.windows.add(window);
    window.onClosed(() => this.windows.delete(window));
    return window;
  }

  private onBridgeCall(call: BridgeCall, window: ChromiumWindow): unknown {
    const handler = this.pageHandler;
    if (handler === undefined) return null;
    return handler({
      group: call.group,
      method: call.method,
      args: call.args,
      frameUrl: call.frameUrl,
      // Only the top frame speaks for its window.
      window: call.mainFrame ? window : undefined,
    });
  }

  private async openMain(url: string | undefined): Promise<void> {
    const browser = await this.ensureBrowser();
    const connection = browser.connection;
    if (this.main === undefined) {
      const context = await connection.send('Target.createBrowserContext', {}, undefined, COMMAND_TIMEOUT_MS);
      const browserContextId =
        typeof context.browserContextId === 'string' ? context.browserContextId : undefined;
      if (browserContextId === undefined) throw new Error('Chromium made no browser context');
      const opened = await browser.openTarget({ width: 1200, height: 800, browserContextId });
      this.main = opened;
      browser.onTargetGone(opened.targetId, () => {
        if (this.main?.targetId === opened.targetId) this.main = undefined;
      });
      connection.on(
        'Page.windowOpen',
        (params) => {
          if (typeof params.url === 'string' && params.url.startsWith('https://'))
            this.ownersBrowser(params.url);
        },
        opened.sessionId,
      );
      await connection.send('Page.enable', {}, opened.sessionId, COMMAND_TIMEOUT_MS);
      await connection.send('Runtime.runIfWaitingForDebugger', {}, opened.sessionId, COMMAND_TIMEOUT_MS);
    }
    const main = this.main;
    if (url !== undefined)
      await connection.send('Page.navigate', { url }, main.sessionId, COMMAND_TIMEOUT_MS);
    await connection.send(
      'Target.activateTarget',
      { targetId: main.targetId },
      undefined,
      COMMAND_TIMEOUT_MS,
    );
  }
}
