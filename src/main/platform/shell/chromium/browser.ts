import { mkdir } from 'node:fs/promises';
import { CdpConnection } from '../../../../shared/browser/cdp.js';
import { startBrowser, type BrowserProcess } from './browserProcess.js';
import { chromiumArgs } from './locate.js';

// The shell's one Chromium: its process, its DevTools connection, and the routing of targets.
// Every new target is attached paused (auto-attach, waiting for the debugger), so nothing runs in a
// page before the shell has set it up. Pages the shell didn't open itself (popups) are closed
// before they load anything.

/** Every command the shell waits for gets this long; a target that goes away mid-command never answers. */
export const COMMAND_TIMEOUT_MS = 10_000;

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Development builds only: also open a loopback debugging port. */
  debugPort?: boolean;
  log: (line: string) => void;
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

interface TargetInfo {
  targetId: string;
  type: string;
}

/** Permission names refused for every origin of the local pages' session. */
export const REFUSED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'midi-sysex',
  'camera',
  'microphone',
  'speaker-selection',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'background-fetch',
  'persistent-storage',
  'screen-wake-lock',
  'system-wake-lock',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'storage-access',
  'window-management',
  'payment-handler',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  // Granted by default, or left to a prompt, unless refused by name.
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'captured-surface-control',
  'local-network-access',
] as const;

function targetInfoOf(value: unknown): TargetInfo | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { targetId, type } = value as Record<string, unknown>;
  return typeof targetId === 'string' && typeof type === 'string' ? { targetId, type } : undefined;
}

export class ChromiumBrowser {
  private readonly attached = new Map<string, string>();
  private readonly claims = new Map<string, (sessionId: string) => void>();
  private readonly goneListeners = new Map<string, Set<() => void>>();
  private creating = 0;

  private constructor(
    readonly connection: CdpConnection,
    private readonly process: BrowserProcess,
    private readonly log: (line: string) => void,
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
      args: chromiumArgs({
        profileDir: options.profileDir,
        headless: options.headless,
        runsAsRoot: process.getuid?.() === 0,
        debugPort: options.debugPort === true,
      }),
    });
    const connection = new CdpConnection(process_.transport);
    const browser = new ChromiumBrowser(connection, process_, options.log);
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

  /** Refuses every permission for every origin in a browser context (the default one when none). */
  async refusePermissions(browserContextId?: string): Promise<void> {
    const context = browserContextId === undefined ? {} : { browserContextId };
    await Promise.all(
      REFUSED_PERMISSIONS.map((name) =>
        this.connection
          .send('Browser.setPermission', { permission: { name }, setting: 'denied', ...context })
          // Names differ between Chromium versions; the ones this one doesn't know can't be asked.
          .catch(() => {}),
      ),
    );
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
    if (info.type !== 'page') {
      // Browser UI, workers and the like: nothing of ours to set up.
      this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => {});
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
