import type { ApprovalRequest } from '../approvals/approvalTypes.js';
import type { CallContext, ContentBlock, Executor, ToolArgs } from '../calls/protocol.js';
import { ToolError } from '../calls/toolError.js';
import type { HelperRunner } from './helper.js';
import type { DecodedImage } from './images.js';
import { parseKeyCombo } from './keys.js';
import { askOwner } from './macApps.js';
import type { ScreenCapture } from './screenCapture.js';
import {
  ACCESSIBILITY_OFF,
  SCREEN_RECORDING_OFF,
  alwaysFor,
  checkApp,
  frontApp,
  pickTarget,
  readApp,
  readFacts,
  readRunningApps,
  readWindows,
  sameApp,
  shotSize,
  toImage,
  toScreenPoint,
  type AppRecord,
  type ScreenFacts,
} from './screenModel.js';
import type { StepAside } from './stepAside.js';

// The seven screen tools. Agents work in screenshot pixels; every action reads the screen afresh,
// asks the owner first (naming the app it lands in), and ends with a new screenshot.

export const JPEG_QUALITY = 80;
export const MAX_TYPE = 2000;
export const MAX_APP_NAME = 200;
export const WINDOW_LIST = 40;
const TYPED_PREVIEW = 1200;
const MASK_MAX = 12;
const SCROLL_DEFAULT = 400;
const SCROLL_MAX = 3000;
const TYPE_TIMEOUT_MS = 60_000;
const OPEN_TIMEOUT_MS = 30_000;
const RECHECK_MS = 200;
const RETURN_KEY = 36;

export const SETTLE = { click: 500, scroll: 300, type: 400, key: 400, open: 1200 } as const;

const PLAIN_APP_FOLDERS = ['/Applications/', '/System/Applications/', '/System/Library/CoreServices/'];

export interface Point {
  x: number;
  y: number;
}

/** The banner and the red circle (the screen overlay). */
export interface OverlayHooks {
  /** Shows the banner for the agent, away from the point; settles once it is up. */
  acting(agentName: string, point?: Point): Promise<void> | void;
  /** Hides the banner when the point is under it, and waits for it to go. */
  uncover(point: Point): Promise<void>;
  marker: { show(x: number, y: number): void; hide(): void };
}

export interface ScreenOptions {
  stepAside: StepAside;
  helper: HelperRunner;
  capture: ScreenCapture;
  /** The app itself: its process id and bundle identifier. */
  self: AppRecord;
  overlay: OverlayHooks;
  /**
   * The picture may be taken while the facts are read: true where capturing asks nothing of the
   * owner (an X display). On macOS a capture without permission would prompt, so it waits.
   */
  captureFreely?: boolean;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Settles once no window of the app is still being opened. An approval's own window may appear
   * after its answer, and a window that appears can take the focus from the app being used.
   */
  windowsSettled?: () => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function numberArg(args: ToolArgs, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new ToolError('invalid', `${name} must be a number.`);
  return value;
}

function choiceArg<T extends string>(args: ToolArgs, name: string, values: readonly T[], fallback?: T): T {
  const value = args[name];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
    throw new ToolError('invalid', `${name} must be one of ${values.join(', ')}.`);
  }
  return value as T;
}

export function typedPreview(text: string): string {
  return text.length > TYPED_PREVIEW ? `${text.slice(0, TYPED_PREVIEW)}…` : text;
}

export function passwordMask(text: string): string {
  return '•'.repeat(Math.min(text.length, MASK_MAX));
}

export function screenExecutors(options: ScreenOptions): Map<string, Executor> {
  const approved = async (context: CallContext, request: ApprovalRequest): Promise<void> => {
    await askOwner(context, request);
    await options.windowsSettled?.();
  };
  const { helper, capture, self, overlay, stepAside } = options;
  const sleep = options.sleep ?? realSleep;

  const facts = async (signal: AbortSignal): Promise<ScreenFacts> =>
    readFacts(await helper('info', {}, { signal }));

  const encode = async (picture: DecodedImage, screen: ScreenFacts['screen']): Promise<string> => {
    const size = shotSize(screen);
    const sized =
      picture.width === size.width && picture.height === size.height
        ? picture
        : await picture.resize(size.width, size.height);
    return (await sized.toJPEG(JPEG_QUALITY)).toString('base64');
  };

  const shotText = (current: ScreenFacts, lead: string | undefined): string => {
    const size = shotSize(current.screen);
    const front = current.frontmost ? ` Frontmost app: ${current.frontmost.name}.` : '';
    return (
      (lead === undefined ? '' : `${lead}\n`) +
      `The main display, ${String(size.width)}×${String(size.height)}. Coordinates for local_screen_click and local_screen_scroll are pixels in this image (0,0 is the top left).` +
      front
    );
  };

  /** The screen facts and the screenshot result that goes with them. */
  const look = async (
    signal: AbortSignal,
    lead?: string,
    seen?: { picture: Promise<DecodedImage>; facts: ScreenFacts },
  ): Promise<ContentBlock[]> => {
    const early = seen?.picture ?? (options.captureFreely === true ? capture(signal) : undefined);
    early?.catch(() => undefined);
    const current = seen?.facts ?? (await facts(signal));
    if (!current.screenRecording) {
      if (lead === undefined) throw new ToolError('denied', SCREEN_RECORDING_OFF);
      return [{ type: 'text', text: `${lead} (No screenshot: Screen Recording is off for Ostrel Desktop.)` }];
    }
    const picture = await (early ?? capture(signal));
    return [
      { type: 'text', text: shotText(current, lead) },
      { type: 'image', data: await encode(picture, current.screen), mimeType: 'image/jpeg' },
    ];
  };

  const finish = async (signal: AbortSignal, settleMs: number, lead: string): Promise<ContentBlock[]> => {
    await sleep(settleMs);
    return look(signal, lead);
  };

  const targetAt = async (point: Point, signal: AbortSignal): Promise<AppRecord> => {
    const answer = await helper('hit', { x: point.x, y: point.y }, { signal });
    return pickTarget(readWindows(answer.stack), readApp(answer.frontmost), self);
  };

  const refocus = async (app: AppRecord, signal: AbortSignal): Promise<void> => {
    const now = await facts(signal);
    if (now.frontmost !== undefined && sameApp(now.frontmost, app)) return;
    const answer = await helper('activate', { pid: app.pid }, { signal });
    const front = readApp(answer.frontmost);
    if (front === undefined || !sameApp(front, app)) {
      throw new ToolError(
        'invalid',
        `Couldn't bring ${app.name} back to the front. Take a new screenshot and try again.`,
      );
    }
  };

  const restoreFront = async (before: AppRecord | undefined, signal: AbortSignal): Promise<void> => {
    if (before === undefined || sameApp(before, self)) return;
    const now = await facts(signal);
    if (now.frontmost === undefined || !sameApp(now.frontmost, self)) return;
    await helper('activate', { pid: before.pid }, { signal }).catch(() => undefined);
  };

  const needAccessibility = (current: ScreenFacts): void => {
    if (!current.accessibility) throw new ToolError('denied', ACCESSIBILITY_OFF);
  };

  // Every tool but the app list runs stepped aside, so the app's own window covers nothing.
  const aside =
    (run: Executor): Executor =>
    async (args, context) => {
      try {
        if ((await stepAside.before(context.signal)).hid) await overlay.acting(context.agentName);
        return await run(args, context);
      } finally {
        stepAside.after();
      }
    };

  // Where capturing is free, the picture is taken while the step-aside looks at the screen; both
  // stand for this call unless the main window had to move out of the way.
  const screenshot: Executor = async (_args, context) => {
    const early = options.captureFreely === true ? capture(context.signal) : undefined;
    early?.catch(() => undefined);
    try {
      const { hid, info } = await stepAside.before(context.signal);
      if (hid) {
        await overlay.acting(context.agentName);
        return await look(context.signal);
      }
      return await look(context.signal, undefined, early && { picture: early, facts: readFacts(info) });
    } finally {
      stepAside.after();
    }
  };

  const apps: Executor = async (_args, context) => {
    const answer = await helper('apps', {}, { signal: context.signal });
    const current = await facts(context.signal);
    const size = shotSize(current.screen);
    const front = current.frontmost;
    const lines = [
      front === undefined
        ? 'Frontmost: none'
        : front.bundle === undefined
          ? `Frontmost: ${front.name}`
          : `Frontmost: ${front.name} (${front.bundle})`,
      '',
      'Running apps (name, bundle id, state):',
      ...readRunningApps(answer.apps).map(
        (app) =>
          `${app.name}\t${app.bundle ?? '-'}\t${app.active ? 'frontmost' : app.hidden ? 'hidden' : 'open'}`,
      ),
      '',
      'Windows, front to back (app, title, x, y, width, height in screenshot pixels):',
    ];
    const windows = readWindows(answer.windows).filter((window) => !sameApp(window, self));
    const across = (v: number): string => String(toImage(v, size.width, current.screen.width));
    const down = (v: number): string => String(toImage(v, size.height, current.screen.height));
    for (const window of windows.slice(0, WINDOW_LIST)) {
      lines.push(
        [
          window.owner,
          window.title ?? '',
          across(window.x),
          down(window.y),
          across(window.width),
          down(window.height),
        ].join('\t'),
      );
    }
    if (windows.length > WINDOW_LIST) lines.push(`(${String(windows.length - WINDOW_LIST)} more windows)`);
    return [{ type: 'text', text: lines.join('\n') }];
  };

  const scroll: Executor = async (args, context) => {
    const { signal } = context;
    const direction = choiceArg(args, 'direction', ['up', 'down', 'left', 'right'] as const);
    const x = numberArg(args, 'x');
    const y = numberArg(args, 'y');
    const amount =
      args.amount === undefined
        ? SCROLL_DEFAULT
        : Math.min(SCROLL_MAX, Math.max(1, Math.round(numberArg(args, 'amount'))));
    const current = await facts(signal);
    needAccessibility(current);
    const point = toScreenPoint(x, y, current.screen);
    await overlay.uncover(point);
    const app = await targetAt(point, signal);
    const points = Math.round((amount * current.screen.height) / shotSize(current.screen).height);
    const dy = direction === 'up' ? points : direction === 'down' ? -points : 0;
    const dx = direction === 'left' ? points : direction === 'right' ? -points : 0;
    await overlay.acting(context.agentName, point);
    await helper('scroll', { ...point, dx, dy }, { signal });
    return finish(signal, SETTLE.scroll, `Scrolled ${direction} in ${app.name}.`);
  };

  const click: Executor = async (args, context) => {
    const { signal } = context;
    const button = choiceArg(args, 'button', ['left', 'right'] as const, 'left');
    const double = args.double === true;
    const x = numberArg(args, 'x');
    const y = numberArg(args, 'y');
    const current = await facts(signal);
    needAccessibility(current);
    const point = toScreenPoint(x, y, current.screen);
    await overlay.uncover(point);
    const app = await targetAt(point, signal);
    const verb = button === 'right' ? 'Right-click' : double ? 'Double-click' : 'Click';
    overlay.marker.show(point.x, point.y);
    const always = alwaysFor(app);
    try {
      await approved(context, {
        action: `${verb} on your screen`,
        summary: `In ${app.name}, at the red circle`,
        ...(always ? { always } : {}),
      });
    } finally {
      overlay.marker.hide();
    }
    await sleep(RECHECK_MS);
    await restoreFront(current.frontmost, signal);
    const now = await targetAt(point, signal);
    if (!sameApp(now, app)) {
      throw new ToolError(
        'invalid',
        `The screen changed while the owner was deciding (that spot is now ${now.name}). Take a new screenshot and try again.`,
      );
    }
    await overlay.acting(context.agentName, point);
    await helper('click', { ...point, button, count: double ? 2 : 1 }, { signal });
    return finish(signal, SETTLE.click, `${verb}ed in ${app.name}.`);
  };

  const type: Executor = async (args, context) => {
    const { signal } = context;
    const text = args.text;
    if (typeof text !== 'string' || text === '') throw new ToolError('invalid', 'text is required.');
    if (text.length > MAX_TYPE)
      throw new ToolError('invalid', 'text is limited to 2000 characters per call.');
    const submit = args.submit === true;
    const current = await facts(signal);
    needAccessibility(current);
    const app = frontApp(current, self);
    const secure = current.secureInput;
    const always = secure ? undefined : alwaysFor(app);
    await approved(context, {
      action: 'Type on your screen',
      summary: `In ${app.name}${secure ? ' (a password field)' : ''}${submit ? ', then press Return' : ''}`,
      detail: secure ? passwordMask(text) : typedPreview(text),
      ...(always ? { always } : {}),
    });
    // The banner first: a window that shows may take the focus, which must then go back.
    await overlay.acting(context.agentName);
    await refocus(app, signal);
    await helper('type', { text }, { signal, timeoutMs: TYPE_TIMEOUT_MS });
    if (submit) {
      await helper(
        'key',
        { code: RETURN_KEY, cmd: false, shift: false, alt: false, ctrl: false, fn: false },
        { signal },
      );
    }
    return finish(
      signal,
      SETTLE.type,
      `Typed ${String(text.length)} characters in ${app.name}${submit ? ' and pressed Return' : ''}.`,
    );
  };

  const key: Executor = async (args, context) => {
    const { signal } = context;
    const combo = parseKeyCombo(args.keys);
    const current = await facts(signal);
    needAccessibility(current);
    const app = frontApp(current, self);
    const always = alwaysFor(app);
    await approved(context, {
      action: 'Press keys on your screen',
      summary: `${combo.label} in ${app.name}`,
      ...(always ? { always } : {}),
    });
    await overlay.acting(context.agentName);
    await refocus(app, signal);
    const { code, cmd, shift, alt, ctrl, fn } = combo;
    await helper('key', { code, cmd, shift, alt, ctrl, fn }, { signal });
    return finish(signal, SETTLE.key, `Pressed ${combo.label} in ${app.name}.`);
  };

  const openApp: Executor = async (args, context) => {
    const { signal } = context;
    const given = args.app;
    if (typeof given !== 'string' || given.trim() === '' || given.length > MAX_APP_NAME) {
      throw new ToolError(
        'invalid',
        'app is required: an app name ("Notes") or bundle id ("com.apple.Notes").',
      );
    }
    if (given.includes('/')) throw new ToolError('invalid', "Pass the app's name or bundle id, not a path.");
    const wanted = given.trim();
    const answer = await helper('resolve', { app: wanted }, { signal });
    const path = typeof answer.path === 'string' ? answer.path : '';
    if (path === '') throw new ToolError('not_found', `There's no app called “${wanted}” on this Mac.`);
    const name = typeof answer.name === 'string' && answer.name !== '' ? answer.name : wanted;
    const bundle = typeof answer.bundle === 'string' && answer.bundle !== '' ? answer.bundle : undefined;
    // Not running yet, so no process: the bundle alone tells the app itself or a security prompt.
    const always = alwaysFor(checkApp({ pid: 0, name, ...(bundle ? { bundle } : {}) }, self));
    const plain = PLAIN_APP_FOLDERS.some((folder) => path.startsWith(folder));
    await approved(context, {
      action: 'Open an app',
      summary: name,
      ...(plain ? {} : { detail: path }),
      ...(always ? { always } : {}),
    });
    await overlay.acting(context.agentName);
    await helper('open', { app: path }, { signal, timeoutMs: OPEN_TIMEOUT_MS });
    return finish(signal, SETTLE.open, `Opened ${name}.`);
  };

  return new Map<string, Executor>([
    ['local_screen_screenshot', screenshot],
    ['local_screen_apps', apps],
    ['local_screen_scroll', aside(scroll)],
    ['local_screen_click', aside(click)],
    ['local_screen_type', aside(type)],
    ['local_screen_key', aside(key)],
    ['local_screen_open_app', aside(openApp)],
  ]);
}
