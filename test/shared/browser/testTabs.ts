import { afterAll, afterEach, beforeAll } from 'vitest';
import type { CdpSession } from '../../../src/shared/browser/cdp.js';
import { startPageServer, type PageServer, type Route } from '../../helpers/pageServer.js';
import { startBrowser, type Browser } from '../../helpers/tabs.js';

// What the Chromium test files here share: one browser per file, the test pages on one server and
// the pages they frame on a second (its other origin is cross-origin to both), and every tab a test
// opened closed after it.

type Routes = Record<string, Route>;

export interface TestTabs {
  readonly browser: Browser;
  /** The test pages. */
  readonly server: PageServer;
  /** A fresh tab (blank unless given a URL), closed after the test. */
  openTab(url?: string): Promise<{ targetId: string; session: CdpSession }>;
  /** A tab opened at the URL and left alone, nobody attached, closed after the test. */
  createTab(url: string): Promise<string>;
  /** Another session of the tab. */
  attach(targetId: string): Promise<CdpSession>;
}

/** Call inside the describe block; `routes` gets the framed pages' other origin. */
export function useTestTabs(framed: Routes, routes: (otherOrigin: string) => Routes): TestTabs {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  let other: PageServer | undefined;
  const targets: string[] = [];
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser and page servers start in beforeAll');
    return value;
  };

  beforeAll(async () => {
    other = await startPageServer(framed);
    server = await startPageServer(routes(other.otherOrigin));
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await other?.close();
  });
  afterEach(async () => {
    for (const targetId of targets.splice(0)) {
      await browser?.connection.send('Target.closeTarget', { targetId }).catch(() => {});
    }
  });

  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
    async openTab(url) {
      const { session, targetId } = await started(browser).openTab(url);
      targets.push(targetId);
      return { session, targetId };
    },
    async createTab(url) {
      const { targetId } = (await started(browser).connection.send('Target.createTarget', { url })) as {
        targetId: string;
      };
      targets.push(targetId);
      return targetId;
    },
    async attach(targetId) {
      const { connection } = started(browser);
      const { sessionId } = (await connection.send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      return connection.session(sessionId);
    },
  };
}
