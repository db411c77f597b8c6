import { existsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { cpus, release } from 'node:os';
import type { Executor, ExecutorMap } from '../calls/protocol.js';
import { HOST_INSTALL_TOOL } from '../calls/tools.js';
import type { Disposable } from '../platform/desktopShell.js';
import type { LoginServices } from '../platform/loginServices.js';
import type { ProgramRunner } from '../platform/programRunner.js';
import type { DeviceInfo } from '../state/deviceInfo.js';
import { createConsoleService, type ConsoleService } from './console.js';
import { connectHost, type HostClient } from './hostClient.js';
import { createHostingService, type HostingService, type Machine } from './hosting.js';
import { hostInstallExecutor } from './installExecutor.js';

// Hosting as the core sees it: there exactly while the daemon's socket file exists, with its one
// tool, the setup service the web app drives, and a watch that tells the core when it comes or goes.

/** How often the socket file is looked for; a hello follows each change. */
export const SOCKET_WATCH_MS = 2000;

export interface HostingFamilyOptions {
  socketPath: string;
  services: LoginServices;
  run: ProgramRunner;
  deviceInfo: () => DeviceInfo;
  openSettingsPane: (url: string) => Promise<void>;
  connect?: (path: string) => Promise<HostClient>;
  exists?: (path: string) => boolean;
  machine?: Machine;
  watchMs?: number;
}

export interface HostingFamily {
  available(): boolean;
  /** The hosting tool while the daemon's socket exists; empty otherwise. */
  executors(): ExecutorMap;
  /** The setup service, made on the web app's first hosting request. */
  service(): HostingService;
  /** Calls `onChange` whenever hosting comes or goes. */
  watch(onChange: () => void): Disposable;
  close(): void;
}

export function thisMachine(): Machine {
  return {
    platform: process.platform,
    arch: process.arch,
    cpuModels: cpus().map((cpu) => cpu.model),
    kernelRelease: release(),
    freeBytes: async () => {
      const disk = await statfs('/');
      return disk.bavail * disk.bsize;
    },
  };
}

const NONE: ExecutorMap = new Map();

export function createHostingFamily(options: HostingFamilyOptions): HostingFamily {
  const exists = options.exists ?? existsSync;
  const connect = () => (options.connect ?? connectHost)(options.socketPath);
  let consoleService: ConsoleService | undefined;
  let hosting: HostingService | undefined;
  const install: Executor = hostInstallExecutor(() => (consoleService ??= createConsoleService(connect)));
  const tools: ExecutorMap = new Map([[HOST_INSTALL_TOOL, install]]);
  const present = (): boolean => exists(options.socketPath);
  // While the watch runs, calls and hellos read what it last saw instead of asking the disk each time.
  let seen: boolean | undefined;
  const available = (): boolean => seen ?? present();

  return {
    available,
    executors: () => (available() ? tools : NONE),
    service: () =>
      (hosting ??= createHostingService({
        connect,
        machine: options.machine ?? thisMachine(),
        services: options.services,
        run: options.run,
        deviceInfo: options.deviceInfo,
        openSettingsPane: options.openSettingsPane,
      })),
    watch(onChange) {
      seen = present();
      const timer = setInterval(() => {
        const now = present();
        if (now !== seen) {
          seen = now;
          onChange();
        }
      }, options.watchMs ?? SOCKET_WATCH_MS);
      timer.unref();
      return {
        dispose: () => {
          clearInterval(timer);
          seen = undefined;
        },
      };
    },
    close() {
      consoleService?.close();
      consoleService = undefined;
      hosting?.close();
      hosting = undefined;
    },
  };
}
