import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserError, CdpTimeout, CHROME_CLOSED_MESSAGE } from '../../../src/shared/browser/cdp.js';
import { fakeChrome } from '../../helpers/cdpPair.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('CdpConnection commands', () => {
  it('numbers commands from 1 across sessions and writes params and session ids', () => {
    const chrome = fakeChrome();
    void chrome.connection.send('Target.getTargets');
    void chrome.connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    expect(chrome.sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
  });

  it.each([
    ['a result', { result: { a: 1 } }, { ok: { a: 1 } }],
    ['neither result nor error', {}, { ok: {} }],
    ['an error with a message', { error: { code: -32000, message: 'No node' } }, { fail: 'No node' }],
    ['an error without a message', { error: { code: -1 } }, { fail: 'CDP error' }],
  ])('settles a reply with %s', async (_, reply, expected) => {
    const chrome = fakeChrome();
    const pending = chrome.connection.send('X.y');
    chrome.deliver({ id: 1, ...reply });
    if ('ok' in expected) await expect(pending).resolves.toEqual(expected.ok);
    else {
      const error = await pending.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(BrowserError);
      expect((error as Error).message).toBe(expected.fail);
    }
  });

  it('matches replies by id, not by order, and drops junk and unknown ids', async () => {
    const chrome = fakeChrome();
    const first = chrome.connection.send('A.a');
    const second = chrome.connection.send('B.b');
    chrome.deliverText('not json');
    chrome.deliverText('[1,2]');
    chrome.deliver({ id: 99, result: {} });
    chrome.deliver({ nothing: true });
    chrome.deliver({ id: 2, result: { which: 'second' } });
    chrome.deliver({ id: 1, result: { which: 'first' } });
    await expect(first).resolves.toEqual({ which: 'first' });
    await expect(second).resolves.toEqual({ which: 'second' });
  });

  it('times out with CdpTimeout and drops the late answer', async () => {
    vi.useFakeTimers();
    const chrome = fakeChrome();
    const shot = chrome.connection.send('Page.captureScreenshot', {}, 'S', 120_000);
    const caught = shot.catch((e: unknown) => e);
    vi.advanceTimersByTime(120_000);
    const error = await caught;
    expect(error).toBeInstanceOf(CdpTimeout);
    expect((error as Error).message).toBe("Chrome didn't answer Page.captureScreenshot within 120 s.");
    chrome.deliver({ id: 1, result: { data: 'late' } });
    expect(vi.getTimerCount()).toBe(0);
    const next = chrome.connection.send('X.y');
    chrome.deliver({ id: 2, result: { ok: true } });
    await expect(next).resolves.toEqual({ ok: true });
  });

  it('costs no timer without a time-out and clears the timer on a reply', async () => {
    vi.useFakeTimers();
    const chrome = fakeChrome();
    const plain = chrome.connection.send('A.a');
    expect(vi.getTimerCount()).toBe(0);
    const timed = chrome.connection.send('B.b', {}, undefined, 5000);
    expect(vi.getTimerCount()).toBe(1);
    chrome.deliver({ id: 2, result: {} });
    await timed;
    expect(vi.getTimerCount()).toBe(0);
    chrome.deliver({ id: 1, result: {} });
    await plain;
  });

  it.each([
    [12_000, '12'],
    [1500, '1.5'],
    [250, '0.3'],
  ])('CdpTimeout of %i ms reads %s s', (ms, seconds) => {
    expect(new CdpTimeout('Page.navigate', ms).message).toBe(
      `Chrome didn't answer Page.navigate within ${seconds} s.`,
    );
  });

  it('rejects at once, without a timer, when the transport refuses to write', async () => {
    vi.useFakeTimers();
    const chrome = fakeChrome();
    chrome.transport.send = () => {
      throw new Error('socket not open');
    };
    await expect(chrome.connection.send('A.a', {}, undefined, 1000)).rejects.toThrow('socket not open');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CdpConnection closing', () => {
  it('fails commands in flight, then refuses new ones without writing', async () => {
    vi.useFakeTimers();
    const chrome = fakeChrome();
    const plain = chrome.connection.send('A.a');
    const timed = chrome.connection.send('B.b', {}, 'S', 5000);
    chrome.drop();
    for (const pending of [plain, timed]) {
      const error = await pending.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BrowserError);
      expect(error).toMatchObject({ code: 'unsupported', message: CHROME_CLOSED_MESSAGE });
    }
    expect(vi.getTimerCount()).toBe(0);
    await expect(chrome.connection.send('C.c')).rejects.toMatchObject({ message: CHROME_CLOSED_MESSAGE });
    expect(chrome.sent).toHaveLength(2);
    expect(chrome.connection.isClosed()).toBe(true);
  });

  it('runs close callbacks once, in order, for an error followed by a close', () => {
    const chrome = fakeChrome();
    const calls: string[] = [];
    chrome.connection.onClosed(() => calls.push('a'));
    chrome.connection.onClosed(() => {
      calls.push('b');
      throw new Error('faulty owner');
    });
    chrome.connection.onClosed(() => calls.push('c'));
    chrome.drop();
    chrome.drop();
    chrome.connection.close();
    expect(calls).toEqual(['a', 'b', 'c']);
  });

  it('close() asks the transport to close and closes at once even if that throws', async () => {
    const chrome = fakeChrome();
    const close = vi.fn(() => {
      throw new Error('already closed');
    });
    chrome.transport.close = close;
    const pending = chrome.connection.send('A.a');
    const closed = vi.fn();
    chrome.connection.onClosed(closed);
    chrome.connection.close();
    expect(close).toHaveBeenCalledOnce();
    expect(closed).toHaveBeenCalledOnce();
    await expect(pending).rejects.toMatchObject({ message: CHROME_CLOSED_MESSAGE });
  });

  it('tells a late subscriber at once', () => {
    const chrome = fakeChrome();
    chrome.connection.close();
    const late = vi.fn();
    chrome.connection.onClosed(late);
    expect(late).toHaveBeenCalledOnce();
  });
});

describe('CdpConnection events', () => {
  it('routes events by session and method only', () => {
    const chrome = fakeChrome();
    const browser = vi.fn();
    const tab = vi.fn();
    chrome.connection.on('Target.targetCreated', browser);
    chrome.connection.session('S1').on('Page.loadEventFired', tab);
    chrome.deliver({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    chrome.deliver({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'OTHER' });
    chrome.deliver({ method: 'Page.loadEventFired', params: { timestamp: 3 } });
    chrome.deliver({ method: 'Target.targetCreated', sessionId: 'S1' });
    chrome.deliver({ method: 'Target.targetCreated' });
    expect(tab.mock.calls).toEqual([[{ timestamp: 1 }]]);
    expect(browser.mock.calls).toEqual([[{}]]);
  });

  it('delivers one event to the listeners registered when it arrived, even if they unsubscribe', () => {
    const chrome = fakeChrome();
    const calls: string[] = [];
    const offs: (() => void)[] = [];
    offs.push(
      chrome.connection.on('E.e', () => {
        calls.push('first');
        offs.forEach((off) => off());
      }),
    );
    offs.push(chrome.connection.on('E.e', () => calls.push('second')));
    offs.push(
      chrome.connection.on('E.e', () => {
        throw new Error('faulty listener');
      }),
    );
    offs.push(chrome.connection.on('E.e', () => calls.push('fourth')));
    chrome.deliver({ method: 'E.e' });
    chrome.deliver({ method: 'E.e' });
    expect(calls).toEqual(['first', 'second', 'fourth']);
  });

  it('fires no events after closing', () => {
    const chrome = fakeChrome();
    const listener = vi.fn();
    chrome.connection.on('E.e', listener);
    chrome.drop();
    chrome.deliver({ method: 'E.e' });
    expect(listener).not.toHaveBeenCalled();
  });
});
