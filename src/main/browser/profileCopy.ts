import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { BrowserError, TAB_CLOSED_MESSAGE, type CdpConnection } from '../../shared/browser/cdp.js';
import { PageEngine } from '../../shared/browser/engine.js';
import { isRecord, list, text } from '../../shared/browser/read.js';
import { runBrowserTool, type BrowserHost, type TabList } from '../../shared/browser/tools.js';
import type { ToolArgs } from '../calls/protocol.js';
import type { ContentBlock } from '../../shared/wire.js';
import { ToolError, errorText } from '../calls/toolError.js';
import type { SecureStorage } from '../platform/desktopShell.js';
import type { ChromePorts, ChromeProcess } from './chromeProcess.js';
import {
  AGENT_CHROME_DIR,
  AUTOMATION_SWITCH,
  LEGACY_PROFILE_DIR,
  STATUS_FILE,
  chromeSwitches,
  copyProfile,
  lockState,
  readEndpointFile,
  readStatus,
  writeStatus,
  type ChromeStatus,
} from './chromeProfile.js';
import type { BrowserBackend } from './executors.js';
import { restoreSessionCookies, saveSessionCookies } from './sessionCookies.js';

// One Agent Chrome: a Chrome of the app's own on a copy of the owner's profile, started on first
// use, attached to when it already runs, and driven tab by tab through page engines.

export const LAUNCH_WAIT_MS = 20_000;
export const QUIT_WAIT_MS = 10_000;
export const POLL_MS = 100;
export const CLOSE_GRACE_MS = 3000;

export const NOT_INSTALLED_MESSAGE =
  "Google Chrome isn't installed in /Applications, so Ostrel can't open Agent Chrome.";
export const QUIT_CHROME_FIRST = 'Quit Chrome first (⌘Q), then try again.';
export const NO_OWNER_PROFILE = 'Google Chrome has no profile on this Mac to import from.';

const GONE_TARGET = /^(Session with given id not found|No target with given id found)/;

const HIDDEN_SCHEMES = ['chrome:', 'devtools:', 'chrome-extension:', 'chrome-untrusted:'];

export interface ProfileFallbackOptions {
  /** The folder holding "agent-chrome" and its status file. */
  userData: string;
  home: string;
  log: (line: string) => void;
  secureStorage?: SecureStorage | undefined;
  ports: ChromePorts;
  /** The Chrome program; undefined when Chrome isn't installed. */
  chromeProgram: string | undefined;
  /** The owner's Chrome data folder, for re-imports and the lock test. */
  ownerData: string;
  /** The folder a first seed copies from; the owner's Chrome data by default. */
  seedSource?: () => string;
  copy?: boolean;
  extraSwitches?: readonly string[];
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Page engines' options, for tests. */
  engineOptions?: { loadTimeoutMs?: number; navStartGraceMs?: number };
}

interface Target {
  tab: number;
  targetId: string;
  sessionId?: string;
  engine?: Promise<PageEngine>;
}

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isPage(info: Record<string, unknown>): boolean {
  const url = text(info.url);
  return info.type === 'page' && !HIDDEN_SCHEMES.some((scheme) => url.startsWith(scheme));
}

export class ProfileFallback implements BrowserHost, BrowserBackend {
  readonly kind = 'fallback' as const;
  private connection: CdpConnection | undefined;
  private launched: ChromeProcess | undefined;
  private starting: Promise<CdpConnection> | undefined;
  private reimporting: Promise<string | undefined> | undefined;
  private readonly byTab = new Map<number, Target>();
  private readonly byTarget = new Map<string, Target>();
  private nextTab = 1;
  private lastTab: number | undefined;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly dataDir: string;

  constructor(private readonly options: ProfileFallbackOptions) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.dataDir = join(options.userData, AGENT_CHROME_DIR);
  }

  chromeBinary(): string | undefined {
    return this.options.chromeProgram;
  }

  profileDir(): string {
    return this.dataDir;
  }

  status(): Promise<ChromeStatus | undefined> {
    return readStatus(join(this.options.userData, STATUS_FILE));
  }

  async removeLegacyProfile(): Promise<void> {
    await rm(join(this.options.userData, LEGACY_PROFILE_DIR), { recursive: true, force: true });
  }

  /** Seeds the profile once; a failed copy leaves an empty profile and is tried again next start. */
  async prepareProfile(): Promise<void> {
    const status = await this.status();
    if (existsSync(join(this.dataDir, 'Default')) && !(status?.seeded === false)) return;
    const statusFile = join(this.options.userData, STATUS_FILE);
    if (this.options.copy === false) {
      await mkdir(join(this.dataDir, 'Default'), { recursive: true, mode: 0o700 });
      return;
    }
    const source = this.options.seedSource?.() ?? this.options.ownerData;
    try {
      const profile = await copyProfile(source, this.dataDir, this.now);
      await writeStatus(statusFile, { seeded: true, at: new Date(this.now()).toISOString(), profile });
      this.options.log(`seeded Agent Chrome from Chrome profile "${profile}"`);
    } catch (error) {
      this.options.log(`couldn't copy the Chrome profile (${errorText(error)}); Agent Chrome starts empty`);
      await mkdir(join(this.dataDir, 'Default'), { recursive: true, mode: 0o700 });
      await writeStatus(statusFile, { seeded: false, reason: 'copy_failed' });
    }
  }

  /** Copies the owner's Chrome profile over this one; a message for the owner when it can't. */
  reimport(): Promise<string | undefined> {
    const previous = this.reimporting ?? Promise.resolve(undefined);
    const run = previous
      .catch(() => undefined)
      .then(() => this.starting?.catch(() => undefined))
      .then(() => this.runReimport());
    this.reimporting = run;
    const settled = (): void => {
      if (this.reimporting === run) this.reimporting = undefined;
    };
    run.then(settled, settled);
    return run;
  }

  async endpoint(): Promise<string> {
    await this.ensure();
    const address = await readEndpointFile(this.dataDir);
    if (!address) throw new ToolError('unsupported', "Agent Chrome isn't answering.");
    return address;
  }

  async call(tool: string, args: ToolArgs): Promise<ContentBlock[]> {
    try {
      return await runBrowserTool(this, tool, args);
    } catch (error) {
      if (error instanceof BrowserError) throw new ToolError(error.code, error.message);
      // Chrome's words when the tab went away under a command: a page that closed itself.
      if (error instanceof Error && GONE_TARGET.test(error.message)) {
        throw new ToolError('not_found', TAB_CLOSED_MESSAGE);
      }
      throw error;
    }
  }

  async listTabs(): Promise<TabList> {
    const pages = await this.pages();
    const active = pages.find((page) => page.tab === this.lastTab) ?? pages[0];
    return {
      tabs: pages.map((page) => ({
        id: page.tab,
        url: page.url,
        title: page.title,
        active: page === active,
      })),
      others: 0,
    };
  }

  async createTab(): Promise<number> {
    const connection = await this.ensure();
    const reply = await connection.send('Target.createTarget', { url: 'about:blank' });
    const target = this.track(text(reply.targetId));
    this.lastTab = target.tab;
    return target.tab;
  }

  async defaultTab(): Promise<number> {
    const pages = await this.pages();
    const last = pages.find((page) => page.tab === this.lastTab);
    const chosen = last ?? pages[0];
    if (!chosen)
      throw new BrowserError('not_found', 'No Ostrel tabs are open — use local_browser_open first.');
    return chosen.tab;
  }

  async engine(tab: number): Promise<PageEngine> {
    const connection = await this.ensure();
    let target = this.byTab.get(tab);
    if (!target) {
      await this.pages();
      target = this.byTab.get(tab);
    }
    if (!target)
      throw new BrowserError('not_found', `Tab ${tab} isn't open. Use local_browser_tabs to list tabs.`);
    const found = target;
    if (!found.engine) {
      const attaching = this.attach(connection, found);
      found.engine = attaching;
      // A failed attach is tried again by the next call.
      attaching.catch(() => {
        if (found.engine === attaching) delete found.engine;
      });
    }
    const engine = await found.engine;
    this.lastTab = tab;
    return engine;
  }

  /** Drops the connection; saves session cookies and closes Chrome when the app launched it or when told to quit. */
  async stop(options: { quitAgentChrome?: boolean } = {}): Promise<void> {
    const connection = this.connection;
    const launched = this.launched;
    this.reset();
    this.launched = undefined;
    if (connection && !connection.isClosed() && (launched || options.quitAgentChrome)) {
      await saveSessionCookies(connection, this.keeper());
      await connection.send('Browser.close', {}, undefined, CLOSE_GRACE_MS).catch(() => undefined);
    }
    connection?.close();
    if (launched) {
      // Killed at once, Chrome would lose what it writes on its way out (cookies, local storage).
      const started = this.now();
      while (connection && launched.ended() === undefined && this.now() - started < CLOSE_GRACE_MS) {
        await this.sleep(POLL_MS);
      }
      if (launched.ended() === undefined) launched.kill();
    }
    if (options.quitAgentChrome) await this.waitForQuit(connection ? CLOSE_GRACE_MS : 0);
  }

  private keeper() {
    return {
      dataDir: this.dataDir,
      storage: this.options.secureStorage,
      log: this.options.log,
      now: this.now,
    };
  }

  private async runReimport(): Promise<string | undefined> {
    const { ownerData } = this.options;
    if ((await lockState(ownerData, this.options.ports.isAlive)).running) return QUIT_CHROME_FIRST;
    if (!existsSync(ownerData)) return NO_OWNER_PROFILE;
    await this.stop({ quitAgentChrome: true });
    const profile = await copyProfile(ownerData, this.dataDir, this.now);
    await writeStatus(join(this.options.userData, STATUS_FILE), {
      seeded: true,
      at: new Date(this.now()).toISOString(),
      profile,
    });
    this.options.log(`re-imported Chrome profile "${profile}" into Agent Chrome`);
    return undefined;
  }

  private async waitForQuit(graceMs: number): Promise<void> {
    const ports = this.options.ports;
    const started = this.now();
    let signalled = false;
    for (;;) {
      const lock = await lockState(this.dataDir, ports.isAlive);
      if (!lock.running) return;
      const waited = this.now() - started;
      if (!signalled && waited >= graceMs) {
        signalled = true;
        if (lock.pid !== undefined) ports.terminate(lock.pid);
      }
      if (waited >= graceMs + QUIT_WAIT_MS) {
        throw new ToolError('timeout', "Agent Chrome didn't quit. Quit it from the Dock, then try again.");
      }
      await this.sleep(POLL_MS);
    }
  }

  private async ensure(): Promise<CdpConnection> {
    if (this.reimporting) await this.reimporting.catch(() => undefined);
    if (this.connection && !this.connection.isClosed()) return this.connection;
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async start(): Promise<CdpConnection> {
    const { ports, chromeProgram, log } = this.options;
    if (!chromeProgram) throw new ToolError('unsupported', NOT_INSTALLED_MESSAGE);
    let address: string | undefined;
    const lock = await lockState(this.dataDir, ports.isAlive);
    if (lock.running) {
      const command = lock.pid === undefined ? undefined : await ports.commandLine(lock.pid);
      if (command !== undefined && !command.includes(AUTOMATION_SWITCH)) {
        log("Agent Chrome runs without today's switches; launching it again");
        await this.waitForQuit(0);
      } else {
        address = await readEndpointFile(this.dataDir);
      }
    }
    let launchedNow = false;
    if (address === undefined) {
      await this.removeLegacyProfile().catch(() => undefined);
      await this.prepareProfile();
      const { address: fresh, process } = await this.launch(chromeProgram);
      address = fresh;
      this.launched = process;
      launchedNow = true;
    }
    const connection = await ports.connect(address);
    if (launchedNow) await restoreSessionCookies(connection, this.keeper());
    connection.onClosed(() => {
      if (this.connection === connection) this.reset();
    });
    connection.on('Target.targetDestroyed', (params) => this.forget(text(params.targetId)));
    connection.on('Target.detachedFromTarget', (params) => {
      const sessionId = text(params.sessionId);
      for (const target of this.byTarget.values()) {
        if (target.sessionId !== sessionId) continue;
        void target.engine?.then((engine) => engine.dispose()).catch(() => undefined);
        delete target.engine;
        delete target.sessionId;
      }
    });
    await connection.send('Target.setDiscoverTargets', { discover: true });
    this.connection = connection;
    return connection;
  }

  private async launch(program: string): Promise<{ address: string; process: ChromeProcess }> {
    const { ports, extraSwitches } = this.options;
    await rm(join(this.dataDir, 'DevToolsActivePort'), { force: true });
    const process = ports.launch(program, chromeSwitches(this.dataDir, extraSwitches));
    const started = this.now();
    while (this.now() - started < LAUNCH_WAIT_MS) {
      const address = await readEndpointFile(this.dataDir);
      if (address) return { address, process };
      const ended = process.ended();
      if (ended !== undefined) throw new ToolError('internal', `Chrome ${ended} before it was ready.`);
      await this.sleep(POLL_MS);
    }
    process.kill();
    throw new ToolError('timeout', "Chrome didn't start within 20 s.");
  }

  private async pages(): Promise<{ tab: number; url: string; title: string }[]> {
    const connection = await this.ensure();
    const reply = await connection.send('Target.getTargets');
    const pages: { tab: number; url: string; title: string }[] = [];
    for (const info of list(reply.targetInfos)) {
      if (!isRecord(info) || !isPage(info)) continue;
      const target = this.track(text(info.targetId));
      pages.push({ tab: target.tab, url: text(info.url), title: text(info.title) });
    }
    return pages;
  }

  private track(targetId: string): Target {
    let target = this.byTarget.get(targetId);
    if (!target) {
      target = { tab: this.nextTab++, targetId };
      this.byTarget.set(targetId, target);
      this.byTab.set(target.tab, target);
    }
    return target;
  }

  private async attach(connection: CdpConnection, target: Target): Promise<PageEngine> {
    const reply = await connection.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    const sessionId = text(reply.sessionId);
    target.sessionId = sessionId;
    const engine = new PageEngine(connection.session(sessionId), {
      tabLabel: String(target.tab),
      ...this.options.engineOptions,
    });
    await engine.init();
    return engine;
  }

  private forget(targetId: string): void {
    const target = this.byTarget.get(targetId);
    if (!target) return;
    void target.engine?.then((engine) => engine.dispose()).catch(() => undefined);
    this.byTarget.delete(targetId);
    this.byTab.delete(target.tab);
    if (this.lastTab === target.tab) this.lastTab = undefined;
  }

  private reset(): void {
    for (const target of this.byTarget.values()) {
      void target.engine?.then((engine) => engine.dispose()).catch(() => undefined);
    }
    this.byTarget.clear();
    this.byTab.clear();
    this.lastTab = undefined;
    this.connection = undefined;
  }
}
