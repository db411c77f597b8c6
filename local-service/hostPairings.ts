import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { originMatches, readJsonBody, sendError, sendJson } from './http.js';

// The service's side of pairing a Mac's hosting daemon, on the web origin: the hosting page sends
// the daemon's public key, and the service registers a host and hands back its id and the tunnel
// address the daemon is to dial. This stand-in keeps the hosts in memory and runs no host tunnel.

export const HOST_PAIRING_PATH = '/app/api/hosting/pairing';
const MAX_BODY = 16 * 1024;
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
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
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
  webPort: () => number,
  random: (size: number) => Buffer = randomBytes,
): HostPairings {
  const hosts: HostRegistration[] = [];
  return {
    hosts: () => [...hosts],
    async handle(req, res, pathname) {
      if (pathname !== HOST_PAIRING_PATH) return false;
      if (req.method !== 'POST') {
        sendError(res, 405, 'method_not_allowed');
        return true;
      }
      if (!originMatches(req, webPort())) {
        sendError(res, 403, 'cross_origin');
        return true;
      }
      const read = await readJsonBody(req, MAX_BODY);
      if (!read.ok) {
        sendError(res, read.status, read.error);
        return true;
      }
      const { public_key: publicKey, name } = read.body;
      if (typeof publicKey !== 'string' || publicKey === '' || publicKey.length > MAX_FIELD) {
        sendError(res, 400, 'no_public_key');
        return true;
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
      return true;
    },
  };
}
