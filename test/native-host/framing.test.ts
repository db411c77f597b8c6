import { describe, expect, it } from 'vitest';
import { FrameDecoder, encode, parseFrame } from '../../src/native-host/framing.js';

// Chrome's frames: a little-endian length, then UTF-8 JSON.

const header = (length: number): Buffer => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(length, 0);
  return bytes;
};

/** A seeded generator, so a failing fuzz case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('encode', () => {
  it('writes the body length little-endian before the UTF-8 body', () => {
    expect([...encode({ type: 'ping' })]).toEqual([15, 0, 0, 0, ...Buffer.from('{"type":"ping"}')]);
    // "é" is two bytes: the length counts bytes, not characters.
    expect(encode('"é"').subarray(0, 4)).toEqual(Buffer.from([4, 0, 0, 0]));
    expect(encode({ t: 'x'.repeat(300) }).readUInt32LE(0)).toBe(308);
  });
});

describe('FrameDecoder', () => {
  it('decodes a header split over two chunks, and two frames in one chunk', () => {
    const decoder = new FrameDecoder();
    const one = encode({ type: 'hello' });
    expect(decoder.push(one.subarray(0, 2))).toEqual([]);
    expect(decoder.push(one.subarray(2))).toEqual([Buffer.from('{"type":"hello"}')]);
    const both = decoder.push(Buffer.concat([encode({ a: 1 }), encode({ b: 2 })]));
    expect(both.map(String)).toEqual(['{"a":1}', '{"b":2}']);
  });

  it('takes a frame that spans many reads, and an empty frame', () => {
    const decoder = new FrameDecoder();
    const frame = encode({ text: 'y'.repeat(100_000) });
    const out: Buffer[] = [];
    for (let at = 0; at < frame.length; at += 4096) out.push(...decoder.push(frame.subarray(at, at + 4096)));
    expect(out).toHaveLength(1);
    expect(out[0]!.length).toBe(100_011);
    expect(decoder.push(header(0))).toEqual([Buffer.alloc(0)]);
  });

  it('takes 64 MiB exactly and fails on one byte more as soon as the header is complete', () => {
    const decoder = new FrameDecoder();
    expect(decoder.push(header(67_108_864))).toEqual([]);
    const over = new FrameDecoder();
    expect(over.push(header(67_108_865).subarray(0, 3))).toEqual([]);
    expect(() => over.push(header(67_108_865).subarray(3))).toThrow(
      'frame of 67108865 bytes exceeds the limit',
    );
    // Once broken, it stays broken: nothing after a bad header can be trusted.
    expect(() => over.push(encode({ a: 1 }))).toThrow('exceeds the limit');
    expect(() => new FrameDecoder().push(header(0xffffffff))).toThrow(
      'frame of 4294967295 bytes exceeds the limit',
    );
  });

  it('gives back the same frames however the stream is cut (fuzz)', () => {
    const next = random(17);
    for (let round = 0; round < 200; round += 1) {
      const messages = Array.from({ length: 1 + Math.floor(next() * 8) }, (_, i) => ({
        i,
        text: 'é€😀x'.repeat(Math.floor(next() * 50)),
      }));
      const stream = Buffer.concat(messages.map((message) => encode(message)));
      const decoder = new FrameDecoder();
      const got: unknown[] = [];
      for (let at = 0; at < stream.length;) {
        const size = Math.max(1, Math.floor(next() * 40));
        for (const frame of decoder.push(stream.subarray(at, at + size))) got.push(JSON.parse(String(frame)));
        at += size;
      }
      expect(got).toEqual(messages);
    }
  });
});

describe('parseFrame', () => {
  it.each([
    ['an object', '{"type":"hello"}', { kind: 'object', value: { type: 'hello' } }],
    ['null', 'null', { kind: 'other' }],
    ['a list', '[{"type":"hello"}]', { kind: 'other' }],
    ['a number', '42', { kind: 'other' }],
    ['a string', '"hello"', { kind: 'other' }],
    ['text that is not JSON', '{"type":', { kind: 'unparseable' }],
    ['nothing', '', { kind: 'unparseable' }],
  ])('%s', (_name, body, expected) => {
    expect(parseFrame(Buffer.from(body))).toEqual(expected);
  });

  it('refuses bad UTF-8 rather than patching it', () => {
    const bad = Buffer.concat([
      Buffer.from('{"type":"hello","x":"'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}'),
    ]);
    expect(parseFrame(bad)).toEqual({ kind: 'unparseable' });
    const lone = Buffer.concat([Buffer.from('{"x":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]);
    expect(parseFrame(lone)).toEqual({ kind: 'unparseable' });
  });

  it('survives random bytes (fuzz)', () => {
    const next = random(99);
    for (let round = 0; round < 500; round += 1) {
      const bytes = Buffer.from(
        Array.from({ length: Math.floor(next() * 30) }, () => Math.floor(next() * 256)),
      );
      expect(['object', 'other', 'unparseable']).toContain(parseFrame(bytes).kind);
    }
  });
});
