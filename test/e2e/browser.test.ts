import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_TOOLS } from '../../src/main/calls/tools.js';
import { CHROMIUM } from '../helpers/chromium.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import {
  agentChromeGone,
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

// An agent browses a local site through the real tunnel, in the app's own Agent Chrome, with the
// owner approving each action from the web app.

const SEARCH = `<!doctype html><title>Library</title>
<button onclick="document.getElementById('q').hidden = false">Show search</button>
<form action="/results"><input id=q name=q aria-label="Search the library" hidden></form>
<input type=password aria-label="Library card PIN">`;

describe.skipIf(!CHROMIUM)('browser tools through the tunnel', () => {
  let service: LocalService;
  let api: ReturnType<typeof control>;
  let sandbox: Sandbox;
  let app: AppRun;
  let device: string;
  let site: PageServer;

  type Answer = {
    result: {
      ok: boolean;
      content?: { type: string; text?: string; data?: string; mimeType?: string }[];
      error?: { code: string; message: string };
    };
  };

  beforeAll(async () => {
    site = await startPageServer({
      '/': SEARCH,
      '/results': (request, response) => {
        const q = new URL(request.url ?? '/', 'http://x').searchParams.get('q') ?? '';
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<!doctype html><title>Results</title><h1>3 books about ${q}</h1>`);
      },
    });
    service = await startLocalService({ apiPort: 0, webPort: 0, dev: true, log: () => undefined });
    api = control(service);
    sandbox = makeSandbox();
    app = startApp(sandbox, service);
    device = await api.pairDevice(
      (d) => (d.capabilities ?? []).includes('local_browser_open'),
      'the tunnel with the browser tools',
    );
  }, 40_000);

  afterAll(async () => {
    await stopApp(app);
    // The app closes its Agent Chrome on the way out.
    await agentChromeGone(sandbox);
    await service.close();
    await site.close();
    sandbox.cleanup();
  });

  const call = (tool: string, args: Record<string, unknown>) =>
    api.call(device, { tool, args, agent_id: 'agent-1', agent_name: 'Ada' }) as Promise<Answer>;
  const text = (answer: Answer): string => answer.result.content?.[0]?.text ?? '';

  async function approved(tool: string, args: Record<string, unknown>): Promise<Answer> {
    const pending = call(tool, args);
    const approval = await eventually(
      async () => (await api.approvals(device))[0],
      `the approval of ${tool}`,
    );
    expect(approval.tool).toBe(tool);
    await api.answer(device, approval.id, 'allow');
    return pending;
  }

  it('offers the eleven tools, never the internal one', async () => {
    const found = (await api.devices()).find((d) => d.id === device)!;
    expect(found.capabilities!.filter((tool) => tool.startsWith('local_browser_'))).toEqual([
      ...BROWSER_TOOLS,
    ]);
  });

  it('opens, snapshots, clicks, types, presses Enter, reads the result and takes a screenshot', async () => {
    const opened = await call('local_browser_open', { url: site.url('/') });
    expect(text(opened)).toMatch(/^Opened tab \d+: Library\n/);
    const tab = Number(/^Opened tab (\d+)/.exec(text(opened))![1]);

    const first = text(await call('local_browser_snapshot', { tab }));
    const show = /button "Show search" \[@(e\d+)\]/.exec(first)?.[1];
    expect(show, first).toBeDefined();
    const clicked = text(await approved('local_browser_click', { ref: `@${show!}`, tab }));
    const field = /textbox "Search the library" \[@(e\d+)\]/.exec(clicked)?.[1];
    expect(field, clicked).toBeDefined();

    expect((await approved('local_browser_type', { ref: field, text: 'owls', tab })).result.ok).toBe(true);
    expect((await approved('local_browser_press', { key: 'Enter', tab })).result.ok).toBe(true);
    const results = text(await call('local_browser_snapshot', { tab }));
    expect(results).toContain('3 books about owls');

    const shot = await call('local_browser_screenshot', { tab });
    expect(shot.result.content).toMatchObject([{ type: 'image', mimeType: 'image/jpeg' }]);
    const jpeg = Buffer.from(shot.result.content![0]!.data!, 'base64');
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);

    const entries = readFileSync(join(sandbox.userData, 'activity.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { tool: string; outcome: string; decision?: string });
    expect(
      entries.filter((entry) => entry.tool.startsWith('local_browser_')).map((entry) => entry.tool),
    ).toEqual([
      'local_browser_open',
      'local_browser_snapshot',
      'local_browser_click',
      'local_browser_type',
      'local_browser_press',
      'local_browser_snapshot',
      'local_browser_screenshot',
    ]);
    expect(entries.find((entry) => entry.tool === 'local_browser_click')).toMatchObject({
      decision: 'allowed-remotely',
    });
  }, 60_000);

  it('acts on nothing the owner declined', async () => {
    const snapshot = text(await call('local_browser_open', { url: site.url('/') }));
    const show = /button "Show search" \[@(e\d+)\]/.exec(snapshot)![1]!;
    const tab = Number(/^Opened tab (\d+)/.exec(snapshot)![1]);
    const pending = call('local_browser_click', { ref: `@${show}`, tab });
    const approval = await eventually(async () => (await api.approvals(device))[0], 'the approval');
    await api.answer(device, approval.id, 'deny');
    expect((await pending).result).toMatchObject({
      ok: false,
      error: { code: 'denied', message: `The owner declined a click on ${site.origin}.` },
    });
    expect(text(await call('local_browser_snapshot', { tab }))).not.toContain('Search the library');
  }, 30_000);

  it('lets an always-allow rule for the origin answer the next click, but never typing a password', async () => {
    const opened = text(await call('local_browser_open', { url: site.url('/') }));
    const tab = Number(/^Opened tab (\d+)/.exec(opened)![1]);
    const show = /button "Show search" \[@(e\d+)\]/.exec(opened)![1]!;
    const pending = call('local_browser_click', { ref: `@${show}`, tab });
    const approval = await eventually(async () => (await api.approvals(device))[0], 'the approval');
    await api.answer(device, approval.id, 'allow_always');
    const clicked = text(await pending);

    // Same agent, same origin: no one is asked.
    const again = await call('local_browser_click', { ref: `@${show}`, tab });
    expect(again.result.ok).toBe(true);
    const pin = /textbox "Library card PIN" password \[@(e\d+)\]/.exec(clicked)?.[1];
    expect(pin, clicked).toBeDefined();
    const typing = call('local_browser_type', { ref: `@${pin!}`, text: '1234', tab });
    const asked = await eventually(async () => (await api.approvals(device))[0], 'the password approval');
    expect(asked.tool).toBe('local_browser_type');
    await api.answer(device, asked.id, 'deny');
    expect((await typing).result).toMatchObject({ ok: false, error: { code: 'denied' } });

    const last = readFileSync(join(sandbox.userData, 'activity.jsonl'), 'utf8').trim().split('\n').slice(-2);
    expect(last.map((line) => (JSON.parse(line) as { decision?: string }).decision)).toEqual([
      'allowed-by-rule',
      'declined-remotely',
    ]);
  }, 30_000);
});
