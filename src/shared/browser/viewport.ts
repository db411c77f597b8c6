import { finite, record } from './read.js';

// Geometry for scrolling and screenshots, read from a Page.getLayoutMetrics reply.

export const MAX_SCREENSHOT_EDGE = 1568;
export const FULL_PAGE_MAX_HEIGHT = 10_000;
export const SCROLL_STEP = 0.8;
export const SCROLL_CAP = 20_000;
export const FALLBACK_VIEWPORT = { width: 1200, height: 800 } as const;

export interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

function pick(
  metrics: Record<string, unknown>,
  css: string,
  legacy: string,
): Record<string, unknown> | undefined {
  const value = metrics[css] ?? metrics[legacy];
  return value === undefined ? undefined : record(value);
}

/** The layout viewport's client size, 1200 × 800 for whatever Chrome leaves out. */
export function layoutViewport(metrics: Record<string, unknown>): { width: number; height: number } {
  const viewport = pick(metrics, 'cssLayoutViewport', 'layoutViewport') ?? {};
  return {
    width: finite(viewport.clientWidth) ?? FALLBACK_VIEWPORT.width,
    height: finite(viewport.clientHeight) ?? FALLBACK_VIEWPORT.height,
  };
}

/** How far one scroll moves: the amount asked, else 0.8 of the viewport, never over 20000 px. */
export function scrollDistance(amount: unknown, viewportHeight: number): number {
  const asked = finite(amount);
  const distance = asked !== undefined && asked > 0 ? asked : Math.round(SCROLL_STEP * viewportHeight);
  return Math.min(distance, SCROLL_CAP);
}

/** The area to capture in CSS pixels: the visible viewport, or the page from its top. */
export function screenshotClip(metrics: Record<string, unknown>, fullPage: boolean): Clip {
  const visual = pick(metrics, 'cssVisualViewport', 'visualViewport') ?? {};
  const clientWidth = finite(visual.clientWidth);
  const clientHeight = finite(visual.clientHeight);
  if (fullPage) {
    const content = pick(metrics, 'cssContentSize', 'contentSize') ?? {};
    const width = Math.ceil(finite(content.width) ?? clientWidth ?? 1);
    const height = Math.ceil(finite(content.height) ?? clientHeight ?? 1);
    return {
      x: 0,
      y: 0,
      width: Math.max(1, width),
      height: Math.max(1, Math.min(height, FULL_PAGE_MAX_HEIGHT)),
    };
  }
  return {
    x: finite(visual.pageX) ?? 0,
    y: finite(visual.pageY) ?? 0,
    width: Math.max(1, Math.round(clientWidth ?? 1)),
    height: Math.max(1, Math.round(clientHeight ?? 1)),
  };
}

/** The scale that keeps the clip's longer edge within the agent's image limit. */
export function screenshotScale(clip: Clip): number {
  return Math.min(1, MAX_SCREENSHOT_EDGE / Math.max(clip.width, clip.height));
}
