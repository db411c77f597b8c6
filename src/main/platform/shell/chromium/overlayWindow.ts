import type { Disposable, OverlayWindow, Rect } from '../../desktopShell.js';
import { COMMAND_TIMEOUT_MS, type ChromiumBrowser } from './browser.js';
import type { ChromiumWindow } from './chromiumWindow.js';

// An overlay (the screen banner, the click marker) on a window of the shell's Chromium. DevTools
// can place a window but not hide it without a window manager, nor keep it from taking the focus,
// so a hidden overlay waits far off the screen, where nothing can see or click it. Positions are
// the page's: a window with a toolbar above its page is moved so the page lands on the spot.

const OFF_SCREEN = -32_000;

export class ChromiumOverlay implements OverlayWindow {
  private visible = false;
  private position = { x: 0, y: 0 };
  private queue: Promise<unknown> = Promise.resolve();
  private offset: Promise<{ x: number; y: number }> | undefined;
  private session: Promise<string> | undefined;

  constructor(
    private readonly window: ChromiumWindow,
    private readonly browser: () => ChromiumBrowser | undefined,
    private readonly size: { width: number; height: number },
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

  settled(): Promise<void> {
    return this.queue.then(() => undefined);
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
    const [x = 0, y = 0, width = 0, height = 0] = await this.ask(
      '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
    );
    return { x, y, width, height };
  }

  /**
   * Asks the page a question in a session of its own, which the shell's routing leaves alone. The
   * session stays: detaching one is reported like the target going away.
   */
  private async ask(expression: string): Promise<number[]> {
    await this.window.ready;
    const browser = this.browser();
    const targetId = this.window.targetId;
    if (browser === undefined || targetId === undefined) throw new Error('the overlay is gone');
    const { connection } = browser;
    this.session ??= connection
      .send('Target.attachToTarget', { targetId, flatten: true }, undefined, COMMAND_TIMEOUT_MS)
      .then(({ sessionId }) => {
        if (typeof sessionId !== 'string') throw new Error('no session for the overlay');
        return sessionId;
      });
    const reply = await connection.send(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      await this.session,
      COMMAND_TIMEOUT_MS,
    );
    const value = (reply.result as { value?: unknown } | undefined)?.value;
    return Array.isArray(value) ? value.map(Number) : [];
  }

  /** Where the page sits inside its window: a window may carry a frame or a toolbar above it. */
  private pageOffset(windowId: unknown): Promise<{ x: number; y: number }> {
    this.offset ??= this.measure(windowId).catch(() => ({ x: 0, y: 0 }));
    return this.offset;
  }

  private async measure(windowId: unknown): Promise<{ x: number; y: number }> {
    const connection = this.browser()?.connection;
    if (connection === undefined) return { x: 0, y: 0 };
    // Measured first: the frame stays while the window takes its new size. The window's own size
    // comes from the browser; a page off the screen reports an outer size of nothing.
    const { bounds } = await connection.send(
      'Browser.getWindowBounds',
      { windowId },
      undefined,
      COMMAND_TIMEOUT_MS,
    );
    const outer = (bounds ?? {}) as { width?: number; height?: number };
    const [innerWidth = 0, innerHeight = 0] = await this.ask('[innerWidth, innerHeight]');
    // The page gets the size asked for, whatever the window carries around it.
    await connection
      .send('Browser.setContentsSize', { windowId, ...this.size }, undefined, COMMAND_TIMEOUT_MS)
      .catch(() => undefined);
    const side = Math.max(0, Math.round(((outer.width ?? 0) - innerWidth) / 2));
    return { x: side, y: Math.max(0, (outer.height ?? 0) - innerHeight - side) };
  }

  /** Moves the window where it belongs now; moves run in order. */
  private place(): void {
    const run = async (): Promise<void> => {
      await this.window.ready;
      const browser = this.browser();
      const targetId = this.window.targetId;
      if (browser === undefined || targetId === undefined) return;
      const { connection } = browser;
      const found = await connection.send(
        'Browser.getWindowForTarget',
        { targetId },
        undefined,
        COMMAND_TIMEOUT_MS,
      );
      // The position asked for is the page's: the window goes that much further up and left.
      const offset = this.visible ? await this.pageOffset(found.windowId) : { x: 0, y: 0 };
      const { x, y } = this.visible
        ? { x: this.position.x - offset.x, y: this.position.y - offset.y }
        : { x: OFF_SCREEN, y: OFF_SCREEN };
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
  const { windowId } = await connection.send(
    'Browser.getWindowForTarget',
    { targetId },
    undefined,
    COMMAND_TIMEOUT_MS,
  );
  const { bounds } = await connection.send(
    'Browser.getWindowBounds',
    { windowId },
    undefined,
    COMMAND_TIMEOUT_MS,
  );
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
