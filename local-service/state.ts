import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonObject } from './http.js';

// What the service remembers. Paired devices survive a restart through one JSON file in the data
// folder; pairings in progress live ten minutes and are kept in memory only.

export const STATE_FILE = 'local-service-state.json';

export interface DeviceRecord {
  id: string;
  name: string;
  model: string;
  os: string;
  appVersion: string;
  /** SPKI DER, standard base64. */
  publicKey: string;
  accountEmail: string;
  pairedAt: string;
  revoked: boolean;
}

export type PairingStatus = 'pending' | 'approved' | 'denied' | 'collected';

export interface PairingRecord {
  id: string;
  userCode: string;
  publicKey: string;
  codeChallenge: string;
  name: string;
  model: string;
  os: string;
  appVersion: string;
  createdAt: number;
  expiresAt: number;
  status: PairingStatus;
}

export interface ServiceState {
  readonly devices: Map<string, DeviceRecord>;
  readonly pairings: Map<string, PairingRecord>;
  /** Writes the devices to the data folder, when there is one. */
  save(): void;
}

function readDevice(value: unknown): DeviceRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const text = (key: string): string | undefined => (typeof value[key] === 'string' ? value[key] : undefined);
  const id = text('id');
  const publicKey = text('public_key');
  if (id === undefined || id === '' || publicKey === undefined) return undefined;
  return {
    id,
    publicKey,
    name: text('name') ?? '',
    model: text('model') ?? '',
    os: text('os') ?? '',
    appVersion: text('app_version') ?? '',
    accountEmail: text('account_email') ?? '',
    pairedAt: text('paired_at') ?? '',
    revoked: value.revoked === true,
  };
}

function writeDevice(device: DeviceRecord): Record<string, unknown> {
  return {
    id: device.id,
    name: device.name,
    model: device.model,
    os: device.os,
    app_version: device.appVersion,
    public_key: device.publicKey,
    account_email: device.accountEmail,
    paired_at: device.pairedAt,
    revoked: device.revoked,
  };
}

/** Reads the stored devices leniently, record by record; a missing or broken file is an empty state. */
function loadDevices(file: string): Map<string, DeviceRecord> {
  const devices = new Map<string, DeviceRecord>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return devices;
  }
  const list = isJsonObject(parsed) && Array.isArray(parsed.devices) ? (parsed.devices as unknown[]) : [];
  for (const entry of list) {
    const device = readDevice(entry);
    if (device !== undefined) devices.set(device.id, device);
  }
  return devices;
}

/** The service's state, backed by `dataDir` when given. */
export function openState(dataDir?: string): ServiceState {
  const file = dataDir === undefined ? undefined : join(dataDir, STATE_FILE);
  if (dataDir !== undefined) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const devices = file === undefined ? new Map<string, DeviceRecord>() : loadDevices(file);
  const pairings = new Map<string, PairingRecord>();
  return {
    devices,
    pairings,
    save() {
      if (file === undefined) return;
      const body = JSON.stringify({ version: 1, devices: [...devices.values()].map(writeDevice) }, null, 2);
      // Whole file to a temporary name, then renamed: a crash never leaves half a state behind.
      const temp = `${file}.tmp-${process.pid}`;
      writeFileSync(temp, `${body}\n`, { mode: 0o600 });
      renameSync(temp, file);
    },
  };
}
