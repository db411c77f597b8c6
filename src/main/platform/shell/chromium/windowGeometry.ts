import type { CdpConnection } from '../../../../shared/browser/cdp.js';
import { COMMAND_TIMEOUT_MS } from './browser.js';

// Where a window sits and how big its page stays. DevTools can set a window's place and its page
// area, but X gives a client no way through it to forbid resizing, maximising or full screen, so a
// fixed window is put back each time its page changes size.

export type Placement = 'center' | 'top-right';

/** Gap between a corner window and the screen's edges. */
export const CORNER_MARGIN = 16;

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window's top-left corner for a window of this outer size. */
export function placeIn(area: ScreenArea, outer: { width: number; height: number }, placement: Placement) {
  if (placement === 'top-right') {
    return { left: area.left + area.width - outer.width - CORNER_MARGIN, top: area.top + CORNER_MARGIN };
  }
  return {
    left: area.left + Math.max(0, Math.round((area.width - outer.width) / 2)),
    top: area.top + Math.max(0, Math.round((area.height - outer.height) / 3)),
  };
}

export interface WindowHandle {
  connection: CdpConnection;
  targetId: string;
  sessionId: string;
}

async function evaluate<T>(handle: WindowHandle, expression: string): Promise<T> {
  const reply = await handle.connection.send(
    'Runtime.evaluate',
    { expression, returnByValue: true },
    handle.sessionId,
    COMMAND_TIMEOUT_MS,
  );
  return (reply.result as { value: T }).value;
}

async function windowIdOf(handle: WindowHandle): Promise<number> {
  const reply = await handle.connection.send(
    'Browser.getWindowForTarget',
    { targetId: handle.targetId },
    undefined,
    COMMAND_TIMEOUT_MS,
  );
  if (typeof reply.windowId !== 'number') throw new Error('the target has no window');
  return reply.windowId;
}

/** Moves a shown window to its place on the screen its page reports. */
export async function placeWindow(handle: WindowHandle, placement: Placement): Promise<void> {
  const [area, outer] = await evaluate<[ScreenArea, { width: number; height: number }]>(
    handle,
    `[{ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight },
      { width: outerWidth, height: outerHeight }]`,
  );
  const windowId = await windowIdOf(handle);
  await handle.connection.send(
    'Browser.setWindowBounds',
    { windowId, bounds: placeIn(area, outer, placement) },
    undefined,
    COMMAND_TIMEOUT_MS,
  );
}

const SETTLE_CHECK_MS = 400;

/**
 * Keeps a window's page area at one size: after each resize of its page the window leaves
 * maximised or full-screen state and gets its size back. Returns the way to stop.
 */
export function holdPageSize(handle: WindowHandle, size: { width: number; height: number }): () => void {
  const { connection } = handle;
  const send = (method: string, params: Record<string, unknown>) =>
    connection.send(method, params, undefined, COMMAND_TIMEOUT_MS);
  /** Puts the window back once; true when it already was as it should be. */
  const restoreOnce = async (): Promise<boolean> => {
    const windowId = await windowIdOf(handle);
    const { bounds } = await send('Browser.getWindowBounds', { windowId });
    const state = (bounds as { windowState?: unknown } | undefined)?.windowState;
    const [width, height] = await evaluate<[number, number]>(handle, '[innerWidth, innerHeight]');
    if (state === 'normal' && width === size.width && height === size.height) return true;
    // A maximised or full-screen window takes no size of its own until it is normal again.
    if (state !== 'normal')
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await send('Browser.setContentsSize', { windowId, ...size });
    return false;
  };
  let running = false;
  let again = false;
  const restore = async (): Promise<void> => {
    running = true;
    try {
      // A change may land while the last one is put back: look again until it holds.
      do {
        again = false;
        for (let round = 0; round < 3 && !(await restoreOnce()); round++);
      } while (again);
    } finally {
      running = false;
    }
  };
  const look = (): void => {
    if (running) again = true;
    else restore().catch(() => {});
  };
  // A state change (full screen, say) can land after the resize that announced it, with no resize
  // of its own: look once more when the resizes have settled.
  let settle: NodeJS.Timeout | undefined;
  const stop = connection.on(
    'Page.frameResized',
    () => {
      look();
      clearTimeout(settle);
      settle = setTimeout(look, SETTLE_CHECK_MS);
      settle.unref();
    },
    handle.sessionId,
  );
  return () => {
    clearTimeout(settle);
    stop();
  };
}
