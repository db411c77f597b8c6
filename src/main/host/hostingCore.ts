import { tmpdir } from 'node:os';
import type { DesktopShell, Disposable } from '../platform/desktopShell.js';
import type { LoginServices } from '../platform/loginServices.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import type { PatchKeepOpen } from '../state/settingsPatch.js';
import type { WebMethod } from '../windows/webRequests.js';
import type { HostingFamily } from './family.js';
import type { HostServers } from './hostServers.js';
import { createKeepOpen, type KeepOpen, type KeepOpenDeps } from './keepOpen.js';
import { uninstallHosting, type UninstallResult } from './uninstall.js';

// Hosting as the core runs it around the family: the start step (the loopback servers and, in an
// installed app, keep-open), the web app's "hosting" group, the launch-at-login hook of settings
// patches, and what an installed app does about hosting as it starts.

export interface HostingCoreDeps {
  family: HostingFamily;
  servers: HostServers;
  shell: Pick<DesktopShell, 'packaged' | 'showMessage' | 'getLoginItem' | 'setLoginItem'>;
  services: LoginServices;
  run: ProgramRunner;
  appVersion: string;
  keepOpen: Pick<KeepOpenDeps, 'spawnDetached' | 'uid' | 'env' | 'argv' | 'launchd'>;
  log: (line: string) => void;
  tmpdir?: string;
  sleep?: (ms: number) => Promise<void>;
}

export interface HostingCore {
  /** Starts hosting's servers while hosting is there; in an installed app their start turns keep-open on. */
  ensure(): void;
  /** The family's watch, with the servers started (and the key link tried) on every change. */
  watch(onChange: () => void): Disposable;
  /** The web-app bridge's "hosting" group. */
  group: Readonly<Record<string, WebMethod>>;
  /** What a launch-at-login change does while hosting keeps the app open. */
  patchKeepOpen: PatchKeepOpen;
  /** Start of an installed app: true when this copy handed over to the keep-open agent and must exit 0. */
  handOff(): Promise<boolean>;
  /** Once the bridge is there in an installed app: restarts a daemon left by another version. */
  restartIfStale(): Promise<void>;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createHostingCore(deps: HostingCoreDeps): HostingCore {
  const { family, servers, shell, log } = deps;
  const keepOpen: KeepOpen = createKeepOpen({
    ...deps.keepOpen,
    services: deps.services,
    getLoginItem: () => shell.getLoginItem(),
    setLoginItem: (open) => shell.setLoginItem(open),
    run: deps.run,
    packaged: shell.packaged,
    log,
  });

  const ensure = (): void => {
    if (!family.available()) return;
    if (servers.ensure() && shell.packaged) void keepOpen.keepOpen();
  };

  const uninstall = async (): Promise<UninstallResult> => {
    const result = await uninstallHosting({
      showMessage: (options) => shell.showMessage(options),
      closeHosting: () => family.close(),
      services: deps.services,
      run: deps.run,
      tmpdir: deps.tmpdir ?? tmpdir(),
      stopKeepingOpen: (open) => keepOpen.stopKeepingOpen(open),
      sleep: deps.sleep ?? pause,
      log,
    });
    // Nothing is left for the hosted agents to reach.
    if (result.ok) servers.stop();
    return result;
  };

  return {
    ensure,
    watch: (onChange) =>
      family.watch(() => {
        ensure();
        servers.kick();
        onChange();
      }),
    group: {
      async get() {
        const view = await family.service().get();
        if (view.daemon === 'enabled') ensure();
        if (view.reachable) servers.kick();
        return view;
      },
      install: () => family.service().install(),
      openLoginItems: () => family.service().openLoginItems(),
      identity: () => family.service().identity(),
      pair: ([hostId, tunnelUrl]) => family.service().pair(hostId, tunnelUrl),
      prepare: ([image]) => family.service().prepare(image),
      uninstall,
    },
    patchKeepOpen: {
      inUse: () => keepOpen.keepingOpen(),
      daemonPresent: () => family.available(),
      start: () => keepOpen.keepOpen(),
      stop: () => keepOpen.stopKeepingOpen(false),
    },
    handOff: () => keepOpen.handOffToKeepOpen(),
    async restartIfStale() {
      if (!shell.packaged) return;
      if (await family.service().restartIfStale(deps.appVersion))
        log('[hosting] restarted the Ostrel service left by another version of the app');
    },
  };
}
