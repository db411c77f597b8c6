import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorText } from '../calls/toolError.js';
import type { NotificationOptions } from '../platform/desktopShell.js';
import { listen } from '../platform/listen.js';
import type { Pty, PtyStarter } from '../platform/pty.js';

// The Terminal tab's shell: a loopback WebSocket server that gives each socket the owner's shell
// in a pseudo-terminal. Only the hosting proxy, which knows this launch's key, gets through.

export const MAC_SHELL_PORT = 39224;
export const MAC_SHELL_HEADER = 'x-ostrel-mac-shell';
export const MAC_SHELL_KEY_HEADER = 'x-ostrel-mac-shell-key';
export const MAX_SESSIONS = 4;
export const MAX_MESSAGE = 1_048_576;
export const KILL_AFTER_MS = 3000;
const FIRST_ROWS = 24;
const FIRST_COLS = 80;
const CONTROL_START = '{"__ostrel__"';
export const TERMINAL_OFF =
  'Terminal is off on this Mac: turn it on in Ostrel Desktop, Settings → Your computer.';

export interface MacShellOptions {
  key: string;
  startPty: PtyStarter;
  /** The owner's `terminal` switch. */
  terminalOn: () => boolean;
  home: string;
  /** The app's SHELL variable. */
  shell: string | undefined;
  log: (line: string) => void;
  notify?: (options: NotificationOptions) => void;
  port?: number;
  killAfterMs?: number;
}

export interface MacShell {
  start(): Promise<void>;
  stop(): Promise<void>;
  sessions(): number;
  port(): number | undefined;
  readonly key: string;
}

/** A resize control message, or undefined for shell input. */
export function readResize(text: string): { rows: number; cols: number } | undefined {
  if (!text.startsWith(CONTROL_START)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { type, rows, cols } = value as Record<string, unknown>;
  const size = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 999;
  return type === 'resize' && size(rows) && size(cols) ? { rows, cols } : undefined;
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

export function createMacShell(options: MacShellOptions): MacShell {
  const wanted = options.port ?? MAC_SHELL_PORT;
  const keyDigest = digest(options.key);
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false });
  let server: Server | undefined;
  let port: number | undefined;
  let open = 0;

  const fromProxy = (req: IncomingMessage): boolean => {
    const host = req.headers.host?.toLowerCase();
    const key = req.headers[MAC_SHELL_KEY_HEADER];
    return (
      isLoopback(req.socket.remoteAddress) &&
      req.headers[MAC_SHELL_HEADER] === '1' &&
      req.headers.origin === undefined &&
      (host === `127.0.0.1:${port}` || host === `localhost:${port}`) &&
      typeof key === 'string' &&
      // Equal-length digests, so the comparison takes the same time whatever was sent.
      timingSafeEqual(digest(key), keyDigest)
    );
  };

  const session = async (socket: WebSocket): Promise<void> => {
    open++;
    sockets.add(socket);
    let pty: Pty | undefined;
    let exited = false;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      open--;
      sockets.delete(socket);
    };
    socket.on('close', () => {
      end();
      if (!pty || exited) return;
      pty.closeInput();
      const running = pty;
      setTimeout(() => {
        if (!exited) running.kill();
      }, options.killAfterMs ?? KILL_AFTER_MS).unref();
    });
    socket.on('error', () => socket.terminate());
    try {
      pty = await options.startPty({
        shell: options.shell || '/bin/zsh',
        cwd: options.home,
        rows: FIRST_ROWS,
        cols: FIRST_COLS,
      });
    } catch (error) {
      options.log(`terminal: couldn't start the shell: ${errorText(error)}`);
      end();
      socket.close(1011, "couldn't start the shell");
      return;
    }
    const shell = pty;
    if (ended) {
      shell.closeInput();
      return;
    }
    options.log('terminal: a session opened from the web');
    options.notify?.({
      title: 'Terminal opened on this Mac',
      body: 'From the Terminal tab in Ostrel. Turn Terminal off in Settings → Your computer to stop it.',
    });
    const decoder = new StringDecoder('utf8');
    shell.onData((chunk) => {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      if (text !== '' && socket.readyState === socket.OPEN) socket.send(text);
    });
    shell.onExit(() => {
      exited = true;
      end();
      socket.close(1000, 'the shell exited');
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) return shell.write(bytes);
      const text = bytes.toString('utf8');
      const resize = readResize(text);
      if (resize) shell.resize(resize.rows, resize.cols);
      else shell.write(text);
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    if (!fromProxy(req)) {
      socket.destroy();
      return;
    }
    if (!options.terminalOn()) {
      const body = Buffer.from(TERMINAL_OFF, 'utf8');
      socket.end(
        `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${TERMINAL_OFF}`,
      );
      return;
    }
    if (open >= MAX_SESSIONS) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => void session(ws));
  };

  return {
    key: options.key,
    async start() {
      if (server) return;
      const http = createServer((_req, res) => res.writeHead(404, { 'Content-Length': 0 }).end());
      http.on('upgrade', onUpgrade);
      server = http;
      try {
        port = await listen(http, wanted);
      } catch (error) {
        options.log(`couldn't open the Terminal tab's shell on 127.0.0.1:${wanted}: ${errorText(error)}`);
        server = undefined;
      }
    },
    async stop() {
      for (const socket of sockets) socket.close(1001, 'Ostrel Desktop is closing');
      const http = server;
      server = undefined;
      port = undefined;
      if (http) {
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
      }
    },
    sessions: () => open,
    port: () => port,
  };
}
