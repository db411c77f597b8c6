import type { Disposable, OverlayWindow, Rect } from '../../desktopShell.js';
import { COMMAND_TIMEOUT_MS, type ChromiumBrowser } from './browser.js';
import type { ChromiumWindow } from './chromiumWindow.js';

// An overlay (the screen banner, the click marker) on a window of the shell's Chromium. DevTools
// can place a window but not hide it without a window manager, nor keep it from taking the focus,
// so a hidden overlay waits far off the screen, where nothing can see or click it.

const OFF_SCREEN = -32_000;

export class ChromiumOverlay implements OverlayWindow {
  private visible = false;
  private position = { x: 0, y: 0 };
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly window: ChromiumWindow,
    private readonly browser: () => ChromiumBrowser | undefined,
  ) {
    // It starts hidden; a show asked for meanwhile wins.
    void window.ready.then(() => this.place()).catch(() => undefined);
  }

  get id(): number {
    return this.window.id;
  }
  get ready(): Promise<void> {
    return this.window.ready;
  }
  isClosed(): boolean {
    return this.window.isClosed();
  }
  close(): void {
    this.window.close();
  }
  onClosed(listener: () => void): Disposable {
    return this.window.onClosed(listener);
  }
  push(payload: unknown): void {
    this.window.push(payload);
  }
  focus(): void {
    // An overlay never takes the focus.
  }

  setPosition(x: number, y: number): void {
    this.position = { x: Math.round(x), y: Math.round(y) };
    if (this.visible) this.place();
  }

  showInactive(): void {
    this.visible = true;
    this.place();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.place();
  }

  isVisible(): boolean {
    return this.visible && !this.isClosed();
  }

  async workArea(): Promise<Rect> {
    await this.window.ready;
    const browser = this.browser();
    const targetId = this.window.targetId;
    if (browser === undefined || targetId === undefined) throw new Error('the overlay is gone');
    const { connection } = browser;
    // A session of its own for one question: the page's screen, less the desktop's panels.
    const { sessionId } = await connection.send(
      'Target.attachToTarget',
      { targetId, flatten: true },
      undefined,
      COMMAND_TIMEOUT_MS,
    );
    if (typeof sessionId !== 'string') throw new Error('no session for the overlay');
    try {
      const reply = await connection.send(
        'Runtime.evaluate',
        {
          expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
          returnByValue: true,
        },
        sessionId,
        COMMAND_TIMEOUT_MS,
      );
      const value = (reply.result as { value?: unknown } | undefined)?.value;
      const [x = 0, y = 0, width = 0, height = 0] = Array.isArray(value) ? (value as number[]) : [];
      return { x, y, width, height };
    } finally {
      connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  /** Moves the window where it belongs now; moves run in order. */
  private place(): void {
    const run = async (): Promise<void> => {
      await this.window.ready;
      const browser = this.browser();
      const targetId = this.window.targetId;
      if (browser === undefined || targetId === undefined) return;
      const { connection } = browser;
      const found = await connection.send('Browser.getWindowForTarget', { targetId }, undefined, COMMAND_TIMEOUT_MS);
      const { x, y } = this.visible ? this.position : { x: OFF_SCREEN, y: OFF_SCREEN };
      await connection.send(
        'Browser.setWindowBounds',
        { windowId: found.windowId, bounds: { left: x, top: y } },
        undefined,
        COMMAND_TIMEOUT_MS,
      );
    };
    this.queue = this.queue.then(run).catch(() => undefined);
  }
}

/**
 * Moves a window off the screen (a bare X server has no minimising) and yields the move that puts
 * it back where it was, without activating it.
 */
export async function moveAside(browser: ChromiumBrowser, targetId: string): Promise<() => Promise<void>> {
  const { connection } = browser;
  const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId }, undefined, COMMAND_TIMEOUT_MS);
  const { bounds } = await connection.send('Browser.getWindowBounds', { windowId }, undefined, COMMAND_TIMEOUT_MS);
  const { left, top } = (bounds ?? {}) as { left?: number; top?: number };
  await connection.send(
    'Browser.setWindowBounds',
    { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } },
    undefined,
    COMMAND_TIMEOUT_MS,
  );
  return async () => {
    await connection.send(
      'Browser.setWindowBounds',
      { windowId, bounds: { left: left ?? 0, top: top ?? 0 } },
      undefined,
      COMMAND_TIMEOUT_MS,
    );
  };
}
