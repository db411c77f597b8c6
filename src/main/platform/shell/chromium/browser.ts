import { mkdir } from 'node:fs/promises';
import { CdpConnection } from '../../../../shared/browser/cdp.js';
import { launchAppWindow, type SpawnProcess } from './appWindow.js';
import { startBrowser, type BrowserProcess } from './browserProcess.js';
import { chromiumArgs } from './locate.js';

// The shell's one Chromium: its process, its DevTools connection, and the routing of targets.
// Every new target is attached paused (auto-attach, waiting for the debugger), so nothing runs in a
// page before the shell has set it up. Pages the shell didn't open itself (popups, Ctrl+N) are
// closed before they load anything, and so is DevTools unless the build allows it.

/** Every command the shell waits for gets this long; a target that goes away mid-command never answers. */
export const COMMAND_TIMEOUT_MS = 10_000;

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** The browser's environment (its DISPLAY above all); this process's when absent. */
  env?: NodeJS.ProcessEnv;
  /** Development builds only: also open a loopback debugging port. */
  debugPort?: boolean;
  /** Development builds only: the owner may open DevTools on a window (Ctrl+Shift+I). */
  allowDevTools?: boolean;
  log: (line: string) => void;
  /** Starts the app-mode launches that open windows (tests record them). */
  spawnProcess?: SpawnProcess;
}

export interface OpenedTarget {
  targetId: string;
  sessionId: string;
}

export interface TargetRequest {
  width: number;
  height: number;
  /** Opens without taking focus. */
  background?: boolean;
  browserContextId?: string;
}

export interface WindowRequest {
  /** The page area, in CSS pixels. */
  width: number;
  height: number;
  /** A profile of its own under this browser (windows with a display only). */
  profileDirectory?: string;
  /** Opens without taking focus (headless only: an app window always comes forward). */
  background?: boolean;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId: string | undefined;
}

interface ExpectedWindow {
  url: string;
  claim(opened: OpenedTarget): void;
}

function targetInfoOf(value: unknown): TargetInfo | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { targetId, type, url, openerId } = value as Record<string, unknown>;
  if (typeof targetId !== 'string' || typeof type !== 'string') return undefined;
  return {
    targetId,
    type,
    url: typeof url === 'string' ? url : '',
    openerId: typeof openerId === 'string' ? openerId : undefined,
  };
}

function isDevTools(info: TargetInfo): boolean {
  return info.url.startsWith('devtools://');
}

function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export class ChromiumBrowser {
  private readonly attached = new Map<string, string>();
  private readonly claims = new Map<string, (sessionId: string) => void>();
  private readonly goneListeners = new Map<string, Set<() => void>>();
  private readonly expected: ExpectedWindow[] = [];
  /** Headless stand-ins for profiles: one browser context each. */
  private readonly contexts = new Map<string, Promise<string>>();
  private creating = 0;
  private launches = 0;
  /** App windows being opened now. */
  private readonly opening = new Set<Promise<unknown>>();

  private constructor(
    readonly connection: CdpConnection,
    private readonly process: BrowserProcess,
    private readonly options: BrowserOptions,
  ) {
    connection.on('Target.attachedToTarget', (params) => this.onAttached(params));
    connection.on('Target.detachedFromTarget', (params) => {
      if (typeof params.targetId === 'string') this.onGone(params.targetId);
    });
    connection.on('Target.targetDestroyed', (params) => {
      if (typeof params.targetId === 'string') this.onGone(params.targetId);
    });
    connection.onClosed(() => {
      for (const targetId of [...this.goneListeners.keys()]) this.onGone(targetId);
    });
    process.onExit(() => connection.close());
  }

  static async launch(options: BrowserOptions): Promise<ChromiumBrowser> {
    await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    const process_ = await startBrowser({
      executable: options.executable,
      profileDir: options.profileDir,
      ...(options.env === undefined ? {} : { env: options.env }),
      args: chromiumArgs({
        profileDir: options.profileDir,
        headless: options.headless,
        runsAsRoot: runsAsRoot(),
        debugPort: options.debugPort === true,
      }),
    });
    const connection = new CdpConnection(process_.transport);
    const browser = new ChromiumBrowser(connection, process_, options);
    // The first answers also say the browser is up; one that never answers is stopped.
    try {
      await Promise.all([
        connection.send('Target.setDiscoverTargets', { discover: true }, undefined, COMMAND_TIMEOUT_MS),
        connection.send(
          'Target.setAutoAttach',
          {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
          },
          undefined,
          COMMAND_TIMEOUT_MS,
        ),
      ]);
    } catch (error) {
      await process_.stop();
      throw error;
    }
    return browser;
  }

  isClosed(): boolean {
    return this.connection.isClosed();
  }

  /** Whether windows are drawn nowhere (no display, or forced headless). */
  get headless(): boolean {
    return this.options.headless;
  }

  /**
   * Refuses every permission, requests and checks, for every origin of a browser context (the default
   * one when none). Granting an empty list denies every type this Chromium knows, by its own list, so
   * a type added in a later version is refused too.
   */
  async refusePermissions(browserContextId?: string): Promise<void> {
    const context = browserContextId === undefined ? {} : { browserContextId };
    await this.connection.send(
      'Browser.grantPermissions',
      { permissions: [], ...context },
      undefined,
      COMMAND_TIMEOUT_MS,
    );
  }

  /**
   * Opens a blank window, attached and still paused, its page area sized; the caller sends it to its
   * page. With a display it is an app window (no tab strip, address bar or browser menu); headless,
   * a plain target.
   */
  async openWindow(request: WindowRequest): Promise<OpenedTarget> {
    if (this.options.headless) {
      // No app windows without a display; a profile of its own becomes a context of its own.
      const profile = request.profileDirectory;
      const browserContextId = profile === undefined ? undefined : await this.contextFor(profile);
      return this.openTarget({
        width: request.width,
        height: request.height,
        background: request.background ?? false,
        ...(browserContextId === undefined ? {} : { browserContextId }),
      });
    }
    const launch = this.openAppWindow(request);
    this.opening.add(launch);
    void launch.then(
      () => this.opening.delete(launch),
      () => this.opening.delete(launch),
    );
    const opened = await launch;
    try {
      const { windowId } = await this.connection.send(
        'Browser.getWindowForTarget',
        { targetId: opened.targetId },
        undefined,
        COMMAND_TIMEOUT_MS,
      );
      await this.connection.send(
        'Browser.setContentsSize',
        { windowId, width: request.width, height: request.height },
        undefined,
        COMMAND_TIMEOUT_MS,
      );
    } catch (error) {
      this.closeTarget(opened.targetId);
      throw error;
    }
    return opened;
  }

  /** Opens a new window on about:blank, attached and still paused. */
  async openTarget(request: TargetRequest): Promise<OpenedTarget> {
    this.creating++;
    let targetId: string;
    try {
      const result = await this.connection.send(
        'Target.createTarget',
        {
          url: 'about:blank',
          newWindow: true,
          background: request.background ?? false,
          width: request.width,
          height: request.height,
          ...(request.browserContextId === undefined ? {} : { browserContextId: request.browserContextId }),
        },
        undefined,
        COMMAND_TIMEOUT_MS,
      );
      if (typeof result.targetId !== 'string') throw new Error('Chromium opened no target');
      targetId = result.targetId;
    } finally {
      this.creating--;
    }
    const sessionId = await this.claim(targetId);
    this.refuseUnclaimed();
    return { targetId, sessionId };
  }

  onTargetGone(targetId: string, listener: () => void): () => void {
    let set = this.goneListeners.get(targetId);
    if (set === undefined) {
      set = new Set();
      this.goneListeners.set(targetId, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  closeTarget(targetId: string): void {
    this.connection.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  async close(): Promise<void> {
    this.connection.close();
    await this.process.stop();
  }

  private contextFor(profile: string): Promise<string> {
    let context = this.contexts.get(profile);
    if (context === undefined) {
      context = this.connection
        .send('Target.createBrowserContext', {}, undefined, COMMAND_TIMEOUT_MS)
        .then((reply) => {
          if (typeof reply.browserContextId !== 'string') throw new Error('Chromium made no browser context');
          return reply.browserContextId;
        });
      this.contexts.set(profile, context);
      context.catch(() => this.contexts.delete(profile));
    }
    return context;
  }

  /** Settles once every app window being opened now has appeared (or failed to). */
  async windowsSettled(): Promise<void> {
    while (this.opening.size > 0) await Promise.allSettled([...this.opening]);
  }

  private async openAppWindow(request: WindowRequest): Promise<OpenedTarget> {
    // With the browser gone the launch would start a browser of its own, out of the shell's reach.
    if (this.connection.isClosed()) throw new Error('the browser went away');
    // An app window's first address loads as the launch hands over, before the shell holds it, so
    // it is an empty page that needs no network, and names the window so the shell knows it.
    const url = `data:text/html,<!--ostrel-desktop-->#window-${++this.launches}`;
    let stopWaiting = (): void => {};
    const claimed = new Promise<OpenedTarget>((resolve, reject) => {
      stopWaiting = this.connection.onClosed(() => reject(new Error('the browser went away')));
      this.expected.push({ url, claim: resolve });
    });
    // Awaited only once the launch has handed over; a launch that fails leaves it unwatched.
    claimed.catch(() => {});
    const forget = (): void => {
      stopWaiting();
      const index = this.expected.findIndex((entry) => entry.url === url);
      if (index >= 0) this.expected.splice(index, 1);
    };
    try {
      await launchAppWindow(
        {
          executable: this.options.executable,
          userDataDir: this.options.profileDir,
          runsAsRoot: runsAsRoot(),
          ...(this.options.env === undefined ? {} : { env: this.options.env }),
          ...(this.options.spawnProcess === undefined ? {} : { spawnProcess: this.options.spawnProcess }),
        },
        {
          url,
          ...(request.profileDirectory === undefined ? {} : { profileDirectory: request.profileDirectory }),
        },
      );
      // The launch has handed over; the window's target follows at once.
      return await withTimeout(claimed, COMMAND_TIMEOUT_MS, 'the window did not appear');
    } finally {
      forget();
    }
  }

  private claim(targetId: string): Promise<string> {
    const sessionId = this.attached.get(targetId);
    if (sessionId !== undefined) {
      this.attached.delete(targetId);
      return Promise.resolve(sessionId);
    }
    return new Promise((resolve, reject) => {
      const stop = this.connection.onClosed(() => reject(new Error('the browser went away')));
      this.claims.set(targetId, (sessionId) => {
        stop();
        resolve(sessionId);
      });
    });
  }

  private onAttached(params: Record<string, unknown>): void {
    const info = targetInfoOf(params.targetInfo);
    const sessionId = params.sessionId;
    if (info === undefined || typeof sessionId !== 'string') return;
    if (isDevTools(info)) {
      // Docked DevTools is a target of its own, undocked a page; either is held at birth.
      if (this.options.allowDevTools === true) this.letRun(sessionId);
      else {
        this.log('[shell] refused DevTools');
        this.closeTarget(info.targetId);
      }
      return;
    }
    if (info.type !== 'page') {
      // Browser UI, workers and the like: nothing of ours to set up.
      this.letRun(sessionId);
      return;
    }
    // An app window the shell launched: a new page on the launched address with no opener.
    const expected = this.expected.find((entry) => entry.url === info.url);
    if (expected !== undefined && info.openerId === undefined && params.waitingForDebugger === true) {
      this.expected.splice(this.expected.indexOf(expected), 1);
      expected.claim({ targetId: info.targetId, sessionId });
      return;
    }
    const claim = this.claims.get(info.targetId);
    if (claim !== undefined) {
      this.claims.delete(info.targetId);
      claim(sessionId);
      return;
    }
    // Only targets held at birth are new; a session someone else attached is none of ours.
    if (params.waitingForDebugger !== true) return;
    this.attached.set(info.targetId, sessionId);
    this.refuseUnclaimed();
  }

  private letRun(sessionId: string): void {
    this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  private log(line: string): void {
    this.options.log(line);
  }

  /** A page nobody is opening is a window a page asked for: close it before it runs. */
  private refuseUnclaimed(): void {
    if (this.creating > 0) return;
    for (const [targetId, sessionId] of this.attached) {
      this.log(`[shell] refused a new window`);
      this.closeTarget(targetId);
      // A popup held at birth holds its opener too (same renderer), so it must be let go; its
      // requests are held first, and never answered, so it loads nothing before the close lands.
      const send = (method: string, params: Record<string, unknown> = {}): Promise<unknown> =>
        this.connection.send(method, params, sessionId, COMMAND_TIMEOUT_MS);
      send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
        .then(() => send('Runtime.runIfWaitingForDebugger'))
        .catch(() => {});
    }
    this.attached.clear();
  }

  private onGone(targetId: string): void {
    const listeners = this.goneListeners.get(targetId);
    if (listeners === undefined) return;
    this.goneListeners.delete(targetId);
    for (const listener of [...listeners]) listener();
  }
}
