// The desktop shell port: every facility of the platform's windowing shell that the core uses.
// The core receives one shell at start-up and never imports an implementation directly.

/** Encrypts short strings with a key the platform keeps for this app. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails on tampered data or a wrong key. */
  decryptString(data: Buffer): string;
}

export interface Disposable {
  dispose(): void;
}

/** A window showing one of the app's local pages. */
export interface LocalWindow {
  readonly id: number;
  /** Settles once the page is ready and the window shown; rejects when it could not be shown. */
  readonly ready: Promise<void>;
  isClosed(): boolean;
  /** Closes the window for real. Does nothing once closed. */
  close(): void;
  /** Runs once when the window goes away, whoever closed it. */
  onClosed(listener: () => void): Disposable;
  /** Tells the page something (its bridge group's `onUpdate`); dropped once the window is closing. */
  push(payload: unknown): void;
  /** Brings the window forward and gives it focus. */
  focus(): void;
}

export interface SecureWindowOptions {
  /** The page's document file in the page folder, e.g. "approval.html". */
  page: string;
  width: number;
  height: number;
  title: string;
  resizable?: boolean;
  alwaysOnTop?: boolean;
}

export interface OverlayWindowOptions {
  page: string;
  width: number;
  height: number;
  clickThrough: boolean;
}

/** One request from a local page through the page bridge. */
export interface PageRequest {
  /** The bridge group: "approval", "overlay", "permission". */
  group: string;
  method: string;
  args: readonly unknown[];
  /** The address of the frame that sent it, as the shell saw it; a page can't choose it. */
  frameUrl: string;
  /** The local window the request came from, when it came from one. */
  window: LocalWindow | undefined;
}

export type PageRequestHandler = (request: PageRequest) => unknown;

export interface MessageDialogOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** Action buttons, in order; the answer names the index. */
  actions?: readonly string[];
  /** Stays on screen until the owner dismisses it. */
  sticky?: boolean;
}

export interface ShownNotification {
  onAction(listener: (index: number) => void): Disposable;
  onClick(listener: () => void): Disposable;
  onClose(listener: () => void): Disposable;
  close(): void;
}

export interface MenuItem {
  label?: string;
  /** A standard item the shell provides ("about", "hide", "quit", "editMenu", "reload", …). */
  role?: string;
  accelerator?: string;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface DesktopShell {
  /** "headless", "chromium", "electron", … for logs and tests. */
  readonly kind: string;
  /** The per-user data folder of the app. */
  readonly userDataDir: string;
  /** Address prefix of the app's local pages, e.g. "ostrel-app://renderer/". */
  readonly pageOrigin: string;
  /** Whether this build is installed (packaged) rather than run from a checkout. */
  readonly packaged: boolean;

  whenReady(): Promise<void>;

  /** Takes the single-instance lock; false when another instance holds it (it gets a second-launch event). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondLaunch(listener: (argv: readonly string[]) => void): Disposable;
  /** The Dock icon was clicked (or the platform's equivalent). */
  onActivate(listener: () => void): Disposable;
  /** Any of the app's windows gained focus. */
  onWindowFocus(listener: () => void): Disposable;
  /** A link of a registered scheme was opened. */
  onOpenUrl(listener: (url: string) => void): Disposable;
  /** The app begins to quit, for any reason. */
  onQuit(listener: () => void): Disposable;

  /** Registers the app as the handler of a link scheme; false where the platform can't. */
  registerLinkScheme(scheme: string): boolean;

  /** Locks down every window that isn't the main window (new windows, navigation, permissions, network). */
  hardenPages(options: { openInOwnersBrowser(url: string): void }): void;

  /** Shows the main window, loading `url` when given. Without windows the shell logs the address. */
  showMain(url?: string): void;
  reloadMain(): void;
  isMainVisible(): boolean;
  /** Whether any window of the app has focus. */
  hasFocus(): boolean;

  /** Opens a secure window on a local page; throws where the shell can't show windows. */
  createSecureWindow(options: SecureWindowOptions): LocalWindow;
  /** Opens an overlay window on a local page; throws where the shell can't show windows. */
  createOverlayWindow(options: OverlayWindowOptions): LocalWindow;
  /** Receives every page-bridge request; the core checks the sender. */
  handlePageRequests(handler: PageRequestHandler): Disposable;

  /** Shows a dialog; yields the chosen button's index (the cancel button where no one can answer). */
  showMessage(options: MessageDialogOptions): Promise<number>;
  showError(title: string, content: string): void;
  /** A folder picker (hidden items shown); undefined when cancelled or where the shell has none. */
  chooseFolder?(options: { message: string; defaultPath: string }): Promise<string | undefined>;

  notificationsSupported(): boolean;
  /** Shows a notification; undefined where notifications are unavailable. */
  showNotification(options: NotificationOptions): ShownNotification | undefined;

  /** Replaces the application menu; the headless shell keeps it as data. */
  setMenu(menu: readonly MenuItem[]): void;
  /** Bounces the Dock icon until the app is activated; yields a cancel operation. */
  bounce(): () => void;
  setBadge(count: number): void;

  getLoginItem(): Promise<boolean>;
  setLoginItem(openAtLogin: boolean): Promise<void>;

  /** Moves one path to the Trash; fails when the platform has no Trash for it. */
  trash(path: string): Promise<void>;
  /** Seconds since the owner last used the keyboard or mouse; undefined when unknown. */
  idleSeconds(): number | undefined;
  /** Whether the screen is locked; false when unknown. */
  isScreenLocked(): boolean;
  /** Opens an address in the owner's default browser. */
  openExternal(url: string): Promise<void>;

  readonly secureStorage: SecureStorage;

  relaunch(): void;
  /** Quits through the normal shut-down. */
  quit(): void;
  /** Ends the process at once with a status. */
  exit(code: number): never;
}
