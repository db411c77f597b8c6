import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAN_USE_X, X_MISSING, grabDisplay, startXvfb, type XDisplay } from '../helpers/xDisplay.js';
import { CHROMIUM } from '../helpers/chromium.js';
import {
  control,
  eventually,
  makeSandbox,
  startApp,
  startLocalService,
  stopApp,
  type AppRun,
  type LocalService,
  type Sandbox,
} from './harness.js';

// Screen control on a real X display: an xterm on Xvfb, the app with its own Chromium windows on
// the same display, an agent working through the tunnel and the owner answering in the web app.

interface Answer {
  result: {
    ok: boolean;
    content?: ({ type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string })[];
    error?: { code: string; message: string };
  };
}
interface Approval {
  id: string;
  tool: string;
  action: string;
  summary: string;
}

/** Where the xterm sits, in screen points (the screenshot is the screen's size here). */
const TERM = { x: 300, y: 320 };

if (!CAN_USE_X || CHROMIUM === undefined)
  console.log(`skipping the screen test: missing ${X_MISSING.join(', ')}`);

describe.skipIf(!CAN_USE_X || CHROMIUM === undefined)('screen control on an X display', () => {
  let display: XDisplay;
  let service: LocalService;
  let api: ReturnType<typeof control>;
  let sandbox: Sandbox;
  let app: AppRun;
  let device: string;
  let termWindow: string;

  beforeAll(async () => {
    display = await startXvfb();
    sandbox = makeSandbox();
    display.start(
      'xterm',
      [
        '-geometry',
        `80x20+${String(TERM.x)}+${String(TERM.y)}`,
        '-T',
        'waiting',
        '-e',
        '/bin/bash',
        '--norc',
        '-i',
      ],
      {
        HOME: sandbox.home,
        PS1: '$ ',
      },
    );
    termWindow = await eventually(
      async () =>
        (await display.run('xdotool', ['search', '--name', '^waiting$'])).trim().split('\n')[0] || undefined,
      'the xterm window',
      15_000,
    );
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
    api = control(service);
    writeFileSync(join(sandbox.userData, 'state.json'), JSON.stringify({ settings: { screen: true } }));
    app = startApp(sandbox, service, {
      OSTREL_SHELL: 'chromium',
      DISPLAY: display.name,
      OSTREL_CHROMIUM: CHROMIUM!,
    });
    device = await api.pairDevice();
  }, 90_000);

  afterAll(async () => {
    await stopApp(app);
    await service?.close();
    await display?.close();
    sandbox?.cleanup();
  }, 60_000);

  const call = (tool: string, args: Record<string, unknown> = {}) =>
    api.call(device, { tool, args, agent_id: 'agent-1', agent_name: 'Ada' }) as Promise<Answer>;
  const lead = (answer: Answer): string => {
    expect(answer.result).toMatchObject({ ok: true });
    const first = answer.result.content![0]!;
    return first.type === 'text' ? first.text.split('\n')[0]! : '';
  };
  async function nextApproval(action: string): Promise<Approval> {
    return eventually(
      async () => ((await api.approvals(device)) as Approval[]).find((a) => a.action === action),
      `an approval to ${action}`,
      20_000,
    );
  }
  const title = async (): Promise<string> =>
    /WM_NAME\(\w+\) = "(.*)"/.exec(await display.run('xprop', ['-id', termWindow, 'WM_NAME']))?.[1] ?? '';
  /** The red share of a square of the display around a point. */
  async function redAround(png: Buffer, x: number, y: number, half: number): Promise<number> {
    const { data, info } = await sharp(png)
      .extract({ left: x - half, top: y - half, width: half * 2, height: half * 2 })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let red = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      if (data[i]! > 200 && data[i + 1]! < 90 && data[i + 2]! < 90) red++;
    }
    return red / (info.width * info.height);
  }

  it('offers the seven screen tools', async () => {
    const listed = await eventually(async () => {
      const [found] = await api.devices();
      return found?.capabilities?.length ? found : undefined;
    }, 'the capability list');
    expect(listed.capabilities).toEqual(
      expect.arrayContaining([
        'local_screen_screenshot',
        'local_screen_apps',
        'local_screen_scroll',
        'local_screen_click',
        'local_screen_type',
        'local_screen_key',
        'local_screen_open_app',
      ]),
    );
  });

  it('takes a screenshot that shows the xterm', async () => {
    const answer = await call('local_screen_screenshot');
    expect(lead(answer)).toMatch(/^The main display, 1280×900\. Coordinates for local_screen_click/);
    const image = answer.result.content![1]!;
    expect(image).toMatchObject({ type: 'image', mimeType: 'image/jpeg' });
    const jpeg = Buffer.from((image as { data: string }).data, 'base64');
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1280, 900]);
    const at = (x: number, y: number): number[] => {
      const i = (y * info.width + x) * info.channels;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    };
    // xterm's white page inside its window, the bare root (black) beside it.
    expect(Math.min(...at(TERM.x + 200, TERM.y + 200))).toBeGreaterThan(220);
    expect(Math.max(...at(TERM.x - 40, TERM.y + 200))).toBeLessThan(40);
  });

  it('lists the xterm among the apps and windows', async () => {
    const text = lead(await call('local_screen_apps'));
    expect(text).toMatch(/^Frontmost: /);
    const full = ((await call('local_screen_apps')).result.content![0] as { text: string }).text;
    expect(full).toContain('XTerm\tXTerm\t');
    expect(full).toMatch(new RegExp(`XTerm\\t[^\\t]*\\t${String(TERM.x)}\\t${String(TERM.y)}\\t\\d+\\t\\d+`));
    // The app itself is among the apps, never among the windows.
    expect(full.split('Windows, front to back')[1]).not.toContain('Ostrel Desktop');
  });

  it('clicks into the xterm once the owner allows it, with the ring on the spot meanwhile', async () => {
    const spot = { x: TERM.x + 150, y: TERM.y + 100 };
    const pending = call('local_screen_click', spot);
    const approval = await nextApproval('Click on your screen');
    expect(approval.summary).toBe('In XTerm, at the red circle');
    // The owner sees the ring on the spot while deciding.
    await eventually(
      async () => ((await redAround(grabDisplay(display), spot.x, spot.y, 30)) > 0.1 ? true : undefined),
      'the red ring at the spot',
    );
    await api.answer(device, approval.id, 'allow');
    const answer = await pending;
    expect(lead(answer)).toBe('Clicked in XTerm.');
  });

  it('types a command into the xterm, which runs it', async () => {
    const pending = call('local_screen_type', {
      text: "printf '\\033]2;%s\\007' typed-by-ada",
      submit: true,
    });
    const approval = await nextApproval('Type on your screen');
    expect(approval.summary).toBe('In XTerm, then press Return');
    await api.answer(device, approval.id, 'allow');
    expect(lead(await pending)).toBe('Typed 35 characters in XTerm and pressed Return.');
    await eventually(
      async () => ((await title()) === 'typed-by-ada' ? true : undefined),
      'the title the command set',
    );
    // The banner's red dot at the top of the screen while the agent acts.
    expect(await redAround(grabDisplay(display), 480, 30, 16)).toBeGreaterThan(0);
  });

  it('presses a key combination in the xterm', async () => {
    const typed = call('local_screen_type', { text: "printf '\\033]2;%s\\007' by-ctrl-m" });
    await api.answer(device, (await nextApproval('Type on your screen')).id, 'allow');
    lead(await typed);
    // Ctrl+M is a carriage return to a terminal: the line runs.
    const pending = call('local_screen_key', { keys: 'ctrl+m' });
    const approval = await nextApproval('Press keys on your screen');
    expect(approval.summary).toBe('⌃M in XTerm');
    await api.answer(device, approval.id, 'allow');
    expect(lead(await pending)).toBe('Pressed ⌃M in XTerm.');
    await eventually(
      async () => ((await title()) === 'by-ctrl-m' ? true : undefined),
      'the title set by Ctrl+M',
    );
  });

  it('scrolls without asking', async () => {
    expect(
      lead(await call('local_screen_scroll', { direction: 'up', x: TERM.x + 100, y: TERM.y + 100 })),
    ).toBe('Scrolled up in XTerm.');
  });

  it('logged one line per call, each change approved in the web app', () => {
    const lines = readFileSync(join(sandbox.userData, 'activity.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { tool: string; decision?: string; ok?: boolean });
    expect(lines.map((line) => line.tool)).toEqual([
      'local_screen_screenshot',
      'local_screen_apps',
      'local_screen_apps',
      'local_screen_click',
      'local_screen_type',
      'local_screen_type',
      'local_screen_key',
      'local_screen_scroll',
    ]);
    expect(lines.filter((line) => line.decision !== undefined).map((line) => line.decision)).toEqual([
      'allowed-remotely',
      'allowed-remotely',
      'allowed-remotely',
      'allowed-remotely',
    ]);
  });
});
