import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from '../../src/main/browser/cdpSocket.js';
import { parseActivePort } from '../../src/main/platform/shell/chromium/browserProcess.js';
import type { CdpConnection, CdpSession } from '../../src/shared/browser/cdp.js';
import { eventually } from './harness.js';

// The app's own Chromium (the chromium shell with OSTREL_SHELL_DEVTOOLS_PORT set) as the owner's
// eyes and hands: find one of its pages and run script in it.

export interface TargetInfo {
  targetId: string;
  url: string;
  type: string;
}

export interface AppPage {
  target: TargetInfo;
  session: CdpSession;
  /** Runs an expression in the page, awaiting a promise it yields; a throw in the page fails it. */
  evaluate<T>(expression: string): Promise<T>;
}

/** Connects to the debugging port the app's shell wrote into its user-data folder. */
export function connectAppDevtools(userData: string): Promise<CdpConnection> {
  const file = join(userData, 'chromium-shell', 'DevToolsActivePort');
  // A stale file from the last run names a port that is gone.
  return eventually(
    async () => {
      const found = parseActivePort(readFileSync(file, 'utf8'));
      return found === undefined ? undefined : await connect(found, 2000);
    },
    'the debugging port',
    20_000,
  );
}

export async function pageTargets(browser: CdpConnection): Promise<TargetInfo[]> {
  const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
  return targetInfos.filter((target) => target.type === 'page');
}

export async function attachPage(
  browser: CdpConnection,
  match: (target: TargetInfo) => boolean,
  what: string,
): Promise<AppPage> {
  const target = await eventually(async () => (await pageTargets(browser)).find(match), what, 20_000);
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

/** Answers the app's message dialog once it asks `message`, with the button of that label. */
export async function answerDialog(browser: CdpConnection, message: string, button: string): Promise<void> {
  const dialog = await attachPage(browser, (t) => t.url.includes('/dialog.html'), `the dialog "${message}"`);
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

/**
 * Takes the page to `address` and waits until `ready` (an expression) holds there. The app may
 * still be moving the window (to the pairing page, say): it goes again until the page stays.
 */
export async function showAt(page: AppPage, address: string, ready: string, what: string): Promise<void> {
  await eventually(
    async () => {
      if ((await page.evaluate<string>('location.href')) !== address) {
        await page.session.send('Page.navigate', { url: address });
        return undefined;
      }
      return (await page.evaluate<boolean>(ready)) || undefined;
    },
    what,
    20_000,
  );
}
