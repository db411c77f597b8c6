import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendError, sendJson, type JsonObject } from './http.js';

// The service's side of pairing a Mac's hosting daemon, on the web origin: the hosting page sends
// the daemon's public key, and the service registers a host and hands back its id and the tunnel
// address the daemon is to dial. This stand-in keeps the hosts in memory and runs no host tunnel.

export const HOST_PAIRING_PATH = '/app/api/hosting/pairing';
const MAX_FIELD = 4096;

export interface HostRegistration {
  host_id: string;
  tunnel_url: string;
  public_key: string;
  name?: string;
}

export interface HostPairings {
  /** The hosts registered so far, oldest first. */
  hosts(): readonly HostRegistration[];
  /** The web app's action at `HOST_PAIRING_PATH`: a same-origin POST of the daemon's key. */
  register(res: ServerResponse, body: JsonObject): void;
}

/** A random (version 4) UUID in lower case. */
export function hostId(random: (size: number) => Buffer = randomBytes): string {
  const bytes = Buffer.from(random(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function createHostPairings(
  apiOrigin: () => string,
  random: (size: number) => Buffer = randomBytes,
): HostPairings {
  const hosts: HostRegistration[] = [];
  return {
    hosts: () => [...hosts],
    register(res, body) {
      const { public_key: publicKey, name } = body;
      if (typeof publicKey !== 'string' || publicKey === '' || publicKey.length > MAX_FIELD) {
        return sendError(res, 400, 'no_public_key');
      }
      const id = hostId(random);
      const host: HostRegistration = {
        host_id: id,
        tunnel_url: `wss://${new URL(apiOrigin()).host}/host/${id}`,
        public_key: publicKey,
        ...(typeof name === 'string' && name.length <= MAX_FIELD ? { name } : {}),
      };
      hosts.push(host);
      sendJson(res, 200, { host_id: host.host_id, tunnel_url: host.tunnel_url });
    },
  };
}
