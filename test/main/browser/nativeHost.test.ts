import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeHostServer, type RawMessage } from '../../../src/main/browser/nativeHost.js';
import { encode } from '../../../src/native-host/framing.js';
import { fakeExtension, type FakeExtension } from '../../helpers/fakeExtension.js';
import { useTempDirs } from '../../helpers/tempDir.js';

// The app's end of the extension link, against a fake extension on the real Unix socket.

const tempDir = useTempDirs();
const servers: NativeHostServer[] = [];

async function setup(options: { defaultTimeoutMs?: number } = {}) {
  const dir = await tempDir();
  const socketPath = join(dir, 'data', 'chrome.sock');
  const lines: string[] = [];
  const raw: RawMessage[] = [];
  let changes = 0;
  const server = new NativeHostServer({ socketPath, log: (line) => lines.push(line), ...options });
  servers.push(server);
  server.onChange(() => (changes += 1));
  server.onRaw((message) => raw.push(message));
  await server.start();
  /** A fake extension that has said hello and had its ping. */
  const ready = async (): Promise<FakeExtension> => {
    const extension = await fakeExtension(socketPath);
    extension.send({ type: 'hello', extension_version: '1.2.0', chrome_version: '131.0' });
    expect(await extension.next()).toEqual({ type: 'ping' });
    return extension;
  };
  return { server, socketPath, lines, raw, changes: () => changes, ready };
}

/** The promise's failure, caught at once so that a rejection before the test looks isn't unhandled. */
const failure = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => new Error('it succeeded'),
    (error: unknown) => error,
  );

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

describe('NativeHostServer', () => {
  it('listens on a fresh socket only its user can open', async () => {
    const dir = await tempDir();
    const socketPath = join(dir, 'chrome.sock');
    writeFileSync(socketPath, 'left over');
    const server = new NativeHostServer({ socketPath, log: () => undefined });
    servers.push(server);
    await server.start();
    const stats = statSync(socketPath);
    expect(stats.isSocket()).toBe(true);
    expect(stats.mode & 0o777).toBe(0o600);
    await server.stop();
    expect(() => statSync(socketPath)).toThrow();
  });

  it('counts the extension absent until its hello, then answers with a ping and announces once', async () => {
    const { server, socketPath, lines, changes } = await setup();
    await expect(server.request('local_browser_tabs', {})).rejects.toMatchObject({
      code: 'unsupported',
      message: "Chrome isn't connected.",
    });
    const extension = await fakeExtension(socketPath);
    await expect(server.rawRequest('targets')).rejects.toThrow("Chrome isn't connected.");
    expect(server.connected()).toBe(false);
    extension.send({ type: 'hello', extension_version: 7, chrome_version: '131.0' });
    expect(await extension.next()).toEqual({ type: 'ping' });
    expect(server.connected()).toBe(true);
    expect(server.info()).toEqual({ extensionVersion: '', chromeVersion: '131.0' });
    extension.send({ type: 'hello', extension_version: '1.3.0', chrome_version: '131.0' });
    expect(await extension.next()).toEqual({ type: 'ping' });
    expect(server.info()).toEqual({ extensionVersion: '1.3.0', chromeVersion: '131.0' });
    expect(changes()).toBe(1);
    expect(lines).toEqual([
      'Chrome extension connected (v, Chrome 131.0)',
      'Chrome extension connected (v1.3.0, Chrome 131.0)',
    ]);
  });

  it('settles tool calls by id, with ids from one counter shared with raw operations', async () => {
    const { server, ready } = await setup();
    const extension = await ready();
    const tabs = server.request('local_browser_tabs', {});
    const targets = server.rawRequest('targets', { id: 'mine', type: 'mine', op: 'mine', extra: 1 });
    const snapshot = server.request('local_browser_snapshot', { tab: 3 });
    expect(await extension.next()).toEqual({
      id: 'r1',
      type: 'cdp_call',
      tool: 'local_browser_tabs',
      args: {},
    });
    expect(await extension.next()).toEqual({ id: 'x2', type: 'raw', op: 'targets', extra: 1 });
    expect(await extension.next()).toMatchObject({ id: 'r3', args: { tab: 3 } });
    // Answers in any order; a frame that isn't an object, or unknown ids, change nothing.
    extension.send('[1,2]');
    extension.send({ type: 'cdp_result', id: 'r99', ok: true, content: [] });
    extension.send({ type: 'cdp_result', id: 'r3', ok: true, content: 'not a list' });
    extension.send({ type: 'raw_result', id: 'x2', ok: true });
    extension.send({
      type: 'cdp_result',
      id: 'r1',
      ok: true,
      content: [{ type: 'text', text: '4\tactive' }],
    });
    await expect(tabs).resolves.toEqual([{ type: 'text', text: '4\tactive' }]);
    await expect(snapshot).resolves.toEqual([]);
    await expect(targets).resolves.toEqual({});
  });

  it.each([
    [{ code: 'not_found', message: 'No tab 9.' }, 'not_found', 'No tab 9.'],
    [{ code: 'teapot', message: 'Odd.' }, 'internal', 'Odd.'],
    [{ code: 'denied', message: '' }, 'denied', "Chrome couldn't do that."],
    [undefined, 'internal', "Chrome couldn't do that."],
  ])('passes a failure %j on as %s', async (error, code, message) => {
    const { server, ready } = await setup();
    const extension = await ready();
    const call = server.request('local_browser_click', {});
    const { id } = await extension.next();
    extension.send({ type: 'cdp_result', id, ok: 'yes', error });
    await expect(call).rejects.toMatchObject({ name: 'ToolError', code, message });
  });

  it('fails raw operations with the extension message, or its own', async () => {
    const { server, ready } = await setup();
    const extension = await ready();
    const one = server.rawRequest('attach', { tabId: 1 });
    const two = server.rawRequest('detach', { tabId: 1 });
    extension.send({
      type: 'raw_result',
      id: (await extension.next()).id,
      ok: false,
      error: { message: 'No tab with id 1.' },
    });
    extension.send({ type: 'raw_result', id: (await extension.next()).id, ok: false });
    await expect(one).rejects.toThrow('No tab with id 1.');
    await expect(two).rejects.toThrow("Chrome couldn't do that.");
  });

  it('times calls out with their own limit, the server default, and ignores late answers', async () => {
    const { server, ready } = await setup({ defaultTimeoutMs: 700 });
    const extension = await ready();
    const own = server.request('local_browser_tabs', {}, { timeoutMs: 300 });
    const byDefault = server.request('local_browser_snapshot', {});
    const raw = server.rawRequest('reload', { tabId: 2 }, 1_400);
    await expect(own).rejects.toMatchObject({
      code: 'timeout',
      message: "Chrome didn't answer local_browser_tabs within 0 s.",
    });
    await expect(byDefault).rejects.toMatchObject({
      code: 'timeout',
      message: "Chrome didn't answer local_browser_snapshot within 1 s.",
    });
    await expect(raw).rejects.toThrow("Chrome didn't answer reload within 1 s.");
    extension.send({ type: 'cdp_result', id: 'r1', ok: true, content: [] });
    // Still usable after a late answer.
    const later = server.request('local_browser_tabs', {});
    const { id } =
      (await extension.next()) &&
      (await extension.next()) &&
      (await extension.next()) &&
      (await extension.next());
    extension.send({ type: 'cdp_result', id, ok: true, content: [] });
    await expect(later).resolves.toEqual([]);
  });

  it('gives up on a cancelled call, before or after it was sent', async () => {
    const { server, ready } = await setup();
    const extension = await ready();
    const fired = new AbortController();
    fired.abort();
    const cancelled = { code: 'timeout', message: 'The call was cancelled.' };
    await expect(server.request('local_browser_tabs', {}, { signal: fired.signal })).rejects.toMatchObject(
      cancelled,
    );
    const later = new AbortController();
    const call = server.request('local_browser_tabs', {}, { signal: later.signal });
    const { id } = await extension.next();
    expect(id).toBe('r1');
    later.abort();
    await expect(call).rejects.toMatchObject(cancelled);
    extension.send({ type: 'cdp_result', id, ok: true, content: [] });
  });

  it('refuses a message over 1 MiB without sending it; 1 MiB exactly goes', async () => {
    const { server, ready } = await setup();
    const extension = await ready();
    const big = 'x'.repeat(2_000_000);
    await expect(server.request('local_browser_type', { text: big })).rejects.toMatchObject({
      code: 'invalid',
      message: 'That request is too large for Chrome (2000076 bytes; the limit is 1048576).',
    });
    await expect(server.rawRequest('send', { params: { big } })).rejects.toThrow(
      'That request is too large for Chrome',
    );
    // {"id":"r3","type":"cdp_call","tool":"t","args":{"text":"…"}} is 59 bytes around the text.
    await expect(server.request('t', { text: 'y'.repeat(1_048_576 - 58) })).rejects.toMatchObject({
      message: 'That request is too large for Chrome (1048577 bytes; the limit is 1048576).',
    });
    const exact = server.request('t', { text: 'y'.repeat(1_048_576 - 59) });
    const sent = await extension.next();
    expect(sent).toMatchObject({ id: 'r4', tool: 't' });
    extension.send({ type: 'cdp_result', id: 'r4', ok: true, content: [] });
    await expect(exact).resolves.toEqual([]);
  });

  it('lets a newer connection supersede the old one', async () => {
    const { server, socketPath, lines, changes, raw, ready } = await setup();
    const first = await ready();
    const call = failure(server.request('local_browser_tabs', {}));
    await first.next();
    const second = await fakeExtension(socketPath);
    expect(await call).toMatchObject({ code: 'unsupported', message: 'Chrome reconnected; try again.' });
    expect(await first.next()).toEqual({ type: 'superseded' });
    await first.closed;
    expect(server.connected()).toBe(false);
    expect(changes()).toBe(2);
    expect(lines).toContain('a newer Chrome extension connection replaced the old one');
    expect(raw).toEqual([{ type: 'raw_gone' }]);
    second.send({ type: 'hello', extension_version: '1.2.0', chrome_version: '131.0' });
    expect(await second.next()).toEqual({ type: 'ping' });
    expect(server.connected()).toBe(true);
    expect(changes()).toBe(3);
  });

  it('fails pending work when the extension disconnects, or the app stops', async () => {
    const { server, lines, raw, changes, ready } = await setup();
    const first = await ready();
    const call = failure(server.request('local_browser_tabs', {}));
    const op = failure(server.rawRequest('targets'));
    await first.next();
    first.socket.destroy();
    const gone = 'Chrome disconnected while handling the request.';
    expect(await call).toMatchObject({ code: 'unsupported', message: gone });
    expect(await op).toMatchObject({ message: gone });
    expect(lines).toContain('Chrome extension disconnected');
    expect(raw).toEqual([{ type: 'raw_gone' }]);
    expect(changes()).toBe(2);

    const second = await ready();
    const last = failure(server.request('local_browser_tabs', {}));
    await second.next();
    await server.stop();
    expect(await last).toMatchObject({ code: 'unsupported', message: 'Ostrel is shutting down.' });
    await second.closed;
    expect(changes()).toBe(4);
  });

  it('closes on a length past 64 MiB without waiting for the body, and keeps going past junk', async () => {
    const { server, lines, ready } = await setup();
    const extension = await ready();
    extension.send('{not json');
    extension.send({ type: 'raw_tabs' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toContain('unparseable frame from Chrome');
    expect(server.connected()).toBe(true);
    const header = Buffer.alloc(4);
    header.writeUInt32LE(67_108_865, 0);
    extension.socket.write(header);
    await extension.closed;
    expect(lines).toContain('bad frame from Chrome: frame of 67108865 bytes exceeds the limit');
    expect(server.connected()).toBe(false);
  });

  it("lets a raw answer's caller go on before the events Chrome sent after it", async () => {
    const { server, ready } = await setup();
    const extension = await ready();
    const seen: string[] = [];
    server.onRaw((message) => seen.push(message.type));
    const answered = server.rawRequest('send', { tabId: 4, method: 'Page.getFrameTree' }).then(async () => {
      // A client's answer goes out a few promise steps after the result settles.
      await Promise.resolve();
      await Promise.resolve();
      seen.push('answer');
    });
    const { id } = await extension.next();
    // One chunk: the answer, then an event of a later command.
    extension.socket.write(
      Buffer.concat([
        encode({ type: 'raw_result', id, ok: true, result: {} }),
        encode({ type: 'raw_event', tabId: 4, method: 'Runtime.executionContextCreated' }),
      ]),
    );
    await answered;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(['answer', 'raw_event']);
  });

  it('passes raw events to every listener, even after one fails', async () => {
    const { server, raw, lines, ready } = await setup();
    server.onRaw(() => {
      throw new Error('boom');
    });
    const extension = await ready();
    extension.send({ type: 'raw_event', tabId: 4, method: 'Page.loadEventFired', sessionId: 7 });
    extension.send({ type: 'raw_event', tabId: '4', method: 'ignored' });
    extension.send({
      type: 'raw_event',
      tabId: 4,
      method: 'Target.attachedToTarget',
      params: { a: 1 },
      sessionId: 'S1',
    });
    extension.send({ type: 'raw_detached', tabId: 4 });
    extension.send({ type: 'raw_tabs' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(raw).toEqual([
      { type: 'raw_event', tabId: 4, method: 'Page.loadEventFired', params: {} },
      { type: 'raw_event', tabId: 4, method: 'Target.attachedToTarget', params: { a: 1 }, sessionId: 'S1' },
      { type: 'raw_detached', tabId: 4, reason: '' },
      { type: 'raw_tabs' },
    ]);
    expect(lines.filter((line) => line === 'raw CDP listener threw: boom')).toHaveLength(4);
  });
});
