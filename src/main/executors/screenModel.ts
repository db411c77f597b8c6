import type { AlwaysOffer } from '../approvals/approvalTypes.js';
import { ToolError } from '../calls/toolError.js';
import { fitLongEdge } from './images.js';

// What the screen tools know about the screen: the helper's facts read into clean records, who is
// under a point, the apps that are never touched, and the mapping between screenshot pixels and
// screen points.

export const SCREEN_MAX_EDGE = 1568;

export const SCREEN_RECORDING_OFF =
  "Screen Recording is off for Ostrel Desktop, so you can't see the screen. Ask the owner to turn it on in Ostrel Desktop: Settings → Your computer → Screen control.";
export const ACCESSIBILITY_OFF =
  "Accessibility is off for Ostrel Desktop, so you can't click or type. Ask the owner to turn it on in Ostrel Desktop: Settings → Your computer → Screen control.";
export const SELF_REFUSED =
  "That's Ostrel Desktop's own window; agents can't click or type in it. Ask the owner.";
export const SECURITY_REFUSED =
  "That's a macOS password or security prompt; agents can't use those. Ask the owner.";

export const REFUSED_BUNDLES: ReadonlySet<string> = new Set([
  'com.apple.SecurityAgent',
  'com.apple.loginwindow',
  'com.apple.LocalAuthentication.UIAgent',
  'com.apple.coreautha',
  'com.apple.ScreenSaver.Engine',
]);

export const ASK_EVERY_TIME_BUNDLES: ReadonlySet<string> = new Set([
  'com.apple.mail',
  'com.apple.MobileSMS',
  'com.apple.Terminal',
  'com.googlecode.iterm2',
  'dev.warp.Warp-Stable',
  'com.mitchellh.ghostty',
  'org.alacritty',
  'net.kovidgoyal.kitty',
  'com.github.wez.wezterm',
  'co.zeit.hyper',
  'com.apple.ScriptEditor2',
  'com.apple.Automator',
  'com.apple.shortcuts',
  'com.apple.systempreferences',
  'com.apple.keychainaccess',
  'com.apple.Passwords',
  'com.1password.1password',
  'com.bitwarden.desktop',
  'com.apple.ActivityMonitor',
]);

export const DOCK_BUNDLE = 'com.apple.dock';
export const FINDER_BUNDLE = 'com.apple.finder';

export interface AppRecord {
  pid: number;
  name: string;
  bundle?: string;
}

export interface WindowRecord {
  pid: number;
  owner: string;
  layer: number;
  x: number;
  y: number;
  width: number;
  height: number;
  title?: string;
  bundle?: string;
}

export interface RunningApp extends AppRecord {
  active: boolean;
  hidden: boolean;
}

export interface ScreenFacts {
  screen: { width: number; height: number };
  accessibility: boolean;
  screenRecording: boolean;
  secureInput: boolean;
  frontmost?: AppRecord;
}

type Raw = Record<string, unknown>;

const isRecord = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function readApp(value: unknown): AppRecord | undefined {
  if (!isRecord(value) || typeof value.pid !== 'number' || !Number.isFinite(value.pid)) return undefined;
  const bundle = text(value.bundle);
  return { pid: value.pid, name: text(value.name) ?? 'an app', ...(bundle ? { bundle } : {}) };
}

export function readWindow(value: unknown): WindowRecord | undefined {
  if (!isRecord(value)) return undefined;
  const title = typeof value.title === 'string' ? value.title : undefined;
  const bundle = text(value.bundle);
  return {
    pid: num(value.pid),
    owner: typeof value.owner === 'string' ? value.owner : '',
    layer: num(value.layer),
    x: num(value.x),
    y: num(value.y),
    width: num(value.width),
    height: num(value.height),
    ...(title !== undefined ? { title } : {}),
    ...(bundle ? { bundle } : {}),
  };
}

export function readWindows(value: unknown): WindowRecord[] {
  return Array.isArray(value) ? value.flatMap((item) => readWindow(item) ?? []) : [];
}

export function readRunningApps(value: unknown): RunningApp[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const app = readApp(item);
    if (app === undefined || !isRecord(item)) return [];
    return [{ ...app, active: item.active === true, hidden: item.hidden === true }];
  });
}

export function readFacts(answer: Raw): ScreenFacts {
  const screen = isRecord(answer.screen) ? answer.screen : {};
  const { width, height } = screen;
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) {
    throw new ToolError('internal', "Couldn't read the screen size.");
  }
  const frontmost = readApp(answer.frontmost);
  return {
    screen: { width, height },
    accessibility: answer.accessibility === true,
    screenRecording: answer.screenRecording === true,
    secureInput: answer.secureInput === true,
    ...(frontmost ? { frontmost } : {}),
  };
}

/** Two identities are one app: same bundle when both have one, else same pid. */
export function sameApp(a: Pick<AppRecord, 'pid' | 'bundle'>, b: Pick<AppRecord, 'pid' | 'bundle'>): boolean {
  if (a.bundle !== undefined && b.bundle !== undefined) return a.bundle === b.bundle;
  return a.pid === b.pid;
}

/** The app itself gives SELF_REFUSED, a security prompt SECURITY_REFUSED; anything else is the target. */
export function checkApp(app: AppRecord, self: AppRecord): AppRecord {
  if (sameApp(app, self)) throw new ToolError('denied', SELF_REFUSED);
  if (app.bundle !== undefined && REFUSED_BUNDLES.has(app.bundle))
    throw new ToolError('denied', SECURITY_REFUSED);
  return app;
}

/** The app a point belongs to, walking the windows under it front to back. */
export function pickTarget(
  stack: readonly WindowRecord[],
  frontmost: AppRecord | undefined,
  self: AppRecord,
): AppRecord {
  let dock: WindowRecord | undefined;
  for (const window of stack) {
    if (sameApp(window, self)) throw new ToolError('denied', SELF_REFUSED);
    if (window.layer >= 1000) continue;
    if (window.bundle === DOCK_BUNDLE) {
      dock ??= window;
      continue;
    }
    if (window.owner === 'Window Server') {
      if (frontmost === undefined) throw new ToolError('denied', 'Nothing is in front to click.');
      return checkApp(frontmost, self);
    }
    return checkApp(
      {
        pid: window.pid,
        name: window.owner === '' ? 'an app' : window.owner,
        ...(window.bundle !== undefined ? { bundle: window.bundle } : {}),
      },
      self,
    );
  }
  if (dock !== undefined) return { pid: dock.pid, name: 'the Dock', bundle: DOCK_BUNDLE };
  return { pid: 0, name: 'the desktop', bundle: FINDER_BUNDLE };
}

/** The app typing and keys go to. */
export function frontApp(facts: ScreenFacts, self: AppRecord): AppRecord {
  const app = facts.frontmost;
  if (app === undefined) {
    throw new ToolError('invalid', 'No app is in front. Open one with local_screen_open_app first.');
  }
  if (sameApp(app, self)) {
    throw new ToolError(
      'denied',
      'Ostrel Desktop is in front. Bring the app you want forward first (local_screen_open_app or a click).',
    );
  }
  if (app.bundle !== undefined && REFUSED_BUNDLES.has(app.bundle))
    throw new ToolError('denied', SECURITY_REFUSED);
  return app;
}

/** The rule "Always allow" would make for acting in an app, when one may be made. */
export function alwaysFor(app: AppRecord): AlwaysOffer | undefined {
  if (app.bundle === undefined || ASK_EVERY_TIME_BUNDLES.has(app.bundle)) return undefined;
  return { class: 'screen', scope: app.bundle, label: `to control ${app.name}` };
}

export interface Size {
  width: number;
  height: number;
}

export function shotSize(screen: Size): Size {
  const [width, height] = fitLongEdge(screen.width, screen.height, SCREEN_MAX_EDGE);
  return { width, height };
}

/** A screenshot pixel to the screen point at its centre. */
export function toScreenPoint(x: number, y: number, screen: Size): { x: number; y: number } {
  const shot = shotSize(screen);
  if (!(x >= 0 && x < shot.width && y >= 0 && y < shot.height)) {
    throw new ToolError(
      'invalid',
      `x and y must be inside the screenshot: 0–${String(shot.width - 1)} across, 0–${String(shot.height - 1)} down.`,
    );
  }
  return {
    x: Math.round(((x + 0.5) * screen.width) / shot.width),
    y: Math.round(((y + 0.5) * screen.height) / shot.height),
  };
}

/** A length in screen points to screenshot pixels. */
export function toImage(value: number, shotLength: number, screenLength: number): number {
  return Math.round((value * shotLength) / screenLength);
}
