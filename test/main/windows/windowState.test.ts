import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  readWindowState,
  stateSaver,
  usableState,
  writeWindowState,
  type WindowState,
} from '../../../src/main/windows/windowState.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();

const DISPLAY = [{ x: 0, y: 0, width: 1440, height: 875 }];
const saved = { x: 100, y: 80, width: 1280, height: 860, maximized: false };

describe('usableState', () => {
  it.each([
    ['a saved window on the display', saved, true],
    ['one 50 px wide', { ...saved, width: 50 }, false],
    ['one 760 × 560', { ...saved, width: 760, height: 560 }, true],
    ['one 559 px high', { ...saved, height: 559 }, false],
    ['one wider than 20000 px', { ...saved, width: 20_001 }, false],
    ['one entirely off every display', { ...saved, x: 5000, y: 3000 }, false],
    ['one showing only 99 px of its left part', { ...saved, x: 1341 }, false],
    ['one showing 100 px of its left part', { ...saved, x: 1340 }, true],
    ['one whose title bar is 19 px on screen', { ...saved, y: 856 }, false],
    ['one whose title bar is 20 px on screen', { ...saved, y: 855 }, true],
    ['one above the display', { ...saved, y: -30 }, false],
    ['one with a text width', { ...saved, width: '1280' }, false],
    ['one with an infinite x', { ...saved, x: Infinity }, false],
    ['nothing', undefined, false],
  ])('%s', (_name, value, usable) => {
    expect(usableState(value, DISPLAY) !== undefined).toBe(usable);
  });

  it('fits a second display too, and keeps maximized only when true', () => {
    const areas = [...DISPLAY, { x: 1440, y: 0, width: 1920, height: 1055 }];
    expect(usableState({ ...saved, x: 2000, maximized: 'yes' }, areas)).toEqual({
      ...saved,
      x: 2000,
      maximized: false,
    });
  });
});

describe('the saved state file', () => {
  it('is written whole under its own name and read back; a broken file means none', async () => {
    const dir = await tempDir();
    const state: WindowState = { x: 10, y: 20, width: 900, height: 700, maximized: true };
    writeWindowState(dir, state, 4242);
    expect(readdirSync(dir)).toEqual(['window-state.json']);
    expect(JSON.parse(readFileSync(join(dir, 'window-state.json'), 'utf8'))).toEqual(state);
    expect(readWindowState(dir)).toEqual(state);
    writeFileSync(join(dir, 'window-state.json'), '{ broken');
    expect(readWindowState(dir)).toBeUndefined();
  });

  it('ignores a folder it cannot write', () => {
    expect(() => writeWindowState('/nonexistent/folder', { ...saved })).not.toThrow();
  });
});

describe('stateSaver', () => {
  it('saves only the last state, once the window has been still for the delay', () => {
    const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
    const saves: WindowState[] = [];
    const save = stateSaver((state) => saves.push(state), 400, {
      setTimeout: (run, ms) => {
        const timer = { run, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    });
    save({ ...saved, x: 1 });
    save({ ...saved, x: 2 });
    expect(timers.map((t) => [t.ms, t.cleared])).toEqual([
      [400, true],
      [400, false],
    ]);
    timers[1]!.run();
    expect(saves).toEqual([{ ...saved, x: 2 }]);
  });
});
