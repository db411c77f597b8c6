import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bounds } from '../platform/desktopShell.js';

// The main window's size and place between launches: "window-state.json" in the user-data folder,
// used only when it still fits a display.

export const WINDOW_STATE_FILE = 'window-state.json';
export const SAVE_DELAY_MS = 400;
export const MIN_WIDTH = 760;
export const MIN_HEIGHT = 560;
const MAX_SIDE = 20_000;
const MIN_OVERLAP_X = 100;
const TITLE_STRIP = 40;
const MIN_OVERLAP_Y = 20;

export interface WindowState extends Bounds {
  maximized: boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart);
}

/** The saved state when it is sane and some display still shows its left part and title bar. */
export function usableState(saved: unknown, workAreas: readonly Bounds[]): WindowState | undefined {
  if (typeof saved !== 'object' || saved === null) return undefined;
  const { x, y, width, height, maximized } = saved as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  if (width < MIN_WIDTH || height < MIN_HEIGHT || width > MAX_SIDE || height > MAX_SIDE) return undefined;
  const visible = workAreas.some(
    (area) =>
      overlap(x, width, area.x, area.width) >= MIN_OVERLAP_X &&
      overlap(y, TITLE_STRIP, area.y, area.height) >= MIN_OVERLAP_Y,
  );
  return visible ? { x, y, width, height, maximized: maximized === true } : undefined;
}

/** The stored state as it was written; an unreadable file means none. */
export function readWindowState(userDataDir: string): unknown {
  try {
    return JSON.parse(readFileSync(join(userDataDir, WINDOW_STATE_FILE), 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Writes the state whole and renames it into place; a failure is of no consequence. */
export function writeWindowState(userDataDir: string, state: WindowState, pid = process.pid): void {
  const file = join(userDataDir, WINDOW_STATE_FILE);
  const temp = `${file}.${pid}.tmp`;
  try {
    const { x, y, width, height, maximized } = state;
    writeFileSync(temp, JSON.stringify({ x, y, width, height, maximized }), { mode: 0o600 });
    renameSync(temp, file);
  } catch {
    // The window opens at its default size next time.
  }
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Saves the latest state once the window has been still for `delayMs`. */
export function stateSaver(
  save: (state: WindowState) => void,
  delayMs = SAVE_DELAY_MS,
  timers: Timers = realTimers,
): (state: WindowState) => void {
  let pending: unknown;
  return (state) => {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = timers.setTimeout(() => {
      pending = undefined;
      save(state);
    }, delayMs);
  };
}
