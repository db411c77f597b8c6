import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebRequest } from '../../../src/main/platform/desktopShell.js';
import type { CdpConnection } from '../../../src/shared/browser/cdp.js';
import {
  createMainWindow,
  type MainWindow,
  type MainWindowDeps,
} from '../../../src/main/windows/webWindow.js';
import { createWebRequests } from '../../../src/main/windows/webRequests.js';
import { CHROMIUM, NO_CHROMIUM_REASON } from '../../helpers/chromium.js';
import { freePorts } from '../../helpers/freePorts.js';
import { startPageServer, type PageServer } from '../../helpers/pageServer.js';
import { startTestShell, type TestShell } from '../../helpers/shellWindows.js';

// The main window on a real Chromium shell under the core's own policies: the web-app bridge
// exists only on the web origin's pages and answers only their top frames; other origins, reached
// by a link, a redirect, a frame or a new window, get nothing and go to the owner's browser.

interface TargetInfo {
  targetId: string;
  url: string;
  type: string;
}

/** The main window on a test shell, for the web app at `webOrigin`; the rest does nothing unless given. */
function mainWindowOn(env: TestShell, webOrigin: string, deps: Partial<MainWindowDeps> = {}): MainWindow {
  return createMainWindow({
    shell: env.shell,
    webOrigin: () => webOrigin,
    appVersion: '1.2.3',
    startBrowserSignIn: () => undefined,
    openInOwnersBrowser: () => undefined,
    approveUrlAfterSignIn: () => undefined,
    request: () => null,
    quitting: () => false,
    ...deps,
  });
}

async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!CHROMIUM)(`the main window (${CHROMIUM ? 'real Chromium' : NO_CHROMIUM_REASON})`, () => {
  let env: TestShell;
  let web: PageServer;
  /** Another origin on the same host: same site, so its frames share the page's process. */
  let other: PageServer;
  let connection: CdpConnection;
  const opened: string[] = [];
  const signins: number[] = [];
  const requests: WebRequest[] = [];
  let main: MainWindow;

  beforeAll(async () => {
    web = await startPageServer({
      '/app': '<title>app</title><a id="out" href="https://elsewhere.example/page">out</a>',
      '/app/plain': '<title>plain</title>',
      '/go': (_request, response) => response.writeHead(302, { location: other.url('/landed') }).end(),
    });
    other = await startPageServer({ '/landed': '<title>landed</title>', '/inner': '<title>inner</title>' });
    env = await startTestShell();
    env.shell.hardenPages({ openInOwnersBrowser: () => undefined });
    connection = env.shell.cdp!.connection;
    main = mainWindowOn(env, web.origin, {
      startBrowserSignIn: () => signins.push(1),
      openInOwnersBrowser: (url) => opened.push(url),
      request: (request) => {
        requests.push(request);
        return createWebRequests(
          () => web.origin,
          () => ({ mac: { get: () => ({ shown: 'view' }) } }),
          () => undefined,
        )(request);
      },
    });
  });

  afterAll(async () => {
    main?.close();
    await env?.close();
    await web?.close();
    await other?.close();
  });

  const targets = async (): Promise<TargetInfo[]> =>
    ((await connection.send('Target.getTargets')).targetInfos as TargetInfo[]).filter(
      (t) => t.type === 'page',
    );

  async function attach(match: (target: TargetInfo) => boolean, what: string) {
    const target = await until(async () => (await targets()).find(match), what);
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    const session = sessionId as string;
    const contexts = new Map<string, number>();
    connection.on(
      'Runtime.executionContextCreated',
      (params) => {
        const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        if (context.auxData?.isDefault && context.auxData.frameId)
          contexts.set(context.auxData.frameId, context.id);
      },
      session,
    );
    await connection.send('Runtime.enable', {}, session);
    const evaluate = async <T>(expression: string, contextId?: number): Promise<T> => {
      const reply = await connection.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true, ...(contextId ? { contextId } : {}) },
        session,
      );
      if (reply.exceptionDetails) throw new Error(`page threw: ${JSON.stringify(reply.exceptionDetails)}`);
      return (reply.result as { value: T }).value;
    };
    /** The main world of the first frame inside the page. */
    const childContext = async (): Promise<number> => {
      const { frameTree } = (await connection.send('Page.getFrameTree', {}, session)) as {
        frameTree: { childFrames?: { frame: { id: string } }[] };
      };
      const id = frameTree.childFrames?.[0]?.frame.id;
      return until(() => (id ? contexts.get(id) : undefined), 'the frame’s context');
    };
    return { target, session, evaluate, childContext };
  }

  const mainWindow = () => attach((t) => t.url === web.url('/app'), 'the main window');

  it('offers ostrelDesktop on the web origin only, keeps the binding out of reach, and answers its top frame', async () => {
    main.showMain(web.url('/app'));
    const page = await mainWindow();
    await until(
      () => page.evaluate<string>('document.title').then((t) => (t === 'app' ? t : undefined)),
      'the page',
    );
    expect(await page.evaluate('typeof ostrelDesktop')).toBe('object');
    expect(await page.evaluate('ostrelDesktop.version')).toBe('1.2.3');
    expect(await page.evaluate('typeof __ostrelDesktopBinding')).toBe('undefined');
    expect(await page.evaluate('ostrelDesktop.mac.get()')).toEqual({ shown: 'view' });
    expect(requests.at(-1)).toMatchObject({
      group: 'mac',
      method: 'get',
      frameUrl: web.url('/app'),
      mainFrame: true,
      webSession: true,
    });
    expect(main.push('mac', { pushed: true })).toBe(true);
  });

  it('lets the web origin notify and use the microphone, never the camera', async () => {
    const page = await mainWindow();
    const state = (name: string) =>
      page.evaluate(`navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`);
    expect(await page.evaluate('Notification.permission')).toBe('granted');
    expect(await state('microphone')).toBe('granted');
    expect(await state('camera')).toBe('denied');
    expect(await state('geolocation')).toBe('denied');
  });

  it('gives a frame of another origin no bridge, and a same-origin frame no answer', async () => {
    const page = await mainWindow();
    await page.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(other.url('/inner'))};
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    })()`);
    const foreign = await page.childContext();
    expect(await page.evaluate('location.origin', foreign)).toBe(other.origin);
    expect(await page.evaluate('typeof ostrelDesktop', foreign)).toBe('undefined');
    expect(await page.evaluate('typeof __ostrelDesktopBinding', foreign)).toBe('undefined');

    await page.evaluate(`(() => {
      document.querySelector('iframe').remove();
      const frame = document.createElement('iframe');
      frame.src = '/app/plain';
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    })()`);
    const own = await page.childContext();
    const before = requests.length;
    expect(await page.evaluate('ostrelDesktop.mac.get()', own)).toBeNull();
    expect(requests.slice(before)).toMatchObject([{ frameUrl: web.url('/app/plain'), mainFrame: false }]);
  });

  it('sends a link, a redirect and a new window of another origin to the owner’s browser', async () => {
    const page = await mainWindow();
    const landed = other.url('/landed');
    await page.evaluate(`location.href = ${JSON.stringify(landed)}`);
    await until(() => (opened.includes(landed) ? true : undefined), 'the link in the owner’s browser');
    opened.length = 0;
    await page.evaluate(`location.href = '/go'`);
    await until(() => (opened.includes(landed) ? true : undefined), 'the redirect in the owner’s browser');
    await page.evaluate(`window.open(${JSON.stringify(other.url('/inner'))})`);
    await until(
      () => (opened.includes(other.url('/inner')) ? true : undefined),
      'the window in the owner’s browser',
    );
    await page.evaluate(`document.getElementById('out').click()`);
    await until(
      () => (opened.includes('https://elsewhere.example/page') ? true : undefined),
      'the https link',
    );
    expect(await page.evaluate('location.href')).toBe(web.url('/app'));
    expect((await targets()).filter((t) => t.url.startsWith(other.origin))).toEqual([]);
  });

  it('opens a new window of the web origin in the web session, with the bridge', async () => {
    const page = await mainWindow();
    await page.evaluate(`window.open('/app/plain')`);
    const child = await attach((t) => t.url === web.url('/app/plain'), 'the new window');
    await until(
      () => child.evaluate<string>('document.title').then((t) => (t === 'plain' ? t : undefined)),
      'its page',
    );
    expect(await child.evaluate('ostrelDesktop.mac.get()')).toEqual({ shown: 'view' });
    await connection.send('Target.closeTarget', { targetId: child.target.targetId });
  });

  it('starts the browser sign-in instead of loading Google’s sign-in page', async () => {
    const page = await mainWindow();
    await page.evaluate(`location.href = 'https://accounts.google.com/signin'`);
    await until(() => (signins.length > 0 ? true : undefined), 'the browser sign-in');
    expect(await page.evaluate('location.href')).toBe(web.url('/app'));
  });
});

describe.skipIf(!CHROMIUM)('the main window on other pages', () => {
  let env: TestShell;
  let web: PageServer;

  beforeAll(async () => {
    web = await startPageServer({ '/app': '<title>app</title>' });
    env = await startTestShell();
  });

  afterAll(async () => {
    await env?.close();
    await web?.close();
  });

  const pageOf = async (prefix: string) => {
    const connection = env.shell.cdp!.connection;
    const target = await until(async () => {
      const infos = (await connection.send('Target.getTargets')).targetInfos as TargetInfo[];
      return infos.find((t) => t.type === 'page' && t.url.startsWith(prefix));
    }, `a page at ${prefix}`);
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    return async <T>(expression: string): Promise<T> =>
      (
        (await connection.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId as string))
          .result as {
          value: T;
        }
      ).value;
  };

  it('gives a page of another origin no bridge even where a policy lets it load', async () => {
    const window = env.shell.createWebWindow({
      url: `${web.otherOrigin}/app`,
      title: 'Ostrel',
      background: '#141517',
      width: 800,
      height: 600,
      minWidth: 760,
      minHeight: 560,
      webOrigin: web.origin,
      appVersion: '1.2.3',
      placement: () => undefined,
      userAgent: (agent) => agent,
      navigate: () => true,
      openWindow: () => true,
      permission: () => false,
      loadFailed: () => undefined,
      navigated: () => undefined,
      boundsChanged: () => undefined,
      request: () => 'answered',
    });
    const evaluate = await pageOf(web.otherOrigin);
    await until(
      () => evaluate<string>('document.title').then((t) => (t === 'app' ? t : undefined)),
      'the page',
    );
    expect(await evaluate('typeof ostrelDesktop')).toBe('undefined');
    expect(await evaluate('typeof __ostrelDesktopBinding')).toBe('undefined');
    window.close();
  });

  it('opens at the saved place and saves where the owner moves it', async () => {
    const file = join(env.shell.userDataDir, 'window-state.json');
    writeFileSync(file, JSON.stringify({ x: 10, y: 20, width: 780, height: 570, maximized: false }));
    const main = mainWindowOn(env, web.origin);
    main.showMain(web.url('/app?placed'));
    const connection = env.shell.cdp!.connection;
    const target = await until(async () => {
      const infos = (await connection.send('Target.getTargets')).targetInfos as TargetInfo[];
      return infos.find((t) => t.url === web.url('/app?placed'));
    }, 'the main window');
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId: target.targetId });
    const bounds = async () =>
      (await connection.send('Browser.getWindowBounds', { windowId })).bounds as Record<string, number>;
    expect(await bounds()).toMatchObject({ left: 10, top: 20, width: 780, height: 570 });
    await connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 30, top: 40, width: 790, height: 580 },
    });
    await until(() => {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as { width: number };
      return saved.width === 790 ? saved : undefined;
    }, 'the new place to be saved');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      x: 30,
      y: 40,
      width: 790,
      height: 580,
      maximized: false,
    });
    main.close();
  });

  it('shows the offline page when the service can’t be reached', async () => {
    const [closedPort] = (await freePorts(1)) as [number];
    const origin = `http://127.0.0.1:${closedPort}`;
    const main = mainWindowOn(env, origin);
    main.showMain();
    const evaluate = await pageOf('data:text/html');
    const text = await until(
      () =>
        evaluate<string>('document.body.innerText').then((t) => (t.includes('Try again') ? t : undefined)),
      'the offline page',
    );
    expect(text).toContain("Can't reach Ostrel");
    expect(text).toContain('ERR_CONNECTION_REFUSED (-102)');
    expect(await evaluate('document.getElementById("retry").href')).toBe(`${origin}/app`);
    const folder = process.env.OSTREL_SCREENSHOT_DIR;
    if (folder) {
      const connection = env.shell.cdp!.connection;
      const infos = (await connection.send('Target.getTargets')).targetInfos as TargetInfo[];
      const target = infos.find((t) => t.url.startsWith('data:text/html'))!;
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      await connection.send(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value: 'dark' }] },
        sessionId as string,
      );
      const shot = await connection.send('Page.captureScreenshot', { format: 'png' }, sessionId as string);
      await mkdir(folder, { recursive: true });
      await writeFile(`${folder}/offline-page.png`, Buffer.from(shot.data as string, 'base64'));
    }
    main.close();
  });
});
