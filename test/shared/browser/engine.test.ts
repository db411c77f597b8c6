import { describe, expect, it } from 'vitest';
import { BrowserError, type CdpSession } from '../../../src/shared/browser/cdp.js';
import {
  PageEngine,
  TAB_CRASHED_MESSAGE,
  type PageEngineOptions,
} from '../../../src/shared/browser/engine.js';
import { jpegSize } from '../../../src/shared/browser/jpeg.js';
import { SNAPSHOT_CAP } from '../../../src/shared/browser/snapshot.js';
import { TAB_CLOSED_MESSAGE } from '../../../src/shared/browser/cdp.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import { evaluate } from '../../helpers/tabs.js';
import {
  BFCACHE_PAGE,
  DIALOG_PAGE,
  FORM_PAGE,
  FRAME_PAGE,
  KEYS_PAGE,
  manyButtonsPage,
  NEVER_LOADS_PAGE,
  SECOND_PAGE,
  SILENT_LINK_PAGE,
  selectPage,
  TALL_PAGE,
} from './pages.js';
import { useTestTabs } from './testTabs.js';

const GRACE_MS = 120;

describe.skipIf(!CHROMIUM)('PageEngine on Chromium', () => {
  const tabs = useTestTabs({ '/frame': FRAME_PAGE }, (otherOrigin) => ({
    '/form': FORM_PAGE.replace('{OTHER}', otherOrigin),
    '/frame': FRAME_PAGE,
    '/second': SECOND_PAGE,
    '/keys': KEYS_PAGE,
    '/select': selectPage(),
    '/many': manyButtonsPage(5000),
    '/tall': TALL_PAGE,
    '/cached': BFCACHE_PAGE,
    '/dialogs': DIALOG_PAGE,
    '/slow': NEVER_LOADS_PAGE,
    '/silent': SILENT_LINK_PAGE,
    '/hang': () => {},
  }));

  async function open(
    path?: string,
    options: PageEngineOptions = {},
  ): Promise<{ engine: PageEngine; session: CdpSession; targetId: string }> {
    const { session, targetId } = await tabs.openTab();
    const engine = new PageEngine(session, {
      tabLabel: '1',
      navStartGraceMs: GRACE_MS,
      loadTimeoutMs: 5000,
      ...options,
    });
    if (path !== undefined) await engine.navigate(tabs.server.url(path));
    return { engine, session, targetId };
  }

  function refOf(text: string, line: string): string {
    const found = text.split('\n').find((entry) => entry.includes(line));
    const ref = found && /\[@(e\d+)\]$/.exec(found)?.[1];
    if (!ref) throw new Error(`no ref on a line with ${line}:\n${text}`);
    return ref;
  }

  async function failure(promise: Promise<unknown>): Promise<BrowserError> {
    const error = await promise.then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(BrowserError);
    return error as BrowserError;
  }

  describe('snapshot and describe', () => {
    it('outlines a form: every actionable role, passwords kept secret, hidden and sizeless left out', async () => {
      const { engine } = await open('/form');
      const text = await engine.snapshot();
      expect(text.startsWith(`url: ${tabs.server.url('/form')}\ntitle: Form\ntab: 1\n\n- main\n`)).toBe(true);
      for (const line of [
        '  - heading "Sign in" level=1',
        '  - textbox "Email" value="a@b.c" [@e1]',
        '  - textbox "Password" password [@e2]',
        '  - textbox "Code" password [@e3]',
        '  - searchbox "Search" [@e4]',
        '  - combobox "Color" value="Red" [@e5]',
        '  - checkbox "Remember" checked [@e6]',
        '  - radio "Radio" [@e7]',
        '  - slider "Volume" value="50" [@e8]',
        '  - spinbutton "Count" [@e9]',
        '  - switch "Dark" [@e10]',
        '    - tab "First" selected [@e11]',
        '    - menuitem "Open" [@e12]',
        '    - option "One" [@e13]',
        '  - treeitem "Node" [@e14]',
        '  - button "Submit" [@e15]',
        '  - button "Disabled" disabled\n',
        '  - link "Next page" [@e16]',
        '  - button "Shadow button"',
      ]) {
        expect(text).toContain(line);
      }
      for (const secret of ['hunter2', '123456', 'framepw', 'Hidden', 'button "Zero"'])
        expect(text).not.toContain(secret);
      expect(engine.refCount()).toBe([...text.matchAll(/\[@e\d+\]/g)].length);
    });

    it('describes a ref and the focused element, passwords included', async () => {
      const { engine, session } = await open('/form');
      const text = await engine.snapshot();
      const base = { url: tabs.server.url('/form'), origin: tabs.server.origin };
      await expect(engine.describe('@e1')).resolves.toEqual({
        ...base,
        role: 'textbox',
        name: 'Email',
        isPassword: false,
      });
      await expect(engine.describe('[@e2]')).resolves.toEqual({
        ...base,
        role: 'textbox',
        name: 'Password',
        isPassword: true,
      });
      await expect(engine.describe()).resolves.toEqual({ ...base, role: '', name: '', isPassword: false });
      await evaluate(session, "document.getElementById('pw').focus()");
      await expect(engine.describe(null)).resolves.toEqual({
        ...base,
        role: 'textbox',
        name: 'Password',
        isPassword: true,
      });
      expect(text).toContain('[@e2]');
    });

    it.each([
      [
        'e999',
        'Unknown ref @e999 — refs expire when the page changes. Take a new snapshot and use a ref from it.',
      ],
      ['button', 'ref must look like "@e3" (got "button").'],
      [7, 'ref must look like "@e3" (got 7).'],
    ])('refuses the ref %j', async (ref, message) => {
      const { engine } = await open('/form');
      await engine.snapshot();
      expect(await failure(engine.click(ref))).toMatchObject({ code: 'invalid', message });
    });

    it('caps a page of 5,000 buttons at 30,000 characters with exactly the refs shown', async () => {
      const { engine } = await open('/many');
      const text = await engine.snapshot();
      const notice = `… (snapshot truncated at ${SNAPSHOT_CAP} characters; scroll to see more)`;
      expect(text.endsWith(`\n${notice}`)).toBe(true);
      expect(text.length - notice.length).toBeLessThanOrEqual(SNAPSHOT_CAP);
      const shown = [...text.matchAll(/\[@(e\d+)\]/g)].map((match) => match[1]);
      expect(engine.refCount()).toBe(shown.length);
      expect(shown.at(-1)).toBe(`e${shown.length}`);
      expect(shown.length).toBeGreaterThan(500);
    });

    it('refuses pages that are not http(s), cutting the address at its query', async () => {
      const { engine } = await open();
      await engine.navigate('data:text/html,<p>hi</p>?secret=1');
      expect(await failure(engine.snapshot())).toMatchObject({
        code: 'unsupported',
        message:
          "Ostrel can't control this page (data:text/html,<p>hi</p>). Navigate to an http(s) page first.",
      });
      await engine.navigate(tabs.server.url('/second'));
      await expect(engine.snapshot()).resolves.toContain('heading "Second page"');
    });
  });

  describe('navigation', () => {
    it('reports a page that cannot be opened', async () => {
      const { engine } = await open();
      const url = 'http://127.0.0.1:9/';
      expect(await failure(engine.navigate(url))).toMatchObject({
        code: 'not_found',
        message: `Couldn't open ${url}: net::ERR_UNSAFE_PORT`,
      });
    });

    it('returns after the load time-out for a page that never loads, and can still read it', async () => {
      const { engine } = await open(undefined, { loadTimeoutMs: 300 });
      const started = Date.now();
      await engine.navigate(tabs.server.url('/slow'));
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      await expect(engine.snapshot()).resolves.toContain('text "Still loading"');
    });

    it('gives up a navigation or a click whose server never answers, and can still read the page', async () => {
      const { engine } = await open('/silent', { loadTimeoutMs: 300 });
      await engine.navigate(tabs.server.url('/hang'));
      await expect(engine.snapshot()).resolves.toContain('link "Silent server" [@e1]');
      await engine.click('e1');
      await expect(engine.snapshot()).resolves.toContain('link "Silent server" focused [@e1]');
    });

    it('waits for the page a click opens and forgets the old refs', async () => {
      const { engine, session } = await open('/form');
      const text = await engine.snapshot();
      await engine.click(refOf(text, 'link "Next page"'));
      expect(await evaluate(session, 'document.title + " " + document.readyState')).toBe('Second complete');
      expect(engine.refCount()).toBe(0);
      expect((await failure(engine.click('e1'))).message).toContain('Unknown ref @e1');
    });

    it('keeps refs when only a frame navigates', async () => {
      const { engine, session } = await open('/form');
      await engine.snapshot();
      const count = engine.refCount();
      await evaluate(session, "document.querySelector('iframe').src = '/second'");
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(engine.refCount()).toBe(count);
    });

    it('goes back to a page restored from the back/forward cache without waiting for a load', async () => {
      const { engine, session } = await open('/cached', { loadTimeoutMs: 15_000 });
      await engine.navigate(tabs.server.url('/second'));
      const started = Date.now();
      await engine.back();
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await evaluate(session, 'document.title')).toBe('Cached');
      expect(await evaluate(session, 'window.restored')).toBe(true);
    });

    it('refuses to go back from the first page of a tab', async () => {
      const { session } = await tabs.openTab(tabs.server.url('/second'));
      const engine = new PageEngine(session, { navStartGraceMs: GRACE_MS });
      await expect.poll(() => engine.location().then((where) => where.title)).toBe('Second');
      expect(await failure(engine.back())).toMatchObject({
        code: 'invalid',
        message: "There's no previous page in this tab.",
      });
    });

    it('refuses to go back to a page that is not http(s)', async () => {
      const { engine } = await open();
      await engine.navigate('data:text/html,x');
      await engine.navigate(tabs.server.url('/second'));
      expect(await failure(engine.back())).toMatchObject({
        code: 'unsupported',
        message: "The previous page isn't an http(s) page.",
      });
    });
  });

  describe('actions', () => {
    it('clicks by the mouse, presses Enter on a sizeless focusable element and refuses one without focus', async () => {
      const { engine, session } = await open('/form');
      const text = await engine.snapshot();
      const started = Date.now();
      await engine.click(refOf(text, 'checkbox "Remember"'));
      expect(Date.now() - started).toBeGreaterThanOrEqual(GRACE_MS);
      expect(await evaluate(session, "document.querySelector('input[type=checkbox]').checked")).toBe(false);
      await engine.click(refOf(text, 'button "Tiny"'));
      expect(await evaluate(session, 'window.tinyClicked')).toBe(true);
      const nofocus = refOf(text, 'button "Nofocus"');
      expect(await failure(engine.click(nofocus))).toMatchObject({
        code: 'invalid',
        message: `@${nofocus} can't be clicked (it has no size and can't take focus). Take a new snapshot.`,
      });
    });

    it('dismisses a dialog a click opens instead of stalling the tab', async () => {
      const { engine, session } = await open('/dialogs');
      const text = await engine.snapshot();
      await engine.click(refOf(text, 'button "Alert"'));
      await engine.click(refOf(text, 'button "Confirm"'));
      expect(await evaluate(session, 'window.confirmed')).toBe(false);
      await expect(engine.snapshot()).resolves.toContain('button "Alert"');
    });

    it('types by replacing the field, clears it with empty text and submits with Enter', async () => {
      const { engine, session } = await open('/form');
      const text = await engine.snapshot();
      const email = refOf(text, 'textbox "Email"');
      await engine.type(email, 'new@example.com', false);
      expect(await evaluate(session, "document.getElementById('email').value")).toBe('new@example.com');
      await engine.type(`[@${email}]`, '', true);
      expect(await evaluate(session, "document.getElementById('email').value + '|' + window.submitted")).toBe(
        '|1',
      );
      const nofocus = refOf(text, 'button "Nofocus"');
      expect(await failure(engine.type(nofocus, 'x', false))).toMatchObject({
        code: 'invalid',
        message: `@${nofocus} can't take keyboard focus — is it a text field?`,
      });
    });

    it('presses keys with modifiers and returns their labels', async () => {
      const { engine, session } = await open('/keys');
      await evaluate(session, "document.getElementById('field').focus()");
      await expect(engine.press('x')).resolves.toBe('x');
      await expect(engine.press('shift+Y')).resolves.toBe('shift+Y');
      await expect(engine.press('cmd+a')).resolves.toBe('cmd+a');
      await expect(engine.press('space')).resolves.toBe('Space');
      expect(await evaluate(session, 'window.keys')).toEqual(['x', 'Y+shift', 'a+meta', ' ']);
      expect(await evaluate(session, "document.getElementById('field').value")).toBe('xY ');
      expect((await failure(engine.press('F5'))).message).toContain('Unknown key "F5"');
    });

    it.each([
      ['b', 'a', 'b'],
      [' Beta ', 'Beta', 'beta'],
      ['GAMMA RAY', 'Gamma ray', 'g'],
    ])('selects %j as the option labelled %j', async (value, label, chosen) => {
      const { engine, session } = await open('/select');
      const text = await engine.snapshot();
      await expect(engine.select(refOf(text, 'combobox "Pick"'), value)).resolves.toBe(label);
      expect(await evaluate(session, 'window.changed + " " + window.inputs')).toBe(`${chosen} 1`);
    });

    it('explains a select that cannot be made', async () => {
      const { engine } = await open('/select');
      const text = await engine.snapshot();
      const listed = Array.from({ length: 50 }, (_, i) => `"Item ${i}"`).join(', ');
      const cases: [string, string, string, string][] = [
        ['combobox "Many"', 'nothing', 'invalid', `No option matches "nothing". Options: ${listed}`],
        ['combobox "Pick"', 'Off', 'invalid', 'That option (or the dropdown) is disabled.'],
        [
          'button "Not a select"',
          'x',
          'invalid',
          "That element isn't a dropdown (<select>). Click it, then click the option you want.",
        ],
      ];
      for (const [line, value, code, message] of cases) {
        expect(await failure(engine.select(refOf(text, line), value))).toMatchObject({ code, message });
      }
      expect(text).toContain('combobox "Locked" value="One" disabled');
    });

    it('scrolls by 0.8 of the viewport or by the amount asked', async () => {
      const { engine, session } = await open('/tall', {
        sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 100))),
      });
      const height = (await evaluate(session, 'innerHeight')) as number;
      await engine.scroll('down', undefined);
      expect(await evaluate(session, 'scrollY')).toBe(Math.round(0.8 * height));
      await engine.scroll('up', 100);
      expect(await evaluate(session, 'scrollY')).toBe(Math.round(0.8 * height) - 100);
      expect(await failure(engine.scroll('left', 1))).toMatchObject({
        message: 'direction must be "up" or "down".',
      });
    });

    it('keeps screenshots within 1568 px, on a 2x screen and for a 30,000 px page', async () => {
      const { engine, session } = await open('/tall');
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: 1200,
        height: 800,
        deviceScaleFactor: 2,
        mobile: false,
      });
      const viewport = await engine.screenshot(false);
      expect(viewport.mimeType).toBe('image/jpeg');
      const size = jpegSize(viewport.data)!;
      expect(size.width).toBeLessThanOrEqual(1568);
      expect(size.width).toBeGreaterThan(1500);
      expect(size.height / size.width).toBeCloseTo(800 / 1200, 1);
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: 1200,
        height: 800,
        deviceScaleFactor: 1,
        mobile: false,
      });
      const full = jpegSize((await engine.screenshot(true)).data)!;
      expect(full.height).toBeLessThanOrEqual(1568);
      expect(full.height).toBeGreaterThan(1500);
      expect(full.height / full.width).toBeCloseTo(10_000 / 1200, 0);
    });
  });

  describe('a tab that goes away', () => {
    it('fails a command in flight when the tab crashes, and recovers by navigating', async () => {
      const { engine, session, targetId } = await open('/form');
      void targetId;
      await evaluate(session, 'setTimeout(() => { while (true) {} }, 20)');
      await new Promise((resolve) => setTimeout(resolve, 60));
      const snapshot = engine.snapshot();
      await new Promise((resolve) => setTimeout(resolve, 50));
      void session.send('Page.crash').catch(() => {});
      expect(await failure(snapshot)).toMatchObject({ code: 'internal', message: TAB_CRASHED_MESSAGE });
      expect(await failure(engine.describe())).toMatchObject({ message: TAB_CRASHED_MESSAGE });
      await engine.navigate(tabs.server.url('/second'));
      await expect(engine.snapshot()).resolves.toContain('Second page');
    });

    it('fails a command in flight when the tab closes', async () => {
      const { engine, session, targetId } = await open('/form');
      await evaluate(session, 'setTimeout(() => { while (true) {} }, 20)');
      await new Promise((resolve) => setTimeout(resolve, 60));
      const snapshot = engine.snapshot();
      await tabs.browser.connection.send('Target.closeTarget', { targetId });
      expect(await failure(snapshot)).toMatchObject({ code: 'not_found', message: TAB_CLOSED_MESSAGE });
      engine.dispose();
      expect(engine.refCount()).toBe(0);
    });
  });
});
