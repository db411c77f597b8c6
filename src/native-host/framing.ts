// Chrome's native-messaging frames: a 4-byte little-endian length, then that many bytes of UTF-8
// JSON holding one object. Pure: the socket server and the tests feed it bytes.

/** The largest frame the app accepts from Chrome. */
export const MAX_FRAME = 67_108_864;
/** The largest body Chrome accepts from a native host; it ends a host that sends more. */
export const MAX_TO_CHROME = 1_048_576;

const HEADER = 4;

export function encode(message: object | string): Buffer {
  const body = Buffer.from(typeof message === 'string' ? message : JSON.stringify(message), 'utf8');
  const header = Buffer.alloc(HEADER);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

export class FrameTooLarge extends Error {
  override readonly name = 'FrameTooLarge';
  constructor(readonly size: number) {
    super(`frame of ${size} bytes exceeds the limit`);
  }
}

/** Cuts a byte stream into frame bodies. One chunk may hold several frames, one frame many chunks. */
export class FrameDecoder {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private failed: FrameTooLarge | undefined;

  constructor(private readonly limit = MAX_FRAME) {}

  /** The complete frame bodies so far, in order. Throws once a header above the limit is complete. */
  push(chunk: Buffer): Buffer[] {
    if (this.failed) throw this.failed;
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    const frames: Buffer[] = [];
    for (;;) {
      if (this.buffered < HEADER) break;
      const size = this.peekHeader();
      if (size > this.limit) {
        this.failed = new FrameTooLarge(size);
        this.chunks = [];
        this.buffered = 0;
        throw this.failed;
      }
      if (this.buffered < HEADER + size) break;
      const whole = this.take(HEADER + size);
      frames.push(whole.subarray(HEADER));
    }
    return frames;
  }

  private peekHeader(): number {
    const first = this.chunks[0]!;
    if (first.length >= HEADER) return first.readUInt32LE(0);
    this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0]!.readUInt32LE(0);
  }

  /** Removes and returns the first n buffered bytes, copying only when they span chunks. */
  private take(n: number): Buffer {
    this.buffered -= n;
    const first = this.chunks[0]!;
    if (first.length >= n) {
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const all = Buffer.concat(this.chunks);
    const rest = all.subarray(n);
    this.chunks = rest.length > 0 ? [rest] : [];
    return all.subarray(0, n);
  }
}

/** Strict UTF-8: a malformed body is refused, never patched with replacement characters. */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export type Decoded =
  { kind: 'object'; value: Record<string, unknown> } | { kind: 'other' } | { kind: 'unparseable' };

/** A frame body as the app handles it: an object, some other JSON value, or text that isn't JSON. */
export function parseFrame(body: Uint8Array): Decoded {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(body));
  } catch {
    return { kind: 'unparseable' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'other' };
  return { kind: 'object', value: value as Record<string, unknown> };
}
