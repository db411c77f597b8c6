import WebSocket, { type RawData } from 'ws';
import { CdpConnection, type CdpTransport } from '../../shared/browser/cdp.js';

// The DevTools connection over a real WebSocket. Compression stays off: screenshots and screencast
// frames are large base64 strings that don't compress and would only cost time.

export const CONNECT_TIMEOUT_MS = 10_000;

/** A text message's characters, however the socket delivered its bytes. */
export function messageText(data: RawData): string {
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  return bytes.toString('utf8');
}

/** Adapts an open socket to the transport the connection speaks; error and close end it alike. */
export function socketTransport(socket: WebSocket): CdpTransport {
  const transport: CdpTransport = {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
  socket.on('message', (data, isBinary) => {
    if (!isBinary) transport.onmessage?.(messageText(data));
  });
  socket.on('error', () => transport.onclose?.());
  socket.on('close', () => transport.onclose?.());
  return transport;
}

/** Opens a connection to a browser DevTools endpoint; rejects with the socket's own error. */
export function connect(url: string, timeoutMs = CONNECT_TIMEOUT_MS): Promise<CdpConnection> {
  return new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: timeoutMs });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const onError = (error: Error): void => {
      socket.off('open', onOpen);
      reject(error);
    };
    const onOpen = (): void => {
      socket.off('error', onError);
      resolve(new CdpConnection(socketTransport(socket)));
    };
    socket.once('error', onError);
    socket.once('open', onOpen);
  });
}
