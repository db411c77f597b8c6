import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalWindow, PageRequest } from '../../../../../src/main/platform/desktopShell.js';
import { CHROMIUM_PAGE_ORIGIN } from '../../../../../src/main/platform/shell/chromium/chromiumShell.js';
import { CHROMIUM } from '../../../../helpers/chromium.js';
import {
  probe,
  startTestShell,
  targetOf,
  type TestShell,
  type WindowProbe,
} from '../../../../helpers/shellWindows.js';

// The chromium shell's windows, bridge and lock-down, in a real headless Chromium.

const describeBrowser = CHROMIUM ? describe : describe.skip;

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean = Boolean): Promise<T> {
  for (let tries = 0; ; tries++) {
    const value = await read();
    if (ok(value) || tries > 400) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describeBrowser('chromium shell', () => {
  let env: TestShell;
  let server: Server;
  let serverUrl = '';
  let serverHits = 0;
  const ownersBrowser: string[] = [];
  const requests: PageRequest[] = [];

  beforeAll(async () => {
    server = createServer((_request, response) => {
      serverHits++;
      response.end('<title>web app</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app`;
    env = await startTestShell();
    env.shell.hardenPages({ openInOwnersBrowser: (url) => ownersBrowser.push(url) });
    env.shell.handlePageRequests((request) => {
      requests.push(request);
      return { echo: request.args };
    });
  });
  afterAll(async () => {
    await env.close();
    await new Promise((resolve) => server.close(resolve));
  });

  async function openPage(): Promise<{ window: LocalWindow; page: WindowProbe }> {
    const window = env.shell.createSecureWindow({
      page: 'approval.html',
      width: 440,
      height: 250,
      title: 'Test',
    });
    await window.ready;
    return { window, page: await probe(env.shell, window) };
  }

  it('offers the page exactly the bridge groups and keeps the binding out of reach', async () => {
    const { window, page } = await openPage();
    const surface = await page.evaluate(`({
      groups: Object.fromEntries(Object.entries(ostrel).map(([group, methods]) => [group, Object.keys(methods)])),
      frozen: Object.isFrozen(ostrel) && Object.isFrozen(ostrel.approval),
      globals: Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__ostrel')),
    })`);
    expect(surface).toEqual({
      groups: {
        approval: ['get', 'answer'],
        overlay: ['get', 'pause', 'onUpdate'],
        permission: ['get', 'restart', 'close', 'next', 'drag', 'onUpdate'],
      },
      frozen: true,
      globals: ['__ostrelBridgeReceive'],
    });
    window.close();
  });

  it('tells the core the sending frame and window, and answers the page', async () => {
    const { window, page } = await openPage();
    requests.length = 0;
    expect(await page.evaluate(`ostrel.permission.get('x', 2)`)).toEqual({ echo: ['x', 2] });
    expect(requests).toMatchObject([
      { group: 'permission', method: 'get', frameUrl: `${CHROMIUM_PAGE_ORIGIN}approval.html`, window },
    ]);
    await page.evaluate('ostrel.permission.drag()');
    await until(() => requests.length === 2);
    expect(requests[1]).toMatchObject({ group: 'permission', method: 'drag', args: [] });
    window.close();
  });

  it('pushes updates to the page', async () => {
    const { window, page } = await openPage();
    await page.evaluate('ostrel.overlay.onUpdate((view) => (globalThis.seen = view)), true');
    window.push({ agentName: 'Ada' });
    expect(await until(() => page.evaluate('globalThis.seen'))).toEqual({ agentName: 'Ada' });
    window.close();
  });

  it('answers every file request from the page folder, 404 "Not found" for the rest', async () => {
    const { window, page } = await openPage();
    const statuses = new Map<string, number>();
    const requestIds = new Map<string, string>();
    env.shell.cdp!.connection.on(
      'Network.responseReceived',
      (params) => {
        const response = params.response as { url: string; status: number };
        statuses.set(response.url, response.status);
        requestIds.set(response.url, params.requestId as string);
      },
      page.sessionId,
    );
    await page.send('Network.enable');
    const names = ['style.css', '../x', 'sub/approval.html', 'approval.txt', 'approval.HTML', 'missing.css'];
    await page.evaluate(`(${JSON.stringify(names)}).forEach((name) => {
      document.body.append(Object.assign(document.createElement('img'), { src: name }));
    })`);
    await until(() => statuses.size >= names.length);
    const origin = CHROMIUM_PAGE_ORIGIN;
    expect(Object.fromEntries(statuses)).toMatchObject({
      [`${origin}style.css`]: 200,
      [`${origin}x`]: 404,
      [`${origin}sub/approval.html`]: 404,
      [`${origin}approval.txt`]: 404,
      [`${origin}approval.HTML`]: 404,
      [`${origin}missing.css`]: 404,
    });
    const body = await page.send('Network.getResponseBody', { requestId: requestIds.get(`${origin}x`) });
    expect(body.body).toBe('Not found');
    window.close();
  });

  it('cancels navigation away and never lets the request reach the network', async () => {
    const { window, page } = await openPage();
    const reply = await page.send('Page.navigate', { url: serverUrl });
    expect(reply.errorText).toBe('net::ERR_ABORTED');
    expect(serverHits).toBe(0);
    expect(await page.evaluate('location.href')).toBe(`${CHROMIUM_PAGE_ORIGIN}approval.html`);
    window.close();
  });

  it.each([
    ['a link in the page', ''],
    ['a link to a new window', '_blank'],
  ])('opens https from %s in the owner’s browser and keeps the page', async (_label, target) => {
    const { window, page } = await openPage();
    ownersBrowser.length = 0;
    const click = (href: string) =>
      page.send('Runtime.evaluate', {
        expression: `(() => {
          const link = Object.assign(document.createElement('a'), { href: ${JSON.stringify(href)}, target: ${JSON.stringify(target)} });
          document.body.append(link);
          link.click();
        })()`,
        userGesture: true,
      });
    await click('ftp://example.com/file');
    await click('https://example.com/docs');
    await until(() => ownersBrowser.length > 0);
    expect(ownersBrowser).toEqual(['https://example.com/docs']);
    expect(await page.evaluate('location.href')).toBe(`${CHROMIUM_PAGE_ORIGIN}approval.html`);
    // The refused new window is closed before it loads anything: only the app's own pages remain.
    const strays = async () => {
      const ours = new Set(env.shell.openWindows.map(targetOf));
      const infos = (await env.shell.cdp!.connection.send('Target.getTargets')).targetInfos as {
        targetId: string;
        type: string;
      }[];
      return infos.filter((info) => info.type === 'page' && !ours.has(info.targetId));
    };
    expect(await until(strays, (found) => found.length === 0)).toEqual([]);
    window.close();
  });

  it('closes a window the page opens itself, unloaded, and the page keeps running', async () => {
    const { window, page } = await openPage();
    const hitsBefore = serverHits;
    await page.send('Runtime.evaluate', {
      expression: `globalThis.popup = window.open(${JSON.stringify(serverUrl)}), true`,
      userGesture: true,
    });
    const answered = await Promise.race([
      page.evaluate('new Promise((resolve) => setTimeout(() => resolve(globalThis.popup?.closed), 100))'),
      new Promise((resolve) => setTimeout(() => resolve('page hung'), 5000)),
    ]);
    expect(answered).toBe(true);
    expect(serverHits).toBe(hitsBefore);
    window.close();
  });

  it('refuses every permission the page could ask for', async () => {
    const { window, page } = await openPage();
    const states = await page.evaluate(
      `Promise.all(['geolocation', 'notifications', 'camera', 'microphone'].map((name) =>
        navigator.permissions.query({ name }).then((status) => status.state)))`,
    );
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied']);
    window.close();
  });

  it('refuses the permissions Chromium grants or leaves open unless told', async () => {
    const { window, page } = await openPage();
    const names = [
      'accelerometer',
      'gyroscope',
      'magnetometer',
      'captured-surface-control',
      'local-network-access',
    ];
    const states = await page.evaluate(
      `Promise.all(${JSON.stringify(names)}.map((name) =>
        navigator.permissions.query({ name }).then((status) => status.state, () => 'unknown')))`,
    );
    expect(states).toEqual(names.map(() => 'denied'));
    window.close();
  });

  it('runs the close listeners once, whoever closes the window', async () => {
    const { window, page } = await openPage();
    let closed = 0;
    const gone = new Promise<void>((resolve) =>
      window.onClosed(() => {
        closed++;
        resolve();
      }),
    );
    await page.closeWindow();
    await gone;
    window.close();
    expect(closed).toBe(1);
    expect(window.isClosed()).toBe(true);
    expect(env.shell.openWindows).not.toContain(window);
  });

  it('closes a window whose page crashed', async () => {
    const { window, page } = await openPage();
    const gone = new Promise<void>((resolve) => window.onClosed(resolve));
    void page.send('Page.crash').catch(() => {});
    await gone;
    expect(window.isClosed()).toBe(true);
  });

  async function dialogWindow(): Promise<WindowProbe> {
    const window = await until(() => env.shell.openWindows.at(-1));
    await window!.ready;
    const page = await probe(env.shell, window!);
    await until(() => page.evaluate('document.querySelectorAll("#buttons button").length > 0'));
    return page;
  }

  it('asks a question in a dialog page and yields the chosen button', async () => {
    const answer = env.shell.showMessage({
      type: 'question',
      message: 'Share ~/Work with your agents?',
      detail: 'They could read every file in it.',
      buttons: ['Cancel', 'Share'],
      defaultId: 1,
      cancelId: 0,
    });
    const page = await dialogWindow();
    expect(await page.evaluate('document.body.innerText')).toContain('Share ~/Work with your agents?');
    await page.evaluate(`document.querySelectorAll('#buttons button')[1].click()`);
    expect(await answer).toBe(1);
  });

  it('yields the cancel button when a dialog is closed without a choice', async () => {
    const answer = env.shell.showMessage({
      type: 'info',
      message: 'Hi',
      buttons: ['OK', 'Later'],
      cancelId: 1,
    });
    const page = await dialogWindow();
    await page.closeWindow();
    expect(await answer).toBe(1);
  });

  it('offers no notifications while headless: nobody would see them', () => {
    expect(env.shell.notificationsSupported()).toBe(false);
    expect(env.shell.showNotification({ title: 't', body: 'b' })).toBeUndefined();
  });

  it('opens the main window on the given address in a browser context of its own', async () => {
    const { window } = await openPage();
    env.shell.showMain(serverUrl);
    const targets = async () =>
      (await env.shell.cdp!.connection.send('Target.getTargets')).targetInfos as {
        targetId: string;
        url: string;
        browserContextId: string;
      }[];
    const main = await until(async () => (await targets()).find((info) => info.url === serverUrl));
    const local = (await targets()).find((info) => info.targetId === targetOf(window));
    expect(main).toBeDefined();
    expect(main!.browserContextId).not.toBe(local!.browserContextId);
    expect(env.shell.isMainVisible()).toBe(true);
    window.close();
  });
});
