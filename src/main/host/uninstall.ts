import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../calls/toolError.js';
import type { MessageDialogOptions } from '../platform/desktopShell.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import { DAEMON_PLIST, VM_LABEL, readStatus, type LoginServices } from './daemonService.js';

// Takes hosting off this Mac: unregister the daemon, then remove the VM's launch daemon, the
// service user and the hosting folders with the owner's administrator password.

export const HOST_ROOT = '/Library/Application Support/Ostrel Host';
export const HOST_LOGS = '/Library/Logs/Ostrel Host';
export const SERVICE_USER = '_ostrelhost';
export const DONE = 'ostrel-hosting-removed';
export const OSASCRIPT = '/usr/bin/osascript';
const SCRIPT_TIMEOUT_MS = 300_000;
const POLL_MS = 500;
const POLLS = 20;

export interface UninstallResult {
  ok: boolean;
  cancelled?: boolean;
  error?: string;
}

export interface UninstallDeps {
  showMessage(options: MessageDialogOptions): Promise<number>;
  closeHosting(): void;
  services: LoginServices;
  run: ProgramRunner;
  tmpdir: string;
  stopKeepingOpen(openAtLogin: boolean): Promise<void>;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

/** The removal script, run as root; it prints DONE only when everything went. */
export function removalScript(): string {
  const plist = `/Library/LaunchDaemons/${VM_LABEL}.plist`;
  return [
    '#!/bin/sh',
    'set -u',
    `/bin/launchctl bootout system/${VM_LABEL} 2>/dev/null || true`,
    'i=0',
    `while /bin/launchctl print system/${VM_LABEL} >/dev/null 2>&1 && [ "$i" -lt 60 ]; do`,
    '  sleep 1',
    '  i=$((i + 1))',
    'done',
    `/bin/rm -f '${plist}'`,
    `if /usr/bin/id -u ${SERVICE_USER} >/dev/null 2>&1; then`,
    `  /usr/bin/pkill -u ${SERVICE_USER} 2>/dev/null || true`,
    '  sleep 2',
    `  /usr/bin/pkill -9 -u ${SERVICE_USER} 2>/dev/null || true`,
    'fi',
    `/bin/rm -rf '${HOST_ROOT}' '${HOST_LOGS}' || exit 1`,
    `/usr/bin/dscl . -delete /Users/${SERVICE_USER} 2>/dev/null || true`,
    `/usr/bin/dscl . -delete /Groups/${SERVICE_USER} 2>/dev/null || true`,
    `echo ${DONE}`,
    '',
  ].join('\n');
}

/** A path as one single-quoted shell word. */
export function shellQuote(path: string): string {
  return `'${path.replaceAll("'", "'\\''")}'`;
}

/** An AppleScript string literal. */
function appleScriptString(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

export function adminCommand(scriptPath: string): string {
  const command = `/bin/sh ${shellQuote(scriptPath)}`;
  return (
    `do shell script ${appleScriptString(command)} with prompt ` +
    `${appleScriptString("Ostrel needs your password to remove the agents' VM from this Mac.")} ` +
    'with administrator privileges'
  );
}

const NOT_FINISHED = "Removing the agents' VM didn't finish. Try again.";

export async function uninstallHosting(deps: UninstallDeps): Promise<UninstallResult> {
  const choice = await deps.showMessage({
    type: 'warning',
    message: "Remove the agents' VM from this Mac?",
    detail:
      'This stops the Ostrel service on this Mac and deletes its VM, with everything still in it. ' +
      'Agents you moved to the cloud keep running there. Ostrel Desktop stays installed.',
    buttons: ['Remove', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  if (choice !== 0)
    return { ok: false, cancelled: true, error: 'Cancelled: nothing was removed from this Mac.' };

  deps.closeHosting();
  try {
    await deps.services.unregister('daemonService', DAEMON_PLIST);
  } catch (error) {
    deps.log(`uninstall: unregister daemon: ${errorText(error)}`);
  }
  let stopped = false;
  for (let i = 0; i < POLLS && !stopped; i++) {
    const status = await readStatus(deps.services, 'daemonService', DAEMON_PLIST);
    stopped = status === 'not-registered' || status === 'not-found';
    if (!stopped) await deps.sleep(POLL_MS);
  }
  if (!stopped) {
    return {
      ok: false,
      error: "macOS didn't stop the Ostrel service. Quit Ostrel Desktop, open it again and try once more.",
    };
  }

  const folder = await mkdtemp(join(deps.tmpdir, 'ostrel-uninstall-'));
  try {
    const script = join(folder, 'uninstall.sh');
    await writeFile(script, removalScript(), { mode: 0o600 });
    await chmod(script, 0o600);
    let output: string;
    try {
      const result = await deps.run(OSASCRIPT, ['-e', adminCommand(script)], {
        timeoutMs: SCRIPT_TIMEOUT_MS,
      });
      if (result.exitCode !== 0 || result.timedOut)
        throw new Error(result.stderr.trim() || 'osascript failed');
      output = result.stdout;
    } catch (error) {
      const message = errorText(error);
      if (message.includes('-128') || /user canceled/i.test(message)) {
        return { ok: false, cancelled: true, error: 'Cancelled: nothing was removed from this Mac yet.' };
      }
      deps.log(`uninstall: ${message}`);
      return { ok: false, error: NOT_FINISHED };
    }
    if (!output.includes(DONE)) {
      deps.log(`uninstall: script output: ${output.slice(0, 500)}`);
      return { ok: false, error: NOT_FINISHED };
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  await deps.stopKeepingOpen(false);
  deps.log('uninstall: hosting removed from this Mac');
  return { ok: true };
}
