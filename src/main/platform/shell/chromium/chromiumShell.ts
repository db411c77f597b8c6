import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
} from '../../desktopShell.js';
import { linksIn } from '../launchLinks.js';
import { Listeners } from '../listeners.js';
import type { LinuxPlatform } from '../linux.js';
import type { SpawnDetached } from '../programs.js';
import { requestInstanceLock, type InstanceLock } from '../singleInstance.js';
import { ChromiumBrowser, COMMAND_TIMEOUT_MS } from './browser.js';
import type { BridgeCall } from './bridgeHost.js';
import { ChromiumWindow, type OpenedPage } from './chromiumWindow.js';
import { showDialogPage, showNotificationPage, type DialogHost } from './dialogs.js';
import { showFolderPage } from './folderPicker.js';
import { findChromium, wantsHeadless, type Env } from './locate.js';
import { PageTarget, type ShellBinding } from './pageTarget.js';
import { ChromiumWebWindow } from './webTarget.js';
import { holdPageSize, placeWindow, type Placement } from './windowGeometry.js';
import type { SpawnProcess } from './appWindow.js';
import { ChromiumOverlay, moveAside } from './overlayWindow.js';

// The desktop shell on a Chromium of its own, for Linux desktops and for browser tests of the app's
// pages. Local pages live at an https address on a reserved ".invalid" host: Chromium can't load an
// unregistered scheme, and this host is never resolved, because every request of a local window is
// answered through Fetch interception from the page folder.
//
// Every window is an app window (`appWindow.ts`): the page is the whole window, no tab strip,
// address bar or browser menu. What Chromium can't do here, stated once rather than faked: X gives
// no way through DevTools to keep a window on top or forbid resizing, so a window kept on top is
// raised again whenever the shell brings another one forward, and a fixed one gets its size back
// after each resize; a window can't stay hidden until ready (it shows from its first blank frame);
// overlay windows are plain windows (no transparency, click-through or capture exclusion); there is
// no Dock to bounce or badge (links reach the app as launch arguments, through the desktop entry
// the Linux platform registers), and focus isn't known synchronously (`hasFocus` is false).
// The bridge runs in the page's main world (DevTools can't hand an object across worlds); it takes
// its binding off the page's reach before any page script runs, and trust comes from the frame
// address the browser reports, never from anything the page sends.

export const CHROMIUM_PAGE_ORIGIN = 'https://renderer.ostrel-app.invalid/';
export const PROFILE_FOLDER = 'chromium-shell';
/** The main window's profile under the shell's browser: the web app's cookies and storage, kept apart. */
export const MAIN_PROFILE = 'Web';
export const MAIN_SIZE = { width: 1280, height: 860 };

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
  /** The compiled web-app bridge for the main window. */
  webBridgeScript?: string;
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
  /** Starts the browser's window launches (tests record them). */
  spawnProcess?: SpawnProcess;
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
  /** Kept above the other windows (raised again when the shell brings another forward). */
  floating?: boolean;
  resizable?: boolean;
  placement?: Placement;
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
  private webBridgeSource: string | undefined;
  /** The main window the core opened last. */
  private webWindow: ChromiumWebWindow | undefined;
  private browser: ChromiumBrowser | undefined;
  private starting: Promise<ChromiumBrowser> | undefined;
  private nextWindowId = 0;
  private readonly windows = new Set<ChromiumWindow>();
  private pageHandler: PageRequestHandler | undefined;
  private ownersBrowser: (url: string) => void = () => {};
  private hardening: Promise<void> = Promise.resolve();
  private refusingPermissions = false;
  private main: { targetId: string; sessionId: string } | undefined;
  /** The main window being made: overlapping `showMain` calls share it. */
  private mainOpening: Promise<{ targetId: string; sessionId: string }> | undefined;
  private mainUrl: string | undefined;
  private readonly floating = new Set<ChromiumWindow>();
  /** Set while the main window is stepped aside: the move that brings it back. */
  private mainAside: Promise<() => Promise<void>> | undefined;
  private quitting = false;
  private lock: InstanceLock | undefined;
  private readonly secondLaunch = new Listeners<readonly string[]>(true);
  // No Dock and no focus tracking here: these never fire.
  private readonly activate = new Listeners<void>();
  private readonly windowFocus = new Listeners<void>();
  // Links come as launch arguments, this launch's or a later one's; kept until the app listens.
  private readonly openUrl = new Listeners<string>(true);
  private readonly schemes = new Set<string>();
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
    lock.onSecondLaunch((argv) => {
      this.secondLaunch.emit(argv);
      for (const link of linksIn(argv, this.schemes)) this.openUrl.emit(link);
    });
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
    const name = scheme.toLowerCase();
    if (this.schemes.has(name)) return false;
    this.schemes.add(name);
    for (const link of linksIn(this.options.argv ?? process.argv, new Set([name]))) this.openUrl.emit(link);
    // An installed package declares the scheme in its own desktop entry.
    if (this.packaged) return true;
    const register = this.options.platform?.registerLinkScheme;
    if (register === undefined) {
      this.log(`[shell] can't register the link scheme ${scheme} on this desktop`);
      return false;
    }
    void register(scheme).catch((error: unknown) => this.log(`[links] ${String(error)}`));
    return true;
  }

  hardenPages(options: { openInOwnersBrowser(url: string): void }): void {
    // Local windows are locked down as they open (Fetch answers only the page origin, the top frame
    // keeps its page, new windows are closed); this adds the owner's browser and the permissions.
    this.ownersBrowser = (url) => options.openInOwnersBrowser(url);
    this.refusingPermissions = true;
    // Windows wait for this before loading their page.
    this.hardening = this.ensureBrowser()
      .then((browser) => browser.refusePermissions())
      .catch((error: unknown) => this.log(`[shell] couldn't refuse permissions: ${String(error)}`));
  }

  showMain(url?: string): void {
    void this.openMain(url).catch((error: unknown) =>
      this.log(`[shell] main window failed: ${String(error)}`),
    );
  }

  reloadMain(): void {
    const main = this.main;
    if (main) this.browser?.connection.send('Page.reload', {}, main.sessionId).catch(() => {});
  }

  isMainVisible(): boolean {
    return (
      (this.main !== undefined || (this.webWindow?.isVisible() ?? false)) && this.mainAside === undefined
    );
  }

  windowsSettled(): Promise<void> {
    return this.browser?.windowsSettled() ?? Promise.resolve();
  }

  hideMain(): void {
    if (this.mainAside !== undefined) return;
    const web = this.webWindow;
    const main = this.main;
    const browser = this.browser;
    let back: Promise<() => Promise<void>> | undefined;
    if (web && !web.isClosed()) back = web.stepAside();
    else if (main !== undefined && browser !== undefined) back = moveAside(browser, main.targetId);
    if (!back) return;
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

  createWebWindow(options: WebWindowOptions): WebWindow {
    if (this.quitting) throw new Error('the app is quitting');
    this.webWindow = new ChromiumWebWindow(
      {
        browser: () => this.ensureBrowser(),
        profileDirectory: MAIN_PROFILE,
        hardened: () => this.hardening,
        bridgeScript: () =>
          (this.webBridgeSource ??= readFileSync(
            this.options.webBridgeScript ?? builtFolder('bridges', 'webBridge.js'),
            'utf8',
          )),
        log: this.log,
      },
      options,
    );
    return this.webWindow;
  }

  createSecureWindow(options: SecureWindowOptions): LocalWindow {
    const { page, width, height, title } = options;
    return this.openLocalWindow({
      page,
      width,
      height,
      title,
      floating: options.alwaysOnTop ?? false,
      resizable: options.resizable ?? false,
    });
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

  pickFolder(options: FolderPickerOptions): Promise<string | undefined> {
    return showFolderPage(this.pageHost(), options);
  }

  notificationsSupported(): boolean {
    // A headless browser draws its windows nowhere: nobody would see the notification.
    return !this.quitting && !wantsHeadless(this.options.env ?? process.env);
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
      open: (page, width, height, title, shellBinding, kind) =>
        this.openLocalWindow({
          page,
          width,
          height,
          title,
          shellBinding,
          // A notification shows at the top right, above the other windows, as on a Mac.
          ...(kind === 'notification' ? { floating: true, placement: 'top-right' } : {}),
        }),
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
      env: { ...env },
      // Never in an installed build: a debugging port lets any local process drive the windows.
      debugPort: !this.packaged && env.OSTREL_SHELL_DEVTOOLS_PORT === '1',
      allowDevTools: !this.packaged,
      log: this.log,
      ...(this.options.spawnProcess === undefined ? {} : { spawnProcess: this.options.spawnProcess }),
    });
    browser.connection.onClosed(() => {
      if (this.browser === browser) this.browser = undefined;
      this.main = undefined;
      this.mainOpening = undefined;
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
    const pageUrl = this.pageOrigin + page;
    const window = new ChromiumWindow(
      ++this.nextWindowId,
      () => this.browser,
      async (win): Promise<OpenedPage> => {
        const browser = await this.ensureBrowser();
        // Permissions are refused before any local page runs.
        await this.hardening;
        const { targetId, sessionId } = await browser.openWindow({
          width,
          height,
          background: wanted.background ?? false,
        });
        // The rule doesn't outlive the profile's windows (a window opened after the others had
        // closed found every permission back at its default), so it is set again for each window
        // while it is still held.
        if (this.refusingPermissions) {
          await browser.refusePermissions().catch((error: unknown) => {
            browser.closeTarget(targetId);
            throw error;
          });
        }
        const stops: (() => void)[] = [];
        browser.onTargetGone(targetId, () => {
          for (const stop of stops.splice(0)) stop();
          win.markGone();
        });
        const target = new PageTarget({
          connection: browser.connection,
          sessionId,
          targetId,
          pageOrigin: this.pageOrigin,
          pageUrl,
          title,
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
          await target.open();
          if (!browser.headless) {
            const handle = { connection: browser.connection, targetId, sessionId };
            await placeWindow(handle, wanted.placement ?? 'center');
            if (wanted.resizable !== true) stops.push(holdPageSize(handle, { width, height }));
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
    if (wanted.floating === true) this.floating.add(window);
    window.onClosed(() => {
      this.windows.delete(window);
      this.floating.delete(window);
    });
    return window;
  }

  /** Puts the windows kept on top back above one the shell just brought forward. */
  private raiseFloating(): void {
    for (const window of this.floating) window.focus();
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
    if (url !== undefined) this.mainUrl = url;
    const browser = await this.ensureBrowser();
    const connection = browser.connection;
    let main = this.main;
    if (main === undefined) {
      const first = this.mainUrl;
      if (first === undefined) return;
      // Made once: a second call while it is being made only waits for it.
      const opening = (this.mainOpening ??= this.makeMain(browser, first));
      main = await opening.finally(() => {
        if (this.mainOpening === opening) this.mainOpening = undefined;
      });
      if (url === first) url = undefined;
    }
    if (url !== undefined)
      await connection.send('Page.navigate', { url }, main.sessionId, COMMAND_TIMEOUT_MS);
    await connection.send(
      'Target.activateTarget',
      { targetId: main.targetId },
      undefined,
      COMMAND_TIMEOUT_MS,
    );
    this.raiseFloating();
  }

  private async makeMain(
    browser: ChromiumBrowser,
    url: string,
  ): Promise<{ targetId: string; sessionId: string }> {
    const connection = browser.connection;
    const opened = await browser.openWindow({ ...MAIN_SIZE, profileDirectory: MAIN_PROFILE });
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
    await connection.send('Page.navigate', { url }, opened.sessionId, COMMAND_TIMEOUT_MS);
    return opened;
  }
}
