import { BUNDLE_ID } from '../../main/host/daemonService.js';
import { WINDOW_CLASS } from '../../main/platform/shell/chromium/locate.js';
import { openApp, resolveApp } from './desktopApps.js';
import { xKeyCombo } from './keymap.js';
import {
  HelperFault,
  contains,
  focusedWindow,
  hasWindowManager,
  listWindows,
  raise,
  screenAndFocus,
  x,
  type XWindow,
} from './x11.js';

// The Linux helper's verbs over an X display. A Wayland session without X is refused by name,
// since nothing there lets one program read or move another's windows.

type Args = Record<string, unknown>;
type Answer = Record<string, unknown>;

export const NO_X_ON_WAYLAND =
  "Screen control needs an X display, and this computer's session is Wayland only. Ask the owner to log in to an X session (Xorg) to use screen control.";
export const NO_DISPLAY = "There's no display on this computer to control.";

/** Screen points one notch of a mouse wheel moves. */
const WHEEL_NOTCH = 40;
const TYPE_DELAY_MS = 2;

function num(args: Args, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new HelperFault('invalid', `${name} must be a number.`);
  return Math.round(value);
}

/** The identity the core knows Ostrel Desktop by, for windows of the class its shell gives them. */
const APP = { name: 'Ostrel Desktop', bundle: BUNDLE_ID };

/** An app on X is known by its window class (a .desktop entry's StartupWMClass names the same). */
const identity = (window: XWindow): { name: string; bundle: string } =>
  window.appClass === WINDOW_CLASS ? APP : { name: window.appClass, bundle: window.appClass };

const appRecord = (window: XWindow | undefined): Answer | undefined =>
  window === undefined ? undefined : { pid: window.pid, ...identity(window) };

const windowRecord = (window: XWindow): Answer => ({
  pid: window.pid,
  owner: identity(window).name,
  layer: 0,
  x: window.x,
  y: window.y,
  width: window.width,
  height: window.height,
  title: window.title,
  bundle: identity(window).bundle,
});

async function frontmost(windows?: XWindow[]): Promise<Answer | undefined> {
  return appRecord(await focusedWindow(windows ?? (await listWindows())));
}

/** A click lands where a person's would: on a bare X server, that means giving the window focus. */
async function focusUnder(px: number, py: number): Promise<void> {
  if (await hasWindowManager()) return;
  const window = (await listWindows()).find((w) => contains(w, px, py));
  if (window !== undefined) await x('xdotool', ['windowfocus', String(window.id)]);
}

const verbs: Record<string, (args: Args) => Promise<Answer>> = {
  async info() {
    const { screen, focus } = await screenAndFocus();
    const front = focus ? appRecord(focus) : await frontmost();
    return {
      screen,
      accessibility: true,
      screenRecording: true,
      secureInput: false,
      ...(front ? { frontmost: front } : {}),
    };
  },

  async apps() {
    const windows = await listWindows();
    const front = await frontmost(windows);
    const apps = new Map<string, Answer>();
    for (const window of windows) {
      const { name, bundle } = identity(window);
      if (apps.has(bundle)) continue;
      apps.set(bundle, { name, bundle, pid: window.pid, active: front?.bundle === bundle, hidden: false });
    }
    return { apps: [...apps.values()], windows: windows.map(windowRecord) };
  },

  async hit(args) {
    const px = num(args, 'x');
    const py = num(args, 'y');
    const windows = await listWindows();
    const front = await frontmost(windows);
    return {
      stack: windows.filter((w) => contains(w, px, py)).map(windowRecord),
      ...(front ? { frontmost: front } : {}),
    };
  },

  async activate(args) {
    const pid = num(args, 'pid');
    const windows = await listWindows();
    const window = windows.find((w) => w.pid === pid);
    if (window !== undefined) await raise(window);
    const front = await frontmost();
    return front ? { frontmost: front } : {};
  },

  async click(args) {
    const px = num(args, 'x');
    const py = num(args, 'y');
    const button = args.button === 'right' ? '3' : '1';
    const count = args.count === 2 ? '2' : '1';
    await focusUnder(px, py);
    await x('xdotool', ['mousemove', String(px), String(py), 'click', '--repeat', count, button]);
    return {};
  },

  async scroll(args) {
    const px = num(args, 'x');
    const py = num(args, 'y');
    const dx = num(args, 'dx');
    const dy = num(args, 'dy');
    // X wheel buttons: 4 up, 5 down, 6 left, 7 right; a positive delta scrolls up or left.
    const moves: string[] = ['mousemove', String(px), String(py)];
    const notches = (delta: number): string => String(Math.max(1, Math.round(Math.abs(delta) / WHEEL_NOTCH)));
    if (dy !== 0) moves.push('click', '--repeat', notches(dy), '--delay', '10', dy > 0 ? '4' : '5');
    if (dx !== 0) moves.push('click', '--repeat', notches(dx), '--delay', '10', dx > 0 ? '6' : '7');
    await x('xdotool', moves);
    return {};
  },

  async type(args) {
    if (typeof args.text !== 'string') throw new HelperFault('invalid', 'text is required.');
    // Read from standard input, so no text is ever taken for an option.
    await x(
      'xdotool',
      ['type', '--clearmodifiers', '--delay', String(TYPE_DELAY_MS), '--file', '-'],
      args.text,
    );
    return {};
  },

  async key(args) {
    const combo = xKeyCombo({
      code: num(args, 'code'),
      cmd: args.cmd === true,
      shift: args.shift === true,
      alt: args.alt === true,
      ctrl: args.ctrl === true,
    });
    if (combo === undefined)
      throw new HelperFault('invalid', `There's no key with code ${String(args.code)}.`);
    await x('xdotool', ['key', '--clearmodifiers', combo]);
    return {};
  },

  resolve(args) {
    const wanted = typeof args.app === 'string' ? args.app : '';
    const found = resolveApp(wanted, process.env);
    return Promise.resolve(found ? { ...found } : { path: '' });
  },

  async open(args) {
    if (typeof args.app !== 'string') throw new HelperFault('invalid', 'app is required.');
    await openApp(args.app, process.env);
    return {};
  },

  'perm-status'() {
    const kinds = ['calendar', 'reminders', 'contacts', 'mail', 'notes', 'messages', 'fullDiskAccess'];
    // X gives every client the screen and input; nothing here is asked of the owner.
    return Promise.resolve(Object.fromEntries(kinds.map((kind) => [kind, 'granted'])));
  },
};

export async function answer(
  verb: string,
  recordText: string | undefined,
  env: NodeJS.ProcessEnv,
): Promise<Answer> {
  const run = Object.hasOwn(verbs, verb) ? verbs[verb] : undefined;
  if (run === undefined)
    return { ok: false, code: 'unsupported', message: `The helper has no verb "${verb}" on this computer.` };
  let args: unknown;
  try {
    args = JSON.parse(recordText ?? '{}');
  } catch {
    return { ok: false, code: 'invalid', message: 'The helper got an unreadable request.' };
  }
  if (typeof args !== 'object' || args === null || Array.isArray(args)) args = {};
  const needsDisplay = verb !== 'resolve' && verb !== 'open' && verb !== 'perm-status';
  if (needsDisplay && !env.DISPLAY) {
    return { ok: false, code: 'unsupported', message: env.WAYLAND_DISPLAY ? NO_X_ON_WAYLAND : NO_DISPLAY };
  }
  try {
    return await run(args as Args);
  } catch (error) {
    if (error instanceof HelperFault) return { ok: false, code: error.code, message: error.message };
    throw error;
  }
}
