import { resolve } from 'node:path';
import { displayPath } from '../executors/paths.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import { migrateHermes, type ImportResult, type ImportTiming } from './migrate.js';
import type { TarCommand } from './pack.js';
import { gatewayRunning, looksLikeHermes, scanAgents, type ScannedAgent } from './scan.js';

// What the web app's "hermes" group calls: find or choose the folder, then migrate. Only a
// folder this run has shown as Hermes may be imported from, and the owner confirms on the Mac.

export const IMPORT_CODE = /^[A-Z0-9]{20}$/;
export const CHOOSE_MESSAGE =
  'Choose the folder Hermes keeps your agents in (usually .hermes in your home folder).';

export interface HermesView {
  path: string;
  display: string;
  agents: ScannedAgent[];
  gatewayRunning: boolean;
}

export interface HermesServiceOptions {
  home: string;
  caseInsensitive: boolean;
  run: ProgramRunner;
  tar: TarCommand;
  /** The service's web origin, once configured. */
  webOrigin: () => string | undefined;
  /** A folder picker; undefined when cancelled. */
  chooseFolder: (options: { message: string; defaultPath: string }) => Promise<string | undefined>;
  /** The owner's yes on the Mac. */
  confirm: (message: string, detail: string) => Promise<boolean>;
  fetch?: typeof fetch;
  log: (line: string) => void;
  timing?: Partial<ImportTiming>;
  tempRoot?: string;
}

export interface HermesService {
  find(): Promise<HermesView | undefined>;
  choose(): Promise<HermesView | undefined>;
  migrate(code: unknown, folder: unknown): Promise<ImportResult>;
  /** Stops an import that is running. */
  stop(): void;
}

const refused = (error: string): ImportResult => ({ ok: false, error, transfers: 0, failed: 0 });

export function createHermesService(options: HermesServiceOptions): HermesService {
  const remembered = new Set<string>();
  let running: AbortController | undefined;
  const log = (line: string): void => options.log(`[hermes import] ${line}`);

  const view = async (path: string): Promise<HermesView> => {
    const hermes = await looksLikeHermes(path);
    if (hermes) remembered.add(path);
    return {
      path,
      display: displayPath(path, options.home, options.caseInsensitive),
      agents: hermes ? await scanAgents(path) : [],
      gatewayRunning: hermes ? await gatewayRunning(options.run) : false,
    };
  };

  return {
    async find() {
      const path = resolve(options.home, '.hermes');
      return (await looksLikeHermes(path)) ? view(path) : undefined;
    },
    async choose() {
      const picked = await options.chooseFolder({ message: CHOOSE_MESSAGE, defaultPath: options.home });
      return picked === undefined ? undefined : view(resolve(picked));
    },
    async migrate(code, folder) {
      const origin = options.webOrigin();
      if (
        typeof code !== 'string' ||
        !IMPORT_CODE.test(code) ||
        typeof folder !== 'string' ||
        !remembered.has(folder) ||
        origin === undefined
      ) {
        return refused("That import can't run here.");
      }
      const allowed = await options.confirm(
        'Import your Hermes agents into Ostrel?',
        `Ostrel Desktop sends the agents you pick from ${displayPath(folder, options.home, options.caseInsensitive)} to your Ostrel account: their personality, memories, instructions and skills. Settings, API keys, sign-ins and chat history stay on this Mac.`,
      );
      if (!allowed) return refused('Cancelled on the Mac.');
      running?.abort();
      const own = new AbortController();
      running = own;
      try {
        return await migrateHermes({
          folder,
          code,
          webOrigin: origin,
          fetch: options.fetch ?? fetch,
          run: options.run,
          tar: options.tar,
          log,
          signal: own.signal,
          ...(options.timing ? { timing: options.timing } : {}),
          ...(options.tempRoot ? { tempRoot: options.tempRoot } : {}),
        });
      } catch (error) {
        return refused(error instanceof Error && error.message ? error.message : 'The import stopped.');
      } finally {
        if (running === own) running = undefined;
      }
    },
    stop() {
      running?.abort();
    },
  };
}
