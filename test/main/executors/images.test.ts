import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  encodeForAgent,
  fitLongEdge,
  sharpCodec,
  type DecodedImage,
} from '../../../src/main/executors/images.js';
import type { ProgramRunner, RunResult } from '../../../src/main/platform/programRunner.js';
import { useTempDirs } from '../../helpers/tempDir.js';

const tempDir = useTempDirs();

async function png(file: string, width: number, height: number, alpha: number): Promise<void> {
  const pixels = Buffer.alloc(width * height * 4, 200);
  for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
  pixels[3] = alpha;
  await sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toFile(file);
}

describe('fitLongEdge', () => {
  it.each([
    [1000, 800, 1568, [1000, 800]],
    [1568, 10, 1568, [1568, 10]],
    [6000, 4000, 1568, [1568, 1045]],
    [4000, 6000, 1568, [1045, 1568]],
    [100_000, 1, 1568, [1568, 1]],
    [0, 0, 1568, [0, 0]],
    [300, 200, 100, [100, 67]],
  ])('%d×%d within %d', (width, height, edge, size) => {
    expect(fitLongEdge(width, height, edge)).toEqual(size);
  });
});

const ran = (exitCode: number | null, timedOut: boolean): RunResult => ({
  stdout: '',
  stderr: '',
  exitCode,
  timedOut,
  aborted: false,
  truncated: false,
});

describe('sharpCodec', () => {
  const codec = sharpCodec({ platform: 'linux' });

  it.each([
    ['an opaque PNG with an alpha channel', 255, false],
    ['a PNG with one pixel at alpha 254', 254, true],
  ])('decodes %s', async (_name, alpha, hasAlpha) => {
    const file = join(await tempDir(), 'a.png');
    await png(file, 4, 3, alpha);
    const image = await codec.decode(file);
    expect(image).toMatchObject({ width: 4, height: 3, hasAlpha });
  });

  it('gives null for what is not a picture', async () => {
    const file = join(await tempDir(), 'fake.png');
    await writeFile(file, 'not a picture');
    expect(await codec.decode(file)).toBeNull();
  });

  it('converts through sips on macOS only, into a temporary PNG it always removes', async () => {
    const dir = await tempDir();
    const heic = join(dir, 'photo.heic');
    await writeFile(heic, 'undecodable here');
    const calls: Array<{ file: string; args: readonly string[]; timeoutMs: number }> = [];
    const runProgram: ProgramRunner = async (file, args, { timeoutMs }) => {
      calls.push({ file, args, timeoutMs });
      await png(args[5]!, 2, 2, 255);
      return ran(0, false);
    };
    const random = (): Buffer => Buffer.from('a1b2c3d4e5f6', 'hex');
    const mac = sharpCodec({ platform: 'darwin', runProgram, tempDir: dir, randomBytes: random });
    const converted = await mac.decode(heic);
    expect(converted).toMatchObject({ width: 2, height: 2 });
    expect(await encodeForAgent(converted!)).toMatchObject({ mimeType: 'image/jpeg', width: 2, height: 2 });
    const out = join(dir, 'ostrel-img-a1b2c3d4e5f6.png');
    expect(calls).toEqual([
      { file: '/usr/bin/sips', args: ['-s', 'format', 'png', heic, '--out', out], timeoutMs: 30_000 },
    ]);
    expect(existsSync(out)).toBe(false);

    const failing: ProgramRunner = () => Promise.resolve(ran(null, true));
    const failed = sharpCodec({ platform: 'darwin', runProgram: failing, tempDir: dir, randomBytes: random });
    expect(await failed.decode(heic)).toBeNull();

    // A run that reports success yet leaves no output is a failed conversion too.
    const silent: ProgramRunner = () => Promise.resolve(ran(0, false));
    const empty = sharpCodec({ platform: 'darwin', runProgram: silent, tempDir: dir, randomBytes: random });
    expect(await empty.decode(heic)).toBeNull();

    const linux = sharpCodec({ platform: 'linux', runProgram, tempDir: dir });
    expect(await linux.decode(heic)).toBeNull();
    expect(calls).toHaveLength(1);
    expect(await readdir(dir)).toEqual(['photo.heic']);
  });
});

describe('encodeForAgent', () => {
  it('brings a 6000×4000 photo under 5 MiB with its long edge at 1568', async () => {
    // Noise drawn small and blown up: busy enough that a plain re-encode would not fit.
    const noise = { type: 'gaussian' as const, mean: 128, sigma: 40 };
    const photo = await sharp({
      create: { width: 600, height: 400, channels: 3, background: '#808080', noise },
    })
      .resize(6000, 4000, { kernel: 'nearest' })
      .jpeg({ quality: 95 })
      .toBuffer();
    expect(photo.length).toBeGreaterThan(5_242_880);
    const image = await sharpCodec().decodeBytes(photo);
    const encoded = await encodeForAgent(image!);
    expect(encoded).toMatchObject({ mimeType: 'image/jpeg', width: 1568, height: 1045 });
    expect(encoded.bytes.length).toBeLessThanOrEqual(5_242_880);
    expect(await sharp(encoded.bytes).metadata()).toMatchObject({
      width: 1568,
      height: 1045,
      format: 'jpeg',
    });
  });

  it('keeps a transparent picture PNG', async () => {
    const file = join(await tempDir(), 'a.png');
    await png(file, 20, 10, 0);
    const encoded = await encodeForAgent((await sharpCodec().decode(file))!);
    expect(encoded).toMatchObject({ mimeType: 'image/png', width: 20, height: 10 });
    expect((await sharp(encoded.bytes).stats()).isOpaque).toBe(false);
  });

  /** An image whose encoded size is its pixel count times a factor per format, recording each step. */
  function sizedImage(width: number, height: number, hasAlpha: boolean, steps: string[]): DecodedImage {
    const make = (w: number, h: number): DecodedImage => ({
      width: w,
      height: h,
      hasAlpha,
      resize: (rw, rh) => {
        steps.push(`resize ${rw}x${rh}`);
        return Promise.resolve(make(rw, rh));
      },
      toJPEG: (quality) => {
        steps.push(`jpeg ${quality}`);
        return Promise.resolve(Buffer.alloc((w * h * quality) / 100));
      },
      toPNG: () => {
        steps.push('png');
        return Promise.resolve(Buffer.alloc(w * h));
      },
    });
    return make(width, height);
  }

  it('lowers the JPEG quality to 55 before it shrinks an opaque picture', async () => {
    const steps: string[] = [];
    const encoded = await encodeForAgent(sizedImage(1000, 1000, false, steps), 320_000);
    expect(steps).toEqual(['jpeg 85', 'jpeg 70', 'jpeg 55', 'resize 750x750', 'jpeg 55']);
    expect(encoded).toMatchObject({ mimeType: 'image/jpeg', width: 750, height: 750 });
  });

  it('shrinks a transparent picture by three quarters, from the first decoded image', async () => {
    const steps: string[] = [];
    const encoded = await encodeForAgent(sizedImage(3136, 1568, true, steps), 500_000);
    expect(steps).toEqual(['resize 1568x784', 'png', 'resize 1176x588', 'png', 'resize 882x441', 'png']);
    expect(encoded).toMatchObject({ mimeType: 'image/png', width: 882, height: 441 });
  });

  it('fails after twelve rounds', async () => {
    const steps: string[] = [];
    await expect(encodeForAgent(sizedImage(100, 100, true, steps), 0)).rejects.toThrow();
    expect(steps.filter((step) => step === 'png')).toHaveLength(12);
  });
});
