import type { Disposable, LocalWindow } from '../../desktopShell.js';
import type { ChromiumBrowser } from './browser.js';
import type { PageTarget } from './pageTarget.js';

// A local window: one Chromium target showing one local page. It counts as closed from the moment
// anyone asks it to close; its close listeners run once, when the target is really gone.

export interface OpenedPage {
  targetId: string;
  page: PageTarget;
}

export class ChromiumWindow implements LocalWindow {
  readonly ready: Promise<void>;
  private opened: OpenedPage | undefined;
  private closing = false;
  private gone = false;
  private readonly closedListeners = new Set<() => void>();

  constructor(
    readonly id: number,
    private readonly browser: () => ChromiumBrowser | undefined,
    open: (window: ChromiumWindow) => Promise<OpenedPage>,
  ) {
    this.ready = open(this).then(
      (opened) => {
        this.opened = opened;
        if (this.gone) {
          opened.page.dispose();
          throw new Error('the window went away before it was ready');
        }
        if (this.closing) {
          this.browser()?.closeTarget(opened.targetId);
          throw new Error('the window was closed before it was ready');
        }
      },
      (error: unknown) => {
        this.markGone();
        throw error;
      },
    );
    // Callers that don't wait for the window must not leave an unhandled rejection behind.
    this.ready.catch(() => {});
  }

  /** The target, once it exists and while the window is open (for tests and the shell's own use). */
  get targetId(): string | undefined {
    return this.gone ? undefined : this.opened?.targetId;
  }

  get page(): PageTarget | undefined {
    return this.gone ? undefined : this.opened?.page;
  }

  isClosed(): boolean {
    return this.closing || this.gone;
  }

  close(): void {
    if (this.isClosed()) return;
    this.closing = true;
    if (this.opened !== undefined) this.browser()?.closeTarget(this.opened.targetId);
  }

  onClosed(listener: () => void): Disposable {
    if (this.gone) {
      listener();
      return { dispose: () => {} };
    }
    this.closedListeners.add(listener);
    return { dispose: () => this.closedListeners.delete(listener) };
  }

  push(payload: unknown): void {
    if (!this.isClosed()) this.opened?.page.bridge.push(payload);
  }

  focus(): void {
    const targetId = this.targetId;
    if (targetId === undefined || this.closing) return;
    this.browser()
      ?.connection.send('Target.activateTarget', { targetId })
      .catch(() => {});
  }

  /** The target went away, whoever closed it. */
  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.opened?.page.dispose();
    const listeners = [...this.closedListeners];
    this.closedListeners.clear();
    for (const listener of listeners) listener();
  }
}
