import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ContentBlock } from '../../shared/wire.js';
import type { ToolArgs } from '../calls/protocol.js';
import { errorText } from '../calls/toolError.js';
import {
  AGENT_BROWSERS_DIR,
  AGENT_CHROME_DIR,
  STATUS_FILE,
  lockState,
  writeStatus,
} from './chromeProfile.js';
import { CHROME_KEY, type BrowserBackend } from './executors.js';
import { ProfileFallback, type ProfileFallbackOptions } from './profileCopy.js';

// One Agent Chrome per agent (hosting mode), chosen by the agent's Chrome key and quit when idle.

export const IDLE_QUIT_MS = 600_000;
export const SWEEP_EVERY_MS = 60_000;

interface Slot {
  chrome: ProfileFallback;
  folder: string;
  holds: number;
  lastUse: number;
  open: boolean;
}

export interface AgentChromesOptions extends Omit<ProfileFallbackOptions, 'userData' | 'log' | 'seedSource'> {
  /** The app's user-data folder. */
  userData: string;
  log: (line: string) => void;
  /** The shared Agent Chrome's data folder: seeds a new agent's Chrome when it has a profile. */
  sharedChromeDir: string;
  setInterval?: (run: () => void, ms: number) => () => void;
}

function defaultInterval(run: () => void, ms: number): () => void {
  const timer = setInterval(run, ms);
  timer.unref();
  return () => clearInterval(timer);
}

export function agentFolderName(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 24);
}

export class AgentChromes {
  private readonly slots = new Map<string, Slot>();
  private stopSweep: (() => void) | undefined;
  private readonly now: () => number;

  constructor(private readonly options: AgentChromesOptions) {
    this.now = options.now ?? Date.now;
  }

  endpoint(key: string): Promise<string> {
    const slot = this.slot(key);
    slot.lastUse = this.now();
    slot.open = true;
    return slot.chrome.endpoint();
  }

  hold(key: string): () => void {
    const slot = this.slot(key);
    slot.holds++;
    slot.lastUse = this.now();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      slot.holds--;
      slot.lastUse = this.now();
    };
  }

  touch(key: string): void {
    const slot = this.slots.get(key);
    if (slot) slot.lastUse = this.now();
  }

  backend(key: string): BrowserBackend {
    return {
      kind: 'fallback',
      call: async (tool: string, args: ToolArgs): Promise<ContentBlock[]> => {
        const release = this.hold(key);
        try {
          const slot = this.slot(key);
          slot.open = true;
          return await slot.chrome.call(tool, args);
        } finally {
          release();
        }
      },
    };
  }

  async sweep(): Promise<void> {
    const now = this.now();
    await Promise.all(
      [...this.slots.values()].map(async (slot) => {
        if (!slot.open || slot.holds > 0 || now - slot.lastUse < IDLE_QUIT_MS) return;
        slot.open = false;
        this.options.log(`agent Chrome ${slot.folder.slice(-6)} quits: idle`);
        await slot.chrome.stop({ quitAgentChrome: true }).catch((error: unknown) => {
          this.options.log(`couldn't quit an idle agent Chrome: ${errorText(error)}`);
        });
      }),
    );
  }

  async reimportAll(): Promise<string | undefined> {
    const root = join(this.options.userData, AGENT_BROWSERS_DIR);
    let folders: string[];
    try {
      folders = (await readdir(root, { withFileTypes: true }))
        .filter((e) => e.isDirectory())
        .map((e) => e.name);
    } catch {
      return undefined;
    }
    for (const folder of folders) {
      const slot = [...this.slots.values()].find((entry) => entry.folder === folder);
      if (slot) {
        const refusal = await slot.chrome.reimport();
        if (refusal !== undefined) return refusal;
        slot.open = false;
        continue;
      }
      const dir = join(root, folder);
      const lock = await lockState(join(dir, AGENT_CHROME_DIR), this.options.ports.isAlive);
      if (!lock.running) {
        await writeStatus(join(dir, STATUS_FILE), { seeded: false, reason: 'copy_failed' }).catch(
          () => undefined,
        );
      }
    }
    return undefined;
  }

  async stop(): Promise<void> {
    this.stopSweep?.();
    this.stopSweep = undefined;
    await Promise.all([...this.slots.values()].map((slot) => slot.chrome.stop().catch(() => undefined)));
  }

  private slot(key: string): Slot {
    if (!CHROME_KEY.test(key)) throw new Error("not an agent's Chrome key");
    let slot = this.slots.get(key);
    if (slot) return slot;
    const folder = agentFolderName(key);
    const { sharedChromeDir, setInterval: interval, log, ...rest } = this.options;
    const tail = folder.slice(-6);
    const chrome = new ProfileFallback({
      ...rest,
      userData: join(this.options.userData, AGENT_BROWSERS_DIR, folder),
      log: (line) => log(`agent Chrome ${tail}: ${line}`),
      seedSource: () => (existsSync(join(sharedChromeDir, 'Default')) ? sharedChromeDir : rest.ownerData),
    });
    slot = { chrome, folder, holds: 0, lastUse: this.now(), open: false };
    this.slots.set(key, slot);
    this.stopSweep ??= (interval ?? defaultInterval)(() => void this.sweep(), SWEEP_EVERY_MS);
    return slot;
  }
}
