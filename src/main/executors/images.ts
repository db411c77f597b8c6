import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { succeeded, type ProgramRunner } from '../platform/programRunner.js';

// The image codec port, its sharp implementation, and the encoding of pictures for agents.

export const IMAGE_EXTS: readonly string[] = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.heic'];
export const IMAGE_MAX_EDGE = 1568;
export const IMAGE_JPEG_QUALITY = 85;
export const IMAGE_MAX_BYTES = 5_242_880;
export const PICTURE_CONVERT_TIMEOUT_MS = 30_000;
/**
 * The decoder's pixel limit. The read tool's only input limit is the file size (100 MiB); a JPEG of
 * a few megabytes can hold hundreds of megapixels, so the limit is set by that size at 16 pixels a
 * byte (about 1.7 gigapixels), far past the decoder's own default of 268 megapixels.
 */
export const IMAGE_MAX_INPUT_PIXELS = 16 * 104_857_600;

const JPEG_QUALITY_FLOOR = 55;
const JPEG_QUALITY_STEP = 15;
const ENCODE_ROUNDS = 12;
const SIPS = '/usr/bin/sips';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** True when any pixel's alpha is below 255. */
  readonly hasAlpha: boolean;
  resize(width: number, height: number): Promise<DecodedImage>;
  toJPEG(quality: number): Promise<Buffer>;
  toPNG(): Promise<Buffer>;
}

export interface ImageCodec {
  /** The decoded picture, or null when the file is not one this codec can read. */
  decode(file: string): Promise<DecodedImage | null>;
  /** The same from bytes already in memory (screenshots). */
  decodeBytes(bytes: Uint8Array): Promise<DecodedImage | null>;
}

export interface EncodedImage {
  bytes: Buffer;
  mimeType: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

/** The encoder's rounds ran out; any other failure of encodeForAgent is the picture's own. */
export class ImageTooLargeError extends Error {
  override readonly name = 'ImageTooLargeError';
}

/** Both edges scaled so the longer one is at most `maxEdge`; sizes at or under it are kept. */
export function fitLongEdge(width: number, height: number, maxEdge = IMAGE_MAX_EDGE): [number, number] {
  const longer = Math.max(width, height);
  if (longer <= maxEdge || longer === 0) return [width, height];
  const scale = maxEdge / longer;
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/**
 * PNG for pictures with transparency, JPEG otherwise; lowers the JPEG quality first, then shrinks
 * by three quarters until the bytes fit. Rejects when twelve rounds were not enough.
 */
export async function encodeForAgent(
  image: DecodedImage,
  maxBytes = IMAGE_MAX_BYTES,
  maxEdge = IMAGE_MAX_EDGE,
): Promise<EncodedImage> {
  let [width, height] = fitLongEdge(image.width, image.height, maxEdge);
  let current = width === image.width && height === image.height ? image : await image.resize(width, height);
  const png = image.hasAlpha;
  let quality = IMAGE_JPEG_QUALITY;
  for (let round = 0; round < ENCODE_ROUNDS; round++) {
    const bytes = png ? await current.toPNG() : await current.toJPEG(quality);
    if (bytes.length <= maxBytes) {
      return { bytes, mimeType: png ? 'image/png' : 'image/jpeg', width, height };
    }
    if (!png && quality > JPEG_QUALITY_FLOOR) {
      quality -= JPEG_QUALITY_STEP;
      continue;
    }
    width = Math.max(1, Math.round(width * 0.75));
    height = Math.max(1, Math.round(height * 0.75));
    current = await image.resize(width, height);
  }
  throw new ImageTooLargeError(`the image did not fit ${maxBytes} bytes in ${ENCODE_ROUNDS} rounds`);
}

interface RawPixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

function rawInput(raw: RawPixels): Sharp {
  return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } });
}

/**
 * A picture as a recipe to decode it: nothing is held in memory until it is resized or encoded,
 * so a huge picture streams through the decoder (and a JPEG shrinks while it loads).
 */
class SharpImage implements DecodedImage {
  constructor(
    private readonly source: () => Sharp,
    readonly width: number,
    readonly height: number,
    readonly hasAlpha: boolean,
  ) {}

  async resize(width: number, height: number): Promise<DecodedImage> {
    const { data, info } = await this.source()
      .resize(width, height, { kernel: 'lanczos3', fit: 'fill' })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    const raw: RawPixels = { data, width: info.width, height: info.height, channels: info.channels };
    return new SharpImage(() => rawInput(raw), info.width, info.height, this.hasAlpha);
  }

  toJPEG(quality: number): Promise<Buffer> {
    return this.source().jpeg({ quality }).toBuffer();
  }

  toPNG(): Promise<Buffer> {
    return this.source().png().toBuffer();
  }
}

// Only the picture formats the read tool offers; other decoders (SVG among them) never see a file.
const DECODABLE: ReadonlySet<string> = new Set(['png', 'jpeg', 'gif', 'webp', 'heif']);

async function decodeWithSharp(input: string | Uint8Array): Promise<DecodedImage | null> {
  // Orientation applied so a phone photo is shown the way it was taken.
  const source = (): Sharp => sharp(input, { autoOrient: true, limitInputPixels: IMAGE_MAX_INPUT_PIXELS });
  try {
    const meta = await source().metadata();
    if (!DECODABLE.has(meta.format)) return null;
    const { width, height } = meta.autoOrient;
    if (!(width > 0 && height > 0)) return null;
    const hasAlpha = meta.hasAlpha && !(await source().stats()).isOpaque;
    return new SharpImage(source, width, height, hasAlpha);
  } catch {
    return null;
  }
}

export interface SharpCodecOptions {
  /** `process.platform` unless a test says otherwise; sips runs only on macOS. */
  platform?: NodeJS.Platform;
  /** Needed for the sips conversion of formats the decoder can't read (HEIC). */
  runProgram?: ProgramRunner;
  tempDir?: string;
  randomBytes?: (size: number) => Buffer;
}

/** The image codec over sharp, with a sips conversion on macOS for what sharp can't decode. */
export function sharpCodec(options: SharpCodecOptions = {}): ImageCodec {
  const platform = options.platform ?? process.platform;
  const random = options.randomBytes ?? nodeRandomBytes;
  const { runProgram } = options;

  const tempName = (ext: string): string =>
    join(options.tempDir ?? tmpdir(), `ostrel-img-${random(6).toString('hex')}${ext}`);

  async function viaSips(file: string): Promise<DecodedImage | null> {
    if (platform !== 'darwin' || runProgram === undefined) return null;
    const out = tempName('.png');
    try {
      const run = await runProgram(SIPS, ['-s', 'format', 'png', file, '--out', out], {
        timeoutMs: PICTURE_CONVERT_TIMEOUT_MS,
      }).catch(() => null);
      if (run === null || !succeeded(run)) return null;
      // Taken into memory: the decoded image reads its pixels later, after the file is gone.
      // A run that reported success but wrote nothing is a failed conversion too.
      const png = await readFile(out).catch(() => null);
      return png === null ? null : await decodeWithSharp(png);
    } finally {
      await rm(out, { force: true });
    }
  }

  return {
    async decode(file) {
      return (await decodeWithSharp(file)) ?? (await viaSips(file));
    },
    async decodeBytes(bytes) {
      const image = await decodeWithSharp(bytes);
      if (image !== null || platform !== 'darwin' || runProgram === undefined) return image;
      // sips reads only files: the bytes get a private copy of their own for it.
      const copy = tempName('');
      try {
        await writeFile(copy, bytes, { flag: 'wx', mode: 0o600 });
        return await viaSips(copy);
      } catch {
        return null;
      } finally {
        await rm(copy, { force: true });
      }
    },
  };
}
