import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalWindow } from '../../src/main/platform/desktopShell.js';
import {
  ChromiumShell,
  type ChromiumShellOptions,
} from '../../src/main/platform/shell/chromium/chromiumShell.js';
import { ChromiumWindow } from '../../src/main/platform/shell/chromium/chromiumWindow.js';
import { CHROMIUM } from './chromium.js';
import { buildPages } from './pages.js';
import { startXvfb, type Display } from './xvfb.js';

// A real headless Chromium shell for tests, and a look into its windows as the owner would have.

export interface TestShell {
  shell: ChromiumShell;
  close(): Promise<void>;
}

export async function startTestShell(options: Partial<ChromiumShellOptions> = {}): Promise<TestShell> {
  const pages = buildPages();
  const userDataDir = await mkdtemp(join(tmpdir(), 'ostrel-shell-'));
  const shell = new ChromiumShell({
    userDataDir,
    pageFolder: pages.pageFolder,
    bridgeScript: pages.bridgeScript,
    webBridgeScript: pages.webBridgeScript,
    env: { ...process.env, OSTREL_SHELL_HEADLESS: '1' },
    ...(CHROMIUM === undefined ? {} : { executable: CHROMIUM }),
    log: () => {},
    ...options,
  });
  await shell.whenReady();
  return {
    shell,
    close: async () => {
      await shell.close();
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      pages.remove();
    },
  };
}

export interface DisplayShell extends TestShell {
  display: Display;
}

/** A chromium shell with real windows, on an Xvfb display of its own. */
export async function startDisplayShell(options: Partial<ChromiumShellOptions> = {}): Promise<DisplayShell> {
  const display = await startXvfb();
  try {
    const { OSTREL_SHELL_HEADLESS: _headless, ...env } = process.env;
    const test = await startTestShell({ env: { ...env, DISPLAY: display.name }, ...options });
    return {
      ...test,
      display,
      close: async () => {
        await test.close();
        await display.close();
      },
    };
  } catch (error) {
    await display.close();
    throw error;
  }
}

export function targetOf(window: LocalWindow): string {
  if (!(window instanceof ChromiumWindow) || window.targetId === undefined) throw new Error('no target');
  return window.targetId;
}

/** A second DevTools session on a window's target, as a test's eyes and hands. */
export interface WindowProbe {
  sessionId: string;
  /** Evaluates in the page's main world and returns the value (awaiting promises). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The owner closing the window. */
  closeWindow(): Promise<void>;
}

export async function probe(shell: ChromiumShell, window: LocalWindow): Promise<WindowProbe> {
  const connection = shell.cdp!.connection;
  const targetId = targetOf(window);
  const attached = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const sessionId = attached.sessionId as string;
  const send = (method: string, params: Record<string, unknown> = {}) =>
    connection.send(method, params, sessionId);
  return {
    sessionId,
    send,
    evaluate: async <T>(expression: string): Promise<T> => {
      const reply = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (reply.exceptionDetails) throw new Error(`page threw: ${JSON.stringify(reply.exceptionDetails)}`);
      return (reply.result as { value: T }).value;
    },
    closeWindow: async () => {
      await connection.send('Target.closeTarget', { targetId });
    },
  };
}

/** Settles when the approval page has asked for its view and drawn it. */
export async function pageDrawn(window: WindowProbe): Promise<void> {
  await window.evaluate(`new Promise((resolve) => {
    const check = () => (document.body?.dataset.ready === 'true' ? resolve(true) : setTimeout(check, 5));
    check();
  })`);
}

/** Reads until the value is right (or about 4 s have passed); a read that throws counts as not yet. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean = Boolean,
): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      const value = await read();
      if (ok(value) || tries > 400) return value;
    } catch (error) {
      if (tries > 400) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
