import { execFile } from 'node:child_process';

// The X display through Debian's small X programs: xdotool for input and the pointer, xprop and
// xwininfo for windows. Works with an EWMH window manager and without one (a bare X server, where
// focus follows the pointer unless a client took it).

const RUN_TIMEOUT_MS = 10_000;

export class HelperFault extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Runs one X program; yields its output, or fails with its error output. */
export function x(program: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      { timeout: RUN_TIMEOUT_MS, maxBuffer: 4 * 1_048_576, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
          reject(new HelperFault('unsupported', `${program} is missing: install it to control the screen.`));
        } else if (error) {
          reject(new Error(`${program}: ${stderr.trim() || error.message}`));
        } else resolve(stdout);
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Like `x`, but nothing when the program fails (a window that went away meanwhile). */
const maybe = (program: string, args: readonly string[]): Promise<string | undefined> =>
  x(program, args).catch((error: unknown) => {
    if (error instanceof HelperFault) throw error;
    return undefined;
  });

export interface XWindow {
  id: number;
  pid: number;
  /** The class of WM_CLASS: the app's name and identity. */
  appClass: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const hexIds = (text: string): number[] =>
  [...text.matchAll(/0x[0-9a-f]+/gi)].map((match) => Number.parseInt(match[0], 16));

/** The top-level windows, front first. */
async function stackingOrder(): Promise<number[]> {
  const clients = await maybe('xprop', ['-root', '-notype', '_NET_CLIENT_LIST_STACKING']);
  if (clients !== undefined && clients.includes('#')) return hexIds(clients.split('#')[1] ?? '').reverse();
  // No window manager: the root's children, which xwininfo lists top first.
  const tree = await x('xwininfo', ['-root', '-children']);
  return hexIds(tree.split(/child(?:ren)?:/)[1] ?? '');
}

function property(text: string, name: string): string | undefined {
  const line = text
    .split('\n')
    .find((l) => l.startsWith(`${name}(`) || l.startsWith(`${name} `) || l.startsWith(`${name}=`));
  if (line === undefined || !line.includes('=')) return undefined;
  return line.slice(line.indexOf('=') + 1).trim();
}

/** The strings of an xprop value: "a", "b" → [a, b]. */
function strings(value: string | undefined): string[] {
  if (value === undefined) return [];
  return [...value.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!.replace(/\\(.)/g, '$1'));
}

async function describe(id: number): Promise<XWindow | undefined> {
  const hex = `0x${id.toString(16)}`;
  const [props, info] = await Promise.all([
    maybe('xprop', ['-id', hex, '_NET_WM_PID', 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME']),
    maybe('xwininfo', ['-id', hex]),
  ]);
  if (props === undefined || info === undefined || !info.includes('IsViewable')) return undefined;
  const appClass = strings(property(props, 'WM_CLASS')).at(-1);
  if (appClass === undefined || appClass === '') return undefined;
  const field = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 0);
  const width = field('Width');
  const height = field('Height');
  if (width <= 1 || height <= 1) return undefined;
  const pid = Number(property(props, '_NET_WM_PID') ?? 0);
  const title = strings(property(props, '_NET_WM_NAME'))[0] ?? strings(property(props, 'WM_NAME'))[0] ?? '';
  return {
    id,
    pid: Number.isInteger(pid) ? pid : 0,
    appClass,
    title,
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width,
    height,
  };
}

/** The app windows on the screen, front first. */
export async function listWindows(): Promise<XWindow[]> {
  const ids = await stackingOrder();
  const windows = await Promise.all(ids.map(describe));
  return windows.filter((window): window is XWindow => window !== undefined);
}

export async function hasWindowManager(): Promise<boolean> {
  const root = await maybe('xprop', ['-root', '-notype', '_NET_ACTIVE_WINDOW']);
  return root !== undefined && /0x[0-9a-f]+/i.test(root);
}

export async function pointer(): Promise<{ x: number; y: number }> {
  const text = await x('xdotool', ['getmouselocation', '--shell']);
  return { x: Number(/X=(-?\d+)/.exec(text)?.[1] ?? 0), y: Number(/Y=(-?\d+)/.exec(text)?.[1] ?? 0) };
}

export const contains = (window: XWindow, px: number, py: number): boolean =>
  px >= window.x && px < window.x + window.width && py >= window.y && py < window.y + window.height;

/** Who a window belongs to, from its properties alone (no geometry): enough to name the app in front. */
async function ownerOf(id: number): Promise<XWindow | undefined> {
  const props = await maybe('xprop', ['-id', `0x${id.toString(16)}`, '_NET_WM_PID', 'WM_CLASS']);
  const appClass = strings(props === undefined ? undefined : property(props, 'WM_CLASS')).at(-1);
  if (props === undefined || appClass === undefined || appClass === '') return undefined;
  const pid = Number(property(props, '_NET_WM_PID') ?? 0);
  return { id, pid: Number.isInteger(pid) ? pid : 0, appClass, title: '', x: 0, y: 0, width: 0, height: 0 };
}

/**
 * The screen's size and the app window keystrokes go to, found without listing every window when
 * the focus sits on an app's window (the common case); no window when it must be looked for.
 */
export async function screenAndFocus(): Promise<{
  screen: { width: number; height: number };
  focus?: XWindow;
}> {
  const [active, shown] = await Promise.all([
    maybe('xprop', ['-root', '-notype', '_NET_ACTIVE_WINDOW']),
    x('xdotool', ['getdisplaygeometry', 'getwindowfocus', '-f']).catch(
      async () => `${await x('xdotool', ['getdisplaygeometry'])}\n0`,
    ),
  ]);
  const [size = '', focusLine = '0'] = shown.trim().split('\n');
  const [width, height] = size.trim().split(/\s+/).map(Number);
  if (!width || !height) throw new Error('xdotool gave no display size');
  const activeId = active === undefined ? undefined : hexIds(active)[0];
  const id = activeId !== undefined && activeId !== 0 ? activeId : Number(focusLine.trim());
  const focus = id > 1 ? await ownerOf(id) : undefined;
  return { screen: { width, height }, ...(focus ? { focus } : {}) };
}

/** The window keystrokes go to, among the listed ones. */
export async function focusedWindow(windows: readonly XWindow[]): Promise<XWindow | undefined> {
  const active = await maybe('xprop', ['-root', '-notype', '_NET_ACTIVE_WINDOW']);
  const activeId = active === undefined ? undefined : hexIds(active)[0];
  if (activeId !== undefined && activeId !== 0) return windows.find((w) => w.id === activeId);
  const focus = await maybe('xdotool', ['getwindowfocus', '-f']);
  const focusId = focus === undefined ? undefined : Number(focus.trim());
  if (focusId !== undefined && focusId > 1) {
    const found = windows.find((w) => w.id === focusId) ?? (await topLevelOf(focusId, windows));
    if (found !== undefined) return found;
  }
  // Focus follows the pointer: the window under it.
  const at = await pointer();
  return windows.find((w) => contains(w, at.x, at.y));
}

async function topLevelOf(id: number, windows: readonly XWindow[]): Promise<XWindow | undefined> {
  let current = id;
  for (let depth = 0; depth < 8; depth++) {
    const info = await maybe('xwininfo', ['-id', String(current), '-children']);
    const parent =
      info === undefined ? undefined : hexIds(/Parent window id:\s*(0x[0-9a-f]+)/i.exec(info)?.[1] ?? '')[0];
    if (parent === undefined || parent === 0) return undefined;
    const found = windows.find((w) => w.id === parent);
    if (found !== undefined) return found;
    current = parent;
  }
  return undefined;
}

/** Brings a window forward and gives it the keyboard. */
export async function raise(window: XWindow): Promise<void> {
  const id = String(window.id);
  if (await hasWindowManager()) await x('xdotool', ['windowactivate', '--sync', id]);
  else await x('xdotool', ['windowraise', id, 'windowfocus', '--sync', id]);
}
