import { isPlainObject } from '../calls/protocol.js';
import { succeeded, type ProgramRunner } from '../platform/programRunner.js';
import type { DeviceInfo } from '../state/deviceInfo.js';
import { sharedHostConnection, type HostConnect } from './console.js';
import {
  DAEMON_PLIST,
  LOGIN_ITEMS_URL,
  readStatus,
  type LoginServiceStatus,
  type LoginServices,
} from './daemonService.js';
import { HostError } from './hostClient.js';

// The hosting setup the web app walks the owner through: can this Mac host, register the daemon,
// pair it, have it fetch the runtime image. Daemon failures become views, never escapes.

export const MIN_FREE_BYTES = 42_949_672_960;
export const MIN_DARWIN = 23;
export const FDESETUP = '/usr/bin/fdesetup';
const FDESETUP_TIMEOUT_MS = 5000;
const NOT_RUNNING_YET = "The Ostrel service on this Mac isn't running yet.";

export interface Machine {
  platform: string;
  /** The running process's architecture ("arm64", "x64"). */
  arch: string;
  cpuModels: readonly string[];
  kernelRelease: string;
  /** Free bytes on the start-up volume; undefined when it can't be read. */
  freeBytes(): Promise<number | undefined>;
}

export type Support = { supported: true } | { supported: false; reason: string };

/** Whether this Mac can host agents; the first failing check wins. */
export async function hostingSupport(machine: Machine, daemon: LoginServiceStatus): Promise<Support> {
  const refuse = (reason: string): Support => ({ supported: false, reason });
  if (machine.platform !== 'darwin') return refuse('Running agents on your own computer needs a Mac.');
  const appleCpu = machine.cpuModels.some((model) => model.toLowerCase().includes('apple'));
  if (machine.arch !== 'arm64' && !appleCpu) {
    return refuse('Running agents on this Mac needs Apple silicon (an M-series Mac).');
  }
  if (machine.arch !== 'arm64') {
    return refuse('Install the Apple silicon version of Ostrel Desktop to run agents on this Mac.');
  }
  const major = Number(machine.kernelRelease.split('.')[0]);
  if (!Number.isInteger(major) || machine.kernelRelease.trim() === '' || major < MIN_DARWIN) {
    return refuse('Running agents on this Mac needs macOS 14 Sonoma or later.');
  }
  if (daemon === 'not-registered' || daemon === 'not-found') {
    let free: number | undefined;
    try {
      free = await machine.freeBytes();
    } catch {
      free = undefined;
    }
    if (free !== undefined && free < MIN_FREE_BYTES) {
      const have = Math.floor(free / 2 ** 30);
      return refuse(
        `This Mac needs at least 40 GB free to run agents; it has ${have} GB. Free up some space, then try again.`,
      );
    }
  }
  return { supported: true };
}

export interface HostedAgent {
  id: unknown;
  name: unknown;
  health: unknown;
}

export interface HostingView {
  supported: boolean;
  reason?: string;
  daemon: LoginServiceStatus;
  reachable: boolean;
  fileVault?: boolean;
  role?: unknown;
  build?: unknown;
  setup?: unknown;
  vm?: unknown;
  prepare?: unknown;
  tunnel?: unknown;
  vmLog?: unknown;
  agents?: HostedAgent[];
  message?: string;
}

export interface HostIdentity {
  publicKey: unknown;
  name: string;
  model: string;
  os: string;
}

export interface HostingService {
  get(): Promise<HostingView>;
  install(): Promise<HostingView>;
  openLoginItems(): Promise<void>;
  identity(): Promise<HostIdentity>;
  pair(hostId: unknown, tunnelUrl: unknown): Promise<HostingView>;
  prepare(image: unknown): Promise<HostingView>;
  /** Once at start of an installed app: restarts a daemon left over from another version. */
  restartIfStale(appVersion: string): Promise<boolean>;
  close(): void;
}

export interface HostingDeps {
  connect: HostConnect;
  machine: Machine;
  services: LoginServices;
  run: ProgramRunner;
  deviceInfo(): DeviceInfo;
  /** Opens a System Settings pane by its address. */
  openSettingsPane(url: string): Promise<void>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PINNED_IMAGE = /^[a-z0-9][a-z0-9._/:-]*@sha256:[0-9a-f]{64}$/;

function agentsOf(value: unknown): HostedAgent[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isPlainObject)
    .map((agent) => ({ id: agent.id, name: agent.name, health: agent.health }));
}

export function createHostingService(deps: HostingDeps): HostingService {
  const connection = sharedHostConnection(deps.connect);
  let fileVault: Promise<boolean> | undefined;

  const daemonStatus = (): Promise<LoginServiceStatus> =>
    readStatus(deps.services, 'daemonService', DAEMON_PLIST);

  // Asked once per run; a failure counts as off.
  const fileVaultOn = (): Promise<boolean> => {
    fileVault ??= deps
      .run(FDESETUP, ['isactive'], { timeoutMs: FDESETUP_TIMEOUT_MS })
      .then((result) => succeeded(result) && result.stdout.trim() === 'true')
      .catch(() => false);
    return fileVault;
  };

  const view = async (): Promise<HostingView> => {
    const daemon = await daemonStatus();
    const support = await hostingSupport(deps.machine, daemon);
    if (!support.supported) {
      return { supported: false, reason: support.reason, daemon: 'not-registered', reachable: false };
    }
    const vault = await fileVaultOn();
    try {
      const client = await connection.get();
      const [hello, status] = await Promise.all([client.hello(), client.status()]);
      const h = isPlainObject(hello) ? hello : {};
      const s = isPlainObject(status) ? status : {};
      return {
        supported: true,
        daemon,
        reachable: true,
        fileVault: vault,
        role: h.role,
        build: s.build,
        setup: s.setup,
        vm: s.vm,
        prepare: s.prepare,
        tunnel: s.tunnel,
        vmLog: s.vm_log,
        agents: agentsOf(s.agents),
      };
    } catch (error) {
      const message = error instanceof HostError && error.message !== '' ? error.message : NOT_RUNNING_YET;
      return { supported: true, daemon, reachable: false, fileVault: vault, message };
    }
  };

  const call = async (verb: string, args?: unknown): Promise<unknown> => {
    const client = await connection.get();
    return client.call(verb, args);
  };

  return {
    get: view,

    async install() {
      const daemon = await daemonStatus();
      const support = await hostingSupport(deps.machine, daemon);
      if (!support.supported) return view();
      if (daemon !== 'enabled') {
        await deps.services.register('daemonService', DAEMON_PLIST);
        if ((await daemonStatus()) === 'requires-approval') await deps.openSettingsPane(LOGIN_ITEMS_URL);
      }
      return view();
    },

    openLoginItems: () => deps.openSettingsPane(LOGIN_ITEMS_URL),

    async identity() {
      const [answer, device] = await Promise.all([call('host.identity'), Promise.resolve(deps.deviceInfo())]);
      const publicKey = isPlainObject(answer) ? answer.public_key : undefined;
      return { publicKey, name: device.name, model: device.model, os: device.os };
    },

    async pair(hostId, tunnelUrl) {
      if (
        typeof hostId !== 'string' ||
        !UUID.test(hostId) ||
        typeof tunnelUrl !== 'string' ||
        !tunnelUrl.startsWith('wss://')
      ) {
        throw new Error('Bad pairing from the server.');
      }
      await call('host.pair', { host_id: hostId, tunnel_url: tunnelUrl });
      return view();
    },

    async prepare(image) {
      if (typeof image !== 'string' || !PINNED_IMAGE.test(image)) throw new Error('Bad runtime image.');
      await call('host.prepare', { image });
      return view();
    },

    async restartIfStale(appVersion) {
      try {
        const daemon = await daemonStatus();
        if (!(await hostingSupport(deps.machine, daemon)).supported || daemon !== 'enabled') return false;
        const status = await call('status');
        const build = isPlainObject(status) ? status.build : undefined;
        if (typeof build !== 'string' || build === '' || build === 'dev' || build === appVersion)
          return false;
        await call('daemon.restart');
        return true;
      } catch {
        return false;
      }
    },

    close: () => connection.close(),
  };
}
