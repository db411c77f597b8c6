import { connect, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { FrameDecoder, encode } from '../../src/native-host/framing.js';

// The extension's side of the link, played by the test over the app's real Unix socket.

export interface FakeExtension {
  socket: Socket;
  send(message: object | string): void;
  /** The next frame the app sends, parsed. */
  next(): Promise<Record<string, unknown>>;
  closed: Promise<void>;
}

export async function fakeExtension(path: string): Promise<FakeExtension> {
  const socket = connect(path);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const next = readFrames(socket);
  socket.on('error', () => undefined);
  return {
    socket,
    send: (message) => socket.write(encode(message)),
    next,
    closed: new Promise((resolve) => socket.once('close', () => resolve())),
  };
}

/** Parses the frames a stream carries; each call of the result gives the next one, in order. */
export function readFrames(stream: Readable): () => Promise<Record<string, unknown>> {
  const decoder = new FrameDecoder();
  const frames: Record<string, unknown>[] = [];
  const waiting: ((frame: Record<string, unknown>) => void)[] = [];
  stream.on('data', (chunk: Buffer) => {
    for (const frame of decoder.push(chunk)) {
      const parsed = JSON.parse(String(frame)) as Record<string, unknown>;
      const waiter = waiting.shift();
      if (waiter) waiter(parsed);
      else frames.push(parsed);
    }
  });
  return () => {
    const ready = frames.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
  };
}
