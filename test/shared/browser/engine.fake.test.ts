import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { BrowserError, CHROME_CLOSED_MESSAGE } from '../../../src/shared/browser/cdp.js';
import { PageEngine } from '../../../src/shared/browser/engine.js';
import { fakeChrome } from '../../helpers/cdpPair.js';
import { fail, fakeSession, type Answer } from '../../helpers/fakeSession.js';

// The engine against a scripted session: the paths Chromium can't be made to take on demand.

const AX_TREE = {
  nodes: [
    { nodeId: '1', role: { value: 'RootWebArea' }, name: { value: 'Root name' }, childIds: ['2', '3'] },
    {
      nodeId: '2',
      parentId: '1',
      role: { value: 'button' },
      name: { value: 'Go' },
      backendDOMNodeId: 7,
      childIds: [],
    },
    {
      nodeId: '3',
      parentId: '1',
      role: { value: 'textbox' },
      name: { value: 'Secret' },
      backendDOMNodeId: 8,
      properties: [{ name: 'focused', value: { value: true } }],
      childIds: [],
    },
  ],
};

function engineWith(
  answers: Record<string, Answer>,
  options: ConstructorParameters<typeof PageEngine>[1] = {},
) {
  const sleep = vi.fn((_ms: number) => Promise.resolve());
  const session = fakeSession({
    'Accessibility.getFullAXTree': AX_TREE,
    'DOMSnapshot.captureSnapshot': fail('no snapshot'),
    ...answers,
  });
  const engine = new PageEngine(session, { sleep, loadTimeoutMs: 50, ...options });
  return { engine, session, sleep };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('PageEngine start and end', () => {
  it('initialises once and fails every operation the same way when Page.enable is refused', async () => {
    const { engine, session } = engineWith({ 'Page.enable': fail('Page.enable refused') });
    expect((await failure(engine.snapshot())).message).toBe('Page.enable refused');
    expect((await failure(engine.click('e1'))).message).toBe('Page.enable refused');
    expect((await failure(engine.init())).message).toBe('Page.enable refused');
    expect(session.methods().filter((method) => method === 'Page.enable')).toHaveLength(1);
  });

  it('falls back to the first accessibility node for a missing title, and formats without facts', async () => {
    const { engine } = engineWith({
      'Page.getNavigationHistory': { currentIndex: 0, entries: [{ id: 1, url: 'https://a.test/' }] },
    });
    await expect(engine.snapshot()).resolves.toBe(
      'url: https://a.test/\ntitle: Root name\n\n- button "Go" [@e1]\n- textbox "Secret" focused [@e2]',
    );
  });

  it('ends in the closed-window error when a command never answers and the connection drops', async () => {
    const chrome = fakeChrome();
    const engine = new PageEngine(chrome.connection.session('S1'));
    const snapshot = engine.snapshot();
    chrome.deliver({ method: 'Page.frameNavigated', params: { frame: { id: 'X' } }, sessionId: 'UNKNOWN' });
    chrome.deliver({ method: 'Page.loadEventFired', sessionId: 'S2' });
    chrome.drop();
    const error = await failure(snapshot);
    expect(error).toBeInstanceOf(BrowserError);
    expect(error).toMatchObject({ code: 'unsupported', message: CHROME_CLOSED_MESSAGE });
    expect((await failure(engine.snapshot())).message).toBe(CHROME_CLOSED_MESSAGE);
  });

  it('empties refs on a main-frame navigation only, and drops its listeners on dispose', async () => {
    const { engine, session } = engineWith({});
    await engine.snapshot();
    expect(engine.refCount()).toBe(2);
    session.emit('Page.frameNavigated', { frame: { id: 'CHILD', parentId: 'MAIN' } });
    expect(engine.refCount()).toBe(2);
    session.emit('Page.frameNavigated', { frame: { id: 'MAIN2' } });
    expect(engine.refCount()).toBe(0);
    const wait = engine.waitForLoad(60_000);
    engine.dispose();
    await expect(wait.done).resolves.toBe(false);
    expect(session.listenerCount()).toBe(0);
  });
});

describe('PageEngine waits', () => {
  it.each([
    ['the load event', [['Page.loadEventFired', {}]], true],
    [
      'a main-frame stop after its start',
      [
        ['Page.frameStartedLoading', { frameId: 'MAIN' }],
        ['Page.frameStoppedLoading', { frameId: 'MAIN' }],
      ],
      true,
    ],
    [
      'a stop without a start (the previous page trailing)',
      [['Page.frameStoppedLoading', { frameId: 'MAIN' }]],
      false,
    ],
    [
      'a child frame stopping',
      [
        ['Page.frameStartedLoading', { frameId: 'C' }],
        ['Page.frameStoppedLoading', { frameId: 'C' }],
      ],
      false,
    ],
    [
      'a back/forward cache restore',
      [['Page.frameNavigated', { type: 'BackForwardCacheRestore', frame: { id: 'MAIN' } }]],
      true,
    ],
    [
      'a cache restore in a frame',
      [['Page.frameNavigated', { type: 'BackForwardCacheRestore', frame: { id: 'C', parentId: 'MAIN' } }]],
      false,
    ],
  ] as [string, [string, Record<string, unknown>][], boolean][])(
    'ends on %s: %s',
    async (_, events, loaded) => {
      const { engine, session } = engineWith({});
      await engine.init();
      const before = session.listenerCount();
      const wait = engine.waitForLoad(30);
      for (const [event, params] of events) session.emit(event, params);
      await expect(wait.done).resolves.toBe(loaded);
      expect(session.listenerCount()).toBe(before);
    },
  );

  it('settles after the grace alone when the action starts no navigation', async () => {
    const { engine, sleep } = engineWith({}, { loadTimeoutMs: 60_000 });
    await engine.init();
    await expect(engine.settle(() => Promise.resolve('done'))).resolves.toBe('done');
    expect(sleep).toHaveBeenCalledWith(350);
  });

  it('waits for the load of a navigation the action started', async () => {
    const { engine, session } = engineWith({}, { loadTimeoutMs: 60_000 });
    await engine.init();
    let settled = false;
    const settling = engine
      .settle(() => {
        session.emit('Page.frameRequestedNavigation', { frameId: 'MAIN' });
        return Promise.resolve();
      })
      .then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    session.emit('Page.loadEventFired', {});
    await settling;
    expect(settled).toBe(true);
  });

  it('passes an action failure on at once and cleans up', async () => {
    const { engine, session, sleep } = engineWith({}, { loadTimeoutMs: 60_000 });
    await engine.init();
    const before = session.listenerCount();
    await expect(engine.settle(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(sleep).not.toHaveBeenCalled();
    expect(session.listenerCount()).toBe(before);
  });

  it('does not wait for a navigation within the document', async () => {
    const { engine } = engineWith({ 'Page.navigate': { frameId: 'MAIN' } }, { loadTimeoutMs: 60_000 });
    await expect(engine.navigate('https://a.test/#x')).resolves.toBeUndefined();
  });
});

describe('PageEngine input', () => {
  function inputs(session: ReturnType<typeof fakeSession>): unknown[] {
    return session.calls
      .filter((call) => call.method.startsWith('Input.'))
      .map((call) => ({ method: call.method, ...call.params }));
  }

  it('types: select all, Backspace, one insert, Enter', async () => {
    const { engine, session } = engineWith({});
    await engine.snapshot();
    await engine.type('@e2', 'héllo', true);
    const key = (
      type: string,
      key: string,
      code: string,
      keyCode: number,
      extra: Record<string, unknown> = {},
    ) => ({
      method: 'Input.dispatchKeyEvent',
      type,
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      ...extra,
    });
    expect(inputs(session)).toEqual([
      key('rawKeyDown', 'a', 'KeyA', 65, { modifiers: 4, commands: ['selectAll'] }),
      key('keyUp', 'a', 'KeyA', 65, { modifiers: 4 }),
      key('rawKeyDown', 'Backspace', 'Backspace', 8, { modifiers: 0 }),
      key('keyUp', 'Backspace', 'Backspace', 8, { modifiers: 0 }),
      { method: 'Input.insertText', text: 'héllo' },
      key('keyDown', 'Enter', 'Enter', 13, { modifiers: 0, text: '\r', unmodifiedText: '\r' }),
      key('keyUp', 'Enter', 'Enter', 13, { modifiers: 0 }),
    ]);
  });

  it('clears a field with empty text and inserts nothing', async () => {
    const { engine, session } = engineWith({});
    await engine.snapshot();
    await engine.type('e2', '', false);
    expect(session.methods().filter((method) => method === 'Input.insertText')).toEqual([]);
  });

  it.each([
    [
      'the first usable quad',
      {
        'DOM.getContentQuads': {
          quads: [
            [0, 0, 0.5, 0, 0.5, 0.5, 0, 0.5],
            [1, 2],
            [10, 20, 30, 20, 30, 40, 10, 40],
          ],
        },
      },
      { x: 20, y: 30 },
    ],
    [
      'the box model when there are no quads',
      {
        'DOM.getContentQuads': fail('no quads'),
        'DOM.getBoxModel': { model: { content: [0, 0, 100, 0, 100, 50, 0, 50] } },
      },
      { x: 50, y: 25 },
    ],
  ])('clicks at the centre of %s', async (_, answers, at) => {
    const { engine, session } = engineWith(answers);
    await engine.snapshot();
    await engine.click('e1');
    expect(inputs(session)).toEqual([
      { method: 'Input.dispatchMouseEvent', type: 'mouseMoved', ...at, button: 'none' },
      {
        method: 'Input.dispatchMouseEvent',
        type: 'mousePressed',
        ...at,
        button: 'left',
        buttons: 1,
        clickCount: 1,
      },
      {
        method: 'Input.dispatchMouseEvent',
        type: 'mouseReleased',
        ...at,
        button: 'left',
        buttons: 0,
        clickCount: 1,
      },
    ]);
  });

  it('scrolls with one wheel event at the viewport centre and pauses 400 ms', async () => {
    const { engine, session, sleep } = engineWith({
      'Page.getLayoutMetrics': { cssLayoutViewport: { clientWidth: 801, clientHeight: 600 } },
    });
    await engine.scroll('up', 50_000);
    expect(inputs(session)).toEqual([
      { method: 'Input.dispatchMouseEvent', type: 'mouseWheel', x: 401, y: 300, deltaX: 0, deltaY: -20_000 },
    ]);
    expect(sleep).toHaveBeenLastCalledWith(400);
  });
});

describe('PageEngine element checks', () => {
  it('fails describe when the live password check finds the element gone, but not for the focused one', async () => {
    const { engine } = engineWith({ 'DOM.describeNode': fail('No node with given id found') });
    await engine.snapshot();
    expect((await failure(engine.describe('e1'))).message).toBe(
      'That element is gone from the page. Take a new snapshot.',
    );
    await expect(engine.describe()).resolves.toMatchObject({
      role: 'textbox',
      name: 'Secret',
      isPassword: false,
    });
  });

  it('finds a password field by its live attributes', async () => {
    const { engine } = engineWith({ 'DOM.describeNode': { node: { attributes: ['type', 'password'] } } });
    await engine.snapshot();
    await expect(engine.describe('e2')).resolves.toEqual({
      url: 'https://a.test/p?q=1',
      origin: 'https://a.test',
      role: 'textbox',
      name: 'Secret',
      isPassword: true,
    });
  });

  it.each([
    [
      'the element is gone',
      { 'DOM.resolveNode': fail('gone') },
      'invalid',
      'That element is gone from the page. Take a new snapshot.',
    ],
    [
      'the page function throws',
      { 'Runtime.callFunctionOn': { exceptionDetails: { text: 'x' } } },
      'internal',
      "Couldn't change the dropdown.",
    ],
  ])('reports a select where %s and always releases the object', async (_, answers, code, message) => {
    const { engine, session } = engineWith({
      'DOM.resolveNode': { object: { objectId: 'OBJ' } },
      ...answers,
    });
    await engine.snapshot();
    expect(await failure(engine.select('e1', 'x'))).toMatchObject({ code, message });
    const released = session.calls.filter((call) => call.method === 'Runtime.releaseObject');
    expect(released.length).toBe(session.methods().includes('Runtime.callFunctionOn') ? 1 : 0);
  });

  it('returns the asked value when the page gives no label', async () => {
    const { engine } = engineWith({
      'DOM.resolveNode': { object: { objectId: 'OBJ' } },
      'Runtime.callFunctionOn': { result: { value: { ok: true, label: '' } } },
      'Runtime.releaseObject': fail('already released'),
    });
    await engine.snapshot();
    await expect(engine.select('e1', 'wanted')).resolves.toBe('wanted');
  });
});

describe('PageEngine screenshots', () => {
  async function jpeg(width: number, height: number): Promise<string> {
    const image = sharp({ create: { width, height, channels: 3, background: '#fff' } });
    return (await image.jpeg().toBuffer()).toString('base64');
  }

  it('captures again, a hair smaller, when a dense screen overshoots 1568 px', async () => {
    const big = await jpeg(2400, 1600);
    const small = await jpeg(1566, 1044);
    const shots = [big, small];
    const { engine, session } = engineWith({
      'Page.getLayoutMetrics': {
        cssVisualViewport: { clientWidth: 1200, clientHeight: 800, pageX: 0, pageY: 40 },
      },
      'Page.captureScreenshot': () => ({ data: shots.shift() }),
    });
    await expect(engine.screenshot(false)).resolves.toEqual({ data: small, mimeType: 'image/jpeg' });
    const captures = session.calls
      .filter((call) => call.method === 'Page.captureScreenshot')
      .map((call) => call.params);
    expect(captures).toEqual([
      {
        format: 'jpeg',
        quality: 80,
        clip: { x: 0, y: 40, width: 1200, height: 800, scale: 1 },
        captureBeyondViewport: false,
        fromSurface: true,
      },
      {
        format: 'jpeg',
        quality: 80,
        clip: { x: 0, y: 40, width: 1200, height: 800, scale: (1568 / 2400) * 0.999 },
        captureBeyondViewport: false,
        fromSurface: true,
      },
    ]);
  });

  it('reports an empty capture', async () => {
    const { engine } = engineWith({ 'Page.captureScreenshot': { data: '' } });
    expect(await failure(engine.screenshot(true))).toMatchObject({
      code: 'internal',
      message: 'Chrome returned an empty screenshot.',
    });
  });
});
