import { describe, expect, it } from 'vitest';
import { PageEngine } from '../../../src/shared/browser/engine.js';
import { CHROMIUM } from '../../helpers/chromium.js';
import { evaluate } from '../../helpers/tabs.js';
import {
  ARIA_PAGE,
  DRAWN_BY_OTHERS_PAGE,
  FILLED_PAGE,
  FORM_PAGE,
  FRAME_PAGE,
  FRAMES_PAGE,
  LOGIN_FRAME,
  manyButtonsPage,
  PASSWORD_FORM_PAGE,
  PAY_FRAME,
} from './pages.js';
import { useTestTabs } from './testTabs.js';

// The in-page walk against Chromium's accessibility tree: on every page both must give the same
// text and the same refs, so big pages read exactly as small ones do.

/** Generated like the benchmark pages: sections of buttons, links, fields, checkboxes and selects. */
function generatedPage(count: number): string {
  const rows: string[] = [];
  for (let i = 1; i <= count; i++) {
    if (i % 50 === 1) rows.push(`<section aria-labelledby="h${i}"><h2 id="h${i}">Chapter ${i}</h2>`);
    if (i % 10 === 1) rows.push(`<h4>Group ${i}</h4><p>Some words for group ${i}.</p>`);
    switch (i % 5) {
      case 1:
        rows.push(`<div><button type="button">Button ${i}</button></div>`);
        break;
      case 2:
        rows.push(`<div><a href="#g${i}">Link ${i}</a></div>`);
        break;
      case 3:
        rows.push(
          `<div><label for="e${i}">Field ${i}</label> <input id="e${i}" placeholder="Value ${i}"></div>`,
        );
        break;
      case 4:
        rows.push(
          `<div><input type="checkbox" id="e${i}"${i % 3 === 0 ? ' checked' : ''}> <label for="e${i}">Option ${i}</label></div>`,
        );
        break;
      default:
        rows.push(
          `<div><label for="e${i}">Choice ${i}</label> <select id="e${i}"><option>Alpha ${i}</option><option>Beta ${i}</option></select></div>`,
        );
    }
    if (i % 50 === 0 || i === count) rows.push('</section>');
  }
  return `<!doctype html><title>Generated ${count}</title><header><h1>Generated</h1><p role="status">Ready</p></header><main>${rows.join('\n')}</main>`;
}

describe.skipIf(!CHROMIUM)('the in-page walk', () => {
  const tabs = useTestTabs({ '/frame': FRAME_PAGE, '/pay': PAY_FRAME }, (otherOrigin) => ({
    '/form': FORM_PAGE.replace('{OTHER}', otherOrigin),
    '/frame': FRAME_PAGE,
    '/frames': FRAMES_PAGE.replace('{OTHER}', otherOrigin),
    '/login': LOGIN_FRAME,
    '/aria': ARIA_PAGE,
    '/password-form': PASSWORD_FORM_PAGE,
    '/filled': FILLED_PAGE,
    '/drawn': DRAWN_BY_OTHERS_PAGE,
    '/generated-100': generatedPage(100),
    '/generated-300': generatedPage(300),
    '/many': manyButtonsPage(5000),
  }));

  /** One tab, read by two engines on two sessions of it: one from the tree, one from the walk. */
  async function both(path: string): Promise<{ tree: PageEngine; walk: PageEngine }> {
    const { session, targetId } = await tabs.openTab();
    const tree = new PageEngine(session, { walkThreshold: Infinity, navStartGraceMs: 50 });
    await tree.navigate(tabs.server.url(path));
    const walk = new PageEngine(await tabs.attach(targetId), {
      walkThreshold: 0,
      navStartGraceMs: 50,
    });
    return { tree, walk };
  }

  function refTable(engine: PageEngine, text: string): unknown[] {
    return [...text.matchAll(/\[@(e\d+)\]/g)].map(([, ref]) => [ref, engine.ref(ref)]);
  }

  it.each([
    '/form',
    '/frames',
    '/aria',
    '/password-form',
    '/filled',
    '/drawn',
    '/generated-100',
    '/generated-300',
  ])('gives the text and refs of the accessibility tree on %s', async (path) => {
    const { tree, walk } = await both(path);
    const fromTree = await tree.snapshot();
    const fromWalk = await walk.snapshot();
    expect(fromWalk).toBe(fromTree);
    expect(fromTree).not.toContain('(no visible content)');
    expect(refTable(walk, fromWalk)).toEqual(refTable(tree, fromTree));
    expect(walk.refCount()).toBe(tree.refCount());
  });

  it('walks a page past the threshold, and its refs click and type the right element', async () => {
    const { session } = await tabs.openTab();
    const engine = new PageEngine(session, { navStartGraceMs: 50 });
    await engine.navigate(tabs.server.url('/many'));
    await evaluate(
      session,
      `document.querySelectorAll('button').forEach((b, i) => b.onclick = () => window.clicked = i);
       document.querySelector('main').insertAdjacentHTML('afterbegin', '<input id=first aria-label="First field">');`,
    );
    // The tree is never asked for: a spy on the session would see it, so count the methods sent.
    const sent: string[] = [];
    const spied = {
      ...session,
      send: (method: string, params?: Record<string, unknown>) => (
        sent.push(method),
        session.send(method, params)
      ),
    };
    const walked = new PageEngine(spied, { navStartGraceMs: 50 });
    const text = await walked.snapshot();
    expect(sent).not.toContain('Accessibility.getFullAXTree');
    expect(text).toContain('- textbox "First field" [@e1]');
    expect(text).toContain('- button "Button 41" [@e43]');
    await walked.click('e43');
    expect(await evaluate(session, 'window.clicked')).toBe(41);
    await walked.type('e1', 'hello', false);
    expect(await evaluate(session, 'document.getElementById("first").value')).toBe('hello');
    await expect(walked.describe()).resolves.toMatchObject({
      role: 'textbox',
      name: 'First field',
      isPassword: false,
    });
    expect(sent).not.toContain('Accessibility.getFullAXTree');
  });
});
