import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { ApprovalRequest } from '../../../src/main/approvals/approvalTypes.js';
import type { HelperAnswer, HelperRunner } from '../../../src/main/executors/helper.js';
import { sharpCodec } from '../../../src/main/executors/images.js';
import { screenExecutors, type OverlayHooks } from '../../../src/main/executors/screen.js';
import { pickTarget, toScreenPoint, type WindowRecord } from '../../../src/main/executors/screenModel.js';
import { createStepAside } from '../../../src/main/executors/stepAside.js';
import { captureArgs, createScreenCapture } from '../../../src/main/executors/screenCapture.js';
import type { ProgramRunner } from '../../../src/main/platform/programRunner.js';
import { existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeContext } from '../../helpers/callContext.js';

// The screen tools over a scripted helper: what each tool asks the owner, what it sends the helper
// in screen points, and what it answers, on screens of the sizes the mapping must get right.

const SELF = { pid: 99, name: 'Ostrel Desktop', bundle: 'com.ostrel.desktop' };
const NOTES = { pid: 7, name: 'Notes', bundle: 'com.apple.Notes' };
const notesWindow = {
  pid: 7,
  owner: 'Notes',
  layer: 0,
  x: 0,
  y: 0,
  width: 800,
  height: 600,
  bundle: 'com.apple.Notes',
};

interface Script {
  info?: HelperAnswer;
  stack?: unknown[];
  answers?: Record<string, HelperAnswer>;
}

function setup(script: Script = {}) {
  const calls: [string, Record<string, unknown>][] = [];
  const events: string[] = [];
  const info = {
    screen: { width: 1440, height: 900 },
    accessibility: true,
    screenRecording: true,
    secureInput: false,
    frontmost: NOTES,
    ...script.info,
  };
  const helper: HelperRunner = (verb, args = {}) => {
    calls.push([verb, args]);
    if (verb === 'info') return Promise.resolve(info);
    if (verb === 'hit')
      return Promise.resolve({ stack: script.stack ?? [notesWindow], frontmost: info.frontmost });
    if (verb === 'activate') return Promise.resolve({ frontmost: info.frontmost });
    return Promise.resolve(script.answers?.[verb] ?? {});
  };
  const codec = sharpCodec();
  const capture = async () => {
    const { width, height } = info.screen;
    const png = await sharp({ create: { width, height, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    return (await codec.decodeBytes(png))!;
  };
  const overlay: OverlayHooks = {
    acting: (name, point) => void events.push(`banner ${name}${point ? ` ${point.x},${point.y}` : ''}`),
    uncover: (point) => Promise.resolve(void events.push(`uncover ${point.x},${point.y}`)),
    marker: {
      show: (x, y) => void events.push(`ring ${x},${y}`),
      hide: () => void events.push('ring hidden'),
    },
  };
  const stepAside = {
    before: () => Promise.resolve({ hid: false, info }),
    after: () => undefined,
    restoreNow: () => undefined,
  };
  const tools = screenExecutors({
    stepAside,
    helper,
    capture,
    self: SELF,
    overlay,
    sleep: () => Promise.resolve(),
  });
  const run = (
    tool: string,
    args: Record<string, unknown>,
    answer: 'allow' | 'deny' | 'timeout' = 'allow',
  ) => {
    const context = fakeContext(answer);
    return { context, result: tools.get(tool)!(args, context) };
  };
  return { calls, events, run };
}

async function imageSize(data: string) {
  const meta = await sharp(Buffer.from(data, 'base64')).metadata();
  return [meta.format, meta.width, meta.height];
}

describe('screenshots', () => {
  it('scales a 2880 × 1800 screen to 1568 × 980 and says how to use it', async () => {
    const { run } = setup({ info: { screen: { width: 2880, height: 1800 } } });
    const [text, image] = (await run('local_screen_screenshot', {}).result) as unknown as [
      { text: string },
      { data: string; mimeType: string },
    ];
    expect(text.text).toBe(
      'The main display, 1568×980. Coordinates for local_screen_click and local_screen_scroll are pixels in this image (0,0 is the top left). Frontmost app: Notes.',
    );
    expect(image.mimeType).toBe('image/jpeg');
    expect(await imageSize(image.data)).toEqual(['jpeg', 1568, 980]);
  });

  it('refuses without Screen Recording, but an action still reports what it did', async () => {
    const off = setup({ info: { screenRecording: false } });
    await expect(off.run('local_screen_screenshot', {}).result).rejects.toMatchObject({
      code: 'denied',
      message:
        "Screen Recording is off for Ostrel Desktop, so you can't see the screen. Ask the owner to turn it on in Ostrel Desktop: Settings → Your computer → Screen control.",
    });
    expect(await off.run('local_screen_key', { keys: 'esc' }).result).toEqual([
      {
        type: 'text',
        text: 'Pressed Esc in Notes. (No screenshot: Screen Recording is off for Ostrel Desktop.)',
      },
    ]);
  });
});

describe('screenshot pixels and screen points', () => {
  it.each([
    [{ width: 2880, height: 1800 }, 0, 0, { x: 1, y: 1 }],
    [{ width: 2880, height: 1800 }, 1567, 979, { x: 2879, y: 1799 }],
    [{ width: 1440, height: 900 }, 10, 20, { x: 11, y: 21 }],
  ])('%j: (%d, %d)', (screen, x, y, point) => {
    expect(toScreenPoint(x, y, screen)).toEqual(point);
  });

  it('refuses a point outside the picture with the largest valid values', () => {
    expect(() => toScreenPoint(1568, 0, { width: 2880, height: 1800 })).toThrow(
      'x and y must be inside the screenshot: 0–1567 across, 0–979 down.',
    );
  });
});

describe('who is under a point', () => {
  const dock = {
    pid: 5,
    owner: 'Dock',
    layer: 20,
    x: 0,
    y: 0,
    width: 10,
    height: 10,
    bundle: 'com.apple.dock',
  };
  const menu = { pid: 6, owner: 'Menubar', layer: 1000, x: 0, y: 0, width: 10, height: 10 };
  it.each<[string, WindowRecord[], string]>([
    ['only the Dock and high layers', [menu, dock], 'the Dock'],
    ['nothing', [], 'the desktop'],
    ['a window behind a high layer', [menu, notesWindow], 'Notes'],
  ])('%s', (_name, stack, name) => {
    expect(pickTarget(stack, undefined, SELF).name).toBe(name);
  });

  it('gives the desktop Finder’s bundle, and refuses the app’s own and security windows', () => {
    expect(pickTarget([], undefined, SELF).bundle).toBe('com.apple.finder');
    expect(() => pickTarget([{ ...notesWindow, bundle: SELF.bundle }], undefined, SELF)).toThrow(
      "That's Ostrel Desktop's own window",
    );
    // Even on a layer that is otherwise looked through.
    const ownHigh = { ...notesWindow, layer: 1000, pid: SELF.pid, bundle: SELF.bundle };
    expect(() => pickTarget([ownHigh, notesWindow], undefined, SELF)).toThrow(
      "That's Ostrel Desktop's own window",
    );
    expect(() =>
      pickTarget([{ ...notesWindow, bundle: 'com.apple.SecurityAgent' }], undefined, SELF),
    ).toThrow("That's a macOS password or security prompt");
  });
});

describe('clicking', () => {
  it('marks the spot, asks naming the app, then clicks the mapped point', async () => {
    const { run, calls, events } = setup({ info: { screen: { width: 2880, height: 1800 } } });
    const { context, result } = run('local_screen_click', { x: 100, y: 50, double: true });
    const [lead] = (await result) as unknown as [{ text: string }];
    expect(lead.text.split('\n')[0]).toBe('Double-clicked in Notes.');
    expect(context.asked).toEqual<ApprovalRequest[]>([
      {
        action: 'Double-click on your screen',
        summary: 'In Notes, at the red circle',
        always: { class: 'screen', scope: 'com.apple.Notes', label: 'to control Notes' },
      },
    ]);
    expect(events).toEqual(['uncover 185,93', 'ring 185,93', 'ring hidden', 'banner Ada 185,93']);
    expect(calls.find(([verb]) => verb === 'click')).toEqual([
      'click',
      { x: 185, y: 93, button: 'left', count: 2 },
    ]);
  });

  it('sends nothing when the owner declines, and hides the ring', async () => {
    const { run, calls, events } = setup();
    await expect(run('local_screen_click', { x: 1, y: 1 }, 'deny').result).rejects.toMatchObject({
      code: 'denied',
      message: 'The owner declined on their Mac.',
    });
    expect(events.at(-1)).toBe('ring hidden');
    expect(calls.map(([verb]) => verb)).not.toContain('click');
  });

  it('refuses the app’s own window before asking anyone', async () => {
    const { run } = setup({ stack: [{ ...notesWindow, pid: SELF.pid, bundle: SELF.bundle }] });
    const { context, result } = run('local_screen_click', { x: 1, y: 1 });
    await expect(result).rejects.toMatchObject({
      code: 'denied',
      message: "That's Ostrel Desktop's own window; agents can't click or type in it. Ask the owner.",
    });
    expect(context.asked).toEqual([]);
  });

  it('refuses after approval when the spot changed owner', async () => {
    const other = { ...notesWindow, pid: 8, owner: 'Safari', bundle: 'com.apple.Safari' };
    const changed = setupWithStacks([[notesWindow], [other]]);
    await expect(changed.run('local_screen_click', { x: 1, y: 1 }).result).rejects.toMatchObject({
      code: 'invalid',
      message:
        'The screen changed while the owner was deciding (that spot is now Safari). Take a new screenshot and try again.',
    });
    expect(changed.calls.map(([verb]) => verb)).not.toContain('click');
  });
});

function setupWithStacks(stacks: unknown[][]) {
  let n = 0;
  return setup({
    get stack() {
      return stacks[Math.min(n++, stacks.length - 1)];
    },
  } as Script);
}

describe('typing, keys, scrolling and opening apps', () => {
  it('masks a password field and offers no rule', async () => {
    const { run } = setup({ info: { secureInput: true } });
    const { context, result } = run('local_screen_type', { text: 'hunter2-is-long-enough', submit: true });
    const [lead] = (await result) as unknown as [{ text: string }];
    expect(lead.text.split('\n')[0]).toBe('Typed 22 characters in Notes and pressed Return.');
    expect(context.asked).toEqual([
      {
        action: 'Type on your screen',
        summary: 'In Notes (a password field), then press Return',
        detail: '••••••••••••',
      },
    ]);
  });

  it('types the text, then presses Return without modifiers', async () => {
    const { run, calls } = setup();
    const { context, result } = run('local_screen_type', { text: 'x'.repeat(1300), submit: true });
    await result;
    expect(context.asked[0]!.detail).toBe(`${'x'.repeat(1200)}…`);
    expect(calls.filter(([verb]) => verb === 'type' || verb === 'key')).toEqual([
      ['type', { text: 'x'.repeat(1300) }],
      ['key', { code: 36, cmd: false, shift: false, alt: false, ctrl: false, fn: false }],
    ]);
  });

  it.each([
    ['empty text', { text: '' }, 'text is required.'],
    ['2001 characters', { text: 'x'.repeat(2001) }, 'text is limited to 2000 characters per call.'],
  ])('refuses %s', async (_name, args, message) => {
    await expect(setup().run('local_screen_type', args).result).rejects.toMatchObject({
      code: 'invalid',
      message,
    });
  });

  it('refuses typing when the app itself is in front', async () => {
    const { run } = setup({ info: { frontmost: SELF } });
    await expect(run('local_screen_type', { text: 'a' }).result).rejects.toMatchObject({
      code: 'denied',
      message:
        'Ostrel Desktop is in front. Bring the app you want forward first (local_screen_open_app or a click).',
    });
  });

  it('scrolls in screen points, clamping the amount', async () => {
    const { run, calls } = setup({ info: { screen: { width: 3136, height: 1960 } } });
    await run('local_screen_scroll', { direction: 'down', x: 10, y: 10 }).result;
    await run('local_screen_scroll', { direction: 'left', x: 10, y: 10, amount: 5000 }).result;
    expect(calls.filter(([verb]) => verb === 'scroll').map(([, args]) => [args.dx, args.dy])).toEqual([
      [0, -800],
      [6000, 0],
    ]);
    await expect(run('local_screen_scroll', { direction: 'sideways', x: 1, y: 1 }).result).rejects.toThrow(
      'direction must be one of up, down, left, right.',
    );
    await expect(run('local_screen_scroll', { direction: 'up', x: '1', y: 1 }).result).rejects.toThrow(
      'x must be a number.',
    );
  });

  it('asks every time for Terminal, without a path in /System/Applications', async () => {
    const { run, calls } = setup({
      answers: {
        resolve: {
          path: '/System/Applications/Utilities/Terminal.app',
          name: 'Terminal',
          bundle: 'com.apple.Terminal',
        },
      },
    });
    const { context, result } = run('local_screen_open_app', { app: ' Terminal ' });
    const [lead] = (await result) as unknown as [{ text: string }];
    expect(lead.text.split('\n')[0]).toBe('Opened Terminal.');
    expect(context.asked).toEqual([{ action: 'Open an app', summary: 'Terminal' }]);
    expect(calls.find(([verb]) => verb === 'open')).toEqual([
      'open',
      { app: '/System/Applications/Utilities/Terminal.app' },
    ]);
  });

  it('says when there is no such app, and refuses paths', async () => {
    const { run } = setup({ answers: { resolve: { path: '' } } });
    await expect(run('local_screen_open_app', { app: 'Nope' }).result).rejects.toMatchObject({
      code: 'not_found',
      message: "There's no app called “Nope” on this Mac.",
    });
    await expect(run('local_screen_open_app', { app: '/bin/sh' }).result).rejects.toThrow(
      "Pass the app's name or bundle id, not a path.",
    );
  });

  it.each([
    [SELF.bundle, "That's Ostrel Desktop's own window; agents can't click or type in it. Ask the owner."],
    [
      'com.apple.SecurityAgent',
      "That's a macOS password or security prompt; agents can't use those. Ask the owner.",
    ],
  ])('refuses to open %s without asking', async (bundle, message) => {
    const { run, calls } = setup({
      answers: { resolve: { path: '/Applications/X.app', name: 'X', bundle } },
    });
    const { context, result } = run('local_screen_open_app', { app: 'X' });
    await expect(result).rejects.toMatchObject({ code: 'denied', message });
    expect(context.asked).toEqual([]);
    expect(calls.some(([verb]) => verb === 'open')).toBe(false);
  });
});

describe('the app list', () => {
  it('lists the app itself among the apps but never its windows', async () => {
    const { run } = setup({
      info: { screen: { width: 2880, height: 1800 } },
      answers: {
        apps: {
          apps: [
            { ...NOTES, active: true },
            { ...SELF, hidden: true },
            { pid: 3, name: 'Tool' },
          ],
          windows: [
            { ...notesWindow, title: 'Groceries' },
            { ...notesWindow, pid: SELF.pid, bundle: SELF.bundle, owner: 'Ostrel Desktop' },
          ],
        },
      },
    });
    const [text] = (await run('local_screen_apps', {}).result) as unknown as [{ text: string }];
    expect(text.text).toBe(
      [
        'Frontmost: Notes (com.apple.Notes)',
        '',
        'Running apps (name, bundle id, state):',
        'Notes\tcom.apple.Notes\tfrontmost',
        'Ostrel Desktop\tcom.ostrel.desktop\thidden',
        'Tool\t-\topen',
        '',
        'Windows, front to back (app, title, x, y, width, height in screenshot pixels):',
        'Notes\tGroceries\t0\t0\t436\t327',
      ].join('\n'),
    );
  });
});

describe('stepping aside', () => {
  it('hides the main window when the app is in front, and shows it 15 s after the last call', async () => {
    const shown: string[] = [];
    let visible = true;
    const timers: { run: () => void; ms: number }[] = [];
    const helper: HelperRunner = (verb) =>
      Promise.resolve(
        verb === 'info'
          ? { frontmost: SELF }
          : verb === 'apps'
            ? { windows: [{ pid: SELF.pid }, { pid: 0 }, { pid: 7 }], apps: [] }
            : (shown.push(`${verb}`), {}),
      );
    const aside = createStepAside({
      helper,
      self: SELF,
      window: {
        isShown: () => visible,
        hide: () => ((visible = false), shown.push('hide')),
        showInactive: () => ((visible = true), shown.push('show')),
      },
      hold: (on) => shown.push(`hold ${String(on)}`),
      sleep: () => Promise.resolve(),
      setTimer: (run, ms) => {
        const timer = { run, ms };
        timers.push(timer);
        return () => timers.splice(timers.indexOf(timer), 1);
      },
    });
    expect((await aside.before()).hid).toBe(true);
    aside.after();
    expect((await aside.before()).hid).toBe(false);
    aside.after();
    expect(timers.map((t) => t.ms)).toEqual([15000]);
    timers[0]!.run();
    expect(shown).toEqual(['hide', 'hold true', 'activate', 'activate', 'show', 'hold false']);
  });
});

describe('the capture programs', () => {
  it('runs screencapture on macOS and ImageMagick on X', () => {
    expect(captureArgs('darwin', '/tmp/ostrel-screen-0a1b2c3d4e5f.png')).toEqual([
      '/usr/sbin/screencapture',
      ['-x', '-m', '-t', 'png', '/tmp/ostrel-screen-0a1b2c3d4e5f.png'],
    ]);
    expect(captureArgs('linux', '/tmp/s.png')).toEqual([
      'import',
      ['-window', 'root', '-silent', 'png:/tmp/s.png'],
    ]);
  });
});

describe('taking the screenshot on macOS', () => {
  const recorded = sharp({ create: { width: 64, height: 40, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  const runner =
    (write: boolean, seen: string[][] = []): ProgramRunner =>
    async (program, args) => {
      seen.push([program, ...args]);
      if (write) writeFileSync(args.at(-1)!, await recorded);
      return { stdout: '', stderr: '', exitCode: 0, timedOut: false, aborted: false, truncated: false };
    };

  it('decodes what screencapture wrote and deletes the file', async () => {
    const seen: string[][] = [];
    const capture = createScreenCapture({
      run: runner(true, seen),
      codec: sharpCodec(),
      platform: 'darwin',
      randomBytes: () => Buffer.from('0a1b2c3d4e5f', 'hex'),
    });
    const image = await capture();
    expect([image.width, image.height]).toEqual([64, 40]);
    const file = join(tmpdir(), 'ostrel-screen-0a1b2c3d4e5f.png');
    expect(seen).toEqual([['/usr/sbin/screencapture', '-x', '-m', '-t', 'png', file]]);
    expect(existsSync(file)).toBe(false);
  });

  it('says when macOS gave no picture, and stops a cancelled call', async () => {
    const capture = createScreenCapture({ run: runner(false), codec: sharpCodec(), platform: 'darwin' });
    await expect(capture()).rejects.toMatchObject({
      code: 'internal',
      message: 'macOS returned no screenshot.',
    });
    const controller = new AbortController();
    controller.abort();
    await expect(capture(controller.signal)).rejects.toMatchObject({
      code: 'timeout',
      message: 'Cancelled.',
    });
  });
});
