import { arch, hostname, release } from 'node:os';
import { succeeded, type ProgramRunner } from '../platform/programRunner.js';

/** What this Mac is called, read once at start-up. */
export interface DeviceInfo {
  name: string;
  model: string;
  os: string;
}

export const DEVICE_PROGRAM_TIMEOUT_MS = 3000;
const DEVICE_PROGRAM_OUTPUT = 65_536;

export interface DeviceInfoDeps {
  run: ProgramRunner;
  hostname?: () => string;
  arch?: () => string;
  release?: () => string;
}

/** "Janes-MacBook-Pro.local" reads as "Janes MacBook Pro". */
export function nameFromHost(host: string): string {
  const name = host
    .replace(/\.local$/i, '')
    .replace(/[-_]+/g, ' ')
    .trim();
  return name === '' ? 'Mac' : name;
}

/** The trimmed output of a program that ran cleanly and printed something; none otherwise. */
async function outputOf(run: ProgramRunner, program: string, args: string[]): Promise<string | undefined> {
  try {
    const result = await run(program, args, {
      timeoutMs: DEVICE_PROGRAM_TIMEOUT_MS,
      maxOutputBytes: DEVICE_PROGRAM_OUTPUT,
    });
    const text = result.stdout.trim();
    return succeeded(result) && text !== '' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Never fails: each program that gives nothing falls back to what the OS module knows. */
export async function getDeviceInfo(deps: DeviceInfoDeps): Promise<DeviceInfo> {
  const [name, model, version] = await Promise.all([
    outputOf(deps.run, '/usr/sbin/scutil', ['--get', 'ComputerName']),
    outputOf(deps.run, '/usr/sbin/sysctl', ['-n', 'hw.model']),
    outputOf(deps.run, '/usr/bin/sw_vers', ['-productVersion']),
  ]);
  return {
    name: name ?? nameFromHost((deps.hostname ?? hostname)()),
    model: model ?? (deps.arch ?? arch)(),
    os: `macOS ${version ?? (deps.release ?? release)()}`,
  };
}
