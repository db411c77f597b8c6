import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApprovalOutcome, ApprovalRequest } from '../../../src/main/approvals/approvalTypes.js';
import { createBrowserExecutors } from '../../../src/main/browser/executors.js';
import type { ProfileFallback } from '../../../src/main/browser/profileCopy.js';
import { handleCall } from '../../../src/main/calls/dispatcher.js';
import type { CallContext, ToolArgs } from '../../../src/main/calls/protocol.js';
import { BROWSER_TOOLS } from '../../../src/main/calls/tools.js';
import type { ContentBlock, ResultFrame } from '../../../src/shared/wire.js';
import { agentChrome } from '../../helpers/agentChrome.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import { startPageServer, type PageServer } from '../../helpers/pageServer.js';
import { useTempDirs } from '../../helpers/tempDir.js';

// The eleven tools on a real Agent Chrome, and pages that fight back: each ends in an error or a
// refusal the agent can read, never in a hang or an action on a page the owner didn't approve.

const tempDir = useTempDirs();

const FORM = `<!doctype html><title>Order form</title>
<form action="/done"><label>Name <input name=name></label>
<label>Size <select name=size><option value=s>Small</option><option value=l>Large</option></select></label>
<button type=submit>Send</button></form>`;

const page = (title: string, body: string): string => `<!doctype html><title>${title}</title>${body}`;

let server: PageServer;
let chrome: ProfileFallback;
let hits: string[];

beforeAll(async () => {
  hits = [];
  server = await startPageServer({
    '/form': FORM,
    '/done': (request, response) => {
      const query = new URL(request.url ?? '/', 'http://x').searchParams;
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(page('Done', `<p>Thanks ${query.get('name') ?? ''}, size ${query.get('size') ?? ''}</p>`));
    },
    '/long': page('Long', `<div style="height:5000px">top</div><button>Bottom</button>`),
    '/hit': (request, response) => {
      hits.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html' }).end(page('Hit', '<p>hit</p>'));
    },
    // Moves itself elsewhere a moment after it loads: while the owner is deciding.
    '/leaves': page(
      'Leaves',
      `<button onclick="fetch('/hit?from=leaves')">Pay</button>
       <script>setTimeout(() => { location = new URLSearchParams(location.search).get('to') }, 300)</script>`,
    ),
    '/landing': page('Landing', `<button onclick="fetch('/hit?from=landing')">Pay</button>`),
    '/popups': page(
      'Popups',
      `<button onclick="for (let i = 0; i < 3; i++) window.open('/landing')">Open</button>`,
    ),
    '/closer': page('Closer', `<button onclick="window.close()">Close me</button>`),
    '/opener': page('Opener', `<button onclick="window.open('/closer')">Open closer</button>`),
    '/to-file': (_request, response) => response.writeHead(302, { location: 'file:///etc/passwd' }).end(),
    '/to-chrome': page('Chrome', `<script>location = 'chrome://settings'</script><p>stayed</p>`),
    '/dialogs': page(
      'Dialogs',
      `<button onclick="for (let i = 0; i < 20; i++) alert(i); document.title = 'Survived'">Flood</button>
       <script>for (let i = 0; i < 30; i++) confirm('again?')</script>`,
    ),
    '/storm': page('Storm', `<p>storm</p><script>setInterval(() => confirm('again?'), 5)</script>`),
    // Stops answering once the click lands: its script never yields again.
    '/silent': page('Silent', `<button onclick="setTimeout(() => { for (;;) {} }, 0)">Freeze</button>`),
  });
  chrome = agentChrome(await tempDir(), { copy: false });
});

afterAll(async () => {
  await chrome.stop({ quitAgentChrome: true });
  await server.close();
});

function context(outcome: ApprovalOutcome = 'allow', asked: ApprovalRequest[] = [], waitMs = 0): CallContext {
  return {
    agentId: 'agent-1',
    agentName: 'Ada',
    signal: new AbortController().signal,
    approve: async (request) => {
      asked.push(request);
      if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
      return outcome;
    },
    approvedByRule: () => false,
  };
}

const executors = () => createBrowserExecutors(() => chrome);
const run = (tool: string, args: ToolArgs, ctx = context()): Promise<ContentBlock[]> =>
  executors().get(tool)!(args, ctx);
const text = (blocks: ContentBlock[]): string => (blocks[0]?.type === 'text' ? blocks[0].text : '');
const refOf = (snapshot: string, name: string): string => {
  const line = snapshot.split('\n').find((entry) => entry.includes(`"${name}"`) && entry.includes('[@e'));
  const ref = /\[@(e\d+)\]/.exec(line ?? '')?.[1];
  if (!ref) throw new Error(`no ref for ${name} in:\n${snapshot}`);
  return `@${ref}`;
};
const tabOf = (opened: string): number => Number(/^Opened tab (\d+):/.exec(opened)?.[1]);

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = (await promise.then(
    () => new Error('expected a failure'),
    (caught: unknown) => caught,
  )) as { code: string; message: string };
  return { code: error.code, message: error.message };
}

describe.skipIf(!CHROMIUM)('browser tools on Agent Chrome', () => {
  it('opens, types, chooses, submits, reads, scrolls, goes back and takes a screenshot', async () => {
    const opened = text(await run('local_browser_open', { url: server.url('/form') }));
    expect(opened).toMatch(/^Opened tab \d+: Order form\n\nurl: http:\/\/127\.0\.0\.1:\d+\/form\n/);
    const tab = tabOf(opened);
    const asked: ApprovalRequest[] = [];
    await run(
      'local_browser_type',
      { ref: refOf(opened, 'Name'), text: 'Ada', tab },
      context('allow', asked),
    );
    const chosen = text(
      await run(
        'local_browser_select',
        { ref: refOf(opened, 'Size'), value: 'Large', tab },
        context('allow', asked),
      ),
    );
    expect(chosen).toMatch(/^Selected "Large"\.\n\nurl: /);
    const done = text(await run('local_browser_press', { key: 'Enter', tab }, context('allow', asked)));
    expect(done).toContain('Thanks Ada, size l');
    expect(asked.map((request) => request.summary)).toEqual([
      `${server.origin} — Text field “Name”`,
      `${server.origin} — Dropdown “Size”`,
      `${server.origin} — key “Enter” in Text field “Name”`,
    ]);

    const back = text(await run('local_browser_back', { tab }));
    expect(back).toContain('title: Order form');
    const tabs = text(await run('local_browser_tabs', {}));
    expect(tabs).toMatch(new RegExp(`^${tab}\\tactive\\t${server.url('/form')}\\tOrder form$`, 'm'));

    await run('local_browser_navigate', { url: server.url('/long'), tab });
    const scrolled = text(await run('local_browser_scroll', { direction: 'down', amount: 4000, tab }));
    expect(scrolled).toContain('Bottom');
    const [shot] = await run('local_browser_screenshot', { tab });
    expect(shot).toMatchObject({ type: 'image', mimeType: 'image/jpeg' });
    expect(Buffer.from((shot as { data: string }).data, 'base64').subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    );
  }, 60_000);

  it('refuses an approved click once the page has moved to another origin, and clicks nothing', async () => {
    const target = `${server.otherOrigin}/landing`;
    const opened = text(await run('local_browser_open', { url: `${server.url('/leaves')}?to=${target}` }));
    const before = hits.length;
    const error = await failure(
      run(
        'local_browser_click',
        { ref: refOf(opened, 'Pay'), tab: tabOf(opened) },
        context('allow', [], 1500),
      ),
    );
    expect(error).toEqual({
      code: 'denied',
      message: `The page changed to ${server.otherOrigin} after the owner approved an action on ${server.origin}. Take a new snapshot and try again.`,
    });
    expect(hits.slice(before)).toEqual([]);
  }, 30_000);

  it('refuses an approved click once the page has moved within its origin: its refs are gone', async () => {
    const opened = text(await run('local_browser_open', { url: `${server.url('/leaves')}?to=/landing` }));
    const before = hits.length;
    const error = await failure(
      run(
        'local_browser_click',
        { ref: refOf(opened, 'Pay'), tab: tabOf(opened) },
        context('allow', [], 1500),
      ),
    );
    expect(error.code).toBe('invalid');
    expect(error.message).toMatch(/^Unknown ref @e\d+ — refs expire when the page changes\./);
    expect(hits.slice(before)).toEqual([]);
  }, 30_000);

  it('keeps acting in the tab the owner approved while the page opens popups', async () => {
    const opened = text(await run('local_browser_open', { url: server.url('/popups') }));
    const tab = tabOf(opened);
    const after = text(await run('local_browser_click', { ref: refOf(opened, 'Open'), tab }));
    expect(after).toContain('title: Popups');
    const tabs = text(await run('local_browser_tabs', {}));
    expect(tabs.split('\n').filter((line) => line.endsWith('\tLanding')).length).toBeGreaterThanOrEqual(3);
    expect(text(await run('local_browser_snapshot', {}))).toContain(`tab: ${tab}`);
  }, 30_000);

  it('answers with a readable error when a page closes its own tab', async () => {
    const opener = text(await run('local_browser_open', { url: server.url('/opener') }));
    await run('local_browser_click', { ref: refOf(opener, 'Open closer'), tab: tabOf(opener) });
    const line = text(await run('local_browser_tabs', {}))
      .split('\n')
      .find((entry) => entry.endsWith('\tCloser'))!;
    const closerTab = Number(line.split('\t')[0]);
    const closer = text(await run('local_browser_snapshot', { tab: closerTab }));
    const error = await failure(
      run('local_browser_click', { ref: refOf(closer, 'Close me'), tab: closerTab }),
    );
    expect(error).toEqual({
      code: 'not_found',
      message: 'The tab closed. Use local_browser_tabs to list tabs.',
    });
    expect(text(await run('local_browser_tabs', {}))).not.toContain('\tCloser');
    const gone = await failure(run('local_browser_snapshot', { tab: closerTab }));
    expect(gone).toEqual({
      code: 'not_found',
      message: `Tab ${closerTab} isn't open. Use local_browser_tabs to list tabs.`,
    });
  }, 30_000);

  it('never lands on a file: or chrome: page', async () => {
    const redirected = await run('local_browser_open', { url: server.url('/to-file') }).then(
      text,
      (error: Error) => String(error.message),
    );
    expect(redirected).not.toMatch(/^url: file:/m);
    expect(redirected).not.toContain('root:');
    const stayed = text(await run('local_browser_open', { url: server.url('/to-chrome') }));
    expect(stayed).toMatch(/^url: http:\/\/127\.0\.0\.1:\d+\/to-chrome$/m);
  }, 30_000);

  it('gets through a flood of dialogs', async () => {
    const opened = text(await run('local_browser_open', { url: server.url('/dialogs') }));
    const tab = tabOf(opened);
    // The page keeps raising dialogs; each call still comes back, and the page's script runs on.
    expect(text(await run('local_browser_click', { ref: refOf(opened, 'Flood'), tab }))).toMatch(/^url: /);
    let title = '';
    for (let i = 0; i < 20 && title !== 'Survived'; i++) {
      title = /^title: (.*)$/m.exec(text(await run('local_browser_snapshot', { tab })))?.[1] ?? '';
    }
    expect(title).toBe('Survived');
    // One that never stops: the calls still come back.
    const storm = text(await run('local_browser_open', { url: server.url('/storm') }));
    expect(text(await run('local_browser_snapshot', { tab: tabOf(storm) }))).toContain('title: Storm');
  }, 30_000);

  it('ends a call on a page that answers nothing at its deadline, and other tabs go on', async () => {
    const opened = text(await run('local_browser_open', { url: server.url('/silent') }));
    const map = executors();
    const result: ResultFrame = await handleCall(
      {
        type: 'call',
        id: 'c1',
        agent_id: 'agent-1',
        agent_name: 'Ada',
        tool: 'local_browser_click',
        args: { ref: refOf(opened, 'Freeze'), tab: tabOf(opened) },
        deadline_ms: 3000,
      },
      {
        isPaused: () => false,
        capabilities: () => BROWSER_TOOLS,
        executors: map,
        approve: () => Promise.resolve({ outcome: 'allow', decision: 'asked' }),
        log: () => undefined,
      },
    );
    expect(result).toMatchObject({
      ok: false,
      error: { code: 'timeout', message: "local_browser_click didn't finish within 3 s." },
    });
    expect(text(await run('local_browser_open', { url: `${server.otherOrigin}/form` }))).toContain(
      'title: Order form',
    );
  }, 30_000);
});
