import { describe, expect, it } from 'vitest';
import type { CdpSession } from '../../../src/shared/browser/cdp.js';
import { PageEngine, type PageEngineOptions } from '../../../src/shared/browser/engine.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import { evaluate } from '../../helpers/tabs.js';
import {
  ALERT_ON_LOAD_PAGE,
  COVERED_PAGE,
  DRAWN_BY_OTHERS_PAGE,
  FILLED_PAGE,
  FRAMES_PAGE,
  LEAVE_PROMPT_PAGE,
  LOGIN_FRAME,
  longPage,
  OPENER_PAGE,
  PASSWORD_FORM_PAGE,
  PAY_FRAME,
  SECOND_PAGE,
  TALL_PAGE,
} from './pages.js';
import { useTestTabs } from './testTabs.js';

// Pages where agents live: frames, covered buttons, tabs stuck before we came, background tabs,
// and the outline's own blind spots. Each case is a real page in Chromium.

describe.skipIf(!CHROMIUM)('PageEngine on hard pages', () => {
  const tabs = useTestTabs({ '/pay': PAY_FRAME }, (otherOrigin) => ({
    '/frames': FRAMES_PAGE.replace('{OTHER}', otherOrigin),
    '/login': LOGIN_FRAME,
    '/covered': COVERED_PAGE,
    '/alerting': ALERT_ON_LOAD_PAGE,
    '/leave': LEAVE_PROMPT_PAGE,
    '/opener': OPENER_PAGE,
    '/second': SECOND_PAGE,
    '/password-form': PASSWORD_FORM_PAGE,
    '/filled': FILLED_PAGE,
    '/drawn': DRAWN_BY_OTHERS_PAGE,
    '/long': longPage(1200),
    '/tall': TALL_PAGE,
  }));

  async function open(
    path?: string,
    options: PageEngineOptions = {},
  ): Promise<{ engine: PageEngine; session: CdpSession; targetId: string }> {
    const { session, targetId } = await tabs.openTab();
    const engine = new PageEngine(session, { navStartGraceMs: 100, loadTimeoutMs: 5000, ...options });
    if (path !== undefined) await engine.navigate(tabs.server.url(path));
    return { engine, session, targetId };
  }

  /** Attaches to a tab that was opened and left alone, as the engine meets the owner's tabs. */
  async function attachLater(path: string): Promise<{ session: CdpSession; targetId: string }> {
    const targetId = await tabs.createTab(tabs.server.url(path));
    return { targetId, session: await tabs.attach(targetId) };
  }

  function refOf(text: string, line: string): string {
    const found = text.split('\n').find((entry) => entry.includes(line));
    const ref = found && /\[@(e\d+)\]$/.exec(found)?.[1];
    if (!ref) throw new Error(`no ref on a line with ${line}:\n${text}`);
    return ref;
  }

  it('sees into same-origin, cross-origin and srcdoc frames, and acts inside them', async () => {
    const { engine, session } = await open('/frames');
    const text = await engine.snapshot();
    for (const line of [
      '- Iframe "Login"\n  - text "User"\n  - textbox "User" [@e1]\n  - button "Sign in" [@e2]',
      '- Iframe "Payment"\n  - text "Card"\n  - textbox "Card" [@e3]\n  - button "Pay now" [@e4]',
      '- Iframe "Note"\n  - button "Note it" [@e5]',
    ]) {
      expect(text).toContain(line);
    }
    await engine.type('e1', 'ada', false);
    await engine.click('e2');
    expect(await evaluate(session, 'frames[0].signedIn')).toBe('ada');
    await engine.type('e3', '4242', false);
    await engine.click('e4');
    const after = await engine.snapshot();
    expect(after).toContain('- button "Paid 4242"');
    await engine.click(refOf(after, 'button "Note it"'));
    expect(await evaluate(session, 'window.noted')).toBe(true);
  });

  it('clicks a visible part of a partly covered button, and refuses one an overlay covers', async () => {
    const { engine, session } = await open('/covered');
    const text = await engine.snapshot();
    await engine.click(refOf(text, 'button "Partly under"'));
    expect(await evaluate(session, 'window.hits')).toEqual(['under']);
    await expect(engine.click(refOf(text, 'button "Covered"'))).rejects.toThrow(
      /^@e\d+ is covered by <div id="overlay">, which would get the click instead\./,
    );
    expect(await evaluate(session, 'window.hits')).toEqual(['under']);
  });

  it('answers a dialog that was open before the engine attached', async () => {
    const { session } = await attachLater('/alerting');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const engine = new PageEngine(session, { commandTimeoutMs: 1500, loadTimeoutMs: 5000 });
    await expect(engine.snapshot()).resolves.toContain('- button "Still here"');
  });

  it('revives a tab that crashed before the engine attached', async () => {
    const { session: first, targetId } = await attachLater('/second');
    await first.send('Page.enable');
    void first.send('Page.crash').catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    const session = await tabs.attach(targetId);
    const engine = new PageEngine(session, { commandTimeoutMs: 1500, loadTimeoutMs: 5000 });
    await expect(engine.snapshot()).resolves.toContain('- heading "Second page" level=1');
  });

  it('fails a command the tab never answers instead of waiting for ever', async () => {
    const { engine, session } = await open('/second', { commandTimeoutMs: 1000 });
    await engine.init();
    await evaluate(session, 'setTimeout(() => { while (true) {} }, 20)');
    await new Promise((resolve) => setTimeout(resolve, 60));
    await expect(engine.snapshot()).rejects.toMatchObject({ code: 'timeout' });
  });

  it('leaves a page that asks before leaving when the agent navigates away', async () => {
    const { engine, session } = await open('/leave');
    // A leave-page prompt needs the page to have seen a person's input first.
    await engine.type(refOf(await engine.snapshot(), 'textbox "Draft"'), 'unsaved', false);
    await engine.navigate(tabs.server.url('/second'));
    expect(await evaluate(session, 'location.pathname')).toBe('/second');
  });

  it('brings a tab left in the background to the front before acting in it', async () => {
    const { engine, session } = await open('/opener');
    const text = await engine.snapshot();
    await engine.click(refOf(text, 'link "New tab"'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await engine.scroll('down', 500);
    await engine.click(refOf(text, 'button "Count"'));
    expect(await evaluate(session, 'window.clicks')).toBe(1);
    expect(await evaluate(session, 'document.visibilityState')).toBe('visible');
  }, 8000);

  it('lists what sits inside a form carrying a password autocomplete token', async () => {
    const { engine } = await open('/password-form');
    const text = await engine.snapshot();
    expect(text).toContain('- form "Sign up"\n  - text "Name"\n  - textbox "Name" value="Ada" [@e1]');
    expect(text).toContain('  - textbox "New password" password [@e2]\n  - button "Create account" [@e3]');
    expect(text).not.toContain('s3cret');
  });

  it('prints a filled field once, not again as its text', async () => {
    const { engine } = await open('/filled');
    const text = await engine.snapshot();
    expect(text.split('\n\n')[1]).toBe(
      '- text "City"\n- textbox "City" value="Lisbon" [@e1]\n- text "Notes"\n- textbox "Notes" value="Bring tea" [@e2]',
    );
  });

  it('gives refs to controls drawn by their content or their label, and to <summary>', async () => {
    const { engine, session } = await open('/drawn');
    const text = await engine.snapshot();
    for (const line of [
      'link "Floated"',
      'link "Positioned"',
      'checkbox "I agree"',
      'DisclosureTriangle "More"',
    ])
      refOf(text, line);
    await engine.click(refOf(text, 'link "Floated"'));
    expect(await evaluate(session, 'window.opened')).toBe('floated');
    await engine.click(refOf(text, 'link "Positioned"'));
    expect(await evaluate(session, 'window.opened')).toBe('positioned');
    await engine.click(refOf(text, 'checkbox "I agree"'));
    expect(await evaluate(session, 'document.getElementById("agree").checked')).toBe(true);
    await engine.click(refOf(text, 'DisclosureTriangle "More"'));
    expect(await evaluate(session, 'document.querySelector("details").open')).toBe(true);
  });

  it('keeps the part of a long page at and below the viewport, so scrolling reaches every row', async () => {
    const { engine, session } = await open('/long');
    const top = await engine.snapshot();
    expect(top).toContain('- button "Row 0 with');
    expect(top).not.toContain('Row 1100 with');
    expect(top).toMatch(/scroll to see more\)$/);
    await evaluate(session, 'document.querySelectorAll("button")[1100].scrollIntoView({ block: "start" })');
    const lower = await engine.snapshot();
    expect(lower).toMatch(
      /\n\n… \(\d+ lines above the viewport; scroll up to see them\)\n- main\n {2}- button "Row 110\d with/,
    );
    expect(lower).not.toContain('Row 0 with');
    expect(lower.length).toBeLessThan(30_100);
    await engine.click(refOf(lower, 'button "Row 1150 with'));
    expect(await evaluate(session, 'window.pressed')).toBe(1150);
  });

  it('gives the page its scrollbar back after a full-page screenshot', async () => {
    const { engine, session } = await open('/tall');
    const scrollbar = 'innerWidth - document.documentElement.clientWidth';
    const before = await evaluate(session, scrollbar);
    await engine.screenshot(true);
    expect(await evaluate(session, scrollbar)).toBe(before);
  });
});
