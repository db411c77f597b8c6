import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { errorText } from '../calls/toolError.js';
import { CHROME_KEY } from './executors.js';

// The DevTools relay of hosting mode: hosted agents' DevTools clients reach a Chrome on this Mac
// through it. A request on "/agent/{key}/…" is served by that key's Chrome; anything else is
// passed unchanged to the default one. Only loopback peers are served.

export const MAX_HEAD = 16384;
export const HEAD_DEADLINE_MS = 10_000;
/** Agent traffic counts as activity only past this size, so pings don't keep a Chrome open. */
const ACTIVE_CHUNK = 16;

export interface RelayChromes {
  /** The browser-level DevTools address of the Chrome that serves requests without a key. */
  defaultEndpoint(): Promise<string>;
  endpoint(key: string): Promise<string>;
  /** Keeps the key's Chrome open until the returned function is called. */
  hold(key: string): () => void;
  /** Marks the key's Chrome as used now. */
  touch(key: string): void;
  /** Closes what these Chromes opened for the relay (the everyday Chrome's endpoint). */
  stop?(): Promise<void>;
}

export interface RelayOptions {
  chromes: RelayChromes;
  log: (line: string) => void;
  /** Called on every agent activity. */
  active: () => void;
  headDeadlineMs?: number;
}

export interface RequestHead {
  method: string;
  target: string;
  protocol: string;
  /** The head's header lines, as sent. */
  lines: string[];
  headers: Map<string, string>;
  upgrade: boolean;
  /** Bytes of the head, CR LF CR LF included. */
  length: number;
}

const REQUEST_LINE = /^([A-Z]+) (\S+) (HTTP\/1\.[01])$/;

/** The request head at the start of `bytes`; 'more' while it isn't complete, 'bad' when it never can be. */
export function readHead(bytes: Buffer): RequestHead | 'more' | 'bad' {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return bytes.length > MAX_HEAD ? 'bad' : 'more';
  if (end + 4 > MAX_HEAD) return 'bad';
  const [first = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const line = REQUEST_LINE.exec(first);
  if (!line) return 'bad';
  const headers = new Map<string, string>();
  for (const header of lines) {
    const colon = header.indexOf(':');
    if (colon > 0) headers.set(header.slice(0, colon).trim().toLowerCase(), header.slice(colon + 1).trim());
  }
  return {
    method: line[1]!,
    target: line[2]!,
    protocol: line[3]!,
    lines,
    headers,
    upgrade: headers.get('upgrade')?.toLowerCase() === 'websocket',
    length: end + 4,
  };
}

/** The key and the rest of an agent path, or undefined for any other target. */
export function agentPath(target: string): { key: string; rest: string } | undefined {
  const match = /^\/agent\/([^/\s]+)(\/\S*)?$/.exec(target);
  if (!match || !CHROME_KEY.test(match[1]!)) return undefined;
  return { key: match[1]!, rest: match[2] ?? '' };
}

/** The port and path prefix (before "/devtools/") of a browser-level DevTools address. */
export function endpointParts(endpoint: string): { port: number; path: string; prefix: string } {
  const url = new URL(endpoint);
  const at = url.pathname.indexOf('/devtools/');
  return { port: Number(url.port), path: url.pathname, prefix: at <= 0 ? '' : url.pathname.slice(0, at) };
}

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

function splice(client: Socket, port: number, first: Buffer, onChunk?: (chunk: Buffer) => void): void {
  const chrome = connect({ host: '127.0.0.1', port });
  const closeBoth = (): void => {
    client.destroy();
    chrome.destroy();
  };
  chrome.on('error', closeBoth);
  chrome.on('close', closeBoth);
  client.on('error', closeBoth);
  client.on('close', closeBoth);
  chrome.once('connect', () => {
    // DevTools messages are small and answered one by one: none may wait for a bigger write.
    chrome.setNoDelay(true);
    client.setNoDelay(true);
    chrome.write(first);
    if (onChunk) client.on('data', onChunk);
    client.pipe(chrome);
    chrome.pipe(client);
    client.resume();
  });
}

function reply(client: Socket, status: number, type: string, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  client.end(
    `HTTP/1.1 ${status} ${status === 200 ? 'OK' : 'Status'}\r\ncontent-type: ${type}\r\n` +
      `content-length: ${bytes.length}\r\nconnection: close\r\n\r\n${body}`,
  );
}

function fetchText(
  port: number,
  method: string,
  path: string,
  host: string,
): Promise<{ status: number | undefined; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export function createRelayHandler(options: RelayOptions): (client: Socket) => void {
  const { chromes, log } = options;
  const deadlineMs = options.headDeadlineMs ?? HEAD_DEADLINE_MS;

  const answerPlain = async (client: Socket, head: RequestHead, key: string, rest: string): Promise<void> => {
    let endpoint: string;
    try {
      endpoint = await chromes.endpoint(key);
    } catch (error) {
      log(`agent CDP request refused: couldn't open Agent Chrome (${errorText(error)})`);
      reply(client, 502, 'application/json', JSON.stringify({ error: "Couldn't open Chrome on this Mac." }));
      return;
    }
    const { port, prefix } = endpointParts(endpoint);
    const clientHost = head.headers.get('host');
    try {
      const answer = await fetchText(port, head.method, prefix + rest, clientHost ?? `127.0.0.1:${port}`);
      let body = answer.body;
      if (rest.startsWith('/json') && clientHost !== undefined) {
        body = body
          .replaceAll(`ws://${clientHost}/devtools/`, `ws://${clientHost}/agent/${key}/devtools/`)
          .replaceAll(`ws=${clientHost}/devtools/`, `ws=${clientHost}/agent/${key}/devtools/`);
      }
      reply(client, answer.status ?? 502, answer.type ?? 'application/json', body);
    } catch (error) {
      reply(client, 502, 'application/json', JSON.stringify({ error: errorText(error) }));
    }
  };

  const serve = async (client: Socket, head: RequestHead, bytes: Buffer): Promise<void> => {
    const agent = agentPath(head.target);
    if (agent === undefined) {
      let endpoint: string;
      try {
        endpoint = await chromes.defaultEndpoint();
      } catch (error) {
        log(`agent CDP connection refused: couldn't open Agent Chrome (${errorText(error)})`);
        client.destroy();
        return;
      }
      if (!client.destroyed) splice(client, endpointParts(endpoint).port, bytes);
      return;
    }
    const { key, rest } = agent;
    const release = chromes.hold(key);
    client.once('close', release);
    if (!head.upgrade) return answerPlain(client, head, key, rest);
    let endpoint: string;
    try {
      endpoint = await chromes.endpoint(key);
    } catch (error) {
      log(`agent CDP connection refused: couldn't open Agent Chrome (${errorText(error)})`);
      client.destroy();
      return;
    }
    if (client.destroyed) return;
    const { port, path, prefix } = endpointParts(endpoint);
    const target = rest === '/devtools/browser' ? path : prefix + rest || '/';
    const rewritten = Buffer.from(
      [`${head.method} ${target} ${head.protocol}`, ...head.lines, '', ''].join('\r\n'),
      'latin1',
    );
    splice(client, port, Buffer.concat([rewritten, bytes.subarray(head.length)]), (chunk) => {
      if (chunk.length > ACTIVE_CHUNK) {
        options.active();
        chromes.touch(key);
      }
    });
  };

  return (client) => {
    if (!isLoopback(client.remoteAddress)) {
      client.destroy();
      return;
    }
    options.active();
    let gathered = Buffer.alloc(0);
    const timer = setTimeout(() => client.destroy(), deadlineMs);
    const done = (): void => {
      clearTimeout(timer);
      client.off('data', onData);
    };
    const onData = (chunk: Buffer): void => {
      gathered = Buffer.concat([gathered, chunk]);
      const head = readHead(gathered);
      if (head === 'more') return;
      done();
      if (head === 'bad') {
        client.destroy();
        return;
      }
      client.pause();
      void serve(client, head, gathered).catch(() => client.destroy());
    };
    client.on('data', onData);
    client.on('error', () => client.destroy());
    client.once('close', () => clearTimeout(timer));
  };
}
