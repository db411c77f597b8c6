import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from '../../src/main/browser/cdpSocket.js';
import { parseActivePort } from '../../src/main/platform/shell/chromium/browserProcess.js';
import type { CdpConnection, CdpSession } from '../../src/shared/browser/cdp.js';
import { eventually, type Sandbox } from './harness.js';

// The app's windows on its chromium shell, seen through the shell's own DevTools port (the app
// opens it when started with OSTREL_SHELL_DEVTOOLS_PORT=1): the test's eyes and hands as the owner.

export interface TargetInfo {
  targetId: string;
  url: string;
  type: string;
}

export interface AppPage {
  target: TargetInfo;
  session: CdpSession;
  evaluate<T>(expression: string): Promise<T>;
}

/** Connects to the shell of the app running in `sandbox`, once it has opened its port. */
export async function connectToShell(sandbox: Sandbox): Promise<CdpConnection> {
  const port = join(sandbox.userData, 'chromium-shell', 'DevToolsActivePort');
  // A stale file from the last run names a port that is gone.
  return eventually(
    async () => {
      const found = parseActivePort(readFileSync(port, 'utf8'));
      return found === undefined ? undefined : connect(found, 2000);
    },
    'the debugging port',
    20_000,
  );
}

export function appWindows(browser: CdpConnection) {
  const targets = async (): Promise<TargetInfo[]> =>
    ((await browser.send('Target.getTargets')) as { targetInfos: TargetInfo[] }).targetInfos.filter(
      (target) => target.type === 'page',
    );

  /** The first page that matches, attached. */
  async function pageOf(match: (target: TargetInfo) => boolean, what: string): Promise<AppPage> {
    const target = await eventually(async () => (await targets()).find(match), what, 20_000);
    const { sessionId } = (await browser.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    })) as { sessionId: string };
    const session = browser.session(sessionId);
    const evaluate = async <T>(expression: string): Promise<T> => {
      const reply = (await session.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: unknown }; exceptionDetails?: unknown };
      if (reply.exceptionDetails) throw new Error(`page threw: ${JSON.stringify(reply.exceptionDetails)}`);
      return reply.result.value as T;
    };
    return { target, session, evaluate };
  }

  /** Waits for the app's dialog to ask `message`, then presses `button`. */
  async function answerDialog(message: string, button: string): Promise<void> {
    const dialog = await pageOf((t) => t.url.includes('/dialog.html'), `the dialog "${message}"`);
    await eventually(
      () =>
        dialog
          .evaluate<string>(`document.getElementById('message').textContent`)
          .then((t) => (t === message ? t : undefined)),
      `the dialog to ask "${message}"`,
    );
    await dialog.evaluate(
      `[...document.querySelectorAll('#buttons button')].find((b) => b.textContent === ${JSON.stringify(button)}).click()`,
    );
  }

  return { targets, pageOf, answerDialog };
}
