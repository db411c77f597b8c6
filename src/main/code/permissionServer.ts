import { randomBytes as secureRandomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isPlainObject } from '../calls/protocol.js';
import { errorText } from '../calls/toolError.js';
import { listen } from '../platform/listen.js';

// The permission-prompt tool of every code run: a minimal MCP server on loopback, JSON-RPC over
// plain POSTs. Each call is routed by its bearer token to the run that registered it.

export const PERMISSION_SERVER = 'ostrel';
export const PERMISSION_TOOL = `mcp__${PERMISSION_SERVER}__approve`;
export const PROTOCOLS = ['2025-06-18', '2025-03-26', '2024-11-05'] as const;
export const MAX_BODY = 4_194_304;

export const APPROVE_TOOL = {
  name: 'approve',
  description: 'Asks the owner (on their Mac or phone) whether Claude Code may use a tool.',
  inputSchema: {
    type: 'object',
    properties: {
      tool_name: { type: 'string' },
      input: { type: 'object' },
      tool_use_id: { type: 'string' },
    },
    required: ['tool_name', 'input'],
  },
} as const;

export type Decision =
  { behavior: 'allow'; updatedInput: Record<string, unknown> } | { behavior: 'deny'; message: string };

export type PermissionHandler = (toolName: string, input: Record<string, unknown>) => Promise<Decision>;

export interface Registration {
  token: string;
  mcpConfig: string;
  release(): void;
}

export interface PermissionServerOptions {
  randomBytes?: ((size: number) => Buffer) | undefined;
}

const TOKEN = /^Bearer ([0-9a-f]{64})$/;

type RpcAnswer = { result: unknown } | { error: { code: number; message: string } };

export class PermissionServer {
  private server: Server | undefined;
  private listening: Promise<void> | undefined;
  private port = 0;
  private readonly handlers = new Map<string, PermissionHandler>();
  private readonly randomBytes: (size: number) => Buffer;

  constructor(options: PermissionServerOptions = {}) {
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** Listens on a port of the system's choosing; later calls wait for the same start. */
  start(): Promise<void> {
    if (this.listening) return this.listening;
    const server = createServer((req, res) => void this.serve(req, res));
    // A tool call stays open while the owner thinks.
    server.requestTimeout = 0;
    server.timeout = 0;
    this.server = server;
    this.listening = listen(server, 0)
      .then((port) => {
        this.port = port;
      })
      .catch((error: unknown) => {
        this.server = undefined;
        this.listening = undefined;
        throw error;
      });
    return this.listening;
  }

  register(handler: PermissionHandler): Registration {
    if (!this.server || this.port === 0) throw new Error('permission server not started');
    const token = this.randomBytes(32).toString('hex');
    this.handlers.set(token, handler);
    const mcpConfig = JSON.stringify({
      mcpServers: {
        [PERMISSION_SERVER]: {
          type: 'http',
          url: `http://127.0.0.1:${this.port}/mcp`,
          headers: { Authorization: `Bearer ${token}` },
        },
      },
    });
    return { token, mcpConfig, release: () => this.handlers.delete(token) };
  }

  stop(): void {
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    this.port = 0;
    this.handlers.clear();
    server?.close();
    server?.closeAllConnections();
  }

  private handlerFor(header: string | undefined): PermissionHandler | undefined {
    const given = header === undefined ? undefined : TOKEN.exec(header)?.[1];
    if (given === undefined) return undefined;
    const bytes = Buffer.from(given);
    let found: PermissionHandler | undefined;
    // Every token is compared, each in constant time, so timing tells nothing of any of them.
    for (const [token, handler] of this.handlers) {
      if (timingSafeEqual(bytes, Buffer.from(token))) found = handler;
    }
    return found;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.url !== '/mcp') return bare(res, 404);
    const handler = this.handlerFor(req.headers.authorization);
    if (!handler) return bare(res, 401);
    if (req.method !== 'POST') return bare(res, 405);
    const body = await readBody(req);
    if (body === undefined) {
      // The rest of an oversized body is not worth reading.
      res.writeHead(413, { Connection: 'close' }).end(() => req.destroy());
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(body);
    } catch {
      return json(res, 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } });
    }
    const id = isPlainObject(message) ? message.id : undefined;
    if (!isPlainObject(message) || id === undefined || id === null) return bare(res, 202);
    const answer = await this.answer(message, handler);
    if (!res.destroyed) json(res, 200, { jsonrpc: '2.0', id, ...answer });
  }

  private async answer(message: Record<string, unknown>, handler: PermissionHandler): Promise<RpcAnswer> {
    const params = isPlainObject(message.params) ? message.params : {};
    switch (message.method) {
      case 'initialize': {
        const asked = params.protocolVersion;
        const version = (PROTOCOLS as readonly unknown[]).includes(asked) ? asked : PROTOCOLS[0];
        return {
          result: {
            protocolVersion: version,
            capabilities: { tools: { listChanged: false } },
            serverInfo: { name: PERMISSION_SERVER, version: '1' },
          },
        };
      }
      case 'ping':
        return { result: {} };
      case 'tools/list':
        return { result: { tools: [APPROVE_TOOL] } };
      case 'tools/call': {
        if (params.name !== APPROVE_TOOL.name) {
          return { error: { code: -32602, message: `unknown tool ${String(params.name)}` } };
        }
        const decision = await decide(handler, params.arguments);
        return { result: { content: [{ type: 'text', text: JSON.stringify(decision) }] } };
      }
      default:
        return { error: { code: -32601, message: `method not found: ${String(message.method)}` } };
    }
  }
}

async function decide(handler: PermissionHandler, rawArgs: unknown): Promise<Decision> {
  const args = isPlainObject(rawArgs) ? rawArgs : {};
  const toolName = typeof args.tool_name === 'string' ? args.tool_name : '';
  const input = isPlainObject(args.input) ? args.input : {};
  if (toolName === '') return { behavior: 'deny', message: 'No tool named.' };
  try {
    return await handler(toolName, input);
  } catch (error) {
    return { behavior: 'deny', message: `Ostrel couldn't ask the owner: ${errorText(error)}` };
  }
}

/** The body as text, or nothing once it passes the limit. */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    const onData = (chunk: string): void => {
      text += chunk;
      if (text.length > MAX_BODY) {
        req.off('data', onData);
        req.pause();
        resolve(undefined);
      }
    };
    req.on('data', onData);
    req.once('end', () => resolve(text));
    req.once('error', () => resolve(undefined));
  });
}

function bare(res: ServerResponse, status: number): void {
  res.writeHead(status).end();
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}
