import { readFile } from 'node:fs/promises';
import { arch, hostname, release, type } from 'node:os';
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
  /** Which system this is; macOS asks its programs, Linux reads its os-release file. */
  platform?: NodeJS.Platform;
  hostname?: () => string;
  arch?: () => string;
  release?: () => string;
  /** The OS's own name for itself, for systems other than macOS and Linux. */
  osType?: () => string;
  /** Reads a text file; for the os-release files. */
  readText?: (path: string) => Promise<string>;
}

/** Where a Linux distribution describes itself, in the order systemd reads them. */
export const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'] as const;

/** The fields of an os-release file: KEY=value lines, values maybe quoted, `#` comments. */
export function parseOsRelease(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2]!.trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\(["\\`$])/g, '$1');
    }
    fields[match[1]!] = value;
  }
  return fields;
}

/** "Debian GNU/Linux 12": the distribution's name and version; its pretty name when it has no version. */
export function linuxOsName(fields: Record<string, string>): string | undefined {
  const name = fields.NAME?.trim();
  const version = fields.VERSION_ID?.trim();
  if (name && version) return `${name} ${version}`;
  return fields.PRETTY_NAME?.trim() || name || undefined;
}

async function linuxOs(deps: DeviceInfoDeps): Promise<string> {
  const read = deps.readText ?? ((path: string) => readFile(path, 'utf8'));
  for (const file of OS_RELEASE_FILES) {
    try {
      const name = linuxOsName(parseOsRelease(await read(file)));
      if (name) return name;
    } catch {
      // try the next file
    }
  }
  return `Linux ${(deps.release ?? release)()}`;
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
  const platform = deps.platform ?? process.platform;
  if (platform !== 'darwin') {
    // The Mac's programs don't exist here; the system says what it is in its own way.
    return {
      name: nameFromHost((deps.hostname ?? hostname)()),
      model: (deps.arch ?? arch)(),
      os:
        platform === 'linux'
          ? await linuxOs(deps)
          : `${(deps.osType ?? type)()} ${(deps.release ?? release)()}`,
    };
  }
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
