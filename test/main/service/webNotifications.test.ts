import { describe, expect, it } from 'vitest';
import type { NotificationOptions, ShownNotification } from '../../../src/main/platform/desktopShell.js';
import {
  cleanBadge,
  cleanNotification,
  clip,
  webNotifier,
} from '../../../src/main/service/webNotifications.js';

describe('cleaning a web notification', () => {
  it('collapses white space and cuts long texts with an ellipsis', () => {
    expect(clip('  a \n\t b  ', 10)).toBe('a b');
    expect(clip('x'.repeat(130), 120)).toBe(`${'x'.repeat(119)}…`);
    expect(clip('x'.repeat(120), 120)).toBe('x'.repeat(120));
  });

  it.each([
    [{ title: '   ', body: 'b', tag: 't' }],
    [{ title: 'T', body: 'b', tag: '' }],
    [{ title: 'T', body: 'b', tag: 't'.repeat(201) }],
    [{ title: 'T', body: 5, tag: 't' }],
    [null],
    ['T'],
  ])('refuses %j', (request) => {
    expect(cleanNotification(request)).toBeUndefined();
  });

  it('keeps a tag of 200 characters as it is', () => {
    const tag = ` ${'t'.repeat(199)}`;
    expect(cleanNotification({ title: 'T', body: 'x'.repeat(400), tag })).toEqual({
      title: 'T',
      body: `${'x'.repeat(299)}…`,
      tag,
    });
  });

  it.each([
    [5, 5],
    [12_000, 9999],
    [-3, 0],
    [2.7, 2],
    [Number.NaN, 0],
    ['4', 0],
  ])('shows badge %j as %j', (count, shown) => {
    expect(cleanBadge(count)).toBe(shown);
  });
});

describe('webNotifier', () => {
  function setup(supported = true) {
    const shown: { options: NotificationOptions; closed: boolean; click(): void; close(): void }[] = [];
    const clicked: string[] = [];
    const badges: number[] = [];
    const notifier = webNotifier(
      {
        notificationsSupported: () => supported,
        setBadge: (count) => badges.push(count),
        showNotification: (options): ShownNotification => {
          const clicks: (() => void)[] = [];
          const closes: (() => void)[] = [];
          const entry = {
            options,
            closed: false,
            click: () => clicks.forEach((listener) => listener()),
            close: () => {
              entry.closed = true;
              closes.forEach((listener) => listener());
            },
          };
          shown.push(entry);
          return {
            onAction: () => ({ dispose: () => undefined }),
            onClick: (listener) => (clicks.push(listener), { dispose: () => undefined }),
            onClose: (listener) => (closes.push(listener), { dispose: () => undefined }),
            close: entry.close,
          };
        },
      },
      (tag) => clicked.push(tag),
    );
    return { notifier, shown, clicked, badges };
  }

  it('replaces a notification of the same tag and reports a click with its tag', () => {
    const { notifier, shown, clicked } = setup();
    expect(notifier.show({ title: 'One', body: 'first', tag: 'chat-1' })).toBe(true);
    expect(notifier.show({ title: 'Two', body: 'second', tag: 'chat-1' })).toBe(true);
    expect(shown.map((entry) => [entry.options.title, entry.closed])).toEqual([
      ['One', true],
      ['Two', false],
    ]);
    shown[1]!.click();
    expect(clicked).toEqual(['chat-1']);
  });

  it('shows nothing where notifications are unavailable, and cleans the badge', () => {
    const { notifier, shown, badges } = setup(false);
    expect(notifier.show({ title: 'One', body: '', tag: 't' })).toBe(false);
    expect(shown).toEqual([]);
    notifier.setBadge(123_456);
    expect(badges).toEqual([9999]);
  });
});
