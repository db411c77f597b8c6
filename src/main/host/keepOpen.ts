import { errorText } from '../calls/toolError.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import { AGENT_PLIST, BUNDLE_ID, KEEP_OPEN_LABEL, readStatus, type LoginServices } from './daemonService.js';

// Keep-open: a hosting Mac runs the app as a per-user launchd agent so it is always there for the
// hosted agents; a copy started by hand hands over to that agent and quits.

export const NO_HANDOFF_ARG = '--ostrel-no-handoff';
export const LAUNCHCTL = '/bin/launchctl';
const LAUNCHCTL_TIMEOUT_MS = 5000;

export interface KeepOpenDeps {
  services: LoginServices;
  /** The plain open-at-login item. */
  getLoginItem(): Promise<boolean>;
  setLoginItem(openAtLogin: boolean): Promise<void>;
  run: ProgramRunner;
  spawnDetached(file: string, args: readonly string[]): Promise<void>;
  uid: number;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  packaged: boolean;
  /** Whether keep-open is launchd's: elsewhere (systemd) there is no copy to hand over to. */
  launchd: boolean;
  log(line: string): void;
}

export interface KeepOpen {
  keepOpen(): Promise<void>;
  keepingOpen(): Promise<boolean>;
  stopKeepingOpen(openAtLogin: boolean): Promise<void>;
  /** True when this copy handed over to the keep-open agent and must exit with status 0. */
  handOffToKeepOpen(): Promise<boolean>;
}

export function createKeepOpen(deps: KeepOpenDeps): KeepOpen {
  const status = () => readStatus(deps.services, 'agentService', AGENT_PLIST);
  const keepingOpen = async (): Promise<boolean> => (await status()) === 'enabled';
  const target = `gui/${deps.uid}/${KEEP_OPEN_LABEL}`;

  return {
    keepingOpen,

    async keepOpen() {
      try {
        if (!(await keepingOpen())) {
          await deps.services.register('agentService', AGENT_PLIST);
          let after: string = 'unknown';
          try {
            after = await deps.services.status('agentService', AGENT_PLIST);
          } catch {
            // stays "unknown"
          }
          deps.log(`keep-open agent: ${after}`);
        }
        if ((await keepingOpen()) && (await deps.getLoginItem())) await deps.setLoginItem(false);
      } catch (error) {
        deps.log(`keep-open agent: ${errorText(error)}`);
      }
    },

    async stopKeepingOpen(openAtLogin) {
      try {
        if (await keepingOpen()) await deps.services.unregister('agentService', AGENT_PLIST);
        await deps.setLoginItem(openAtLogin);
      } catch (error) {
        deps.log(`keep-open agent: ${errorText(error)}`);
      }
    },

    async handOffToKeepOpen() {
      if (!deps.packaged || !deps.launchd) return false;
      if (deps.env.XPC_SERVICE_NAME === KEEP_OPEN_LABEL || deps.argv.includes(NO_HANDOFF_ARG)) return false;
      if (!(await keepingOpen())) return false;
      try {
        const job = await deps.run(LAUNCHCTL, ['print', target], { timeoutMs: LAUNCHCTL_TIMEOUT_MS });
        if (job.exitCode !== 0 || job.timedOut) return false;
        await deps.spawnDetached('/bin/sh', ['-c', handOffScript(target)]);
        return true;
      } catch (error) {
        deps.log(`keep-open agent: ${errorText(error)}`);
        return false;
      }
    },
  };
}

/** Waits for this copy to leave, then starts the agent's copy (or, failing that, the app itself). */
export function handOffScript(target: string): string {
  return `sleep 2; ${LAUNCHCTL} kickstart ${target} || /usr/bin/open -b ${BUNDLE_ID} --args ${NO_HANDOFF_ARG}`;
}
