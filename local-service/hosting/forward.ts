import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { originMatches, sendBody } from '../http.js';

// Hosting mode's forwarding, as the real service and daemon do it between them: the owner's pages
// reach the app's live view and Mac shell on this computer's loopback. The app admits only
// requests marked by this proxy, without an Origin and with a loopback Host; the proxy checks the
// page's origin itself before it drops it.

export const DEFAULT_VIEW_PORT = 39223;
export const DEFAULT_SHELL_PORT = 39224;
const LOOPBACK = '127.0.0.1';
const LIVE = /^\/app\/hosting\/live\/(?:([A-Za-z0-9_-]{16,64})\/)?(ws)?$/;
const TERMINAL = '/app/hosting/terminal/ws';
// Only what a WebSocket handshake needs goes through; cookies and the page's other headers stay here.
const HANDSHAKE = [
  'upgrade',
  'connection',
  'sec-websocket-key',
  'sec-websocket-version',
  'sec-websocket-extensions',
  'sec-websocket-protocol',
];
const UNREACHABLE =
  "<!doctype html><title>Not reachable</title><p>Ostrel Desktop isn't answering on this computer.</p>";

export interface HostForwardOptions {
  /** The web origin's port: upgrades must come from its pages. */
  webPort: () => number;
  viewPort: number;
  shellPort: number;
  /** The key the app gave the daemon this launch. */
  shellKey: () => string | undefined;
}

export interface HostForward {
  /** Serves a live-view page request; false when the path isn't one. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
  /** Carries a socket upgrade through; false when the path isn't one. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, pathname: string): boolean;
}

function splice(
  port: number,
  target: string,
  headers: Record<string, string>,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  const lines = [`GET ${target} HTTP/1.1`, `Host: ${LOOPBACK}:${port}`];
  for (const name of HANDSHAKE) {
    const value = req.headers[name];
    if (typeof value === 'string') lines.push(`${name}: ${value}`);
  }
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  const upstream: Socket = connect(port, LOOPBACK, () => {
    // Input is many small writes: without this, Nagle holds each behind the last one's ACK (up to 40 ms).
    upstream.setNoDelay(true);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const end = (): void => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', end).on('close', end);
  socket.on('error', end).on('close', end);
}

export function createHostForward(options: HostForwardOptions): HostForward {
  return {
    handle(req, res, pathname) {
      const match = LIVE.exec(pathname);
      if (match === null || match[2] !== undefined) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendBody(res, 405, 'text/plain; charset=utf-8', 'Method not allowed.');
        return true;
      }
      const upstream = httpRequest(
        {
          host: LOOPBACK,
          port: options.viewPort,
          method: req.method,
          path: '/',
          headers: { host: `${LOOPBACK}:${options.viewPort}`, 'x-ostrel-live-view': '1' },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => {
        if (!res.headersSent) sendBody(res, 502, 'text/html; charset=utf-8', UNREACHABLE);
        else res.destroy();
      });
      upstream.end();
      return true;
    },

    upgrade(req, socket, head, pathname) {
      const live = LIVE.exec(pathname);
      const terminal = pathname === TERMINAL;
      if ((live === null || live[2] === undefined) && !terminal) return false;
      // A page of another site must not reach this computer's shell or Chrome.
      if (!originMatches(req, options.webPort())) {
        socket.destroy();
        return true;
      }
      if (terminal) {
        const key = options.shellKey();
        if (key === undefined) socket.destroy();
        else
          splice(
            options.shellPort,
            '/',
            { 'x-ostrel-mac-shell': '1', 'x-ostrel-mac-shell-key': key },
            req,
            socket,
            head,
          );
        return true;
      }
      const chromeKey = live?.[1];
      splice(
        options.viewPort,
        '/ws',
        {
          'x-ostrel-live-view': '1',
          ...(chromeKey === undefined ? {} : { 'x-ostrel-chrome-key': chromeKey }),
        },
        req,
        socket,
        head,
      );
      return true;
    },
  };
}
