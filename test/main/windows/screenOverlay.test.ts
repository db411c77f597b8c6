import { describe, expect, it } from 'vitest';
import type { OverlayWindow, OverlayWindowOptions, Rect } from '../../../src/main/platform/desktopShell.js';
import { bannerBounds, createScreenOverlay } from '../../../src/main/windows/screenOverlay.js';

// The overlay's placement, linger and hold, over recording windows and a hand-driven timer.

const AREA: Rect = { x: 0, y: 25, width: 1440, height: 875 };

function setup() {
  const windows: (OverlayWindowOptions & { shown: boolean; at?: [number, number]; pushed: unknown[] })[] = [];
  let timer: (() => void) | undefined;
  let paused = 0;
  const shell = {
    createOverlayWindow(options: OverlayWindowOptions): OverlayWindow {
      const record = { ...options, shown: false, pushed: [] as unknown[] } as (typeof windows)[number];
      windows.push(record);
      return {
        id: windows.length,
        ready: Promise.resolve(),
        isClosed: () => false,
        close: () => undefined,
        onClosed: () => ({ dispose: () => undefined }),
        push: (payload) => void record.pushed.push(payload),
        focus: () => undefined,
        setPosition: (x, y) => void (record.at = [x, y]),
        showInactive: () => void (record.shown = true),
        hide: () => void (record.shown = false),
        isVisible: () => record.shown,
        workArea: () => Promise.resolve(AREA),
      };
    },
  };
  const overlay = createScreenOverlay({
    shell,
    pause: () => void paused++,
    log: () => undefined,
    setTimer: (run) => ((timer = run), () => (timer = undefined)),
    sleep: () => Promise.resolve(),
  });
  return { overlay, windows, fire: () => timer?.(), paused: () => paused };
}

describe('the screen banner', () => {
  it.each([
    [undefined, { x: 540, y: 33 }],
    [
      { x: 700, y: 60 },
      { x: 540, y: 848 },
    ],
    [
      { x: 700, y: 120 },
      { x: 540, y: 33 },
    ],
  ])('near %j goes to %j', (point, at) => {
    expect(bannerBounds(AREA, point)).toEqual({ ...at, width: 360, height: 44 });
  });

  it('shows the agent, lingers, and stays while held', async () => {
    const { overlay, windows, fire } = setup();
    await overlay.acting('');
    const [banner] = windows;
    expect(banner).toMatchObject({
      page: 'banner.html',
      width: 360,
      height: 44,
      clickThrough: false,
      shown: true,
    });
    expect(banner!.pushed).toEqual([{ agentName: '' }]);
    fire();
    expect(banner!.shown).toBe(false);
    overlay.hold(true);
    await overlay.acting('Ada');
    fire();
    expect(banner!.shown).toBe(true);
    overlay.hold(false);
    expect(banner!.shown).toBe(false);
  });

  it('gets out of the way of a point under it, and pauses from its button', async () => {
    const { overlay, windows, paused } = setup();
    await overlay.acting('Ada');
    await overlay.uncover({ x: 100, y: 500 });
    expect(windows[0]!.shown).toBe(true);
    await overlay.uncover({ x: 720, y: 40 });
    expect(windows[0]!.shown).toBe(false);
    await overlay.acting('Ada');
    overlay.pause();
    expect([windows[0]!.shown, paused()]).toEqual([false, 1]);
  });

  it('puts the ring centred on the spot and lets clicks through', () => {
    const { overlay, windows } = setup();
    overlay.marker.show(100.4, 200.6);
    expect(windows[0]).toMatchObject({
      page: 'marker.html',
      width: 48,
      height: 48,
      clickThrough: true,
      at: [76, 177],
      shown: true,
    });
    overlay.marker.hide();
    expect(windows[0]!.shown).toBe(false);
  });
});
