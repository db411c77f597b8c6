import type { DesktopShell, Disposable, OverlayWindow, Rect } from '../platform/desktopShell.js';
import type { PageBridge } from './windows.js';

// The screen overlay: a banner at the top of the main display that names the acting agent and
// offers Pause, and a red ring on the spot of a click the owner is deciding on. Both windows are
// made on first use, made again when gone, and never take the focus.

export const BANNER_PAGE = 'banner.html';
export const MARKER_PAGE = 'marker.html';
export const BANNER_W = 360;
export const BANNER_H = 44;
export const MARKER = 48;
export const LINGER_MS = 6000;
const MARGIN = 8;
const NEAR = 16;
const UNCOVER_MS = 120;

export interface BannerView {
  agentName: string;
}

export interface Point {
  x: number;
  y: number;
}

export interface ScreenOverlay extends Disposable {
  acting(agentName: string, point?: Point): Promise<void>;
  hold(on: boolean): void;
  uncover(point: Point): Promise<void>;
  marker: { show(x: number, y: number): void; hide(): void };
  view(): BannerView;
  /** The owner pressed Pause in the banner. */
  pause(): void;
}

export interface ScreenOverlayOptions {
  shell: Pick<DesktopShell, 'createOverlayWindow'>;
  pause: () => void;
  log?: (line: string) => void;
  setTimer?: (run: () => void, ms: number) => () => void;
  sleep?: (ms: number) => Promise<void>;
}

const near = (point: Point, rect: Rect): boolean =>
  point.x >= rect.x - NEAR &&
  point.x <= rect.x + rect.width + NEAR &&
  point.y >= rect.y - NEAR &&
  point.y <= rect.y + rect.height + NEAR;

/** Where the banner goes in a work area: top centre, or the bottom when the point is near the top. */
export function bannerBounds(area: Rect, point?: Point): Rect {
  const x = Math.round(area.x + (area.width - BANNER_W) / 2);
  const top: Rect = { x, y: area.y + MARGIN, width: BANNER_W, height: BANNER_H };
  if (point === undefined || !near(point, top)) return top;
  return { ...top, y: area.y + area.height - BANNER_H - MARGIN };
}

const realTimer = (run: () => void, ms: number): (() => void) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};
const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createScreenOverlay(options: ScreenOverlayOptions): ScreenOverlay {
  const { shell } = options;
  const log = options.log ?? ((line) => console.warn(line));
  const setTimer = options.setTimer ?? realTimer;
  const sleep = options.sleep ?? realSleep;
  let view: BannerView = { agentName: '' };
  let banner: OverlayWindow | undefined;
  let ring: OverlayWindow | undefined;
  let bounds: Rect | undefined;
  let held = false;
  let stopLinger: (() => void) | undefined;

  const open = (page: string, width: number, height: number, title: string): OverlayWindow | undefined => {
    try {
      return shell.createOverlayWindow({ page, width, height, clickThrough: page === MARKER_PAGE, title });
    } catch (error) {
      // Without overlay windows the tools still work; the owner just sees no banner.
      log(`[screen] no overlay: ${String(error)}`);
      return undefined;
    }
  };
  const live = (window: OverlayWindow | undefined): OverlayWindow | undefined =>
    window !== undefined && !window.isClosed() ? window : undefined;

  const hideBanner = (): void => {
    live(banner)?.hide();
  };

  return {
    async acting(agentName, point) {
      view = { agentName };
      banner = live(banner) ?? open(BANNER_PAGE, BANNER_W, BANNER_H, 'Ostrel is using your screen');
      const window = banner;
      stopLinger?.();
      stopLinger = setTimer(() => {
        stopLinger = undefined;
        if (!held) hideBanner();
      }, LINGER_MS);
      if (window === undefined) return;
      try {
        await window.ready;
        const place = bannerBounds(await window.workArea(), point);
        bounds = place;
        window.setPosition(place.x, place.y);
        window.push(view);
        // The linger may have run out while the window was being made.
        if (stopLinger !== undefined || held) window.showInactive();
        // On X a window that shows can take the focus: acting goes on only once it is up.
        await window.settled?.();
      } catch (error) {
        log(`[screen] the banner couldn't be shown: ${String(error)}`);
      }
    },
    hold(on) {
      held = on;
      if (!on && stopLinger === undefined) hideBanner();
    },
    async uncover(point) {
      const window = live(banner);
      if (window === undefined || !window.isVisible() || bounds === undefined || !near(point, bounds)) return;
      window.hide();
      await sleep(UNCOVER_MS);
    },
    marker: {
      show(x, y) {
        ring = live(ring) ?? open(MARKER_PAGE, MARKER, MARKER, 'Click here');
        ring?.setPosition(Math.round(x - MARKER / 2), Math.round(y - MARKER / 2));
        ring?.showInactive();
      },
      hide() {
        live(ring)?.hide();
      },
    },
    view: () => view,
    pause() {
      hideBanner();
      options.pause();
    },
    dispose() {
      stopLinger?.();
      live(banner)?.close();
      live(ring)?.close();
    },
  };
}

/** The banner page's requests: its view, and Pause. */
export function registerOverlayIpc(bridge: PageBridge, overlay: ScreenOverlay): Disposable {
  return bridge.handle('overlay', {
    get: () => overlay.view(),
    pause: () => {
      overlay.pause();
      return null;
    },
  });
}
