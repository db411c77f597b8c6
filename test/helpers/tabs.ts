import { connect } from '../../src/main/browser/cdpSocket.js';
import type { CdpConnection, CdpSession } from '../../src/shared/browser/cdp.js';
import { launchChromium, type LaunchedChromium } from './chromium.js';

// One Chromium per test file, a fresh tab per test.

export interface Browser {
  chromium: LaunchedChromium;
  connection: CdpConnection;
  openTab(url?: string): Promise<{ targetId: string; sessionId: string; session: CdpSession }>;
  close(): Promise<void>;
}

export async function startBrowser(): Promise<Browser> {
  const chromium = await launchChromium();
  const connection = await connect(chromium.wsUrl);
  return {
    chromium,
    connection,
    async openTab(url = 'about:blank') {
      const { targetId } = (await connection.send('Target.createTarget', { url })) as {
        targetId: string;
      };
      const { sessionId } = (await connection.send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      return { targetId, sessionId, session: connection.session(sessionId) };
    },
    async close() {
      connection.close();
      await chromium.close();
    },
  };
}

/** Evaluates an expression in the tab and returns its value. */
export async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const reply = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  return (reply.result as { value?: unknown } | undefined)?.value;
}
